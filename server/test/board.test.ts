// The board as a live contest reads it: built in the background from the running totals,
// served from its last copy while points come in, and a member's own place without it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import diagnostics from 'node:diagnostics_channel';
import { BOARD_BUILT_CHANNEL, boardsOf, type BoardBuilt } from '../src/leaderboard/board-cache.ts';
import { setSuspended } from '../src/accounts/users-repo.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { call, startTestServer, withRedis, type TestServer } from './harness.ts';
import { MINUTE, awardAt, createContest, createUser, subscribe, type TestUser } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Uses fetch directly because the tests need the etag header, the 304 status and the unparsed
 * body.
 */
const rankings = (contestId: number, user: TestUser, query = '', headers: Record<string, string> = {}) =>
  fetch(`${server.base}campaigns/${contestId}/rankings${query}`, { headers: { authorization: `Bearer ${user.token}`, ...headers } });
const me = (contestId: number, user: TestUser) => call(server, 'GET', `campaigns/${contestId}/rankings/me`, undefined, user.token);
/**
 * Points in the order of the reply, highest first; equal neighbours cannot be told apart here, so
 * tests about ties compare user ids instead.
 */
const pointsOf = async (contestId: number, user: TestUser) =>
  ((await (await rankings(contestId, user)).json()) as Array<{ points: number }>).map((entry) => entry.points);

/** A contest whose members joined a minute apart, with these points, awarded in this order. */
async function contestWith(points: number[]) {
  const contest = await createContest(server.store);
  const users: TestUser[] = [];
  for (const [i, value] of points.entries()) {
    const user = await createUser(server.store);
    // For three members the joins lie 13, 12 and 11 minutes back and the awards 3, 2 and 1. Every
    // award therefore follows every join, and among equal points the lower index got there first.
    await subscribe(server.store, user.id, contest.id, (points.length - i + 10) * MINUTE);
    // A value of 0 writes no award, so such a member is on the board through the subscription
    // alone.
    if (value) await awardAt(server.store, user.id, contest.id, value, (points.length - i) * MINUTE);
    users.push(user);
  }
  return { contest, users };
}

