// What attackers do to the server, and what a normal client sees meanwhile:
// 1. 20 000 slow sockets (two attacker processes, each socket trickling its headers a byte
//    a second from one of 334 addresses), while normal clients fetch the contests list on
//    fresh connections: their p99, beside a bare node:http server under the same attack.
// 2. 60 registrations at once (the costliest request), while a user signs in again and
//    again: the slowest sign-in and the server's resident memory.
// 3. 12 000 sockets trickling a body a byte a second: a normal client's answers a second
//    beside its quiet rate, and its failures.
// 4. 200 wrong passwords from 200 addresses, kept up while the owner waits: how long the
//    owner, from a new address, and an operator wait before they are in.
// 5. 600 uploads of a 6000 × 6000 PNG of a few hundred bytes, 16 at once: the server's peak
//    memory and a normal client's p99 meanwhile.
// ABUSE_ONLY=slow-bodies,lockout,pictures runs only those (no report file is written then).
// Smaller runs: ABUSE_SLOW_SOCKETS (20 000), ABUSE_MEASURE_SECONDS (10), ABUSE_SIGN_UPS (60),
// ABUSE_SLOW_BODIES (12 000), ABUSE_PICTURE_UPLOADS (600).
// Each case runs ROUNDS times; figures are given as the median with the range of the rounds.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { freePort, stopProcess, waitUntilServing } from './processes.ts';
import { writeResults, type Target } from './results.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.ABUSE_ROUNDS ?? 2);
const SLOW_SOCKETS = Number(process.env.ABUSE_SLOW_SOCKETS ?? 20_000);
const MEASURE_SECONDS = Number(process.env.ABUSE_MEASURE_SECONDS ?? 10);
const CLIENTS = 4;
const SIGN_UPS = Number(process.env.ABUSE_SIGN_UPS ?? 60);
const CYCLE_MS = 5_000;
const HASTY_MS = 1_000;

interface Server {
  port: number;
  child: ChildProcess;
  databaseUrl?: string;
  stop(): Promise<void>;
}

async function startApi(env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'abuse-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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

async function startBare(body: Buffer, headers: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const bodyFile = path.join(os.tmpdir(), `abuse-bare-${port}`);
  fs.writeFileSync(bodyFile, body);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(headers) },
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

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

/** One request on a connection of its own; resolves with its milliseconds, or Infinity when it failed. */
function timedRequest(port: number, method: string, urlPath: string, body?: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: false,
        headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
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

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function normalClients(port: number, urlPath: string): Promise<{ p50: number; p99: number; ok: number; failed: number }> {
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
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), ok: samples.length, failed };
}

interface Attack {
  held(): number;
  stop(): Promise<void>;
}

/** Two attacker processes with half the slow sockets each, from addresses 127.10.x.y and 127.11.x.y. */
async function slowSockets(port: number, reopenMs: number, mode: 'headers' | 'body' = 'headers', total = SLOW_SOCKETS): Promise<Attack> {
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
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = counts[0]! + counts[1]!;
    if (now >= total * 0.98 || (best > 0 && now <= best && Date.now() > deadline - 50_000)) break;
    best = Math.max(best, now);
  }
  return { held: () => counts[0]! + counts[1]!, stop: async () => void (await Promise.all(children.map(stopProcess))) };
}

