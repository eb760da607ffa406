import type { Kysely, Migration } from 'kysely';

/**
 * Records operators edit carry a version, bumped by every change, so that a change made
 * from an older copy is refused instead of silently overwriting what came in meanwhile.
 */
export function editVersionsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const table of ['campaigns', 'advertisements', 'operators']) {
        await db.schema
          .alterTable(table)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      }
    },
  };
}
