/*
 * Follows an advertising request and a contact note from the app's forms to the operators' command
 * line. startOwnServer runs a server on a temporary database, and its admin function starts the
 * command line with the same environment, so both see the same data. Pictures are built in memory
 * as real PNG files and handed to the file chooser. The steps of the single test build on one
 * another: the form filled early is submitted later, and the listings are read only after the app
 * has confirmed receipt.
 */
import { expect, request as playwrightRequest, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { markNotFirstRun, registerByApi, screenshot } from './support';

// The outreach journey: an advertising request with uploaded pictures and a note to the
// operators, both then read back through the operators' command line. It runs against a
// server of its own so that the command line reads the same database.

const OK = 'موافق';
const LOADING = 'الرجاء الإنتظار';
const AT_LEAST_FIVE = 'الرجاء إدخال 5 صور إضافية على الأقل';
const REQUEST_RECEIVED = 'لقد تم استقبال طلبك وسيتم التواصل معك قريبا ';
const NOT_A_PICTURE = 'الملف المختار ليس صورة، الرجاء اختيار صورة';
const EMPTY_NOTE = 'الرجاء كتابة ملاحظتك';
const NOTE_RECEIVED = 'لقم تم استقبال ملاحظتك وسيتم التواصل معك قريبا . شكرا لك';

interface OwnServer {
  /**
   * The address is known only once the server is up, admin blocks until the command has finished
   * and returns its output, and stop also deletes the database.
   */
  baseUrl: string;
  admin: (...args: string[]) => string;
  stop: () => Promise<void>;
}

async function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'outreach-e2e-'));
  const env = { ...process.env, DATABASE_URL: path.join(dir, 'outreach.db') };
  let output = '';
  // Port 0 lets the system pick a free port, so this server cannot collide with another one; the
  // chosen port is then read from the log.
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the look listeners, so each chunk is already part of the output when they
  // search it. The collected text also goes into the error messages if the start fails.
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const look = () => {
      // Searches everything received so far, because the line may arrive split over two chunks.
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // A server that dies during start-up fails the wait at once instead of after the 60 seconds.
    // Once the promise is resolved, a later exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    admin: (...args) => execFileSync('node_modules/.bin/tsx', ['server/src/admin.ts', ...args], { env, encoding: 'utf8' }),
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // directory goes last, as the server may use its database until it has ended.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Precomputes the CRC-32 remainder for each byte value, so that crc32 needs one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The unsigned shift matters: JavaScript's XOR gives a signed number, and writeUInt32BE throws
  // on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the four letters of the type and the data but not the length, hence the
  // subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A photo-sized picture of one colour with a darker band, as a PNG file (the app turns it into JPEG). */
function photo(name: string, [r, g, b]: [number, number, number]) {
  const width = 1200;
  const height = 900;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 for plain RGB, then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is 1200 * 3 colour bytes plus one leading filter byte, 3601 in all. The buffer starts
  // as zeros, which leaves that byte at 0, "no filter".
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const shade = y > height / 3 && y < (2 * height) / 3 ? 0.5 : 1;
    // The extra 1 skips the filter byte: the pixel at x = 2, y = 1 starts at 3601 + 1 + 6 = 3608.
    // Half shades lose their fraction when stored, so 203 becomes 101 in the band, which covers
    // rows 301 to 599.
    for (let x = 0; x < width; x++) rows.set([r * shade, g * shade, b * shade], y * (width * 3 + 1) + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const buffer = Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
  return { name, mimeType: 'image/png', buffer };
}

/**
 * One colour for the main picture and one for each of the five extra ones, so no two uploads have
 * the same content.
 */
const COLOURS: [number, number, number][] = [
  [203, 52, 47],
  [46, 125, 50],
  [21, 101, 192],
  [249, 168, 37],
  [106, 27, 154],
  [0, 131, 143],
];

/** The screen that is showing: Ionic keeps left screens in the page, hidden. */
function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The native input of an Ionic field, found by its placeholder. */
function field(scope: Locator, placeholder: string): Locator {
  return scope.locator(`input[placeholder="${placeholder}"]`);
}

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  // The expected text is trimmed because some of the messages above end in a space. Waiting for
  // the alert to be gone keeps the next step from meeting it again.
  await expect(alert.locator('.alert-message')).toHaveText(text.trim());
  await alert.getByRole('button', { name: OK }).click();
  await expect(alert).toHaveCount(0);
}

/** Taps a control that opens the photo library and hands it a file. */
async function pickFile(page: Page, control: Locator, file: ReturnType<typeof photo>): Promise<void> {
  // Waiting has to begin before the click, since the chooser can open at once.
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

test.describe('outreach journey', () => {
  let server: OwnServer;
  let api: APIRequestContext;
  let me: Awaited<ReturnType<typeof registerByApi>>;

  test.beforeAll(async () => {
    server = await startOwnServer();
    api = await playwrightRequest.newContext({ baseURL: server.baseUrl });
    me = await registerByApi(api);
  });

  test.afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: cleaning up then still stops
    // whatever had been started.
    await api?.dispose();
    await server?.stop();
  });

  test('an advertising request with uploaded pictures and a note, both seen by the operators', async ({ page }) => {
    test.setTimeout(180_000);
    // Uploads answer quickly on this machine; holding each one back a little lets the
    // overlay be seen as it would be on a phone's network.
    await page.route('**/dev/uploads', async (route) => {
      // This timer runs in the test process, so the page's replaced clock does not affect it.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await markNotFirstRun(page);
    // Installed before the page loads, so the app's start-up timers run on the controlled clock
    // and the splash can be skipped by moving it forward instead of waiting.
    await page.clock.install();
    await page.goto(server.baseUrl + '/');
    await page.clock.fastForward(6500);
    await expect(page.locator('.splash')).toHaveCount(0);

    await test.step('sign in and open the advertise tab', async () => {
      const login = screen(page, 'app-login');
      await field(login, 'البريد الإلكتروني').fill(me.body.email_address);
      await field(login, 'كلمة السر').fill(me.body.password);
      await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(page).toHaveURL(/\/home-tabs\/home$/);
      await page.locator('ion-tab-button[tab="add-announcment"]').click();
      await expect(page).toHaveURL(/\/home-tabs\/add-announcment$/);
      await expect(screen(page, 'app-add-announcment').locator('ion-title')).toHaveText('أعلن معنا');
    });

    const form = screen(page, 'app-add-announcment');
    const mainBox = form.getByTestId('main-picture');
    const extraBox = form.getByTestId('extra-pictures');
    const submit = form.getByRole('button', { name: 'تقديم الطلب' });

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
      // The box must still invite a main picture, so the refused file left nothing behind.
      await expect(mainBox).toContainText('أضف صورة رئيسية');
    });

    await test.step('the main picture uploads under the overlay', async () => {
      await pickFile(page, mainBox, photo('main.png', COLOURS[0]));
      await expect(page.locator('ion-loading')).toContainText(LOADING);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(mainBox.locator('img.main-picture.stored')).toBeVisible();
    });

    await test.step('four extra pictures are not enough', async () => {
      await pickFile(page, extraBox.getByRole('button', { name: 'أضف صور إضافية' }), photo('extra-1.png', COLOURS[1]));
      for (let i = 2; i <= 4; i++) {
        // Waits for the overlay of the previous upload to go, as it covers the button. One picture
        // before the loop and three in it make four, one short of the minimum.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await pickFile(page, extraBox.getByRole('button', { name: 'أضف صور إضافية' }), photo(`extra-${i}.png`, COLOURS[i]));
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(extraBox.locator('img.thumbnail.stored')).toHaveCount(4);
      await submit.click();
      await closeAlert(page, AT_LEAST_FIVE);
    });

    await test.step('with a fifth the request is received and the form empties', async () => {
      await pickFile(page, extraBox.getByRole('button', { name: 'أضف صور إضافية' }), photo('extra-5.png', COLOURS[5]));
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(extraBox.locator('img.thumbnail.stored')).toHaveCount(5);
      await screenshot(page, 'outreach-advertise-filled');
      await submit.click();
      await closeAlert(page, REQUEST_RECEIVED);
      await expect(mainBox).toContainText('أضف صورة رئيسية');
      await expect(extraBox).toContainText('أضف صور إضافية');
      // Emptied fields show that the form was reset, not only that the alert was closed.
      await expect(field(form, 'اسم المنتج / اسم المتجر')).toHaveValue('');
    });

    await test.step('the operators list the request with six stored pictures that can be fetched', async () => {
      const listing = server.admin('requests', 'list');
      expect(listing).toContain('merchant: متجر الياسمين (ملابس), عمان، الصويفية');
      expect(listing).toContain('contact: 0791234567, yasmin@example.com');
      const addresses = [...listing.matchAll(/(?:main|extra) picture: (\S+)/g)].map((found) => found[1]);
      // One main and five extra pictures; the set after it shows that no address was listed twice.
      expect(addresses).toHaveLength(6);
      expect(new Set(addresses).size).toBe(6);
      for (const address of addresses) {
        expect(address).toMatch(/\/dev\/uploads\/images\/\d{10}-[0-9a-f]{16}\.jpg$/);
        const served = await api.get(address);
        expect(served.status()).toBe(200);
        expect(served.headers()['content-type']).toBe('image/jpeg');
        // These three bytes open a JPEG file. The pictures were chosen as PNG, so this shows that
        // the content was converted and not just the name or the header.
        expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      }
    });

    await test.step('the contact screen sends a note', async () => {
      await page.locator('ion-tab-button[tab="home"]').click();
      await screen(page, 'app-home').locator('ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await page.locator('ion-menu').getByText('تواصل مع فريق بيكسو', { exact: true }).click();
      await expect(page).toHaveURL(/\/contact-page$/);

      const contact = screen(page, 'app-contact-page');
      await expect(contact.locator('ion-title')).toHaveText('تواصل مع فريق الدعم');
      await expect(contact.locator('.details')).toContainText('+962');
      await contact.getByRole('button', { name: 'إرسال' }).click();
      await closeAlert(page, EMPTY_NOTE);

      await field(contact, 'رقم الموبايل').fill('0787654321');
      await contact.getByRole('textbox', { name: 'الرسالة' }).fill('أرغب بمعرفة موعد المسابقة القادمة');
      await screenshot(page, 'outreach-contact');
      await contact.getByRole('button', { name: 'إرسال' }).click();
      await closeAlert(page, NOTE_RECEIVED);
      // Unlike the advertising form, the contact screen keeps the text after sending.
      await expect(contact.getByRole('textbox', { name: 'الرسالة' })).toHaveValue('أرغب بمعرفة موعد المسابقة القادمة');

      const notes = server.admin('feedback', 'list');
      expect(notes).toContain('أرغب بمعرفة موعد المسابقة القادمة');
      // The note never asked for the user's identity; it has to come from the signed-in account.
      expect(notes).toContain(`user ${me.user.id}`);
      expect(notes).toContain('mobile 0787654321');
    });

    await test.step('the contact screen leads to the rules and back', async () => {
      const contact = screen(page, 'app-contact-page');
      await contact.getByRole('link', { name: 'شروط المسابقات' }).click();
      await expect(screen(page, 'app-contest-terms').locator('ion-title')).toHaveText('شروط المسابقة');
      await screen(page, 'app-contest-terms').locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/contact-page$/);
    });
  });
});
