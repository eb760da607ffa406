/*
 * Joins the configured server address and fixed paths by plain concatenation, so
 * `environment.serverUrl` must itself end in a slash.
 */
import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** Builds request addresses: `serverUrl` directly followed by a path. */
@Injectable({ providedIn: 'root' })
export class EndPoints {
  readonly serverUrl = environment.serverUrl;

  apiUserLogin(): string {
    return this.serverUrl + 'users/login';
  }
  apiUsers(): string {
    return this.serverUrl + 'users';
  }
  apiAvailableContests(): string {
    return this.serverUrl + 'campaigns';
  }
  promoCode(): string {
    return this.serverUrl + 'promo_code';
  }
  adsApi(): string {
    return this.serverUrl + 'advertisements/action';
  }
  /**
   * Ends in a slash, unlike the other paths here; the caller adds `app_configs` straight after it.
   */
  requestsApi(): string {
    return this.serverUrl + 'requests/';
  }
}
