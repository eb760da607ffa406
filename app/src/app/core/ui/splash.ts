// The splash's state for the screens (index.html draws it; the root component removes it).

/** The splash element of index.html. */
export const SPLASH_ID = 'splash';

/** Whether index.html's splash still covers the page. */
export function isSplashUp(doc: Document = document): boolean {
  return doc.getElementById(SPLASH_ID)?.parentNode != null;
}

/** Settles once index.html's splash has left the page; at once where there is none. */
export function whenSplashLifted(doc: Document = document): Promise<void> {
  const splash = doc.getElementById(SPLASH_ID);
  const parent = splash?.parentNode;
  if (!splash || !parent) return Promise.resolve();
  return new Promise((resolve) => {
    const watcher = new MutationObserver(() => {
      if (splash.isConnected) return;
      watcher.disconnect();
      resolve();
    });
    watcher.observe(parent, { childList: true });
  });
}
