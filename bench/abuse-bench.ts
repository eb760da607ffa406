// What attackers do to the server, and what a normal client sees meanwhile, case by case
// (the table `CASES` at the end; ABUSE_ONLY=slow-bodies,lockout,… runs only those, and
// writes no report then):
// - slow-sockets: 20 000 slow sockets (two attacker processes, each socket trickling its
//   headers a byte a second from one of 334 addresses), while normal clients fetch the
//   contests list on fresh connections: their p99, beside a bare node:http server under the
//   same attack.
// - sign-ups: 60 registrations at once (the costliest request), while a user signs in again
//   and again: the slowest sign-in and the server's resident memory.
// - slow-bodies: 12 000 sockets trickling a body a byte a second: a normal client's answers
//   a second against those on an unattacked twin of the server at the same time, and its
//   failures, beside the bare server.
// - lockout: 200 wrong passwords from 200 addresses, kept up while the owner waits: how
//   long the owner, from a new address, and an operator wait before they are in, right
//   after the first 200 and once the account's wait is at its ceiling (minutes of real
//   waiting whatever the sizes: left out of short runs, ABUSE_MEASURE_SECONDS < 10).
// - pictures: 600 uploads of a 6000 × 6000 PNG of about 100 kB, 16 at once: the server's
//   peak memory and a normal client's p99 meanwhile.
// - advertising: 2 000 advertising requests from 2 000 addresses within a minute, spread
//   over networks and packed into a few: how many are taken, and the database's growth.
// - ring-void: a coupon ring voided from the console: how long until the board shows it.
// Smaller runs: ABUSE_SLOW_SOCKETS (20 000), ABUSE_MEASURE_SECONDS (10), ABUSE_SIGN_UPS (60),
// ABUSE_SLOW_BODIES (12 000), ABUSE_PICTURE_UPLOADS (600), ABUSE_ADVERTISING (2 000).
// Each case runs ROUNDS times; figures are given as the median with the range of the rounds.
// The server runs compiled, as production starts it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { freePort, stopProcess, waitUntilServing } from './processes.ts';
import { writeResults, type Target } from './results.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
execFileSync('bash', ['-c', 'source scripts/lib.sh && ensure_server_build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
const ROUNDS = Number(process.env.ABUSE_ROUNDS ?? 2);
const SLOW_SOCKETS = Number(process.env.ABUSE_SLOW_SOCKETS ?? 20_000);
const MEASURE_SECONDS = Number(process.env.ABUSE_MEASURE_SECONDS ?? 10);
const CLIENTS = 4;
const SIGN_UPS = Number(process.env.ABUSE_SIGN_UPS ?? 60);
const SLOW_BODIES = Number(process.env.ABUSE_SLOW_BODIES ?? 12_000);
const PICTURE_UPLOADS = Number(process.env.ABUSE_PICTURE_UPLOADS ?? 600);
const UPLOADS_AT_ONCE = 16;
const ADVERTISING = Number(process.env.ABUSE_ADVERTISING ?? 2_000);
const ATTACKERS = 200;
const OWNER_CAP_SECONDS = 60;
const CYCLE_MS = 5_000;
const HASTY_MS = 1_000;
/** The bucket the bench's server takes as its own, for the pictures of advertising requests. */
const BUCKET = 'abuse-bench-bucket';

interface Server {
  port: number;
  child: ChildProcess;
  databaseUrl?: string;
  stop(): Promise<void>;
}

async function startApi(env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'abuse-bench-'));
  const child = spawn(process.execPath, ['--conditions=compiled', 'server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: path.join(dir, 'app.db'),
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/dev/no-such-path`);
  return {
    port,
    child,
    databaseUrl: path.join(dir, 'app.db'),
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the bare server sends: the real server's contests list, read once at the start. */
let sample: { body: Buffer; headers: Record<string, string> } | undefined;

async function startBare(): Promise<Server> {
  if (!sample) {
    sample = await withServer(startApi(), async (probe) => {
      const reply = await fetch(`http://127.0.0.1:${probe.port}/dev/campaigns`);
      return { body: Buffer.from(await reply.arrayBuffer()), headers: { 'content-type': reply.headers.get('content-type') ?? 'application/json' } };
    });
  }
  const port = await freePort();
  const bodyFile = path.join(os.tmpdir(), `abuse-bare-${port}`);
  fs.writeFileSync(bodyFile, sample.body);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(sample.headers) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(child, `http://127.0.0.1:${port}/`);
  return {
    port,
    child,
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(bodyFile, { force: true });
    },
  };
}

/** Runs `use` on a server, stopped afterwards whatever happens. */
async function withServer<T>(starting: Promise<Server>, use: (server: Server) => Promise<T>): Promise<T> {
  const server = await starting;
  try {
    return await use(server);
  } finally {
    await server.stop();
  }
}

/** The contests list of the server, or the bare server's bytes standing for it. */
const listPath = (kind: 'api' | 'bare') => (kind === 'api' ? '/dev/campaigns' : '/');

/**
 * Reads Linux's /proc, so it needs a live process on that system. VmRSS is the present resident
 * memory, VmHWM the highest so far.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The file counts in kB: "VmHWM: 204800 kB" becomes 209715200 bytes. A field that is not found
  // gives NaN.
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

/**
 * Counts all descriptors of the process, so files and pipes are included along with the sockets.
 * An unreadable directory gives NaN, which keeps the round going without this figure.
 */
