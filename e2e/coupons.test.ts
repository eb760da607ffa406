import {
  asAccountMadeBefore,
  redeem,
  OK,
  closeAlert,
  contestNamed,
  couponOf,
  enterContest,
  expect,
  landingInvitation,
  openApp,
  phoneCodeLogged,
  pointsOf,
  readClipboard,
  registerByApi,
  screenshot,
  serveThisFile,
  shareThroughClipboard,
  sheetInvitation,
  signIn,
  subscribe,
  test,
  watchErrors,
  writeClipboard,
  type Page,
} from './support';

// Coupons and sharing: the landing's invitation, the invite sheet with its rewarded video, a
// friend's coupon redeemed once, and the sheet's own invitation. The browser has no Web Share
// API, so a share puts the invitation on the clipboard, where the journey reads it back.

const EMPTY_COUPON = 'الرجاء ادخال رمز الكوبون';
const COUPON_PENDING = 'تم قبول الكوبون، وستضاف نقاطه بعد أول مشاهدة إعلان لك في هذه المسابقة ومرور يوم على تسجيلك';
const RUNNING = 'مسابقة الصيف الأولى';
const NOT_SHARED_YET = 'nothing shared yet';

serveThisFile('coupons');

/** Sends the typed coupon and returns the refusal's body text, which the alert must show. */
async function refusedCoupon(page: Page): Promise<string> {
  const sheet = page.locator('ion-modal app-share-page');
  // Listening starts before the press, as the reply could otherwise come before the wait does.
  const reply = page.waitForResponse((r) => r.url().endsWith('/dev/promo_code/verify'));
  await sheet.getByRole('button', { name: OK }).click();
  const answer = await reply;
  // A status from 400 to 499 is a deliberate refusal; a 500 would mean that the server failed and
  // must not pass as one.
  expect(answer.status()).toBeGreaterThanOrEqual(400);
  expect(answer.status()).toBeLessThan(500);
  const text = await answer.text();
  // At least one Arabic letter is required, so a bare technical error text would not count as a
  // message for the user.
  expect(text).toMatch(/[\u0600-\u06FF]/);
  await closeAlert(page, text);
  return text;
}

