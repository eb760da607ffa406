/*
 * Walks one signed-in user through the contact screen, in steps that share a single page and
 * depend on their order. The first step opens the screen and the later ones start from it, so each
 * must leave it showing. The two notes sent in the third step are the ones the fourth looks for in
 * the command line's output. Page errors gather from the start and are compared with an empty list
 * once all steps are done.
 */
import {
  back,
  closeAlert,
  expect,
  field,
  openApp,
  openMenuItem,
  recordConsole,
  registerByApi,
  screen,
  screenshot,
  serveThisFile,
  signIn,
  test,
  watchErrors,
} from './support';
import { environment } from '../app/src/environments/environment';

// The contact screen from the side menu: the operators' number and address, notes sent with
// and without a mobile number and read back through the operators' command line, the call
// button and the links to the rules.

const EMPTY_NOTE = 'الرجاء كتابة ملاحظتك';
const NOTE_RECEIVED = 'لقم تم استقبال ملاحظتك وسيتم التواصل معك قريبا . شكرا لك';

serveThisFile('contact');

test('send notes to the operators, call them, and read the rules', async ({ page, request, server }) => {
  test.setTimeout(120_000);
  // Both collectors start before the app opens, so what the page reports while loading is covered
  // too.
  const errors = watchErrors(page);
  const consoleLines = recordConsole(page);
  const me = await registerByApi(request);
  await openApp(page);
  await signIn(page, me);

  // Locators look up their element on each use, so these can be set up while the contact screen is
  // not open yet.
  const contact = screen(page, 'app-contact-page');
  const message = contact.getByRole('textbox', { name: 'الرسالة' });
  const send = contact.getByRole('button', { name: 'إرسال' });

  await test.step("the side menu opens the contact screen with the operators' number and address", async () => {
    await openMenuItem(page, 'تواصل مع فريق بيكسو');
    await expect(page).toHaveURL(/\/contact-page$/);
    await expect(contact.locator('ion-title')).toHaveText('تواصل مع فريق الدعم');
    await expect(contact.locator('.details')).toContainText('+962');
    await expect(contact.locator('.details')).toContainText(`${environment.contactEmailAddress}: البريد الإلكتروني`);
    await expect(contact).toContainText('Apple is not a sponser');
    await screenshot(page, 'contact-screen');
  });

  await test.step('an empty note is refused before anything is sent', async () => {
    let sent = 0;
    const countNotes = (r: { url(): string }) => {
      if (r.url().endsWith('/dev/users/feedback')) sent++;
    };
    // Listening covers the click and the alert that answers it. The handler is named because `off`
    // needs the same function to remove it.
    page.on('request', countNotes);
    await send.click();
    await closeAlert(page, EMPTY_NOTE);
    page.off('request', countNotes);
    expect(sent).toBe(0);
  });

  await test.step('a note without a mobile number, then one with it; the note stays in the form', async () => {
    await message.fill('متى تبدأ المسابقة القادمة؟');
    // The wait begins before the click and is awaited after it; a request sent before anyone
    // listens would be missed and the wait would time out.
    const first = page.waitForRequest((r) => r.url().endsWith('/dev/users/feedback'));
    await send.click();
    const firstBody = (await first).postDataJSON() as Record<string, unknown>;
    // Comparing the key list checks order as well as names. `mobile_number` must be present even
    // when the field was left blank, and then holds null.
    expect(Object.keys(firstBody)).toEqual(['user', 'user_id', 'feedback', 'created_at', 'mobile_number']);
    expect(firstBody).toMatchObject({ user_id: me.user.id, feedback: 'متى تبدأ المسابقة القادمة؟', mobile_number: null });
    expect(firstBody.user).not.toHaveProperty('password');
    await closeAlert(page, NOTE_RECEIVED);
    await expect(message).toHaveValue('متى تبدأ المسابقة القادمة؟');

    await field(contact, 'رقم الموبايل').fill('0787654321');
    await message.fill('أرغب بمعرفة موعد المسابقة القادمة');
    await screenshot(page, 'contact-note');
    await send.click();
    await closeAlert(page, NOTE_RECEIVED);
    await expect(message).toHaveValue('أرغب بمعرفة موعد المسابقة القادمة');
  });

  await test.step('the operators read both notes with the user and the mobile number', async () => {
    // The output is checked as one text, so these assertions show that each piece is listed, not
    // which note it belongs to.
    const notes = server.admin('feedback', 'list');
    expect(notes).toContain('متى تبدأ المسابقة القادمة؟');
    expect(notes).toContain('أرغب بمعرفة موعد المسابقة القادمة');
    expect(notes).toContain(`user ${me.user.id}`);
    expect(notes).toContain('mobile 0787654321');
  });

  await test.step('the contact screen leads to the rules and back', async () => {
    // Link caption and screen title are separate entries because the first pair differs slightly
    // in wording.
    for (const [link, selector, title] of [
      ['شروط المسابقات', 'app-contest-terms', 'شروط المسابقة'],
      ['الشروط والأحكام', 'app-terms', 'الشروط والأحكام'],
      ['سياسة الخصوصية', 'app-policies', 'سياسة الخصوصية'],
    ]) {
      await contact.getByRole('link', { name: link }).click();
      await expect(screen(page, selector).locator('ion-title')).toHaveText(title);
      await back(page, selector);
      await expect(page).toHaveURL(/\/contact-page$/);
    }
  });
  // Last: the desktop browser answers the tel: address with its own prompt for an outside
  // program, and input no longer reaches the page behind it.
  await test.step("the call button hands the operators' number to the dialer, with no message to the user", async () => {
    await contact.getByRole('button', { name: 'إتصل' }).click();
    // The console line may arrive after the click returns, so the same growing array is searched
    // again until it turns up.
    await expect.poll(() => consoleLines.some((line) => line.includes(`dialer opened for ${environment.supportPhoneNumber}`))).toBe(true);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/contact-page$/);
  });

  expect(errors).toEqual([]);
});
