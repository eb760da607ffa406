// Throttles a client cannot step around: names written another way count against the same
// account, failed passwords slow the next tries down without locking the owner out, and the
// budgets of sign-in, registration and reset links hold per address and per account, on
// every replica. Clients speak from many addresses through a trusted proxy (TRUST_PROXY=1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { nameKey } from '../src/db/names.ts';
import { startTestServer, type Reply, type TestServer } from './harness.ts';
import { createAccount, registrationBody, uniqueKey, type Account } from './account-fixtures.ts';
import { auditRows, consoleCall, createOperator, OPERATOR_PASSWORD } from './console-fixtures.ts';

/**
 * Small on purpose, so that a test uses it up in two tries: failures one and two are answered 401,
 * and the try after them meets the throttle with 429.
 */
const LOGIN_LIMIT = 2;
/**
 * Budgets that would get in the way of the sign-in tests are set far above what they use (1,000),
 * while registrations per address stay at 3 so that a test can run into them. Tests read their
 * expected numbers from here, so a change of value carries through to most loops and bounds, but
 * not to lists written out below such as the waits [1, 2].
 */
const settings = {
  trustProxy: 1,
  loginAttemptsPerWindow: LOGIN_LIMIT,
  loginDelayCapSeconds: 2,
  signInsPerAddress: 1_000,
  registrationsPerAddress: 3,
  resetsPerAddress: 1_000,
} as const;

/**
 * One server and one database serve the whole file, so counts left by one test are still there in
 * the next. Each test therefore takes new accounts and new addresses instead of resetting
 * anything.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(settings);
});
afterAll(() => server.close());

let addressCounter = 0;
const newAddress = () => {
  addressCounter++;
  // Each in a network of its own: registrations are also counted per /24.
  return `100.${64 + Math.floor(addressCounter / 250)}.${addressCounter % 250}.1`;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Joins base and path with nothing between them, so base has to end in a slash. Taking any object
 * with a base lets the same helper speak to the shared server, to a stricter one or to a replica.
 * The from address travels in X-Forwarded-For, which counts as the client address because the
 * server trusts one proxy.
 */