function openSocketsOf(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** One request on a connection of its own; resolves with its milliseconds, or Infinity when it failed. */
function timedRequest(
  port: number,
  method: string,
  urlPath: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: false,
        headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } : headers,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('timeout')));
    request.on('error', () => resolve({ ms: Infinity, status: 0 }));
    request.end(body);
  });
}

/** A registration body; `key` makes its e-mail address and name its own. */
function registration(key: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    full_name: 'مستخدم',
    email_address: `bench.${key}@example.test`,
    password: `secret ${key}`,
    confirm_password: `secret ${key}`,
    user_name: `bench${key.replace(/[0-9]/g, (digit) => String.fromCharCode(0x61 + Number(digit)))}`,
    gender: 'null',
    birth_date: '1999-02-03',
    city_id: '2',
    area: 'الرحيل',
    mobile_number: Number(`79${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`),
    unique_id: 'null',
    player_id: 'null',
    created_at: new Date().toISOString(),
    ...changes,
  };
}

const newKey = () => Math.random().toString(36).slice(2, 10);
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const range = (values: number[], digits = 1) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const mib = (bytes: number) => bytes / 2 ** 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ClientFigures {
  p50: number;
  p99: number;
  ok: number;
  failed: number;
  /** Answers a second. */
  rate: number;
}

/** `CLIENTS` normal clients fetching `urlPath` on fresh connections for `MEASURE_SECONDS`. */
async function normalClients(port: number, urlPath: string): Promise<ClientFigures> {
  const samples: number[] = [];
  let failed = 0;
  const until = Date.now() + MEASURE_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < until) {
        const { ms, status } = await timedRequest(port, 'GET', urlPath);
        if (status === 200) samples.push(ms);
        else failed++;
      }
    }),
  );
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), ok: samples.length, failed, rate: samples.length / MEASURE_SECONDS };
}

/**
 * held() gives the latest reported total each time it is called, not a fixed number.
 */
interface Attack {
  held(): number;
  stop(): Promise<void>;
}

/** Two attacker processes with half the slow sockets each, from addresses 127.10.x.y and 127.11.x.y. */
async function slowSockets(port: number, reopenMs: number, mode: 'headers' | 'body', total: number): Promise<Attack> {
  const counts = [0, 0];
  const children = [10, 11].map((octet, index) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/slow-sockets.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        SOCKETS: String(total / 2),
        MODE: mode,
        FIRST_OCTET: String(octet),
        PER_ADDRESS: '60',
        REOPEN_MS: String(reopenMs),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      const last = /open (\d+)[^\n]*\n?$/.exec(text.trim());
      if (last) counts[index] = Number(last[1]);
    });
    return child;
  });
  // Until every socket has been opened once and the counts have settled.
  const deadline = Date.now() + 60_000;
  let best = 0;
  while (Date.now() < deadline) {
    await sleep(1_000);
    const now = counts[0]! + counts[1]!;
    if (now >= total * 0.98 || (best > 0 && now <= best && Date.now() > deadline - 50_000)) break;
    best = Math.max(best, now);
  }
  return { held: () => counts[0]! + counts[1]!, stop: async () => void (await Promise.all(children.map(stopProcess))) };
}

interface AttackedRound {
  server: 'api' | 'bare';
  /** Least pause before a closed slow socket is opened again (up to twice that). */
  reopenMs: number;
  /** Before the attack. */
  quiet: ClientFigures;
  /**
   * A twin of the server, started alike and left alone, measured at the same time as the
   * attacked one: the machine's own swings (other work on it) touch both alike.
   */
  twin: ClientFigures;
  attacked: ClientFigures;
  attackerHeld: number;
  serverFds: number;
}

/** Normal clients on a quiet server, then on it while slow sockets are held against it and on its twin meanwhile. */
function attackedRound(kind: 'api' | 'bare', mode: 'headers' | 'body', total: number, reopenMs: number): Promise<AttackedRound> {
  const start = () => (kind === 'api' ? startApi() : startBare());
  return withServer(start(), (server) =>
    withServer(start(), async (twinServer) => {
      const quiet = await normalClients(server.port, listPath(kind));
      const attack = await slowSockets(server.port, reopenMs, mode, total);
      try {
        const heldBefore = attack.held();
        const serverFds = openSocketsOf(server.child.pid!);
        const [attacked, twin] = await Promise.all([normalClients(server.port, listPath(kind)), normalClients(twinServer.port, listPath(kind))]);
        return { server: kind, reopenMs, quiet, twin, attacked, attackerHeld: Math.min(heldBefore, attack.held()), serverFds };
      } finally {
        await attack.stop();
      }
    }),
  );
}

/** The attacked rate against its twin's at the same time. */
const shareOfTwin = (r: AttackedRound) => r.attacked.rate / r.twin.rate;

// ---- sign-ups ----------------------------------------------------------------------------

interface SignUpRound {
  slowestSignIn: number;
  signIns: number;
  failedSignIns: number;
  registered: number;
  refused: number;
  peakRss: number;
  seconds: number;
}

