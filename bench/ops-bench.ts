// What a host needs to know, measured on the real server in production mode over SQLite:
// - /healthz and /readyz at rest (one connection, one request at a time), beside a bare
//   server sending the same bytes;
// - the request floor (an unknown path: routing, hooks, headers) with /metrics on and off,
//   the two servers measured in turns so that the machine's drift hits both alike, and the
//   event-loop delay at that load against the load-shedding limit;
// - board reads of a large contest while `npm run admin -- backup` copies the database and
//   awards keep being written, against the same reads without the backup; then the backup
//   restored and checked;
// - log bytes per request line, and peak memory per concurrent password hash and per board.
// BENCH_OPS_MEMBERS (1 000 000) sets the contest's size, BENCH_SECONDS (4) each measurement.
// BENCH_SOAK_MINUTES (0: skipped) adds a soak at a steady mix (sign-ups, sign-ins, lists,
// boards, clicks and watches) sampling memory, descriptors and table sizes, ending with a
// SIGTERM mid-burst.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ACTION_CLICKED, ACTION_WATCHED } from '@contests/records';
import { openStore } from '../server/src/db/connect.ts';
import { addCrowd } from '../server/src/seed/crowd.ts';
import { awardPoints } from '../server/src/points/awards.ts';
import { checkTotals } from '../server/src/db/totals-check.ts';
import { createSession } from '../server/src/accounts/sessions.ts';
import { hashPassword } from '../server/src/accounts/passwords.ts';
import { defaultThreads } from '../server/src/settings/password-defaults.ts';
import { freePort, startCompiledServer, startProcess, stopProcess, waitUntilServing } from './processes.ts';
import { contestRow } from './board-seed.ts';
import { Report } from './results.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** A turn of reads around the backup: the board's top, then a member's place, half a measurement each. */
const HALF_TURN_SECONDS = SECONDS / 2;
const MEMBERS = Number(process.env.BENCH_OPS_MEMBERS ?? 1_000_000);
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 0);
const CONNECTIONS = 50;
const METRICS_TOKEN = randomBytes(24).toString('hex');
const PASSWORD = 'bench-password-of-the-ops-bench';
/** Rounds of the floor measured with and without metrics, in turns. */
const FLOOR_ROUNDS = 3;

const report = new Report('ops');
const { say, target } = report;

// ---- processes -------------------------------------------------------------------------

interface Server {
  port: number;
  child: ChildProcess;
  logFile: string;
  /**
   * Bytes, read from the live process at each call: rss is the current size, peak the highest
   * since the process started.
   */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

async function startServer(databaseUrl: string, env: Record<string, string> = {}): Promise<Server> {
  const logFile = path.join(os.tmpdir(), `ops-bench-log-${randomBytes(4).toString('hex')}.jsonl`);
  const { port, child } = await startCompiledServer({ databaseUrl, logFile, env: { LOGIN_ATTEMPTS: '1000000', ...env } });
  return {
    port,
    child,
    logFile,
    memory: () => memoryOf(child.pid!),
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(logFile, { force: true });
    },
  };
}

