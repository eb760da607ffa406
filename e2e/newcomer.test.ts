import {
  phoneCodeLogged,
  closeAlert,
  openMenuItem,
  contestNamed,
  expectHomeTabs,
  logIn,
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

// What a newcomer tripped on: points lost behind the congratulation, and a sign-in that said
// the password was wrong when the server had said something else.

const RUNNING = 'مسابقة الصيف الأولى';
const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
const WRONG_CREDENTIALS = 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة';
const NETWORK_FAILURE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت وحاول مرة أخرى';
const WATCH_KEPT_OFFLINE = 'لا يوجد اتصال بالإنترنت الآن.\nتم حفظ مشاهدتك على الجهاز، وستُحتسب نقاطها عند عودة الاتصال.';
const MOBILE_NUMBER_RULE = 'رقم الهاتف غير صحيح، الرجاء إدخال رقم هاتف خلوي أردني يبدأ بـ 07 ويتكون من 10 أرقام';
const CODE_ON_ITS_WAY = 'إذا كان هذا الرقم مسجلا لدينا فسيصلك رمز التحقق برسالة نصية خلال لحظات';
const PASSWORD_RESET = 'تم تغيير كلمة السر، يمكنك الآن تسجيل الدخول بكلمة السر الجديدة';
const OFFLINE_LIST = 'تعذر تحميل القائمة لعدم وجود اتصال بالإنترنت';
const WAIT = /^لقد تجاوزت عدد المحاولات المسموح بها، الرجاء المحاولة بعد (ثانية واحدة|ثانيتين|\d+ ثوانٍ)$/;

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

test('sign-in says what the server said: wrong credentials only for a wrong password, the wait after too many tries, the network alert offline', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const me = await registerByApi(request);
  const { email_address: email, password } = me.body;
  const wrongTry = async () => (await request.post('/dev/users/login', { data: { email_address: email, password: 'not-it' } })).status();
  await openApp(page);

  await test.step('a wrong password is called wrong', async () => {
    await logIn(page, email, 'not-it');
    await closeAlert(page, WRONG_CREDENTIALS);
  });

  await test.step('past the free tries, the right password is answered with the wait, not with "wrong"', async () => {
    while ((await wrongTry()) === 401);
    // Each counted failure past the free ones doubles the wait; three more make it some seconds.
    for (let i = 0; i < 3; i++) await expect.poll(wrongTry, { timeout: 30_000, intervals: [250] }).toBe(401);
    await logIn(page, email, password);
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toHaveText(WAIT);
    await screenshot(page, 'newcomer-sign-in-wait');
    await closeAlert(page, WAIT);
  });

  await test.step('without network the network alert shows; back online, the right password signs in once the wait is over', async () => {
    await context.setOffline(true);
    await logIn(page, email, password);
    await closeAlert(page, NETWORK_FAILURE);
    await context.setOffline(false);
    const signIn = screen(page, 'app-login').getByRole('button', { name: 'تسجيل الدخول' });
    await expect
      .poll(
        async () => {
          const answered = page.waitForResponse((r) => r.url().endsWith('/dev/users/login'));
          await signIn.click();
          const status = (await answered).status();
          if (status !== 200) await closeAlert(page, WAIT);
          return status;
        },
        { timeout: 30_000, intervals: [1000] },
      )
      .toBe(200);
    await expectHomeTabs(page);
  });
});

/** Whether the side menu can be opened, by its button or by a swipe from the edge. */
async function menuOpens(page: Page): Promise<boolean> {
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveCount(1);
  return menu.evaluate((element) => (element as HTMLIonMenuElement).isActive());
}

test('no side menu before sign-in; one network alert and an offline list; one message for an offline ad tap; the list follows a kept watch once delivered', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const me = await registerByApi(request);
  const contest = await contestNamed(request, RUNNING);
  await subscribe(request, me, contest);
  await openApp(page, { firstRun: true });

  await test.step('the side menu stays shut on the walkthrough and the login, opens once signed in, and shuts on sign-out', async () => {
    await expect(page).toHaveURL(/\/walkthrough-page$/);
    await expect.poll(() => menuOpens(page)).toBe(false);
    await page.goto('/login');
    await expect.poll(() => menuOpens(page)).toBe(false);
    await signIn(page, me);
    await expect.poll(() => menuOpens(page)).toBe(true);
    await openMenuItem(page, 'تسجيل الخروج');
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => menuOpens(page)).toBe(false);
    await signIn(page, me);
  });

  await test.step('a start that finds no server shows one network alert over a list that says it is offline', async () => {
    await page.route('**/dev/**', (route) => route.abort('internetdisconnected'));
    const contestsFailed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/dev/campaigns'));
    const versionsFailed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/dev/requests/app_configs'));
    await restartApp(page);
    await Promise.all([contestsFailed, versionsFailed]);
    await expect(screen(page, 'app-home').locator('.empty-list h3')).toHaveText(OFFLINE_LIST);
    await expect(page.locator('ion-alert .alert-message')).toHaveText(NETWORK_FAILURE);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await screenshot(page, 'newcomer-offline-start');
    await closeAlert(page, NETWORK_FAILURE);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  let ads: Locator;
  await test.step('an ad tapped without network gives one message that says so', async () => {
    await restartApp(page);
    await enterContest(page, RUNNING);
    ads = await startContest(page);
    await expect(playable(ads, 5)).toHaveCount(1);
    await context.setOffline(true);
    await playable(ads, 5).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(NETWORK_FAILURE);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(page.locator('.fullscreen-video')).toHaveCount(0);
    await closeAlert(page, NETWORK_FAILURE);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await context.setOffline(false);
  });

  await test.step('a watch kept offline is delivered when the network is back, and the list shows its cool-down at once', async () => {
    await page.route('**/dev/advertisements/action', (route) =>
      (JSON.parse(route.request().postData() ?? '{}') as { action_type?: string }).action_type === '3' ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.route('**/dev/users/blockUserAd', (route) => route.abort('internetdisconnected'));
    await playable(ads, 5).click();
    await expect(page.locator('.fullscreen-video')).toBeVisible();
    await expect(page.locator('.fullscreen-video')).toHaveCount(0, { timeout: 30_000 });
    await closeAlert(page, CONGRATULATION);
    await closeAlert(page, WATCH_KEPT_OFFLINE);
    await expect(playable(ads, 5)).toHaveCount(1);
    expect(await pointsOf(request, contest, me)).toBe(0);

    await page.unrouteAll();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => pointsOf(request, contest, me), { timeout: 20_000 }).toBe(5);
    await expect(ads.locator('ion-card.blocked')).toHaveCount(1);
    await expect(playable(ads, 5)).toHaveCount(0);
  });
});

