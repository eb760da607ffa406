import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BackendCloudStorage } from './backend-cloud-storage';
import { CloudStorageError } from './cloud-storage-error';
import { isFirebaseConfig } from './firebase-cloud-storage';
import { internationalPhoneNumber, telAddress } from './dialer';
import { base64ByteLength, scaledToFit } from './photo-library';

describe('BackendCloudStorage', () => {
  let storage: BackendCloudStorage;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    storage = TestBed.inject(BackendCloudStorage);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request no expectation has claimed, so a second, unplanned upload
  // would show up here.
  afterEach(() => http.verify());

  it('sends only the picture, never the path, and gives back where the backend stored it', async () => {
    // Not awaited yet: the promise settles only after the flush below, so waiting here would hang
    // the test.
    const stored = storage.store('images/1700000000-abc.jpg', 'data:image/jpeg;base64,QUFB');
    const request = http.expectOne('/dev/uploads');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ data_url: 'data:image/jpeg;base64,QUFB' });
    const location = 'https://api.test/dev/uploads/images/1700000000-0123456789abcdef.jpg';
    request.flush({ name: 'images/1700000000-0123456789abcdef.jpg', location, content_type: 'image/jpeg', size: 3 });
    // The name is the backend's, not the path passed in, and the strict comparison shows that
    // content_type and size are dropped from the result.
    expect(await stored).toEqual({ name: 'images/1700000000-0123456789abcdef.jpg', location });
  });

  // The code is the HTTP status as text in both rows. The message comes from the body when there
  // is one, and from the status text when the body is null.
  it.each([
    [
      'a refusal',
      { status: 415, statusText: 'Unsupported Media Type' },
      { message: 'the file is not a JPEG picture' },
      '{"code":"415","message":"the file is not a JPEG picture"}',
    ],
    ['a refusal without a JSON body', { status: 502, statusText: 'Bad Gateway' }, null, '{"code":"502","message":"Bad Gateway"}'],
  ])('turns %s into an error that reads as JSON', async (_name, options, body, json) => {
    const stored = storage.store('images/x.jpg', 'data:image/jpeg;base64,QUFB');
    http.expectOne('/dev/uploads').flush(body, options);
    // Turns the rejection into a value. Had the upload succeeded, its result would land here and
    // fail the class check.
    const error = await stored.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudStorageError);
    // Compares the serialised text, so the order of the keys and the quotes around the code count
    // too.
    expect(JSON.stringify(error)).toBe(json);
  });

  it('reports an unreachable backend', async () => {
    const stored = storage.store('images/x.jpg', 'data:image/jpeg;base64,QUFB');
    // A failure without any HTTP answer has no useful status number, so the code is a word
    // instead.
    http.expectOne('/dev/uploads').error(new ProgressEvent('error'));
    expect(JSON.stringify(await stored.catch((e: unknown) => e))).toContain('"code":"network"');
  });
});

describe('isFirebaseConfig', () => {
  it.each([
    [null, false],
    [{}, false],
    [{ apiKey: 'k', storageBucket: '' }, false],
    [{ apiKey: 'k', storageBucket: 'project.appspot.com' }, true],
  ])('%j → %s', (config, expected) => {
    expect(isFirebaseConfig(config)).toBe(expected);
  });
});

describe('phone numbers', () => {
  // The leading 0 gives way to +962 and spaces go, while a number already in international form
  // stays unchanged.
  it.each([
    ['0791234567', '+962791234567'],
    ['079 123 4567', '+962791234567'],
    ['+962791234567', '+962791234567'],
  ])('%s is shown as %s', (number, international) => {
    expect(internationalPhoneNumber(number)).toBe(international);
  });

  // The second input shows what this guards against: quotes and angle brackets must not reach the
  // address.
  it('dials only the characters of a phone number', () => {
    expect(telAddress('+962 79-123')).toBe('tel:+96279123');
    expect(telAddress('079"><script>')).toBe('tel:079');
  });
});

describe('picture sizes', () => {
  // The first row scales by 1600 / 4000 = 0.4, and the third keeps its size because the factor is
  // capped at 1. In the last, the factor 0.16 turns 10 into 1.6, which rounds to 2.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, { width: 1200, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [10000, 10, 1600, { width: 1600, height: 2 }],
  ])('%i×%i within %i', (width, height, max, expected) => {
    expect(scaledToFit(width, height, max)).toEqual(expected);
  });

  // Each text has 8 characters, so 8 * 3 / 4 = 6 bytes, less one for each padding sign.
  it.each([
    ['QUFBQQ==', 4],
    ['QUFBQUE=', 5],
    ['QUFBQUFB', 6],
  ])('%s decodes to %i bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });
});
