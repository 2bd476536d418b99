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
import { NetworkState } from './shared/network-state';

export const REJECTED_TOKEN_CODE = 101002;

/**
 * Marks a request to the weather service, whatever host it is configured at: the sign-in
 * token is only for the event server.
 */
export const WEATHER_REQUEST = new HttpContextToken<boolean>(() => false);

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
 * The request layer: connectivity check, the loading indicator, the token kept off weather
 * requests, the move to login on a rejected token, and the error log.
 */
export const AuthInterceptor: HttpInterceptorFn = (req, next): Observable<HttpEvent<unknown>> => {
  const connectivity = inject(ConnectivityAdapter);
  const network = inject(NetworkState);
  const toast = inject(ToastAdapter);
  const events = inject(AppEvents);
  const nav = inject(NavController);
  const constants = inject(appConstantsService);

  return from(connectivity.isConnected()).pipe(
    switchMap((connected) => {
      let outgoing = req;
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
        if (isWeatherRequest(req)) {
          outgoing = req.clone({ headers: req.headers.delete('x-access-token') });
        }
      }
      return next(outgoing).pipe(
        tap({
          next: (event) => {
            if (event instanceof HttpResponse) events.emit('hideLoader');
          },
          error: (failure: unknown) => {
            const status = failure instanceof HttpErrorResponse ? failure.status : 0;
            const body = failure instanceof HttpErrorResponse ? failure.error : null;
            if (isRejectedToken(status, body)) {
              void nav.navigateRoot('/login');
            }
            events.emit('hideLoader');
            console.error('Response error:', status, addressForLog(req.urlWithParams));
          },
        }),
      );
    }),
  );
};
