import { FIRST_SCREEN_FILES_ID, preloadFirstScreen } from './first-screen-files';

const FILES = { '/walkthrough-page': ['walk-A.js'], '/login': ['login-B.js', 'shared-C.js'], '/home-tabs': ['tabs-D.js', 'home-E.js'] };
const preloaded = (doc: Document) =>
  [...doc.head.querySelectorAll('link')].map((link) =>
    [link.rel, link.getAttribute('href'), link.getAttribute('as'), link.getAttribute('crossorigin')].filter((part) => part !== null).join(' '),
  );

/** A page with the build's data block, and a storage holding the given device-store texts. */
function page(data: string | null, stored: Record<string, string>) {
  const doc = document.implementation.createHTMLDocument('app');
  if (data !== null) {
    const block = doc.createElement('script');
    block.type = 'application/json';
    block.id = FIRST_SCREEN_FILES_ID;
    block.textContent = data;
    doc.head.appendChild(block);
  }
  const storage = { getItem: (key: string) => stored[key] ?? null };
  return { doc, storage, preloaded: () => preloaded(doc) };
}

describe('preloadFirstScreen', () => {
  afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

  it.each([
    ['a first run', {}, ['modulepreload walk-A.js']],
    ['"isFirstTime" holding the text null', { 'CapacitorStorage.isFirstTime': '"null"' }, ['modulepreload walk-A.js']],
    ['nobody signed in', { 'CapacitorStorage.isFirstTime': 'true' }, ['modulepreload login-B.js', 'modulepreload shared-C.js']],
    ['a signed-out user', { 'CapacitorStorage.isFirstTime': 'true', 'CapacitorStorage.user': '""' }, ['modulepreload login-B.js', 'modulepreload shared-C.js']],
    [
      'a stored user',
      { 'CapacitorStorage.isFirstTime': 'true', 'CapacitorStorage.user': '{"id":"15"}' },
      ['modulepreload tabs-D.js', 'modulepreload home-E.js'],
    ],
    [
      'a stored user that is not JSON',
      { 'CapacitorStorage.isFirstTime': 'true', 'CapacitorStorage.user': '{oops' },
      ['modulepreload login-B.js', 'modulepreload shared-C.js'],
    ],
  ])('%s: asks for the files of the screen start-up opens', (_name, stored, expected) => {
    const { doc, storage, preloaded } = page(JSON.stringify(FILES), stored);
    preloadFirstScreen(doc, () => storage);
    expect(preloaded()).toEqual(expected);
  });

  it.each([
    ['no data block (a development build)', null],
    ['a broken data block', '{"/login": ['],
    ['a screen missing from the block', '{"/home-tabs": ["tabs-D.js"]}'],
  ])('%s: asks for nothing and does not throw', (_name, data) => {
    const { doc, storage, preloaded } = page(data, { 'CapacitorStorage.isFirstTime': 'true' });
    preloadFirstScreen(doc, () => storage);
    expect(preloaded()).toEqual([]);
  });

  it("asks for a screen's web fonts as fonts, without credentials, so the styles' own requests take them", () => {
    const { doc, storage } = page(JSON.stringify({ '/login': ['login-B.js', 'media/face-F.woff2'] }), { 'CapacitorStorage.isFirstTime': 'true' });
    preloadFirstScreen(doc, () => storage);
    expect(preloaded(doc)).toEqual(['modulepreload login-B.js', 'preload media/face-F.woff2 font anonymous']);
    expect(doc.head.querySelector<HTMLLinkElement>('link[as="font"]')!.type).toBe('font/woff2');
  });

  it("asks for the first screen's largest picture at once, with a high priority, ahead of its code", () => {
    const { doc, storage } = page(JSON.stringify({ '/walkthrough-page': ['assets/walkthrough/1st_slide.webp', 'walk-A.js'] }), {});
    preloadFirstScreen(doc, () => storage);
    expect(preloaded(doc)).toEqual(['preload assets/walkthrough/1st_slide.webp image', 'modulepreload walk-A.js']);
    const picture = doc.head.querySelector<HTMLLinkElement>('link[as="image"]')!;
    expect([picture.type, picture.getAttribute('fetchpriority')]).toEqual(['image/webp', 'high']);
  });

  it('asks for nothing when the browser refuses its storage', () => {
    const { doc, preloaded } = page(JSON.stringify(FILES), {});
    preloadFirstScreen(doc, () => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(preloaded()).toEqual([]);
  });

  it('asks for nothing on a phone, whose store is not the browser storage', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const { doc, storage, preloaded } = page(JSON.stringify(FILES), {});
    preloadFirstScreen(doc, () => storage);
    expect(preloaded()).toEqual([]);
  });
});