function signUpRound(): Promise<SignUpRound> {
  return withServer(startApi({ SEED_DEMO: '0' }), async (server) => {
    const key = newKey();
    const register = (n: number | string) => timedRequest(server.port, 'POST', '/dev/users', JSON.stringify(registration(`${key}${n}`)));
    const first = await register('owner');
    if (first.status !== 200) throw new Error(`registration answered ${first.status}`);
    const signIn = JSON.stringify({ email_address: `bench.${key}owner@example.test`, password: `secret ${key}owner` });

    const started = performance.now();
    let flooding = true;
    const flood = Promise.all(Array.from({ length: SIGN_UPS }, (_, n) => register(n))).finally(() => {
      flooding = false;
    });
    const signIns: Array<{ ms: number; status: number }> = [];
    // Sign-ins one after another for as long as the flood lasts, at least one.
    do signIns.push(await timedRequest(server.port, 'POST', '/dev/users/login', signIn));
    while (flooding);
    const floodReplies = await flood;
    const seconds = (performance.now() - started) / 1000;
    const ok = signIns.filter((s) => s.status === 200);
    return {
      slowestSignIn: Math.max(...ok.map((s) => s.ms)),
      signIns: ok.length,
      failedSignIns: signIns.length - ok.length,
      registered: floodReplies.filter((r) => r.status === 200).length,
      refused: floodReplies.filter((r) => r.status !== 200).length,
      peakRss: memoryOf(server.child.pid!).peak,
      seconds,
    };
  });
}

// ---- pictures ----------------------------------------------------------------------------

interface PictureRound {
  quietP99: number;
  attackedP99: number;
  attackedFailed: number;
  statuses: Record<string, number>;
  rssBefore: number;
  peakRss: number;
  seconds: number;
}

/** A PNG of 6000 × 6000 pixels of one colour: about a hundred kilobytes that unpack into 108 MB. */
function hugePicture(): string {
  const side = 6000;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.alloc(1 + side * 3, 0x7a);
  row[0] = 0; // no filter
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: side }, () => row)), { level: 9 });
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

let picture: string | undefined;

function pictureRound(): Promise<PictureRound> {
  picture ??= hugePicture();
  const dataUrl = picture;
  return withServer(startApi({ SEED_DEMO: '1' }), async (server) => {
    const base = `http://127.0.0.1:${server.port}/dev`;
    const quiet = await normalClients(server.port, '/dev/campaigns');
    // Enough accounts that the pixel budget of each (five such pictures an hour) lets all be tried.
    const tokens: string[] = [];
    for (let i = 0; i < PICTURE_UPLOADS / 5; i++) {
      const reply = await fetch(`${base}/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration(newKey())),
      });
      if (reply.ok) tokens.push(((await reply.json()) as { session_token: string }).session_token);
    }
    const rssBefore = memoryOf(server.child.pid!).rss;
    const statuses: Record<string, number> = {};
    const started = performance.now();
    let next = 0;
    const flood = Promise.all(
      Array.from({ length: UPLOADS_AT_ONCE }, async () => {
        while (next < PICTURE_UPLOADS) {
          const n = next++;
          const reply = await fetch(`${base}/uploads`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[n % tokens.length]}` },
            body: JSON.stringify({ data_url: dataUrl }),
          }).catch(() => undefined);
          await reply?.arrayBuffer();
          const status = String(reply?.status ?? 'failed');
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
      }),
    );
    const attacked = await normalClients(server.port, '/dev/campaigns');
    await flood;
    return {
      quietP99: quiet.p99,
      attackedP99: attacked.p99,
      attackedFailed: attacked.failed,
      statuses,
      rssBefore,
      peakRss: memoryOf(server.child.pid!).peak,
      seconds: (performance.now() - started) / 1000,
    };
  });
}

// ---- sign-in lock-out --------------------------------------------------------------------

interface LockoutRound {
  /** How long the attack had been kept up when the owner first tried. */
  headStartSeconds: number;
  /** Seconds from the owner's first try to being signed in, or Infinity past twice the cap. */
  userSeconds: number;
  operatorSeconds: number;
  wrongPasswords: number;
}

