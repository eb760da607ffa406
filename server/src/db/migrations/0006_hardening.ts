import type { Kysely, Migration } from 'kysely';
import { nameKey } from '../names.ts';

/**
 * Request budgets shared by replicas; when a session was last used (sessions end after
 * days without use); the address and device a coupon was redeemed from (per-device and
 * per-address limits); sign-in names looked up by their folded form.
 */
export function hardeningMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('request_budgets')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('request_budgets_window_ends').on('request_budgets').column('window_ends').execute();

      await db.schema.alterTable('sessions').addColumn('last_seen_at', 'text').execute();

      await db.schema.alterTable('coupon_redemptions').addColumn('address', 'text').execute();
      await db.schema.alterTable('coupon_redemptions').addColumn('device', 'text').execute();
      await db.schema.createIndex('coupon_redemptions_address').on('coupon_redemptions').columns(['campaign_id', 'address']).execute();
      await db.schema.createIndex('coupon_redemptions_device').on('coupon_redemptions').columns(['campaign_id', 'device']).execute();

      await refold(db, 'users', 'email_address', 'email_key');
      await refold(db, 'operators', 'user_name', 'name_key');
    },
  };
}

/**
 * Recomputes the lookup key of every row with the folding sign-in now uses. A row whose new
 * key another row already holds keeps its old key: both accounts stay reachable as before.
 */
async function refold(db: Kysely<any>, table: string, source: string, key: string): Promise<void> {
  const rows: Array<{ id: number; name: string; key: string }> = await db
    .selectFrom(table)
    .select(['id', `${source} as name`, `${key} as key`])
    .execute();
  const taken = new Set(rows.map((row) => row.key));
  for (const row of rows) {
    const folded = nameKey(row.name);
    if (folded === row.key || taken.has(folded)) continue;
    await db
      .updateTable(table)
      .set({ [key]: folded })
      .where('id', '=', row.id)
      .execute();
    taken.delete(row.key);
    taken.add(folded);
  }
}
