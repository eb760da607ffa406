/*
 * Runs the built app through three separate journeys and reads the outcome from the screen, from
 * local storage and from the names in the credential vault. The first two load the app from the
 * configured base address, while the third starts a server process of its own and publishes a
 * version into that server's database before it opens the page. Journeys share no page, so each
 * begins with empty device storage and has to bring about the state it needs.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { markNotFirstRun, registerByApi, screenshot } from './support';

// The shell of the app: splash, first-run walkthrough, the choice of the first screen, the
// side menu's sign-out and the update prompt, in the production build at a phone's size.

const SPLASH_MS = 6000;
const APP_PACKAGE_ID = 'com.example.contests';

/** The screen that is showing: Ionic keeps screens that were left in the page, hidden. */
function screen(page: Page, selector: string): Locator {
  // Without the class check a screen left behind would match too. The suffix is glued to the end
  // of the selector, so a comma-separated list would have it on its last part alone.
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Console errors and uncaught exceptions of a page; a journey ends with none. */
function watchErrors(page: Page): string[] {
  // The array is live: call this before the first navigation and read the result at the end of the
  // journey.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Starts the app and waits out the splash (real time: Ionic's transitions need a real clock). */
async function start(page: Page, url = '/'): Promise<void> {
  // The splash must be seen before its absence is awaited, or a count of 0 would pass before the
  // app had drawn anything. The second wait allows 6000 + 5000 = 11000 ms.
  await page.goto(url);
  await expect(page.locator('.splash')).toBeVisible();
  await expect(page.locator('.splash')).toHaveCount(0, { timeout: SPLASH_MS + 5000 });
}

function deviceValue(page: Page, key: string): Promise<string | null> {
  // The key 'user' is read as CapacitorStorage.user. Null means that the entry does not exist,
  // which differs from the stored text 'null'. The function runs inside the page, so the key is
  // handed over as an argument.
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The names of the entries in the browser's credential vault (their values are sealed). */
function credentialEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it is, or makes an empty one if there is
        // none. The store check then gives an empty list, where a transaction on a missing store
        // would throw.
        const opening = indexedDB.open('credential-vault');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('secrets')) return resolve([]);
          const keys = database.transaction('secrets').objectStore('secrets').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test.describe('app shell', () => {
  test('first start: splash for 6 s over the walkthrough, whose start button leads to login for good', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    const splash = page.locator('.splash');
    await expect(splash).toBeVisible();
    // The clock starts once the splash has been seen, a little after it appeared, so the measured
    // time falls short of 6000 ms. The check below therefore asks for more than 4500.
    const shownAt = Date.now();
    await expect(splash).toContainText('PEXO');
    await expect(splash.locator('.bar')).toHaveCount(10);
    // The first screen is ready long before the overlay goes.
    await expect(page.locator('app-walkthrough-page')).toBeAttached();
    await screenshot(page, 'shell-splash');
    await expect(splash).toHaveCount(0, { timeout: SPLASH_MS + 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(SPLASH_MS - 1500);

    const walkthrough = screen(page, 'app-walkthrough-page');
    await expect(walkthrough).toBeVisible();
    // Already 'true' while the walkthrough is still showing; the second start below finds it and
    // opens login.
    expect(await deviceValue(page, 'isFirstTime')).toBe('true');
    expect(await deviceValue(page, 'user')).toBe('null');
    const footer = walkthrough.locator('.footer');
    const next = footer.getByRole('button', { name: 'التالي' });
    const previous = footer.getByRole('button', { name: 'السابق' });
    await expect(footer.getByRole('button')).toHaveText(['التالي']);
    // The clicks go through slides 1, 2, 3, 2, 3, 4, so the way back is tried once before the last
    // slide.
    await next.click();
    await expect(footer.getByRole('button')).toHaveText(['السابق', 'التالي']);
    await next.click();
    await previous.click();
    await next.click();
    await next.click();
    await expect(footer.getByRole('button')).toHaveText(['البدء']);
    // nth counts from 0, so this is the fourth slide. The ratio waits for the slide movement to
    // end and leaves room for rounding.
    await expect(walkthrough.locator('.slide').nth(3)).toBeInViewport({ ratio: 0.99 });
    await screenshot(page, 'shell-walkthrough-last');

    await footer.getByRole('button', { name: 'البدء' }).click();
    await expect(screen(page, 'app-login')).toBeVisible();

    await start(page);
    await expect(screen(page, 'app-login')).toBeVisible();
    // The page was loaded anew, so even a hidden walkthrough would mean that this start had
    // created it.
    await expect(page.locator('app-walkthrough-page')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a stored user opens the home tabs on the contests tab; sign-out returns to login and clears the user and the token', async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const { body } = await registerByApi(request);
    // Has to come before start, or the app would open the walkthrough and not login.
    await markNotFirstRun(page);
    await start(page);

    const login = screen(page, 'app-login');
    await expect(login).toBeVisible();
    await login.locator('ion-input[type="email"] input').fill(body.email_address);
    await login.locator('ion-input[autocomplete="current-password"] input').fill(body.password);
    await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(screen(page, 'app-home-tabs')).toBeVisible();
    expect(await credentialEntries(page)).toEqual(['keptPassword', 'sessionToken']);
    const stored = JSON.parse((await deviceValue(page, 'user')) ?? 'null') as Record<string, unknown>;
    expect(stored['email_address']).toBe(body.email_address);
    // The password and the token belong in the vault, as the entry names above show, and must not
    // be copied into the plain stored user.
    expect(stored).not.toHaveProperty('password');
    expect(stored).not.toHaveProperty('session_token');

    // The next start finds the user: banner, push id, home tabs with the contests first.
    const playerIdSent = page.waitForResponse((response) => /\/dev\/users\/[^/]+\/updatePlayerId$/.test(response.url()));
    // The wait above is set up first because start returns only after the splash, by which time
    // the response may have come and gone.
    await start(page);
    expect((await playerIdSent).ok()).toBe(true);
    const homeTabs = screen(page, 'app-home-tabs');
    await expect(homeTabs).toBeVisible();
    await expect(homeTabs.locator('ion-tab-button').first()).toContainText('المسابقات');
    await expect(homeTabs.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
    await expect(homeTabs.locator('app-home')).toBeVisible();
    await expect(page.locator('#house-banner img')).toBeVisible();
    await screenshot(page, 'shell-home-tabs');

    await homeTabs.locator('app-home ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('قائمتي')).toBeVisible();
    // isOpen belongs to the ion-menu element and returns a promise. Its text can be visible while
    // the menu is still sliding in, so the state is polled before the next click.
    await expect.poll(() => menu.evaluate((element) => (element as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await screenshot(page, 'shell-side-menu');
    await menu.getByText('تسجيل الخروج').click();
    await expect(screen(page, 'app-login')).toBeVisible();
    // Sign-out leaves an empty JSON string, where a first start leaves 'null'; both lead to login
    // at the next start.
    await expect.poll(() => deviceValue(page, 'user')).toBe('""');
    await expect.poll(() => credentialEntries(page)).toEqual([]);
    expect(await deviceValue(page, 'isFirstTime')).toBe('true');

    await start(page);
    await expect(screen(page, 'app-login')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

/**
 * Whoever starts the server must call stop, which ends the process and deletes its folder;
 * database is the file that the admin command has to be pointed at.
 */
interface OwnServer {
  baseUrl: string;
  database: string;
  stop: () => Promise<void>;
}

/** A server with a database of its own, so that publishing a version touches no other journey. */
async function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'shell-e2e-'));
  const database = path.join(dir, 'shell.db');
  let output = '';
  // The paths are relative, so the tests must run from the project's root. Port 0 lets the system
  // pick a free port, which is why the address has to be read from the output.
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: database, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    // Searches all the output so far, so an address line split over two chunks is still found.
    // collect was attached first and has added the chunk by the time this runs.
    const look = () => {
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!found) return;
      clearTimeout(timer);
      resolve(found[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Reports an early end at once with the output. After a successful start this has no effect,
    // as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    database,
    stop: async () => {
      // A null exit code means that the process has not exited by itself. The listener goes on
      // before the signal, and the folder is removed only after the exit, when the database is no
      // longer in use.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.describe('update prompt', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await startOwnServer();
  });
  test.afterAll(async () => {
    // The server is undefined if beforeAll failed, and the cleanup must not hide that error behind
    // one of its own.
    await server?.stop();
  });

  test('a published version that differs opens the update prompt, whose button opens the store every time', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    // Blocks until the command has ended and throws if it fails, so the version is in the running
    // server's database before the app asks for it.
    execFileSync('node_modules/.bin/tsx', ['server/src/admin.ts', 'version', 'publish', '--android', '9.9.9', '--ios', '9.9.9'], {
      env: { ...process.env, DATABASE_URL: server.database },
      stdio: 'pipe',
    });
    // Set on the context, because the store opens in a new page that a route on this page would
    // not cover. The reply is made here and nothing goes out to the network.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>store</p>' }));
    await start(page, `${server.baseUrl}/`);

    const prompt = screen(page, 'app-update');
    await expect(prompt).toBeVisible();
    await expect(prompt.getByText('تحديث جديد')).toBeVisible();
    await expect(
      prompt.getByText('يجب عليك تحديث التطبيق من المتجر حتى تتمكن من التمتع بأحدث الميزات الجديدة للتطبيق'),
    ).toBeVisible();
    // The prompt stands over the screen start-up chose (the walkthrough of a first start).
    await expect(page.locator('app-walkthrough-page')).toBeAttached();
    // No back button, so the screen offers no such way round the update.
    await expect(prompt.locator('ion-back-button')).toHaveCount(0);
    await screenshot(page, 'shell-update');

    for (let tap = 0; tap < 2; tap++) {
      // Awaited from before the click, so the new page cannot be missed. Closing it at the end of
      // the turn brings the second tap back to the same start.
      const storePage = context.waitForEvent('page');
      await prompt.getByRole('button', { name: 'تحديث' }).click();
      const opened = await storePage;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`https://play.google.com/store/apps/details?id=${APP_PACKAGE_ID}`);
      await opened.close();
    }
    await expect(prompt).toBeVisible();
    expect(errors).toEqual([]);
  });
});
