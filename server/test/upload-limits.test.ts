// Room for pictures: a quota per user, and pictures never used in an advertising request
// removed by the periodic task after a day; files of the console are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser, type TestUser } from './fixtures.ts';
import { pictureDataUrl } from './pictures.ts';
import { orphanUploads } from '../src/jobs/tasks.ts';

let server: TestServer;
// Pictures of noise keep their size through the new encoding: about 20 kB each.
let noise: Buffer;
/**
 * Room for a few noise pictures only, so the loop below gets there quickly. If each took 16,000
 * bytes, three would fit at 48,000 and the fourth would be refused.
 */
const QUOTA = 50_000;
beforeAll(async () => {
  server = await startTestServer({ uploadQuotaBytes: QUOTA });
  // Raw pixels need one byte for each of the 3 channels, so the buffer must be exactly 96 × 96 × 3
  // = 27,648 bytes.
  noise = await sharp(randomBytes(96 * 96 * 3), { raw: { width: 96, height: 96, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
});
afterAll(() => server.close());

const upload = (user: TestUser, bytes = noise) => call(server, 'POST', 'uploads', { data_url: pictureDataUrl(bytes) }, user.token);
/**
 * In SQL a comparison with = null matches no row, so files without a user have to be asked for
 * with is null.
 */
const namesOf = async (userId: number | null) =>
  (
    await server.store.db
      .selectFrom('uploads')
      .select('name')
      .where('user_id', userId === null ? 'is' : '=', userId)
      .execute()
  ).map((r) => r.name);

describe('a user’s uploads', () => {
  it('stop at the quota with a 413 that stores nothing, and other users still upload', async () => {
    const [user, other] = [await createUser(server.store), await createUser(server.store)];
    const sizes: number[] = [];
    let refused;
    for (let i = 0; i < 30 && !refused; i++) {
      const reply = await upload(user);
      if (reply.status === 201) sizes.push(reply.json.size);
      else refused = reply;
    }
    expect(refused?.status).toBe(413);
    expect(refused?.json).toMatchObject({ statusCode: 413 });
    const stored = await server.store.db.selectFrom('uploads').select(['size', 'charged']).where('user_id', '=', user.id).execute();
    expect(stored.map((r) => r.size).sort()).toEqual(sizes.sort());
    // Every picture that fitted was taken; the refused one would have gone past the quota.
    const counted = stored.map((r) => Number(r.charged));
    expect(counted.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(QUOTA);
    expect(counted.reduce((sum, n) => sum + n, 0) + Math.min(...counted)).toBeGreaterThan(QUOTA);
    expect((await upload(other)).status).toBe(201);
  });

  it('count a picture at its size as sent when its new encoding is smaller', async () => {
    const tight = await startTestServer({ uploadQuotaBytes: 5 * 2 ** 20 });
    try {
      // A million pixels of one colour stored without compression: 3 MB sent, a few kB kept.
      const plain = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#3a7' } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const user = await createUser(tight.store);
      const send = () => call(tight, 'POST', 'uploads', { data_url: pictureDataUrl(plain, 'image/png') }, user.token);
      const first = await send();
      expect(first.status).toBe(201);
      expect(first.json.size).toBeLessThan(100_000);
      expect((await send()).status).toBe(413);
    } finally {
      await tight.close();
    }
  });
});

describe('pictures that unpack into many pixels', () => {
  it('are decoded only within the user’s pixel budget of the hour; a refused one stores nothing', async () => {
    const roomy = await startTestServer({ uploadQuotaBytes: 500 * 2 ** 20 });
    try {
      // 36 megapixels in a file of a few hundred bytes.
      const huge = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#3a7' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      const [user, other] = [await createUser(roomy.store), await createUser(roomy.store)];
      const send = (as: TestUser) => call(roomy, 'POST', 'uploads', { data_url: pictureDataUrl(huge, 'image/png') }, as.token);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await send(user)).status);
      // 200 megapixels an hour: five of them.
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
      expect(await roomy.store.db.selectFrom('uploads').select('name').where('user_id', '=', user.id).execute()).toHaveLength(5);
      expect((await send(other)).status).toBe(201);
      // An hour on, the budget is back.
      await roomy.store.db
        .updateTable('uploads')
        .set({ created_at: new Date(Date.now() - 3_700_000).toISOString() })
        .where('user_id', '=', user.id)
        .execute();
      expect((await send(user)).status).toBe(201);
    } finally {
      await roomy.close();
    }
  });
});

describe('the periodic removal of unused pictures', () => {
  it('removes a day-old picture no request names, and keeps used, recent and console files', async () => {
    const user = await createUser(server.store);
    // All three must fit in the user's quota together, because their names and locations are read
    // from the replies below.
    const [used, unused, recent] = [await upload(user), await upload(user), await upload(user)];
    // An hour more than a day, so the pictures are clearly past the limit. The date is changed in
    // the database since an upload is dated when it is made.
    const dayAgo = new Date(Date.now() - 25 * 3_600_000).toISOString();
    await server.store.db.updateTable('uploads').set({ created_at: dayAgo }).where('name', 'in', [used.json.name, unused.json.name]).execute();
    // Has no user, which marks it as a console file here, and is as old as the unused picture. It
    // is named in no request either, so its missing owner is what keeps it.
    const consoleFile = `images/${Math.floor(Date.now() / 1000)}-${randomBytes(8).toString('hex')}.jpg`;
    await server.store.db
      .insertInto('uploads')
      .values({ name: consoleFile, content_type: 'image/jpeg', size: 3, bytes: Buffer.from([1, 2, 3]), user_id: null, created_at: dayAgo })
      .execute();
    // Names the used picture by its full location, as a client would, while the database holds
    // only its name. The removal has to match the two, or it would take a picture still in use.
    const request = {
      merchant: 'متجر',
      store_type: 'أثاث',
      merchant_location: 'الزرقاء',
      merchant_email: 'shop@example.test',
      merchant_mobile_number: '0791234567',
      main_img: used.json.location,
      sub_images: '',
      created_at: new Date().toISOString(),
    };
    expect((await call(server, 'POST', 'users/addAnnouncement', request)).status).toBe(200);

    // The server holds a copy on its disk of each picture it has served.
    expect((await fetch(unused.json.location)).status).toBe(200);
    const copy = path.join(server.store.filesDir, unused.json.name);
    expect(fs.existsSync(copy)).toBe(true);
    // Runs the task directly with the present time instead of waiting for its schedule.
    await orphanUploads.run(server.store, new Date());
    expect(fs.existsSync(copy)).toBe(false);
    expect((await namesOf(user.id)).sort()).toEqual([used.json.name, recent.json.name].sort());
    expect(await namesOf(null)).toContain(consoleFile);
    // The picture was served a moment ago, so this also shows that removing the row and the disk
    // copy together leaves nothing to serve it from.
    expect((await fetch(unused.json.location)).status).toBe(404);
  });
});
