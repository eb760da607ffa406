import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { boardQuery } from './board-order.ts';
import type { Standing, Winner } from '@contests/records';
import { unconfirmedPhones } from '../accounts/phone-check.ts';
import type { BoardCache } from './board-cache.ts';
import type { StandingsSearch } from './standings-search.ts';

/** Most places one look at the standings carries. */
export const STANDINGS_PAGE_MAX = 1000;

/** Users with the same points are placed by who reached that total first, as on the app's board. */
export const TIE_RULE = 'first_to_reach' as const;

/** A place on the standings; `tied` when a neighbour has the same points, so the tie rule placed it. */
export interface PlacedStanding extends Standing {
  tied: boolean;
}

/**
 * A page of the contest's table in the app's order, from the same copy of the board that
 * the app reads (at most about two seconds old), with the number of members on it. With
 * `q`, only the places of the user of that number, or of users whose name holds the text; `found`
 * says how many there are.
 */
export async function standingsOf(boards: BoardCache, search: StandingsSearch, campaignId: number, offset = 0, limit = STANDINGS_PAGE_MAX, q = '') {
  const board = await boards.board(campaignId);
  const members = board?.members ?? 0;
  const size = Math.min(limit, STANDINGS_PAGE_MAX);
  const text = q.trim().normalize('NFC').toLowerCase();
  const toStanding = (row: { place: number; id: number; user_name: string; points: number }) => ({
    place: row.place,
    user_id: row.id,
    user_name: row.user_name,
    points: row.points,
  });
  if (!board) return { standings: [] as PlacedStanding[], members, found: 0 };
  if (text === '') {
    // One place either side, to tell whether the first and last rows of the page are tied.
    const from = Math.max(0, offset - 1);
    const rows = board.entries(from, offset + size + 1 - from).map(toStanding);
    const marked = markTies(rows).slice(offset - from, offset - from + size);
    return { standings: marked, members, found: members };
  }
  // Digits name a user by number; other text is looked for at the start of the names.
  const page = await search.search(campaignId, text, offset, size);
  if (!page) return { standings: [] as PlacedStanding[], members, found: 0 };
  const standings = page.standings.map((row) => ({ ...toStanding(row), tied: row.tied }));
  return { standings, members, found: page.found };
}

/** Marks each row whose points equal a neighbour's: its place came from the tie rule. */
function markTies<T extends Standing>(rows: T[]): Array<T & { tied: boolean }> {
  return rows.map((row, i) => ({ ...row, tied: rows[i - 1]?.points === row.points || rows[i + 1]?.points === row.points }));
}

/**
 * The first `number_of_winners` places, of accounts whose phone number is confirmed, with their prizes and how to reach the winners,
 * read from the totals themselves: they are exported once the contest has ended.
 */
export async function winnersOf(db: Kysely<Database>, campaignId: number, numberOfWinners: number): Promise<Winner[]> {
  const rows = await boardQuery(db, campaignId).where('user_id', 'not in', unconfirmedPhones(db)).limit(numberOfWinners).execute();
  const top = rows.map((row, i) => ({ place: i + 1, user_id: Number(row.id), user_name: row.user_name, points: Number(row.points) }));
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
