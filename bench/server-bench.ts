// Server benchmark: leaderboard reads of a contest of 10 000 and one of 100 000 users, the
// contests list, watched reports (ledger writes) and logins (scrypt included), each side by
// side with a bare node:http server that returns the same prepared bytes, in the same run,
// on 127.0.0.1 only, for a bounded time; then the server's memory after 100 000 watched
// reports sent to a freshly started server.
//
//   node --import tsx bench/server-bench.ts
//
// Settings (environment): BENCH_SECONDS (4 per measurement), BENCH_CONNECTIONS ("1,50,200"),
// BENCH_USERS (10000) and BENCH_BIG_USERS (100000) for the two leaderboards, BENCH_CONTESTS
// (20 in the list), BENCH_RSS_REPORTS (100000 watched reports before the memory reading),
// BENCH_POSTGRES_URL (an admin address: the same figures on a fresh PostgreSQL database too),
// BENCH_LOG_LEVEL (warn), BENCH_CLIENT_WORKERS (4 client threads for fixed requests);
// for looking into one figure: BENCH_ONLY (a pattern of the cases to run, e.g. "contests")
// and BENCH_CPU_PROF_DIR (the API server writes CPU profiles there).
// Figures go to stdout, bench/report-server.md and bench/results/server.json.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { ACTION_WATCHED } from '@contests/records';
import { openStore, type Store } from '../server/src/db/connect.ts';
import { hashToken } from '../server/src/db/sessions.ts';
import { hashPassword } from '../server/src/domain/passwords.ts';
import { freePort, stopProcess, waitUntilServing } from './processes.ts';
import { writeResults, type Target } from './results.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,50,200').split(',').map(Number);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const BIG_USERS = Math.max(USERS, Number(process.env.BENCH_BIG_USERS ?? 100_000));
const CONTESTS = Math.max(2, Number(process.env.BENCH_CONTESTS ?? 20));
const ADS = 20;
/** Watched reports sent to a fresh server before its memory is read. */
const RSS_REPORTS = Number(process.env.BENCH_RSS_REPORTS ?? 100_000);
/** Users whose (user, ad) pairs feed the throughput runs; enough for the fastest run seen, with room. */
const WATCH_USERS = 5_000;
const RSS_USERS = Math.ceil(RSS_REPORTS / ADS);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';
const BATCH = 1000;
/** Client threads for fixed requests: one thread cannot take in large replies as fast as they come. */
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);
/** A login waits its turn for scrypt behind every other one in flight: give it time. */
const LOGIN_TIMEOUT_S = 60;
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '', 'i');
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF_DIR;
const LOGIN = { email_address: 'bench-login@example.test', password: 'bench-login-password' };

