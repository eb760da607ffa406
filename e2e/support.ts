import { test as base, expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { environment } from '../app/src/environments/environment';

export { expect };
export type { Locator, Page } from '@playwright/test';

// ---------------------------------------------------------------------------------------
// The real server of one journey file: its own port, its own fresh SQLite database with the
// demo data, serving the production build of the app.

export interface JourneyServer {
  baseUrl: string;
  pid: number;
  databaseUrl: string;
  /** Everything the server has written so far (stdout and stderr). */
  log(): string;
  /** Runs the operators' command line against this server's database. */
  admin(...args: string[]): string;
  /** Stops the server; its folder (database and log) stays for a look only when `keep` is set. */
  stop(keep?: boolean): Promise<void>;
}

export interface ServerOptions {
  logLevel?: 'debug' | 'info' | 'warn';
}

// TypeScript is compiled at each start: slow on a busy machine.
const SERVER_START_MS = 120_000;
const SERVER_STOP_MS = 10_000;

/**
 * Starts `node --import tsx server/src/main.ts` with a fresh database under test-results/, on a
 * port the server takes itself (PORT=0) and names over the IPC channel: a port found free here
 * could be taken by another process before the server listens, which would then be asked instead.
 */
export async function startServer(road: string, { logLevel = 'warn' }: ServerOptions = {}): Promise<JourneyServer> {
  const dir = path.resolve('test-results', 'journey-servers', `${road}-${randomBytes(4).toString('hex')}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const databaseUrl = path.join(dir, `${road}.db`);
  const env = { ...process.env, DATABASE_URL: databaseUrl };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: logLevel, ...(process.env.E2E_APP_DIR ? { APP_DIR: process.env.E2E_APP_DIR } : {}) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const listening = new Promise<number>((resolve) => {
    child.on('message', (message: { listening?: unknown } | null) => {
      if (typeof message?.listening === 'number') resolve(message.listening);
    });
  });
  const logFile = createWriteStream(path.join(dir, 'server.log'));
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    logFile.write(chunk);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid!;

  const stop = async (keep = false) => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(pid, 'SIGTERM');
      const hardStop = setTimeout(() => process.kill(pid, 'SIGKILL'), SERVER_STOP_MS);
      await exited;
      clearTimeout(hardStop);
    }
    await new Promise((resolve) => logFile.end(resolve));
    if (!keep) rmSync(dir, { recursive: true, force: true });
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const port = await Promise.race([
    listening,
    exited.then(() => undefined),
    new Promise<undefined>((resolve) => (timer = setTimeout(resolve, SERVER_START_MS))),
  ]);
  clearTimeout(timer);
  if (port === undefined) {
    await stop(true);
    throw new Error(`the ${road} server did not start:\n${output}`);
  }
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    pid,
    databaseUrl,
    log: () => output,
    admin: (...args) => execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], { env, encoding: 'utf8' }),
    stop,
  };
}

let fileServer: JourneyServer | undefined;

/**
 * Gives the journey file that calls it a server of its own: started before its first test,
 * stopped by its pid after its last. Tests get it as the `server` fixture, and `baseURL` (so `page.goto`
 * and `request`) points at it.
 */
export function serveThisFile(road: string, options: ServerOptions = {}): () => JourneyServer {
  let failed = false;
  test.beforeAll(async () => {
    test.setTimeout(SERVER_START_MS + 10_000);
    fileServer = await startServer(road, options);
  });
  test.afterEach(({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) failed = true;
  });
  test.afterAll(async () => {
    // After a failure the database and the server's log stay in test-results/journey-servers/.
    await fileServer?.stop(failed);
    fileServer = undefined;
  });
  return () => {
    if (!fileServer) throw new Error('no journey server runs for this file');
    return fileServer;
  };
}

export const test = base.extend<{ server: JourneyServer }>({
  server: async ({}, use) => {
    if (!fileServer) throw new Error('call serveThisFile() at the top of the journey file');
    await use(fileServer);
  },
  // Hooks set up test fixtures too, also before the file's server has started.
  baseURL: async ({}, use) => {
    await use(fileServer?.baseUrl);
  },
});

// ---------------------------------------------------------------------------------------
// Accounts and contests through the API, to prepare what a journey starts from.

/** A new user's registration body, unique per call. */
export function newUser(overrides: Record<string, unknown> = {}) {
  const tag = randomBytes(4).toString('hex');
  const digits = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return {
    full_name: `مستخدم ${tag}`,
    email_address: `user-${tag}@example.com`,
    password: `pass-${tag}`,
    confirm_password: `pass-${tag}`,
    user_name: `لاعب ${tag}`,
    gender: 'null',
    birth_date: '2000-01-01T00:00:00.000Z',
    city_id: '1',
    area: 'null',
    mobile_number: `07${digits}`,
    unique_id: 'null',
    player_id: 'null',
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

export type Account = Awaited<ReturnType<typeof registerByApi>>;
export type Contest = Record<string, unknown> & { id: number; name_ar: string; promo_code: string };

/** Registers a user through the API and returns the body sent and the reply (the user with its session token). */
export async function registerByApi(request: APIRequestContext, overrides: Record<string, unknown> = {}) {
  const body = newUser(overrides);
  const reply = await request.post('/dev/users', { data: body });
  expect(reply.status(), await reply.text()).toBe(200);
  const user = (await reply.json()) as Record<string, unknown> & { id: number; unique_id: string; session_token: string };
  return { body, user };
}

/** Calls the API as a signed-in user; fails the journey on any refusal. */
export async function asUser(request: APIRequestContext, account: Account, method: 'get' | 'post', url: string, data?: unknown) {
  const reply = await request[method](url, { data, headers: { Authorization: `Bearer ${account.user.session_token}` } });
  expect(reply.ok(), `${method} ${url}: ${await reply.text()}`).toBe(true);
  return reply.json();
}

function signedInUser(account: Account) {
  const { session_token: _token, ...user } = account.user;
  return user;
}

export async function contestNamed(request: APIRequestContext, name: string): Promise<Contest> {
  const contests = (await (await request.get('/dev/campaigns')).json()) as Contest[];
  const contest = contests.find((c) => c.name_ar === name);
  expect(contest, `no contest named ${name}`).toBeDefined();
  return contest!;
}

export async function subscribe(request: APIRequestContext, account: Account, campaign: Contest): Promise<void> {
  const user = signedInUser(account);
  await asUser(request, account, 'post', '/dev/campaigns/subscribe', {
    campaign,
    campaign_id: campaign.id,
    user_id: user.id,
    user,
    created_at: new Date().toISOString(),
    deleted_at: 'null',
  });
}

export async function redeem(request: APIRequestContext, account: Account, campaign: Contest, code: string): Promise<void> {
  const user = signedInUser(account);
  await asUser(request, account, 'post', '/dev/promo_code/verify', {
    campaign,
    user,
    campaign_id: campaign.id,
    senderUniqueCode: '',
    code,
    user_id: user.id,
  });
}

/**
 * The one-time code that the server, which has no SMS gateway in the journeys, writes to its
 * log instead of sending: the newest one logged after `logLength` characters.
 */
export async function phoneCodeLogged(server: JourneyServer, logLength: number): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const codes = [
        ...server
          .log()
          .slice(logLength)
          .matchAll(/"one_time_code":"(\d{6})"/g),
      ];
      code = codes.at(-1)?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Confirms a new account's phone number through the API, as the app's prompt does. */
export async function confirmPhoneByApi(request: APIRequestContext, server: JourneyServer, account: Account): Promise<void> {
  const logLength = server.log().length;
  await asUser(request, account, 'post', `/dev/users/${account.user.id}/phone/code`, {});
  const code = await phoneCodeLogged(server, logLength);
  await asUser(request, account, 'post', `/dev/users/${account.user.id}/phone/verify`, { code });
}

/**
 * Makes an account one of those made before new accounts were vetted (their coupons pay at
 * once, with no phone check), by a write to the journey server's database.
 */
export async function asAccountMadeBefore(server: JourneyServer, account: Account): Promise<void> {
  const write = `
    import { openStore } from './server/src/db/connect.ts';
    const store = await openStore(process.env.DATABASE_URL);
    await store.db.updateTable('users').set({ phone_check_required: 0 }).where('id', '=', ${Number(account.user.id)}).execute();
    await store.close();`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', write], {
    env: { ...process.env, DATABASE_URL: server.databaseUrl },
    encoding: 'utf8',
  });
}

/** The coupon of a user in a contest. */
export function couponOf(account: Account, contest: Contest): string {
  return `${account.user.unique_id}-${contest.promo_code}`;
}

/** The account's points on the contest's leaderboard, as the server counts them (0 when absent). */
export async function pointsOf(request: APIRequestContext, contest: Contest, account: Account): Promise<number> {
  const rows = (await asUser(request, account, 'get', `/dev/campaigns/${contest.id}/rankings`)) as Array<{ points: number; user: { id: number } }>;
  return Number(rows.find((row) => Number(row.user.id) === Number(account.user.id))?.points ?? 0);
}

/**
 * Waits until the server serves what the command line has just written: it keeps the shared
 * lists (contests, app versions) in memory and sees another process's write a moment later.
 */
export async function untilServed(request: APIRequestContext, path: string, served: (body: unknown) => boolean): Promise<void> {
  await expect.poll(async () => served(await (await request.get(path)).json())).toBe(true);
}

/** Publishes app versions through the command line and waits until the server serves them. */
export async function publishVersion(server: JourneyServer, request: APIRequestContext, version: string): Promise<void> {
  server.admin('version', 'publish', '--android', version, '--ios', version);
  await untilServed(request, '/dev/requests/app_configs', (body) => (body as Array<{ android_version: string }>)[0]?.android_version === version);
}

/** Makes a contest through the operators' command line, opens and starts it, and returns it as the API shows it. */
export function createContest(server: JourneyServer, name: string, promoCode: string, endsAt: Date): Contest {
  const printed = server.admin(
    'contest',
    'create',
    ...['--name-ar', name, '--description-ar', 'انتهت', '--image', '/dev/media/contest-finished.svg'],
    ...['--winners', '3', '--reward-ar', 'كوب', '--promo-code', promoCode],
    ...['--to-date', endsAt.toISOString()],
  );
  const created = JSON.parse(printed.replace(/^[^{]*/, '')) as Contest;
  server.admin('contest', 'open', String(created.id));
  return JSON.parse(server.admin('contest', 'start', String(created.id)).replace(/^[^{]*/, '')) as Contest;
}

// ---------------------------------------------------------------------------------------
// The app in the browser.

export const OK = 'موافق';
export const SPLASH_MS = 6000;

/** The screen that is showing: Ionic keeps screens that were left in the page, hidden. */
export function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The native input of an Ionic field, found by the field's label or by its placeholder. */
export function field(scope: Locator, label: string): Locator {
  return scope.locator(`ion-input[label="${label}"] input, input[placeholder="${label}"]`);
}

/** Checks the text of the alert on show and closes it with its OK button; the next alert may follow. */
export async function closeAlert(page: Page, text: string | RegExp, { contains = false } = {}): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const message = alert.locator('.alert-message');
  if (contains) await expect(message).toContainText(text, { timeout: 20_000 });
  else await expect(message).toHaveText(typeof text === 'string' ? text.trim() : text, { timeout: 20_000 });
  const id = await alert.getAttribute('id');
  // A person reads the alert while a loading overlay behind it goes away; a tap while it is
  // still fading out would leave the screens hidden from screen readers (see earning.test.ts).
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: OK }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/**
 * Console errors and uncaught exceptions of a page; a journey ends with none. The browser's own
 * line for a refused request (a 4xx the journey asks for) is not the app's error.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (/^Failed to load resource: the server responded with a status of 4\d\d/.test(message.text())) return;
    errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Skips the first-run walkthrough for journeys that do not test it. */
export async function markNotFirstRun(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTime', 'true'));
}

/**
 * Starts the app under the test's control of the clock and moves the clock past the 6000 ms
 * splash. The clock keeps running after that, so Ionic's transitions and the app's timers go on.
 */
export async function openApp(page: Page, { firstRun = false } = {}): Promise<void> {
  if (!firstRun) await markNotFirstRun(page);
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
}

/** Starts the app again in the same browser profile, as a person who closes and reopens it. */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await passSplash(page);
}

async function passSplash(page: Page): Promise<void> {
  await expect(page.locator('.splash')).toBeVisible();
  await page.clock.fastForward(SPLASH_MS + 500);
  await expect(page.locator('.splash')).toHaveCount(0);
}

export async function expectHomeTabs(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home-tabs\/home$/);
  await expect(screen(page, 'app-home-tabs').locator('ion-tab-button[tab="home"]')).toContainText('المسابقات');
}

/** Fills the login screen and signs in with its button, or with the keyboard's "go" key in the password field. */
export async function logIn(page: Page, email: string, password: string, submit: 'button' | 'go key' = 'button'): Promise<void> {
  const login = screen(page, 'app-login');
  await field(login, 'البريد الإلكتروني').fill(email);
  const passwordField = field(login, 'كلمة السر');
  await passwordField.fill(password);
  if (submit === 'go key') await passwordField.press('Enter');
  else await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** Signs in through the login screen and lands on the home tabs. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await logIn(page, account.body.email_address, account.body.password);
  await expectHomeTabs(page);
}

/** Opens the side menu from the contests screen and taps one of its items. */
export async function openMenuItem(page: Page, caption: string): Promise<void> {
  const menu = page.locator('ion-menu');
  // A menu still sliding open ignores the close its item asks for, and then stays over the next screen.
  const opened = menu.evaluate((element) => new Promise<void>((resolve) => element.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await screen(page, 'app-home').locator('ion-menu-button').click();
  await opened;
  await menu.getByText(caption, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

export async function back(page: Page, selector: string): Promise<void> {
  await screen(page, selector).locator('ion-back-button').click();
}

/** Opens the birth-date picker of the registration form and takes the latest date it offers; gives that date. */
export async function pickLatestBirthDate(page: Page, form: Locator): Promise<string> {
  await form.locator('#birth-date-field').click();
  const picker = page.locator('ion-modal.birth-date-modal ion-datetime');
  const latest = await picker.evaluate((element) => String((element as HTMLIonDatetimeElement).max));
  const [year, month, day] = latest.split('-').map(Number) as [number, number, number];
  const dayButton = (d: number) => picker.locator(`button[data-year="${year}"][data-month="${month}"][data-day="${d}"]`);
  // The day after the latest cannot be picked (unless it falls in the next month, not drawn as this one).
  if (new Date(Date.UTC(year, month - 1, day + 1)).getUTCDate() !== 1) await expect(dayButton(day + 1)).toBeDisabled();
  await dayButton(day).click();
  await picker.locator('#confirm-button').click();
  await expect(page.locator('ion-modal.birth-date-modal')).toBeHidden();
  return latest;
}

export async function chooseInSelect(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option, exact: true }).first().click();
  await alert.getByRole('button', { name: 'تم' }).click();
  await expect(alert).toHaveCount(0);
}

/** Drags the screen down from `area`'s top with one finger, as a pull to refresh. */
export async function pullDown(page: Page, area: Locator): Promise<void> {
  // A screen still sliding in moves under the finger, and Ionic lets no touch reach it until
  // its transition ends (the touch lands on the outlet behind it): wait until the point where
  // the finger goes down is steady and belongs to `area`, as a tap there would.
  await area.click({ trial: true, position: { x: (await area.boundingBox())!.width / 2, y: 5 } });
  const box = (await area.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 5);
  const touch = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await send('touchStart', top);
  for (let step = 1; step <= 20; step++) {
    await send('touchMove', top + step * 15);
  }
  await send('touchEnd', top + 300);
  await touch.detach();
}

export function contestCard(page: Page, name: string): Locator {
  return screen(page, 'app-home').locator('ion-card', { hasText: name });
}

export const SUBSCRIBED = 'لقد تم الإشتراك بالمسابقة ، هيا نبدأ';

/** Taps an open contest on the contests tab: the subscription is sent and the landing opens. */
export async function enterContest(page: Page, name: string): Promise<Locator> {
  const subscribed = page.waitForResponse((r) => r.url().endsWith('/dev/campaigns/subscribe'));
  await contestCard(page, name).click();
  expect((await subscribed).ok()).toBe(true);
  await expect(page).toHaveURL(/\/contest-landing$/);
  await closeAlert(page, SUBSCRIBED);
  const landing = screen(page, 'app-contest-landing');
  await expect(landing.locator('ion-title')).toHaveText('تفاصيل المسابقة');
  return landing;
}

/** Picks a tab of the contest tabs through the tab button element itself, wherever the bar is laid out. */
export async function openContestTab(page: Page, tab: 'ads-page' | 'ranking-page'): Promise<void> {
  const button = screen(page, 'app-tabs-page').locator(`ion-tab-button[tab="${tab}"]`);
  await expect(button).toHaveCount(1);
  await button.evaluate((element: HTMLElement) => element.click());
  await expect(page).toHaveURL(new RegExp(`/tabs-page/${tab}`));
}

export function deviceValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The names of the entries in the browser's credential vault (their values are sealed). */
export function credentialEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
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

/** Everything the browser keeps for the app, as text: web storage, IndexedDB values, cookies. */
export async function browserStorageText(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [];
    const asText = (value: unknown, depth = 0): string => {
      if (depth > 6) return '';
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : ArrayBuffer.isView(value)
            ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
            : null;
      if (bytes) return new TextDecoder('utf-8').decode(bytes) + ' ' + Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[CryptoKey]';
      if (value instanceof Blob) return '[Blob]';
      return Object.entries(value as Record<string, unknown>)
        .map(([key, inner]) => `${key}:${asText(inner, depth + 1)}`)
        .join(' ');
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        parts.push(`${key}=${store.getItem(key)}`);
      }
    }
    const databases = await indexedDB.databases();
    for (const { name } of databases) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const transaction = database.transaction(storeName, 'readonly');
          const keysRequest = transaction.objectStore(storeName).getAllKeys();
          const valuesRequest = transaction.objectStore(storeName).getAll();
          transaction.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
          transaction.onerror = () => reject(transaction.error);
        });
        parts.push(`idb ${name}/${storeName} keys=${keys.join(',')} values=${values.map((v) => asText(v)).join(' | ')}`);
      }
      database.close();
    }
    parts.push(`cookie=${document.cookie}`);
    return parts.join('\n');
  });
  const cookies = await page.context().cookies();
  return inPage + '\n' + cookies.map((c) => `${c.name}=${c.value}`).join('\n');
}

/** Every console line and uncaught exception of a page, to search for secrets afterwards. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));
  return lines;
}

/** Session tokens handed out by login and registration replies that the page receives. */
export function recordSessionTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (!/\/dev\/users(\/login)?$/.test(new URL(response.url()).pathname) || response.status() !== 200) return;
    const body = (await response.json().catch(() => null)) as { session_token?: string } | null;
    if (body?.session_token) tokens.push(body.session_token);
  });
  return tokens;
}

/**
 * The sign-in is really kept (the user record and the two sealed vault entries), yet no
 * password or token stands in the clear in the browser's storage, its console or the server's log.
 */
export async function expectNoSecretInTheClear(page: Page, server: JourneyServer, consoleLines: string[], secrets: string[]): Promise<void> {
  const stored = await browserStorageText(page);
  expect(stored).toMatch(/idb credential-vault\/secrets keys=(keptPassword,sessionToken|sessionToken,keptPassword)/);
  const log = server.log();
  const consoleText = consoleLines.join('\n');
  for (const secret of secrets) {
    expect(stored).not.toContain(secret);
    expect(consoleText).not.toContain(secret);
    expect(log).not.toContain(secret);
  }
}

/**
 * A browser without the Web Share API, whose share falls back to the clipboard: the page may
 * write and read it.
 */
export async function shareThroughClipboard(context: BrowserContext, baseUrl: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await context.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
}

export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Puts a text on the clipboard, so a later read shows whether a share replaced it. */
export async function writeClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

const INVITATION_ADVICE =
  'أنصحك بتحميل تطبيق (PEXO) pexora من خلال هذا التطبيق يمكنك ربح جوائز ومبالغ هائلة فقط من خلال مشاهدة اعلانات والحصول على نقاط ، وها انا سوف أمنحك كوبون يمكنك استخدامه في المسابقة الحالية للحصول على نقاط مجانا:';

/** The invite sheet's invitation: advice, a blank line, the coupon, the download line, both store links with labels. */
export function sheetInvitation(coupon: string): string {
  return (
    '  ' +
    INVITATION_ADVICE +
    ' \n \n' +
    coupon +
    ' \n ' +
    ': يمكنك تحميل التطبيق من الرابط أدناه' +
    ' \n' +
    ' ' +
    environment.androidStoreLink +
    ' ' +
    'تطبيق الاندرويد :' +
    ' ' +
    ' \n ' +
    environment.iosStoreLink +
    ' ' +
    'تطبيق الايفون :' +
    ' \n'
  );
}

/** The contest landing's shorter invitation, ending with the Android store link alone. */
export function landingInvitation(coupon: string): string {
  return '  ' + INVITATION_ADVICE + ' \n \n' + coupon + ' \n' + ' : يمكنك تحميل التطبيق من الرابط أدناه ' + '\n ' + environment.androidStoreLink;
}

/** Leaves a picture of the screen for a person to look at: test-results/screens/<road>-<screen>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

// ---------------------------------------------------------------------------------------
// Pictures for the photo library.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** A photo-sized picture of one colour with a darker band, as a PNG file (the app turns it into JPEG). */
export function photo(name: string, [r, g, b]: [number, number, number], width = 1200, height = 900): PickedFile {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const shade = y > height / 3 && y < (2 * height) / 3 ? 0.5 : 1;
    for (let x = 0; x < width; x++) rows.set([r * shade, g * shade, b * shade], y * (width * 3 + 1) + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const buffer = Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
  return { name, mimeType: 'image/png', buffer };
}

/** Taps a control that opens the photo library and hands it a file. */
export async function pickFile(page: Page, control: Locator, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}
