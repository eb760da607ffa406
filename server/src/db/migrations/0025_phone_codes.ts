import type { Kysely, Migration } from 'kysely';

/**
 * One-time codes sent to phone numbers, and whether an account must confirm its number
 * before it redeems a coupon or is counted among a contest's winners. Accounts that exist
 * when this runs were never asked to: they keep working as they did.
 */
export function phoneCodesMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('phone_codes')
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('pending_hash', 'text')
        .addPrimaryKeyConstraint('phone_codes_pk', ['purpose', 'subject'])
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('phone_check_required', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('phone_verified_at', 'text').execute();
    },
  };
}
