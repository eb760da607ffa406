import { Type, type Static } from 'typebox';
import { IdParams, Text } from '@contests/records/schemas';

export { IdParams };

// The shapes of the console's bodies. The limits of each value are rules of the domain
// (domain/contests.ts, domain/ads.ts), so that the command line meets the same ones and
// the console hears the same refusal at the field it concerns.
const Whole = Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 });
// Only a guard against absurd bodies: the real limit of each text is the domain's, so that a
// too-long text hears one limit whatever its length, and every too-long field is named at once.
const GUARD_LENGTH = 100_000;
const GuardedText = Type.String({ maxLength: GUARD_LENGTH });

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

/**
 * The six fields up to promo_code must be sent; the last four may be left out, and this shape
 * fills in no default for them.
 */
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

/**
 * An empty object fails minProperties. That error names no property, so the refusal says
 * invalid_value with a null field.
 */
export const ContestEdit = Type.Partial(Type.Object(contestFields), { additionalProperties: false, minProperties: 1 });
export type ContestEdit = Static<typeof ContestEdit>;

/**
 * Taking the id's schema from IdParams keeps one rule for contest ids across the routes.
 */
export const ContestStep = Type.Object({ id: IdParams.properties.id, step: Type.Union([Type.Literal('open'), Type.Literal('start'), Type.Literal('finish')]) });
export type ContestStep = Static<typeof ContestStep>;

/**
 * An empty data_url fails the minimum of 1, which refusals.ts reports as required, just like a
 * missing one.
 */
export const PictureBody = Type.Object({ data_url: Type.String({ minLength: 1 }) }, { additionalProperties: false });

const AdTitle = GuardedText;
/**
 * Null is a value of its own here, so a body can state "no duration" separately from leaving the
 * key out.
 */
const Duration = Type.Union([Whole, Type.Null()]);
const AdUnit = Type.String({ maxLength: 1000 });

/** What every new ad states besides where its video comes from. */
const NewAdFields = {
  point_value: Whole,
  title: Type.Optional(AdTitle),
  duration_seconds: Type.Optional(Duration),
  position: Type.Optional(Whole),
};

/**
 * point_value comes in through the spread and is required, as it is for a network ad.
 */
export const VideoAdBody = Type.Object({ video_name: Type.String({ maxLength: 200 }), ...NewAdFields }, { additionalProperties: false });
export type VideoAdBody = Static<typeof VideoAdBody>;

export const NetworkAdBody = Type.Object({ android_unit: AdUnit, ios_unit: AdUnit, ...NewAdFields }, { additionalProperties: false });
export type NetworkAdBody = Static<typeof NetworkAdBody>;

/**
 * The upper bound is the largest integer a JavaScript number holds exactly, so two different ids
 * cannot round to the same one.
 */
export const AttachAdBody = Type.Object(
  { ad_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), position: Type.Optional(Whole) },
  { additionalProperties: false },
);

/**
 * The shape bounds each id and the length of the list, but lets through an empty list and repeated
 * ids.
 */
export const AdOrderBody = Type.Object(
  { ad_ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 10_000 }) },
  { additionalProperties: false },
);

/**
 * Both network units can be edited separately, but video_name is not among the fields.
 */
