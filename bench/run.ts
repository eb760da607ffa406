// `npm run bench`: runs every benchmark one after another in this run, prints their
// figures and gathers their reports into bench/report.md, headed by every target with its
// verdict and, where one is missed, by how much and why.
//
// BENCH_POSTGRES_URL (an admin address) adds the server figures on PostgreSQL; the bench
// script starts a throwaway cluster for it when PostgreSQL is installed. BENCH_PARTS (a
// pattern, e.g. "server|heap") runs only the parts whose titles match. `--quick` runs every
// part at small sizes and one short round, two parts at a time (a few minutes in all): its
// reports go to bench/quick/, so the full run's reports stay as they are.
//
// bench/report.md is the index: for every area the newest figures recorded (of this run, or of
// an earlier one kept in bench/results/), when and how they were measured, and its reports.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearResults, readResults, writeResults, type Target } from './results.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ONLY = new RegExp(process.env.BENCH_PARTS ?? '', 'i');
const QUICK = process.argv.includes('--quick');
const quickDir = path.join(root, 'bench/quick');

interface Part {
  title: string;
  command: string[];
  /** The part's own report, included whole. */
  report?: string;
  /** The part's figures in bench/results/. */
  results: string;
  /** Settings for `--quick`: small sizes, one short round. */
  quick?: Record<string, string>;
}

const tsx = (file: string) => ['node', '--import', 'tsx', file];
const parts: Part[] = [
  { title: 'Bundle sizes', command: ['node', 'scripts/check-bundle.mjs'], report: 'bench/report-bundle.md', results: 'bundle' },
  {
    title: 'Server',
    command: tsx('bench/server-bench.ts'),
    report: 'bench/report-server.md',
    results: 'server',
    quick: {
      BENCH_SECONDS: '1',
      BENCH_ROUNDS: '1',
      BENCH_CONNECTIONS: '50',
      BENCH_DATABASES: 'sqlite',
      BENCH_BIG_USERS: '20000',
      BENCH_RSS_REPORTS: '5000',
      BENCH_VIDEO_MB: '4',
    },
  },
  {
    title: 'Leaderboard under a live contest',
    command: tsx('bench/board-bench.ts'),
    report: 'bench/report-board.md',
    results: 'board',
    quick: { BENCH_QUICK: '1', BENCH_BOARD_SIZES: '10000', BENCH_BOARD_SECONDS: '2', BENCH_BOARD_DATABASES: 'sqlite' },
  },
  {
    title: 'Replicas sharing the board in Redis',
    command: tsx('bench/replicas-bench.ts'),
    report: 'bench/report-replicas.md',
    results: 'replicas',
    quick: { BENCH_REPLICAS_MEMBERS: '10000', BENCH_REPLICAS_ROUNDS: '1', BENCH_REPLICAS_SECONDS: '2' },
  },
  {
    title: 'Abuse',
    command: tsx('bench/abuse-bench.ts'),
    report: 'bench/report-abuse.md',
    results: 'abuse',
    quick: {
      ABUSE_ROUNDS: '1',
      ABUSE_SLOW_SOCKETS: '2000',
      ABUSE_MEASURE_SECONDS: '3',
      ABUSE_SIGN_UPS: '20',
      ABUSE_SLOW_BODIES: '1000',
      ABUSE_PICTURE_UPLOADS: '48',
    },
  },
  {
    title: 'App rendering',
    command: tsx('bench/leaderboard-render.ts'),
    report: 'bench/report-app.md',
    results: 'render',
    quick: { LEADERBOARD_ROWS: '20000' },
  },
  {
    title: 'Rankings screen',
    command: tsx('bench/rankings-screen.ts'),
    report: 'bench/report-rankings.md',
    results: 'rankings',
    quick: { BENCH_RANKINGS_MEMBERS: '25000', BENCH_RANKINGS_FAR_PLACE: '20000', BENCH_RANKINGS_OPENINGS: '2', BENCH_RANKINGS_AWARDS: '2' },
  },
  { title: 'Lighthouse', command: tsx('bench/lighthouse.ts'), report: 'bench/report-lighthouse.md', results: 'lighthouse', quick: { LIGHTHOUSE_RUNS: '1' } },
  {
    title: 'App memory',
    command: tsx('bench/app-heap.ts'),
    report: 'bench/report-heap.md',
    results: 'heap',
    quick: { BENCH_HEAP_MINUTES: '0.25', BENCH_HEAP_WARM_REBUILDS: '2' },
  },
  {
    title: 'Hosting',
    command: tsx('bench/ops-bench.ts'),
    report: 'bench/report-ops.md',
    results: 'ops',
    quick: { BENCH_OPS_MEMBERS: '20000', BENCH_SECONDS: '1' },
  },
  {
    title: 'Console',
    command: tsx('bench/console-bench.ts'),
    report: 'bench/report-console.md',
    results: 'console',
    quick: { BENCH_CONSOLE_MEMBERS: '20000', BENCH_SECONDS: '1' },
  },
  {
    title: 'Scale-out soak',
    command: tsx('bench/scaleout-soak.ts'),
    report: 'bench/report-scaleout.md',
    results: 'scaleout',
    quick: { BENCH_SCALE_MINUTES: '0.25', BENCH_SCALE_MEMBERS: '10000', BENCH_SCALE_SAMPLE_SECONDS: '5' },
  },
];

