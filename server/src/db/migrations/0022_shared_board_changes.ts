import type { Kysely, Migration } from 'kysely';

/**
 * A count of the changes of each running total, bumped by every write of it: the boards in
 * Redis take a member's total only if it is newer than the one they hold, whatever order
 * replicas send their updates in.
 */
export function sharedBoardChangesMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('campaign_points')
        .addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