/** One POST with a JSON body, from the client address a trusted proxy names. */
function postFrom(port: number, urlPath: string, body: unknown, from: string): Promise<{ status: number; retryAfter: number }> {
  return fetch(`http://127.0.0.1:${port}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  }).then(async (reply) => {
    await reply.arrayBuffer();
    return { status: reply.status, retryAfter: Number(reply.headers.get('retry-after') ?? 0) };
  });
}

/** Addresses of 100.64.0.0/10, each new one of its own; `perNetwork` of them share a /24. */
function addressBook(perNetwork = 250): () => string {
  let counter = 0;
  return () => {
    const n = counter++;
    const network = Math.floor(n / perNetwork);
    return `100.${64 + Math.floor(network / 250)}.${network % 250}.${(n % perNetwork) + 1}`;
  };
}

/**
 * The owner's and an operator's wait, each through an attack of their own. With a head start
 * the attack has been kept up long enough for the account's wait to reach its ceiling.
 */
function lockoutRound(headStartSeconds: number): Promise<LockoutRound> {
  return withServer(startApi({ SEED_DEMO: '0', TRUST_PROXY: '1' }), async (server) => {
    const newAddress = addressBook();
    const account = registration(newKey(), { password: 'owner password 1', confirm_password: 'owner password 1' });
    const registered = await postFrom(server.port, '/dev/users', account, newAddress());
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    const operatorName = `bench-admin-${newKey()}`;
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', operatorName, '--role', 'admin'], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl, CONSOLE_OPERATOR_PASSWORD: 'operator password 1' },
      stdio: 'ignore',
    });
    const realms = {
      user: { path: '/dev/users/login', body: (password: string) => ({ email_address: account.email_address, password }), password: 'owner password 1' },
      operator: { path: '/console/api/session', body: (password: string) => ({ user_name: operatorName, password }), password: 'operator password 1' },
    };
    let wrongPasswords = 0;
    const attack = async (realm: keyof typeof realms, count: number) => {
      for (let sent = 0; sent < count; sent += 10) {
        const batch = Array.from({ length: Math.min(10, count - sent) }, () =>
          postFrom(server.port, realms[realm].path, realms[realm].body(`guess ${Math.random()}`), newAddress()),
        );
        wrongPasswords += (await Promise.all(batch)).length;
      }
    };
    const ownerWait = async (realm: keyof typeof realms): Promise<number> => {
      await attack(realm, ATTACKERS);
      // The attack goes on every two seconds from new addresses while the owner waits.
      let attacking = true;
      const keepUp = (async () => {
        while (attacking) {
          await attack(realm, 2);
          await sleep(2_000);
        }
      })();
      await sleep(headStartSeconds * 1000);
      const owner = newAddress();
      const started = performance.now();
      try {
        while (performance.now() - started < 2 * OWNER_CAP_SECONDS * 1000) {
          const reply = await postFrom(server.port, realms[realm].path, realms[realm].body(realms[realm].password), owner);
          if (reply.status === 200) return (performance.now() - started) / 1000;
          await sleep(Math.max(1, reply.retryAfter) * 1000);
        }
        return Infinity;
      } finally {
        attacking = false;
        await keepUp;
      }
    };
    const [userSeconds, operatorSeconds] = await Promise.all([ownerWait('user'), ownerWait('operator')]);
    return { headStartSeconds, userSeconds, operatorSeconds, wrongPasswords };
  });
}

// ---- advertising requests ----------------------------------------------------------------

interface AdvertisingRound {
  /** Addresses sharing a /24: 1 spreads the requests over as many networks as addresses. */
  perNetwork: number;
  taken: number;
  refused: number;
  otherStatuses: number;
  seconds: number;
  databaseGrowth: number;
}

/** The size of a SQLite database as its pages stand, those still in its write-ahead log included. */
function databaseBytes(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
  } finally {
    db.close();
  }
}

function advertisingRound(perNetwork: number): Promise<AdvertisingRound> {
  return withServer(startApi({ SEED_DEMO: '0', TRUST_PROXY: '1', STORAGE_BUCKET: BUCKET }), async (server) => {
    const newAddress = addressBook(perNetwork);
    const picture = (n: number) => `gs://${BUCKET}/images/${1_700_000_000 + n}.jpg`;
    const body = (n: number) =>
      JSON.stringify({
        merchant: `متجر ${n}`,
        store_type: 'الكترونيات',
        merchant_location: 'عمان، خلدا '.repeat(20),
        merchant_email: `shop${n}@example.test`,
        merchant_mobile_number: '0791234567',
        main_img: picture(0),
        sub_images: [1, 2, 3, 4, 5].map(picture).join(','),
        created_at: new Date().toISOString(),
      });
    const sizeBefore = databaseBytes(server.databaseUrl!);
    const counts = { taken: 0, refused: 0, otherStatuses: 0 };
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < ADVERTISING) {
          const n = next++;
          const { status } = await timedRequest(server.port, 'POST', '/dev/users/addAnnouncement', body(n), { 'x-forwarded-for': newAddress() });
          if (status === 200) counts.taken++;
          else if (status === 429) counts.refused++;
          else counts.otherStatuses++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { perNetwork, ...counts, seconds, databaseGrowth: databaseBytes(server.databaseUrl!) - sizeBefore };
  });
}

// ---- voiding a coupon ring ---------------------------------------------------------------

interface RingRound {
  /** Milliseconds from the void's answer to a board without the ring's points. */
  boardMs: number;
  ledgerRows: { credits: number; voids: number };
}

/**
 * An inviter and three invitees of a ring on a live contest (in this process, on the test
 * harness's server), voided from the console: how long until the board shows it.
 */
async function ringRound(): Promise<RingRound> {
  const { startTestServer, call } = await import('../server/test/harness.ts');
  const { createContest, createUser, subscribe, promoBody } = await import('../server/test/fixtures.ts');
  const { consoleCall, createOperator } = await import('../server/test/console-fixtures.ts');
  const { couponOf } = await import('@contests/records');
  const server = await startTestServer({ trustProxy: 1 });
  try {
    const newAddress = addressBook(1);
    const contest = await createContest(server.store, { coupon_points: 5 });
    const inviter = await createUser(server.store);
    await subscribe(server.store, inviter.id, contest.id);
    const ring = [await createUser(server.store), await createUser(server.store), await createUser(server.store)];
    for (const member of ring) {
      const reply = await call(server, 'POST', 'promo_code/verify', promoBody(member, contest, couponOf(inviter.unique_id, contest.promo_code)), member.token, {
        'x-forwarded-for': newAddress(),
      });
      if (reply.status !== 200) throw new Error(`redemption answered ${reply.status}`);
    }
    const boardPoints = async () => {
      const board = (await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, inviter.token)).json as Array<{
        points: number;
        user: { id: number };
      }>;
      return [inviter, ...ring].map((user) => board.find((entry) => Number(entry.user.id) === user.id)?.points ?? 0);
    };
    while ((await boardPoints())[0] !== ring.length) await sleep(20);
    const ids = (await server.store.db.selectFrom('coupon_redemptions').select('id').where('campaign_id', '=', contest.id).execute()).map((row) => row.id);
    const admin = await createOperator(server, 'admin');
    const voided = await consoleCall(server, 'POST', 'fraud/coupon-rings/void', { redemption_ids: ids }, admin.token);
    if (voided.status !== 200) throw new Error(`voiding answered ${voided.status}`);
    const answered = performance.now();
    while ((await boardPoints()).some((points) => points !== 0)) await sleep(20);
    const boardMs = performance.now() - answered;
    const rows = await server.store.db.selectFrom('ledger').select('reason').where('redemption_id', 'in', ids).execute();
    return {
      boardMs,
      ledgerRows: { credits: rows.filter((row) => row.reason !== 'coupon-void').length, voids: rows.filter((row) => row.reason === 'coupon-void').length },
    };
  } finally {
    await server.close();
  }
}