interface Measurement {
  database: string;
  case: string;
  connections: number;
  side: 'server' | 'bare';
  requestsPerSecond: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

interface Watch {
  token: string;
  body: string;
}

interface Seeded {
  contestId: number;
  bigContestId: number;
  readerToken: string;
  /** One prepared body and token per (user, ad) pair that can be paid once, for the throughput runs. */
  watches: Watch[];
  /** Another such set, for the memory reading. */
  rssWatches: Watch[];
}

// ---- database --------------------------------------------------------------------------

async function freshDatabase(kind: 'sqlite' | 'postgres'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_${randomBytes(5).toString('hex')}`;
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-bench-'));
    return { url: path.join(dir, `${name}.db`), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const admin = process.env.BENCH_POSTGRES_URL!;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

function contestRow(name: string, now: Date, sortOrder: number) {
  return {
    name_ar: name,
    description_ar: 'قياس',
    image: '',
    number_of_winners: 10,
    blocked: 0,
    is_finished: 0,
    start_timer: 1,
    biggest_reward_ar: 'جائزة',
    to_date: new Date(now.getTime() + 30 * 86_400_000).toISOString(),
    promo_code: 'BENCH',
    user_blocking_ads: 1,
    coupon_points: 5,
    sort_order: sortOrder,
    created_at: now.toISOString(),
  };
}

async function seed(store: Store): Promise<Seeded> {
  const now = new Date();
  const at = now.toISOString();
  const clickedAt = new Date(now.getTime() - 60_000).toISOString();
  const loginHash = await hashPassword(LOGIN.password);
  return store.db.transaction().execute(async (db) => {
    // Id 1 is the demonstration ad; the contest's ads come after it.
    await db.insertInto('advertisements').values({ point_value: 0, ad_type_id: 2, android_url: '-', ios_url: '-', created_at: at }).execute();
    const contest = await db.insertInto('campaigns').values(contestRow('مسابقة القياس', now, 1)).returning('id').executeTakeFirstOrThrow();
    const bigContest = await db.insertInto('campaigns').values(contestRow('مسابقة القياس الكبرى', now, 2)).returning('id').executeTakeFirstOrThrow();
    // The rest fill the contests list as a real deployment would.
    await db
      .insertInto('campaigns')
      .values(Array.from({ length: CONTESTS - 2 }, (_, i) => contestRow(`مسابقة ${i + 3}`, now, i + 3)))
      .execute();
    const ads: Array<{ id: number; point_value: number }> = [];
    for (let a = 0; a < ADS; a++) {
      const ad = await db
        .insertInto('advertisements')
        .values({ point_value: 1 + (a % 5), ad_type_id: 2, android_url: '-', ios_url: '-', created_at: at })
        .returning(['id', 'point_value'])
        .executeTakeFirstOrThrow();
      ads.push(ad);
    }
    await db
      .insertInto('campaign_ads')
      .values(ads.map((ad, i) => ({ campaign_id: contest.id, ad_id: ad.id, sort_order: i })))
      .execute();

    const users = Array.from({ length: BIG_USERS }, (_, i) => ({
      full_name: `مستخدم ${i}`,
      user_name: `player_${i}`,
      email_address: `bench${i}@example.test`,
      email_key: `bench${i}@example.test`,
      mobile_key: `0790${String(i).padStart(7, '0')}`,
      mobile_number: `0790${String(i).padStart(7, '0')}`,
      password_hash: 'scrypt$bench',
      gender: 'null',
      birth_date: '1990-01-01T00:00:00.000Z',
      city_id: '1',
      area: 'عمان',
      unique_id: `B${i.toString(36).toUpperCase()}`,
      player_id: 'null',
      created_at: at,
      registered_at: at,
    }));
    const ids: number[] = [];
    await inBatches(users, async (batch) => {
      const rows = await db.insertInto('users').values(batch).returning('id').execute();
      ids.push(...rows.map((row) => row.id));
    });
    const nameOf = new Map(ids.map((id, i) => [id, users[i]!.user_name]));
    await db
      .insertInto('users')
      .values({ ...users[0]!, user_name: 'login', email_address: LOGIN.email_address, email_key: LOGIN.email_address, mobile_key: '0780000000', mobile_number: '0780000000', unique_id: 'BLOGIN', password_hash: loginHash })
      .execute();
    // The small contest has the first USERS users; the big one has all of them.
    for (const [campaign_id, members] of [
      [contest.id, ids.slice(0, USERS)],
      [bigContest.id, ids],
    ] as const) {
      await inBatches(members, (batch) => db.insertInto('subscriptions').values(batch.map((user_id) => ({ campaign_id, user_id, created_at: at }))).execute());
      // Earlier awards with their running totals, as the award function writes them.
      await inBatches(members, async (batch) => {
        const awards = batch.map((user_id, i) => ({
          user_id,
          points: (user_id * 7919 + i) % 500,
          created_at: new Date(now.getTime() - 3_600_000 + user_id).toISOString(),
        }));
        await db
          .insertInto('ledger')
          .values(awards.map((a) => ({ ...a, campaign_id, reason: 'coupon', ad_id: null, click_action_id: null, redemption_id: null })))
          .execute();
        await db
          .insertInto('campaign_points')
          .values(awards.map((a) => ({ campaign_id, user_id: a.user_id, points: a.points, reached_at: a.created_at, member: 1, user_name: nameOf.get(a.user_id)!, suspended: 0 })))
          .execute();
      });
    }

    const watchers = ids.slice(0, WATCH_USERS + RSS_USERS);
    const tokens = new Map<number, string>();
    for (const id of watchers) tokens.set(id, randomBytes(32).toString('base64url'));
    const expires = new Date(now.getTime() + 86_400_000).toISOString();
    await inBatches(watchers, (batch) =>
      db
        .insertInto('sessions')
        .values(batch.map((user_id) => ({ token_hash: hashToken(tokens.get(user_id)!), user_id, created_at: at, expires_at: expires })))
        .execute(),
    );
    const pairs = watchers.flatMap((user_id) => ads.map((ad) => ({ user_id, ad })));
    await inBatches(pairs, (batch) =>
      db
        .insertInto('ad_actions')
        .values(
          batch.map(({ user_id, ad }) => ({
            user_id,
            campaign_id: contest.id,
            ad_id: ad.id,
            action_type: '2',
            report_id: null,
            created_at: clickedAt,
          })),
        )
        .execute(),
    );
    // Spread the pairs so that consecutive requests come from different users.
    const watchesOf = (group: number[]) =>
      ads.flatMap((ad) =>
        group.map((user_id) => ({
          token: tokens.get(user_id)!,
          body: JSON.stringify({
            user_id,
            user: { id: user_id, user_name: `player_${user_id}` },
            campaign: { id: contest.id, promo_code: 'BENCH' },
            advertisemet: { id: ad.id, point_value: ad.point_value, ad_type_id: 2, random_time: '0', blocked: false, until_date: null },
            action_type: '3',
            action: ACTION_WATCHED,
            created_at: at,
          }),
        })),
      );
    return {
      contestId: contest.id,
      bigContestId: bigContest.id,
      readerToken: tokens.get(watchers[0]!)!,
      watches: watchesOf(watchers.slice(0, WATCH_USERS)),
      rssWatches: watchesOf(watchers.slice(WATCH_USERS)).slice(0, RSS_REPORTS),
    };
  });
}

// ---- processes -------------------------------------------------------------------------

interface ApiServer {
  port: number;
  /** Resident and peak resident memory of the server process, in bytes. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

async function startApiServer(databaseUrl: string): Promise<ApiServer> {
  const port = await freePort();
  const profiling = CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF_DIR)}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      // Logins of one account from one address, many at once: the limit would turn most away, and
      // the figure is the cost of a login (the limit's bookkeeping included), not of a refusal.
      LOGIN_ATTEMPTS: '1000000',
      LOG_LEVEL,
      APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/dev/no-such-path`);
  return { port, memory: () => memoryOf(child.pid!), stop: () => stopProcess(child) };
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

async function startBareServer(body: Buffer, headers: Record<string, string>, status = 200): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const bodyFile = path.join(os.tmpdir(), `bare-body-${randomBytes(4).toString('hex')}`);
  fs.writeFileSync(bodyFile, body);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(headers), STATUS: String(status) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/`);
  return {
    port,
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(bodyFile, { force: true });
    },
  };
}

// ---- load ------------------------------------------------------------------------------

interface Load {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** A fixed body, sent with every request. */
  body?: string;
  /** Gives each request its own body and token; absent for a fixed request. */
  next?: () => Watch | undefined;
  /** Seconds before a request counts as timed out (autocannon's default is 10). */
  timeout?: number;
  /** The status every reply should have, when it is not a 2xx one. */
  status?: number;
}

interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
  seconds: number;
}

/** Runs the load for SECONDS, or until `amount` requests have been answered (then at most `limitSeconds`). */
async function measure(port: number, load: Load, connections: number, amount?: { requests: number; limitSeconds: number }): Promise<LoadResult> {
  const request = {
    method: load.method,
    path: load.path,
    headers: load.headers,
    ...(load.body !== undefined ? { body: load.body } : {}),
    ...(load.next
      ? {
          setupRequest: (raw: Record<string, unknown>) => {
            const item = load.next!();
            if (!item) return raw;
            return { ...raw, body: item.body, headers: { ...load.headers, authorization: `Bearer ${item.token}` } };
          },
        }
      : {}),
  };
  // Varying bodies come from a function, which worker threads cannot share; those run in
  // this thread, where the client is still far faster than the API server.
  const workers = load.next || amount ? 0 : Math.min(CLIENT_WORKERS, connections);
  const run = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    ...(amount ? { amount: amount.requests } : { duration: SECONDS }),
    ...(load.timeout ? { timeout: load.timeout } : {}),
    requests: [request],
    ...(workers > 1 ? { workers } : {}),
  });
  const guard = amount ? setTimeout(() => run.stop(), amount.limitSeconds * 1000) : undefined;
  const result = await run;
  clearTimeout(guard);
  const ok = load.status ? (result.statusCodeStats?.[String(load.status)]?.count ?? 0) : result['2xx'];
  return {
    requestsPerSecond: ok / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok,
    failed: result['2xx'] + result.non2xx - ok + result.errors + result.timeouts,
    seconds: result.duration,
  };
}

async function sideBySide(
  database: string,
  name: string,
  apiPort: number,
  load: Load,
  reply: { body: Buffer; headers: Record<string, string> },
  connections: number,
  results: Measurement[],
  makeLoad: () => Load = () => load,
): Promise<void> {
  const server = await measure(apiPort, load, connections);
  results.push({ database, case: name, connections, side: 'server', ...server });
  const bare = await startBareServer(reply.body, reply.headers, load.status);
  try {
    const yardstick = await measure(bare.port, makeLoad(), connections);
    results.push({ database, case: name, connections, side: 'bare', ...yardstick });
  } finally {
    await bare.stop();
  }
  const line = results.slice(-2).map((r) => `${r.side} ${Math.round(r.requestsPerSecond)} req/s p99 ${r.p99} ms`).join(', ');
  console.log(`${database} ${name} at ${connections}: ${line}`);
}

/** The raw bytes and the headers that matter of one real reply, for the bare server to send. */
function sampleReply(
  port: number,
  options: { method: string; path: string; headers: Record<string, string>; body?: string },
): Promise<{ body: Buffer; headers: Record<string, string>; status: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const headers: Record<string, string> = { 'content-type': String(reply.headers['content-type'] ?? 'application/json') };
        if (reply.headers['content-encoding']) headers['content-encoding'] = String(reply.headers['content-encoding']);
        resolve({ body: Buffer.concat(chunks), headers, status: reply.statusCode ?? 0 });
      });
      reply.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

function decoded(sample: { body: Buffer; headers: Record<string, string> }): string {
  return (sample.headers['content-encoding'] === 'gzip' ? gunzipSync(sample.body) : sample.body).toString();
}

// ---- one database ----------------------------------------------------------------------

interface MemoryReading {
  database: string;
  reports: number;
  paid: number;
  failed: number;
  ledgerRows: number;
  seconds: number;
  rssBefore: number;
  rssAfter: number;
  peak: number;
}

async function benchOn(kind: 'sqlite' | 'postgres', results: Measurement[], memory: MemoryReading[], notes: string[]): Promise<void> {
  const database = await freshDatabase(kind);
  try {
    const store = await openStore(database.url);
    try {
      const seedStart = Date.now();
      const seeded = await seed(store);
      notes.push(
        `${kind}: seeded ${BIG_USERS} users, ${CONTESTS} contests, ${seeded.watches.length + seeded.rssWatches.length} payable watches in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
      );
      const api = await startApiServer(database.url);
      try {
        await readCases(kind, api, seeded, results, notes);
        await watchCases(kind, api, store, seeded, results, notes);
        await loginCases(kind, api, results, notes);
      } finally {
        await api.stop();
      }
      if (RSS_REPORTS > 0 && ONLY.test('memory')) memory.push(await memoryAfterWatches(kind, database.url, store, seeded.rssWatches));
    } finally {
      await store.close();
    }
  } finally {
    await database.drop();
  }
}

