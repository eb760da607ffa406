import type { Kysely } from 'kysely';
import { DEMO_AD_ID } from '@contests/records';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { withUserLock } from '../db/user-lock.ts';
import { conflict, notFound } from '../errors.ts';
import { hasEnded, hasStarted, isOpen } from './contest-state.ts';
import { blockRunningAt } from './cool-downs.ts';

/** A watch counts only this long after the click that started it. */
export const MIN_WATCH_SECONDS = 5;
/** One ad pays one user at most once in this span, in whichever contest. */
export const AWARD_SPACING_MINUTES = 60;

/** Why a watched report earns nothing; each is answered 409 with this message. */
export const WatchRefusal = {
  contestNotOpen: 'the contest is not open',
  contestNotStarted: 'the contest has not started yet',
  contestFinished: 'the contest has finished',
  adRetired: 'this ad no longer runs',
  notSubscribed: 'the user has not joined this contest',
  noClick: 'no click on this ad in this contest came before this watch',
  tooSoon: `a watch counts only ${MIN_WATCH_SECONDS} seconds or more after its click`,
  clickPaid: 'the click before this watch has already been paid; tap the ad again',
  coolingDown: 'this ad is cooling down for this user',
  paidRecently: `this ad has already paid this user within the last ${AWARD_SPACING_MINUTES} minutes`,
} as const;

export const REPORT_ID_REUSED = 'this report_id already names another report';

export interface AdReport {
  userId: number;
  campaignId: number;
  adId: number;
  kind: 'click' | 'watch';
  /** Client-chosen id: a report sent again with the same id changes nothing. */
  reportId?: string;
}

export type ReportOutcome =
  | { action: 'clicked'; duplicate: boolean }
  | { action: 'watched'; awarded: boolean; points: number; duplicate: boolean; demonstration: boolean; held?: boolean };

const ACTION_TYPE = { click: '2', watch: '3' } as const;

/** A watch about to be paid, as a `WatchGate` sees it. */
export interface GatedWatch extends AdReport {
  adTypeId: number;
  /** When the click that this watch would consume was recorded (ISO text). */
  clickedAt: string;
}

/**
 * A deployment's extra condition on paying a watch, asked under the user's lock once every
 * rule here holds. `false` records the watch unpaid ("held"); whoever holds it back reports
 * it again when it may pay. Verified ad-network rewards use it (server/src/rewards).
 */
export type WatchGate = (db: Kysely<Database>, watch: GatedWatch, now: Date) => Promise<boolean>;

// One gate per store: tests and tools may run several servers, each on its own database.
const watchGates = new WeakMap<Store, WatchGate>();

export function setWatchGate(store: Store, gate: WatchGate | undefined): void {
  if (gate) watchGates.set(store, gate);
  else watchGates.delete(store);
}

/**
 * Records a click or a watch of an ad in a contest. A watch is paid, as one ledger row,
 * only when every rule holds; otherwise it throws the refusal and writes nothing.
 */
export async function recordAdReport(store: Store, report: AdReport, now = new Date()): Promise<ReportOutcome> {
  const { contest, ad } = await contestAndAd(store.db, report.campaignId, report.adId);
  if (report.kind === 'click') {
    return withUserLock(store, report.userId, (db) => recordClick(db, report, now));
  }
  if (ad.id === DEMO_AD_ID) {
    // The demonstration ad shows how watching works and earns nothing.
    return { action: 'watched', awarded: false, points: 0, duplicate: false, demonstration: true };
  }
  refuseIfContestClosed(contest, now);
  if (ad.retired) throw conflict(WatchRefusal.adRetired);
  await refuseIfNotSubscribed(store.db, report.userId, contest.id);
  const gate = watchGates.get(store);
  return withUserLock(store, report.userId, (db) => {
    const mayPay = gate && ((clickedAt: string) => gate(db, { ...report, adTypeId: ad.ad_type_id, clickedAt }, now));
    return payWatch(db, report, ad.point_value, now, mayPay);
  });
}

type Contest = Awaited<ReturnType<typeof contestAndAd>>['contest'];

async function contestAndAd(db: Kysely<Database>, campaignId: number, adId: number) {
  const contest = await db
    .selectFrom('campaigns')
    .select(['id', 'blocked', 'is_finished', 'start_timer', 'to_date'])
    .where('id', '=', campaignId)
    .executeTakeFirst();
  if (!contest) throw notFound('unknown contest');
  const ad = await db
    .selectFrom('advertisements')
    .leftJoin('campaign_ads', (join) =>
      join.onRef('campaign_ads.ad_id', '=', 'advertisements.id').on('campaign_ads.campaign_id', '=', campaignId),
    )
    .select(['advertisements.id', 'advertisements.point_value', 'advertisements.ad_type_id', 'advertisements.retired', 'campaign_ads.campaign_id'])
    .where('advertisements.id', '=', adId)
    .executeTakeFirst();
  if (!ad) throw notFound('unknown ad');
  if (ad.campaign_id === null) throw notFound('this ad is not part of this contest');
  return { contest, ad };
}

