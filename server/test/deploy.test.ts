// deploy/ as a host installs it: the systemd units pass `systemd-analyze verify`, nginx's main
// file with the site and its TLS snippet pass `nginx -t` with Debian's brotli module, and the
// backup job and the restore drill work on a real database (SQLite in the SQLite pass,
// PostgreSQL in the PostgreSQL pass) without ever changing the live one.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connect.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { awardAt, createContest, createUser, subscribe } from './fixtures.ts';
import { buildCompiledServer, repoRoot } from './compiled-server.ts';

const deploy = path.join(repoRoot, 'deploy');
const tools = {
  systemd: '/usr/bin/systemd-analyze',
  nginx: '/usr/sbin/nginx',
  brotli: '/etc/nginx/modules-enabled/50-mod-http-brotli-static.conf',
  promtool: '/usr/bin/promtool',
};
const hasAll = (...files: string[]) => files.every((file) => fs.existsSync(file));

function scratchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'contests-deploy-'));
}

/** The files with the host's paths replaced by this checkout's. */
function copiedWithPaths(files: string[], into: string, replace: Array<[string | RegExp, string]>): string[] {
  return files.map((file) => {
    let text = fs.readFileSync(file, 'utf8');
    for (const [from, to] of replace) text = text.replaceAll(from, to);
    const copy = path.join(into, path.basename(file));
    fs.writeFileSync(copy, text);
    return copy;
  });
}

describe.runIf(!onPostgres)('the host files', () => {
  it.runIf(hasAll(tools.systemd))('are systemd units that `systemd-analyze verify` accepts', () => {
    const dir = scratchDir();
    const units = fs.readdirSync(path.join(deploy, 'systemd')).map((name) => path.join(deploy, 'systemd', name));
    const copies = copiedWithPaths(units, dir, [['/srv/contests', repoRoot]]);
    // A template is verified as one of its instances.
    const template = copies.find((file) => file.endsWith('@.service'))!;
    fs.renameSync(template, template.replace('@.service', '@8081.service'));
    const verify = spawnSync(tools.systemd, ['verify', '--man=no', ...fs.readdirSync(dir)], { cwd: dir, encoding: 'utf8' });
    expect(`${verify.stdout}${verify.stderr}`.trim()).toBe('');
    expect(verify.status).toBe(0);
    const replica = fs.readFileSync(path.join(deploy, 'systemd/contests@.service'), 'utf8');
    for (const line of [
      'EnvironmentFile=/etc/contests/contests.env',
      'TimeoutStopSec=40',
      'Restart=on-failure',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
    ]) {
      expect(replica).toContain(line);
    }
    expect(replica).toMatch(/^ExecStart=\/usr\/bin\/node --conditions=compiled server\/dist\/main\.js$/m);
  });

  it('are shell scripts that bash reads without a syntax error', () => {
    const scripts = fs.readdirSync(deploy).filter((name) => name.endsWith('.sh'));
    expect(scripts).toEqual(expect.arrayContaining(['backup.sh', 'first-run.sh', 'restore-drill.sh']));
    for (const script of scripts) {
      const check = spawnSync('bash', ['-n', path.join(deploy, script)], { encoding: 'utf8' });
      expect(check.stderr, script).toBe('');
      expect(fs.statSync(path.join(deploy, script)).mode & 0o111, `${script} is executable`).not.toBe(0);
    }
  });

  it.runIf(hasAll(tools.nginx, tools.brotli))('are an nginx main file, site and TLS snippet that `nginx -t` accepts', () => {
    const dir = scratchDir();
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=contests.test', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`],
      {
        stdio: 'ignore',
      },
    );
    const [tls] = copiedWithPaths([path.join(deploy, 'nginx/tls.conf')], dir, [
      ['/etc/letsencrypt/live/contests.example.jo/fullchain.pem', `${dir}/cert.pem`],
      ['/etc/letsencrypt/live/contests.example.jo/privkey.pem', `${dir}/key.pem`],
      ['listen 443', 'listen 127.0.0.1:18443'],
      ['listen [::]:443', 'listen [::1]:18443'],
    ]);
    const [site] = copiedWithPaths([path.join(deploy, 'nginx.conf')], dir, [
      ['/srv/contests', repoRoot],
      ['listen 80;', 'listen 127.0.0.1:18080;'],
      ['listen [::]:80;', 'listen [::1]:18080;'],
      ['server_name contests.example.jo;', `server_name contests.example.jo;\n    include ${tls};`],
    ]);
    const [main] = copiedWithPaths([path.join(deploy, 'nginx-main.conf')], dir, [
      ['/run/nginx.pid', `${dir}/nginx.pid`],
      ['/var/log/nginx/', `${dir}/`],
      ['/var/lib/nginx/', `${dir}/`],
      ['include /etc/nginx/sites-enabled/*;', `include ${site};`],
    ]);
    // Debian's module file names its library relative to nginx's own prefix: no -p here.
    const check = spawnSync(tools.nginx, ['-t', '-c', main!], { encoding: 'utf8' });
    expect(check.stderr).toMatch(/syntax is ok/);
    expect(check.stderr).toMatch(/test is successful/);
    expect(check.status).toBe(0);
  });
});

