// The one order of every board: most points first; of equal points whoever reached them first;
// of equal times the lower user id. Board builds, pages, places, the console's standings and
// winners, the command line and the exports all take it from here, so no two lists of one
// contest can tell a tie apart differently.

/** What places a member: their total, when they reached it (ms since the epoch) and their id. */
export interface Standing {
  points: number;
  reachedAt: number;
  userId: number;
}

/** Negative when `a` stands ahead of `b`, positive when behind, 0 only for the same member. */
export function compareStandings(a: Standing, b: Standing): number {
  return b.points - a.points || a.reachedAt - b.reachedAt || a.userId - b.userId;
}

/** The columns of `campaign_points` in the order's terms, for SQL built from them. */
export const BOARD_ORDER = [
  { column: 'points', direction: 'desc' },
  { column: 'reached_at', direction: 'asc' },
  { column: 'user_id', direction: 'asc' },
] as const;

/** `points desc, reached_at asc, user_id asc`, with each column led by `prefix` (a table's alias and a dot). */
export function boardOrderSql(prefix = ''): string {
  return BOARD_ORDER.map(({ column, direction }) => `${prefix}${column} ${direction}`).join(', ');
}

/**
 * The members behind the one with these values, in SQL: the keyset that continues a board
 * read in its order after that member. `next()` gives each placeholder in turn; the values go
 * in the order points, points, reached_at, user_id. The first bound lets an index in the
 * board's order start at the member's points rather than at the top.
 */
export function behindSql(next: () => string): string {
  return `points <= ${next()} and (points < ${next()} or (reached_at, user_id) > (${next()}, ${next()}))`;
}