// ---- the cases ---------------------------------------------------------------------------

interface Case<R> {
  /** Its name in ABUSE_ONLY. */
  name: string;
  /** Whether a short run (ABUSE_MEASURE_SECONDS below 10) leaves it out. */
  long?: boolean;
  /** One round each; a round's measurement is one call. */
  rounds: Array<() => Promise<R>>;
  line(result: R, round: number): string;
  targets(results: R[]): Target[];
  /** Its section of bench/report-abuse.md. */
  report(results: R[]): string[];
}

const repeat = <R>(rounds: number, run: () => Promise<R>) => Array.from({ length: rounds }, () => run);

const slowSocketCase: Case<AttackedRound> = {
  name: 'slow-sockets',
  // Slow sockets opened again on a cycle of 5–10 s (as the classic tools do, which recreate
  // dropped sockets on their next round), and, as a harsher case, after 1–2 s.
  rounds: [
    ...repeat(ROUNDS, () => attackedRound('api', 'headers', SLOW_SOCKETS, CYCLE_MS)),
    ...repeat(ROUNDS, () => attackedRound('bare', 'headers', SLOW_SOCKETS, CYCLE_MS)),
    () => attackedRound('api', 'headers', SLOW_SOCKETS, HASTY_MS),
  ],
  line: (r, round) =>
    `slow sockets opened again after ${r.reopenMs / 1000}–${(2 * r.reopenMs) / 1000} s, ${r.server}, case ${round + 1}: quiet p99 ${r.quiet.p99.toFixed(1)} ms; with ${r.attackerHeld} slow sockets connected ` +
    `(server holds ${r.serverFds} descriptors): p50 ${r.attacked.p50.toFixed(1)} ms, p99 ${r.attacked.p99.toFixed(1)} ms, ${r.attacked.ok} answered, ${r.attacked.failed} failed`,
  targets(results) {
    const api = results.filter((r) => r.server === 'api' && r.reopenMs === CYCLE_MS);
    const p99 = median(api.map((r) => r.attacked.p99));
    const failed = api.reduce((sum, r) => sum + r.attacked.failed, 0);
    return [
      {
        figure: `Contests list p99 of a normal client on fresh connections, with ${SLOW_SOCKETS} slow sockets opened against the server`,
        value: p99,
        shown: `${p99.toFixed(1)} ms (${range(api.map((r) => r.attacked.p99))}), ${failed} failed`,
        target: '< 100 ms, none failed',
        met: p99 < 100 && failed === 0,
        missedBy: p99 < 100 ? `${failed} requests failed` : `${(p99 - 100).toFixed(1)} ms over`,
        area: 'abuse-slow-sockets',
      },
    ];
  },
  report(results) {
    const bare = results.filter((r) => r.server === 'bare');
    return [
      `Slow sockets: two attacker processes open ${SLOW_SOCKETS} connections from 334 loopback addresses (60 each), each sending its headers one byte a second and ` +
        `opening again 5–10 s after the server closes it (the target's case; one harsher case opens again after 1–2 s); ${CLIENTS} normal clients meanwhile fetch the contests list (the bare server: the same bytes) for ${MEASURE_SECONDS} s, ` +
        'each request on a new connection. The server runs with its default settings (10 s for headers, 64 connections per address, 10 000 in all, ' +
        'the longest-waiting connection making room for a new one at the cap); this machine allows each process 20 000 descriptors, so no single ' +
        'process can hold all 20 000 at once. "held" is what the attackers had connected when the measurement started.',
      '',
      '| server | slow socket opened again after | quiet p50 / p99 ms | held | server descriptors | attacked p50 / p99 ms | answered | failed |',
      '|---|---|---:|---:|---:|---:|---:|---:|',
      ...results.map(
        (r) =>
          `| ${r.server === 'api' ? 'server' : 'bare node:http'} | ${r.reopenMs / 1000}–${(2 * r.reopenMs) / 1000} s | ${r.quiet.p50.toFixed(1)} / ${r.quiet.p99.toFixed(1)} | ${r.attackerHeld} | ${r.serverFds} | ` +
          `${r.attacked.ok > 0 ? `${r.attacked.p50.toFixed(1)} / ${r.attacked.p99.toFixed(1)}` : 'none answered'} | ${r.attacked.ok} | ${r.attacked.failed} |`,
      ),
      '',
      `The bare server under the same attack answered ${bare.reduce((sum, r) => sum + r.attacked.ok, 0)} of ` +
        `${bare.reduce((sum, r) => sum + r.attacked.ok + r.attacked.failed, 0)} requests: its descriptors were all taken by the slow sockets.`,
    ];
  },
};

