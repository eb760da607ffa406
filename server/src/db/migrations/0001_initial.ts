/*
 * Creates the base tables for SQLite or PostgreSQL in one forward step. The order matters: users,
 * campaigns and advertisements come before the tables whose foreign keys name them, and ad_actions
 * and coupon_redemptions before the ledger, because PostgreSQL refuses a reference to a table that
 * does not exist yet. Tables with a numeric `id` go through `tableWithId`, which takes the
 * dialect; those with a natural or composite key use `createTable` directly.
 */
import type { Kysely, Migration } from 'kysely';
import { tableWithId, type Dialect } from '../table-with-id.ts';

/** Users, sessions, contests, ads, watches and clicks, coupons, the ledger, the inbox and uploads. */
export function initialMigration(dialect: Dialect): Migration {
  // PostgreSQL has no `blob` type; its binary type is `bytea`.
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  // The handle is `Kysely<any>`, so the compiler checks no table or column name here; a misspelt
  // reference shows up only against a real database.
  return {
    async up(db: Kysely<any>) {
      // Uniqueness is held on `email_key` and `mobile_key`, not on the address and number beside
      // them, so two spellings that yield the same key cannot both be stored. `user_name` has no
      // such constraint and may repeat.
      await tableWithId(db, 'users', dialect)
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('email_address', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('mobile_key', 'text', (c) => c.notNull().unique())
        .addColumn('mobile_number', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('birth_date', 'text', (c) => c.notNull())
        .addColumn('city_id', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('unique_id', 'text', (c) => c.notNull().unique())
        .addColumn('player_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Sessions are found by the hash of their token, and deleting a user ends all of theirs
      // through the cascade.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key by itself; without this, deleting a user would scan
      // every session.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Apart from the id, no column has a default here, so an insert has to state every flag,
      // including `blocked` and `is_finished`.
      await tableWithId(db, 'campaigns', dialect)
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('description_ar', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('number_of_winners', 'integer', (c) => c.notNull())
        .addColumn('blocked', 'integer', (c) => c.notNull())
        .addColumn('is_finished', 'integer', (c) => c.notNull())
        .addColumn('start_timer', 'integer', (c) => c.notNull())
        .addColumn('biggest_reward_ar', 'text', (c) => c.notNull())
        .addColumn('to_date', 'text', (c) => c.notNull())
        .addColumn('promo_code', 'text', (c) => c.notNull())
        .addColumn('user_blocking_ads', 'integer', (c) => c.notNull())
        .addColumn('coupon_points', 'integer', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Deleting an advertisement cascades to its contest links, actions and blocks; setting
      // `retired` to 1 leaves those rows in place.
      await tableWithId(db, 'advertisements', dialect)
        .addColumn('point_value', 'integer', (c) => c.notNull())
        .addColumn('ad_type_id', 'integer', (c) => c.notNull())
        .addColumn('android_url', 'text', (c) => c.notNull())
        .addColumn('ios_url', 'text', (c) => c.notNull())
        .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // An ad can belong to several contests but only once to each. `sort_order` sits on the link,
      // so the same ad can be first in one contest and fifth in another; equal positions are not
      // refused.
      await db.schema
        .createTable('campaign_ads')
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_ads_pk', ['campaign_id', 'ad_id'])
        .execute();

      await db.schema
        .createTable('subscriptions')
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('subscriptions_pk', ['campaign_id', 'user_id'])
        .execute();
      // The primary key starts with `campaign_id`, so it cannot serve a search by user alone.
      await db.schema.createIndex('subscriptions_user').on('subscriptions').column('user_id').execute();

      // `report_id` may be null, and the unique index below depends on that.
      await tableWithId(db, 'ad_actions', dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
        .addColumn('action_type', 'text', (c) => c.notNull())
        .addColumn('report_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The columns compared for equality come first and `created_at` last, so one user's actions
      // of one type on an ad in a contest can be narrowed to a time range within the index.
      await db.schema.createIndex('ad_actions_lookup').on('ad_actions').columns(['user_id', 'ad_id', 'campaign_id', 'action_type', 'created_at']).execute();
      // Refuses the same report twice from one user: a second row with user 7 and report "a"
      // fails, while user 8 may still use "a". Both databases treat nulls as distinct here, so
      // actions without a report id are unlimited.
      await db.schema.createIndex('ad_actions_report').on('ad_actions').columns(['user_id', 'report_id']).unique().execute();

      // Nothing makes a user and ad unique here, so several blocks can exist side by side, each
      // with its own `until`.
      await tableWithId(db, 'ad_blocks', dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
        .addColumn('hours', 'integer', (c) => c.notNull())
        .addColumn('until', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ad_blocks_lookup').on('ad_blocks').columns(['user_id', 'ad_id', 'until']).execute();

      // The constraint leaves out `code`: once user 7 has redeemed in contest 3, another code
      // there is refused too, but contest 4 is still open to them. An inviter may appear in any
      // number of rows.
      await tableWithId(db, 'coupon_redemptions', dialect)
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('redeemer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('coupon_once_per_contest', ['campaign_id', 'redeemer_id'])
        .execute();

      // `click_action_id` is unique, so one ad action can be paid at most once, while rows without
      // one are unlimited. `redemption_id` is not unique, so one redemption can have several
      // entries. Both references lack a delete rule, so removing an action or redemption that a
      // remaining entry names is refused.
      await tableWithId(db, 'ledger', dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('ad_id', 'integer', (c) => c.references('advertisements.id').onDelete('set null'))
        .addColumn('click_action_id', 'integer', (c) => c.unique().references('ad_actions.id'))
        .addColumn('redemption_id', 'integer', (c) => c.references('coupon_redemptions.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_campaign_user').on('ledger').columns(['campaign_id', 'user_id']).execute();
      await db.schema.createIndex('ledger_user_ad').on('ledger').columns(['user_id', 'ad_id', 'created_at']).execute();

      await tableWithId(db, 'app_configs', dialect)
        .addColumn('android_version', 'text', (c) => c.notNull())
        .addColumn('ios_version', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // `user_id` may be null, so feedback can come without an account and outlives the user who
      // sent it.
      await tableWithId(db, 'feedback', dialect)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('feedback', 'text', (c) => c.notNull())
        .addColumn('mobile_number', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // No column refers to a user, so a request stands on its own. `sub_images` is a single
      // required text, so a request without extra images still has to supply a value.
      await tableWithId(db, 'announcement_requests', dialect)
        .addColumn('merchant', 'text', (c) => c.notNull())
        .addColumn('store_type', 'text', (c) => c.notNull())
        .addColumn('merchant_location', 'text', (c) => c.notNull())
        .addColumn('merchant_email', 'text', (c) => c.notNull())
        .addColumn('merchant_mobile_number', 'text', (c) => c.notNull())
        .addColumn('main_img', 'text', (c) => c.notNull())
        .addColumn('sub_images', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The file's bytes live in the row itself, with `size` beside them so that the length can be
      // read without loading them. A deleted user's files remain, with no owner.
      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('bytes', blob, (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await tableWithId(db, 'attempts', dialect)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // `key` may repeat, one row per attempt; this index lets the recent ones for a key be
      // counted without a scan.
      await db.schema.createIndex('attempts_key').on('attempts').columns(['key', 'created_at']).execute();
    },
  };
}
