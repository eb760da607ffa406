import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { isUniqueViolation, withUserLock } from './user-lock.ts';
import { withBoardChanges } from '../db/board-changes.ts';
import { sql } from 'kysely';
import { numericText, PHONE_NOT_CONFIRMED_TEXT } from '@contests/records';
import { UserMessageError } from '../http/errors.ts';
import { hasEnded, hasStarted, isOpen } from '../contests/contest-state.ts';
import { awardPoints, paidWatchesOf, type CouponAward } from './awards.ts';
import { networkOf } from '../http/networks.ts';
import { isPostgres } from '../db/query-template.ts';
import { refuse as refuseChange } from '../http/refusal.ts';
import { joinContest } from '../contests/campaigns-repo.ts';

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
  /** Coupons of one contest that may be redeemed from one address; four times as many from its network. */
  perAddress: number;
  /** Invite points one inviter may earn in one contest. */
  inviteCap: number;
  /** The coupon as typed. */
  code: string;
}

export interface CouponGrant {
  points: number;
  /** Whether the points wait for the redeemer's first paid watch in the contest and first day. */
  pending: boolean;
}

/** How long a redeemer must have been registered before a coupon pays. */
export const COUPON_WAIT_MS = 24 * 3600_000;
/** Coupons of one contest from one network, as a multiple of those from one address. */
const NETWORK_FACTOR = 4;

type Contest = { id: number; blocked: number; is_finished: number; start_timer: number; to_date: string; promo_code: string; coupon_points: number };

/**
 * Grants a coupon, once per redeemer and contest: the contest's `coupon_points` to the redeemer
 * and `INVITE_POINTS` to the coupon's owner, credited at once when due and else once the
 * redeemer's first paid watch and first day make it due (see `creditIfDue`). The redeemer
 * joins the contest if they had not yet, so that the points show on its leaderboard.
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

  const redemption: Redemption = {
    contest,
    redeemerId: request.userId,
    inviterId,
    code: typed,
    device: redeemerDevice,
    address: request.address,
    network: networkOf(request.address),
  };
  try {
    return await withUserLock(store, request.userId, async (db) => {
      if (store.dialect === 'postgres') await holdRedemptionLocks(db, redemption);
      return grant(db, redemption, request, now);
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
  network: string;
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
  const keys = [`coupon address ${redemption.contest.id} ${redemption.address}`, `coupon network ${redemption.contest.id} ${redemption.network}`];
  if (redemption.device !== null) keys.push(`coupon device ${redemption.contest.id} ${redemption.device}`);
  for (const key of keys.sort()) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/** The contest's redemptions, to look for or count some of them. */
const redemptionsIn = (db: Kysely<Database>, contestId: number) => db.selectFrom('coupon_redemptions').where('campaign_id', '=', contestId);

