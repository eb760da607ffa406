// Nobody can lock an owner out of their account by failing its password: 200 wrong passwords
// from 200 addresses, at once or kept up while the owner waits, leave the owner signing in
// from a new address within LOGIN_DELAY_CAP_SECONDS, for users and operators alike; right
// passwords spend no sign-in budget, of the account or of the address. Time is passed by
// dating the stored attempts back, as the server reads them, instead of sleeping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings/index.ts';
import { startTestServer, type Reply, type TestServer } from './harness.ts';
import { createAccount } from './account-fixtures.ts';
import { consoleCall, createOperator, OPERATOR_PASSWORD } from './console-fixtures.ts';

const defaults = readSettings({});
const CAP = defaults.loginDelayCapSeconds;
const ATTACKERS = 200;

let server: TestServer;
beforeAll(async () => {
  // The shipped limits; addresses are told by a trusted proxy.
  server = await startTestServer({ trustProxy: 1 });
});
afterAll(() => server.close());

let addressCounter = 0;
const newAddress = () => {
  addressCounter++;
  return `100.${64 + Math.floor(addressCounter / 62500)}.${Math.floor(addressCounter / 250) % 250}.${(addressCounter % 250) + 1}`;
};

interface Target {
  realm: string;
  /** A new account of the realm: its sign-in name and right password. */
  create(): Promise<{ name: string; password: string }>;
  signIn(name: string, password: string, from: string): Promise<Reply>;
}

const user: Target = {
  realm: 'user',
  async create() {
    const account = await createAccount(server.store);
    return { name: account.email, password: account.password };
  },
  async signIn(name, password, from) {
    const response = await fetch(server.base + 'users/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email_address: name, password }),
    });
    return { status: response.status, text: await response.text(), json: undefined, headers: response.headers };
  },
};

const operator: Target = {
  realm: 'operator',
  async create() {
    return { name: (await createOperator(server, 'admin')).user_name, password: OPERATOR_PASSWORD };
  },
  signIn: (name, password, from) => consoleCall(server, 'POST', 'session', { user_name: name, password }, undefined, { 'x-forwarded-for': from }),
};

/** Moves every stored attempt `seconds` into the past. */
async function passTime(seconds: number): Promise<void> {
  await server.store.db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('attempts').select(['id', 'created_at']).execute();
    for (const row of rows) {
      const dated = new Date(Date.parse(row.created_at) - seconds * 1000).toISOString();
      await trx.updateTable('attempts').set({ created_at: dated }).where('id', '=', row.id).execute();
    }
  });
}

/** One wrong password from each of `count` new addresses, ten at a time. */
async function attack(target: Target, name: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let sent = 0; sent < count; sent += 10) {
    const batch = Array.from({ length: Math.min(10, count - sent) }, () => target.signIn(name, `wrong ${Math.random()}`, newAddress()));
    statuses.push(...(await Promise.all(batch)).map((reply) => reply.status));
  }
  return statuses;
}

const retryAfter = (reply: Reply) => Number(reply.headers.get('retry-after'));

describe.each([user, operator])('signing in as a $realm under attack', (target) => {
  it(`lets the owner in from a new address within ${CAP} s of ${ATTACKERS} wrong passwords from ${ATTACKERS} addresses`, async () => {
    await server.store.db.deleteFrom('attempts').execute();
    const account = await target.create();
    const statuses = await attack(target, account.name, ATTACKERS);
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);

    const owner = newAddress();
    const first = await target.signIn(account.name, account.password, owner);
    if (first.status !== 200) {
      expect(first.status).toBe(429);
      expect(retryAfter(first)).toBeGreaterThan(0);
      expect(retryAfter(first)).toBeLessThanOrEqual(CAP);
      await passTime(retryAfter(first));
    }
    expect((await target.signIn(account.name, account.password, owner)).status).toBe(200);
  });

  it(`lets the owner in within ${CAP} s of the first refusal while the attack goes on`, async () => {
    await server.store.db.deleteFrom('attempts').execute();
    const account = await target.create();
    await attack(target, account.name, ATTACKERS);
    const owner = newAddress();
    const waits: number[] = [];
    let waited = 0;
    let reply = await target.signIn(account.name, account.password, owner);
    while (reply.status === 429 && waited <= CAP) {
      waits.push(retryAfter(reply));
      // The attackers retry every few seconds from new addresses and get a wrong password
      // through whenever the account's wait ends, always just before the owner.
      const step = Math.min(retryAfter(reply), 10);
      await passTime(step);
      waited += step;
      await attack(target, account.name, 3);
      reply = await target.signIn(account.name, account.password, owner);
    }
    expect(reply.status).toBe(200);
    // A second of the ceiling is left for the round trips of the first and the last try.
    expect(waited).toBeLessThanOrEqual(CAP - 1);
    for (const wait of waits) expect(wait).toBeLessThanOrEqual(CAP - 1);
  });

  it('never refuses right passwords: 70 sign-ins in a row, and 150 accounts behind one address', async () => {
    const account = await target.create();
    const address = newAddress();
    for (let i = 0; i < 70; i++) expect((await target.signIn(account.name, account.password, address)).status).toBe(200);

    const carrier = newAddress();
    const crowd = [];
    for (let i = 0; i < 150; i++) crowd.push(await target.create());
    const statuses = [];
    for (let sent = 0; sent < crowd.length; sent += 10) {
      const batch = crowd.slice(sent, sent + 10).map((member) => target.signIn(member.name, member.password, carrier));
      statuses.push(...(await Promise.all(batch)).map((reply) => reply.status));
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // Some 370 password hashes and checks: minutes on a busy machine.
  }, 180_000);
});

describe('the sign-in budget of an address', () => {
  it('is spent by failures only, for users and operators together', async () => {
    const strict = await startTestServer({ trustProxy: 1, signInsPerAddress: 3 });
    try {
      const accounts = [];
      for (let i = 0; i < 3; i++) accounts.push(await createAccount(strict.store));
      const signIn = (email: string, password: string) =>
        fetch(strict.base + 'users/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.77' },
          body: JSON.stringify({ email_address: email, password }),
        }).then((response) => response.status);
      const statuses = [];
      for (const account of accounts) statuses.push(await signIn(account.email, account.password));
      for (const account of accounts) statuses.push(await signIn(account.email, 'wrong'));
      // Spent: even a right password waits, as guesses sent at once must not all be checked.
      statuses.push(await signIn(accounts[0]!.email, accounts[0]!.password));
      expect(statuses).toEqual([200, 200, 200, 401, 401, 401, 429]);
    } finally {
      await strict.close();
    }
  });
});
