// Two servers on one database, as two replicas behind a load balancer: duplicates sent to
// both at once still pay once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { couponOf } from '@contests/records';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { SECOND, adActionBody, createAd, createContest, createUser, insertClick, ledgerOf, promoBody, subscribe } from './fixtures.ts';

/**
 * Owns the database both servers use: its databaseUrl is where the second store connects, so it
 * starts first and closes last.
 */
let first: TestServer;
/**
 * Holds just the three parts built by hand in beforeAll, not a full TestServer, which is why later
 * uses need a cast.
 */
let second: { app: FastifyInstance; store: Store; base: string };

beforeAll(async () => {
  first = await startTestServer();
  const store = await openStore(first.databaseUrl);
  const app = await buildApp(first.app.settings, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  second = { app, store, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/dev/` };
});
afterAll(async () => {
  await second.app.close();
  await second.store.close();
  await first.close();
});

/** Alternates between the two replicas, as a round-robin balancer would. */
const replica = (i: number) => (i % 2 === 0 ? first : (second as unknown as TestServer));

describe('two replicas on one database', () => {
  it.each([
    { name: 'with one report_id', reportId: 'both-1' as string | undefined },
    { name: 'without report_id', reportId: undefined },
  ])('20 identical watches spread over both pay once ($name)', async ({ reportId }) => {
    const contest = await createContest(first.store);
    const ad = await createAd(first.store, [contest.id]);
    const user = await createUser(first.store);
    await subscribe(first.store, user.id, contest.id);
    // The click is dated 10 seconds back, so the watch reported next does not follow it instantly.
    await insertClick(first.store, user.id, contest.id, ad.id, 10 * SECOND);
    // Built once and shared by all 20 calls, so they differ in nothing but the replica they reach.
    const body = adActionBody(user, contest, ad, '3', reportId);
    // Even indexes go to the first server and odd ones to the second, 10 each. All calls start
    // before any reply is awaited, which makes them race.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => call(replica(i), 'POST', 'advertisements/action', body, user.token)));
    // Which answer a losing call gets depends on timing: a 409, or a 200 marked as a duplicate.
    // Both are accepted.
    expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    expect(replies.filter((r) => r.status === 200 && r.json.duplicate === false)).toHaveLength(1);
    expect(await ledgerOf(first.store, user.id)).toHaveLength(1);
  });

  it('one coupon sent to both at once is granted once', async () => {
    const contest = await createContest(first.store);
    const [redeemer, inviter] = [await createUser(first.store), await createUser(first.store)];
    const body = promoBody(redeemer, contest, couponOf(inviter.unique_id, contest.promo_code));
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => call(replica(i), 'POST', 'promo_code/verify', body, redeemer.token)));
    // Stricter than the watch test: a repeated coupon may not answer 200 at all, so nine of the
    // ten calls must fail.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // One redemption writes two ledger rows, one for the inviter and one for the redeemer, and
    // neither may be doubled.
    expect(await ledgerOf(first.store, inviter.id)).toHaveLength(1);
    expect(await ledgerOf(first.store, redeemer.id)).toHaveLength(1);
  });

  it('a block written through one replica stops the watch sent to the other', async () => {
    const contest = await createContest(first.store);
    const ad = await createAd(first.store, [contest.id]);
    const user = await createUser(first.store);
    await subscribe(first.store, user.id, contest.id);
    const blocked = await call(first, 'POST', 'users/blockUserAd', { ad_id: ad.id, user_id: user.id, random_time: 2 }, user.token);
    expect(blocked.status).toBe(200);
    await insertClick(first.store, user.id, contest.id, ad.id, 0);
    // Without a where clause this ages every block in the database to 60 seconds. With this user's
    // actions set to 10 seconds below, the block clearly comes before them.
    await first.store.db
      .updateTable('ad_blocks')
      .set({ created_at: new Date(Date.now() - 60 * SECOND).toISOString() })
      .execute();
    await first.store.db
      .updateTable('ad_actions')
      .set({ created_at: new Date(Date.now() - 10 * SECOND).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    const watch = await call(second as unknown as TestServer, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
    expect(watch.status).toBe(409);
  });
});