/** Why a target of an area is missed, as measured while these benchmarks were built; shown only for missed ones. */
const CAUSES: Record<string, string> = {
  'server-read':
    'The contests list, the app versions and the leaderboards are sent from copies kept in memory, serialised and compressed ' +
    'once per change, and signed-in lookups are believed for up to 2 s, so these reads touch no database. In CPU profiles of ' +
    "the unknown path and the contests list what is left is about one third the kernel's send of the reply (writev, which the " +
    "bare server pays too) and the rest Fastify's request lifecycle: routing, the hooks (request limit, session, headers), the " +
    "child logger and the reply's header writing. The bare server sends the same header bytes (see the note on what they " +
    "cost). On this shared machine a round's ratio moves by tens of per cent: see the lowest and highest round beside each.",
  'server-latency':
    'p99 at 50 connections includes the requests that arrive while a board copy is being rebuilt and the noise of the shared ' +
    "machine: compare the bare server's p99 beside it, which on a loaded machine is itself above 20 ms.",
  'server-write':
    "SQLite: a paid watch is about ten statements on the server's one thread (session, contest and ad, latest click, the action, " +
    "the ledger row, the running total, the board's version, savepoints), run inside a group commit; the award function builds " +
    'its three statements with the query builder on every award instead of compiling them once. PostgreSQL: every award of a ' +
    "contest also updates that contest's one board_versions row, so the watches of one contest wait for each other on that " +
    "row's lock until each commits.",
  'server-sign-in':
    'A sign-in makes several separate commits (request budget, attempt begin, release and clear, the new session), each an ' +
    "fsync on SQLite taken on the server's own thread (p99 about 13 ms on this disk), which is what delays the contests list " +
    'meanwhile; and the password threads (PASSWORD_THREADS, by default a quarter of the cores, at most 4) cap the speed-up over ' +
    'one sign-in at a time at about their number.',
  'server-video':
    "The first request copies the stored file to the server's disk (SQLite hands the stored value over whole, once); downloads " +
    'are then streamed from that copy in 64 kB reads.',
  'server-ledger': 'A paid reply without its ledger row (or the reverse) would be lost or double money: look at the server log of that run.',
  'lighthouse-performance':
    "Total Blocking Time comes from evaluating the start-up JavaScript (Angular, Ionic, the first screen) under Lighthouse's 4× CPU " +
    'slowdown, scaled from the unthrottled trace: on this shared machine a busy moment makes every task longer and the blocking time ' +
    "grows with it (see the load average in the Lighthouse section). The contests tab's Largest Contentful Paint is its first contest's " +
    "picture, which can only be asked for once the start scripts have run and the contests list has come back; the first start's is " +
    "the walkthrough's first slide, drawn under the splash before the app's code is asked for. Over plain HTTP/1.1 (LIGHTHOUSE_FRONT=none) " +
    'about 80 start files queue on six connections in the simulation.',
  'lighthouse-accessibility': 'See the audits listed under the Lighthouse section.',
  'lighthouse-best-practices': 'See the audits listed under the Lighthouse section.',
  'abuse-slow-sockets':
    'Every slow socket the server closes (10 s header deadline, or making room at the 10 000-connection cap) is opened again by the ' +
    "attacker; each accepted and closed socket costs the server's one thread some work, so the faster they come back the more the " +
    'normal clients wait: see the Abuse section for the harsher case.',
  'abuse-sign-ups': 'See the Abuse section: registrations hash on the bounded password pool behind sign-ins.',
  'board-mixed':
    "On SQLite every award is a synchronous transaction on the server's one thread (better-sqlite3, synchronous=FULL), and the board " +
    'readers share that thread: with 50 connections of each, every connection gets one reply per turn, so reads during awards come ' +
    "to a read's cost over a read's and an award's together. At 100 000 members a read costs about 0.25 ms of the thread (most of it " +
    "the kernel's send of its 0.67 MB gzip form, which the bare server pays too) and an award about 0.6 ms: about 0.3 whatever the " +
    'reads are made to cost. At 1 000 000 members a 7.2 MB reply is written a socket buffer per loop turn, and award commits lengthen ' +
    'the turns: that is the p99.',
  'board-awards':
    'On PostgreSQL an award is a transaction of seven statements (user lock, click, action row, ledger, total, version shard, commit) on a ' +
    "pool of 10 connections, and each statement's reply waits for a turn of the server's event loop; with 50 readers that loop is " +
    'busy sending boards, so a transaction stays open for most of a second: sampling pg_stat_activity every 20 ms through the phases of ' +
    'a 100 000-member run found a connection "idle in transaction" after one of the award\'s statements, waiting for the server\'s next ' +
    '(ClientRead), in 4 388 of 5 358 samples. Fewer round trips per ' +
    'award (one statement or one function) or a larger pool would cut it. On SQLite the awards and the reads share one thread.',
  'board-visible':
    'An award shows once a version check has seen it (right after a rebuild or every 250 ms), the rebuild spacing (1 s) has passed ' +
    'and the rebuild has finished: at 1 000 000 members a rebuild took a median 0.84 s on SQLite and 0.87 s on PostgreSQL in the ' +
    'recorded run, so an award that comes just after one began waits for two.',
  'board-me':
    'rankings/me is a 106-byte reply written from the copy with no serialiser or compression hooks; in a CPU profile the route itself ' +
    "is 1–2 % of the time, the kernel's send (writev) about a quarter, and the rest Fastify's lifecycle and hooks: the request's log " +
    'line about 6 %, the session lookup (hashing the token) about 4 %, security headers, routing. The bare server sends fixed bytes.',
  'board-big':
    'Rebuilds: the worker reads the million totals in 20 slices (on SQLite on a connection thread of its own, so that the next slice ' +
    'is read while the last is written out), writes their JSON and gzips each slice in the thread pool: a median of 0.84 s on SQLite ' +
    'and 0.87 s on PostgreSQL, the slowest of some 40 rebuilds 1.4 and 2.2 s on a machine at load 18–41. Loop blocks: without board ' +
    "downloads, SQLite's are award commits waiting on their sync on the server's thread (63 of 151 ms on a CPU); with 50 readers " +
    "of the 7.2 MB board the bare server's loop turns are as long. RSS: a copy holds 52 MiB (gzip, names and number lists), two at " +
    'once while one is handed over.',
  render: 'See the App rendering section: the frames over budget are listed there.',
  rankings: 'See the Rankings screen section: every figure of each opening, scroll and award is listed there.',
  heap: 'See the App memory section: the kinds of objects that grew most are listed there.',
  bundle: 'See the Bundle sizes section: the initial files and their sizes.',
  ops: 'See the Hosting section: each figure is shown beside what it is compared with.',
};

