import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { conflict } from '../errors.ts';
import { toId } from '../domain/ids.ts';
import { hasEnded } from '../domain/contest-state.ts';
import { rankingsOf } from '../db/campaigns-repo.ts';
import { findContest } from './contests.ts';
import { IdParams } from './schemas.ts';

export interface Standing {
  place: number;
  user_id: number;
  user_name: string;
  points: number;
}

export interface Winner extends Standing {
  full_name: string;
  email_address: string;
  mobile_number: string;
  prize_ar: string;
}

/** The contest's table in the app's order: the server's rankings rule decides ties. */
export async function standingsOf(db: Kysely<Database>, campaignId: number): Promise<Standing[]> {
  const rows = await rankingsOf(db, campaignId);
  return rows.map((row, i) => ({ place: i + 1, user_id: row.id, user_name: row.user_name, points: row.points }));
}

/** The first `number_of_winners` places with their prizes and how to reach the winners. */
export async function winnersOf(db: Kysely<Database>, campaignId: number, numberOfWinners: number): Promise<Winner[]> {
  const top = (await standingsOf(db, campaignId)).slice(0, numberOfWinners);
  if (top.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['id', 'full_name', 'email_address', 'mobile_number'])
    .where(
      'id',
      'in',
      top.map((row) => row.user_id),
    )
    .execute();
  const prizes = await db.selectFrom('campaign_prizes').select(['place', 'prize_ar']).where('campaign_id', '=', campaignId).execute();
  return top.map((row) => {
    const user = users.find((u) => u.id === row.user_id);
    return {
      ...row,
      full_name: user?.full_name ?? '',
      email_address: user?.email_address ?? '',
      mobile_number: user?.mobile_number ?? '',
      prize_ar: prizes.find((p) => p.place === row.place)?.prize_ar ?? '',
    };
  });
}

/** One CSV cell: quoted, and a leading formula character defused for spreadsheet programs. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const WINNER_COLUMNS = ['place', 'user_id', 'user_name', 'full_name', 'email_address', 'mobile_number', 'points', 'prize_ar'] as const;

/** With a byte-order mark, so spreadsheet programs read the Arabic names as UTF-8. */
export function winnersCsv(winners: Winner[]): string {
  const lines = [WINNER_COLUMNS.join(','), ...winners.map((w) => WINNER_COLUMNS.map((c) => csvCell(w[c])).join(','))];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export default async function standingRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  async function endedContest(id: string) {
    const contest = await findContest(db, toId(id));
    if (!hasEnded(contest, new Date())) throw conflict('the contest has not ended yet');
    return contest;
  }

  // Polled by the console while a contest runs; read straight from the ledger, never cached.
  api.get('/contests/:id/leaderboard', { schema: { params: IdParams } }, async (request, reply) => {
    const contest = await findContest(db, toId(request.params.id));
    reply.header('cache-control', 'no-store');
    return {
      campaign_id: contest.id,
      ended: hasEnded(contest, new Date()),
      number_of_winners: contest.number_of_winners,
      read_at: new Date().toISOString(),
      standings: await standingsOf(db, contest.id),
    };
  });

  api.get('/contests/:id/winners', { schema: { params: IdParams } }, async (request) => {
    const contest = await endedContest(request.params.id);
    return { campaign_id: contest.id, winners: await winnersOf(db, contest.id, contest.number_of_winners) };
  });

  api.get('/contests/:id/winners.csv', { schema: { params: IdParams } }, async (request, reply) => {
    const contest = await endedContest(request.params.id);
    const csv = winnersCsv(await winnersOf(db, contest.id, contest.number_of_winners));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="contest-${contest.id}-winners.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });
}
