import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isJordanianMobile } from '@contests/records';
import { NoContent, PasswordCodeRequest, PasswordCodeSent, PasswordReset } from '@contests/records/schemas';
import { refuse } from '../http/errors.ts';
import { hashPassword } from './passwords.ts';
import { CODE_RULES, CodeRefused, checkCode, sendCode } from './one-time-codes.ts';
import { markPhoneConfirmed } from './phone-check.ts';
import { endSessionsOf } from './sessions.ts';
import { findUserByMobile, mobileKeyOf, updateProfile, type UserRow } from './users-repo.ts';

/** The purpose of the one-time codes that reset a forgotten password. */
export const PASSWORD_RESET = 'reset';

const targetOf = (user: Pick<UserRow, 'id' | 'mobile_key'>) => ({ purpose: PASSWORD_RESET, subject: String(user.id), phone: user.mobile_key });

/**
 * A forgotten password, reset with a one-time code sent to the account's phone number. Neither
 * step tells whether a number has an account: the code is asked for with the same reply, in
 * the same time, and spends the same budget either way (it is sent after the reply), and every
 * refused code, of a number with or without an account, gets the one same refusal.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  api.post(
    '/users/password/code',
    { config: { public: true }, schema: { body: PasswordCodeRequest, response: { 200: PasswordCodeSent } } },
    async (request) => {
      const { mobile_number } = request.body;
      if (!isJordanianMobile(mobile_number)) throw refuse('mobile_number_invalid');
      await app.budgets.spend(request, 'phone-code', `number\n${mobileKeyOf(mobile_number)}`);
      const user = await findUserByMobile(db, mobile_number);
      if (user) void sendResetCode(user);
      return { resend_after_seconds: CODE_RULES.resendSeconds, expires_in_seconds: CODE_RULES.validMinutes * 60 };
    },
  );

  /** After the reply: a code asked for again too soon, or a sender that failed, leaves the code in force. */
  async function sendResetCode(user: UserRow): Promise<void> {
    try {
      await sendCode(db, app.phoneCodes.sender, targetOf(user));
    } catch (error) {
      const level = error instanceof CodeRefused && error.detail.problem === 'resend_too_soon' ? 'info' : 'warn';
      app.log[level]({ err: error, userId: user.id }, 'password reset code not sent');
    }
  }

  api.post('/users/password/reset', { config: { public: true }, schema: { body: PasswordReset, response: { 204: NoContent } } }, async (request, reply) => {
    const body = request.body;
    if (!isJordanianMobile(body.mobile_number)) throw refuse('mobile_number_invalid');
    if (body.password !== body.confirm_password) throw refuse('passwords_differ');
    await app.budgets.spend(request, 'reset', `number\n${mobileKeyOf(body.mobile_number)}`);
    const user = await findUserByMobile(db, body.mobile_number);
    if (!user) throw refuse('reset_code_refused');
    try {
      await checkCode(db, targetOf(user), body.code.trim());
    } catch (error) {
      if (error instanceof CodeRefused) throw refuse('reset_code_refused', error.detail.problem);
      throw error;
    }
    await updateProfile(db, user.id, { full_name: user.full_name, user_name: user.user_name, password_hash: await hashPassword(body.password) });
    // Whoever knew the old password is signed out everywhere; the code also proved the number.
    await endSessionsOf(db, user.id);
    await markPhoneConfirmed(db, user.id, user.mobile_key);
    return reply.code(204).send(null);
  });
}
