import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import type { Store } from './connect.ts';
import { findCampaign, rankingsOf, rankingsQuery } from './campaigns-repo.ts';
import { rankingsJson } from './rankings-wire.ts';
import type { RankingsResult, RankingsTask } from './rankings-worker.ts';

const gzipAsync = promisify(gzip);

/**
 * How long a serialised leaderboard is served before it is read again. Every process
 * keeps its own copy, so replicas agree within this span; awards and subscriptions made
 * through this process drop the copy at once (`forgetRankings`).
 */
export const RANKINGS_FRESH_MS = 1000;

/** A leaderboard as it goes on the wire, serialised once and compressed on first demand. */
export class RankingsBody {
  private gzipped: Promise<Buffer> | undefined;

  constructor(readonly json: Buffer) {}

  gzip(): Promise<Buffer> {
    this.gzipped ??= gzipAsync(this.json, { level: 6 });
    return this.gzipped;
  }
}

/**
 * Reads leaderboards of one store. On a SQLite file the query runs in a worker thread
 * with its own read-only connection, so that the server's thread keeps answering
 * meanwhile; PostgreSQL queries do not block the thread anyway.
 */
class RankingsReader {
  private worker: Promise<Worker | undefined> | undefined;
  private readonly pending = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();
  private nextTask = 1;

  constructor(private readonly store: Store) {}

  async read(campaignId: number): Promise<Buffer> {
    const worker = this.store.dialect === 'sqlite' ? await (this.worker ??= this.startWorker()) : undefined;
    if (worker) {
      try {
        const bytes = await this.ask(worker, campaignId);
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch {
        // A worker that failed once is not trusted again; the query runs here from now on.
        this.stop();
        this.worker = Promise.resolve(undefined);
      }
    }
    return Buffer.from(rankingsJson(await rankingsOf(this.store.db, campaignId)));
  }

  /** Where the last leaderboard was read: in the worker or on this thread. */
  async where(): Promise<'worker' | 'thread'> {
    return (await this.worker) ? 'worker' : 'thread';
  }

  stop(): void {
    void this.worker?.then((worker) => worker?.terminate());
    this.worker = undefined;
    for (const task of this.pending.values()) task.reject(new Error('rankings reader stopped'));
    this.pending.clear();
  }

  private ask(worker: Worker, campaignId: number): Promise<Uint8Array> {
    const { sql: text, parameters } = rankingsQuery(this.store.db, campaignId).compile();
    const id = this.nextTask++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, sql: text, parameters: [...parameters] } satisfies RankingsTask);
    });
  }

  private async startWorker(): Promise<Worker | undefined> {
    const file = await databaseFile(this.store);
    if (!file) return undefined;
    const worker = new Worker(new URL('./rankings-worker-entry.mjs', import.meta.url), { workerData: { file } });
    worker.unref();
    worker.on('message', (result: RankingsResult) => {
      const task = this.pending.get(result.id);
      this.pending.delete(result.id);
      if ('error' in result) task?.reject(new Error(result.error));
      else task?.resolve(result.bytes);
    });
    const fail = (error: Error) => {
      for (const task of this.pending.values()) task.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('rankings worker exited')));
    return worker;
  }
}

/** The file of a SQLite store; undefined for an in-memory database. */
async function databaseFile(store: Store): Promise<string | undefined> {
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(store.db);
  return rows.find((row) => row.name === 'main')?.file || undefined;
}

interface Entry {
  /** Null when there is no such contest. */
  body: Promise<RankingsBody | null>;
  expiresAt: number;
  /** Set once the read has succeeded: only a copy that was read may be served while stale. */
  settled?: boolean;
  /** A newer read under way while this copy is still served. */
  refreshing?: boolean;
}

interface StoreRankings {
  reader: RankingsReader;
  entries: Map<number, Entry>;
}

// One cache per store: tests and tools may run several servers, each on its own database.
const caches = new WeakMap<Store, StoreRankings>();

function cacheOf(store: Store): StoreRankings {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = { reader: new RankingsReader(store), entries: new Map() }));
  return cache;
}

async function readRankings(store: Store, campaignId: number): Promise<RankingsBody | null> {
  if (!(await findCampaign(store.db, campaignId))) return null;
  return new RankingsBody(await cacheOf(store).reader.read(campaignId));
}

/**
 * The contest's leaderboard, read at most once per `RANKINGS_FRESH_MS`; requests that
 * arrive while it is being read share that one read. A copy that has just expired (less
 * than `RANKINGS_FRESH_MS` ago) is still served while the next read runs, so that readers
 * do not all stall each second behind a query that takes tens or hundreds of milliseconds
 * on a large contest; a copy dropped by `forgetRankings` is never served again.
 */
export function cachedRankings(store: Store, campaignId: number, now = Date.now()): Promise<RankingsBody | null> {
  const { entries } = cacheOf(store);
  const entry = entries.get(campaignId);
  if (entry && entry.expiresAt > now) return entry.body;
  if (entry?.settled && entry.expiresAt + RANKINGS_FRESH_MS > now) {
    if (!entry.refreshing) refresh(store, campaignId, entry, now);
    return entry.body;
  }
  return startRead(store, campaignId, now).body;
}

function startRead(store: Store, campaignId: number, now: number): Entry {
  const { entries } = cacheOf(store);
  const entry: Entry = { body: readRankings(store, campaignId), expiresAt: now + RANKINGS_FRESH_MS };
  entries.set(campaignId, entry);
  entry.body.then(
    () => (entry.settled = true),
    () => {
      if (entries.get(campaignId) === entry) entries.delete(campaignId);
    },
  );
  return entry;
}

/** Reads the leaderboard anew behind a stale copy; the new copy replaces it once it is read. */
function refresh(store: Store, campaignId: number, stale: Entry, now: number): void {
  const { entries } = cacheOf(store);
  stale.refreshing = true;
  // Compressed before it replaces the stale copy, so that no reader waits for that either.
  const body = readRankings(store, campaignId).then(async (fresh) => {
    await fresh?.gzip();
    return fresh;
  });
  body.then(
    () => {
      // Unless the stale copy was dropped or replaced meanwhile.
      if (entries.get(campaignId) === stale) entries.set(campaignId, { body, expiresAt: now + RANKINGS_FRESH_MS, settled: true });
    },
    () => {
      if (entries.get(campaignId) === stale) entries.delete(campaignId);
    },
  );
}

/** Drops the cached leaderboard of a contest after its points or members changed. */
export function forgetRankings(store: Store, campaignId: number): void {
  caches.get(store)?.entries.delete(campaignId);
}

/** Whether the store's leaderboards are read in a worker thread (SQLite files) or on this one. */
export async function rankingsReadIn(store: Store): Promise<'worker' | 'thread'> {
  return cacheOf(store).reader.where();
}

/** Stops the store's leaderboard reader and forgets its copies; for a server that closes. */
export function closeRankings(store: Store): void {
  const cache = caches.get(store);
  if (!cache) return;
  cache.reader.stop();
  caches.delete(store);
}
