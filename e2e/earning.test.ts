import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { markNotFirstRun, newUser, screenshot } from './support';

// Earning points end to end: the real server with its demo data and the built app, in
// Chromium with its own video element. The journey has a server and database of its own so
// that journeys running beside it cannot reset its data.

const OK = 'موافق';
const SUBSCRIBED = 'لقد تم الإشتراك بالمسابقة ، هيا نبدأ';
const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
const SORRY = 'للأسف انت لم تشاهد المقطع أو لم تشاهد المقطع كاملا الرجاء المحاولة مرة اخرى';
const COUPON_ACCEPTED = 'لقد حصلت على نقاط إضافية على المسابقة الحالية ، راجع ترتيبك في الجدول';
const RUNNING_CONTEST = 'مسابقة الصيف الأولى';
const VIEWPORT = { width: 390, height: 844 };

interface OwnServer {
  baseUrl: string;
  stop: () => Promise<void>;
}

async function startServer(): Promise<OwnServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'earning-e2e-'));
  let output = '';
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'earning.db'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const look = () => {
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!found) return;
      clearTimeout(timer);
      resolve(found[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Account {
  email: string;
  password: string;
  token: string;
  id: number;
  uniqueId: string;
  userName: string;
}

async function register(api: APIRequestContext): Promise<Account> {
  const body = newUser();
  const reply = await api.post('/dev/users', { data: body });
  expect(reply.status()).toBe(200);
  const user = await reply.json();
  return {
    email: body.email_address,
    password: body.password,
    token: user.session_token,
    id: Number(user.id),
    uniqueId: String(user.unique_id),
    userName: body.user_name,
  };
}

async function runningContest(api: APIRequestContext): Promise<{ id: number; promo_code: string }> {
  const contests = (await (await api.get('/dev/campaigns')).json()) as Array<{ id: number; name_ar: string; promo_code: string }>;
  const contest = contests.find((c) => c.name_ar === RUNNING_CONTEST);
  expect(contest).toBeDefined();
  return contest!;
}

/** Joins the contest through the API, as the friend who hands out their coupon has done. */
async function join(api: APIRequestContext, contest: { id: number }, account: Account): Promise<void> {
  const reply = await api.post('/dev/campaigns/subscribe', {
    headers: { authorization: `Bearer ${account.token}` },
    data: { campaign: contest, campaign_id: contest.id, user_id: account.id, user: { id: account.id }, created_at: new Date().toISOString(), deleted_at: 'null' },
  });
  expect(reply.status()).toBe(200);
}

/** The account's points on the contest's leaderboard, as the server counts them (0 when absent). */
async function pointsOf(api: APIRequestContext, contestId: number, account: Account): Promise<number> {
  const reply = await api.get(`/dev/campaigns/${contestId}/rankings`, { headers: { authorization: `Bearer ${account.token}` } });
  expect(reply.status()).toBe(200);
  const rows = (await reply.json()) as Array<{ points: number; user: { id: number } }>;
  return Number(rows.find((row) => Number(row.user.id) === account.id)?.points ?? 0);
}

/** The screen that is showing: Ionic keeps left screens in the page, hidden. */
function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(text, { timeout: 20_000 });
  await alert.getByRole('button', { name: OK }).click();
  await expect(alert).toHaveCount(0);
}

async function startApp(page: Page, baseUrl: string, reload = false): Promise<void> {
  if (reload) await page.reload();
  else {
    await markNotFirstRun(page);
    await page.clock.install();
    await page.goto(baseUrl + '/');
  }
  await page.clock.fastForward(6500);
  await expect(page.locator('.splash')).toHaveCount(0);
}

async function logIn(page: Page, account: Account): Promise<void> {
  const login = screen(page, 'app-login');
  await login.locator('ion-input[type="email"] input').fill(account.email);
  await login.locator('input[type="password"]').fill(account.password);
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/home-tabs\/home$/);
}

/** From the contest list into the running contest's ad list, through its landing. */
async function openAdList(page: Page): Promise<Locator> {
  await screen(page, 'app-home').locator('ion-card.contest-card', { hasText: RUNNING_CONTEST }).click();
  await expect(page).toHaveURL(/\/contest-landing$/);
  await closeAlert(page, SUBSCRIBED);
  const startTile = screen(page, 'app-contest-landing').locator('button.start-tile');
  await expect(startTile).toBeVisible();
  await startTile.click();
  await expect(page).toHaveURL(/\/tabs-page\/ads-page$/);
  return screen(page, 'app-ads-page');
}

/** Picks a tab of the contest tabs through the tab button element itself, wherever the bar is laid out. */
async function openTab(page: Page, tab: 'ads-page' | 'ranking-page'): Promise<void> {
  const button = screen(page, 'app-tabs-page').locator(`ion-tab-button[tab="${tab}"]`);
  await expect(button).toHaveCount(1);
  await button.evaluate((element: HTMLElement) => element.click());
  await expect(page).toHaveURL(new RegExp(`/tabs-page/${tab}`));
}

const playable = (ads: Locator, points: number) => ads.locator('ion-card.playable', { hasText: `احصل على ${points} نقاط` });

async function deviceList(page: Page): Promise<Array<{ id: number | string; until_date: string; blocked: boolean }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.blocked_ads') ?? '[]'));
}

