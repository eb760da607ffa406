import { DestroyRef, inject } from '@angular/core';
import { Platform } from '../ionic/start-ionic';
import { RedirectCommand, Router, type CanActivateFn, type CanDeactivateFn } from '@angular/router';
import { DeviceStore } from '../core/device/device-store';
import { storedUser } from './start-up';

/**
 * Screens of a signed-in user open only while a user is stored. After sign-out the browser's
 * history (and the phone's Back) still lead to them; they then give way to the login screen,
 * in the place of the history entry, so nothing of the signed-out account shows.
 */
export const signedInGuard: CanActivateFn = async () => {
  const deviceStore = inject(DeviceStore);
  const router = inject(Router);
  const user = storedUser(await deviceStore.get('user').catch(() => null));
  return user ? true : new RedirectCommand(router.parseUrl('/login'), { replaceUrl: true });
};

/** A screen that handles the system's Back itself, as its own back button would. */
export interface HandlesBack {
  onBack(): void;
}

/**
 * Screens that are left only by their own buttons (the update prompt, the walkthrough): the
 * system's Back, from the browser or the phone's button, stays on the screen and is handed to
 * it; navigations the app starts itself go ahead.
 */
export const ownButtonsOnlyGuard: CanDeactivateFn<Partial<HandlesBack>> = (screen) => {
  const trigger = inject(Router).currentNavigation()?.trigger;
  if (trigger !== 'popstate') return true;
  screen?.onBack?.();
  return false;
};

/** Above the screen stack's own handling of the phone's Back (0), below the overlays and the menu. */
const SCREEN_BACK_PRIORITY = 50;

/**
 * The phone's Back button, for as long as the screen lives, goes to the screen instead of the
 * screen stack, so it never uncovers the screens behind. Called from the screen's constructor.
 */
export function handSystemBackTo(screen: HandlesBack): void {
  const subscription = inject(Platform).backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, () => screen.onBack());
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
