import type { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { environment } from '../../environments/environment';
import { Alerts } from '../core/ui/alerts';

export const NEW_VERSION_TEXT = 'يتوفر إصدار أحدث من التطبيق، سيتم تحميله الآن';

/**
 * The browser build's updates: the service worker keeps the app's files for starts without the
 * network and fetches a newly deployed version in the background. Once that version is ready
 * (or the kept copy can no longer be served), the user is told and the page reloads onto the
 * new files, so an old page never goes on talking to a newer server.
 */
@Injectable({ providedIn: 'root' })
export class WebUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly alerts = inject(Alerts);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.reloadOntoNewVersion();
    });
    this.updates.unrecoverable.subscribe(() => void this.reloadOntoNewVersion());
  }

  private async reloadOntoNewVersion(): Promise<void> {
    await this.alerts.show(NEW_VERSION_TEXT);
    this.reload();
  }

  /** Loads the page again, onto the files of the version the worker now serves. */
  reload(): void {
    document.location.reload();
  }
}

/**
 * Sends the backend's requests past the service worker: it would answer a request it cannot
 * pass on with a made-up 504, where the browser's own failure gives the app's network alert.
 * Only a page the worker controls needs it.
 */
export const apiBypassesServiceWorker: HttpInterceptorFn = (request, next) =>
  request.url.startsWith(environment.serverUrl) && globalThis.navigator?.serviceWorker?.controller
    ? next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
    : next(request);
