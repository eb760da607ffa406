import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertSelf, signedInUser } from '../http/signed-in.ts';
import { refuse } from '../http/errors.ts';
import { toId } from '../http/ids.ts';
import { contestEnd, hasEnded, isOpen } from './contest-state.ts';
import { toCampaignRecord } from './campaign-records.ts';
import { publicAddress } from '../http/public-address.ts';
import { coolDownEnd } from '../points/cool-downs.ts';
import { AWARD_SPACING_MINUTES } from '../points/watches.ts';
import { adsOfCampaign, findCampaign, listCampaigns, subscribe, type CampaignAd, type CampaignRow } from './campaigns-repo.ts';
import { SharedList } from '../db/shared-lists.ts';
import { prepareReply, sendPrepared as sendKeptList, type PreparedReply } from '../http/prepared-replies.ts';
import { AdvertisementReply, IdParams, CampaignReply, Subscription, SubscriptionReply, type AdvertisementReply as Ad } from '@contests/records/schemas';

/** The first end of a contest still running at `now`, when the list's flags change by themselves. */
function nextEnd(rows: CampaignRow[], now: Date): number | undefined {
  let next: number | undefined;
  for (const row of rows) {
    if (hasEnded(row, now)) continue;
    const end = contestEnd(row.to_date)!.getTime();
    if (next === undefined || end < next) next = end;
  }
  return next;
}

function toAdvertisementRecord(request: FastifyRequest, row: CampaignAd, now: Date): Ad {
  const coolingUntil = coolDownEnd(row.blocked_until, row.last_paid_at, AWARD_SPACING_MINUTES, now);
  return {
    id: row.id,
    point_value: row.point_value,
    ad_type_id: row.ad_type_id,
    android_url: publicAddress(request, row.android_url),
    ios_url: publicAddress(request, row.ios_url),
    ...(row.blocked_until ? { blocked_until: row.blocked_until } : {}),
    ...(coolingUntil ? { cool_down_until: coolingUntil } : {}),
  };
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;

  async function existingCampaign(id: unknown): Promise<CampaignRow> {
    const campaign = await findCampaign(db, toId(id));
    if (!campaign) throw refuse('contest_not_found');
    return campaign;
  }

  // Every app start reads it: kept in memory, serialised and compressed once per change.
  const contests = new SharedList(store, 'campaigns', listCampaigns, {
    // A contest's flag turns to finished when its end passes, with no write.
    changesAt: (rows, now) => nextEnd(rows, now),
  });
  app.addHook('onClose', async () => contests.close());
  api.get('/campaigns', { config: { public: true }, compress: false, schema: { response: { 200: Type.Array(CampaignReply) } } }, (request, reply) => {
    // Picture addresses name the host the request came to; one copy per such host.
    const host = publicAddress(request, '/');
    // Not an async handler: a list at hand is sent without a promise or a turn.
    const ready = contests.ready<PreparedReply>(host);
    if (ready) {
      sendKeptList(request, reply, ready);
      return;
    }
    return contests
      .get(host, (rows, now) =>
        prepareReply(
          reply,
          rows.map((row) => toCampaignRecord(request, row, now)),
        ),
      )
      .then((prepared) => void sendKeptList(request, reply, prepared));
  });

  api.get('/campaigns/:id/ads', { schema: { params: IdParams, response: { 200: Type.Array(AdvertisementReply) } } }, async (request) => {
    const campaign = await existingCampaign(request.params.id);
    const now = new Date();
    const paidSince = new Date(now.getTime() - AWARD_SPACING_MINUTES * 60_000);
    const ads = await adsOfCampaign(db, campaign.id, signedInUser(request), paidSince, now);
    return ads.map((ad) => toAdvertisementRecord(request, ad, now));
  });

  api.post('/campaigns/subscribe', { schema: { body: Subscription, response: { 200: SubscriptionReply } } }, async (request) => {
    const body = request.body;
    const userId = assertSelf(request, body.user_id, body.user?.id);
    const campaignId = toId(body.campaign_id);
    if (body.campaign?.id !== undefined && toId(body.campaign.id) !== campaignId) {
      throw refuse('contest_mismatch');
    }
    const campaign = await existingCampaign(campaignId);
    if (!isOpen(campaign)) throw refuse('contest_not_open');
    if (hasEnded(campaign, new Date())) throw refuse('contest_finished');
    const subscription = await subscribe(db, campaignId, userId);
    return { campaign_id: campaignId, user_id: userId, ...subscription };
  });
}
