import {
  HttpContextToken,
  HttpErrorResponse,
  HttpResponse,
  type HttpEvent,
  type HttpRequest,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { from, switchMap, tap, type Observable } from 'rxjs';
import { ConnectivityAdapter } from './platform/connectivity';
import { ToastAdapter } from './platform/toast';
import { AppEvents } from './shared/app-events';
import { appConstantsService } from './shared/app-constants.service';
import { LogService } from './shared/log.service';
import { NetworkState } from './shared/network-state';
import { Session } from './shared/session';

export const REJECTED_TOKEN_CODE = 101002;

/**
 * Marks a request to the weather service, whatever host it is configured at: the sign-in
 * token is only for the event server. This is how a request says it must go without the token.
 */
export const WEATHER_REQUEST = new HttpContextToken<boolean>(() => false);

/**
 * Marks a request of the organisers' console: it carries the console's own sign-in, never the
 * phone's, and a rejected token is the console's to handle (it signs out), not a move to login.
 */
export const CONSOLE_REQUEST = new HttpContextToken<boolean>(() => false);

/** Whether the request goes to the weather service (the default address names openweather). */
export function isWeatherRequest(req: HttpRequest<unknown>): boolean {
  return req.context.get(WEATHER_REQUEST) || req.url.includes('openweather');
}

/** The event server's reply to a request it does not accept as signed in. */
export function isRejectedToken(status: number, body: unknown): boolean {
  if (status !== 401 || !body || typeof body !== 'object') return false;
  const code = (body as { code?: unknown }).code;
  return code === REJECTED_TOKEN_CODE || code === String(REJECTED_TOKEN_CODE);
}

/** The address without its query, which may carry keys (the weather service's APPID). */
export function addressForLog(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The request to send: with the session's token, unless it goes to the weather service. A caller
 * that proves a sign-in of its own (the password change) sets its own token, and that one wins.
 */
export function withSessionToken(req: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
  if (isWeatherRequest(req)) {
    return req.headers.has('x-access-token')
      ? req.clone({ headers: req.headers.delete('x-access-token') })
      : req;
  }
  if (!token || req.headers.has('x-access-token')) return req;
  return req.clone({ setHeaders: { 'x-access-token': token } });
}

/**
 * The request layer: the token header, the connectivity check, the loading indicator, the move
 * to login on a rejected token, and the error log.
 */
export const AuthInterceptor: HttpInterceptorFn = (req, next): Observable<HttpEvent<unknown>> => {
  const connectivity = inject(ConnectivityAdapter);
  const network = inject(NetworkState);
  const toast = inject(ToastAdapter);
  const events = inject(AppEvents);
  const nav = inject(NavController);
  const constants = inject(appConstantsService);
  const log = inject(LogService);
  const fromConsole = req.context.get(CONSOLE_REQUEST);
  const outgoing = fromConsole ? req : withSessionToken(req, inject(Session).token());

  return from(connectivity.isConnected()).pipe(
    switchMap((connected) => {
      if (connected === false) {
        network.set(false);
        void toast.show({
          text: constants.noNetworkMessage,
          duration: 'short',
          position: 'bottom',
        });
      } else {
        network.set(true);
        events.emit('showLoader');
      }
      return next(outgoing).pipe(
        tap({
          next: (event) => {
            if (event instanceof HttpResponse) events.emit('hideLoader');
          },
          error: (failure: unknown) => {
            const status = failure instanceof HttpErrorResponse ? failure.status : 0;
            const body = failure instanceof HttpErrorResponse ? failure.error : null;
            if (isRejectedToken(status, body) && !fromConsole) {
              void nav.navigateRoot('/login');
            }
            events.emit('hideLoader');
            log.error('Response error:', status, addressForLog(req.urlWithParams));
          },
        }),
      );
    }),
  );
};
