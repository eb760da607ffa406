// Inviters whose invitees share a network, a phone or a registration minute, as the console's
// fraud page lists them, and the voiding of one such ring from the listing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf, type InviteRing, type Page, type UserDetails } from '@contests/records';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, promoBody, type ContestRow, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;
beforeAll(async () => {
  server = await startTestServer({ trustProxy: 1, couponsPerAddress: 10, couponAttemptsPerWindow: 1000 });
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

let minute = 0;
/**
 * An account registered in a minute of its own unless `at` is given, on a phone of its own;
 * one made `at` a given minute is a vetted newcomer, whose coupons wait for a paid watch.
 */
async function invitee(at?: string): Promise<TestUser> {
  const user = await createUser(server.store);
  const registered = at ?? new Date(Date.UTC(2026, 0, 1, 0, ++minute)).toISOString();
  const vetted = at ? { phone_check_required: 1, phone_verified_at: registered } : {};
  await server.store.db
    .updateTable('users')
    .set({ registered_at: registered, player_id: `phone-${user.id}`, ...vetted })
    .where('id', '=', user.id)
    .execute();
  return user;
}
const couponStates = async (user: TestUser) =>
  (await consoleCall<UserDetails>(server, 'GET', `users/${user.id}`, undefined, admin.token)).json.coupons.map((c) => [c.role, c.other_user_id, c.state]);
const redeem = async (contest: ContestRow, as: TestUser, owner: TestUser, from: string) => {
  const reply = await call(server, 'POST', 'promo_code/verify', promoBody(as, contest, couponOf(owner.unique_id, contest.promo_code)), as.token, {
    'x-forwarded-for': from,
  });
  expect(reply.status).toBe(200);
};
const rings = async (query = '') => (await consoleCall<Page<InviteRing>>(server, 'GET', `fraud/invite-rings${query}`, undefined, admin.token)).json;

describe('coupon rings by shared traits', () => {
  it('lists inviters whose invitees share a /24, a phone or a minute, widest first, and leaves the others out', async () => {
    const contest = await createContest(server.store, { coupon_points: 5 });
    const [byNetwork, byPhone, byMinute, plain] = [
      await createUser(server.store),
      await createUser(server.store),
      await createUser(server.store),
      await createUser(server.store),
    ];
    for (const last of [1, 2, 3]) await redeem(contest, await invitee(), byNetwork, `203.0.113.${last}`);

    const phoneA = await invitee();
    const phoneB = await invitee();
    await redeem(contest, phoneA, byPhone, '198.51.1.1');
    await redeem(contest, phoneB, byPhone, '198.51.2.1');
    // The second account moved onto the first one's phone after redeeming.
    await server.store.db
      .updateTable('users')
      .set({ player_id: `phone-${phoneA.id}` })
      .where('id', '=', phoneB.id)
      .execute();

    const newcomer = await invitee('2026-02-01T10:20:00.000Z');
    await redeem(contest, newcomer, byMinute, '198.51.3.1');
    await redeem(contest, await invitee('2026-02-01T10:20:59.000Z'), byMinute, '198.51.4.1');
    // An IPv6 /64 apart from its neighbours and the other minutes: nothing in common.
    await redeem(contest, await invitee(), plain, '2001:db8:1:1::1');
    await redeem(contest, await invitee(), plain, '2001:db8:1:2::1');
    await redeem(contest, await invitee(), plain, '198.51.5.1');

    const listed = await rings();
    expect(listed.total).toBe(3);
    expect(
      listed.items.map((ring) => [ring.inviter.id, ring.shared.map((s) => [s.kind, s.value, s.accounts]), ring.invitees, ring.redemption_ids.length]),
    ).toEqual([
      [byNetwork.id, [['network', '203.0.113.0/24', 3]], 3, 3],
      [byPhone.id, [['device', `phone-${phoneA.id}`, 2]], 2, 2],
      [byMinute.id, [['minute', '2026-02-01T10:20', 2]], 2, 2],
    ]);
    expect(listed.items[0]).toMatchObject({ campaign_id: contest.id, points: 18, pending: 0, ended: false });
    expect(listed.items[2]).toMatchObject({ points: 0, pending: 2 });
    expect(await couponStates(newcomer)).toEqual([['redeemer', byMinute.id, 'pending']]);
    expect((await rings('?min=3')).items.map((ring) => ring.inviter.id)).toEqual([byNetwork.id]);
    const second = await rings('?offset=1&limit=1');
    expect({ total: second.total, ids: second.items.map((ring) => ring.inviter.id) }).toEqual({ total: 3, ids: [byPhone.id] });

    const viewer = await createOperator(server, 'viewer');
    expect((await consoleCall(server, 'GET', 'fraud/invite-rings', undefined, viewer.token)).status).toBe(200);
    expect((await consoleCall(server, 'GET', 'fraud/invite-rings?limit=abc', undefined, admin.token)).status).toBe(400);

    const voided = await consoleCall(server, 'POST', 'fraud/coupon-rings/void', { redemption_ids: listed.items[0]!.redemption_ids }, admin.token);
    expect(voided.json).toMatchObject({ voided: 3, points: 18 });
    expect((await rings()).items.map((ring) => ring.inviter.id)).toEqual([byPhone.id, byMinute.id]);
    expect((await couponStates(byNetwork)).map(([role, , state]) => [role, state])).toEqual(Array.from({ length: 3 }, () => ['inviter', 'voided']));
    expect(await couponStates(phoneA)).toEqual([['redeemer', byPhone.id, 'credited']]);
  });
});
