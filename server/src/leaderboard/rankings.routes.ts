import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signedInUser } from '../http/signed-in.ts';
import { refuse, ServiceBusyError } from '../http/errors.ts';
import { toId } from '../http/ids.ts';
import { boardStanding } from './board-order.ts';
import { RedisBoardReads } from './redis-board-reads.ts';
import type { BoardReads, BoardView, PlacedEntry, WholeBoard } from './board-reads.ts';
import { chooseEncoding } from '../http/prepared-replies.ts';
import { PageBodies, type PageBody } from './board-pages.ts';
import { BoardEvents } from './board-events.ts';
import { FileReply, IdParams, MyRankingQuery, MyRankingReply, RankingEntryReply, RankingsQuery } from '@contests/records/schemas';

/** Sends the whole board made once, in the smallest form the client takes. */
function sendWhole(request: FastifyRequest, reply: FastifyReply, board: WholeBoard) {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (board.jsonBytes > 1024) {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === 'br' && board.brotli) return reply.header('content-encoding', 'br').send(board.brotli);
    if (encoding !== 'identity') return reply.header('content-encoding', 'gzip').send(board.gzip);
  }
  return reply.send(board.plain());
}

/** Sends a page written once, past the route's serialiser. */
function sendPage(reply: FastifyReply, body: PageBody) {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (body.encoding !== 'identity') reply.header('content-encoding', body.encoding);
  return reply.send(body.bytes);
}

/** Answers 304 when the client holds this version already; the version is the tag. */
function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag).header('cache-control', 'no-cache');
  const held = request.headers['if-none-match'];
  if (!held || !held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return false;
  void reply.code(304).send();
  return true;
}

const toPlaced = (entry: PlacedEntry) => ({ place: entry.place, points: entry.points, user: { id: entry.id, user_name: entry.user_name } });

/**
 * The member's place and the entries from place−K to place+K. A member the version does not
 * hold yet (joined, or back from a suspension, since it was built) is placed where their
 * running total would stand on it, and counted among its members.
 */
async function standingAround(view: BoardView, own: PlacedEntry, around: number, inserted: boolean) {
  const members = view.members + (inserted ? 1 : 0);
  const first = Math.max(1, own.place - around);
  const last = Math.min(members, own.place + around);
  const rows: PlacedEntry[] = [];
  if (!inserted) rows.push(...(await view.entries(first - 1, last - first + 1)));
  else {
    // The version's entries keep their places above the member and move one down below.
    rows.push(...(await view.entries(first - 1, own.place - first)));
    rows.push(own);
    for (const entry of await view.entries(own.place - 1, last - own.place)) rows.push({ ...entry, place: entry.place + 1 });
  }
  return { members, around: rows.map(toPlaced) };
}

export default async function rankingRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const boards: BoardReads = app.sharedBoards ? new RedisBoardReads(app.sharedBoards, app.boards) : app.boards;
  const pages = new PageBodies();

  async function existingView(id: string): Promise<BoardView> {
    const view = await boards.view(toId(id));
    if (!view) throw refuse('contest_not_found');
    return view;
  }

  // The hottest read of the app: every rankings screen reads its first page on every display.
  // Pages are cut from the last copy built in the background, and kept compressed for as long
  // as that copy is the latest: compressing per request cost most of a read. Its answers are
  // logged only when slow or failed: a log line cost as much as the rest of the read, and
  // the proxy's access log and the metrics count them all.
  api.get(
    '/campaigns/:id/rankings',
    { compress: false, config: { quietLog: true }, schema: { params: IdParams, querystring: RankingsQuery, response: { 200: Type.Array(RankingEntryReply) } } },
    async (request, reply) => {
      const view = await existingView(request.params.id);
      const etag = `"${view.version}"`;
      if (notModified(request, reply, etag)) return reply;
      const { offset, limit } = request.query;
      if (offset === undefined && limit === undefined) return sendWhole(request, reply, await view.whole());
      const from = Number(offset ?? 0);
      const count = Number(limit ?? 100);
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const body = pages.body(view, from, count, encoding) ?? (await pages.make(view, from, count, encoding));
      return sendPage(reply, body);
    },
  );

  // The signed-in member's own entry, place and neighbours, for screens that need no more of
  // the board, and for finding one's own row on a board read in pages.
  api.get(
    '/campaigns/:id/rankings/me',
    { schema: { params: IdParams, querystring: MyRankingQuery, response: { 200: MyRankingReply } } },
    async (request, reply) => {
      const userId = signedInUser(request);
      const view = await existingView(request.params.id);
      const around = Number(request.query.around ?? 0);
      let own = await view.standingOf(userId);
      let inserted = false;
      if (!own) {
        // Joined after the copy was built, or not a member (or suspended): the database says which.
        const member = await boardStanding(store.db, view.campaignId, userId);
        if (!member) throw refuse('not_a_member');
        const place = await view.placeFor({ points: member.points, reachedAt: Date.parse(member.reached_at), userId });
        own = { place, id: userId, user_name: member.user_name, points: member.points };
        inserted = true;
      }
      const neighbours = await standingAround(view, own, around, inserted);
      reply.header('etag', `"${view.version}"`).header('cache-control', 'private, no-cache');
      return {
        entry: { points: own.points, user: { id: own.id, user_name: own.user_name } },
        place: own.place,
        members: neighbours.members,
        around: neighbours.around,
        version: view.version,
      };
    },
  );

  // Pushed updates of the board: one event when the stream opens, then one whenever the
  // board's version moves (at most once a second), with the member's own place. The app
  // reads it with fetch, so the session comes in the Authorization header like every request.
  const events = new BoardEvents(boards, app.log, { stopping: () => app.draining });
  app.addHook('preClose', async () => events.close());
  api.get(
    '/campaigns/:id/rankings/events',
    {
      compress: false,
      // A HEAD request would open a stream nobody reads.
      exposeHeadRoute: false,
      schema: {
        params: IdParams,
        response: { 200: FileReply('text/event-stream', 'Server-Sent Events: `event: board` with a RankingEvent as its data, and `: ping` every 15 s') },
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request);
      const view = await existingView(request.params.id);
      if (!(await boardStanding(store.db, view.campaignId, userId))) throw refuse('not_a_member');
      // A replica being stopped sends its streams elsewhere.
      if (app.draining) throw new ServiceBusyError('the server is stopping', 1);
      const body = await events.open(view, userId);
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(body);
    },
  );
}
