import type { DialectName } from '../db/connect.ts';
import { behindSql, boardOrderSql } from './board-order.ts';

/**
 * How a board is read: in slices of `CHUNK_ROWS` members in the board's order (see
 * board-order.ts), which is also the order it is sent in, each slice one row whose
 * columns the database has already joined into text: the lists of ids, points and times,
 * and the members' names, each quoted as JSON and written one after the other. A million
 * members then cross from the database to JavaScript as a few dozen strings instead of a
 * million rows; the entries' JSON is written from them in JavaScript, which costs a
 * fraction of having the database join a text per member. Each slice starts after the
 * last member of the one before (keyset), along the totals index in the board's order.
 */
export const CHUNK_ROWS = 50_000;

/** One slice as the database returns it; the lists are comma-separated and null when empty. */
export interface BoardChunk {
  count: number | string;
  ids: string | null;
  points: string | null;
  /** The members' `reached_at`, as stored. */
  reached: string | null;
  /** Every name as a JSON string, with nothing between them: `"a""b\"c"`. */
  names: string | null;
}

/** The SQL texts of a board's reading, with their parameters in the order noted. */
export interface BoardQueries {
  /** `{ version }` of the contest, no row when there is no such contest. (campaign) */
  head: string;
  /** The first slice. (campaign, rows) */
  first: string;
  /** The slice after a member. (campaign, points, points, reached_at, user_id, rows) */
  after: string;
}

interface Flavour {
  param(n: number): string;
  quote(column: string): string;
  concat(list: string, separator: string): string;
  text(column: string): string;
}

const flavours: Record<DialectName, Flavour> = {
  sqlite: {
    param: () => '?',
    quote: (column) => `json_quote(${column})`,
    concat: (list, separator) => `group_concat(${list}, '${separator}')`,
    text: (column) => column,
  },
  postgres: {
    param: (n) => `$${n}`,
    quote: (column) => `to_json(${column})::text`,
    concat: (list, separator) => `string_agg(${list}, '${separator}')`,
    text: (column) => `${column}::text`,
  },
};

export function boardQueries(dialect: DialectName): BoardQueries {
  const f = flavours[dialect];
  const p = f.param;
  let placeholders = 0;
  const next = () => p(++placeholders);
  const slice = (where: () => string, rowsParam: () => string) => `
    select count(*) as count,
      ${f.concat(f.text('user_id'), ',')} as ids,
      ${f.concat(f.text('points'), ',')} as points,
      ${f.concat('reached_at', ',')} as reached,
      ${f.concat(f.quote('user_name'), '')} as names
    from (
      select user_id, points, reached_at, user_name
      from campaign_points
      where campaign_id = ${next()} and member = 1 and suspended = 0 ${where()}
      order by ${boardOrderSql()}
      limit ${rowsParam()}
    ) as slice`;
  const first = slice(() => '', next);
  placeholders = 0;
  const after = slice(() => `and ${behindSql(next)}`, next);
  return {
    head: `select coalesce((select sum(v.version) from board_version_shards v where v.campaign_id = c.id), 0) as version from campaigns c where c.id = ${p(1)}`,
    first,
    after,
  };
}

/** Runs one query of a board's reading and gives its rows. */
export type RunQuery = <Row>(text: string, parameters: unknown[]) => Promise<Row[]>;

/** The last item of a comma-separated list. */
function lastOf(list: string | null): string {
  return list ? list.slice(list.lastIndexOf(',') + 1) : '';
}

/**
 * Reads the contest's board slice by slice, handing each slice to `take` (which may make
 * the reading wait); the version when the contest exists, null otherwise. The next slice
 * is asked for before `take` works on the one at hand, so that a database in another
 * process prepares it meanwhile. The caller runs it in one snapshot.
 */
export async function readBoard(
  run: RunQuery,
  queries: BoardQueries,
  campaignId: number,
  take: (chunk: BoardChunk) => void | Promise<void>,
  rows = CHUNK_ROWS,
): Promise<number | null> {
  const [head] = await run<{ version: number | string }>(queries.head, [campaignId]);
  if (!head) return null;
  let [chunk] = await run<BoardChunk>(queries.first, [campaignId, rows]);
  while (chunk && Number(chunk.count) > 0) {
    const next =
      Number(chunk.count) < rows
        ? undefined
        : run<BoardChunk>(queries.after, [
            campaignId,
            Number(lastOf(chunk.points)),
            Number(lastOf(chunk.points)),
            lastOf(chunk.reached),
            Number(lastOf(chunk.ids)),
            rows,
          ]);
    // Failures are taken below; none may go unhandled while `take` works.
    next?.catch(() => undefined);
    await take(chunk);
    if (!next) break;
    [chunk] = await next;
  }
  return Number(head.version);
}
