// Five replicas on one PostgreSQL with its default max_connections of 100, through Debian's
// PgBouncer in transaction mode: each replica opens DATABASE_POOL_SIZE + 1 connections (22 + 1 here, 115
// in all, more than PostgreSQL takes), PgBouncer holds at most 80 to PostgreSQL, and every
// request is answered; the five start together, each taking the migration lock. The
// periodic tasks' lock is a transaction's, so that behind the pooler a slow round still
// keeps another replica out and its end lets the next one in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connect.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { Scheduler, type PeriodicTask } from '../src/jobs/scheduler.ts';
import { call, onPostgres, type Reply, type TestServer } from './harness.ts';
import { startChildServer, type ChildServer } from './child-server.ts';
import { PGBOUNCER, startCluster, startPgBouncer, type Cluster, type PgBouncer } from './pooled-postgres.ts';
import { SECOND, adActionBody, createAd, createContest, createUser, insertClick, subscribe, type TestUser } from './fixtures.ts';

const REPLICAS = 5;
const POOL_SIZE = 22;
const MAX_SERVER_CONNECTIONS = 80;
const USERS_PER_REPLICA = 30;
const quietLog = { info() {}, warn() {}, error() {} };

describe.runIf(onPostgres && fs.existsSync(PGBOUNCER))('five replicas through PgBouncer against max_connections=100', () => {
  let dir: string;
  let adminUrl: string;
  let bouncerUrl: string;
  let direct: Store;
  let cluster: Cluster | undefined;
  let bouncer: PgBouncer | undefined;
  let replicas: ChildServer[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-pgbouncer-'));
    fs.chmodSync(dir, 0o755); // the cluster and PgBouncer run as postgres
    cluster = await startCluster(path.join(dir, 'pg'), 100);
    adminUrl = cluster.adminUrl;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const { rows } = await admin.query<{ max_connections: string }>('show max_connections');
    expect(rows[0]!.max_connections).toBe('100');
    await admin.end();

    bouncer = await startPgBouncer(path.join(dir, 'bouncer'), { pgPort: cluster.port, serverConnections: MAX_SERVER_CONNECTIONS });
    bouncerUrl = bouncer.url;

    // The schema and the fixtures straight to PostgreSQL; the replicas reach it through PgBouncer only.
    direct = await openStore(cluster.directUrl);
    replicas = await Promise.all(
      Array.from({ length: REPLICAS }, () =>
        startChildServer({ databaseUrl: bouncerUrl, env: { DATABASE_POOL_SIZE: String(POOL_SIZE), SCHEDULED_TASKS: '0' } }),
      ),
    );
  }, 240_000);

  afterAll(async () => {
    await Promise.all(replicas.map((replica) => replica.stop()));
    await direct?.close();
    await bouncer?.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('answers every request of members earning at once on all five, and pays each watch once', async () => {
    const contest = await createContest(direct);
    const ad = await createAd(direct, [contest.id], { point_value: 4 });
    const members: Array<{ user: TestUser; server: TestServer }> = [];
    for (const replica of replicas) {
      for (let j = 0; j < USERS_PER_REPLICA; j++) {
        const user = await createUser(direct);
        await subscribe(direct, user.id, contest.id);
        await insertClick(direct, user.id, contest.id, ad.id, 10 * SECOND);
        members.push({ user, server: { base: replica.base } as TestServer });
      }
    }
    const peak = { server: 0, clients: 0 };
    const adminConsole = new URL(bouncerUrl);
    adminConsole.pathname = '/pgbouncer';
    const readings: Array<Promise<unknown>> = [];
    const readPeaks = () =>
      readings.push(
        serverConnections(adminUrl).then((count) => (peak.server = Math.max(peak.server, count))),
        clientConnections(adminConsole.toString()).then((count) => (peak.clients = Math.max(peak.clients, count))),
      );
    const watcher = setInterval(readPeaks, 50);
    let replies: Reply[];
    try {
      // Each member, on its replica, at once: a watch (an award) then the next click, its
      // contests, its place. The click waits for the watch: arriving first, it would be the
      // click the watch is measured from, and the watch would be too short.
      const watchThenClick = async (user: TestUser, server: TestServer) => [
        await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3', `w-${user.id}`), user.token),
        await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '2'), user.token),
      ];
      replies = (
        await Promise.all(
          members.map(({ user, server }) =>
            Promise.all([
              watchThenClick(user, server),
              call(server, 'GET', `users/${user.id}/campaigns`, undefined, user.token),
              call(server, 'GET', `campaigns/${contest.id}/rankings/me`, undefined, user.token),
            ]),
          ),
        )
      ).flat(2);
    } finally {
      clearInterval(watcher);
    }
    // On a busy machine the burst can end before a reading does: the pools keep their
    // connections open for a while yet, so one more reading, and every one awaited.
    readPeaks();
    await Promise.all(readings);
    const failed = replies.filter((reply) => reply.status !== 200);
    expect(failed.slice(0, 3).map((reply) => `${reply.status} ${reply.text}`)).toEqual([]);
    expect(replies).toHaveLength(members.length * 4);
    // More connections from the replicas than PostgreSQL would take, fewer to it than it takes.
    expect(peak.clients).toBeGreaterThan(100);
    expect(peak.server).toBeLessThanOrEqual(MAX_SERVER_CONNECTIONS + 2);

    const ledger = await direct.db.selectFrom('ledger').select(['user_id']).where('campaign_id', '=', contest.id).execute();
    expect(ledger).toHaveLength(members.length);
    expect(new Set(ledger.map((row) => row.user_id)).size).toBe(members.length);
    expect(await checkTotals(direct.db, contest.id)).toEqual([]);
  }, 180_000);

  it('keeps a slow periodic round to one replica, and lets the next round in once it ends', async () => {
    const [first, second] = await Promise.all([openStore(bouncerUrl), openStore(bouncerUrl)]);
    try {
      let running = 0;
      let most = 0;
      let rounds = 0;
      const task: PeriodicTask = {
        name: `slow-${Math.random()}`,
        everyMinutes: 1,
        async run(store) {
          running += 1;
          rounds += 1;
          most = Math.max(most, running);
          // Work on the pool meanwhile, so that the pooler hands the lock's statements any server connection.
          for (let i = 0; i < 10; i++) await store.db.selectFrom('users').select('id').limit(1).execute();
          await new Promise((resolve) => setTimeout(resolve, 300));
          running -= 1;
          return 0;
        },
      };
      const start = Date.now();
      const slow = new Scheduler(first!, [task], quietLog).runDue(new Date(start));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const [beside] = await new Scheduler(second!, [task], quietLog).runDue(new Date(start + 5 * 60_000));
      await slow;
      expect(beside).toEqual({ task: task.name, ran: false });
      // A lock left behind on some server connection would keep every later round out.
      const [next] = await new Scheduler(second!, [task], quietLog).runDue(new Date(start + 10 * 60_000));
      expect(next).toEqual({ task: task.name, ran: true, rows: 0 });
      expect({ most, rounds }).toEqual({ most: 1, rounds: 2 });
    } finally {
      await Promise.all([first!.close(), second!.close()]);
    }
  }, 60_000);
});

/** Connections PostgreSQL holds to the database, as its own statistics count them. */
async function serverConnections(adminUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where datname = 'contests'");
    return rows[0]!.n;
  } finally {
    await client.end();
  }
}

/** Clients connected to PgBouncer, from its admin console (which speaks the simple protocol only). */
async function clientConnections(consoleUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: consoleUrl });
  await client.connect();
  try {
    const { rows } = await client.query({ text: 'show clients', queryMode: 'simple' } as pg.QueryConfig);
    return rows.filter((row: { database: string }) => row.database === 'contests').length;
  } finally {
    await client.end();
  }
}
