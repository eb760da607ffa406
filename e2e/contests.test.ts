/*
 * Plays the contests part of the app in a browser, against a server process started here with its
 * own temporary database. The setup hook registers five players, ranks them in a running contest
 * and prepares an ended one through the API and the command line. The single test then walks from
 * the rules screens through sign-in, landing and rankings to the invite sheet, checking the
 * screens against that prepared data. Its steps share one page, and each starts on the screen
 * where the one before it stopped. Teardown stops the process and deletes the database directory.
 */
import { expect, request as playwrightRequest, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { markNotFirstRun, registerByApi, screenshot } from './support';

// The contests journey runs against a server of its own with a fresh demo database, so
// that the operators' command line can prepare a finished contest the user took part in.

const OK = 'موافق';
const SUBSCRIBED = 'لقد تم الإشتراك بالمسابقة ، هيا نبدأ';
const NOT_OPEN_LAST_LINE = ' ستبدأ المسابقة في حال وصول التطبيق ل ٢٠٠ مشترك ، علما أن المسابقة للأعمار ١٧ سنة فما فوق و شركتي أبل وجوجل ليسوا راعيين لمسابقة  ';
const RUNNING = 'مسابقة الصيف الأولى';
const BLOCKED = 'مسابقة الشتاء';
const FINISHED_FOR_US = 'مسابقة الاختبار المنتهية';
/**
 * One hour in milliseconds, the unit of `Date.now()`. It puts the prepared contest's end an hour
 * ahead for joining and then an hour back.
 */
const HOUR = 3_600_000;

/**
 * Handle on the running process. `baseUrl` has no trailing slash, `admin` blocks until its command
 * ends and throws when that command fails, and `stop` resolves once the process has exited and its
 * directory is gone.
 */
interface DemoServer {
  baseUrl: string;
  admin: (...args: string[]) => string;
  stop: () => Promise<void>;
}

/**
 * Creates the database directory, starts the server and resolves when its address is known. Server
 * and `admin` commands get the same `DATABASE_URL`, so a contest edited on the command line is the
 * one the API serves.
 */
async function startDemoServer(): Promise<DemoServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'contests-e2e-'));
  const env = { ...process.env, DATABASE_URL: path.join(dir, 'contests.db') };
  let output = '';
  // The paths are relative, so the tests must run from the directory that holds `node_modules` and
  // `server`. Port 0 lets the system pick a free port; the real one is known only from the log, so
  // the log level has to let the listening line through.
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one buffer, which also supplies the text of the startup errors. This
  // listener must be added before `look`: listeners run in the order they were added, so `look`
  // then finds the newest chunk already in `output`.
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  // The first of three events settles this: the address in the log, sixty seconds passing, or the
  // process exiting. A promise settles once, so the exit that `stop` causes later has no effect
  // here, nor do further matches by `look`.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const look = () => {
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    // Arguments go to the program as a list without a shell, so Arabic names and values with
    // spaces need no quoting. The result is what the command wrote to standard output.
    admin: (...args) => execFileSync('node_modules/.bin/tsx', ['server/src/admin.ts', ...args], { env, encoding: 'utf8' }),
    stop: async () => {
      // A process that has already exited would emit no further `exit` event, and waiting for one
      // would hang.
      if (child.exitCode === null) {
        // The listener is in place before the signal is sent, so a quick exit cannot be missed.
        // The directory is removed only after the exit, when the server no longer has the database
        // open.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Derived from the helper's return value, so a change there shows up here as a type error instead
 * of a silent mismatch.
 */
type Account = Awaited<ReturnType<typeof registerByApi>>;

/** Calls the API as a signed-in user; fails the journey on any refusal. */
async function asUser(api: APIRequestContext, account: Account, method: 'get' | 'post', url: string, data?: unknown) {
  const reply = await api[method](url, { data, headers: { Authorization: `Bearer ${account.user.session_token}` } });
  // The reply's body goes into the assertion message, so a refused call names its method, address
  // and the server's reason.
  expect(reply.ok(), `${method} ${url}: ${await reply.text()}`).toBe(true);
  return reply.json();
}

/**
 * Joins a contest for the account. The session token is taken out of the user object before it
 * goes into the body; `asUser` sends it in the header instead.
 */
async function subscribe(api: APIRequestContext, account: Account, campaign: Record<string, unknown>) {
  const { session_token: _token, ...user } = account.user;
  await asUser(api, account, 'post', '/dev/campaigns/subscribe', {
    campaign,
    campaign_id: campaign.id,
    user_id: user.id,
    user,
    created_at: new Date().toISOString(),
    deleted_at: 'null',
  });
}

/**
 * Enters a coupon for `account`, the player who redeems it; the owner appears only inside `code`.
 * As in `subscribe`, the token stays out of the body.
 */
async function redeem(api: APIRequestContext, account: Account, campaign: Record<string, unknown>, code: string) {
  const { session_token: _token, ...user } = account.user;
  await asUser(api, account, 'post', '/dev/promo_code/verify', {
    campaign,
    user,
    campaign_id: campaign.id,
    senderUniqueCode: '',
    code,
    user_id: user.id,
  });
}

/** The screen that is showing: Ionic keeps left screens in the page, hidden. */
function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/**
 * Checks the alert's text, presses its button and waits until the alert is gone, because an
 * overlay still closing could catch the next click. A string needs to match only part of the
 * message.
 */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toContainText(text);
  await alert.getByRole('button', { name: OK }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * `selector` names the screen being left, not the one returned to. Going through `screen` matters
 * because hidden screens keep their own back buttons in the page.
 */
async function back(page: Page, selector: string): Promise<void> {
  await screen(page, selector).locator('ion-back-button').click();
}

/** Drags the screen down from `area`'s top with one finger, as a pull to refresh. */
async function pullDown(page: Page, area: Locator): Promise<void> {
  // The box is null for an element that is not visible, so `area` must be showing when this is
  // called.
  const box = (await area.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 5);
  const touch = await page.context().newCDPSession(page);
  // A `touchEnd` carries an empty list of touch points, so the `y` passed with it is not used.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await send('touchStart', top);
  // Twenty moves of 15 pixels make a drag of 300: from a top of 200 the finger passes 215, 230 and
  // so on to 500. The pauses spread it over roughly a third of a second, like a real gesture
  // rather than a jump.
  for (let step = 1; step <= 20; step++) {
    await send('touchMove', top + step * 15);
    await page.waitForTimeout(16);
  }
  await send('touchEnd', top + 300);
  await touch.detach();
}

/**
 * Works only from the home screen, whose menu button it presses. It waits for the menu's open
 * class before tapping, and matches the caption exactly so that a longer entry containing the same
 * words is not chosen.
 */
async function openMenuItem(page: Page, caption: string): Promise<void> {
  await screen(page, 'app-home').locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(caption, { exact: true }).click();
}

/**
 * Finds a contest by part of its card's text. It is limited to the home screen because the joined
 * contests are also shown as `ion-card` elements on their own screen.
 */
function card(page: Page, name: string): Locator {
  return screen(page, 'app-home').locator('ion-card', { hasText: name });
}

test.describe('contests journey', () => {
  let server: DemoServer;
  let api: APIRequestContext;
  let me: Account;
  const rivals: Account[] = [];

  // Runs once before the test and fills the variables above, which the steps only read. The
  // board's later numbers, such as second place, one point and two table rows, all follow from the
  // calls made here.
  test.beforeAll(async () => {
    server = await startDemoServer();
    api = await playwrightRequest.newContext({ baseURL: server.baseUrl });
    me = await registerByApi(api);
    // With `me`, four rivals make five players: three fill the podium and two are left for the
    // table below it.
    for (let i = 0; i < 4; i++) rivals.push(await registerByApi(api));

    // The running contest's board: one rival ahead through a coupon of ours (5 points for
    // them, 1 for us), three rivals behind with none; we stand second.
    const contests = (await (await api.get('/dev/campaigns')).json()) as Array<Record<string, unknown>>;
    const running = contests.find((c) => c.name_ar === RUNNING)!;
    await subscribe(api, me, running);
    // A coupon is its owner's `unique_id`, a hyphen and the contest's `promo_code`, so "A1" and
    // "SUN" would give "A1-SUN". The first rival is not subscribed separately; redeeming is enough
    // to put them on the board.
    await redeem(api, rivals[0], running, `${me.user.unique_id}-${running.promo_code}`);
    for (const rival of rivals.slice(1)) await subscribe(api, rival, running);

    // A contest we took part in and that is over since: created open, joined, then ended.
    const created = JSON.parse(
      server.admin(
        'contest',
        'create',
        ...['--name-ar', FINISHED_FOR_US, '--description-ar', 'انتهت', '--image', 'https://example.com/none.png'],
        ...['--winners', '3', '--reward-ar', 'كوب', '--promo-code', 'ENDED', '--started', '1'],
        ...['--to-date', new Date(Date.now() + HOUR).toISOString()],
      ).replace(/^[^{]*/, ''),
    ) as Record<string, unknown>;
    // The create command's output is cut to start at its first brace before parsing, so text
    // printed ahead of the JSON does no harm. We are the only player to join, which puts us first
    // on the final board.
    await subscribe(api, me, created);
    // Two things change together: the finished flag is set and the end date moves into the past.
    // Joining has to come before this, while the contest still counts as open.
    server.admin('contest', 'edit', String(created.id), '--finished', '1', '--to-date', new Date(Date.now() - HOUR).toISOString());
  });

  test.afterAll(async () => {
    // The hook also runs when setup failed partway, and then either variable may still be
    // undefined; the optional calls keep that from hiding the first error. The client is closed
    // before the server it talks to.
    await api?.dispose();
    await server?.stop();
  });

  test('rules, contests, landing, rankings, my contests and achievements', async ({ page }) => {
    test.setTimeout(180_000);
    await markNotFirstRun(page);
    // The clock has to be installed before the page loads, so that timers the app sets at startup
    // belong to it. Jumping 6.5 seconds then gets past the splash without a real wait, and time
    // runs on normally afterwards, which the countdown check needs.
    await page.clock.install();
    // The full address is given because only the `api` client was created with this server as its
    // base.
    await page.goto(server.baseUrl + '/');
    await page.clock.fastForward(6500);
    await expect(page.locator('.splash')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);

    await test.step('the rules screens show their texts and return to login', async () => {
      const screens: Array<[string, string, string, string]> = [
        ['شروط المسابقات', 'app-contest-terms', 'شروط المسابقة', 'Pexora Contest Rules'],
        ['الشروط والأحكام', 'app-terms', 'الشروط والأحكام', 'Last updated: 21st of June 2019'],
        ['سياسة الخصوصية', 'app-policies', 'سياسة الخصوصية', 'Changes to This Privacy Policy'],
      ];
      // Each round ends back on login, where the next link is looked for.
      for (const [link, selector, title, english] of screens) {
        await screen(page, 'app-login').getByRole('link', { name: link }).click();
        const rules = screen(page, selector);
        await expect(rules.locator('ion-title')).toHaveText(title);
        await expect(rules.locator('.legal.arabic b')).toHaveText('Apple is not involved in any way with the contest or sweepstakes');
        await expect(rules.locator('.legal.english')).toContainText(english);
        await expect(rules.locator('.legal.arabic')).toContainText('support@');
        // `slice(4)` drops the `app-` prefix, so `app-terms` is saved as `contests-terms`.
        await screenshot(page, `contests-${selector.slice(4)}`);
        await back(page, selector);
        await expect(page).toHaveURL(/\/login$/);
      }
    });

    await test.step('sign in', async () => {
      const login = screen(page, 'app-login');
      // `ion-input` is a wrapper element; `fill` needs the real input inside it.
      await login.locator('ion-input[type="email"] input').fill(me.body.email_address);
      await login.locator('input[type="password"]').fill(me.body.password);
      await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(page).toHaveURL(/\/home-tabs\/home$/);
    });

    await test.step('the contests tab lists the demo contests; the not-open one shows its notice', async () => {
      const home = screen(page, 'app-home');
      await expect(home.locator('ion-title')).toHaveText('الرئيسية');
      await expect(card(page, RUNNING)).toContainText('عدد الفائزين 3');
      await expect(card(page, RUNNING).locator('img')).toHaveAttribute('loading', 'lazy');
      await screenshot(page, 'contests-home');
      // The remembered contest is read before the tap and again after the notice. Equal values
      // show that tapping a contest that is not open leaves the stored choice alone.
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.temporrary_contest_data'));
      await card(page, BLOCKED).click();
      const notice = page.locator('ion-alert .alert-message');
      await expect(notice).toContainText('Note:');
      await expect(notice).toContainText('1. Apple is not a sponsor');
      await expect(notice).toContainText(NOT_OPEN_LAST_LINE.trim());
      // Checks one more sentence of the same alert and then closes it; the assertions above left
      // it open.
      await closeAlert(page, 'This contest is only for +17 old');
      await expect(page).toHaveURL(/\/home-tabs\/home$/);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.temporrary_contest_data'))).toBe(stored);

      // Pull-to-refresh fetches the list again and shows it once, not twice.
      await screen(page, 'app-home').locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      // The list was scrolled to its top first, since a pull only refreshes from there. The wait
      // for the response starts before the drag so that a fast reply is not missed.
      const refreshed = page.waitForResponse((r) => r.url().endsWith('/dev/campaigns'));
      await pullDown(page, card(page, RUNNING));
      expect((await refreshed).ok()).toBe(true);
      await expect(card(page, RUNNING)).toHaveCount(1);
    });

    await test.step('tapping the open contest subscribes and opens its landing', async () => {
      // Setup has already subscribed us to this contest, so the tap sends a repeat. It must still
      // succeed and leave our points as they were, because the next step expects second place.
      const subscribed = page.waitForResponse((r) => r.url().endsWith('/dev/campaigns/subscribe'));
      await card(page, RUNNING).click();
      expect((await subscribed).ok()).toBe(true);
      await expect(page).toHaveURL(/\/contest-landing$/);
      await closeAlert(page, SUBSCRIBED);
    });

    await test.step('the landing shows the live countdown and our place', async () => {
      const landing = screen(page, 'app-contest-landing');
      await expect(landing.locator('ion-title')).toHaveText('تفاصيل المسابقة');
      await expect(landing).toContainText('المسابقة بدأت ، هيا شارك');
      // Second place follows from the setup: the first rival has 5 points, we have 1 and the other
      // three have none.
      await expect(landing.getByTestId('my-rank')).toHaveText('2 مركزك');
      const countdown = landing.getByTestId('countdown');
      // Thirty days left: days first, then hours, minutes and seconds, no leading zeros.
      await expect(countdown).toHaveText(/^\d{1,2} :\d{1,2}:\d{1,2}:\d{1,2}$/);
      // The text is read once and the next assertion retries until the countdown shows something
      // else, which proves that it ticks.
      const first = await countdown.textContent();
      await expect(countdown).not.toHaveText(first!, { timeout: 5000 });
      await screenshot(page, 'contests-landing');
    });

    await test.step('the rankings show the podium and the table with our place highlighted', async () => {
      await screen(page, 'app-contest-landing').locator('.position-tile').click();
      await expect(page).toHaveURL(/\/ranking-page\?isPage=true$/);
      const rankings = screen(page, 'app-ranking-page');
      await expect(rankings.locator('ion-title')).toHaveText('المراكز');
      // The podium is laid out with the winner in the middle: index 1 is first place and index 0
      // is second. That is why the rival is looked for at 1 and we at 0.
      const podium = rankings.getByTestId('podium-place');
      await expect(podium).toHaveCount(3);
      await expect(podium.nth(1)).toContainText(rivals[0].body.user_name);
      await expect(podium.nth(1)).toContainText('(#المركز1)');
      await expect(podium.nth(1)).toContainText('5 نقاط');
      await expect(podium.nth(0)).toContainText(me.body.user_name);
      await expect(podium.nth(0)).toHaveClass(/own/);
      await expect(podium.nth(0)).toContainText('1 نقاط');
      const rows = rankings.getByTestId('ranking-row');
      // Places four and five; the first three appear only on the podium.
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText('4');
      await expect(rows.nth(1)).toContainText('5');
      await expect(rankings).toContainText('اضغط لزيادة نقاطك');
      await screenshot(page, 'contests-rankings');

      // Pull-to-refresh asks for the board again.
      const refreshed = page.waitForResponse((r) => /\/dev\/campaigns\/\d+\/rankings$/.test(r.url()));
      await pullDown(page, rankings.locator('.podium'));
      expect((await refreshed).ok()).toBe(true);
      await expect(podium.nth(1)).toContainText(rivals[0].body.user_name);
      await back(page, 'app-ranking-page');
      await expect(page).toHaveURL(/\/contest-landing$/);
      // The landing was hidden while the rankings were open, so this checks that its countdown
      // still shows after the return.
      await expect(screen(page, 'app-contest-landing').getByTestId('countdown')).toHaveText(/^\d{1,2} :/);
      // Leaving the landing as well ends the step on home, which the next step's `openMenuItem`
      // requires.
      await back(page, 'app-contest-landing');
      await expect(page).toHaveURL(/\/home-tabs\/home$/);
    });

    await test.step('my contests lists the joined contest and opens its ad list directly', async () => {
      await openMenuItem(page, 'مسابقاتي القائمة');
      const mine = screen(page, 'app-my-contests');
      await expect(mine.locator('ion-title')).toHaveText('مسابقاتي');
      await expect(mine.locator('ion-card', { hasText: RUNNING })).toContainText('أكمل مسيرتك للربح');
      // The two lists split the joined contests: the ended one must not appear here, and the
      // achievements step checks that the running one is absent there.
      await expect(mine.locator('ion-card', { hasText: FINISHED_FOR_US })).toHaveCount(0);
      await screenshot(page, 'contests-my-contests');
      await mine.locator('ion-card', { hasText: RUNNING }).click();
      await expect(page).toHaveURL(/\/tabs-page/);
      await back(page, 'app-tabs-page');
      await expect(page).toHaveURL(/\/my-contests$/);
      // The second step back reaches home again, so that the menu can be opened for the
      // achievements.
      await back(page, 'app-my-contests');
    });

    await test.step('my achievements lists the finished contest and opens its final board', async () => {
      await openMenuItem(page, 'إنجازاتي مع بيكسو');
      const achievements = screen(page, 'app-my-achievements');
      const row = achievements.locator('.achievement', { hasText: FINISHED_FOR_US });
      await expect(row).toContainText('شاهد مركزك');
      await expect(row).toContainText('بتاريخ:');
      await expect(achievements.locator('.achievement', { hasText: RUNNING })).toHaveCount(0);
      await screenshot(page, 'contests-my-achievements');
      await row.click();
      await expect(page).toHaveURL(/\/ranking-page\?isPage=true$/);
      const rankings = screen(page, 'app-ranking-page');
      // As the only player we hold first place here, so our name is at the middle index 1 and not
      // at 0 as on the running board.
      await expect(rankings.getByTestId('podium-place').nth(1)).toContainText(me.body.user_name);
      await expect(rankings.getByTestId('podium-place').nth(1)).toHaveClass(/own/);
      await back(page, 'app-ranking-page');
      await expect(page).toHaveURL(/\/my-achievements$/);
    });

    await test.step('the points row opens the invite sheet, also for the ended contest', async () => {
      // The previous step went back to the achievements, so the board is opened anew before its
      // points row is tapped.
      await screen(page, 'app-my-achievements').locator('.achievement', { hasText: FINISHED_FOR_US }).click();
      await screen(page, 'app-ranking-page').locator('.points-row').click();
      // The sheet is a modal laid over the rankings and not a routed page, so it is found through
      // `ion-modal` and not through `screen`.
      const sheet = page.locator('ion-modal app-share-page');
      await expect(sheet.locator('ion-title')).toHaveText('المزيد من النقاط');
      await expect(sheet.locator('ion-input.coupon-input input')).toHaveValue('');
    });
  });
});
