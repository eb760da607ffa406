import { Injectable, inject, type WritableSignal } from '@angular/core';
import { Alerts, errorBodyText } from '../core/ui/alerts';
import { LoadingIndicator } from '../core/ui/loading-indicator';

/**
 * How the profile and the password reset send a form: behind the loading overlay, a refusal
 * shown with the server's own sentence (a wrong current password, a wait after too many tries,
 * a field it refused, no network). Sign-in and registration word some refusals themselves
 * (`AccountSignIn`).
 */
@Injectable({ providedIn: 'root' })
export class AccountRequest {
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(Alerts);

  /** True when the request went through; false once its refusal has been shown and closed. */
  async send(request: () => Promise<unknown>, isLoading: WritableSignal<boolean>): Promise<boolean> {
    void this.loading.show(isLoading);
    try {
      await request();
    } catch (error) {
      void this.loading.hide(isLoading);
      await this.alerts.show(errorBodyText(error));
      return false;
    }
    void this.loading.hide(isLoading);
    return true;
  }
}
