import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertSelf, signedInUser } from '../plugins/auth.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { toId } from '../domain/ids.ts';
import { finishedFlag, hasEnded, isOpen } from '../domain/contest-state.ts';
import { publicAddress } from '../domain/public-address.ts';
import { adsOfCampaign, findCampaign, listCampaigns, subscribe, type CampaignAd, type CampaignRow } from '../db/campaigns-repo.ts';
import { cachedRankings, closeRankings, forgetRankings } from '../db/rankings-cache.ts';
import { IdParams } from '../schemas/common.ts';
import { AdvertisementReply, CampaignReply, Subscription, SubscriptionReply, type AdvertisementReply as Ad } from '../schemas/campaigns.ts';

export function toCampaignRecord(request: FastifyRequest, row: CampaignRow, now = new Date()): CampaignReply {
  return {
    id: row.id,
    name_ar: row.name_ar,
    description_ar: row.description_ar,
    image: publicAddress(request, row.image),
    number_of_winners: row.number_of_winners,
    blocked: row.blocked,
    is_finished: finishedFlag(row, now),
    start_timer: row.start_timer,
    biggest_reward_ar: row.biggest_reward_ar,
    to_date: row.to_date,
    promo_code: row.promo_code,
    user_blocking_ads: row.user_blocking_ads,
    created_at: row.created_at,
  };
}

function toAdvertisementRecord(request: FastifyRequest, row: CampaignAd): Ad {
  return {
    id: row.id,
    point_value: row.point_value,
    ad_type_id: row.ad_type_id,
    android_url: publicAddress(request, row.android_url),
    ios_url: publicAddress(request, row.ios_url),
    ...(row.blocked_until ? { blocked_until: row.blocked_until } : {}),
  };
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (!header) return false;
  return String(header)
    .split(',')
    .some((part) => {
      const [coding, ...params] = part.trim().toLowerCase().split(';');
      if (coding !== 'gzip' && coding !== '*') return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;
  app.addHook('onClose', async () => closeRankings(store));

  async function existingCampaign(id: unknown): Promise<CampaignRow> {
    const campaign = await findCampaign(db, toId(id));
    if (!campaign) throw notFound('no such contest');
    return campaign;
  }

  api.get(
    '/campaigns',
    { config: { public: true }, schema: { response: { 200: Type.Array(CampaignReply) } } },
    async (request) => {
      const now = new Date();
      return (await listCampaigns(db)).map((row) => toCampaignRecord(request, row, now));
    },
  );

  api.get(
    '/campaigns/:id/ads',
    { schema: { params: IdParams, response: { 200: Type.Array(AdvertisementReply) } } },
    async (request) => {
      const campaign = await existingCampaign(request.params.id);
      const ads = await adsOfCampaign(db, campaign.id, signedInUser(request));
      return ads.map((ad) => toAdvertisementRecord(request, ad));
    },
  );

  // The hottest read of the app: every rankings tab fetches it on every display. The bytes
  // are cached per contest for a second and sent pre-compressed.
  api.get('/campaigns/:id/rankings', { schema: { params: IdParams } }, async (request, reply) => {
    const body = await cachedRankings(store, toId(request.params.id));
    if (!body) throw notFound('no such contest');
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding').header('cache-control', 'no-cache');
    if (body.json.length > 1024 && acceptsGzip(request)) {
      return reply.header('content-encoding', 'gzip').send(await body.gzip());
    }
    return reply.send(body.json);
  });

  api.post(
    '/campaigns/subscribe',
    { schema: { body: Subscription, response: { 200: SubscriptionReply } } },
    async (request) => {
      const body = request.body;
      const userId = assertSelf(request, body.user_id, body.user?.id);
      const campaignId = toId(body.campaign_id);
      if (body.campaign?.id !== undefined && toId(body.campaign.id) !== campaignId) {
        throw badRequest('campaign.id and campaign_id name different contests');
      }
      const campaign = await existingCampaign(campaignId);
      if (!isOpen(campaign)) throw conflict('the contest is not open for entry');
      if (hasEnded(campaign, new Date())) throw conflict('the contest has finished');
      const subscription = await subscribe(db, campaignId, userId);
      if (subscription.created) forgetRankings(store, campaignId);
      return { campaign_id: campaignId, user_id: userId, ...subscription };
    },
  );
}
