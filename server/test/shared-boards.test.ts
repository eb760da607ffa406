// The boards every replica shares in Redis: written by the one award function after each
// commit, read by every replica, repaired from the database, and never the record.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { runAdmin } from '../src/cli/index.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { awardPoints } from '../src/points/awards.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { withUserLock } from '../src/points/user-lock.ts';
import { setSuspended } from '../src/accounts/users-repo.ts';
import { compareStandings } from '../src/leaderboard/board-order.ts';
import { idField, memberOf, pointsOfScore, readMember, scoreOf } from '../src/leaderboard/redis-board-order.ts';
import type { RedisBoards } from '../src/leaderboard/redis-boards.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { awardAt, createContest, createUser, iso, subscribe, type TestUser } from './fixtures.ts';
import { haveRedisServer, TestRedis } from './redis-server.ts';

describe('the order written into a sorted set', () => {
  type Standing = { points: number; reachedAtMs: number; userId: number };
  const inBoardOrder = (a: Standing, b: Standing) =>
    compareStandings({ points: a.points, reachedAt: a.reachedAtMs, userId: a.userId }, { points: b.points, reachedAt: b.reachedAtMs, userId: b.userId });
  // As Redis orders a sorted set: score ascending, then the member's bytes.
  const inSetOrder = (a: Standing, b: Standing) =>
    Number(scoreOf(a.points)) - Number(scoreOf(b.points)) || Buffer.compare(memberOf(a.reachedAtMs, a.userId), memberOf(b.reachedAtMs, b.userId));

  const edges = {
    points: [0, 1, -1, 2 ** 31, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53 - 2],
    times: [0, -1, 1, Date.UTC(2027, 0, 3, 12), Date.UTC(2027, 0, 3, 12) + 1, Date.UTC(-2000, 0, 1), Date.UTC(6000, 0, 1), Date.UTC(1900, 0, 1)],
    ids: [1, 2, 255, 256, 2 ** 31 - 1, 2 ** 48, 2 ** 53 - 1],
  };

  it('sorts exactly as the board: points, then who reached them first, then the lower id (edges and random)', () => {
    const standing = fc.record({
      points: fc.oneof(fc.constantFrom(...edges.points), fc.integer({ min: -1000, max: 1000 })),
      reachedAtMs: fc.oneof(fc.constantFrom(...edges.times), fc.integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2026, 0, 2) })),
      userId: fc.oneof(fc.constantFrom(...edges.ids), fc.integer({ min: 1, max: 5000 })),
    });
    fc.assert(
      fc.property(fc.array(standing, { maxLength: 60 }), (standings) => {
        expect([...standings].sort(inSetOrder)).toEqual([...standings].sort(inBoardOrder));
      }),
      { numRuns: 300 },
    );
  });

  it('reads back what it wrote, and clamps only times beyond about ±4 400 years of 1970', () => {
    for (const userId of edges.ids) {
      for (const reachedAtMs of edges.times) expect(readMember(memberOf(reachedAtMs, userId))).toEqual({ reachedAtMs, userId });
      expect(idField(userId)).toEqual(memberOf(0, userId).subarray(6));
    }
    for (const points of edges.points) expect(pointsOfScore(scoreOf(points))).toBe(points);
    const farFuture = memberOf(Date.UTC(200000, 0, 1), 7);
    expect(readMember(farFuture).userId).toBe(7);
    expect(Buffer.compare(farFuture, memberOf(Date.UTC(9000, 0, 1), 7))).toBe(0);
    expect(Buffer.compare(memberOf(Date.UTC(-200000, 0, 1), 7), memberOf(Date.UTC(-5000, 0, 1), 7))).toBe(0);
  });
});

