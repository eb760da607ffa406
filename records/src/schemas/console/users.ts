import { Type, type Static } from 'typebox';
import { Text } from '../common';
import { Integer, Nullable, Rec } from './shapes';

// The app's users as operators find, look into, suspend and reset them.

export const ConsoleUser = Rec({
  id: Integer,
  full_name: Type.String(),
  user_name: Type.String(),
  email_address: Type.String(),
  mobile_number: Type.String(),
  unique_id: Type.String(),
  player_id: Type.String(),
  city_id: Type.String(),
  area: Type.String(),
  birth_date: Type.String(),
  registered_at: Type.String(),
  suspended: Type.Boolean(),
});
export type ConsoleUser = Static<typeof ConsoleUser>;

export const LedgerRow = Rec({
  id: Integer,
  created_at: Type.String(),
  campaign_id: Integer,
  campaign_name: Nullable(Type.String()),
  reason: Type.String(),
  points: Type.Number(),
  ad_id: Nullable(Integer),
  ad_title: Nullable(Type.String()),
  coupon_code: Nullable(Type.String()),
  other_user_id: Nullable(Integer),
  other_user_name: Nullable(Type.String()),
});
export type LedgerRow = Static<typeof LedgerRow>;

/** A coupon the user redeemed or whose owner they are, and where its points stand. */
export const UserCoupon = Rec({
  id: Integer,
  campaign_id: Integer,
  campaign_name: Type.String(),
  code: Type.String(),
  role: Type.Union([Type.Literal('redeemer'), Type.Literal('inviter')]),
  other_user_id: Integer,
  other_user_name: Type.String(),
  created_at: Type.String(),
  /** Pending until the redeemer's first paid watch in the contest and first day; voided by an operator. */
  state: Type.Union([Type.Literal('pending'), Type.Literal('credited'), Type.Literal('voided')]),
});
export type UserCoupon = Static<typeof UserCoupon>;

export const UserDetails = Rec({
  user: ConsoleUser,
  coupons: Type.Array(UserCoupon),
  contests: Type.Array(Rec({ campaign_id: Integer, name_ar: Type.String(), joined_at: Type.String(), points: Type.Number() })),
  ledger: Type.Array(LedgerRow),
});
export type UserDetails = Static<typeof UserDetails>;

export const ResetLink = Rec({ link: Type.String(), expires_at: Type.String() });

export const UserSearch = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const SuspensionBody = Type.Object({ suspended: Type.Boolean(), note: Type.Optional(Text(500)) }, { additionalProperties: false });

/** The new password of a reset; the app's users type it on the reset page. */
export const MIN_RESET_PASSWORD = 8;
export const ResetBody = Type.Object(
  {
    token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,200}$' }),
    password: Type.String({ minLength: MIN_RESET_PASSWORD, maxLength: 200 }),
    confirm_password: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
);
