import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, serveThisFile, test } from './support';

// An operator's day in the console, on a laptop and on a phone: every change that cannot be
// undone asks first and says what it changes, refusals stand in Arabic beside their field,
// a finished contest keeps only its description open, ads leave one contest or all of them,
// app versions are previewed and never go back unasked, long lists page and search, and
// nothing on a phone scrolls the page sideways. Screenshots of each road go to
// test-results/screens/console-ops-<viewport>-<road>.png.

const OPERATOR = { name: 'ops.admin', password: 'operations journey secret' };
/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
/**
 * Each entry produces a full set of tests. The name goes into screenshot files and contest names,
 * the width into promo codes and version numbers, so both must stay distinct.
 */
const VIEWPORTS = [
  { name: 'laptop', width: 1366, height: 768 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/**
 * Builds the console only when its index page is absent. An existing build is used as it stands,
 * so after a change to the console's sources it has to be built again for these tests to see it.
 */
function ensureConsoleBuild(): void {
  if (!existsSync('console/dist/index.html')) execFileSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' });
}

test.beforeAll(ensureConsoleBuild);
const opsServer = serveThisFile('console-ops');
test.beforeAll(() => {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', OPERATOR.name, '--display-name', 'مشغلة اليوم'],
    {
      env: { ...process.env, DATABASE_URL: opsServer().databaseUrl },
      input: `${OPERATOR.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
});

/** The console's API as the operator, to set up what a road starts from. */
async function consoleApi(request: APIRequestContext) {
  // Signs in once and closes over the token, so both methods below send it with each call. This
  // session is separate from the one the browser page opens later.
  const signIn = await request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: OPERATOR.password } });
  expect(signIn.ok()).toBe(true);
  const { token } = (await signIn.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  return {
    // Fails the test at the call itself when the answer is not a success, with the path and the
    // reply's text in the message. Without that, a failed setup would only surface later as a
    // puzzling page state. The type parameter is a promise by the caller; the shape is not
    // checked.
    async post<T>(path: string, data: unknown = {}): Promise<T> {
      const reply = await request.post(`/console/api/${path}`, { headers, data });
      expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
      return (await reply.json()) as T;
    },
    async get<T>(path: string): Promise<T> {
      const reply = await request.get(`/console/api/${path}`, { headers });
      expect(reply.ok()).toBe(true);
      return (await reply.json()) as T;
    },
  };
}
/**
 * Derived from the function, so a method added there is known here without a second declaration.
 */
type ConsoleApi = Awaited<ReturnType<typeof consoleApi>>;

/**
 * Shared by all tests in this worker process, and starts again at 0 in a new one.
 */
let serial = 0;
/** A contest made through the console's API; every call gets its own promo code. */
function contest(api: ConsoleApi, name: string, changes: Record<string, unknown> = {}) {
  serial += 1;
  // With serial 3 and a clock ending in 45678 the code is OPS345678. The end date lies five days
  // ahead, so the contest is still running during the test. The changes are spread last and win
  // over the defaults, which is how a test sets a promo code of its own.
  return api.post<{ id: number; name_ar: string; promo_code: string }>('contests', {
    name_ar: name,
    description_ar: 'وصف',
    number_of_winners: 3,
    biggest_reward_ar: 'جائزة',
    to_date: new Date(Date.now() + 5 * DAY).toISOString(),
    promo_code: `OPS${serial}${Date.now() % 100_000}`,
    prizes: ['كأس'],
    ...changes,
  });
}

/**
 * Opens a fresh browser context, signs in through the form and returns once the contest list is
 * showing. The caller owns the context and must close it, and should check problems at the end,
 * since errors are only collected here.
 */
async function signedIn(browser: Browser, baseURL: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({
    baseURL,
    viewport,
    locale: 'ar-JO',
    timezoneId: 'Asia/Amman',
    isMobile: viewport.width < 600,
    hasTouch: viewport.width < 600,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the first navigation, so errors thrown while the sign-in page loads are caught
  // too.
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto('/console/sign-in');
  await page.getByLabel('اسم المشغل').fill(OPERATOR.name);
  await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/console\/contests$/);
  return { context, page, problems };
}

/** The page never scrolls sideways: nothing is wider than the screen. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // The position is checked as well as the width. In a right-to-left page scrolling sideways gives
  // a negative scrollX, so it must be exactly 0 rather than at most 0.
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, screen: window.innerWidth, x: window.scrollX }));
  expect(widths.page, 'page width').toBeLessThanOrEqual(widths.screen);
  expect(widths.x).toBe(0);
}

/** Answers the next question of the page, and returns its text. */
function answerNextQuestion(page: Page, accept: boolean): Promise<string> {
  // Call this before the click and await it afterwards. An open dialog blocks the page until it is
  // answered, so a listener added after the click would come too late, and awaiting the promise
  // before the click would wait forever. It serves one dialog only; each further question needs a
  // new call.
  return new Promise((resolve) => {
    page.once('dialog', async (dialog) => {
      const text = dialog.message();
      await (accept ? dialog.accept() : dialog.dismiss());
      resolve(text);
    });
  });
}

/**
 * Errors are found by the field's name, not by their wording, so a test can tell which field was
 * refused and also that another one no longer is.
 */
const fieldError = (page: Page, field: string) => page.locator(`.field-error[data-field="${field}"]`);

for (const viewport of VIEWPORTS) {
  const shot = (page: Page, road: string) => page.screenshot({ path: `test-results/screens/console-ops-${viewport.name}-${road}.png`, fullPage: true });

  test.describe(`the console at ${viewport.width} px`, () => {
    test('a new contest is refused at its fields, in Arabic, and made once however often Create is pressed', async ({ browser, server, request }) => {
      const api = await consoleApi(request);
      const taken = await contest(api, 'مسابقة الصيف', { promo_code: `SUMMER${viewport.width}` });
      const { context, page, problems } = await signedIn(browser, server.baseUrl, viewport);

      await page.getByRole('button', { name: 'مسابقة جديدة' }).click();
      await page.getByLabel('الاسم (بالعربية)').fill('   ');
      await page.getByLabel('رمز الكوبون').fill(taken.promo_code.toLowerCase());
      await page.getByLabel('تاريخ الانتهاء').fill('2020-01-01T10:00');
      await page.getByLabel('عدد الفائزين').fill('5000');
      await page.getByRole('button', { name: 'إنشاء' }).click();
      await expect(fieldError(page, 'name_ar')).toHaveText('اكتب اسم المسابقة.');
      await expect(fieldError(page, 'to_date')).toHaveText('يجب أن يكون تاريخ الانتهاء بعد الآن.');
      await expect(fieldError(page, 'number_of_winners')).toContainText('عدد الفائزين من 1 إلى 1000');
      // The first refused field has the focus, is marked invalid and is described by its refusal, which is no part of its name.
      const name = page.getByRole('textbox', { name: 'الاسم (بالعربية)', exact: true });
      await expect(name).toBeFocused();
      await expect(name).toHaveAttribute('aria-invalid', 'true');
      await expect(name).toHaveAccessibleDescription('اكتب اسم المسابقة.');
      await expectNoSidewaysScroll(page);
      await shot(page, 'contest-refused');

      await page.getByLabel('الاسم (بالعربية)').fill('مسابقة الخريف');
      await page.getByLabel('تاريخ الانتهاء').fill('2099-01-01T10:00');
      await page.getByLabel('عدد الفائزين').fill('3');
      await page.getByRole('button', { name: 'إنشاء' }).click();
      // Codes are one whatever their case: "summer" is the other contest's "SUMMER".
      await expect(fieldError(page, 'promo_code')).toContainText('رمز الكوبون مستخدم في مسابقة أخرى');
      await expect(fieldError(page, 'name_ar')).toHaveCount(0);

      const code = `AUTUMN${viewport.width}`;
      await page.getByLabel('رمز الكوبون').fill(code);
      await page.getByRole('button', { name: 'إنشاء' }).dblclick();
      await expect(page.locator('h1')).toHaveText('مسابقة الخريف');
      await expect(page.locator('.toast')).toContainText('تم إنشاء المسابقة');
      const found = await api.get<{ items: Array<{ promo_code: string }> }>(`contests?q=${code}`);
      expect(found.items.map((row) => row.promo_code)).toEqual([code]);
      expect(problems).toEqual([]);
      await context.close();
    });

    test('opening and finishing ask first, naming the contest; a finished contest keeps only its description open', async ({ browser, server, request }) => {
      const api = await consoleApi(request);
      const made = await contest(api, `مسابقة الأسئلة ${viewport.name}`);
      const { context, page, problems } = await signedIn(browser, server.baseUrl, viewport);
      await page.goto(`/console/contests/${made.id}`);
      const state = page.locator('[data-test="contest-state"]');
      await expect(state).toHaveText('مغلقة');

      let question = answerNextQuestion(page, false);
      await page.getByRole('button', { name: 'فتح المسابقة' }).click();
      expect(await question).toContain(made.name_ar);
      await expect(state).toHaveText('مغلقة');

      question = answerNextQuestion(page, true);
      await page.getByRole('button', { name: 'فتح المسابقة' }).click();
      await question;
      await expect(state).toHaveText('مفتوحة، بانتظار البدء');
      await expect(page.locator('.toast').first()).toContainText('تم فتح المسابقة');

      question = answerNextQuestion(page, true);
      await page.getByRole('button', { name: 'إنهاء المسابقة' }).click();
      expect(await question).toContain('سوى الوصف');
      await expect(state).toHaveText('انتهت');

      await page.getByRole('button', { name: 'تعديل' }).click();
      await expect(page.getByText('المسابقة منتهية: يمكن تعديل وصفها فقط.')).toBeVisible();
      await expect(page.getByLabel('عدد الفائزين')).toBeDisabled();
      await expect(page.getByLabel('الاسم (بالعربية)')).toBeDisabled();
      await page.getByLabel('الوصف (بالعربية)').fill('وصف بعد النهاية');
      await page.getByRole('button', { name: 'حفظ' }).click();
      await expect(page.locator('.toast', { hasText: 'تم حفظ تعديلات المسابقة' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'إضافة إعلان شبكة' })).toHaveCount(0);
      await expectNoSidewaysScroll(page);
      await shot(page, 'contest-finished');
      const after = await api.get<{ description_ar: string; number_of_winners: number }>(`contests/${made.id}`);
      expect(after).toMatchObject({ description_ar: 'وصف بعد النهاية', number_of_winners: 3 });
      expect(problems).toEqual([]);
      await context.close();
    });

    test('an ad leaves one contest with an undo, or every contest after a question that names them', async ({ browser, server, request }) => {
      const api = await consoleApi(request);
      const here = await contest(api, `مسابقة الإعلانات ${viewport.name}`);
      const other = await contest(api, `مسابقة أخرى ${viewport.name}`);
      const ad = await api.post<{ id: number }>(`contests/${here.id}/ads/network`, {
        android_unit: 'ca-app-pub-1/1',
        ios_unit: 'ca-app-pub-1/2',
        point_value: 9,
        title: 'إعلان الشبكة',
        duration_seconds: 30,
      });
      await api.post(`contests/${other.id}/ads/attach`, { ad_id: ad.id });
      const { context, page, problems } = await signedIn(browser, server.baseUrl, viewport);
      await page.goto(`/console/contests/${here.id}`);
      const row = page.locator('table.ads tbody tr', { hasText: 'إعلان الشبكة' });
      await expect(row).toBeVisible();

      await row.getByRole('button', { name: 'إزالة من هذه المسابقة' }).click();
      await expect(row).toHaveCount(0);
      const toast = page.locator('.toast', { hasText: 'تمت إزالة الإعلان من هذه المسابقة' });
      await expect(toast).toBeVisible();
      // The other contest's list still has it, and the list of ads to add names it fully.
      await expect(page.locator('[data-test="attach-form"] option', { hasText: `#${ad.id} إعلان الشبكة · إعلان شبكة إعلانية · 9 نقطة` })).toHaveCount(1);
      await toast.getByRole('button', { name: 'تراجع' }).click();
      await expect(row).toBeVisible();

      const question = answerNextQuestion(page, true);
      await row.getByRole('button', { name: 'إيقاف في كل المسابقات' }).click();
      const asked = await question;
      expect(asked).toContain(here.name_ar);
      expect(asked).toContain(other.name_ar);
      await expect(row.getByText('موقوف')).toBeVisible();
      await expectNoSidewaysScroll(page);
      await shot(page, 'ads');
      const listed = await api.get<Array<{ id: number; retired: number }>>(`contests/${other.id}/ads`);
      expect(listed).toEqual([expect.objectContaining({ id: ad.id, retired: 1 })]);
      expect(problems).toEqual([]);
      await context.close();
    });

    test('app versions: a wrong one is refused at its field, an older one only as a rollback, each after a preview and a question', async ({
      browser,
      server,
      request,
    }) => {
      const api = await consoleApi(request);
      const base = viewport.width;
      await api.post('app-configs', { android_version: `2.${base}.0`, ios_version: `2.${base}.0` });
      const { context, page, problems } = await signedIn(browser, server.baseUrl, viewport);
      await page.goto('/console/versions');
      const android = page.getByLabel('إصدار أندرويد');
      const ios = page.getByLabel('إصدار iOS');
      await expect(android).toHaveValue(`2.${base}.0`);

      await android.fill('abc');
      await page.getByRole('button', { name: 'نشر' }).click();
      await expect(fieldError(page, 'android_version')).toContainText('الإصدار بالشكل 1.4.2');

      await android.fill('1.0.0');
      await ios.fill('1.0.0');
      await page.getByRole('button', { name: 'نشر' }).click();
      await expect(fieldError(page, 'android_version')).toContainText('أقدم من المنشور حاليا');

      await page.getByLabel('رجوع إلى إصدار أقدم (أؤكد ذلك)').check();
      await page.getByRole('button', { name: 'معاينة' }).click();
      await expect(page.locator('[data-test="preview"]')).toContainText(`من 2.${base}.0 إلى 1.0.0`);
      await expect(page.locator('[data-test="preview"] .tag.danger').first()).toHaveText('رجوع إلى إصدار أقدم');
      await expectNoSidewaysScroll(page);
      await shot(page, 'versions-preview');

      let question = answerNextQuestion(page, false);
      await page.getByRole('button', { name: 'نشر' }).click();
      expect(await question).toMatch(/يصل إلى \d+ مستخدم/);
      expect((await api.get<Array<{ android_version: string }>>('app-configs'))[0]!.android_version).toBe(`2.${base}.0`);

      question = answerNextQuestion(page, true);
      await page.getByRole('button', { name: 'نشر' }).click();
      await question;
      await expect(page.locator('.toast', { hasText: 'تم نشر الإصدارات' })).toBeVisible();
      expect((await api.get<Array<{ android_version: string }>>('app-configs'))[0]!.android_version).toBe('1.0.0');
      expect(problems).toEqual([]);
      await context.close();
    });

    test('long lists page and search; the audit log filters and names its actions; the standings explain ties', async ({ browser, server, request }) => {
      const api = await consoleApi(request);
      const long = `مسابقة${' طويلة'.repeat(30)}`;
      const named = await contest(api, long);
      for (let i = 0; i < 3; i++) await contest(api, `مسابقة صفحة ${viewport.name} ${i}`);
      const { context, page, problems } = await signedIn(browser, server.baseUrl, viewport);

      await expect(page.locator('.pager')).toContainText('من');
      await expectNoSidewaysScroll(page);
      await page.getByRole('searchbox').fill(`صفحة ${viewport.name}`);
      await page.getByRole('button', { name: 'بحث' }).last().click();
      await expect(page.locator('tbody tr')).toHaveCount(3);
      // A 200-character name is cut, with the whole of it as a tooltip.
      await page.getByRole('searchbox').fill(named.promo_code);
      await page.getByRole('button', { name: 'بحث' }).last().click();
      // The three rows of the last search stay until the new answer replaces them.
      await expect(page.locator('tbody tr')).toHaveCount(1);
      await expect(page.locator('tbody tr a')).toHaveAttribute('title', long);
      await expectNoSidewaysScroll(page);
      await shot(page, 'contests-search');

      await page.goto(`/console/contests/${named.id}`);
      await expect(page.locator('[data-test="tie-note"]')).toContainText('يتقدم من وصل إلى المجموع أولا');
      await expectNoSidewaysScroll(page);

      await page.goto('/console/audit');
      await page.getByLabel('الإجراء').selectOption({ label: 'إنشاء مسابقة' });
      await page.getByRole('button', { name: 'تطبيق' }).click();
      const rows = page.locator('tbody tr');
      await expect(rows.first()).toContainText('إنشاء مسابقة');
      await expect(rows.filter({ hasText: 'تسجيل دخول' })).toHaveCount(0);
      await expectNoSidewaysScroll(page);
      await shot(page, 'audit');
      expect(problems).toEqual([]);
      await context.close();
    });

    test('the menu folds on a phone, and an operator changes their own password', async ({ browser, server, request }) => {
      const { context, page, problems } = await signedIn(browser, server.baseUrl, viewport);
      const menu = page.getByRole('button', { name: /القائمة/ });
      if (viewport.width < 600) {
        await expect(page.getByRole('link', { name: 'سجل التغييرات' })).toBeHidden();
        await menu.click();
        await shot(page, 'menu');
      } else {
        await expect(menu).toBeHidden();
      }
      await page.getByRole('link', { name: 'تغيير كلمة المرور' }).click();
      await expect(page.getByRole('link', { name: 'سجل التغييرات' })).toBeVisible({ visible: viewport.width >= 600 });

      await page.getByLabel('كلمة المرور الحالية').fill('not the password');
      await page.getByLabel('كلمة المرور الجديدة').fill('a new long password');
      await page.getByLabel('تأكيد كلمة المرور').fill('a new long password');
      await page.getByRole('button', { name: 'حفظ' }).click();
      await expect(fieldError(page, 'old_password')).toHaveText('كلمة المرور الحالية غير صحيحة.');

      // The same refusal in English once the console is switched.
      await page.getByRole('button', { name: 'English' }).click();
      await expect(fieldError(page, 'old_password')).toHaveText('The current password is wrong.');
      await page.getByRole('button', { name: 'العربية' }).click();

      await page.getByLabel('كلمة المرور الحالية').fill(OPERATOR.password);
      await page.getByLabel('كلمة المرور الجديدة').fill(`${OPERATOR.password} 2`);
      await page.getByLabel('تأكيد كلمة المرور').fill(`${OPERATOR.password} 2`);
      await page.getByRole('button', { name: 'حفظ' }).click();
      await expect(page.locator('.toast', { hasText: 'تم تغيير كلمة المرور' })).toBeVisible();
      await expectNoSidewaysScroll(page);
      await shot(page, 'password');

      // Put it back for the other roads of this file.
      await page.getByLabel('كلمة المرور الحالية').fill(`${OPERATOR.password} 2`);
      await page.getByLabel('كلمة المرور الجديدة').fill(OPERATOR.password);
      await page.getByLabel('تأكيد كلمة المرور').fill(OPERATOR.password);
      await page.getByRole('button', { name: 'حفظ' }).click();
      await expect(page.getByLabel('كلمة المرور الحالية')).toHaveValue('');
      const signIn = () =>
        request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: OPERATOR.password } }).then((reply) => reply.status());
      await expect.poll(signIn).toBe(200);
      expect(problems).toEqual([]);
      await context.close();
    });
  });
}