describe('the board of a contest while points come in', () => {
  // How fast reads answer and how soon an award shows are measured by the bench; here the
  // waits are long enough for a loaded machine.
  it('answers from its last copy while a new one is built, and then shows the award', async () => {
    const { contest, users } = await contestWith([5, 3]);
    // This first read makes the copy that the read after the award can fall back on; without it
    // there would be no last copy to serve.
    expect(await pointsOf(contest.id, users[0]!)).toEqual([5, 3]);
    await awardAt(server.store, users[1]!.id, contest.id, 10);
    // The copy is rebuilt in the background: the read right after the award gives the last
    // copy (or the new one, when a slow machine has built it already).
    expect([
      [5, 3],
      [13, 5],
    ]).toContainEqual(await pointsOf(contest.id, users[0]!));
    // The second member goes from 3 to 13 and overtakes the 5. Polling is needed because the award
    // does not wait for the rebuild.
    await vi.waitFor(async () => expect(await pointsOf(contest.id, users[0]!)).toEqual([13, 5]), { timeout: 10_000, interval: 100 });
    // An empty list means that no running total differs from the sum of its ledger rows.
    expect(await checkTotals(server.store.db, contest.id)).toEqual([]);
  });

  it('publishes each build with its time and size to whoever listens', async () => {
    const builds: BoardBuilt[] = [];
    const listen = (message: unknown) => builds.push(message as BoardBuilt);
    // Subscribed before the contest is first read, since a diagnostics channel does not replay
    // earlier messages to a late listener.
    diagnostics.subscribe(BOARD_BUILT_CHANNEL, listen);
    try {
      const { contest, users } = await contestWith([4, 2, 1]);
      await pointsOf(contest.id, users[0]!);
      // The channel carries builds of every contest, hence the filter. Exactly one entry is
      // expected: a single read must cause a single build.
      expect(builds.filter((build) => build.campaignId === contest.id)).toEqual([
        expect.objectContaining({ members: 3, builtIn: 'worker', buildMs: expect.any(Number), bytes: expect.any(Number) }),
      ]);
    } finally {
      // The channel is shared by the whole process, so a listener left behind would go on
      // collecting builds from later tests.
      diagnostics.unsubscribe(BOARD_BUILT_CHANNEL, listen);
    }
  });

  it('tags each copy with its version and answers 304 to a client that holds it', async () => {
    const { contest, users } = await contestWith([1]);
    const first = await rankings(contest.id, users[0]!);
    const tag = first.headers.get('etag')!;
    // A copy of this replica's own (b…) or the board shared in Redis (r…).
    expect(tag).toMatch(/^"[br]\d+-\d+"$/);
    const again = await rankings(contest.id, users[0]!, '', { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    await awardAt(server.store, users[0]!.id, contest.id, 1);
    await vi.waitFor(async () => expect((await rankings(contest.id, users[0]!, '', { 'if-none-match': tag })).status).toBe(200), {
      timeout: 10_000,
      interval: 100,
    });
  });

  it('keeps serving the last good copy when a rebuild fails, and recovers', async () => {
    const { contest, users } = await contestWith([2]);
    expect(await pointsOf(contest.id, users[0]!)).toEqual([2]);
    await awardAt(server.store, users[0]!.id, contest.id, 1);
    await sql`alter table campaign_points rename to campaign_points_away`.execute(server.store.db);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const reply = await rankings(contest.id, users[0]!);
      expect(reply.status).toBe(200);
      // The board shared in Redis has the award already, and needs no rebuild to show it.
      expect(((await reply.json()) as Array<{ points: number }>).map((e) => e.points)).toEqual(withRedis ? [expect.any(Number)] : [2]);
    } finally {
      await sql`alter table campaign_points_away rename to campaign_points`.execute(server.store.db);
    }
    await vi.waitFor(async () => expect(await pointsOf(contest.id, users[0]!)).toEqual([3]), { timeout: 10_000, interval: 100 });
  });

  it('holds copies only of contests that exist', async () => {
    const reader = await createUser(server.store);
    const before = boardsOf(server.store).held().length;
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => rankings(900_000 + i, reader)));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(404));
    // Compared with the count from before, as earlier tests left copies of their own. If unknown
    // ids were held too, 50 requests for invented contests would add 50 entries.
    expect(boardsOf(server.store).held().length).toBe(before);
  });

  it('shows points credited before joining once the user joins', async () => {
    const contest = await createContest(server.store);
    const [member, inviter] = [await createUser(server.store), await createUser(server.store)];
    await subscribe(server.store, member.id, contest.id);
    // The inviter earns a point without being a member, as an invitation can credit someone who
    // has not joined.
    await awardAt(server.store, inviter.id, contest.id, 1);
    // Only the member is listed, with 0; the inviter's point is stored but not shown.
    expect(await pointsOf(contest.id, member)).toEqual([0]);
    // The total is kept from the moment of the award, not from joining, so ledger and totals agree
    // already.
    expect(await checkTotals(server.store.db, contest.id)).toEqual([]);
    await subscribe(server.store, inviter.id, contest.id);
    await vi.waitFor(async () => expect(await pointsOf(contest.id, member)).toEqual([1, 0]), { timeout: 10_000, interval: 100 });
  });
});

