// Reads leaderboards of a SQLite database off the main thread: better-sqlite3 blocks its
// thread for the whole query, tens of milliseconds for a contest of 10 000 users.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { toRankingRow } from './campaigns-repo.ts';
import { rankingsJson } from './rankings-wire.ts';

export interface RankingsTask {
  id: number;
  sql: string;
  parameters: unknown[];
}

export type RankingsResult = { id: number; bytes: Uint8Array } | { id: number; error: string };

const database = new SQLite((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
database.pragma('busy_timeout = 5000');
const statements = new Map<string, SQLite.Statement>();

function statementFor(text: string): SQLite.Statement {
  let statement = statements.get(text);
  if (!statement) statements.set(text, (statement = database.prepare(text)));
  return statement;
}

parentPort!.on('message', ({ id, sql, parameters }: RankingsTask) => {
  try {
    const rows = statementFor(sql).all(...parameters) as Parameters<typeof toRankingRow>[0][];
    // An array of its own, so that it can be handed over without a copy.
    const bytes = new TextEncoder().encode(rankingsJson(rows.map(toRankingRow)));
    parentPort!.postMessage({ id, bytes } satisfies RankingsResult, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort!.postMessage({ id, error: (error as Error).message } satisfies RankingsResult);
  }
});
