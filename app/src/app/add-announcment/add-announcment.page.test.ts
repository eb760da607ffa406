import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { AnnouncementRequest } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { CloudStorage, uploadPath } from '../platform/cloud-storage';
import { CloudStorageError } from '../platform/cloud-storage-error';
import type { StoredFile } from '../platform/file-storage';
import { PhotoLibrary, PictureRefused } from '../platform/photo-library';
import { AddAnnouncmentPage, MAX_PICTURE_BYTES, UPLOAD_FAILED, UPLOAD_OFFLINE, uploadFailureText } from './add-announcment.page';
import {
  NOT_A_PICTURE,
  PICTURES_NOT_UPLOADED,
  PICTURES_STILL_UPLOADING,
  PICTURE_TOO_LARGE,
  PRODUCT_KINDS,
  REQUEST_RECEIVED,
  emptyAnnouncementRequest,
  validationFailures,
  type PicturesShown,
} from './announcement-form';

/**
 * Key order matters: Object.values turns this into the expected list, so it must follow the order
 * of the checks in validationFailures, with mobile before location and email last. The texts are
 * copied as literals, so rewording an alert there means rewording it here.
 */
const ALERTS = {
  merchant: 'الرجاء إدخال اسم المتجر أو الشركة',
  storeType: 'الرجاء إدخال نوع المنتجات الخاصة بك',
  mobile: 'الرجاء إدخال رقم الهاتف',
  location: 'الرجاء إدخال موقع الشركة أو المتجر',
  main: 'الرجاء تعبئة صور رئيسية لإعلانك',
  extras: 'الرجاء تعبئة صور إضافية خاصة بإعلانك',
  fiveExtras: 'الرجاء إدخال 5 صور إضافية على الأقل',
  email: 'الرجاء تعبئة البريد الإلكتروني',
};

/**
 * Passes all the checks on the record by itself. The changes are spread last so that a case can
 * blank a single field and expect just that field's alert.
 */
function filledRequest(changes: Partial<AnnouncementRequest> = {}): AnnouncementRequest {
  return {
    ...emptyAnnouncementRequest(new Date('2026-03-01T10:00:00.000Z')),
    merchant: 'متجر النور',
    store_type: 'ملابس',
    merchant_location: 'عمان',
    merchant_email: 'shop@example.com',
    merchant_mobile_number: '0791234567',
    main_img: 'gs://bucket/images/1.jpg',
    sub_images: 'gs://bucket/images/2.jpg',
    ...changes,
  };
}
/**
 * Five is the lowest count that passes, so together with filledRequest this gives no alert at all.
 */
const allStored: PicturesShown = { extraCount: 5, uploading: false, extraFailed: false };

describe('validationFailures', () => {
  it('lists the eight alerts of an empty form in their order', () => {
    // Zero extras raises two alerts, one for the empty sub_images and one for the count below
    // five. With nothing uploading or failed, the two upload checks stay silent and eight of the
    // ten remain.
    expect(validationFailures(emptyAnnouncementRequest(), { ...allStored, extraCount: 0 })).toEqual(Object.values(ALERTS));
  });

  // The two counts sit around the minimum: 4 < 5 fails, while 6 passes. No upper bound is checked
  // here, since the page itself stops further picks at six.
  it.each<[string, Partial<AnnouncementRequest>, Partial<PicturesShown>, string[]]>([
    ['a complete form', {}, {}, []],
    ['no merchant', { merchant: '' }, {}, [ALERTS.merchant]],
    ['no product kind', { store_type: '' }, {}, [ALERTS.storeType]],
    ['no phone number', { merchant_mobile_number: '' }, {}, [ALERTS.mobile]],
    ['no location', { merchant_location: '' }, {}, [ALERTS.location]],
    ['no stored main picture', { main_img: '' }, {}, [ALERTS.main]],
    ['no stored extra picture', { sub_images: '' }, {}, [ALERTS.extras]],
    ['four extra thumbnails', {}, { extraCount: 4 }, [ALERTS.fiveExtras]],
    ['six extra thumbnails', {}, { extraCount: 6 }, []],
    ['no e-mail', { merchant_email: '' }, {}, [ALERTS.email]],
    ['fields of blanks only', { merchant: ' ', merchant_location: '  ', merchant_email: ' ', merchant_mobile_number: ' ' }, {}, []],
    ['a phone and e-mail in no known format', { merchant_mobile_number: 'abc', merchant_email: 'not-an-address' }, {}, []],
    ['a picture still uploading', {}, { uploading: true }, [PICTURES_STILL_UPLOADING]],
    ['an extra picture that failed to upload', {}, { extraFailed: true }, [PICTURES_NOT_UPLOADED]],
    ['no merchant and no e-mail', { merchant: '', merchant_email: '' }, {}, [ALERTS.merchant, ALERTS.email]],
  ])('%s', (_name, changes, pictures, expected) => {
    // The whole array is compared, so an unexpected additional alert fails a case just as a
    // missing one does.
    expect(validationFailures(filledRequest(changes), { ...allStored, ...pictures })).toEqual(expected);
  });
});

