// Exports of whole lists and changes of many records at once, as operators use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, createAd } from './fixtures.ts';
import { consoleCall, contestBody, createOperator, originOf, type TestOperator } from './console-fixtures.ts';
import { addCrowd } from '../src/seed/crowd.ts';
import Fastify from 'fastify';
import { exportsRunning, sendCsv } from '../src/console/exports.ts';

let server: TestServer;
let admin: TestOperator;
let crowdContest: number;
const MEMBERS = 12_000;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
  crowdContest = (await createContest(server.store)).id;
  await addCrowd(server.store, crowdContest, { users: MEMBERS, passwordHash: 'x' });
}, 120_000);
afterAll(() => server.close());

const call = (method: string, path: string, body?: unknown) => consoleCall(server, method, path, body, admin.token);
const download = (path: string, signal?: AbortSignal) =>
  fetch(`${originOf(server)}/console/api/${path}`, { headers: { authorization: `Bearer ${admin.token}` }, signal });

describe('the standings export', () => {
  it('streams every member in the board order, with a byte-order mark and a header', async () => {
    const bytes = Buffer.from(await (await download(`contests/${crowdContest}/standings.csv`)).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('place,user_id,user_name,points');
    expect(lines).toHaveLength(MEMBERS + 1);
    const rows = lines.slice(1).map((line) => JSON.parse(`[${line}]`) as [string, string, string, string]);
    expect(rows.map((row) => Number(row[0]))).toEqual(Array.from({ length: MEMBERS }, (_, i) => i + 1));
    const points = rows.map((row) => Number(row[3]));
    expect(points.every((p, i) => i === 0 || p <= points[i - 1]!)).toBe(true);
    const board = (await call('GET', `contests/${crowdContest}/leaderboard?limit=3`)).json.standings;
    expect(rows.slice(0, 3).map((row) => Number(row[1]))).toEqual(board.map((s: { user_id: number }) => s.user_id));
  });

  it('asked for twice at once is served to the first and refused to the second, or served one after the other', async () => {
    const replies = await Promise.all([1, 2, 3].map(() => download(`contests/${crowdContest}/standings.csv`)));
    for (const reply of replies) {
      if (reply.status === 409) expect(((await reply.json()) as { code: string }).code).toBe('export_running');
      else expect((await reply.text()).trimEnd().split('\r\n')).toHaveLength(MEMBERS + 1);
    }
    expect(replies.some((reply) => reply.status === 200)).toBe(true);
    expect(exportsRunning()).toBe(0);
  });
});

describe('an export whose client goes away', () => {
  it('holds its place while running, refuses the same export meanwhile, and reads no further slice once the tab closes', async () => {
    const app = Fastify({ forceCloseConnections: true });
    app.decorateRequest('operator', undefined);
    app.addHook('onRequest', async (request) => {
      request.operator = { id: 7, user_name: 'op' } as never;
    });
    let slicesRead = 0;
    let gate: () => void = () => undefined;
    app.get('/slow', (request, reply) =>
      sendCsv(request, reply, 'slow', 'slow.csv', ['n'], async function* () {
        for (let i = 0; i < 100; i++) {
          slicesRead++;
          yield [[i]];
          // Later slices wait for the test, as a large table's would for the database.
          if (i > 0) await new Promise<void>((resolve) => (gate = resolve));
        }
      }),
    );
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const tab = new AbortController();
      const first = await fetch(`${address}/slow`, { signal: tab.signal });
      const reader = first.body!.getReader();
      await reader.read();
      expect(exportsRunning()).toBe(1);
      expect((await fetch(`${address}/slow`)).status).toBe(409);
      tab.abort();
      await reader.cancel().catch(() => undefined);
      await expect.poll(() => exportsRunning(), { timeout: 10_000 }).toBe(0);
      const readWhenClosed = slicesRead;
      gate();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(slicesRead).toBeLessThanOrEqual(readWhenClosed + 1);
      expect(slicesRead).toBeLessThan(100);
    } finally {
      await app.close();
    }
  });
});

describe('the users and audit exports', () => {
  it('the audit export applies the page filters; users come with their numbers', async () => {
    await call('POST', 'contests', contestBody());
    const audit = await (await download('audit.csv?action=contest.create')).text();
    const actions = audit
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => /^"[^"]*","[^"]*","[^"]*","([^"]*)"/.exec(line)![1]);
    expect(actions.length).toBeGreaterThan(0);
    expect(new Set(actions)).toEqual(new Set(['contest.create']));
    expect((await download('audit.csv?from=2026-02-02&to=2026-02-01')).status).toBe(400);

    const users = await (await download('users.csv')).text();
    expect(users.trimEnd().split('\r\n')).toHaveLength(MEMBERS + 1);
  });
});

describe('changes of many records', () => {
  it('suspends several users, retires several ads and marks several notes handled, reporting the ones refused', async () => {
    const [one, two] = [await createUser(server.store), await createUser(server.store)];
    const suspended = await call('PUT', 'users/suspension', { ids: [String(one.id), String(two.id), '999999999'], suspended: true, note: 'دفعة' });
    expect(suspended.json).toEqual({ done: [one.id, two.id], refused: [{ id: 999999999, code: 'user_not_found' }] });
    const users = (await call('GET', `users?q=${one.id}`)).json.items;
    expect(users.find((u: { id: number }) => u.id === one.id).suspended).toBe(true);

    const contest = await createContest(server.store);
    const ads = [await createAd(server.store, [contest.id]), await createAd(server.store, [contest.id])];
    const retired = await call('POST', 'ads/retire', { ids: ads.map((ad) => String(ad.id)), retired: true });
    expect(retired.json.done).toEqual(ads.map((ad) => ad.id));
    const all = (await call('GET', 'ads')).json as Array<{ id: number; retired: number }>;
    expect(all.filter((ad) => ads.some((a) => a.id === ad.id)).map((ad) => ad.retired)).toEqual([1, 1]);

    const notes = await Promise.all(
      [1, 2].map(() =>
        server.store.db
          .insertInto('feedback')
          .values({ user_id: one.id, feedback: 'ملاحظة', mobile_number: null, created_at: new Date().toISOString(), received_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    );
    const handled = await call('POST', 'feedback/handled', { ids: notes.map((n) => String(n.id)), handled: true });
    expect(handled.json).toEqual({ done: notes.map((n) => n.id), refused: [] });
    expect((await call('POST', 'feedback/handled', { ids: [], handled: true })).status).toBe(400);
  });
});
