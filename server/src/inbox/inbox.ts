// Marking users' notes and advertising requests as dealt with, for the console and the
// command line alike; either may be undone.
import type { Kysely } from 'kysely';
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
