import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../table-with-id.ts';

/**
 * The app shows its demonstration notice for the ad whose id is 1, so no operator's ad may
 * take that id: a database whose ads have never been numbered starts them at 2. A database
 * that already numbered ads keeps its numbering (its ad 1, demonstration or not, stays).
 */
export function demoAdIdMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        // nextval is what the next ad would have taken; the next one takes that or 2, the later.
        await sql`select setval(pg_get_serial_sequence('advertisements', 'id'), greatest(nextval(pg_get_serial_sequence('advertisements', 'id')), 2), false)`.execute(
          db,
        );
        return;
      }
      // SQLite numbers AUTOINCREMENT keys past the row of sqlite_sequence, which exists once a key was given.
      await sql`insert into sqlite_sequence (name, seq) select 'advertisements', 1 where not exists (select 1 from sqlite_sequence where name = 'advertisements')`.execute(
        db,
      );
    },
  };
}
