import {
  closeAlert,
  credentialEntries,
  deviceValue,
  expect,
  expectHomeTabs,
  expectNoSecretInTheClear,
  field,
  logIn,
  openApp,
  openMenuItem,
  recordConsole,
  recordSessionTokens,
  registerByApi,
  screen,
  screenshot,
  serveThisFile,
  signIn,
  test,
  watchErrors,
  type JourneyServer,
  type Page,
} from './support';
import { execFileSync } from 'node:child_process';

// The profile screen: its checks, a change of names that keeps the password, and a password
// change, each followed by a new sign-in. The server logs at debug level, so that its whole
// log can be searched for the passwords and tokens afterwards.

const CHECK_NAMES = 'الرجاء التحقق من الاسم أو اسم المستخدم';
const WRONG_CURRENT = 'كلمة السر الحالية غير صحيحة';
const PROFILE_UPDATED = 'لقد تم تحديث معلومات ملفك الشخصي';
const WRONG_CREDENTIALS = 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة';
const MOBILE_NUMBER_RULE = 'رقم الهاتف غير صحيح، الرجاء إدخال رقم هاتف خلوي أردني يبدأ بـ 07 ويتكون من 10 أرقام';
const PHONE_TO_CORRECT = 'رقم الهاتف المسجل في حسابك غير صحيح، الرجاء إدخال رقم هاتفك الخلوي الأردني';

serveThisFile('profile', { logLevel: 'debug' });

/**
 * The title check holds the caller back until the screen is up, so no field is touched too early.
 */
async function openProfile(page: Page) {
  await openMenuItem(page, 'ملفي الشخصي');
  const profile = screen(page, 'app-profile-page');
  await expect(profile.locator('ion-title')).toHaveText('تحديث الصفحة الشخصية');
  return profile;
}

const updateButton = (page: Page) => page.locator('app-profile-page ion-footer').getByRole('button', { name: 'تحديث' });

