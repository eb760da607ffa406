import { FIRST_SCREEN_FILES_ID, PICTURE_WAIT_MS, UNDER_SPLASH_CLASS, preloadFirstScreen } from './first-screen-files';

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
  ])('%s: asks for the files of the screen start-up opens', async (_name, stored, expected) => {
    const { doc, storage, preloaded } = page(JSON.stringify(FILES), stored);
    await preloadFirstScreen(doc, () => storage);
    expect(preloaded()).toEqual(expected);
  });

  it.each([
    ['no data block (a development build)', null],
    ['a broken data block', '{"/login": ['],
    ['a screen missing from the block', '{"/home-tabs": ["tabs-D.js"]}'],
  ])('%s: asks for nothing and does not throw', async (_name, data) => {
    const { doc, storage, preloaded } = page(data, { 'CapacitorStorage.isFirstTime': 'true' });
    await preloadFirstScreen(doc, () => storage);
    expect(preloaded()).toEqual([]);
  });

  it("asks for a screen's web fonts as fonts, without credentials, so the styles' own requests take them", async () => {
    const { doc, storage } = page(JSON.stringify({ '/login': ['login-B.js', 'media/face-F.woff2'] }), { 'CapacitorStorage.isFirstTime': 'true' });
    await preloadFirstScreen(doc, () => storage);
    expect(preloaded(doc)).toEqual(['modulepreload login-B.js', 'preload media/face-F.woff2 font anonymous']);
    expect(doc.head.querySelector<HTMLLinkElement>('link[as="font"]')!.type).toBe('font/woff2');
  });

  it("asks for the first screen's largest picture at once, with a high priority, ahead of its code", async () => {
    const { doc, storage } = page(JSON.stringify({ '/walkthrough-page': ['walk-A.js', 'assets/walkthrough/1st_slide.webp'] }), {});
    await preloadFirstScreen(doc, () => storage);
    expect(preloaded(doc)).toEqual(['preload assets/walkthrough/1st_slide.webp image', 'modulepreload walk-A.js']);
    const picture = doc.head.querySelector<HTMLLinkElement>('link[as="image"]')!;
    expect([picture.type, picture.getAttribute('fetchpriority')]).toEqual(['image/webp', 'high']);
  });

  describe('under the splash', () => {
    const FIRST_START = JSON.stringify({ '/walkthrough-page': ['assets/walkthrough/1st_slide.webp', 'walk-A.js'] });

    function withSplash(data: string) {
      const opened = page(data, {});
      const splash = opened.doc.createElement('div');
      splash.id = 'splash';
      opened.doc.body.appendChild(splash);
      return { ...opened, splash };
    }

    afterEach(() => vi.useRealTimers());

    /** jsdom loads no pictures: the test says when the picture under the splash arrives or fails. */
    const pictureUnder = (splash: HTMLElement) => splash.previousElementSibling!.querySelector('img')!;

    it.each(['load', 'error'])(
      'draws the picture before the splash, as WebP with its PNG for other browsers, and asks for the code once it is there (%s)',
      async (outcome) => {
        const { doc, storage, splash, preloaded } = withSplash(FIRST_START);
        const asked = preloadFirstScreen(doc, () => storage);
        const picture = splash.previousElementSibling!;
        expect(picture.matches(`picture.${UNDER_SPLASH_CLASS}[aria-hidden="true"]`)).toBe(true);
        expect(picture.querySelector('source')!.srcset).toBe('assets/walkthrough/1st_slide.webp');
        expect(picture.querySelector('img')!.getAttribute('src')).toBe('assets/walkthrough/1st_slide.png');
        expect(picture.querySelector('img')!.getAttribute('fetchpriority')).toBe('high');
        await Promise.resolve();
        expect(preloaded()).toEqual(['preload assets/walkthrough/1st_slide.webp image']);
        pictureUnder(splash).dispatchEvent(new Event(outcome));
        await asked;
        expect(preloaded()).toEqual(['preload assets/walkthrough/1st_slide.webp image', 'modulepreload walk-A.js']);
      },
    );

    it('a picture that never arrives holds the code back PICTURE_WAIT_MS at most', async () => {
      vi.useFakeTimers();
      const { doc, storage, preloaded } = withSplash(FIRST_START);
      const asked = preloadFirstScreen(doc, () => storage);
      await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS - 1);
      expect(preloaded()).not.toContain('modulepreload walk-A.js');
      await vi.advanceTimersByTimeAsync(1);
      await asked;
      expect(preloaded()).toContain('modulepreload walk-A.js');
    });

    it('leaves with the splash', async () => {
      const { doc, storage, splash } = withSplash(FIRST_START);
      const asked = preloadFirstScreen(doc, () => storage);
      pictureUnder(splash).dispatchEvent(new Event('load'));
      await asked;
      expect(doc.querySelector(`.${UNDER_SPLASH_CLASS}`)).not.toBeNull();
      splash.remove();
      await vi.waitFor(() => expect(doc.querySelector(`.${UNDER_SPLASH_CLASS}`)).toBeNull());
    });

    it('draws nothing where the splash is gone', async () => {
      const { doc, storage, preloaded } = page(FIRST_START, {});
      await preloadFirstScreen(doc, () => storage);
      expect(doc.querySelector(`.${UNDER_SPLASH_CLASS}`)).toBeNull();
      expect(preloaded()).toEqual(['preload assets/walkthrough/1st_slide.webp image', 'modulepreload walk-A.js']);
    });
  });

  it('asks for nothing when the browser refuses its storage', async () => {
    const { doc, preloaded } = page(JSON.stringify(FILES), {});
    await preloadFirstScreen(doc, () => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(preloaded()).toEqual([]);
  });

  it('asks for nothing on a phone, whose store is not the browser storage', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const { doc, storage, preloaded } = page(JSON.stringify(FILES), {});
    await preloadFirstScreen(doc, () => storage);
    expect(preloaded()).toEqual([]);
  });
});
