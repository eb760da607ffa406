// The ad network's signed reward callback, and watches of its ads paid only with one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import {
  adActionBody,
  createAd,
  createContest,
  createUser,
  insertClick,
  pointsOf,
  SECOND,
  subscribe,
  type AdRow,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';
import {
  NETWORK_UNITS,
  newNetworkKey,
  rewardMessage,
  sendCallback,
  signMessage,
  startKeyServer,
  type KeyServer,
  type RewardFields,
} from './rewards-fixtures.ts';

const key = newNetworkKey('3335741209');
/**
 * Has the same id as key but a different key pair, so its signatures name a published key and
 * still do not match it.
 */
const stranger = newNetworkKey('3335741209');
let keyServer: KeyServer;
let server: TestServer;
let contest: ContestRow;
let networkAd: AdRow;
let videoAd: AdRow;

beforeAll(async () => {
  keyServer = await startKeyServer([newNetworkKey('1111'), key]);
  server = await startTestServer({ rewards: { verified: true, keysUrl: keyServer.url, unknownKeyRefetchSeconds: 3600 } });
  contest = await createContest(server.store);
  networkAd = await createAd(server.store, [contest.id], { ad_type_id: 1, point_value: 8, ...NETWORK_UNITS });
  videoAd = await createAd(server.store, [contest.id], { ad_type_id: 2, point_value: 3 });
});
afterAll(async () => {
  await server.close();
  await keyServer.close();
});

/**
 * A new subscribed user for each test, so that points, ledger rows and callbacks looked up by user
 * are not mixed with those of other tests.
 */
async function player(): Promise<TestUser> {
  const user = await createUser(server.store);
  await subscribe(server.store, user.id, contest.id);
  return user;
}

const fieldsOf = (user: TestUser, changes: Partial<RewardFields> = {}): RewardFields => ({
  userId: user.id,
  campaignId: contest.id,
  adId: networkAd.id,
  ...changes,
});
/**
 * A correctly signed query. Without a fixed transactionId each call draws a random one, so two
 * calls are two transactions and not a replay.
 */
const signed = (fields: RewardFields) => signMessage(rewardMessage(fields), key);
const storedCallbacks = (userId: number) => server.store.db.selectFrom('reward_callbacks').selectAll().where('user_id', '=', userId).execute();

/** The app's watched report of an ad whose click came `secondsAgo` before. */
async function appWatch(user: TestUser, ad: AdRow, secondsAgo = 6) {
  // Inserts its own click before reporting the watch, so a test that has already inserted one must
  // send the report itself.
  await insertClick(server.store, user.id, contest.id, ad.id, secondsAgo * SECOND);
  return call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
}

describe('the callback', () => {
  it('takes a valid signature and stores the query exactly as received', async () => {
    const user = await player();
    const query = signed(fieldsOf(user, { transactionId: 'tx-valid' }));
    const reply = await sendCallback(server, query);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ accepted: true, transaction_id: 'tx-valid' });
    // The query must match character for character. consumed_at is null because no watch has been
    // reported that this callback could pay.
    expect(await storedCallbacks(user.id)).toEqual([
      expect.objectContaining({ transaction_id: 'tx-valid', query, ad_id: networkAd.id, campaign_id: contest.id, consumed_at: null }),
    ]);
  });

  // Queries are functions because the user exists only once the test runs. A 403 means the
  // signature does not hold for the text and key id received; a 400 means the query is malformed,
  // or properly signed but with values that do not fit. Changing %7B to %7b decodes to the same
  // values and still gives 403, so the signature is checked against the raw text and not against
  // parsed parameters.
  const refusals: Array<[string, (user: TestUser) => string, number]> = [
    ['a tampered amount', (u) => signed(fieldsOf(u)).replace('reward_amount=1', 'reward_amount=1000'), 403],
    ['another user put in', (u) => signed(fieldsOf(u)).replace(`user_id=${u.id}`, `user_id=${u.id + 1}`), 403],
    ['the same values encoded otherwise', (u) => signed(fieldsOf(u)).replace('%7B', '%7b'), 403],
    ['a key id the network does not publish', (u) => signMessage(rewardMessage(fieldsOf(u)), key, '999'), 403],
    ['a signature by another key under a known key id', (u) => signMessage(rewardMessage(fieldsOf(u)), stranger), 403],
    ['no signature', (u) => rewardMessage(fieldsOf(u)), 400],
    ['parameters after the signature', (u) => `${signed(fieldsOf(u))}&extra=1`, 400],
    ['a signature that is not base64', (u) => `${rewardMessage(fieldsOf(u))}&signature=${'!'.repeat(40)}&key_id=${key.keyId}`, 400],
    ['custom data that is not the app’s', (u) => signMessage(rewardMessage(fieldsOf(u)).replace(/custom_data=[^&]*/, 'custom_data=hello'), key), 400],
    ['a user who does not exist', (u) => signed(fieldsOf(u, { userId: 999999 })), 400],
    ['a user id that is no id', (u) => signed(fieldsOf(u, { userId: 'abc' })), 400],
    ['an ad of no contest of the custom data', (u) => signed(fieldsOf(u, { campaignId: 999999 })), 400],
    ['a video ad', (u) => signed(fieldsOf(u, { adId: videoAd.id })), 400],
    ['an ad unit that is not the ad’s', (u) => signed(fieldsOf(u, { adUnit: '1234567890' })), 400],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_name, query, status) => {
    const user = await player();
    const reply = await sendCallback(server, query(user));
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
    expect(await storedCallbacks(user.id)).toEqual([]);
  });

  it('refuses a replay of a transaction, also when both arrive at once', async () => {
    const user = await player();
    const query = signed(fieldsOf(user));
    // The same query three times at once: one call is accepted and the others get 409, in
    // whichever order they finish, hence the sort. A later fourth copy must also get 409.
    const replies = await Promise.all([sendCallback(server, query), sendCallback(server, query), sendCallback(server, query)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect((await sendCallback(server, query)).status).toBe(409);
    expect(await storedCallbacks(user.id)).toHaveLength(1);
  });
});

