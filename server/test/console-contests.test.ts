// Contests and their ads as operators run them, and what the app then sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser, subscribe, type TestUser } from './fixtures.ts';
import { auditRows, consoleCall, contestBody, createOperator, MP4_HEAD, originOf, PNG_1PX, WEBM_HEAD, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;
let player: TestUser;

/**
 * Kept small so that the size test can go over it with a buffer of a few kilobytes.
 */
const MAX_VIDEO_BYTES = 4096;

beforeAll(async () => {
  server = await startTestServer({ console: { maxVideoBytes: MAX_VIDEO_BYTES } });
  admin = await createOperator(server, 'admin');
  player = await createUser(server.store);
});
afterAll(() => server.close());

const post = (path: string, body?: unknown) => consoleCall(server, 'POST', path, body, admin.token);
const put = (path: string, body: unknown) => consoleCall(server, 'PUT', path, body, admin.token);
/**
 * Sends the raw bytes as the body, with the media type in the header; nothing is wrapped in JSON.
 */
const uploadVideo = (bytes: Buffer, type: string) => consoleCall(server, 'POST', 'videos', bytes, admin.token, { 'content-type': type });

/**
 * Checks the 201 itself, so a failed setup stops here and not later on an undefined id.
 */
async function newContest(changes: Record<string, unknown> = {}) {
  const reply = await post('contests', contestBody(changes));
  expect(reply.status).toBe(201);
  return reply.json;
}

/**
 * Reads the public list of the app without a token. Closed contests are in it too; an id that is
 * not listed gives undefined, which toMatchObject then rejects.
 */
const appContest = async (id: number) => (await call(server, 'GET', 'campaigns')).json.find((c: { id: number }) => c.id === id);

describe('a contest', () => {
  it('starts closed and waiting, then opens, starts and finishes, each step seen by the app', async () => {
    const contest = await newContest();
    expect(contest).toMatchObject({ blocked: 1, start_timer: 0, is_finished: 0, prizes: ['الجائزة الأولى', 'الجائزة الثانية'] });
    expect(await appContest(contest.id)).toMatchObject({ blocked: 1, start_timer: 0 });

    // A closed contest cannot start: it has to be opened first.
    expect((await post(`contests/${contest.id}/start`)).status).toBe(409);
    // Each step sets one flag and keeps those before it, so a finished contest still has
    // start_timer 1. The state is checked in the reply and again in the app's list, so the two
    // views cannot drift apart.
    for (const [step, state] of [
      ['open', { blocked: 0, start_timer: 0, is_finished: 0 }],
      ['start', { blocked: 0, start_timer: 1, is_finished: 0 }],
      ['finish', { blocked: 0, start_timer: 1, is_finished: 1 }],
    ] as const) {
      const reply = await post(`contests/${contest.id}/${step}`);
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject(state);
      expect(await appContest(contest.id)).toMatchObject(state);
    }
    // Finishing is final: opening afterwards is a conflict, while finishing once more is accepted
    // and changes nothing.
    expect((await post(`contests/${contest.id}/open`)).status).toBe(409);
    expect((await post(`contests/${contest.id}/finish`)).status).toBe(200);
    // Four rows for seven requests: the two refused steps and the repeated finish leave no trace
    // in the log.
    const steps = (await auditRows(server)).filter((row) => row.target_id === String(contest.id)).map((row) => row.action);
    expect(steps).toEqual(['contest.create', 'contest.open', 'contest.start', 'contest.finish']);
  });

  it('is edited field by field, prizes replaced as a whole', async () => {
    const contest = await newContest();
    // The three prizes take the place of the two the contest began with; they are not added to
    // them. The description is not sent and must come back as it was.
    const reply = await put(`contests/${contest.id}`, { name_ar: 'اسم جديد', user_blocking_ads: 0, number_of_winners: 3, prizes: ['أ', 'ب', 'ج'] });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      name_ar: 'اسم جديد',
      user_blocking_ads: 0,
      number_of_winners: 3,
      prizes: ['أ', 'ب', 'ج'],
      description_ar: contest.description_ar,
    });
    expect(await appContest(contest.id)).toMatchObject({ name_ar: 'اسم جديد', user_blocking_ads: 0, number_of_winners: 3 });
  });

  // Each case spoils an otherwise valid body, so the status belongs to that change. The end date
  // has the look of a timestamp but names month 13, so checking its pattern alone would let it
  // through. blocked is a real field of a contest, yet it changes through the open step and is not
  // accepted here.
  it.each([
    ['an end that is no date', { to_date: '2025-13-45T99:00:00Z' }, 400],
    ['more prizes than winners', { number_of_winners: 1, prizes: ['أ', 'ب'] }, 400],
    ['a promo code with a blank', { promo_code: 'TWO WORDS' }, 400],
    ['no name', { name_ar: '' }, 400],
    ['no winners', { number_of_winners: 0 }, 400],
    ['an unknown field', { blocked: 0 }, 400],
  ])('refuses %s', async (_name, changes, status) => {
    expect((await post('contests', contestBody(changes))).status).toBe(status);
  });

  it('keeps promo codes apart: a coupon names one contest', async () => {
    const first = await newContest();
    expect((await post('contests', contestBody({ promo_code: first.promo_code }))).status).toBe(409);
    const second = await newContest();
    expect((await put(`contests/${second.id}`, { promo_code: first.promo_code })).status).toBe(409);
    // Sending a contest its own code again is no conflict: the comparison must leave out the
    // contest being edited.
    expect((await put(`contests/${first.id}`, { promo_code: first.promo_code })).status).toBe(200);
  });

  it('refuses lowering the winners below the prizes it keeps', async () => {
    const contest = await newContest();
    // Only the number is sent, so it has to be held against the stored prizes: two prizes do not
    // fit one winner.
    expect((await put(`contests/${contest.id}`, { number_of_winners: 1 })).status).toBe(400);
  });

  it('answers 404 for a contest that does not exist', async () => {
    expect((await put('contests/999999', { name_ar: 'x' })).status).toBe(404);
    expect((await post('contests/999999/open')).status).toBe(404);
  });
});

