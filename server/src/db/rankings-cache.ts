import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Store } from './connect.ts';
import { findCampaign, rankingsOf, type RankingRow } from './campaigns-repo.ts';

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

interface Entry {
  /** Null when there is no such contest. */
  body: Promise<RankingsBody | null>;
  expiresAt: number;
}

// One cache per store: tests and tools may run several servers, each on its own database.
const caches = new WeakMap<Store, Map<number, Entry>>();

function cacheOf(store: Store): Map<number, Entry> {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new Map()));
  return cache;
}

/**
 * The app orders a leaderboard with a stable ascending sort by points and then reverses
 * the list, which turns every run of equal points around. The wire lists each such run
 * latest achiever first, so that on screen the earliest achiever leads it, as in
 * `rankingsOf`.
 */
export function inWireOrder(ranking: RankingRow[]): RankingRow[] {
  const wire: RankingRow[] = [];
  for (let start = 0; start < ranking.length; ) {
    let end = start + 1;
    while (end < ranking.length && ranking[end]!.points === ranking[start]!.points) end++;
    wire.push(...ranking.slice(start, end).reverse());
    start = end;
  }
  return wire;
}

/** The wire form: `[{points, user: {id, user_name}}, …]`, nothing else about the users. */
export async function serialiseRankings(store: Store, campaignId: number): Promise<RankingsBody | null> {
  if (!(await findCampaign(store.db, campaignId))) return null;
  const rows = inWireOrder(await rankingsOf(store.db, campaignId));
  const entries = rows.map((row) => ({ points: row.points, user: { id: row.id, user_name: row.user_name } }));
  return new RankingsBody(Buffer.from(JSON.stringify(entries)));
}

/**
 * The contest's leaderboard, read at most once per `RANKINGS_FRESH_MS`; requests that
 * arrive while it is being read share that one read.
 */
export function cachedRankings(store: Store, campaignId: number, now = Date.now()): Promise<RankingsBody | null> {
  const cache = cacheOf(store);
  const entry = cache.get(campaignId);
  if (entry && entry.expiresAt > now) return entry.body;
  const body = serialiseRankings(store, campaignId);
  cache.set(campaignId, { body, expiresAt: now + RANKINGS_FRESH_MS });
  body.catch(() => {
    if (cache.get(campaignId)?.body === body) cache.delete(campaignId);
  });
  return body;
}

/** Drops the cached leaderboard of a contest after its points or members changed. */
export function forgetRankings(store: Store, campaignId: number): void {
  caches.get(store)?.delete(campaignId);
}