/**
 * Reads Linux's /proc, so it needs that platform. VmHWM is the kernel's high-water mark of VmRSS.
 * A line "VmRSS: 204800 kB" becomes 209 715 200 bytes, which mib() prints as "200 MiB"; a missing
 * field gives NaN instead of an error.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

/** A bare node:http server sending `body` with `headers` to every request. */
async function startBare(body: Buffer, headers: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const bodyFile = path.join(os.tmpdir(), `ops-bare-${randomBytes(4).toString('hex')}`);
  fs.writeFileSync(bodyFile, body);
  const child = startProcess(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/`);
  return { port, stop: async () => (await stopProcess(child), fs.rmSync(bodyFile, { force: true })) };
}

/**
 * One plain request with the whole body buffered. Any HTTP status resolves, so callers that care
 * must look at status; only a request error rejects.
 */
function get(
  port: number,
  pathName: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: pathName, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks), headers: response.headers }));
    });
    request.on('error', reject);
  });
}

async function metricsOf(server: Server): Promise<Map<string, number>> {
  const reply = await get(server.port, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
  const figures = new Map<string, number>();
  for (const line of reply.body.toString().split('\n')) {
    const match = /^([a-z_0-9]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    // Read by their names after the application's prefix, which every metric carries.
    if (match) figures.set(match[1]!.replace(/^contests_/, ''), Number(match[2]));
  }
  return figures;
}

// ---- load ------------------------------------------------------------------------------

interface Result {
  /**
   * Expected answers per second; the latencies below are in milliseconds.
   */
  rate: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

/**
 * Runs autocannon against one request. A given amount fixes the number of requests and takes
 * precedence over a duration; status names the answer that counts as success, with any 2xx as the
 * default.
 */
async function load(
  port: number,
  request: { path: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  options: { connections: number; seconds?: number; amount?: number; status?: number },
): Promise<Result> {
  const run = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: options.connections,
    ...(options.amount ? { amount: options.amount } : { duration: options.seconds ?? SECONDS }),
    requests: [{ method: request.method ?? 'GET', path: request.path, headers: request.headers ?? {}, ...(request.body ? { body: request.body } : {}) }],
  });
  // The floor runs ask for a path that does not exist, so their good answer is a 404 and must be
  // counted by its code: by the 2xx count alone their rate would be 0.
  const answered = options.status ? (run.statusCodeStats?.[String(options.status)]?.count ?? 0) : run['2xx'];
  return {
    rate: answered / run.duration,
    p50: run.latency.p50,
    p99: run.latency.p99,
    max: run.latency.max,
    failed: run['2xx'] + run.non2xx - answered + run.errors + run.timeouts,
  };
}

/**
 * An empty list gives NaN, and since NaN fails every comparison, a target built on it is reported
 * as missed.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
/**
 * Lowest and highest, rounded: 912.4, 950.6 and 931 become "912–951".
 */
const spread = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

// ---- the parts -------------------------------------------------------------------------

async function healthAtRest(server: Server): Promise<void> {
  say('\n### /healthz and /readyz at rest (one connection, 2 000 requests each)\n');
  for (const pathName of ['/healthz', '/readyz']) {
    // Taken first so that the bare server can be given the same body and content type; what
    // differs between the two measurements is then the server's own work.
    const sample = await get(server.port, pathName);
    // With a single connection each request waits for the one before, so the latency holds no
    // queueing behind other requests.
    const measured = await load(server.port, { path: pathName }, { connections: 1, amount: 2000 });
    const bare = await startBare(sample.body, { 'content-type': String(sample.headers['content-type']) });
    // The finally stops the bare server even when the measurement fails. Its figures are only
    // printed beside the real ones; the target looks at the real server alone.
    const yardstick = await load(bare.port, { path: pathName }, { connections: 1, amount: 2000 }).finally(() => bare.stop());
    say(`${pathName}: p50 ${measured.p50} ms, p99 ${measured.p99} ms, max ${measured.max} ms; bare server p99 ${yardstick.p99} ms, max ${yardstick.max} ms`);
    // The limit is strict: a p99 of exactly 5 ms misses it, and 7 ms is reported as "2.0 ms over".
    target(`${pathName} at rest, p99`, measured.p99, `${measured.p99} ms`, '< 5 ms', measured.p99 < 5, `${(measured.p99 - 5).toFixed(1)} ms over`);
  }
}

/**
 * Keeps two servers up on the same database file for the whole part and loads one at a time, so
 * neither competes with the other's requests and both have been running for a similar time.
 */
async function floorWithAndWithoutMetrics(databaseUrl: string): Promise<void> {
  say(`\n### The floor (unknown path) at ${CONNECTIONS} connections, /metrics on and off, ${FLOOR_ROUNDS} turns of ${SECONDS} s each\n`);
  // Both servers get the same SCHEDULED_TASKS setting, so that the token is the one difference
  // between them.
  const withMetrics = await startServer(databaseUrl, { METRICS_TOKEN, SCHEDULED_TASKS: '0' });
  const without = await startServer(databaseUrl, { SCHEDULED_TASKS: '0' });
  try {
    const rates = { on: [] as number[], off: [] as number[] };
    const p99s = { on: [] as number[], off: [] as number[] };
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      // One pass loads each side once. Finishing all rounds of one side first would let a slow
      // change in the machine's speed show up as a cost of metrics.
      for (const [side, server] of [
        ['on', withMetrics],
        ['off', without],
      ] as const) {
        const result = await load(server.port, { path: '/dev/no-such-path' }, { connections: CONNECTIONS, status: 404 });
        rates[side].push(result.rate);
        p99s[side].push(result.p99);
      }
    }
    // Read before the scrape measurement further down, so the event-loop figures are not mixed
    // with the load of 200 scrapes.
    const figures = await metricsOf(withMetrics);
    // Compares the averages over the rounds: 9 500 req/s with metrics against 10 000 without is
    // 0.95, which just meets the target, while 0.92 is "3 points short".
    const ratio = mean(rates.on) / mean(rates.off);
    say(`metrics on: ${Math.round(mean(rates.on))} req/s (${spread(rates.on)}), p99 ${spread(p99s.on)} ms`);
    say(`metrics off: ${Math.round(mean(rates.off))} req/s (${spread(rates.off)}), p99 ${spread(p99s.off)} ms`);
    target(
      'floor with /metrics on, against off',
      ratio,
      ratio.toFixed(2),
      '≥ 0.95 (nothing measurable)',
      ratio >= 0.95,
      `${((0.95 - ratio) * 100).toFixed(0)} points short`,
    );
    // The metric is in seconds, the report in milliseconds: 0.012 is printed as 12.0 ms.
    const lagP99 = (figures.get('nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000;
    const lagMax = (figures.get('nodejs_eventloop_lag_max_seconds') ?? NaN) * 1000;
    const lagMean = (figures.get('nodejs_eventloop_lag_mean_seconds') ?? NaN) * 1000;
    say(
      `event-loop delay over the floor runs: mean ${lagMean.toFixed(1)} ms, p99 ${lagP99.toFixed(1)} ms, max ${lagMax.toFixed(1)} ms ` +
        '(load shedding starts at a mean of 1 000 ms over one second: MAX_EVENT_LOOP_DELAY_MS)',
    );
    const scrape = await load(withMetrics.port, { path: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } }, { connections: 1, amount: 200 });
    say(`one scrape of /metrics: p50 ${scrape.p50} ms, p99 ${scrape.p99} ms`);
  } finally {
    await withMetrics.stop();
    await without.stop();
  }
}

async function backupDuringBoardReads(dir: string): Promise<void> {
  say(`\n### A backup of a ${MEMBERS.toLocaleString('en')}-member contest while its board is read and awards are written\n`);
  const databaseFile = path.join(dir, 'contest.db');
  const store = await openStore(databaseFile);
  let contestId: number;
  let readerToken: string;
  try {
    const contest = await store.db
      .insertInto('campaigns')
      .values(contestRow('مسابقة كبيرة', { description_ar: 'للقياس', promo_code: 'OPS' }))
      .returning('id')
      .executeTakeFirstOrThrow();
    contestId = contest.id;
    const started = Date.now();
    const crowd = await addCrowd(store, contestId, { users: MEMBERS, passwordHash: 'bench$not-for-signing-in' });
    say(`seeded ${crowd.users.toLocaleString('en')} members in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    readerToken = await createSession(store.db, crowd.firstUserId + Math.floor(MEMBERS / 2), 1);
  } finally {
    await store.close();
  }
  const size = fs.statSync(databaseFile).size;
  say(`database file: ${mib(size)}`);

  const server = await startServer(databaseFile, { METRICS_TOKEN });
  const writer = await openStore(databaseFile);
  let writing = true;
  let awards = 0;
  // Awards at a steady pace from another connection, as other replicas or the server's own writes would.
  const awarding = (async () => {
    const firstUser = (
      await writer.db
        .selectFrom('users')
        .select((eb) => eb.fn.min('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id as number;
    while (writing) {
      const userId = firstUser + Math.floor(Math.random() * MEMBERS);
      await writer.db
        .transaction()
        .execute((tx) => awardPoints(tx, { userId, campaignId: contestId, points: 1, reason: 'adjustment', at: new Date().toISOString() }));
      awards += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    const reads = { path: `/dev/campaigns/${contestId}/rankings?limit=100`, headers: { authorization: `Bearer ${readerToken}`, 'accept-encoding': 'gzip' } };
    const me = { path: `/dev/campaigns/${contestId}/rankings/me`, headers: { authorization: `Bearer ${readerToken}` } };
    // The first read builds the board; then the steady state.
    await get(server.port, reads.path, reads.headers);
    await load(server.port, reads, { connections: CONNECTIONS, seconds: HALF_TURN_SECONDS });
    const figures = await metricsOf(server);
    const boardBytes = figures.get(`board_bytes{contest="${contestId}"}`) ?? NaN;
    const buildSeconds = figures.get(`board_build_seconds{contest="${contestId}"}`) ?? NaN;
    say(
      `board held in memory: ${mib(boardBytes)} (${(boardBytes / MEMBERS).toFixed(0)} bytes a member), built in ${buildSeconds.toFixed(2)} s; server RSS ${mib(server.memory().rss)}`,
    );

    // Before the backup: the same turns of reads as during it, averaged.
    const turn = async () => [
      await load(server.port, reads, { connections: CONNECTIONS, seconds: HALF_TURN_SECONDS }),
      await load(server.port, me, { connections: CONNECTIONS, seconds: HALF_TURN_SECONDS }),
    ];
    const beforeTurns = [await turn(), await turn(), await turn()];
    const backupFile = path.join(dir, 'contest.backup.db');
    const backupStarted = Date.now();
    const backup = startProcess(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'backup', backupFile], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: databaseFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let backupOutput = '';
    backup.stdout!.on('data', (chunk: Buffer) => (backupOutput += chunk.toString()));
    const backupDone = new Promise<number>((resolve) => backup.once('exit', (code) => resolve(code ?? 1)));
    // Reads measured in turns for as long as the backup runs (its copy and its checks).
    const during: Result[][] = [];
    let finished = false;
    void backupDone.then(() => (finished = true));
    await new Promise((resolve) => setTimeout(resolve, 1500)); // the command's own start (loading TypeScript)
    while (!finished) during.push(await turn());
    const code = await backupDone;
    const backupSeconds = (Date.now() - backupStarted) / 1000;
    say(`backup: exit ${code} in ${backupSeconds.toFixed(1)} s (${during.length} turns of reads measured during it); ${backupOutput.trim()}`);
    for (const [index, name] of ['board top 100 (gzip)', "a member's place (rankings/me)"].entries()) {
      const rates = during.map((measured) => measured[index]!.rate);
      const ratesBefore = beforeTurns.map((measured) => measured[index]!.rate);
      const figure = `${name} during a backup, against before`;
      if (rates.length === 0) {
        // A small contest's backup (a quick run's) is over before a turn of reads could end.
        say(`${name}: ${Math.round(mean(ratesBefore))} req/s before (${spread(ratesBefore)}); no turn of reads ended during the backup`);
        target(figure, NaN, 'not measured', '≥ 0.8', false, `the backup took ${backupSeconds.toFixed(1)} s, less than a turn`);
        continue;
      }
      const ratio = mean(rates) / mean(ratesBefore);
      const worst = (turns: Result[][]) => Math.max(...turns.map((measured) => measured[index]!.p99));
      say(
        `${name}: ${Math.round(mean(ratesBefore))} req/s before (${spread(ratesBefore)}), ${Math.round(mean(rates))} during (${spread(rates)}), ` +
          `worst p99 ${worst(beforeTurns)} → ${worst(during)} ms`,
      );
      target(figure, ratio, ratio.toFixed(2), '≥ 0.8', ratio >= 0.8, `${((0.8 - ratio) * 100).toFixed(0)} points short`);
    }
    writing = false;
    await awarding;
    say(`awards written meanwhile: ${awards}`);

    // The backup put back in place of another database, checked.
    const restored = path.join(dir, 'restored.db');
    const restore = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'restore', backupFile], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: restored },
      encoding: 'utf8',
    });
    say(`restore: exit ${restore.status}; ${restore.stdout.trim()} ${restore.stderr.trim()}`);
    const copy = await openStore(restored);
    try {
      const mismatches = await checkTotals(copy.db, contestId);
      const ledger = await copy.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('campaign_id', '=', contestId)
        .executeTakeFirstOrThrow();
      say(`restored database: ${Number(ledger.n).toLocaleString('en')} ledger rows, ${mismatches.length} running totals differing from the ledger`);
      target(
        'restored backup: totals differing from the ledger',
        mismatches.length,
        String(mismatches.length),
        '0',
        mismatches.length === 0 && restore.status === 0,
        `${mismatches.length} differ`,
      );
    } finally {
      await copy.close();
    }
  } finally {
    writing = false;
    await awarding.catch(() => undefined);
    await writer.close();
    await server.stop();
  }
}

/**
 * Measures the log growth per request first and the memory of password hashing second, on one
 * server. It adds a user of its own, as the seeded crowd has no usable password.
 */
async function logsAndMemory(databaseUrl: string): Promise<void> {
  say('\n### Log volume and memory\n');
  const store = await openStore(databaseUrl);
  // A real hash of PASSWORD, made with the server's own function, so the sign-ins below go through
  // the full check.
  const hash = await hashPassword(PASSWORD);
  const email = `ops-bench-${randomBytes(3).toString('hex')}@example.test`;
  // "07" and the last eight digits of the clock in milliseconds, padded with zeros: a remainder of
  // 42 gives 0700000042.
  const mobile = `07${String(Date.now() % 1e8).padStart(8, '0')}`;
  const now = new Date().toISOString();
  await store.db
    .insertInto('users')
    .values({
      full_name: 'قياس',
      user_name: `ops_${randomBytes(3).toString('hex')}`,
      email_address: email,
      email_key: email,
      mobile_key: mobile,
      mobile_number: mobile,
      password_hash: hash,
      gender: 'null',
      birth_date: '1990-01-01T00:00:00.000Z',
      city_id: '1',
      area: 'عمان',
      unique_id: `O${randomBytes(3).toString('hex').toUpperCase()}`,
      player_id: 'null',
      created_at: now,
      registered_at: now,
    })
    .execute();
  await store.close();

  const server = await startServer(databaseUrl, { LOG_LEVEL: 'info', METRICS_TOKEN });
  try {
    const requests = 5000;
    // The size before the load is subtracted later, so lines written at start-up do not count
    // towards the requests.
    const before = fs.statSync(server.logFile).size;
    await load(server.port, { path: '/dev/campaigns' }, { connections: 10, amount: requests / 2 });
    await load(server.port, { path: '/dev/no-such-path' }, { connections: 10, amount: requests / 2, status: 404 });
    // Gives the last log lines time to reach the file before its size is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const bytes = fs.statSync(server.logFile).size - before;
    // Example: 1 500 000 bytes over 5 000 requests is 300 bytes each, and at 73 requests a second
    // that makes 1.76 GiB a day.
    const perRequest = bytes / requests;
    const perDay = (rate: number) => `${((perRequest * rate * 86_400) / 1024 / 1024 / 1024).toFixed(2)} GiB`;
    say(
      `log: ${perRequest.toFixed(0)} bytes a request (one JSON line each at LOG_LEVEL=info), ${perDay(73)} a day at 73 requests/s, ${perDay(10)} at 10/s; LOG_LEVEL=warn writes none for answered requests`,
    );

    // Taken after the logging load but before the first sign-in, as the baseline for the growth
    // that hashing causes.
    const rest = server.memory().rss;
    // The same PASSWORD_THREADS value is handed down to the server with the environment, and the
    // fallback comes from the server's own module, so the divisor follows its configuration.
    const threads = Number(process.env.PASSWORD_THREADS ?? defaultThreads());
    const body = JSON.stringify({ email_address: email, password: PASSWORD });
    const signIns = await load(
      server.port,
      { path: '/dev/users/login', method: 'POST', headers: { 'content-type': 'application/json' }, body },
      { connections: 20 },
    );
    // The high-water mark still holds the peak after the load has ended. With 60 MiB at rest, a
    // peak of 316 MiB and 4 threads, the report says 64 MiB per hash.
    const { peak } = server.memory();
    say(
      `sign-ins at 20 connections: ${signIns.rate.toFixed(0)}/s, p99 ${signIns.p99} ms; RSS at rest ${mib(rest)}, peak ${mib(peak)} ` +
        `with ${threads} hashing threads: about ${mib((peak - rest) / threads)} more per concurrent hash`,
    );
  } finally {
    await server.stop();
  }
}

// ---- the soak --------------------------------------------------------------------------

interface Tally {
  sent: number;
  /**
   * Keyed by the kind of request and its outcome, such as "click 429" or "sign-up ECONNRESET".
   */
  failed: Map<string, number>;
}

/**
 * Counts every request as sent, and as failed unless its status is exactly the number 200; error
 * codes arrive as strings and so count as failures.
 */
function count(tally: Tally, what: string, status: number | string): void {
  tally.sent += 1;
  if (status !== 200) tally.failed.set(`${what} ${status}`, (tally.failed.get(`${what} ${status}`) ?? 0) + 1);
}

/** One JSON request of the soak's own clients (sign-ups, sign-ins, clicks, watches). */
function post(port: number, pathName: string, body: unknown, token?: string): Promise<{ status: number | string; json: any }> {
  // This promise has no reject path: a connection error resolves with its code as the status. The
  // client loops can therefore tally a failure and carry on without a try block of their own.
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    // The length has to be in bytes, not characters: the Arabic letters in the bodies take two
    // bytes each in UTF-8, and a character count would cut the JSON short.
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) };
    if (token) headers.authorization = `Bearer ${token}`;
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: pathName, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString());
        } catch {
          // A body that is not JSON still resolves with its status, so callers read json with
          // optional chaining.
          json = undefined;
        }
        resolve({ status: response.statusCode!, json });
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? 'error', json: undefined }));
    request.end(text);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * About 73 requests a second for SOAK_MINUTES: lists, the big board, a member's place and
 * memberships at a fixed rate; members clicking and watching ads (each watch paid once);
 * sign-ups and sign-ins (a password hash each). Memory, descriptors and the sizes of the
 * tables other than real data are sampled every 30 s; it ends with a SIGTERM mid-burst.
 */
async function soak(databaseUrl: string): Promise<void> {
  say(`\n### Soak: ${SOAK_MINUTES} minutes of a steady mix\n`);
  const server = await startServer(databaseUrl, { METRICS_TOKEN, LOG_LEVEL: 'warn', SIGN_IN_BUDGET: '10000000', REGISTRATION_BUDGET: '10000000' });
  const store = await openStore(databaseUrl);
  const tally: Tally = { sent: 0, failed: new Map() };
  // Shared stop flag of all the client loops, which check it between steps; it is cleared at the
  // end of the soak and again in the finally block.
  let running = true;
  let paid = 0;
  try {
    const contest = await store.db.selectFrom('campaigns').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const ads = [];
    // Twelve ads, each linked to the contest with sort_order 1 to 12. They set an earner's
    // workload: with a pause of 5.15 s per ad, one member keeps it busy for about 62 s.
    for (let i = 0; i < 12; i++) {
      const ad = await store.db
        .insertInto('advertisements')
        .values({
          point_value: 5,
          ad_type_id: 2,
          android_url: 'https://example.test/ad.mp4',
          ios_url: 'https://example.test/ad.mp4',
          created_at: new Date().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await store.db
        .insertInto('campaign_ads')
        .values({ campaign_id: contest.id, ad_id: ad.id, sort_order: i + 1 })
        .execute();
      ads.push(ad);
    }
    const crowdFirst = Number(
      (
        await store.db
          .selectFrom('users')
          .select((eb) => eb.fn.min('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Stays below the ids the earners take, which start at crowdFirst + 100 and only go up, so the
    // reading member is not also an earning one.
    const reader = crowdFirst + 10;
    const token = await createSession(store.db, reader, 1);
    const auth = { authorization: `Bearer ${token}` };
    // Each entry gets its own load generator at 14 requests a second, so the four together make 56
    // a second.
    const mix = [
      { path: '/dev/campaigns', headers: auth },
      { path: `/dev/campaigns/${contest.id}/rankings?limit=100`, headers: { ...auth, 'accept-encoding': 'gzip' } },
      { path: `/dev/campaigns/${contest.id}/rankings/me`, headers: auth },
      { path: `/dev/users/${reader}/campaigns`, headers: auth },
    ];

    // Members of the crowd earning: each clicks and watches every ad once, then the next member takes over.
    let nextEarner = crowdFirst + 100;
    // Several copies run at once and draw members from the shared counter. Reading and raising it
    // happen without an await in between, so no two earners get the same member. A lookup past the
    // last user throws: 24 earners over 12 minutes use nearly 290 members, so the crowd must be
    // larger than the soak needs.
    const earner = async () => {
      while (running) {
        const userId = nextEarner++;
        const user = await store.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
        const userToken = await createSession(store.db, userId, 1);
        // Takes the password hash and other stored columns out of the row; the rest is sent as the
        // user object in the action's body.
        const {
          password_hash: _hash,
          email_key: _email,
          mobile_key: _mobile,
          registered_at: _registered,
          suspended: _suspended,
          ...record
        } = user as Record<string, unknown>;
        for (const ad of ads) {
          // Checked before each ad, so once the soak stops an earner finishes the ad it is on, at
          // most one pause and two requests.
          if (!running) return;
          // Builds the click ('2') and the watch ('3') of one ad from the same data. The report_id
          // joins type, member and ad, as in "2-150-7", so it is distinct for each action of the
          // soak.
          const action = (type: '2' | '3') => ({
            user_id: userId,
            user: record,
            campaign: contest,
            advertisemet: { id: ad.id, point_value: ad.point_value, ad_type_id: ad.ad_type_id, android_url: ad.android_url, ios_url: ad.ios_url },
            action_type: type,
            action: type === '2' ? ACTION_CLICKED : ACTION_WATCHED,
            created_at: new Date().toISOString(),
            report_id: `${type}-${userId}-${ad.id}`,
          });
          const click = await post(server.port, '/dev/advertisements/action', action('2'), userToken);
          count(tally, 'click', click.status);
          // Without an accepted click the watch is not sent, and the earner goes on to the next
          // ad.
          if (click.status !== 200) continue;
          await pause(5_150);
          const watch = await post(server.port, '/dev/advertisements/action', action('3'), userToken);
          count(tally, 'watch', watch.status);
          // A 200 alone does not count as paid; the reply must say that points were awarded.
          if (watch.json?.awarded === true) paid += 1;
        }
      }
    };
    // Sign-ups at one every two seconds, sign-ins of them at one a second.
    const accounts: Array<{ email: string; password: string }> = [];
    const signUps = async () => {
      for (let n = 0; running; n++) {
        // The clock in base 36 plus the loop counter, which keeps the address, user name and
        // password of each sign-up distinct.
        const key = `${Date.now().toString(36)}${n}`;
        const password = `soak password ${key}`;
        const reply = await post(server.port, '/dev/users', {
          full_name: 'مشترك القياس',
          email_address: `soak.${key}@example.test`,
          password,
          confirm_password: password,
          user_name: `soak_${key}`,
          gender: 'null',
          birth_date: '1999-02-03',
          city_id: '2',
          area: 'عمان',
          mobile_number: Number(`079${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`),
          unique_id: 'null',
          player_id: 'null',
          created_at: new Date().toISOString(),
        });
        count(tally, 'sign-up', reply.status);
        // Only accepted sign-ups are kept, so the sign-in loop does not try accounts that were
        // refused.
        if (reply.status === 200) accounts.push({ email: `soak.${key}@example.test`, password });
        await pause(2_000);
      }
    };
    const signIns = async () => {
      for (let n = 0; running; n++) {
        // Goes round the accounts made so far: with 3 of them, n = 7 picks index 1. While there
        // are none, Math.max avoids a remainder by 0, the lookup gives undefined and that second
        // is skipped.
        const account = accounts[n % Math.max(1, accounts.length)];
        if (account)
          count(tally, 'sign-in', (await post(server.port, '/dev/users/login', { email_address: account.email, password: account.password })).status);
        await pause(1_000);
      }
    };
    // Calling the functions starts all 26 loops at once, beside the reads and samples below; the
    // promises are kept so that the end of the soak can wait for them.
    const clients = [...Array.from({ length: 24 }, () => earner()), signUps(), signIns()];

    const tables = ['sessions', 'ad_actions', 'ad_blocks', 'ledger', 'scheduled_runs', 'request_budgets', 'board_versions'];
    // Prints one line of memory, descriptors and row counts. Growth from line to line is what the
    // soak is there to show.
    const sample = async (minute: number) => {
      const figures = await metricsOf(server);
      const counts: string[] = [];
      for (const table of tables) {
        // The cast only satisfies the query builder's types, as the name is chosen at run time. A
        // table whose query fails is left out of the line instead of ending the soak.
        const row = await store.db
          .selectFrom(table as 'sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
          .catch(() => undefined);
        if (row) counts.push(`${table} ${row.n}`);
      }
      say(
        `${minute.toFixed(1)} min: RSS ${mib(figures.get('process_resident_memory_bytes') ?? NaN)}, heap ${mib(figures.get('nodejs_heap_size_used_bytes') ?? NaN)}, ` +
          `descriptors ${figures.get('process_open_fds')}, ${counts.join(', ')}`,
      );
    };
    const started = Date.now();
    // The time is checked between rounds of 30 s, so the soak runs on to the end of the round in
    // which the time is up.
    while (Date.now() - started < SOAK_MINUTES * 60_000) {
      await sample((Date.now() - started) / 60_000);
      const runs = mix.map((request) =>
        autocannon({ url: `http://127.0.0.1:${server.port}`, connections: 2, overallRate: 14, duration: 30, requests: [request] }),
      );
      for (const run of await Promise.all(runs)) {
        tally.sent += run.requests.total;
        // A load generator reports totals only, so failed reads go under the single key "reads"
        // without their status.
        const failed = run.non2xx + run.errors + run.timeouts;
        if (failed > 0) tally.failed.set('reads', (tally.failed.get('reads') ?? 0) + failed);
      }
    }
    running = false;
    // The loops stop at their next check, so this can take one ad pause of about 5 s. Waiting
    // means that no client request is in flight during the last sample and the check of the
    // totals.
    await Promise.all(clients);
    await sample(SOAK_MINUTES);
    const seconds = (Date.now() - started) / 1000;
    say(
      `soak: ${tally.sent} requests in ${seconds.toFixed(0)} s (${(tally.sent / seconds).toFixed(0)}/s), ${accounts.length} sign-ups, ${paid} paid watches; ` +
        `failed: ${[...tally.failed].map(([what, n]) => `${what} × ${n}`).join(', ') || 'none'}`,
    );
    const totals = await checkTotals(store.db, contest.id);
    say(`after the soak: ${totals.length} running totals differing from the ledger`);

    // SIGTERM in the middle of a burst on new connections: no reset.
    const outcomes: string[] = [];
    let bursting = true;
    // Sixteen loops send one request after another and record each outcome, whether a status or an
    // error code.
    const burst = Array.from({ length: 16 }, async () => {
      while (bursting) {
        outcomes.push(
          await new Promise<string>((resolve) => {
            // With agent false each request opens a connection of its own, so new connections keep
            // arriving while the server shuts down.
            const request = http.get({ host: '127.0.0.1', port: server.port, path: '/dev/campaigns', agent: false }, (response) => {
              // The body has to be drained even though it is not used; otherwise "end" would not
              // fire and the loop would hang.
              response.resume();
              response.on('end', () => resolve(String(response.statusCode)));
            });
            request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
          }),
        );
      }
    });
    await pause(300);
    server.child.kill('SIGTERM');
    // The burst goes on for half a second after the signal, to cover both the shutdown and the
    // time after the port has closed.
    setTimeout(() => (bursting = false), 500);
    await Promise.all(burst);
    const outcomeCounts = new Map<string, number>();
    for (const outcome of outcomes) outcomeCounts.set(outcome, (outcomeCounts.get(outcome) ?? 0) + 1);
    // A refused connection is expected once the server no longer listens. Anything else but a 200
    // counts, a 503 as much as an ECONNRESET: 900 × 200, 40 × ECONNREFUSED and 2 × ECONNRESET give
    // 2.
    const resets = outcomes.filter((outcome) => outcome !== '200' && outcome !== 'ECONNREFUSED').length;
    say(`SIGTERM mid-burst: ${[...outcomeCounts].map(([outcome, n]) => `${outcome} × ${n}`).join(', ')}`);
    target('requests reset by a SIGTERM mid-burst', resets, String(resets), '0', resets === 0, `${resets} reset`);
  } finally {
    running = false;
    await store.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ops-bench-'));
  // Compiled only when its sources changed since the last build (npm run bench builds it first).
  const build = spawnSync('bash', ['-c', 'source scripts/lib.sh && ensure_server_build'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server did not build');
  say(`## Hosting (production mode, SQLite, ${os.cpus().length} cores, Node ${process.versions.node})`);
  try {
    const small = path.join(dir, 'small.db');
    const store = await openStore(small);
    await store.close();
    const server = await startServer(small, { METRICS_TOKEN });
    try {
      await healthAtRest(server);
    } finally {
      await server.stop();
    }
    await floorWithAndWithoutMetrics(small);
    await backupDuringBoardReads(dir);
    await logsAndMemory(path.join(dir, 'contest.db'));
    if (SOAK_MINUTES > 0) await soak(path.join(dir, 'contest.db'));
    else say('\n(soak skipped: BENCH_SOAK_MINUTES=12 runs it)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    report.save('bench/report-ops.md', 'ops');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits at once, so a child process or timer left over from a failed part cannot keep the bench
  // alive.
  process.exit(1);
});
