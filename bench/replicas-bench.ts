// Replicas bench: one contest's board shared in Redis by three replicas behind nginx, on one
// PostgreSQL, beside one replica without Redis on the same database. For each: awards
// alone, the first page read at full speed alone, and both at once; meanwhile a prober makes
// one leader's award at a time and times until every replica's board shows it. Also: how
// many rows of the board PostgreSQL reads while awards run, each replica's memory, the
// crowd's seeding time and Redis's memory per member.
//
//   BENCH_POSTGRES_URL=postgres://… node --import tsx bench/replicas-bench.ts
//
// Settings (environment): BENCH_REPLICAS_MEMBERS (1000000), BENCH_REPLICAS_ROUNDS (3),
// BENCH_REPLICAS_SECONDS (8 per measurement), BENCH_BOARD_READERS (50), BENCH_BOARD_WRITERS (50).
// Figures go to stdout, bench/report-replicas.md and bench/results/replicas.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore } from '../server/src/db/connect.ts';
import { RedisBoards } from '../server/src/leaderboard/redis-boards.ts';
import { targetOf, writeResults, type Target } from './results.ts';
import { freshDatabase, seedContest, type Watch } from './board-seed.ts';
import { measure, repoRoot, request, startApiServer, startVisibilityProber, type ApiServer, type LoadResult } from './board-load.ts';
import { freePort, redisCli, startProcess, startRedis, stopWithSignal, waitUntilServing } from './processes.ts';

const MEMBERS = Number(process.env.BENCH_REPLICAS_MEMBERS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_REPLICAS_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_REPLICAS_SECONDS ?? 8);
const READERS = Number(process.env.BENCH_BOARD_READERS ?? 50);
const WRITERS = Number(process.env.BENCH_BOARD_WRITERS ?? 50);
const WATCHERS = 20_000;
const NGINX = '/usr/sbin/nginx';
const PREFIX = 'bench:';

interface Setup {
  name: string;
  /** The leaders this setup's prober awards: the lone replica's awards never reach Redis. */
  leaderWatches: Watch[];
  /** Where the load goes: nginx, or the lone replica. */
  port: number;
  replicas: ApiServer[];
  pids: number[];
}

interface Round {
  setup: string;
  round: number;
  awardsAlone: LoadResult;
  readsAlone: LoadResult;
  mixedReads: LoadResult;
  mixedAwards: LoadResult;
  /** Rows of campaign_points PostgreSQL read (by any plan) during the mixed phase. */
  boardRowsRead: number;
  visibleMs: number[];
  unseen: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : NaN;
};
const spread = (values: number[], digits = 0) => (values.length ? `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}` : 'none');

const usedMemory = (port: number) => Number(/used_memory:(\d+)/.exec(redisCli(port, 'info', 'memory'))?.[1]);

async function startNginx(ports: number[]): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nginx-'));
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 2;',
      'daemon off;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      `  upstream replicas { ${ports.map((p) => `server 127.0.0.1:${p};`).join(' ')} keepalive 64; }`,
      `  server { listen 127.0.0.1:${port}; keepalive_requests 10000000; location / { proxy_pass http://replicas; proxy_http_version 1.1; proxy_set_header Connection ""; proxy_set_header Host $host; } }`,
      '}',
    ].join('\n'),
  );
  const child = startProcess(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
  await waitUntilServing(child, `http://127.0.0.1:${port}/healthz`);
  return {
    port,
    stop: async () => {
      // A graceful stop: the workers finish the requests they hold.
      await stopWithSignal(child, 'SIGQUIT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Process ids of the servers listening on these ports (the replicas are children of this process). */
function pidsListening(ports: number[]): number[] {
  const inodes = new Map<string, number>();
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] !== '0A') continue;
    const port = parseInt(fields[1]!.split(':')[1]!, 16);
    if (ports.includes(port)) inodes.set(fields[9]!, port);
  }
  const pids: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode && inodes.has(inode)) {
          pids.push(Number(pid));
          break;
        }
      }
    } catch {
      // A process that ended, or one of another user.
    }
  }
  return pids;
}

