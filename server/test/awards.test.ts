// Every way points are credited leaves the same traces: its ledger rows, running totals that
// equal the ledger, a new board version and, for a paid watch, the cool-down it started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf, VIDEO_AD_TYPE } from '@contests/records';
import { awardPoints } from '../src/points/awards.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import {
  adActionBody,
  createAd,
  createContest,
  createUser,
  insertClick,
  iso,
  promoBody,
  SECOND,
  subscribe,
  type AdRow,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';
import { NETWORK_UNITS, newNetworkKey, rewardMessage, sendCallback, signMessage, startKeyServer, type KeyServer } from './rewards-fixtures.ts';

/**
 * The key server publishes this key and `networkCallback` signs with it, so the server under test
 * can verify the callbacks.
 */
const key = newNetworkKey('3335741209');
let keyServer: KeyServer;
let server: TestServer;
let contest: ContestRow;
let videoAd: AdRow;
let networkAd: AdRow;

beforeAll(async () => {
  keyServer = await startKeyServer([key]);
  server = await startTestServer({ rewards: { verified: true, keysUrl: keyServer.url }, couponAttemptsPerWindow: 1000 });
  contest = await createContest(server.store, { coupon_points: 5 });
  videoAd = await createAd(server.store, [contest.id], { ad_type_id: VIDEO_AD_TYPE, point_value: 3 });
  networkAd = await createAd(server.store, [contest.id], { ad_type_id: 1, point_value: 8, ...NETWORK_UNITS });
});
afterAll(async () => {
  await server.close();
  await keyServer.close();
});

/**
 * Each case gets a new user who has joined the contest, so no cool-down from an earlier case
 * blocks the award or shows up among the user's blocks.
 */
async function player(): Promise<TestUser> {
  const user = await createUser(server.store);
  await subscribe(server.store, user.id, contest.id);
  return user;
}

/**
 * Records the click and then reports the watch as the app does. The reply is 200 whether the
 * points are paid or held, so callers must look at `awarded`.
 */
async function appWatch(user: TestUser, ad: AdRow) {
  await insertClick(server.store, user.id, contest.id, ad.id, 6 * SECOND);
  const reply = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
  expect(reply.status, reply.text).toBe(200);
  return reply.json as { awarded: boolean };
}

/**
 * Sends the network's signed message for `networkAd`. It is answered with 200 even when nothing is
 * paid, so here too `awarded` tells the outcome.
 */
async function networkCallback(user: TestUser) {
  const query = signMessage(rewardMessage({ userId: user.id, campaignId: contest.id, adId: networkAd.id }), key);
  const reply = await sendCallback(server, query);
  expect(reply.status).toBe(200);
  return reply.json as { awarded: boolean };
}

/**
 * The version is spread over several rows, and their sum is the number that must grow. With no
 * rows yet the sum is null and coalesce makes it 0; Number covers drivers that return sums as
 * text.
 */
const boardVersion = async () => {
  const row = await server.store.db
    .selectFrom('board_version_shards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('version'), eb.lit(0)).as('version'))
    .where('campaign_id', '=', contest.id)
    .executeTakeFirstOrThrow();
  return Number(row.version);
};

describe('every award', () => {
  it.each([
    {
      path: 'a watch of a video ad',
      reasons: ['watch'],
      act: async (user: TestUser) => expect(await appWatch(user, videoAd)).toMatchObject({ awarded: true }),
    },
    {
      path: 'a network watch whose verified callback came first',
      reasons: ['watch'],
      act: async (user: TestUser) => {
        await insertClick(server.store, user.id, contest.id, networkAd.id, 6 * SECOND);
        // The callback alone pays nothing. The app's report that follows finds it and pays, so the
        // pair leaves one "watch" row, not two.
        expect(await networkCallback(user)).toMatchObject({ awarded: false });
        const reply = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, networkAd, '3'), user.token);
        expect(reply.json).toMatchObject({ awarded: true });
      },
    },
    {
      path: 'a held network watch that its callback pays',
      reasons: ['watch'],
      act: async (user: TestUser) => {
        // The other order: the report is held until the callback confirms it, and the callback
        // then makes the award.
        expect(await appWatch(user, networkAd)).toMatchObject({ awarded: false, held: true });
        expect(await networkCallback(user)).toMatchObject({ awarded: true });
      },
    },
    {
      path: 'a redeemed coupon, to its redeemer and its owner',
      reasons: ['coupon', 'invite'],
      act: async (user: TestUser) => {
        // The owner joins the contest as well. One redemption credits two people, which gives the
        // two reasons "coupon" and "invite".
        const owner = await player();
        const reply = await call(server, 'POST', 'promo_code/verify', promoBody(user, contest, couponOf(owner.unique_id, contest.promo_code)), user.token);
        expect(reply.json).toMatchObject({ granted: true });
      },
    },
    {
      path: 'an operator’s correction',
      reasons: ['adjustment'],
      act: async (user: TestUser) => {
        // `awardPoints` is called directly here, inside a transaction, so that its writes are kept
        // or dropped together.
        await server.store.db
          .transaction()
          .execute((tx) => awardPoints(tx, { userId: user.id, campaignId: contest.id, points: 4, reason: 'adjustment', at: iso() }));
      },
    },
  ])('by $path writes its ledger rows, totals equal to them, a new board version and a watch’s cool-down', async ({ act, reasons }) => {
    const user = await player();
    const before = await boardVersion();
    // The highest ledger id before the action marks where its own rows begin. On an empty ledger
    // the maximum is null, and the query below then starts from 0.
    const last = await server.store.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    await act(user);

    const rows = await server.store.db
      .selectFrom('ledger')
      .selectAll()
      .where('id', '>', Number(last?.id ?? 0))
      .execute();
    // Both sides are sorted because the order of the rows does not matter. An extra or a doubled
    // row still fails the comparison.
    expect(rows.map((row) => row.reason).sort()).toEqual([...reasons].sort());
    // The list holds the totals that differ from the ledger, so an empty one means they agree.
    expect(await checkTotals(server.store.db, contest.id)).toEqual([]);
    // Only growth is asked for, since one action may credit more than one user.
    expect(await boardVersion()).toBeGreaterThan(before);

    const blocks = await server.store.db.selectFrom('ad_blocks').selectAll().where('user_id', '=', user.id).execute();
    // Coupons and corrections give an empty list here, so the comparison below also proves that
    // they start no cool-down.
    const watches = rows.filter((row) => row.reason === 'watch');
    // The cool-down starts with the award: one block per paid watch, from the award's time.
    expect(blocks.map((block) => ({ ad_id: block.ad_id, created_at: block.created_at }))).toEqual(
      watches.map((watch) => ({ ad_id: watch.ad_id, created_at: watch.created_at })),
    );
    for (const block of blocks) {
      // The longest cool-down depends on the ad: 12 hours for the video ad and 48 for the network
      // ad.
      const most = block.ad_id === videoAd.id ? 12 : 48;
      expect(block.hours).toBeGreaterThanOrEqual(1);
      expect(block.hours).toBeLessThanOrEqual(most);
      // The end must match the stored length exactly: a block of 12 hours ends 43,200,000 ms after
      // `created_at`.
      expect(Date.parse(block.until) - Date.parse(block.created_at)).toBe(block.hours * 3_600_000);
    }
  });
});
