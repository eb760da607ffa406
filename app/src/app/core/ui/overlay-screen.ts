// Ionic hides the screen from screen readers (aria-hidden on the root outlet) while an
// overlay is up, and gives it back when the last one leaves. When an alert is closed while
// a loading overlay is still playing its leave animation, neither dismissal gives it back
// and the whole app stays hidden until a reload; so every dismissal of ours checks again.

const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker-legacy';
const SCREEN_ROOT = 'ion-router-outlet, #ion-view-container-root';

/** Gives the screen back to screen readers once no blocking overlay is on show. */
export function releaseScreenWhenNoOverlay(doc: Document = document): void {
  const stillOpen = Array.from(doc.querySelectorAll(BLOCKING_OVERLAYS)).some((overlay) => !overlay.classList.contains('overlay-hidden'));
  if (!stillOpen) doc.querySelector(SCREEN_ROOT)?.removeAttribute('aria-hidden');
}
