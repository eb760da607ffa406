import type { Insertable, Kysely } from 'kysely';
import type { Database, UploadsTable } from '../db/schema.ts';

export async function insertUpload(db: Kysely<Database>, upload: Insertable<UploadsTable>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

/** Which of these names are stored; lets a request be checked against what was really uploaded. */
export async function storedNames(db: Kysely<Database>, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((row) => row.name));
}

/** Bytes the pictures a user has uploaded and that are still kept count against the quota. */
export async function uploadedBytesOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) =>
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('charged', '>', eb.ref('size')).then(eb.ref('charged')).else(eb.ref('size')).end()), eb.val(0))
        .as('bytes'),
    )
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/** Pixels the user's pictures were decoded into since `since`. */
export async function decodedPixelsSince(db: Kysely<Database>, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pixels'), eb.val(0)).as('pixels'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.pixels);
}
