import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Who made a change: an operator, or someone outside the console (a reset link's user). */
export interface Actor {
  id: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | number;
  details?: Record<string, unknown>;
}

/** Writes one audit row; called inside the change's own transaction so neither lands alone. */
export async function writeAudit(db: Kysely<Database>, actor: Actor, entry: AuditEntry, now = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      details: JSON.stringify(entry.details ?? {}),
      created_at: now.toISOString(),
    })
    .execute();
}

export interface AuditQuery {
  limit: number;
  beforeId?: number;
  targetType?: string;
  targetId?: string;
}

/** The newest rows first, a page at a time. */
export async function listAudit(db: Kysely<Database>, query: AuditQuery) {
  let select = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(query.limit);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  if (query.targetType !== undefined) select = select.where('target_type', '=', query.targetType);
  if (query.targetId !== undefined) select = select.where('target_id', '=', query.targetId);
  const rows = await select.execute();
  return rows.map((row) => ({ ...row, details: parseDetails(row.details) }));
}

function parseDetails(text: string): Record<string, unknown> {
  try {
    const details: unknown = JSON.parse(text);
    return details !== null && typeof details === 'object' && !Array.isArray(details) ? (details as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
