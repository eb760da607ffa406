import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Alerts } from '../core/ui/alerts';

/**
 * Failure alerts of the contest screens. When the network is unreachable every pending
 * request fails at once; those failures share the one alert already on screen instead of
 * stacking one alert per request. Other failures each get their own alert.
 */
@Injectable({ providedIn: 'root' })
export class ContestAlerts {
  private readonly alerts = inject(Alerts);
  private openNetworkAlert: Promise<void> | null = null;

  show(message: string): Promise<void> {
    return this.alerts.show(message);
  }

  toast(message: string): Promise<void> {
    return this.alerts.toast(message);
  }

  showFailure(error: unknown): Promise<void> {
    if (!isUnreachable(error)) return this.alerts.showFailure(error);
    this.openNetworkAlert ??= this.alerts.showFailure(error).finally(() => (this.openNetworkAlert = null));
    return this.openNetworkAlert;
  }
}

/** No reply at all: the request never reached the server. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}
