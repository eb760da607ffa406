import { Type, type Static } from 'typebox';
import { DateTimeText, IdSchema, NestedRecord, Text } from './common.ts';

/** A contest as the lists carry it, fields in the order the app's record declares them. */
export const CampaignReply = Type.Object({
  id: Type.Integer(),
  name_ar: Type.String(),
  description_ar: Type.String(),
  image: Type.String(),
  number_of_winners: Type.Integer(),
  blocked: Type.Integer(),
  is_finished: Type.Integer(),
  start_timer: Type.Integer(),
  biggest_reward_ar: Type.String(),
  to_date: Type.String(),
  promo_code: Type.String(),
  user_blocking_ads: Type.Integer(),
  created_at: Type.String(),
});
export type CampaignReply = Static<typeof CampaignReply>;

export const AdvertisementReply = Type.Object({
  id: Type.Integer(),
  point_value: Type.Integer(),
  ad_type_id: Type.Integer(),
  android_url: Type.String(),
  ios_url: Type.String(),
  /** Present while a block of this user's keeps the ad from paying. */
  blocked_until: Type.Optional(Type.String()),
});
export type AdvertisementReply = Static<typeof AdvertisementReply>;

/** One joined contest of `users/{id}/campaigns` and `users/{id}/history_campaigns`. */
export const MembershipReply = Type.Object({
  campaign_id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.String(),
  campaign: CampaignReply,
});
export type MembershipReply = Static<typeof MembershipReply>;

export const Subscription = Type.Object({
  campaign: Type.Optional(NestedRecord),
  campaign_id: IdSchema,
  user_id: IdSchema,
  user: Type.Optional(NestedRecord),
  created_at: Type.Optional(DateTimeText),
  deleted_at: Type.Optional(Type.Union([Text(40), Type.Null()])),
});
export type Subscription = Static<typeof Subscription>;

export const SubscriptionReply = Type.Object({
  campaign_id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.String(),
  /** False when the user had already joined; the call is idempotent. */
  created: Type.Boolean(),
});

/** `?limit=N`: only the first N entries of the board (at most a thousand). */
export const RankingsQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })) });

export const RankingEntryReply = Type.Object({
  points: Type.Number(),
  user: Type.Object({ id: Type.Integer(), user_name: Type.String() }),
});

/** The signed-in member's entry, their place (counted from 1, ties broken as on the board) and the number of members. */
export const MyRankingReply = Type.Object({
  entry: RankingEntryReply,
  place: Type.Integer({ minimum: 1 }),
  members: Type.Integer({ minimum: 0 }),
});
