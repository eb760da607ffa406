// Load, servers and probes of the leaderboard bench: readers (one fixed request, from
// worker threads of a lean client) and writers (a body and token each, from autocannon in
// this thread), the API server with the event-loop probe loaded and its log read, a bare
// server with the same bytes, a Redis-backed service, and a prober that times an award until the board shows it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { Redis } from 'ioredis';
import { freePort, startProcess, startRedis, stopProcess, waitUntilServing } from './processes.ts';
import type { Watch } from './board-seed.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);

export interface Load {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** Gives each request its own body and token; absent for a fixed request. */
  next?: () => Watch | undefined;
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  failed: number;
  seconds: number;
  /** Wall-clock span of the run, for reading the probe's lines of the same time. */
  from: number;
  to: number;
}

/** Runs the load at `connections` for `seconds`. */
export async function measure(port: number, load: Load, connections: number, seconds: number): Promise<LoadResult> {
  return load.next ? measureWrites(port, load, connections, seconds) : measureReads(port, load, connections, seconds);
}

const percentile = (sorted: Float64Array, q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : NaN);

/** One fixed GET request over `connections`, from worker threads of bench/board-client-worker.mjs. */
async function measureReads(port: number, load: Load, connections: number, seconds: number): Promise<LoadResult> {
  const headers = Object.entries({ host: `127.0.0.1:${port}`, ...load.headers, connection: 'keep-alive' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const request = `${load.method} ${load.path} HTTP/1.1\r\n${headers}\r\n`;
  const threads = Math.max(1, Math.min(CLIENT_WORKERS, connections));
  const from = Date.now();
  const until = from + seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      return new Promise<{ ok: number; failed: number; bytes: number; latencies: number[] }>((resolve, reject) => {
        const worker = new Worker(new URL('./board-client-worker.mjs', import.meta.url), { workerData: { port, request, connections: share, until } });
        worker.once('message', (result) => {
          resolve(result);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const to = Date.now();
  const latencies = Float64Array.from(parts.flatMap((part) => part.latencies)).sort();
  const ok = parts.reduce((n, part) => n + part.ok, 0);
  return {
    requestsPerSecond: ok / seconds,
    p50: Math.round(percentile(latencies, 0.5)),
    p99: Math.round(percentile(latencies, 0.99)),
    max: Math.round(latencies.at(-1) ?? NaN),
    ok,
    failed: parts.reduce((n, part) => n + part.failed, 0),
    seconds,
    from,
    to,
  };
}

/** Watched reports, each with its own body and token, from autocannon in this thread. */
async function measureWrites(port: number, load: Load, connections: number, seconds: number): Promise<LoadResult> {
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
  const from = Date.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [request],
  });
  const to = Date.now();
  const ok = result['2xx'];
  return {
    requestsPerSecond: ok / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    ok,
    failed: result.non2xx + result.errors + result.timeouts,
    seconds: result.duration,
    from,
    to,
  };
}

// ---- the API server --------------------------------------------------------------------

export interface ProbeLine {
  at: number;
  maxDelayMs: number;
  p99DelayMs: number;
  gcMaxMs: number;
  gcMs: number;
  blockMs: number;
  blockCpuMs: number;
  blockWaitMs: number;
  rss: number;
  peakRss: number;
}

/** A board build as the server publishes it on its diagnostics channel. */
interface BuiltLine {
  at: number;
  built: { buildMs: number; members: number; bytes: number };
}

function probeLines(file: string, from: number, to: number): Array<ProbeLine | BuiltLine> {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ProbeLine | BuiltLine)
    .filter((line) => line.at >= from && line.at <= to + 500);
}

function readProbe(file: string, from: number, to: number): ProbeLine[] {
  return probeLines(file, from, to).filter((line): line is ProbeLine => !('built' in line));
}

function readBuilds(file: string, from: number, to: number): Rebuild[] {
  return probeLines(file, from, to)
    .filter((line): line is BuiltLine => 'built' in line)
    .map(({ at, built }) => ({ at, ms: built.buildMs, entries: built.members, bytes: built.bytes }));
}

/** An idle process with the probe: the event-loop delays that the machine alone causes. */
export async function startIdleControl(): Promise<{ probe(from: number, to: number): ProbeLine[]; stop(): Promise<void> }> {
  const probeFile = path.join(os.tmpdir(), `board-idle-${randomBytes(4).toString('hex')}.jsonl`);
  const child = startProcess(process.execPath, ['--import', './bench/probe.mjs', '-e', 'setInterval(() => undefined, 60_000)'], {
    cwd: repoRoot,
    env: { ...process.env, PROBE_FILE: probeFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return {
    probe: (from, to) => readProbe(probeFile, from, to),
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(probeFile, { force: true });
    },
  };
}

/** A board rebuild as the server's log reports it. */
export interface Rebuild {
  at: number;
  ms: number;
  entries?: number;
  /** What the copy holds in memory. */
  bytes?: number;
}

export interface ApiServer {
  port: number;
  /** The probe's lines written between `from` and `to`. */
  probe(from: number, to: number): ProbeLine[];
  /** The rebuilds logged between `from` and `to`. */
  rebuilds(from: number, to: number): Rebuild[];
  /** Rebuild failures and other warnings the server logged. */
  warnings: string[];
  stop(): Promise<void>;
}

/** A rebuild from one of the server's JSON log lines: "board built" with `buildMs` and `members`. */
function rebuildOf(line: Record<string, unknown>): Rebuild | undefined {
  if (line.msg !== 'board built' || typeof line.buildMs !== 'number') return undefined;
  return {
    at: Number(line.time ?? Date.now()),
    ms: line.buildMs,
    ...(typeof line.members === 'number' ? { entries: line.members } : {}),
    ...(typeof line.bytes === 'number' ? { bytes: line.bytes } : {}),
  };
}

export async function startApiServer(databaseUrl: string, env: Record<string, string> = {}): Promise<ApiServer> {
  const port = await freePort();
  const probeFile = path.join(os.tmpdir(), `board-probe-${randomBytes(4).toString('hex')}.jsonl`);
  const profiling = process.env.BENCH_CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF_DIR)}`] : [];
  const child = startProcess(process.execPath, [...profiling, '--import', 'tsx', '--import', './bench/probe.mjs', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
      PROBE_FILE: probeFile,
      // The default: every request logged, as in production.
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Every request is logged: grep takes the log as fast as it comes, so that the server never
  // waits on a full pipe, and hands on only the board's lines (at debug) and warnings.
  const filter = startProcess('grep', ['--line-buffered', '-E', '"msg":"board|"level":[456][0-9]'], { stdio: [child.stdout!, 'pipe', 'inherit'] });
  // grep holds the pipe now; this process must not read from it too.
  child.stdout!.destroy();
  const rebuilds: Rebuild[] = [];
  const warnings: string[] = [];
  readline.createInterface({ input: filter.stdout! }).on('line', (text) => {
    try {
      const line = JSON.parse(text) as Record<string, unknown>;
      const rebuild = rebuildOf(line);
      if (rebuild) rebuilds.push(rebuild);
      else if (Number(line.level) >= 40) {
        const where = line.route ? ` (${String(line.method)} ${String(line.route)} ${String(line.status)})` : '';
        warnings.push(`${String(line.msg ?? text).slice(0, 200)}${where}`);
      }
    } catch {
      // Not a log line of the server's own.
    }
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/dev/no-such-path`);
  return {
    port,
    probe: (from, to) => readProbe(probeFile, from, to),
    rebuilds(from, to) {
      // The diagnostics channel's lines; the log's, from a server without the channel.
      const published = readBuilds(probeFile, from, to);
      return published.length > 0 ? published : rebuilds.filter((r) => r.at >= from && r.at <= to);
    },
    warnings,
    stop: async () => {
      await stopProcess(child);
      await stopProcess(filter);
      fs.rmSync(probeFile, { force: true });
    },
  };
}

/** A bare server with the same probe as the API server: its loop delays are the yardstick. */
export async function startBareServer(
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ port: number; probe(from: number, to: number): ProbeLine[]; stop(): Promise<void> }> {
  const port = await freePort();
  const bodyFile = path.join(os.tmpdir(), `board-bare-${randomBytes(4).toString('hex')}`);
  const probeFile = `${bodyFile}.jsonl`;
  fs.writeFileSync(bodyFile, body);
  const child = startProcess(process.execPath, ['--import', 'tsx', '--import', './bench/probe.mjs', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(headers), PROBE_FILE: probeFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/`);
  return {
    port,
    probe: (from, to) => readProbe(probeFile, from, to),
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(bodyFile, { force: true });
      fs.rmSync(probeFile, { force: true });
    },
  };
}

/**
 * The leaderboard service teams reach for beyond one machine (bench/redis-service.ts) over a
 * sorted set of as many members as the contest, in a Redis of its own; none where this
 * machine has no redis-server.
 */
export async function startRedisService(
  members: number,
): Promise<{ port: number; probe(from: number, to: number): ProbeLine[]; stop(): Promise<void> } | null> {
  if (spawnSync('redis-server', ['--version']).status !== 0) return null;
  const redis = await startRedis();
  try {
    const client = new Redis(redis.url);
    const boardKey = 'bench:board';
    const namesKey = 'bench:names';
    try {
      for (let from = 1; from <= members; from += 10_000) {
        const batch = client.pipeline();
        for (let id = from; id < Math.min(from + 10_000, members + 1); id++) {
          batch.zadd(boardKey, (id * 7919) % 100_000, String(id));
          batch.hset(namesKey, String(id), `لاعب ${id}`);
        }
        await batch.exec();
      }
    } finally {
      await client.quit();
    }
    const port = await freePort();
    const probeFile = path.join(os.tmpdir(), `board-redis-service-${randomBytes(4).toString('hex')}.jsonl`);
    const child = startProcess(process.execPath, ['--import', 'tsx', '--import', './bench/probe.mjs', 'bench/redis-service.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), REDIS_URL: redis.url, BOARD_KEY: boardKey, NAMES_KEY: namesKey, PROBE_FILE: probeFile },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitUntilServing(child, `http://127.0.0.1:${port}/top`);
    return {
      port,
      probe: (from, to) => readProbe(probeFile, from, to),
      stop: async () => {
        await stopProcess(child);
        await redis.stop();
        fs.rmSync(probeFile, { force: true });
      },
    };
  } catch (error) {
    await redis.stop();
    throw error;
  }
}

// ---- single requests -------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/** Headers node:http writes for every reply; a bare server sends them of its own. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

export interface Reply {
  status: number;
  body: Buffer;
  /** The reply's headers, for a bare server to send the same. */
  headers: Record<string, string>;
  etag?: string;
}

export function request(port: number, options: { method: string; path: string; headers: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: '127.0.0.1', port, agent, method: options.method, path: options.path, headers: options.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        // Every header of the reply but those a bare server writes itself: the same bytes.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (value !== undefined && !OWN_HEADERS.has(name)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const etag = reply.headers.etag;
        resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks), headers, ...(etag ? { etag } : {}) });
      });
      reply.on('error', reject);
    });
    sent.setTimeout(60_000, () => sent.destroy(new Error(`no reply to ${options.path} in 60 s`)));
    sent.on('error', reject);
    sent.end(options.body);
  });
}

