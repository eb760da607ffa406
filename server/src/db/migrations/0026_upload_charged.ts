import type { Kysely, Migration } from 'kysely';

/** What each upload counts against its user's quota; 0 for earlier uploads, which count their stored size. */
export function uploadChargedMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('uploads')
        .addColumn('charged', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
