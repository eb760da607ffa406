// Leaderboard bench: a contest as it is lived. For each database and contest size, a fresh
// server; then, round after round, the board read alone at 50 connections, watched reports
// alone at full speed, both at once, the member's own place (rankings/me), and bare servers
// sending the same bytes beside them, and a Fastify + ioredis service over a sorted set of
// as many members (bench/redis-service.ts, where redis-server is installed); meanwhile a
// prober times awards until the board shows them. The server carries a probe
// (bench/probe.mjs) for its event-loop blocks and memory, and its log gives each rebuild of
// the board's copy. After the last round the server is stopped and the operators' totals
// check is run on the database.
//
//   node --import tsx bench/board-bench.ts
//
// Settings (environment): BENCH_QUICK=1 (one round of 3 s at 20 000 members: a try in a few
// minutes), BENCH_BOARD_SIZES ("100000,1000000"), BENCH_BOARD_ROUNDS (3), BENCH_BOARD_SECONDS
// (8 per measurement), BENCH_BOARD_READERS (50), BENCH_BOARD_WRITERS (50), BENCH_POSTGRES_URL
// (an admin address: PostgreSQL too), BENCH_BOARD_DATABASES ("sqlite,postgres"),
// BENCH_LOG_LEVEL (info, the server's default),
// BENCH_CPU_PROF_DIR (the API server writes CPU profiles there), BENCH_CLIENT_WORKERS (4
// reader threads).
// Figures go to stdout, bench/report-board.md and bench/results/board.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../server/src/db/connect.ts';
import { targetOf, writeResults, type Target } from './results.ts';
import { ADS, freshDatabase, seedContest, watchRows, type Kind, type Seeded, type Watch } from './board-seed.ts';
import {
  decoded,
  measure,
  repoRoot,
  request,
  startApiServer,
  startBareServer,
  startIdleControl,
  startRedisService,
  startVisibilityProber,
  type ApiServer,
  type Load,
  type LoadResult,
  type ProbeLine,
  type Reply,
  type Visibility,
} from './board-load.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SIZES = (process.env.BENCH_BOARD_SIZES ?? (QUICK ? '20000' : '100000,1000000')).split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_BOARD_ROUNDS ?? (QUICK ? 1 : 3));
const SECONDS = Number(process.env.BENCH_BOARD_SECONDS ?? (QUICK ? 3 : 8));
const READERS = Number(process.env.BENCH_BOARD_READERS ?? 50);
const WRITERS = Number(process.env.BENCH_BOARD_WRITERS ?? 50);
const LEADERS = 20;
/** Awards per second the watchers must be able to feed, with room over the fastest seen. */
const MOST_AWARDS_PER_SECOND = 5_000;
/** What the app's web view says it takes. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** Entries of one page, as the rankings screen reads them. */
const PAGE = 100;
const DATABASES = (process.env.BENCH_BOARD_DATABASES ?? 'sqlite,postgres')
  .split(',')
  .filter((kind): kind is Kind => kind === 'sqlite' || (kind === 'postgres' && !!process.env.BENCH_POSTGRES_URL));

type Phase =
  | 'quiet reads'
  | 'bare board'
  | 'awards alone'
  | 'mixed reads'
  | 'mixed awards'
  | 'rankings/me'
  | 'bare rankings/me'
  | 'top 100 gzip'
  | 'bare top 100'
  | 'page of 100 gzip'
  | 'bare page of 100'
  | 'Redis-backed service top 100'
  | 'rankings/me?around=5';

/**
 * One measurement of one round: the client's view from `measure`, joined with what the probes
 * wrote in the same span of time.
 */
interface PhaseFigures extends LoadResult {
  phase: Phase;
  round: number;
  /** Longest event-loop block of the server during the phase, in ms (none for bare servers). */
  loopMaxMs?: number;
  /** Of the longest block: the main thread's time on a CPU and waiting for one. */
  blockCpuMs?: number;
  blockWaitMs?: number;
  /** Longest garbage-collection pause of the server in the phase. */
  gcMaxMs?: number;
  /** Longest event-loop delay of an idle process in the same time: what the machine adds. */
  idleMaxMs?: number;
  rssMax?: number;
}

/**
 * All that the report and the JSON results need from one database and size, so that both can be
 * written after the database itself has been dropped.
 */
