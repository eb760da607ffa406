import { sql, type Kysely, type QueryCreator } from 'kysely';
import { ACTION_WATCHED } from '@contests/records';
import type { Database } from '../db/schema.ts';
import { isPostgres, queryTemplate } from '../db/query-template.ts';
import { blockEnd } from './cool-downs.ts';
import { awardsWritten } from '../metrics.ts';
import { markBoardChanged, noteBoardChanges, userCopies, versionShard, versionUpsert } from '../db/board-changes.ts';

interface Credit {
  userId: number;
  campaignId: number;
  points: number;
  /** ISO time of the award. */
  at: string;
}

/** A paid watch: it uses up its click and starts the ad's cool-down for the user. */
export interface WatchAward extends Credit {
  reason: 'watch';
  adId: number;
  /** The click the watch consumed; the ledger keeps it unique, so a click pays once. */
  clickActionId: number;
  /** Hours of the cool-down that starts with the award (drawn by `drawCoolDownHours`). */
  coolDownHours: number;
  /** The watched report that earned it, whose row (in `ad_actions`) is written with the award. */
  report?: { reportId: string | null };
}

/**
 * The points of a redeemed coupon, to its redeemer ('coupon') and to its owner ('invite'), and
 * their taking back by an operator ('coupon-void', negative points).
 */
export interface CouponAward extends Credit {
  reason: 'coupon' | 'invite' | 'coupon-void';
  redemptionId: number;
}

/** Points set by an operator or a tool rather than earned in the app. */
export interface AdjustmentAward extends Credit {
  reason: 'adjustment';
}

/** Points credited, by why: a paid watch, a redeemed coupon, the coupon owner's point, an operator's correction. */
export type Award = WatchAward | CouponAward | AdjustmentAward;

/**
 * Credits points with everything that belongs to the award, all in the caller's transaction,
 * so that a crash can never leave one without the others: the ledger row (which also keeps
 * the click a watch consumed, the ground of the fast-watch signal), the running total, the
 * board's version and, for a watch, the ad's cool-down. Every path of the server that pays
 * points calls this. Two writers skip it on purpose, to seed at full size: the measuring
 * crowd (`seed/crowd.ts`, for the command line and the benchmarks) and the server
 * benchmark's seeding write ledger rows, running totals and board versions in bulk with
 * their own SQL; `checkTotals` (`db/totals-check.ts`) holds them to the same sums.
 */
export async function awardPoints(tx: Kysely<Database>, ...awards: Award[]): Promise<void> {
  await writeAwards(tx, awards);
  // Counted once written; a transaction that then fails as a whole is rare enough to leave in.
  for (const award of awards) awardsWritten.inc({ reason: award.reason });
}

async function writeAwards(tx: Kysely<Database>, awards: Award[]): Promise<void> {
  if (awards.length === 1 && isPostgres(tx)) {
    // The one award of a paid watch: all its rows in one statement, one round trip.
    await creditAtOnce(tx, awards[0]!);
  } else {
    for (const award of awards) {
      if (award.reason === 'watch' && award.report) await insertWatchRow(tx, watchRowOf(award, award.report));
      await insertLedgerRow(tx, ledgerRowOf(award));
      await addToTotal(tx, { userId: award.userId, campaignId: award.campaignId, points: award.points, at: award.at });
      // The cool-down is this server's: it starts with the award, whatever block the app sends.
      if (award.reason === 'watch') await insertBlockRow(tx, blockOf(award));
    }
    const changed = new Map(awards.map((award) => [award.campaignId, award.userId]));
    for (const [campaignId, userId] of changed) await markBoardChanged(tx, campaignId, userId);
  }
  // The shared boards (Redis) take the new totals once the transaction has committed.
  await noteBoardChanges(
    tx,
    awards.map((award) => ({ campaignId: award.campaignId, userId: award.userId })),
  );
}

function ledgerRowOf(award: Award) {
  return {
    userId: award.userId,
    campaignId: award.campaignId,
    points: award.points,
    at: award.at,
    reason: award.reason,
    adId: award.reason === 'watch' ? award.adId : null,
    clickActionId: award.reason === 'watch' ? award.clickActionId : null,
    redemptionId: award.reason === 'coupon' || award.reason === 'invite' || award.reason === 'coupon-void' ? award.redemptionId : null,
  };
}

function blockOf(award: WatchAward): Block {
  return { userId: award.userId, adId: award.adId, hours: award.coolDownHours, until: blockEnd(award.at, award.coolDownHours), at: award.at };
}

