import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import { couponOf } from '@contests/records';
import type { CampaignsTable } from '../src/db/schema.ts';
import { CouponMessage, INVITE_POINTS } from '../src/points/coupons.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { MINUTE, createContest, createUser, iso, ledgerOf, pointsOf, promoBody, type ContestRow, type TestUser } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  // High enough that refusals in this file never reach the attempt limit.
  server = await startTestServer({ couponAttemptsPerWindow: 1000 });
});
afterAll(() => server.close());

interface Scene {
  contest: ContestRow;
  redeemer: TestUser;
  inviter: TestUser;
}

/**
 * The changes are spread after the default, so a test can replace the 5 coupon points; scene({
 * coupon_points: 7 }) yields a contest worth 7.
 */
async function scene(contestChanges: Partial<Insertable<CampaignsTable>> = {}): Promise<Scene> {
  return {
    contest: await createContest(server.store, { coupon_points: 5, ...contestChanges }),
    redeemer: await createUser(server.store),
    inviter: await createUser(server.store),
  };
}

/**
 * Body and token name the same user here; the tests about mismatched identities call the route
 * directly instead.
 */
const redeem = (contest: ContestRow, as: TestUser, code: string) => call(server, 'POST', 'promo_code/verify', promoBody(as, contest, code), as.token);

/**
 * A coupon ties an owner to a contest through that contest's promo code, so the same owner has a
 * different coupon in each contest.
 */
const couponIn = (contest: ContestRow, owner: TestUser) => couponOf(owner.unique_id, contest.promo_code);

async function isSubscribed(userId: number, contestId: number): Promise<boolean> {
  const row = await server.store.db
    .selectFrom('subscriptions')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('campaign_id', '=', contestId)
    .executeTakeFirst();
  return row !== undefined;
}

describe('a granted coupon', () => {
  it('gives the redeemer the contest’s coupon points and the inviter one point, and joins the redeemer', async () => {
    const s = await scene({ coupon_points: 7 });
    const reply = await redeem(s.contest, s.redeemer, couponIn(s.contest, s.inviter));
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toEqual({ granted: true, points: 7, pending: false });
    expect(await pointsOf(server.store, s.redeemer.id, s.contest.id)).toBe(7);
    expect(await pointsOf(server.store, s.inviter.id, s.contest.id)).toBe(INVITE_POINTS);
    expect((await ledgerOf(server.store, s.redeemer.id)).map((r) => r.reason)).toEqual(['coupon']);
    expect((await ledgerOf(server.store, s.inviter.id)).map((r) => r.reason)).toEqual(['invite']);
    expect(await isSubscribed(s.redeemer.id, s.contest.id)).toBe(true);
    // The inviter is not enrolled in a contest on someone else's action.
    expect(await isSubscribed(s.inviter.id, s.contest.id)).toBe(false);
  });

  it('is granted with blanks around it', async () => {
    const s = await scene();
    const reply = await redeem(s.contest, s.redeemer, `  ${couponIn(s.contest, s.inviter)} `);
    expect(reply.status, reply.text).toBe(200);
  });

  it('of the same inviter is granted once in each contest', async () => {
    const s = await scene();
    const second = await createContest(server.store);
    expect((await redeem(s.contest, s.redeemer, couponIn(s.contest, s.inviter))).status).toBe(200);
    expect((await redeem(second, s.redeemer, couponIn(second, s.inviter))).status).toBe(200);
    // The inviter's points are read for the second contest alone, so the first grant cannot make
    // up for a missing one.
    expect(await pointsOf(server.store, s.inviter.id, second.id)).toBe(INVITE_POINTS);
  });
});

