import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishAppConfig } from '../src/contests/app-versions.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser, iso, type TestUser } from './fixtures.ts';
import { pictureFile } from './pictures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ storageBucket: 'bucket' });
});
afterAll(() => server.close());

/**
 * Ordered by id so that at(-1) is the row inserted last. The tests below depend on that.
 */
const feedbackRows = () => server.store.db.selectFrom('feedback').selectAll().orderBy('id').execute();
const announcementRows = () => server.store.db.selectFrom('announcement_requests').selectAll().orderBy('id').execute();

describe('app versions', () => {
  it('are public, the newest published first', async () => {
    // Holds only while nothing has been published, so a test that publishes a version must not run
    // before this one.
    expect((await call(server, 'GET', 'requests/app_configs')).json).toEqual([]);
    // Dated a minute back so the two versions cannot share a timestamp, which would leave their
    // order to chance.
    await publishAppConfig(server.store.db, { android_version: '1.0.0', ios_version: '1.0.0' }, new Date(Date.now() - 60_000));
    await publishAppConfig(server.store.db, { android_version: '1.1.0', ios_version: '1.0.1' });
    const reply = await call(server, 'GET', 'requests/app_configs');
    expect(reply.status).toBe(200);
    // Compares only the version pairs, so other fields in the reply may change without breaking
    // the test.
    expect(reply.json.map((c: { android_version: string; ios_version: string }) => [c.android_version, c.ios_version])).toEqual([
      ['1.1.0', '1.0.1'],
      ['1.0.0', '1.0.0'],
    ]);
  });
});

describe('feedback', () => {
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    [me, other] = [await createUser(server.store), await createUser(server.store)];
  });

  // The blanks around the text show that it is stored untrimmed, and the fixed date lets a test
  // tell the server's own date from the sent one.
  const note = (changes: Record<string, unknown> = {}) => ({
    user: null,
    user_id: null,
    feedback: '  ملاحظة كما كتبت  ',
    created_at: '2024-03-01T10:00:00.000Z',
    mobile_number: null,
    ...changes,
  });

  describe('is stored, naming a user only when the request carries that user’s session', () => {
    // Bodies, tokens and expected users are functions because vitest reads this table while
    // collecting tests, before beforeAll has set me and other. The last two cases show that a
    // claimed user id without a valid session is dropped, not refused: the note is stored with a
    // null user.
    const cases: Array<{ name: string; body: () => unknown; token?: () => string; storedUser: () => number | null }> = [
      { name: 'anonymous note', body: () => note(), storedUser: () => null },
      { name: 'signed-in note', body: () => note({ user: me.record, user_id: me.id }), token: () => me.token, storedUser: () => me.id },
      { name: 'signed-in note, user not read yet', body: () => note(), token: () => me.token, storedUser: () => me.id },
      { name: 'user id without a session', body: () => note({ user: me.record, user_id: String(me.id) }), storedUser: () => null },
      { name: 'unknown token', body: () => note({ user_id: me.id }), token: () => 'y'.repeat(43), storedUser: () => null },
    ];
    it.each(cases)('$name', async ({ body, token, storedUser }) => {
      const before = (await feedbackRows()).length;
      // A case without a token function passes undefined here, so the request goes out without a
      // session.
      const reply = await call(server, 'POST', 'users/feedback', body(), token?.());
      expect(reply.status).toBe(200);
      const rows = await feedbackRows();
      expect(rows).toHaveLength(before + 1);
      expect(rows.at(-1)).toMatchObject({
        id: reply.json.id,
        user_id: storedUser(),
        feedback: '  ملاحظة كما كتبت  ',
        mobile_number: null,
        handled: 0,
      });
      // Dated by the server, not by the date the phone sent.
      expect(rows.at(-1)!.created_at).not.toBe('2024-03-01T10:00:00.000Z');
    });
  });

  // The phone may send the number as a JSON number: 791234567 is stored as the string '791234567',
  // with no leading zero added.
  it('keeps a typed mobile number as text', async () => {
    const reply = await call(server, 'POST', 'users/feedback', note({ mobile_number: 791234567 }));
    expect(reply.status).toBe(200);
    expect((await feedbackRows()).at(-1)?.mobile_number).toBe('791234567');
  });

  describe('refuses and stores nothing', () => {
    // A 403 means the session is valid but the body names someone else, either by user_id or by
    // the nested user record. A 400 means the body itself is unusable. Without a session, a
    // foreign id would not be refused but stored as null.
    const cases: Array<{ name: string; body: () => unknown; token?: () => string; status: number }> = [
      { name: 'another user’s id under a session', body: () => note({ user_id: other.id }), token: () => me.token, status: 403 },
      { name: 'another user nested under a session', body: () => note({ user: other.record }), token: () => me.token, status: 403 },
      { name: 'an empty note', body: () => note({ feedback: '' }), status: 400 },
      { name: 'a null note', body: () => note({ feedback: null }), status: 400 },
      { name: 'a user_id that is not an id', body: () => note({ user_id: 'abc' }), status: 400 },
      { name: 'a mobile number that is a list', body: () => note({ mobile_number: [7] }), status: 400 },
      { name: 'no body', body: () => undefined, status: 400 },
    ];
    it.each(cases)('$name: $status', async ({ body, token, status }) => {
      const before = (await feedbackRows()).length;
      const reply = await call(server, 'POST', 'users/feedback', body(), token?.());
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ statusCode: status });
      // Counts the whole table, so a row stored under a different user or under none would also be
      // noticed.
      expect(await feedbackRows()).toHaveLength(before);
    });
  });
});

