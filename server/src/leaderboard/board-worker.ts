// Builds boards off the server's thread: reading a million members, joining their JSON
// and compressing it takes a second or more, during which the server must keep answering.
// The worker has its own read-only connection (on SQLite, on a thread of its own); every
// query of one build reads the same snapshot, so the copy is exactly the version it is
// labelled with.
import { createRequire } from 'node:module';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { logLine } from '../process-log.ts';
import { assembleBoard, transferList, type BoardParts } from './board-build.ts';
import type { BoardQueries, RunQuery } from './board-chunks.ts';

export interface BoardTask {
  id: number;
  campaignId: number;
}

export type BoardResult = { id: number; parts: BoardParts } | { id: number; missing: true } | { id: number; error: string };

export interface BoardWorkerData {
  queries: BoardQueries;
  sqliteFile?: string;
  postgresUrl?: string;
}

type Build = (campaignId: number) => Promise<BoardParts | null>;

// Plain JavaScript, evaluated from a string: the SQLite connection's own thread. Queries of
// a build come to it one after the other; while it runs one, the board's thread works on
// the slice before, as a database in another process would let it.
const SQLITE_READER = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const database = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
database.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, text, parameters }) => {
  try {
    // A build that failed before its end may have left its snapshot open.
    if (text === 'begin' && database.inTransaction) database.exec('rollback');
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = database.prepare(text)));
    const rows = statement.reader ? statement.all(...parameters) : (statement.run(...parameters), []);
    parentPort.postMessage({ id, rows });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/** A SQLite connection on a thread of its own, asked by message. */
function sqliteReader(file: string): RunQuery {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  let reader: Worker | undefined;
  let next = 1;
  const pending = new Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>();
  const start = () => {
    // It holds one slice's texts at a time.
    const started = new Worker(SQLITE_READER, {
      eval: true,
      workerData: { file, module },
      resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 16 },
    });
    started.on('message', (reply: { id: number; rows?: unknown[]; error?: string }) => {
      const task = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.error !== undefined) task?.reject(new Error(reply.error));
      else task?.resolve(reply.rows!);
    });
    const fail = (error: Error) => {
      // A reader that died is started again for the next query.
      if (reader === started) reader = undefined;
      for (const task of pending.values()) task.reject(error);
      pending.clear();
    };
    started.on('error', fail);
    started.on('exit', () => fail(new Error('board reader exited')));
    return started;
  };
  return <Row>(text: string, parameters: unknown[]) =>
    new Promise<Row[]>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      (reader ??= start()).postMessage({ id, text, parameters });
    });
}

function sqliteBuilder(file: string, queries: BoardQueries): Build {
  const run = sqliteReader(file);
  return async (campaignId) => {
    await run('begin', []);
    try {
      return await assembleBoard(run, queries, campaignId);
    } finally {
      await run('commit', []);
    }
  };
}

function postgresBuilder(url: string, queries: BoardQueries): Build {
  const client = new pg.Client({ connectionString: url });
  client.on('error', (error) => logLine('error', { reason: error.message }, 'board worker connection error'));
  const connected = client.connect();
  const run: RunQuery = async <Row>(text: string, parameters: unknown[]) => (await client.query(text, parameters)).rows as Row[];
  return async (campaignId) => {
    await connected;
    await client.query('begin isolation level repeatable read read only');
    try {
      return await assembleBoard(run, queries, campaignId);
    } finally {
      await client.query('commit');
    }
  };
}

const data = workerData as BoardWorkerData;
const build = data.postgresUrl ? postgresBuilder(data.postgresUrl, data.queries) : sqliteBuilder(data.sqliteFile!, data.queries);

// One build at a time: a second task waits for the first rather than doubling the memory.
let queue = Promise.resolve();
parentPort!.on('message', (task: BoardTask) => {
  queue = queue.then(async () => {
    try {
      const parts = await build(task.campaignId);
      if (!parts) parentPort!.postMessage({ id: task.id, missing: true } satisfies BoardResult);
      else parentPort!.postMessage({ id: task.id, parts } satisfies BoardResult, transferList(parts));
    } catch (error) {
      parentPort!.postMessage({ id: task.id, error: (error as Error).message } satisfies BoardResult);
    }
  });
});
