import {
  asAccountMadeBefore,
  back,
  closeAlert,
  contestCard,
  contestNamed,
  couponOf,
  enterContest,
  expect,
  openApp,
  openContestTab,
  pointsOf,
  pullDown,
  redeem,
  SUBSCRIBED,
  registerByApi,
  restartApp,
  screen,
  screenshot,
  serveThisFile,
  signIn,
  subscribe,
  test,
  watchErrors,
  type Locator,
  type Page,
} from './support';

// The road of the main event: the contests tab, a contest's landing, its ad list, a video ad
// watched for points under a cool-down, an ad-network ad with its device block, and the
// rankings that show the new points. The video plays in Chromium's own video element.

const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
const SORRY = 'للأسف انت لم تشاهد المقطع أو لم تشاهد المقطع كاملا الرجاء المحاولة مرة اخرى';
const NOT_OPEN_LAST_LINE = ' ستبدأ المسابقة في حال وصول التطبيق ل ٢٠٠ مشترك ، علما أن المسابقة للأعمار ١٧ سنة فما فوق و شركتي أبل وجوجل ليسوا راعيين لمسابقة  ';
const RUNNING = 'مسابقة الصيف الأولى';
const BLOCKED = 'مسابقة الشتاء';
const VIEWPORT = { width: 390, height: 844 };

serveThisFile('earning');

const playable = (ads: Locator, points: number) => ads.locator('ion-card.playable', { hasText: `احصل على ${points} نقاط` });

/** A countdown "d:h:m:s" (or "d :h:m:s") in seconds. */
function seconds(countdown: string | null): number {
  const [days, hours, minutes, secs] = (countdown ?? '').split(':').map((part) => Number(part.trim()));
  return ((days * 24 + hours) * 60 + minutes) * 60 + secs;
}

async function deviceList(page: Page): Promise<Array<{ id: number | string; until_date: string; blocked: boolean }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.blocked_ads') ?? '[]'));
}

/** From the landing into the contest tabs, which open on the ad list. */
async function startContest(page: Page): Promise<Locator> {
  const startTile = screen(page, 'app-contest-landing').locator('button.start-tile');
  await expect(startTile).toContainText('إلى المسابقة');
  await startTile.click();
  await expect(page).toHaveURL(/\/tabs-page\/ads-page$/);
  return screen(page, 'app-ads-page');
}

