import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserById } from '../src/accounts/users-repo.ts';
import { PasswordPool } from '../src/accounts/password-pool.ts';
import { ARGON2_COST, needsRehash } from '../src/accounts/passwords.ts';
import { ServiceBusyError } from '../src/http/errors.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createAccount, registrationBody } from './account-fixtures.ts';

/** A hash in the format the server wrote before argon2id. */
function scryptHash(password: string, N = 1024): string {
  const salt = randomBytes(16);
  // Normalising to NFC makes an accented letter give the same key whether it was typed as one
  // character or as a letter plus a combining mark.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N, r: 8, p: 1 });
  // Six parts joined by dollar signs: scrypt$1024$8$1$salt$key. The damaged hashes further down
  // are cut from this layout by text replacement, so they depend on it.
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const storedHash = async (id: number) => (await findUserById(server.store.db, id))!.password_hash;
/**
 * Writes the column directly, past the server's own hashing, which is how a test plants a hash
 * that the server would no longer produce.
 */
const setHash = (id: number, hash: string) => server.store.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
const login = (email: string, password: string) => call(server, 'POST', 'users/login', { email_address: email, password });

describe('password hashes', () => {
  it('registration stores an argon2id hash with the current cost, which signs in', async () => {
    const body = registrationBody();
    const reply = await call(server, 'POST', 'users', body);
    expect(reply.status).toBe(200);
    const hash = await storedHash(reply.json.id);
    // The cost is spelt out here: 19456 KiB of memory, two passes, one lane. Raising ARGON2_COST
    // means changing this pattern too.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(needsRehash(hash)).toBe(false);
    expect((await login(body.email_address, body.password)).status).toBe(200);
    expect((await login(body.email_address, `${body.password}x`)).status).toBe(401);
  });

  it('an old scrypt hash signs in and is replaced by argon2id; the old password keeps working', async () => {
    const account = await createAccount(server.store);
    await setHash(account.id, scryptHash(account.password));
    expect((await login(account.email, account.password)).status).toBe(200);
    const upgraded = await storedHash(account.id);
    expect(upgraded.startsWith('$argon2id$')).toBe(true);
    expect(needsRehash(upgraded)).toBe(false);
    expect((await login(account.email, account.password)).status).toBe(200);
    // A rehash would draw a new salt and change the text, so equality shows that a hash of the
    // current cost is not written again.
    expect(await storedHash(account.id)).toBe(upgraded);
  });

  it('a hash of a lower argon2id cost is replaced at sign-in too', async () => {
    const account = await createAccount(server.store);
    // Guards the premise: the fixture's hash must be below the current cost, or the replacement
    // checked below would prove nothing.
    expect(needsRehash(await storedHash(account.id))).toBe(true);
    expect((await login(account.email, account.password)).status).toBe(200);
    expect(needsRehash(await storedHash(account.id))).toBe(false);
  });

  describe('a stored hash that does not match answers the usual wrong-password reply and is left alone', () => {
    // Each hash is a function, so it is built when its test runs. The cut-off case drops
    // everything after the last dollar sign and leaves an empty key; the unreadable one turns the
    // cost 1024 into a word.
    const cases = [
      { name: 'scrypt hash of another password', hash: () => scryptHash('another password') },
      { name: 'scrypt hash with a cut-off key', hash: () => scryptHash('p').replace(/\$[^$]+$/, '$') },
      { name: 'scrypt hash with an unreadable cost', hash: () => scryptHash('p').replace('$1024$', '$lots$') },
      { name: 'argon2id hash with a broken salt', hash: () => '$argon2id$v=19$m=19456,t=2,p=1$!!$abc' },
      { name: 'text of no known form', hash: () => 'plain-text-password' },
    ];
    it.each(cases)('$name', async ({ hash }) => {
      const account = await createAccount(server.store);
      const stored = hash();
      await setHash(account.id, stored);
      const reply = await login(account.email, account.password);
      // Malformed hashes must end in the ordinary 401 and not in a server error.
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ statusCode: 401, code: 'wrong_credentials' });
      expect(await storedHash(account.id)).toBe(stored);
    });
  });
});