interface Run {
  database: Kind;
  members: number;
  seedSeconds: { crowd: number; rest: number };
  /**
   * Size of the body as it was sent, compressed if the server chose so, and not the size of the
   * JSON inside.
   */
  boardBytes: number;
  boardEncoding: string;
  meBytes: number;
  phases: PhaseFigures[];
  /**
   * Kept apart by what ran beside the prober, and merged over all rounds.
   */
  visibility: { alone: Visibility; mixed: Visibility };
  rebuilds: Array<{ ms: number; entries?: number; bytes?: number }>;
  firstBoardSeconds: number;
  /**
   * From here to `peakRss` the figures span the whole run, including the first board and the gaps
   * between phases, so they can be higher than the worst phase in `phases`.
   */
  loopMaxMs: number;
  blockCpuMs: number;
  blockWaitMs: number;
  gcMaxMs: number;
  idleMaxMs: number;
  rssMax: number;
  peakRss: number;
  acknowledgedAwards: number;
  /**
   * Counted in the database once the server has stopped, to be held against `acknowledgedAwards`.
   * More rows than acknowledgements is fine, since a report can be paid while its reply is cut off
   * by the end of a phase; fewer means awards were lost.
   */
  ledgerWatchRows: number;
  totalsCheck: { ok: boolean; output: string };
  warnings: string[];
}

// ---- one database and size -------------------------------------------------------------

