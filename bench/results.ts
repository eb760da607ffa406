// Figures each benchmark leaves for `bench/run.ts`, which sums up the targets of one run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const resultsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');

/** One figure with a target: whether it was met and, when not, by how much. */
export interface Target {
  figure: string;
  value: number;
  /** The value as the report shows it, with its unit. */
  shown: string;
  target: string;
  met: boolean;
  /** Empty when met: "12 % short", "31 ms over". */
  missedBy: string;
  /** Groups targets whose misses share a cause, for the report's explanations. */
  area: string;
}

export function writeResults(part: string, results: { targets: Target[] } & Record<string, unknown>): void {
  fs.mkdirSync(resultsDir, { recursive: true });
  fs.writeFileSync(path.join(resultsDir, `${part}.json`), JSON.stringify(results, null, 2) + '\n');
}

export function readResults(part: string): { targets: Target[] } | undefined {
  const file = path.join(resultsDir, `${part}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
}

/** Drops the figures of an earlier run, so that a part that fails leaves none behind. */
export function clearResults(): void {
  fs.rmSync(resultsDir, { recursive: true, force: true });
}
