// One order for every list of a contest: a board full of ties read through each list the app,
// the console and the command line have, compared entry by entry with the order computed
// from the running totals by the comparator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import { compareStandings } from '../src/leaderboard/board-order.ts';
import { setSuspended } from '../src/accounts/users-repo.ts';
import { markBoardChanged } from '../src/db/board-changes.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { MINUTE, awardAt, createContest, createUser, subscribe, type ContestRow, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator, originOf, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;
let contest: ContestRow;
let users: TestUser[];
/** User ids in the order the comparator gives from the running totals. */
let expected: number[];

// Runs of equal points longer than a page, members who reached the same total at the same
// instant (the id decides), members who never scored, and one suspended (on no list).
const POINTS = [5, 9, 5, 5, 0, 3, 5, 3, 0, 9, 5, 1, 3, 0];
const SAME_INSTANT = [2, 3, 12];
const SUSPENDED = 10;
const PAGE = 3;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
  contest = await createContest(server.store, { number_of_winners: POINTS.length });
  users = [];
  for (const [i, points] of POINTS.entries()) {
    const user = await createUser(server.store);
    // Joined and awarded in an order unlike their ids, so no list can pass by sorting on ids.
    await subscribe(server.store, user.id, contest.id, (100 + ((i * 7) % POINTS.length)) * MINUTE);
    if (points > 0) await awardAt(server.store, user.id, contest.id, points, (1 + ((i * 5) % POINTS.length)) * MINUTE);
    users.push(user);
  }
  const instant = new Date(Date.now() - 30 * MINUTE).toISOString();
  await server.store.db
    .updateTable('campaign_points')
    .set({ reached_at: instant })
    .where('campaign_id', '=', contest.id)
    .where(
      'user_id',
      'in',
      SAME_INSTANT.map((i) => users[i]!.id),
    )
    .execute();
  await setSuspended(server.store.db, users[SUSPENDED]!.id, true);
  await markBoardChanged(server.store.db, contest.id);
  const totals = await server.store.db
    .selectFrom('campaign_points')
    .select(['user_id', 'points', 'reached_at'])
    .where('campaign_id', '=', contest.id)
    .where('user_id', '!=', users[SUSPENDED]!.id)
    .execute();
  expected = totals
    .map((row) => ({ userId: Number(row.user_id), points: Number(row.points), reachedAt: Date.parse(row.reached_at) }))
    .sort(compareStandings)
    .map((standing) => standing.userId);
});
afterAll(() => server.close());

const memberOf = (id: number) => users.find((user) => user.id === id)!;
const reader = () => memberOf(expected[0]!);
const idsOf = (entries: Array<{ user: { id: number } }>) => entries.map((entry) => entry.user.id);
const rankings = async (query: string) => idsOf((await call(server, 'GET', `campaigns/${contest.id}/rankings${query}`, undefined, reader().token)).json);
const consoleGet = (path: string) => consoleCall(server, 'GET', path, undefined, admin.token);

describe('every list of a contest with ties', () => {
  it('is the comparator’s order: the ties really are there to decide', () => {
    expect(expected).toHaveLength(POINTS.length - 1);
    const points = expected.map((id) => POINTS[users.indexOf(memberOf(id))]);
    expect(points).toEqual([...points].sort((a, b) => b! - a!));
    expect(new Set(points).size).toBeLessThan(points.length - 5);
  });

  it('the app’s whole board, its pages and every top N', async () => {
    expect(await rankings('')).toEqual(expected);
    const paged: number[] = [];
    for (let offset = 0; offset <= expected.length; offset += PAGE) paged.push(...(await rankings(`?offset=${offset}&limit=${PAGE}`)));
    expect(paged).toEqual(expected);
    for (let n = 1; n <= expected.length; n++) expect(await rankings(`?limit=${n}`)).toEqual(expected.slice(0, n));
  });

  it('each member’s own place and neighbours', async () => {
    for (const [position, id] of expected.entries()) {
      const reply = await call(server, 'GET', `campaigns/${contest.id}/rankings/me?around=2`, undefined, memberOf(id).token);
      expect(reply.status).toBe(200);
      expect([id, reply.json.place, reply.json.members]).toEqual([id, position + 1, expected.length]);
      const from = Math.max(0, position - 2);
      expect(reply.json.around.map((entry: { place: number; user: { id: number } }) => [entry.place, entry.user.id])).toEqual(
        expected.slice(from, position + 3).map((member, k) => [from + k + 1, member]),
      );
    }
  });

  it('the console’s standings, whole and in pages', async () => {
    const whole = (await consoleGet(`contests/${contest.id}/leaderboard`)).json;
    expect(whole.standings.map((row: { place: number; user_id: number }) => [row.place, row.user_id])).toEqual(expected.map((id, i) => [i + 1, id]));
    const paged: number[] = [];
    for (let offset = 0; offset < expected.length; offset += PAGE) {
      const page = (await consoleGet(`contests/${contest.id}/leaderboard?offset=${offset}&limit=${PAGE}`)).json;
      paged.push(...page.standings.map((row: { user_id: number }) => row.user_id));
    }
    expect(paged).toEqual(expected);
  });

  it('the console’s export of the whole standings', async () => {
    const csv = await fetch(`${originOf(server)}/console/api/contests/${contest.id}/standings.csv`, { headers: { authorization: `Bearer ${admin.token}` } });
    expect(csv.status).toBe(200);
    const lines = (await csv.text())
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split(/\r?\n/)
      .slice(1);
    expect(
      lines.map((line) =>
        line
          .split(',')
          .slice(0, 2)
          .map((cell) => Number(cell.replace(/"/g, ''))),
      ),
    ).toEqual(expected.map((id, i) => [i + 1, id]));
  });

  it('the command line', async () => {
    const lines: string[] = [];
    await runAdmin(['contest', 'leaderboard', String(contest.id)], server.store, (line) => lines.push(line));
    const rows = lines.join('\n').split('\n').slice(1);
    expect(rows.map((line) => Number(/\tuser (\d+)\t/.exec(line)![1]))).toEqual(expected);
    expect(rows.map((line) => Number(/^[* ](\d+)\t/.exec(line)![1]))).toEqual(expected.map((_, i) => i + 1));
  });

  it('the winners and their export, once the contest is finished', async () => {
    expect((await consoleCall(server, 'POST', `contests/${contest.id}/finish`, undefined, admin.token)).status).toBe(200);
    const winners = (await consoleGet(`contests/${contest.id}/winners`)).json.winners;
    expect(winners.map((row: { place: number; user_id: number }) => [row.place, row.user_id])).toEqual(expected.map((id, i) => [i + 1, id]));
    const csv = await fetch(`${originOf(server)}/console/api/contests/${contest.id}/winners.csv`, { headers: { authorization: `Bearer ${admin.token}` } });
    const lines = (await csv.text())
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
      .slice(1);
    expect(
      lines.map((line) =>
        line
          .split(',')
          .slice(0, 2)
          .map((cell) => Number(cell.replace(/"/g, ''))),
      ),
    ).toEqual(expected.map((id, i) => [i + 1, id]));
  });
});
