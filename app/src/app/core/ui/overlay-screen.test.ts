import { releaseScreenWhenNoOverlay } from './overlay-screen';

describe('releaseScreenWhenNoOverlay', () => {
  const cases: Array<[string, string, boolean]> = [
    ['no overlay left', '', false],
    ['only dismissed overlays left', '<ion-loading class="overlay-hidden"></ion-loading>', false],
    ['an alert still on show', '<ion-alert></ion-alert>', true],
    ['the invite sheet still open', '<ion-modal></ion-modal>', true],
  ];
  it.each(cases)('%s', (_name, overlays, staysHidden) => {
    document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>${overlays}`;
    releaseScreenWhenNoOverlay();
    expect(document.querySelector('ion-router-outlet')!.hasAttribute('aria-hidden')).toBe(staysHidden);
  });
});
