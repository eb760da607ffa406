import type { Kysely, Migration } from 'kysely';

/** The pixels each upload was decoded into, for the hourly pixel budget of its user. */
export function uploadPixelsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('uploads')
        .addColumn('pixels', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
    },
  };
}
