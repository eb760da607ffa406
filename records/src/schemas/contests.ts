import { Type, type Static } from 'typebox';
import { DateTimeText, IdSchema, NestedRecord, Text } from './common';

// The app's contests, their ads and the user's memberships.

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
  /**
   * Present while a watch of this ad by this user would not pay: the end of a running block
   * or of the spacing after the user's latest paid watch, whichever is later.
   */
  cool_down_until: Type.Optional(Type.String()),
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
