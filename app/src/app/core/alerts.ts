import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { releaseScreenWhenNoOverlay } from './overlay-screen';

export const OK_TEXT = 'موافق';
export const NETWORK_FAILURE_TEXT = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت وحاول مرة أخرى';

/** Modal alerts with one text and an OK button; `show` resolves when the user closes it. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly alertController = inject(AlertController);

  async show(message: string): Promise<void> {
    const alert = await this.alertController.create({ message, buttons: [OK_TEXT], cssClass: 'app-alert' });
    await alert.present();
    await alert.onDidDismiss();
    releaseScreenWhenNoOverlay();
  }

  /** Shows a failed request in a readable form. */
  showFailure(error: unknown): Promise<void> {
    return this.show(failureText(error));
  }
}

/** A readable form of a failed request: the server's message, or what went wrong on the way. */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return NETWORK_FAILURE_TEXT;
    const body = typeof error.error === 'string' ? error.error : '';
    try {
      const parsed = JSON.parse(body) as { message?: unknown };
      if (typeof parsed.message === 'string') return `${parsed.message} (${error.status})`;
    } catch {
      // not JSON: fall through to the body text
    }
    return body ? `${body} (${error.status})` : `${error.status} ${error.statusText}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The error reply's own body text, shown unchanged (coupon refusals). */
export function errorBodyText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return NETWORK_FAILURE_TEXT;
    return typeof error.error === 'string' ? error.error : JSON.stringify(error.error);
  }
  return failureText(error);
}
