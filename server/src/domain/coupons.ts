import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { isUniqueViolation, withUserLock } from '../db/user-lock.ts';
import { sql } from 'kysely';
import { numericText, PHONE_NOT_CONFIRMED_TEXT } from '@contests/records';
import { UserMessageError } from '../errors.ts';
import { hasEnded, hasStarted, isOpen } from './contest-state.ts';
import { awardPoints } from './awards.ts';
import { joinContest } from '../db/campaigns-repo.ts';

/** What the owner of a redeemed coupon gets, as the invitation text promises. */
export const INVITE_POINTS = 1;
const MAX_COUPON_LENGTH = 200;

/**
 * A refused coupon. The app shows `message` unchanged, so it is written for the user.
 * `isGuess` marks the refusals that count against the coupon attempt limit.
 */
export class CouponRefused extends UserMessageError {
  constructor(
    statusCode: number,
    message: string,
    readonly isGuess: boolean,
  ) {
    super(statusCode, message);
  }
}

export const CouponMessage = {
  empty: 'الرجاء ادخال رمز الكوبون',
  unknownContest: 'المسابقة غير موجودة',
  contestNotOpen: 'المسابقة غير متاحة حاليا',
  contestFinished: 'انتهت هذه المسابقة',
  contestNotStarted: 'لم تبدأ المسابقة بعد',
  sameDevice: 'تم استخدام كوبون في هذه المسابقة من هذا الجهاز من قبل',
  sameAddress: 'تم استخدام عدد كبير من الكوبونات من هذه الشبكة في هذه المسابقة',
  unknownCode: 'رمز الكوبون غير صحيح',
  ownCode: 'لا يمكنك استخدام الكوبون الخاص بك',
  wrongContest: 'هذا الكوبون لا يخص هذه المسابقة',
  alreadyRedeemed: 'لقد استخدمت كوبونا في هذه المسابقة من قبل',
  tooManyAttempts: 'لقد تجاوزت عدد المحاولات المسموح بها، الرجاء المحاولة لاحقا',
  phoneNotConfirmed: PHONE_NOT_CONFIRMED_TEXT,
} as const;

const refuse = {
  empty: () => new CouponRefused(400, CouponMessage.empty, false),
  unknownContest: () => new CouponRefused(404, CouponMessage.unknownContest, false),
  contestNotOpen: () => new CouponRefused(409, CouponMessage.contestNotOpen, false),
  contestFinished: () => new CouponRefused(409, CouponMessage.contestFinished, false),
  contestNotStarted: () => new CouponRefused(409, CouponMessage.contestNotStarted, false),
  sameDevice: () => new CouponRefused(409, CouponMessage.sameDevice, false),
  sameAddress: () => new CouponRefused(409, CouponMessage.sameAddress, false),
  unknownCode: () => new CouponRefused(404, CouponMessage.unknownCode, true),
  ownCode: () => new CouponRefused(400, CouponMessage.ownCode, true),
  wrongContest: () => new CouponRefused(400, CouponMessage.wrongContest, true),
  alreadyRedeemed: () => new CouponRefused(409, CouponMessage.alreadyRedeemed, true),
};

/** The account must confirm its phone number first (403): the app then asks for the code sent to it. */
export const phoneNotConfirmed = () => new CouponRefused(403, CouponMessage.phoneNotConfirmed, false);

/** Too many guesses: the reply says, in Retry-After, when the next try is let through. */
export function tooManyCouponAttempts(retryAfterSeconds: number): CouponRefused & { retryAfterSeconds: number } {
  return Object.assign(new CouponRefused(429, CouponMessage.tooManyAttempts, false), { retryAfterSeconds });
}

export interface CouponRequest {
  userId: number;
  campaignId: number;
  /** The client address the coupon comes from. */
  address: string;
  /** Coupons of one contest that may be redeemed from one address. */
  perAddress: number;
  /** The coupon as typed. */
  code: string;
}

export interface CouponGrant {
  points: number;
  inviterPoints: number;
}

type Contest = { id: number; blocked: number; is_finished: number; start_timer: number; to_date: string; promo_code: string; coupon_points: number };

/**
 * Grants a coupon: the contest's `coupon_points` to the redeemer and `INVITE_POINTS` to the
 * coupon's owner, once per redeemer and contest. The redeemer joins the contest if they had
 * not yet, so that the points show on its leaderboard.
 */