/**
 * Turns the sizes file of the bundle check into both outputs that other parts produce themselves:
 * it writes the target to bundle.json for summary to read back, and returns the lines of the
 * section. It must therefore run before summary does.
 */
function bundleResults(): string[] {
  const file = path.join(root, 'app/dist/app/bundle-sizes.json');
  // Returning here leaves no bundle.json, so the targets table gets no bundle row. main looks for
  // the same file before it calls this function.
  if (!fs.existsSync(file)) return ['no bundle-sizes.json was written'];
  // The cast checks nothing at run time: a file without initialJs or files would throw further
  // down and end the whole run before the report is written.
  const sizes = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    initialJs: { raw: number; gzip: number };
    initialCss: { raw: number; gzip: number };
    limitGzipKb: number;
    goalGzipKb?: number;
    files: Array<{ name: string; raw: number; gzip: number }>;
  };
  // Decimal kilobytes, 1000 bytes each, as in the limits: 162 500 bytes are shown as 162.5 kB, and
  // a limit of 150 kB means 150 000 bytes.
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  // The goal is what the target is judged by; the limit, which the section's text gives as the
  // size the build fails over, stands in when the file names no goal.
  const goalKb = sizes.goalGzipKb ?? sizes.limitGzipKb;
  // Exactly the goal still counts as met. With a goal of 150, 150 000 bytes pass, while 162 500
  // bytes miss it and are reported as "12.5 kB over".
  const met = sizes.initialJs.gzip <= goalKb * 1000;
  const targets: Target[] = [
    {
      figure: 'Initial JavaScript of the production build, gzip',
      value: sizes.initialJs.gzip / 1000,
      shown: kb(sizes.initialJs.gzip),
      target: `≤ ${goalKb} kB`,
      met,
      missedBy: met ? '' : `${kb(sizes.initialJs.gzip - goalKb * 1000)} over`,
      area: 'bundle',
    },
  ];
  // The full sizes are stored beside the target, though summary uses the targets alone.
  writeResults('bundle', { targets, sizes });
  // The file rows are sorted on a copy, largest gzip size first, so the list in sizes keeps the
  // order it was read in.
  return [
    `The files the built index.html loads at start (scripts/check-bundle.mjs, figures in app/dist/app/bundle-sizes.json). Initial JavaScript ${kb(sizes.initialJs.raw)}, ` +
      `**${kb(sizes.initialJs.gzip)} gzip** (target ≤ ${goalKb} kB: ${met ? 'met' : 'missed'}; the build fails over ${sizes.limitGzipKb} kB); initial styles ${kb(sizes.initialCss.raw)}, ${kb(sizes.initialCss.gzip)} gzip.`,
    '',
    '| file | raw | gzip |',
    '|---|---:|---:|',
    ...[...sizes.files].sort((a, b) => b.gzip - a.gzip).map((f) => `| ${f.name} | ${kb(f.raw)} | ${kb(f.gzip)} |`),
  ];
}

