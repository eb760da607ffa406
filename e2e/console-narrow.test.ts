import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, registerByApi, screenshot, serveThisFile, subscribe, test, type Contest } from './support';

// Every console page on a phone (390×844) and on a laptop (1280×800), with rows in each of
// its tables: measured box by box, no element is wider than the screen or lies beside it,
// and a row's buttons are on the screen without scrolling sideways.

const OPERATOR = { name: 'narrow.admin', password: 'narrow screens secret' };

test.beforeAll(() => {
  if (!existsSync('console/dist/index.html')) execFileSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' });
});
const narrowServer = serveThisFile('console-narrow');
test.beforeAll(() => {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', OPERATOR.name], {
    env: { ...process.env, DATABASE_URL: narrowServer().databaseUrl },
    input: `${OPERATOR.password}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
});

/** Elements whose box reaches past either side of the window, with enough to find them. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      // What is clipped away on purpose (the skip link above the page, text for screen readers) is not shown.
      if (box.bottom < 0 || style.clipPath !== 'none') continue;
      if (box.left < -1 || box.right > width + 1) {
        found.push(
          `${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.left)}…${Math.round(box.right)} of ${width}: ${(element.textContent ?? '').trim().slice(0, 40)}`,
        );
      }
    }
    return found;
  });
}

test('every console page fits a phone and a laptop', async ({ browser, request, server }) => {
  test.setTimeout(240_000);
  const { token } = (await (await request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: OPERATOR.password } })).json()) as {
    token: string;
  };
  const headers = { authorization: `Bearer ${token}` };
  const post = async (path: string, data: unknown, extra: Record<string, string> = {}) => {
    const reply = await request.post(`/console/api/${path}`, { headers: { ...headers, ...extra }, data });
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return reply.json();
  };
  const contest = (await post('contests', {
    name_ar: 'مسابقة الشاشات الضيقة ذات الاسم الطويل جدا لاختبار العرض',
    description_ar: 'وصف '.repeat(60),
    biggest_reward_ar: 'سيارة',
    number_of_winners: 3,
    to_date: new Date(Date.now() + 4 * 86_400_000).toISOString(),
    promo_code: 'NARROW',
    prizes: ['الجائزة الأولى', 'الجائزة الثانية'],
  })) as Contest;
  await post(`contests/${contest.id}/open`, {});
  await post(`contests/${contest.id}/ads/network`, {
    android_unit: 'ca-app-pub-3940256099942544/5224354917',
    ios_unit: 'ca-app-pub-3940256099942544/1712485313',
    point_value: 5,
    title: 'إعلان شبكة بعنوان طويل جدا جدا',
  });
  const upload = (await post('videos', readFileSync('server/media/demo.mp4'), { 'content-type': 'video/mp4' })) as { name: string };
  await post(`contests/${contest.id}/ads/video`, { video_name: upload.name, point_value: 7, title: 'فيديو' });
  const player = await registerByApi(request);
  await subscribe(request, player, contest);
  await post('app-configs', { android_version: '2.0.0', ios_version: '2.0.0' });

  const pages = [
    'contests',
    `contests/${contest.id}`,
    'ads',
    'users',
    `users/${player.user.id}`,
    'inbox',
    'versions',
    'fraud',
    'audit',
    'operators',
    'password',
  ];
  for (const viewport of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'laptop', width: 1280, height: 800 },
  ]) {
    const context = await browser.newContext({ baseURL: server.baseUrl, viewport, locale: 'ar-JO' });
    const page = await context.newPage();
    await page.goto('/console/sign-in');
    expect(await overflowing(page), `sign-in at ${viewport.width}`).toEqual([]);
    const card = await page.locator('form.card').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(480);
    await page.getByLabel('اسم المشغل').fill(OPERATOR.name);
    await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(page).toHaveURL(/\/console\/contests$/);
    for (const path of pages) {
      await test.step(`${path} at ${viewport.width}`, async () => {
        await page.goto(`/console/${path}`);
        await expect(page.locator('main h1, main header h1').first()).toBeVisible();
        await expect(page.locator('.skeleton')).toHaveCount(0);
        await expect(page.locator('main table tbody tr').or(page.locator('main form')).first()).toBeVisible();
        expect(await overflowing(page), `${path} at ${viewport.width}`).toEqual([]);
        await screenshot(page, `console-narrow-${viewport.name}-${path.replace(/\//g, '-')}`);
      });
    }
    await test.step(`the audit's details column is whole at ${viewport.width}`, async () => {
      await page.goto('/console/audit');
      const details = page.locator('main table tbody tr td:has(dl.details)').first();
      await expect(details).toBeVisible();
      const [box, card] = await Promise.all([details.boundingBox(), page.locator('main section.card').boundingBox()]);
      expect(box!.x).toBeGreaterThanOrEqual(card!.x - 1);
      expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width + 1);
    });
    if (viewport.name === 'phone') {
      await test.step('the phone menu opens and Escape folds it', async () => {
        await page.getByRole('button', { name: /القائمة/ }).click();
        await expect(page.locator('#main-menu')).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(page.locator('#main-menu')).toBeHidden();
      });
    }
    await context.close();
  }
});
