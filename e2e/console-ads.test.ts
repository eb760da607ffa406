import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { expect, screenshot, serveThisFile, test } from './support';

// The ads library: an ad retired and then taken out of its last contest is listed nowhere
// else, and is found again there, watched in preview, restored and put into a contest.

const OPERATOR = { name: 'ads.admin', password: 'ads library secret' };

test.beforeAll(() => {
  if (!existsSync('console/dist/index.html')) execFileSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' });
});
const adsServer = serveThisFile('console-ads');
test.beforeAll(() => {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', OPERATOR.name], {
    env: { ...process.env, DATABASE_URL: adsServer().databaseUrl },
    input: `${OPERATOR.password}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
});

test('an ad retired and detached from its last contest is found again in the library', async ({ browser, request, server }) => {
  test.setTimeout(120_000);
  const { token } = (await (await request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: OPERATOR.password } })).json()) as {
    token: string;
  };
  const headers = { authorization: `Bearer ${token}` };
  const contest = (await (
    await request.post('/console/api/contests', {
      headers,
      data: {
        name_ar: 'مسابقة المكتبة',
        description_ar: 'مسابقة',
        biggest_reward_ar: 'كوب',
        number_of_winners: 1,
        to_date: new Date(Date.now() + 4 * 86_400_000).toISOString(),
        promo_code: 'LIBRARY',
      },
    })
  ).json()) as { id: number };
  const upload = (await (
    await request.post('/console/api/videos', { headers: { ...headers, 'content-type': 'video/mp4' }, data: readFileSync('server/media/demo.mp4') })
  ).json()) as { name: string };
  const ad = (await (
    await request.post(`/console/api/contests/${contest.id}/ads/video`, { headers, data: { video_name: upload.name, point_value: 4, title: 'فيديو المكتبة' } })
  ).json()) as { id: number };

  const context = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 1280, height: 800 }, locale: 'ar-JO' });
  const page = await context.newPage();
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto('/console/sign-in');
  await page.getByLabel('اسم المشغل').fill(OPERATOR.name);
  await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/console\/contests$/);

  await test.step('the ad is retired, then taken out of its only contest', async () => {
    await page.goto(`/console/contests/${contest.id}`);
    const row = page.locator('table.ads tr', { hasText: 'فيديو المكتبة' });
    await row.locator('[data-test="retire"]').click();
    await expect(row.getByText('موقوف', { exact: true })).toBeVisible();
    await row.locator('[data-test="detach"]').click();
    await expect(page.locator('table.ads tr', { hasText: 'فيديو المكتبة' })).toHaveCount(0);
  });

  await test.step('the library lists it, in no contest, and plays it', async () => {
    await page.getByRole('link', { name: 'مكتبة الإعلانات' }).click();
    await expect(page).toHaveTitle(/^مكتبة الإعلانات · /);
    await page.getByLabel('عرض').selectOption('unlisted');
    const row = page.locator(`tr[data-ad="${ad.id}"]`);
    await expect(row).toContainText('فيديو المكتبة');
    await expect(row).toContainText('ليس في أي مسابقة');
    await expect(row).toContainText('موقوف');
    await row.getByRole('button', { name: 'معاينة' }).click();
    await expect(row.locator('video')).toHaveAttribute('src', new RegExp(`/media/videos/`));
    await expect.poll(() => row.locator('video').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
    await screenshot(page, 'console-ads-library');
  });

  await test.step('restored and put back into the contest from there', async () => {
    await page.getByLabel('عرض').selectOption('all');
    await page.getByLabel('بحث').fill('فيديو المكتبة');
    const row = page.locator(`tr[data-ad="${ad.id}"]`);
    await row.locator('[data-test="restore"]').click();
    await expect(row).toContainText('يعمل');
    await row.getByLabel('إضافة إلى مسابقة…').selectOption({ label: 'مسابقة المكتبة' });
    await row.locator('[data-test="attach"]').click();
    await expect(row.getByRole('link', { name: 'مسابقة المكتبة' })).toBeVisible();
    await row.getByRole('link', { name: 'مسابقة المكتبة' }).click();
    await expect(page.locator('table.ads tr', { hasText: 'فيديو المكتبة' })).toHaveCount(1);
  });
});
