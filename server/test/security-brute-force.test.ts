// Password and coupon guessing over HTTP, from one address and from many, one guess at a
// time and all at once: the attacked account or the attacking address is stopped, every
// other user keeps signing in and redeeming. Behind a proxy (TRUST_PROXY=1) the client
// address is the one the proxy puts in x-forwarded-for, which is how the test speaks from
// many addresses; without TRUST_PROXY that header must change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf } from '@contests/records';
import { CouponMessage } from '../src/points/coupons.ts';
import { hashPassword } from '../src/accounts/passwords.ts';
import { startTestServer, type Reply, type TestServer } from './harness.ts';
import { createAccount, type Account } from './account-fixtures.ts';
import { consoleCall, createOperator } from './console-fixtures.ts';
import { createContest, createUser, pointsOf, promoBody, type ContestRow, type TestUser } from './fixtures.ts';

/**
 * Fires wrong passwords and wrong coupon codes at two test servers with very low limits, then
 * checks who is locked out with 429 and who still gets in. One server believes the forwarded
 * client address and the other does not, so a test picks its address simply by setting a header.
 * Failures stay counted on a server from test to test, so cases use new accounts and new addresses
 * to keep out of each other's way. Each lockout is paired with a login or redemption that must
 * still succeed.
 */
const LOGIN_LIMIT = 3;
const COUPON_LIMIT = 3;
/**
 * Shared by both servers, so they differ only in trustProxy. The window of 15 minutes is far
 * longer than a case takes, so failures do not lapse in the middle of one.
 */
const limits = { loginAttemptsPerWindow: LOGIN_LIMIT, couponAttemptsPerWindow: COUPON_LIMIT, attemptWindowMinutes: 15 };

let behindProxy: TestServer;
let direct: TestServer;

beforeAll(async () => {
  behindProxy = await startTestServer({ ...limits, trustProxy: 1 });
  direct = await startTestServer(limits);
});
afterAll(async () => {
  await behindProxy.close();
  await direct.close();
});