async function readCases(kind: string, api: ApiServer, seeded: Seeded, results: Measurement[], notes: string[]): Promise<void> {
  const reads = [
    { name: `leaderboard ${USERS / 1000}k`, path: `/dev/campaigns/${seeded.contestId}/rankings`, encodings: ['gzip', 'identity'] },
    { name: `leaderboard ${BIG_USERS / 1000}k`, path: `/dev/campaigns/${seeded.bigContestId}/rankings`, encodings: ['gzip'] },
    { name: 'contests list', path: '/dev/campaigns', encodings: ['gzip'] },
    // What the framework alone costs: no route, no session, no database, a small JSON refusal.
    { name: 'floor: unknown path', path: '/dev/no-such-path', encodings: ['gzip'], status: 404, connections: [50], onlyOn: 'sqlite', anonymous: true },
  ];
  for (const read of reads) {
    if (read.onlyOn && read.onlyOn !== kind) continue;
    for (const encoding of read.encodings) {
      const headers: Record<string, string> = read.anonymous ? { 'accept-encoding': encoding } : { authorization: `Bearer ${seeded.readerToken}`, 'accept-encoding': encoding };
      const sample = await sampleReply(api.port, { method: 'GET', path: read.path, headers });
      const name = `${read.name} (${encoding})`;
      if (!ONLY.test(name)) continue;
      if (sample.status !== (read.status ?? 200)) {
        notes.push(`${kind}: ${name} answered ${sample.status}; not measured`);
        continue;
      }
      const body = JSON.parse(decoded(sample));
      const what = Array.isArray(body) ? `${body.length} entries` : 'a JSON error';
      notes.push(`${kind}: ${name}: ${what}, ${sample.body.length} bytes on the wire${sample.headers['content-encoding'] ? ` (${sample.headers['content-encoding']})` : ''}`);
      const expect = read.status ? { status: read.status } : {};
      for (const connections of read.connections ?? CONNECTIONS) {
        await sideBySide(kind, name, api.port, { method: 'GET', path: read.path, headers, ...expect }, sample, connections, results);
      }
    }
  }
}