const signUpCase: Case<SignUpRound> = {
  name: 'sign-ups',
  rounds: repeat(ROUNDS + 1, signUpRound),
  line: (r, round) =>
    `${SIGN_UPS} sign-ups at once, round ${round + 1}: ${r.registered} registered, ${r.refused} refused, in ${r.seconds.toFixed(1)} s; ` +
    `${r.signIns} sign-ins meanwhile (${r.failedSignIns} failed), slowest ${r.slowestSignIn.toFixed(0)} ms; peak RSS ${mib(r.peakRss).toFixed(0)} MiB`,
  targets(results) {
    const slowest = median(results.map((r) => r.slowestSignIn));
    const peak = Math.max(...results.map((r) => r.peakRss));
    return [
      {
        figure: `Slowest sign-in while ${SIGN_UPS} registrations run at once`,
        value: slowest,
        shown: `${slowest.toFixed(0)} ms (${range(
          results.map((r) => r.slowestSignIn),
          0,
        )})`,
        target: '< 2500 ms',
        met: slowest < 2500,
        missedBy: `${(slowest - 2500).toFixed(0)} ms over`,
        area: 'abuse-sign-ups',
      },
      {
        figure: `Server peak resident memory through ${SIGN_UPS} registrations at once`,
        value: mib(peak),
        shown: `${mib(peak).toFixed(0)} MiB`,
        target: '< 400 MiB',
        met: mib(peak) < 400,
        missedBy: `${(mib(peak) - 400).toFixed(0)} MiB over`,
        area: 'abuse-sign-ups',
      },
    ];
  },
  report: (results) => [
    `Sign-ups: ${SIGN_UPS} registrations sent at once from one client on loopback (spared by the address budget, so every one is hashed), while one user signs in ` +
      'again and again until the last registration is answered; registrations hash behind sign-ins in the password pool.',
    '',
    '| round | registered | refused (503) | flood s | sign-ins | slowest sign-in ms | peak RSS MiB |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r, i) =>
        `| ${i + 1} | ${r.registered} | ${r.refused} | ${r.seconds.toFixed(1)} | ${r.signIns} | ${r.slowestSignIn.toFixed(0)} | ${mib(r.peakRss).toFixed(0)} |`,
    ),
  ],
};

const slowBodyCase: Case<AttackedRound> = {
  name: 'slow-bodies',
  rounds: [
    ...repeat(ROUNDS, () => attackedRound('api', 'body', SLOW_BODIES, CYCLE_MS)),
    ...repeat(ROUNDS, () => attackedRound('bare', 'body', SLOW_BODIES, CYCLE_MS)),
  ],
  line: (r, round) =>
    `${SLOW_BODIES} slow bodies, ${r.server}, round ${round + 1}: quiet ${r.quiet.rate.toFixed(0)} answers/s before, its twin ${r.twin.rate.toFixed(0)} meanwhile; with ${r.attackerHeld} held ` +
    `(server ${r.serverFds} descriptors): ${r.attacked.rate.toFixed(0)} answers/s = ${shareOfTwin(r).toFixed(2)} of the twin’s, ${r.attacked.failed} failed`,
  targets(results) {
    const api = results.filter((r) => r.server === 'api');
    const share = median(api.map(shareOfTwin));
    const failed = api.reduce((sum, r) => sum + r.attacked.failed, 0);
    return [
      {
        figure: `A normal client's answers a second with ${SLOW_BODIES} sockets trickling bodies, against its rate on an unattacked twin meanwhile`,
        value: share,
        shown: `${share.toFixed(2)} (${range(api.map(shareOfTwin), 2)}), ${failed} failed`,
        target: '≥ 0.8, none failed',
        met: share >= 0.8 && failed === 0,
        missedBy: share >= 0.8 ? `${failed} requests failed` : `${(0.8 - share).toFixed(2)} short`,
        area: 'abuse-slow-bodies',
      },
    ];
  },
  report: (results) => [
    `Slow bodies: the same two attacker processes hold ${SLOW_BODIES} sockets that send whole headers of a sign-in with a body of 100 000 bytes, then trickle the body ` +
      'a byte a second, opening again 5–10 s after the server closes them; the normal clients as above, before the attack and during it, and as many at the same time ' +
      'on a twin of the server started alike and left alone. The share is the attacked rate against the twin’s, so that the machine’s own swings touch both alike. ' +
      'The bare server reads bodies for as long as they take, holding every slow socket.',
    '',
    '| server | quiet answers/s before | twin answers/s meanwhile | held | server descriptors | attacked answers/s | share of the twin’s | attacked p99 ms | failed |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${r.server === 'api' ? 'server' : 'bare node:http'} | ${r.quiet.rate.toFixed(0)} | ${r.twin.rate.toFixed(0)} | ${r.attackerHeld} | ${r.serverFds} | ` +
        `${r.attacked.rate.toFixed(0)} | ${shareOfTwin(r).toFixed(2)} | ${r.attacked.p99.toFixed(1)} | ${r.attacked.failed} |`,
    ),
  ],
};