async function waitForBoard(api: ApiServer, seeded: Seeded, headers: Record<string, string>): Promise<{ reply: Reply; seconds: number }> {
  // The clock starts when polling does, after the server already answers, so the seconds returned
  // leave out the process's own start.
  const started = Date.now();
  const path = `/dev/campaigns/${seeded.contestId}/rankings`;
  // Any status but 200, or a board still too short, is simply asked for again for up to ten
  // minutes. A request that fails outright is not retried: its error ends the run.
  while (Date.now() - started < 600_000) {
    const reply = await request(api.port, { method: 'GET', path, headers });
    if (reply.status === 200) {
      // The headers ask for a compressed reply and node:http hands over the bytes as they came, so
      // the body has to be decoded before it can be parsed.
      const length = (JSON.parse(decoded(reply)) as unknown[]).length;
      // The reply that passes this test is kept, since its bytes and headers are what the bare
      // server will send: a partly built board there would make the comparison unfair.
      if (length >= seeded.members) return { reply, seconds: (Date.now() - started) / 1000 };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the board never showed the whole crowd');
}

type Idle = Awaited<ReturnType<typeof startIdleControl>>;

/**
 * Reduces the probe's lines between `from` and `to` to their worst values, beside those of the
 * idle process in the same span. The reader of the file accepts lines up to 500 ms past `to`, so a
 * delay at the very end of a phase still counts.
 */
function loopFigures(api: Pick<ApiServer, 'probe'>, idle: Idle, from: number, to: number) {
  // No lines at all give zeros and not -Infinity, because each maximum below starts from 0.
  const lines = api.probe(from, to);
  // The CPU and waiting times must come from one and the same block, so the line with the longest
  // `blockMs` is picked whole; taking each maximum by itself would join halves of different
  // blocks. With blocks of 12, 40 and 40 ms the first 40 is kept, as only a longer one replaces
  // it.
  const worst = lines.reduce<ProbeLine | undefined>((most, l) => (!most || l.blockMs > most.blockMs ? l : most), undefined);
  return {
    loopMaxMs: Math.max(0, ...lines.map((l) => l.maxDelayMs)),
    blockCpuMs: worst?.blockCpuMs ?? 0,
    blockWaitMs: worst?.blockWaitMs ?? 0,
    gcMaxMs: Math.max(0, ...lines.map((l) => l.gcMaxMs)),
    idleMaxMs: Math.max(0, ...idle.probe(from, to).map((l) => l.maxDelayMs)),
    rssMax: Math.max(0, ...lines.map((l) => l.rss)),
    lines,
  };
}

/**
 * The nested `finally` blocks undo the steps in reverse: the server is stopped inside
 * `withServer`, then the store is closed, then the database dropped. This holds for a failed run
 * too, so the next size starts from nothing.
 */
async function runOne(kind: Kind, members: number, idle: Idle): Promise<Run> {
  const database = await freshDatabase(kind);
  try {
    const store = await openStore(database.url);
    try {
      // Enough watchers for the two phases of each round that send awards. With 3 rounds of 8 s
      // that is 3 × 2 × 8 × 5000 = 240 000 reports, divided by the `ADS` each watcher can send.
      // The crowd sets the upper bound: of 20 000 members at most 20 000 − 20 − 1 = 19 979 can be
      // watchers.
      const watchers = Math.min(Math.ceil((ROUNDS * 2 * SECONDS * MOST_AWARDS_PER_SECOND) / ADS), members - LEADERS - 1);
      const seeded = await seedContest(store, { members, watchers, leaders: LEADERS });
      console.log(
        `${kind} ${members}: crowd of ${members} in ${seeded.seconds.crowd.toFixed(1)} s, ${watchers} watchers and ${LEADERS} leaders in ${seeded.seconds.rest.toFixed(1)} s`,
      );
      // The `await` matters: returning the bare promise would run the `finally` blocks at once,
      // closing the store and dropping the database under a running bench.
      return await withServer(kind, database.url, store, seeded, idle);
    } finally {
      await store.close();
    }
  } finally {
    await database.drop();
  }
}

async function withServer(kind: Kind, url: string, store: Awaited<ReturnType<typeof openStore>>, seeded: Seeded, idle: Idle): Promise<Run> {
  // Everything started for this run, stopped in reverse on the way out, however it ends.
  const running: Array<{ stop(): Promise<void> }> = [];
  const keep = <T extends { stop(): Promise<void> }>(started: T): T => (running.push(started), started);
  const api = keep(await startApiServer(url));
  const started = Date.now();
  const phases: PhaseFigures[] = [];
  const visibility = { alone: { ms: [], unseen: 0, refused: 0 } as Visibility, mixed: { ms: [], unseen: 0, refused: 0 } as Visibility };
  let acknowledged = 0;
  try {
    const readerHeaders = { authorization: `Bearer ${seeded.readerToken}`, 'accept-encoding': ACCEPT_ENCODING };
    const first = await waitForBoard(api, seeded, readerHeaders);
    const board = first.reply;
    const me = await request(api.port, { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings/me`, headers: readerHeaders });
    if (me.status !== 200) throw new Error(`rankings/me answered ${me.status} ${me.body.toString().slice(0, 200)}`);
    console.log(
      `${kind} ${seeded.members}: board of ${board.body.length} bytes (${board.headers['content-encoding'] ?? 'identity'}) after ${first.seconds.toFixed(1)} s; rankings/me ${me.body.length} bytes`,
    );
    const bareBoard = keep(await startBareServer(board.body, board.headers));
    const bareMe = keep(await startBareServer(me.body, me.headers));
    // The screen's first request and a page from the middle of the board, gzip as the issue names it.
    const gzipHeaders = { authorization: `Bearer ${seeded.readerToken}`, 'accept-encoding': 'gzip' };
    const topLoad: Load = { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings?limit=${PAGE}`, headers: gzipHeaders };
    const middle = Math.floor(seeded.members / 2 / PAGE) * PAGE;
    const pageLoad: Load = { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings?offset=${middle}&limit=${PAGE}`, headers: gzipHeaders };
    const aroundLoad: Load = { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings/me?around=5`, headers: readerHeaders };
    const topReply = await request(api.port, topLoad);
    const pageReply = await request(api.port, pageLoad);
    for (const [name, reply] of [
      ['top', topReply],
      ['page', pageReply],
    ] as const) {
      if (reply.status !== 200 || reply.headers['content-encoding'] !== 'gzip')
        throw new Error(`the ${name} of ${PAGE} answered ${reply.status} ${reply.headers['content-encoding']}`);
    }
    console.log(`${kind} ${seeded.members}: top ${PAGE} ${topReply.body.length} bytes gzip, page at ${middle} ${pageReply.body.length} bytes gzip`);
    const bareTop = keep(await startBareServer(topReply.body, topReply.headers));
    const barePage = keep(await startBareServer(pageReply.body, pageReply.headers));
    const redisService = await startRedisService(seeded.members);
    if (redisService) keep(redisService);
    const redisTopLoad: Load = { method: 'GET', path: `/top?limit=${PAGE}`, headers: { 'accept-encoding': 'gzip' } };
    const boardLoad: Load = { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings`, headers: readerHeaders };
    const meLoad: Load = { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings/me`, headers: readerHeaders };
    let nextWatch = 0;
    const writeLoad: Load = {
      method: 'POST',
      path: '/dev/advertisements/action',
      headers: { 'content-type': 'application/json' },
      next: () => seeded.watches[nextWatch++],
    };
    const leaderPoints = new Map<number, number>();
    const top = await request(api.port, { method: 'GET', path: `/dev/campaigns/${seeded.contestId}/rankings?limit=${LEADERS}`, headers: readerHeaders });
    for (const entry of JSON.parse(decoded(top)) as Array<{ points: number; user: { id: number } }>) leaderPoints.set(Number(entry.user.id), entry.points);
    const leaderWatches: Watch[] = [...seeded.leaderWatches];
    const prober = () =>
      startVisibilityProber(api.port, { contestId: seeded.contestId, readerToken: seeded.readerToken, watches: leaderWatches, pointsOf: leaderPoints });
    const serverPhase = (phase: Phase, round: number, result: LoadResult) => {
      const { lines: _lines, ...loop } = loopFigures(api, idle, result.from, result.to);
      const figures = { phase, round, ...result, ...loop };
      phases.push(figures);
      print(kind, seeded.members, figures);
    };
    const barePhase = (phase: Phase, round: number, result: LoadResult, bare: Pick<ApiServer, 'probe'>) => {
      const { lines: _lines, ...loop } = loopFigures(bare, idle, result.from, result.to);
      const figures = { phase, round, ...result, ...loop };
      phases.push(figures);
      print(kind, seeded.members, figures);
    };
    const merge = (into: Visibility, from: Visibility) => {
      into.ms.push(...from.ms);
      into.unseen += from.unseen;
      into.refused += from.refused;
    };
    for (let round = 1; round <= ROUNDS; round++) {
      serverPhase('quiet reads', round, await measure(api.port, boardLoad, READERS, SECONDS));
      barePhase('bare board', round, await measure(bareBoard.port, boardLoad, READERS, SECONDS), bareBoard);
      {
        const probing = prober();
        const alone = await measure(api.port, writeLoad, WRITERS, SECONDS);
        merge(visibility.alone, await probing.stop());
        acknowledged += alone.ok;
        serverPhase('awards alone', round, alone);
      }
      {
        const probing = prober();
        const [reads, writes] = await Promise.all([measure(api.port, boardLoad, READERS, SECONDS), measure(api.port, writeLoad, WRITERS, SECONDS)]);
        merge(visibility.mixed, await probing.stop());
        acknowledged += writes.ok;
        serverPhase('mixed reads', round, reads);
        serverPhase('mixed awards', round, writes);
      }
      serverPhase('rankings/me', round, await measure(api.port, meLoad, READERS, SECONDS));
      barePhase('bare rankings/me', round, await measure(bareMe.port, meLoad, READERS, SECONDS), bareMe);
      serverPhase('top 100 gzip', round, await measure(api.port, topLoad, READERS, SECONDS));
      barePhase('bare top 100', round, await measure(bareTop.port, topLoad, READERS, SECONDS), bareTop);
      serverPhase('page of 100 gzip', round, await measure(api.port, pageLoad, READERS, SECONDS));
      barePhase('bare page of 100', round, await measure(barePage.port, pageLoad, READERS, SECONDS), barePage);
      if (redisService) {
        barePhase('Redis-backed service top 100', round, await measure(redisService.port, redisTopLoad, READERS, SECONDS), redisService);
      }
      serverPhase('rankings/me?around=5', round, await measure(api.port, aroundLoad, READERS, SECONDS));
    }
    if (nextWatch > seeded.watches.length) console.log(`${kind} ${seeded.members}: the watchers ran out; later reports were refused`);
    acknowledged += visibility.alone.ms.length + visibility.alone.unseen + visibility.mixed.ms.length + visibility.mixed.unseen;
    const whole = loopFigures(api, idle, started, Date.now());
    const rebuilds = api.rebuilds(started, Date.now()).map(({ at: _at, ...rebuild }) => rebuild);
    const warnings = [...api.warnings];
    // The ledger is counted once the server has stopped: every report it acknowledged is in.
    await api.stop();
    const ledgerWatchRows = await watchRows(store, seeded.contestId);
    return {
      database: kind,
      members: seeded.members,
      seedSeconds: seeded.seconds,
      boardBytes: board.body.length,
      boardEncoding: board.headers['content-encoding'] ?? 'identity',
      meBytes: me.body.length,
      phases,
      visibility,
      rebuilds,
      firstBoardSeconds: first.seconds,
      loopMaxMs: whole.loopMaxMs,
      blockCpuMs: whole.blockCpuMs,
      blockWaitMs: whole.blockWaitMs,
      gcMaxMs: whole.gcMaxMs,
      idleMaxMs: whole.idleMaxMs,
      rssMax: whole.rssMax,
      peakRss: Math.max(0, ...whole.lines.map((l) => l.peakRss)),
      acknowledgedAwards: acknowledged,
      ledgerWatchRows,
      totalsCheck: totalsCheck(url, seeded.contestId),
      warnings,
    };
  } finally {
    for (const started of running.reverse()) await started.stop().catch((error: unknown) => console.error(error));
  }
}

/** The operators' check that each member's ledger sums to their running total. */
function totalsCheck(url: string, contestId: number): { ok: boolean; output: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'totals', 'check', '--contest', String(contestId)], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: url },
    encoding: 'utf8',
  });
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.trim().slice(0, 500) };
}

