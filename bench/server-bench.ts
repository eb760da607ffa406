// Server benchmark: leaderboard reads of a contest of 10 000 and one of 100 000 users, the
// contests list, the framework's floor (an unknown path), watched reports (ledger writes),
// downloads of a stored video ad 30 at a time (with the server's memory meanwhile) and
// logins (argon2id included; 50 at once while the contests list is read), each side by
// side with a bare node:http server that returns the same prepared bytes, in turns within
// the same run, on 127.0.0.1 only, for a bounded time; then the server's memory after
// 100 000 watched reports sent to a freshly started server.
//
//   node --import tsx bench/server-bench.ts
//
// Settings (environment): BENCH_SECONDS (3 per round and side), BENCH_ROUNDS (3 turns of
// server and bare server per figure), BENCH_CONNECTIONS ("1,50,200"), BENCH_VIDEO_MB (16),
// BENCH_USERS (10000) and BENCH_BIG_USERS (100000) for the two leaderboards, BENCH_CONTESTS
// (20 in the list), BENCH_RSS_REPORTS (100000 watched reports before the memory reading),
// BENCH_POSTGRES_URL (an admin address: the same figures on a fresh PostgreSQL database too),
// BENCH_DATABASES ("sqlite,postgres": the databases measured), BENCH_LOG_LEVEL (warn),
// BENCH_CLIENT_WORKERS (4 client threads for fixed requests);
// for looking into one figure: BENCH_ONLY (a pattern of the cases to run, e.g. "contests")
// and BENCH_CPU_PROF_DIR (the API server writes CPU profiles there, the bare servers in its bare/).
// Figures go to stdout, bench/report-server.md and bench/results/server.json.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { ACTION_WATCHED } from '@contests/records';
import { openStore, type Store } from '../server/src/db/connect.ts';
import { hashToken } from '../server/src/accounts/sessions.ts';
import { hashPassword } from '../server/src/accounts/passwords.ts';
import { freePort, startProcess, stopProcess, waitUntilServing } from './processes.ts';
import { targetOf, writeResults, type Target } from './results.ts';
import { inBatches } from './batches.ts';
import { contestRow, freshDatabase } from './board-seed.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Reads are sent this long to each side before their rounds, unmeasured. */
const WARM_UP_SECONDS = 1;
/** Each pair is measured this many times, server and bare server in turn: the spread shows the machine's noise. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,50,200').split(',').map(Number);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const BIG_USERS = Math.max(USERS, Number(process.env.BENCH_BIG_USERS ?? 100_000));
const CONTESTS = Math.max(2, Number(process.env.BENCH_CONTESTS ?? 20));
/** Ads of the measured contest: each (user, ad) pair is one payable watch. */
const ADS = 40;
/** Watched reports sent to a fresh server before its memory is read. */
const RSS_REPORTS = Number(process.env.BENCH_RSS_REPORTS ?? 100_000);
/** Users whose (user, ad) pairs feed the throughput runs; enough for the fastest run seen, with room. */
const WATCH_USERS = 5_000;
const RSS_USERS = Math.ceil(RSS_REPORTS / ADS);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';
/** Client threads for fixed requests: one thread cannot take in large replies as fast as they come. */
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);
/** A login waits its turn for scrypt behind every other one in flight: give it time. */
const LOGIN_TIMEOUT_S = 60;
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '', 'i');
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF_DIR;
const LOGIN_PASSWORD = 'bench-login-password';
/** Accounts the logins take in turn: one account may try only so often in ten minutes. */
const LOGIN_ACCOUNTS = 3_000;
const loginOf = (i: number) => ({ email_address: `bench-login-${i}@example.test`, password: LOGIN_PASSWORD });
/** Size of the video ad downloaded 30 times at once. */
const VIDEO_BYTES = Math.round(Number(process.env.BENCH_VIDEO_MB ?? 16) * 1024 * 1024);
const VIDEO_DOWNLOADS = 30;
/** Sign-ins sent at once, and readers of the contests list meanwhile. */
const SIGN_INS = 50;
const LIST_READERS = 10;

