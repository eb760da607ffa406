import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { BoardParts } from './board-build.ts';
import { compareStandings, type Standing } from './board-order.ts';
import type { BoardView, WholeBoard } from './board-reads.ts';

export interface BoardEntry {
  id: number;
  user_name: string;
  points: number;
}

/** A contest's board as last built: its wire bytes and what finds a member's place in it. */
export class Board implements BoardView, WholeBoard {
  readonly etag: string;
  readonly version: string;
  /** The whole board as JSON, for boards small enough to keep it (see `plain`), and compressed. */
  readonly json: Buffer | null;
  readonly gzip: Buffer;
  readonly brotli: Buffer | null;
  private readonly names: Buffer;

  constructor(
    readonly campaignId: number,
    private readonly parts: BoardParts,
    readonly builtAt: number,
    readonly buildMs: number,
    /** Where it was built: in the worker, or on the server's thread for a database in memory. */
    readonly builtIn: 'worker' | 'thread',
  ) {
    this.version = `b${campaignId}-${parts.version}`;
    this.etag = `"${this.version}"`;
    this.json = parts.json && toBuffer(parts.json);
    this.gzip = toBuffer(parts.gzip);
    this.brotli = parts.brotli && toBuffer(parts.brotli);
    this.names = toBuffer(parts.names);
  }

  /** The sum of the contest's version rows this copy was read at. */
  get versionNumber(): number {
    return this.parts.version;
  }

  get members(): number {
    return this.parts.ids.length;
  }

  /** Bytes of the whole board as JSON. */
  get jsonBytes(): number {
    return this.parts.jsonBytes;
  }

  whole(): WholeBoard {
    return this;
  }

  /** The whole board as JSON: the kept bytes, or else unpacked from the gzip form as it is sent. */
  plain(): Buffer | Readable {
    if (this.json) return this.json;
    const unpacked = createGunzip();
    unpacked.end(this.gzip);
    return unpacked;
  }

  /** The member's position (from 0), or -1 when they are not on this copy. */
  positionOf(userId: number): number {
    const { byId, ids } = this.parts;
    let low = 0;
    let high = byId.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const id = ids[byId[middle]!]!;
      if (id === userId) return byId[middle]!;
      if (id < userId) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  standingOf(userId: number): (BoardEntry & { place: number }) | null {
    const position = this.positionOf(userId);
    return position < 0 ? null : this.entry(position);
  }

  /** Where a member with these values would stand: the number of entries ahead of them. */
  positionFor(standing: Standing): number {
    let low = 0;
    let high = this.members;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareStandings(this.standingAt(middle), standing) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  placeFor(standing: Standing): number {
    return this.positionFor(standing) + 1;
  }

  private standingAt(position: number): Standing {
    const { points, reachedAt, ids } = this.parts;
    return { points: points[position]!, reachedAt: reachedAt[position]!, userId: ids[position]! };
  }

  /** The member's name at a position as the board's JSON carries it: a quoted JSON string. */
  private nameJson(position: number): string {
    const start = this.parts.nameStart[position]!;
    return this.names.toString('utf8', start, start + this.parts.nameLength[position]!);
  }

  /** The JSON of one position's entry, exactly as the whole board carries it. */
  entryJson(position: number): string {
    return `{"points":${this.parts.points[position]!},"user":{"id":${this.parts.ids[position]!},"user_name":${this.nameJson(position)}}}`;
  }

  entry(position: number): BoardEntry & { place: number } {
    const user_name = JSON.parse(this.nameJson(position)) as string;
    return { place: position + 1, id: this.parts.ids[position]!, user_name, points: this.parts.points[position]! };
  }

  /** `limit` entries from place `offset + 1` (all from there when not given), in board order with their places. */
  entries(offset = 0, limit = this.members): Array<BoardEntry & { place: number }> {
    const rows = [];
    const end = Math.min(offset + limit, this.members);
    for (let position = Math.max(0, offset); position < end; position++) rows.push(this.entry(position));
    return rows;
  }

  /** The entries at places `offset + 1` … `offset + limit` as the wire JSON of the whole board carries them. */
  pageJson(offset: number, limit: number): Buffer {
    const end = Math.min(offset + limit, this.members);
    const entries: string[] = [];
    for (let position = offset; position < end; position++) entries.push(this.entryJson(position));
    return Buffer.from(`[${entries.join(',')}]`);
  }

  /** What the process holds for this copy, in bytes. */
  get bytes(): number {
    const p = this.parts;
    return [p.json, p.gzip, p.brotli, p.ids, p.points, p.reachedAt, p.names, p.nameStart, p.nameLength, p.byId].reduce(
      (sum, array) => sum + (array?.byteLength ?? 0),
      0,
    );
  }
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