describe('a contest picture', () => {
  // Stands above the table below because it.each calls it while the tests are being collected.
  const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

  it('is stored by the backend and served to the app', async () => {
    const contest = await newContest();
    const reply = await post(`contests/${contest.id}/picture`, { data_url: dataUrl('image/png', PNG_1PX) });
    expect(reply.status).toBe(200);
    // The console shows a path on the server, while the app gets a full address, which is why the
    // fetch below can use it as it is.
    expect(reply.json.image).toMatch(/^\/dev\/uploads\/images\/\d+-[0-9a-f]{16}\.png$/);
    const seen = await appContest(contest.id);
    const picture = await fetch(seen.image);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG_1PX);
  });

  // The oversized case starts with real PNG bytes and adds 4 MiB of zeros, so its size, not its
  // type, is what gets it refused with 413. The first case is the opposite: small, but declared as
  // a JPEG.
  it.each([
    ['a picture whose bytes are not of its type', dataUrl('image/jpeg', PNG_1PX), 415],
    ['a file that is no picture', dataUrl('application/pdf', Buffer.from('%PDF-1.4')), 415],
    ['a picture over the size limit', dataUrl('image/png', Buffer.concat([PNG_1PX, Buffer.alloc(4 * 1024 * 1024)])), 413],
    ['text that is no data URL', 'hello', 400],
  ])('refuses %s and keeps the old one', async (_name, data_url, status) => {
    const contest = await newContest();
    const reply = await post(`contests/${contest.id}/picture`, { data_url });
    expect(reply.status).toBe(status);
    expect((await consoleCall(server, 'GET', `contests/${contest.id}`, undefined, admin.token)).json.image).toBe('');
  });
});

