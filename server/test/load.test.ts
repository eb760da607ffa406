// 1 000 simulated users doing the earning loop at the same time against the real server
// process on 127.0.0.1: join the contest, then for each of its ads read the list, click,
// wait the 5 seconds of a watch on the server's clock, report the watch (some users send it
// twice at once and once more later, as flaky networks do), block the ad and read the
// leaderboard. Bounded in users, ads and time. Every request must succeed, every watch pay
// exactly once, and the leaderboard must equal the ledger at the end.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ACTION_CLICKED, ACTION_WATCHED } from '@contests/records';
import { openStore, type Store } from '../src/db/connect.ts';
import { hashToken } from '../src/accounts/sessions.ts';
import { MIN_WATCH_SECONDS } from '../src/points/watches.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { startChildServer, type ChildServer } from './child-server.ts';
import { createAd, createContest, iso, type AdRow, type ContestRow } from './fixtures.ts';

const USERS = 1000;
const ADS = 8;
/** Every DUPLICATE_EVERY-th user sends its watches again. */
const DUPLICATE_EVERY = 5;
/** Requests in flight at most, as a crowd of phones on real networks would have. */
const IN_FLIGHT = 200;
/** The whole crowd starts within this span. */
const RAMP_MS = 3000;
// Far above the minute or two a run takes, even on a busy machine: past it the loops stop short.
const DEADLINE_MS = 600_000;
const WATCH_WAIT_MS = MIN_WATCH_SECONDS * 1000 + 150;

interface SimUser {
  id: number;
  token: string;
  record: Record<string, unknown>;
}

let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let store: Store;
let server: ChildServer;
let contest: ContestRow;
let ads: AdRow[];
let users: SimUser[];

/** Writes the crowd straight into the database: registering would cost a password hash each. */
async function createCrowd(count: number): Promise<SimUser[]> {
  const crowd: SimUser[] = [];
  const batch = 100;
  for (let start = 0; start < count; start += batch) {
    const now = iso();
    const rows = Array.from({ length: Math.min(batch, count - start) }, (_, i) => {
      const n = start + i;
      return {
        full_name: `مستخدم ${n}`,
        user_name: `load_${n}`,
        email_address: `load.${n}@example.test`,
        email_key: `load.${n}@example.test`,
        mobile_key: `78${String(n).padStart(7, '0')}`,
        mobile_number: `078${String(n).padStart(7, '0')}`,
        password_hash: 'scrypt$not-used-by-this-test',
        gender: 'null',
        birth_date: '1990-01-01T00:00:00.000Z',
        city_id: '1',
        area: 'عمان',
        unique_id: `L${n.toString(36).toUpperCase().padStart(5, '0')}`,
        player_id: 'null',
        created_at: now,
        registered_at: now,
      };
    });
    const inserted = await store.db.insertInto('users').values(rows).returning(['id', 'user_name', 'email_address', 'unique_id']).execute();
    const sessions = inserted.map((row) => ({ row, token: randomBytes(32).toString('base64url') }));
    await store.db
      .insertInto('sessions')
      .values(sessions.map(({ row, token }) => ({ token_hash: hashToken(token), user_id: row.id, created_at: now, expires_at: iso(24 * 3_600_000) })))
      .execute();
    for (const { row, token } of sessions) crowd.push({ id: row.id, token, record: { ...row } });
  }
  return crowd;
}

beforeAll(async () => {
  database = await freshDatabaseUrl();
  store = await openStore(database.url);
  contest = await createContest(store);
  ads = [];
  for (let i = 0; i < ADS; i++) ads.push(await createAd(store, [contest.id], { point_value: i + 1 }));
  users = await createCrowd(USERS);
  server = await startChildServer({ databaseUrl: database.url });
}, 240_000);
afterAll(async () => {
  await server?.stop();
  await store?.close();
  await database?.drop();
});

// ---- the client side ------------------------------------------------------------------

