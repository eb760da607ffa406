import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertSelf, signedInUser } from '../plugins/auth.ts';
import { refuse } from '../errors.ts';
import { toId } from '../domain/ids.ts';
import { contestEnd, finishedFlag, hasEnded, isOpen } from '../domain/contest-state.ts';
import { publicAddress } from '../domain/public-address.ts';
import { coolDownEnd } from '../domain/cool-downs.ts';
import { AWARD_SPACING_MINUTES } from '../domain/points.ts';
import { adsOfCampaign, boardStanding, findCampaign, listCampaigns, subscribe, type CampaignAd, type CampaignRow } from '../db/campaigns-repo.ts';
import { boardsOf, closeBoards } from '../db/board-cache.ts';
import type { Board } from '../db/board.ts';
import { BOARD_LIMIT_MAX } from '../db/board.ts';
import { SharedList } from '../db/shared-lists.ts';
import { prepareReply, sendPrepared as sendKeptList, type PreparedReply } from '../plugins/prepared-replies.ts';
import {
  AdvertisementReply,
  IdParams,
  CampaignReply,
  MyRankingReply,
  RankingEntryReply,
  RankingsQuery,
  Subscription,
  SubscriptionReply,
  type AdvertisementReply as Ad,
} from '@contests/records/schemas';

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

/** Whether the client takes this content coding (`q=0` refuses it). */
function accepts(request: FastifyRequest, coding: 'gzip' | 'br'): boolean {
  const header = request.headers['accept-encoding'];
  if (!header) return false;
  return String(header)
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      if (name !== coding && name !== '*') return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
}

/** Sends JSON already written, past the route's serialiser. */
function sendJson(reply: FastifyReply, body: Buffer | string) {
  return reply.header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Sends the board made once, in the smallest form the client takes. */
function sendBoard(request: FastifyRequest, reply: FastifyReply, board: Board) {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (board.jsonBytes > 1024) {
    if (board.brotli && accepts(request, 'br')) return reply.header('content-encoding', 'br').send(board.brotli);
    if (accepts(request, 'gzip')) return reply.header('content-encoding', 'gzip').send(board.gzip);
  }
  return reply.send(board.plain());
}

/** Answers 304 when the client holds this copy already; the copy's version is its tag. */
function notModified(request: FastifyRequest, reply: FastifyReply, board: Board): boolean {
  reply.header('etag', board.etag).header('cache-control', 'no-cache');
  const held = request.headers['if-none-match'];
  if (!held || !held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === board.etag)) return false;
  void reply.code(304).send();
  return true;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;
  const boards = boardsOf(store, app.log);
  app.addHook('onClose', async () => closeBoards(store));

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

  async function existingBoard(id: string): Promise<Board> {
    const board = await boards.board(toId(id));
    if (!board) throw refuse('contest_not_found');
    return board;
  }

  // The hottest read of the app: every rankings tab fetches it on every display. It is
  // answered from the last copy built in the background, already serialised and compressed.
  api.get(
    '/campaigns/:id/rankings',
    { schema: { params: IdParams, querystring: RankingsQuery, response: { 200: Type.Array(RankingEntryReply) } } },
    async (request, reply) => {
      const board = await existingBoard(request.params.id);
      if (notModified(request, reply, board)) return reply;
      const { limit } = request.query;
      if (limit !== undefined) {
        return sendJson(reply.header('vary', 'accept-encoding'), board.top(Math.min(Number(limit), BOARD_LIMIT_MAX)));
      }
      return sendBoard(request, reply, board);
    },
  );

  // The signed-in member's own entry and place, for screens that need no more of the board.
  // Read on every landing: the reply is written from the copy's own JSON, with no serialiser.
  // Its reply is far below the size worth compressing: the compression hooks are left out.
  api.get('/campaigns/:id/rankings/me', { compress: false, schema: { params: IdParams, response: { 200: MyRankingReply } } }, async (request, reply) => {
    const userId = signedInUser(request);
    const board = await existingBoard(request.params.id);
    const position = board.positionOf(userId);
    if (position >= 0) {
      return sendJson(reply, `{"entry":${board.entryJson(position)},"place":${position + 1},"members":${board.members}}`);
    }
    // Joined after the copy was built, or not a member (or suspended): the database says which.
    const member = await boardStanding(db, board.campaignId, userId);
    if (!member) throw refuse('not_a_member');
    const place = board.positionFor(member.points, Date.parse(member.reached_at), userId) + 1;
    return { entry: { points: member.points, user: { id: userId, user_name: member.user_name } }, place, members: board.members + 1 };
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
