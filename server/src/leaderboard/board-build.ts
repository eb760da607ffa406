import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { readBoard, type BoardChunk, type BoardQueries, type RunQuery } from './board-chunks.ts';

/**
 * A contest's board as built once, in plain arrays that cross a worker boundary without
 * a copy. Positions count from 0 in the board's order (board-order.ts), which is also the
 * order of the wire form.
 */
export interface BoardParts {
  version: number;
  /** The wire form, `[{"points":…,"user":{"id":…,"user_name":…}}, …]`, kept for boards up to `KEEP_JSON_BYTES`. */
  json: Uint8Array | null;
  /** Bytes of the wire form, kept or not. */
  jsonBytes: number;
  gzip: Uint8Array;
  /** Only for boards small enough for brotli to pay for its time. */
  brotli: Uint8Array | null;
  ids: Int32Array;
  points: Float64Array;
  reachedAt: Float64Array;
  /** Every member's name as a JSON string, one after the other in wire order. */
  names: Uint8Array;
  /** Where each position's name lies in `names`. */
  nameStart: Uint32Array;
  nameLength: Uint32Array;
  /** Every position, ordered by the id standing there: finds a member's position by id. */
  byId: Uint32Array;
}

/** Below this many positions, `id * ID_SCALE + position` of an id below 2^31 stays exact in a double. */
const ID_SCALE = 2 ** 22;
const BROTLI_MAX_BYTES = 1 << 20;
/**
 * Larger boards keep only their gzip form and what their entries are written from: at a
 * million members the plain JSON alone is some 60 MB, asked for only by clients that take
 * no compression, who get it unpacked from the gzip form as it is sent.
 */
export const KEEP_JSON_BYTES = 16 << 20;
/** Of the levels tried on a million members' board, 4 was within 1 % of 6's size in a third of its time. */
const GZIP_LEVEL = 4;
/**
 * Slices compressed at once, in the shared thread pool, while the next slices are read:
 * compressing is most of a large board's build. One thread is left for files.
 */
const COMPRESSING_AT_ONCE = 3;

const deflateRaw = promisify(zlib.deflateRaw);
const brotliCompress = promisify(zlib.brotliCompress);

/** Reads one board through `run`, inside whatever snapshot the caller holds; null for no such contest. */
export async function assembleBoard(
  run: RunQuery,
  queries: BoardQueries,
  campaignId: number,
  options: { sliceRows?: number; keepJsonBytes?: number } = {},
): Promise<BoardParts | null> {
  const assembler = new BoardAssembler(options.keepJsonBytes);
  try {
    const version = await readBoard(run, queries, campaignId, (chunk) => assembler.add(chunk), options.sliceRows);
    return version === null ? null : await assembler.finish(version);
  } finally {
    assembler.abandon();
  }
}

/** Reads a comma-separated list of whole numbers into `into`; gives how many it read. */
function readNumbers(list: string | null, into: Int32Array | Float64Array): number {
  if (!list) return 0;
  let at = 0;
  let value = 0;
  let negative = false;
  for (let i = 0; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 44) {
      into[at++] = negative ? -value : value;
      value = 0;
      negative = false;
    } else if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
    else if (c === 45) negative = true;
    else throw new Error(`board slice holds a number that is not whole: ${list.slice(Math.max(0, i - 10), i + 10)}`);
  }
  into[at++] = negative ? -value : value;
  return at;
}

