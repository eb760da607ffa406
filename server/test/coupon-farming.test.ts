// One person farming coupons with many accounts: accounts on one phone, or behind one
// address, redeem a contest's coupons only so often; a coupon passed between two accounts of
// one phone is the person's own; the console lists the addresses that redeemed for several
// accounts. Clients speak from chosen addresses through a trusted proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf } from '@contests/records';
import { CouponMessage } from '../src/domain/coupons.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, ledgerOf, promoBody, type ContestRow, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator } from './console-fixtures.ts';

/**
 * Low enough that three accounts are one too many, yet the two accounts of the console test can
 * still both be paid from one address.
 */
const PER_ADDRESS = 2;
let server: TestServer;
beforeAll(async () => {
  // trustProxy lets the x-forwarded-for header of a call decide the client address. The high
  // attempt limit keeps the refusals here down to the device, address and own-code rules.
  server = await startTestServer({ trustProxy: 1, couponsPerAddress: PER_ADDRESS, couponAttemptsPerWindow: 1000 });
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
