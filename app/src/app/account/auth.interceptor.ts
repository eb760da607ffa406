import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap, tap } from 'rxjs';
import { environment } from '../../environments/environment';
import { Session } from './session';

// Sign-in and registration answer 401 for wrong credentials; that is the screen's business.
const SIGN_IN_PATHS = ['users/login'];

/** Sends the session token to our backend and signs out when the backend rejects it. */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(environment.serverUrl)) return next(request);
  const session = inject(Session);
  const path = request.url.slice(environment.serverUrl.length);
  return from(session.currentToken()).pipe(
    switchMap((token) => next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request)),
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401 && !SIGN_IN_PATHS.includes(path)) {
          void session.expired();
        }
      },
    }),
  );
};
