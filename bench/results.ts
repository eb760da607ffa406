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

/** A figure held against its target; `missedBy` is kept only when the target is missed. */
export function targetOf(figure: string, value: number, shown: string, target: string, met: boolean, missedBy: string, area: string): Target {
  return { figure, value, shown, target, met, missedBy: met ? '' : missedBy, area };
}

/** A part's report as it runs: each line printed as it comes and kept for the report file, each target a line too. */
export class Report {
  readonly lines: string[] = [];
  readonly targets: Target[] = [];

  constructor(private readonly area: string) {}

  readonly say = (line: string): void => {
    console.log(line);
    this.lines.push(line);
  };

  readonly target = (figure: string, value: number, shown: string, goal: string, met: boolean, missedBy: string): void => {
    this.targets.push(targetOf(figure, value, shown, goal, met, missedBy, this.area));
    this.say(`- ${figure}: ${shown} (target ${goal}: ${met ? 'met' : `missed, ${missedBy}`})`);
  };

  /** The lines to `file` (from the repository's root), the targets to bench/results/`part`.json. */
  save(file: string, part: string): void {
    fs.writeFileSync(path.join(resultsDir, '../..', file), `${this.lines.join('\n')}\n`);
    writeResults(part, { targets: this.targets });
  }
}

export function writeResults(part: string, results: { targets: Target[] } & Record<string, unknown>): void {
  fs.mkdirSync(resultsDir, { recursive: true });
  fs.writeFileSync(path.join(resultsDir, `${part}.json`), JSON.stringify(results, null, 2) + '\n');
}

export function readResults(part: string): { targets: Target[] } | undefined {
  const file = path.join(resultsDir, `${part}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
}

/** Drops a part's figures of an earlier run, so that the part failing leaves none behind. */
export function clearResults(part: string): void {
  fs.rmSync(path.join(resultsDir, `${part}.json`), { force: true });
}
