import { sameId, type Id, type RankingEntry } from '@contests/records';

/**
 * Orders a leaderboard best first: a stable ascending sort by points, then the whole list
 * reversed. Among equal points the entry the server listed later therefore ranks higher.
 */
export function sortRankings(entries: readonly RankingEntry[]): RankingEntry[] {
  // Sorting positions over a typed array of points keeps boards of 100 000 rows fast:
  // no wrapper object per row, and the reply order breaks ties explicitly.
  const points = Float64Array.from(entries, pointsOf);
  const order = Uint32Array.from(entries.keys());
  order.sort((a, b) => points[a] - points[b] || a - b);
  const sorted = new Array<RankingEntry>(entries.length);
  for (let i = 0; i < entries.length; i++) sorted[i] = entries[order[entries.length - 1 - i]];
  return sorted;
}

/** Points as a number; anything unreadable counts as 0 so one bad row cannot scramble the order. */
function pointsOf(entry: RankingEntry): number {
  const points = Number(entry?.points);
  return Number.isFinite(points) ? points : 0;
}

/** Whether a leaderboard row belongs to the user with `userId` (ids compared by value). */
export function isOwnEntry(entry: RankingEntry | undefined, userId: Id | null | undefined): boolean {
  return sameId(entry?.user?.id, userId);
}

/** The user's place counted from 1 on a sorted leaderboard, or 0 when they are not on it. */
export function ownPlace(rankings: readonly RankingEntry[], userId: Id | null | undefined): number {
  if (userId === null || userId === undefined) return 0;
  return rankings.findIndex((entry) => isOwnEntry(entry, userId)) + 1;
}

/** Reads a leaderboard reply body; anything but an array reads as an empty board. */
export function readRankings(body: unknown): RankingEntry[] {
  return Array.isArray(body) ? sortRankings(body as RankingEntry[]) : [];
}

/** One column of the podium: the place, its entry if the board has one, and its label. */
export interface PodiumPlace {
  place: 1 | 2 | 3;
  entry: RankingEntry | undefined;
  label: string;
  own: boolean;
}

/** The podium in the order it stands on screen: second, first, third. */
export function podiumOf(rankings: readonly RankingEntry[], userId: Id | null | undefined): PodiumPlace[] {
  return ([2, 1, 3] as const).map((place) => {
    const entry = rankings[place - 1];
    return { place, entry, label: podiumLabel(place, entry !== undefined), own: isOwnEntry(entry, userId) };
  });
}

/** "(#المركزN)"; an empty third place reads "(#المركز 3)", with a blank before the digit. */
export function podiumLabel(place: 1 | 2 | 3, filled: boolean): string {
  return !filled && place === 3 ? '(#المركز 3)' : `(#المركز${place})`;
}
