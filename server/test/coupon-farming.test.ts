// One person farming coupons with many accounts: accounts on one phone, or behind one
// address, redeem a contest's coupons only so often; a coupon passed between two accounts of
// one phone is the person's own; the console lists the addresses that redeemed for several
// accounts. Clients speak from chosen addresses through a trusted proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf } from '@contests/records';
import { COUPON_WAIT_MS, CouponMessage, creditDueCoupons } from '../src/points/coupons.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createAd, createContest, createUser, insertWatchAward, ledgerOf, pointsOf, promoBody, subscribe, type ContestRow, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator } from './console-fixtures.ts';

const PER_ADDRESS = 2;
let server: TestServer;
beforeAll(async () => {
  // The tests run the coupons' periodic round themselves and count what it credits: the
  // server's own round, once a minute, would take some of them first.
  server = await startTestServer({ trustProxy: 1, couponsPerAddress: PER_ADDRESS, couponAttemptsPerWindow: 1000, scheduledTasks: false });
});
afterAll(() => server.close());

let counter = 0;
const newAddress = () => `198.18.${Math.floor(++counter / 250)}.${(counter % 250) + 1}`;

/**
 * The device is written straight to the users row after creation, so the returned user is the one
 * made before the update; only the database knows its phone.
 */
async function userOn(device: string): Promise<TestUser> {
  const user = await createUser(server.store);
  await server.store.db.updateTable('users').set({ player_id: device }).where('id', '=', user.id).execute();
  return user;
}
/**
 * The coupon is built from the owner's unique_id and the contest's promo code, while the body and
 * token belong to the account redeeming it.
 */
const redeem = (contest: ContestRow, as: TestUser, owner: TestUser, from: string) =>
  call(server, 'POST', 'promo_code/verify', promoBody(as, contest, couponOf(owner.unique_id, contest.promo_code)), as.token, { 'x-forwarded-for': from });
/**
 * Counts ledger rows in all contests, not points, so one payment is 1 whatever the coupon is
 * worth.
 */
const paid = async (user: TestUser) => (await ledgerOf(server.store, user.id)).length;

describe('coupons redeemed by many accounts', () => {
  it('on one phone pay once per contest; the phone’s other accounts are refused and get nothing', async () => {
    const contest = await createContest(server.store);
    const device = `phone-${Math.random()}`;
    const [first, second] = [await userOn(device), await userOn(device)];
    const inviter = await createUser(server.store);
    // Each call comes from a fresh address, so only the shared phone can explain the second
    // refusal.
    expect((await redeem(contest, first, inviter, newAddress())).status).toBe(200);
    const refused = await redeem(contest, second, inviter, newAddress());
    expect({ status: refused.status, text: refused.text }).toEqual({ status: 409, text: CouponMessage.sameDevice });
    expect(await paid(second)).toBe(0);
    expect(await paid(inviter)).toBe(1);
  });

  it('on one phone, sent at once, pay once', async () => {
    const contest = await createContest(server.store);
    const device = `phone-${Math.random()}`;
    const accounts = await Promise.all(Array.from({ length: 6 }, () => userOn(device)));
    const inviter = await createUser(server.store);
    // Six requests race, each from its own address. A device check that ran apart from the write
    // it protects could let several through.
    const replies = await Promise.all(accounts.map((account) => redeem(contest, account, inviter, newAddress())));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await paid(inviter)).toBe(1);
  });

  it('passing a coupon between two accounts of one phone is redeeming one’s own coupon', async () => {
    const contest = await createContest(server.store);
    const device = `phone-${Math.random()}`;
    const [owner, other] = [await userOn(device), await userOn(device)];
    // Nothing was redeemed in this contest before, so the once-per-phone rule has no ground to
    // refuse. The 400 comes from owner and redeemer sharing a device, although their user ids
    // differ.
    const refused = await redeem(contest, other, owner, newAddress());
    expect({ status: refused.status, text: refused.text }).toEqual({ status: 400, text: CouponMessage.ownCode });
    expect(await paid(owner)).toBe(0);
  });

  it('from one address pay up to the address limit per contest, and again in another contest', async () => {
    const [contest, next] = [await createContest(server.store), await createContest(server.store)];
    const inviter = await createUser(server.store);
    const farm = newAddress();
    const accounts = await Promise.all(Array.from({ length: PER_ADDRESS + 1 }, () => createUser(server.store)));
    const statuses = [];
    // One after another, so the order of the replies is fixed: 200, 200, 409.
    for (const account of accounts) statuses.push((await redeem(contest, account, inviter, farm)).status);
    expect(statuses).toEqual([...Array(PER_ADDRESS).fill(200), 409]);
    expect(await paid(accounts.at(-1)!)).toBe(0);
    // The account just refused is paid from the same address, which shows that the count is kept
    // per contest.
    expect((await redeem(next, accounts.at(-1)!, inviter, farm)).status).toBe(200);
  });

  it('from one address show in the console as a fraud signal', async () => {
    const contest = await createContest(server.store);
    const inviter = await createUser(server.store);
    const shared = newAddress();
    const accounts = [await createUser(server.store), await createUser(server.store)];
    for (const account of accounts) expect((await redeem(contest, account, inviter, shared)).status).toBe(200);
    const admin = await createOperator(server, 'viewer');
    const reply = await consoleCall(server, 'GET', 'fraud/shared-addresses', undefined, admin.token);
    expect(reply.status).toBe(200);
    // The other tests share this database, so the entry is picked by both address and contest.
    const entry = reply.json.addresses.find((a: { address: string; campaign_id: number }) => a.address === shared && a.campaign_id === contest.id);
    expect(entry).toMatchObject({ accounts: 2, inviters: [inviter.id] });
    // sort() without a comparer orders numbers as text, 10 before 9; that is harmless because both
    // sides are sorted alike.
    expect(entry.users.map((u: { id: number }) => u.id).sort()).toEqual(accounts.map((a) => a.id).sort());
  });
});

