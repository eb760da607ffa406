import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, OperatorsTable } from '../db/schema.ts';
import type { Operator } from '@contests/records/schemas';
import { hashPassword, verifyPassword } from './passwords.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { beforeAndAfter, nextVersion, refuseIfChangedMeanwhile } from '../audit/edit-versions.ts';
import { nameKey } from '../db/names.ts';
import { hashToken } from './sessions.ts';
import { Problems, refuse } from '../http/refusal.ts';

export const ROLES = ['admin', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export type OperatorRow = Selectable<OperatorsTable>;

export function toOperator(row: OperatorRow): Operator {
  return {
    id: row.id,
    user_name: row.user_name,
    display_name: row.display_name,
    role: row.role === 'admin' ? 'admin' : 'viewer',
    disabled: row.disabled !== 0,
    created_at: row.created_at,
    version: row.version,
  };
}

/** Sign-in and its throttle compare operator names by their `nameKey`. */
export function nameKeyOf(userName: string): string {
  return nameKey(userName);
}

/** Sign-in names: letters, digits, dot, hyphen, underscore and @, so an e-mail address fits. */
export const OPERATOR_NAME_PATTERN = '^[A-Za-z0-9._@-]{3,64}$';
export const MIN_OPERATOR_PASSWORD = 12;

/** The rules of an operator's name, display name and password, for a new operator and an edit alike. */
export function checkOperatorFields(problems: Problems, fields: { user_name?: string; display_name?: string; password?: string }): void {
  if (fields.user_name !== undefined && !new RegExp(OPERATOR_NAME_PATTERN).test(fields.user_name.trim())) problems.add('operator_name_invalid', 'user_name');
  if (fields.display_name !== undefined && fields.display_name.trim() === '') problems.add('display_name_blank', 'display_name');
  if (fields.password !== undefined && [...fields.password].length < MIN_OPERATOR_PASSWORD) {
    problems.add('password_too_short', 'password', { min: MIN_OPERATOR_PASSWORD });
  }
}

export class OperatorNameTaken extends Error {
  constructor() {
    super('an operator with this name exists');
  }
}

export async function insertOperator(
  db: Kysely<Database>,
  operator: { user_name: string; display_name: string; password: string; role: Role },
  now = new Date(),
): Promise<Operator> {
  const nameKey = nameKeyOf(operator.user_name);
  const taken = await db.selectFrom('operators').select('id').where('name_key', '=', nameKey).executeTakeFirst();
  if (taken) throw new OperatorNameTaken();
  const row = await db
    .insertInto('operators')
    .values({
      user_name: operator.user_name.trim(),
      name_key: nameKey,
      display_name: operator.display_name.trim() || operator.user_name.trim(),
      password_hash: await hashPassword(operator.password),
      role: operator.role,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toOperator(row);
}

export function findOperatorByName(db: Kysely<Database>, userName: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name_key', '=', nameKeyOf(userName)).executeTakeFirst();
}

export function findOperator(db: Kysely<Database>, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Opens a session; only the token's hash is stored. */
export async function createOperatorSession(
  db: Kysely<Database>,
  operatorId: number,
  hours: number,
  now = new Date(),
): Promise<{ token: string; expires_at: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + hours * 3_600_000).toISOString();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now.toISOString(), expires_at: expiresAt })
    .execute();
  return { token, expires_at: expiresAt };
}

/** The operator of a live session; undefined for an unknown or expired token or a disabled operator. */
export async function operatorOfToken(db: Kysely<Database>, token: string, now = new Date()): Promise<OperatorRow | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select('operator_sessions.expires_at as session_expires_at')
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.session_expires_at <= now.toISOString() || row.disabled) return undefined;
  const { session_expires_at: _expires, ...operator } = row;
  return operator;
}

export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endSessionsOfOperator(db: Kysely<Database>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** Sessions past their end are useless; dropping them keeps the table small. */
export async function sweepOperatorSessions(db: Kysely<Database>, now = new Date()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now.toISOString()).execute();
}

/** Every operator, in the order they were made. */
export async function listOperators(db: Kysely<Database>): Promise<Operator[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('id').execute()).map(toOperator);
}

/**
 * An admin's change of an operator's name, role, lock or password, `expected` the version it
 * was read at. No admin locks themselves out; a new password, a lost right or a lock ends the
 * operator's sessions.
 */
export async function editOperator(
  db: Kysely<Database>,
  actor: Actor,
  editorId: number,
  id: number,
  edit: { password?: string; display_name?: string; role?: Role; disabled?: boolean },
  expected: number | undefined,
): Promise<Operator> {
  const target = await findOperator(db, id);
  if (!target) throw refuse('operator_not_found', undefined, undefined, 404);
  const { password, display_name, role, disabled } = edit;
  if (id === editorId && (disabled === true || role === 'viewer')) throw refuse('self_lockout', disabled === true ? 'disabled' : 'role', undefined, 403);
  const problems = new Problems();
  checkOperatorFields(problems, { display_name, password });
  if (password !== undefined && problems.empty && (await verifyPassword(password, target.password_hash))) problems.add('password_unchanged', 'password');
  problems.throwIfAny();
  const current: Record<string, unknown> = toOperator(target);
  const changed: Record<string, unknown> = {};
  for (const [field, value] of Object.entries({ display_name: display_name?.trim(), role, disabled })) {
    if (value !== undefined && current[field] !== value) changed[field] = value;
  }
  if (Object.keys(changed).length === 0 && password === undefined) return toOperator(target);
  await refuseIfChangedMeanwhile(db, 'operator', target, expected, changed, current);
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  await audited(
    db,
    actor,
    (version: number) => ({
      action: 'operator.edit',
      targetType: 'operator',
      targetId: id,
      details: { ...beforeAndAfter(current, changed), password_changed: password !== undefined, version },
    }),
    async (trx) => {
      const version = await nextVersion(trx, 'operator', id, target.version);
      await trx
        .updateTable('operators')
        .set({
          ...(changed.display_name !== undefined ? { display_name: String(changed.display_name) } : {}),
          ...(role !== undefined ? { role } : {}),
          ...(disabled !== undefined ? { disabled: disabled ? 1 : 0 } : {}),
          ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
        })
        .where('id', '=', id)
        .execute();
      // A new password, a lost right or a locked account ends the operator's sessions.
      if (password !== undefined || disabled === true || role === 'viewer') await endSessionsOfOperator(trx, id);
      return version;
    },
  );
  return toOperator((await findOperator(db, id))!);
}
