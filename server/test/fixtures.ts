// Rows written straight into a test server's database, for suites that need users,
// contests and ads without going through registration or the admin commands.
import { randomBytes } from 'node:crypto';
import { ACTION_CLICKED, ACTION_WATCHED, type AdAction, type BlockedAd, type PromoVerification } from '@contests/records';
import type { Insertable } from 'kysely';
import type { AdvertisementsTable, CampaignsTable } from '../src/db/schema.ts';
import { createSession } from '../src/accounts/sessions.ts';
import type { Store } from '../src/db/connect.ts';
import { subscribe as joinContest } from '../src/contests/campaigns-repo.ts';
import { awardPoints } from '../src/points/awards.ts';
import { withBoardChanges } from '../src/db/board-changes.ts';

/**
 * Separates keys made within the same millisecond by one test file; the random bytes in `unique`
 * separate those of files that run in parallel with counters of their own.
 */
let counter = 0;
const unique = () => `${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(3).toString('hex')}`;

/**
 * A negative argument gives a time in the past: `iso(-10 * SECOND)` is ten seconds ago.
 */
export const iso = (msFromNow = 0) => new Date(Date.now() + msFromNow).toISOString();
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;

/**
 * What a test needs to act as a user: `token` goes into the bearer header, and `record` into
 * request bodies that carry the whole user.
 */
export interface TestUser {
  id: number;
  token: string;
  unique_id: string;
  /** The `User` record as the app keeps it under "user". */
  record: Record<string, unknown>;
}

/**
 * Inserts the row and opens a session for it. No password is hashed, so the returned token is the
 * way to act as this user; tests that sign in with a password need an account made elsewhere.
 */
