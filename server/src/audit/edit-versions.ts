// Optimistic locking of the records operators edit. A change names the version it was read
// at; when another change came in meanwhile to one of the same fields, it is refused with
// those fields and their values now, so that nothing is overwritten unseen. Every versioned
// change's audit row keeps the fields' earlier values under `previous` and the version it
// made, which is how the fields changed since a version are found.
import { sql, type Kysely } from 'kysely';
import { parseEditTag, type EditedKind } from '@contests/records';
import type { Database } from '../db/schema.ts';
import { Problems, refuse } from '../http/refusal.ts';

const TABLES = { contest: 'campaigns', ad: 'advertisements', operator: 'operators' } as const;

/** How far back the audit log is read to name the fields changed since a version. */
const AUDIT_LOOKBACK = 200;

/**
 * The version an `If-Match` header names for this record; undefined without the header. A
 * tag of another record is refused (409), a text that is no tag at all too (400).
 */
export function expectedVersion(header: string | string[] | undefined, kind: EditedKind, id: number): number | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  const tag = parseEditTag(text);
  if (!tag || !Number.isSafeInteger(tag.version)) throw refuse('edit_tag_invalid', 'version');
  if (tag.kind !== kind || tag.id !== id) throw refuse('edit_tag_other_record', 'version', undefined, 409);
  return tag.version;
}

/** Old and new values of the fields a change sets, as its audit row keeps them. */
export function beforeAndAfter<T extends object>(current: T, changes: Partial<T>): { previous: Partial<T> } & Partial<T> {
  const previous: Partial<T> = {};
  for (const field of Object.keys(changes) as Array<keyof T>) previous[field] = current[field];
  return { ...changes, previous };
}

function shown(value: unknown): string {
  if (Array.isArray(value)) return value.join('، ');
  if (value === null || value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Fields the audit log shows changed on the record after `version`; undefined when it cannot tell. */
async function fieldsChangedSince(db: Kysely<Database>, kind: EditedKind, id: number, version: number, now: number): Promise<Set<string> | undefined> {
  const rows = await db
    .selectFrom('audit_log')
    .select('details')
    .where('target_type', '=', kind)
    .where('target_id', '=', String(id))
    .orderBy('id', 'desc')
    .limit(AUDIT_LOOKBACK)
    .execute();
  const fields = new Set<string>();
  const seen = new Set<number>();
  for (const row of rows) {
    let details: { version?: unknown; previous?: unknown };
    try {
      details = JSON.parse(row.details) as typeof details;
    } catch {
      continue;
    }
    if (typeof details.version !== 'number' || details.version <= version || details.version > now) continue;
    seen.add(details.version);
    if (details.previous && typeof details.previous === 'object') for (const field of Object.keys(details.previous)) fields.add(field);
  }
  // Every version after the one read must be accounted for, or some change went unrecorded.
  return seen.size === now - version ? fields : undefined;
}

/**
 * Refuses a change read at `expected` when the record has moved on since and one of the
 * fields it sets was changed meanwhile; `current` gives those fields' values now.
 */
export async function refuseIfChangedMeanwhile(
  db: Kysely<Database>,
  kind: EditedKind,
  record: { id: number; version: number },
  expected: number | undefined,
  sent: Record<string, unknown>,
  current: Record<string, unknown>,
): Promise<void> {
  if (expected === undefined || expected === record.version) return;
  if (expected > record.version) throw refuse('edit_tag_invalid', 'version');
  const changed = await fieldsChangedSince(db, kind, record.id, expected, record.version);
  const problems = new Problems();
  for (const field of Object.keys(sent)) {
    if (!changed || changed.has(field)) problems.add('changed_meanwhile', field, { theirs: shown(current[field]) });
  }
  problems.throwIfAny(409);
}

/**
 * Moves the record to its next version inside the change's transaction. With `read`, only
 * while it is still at that version: of two changes made at once from the same copy, the
 * second is refused.
 */
export async function nextVersion(trx: Kysely<Database>, kind: EditedKind, id: number, read?: number): Promise<number> {
  let update = (trx as Kysely<any>)
    .updateTable(TABLES[kind])
    .set({ version: sql`version + 1` })
    .where('id', '=', id);
  if (read !== undefined) update = update.where('version', '=', read);
  const row = await update.returning('version').executeTakeFirst();
  if (!row) throw refuse('record_changed', undefined, undefined, 409);
  return Number(row.version);
}