// ---- figures ---------------------------------------------------------------------------

function print(kind: Kind, members: number, f: PhaseFigures): void {
  // The probe's figures are filled in together by `loopFigures`, so the presence of one vouches
  // for the others asserted below.
  const loop =
    f.loopMaxMs !== undefined
      ? `, loop max ${f.loopMaxMs.toFixed(0)} ms (on CPU ${f.blockCpuMs!.toFixed(0)}, waiting ${f.blockWaitMs!.toFixed(0)}, GC ${f.gcMaxMs!.toFixed(0)}, idle process ${f.idleMaxMs!.toFixed(0)}), RSS ${mib(f.rssMax ?? 0)}`
      : '';
  console.log(
    `${kind} ${members} round ${f.round} ${f.phase}: ${Math.round(f.requestsPerSecond)}/s p50 ${f.p50} p99 ${f.p99} max ${f.max} ms, ${f.failed} failed${loop}`,
  );
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
/**
 * Sorts a copy, as the callers' arrays are in round order and must stay so. An even count takes
 * the mean of the middle two: 3, 9, 5, 1 sorts to 1, 3, 5, 9 and gives 4. No values give NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Nearest rank, so the answer is a value that was really measured. For `q` 0.9, ten values give
 * index ceil(9) − 1 = 8, the ninth smallest, and seven give ceil(6.3) − 1 = 6, the largest. `q`
 * must be above 0, since 0 would give index −1.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};

/** Median and spread of one figure over the rounds. */
interface Spread {
  median: number;
  min: number;
  max: number;
  values: number[];
}

/**
 * Expects at least one value: an empty list gives a NaN median and infinite ends.
 */
function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values };
}

