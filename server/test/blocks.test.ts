import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WatchRefusal } from '../src/points/watches.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import {
  HOUR,
  SECOND,
  adActionBody,
  blockedAdBody,
  createAd,
  createContest,
  createUser,
  insertClick,
  pointsOf,
  subscribe,
  type AdRow,
  type TestUser,
} from './fixtures.ts';

let server: TestServer;
let ad: AdRow;
beforeAll(async () => {
  server = await startTestServer();
  ad = await createAd(server.store, []);
});
afterAll(() => server.close());

/**
 * Takes the bare token rather than a user, so that a request without a token, or with someone
 * else's, goes down the same path as a normal one.
 */
const blockAs = (token: string | undefined, body: unknown) => call(server, 'POST', 'users/blockUserAd', body, token);
const block = (user: TestUser, body: unknown) => blockAs(user.token, body);

async function blocksOf(userId: number) {
  return server.store.db.selectFrom('ad_blocks').selectAll().where('user_id', '=', userId).execute();
}

describe('the length of a backend block', () => {
  it.each([
    { random_time: 1, hours: 1 },
    { random_time: 12, hours: 12 },
    { random_time: '7', hours: 7 },
  ])('random_time $random_time blocks for $hours h from the server’s clock, whatever until_date says', async ({ random_time, hours }) => {
    const user = await createUser(server.store);
    // The two clock readings enclose the request, so the end of the block must lie between before
    // + hours and after + hours. A 12 hour block answered in 30 ms leaves a window of 30 ms. This
    // needs the test and the server to read the same clock.
    const before = Date.now();
    const reply = await block(user, blockedAdBody(user, ad, random_time));
    const after = Date.now();
    expect(reply.status, reply.text).toBe(200);
    // The match is strict about type: the string '7' must come back as the number 7.
    expect(reply.json).toMatchObject({ ad_id: ad.id, hours });
    const until = Date.parse(reply.json.blocked_until);
    expect(until).toBeGreaterThanOrEqual(before + hours * HOUR);
    expect(until).toBeLessThanOrEqual(after + hours * HOUR);
    expect(await blocksOf(user.id)).toHaveLength(1);
  });

  // 0 and 13 sit just outside the accepted 1 and 12. Several others would slip through a plain
  // Number() conversion: true becomes 1 and [3] becomes 3.
  it.each([0, 13, 48, -1, 1.5, '1.5', 'abc', '', null, true, [3]])('random_time %j is refused with 400 and writes nothing', async (random_time) => {
    const user = await createUser(server.store);
    const reply = await block(user, blockedAdBody(user, ad, random_time));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ statusCode: 400 });
    expect(await blocksOf(user.id)).toEqual([]);
  });
});

describe('who and what may be blocked', () => {
  // Token and body are functions because the table is built before any user exists, and before
  // beforeAll has set the shared ad.
  it.each([
    { name: 'no token', token: () => undefined, body: (u: TestUser) => blockedAdBody(u, ad, 2), status: 401 },
    { name: 'another user’s token', token: (_u: TestUser, o: TestUser) => o.token, body: (u: TestUser) => blockedAdBody(u, ad, 2), status: 403 },
    {
      name: 'own token with another user nested',
      token: (u: TestUser) => u.token,
      // Only the nested user is swapped; token and remaining fields still belong to the caller, so
      // the nested record alone must cause the 403.
      body: (u: TestUser, o: TestUser) => ({ ...blockedAdBody(u, ad, 2), user: o.record }),
      status: 403,
    },
    {
      name: 'an unknown ad',
      token: (u: TestUser) => u.token,
      // The advertisement is nulled so that the two ids cannot disagree. With it left in, the same
      // ad_id gives 400, as the next case shows, and the 404 would never be reached.
      body: (u: TestUser) => ({ ...blockedAdBody(u, ad, 2), ad_id: 999999, advertisement: null }),
      status: 404,
    },
    {
      name: 'ad_id and advertisement that differ',
      token: (u: TestUser) => u.token,
      body: (u: TestUser) => ({ ...blockedAdBody(u, ad, 2), ad_id: 999999 }),
      status: 400,
    },
    { name: 'no ad_id', token: (u: TestUser) => u.token, body: (u: TestUser) => ({ ...blockedAdBody(u, ad, 2), ad_id: undefined }), status: 400 },
  ])('$name: $status', async ({ token, body, status }) => {
    const user = await createUser(server.store);
    const other = await createUser(server.store);
    const reply = await blockAs(token(user, other), body(user, other));
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
    // Both users are checked, because a wrongly accepted request could have stored its row under
    // either of them.
    expect(await blocksOf(user.id)).toEqual([]);
    expect(await blocksOf(other.id)).toEqual([]);
  });
});

describe('a running block', () => {
  it('refuses the watch of a click made after it, for this user only', async () => {
    const contest = await createContest(server.store);
    const video = await createAd(server.store, [contest.id]);
    const [user, other] = [await createUser(server.store), await createUser(server.store)];
    for (const u of [user, other]) await subscribe(server.store, u.id, contest.id);
    expect((await block(user, blockedAdBody(user, video, 1))).status).toBe(200);
    // The clicks come after the block on purpose: the case is a click made while the block is
    // already running.
    for (const u of [user, other]) await insertClick(server.store, u.id, contest.id, video.id, 0);
    // Age the clicks past 5 s without moving them before the block.
    await server.store.db
      .updateTable('ad_blocks')
      .set({ created_at: new Date(Date.now() - 60 * SECOND).toISOString() })
      .execute();
    // The block now dates from 60 s ago and the clicks from 10 s ago, so the clicks are old enough
    // to claim and still 50 s later than the block.
    await server.store.db
      .updateTable('ad_actions')
      .set({ created_at: new Date(Date.now() - 10 * SECOND).toISOString() })
      .where('ad_id', '=', video.id)
      .execute();

    const refused = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, video, '3'), user.token);
    expect(refused.status).toBe(409);
    expect(refused.json.message).toBe(WatchRefusal.coolingDown);
    // Same contest, ad and click age as the refused claim; the block is the only difference
    // between the two users.
    const paid = await call(server, 'POST', 'advertisements/action', adActionBody(other, contest, video, '3'), other.token);
    expect(paid.status).toBe(200);
    expect(await pointsOf(server.store, user.id, contest.id)).toBe(0);
    expect(await pointsOf(server.store, other.id, contest.id)).toBe(10);
  });

  it('shows in the user’s ad list with its latest end; a shorter block does not cut a longer one short', async () => {
    const contest = await createContest(server.store);
    const video = await createAd(server.store, [contest.id]);
    const [user, other] = [await createUser(server.store), await createUser(server.store)];
    const long = await block(user, blockedAdBody(user, video, 12));
    // The order matters: if the newest block simply won, the list would now show an end one hour
    // away instead of twelve.
    await block(user, blockedAdBody(user, video, 1));
    const adsFor = async (u: TestUser) => (await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, u.token)).json;
    expect((await adsFor(user))[0]).toMatchObject({ id: video.id, blocked_until: long.json.blocked_until });
    // A missing field and an explicit null both count as not blocked.
    expect((await adsFor(other))[0].blocked_until ?? null).toBeNull();
  });
});
