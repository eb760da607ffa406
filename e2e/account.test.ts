/*
 * Drives a browser through the life of one account, from registration to a changed password, then
 * searches what was left behind for passwords and session tokens. The suite runs its own server
 * process and gathers its output in memory. The steps of the single test share one page and one
 * account and depend on their order: each leaves the app where the next begins. Meanwhile,
 * listeners collect tokens and console lines for the last step to check.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { markNotFirstRun, newUser, screenshot } from './support';

// The account journey runs against a server of its own, logging at debug level, so that
// its whole log can be searched for passwords and tokens afterwards.

const WRONG_CREDENTIALS = 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة';
const PROFILE_UPDATED = 'لقد تم تحديث معلومات ملفك الشخصي';
const OK = 'موافق';

/**
 * `log` is a function because the output keeps growing; each call returns everything gathered so
 * far.
 */
interface LoggingServer {
  baseUrl: string;
  log: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the server as a child process and resolves once its log reveals the address. The database
 * sits in a new temporary directory, so accounts from earlier runs cannot interfere.
 */
async function startLoggingServer(): Promise<LoggingServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'account-e2e-'));
  let output = '';
  // Port 0 lets the system choose a free port, so the real one has to be read back from the
  // output.
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'account.db'), LOG_LEVEL: 'debug' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  // `collect` is attached before `look` on both streams. Listeners run in the order they were
  // added, so `output` already holds the new chunk when `look` searches it.
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const look = () => {
      // Searches the whole output rather than the latest chunk, since the line may arrive in
      // pieces.
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Fails at once with the log when the server dies during startup, instead of waiting for the
    // timeout. After the promise has resolved, a later exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    log: () => output,
    stop: async () => {
      // A child that has already exited will not emit `exit` again, and waiting for it would never
      // end.
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // Comes after the exit, so the server no longer has its database open when the directory
      // goes.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The screen that is showing: Ionic keeps left screens in the page, hidden. */
function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The native input of an Ionic field, found by the field's label or by its placeholder. */
function field(scope: Locator, label: string): Locator {
  // Both attribute matches are exact, so the label of the password field does not also find the
  // confirmation field, whose longer label contains it.
  return scope.locator(`ion-input[label="${label}"] input, input[placeholder="${label}"]`);
}

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(text);
  await alert.getByRole('button', { name: OK }).click();
  // Waits until the alert has left the page; otherwise the next lookup of `ion-alert` could meet
  // the old one.
  await expect(alert).toHaveCount(0);
}

async function chooseInSelect(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  // `exact` keeps a longer name containing the option from matching, and `first()` settles the
  // case of several options with the same name.
  await alert.getByRole('radio', { name: option, exact: true }).first().click();
  await alert.getByRole('button', { name: 'تم' }).click();
  await expect(alert).toHaveCount(0);
}

/** Signs in with the button, or with the keyboard's "go" key in the password field. */
async function logIn(page: Page, email: string, password: string, submit: 'button' | 'go key' = 'button'): Promise<void> {
  const login = screen(page, 'app-login');
  await field(login, 'البريد الإلكتروني').fill(email);
  const passwordField = field(login, 'كلمة السر');
  await passwordField.fill(password);
  if (submit === 'go key') await passwordField.press('Enter');
  else await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

async function expectHomeTabs(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home-tabs\/home$/);
  await expect(screen(page, 'app-home-tabs').locator('ion-tab-button[tab="home"]')).toContainText('المسابقات');
}

async function openMenuItem(page: Page, caption: string): Promise<void> {
  await screen(page, 'app-home').locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  // The menu has to be open before its entry is clicked.
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(caption, { exact: true }).click();
}

/** Everything the browser keeps for the app, as text: web storage, IndexedDB values, cookies. */
async function browserStorageText(page: Page): Promise<string> {
  // The callback runs inside the browser, so it cannot use anything from this module and must
  // define its helpers itself. Only the joined string comes back.
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [];
    const asText = (value: unknown, depth = 0): string => {
      // Bounds the recursion, so a stored object that refers to itself cannot loop forever. The
      // outermost value has depth 0, and anything nested more than six levels down is left out.
      if (depth > 6) return '';
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      const bytes =
        value instanceof ArrayBuffer ? new Uint8Array(value) : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null;
      // Binary values are read twice: as UTF-8, and with one character per byte. The bytes 110,
      // 101, 119 give `new` both ways, while an Arabic letter takes two bytes and is readable only
      // in the first form.
      if (bytes) return new TextDecoder('utf-8').decode(bytes) + ' ' + Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      // A CryptoKey has no own enumerable properties and would turn into an empty string, so a
      // marker shows that it was there.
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
    // Walks whatever databases exist, so a store added to the app later is searched without a
    // change here.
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
          // Both requests belong to one read transaction, so keys and values describe the same
          // state, and both results are ready once it completes.
          transaction.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
          transaction.onerror = () => reject(transaction.error);
        });
        parts.push(`idb ${name}/${storeName} keys=${keys.join(',')} values=${values.map((v) => asText(v)).join(' | ')}`);
      }
      // An open connection could hold up a later upgrade or deletion of the database by the app.
      database.close();
    }
    parts.push(`cookie=${document.cookie}`);
    return parts.join('\n');
  });
  // `document.cookie` omits HttpOnly cookies; the browser context lists them too.
  const cookies = await page.context().cookies();
  return inPage + '\n' + cookies.map((c) => `${c.name}=${c.value}`).join('\n');
}

