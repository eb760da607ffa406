import { Type, type Static } from 'typebox';
import { Integer, Rec } from './shapes';

// A contest's board and winners as the console shows them.

export const Standing = Rec({ place: Integer, user_id: Integer, user_name: Type.String(), points: Type.Number() });
export type Standing = Static<typeof Standing>;

export const Leaderboard = Rec({
  campaign_id: Integer,
  ended: Type.Boolean(),
  number_of_winners: Integer,
  read_at: Type.String(),
  /** Equal points: whoever reached the total first comes first. */
  tie_rule: Type.Literal('first_to_reach'),
  /** One page of the board; `tied` marks a place the tie rule decided. */
  standings: Type.Array(Rec({ ...Standing.properties, tied: Type.Boolean() })),
  /** How many members the whole board has. */
  members: Integer,
  /** How many places the search found (all members without one). */
  found: Integer,
});
export type Leaderboard = Static<typeof Leaderboard>;

export const Winner = Rec({
  ...Standing.properties,
  full_name: Type.String(),
  email_address: Type.String(),
  mobile_number: Type.String(),
  prize_ar: Type.String(),
});
export type Winner = Static<typeof Winner>;

export const Winners = Rec({ campaign_id: Integer, winners: Type.Array(Winner) });
