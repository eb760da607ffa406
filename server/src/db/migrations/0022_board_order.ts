import type { Kysely, Migration } from 'kysely';

/**
 * The totals index in the board's own order (most points first; of equal points whoever
 * reached them first, then the lower id; see board-order.ts), read front to back by board
 * builds, pages, winners and the command line alike. It was kept in the reverse order within
 * each run of equal points, which the board was then sent in.
 */
export function boardOrderMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('campaign_points_board').execute();
      await db.schema
        .createIndex('campaign_points_board')
        .on('campaign_points')
        .columns(['campaign_id', 'member', 'suspended', 'points desc', 'reached_at', 'user_id', 'user_name'])
        .execute();
    },
  };
}
