/*
 * Two flows post to the event server and turn each outcome into one toast. Asking for a new
 * password is a single request; changing one takes two in a fixed order, since the second needs
 * the token and the user id from the first one's reply. A reply counts as accepted when its
 * success is exactly true, and a request that fails gives the same connection text at every step.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type {
  AuthenticateReply as WireAuthenticateReply,
  Loose,
  ReplyEnvelope,
} from '@orlumen/wire';
import { firstValueFrom } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { appConstantsService } from '../../shared/app-constants.service';
import type { UserRecord } from '../../shared/user-record';

type Envelope = Loose<ReplyEnvelope>;

/**
 * The user member is retyped as the app's own record, whose _id completes the address of the
 * change request.
 */
type AuthenticateReply = Omit<Loose<WireAuthenticateReply>, 'user'> & { user?: UserRecord };

export interface PasswordChange {
  userId: number;
  email: string;
  oldPassword: string;
  newPassword: string;
}

const UNREACHABLE = 'Could not connect to server. Please try again later.';
const fromApp = () => new HttpHeaders({ 'from-app': 'true' });

/** The forgotten password and the password change, through the event server. */
@Injectable({ providedIn: 'root' })
export class passwordService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly toast = inject(ToastAdapter);

  /** Asks for a new password by mail and says how that went. */
  async forgotPassword(userId: number, email: string): Promise<void> {
    let reply: Envelope | null;
    try {
      reply = await firstValueFrom(
        this.http.post<Envelope | null>(
          this.constants.forgotPassword,
          { username: userId, email },
          { headers: fromApp() },
        ),
      );
    } catch {
      // HttpClient also rejects on an error status, so a 500 ends here and its body's message is
      // not shown.
      return this.say(UNREACHABLE);
    }
    return this.say(
      reply?.success === true ? 'New password will be sent by email' : this.refusal(reply),
    );
  }

  /**
   * Proves the old password by signing in with it, then changes the password with the token of
   * that sign-in; the app's own sign-in stays as it is. True when the password was changed.
   */
  async changePassword(change: PasswordChange): Promise<boolean> {
    let proof: AuthenticateReply | null;
    try {
      proof = await firstValueFrom(
        this.http.post<AuthenticateReply | null>(
          this.constants.nodeServer + 'authenticate',
          { username: change.userId, password: change.oldPassword },
          { headers: fromApp() },
        ),
      );
    } catch {
      await this.say(UNREACHABLE);
      return false;
    }
    // A null body or a missing success fails this test too, so the change request goes out only
    // after an accepted sign-in.
    if (proof?.success !== true) {
      await this.say(this.refusal(proof));
      return false;
    }
    let reply: Envelope | null;
    try {
      // HttpHeaders is immutable: set returns a copy that carries both from-app and the token, so
      // the returned value must be the one passed on.
      reply = await firstValueFrom(
        this.http.post<Envelope | null>(
          this.constants.resetPassword + String(proof.user?._id ?? ''),
          {
            username: change.userId,
            email: change.email,
            password: change.oldPassword,
            newpassword: change.newPassword,
          },
          { headers: fromApp().set('x-access-token', proof.token ?? '') },
        ),
      );
    } catch {
      await this.say(UNREACHABLE);
      return false;
    }
    if (reply?.success !== true) {
      await this.say(this.refusal(reply));
      return false;
    }
    // The toast is awaited first, so a caller that navigates on true does so after show has
    // settled.
    await this.say('Password has been reset');
    return true;
  }

  private refusal(reply: Envelope | null): string {
    // A message 'Wrong id' gives 'Error! Wrong id'; a null reply or one without a message leaves
    // just 'Error! '.
    return 'Error! ' + String(reply?.message ?? '');
  }

  private say(text: string): Promise<void> {
    return this.toast.show({ text, duration: 'short', position: 'bottom' });
  }
}
