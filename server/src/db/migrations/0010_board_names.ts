import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each running total carries its member's name and suspension, so that a board is read
 * front to back from one index alone: joining a million users to their totals in points
 * order costs a random lookup per member and made a rebuild take seconds.
 */
export function boardNamesMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('campaign_points')
        .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('campaign_points')
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        update campaign_points set
          user_name = (select u.user_name from users u where u.id = campaign_points.user_id),
          suspended = (select u.suspended from users u where u.id = campaign_points.user_id)`.execute(db);
      // Read backwards, the index is the order the board is sent in: most points first and,
      // of equal points, the latest to reach them first.
      await db.schema.dropIndex('campaign_points_board').execute();
      await db.schema
        .createIndex('campaign_points_board')
        .on('campaign_points')
        .columns(['campaign_id', 'member', 'suspended', 'points', 'reached_at', 'user_id', 'user_name'])
        .execute();
      // A renamed or suspended user's totals are found by user.
      await db.schema.createIndex('campaign_points_user').on('campaign_points').column('user_id').execute();
    },
  };
}
