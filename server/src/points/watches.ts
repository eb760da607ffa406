import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { withUserLock } from './user-lock.ts';
import { queryTemplate } from '../db/query-template.ts';
import { conflict, notFound, refuse } from '../http/errors.ts';
import { hasEnded, hasStarted, isOpen } from '../contests/contest-state.ts';
import { awardPoints, paidWatchesOf } from './awards.ts';
import { drawCoolDownHours } from './cool-downs.ts';

/** A watch counts only this long after the click that started it. */
export const MIN_WATCH_SECONDS = 5;
/** One ad pays one user at most once in this span, in whichever contest. */
export const AWARD_SPACING_MINUTES = 60;

/** Why a watched report earns nothing; each is answered 409 with this message. */
// Refusals of a watch reach the user in the app's failure alert, so they speak Arabic.
export const WatchRefusal = {
  contestNotOpen: 'المسابقة غير متاحة حاليا',
  contestNotStarted: 'لم تبدأ المسابقة بعد',
  contestFinished: 'انتهت المسابقة',
  adRetired: 'هذا الإعلان لم يعد متاحا',
  notSubscribed: 'لم تنضم إلى هذه المسابقة',
  noClick: 'لم تُحتسب المشاهدة: اضغط على الإعلان وشاهده حتى النهاية',
  tooSoon: `لم تُحتسب المشاهدة: شاهد الإعلان ${MIN_WATCH_SECONDS} ثوان على الأقل`,
  clickPaid: 'حصلت على نقاط هذه المشاهدة من قبل، اضغط على الإعلان مرة أخرى',
  coolingDown: 'هذا الإعلان في فترة انتظار وسيعود قريبا',
  paidRecently: `حصلت على نقاط هذا الإعلان خلال آخر ${AWARD_SPACING_MINUTES} دقيقة`,
} as const;

export interface AdReport {
  userId: number;
  campaignId: number;
  adId: number;
  kind: 'click' | 'watch';
  /** Client-chosen id: a report sent again with the same id changes nothing. */
  reportId?: string;
}

export type ReportOutcome =
  { action: 'clicked'; duplicate: boolean } | { action: 'watched'; awarded: boolean; points: number; duplicate: boolean; held?: boolean };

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

/** How a watched report is judged beyond the rules here. */
export interface ReportOptions {
  /** The deployment's gate of watches (see `WatchGate`); without one, every watch that meets the rules pays. */
  gate?: WatchGate;
  now?: Date;
}

/**
 * Records a click or a watch of an ad in a contest. A watch is paid, as one award, only
 * when every rule holds; otherwise it throws the refusal and writes nothing.
 */
export async function recordAdReport(store: Store, report: AdReport, options: ReportOptions = {}): Promise<ReportOutcome> {
  const { gate, now = new Date() } = options;
  if (report.kind === 'watch') {
    // Everything a watch is judged by is read in one query under the user's lock.
    return withUserLock(store, report.userId, (db) => judgeWatch(db, report, now, gate));
  }
  await reportContext(store.db, report);
  return withUserLock(store, report.userId, (db) => recordClick(db, report, now));
}

interface ReportContext {
  blocked: number;
  is_finished: number;
  start_timer: number;
  to_date: string;
  points: number;
  adTypeId: number;
  retired: boolean;
  subscribed: boolean;
}

/** The contest, the ad, whether the contest lists it and whether the user joined. */
function selectContext(db: Kysely<Database>, v: { campaignId: number; adId: number; userId: number }) {
  return db
    .selectFrom('campaigns')
    .leftJoin('advertisements', (join) => join.on('advertisements.id', '=', v.adId))
    .select((eb) => [
      'campaigns.blocked',
      'campaigns.is_finished',
      'campaigns.start_timer',
      'campaigns.to_date',
      'advertisements.id as ad_id',
      'advertisements.point_value',
      'advertisements.ad_type_id',
      'advertisements.retired',
      eb
        .exists(
          eb
            .selectFrom('campaign_ads')
            .select('campaign_ads.ad_id')
            .where('campaign_ads.campaign_id', '=', v.campaignId)
            .where('campaign_ads.ad_id', '=', v.adId),
        )
        .as('listed'),
      eb
        .exists(
          eb
            .selectFrom('subscriptions')
            .select('subscriptions.user_id')
            .where('subscriptions.campaign_id', '=', v.campaignId)
            .where('subscriptions.user_id', '=', v.userId),
        )
        .as('subscribed'),
    ])
    .where('campaigns.id', '=', v.campaignId);
}

