import {
  asUser,
  asAccountMadeBefore,
  contestNamed,
  couponOf,
  enterContest,
  expect,
  openApp,
  redeem,
  registerByApi,
  screen,
  screenshot,
  serveThisFile,
  signIn,
  subscribe,
  test,
  type Locator,
  type Page,
} from './support';

// The rankings screen on a board larger than a page: the table is read in pages as it scrolls,
// the member's own row stays pinned at the bottom with a way to it, and an award made elsewhere
// shows on the open screen without a pull.

const RUNNING = 'مسابقة الصيف الأولى';
const CROWD = 450;

serveThisFile('rankings');

/** Scrolls the rankings table as a finger would, to put `place` near the top of the screen. */
async function scrollToPlace(rankings: Locator, place: number): Promise<void> {
  await rankings.locator('.scroller').evaluate((scroller, wanted) => {
    const rows = scroller.querySelector('cdk-virtual-scroll-viewport') as HTMLElement;
    scroller.scrollTop = rows.offsetTop + (wanted - 4) * 44 - 100;
  }, place);
}

function row(rankings: Locator, place: number): Locator {
  return rankings.getByTestId('ranking-row').filter({ has: rankings.page().locator(`span[role="cell"]:first-child:text-is("${place}")`) });
}

function rankingReads(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (/\/dev\/campaigns\/\d+\/rankings(\?|$)/.test(request.url())) urls.push(new URL(request.url()).search);
  });
  return urls;
}

test('a board larger than a page: scrolling reads pages, "مركزي" finds my row, an award elsewhere shows by itself', async ({ page, request, server }) => {
  test.setTimeout(180_000);
  const me = await registerByApi(request);
  const contest = await contestNamed(request, RUNNING);
  await subscribe(request, me, contest);
  server.admin('demo', 'crowd', String(contest.id), '--users', String(CROWD));
  // The crowd all hold points and we hold none: we stand last, once the server has built the board with them.
  const mine = () => asUser(request, me, 'get', `/dev/campaigns/${contest.id}/rankings/me`) as Promise<{ place: number; members: number }>;
  await expect.poll(async () => (await mine()).members).toBe(CROWD + 1);
  expect((await mine()).place).toBe(CROWD + 1);

  const reads = rankingReads(page);
  await openApp(page);
  await signIn(page, me);
  const landing = await enterContest(page, RUNNING);
  await expect(landing.getByTestId('my-rank')).toHaveText(`${CROWD + 1} مركزك`);
  await landing.locator('.position-tile').click();
  const rankings = screen(page, 'app-ranking-page');
  const pinned = rankings.getByTestId('pinned-row');

  await test.step('the first page fills the podium and the top of the table; my row is pinned at the bottom', async () => {
    await expect(rankings.getByTestId('podium-place').nth(1)).toContainText('(#المركز1)');
    await expect(row(rankings, 4)).toContainText(/player_\d+/);
    await expect(pinned).toContainText(String(CROWD + 1));
    await expect(pinned).toContainText(me.body.user_name);
    await expect(pinned.getByTestId('my-place')).toHaveText('مركزي');
    await screenshot(page, 'rankings-pinned');
  });

  await test.step('scrolling reads the pages it reaches, never the whole board', async () => {
    await scrollToPlace(rankings, 250);
    await expect(row(rankings, 250)).toContainText(/player_\d+/);
    await expect(row(rankings, 250).locator('.pending')).toHaveCount(0);
    expect(reads).toContain('?offset=200&limit=100');
    expect(reads.every((search) => /^\?offset=\d+&limit=100$/.test(search) || search.startsWith('?around='))).toBe(true);
  });

  await test.step('"مركزي" scrolls to my row, and the pin goes away while it is in view', async () => {
    const around = page.waitForResponse((r) => /\/rankings\/me\?around=\d+$/.test(r.url()));
    await pinned.getByTestId('my-place').click();
    expect((await around).ok()).toBe(true);
    const own = row(rankings, CROWD + 1);
    await expect(own).toBeInViewport();
    await expect(own).toHaveClass(/own/);
    await expect(own).toContainText(me.body.user_name);
    await expect(pinned).toHaveCount(0);
    await screenshot(page, 'rankings-my-place');
  });

  await test.step('an award made elsewhere shows on the open screen without a pull', async () => {
    // A friend redeems our coupon: they join with its points and we get the inviter's point
    // (an account of before newcomers' coupons waited for a first watch and day).
    const friend = await registerByApi(request);
    await asAccountMadeBefore(server, friend);
    await redeem(request, friend, contest, couponOf(me, contest));
    await expect.poll(async () => (await mine()).members).toBe(CROWD + 2);
    const { place } = await mine();
    const own = row(rankings, place);
    await expect(own).toHaveClass(/own/);
    await expect(own).toContainText(me.body.user_name);
    await expect(own.locator('span').nth(2)).toHaveText('1');
    await expect(row(rankings, CROWD + 2)).toBeAttached();
  });
});
