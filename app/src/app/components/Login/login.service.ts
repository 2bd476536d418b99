import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthenticateReply as WireAuthenticateReply, Loose } from '@orlumen/wire';
import { firstValueFrom } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { appConstantsService } from '../../shared/app-constants.service';
import { Session } from '../../shared/session';
import type { UserRecord } from '../../shared/user-record';

type AuthenticateReply = Omit<Loose<WireAuthenticateReply>, 'user'> & { user?: UserRecord };

export type SignInOutcome =
  { kind: 'signed-in' } | { kind: 'refused'; message: string } | { kind: 'unreachable' };

/** Signs in and logs out; gives every screen the signed-in user, which the session holds. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly session = inject(Session);
  private readonly toast = inject(ToastAdapter);
  private readonly nav = inject(NavController);

  /** A new, independent copy on every call, so that a screen may edit what it got. */
  getUserData(): UserRecord {
    return structuredClone(this.session.user());
  }

  /** Replaces the held record in memory; the store is written by sign-in alone. */
  setUserData(user: UserRecord): void {
    this.session.setUser(user);
  }

  async signIn(userId: number, password: string): Promise<SignInOutcome> {
    let reply: AuthenticateReply;
    try {
      reply = await firstValueFrom(
        this.http.post<AuthenticateReply>(
          this.constants.nodeServer + 'authenticate',
          { username: userId, password },
          { headers: new HttpHeaders({ 'from-app': 'true' }) },
        ),
      );
    } catch (error) {
      // Too many attempts: the server says in its envelope how long to wait.
      const body: unknown = error instanceof HttpErrorResponse ? error.error : null;
      const message = (body as { message?: unknown } | null)?.message;
      if (
        error instanceof HttpErrorResponse &&
        error.status === 429 &&
        typeof message === 'string'
      ) {
        return { kind: 'refused', message };
      }
      return { kind: 'unreachable' };
    }
    if (reply?.success !== true || !reply.user || typeof reply.token !== 'string') {
      return { kind: 'refused', message: reply?.message ?? 'Login failed' };
    }
    await this.session.signIn(reply.token, reply.user);
    await this.toast.show({ text: 'Login successful', duration: 'short', position: 'bottom' });
    await this.nav.navigateRoot('/tab/events');
    return { kind: 'signed-in' };
  }
}
