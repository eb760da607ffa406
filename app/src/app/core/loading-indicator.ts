import { Injectable, inject, type WritableSignal } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';
import { releaseScreenWhenNoOverlay } from './overlay-screen';

export const LOADING_MESSAGE = 'الرجاء الإنتظار';
const LOADING_LIMIT_MS = 10_000;

/**
 * The overlay shown while a request or upload runs. Each page passes its own loading flag:
 * showing sets it, hiding clears it; an overlay that finishes appearing after its flag was
 * cleared closes at once.
 */
@Injectable({ providedIn: 'root' })
export class LoadingIndicator {
  private readonly loadingController = inject(LoadingController);

  async show(isLoading: WritableSignal<boolean>): Promise<void> {
    isLoading.set(true);
    const overlay = await this.loadingController.create({ message: LOADING_MESSAGE, duration: LOADING_LIMIT_MS });
    // Cleared while it was being made: never shown, so it cannot cover an alert or leave the screen hidden from readers.
    if (!isLoading()) return overlay.remove();
    void overlay.onDidDismiss().then(() => releaseScreenWhenNoOverlay());
    await overlay.present();
    if (!isLoading()) await overlay.dismiss();
  }

  async hide(isLoading: WritableSignal<boolean>): Promise<void> {
    isLoading.set(false);
    await this.loadingController.dismiss().catch(() => undefined);
  }
}
