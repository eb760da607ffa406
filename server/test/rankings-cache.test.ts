import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RANKINGS_FRESH_MS, cachedRankings, forgetRankings } from '../src/db/rankings-cache.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, iso } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A contest with one member whose points `addPoints` raises straight in the ledger. */
async function boardOfOne() {
  const contest = await createContest(server.store);
  const user = await createUser(server.store);
  await server.store.db.insertInto('subscriptions').values({ campaign_id: contest.id, user_id: user.id, created_at: iso() }).execute();
  const addPoints = (points: number) =>
    server.store.db
      .insertInto('ledger')
      .values({ user_id: user.id, campaign_id: contest.id, reason: 'coupon', points, ad_id: null, click_action_id: null, redemption_id: null, created_at: iso() })
      .execute();
  const pointsAt = async (now: number) => {
    const body = await cachedRankings(server.store, contest.id, now);
    return (JSON.parse(body!.json.toString()) as Array<{ points: number }>)[0]!.points;
  };
  return { contestId: contest.id, addPoints, pointsAt };
}

describe('the cached leaderboard', () => {
  it.each([
    ['still fresh: served as read', RANKINGS_FRESH_MS / 2, 1, 1],
    ['just expired: served at once while it is read again, then replaced', RANKINGS_FRESH_MS * 1.5, 1, 3],
    ['long expired: read again before it is served', RANKINGS_FRESH_MS * 2.5, 3, 3],
  ])('%s', async (_name, age, servedFirst, servedAfter) => {
    const board = await boardOfOne();
    const start = Date.now();
    await board.addPoints(1);
    expect(await board.pointsAt(start)).toBe(1);
    await board.addPoints(2);
    expect(await board.pointsAt(start + age)).toBe(servedFirst);
    await vi.waitFor(async () => expect(await board.pointsAt(start + age)).toBe(servedAfter), { timeout: 5000 });
  });

  it('never serves a copy again once it was dropped, even while a newer read was under way', async () => {
    const board = await boardOfOne();
    const start = Date.now();
    await board.addPoints(1);
    expect(await board.pointsAt(start)).toBe(1);
    const expired = start + RANKINGS_FRESH_MS * 1.5;
    await board.addPoints(2);
    expect(await board.pointsAt(expired)).toBe(1);
    // Points change while that read runs; the copy is dropped, as after an award.
    await board.addPoints(4);
    forgetRankings(server.store, board.contestId);
    expect(await board.pointsAt(expired)).toBe(7);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await board.pointsAt(expired)).toBe(7);
  });
});
