// Two replicas on one PostgreSQL behind Debian's nginx with deploy/nginx.conf, on 127.0.0.1:
// users earn points through nginx while one replica stops, and then while both restart in
// turn. No idempotent request may fail and no acknowledged award may be lost.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_CLICKED, ACTION_WATCHED } from '@contests/records';
import { openStore, type Store } from '../src/db/connect.ts';
import { MIN_WATCH_SECONDS } from '../src/points/watches.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { freePort, startChildServer, type ChildServer } from './child-server.ts';
import { createAd, createContest, createUser, iso, subscribe, type AdRow, type ContestRow, type TestUser } from './fixtures.ts';

const NGINX = '/usr/sbin/nginx';
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const USERS = 24;
const ADS = 8;
const ASSET = 'main-AB12CD34.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request through nginx on a connection of its own, the body as sent (not decompressed). */
function raw(port: number, method: string, pathName: string, headers: Record<string, string> = {}, body?: string): Promise<Raw | { error: string }> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: pathName, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    request.end(body);
  });
}

/** deploy/nginx.conf with this test's replicas, port and folders in place of the examples. */
function siteConfig(port: number, replicas: number[], appDir: string, consoleDir: string): string {
  let site = fs.readFileSync(path.join(repoRoot, 'deploy/nginx.conf'), 'utf8');
  const upstreams = [...site.matchAll(/^\s*server 127\.0\.0\.1:\d+ .*;$/gm)];
  expect(upstreams).toHaveLength(2);
  site = site
    .replace(/^\s*server 127\.0\.0\.1:\d+ (.*);$/gm, '')
    .replace(/(upstream contests_replicas \{\n)/, `$1${replicas.map((replica) => `    server 127.0.0.1:${replica} max_fails=2 fail_timeout=3s;\n`).join('')}`);
  site = site.replace('listen 80;', `listen 127.0.0.1:${port};`).replace(/^\s*listen \[::\]:80;$/m, '');
  site = site.replaceAll('/srv/contests/app/dist/app/browser', appDir).replaceAll('/srv/contests/console/dist/', `${consoleDir}/`);
  if (!fs.existsSync(BROTLI_MODULE)) site = site.replace(/^\s*brotli_static on;$/m, '');
  return site;
}

/** The JSON of a reply, or its text when it is none (nginx's own error pages). */
function parsed(reply: Raw): unknown {
  const text = reply.body.toString();
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return text.slice(0, 200);
  }
}

