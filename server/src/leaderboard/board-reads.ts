// What the routes, the console and the event streams read of a contest's board, whatever
// holds it: the copies each process builds from the running totals (board-cache.ts) or a
// store shared by every replica. An implementation gives versions of the board; each read of
// one version sees the same standings, in the one order of board-order.ts.
import type { Readable } from 'node:stream';
import type { Standing } from './board-order.ts';

export type Awaitable<T> = T | Promise<T>;

/** An entry of the board at its place, counted from 1. */
export interface PlacedEntry {
  place: number;
  id: number;
  user_name: string;
  points: number;
}

/** The whole board as one reply, for the apps that still read it whole. */
export interface WholeBoard {
  /** Bytes of its plain JSON. */
  jsonBytes: number;
  gzip: Buffer;
  brotli: Buffer | null;
  /** The plain JSON, kept or unpacked as it is sent. */
  plain(): Buffer | Readable;
}

/** One version of a contest's board. */
export interface BoardView {
  readonly campaignId: number;
  /** Names this version: the same text for the same standings on every replica; the replies' ETag. */
  readonly version: string;
  readonly members: number;
  /**
   * The entries at places `offset + 1` … `offset + limit` as the wire JSON of an array of
   * `RankingEntryReply` (`[]` past the end), written the same way for every request.
   */
  pageJson(offset: number, limit: number): Awaitable<Buffer>;
  /** The same entries as records, with their places. */
  entries(offset: number, limit: number): Awaitable<PlacedEntry[]>;
  /** The member's entry on this version, or null when it does not hold them. */
  standingOf(userId: number): Awaitable<PlacedEntry | null>;
  /** The place a member with these values would take on this version: 1 + the members ahead. */
  placeFor(standing: Standing): Awaitable<number>;
  whole(): Awaitable<WholeBoard>;
}

/** Where the boards come from. */
export interface BoardReads {
  /** The latest version at hand of the contest's board, or null when there is no such contest. */
  view(campaignId: number): Promise<BoardView | null>;
  close(): void;
}
