import { sameId, type Id, type RankingEntry } from '@contests/records';

// The server orders every board (points, then who reached them first): the app shows its
// order as it comes and never sorts again, so every screen agrees with the winners list.

/** Whether a leaderboard row belongs to the user with `userId` (ids compared by value). */
export function isOwnEntry(entry: RankingEntry | undefined, userId: Id | null | undefined): boolean {
  return sameId(entry?.user?.id, userId);
}

/** Reads a leaderboard reply body in the server's order; anything but an array reads as an empty board. */
export function readRankings(body: unknown): RankingEntry[] {
  return Array.isArray(body) ? (body as RankingEntry[]) : [];
}

/** The board's standing as `rankings/me` or an event of `rankings/events` tells it. */
export interface BoardState {
  /** The board version; null from a server that does not name it. */
  version: string | null;
  members: number;
  /** The signed-in member's place counted from 1, or null while they are not on the board. */
  place: number | null;
  points: number | null;
}

/** The signed-in member's standing with the entries around it (`rankings/me?around=K`). */
export interface MyStanding extends BoardState {
  entry: RankingEntry | null;
  /** Neighbours from place−K to place+K, the first of them standing at `aroundFrom`. */
  around: RankingEntry[];
  aroundFrom: number;
}

const wholeOrNull = (value: unknown, least: number) => (Number.isSafeInteger(value) && (value as number) >= least ? (value as number) : null);
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** Reads the data of an `event: board`; null for anything that is not one. */
export function readBoardEvent(data: unknown): BoardState | null {
  if (typeof data !== 'object' || data === null) return null;
  const event = data as Record<string, unknown>;
  const members = wholeOrNull(event['members'], 0);
  if (members === null) return null;
  return { version: textOrNull(event['version']), members, place: wholeOrNull(event['place'], 1), points: numberOrNull(event['points']) };
}

/** Reads a `rankings/me` reply; `around` keeps only a run of places that follow one another. */
export function readMyStanding(body: unknown): MyStanding | null {
  if (typeof body !== 'object' || body === null) return null;
  const reply = body as Record<string, unknown>;
  const place = wholeOrNull(reply['place'], 1);
  const members = wholeOrNull(reply['members'], 0);
  if (place === null || members === null) return null;
  const entry = (reply['entry'] ?? null) as RankingEntry | null;
  const placed = Array.isArray(reply['around']) ? (reply['around'] as Array<RankingEntry & { place?: unknown }>) : [];
  const aroundFrom = wholeOrNull(placed[0]?.place, 1) ?? place;
  const around: RankingEntry[] = [];
  for (const [i, row] of placed.entries()) {
    if (row?.place !== aroundFrom + i) break;
    around.push({ points: row.points, user: row.user });
  }
  return { version: textOrNull(reply['version']), members, place, points: numberOrNull(entry?.points), entry, around, aroundFrom };
}

/** One column of the podium: the place, its entry if the board has one, and its label. */
export interface PodiumPlace {
  place: 1 | 2 | 3;
  entry: RankingEntry | undefined;
  label: string;
  own: boolean;
}

/** The podium in the order it stands on screen: second, first, third; `top` holds places 1 to 3. */
export function podiumOf(top: readonly (RankingEntry | undefined)[], userId: Id | null | undefined): PodiumPlace[] {
  return ([2, 1, 3] as const).map((place) => {
    const entry = top[place - 1];
    return { place, entry, label: podiumLabel(place, entry !== undefined), own: isOwnEntry(entry, userId) };
  });
}

/** "(#المركزN)"; an empty third place reads "(#المركز 3)", with a blank before the digit. */
export function podiumLabel(place: 1 | 2 | 3, filled: boolean): string {
  return !filled && place === 3 ? '(#المركز 3)' : `(#المركز${place})`;
}
