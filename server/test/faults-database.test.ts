// The database becoming unavailable under a running server: every request answers a JSON
// 503 (never a 500, never a hang), nothing acknowledged is lost, and the server recovers
// by itself once the database is back.
//
// PostgreSQL: the server reaches the database through a TCP proxy that the test controls;
// cutting it resets every open connection and refuses new ones, as a restart or crash of
// the database would. SQLite has no connection to lose: there the database is unavailable
// for writing while another process holds its write lock beyond the busy timeout (a backup,
// a maintenance command); reads go on meanwhile.
import net from 'node:net';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/settings/index.ts';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { call, freshDatabaseUrl, onPostgres, type Reply, type TestServer } from './harness.ts';
import { startChildServer, type ChildServer } from './child-server.ts';
import { createAccount, type Account } from './account-fixtures.ts';
import {
  SECOND,
  adActionBody,
  createAd,
  createContest,
  createUser,
  insertClick,
  ledgerOf,
  subscribe,
  type AdRow,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';

/** Forwards TCP connections to a target until cut; then resets them and refuses new ones. */
class TcpProxy {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => this.sockets.delete(socket));
      }
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.resetAndDestroy();
    await closed;
  }
}

interface Scene {
  contest: ContestRow;
  ad: AdRow;
  account: Account;
  earner: TestUser;
}

/** Fixtures written straight into the database, past the proxy. */
async function makeScene(store: Store): Promise<Scene> {
  const contest = await createContest(store);
  const ad = await createAd(store, [contest.id], { point_value: 3 });
  const account = await createAccount(store);
  const earner = await createUser(store);
  await subscribe(store, earner.id, contest.id);
  return { contest, ad, account, earner };
}

/** A request of each kind the server makes of the database. */
function requestsOf(s: Scene): Array<{ name: string; send: (server: TestServer) => Promise<Reply> }> {
  return [
    { name: 'contest list', send: (server) => call(server, 'GET', 'campaigns') },
    { name: 'session lookup', send: (server) => call(server, 'GET', `users/${s.account.id}/campaigns`, undefined, s.account.token) },
    { name: 'leaderboard', send: (server) => call(server, 'GET', `campaigns/${s.contest.id}/rankings`, undefined, s.account.token) },
    { name: 'sign-in', send: (server) => call(server, 'POST', 'users/login', { email_address: s.account.email, password: s.account.password }) },
    { name: 'click', send: (server) => call(server, 'POST', 'advertisements/action', adActionBody(s.earner, s.contest, s.ad, '2'), s.earner.token) },
    {
      name: 'block',
      send: (server) => call(server, 'POST', 'users/blockUserAd', { ad_id: s.ad.id, user_id: s.earner.id, random_time: 1 }, s.earner.token),
    },
  ];
}

function expectUnavailable(reply: Reply): void {
  expect(reply.status, reply.text).toBe(503);
  expect(reply.json).toEqual({ statusCode: 503, error: 'Service Unavailable', code: 'unavailable', message: expect.any(String) });
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
}

async function untilServing(server: TestServer): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if ((await call(server, 'GET', 'campaigns')).status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the server did not recover');
}

