import diagnostics from 'node:diagnostics_channel';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, sql } from 'kysely';
import type { Store } from '../db/connect.ts';
import { assembleBoard, type BoardParts } from './board-build.ts';
import { boardQueries, type BoardQueries, type RunQuery } from './board-chunks.ts';
import type { BoardResult, BoardTask, BoardWorkerData } from './board-worker.ts';
import { Board } from './board.ts';
import type { BoardReads } from './board-reads.ts';
import { logLine } from '../process-log.ts';
import { boardBuilds } from '../metrics.ts';
import { failureFields } from '../db/unavailable.ts';

/** One finished build of a board, as published on `BOARD_BUILT_CHANNEL`. */
export interface BoardBuilt {
  campaignId: number;
  members: number;
  buildMs: number;
  bytes: number;
  builtIn: 'worker' | 'thread';
}

/**
 * Every finished build is published on this diagnostics channel, for metrics and for
 * measuring from inside the process; it costs nothing while nobody listens.
 */
export const BOARD_BUILT_CHANNEL = 'contests:board-built';
const boardBuilt = diagnostics.channel(BOARD_BUILT_CHANNEL);

/** How often the copies being read are compared with the database's versions. */
const CHECK_EVERY_MS = 250;
/** A contest's board is rebuilt at most this often, however fast points come in. */
const REBUILD_SPACING_MS = 1000;
/** A copy nobody has read for this long is dropped and no longer kept up to date. */
const IDLE_MS = 10 * 60_000;
/**
 * The worker's JavaScript heap holds a few slices' texts at a time, whatever the board's
 * size (its arrays lie outside the heap): a small heap is collected before the texts of
 * several builds pile up in the process's memory.
 */
const BOARD_WORKER_LIMITS = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 };
/** Most contests whose boards are kept; the least recently read goes first. */
const MAX_BOARDS = 64;

interface Slot {
  board?: Board;
  /** The first build, which the first readers wait for. */
  first?: Promise<Board | null>;
  building: boolean;
  lastReadAt: number;
  builtAt: number;
}

type Log = { error(object: unknown, message: string): void; debug?(object: unknown, message: string): void };

/**
 * Builds boards in a worker thread with a connection of its own (a SQLite file or
 * PostgreSQL); a database in memory, which no other connection can open, is read here.
 */
class BoardBuilder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve(parts: BoardParts | null): void; reject(error: Error): void }>();
  private nextTask = 1;

  private readonly queries: BoardQueries;

  constructor(
    private readonly store: Store,
    private readonly source: Promise<BoardWorkerData | undefined>,
  ) {
    this.queries = boardQueries(store.dialect);
  }

  async build(campaignId: number): Promise<{ parts: BoardParts | null; builtIn: 'worker' | 'thread' }> {
    const source = await this.source;
    if (!source) return { parts: await this.buildHere(campaignId), builtIn: 'thread' };
    return { parts: await this.buildInWorker(source, campaignId), builtIn: 'worker' };
  }

  private buildInWorker(source: BoardWorkerData, campaignId: number): Promise<BoardParts | null> {
    const worker = (this.worker ??= this.startWorker(source));
    const id = this.nextTask++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, campaignId } satisfies BoardTask);
    });
  }

  private buildHere(campaignId: number): Promise<BoardParts | null> {
    return this.store.db.transaction().execute((tx) => {
      const run: RunQuery = async <Row>(text: string, parameters: unknown[]) => (await tx.executeQuery<Row>(CompiledQuery.raw(text, parameters))).rows;
      return assembleBoard(run, this.queries, campaignId);
    });
  }

  private startWorker(source: BoardWorkerData): Worker {
    // The compiled server runs the worker's JavaScript; from sources it needs the TypeScript loader.
    const file = import.meta.url.endsWith('.js') ? './board-worker.js' : './board-worker-entry.mjs';
    const worker = new Worker(new URL(file, import.meta.url), { workerData: source, resourceLimits: BOARD_WORKER_LIMITS });
    worker.unref();
    worker.on('message', (result: BoardResult) => {
      const task = this.pending.get(result.id);
      this.pending.delete(result.id);
      if ('error' in result) task?.reject(new Error(result.error));
      else task?.resolve('missing' in result ? null : result.parts);
    });
    const fail = (error: Error) => {
      // A worker that died is started again for the next build.
      if (this.worker === worker) this.worker = undefined;
      for (const task of this.pending.values()) task.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('board worker exited')));
    return worker;
  }

  stop(): void {
    void this.worker?.terminate();
    this.worker = undefined;
    for (const task of this.pending.values()) task.reject(new Error('board builder stopped'));
    this.pending.clear();
  }
}

async function workerSource(store: Store): Promise<BoardWorkerData | undefined> {
  const queries = boardQueries(store.dialect);
  if (store.dialect === 'postgres') return store.url ? { queries, postgresUrl: store.url } : undefined;
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(store.db);
  const file = rows.find((row) => row.name === 'main')?.file;
  return file ? { queries, sqliteFile: file } : undefined;
}

/**
 * The boards of one store's contests. Readers always get the last finished copy and
 * never wait for a rebuild, except the very first readers of a contest. Every
 * `CHECK_EVERY_MS` the versions of the copies being read are compared with the
 * database's (bumped by every award, join and suspension, in any process), and a copy
 * that is behind is rebuilt in the background, at most once per `REBUILD_SPACING_MS`.
 */