/**
 * The values come in round order, because phases are appended as they are measured. `ratios`
 * relies on that to pair them by index.
 */
const rates = (run: Run, phase: Phase) => run.phases.filter((p) => p.phase === phase).map((p) => p.requestsPerSecond);
const p99s = (run: Run, phase: Phase) => run.phases.filter((p) => p.phase === phase).map((p) => p.p99);

/** Per round, the ratio of one phase's rate to another's: the spread of a ratio measured in pairs. */
function ratios(run: Run, over: Phase, under: Phase): Spread {
  // Rates of 300 and 450 over 500 and 600 give 0.6 and 0.75, shown as a median of 0.68 with that
  // range. A round whose lower rate is 0 gives NaN and not Infinity, which would pass any "at
  // least" goal.
  const top = rates(run, over);
  const bottom = rates(run, under);
  return spread(top.map((value, i) => (bottom[i]! > 0 ? value / bottom[i]! : NaN)));
}

/**
 * The range is left out for a single value, as in quick mode, where it would only repeat the
 * median.
 */
const shown = (s: Spread, digits = 2, unit = '') =>
  s.values.length > 1 ? `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})` : `${s.median.toFixed(digits)}${unit}`;

function targetsOf(run: Run): Target[] {
  const name = `${run.database} ${run.members.toLocaleString('en')} members`;
  const found: Target[] = [];
  const atLeast = (figure: string, s: Spread, goal: number, area: string) =>
    found.push(
      targetOf(`${name}: ${figure}`, s.median, shown(s), `≥ ${goal}`, s.median >= goal, `${(((goal - s.median) / goal) * 100).toFixed(0)} % short`, area),
    );
  atLeast('board reads during awards / quiet reads', ratios(run, 'mixed reads', 'quiet reads'), 0.5, 'board-mixed');
  const p99 = spread(p99s(run, 'mixed reads'));
  found.push(
    targetOf(
      `${name}: board read p99 during awards`,
      p99.median,
      shown(p99, 0, ' ms'),
      '< 1000 ms',
      p99.median < 1000,
      `${(p99.median - 1000).toFixed(0)} ms over`,
      'board-mixed',
    ),
  );
  atLeast('awards during reads / awards alone', ratios(run, 'mixed awards', 'awards alone'), 0.8, 'board-awards');
  const seen = [...run.visibility.alone.ms, ...run.visibility.mixed.ms];
  const worst = seen.length ? Math.max(...seen) : NaN;
  const unseen = run.visibility.alone.unseen + run.visibility.mixed.unseen;
  found.push(
    targetOf(
      `${name}: award to board, slowest of ${seen.length + unseen}`,
      worst,
      unseen > 0 ? `${unseen} not seen in 15 s` : `${worst.toFixed(0)} ms (median ${median(seen).toFixed(0)}, p90 ${quantile(seen, 0.9).toFixed(0)})`,
      '≤ 2000 ms',
      unseen === 0 && worst <= 2000,
      unseen > 0 ? `${unseen} unseen` : `${(worst - 2000).toFixed(0)} ms over`,
      'board-visible',
    ),
  );
  const lost = run.ledgerWatchRows < run.acknowledgedAwards;
  found.push(
    targetOf(
      `${name}: acknowledged awards in the ledger, and ledger = totals`,
      run.ledgerWatchRows,
      `${run.acknowledgedAwards} acknowledged, ${run.ledgerWatchRows} ledger rows; totals check ${run.totalsCheck.ok ? 'passed' : 'failed'}`,
      'none lost, check passes',
      !lost && run.totalsCheck.ok,
      lost ? `${run.acknowledgedAwards - run.ledgerWatchRows} lost` : 'totals check failed',
      'board-ledger',
    ),
  );
  atLeast('rankings/me / bare', ratios(run, 'rankings/me', 'bare rankings/me'), 0.5, 'board-me');
  atLeast(`top ${PAGE} gzip / bare server sending the same bytes`, ratios(run, 'top 100 gzip', 'bare top 100'), 0.7, 'board-pages');
  atLeast(`a page of ${PAGE} gzip / bare server sending the same bytes`, ratios(run, 'page of 100 gzip', 'bare page of 100'), 0.7, 'board-pages');
  if (rates(run, 'Redis-backed service top 100').length > 0) {
    atLeast(`top ${PAGE} gzip / a Fastify + ioredis service over a sorted set`, ratios(run, 'top 100 gzip', 'Redis-backed service top 100'), 2, 'board-pages');
  }
  const around = spread(p99s(run, 'rankings/me?around=5'));
  found.push(
    targetOf(
      `${name}: rankings/me?around=5 p99 at ${READERS} connections`,
      around.median,
      shown(around, 1, ' ms'),
      '< 20 ms',
      around.median < 20,
      `${(around.median - 20).toFixed(1)} ms over`,
      'board-pages',
    ),
  );
  if (run.members >= 1_000_000) {
    atLeast('board reads / bare', ratios(run, 'quiet reads', 'bare board'), 0.5, 'board-big');
    const rebuild = run.rebuilds.length ? spread(run.rebuilds.map((r) => r.ms)) : undefined;
    if (rebuild) {
      found.push(
        targetOf(
          `${name}: board rebuild, slowest of ${rebuild.values.length}`,
          rebuild.max,
          `${rebuild.max.toFixed(0)} ms (median ${rebuild.median.toFixed(0)})`,
          '≤ 2000 ms',
          rebuild.max <= 2000,
          `${(rebuild.max - 2000).toFixed(0)} ms over`,
          'board-big',
        ),
      );
    }
    // Fifty readers downloading the whole board make the loop turns long by themselves: each
    // turn the kernel copies what every writable socket takes of its megabytes, which the bare
    // server sending the same bytes pays as much. The server's own blocks are therefore taken
    // from the phases without those downloads (awards with their rebuilds, rankings/me), and
    // the read phases are held against the bare server of the same run.
    const worstOf = (phases: Phase[]) =>
      run.phases
        .filter((p) => phases.includes(p.phase) && p.loopMaxMs !== undefined)
        .reduce<PhaseFigures | undefined>((w, p) => (!w || p.loopMaxMs! > w.loopMaxMs! ? p : w), undefined);
    const own = worstOf(['awards alone', 'rankings/me']);
    const reading = worstOf(['quiet reads', 'mixed reads']);
    const bare = worstOf(['bare board']);
    const split = (p: PhaseFigures | undefined) =>
      p
        ? `${p.loopMaxMs!.toFixed(0)} ms (${p.blockCpuMs!.toFixed(0)} on a CPU, ${p.blockWaitMs!.toFixed(0)} waiting for one; ${p.phase}, round ${p.round})`
        : '-';
    if (own) {
      found.push(
        targetOf(
          `${name}: longest event-loop block without whole-board downloads`,
          own.loopMaxMs!,
          `${split(own)}; an idle process meanwhile: ${own.idleMaxMs!.toFixed(0)} ms`,
          '≤ 50 ms',
          own.loopMaxMs! <= 50,
          `${(own.loopMaxMs! - 50).toFixed(0)} ms over`,
          'board-big',
        ),
      );
    }
    if (reading && bare) {
      found.push(
        targetOf(
          `${name}: longest event-loop block while 50 readers download the board, beyond the bare server's`,
          reading.loopMaxMs! - bare.loopMaxMs!,
          `${(reading.loopMaxMs! - bare.loopMaxMs!).toFixed(0)} ms: the server ${split(reading)}, the bare server sending the same bytes ${split(bare)}`,
          '≤ 50 ms',
          reading.loopMaxMs! - bare.loopMaxMs! <= 50,
          `${(reading.loopMaxMs! - bare.loopMaxMs! - 50).toFixed(0)} ms over`,
          'board-big',
        ),
      );
    }
    found.push(
      targetOf(
        `${name}: server RSS, highest`,
        run.peakRss / 2 ** 20,
        mib(run.peakRss),
        '≤ 600 MiB',
        run.peakRss <= 600 * 2 ** 20,
        `${mib(run.peakRss - 600 * 2 ** 20)} over`,
        'board-big',
      ),
    );
  }
  return found;
}

