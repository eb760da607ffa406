import { releaseScreenWhenNoOverlay } from './overlay-screen';

describe('releaseScreenWhenNoOverlay', () => {
  const cases: Array<[string, string, boolean]> = [
    ['no overlay left', '', false],
    ['only dismissed overlays left', '<ion-loading class="overlay-hidden"></ion-loading>', false],
    ['an alert still on show', '<ion-alert></ion-alert>', true],
    ['the invite sheet still open', '<ion-modal></ion-modal>', true],
  ];
  it.each(cases)('%s', (_name, overlays, staysHidden) => {
    // A document of its own: its elements are never upgraded to Ionic's components, whose
    // start-up work would outlive the test.
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>${overlays}`;
    releaseScreenWhenNoOverlay(doc);
    expect(doc.querySelector('ion-router-outlet')!.hasAttribute('aria-hidden')).toBe(staysHidden);
  });
});
