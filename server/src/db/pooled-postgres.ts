import { PostgresAdapter, PostgresDialect, type DialectAdapter } from 'kysely';

/** Kysely's own key for its migration lock, kept so that replicas of an older release still wait for this one. */
export const MIGRATION_LOCK = BigInt('3853314791062309107');

/**
 * Kysely takes its migration lock for the session (`pg_advisory_lock`) and runs the
 * migrations in a transaction beside it. Behind a pooler in transaction mode (PgBouncer)
 * the lock, the migrations and the unlock may each run on another server connection: the
 * lock then stays held on one of them, and every later start waits on it until its query
 * timeout. `migrateToLatest` (db/migrations.ts) takes the lock inside the transaction the
 * migrations run in instead, so the migrator's own lock is none.
 */
class TransactionLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

export class PooledPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionLockAdapter();
  }
}