function openSocketsOf(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

interface SlowRound {
  server: string;
  /** Least pause before a closed slow socket is opened again (up to twice that). */
  reopenMs: number;
  quiet: { p50: number; p99: number };
  attacked: { p50: number; p99: number; ok: number; failed: number };
  attackerHeld: number;
  serverFds: number;
}

async function slowSocketRound(kind: 'api' | 'bare', reopenMs: number, sample: { body: Buffer; headers: Record<string, string> }): Promise<SlowRound> {
  const server = kind === 'api' ? await startApi() : await startBare(sample.body, sample.headers);
  const urlPath = kind === 'api' ? '/dev/campaigns' : '/';
  try {
    const quiet = await normalClients(server.port, urlPath);
    const attack = await slowSockets(server.port, reopenMs);
    try {
      const heldBefore = attack.held();
      const fds = openSocketsOf(server.child.pid!);
      const attacked = await normalClients(server.port, urlPath);
      return { server: kind, reopenMs, quiet, attacked, attackerHeld: Math.min(heldBefore, attack.held()), serverFds: fds };
    } finally {
      await attack.stop();
    }
  } finally {
    await server.stop();
  }
}

interface SignUpRound {
  slowestSignIn: number;
  signIns: number;
  failedSignIns: number;
  registered: number;
  refused: number;
  peakRss: number;
  seconds: number;
}

async function signUpRound(): Promise<SignUpRound> {
  const server = await startApi({ SEED_DEMO: '0' });
  try {
    const key = Math.random().toString(36).slice(2);
    const registration = (n: number | string) =>
      JSON.stringify({
        full_name: 'مستخدم',
        email_address: `flood.${key}.${n}@example.test`,
        password: `secret ${n}`,
        confirm_password: `secret ${n}`,
        user_name: `flood_${n}`,
        gender: 'null',
        birth_date: '1999-02-03',
        city_id: '2',
        area: 'الرحيل',
        mobile_number: Number(`79${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`),
        unique_id: 'null',
        player_id: 'null',
        created_at: new Date().toISOString(),
      });
    const first = await timedRequest(server.port, 'POST', '/dev/users', registration('owner'));
    if (first.status !== 200) throw new Error(`registration answered ${first.status}`);
    const signIn = JSON.stringify({ email_address: `flood.${key}.owner@example.test`, password: 'secret owner' });

    const started = performance.now();
    let flooding = true;
    const flood = Promise.all(Array.from({ length: SIGN_UPS }, (_, n) => timedRequest(server.port, 'POST', '/dev/users', registration(n)))).finally(() => {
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
  } finally {
    await server.stop();
  }
}

const SLOW_BODIES = Number(process.env.ABUSE_SLOW_BODIES ?? 12_000);

interface SlowBodyRound {
  quiet: { rate: number; failed: number };
  attacked: { rate: number; failed: number };
  attackerHeld: number;
  serverFds: number;
}

/** Answers a second and failures (resets, refusals) of the normal clients over `MEASURE_SECONDS`. */
async function clientRate(port: number): Promise<{ rate: number; failed: number }> {
  const result = await normalClients(port, '/dev/campaigns');
  return { rate: result.ok / MEASURE_SECONDS, failed: result.failed };
}

async function slowBodyRound(): Promise<SlowBodyRound> {
  const server = await startApi();
  try {
    const quiet = await clientRate(server.port);
    const attack = await slowSockets(server.port, CYCLE_MS, 'body', SLOW_BODIES);
    try {
      const heldBefore = attack.held();
      const fds = openSocketsOf(server.child.pid!);
      const attacked = await clientRate(server.port);
      return { quiet, attacked, attackerHeld: Math.min(heldBefore, attack.held()), serverFds: fds };
    } finally {
      await attack.stop();
    }
  } finally {
    await server.stop();
  }
}

const PICTURE_UPLOADS = Number(process.env.ABUSE_PICTURE_UPLOADS ?? 600);
const UPLOADS_AT_ONCE = 16;

interface PictureRound {
  quietP99: number;
  attackedP99: number;
  attackedFailed: number;
  statuses: Record<string, number>;
  peakRss: number;
  seconds: number;
}

/** A PNG of 6000 × 6000 pixels of one colour: a few hundred kilobytes that unpack into 108 MB. */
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

async function pictureRound(dataUrl: string): Promise<PictureRound> {
  const server = await startApi({ SEED_DEMO: '1' });
  try {
    const quiet = await normalClients(server.port, '/dev/campaigns');
    // Enough accounts that the pixel budget of each (five such pictures an hour) lets all 600 be tried.
    const tokens: string[] = [];
    for (let i = 0; i < PICTURE_UPLOADS / 5; i++) {
      const key = Math.random().toString(36).slice(2);
      const reply = await fetch(`http://127.0.0.1:${server.port}/dev/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          full_name: 'مستخدم',
          email_address: `pictures.${key}@example.test`,
          password: `secret ${key}`,
          confirm_password: `secret ${key}`,
          user_name: `pictures${key.replace(/[0-9]/g, 'x')}`,
          gender: 'null',
          birth_date: '1999-02-03',
          city_id: '2',
          area: 'الرحيل',
          mobile_number: Number(`79${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`),
          unique_id: 'null',
          player_id: 'null',
          created_at: new Date().toISOString(),
        }),
      });
      if (reply.ok) tokens.push(((await reply.json()) as { session_token: string }).session_token);
    }
    const statuses: Record<string, number> = {};
    const started = performance.now();
    let next = 0;
    const flood = Promise.all(
      Array.from({ length: UPLOADS_AT_ONCE }, async () => {
        while (next < PICTURE_UPLOADS) {
          const n = next++;
          const reply = await fetch(`http://127.0.0.1:${server.port}/dev/uploads`, {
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
      peakRss: memoryOf(server.child.pid!).peak,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await server.stop();
  }
}

const ATTACKERS = 200;
const OWNER_CAP_SECONDS = 60;

interface LockoutRound {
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

async function lockoutRound(): Promise<LockoutRound> {
  const server = await startApi({ SEED_DEMO: '0', TRUST_PROXY: '1' });
  let counter = 0;
  const newAddress = () => `100.${64 + Math.floor(++counter / 62500)}.${Math.floor(counter / 250) % 250}.${(counter % 250) + 1}`;
  try {
    const key = Math.random().toString(36).slice(2, 8);
    const registration = {
      full_name: 'مالك الحساب',
      email_address: `owner.${key}@example.test`,
      password: 'owner password 1',
      confirm_password: 'owner password 1',
      user_name: `owner_${key}`,
      gender: 'null',
      birth_date: '1999-02-03',
      city_id: '2',
      area: 'الرحيل',
      mobile_number: Number(`79${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`),
      unique_id: 'null',
      player_id: 'null',
      created_at: new Date().toISOString(),
    };
    const registered = await postFrom(server.port, '/dev/users', registration, newAddress());
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    const operatorName = `bench-admin-${key}`;
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/console/cli.ts', 'create-operator', '--name', operatorName, '--role', 'admin'], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl, CONSOLE_OPERATOR_PASSWORD: 'operator password 1' },
      stdio: 'ignore',
    });
    const realms = {
      user: {
        path: '/dev/users/login',
        body: (password: string) => ({ email_address: registration.email_address, password }),
        password: registration.password,
      },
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
          await new Promise((resolve) => setTimeout(resolve, 2_000));
        }
      })();
      const owner = newAddress();
      const started = performance.now();
      try {
        while (performance.now() - started < 2 * OWNER_CAP_SECONDS * 1000) {
          const reply = await postFrom(server.port, realms[realm].path, realms[realm].body(realms[realm].password), owner);
          if (reply.status === 200) return (performance.now() - started) / 1000;
          await new Promise((resolve) => setTimeout(resolve, Math.max(1, reply.retryAfter) * 1000));
        }
        return Infinity;
      } finally {
        attacking = false;
        await keepUp;
      }
    };
    const userSeconds = await ownerWait('user');
    const operatorSeconds = await ownerWait('operator');
    return { userSeconds, operatorSeconds, wrongPasswords };
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const range = (values: number[], digits = 1) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const mib = (bytes: number) => bytes / 2 ** 20;

/** The slow-body and lock-out cases alone, printed, for a quick look at them. */
async function onlyNewCases(only: string[]): Promise<void> {
  if (only.includes('slow-bodies')) {
    for (let round = 0; round < ROUNDS; round++) {
      const r = await slowBodyRound();
      console.log(
        `${SLOW_BODIES} slow bodies, round ${round + 1}: quiet ${r.quiet.rate.toFixed(0)} answers/s (${r.quiet.failed} failed); with ${r.attackerHeld} held ` +
          `(server ${r.serverFds} descriptors): ${r.attacked.rate.toFixed(0)} answers/s = ${(r.attacked.rate / r.quiet.rate).toFixed(2)} of quiet, ${r.attacked.failed} failed`,
      );
    }
  }
  if (only.includes('pictures')) {
    const dataUrl = hugePicture();
    for (let round = 0; round < ROUNDS; round++) {
      const r = await pictureRound(dataUrl);
      console.log(
        `${PICTURE_UPLOADS} uploads of a 6000×6000 PNG, ${UPLOADS_AT_ONCE} at once, round ${round + 1}: ${JSON.stringify(r.statuses)} in ${r.seconds.toFixed(1)} s; ` +
          `peak RSS ${mib(r.peakRss).toFixed(0)} MiB (target ≤ 450); others' p99 ${r.quietP99.toFixed(1)} ms quiet, ${r.attackedP99.toFixed(1)} ms meanwhile (target < 5), ${r.attackedFailed} failed`,
      );
    }
  }
  if (only.includes('lockout')) {
    for (let round = 0; round < ROUNDS; round++) {
      const r = await lockoutRound();
      console.log(
        `${ATTACKERS} wrong passwords from ${ATTACKERS} addresses, kept up, round ${round + 1}: the owner was in after ${r.userSeconds.toFixed(1)} s, ` +
          `an operator after ${r.operatorSeconds.toFixed(1)} s (${r.wrongPasswords} wrong passwords sent; target ≤ ${OWNER_CAP_SECONDS} s)`,
      );
    }
  }
}

async function main(): Promise<void> {
  const only = (process.env.ABUSE_ONLY ?? '').split(',').filter((c) => c !== '');
  if (only.length > 0) return onlyNewCases(only);
  const probe = await startApi();
  const reply = await fetch(`http://127.0.0.1:${probe.port}/dev/campaigns`);
  const sample = { body: Buffer.from(await reply.arrayBuffer()), headers: { 'content-type': reply.headers.get('content-type') ?? 'application/json' } };
  await probe.stop();

  const slow: SlowRound[] = [];
  // Slow sockets opened again on a cycle of 5–10 s (as the classic tools do, which recreate
  // dropped sockets on their next round), and, as a harsher case, after 1–2 s.
  const cases = [
    ...Array.from({ length: ROUNDS }, () => ['api', CYCLE_MS] as const),
    ...Array.from({ length: ROUNDS }, () => ['bare', CYCLE_MS] as const),
    ['api', HASTY_MS] as const,
  ];
  for (const [round, [kind, reopenMs]] of cases.entries()) {
    {
      const result = await slowSocketRound(kind, reopenMs, sample);
      slow.push(result);
      console.log(
        `slow sockets opened again after ${reopenMs / 1000}–${(2 * reopenMs) / 1000} s, ${kind}, case ${round + 1}: quiet p99 ${result.quiet.p99.toFixed(1)} ms; with ${result.attackerHeld} slow sockets connected ` +
          `(server holds ${result.serverFds} descriptors): p50 ${result.attacked.p50.toFixed(1)} ms, p99 ${result.attacked.p99.toFixed(1)} ms, ` +
          `${result.attacked.ok} answered, ${result.attacked.failed} failed`,
      );
    }
  }
  const signUps: SignUpRound[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const result = await signUpRound();
    signUps.push(result);
    console.log(
      `${SIGN_UPS} sign-ups at once, round ${round + 1}: ${result.registered} registered, ${result.refused} refused, in ${result.seconds.toFixed(1)} s; ` +
        `${result.signIns} sign-ins meanwhile (${result.failedSignIns} failed), slowest ${result.slowestSignIn.toFixed(0)} ms; peak RSS ${mib(result.peakRss).toFixed(0)} MiB`,
    );
  }

  const api = slow.filter((r) => r.server === 'api' && r.reopenMs === CYCLE_MS);
  const bare = slow.filter((r) => r.server === 'bare');
  const apiP99 = median(api.map((r) => r.attacked.p99));
  const apiFailed = api.reduce((sum, r) => sum + r.attacked.failed, 0);
  const slowest = median(signUps.map((r) => r.slowestSignIn));
  const peak = Math.max(...signUps.map((r) => r.peakRss));
  const targets: Target[] = [
    {
      figure: `Contests list p99 of a normal client on fresh connections, with ${SLOW_SOCKETS} slow sockets opened against the server`,
      value: apiP99,
      shown: `${apiP99.toFixed(1)} ms (${range(api.map((r) => r.attacked.p99))}), ${apiFailed} failed`,
      target: '< 100 ms, none failed',
      met: apiP99 < 100 && apiFailed === 0,
      missedBy: apiP99 < 100 ? `${apiFailed} requests failed` : `${(apiP99 - 100).toFixed(1)} ms over`,
      area: 'abuse-slow-sockets',
    },
    {
      figure: `Slowest sign-in while ${SIGN_UPS} registrations run at once`,
      value: slowest,
      shown: `${slowest.toFixed(0)} ms (${range(
        signUps.map((r) => r.slowestSignIn),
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
  writeResults('abuse', { targets, slow, signUps });

  const row = (r: SlowRound) =>
    `| ${r.server === 'api' ? 'server' : 'bare node:http'} | ${r.reopenMs / 1000}–${(2 * r.reopenMs) / 1000} s | ${r.quiet.p50.toFixed(1)} / ${r.quiet.p99.toFixed(1)} | ${r.attackerHeld} | ${r.serverFds} | ` +
    `${r.attacked.ok > 0 ? `${r.attacked.p50.toFixed(1)} / ${r.attacked.p99.toFixed(1)}` : 'none answered'} | ${r.attacked.ok} | ${r.attacked.failed} |`;
  const report = [
    '# Abuse',
    '',
    `Slow sockets: two attacker processes open ${SLOW_SOCKETS} connections from 334 loopback addresses (60 each), each sending its headers one byte a second and ` +
      `opening again 5–10 s after the server closes it (the target's case; one harsher case opens again after 1–2 s); ${CLIENTS} normal clients meanwhile fetch the contests list (the bare server: the same bytes) for ${MEASURE_SECONDS} s, ` +
      'each request on a new connection. The server runs with its default settings (10 s for headers, 64 connections per address, 10 000 in all, ' +
      'the longest-waiting connection making room for a new one at the cap); this machine allows each process 20 000 descriptors, so no single ' +
      'process can hold all 20 000 at once. "held" is what the attackers had connected when the measurement started.',
    '',
    '| server | slow socket opened again after | quiet p50 / p99 ms | held | server descriptors | attacked p50 / p99 ms | answered | failed |',
    '|---|---|---:|---:|---:|---:|---:|---:|',
    ...slow.map(row),
    '',
    `The bare server under the same attack answered ${bare.reduce((sum, r) => sum + r.attacked.ok, 0)} of ` +
      `${bare.reduce((sum, r) => sum + r.attacked.ok + r.attacked.failed, 0)} requests: its descriptors were all taken by the slow sockets.`,
    '',
    `Sign-ups: ${SIGN_UPS} registrations sent at once from one client on loopback (spared by the address budget, so every one is hashed), while one user signs in ` +
      'again and again until the last registration is answered; registrations hash behind sign-ins in the password pool.',
    '',
    '| round | registered | refused (503) | flood s | sign-ins | slowest sign-in ms | peak RSS MiB |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...signUps.map(
      (r, i) =>
        `| ${i + 1} | ${r.registered} | ${r.refused} | ${r.seconds.toFixed(1)} | ${r.signIns} | ${r.slowestSignIn.toFixed(0)} | ${mib(r.peakRss).toFixed(0)} |`,
    ),
    '',
  ];
  fs.writeFileSync(path.join(repoRoot, 'bench/report-abuse.md'), report.join('\n'));
  console.log(targets.map((t) => `${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : 'missed'})`).join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
