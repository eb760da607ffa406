import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { refuse } from '../http/refusal.ts';
import { toId } from '../http/ids.ts';
import { hasEnded } from '../contests/contest-state.ts';
import { findContest } from './contests.ts';
import { IdParams, FileReply, Leaderboard, Winners } from '@contests/records/schemas';
import { STANDINGS_PAGE_MAX, TIE_RULE, standingsOf, winnersCsv, winnersOf } from '../leaderboard/standings.ts';
import { StandingsSearch, oneSearchAtATime } from '../leaderboard/standings-search.ts';
import { signedInOperator } from './access.ts';

const StandingsQuery = Type.Object({
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  /** Part of a user name, or a user's number. */
  q: Type.Optional(Type.String({ maxLength: 10_000 })),
});

export default async function standingRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;
  // The one search of the boards in this process.
  const search = new StandingsSearch(app.boards);

  async function endedContest(id: string) {
    const contest = await findContest(db, toId(id));
    if (!hasEnded(contest, new Date())) throw refuse('contest_not_ended', undefined, undefined, 409);
    return contest;
  }

  // Polled by the console while a contest runs, a page at a time; `q` finds users by name or number.
  api.get(
    '/contests/:id/leaderboard',
    { schema: { params: IdParams, querystring: StandingsQuery, response: { 200: Leaderboard } } },
    async (request, reply) => {
      const contest = await findContest(db, toId(request.params.id));
      const { offset, limit, q } = request.query;
      reply.header('cache-control', 'no-store');
      const read = () => standingsOf(app.boards, search, contest.id, Number(offset ?? 0), Number(limit ?? STANDINGS_PAGE_MAX), q);
      // A search of an operator waits for none of theirs: while one runs, the next is refused and the console keeps its table.
      const standings = q?.trim() ? await oneSearchAtATime(signedInOperator(request).id, read) : await read();
      if (!standings) throw refuse('search_running', 'q', undefined, 429);
      return {
        campaign_id: contest.id,
        ended: hasEnded(contest, new Date()),
        number_of_winners: contest.number_of_winners,
        read_at: new Date().toISOString(),
        tie_rule: TIE_RULE,
        ...standings,
      };
    },
  );

  api.get('/contests/:id/winners', { schema: { params: IdParams, response: { 200: Winners } } }, async (request) => {
    const contest = await endedContest(request.params.id);
    return { campaign_id: contest.id, winners: await winnersOf(db, contest.id, contest.number_of_winners) };
  });

  api.get(
    '/contests/:id/winners.csv',
    { schema: { params: IdParams, response: { 200: FileReply('text/csv', 'the winners as a spreadsheet') } } },
    async (request, reply) => {
      const contest = await endedContest(request.params.id);
      const csv = winnersCsv(await winnersOf(db, contest.id, contest.number_of_winners));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="contest-${contest.id}-winners.csv"`)
        .header('cache-control', 'no-store')
        .send(csv);
    },
  );
}