function phaseTable(runs: Run[]): string[] {
  const order: Phase[] = [
    'quiet reads',
    'bare board',
    'awards alone',
    'mixed reads',
    'mixed awards',
    'rankings/me',
    'bare rankings/me',
    'top 100 gzip',
    'bare top 100',
    'page of 100 gzip',
    'bare page of 100',
    'Redis-backed service top 100',
    'rankings/me?around=5',
  ];
  const lines = [
    '| database | members | phase | req/s, median (range) | p99 ms, median (range) | max ms | failed | longest loop block ms | of it on CPU / waiting for one | longest GC pause ms | idle process ms | RSS MiB |',
    '|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const run of runs) {
    for (const phase of order) {
      const of = run.phases.filter((p) => p.phase === phase);
      if (of.length === 0) continue;
      const most = (key: 'loopMaxMs' | 'gcMaxMs' | 'idleMaxMs') =>
        of.some((p) => p[key] !== undefined) ? Math.max(...of.map((p) => p[key] ?? 0)).toFixed(0) : '-';
      const longest = of.reduce<PhaseFigures | undefined>((w, p) => (p.loopMaxMs !== undefined && (!w || p.loopMaxMs > w.loopMaxMs!) ? p : w), undefined);
      const split = longest ? `${longest.blockCpuMs!.toFixed(0)} / ${longest.blockWaitMs!.toFixed(0)}` : '-';
      const rss = of.some((p) => p.rssMax !== undefined) ? (Math.max(...of.map((p) => p.rssMax ?? 0)) / 2 ** 20).toFixed(0) : '-';
      lines.push(
        `| ${run.database} | ${run.members.toLocaleString('en')} | ${phase} | ${shown(spread(of.map((p) => p.requestsPerSecond)), 0)} | ${shown(spread(of.map((p) => p.p99)), 0)} | ${Math.max(...of.map((p) => p.max))} | ${of.reduce((n, p) => n + p.failed, 0)} | ${most('loopMaxMs')} | ${split} | ${most('gcMaxMs')} | ${most('idleMaxMs')} | ${rss} |`,
      );
    }
  }
  return lines;
}

