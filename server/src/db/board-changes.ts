import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type ExpressionBuilder, type Kysely, type QueryCreator } from 'kysely';
import { queryTemplate } from './query-template.ts';
import type { Database } from './schema.ts';

/**
 * A member whose standing on a board may have changed; `campaignId` absent: on every board
 * they stand on; `userId` absent: many members of that board at once.
 */
export type BoardChange = { userId: number; campaignId?: number } | { userId?: undefined; campaignId: number };

/** Where a database's committed board changes go (the shared boards in Redis). */
export interface BoardChangeSink {
  /** Called once the transaction that made the changes has committed; never throws. */
  committed(changes: BoardChange[]): Promise<void>;
}

const sinks = new WeakMap<Kysely<Database>, BoardChangeSink>();
const pending = new AsyncLocalStorage<BoardChange[]>();

export function setBoardChangeSink(db: Kysely<Database>, sink: BoardChangeSink | undefined): void {
  if (sink) sinks.set(db, sink);
  else sinks.delete(db);
}

/**
 * Runs a transaction (`work` opens and commits it) and, once it has committed, hands the
 * board changes it noted to the database's sink, before the caller hears of the outcome:
 * an acknowledged award is on the shared board unless that board is out of reach (and
 * then marked for repair). A rolled-back transaction hands over nothing. Nested calls and
 * calls on a transaction's handle join the outermost one. Without a sink this is `work()`.
 */
export async function withBoardChanges<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  const sink = sinks.get(db);
  if (!sink || pending.getStore()) return work();
  const changes: BoardChange[] = [];
  const value = await pending.run(changes, work);
  if (changes.length > 0) await sink.committed(changes);
  return value;
}

/**
 * Notes changes, written by the caller just before, for the sink of the transaction
 * `withBoardChanges` runs. Outside one, on the database's own handle (each statement has
 * committed alone), the sink takes them now. On a transaction opened some other way they
 * are lost to the sink, and found by the shared boards' periodic check.
 */
export async function noteBoardChanges(db: Kysely<Database>, changes: BoardChange[]): Promise<void> {
  const list = pending.getStore();
  if (list) list.push(...changes);
  else if (!db.isTransaction) await sinks.get(db)?.committed(changes);
}

/**
 * The changes noted by a piece of work that may be undone alone (a savepoint of a shared
 * transaction): they join the outer list only if `work` succeeds.
 */
export async function undoableBoardChanges<T>(work: () => Promise<T>): Promise<T> {
  const outer = pending.getStore();
  if (!outer) return work();
  const own: BoardChange[] = [];
  const value = await pending.run(own, work);
  outer.push(...own);
  return value;
}

/** The changes list of the caller, for work that runs later in another async context (a queued job). */
export function currentBoardChanges(): BoardChange[] | undefined {
  return pending.getStore();
}

/** Runs `work` noting changes into `changes` (captured with `currentBoardChanges`). */
export function runWithBoardChanges<T>(changes: BoardChange[] | undefined, work: () => Promise<T>): Promise<T> {
  return changes ? pending.run(changes, work) : work();
}

// The write side of the boards: every change of a running total, a membership, a name or a
// suspension bumps the board's version, which is how every process knows to rebuild its copy.

/** A bump of one of a contest's version rows, alone or as part of an award's statement. */
export const versionUpsert = (db: QueryCreator<Database>, v: { campaignId: number; shard: number }) =>
  db
    .insertInto('board_version_shards')
    .values({ campaign_id: v.campaignId, shard: v.shard, version: 1 })
    .onConflict((oc) => oc.columns(['campaign_id', 'shard']).doUpdateSet({ version: sql<number>`board_version_shards.version + 1` }));
const bumpVersionShard = queryTemplate((db, v: { campaignId: number; shard: number }) => versionUpsert(db, v));

/**
 * Makes the user a member on the board: their total (kept if they were credited before
 * joining) shows from now on. Runs with the subscription's insert.
 */
export async function joinBoard(tx: Kysely<Database>, campaignId: number, userId: number, joinedAt: string): Promise<void> {
  await tx
    .insertInto('campaign_points')
    .values({ campaign_id: campaignId, user_id: userId, points: 0, reached_at: joinedAt, member: 1, ...userCopies(userId) })
    .onConflict((oc) => oc.columns(['campaign_id', 'user_id']).doUpdateSet({ member: 1, changes: sql<number>`campaign_points.changes + 1` }))
    .execute();
  await markBoardChanged(tx, campaignId, userId);
  await noteBoardChanges(tx, [{ campaignId, userId }]);
}

/**
 * Tells every process that the contest's board has changed (points, members, a suspension,
 * a renamed member): their copies are rebuilt within about a second. Without a user (a
 * change of many members at once), the shared board is rebuilt from the database too.
 */
export async function markBoardChanged(db: Kysely<Database>, campaignId: number, userId?: number): Promise<void> {
  await bumpVersionShard(db, { campaignId, shard: versionShard(userId ?? 0) });
  if (userId === undefined) await noteBoardChanges(db, [{ campaignId }]);
}

/**
 * Which of a contest's version rows a change of this user bumps: awards of different users
 * then rarely wait for one another's lock on the same row.
 */
const VERSION_SHARDS = 16;
export function versionShard(userId: number): number {
  return userId % VERSION_SHARDS;
}

/** The user's name and suspension as a new running total copies them. */
export function userCopies(userId: number) {
  const ofUser = (eb: ExpressionBuilder<Database, 'campaign_points'>) => eb.selectFrom('users').where('users.id', '=', userId);
  return {
    user_name: (eb: ExpressionBuilder<Database, 'campaign_points'>) => ofUser(eb).select('users.user_name'),
    suspended: (eb: ExpressionBuilder<Database, 'campaign_points'>) => ofUser(eb).select('users.suspended'),
  };
}

/**
 * A user's name or suspension changed: their running totals take the new values and
 * every board they stand on changes with it.
 */
export async function markBoardsOfUserChanged(db: Kysely<Database>, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select(['user_name', 'suspended']).where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  await db
    .updateTable('campaign_points')
    .set({ user_name: user.user_name, suspended: user.suspended, changes: sql<number>`changes + 1` })
    .where('user_id', '=', userId)
    .execute();
  await db
    .insertInto('board_version_shards')
    .columns(['campaign_id', 'shard', 'version'])
    .expression((eb) =>
      eb
        .selectFrom('campaign_points')
        .select(['campaign_id', sql<number>`${versionShard(userId)}`.as('shard'), sql<number>`1`.as('version')])
        .where('user_id', '=', userId),
    )
    .onConflict((oc) => oc.columns(['campaign_id', 'shard']).doUpdateSet({ version: sql<number>`board_version_shards.version + 1` }))
    .execute();
  await noteBoardChanges(db, [{ userId }]);
}