/** The whole number written in `width` digits at `at`, NaN when one is not a digit. */
function digitsAt(text: string, at: number, width: number): number {
  let value = 0;
  for (let i = at; i < at + width; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return value;
}

/** Milliseconds since the epoch of a stored time, from its digits; NaN when it has another form. */
function msOfIso(text: string, from: number, day: { key: number; ms: number }): number {
  const year = digitsAt(text, from, 4);
  const month = digitsAt(text, from + 5, 2);
  const date = digitsAt(text, from + 8, 2);
  const key = (year * 100 + month) * 100 + date;
  // Most members of a board reached their points on a few days: the day's start is kept.
  if (key !== day.key) {
    day.key = key;
    day.ms = Date.UTC(year, month - 1, date);
  }
  const clock = ((digitsAt(text, from + 11, 2) * 60 + digitsAt(text, from + 14, 2)) * 60 + digitsAt(text, from + 17, 2)) * 1000;
  return day.ms + clock + digitsAt(text, from + 20, 3);
}

/** Milliseconds since the epoch of a stored time; the form the server writes is read without a parser. */
function msOf(text: string, from: number, to: number, day: { key: number; ms: number }): number {
  if (
    to - from === 24 &&
    text.charCodeAt(from + 4) === 45 &&
    text.charCodeAt(from + 7) === 45 &&
    text.charCodeAt(from + 10) === 84 &&
    text.charCodeAt(from + 13) === 58 &&
    text.charCodeAt(from + 16) === 58 &&
    text.charCodeAt(from + 19) === 46 &&
    text.charCodeAt(from + 23) === 90
  ) {
    const ms = msOfIso(text, from, day);
    if (!Number.isNaN(ms) && Number.isFinite(day.ms)) return ms;
  }
  return Date.parse(text.slice(from, to));
}

/** Reads the comma-separated times into `into`; gives how many it read. */
function readTimes(list: string | null, into: Float64Array): number {
  if (!list) return 0;
  let count = 0;
  let from = 0;
  const day = { key: -1, ms: NaN };
  for (;;) {
    const comma = list.indexOf(',', from);
    const to = comma < 0 ? list.length : comma;
    if (count < into.length) into[count] = msOf(list, from, to, day);
    count++;
    if (comma < 0) return count;
    from = comma + 1;
  }
}

/** Where each JSON string of `names` begins; the last entry is the end of the last string. */
function nameBounds(names: Uint8Array, count: number): Uint32Array {
  const starts = new Uint32Array(count + 1);
  let at = 0;
  for (let k = 0; k < count; k++) {
    if (names[at] !== 0x22) throw new Error(`board slice names do not hold their ${count} strings`);
    starts[k] = at;
    at++;
    // Bytes of multi-byte characters are all above 0x7f: a quote or a backslash is one.
    for (;;) {
      const c = names[at];
      if (c === undefined) throw new Error('board slice names end inside a string');
      if (c === 0x5c) at += 2;
      else {
        at++;
        if (c === 0x22) break;
      }
    }
  }
  if (at !== names.length) throw new Error(`board slice names hold more than their ${count} strings`);
  starts[count] = at;
  return starts;
}

const POINTS = Buffer.from('{"points":');
const USER = Buffer.from(',"user":{"id":');
const NAME = Buffer.from(',"user_name":');

/** Copies bytes one by one: for a few bytes, far cheaper than a call of `Buffer.copy`. */
function put(into: Uint8Array, at: number, from: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) into[at++] = from[i]!;
  return at;
}

/** Where `putItem` left off in its list: the index after the comma of the item it copied. */
let listAt = 0;

/** Copies one item of a comma-separated list of numbers from `from`; gives the index after it in `into`. */
function putItem(into: Uint8Array, at: number, list: string, from: number): number {
  let i = from;
  for (; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 44) break;
    into[at++] = c;
  }
  listAt = i + 1;
  return at;
}

/**
 * One slice's entries as wire JSON, the first led by `lead` (the opening bracket, or a
 * comma), the others by a comma; the numbers are copied from the lists as the database
 * wrote them (already checked to be whole numbers).
 */
function sliceJson(count: number, ids: string, points: string, names: Buffer, starts: Uint32Array, lead: number): Buffer {
  const out = Buffer.allocUnsafe(count * (1 + POINTS.length + USER.length + NAME.length + 2) + ids.length + points.length + names.length);
  let at = 0;
  let id = 0;
  let point = 0;
  for (let k = 0; k < count; k++) {
    out[at++] = k === 0 ? lead : 0x2c;
    at = put(out, at, POINTS, 0, POINTS.length);
    at = putItem(out, at, points, point);
    point = listAt;
    at = put(out, at, USER, 0, USER.length);
    at = putItem(out, at, ids, id);
    id = listAt;
    at = put(out, at, NAME, 0, NAME.length);
    at = put(out, at, names, starts[k]!, starts[k + 1]!);
    out[at++] = 0x7d; // }
    out[at++] = 0x7d;
  }
  return out.subarray(0, at);
}

/**
 * A gzip member written from pieces compressed at the same time: each piece is a raw
 * deflate stream ending on a byte boundary (a sync flush), so the pieces one after the
 * other are one deflate stream, closed by an empty final block; the checksum and length
 * of the whole come after it.
 */
class ParallelGzip {
  private crc = 0;
  private bytes = 0;
  private readonly pieces: Array<Promise<Buffer>> = [];
  private waited = 0;

  constructor(private readonly level: number) {}

