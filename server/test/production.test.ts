// The server as a host runs it: the compiled build in production mode, its refusals of
// bad settings, its log lines, and its stop on SIGTERM, sent to it or to `npm start`.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connect.ts';
import { readRewardSettings } from '../src/settings/index.ts';
import { freshDatabaseUrl } from './harness.ts';
import { registrationBody } from './account-fixtures.ts';
import { freePort, startChildServer, type ChildServer } from './child-server.ts';
import { buildCompiledServer } from './compiled-server.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TOKEN = 'a-metrics-token-of-this-deployment-0123';
const PRODUCTION = { NODE_ENV: 'production', PUBLIC_URL: 'https://contests.example.test/', METRICS_TOKEN: TOKEN };

/** Starts the server from its sources with `env` and waits for it to exit; returns its code and output. */
function exitOf(env: Record<string, string | undefined>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a production start with a bad setting', () => {
  const taken = { server: http.createServer(), port: 0 };
  beforeAll(async () => {
    await new Promise<void>((resolve) => taken.server.listen(0, '127.0.0.1', resolve));
    taken.port = (taken.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.server.close(() => resolve())));

  it.each([
    { setting: 'PUBLIC_URL', env: { PUBLIC_URL: undefined } },
    { setting: 'PUBLIC_URL', env: { PUBLIC_URL: 'contests.example.test' } },
    { setting: 'METRICS_TOKEN', env: { METRICS_TOKEN: 'change-me' } },
    { setting: 'METRICS_TOKEN', env: { METRICS_TOKEN: 'short-token' } },
    { setting: 'VERIFIED_REWARDS', env: { VERIFIED_REWARDS: 'no' } },
    { setting: 'REWARD_KEYS_URL', env: { REWARD_KEYS_URL: 'http://keys.example.test/keys.json' } },
    { setting: 'DATABASE_URL', env: { DATABASE_URL: 'postgres://contests:change-me@127.0.0.1:5432/contests' } },
    { setting: 'RETENTION_DAYS', env: { RETENTION_DAYS: 'half a year' } },
    { setting: 'DRAIN_TIMEOUT_MS', env: { DRAIN_TIMEOUT_MS: '-1' } },
  ])('exits non-zero naming $setting ($env)', async ({ setting, env }) => {
    const { code, output } = await exitOf({ ...PRODUCTION, ...env });
    expect(code).toBe(1);
    const lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string; setting?: string });
    expect(lines.map((line) => line.msg).join('\n')).toMatch(new RegExp(`^refusing to start: (production mode: )?${setting}`, 'm'));
    expect(lines.map((line) => line.setting)).toContain(setting);
  });

  it.each([
    {
      setting: 'DATABASE_URL',
      why: 'nothing listens at its address',
      env: async () => ({ DATABASE_URL: `postgres://contests:a-secret-of-ours-123@127.0.0.1:${await freePort()}/contests` }),
    },
    { setting: 'DATABASE_URL', why: 'its folder cannot be made', env: async () => ({ DATABASE_URL: '/dev/null/app.db' }) },
    { setting: 'PORT', why: 'its port is taken', env: async () => ({ PORT: String(taken.port), DATABASE_URL: ':memory:' }) },
  ])('is one JSON line naming $setting when $why', async ({ setting, env }) => {
    const { code, output } = await exitOf({ ...PRODUCTION, ...(await env()) });
    expect(code).toBe(1);
    // Every line JSON (warnings of the start may come first), one of them the refusal.
    const lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number });
    const failures = lines.filter((line) => line.level >= 50);
    expect(failures, output).toEqual([expect.objectContaining({ level: 60, setting, msg: expect.stringMatching(/^refusing to start: /) })]);
    expect(output).not.toContain('a-secret-of-ours-123');
  });

  it('reads verified rewards as on in production unless turned off by name', () => {
    const cases = [
      { env: {}, verified: false },
      { env: { VERIFIED_REWARDS: '1' }, verified: true },
      { env: { NODE_ENV: 'production' }, verified: true },
      { env: { NODE_ENV: 'production', VERIFIED_REWARDS: '1' }, verified: true },
      { env: { NODE_ENV: 'production', VERIFIED_REWARDS: '0' }, verified: false },
    ];
    for (const { env, verified } of cases) expect({ env, verified: readRewardSettings(env).verified }).toEqual({ env, verified });
  });
});