const readReportContext = queryTemplate((db, v: { campaignId: number; adId: number; userId: number }) => selectContext(db, v));

type ContextRow = Awaited<ReturnType<typeof readReportContext>>[number];

async function reportContext(db: Kysely<Database>, report: AdReport): Promise<ReportContext> {
  const [row] = await readReportContext(db, { campaignId: report.campaignId, adId: report.adId, userId: report.userId });
  return contextOf(row);
}

function contextOf(row: ContextRow | undefined): ReportContext {
  if (!row) throw notFound('unknown contest');
  if (row.ad_id === null) throw notFound('unknown ad');
  // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
  if (!truthy(row.listed)) throw notFound('this ad is not part of this contest');
  return {
    blocked: row.blocked,
    is_finished: row.is_finished,
    start_timer: row.start_timer,
    to_date: row.to_date,
    points: row.point_value ?? 0,
    adTypeId: row.ad_type_id ?? 0,
    retired: truthy(row.retired),
    subscribed: truthy(row.subscribed),
  };
}
const truthy = (value: unknown) => value === true || Number(value) === 1;

function refuseIfContestClosed(contest: ReportContext, now: Date): void {
  if (!isOpen(contest)) throw conflict(WatchRefusal.contestNotOpen);
  if (hasEnded(contest, now)) throw conflict(WatchRefusal.contestFinished);
  if (!hasStarted(contest)) throw conflict(WatchRefusal.contestNotStarted);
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
  const same = earlier.action_type === ACTION_TYPE[report.kind] && earlier.campaign_id === report.campaignId && earlier.ad_id === report.adId;
  if (!same) throw refuse('report_id_reused');
  return earlier;
}

const insertActionRow = queryTemplate(
  (db, v: { user_id: number; campaign_id: number; ad_id: number; action_type: string; report_id: string | null; created_at: string }) =>
    db.insertInto('ad_actions').values(v).returning('id'),
);

async function insertAction(db: Kysely<Database>, report: AdReport, now: Date): Promise<number> {
  const [row] = await insertActionRow(db, {
    user_id: report.userId,
    campaign_id: report.campaignId,
    ad_id: report.adId,
    action_type: ACTION_TYPE[report.kind],
    report_id: report.reportId ?? null,
    created_at: now.toISOString(),
  });
  return row!.id;
}

async function recordClick(db: Kysely<Database>, report: AdReport, now: Date): Promise<ReportOutcome> {
  if (await earlierReport(db, report)) return { action: 'clicked', duplicate: true };
  await insertAction(db, report, now);
  return { action: 'clicked', duplicate: false };
}

/**
 * Judges a watch and pays it when every rule holds. Runs under the user's lock: every check
 * sees the user's earlier awards.
 */
async function judgeWatch(db: Kysely<Database>, report: AdReport, now: Date, gate?: WatchGate): Promise<ReportOutcome> {
  const since = new Date(now.getTime() - AWARD_SPACING_MINUTES * 60_000).toISOString();
  const [row] = await readWatch(db, {
    campaignId: report.campaignId,
    adId: report.adId,
    userId: report.userId,
    reportId: report.reportId ?? null,
    since,
  });
  const context = contextOf(row);
  refuseIfContestClosed(context, now);
  if (context.retired) throw conflict(WatchRefusal.adRetired);
  if (!context.subscribed) throw conflict(WatchRefusal.notSubscribed);
  const watch = row!;
  if (watch.earlier_at !== null) {
    const same = watch.earlier_action_type === ACTION_TYPE.watch && watch.earlier_campaign_id === report.campaignId && watch.earlier_ad_id === report.adId;
    if (!same) throw refuse('report_id_reused');
    return answerAgain(db, report, watch.earlier_at);
  }
  if (watch.click_id === null || watch.clicked_at === null) throw conflict(WatchRefusal.noClick);
  if (Date.parse(watch.clicked_at) > now.getTime() - MIN_WATCH_SECONDS * 1000) throw conflict(WatchRefusal.tooSoon);
  if (truthy(watch.click_paid)) throw conflict(WatchRefusal.clickPaid);
  if (truthy(watch.cooling_down)) throw conflict(WatchRefusal.coolingDown);
  if (truthy(watch.paid_recently)) throw conflict(WatchRefusal.paidRecently);
  if (gate && !(await gate(db, { ...report, adTypeId: context.adTypeId, clickedAt: watch.clicked_at }, now))) {
    await insertAction(db, report, now);
    return { action: 'watched', awarded: false, points: 0, duplicate: false, held: true };
  }

  await awardPoints(db, {
    userId: report.userId,
    campaignId: report.campaignId,
    points: context.points,
    reason: 'watch',
    adId: report.adId,
    clickActionId: watch.click_id,
    coolDownHours: drawCoolDownHours(context.adTypeId),
    report: { reportId: report.reportId ?? null },
    at: now.toISOString(),
  });
  return { action: 'watched', awarded: true, points: context.points, duplicate: false };
}

