// Links that set a new password once: users' links, which an operator hands on, and
// operators' own. Only a link's hash is kept; the token travels after "#" so that it never
// reaches a server log.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { audited, writeAudit, type Actor } from '../audit/audit.ts';
import { hashPassword } from './passwords.ts';
import { hashToken } from './sessions.ts';

/** The link table of each kind of account, the column naming the account, and the account table. */
const LINKS = {
  user: { links: 'password_resets', owner: 'user_id', accounts: 'users' },
  operator: { links: 'operator_password_resets', owner: 'operator_id', accounts: 'operators' },
} as const;

/** Whom the use of a link is written in the audit log as. */
const RESET_LINK_ACTOR: Actor = { id: null, name: 'reset link' };

/** A new link's token and the text form of its end. */
export function newResetToken(hours: number, now: Date): { token: string; expiresAt: string } {
  return { token: randomBytes(32).toString('base64url'), expiresAt: new Date(now.getTime() + hours * 3_600_000).toISOString() };
}

/** A link for the user, issued by an operator; an earlier unused link of the user stops working. */
export async function issueUserResetLink(db: Kysely<Database>, operator: Actor, userId: number, hours: number, now = new Date()) {
  const { token, expiresAt } = newResetToken(hours, now);
  await audited(db, operator, { action: 'user.reset_link', targetType: 'user', targetId: userId, details: { expires_at: expiresAt } }, async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).where('used_at', 'is', null).execute();
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        operator_id: operator.id,
        created_at: now.toISOString(),
        expires_at: expiresAt,
        used_at: null,
      })
      .execute();
  });
  return { token, expiresAt };
}

/**
 * Sets the password a link was issued for, in one transaction with the link's use, the end
 * of the account's sessions and the audit row: the id of the account, or undefined for a
 * link that is unknown, used or expired.
 */
export async function useResetLink(
  db: Kysely<Database>,
  kind: keyof typeof LINKS,
  link: { token: string; password: string },
  endSessions: (trx: Kysely<Database>, accountId: number) => Promise<void>,
  now: string,
): Promise<number | undefined> {
  const { links, owner, accounts } = LINKS[kind];
  const tokenHash = hashToken(link.token);
  const open = <Q extends { where: (...args: any[]) => any }>(query: Q): Q =>
    query.where('token_hash', '=', tokenHash).where('used_at', 'is', null).where('expires_at', '>', now);
  const loose = db as Kysely<any>;
  // Hashing is costly on purpose: only a link that can still be used is worth it.
  if (!(await open(loose.selectFrom(links).select(owner)).executeTakeFirst())) return undefined;
  const passwordHash = await hashPassword(link.password);
  return db.transaction().execute(async (trx) => {
    // Taking the link and checking it in one statement: of two uses at once, one wins.
    const taken = await open((trx as Kysely<any>).updateTable(links).set({ used_at: now }))
      .returning(owner)
      .executeTakeFirst();
    if (!taken) return undefined;
    const accountId = taken[owner] as number;
    await (trx as Kysely<any>).updateTable(accounts).set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
    await endSessions(trx, accountId);
    await writeAudit(trx, RESET_LINK_ACTOR, { action: `${kind}.password_reset`, targetType: kind, targetId: accountId });
    return accountId;
  });
}
