import { SPLASH_ID, whenSplashLifted } from '../core/ui/splash';
import { firstScreen, type FirstScreen } from './start-up';

/** The id of index.html's data block that the build fills with each first screen's files. */
export const FIRST_SCREEN_FILES_ID = 'first-screen-files';
/** The class of the picture drawn under the splash (its place is in app/src/splash.scss). */
export const UNDER_SPLASH_CLASS = 'under-splash';
/** The longest the picture under the splash holds back the app's code. */
export const PICTURE_WAIT_MS = 1000;

/** Where the browser keeps the device store (Capacitor Preferences on the web). */
const STORE_PREFIX = 'CapacitorStorage.';

/**
 * Asks for the files (the largest picture, the app's code, the web fonts) of the screen that
 * start-up will open, all at once, instead of as the app starts and the router finds them. The
 * choice is start-up's own (the device store's "isFirstTime" and "user"); on a phone the store is
 * not the browser's and the files are local, so nothing is asked for there. Only a hint:
 * whatever it misses loads as usual.
 *
 * A screen's largest picture comes first: it is drawn under the splash, and the rest is asked
 * for once it has arrived and been decoded (or after PICTURE_WAIT_MS), so that the code does not
 * take the connections the picture needs, and the browser paints the picture while the code is
 * on its way, not after the code's evaluation (one long task, in which it paints nothing). It
 * then settles once the page has loaded; otherwise once every file has been asked for.
 */
export async function preloadFirstScreen(doc: Document, storage: () => Pick<Storage, 'getItem'> = () => localStorage): Promise<void> {
  if ((globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) return;
  let files: Partial<Record<FirstScreen, string[]>>;
  let screen: FirstScreen;
  try {
    files = JSON.parse(doc.getElementById(FIRST_SCREEN_FILES_ID)?.textContent ?? '{}') as typeof files;
    // Reading the storage throws where the browser keeps none for this page.
    const store = storage();
    screen = firstScreen(readStored(store, 'isFirstTime'), readStored(store, 'user'));
  } catch {
    return;
  }
  const wanted = files[screen] ?? [];
  const pictures = wanted.filter((href) => href.endsWith('.webp'));
  for (const href of pictures) preload(doc, href);
  const drawn = pictures.length > 0 && (await drawUnderSplash(doc, pictures[0]!));
  for (const href of wanted) if (!href.endsWith('.webp')) preload(doc, href);
  if (drawn) await loaded(doc);
}

function loaded(doc: Document): Promise<void> {
  if (doc.readyState === 'complete' || !doc.defaultView) return Promise.resolve();
  return new Promise((resolve) => doc.defaultView!.addEventListener('load', () => resolve(), { once: true }));
}

function preload(doc: Document, href: string): void {
  const link = doc.createElement('link');
  if (href.endsWith('.webp')) {
    // The screen's largest paint: asked for first, ahead of the scripts that draw it.
    link.rel = 'preload';
    link.setAttribute('as', 'image');
    link.type = 'image/webp';
    link.setAttribute('fetchpriority', 'high');
  } else if (href.endsWith('.woff2')) {
    // A font is fetched without credentials: the preload must be too, or it is not used.
    link.rel = 'preload';
    link.setAttribute('as', 'font');
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
  } else {
    link.rel = 'modulepreload';
  }
  link.href = href;
  doc.head.appendChild(link);
}

/**
 * Draws the screen's largest picture under the splash, where the screen will show it, as soon as
 * it arrives, instead of once the app has started and drawn the screen; it leaves with the
 * splash, uncovering the screen's own copy. Unseen until then: the splash covers the page. A PNG
 * of the same name stands in where WebP is not shown. Settles once it has arrived, or has
 * failed, or PICTURE_WAIT_MS have passed, with whether it was drawn.
 */
function drawUnderSplash(doc: Document, webp: string): Promise<boolean> {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash?.parentNode) return Promise.resolve(false);
  const picture = doc.createElement('picture');
  picture.className = UNDER_SPLASH_CLASS;
  picture.setAttribute('aria-hidden', 'true');
  const source = doc.createElement('source');
  source.type = 'image/webp';
  source.srcset = webp;
  const img = doc.createElement('img');
  img.alt = '';
  img.setAttribute('fetchpriority', 'high');
  img.src = webp.replace(/\.webp$/, '.png');
  picture.append(source, img);
  splash.before(picture);
  void whenSplashLifted(doc).then(() => picture.remove());
  return new Promise((resolve) => {
    // Decoded, it is painted at the next frame, ahead of the code that is then asked for.
    const decoded = () => (typeof img.decode === 'function' ? img.decode() : Promise.resolve());
    img.addEventListener(
      'load',
      () =>
        void decoded().then(
          () => resolve(true),
          () => resolve(true),
        ),
      { once: true },
    );
    img.addEventListener('error', () => resolve(true), { once: true });
    setTimeout(() => resolve(true), PICTURE_WAIT_MS);
  });
}

function readStored(storage: Pick<Storage, 'getItem'>, key: string): unknown {
  const text = storage.getItem(STORE_PREFIX + key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