let addressCounter = 0;
/** An address no other case of this file uses. */
const newAddress = () => {
  addressCounter++;
  // Moves to the next block after 250 addresses and keeps the last number between 1 and 250. A
  // counter of 249 gives 0 and 250 as the last two numbers, and 250 gives 1 and 1.
  return `198.51.${Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
};

async function send(server: TestServer, method: string, path: string, body: unknown, options: { from?: string; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Sent to either server; only the one started with trustProxy takes the client address from it.
  if (options.from) headers['x-forwarded-for'] = options.from;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.base + path, { method, headers, body: JSON.stringify(body) });
  const text = await response.text();
  let json: any;
  try {
    // Not every reply has to be JSON: the coupon cases compare the plain text. A body that does
    // not parse leaves json undefined instead of failing the call.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

const login = (account: Account, password: string, from: string, server = behindProxy) =>
  send(server, 'POST', 'users/login', { email_address: account.email, password }, { from });
/**
 * The random part makes every guess a different wrong password, so repeats of one password play no
 * role.
 */
const wrongGuess = (account: Account, from: string, server = behindProxy) => login(account, `guess ${Math.random()}`, from, server);

/**
 * Failures one guesser sending one guess at a time can have checked within `ms`: the free
 * ones, then one more after each wait of 1, 2, 4, … seconds.
 */
const checkedOneAtATimeWithin = (ms: number) => LOGIN_LIMIT + Math.floor(Math.log2(ms / 1000 + 1));

/**
 * Waits for each reply before the next guess, so the failures are counted one after another. The
 * address is asked for anew each time: a caller can return a fixed one or a different one per
 * guess.
 */
async function guessTimes(n: number, account: Account, from: () => string, server = behindProxy): Promise<number[]> {
  const statuses = [];
  for (let i = 0; i < n; i++) statuses.push((await wrongGuess(account, from(), server)).status);
  return statuses;
}

describe('password guessing', () => {
  it('from one address stops that account there, also for the right password, and nobody else', async () => {
    const [victim, neighbour] = [await createAccount(behindProxy.store), await createAccount(behindProxy.store)];
    const attacker = newAddress();
    // The first three failures are still answered as wrong passwords. The stop shows only on the
    // next attempt, and that one carries the right password, so 429 must win over a correct login.
    expect(await guessTimes(LOGIN_LIMIT, victim, () => attacker)).toEqual(Array(LOGIN_LIMIT).fill(401));
    const stopped = await login(victim, victim.password, attacker);
    expect(stopped.status).toBe(429);
    expect(stopped.json).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
    expect(stopped.json.session_token).toBeUndefined();

    // The same account from another address and another account from the same address both get in,
    // so the stop belongs to the pair of account and address.
    expect((await login(victim, victim.password, newAddress())).status).toBe(200);
    expect((await login(neighbour, neighbour.password, attacker)).status).toBe(200);
  });

  it('spread over many addresses stops the account everywhere, and no other account', async () => {
    const [victim, other] = [await createAccount(behindProxy.store), await createAccount(behindProxy.store)];
    // One guess from each address, so no single address reaches its own limit.
    const addresses = Array.from({ length: LOGIN_LIMIT * 5 }, newAddress);
    // With a limit of 3 these are 15 addresses with one failure each. All 15 are still answered
    // 401, and after them the account is closed even to an address that never guessed.
    let next = 0;
    expect(await guessTimes(addresses.length, victim, () => addresses[next++]!)).toEqual(Array(addresses.length).fill(401));
    expect((await login(victim, victim.password, newAddress())).status).toBe(429);
    // The address used here has one failure behind it, which must not count against another
    // account.
    expect((await login(other, other.password, addresses[0]!)).status).toBe(200);
  });

  it('of many accounts from one address stops that address, while the same users sign in from elsewhere', async () => {
    const sprayer = newAddress();
    const targets: Account[] = [];
    for (let i = 0; i < 10; i++) targets.push(await createAccount(behindProxy.store));
    // Ten accounts with three guesses each make 30 failures from one address. The statuses are not
    // checked, because the address may be stopped before the last account is reached.
    for (const target of targets) await guessTimes(LOGIN_LIMIT, target, () => sprayer);
    const bystander = await createAccount(behindProxy.store);
    expect((await login(bystander, bystander.password, sprayer)).status).toBe(429);
    expect((await login(bystander, bystander.password, newAddress())).status).toBe(200);
    // The first target has seen three failures at most, all from the sprayer. That is too few to
    // close the account everywhere, so its user still signs in from elsewhere.
    expect((await login(targets[0]!, targets[0]!.password, newAddress())).status).toBe(200);
  });

  it('sent all at once gets no more guesses checked than one at a time', async () => {
    const victim = await createAccount(behindProxy.store);
    // The real cost: the slower a check, the more guesses sent at once would overlap it.
    const realHash = await hashPassword(victim.password);
    await behindProxy.store.db.updateTable('users').set({ password_hash: realHash }).where('id', '=', victim.id).execute();
    const attacker = newAddress();
    const started = Date.now();
    // All 30 guesses start before any reply is in. If failures were counted only after the slow
    // check, all of them could pass the limit together.
    const replies = await Promise.all(Array.from({ length: 30 }, () => wrongGuess(victim, attacker)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // A 401 means the password was checked, a 429 that it was not. The bound grows with the time
    // taken: under one second it is 3, from one second 4, from three seconds 5, so a slow machine
    // does not fail the test.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(checkedOneAtATimeWithin(Date.now() - started));
    // The burst must leave the same state as single guesses: closed at this address, open from a
    // new one.
    expect((await login(victim, victim.password, attacker)).status).toBe(429);
    expect((await login(victim, victim.password, newAddress())).status).toBe(200);
  });

  it('of an operator’s password, sent all at once, gets no more guesses checked than one at a time', async () => {
    const operator = await createOperator(direct, 'admin');
    const started = Date.now();
    // The same burst against the console's sign-in, with 20 guesses at one operator name. No
    // address is chosen here, so the direct server is enough.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => consoleCall(direct, 'POST', 'session', { user_name: operator.user_name, password: `guess ${Math.random()}` })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(checkedOneAtATimeWithin(Date.now() - started));
  });

  it('through the profile’s current password counts against the same limit', async () => {
    const victim = await createAccount(behindProxy.store);
    const thief = newAddress();
    // A password change sent with a valid session. Only old_password varies, so the calls differ
    // in nothing but the guess.
    const profile = (oldPassword: string) => ({
      id: victim.id,
      full_name: 'x',
      user_name: 'x',
      old_password: oldPassword,
      password: 'taken over',
      confirmed_password: 'taken over',
    });
    for (let i = 0; i < LOGIN_LIMIT; i++) {
      // A wrong current password gives 403 here, not 401, since the session itself is valid.
      expect((await send(behindProxy, 'PUT', `users/${victim.id}`, profile(`guess ${i}`), { from: thief, token: victim.token })).status).toBe(403);
    }
    // The right current password comes too late and gets 429. The login after it is stopped as
    // well, although nobody failed there, which shows that both ways share one count.
    expect((await send(behindProxy, 'PUT', `users/${victim.id}`, profile(victim.password), { from: thief, token: victim.token })).status).toBe(429);
    expect((await login(victim, victim.password, thief)).status).toBe(429);
    // The old password still works from elsewhere, so none of the refused profile calls changed
    // it.
    expect((await login(victim, victim.password, newAddress())).status).toBe(200);
  });

  it('a successful sign-in forgets the failures of that account from that address', async () => {
    const user = await createAccount(behindProxy.store);
    const home = newAddress();
    // Each round stays one failure below the limit of 3, and three rounds make 6 failures. If the
    // successful login did not reset the count, the second round would reach the limit and its
    // login would get 429.
    for (let round = 0; round < 3; round++) {
      expect(await guessTimes(LOGIN_LIMIT - 1, user, () => home)).toEqual(Array(LOGIN_LIMIT - 1).fill(401));
      expect((await login(user, user.password, home)).status).toBe(200);
    }
  });

  it('without a trusted proxy, a made-up x-forwarded-for gives no fresh address', async () => {
    const victim = await createAccount(direct.store);
    // newAddress itself is passed, so each guess claims another address. The direct server must
    // still count them all as one client and stop the fourth attempt.
    const statuses = await guessTimes(LOGIN_LIMIT, victim, newAddress, direct);
    expect(statuses).toEqual(Array(LOGIN_LIMIT).fill(401));
    expect((await login(victim, victim.password, newAddress(), direct)).status).toBe(429);
  });
});

describe('coupon guessing', () => {
  let contest: ContestRow;
  let inviter: TestUser;
  // Runs after the outer setup, so behindProxy is already started here.
  beforeAll(async () => {
    contest = await createContest(behindProxy.store);
    inviter = await createUser(behindProxy.store);
  });

  // A code that does not exist but ends in this contest's own promo code, so it has the outer form
  // of a real coupon. The slice drops the leading "0." of the random number.
  const guess = (as: TestUser, from: string) =>
    send(behindProxy, 'POST', 'promo_code/verify', promoBody(as, contest, `G${Math.random().toString(36).slice(2)}-${contest.promo_code}`), {
      from,
      token: as.token,
    });
  // Redeems the inviter's real coupon. The inviter never redeems in these tests, so nobody enters
  // their own code.
  const redeem = (as: TestUser, from: string) =>
    send(behindProxy, 'POST', 'promo_code/verify', promoBody(as, contest, couponOf(inviter.unique_id, contest.promo_code)), { from, token: as.token });

  it('by one user stops that user, wherever they go, and leaves other users alone', async () => {
    const [guesser, neighbour] = [await createUser(behindProxy.store), await createUser(behindProxy.store)];
    const address = newAddress();
    for (let i = 0; i < COUPON_LIMIT; i++) expect((await guess(guesser, address)).text).toBe(CouponMessage.unknownCode);
    // Tried with a valid coupon both from the old address and from a new one. Unlike a password
    // stop from one address, this one follows the user, who is known by the token.
    for (const from of [address, newAddress()]) {
      const stopped = await redeem(guesser, from);
      expect(stopped.status).toBe(429);
      expect(stopped.text).toBe(CouponMessage.tooManyAttempts);
    }
    // The valid coupon must have brought nothing: a 429 that still booked points would be caught
    // here.
    expect(await pointsOf(behindProxy.store, guesser.id, contest.id)).toBe(0);
    // The neighbour uses the guesser's address, whose three failures are not enough to stop the
    // address itself.
    expect((await redeem(neighbour, address)).status).toBe(200);
  });

  it('through many accounts from one address stops that address only', async () => {
    const farm = newAddress();
    // Five accounts with three guesses each give 15 failures from one address. The user who
    // redeems there afterwards is new and has no failures, so the 429 can come only from the
    // address.
    for (let u = 0; u < 5; u++) {
      const account = await createUser(behindProxy.store);
      for (let i = 0; i < COUPON_LIMIT; i++) await guess(account, farm);
    }
    const [atFarm, elsewhere] = [await createUser(behindProxy.store), await createUser(behindProxy.store)];
    expect((await redeem(atFarm, farm)).status).toBe(429);
    expect((await redeem(elsewhere, newAddress())).status).toBe(200);
  });

  it('sent all at once gets no more guesses answered than one at a time', async () => {
    const guesser = await createUser(behindProxy.store);
    const address = newAddress();
    const replies = await Promise.all(Array.from({ length: 30 }, () => guess(guesser, address)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s !== 404 && s !== 429)).toEqual([]);
    // 404 marks a guess that was really looked up. The bound is the plain limit, with no extra
    // guesses for elapsed time as in the password tests.
    expect(statuses.filter((s) => s === 404).length).toBeLessThanOrEqual(COUPON_LIMIT);
  });
});