describe('with verified rewards on', () => {
  it('an ad-network watch reported first is held, and paid when its callback comes', async () => {
    const user = await player();
    const watch = await appWatch(user, networkAd);
    // Held is not refused: the report succeeds with 200, but no points are given yet.
    expect(watch.status).toBe(200);
    expect(watch.json).toMatchObject({ awarded: false });
    expect(await pointsOf(server.store, user.id, contest.id)).toBe(0);

    // The callback itself completes the held watch, so the app does not report again.
    const callback = await sendCallback(server, signed(fieldsOf(user)));
    expect(callback.json).toMatchObject({ accepted: true, awarded: true });
    expect(await pointsOf(server.store, user.id, contest.id)).toBe(networkAd.point_value);
    const ledger = await server.store.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).execute();
    // Exactly one row with the ad's 8 points, which shows that the held report left no ledger
    // entry of its own.
    expect(ledger).toEqual([expect.objectContaining({ reason: 'watch', ad_id: networkAd.id, points: 8 })]);
  });

  it('a callback that comes first pays the watch the app then reports, once', async () => {
    const user = await player();
    await insertClick(server.store, user.id, contest.id, networkAd.id, 6 * SECOND);
    // Nothing is awarded yet, because the callback has no reported watch to pay; it is stored and
    // waits.
    expect((await sendCallback(server, signed(fieldsOf(user)))).json).toMatchObject({ awarded: false });
    // Sent directly instead of through appWatch, which would insert a second click.
    const watch = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, networkAd, '3'), user.token);
    expect(watch.json).toMatchObject({ awarded: true, points: 8 });
    // A set consumed_at marks the callback as used up by this watch.
    expect((await storedCallbacks(user.id))[0].consumed_at).not.toBeNull();
    expect(await pointsOf(server.store, user.id, contest.id)).toBe(8);
  });

  it('a callback from before the click cannot pay a later watch', async () => {
    const user = await player();
    await sendCallback(server, signed(fieldsOf(user)));
    // Moves the callback 60 seconds back while appWatch dates its click 6 seconds back, so the
    // callback is about 54 seconds older than the click it would have to pay for.
    await server.store.db
      .updateTable('reward_callbacks')
      .set({ received_at: new Date(Date.now() - 60 * SECOND).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    expect((await appWatch(user, networkAd)).json).toMatchObject({ awarded: false });
    expect(await pointsOf(server.store, user.id, contest.id)).toBe(0);
  });

  it('a callback for a suspended user pays nothing', async () => {
    const user = await player();
    await appWatch(user, networkAd);
    // Suspended after the watch was held but before the callback comes, so the check has to happen
    // at the time of payment.
    await server.store.db.updateTable('users').set({ suspended: 1 }).where('id', '=', user.id).execute();
    // The callback is still accepted, since its signature and values are valid; only the payment
    // is withheld.
    expect((await sendCallback(server, signed(fieldsOf(user)))).json).toMatchObject({ accepted: true, awarded: false, suspended: true });
    expect(await pointsOf(server.store, user.id, contest.id)).toBe(0);
  });

  it('video ads pay on the app’s report as before', async () => {
    const user = await player();
    // No callback is sent here: the app's report alone pays a video ad, even with verified rewards
    // on.
    expect((await appWatch(user, videoAd)).json).toMatchObject({ awarded: true, points: 3 });
  });
});