describe('coupons of fresh accounts', () => {
  let networks = 0;
  /** An address in a network (/24) of its own. */
  const ownNetwork = () => `100.${64 + Math.floor(++networks / 250)}.${networks % 250}.9`;
  async function newcomer(): Promise<TestUser> {
    const user = await createUser(server.store);
    await server.store.db
      .updateTable('users')
      .set({ phone_check_required: 1, phone_verified_at: new Date().toISOString() })
      .where('id', '=', user.id)
      .execute();
    return user;
  }
  const points = (user: TestUser, contest: ContestRow) => pointsOf(server.store, user.id, contest.id);

  it('pay nothing before each redeemer’s first paid watch and first day, then the inviter at most the cap', async () => {
    const contest = await createContest(server.store, { coupon_points: 5 });
    const ad = await createAd(server.store, [contest.id]);
    const inviter = await createUser(server.store);
    const farm: TestUser[] = [];
    for (let i = 0; i < 30; i++) farm.push(await newcomer());
    for (const account of farm) expect((await redeem(contest, account, inviter, ownNetwork())).json).toEqual({ granted: true, points: 5, pending: true });
    expect(await points(inviter, contest)).toBe(0);

    // A paid watch on the first day: still waiting.
    for (const account of farm) {
      await insertWatchAward(server.store, account.id, contest.id, ad.id, 0);
      await creditDueCoupons(server.store, server.app.settings.invitePointsCap, { redeemerId: account.id, campaignId: contest.id });
    }
    expect(await points(inviter, contest)).toBe(0);
    expect(await points(farm[0]!, contest)).toBe(10);

    // A day on, the periodic round pays each redeemer, and the inviter up to the cap.
    const dayAgo = new Date(Date.now() - COUPON_WAIT_MS - 60_000).toISOString();
    await server.store.db
      .updateTable('users')
      .set({ registered_at: dayAgo })
      .where(
        'id',
        'in',
        farm.map((account) => account.id),
      )
      .execute();
    expect(await creditDueCoupons(server.store, server.app.settings.invitePointsCap, 'all')).toBe(30);
    expect(await points(inviter, contest)).toBe(server.app.settings.invitePointsCap);
    for (const account of farm) expect(await points(account, contest)).toBe(15);
    // Credited once: a second round finds nothing.
    expect(await creditDueCoupons(server.store, server.app.settings.invitePointsCap, 'all')).toBe(0);
  });

  it('that are not due yet wait even for a redeemer who has watched: registration is a day old only after a day', async () => {
    const contest = await createContest(server.store);
    const ad = await createAd(server.store, [contest.id]);
    const [inviter, account] = [await createUser(server.store), await newcomer()];
    await insertWatchAward(server.store, account.id, contest.id, ad.id, 0);
    expect((await redeem(contest, account, inviter, ownNetwork())).json.pending).toBe(true);
    await server.store.db
      .updateTable('users')
      .set({ registered_at: new Date(Date.now() - COUPON_WAIT_MS - 60_000).toISOString() })
      .where('id', '=', account.id)
      .execute();
    // Already watched and a day old: the next round pays it without another watch.
    expect(await creditDueCoupons(server.store, server.app.settings.invitePointsCap, 'all')).toBe(1);
    expect(await points(inviter, contest)).toBe(1);
  });

  it('count per network as well as per address', async () => {
    const contest = await createContest(server.store);
    const inviter = await createUser(server.store);
    // Four addresses' worth of coupons from one /24, each from an address of its own.
    const statuses = [];
    for (let i = 0; i < PER_ADDRESS * 4 + 1; i++) statuses.push((await redeem(contest, await createUser(server.store), inviter, `203.0.113.${i + 1}`)).status);
    expect(statuses).toEqual([...Array(PER_ADDRESS * 4).fill(200), 409]);
    expect((await redeem(contest, await createUser(server.store), inviter, '203.0.114.1')).status).toBe(200);
  });
});

