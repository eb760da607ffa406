import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readBoard, type BoardChunk, type BoardQueries, type RunQuery } from './board-chunks.ts';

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

/** Reads one board through `run`, inside whatever snapshot the caller holds; null for no such contest. */
export async function assembleBoard(run: RunQuery, queries: BoardQueries, campaignId: number, sliceRows?: number): Promise<BoardParts | null> {
  const assembler = new BoardAssembler();
  const version = await readBoard(run, queries, campaignId, (chunk) => assembler.add(chunk), sliceRows);
  return version === null ? null : assembler.finish(version);
}

/** Between two entries of the wire form; a name cannot hold it unescaped. */
const ENTRY_SEPARATOR = Buffer.from(',{"points":');

/** Reads a comma-separated list of whole numbers into `into` from `at`; gives the next index. */
function readNumbers(list: string | null, into: Int32Array | Float64Array, at: number): number {
  if (!list) return at;
  let value = 0;
  let negative = false;
  for (let i = 0; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 44) {
      into[at++] = negative ? -value : value;
      value = 0;
      negative = false;
    } else if (c === 45) negative = true;
    else value = value * 10 + (c - 48);
  }
  into[at++] = negative ? -value : value;
  return at;
}

/**
 * Puts a board together from the slices the database wrote (see board-chunks.ts), which
 * come in wire order: each run of equal points latest achiever first. The app sorts a
 * board by points with a stable ascending sort and then reverses it, so on screen the
 * earliest achiever leads each run. Positions count in board order: the run turned
 * around, earliest achiever first.
 */
export class BoardAssembler {
  private readonly bodies: Buffer[] = [];
  private readonly lists: Array<{ ids: Int32Array; points: Float64Array; reached: Float64Array }> = [];

  add(chunk: BoardChunk): { lastId: number; lastPoints: number } {
    const count = Number(chunk.count);
    const ids = new Int32Array(count);
    const points = new Float64Array(count);
    const reached = new Float64Array(count);
    const read = [readNumbers(chunk.ids, ids, 0), readNumbers(chunk.points, points, 0), readNumbers(chunk.reached, reached, 0)];
    if (read.some((n) => n !== count)) throw new Error(`board slice of ${count} entries came with lists of ${read.join('/')}`);
    this.lists.push({ ids, points, reached });
    this.bodies.push(Buffer.from(chunk.entries ?? ''));
    return { lastId: ids[count - 1]!, lastPoints: points[count - 1]! };
  }

  finish(version: number): BoardParts {
    const members = this.lists.reduce((sum, list) => sum + list.ids.length, 0);
    const json = this.wireJson();
    const wire = { ids: new Int32Array(members), points: new Float64Array(members), reached: new Float64Array(members) };
    let at = 0;
    for (const list of this.lists) {
      wire.ids.set(list.ids, at);
      wire.points.set(list.points, at);
      wire.reached.set(list.reached, at);
      at += list.ids.length;
    }
    const starts = entryStarts(json, members);
    const ids = new Int32Array(members);
    const points = new Float64Array(members);
    const reachedAt = new Float64Array(members);
    const entryStart = new Uint32Array(members);
    const entryLength = new Uint32Array(members);
    for (let start = 0; start < members;) {
      let end = start + 1;
      while (end < members && wire.points[end] === wire.points[start]) end++;
      for (let k = 0; k < end - start; k++) {
        const position = start + k;
        const w = end - 1 - k;
        ids[position] = wire.ids[w]!;
        points[position] = wire.points[w]!;
        reachedAt[position] = wire.reached[w]!;
        entryStart[position] = starts[w]!;
        entryLength[position] = (w + 1 < members ? starts[w + 1]! - 1 : json.length - 1) - starts[w]!;
      }
      start = end;
    }
    return { version, json, ...compressed(json), ids, points, reachedAt, entryStart, entryLength, byId: idIndex(ids) };
  }

  private wireJson(): Uint8Array {
    const bodies = this.bodies.filter((body) => body.length > 0);
    const length = 2 + bodies.reduce((sum, body) => sum + body.length, 0) + Math.max(0, bodies.length - 1);
    const json = new Uint8Array(length);
    json[0] = 0x5b; // [
    let at = 1;
    bodies.forEach((body, i) => {
      if (i > 0) json[at++] = 0x2c; // ,
      json.set(body, at);
      at += body.length;
    });
    json[at] = 0x5d; // ]
    return json;
  }
}

/** Where each entry of the wire JSON begins. */
function entryStarts(json: Uint8Array, members: number): Uint32Array {
  const starts = new Uint32Array(members);
  const bytes = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  let at = 1;
  for (let w = 0; w < members; w++) {
    starts[w] = at;
    if (w + 1 < members) {
      const next = bytes.indexOf(ENTRY_SEPARATOR, at);
      if (next < 0) throw new Error(`board JSON holds fewer than its ${members} entries`);
      at = next + 1;
    }
  }
  return starts;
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
