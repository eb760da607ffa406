/*
 * Takes one registered account through a whole cycle in a single test: refused logins, a good one,
 * a restart that stays signed in, sign-out, and a restart that does not. The steps depend on their
 * order, because each works on the page and the device storage that the earlier ones left. The
 * token caught at the good login is kept across steps, so that the server can be asked about the
 * same session before and after sign-out.
 */
import {
  back,
  closeAlert,
  credentialEntries,
  deviceValue,
  expect,
  expectHomeTabs,
  field,
  logIn,
  openApp,
  registerByApi,
  restartApp,
  screen,
  screenshot,
  serveThisFile,
  test,
  watchErrors,
} from './support';

// Signing in and out: the login screen with its checks and its links to the rules, a start
// with a stored user, and sign-out from the side menu.

const FILL_IN = 'الرجاء إدخال المعلومات بشكل صحيح .';
const WRONG_CREDENTIALS = 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة';

serveThisFile('sign-in');

test('log in past the checks, start again signed in, sign out for good', async ({ page, request }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const account = await registerByApi(request);
  const { email_address: email, password } = account.body;
  // A locator is looked up afresh at each use, so it can be made before the app opens and still
  // finds login after every return to it.
  const login = screen(page, 'app-login');
  await openApp(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(login).toContainText('مرحبا بك');
  await screenshot(page, 'sign-in-login');

  await test.step('the rules screens show their texts and return to login', async () => {
    // Each row holds the link's text, the screen's element, its title and a phrase from the
    // English text.
    const screens: Array<[string, string, string, string]> = [
      ['شروط المسابقات', 'app-contest-terms', 'شروط المسابقة', 'Pexora Contest Rules'],
      ['الشروط والأحكام', 'app-terms', 'الشروط والأحكام', 'Last updated: 21st of June 2019'],
      ['سياسة الخصوصية', 'app-policies', 'سياسة الخصوصية', 'Changes to This Privacy Policy'],
    ];
    for (const [link, selector, title, english] of screens) {
      await login.getByRole('link', { name: link }).click();
      const rules = screen(page, selector);
      await expect(rules.locator('ion-title')).toHaveText(title);
      await expect(rules.locator('.legal.arabic b')).toHaveText('Apple is not involved in any way with the contest or sweepstakes');
      await expect(rules.locator('.legal.english')).toContainText(english);
      await expect(rules.locator('.legal.arabic')).toContainText('support@');
      // Drops the leading 'app-': 'app-contest-terms' gives 'sign-in-contest-terms'.
      await screenshot(page, `sign-in-${selector.slice(4)}`);
      await back(page, selector);
      await expect(page).toHaveURL(/\/login$/);
    }
  });

  await test.step('an empty field is refused before anything is sent', async () => {
    let sent = 0;
    // Kept under a name so that page.off can remove the same function; the later steps do send
    // logins.
    const countLogins = (r: { url(): string }) => {
      if (r.url().endsWith('/dev/users/login')) sent++;
    };
    page.on('request', countLogins);
    // One field is left empty at a time, so each check is shown to work without the other.
    await logIn(page, '', password);
    await closeAlert(page, FILL_IN);
    await logIn(page, email, '');
    await closeAlert(page, FILL_IN);
    page.off('request', countLogins);
    expect(sent).toBe(0);
  });

  await test.step('a wrong password shows the fixed alert and keeps what was typed', async () => {
    await logIn(page, email, password + 'x', 'go key');
    await closeAlert(page, WRONG_CREDENTIALS);
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(login, 'البريد الإلكتروني')).toHaveValue(email);
    // Null means that no entry was ever written; the stored text 'null' would fail here.
    expect(await deviceValue(page, 'user')).toBeNull();
  });

  // Declared outside the steps because the request below reads it at the time of the call: 200
  // while the session lives, 401 once sign-out has ended it.
  let token = '';
  const myContestsStatus = async () =>
    (await request.get(`/dev/users/${account.user.id}/campaigns`, { headers: { Authorization: `Bearer ${token}` } })).status();
  await test.step('the right password opens the home tabs and keeps the user', async () => {
    // Set up before the login is sent. The status is part of the condition, so a refused login
    // would run into the timeout and not yield a body without a token.
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/dev/users/login') && r.status() === 200);
    await logIn(page, email, password);
    // Taken from the response, since the device check below reads just the names of the vault's
    // entries.
    token = ((await (await signedIn).json()) as { session_token: string }).session_token;
    await expectHomeTabs(page);
    expect(await myContestsStatus()).toBe(200);
    expect(await credentialEntries(page)).toEqual(['keptPassword', 'sessionToken']);
    const stored = JSON.parse((await deviceValue(page, 'user')) ?? 'null') as Record<string, unknown>;
    expect(stored['email_address']).toBe(email);
    expect(stored).not.toHaveProperty('password');
    expect(stored).not.toHaveProperty('session_token');
  });

  await test.step('the next start finds the user: banner, push id, contests tab first', async () => {
    // The app sends this during start-up, so the wait has to begin before the restart.
    const playerIdSent = page.waitForResponse((r) => /\/dev\/users\/[^/]+\/updatePlayerId$/.test(r.url()));
    await restartApp(page);
    expect((await playerIdSent).ok()).toBe(true);
    const homeTabs = screen(page, 'app-home-tabs');
    await expect(homeTabs.locator('ion-tab-button').first()).toContainText('المسابقات');
    await expect(homeTabs.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
    await expect(homeTabs.locator('app-home')).toBeVisible();
    await expect(page.locator('#house-banner img')).toBeVisible();
    await screenshot(page, 'sign-in-home-tabs');
  });

  const menu = page.locator('ion-menu');
  // Asks the ion-menu element itself, as its text may be visible before the opening movement has
  // ended.
  const menuIsOpen = () => menu.evaluate((element) => (element as unknown as { isOpen(): Promise<boolean> }).isOpen());
  await test.step('the side menu: "available contests" only closes it', async () => {
    await screen(page, 'app-home').locator('ion-menu-button').click();
    await expect(menu.getByText('قائمتي')).toBeVisible();
    await expect.poll(menuIsOpen).toBe(true);
    await screenshot(page, 'sign-in-side-menu');
    // The exact option keeps a longer text that contains these words from matching as well.
    await menu.getByText('المسابقات المتاحة', { exact: true }).click();
    await expect.poll(menuIsOpen).toBe(false);
    await expectHomeTabs(page);
  });

  await test.step('sign-out returns to login, forgets the user and ends the session on the server', async () => {
    await screen(page, 'app-home').locator('ion-menu-button').click();
    // Waits for the menu to be fully open, so that the click does not land on a moving entry.
    await expect.poll(menuIsOpen).toBe(true);
    await menu.getByText('تسجيل الخروج', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Login may show before the device has finished clearing its stores, so both are polled.
    await expect.poll(() => deviceValue(page, 'user')).toBe('""');
    await expect.poll(() => credentialEntries(page)).toEqual([]);
    expect(await deviceValue(page, 'isFirstTime')).toBe('true');
    // Uses the token caught at login, which the device no longer holds. The 401 shows that the
    // server itself dropped the session; polling allows for a sign-out call that ends after login
    // is shown.
    await expect.poll(myContestsStatus).toBe(401);
  });

  await test.step('the next start opens the login screen', async () => {
    // Login must come from what is stored now, as the restart leaves nothing in memory from the
    // session before.
    await restartApp(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(login).toBeVisible();
  });
  expect(errors).toEqual([]);
});