export const AdEdit = Type.Object(
  {
    point_value: Type.Optional(Whole),
    title: Type.Optional(AdTitle),
    duration_seconds: Type.Optional(Duration),
    android_unit: Type.Optional(AdUnit),
    ios_unit: Type.Optional(AdUnit),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type AdEdit = Static<typeof AdEdit>;

/** Absent or true marks as dealt with; false undoes that. */
export const HandledBody = Type.Union([Type.Object({ handled: Type.Optional(Type.Boolean()) }, { additionalProperties: false }), Type.Null()]);

export const RetireBody = Type.Object({ retired: Type.Boolean() }, { additionalProperties: false });

export const ContestAdParams = Type.Object({ id: IdParams.properties.id, adId: IdParams.properties.id });

/**
 * The minimum is 1 rather than MIN_OPERATOR_PASSWORD, so a short password goes through the
 * ordinary sign-in check and gets the same answer as any wrong one.
 */
export const LoginBody = Type.Object(
  { user_name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);

const Role = Type.Union([Type.Literal('admin'), Type.Literal('viewer')]);
// Names and passwords are checked by checkOperatorFields, alike on create and edit and all at once.
const OperatorPassword = Type.String({ maxLength: 200 });

export const OperatorCreate = Type.Object(
  {
    user_name: Type.String({ maxLength: 200 }),
    display_name: Type.Optional(Text(100)),
    password: OperatorPassword,
    role: Role,
  },
  { additionalProperties: false },
);

/**
 * user_name is absent, so an edit cannot change the name an operator signs in with.
 */
export const OperatorEdit = Type.Object(
  {
    display_name: Type.Optional(Text(100)),
    password: Type.Optional(OperatorPassword),
    role: Type.Optional(Role),
    disabled: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);

export const UserSearch = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const SuspensionBody = Type.Object({ suspended: Type.Boolean(), note: Type.Optional(Text(500)) }, { additionalProperties: false });

/** The new password of a reset; the app's users type it on the reset page. */
export const MIN_RESET_PASSWORD = 8;
/**
 * The shape does not compare the two passwords; it only requires the confirmation to be non-empty.
 */
export const ResetBody = Type.Object(
  {
    token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,200}$' }),
    password: Type.String({ minLength: MIN_RESET_PASSWORD, maxLength: 200 }),
    confirm_password: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
);

/** Version texts; domain/app-versions.ts says which are accepted. */
const Version = Type.String({ maxLength: 100 });
export const AppConfigBody = Type.Object(
  { android_version: Version, ios_version: Version, rollback: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

/**
 * Accepts a day alone, or a day followed by a time such as T10:30, T10:30Z or T10:30+03:00. Only
 * the form is checked: a month of 13 matches too.
 */
const DayOrMoment = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}(T[0-9:.]{2,12}(Z|[+-]\\d{2}:?\\d{2})?)?$' });

/**
 * Fifteen digits keep before_id below the largest exact integer, so Number() loses nothing. The
 * text filters may be empty, but from and to must match their pattern when sent.
 */
export const AuditQuery = Type.Object({
  before_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  target_type: Type.Optional(Type.String({ maxLength: 40 })),
  target_id: Type.Optional(Type.String({ maxLength: 40 })),
  /** The operator's sign-in name, or "command line". */
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  /** An action ("contest.edit") or a group of them ("contest"). */
  action: Type.Optional(Type.String({ maxLength: 60 })),
  from: Type.Optional(DayOrMoment),
  to: Type.Optional(DayOrMoment),
  /** "1" leaves out sign-ins, which would drown the changes. */
  changes_only: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});

/**
 * The new password has only an upper limit here, so a short one reaches changeOwnPassword instead
 * of being refused by the schema.
 */
export const OwnPasswordBody = Type.Object(
  {
    old_password: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ maxLength: 200 }),
    confirm_password: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

export const OperatorResetBody = Type.Object(
  {
    token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,200}$' }),
    password: Type.String({ maxLength: 200 }),
    confirm_password: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: false },
);

/**
 * Digits(3) accepts "0" to "999", leading zeros included, and refuses an empty text, a sign or a
 * decimal point.
 */
const Digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });

/** A page of a long list: `offset` rows skipped, at most `limit` sent, found by `q`. */
export const ListPageQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  offset: Type.Optional(Digits(7)),
  limit: Type.Optional(Digits(3)),
});

export const ListQuery = Type.Object({
  unhandled: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  offset: Type.Optional(Digits(7)),
  limit: Type.Optional(Digits(3)),
});

export const FraudQuery = Type.Object({
  days: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  min: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const InviteRingQuery = Type.Object({
  min: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

/** A query number, kept within its bounds. */
export function queryNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  // The fallback is bounded as well. With a fallback of 100 and bounds 1 to 500, a missing text
  // gives 100, "0" gives 1 and "999" gives 500. Text that is not a number would give NaN, which
  // passes through both bounds, so callers need a digits-only pattern in their schema.
  const value = text === undefined ? fallback : Number(text);
  return Math.min(Math.max(value, min), max);
}
