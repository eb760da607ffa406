import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logLine } from '../process-log.ts';

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 500;
/**
 * Pages the log may reach before the server's own connection copies it back itself, on
 * its thread, should the checkpoint thread fall behind or stop.
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;

// Plain JavaScript: a worker evaluated from a string needs no TypeScript loader.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const database = new SQLite(workerData.file, { fileMustExist: true });
database.pragma('busy_timeout = 1000');
const checkpoint = database.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try { checkpoint.run(); } catch (error) { parentPort.postMessage(String(error && error.message)); }
}, workerData.every);
parentPort.on('message', () => { clearInterval(timer); database.close(); process.exit(0); });
`;

/**
 * Copies a SQLite file's write-ahead log back into the database on a thread of its own.
 * SQLite otherwise does it inside whichever commit crosses the threshold, on the server's
 * thread; while a board rebuild holds a read open for a second or two the log grows, and
 * that one commit then writes and syncs many megabytes while every request waits. A
 * passive checkpoint never blocks the writer.
 */
export class SqliteCheckpoints {
  private readonly worker: Worker;
  private readonly exited: Promise<unknown>;

  constructor(file: string, onError: (message: string) => void = (message) => logLine('error', { reason: message }, 'checkpoint failed')) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, module, every: CHECKPOINT_EVERY_MS } });
    this.worker.unref();
    this.worker.on('message', onError);
    this.worker.on('error', (error) => onError(error.message));
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
  }

  async stop(): Promise<void> {
    // Held until it has closed its connection: an unreferenced worker would let the process end first.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