describe.skipIf(!haveRedisServer)('boards shared in Redis', () => {
  let redis: TestRedis;
  let first: TestServer;
  let second: { app: FastifyInstance; store: Store; base: string };
  const METRICS = 'metrics-token-for-tests';
  let viewer: TestUser;

  beforeAll(async () => {
    redis = await TestRedis.start();
    const prefix = `s${Date.now()}:`;
    // No periodic rounds: the servers' own mending, 5 to 15 s after their start, would mend
    // some of what a test breaks before the test's round looks.
    first = await startTestServer({ redisUrl: redis.url, redisPrefix: prefix, metricsToken: METRICS, scheduledTasks: false });
    const store = await openStore(first.databaseUrl);
    const app = await buildApp(first.app.settings, store);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    second = { app, store, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/dev/` };
    viewer = await createUser(first.store);
  });
  afterAll(async () => {
    await second?.app.close();
    await second?.store.close();
    await first?.close();
    await redis?.close();
  });

  const shared = (): RedisBoards => first.app.sharedBoards!;
  const viaSecond = () => second as unknown as TestServer;
  const top = async (server: TestServer, contestId: number, limit = 100) => {
    const reply = await call(server, 'GET', `campaigns/${contestId}/rankings?limit=${limit}`, undefined, viewer.token);
    expect(reply.status).toBe(200);
    return (reply.json as Array<{ points: number; user: { id: number } }>).map((entry) => [entry.user.id, entry.points]);
  };
  /** Waits until Redis answers again and every board this test server holds agrees with the database. */
  const agreeing = async (contestId: number) => {
    await vi.waitFor(() => expect(shared().healthy && second.app.sharedBoards!.healthy).toBe(true), { timeout: 15_000, interval: 50 });
    await vi.waitFor(
      async () => {
        await shared().settled();
        expect(await shared().compare(contestId)).toEqual([]);
      },
      { timeout: 20_000, interval: 100 },
    );
  };

  async function players(contestId: number, count: number): Promise<TestUser[]> {
    const users: TestUser[] = [];
    for (let i = 0; i < count; i++) {
      const user = await createUser(first.store);
      await subscribe(first.store, user.id, contestId);
      users.push(user);
    }
    return users;
  }

  it('awards, joins and suspensions show on the board every replica reads, ties in the one order', async () => {
    const contest = await createContest(first.store);
    const [a, b, c, d] = await players(contest.id, 4);
    // b and c reach 50 points, c an hour before b; a and d tie on 20 at the same moment, by id.
    await awardAt(first.store, b!.id, contest.id, 50, 1_000);
    await awardAt(first.store, c!.id, contest.id, 50, 3_600_000);
    const sameMoment = iso(-5_000);
    await withUserLock(first.store, a!.id, (db) =>
      awardPoints(db, { userId: a!.id, campaignId: contest.id, points: 20, reason: 'adjustment', at: sameMoment }),
    );
    await withUserLock(first.store, d!.id, (db) =>
      awardPoints(db, { userId: d!.id, campaignId: contest.id, points: 20, reason: 'adjustment', at: sameMoment }),
    );
    const expected = [
      [c!.id, 50],
      [b!.id, 50],
      [a!.id, 20],
      [d!.id, 20],
    ];
    // Acknowledged means on the shared board: the other replica reads it at once.
    expect(await top(viaSecond(), contest.id)).toEqual(expected);
    expect((await call(viaSecond(), 'GET', `campaigns/${contest.id}/rankings/me`, undefined, d!.token)).json).toMatchObject({ place: 4, members: 4 });

    // Replicas keep a page for a quarter of a second before asking whether the board moved.
    const soon = { timeout: 5_000, interval: 50 };
    await setSuspended(first.store.db, c!.id, true);
    await vi.waitFor(async () => expect(await top(viaSecond(), contest.id)).toEqual(expected.slice(1)), soon);
    expect((await call(viaSecond(), 'GET', `campaigns/${contest.id}/rankings/me`, undefined, d!.token)).json).toMatchObject({ place: 3, members: 3 });
    await setSuspended(first.store.db, c!.id, false);
    await vi.waitFor(async () => expect(await top(viaSecond(), contest.id)).toEqual(expected), soon);
    expect(await shared().compare(contest.id)).toEqual([]);
  });

  it('Redis stopped, restarted empty, emptied and restarted from an old snapshot while awards run: nothing acknowledged is lost', async () => {
    const contest = await createContest(first.store);
    const users = await players(contest.id, 12);
    await top(first, contest.id); // the board exists in Redis before the faults
    const acknowledged = new Map<number, number>();
    let running = true;
    const awardLoop = async (worker: number) => {
      for (let i = 0; running; i++) {
        const user = users[(worker * 7 + i) % users.length]!;
        const store = i % 2 === 0 ? first.store : second.store;
        await withUserLock(store, user.id, (db) =>
          awardPoints(db, { userId: user.id, campaignId: contest.id, points: 1 + (i % 3), reason: 'adjustment', at: iso() }),
        );
        acknowledged.set(user.id, (acknowledged.get(user.id) ?? 0) + 1 + (i % 3));
      }
    };
    const loops = [0, 1, 2, 3].map(awardLoop);
    const awardsSoFar = () => [...acknowledged.values()].reduce((sum, points) => sum + points, 0);
    const awardsGoOn = async () => {
      const before = awardsSoFar();
      await vi.waitFor(() => expect(awardsSoFar()).toBeGreaterThan(before + 20), { timeout: 20_000, interval: 20 });
    };
    const meddler = redis.client();
    try {
      await awardsGoOn();
      await redis.stop(); // stopped: awards go on, acknowledged without Redis
      await awardsGoOn();
      await redis.startAgain(); // back empty, as a restart without persistence
      await awardsGoOn();
      await meddler.flushall(); // emptied while running
      await awardsGoOn();
      // Rebuilt while awards go on (compared member by member once they stop, below).
      await vi.waitFor(async () => expect(await shared().head(contest.id)).not.toBeNull(), { timeout: 20_000, interval: 50 });
      await meddler.save(); // a snapshot, then more awards, then a restart that loads it
      await awardsGoOn();
      await redis.stop();
      await redis.startAgain();
      await awardsGoOn();
    } finally {
      running = false;
      await Promise.all(loops);
      meddler.disconnect();
    }
    // A board built under the Redis before the restart is looked at again when read.
    await vi.waitFor(
      async () => {
        await top(first, contest.id);
        await shared().settled();
        expect(await shared().compare(contest.id)).toEqual([]);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(await checkTotals(first.store.db, contest.id)).toEqual([]);
    const board = new Map((await top(first, contest.id)).map(([id, points]) => [id, points]));
    expect(board).toEqual(new Map(users.map((user) => [user.id, acknowledged.get(user.id) ?? 0])));
  });

  it('the mending round removes the board of a contest that is gone, a suspended member left on a board, and points it missed', async () => {
    const contest = await createContest(first.store);
    const [kept, suspended, stale] = await players(contest.id, 3);
    for (const user of [kept, suspended, stale]) await awardAt(first.store, user!.id, contest.id, 10);
    await top(first, contest.id);
    // Changes made behind the server's back: Redis never hears of them.
    await first.store.db.updateTable('campaign_points').set({ suspended: 1 }).where('user_id', '=', suspended!.id).execute();
    await first.store.db.updateTable('users').set({ suspended: 1 }).where('id', '=', suspended!.id).execute();
    await first.store.db.updateTable('campaign_points').set({ points: 99 }).where('user_id', '=', stale!.id).execute();
    await first.store.db.updateTable('ledger').set({ points: 99 }).where('user_id', '=', stale!.id).execute();
    const meddler = redis.client();
    const foreign = `${first.app.settings.redisPrefix}board:{987654}:`;
    await meddler.zadd(`${foreign}z`, '-5', memberOf(Date.now(), kept!.id));
    await meddler.hset(`${foreign}meta`, 'v', '1', 's', '5');
    expect(await shared().compare(contest.id)).toHaveLength(2);
    const totalsCheck = async (contestId: number) => {
      const lines: string[] = [];
      await runAdmin(['totals', 'check', '--contest', String(contestId)], first.store, (line) => lines.push(line), shared());
      return lines;
    };
    await expect(totalsCheck(contest.id)).rejects.toThrow(/2 member\(s\) of the boards in Redis differ/);
    await expect(totalsCheck(987654)).rejects.toThrow(/1 member\(s\)/);

    expect(await shared().mendAll()).toBeGreaterThanOrEqual(2);
    expect(await totalsCheck(contest.id)).toContain('every board in Redis equals its running totals (1 board(s))');
    expect(await meddler.exists(`${foreign}z`, `${foreign}meta`)).toBe(0);
    meddler.disconnect();
    expect(await shared().compare(contest.id)).toEqual([]);
    expect(await top(viaSecond(), contest.id)).toEqual([
      [stale!.id, 99],
      [kept!.id, 10],
    ]);
  });

  it('while Redis is out of reach, awards are acknowledged, reads come from the replica copy, and /readyz and /metrics say so', async () => {
    const contest = await createContest(first.store);
    const [user] = await players(contest.id, 1);
    await awardAt(first.store, user!.id, contest.id, 4);
    expect(await top(viaSecond(), contest.id)).toEqual([[user!.id, 4]]);
    const ready = async () => (await fetch(`${first.base.replace(/dev\/$/, '')}readyz`)).json();
    expect(await ready()).toMatchObject({ status: 'ok', boards: 'redis' });

    await redis.stop();
    try {
      await vi.waitFor(() => expect(shared().healthy).toBe(false), { timeout: 10_000, interval: 50 });
      await withUserLock(first.store, user!.id, (db) =>
        awardPoints(db, { userId: user!.id, campaignId: contest.id, points: 3, reason: 'adjustment', at: iso() }),
      );
      await vi.waitFor(async () => expect(await top(first, contest.id)).toEqual([[user!.id, 7]]), { timeout: 10_000, interval: 100 });
      expect(await ready()).toMatchObject({ status: 'ok', boards: 'redis unreachable' });
      const metrics = await fetch(`${first.base.replace(/dev\/$/, '')}metrics`, { headers: { authorization: `Bearer ${METRICS}` } });
      expect(await metrics.text()).toMatch(/^(contests_)?shared_boards_reachable 0$/m);
    } finally {
      await redis.startAgain();
    }
    await agreeing(contest.id);
    expect(await top(viaSecond(), contest.id)).toEqual([[user!.id, 7]]);
    expect(await ready()).toMatchObject({ boards: 'redis' });
  });
});