export function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  const raw = encoding === 'gzip' ? gunzipSync(reply.body) : encoding === 'br' ? brotliDecompressSync(reply.body) : reply.body;
  return raw.toString();
}

// ---- how long an award takes to show ---------------------------------------------------

export interface Visibility {
  /** Milliseconds from the award's reply to the first board reply that shows it. */
  ms: number[];
  /** Awards not seen on the board within the prober's patience. */
  unseen: number;
  /** Awards refused or failed (not counted in `ms`). */
  refused: number;
}

interface BoardEntry {
  points: number;
  user: { id: number };
}

/**
 * Until `stop()`: one leader's award at a time through `port`, then the top of the board read
 * every `everyMs` from each of `boardPorts` (by default `port` alone) until all show the
 * leader's new total: the time until the last did. A leader's points are known in advance
 * (only the prober awards them), so the board's figure is compared with the expected one.
 */
export function startVisibilityProber(
  port: number,
  options: {
    contestId: number;
    readerToken: string;
    watches: Watch[];
    pointsOf: Map<number, number>;
    boardPorts?: number[];
    everyMs?: number;
    patienceMs?: number;
    pauseMs?: number;
  },
): { stop(): Promise<Visibility> } {
  const boardPorts = options.boardPorts ?? [port];
  const everyMs = options.everyMs ?? 25;
  const patienceMs = options.patienceMs ?? 15_000;
  const pauseMs = options.pauseMs ?? 250;
  const result: Visibility = { ms: [], unseen: 0, refused: 0 };
  let running = true;
  const top = `/dev/campaigns/${options.contestId}/rankings?limit=${options.pointsOf.size + 5}`;
  const shows = async (boardPort: number, userId: number, expected: number) => {
    const reply = await request(boardPort, { method: 'GET', path: top, headers: { authorization: `Bearer ${options.readerToken}` } });
    if (reply.status !== 200) throw new Error(`top of the board answered ${reply.status}`);
    const entry = (JSON.parse(decoded(reply)) as BoardEntry[]).find((e) => Number(e.user.id) === userId);
    return entry !== undefined && entry.points >= expected;
  };
  const loop = (async () => {
    while (running) {
      const watch = options.watches.shift();
      if (!watch) break;
      const award = await request(port, {
        method: 'POST',
        path: '/dev/advertisements/action',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${watch.token}` },
        body: watch.body,
      });
      const acknowledged = Date.now();
      if (award.status !== 200 || !(JSON.parse(award.body.toString()) as { awarded?: boolean }).awarded) {
        result.refused++;
        continue;
      }
      const expected = options.pointsOf.get(watch.userId)! + watch.points;
      options.pointsOf.set(watch.userId, expected);
      const pending = new Set(boardPorts);
      while (pending.size > 0 && Date.now() - acknowledged < patienceMs) {
        for (const boardPort of [...pending]) if (await shows(boardPort, watch.userId, expected)) pending.delete(boardPort);
        if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
      if (pending.size === 0) result.ms.push(Date.now() - acknowledged);
      else result.unseen++;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return result;
    },
  };
}