describe('the compiled server in production mode', () => {
  let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
  let server: ChildServer;
  beforeAll(async () => {
    await buildCompiledServer();
    database = await freshDatabaseUrl();
    server = await startChildServer({
      databaseUrl: database.url,
      compiled: true,
      captureOutput: true,
      env: { ...PRODUCTION, SEED_DEMO: '1', LOG_LEVEL: 'info', VERIFIED_REWARDS: '0' },
    });
  }, 240_000);
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it('serves without demo data, logs JSON lines with a request id and never an address or a password', async () => {
    const ready = await fetch(`http://127.0.0.1:${server.port}/readyz`);
    expect(ready.status).toBe(200);
    const body = registrationBody();
    const registered = await fetch(`${server.base}users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(registered.status).toBe(200);
    const requestId = registered.headers.get('x-request-id');
    const contests = await fetch(`${server.base}campaigns`);
    expect(await contests.json()).toEqual([]);
    const metrics = await fetch(`http://127.0.0.1:${server.port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(metrics.status).toBe(200);
    const wrongToken = 'a-wrong-metrics-token-guessed-9876';
    const guessed = await fetch(`http://127.0.0.1:${server.port}/metrics`, { headers: { authorization: `Bearer ${wrongToken}` } });
    expect(guessed.status).toBe(401);
    const refused = await fetch(`${server.base}users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'proxy-given-id-0001' },
      body: JSON.stringify({ email_address: body.email_address, password: 'not the password' }),
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('x-request-id')).toBe('proxy-given-id-0001');

    await server.stop();
    expect(server.child.exitCode).toBe(0);
    const lines = server
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.find((line) => line.setting === 'VERIFIED_REWARDS')).toMatchObject({ level: 40 });
    const answered = lines.filter((line) => line.msg === 'request answered');
    expect(answered.find((line) => line.reqId === requestId)).toMatchObject({ method: 'POST', route: '/dev/users', status: 200 });
    expect(answered.filter((line) => line.route === '/readyz' || line.route === '/metrics')).toEqual([]);
    // One line per request at most, a refusal's reason in it.
    const perRequest = new Map<string, number>();
    for (const line of lines.filter((entry) => entry.reqId)) perRequest.set(line.reqId, (perRequest.get(line.reqId) ?? 0) + 1);
    expect([...perRequest].filter(([, n]) => n > 1)).toEqual([]);
    expect(answered.find((line) => line.reqId === 'proxy-given-id-0001')).toMatchObject({ route: '/dev/users/login', status: 401, code: expect.any(String) });
    const log = server.output();
    for (const secret of [body.email_address, body.password, TOKEN, wrongToken]) expect(log).not.toContain(secret);

    const store = await openStore(database.url);
    try {
      expect(await store.db.selectFrom('campaigns').select('id').execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

type Outcome = { status: number; connection: string | undefined } | { error: string };

/** One request on a connection of its own (or on `agent`'s), reporting its answer or its error code. */
function request(port: number, options: { method?: string; path: string; body?: string; agent?: http.Agent }): Promise<Outcome> {
  return new Promise((resolve) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        agent: options.agent ?? false,
        headers: options.body ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection }));
        response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    outgoing.end(options.body);
  });
}

describe('a stop on SIGTERM', () => {
  it('answers every request it has accepted, resets none, and exits', async () => {
    const database = await freshDatabaseUrl();
    const server = await startChildServer({ databaseUrl: database.url });
    try {
      const outcomes: Outcome[] = [];
      // Slow requests already running on kept-alive connections (a password check each).
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      const login = JSON.stringify({ email_address: 'nobody@example.test', password: 'not the password' });
      const slow = Array.from({ length: 4 }, () => request(server.port, { method: 'POST', path: '/dev/users/login', body: login, agent }));
      // A burst of requests on new connections around the signal.
      let sending = true;
      const burst = Array.from({ length: 12 }, async () => {
        while (sending) outcomes.push(await request(server.port, { path: '/dev/campaigns' }));
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      server.child.kill('SIGTERM');
      setTimeout(() => (sending = false), 400);
      await Promise.all(burst);
      const slowOutcomes = await Promise.all(slow);
      await server.exited;
      agent.destroy();

      expect(server.child.exitCode).toBe(0);
      expect(slowOutcomes.every((outcome) => 'status' in outcome)).toBe(true);
      const failures = outcomes.filter((outcome): outcome is { error: string } => 'error' in outcome);
      // Refused connections came after the listener closed: never accepted, so never reset.
      expect(failures.filter((failure) => failure.error !== 'ECONNREFUSED')).toEqual([]);
      const answered = outcomes.filter((outcome) => 'status' in outcome);
      expect(answered.length).toBeGreaterThan(20);
      expect(answered.every((outcome) => outcome.status === 200)).toBe(true);
      expect(answered.some((outcome) => outcome.connection === 'close')).toBe(true);
    } finally {
      await server.stop();
      await database.drop();
    }
  }, 180_000);

  it.each([
    { mode: 'development', args: ['start'], env: {} },
    // npm's own banner is left out with -s; everything else in production is a JSON line.
    { mode: 'production', args: ['-s', 'start'], env: { ...PRODUCTION, LOG_LEVEL: 'info' } },
  ])(
    'reaches the server when sent to `npm start` ($mode)',
    async ({ mode, args, env }) => {
      const database = await freshDatabaseUrl();
      const port = await freePort();
      const npm = spawn('npm', args, {
        cwd: repoRoot,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: database.url, SEED_DEMO: '0', LOG_LEVEL: 'warn', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk) => (output += chunk));
      npm.stderr.on('data', (chunk) => (output += chunk));
      const npmExited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      try {
        const deadline = Date.now() + 240_000; // builds the app first when its build is missing
        let ready = false;
        while (!ready && Date.now() < deadline) {
          ready = await fetch(`http://127.0.0.1:${port}/healthz`).then(
            (reply) => reply.ok,
            () => false,
          );
          if (!ready) await new Promise((resolve) => setTimeout(resolve, 200));
        }
        expect(ready).toBe(true);
        npm.kill('SIGTERM');
        await npmExited;
        const after = await request(port, { path: '/healthz' });
        expect(after).toEqual({ error: 'ECONNREFUSED' });
        if (mode === 'production') {
          const lines = output.split('\n').filter((line) => line !== '');
          expect(lines.filter((line) => !/^\{.*\}$/.test(line) || !JSON.parse(line).msg)).toEqual([]);
          expect(lines.map((line) => JSON.parse(line).msg)).toContain('serving');
        }
      } finally {
        npm.kill('SIGKILL');
        await database.drop();
      }
    },
    300_000,
  );
});
