// Server benchmark: the leaderboard read of a contest of 10 000 users and watched reports
// (ledger writes), each side by side with a bare node:http server that returns the same
// prepared bytes, in the same run, on 127.0.0.1 only, for a bounded time.
//
//   node --import tsx bench/server-bench.ts
//
// Settings (environment): BENCH_SECONDS (5 per measurement), BENCH_CONNECTIONS ("50", or
// a list such as "1,50,200"), BENCH_USERS (10000), BENCH_POSTGRES_URL (an admin address:
// the same figures on a fresh PostgreSQL database too), BENCH_LOG_LEVEL (warn),
// BENCH_CLIENT_WORKERS (4 client threads for the leaderboard reads).
// Figures go to stdout and to bench/report-server.md.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { ACTION_WATCHED } from '@contests/records';
import { openStore, type Store } from '../server/src/db/connect.ts';
import { hashToken } from '../server/src/db/sessions.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '50').split(',').map(Number);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const WATCH_USERS = Math.min(USERS, 3_000);
const ADS = 20;
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';
const BATCH = 500;
/** Client threads for fixed requests: one thread cannot take in large replies as fast as they come. */
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);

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

interface Seeded {
  contestId: number;
  readerToken: string;
  /** One prepared body and token per (user, ad) pair that can be paid once. */
  watches: Array<{ token: string; body: string }>;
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

async function seed(store: Store): Promise<Seeded> {
  const now = new Date();
  const at = now.toISOString();
  const clickedAt = new Date(now.getTime() - 60_000).toISOString();
  return store.db.transaction().execute(async (db) => {
    // Id 1 is the demonstration ad; the contest's ads come after it.
    await db.insertInto('advertisements').values({ point_value: 0, ad_type_id: 2, android_url: '-', ios_url: '-', created_at: at }).execute();
    const contest = await db
      .insertInto('campaigns')
      .values({
        name_ar: 'مسابقة القياس',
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
        sort_order: 1,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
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

    const users = Array.from({ length: USERS }, (_, i) => ({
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
    await inBatches(ids, (batch) =>
      db.insertInto('subscriptions').values(batch.map((user_id) => ({ campaign_id: contest.id, user_id, created_at: at }))).execute(),
    );
    // Earlier awards, so the leaderboard has real sums to make.
    await inBatches(ids, (batch) =>
      db
        .insertInto('ledger')
        .values(
          batch.map((user_id, i) => ({
            user_id,
            campaign_id: contest.id,
            reason: 'coupon',
            points: (user_id * 7919 + i) % 500,
            ad_id: null,
            click_action_id: null,
            redemption_id: null,
            created_at: new Date(now.getTime() - 3_600_000 + user_id).toISOString(),
          })),
        )
        .execute(),
    );

    const tokens = new Map<number, string>();
    const watchers = ids.slice(0, WATCH_USERS);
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
    const ordered = ads.flatMap((ad) => watchers.map((user_id) => ({ user_id, ad })));
    const watches = ordered.map(({ user_id, ad }) => ({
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
    }));
    return { contestId: contest.id, readerToken: tokens.get(watchers[0]!)!, watches };
  });
}

// ---- processes -------------------------------------------------------------------------

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntilServing(child: ChildProcess, url: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`nothing answers at ${url}`);
}

async function startApiServer(databaseUrl: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL,
      APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/dev/no-such-path`);
  return { port, stop: () => stopProcess(child) };
}

async function startBareServer(body: Buffer, headers: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const bodyFile = path.join(os.tmpdir(), `bare-body-${randomBytes(4).toString('hex')}`);
  fs.writeFileSync(bodyFile, body);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(headers) },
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

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// ---- load ------------------------------------------------------------------------------

interface Load {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** Gives each request its own body and token; absent for a fixed request. */
  next?: () => { token: string; body: string } | undefined;
}

async function measure(port: number, load: Load, connections: number) {
  const request = {
    method: load.method,
    path: load.path,
    headers: load.headers,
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
  const workers = load.next ? 0 : Math.min(CLIENT_WORKERS, connections);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: SECONDS,
    requests: [request],
    ...(workers > 1 ? { workers } : {}),
  });
  return {
    requestsPerSecond: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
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
  const bare = await startBareServer(reply.body, reply.headers);
  try {
    const yardstick = await measure(bare.port, makeLoad(), connections);
    results.push({ database, case: name, connections, side: 'bare', ...yardstick });
  } finally {
    await bare.stop();
  }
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

// ---- one database ----------------------------------------------------------------------

async function benchOn(kind: 'sqlite' | 'postgres', results: Measurement[], notes: string[]): Promise<void> {
  const database = await freshDatabase(kind);
  try {
    const store = await openStore(database.url);
    const seedStart = Date.now();
    const seeded = await seed(store);
    notes.push(`${kind}: seeded ${USERS} users, ${seeded.watches.length} payable watches in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);

    const api = await startApiServer(database.url);
    try {
      const rankingsPath = `/dev/campaigns/${seeded.contestId}/rankings`;
      for (const encoding of ['gzip', 'identity'] as const) {
        const headers = { authorization: `Bearer ${seeded.readerToken}`, 'accept-encoding': encoding };
        const sample = await sampleReply(api.port, { method: 'GET', path: rankingsPath, headers });
        if (sample.status !== 200) {
          notes.push(`${kind}: leaderboard route answered ${sample.status}; leaderboard not measured`);
          break;
        }
        const entries = JSON.parse((encoding === 'gzip' ? gunzipSync(sample.body) : sample.body).toString()).length;
        notes.push(`${kind}: leaderboard of ${entries} entries, ${sample.body.length} bytes on the wire (${encoding})`);
        for (const connections of CONNECTIONS) {
          await sideBySide(kind, `leaderboard (${encoding})`, api.port, { method: 'GET', path: rankingsPath, headers }, sample, connections, results);
        }
      }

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
    } finally {
      await api.stop();
      await store.close();
    }
  } finally {
    await database.drop();
  }
}

async function ledgerRows(store: Store): Promise<number> {
  const row = await store.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('reason', '=', 'watch').executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- report ----------------------------------------------------------------------------

function table(results: Measurement[]): string[] {
  const lines = [
    '| database | case | connections | server req/s | bare req/s | ratio | server p50 / p99 ms | bare p50 / p99 ms | failed |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const server of results.filter((r) => r.side === 'server')) {
    const bare = results.find((r) => r.side === 'bare' && r.database === server.database && r.case === server.case && r.connections === server.connections);
    const ratio = bare && bare.requestsPerSecond > 0 ? (server.requestsPerSecond / bare.requestsPerSecond).toFixed(2) : '-';
    lines.push(
      `| ${server.database} | ${server.case} | ${server.connections} | ${Math.round(server.requestsPerSecond)} | ${bare ? Math.round(bare.requestsPerSecond) : '-'} | ${ratio} | ${server.p50} / ${server.p99} | ${bare ? `${bare.p50} / ${bare.p99}` : '-'} | ${server.failed} |`,
    );
  }
  return lines;
}

function verdicts(results: Measurement[]): string[] {
  const lines: string[] = [];
  const at50 = results.filter((r) => r.connections === 50);
  for (const server of at50.filter((r) => r.side === 'server' && r.case.startsWith('leaderboard'))) {
    const bare = at50.find((r) => r.side === 'bare' && r.database === server.database && r.case === server.case);
    if (!bare) continue;
    const ratio = server.requestsPerSecond / bare.requestsPerSecond;
    lines.push(
      `- ${server.database} ${server.case}: ratio ${ratio.toFixed(2)} (target ≥ 0.5: ${ratio >= 0.5 ? 'met' : 'missed'}), p99 ${server.p99} ms (target < 20 ms: ${server.p99 < 20 ? 'met' : 'missed'})`,
    );
  }
  for (const server of at50.filter((r) => r.side === 'server' && r.case === 'watched report' && r.database === 'sqlite')) {
    lines.push(
      `- sqlite ledger writes: ${Math.round(server.requestsPerSecond)}/s (target ≥ 2000/s: ${server.requestsPerSecond >= 2000 ? 'met' : 'missed'})`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const results: Measurement[] = [];
  const notes: string[] = [];
  const kinds: Array<'sqlite' | 'postgres'> = process.env.BENCH_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const kind of kinds) await benchOn(kind, results, notes);

  const report = [
    '# Server benchmark',
    '',
    `${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · Node ${process.version} · ${SECONDS} s per measurement on 127.0.0.1 · server log level ${LOG_LEVEL}`,
    '',
    'Each server figure is paired with a bare node:http server answering the same prepared bytes, measured right after it with the same client, so the ratio is the figure to compare across machines. "req/s" counts 2xx replies only; each paid watched report writes one ledger row in its own transaction.',
    '',
    ...table(results),
    '',
    ...verdicts(results),
    '',
    ...notes.map((note) => `- ${note}`),
    '',
  ].join('\n');
  fs.writeFileSync(path.join(repoRoot, 'bench/report-server.md'), report);
  process.stdout.write(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