test.describe('account journey', () => {
  test.use({ actionTimeout: 15_000 });
  let server: LoggingServer;
  test.beforeAll(async () => {
    server = await startLoggingServer();
  });
  test.afterAll(async () => {
    // The server is undefined if its startup failed, and the cleanup must not add a second error.
    await server?.stop();
  });

  test('register, sign out, log in, change the password, and no secret left in the clear', async ({ page }) => {
    test.setTimeout(180_000);
    const account = newUser();
    // Both passwords contain the generated one and add Arabic letters, so the journey also covers
    // text outside ASCII.
    const oldPassword = `قديمة ${account.password}`;
    const newPassword = `new-${account.password}-جديدة`;
    const tokens: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(String(error)));
    // Attached before the first navigation, so the token from registration is caught as well. Only
    // successful answers from the registration and login paths count, and a body that is not JSON
    // is ignored.
    page.on('response', async (response) => {
      if (!/\/dev\/users(\/login)?$/.test(new URL(response.url()).pathname) || response.status() !== 200) return;
      const body = (await response.json().catch(() => null)) as { session_token?: string } | null;
      if (body?.session_token) tokens.push(body.session_token);
    });

    await markNotFirstRun(page);
    await page.goto(server.baseUrl + '/');
    await expect(page.locator('.splash')).toHaveCount(0, { timeout: 10_000 });
    await expect(page).toHaveURL(/\/login$/);

    await test.step('register with a governorate and an area', async () => {
      await screen(page, 'app-login').getByRole('link', { name: 'التسجيل' }).click();
      const form = screen(page, 'app-register');
      await expect(form.locator('ion-title')).toHaveText('التسجيل');
      await field(form, 'الاسم كامل').fill(account.full_name);

      await form.locator('#birth-date-field').click();
      const picker = page.locator('ion-modal.birth-date-modal ion-datetime');
      // 2 May 2002 is disabled while 1 May can be picked, which fixes the latest allowed birth
      // date.
      await expect(picker.locator('button[data-year="2002"][data-month="5"][data-day="2"]')).toBeDisabled();
      await picker.locator('button[data-year="2002"][data-month="5"][data-day="1"]').click();
      await picker.locator('#confirm-button').click();
      await expect(page.locator('ion-modal.birth-date-modal')).toBeHidden();
      await expect(form.locator('#birth-date-field input')).toHaveValue('2002-05-01');

      // The area list appears only after a city has been chosen, so the order of the two
      // selections matters.
      await expect(form.locator('.area-select')).toHaveCount(0);
      await chooseInSelect(page, form.locator('ion-select.city-select'), 'الزرقاء');
      await chooseInSelect(page, form.locator('ion-select.area-select'), 'الرحيل');

      await field(form, 'اسم المستخدم').fill(account.user_name);
      await field(form, 'كلمة السر').fill(oldPassword);
      await field(form, 'تأكيد كلمة السر').fill(oldPassword);
      await field(form, 'البريد الإلكتروني').fill(account.email_address);
      await field(form, 'رقم الهاتف').fill(account.mobile_number);
      await screenshot(page, 'account-register');

      // Waiting starts before the click, because a quick response could otherwise pass unnoticed.
      const created = page.waitForResponse((r) => r.url().endsWith('/dev/users') && r.request().method() === 'POST');
      await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
      const sent = (await created).request().postDataJSON() as Record<string, unknown>;
      // Pins the wire format: the city id travels as a string, and the values not filled in go as
      // the text `null`, not as a JSON null.
      expect(sent).toMatchObject({ city_id: '2', area: 'الرحيل', birth_date: '2002-05-01', gender: 'null', unique_id: 'null' });
      await expectHomeTabs(page);
    });

    await test.step('sign out from the side menu', async () => {
      await openMenuItem(page, 'تسجيل الخروج');
      await expect(page).toHaveURL(/\/login$/);
    });

    await test.step('a wrong password shows the fixed alert, the right one signs in', async () => {
      await logIn(page, account.email_address, oldPassword + 'x', 'go key');
      await closeAlert(page, WRONG_CREDENTIALS);
      await expect(page).toHaveURL(/\/login$/);
      await logIn(page, account.email_address, oldPassword);
      await expectHomeTabs(page);
    });

    await test.step('change the password on the profile screen', async () => {
      await openMenuItem(page, 'ملفي الشخصي');
      const profile = screen(page, 'app-profile-page');
      await expect(profile.locator('ion-title')).toHaveText('تحديث الصفحة الشخصية');
      await expect(field(profile, 'اسم المستخدم')).toHaveValue(account.user_name);
      await field(profile, 'كلمة السر الحالية').fill(oldPassword);
      await field(profile, 'كلمة السر الجديدة').fill(newPassword);
      await field(profile, 'تأكيد كلمة السر الجديدة').fill(newPassword);
      // A locator looks its element up on each use. This one goes by label or placeholder, so it
      // still finds the input after its type changes.
      const newPasswordField = field(profile, 'كلمة السر الجديدة');
      await expect(newPasswordField).toHaveAttribute('type', 'password');
      await profile.locator('ion-item:has(input[placeholder="كلمة السر الجديدة"]) .reveal').click();
      await expect(newPasswordField).toHaveAttribute('type', 'text');
      await screenshot(page, 'account-profile');
      await page.locator('app-profile-page ion-footer').getByRole('button', { name: 'تحديث' }).click();
      await closeAlert(page, PROFILE_UPDATED);
      // A successful change leads back to the login screen, where the next step starts.
      await expect(page).toHaveURL(/\/login$/);
    });

    await test.step('the old password no longer works, the new one does', async () => {
      await logIn(page, account.email_address, oldPassword);
      await closeAlert(page, WRONG_CREDENTIALS);
      await logIn(page, account.email_address, newPassword);
      await expectHomeTabs(page);
    });

    await test.step('no password or token in the clear in storage, console or server log', async () => {
      const secrets = [account.password, oldPassword, newPassword, ...tokens];
      // Registration, the login with the old password and the login with the new one give 1 + 1 +
      // 1 = 3 tokens. Without this count, the search below could pass simply because no token had
      // been captured.
      expect(tokens.length).toBe(3);
      const stored = await browserStorageText(page);
      // The sign-in is really kept: the user record and the two sealed vault entries.
      expect(stored).toContain(account.email_address);
      expect(stored).toMatch(/idb credential-vault\/secrets keys=(keptPassword,sessionToken|sessionToken,keptPassword)/);
      const log = server.log();
      // Shows that the log really recorded the logins, so the absence of secrets is not due to an
      // empty log.
      expect(log).toContain('/dev/users/login');
      for (const secret of secrets) {
        expect(stored).not.toContain(secret);
        expect(consoleLines.join('\n')).not.toContain(secret);
        expect(log).not.toContain(secret);
      }
    });
  });
});
