import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** One member on the board as the query gives it: id, user name, points, ISO time the points were reached. */
export type BoardRowValues = [id: number, userName: string, points: number, reachedAt: string];

/**
 * A contest's board as built once, in plain arrays that cross a worker boundary without
 * a copy. Positions count from 0 in the board's order (most points first, then whoever
 * reached them first, then the lower id).
 */
export interface BoardParts {
  version: number;
  /** The wire form: `[{"points":…,"user":{"id":…,"user_name":…}}, …]`. */
  json: Uint8Array;
  gzip: Uint8Array;
  /** Only for boards small enough for brotli to pay for its time. */
  brotli: Uint8Array | null;
  ids: Int32Array;
  points: Float64Array;
  reachedAt: Float64Array;
  /** Where each position's entry lies in `json`. */
  entryStart: Uint32Array;
  entryLength: Uint32Array;
  /** Every position, ordered by the id standing there: finds a member's position by id. */
  byId: Uint32Array;
}

/** Below this many positions, `id * ID_SCALE + position` of an id below 2^31 stays exact in a double. */
const ID_SCALE = 2 ** 22;
const BROTLI_MAX_BYTES = 1 << 20;
const CHUNK_CHARS = 1 << 16;

class GrowingArray<T extends Int32Array | Float64Array | Uint32Array> {
  length = 0;
  constructor(
    private array: T,
    private readonly make: (size: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.array.length) {
      const bigger = this.make(Math.max(1024, this.array.length * 2));
      bigger.set(this.array);
      this.array = bigger;
    }
    this.array[this.length++] = value;
  }

  set(index: number, value: number): void {
    this.array[index] = value;
  }

  done(): T {
    // A fresh array of the exact length owns its memory, so it can be transferred.
    return this.array.slice(0, this.length) as T;
  }
}

/**
 * Builds a board from its rows in board order. The app sorts a board by points with a
 * stable ascending sort and then reverses it, which turns every run of equal points
 * around; the wire lists each such run latest achiever first, so that on screen the
 * earliest achiever leads it.
 */
export class BoardWriter {
  private readonly ids = new GrowingArray(new Int32Array(1024), (n) => new Int32Array(n));
  private readonly points = new GrowingArray(new Float64Array(1024), (n) => new Float64Array(n));
  private readonly reachedAt = new GrowingArray(new Float64Array(1024), (n) => new Float64Array(n));
  private readonly entryStart = new GrowingArray(new Uint32Array(1024), (n) => new Uint32Array(n));
  private readonly entryLength = new GrowingArray(new Uint32Array(1024), (n) => new Uint32Array(n));
  private run: Array<{ position: number; entry: string }> = [];
  private readonly chunks: Buffer[] = [];
  private pending: string[] = [];
  private pendingChars = 0;
  private offset = 1; // after "["

  add([id, userName, points, reachedAt]: BoardRowValues): void {
    const position = this.ids.length;
    if (this.run.length > 0 && this.lastPoints !== Number(points)) this.flushRun();
    this.lastPoints = Number(points);
    this.ids.push(Number(id));
    this.points.push(Number(points));
    this.reachedAt.push(Date.parse(reachedAt));
    this.entryStart.push(0);
    this.entryLength.push(0);
    const entry = `{"points":${Number(points)},"user":{"id":${Number(id)},"user_name":${JSON.stringify(userName)}}}`;
    this.run.push({ position, entry });
  }

  private lastPoints = Number.NaN;

  private flushRun(): void {
    for (let i = this.run.length - 1; i >= 0; i--) {
      const { position, entry } = this.run[i]!;
      if (this.offset > 1) this.write(',');
      const bytes = Buffer.byteLength(entry);
      this.entryStart.set(position, this.offset);
      this.entryLength.set(position, bytes);
      this.write(entry, bytes);
    }
    this.run = [];
  }

  private write(text: string, bytes = text.length): void {
    this.pending.push(text);
    this.pendingChars += text.length;
    this.offset += bytes;
    if (this.pendingChars >= CHUNK_CHARS) this.flushText();
  }

  private flushText(): void {
    if (this.pending.length === 0) return;
    this.chunks.push(Buffer.from(this.pending.join('')));
    this.pending = [];
    this.pendingChars = 0;
  }

  finish(version: number): BoardParts {
    this.flushRun();
    this.flushText();
    const json = new Uint8Array(this.offset + 1);
    json[0] = 0x5b; // [
    let at = 1;
    for (const chunk of this.chunks) {
      json.set(chunk, at);
      at += chunk.length;
    }
    json[at] = 0x5d; // ]
    const ids = this.ids.done();
    return {
      version,
      json,
      ...compressed(json),
      ids,
      points: this.points.done(),
      reachedAt: this.reachedAt.done(),
      entryStart: this.entryStart.done(),
      entryLength: this.entryLength.done(),
      byId: idIndex(ids),
    };
  }
}

function compressed(json: Uint8Array): { gzip: Uint8Array; brotli: Uint8Array | null } {
  // Large boards are compressed faster at a lower level: the rebuild must stay within a second or two.
  const gzip = ownBytes(gzipSync(json, { level: json.length > 8 << 20 ? 1 : 6 }));
  const brotli =
    json.length <= BROTLI_MAX_BYTES
      ? ownBytes(
          brotliCompressSync(json, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: json.length },
          }),
        )
      : null;
  return { gzip, brotli };
}

/** A copy that owns its whole memory: small Buffers share a pool that must not be transferred. */
function ownBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return new Uint8Array(buffer.buffer);
  return new Uint8Array(buffer);
}

function idIndex(ids: Int32Array): Uint32Array {
  const byId = new Uint32Array(ids.length);
  if (ids.length >= ID_SCALE) {
    for (let position = 0; position < ids.length; position++) byId[position] = position;
    return byId.sort((a, b) => ids[a]! - ids[b]!);
  }
  // A numeric sort without a comparator is several times faster on a million entries.
  const keys = new Float64Array(ids.length);
  for (let position = 0; position < ids.length; position++) keys[position] = ids[position]! * ID_SCALE + position;
  keys.sort();
  for (let i = 0; i < keys.length; i++) byId[i] = keys[i]! % ID_SCALE;
  return byId;
}

/** Every transferable array of a board, for `postMessage`. */
export function transferList(parts: BoardParts): ArrayBuffer[] {
  const arrays = [parts.json, parts.gzip, parts.brotli, parts.ids, parts.points, parts.reachedAt, parts.entryStart, parts.entryLength, parts.byId];
  return arrays.filter((a): a is NonNullable<typeof a> => a !== null).map((a) => a.buffer as ArrayBuffer);
}