describe('voiding a ring’s coupons', () => {
  // A board is rebuilt about once a second, later on a busy machine.
  const BOARD_WAIT = { timeout: 20_000, interval: 200 };
  let admin: Awaited<ReturnType<typeof createOperator>>;
  beforeAll(async () => {
    admin = await createOperator(server, 'admin');
  });
  const voidRing = (ids: number[], token = admin.token) => consoleCall(server, 'POST', 'fraud/coupon-rings/void', { redemption_ids: ids }, token);
  const boardPoints = async (contest: ContestRow, viewer: TestUser, user: TestUser) => {
    const board = (await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, viewer.token)).json as Array<{
      points: number;
      user: { id: number };
    }>;
    return board.find((entry) => Number(entry.user.id) === user.id)?.points ?? 0;
  };

  it('takes their points off the board, keeps the credit and the voiding rows, and is audited', async () => {
    const contest = await createContest(server.store, { coupon_points: 5 });
    const inviter = await createUser(server.store);
    const ring: TestUser[] = [];
    for (let i = 0; i < 3; i++) ring.push(await createUser(server.store));
    await subscribe(server.store, inviter.id, contest.id);
    for (const account of ring) expect((await redeem(contest, account, inviter, newAddress())).json.pending).toBe(false);
    await expect.poll(() => boardPoints(contest, inviter, inviter), BOARD_WAIT).toBe(3);

    const ids = (await server.store.db.selectFrom('coupon_redemptions').select('id').where('campaign_id', '=', contest.id).execute()).map((row) => row.id);
    const viewer = await createOperator(server, 'viewer');
    expect((await voidRing(ids, viewer.token)).status).toBe(403);
    const voided = await voidRing(ids);
    expect(voided.json).toMatchObject({ voided: 3, points: 18 });
    await expect.poll(() => boardPoints(contest, inviter, inviter), BOARD_WAIT).toBe(0);
    await expect.poll(() => boardPoints(contest, inviter, ring[0]!), BOARD_WAIT).toBe(0);

    const rows = await server.store.db.selectFrom('ledger').select(['reason', 'points']).where('redemption_id', 'in', ids).orderBy('id').execute();
    expect(
      rows
        .filter((row) => row.reason === 'coupon-void')
        .map((row) => row.points)
        .sort(),
    ).toEqual([-1, -1, -1, -5, -5, -5]);
    expect(rows.filter((row) => row.reason !== 'coupon-void')).toHaveLength(6);
    expect(await checkTotals(server.store.db, contest.id)).toEqual([]);
    const audit = await server.store.db.selectFrom('audit_log').selectAll().where('action', '=', 'coupons.void').execute();
    expect(audit.at(-1)).toMatchObject({ operator_id: admin.id, target_id: ids.join(',') });

    // Voiding again changes nothing.
    expect((await voidRing(ids)).json).toMatchObject({ voided: 0, points: 0 });
  });

  it('is refused once the contest has ended and its winners are fixed', async () => {
    const contest = await createContest(server.store);
    const inviter = await createUser(server.store);
    await redeem(contest, await createUser(server.store), inviter, newAddress());
    const ids = (await server.store.db.selectFrom('coupon_redemptions').select('id').where('campaign_id', '=', contest.id).execute()).map((row) => row.id);
    await server.store.db.updateTable('campaigns').set({ is_finished: 1 }).where('id', '=', contest.id).execute();
    expect((await voidRing(ids)).status).toBe(409);
    expect(await pointsOf(server.store, inviter.id, contest.id)).toBe(1);
  });
});