export class BoardCache implements BoardReads {
  private readonly slots = new Map<number, Slot>();
  private readonly builder: BoardBuilder;
  private readonly timer: NodeJS.Timeout;
  private checking = false;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
  ) {
    this.builder = new BoardBuilder(store, workerSource(store));
    this.timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  /** The contest's board, or null when there is no such contest. */
  async board(campaignId: number, now = Date.now()): Promise<Board | null> {
    const slot = this.slots.get(campaignId);
    if (slot) {
      slot.lastReadAt = now;
      // Keeps the map in order of the last read, for dropping the least recently read.
      this.slots.delete(campaignId);
      this.slots.set(campaignId, slot);
      return slot.board ?? slot.first!;
    }
    return this.firstBuild(campaignId, now);
  }

  view(campaignId: number): Promise<Board | null> {
    return Promise.resolve(this.board(campaignId));
  }

  private firstBuild(campaignId: number, now: number): Promise<Board | null> {
    const slot: Slot = { building: true, lastReadAt: now, builtAt: now };
    const first = this.buildBoard(campaignId).then(
      (board) => {
        slot.building = false;
        if (!board) this.drop(campaignId, slot);
        else slot.board = board;
        return board;
      },
      (error: unknown) => {
        this.drop(campaignId, slot);
        throw error;
      },
    );
    slot.first = first;
    this.slots.set(campaignId, slot);
    while (this.slots.size > MAX_BOARDS) this.slots.delete(this.slots.keys().next().value!);
    return first;
  }

  /** Stops keeping the contest's copy (its board is read elsewhere now); a later read builds it again. */
  forget(campaignId: number): void {
    this.slots.delete(campaignId);
  }

  private drop(campaignId: number, slot: Slot): void {
    if (this.slots.get(campaignId) === slot) this.slots.delete(campaignId);
  }

  private async buildBoard(campaignId: number): Promise<Board | null> {
    const started = Date.now();
    const { parts, builtIn } = await this.builder.build(campaignId).catch((error: unknown) => {
      boardBuilds.inc({ outcome: 'failed' });
      throw error;
    });
    boardBuilds.inc({ outcome: 'built' });
    const board = parts && new Board(campaignId, parts, started, Date.now() - started, builtIn);
    if (board) {
      const built: BoardBuilt = { campaignId, members: board.members, buildMs: board.buildMs, bytes: board.bytes, builtIn };
      this.log.debug?.(built, 'board built');
      if (boardBuilt.hasSubscribers) boardBuilt.publish(built);
    }
    return board;
  }

  /** Compares the copies being read with the database and rebuilds those behind it. */
  private async check(now = Date.now()): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      for (const [campaignId, slot] of this.slots) {
        if (now - slot.lastReadAt > IDLE_MS) this.slots.delete(campaignId);
      }
      const due = [...this.slots].filter(([, slot]) => slot.board && !slot.building && now - slot.builtAt >= REBUILD_SPACING_MS);
      if (due.length === 0) return;
      const versions = await this.store.db
        .selectFrom('board_version_shards')
        .select(['campaign_id', (eb) => eb.fn.sum<number | string>('version').as('version')])
        .where(
          'campaign_id',
          'in',
          due.map(([id]) => id),
        )
        .groupBy('campaign_id')
        .execute();
      const current = new Map(versions.map((row) => [Number(row.campaign_id), Number(row.version)]));
      for (const [campaignId, slot] of due) {
        if ((current.get(campaignId) ?? 0) !== slot.board!.versionNumber) this.rebuild(campaignId, slot);
      }
    } catch (error) {
      this.log.error(failureFields(error), 'board versions could not be read');
    } finally {
      this.checking = false;
    }
  }

  private rebuild(campaignId: number, slot: Slot): void {
    slot.building = true;
    slot.builtAt = Date.now();
    this.buildBoard(campaignId).then(
      (board) => {
        slot.building = false;
        if (!board) this.drop(campaignId, slot);
        else {
          slot.board = board;
          // Points that came during a long build are looked for as soon as the spacing allows,
          // not at the next tick.
          setTimeout(() => void this.check(), Math.max(0, slot.builtAt + REBUILD_SPACING_MS - Date.now())).unref();
        }
      },
      (error: unknown) => {
        // The last good copy is served on; the next check tries again.
        slot.building = false;
        this.log.error({ ...failureFields(error), campaignId }, 'board rebuild failed');
      },
    );
  }

  /** The boards held now, for metrics and tests. */
  held(): Array<{ campaignId: number; version: number; members: number; builtAt: number; buildMs: number; bytes: number; builtIn: string }> {
    return [...this.slots]
      .filter(([, slot]) => slot.board)
      .map(([campaignId, { board }]) => ({
        campaignId,
        version: board!.versionNumber,
        members: board!.members,
        builtAt: board!.builtAt,
        buildMs: board!.buildMs,
        bytes: board!.bytes,
        builtIn: board!.builtIn,
      }));
  }

  close(): void {
    clearInterval(this.timer);
    this.builder.stop();
    this.slots.clear();
  }
}

// One cache per store: tests and tools may run several servers, each on its own database.
const caches = new WeakMap<Store, BoardCache>();

export function boardsOf(store: Store, log: Log = { error: (object, message) => logLine('error', object as Record<string, unknown>, message) }): BoardCache {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new BoardCache(store, log)));
  return cache;
}

/** Stops the store's board builder and forgets its copies; for a server that closes. */
export function closeBoards(store: Store): void {
  caches.get(store)?.close();
  caches.delete(store);
}
