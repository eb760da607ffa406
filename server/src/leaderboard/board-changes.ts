import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
