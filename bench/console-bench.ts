// The console at the size of a real contest (BENCH_CONSOLE_MEMBERS, 1 000 000 members), on
// the real server over SQLite:
// - the standings search: its first answer (the index of the board built meanwhile) and then
//   5 operators searching one after another each (names and numbers) for BENCH_SECONDS,
//   while 20 connections read the app's contests list; the same reads alone before, and a
//   bare server sending the same bytes, in the same run;
// - the whole standings as CSV, its time and the app's reads meanwhile;
// - the first rows of each console page.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openStore } from '../server/src/db/connect.ts';
import { addCrowd } from '../server/src/seed/crowd.ts';
import { createOperatorSession, insertOperator } from '../server/src/accounts/operators.ts';
import { freePort, startProcess, stopProcess, waitUntilServing } from './processes.ts';
import { contestRow } from './board-seed.ts';
import { Report, writeResults } from './results.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = Number(process.env.BENCH_CONSOLE_MEMBERS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const OPERATORS = 5;
const APP_CONNECTIONS = 20;

const { lines, targets, say, target } = new Report('console');
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function start(command: string[], env: Record<string, string>): ChildProcess {
  return startProcess(process.execPath, command, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function appReads(url: string, seconds = SECONDS) {
  const result = await autocannon({ url, connections: APP_CONNECTIONS, duration: seconds });
  return { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, rps: result.requests.average };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-bench-'));
  const databaseUrl = `sqlite://${path.join(dir, 'bench.db')}`;
  const store = await openStore(databaseUrl);
  const seeded = Date.now();
  const contest = await store.db
    .insertInto('campaigns')
    .values(
      contestRow('مسابقة القياس', {
        description_ar: '',
        number_of_winners: 3,
        biggest_reward_ar: '',
        to_date: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const crowd = await addCrowd(store, contest.id, { users: MEMBERS, passwordHash: 'not-a-password' });
  const tokens: string[] = [];
  for (let i = 0; i < OPERATORS; i++) {
    const operator = await insertOperator(store.db, { user_name: `bench-${i}`, display_name: '', password: 'bench operator password', role: 'admin' });
    tokens.push((await createOperatorSession(store.db, operator.id, 2)).token);
  }
  await store.close();
  say(`Seeded ${MEMBERS.toLocaleString('en')} members in ${((Date.now() - seeded) / 1000).toFixed(0)} s.`);

  const port = await freePort();
  const server = start(['--import', 'tsx', 'server/src/main.ts'], {
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUntilServing(server, `${base}/dev/no-such-path`);
  const appUrl = `${base}/dev/campaigns`;
  const console = (token: string, pathName: string) => fetch(`${base}/console/api/${pathName}`, { headers: { authorization: `Bearer ${token}` } });

  const bareBody = path.join(dir, 'bare-body');
  fs.writeFileSync(bareBody, Buffer.from(await (await fetch(appUrl)).arrayBuffer()));
  const barePort = await freePort();
  const bare = start(['--import', 'tsx', 'bench/bare-server.ts'], {
    PORT: String(barePort),
    BODY_FILE: bareBody,
    HEADERS: '{"content-type":"application/json"}',
  });
  await waitUntilServing(bare, `http://127.0.0.1:${barePort}/`);

  try {
    // The board is built once for everyone before anything is measured.
    await fetch(`${base}/dev/campaigns/${contest.id}/rankings?limit=10`);
    await console(tokens[0]!, `contests/${contest.id}/leaderboard?limit=10`);

    say('');
    say('### First rows of each console page');
    for (const page of [
      'contests',
      'users?limit=50',
      `contests/${contest.id}`,
      `contests/${contest.id}/leaderboard?limit=100`,
      'ads',
      'audit?changes_only=1',
      'operators',
    ]) {
      const started = performance.now();
      const reply = await console(tokens[0]!, page);
      await reply.arrayBuffer();
      const took = performance.now() - started;
      target(`console page ${page.split('?')[0]} first rows`, took, ms(took), '< 1000 ms', reply.ok && took < 1000, ms(took - 1000));
    }

    say('');
    say('### Standings search');
    const firstStarted = performance.now();
    let firstTook = 0;
    const first = (async () => {
      await (await console(tokens[0]!, `contests/${contest.id}/leaderboard?q=player_4&limit=100`)).arrayBuffer();
      firstTook = performance.now() - firstStarted;
    })();
    const whileIndexing = await appReads(appUrl, 2);
    await first;
    say(`- first search of a board (its index built meanwhile, a slice at a time): ${ms(firstTook)}`);
    say(`- app contests list meanwhile (2 s from the search's start): p50 ${whileIndexing.p50} ms, p99 ${whileIndexing.p99} ms, max ${whileIndexing.max} ms`);
    target(
      'app p99 while a search builds its index',
      whileIndexing.p99,
      `${whileIndexing.p99} ms`,
      '< 50 ms',
      whileIndexing.p99 < 50,
      `${whileIndexing.p99 - 50} ms`,
    );

    const bareAlone = await appReads(`http://127.0.0.1:${barePort}/`);
    const alone = await appReads(appUrl);
    say(
      `- app contests list alone: p50 ${alone.p50} ms, p99 ${alone.p99} ms, max ${alone.max} ms, ${alone.rps.toFixed(0)} req/s (bare server: p99 ${bareAlone.p99} ms, ${bareAlone.rps.toFixed(0)} req/s)`,
    );

    const searchTimes: number[] = [];
    let searching = true;
    const texts = (i: number, n: number) =>
      [`player_${4 + i}`, `PLAYER_${crowd.firstUserId + n * 7919}`, String(crowd.firstUserId + ((n * 104_729) % MEMBERS)), `player_${n % 97}`][n % 4]!;
    const searchers = tokens.map(async (token, i) => {
      for (let n = 0; searching; n++) {
        const started = performance.now();
        const reply = await console(token, `contests/${contest.id}/leaderboard?q=${encodeURIComponent(texts(i, n))}&limit=100`);
        await reply.arrayBuffer();
        if (reply.ok) searchTimes.push(performance.now() - started);
      }
    });
    const during = await appReads(appUrl);
    searching = false;
    await Promise.all(searchers);
    searchTimes.sort((a, b) => a - b);
    say(
      `- searches by ${OPERATORS} operators: ${searchTimes.length} in ${SECONDS} s, p50 ${ms(quantile(searchTimes, 0.5))}, p99 ${ms(quantile(searchTimes, 0.99))}, max ${ms(searchTimes.at(-1)!)}`,
    );
    say(`- app contests list meanwhile: p50 ${during.p50} ms, p99 ${during.p99} ms, max ${during.max} ms, ${during.rps.toFixed(0)} req/s`);
    const searchP99 = quantile(searchTimes, 0.99);
    target('standings search p99 at 1 000 000 members, 5 operators', searchP99, ms(searchP99), '< 100 ms', searchP99 < 100, ms(searchP99 - 100));
    target('app p99 while 5 operators search', during.p99, `${during.p99} ms`, '< 50 ms', during.p99 < 50, `${during.p99 - 50} ms`);

    say('');
    say('### Whole standings as CSV');
    const exportStarted = performance.now();
    let exportSeconds = 0;
    const exported = (async () => {
      const reply = await console(tokens[1]!, `contests/${contest.id}/standings.csv`);
      let bytes = 0;
      for await (const chunk of reply.body!) bytes += (chunk as Uint8Array).length;
      exportSeconds = (performance.now() - exportStarted) / 1000;
      return bytes;
    })();
    const duringExport = await appReads(appUrl, 2);
    const bytes = await exported;
    say(`- ${MEMBERS.toLocaleString('en')} rows, ${(bytes / 1_048_576).toFixed(1)} MiB in ${exportSeconds.toFixed(1)} s`);
    say(`- app contests list during the export's first 2 s: p50 ${duringExport.p50} ms, p99 ${duringExport.p99} ms, max ${duringExport.max} ms`);
    target(
      'standings CSV of 1 000 000 rows',
      exportSeconds,
      `${exportSeconds.toFixed(1)} s`,
      '< 60 s',
      exportSeconds < 60,
      `${(exportSeconds - 60).toFixed(1)} s`,
    );
  } finally {
    await stopProcess(server);
    await stopProcess(bare);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const report = [
    '# Console at the size of a real contest',
    '',
    `Measured ${new Date().toISOString()} on ${os.cpus().length} cores (load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}).`,
    '',
    ...lines,
    '',
  ];
  fs.writeFileSync(path.join(repoRoot, 'bench/report-console.md'), report.join('\n'));
  writeResults('console', { targets });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