async function watchCases(kind: string, api: ApiServer, store: Store, seeded: Seeded, results: Measurement[], notes: string[]): Promise<void> {
  if (!ONLY.test('watched report')) return;
  let next = 0;
  const takeWatch = () => seeded.watches[next++];
  const first = takeWatch()!;
  const headers = { 'content-type': 'application/json' };
  const sample = await sampleReply(api.port, {
    method: 'POST',
    path: '/dev/advertisements/action',
    headers: { ...headers, authorization: `Bearer ${first.token}` },
    body: first.body,
  });
  notes.push(`${kind}: sample watched report answered ${sample.status} ${sample.body.toString()}`);
  for (const connections of CONNECTIONS) {
    const before = await ledgerRows(store);
    const start = next;
    await sideBySide(
      kind,
      'watched report',
      api.port,
      { method: 'POST', path: '/dev/advertisements/action', headers, next: takeWatch },
      sample,
      connections,
      results,
      () => {
        // The bare server gets the same stream of bodies again.
        let replay = start;
        return { method: 'POST', path: '/dev/advertisements/action', headers, next: () => seeded.watches[replay++ % seeded.watches.length] };
      },
    );
    const written = (await ledgerRows(store)) - before;
    const paid = results.filter((r) => r.database === kind && r.case === 'watched report' && r.side === 'server').at(-1)!;
    notes.push(`${kind}, ${connections} connections: ${written} ledger rows written for ${paid.ok} paid replies counted (the rest were in flight when the clock stopped)`);
    if (next >= seeded.watches.length) notes.push(`${kind}: ran out of payable watches; later replies were refusals`);
  }
}

