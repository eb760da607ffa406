import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '../../ionic/start-ionic';
import { releaseScreenWhenNoOverlay } from './overlay-screen';

export const OK_TEXT = 'موافق';
export const NETWORK_FAILURE_TEXT = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت وحاول مرة أخرى';
/** The note after the invitation went to the clipboard (a browser without a share sheet). */
export const COPIED_TEXT = 'تم النسخ';
/** A refusal whose reply carries no sentence of its own. */
export const REQUEST_FAILED_TEXT = 'تعذر تنفيذ الطلب، الرجاء المحاولة مرة أخرى';
const TOAST_MS = 2000;
/** Overlays speak Arabic: right to left, whatever the document's direction. */
const RIGHT_TO_LEFT = { dir: 'rtl' };

/**
 * Modal alerts with one text and an OK button; `show` resolves when the user closes it. A text
 * already on screen is not stacked again: without network every request of a start fails at
 * once, and each would otherwise put up the same alert over the last. Its callers wait for the
 * one alert to close.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly onScreen = new Map<string, Promise<void>>();

  show(message: string): Promise<void> {
    let shown = this.onScreen.get(message);
    if (!shown) {
      shown = this.present(message).finally(() => this.onScreen.delete(message));
      this.onScreen.set(message, shown);
    }
    return shown;
  }

  private async present(message: string): Promise<void> {
    const alert = await this.alertController.create({ message, buttons: [OK_TEXT], cssClass: 'app-alert', htmlAttributes: RIGHT_TO_LEFT });
    await alert.present();
    await alert.onDidDismiss();
    releaseScreenWhenNoOverlay();
  }

  /** A short note at the bottom of the screen that goes by itself ("تم النسخ" after a copy). */
  async toast(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: TOAST_MS,
      position: 'bottom',
      cssClass: 'app-toast',
      htmlAttributes: RIGHT_TO_LEFT,
    });
    await toast.present();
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
    const message = serverMessage(error.error);
    if (message !== null) return `${message} (${error.status})`;
    // A plain sentence (a coupon refusal) is the server's own words; anything else is not for the user.
    if (body && ARABIC_LETTER.test(body) && !body.trimStart().startsWith('<')) return `${body} (${error.status})`;
    return `${REQUEST_FAILED_TEXT} (${error.status})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The error reply's own body text, shown unchanged (coupon refusals); a JSON error reply (a
 * refusal before the coupon rules, such as too many requests) shows its message.
 */
export function errorBodyText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return NETWORK_FAILURE_TEXT;
    const message = serverMessage(error.error);
    if (message !== null) return message;
    const body = typeof error.error === 'string' ? error.error : '';
    // A page from a proxy in front of the server is not a sentence for the user.
    return body !== '' && !body.trimStart().startsWith('<') ? body : `${REQUEST_FAILED_TEXT} (${error.status})`;
  }
  return failureText(error);
}

const ARABIC_LETTER = /[\u0621-\u064A]/;

/** The `message` of a JSON error reply, given as text or as the parsed record. */
function serverMessage(body: unknown): string | null {
  let record: unknown = body;
  if (typeof body === 'string') {
    try {
      record = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const message = (record as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}
