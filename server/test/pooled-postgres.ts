// A throwaway PostgreSQL cluster with Debian's PgBouncer in transaction mode before it, as
// the scale-out set-up runs them: for the PgBouncer test and the scale-out soak of the bench.
// Both run as the cluster's owner, postgres when this runs as root (PgBouncer refuses root).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './child-server.ts';
import { repoRoot } from './compiled-server.ts';

export const PGBOUNCER = '/usr/sbin/pgbouncer';
const asRoot = process.getuid?.() === 0;
const pgScript = path.join(repoRoot, 'scripts/pg.sh');

export interface Cluster {
  port: number;
  /** The superuser's URL, to the "postgres" database. */
  adminUrl: string;
  /** The superuser's URL to the "contests" database, past any pooler. */
  directUrl: string;
  stop(): void;
}

/** `scripts/pg.sh` in `dir` with a "contests" database; the directory must be readable by postgres. */
export async function startCluster(dir: string, maxConnections: number): Promise<Cluster> {
  const port = await freePort();
  const started = spawnSync('bash', [pgScript, 'start', dir, String(port)], {
    encoding: 'utf8',
    env: { ...process.env, PG_MAX_CONNECTIONS: String(maxConnections) },
  });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const adminUrl = started.stdout.trim();
  const stop = () => void spawnSync('bash', [pgScript, 'stop', dir]);
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('create database contests').finally(() => admin.end());
  } catch (error) {
    stop();
    throw error;
  }
  const directUrl = new URL(adminUrl);
  directUrl.pathname = '/contests';
  return { port, adminUrl, directUrl: directUrl.toString(), stop };
}

export interface PgBouncer {
  /** The "contests" database through the pooler, as the user app. */
  url: string;
  /** SIGTERM, resolving once the daemon has exited. */
  stop(): Promise<void>;
}

/**
 * PgBouncer on a free port before the cluster's "contests" database, holding at most
 * `serverConnections` connections to it, its admin console open to app; resolves once it answers.
 */
export async function startPgBouncer(dir: string, options: { pgPort: number; serverConnections: number }): Promise<PgBouncer> {
  const port = await freePort();
  fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'users.txt'), '"app" ""\n');
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `contests = host=127.0.0.1 port=${options.pgPort} dbname=contests user=app`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${dir}/users.txt`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      `default_pool_size = ${options.serverConnections}`,
      `max_db_connections = ${options.serverConnections}`,
      'ignore_startup_parameters = extra_float_digits,options',
      'admin_users = app',
      `logfile = ${dir}/pgbouncer.log`,
      `pidfile = ${dir}/pgbouncer.pid`,
    ].join('\n'),
  );
  if (asRoot) spawnSync('chown', ['-R', 'postgres', dir]);
  const command = [PGBOUNCER, '-d', `${dir}/pgbouncer.ini`];
  const daemon = asRoot
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', `exec ${command.join(' ')}`], { encoding: 'utf8' })
    : spawnSync(command[0]!, command.slice(1), { encoding: 'utf8' });
  if (daemon.status !== 0) throw new Error(`PgBouncer did not start: ${daemon.stderr}`);
  const pidFile = path.join(dir, 'pgbouncer.pid');
  const stop = async () => {
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0;
    if (!pid || !signal(pid, 'SIGTERM')) return;
    const killAt = Date.now() + 10_000;
    for (const until = killAt + 5_000; signal(pid, 0) && Date.now() < until; await pause(50)) {
      if (Date.now() > killAt) signal(pid, 'SIGKILL');
    }
  };
  const url = `postgres://app@127.0.0.1:${port}/contests`;
  for (const until = Date.now() + 20_000; !(await answers(url)); await pause(100)) {
    if (Date.now() > until) {
      await stop();
      throw new Error(`PgBouncer does not answer at ${url}: ${fs.readFileSync(path.join(dir, 'pgbouncer.log'), 'utf8').slice(-2000)}`);
    }
  }
  return { url, stop };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends a signal (0: none, only whether the process is there); false once the process is gone. */
function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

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