interface Recorded {
  targets: Target[];
  measuredAt?: string;
  quick?: boolean;
  seconds?: number;
}

function recorded(part: Part): Recorded | undefined {
  return readResults(part.results);
}

/** Stamps a part's figures with when and how they were measured, for the index of later runs. */
function stamp(part: Part, seconds: number): void {
  const results = recorded(part);
  if (results) writeResults(part.results, { ...results, measuredAt: new Date().toISOString(), quick: QUICK, seconds });
}

/** The date the full run's report was last committed (or, uncommitted, written). */
function reportDate(file: string): string {
  try {
    const committed = execFileSync('git', ['log', '-1', '--format=%cs', '--', file], { cwd: root, encoding: 'utf8' }).trim();
    if (committed !== '' && execFileSync('git', ['status', '--porcelain', '--', file], { cwd: root, encoding: 'utf8' }).trim() === '') return committed;
  } catch {
    // not a git checkout: the file's own time below
  }
  return fs.statSync(path.join(root, file)).mtime.toISOString().slice(0, 10);
}

function areaHeading(part: Part, results: Recorded | undefined): string[] {
  const links: string[] = [];
  if (part.report && fs.existsSync(path.join(root, part.report))) {
    links.push(`[full run report](${path.basename(part.report)}) (${reportDate(part.report)})`);
  }
  const quickReport = part.report && path.join(quickDir, path.basename(part.report));
  if (quickReport && fs.existsSync(quickReport)) links.push(`[quick run report](quick/${path.basename(quickReport)})`);
  const measured = results?.measuredAt
    ? `figures of ${results.measuredAt.slice(0, 16).replace('T', ' ')} UTC, ${results.quick ? 'quick run' : 'full run'}, ${results.seconds ?? '?'} s`
    : 'no figures recorded in bench/results/ yet';
  return [`## ${part.title}`, '', `${measured}${links.length > 0 ? ' · ' + links.join(' · ') : ''}`, ''];
}

function areaTable(targets: Target[]): string[] {
  if (targets.length === 0) return ['(no figure with a target)', ''];
  return [
    '| figure | measured | target | verdict |',
    '|---|---:|---|---|',
    ...targets.map((t) => `| ${t.figure} | ${t.shown} | ${t.target} | ${t.met ? 'met' : `**missed**, ${t.missedBy}`} |`),
    '',
  ];
}

