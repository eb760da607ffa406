import {
  asUser,
  back,
  chooseInSelect,
  closeAlert,
  contestCard,
  contestNamed,
  createContest,
  deviceValue,
  enterContest,
  expect,
  expectHomeTabs,
  field,
  newUser,
  openApp,
  openMenuItem,
  photo,
  pickLatestBirthDate,
  pickFile,
  pointsOf,
  registerByApi,
  screen,
  screenshot,
  serveThisFile,
  shareThroughClipboard,
  signIn,
  subscribe,
  SPLASH_MS,
  test,
  watchErrors,
  type Locator,
  type Page,
  publishVersion,
  untilServed,
  type Contest,
} from './support';

// The roads a new user stumbled on: a phone number typed on an Arabic keyboard, Back after
// signing out, an ad-network ad already paid within the hour, a watch finished without
// network, and Back on the screens that are left only by their own buttons.

const RUNNING = 'مسابقة الصيف الأولى';
const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
const WATCH_KEPT_OFFLINE = 'لا يوجد اتصال بالإنترنت الآن.\nتم حفظ مشاهدتك على الجهاز، وستُحتسب نقاطها عند عودة الاتصال.';
const MOBILE_NUMBER_RULE = 'رقم الهاتف غير صحيح، الرجاء إدخال رقم هاتف خلوي أردني يبدأ بـ 07 ويتكون من 10 أرقام';
/**
 * The register test types past both limits, 130 letters here and 60 for the user name, and expects
 * exactly 100 and 50 to remain.
 */
const FULL_NAME_LIMIT = 100;
const USER_NAME_LIMIT = 50;

serveThisFile('new-users');

/**
 * The ten digits sit in order from U+0660, so adding the digit's value gives its counterpart: "7"
 * becomes U+0667. Characters other than 0 to 9 pass through unchanged.
 */
const toArabicIndic = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
/**
 * Persian keyboards write a second set of digits from U+06F0. Several look the same as the
 * Arabic-Indic ones but are different characters, so a conversion that knows only one set would
 * lose half of the number typed below.
 */
const toEasternArabicIndic = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** The browser's own lines for requests that found no network, or that a journey fails on purpose. */
const appErrors = (errors: string[]) =>
  errors.filter((line) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch|status of 503 \(Service Unavailable\)/.test(line));

/** A countdown "d:h:m:s" (or "d :h:m:s") in seconds. */
function seconds(countdown: string | null): number {
  // "1:2:3:4" gives ((1 * 24 + 2) * 60 + 3) * 60 + 4 = 93784. A missing text leaves hours, minutes
  // and seconds undefined, so the result is NaN, which fails both range checks instead of passing
  // as zero.
  const [days, hours, minutes, secs] = (countdown ?? '').split(':').map((part) => Number(part.trim()));
  return ((days * 24 + hours) * 60 + minutes) * 60 + secs;
}

/** From the landing into the contest tabs, which open on the ad list. */
async function startContest(page: Page): Promise<Locator> {
  // Expects the contest landing to be on show already, as enterContest leaves it. Waiting for the
  // address before handing out the locator keeps callers from acting while the router is still on
  // its way.
  await screen(page, 'app-contest-landing').locator('button.start-tile').click();
  await expect(page).toHaveURL(/\/tabs-page\/ads-page$/);
  return screen(page, 'app-ads-page');
}

/** The look of the alert on show: right to left, right-aligned, line feeds kept. */
async function alertLayout(page: Page) {
  // Takes the last alert, the one added most recently, in case an earlier one is still in the
  // page. The three values are copied into a plain object because a live style declaration does
  // not survive the trip from the browser to the test.
  const message = page.locator('ion-alert').last().locator('.alert-message');
  return message.evaluate((element) => {
    const style = getComputedStyle(element);
    return { direction: style.direction, textAlign: style.textAlign, whiteSpace: style.whiteSpace };
  });
}

/** Presses the browser's Back, as the phone's back gesture does in the web app. */
async function pressBack(page: Page): Promise<void> {
  // Issued after the call returns: a Back past the app's first entry unloads the page.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
  // Give the router the popstate and whatever guard it runs.
  await page.waitForTimeout(600);
}

