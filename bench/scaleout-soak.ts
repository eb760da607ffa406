// The soak of a scaled-out deployment, as deploy/ and the README's "Scale-out" set it up:
// PostgreSQL with its default max_connections of 100, PgBouncer in transaction mode, three
// replicas of the compiled server in production mode behind nginx (deploy/nginx-main.conf
// around deploy/nginx.conf), and a contest of BENCH_SCALE_MEMBERS (100 000) members. For
// BENCH_SCALE_MINUTES (10) about BENCH_SCALE_RATE (100) requests a second go through nginx:
// the contests list, the board's top 100, a member's place and memberships, and members'
// watched reports (each payable once). Every 30 s (BENCH_SCALE_SAMPLE_SECONDS) each replica's memory, heap and open
// descriptors are read from its /metrics. At the end: the failures, every acknowledged award
// in the ledger once, the awards the replicas counted, and the running totals against the
// ledger. Needs root or the postgres user for the throwaway cluster and PgBouncer, and
// Debian's nginx and pgbouncer.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openStore } from '../server/src/db/connect.ts';
import { checkTotals } from '../server/src/db/totals-check.ts';
import { PGBOUNCER, startCluster, startPgBouncer } from '../server/test/pooled-postgres.ts';
import { seedContest, watchRows, type Watch } from './board-seed.ts';
import { freePort, startCompiledServer, startProcess, stopProcess, waitUntilServing } from './processes.ts';
import { Report } from './results.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MINUTES = Number(process.env.BENCH_SCALE_MINUTES ?? 10);
const MEMBERS = Number(process.env.BENCH_SCALE_MEMBERS ?? 100_000);
const RATE = Number(process.env.BENCH_SCALE_RATE ?? 100);
const REPLICAS = 3;
const POOL_SIZE = 20;
const SERVER_CONNECTIONS = 80;
/** Each replica's memory is read this often (BENCH_SCALE_SAMPLE_SECONDS, 30). */
const SAMPLE_SECONDS = Number(process.env.BENCH_SCALE_SAMPLE_SECONDS ?? 30);
/** Memory counts from then on, once the replicas have warmed up: the first minute, or a third of a shorter soak. */
const SETTLED_MINUTES = Math.min(1, MINUTES / 3);
const settledText = SETTLED_MINUTES === 1 ? 'the first minute' : `the first ${SETTLED_MINUTES.toFixed(2)} min`;
const METRICS_TOKEN = randomBytes(24).toString('hex');
const asRoot = process.getuid?.() === 0;

const report = new Report('scale-out');
const { say, target } = report;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

interface Replica {
  port: number;
  child: ChildProcess;
}

async function startReplica(databaseUrl: string): Promise<Replica> {
  return startCompiledServer({
    databaseUrl,
    logFile: path.join(os.tmpdir(), `scaleout-${randomBytes(4).toString('hex')}.jsonl`),
    env: { DATABASE_POOL_SIZE: String(POOL_SIZE), TRUST_PROXY: '1', VERIFIED_REWARDS: '0', METRICS_TOKEN },
    readyPath: '/readyz',
  });
}

/** deploy/nginx-main.conf around deploy/nginx.conf, on a port of its own, in front of the replicas. */
async function startNginx(dir: string, replicas: Replica[]): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  let site = fs.readFileSync(path.join(repoRoot, 'deploy/nginx.conf'), 'utf8');
  site = site
    .replace(/^\s*server 127\.0\.0\.1:808\d .*$/gm, '')
    .replace(
      'zone contests_replicas 64k;',
      `zone contests_replicas 64k;\n${replicas.map((r) => `    server 127.0.0.1:${r.port} max_fails=2 fail_timeout=3s;`).join('\n')}`,
    )
    .replace(/listen \[::\]:80;/g, '')
    .replace(/listen 80;/g, `listen 127.0.0.1:${port};`)
    .replaceAll('/srv/contests', repoRoot);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const main = fs
    .readFileSync(path.join(repoRoot, 'deploy/nginx-main.conf'), 'utf8')
    .replace('/run/nginx.pid', `${dir}/nginx.pid`)
    .replaceAll('/var/log/nginx/', `${dir}/`)
    .replaceAll('/var/lib/nginx/', `${dir}/`)
    .replace('include /etc/nginx/sites-enabled/*;', `include ${dir}/site.conf;`)
    .replace(/^user .*$/m, asRoot ? 'user root;' : '');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `daemon off;\n${main}`);
  const child = startProcess('/usr/sbin/nginx', ['-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitUntilServing(child, `http://127.0.0.1:${port}/healthz`);
  return { port, child };
}

function metricsOf(port: number): Promise<Map<string, number>> {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const figures = new Map<string, number>();
          for (const line of text.split('\n')) {
            const match = /^contests_([a-z_0-9]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
            if (match) figures.set(match[1]!, Number(match[2]));
          }
          resolve(figures);
        });
      })
      .on('error', () => resolve(new Map()));
  });
}

