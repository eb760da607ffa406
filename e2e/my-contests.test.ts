/*
 * Follows one member through the lists of running and finished contests and checks that each
 * joined contest appears in the right one only. The steps share the page, the member and both
 * contests, so their order matters: the empty lists are read before anything is joined, and the
 * last step starts from the achievements screen that the one before returns to. Joining goes
 * through the API and ending through the server's admin command, while the page shows the results.
 */
import {
  back,
  contestNamed,
  couponOf,
  createContest,
  expect,
  expectHomeTabs,
  openApp,
  openMenuItem,
  readClipboard,
  registerByApi,
  asUser,
  screen,
  screenshot,
  serveThisFile,
  shareThroughClipboard,
  sheetInvitation,
  signIn,
  subscribe,
  test,
  watchErrors,
  writeClipboard,
  untilServed,
  type Contest,
} from './support';

// My contests and my achievements from the side menu: empty at first, then the running
// contest we joined (straight into its ad list) and the contest we took part in that is over
// (its final board, whose points row still shares an invitation). The operators' command line
// prepares the finished contest.

const EMPTY = 'لا يوجد لديك معلومات';
const RUNNING = 'مسابقة الصيف الأولى';
const FINISHED_FOR_US = 'مسابقة الاختبار المنتهية';
const HOUR = 3_600_000;

serveThisFile('my-contests');