function rssMiB(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kb) / 1024;
  } catch {
    return NaN;
  }
}

/** Rows of campaign_points read so far, by sequential scans and index entries read. */
async function boardRowsRead(adminUrl: string, database: string): Promise<number> {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query('select pg_stat_clear_snapshot()');
    // Index-only scans (the board's build reads its index alone) count in idx_tup_read.
    const { rows } = await client.query<{ read: string }>(
      `select coalesce(t.seq_tup_read, 0) + coalesce((select sum(i.idx_tup_read) from pg_stat_user_indexes i where i.relid = t.relid), 0) as read
       from pg_stat_user_tables t where t.relname = 'campaign_points'`,
    );
    return Number(rows[0]?.read ?? 0);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const adminUrl = process.env.BENCH_POSTGRES_URL;
  if (!adminUrl || !fs.existsSync(NGINX)) {
    console.log('skipped: the replicas share PostgreSQL (BENCH_POSTGRES_URL) behind nginx, and one of them is missing');
    writeResults('replicas', { targets: [] });
    return;
  }
  const database = await freshDatabase('postgres', 'replicas');
  const databaseName = new URL(database.url).pathname.slice(1);
  const redis = await startRedis();
  const started: Array<{ stop(): unknown }> = [];
  try {
    console.log(`seeding ${MEMBERS} members on PostgreSQL`);
    const store = await openStore(database.url);
    const seeded = await seedContest(store, { members: MEMBERS, watchers: WATCHERS, leaders: 20 });
    console.log(`crowd written in ${seeded.seconds.crowd.toFixed(1)} s`);
    const memoryBefore = usedMemory(redis.port);
    const shared = new RedisBoards(redis.url, PREFIX, store, { error: console.error, warn: () => undefined, info: () => undefined });
    await shared.ready();
    const fillStarted = Date.now();
    const filled = await shared.rebuild(seeded.contestId);
    const fillSeconds = (Date.now() - fillStarted) / 1000;
    const memoryAfter = usedMemory(redis.port);
    await shared.close();
    await store.close();
    const bytesPerMember = (memoryAfter - memoryBefore) / MEMBERS;
    console.log(`Redis filled (${filled}) in ${fillSeconds.toFixed(1)} s: ${bytesPerMember.toFixed(0)} bytes a member`);

    const env = { LOG_LEVEL: 'warn', DATABASE_POOL_SIZE: '20' };
    const half = new Set(seeded.leaderIds.slice(0, seeded.leaderIds.length / 2));
    // One setup after the other, each with processes of its own: a replica without Redis
    // rebuilds its copy from PostgreSQL while awards come, and must not run beside the others.
    const plans = [
      {
        name: 'three replicas with Redis, behind nginx',
        leaderWatches: seeded.leaderWatches.filter((watch) => half.has(watch.userId)),
        start: async () => {
          const replicas = await Promise.all([0, 1, 2].map(() => startApiServer(database.url, { ...env, REDIS_URL: redis.url, REDIS_PREFIX: PREFIX })));
          const nginx = await startNginx(replicas.map((replica) => replica.port));
          return { port: nginx.port, replicas, stop: async () => (await nginx.stop(), await Promise.all(replicas.map((r) => r.stop()))) };
        },
      },
      {
        name: 'one replica without Redis',
        leaderWatches: seeded.leaderWatches.filter((watch) => !half.has(watch.userId)),
        start: async () => {
          const lone = await startApiServer(database.url, env);
          return { port: lone.port, replicas: [lone], stop: () => lone.stop() };
        },
      },
    ];
    const page = `/dev/campaigns/${seeded.contestId}/rankings?offset=0&limit=100`;
    const readHeaders = { authorization: `Bearer ${seeded.readerToken}`, 'accept-encoding': 'gzip' };
    const firstPage: Record<string, number> = {};
    const pointsOf = new Map(seeded.leaderIds.map((id) => [id, 1_000_000]));
    const watches = seeded.watches;
    const awardLoad = {
      method: 'POST' as const,
      path: '/dev/advertisements/action',
      headers: { 'content-type': 'application/json' },
      next: () => watches.shift(),
    };
    const readLoad = { method: 'GET' as const, path: page, headers: readHeaders };
    const rounds: Round[] = [];
    const rss = new Map<number, number>();
    const setups: Setup[] = [];
    for (const plan of plans) {
      const running = await plan.start();
      started.push(running);
      const setup: Setup = {
        name: plan.name,
        leaderWatches: plan.leaderWatches,
        port: running.port,
        replicas: running.replicas,
        pids: pidsListening(running.replicas.map((r) => r.port)),
      };
      setups.push(setup);
      const from = Date.now();
      for (const replica of setup.replicas) {
        while ((await request(replica.port, { method: 'GET', path: page, headers: readHeaders })).status !== 200) await sleep(200);
      }
      firstPage[setup.name] = (Date.now() - from) / 1000;
      const sampler = setInterval(() => {
        for (const pid of setup.pids) rss.set(pid, Math.max(rss.get(pid) ?? 0, rssMiB(pid)));
      }, 200);
      try {
        for (let round = 1; round <= ROUNDS; round++) {
          const awardsAlone = await measure(setup.port, awardLoad, WRITERS, SECONDS);
          const readsAlone = await measure(setup.port, readLoad, READERS, SECONDS);
          const rowsBefore = await boardRowsRead(adminUrl, databaseName);
          const prober = startVisibilityProber(setup.port, {
            contestId: seeded.contestId,
            readerToken: seeded.readerToken,
            watches: setup.leaderWatches,
            pointsOf,
            boardPorts: setup.replicas.map((replica) => replica.port),
            everyMs: 20,
            pauseMs: 200,
          });
          const [mixedReads, mixedAwards] = await Promise.all([
            measure(setup.port, readLoad, READERS, SECONDS),
            measure(setup.port, awardLoad, WRITERS, SECONDS),
          ]);
          const visibility = await prober.stop();
          const boardRows = (await boardRowsRead(adminUrl, databaseName)) - rowsBefore;
          rounds.push({
            setup: setup.name,
            round,
            awardsAlone,
            readsAlone,
            mixedReads,
            mixedAwards,
            boardRowsRead: boardRows,
            visibleMs: visibility.ms,
            unseen: visibility.unseen,
          });
          console.log(
            `${setup.name}, round ${round}: awards ${awardsAlone.requestsPerSecond.toFixed(0)}/s alone, ${mixedAwards.requestsPerSecond.toFixed(0)}/s during reads ` +
              `(${(mixedAwards.requestsPerSecond / awardsAlone.requestsPerSecond).toFixed(2)}); page of 100 ${readsAlone.requestsPerSecond.toFixed(0)}/s alone, ` +
              `${mixedReads.requestsPerSecond.toFixed(0)}/s mixed; award on every replica p99 ${percentile(visibility.ms, 0.99)} ms ` +
              `(${visibility.ms.length} awards, ${visibility.unseen} unseen); board rows read by PostgreSQL ${boardRows}`,
          );
        }
      } finally {
        clearInterval(sampler);
        await running.stop();
        started.splice(started.indexOf(running), 1);
      }
    }
    report({ seeded, fillSeconds, bytesPerMember, firstPage, rounds, setups, rss });
  } finally {
    for (const process of started.reverse()) await process.stop();
    await redis.stop();
    await database.drop();
  }
}

