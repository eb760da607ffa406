/*
 * Creates the table that records reward callbacks and whether each has been consumed, linked to
 * the user, contest and ad it was for.
 */
import type { Kysely, Migration } from 'kysely';

/** Verified reward callbacks; the key on `transaction_id` is what refuses replays. */
export function rewardsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      // `consumed_at` is the only column that may be null: a row can be stored on receipt and
      // marked later. A second insert with the same `transaction_id` fails on the primary key.
      await db.schema
        .createTable('reward_callbacks')
        .addColumn('transaction_id', 'text', (c) => c.primaryKey())
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
        .addColumn('ad_unit', 'text', (c) => c.notNull())
        .addColumn('reward_amount', 'text', (c) => c.notNull())
        .addColumn('reward_item', 'text', (c) => c.notNull())
        .addColumn('signed_at', 'text', (c) => c.notNull())
        .addColumn('query', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('consumed_at', 'text')
        .execute();
      // Serves the search for one user's callbacks for an ad in a contest, narrowed by time of
      // receipt.
      await db.schema.createIndex('reward_callbacks_watch').on('reward_callbacks').columns(['user_id', 'ad_id', 'campaign_id', 'received_at']).execute();
    },
  };
}
