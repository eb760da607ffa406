// Builds boards off the server's thread: reading a million members, joining their JSON
// and compressing it takes a second or more, during which the server must keep answering.
// The worker has its own read-only connection; every query of one build reads the same
// snapshot, so the copy is exactly the version it is labelled with.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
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

function sqliteBuilder(file: string, queries: BoardQueries): Build {
  const database = new SQLite(file, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = database.prepare(text)));
    return statement;
  };
  const run: RunQuery = async <Row>(text: string, parameters: unknown[]) => prepared(text).all(...parameters) as Row[];
  return async (campaignId) => {
    prepared('begin').run();
    try {
      return await assembleBoard(run, queries, campaignId);
    } finally {
      prepared('commit').run();
    }
  };
}

function postgresBuilder(url: string, queries: BoardQueries): Build {
  const client = new pg.Client({ connectionString: url });
  client.on('error', (error) => console.error('board worker connection error:', error.message));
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