describe('the password pool', () => {
  it('runs as many tasks as it has threads, queues up to its limit and refuses the rest with a retry time', async () => {
    const pool = new PasswordPool({ threads: 1, queueLimit: 2 });
    try {
      const task = { kind: 'hash' as const, password: 'p', cost: ARGON2_COST };
      // One task runs and two wait, which fills the pool: 1 + 2 = 3. There is no await before the
      // fourth call, so no place can come free in between.
      const accepted = [pool.run(task), pool.run(task), pool.run(task)];
      const refused = pool.run(task);
      await expect(refused).rejects.toBeInstanceOf(ServiceBusyError);
      await expect(refused).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: expect.any(Number) });
      // Turns the rejection into its retry time; had the task been accepted, the 0 would fail the
      // next check.
      const retryAfter = await refused.then(
        () => 0,
        (error: ServiceBusyError) => error.retryAfterSeconds,
      );
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      const hashes = await Promise.all(accepted);
      // Three hashes of one password must all differ, since each has a salt of its own.
      expect(new Set(hashes).size).toBe(3);
      // Room again once the queue has drained.
      expect(await pool.run({ kind: 'verify', password: 'p', stored: hashes[0] as string })).toBe(true);
    } finally {
      // Closed in finally so that a failed expectation does not leave the pool's threads running.
      await pool.close();
    }
  });
});

describe('the pool’s lanes', () => {
  it('serve a sign-in before every registration waiting, and give registrations half the queue', async () => {
    const pool = new PasswordPool({ threads: 1, queueLimit: 8 });
    try {
      const done: string[] = [];
      const task = { kind: 'hash' as const, password: 'p', cost: ARGON2_COST };
      // Each task notes its name when it finishes, so done records the order in which the single
      // thread served them.
      const registrations = Array.from({ length: 5 }, (_, i) => pool.run(task, 'later').then(() => done.push(`registration ${i}`)));
      // One running, four waiting: the lane is full at half the queue.
      await expect(pool.run(task, 'later')).rejects.toBeInstanceOf(ServiceBusyError);
      // Still accepted although the registrations' lane has just refused one: the half of the
      // queue they may not use is open to sign-ins.
      const signIn = pool.run(task, 'first').then(() => done.push('sign-in'));
      await Promise.all([...registrations, signIn]);
      // Place 1 and not 0, because the first registration was already running and is not
      // interrupted; the four waiting ones come after the sign-in.
      expect(done.indexOf('sign-in')).toBe(1);
    } finally {
      await pool.close();
    }
  });
});

describe('registrations beyond what the pool can queue', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ passwordThreads: 1, passwordQueueLimit: 1 });
  });
  afterAll(() => small.close());

  it('are answered 503 with Retry-After and a JSON error, store nothing, and succeed when sent again', async () => {
    // Twelve at once against one thread and a queue of one, so some are bound to be refused.
    const bodies = Array.from({ length: 12 }, () => registrationBody());
    const replies = await Promise.all(bodies.map((body) => call(small, 'POST', 'users', body)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    const busy = replies.filter((r) => r.status === 503);
    // Without at least one refusal, the loops below would check nothing and still pass.
    expect(busy.length).toBeGreaterThan(0);
    for (const reply of busy) {
      expect(reply.json).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // Promise.all keeps the order of its input, so statuses[i] belongs to bodies[i].
    const refusedBodies = bodies.filter((_, i) => statuses[i] === 503);
    for (const body of refusedBodies) {
      const row = await small.store.db.selectFrom('users').select('id').where('email_address', '=', body.email_address).executeTakeFirst();
      expect(row).toBeUndefined();
    }
    // Sent one after another, each awaited, so the retries cannot fill the queue themselves.
    for (const body of refusedBodies) expect((await call(small, 'POST', 'users', body)).status).toBe(200);
  });
});
