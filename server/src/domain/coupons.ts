import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { isUniqueViolation, withUserLock } from '../db/user-lock.ts';
import { sql } from 'kysely';
import { numericText } from '@contests/records';
import { UserMessageError } from '../errors.ts';
import { hasEnded, isOpen } from './contest-state.ts';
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
  unknownCode: 'رمز الكوبون غير صحيح',
  ownCode: 'لا يمكنك استخدام الكوبون الخاص بك',
  wrongContest: 'هذا الكوبون لا يخص هذه المسابقة',
  alreadyRedeemed: 'لقد استخدمت كوبونا في هذه المسابقة من قبل',
  tooManyAttempts: 'لقد تجاوزت عدد المحاولات المسموح بها، الرجاء المحاولة لاحقا',
} as const;

const refuse = {
  empty: () => new CouponRefused(400, CouponMessage.empty, false),
  unknownContest: () => new CouponRefused(404, CouponMessage.unknownContest, false),
  contestNotOpen: () => new CouponRefused(409, CouponMessage.contestNotOpen, false),
  contestFinished: () => new CouponRefused(409, CouponMessage.contestFinished, false),
  unknownCode: () => new CouponRefused(404, CouponMessage.unknownCode, true),
  ownCode: () => new CouponRefused(400, CouponMessage.ownCode, true),
  wrongContest: () => new CouponRefused(400, CouponMessage.wrongContest, true),
  alreadyRedeemed: () => new CouponRefused(409, CouponMessage.alreadyRedeemed, true),
};

/** Too many guesses: the reply says, in Retry-After, when the next try is let through. */
export function tooManyCouponAttempts(retryAfterSeconds: number): CouponRefused & { retryAfterSeconds: number } {
  return Object.assign(new CouponRefused(429, CouponMessage.tooManyAttempts, false), { retryAfterSeconds });
}

export interface CouponRequest {
  userId: number;
  campaignId: number;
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

  try {
    return await withUserLock(store, request.userId, (db) => grant(db, contest, request.userId, inviterId, typed, now));
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse.alreadyRedeemed();
    throw error;
  }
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

async function grant(
  db: Kysely<Database>,
  contest: Contest,
  redeemerId: number,
  inviterId: number,
  code: string,
  now: Date,
): Promise<CouponGrant> {
  const at = now.toISOString();
  const earlier = await db
    .selectFrom('coupon_redemptions')
    .select('id')
    .where('campaign_id', '=', contest.id)
    .where('redeemer_id', '=', redeemerId)
    .executeTakeFirst();
  if (earlier) throw refuse.alreadyRedeemed();

  const redemption = await db
    .insertInto('coupon_redemptions')
    .values({ campaign_id: contest.id, redeemer_id: redeemerId, inviter_id: inviterId, code, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await joinContest(db, contest.id, redeemerId, now);
  const award = { campaignId: contest.id, redemptionId: redemption.id, at };
  await awardPoints(
    db,
    { ...award, userId: redeemerId, reason: 'coupon', points: contest.coupon_points },
    { ...award, userId: inviterId, reason: 'invite', points: INVITE_POINTS },
  );
  return { points: contest.coupon_points, inviterPoints: INVITE_POINTS };
}
