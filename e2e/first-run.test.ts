import { latestBirthDate } from '@contests/records';
import {
  SPLASH_MS,
  chooseInSelect,
  closeAlert,
  credentialEntries,
  deviceValue,
  expect,
  expectHomeTabs,
  expectNoSecretInTheClear,
  field,
  newUser,
  pickLatestBirthDate,
  recordConsole,
  recordSessionTokens,
  registerByApi,
  restartApp,
  screen,
  screenshot,
  serveThisFile,
  test,
  watchErrors,
  publishVersion,
} from './support';

// The first start of a fresh install: the splash, the walkthrough, the login screen and a new
// account made on the registration screen. The server logs at debug level, so that its whole
// log can be searched for the password and the token afterwards.

const APP_PACKAGE_ID = 'com.example.contests';
/**
 * One text names both the phone number and the e-mail address, so the alert alone does not tell
 * which of them is taken.
 */
const ALREADY_IN_USE = 'رقم الهاتف أو البريد الالكتروني مستخدمين من قبل';

serveThisFile('first-run', { logLevel: 'debug' });

test('first start: splash, walkthrough, login, then a new account opens the home tabs', async ({ page, request, server }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const consoleLines = recordConsole(page);
  const tokens = recordSessionTokens(page);
  const account = newUser();
  const password = `سر ${account.password}`;
  let latest = '';

  await test.step('the splash covers the first screen for 6000 ms', async () => {
    // The clock stands still from before the app starts, so the splash's 6000 ms are counted exactly.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    const splash = page.locator('.splash');
    await expect(splash).toBeVisible();
    await expect(splash).toContainText('PeXo');
    await expect(splash.locator('.bar')).toHaveCount(10);
    await page.clock.runFor(SPLASH_MS - 100);
    await expect(page.locator('app-walkthrough-page')).toBeAttached();
    await expect(splash).toBeVisible();
    await screenshot(page, 'first-run-splash');
    await page.clock.runFor(200);
    await expect(splash).toHaveCount(0);
    await page.clock.resume();
  });

  await test.step('the walkthrough moves only by its buttons and ends on the login screen', async () => {
    const walkthrough = screen(page, 'app-walkthrough-page');
    await expect(walkthrough).toBeVisible();
    expect(await deviceValue(page, 'isFirstTime')).toBe('true');
    expect(await deviceValue(page, 'user')).toBe('null');
    const footer = walkthrough.locator('.footer');
    const next = footer.getByRole('button', { name: 'التالي' });
    const previous = footer.getByRole('button', { name: 'السابق' });
    await expect(footer.getByRole('button')).toHaveText(['التالي']);
    await screenshot(page, 'first-run-walkthrough-first');
    await next.click();
    await expect(footer.getByRole('button')).toHaveText(['السابق', 'التالي']);
    await next.click();
    await previous.click();
    await expect(walkthrough.locator('.slide').nth(1)).toBeInViewport({ ratio: 0.99 });
    await next.click();
    await next.click();
    await expect(footer.getByRole('button')).toHaveText(['البدء']);
    await expect(walkthrough.locator('.slide').nth(3)).toBeInViewport({ ratio: 0.99 });
    await screenshot(page, 'first-run-walkthrough-last');
    await footer.getByRole('button', { name: 'البدء' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await screenshot(page, 'first-run-login');
  });

  const form = screen(page, 'app-register');
  await test.step('the registration screen checks the form before it sends anything', async () => {
    await screen(page, 'app-login').getByRole('link', { name: 'التسجيل' }).click();
    await expect(form.locator('ion-title')).toHaveText('التسجيل');
    let sent = 0;
    const countPosts = (r: { url(): string; method(): string }) => {
      if (r.url().endsWith('/dev/users') && r.method() === 'POST') sent++;
    };
    page.on('request', countPosts);
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await closeAlert(page, 'الرجاء إدخال الاسم الكامل');
    await field(form, 'الاسم كامل').fill(account.full_name);
    await field(form, 'البريد الإلكتروني').fill(account.email_address);
    await field(form, 'كلمة السر').fill(password);
    await field(form, 'تأكيد كلمة السر').fill(password + 'x');
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await closeAlert(page, 'الرجاء التحقق من كلمتي السر');
    page.off('request', countPosts);
    expect(sent).toBe(0);
  });

  await test.step('fill the form with a date of birth, a governorate and one of its areas', async () => {
    // The picker offers no date later than 17 years before today.
    latest = await pickLatestBirthDate(page, form);
    expect(latest).toBe(
      latestBirthDate(await page.evaluate(() => ({ year: new Date().getFullYear(), month: new Date().getMonth() + 1, day: new Date().getDate() }))),
    );
    await expect(form.locator('#birth-date-field input')).toHaveValue(latest);

    await expect(form.locator('.area-select')).toHaveCount(0);
    await chooseInSelect(page, form.locator('ion-select.city-select'), 'الزرقاء');
    await chooseInSelect(page, form.locator('ion-select.area-select'), 'الرحيل');

    await field(form, 'اسم المستخدم').fill(account.user_name);
    await field(form, 'تأكيد كلمة السر').fill(password);
    await field(form, 'رقم الهاتف').fill(account.mobile_number);
    await screenshot(page, 'first-run-register');
  });

  await test.step('an e-mail address in use is refused with the fixed alert; the form keeps its contents', async () => {
    const taken = await registerByApi(request);
    await field(form, 'البريد الإلكتروني').fill(taken.body.email_address);
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await closeAlert(page, ALREADY_IN_USE);
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(form, 'اسم المستخدم')).toHaveValue(account.user_name);
  });

  await test.step('with a free address the account is made and the home tabs open', async () => {
    await field(form, 'البريد الإلكتروني').fill(account.email_address);
    const created = page.waitForResponse((r) => r.url().endsWith('/dev/users') && r.request().method() === 'POST' && r.status() === 200);
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    const sent = (await created).request().postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({
      full_name: account.full_name,
      email_address: account.email_address,
      password,
      confirm_password: password,
      user_name: account.user_name,
      city_id: '2',
      area: 'الرحيل',
      birth_date: latest,
      gender: 'null',
      unique_id: 'null',
    });
    expect(Object.keys(sent)).toEqual([
      'full_name',
      'email_address',
      'password',
      'confirm_password',
      'user_name',
      'gender',
      'birth_date',
      'city_id',
      'area',
      'mobile_number',
      'unique_id',
      'player_id',
      'created_at',
    ]);
    await expectHomeTabs(page);
    await screenshot(page, 'first-run-home');

    const stored = JSON.parse((await deviceValue(page, 'user')) ?? 'null') as Record<string, unknown>;
    expect(stored).toMatchObject({ email_address: account.email_address, user_name: account.user_name, area: 'الرحيل' });
    expect(stored['unique_id']).not.toBe('null');
    expect(stored).not.toHaveProperty('password');
    expect(stored).not.toHaveProperty('session_token');
    expect(await credentialEntries(page)).toEqual(['keptPassword', 'sessionToken']);
  });

  await test.step('the next start goes straight to the home tabs, without the walkthrough', async () => {
    await restartApp(page);
    await expectHomeTabs(page);
    await expect(page.locator('app-walkthrough-page')).toHaveCount(0);
  });

  await test.step('no password or token in the clear in storage, console or server log', async () => {
    expect(tokens).toHaveLength(1);
    expect(server.log()).toContain('/dev/users');
    await expectNoSecretInTheClear(page, server, consoleLines, [password, ...tokens]);
  });
  expect(errors).toEqual([]);
});

test('a published version that differs opens the update prompt over the walkthrough; its button opens the store every time', async ({
  page,
  context,
  server,
  request,
}) => {
  const errors = watchErrors(page);
  await publishVersion(server, request, '9.9.9');
  // Routed on the context because the store opens in a page of its own, which a route on this page
  // would not cover. The stub keeps the test off the network.
  await context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>store</p>' }));
  await page.clock.install();
  await page.goto('/');
  // A jump is enough here, as this test needs the splash gone and not its exact length.
  await page.clock.fastForward(SPLASH_MS + 500);
  await expect(page.locator('.splash')).toHaveCount(0);

  const prompt = screen(page, 'app-update');
  await expect(prompt).toBeVisible();
  await expect(prompt.getByText('تحديث جديد')).toBeVisible();
  await expect(prompt.getByText('يجب عليك تحديث التطبيق من المتجر حتى تتمكن من التمتع بأحدث الميزات الجديدة للتطبيق')).toBeVisible();
  // The prompt stands over the screen start-up chose (the walkthrough of a first start).
  await expect(page.locator('app-walkthrough-page')).toBeAttached();
  await expect(prompt.locator('ion-back-button')).toHaveCount(0);
  await screenshot(page, 'first-run-update');

  // The second round shows that the button still works after the store has been opened and closed
  // once.
  for (let tap = 0; tap < 2; tap++) {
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