/**
 * Groups warnings with identical text and names the six most frequent, so that a server failing
 * thousands of requests does not flood the report. Rarer kinds are dropped without a mention.
 */
function warningCounts(warnings: string[]): string {
  const counts = new Map<string, number>();
  for (const warning of warnings) counts.set(warning, (counts.get(warning) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([warning, count]) => `${count} × ${warning}`)
    .join('; ');
}

function runNotes(run: Run): string[] {
  const name = `${run.database} ${run.members.toLocaleString('en')}`;
  // Tells the median of the awards seen and adds the unseen ones as a count, since those have no
  // time to average.
  const vis = (v: Visibility) =>
    v.ms.length
      ? `median ${median(v.ms).toFixed(0)} ms, p90 ${quantile(v.ms, 0.9).toFixed(0)}, max ${Math.max(...v.ms).toFixed(0)} over ${v.ms.length}${v.unseen ? `, ${v.unseen} unseen` : ''}`
      : `none seen (${v.unseen} unseen, ${v.refused} refused)`;
  // The copy's size is that of the last rebuild, and is mentioned only if the source of the
  // rebuilds gave one.
  const rebuild = run.rebuilds.length
    ? `${run.rebuilds.length} rebuilds, median ${median(run.rebuilds.map((r) => r.ms)).toFixed(0)} ms, p90 ${quantile(
        run.rebuilds.map((r) => r.ms),
        0.9,
      ).toFixed(0)}, max ${Math.max(...run.rebuilds.map((r) => r.ms)).toFixed(0)}` +
      (run.rebuilds.at(-1)?.bytes ? `; each copy holds ${mib(run.rebuilds.at(-1)!.bytes!)} in the server` : '')
    : 'no rebuild was published or logged (award-to-board time stands in for it)';
  return [
    `${name}: crowd written in ${run.seedSeconds.crowd.toFixed(1)} s (admin \`demo crowd\` code), watchers in ${run.seedSeconds.rest.toFixed(1)} s; first full board after ${run.firstBoardSeconds.toFixed(1)} s; board ${(run.boardBytes / 1e6).toFixed(2)} MB on the wire (${run.boardEncoding}), rankings/me ${run.meBytes} bytes`,
    `${name}: award to board, awards alone: ${vis(run.visibility.alone)}; with readers: ${vis(run.visibility.mixed)}`,
    `${name}: ${rebuild}`,
    `${name}: longest event-loop block over the whole run ${run.loopMaxMs.toFixed(0)} ms (the longest gap of a 10 ms timer had ${run.blockCpuMs.toFixed(0)} ms on a CPU and ${run.blockWaitMs.toFixed(0)} ms waiting for one; longest GC pause ${run.gcMaxMs.toFixed(0)} ms; an idle process on the machine meanwhile waited up to ${run.idleMaxMs.toFixed(0)} ms); RSS up to ${mib(run.rssMax)}, peak ${mib(run.peakRss)}`,
    `${name}: ${run.acknowledgedAwards} awards acknowledged, ${run.ledgerWatchRows} paid watches in the ledger (more when reports were in flight as a run stopped); totals check: ${run.totalsCheck.output.replace(/\n/g, ' / ')}`,
    ...(run.warnings.length ? [`${name}: server warnings (replies over 1 s or failed are one): ${warningCounts(run.warnings)}`] : []),
  ];
}

async function main(): Promise<void> {
  const runs: Run[] = [];
  const notes: string[] = [];
  if (!DATABASES.includes('postgres'))
    notes.push('PostgreSQL not measured: BENCH_POSTGRES_URL is not set (the bench command starts a throwaway cluster when PostgreSQL is installed)');
  const idle = await startIdleControl();
  try {
    for (const kind of DATABASES) {
      for (const members of SIZES) {
        try {
          runs.push(await runOne(kind, members, idle));
        } catch (error) {
          console.error(error);
          notes.push(`${kind} ${members.toLocaleString('en')}: failed: ${(error as Error).message}`);
        }
      }
    }
  } finally {
    await idle.stop();
  }
  const found = runs.flatMap(targetsOf);
  const report = [
    '# Leaderboard under a live contest',
    '',
    `${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · Node ${process.version} · ${ROUNDS} round(s) of ${SECONDS} s per phase on 127.0.0.1 · ${READERS} reader and ${WRITERS} writer connections · server log level ${process.env.BENCH_LOG_LEVEL ?? 'info'}${QUICK ? ' · quick mode' : ''} · load average ${os
      .loadavg()
      .map((l) => l.toFixed(0))
      .join(' / ')} at the end on a machine shared with other work`,
    '',
    'One fresh server per database and size, on a contest whose members were written by the admin command `demo crowd`. Each round: the whole board read alone ' +
      `(Accept-Encoding "${ACCEPT_ENCODING}"), a bare node:http server sending the same bytes, watched reports alone at full speed (each paid once, one ledger row each), ` +
      `both at once, then \`rankings/me\` and its bare server, the top ${PAGE} and a page of ${PAGE} from the middle of the board (Accept-Encoding "gzip"), each beside a bare server sending the same bytes, and \`rankings/me?around=5\`. ` +
      'While awards run, a prober pays one of 20 leaders (far ahead of the crowd) and reads the top of the board every 25 ms ' +
      "until the new total shows: that is the award-to-board time, from the award's reply. The longest event-loop block and RSS come from a probe loaded into the server " +
      "(monitorEventLoopDelay, read every 250 ms; the kernel's schedstat splits the longest gap of a 10 ms timer into time on a CPU and time waiting for one); the bare servers carry the same probe, and so does an idle process, whose delays are the machine's own. Rebuilds come from the server's diagnostics channel, read by the same probe. Figures: median over the rounds, range in brackets.",
    '',
    ...phaseTable(runs),
    '',
    ...found.map((t) => `- ${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : `missed, ${t.missedBy}`})`),
    '',
    ...runs.flatMap(runNotes).map((note) => `- ${note}`),
    ...notes.map((note) => `- ${note}`),
    '',
  ].join('\n');
  fs.writeFileSync(path.join(repoRoot, 'bench/report-board.md'), report);
  writeResults('board', { targets: found, runs: runs.map((run) => ({ ...run, visibility: run.visibility })) });
  process.stdout.write(report);
  if (runs.length === 0) process.exit(1);
}

// Reached by errors outside the single runs, such as a report that cannot be written.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