  /** Starts compressing `data`; waits while `COMPRESSING_AT_ONCE` pieces are being compressed. */
  async write(data: Buffer): Promise<void> {
    this.crc = zlib.crc32(data, this.crc);
    this.bytes += data.length;
    const piece = deflateRaw(data, { level: this.level, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    // Failures are taken when the pieces are gathered; none may go unhandled meanwhile.
    piece.catch(() => undefined);
    this.pieces.push(piece);
    while (this.pieces.length - this.waited > COMPRESSING_AT_ONCE) await this.pieces[this.waited++];
  }

  async finish(): Promise<Buffer> {
    const pieces = await Promise.all(this.pieces);
    const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.bytes % 2 ** 32, 4);
    return Buffer.concat([header, ...pieces, Buffer.from([0x03, 0x00]), trailer]);
  }

  /** Waits for pieces still being compressed, after a failed build. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.pieces);
  }
}

interface Slice {
  ids: Int32Array;
  points: Float64Array;
  reached: Float64Array;
  names: Buffer;
  starts: Uint32Array;
}

/**
 * Puts a board together from the slices the database wrote (see board-chunks.ts), which
 * come in the board's order, the order it is sent in and its positions count in. Each
 * slice's JSON is compressed while the next is read.
 */
export class BoardAssembler {
  private readonly slices: Slice[] = [];
  /** The wire form's pieces while the board is small enough to keep it. */
  private json: Buffer[] | null = [];
  private jsonBytes = 0;
  private readonly gzip = new ParallelGzip(GZIP_LEVEL);
  private finished = false;

  constructor(private readonly keepJsonBytes = KEEP_JSON_BYTES) {}

  async add(chunk: BoardChunk): Promise<void> {
    const count = Number(chunk.count);
    const ids = new Int32Array(count);
    const points = new Float64Array(count);
    const reached = new Float64Array(count);
    const read = [readNumbers(chunk.ids, ids), readNumbers(chunk.points, points), readTimes(chunk.reached, reached)];
    if (read.some((n) => n !== count)) throw new Error(`board slice of ${count} entries came with lists of ${read.join('/')}`);
    const names = Buffer.from(chunk.names ?? '');
    const starts = nameBounds(names, count);
    this.slices.push({ ids, points, reached, names, starts });
    await this.write(sliceJson(count, chunk.ids!, chunk.points!, names, starts, this.jsonBytes === 0 ? 0x5b : 0x2c));
  }

  private async write(piece: Buffer): Promise<void> {
    this.jsonBytes += piece.length;
    if (this.json) {
      this.json.push(piece);
      if (this.jsonBytes > this.keepJsonBytes) this.json = null;
    }
    await this.gzip.write(piece);
  }

  async finish(version: number): Promise<BoardParts> {
    await this.write(Buffer.from(this.jsonBytes === 0 ? '[]' : ']'));
    const gzip = ownBytes(await this.gzip.finish());
    const json = this.json && ownBytes(Buffer.concat(this.json));
    const brotli =
      json && json.length <= BROTLI_MAX_BYTES
        ? ownBytes(
            await brotliCompress(json, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length },
            }),
          )
        : null;
    this.finished = true;
    return { version, json, jsonBytes: this.jsonBytes, gzip, brotli, ...this.positions() };
  }

  /** Lets pieces still being compressed end, when the build failed half-way. */
  abandon(): void {
    if (!this.finished) void this.gzip.settle();
  }

  private positions(): Pick<BoardParts, 'ids' | 'points' | 'reachedAt' | 'names' | 'nameStart' | 'nameLength' | 'byId'> {
    const members = this.slices.reduce((sum, slice) => sum + slice.ids.length, 0);
    const ids = new Int32Array(members);
    const points = new Float64Array(members);
    const reachedAt = new Float64Array(members);
    const nameStart = new Uint32Array(members);
    const nameLength = new Uint32Array(members);
    let at = 0;
    let base = 0;
    for (const slice of this.slices) {
      ids.set(slice.ids, at);
      points.set(slice.points, at);
      reachedAt.set(slice.reached, at);
      for (let k = 0; k < slice.ids.length; k++) {
        nameStart[at + k] = base + slice.starts[k]!;
        nameLength[at + k] = slice.starts[k + 1]! - slice.starts[k]!;
      }
      at += slice.ids.length;
      base += slice.names.length;
    }
    const names = ownBytes(Buffer.concat(this.slices.map((slice) => slice.names)));
    return { ids, points, reachedAt, names, nameStart, nameLength, byId: idIndex(ids) };
  }
}

/** A copy that owns its whole memory: small Buffers share a pool that must not be transferred. */
function ownBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return new Uint8Array(buffer.buffer);
  return new Uint8Array(buffer);
}

function idIndex(ids: Int32Array): Uint32Array {
  const byId = new Uint32Array(ids.length);
  if (ids.length === 0) return byId;
  let low = ids[0]!;
  let high = ids[0]!;
  for (const id of ids) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  if (high - low < 4 * ids.length + 1024) {
    // Ids of a contest's members lie close together: a table by id, read in order, is the sort.
    const table = new Int32Array(high - low + 1).fill(-1);
    for (let position = 0; position < ids.length; position++) table[ids[position]! - low] = position;
    let at = 0;
    for (const position of table) if (position >= 0) byId[at++] = position;
    return byId;
  }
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
  const arrays = [parts.json, parts.gzip, parts.brotli, parts.ids, parts.points, parts.reachedAt, parts.names, parts.nameStart, parts.nameLength, parts.byId];
  return arrays.filter((a): a is NonNullable<typeof a> => a !== null).map((a) => a.buffer as ArrayBuffer);
}
