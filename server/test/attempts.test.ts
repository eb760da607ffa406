import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { couponOf } from '@contests/records';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { CouponMessage } from '../src/points/coupons.ts';
import { attemptsOver, type Attempts } from '../src/http/attempts.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { MINUTE, createContest, createUser, pointsOf, promoBody, type ContestRow, type TestUser } from './fixtures.ts';

/**
 * Low limits keep the loops short. The totals in the tests are worked out from these two numbers,
 * so the multiples of five and ten follow when they change.
 */
const COUPON_LIMIT = 3;
const LOGIN_LIMIT = 4;

let server: TestServer;
let replica: { app: FastifyInstance; store: Store; base: string };

beforeAll(async () => {
  // Both instances get the same settings; with different limits they could disagree on when a user
  // is stopped.
  const settings = { couponAttemptsPerWindow: COUPON_LIMIT, loginAttemptsPerWindow: LOGIN_LIMIT, attemptWindowMinutes: 15 };
  server = await startTestServer(settings);
  // A second server process on the same database, as a second replica would be.
  const store = await openStore(server.databaseUrl);
  const app = await buildApp({ ...server.app.settings, ...settings }, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system choose a free port, which is known only after listen. The type of
  // address() also allows a string or null, hence the check before `port` is read.
  replica = { app, store, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/dev/` };
});
afterAll(async () => {
  // The app closes before the store it uses, and the server that supplied the shared database
  // closes last.
  await replica.app.close();
  await replica.store.close();
  await server.close();
});
beforeEach(async () => {
  // The HTTP tests all come from the same loopback address, so failures left by one test would
  // count toward the address limit of the next.
  await server.store.db.deleteFrom('attempts').execute();
});

describe('coupon guessing', () => {
  let contest: ContestRow;
  let inviter: TestUser;
  beforeEach(async () => {
    contest = await createContest(server.store);
    inviter = await createUser(server.store);
  });

  // A random front part with the contest's real promo code behind it: it has the form of a coupon
  // but belongs to no user, so it is refused as an unknown code. The cast is there because a
  // replica has just the `base` that is used here.
  const guess = (as: TestUser, target: { base: string } = server) =>
    call(target as TestServer, 'POST', 'promo_code/verify', promoBody(as, contest, `GUESS${Math.random()}-${contest.promo_code}`), as.token);
  // A coupon built from a real inviter's id, which would be granted if the limit did not stand in
  // the way. That makes a 429 proof that the limit refused it, not the code.
  const redeemForReal = (as: TestUser, target: { base: string } = server) =>
    call(target as TestServer, 'POST', 'promo_code/verify', promoBody(as, contest, couponOf(inviter.unique_id, contest.promo_code)), as.token);

  it('stops a user after the limit, even with a right coupon, and leaves other users alone', async () => {
    const guesser = await createUser(server.store);
    // The three allowed guesses get the ordinary refusal; the limit shows from the fourth request
    // on.
    for (let i = 0; i < COUPON_LIMIT; i++) expect((await guess(guesser)).text).toBe(CouponMessage.unknownCode);
    const stopped = await redeemForReal(guesser);
    expect(stopped.status).toBe(429);
    expect(stopped.text).toBe(CouponMessage.tooManyAttempts);
    expect(await pointsOf(server.store, guesser.id, contest.id)).toBe(0);

    // The bystander calls from the same address. Its three failures are well below the address
    // limit, so only the guesser is held.
    const bystander = await createUser(server.store);
    expect((await redeemForReal(bystander)).status).toBe(200);
  });

  it('counts failures on every replica', async () => {
    const guesser = await createUser(server.store);
    // Two failures on the server and one on the replica make three. Neither instance saw the full
    // limit itself, so both can refuse only by reading the shared table.
    for (let i = 0; i < COUPON_LIMIT - 1; i++) await guess(guesser);
    await guess(guesser, replica);
    expect((await redeemForReal(guesser, replica)).status).toBe(429);
    expect((await redeemForReal(guesser, server)).status).toBe(429);
  });

  it('stops one address that guesses through many accounts', async () => {
    // The address allows five times the per-user limit.
    for (let u = 0; u < 5; u++) {
      const guesser = await createUser(server.store);
      // Each account stops exactly at its own limit, so all the guesses are accepted as attempts:
      // 5 accounts with 3 failures make 15 for the address.
      for (let i = 0; i < COUPON_LIMIT; i++) await guess(guesser);
    }
    // This user has no failures, so a 429 on the first guess can come only from the address count.
    const fresh = await createUser(server.store);
    expect((await guess(fresh)).status).toBe(429);
  });

  it('forgets failures older than the window', async () => {
    const guesser = await createUser(server.store);
    for (let i = 0; i < COUPON_LIMIT; i++) await guess(guesser);
    // The rows are moved 16 minutes into the past, just outside the 15-minute window, instead of
    // waiting. The update has no filter, so the rows for the user and for the address age
    // together.
    await server.store.db
      .updateTable('attempts')
      .set({ created_at: new Date(Date.now() - 16 * MINUTE).toISOString() })
      .execute();
    expect((await redeemForReal(guesser)).status).toBe(200);
  });

  it('does not count a refusal that is no guess (empty code)', async () => {
    const user = await createUser(server.store);
    // Five refusals are more than the limit of three. If an empty code counted, the later calls
    // would get 429 instead of 400, and so would the real coupon at the end.
    for (let i = 0; i < COUPON_LIMIT + 2; i++) {
      expect((await call(server, 'POST', 'promo_code/verify', promoBody(user, contest, ''), user.token)).status).toBe(400);
    }
    expect((await redeemForReal(user)).status).toBe(200);
  });
});

describe('login attempt keys', () => {
  const limits = { loginAttemptsPerWindow: LOGIN_LIMIT, couponAttemptsPerWindow: COUPON_LIMIT, attemptWindowMinutes: 15, loginDelayCapSeconds: 60 };
  // As the login route holds it on each of two replicas.
  const attempts = { server: {} as Attempts, replica: {} as Attempts };
  // Built in a hook because `server` and `replica` are still unset while the describe body runs.
  beforeAll(() => {
    attempts.server = attemptsOver(server.store.db, limits);
    attempts.replica = attemptsOver(replica.store.db, limits);
  });
  const from = (ip: string) => ({ ip }) as FastifyRequest;
  const keys = (email: string, ip: string) => attempts.server.loginKeys(from(ip), email);
  // Writes failures without asking `check` first, so a test can go past a limit without being held
  // up by it. They are written one after another.
  const failTimes = async (n: number, email: string, ip: string) => {
    for (let i = 0; i < n; i++) await attempts.server.record(keys(email, ip));
  };

  it('stop one account from one address after the limit, with a JSON 429', async () => {
    await failTimes(LOGIN_LIMIT, 'Victim@Example.test', '203.0.113.1');
    // The e-mail address is compared without case, as at sign-in.
    await expect(attempts.server.check(keys('victim@example.test', '203.0.113.1'))).rejects.toMatchObject({ statusCode: 429 });
    // The failures were recorded through the server's object; the replica sees the wait because
    // both read the same database.
    await expect(attempts.replica.waitSeconds(keys('victim@example.test', '203.0.113.1'))).resolves.toBeGreaterThan(0);
  });

  it.each([
    { name: 'the same account from another address', email: 'victim@example.test', ip: '198.51.100.7' },
    { name: 'another account from the same address', email: 'someone@example.test', ip: '203.0.113.1' },
  ])('leave $name free', async ({ email, ip }) => {
    // The limit is reached for this account and this address together. Each case changes one half
    // of the pair, and four failures are still below the wider limits for an account or an address
    // alone.
    await failTimes(LOGIN_LIMIT, 'victim@example.test', '203.0.113.1');
    await expect(attempts.server.check(keys(email, ip))).resolves.toBeUndefined();
  });

  it('stop guessing one account from many addresses, at five times the limit', async () => {
    // Five addresses with 4 failures each make 20 for the account, and no pair goes beyond its own
    // 4. The next address is new, so the wait there comes from the account count, and another
    // account from it waits 0 seconds.
    for (let a = 0; a < 5; a++) await failTimes(LOGIN_LIMIT, 'target@example.test', `192.0.2.${a}`);
    expect(await attempts.server.waitSeconds(keys('target@example.test', '192.0.2.200'))).toBeGreaterThan(0);
    expect(await attempts.server.waitSeconds(keys('other@example.test', '192.0.2.200'))).toBe(0);
  });

  it('stop one address trying many accounts, at ten times the limit', async () => {
    // Ten accounts with 3 failures each make 30 for the address, below its limit of 40, and each
    // account stays below its own limit of 4.
    for (let a = 0; a < 10; a++) await failTimes(LOGIN_LIMIT - 1, `user${a}@example.test`, '203.0.113.9');
    expect(await attempts.server.waitSeconds(keys('fresh@example.test', '203.0.113.9'))).toBe(0);
    // 4 * 10 - 3 * 10 = 10 further failures bring the address to exactly 40. They all fall on one
    // other account, so the wait of the "fresh" account can come only from the address.
    await failTimes(LOGIN_LIMIT * 10 - (LOGIN_LIMIT - 1) * 10, 'more@example.test', '203.0.113.9');
    expect(await attempts.server.waitSeconds(keys('fresh@example.test', '203.0.113.9'))).toBeGreaterThan(0);
    expect(await attempts.server.waitSeconds(keys('fresh@example.test', '203.0.113.10'))).toBe(0);
  });

  it('count the wait after a failure from the end of its check, however long the check took', async () => {
    // Three failures are still free; the attempt begun next is the fourth and brings the first
    // wait.
    await failTimes(LOGIN_LIMIT - 1, 'slow@example.test', '203.0.113.5');
    const attempt = await attempts.server.begin(keys('slow@example.test', '203.0.113.5'));
    // A check as slow as the wait its failure brings (one second, the first past the free ones).
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    await attempt.failed();
    // Counted from `begin`, the one-second wait would be over after the 1.2 seconds of the check
    // and this would be 0. Counted from `failed`, the whole second is still ahead.
    expect(await attempts.server.waitSeconds(keys('slow@example.test', '203.0.113.5'))).toBe(1);
    await expect(attempts.replica.check(keys('slow@example.test', '203.0.113.5'))).rejects.toMatchObject({ statusCode: 429 });
  });

  it('make a guess wait behind the guesses still being checked, however long their checks take', async () => {
    await failTimes(LOGIN_LIMIT - 1, 'overlap@example.test', '203.0.113.6');
    const inFlight = await attempts.server.begin(keys('overlap@example.test', '203.0.113.6'));
    // Longer than the wait its failure will bring: counted from its start, it would be over.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    await expect(attempts.replica.begin(keys('overlap@example.test', '203.0.113.6'))).rejects.toMatchObject({ statusCode: 429 });
    await inFlight.failed();
    expect(await attempts.server.waitSeconds(keys('overlap@example.test', '203.0.113.6'))).toBe(1);
  });

  it('a successful sign-in clears only this account’s failures from this address', async () => {
    await failTimes(LOGIN_LIMIT, 'me@example.test', '203.0.113.1');
    await attempts.server.clear(keys('me@example.test', '203.0.113.1'));
    expect(await attempts.server.waitSeconds(keys('me@example.test', '203.0.113.1'))).toBe(0);
    const left = await server.store.db.selectFrom('attempts').select('key').execute();
    // The four rows that count against the account from all addresses stay. Otherwise one sign-in
    // would also wipe out the failures that came from elsewhere.
    expect(left.filter((row) => row.key.startsWith('login:account:'))).toHaveLength(LOGIN_LIMIT);
    // The keys must not hold the e-mail address in readable form.
    expect(left.some((row) => row.key.includes('me@example'))).toBe(false);
  });
});

describe('the per-address request limit', () => {
  it.each([
    { name: 'stops a loopback client when loopback is not spared', spares: false, limited: true },
    { name: 'spares loopback clients by default', spares: true, limited: false },
  ])('$name', async ({ spares, limited }) => {
    // A server of its own for each case, since the five requests per minute would otherwise stop
    // the other tests.
    const limitedServer = await startTestServer({ requestsPerMinute: 5, requestLimitSparesLoopback: spares });
    try {
      const replies = [];
      // Sent one after another, so the order of the replies is the order in which they were
      // counted. They carry no token, so a request that passes the limit ends in 401.
      for (let i = 0; i < 8; i++) replies.push(await call(limitedServer, 'POST', 'advertisements/action', {}));
      const statuses = replies.map((r) => r.status);
      // Before authentication: the limit answers 429 where a request without token would get 401.
      expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(statuses.slice(5)).toEqual(limited ? [429, 429, 429] : [401, 401, 401]);
      if (limited) {
        // Index 5 is the sixth reply, the first one over the limit.
        expect(replies[5]!.json).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
        expect(Number(replies[5]!.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    } finally {
      await limitedServer.close();
    }
  });
});