interface Measurement {
  database: string;
  case: string;
  connections: number;
  side: 'server' | 'bare';
  /** The median of the rounds. */
  requestsPerSecond: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
  /** Each round's figures, in the order measured. */
  rounds: Array<{ requestsPerSecond: number; p99: number }>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function combine(database: string, name: string, connections: number, side: 'server' | 'bare', rounds: LoadResult[]): Measurement {
  return {
    database,
    case: name,
    connections,
    side,
    requestsPerSecond: median(rounds.map((r) => r.requestsPerSecond)),
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    ok: rounds.reduce((sum, r) => sum + r.ok, 0),
    failed: rounds.reduce((sum, r) => sum + r.failed, 0),
    rounds: rounds.map((r) => ({ requestsPerSecond: r.requestsPerSecond, p99: r.p99 })),
  };
}

interface Watch {
  token: string;
  body: string;
}

interface Seeded {
  /** Path of a stored video ad of VIDEO_BYTES. */
  videoPath: string;
  contestId: number;
  bigContestId: number;
  readerToken: string;
  /** One prepared body and token per (user, ad) pair that can be paid once, for the throughput runs. */
  watches: Watch[];
  /** Another such set, for the memory reading. */
  rssWatches: Watch[];
}

// ---- database --------------------------------------------------------------------------

async function seed(store: Store): Promise<Seeded> {
  const now = new Date();
  const at = now.toISOString();
  const clickedAt = new Date(now.getTime() - 60_000).toISOString();
  const loginHash = await hashPassword(LOGIN_PASSWORD);
  return store.db.transaction().execute(async (db) => {
    const contest = await db
      .insertInto('campaigns')
      .values(contestRow('مسابقة القياس', { now, sort_order: 1 }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const bigContest = await db
      .insertInto('campaigns')
      .values(contestRow('مسابقة القياس الكبرى', { now, sort_order: 2 }))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The rest fill the contests list as a real deployment would.
    await db
      .insertInto('campaigns')
      .values(Array.from({ length: CONTESTS - 2 }, (_, i) => contestRow(`مسابقة ${i + 3}`, { now, sort_order: i + 3 })))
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
    const logins = Array.from({ length: LOGIN_ACCOUNTS }, (_, i) => {
      const { email_address } = loginOf(i);
      const mobile = `0780${String(i).padStart(7, '0')}`;
      return {
        ...users[0]!,
        user_name: `login_${i}`,
        email_address,
        email_key: email_address,
        mobile_key: mobile,
        mobile_number: mobile,
        unique_id: `BLOGIN${i}`,
        password_hash: loginHash,
      };
    });
    await inBatches(logins, (batch) => db.insertInto('users').values(batch).execute());
    // The small contest has the first USERS users; the big one has all of them.
    for (const [campaign_id, members] of [
      [contest.id, ids.slice(0, USERS)],
      [bigContest.id, ids],
    ] as const) {
      await inBatches(members, (batch) =>
        db
          .insertInto('subscriptions')
          .values(batch.map((user_id) => ({ campaign_id, user_id, created_at: at })))
          .execute(),
      );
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
          .values(
            awards.map((a) => ({
              campaign_id,
              user_id: a.user_id,
              points: a.points,
              reached_at: a.created_at,
              member: 1,
              user_name: nameOf.get(a.user_id)!,
              suspended: 0,
            })),
          )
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
    // A video ad as the console stores it (the upload route checks no more than its first bytes).
    const videoFile = `1700000000-${randomBytes(8).toString('hex')}.mp4`;
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), randomBytes(VIDEO_BYTES - 12)]);
    await db
      .insertInto('uploads')
      .values({ name: `videos/${videoFile}`, content_type: 'video/mp4', size: video.length, bytes: video, user_id: null, created_at: at })
      .execute();
    return {
      videoPath: `/media/videos/${videoFile}`,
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
  /** CPU time the server process has used so far, all its threads, in seconds. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

async function startApiServer(databaseUrl: string): Promise<ApiServer> {
  const port = await freePort();
  const profiling = CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF_DIR)}`] : [];
  const child = startProcess(process.execPath, [...profiling, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      // Logins of a few thousand accounts from one address, many at once: the limits would turn most away, and
      // the figure is the cost of a login (the limit's bookkeeping included), not of a refusal.
      LOGIN_ATTEMPTS: '1000000',
      SIGN_IN_BUDGET: '10000000',
      LOG_LEVEL,
      APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/dev/no-such-path`);
  return { port, memory: () => memoryOf(child.pid!), cpuSeconds: () => cpuSecondsOf(child.pid!), stop: () => stopProcess(child) };
}

/** utime + stime of /proc/PID/stat, in clock ticks of 1/100 s (Linux's USER_HZ). */
function cpuSecondsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The highest resident memory seen while `work` runs, read every 20 ms. */
async function highestRss<T>(api: ApiServer, work: () => Promise<T>): Promise<{ result: T; highest: number }> {
  let highest = api.memory().rss;
  const timer = setInterval(() => (highest = Math.max(highest, api.memory().rss)), 20);
  try {
    const result = await work();
    return { result, highest: Math.max(highest, api.memory().rss) };
  } finally {
    clearInterval(timer);
  }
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
  const profiling = CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF_DIR, 'bare')}`] : [];
  const child = startProcess(process.execPath, [...profiling, '--import', 'tsx', 'bench/bare-server.ts'], {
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
  /** Gives each request its own body, with the fixed headers. */
  nextBody?: () => string;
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

/** Runs the load for `seconds`, or until `amount` requests have been answered (then at most `limitSeconds`). */
async function measure(
  port: number,
  load: Load,
  connections: number,
  amount?: { requests: number; limitSeconds: number },
  seconds = SECONDS,
): Promise<LoadResult> {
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
    ...(load.nextBody ? { setupRequest: (raw: Record<string, unknown>) => ({ ...raw, body: load.nextBody!() }) } : {}),
  };
  // Varying bodies come from a function, which worker threads cannot share; those run in
  // this thread, where the client is still far faster than the API server.
  const workers = load.next || load.nextBody || amount ? 0 : Math.min(CLIENT_WORKERS, connections);
  const run = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    ...(amount ? { amount: amount.requests } : { duration: seconds }),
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

/**
 * The API server and a bare server sending the same bytes, measured in turn ROUNDS times
 * (server, bare, server, bare, ...), so that both see the same moments of a shared machine.
 * `load` is asked anew for each round and side, so that varying bodies can be replayed.
 */
async function sideBySide(
  database: string,
  name: string,
  apiPort: number,
  load: (side: 'server' | 'bare') => Load,
  reply: { body: Buffer; headers: Record<string, string> },
  connections: number,
  results: Measurement[],
  status?: number,
  warmUp = false,
): Promise<void> {
  const bare = await startBareServer(reply.body, reply.headers, status);
  const server: LoadResult[] = [];
  const yardstick: LoadResult[] = [];
  try {
    if (warmUp) {
      // Unmeasured, on both sides: a serving process has compiled its hot code long before.
      await measure(apiPort, load('server'), connections, undefined, WARM_UP_SECONDS);
      await measure(bare.port, load('bare'), connections, undefined, WARM_UP_SECONDS);
    }
    for (let round = 0; round < ROUNDS; round++) {
      server.push(await measure(apiPort, load('server'), connections));
      yardstick.push(await measure(bare.port, load('bare'), connections));
    }
  } finally {
    await bare.stop();
  }
  results.push(combine(database, name, connections, 'server', server), combine(database, name, connections, 'bare', yardstick));
  const line = results
    .slice(-2)
    .map((r) => `${r.side} ${Math.round(r.requestsPerSecond)} req/s (${r.rounds.map((x) => Math.round(x.requestsPerSecond)).join(', ')}) p99 ${r.p99} ms`)
    .join(', ');
  console.log(`${database} ${name} at ${connections}: ${line}; ratio ${ratioText(results, results.at(-2)!)}`);
}

const NODE_WRITES = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The raw bytes and the headers of one real reply, for the bare server to send. */
function sampleReply(
  port: number,
  options: { method: string; path: string; headers: Record<string, string>; body?: string },
): Promise<{ body: Buffer; headers: Record<string, string>; status: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        // Every header of the reply (its security headers too, about 800 bytes), but those
        // node:http writes itself, so that the bare server sends the very same bytes.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (value !== undefined && !NODE_WRITES.has(name)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ body: Buffer.concat(chunks), headers, status: reply.statusCode ?? 0 });
      });
      reply.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

function decoded(sample: { body: Buffer; headers: Record<string, string> }): string {
  const coding = sample.headers['content-encoding'];
  return (coding === 'gzip' ? gunzipSync(sample.body) : coding === 'br' ? brotliDecompressSync(sample.body) : sample.body).toString();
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
  const database = await freshDatabase(kind, 'bench');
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
        await videoCase(kind, api, seeded, results, notes);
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
      const headers: Record<string, string> = read.anonymous
        ? { 'accept-encoding': encoding }
        : { authorization: `Bearer ${seeded.readerToken}`, 'accept-encoding': encoding };
      const sample = await sampleReply(api.port, { method: 'GET', path: read.path, headers });
      const name = `${read.name} (${encoding})`;
      if (!ONLY.test(name)) continue;
      if (sample.status !== (read.status ?? 200)) {
        notes.push(`${kind}: ${name} answered ${sample.status}; not measured`);
        continue;
      }
      const body = JSON.parse(decoded(sample));
      const what = Array.isArray(body) ? `${body.length} entries` : 'a JSON error';
      notes.push(
        `${kind}: ${name}: ${what}, ${sample.body.length} bytes on the wire${sample.headers['content-encoding'] ? ` (${sample.headers['content-encoding']})` : ''}`,
      );
      const expect = read.status ? { status: read.status } : {};
      for (const connections of read.connections ?? CONNECTIONS) {
        await sideBySide(kind, name, api.port, () => ({ method: 'GET', path: read.path, headers, ...expect }), sample, connections, results, read.status, true);
      }
      if (read.status === 404) notes.push(await headerBytesCost(kind, sample, { method: 'GET', path: read.path, headers, status: read.status }));
    }
  }
}

/**
 * What the reply's headers (the security headers above all) cost a bare server by their
 * bytes alone: the bare server as measured, against one sending the body with its type only.
 */
async function headerBytesCost(kind: string, sample: { body: Buffer; headers: Record<string, string>; status: number }, load: Load): Promise<string> {
  const full = await startBareServer(sample.body, sample.headers, sample.status);
  const plain = await startBareServer(sample.body, { 'content-type': sample.headers['content-type'] ?? 'application/json' }, sample.status);
  const ratios: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const withHeaders = await measure(full.port, load, 50);
      const without = await measure(plain.port, load, 50);
      ratios.push(withHeaders.requestsPerSecond / without.requestsPerSecond);
    }
  } finally {
    await full.stop();
    await plain.stop();
  }
  const bytes = Object.entries(sample.headers).reduce((sum, [name, value]) => sum + name.length + value.length + 4, 0);
  return `${kind}: the bare server sends the reply's own ${bytes} bytes of headers; against one sending only its content type it runs at ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) at 50 connections: what those bytes alone cost`;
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
    let roundStart = next;
    await sideBySide(
      kind,
      'watched report',
      api.port,
      (side) => {
        if (side === 'server') {
          roundStart = next;
          return { method: 'POST', path: '/dev/advertisements/action', headers, next: takeWatch };
        }
        // The bare server gets the same stream of bodies again.
        let replay = roundStart;
        return { method: 'POST', path: '/dev/advertisements/action', headers, next: () => seeded.watches[replay++ % seeded.watches.length] };
      },
      sample,
      connections,
      results,
    );
    const written = (await ledgerRows(store)) - before;
    const paid = results.filter((r) => r.database === kind && r.case === 'watched report' && r.side === 'server').at(-1)!;
    ledgerChecks.push({ database: kind, connections, paid: paid.ok, written });
    notes.push(
      `${kind}, ${connections} connections: ${written} ledger rows written for ${paid.ok} paid replies counted (the rest were in flight when the clock stopped)`,
    );
    if (next >= seeded.watches.length) notes.push(`${kind}: ran out of payable watches; later replies were refusals`);
  }
}

async function loginCases(kind: string, api: ApiServer, results: Measurement[], notes: string[]): Promise<void> {
  if (!ONLY.test('login')) return;
  const headers = { 'content-type': 'application/json' };
  const body = JSON.stringify(loginOf(0));
  let turn = 0;
  const nextBody = () => JSON.stringify(loginOf(turn++ % LOGIN_ACCOUNTS));
  const load: Load = { method: 'POST', path: '/dev/users/login', headers, nextBody, timeout: LOGIN_TIMEOUT_S };
  const sample = await sampleReply(api.port, { method: 'POST', path: load.path, headers, body });
  if (sample.status !== 200) {
    notes.push(`${kind}: login answered ${sample.status} ${sample.body.toString()}; not measured`);
    return;
  }
  const started = Date.now();
  await sampleReply(api.port, { method: 'POST', path: load.path, headers, body });
  notes.push(`${kind}: one login alone took ${Date.now() - started} ms (argon2id m=19 MiB t=2 p=1, then a new session row)`);
  for (const connections of CONNECTIONS) await sideBySide(kind, 'login', api.port, () => load, sample, connections, results);

  // One sign-in at a time, then SIGN_INS at once while LIST_READERS read the contests list.
  const cpuAt = api.cpuSeconds();
  const alone = await measure(api.port, load, 1);
  const aloneCores = (api.cpuSeconds() - cpuAt) / alone.seconds;
  const list: Load = { method: 'GET', path: '/dev/campaigns', headers: { 'accept-encoding': 'gzip' } };
  const listAlone = await measure(api.port, list, LIST_READERS);
  const rssBefore = api.memory().rss;
  const burstCpuAt = api.cpuSeconds();
  const { result, highest } = await highestRss(api, () => Promise.all([measure(api.port, load, SIGN_INS), measure(api.port, list, LIST_READERS)]));
  const [burst, listMeanwhile] = result;
  const reading: SignInReading = {
    database: kind,
    aloneRate: alone.requestsPerSecond,
    aloneCores,
    burstRate: burst.requestsPerSecond,
    burstCores: (api.cpuSeconds() - burstCpuAt) / burst.seconds,
    burstFailed: burst.failed,
    burstP99: burst.p99,
    listAloneP99: listAlone.p99,
    listP99: listMeanwhile.p99,
    listRate: listMeanwhile.requestsPerSecond,
    rssBefore,
    rssHighest: highest,
  };
  signIns.push(reading);
  console.log(
    `${kind} sign-ins: alone ${reading.aloneRate.toFixed(1)}/s on ${aloneCores.toFixed(2)} cores; ${SIGN_INS} at once ${reading.burstRate.toFixed(1)}/s on ` +
      `${reading.burstCores.toFixed(2)} cores, ${burst.failed} failed; contests list p99 ${listAlone.p99} → ${listMeanwhile.p99} ms; RSS ${mb(rssBefore)} → highest ${mb(highest)}`,
  );
}

interface SignInReading {
  database: string;
  /** Sign-ins per second one after another on one connection, and the server's CPU cores busy meanwhile. */
  aloneRate: number;
  aloneCores: number;
  burstRate: number;
  burstCores: number;
  burstFailed: number;
  burstP99: number;
  listAloneP99: number;
  listP99: number;
  listRate: number;
  rssBefore: number;
  rssHighest: number;
}

interface VideoReading {
  database: string;
  bytes: number;
  rssBeforeCopy: number;
  rssAfterCopy: number;
  rssBefore: number;
  rssHighest: number;
}

const signIns: SignInReading[] = [];
const videos: VideoReading[] = [];
const ledgerChecks: Array<{ database: string; connections: number; paid: number; written: number }> = [];

/**
 * `parallel` clients each downloading the file whole, one download after another, for
 * SECONDS (the downloads under way then are finished and counted); the bytes are dropped as
 * they arrive, as a player's buffer would. Latencies are of whole downloads.
 */
async function downloads(port: number, pathName: string, parallel: number, size: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const started = Date.now();
  const stopAt = started + SECONDS * 1000;
  const times: number[] = [];
  let failed = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const at = Date.now();
      http
        .get({ host: '127.0.0.1', port, path: pathName, agent }, (reply) => {
          let received = 0;
          reply.on('data', (chunk: Buffer) => (received += chunk.length));
          reply.on('end', () => {
            if (reply.statusCode === 200 && received === size) times.push(Date.now() - at);
            else failed++;
            resolve();
          });
          reply.on('error', () => (failed++, resolve()));
        })
        .on('error', () => (failed++, resolve()));
    });
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < stopAt) await one();
    }),
  );
  agent.destroy();
  const seconds = (Date.now() - started) / 1000;
  const sorted = times.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { requestsPerSecond: times.length / seconds, p50: at(0.5), p99: at(0.99), ok: times.length, failed, seconds };
}