function report(run: {
  seeded: { seconds: { crowd: number } };
  fillSeconds: number;
  bytesPerMember: number;
  firstPage: Record<string, number>;
  rounds: Round[];
  setups: Setup[];
  rss: Map<number, number>;
}): void {
  const lines = [
    `## ${MEMBERS.toLocaleString('en')} members, ${ROUNDS} rounds of ${SECONDS} s, ${READERS} readers and ${WRITERS} writers`,
    '',
    `Machine: ${os.cpus().length} cores (shared with other runs), load ${os.loadavg()[0]!.toFixed(1)} at the end. ` +
      `Crowd written to PostgreSQL in ${run.seeded.seconds.crowd.toFixed(1)} s; the board in Redis built from it in ${run.fillSeconds.toFixed(1)} s, ` +
      `${run.bytesPerMember.toFixed(0)} bytes of Redis memory a member.`,
    '',
    '| setup | awards/s alone | awards/s during reads | ratio | page of 100 (gzip)/s alone | during awards | award on every replica p50 / p99 / max | PostgreSQL board rows read while awards ran | first page after start | peak RSS per replica |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  const targets: Target[] = [];
  for (const setup of run.setups) {
    const mine = run.rounds.filter((r) => r.setup === setup.name);
    const ratios = mine.map((r) => r.mixedAwards.requestsPerSecond / r.awardsAlone.requestsPerSecond);
    const visible = mine.flatMap((r) => r.visibleMs);
    const rss = setup.pids.map((pid) => run.rss.get(pid) ?? NaN);
    const rows = mine.map((r) => r.boardRowsRead);
    lines.push(
      `| ${setup.name} | ${spread(mine.map((r) => r.awardsAlone.requestsPerSecond))} | ${spread(mine.map((r) => r.mixedAwards.requestsPerSecond))} | ${spread(ratios, 2)} | ` +
        `${spread(mine.map((r) => r.readsAlone.requestsPerSecond))} | ${spread(mine.map((r) => r.mixedReads.requestsPerSecond))} | ` +
        `${percentile(visible, 0.5)} / ${percentile(visible, 0.99)} / ${Math.max(...visible)} ms (${visible.length} awards, ${mine.reduce((n, r) => n + r.unseen, 0)} unseen) | ` +
        `${spread(rows)} per ${SECONDS} s | ${run.firstPage[setup.name]!.toFixed(1)} s | ${rss.map((value) => value.toFixed(0)).join(', ')} MiB |`,
    );
    if (setup.replicas.length > 1) {
      const p99 = percentile(visible, 0.99);
      const worstRatio = Math.min(...ratios);
      const worstRss = Math.max(...rss);
      const worstRows = Math.max(...rows);
      targets.push(
        targetOf('award on every replica, p99', p99, `${p99} ms`, '< 2000 ms', p99 < 2000, `${p99 - 2000} ms over`, 'replicas'),
        targetOf(
          'awards during full-speed reads / alone (lowest round)',
          worstRatio,
          worstRatio.toFixed(2),
          '≥ 0.8',
          worstRatio >= 0.8,
          `${((0.8 - worstRatio) * 100).toFixed(0)} points short`,
          'replicas',
        ),
        targetOf(
          'board rows PostgreSQL read while awards ran (most in a round)',
          worstRows,
          String(worstRows),
          `< ${MEMBERS} (no whole board)`,
          worstRows < MEMBERS,
          `${worstRows - MEMBERS} over`,
          'replicas',
        ),
        targetOf(
          'peak RSS of a replica',
          worstRss,
          `${worstRss.toFixed(0)} MiB`,
          '≤ 400 MiB',
          worstRss <= 400,
          `${(worstRss - 400).toFixed(0)} MiB over`,
          'replicas',
        ),
      );
    }
  }
  lines.push(
    '',
    'Awards are watched reports at full speed (each paying once); reads are `rankings?offset=0&limit=100` with gzip. The prober makes one ' +
      "leader's award at a time through the setup's front and reads the top 25 of every replica directly until each shows it. " +
      "Board rows read: `seq_tup_read` of `campaign_points` plus `idx_tup_read` of its indexes over the mixed phase (each award reads a few: its member's total, the award's checks).",
  );
  const text = lines.join('\n');
  console.log(text);
  fs.writeFileSync(path.join(repoRoot, 'bench/report-replicas.md'), `# Replicas sharing the board in Redis\n\n${text}\n`);
  writeResults('replicas', { targets, rounds: run.rounds.map(({ setup, round, boardRowsRead, unseen }) => ({ setup, round, boardRowsRead, unseen })) });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
