import { Injectable, inject, type WritableSignal } from '@angular/core';
import { LoadingController } from '../../ionic/start-ionic';
import { releaseScreenWhenNoOverlay } from './overlay-screen';
import { isSplashUp, whenSplashLifted } from './splash';

export const LOADING_MESSAGE = 'الرجاء الإنتظار';
const LOADING_LIMIT_MS = 10_000;

/**
 * The overlay shown while a request or upload runs. Each page passes its own loading flag:
 * showing sets it, hiding clears it; an overlay that finishes appearing after its flag was
 * cleared closes at once.
 *
 * There is one overlay at a time. A page that starts loading while another page's overlay is
 * up shares it, and the overlay closes when no page is loading any more; one that starts while
 * an overlay is still going away (sign-in hides its overlay and opens the contests, which load
 * at once) gets a new overlay only once the old one has gone, never a second one beside it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingIndicator {
  private readonly loadingController = inject(LoadingController);
  /** The flags of the pages that are loading. */
  private readonly loading = new Set<WritableSignal<boolean>>();
  /** The overlay asked for, from the request until it starts to go away. */
  private opening: Promise<void> | undefined;
  private overlay: HTMLIonLoadingElement | undefined;
  private presented = false;
  /** Resolves once the last overlay has left the page. */
  private gone: Promise<unknown> = Promise.resolve();

  async show(isLoading: WritableSignal<boolean>): Promise<void> {
    isLoading.set(true);
    this.loading.add(isLoading);
    this.opening ??= this.open();
    await this.opening;
  }

  async hide(isLoading: WritableSignal<boolean>): Promise<void> {
    isLoading.set(false);
    this.loading.delete(isLoading);
    if (!this.wanted()) await this.close();
  }

  private wanted(): boolean {
    for (const flag of this.loading) if (flag()) return true;
    return false;
  }

  private async open(): Promise<void> {
    await this.gone;
    // Nothing can be seen under the splash: the overlay is made only for a page still loading once it has lifted.
    if (isSplashUp()) await whenSplashLifted();
    if (!this.wanted()) return this.forget();
    const overlay = await this.loadingController.create({ message: LOADING_MESSAGE, duration: LOADING_LIMIT_MS });
    // Cleared while it was being made: never shown, so it cannot cover an alert or leave the screen hidden from readers.
    if (!this.wanted()) {
      this.forget();
      return overlay.remove();
    }
    this.overlay = overlay;
    this.gone = overlay.onDidDismiss().then(() => {
      // Still ours: its time limit closed it. The pages that were waiting stop counting, and
      // a later show opens a new one.
      if (this.overlay === overlay) {
        this.forget();
        this.loading.clear();
      }
      releaseScreenWhenNoOverlay();
    });
    await overlay.present();
    this.presented = true;
    if (!this.wanted()) await this.close();
  }

  private async close(): Promise<void> {
    const overlay = this.overlay;
    // Not made or not on show yet: `open` closes it once it is.
    if (!overlay || !this.presented) return;
    this.forget();
    await overlay.dismiss().catch(() => undefined);
  }

  private forget(): void {
    this.opening = undefined;
    this.overlay = undefined;
    this.presented = false;
  }
}
