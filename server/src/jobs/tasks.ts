import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { contestEnd } from '../contests/contest-state.ts';
import type { PeriodicTask } from './scheduler.ts';
import { creditDueCoupons } from '../points/coupons.ts';

/** Rows deleted per statement, so that no delete holds the database for long. */
const BATCH = 2_000;

/** Deletes in batches until a batch comes back short; `deleteBatch` returns the rows it deleted. */
async function deleteInBatches(deleteBatch: () => Promise<bigint | number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = Number(await deleteBatch());
    total += deleted;
    if (deleted < BATCH) return total;
  }
}

/** Sessions past their end, or unused for `idleDays` (they no longer sign anything in either). */
export const expiredSessions = (idleDays: number): PeriodicTask => ({
  name: 'expired-sessions',
  everyMinutes: 60,
  async run({ db }: Store, now: Date) {
    const at = now.toISOString();
    const idleSince = new Date(now.getTime() - idleDays * 86_400_000).toISOString();
    const users = await deleteInBatches(async () => {
      const result = await db
        .deleteFrom('sessions')
        .where('token_hash', 'in', (eb) =>
          eb
            .selectFrom('sessions')
            .select('token_hash')
            .where((w) =>
              w.or([w('expires_at', '<=', at), w.and([w('last_seen_at', 'is', null), w('created_at', '<=', idleSince)]), w('last_seen_at', '<=', idleSince)]),
            )
            .limit(BATCH),
        )
        .executeTakeFirst();
      return result.numDeletedRows;
    });
    const operators = await deleteInBatches(async () => {
      const result = await db
        .deleteFrom('operator_sessions')
        .where('token_hash', 'in', (eb) => eb.selectFrom('operator_sessions').select('token_hash').where('expires_at', '<=', at).limit(BATCH))
        .executeTakeFirst();
      return result.numDeletedRows;
    });
    return users + operators;
  },
});

export const endedAdBlocks: PeriodicTask = {
  name: 'ended-ad-blocks',
  everyMinutes: 60,
  async run({ db }: Store, now: Date) {
    const at = now.toISOString();
    return deleteInBatches(async () => {
      const result = await db
        .deleteFrom('ad_blocks')
        .where('id', 'in', (eb) => eb.selectFrom('ad_blocks').select('id').where('until', '<=', at).limit(BATCH))
        .executeTakeFirst();
      return result.numDeletedRows;
    });
  },
};

/** Contests whose end date lies more than `days` before `now`; a contest without a readable end is kept. */
export async function contestsEndedBefore(db: Kysely<Database>, now: Date, days: number): Promise<number[]> {
  const cutoff = now.getTime() - days * 86_400_000;
  const contests = await db.selectFrom('campaigns').select(['id', 'to_date']).execute();
  return contests.filter((contest) => (contestEnd(contest.to_date)?.getTime() ?? Infinity) < cutoff).map((contest) => contest.id);
}

/**
 * Clicks and watches of contests that ended more than `retentionDays` ago. The ledger is
 * never pruned, and the clicks it names as the ground of an award stay with it.
 */
export function retainedAdActions(retentionDays: number): PeriodicTask {
  return {
    name: 'ad-actions-retention',
    everyMinutes: 24 * 60,
    async run({ db }: Store, now: Date) {
      const contests = await contestsEndedBefore(db, now, retentionDays);
      let total = 0;
      for (const campaignId of contests) {
        total += await deleteInBatches(async () => {
          const result = await db
            .deleteFrom('ad_actions')
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('ad_actions as action')
                .select('action.id')
                .where('action.campaign_id', '=', campaignId)
                .where((inner) => inner.not(inner.exists(inner.selectFrom('ledger').select('ledger.id').whereRef('ledger.click_action_id', '=', 'action.id'))))
                .limit(BATCH),
            )
            .executeTakeFirst();
          return result.numDeletedRows;
        });
      }
      return total;
    },
  };
}

/** Pictures uploaded through the app are kept this long before they must be part of a request. */
export const ORPHAN_UPLOAD_HOURS = 24;

/**
 * Pictures that users uploaded more than a day ago and that no advertising request names
 * (the app uploads them while the form is filled in; a form given up leaves them behind).
 * Files the console stores (contest pictures, video ads) have no user and are kept.
 */
export const orphanUploads: PeriodicTask = {
  name: 'orphan-uploads',
  everyMinutes: 60,
  async run({ db, filesDir }: Store, now: Date) {
    const before = new Date(now.getTime() - ORPHAN_UPLOAD_HOURS * 3_600_000).toISOString();
    let total = 0;
    for (;;) {
      const names = (
        await db
          .selectFrom('uploads as u')
          .select('u.name')
          .where('u.user_id', 'is not', null)
          .where('u.created_at', '<=', before)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('announcement_requests as r')
                  .select('r.id')
                  .where((w) =>
                    w.or([w('r.main_img', 'like', sql<string>`'%' || u.name || '%'`), w('r.sub_images', 'like', sql<string>`'%' || u.name || '%'`)]),
                  ),
              ),
            ),
          )
          .limit(BATCH)
          .execute()
      ).map((row) => row.name);
      if (names.length === 0) return total;
      await db.deleteFrom('uploads').where('name', 'in', names).execute();
      // This server's disk copies go too; other replicas' copies are never served again.
      await Promise.all(names.map((name) => fsp.rm(path.join(filesDir, path.normalize(name).replace(/^(\.\.[/\\])+/, '')), { force: true })));
      total += names.length;
      if (names.length < BATCH) return total;
    }
  },
};

/** Waiting coupons whose redeemer's first day has passed since their first paid watch. */
export const dueCoupons = (inviteCap: number): PeriodicTask => ({
  name: 'due-coupons',
  everyMinutes: 1,
  run: (store: Store, now: Date) => creditDueCoupons(store, inviteCap, 'all', now),
});
/**
 * The shared boards in Redis against the database, by count and sum of points per contest:
 * boards of contests that are gone are deleted, boards that differ are rebuilt. A change
 * lost on its way (a replica stopped between its commit and Redis) is mended here.
 */
export function sharedBoardsMending(boards: { mendAll(): Promise<number>; healthy: boolean }): PeriodicTask {
  return {
    name: 'shared-boards',
    everyMinutes: 15,
    run: async () => (boards.healthy ? boards.mendAll() : 0),
  };
}

export interface TaskSettings {
  retentionDays: number;
  /** Days without use after which a session is removed; 14 when not given. */
  sessionIdleDays?: number;
  /** Invite points one inviter may earn in one contest; 10 when not given. */
  invitePointsCap?: number;
}

/** Every periodic task of the server. */
export function periodicTasks(settings: TaskSettings): PeriodicTask[] {
  return [
    expiredSessions(settings.sessionIdleDays ?? 14),
    endedAdBlocks,
    retainedAdActions(settings.retentionDays),
    orphanUploads,
    dueCoupons(settings.invitePointsCap ?? 10),
  ];
}