describe.runIf(onPostgres)('PostgreSQL going away and coming back', () => {
  let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
  let direct: Store;
  let proxy: TcpProxy;
  let child: ChildServer;
  let server: TestServer;
  let scene: Scene;

  beforeAll(async () => {
    database = await freshDatabaseUrl();
    direct = await openStore(database.url);
    scene = await makeScene(direct);
    const real = new URL(database.url);
    proxy = new TcpProxy({ host: real.hostname, port: Number(real.port) });
    await proxy.open();
    const viaProxy = new URL(database.url);
    viaProxy.port = String(proxy.port);
    // Its own process: a connection error that nobody handles would end it.
    child = await startChildServer({ databaseUrl: viaProxy.toString() });
    server = { base: child.base } as TestServer;
  });
  afterAll(async () => {
    await child.stop();
    await proxy.cut();
    await direct.close();
    await database.drop();
  });

  it('answers 503 while it is away, loses no acknowledged award, and recovers by itself', async () => {
    // Watches of many users are in flight when the database goes.
    const earners: TestUser[] = [];
    for (let i = 0; i < 60; i++) {
      const user = await createUser(direct);
      await subscribe(direct, user.id, scene.contest.id);
      await insertClick(direct, user.id, scene.contest.id, scene.ad.id, 10 * SECOND);
      earners.push(user);
    }
    const watch = (user: TestUser) =>
      call(server, 'POST', 'advertisements/action', adActionBody(user, scene.contest, scene.ad, '3', `w-${user.id}`), user.token).catch(() => undefined);
    const inFlight = earners.map((user, i) => new Promise((resolve) => setTimeout(resolve, i * 5)).then(() => watch(user)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await proxy.cut();
    const answers = await Promise.all(inFlight);
    expect(answers.filter((reply) => reply === undefined)).toEqual([]);
    const statuses = answers.map((reply) => reply!.status);
    expect(
      statuses.filter((status) => status !== 200 && status !== 503),
      JSON.stringify(statuses),
    ).toEqual([]);
    for (const reply of answers) if (reply!.status === 503) expectUnavailable(reply!);

    for (const request of requestsOf(scene)) expectUnavailable(await request.send(server));
    expect(child.child.exitCode).toBeNull();

    await proxy.open();
    await untilServing(server);
    for (const request of requestsOf(scene)) expect((await request.send(server)).status, request.name).toBeLessThan(300);

    // Every award that was answered is in the ledger; the others pay once when sent again.
    const paid = earners.filter((_, i) => answers[i]!.status === 200 && answers[i]!.json.awarded === true);
    for (const user of paid) expect(await ledgerOf(direct, user.id)).toHaveLength(1);
    const again = await Promise.all(earners.map(watch));
    expect(again.map((reply) => reply?.status)).toEqual(earners.map(() => 200));
    for (const user of earners) expect(await ledgerOf(direct, user.id)).toHaveLength(1);
  }, 120_000);
});

describe.runIf(onPostgres)('PostgreSQL dropping the database under a running server', () => {
  it('answers every request 503 with Retry-After, and writes one line without a stack per failed readiness', async () => {
    const database = await freshDatabaseUrl();
    const direct = await openStore(database.url);
    const scene = await makeScene(direct);
    await direct.close();
    const child = await startChildServer({ databaseUrl: database.url, captureOutput: true, env: { LOG_LEVEL: 'warn' } });
    const server = { base: child.base } as TestServer;
    try {
      for (const request of requestsOf(scene)) expect((await request.send(server)).status, request.name).toBeLessThan(300);
      await database.drop();

      // Replies kept in memory (the contest list, a held board) may still be served; nothing is a 500.
      for (const request of requestsOf(scene)) {
        const reply = await request.send(server);
        if (reply.status !== 200 || ['sign-in', 'click', 'block'].includes(request.name)) expectUnavailable(reply);
      }
      const origin = child.base.replace(/\/dev\/$/, '');
      const readiness: Array<string | null> = [];
      for (let i = 0; i < 3; i++) {
        const ready = await fetch(`${origin}/readyz`);
        expect(ready.status).toBe(503);
        expect(ready.headers.get('retry-after')).toBe('5');
        readiness.push(ready.headers.get('x-request-id'));
      }
      expect(child.child.exitCode).toBeNull();

      // A request's line is written once it has been answered, and reaches the pipe a moment later.
      await vi.waitFor(() => expect(readiness.every((id) => child.output().includes(`"reqId":"${id}"`))).toBe(true), { timeout: 10_000 });
      const lines = child
        .output()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { reqId?: string; msg: string; err?: unknown; reason?: string });
      for (const id of readiness) {
        const ofCheck = lines.filter((line) => line.reqId === id);
        expect(ofCheck).toEqual([expect.objectContaining({ msg: 'request answered', reason: expect.stringMatching(/^database unavailable: /) })]);
      }
      expect(lines.filter((line) => line.err !== undefined)).toEqual([]);
    } finally {
      await child.stop();
    }
  }, 120_000);
});

describe.runIf(!onPostgres)('SQLite held locked by another process', () => {
  let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
  let server: TestServer;
  let scene: Scene;

  beforeAll(async () => {
    database = await freshDatabaseUrl();
    const store = await openStore(database.url);
    scene = await makeScene(store);
    const app = await buildApp({ ...readSettings({}), databaseUrl: database.url, appDir: undefined, logLevel: 'silent' }, store);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    server = {
      app,
      store,
      base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/dev/`,
      databaseUrl: database.url,
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  });
  afterAll(async () => {
    await server.close();
    await database.drop();
  });

  it('refuses writes with 503 while the lock is held, keeps reading, and writes again once it is released', async () => {
    await insertClick(server.store, scene.earner.id, scene.contest.id, scene.ad.id, 10 * SECOND);
    const watch = () => call(server, 'POST', 'advertisements/action', adActionBody(scene.earner, scene.contest, scene.ad, '3', 'locked-1'), scene.earner.token);
    const locker = new SQLite(database.url);
    locker.pragma('busy_timeout = 0');
    locker.exec('BEGIN IMMEDIATE');
    try {
      expectUnavailable(await watch());
      expectUnavailable(await call(server, 'POST', 'users/login', { email_address: scene.account.email, password: 'wrong' }));
      expect((await call(server, 'GET', 'campaigns')).status).toBe(200);
      expect((await call(server, 'GET', `users/${scene.account.id}/campaigns`, undefined, scene.account.token)).status).toBe(200);
      expect(await ledgerOf(server.store, scene.earner.id)).toEqual([]);
    } finally {
      locker.exec('ROLLBACK');
      locker.close();
    }
    const paid = await watch();
    expect(paid.status).toBe(200);
    expect(paid.json).toMatchObject({ awarded: true, duplicate: false });
    expect(await ledgerOf(server.store, scene.earner.id)).toHaveLength(1);
    // Each refused write first waits out the busy timeout of 5 s.
  }, 120_000);
});