test('my contests opens the ad list directly; my achievements opens the final board, which still shares', async ({ page, context, request, server }) => {
  // The limit covers all the steps together, because they form a single test.
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await shareThroughClipboard(context, server.baseUrl);
  const me = await registerByApi(request);
  await openApp(page);
  await signIn(page, me);

  await test.step('before joining anything both lists show the empty view', async () => {
    await openMenuItem(page, 'مسابقاتي القائمة');
    const mine = screen(page, 'app-my-contests');
    await expect(mine.locator('ion-title')).toHaveText('مسابقاتي');
    await expect(mine.locator('app-empty-list')).toContainText(EMPTY);
    await expect(mine.locator('ion-card')).toHaveCount(0);
    await back(page, 'app-my-contests');
    await openMenuItem(page, 'إنجازاتي مع بيكسو');
    const achievements = screen(page, 'app-my-achievements');
    await expect(achievements.locator('app-empty-list')).toContainText(EMPTY);
    await screenshot(page, 'my-contests-achievements-empty');
    await back(page, 'app-my-achievements');
    await expectHomeTabs(page);
  });

  const running = await contestNamed(request, RUNNING);
  // A contest we took part in and that is over since: created open, joined, then ended.
  const finished = createContest(server, FINISHED_FOR_US, 'ENDED', new Date(Date.now() + HOUR));
  await test.step('join the running contest and the one that is about to end', async () => {
    await subscribe(request, me, running);
    await subscribe(request, me, finished);
    // Must follow the subscriptions, since the finished contest has to count as one the member
    // took part in.
    server.admin('contest', 'finish', String(finished.id));
    // The lists are opened only once the API itself reports the contest as finished; before that
    // it could still show among the running ones. Number accepts both 1 and "1".
    await untilServed(request, '/dev/campaigns', (body) => (body as Contest[]).some((c) => c.id === finished.id && Number(c.is_finished) === 1));
  });

  await test.step('my contests lists the joined contest and opens its ad list without a new subscription', async () => {
    await openMenuItem(page, 'مسابقاتي القائمة');
    const mine = screen(page, 'app-my-contests');
    const card = mine.locator('ion-card', { hasText: RUNNING });
    await expect(card).toContainText('أكمل مسيرتك للربح');
    await expect(mine.locator('ion-card', { hasText: FINISHED_FOR_US })).toHaveCount(0);
    await screenshot(page, 'my-contests-list');
    let subscriptions = 0;
    // Counts from just before the tap until the ad list is shown, so a subscription sent on the
    // way there would be noticed.
    const countSubscriptions = (r: { url(): string }) => {
      if (r.url().endsWith('/dev/campaigns/subscribe')) subscriptions++;
    };
    page.on('request', countSubscriptions);
    await card.click();
    await expect(page).toHaveURL(/\/tabs-page\/ads-page$/);
    await expect(screen(page, 'app-ads-page').locator('ion-card.ad-card')).toHaveCount(3);
    await expect(page.locator('app-contest-landing')).toHaveCount(0);
    page.off('request', countSubscriptions);
    expect(subscriptions).toBe(0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.temporrary_contest_data'))) ?? 'null');
    // Opening the card also stores the chosen contest on the device, and its id must be that of
    // the running contest.
    expect(stored.id).toBe(running.id);
    // Leaving the tabs leads back to the list and not to a landing, as the landing was never
    // opened on this path.
    await back(page, 'app-tabs-page');
    await expect(page).toHaveURL(/\/my-contests$/);
    await back(page, 'app-my-contests');
    await expectHomeTabs(page);
  });

  // Locators are resolved at each use, so these can be made before the screen is open and serve
  // both steps below.
  const achievements = screen(page, 'app-my-achievements');
  const row = achievements.locator('.achievement', { hasText: FINISHED_FOR_US });
  await test.step('my achievements lists the finished contest, dated as the backend sends it, and opens its final board', async () => {
    // The raw answer of the API supplies the expected date, so the check needs no date format of
    // its own.
    const history = (await asUser(request, me, 'get', `/dev/users/${me.user.id}/history_campaigns`)) as Array<{
      campaign: { name_ar: string; created_at: string };
    }>;
    const createdAt = history.find((entry) => entry.campaign.name_ar === FINISHED_FOR_US)!.campaign.created_at;
    await openMenuItem(page, 'إنجازاتي مع بيكسو');
    await expect(achievements.locator('ion-title')).toHaveText('إنجازاتي');
    await expect(row).toContainText('شاهد مركزك');
    // The date is escaped because a character such as a dot would otherwise match anything; the
    // pattern allows any amount of space after the label.
    await expect(row).toContainText(new RegExp(`بتاريخ:\\s*${createdAt.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await expect(achievements.locator('.achievement', { hasText: RUNNING })).toHaveCount(0);
    await screenshot(page, 'my-contests-achievements');
    await row.click();
    await expect(page).toHaveURL(/\/ranking-page\?isPage=true$/);
    const rankings = screen(page, 'app-ranking-page');
    await expect(rankings.locator('ion-title')).toHaveText('المراكز');
    // The podium puts the first place in the middle, so index 1 is the leader. The member is the
    // only one this test subscribed to the contest.
    await expect(rankings.getByTestId('podium-place').nth(1)).toContainText(me.body.user_name);
    await expect(rankings.getByTestId('podium-place').nth(1)).toHaveClass(/own/);
    await screenshot(page, 'my-contests-final-board');
    await back(page, 'app-ranking-page');
    await expect(page).toHaveURL(/\/my-achievements$/);
  });

  await test.step("the final board's points row opens the invite sheet, which shares the ended contest's coupon", async () => {
    // The step before came back to the achievements list, so the board has to be opened again.
    await row.click();
    await screen(page, 'app-ranking-page').locator('.points-row').click();
    const sheet = page.locator('ion-modal app-share-page');
    await expect(sheet.locator('ion-title')).toHaveText('المزيد من النقاط');
    const houseAd = page.locator('.house-rewarded-video');
    // A rewarded ad comes up over the sheet and has to be closed before the invite card can be
    // tapped.
    await expect(houseAd).toBeVisible({ timeout: 20_000 });
    await houseAd.getByRole('button', { name: 'إغلاق' }).click();
    await expect(sheet.locator('ion-input.coupon-input input')).toHaveValue('');
    // A known text replaces whatever the clipboard held, so the poll below can pass only on a
    // newly shared invitation.
    await writeClipboard(page, 'nothing shared yet');
    await sheet.locator('ion-card.invite-card').click();
    await expect.poll(() => readClipboard(page)).toBe(sheetInvitation(couponOf(me, finished)));
    // The expected invitation is built with the same helper, so the ending is checked separately:
    // it is the code given when the contest was created, which ties the coupon to the ended
    // contest and not to the running one.
    expect(couponOf(me, finished)).toMatch(/-ENDED$/);
  });
  expect(errors).toEqual([]);
});
