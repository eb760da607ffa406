import { firstScreen, type FirstScreen } from './start-up';

/** The id of index.html's data block that the build fills with each first screen's files. */
export const FIRST_SCREEN_FILES_ID = 'first-screen-files';

/** Where the browser keeps the device store (Capacitor Preferences on the web). */
const STORE_PREFIX = 'CapacitorStorage.';

/**
 * Asks for the code (the web fonts, the largest picture) of the screen that start-up will open, beside the app's own code, instead
 * of after the app has started and the router has found it. The choice is start-up's own (the
 * device store's "isFirstTime" and "user"); on a phone the store is not the browser's and the
 * files are local, so nothing is asked for there. Only a hint: whatever it misses loads as usual.
 */
export function preloadFirstScreen(doc: Document, storage: () => Pick<Storage, 'getItem'> = () => localStorage): void {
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
  for (const href of files[screen] ?? []) {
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