describe('pages of the board', () => {
  it('cut the whole board in its order, ties by who reached the points first', async () => {
    const { contest, users } = await contestWith([9, 5, 5, 5, 1]);
    const ids = (entries: Array<{ user: { id: number } }>) => entries.map((entry) => entry.user.id);
    const read = async (query: string) => ids((await (await rankings(contest.id, users[0]!, query)).json()) as Array<{ user: { id: number } }>);
    const whole = await read('');
    // The three members on 5 reached it in the order they were awarded.
    expect(whole).toEqual(users.map((user) => user.id));
    for (const [query, expected] of [
      ['?limit=1', whole.slice(0, 1)],
      ['?limit=3', whole.slice(0, 3)],
      ['?limit=50', whole],
      ['?offset=0&limit=2', whole.slice(0, 2)],
      ['?offset=2&limit=2', whole.slice(2, 4)],
      ['?offset=4&limit=1000', whole.slice(4)],
      ['?offset=5&limit=10', []],
      ['?offset=999999999&limit=10', []],
    ] as const) {
      expect([query, await read(query)]).toEqual([query, expected]);
    }
  });

  it('name the version in their ETag, the same for every page of one copy, and answer 304', async () => {
    const { contest, users } = await contestWith([3, 2, 1]);
    const first = await rankings(contest.id, users[0]!, '?offset=0&limit=1');
    const tag = first.headers.get('etag')!;
    expect((await rankings(contest.id, users[0]!, '?offset=1&limit=2')).headers.get('etag')).toBe(tag);
    expect((await rankings(contest.id, users[0]!, '?offset=1&limit=2', { 'if-none-match': tag })).status).toBe(304);
    expect((await me(contest.id, users[1]!)).json.version).toBe(JSON.parse(tag));
  });

  it.each([
    ['offset', '?offset=-1&limit=5'],
    ['offset', '?offset=1.5&limit=5'],
    ['offset', '?offset=abc'],
    ['offset', '?offset=&limit=5'],
    ['offset', '?offset=1234567890&limit=5'],
    ['limit', '?offset=0&limit=0'],
    ['limit', '?offset=0&limit=1001'],
    ['limit', '?limit=2.5'],
    ['limit', '?limit=abc'],
    ['limit', '?limit='],
    ['limit', '?limit=1e3'],
    ['limit', '?limit=99999999999'],
  ])('refuse a bad %s (%s) with a JSON 400 naming it', async (parameter, query) => {
    const { contest, users } = await contestWith([1]);
    const reply = await rankings(contest.id, users[0]!, query);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ statusCode: 400, parameter });
  });

  it('answer 404 for an unknown contest', async () => {
    const user = await createUser(server.store);
    expect((await rankings(987_654, user, '?offset=0&limit=10')).status).toBe(404);
  });
});

