import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, sql, type Migration, type MigrationProvider, type MigrationResult } from 'kysely';
import { MIGRATION_LOCK } from './pooled-postgres.ts';
import type { Dialect } from './table-with-id.ts';
import type { Database } from './schema.ts';
import { initialMigration } from './migrations/0001_initial.ts';
import { consoleMigration } from './migrations/0002_console.ts';
import { rewardsMigration } from './migrations/0003_rewards.ts';
import { boardTotalsMigration } from './migrations/0004_board_totals.ts';
import { tableVersionsMigration } from './migrations/0005_table_versions.ts';
import { hardeningMigration } from './migrations/0006_hardening.ts';
import { jobsMigration } from './migrations/0007_ops.ts';
import { consoleOpsMigration } from './migrations/0009_console_ops.ts';
import { boardNamesMigration } from './migrations/0010_board_names.ts';
import { boardVersionShardsMigration } from './migrations/0011_board_version_shards.ts';
import { boardOrderMigration } from './migrations/0022_board_order.ts';
import { editVersionsMigration } from './migrations/0023_edit_versions.ts';
import { demoAdIdMigration } from './migrations/0024_demo_ad_id.ts';
import { phoneCodesMigration } from './migrations/0025_phone_codes.ts';
import { pendingCouponsMigration } from './migrations/0025_pending_coupons.ts';
import { nameSkeletonsMigration } from './migrations/0025_name_skeletons.ts';
import { uploadChargedMigration } from './migrations/0026_upload_charged.ts';
import { sharedBoardChangesMigration } from './migrations/0022_shared_board_changes.ts';
import { uploadPixelsMigration } from './migrations/0025_upload_pixels.ts';

// Each migration lives in its own file under migrations/, named by its number. They only ever
// move forward: never edit one that has shipped, add the next number instead.

/** Every migration in order. Add new ones at the end with the next number. */
function allMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initialMigration(dialect),
    '0002_console': consoleMigration(dialect),
    '0003_rewards': rewardsMigration(),
    '0004_board_totals': boardTotalsMigration(),
    '0005_table_versions': tableVersionsMigration(dialect),
    '0006_hardening': hardeningMigration(),
    '0007_ops': jobsMigration(),
    '0009_console_ops': consoleOpsMigration(),
    '0010_board_names': boardNamesMigration(),
    '0011_board_version_shards': boardVersionShardsMigration(),
    '0022_board_order': boardOrderMigration(),
    '0023_edit_versions': editVersionsMigration(),
    '0024_demo_ad_id': demoAdIdMigration(dialect),
    '0025_phone_codes': phoneCodesMigration(),
    '0025_pending_coupons': pendingCouponsMigration(),
    '0025_zz_name_skeletons': nameSkeletonsMigration(),
    '0022_shared_board_changes': sharedBoardChangesMigration(),
    '0025_zz_upload_pixels': uploadPixelsMigration(),
    '0026_upload_charged': uploadChargedMigration(),
  };
}

/**
 * Names a migration had in a release before it was renumbered. A database made by that
 * release records the old name; it is the same migration, so it counts as applied.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  '0100_console': '0002_console',
  '0101_rewards': '0003_rewards',
};

/** Every migration name this build knows, former names included: a database that has applied another was made by a newer release. */
export function knownMigrationNames(): string[] {
  return [...Object.keys(allMigrations('sqlite')), ...Object.keys(FORMER_NAMES)];
}

/** Names of this build's migrations that the database has not applied (another replica may be older or newer). */
export async function pendingMigrations(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(dialect) };
  const migrations = await new Migrator({ db, provider, allowUnorderedMigrations: true }).getMigrations();
  return migrations.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  await adoptFormerNames(db as Kysely<any>);
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(dialect) };
  // Migrations are numbered by the piece of work that adds them, so one with a lower number
  // can arrive after a higher one has been applied: it is then applied on its own.
  if (dialect === 'postgres') return migrateUnderTransactionLock(db, provider);
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  throwIfFailed(error, results);
}

/**
 * Every pending migration in one transaction that first takes the migration lock, on one
 * connection: a pooler in transaction mode keeps the lock and the migrations on one server
 * connection, and the commit or rollback releases the lock (see db/pooled-postgres.ts).
 */
async function migrateUnderTransactionLock(db: Kysely<Database>, provider: MigrationProvider): Promise<void> {
  await db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(connection);
      const { error, results } = await new Migrator({ db: connection, provider, allowUnorderedMigrations: true, disableTransactions: true }).migrateToLatest();
      throwIfFailed(error, results);
      await sql`commit`.execute(connection);
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}

function throwIfFailed(error: unknown, results: MigrationResult[] | undefined): void {
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

async function adoptFormerNames(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE)) return;
  for (const [former, current] of Object.entries(FORMER_NAMES)) {
    await db.updateTable(DEFAULT_MIGRATION_TABLE).set({ name: current }).where('name', '=', former).execute();
  }
}
