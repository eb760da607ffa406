import type { HttpInterceptorFn } from '@angular/common/http';
import { environment } from '../../environments/environment';

/**
 * Sends the backend's requests past the service worker: it would answer a request it cannot
 * pass on with a made-up 504, where the browser's own failure gives the app's network alert.
 * Only a page the worker controls needs it.
 */
export const apiBypassesServiceWorker: HttpInterceptorFn = (request, next) =>
  request.url.startsWith(environment.serverUrl) && globalThis.navigator?.serviceWorker?.controller
    ? next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
    : next(request);
