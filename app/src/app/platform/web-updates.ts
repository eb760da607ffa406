import { Injectable, createEnvironmentInjector, inject, type EnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Alerts } from '../core/ui/alerts';

export const NEW_VERSION_TEXT = 'يتوفر إصدار أحدث من التطبيق، سيتم تحميله الآن';

/** The worker looks for a new version only when the app starts; a page left open asks again this often. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60_000;

/**
 * The browser build's updates: the service worker keeps the app's files for starts without the
 * network and fetches a newly deployed version in the background. Once that version is ready
 * (or the kept copy can no longer be served), the user is told and the page reloads onto the
 * new files, so an old page never goes on talking to a newer server. A page kept open for days
 * (a tab left in the background, an installed web app) asks for one again when it is shown and
 * every half hour.
 */
@Injectable()
export class WebUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly alerts = inject(Alerts);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.reloadOntoNewVersion();
    });
    this.updates.unrecoverable.subscribe(() => void this.reloadOntoNewVersion());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.checkForUpdate();
    });
    setInterval(() => this.checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
  }

  private checkForUpdate(): void {
    // Offline or a server between deployments: the next check tries again.
    this.updates.checkForUpdate().catch((error: unknown) => console.warn('looking for a new version', error));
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
 * Registers the service worker and watches for new versions. Loaded after start-up, so that the
 * worker's client code is no part of the first screen's scripts.
 */
export async function startWebUpdates(parent: EnvironmentInjector): Promise<void> {
  await navigator.serviceWorker.register('ngsw-worker.js');
  const injector = createEnvironmentInjector([provideServiceWorker('ngsw-worker.js', { enabled: true }), WebUpdates], parent);
  injector.get(WebUpdates).watch();
}
