/*
 * Holds the console's sign-in and sends its requests with the token attached. The sign-in lives in
 * one signal, filled from local storage at start-up, and the signed-in state, token and name are
 * all derived from it. Signing in and out change storage and signal together, so a page reload
 * finds the same state. Failed requests are turned into plain errors whose message a screen can
 * show as it is.
 */
import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import type { AuthenticateReply } from '@orlumen/wire';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_REQUEST } from '../../auth.interceptor';
import { appConstantsService } from '../../shared/app-constants.service';
import { ORGANISERS_ONLY_CONSOLE } from './console-rules';

/** Where the browser keeps the console's sign-in, apart from the phone app's. */
const KEPT_SIGN_IN = 'orlumenConsoleSignIn';

interface KeptSignIn {
  token: string;
  name: string;
}

/** The server's words for a failed request, or what went wrong on the way. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    // The body may be null or plain text instead of an object; both end with no message and fall
    // through to the status.
    const message = (failure.error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message) return message;
    // Angular reports status 0 when no response came back at all.
    if (failure.status === 0) return 'The event server cannot be reached.';
    return `The event server answered with an error (${failure.status}).`;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

function readKept(): KeptSignIn | null {
  try {
    // With nothing stored, the text 'null' parses to null. Broken JSON or blocked storage throws,
    // and the catch treats that as signed out too.
    const kept = JSON.parse(localStorage.getItem(KEPT_SIGN_IN) ?? 'null') as KeptSignIn | null;
    return kept && typeof kept.token === 'string' && kept.token ? kept : null;
  } catch {
    return null;
  }
}

/** The organiser signed in to the console, and the requests made in their name. */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly nav = inject(NavController);
  private readonly kept = signal<KeptSignIn | null>(readKept());

  readonly signedIn = computed(() => this.kept() !== null);
  readonly token = computed(() => this.kept()?.token ?? '');
  readonly organiserName = computed(() => this.kept()?.name ?? '');

  /** Signs in; an attendee's account is refused and nothing is kept. */
  async signIn(userId: string, password: string): Promise<void> {
    // A User ID of digits only is sent as a number, any other as text: '42' goes as 42, 'a42' as
    // 'a42'.
    const reply = await firstValueFrom(
      this.http.post<AuthenticateReply>(
        this.constants.nodeServer + 'authenticate',
        { username: /^\d+$/.test(userId) ? Number(userId) : userId, password },
        { context: new HttpContext().set(CONSOLE_REQUEST, true) },
      ),
    ).catch((failure: unknown) => {
      throw new Error(failureMessage(failure));
    });
    // A request can succeed and still carry a refusal, so success, token and user are all required
    // before going on.
    if (!reply.success || !reply.token || !reply.user) {
      throw new Error(reply.message || 'The sign-in failed.');
    }
    // Checked before anything is stored. Only a literal `true` passes; a missing flag is refused
    // like `false`.
    if (reply.user.isAdmin !== true) throw new Error(ORGANISERS_ONLY_CONSOLE);
    const signIn = { token: reply.token, name: reply.user.name };
    localStorage.setItem(KEPT_SIGN_IN, JSON.stringify(signIn));
    this.kept.set(signIn);
  }

  signOut(): void {
    localStorage.removeItem(KEPT_SIGN_IN);
    this.kept.set(null);
  }

  /** A request in the organiser's name; a rejected sign-in signs the console out. */
  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    // The token is read at each call, so a request made after a new sign-in carries the new one.
    const options = {
      headers: new HttpHeaders({ 'x-access-token': this.token() }),
      context: new HttpContext().set(CONSOLE_REQUEST, true),
    };
    const url = this.constants.nodeServer + path;
    const call =
      method === 'GET' ? this.http.get<T>(url, options) : this.http.post<T>(url, body, options);
    try {
      // The request is sent here, as an HttpClient observable does nothing until it is subscribed
      // to.
      return await firstValueFrom(call);
    } catch (failure) {
      // The sign-out comes before the navigation, because the sign-in page sends anyone still
      // signed in back to the notifications. The error is still thrown, so the calling screen ends
      // its own work as with any failure.
      if (failure instanceof HttpErrorResponse && failure.status === 401) {
        this.signOut();
        void this.nav.navigateRoot('/console', { animated: false });
      }
      throw new Error(failureMessage(failure));
    }
  }
}
