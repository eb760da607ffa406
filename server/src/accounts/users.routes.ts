import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { birthDay, isEmailAddress, isJordanianMobile, latestBirthDate, latestDayAnywhere } from '@contests/records';
import { assertSelf, bearerToken } from '../http/signed-in.ts';
import { refuse, ServiceBusyError } from '../http/errors.ts';
import { ARGON2_COST, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { contestEnd, hasEnded } from '../contests/contest-state.ts';
import { createSession, endSession, endSessionsOf } from './sessions.ts';
import {
  AccountTakenError,
  findUserByEmail,
  findUserById,
  findUserByMobile,
  insertUser,
  isEmailOrMobileTaken,
  isNameLookAlikeTaken,
  mobileKeyOf,
  replacePasswordHash,
  toUserRecord,
  updatePlayerId,
  updateProfile,
  type UserRow,
} from './users-repo.ts';
import { membershipsOf, type Membership } from '../contests/campaigns-repo.ts';
import { isMarksOnly, nameKey, refusedCharacterIn } from '../db/names.ts';
import { auditFailedSignIn } from '../audit/audit.ts';
import {
  IdParams,
  LoginRequest,
  MembershipReply,
  NoContent,
  PlayerIdUpdate,
  ProfileUpdate,
  Registration,
  SignedInReply,
  UserReply,
} from '@contests/records/schemas';
import { toCampaignRecord } from '../contests/campaign-records.ts';

// Verifying against this keeps an unknown address as slow as a wrong password, so the
// reply time does not tell which addresses have accounts. A fixed argon2id hash of a
// password nobody types, with the current cost.
const unknownUserHash = '$argon2id$v=19$m=19456,t=2,p=1$8nQn6tF3zvUwxyDIiqGnWA$aNVT13xcAKf2K+QxaCzx35lnefzCGtCSW8X5qOZzx+E';

/**
 * A password check or hash that the pool may refuse when it is full. The refusal (503)
 * says nothing about the password, so the attempt is taken back out of the counts.
 */
async function checkedByPool<T>(work: () => Promise<T>, attempt: { release(): Promise<void> }): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ServiceBusyError) await attempt.release();
    throw error;
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  api.post('/users/login', { config: { public: true }, schema: { body: LoginRequest, response: { 200: SignedInReply } } }, async (request) => {
    const { email_address, password } = request.body;
    const spent = await app.budgets.spend(request, 'sign-in');
    const keys = app.attempts.loginKeys(request, email_address);
    const attempt = await app.attempts.begin(keys).catch(async (error: unknown) => {
      await spent.refund();
      throw error;
    });
    const user = await findUserByEmail(db, email_address);
    const passwordIsRight = await checkedByPool(() => verifyPassword(password, user?.password_hash ?? unknownUserHash), {
      release: async () => {
        await attempt.release();
        await spent.refund();
      },
    });
    if (!user || !passwordIsRight) {
      await attempt.failed();
      await auditFailedSignIn(db, request, 'user', user?.id);
      throw refuse('wrong_credentials');
    }
    await spent.refund();
    if (user.suspended) {
      await attempt.release();
      throw refuse('account_suspended');
    }
    // One commit for what a sign-in writes: on SQLite each commit waits for the disk on
    // the thread that serves every request.
    const token = await db.transaction().execute(async (trx) => {
      await attempt.release(trx);
      await app.attempts.clear(keys, trx);
      return createSession(trx, user.id, app.settings.sessionHours);
    });
    await upgradeHash(user, password);
    return signedInReply(user, password, token);
  });

  /**
   * After a successful sign-in, a hash of an older kind or cost is replaced by a current
   * one. Best effort: a full pool or a failed write leaves the old hash, which still works.
   */
  async function upgradeHash(user: UserRow, password: string): Promise<void> {
    if (!needsRehash(user.password_hash)) return;
    try {
      await replacePasswordHash(db, user.id, user.password_hash, await hashPassword(password));
    } catch (error) {
      app.log.warn({ err: error, userId: user.id }, 'password hash not upgraded');
    }
  }

  // Sign-out: the token stops working on the server, not only on the device.
  api.delete('/users/session', { schema: { response: { 204: NoContent } } }, async (request, reply) => {
    const token = bearerToken(request);
    if (token) await endSession(db, token);
    return reply.code(204).send(null);
  });

  api.post('/users', { config: { public: true }, schema: { body: Registration, response: { 200: SignedInReply } } }, async (request) => {
    const body = request.body;
    if (body.password !== body.confirm_password) throw refuse('passwords_differ');
    if (!isJordanianMobile(body.mobile_number)) throw refuse('mobile_number_invalid');
    if (!isEmailAddress(body.email_address)) throw refuse('email_address_invalid');
    refuseUnderAge(body.birth_date);
    refuseHiddenCharacters({ user_name: body.user_name, full_name: body.full_name });
    await refuseLookAlikeName(body.user_name);
    await app.budgets.spend(request, 'registration', `e-mail\n${nameKey(body.email_address)}`, `mobile\n${mobileKeyOf(body.mobile_number)}`);
    // Checked before the costly hash; `insertUser` checks again for concurrent registrations.
    if (await isEmailOrMobileTaken(db, body.email_address, body.mobile_number)) throw refuse('account_taken');
    let user: UserRow;
    try {
      user = await insertUser(db, {
        full_name: body.full_name,
        user_name: body.user_name,
        email_address: body.email_address,
        mobile_number: String(body.mobile_number),
        password_hash: await hashPassword(body.password, ARGON2_COST, 'later'),
        gender: body.gender,
        birth_date: body.birth_date,
        city_id: body.city_id,
        area: body.area,
        player_id: body.player_id,
        created_at: body.created_at,
        registered_at: new Date().toISOString(),
        // Confirmed later by a code, where it matters (a coupon, a place among the winners).
        phone_check_required: 1,
      });
    } catch (error) {
      if (error instanceof AccountTakenError) throw refuse('account_taken');
      throw error;
    }
    return signedInReply(user, body.password, await createSession(db, user.id, app.settings.sessionHours));
  });

  api.put('/users/:id', { schema: { params: IdParams, body: ProfileUpdate, response: { 200: UserReply } } }, async (request) => {
    const body = request.body;
    const userId = assertSelf(request, request.params.id, body.id);
    if (body.password !== body.confirmed_password) throw refuse('passwords_differ');
    refuseHiddenCharacters({ user_name: body.user_name, full_name: body.full_name });
    const user = await existingUser(userId);
    const newMobileNumber = changedMobileNumber((body as { mobile_number?: unknown }).mobile_number, user);
    if (body.user_name !== user.user_name) await refuseLookAlikeName(body.user_name, userId);
    // A stolen session must not become a way to guess the password.
    const keys = app.attempts.loginKeys(request, user.email_address);
    const attempt = await app.attempts.begin(keys);
    const oldPasswordIsRight = await checkedByPool(() => verifyPassword(body.old_password, user.password_hash), attempt);
    if (!oldPasswordIsRight) {
      await attempt.failed();
      throw refuse('old_password_wrong');
    }
    await attempt.release();
    const changesPassword = body.password !== body.old_password;
    // Checked once the password is: only the account's owner learns that a number is taken.
    if (newMobileNumber !== null && (await findUserByMobile(db, newMobileNumber))) throw refuse('account_taken');
    let updated: UserRow | undefined;
    try {
      updated = await updateProfile(db, userId, {
        full_name: body.full_name,
        user_name: body.user_name,
        ...(changesPassword ? { password_hash: await hashPassword(body.password) } : {}),
        ...(newMobileNumber !== null ? { mobile_number: newMobileNumber } : {}),
      });
    } catch (error) {
      if (error instanceof AccountTakenError) throw refuse('account_taken');
      throw error;
    }
    // A new password ends every session, this one too: the app signs in again after an update.
    if (changesPassword) await endSessionsOf(db, userId);
    return toUserRecord(updated ?? user);
  });

  api.put(
    '/users/:id/updatePlayerId',
    { schema: { params: IdParams, body: PlayerIdUpdate, response: { 200: Type.Object({ id: Type.Integer(), player_id: Type.String() }) } } },
    async (request) => {
      const userId = assertSelf(request, request.params.id);
      await updatePlayerId(db, userId, request.body.player_id);
      return { id: userId, player_id: request.body.player_id };
    },
  );

  api.get('/users/:id/campaigns', { schema: { params: IdParams, response: { 200: Type.Array(MembershipReply) } } }, async (request) =>
    membershipReplies(request, assertSelf(request, request.params.id), 'running'),
  );

  api.get('/users/:id/history_campaigns', { schema: { params: IdParams, response: { 200: Type.Array(MembershipReply) } } }, async (request) =>
    membershipReplies(request, assertSelf(request, request.params.id), 'over'),
  );

  /**
   * The number the update brings when it is another than the account's (by its national
   * number), else null. The profile sends the whole stored record, so an unchanged number
   * travels along and is left alone; a new one must be a Jordanian mobile number, which
   * accounts made before the check may still lack.
   */
  function changedMobileNumber(sent: unknown, user: UserRow): string | null {
    if (sent === undefined || sent === null) return null;
    if (typeof sent !== 'string' && typeof sent !== 'number') throw refuse('mobile_number_invalid');
    if (mobileKeyOf(sent) === user.mobile_key) return null;
    if (!isJordanianMobile(sent)) throw refuse('mobile_number_invalid');
    return String(sent);
  }

  /** A name of marks only, or one that would look like another member's on a board, is refused. */
  async function refuseLookAlikeName(userName: string, exceptUserId?: number): Promise<void> {
    if (isMarksOnly(userName)) throw refuse('user_name_marks_only');
    if (await isNameLookAlikeTaken(db, userName, exceptUserId)) throw refuse('user_name_look_alike');
  }

  async function existingUser(id: number): Promise<UserRow> {
    const user = await findUserById(db, id);
    if (!user) throw refuse('user_not_found');
    return user;
  }

  /**
   * A contest is over when its flag says so or its end has passed (the same rule that
   * stops its awards), so it moves to the history on its own at `to_date`.
   */
  async function membershipReplies(request: Parameters<typeof toCampaignRecord>[0], userId: number, which: 'running' | 'over') {
    const now = new Date();
    const wanted = (await membershipsOf(db, userId)).filter((m) => hasEnded(m.campaign, now) === (which === 'over'));
    // Running contests keep the display order; the history starts with the latest end.
    if (which === 'over') wanted.sort(byEndDescending);
    return wanted.map((m) => ({ ...m, campaign: toCampaignRecord(request, m.campaign, now) }));
  }
}

function byEndDescending(a: Membership, b: Membership): number {
  const end = (m: Membership) => contestEnd(m.campaign.to_date)?.getTime() ?? 0;
  return end(b) - end(a);
}

/** The picker offers no date past the age limit; a date typed past it by hand is refused the same. */
function refuseUnderAge(birthDate: string): void {
  const born = birthDay(birthDate);
  if (born === null) throw refuse('birth_date_invalid', `birth_date ${JSON.stringify(birthDate.slice(0, 40))} is not a date`);
  if (born > latestBirthDate(latestDayAnywhere())) throw refuse('under_age');
}

function refuseHiddenCharacters(names: Record<string, string>): void {
  for (const [field, text] of Object.entries(names)) {
    const refused = refusedCharacterIn(text);
    if (refused) throw refuse('name_hidden_characters', `${field} holds an invisible or direction-changing character (${refused})`);
  }
}

function signedInReply(user: UserRow, submittedPassword: string, sessionToken: string) {
  return { ...toUserRecord(user), password: submittedPassword, session_token: sessionToken };
}