export async function redeemCoupon(store: Store, request: CouponRequest, now = new Date()): Promise<CouponGrant> {
  // Phones add blanks around pasted or suggested words and may type Arabic-Indic digits or
  // invisible direction marks; a coupon never contains any of them, and its case does not count.
  const typed = numericText(request.code).trim();
  if (typed === '') throw refuse.empty();
  if (typed.length > MAX_COUPON_LENGTH) throw refuse.unknownCode();
  const contest = await openContest(store.db, request.campaignId, now);
  const inviterId = await couponOwner(store.db, contest, typed);
  if (inviterId === request.userId) throw refuse.ownCode();
  const [redeemerDevice, inviterDevice] = await Promise.all([deviceOf(store.db, request.userId), deviceOf(store.db, inviterId)]);
  // A coupon passed between two accounts on one phone is that person's own coupon.
  if (redeemerDevice !== null && redeemerDevice === inviterDevice) throw refuse.ownCode();

  const redemption: Redemption = { contest, redeemerId: request.userId, inviterId, code: typed, device: redeemerDevice, address: request.address };
  try {
    return await withUserLock(store, request.userId, async (db) => {
      if (store.dialect === 'postgres') await holdRedemptionLocks(db, redemption);
      return grant(db, redemption, request.perAddress, now);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse.alreadyRedeemed();
    throw error;
  }
}

interface Redemption {
  contest: Contest;
  redeemerId: number;
  inviterId: number;
  code: string;
  device: string | null;
  address: string;
}

/** Push ids that a phone never reported, shared innocently by many accounts. */
const NO_DEVICE = new Set(['', 'null', 'undefined']);

/** The phone a user signs in on, named by its push id; null when the phone never reported one. */
async function deviceOf(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('player_id').where('id', '=', userId).executeTakeFirst();
  const device = row?.player_id.trim() ?? '';
  return NO_DEVICE.has(device) ? null : device;
}

/**
 * Redemptions of one contest from one phone or one address, by whichever accounts, wait for
 * each other here (the user's own lock covers one account only), so the counts below hold.
 */
async function holdRedemptionLocks(db: Kysely<Database>, redemption: Redemption): Promise<void> {
  const keys = [`coupon address ${redemption.contest.id} ${redemption.address}`];
  if (redemption.device !== null) keys.push(`coupon device ${redemption.contest.id} ${redemption.device}`);
  for (const key of keys.sort()) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/** One coupon per phone and contest, and `perAddress` per address and contest, whichever accounts redeem them. */
async function refuseOverDeviceOrAddress(db: Kysely<Database>, redemption: Redemption, perAddress: number): Promise<void> {
  const { contest, device, address } = redemption;
  if (device !== null) {
    const fromDevice = await db
      .selectFrom('coupon_redemptions')
      .select('id')
      .where('campaign_id', '=', contest.id)
      .where('device', '=', device)
      .executeTakeFirst();
    if (fromDevice) throw refuse.sameDevice();
  }
  const fromAddress = await db
    .selectFrom('coupon_redemptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('campaign_id', '=', contest.id)
    .where('address', '=', address)
    .executeTakeFirstOrThrow();
  if (Number(fromAddress.n) >= perAddress) throw refuse.sameAddress();
}

async function openContest(db: Kysely<Database>, campaignId: number, now: Date): Promise<Contest> {
  const contest = await db
    .selectFrom('campaigns')
    .select(['id', 'blocked', 'is_finished', 'start_timer', 'to_date', 'promo_code', 'coupon_points'])
    .where('id', '=', campaignId)
    .executeTakeFirst();
  if (!contest) throw refuse.unknownContest();
  if (!isOpen(contest)) throw refuse.contestNotOpen();
  if (hasEnded(contest, now)) throw refuse.contestFinished();
  // Coupons pay in a running contest only, as watches do.
  if (!hasStarted(contest)) throw refuse.contestNotStarted();
  return contest;
}

/** The id of the user whose coupon of this contest `typed` is; refuses anything else. */
async function couponOwner(db: Kysely<Database>, contest: Contest, typed: string): Promise<number> {
  const suffix = `-${contest.promo_code}`.toUpperCase();
  const upper = typed.toUpperCase();
  if (upper.endsWith(suffix) && upper.length > suffix.length) {
    const owner = await activeUserByUniqueId(db, upper.slice(0, -suffix.length));
    if (owner === undefined) throw refuse.unknownCode();
    return owner;
  }
  if (await isCouponOfAnotherContest(db, typed)) throw refuse.wrongContest();
  throw refuse.unknownCode();
}

async function isCouponOfAnotherContest(db: Kysely<Database>, typed: string): Promise<boolean> {
  const hyphen = typed.indexOf('-');
  if (hyphen <= 0) return false;
  const owner = await activeUserByUniqueId(db, typed.slice(0, hyphen));
  if (owner === undefined) return false;
  const other = await db
    .selectFrom('campaigns')
    .select('id')
    .where(sql<string>`upper(promo_code)`, '=', typed.slice(hyphen + 1).toUpperCase())
    .limit(1)
    .executeTakeFirst();
  return other !== undefined;
}

async function activeUserByUniqueId(db: Kysely<Database>, uniqueId: string): Promise<number | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'suspended'])
    // Every unique_id is drawn in capitals; the one typed may be in any case.
    .where('unique_id', 'in', [...new Set([uniqueId, uniqueId.toUpperCase()])])
    .executeTakeFirst();
  return user && !user.suspended ? user.id : undefined;
}

async function grant(db: Kysely<Database>, redemption: Redemption, perAddress: number, now: Date): Promise<CouponGrant> {
  const { contest, redeemerId, inviterId, code, device, address } = redemption;
  const at = now.toISOString();
  const earlier = await db
    .selectFrom('coupon_redemptions')
    .select('id')
    .where('campaign_id', '=', contest.id)
    .where('redeemer_id', '=', redeemerId)
    .executeTakeFirst();
  if (earlier) throw refuse.alreadyRedeemed();
  await refuseOverDeviceOrAddress(db, redemption, perAddress);

  const stored = await db
    .insertInto('coupon_redemptions')
    .values({ campaign_id: contest.id, redeemer_id: redeemerId, inviter_id: inviterId, code, created_at: at, device, address })
    .returning('id')
    .executeTakeFirstOrThrow();
  await joinContest(db, contest.id, redeemerId, now);
  const award = { campaignId: contest.id, redemptionId: stored.id, at };
  await awardPoints(
    db,
    { ...award, userId: redeemerId, reason: 'coupon', points: contest.coupon_points },
    { ...award, userId: inviterId, reason: 'invite', points: INVITE_POINTS },
  );
  return { points: contest.coupon_points, inviterPoints: INVITE_POINTS };
}
