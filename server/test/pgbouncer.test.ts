// Five replicas on one PostgreSQL with its default max_connections of 100, through Debian's
// PgBouncer in transaction mode: each replica opens DATABASE_POOL_SIZE + 1 connections (22 + 1 here, 115
// in all, more than PostgreSQL takes), PgBouncer holds at most 80 to PostgreSQL, and every
// request is answered; the five start together, each taking the migration lock. The
// periodic tasks' lock is a transaction's, so that behind the pooler a slow round still
// keeps another replica out and its end lets the next one in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connect.ts';
import { checkTotals } from '../src/domain/awards.ts';
import { Scheduler, type PeriodicTask } from '../src/jobs/scheduler.ts';
import { call, onPostgres, type Reply, type TestServer } from './harness.ts';
import { freePort, startChildServer, type ChildServer } from './child-server.ts';
import { repoRoot } from './compiled-server.ts';
import { SECOND, adActionBody, createAd, createContest, createUser, insertClick, subscribe, type TestUser } from './fixtures.ts';

const PGBOUNCER = '/usr/sbin/pgbouncer';
const REPLICAS = 5;
const POOL_SIZE = 22;
const MAX_SERVER_CONNECTIONS = 80;
const USERS_PER_REPLICA = 30;
const quietLog = { info() {}, warn() {}, error() {} };
const asRoot = process.getuid?.() === 0;

/** Runs a command as the owner of the throwaway cluster (PgBouncer refuses to run as root). */
function asPostgres(command: string[]): { command: string; args: string[] } {
  return asRoot ? { command: 'su', args: ['postgres', '-s', '/bin/sh', '-c', `exec ${command.join(' ')}`] } : { command: command[0]!, args: command.slice(1) };
}

describe.runIf(onPostgres && fs.existsSync(PGBOUNCER))('five replicas through PgBouncer against max_connections=100', () => {
  let dir: string;
  let adminUrl: string;
  let bouncerUrl: string;
  let direct: Store;
  let replicas: ChildServer[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-pgbouncer-'));
    fs.chmodSync(dir, 0o755); // the cluster and PgBouncer run as postgres
    const pgPort = await freePort();
    const started = spawnSync('bash', [path.join(repoRoot, 'scripts/pg.sh'), 'start', path.join(dir, 'pg'), String(pgPort)], {
      encoding: 'utf8',
      env: { ...process.env, PG_MAX_CONNECTIONS: '100' },
    });
    if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
    adminUrl = started.stdout.trim();
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('create database contests');
    const { rows } = await admin.query<{ max_connections: string }>('show max_connections');
    expect(rows[0]!.max_connections).toBe('100');
    await admin.end();

    const bouncerPort = await freePort();
    fs.writeFileSync(path.join(dir, 'users.txt'), '"app" ""\n');
    fs.writeFileSync(
      path.join(dir, 'pgbouncer.ini'),
      [
        '[databases]',
        `contests = host=127.0.0.1 port=${pgPort} dbname=contests user=app`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${bouncerPort}`,
        'unix_socket_dir =',
        'auth_type = trust',
        `auth_file = ${dir}/users.txt`,
        'pool_mode = transaction',
        'max_client_conn = 2000',
        `default_pool_size = ${MAX_SERVER_CONNECTIONS}`,
        `max_db_connections = ${MAX_SERVER_CONNECTIONS}`,
        'ignore_startup_parameters = extra_float_digits,options',
        'admin_users = app',
        `logfile = ${dir}/pgbouncer.log`,
        `pidfile = ${dir}/pgbouncer.pid`,
      ].join('\n'),
    );
    if (asRoot) spawnSync('chown', ['-R', 'postgres', dir]);
    const bouncer = asPostgres([PGBOUNCER, '-d', `${dir}/pgbouncer.ini`]);
    const daemon = spawnSync(bouncer.command, bouncer.args, { encoding: 'utf8' });
    if (daemon.status !== 0) throw new Error(`PgBouncer did not start: ${daemon.stderr}`);
    bouncerUrl = `postgres://app@127.0.0.1:${bouncerPort}/contests`;
    for (let i = 0; i < 50 && !(await answers(bouncerUrl)); i++) await new Promise((resolve) => setTimeout(resolve, 100));

    // The schema and the fixtures straight to PostgreSQL; the replicas reach it through PgBouncer only.
    const directUrl = new URL(adminUrl);
    directUrl.pathname = '/contests';
    direct = await openStore(directUrl.toString());
    replicas = await Promise.all(
      Array.from({ length: REPLICAS }, () =>
        startChildServer({ databaseUrl: bouncerUrl, env: { DATABASE_POOL_SIZE: String(POOL_SIZE), SCHEDULED_TASKS: '0' } }),
      ),
    );
  }, 240_000);

  afterAll(async () => {
    await Promise.all(replicas.map((replica) => replica.stop()));
    await direct?.close();
    const pidFile = path.join(dir, 'pgbouncer.pid');
    if (fs.existsSync(pidFile)) process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
    spawnSync('bash', [path.join(repoRoot, 'scripts/pg.sh'), 'stop', path.join(dir, 'pg')]);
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
      // Each member, on its replica, at once: a watch (an award), a click, its contests, its place.
      replies = (
        await Promise.all(
          members.map(({ user, server }) =>
            Promise.all([
              call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3', `w-${user.id}`), user.token),
              call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '2'), user.token),
              call(server, 'GET', `users/${user.id}/campaigns`, undefined, user.token),
              call(server, 'GET', `campaigns/${contest.id}/rankings/me`, undefined, user.token),
            ]),
          ),
        )
      ).flat();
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

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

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