interface Outcome {
  what: string;
  status: number;
  /** When it was sent, in seconds since the crowd started. */
  at: number;
  ms: number;
  json?: any;
  error?: string;
}

class Crowd {
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];
  readonly outcomes: Outcome[] = [];
  private readonly startedAt = performance.now();

  private async slot(): Promise<void> {
    if (this.inFlight < IN_FLIGHT) {
      this.inFlight++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /**
   * Kept-alive connections, each dropped after two idle seconds on the real clock, well
   * within the five the server announces, as a proxy in front of it does. (fetch's pool
   * keeps them by a coarse clock of its own, which lags on a busy machine: it then sends
   * requests down connections that the server is closing.) An error says whether its
   * connection had served a request before.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT, timeout: 2_000 });

  private request(method: string, path: string, token: string, body?: unknown): Promise<{ status: number; text: string }> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${token}` };
    if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
    return new Promise((resolve, reject) => {
      const outgoing = http.request(server.base + path, { method, headers, agent: this.agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', (error) => reject(Object.assign(error, { reused: outgoing.reusedSocket })));
      });
      outgoing.on('error', (error) => reject(Object.assign(error, { reused: outgoing.reusedSocket })));
      outgoing.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }

  private free(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight--;
  }

  async send(what: string, method: string, path: string, token: string, body?: unknown): Promise<Outcome> {
    await this.slot();
    const started = performance.now();
    const at = Math.round((started - this.startedAt) / 100) / 10;
    let outcome: Outcome;
    try {
      const reply = await this.request(method, path, token, body);
      outcome = { what, status: reply.status, at, ms: performance.now() - started, json: reply.text ? JSON.parse(reply.text) : undefined };
    } catch (error) {
      const { code, message, reused } = error as NodeJS.ErrnoException & { reused: boolean };
      outcome = { what, status: 0, at, ms: performance.now() - started, error: `${code ?? message} on a ${reused ? 'kept-alive' : 'new'} connection` };
    } finally {
      this.free();
    }
    this.outcomes.push(outcome);
    return outcome;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one user's phone does, and the points the server told it that it earned. */
async function earningLoop(crowd: Crowd, user: SimUser, index: number, deadline: number): Promise<number> {
  await sleep((index / USERS) * RAMP_MS);
  const campaign = contest;
  await crowd.send('subscribe', 'POST', 'campaigns/subscribe', user.token, {
    campaign,
    campaign_id: campaign.id,
    user_id: user.id,
    user: user.record,
    created_at: iso(),
    deleted_at: 'null',
  });
  let earned = 0;
  for (const ad of ads) {
    if (Date.now() > deadline) break;
    await crowd.send('ads', 'GET', `campaigns/${campaign.id}/ads`, user.token);
    const action = (type: '2' | '3', reportId: string) => ({
      user_id: user.id,
      user: user.record,
      campaign,
      advertisemet: { id: ad.id, point_value: ad.point_value, ad_type_id: ad.ad_type_id, android_url: ad.android_url, ios_url: ad.ios_url },
      action_type: type,
      action: type === '2' ? ACTION_CLICKED : ACTION_WATCHED,
      created_at: iso(),
      report_id: reportId,
    });
    const click = await crowd.send('click', 'POST', 'advertisements/action', user.token, action('2', `c-${user.id}-${ad.id}`));
    if (click.status !== 200) continue;
    // The click's time is the server's; its answer came after it, so the wait counts from there.
    await sleep(WATCH_WAIT_MS);
    const watch = action('3', `w-${user.id}-${ad.id}`);
    const sendsTwice = index % DUPLICATE_EVERY === 0;
    const first = crowd.send('watch', 'POST', 'advertisements/action', user.token, watch);
    const twin = sendsTwice ? crowd.send('watch again', 'POST', 'advertisements/action', user.token, watch) : undefined;
    const answers = [await first, ...(twin ? [await twin] : [])];
    const paid = answers.find((answer) => answer.status === 200 && answer.json?.awarded === true && answer.json?.duplicate === false);
    if (paid) earned += paid.json.points;
    await crowd.send('block', 'POST', 'users/blockUserAd', user.token, { ad_id: ad.id, user_id: user.id, user: user.record, random_time: 1 + (index % 12) });
    if (sendsTwice) await crowd.send('watch again', 'POST', 'advertisements/action', user.token, watch);
    await crowd.send('rankings', 'GET', `campaigns/${campaign.id}/rankings`, user.token);
  }
  return earned;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

describe(`${USERS} users earning at once (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it(
    'get no error, every watch paid exactly once, and a leaderboard equal to the ledger',
    async () => {
      const crowd = new Crowd();
      onTestFinished(() => crowd.close());
      const started = Date.now();
      const deadline = started + DEADLINE_MS;
      const earned = await Promise.all(users.map((user, i) => earningLoop(crowd, user, i, deadline)));
      const seconds = (Date.now() - started) / 1000;

      const latencies = crowd.outcomes.map((o) => o.ms).sort((a, b) => a - b);
      console.log(
        `load: ${USERS} users, ${crowd.outcomes.length} requests in ${seconds.toFixed(1)} s ` +
          `(${(crowd.outcomes.length / seconds).toFixed(0)}/s), p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
      );

      // No errors: every request of every user answered as the app expects.
      const failures = crowd.outcomes.filter((o) => o.status !== 200);
      const kinds = new Map<string, number>();
      for (const { what, status, error, json } of failures) {
        const kind = `${what} ${status || error} ${json?.code ?? ''}`.trim();
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      }
      const sentAt = failures.map((o) => o.at);
      const when = failures.length ? `, sent ${Math.min(...sentAt)}-${Math.max(...sentAt)} s into the run` : '';
      expect(failures.slice(0, 5), `${failures.length} failed requests (${JSON.stringify([...kinds])}${when})`).toEqual([]);
      expect(crowd.outcomes.length).toBe(USERS * (1 + ADS * 5) + (USERS / DUPLICATE_EVERY) * ADS * 2);
      const watches = crowd.outcomes.filter((o) => o.what === 'watch' || o.what === 'watch again');
      expect(watches.filter((o) => o.json?.awarded !== true)).toEqual([]);

      // No lost and no double award: one ledger row per user and ad, the points the phones were told.
      const due = ads.reduce((sum, ad) => sum + ad.point_value, 0);
      expect(earned.filter((points) => points !== due)).toEqual([]);
      const rows = await store.db
        .selectFrom('ledger')
        .select(['user_id', 'ad_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('points').as('points')])
        .where('campaign_id', '=', contest.id)
        .groupBy(['user_id', 'ad_id'])
        .execute();
      expect(rows).toHaveLength(USERS * ADS);
      expect(rows.filter((row) => Number(row.n) !== 1)).toEqual([]);
      const blocks = await store.db
        .selectFrom('ad_blocks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Each paid watch starts the server's own cool-down, and the app sends its block as well.
      expect(Number(blocks.n)).toBe(USERS * ADS * 2);

      // The leaderboard, read once its cached copy has gone, equals the ledger.
      await sleep(1100);
      const board = await crowd.send('final rankings', 'GET', `campaigns/${contest.id}/rankings`, users[0]!.token);
      expect(board.status).toBe(200);
      const ledgerPoints = new Map<number, number>();
      for (const row of rows) ledgerPoints.set(row.user_id, (ledgerPoints.get(row.user_id) ?? 0) + Number(row.points));
      const boardPoints = new Map((board.json as Array<{ points: number; user: { id: number } }>).map((row) => [row.user.id, Number(row.points)]));
      expect(boardPoints.size).toBe(USERS);
      expect([...boardPoints].filter(([id, points]) => ledgerPoints.get(id) !== points)).toEqual([]);
      expect(server.child.exitCode).toBeNull();
    },
    DEADLINE_MS + 60_000,
  );
});
