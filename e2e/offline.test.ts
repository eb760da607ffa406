import { readFileSync } from 'node:fs';
import path from 'node:path';
import { closeAlert, expect, markNotFirstRun, screen, serveThisFile, test, type Page } from './support';

// The browser build as an installed web app: its manifest, and a second start without the
// network served from the files the service worker kept, while API calls still go to the
// network (and so fail with the app's network alert) instead of being answered from a cache.

/** The app's name, as its sign-in screen writes it. */
const APP_NAME = 'PeXo';
const NETWORK_FAILURE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت وحاول مرة أخرى';

serveThisFile('offline');
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has kept every file of the app shell. */
async function shellKept(page: Page): Promise<void> {
  // Installing goes on after the page is shown, so the state is polled. Each round returns a short
  // text instead of a boolean, so a timeout tells how far it got, for instance "missing 3 of 40".
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active) return 'no active worker';
          const shell = ((await (await fetch('/ngsw.json')).json()) as { assetGroups: { name: string; urls: string[] }[] }).assetGroups.find(
            (group) => group.name === 'shell',
          );
          if (!shell) return 'no shell group';
          // Only the end of the cache's name is matched, because what precedes it is not fixed
          // here. If there is no such cache yet, all files count as missing.
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:shell:cache'));
          // Cache keys carry full addresses while the list in ngsw.json is compared by path, so
          // the origin is cut off first.
          const kept = name ? (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname) : [];
          const missing = shell.urls.filter((url) => !kept.includes(url));
          return missing.length === 0 ? 'kept' : `missing ${missing.length} of ${shell.urls.length}`;
        }),
      { timeout: 60_000, intervals: [500] },
    )
    .toBe('kept');
}

test('the manifest names the app as its title and its store files do, right to left, with the icons an install needs', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('manifest.webmanifest');
  const response = await request.get(`/${href}`);
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: APP_NAME,
    short_name: APP_NAME,
    dir: 'rtl',
    lang: 'ar',
    display: 'standalone',
    start_url: '/',
    theme_color: '#cb342f',
  });
  // One name wherever a phone or a browser shows the app.
  await expect(page).toHaveTitle(APP_NAME);
  const repository = (file: string) => readFileSync(path.resolve('app', file), 'utf8');
  expect(JSON.parse(repository('capacitor.config.json')).appName).toBe(APP_NAME);
  expect(repository('android/app/src/main/res/values/strings.xml').match(/<string name="(?:app_name|title_activity_main)">([^<]*)</g)).toEqual([
    `<string name="app_name">${APP_NAME}<`,
    `<string name="title_activity_main">${APP_NAME}<`,
  ]);
  expect(/<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(repository('ios/App/App/Info.plist'))?.[1]).toBe(APP_NAME);
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const picture = await request.get(`/${icon.src}`);
    expect(picture.headers()['content-type'], icon.src).toBe('image/png');
    const bytes = await picture.body();
    // A PNG's width and height are the big-endian words at bytes 16 and 20.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});

test('a second start without the network opens the login screen from the kept files; API calls are never answered from the cache', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const cachedApiAnswers: string[] = [];
  page.on('response', (response) => {
    // Both conditions are needed: the worker may answer for the app's own files, but not for paths
    // under /dev/.
    if (response.fromServiceWorker() && new URL(response.url()).pathname.startsWith('/dev/')) cachedApiAnswers.push(response.url());
  });
  await markNotFirstRun(page);

  await test.step('the first start installs the service worker, which keeps the app shell', async () => {
    await page.goto('/');
    await expect(screen(page, 'app-login')).toBeVisible({ timeout: 20_000 });
    // Going offline before this has passed could leave the reload with only part of the files.
    await shellKept(page);
  });

  await test.step('offline, a reload starts the app and shows the login screen, with the network alert for its API call', async () => {
    await context.setOffline(true);
    await page.reload();
    await expect(screen(page, 'app-login')).toBeVisible({ timeout: 20_000 });
    // The alert is proof that the API call was tried on the network and failed; a cached answer
    // would have kept it away.
    await closeAlert(page, NETWORK_FAILURE);
    await expect(screen(page, 'app-login')).toBeVisible();
  });

  await test.step('back online, the app goes on as before', async () => {
    await context.setOffline(false);
    await page.reload();
    await expect(screen(page, 'app-login')).toBeVisible({ timeout: 20_000 });
  });
  expect(cachedApiAnswers).toEqual([]);
});