async function send(target: { base: string }, path: string, body: unknown, from: string, method = 'POST'): Promise<Reply> {
  const response = await fetch(target.base + path, {
    method,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: any;
  // A reply that is not JSON leaves json undefined instead of throwing, so a test can still report
  // its status and text.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

const signIn = (email: string, password: string, from: string) => send(server, 'users/login', { email_address: email, password }, from);
const operatorSignIn = (user_name: string, password: string, from: string) =>
  consoleCall(server, 'POST', 'session', { user_name, password }, undefined, { 'x-forwarded-for': from });

/**
 * The three checks together tell a throttle's answer from other refusals. A missing Retry-After
 * fails too: get returns null, Number(null) is 0, and 0 is not greater than 0.
 */
function expectBudgetRefusal(reply: Reply): void {
  expect(reply.status).toBe(429);
  expect(reply.json).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('names written another way', () => {
  // Each variant is a function, so the row changes the name itself rather than holding a second
  // spelling that could drift. The full-width row shifts only a to z by 0xfee0, for example U+0061
  // to U+FF41, and leaves the @ and the dot as they are; the zero-width row cuts after the third
  // letter.
  it.each([
    ['leading blanks', (name: string) => `   ${name}`],
    ['an em space before it', (name: string) => `\u2003${name}`],
    ['capitals', (name: string) => name.toUpperCase()],
    ['full-width letters', (name: string) => name.replace(/[a-z]/g, (c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0))],
    ['a zero-width space inside', (name: string) => `${name.slice(0, 3)}\u200B${name.slice(3)}`],
  ])('fold to one key: %s', (_case, variant) => {
    expect(nameKey(variant('victim@example.test'))).toBe(nameKey('victim@example.test'));
  });

  it('find the user’s account and count against one budget, whichever way it is written', async () => {
    const victim = await createAccount(server.store, { email: `victim.${uniqueKey()}@example.test` });
    const attacker = newAddress();
    const variants = [`  ${victim.email}`, `\u2003${victim.email.toUpperCase()}`];
    // Two spellings, one failure each: they reach the limit of 2 only if both count against the
    // same account.
    for (const variant of variants) expect((await signIn(variant, 'wrong', attacker)).status).toBe(401);
    // The password is right this time and the spelling is a third one, so a 429 shows that the
    // throttle answers whatever the password is. With separate counts per spelling this would be a
    // 200.
    const stopped = await signIn(`\t${victim.email}`, victim.password, attacker);
    expectBudgetRefusal(stopped);
    // From a new address the same account opens at once, so the failures above hold back the
    // address that made them and not the owner.
    expect((await signIn(`\u2003${victim.email.toUpperCase()}`, victim.password, newAddress())).status).toBe(200);
  });

  it('find the operator and count against one budget, whichever way the name is written', async () => {
    const operator = await createOperator(server, 'admin');
    const attacker = newAddress();
    for (const variant of [` ${operator.user_name}`, `\u2003${operator.user_name.toUpperCase()}`]) {
      expect((await operatorSignIn(variant, 'wrong password', attacker)).status).toBe(401);
    }
    // Again a spelling not used before, with the right password, so only a count shared between
    // spellings can explain the refusal.
    expectBudgetRefusal(await operatorSignIn(`\u3000${operator.user_name}`, OPERATOR_PASSWORD, attacker));
    expect((await operatorSignIn(`\u2003${operator.user_name.toUpperCase()} `, OPERATOR_PASSWORD, newAddress())).status).toBe(200);
  });
});

describe('failed passwords', () => {
  it('make the next try wait longer and longer, and the owner gets in once the wait is over', async () => {
    const victim = await createAccount(server.store);
    const attacker = newAddress();
    // Uses up the free failures: none of these may be delayed, or the 401 expected here would be a
    // 429.
    for (let i = 0; i < LOGIN_LIMIT; i++) expect((await signIn(victim.email, 'wrong', attacker)).status).toBe(401);
    const waits: number[] = [];
    // Each round makes one try that is refused, waits as long as it was told, then makes one that
    // is let through and fails. That admitted failure is what lengthens the wait of the next
    // round.
    for (let round = 0; round < 2; round++) {
      const refused = await signIn(victim.email, 'wrong', attacker);
      expectBudgetRefusal(refused);
      const wait = Number(refused.headers.get('retry-after'));
      waits.push(wait);
      // The extra 100 ms keeps the next try from landing right on the edge of the wait.
      await sleep(wait * 1000 + 100);
      expect((await signIn(victim.email, 'wrong', attacker)).status).toBe(401);
    }
    // Two failures give a wait of 1 second; the third, made in round one, raises it to 2, which is
    // also the cap in settings.
    expect(waits).toEqual([1, 2]);
    // The second round ended with another failure, so even the right password is put off here, and
    // its Retry-After says how long. Without that header waited would be 0 and the sleep only 100
    // ms.
    const waited = Number((await signIn(victim.email, victim.password, attacker)).headers.get('retry-after'));
    await sleep(waited * 1000 + 100);
    expect((await signIn(victim.email, victim.password, attacker)).status).toBe(200);
  });

  it('from many addresses slow the account by at most its short ceiling, never lock it', async () => {
    const victim = await createAccount(server.store);
    // One guess from each address: more than five times the free failures of the account.
    for (let i = 0; i < LOGIN_LIMIT * 5 + 4; i++) {
      const reply = await signIn(victim.email, 'wrong', newAddress());
      // Either answer is fine, because it depends on timing whether a guess falls inside a running
      // delay. What matters is that no delay is announced above the cap.
      expect([401, 429]).toContain(reply.status);
      if (reply.status === 429) expect(Number(reply.headers.get('retry-after'))).toBeLessThanOrEqual(settings.loginDelayCapSeconds);
    }
    const owner = newAddress();
    const first = await signIn(victim.email, victim.password, owner);
    // The owner may or may not meet a delay left by the last guess. Sleeping for the whole cap,
    // 2.1 seconds with the margin, outlasts it in either case, so the sign-in after it has to
    // succeed.
    if (first.status === 429) {
      expect(Number(first.headers.get('retry-after'))).toBeLessThanOrEqual(settings.loginDelayCapSeconds);
      await sleep(settings.loginDelayCapSeconds * 1000 + 100);
    }
    expect((await signIn(victim.email, victim.password, owner)).status).toBe(200);
  });

  it('of an operator slow the tries down instead of locking the console for a quarter of an hour', async () => {
    const operator = await createOperator(server, 'admin');
    const attacker = newAddress();
    for (let i = 0; i < LOGIN_LIMIT; i++) expect((await operatorSignIn(operator.user_name, 'wrong password', attacker)).status).toBe(401);
    const refused = await operatorSignIn(operator.user_name, OPERATOR_PASSWORD, attacker);
    expectBudgetRefusal(refused);
    // Checked before the sleep, so a long lockout fails here at once rather than holding the test
    // until it times out. The 2 is loginDelayCapSeconds.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(2);
    await sleep(Number(refused.headers.get('retry-after')) * 1000 + 100);
    expect((await operatorSignIn(operator.user_name, OPERATOR_PASSWORD, attacker)).status).toBe(200);
  });

  it('are in the audit log with the address they came from, for users and operators', async () => {
    const user = await createAccount(server.store);
    const operator = await createOperator(server, 'viewer');
    // Addresses no other test has used, which ties the expected rows to the tries made here.
    const [userAddress, operatorAddress] = [newAddress(), newAddress()];
    await signIn(user.email, 'wrong', userAddress);
    await operatorSignIn(operator.user_name, 'wrong password', operatorAddress);
    // A name without an account is logged as well, with an empty target and known_account false,
    // since there is no id to point at.
    await signIn(`nobody.${uniqueKey()}@example.test`, 'wrong', userAddress);
    const rows = (await auditRows(server)).filter((row) => row.action.endsWith('.sign_in_failed'));
    const shown = rows.map((row) => ({ action: row.action, target: row.target_id, details: JSON.parse(row.details) }));
    // The log also holds failures from the earlier tests, so the three rows are looked for among
    // the others and in any order. The details are stored as JSON text and were parsed above so
    // that they compare as objects.
    expect(shown).toEqual(
      expect.arrayContaining([
        { action: 'user.sign_in_failed', target: String(user.id), details: { address: userAddress, known_account: true } },
        { action: 'operator.sign_in_failed', target: String(operator.id), details: { address: operatorAddress, known_account: true } },
        { action: 'user.sign_in_failed', target: '', details: { address: userAddress, known_account: false } },
      ]),
    );
  });
});

describe('budgets', () => {
  // Looks users up by the folded key, so a row is found whichever way its address was written.
  const usersWith = async (email: string) => (await server.store.db.selectFrom('users').select('id').where('email_key', '=', nameKey(email)).execute()).length;

  it('of registrations hold per address: the next one is refused with Retry-After and stores nothing', async () => {
    const crowded = newAddress();
    for (let i = 0; i < settings.registrationsPerAddress; i++) expect((await send(server, 'users', registrationBody(), crowded)).status).toBe(200);
    const refused = registrationBody();
    expectBudgetRefusal(await send(server, 'users', refused, crowded));
    // A 429 alone would not show that the refusal came before the insert; the count of 0 does.
    expect(await usersWith(refused.email_address)).toBe(0);
    expect((await send(server, 'users', registrationBody(), newAddress())).status).toBe(200);
  });

  it('of registrations hold per e-mail address, from any client address', async () => {
    // Every try comes from a new address, which keeps the limit of 3 per address out of play, and
    // the spelling alternates between small letters and capitals. The first is stored, the next
    // four are conflicts, and the sixth is refused, so conflicts count too and both spellings
    // share one budget.
    const email = `wanted.${uniqueKey()}@example.test`;
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await send(server, 'users', registrationBody({ email_address: i % 2 ? email.toUpperCase() : email }), newAddress())).status);
    expect(statuses).toEqual([200, 409, 409, 409, 409, 429]);
  });

  it('of failed sign-ins and of reset links hold per address and per link', async () => {
    const strict = await startTestServer({ ...settings, signInsPerAddress: 3, resetsPerAddress: 50 });
    try {
      const users: Account[] = [];
      for (let i = 0; i < 4; i++) users.push(await createAccount(strict.store));
      const shared = newAddress();
      const statuses = [];
      for (const user of users) statuses.push((await send(strict, 'users/login', { email_address: user.email, password: 'wrong' }, shared)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);

      const reset = { token: 'a'.repeat(43), password: 'new password 1', confirm_password: 'new password 1' };
      const resetStatuses = [];
      for (let i = 0; i < 6; i++)
        resetStatuses.push((await consoleCall(strict, 'POST', 'password-resets', reset, undefined, { 'x-forwarded-for': newAddress() })).status);
      expect(resetStatuses).toEqual([400, 400, 400, 400, 400, 429]);
    } finally {
      await strict.close();
    }
  });

  it('are shared by replicas on one database', async () => {
    const store: Store = await openStore(server.databaseUrl);
    // Built with a copy of the running server's settings but its own store on the same database,
    // so the two have only the database to share counts through.
    const replica: FastifyInstance = await buildApp({ ...server.app.settings }, store);
    // Port 0 lets the system pick a free port, which is read back below. address() may also return
    // a string or null, hence the type check before port is used.
    await replica.listen({ port: 0, host: '127.0.0.1' });
    const address = replica.server.address();
    const replicaBase = { base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/dev/` };
    try {
      const from = newAddress();
      // Tries go to the server, the replica and the server again, so neither has seen 3 by itself.
      // The refusals that follow can only come from a count they share.
      for (let i = 0; i < settings.registrationsPerAddress; i++) {
        expect((await send(i % 2 ? replicaBase : server, 'users', registrationBody(), from)).status).toBe(200);
      }
      expectBudgetRefusal(await send(replicaBase, 'users', registrationBody(), from));
      expectBudgetRefusal(await send(server, 'users', registrationBody(), from));
    } finally {
      // The app goes first, as it still uses the store until it has stopped.
      await replica.close();
      await store.close();
    }
  });
});
