import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../table-with-id.ts';
import { createVersionsTable, VERSIONED_TABLES, versionTable } from '../table-versions.ts';

/**
 * A version per table of the lists everyone reads, bumped by the database on every write,
 * so that servers keep those lists in memory and still see every change. Uploaded files on
 * PostgreSQL are stored uncompressed out of line, so that a part of one is read on its own.
 */
export function tableVersionsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await createVersionsTable(db, dialect);
      for (const table of VERSIONED_TABLES) await versionTable(db, dialect, table);
      if (dialect === 'postgres') await sql`alter table uploads alter column bytes set storage external`.execute(db);
    },
  };
}