test('a phone number typed in Arabic-Indic digits registers as Western digits; overlong names cannot be typed', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const account = newUser();
  await openApp(page);
  await test.step('the title is set in the handwriting face shipped with the app', async () => {
    const brand = screen(page, 'app-login').locator('.brand');
    await expect(brand).toHaveText('PeXo');
    expect(await brand.evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/^"?Aref Ruqaa"?/);
    await expect.poll(() => page.evaluate(async () => (await document.fonts.load('700 56px "Aref Ruqaa"', 'PeXo مرحبا بك')).length)).toBeGreaterThan(0);
    await screenshot(page, 'new-users-login-title');
  });
  await screen(page, 'app-login').getByRole('link', { name: 'التسجيل' }).click();
  const form = screen(page, 'app-register');
  await expect(form.locator('ion-title')).toHaveText('التسجيل');

  await test.step('the fields stop at the server’s limits', async () => {
    const fullName = field(form, 'الاسم كامل').first();
    await fullName.fill('س'.repeat(FULL_NAME_LIMIT + 30));
    await expect(fullName).toHaveValue('س'.repeat(FULL_NAME_LIMIT));
    const userName = field(form, 'اسم المستخدم').first();
    await userName.fill('ل'.repeat(USER_NAME_LIMIT + 10));
    await expect(userName).toHaveValue('ل'.repeat(USER_NAME_LIMIT));
    await fullName.fill(account.full_name);
    await userName.fill(account.user_name);
  });

  // While a field has the focus the framework shows a disabled copy of it as well.
  const phone = field(form, 'رقم الهاتف').first();
  await test.step('the phone field asks for the phone keyboard and keeps digits only, written as Western digits', async () => {
    await expect(form.locator('ion-input[label="رقم الهاتف"]')).toHaveAttribute('inputmode', 'tel');
    // Half on an Arabic keyboard, half on a Persian one, with letters between.
    const half = Math.floor(account.mobile_number.length / 2);
    await phone.pressSequentially(`${toArabicIndic(account.mobile_number.slice(0, half))}ab${toEasternArabicIndic(account.mobile_number.slice(half))}`);
    await expect(phone).toHaveValue(account.mobile_number);
  });

  await test.step('the rest of the form, then the account is made and the home tabs open', async () => {
    await field(form, 'البريد الإلكتروني').fill(account.email_address);
    await field(form, 'كلمة السر').fill(account.password);
    await field(form, 'تأكيد كلمة السر').fill(account.password);
    await pickLatestBirthDate(page, form);
    await chooseInSelect(page, form.locator('ion-select.city-select'), 'إربد');
    await chooseInSelect(page, form.locator('ion-select.area-select'), 'منطقة النصر');
    await screenshot(page, 'new-users-register-digits');

    // A number that is no Jordanian mobile number is stopped by the form, with the rule.
    await phone.fill('12');
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await closeAlert(page, MOBILE_NUMBER_RULE);
    await phone.fill(account.mobile_number);

    const created = page.waitForResponse((r) => r.url().endsWith('/dev/users') && r.request().method() === 'POST');
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    const reply = await created;
    expect(reply.status(), await reply.text()).toBe(200);
    expect(String(reply.request().postDataJSON().mobile_number)).toBe(account.mobile_number);
    expect((await reply.json()).mobile_number).toBe(account.mobile_number);
    await expectHomeTabs(page);
  });
  expect(errors).toEqual([]);
});

