/**
 * How a board's order is written into a Redis sorted set.
 *
 * The order is: most points first, then whoever reached those points first, then the lower
 * user id. A sorted set orders by score ascending and, for equal scores, by member bytes
 * ascending. So:
 *
 * - score = -points. Points are whole numbers; a double holds every one of them exactly up
 *   to 2^53 in size, so no two totals ever share a score by rounding.
 * - member = 13 bytes, compared as bytes: 6 bytes of the time the total was reached and 7
 *   bytes of the user id, both unsigned big-endian. Equal points then stand earlier time
 *   first and, at the same millisecond, lower id first.
 *
 * The time is milliseconds since 1970 shifted by 2^47, so that it is never negative: times
 * from about 2490 BC to AD 6429 keep their order; anything beyond is clamped to the nearest
 * end (those members then tie on time and stand by id). Ids up to 2^53 fit in 7 bytes.
 *
 * Putting everything into the score alone would not do: points and milliseconds together
 * need more than the 53 exact bits of a double (a contest's millisecond span alone takes
 * 30-40 bits), so ties would be broken by rounding.
 */

export const MEMBER_BYTES = 13;
export const ID_BYTES = 7;
const TIME_BYTES = 6;
const TIME_SHIFT = 2 ** 47;
const TIME_MAX = 2 ** 48 - 1;

export function scoreOf(points: number): string {
  return String(-points);
}

export function pointsOfScore(score: string | Buffer): number {
  const points = -Number(score.toString());
  return points === 0 ? 0 : points;
}

/** The user id as the hash of a board knows it: the member's last 7 bytes. */
export function idField(userId: number): Buffer {
  const field = Buffer.alloc(ID_BYTES);
  writeId(field, 0, userId);
  return field;
}

// Buffers write at most 6 bytes as one number: the id's top byte goes first on its own.
function writeId(into: Buffer, at: number, userId: number): void {
  into.writeUInt8(Math.floor(userId / 2 ** 48), at);
  into.writeUIntBE(userId % 2 ** 48, at + 1, 6);
}

function readId(from: Buffer, at: number): number {
  return from.readUInt8(at) * 2 ** 48 + from.readUIntBE(at + 1, 6);
}

export function memberOf(reachedAtMs: number, userId: number): Buffer {
  const member = Buffer.alloc(MEMBER_BYTES);
  const time = Number.isFinite(reachedAtMs) ? Math.min(TIME_MAX, Math.max(0, Math.trunc(reachedAtMs) + TIME_SHIFT)) : 0;
  member.writeUIntBE(time, 0, TIME_BYTES);
  writeId(member, TIME_BYTES, userId);
  return member;
}

export function readMember(member: Buffer): { reachedAtMs: number; userId: number } {
  return { reachedAtMs: member.readUIntBE(0, TIME_BYTES) - TIME_SHIFT, userId: readId(member, TIME_BYTES) };
}
