import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { assertSelf } from '../http/signed-in.ts';
import { refuse } from '../http/errors.ts';
import { toId } from '../http/ids.ts';
import { isLoopback } from '../http/budgets.ts';
import { CouponRefused, phoneNotConfirmed, redeemCoupon, tooManyCouponAttempts } from './coupons.ts';
import { mustConfirmPhone } from '../accounts/phone-check.ts';
import { findUserById } from '../accounts/users-repo.ts';
import { PromoVerificationBody, PromoVerificationReply } from '@contests/records/schemas';

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Refusals are plain Arabic sentences that the app shows as they stand.
  app.post('/promo_code/verify', { schema: { body: PromoVerificationBody, response: { 200: PromoVerificationReply } } }, async (request) => {
    const body = request.body;
    const userId = assertSelf(request, body.user_id, body.user?.id);
    const campaignId = toId(body.campaign_id);
    if (body.campaign && toId(body.campaign.id) !== campaignId) throw refuse('contest_mismatch');

    const user = await findUserById(app.store.db, userId);
    if (user && mustConfirmPhone(user)) throw phoneNotConfirmed();

    const attempt = await app.attempts.tryBegin(app.attempts.couponKeys(request, userId));
    if ('waitSeconds' in attempt) throw tooManyCouponAttempts(attempt.waitSeconds);
    // Only a guess stays counted: a granted coupon or a refusal of another kind is released.
    let guessed = false;
    try {
      // Loopback (local tools, tests, a proxy not believed) is spared, as by the budgets.
      const spared = app.settings.requestLimitSparesLoopback && isLoopback(request.ip);
      const perAddress = spared ? Number.POSITIVE_INFINITY : app.settings.couponsPerAddress;
      const granted = await redeemCoupon(app.store, {
        userId,
        campaignId,
        code: body.code,
        address: request.ip,
        perAddress,
        inviteCap: app.settings.invitePointsCap,
      });
      return { granted: true, points: granted.points, pending: granted.pending };
    } catch (error) {
      guessed = error instanceof CouponRefused && error.isGuess;
      throw error;
    } finally {
      if (!guessed) await attempt.release();
    }
  });
}