test('change the names, then the password; each update signs out and the next sign-in uses what was saved', async ({ page, request, server }) => {
  test.setTimeout(150_000);
  // Page events are not replayed, so these listeners have to be in place before openApp.
  const errors = watchErrors(page);
  const consoleLines = recordConsole(page);
  const tokens = recordSessionTokens(page);
  const oldPassword = `قديمة-${Date.now()}`;
  const newPassword = `new-${Date.now()}-جديدة`;
  const me = await registerByApi(request, { password: oldPassword, confirm_password: oldPassword });
  const newNames = { full_name: `${me.body.full_name} الجديد`, user_name: `${me.body.user_name} ٢` };
  let updates = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === `/dev/users/${me.user.id}`) updates++;
  });

  await openApp(page);
  await signIn(page, me);

  await test.step('the form shows the stored names; failed checks send nothing', async () => {
    const profile = await openProfile(page);
    await expect(field(profile, 'الإسم الكامل')).toHaveValue(me.body.full_name);
    await expect(field(profile, 'اسم المستخدم')).toHaveValue(me.body.user_name);
    for (const placeholder of ['كلمة السر الحالية', 'كلمة السر الجديدة', 'تأكيد كلمة السر الجديدة']) {
      await expect(field(profile, placeholder)).toHaveValue('');
      await expect(field(profile, placeholder)).toHaveAttribute('type', 'password');
    }
    await screenshot(page, 'profile-form');

    await field(profile, 'اسم المستخدم').fill('');
    await updateButton(page).click();
    await closeAlert(page, CHECK_NAMES);

    // Puts the name back, so that the wrong current password is what the next attempt is refused
    // for.
    await field(profile, 'اسم المستخدم').fill(me.body.user_name);
    await field(profile, 'كلمة السر الحالية').fill(oldPassword + 'x');
    await field(profile, 'كلمة السر الجديدة').fill(newPassword);
    await field(profile, 'تأكيد كلمة السر الجديدة').fill(newPassword);
    await updateButton(page).click();
    await closeAlert(page, WRONG_CURRENT);
    // Zero after both refusals shows that the current password is checked on the device, with no
    // PUT sent.
    expect(updates).toBe(0);
  });

  await test.step('new names without the current password keep the password as it was', async () => {
    const profile = screen(page, 'app-profile-page');
    await field(profile, 'الإسم الكامل').fill(newNames.full_name);
    await field(profile, 'اسم المستخدم').fill(newNames.user_name);
    // The new-password fields were filled in the step before and are not cleared here; with the
    // current password blank, the update must still carry the old password.
    await field(profile, 'كلمة السر الحالية').fill('');
    // The wait starts before the click, as a request sent earlier than the wait would be missed.
    const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/dev/users/${me.user.id}`));
    await updateButton(page).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // The current password on the form is empty, so the old password in these three fields has to
    // come from what the app kept at sign-in. Further fields in the body are allowed.
    expect(body).toMatchObject({
      ...newNames,
      email_address: me.body.email_address,
      password: oldPassword,
      confirmed_password: oldPassword,
      old_password: oldPassword,
    });
    await closeAlert(page, PROFILE_UPDATED);
    await expect(page).toHaveURL(/\/login$/);
    // Polled because the device's stores may be written after the address has changed. The entry
    // holds the text null; it is not removed.
    await expect.poll(() => deviceValue(page, 'user')).toBe('null');
    await expect.poll(() => credentialEntries(page)).not.toContain('keptPassword');

    await logIn(page, me.body.email_address, oldPassword);
    await expectHomeTabs(page);
    const stored = JSON.parse((await deviceValue(page, 'user')) ?? 'null') as Record<string, unknown>;
    expect(stored).toMatchObject(newNames);
  });

  await test.step('the password changes with the right current password', async () => {
    const profile = await openProfile(page);
    await expect(field(profile, 'اسم المستخدم')).toHaveValue(newNames.user_name);
    await field(profile, 'كلمة السر الحالية').fill(oldPassword);
    await field(profile, 'كلمة السر الجديدة').fill(newPassword);
    await field(profile, 'تأكيد كلمة السر الجديدة').fill(newPassword);
    const newPasswordField = field(profile, 'كلمة السر الجديدة');
    // The attribute match is exact: the confirmation field's placeholder ends with the same words,
    // and a looser match would find both items.
    await profile.locator('ion-item:has(input[placeholder="كلمة السر الجديدة"]) .reveal').click();
    await expect(newPasswordField).toHaveAttribute('type', 'text');
    await screenshot(page, 'profile-password-change');
    await updateButton(page).click();
    await closeAlert(page, PROFILE_UPDATED);
    await expect(page).toHaveURL(/\/login$/);
  });

  await test.step('the old password no longer works, the new one does', async () => {
    await logIn(page, me.body.email_address, oldPassword);
    await closeAlert(page, WRONG_CREDENTIALS);
    await logIn(page, me.body.email_address, newPassword);
    await expectHomeTabs(page);
    await screenshot(page, 'profile-signed-in-again');
  });

  await test.step('no password or token in the clear in storage, console or server log', async () => {
    // Three sign-ins succeed: at the start, after the new names, and with the new password. The
    // refused one adds no token, and the token from registration is passed separately below.
    expect(tokens).toHaveLength(3);
    // Proves that the log was really captured; an empty one would pass the search for secrets and
    // show nothing.
    expect(server.log()).toContain('/dev/users/login');
    await expectNoSecretInTheClear(page, server, consoleLines, [oldPassword, newPassword, me.user.session_token, ...tokens]);
  });
  expect(errors).toEqual([]);
});

/** Gives an account a number such as accounts made before numbers were checked may hold. */
function withOldNumber(server: JourneyServer, userId: number, number: string): void {
  const write = `
    import { openStore } from './server/src/db/connect.ts';
    const store = await openStore(process.env.DATABASE_URL);
    await store.db.updateTable('users').set({ mobile_number: '${number}', mobile_key: '${number}' }).where('id', '=', ${userId}).execute();
    await store.close();`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', write], { env: { ...process.env, DATABASE_URL: server.databaseUrl } });
}

test('an account made before numbers were checked corrects its phone number on the profile', async ({ page, request, server }) => {
  const errors = watchErrors(page);
  const me = await registerByApi(request);
  withOldNumber(server, me.user.id, '12');
  const corrected = `079${String(Date.now()).slice(-7)}`;

  await openApp(page);
  await signIn(page, me);

  await test.step('the profile asks for the number and refuses one that is still wrong', async () => {
    const profile = await openProfile(page);
    await expect(profile.getByText(PHONE_TO_CORRECT)).toBeVisible();
    const phone = field(profile, 'رقم الهاتف');
    await expect(phone).toHaveValue('12');
    await screenshot(page, 'profile-phone-to-correct');
    await phone.fill('0791234');
    await updateButton(page).click();
    await closeAlert(page, MOBILE_NUMBER_RULE);
  });

  await test.step('a Jordanian mobile number, typed in Arabic-Indic digits, is saved; the next sign-in carries it', async () => {
    const profile = screen(page, 'app-profile-page');
    const arabicIndic = corrected.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    await field(profile, 'رقم الهاتف').fill(arabicIndic);
    const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/dev/users/${me.user.id}`));
    await updateButton(page).click();
    expect((await sent).postDataJSON()).toMatchObject({ mobile_number: corrected });
    await closeAlert(page, PROFILE_UPDATED);
    await expect(page).toHaveURL(/\/login$/);
    await logIn(page, me.body.email_address, me.body.password);
    await expectHomeTabs(page);
    const stored = JSON.parse((await deviceValue(page, 'user')) ?? 'null') as Record<string, unknown>;
    expect(stored).toMatchObject({ mobile_number: corrected });
  });

  await test.step('with a right number the profile shows no number field', async () => {
    const profile = await openProfile(page);
    await expect(field(profile, 'اسم المستخدم')).toHaveValue(me.body.user_name);
    await expect(field(profile, 'رقم الهاتف')).toHaveCount(0);
  });
  expect(errors).toEqual([]);
});
