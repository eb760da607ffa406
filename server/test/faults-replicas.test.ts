// Two server processes on one database behind a round-robin client, as two replicas behind
// a load balancer. replicas.test.ts sends duplicate watches and one coupon to both and a
// block through one; this file adds what else must hold across processes: duplicates that
// differ (report ids, inviters), joining, registering, and the sign-in limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf } from '@contests/records';
import { openStore, type Store } from '../src/db/connect.ts';
import { call, freshDatabaseUrl, onPostgres, type Reply, type TestServer } from './harness.ts';
import { createAccount, registrationBody } from './account-fixtures.ts';
import { startChildServer, type ChildServer } from './child-server.ts';
import { SECOND, adActionBody, createAd, createContest, createUser, insertClick, ledgerOf, promoBody, subscribe } from './fixtures.ts';

/**
 * Both replicas get this number as LOGIN_ATTEMPTS, and the sign-in test uses it for the count of
 * wrong guesses, so the two cannot drift apart.
 */
const LOGIN_LIMIT = 3;

let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let store: Store;
let replicas: ChildServer[];

beforeAll(async () => {
  database = await freshDatabaseUrl();
  store = await openStore(database.url);
  const env = { LOGIN_ATTEMPTS: String(LOGIN_LIMIT), COUPON_ATTEMPTS: '1000' };
  replicas = await Promise.all([startChildServer({ databaseUrl: database.url, env }), startChildServer({ databaseUrl: database.url, env })]);
}, 180_000);
afterAll(async () => {
  await Promise.all((replicas ?? []).map((replica) => replica.stop()));
  await store.close();
  await database.drop();
});

/** The replica that the i-th request goes to. */
const replica = (i: number) => ({ base: replicas[i % replicas.length]!.base }) as TestServer;

/** `n` requests made by `request(i)`, all at once, spread over the replicas in turn. */
const atOnce = (n: number, request: (server: TestServer, i: number) => Promise<Reply>) =>
  Promise.all(Array.from({ length: n }, (_, i) => request(replica(i), i)));

/**
 * Which of several simultaneous requests wins is not predictable, so the statuses are sorted
 * before comparing: 409, 200, 409, 409 becomes 200, 409, 409, 409. The default sort compares as
 * text, which gives the right order for three-digit codes.
 */
const statusesOf = (replies: Reply[]) => replies.map((reply) => reply.status).sort();