async function loginCases(kind: string, api: ApiServer, results: Measurement[], notes: string[]): Promise<void> {
  if (!ONLY.test('login')) return;
  const headers = { 'content-type': 'application/json' };
  const body = JSON.stringify(LOGIN);
  const load: Load = { method: 'POST', path: '/dev/users/login', headers, body, timeout: LOGIN_TIMEOUT_S };
  const sample = await sampleReply(api.port, { method: 'POST', path: load.path, headers, body });
  if (sample.status !== 200) {
    notes.push(`${kind}: login answered ${sample.status} ${sample.body.toString()}; not measured`);
    return;
  }
  const started = Date.now();
  await sampleReply(api.port, { method: 'POST', path: load.path, headers, body });
  notes.push(`${kind}: one login alone took ${Date.now() - started} ms (scrypt N=2^17, r=8, p=1, then a new session row)`);
  for (const connections of CONNECTIONS) await sideBySide(kind, 'login', api.port, load, sample, connections, results);
}

/** A fresh server, a warm-up, then RSS_REPORTS paid watched reports as fast as 50 connections send them. */
async function memoryAfterWatches(kind: string, databaseUrl: string, store: Store, watches: Watch[]): Promise<MemoryReading> {
  const api = await startApiServer(databaseUrl);
  try {
    const warmUp: Load = { method: 'GET', path: '/dev/campaigns', headers: {} };
    await measure(api.port, warmUp, 10, { requests: 5_000, limitSeconds: 30 });
    const rssBefore = api.memory().rss;
    const before = await ledgerRows(store);
    let next = 0;
    const load: Load = { method: 'POST', path: '/dev/advertisements/action', headers: { 'content-type': 'application/json' }, next: () => watches[next++] };
    const run = await measure(api.port, load, 50, { requests: watches.length, limitSeconds: 240 });
    const after = api.memory();
    const reading = {
      database: kind,
      reports: watches.length,
      paid: run.ok,
      failed: run.failed,
      ledgerRows: (await ledgerRows(store)) - before,
      seconds: run.seconds,
      rssBefore,
      rssAfter: after.rss,
      peak: after.peak,
    };
    console.log(`${kind} memory: ${mb(rssBefore)} → ${mb(after.rss)} after ${run.ok} paid reports (peak ${mb(after.peak)})`);
    return reading;
  } finally {
    await api.stop();
  }
}

