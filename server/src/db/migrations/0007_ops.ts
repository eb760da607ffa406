import type { Kysely, Migration } from 'kysely';

/** When each periodic task last started and finished, shared by every replica. */
export function jobsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('scheduled_runs')
        .addColumn('task', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('outcome', 'text')
        .execute();
    },
  };
}