test.describe('earning points', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('watch the video ad and the ad-network stand-in, then redeem a coupon', async ({ page, playwright }) => {
    test.setTimeout(240_000);
    await page.setViewportSize(VIEWPORT);
    const api = await playwright.request.newContext({ baseURL: server.baseUrl });
    const player = await register(api);
    const friend = await register(api);
    const contest = await runningContest(api);
    await join(api, contest, friend);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));

    await startApp(page, server.baseUrl);
    await logIn(page, player);
    let ads = await openAdList(page);

    await test.step('the list shows the contest ads two to a row', async () => {
      await expect(ads.locator('ion-card.ad-card')).toHaveCount(3);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
      const [first, second] = await Promise.all([0, 1].map((i) => ads.locator('ion-card.ad-card').nth(i).boundingBox()));
      expect(Math.abs(first!.y - second!.y)).toBeLessThan(2);
      expect(first!.width).toBeLessThan(VIEWPORT.width / 2);
      await screenshot(page, 'earning-ad-list');
    });

    const video = page.locator('.fullscreen-video');
    await test.step('a video closed before 5 seconds earns nothing', async () => {
      await playable(ads, 5).click();
      await expect(video).toBeVisible();
      await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
      await video.getByRole('button', { name: 'إغلاق' }).click();
      await closeAlert(page, SORRY);
      expect(await pointsOf(api, contest.id, player)).toBe(0);
    });

    await test.step('a video watched to its end plays full screen, counts and cools down', async () => {
      await playable(ads, 5).click();
      await expect(video).toBeVisible();
      expect(await video.boundingBox()).toEqual({ x: 0, y: 0, ...VIEWPORT });
      const element = video.locator('video');
      expect(await element.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
      await expect.poll(() => element.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
      await screenshot(page, 'earning-video-playing');
      await expect(video).toHaveCount(0, { timeout: 30_000 });
      await closeAlert(page, CONGRATULATION);

      const blocked = ads.locator('ion-card.blocked', { hasText: 'سيعود الإعلان قريبا' });
      await expect(blocked).toHaveCount(1);
      await expect(playable(ads, 5)).toHaveCount(0);
      const countdown = blocked.locator('.countdown');
      await expect(countdown).toHaveText(/^0:\d{1,2}:\d{1,2}:\d{1,2}$/);
      const before = await countdown.textContent();
      await expect(countdown).not.toHaveText(before!, { timeout: 3000 });
      await screenshot(page, 'earning-blocked-card');
    });

    await test.step('the rankings tab shows the new points', async () => {
      await openTab(page, 'ranking-page');
      const first = screen(page, 'app-ranking-page').locator('.podium-place.place-1');
      await expect(first).toContainText(player.userName);
      await expect(first).toContainText('5 نقاط');
      expect(await pointsOf(api, contest.id, player)).toBe(5);
      await openTab(page, 'ads-page');
    });

    await test.step('the ad-network stand-in pays out and blocks the ad on the device', async () => {
      await playable(ads, 3).click();
      const houseAd = page.locator('.house-rewarded-video');
      await expect(houseAd).toBeVisible({ timeout: 20_000 });
      await expect(houseAd).toHaveCount(0, { timeout: 30_000 });
      await closeAlert(page, CONGRATULATION);
      await expect.poll(async () => (await deviceList(page)).length).toBe(1);
      const [entry] = await deviceList(page);
      expect(entry.blocked).toBe(true);
      expect(entry.until_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      await expect(ads.locator('ion-card.blocked')).toHaveCount(2, { timeout: 10_000 });
      await expect.poll(() => pointsOf(api, contest.id, player)).toBe(8);
    });

    await test.step('the device block survives a reload', async () => {
      await startApp(page, server.baseUrl, true);
      await expect(page).toHaveURL(/\/home-tabs\/home$/);
      ads = await openAdList(page);
      await expect(ads.locator('ion-card.ad-card')).toHaveCount(3);
      await expect(ads.locator('ion-card.blocked')).toHaveCount(2);
      await expect(playable(ads, 3)).toHaveCount(0);
      expect(await deviceList(page)).toHaveLength(1);
    });

    await test.step("redeeming a friend's coupon pays both, and only once", async () => {
      await screen(page, 'app-tabs-page').locator('ion-back-button').evaluate((element: HTMLElement) => element.click());
      await expect(page).toHaveURL(/\/contest-landing$/);
      await screen(page, 'app-contest-landing').getByRole('button', { name: 'استخدم الكوبون' }).click();
      const sheet = page.locator('ion-modal app-share-page');
      await expect(sheet.locator('ion-title')).toHaveText('المزيد من النقاط');
      const houseAd = page.locator('.house-rewarded-video');
      await expect(houseAd).toBeVisible({ timeout: 20_000 });
      await houseAd.getByRole('button', { name: 'إغلاق' }).click();
      await expect(houseAd).toHaveCount(0);

      const field = sheet.locator('ion-input.coupon-input input');
      await expect(field).toHaveValue('');
      await field.fill(`${friend.uniqueId}-${contest.promo_code}`);
      await sheet.getByRole('button', { name: OK }).click();
      await closeAlert(page, COUPON_ACCEPTED);
      expect(await pointsOf(api, contest.id, player)).toBe(13);
      expect(await pointsOf(api, contest.id, friend)).toBe(1);

      const refusal = page.waitForResponse((r) => r.url().endsWith('/dev/promo_code/verify'));
      await sheet.getByRole('button', { name: OK }).click();
      const answer = await refusal;
      expect(answer.status()).toBeGreaterThanOrEqual(400);
      const refusalText = await answer.text();
      expect(refusalText).toMatch(/[\u0600-\u06FF]/);
      await closeAlert(page, refusalText);
      await expect(field).toHaveValue(`${friend.uniqueId}-${contest.promo_code}`);
      expect(await pointsOf(api, contest.id, player)).toBe(13);
      expect(await pointsOf(api, contest.id, friend)).toBe(1);
      await screenshot(page, 'earning-invite-sheet');
    });

    expect(problems).toEqual([]);
    await api.dispose();
  });
});
