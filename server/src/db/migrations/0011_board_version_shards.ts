import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A contest's board version in several rows: every award bumps one of them in its own
 * transaction, and with a single row per contest all awards of a running contest queued
 * behind each other's lock on it until commit. The version is the sum of its shards.
 */
export function boardVersionShardsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('board_version_shards')
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('board_version_shards_pk', ['campaign_id', 'shard'])
        .execute();
      await sql`insert into board_version_shards (campaign_id, shard, version) select campaign_id, 0, version from board_versions`.execute(db);
      await db.schema.dropTable('board_versions').execute();
    },
  };
}