test("share the landing's and the sheet's invitations; redeem a friend's coupon once", async ({ page, context, request, server }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await shareThroughClipboard(context, server.baseUrl);
  const me = await registerByApi(request);
  const friend = await registerByApi(request);
  const contest = await contestNamed(request, RUNNING);
  await subscribe(request, friend, contest);

  await openApp(page);
  await signIn(page, me);
  const landing = await enterContest(page, RUNNING);

  await test.step('the landing\'s "invite a friend" puts the short invitation with our coupon on the clipboard', async () => {
    await writeClipboard(page, NOT_SHARED_YET);
    await landing.getByRole('button', { name: 'دعوة صديق' }).click();
    await expect.poll(() => readClipboard(page)).not.toBe(NOT_SHARED_YET);
    const shared = await readClipboard(page);
    expect(shared).toContain(`\n${couponOf(me, contest)} \n`);
    expect(shared).toBe(landingInvitation(couponOf(me, contest)));
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/contest-landing$/);
    await screenshot(page, 'coupons-landing');
  });

  const sheet = page.locator('ion-modal app-share-page');
  const field = sheet.locator('ion-input.coupon-input input');
  await test.step('"use the coupon" opens the sheet with its rewarded video, which earns nothing', async () => {
    await landing.getByRole('button', { name: 'استخدم الكوبون' }).click();
    await expect(sheet.locator('ion-title')).toHaveText('المزيد من النقاط');
    const houseAd = page.locator('.house-rewarded-video');
    await expect(houseAd).toBeVisible({ timeout: 20_000 });
    await houseAd.getByRole('button', { name: 'إغلاق' }).click();
    await expect(houseAd).toHaveCount(0);
    // The landing hands over our own coupon, yet the field opens empty.
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', 'أدرج هنا .. ');
    await expect(sheet).toContainText('يمكنك إدراج الكوبون هنا');
    await expect(sheet).toContainText('واحصل على +١ نقاط');
    await screenshot(page, 'coupons-sheet');
    await expect.poll(() => pointsOf(request, contest, me)).toBe(0);
  });

  await test.step('an empty coupon is refused before anything is sent', async () => {
    let sent = 0;
    const countVerifications = (r: { url(): string }) => {
      if (r.url().endsWith('/dev/promo_code/verify')) sent++;
    };
    page.on('request', countVerifications);
    await sheet.getByRole('button', { name: OK }).click();
    await closeAlert(page, EMPTY_COUPON);
    page.off('request', countVerifications);
    expect(sent).toBe(0);
  });

  await test.step('a first coupon asks the new account for the code sent to its phone, then goes on', async () => {
    await field.fill(couponOf(me, contest));
    const logLength = server.log().length;
    await sheet.getByRole('button', { name: OK }).click();
    const prompt = page.locator('ion-alert');
    await expect(prompt).toContainText('تأكيد رقم الهاتف');
    await expect(prompt).toContainText(`المنتهي بـ ${String(me.user.mobile_number).slice(-3)}`);
    await screenshot(page, 'coupons-phone-check');
    const code = await phoneCodeLogged(server, logLength);
    await prompt.locator('input').fill(code === '000000' ? '111111' : '000000');
    await prompt.getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.locator('ion-alert')).toContainText('رمز التحقق غير صحيح');
    await page.locator('ion-alert input').fill(code);
    const refused = page.waitForResponse((r) => r.url().endsWith('/dev/promo_code/verify'));
    await page.locator('ion-alert').getByRole('button', { name: 'تأكيد' }).click();
    await closeAlert(page, 'تم تأكيد رقم هاتفك بنجاح');
    // The same coupon went again: our own, so refused by the coupon rules this time.
    const retried = await refused;
    await closeAlert(page, await retried.text());
    await expect.poll(() => pointsOf(request, contest, me)).toBe(0);
  });

  await test.step("our own coupon is refused in the backend's own words", async () => {
    await field.fill(couponOf(me, contest));
    await refusedCoupon(page);
    await expect.poll(() => pointsOf(request, contest, me)).toBe(0);
  });

  await test.step("a friend's coupon is taken once; for a new account its points wait for a first watch and day", async () => {
    const coupon = couponOf(friend, contest);
    await field.fill(coupon);
    const verified = page.waitForRequest((r) => r.url().endsWith('/dev/promo_code/verify'));
    await sheet.getByRole('button', { name: OK }).click();
    const body = (await verified).postDataJSON() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['campaign', 'user', 'campaign_id', 'senderUniqueCode', 'code', 'user_id']);
    expect(body).toMatchObject({ code: coupon, senderUniqueCode: '', campaign_id: contest.id, user_id: me.user.id });
    await closeAlert(page, COUPON_PENDING);
    await expect.poll(() => pointsOf(request, contest, me)).toBe(0);
    await expect.poll(() => pointsOf(request, contest, friend)).toBe(0);

    await refusedCoupon(page);
    await expect(field).toHaveValue(coupon);
    await expect.poll(() => pointsOf(request, contest, me)).toBe(0);
  });

  await test.step("an account made before newcomers were vetted is paid a friend's coupon at once", async () => {
    const older = await registerByApi(request);
    await asAccountMadeBefore(server, older);
    await redeem(request, older, contest, couponOf(friend, contest));
    await expect.poll(() => pointsOf(request, contest, older)).toBe(5);
    await expect.poll(() => pointsOf(request, contest, friend)).toBe(1);
  });

  await test.step('"invite a friend" on the sheet puts the full invitation with both store links on the clipboard', async () => {
    await writeClipboard(page, NOT_SHARED_YET);
    await sheet.locator('ion-card.invite-card').click();
    await expect.poll(() => readClipboard(page)).not.toBe(NOT_SHARED_YET);
    const shared = await readClipboard(page);
    expect(shared).toContain(`\n${couponOf(me, contest)} \n`);
    expect(shared).toBe(sheetInvitation(couponOf(me, contest)));
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await screenshot(page, 'coupons-sheet-shared');
  });

  await test.step("the sheet's back arrow lands on the contests list, not on the landing", async () => {
    await sheet.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home-tabs(\/home)?$/);
  });
  expect(errors).toEqual([]);
});
