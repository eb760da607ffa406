import { Type } from 'typebox';

// The app's leaderboard: its pages, the member's own place and the live events.

/** Most entries one page of the board carries (`limit`). */
export const RANKINGS_PAGE_MAX = 1000;
/** Most neighbours on either side that `rankings/me?around=K` adds. */
export const RANKINGS_AROUND_MAX = 50;

/**
 * `?offset=O&limit=N`: the entries at places O+1 … O+N (N 1–1000, O from 0); an offset past
 * the end gives `[]`. `?limit=N` alone: the first N. Neither: the whole board, for older apps.
 */
export const RankingsQuery = Type.Object({
  offset: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,2}|1000)$' })),
});

/** `rankings/me?around=K`: K neighbours on either side of the member's own place (0–50, 0 by default). */
export const MyRankingQuery = Type.Object({
  around: Type.Optional(Type.String({ pattern: '^([0-9]|[1-4][0-9]|50)$' })),
});

export const RankingEntryReply = Type.Object({
  points: Type.Number(),
  user: Type.Object({ id: Type.Integer(), user_name: Type.String() }),
});

/** An entry of the board with its place, counted from 1. */
export const PlacedRankingEntry = Type.Object({
  place: Type.Integer({ minimum: 1 }),
  points: Type.Number(),
  user: Type.Object({ id: Type.Integer(), user_name: Type.String() }),
});

/**
 * The signed-in member's entry, their place (counted from 1, ties broken as on the board), the
 * number of members, the entries from place−K to place+K (clipped to the board, the member's
 * own among them) and the version of the board these were read from (also the reply's ETag).
 */
export const MyRankingReply = Type.Object({
  entry: RankingEntryReply,
  place: Type.Integer({ minimum: 1 }),
  members: Type.Integer({ minimum: 0 }),
  around: Type.Array(PlacedRankingEntry),
  version: Type.String(),
});

/**
 * The data of one `event: board` of `rankings/events`: the board's version and number of
 * members, and the signed-in member's place and points (null while they are not on it).
 */
export const RankingEvent = Type.Object({
  version: Type.String(),
  members: Type.Integer({ minimum: 0 }),
  place: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  points: Type.Union([Type.Number(), Type.Null()]),
});
