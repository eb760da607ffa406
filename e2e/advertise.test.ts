import {
  closeAlert,
  expect,
  openApp,
  photo,
  pickFile,
  registerByApi,
  screen,
  screenshot,
  serveThisFile,
  signIn,
  test,
  watchErrors,
  type Locator,
  type Page,
  type PickedFile,
} from './support';

// The advertise-with-us tab: the form's checks, pictures picked from the photo library and
// uploaded under the loading overlay, and the request that the operators then read through
// their command line, with every stored picture fetchable.

const LOADING = 'الرجاء الإنتظار';
const REQUEST_RECEIVED = 'لقد تم استقبال طلبك وسيتم التواصل معك قريبا ';
const NOT_A_PICTURE = 'الملف المختار ليس صورة، الرجاء اختيار صورة';
/**
 * The order matters: the test closes these one after another, so each entry must be the next alert
 * the empty form shows.
 */
const EMPTY_FORM_ALERTS = [
  'الرجاء إدخال اسم المتجر أو الشركة',
  'الرجاء إدخال نوع المنتجات الخاصة بك',
  'الرجاء إدخال رقم الهاتف',
  'الرجاء إدخال موقع الشركة أو المتجر',
  'الرجاء تعبئة صور رئيسية لإعلانك',
  'الرجاء تعبئة صور إضافية خاصة بإعلانك',
  'الرجاء إدخال 5 صور إضافية على الأقل',
  'الرجاء تعبئة البريد الإلكتروني',
];
/**
 * The same text as the seventh entry above. With four pictures added and all else filled in, it is
 * the one alert expected.
 */
const AT_LEAST_FIVE = 'الرجاء إدخال 5 صور إضافية على الأقل';

serveThisFile('advertise');

/**
 * Six colours for six pictures: index 0 paints the main one and 1 to 5 the extras, so no two
 * uploads have the same colour.
 */
const COLOURS: [number, number, number][] = [
  [203, 52, 47],
  [46, 125, 50],
  [21, 101, 192],
  [249, 168, 37],
  [106, 27, 154],
  [0, 131, 143],
];

/** The native input of an Ionic field, found by its placeholder. */
function field(scope: Locator, placeholder: string): Locator {
  return scope.locator(`input[placeholder="${placeholder}"]`);
}

/**
 * Uploads are held at the network until the journey has seen the loading overlay over the
 * screen, then let through; the overlay must close once the upload is done.
 */
function holdUploads(page: Page) {
  // Release functions of the requests now held, oldest first. Calling one lets its request go on
  // to the server.
  const waiting: Array<() => void> = [];
  let arrived: (() => void) | undefined;
  // The glob has to match the whole address, so only the upload call itself is held. Stored
  // pictures under /dev/uploads/images/ pass freely.
  void page.route('**/dev/uploads', async (route) => {
    await new Promise<void>((release) => {
      waiting.push(release);
      // Queued first, announced second: whoever wakes on this signal finds the release already in
      // the list.
      arrived?.();
    });
    await route.continue();
  });
  return async function pickAndUpload(control: Locator, file: PickedFile): Promise<void> {
    // Set before the file is picked, since the request may arrive at once and its signal would
    // otherwise be lost. There is a single slot for the signal, so uploads must be awaited one by
    // one.
    const held = new Promise<void>((resolve) => (arrived = resolve));
    await pickFile(page, control, file);
    await held;
    await expect(page.locator('ion-loading')).toContainText(LOADING);
    // The request is surely in the list here, because held resolves only after the push. Taking it
    // out leaves the list empty for the next upload.
    waiting.shift()!();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  };
}

