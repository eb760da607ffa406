import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { assertSelf } from '../http/signed-in.ts';
import { refuse } from '../http/errors.ts';
import { toId } from '../http/ids.ts';
import { recordAdReport } from './watches.ts';
import { creditDueCoupons } from './coupons.ts';
import { watchGateOf } from './rewards.ts';
import { AdActionBody, AdActionReply } from '@contests/records/schemas';

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const gate = watchGateOf(app.settings);

  // Clicks and watches of an ad. A watch is paid by the rules of points/watches.ts; a refused
  // watch answers 409 with the reason, a resent report (same report_id) answers as the first.
  app.post('/advertisements/action', { schema: { body: AdActionBody, response: { 200: AdActionReply } } }, async (request) => {
    const body = request.body;
    const userId = assertSelf(request, body.user_id, body.user?.id);
    const actionType = String(body.action_type);
    if (body.action && String(body.action.id) !== actionType) throw refuse('action_mismatch');
    const campaignId = toId(body.campaign.id);
    const outcome = await recordAdReport(
      app.store,
      { userId, campaignId, adId: toId(body.advertisemet.id), kind: actionType === '2' ? 'click' : 'watch', reportId: body.report_id ?? undefined },
      { gate },
    );
    // A redeemer's first paid watch may make their waiting coupon due; a failure here waits for the periodic round.
    if ('awarded' in outcome && outcome.awarded) {
      await creditDueCoupons(app.store, app.settings.invitePointsCap, { redeemerId: userId, campaignId }).catch((error: unknown) =>
        request.log.warn({ err: error }, 'waiting coupons not credited'),
      );
    }
    return outcome;
  });
}