describe('a refused coupon answers the user’s sentence as plain text and writes nothing', () => {
  const cases: Array<{
    name: string;
    contest?: Partial<Insertable<CampaignsTable>>;
    /**
     * A function, because the unique ids and promo codes it needs exist only once the scene has
     * been created.
     */
    code: (s: Scene) => string | Promise<string>;
    before?: (s: Scene) => Promise<void>;
    status: number;
    message: string;
  }> = [
    { name: 'empty', code: () => '', status: 400, message: CouponMessage.empty },
    { name: 'only blanks', code: () => '   ', status: 400, message: CouponMessage.empty },
    { name: 'unknown owner', code: (s) => `NOSUCHUSER-${s.contest.promo_code}`, status: 404, message: CouponMessage.unknownCode },
    { name: 'no hyphen', code: (s) => `${s.inviter.unique_id}${s.contest.promo_code}`, status: 404, message: CouponMessage.unknownCode },
    { name: 'the promo code alone', code: (s) => `-${s.contest.promo_code}`, status: 404, message: CouponMessage.unknownCode },
    { name: 'a guessed suffix', code: (s) => `${s.inviter.unique_id}-XYZ`, status: 404, message: CouponMessage.unknownCode },
    { name: 'far too long', code: (s) => `${'A'.repeat(300)}-${s.contest.promo_code}`, status: 404, message: CouponMessage.unknownCode },
    { name: 'own code', code: (s) => couponIn(s.contest, s.redeemer), status: 400, message: CouponMessage.ownCode },
    {
      name: 'another contest’s coupon',
      // This suffix is the promo code of a real contest, just not the one being redeemed in, hence
      // 400 and its own sentence; the guessed suffix above gets 404.
      code: async (s) => couponIn(await createContest(server.store), s.inviter),
      status: 400,
      message: CouponMessage.wrongContest,
    },
    {
      name: 'a second coupon in the same contest',
      before: async (s) => {
        const first = await createUser(server.store);
        expect((await redeem(s.contest, s.redeemer, couponIn(s.contest, first))).status).toBe(200);
        // Removes the points of the first, granted coupon so that the shared zero checks at the
        // end hold. The 409 must therefore rest on a record other than the ledger.
        await server.store.db.deleteFrom('ledger').where('campaign_id', '=', s.contest.id).execute();
      },
      code: (s) => couponIn(s.contest, s.inviter),
      status: 409,
      message: CouponMessage.alreadyRedeemed,
    },
    { name: 'contest not open', contest: { blocked: 1 }, code: (s) => couponIn(s.contest, s.inviter), status: 409, message: CouponMessage.contestNotOpen },
    { name: 'contest finished', contest: { is_finished: 1 }, code: (s) => couponIn(s.contest, s.inviter), status: 409, message: CouponMessage.contestFinished },
    {
      name: 'contest still waiting to start',
      contest: { start_timer: 0 },
      code: (s) => couponIn(s.contest, s.inviter),
      status: 409,
      message: CouponMessage.contestNotStarted,
    },
    {
      name: 'contest past its end',
      contest: { to_date: iso(-MINUTE) },
      // Only to_date is changed, not is_finished, and the answer is the same as for a finished
      // contest. The time is worked out when this table is built, so it lies even further back
      // when the case runs.
      code: (s) => couponIn(s.contest, s.inviter),
      status: 409,
      message: CouponMessage.contestFinished,
    },
  ];

  it.each(cases)('$name', async ({ contest, code, before, status, message }) => {
    const s = await scene(contest);
    // Runs after the scene exists and before the code is built and sent; cases without preparation
    // skip it.
    await before?.(s);
    const reply = await redeem(s.contest, s.redeemer, await code(s));
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8/);
    expect(reply.text).toBe(message);
    // Both sides are checked, since a grant pays two people and a refusal must leave neither with
    // points.
    expect(await pointsOf(server.store, s.redeemer.id, s.contest.id)).toBe(0);
    expect(await pointsOf(server.store, s.inviter.id, s.contest.id)).toBe(0);
  });

  it('unknown contest', async () => {
    const s = await scene();
    // Only the id is replaced. The coupon sent is valid for the real contest, so the missing
    // contest is the one thing wrong, and it is reported ahead of any mismatch between coupon and
    // contest.
    const ghost = { ...s.contest, id: 999999 };
    const reply = await redeem(ghost, s.redeemer, couponIn(s.contest, s.inviter));
    expect(reply.status).toBe(404);
    expect(reply.text).toBe(CouponMessage.unknownContest);
  });

  it('a suspended owner’s coupon is unknown', async () => {
    const s = await scene();
    // The code is still well formed and its owner's row still exists, yet the answer is the same
    // as for an owner who was never there.
    await server.store.db.updateTable('users').set({ suspended: 1 }).where('id', '=', s.inviter.id).execute();
    const reply = await redeem(s.contest, s.redeemer, couponIn(s.contest, s.inviter));
    expect(reply.text).toBe(CouponMessage.unknownCode);
  });
});