describe('uploadPath', () => {
  it('keeps the "images/" prefix and the Unix second, with a random part before ".jpg"', () => {
    const now = new Date('2026-03-01T10:00:00.999Z');
    // The 999 milliseconds show that the time is cut, not rounded: the path is
    // images/1772359200-abc.jpg, where rounding would give a number ending in 201.
    expect(uploadPath(now, 'abc')).toBe(`images/${Math.floor(now.getTime() / 1000)}-abc.jpg`);
    // Both paths are built from the same date, so only the random part can tell them apart.
    const [first, second] = [uploadPath(now), uploadPath(now)];
    expect(first).toMatch(/^images\/\d{10}-[0-9a-f]{16}\.jpg$/);
    expect(first).not.toBe(second);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return. The "!" marks only tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A photo library that hands out the queued answers, one per pick. */
class FakePhotoLibrary {
  /**
   * A string is the picked picture in base64, null is a cancelled pick, and an Error is thrown to
   * the caller.
   */
  readonly answers: (string | null | Error)[] = [];
  picks = 0;
  async pickJpeg(): Promise<string | null> {
    this.picks++;
    // The length is tested instead of the shifted value, because a queued null is a real answer
    // and must not be replaced by the default picture.
    const answer = this.answers.length > 0 ? this.answers.shift()! : 'QUFBQQ==';
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A storage whose uploads finish when the test says so. */
class FakeCloudStorage {
  /**
   * Kept in the order of the store calls. The position is the index that finish and fail take, so
   * picks must start in a known order.
   */
  readonly uploads: { path: string; dataUrl: string; done: Deferred<StoredFile> }[] = [];
  started = 0;
  async start(): Promise<void> {
    this.started++;
  }
  store(path: string, dataUrl: string): Promise<StoredFile> {
    const done = deferred<StoredFile>();
    this.uploads.push({ path, dataUrl, done });
    return done.promise;
  }
  finish(index: number, location = `https://files.test/${index}.jpg`): void {
    this.uploads[index].done.resolve({ name: `images/${index}.jpg`, location });
  }
  /**
   * The message holds no Arabic letters and the code is not "network", so the page answers this
   * with the general UPLOAD_FAILED text.
   */
  fail(index: number): void {
    this.uploads[index].done.reject(new CloudStorageError('503', 'storage unavailable'));
  }
}

describe('AddAnnouncmentPage', () => {
  let page: AddAnnouncmentPage;
  let library: FakePhotoLibrary;
  let storage: FakeCloudStorage;
  let alerts: string[];
  let failures: unknown[];
  let sent: string[];
  let sendReply: () => Promise<HttpResponse<string>>;
  let loading: string[];
  const openedAt = new Date('2026-03-01T09:00:00.000Z');

  beforeEach(() => {
    // Only Date is faked, so promises and real timers keep running. The clock has to be set before
    // the page is built, because the first request takes its created_at at that moment.
    vi.useFakeTimers({ toFake: ['Date'], now: openedAt });
    library = new FakePhotoLibrary();
    storage = new FakeCloudStorage();
    alerts = [];
    failures = [];
    sent = [];
    loading = [];
    sendReply = async () => new HttpResponse({ status: 201, body: '{"id":1}' });
    TestBed.configureTestingModule({
      providers: [
        { provide: PhotoLibrary, useValue: library },
        { provide: CloudStorage, useValue: storage },
        {
          provide: Alerts,
          useValue: { show: async (text: string) => void alerts.push(text), showFailure: async (error: unknown) => void failures.push(error) },
        },
        {
          provide: LoadingIndicator,
          useValue: { show: async () => void loading.push('show'), hide: async () => void loading.push('hide') },
        },
        {
          provide: UserService,
          useValue: {
            requestAnnouncementApi: (body: AnnouncementRequest) => {
              // Stored as text straight away, which freezes the body as it was when sent. The page
              // changes its record in place, so a kept reference could show later values.
              sent.push(JSON.stringify(body));
              // Looked up at call time, so a test can swap in another reply after the page has
              // been built.
              return sendReply();
            },
          },
        },
      ],
    });
    // The page calls inject() in its field initialisers, which works only inside an injection
    // context. As Angular does not create the component here, ngOnInit has to be called by hand.
    page = TestBed.runInInjectionContext(() => new AddAnnouncmentPage());
    page.ngOnInit();
  });
  afterEach(() => vi.useRealTimers());

  /** Lets the awaited steps of a pick run up to the upload it starts. */
  async function settle(): Promise<void> {
    // Each turn lets one round of promise callbacks run, and ten are more than a pick needs to
    // reach store. If the upload were not registered by then, finish or fail would find no entry
    // at its index.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  function fillFields(): void {
    // Writes into the current record without setting the signal, the way patchRequest does. Since
    // sending empties the form into a new record, the fields must be filled again for a second
    // request.
    Object.assign(page.request(), {
      merchant: 'متجر النور',
      store_type: PRODUCT_KINDS[3],
      merchant_location: 'إربد',
      merchant_email: 'shop@example.com',
      merchant_mobile_number: '0791234567',
    });
  }

  /** Picks a picture for the slot; the upload stays open until the test finishes it. */
  async function pick(slot: 'main' | 'extra', base64 = 'QUFBQQ=='): Promise<{ done: Promise<void> }> {
    // Queued before selectImage is called, because the fake library takes its answer during that
    // call.
    library.answers.push(base64);
    const done = page.selectImage(slot);
    await settle();
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, and pick would hang until an upload that the test has yet to finish.
    return { done };
  }

  it('starts the storage client when it opens', () => {
    expect(storage.started).toBe(1);
  });

  it('names all eight failures of an empty form in one alert, a line each, and sends nothing', async () => {
    await page.finish();
    expect(alerts).toEqual([Object.values(ALERTS).join('\n')]);
    expect(sent).toEqual([]);
  });

  it('sends the request with the stored locations, extra ones in the order their uploads finished', async () => {
    fillFields();
    // The main picture gets upload index 0 and the extras get 1 to 5.
    const picks = [await pick('main', 'TUFJTg==')];
    for (let i = 1; i <= 5; i++) picks.push(await pick('extra'));
    // The six matchers also fix the number of uploads.
    expect(storage.uploads.map((upload) => upload.path)).toEqual(Array(6).fill(expect.stringMatching(/^images\/\d+-[0-9a-f]{16}\.jpg$/)));
    expect(storage.uploads[0].dataUrl).toBe('data:image/jpeg;base64,TUFJTg==');
    // The extras finish as 3, 1, 5, 2, 4, and sub_images must list them that way and not in the
    // order picked.
    for (const index of [0, 3, 1, 5, 2, 4]) storage.finish(index);
    await Promise.all(picks.map((p) => p.done));

    // Moving the clock separates the two times: the sent created_at must still be 09:00, when the
    // form was begun, while the emptied form starts at 09:30.
    vi.setSystemTime(new Date('2026-03-01T09:30:00.000Z'));
    await page.finish();

    expect(alerts).toEqual([REQUEST_RECEIVED]);
    expect(sent).toHaveLength(1);
    // Comparing text also pins the order of the fields, the date as an ISO string, and sub_images
    // as one comma-joined string instead of an array.
    expect(sent[0]).toBe(
      JSON.stringify({
        merchant: 'متجر النور',
        store_type: 'ملابس',
        merchant_location: 'إربد',
        merchant_email: 'shop@example.com',
        merchant_mobile_number: '0791234567',
        main_img: 'https://files.test/0.jpg',
        sub_images: ['3', '1', '5', '2', '4'].map((n) => `https://files.test/${n}.jpg`).join(','),
        created_at: '2026-03-01T09:00:00.000Z',
      }),
    );
    // The form is empty again and begins a new request at the time it was emptied.
    expect(page.request()).toEqual(emptyAnnouncementRequest(new Date('2026-03-01T09:30:00.000Z')));
    expect(page.localMainImg()).toBeNull();
    expect(page.local_sub_images()).toEqual([]);
  });

  it('shows the overlay while uploads run and hides it once the last one is over', async () => {
    const first = await pick('extra');
    const second = await pick('extra');
    // The overlay is requested once per upload, but hidden only when the count of running uploads
    // goes from 2 through 1 to 0. A failed upload counts down as well.
    expect(loading).toEqual(['show', 'show']);
    storage.finish(0);
    await first.done;
    expect(loading).toEqual(['show', 'show']);
    storage.fail(1);
    await second.done;
    expect(loading).toEqual(['show', 'show', 'hide']);
  });

  it('keeps a failed extra picture on screen, out of the request, and refuses to send without it', async () => {
    fillFields();
    const picks = [await pick('main')];
    for (let i = 1; i <= 5; i++) picks.push(await pick('extra'));
    [0, 1, 2, 3, 5].forEach((index) => storage.finish(index));
    storage.fail(4);
    await Promise.all(picks.map((p) => p.done));

    expect(alerts).toEqual([UPLOAD_FAILED]);
    expect(page.local_sub_images()).toHaveLength(5);
    // Five thumbnails but four locations: the failed one keeps its place on screen and never
    // reaches record.
    expect(page.request().sub_images.split(',')).toHaveLength(4);

    // Emptied so that the next check sees only what finish shows.
    alerts.length = 0;
    await page.finish();
    // Five thumbnails meet the minimum and sub_images is not empty, so the failed mark alone holds
    // the request back.
    expect(alerts).toEqual([PICTURES_NOT_UPLOADED]);
    expect(sent).toEqual([]);
  });

  it('sends nothing while a picture is still uploading', async () => {
    fillFields();
    const picks = [await pick('main')];
    for (let i = 1; i <= 5; i++) picks.push(await pick('extra'));
    [0, 1, 2, 3, 4].forEach((index) => storage.finish(index));
    // The sixth pick is left out because its upload never ends in this test, and waiting for it
    // would hang.
    await Promise.all(picks.slice(0, 5).map((p) => p.done));
    // Five extras shown, four stored, one on its way.
    await page.finish();
    expect(alerts).toEqual([PICTURES_STILL_UPLOADING]);
    expect(sent).toEqual([]);
  });

  it('replaces the main picture on screen and in the request, whatever order the uploads finish in', async () => {
    const first = await pick('main', 'T0xE');
    const second = await pick('main', 'TkVX');
    storage.finish(1, 'https://files.test/new.jpg');
    await second.done;
    // The older upload ends last. Its id no longer matches the picture on screen, so record drops
    // its location.
    storage.finish(0, 'https://files.test/old.jpg');
    await first.done;
    expect(page.localMainImg()?.dataUrl).toBe('data:image/jpeg;base64,TkVX');
    expect(page.request().main_img).toBe('https://files.test/new.jpg');
  });

  it('never keeps the replaced main picture when the new one fails to upload', async () => {
    const first = await pick('main');
    storage.finish(0);
    await first.done;
    const second = await pick('main');
    storage.fail(1);
    await second.done;
    // The field was already emptied when the second picture was picked, and a failed upload writes
    // nothing back.
    expect(page.request().main_img).toBe('');
  });

  it('clears the main picture and then opens the library; a cancel leaves the slot empty', async () => {
    const first = await pick('main');
    storage.finish(0);
    await first.done;
    page.removeImage('main');
    library.answers.push(null);
    await page.selectImage('main');
    expect(page.localMainImg()).toBeNull();
    expect(page.request().main_img).toBe('');
    // The one upload belongs to the first pick, as a cancelled pick returns before anything is
    // stored.
    expect(storage.uploads).toHaveLength(1);
  });

  it('removes all extra pictures at once, also one whose upload finishes afterwards', async () => {
    const stored = await pick('extra');
    const late = await pick('extra');
    storage.finish(0);
    await stored.done;
    page.removeImage('extra');
    // This upload succeeds after the removal, but its id is no longer among the shown extras, so
    // its location is not added.
    storage.finish(1);
    await late.done;
    expect(page.local_sub_images()).toEqual([]);
    expect(page.sub_images()).toEqual([]);
    expect(page.request().sub_images).toBe('');
  });

  it('takes no seventh extra picture', async () => {
    for (let i = 0; i < 6; i++) {
      const picking = await pick('extra');
      storage.finish(i);
      await picking.done;
    }
    // Reset after the six real picks, so that zero proves the seventh is turned away before the
    // library opens.
    library.picks = 0;
    await page.selectImage('extra');
    expect(library.picks).toBe(0);
    expect(page.local_sub_images()).toHaveLength(6);
  });

  // The size case is built just above the limit: 4194304 + 3 bytes, divided by 3 and rounded up,
  // gives 1398103 groups of four characters, which stand for 4194309 bytes, five too many.
  it.each<[string, string | Error, string]>([
    ['a file that is not a picture', new PictureRefused('not-a-picture'), NOT_A_PICTURE],
    ['a picture over the size limit', 'A'.repeat(Math.ceil((MAX_PICTURE_BYTES + 3) / 3) * 4), PICTURE_TOO_LARGE],
  ])('refuses %s with an alert and shows or uploads nothing', async (_name, answer, alert) => {
    library.answers.push(answer);
    await page.selectImage('extra');
    expect(alerts).toEqual([alert]);
    expect(page.local_sub_images()).toEqual([]);
    expect(storage.uploads).toEqual([]);
    // Both refusals come before the overlay is requested, so there is nothing to hide again.
    expect(loading).toEqual([]);
  });

  it('does nothing when the pick is cancelled', async () => {
    library.answers.push(null);
    await page.selectImage('main');
    expect([alerts, loading, storage.uploads]).toEqual([[], [], []]);
  });

  it('keeps everything when the request fails', async () => {
    fillFields();
    const picks = [await pick('main')];
    for (let i = 1; i <= 5; i++) picks.push(await pick('extra'));
    [0, 1, 2, 3, 4, 5].forEach((index) => storage.finish(index));
    await Promise.all(picks.map((p) => p.done));
    const failure = new HttpErrorResponse({ status: 500, error: '{"message":"internal error"}' });
    sendReply = () => Promise.reject(failure);
    // Taken as text because the page still holds the same record object afterwards, and comparing
    // that object with itself would prove nothing.
    const before = JSON.stringify(page.request());

    await page.finish();

    // A failed request goes through showFailure with the original error, and finish returns before
    // the thank-you alert and the emptying of the form.
    expect(failures).toEqual([failure]);
    expect(alerts).toEqual([]);
    expect(JSON.stringify(page.request())).toBe(before);
    expect(page.local_sub_images()).toHaveLength(5);
  });
});

describe('the alert of a failed upload', () => {
  // The letters of the message decide, not the code: Arabic text is shown after a fixed opening,
  // and English text is replaced by the general alert.
  const cases: Array<{ name: string; error: unknown; text: string }> = [
    { name: 'no network', error: new CloudStorageError('network', 'the storage could not be reached'), text: UPLOAD_OFFLINE },
    {
      name: "the server's Arabic sentence",
      error: new CloudStorageError('413', 'حجم الصورة أكبر من 4 ميغابايت، الرجاء اختيار صورة أصغر'),
      text: 'تعذر رفع الصورة: حجم الصورة أكبر من 4 ميغابايت، الرجاء اختيار صورة أصغر',
    },
    { name: "the storage's English words", error: new CloudStorageError('storage/unauthorized', 'User does not have permission'), text: UPLOAD_FAILED },
    { name: 'something that is no storage error', error: new TypeError('x is undefined'), text: UPLOAD_FAILED },
  ];
  it.each(cases)('$name', ({ error, text }) => {
    // uploadFailureText logs each error it is given, so the console is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(uploadFailureText(error)).toBe(text);
    // Braces in the alert would mean that a raw JSON body or an unfilled template had reached the
    // user.
    expect(uploadFailureText(error)).not.toMatch(/[{}]/);
  });
});