describe('advertising requests', () => {
  it('are taken five a day from one address, twenty from its network, and a setting’s worth from everyone', async () => {
    const strict = await startTestServer({ storageBucket: 'bucket', trustProxy: 1, advertisingRequestsPerDay: 30 });
    try {
      const send = (from: string, changes: Record<string, unknown> = {}) =>
        call(strict, 'POST', 'users/addAnnouncement', request(changes), undefined, { 'x-forwarded-for': from }).then((reply) => reply.status);
      const fromAddress = [];
      for (let i = 0; i < 6; i++) fromAddress.push(await send('198.51.100.1'));
      expect(fromAddress).toEqual([200, 200, 200, 200, 200, 429]);
      // A refused form costs nothing: the sender mends it.
      expect(await send('198.51.100.2', { merchant_email: 'not-an-email' })).toBe(400);
      const fromNetwork = [];
      for (let i = 0; i < 16; i++) fromNetwork.push(await send(`198.51.100.${10 + i}`));
      expect(fromNetwork).toEqual([...Array(15).fill(200), 429]);
      const fromEveryone = [];
      for (let i = 0; i < 11; i++) fromEveryone.push(await send(`203.0.${i}.1`));
      expect(fromEveryone).toEqual([...Array(10).fill(200), 429]);
      expect((await strict.store.db.selectFrom('announcement_requests').select('id').execute()).length).toBe(30);
    } finally {
      await strict.close();
    }
  });

  // A complete valid body, so each case below fails for the one field it changes. The merchant
  // ends in a blank to show that text is kept as typed, and the five extra pictures travel as one
  // string joined by commas, not as a list.
  const request = (changes: Record<string, unknown> = {}) => ({
    merchant: 'متجر الأمل ',
    store_type: 'الكترونيات',
    merchant_location: 'عمان، خلدا',
    merchant_email: 'shop@example.test',
    merchant_mobile_number: '0791234567',
    main_img: 'gs://bucket/images/1700000000.jpg',
    sub_images: ['1', '2', '3', '4', '5'].map((n) => `gs://bucket/images/170000000${n}.jpg`).join(','),
    created_at: iso(),
    ...changes,
  });

  it('are public and stored exactly as typed', async () => {
    const body = request();
    const reply = await call(server, 'POST', 'users/addAnnouncement', body);
    expect(reply.status).toBe(200);
    // Spreading the body also compares created_at, so here the date the client sent is kept,
    // unlike feedback, which the server dates itself.
    expect((await announcementRows()).at(-1)).toMatchObject({ ...body, id: reply.json.id, handled: 0 });
  });

  describe('refuse a bad body and store nothing', () => {
    const cases: Array<{ name: string; body: unknown; field?: string }> = [
      { name: 'a main picture that is not text', body: request({ main_img: { path: 'x' } }) },
      { name: 'extra pictures as a list', body: request({ sub_images: ['a', 'b'] }) },
      { name: 'no merchant', body: (({ merchant: _m, ...rest }) => rest)(request()) },
      { name: 'a phone number as a number', body: request({ merchant_mobile_number: 791234567 }) },
      { name: 'a created_at that is not a date', body: request({ created_at: 'now' }) },
      { name: 'a store location of 10 000 characters', body: request({ merchant_location: 'x'.repeat(10_000) }) },
      { name: 'an e-mail address without "@"', body: request({ merchant_email: 'not-an-email' }), field: 'merchant_email' },
      { name: 'an e-mail address with a blank', body: request({ merchant_email: 'shop @example.test' }), field: 'merchant_email' },
      { name: 'a phone number of letters', body: request({ merchant_mobile_number: 'abc' }), field: 'merchant_mobile_number' },
      { name: 'a phone number of three digits', body: request({ merchant_mobile_number: '079' }), field: 'merchant_mobile_number' },
      { name: 'a main picture on another site', body: request({ main_img: 'https://elsewhere.example/images/1.jpg' }), field: 'main_img' },
      { name: "a main picture in another deployment's bucket", body: request({ main_img: 'gs://elsewhere/images/1700000000.jpg' }), field: 'main_img' },
      {
        name: 'an extra picture of ours that was never uploaded',
        body: request({ sub_images: `${request().sub_images},/dev/uploads/images/1700000000-0123456789abcdef.jpg` }),
        field: 'sub_images',
      },
    ];
    it.each(cases)('$name', async ({ body, field }) => {
      const before = (await announcementRows()).length;
      const reply = await call(server, 'POST', 'users/addAnnouncement', body);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ statusCode: 400, error: 'Bad Request' });
      // A rule's refusal is in Arabic, as the app shows it.
      if (field) expect(reply.json.message, field).toMatch(/[\u0600-\u06FF]/);
      expect(await announcementRows()).toHaveLength(before);
    });
  });

  it('take pictures this service stored, on its own address, and phones typed in Arabic digits', async () => {
    const user = await createUser(server.store);
    const jpeg = pictureFile('image/jpeg');
    const upload = await call(server, 'POST', 'uploads', { data_url: `data:image/jpeg;base64,${jpeg.toString('base64')}` }, user.token);
    expect(upload.status).toBe(201);
    // Keeps only the path of the uploaded picture. The body then uses both forms, the full address
    // for the main picture and the bare path for the extra ones, and both must be accepted, even
    // with the same path listed twice.
    const own = new URL(upload.json.location).pathname;
    // The Arabic digits spell 0791234567, the same number as the default body.
    const body = request({ main_img: upload.json.location, sub_images: [own, own].join(','), merchant_mobile_number: '٠٧٩١٢٣٤٥٦٧' });
    expect((await call(server, 'POST', 'users/addAnnouncement', body)).status).toBe(200);
  });
});
