// Operators' changes to app users, for the console and the command line alike.
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { endSessionsOf } from './sessions.ts';
import { markBoardsOfUserChanged } from '../db/board-changes.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { refuse } from '../http/refusal.ts';

type UserRow = Selectable<UsersTable>;

export async function findUserRow(store: Store, id: number): Promise<UserRow> {
  const user = await store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw refuse('user_not_found', undefined, undefined, 404);
  return user;
}

/** Suspended users cannot sign in, their sessions end, and they leave every leaderboard. */
export async function setSuspension(store: Store, actor: Actor, userId: number, suspended: boolean, note = ''): Promise<UserRow> {
  const { db } = store;
  const user = await findUserRow(store, userId);
  const flag = suspended ? 1 : 0;
  if (user.suspended === flag) return user;
  await audited(db, actor, { action: suspended ? 'user.suspend' : 'user.unsuspend', targetType: 'user', targetId: user.id, details: { note } }, async (trx) => {
    await trx.updateTable('users').set({ suspended: flag }).where('id', '=', user.id).execute();
    if (suspended) await endSessionsOf(trx, user.id);
    await markBoardsOfUserChanged(trx, user.id);
  });
  return findUserRow(store, user.id);
}
