import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { Store } from './connect.ts';

/**
 * Runs `work` in one transaction that holds the user's write lock, so that the checks and
 * writes of one user's awards happen one after another, also across server processes.
 *
 * PostgreSQL: `SELECT ... FOR UPDATE` on the user's row; a second transaction for the same
 * user waits there and, under read committed, then sees everything the first one wrote.
 * SQLite: `BEGIN IMMEDIATE` takes the database's single write lock before the first read,
 * so a second process waits (busy timeout) instead of failing on a lock upgrade.
 */
export async function withUserLock<T>(
  store: Store,
  userId: number,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (store.dialect === 'postgres') {
    return store.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      return work(trx);
    });
  }
  return store.db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      // Also after a failed commit: the connection must not stay inside a transaction.
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}

/** Whether a database error is a broken unique or primary-key constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