describe('coupons sent at once', () => {
  it('the same coupon ten times pays once', async () => {
    const s = await scene();
    const replies = await Promise.all(Array.from({ length: 10 }, () => redeem(s.contest, s.redeemer, couponIn(s.contest, s.inviter))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).every((r) => r.text === CouponMessage.alreadyRedeemed)).toBe(true);
    // every() is true for an empty list, so this count gives the line above its meaning: one 200
    // and nine 409s account for all ten replies.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(9);
    expect(await ledgerOf(server.store, s.redeemer.id)).toHaveLength(1);
    expect(await ledgerOf(server.store, s.inviter.id)).toHaveLength(1);
  });

  it('coupons of ten different inviters pay only one of them', async () => {
    const s = await scene();
    const inviters = await Promise.all(Array.from({ length: 10 }, () => createUser(server.store)));
    const replies = await Promise.all(inviters.map((inviter) => redeem(s.contest, s.redeemer, couponIn(s.contest, inviter))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // 5 is the scene's default for one coupon; two grants would show as 10.
    expect(await pointsOf(server.store, s.redeemer.id, s.contest.id)).toBe(5);
    const invitePoints = await Promise.all(inviters.map((inviter) => pointsOf(server.store, inviter.id, s.contest.id)));
    // Which inviter wins the race is left open, so the points of all ten are added up and must
    // equal a single invite.
    expect(invitePoints.reduce((a, b) => a + b, 0)).toBe(INVITE_POINTS);
  });
});

describe('who may redeem', () => {
  it.each([
    { name: 'no token', token: () => undefined, body: (s: Scene) => promoBody(s.redeemer, s.contest, couponIn(s.contest, s.inviter)), status: 401 },
    {
      name: 'own token naming another user',
      token: (s: Scene) => s.redeemer.token,
      // user_id comes after the spread and so replaces the redeemer's id, leaving a valid token
      // that belongs to someone else.
      body: (s: Scene) => ({ ...promoBody(s.redeemer, s.contest, couponIn(s.contest, s.inviter)), user_id: s.inviter.id }),
      status: 403,
    },
    {
      name: 'another user’s token',
      token: (s: Scene) => s.inviter.token,
      // The reverse of the case above: the body is consistent, but the token is the inviter's.
      body: (s: Scene) => promoBody(s.redeemer, s.contest, couponIn(s.contest, s.inviter)),
      status: 403,
    },
    {
      name: 'campaign and campaign_id that differ',
      token: (s: Scene) => s.redeemer.token,
      // Only campaign_id is overridden, so it disagrees with the campaign that promoBody filled
      // in.
      body: (s: Scene) => ({ ...promoBody(s.redeemer, s.contest, couponIn(s.contest, s.inviter)), campaign_id: 999999 }),
      status: 400,
    },
    {
      name: 'code that is not a text',
      token: (s: Scene) => s.redeemer.token,
      // The number 12 replaces the empty code, so the call fails on the type of the field and not
      // as an empty coupon, which would answer in plain text.
      body: (s: Scene) => ({ ...promoBody(s.redeemer, s.contest, ''), code: 12 }),
      status: 400,
    },
  ])('$name: $status', async ({ token, body, status }) => {
    const s = await scene();
    const reply = await call(server, 'POST', 'promo_code/verify', body(s), token(s));
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
    // A grant would add an invite row for the inviter, so an empty ledger shows that the call
    // stopped before paying.
    expect(await ledgerOf(server.store, s.inviter.id)).toEqual([]);
  });
});