describe.runIf(onPostgres && fs.existsSync(NGINX))('two replicas behind nginx', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
  let store: Store;
  let contest: ContestRow;
  let ads: AdRow[];
  let users: TestUser[];
  const replicaPorts: number[] = [];
  const replicas: Array<ChildServer | undefined> = [];
  let nginx: ChildProcess;
  let port: number;
  let env: Record<string, string>;
  let appDir: string;
  let consoleDir: string;

  const startReplica = async (index: number) => {
    replicas[index] = await startChildServer({ databaseUrl: database.url, port: replicaPorts[index], env, captureOutput: true });
  };

  /**
   * Waits until nginx has answered a request from the replica again, as its access log shows:
   * before, it may still count the replica as down, and stopping the other one would leave
   * nginx none. Requests through nginx keep coming meanwhile (the readers, or this probe's).
   */
  const backInRotation = async (index: number) => {
    const log = path.join(dir, 'access.log');
    const from = fs.statSync(log).size;
    const served = () =>
      fs
        .readFileSync(log)
        .subarray(from)
        .toString()
        .split('\n')
        .some((line) => {
          const [addresses = '', statuses = ''] = line.split('|');
          return addresses.split(', ').at(-1) === `127.0.0.1:${replicaPorts[index]}` && statuses.split(', ').at(-1) === '200';
        });
    const deadline = Date.now() + 60_000;
    while (!served()) {
      if (Date.now() > deadline) throw new Error(`nginx sent nothing to replica ${index} for 60 s after its start`);
      await raw(port, 'GET', '/dev/campaigns');
      await sleep(100);
    }
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-nginx-'));
    fs.chmodSync(dir, 0o755);
    appDir = path.join(dir, 'app');
    consoleDir = path.join(dir, 'console');
    fs.mkdirSync(appDir);
    fs.mkdirSync(consoleDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>المسابقات</title><app-root></app-root>');
    const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
    fs.writeFileSync(path.join(appDir, ASSET), script);
    fs.writeFileSync(path.join(appDir, `${ASSET}.gz`), gzipSync(script, { level: 9 }));
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');

    database = await freshDatabaseUrl();
    store = await openStore(database.url);
    contest = await createContest(store);
    ads = [];
    for (let i = 0; i < ADS; i++) ads.push(await createAd(store, [contest.id], { point_value: i + 1 }));
    users = [];
    for (let i = 0; i < USERS; i++) users.push(await createUser(store));

    port = await freePort();
    replicaPorts.push(await freePort(), await freePort());
    env = {
      NODE_ENV: 'production',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      TRUST_PROXY: '1',
      APP_DIR: appDir,
      CONSOLE_DIR: consoleDir,
      LOG_LEVEL: 'warn',
    };
    await Promise.all([startReplica(0), startReplica(1)]);

    fs.writeFileSync(path.join(dir, 'site.conf'), siteConfig(port, replicaPorts, appDir, consoleDir));
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user root;' : '',
        fs.existsSync(BROTLI_MODULE) ? `load_module ${BROTLI_MODULE};` : '',
        'worker_processes 1;',
        'daemon off;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        'events { worker_connections 1024; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        "  log_format upstreams '$upstream_addr|$upstream_status';",
        `  access_log ${dir}/access.log upstreams;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
        `  include ${dir}/site.conf;`,
        '}',
      ].join('\n'),
    );
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    nginx.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const deadline = Date.now() + 10_000;
    for (;;) {
      const ready = await raw(port, 'GET', '/healthz');
      if ('status' in ready && ready.status === 200) break;
      if (Date.now() > deadline || nginx.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
      await sleep(100);
    }
  }, 240_000);

  afterAll(async () => {
    nginx?.kill('SIGQUIT');
    await Promise.all(replicas.map((replica) => replica?.stop()));
    await store?.close();
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("serves the build's files and their compressed forms itself, and pages and the API from the replicas", async () => {
    const asset = await raw(port, 'GET', `/${ASSET}`, { 'accept-encoding': 'gzip' });
    expect(asset).toMatchObject({ status: 200, headers: { 'content-encoding': 'gzip', 'cache-control': 'public, max-age=31536000, immutable' } });
    // The very bytes of the file's .gz beside it: sent from disk, not compressed anew.
    expect((asset as Raw).body.equals(fs.readFileSync(path.join(dir, 'app', `${ASSET}.gz`)))).toBe(true);

    for (const page of ['/', '/contests/12', '/console/']) {
      const reply = (await raw(port, 'GET', page)) as Raw;
      expect(reply.status, page).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control'], page).toMatch(/^(no-cache|public, max-age=0)$/);
      // The server's security headers: the page came from a replica, not from the disk.
      expect(reply.headers['content-security-policy'], page).toBeDefined();
    }

    const api = (await raw(port, 'GET', '/dev/campaigns')) as Raw;
    expect(api.status).toBe(200);
    expect(api.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/); // nginx's $request_id, used by the replica
    expect(((await raw(port, 'GET', '/metrics')) as Raw).status).toBe(404);
  });

  it("passes a board's pushed updates on as they are written", async () => {
    const member = users[0]!;
    await subscribe(store, member.id, contest.id);
    const first = await new Promise<string>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, path: `/dev/campaigns/${contest.id}/rankings/events`, headers: { authorization: `Bearer ${member.token}` }, agent: false },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // The first event came through while the stream is open: nothing held it back.
            if (text.includes('\n\n')) {
              request.destroy();
              resolve(text);
            }
          });
          response.on('end', () => reject(new Error(`the stream ended before its first event: ${text}`)));
        },
      );
      request.on('error', reject);
      request.setTimeout(15_000, () => request.destroy(new Error('no event within 15 s')));
      request.end();
    });
    expect(first).toMatch(/^event: board\ndata: \{"version":"[^"]+","members":1,"place":1,"points":0\}\n\n$/);
  });

  it('loses no acknowledged award and fails no request while a replica stops, and while both restart in turn', async () => {
    type Outcome = { what: string; method: string; status: number; error?: string; json?: any; user: number; ad?: number };
    const outcomes: Outcome[] = [];
    let running = true;

    const send = async (what: string, method: string, pathName: string, user: TestUser, body?: unknown, ad?: number) => {
      const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const reply = await raw(port, method, `/dev/${pathName}`, headers, body === undefined ? undefined : JSON.stringify(body));
      const outcome: Outcome =
        'error' in reply
          ? { what, method, status: 0, error: reply.error, user: user.id, ad }
          : { what, method, status: reply.status, json: parsed(reply), user: user.id, ad };
      outcomes.push(outcome);
      return outcome;
    };

    const road = async (user: TestUser, index: number) => {
      await sleep(index * 40);
      await send('subscribe', 'POST', 'campaigns/subscribe', user, {
        campaign: contest,
        campaign_id: contest.id,
        user_id: user.id,
        user: user.record,
        created_at: iso(),
        deleted_at: 'null',
      });
      for (const ad of ads) {
        if (!running) break;
        await send('ads', 'GET', `campaigns/${contest.id}/ads`, user);
        const action = (type: '2' | '3') => ({
          user_id: user.id,
          user: user.record,
          campaign: contest,
          advertisemet: { id: ad.id, point_value: ad.point_value, ad_type_id: ad.ad_type_id, android_url: ad.android_url, ios_url: ad.ios_url },
          action_type: type,
          action: type === '2' ? ACTION_CLICKED : ACTION_WATCHED,
          created_at: iso(),
          report_id: `${type}-${user.id}-${ad.id}`,
        });
        const click = await send('click', 'POST', 'advertisements/action', user, action('2'), ad.id);
        if (click.status !== 200) continue;
        await sleep(MIN_WATCH_SECONDS * 1000 + 150);
        await send('watch', 'POST', 'advertisements/action', user, action('3'), ad.id);
        await send('rankings', 'GET', `campaigns/${contest.id}/rankings`, user);
      }
    };
    // Readers in a tight loop besides the earners, so that requests are in flight at every stop.
    const reader = async (user: TestUser) => {
      while (running) {
        await send('contests', 'GET', 'campaigns', user);
        await send('rankings', 'GET', `campaigns/${contest.id}/rankings`, user);
      }
    };

    const roads = users.map((user, index) => road(user, index));
    const readers = users.slice(0, 6).map((user) => reader(user));

    // One replica stops in the middle of the road and stays away a while; then both restart in turn.
    await sleep(4_000);
    await replicas[0]!.stop();
    expect(replicas[0]!.child.exitCode).toBe(0);
    // A restarted replica is back in nginx's rotation once the fail_timeout (3 s, counted in
    // whole seconds) since nginx last found it down is over: the next stop waits for that.
    await sleep(5_000);
    await startReplica(0);
    await backInRotation(0);
    for (const index of [1, 0]) {
      await replicas[index]!.stop();
      expect(replicas[index]!.child.exitCode).toBe(0);
      await startReplica(index);
      await backInRotation(index);
    }
    await Promise.all(roads);
    running = false;
    await Promise.all(readers);

    const failures = outcomes.filter((outcome) => outcome.status !== 200);
    if (failures.length > 0) fs.copyFileSync(path.join(dir, 'error.log'), '/tmp/ops/nginx-error.log');
    expect(failures.slice(0, 5), `${failures.length} of ${outcomes.length} requests failed`).toEqual([]);
    expect(outcomes.filter((outcome) => outcome.method === 'GET').length).toBeGreaterThan(200);

    // Every award a phone was told of is in the ledger, once.
    const acknowledged = outcomes.filter((outcome) => outcome.what === 'watch' && outcome.json?.awarded === true);
    expect(acknowledged).toHaveLength(USERS * ADS);
    const ledger = await store.db.selectFrom('ledger').select(['user_id', 'ad_id']).where('campaign_id', '=', contest.id).execute();
    const paid = new Map<string, number>();
    for (const row of ledger) paid.set(`${row.user_id}/${row.ad_id}`, (paid.get(`${row.user_id}/${row.ad_id}`) ?? 0) + 1);
    expect(acknowledged.filter((outcome) => paid.get(`${outcome.user}/${outcome.ad}`) !== 1)).toEqual([]);
    expect(ledger).toHaveLength(USERS * ADS);
    // Three starts of a replica, each up to two minutes on a busy machine.
  }, 480_000);
});
