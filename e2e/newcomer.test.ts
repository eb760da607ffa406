import {
  contestNamed,
  enterContest,
  expect,
  openApp,
  pointsOf,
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

// What a newcomer tripped on: points lost behind the congratulation.

const RUNNING = 'مسابقة الصيف الأولى';
const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';

serveThisFile('newcomer');

/** From the landing into the contest tabs, which open on the ad list. */
async function startContest(page: Page): Promise<Locator> {
  await screen(page, 'app-contest-landing').locator('button.start-tile').click();
  await expect(page).toHaveURL(/\/tabs-page\/ads-page$/);
  return screen(page, 'app-ads-page');
}

const playable = (ads: Locator, points: number) => ads.locator('ion-card.playable', { hasText: `احصل على ${points} نقاط` });

test('a finished watch is credited before its congratulation: a reload at the alert, or while the report is on its way, loses nothing and pays once', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  const contest = await contestNamed(request, RUNNING);
  await subscribe(request, me, contest);
  await openApp(page);
  await signIn(page, me);
  await enterContest(page, RUNNING);
  let ads = await startContest(page);

  await test.step('the video ends: the points are there while the congratulation still stands; a reload instead of OK keeps them', async () => {
    const video = page.locator('.fullscreen-video');
    await playable(ads, 5).click();
    await expect(video).toBeVisible();
    await expect(video).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('ion-alert .alert-message')).toHaveText(CONGRATULATION);
    await expect.poll(() => pointsOf(request, contest, me)).toBe(5);
    await expect(page.locator('ion-alert .alert-message')).toHaveText(CONGRATULATION);
    await screenshot(page, 'newcomer-congratulation-after-credit');
    await restartApp(page);
    await expect(page).toHaveURL(/\/home-tabs\/home$/);
    expect(await pointsOf(request, contest, me)).toBe(5);
  });

  await test.step('a reward whose report is still on its way when the app reloads arrives with the next start, once', async () => {
    const held: string[] = [];
    await page.route('**/dev/advertisements/action', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { action_type?: string };
      // The watch report never gets its answer before the reload.
      if (body.action_type === '3') held.push(route.request().url());
      else await route.continue();
    });
    await enterContest(page, RUNNING);
    ads = await startContest(page);
    await playable(ads, 3).click();
    await expect(page.locator('.house-rewarded-video')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.house-rewarded-video')).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(() => held.length).toBe(1);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    expect(await pointsOf(request, contest, me)).toBe(5);

    await restartApp(page);
    await expect(page).toHaveURL(/\/home-tabs\/home$/);
    await expect.poll(() => pointsOf(request, contest, me), { timeout: 20_000 }).toBe(8);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_watch_reports'))).toBe('[]');
    // Sent again with each start and by the ad list: the server counts the report id once.
    await enterContest(page, RUNNING);
    ads = await startContest(page);
    await expect(ads.locator('ion-card.ad-card')).toHaveCount(3);
    expect(await pointsOf(request, contest, me)).toBe(8);
  });
  expect(errors.filter((line) => !/ERR_FAILED|net::/.test(line))).toEqual([]);
});