describe.runIf(!onPostgres && hasAll(tools.promtool))('the Prometheus files', () => {
  const promtool = (...args: string[]) => spawnSync(tools.promtool, args, { cwd: path.join(deploy, 'prometheus'), encoding: 'utf8' });

  it('are alert rules that `promtool check rules` accepts, which fire on the figures they are for', () => {
    const check = promtool('check', 'rules', 'alerts.yml');
    expect(check.status, `${check.stdout}${check.stderr}`).toBe(0);
    const tested = promtool('test', 'rules', 'alerts.test.yml');
    expect(tested.status, `${tested.stdout}${tested.stderr}`).toBe(0);
    const rules = fs.readFileSync(path.join(deploy, 'prometheus/alerts.yml'), 'utf8');
    for (const alert of ['ReplicaDown', 'ServerErrors', 'EventLoopLag', 'DatabaseErrors', 'BoardStale', 'BackupTooOld'])
      expect(rules).toContain(`alert: Contests${alert}`);
  });

  it('are a scrape configuration that `promtool check config` accepts, the token read from a file', () => {
    const dir = scratchDir();
    fs.writeFileSync(path.join(dir, 'token'), 'a-token');
    fs.copyFileSync(path.join(deploy, 'prometheus/alerts.yml'), path.join(dir, 'alerts.yml'));
    const [config] = copiedWithPaths([path.join(deploy, 'prometheus/prometheus.yml')], dir, [
      ['/etc/prometheus/contests-alerts.yml', path.join(dir, 'alerts.yml')],
      ['/etc/prometheus/contests-metrics-token', path.join(dir, 'token')],
    ]);
    const check = promtool('check', 'config', config!);
    expect(check.status, `${check.stdout}${check.stderr}`).toBe(0);
    expect(fs.readFileSync(config!, 'utf8')).toMatch(/credentials_file: /);
  });
});

