import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, PhoneCheck, PhoneCodeBody, PhoneCodeSent } from '@contests/records/schemas';
import { assertSelf } from '../http/signed-in.ts';
import { refuse } from '../http/errors.ts';
import { findUserById } from './users-repo.ts';
import { markPhoneConfirmed, mustConfirmPhone, PHONE_CHECK, phoneHint } from './phone-check.ts';

/** Confirming the account's phone number with a one-time code sent to it. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  async function userOf(id: number) {
    const user = await findUserById(db, id);
    if (!user) throw refuse('user_not_found');
    return user;
  }
  const targetOf = (user: { id: number; mobile_key: string }) => ({ purpose: PHONE_CHECK, subject: String(user.id), phone: user.mobile_key });

  api.get('/users/:id/phone', { schema: { params: IdParams, response: { 200: PhoneCheck } } }, async (request) => {
    const user = await userOf(assertSelf(request, request.params.id));
    return { phone_verified: !mustConfirmPhone(user), phone_hint: phoneHint(user.mobile_key) };
  });

  api.post('/users/:id/phone/code', { schema: { params: IdParams, response: { 200: PhoneCodeSent } } }, async (request) => {
    const user = await userOf(assertSelf(request, request.params.id));
    const sent = await app.phoneCodes.send(request, targetOf(user));
    return { resend_after_seconds: sent.resendAfterSeconds, expires_in_seconds: sent.expiresInSeconds, phone_hint: phoneHint(user.mobile_key) };
  });

  api.post('/users/:id/phone/verify', { schema: { params: IdParams, body: PhoneCodeBody, response: { 200: PhoneCheck } } }, async (request) => {
    const user = await userOf(assertSelf(request, request.params.id));
    await app.phoneCodes.check(request, targetOf(user), request.body.code.trim());
    await markPhoneConfirmed(db, user.id, user.mobile_key);
    return { phone_verified: true, phone_hint: phoneHint(user.mobile_key) };
  });
}