const lockoutCase: Case<LockoutRound> = {
  name: 'lockout',
  long: true,
  // The owner comes right after the first 200, and once the attack has gone on for 75 s (the
  // waits after 1, 2, 4, … 32 s past the free failures: the account waits its ceiling then).
  rounds: [...repeat(ROUNDS, () => lockoutRound(0)), ...repeat(ROUNDS, () => lockoutRound(75))],
  line: (r, round) =>
    `${ATTACKERS} wrong passwords from ${ATTACKERS} addresses, kept up ${r.headStartSeconds} s before the owner came, round ${round + 1}: the owner was in after ${r.userSeconds.toFixed(1)} s, ` +
    `an operator after ${r.operatorSeconds.toFixed(1)} s (${r.wrongPasswords} wrong passwords sent; target ≤ ${OWNER_CAP_SECONDS} s)`,
  targets(results) {
    const waits = results.flatMap((r) => [r.userSeconds, r.operatorSeconds]);
    const longest = Math.max(...waits);
    return [
      {
        figure: `Longest wait of an owner or an operator, from a new address, through ${ATTACKERS} wrong passwords from ${ATTACKERS} addresses kept up`,
        value: longest,
        shown: `${longest.toFixed(1)} s (${range(waits)})`,
        target: `≤ ${OWNER_CAP_SECONDS} s`,
        met: longest <= OWNER_CAP_SECONDS,
        missedBy: `${(longest - OWNER_CAP_SECONDS).toFixed(1)} s over`,
        area: 'abuse-lockout',
      },
    ];
  },
  report: (results) => [
    `Lock-out: ${ATTACKERS} wrong passwords from ${ATTACKERS} addresses (behind a trusted proxy, ten at a time), then two more every two seconds from new addresses while ` +
      'the owner, from a new address, tries the right password and waits what Retry-After says between tries; the same for an operator of the console. ' +
      'The wait is counted from sending the first try to the answer that signs in. The owner tries right after the first 200, or once the attack has gone on ' +
      'for 75 s, when each of its wrong passwords has doubled the wait up to the ceiling.',
    '',
    '| round | attack kept up before the owner came, s | owner s | operator s | wrong passwords sent |',
    '|---:|---:|---:|---:|---:|',
    ...results.map((r, i) => `| ${i + 1} | ${r.headStartSeconds} | ${r.userSeconds.toFixed(1)} | ${r.operatorSeconds.toFixed(1)} | ${r.wrongPasswords} |`),
  ],
};

const pictureCase: Case<PictureRound> = {
  name: 'pictures',
  rounds: repeat(ROUNDS, pictureRound),
  line: (r, round) =>
    `${PICTURE_UPLOADS} uploads of a 6000×6000 PNG, ${UPLOADS_AT_ONCE} at once, round ${round + 1}: ${JSON.stringify(r.statuses)} in ${r.seconds.toFixed(1)} s; ` +
    `RSS ${mib(r.rssBefore).toFixed(0)} MiB before, peak ${mib(r.peakRss).toFixed(0)} MiB (target ≤ 450); others' p99 ${r.quietP99.toFixed(1)} ms quiet, ${r.attackedP99.toFixed(1)} ms meanwhile (target < 5), ${r.attackedFailed} failed`,
  targets(results) {
    const peak = Math.max(...results.map((r) => mib(r.peakRss)));
    const p99 = median(results.map((r) => r.attackedP99));
    return [
      {
        figure: `Server peak resident memory through ${PICTURE_UPLOADS} uploads of a 6000 × 6000 PNG, ${UPLOADS_AT_ONCE} at once`,
        value: peak,
        shown: `${peak.toFixed(0)} MiB (${range(
          results.map((r) => mib(r.peakRss)),
          0,
        )})`,
        target: '≤ 450 MiB',
        met: peak <= 450,
        missedBy: `${(peak - 450).toFixed(0)} MiB over`,
        area: 'abuse-pictures',
      },
      {
        figure: `Contests list p99 of a normal client through the same uploads`,
        value: p99,
        shown: `${p99.toFixed(1)} ms (${range(results.map((r) => r.attackedP99))})`,
        target: '< 5 ms',
        met: p99 < 5,
        missedBy: `${(p99 - 5).toFixed(1)} ms over`,
        area: 'abuse-pictures',
      },
    ];
  },
  report: (results) => [
    `Pictures: ${PICTURE_UPLOADS} uploads of one PNG of 6000 × 6000 pixels (${((hugePicture().length * 3) / 4 / 1024).toFixed(0)} kB, 108 MB of pixels) from ${PICTURE_UPLOADS / 5} accounts, ` +
      `${UPLOADS_AT_ONCE} at once, while ${CLIENTS} normal clients fetch the contests list on fresh connections.`,
    '',
    '| round | answers | seconds | RSS before MiB | peak RSS MiB | quiet p99 ms | p99 meanwhile ms | failed |',
    '|---:|---|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r, i) =>
        `| ${i + 1} | ${Object.entries(r.statuses)
          .map(([status, count]) => `${count} × ${status}`)
          .join(
            ', ',
          )} | ${r.seconds.toFixed(1)} | ${mib(r.rssBefore).toFixed(0)} | ${mib(r.peakRss).toFixed(0)} | ${r.quietP99.toFixed(1)} | ${r.attackedP99.toFixed(1)} | ${r.attackedFailed} |`,
    ),
  ],
};

