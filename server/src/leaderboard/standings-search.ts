// The console's search of a contest's standings, served from an index of the board's names
// and ids rather than a scan of the board per request: a million-member board is read and
// sorted once, a slice at a time between other requests, and then each search is a binary
// search. Results carry each member's place on the newest board version.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { BoardReads, BoardView, PlacedEntry } from './board-reads.ts';

/** Longest search text looked for; longer text is cut. */
export const SEARCH_TEXT_MAX = 64;
/** Entries read, or merged, between two turns of the event loop while an index is built. */
const SLICE = 20_000;
/** An index is built again at most this often for a contest whose board keeps moving. */
const INDEX_MAX_AGE_MS = 30_000;
/** Indexes held at once; the least recently searched goes first. */
const MOST_INDEXES = 8;

interface NameIndex {
  builtAt: number;
  version: string;
  /** Names in the form compared (NFC, lower case), sorted, and the user id beside each. */
  names: string[];
  ids: Int32Array;
  /** Whose ids are on the board, for an exact search by number. */
  members: Set<number>;
}

export const searchKey = (text: string): string => text.normalize('NFC').toLowerCase().trim().slice(0, SEARCH_TEXT_MAX);

function lowerBound(names: string[], key: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (names[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Sorts positions by name without holding the thread: slices sorted on their own, then merged pairwise, each step in slices. */
async function sortedByName(names: string[]): Promise<number[]> {
  let runs: number[][] = [];
  for (let start = 0; start < names.length; start += SLICE) {
    const run = Array.from({ length: Math.min(SLICE, names.length - start) }, (_, i) => start + i);
    run.sort((a, b) => (names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : a - b));
    runs.push(run);
    await nextTurn();
  }
  while (runs.length > 1) {
    const merged: number[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const [left, right = []] = [runs[i]!, runs[i + 1]];
      const out = new Array<number>(left.length + right.length);
      let a = 0;
      let b = 0;
      for (let k = 0; k < out.length; k++) {
        out[k] = b >= right.length || (a < left.length && names[left[a]!]! <= names[right[b]!]!) ? left[a++]! : right[b++]!;
        if (k % SLICE === SLICE - 1) await nextTurn();
      }
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

async function buildIndex(view: BoardView): Promise<NameIndex> {
  const names: string[] = new Array(view.members);
  const ids = new Int32Array(view.members);
  for (let offset = 0; offset < view.members; offset += SLICE) {
    const entries = await view.entries(offset, SLICE);
    entries.forEach((entry, i) => {
      names[offset + i] = searchKey(entry.user_name);
      ids[offset + i] = entry.id;
    });
    await nextTurn();
  }
  const order = await sortedByName(names);
  const sortedIds = new Int32Array(order.length);
  order.forEach((position, i) => (sortedIds[i] = ids[position]!));
  return { builtAt: Date.now(), version: view.version, names: order.map((position) => names[position]!), ids: sortedIds, members: new Set(ids) };
}

export interface SearchPage {
  standings: Array<PlacedEntry & { tied: boolean }>;
  found: number;
  version: string;
}

/**
 * Searches by name prefix and by exact id, exact matches first. One index per contest is
 * built at a time, whatever the number of searches waiting for it; a board that moved
 * since is searched on the index of a version at most INDEX_MAX_AGE_MS old, with the
 * places of the newest version.
 */
export class StandingsSearch {
  private readonly indexes = new Map<number, NameIndex>();
  private readonly building = new Map<number, Promise<NameIndex>>();
  private readonly results = new Map<string, SearchPage>();

  constructor(private readonly boards: BoardReads) {}

  private async indexOf(campaignId: number, view: BoardView): Promise<NameIndex> {
    const held = this.indexes.get(campaignId);
    if (held && (held.version === view.version || Date.now() - held.builtAt < INDEX_MAX_AGE_MS)) {
      this.indexes.delete(campaignId);
      this.indexes.set(campaignId, held);
      return held;
    }
    let pending = this.building.get(campaignId);
    if (!pending) {
      pending = buildIndex(view).finally(() => this.building.delete(campaignId));
      this.building.set(campaignId, pending);
    }
    // A stale index answers while its successor is built.
    if (held) {
      void pending.then((index) => this.keep(campaignId, index)).catch(() => undefined);
      return held;
    }
    const index = await pending;
    this.keep(campaignId, index);
    return index;
  }

  private keep(campaignId: number, index: NameIndex): void {
    this.indexes.delete(campaignId);
    this.indexes.set(campaignId, index);
    while (this.indexes.size > MOST_INDEXES) this.indexes.delete(this.indexes.keys().next().value!);
    for (const key of this.results.keys()) if (key.startsWith(`${campaignId}\n`)) this.results.delete(key);
  }

  async search(campaignId: number, text: string, offset: number, limit: number): Promise<SearchPage | null> {
    const view = await this.boards.view(campaignId);
    if (!view) return null;
    const key = searchKey(text);
    const cacheKey = `${campaignId}\n${view.version}\n${key}\n${offset}\n${limit}`;
    const cached = this.results.get(cacheKey);
    if (cached) return cached;
    const index = await this.indexOf(campaignId, view);
    const ids: number[] = [];
    const byNumber = /^[0-9]{1,15}$/.test(key) ? Number(key) : undefined;
    if (byNumber !== undefined && index.members.has(byNumber)) ids.push(byNumber);
    const from = lowerBound(index.names, key);
    const to = lowerBound(index.names, `${key}\uffff`);
    const found = ids.length + (to - from);
    // The range is in name order, so the names equal to the text come first.
    for (let i = from; i < to && ids.length < offset + limit; i++) {
      if (index.ids[i] !== byNumber) ids.push(index.ids[i]!);
    }
    const standings: Array<PlacedEntry & { tied: boolean }> = [];
    for (const id of ids.slice(offset, offset + limit)) {
      const entry = await view.standingOf(id);
      if (!entry) continue;
      // Its neighbours on the board tell whether the tie rule placed it.
      const around = await view.entries(Math.max(0, entry.place - 2), 3);
      const tied = around.some((other) => other.id !== entry.id && other.points === entry.points);
      standings.push({ ...entry, tied });
    }
    const page = { standings, found, version: view.version };
    if (this.results.size > 256) this.results.clear();
    this.results.set(cacheKey, page);
    return page;
  }
}

const inFlight = new Set<number>();

/** Runs an operator's search unless one of theirs is still running; then undefined. */
export async function oneSearchAtATime<T>(operatorId: number, work: () => Promise<T>): Promise<T | undefined> {
  if (inFlight.has(operatorId)) return undefined;
  inFlight.add(operatorId);
  try {
    return await work();
  } finally {
    inFlight.delete(operatorId);
  }
}