/**
 * The contest and the ad as `selectContext` reads them, the stored report with the same
 * client id, and the user's latest click of the ad in the contest with what decides whether
 * its watch may pay: whether it was paid, whether a cool-down was running when it was made,
 * and whether the ad paid this user within the spacing. Only the latest click counts, so
 * clicks collected in advance cannot be spent later, for instance during a cool-down. A
 * block set after the click does not count: the app sends the watch and the block of a
 * video ad at the same moment, and the block must not eat the watch that the click began.
 */
const readWatch = queryTemplate((db, v: { campaignId: number; adId: number; userId: number; reportId: string | null; since: string }) =>
  selectContext(db, v)
    // Joined by its id rather than as a derived table, which SQLite would first copy aside.
    .leftJoin('ad_actions as click', (join) =>
      join.on((eb) =>
        eb(
          'click.id',
          '=',
          eb
            .selectFrom('ad_actions as latest')
            .select('latest.id')
            .where('latest.user_id', '=', v.userId)
            .where('latest.ad_id', '=', v.adId)
            .where('latest.campaign_id', '=', v.campaignId)
            .where('latest.action_type', '=', ACTION_TYPE.click)
            .orderBy('latest.created_at', 'desc')
            .orderBy('latest.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .leftJoin('ad_actions as earlier', (join) => join.on('earlier.user_id', '=', v.userId).on('earlier.report_id', '=', v.reportId))
    .select((eb) => [
      'click.id as click_id',
      'click.created_at as clicked_at',
      eb.exists(eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.click_action_id', '=', 'click.id')).as('click_paid'),
      // Not `blocked`: the contest's column of that name is read too.
      eb
        .exists(
          eb
            .selectFrom('ad_blocks')
            .select('ad_blocks.id')
            .where('ad_blocks.user_id', '=', v.userId)
            .where('ad_blocks.ad_id', '=', v.adId)
            .whereRef('ad_blocks.until', '>', 'click.created_at')
            .whereRef('ad_blocks.created_at', '<=', 'click.created_at'),
        )
        .as('cooling_down'),
      eb
        .exists(
          eb
            .selectFrom('ledger')
            .select('ledger.id')
            .where('ledger.user_id', '=', v.userId)
            .where('ledger.ad_id', '=', v.adId)
            .where('ledger.created_at', '>', v.since)
            .where('ledger.reason', '=', 'watch'),
        )
        .as('paid_recently'),
      'earlier.campaign_id as earlier_campaign_id',
      'earlier.ad_id as earlier_ad_id',
      'earlier.action_type as earlier_action_type',
      'earlier.created_at as earlier_at',
    ]),
);

/** The answer to a watch report sent again: what the first one earned, or that it is held. */
async function answerAgain(db: Kysely<Database>, report: AdReport, watchedAt: string): Promise<ReportOutcome> {
  const award = await paidWatchesOf(db, report.userId).select('points').where('ad_id', '=', report.adId).where('created_at', '=', watchedAt).executeTakeFirst();
  if (!award) return { action: 'watched', awarded: false, points: 0, duplicate: true, held: true };
  return { action: 'watched', awarded: true, points: award.points, duplicate: true };
}