/** VIDEO_DOWNLOADS whole downloads of one video ad at a time, over and over, beside a bare server. */
async function videoCase(kind: string, api: ApiServer, seeded: Seeded, results: Measurement[], notes: string[]): Promise<void> {
  if (!ONLY.test('video download')) return;
  const rssBeforeCopy = api.memory().rss;
  // The first request makes this server's disk copy of the stored file.
  const first = await sampleReply(api.port, { method: 'GET', path: seeded.videoPath, headers: {} });
  if (first.status !== 200 || first.body.length !== VIDEO_BYTES) {
    notes.push(`${kind}: video answered ${first.status} with ${first.body.length} bytes; not measured`);
    return;
  }
  const rssAfterCopy = api.memory().rss;
  const part = await sampleReply(api.port, { method: 'GET', path: seeded.videoPath, headers: { range: 'bytes=1000-1999' } });
  notes.push(`${kind}: video of ${mb(VIDEO_BYTES)}: a range of it answered ${part.status} with ${part.body.length} bytes`);
  const rssBefore = api.memory().rss;
  const bare = await startBareServer(first.body, first.headers);
  const server: LoadResult[] = [];
  const yardstick: LoadResult[] = [];
  let highest = rssBefore;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await highestRss(api, () => downloads(api.port, seeded.videoPath, VIDEO_DOWNLOADS, VIDEO_BYTES));
      highest = Math.max(highest, measured.highest);
      server.push(measured.result);
      yardstick.push(await downloads(bare.port, seeded.videoPath, VIDEO_DOWNLOADS, VIDEO_BYTES));
    }
  } finally {
    await bare.stop();
  }
  const name = `video download (${mb(VIDEO_BYTES)}, whole)`;
  results.push(combine(kind, name, VIDEO_DOWNLOADS, 'server', server), combine(kind, name, VIDEO_DOWNLOADS, 'bare', yardstick));
  console.log(
    `${kind} ${name} at ${VIDEO_DOWNLOADS}: server ${results.at(-2)!.requestsPerSecond.toFixed(1)}/s, bare ${results.at(-1)!.requestsPerSecond.toFixed(1)}/s; ratio ${ratioText(results, results.at(-2)!)}`,
  );
  const reading = { database: kind, bytes: VIDEO_BYTES, rssBeforeCopy, rssAfterCopy, rssBefore, rssHighest: highest };
  videos.push(reading);
  console.log(
    `${kind} video: RSS ${mb(rssBeforeCopy)} → ${mb(rssAfterCopy)} after the disk copy; ${mb(rssBefore)} → highest ${mb(highest)} over ${VIDEO_DOWNLOADS} downloads at once`,
  );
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
  const row = await store.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reason', '=', 'watch')
    .executeTakeFirstOrThrow();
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

