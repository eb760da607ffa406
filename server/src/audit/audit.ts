import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { containing } from '../db/paging.ts';
import type { Database } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { withBoardChanges } from '../db/board-changes.ts';

/** Who made a change: an operator, or someone outside the console (a reset link's user). */
export interface Actor {
  id: number | null;
  name: string;
  /** The client address of a console change; the command line has none. */
  address?: string;
}

/** Changes made with `npm run admin`: the same audit rows as the console's, under this name. */
export const COMMAND_LINE: Actor = { id: null, name: 'command line' };

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | number;
  details?: Record<string, unknown>;
}

/**
 * Runs a change and writes its audit row in one transaction. `work` must use the database
 * handle it is given: on SQLite the outer handle waits for this very transaction.
 */
export function audited<T>(
  db: Kysely<Database>,
  actor: Actor,
  entry: AuditEntry | ((result: T) => AuditEntry),
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return withBoardChanges(db, () =>
    db.transaction().execute(async (trx) => {
      const result = await work(trx);
      await writeAudit(trx, actor, typeof entry === 'function' ? entry(result) : entry);
      return result;
    }),
  );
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
      details: JSON.stringify(actor.address === undefined ? (entry.details ?? {}) : { ...entry.details, address: actor.address }),
      created_at: now.toISOString(),
    })
    .execute();
}

/**
 * A failed sign-in of a user or an operator, with the client address it came from. The
 * typed name is not kept (people type passwords into it); the account is, when one matched.
 */
export async function auditFailedSignIn(db: Kysely<Database>, request: FastifyRequest, who: 'user' | 'operator', accountId: number | undefined): Promise<void> {
  await writeAudit(
    db,
    { id: null, name: 'sign-in' },
    {
      action: `${who}.sign_in_failed`,
      targetType: who,
      targetId: accountId ?? '',
      details: { address: request.ip, known_account: accountId !== undefined },
    },
  );
}

export interface AuditQuery {
  limit: number;
  beforeId?: number;
  targetType?: string;
  targetId?: string;
  operator?: string;
  /** One action, or every action of a group when it has no dot ("contest"). */
  action?: string;
  /** Days (or moments) in UTC; `to` includes the whole of its day. */
  from?: string;
  to?: string;
  changesOnly?: boolean;
}

/** The filters of the console's audit page, as its query names them; an empty text filters nothing. */
export function auditFilters(query: {
  target_type?: string;
  target_id?: string;
  operator?: string;
  action?: string;
  from?: string;
  to?: string;
  changes_only?: string;
}): Omit<AuditQuery, 'limit' | 'beforeId'> {
  return {
    targetType: query.target_type || undefined,
    targetId: query.target_id || undefined,
    operator: query.operator || undefined,
    action: query.action || undefined,
    from: query.from || undefined,
    to: query.to || undefined,
    changesOnly: query.changes_only === '1',
  };
}

const SIGN_IN = 'operator.sign_in';

/** Target types as the filter may name them: uploaded videos are stored as uploads. */
const TARGET_ALIASES: Readonly<Record<string, string>> = { video: 'upload' };

/** The end of a `to` filter: a bare day reaches to its last moment. */
function momentOf(text: string, field: 'from' | 'to'): string {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const date = new Date(day ? `${text}T${field === 'from' ? '00:00:00.000' : '23:59:59.999'}Z` : text);
  if (Number.isNaN(date.getTime())) throw refuse('invalid_value', field);
  return date.toISOString();
}

/** The newest rows first, a page at a time. */
export async function listAudit(db: Kysely<Database>, query: AuditQuery) {
  let select = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(query.limit);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  if (query.targetType !== undefined) select = select.where('target_type', '=', TARGET_ALIASES[query.targetType] ?? query.targetType);
  if (query.targetId !== undefined) select = select.where('target_id', '=', query.targetId);
  if (query.operator !== undefined) {
    select = select.where(sql<boolean>`lower(operator_name) like ${containing(query.operator.trim().toLowerCase())} escape '\\'`);
  }
  if (query.action !== undefined) {
    const action = query.action;
    select = action.includes('.') ? select.where('action', '=', action) : select.where('action', 'like', `${action.replace(/[\\%_]/g, '')}.%`);
  }
  const from = query.from === undefined ? undefined : momentOf(query.from, 'from');
  const to = query.to === undefined ? undefined : momentOf(query.to, 'to');
  if (from !== undefined && to !== undefined && from > to) throw refuse('range_reversed', 'from');
  if (from !== undefined) select = select.where('created_at', '>=', from);
  if (to !== undefined) select = select.where('created_at', '<=', to);
  if (query.changesOnly) select = select.where('action', '!=', SIGN_IN);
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