/** The default budgets: 5 a day from an address, 20 from its network, 200 from everyone. */
const advertisingCase: Case<AdvertisingRound> = {
  name: 'advertising',
  rounds: [...repeat(ROUNDS, () => advertisingRound(1)), ...repeat(ROUNDS, () => advertisingRound(250))],
  line: (r, round) =>
    `${ADVERTISING} advertising requests from ${ADVERTISING} addresses, ${r.perNetwork} a network, round ${round + 1}: ${r.taken} taken, ${r.refused} refused (429), ` +
    `${r.otherStatuses} other answers, in ${r.seconds.toFixed(1)} s; database +${(r.databaseGrowth / 1024).toFixed(0)} kB`,
  targets(results) {
    const taken = Math.max(...results.map((r) => r.taken));
    const others = results.reduce((sum, r) => sum + r.otherStatuses, 0);
    const slowest = Math.max(...results.map((r) => r.seconds));
    return [
      {
        figure: `Advertising requests taken of ${ADVERTISING} from ${ADVERTISING} addresses within a minute (over as many networks, or 250 a network)`,
        value: taken,
        shown: `${taken} at most (${range(
          results.map((r) => r.taken),
          0,
        )}), the rest refused with 429 in ${slowest.toFixed(1)} s at most, ${others} other answers`,
        target: '≤ 200 (the day’s budget of everyone together), the rest refused',
        met: taken <= 200 && others === 0 && slowest <= 60,
        missedBy: taken > 200 ? `${taken - 200} too many taken` : `${others} other answers`,
        area: 'abuse-advertising',
      },
    ];
  },
  report: (results) => [
    `Advertising requests: ${ADVERTISING} requests from ${ADVERTISING} addresses behind a trusted proxy, 20 at a time, each address in a /24 of its own or 250 addresses ` +
      'to a /24; the default budgets take 5 a day from an address, 20 from its network and 200 from everyone together.',
    '',
    '| addresses a network | taken | refused (429) | other answers | seconds | database growth kB |',
    '|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r) => `| ${r.perNetwork} | ${r.taken} | ${r.refused} | ${r.otherStatuses} | ${r.seconds.toFixed(1)} | ${(r.databaseGrowth / 1024).toFixed(0)} |`,
    ),
  ],
};

const ringCase: Case<RingRound> = {
  name: 'ring-void',
  rounds: repeat(2 * ROUNDS + 1, ringRound),
  line: (r, round) =>
    `a ring of three invitees voided, round ${round + 1}: off the board ${r.boardMs.toFixed(0)} ms after the answer; ledger ${r.ledgerRows.credits} credits and ${r.ledgerRows.voids} voiding rows`,
  targets(results) {
    const slowest = Math.max(...results.map((r) => r.boardMs));
    const kept = results.every((r) => r.ledgerRows.credits === 6 && r.ledgerRows.voids === 6);
    return [
      {
        figure: "Time from a ring's voiding to a board without its points",
        value: slowest,
        shown: `${slowest.toFixed(0)} ms at most (${range(
          results.map((r) => r.boardMs),
          0,
        )}), ledger ${kept ? 'keeping' : 'not keeping'} the credits and the voiding rows`,
        target: '≤ 2000 ms, both rows kept',
        met: slowest <= 2000 && kept,
        missedBy: slowest > 2000 ? `${(slowest - 2000).toFixed(0)} ms over` : 'ledger rows missing',
        area: 'abuse-rings',
      },
    ];
  },
  report: (results) => [
    'Rings: an inviter and three invitees of a live contest (5 points a coupon, 1 to the inviter), voided from the console; the board is read every 20 ms from the ' +
      "void's answer until none of the four has points left.",
    '',
    '| round | off the board after ms | credit rows | voiding rows |',
    '|---:|---:|---:|---:|',
    ...results.map((r, i) => `| ${i + 1} | ${r.boardMs.toFixed(0)} | ${r.ledgerRows.credits} | ${r.ledgerRows.voids} |`),
  ],
};

const CASES = [slowSocketCase, signUpCase, slowBodyCase, lockoutCase, pictureCase, advertisingCase, ringCase] as Array<Case<unknown>>;

async function main(): Promise<void> {
  const only = (process.env.ABUSE_ONLY ?? '').split(',').filter((name) => name !== '');
  const chosen = only.length > 0 ? CASES.filter((c) => only.includes(c.name)) : CASES.filter((c) => !c.long || MEASURE_SECONDS >= 10);
  const targets: Target[] = [];
  const report = ['# Abuse', ''];
  const measured: Record<string, unknown[]> = {};
  for (const abuse of chosen) {
    const results: unknown[] = [];
    for (const [round, run] of abuse.rounds.entries()) {
      const result = await run();
      results.push(result);
      console.log(abuse.line(result, round));
    }
    measured[abuse.name] = results;
    targets.push(...abuse.targets(results));
    report.push(...abuse.report(results), '');
  }
  console.log(targets.map((t) => `${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : 'missed'})`).join('\n'));
  if (only.length > 0) return;
  writeResults('abuse', { targets, ...measured });
  fs.writeFileSync(path.join(repoRoot, 'bench/report-abuse.md'), report.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  // Ends the process at once with a failure code, even if handles such as child pipes are still
  // open.
  process.exit(1);
});