function index(minutes: string): string {
  const only = process.env.BENCH_PARTS ?? '';
  const areas = parts.map((part) => ({ part, results: recorded(part) }));
  const targets = areas.flatMap((a) => a.results?.targets ?? []);
  const missedAreas = [...new Set(targets.filter((t) => !t.met).map((t) => t.area))];
  return [
    '# Benchmark report',
    '',
    `Index written on ${new Date().toISOString()} after a ${QUICK ? 'quick ' : ''}run of ${minutes} min (\`${only ? `BENCH_PARTS='${only}' ` : ''}npm run bench${QUICK ? ' -- --quick' : ''}\`), ` +
      `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, load average ` +
      `${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')} at the end (the machine is shared: figures are noisy).`,
    'Each area shows the newest figures recorded for it, with when and how they were measured; a quick run uses small sizes and one',
    'short round, so its figures are a check that everything runs, not the targets. All on 127.0.0.1; server ratios compare against a',
    'bare node:http server answering the same prepared bytes, measured right beside it.',
    '',
    `${targets.filter((t) => t.met).length} of ${targets.length} targets met.`,
    '',
    ...areas.flatMap(({ part, results }) => [...areaHeading(part, results), ...areaTable(results?.targets ?? [])]),
    ...(missedAreas.length > 0
      ? ['## Why the missed ones are missed', '', ...missedAreas.map((area) => `- ${area}: ${CAUSES[area] ?? 'see its report.'}`), '']
      : []),
  ].join('\n');
}

/** In a quick run a part's report goes to bench/quick/ and the full run's report is put back. */
function keepFullReport(part: Part): () => void {
  if (!QUICK || !part.report) return () => {};
  const file = path.join(root, part.report);
  const before = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
  return () => {
    if (!fs.existsSync(file)) return;
    const after = fs.readFileSync(file);
    if (before && after.equals(before)) return;
    fs.mkdirSync(quickDir, { recursive: true });
    fs.writeFileSync(path.join(quickDir, path.basename(file)), after);
    if (before) fs.writeFileSync(file, before);
    else fs.rmSync(file);
  };
}

/**
 * A quick run's parts run side by side in this many lanes, the longest first by their last
 * time: its figures only show that everything runs, so sharing the machine costs nothing
 * that counts. A full run keeps one part at a time, alone on the machine.
 */
const QUICK_LANES = 2;

interface Ran {
  ok: boolean;
  seconds: number;
}

/** Runs one part; its output goes straight to stdout, or (side by side) at its end in one piece. */
function runPart(part: Part, sideBySide: boolean): Promise<Ran> {
  const header = `\n=== ${part.title}${QUICK ? ' (quick)' : ''}`;
  if (!sideBySide) console.log(header);
  clearResults(part.results);
  const restore = keepFullReport(part);
  const partStart = Date.now();
  // The figures reach stdout as they are measured; the reports are read afterwards.
  const child = spawn(part.command[0]!, part.command.slice(1), {
    cwd: root,
    stdio: sideBySide ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...(QUICK ? part.quick : {}), ...process.env },
  });
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    child.on('close', (status) => {
      const seconds = Math.round((Date.now() - partStart) / 1000);
      if (sideBySide) process.stdout.write(`${header}\n${Buffer.concat(output).toString()}`);
      if (part.results === 'bundle' && fs.existsSync(path.join(root, 'app/dist/app/bundle-sizes.json'))) {
        fs.writeFileSync(path.join(root, part.report!), ['# Bundle sizes', '', ...bundleResults(), ''].join('\n'));
      }
      restore();
      if (status !== 0) {
        console.log(`${part.title} failed with exit code ${status} after ${seconds} s`);
        resolve({ ok: false, seconds });
        return;
      }
      stamp(part, seconds);
      resolve({ ok: true, seconds });
    });
  });
}

/** The parts in lanes of about equal length, by how long each took the last time it ran. */
function lanesOf(ran: Part[], count: number): Part[][] {
  const lastSeconds = (part: Part) => recorded(part)?.seconds ?? 30;
  const lanes = Array.from({ length: count }, () => ({ parts: [] as Part[], seconds: 0 }));
  for (const part of [...ran].sort((a, b) => lastSeconds(b) - lastSeconds(a))) {
    const shortest = lanes.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    shortest.parts.push(part);
    shortest.seconds += lastSeconds(part);
  }
  return lanes.map((lane) => lane.parts);
}

async function main(): Promise<void> {
  const started = Date.now();
  const ran = parts.filter((part) => ONLY.test(part.title));
  const lanes = (QUICK ? lanesOf(ran, QUICK_LANES) : [ran]).filter((lane) => lane.length > 0);
  const outcomes = await Promise.all(
    lanes.map(async (lane) => {
      const results: Ran[] = [];
      for (const part of lane) results.push(await runPart(part, lanes.length > 1));
      return results;
    }),
  );
  const failed = outcomes.flat().some((outcome) => !outcome.ok);

  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  fs.writeFileSync(path.join(root, 'bench/report.md'), index(minutes));
  console.log(`\nreport index written to bench/report.md (${minutes} min)`);
  process.exit(failed ? 1 : 0);
}

void main();
