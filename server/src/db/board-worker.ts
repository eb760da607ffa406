// Builds boards off the server's thread: reading a million rows, writing their JSON and
// compressing it takes a second or more, during which the server must keep answering.
// The worker has its own read-only connection; both queries of one build read the same
// snapshot, so the copy is exactly the version it is labelled with.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { BoardWriter, transferList, type BoardParts, type BoardRowValues } from './board-build.ts';

export interface CompiledQuery {
  sql: string;
  parameters: unknown[];
}

export interface BoardTask {
  id: number;
  /** One row `{ version }` when the contest exists, none otherwise. */
  head: CompiledQuery;
  rows: CompiledQuery;
}

export type BoardResult = { id: number; parts: BoardParts } | { id: number; missing: true } | { id: number; error: string };

export interface BoardWorkerData {
  sqliteFile?: string;
  postgresUrl?: string;
}

const FETCH_ROWS = 20_000;

type Build = (task: BoardTask) => Promise<BoardParts | null>;

function sqliteBuilder(file: string): Build {
  const database = new SQLite(file, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = database.prepare(text)));
    return statement;
  };
  const read = database.transaction((task: BoardTask) => {
    const head = prepared(task.head.sql).get(...task.head.parameters) as { version: number } | undefined;
    if (!head) return null;
    const writer = new BoardWriter();
    for (const row of prepared(task.rows.sql).raw(true).iterate(...task.rows.parameters)) writer.add(row as BoardRowValues);
    return writer.finish(Number(head.version));
  });
  return async (task) => read(task);
}

function postgresBuilder(url: string): Build {
  const client = new pg.Client({ connectionString: url });
  client.on('error', (error) => console.error('board worker connection error:', error.message));
  const connected = client.connect();
  return async (task) => {
    await connected;
    await client.query('begin isolation level repeatable read read only');
    try {
      const head = await client.query<{ version: number }>(task.head.sql, task.head.parameters);
      if (head.rows.length === 0) return null;
      const writer = new BoardWriter();
      await client.query(`declare board_rows no scroll cursor for ${task.rows.sql}`, task.rows.parameters);
      for (;;) {
        const batch = await client.query<BoardRowValues>({ text: `fetch ${FETCH_ROWS} from board_rows`, rowMode: 'array' });
        for (const row of batch.rows) writer.add(row);
        if (batch.rows.length < FETCH_ROWS) break;
      }
      return writer.finish(Number(head.rows[0]!.version));
    } finally {
      await client.query('commit');
    }
  };
}

const data = workerData as BoardWorkerData;
const build = data.postgresUrl ? postgresBuilder(data.postgresUrl) : sqliteBuilder(data.sqliteFile!);

// One build at a time: a second task waits for the first rather than doubling the memory.
let queue = Promise.resolve();
parentPort!.on('message', (task: BoardTask) => {
  queue = queue.then(async () => {
    try {
      const parts = await build(task);
      if (!parts) parentPort!.postMessage({ id: task.id, missing: true } satisfies BoardResult);
      else parentPort!.postMessage({ id: task.id, parts } satisfies BoardResult, transferList(parts));
    } catch (error) {
      parentPort!.postMessage({ id: task.id, error: (error as Error).message } satisfies BoardResult);
    }
  });
});