test('the app reads right to left: back buttons at the top right, the first tab at the right, slides and dots from the right', async ({ page, request }) => {
  const me = await registerByApi(request);
  await openApp(page, { firstRun: true });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

  const walkthrough = screen(page, 'app-walkthrough-page');
  // The first picture was asked for ahead of the scripts, as WebP, and the slide shows that copy.
  await expect(page.locator('link[rel="preload"][as="image"]')).toHaveAttribute('href', 'assets/walkthrough/1st_slide.webp');
  await expect
    .poll(() =>
      walkthrough
        .locator('.slide img')
        .first()
        .evaluate((img: HTMLImageElement) => img.currentSrc),
    )
    .toMatch(/1st_slide\.webp$/);
  const dots = walkthrough.locator('.dot');
  const firstDot = (await dots.first().boundingBox())!;
  expect(firstDot.x).toBeGreaterThan((await dots.last().boundingBox())!.x);
  // "Next" keeps its place on the right of the footer.
  expect((await walkthrough.getByRole('button', { name: 'التالي' }).boundingBox())!.x).toBeGreaterThan(195);
  await walkthrough.getByRole('button', { name: 'التالي' }).click();
  await expect(walkthrough.locator('.dot').nth(1)).toHaveClass(/active/);
  // The second picture comes in from the left and fills the screen.
  await expect.poll(async () => Math.round((await walkthrough.locator('.slide').nth(1).boundingBox())!.x)).toBe(0);

  await restartApp(page);
  await screen(page, 'app-login').getByRole('link', { name: 'التسجيل' }).click();
  const register = screen(page, 'app-register');
  await expect(register.locator('ion-title')).toHaveText('التسجيل');
  const backButton = (await register.locator('ion-back-button').boundingBox())!;
  expect(backButton.x).toBeGreaterThan(390 / 2);
  expect(backButton.y).toBeLessThan(100);
  await screenshot(page, 'newcomer-register-rtl');

  await register.locator('ion-back-button').click();
  await signIn(page, me);
  const tabs = screen(page, 'app-home-tabs');
  const contestsTab = (await tabs.locator('ion-tab-button[tab="home"]').boundingBox())!;
  expect(contestsTab.x).toBeGreaterThan((await tabs.locator('ion-tab-button[tab="add-announcment"]').boundingBox())!.x);
});

test('a forgotten password is reset with a code sent to the phone; the old password and the other sessions stop working', async ({ page, request, server }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  const mobile = String(me.body.mobile_number);
  const newPassword = `جديدة ${Date.now()}`;
  await openApp(page);

  await screen(page, 'app-login').getByRole('link', { name: 'نسيت كلمة السر؟' }).click();
  const reset = screen(page, 'app-password-reset');
  await expect(reset.locator('ion-title')).toHaveText('استعادة كلمة السر');
  const phone = reset.locator('ion-input[label="رقم الهاتف"] input');

  await test.step('a number that is no Jordanian mobile number is stopped at once', async () => {
    await phone.fill('12');
    await reset.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
    await closeAlert(page, MOBILE_NUMBER_RULE);
  });

  await test.step('the code goes to the phone; the screen says only that it comes if the number has an account', async () => {
    const logLength = server.log().length;
    await phone.fill(mobile);
    await reset.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
    await closeAlert(page, CODE_ON_ITS_WAY);
    const code = await phoneCodeLogged(server, logLength);
    await reset.locator('ion-input[label="رمز التحقق"] input').fill(code);
    await reset.locator('ion-input[label="كلمة السر الجديدة"] input').fill(newPassword);
    await reset.locator('ion-input[label="تأكيد كلمة السر الجديدة"] input').fill(newPassword);
    await screenshot(page, 'newcomer-password-reset');
    await reset.getByRole('button', { name: 'تغيير كلمة السر' }).click();
    await closeAlert(page, PASSWORD_RESET);
    await expect(page).toHaveURL(/\/login$/);
  });

  await test.step('the session of before has ended, the old password is refused and the new one signs in', async () => {
    const before = await request.get(`/dev/users/${me.user.id}/campaigns`, { headers: { Authorization: `Bearer ${me.user.session_token}` } });
    expect(before.status()).toBe(401);
    await logIn(page, me.body.email_address, me.body.password);
    await closeAlert(page, WRONG_CREDENTIALS);
    await logIn(page, me.body.email_address, newPassword);
    await expectHomeTabs(page);
  });
  expect(errors).toEqual([]);
});
