import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A coupon's points wait until its redeemer has made a paid watch in the contest and has been
 * registered a day (`credited_at` stays null until then), and an operator may void them
 * (`voided_at`). Coupons are also counted per network (the /24 or /64 of the address).
 * Redemptions made before were credited at once: they count as credited then.
 */
export function pendingCouponsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('coupon_redemptions').addColumn('credited_at', 'text').execute();
      await db.schema.alterTable('coupon_redemptions').addColumn('voided_at', 'text').execute();
      await db.schema.alterTable('coupon_redemptions').addColumn('network', 'text').execute();
      await sql`update coupon_redemptions set credited_at = created_at`.execute(db);
      await db.schema.createIndex('coupon_redemptions_pending').on('coupon_redemptions').columns(['credited_at', 'redeemer_id']).execute();
      await db.schema.createIndex('coupon_redemptions_network').on('coupon_redemptions').columns(['campaign_id', 'network']).execute();
    },
  };
}