async function ledgerRows(store: Store): Promise<number> {
  const row = await store.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('reason', '=', 'watch').executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- report ----------------------------------------------------------------------------

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function bareFor(results: Measurement[], server: Measurement): Measurement | undefined {
  return results.find((r) => r.side === 'bare' && r.database === server.database && r.case === server.case && r.connections === server.connections);
}

function ratioOf(results: Measurement[], server: Measurement): number {
  const bare = bareFor(results, server);
  return bare && bare.requestsPerSecond > 0 ? server.requestsPerSecond / bare.requestsPerSecond : NaN;
}

function table(results: Measurement[]): string[] {
  const lines = [
    '| database | case | connections | server req/s | bare req/s | ratio | server p50 / p99 ms | bare p50 / p99 ms | failed |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const server of results.filter((r) => r.side === 'server')) {
    const bare = bareFor(results, server);
    const ratio = ratioOf(results, server);
    lines.push(
      `| ${server.database} | ${server.case} | ${server.connections} | ${Math.round(server.requestsPerSecond)} | ${bare ? Math.round(bare.requestsPerSecond) : '-'} | ${Number.isNaN(ratio) ? '-' : ratio.toFixed(2)} | ${server.p50} / ${server.p99} | ${bare ? `${bare.p50} / ${bare.p99}` : '-'} | ${server.failed} |`,
    );
  }
  return lines;
}

function memoryTable(memory: MemoryReading[]): string[] {
  if (memory.length === 0) return [];
  return [
    `Memory of a freshly started server (RSS read from /proc) before and after ${RSS_REPORTS.toLocaleString('en')} watched reports, each payable once, sent over 50 connections:`,
    '',
    '| database | reports paid | failed | ledger rows written | time | RSS before | RSS after | peak RSS |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...memory.map(
      (m) =>
        `| ${m.database} | ${m.paid} | ${m.failed} | ${m.ledgerRows} | ${m.seconds.toFixed(0)} s | ${mb(m.rssBefore)} | ${mb(m.rssAfter)} | ${mb(m.peak)} |`,
    ),
    '',
  ];
}

const isRead = (r: Measurement) => r.case.startsWith('leaderboard') || r.case.startsWith('contests list');