/** The backup job's and restore drill's run with the given settings. */
function run(script: string, env: Record<string, string>) {
  const result = spawnSync('bash', [path.join(deploy, script)], { encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production', ...env } });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const backupsIn = (dir: string) => fs.readdirSync(dir).filter((name) => /^contests-.*\.(db|dump)$/.test(name));

describe('the backup job and the restore drill', () => {
  let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
  let ledgerRows: number;
  beforeAll(async () => {
    await buildCompiledServer();
    database = await freshDatabaseUrl();
    const store = await openStore(database.url);
    try {
      const contest = await createContest(store);
      for (let i = 0; i < 5; i++) {
        const user = await createUser(store);
        await subscribe(store, user.id, contest.id);
        await awardAt(store, user.id, contest.id, 3 + i);
      }
      ledgerRows = (await store.db.selectFrom('ledger').select('id').execute()).length;
    } finally {
      await store.close();
    }
  }, 240_000);
  afterAll(() => database?.drop());

  /** What the live database holds, to see that the drill changed nothing. */
  async function liveState(): Promise<string> {
    if (!onPostgres) return createHash('sha256').update(fs.readFileSync(database.url)).digest('hex');
    const store = await openStore(database.url);
    try {
      return JSON.stringify(await store.db.selectFrom('campaign_points').selectAll().orderBy('user_id').execute());
    } finally {
      await store.close();
    }
  }

  it('backs up, keeps the newest, raises its success time, and the drill restores the newest into a scratch database', async () => {
    const dir = scratchDir();
    const metrics = scratchDir();
    // Old backups: past the retention, but the newest of all are always kept.
    for (let day = 30; day < 35; day++) {
      const old = path.join(dir, `contests-old-${day}.db`);
      fs.writeFileSync(old, 'old');
      const when = new Date(Date.now() - day * 86_400_000);
      fs.utimesSync(old, when, when);
    }
    const env = { DATABASE_URL: database.url, BACKUP_DIR: dir, BACKUP_METRICS_DIR: metrics, BACKUP_KEEP_DAYS: '14', BACKUP_KEEP_AT_LEAST: '3' };
    const backup = run('backup.sh', env);
    expect(backup.status, backup.output).toBe(0);
    expect(backupsIn(dir).sort()).toEqual([expect.stringMatching(/^contests-\d{8}T\d{6}Z\.(db|dump)$/), 'contests-old-30.db', 'contests-old-31.db'].sort());
    const success = /contests_backup_last_success_timestamp_seconds (\d+)/.exec(fs.readFileSync(path.join(metrics, 'contests_backup.prom'), 'utf8'));
    expect(Math.abs(Number(success?.[1]) - Date.now() / 1000)).toBeLessThan(120);

    // The old files are older: the drill takes the real backup.
    const before = await liveState();
    const drill = run('restore-drill.sh', { ...env, ...(onPostgres ? { DRILL_ADMIN_URL: process.env.TEST_POSTGRES_URL! } : {}) });
    expect(drill.status, drill.output).toBe(0);
    expect(drill.output).toMatch(new RegExp(`${ledgerRows} running totals|totals equal|passed`));
    expect(drill.output).toContain('restore drill: passed');
    expect(await liveState()).toBe(before);
    if (onPostgres) expect(await drillDatabases()).toEqual([]);
    expect(fs.readFileSync(path.join(metrics, 'contests_restore_drill.prom'), 'utf8')).toMatch(/contests_restore_drill_last_success_timestamp_seconds \d+/);
  }, 180_000);

  it('fails without touching the success time when the database cannot be read, and the drill fails on a damaged backup', async () => {
    const dir = scratchDir();
    const metrics = scratchDir();
    fs.writeFileSync(path.join(metrics, 'contests_backup.prom'), 'contests_backup_last_success_timestamp_seconds 1\n');
    const unreadable = onPostgres ? database.url.replace(/\/[^/]+$/, '/no_such_database') : path.join(dir, 'not-a-database.db');
    if (!onPostgres) fs.writeFileSync(unreadable, 'this is not a database');
    const backup = run('backup.sh', { DATABASE_URL: unreadable, BACKUP_DIR: dir, BACKUP_METRICS_DIR: metrics });
    expect(backup.status).not.toBe(0);
    expect(backupsIn(dir).filter((name) => name !== 'not-a-database.db')).toEqual([]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.partial'))).toEqual([]);
    expect(fs.readFileSync(path.join(metrics, 'contests_backup.prom'), 'utf8')).toBe('contests_backup_last_success_timestamp_seconds 1\n');

    const damaged = path.join(dir, `contests-20990101T000000Z.${onPostgres ? 'dump' : 'db'}`);
    fs.writeFileSync(damaged, 'damaged');
    const before = await liveState();
    const drill = run('restore-drill.sh', {
      DATABASE_URL: database.url,
      BACKUP_DIR: dir,
      BACKUP_METRICS_DIR: metrics,
      DRILL_ADMIN_URL: process.env.TEST_POSTGRES_URL ?? '',
    });
    expect(drill.status, drill.output).not.toBe(0);
    expect(await liveState()).toBe(before);
    if (onPostgres) expect(await drillDatabases()).toEqual([]);
  }, 180_000);
});

async function drillDatabases(): Promise<string[]> {
  const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>("select datname from pg_database where datname like 'contests_drill_%'");
    return rows.map((row) => row.datname);
  } finally {
    await client.end();
  }
}
