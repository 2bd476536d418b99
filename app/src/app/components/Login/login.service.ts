import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { DefaultTokenHeader } from '../../token-header';
import { appConstantsService } from '../../shared/app-constants.service';
import { LiveChannels } from '../../shared/live-channels';
import { LocalStore } from '../../shared/local-store';
import { popupService } from '../../shared/popup.service';
import { storedUser } from '../../shared/stored-user';
import type { UserRecord } from '../../shared/user-record';

interface AuthenticateReply {
  success?: boolean;
  message?: string;
  token?: string;
  user?: UserRecord;
}

export type SignInOutcome =
  { kind: 'signed-in' } | { kind: 'refused'; message: string } | { kind: 'unreachable' };

/** Holds the signed-in user for every screen, signs in and logs out. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(LocalStore);
  private readonly constants = inject(appConstantsService);
  private readonly tokenHeader = inject(DefaultTokenHeader);
  private readonly popup = inject(popupService);
  private readonly toast = inject(ToastAdapter);
  private readonly nav = inject(NavController);
  private readonly live = inject(LiveChannels);

  private user: UserRecord = (storedUser(this.store.get('auth_data')) as UserRecord | null) ?? {};

  /** A new, independent copy on every call, so that a screen may edit what it got. */
  getUserData(): UserRecord {
    return structuredClone(this.user);
  }

  /** Replaces the held record in memory; the store is written by sign-in alone. */
  setUserData(user: UserRecord): void {
    this.user = structuredClone(user);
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
    const { user, token } = reply;
    this.setUserData(user);
    this.constants.token = token;
    this.constants.username = user.username ?? '';
    await Promise.all([
      this.store.set('auth_data', JSON.stringify(user)),
      this.store.set('authToken', token),
    ]);
    this.tokenHeader.install(token);
    if (user.isAdmin === true) await this.store.set('isAdmin', 'true');
    await this.toast.show({ text: 'Login successful', duration: 'short', position: 'bottom' });
    await this.nav.navigateRoot('/tab/events');
    return { kind: 'signed-in' };
  }

  async logout(): Promise<void> {
    const answer = await this.popup.showPopup('confirm', 'Confirm', 'Do you want to log out?');
    if (answer !== true) return;
    this.live.dropChatChannel();
    await Promise.all([this.store.remove('authToken'), this.store.remove('auth_data')]);
    await this.toast.show({ text: 'Logging out', duration: 'short', position: 'bottom' });
    await this.nav.navigateRoot('/login');
  }
}