function targets(results: Measurement[], memory: MemoryReading[]): Target[] {
  const found: Target[] = [];
  for (const server of results.filter((r) => r.side === 'server' && isRead(r))) {
    const ratio = ratioOf(results, server);
    if (Number.isNaN(ratio)) continue;
    found.push({
      figure: `${server.database} ${server.case}, ${server.connections} connections: ratio to bare server`,
      value: ratio,
      shown: ratio.toFixed(2),
      target: '≥ 0.5',
      met: ratio >= 0.5,
      missedBy: ratio >= 0.5 ? '' : `${((0.5 - ratio) / 0.5 * 100).toFixed(0)} % short`,
      area: 'server-read',
    });
  }
  // The latency target is the one set for the leaderboard of a contest of USERS users.
  for (const server of results.filter((r) => r.side === 'server' && r.case.startsWith(`leaderboard ${USERS / 1000}k`) && r.connections === 50)) {
    found.push({
      figure: `${server.database} ${server.case}, 50 connections: p99 latency`,
      value: server.p99,
      shown: `${server.p99} ms`,
      target: '< 20 ms',
      met: server.p99 < 20,
      missedBy: server.p99 < 20 ? '' : `${server.p99 - 20} ms over`,
      area: 'server-latency',
    });
  }
  for (const server of results.filter((r) => r.side === 'server' && r.case === 'watched report' && r.database === 'sqlite' && r.connections === 50)) {
    const rate = server.requestsPerSecond;
    found.push({
      figure: 'sqlite ledger writes (watched reports), 50 connections',
      value: rate,
      shown: `${Math.round(rate)}/s`,
      target: '≥ 2000/s',
      met: rate >= 2000,
      missedBy: rate >= 2000 ? '' : `${Math.round(2000 - rate)}/s short`,
      area: 'server-write',
    });
  }
  for (const m of memory) {
    const lost = m.paid !== m.ledgerRows || m.failed > 0;
    found.push({
      figure: `${m.database} watched reports paid = ledger rows written (${m.reports.toLocaleString('en')} sent)`,
      value: m.ledgerRows,
      shown: `${m.paid} paid, ${m.ledgerRows} rows, ${m.failed} failed`,
      target: 'equal, none failed',
      met: !lost,
      missedBy: lost ? `${Math.abs(m.paid - m.ledgerRows)} apart, ${m.failed} failed` : '',
      area: 'server-ledger',
    });
  }
  return found;
}

async function main(): Promise<void> {
  const results: Measurement[] = [];
  const memory: MemoryReading[] = [];
  const notes: string[] = [];
  const kinds: Array<'sqlite' | 'postgres'> = process.env.BENCH_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (kinds.length === 1) notes.push('PostgreSQL not measured: BENCH_POSTGRES_URL is not set (the bench command starts a throwaway cluster when PostgreSQL is installed)');
  for (const kind of kinds) await benchOn(kind, results, memory, notes);

  const found = targets(results, memory);
  const report = [
    '# Server benchmark',
    '',
    `${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · Node ${process.version} · ${SECONDS} s per measurement on 127.0.0.1 · server log level ${LOG_LEVEL}`,
    '',
    'Each server figure is paired with a bare node:http server answering the same prepared bytes, measured right after it with the same client, so the ratio is the figure to compare across machines. "req/s" counts 2xx replies only (404 ones for the unknown path, asked without a session: what the framework alone costs per request); each paid watched report writes one ledger row in its own transaction; each login runs scrypt (N=2^17), writes a session row and does the attempt limit\'s bookkeeping (its limit raised for the run, so that the logins are not refused). Latencies are in whole milliseconds.',
    '',
    ...table(results),
    '',
    ...memoryTable(memory),
    ...found.map((t) => `- ${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : `missed, ${t.missedBy}`})`),
    '',
    ...notes.map((note) => `- ${note}`),
    '',
  ].join('\n');
  fs.writeFileSync(path.join(repoRoot, 'bench/report-server.md'), report);
  writeResults('server', { targets: found, measurements: results, memory });
  process.stdout.write(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
