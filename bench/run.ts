// `npm run bench`: runs every benchmark one after another in this run, prints their
// figures and gathers their reports into bench/report.md.
//
// BENCH_POSTGRES_URL (an admin address) adds the server figures on PostgreSQL; the bench
// script starts a throwaway cluster for it when PostgreSQL is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Part {
  title: string;
  command: string[];
  report: string;
}

const parts: Part[] = [
  { title: 'Bundle sizes', command: ['node', 'scripts/check-bundle.mjs'], report: '' },
  { title: 'Server', command: ['node', '--import', 'tsx', 'bench/server-bench.ts'], report: 'bench/report-server.md' },
  { title: 'App rendering', command: ['node', '--import', 'tsx', 'bench/leaderboard-render.ts'], report: 'bench/report-app.md' },
];

const sections: string[] = [
  '# Benchmark report',
  '',
  `Run on ${new Date().toISOString()}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}.`,
  'Every figure below was measured in this one run; ratios compare against a bare node:http server measured beside it.',
  '',
];
let failed = false;

for (const part of parts) {
  console.log(`\n=== ${part.title}`);
  const run = spawnSync(part.command[0], part.command.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  process.stdout.write(run.stdout ?? '');
  if (run.status !== 0) {
    failed = true;
    sections.push(`## ${part.title}`, '', `failed with exit code ${run.status}`, '');
    continue;
  }
  const reportFile = part.report && path.join(root, part.report);
  const body = reportFile && fs.existsSync(reportFile) ? fs.readFileSync(reportFile, 'utf8').trim() : '```\n' + (run.stdout ?? '').trim() + '\n```';
  sections.push(`## ${part.title}`, '', body.replace(/^# /gm, '### '), '');
}

fs.writeFileSync(path.join(root, 'bench/report.md'), sections.join('\n'));
console.log('\nreport written to bench/report.md');
process.exit(failed ? 1 : 0);