function refuseIfContestClosed(contest: Contest, now: Date): void {
  if (!isOpen(contest)) throw conflict(WatchRefusal.contestNotOpen);
  if (hasEnded(contest, now)) throw conflict(WatchRefusal.contestFinished);
  if (!hasStarted(contest)) throw conflict(WatchRefusal.contestNotStarted);
}

async function refuseIfNotSubscribed(db: Kysely<Database>, userId: number, campaignId: number): Promise<void> {
  const subscription = await db
    .selectFrom('subscriptions')
    .select('user_id')
    .where('campaign_id', '=', campaignId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!subscription) throw conflict(WatchRefusal.notSubscribed);
}

/** The stored report with the same client id, if it is the same report; throws if it is another one. */
async function earlierReport(db: Kysely<Database>, report: AdReport) {
  if (report.reportId === undefined) return undefined;
  const earlier = await db
    .selectFrom('ad_actions')
    .select(['id', 'campaign_id', 'ad_id', 'action_type', 'created_at'])
    .where('user_id', '=', report.userId)
    .where('report_id', '=', report.reportId)
    .executeTakeFirst();
  if (!earlier) return undefined;
  const same =
    earlier.action_type === ACTION_TYPE[report.kind] &&
    earlier.campaign_id === report.campaignId &&
    earlier.ad_id === report.adId;
  if (!same) throw conflict(REPORT_ID_REUSED);
  return earlier;
}

async function insertAction(db: Kysely<Database>, report: AdReport, now: Date): Promise<number> {
  const row = await db
    .insertInto('ad_actions')
    .values({
      user_id: report.userId,
      campaign_id: report.campaignId,
      ad_id: report.adId,
      action_type: ACTION_TYPE[report.kind],
      report_id: report.reportId ?? null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function recordClick(db: Kysely<Database>, report: AdReport, now: Date): Promise<ReportOutcome> {
  if (await earlierReport(db, report)) return { action: 'clicked', duplicate: true };
  await insertAction(db, report, now);
  return { action: 'clicked', duplicate: false };
}

/** Runs under the user's lock: every check below sees the user's earlier awards. */
async function payWatch(
  db: Kysely<Database>,
  report: AdReport,
  points: number,
  now: Date,
  mayPay?: (clickedAt: string) => Promise<boolean>,
): Promise<ReportOutcome> {
  const earlier = await earlierReport(db, report);
  if (earlier) {
    return { action: 'watched', awarded: true, points: await pointsPaidFor(db, report, earlier.created_at), duplicate: true, demonstration: false };
  }
  const click = await latestClick(db, report);
  if (!click) throw conflict(WatchRefusal.noClick);
  if (Date.parse(click.created_at) > now.getTime() - MIN_WATCH_SECONDS * 1000) throw conflict(WatchRefusal.tooSoon);
  if (await clickWasPaid(db, click.id)) throw conflict(WatchRefusal.clickPaid);
  // The app sends the watch and the block of a video ad at the same moment, so a block set
  // after the click must not eat the watch that the click began.
  if (await blockRunningAt(db, report.userId, report.adId, click.created_at)) throw conflict(WatchRefusal.coolingDown);
  if (await paidWithinSpacing(db, report, now)) throw conflict(WatchRefusal.paidRecently);
  if (mayPay && !(await mayPay(click.created_at))) {
    await insertAction(db, report, now);
    return { action: 'watched', awarded: false, points: 0, duplicate: false, demonstration: false, held: true };
  }

  await insertAction(db, report, now);
  await db
    .insertInto('ledger')
    .values({
      user_id: report.userId,
      campaign_id: report.campaignId,
      reason: 'watch',
      points,
      ad_id: report.adId,
      click_action_id: click.id,
      redemption_id: null,
      created_at: now.toISOString(),
    })
    .execute();
  return { action: 'watched', awarded: true, points, duplicate: false, demonstration: false };
}

/**
 * Only the user's latest click of the ad in the contest can start a paid watch, so clicks
 * collected in advance cannot be spent later, for instance during a cool-down.
 */
function latestClick(db: Kysely<Database>, report: AdReport) {
  return db
    .selectFrom('ad_actions')
    .select(['id', 'created_at'])
    .where('user_id', '=', report.userId)
    .where('ad_id', '=', report.adId)
    .where('campaign_id', '=', report.campaignId)
    .where('action_type', '=', ACTION_TYPE.click)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function clickWasPaid(db: Kysely<Database>, clickId: number): Promise<boolean> {
  const row = await db.selectFrom('ledger').select('id').where('click_action_id', '=', clickId).executeTakeFirst();
  return row !== undefined;
}

async function paidWithinSpacing(db: Kysely<Database>, report: AdReport, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - AWARD_SPACING_MINUTES * 60_000).toISOString();
  const row = await db
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', report.userId)
    .where('ad_id', '=', report.adId)
    .where('created_at', '>', since)
    .where('reason', '=', 'watch')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The points of the award written together with an earlier watch report. */
async function pointsPaidFor(db: Kysely<Database>, report: AdReport, watchedAt: string): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select('points')
    .where('user_id', '=', report.userId)
    .where('ad_id', '=', report.adId)
    .where('reason', '=', 'watch')
    .where('created_at', '=', watchedAt)
    .executeTakeFirst();
  return row?.points ?? 0;
}

