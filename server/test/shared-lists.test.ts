// The contests list and the app versions are kept in memory by each server and read again
// only when their table's version moves; every kind of write must still show.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { publishAppConfig } from '../src/contests/app-versions.ts';
import { LIST_FRESH_MS } from '../src/db/shared-lists.ts';
import { chooseEncoding } from '../src/http/prepared-replies.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createContest } from './fixtures.ts';

let server: TestServer;
/**
 * Shares the database with the first server but keeps lists of its own, so it can learn of the
 * other's writes only through the database.
 */
let replica: { app: FastifyInstance; store: Store; base: string };

beforeAll(async () => {
  server = await startTestServer();
  const store = await openStore(server.databaseUrl);
  const app = await buildApp(server.app.settings, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // The port is read back after listening because port 0 leaves the choice to the system.
  replica = { app, store, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/dev/` };
});
afterAll(async () => {
  await replica.app.close();
  await replica.store.close();
  await server.close();
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET without the decoding that fetch does, so the bytes on the wire can be looked at. */
function rawGet(base: string, pathName: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's http.get neither adds an Accept-Encoding header nor unpacks the reply, so a test sees
  // the coding it asked for. The body is gathered as bytes and joined at the end, since compressed
  // data can't be read as text piece by piece.
  return new Promise((resolve, reject) => {
    http
      .get(base + pathName, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Unpacks by the reply's own Content-Encoding and takes a reply without one as plain JSON. It
 * needs a body: the empty one of a 304 would make the parse throw.
 */
function decode(raw: Raw): unknown {
  const coding = raw.headers['content-encoding'];
  const text = coding === 'br' ? brotliDecompressSync(raw.body) : coding === 'gzip' ? gunzipSync(raw.body) : raw.body;
  return JSON.parse(text.toString());
}

/**
 * The default base is read at each call, by which time beforeAll has set the server.
 */
const names = async (base = server.base) => ((await rawGet(base, 'campaigns').then(decode)) as Array<{ name_ar: string }>).map((c) => c.name_ar);

/**
 * Returns the time taken, which lets a caller set a tighter bound than the limit for giving up.
 */
async function eventually(check: () => Promise<boolean>, withinMs: number): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > withinMs) throw new Error(`not seen within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

describe('the contests list kept in memory', () => {
  it('shows at once a contest written through this process, whether added, renamed or removed', async () => {
    // Read once so that a list is in memory before the writes; otherwise the first read after them
    // would simply load fresh rows.
    await names();
    const contest = await createContest(server.store, { name_ar: 'مسابقة جديدة' });
    expect(await names()).toContain('مسابقة جديدة');
    // Written straight to the table, without a repository function, so the change must be noticed
    // at the level of the store.
    await server.store.db.updateTable('campaigns').set({ name_ar: 'مسابقة معدلة' }).where('id', '=', contest.id).execute();
    expect(await names()).toContain('مسابقة معدلة');
    // The same for a write made inside a transaction: the read right after the commit must no
    // longer show the contest.
    await server.store.db.transaction().execute((tx) => tx.deleteFrom('campaigns').where('id', '=', contest.id).execute());
    expect(await names()).not.toContain('مسابقة معدلة');
  });

  it('shows a write of another replica, and one in plain SQL, within about a second', async () => {
    await names(replica.base);
    await createContest(server.store, { name_ar: 'من الخادم الآخر' });
    // Polling goes on for up to four freshness periods, but the next line accepts three at most;
    // the gap makes a slow result fail with its measured time and not just as never seen.
    const seenIn = await eventually(async () => (await names(replica.base)).includes('من الخادم الآخر'), 4 * LIST_FRESH_MS);
    expect(seenIn).toBeLessThanOrEqual(3 * LIST_FRESH_MS);
    // Raw SQL bypasses the query builder, so this write shows whether changes are noticed however
    // they are phrased. The read has a time limit here, not the at-once promise of the test above.
    await sql`update campaigns set name_ar = ${'بلغة الاستعلام'} where name_ar = ${'من الخادم الآخر'}`.execute(server.store.db);
    await eventually(async () => (await names()).includes('بلغة الاستعلام'), 4 * LIST_FRESH_MS);
  });

  it('says finished, with no write, a contest whose end passes while the list is kept', async () => {
    // The contest ends 1.5 seconds from now: the first read finds it open, and the one after a 2.1
    // second wait finds it past its end, with no write between them.
    const soon = await createContest(server.store, { to_date: new Date(Date.now() + 1500).toISOString() });
    const flag = async () =>
      ((await rawGet(server.base, 'campaigns').then(decode)) as Array<{ id: number; is_finished: number }>).find((c) => c.id === soon.id)?.is_finished;
    expect(await flag()).toBe(0);
    // Past the writes' settling time, so only the passing end can drop the kept list.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await flag()).toBe(1);
    await server.store.db.deleteFrom('campaigns').where('id', '=', soon.id).execute();
  });

  it('answers 304 to the ETag it gave until the list changes', async () => {
    await createContest(server.store);
    const first = await rawGet(server.base, 'campaigns');
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const same = await rawGet(server.base, 'campaigns', { 'if-none-match': etag });
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    expect(same.headers.etag).toBe(etag);
    // If-None-Match may hold several tags, and they are compared weakly: the first doesn't match,
    // but the second does in spite of its W/ prefix, so the answer is still 304.
    expect((await rawGet(server.base, 'campaigns', { 'if-none-match': `"other", W/${etag}` })).status).toBe(304);
    await createContest(server.store);
    // The old tag is sent again after a write. It no longer matches, so the full list comes back
    // under a new tag.
    const changed = await rawGet(server.base, 'campaigns', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('sends the same list in each coding the client accepts', async () => {
    // Long, repetitive descriptions, 180 characters in each of ten contests, give the compressed
    // forms something to work on.
    for (let i = 0; i < 10; i++) await createContest(server.store, { description_ar: 'وصف طويل '.repeat(20) });
    const plain = await rawGet(server.base, 'campaigns');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const list = decode(plain);
    // With equal weights br is preferred. In the third case br has 0.5 against gzip's implied 1,
    // so gzip is taken, and a weight of 0 rules a coding out altogether.
    const cases = [
      { accept: 'gzip, deflate, br', coding: 'br' },
      { accept: 'gzip', coding: 'gzip' },
      { accept: 'br;q=0.5, gzip', coding: 'gzip' },
      { accept: 'gzip;q=0, br;q=0', coding: undefined },
      { accept: 'identity', coding: undefined },
    ];
    for (const { accept, coding } of cases) {
      const raw = await rawGet(server.base, 'campaigns', { 'accept-encoding': accept });
      expect(raw.headers['content-encoding'], accept).toBe(coding);
      // Sent even when the reply is plain, so that a cache between client and server doesn't hand
      // one client's coding to another.
      expect(raw.headers.vary).toBe('accept-encoding');
      expect(decode(raw), accept).toEqual(list);
    }
    // Compressed forms carry the same ETag as the list they hold.
    const gz = await rawGet(server.base, 'campaigns', { 'accept-encoding': 'gzip' });
    expect(gz.headers.etag).toBe(plain.headers.etag);
  });

  it('makes picture addresses on the host each request names, and keeps the fields of the reply schema only', async () => {
    await createContest(server.store, { image: '/dev/media/banner.svg' });
    // Two hosts ask for the same list one after the other. Each must get its own picture
    // addresses, so the host of the first request must not stick to what is kept.
    const viaA = (await rawGet(server.base, 'campaigns', { host: 'a.example.test' }).then(decode)) as Array<Record<string, unknown>>;
    const viaB = (await rawGet(server.base, 'campaigns', { host: 'b.example.test' }).then(decode)) as Array<Record<string, unknown>>;
    expect(viaA.map((c) => c.image)).toContain('http://a.example.test/dev/media/banner.svg');
    expect(viaB.map((c) => c.image)).toContain('http://b.example.test/dev/media/banner.svg');
    // These two fields must be absent from the reply, so the list can't be sent out just as the
    // rows come from the table.
    expect(Object.keys(viaA[0]!)).not.toContain('coupon_points');
    expect(Object.keys(viaA[0]!)).not.toContain('sort_order');
  });
});

describe('the app versions kept in memory', () => {
  it('shows a newly published version at once on this server and soon on the other', async () => {
    // Both servers are asked first, so that each already holds the old versions when the new one
    // is published.
    await call(server, 'GET', 'requests/app_configs');
    await call(replica as unknown as TestServer, 'GET', 'requests/app_configs');
    await publishAppConfig(server.store.db, { android_version: '9.9.9', ios_version: '9.9.8' });
    expect((await call(server, 'GET', 'requests/app_configs')).json[0]).toMatchObject({ android_version: '9.9.9', ios_version: '9.9.8' });
    await eventually(
      async () => (await call(replica as unknown as TestServer, 'GET', 'requests/app_configs')).json[0]?.android_version === '9.9.9',
      4 * LIST_FRESH_MS,
    );
  });
});

describe('choosing a coding', () => {
  // An absent or empty header gives the plain form, and names match in any letter case. A star
  // stands for codings not named, so "*;q=0, gzip" still allows gzip. A weight that can't be read
  // counts against its coding: "gzip;q=nonsense" gives identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['gzip;q=nonsense', 'identity'],
  ])('%s gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
