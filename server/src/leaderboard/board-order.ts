// The one order of every board: most points first; of equal points whoever reached them first;
// of equal times the lower user id. Board builds, pages, places, the console's standings and
// winners, the command line and the exports all take it from here, so no two lists of one
// contest can tell a tie apart differently.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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

export interface RankingRow {
  id: number;
  user_name: string;
  points: number;
  /** ISO time the total was reached. */
  reached_at: string;
}

/**
 * The board in its one order, read from the running totals along their
 * index: every member who is not suspended; a total was reached at the last award, or at
 * the join when there is none.
 */
export function boardQuery(db: Kysely<Database>, campaignId: number) {
  return db
    .selectFrom('campaign_points')
    .select(['user_id as id', 'user_name', 'points', 'reached_at'])
    .where('campaign_id', '=', campaignId)
    .where('member', '=', 1)
    .where('suspended', '=', 0)
    .$call((query) => BOARD_ORDER.reduce((ordered, { column, direction }) => ordered.orderBy(column, direction), query));
}

export async function rankingsOf(db: Kysely<Database>, campaignId: number): Promise<RankingRow[]> {
  const rows = await boardQuery(db, campaignId).execute();
  return rows.map((row) => ({ id: Number(row.id), user_name: row.user_name, points: Number(row.points), reached_at: row.reached_at }));
}

/** A member's running total as the board would show it now; undefined for a non-member or a suspended one. */
export function boardStanding(db: Kysely<Database>, campaignId: number, userId: number) {
  return db
    .selectFrom('campaign_points')
    .select(['user_name', 'points', 'reached_at'])
    .where('campaign_id', '=', campaignId)
    .where('user_id', '=', userId)
    .where('member', '=', 1)
    .where('suspended', '=', 0)
    .executeTakeFirst();
}
