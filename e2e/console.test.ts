import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { closeAlert, confirmPhoneByApi, enterContest, expect, openApp, registerByApi, screen, screenshot, serveThisFile, signIn, test } from './support';

// The operators' console end to end: an operator sets up a contest with a video ad, an app
// user watches it on the phone app, the console's live leaderboard shows the points, and the
// winners are exported.

const OPERATOR = { name: 'journey.admin', password: 'operator journey secret' };
const CONTEST = 'مسابقة لوحة المشغلين';
const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
/**
 * Typed into the ad form, then expected on the app's card, in the leaderboard and in the exported
 * file, so a single value ties the whole chain together.
 */
const AD_POINTS = 7;
const VIDEO = 'server/media/demo.mp4';

/** The first operator, made with the command a deployment uses. */
function createOperator(databaseUrl: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', OPERATOR.name, '--display-name', 'مدير الرحلة'],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl },
      input: `${OPERATOR.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
}

/**
 * Builds only when there is no index page yet. A build already present is used unchanged, whatever
 * has happened to the sources since.
 */
function ensureConsoleBuild(): void {
  if (!existsSync('console/dist/index.html')) execFileSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' });
}

/** "YYYY-MM-DDTHH:mm" in the browser's zone, as a datetime-local field takes it. */
function localInput(date: Date, timeZone: string): string {
  // Formats the date in the given zone and collects the pieces by type, so the locale's own order
  // and separators do not matter. The h23 cycle makes midnight 00 and not 24. In Amman, three
  // hours ahead of UTC, 22:30 UTC comes out as 01:30 of the next day.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

test.beforeAll(ensureConsoleBuild);
const consoleServer = serveThisFile('console');
// Wrapped in a function so that the server is asked for its database address only when the hook
// runs.
test.beforeAll(() => createOperator(consoleServer().databaseUrl));

test.describe('the operators’ console', () => {
  test('an operator runs a contest that an app user plays, and exports its winners', async ({ browser, request, server }) => {
    test.setTimeout(240_000);
    const player = await registerByApi(request);
    // Only accounts with a confirmed number take a place among the winners.
    await confirmPhoneByApi(request, server, player);
    const timezoneId = 'Asia/Amman';

    const operatorContext = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: 1280, height: 900 },
      locale: 'ar-JO',
      timezoneId,
      acceptDownloads: true,
    });
    const consolePage = await operatorContext.newPage();
    const problems: string[] = [];
    consolePage.on('pageerror', (error) => problems.push(String(error)));
    consolePage.on('dialog', (dialog) => dialog.accept());

    await test.step('the operator signs in', async () => {
      await consolePage.goto('/console/');
      await expect(consolePage).toHaveURL(/\/console\/sign-in$/);
      await consolePage.getByLabel('اسم المشغل').fill(OPERATOR.name);
      await consolePage.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await consolePage.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(consolePage).toHaveURL(/\/console\/contests$/);
      await expect(consolePage.getByText('مدير الرحلة')).toBeVisible();
    });

    await test.step('creates a contest', async () => {
      await consolePage.getByRole('button', { name: 'مسابقة جديدة' }).click();
      await consolePage.getByLabel('الاسم (بالعربية)').fill(CONTEST);
      await consolePage.getByLabel('رمز الكوبون').fill('JOURNEY');
      await consolePage.getByLabel('الوصف (بالعربية)').fill('مسابقة أنشأها المشغل');
      await consolePage.getByLabel('تاريخ الانتهاء').fill(localInput(new Date(Date.now() + 3 * 86_400_000), timezoneId));
      await consolePage.getByLabel('عدد الفائزين').fill('1');
      await consolePage.getByLabel('الجائزة الكبرى').fill('رحلة إلى العقبة');
      await consolePage.getByLabel('الجوائز (جائزة لكل سطر، بترتيب المراكز)').fill('رحلة إلى العقبة');
      await consolePage.getByRole('button', { name: 'إنشاء' }).click();
      await expect(consolePage).toHaveURL(/\/console\/contests\/\d+$/);
      await expect(consolePage.locator('h1')).toHaveText(CONTEST);
      await expect(consolePage.locator('[data-test="contest-state"]')).toHaveText('مغلقة');
    });

    await test.step('adds a video ad by uploading its file', async () => {
      const form = consolePage.locator('[data-test="video-ad-form"]');
      await form.getByLabel('ملف الفيديو (MP4 أو WebM)').setInputFiles(VIDEO);
      await expect(form.getByLabel('المدة (ثوان)')).toHaveValue('8');
      await form.getByLabel('العنوان').fill('إعلان الرحلة');
      await form.getByLabel('النقاط').fill(String(AD_POINTS));
      await form.getByRole('button', { name: 'إضافة إعلان فيديو' }).click();
      const row = consolePage.locator('table tr', { hasText: 'إعلان الرحلة' });
      await expect(row).toContainText('إعلان فيديو');
      await expect(row.locator('input[type="number"]')).toHaveValue(String(AD_POINTS));
    });

    await test.step('opens and starts it', async () => {
      await consolePage.getByRole('button', { name: 'فتح المسابقة' }).click();
      await expect(consolePage.locator('[data-test="contest-state"]')).toHaveText('مفتوحة، بانتظار البدء');
      await consolePage.getByRole('button', { name: 'بدء العد التنازلي' }).click();
      await expect(consolePage.locator('[data-test="contest-state"]')).toHaveText('جارية');
      await screenshot(consolePage, 'console-contest');
    });

    const phone = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: 390, height: 844 },
      locale: 'ar-JO',
      timezoneId,
      isMobile: true,
      hasTouch: true,
    });
    const app = await phone.newPage();
    app.on('pageerror', (error) => problems.push(String(error)));

    await test.step('an app user sees the contest and watches the ad', async () => {
      await openApp(app);
      await signIn(app, player);
      await enterContest(app, CONTEST);
      await screen(app, 'app-contest-landing').getByRole('button', { name: 'إلى المسابقة' }).click();
      await expect(app).toHaveURL(/\/tabs-page\/ads-page$/);
      const ads = screen(app, 'app-ads-page');
      await ads.locator('ion-card.playable', { hasText: `احصل على ${AD_POINTS} نقاط` }).click();
      const video = app.locator('.fullscreen-video');
      await expect(video).toBeVisible();
      await expect(video).toHaveCount(0, { timeout: 30_000 });
      await closeAlert(app, CONGRATULATION);
    });

    await test.step("the console's live leaderboard shows the points within seconds", async () => {
      const row = consolePage.locator('[data-test="leaderboard"] tbody tr', { hasText: player.body.user_name });
      await expect(row.locator('[data-test="points"]')).toHaveText(String(AD_POINTS), { timeout: 10_000 });
      await screenshot(consolePage, 'console-leaderboard');
    });

    await test.step('the operator finishes the contest and exports the winners', async () => {
      await consolePage.getByRole('button', { name: 'إنهاء المسابقة' }).click();
      await expect(consolePage.locator('[data-test="contest-state"]')).toHaveText('انتهت');
      const winners = consolePage.locator('[data-test="winners"]');
      await expect(winners.locator('tbody tr')).toHaveCount(1);
      await expect(winners.locator('tbody tr')).toContainText(player.body.user_name);
      await expect(winners.locator('tbody tr')).toContainText('رحلة إلى العقبة');
      const [download] = await Promise.all([consolePage.waitForEvent('download'), winners.getByRole('button', { name: 'تصدير الفائزين (CSV)' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^contest-\d+-winners\.csv$/);
      const csv = readFileSync((await download.path())!, 'utf8');
      const lines = csv
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain(`"${player.body.user_name}"`);
      expect(lines[1]).toContain(`"${AD_POINTS}"`);
      expect(lines[1]).toContain('"رحلة إلى العقبة"');
      await consolePage.screenshot({ path: 'test-results/screens/console-finished.png', fullPage: true });
    });

    expect(problems).toEqual([]);
    await phone.close();
    await operatorContext.close();
  });

  test('a viewer reads and cannot change; labels switch to English', async ({ browser, server }) => {
    const context = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const signIn = await page.request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: OPERATOR.password } });
    const { token } = await signIn.json();
    const made = await page.request.post('/console/api/operators', {
      headers: { authorization: `Bearer ${token}` },
      data: { user_name: 'journey.viewer', password: 'viewer journey secret', role: 'viewer' },
    });
    expect(made.status()).toBe(201);

    await page.goto('/console/sign-in');
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await page.getByLabel('Operator name').fill('journey.viewer');
    await page.getByLabel('Password').fill('viewer journey secret');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('View only')).toBeVisible();
    await expect(page.getByRole('button', { name: 'New contest' })).toHaveCount(0);
    await page.getByRole('link', { name: 'Audit log' }).click();
    await expect(page.locator('tbody tr', { hasText: 'Operator created' }).first()).toBeVisible();
    await context.close();
  });
});
