import type { Kysely, Migration } from 'kysely';
import { nameSkeleton } from '../names.ts';

const BATCH = 1_000;

/**
 * What each user's shown name looks like (`nameSkeleton`), so that a new name that would look
 * like another member's on a board is refused. Names already given keep their skeleton even
 * where two look alike; only new and changed names are compared.
 */
export function nameSkeletonsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('name_skeleton', 'text').execute();
      for (let after = 0; ;) {
        const rows: Array<{ id: number; user_name: string }> = await db
          .selectFrom('users')
          .select(['id', 'user_name'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute();
        for (const row of rows)
          await db
            .updateTable('users')
            .set({ name_skeleton: nameSkeleton(row.user_name) })
            .where('id', '=', row.id)
            .execute();
        if (rows.length < BATCH) break;
        after = rows.at(-1)!.id;
      }
      await db.schema.createIndex('users_name_skeleton').on('users').column('name_skeleton').execute();
    },
  };
}
