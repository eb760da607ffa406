import { Type, type Static } from 'typebox';
import { Integer, Rec } from './shapes';

// The fraud page: fast watchers, shared devices and addresses, coupon and invite rings.

const UserMark = Rec({ id: Integer, user_name: Type.String(), suspended: Type.Boolean() });

export const FastWatcher = Rec({
  user_id: Integer,
  user_name: Type.String(),
  suspended: Type.Boolean(),
  watches: Integer,
  /** Paid watches that came sooner after their click than the ad lasts. */
  fast_watches: Integer,
  /** The shortest click-to-watch time seen, against the length of that ad. */
  shortest_seconds: Type.Number(),
  shortest_ad_seconds: Type.Number(),
});
export type FastWatcher = Static<typeof FastWatcher>;
export const FastWatches = Rec({ days: Integer, users: Type.Array(FastWatcher) });

export const SharedDevice = Rec({
  player_id: Type.String(),
  accounts: Integer,
  users: Type.Array(Rec({ ...UserMark.properties, registered_at: Type.String() })),
});
export type SharedDevice = Static<typeof SharedDevice>;
export const SharedDevices = Rec({ min: Integer, devices: Type.Array(SharedDevice) });

export const CouponRing = Rec({
  members: Type.Array(Integer),
  /** Redemptions among the members. */
  internal: Integer,
  /** Redemptions that link a member with someone outside. */
  external: Integer,
  /** Nobody outside redeemed the members' coupons and they redeemed nobody else's. */
  closed: Type.Boolean(),
  coupon_points: Type.Number(),
  users: Type.Array(UserMark),
});
export type CouponRing = Static<typeof CouponRing>;
export const CouponRings = Rec({ rings: Type.Array(CouponRing) });

/** What invitees of one inviter have in common: their /24 or /64, their phone, or the minute they registered. */
export const SharedTrait = Rec({
  kind: Type.Union([Type.Literal('network'), Type.Literal('device'), Type.Literal('minute')]),
  value: Type.String(),
  accounts: Integer,
});
export type SharedTrait = Static<typeof SharedTrait>;

/** An inviter of one contest whose invitees share networks, phones or registration minutes. */
export const InviteRing = Rec({
  campaign_id: Integer,
  campaign_name: Type.String(),
  inviter: UserMark,
  /** The inviter's coupons redeemed in the contest and not voided. */
  invitees: Integer,
  shared: Type.Array(SharedTrait),
  /** The redemptions of the invitees that share a trait, not voided: what voiding the ring takes back. */
  redemption_ids: Type.Array(Integer),
  /** Of those, the ones whose points still wait. */
  pending: Integer,
  /** Points credited for those, to both sides. */
  points: Type.Number(),
  /** The contest has ended: its points can no longer be voided. */
  ended: Type.Boolean(),
});
export type InviteRing = Static<typeof InviteRing>;

/** Coupons (redemptions) whose points an operator takes back. */
export const VoidCouponsBody = Rec({ redemption_ids: Type.Array(Integer, { minItems: 1, maxItems: 1000 }) });
export const VoidedCoupons = Rec({ voided: Integer, points: Integer });

/** Coupons of one contest redeemed for several accounts from one client address. */
export const SharedAddress = Rec({
  campaign_id: Integer,
  address: Type.String(),
  accounts: Integer,
  /** The owners of the coupons redeemed there. */
  inviters: Type.Array(Integer),
  users: Type.Array(UserMark),
});
export type SharedAddress = Static<typeof SharedAddress>;
export const SharedAddresses = Rec({ min: Integer, addresses: Type.Array(SharedAddress) });

export const FraudQuery = Type.Object({
  days: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  min: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const InviteRingQuery = Type.Object({
  min: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
