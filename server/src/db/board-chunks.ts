import type { DialectName } from './connect.ts';

/**
 * How a board is read: in slices of `CHUNK_ROWS` members in the order it is sent (most
 * points first, of equal points the latest to reach them first), each slice one row
 * whose columns the database has already joined into text: the entries' JSON and the
 * lists of ids, points and times. A million members then cross from the database to
 * JavaScript as a few dozen strings instead of a million rows, which is what kept a
 * rebuild at several seconds. Each slice starts after the last member of the one before
 * (keyset), along the totals index read backwards.
 */
export const CHUNK_ROWS = 50_000;

/** One slice as the database returns it; the lists are comma-separated and null when empty. */
export interface BoardChunk {
  count: number | string;
  entries: string | null;
  ids: string | null;
  points: string | null;
  reached: string | null;
}

/** The SQL texts of a board's reading, with their parameters in the order noted. */
export interface BoardQueries {
  /** `{ version }` of the contest, no row when there is no such contest. (campaign) */
  head: string;
  /** The first slice. (campaign, rows) */
  first: string;
  /** The slice after a member. (campaign, points, reached_at, user_id, rows) */
  after: string;
  /** The `reached_at` of one member, for the next slice's start. (campaign, user) */
  reachedAt: string;
}

interface Flavour {
  param(n: number): string;
  quote(column: string): string;
  concat(list: string): string;
  ms(column: string): string;
  text(column: string): string;
}

const flavours: Record<DialectName, Flavour> = {
  sqlite: {
    param: () => '?',
    quote: (column) => `json_quote(${column})`,
    concat: (list) => `group_concat(${list}, ',')`,
    ms: (column) => `cast(round((julianday(${column}) - 2440587.5) * 86400000) as integer)`,
    text: (column) => column,
  },
  postgres: {
    param: (n) => `$${n}`,
    quote: (column) => `to_json(${column})::text`,
    concat: (list) => `string_agg(${list}, ',')`,
    ms: (column) => `round(extract(epoch from ${column}::timestamptz) * 1000)::bigint`,
    text: (column) => `${column}::text`,
  },
};

export function boardQueries(dialect: DialectName): BoardQueries {
  const f = flavours[dialect];
  const p = f.param;
  const slice = (where: string, rowsParam: string) => `
    select count(*) as count,
      ${f.concat('entry')} as entries,
      ${f.concat(f.text('user_id'))} as ids,
      ${f.concat(f.text('points'))} as points,
      ${f.concat(f.text('reached'))} as reached
    from (
      select user_id, points, ${f.ms('reached_at')} as reached,
        '{"points":' || points || ',"user":{"id":' || user_id || ',"user_name":' || ${f.quote('user_name')} || '}}' as entry
      from campaign_points
      where campaign_id = ${p(1)} and member = 1 and suspended = 0 ${where}
      order by points desc, reached_at desc, user_id desc
      limit ${rowsParam}
    ) as slice`;
  return {
    head: `select coalesce((select sum(v.version) from board_version_shards v where v.campaign_id = c.id), 0) as version from campaigns c where c.id = ${p(1)}`,
    first: slice('', p(2)),
    after: slice(`and (points, reached_at, user_id) < (${p(2)}, ${p(3)}, ${p(4)})`, p(5)),
    reachedAt: `select reached_at from campaign_points where campaign_id = ${p(1)} and user_id = ${p(2)}`,
  };
}

/** Runs one query of a board's reading and gives its rows. */
export type RunQuery = <Row>(text: string, parameters: unknown[]) => Promise<Row[]>;

/**
 * Reads the contest's board slice by slice, handing each slice to `take`; the version
 * when the contest exists, null otherwise. The caller runs it in one snapshot.
 */
export async function readBoard(
  run: RunQuery,
  queries: BoardQueries,
  campaignId: number,
  take: (chunk: BoardChunk) => { lastId: number; lastPoints: number },
  rows = CHUNK_ROWS,
): Promise<number | null> {
  const [head] = await run<{ version: number | string }>(queries.head, [campaignId]);
  if (!head) return null;
  let [chunk] = await run<BoardChunk>(queries.first, [campaignId, rows]);
  while (chunk && Number(chunk.count) > 0) {
    const { lastId, lastPoints } = take(chunk);
    if (Number(chunk.count) < rows) break;
    const [last] = await run<{ reached_at: string }>(queries.reachedAt, [campaignId, lastId]);
    [chunk] = await run<BoardChunk>(queries.after, [campaignId, lastPoints, last!.reached_at, lastId, rows]);
  }
  return Number(head.version);
}
