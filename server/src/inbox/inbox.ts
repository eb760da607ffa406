// Marking users' notes and advertising requests as dealt with, for the console and the
// command line alike; either may be undone.
import { sql, type Kysely } from 'kysely';
import { containing, pageOf } from '../db/paging.ts';
import type { Database } from '../db/schema.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { refuse } from '../http/refusal.ts';

export type InboxKind = 'feedback' | 'announcement_request';

const TABLE = { feedback: 'feedback', announcement_request: 'announcement_requests' } as const;

export async function setHandled(db: Kysely<Database>, actor: Actor, kind: InboxKind, id: number, handled: boolean): Promise<{ id: number; handled: boolean }> {
  const table = TABLE[kind];
  const row = await db.selectFrom(table).select('handled').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(kind === 'feedback' ? 'note_not_found' : 'request_not_found', undefined, undefined, 404);
  const flag = handled ? 1 : 0;
  if (row.handled !== flag) {
    await audited(db, actor, { action: handled ? `${kind}.handled` : `${kind}.unhandled`, targetType: kind, targetId: id }, (trx) =>
      trx.updateTable(table).set({ handled: flag }).where('id', '=', id).execute(),
    );
  }
  return { id, handled };
}

/** The extra photos of a request travel as one text of locations joined by ",". */
export function picturesOf(request: { main_img: string; sub_images: string }): string[] {
  const extra = request.sub_images
    .split(',')
    .map((location) => location.trim())
    .filter((location) => location !== '' && location !== 'null');
  return [request.main_img, ...extra].filter((location) => location !== '' && location !== 'null');
}

const like = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containing(text.toLowerCase())} escape '\\'`;

/** A page of advertising requests, the newest first, found by the merchant's name, kind, place, e-mail or number. */
export async function advertisingRequestsPage(db: Kysely<Database>, text: string, unhandledOnly: boolean, offset: number, limit: number) {
  const q = text.trim().normalize('NFC');
  let query = db.selectFrom('announcement_requests');
  if (unhandledOnly) query = query.where('handled', '=', 0);
  if (q !== '') {
    query = query.where((eb) =>
      eb.or(['merchant', 'store_type', 'merchant_location', 'merchant_email', 'merchant_mobile_number'].map((column) => like(column, q))),
    );
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query.selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute();
  const items = rows.map((row) => ({ ...row, handled: row.handled !== 0, pictures: picturesOf(row) }));
  return pageOf(items, Number(total.n), offset, limit);
}

/** A page of users' notes, the newest first, found by their text, the user's name or the number. */
export async function feedbackPage(db: Kysely<Database>, text: string, unhandledOnly: boolean, offset: number, limit: number) {
  const q = text.trim().normalize('NFC');
  let query = db.selectFrom('feedback').leftJoin('users', 'users.id', 'feedback.user_id');
  if (unhandledOnly) query = query.where('feedback.handled', '=', 0);
  if (q !== '') query = query.where((eb) => eb.or([like('feedback.feedback', q), like('users.user_name', q), like('feedback.mobile_number', q)]));
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll('feedback')
    .select('users.user_name')
    .orderBy('feedback.received_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  const items = rows.map((row) => ({ ...row, handled: row.handled !== 0, user_name: row.user_name ?? null }));
  return pageOf(items, Number(total.n), offset, limit);
}
