import { Type, type Static } from 'typebox';
import { IdParams } from '../common';
import { GuardedText, Integer, Rec, Whole } from './shapes';

// Contests as the console edits them.

/** A contest with everything the console edits, its prizes, its subscribers and whether it has ended. */
export const Contest = Rec({
  id: Integer,
  name_ar: Type.String(),
  description_ar: Type.String(),
  image: Type.String(),
  number_of_winners: Integer,
  blocked: Integer,
  is_finished: Integer,
  start_timer: Integer,
  biggest_reward_ar: Type.String(),
  to_date: Type.String(),
  promo_code: Type.String(),
  user_blocking_ads: Integer,
  coupon_points: Integer,
  sort_order: Integer,
  created_at: Type.String(),
  prizes: Type.Array(Type.String()),
  subscribers: Integer,
  ended: Type.Boolean(),
  /** Sent back in `If-Match` (see `editTag`) with a change. */
  version: Integer,
});
export type Contest = Static<typeof Contest>;

/** The fields of a contest's form. */
export type ContestForm = Pick<
  Contest,
  'name_ar' | 'description_ar' | 'number_of_winners' | 'biggest_reward_ar' | 'to_date' | 'promo_code' | 'user_blocking_ads' | 'coupon_points' | 'prizes'
>;

export const ContestName = Rec({ id: Integer, name_ar: Type.String() });

const contestFields = {
  name_ar: GuardedText,
  description_ar: GuardedText,
  number_of_winners: Whole,
  biggest_reward_ar: GuardedText,
  to_date: Type.String({ maxLength: 100 }),
  promo_code: Type.String({ maxLength: 100 }),
  user_blocking_ads: Whole,
  coupon_points: Whole,
  sort_order: Whole,
  /** The prize of place 1, 2, …; at most one per winner. */
  prizes: Type.Array(GuardedText, { maxItems: 2000 }),
};

export const ContestCreate = Type.Object(
  {
    name_ar: contestFields.name_ar,
    description_ar: contestFields.description_ar,
    number_of_winners: contestFields.number_of_winners,
    biggest_reward_ar: contestFields.biggest_reward_ar,
    to_date: contestFields.to_date,
    promo_code: contestFields.promo_code,
    user_blocking_ads: Type.Optional(contestFields.user_blocking_ads),
    coupon_points: Type.Optional(contestFields.coupon_points),
    sort_order: Type.Optional(contestFields.sort_order),
    prizes: Type.Optional(contestFields.prizes),
  },
  { additionalProperties: false },
);
export type ContestCreate = Static<typeof ContestCreate>;

export const ContestEdit = Type.Partial(Type.Object(contestFields), { additionalProperties: false, minProperties: 1 });
export type ContestEdit = Static<typeof ContestEdit>;

export const ContestStep = Type.Object({ id: IdParams.properties.id, step: Type.Union([Type.Literal('open'), Type.Literal('start'), Type.Literal('finish')]) });
export type ContestStep = Static<typeof ContestStep>;

export const PictureBody = Type.Object({ data_url: Type.String({ minLength: 1 }) }, { additionalProperties: false });
