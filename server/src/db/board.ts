import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { BoardParts } from './board-build.ts';

/** Most entries a `?limit=` board holds. */
export const BOARD_LIMIT_MAX = 1000;
const LIMITED_COPIES = 16;

export interface BoardEntry {
  id: number;
  user_name: string;
  points: number;
}

/** A contest's board as last built: its wire bytes and what finds a member's place in it. */
export class Board {
  readonly etag: string;
  /** The whole board as JSON, for boards small enough to keep it (see `plain`), and compressed. */
  readonly json: Buffer | null;
  readonly gzip: Buffer;
  readonly brotli: Buffer | null;
  private readonly names: Buffer;
  private readonly limited = new Map<number, Buffer>();

  constructor(
    readonly campaignId: number,
    private readonly parts: BoardParts,
    readonly builtAt: number,
    readonly buildMs: number,
    /** Where it was built: in the worker, or on the server's thread for a database in memory. */
    readonly builtIn: 'worker' | 'thread',
  ) {
    this.etag = `"b${campaignId}-${parts.version}"`;
    this.json = parts.json && toBuffer(parts.json);
    this.gzip = toBuffer(parts.gzip);
    this.brotli = parts.brotli && toBuffer(parts.brotli);
    this.names = toBuffer(parts.names);
  }

  get version(): number {
    return this.parts.version;
  }

  get members(): number {
    return this.parts.ids.length;
  }

  /** Bytes of the whole board as JSON. */
  get jsonBytes(): number {
    return this.parts.jsonBytes;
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

  /** Where a member with these values would stand: the number of entries ahead of them. */
  positionFor(points: number, reachedAt: number, userId: number): number {
    let low = 0;
    let high = this.members;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.isAhead(middle, points, reachedAt, userId)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private isAhead(position: number, points: number, reachedAt: number, userId: number): boolean {
    const { points: p, reachedAt: r, ids } = this.parts;
    if (p[position] !== points) return p[position]! > points;
    if (r[position] !== reachedAt) return r[position]! < reachedAt;
    return ids[position]! < userId;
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

  /** Entries `from` (inclusive) to `to` (exclusive), in board order with their places. */
  entries(from = 0, to = this.members): Array<BoardEntry & { place: number }> {
    const rows = [];
    for (let position = Math.max(0, from); position < Math.min(to, this.members); position++) rows.push(this.entry(position));
    return rows;
  }

  /** The first `limit` entries in wire order: each run of equal points latest achiever first, as the whole board. */
  top(limit: number): Buffer {
    const count = Math.min(limit, this.members);
    let body = this.limited.get(count);
    if (body) return body;
    const entries: string[] = [];
    const { points } = this.parts;
    for (let start = 0; start < count;) {
      let end = start + 1;
      while (end < count && points[end] === points[start]) end++;
      for (let position = end - 1; position >= start; position--) entries.push(this.entryJson(position));
      start = end;
    }
    body = Buffer.from(`[${entries.join(',')}]`);
    if (this.limited.size >= LIMITED_COPIES) this.limited.delete(this.limited.keys().next().value!);
    this.limited.set(count, body);
    return body;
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