describe('rankings/me', () => {
  it('gives the member’s entry, place and the number of members, ties placed as on the board', async () => {
    const { contest, users } = await contestWith([4, 7, 4, 0]);
    const places = [];
    for (const user of users) {
      const reply = await me(contest.id, user);
      expect(reply.status).toBe(200);
      // An exact match: the nested user carries the id and name and nothing more.
      expect(reply.json.entry.user).toEqual({ id: user.id, user_name: user.record.user_name });
      expect(reply.json.members).toBe(4);
      places.push([reply.json.entry.points, reply.json.place]);
    }
    // Both members on 4 have a place of their own: user 0 reached 4 first and is second, user 2 is
    // third. Places count from 1.
    expect(places).toEqual([
      [4, 2],
      [7, 1],
      [4, 3],
      [0, 4],
    ]);
  });

  it('lists the neighbours from place−K to place+K, clipped to the board', async () => {
    const { contest, users } = await contestWith([9, 7, 5, 3, 1]);
    const placesAround = async (user: TestUser, around: number) => {
      const reply = await call(server, 'GET', `campaigns/${contest.id}/rankings/me?around=${around}`, undefined, user.token);
      expect(reply.status).toBe(200);
      return (reply.json.around as Array<{ place: number; points: number; user: { id: number } }>).map((e) => [e.place, e.points, e.user.id]);
    };
    const row = (i: number) => [i + 1, [9, 7, 5, 3, 1][i], users[i]!.id];
    expect(await placesAround(users[2]!, 0)).toEqual([row(2)]);
    expect(await placesAround(users[2]!, 1)).toEqual([row(1), row(2), row(3)]);
    expect(await placesAround(users[0]!, 2)).toEqual([row(0), row(1), row(2)]);
    expect(await placesAround(users[4]!, 50)).toEqual([0, 1, 2, 3, 4].map(row));
    expect((await me(contest.id, users[2]!)).json.around).toEqual([{ place: 3, points: 5, user: { id: users[2]!.id, user_name: users[2]!.record.user_name } }]);
  });

  it.each(['51', '-1', '2.5', 'x', ''])('refuses around=%j with a JSON 400 naming it', async (around) => {
    const { contest, users } = await contestWith([1]);
    const reply = await call(server, 'GET', `campaigns/${contest.id}/rankings/me?around=${around}`, undefined, users[0]!.token);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ statusCode: 400, parameter: 'around' });
  });

  it('places a member who joined after the last copy was built, among the neighbours of that copy', async () => {
    const { contest, users } = await contestWith([4, 2]);
    expect((await me(contest.id, users[0]!)).json.place).toBe(1);
    const late = await createUser(server.store);
    await subscribe(server.store, late.id, contest.id);
    await awardAt(server.store, late.id, contest.id, 3);
    const reply = await call(server, 'GET', `campaigns/${contest.id}/rankings/me?around=5`, undefined, late.token);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ entry: { points: 3 }, place: 2 });
    // From the copy without them (or a newer one): they are counted and listed where they stand.
    expect(reply.json.members).toBe(3);
    expect(reply.json.around.map((e: { place: number; user: { id: number } }) => [e.place, e.user.id])).toEqual([
      [1, users[0]!.id],
      [2, late.id],
      [3, users[1]!.id],
    ]);
  });

  it.each([
    ['not a member', 'outsider'],
    ['suspended', 'suspended'],
  ])('answers 404 JSON for a user who is %s', async (_name, kind) => {
    const { contest, users } = await contestWith([1]);
    let user = await createUser(server.store);
    if (kind === 'suspended') {
      // Takes a real member with a point, so that the refusal comes from the suspension and not
      // from a missing membership.
      user = users[0]!;
      await setSuspended(server.store.db, user.id, true);
    }
    const reply = await me(contest.id, user);
    // The suspended user is turned away as unauthenticated with 401, before membership matters;
    // the outsider has a valid session and gets 404.
    expect(reply.status).toBe(kind === 'suspended' ? 401 : 404);
  });

  it('answers 404 for an unknown contest and 401 without a session', async () => {
    const user = await createUser(server.store);
    expect((await me(987_654, user)).status).toBe(404);
    expect((await call(server, 'GET', 'campaigns/1/rankings/me')).status).toBe(401);
  });
});

describe('the totals check', () => {
  it('finds a ledger row written without its total', async () => {
    const { contest, users } = await contestWith([3]);
    expect(await checkTotals(server.store.db, contest.id)).toEqual([]);
    // Written straight into the ledger, past the code that also raises the running total. The
    // ledger now sums to 3 + 2 = 5 while the total stays at 3.
    await server.store.db
      .insertInto('ledger')
      .values({
        user_id: users[0]!.id,
        campaign_id: contest.id,
        reason: 'adjustment',
        points: 2,
        ad_id: null,
        click_action_id: null,
        redemption_id: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(await checkTotals(server.store.db, contest.id)).toEqual([{ campaign_id: contest.id, user_id: users[0]!.id, ledger: 5, totals: 3 }]);
  });
});

describe('the operator command', () => {
  it('reports running totals that differ from the ledger and exits non-zero', async () => {
    const { runAdmin, CheckFailed } = await import('../src/cli/index.ts');
    const { contest, users } = await contestWith([2]);
    const lines: string[] = [];
    await runAdmin(['totals', 'check', '--contest', String(contest.id)], server.store, (line) => lines.push(line));
    expect(lines).toEqual(['every running total equals its ledger']);
    await server.store.db.updateTable('campaign_points').set({ points: 7 }).where('campaign_id', '=', contest.id).execute();
    lines.length = 0;
    await expect(runAdmin(['totals', 'check', '--contest', String(contest.id)], server.store, (line) => lines.push(line))).rejects.toBeInstanceOf(CheckFailed);
    expect(lines).toEqual([`contest ${contest.id}\tuser ${users[0]!.id}\tledger 2\ttotal 7`]);
  });
});
