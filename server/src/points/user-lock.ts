import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { currentBoardChanges, runWithBoardChanges, undoableBoardChanges, withBoardChanges, type BoardChange } from '../db/board-changes.ts';

type Work<T> = (db: Kysely<Database>) => Promise<T>;

/**
 * Runs `work` in a transaction that holds the user's write lock, so that the checks and
 * writes of one user's awards happen one after another, also across server processes.
 * The promise settles only once the transaction has committed (or rolled back).
 *
 * PostgreSQL: `SELECT ... FOR UPDATE` on the user's row; a second transaction for the same
 * user waits there and, under read committed, then sees everything the first one wrote.
 * SQLite: the work joins the next group commit (below), which holds the database's single
 * write lock from its first read; another process waits (busy timeout) instead of failing
 * on a lock upgrade.
 *
 * `work` must not call `withUserLock` itself: on SQLite it would wait for its own group.
 */
export function withUserLock<T>(store: Store, userId: number, work: Work<T>): Promise<T> {
  // The shared boards hear of the awards once they have committed, before the caller does.
  return withBoardChanges(store.db, () => (store.dialect === 'postgres' ? lockedTransaction(store.db, userId, work) : groupCommitOf(store).run(work)));
}

const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/**
 * PostgreSQL: the transaction opened and the user's row locked in one round trip (a simple
 * query of two statements; the id is a whole number, written as a literal), so that the
 * transaction holds a connection for as few round trips as it can.
 */
async function lockedTransaction<T>(db: Kysely<Database>, userId: number, work: Work<T>): Promise<T> {
  if (!Number.isSafeInteger(userId)) throw new Error(`not a user id: ${userId}`);
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(CompiledQuery.raw(`begin; select id from users where id = ${userId} for update`));
    try {
      const value = await work(connection);
      await connection.executeQuery(COMMIT);
      return value;
    } catch (error) {
      // Also after a failed commit: the connection must not stay inside a transaction.
      await connection.executeQuery(ROLLBACK).catch(() => undefined);
      throw error;
    }
  });
}

interface Job {
  work: Work<unknown>;
  /** Where the work notes its board changes: the caller's list, which runs in another context. */
  changes: BoardChange[] | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite writes one transaction at a time, and committing costs more than the writes of an
 * award. Works that arrive while a transaction runs are queued and then run one after
 * another in one shared transaction, each inside its own savepoint: a work that fails is
 * undone alone, and every work sees the writes of those before it, exactly as if each had
 * its own transaction. All of them are answered after the one commit, and none is answered
 * as done unless that commit succeeded.
 */
class GroupCommit {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, changes: currentBoardChanges(), resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // Lets the requests that arrived together join the first group.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue;
      this.queue = [];
      await this.commitGroup(group);
    }
    this.running = false;
  }

  private async commitGroup(group: Job[]): Promise<void> {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await this.db.connection().execute(async (connection) => {
        await connection.executeQuery(BEGIN_IMMEDIATE);
        try {
          for (const job of group) outcomes.push(await runWithBoardChanges(job.changes, () => runInSavepoint(connection, job.work)));
          await connection.executeQuery(COMMIT);
        } catch (error) {
          // Also after a failed commit: the connection must not stay inside a transaction.
          await connection.executeQuery(ROLLBACK).catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}

// Run on every award: compiled once.
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const SAVEPOINT = CompiledQuery.raw('savepoint award');
const RELEASE = CompiledQuery.raw('release award');
const ROLLBACK_TO = CompiledQuery.raw('rollback to award');

async function runInSavepoint(connection: Kysely<Database>, work: Work<unknown>) {
  await connection.executeQuery(SAVEPOINT);
  try {
    // Changes of a work undone alone are never announced.
    const value = await undoableBoardChanges(() => work(connection));
    await connection.executeQuery(RELEASE);
    return { ok: true as const, value };
  } catch (error) {
    await connection.executeQuery(ROLLBACK_TO);
    await connection.executeQuery(RELEASE);
    return { ok: false as const, error };
  }
}

const groups = new WeakMap<Store, GroupCommit>();

function groupCommitOf(store: Store): GroupCommit {
  let group = groups.get(store);
  if (!group) groups.set(store, (group = new GroupCommit(store.db)));
  return group;
}

/** Whether a database error is a broken unique or primary-key constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