test('contests, landing, ads, a watched video under cool-down, an ad-network ad, and the rankings', async ({ page, request, server }) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  const rivals = await Promise.all([0, 1, 2, 3].map(() => registerByApi(request)));
  const contest = await contestNamed(request, RUNNING);

  // The board before the journey: one rival ahead through a coupon of ours (5 points for them,
  // 1 for us), three rivals without points; we stand second.
  await subscribe(request, me, contest);
  await asAccountMadeBefore(server, rivals[0]);
  await redeem(request, rivals[0], contest, couponOf(me, contest));
  for (const rival of rivals.slice(1)) await subscribe(request, rival, contest);
  await expect.poll(() => pointsOf(request, contest, me)).toBe(1);

  await openApp(page);
  await signIn(page, me);

  await test.step('the contests tab lists the demo contests; the not-open one shows its notice', async () => {
    const home = screen(page, 'app-home');
    await expect(home.locator('ion-title')).toHaveText('الرئيسية');
    await expect(contestCard(page, RUNNING)).toContainText('عدد الفائزين 3');
    await expect(contestCard(page, RUNNING).locator('img')).toHaveAttribute('loading', 'lazy');
    await screenshot(page, 'earning-contests');
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.temporrary_contest_data'));
    await contestCard(page, BLOCKED).click();
    const notice = page.locator('ion-alert .alert-message');
    await expect(notice).toContainText('Note:');
    await expect(notice).toContainText('1. Apple is not a sponsor');
    await expect(notice).toContainText(NOT_OPEN_LAST_LINE.trim());
    await closeAlert(page, 'This contest is only for +17 old', { contains: true });
    await expect(page).toHaveURL(/\/home-tabs\/home$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.temporrary_contest_data'))).toBe(stored);

    // Pull-to-refresh fetches the list again and shows it once, not twice.
    await home.locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/dev/campaigns'));
    await pullDown(page, contestCard(page, RUNNING));
    expect((await refreshed).ok()).toBe(true);
    await expect(contestCard(page, RUNNING)).toHaveCount(1);
  });

  const landing = screen(page, 'app-contest-landing');
  await test.step('tapping the open contest subscribes; the landing shows the live countdown and our place', async () => {
    await enterContest(page, RUNNING);
    await expect(landing).toContainText('المسابقة بدأت ، هيا شارك');
    await expect(landing.getByTestId('my-rank')).toHaveText('2 مركزك');
    const countdown = landing.getByTestId('countdown');
    // Thirty days left: days first, then hours, minutes and seconds, no leading zeros.
    await expect(countdown).toHaveText(/^\d{1,2} :\d{1,2}:\d{1,2}:\d{1,2}$/);
    const first = seconds(await countdown.textContent());
    await page.clock.fastForward(60_000);
    await expect.poll(async () => first - seconds(await countdown.textContent())).toBeGreaterThanOrEqual(60);
    expect(first - seconds(await countdown.textContent())).toBeLessThan(65);
    await screenshot(page, 'earning-landing');
  });

  await test.step('the rankings from the landing show the podium with our place highlighted', async () => {
    await landing.locator('.position-tile').click();
    await expect(page).toHaveURL(/\/ranking-page\?isPage=true$/);
    const rankings = screen(page, 'app-ranking-page');
    await expect(rankings.locator('ion-title')).toHaveText('المراكز');
    const podium = rankings.getByTestId('podium-place');
    await expect(podium).toHaveCount(3);
    await expect(podium.nth(1)).toContainText(rivals[0].body.user_name);
    await expect(podium.nth(1)).toContainText('(#المركز1)');
    await expect(podium.nth(1)).toContainText('5 نقاط');
    await expect(podium.nth(0)).toContainText(me.body.user_name);
    await expect(podium.nth(0)).toHaveClass(/own/);
    await expect(podium.nth(0)).toContainText('1 نقاط');
    const rows = rankings.getByTestId('ranking-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('4');
    await expect(rows.nth(1)).toContainText('5');
    await expect(rankings).toContainText('اضغط لزيادة نقاطك');
    await screenshot(page, 'earning-rankings-before');

    // Pull-to-refresh asks for the board again (its first page, all of it here).
    const refreshed = page.waitForResponse((r) => /\/dev\/campaigns\/\d+\/rankings\?offset=0&limit=\d+$/.test(r.url()));
    await pullDown(page, rankings.locator('.podium'));
    expect((await refreshed).ok()).toBe(true);
    await expect(podium.nth(1)).toContainText(rivals[0].body.user_name);
    await back(page, 'app-ranking-page');
    await expect(page).toHaveURL(/\/contest-landing$/);
    // The countdown runs again on the landing.
    const countdown = landing.getByTestId('countdown');
    const shown = await countdown.textContent();
    await page.clock.fastForward(1000);
    await expect(countdown).not.toHaveText(shown!);
  });

  let ads = await startContest(page);
  await test.step('the ad list shows the contest ads two to a row', async () => {
    await expect(ads.locator('ion-card.ad-card')).toHaveCount(3);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Both boxes read in one go: the screen may still be sliding in, and two reads would see two frames of it.
    const [first, second] = await ads
      .locator('ion-card.ad-card')
      .evaluateAll((cards) => cards.slice(0, 2).map((card) => card.getBoundingClientRect().toJSON() as { y: number; width: number }));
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
    await expect.poll(() => pointsOf(request, contest, me)).toBe(1);
  });

  await test.step('a video watched to its end plays full screen, counts and cools down on the server', async () => {
    await playable(ads, 5).click();
    await expect(video).toBeVisible();
    expect(await video.boundingBox()).toEqual({ x: 0, y: 0, ...VIEWPORT });
    const element = video.locator('video');
    expect(await element.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
    await expect.poll(() => element.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    await screenshot(page, 'earning-video');
    await expect(video).toHaveCount(0, { timeout: 30_000 });
    await closeAlert(page, CONGRATULATION);

    const blocked = ads.locator('ion-card.blocked', { hasText: 'سيعود الإعلان قريبا' });
    await expect(blocked).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(playable(ads, 5)).toHaveCount(0);
    const countdown = blocked.locator('.countdown');
    await expect(countdown).toHaveText(/^0:\d{1,2}:\d{1,2}:\d{1,2}$/);
    const left = seconds(await countdown.textContent());
    expect(left).toBeGreaterThan(3600 - 120);
    expect(left).toBeLessThanOrEqual(12 * 3600);
    // A minute later the countdown shows a minute less.
    await page.clock.fastForward(60_000);
    await expect.poll(async () => left - seconds(await countdown.textContent())).toBeGreaterThanOrEqual(60);
    expect(left - seconds(await countdown.textContent())).toBeLessThan(65);
    await expect.poll(() => pointsOf(request, contest, me)).toBe(6);
    await screenshot(page, 'earning-cool-down');
  });

  await test.step('the rankings tab shows the new points: we lead now', async () => {
    await openContestTab(page, 'ranking-page');
    const rankings = screen(page, 'app-ranking-page');
    const first = rankings.locator('.podium-place.place-1');
    await expect(first).toContainText(me.body.user_name);
    await expect(first).toContainText('6 نقاط');
    await expect(rankings.locator('.podium-place.place-2')).toContainText(rivals[0].body.user_name);
    await screenshot(page, 'earning-rankings-after');
    await openContestTab(page, 'ads-page');
  });

  await test.step('the ad-network stand-in pays out and blocks the ad on the device', async () => {
    await playable(ads, 3).click();
    const houseAd = page.locator('.house-rewarded-video');
    await expect(houseAd).toBeVisible({ timeout: 20_000 });
    await screenshot(page, 'earning-ad-network');
    await expect(houseAd).toHaveCount(0, { timeout: 30_000 });
    await closeAlert(page, CONGRATULATION);
    await expect.poll(async () => (await deviceList(page)).length).toBe(1);
    const [entry] = await deviceList(page);
    expect(entry.blocked).toBe(true);
    expect(entry.until_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The list is rebuilt 2000 ms after the device block is written.
    await page.clock.fastForward(2000);
    await expect(ads.locator('ion-card.blocked')).toHaveCount(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => pointsOf(request, contest, me)).toBe(9);
    await screenshot(page, 'earning-device-block');
  });

  await test.step('the device block survives a restart of the app', async () => {
    await restartApp(page);
    await expect(page).toHaveURL(/\/home-tabs\/home$/);
    await enterContest(page, RUNNING);
    ads = await startContest(page);
    await expect(ads.locator('ion-card.ad-card')).toHaveCount(3);
    await expect(ads.locator('ion-card.blocked')).toHaveCount(2);
    await expect(playable(ads, 3)).toHaveCount(0);
    expect(await deviceList(page)).toHaveLength(1);
  });
  expect(errors).toEqual([]);
});

// Ionic hides the screens from screen readers (aria-hidden on the root outlet) while an
// overlay stands, and shows them again only when the overlay being closed is the last one it
// counts; an overlay that is still playing its leave animation is counted. So an alert closed
// while the loading overlay is still fading out would leave the screen hidden for good; the
// app's overlays give it back themselves. On the landing this needs only a quick tap on the
// subscription alert while the overlay of the member's standing goes away. The animations run ten times
// slower here so that the tap lands in that moment every time.
test("closing the subscription alert while the landing's loading overlay fades out leaves the landing readable", async ({ page, request }) => {
  const me = await registerByApi(request);
  let releaseBoard: () => void = () => undefined;
  const boardHeld = new Promise<void>((resolve) => (releaseBoard = resolve));
  // The standing is fetched at once and only its answer is held, so that the release hands it
  // over at once however slowly a loaded server answers: the overlay must still be up by then.
  await page.route('**/dev/campaigns/*/rankings/me', async (route) => {
    const response = await route.fetch();
    await boardHeld;
    await route.fulfill({ response });
  });
  await openApp(page);
  await signIn(page, me);
  await contestCard(page, RUNNING).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(SUBSCRIBED);
  const loading = page.locator('ion-loading');
  await expect(loading).toBeVisible();
  // Both have finished coming in before the animations slow down: an overlay closes only
  // once its entrance is over, and a slowed entrance would hold the tap's effect back.
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expect(loading.locator('.loading-wrapper')).toHaveCSS('opacity', '1');

  const animations = await page.context().newCDPSession(page);
  await animations.send('Animation.enable');
  await animations.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  releaseBoard();
  await expect(loading).toHaveCSS('pointer-events', 'none');
  await alert.getByRole('button', { name: 'موافق' }).click();
  await expect(alert).toHaveCount(0);
  await expect(loading).toHaveCount(0);
  await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });

  await expect(screen(page, 'app-contest-landing').getByRole('button', { name: 'إلى المسابقة' })).toBeVisible();
});
