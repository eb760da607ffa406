// Operators' passwords: changed by the operator with the current one, or set anew through
// a one-time link an admin (or the command line) issues. Only hashes of tokens are kept.
import { hashToken } from './sessions.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { newResetToken, useResetLink } from './reset-links.ts';
import { endSessionsOfOperator, findOperator, findOperatorByName, MIN_OPERATOR_PASSWORD, type OperatorRow } from './operators.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { Problems, refuse } from '../http/refusal.ts';

/** The console page a reset link opens; the token follows "#" so no server log ever sees it. */
export const OPERATOR_RESET_PAGE = '/console/operator-password';

function checkNewPassword(problems: Problems, password: string, confirm: string | undefined, field = 'password'): void {
  if (typeof password !== 'string' || [...password].length < MIN_OPERATOR_PASSWORD) problems.add('password_too_short', field, { min: MIN_OPERATOR_PASSWORD });
  else if (confirm !== undefined && confirm !== password) problems.add('passwords_differ', 'confirm_password');
}

/** An operator changes their own password; their other sessions end. */
export async function changeOwnPassword(
  db: Kysely<Database>,
  operator: OperatorRow,
  change: { old_password: string; password: string; confirm_password?: string },
  keepSessionHash?: string,
): Promise<void> {
  const problems = new Problems();
  checkNewPassword(problems, change.password, change.confirm_password);
  problems.throwIfAny();
  if (!(await verifyPassword(change.old_password, operator.password_hash))) throw refuse('password_wrong', 'old_password');
  if (change.password === change.old_password) throw refuse('password_unchanged', 'password');
  const passwordHash = await hashPassword(change.password);
  await audited(
    db,
    { id: operator.id, name: operator.user_name },
    { action: 'operator.password_change', targetType: 'operator', targetId: operator.id },
    async (trx) => {
      await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', operator.id).execute();
      let others = trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id);
      if (keepSessionHash) others = others.where('token_hash', '!=', keepSessionHash);
      await others.execute();
    },
  );
}

/** A link that sets a new password once, within RESET_LINK_HOURS; an earlier unused link stops working. */
export async function issueOperatorResetLink(
  db: Kysely<Database>,
  actor: Actor,
  operatorNameOrId: string | number,
  base: string,
  hours: number,
  now = new Date(),
): Promise<{ link: string; expires_at: string }> {
  const operator = typeof operatorNameOrId === 'number' ? await findOperator(db, operatorNameOrId) : await findOperatorByName(db, operatorNameOrId);
  if (!operator) throw refuse('operator_not_found', 'user_name', undefined, 404);
  const { token, expiresAt } = newResetToken(hours, now);
  await audited(
    db,
    actor,
    { action: 'operator.reset_link', targetType: 'operator', targetId: operator.id, details: { expires_at: expiresAt } },
    async (trx) => {
      await trx.deleteFrom('operator_password_resets').where('operator_id', '=', operator.id).where('used_at', 'is', null).execute();
      await trx
        .insertInto('operator_password_resets')
        .values({
          token_hash: hashToken(token),
          operator_id: operator.id,
          issued_by: actor.name,
          created_at: now.toISOString(),
          expires_at: expiresAt,
          used_at: null,
        })
        .execute();
    },
  );
  return { link: `${base}${OPERATOR_RESET_PAGE}#${token}`, expires_at: expiresAt };
}

/** Sets the password a link was issued for; the link then works no more and every session ends. */
export async function useOperatorResetLink(
  db: Kysely<Database>,
  reset: { token: string; password: string; confirm_password: string },
  now = new Date(),
): Promise<void> {
  const problems = new Problems();
  checkNewPassword(problems, reset.password, reset.confirm_password);
  problems.throwIfAny();
  const done = await useResetLink(db, 'operator', reset, endSessionsOfOperator, now.toISOString());
  if (done === undefined) throw refuse('reset_link_invalid');
}