// Opens a second signed-in screen before signing out, so that the browser's history holds more
// than one place a Back could wrongly return to.
test('after sign-out, Back never shows a signed-in screen again', async ({ page, request }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  await openApp(page);
  await signIn(page, me);
  await openMenuItem(page, 'مسابقاتي القائمة');
  await expect(page).toHaveURL(/\/my-contests$/);
  await back(page, 'app-my-contests');
  await expectHomeTabs(page);

  const menu = page.locator('ion-menu');
  await screen(page, 'app-home').locator('ion-menu-button').click();
  // The menu slides in, so its own isOpen() is polled until it reports true before an entry is
  // tapped. The cast is needed because the DOM's element type does not know this method.
  await expect.poll(() => menu.evaluate((element) => (element as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  await menu.getByText('تسجيل الخروج', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Polled because the login address can show before the stored user has been cleared.
  await expect.poll(() => deviceValue(page, 'user')).toBe('""');

  const login = screen(page, 'app-login');
  // Three presses, because one Back may be stopped while the next gets through. After each one the
  // address, the login screen and the absence of the signed-in screens are checked anew.
  for (let press = 1; press <= 3; press++) {
    await pressBack(page);
    if (page.url() === 'about:blank') break; // past the app's first screen: the app is left
    await expect(page).toHaveURL(/\/login$/);
    await expect(login).toBeVisible();
    for (const signedIn of ['app-home-tabs', 'app-home', 'app-my-contests']) {
      // This passes both for a screen that was removed and for one kept hidden in the page; only
      // one that can be seen fails.
      await expect(screen(page, signedIn), `${signedIn} after Back ${press}`).not.toBeVisible();
    }
  }
  await screenshot(page, 'new-users-signed-out-back');
  expect(errors).toEqual([]);
});

// The watch is reported through the API, so the phone in the browser has no record of it and can
// learn of the cool-down only from the server.
test('an ad-network ad paid within the hour shows cooling down to the server’s end, on a phone that never blocked it', async ({ page, request }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  const contest = await contestNamed(request, RUNNING);
  await subscribe(request, me, contest);

  await test.step('the ad is watched on another phone: a click, then the watch five seconds later', async () => {
    const ads = (await asUser(request, me, 'get', `/dev/campaigns/${contest.id}/ads`)) as Array<Record<string, unknown> & { id: number }>;
    // Takes the first ad whose type is not 2 as the ad-network one. The check after it fails with
    // a clear sentence if the running contest has none.
    const network = ads.find((ad) => Number(ad.ad_type_id) !== 2);
    expect(network, 'the contest has an ad-network ad').toBeDefined();
    // Takes the session token out of the user object, so the report body carries the remaining
    // fields only.
    const { session_token: _token, ...user } = me.user;
    // Builds both reports from the same user, contest and ad. Only the watch, type '3', carries a
    // report_id, made from the current time so that runs do not share one.
    const report = (actionType: '2' | '3') => ({
      user_id: user.id,
      user,
      campaign: contest,
      advertisemet: network,
      action_type: actionType,
      action: { id: actionType },
      created_at: new Date().toISOString(),
      ...(actionType === '3' ? { report_id: `other-phone-${Date.now()}` } : {}),
    });
    await asUser(request, me, 'post', '/dev/advertisements/action', report('2'));
    // Half a second more than the five seconds between click and watch, so the gap is not missed
    // by a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    await asUser(request, me, 'post', '/dev/advertisements/action', report('3'));
    // Waits until the points are credited before the app is opened; otherwise the ad list could be
    // fetched while the ad is still free to play.
    await expect.poll(() => pointsOf(request, contest, me)).toBe(Number(network!.point_value));
  });

  // The house banner's picture cannot be loaded here: the strip must take no space.
  const warnings: string[] = [];
  // Attached before the app opens, because the banner's warning may come early and would not be
  // reported a second time for a late listener.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // Aborting makes the browser log ERR_FAILED, one of the lines that appErrors leaves out at the
  // end of this test.
  await page.route(/\/dev\/media\/[^/]*banner[^/]*$/, (route) => route.abort('failed'));
  await openApp(page);
  await signIn(page, me);
  await enterContest(page, RUNNING);
  const ads = await startContest(page);
  await test.step('a banner whose picture fails leaves no strip and no space, and is logged', async () => {
    await expect.poll(() => warnings.some((line) => line.includes('house banner picture could not be loaded'))).toBe(true);
    await expect(page.locator('#house-banner')).toHaveCount(0);
    expect(await page.locator('ion-app').evaluate((app) => (app as HTMLElement).style.bottom)).toBe('');
  });
  await test.step('the tabs name the contest; the paid ad is dimmed with about an hour to go and cannot be played', async () => {
    await expect(screen(page, 'app-tabs-page').locator('ion-title .contest-name')).toHaveText(RUNNING);
    // Proves the starting point: nothing is blocked on this device, so the dimmed card below can
    // only come from the server's answer.
    expect(await deviceValue(page, 'blocked_ads')).toBeNull();
    const cooling = ads.locator('ion-card.blocked');
    await expect(cooling).toHaveCount(1);
    await expect(cooling).not.toContainText('احصل على');
    // At least the hour between two paid watches of an ad; the server's own cool-down of an
    // ad-network ad may run longer, up to 48 hours.
    const left = seconds(await cooling.locator('.countdown').textContent());
    // The countdown has been running since the watch was reported, so two minutes are allowed for
    // signing in and walking to the list: at least 3480 seconds must be left.
    expect(left).toBeGreaterThan(3600 - 120);
    expect(left).toBeLessThanOrEqual(48 * 3600);
    await screenshot(page, 'new-users-network-ad-cooling');
    // The forced click skips Playwright's wait for a clickable element, which a blocked card might
    // never satisfy. The tap is delivered anyway, and the test then looks at what it causes.
    await cooling.click({ force: true });
    // A count of zero is true at once, so without this pause a video or alert that opens slightly
    // later would go unnoticed.
    await page.waitForTimeout(1000);
    await expect(page.locator('.house-rewarded-video')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
  expect(appErrors(errors)).toEqual([]);
});

test('a watch finished offline is kept with a note that it will count, and counts once the phone is online', async ({ page, context, request }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  const contest = await contestNamed(request, RUNNING);
  await subscribe(request, me, contest);
  await openApp(page);
  await signIn(page, me);
  await enterContest(page, RUNNING);
  const ads = await startContest(page);

  const video = page.locator('.fullscreen-video');
  await test.step('the video plays to its end; the network is gone when the watch is reported', async () => {
    // The report goes out as the video ends; it finds no network.
    await page.route('**/dev/advertisements/action', (route) =>
      (JSON.parse(route.request().postData() ?? '{}') as { action_type?: string }).action_type === '3' ? route.abort('internetdisconnected') : route.continue(),
    );
    await ads.locator('ion-card.playable', { hasText: 'احصل على 5 نقاط' }).click();
    await expect(video).toBeVisible();
    await expect(video).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('ion-alert .alert-message')).toHaveText(CONGRATULATION);
    await context.setOffline(true);
    await page.unrouteAll();
    await closeAlert(page, CONGRATULATION);
  });

  await test.step('the note says the watch is kept and will count; it reads right to left over two lines', async () => {
    const message = page.locator('ion-alert').last().locator('.alert-message');
    await expect(message).toHaveText(WATCH_KEPT_OFFLINE);
    expect(await message.evaluate((element) => (element as HTMLElement).innerText)).toContain('\n');
    expect(await alertLayout(page)).toEqual({ direction: 'rtl', textAlign: 'right', whiteSpace: 'pre-line' });
    await screenshot(page, 'new-users-offline-watch');
    await closeAlert(page, WATCH_KEPT_OFFLINE);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const kept = JSON.parse((await deviceValue(page, 'pending_watch_reports')) ?? '[]') as unknown[];
    expect(kept).toHaveLength(1);
    expect(await pointsOf(request, contest, me)).toBe(0);
  });

  await test.step('back online, the kept watch and its cool-down go out and the points appear', async () => {
    await context.setOffline(false);
    await expect.poll(() => pointsOf(request, contest, me), { timeout: 20_000 }).toBe(5);
    await expect.poll(async () => JSON.parse((await deviceValue(page, 'pending_watch_reports')) ?? '[]')).toEqual([]);
    await expect.poll(async () => JSON.parse((await deviceValue(page, 'pending_ad_blocks')) ?? '[]')).toEqual([]);
    const served = (await asUser(request, me, 'get', `/dev/campaigns/${contest.id}/ads`)) as Array<{ point_value: number; blocked_until?: string }>;
    expect(served.find((ad) => Number(ad.point_value) === 5)?.blocked_until).toBeTruthy();
  });
  expect(appErrors(errors)).toEqual([]);
});

test('copying the invitation says so in a toast that reads right to left', async ({ page, context, request, server }) => {
  const errors = watchErrors(page);
  await shareThroughClipboard(context, server.baseUrl);
  const me = await registerByApi(request);
  await subscribe(request, me, await contestNamed(request, RUNNING));
  await openApp(page);
  await signIn(page, me);
  const landing = await enterContest(page, RUNNING);
  await landing.getByText('دعوة صديق').first().click();
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveAttribute('dir', 'rtl');
  // Reads the text from the component's own property, independent of how the toast lays it out
  // inside.
  await expect(toast).toHaveJSProperty('message', 'تم النسخ');
  await screenshot(page, 'new-users-copied-toast');
  expect(errors).toEqual([]);
});

test('advertise with us: an upload refused by the server says why in Arabic; previews keep the picture whole; the form reads from the right', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  await openApp(page);
  await signIn(page, me);
  await page.locator('ion-tab-button[tab="add-announcment"]').click();
  const form = screen(page, 'app-add-announcment');
  await expect(form.locator('ion-title')).toHaveText('أعلن معنا');
  const mainBox = form.getByTestId('main-picture');

  await test.step('the storage refuses the upload: an Arabic alert with the server’s sentence, no JSON', async () => {
    const unavailable = 'الخدمة غير متاحة حاليا، الرجاء المحاولة بعد قليل';
    // Answers the upload in the server's place with a JSON error whose message is a readable
    // sentence. The alert must show that sentence, and the check for "{" catches the raw body
    // being printed.
    await page.route('**/dev/uploads', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 503, error: 'Service Unavailable', code: 'unavailable', message: unavailable }),
      }),
    );
    await pickFile(page, mainBox, photo('main.png', [203, 52, 47], 300, 200));
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toHaveText(`تعذر رفع الصورة: ${unavailable}`);
    await expect(message).not.toContainText('{');
    await screenshot(page, 'new-users-upload-refused');
    await closeAlert(page, `تعذر رفع الصورة: ${unavailable}`);
    // Without removing the route, the tall picture in the next step would be refused as well.
    await page.unroute('**/dev/uploads');
  });

  await test.step('a tall picture is shown whole in the wide main box', async () => {
    await pickFile(page, mainBox, photo('tall.png', [46, 125, 50], 400, 1000));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const preview = mainBox.locator('img.main-picture');
    await expect(preview).toBeVisible();
    expect(await preview.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    const { naturalWidth, naturalHeight } = await preview.evaluate((img: HTMLImageElement) => ({
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
    }));
    // The file is 400 by 1000, a ratio of 2.5. Comparing the ratio with a tolerance of 0.05, not
    // the sizes, still holds if the picture was scaled down, but fails if it was cropped or
    // distorted.
    expect(naturalHeight / naturalWidth).toBeCloseTo(2.5, 1);
  });

  await test.step('the phone field keeps digits only; the select reads from the right like the fields', async () => {
    const mobile = form.locator('input[placeholder="رقم الهاتف"]').first();
    // Arabic-Indic digits with a letter and a space among them: both strangers must drop out and
    // the ten digits arrive as 0791234567.
    await mobile.pressSequentially('٠٧٩x١٢٣ ٤٥٦٧');
    await expect(mobile).toHaveValue('0791234567');
    await form.locator('ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: 'ملابس' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // Where the written text itself ends on the right, not its box.
    const textRight = (locator: Locator) =>
      locator.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().right;
      });
    const selectText = form.locator('ion-select .select-text');
    await expect(selectText).toHaveText('ملابس');
    const itemRight = await form.locator('ion-select').evaluate((select) => select.closest('ion-item')!.getBoundingClientRect().right);
    // Allows up to 40 pixels for padding between the end of the text and the row's right edge.
    // Text that starts from the left of the row would leave a much wider gap.
    expect(itemRight - (await textRight(selectText))).toBeLessThan(40);
    await screenshot(page, 'new-users-advertise-form');
  });
  expect(appErrors(errors)).toEqual([]);
});

test('a contest whose end passes while it is open shows as ended, never a negative countdown', async ({ page, request, server }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const name = 'مسابقة تنتهي الآن';
  // Ninety seconds leave time to sign in and open the contest while it is still running, which the
  // checks before the jump require.
  createContest(server, name, 'ENDSNOW', new Date(Date.now() + 90_000));
  await untilServed(request, '/dev/campaigns', (body) => (body as Contest[]).some((contest) => contest.name_ar === name));
  const me = await registerByApi(request);
  await openApp(page);
  await signIn(page, me);
  const landing = await enterContest(page, name);
  await expect(landing).toContainText('المسابقة بدأت ، هيا شارك');
  // At most 90 seconds remain, so days and hours are 0 and the minutes can only be 1 or 0.
  await expect(landing.getByTestId('countdown')).toHaveText(/^0 :0:[01]:\d{1,2}$/);

  // Moves only the page's clock, by 180 seconds and so past the 90 that were left. The contest
  // therefore has to turn to ended on the open screen by the page's own time.
  await page.clock.fastForward(3 * 60_000);
  const status = landing.locator('.status-card');
  await expect(status).toContainText('انتهت المسابقة');
  await expect(status).toContainText('00:00:00');
  await expect(status).not.toContainText('-');
  await screenshot(page, 'new-users-contest-ended');
  // Starting must now be refused: an alert says that the contest has ended, and the address stays
  // on the landing.
  await landing.locator('button.start-tile').click();
  await closeAlert(page, /انتهت/, { contains: true });
  await expect(page).toHaveURL(/\/contest-landing$/);

  await screen(page, 'app-contest-landing').locator('ion-back-button').click();
  await expect(contestCard(page, name)).toContainText('انتهت المسابقة');
  await expect(contestCard(page, name)).not.toContainText('شارك الآن');
  expect(errors).toEqual([]);
});

test('Back on the walkthrough and on the update prompt never shows what lies behind them', async ({ page, request, server }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await test.step('the walkthrough: Back does what "السابق" does, nothing on the first slide, and never opens the login screen', async () => {
    await openApp(page, { firstRun: true });
    const walkthrough = screen(page, 'app-walkthrough-page');
    const footer = walkthrough.locator('.footer');
    await footer.getByRole('button', { name: 'التالي' }).click();
    // The list form checks number and order as well. Two buttons mean a later slide, while
    // "التالي" alone, expected after Back, means the first one.
    await expect(footer.getByRole('button')).toHaveText(['السابق', 'التالي']);
    // Start-up may open the walkthrough in the place of the page's first entry: then there is
    // nothing behind it, and Back leaves the app as it does from a phone's first screen.
    for (let press = 0; press < 2 && page.url() !== 'about:blank'; press++) {
      // The first press returns from the second slide to the first; the second press is made on
      // the first slide and must change nothing.
      await pressBack(page);
      if (page.url() === 'about:blank') break;
      await expect(page).toHaveURL(/\/walkthrough-page$/);
      await expect(walkthrough).toBeVisible();
      await expect(footer.getByRole('button')).toHaveText(['التالي']);
      await expect(page.locator('app-login')).toHaveCount(0);
      await screenshot(page, 'new-users-walkthrough-back');
    }
  });

  await test.step('the update prompt over the login screen: Back leaves it on screen', async () => {
    // Published before the page is loaded again, so that start-up already finds the newer version.
    await publishVersion(server, request, '9.9.9');
    await page.goto('/');
    await page.clock.fastForward(SPLASH_MS + 500);
    const prompt = screen(page, 'app-update');
    await expect(prompt).toBeVisible();
    // Attached but not necessarily visible: this makes sure a login screen really lies behind the
    // prompt, without which the Back presses would prove little.
    await expect(page.locator('app-login')).toBeAttached();
    for (let press = 0; press < 2; press++) {
      await pressBack(page);
      // The first Back has the login screen's entry behind it and stays. Whether the page's
      // first entry lies behind that depends on how soon start-up opened the login screen; a
      // Back past it leaves the app, which shows nothing behind the prompt either.
      if (press > 0 && page.url() === 'about:blank') break;
      await expect(page).toHaveURL(/\/update$/);
      await expect(prompt).toBeVisible();
      await expect(prompt.getByText('تحديث جديد')).toBeVisible();
      await expect(screen(page, 'app-login')).not.toBeVisible();
    }
    await screenshot(page, 'new-users-update-back');
  });
  expect(errors).toEqual([]);
});