function watchRowOf(award: WatchAward, report: { reportId: string | null }) {
  return { userId: award.userId, campaignId: award.campaignId, adId: award.adId, reportId: report.reportId, at: award.at };
}

/** PostgreSQL: the rows of one award written by one statement of data-modifying parts. */
async function creditAtOnce(tx: Kysely<Database>, award: Award): Promise<void> {
  const credit = { ...ledgerRowOf(award), shard: versionShard(award.userId) };
  if (award.reason !== 'watch') {
    await creditStatement(tx, credit);
    return;
  }
  const block = blockOf(award);
  if (award.report) await creditReportedWatchStatement(tx, { ...credit, ...block, reportId: award.report.reportId });
  else await creditWatchStatement(tx, { ...credit, ...block });
}

type LedgerRow = ReturnType<typeof ledgerRowOf>;
type CreditRows = LedgerRow & { shard: number };
type Block = { userId: number; adId: number | null; hours: number; until: string; at: string };
type WatchRow = { userId: number; campaignId: number; adId: number | null; reportId: string | null; at: string };

// The rows of an award, each built once: as statements of their own (SQLite) or as parts of
// one statement (PostgreSQL).
const ledgerInsert = (db: QueryCreator<Database>, v: LedgerRow) =>
  db.insertInto('ledger').values({
    user_id: v.userId,
    campaign_id: v.campaignId,
    reason: v.reason,
    points: v.points,
    ad_id: v.adId,
    click_action_id: v.clickActionId,
    redemption_id: v.redemptionId,
    created_at: v.at,
  });

const totalUpsert = (db: QueryCreator<Database>, v: { userId: number; campaignId: number; points: number; at: string }) =>
  db
    .insertInto('campaign_points')
    .values({ campaign_id: v.campaignId, user_id: v.userId, points: v.points, reached_at: v.at, member: 0, ...userCopies(v.userId) })
    .onConflict((oc) =>
      oc.columns(['campaign_id', 'user_id']).doUpdateSet({
        points: sql<number>`campaign_points.points + excluded.points`,
        // Awards are written as they happen, so the last one written is when the total was reached.
        reached_at: sql<string>`excluded.reached_at`,
        changes: sql<number>`campaign_points.changes + 1`,
      }),
    );

// A paid watch's cool-down; `blockEnd` gives its end.
const blockInsert = (db: QueryCreator<Database>, v: Block) =>
  db.insertInto('ad_blocks').values({ user_id: v.userId, ad_id: v.adId!, hours: v.hours, until: v.until, created_at: v.at });

const watchInsert = (db: QueryCreator<Database>, v: WatchRow) =>
  db.insertInto('ad_actions').values({
    user_id: v.userId,
    campaign_id: v.campaignId,
    ad_id: v.adId!,
    action_type: ACTION_WATCHED.id,
    report_id: v.reportId,
    created_at: v.at,
  });

// Every paid watch runs these: they are compiled once rather than built for each award.
const insertLedgerRow = queryTemplate((db, v: LedgerRow) => ledgerInsert(db, v));
const addToTotal = queryTemplate((db, v: { userId: number; campaignId: number; points: number; at: string }) => totalUpsert(db, v));

const insertBlockRow = queryTemplate((db, v: Block) => blockInsert(db, v));
const insertWatchRow = queryTemplate((db, v: WatchRow) => watchInsert(db, v));

// The parts read none of the others' rows, so each is built on the plain tables.
const plain = (qc: unknown) => qc as QueryCreator<Database>;
const withCredit = (db: Kysely<Database>, v: CreditRows) =>
  db
    .with('credited', (qc) => ledgerInsert(plain(qc), v))
    .with('totalled', (qc) => totalUpsert(plain(qc), v))
    .with('versioned', (qc) => versionUpsert(plain(qc), v));

const done = sql<number>`1`.as('done');
const creditStatement = queryTemplate((db, v: CreditRows) => withCredit(db, v).selectNoFrom(done));
const creditWatchStatement = queryTemplate((db, v: CreditRows & Block) =>
  withCredit(db, v)
    .with('blocked', (qc) => blockInsert(plain(qc), v))
    .selectNoFrom(done),
);
const creditReportedWatchStatement = queryTemplate((db, v: CreditRows & Block & WatchRow) =>
  withCredit(db, v)
    .with('blocked', (qc) => blockInsert(plain(qc), v))
    .with('reported', (qc) => watchInsert(plain(qc), v))
    .selectNoFrom(done),
);

/** The user's paid watches in the ledger, to look for some of them. */
export const paidWatchesOf = (db: Kysely<Database>, userId: number) => db.selectFrom('ledger').where('user_id', '=', userId).where('reason', '=', 'watch');