describe('with verified rewards off', () => {
  let plain: TestServer;
  beforeAll(async () => {
    // A server of its own, because the setting is given at start. It reuses the shared key server,
    // so signatures by key can still be checked.
    plain = await startTestServer({ rewards: { verified: false, keysUrl: keyServer.url } });
  });
  afterAll(() => plain.close());

  it('an ad-network watch pays on the app’s report, and a callback adds nothing', async () => {
    await createAd(plain.store, []);
    const plainContest = await createContest(plain.store);
    const ad = await createAd(plain.store, [plainContest.id], { ad_type_id: 1, point_value: 8, ...NETWORK_UNITS });
    const user = await createUser(plain.store);
    await subscribe(plain.store, user.id, plainContest.id);
    await insertClick(plain.store, user.id, plainContest.id, ad.id, 6 * SECOND);
    const watch = await call(plain, 'POST', 'advertisements/action', adActionBody(user, plainContest, ad, '3'), user.token);
    expect(watch.json).toMatchObject({ awarded: true, points: 8 });
    // Built by hand because fieldsOf uses the contest and ad of the other server.
    const callback = await sendCallback(plain, signMessage(rewardMessage({ userId: user.id, campaignId: plainContest.id, adId: ad.id }), key));
    expect(callback.json).toMatchObject({ accepted: true, awarded: false });
    // Still 8 and not 16: the watch was already paid on the app's report.
    expect(await pointsOf(plain.store, user.id, plainContest.id)).toBe(8);
  });
});

describe('the verifier keys', () => {
  it('are fetched again once the cache has expired: a withdrawn key stops working, a new one starts', async () => {
    const [oldKey, newKey] = [newNetworkKey('501'), newNetworkKey('502')];
    const keys = await startKeyServer([oldKey]);
    // Keys live for one second, while an unknown id may not trigger a new fetch for an hour, so
    // expiry is the only way the new list can arrive during this test.
    const cached = await startTestServer({ rewards: { verified: true, keysUrl: keys.url, keysMaxAgeSeconds: 1, unknownKeyRefetchSeconds: 3600 } });
    try {
      await createAd(cached.store, []);
      const c = await createContest(cached.store);
      const ad = await createAd(cached.store, [c.id], { ad_type_id: 1, ...NETWORK_UNITS });
      const user = await createUser(cached.store);
      // Each call makes a new transaction id, so repeated use of one key is never answered with
      // 409 as a replay.
      const query = (k: typeof oldKey) => signMessage(rewardMessage({ userId: user.id, campaignId: c.id, adId: ad.id }), k);

      expect((await sendCallback(cached, query(oldKey))).status).toBe(200);
      keys.publish([newKey]);
      // The key is already withdrawn at the source, but the cached list still holds it. These
      // checks have to finish within the one-second lifetime.
      expect((await sendCallback(cached, query(oldKey))).status).toBe(200);
      // Key 502 is published but not yet in the cached list, and the refetch span forbids asking
      // again, so it is refused without another fetch.
      expect((await sendCallback(cached, query(newKey))).status).toBe(403);
      expect(keys.fetches).toBe(1);

      // Waits 1100 ms, just past the one-second lifetime.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // This call fetches the new list and the next one uses it from the cache, which makes two
      // fetches in all.
      expect((await sendCallback(cached, query(oldKey))).status).toBe(403);
      expect((await sendCallback(cached, query(newKey))).status).toBe(200);
      expect(keys.fetches).toBe(2);
    } finally {
      await cached.close();
      await keys.close();
    }
  });

  it('are fetched again for an unknown key id, at most once per refetch span', async () => {
    const [oldKey, newKey] = [newNetworkKey('601'), newNetworkKey('602')];
    const keys = await startKeyServer([oldKey]);
    // A span of 0 lets an unknown id trigger a fetch at once, without waiting for the cache to
    // expire.
    const rotating = await startTestServer({ rewards: { verified: true, keysUrl: keys.url, unknownKeyRefetchSeconds: 0 } });
    try {
      await createAd(rotating.store, []);
      const c = await createContest(rotating.store);
      const ad = await createAd(rotating.store, [c.id], { ad_type_id: 1, ...NETWORK_UNITS });
      const user = await createUser(rotating.store);
      const query = (k: typeof oldKey) => signMessage(rewardMessage({ userId: user.id, campaignId: c.id, adId: ad.id }), k);
      expect((await sendCallback(rotating, query(oldKey))).status).toBe(200);
      keys.publish([oldKey, newKey]);
      // Id 602 is missing from the cached list, so the list is fetched again and the callback
      // succeeds on its first attempt.
      expect((await sendCallback(rotating, query(newKey))).status).toBe(200);
      expect(keys.fetches).toBe(2);
    } finally {
      await rotating.close();
      await keys.close();
    }
  });

  it('that cannot be fetched answer 503, so the network retries, and store nothing', async () => {
    const keys = await startKeyServer([key]);
    // Set before the server starts, so it never gets hold of a usable list.
    keys.fail(500);
    const down = await startTestServer({ rewards: { verified: true, keysUrl: keys.url } });
    try {
      const user = await createUser(down.store);
      // No contest or ad was created in this test, yet the answer is 503 and not 400: without keys
      // the signature cannot be judged, and that decides the reply.
      const reply = await sendCallback(down, signMessage(rewardMessage({ userId: user.id, campaignId: 1, adId: 1 }), key));
      expect(reply.status).toBe(503);
      // Reads the whole table, not just this user's rows.
      expect(await down.store.db.selectFrom('reward_callbacks').selectAll().execute()).toEqual([]);
    } finally {
      await down.close();
      await keys.close();
    }
  });
});