export async function createUser(store: Store): Promise<TestUser> {
  // One key goes into the user name, e-mail address, mobile number and unique id, so users made at
  // the same moment do not collide. It has only digits and lower-case letters, so the address can
  // serve unchanged as its own `email_key`.
  const key = unique();
  const row = await store.db
    .insertInto('users')
    .values({
      full_name: 'مستخدم تجريبي',
      user_name: `player_${key}`,
      email_address: `${key}@example.test`,
      email_key: `${key}@example.test`,
      mobile_key: `0779${key}`,
      mobile_number: `0779${key}`,
      password_hash: 'scrypt$not-used-by-these-tests',
      gender: 'null',
      birth_date: '1990-01-01T00:00:00.000Z',
      city_id: '1',
      area: 'عمان',
      unique_id: `U${key.toUpperCase()}`,
      player_id: 'null',
      created_at: iso(),
      registered_at: iso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const token = await createSession(store.db, row.id, 1);
  // Takes the server's own columns, the password hash among them, out of the row; what remains is
  // the record that request bodies carry.
  const { password_hash: _hash, email_key: _e, mobile_key: _m, registered_at: _r, suspended: _s, ...record } = row;
  return { id: row.id, token, unique_id: row.unique_id, record };
}

/**
 * `Insertable` makes columns the database fills in optional. A row read back does have its id, so
 * the type requires it again.
 */
export type ContestRow = Insertable<CampaignsTable> & { id: number };

/** An open, started contest that ends in a week, unless `changes` say otherwise. */
export async function createContest(store: Store, changes: Partial<Insertable<CampaignsTable>> = {}): Promise<ContestRow> {
  // `changes` is spread last, so a test can override any default, and `returningAll` gives back
  // the row as stored, with its id.
  const row = await store.db
    .insertInto('campaigns')
    .values({
      name_ar: 'مسابقة',
      description_ar: 'وصف',
      image: 'https://example.test/contest.png',
      number_of_winners: 3,
      blocked: 0,
      is_finished: 0,
      start_timer: 1,
      biggest_reward_ar: 'جائزة',
      to_date: iso(7 * 24 * HOUR),
      promo_code: `P${unique()}`,
      user_blocking_ads: 1,
      coupon_points: 5,
      sort_order: 1,
      created_at: iso(),
      ...changes,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return row;
}

export type AdRow = Insertable<AdvertisementsTable> & { id: number };

/** An ad listed in the given contests. */
export async function createAd(store: Store, contestIds: number[], changes: Partial<Insertable<AdvertisementsTable>> = {}): Promise<AdRow> {
  const ad = await store.db
    .insertInto('advertisements')
    .values({
      point_value: 10,
      ad_type_id: 2,
      android_url: 'https://example.test/ad.mp4',
      ios_url: 'https://example.test/ad.mp4',
      created_at: iso(),
      ...changes,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Listing comes second because it needs the id the insert returned. With no contests the ad
  // exists but is listed nowhere.
  await listAd(store, ad.id, contestIds);
  return ad;
}

export async function listAd(store: Store, adId: number, contestIds: number[]): Promise<void> {
  // An insert without any rows is not valid SQL, so an empty list ends here.
  if (contestIds.length === 0) return;
  await store.db
    .insertInto('campaign_ads')
    .values(contestIds.map((campaign_id) => ({ campaign_id, ad_id: adId, sort_order: 1 })))
    .execute();
}

/**
 * Joins through the repository function, not a raw insert, and passes it a join time `msAgo`
 * milliseconds in the past.
 */
export async function subscribe(store: Store, userId: number, contestId: number, msAgo = 0): Promise<void> {
  await joinContest(store.db, contestId, userId, new Date(Date.now() - msAgo));
}

/** Points credited `msAgo` milliseconds ago, as an operator's correction would. */
export async function awardAt(store: Store, userId: number, contestId: number, points: number, msAgo = 0): Promise<void> {
  await withBoardChanges(store.db, () =>
    store.db.transaction().execute((tx) => awardPoints(tx, { userId, campaignId: contestId, points, reason: 'adjustment', at: iso(-msAgo) })),
  );
}

/** A click as the server stores it, made `msAgo` milliseconds ago by the server's clock. */
export async function insertClick(store: Store, userId: number, contestId: number, adId: number, msAgo: number): Promise<number> {
  // Type '2' is the click in `adActionBody` as well. The returned id lets a later award name the
  // click it pays for, as `insertWatchAward` does.
  const row = await store.db
    .insertInto('ad_actions')
    .values({ user_id: userId, campaign_id: contestId, ad_id: adId, action_type: '2', report_id: null, created_at: iso(-msAgo) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertBlock(store: Store, userId: number, adId: number, startedMsAgo: number, hours: number): Promise<void> {
  // The end is counted from the start of the block, not from now. A one-hour block started 30
  // minutes ago runs for 30 more minutes; one started two hours ago is already over.
  const start = Date.now() - startedMsAgo;
  await store.db
    .insertInto('ad_blocks')
    .values({
      user_id: userId,
      ad_id: adId,
      hours,
      until: new Date(start + hours * HOUR).toISOString(),
      created_at: new Date(start).toISOString(),
    })
    .execute();
}

/**
 * A watch award written `msAgo` milliseconds ago, as if an earlier watch had been paid, with a
 * cool-down that is already over (`insertBlock` sets one that runs).
 */
export async function insertWatchAward(store: Store, userId: number, contestId: number, adId: number, msAgo: number): Promise<void> {
  const clickId = await insertClick(store, userId, contestId, adId, msAgo + 10 * SECOND);
  const award = { userId, campaignId: contestId, reason: 'watch', points: 10, adId, clickActionId: clickId, coolDownHours: 0, at: iso(-msAgo) } as const;
  await withBoardChanges(store.db, () => store.db.transaction().execute((tx) => awardPoints(tx, award)));
}

/**
 * Covers all contests of the user. Ordering by id makes the rows comparable with a fixed list in
 * the order they were written.
 */
export async function ledgerOf(store: Store, userId: number) {
  return store.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export async function pointsOf(store: Store, userId: number, contestId: number): Promise<number> {
  // A sum over no rows is null in SQL, so `coalesce` turns it into 0 for a user without points.
  // PostgreSQL's driver returns sums as text, hence the conversion to a number.
  const row = await store.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'))
    .where('user_id', '=', userId)
    .where('campaign_id', '=', contestId)
    .executeTakeFirst();
  return Number(row?.points ?? 0);
}

/** The ad list entry the app builds from an `Advertisement`. */
function adListEntry(ad: AdRow) {
  // Only the id, value, type and addresses come from the row. The timer and block fields are
  // fixed, so the entry shows an ad that is not blocked even after `insertBlock`.
  return {
    id: ad.id,
    point_value: ad.point_value,
    ad_type_id: ad.ad_type_id,
    android_url: ad.android_url,
    ios_url: ad.ios_url,
    random_time: '0',
    remaining_time: { days: 0, hours: 0, minutes: 0, seconds: 0 },
    blocked: false,
    until_date: null,
  };
}

/** The `AdAction` body exactly as the app sends it. */
export function adActionBody(user: TestUser, contest: ContestRow, ad: AdRow, type: '2' | '3', reportId?: string): AdAction {
  // `action` is derived from `type`, so the two cannot contradict each other. Without a `reportId`
  // the `report_id` key is left out altogether, not sent as null.
  return {
    user_id: user.id,
    user: user.record as AdAction['user'],
    campaign: contest as unknown as AdAction['campaign'],
    advertisemet: adListEntry(ad),
    action_type: type,
    action: type === '2' ? ACTION_CLICKED : ACTION_WATCHED,
    created_at: iso(),
    ...(reportId === undefined ? {} : { report_id: reportId }),
  };
}

/** The server form of `BlockedAd` as the app sends it. */
export function blockedAdBody(user: TestUser, ad: AdRow, hours: unknown): BlockedAd {
  // `hours` is of unknown type so that a test can send values the app never would; the cast merely
  // satisfies the compiler. `until_date` is fixed and does not follow from `hours`.
  return {
    ad_id: ad.id,
    user_id: user.id,
    user: user.record as BlockedAd['user'],
    advertisement: adListEntry(ad),
    random_time: hours as number,
    until_date: '2030-01-01 10:00',
    created_at: iso(),
    deleted_at: 'null',
  };
}

/**
 * `code` is the complete coupon, for example what `couponOf` makes from an inviter's unique id and
 * the contest's promo code. The contest and user appear both as records and as ids, taken from the
 * same arguments.
 */
export function promoBody(user: TestUser, contest: ContestRow, code: string): PromoVerification {
  return {
    campaign: contest as unknown as PromoVerification['campaign'],
    user: user.record as PromoVerification['user'],
    campaign_id: contest.id,
    senderUniqueCode: '',
    code,
    user_id: user.id,
  };
}
