import { Injectable, inject } from '@angular/core';
import type { HttpInterceptorFn } from '@angular/common/http';

/** The default `x-access-token` header that every request carries once it is installed. */
@Injectable({ providedIn: 'root' })
export class DefaultTokenHeader {
  private token: string | null = null;

  install(token: string): void {
    this.token = token;
  }

  get value(): string | null {
    return this.token;
  }
}

/** Adds the default header; a caller that sets its own value for one request wins. */
export const defaultTokenHeaderInterceptor: HttpInterceptorFn = (req, next) => {
  const token = inject(DefaultTokenHeader).value;
  if (!token || req.headers.has('x-access-token')) return next(req);
  return next(req.clone({ setHeaders: { 'x-access-token': token } }));
};