test('an advertising request with uploaded pictures, seen by the operators', async ({ page, request, server }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const pickAndUpload = holdUploads(page);
  const me = await registerByApi(request);
  await openApp(page);
  await signIn(page, me);

  const form = screen(page, 'app-add-announcment');
  const mainBox = form.getByTestId('main-picture');
  const extraBox = form.getByTestId('extra-pictures');
  const addExtra = extraBox.getByRole('button', { name: 'أضف صور إضافية' });
  const submit = form.getByRole('button', { name: 'تقديم الطلب' });

  await test.step('the advertise tab states its picture rule; an empty form names every missing field in one alert and sends nothing', async () => {
    await page.locator('ion-tab-button[tab="add-announcment"]').click();
    await expect(page).toHaveURL(/\/home-tabs\/add-announcment$/);
    await expect(form.locator('ion-title')).toHaveText('أعلن معنا');
    await screenshot(page, 'advertise-empty');
    let sent = 0;
    const countRequests = (r: { url(): string }) => {
      if (r.url().endsWith('/dev/users/addAnnouncement')) sent++;
    };
    page.on('request', countRequests);
    await expect(form.locator('.picture-rule')).toHaveText('صورة رئيسية واحدة، و5 صور إضافية على الأقل (6 على الأكثر)');
    await submit.click();
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toHaveText(EMPTY_FORM_ALERTS.join('\n'));
    expect((await message.evaluate((element) => (element as HTMLElement).innerText)).split('\n')).toEqual(EMPTY_FORM_ALERTS);
    await screenshot(page, 'advertise-empty-submit');
    await closeAlert(page, EMPTY_FORM_ALERTS.join('\n'));
    await expect(page.locator('ion-alert')).toHaveCount(0);
    page.off('request', countRequests);
    expect(sent).toBe(0);
  });

  await test.step('fill the form', async () => {
    await field(form, 'اسم المنتج / اسم المتجر').fill('متجر الياسمين');
    await field(form, 'مكان المتجر').fill('عمان، الصويفية');
    await form.locator('ion-select[placeholder="نوع المنتج"]').click();
    await page.locator('ion-action-sheet button', { hasText: 'ملابس' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await field(form, 'رقم الهاتف').fill('0791234567');
    await field(form, 'البريد').fill('yasmin@example.com');
  });

  await test.step('a file that is not a picture is refused', async () => {
    await pickFile(page, mainBox, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no picture here') });
    await closeAlert(page, NOT_A_PICTURE);
    await expect(mainBox).toContainText('أضف صورة رئيسية');
  });

  await test.step('the main picture uploads under the overlay', async () => {
    await pickAndUpload(mainBox, photo('main.png', COLOURS[0]));
    await expect(mainBox.locator('img.main-picture.stored')).toBeVisible();
  });

  await test.step('four extra pictures are not enough', async () => {
    for (let i = 1; i <= 4; i++) await pickAndUpload(addExtra, photo(`extra-${i}.png`, COLOURS[i]));
    await expect(extraBox.locator('img.thumbnail.stored')).toHaveCount(4);
    await submit.click();
    await closeAlert(page, AT_LEAST_FIVE);
  });

  await test.step('with a fifth the request is received and the form empties', async () => {
    await pickAndUpload(addExtra, photo('extra-5.png', COLOURS[5]));
    await expect(extraBox.locator('img.thumbnail.stored')).toHaveCount(5);
    await screenshot(page, 'advertise-filled');
    const sent = page.waitForRequest((r) => r.url().endsWith('/dev/users/addAnnouncement'));
    await submit.click();
    const body = (await sent).postDataJSON() as Record<string, string>;
    expect(Object.keys(body)).toEqual([
      'merchant',
      'store_type',
      'merchant_location',
      'merchant_email',
      'merchant_mobile_number',
      'main_img',
      'sub_images',
      'created_at',
    ]);
    expect(body.sub_images.split(',')).toHaveLength(5);
    await closeAlert(page, REQUEST_RECEIVED);
    await expect(mainBox).toContainText('أضف صورة رئيسية');
    await expect(extraBox).toContainText('أضف صور إضافية');
    await expect(field(form, 'اسم المنتج / اسم المتجر')).toHaveValue('');
    await screenshot(page, 'advertise-sent');
  });

  await test.step('the operators list the request with six stored pictures that can be fetched', async () => {
    const listing = server.admin('requests', 'list');
    expect(listing).toContain('merchant: متجر الياسمين (ملابس), عمان، الصويفية');
    expect(listing).toContain('contact: 0791234567, yasmin@example.com');
    const addresses = [...listing.matchAll(/(?:main|extra) picture: (\S+)/g)].map((found) => found[1]);
    expect(addresses).toHaveLength(6);
    expect(new Set(addresses).size).toBe(6);
    for (const address of addresses) {
      expect(address).toMatch(/\/dev\/uploads\/images\/\d{10}-[0-9a-f]{16}\.jpg$/);
      const served = await request.get(address);
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toBe('image/jpeg');
      expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
  expect(errors).toEqual([]);
});
