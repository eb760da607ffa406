/*
 * Creates the totals and version tables, then fills them from existing rows. Two inserts share the
 * work: the first covers subscribers, the second users who have ledger entries but no
 * subscription, so no pair is written twice.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Running totals per member and contest, and the version of each contest's board. The
 * totals of a database made before them are summed once from the ledger here.
 */
export function boardTotalsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('campaign_points')
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('reached_at', 'text', (c) => c.notNull())
        .addColumn('member', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_points_pk', ['campaign_id', 'user_id'])
        .execute();
      // The board in its order, members first: rebuilds read it front to back.
      await db.schema
        .createIndex('campaign_points_board')
        .on('campaign_points')
        .columns(['campaign_id', 'member', 'points desc', 'reached_at', 'user_id'])
        .execute();
      await db.schema
        .createTable('board_versions')
        .addColumn('campaign_id', 'integer', (c) => c.primaryKey().references('campaigns.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();

      // The left join keeps subscribers without entries: they get 0 points, reached at their
      // subscription time. Entries of 5 and 10 give 15 points, reached at the later entry's time.
      // `s.created_at` is grouped because the select uses it outside an aggregate.
      await sql`
        insert into campaign_points (campaign_id, user_id, points, reached_at, member)
        select s.campaign_id, s.user_id, coalesce(sum(l.points), 0), coalesce(max(l.created_at), s.created_at), 1
        from subscriptions s
        left join ledger l on l.campaign_id = s.campaign_id and l.user_id = s.user_id
        group by s.campaign_id, s.user_id, s.created_at`.execute(db);
      // The `not exists` keeps out pairs already inserted above, which would break the primary
      // key. These rows get `member` 0.
      await sql`
        insert into campaign_points (campaign_id, user_id, points, reached_at, member)
        select l.campaign_id, l.user_id, sum(l.points), max(l.created_at), 0
        from ledger l
        where not exists (select 1 from subscriptions s where s.campaign_id = l.campaign_id and s.user_id = l.user_id)
        group by l.campaign_id, l.user_id`.execute(db);
      // Contests that exist now start at version 1; later ones get no row from this statement.
      await sql`insert into board_versions (campaign_id, version) select id, 1 from campaigns`.execute(db);
    },
  };
}