describe('ads of a contest', () => {
  it('a video ad: the file is checked, stored, listed for the app and streamed in ranges', async () => {
    const contest = await newContest();
    await post(`contests/${contest.id}/open`);
    await subscribe(server.store, player.id, contest.id);
    // An ad is made in two steps: the upload returns a name, and the ad then refers to the file by
    // that name.
    const video = await uploadVideo(MP4_HEAD, 'video/mp4');
    expect(video.status).toBe(201);
    expect(video.json).toMatchObject({ content_type: 'video/mp4', size: MP4_HEAD.length });

    const ad = await post(`contests/${contest.id}/ads/video`, { video_name: video.json.name, point_value: 7, title: 'فيديو', duration_seconds: 30 });
    expect(ad.status).toBe(201);
    expect(ad.json).toMatchObject({ ad_type_id: 2, point_value: 7, title: 'فيديو', duration_seconds: 30, android_url: video.json.path });

    const listed = (await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, player.token)).json;
    // The ad stores the bare path and the app's list puts the server's origin in front. Comparing
    // the whole array also shows that this is the contest's only ad.
    expect(listed).toEqual([expect.objectContaining({ id: ad.json.id, ad_type_id: 2, point_value: 7, android_url: `${originOf(server)}${video.json.path}` })]);

    const whole = await fetch(listed[0].android_url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(MP4_HEAD);
    // Both ends of a range are included, so 4-11 is eight bytes: the characters "ftypisom" that
    // follow the four-byte size at the start of an MP4. The ranges go through ios_url and the
    // whole file through android_url, as both lead to the same upload.
    const part = await fetch(listed[0].ios_url, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${MP4_HEAD.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom');
    // A range without a start counts from the end: the last three bytes.
    const tail = await fetch(listed[0].ios_url, { headers: { range: 'bytes=-3' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(MP4_HEAD.subarray(-3));
    // Positions count from 0, so the length itself is one past the last byte, and nothing is left
    // to send.
    expect((await fetch(listed[0].ios_url, { headers: { range: `bytes=${MP4_HEAD.length}-` } })).status).toBe(416);
  });

  it('accepts WebM as well', async () => {
    expect((await uploadVideo(WEBM_HEAD, 'video/webm')).status).toBe(201);
  });

  // The declared type must be a video type and the bytes must match it; failing either gives 415.
  // The oversized file begins as a proper MP4 and exceeds the limit by the length of that head, so
  // only its size is at fault.
  it.each([
    ['bytes that are not of the declared type', MP4_HEAD, 'video/webm', 415],
    ['an MP4 type on other bytes', Buffer.from('just some text, long enough'), 'video/mp4', 415],
    ['a type that is no video', MP4_HEAD, 'text/plain', 415],
    ['a file over the size limit', Buffer.concat([MP4_HEAD, Buffer.alloc(MAX_VIDEO_BYTES)]), 'video/mp4', 413],
  ])('refuses a video upload of %s and stores nothing', async (_name, bytes, type, status) => {
    const before = await server.store.db.selectFrom('uploads').select('name').execute();
    expect((await uploadVideo(bytes, type)).status).toBe(status);
    expect(await server.store.db.selectFrom('uploads').select('name').execute()).toEqual(before);
  });

  it('refuses a video ad naming no uploaded file', async () => {
    const contest = await newContest();
    // The name is written like that of a stored upload, so the refusal comes from there being no
    // such file and not from its form.
    const reply = await post(`contests/${contest.id}/ads/video`, { video_name: 'videos/1-0123456789abcdef.mp4', point_value: 1 });
    expect(reply.status).toBe(400);
  });

  it('ad-network ads by unit ids, put in order, set points, retired and attached elsewhere', async () => {
    const contest = await newContest();
    await post(`contests/${contest.id}/open`);
    await subscribe(server.store, player.id, contest.id);
    // The iOS unit is one above the Android unit, so steps of ten keep the numbers apart:
    // units(10) gives 10 and 11, units(20) gives 20 and 21.
    const units = (n: number) => ({ android_unit: `ca-app-pub-1/${n}`, ios_unit: `ca-app-pub-1/${n + 1}` });
    const first = (await post(`contests/${contest.id}/ads/network`, { ...units(10), point_value: 3 })).json;
    const second = (await post(`contests/${contest.id}/ads/network`, { ...units(20), point_value: 4 })).json;
    // Positions count from 1, so this ad goes to the front and pushes the other two back; without
    // a position an ad goes to the end.
    const third = (await post(`contests/${contest.id}/ads/network`, { ...units(30), point_value: 5, position: 1 })).json;
    const appOrder = async () => (await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, player.token)).json.map((ad: { id: number }) => ad.id);
    expect(await appOrder()).toEqual([third.id, first.id, second.id]);

    expect((await put(`contests/${contest.id}/ads/order`, { ad_ids: [second.id, third.id, first.id] })).status).toBe(200);
    expect(await appOrder()).toEqual([second.id, third.id, first.id]);
    // An order must name each ad of the contest exactly once. Refused here are a list with one
    // missing, one with a duplicate, and one with an id that is not in the contest.
    for (const ad_ids of [
      [second.id, third.id],
      [second.id, third.id, first.id, first.id],
      [second.id, third.id, 999999],
    ]) {
      expect((await put(`contests/${contest.id}/ads/order`, { ad_ids })).status).toBe(400);
    }

    const edited = await put(`ads/${first.id}`, { point_value: 9, android_unit: 'ca-app-pub-1/99' });
    // The iOS unit was not sent and stays at 11, the value units(10) gave it.
    expect(edited.json).toMatchObject({ point_value: 9, android_url: 'ca-app-pub-1/99', ios_url: 'ca-app-pub-1/11' });

    expect((await post(`ads/${second.id}/retire`, { retired: true })).json.retired).toBe(1);
    // Retiring hides the ad from the app but keeps its place: the console still lists it first,
    // marked retired. The remaining order also shows that the three refused lists changed nothing.
    expect(await appOrder()).toEqual([third.id, first.id]);
    const consoleList = (await consoleCall(server, 'GET', `contests/${contest.id}/ads`, undefined, admin.token)).json;
    expect(consoleList.map((ad: { id: number; retired: number }) => [ad.id, ad.retired])).toEqual([
      [second.id, 1],
      [third.id, 0],
      [first.id, 0],
    ]);

    const other = await newContest();
    // An ad can belong to several contests at once. It is attached to the second one before it is
    // taken off the first, and the reply lists the ads of the contest it was attached to.
    expect((await post(`contests/${other.id}/ads/attach`, { ad_id: first.id })).json.map((ad: { id: number }) => ad.id)).toEqual([first.id]);
    expect((await consoleCall(server, 'DELETE', `contests/${contest.id}/ads/${first.id}`, undefined, admin.token)).status).toBe(200);
    // Of the three ads one is retired and one detached, which leaves the third.
    expect(await appOrder()).toEqual([third.id]);
  });

  it('a video ad has no network units to edit', async () => {
    const contest = await newContest();
    const video = await uploadVideo(MP4_HEAD, 'video/mp4');
    const ad = (await post(`contests/${contest.id}/ads/video`, { video_name: video.json.name, point_value: 1 })).json;
    // A 409 and not a 400: the field is a valid one for network ads, as the edit in the test above
    // shows, but it does not go with this kind of ad.
    expect((await put(`ads/${ad.id}`, { ios_unit: 'ca-app-pub-1/1' })).status).toBe(409);
  });
});
