/*
 * Adds the tables for operators and what they manage. It has to run after the initial migration,
 * since resets, prizes and ad details refer to users, campaigns and advertisements, and operators
 * is created first because three later tables refer to it.
 */
import type { Kysely, Migration } from 'kysely';
import { tableWithId, type Dialect } from '../table-with-id.ts';

/** Operators, their sessions, the audit log, reset links, prizes and ad details. */
export function consoleMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // `name_key` carries the uniqueness, so names that differ only in ways the key ignores count
      // as the same operator.
      await tableWithId(db, 'operators', dialect)
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

      // `operator_name` is a copy, so an entry still tells who acted after the operator is deleted
      // and `operator_id` turns null. The target has no foreign key, so entries also outlive what
      // they describe.
      await tableWithId(db, 'audit_log', dialect)
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id']).execute();

      // `used_at` stays null until the link is used. Deleting the user removes the link, but
      // deleting the operator only clears `operator_id`.
      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Finds a user's links, which the key on the token hash cannot do.
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

      // The key allows one prize per place in a contest: a second row for contest 3, place 1 is
      // refused.
      await db.schema
        .createTable('campaign_prizes')
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
        .addColumn('place', 'integer', (c) => c.notNull())
        .addColumn('prize_ar', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_prizes_pk', ['campaign_id', 'place'])
        .execute();

      // `ad_id` is both key and reference, so an ad has at most one details row, and possibly
      // none. Duration and video may be unknown.
      await db.schema
        .createTable('ad_details')
        .addColumn('ad_id', 'integer', (c) => c.primaryKey().references('advertisements.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('duration_seconds', 'integer')
        .addColumn('video_name', 'text')
        .execute();
    },
  };
}