async function redemptionsCounted(query: ReturnType<typeof redemptionsIn>): Promise<number> {
  return Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** One coupon per phone and contest, and `perAddress` per address and contest, whichever accounts redeem them. */
async function refuseOverDeviceOrAddress(db: Kysely<Database>, redemption: Redemption, perAddress: number): Promise<void> {
  const { contest, device, address } = redemption;
  if (device !== null) {
    const fromDevice = await redemptionsIn(db, contest.id).select('id').where('device', '=', device).executeTakeFirst();
    if (fromDevice) throw refuse.sameDevice();
  }
  const fromAddress = await redemptionsCounted(redemptionsIn(db, contest.id).where('address', '=', address));
  if (fromAddress >= perAddress) throw refuse.sameAddress();
  const fromNetwork = await redemptionsCounted(redemptionsIn(db, contest.id).where('network', '=', redemption.network));
  if (fromNetwork >= perAddress * NETWORK_FACTOR) throw refuse.sameAddress();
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

async function grant(db: Kysely<Database>, redemption: Redemption, request: CouponRequest, now: Date): Promise<CouponGrant> {
  const { contest, redeemerId, inviterId, code, device, address, network } = redemption;
  const at = now.toISOString();
  const earlier = await redemptionsIn(db, contest.id).select('id').where('redeemer_id', '=', redeemerId).executeTakeFirst();
  if (earlier) throw refuse.alreadyRedeemed();
  await refuseOverDeviceOrAddress(db, redemption, request.perAddress);

  const stored = await db
    .insertInto('coupon_redemptions')
    .values({ campaign_id: contest.id, redeemer_id: redeemerId, inviter_id: inviterId, code, created_at: at, device, address, network })
    .returning('id')
    .executeTakeFirstOrThrow();
  await joinContest(db, contest.id, redeemerId, now);
  const credited = await creditIfDue(db, stored.id, request.inviteCap, now);
  return { points: contest.coupon_points, pending: !credited };
}

/**
 * Credits a waiting coupon once it is due: its redeemer has made a paid watch in the contest
 * and has been registered for `COUPON_WAIT_MS`, in a contest still running (accounts made
 * before new accounts had to confirm their phone number are due at once). The redeemer gets
 * the contest's `coupon_points`; the inviter `INVITE_POINTS` while their invite points in the
 * contest (voided ones aside) stay under `inviteCap`. Runs in the caller's transaction;
 * answers whether it credited.
 */
export async function creditIfDue(db: Kysely<Database>, redemptionId: number, inviteCap: number, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('coupon_redemptions as r')
    .innerJoin('users as u', 'u.id', 'r.redeemer_id')
    .innerJoin('campaigns as c', 'c.id', 'r.campaign_id')
    .select([
      'r.campaign_id',
      'r.redeemer_id',
      'r.inviter_id',
      'u.registered_at',
      'u.phone_check_required',
      'c.coupon_points',
      'c.to_date',
      'c.is_finished',
      'c.blocked',
      'c.start_timer',
    ])
    .where('r.id', '=', redemptionId)
    .where('r.credited_at', 'is', null)
    .where('r.voided_at', 'is', null)
    .executeTakeFirst();
  if (!row || hasEnded(row, now)) return false;
  // Accounts made before newcomers were vetted keep being paid at once.
  if (row.phone_check_required === 1) {
    if (Date.parse(row.registered_at) > now.getTime() - COUPON_WAIT_MS) return false;
    const watched = await paidWatchesOf(db, row.redeemer_id).select('id').where('campaign_id', '=', row.campaign_id).limit(1).executeTakeFirst();
    if (!watched) return false;
  }

  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtext(${`invite cap ${row.campaign_id} ${row.inviter_id}`}))`.execute(db);
  const at = now.toISOString();
  const claimed = await db
    .updateTable('coupon_redemptions')
    .set({ credited_at: at })
    .where('id', '=', redemptionId)
    .where('credited_at', 'is', null)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return false;

  const invited = await db
    .selectFrom('ledger as l')
    .innerJoin('coupon_redemptions as r', 'r.id', 'l.redemption_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.points'), eb.lit(0)).as('points'))
    .where('l.user_id', '=', row.inviter_id)
    .where('l.campaign_id', '=', row.campaign_id)
    .where('l.reason', '=', 'invite')
    .where('r.voided_at', 'is', null)
    .executeTakeFirstOrThrow();
  const award = { campaignId: row.campaign_id, redemptionId, at };
  const awards: CouponAward[] = [{ ...award, userId: row.redeemer_id, reason: 'coupon', points: row.coupon_points }];
  if (Number(invited.points) + INVITE_POINTS <= inviteCap) awards.push({ ...award, userId: row.inviter_id, reason: 'invite', points: INVITE_POINTS });
  await awardPoints(db, ...awards);
  return true;
}

/** Most waiting coupons one round of `creditDueCoupons` looks at. */
const DUE_BATCH = 500;

/**
 * Credits every waiting coupon that has become due, of one redeemer in one contest (after a
 * paid watch) or of anyone (the periodic round). Answers how many it credited.
 */
export async function creditDueCoupons(
  store: Store,
  inviteCap: number,
  of: { redeemerId: number; campaignId: number } | 'all',
  now = new Date(),
): Promise<number> {
  let query = store.db
    .selectFrom('coupon_redemptions as r')
    .innerJoin('users as u', 'u.id', 'r.redeemer_id')
    .select('r.id')
    .where('r.credited_at', 'is', null)
    .where('r.voided_at', 'is', null)
    .where('u.registered_at', '<=', new Date(now.getTime() - COUPON_WAIT_MS).toISOString());
  if (of !== 'all') query = query.where('r.redeemer_id', '=', of.redeemerId).where('r.campaign_id', '=', of.campaignId);
  const due = await query.orderBy('r.id').limit(DUE_BATCH).execute();
  let credited = 0;
  for (const { id } of due) {
    if (await withBoardChanges(store.db, () => store.db.transaction().execute((tx) => creditIfDue(tx, id, inviteCap, now)))) credited++;
  }
  return credited;
}

export interface VoidedCoupons {
  /** Redemptions voided now (ones voided before are left as they are). */
  voided: number;
  /** Points taken back from redeemers and inviters together. */
  points: number;
}

/**
 * Voids coupons before their contest's winners are fixed: a waiting coupon will never pay, a
 * credited one is taken back by a 'coupon-void' row of the opposite points for each side, so
 * the ledger keeps the credit and its voiding. Runs in the caller's transaction.
 */
export async function voidCoupons(db: Kysely<Database>, redemptionIds: number[], now = new Date()): Promise<VoidedCoupons> {
  const ids = [...new Set(redemptionIds)];
  if (ids.length === 0) return { voided: 0, points: 0 };
  const rows = await db
    .selectFrom('coupon_redemptions as r')
    .innerJoin('campaigns as c', 'c.id', 'r.campaign_id')
    .select(['r.id', 'r.campaign_id', 'c.to_date', 'c.is_finished', 'c.blocked', 'c.start_timer'])
    .where('r.id', 'in', ids)
    .where('r.voided_at', 'is', null)
    .execute();
  if (rows.some((row) => hasEnded(row, now))) throw refuseChange('coupons_after_end', 'redemption_ids', undefined, 409);
  const at = now.toISOString();
  let points = 0;
  for (const row of rows) {
    await db.updateTable('coupon_redemptions').set({ voided_at: at }).where('id', '=', row.id).where('voided_at', 'is', null).execute();
    const credits = await db
      .selectFrom('ledger')
      .select(['user_id', 'points'])
      .where('redemption_id', '=', row.id)
      .where('reason', 'in', ['coupon', 'invite'])
      .execute();
    const voids: CouponAward[] = credits
      .filter((credit) => credit.points !== 0)
      .map((credit) => ({ userId: credit.user_id, campaignId: row.campaign_id, redemptionId: row.id, reason: 'coupon-void', points: -credit.points, at }));
    if (voids.length > 0) await awardPoints(db, ...voids);
    points += credits.reduce((sum, credit) => sum + credit.points, 0);
  }
  return { voided: rows.length, points };
}