/** A watched report through nginx: its status and whether it was paid. */
function postWatch(port: number, watch: Watch): Promise<{ status: number | string; awarded: boolean }> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/dev/advertisements/action',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${watch.token}`, 'content-length': String(Buffer.byteLength(watch.body)) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, awarded: /"awarded":true/.test(text) }));
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? 'error', awarded: false }));
    request.end(watch.body);
  });
}

interface Range {
  low: number;
  high: number;
}
const widen = (range: Range, value: number) => ({ low: Math.min(range.low, value), high: Math.max(range.high, value) });
const empty = (): Range => ({ low: Infinity, high: -Infinity });

async function main(): Promise<void> {
  const missing = [PGBOUNCER, '/usr/sbin/nginx'].filter((file) => !fs.existsSync(file));
  if (MINUTES <= 0 || missing.length > 0) {
    say(`## Scale-out soak\n\n(skipped: ${MINUTES <= 0 ? 'BENCH_SCALE_MINUTES=0' : `${missing.join(', ')} missing`})`);
    report.save('bench/report-scaleout.md', 'scaleout');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scaleout-soak-'));
  fs.chmodSync(dir, 0o755);
  // Compiled only when its sources changed since the last build (npm run bench builds it first).
  const build = spawnSync('bash', ['-c', 'source scripts/lib.sh && ensure_server_build'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server did not build');
  say(
    `## Scale-out soak (PostgreSQL max_connections=100, PgBouncer, ${REPLICAS} replicas behind nginx, ${os.cpus().length} cores, Node ${process.versions.node})\n`,
  );
  const stops: Array<() => Promise<unknown> | void> = [];
  try {
    const cluster = await startCluster(path.join(dir, 'pg'), 100);
    stops.push(() => cluster.stop());
    const store = await openStore(cluster.directUrl);
    stops.push(() => store.close());
    const watchers = Math.ceil((RATE * 0.08 * MINUTES * 60) / 20) + 50;
    const seeded = await seedContest(store, { members: MEMBERS, watchers, leaders: 0 });
    say(`contest of ${MEMBERS} members seeded in ${seeded.seconds.crowd.toFixed(0)} s; ${seeded.watches.length} payable watches ready`);

    const bouncer = await startPgBouncer(path.join(dir, 'bouncer'), { pgPort: cluster.port, serverConnections: SERVER_CONNECTIONS });
    stops.push(() => bouncer.stop());
    const replicas = await Promise.all(Array.from({ length: REPLICAS }, () => startReplica(bouncer.url)));
    stops.push(() => Promise.all(replicas.map((replica) => stopProcess(replica.child))));
    fs.mkdirSync(path.join(dir, 'nginx'));
    const nginx = await startNginx(path.join(dir, 'nginx'), replicas);
    stops.push(() => stopProcess(nginx.child));

    const auth = { authorization: `Bearer ${seeded.readerToken}` };
    // A member's own contests need that member's token: one of the watchers'.
    const member = seeded.watches[0]!;
    const mix = [
      { path: '/dev/campaigns', headers: auth },
      { path: `/dev/campaigns/${seeded.contestId}/rankings?limit=100`, headers: { ...auth, 'accept-encoding': 'gzip' } },
      { path: `/dev/campaigns/${seeded.contestId}/rankings/me`, headers: auth },
      { path: `/dev/users/${member.userId}/campaigns`, headers: { authorization: `Bearer ${member.token}` } },
    ];
    const readRate = Math.round((RATE * 0.92) / mix.length);
    const watchEveryMs = 1000 / (RATE * 0.08);

    const tally = { reads: 0, readFailures: 0, watches: 0, watchFailures: new Map<string, number>(), paid: 0 };
    const figures = { rss: empty(), heap: empty(), fds: empty(), lagP99: empty() };
    const sample = async (minute: number) => {
      const each = await Promise.all(replicas.map((replica) => metricsOf(replica.port)));
      const parts = each.map((m, i) => {
        const rss = m.get('process_resident_memory_bytes') ?? NaN;
        const heap = m.get('nodejs_heap_size_used_bytes') ?? NaN;
        const fds = m.get('process_open_fds') ?? NaN;
        const lag = (m.get('nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000;
        if (minute >= SETTLED_MINUTES) {
          figures.rss = widen(figures.rss, rss);
          figures.heap = widen(figures.heap, heap);
          figures.fds = widen(figures.fds, fds);
          figures.lagP99 = widen(figures.lagP99, lag);
        }
        return `#${i + 1} RSS ${mib(rss)} heap ${mib(heap)} fds ${fds} lag p99 ${lag.toFixed(1)} ms`;
      });
      say(`${minute.toFixed(1)} min: ${parts.join('; ')}`);
    };

    let next = 0;
    let running = true;
    const watching = (async () => {
      while (running && next < seeded.watches.length) {
        const watch = seeded.watches[next++]!;
        void postWatch(nginx.port, watch).then((outcome) => {
          tally.watches += 1;
          if (outcome.awarded) tally.paid += 1;
          else {
            const key = String(outcome.status);
            tally.watchFailures.set(key, (tally.watchFailures.get(key) ?? 0) + 1);
          }
        });
        await pause(watchEveryMs);
      }
    })();
    const started = Date.now();
    while (Date.now() - started < MINUTES * 60_000) {
      await sample((Date.now() - started) / 60_000);
      const runs = mix.map((request) =>
        autocannon({ url: `http://127.0.0.1:${nginx.port}`, connections: 4, overallRate: readRate, duration: SAMPLE_SECONDS, requests: [request] }),
      );
      for (const run of await Promise.all(runs)) {
        tally.reads += run.requests.total;
        tally.readFailures += run.non2xx + run.errors + run.timeouts;
      }
    }
    running = false;
    await watching;
    await pause(3_000);
    await sample(MINUTES);
    const seconds = (Date.now() - started) / 1000;
    const counted = (await Promise.all(replicas.map((replica) => metricsOf(replica.port)))).reduce(
      (sum, m) => sum + (m.get('awards_total{reason="watch"}') ?? 0),
      0,
    );
    const ledger = await watchRows(store, seeded.contestId);
    const totals = await checkTotals(store.db, seeded.contestId);
    const watchFailures = [...tally.watchFailures].map(([status, n]) => `${status} × ${n}`).join(', ') || 'none';
    say(
      `\n${tally.reads + tally.watches} requests in ${seconds.toFixed(0)} s (${((tally.reads + tally.watches) / seconds).toFixed(0)}/s): ` +
        `${tally.reads} reads (${tally.readFailures} failed), ${tally.watches} watches (${tally.paid} paid; not paid: ${watchFailures})`,
    );
    say(
      `from ${settledText} on, over the ${REPLICAS} replicas: RSS ${mib(figures.rss.low)}–${mib(figures.rss.high)}, heap ${mib(figures.heap.low)}–${mib(figures.heap.high)}, ` +
        `${figures.fds.low}–${figures.fds.high} descriptors, event-loop p99 ${figures.lagP99.low.toFixed(1)}–${figures.lagP99.high.toFixed(1)} ms`,
    );
    say(
      `awards: ${tally.paid} acknowledged, ${counted} counted by the replicas, ${ledger} watch rows in the ledger; ${totals.length} running totals differing from the ledger\n`,
    );
    const failures = tally.readFailures + tally.watches - tally.paid;
    target('failed requests in the scale-out soak', failures, String(failures), '0', failures === 0, `${failures} failed`);
    target(
      'acknowledged awards = ledger rows',
      ledger - tally.paid,
      `${tally.paid} = ${ledger}`,
      'equal',
      ledger === tally.paid && totals.length === 0,
      'they differ',
    );
    const growth = figures.rss.high - figures.rss.low;
    target(`RSS spread per replica after ${settledText}`, growth, mib(growth), '≤ 100 MiB', growth <= 100 * 1024 * 1024, 'memory grows');
  } finally {
    for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    report.save('bench/report-scaleout.md', 'scaleout');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