/** Each round's server figure over the bare server's of the same round. */
function roundRatios(results: Measurement[], server: Measurement): number[] {
  const bare = bareFor(results, server);
  if (!bare) return [];
  return server.rounds.map((round, i) => round.requestsPerSecond / (bare.rounds[i]?.requestsPerSecond || NaN)).filter((r) => !Number.isNaN(r));
}

/** The ratio of the medians, then the lowest and highest ratio of one round. */
function ratioText(results: Measurement[], server: Measurement): string {
  const ratio = ratioOf(results, server);
  if (Number.isNaN(ratio)) return '-';
  const rounds = roundRatios(results, server);
  return rounds.length > 1 ? `${ratio.toFixed(2)} (${Math.min(...rounds).toFixed(2)}–${Math.max(...rounds).toFixed(2)})` : ratio.toFixed(2);
}

const spread = (m: Measurement) => {
  const rates = m.rounds.map((r) => r.requestsPerSecond);
  return rates.length > 1 ? ` (${Math.round(Math.min(...rates))}–${Math.round(Math.max(...rates))})` : '';
};

function table(results: Measurement[]): string[] {
  const lines = [
    '| database | case | connections | server req/s | bare req/s | ratio | server p50 / p99 ms | bare p50 / p99 ms | failed |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const server of results.filter((r) => r.side === 'server')) {
    const bare = bareFor(results, server);
    const p99s = server.rounds.map((r) => r.p99);
    lines.push(
      `| ${server.database} | ${server.case} | ${server.connections} | ${Math.round(server.requestsPerSecond)}${spread(server)} | ${bare ? `${Math.round(bare.requestsPerSecond)}${spread(bare)}` : '-'} | ${ratioText(results, server)} | ${server.p50} / ${server.p99} (${Math.min(...p99s)}–${Math.max(...p99s)}) | ${bare ? `${bare.p50} / ${bare.p99}` : '-'} | ${server.failed} |`,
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

/**
 * The rate at once in units of one sign-in's rate per core used: the sign-ins one at a
 * time per second of the server's CPU time. 10× is ten cores' worth of lone sign-ins; the
 * plain speed-up (at once over one at a time) cannot pass the password threads' number.
 */
function coresWorth(r: SignInReading): number {
  return r.burstRate / (r.aloneRate / r.aloneCores);
}

function signInTable(): string[] {
  if (signIns.length === 0) return [];
  return [
    `Sign-ins one at a time on one connection, then ${SIGN_INS} at once (for ${SECONDS} s) while ${LIST_READERS} connections read the contests list; cores are the server process's CPU time over the wall time; "per core" is the rate at once over the rate alone per core it used (sign-ins alone per CPU second), "speed-up" the rate at once over the rate alone:`,
    '',
    '| database | alone /s | cores | at once /s | cores | per core | speed-up | failed | sign-in p99 ms | list p99 alone → meanwhile ms | RSS before → highest |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...signIns.map(
      (r) =>
        `| ${r.database} | ${r.aloneRate.toFixed(1)} | ${r.aloneCores.toFixed(2)} | ${r.burstRate.toFixed(1)} | ${r.burstCores.toFixed(2)} | ${coresWorth(r).toFixed(1)}× | ${(r.burstRate / r.aloneRate).toFixed(1)}× | ${r.burstFailed} | ${r.burstP99} | ${r.listAloneP99} → ${r.listP99} | ${mb(r.rssBefore)} → ${mb(r.rssHighest)} |`,
    ),
    '',
  ];
}

function videoTable(): string[] {
  if (videos.length === 0) return [];
  return [
    `Server memory (RSS read every 20 ms) while ${VIDEO_DOWNLOADS} clients download one stored video ad whole, over and over (the rounds above); the first request makes the server's disk copy of it:`,
    '',
    '| database | video | RSS before the copy → after | RSS before the downloads → highest | growth |',
    '|---|---:|---:|---:|---:|',
    ...videos.map(
      (v) =>
        `| ${v.database} | ${mb(v.bytes)} | ${mb(v.rssBeforeCopy)} → ${mb(v.rssAfterCopy)} | ${mb(v.rssBefore)} → ${mb(v.rssHighest)} | ${mb(v.rssHighest - v.rssBefore)} |`,
    ),
    '',
  ];
}

/** Lowest ratio to the bare server per read at 50 connections; other connection counts are shown without one. */
function ratioGoal(database: string, name: string): number | undefined {
  if (name.startsWith(`leaderboard ${USERS / 1000}k`)) return database === 'postgres' ? 0.5 : 0.6;
  if (name.startsWith('leaderboard')) return 0.5;
  if (name.startsWith('contests list') || name.startsWith('floor')) return 0.7;
  return undefined;
}

function targets(results: Measurement[], memory: MemoryReading[]): Target[] {
  const found: Target[] = [];
  for (const server of results.filter((r) => r.side === 'server' && r.connections === 50)) {
    const goal = ratioGoal(server.database, server.case);
    const ratio = ratioOf(results, server);
    if (goal === undefined || Number.isNaN(ratio)) continue;
    const short = `${(((goal - ratio) / goal) * 100).toFixed(0)} % short`;
    found.push(
      targetOf(
        `${server.database} ${server.case}, 50 connections: ratio to bare server`,
        ratio,
        ratioText(results, server),
        `≥ ${goal}`,
        ratio >= goal,
        short,
        'server-read',
      ),
    );
  }
  // The latency target is the one set for the leaderboard of a contest of USERS users.
  for (const server of results.filter((r) => r.side === 'server' && r.case.startsWith(`leaderboard ${USERS / 1000}k`) && r.connections === 50)) {
    const worst = Math.max(...server.rounds.map((r) => r.p99));
    found.push(
      targetOf(
        `${server.database} ${server.case}, 50 connections: p99 latency (median of rounds)`,
        server.p99,
        `${server.p99} ms (rounds up to ${worst} ms)`,
        '< 20 ms',
        server.p99 < 20,
        `${server.p99 - 20} ms over`,
        'server-latency',
      ),
    );
  }
  for (const server of results.filter((r) => r.side === 'server' && r.case === 'watched report' && r.connections === 50)) {
    const goal = server.database === 'postgres' ? 2000 : 5000;
    const rate = server.requestsPerSecond;
    found.push(
      targetOf(
        `${server.database} ledger writes (watched reports), 50 connections`,
        rate,
        `${Math.round(rate)}/s${spread(server)}`,
        `≥ ${goal}/s`,
        rate >= goal,
        `${Math.round(goal - rate)}/s short`,
        'server-write',
      ),
    );
  }
  for (const check of ledgerChecks) {
    const met = check.written >= check.paid;
    found.push(
      targetOf(
        `${check.database} watched reports at ${check.connections} connections: every paid one in the ledger`,
        check.written,
        `${check.paid} paid, ${check.written} rows`,
        'rows ≥ paid',
        met,
        `${check.paid - check.written} paid without a row`,
        'server-ledger',
      ),
    );
  }
  for (const m of memory) {
    const lost = m.paid !== m.ledgerRows || m.failed > 0;
    found.push(
      targetOf(
        `${m.database} watched reports paid = ledger rows written (${m.reports.toLocaleString('en')} sent)`,
        m.ledgerRows,
        `${m.paid} paid, ${m.ledgerRows} rows, ${m.failed} failed`,
        'equal, none failed',
        !lost,
        `${Math.abs(m.paid - m.ledgerRows)} apart, ${m.failed} failed`,
        'server-ledger',
      ),
    );
  }
  for (const v of videos) {
    const growth = (v.rssHighest - v.rssBefore) / 1024 / 1024;
    found.push(
      targetOf(
        `${v.database} ${VIDEO_DOWNLOADS} video downloads at once: server RSS growth`,
        growth,
        `${growth.toFixed(0)} MiB`,
        '≤ 50 MiB',
        growth <= 50,
        `${(growth - 50).toFixed(0)} MiB over`,
        'server-video',
      ),
    );
  }
  for (const r of signIns) {
    const times = coresWorth(r);
    found.push(
      targetOf(
        `${r.database} ${SIGN_INS} sign-ins at once: rate against one sign-in's rate per core used`,
        times,
        `${times.toFixed(1)}× on ${r.burstCores.toFixed(1)} cores (plain speed-up ${(r.burstRate / r.aloneRate).toFixed(1)}×, ${r.burstFailed} failed)`,
        '≥ 10×',
        times >= 10 && r.burstFailed === 0,
        `${times.toFixed(1)}×`,
        'server-sign-in',
      ),
    );
    found.push(
      targetOf(
        `${r.database} contests list p99 during ${SIGN_INS} sign-ins at once`,
        r.listP99,
        `${r.listP99} ms`,
        '< 50 ms',
        r.listP99 < 50,
        `${r.listP99 - 50} ms over`,
        'server-sign-in',
      ),
    );
    const peak = r.rssHighest / 1024 / 1024;
    found.push(
      targetOf(
        `${r.database} server RSS during ${SIGN_INS} sign-ins at once`,
        peak,
        `${peak.toFixed(0)} MiB`,
        '≤ 400 MiB',
        peak <= 400,
        `${(peak - 400).toFixed(0)} MiB over`,
        'server-sign-in',
      ),
    );
  }
  return found;
}

async function main(): Promise<void> {
  const results: Measurement[] = [];
  const memory: MemoryReading[] = [];
  const notes: string[] = [];
  const wanted = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
  const kinds = (process.env.BENCH_POSTGRES_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter((kind) => wanted.includes(kind));
  if (!process.env.BENCH_POSTGRES_URL)
    notes.push('PostgreSQL not measured: BENCH_POSTGRES_URL is not set (the bench command starts a throwaway cluster when PostgreSQL is installed)');
  for (const kind of kinds) await benchOn(kind, results, memory, notes);

  const found = targets(results, memory);
  const report = [
    '# Server benchmark',
    '',
    `${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · Node ${process.version} · ${ROUNDS} rounds of ${SECONDS} s per side on 127.0.0.1 · server log level ${LOG_LEVEL} · load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} at the end`,
    '',
    `Each server figure is paired with a bare node:http server answering the same prepared bytes (headers included, but those node:http writes itself), the two measured in turn ${ROUNDS} times with the same client, so the ratio is the figure to compare across machines: figures are the medians of the rounds, in brackets the lowest and highest round (for the ratio, of one round's server figure over the same round's bare one). "req/s" counts 2xx replies only (404 ones for the unknown path, asked without a session: what the framework alone costs per request); each paid watched report writes one ledger row in its own transaction; each login runs argon2id, writes a session row and does the attempt limit's bookkeeping (its limit raised for the run, so that the logins are not refused). Latencies are in whole milliseconds.`,
    '',
    ...table(results),
    '',
    ...memoryTable(memory),
    ...signInTable(),
    ...videoTable(),
    ...found.map((t) => `- ${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : `missed, ${t.missedBy}`})`),
    '',
    ...notes.map((note) => `- ${note}`),
    '',
  ].join('\n');
  fs.writeFileSync(path.join(repoRoot, 'bench/report-server.md'), report);
  writeResults('server', { targets: found, measurements: results, memory, signIns, videos, ledgerChecks });
  process.stdout.write(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