describe(`two replicas on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('pay one click once, whatever report ids the duplicates of its watch carry', async () => {
    const contest = await createContest(store);
    const ad = await createAd(store, [contest.id], { point_value: 4 });
    const user = await createUser(store);
    await subscribe(store, user.id, contest.id);
    // Writing the click straight into the table, dated ten seconds back, gives the watches an
    // earlier click to refer to without making the test wait.
    await insertClick(store, user.id, contest.id, ad.id, 10 * SECOND);
    const replies = await atOnce(12, (server, i) =>
      call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3', `dup-${i}`), user.token),
    );
    // A status of 200 alone does not prove a payment, so `awarded` is checked too. The other
    // eleven may answer 200 without an award, or 409.
    expect(replies.filter((r) => r.status === 200 && r.json.awarded === true)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 200 && r.status !== 409)).toEqual([]);
    // The replies could agree while the database holds two payments, so the ledger decides: a
    // single row with the ad's 4 points.
    expect((await ledgerOf(store, user.id)).map((row) => row.points)).toEqual([4]);
  });

  it('grant one coupon per contest when coupons of different inviters reach both at once', async () => {
    const contest = await createContest(store, { coupon_points: 5 });
    // One redeemer holds eight different coupons for the same contest, so the requests have the
    // user and the contest in common but not the code.
    const redeemer = await createUser(store);
    const inviters = await Promise.all(Array.from({ length: 8 }, () => createUser(store)));
    const replies = await atOnce(inviters.length, (server, i) =>
      call(server, 'POST', 'promo_code/verify', promoBody(redeemer, contest, couponOf(inviters[i]!.unique_id, contest.promo_code)), redeemer.token),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 200 && r.status !== 409)).toEqual([]);
    expect((await ledgerOf(store, redeemer.id)).map((row) => row.points)).toEqual([5]);
    // This counts ledger rows, not points, for each inviter. A sum of 1 means the accepted coupon
    // credited one inviter and the seven refused ones left nothing behind, whichever coupon won.
    const invitePoints = await Promise.all(inviters.map(async (inviter) => (await ledgerOf(store, inviter.id)).length));
    expect(invitePoints.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('join a user once when the subscription reaches both at once', async () => {
    const contest = await createContest(store);
    const user = await createUser(store);
    const body = { campaign: contest, campaign_id: contest.id, user_id: user.id, user: user.record };
    const replies = await atOnce(10, (server) => call(server, 'POST', 'campaigns/subscribe', body, user.token));
    // Joining again is not an error here: all ten requests answer 200, and `created` alone tells
    // the one that wrote the row from the nine that found it.
    expect(statusesOf(replies)).toEqual(Array(10).fill(200));
    expect(replies.filter((r) => r.json.created === true)).toHaveLength(1);
    const rows = await store.db.selectFrom('subscriptions').selectAll().where('campaign_id', '=', contest.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('register one account when the same e-mail address reaches both at once', async () => {
    const email = `both.${Date.now()}@example.test`;
    // Even requests carry the lower-case address and go to the first replica, odd ones the
    // upper-case address to the second. Each process therefore sees a single spelling, and the
    // clash between the two shows up only through the shared database.
    const replies = await atOnce(4, (server, i) => call(server, 'POST', 'users', registrationBody({ email_address: i % 2 ? email.toUpperCase() : email })));
    expect(statusesOf(replies)).toEqual([200, 409, 409, 409]);
    const rows = await store.db.selectFrom('users').select('id').where('email_key', '=', email).execute();
    expect(rows).toHaveLength(1);
  });

  it('count failed sign-ins on both, one at a time and all at once', async () => {
    const oneByOne = await createAccount(store);
    // Guesses 0, 1 and 2 go to replicas 0, 1 and 0, so neither process sees all three failures
    // itself.
    for (let i = 0; i < LOGIN_LIMIT; i++) {
      expect((await call(replica(i), 'POST', 'users/login', { email_address: oneByOne.email, password: `guess ${i}` })).status).toBe(401);
    }
    // Even the right password is now refused by both, including the replica that handled just one
    // of the failures.
    for (let i = 0; i < 2; i++) {
      expect((await call(replica(i), 'POST', 'users/login', { email_address: oneByOne.email, password: oneByOne.password })).status).toBe(429);
    }

    const atTheSameTime = await createAccount(store);
    const started = Date.now();
    const replies = await atOnce(20, (server, i) => call(server, 'POST', 'users/login', { email_address: atTheSameTime.email, password: `guess ${i}` }));
    expect(replies.filter((r) => r.status !== 401 && r.status !== 429)).toEqual([]);
    // No more than one guesser one at a time gets checked meanwhile: the free failures, then one after each wait of 1, 2, 4, … s.
    const seconds = (Date.now() - started) / 1000;
    // Example: a burst that took 3 s allows 3 + floor(log2(4)) = 5 checked guesses, the three free
    // ones and one after each wait of 1 s and 2 s. Under one second the bound stays at 3.
    expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(LOGIN_LIMIT + Math.floor(Math.log2(seconds + 1)));

    // Failures on the two accounts above must not shut out a third one that signs in from the same
    // machine.
    const bystander = await createAccount(store);
    for (let i = 0; i < 2; i++) {
      expect((await call(replica(i), 'POST', 'users/login', { email_address: bystander.email, password: bystander.password })).status).toBe(200);
    }
  });

  it('pay every user of a crowd once when each click goes to one replica and its watch to the other', async () => {
    const contest = await createContest(store);
    const ad = await createAd(store, [contest.id], { point_value: 2 });
    const users = await Promise.all(Array.from({ length: 40 }, () => createUser(store)));
    for (const user of users) await subscribe(store, user.id, contest.id);
    const clicks = await atOnce(users.length, (server, i) =>
      call(server, 'POST', 'advertisements/action', adActionBody(users[i]!, contest, ad, '2'), users[i]!.token),
    );
    expect(statusesOf(clicks)).toEqual(users.map(() => 200));
    // These clicks came in through the API and carry the current time. Moving them ten seconds
    // back replaces a real wait before the watches.
    await store.db
      .updateTable('ad_actions')
      .set({ created_at: new Date(Date.now() - 10 * SECOND).toISOString() })
      .where('campaign_id', '=', contest.id)
      .execute();
    // Each watch twice, to the replica its click did not go to and to the other one.
    const watches = await atOnce(users.length * 2, (_server, i) =>
      call(replica(i + 1), 'POST', 'advertisements/action', adActionBody(users[i % users.length]!, contest, ad, '3'), users[i % users.length]!.token),
    );
    expect(watches.filter((r) => r.status !== 200 && r.status !== 409)).toEqual([]);
    // Of the 80 watches exactly 40 may pay, one for each user; the rest must be reported as
    // duplicates or refused.
    expect(watches.filter((r) => r.status === 200 && r.json.awarded === true && r.json.duplicate === false)).toHaveLength(users.length);
    for (const user of users) expect((await ledgerOf(store, user.id)).map((row) => row.points)).toEqual([2]);

    // Each replica keeps its leaderboard for a second at most; then both agree with the ledger.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const boards = await Promise.all([0, 1].map((i) => call(replica(i), 'GET', `campaigns/${contest.id}/rankings`, undefined, users[0]!.token)));
    // Keying the points by user id makes the comparison independent of the order of the rows,
    // which is not fixed when all users are tied at 2 points.
    const pointsByUser = (board: Reply) =>
      Object.fromEntries((board.json as Array<{ points: number; user: { id: number } }>).map((row) => [row.user.id, Number(row.points)]));
    expect(pointsByUser(boards[0]!)).toEqual(Object.fromEntries(users.map((user) => [user.id, 2])));
    expect(pointsByUser(boards[1]!)).toEqual(pointsByUser(boards[0]!));
  });
});
