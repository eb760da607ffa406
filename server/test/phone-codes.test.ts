// One-time codes sent to the account's phone: through a real HTTP gateway (a stand-in on
// 127.0.0.1) and its faults, the code's rules (6 digits, 10 minutes, 5 tries, resend
// spacing), the budgets per number, address and network, and what a confirmed number
// unlocks: coupons and a place among the winners. Accounts made before codes existed keep
// working. Clients speak from many addresses through a trusted proxy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { couponOf, PHONE_NOT_CONFIRMED_TEXT } from '@contests/records';
import { smsGateway, type CodeSender } from '../src/accounts/code-senders.ts';
import { networkOf } from '../src/http/networks.ts';
import { ERROR_MESSAGES } from '../src/http/error-messages.ts';
import { startTestServer, type Reply, type TestServer } from './harness.ts';
import { createAccount, type Account } from './account-fixtures.ts';
import { consoleCall, createOperator } from './console-fixtures.ts';
import { awardAt, createContest, createUser, pointsOf, promoBody, subscribe, type TestUser } from './fixtures.ts';

/** A stand-in SMS gateway: answers as `mode` says and keeps what it was sent. */
class StandInGateway {
  mode: 'ok' | 500 | 503 | 'hang' = 'ok';
  received: Array<{ to: string; text: string; authorization: string | undefined }> = [];
  private readonly server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const message = JSON.parse(body) as { to: string; text: string };
      if (this.mode === 'hang') return; // never answers: the sender's deadline must end it
      if (this.mode !== 'ok') return response.writeHead(this.mode).end('gateway trouble');
      this.received.push({ ...message, authorization: request.headers.authorization });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"queued"}');
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/messages`;
  }

  lastCode(): string {
    return /\b(\d{6})\b/.exec(this.received.at(-1)?.text ?? '')?.[1] ?? '';
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const gateway = new StandInGateway();
let server: TestServer;

beforeAll(async () => {
  const url = await gateway.start();
  const codeSender: CodeSender = smsGateway({ url, key: 'stand-in-gateway-key', timeoutMs: 500 });
  server = await startTestServer({ trustProxy: 1, codeSender });
});
afterAll(async () => {
  await server.close();
  await gateway.stop();
});
afterEach(() => {
  gateway.mode = 'ok';
});

let addressCounter = 0;
const newAddress = () => {
  addressCounter++;
  return `198.18.${Math.floor(addressCounter / 200)}.${(addressCounter % 200) + 1}`;
};

async function send(path: string, token: string, body: unknown, from: string, method = 'POST'): Promise<Reply> {
  const response = await fetch(server.base + path, {
    method,
    headers: { 'x-forwarded-for': from, authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

/** An account made since codes exist: it must confirm its number where that matters. */
async function newcomer(): Promise<Account> {
  const account = await createAccount(server.store);
  await server.store.db.updateTable('users').set({ phone_check_required: 1 }).where('id', '=', account.id).execute();
  return account;
}

const askCode = (account: Account, from = newAddress()) => send(`users/${account.id}/phone/code`, account.token, undefined, from);
const typeCode = (account: Account, code: string, from = newAddress()) => send(`users/${account.id}/phone/verify`, account.token, { code }, from);
const isConfirmed = async (account: Account) => (await send(`users/${account.id}/phone`, account.token, undefined, newAddress(), 'GET')).json.phone_verified;
/** As if the last code had been sent `seconds` earlier. */
const backdateSend = (account: Account, seconds: number) =>
  server.store.db
    .updateTable('phone_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', seconds * 1000) }))
    .where('subject', '=', String(account.id))
    .execute();

describe('a code through the SMS gateway', () => {
  it('goes to the account’s number with the key, and confirms the number once typed', async () => {
    const account = await newcomer();
    expect(await isConfirmed(account)).toBe(false);
    const asked = await askCode(account);
    expect(asked.status).toBe(200);
    expect(asked.json).toEqual({ resend_after_seconds: 60, expires_in_seconds: 600, phone_hint: `…${account.row.mobile_key.slice(-3)}` });
    expect(gateway.received.at(-1)).toMatchObject({ to: account.row.mobile_key, authorization: 'Bearer stand-in-gateway-key' });
    expect(gateway.lastCode()).toMatch(/^\d{6}$/);

    expect((await typeCode(account, ` ${gateway.lastCode()} `)).json).toMatchObject({ phone_verified: true });
    expect(await isConfirmed(account)).toBe(true);
    // A code works once.
    expect((await typeCode(account, gateway.lastCode())).json.code).toBe('code_missing');
  });

  it.each([
    { fault: 500 as const, name: 'an answer 500' },
    { fault: 503 as const, name: 'an answer 503' },
    { fault: 'hang' as const, name: 'no answer in time' },
  ])('that fails with $name leaves the number unconfirmed, says so in Arabic and costs the user nothing', async ({ fault }) => {
    const account = await newcomer();
    const from = newAddress();
    gateway.mode = fault;
    const before = gateway.received.length;
    // More failures than any budget allows (10 per address, 5 per number): none is charged.
    for (let i = 0; i < 12; i++) {
      const failed = await askCode(account, from);
      expect(failed.status).toBe(503);
      expect(failed.json).toMatchObject({ code: 'code_not_sent', message: ERROR_MESSAGES.code_not_sent.ar });
      expect(Number(failed.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(gateway.received.length).toBe(before);
    expect(await isConfirmed(account)).toBe(false);

    gateway.mode = 'ok';
    expect((await askCode(account, from)).status).toBe(200);
    expect((await typeCode(account, gateway.lastCode())).status).toBe(200);
  });

  it('asked for twice at once is sent once', async () => {
    const account = await newcomer();
    const before = gateway.received.length;
    const replies = await Promise.all([askCode(account), askCode(account), askCode(account)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429, 429]);
    expect(gateway.received.length - before).toBe(1);
  });
});

describe('a code', () => {
  it('allows five tries, then only a new code helps', async () => {
    const account = await newcomer();
    await askCode(account);
    const right = gateway.lastCode();
    const wrong = right === '000000' ? '111111' : '000000';
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await typeCode(account, wrong)).json.code);
    expect(codes).toEqual(Array(5).fill('code_wrong'));
    const used = await typeCode(account, right);
    expect(used.status).toBe(429);
    expect(used.json.message).toBe(ERROR_MESSAGES.code_tries_used.ar);

    await backdateSend(account, 60);
    await askCode(account);
    expect((await typeCode(account, gateway.lastCode())).status).toBe(200);
  });

  it('lasts ten minutes, and a newer code replaces it', async () => {
    const account = await newcomer();
    await askCode(account);
    const first = gateway.lastCode();
    const tooSoon = await askCode(account);
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.json.message).toBe(ERROR_MESSAGES.code_resend_too_soon.ar);
    expect(Number(tooSoon.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(tooSoon.headers.get('retry-after'))).toBeLessThanOrEqual(60);

    await backdateSend(account, 60);
    await askCode(account);
    const second = gateway.lastCode();
    if (first !== second) expect((await typeCode(account, first)).json.code).toBe('code_wrong');
    await server.store.db
      .updateTable('phone_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('subject', '=', String(account.id))
      .execute();
    expect((await typeCode(account, second)).json).toMatchObject({ code: 'code_expired', message: ERROR_MESSAGES.code_expired.ar });
    expect(await isConfirmed(account)).toBe(false);
  });

  it('is sent at most five times an hour to one number', async () => {
    const account = await newcomer();
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await askCode(account)).status);
      await backdateSend(account, 60);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('is sent at most ten times an hour to one address and thirty to its network', async () => {
    const send = async (from: string) => (await askCode(await newcomer(), from)).status;
    const address = '198.19.7.1';
    const fromAddress = [];
    for (let i = 0; i < 11; i++) fromAddress.push(await send(address));
    expect(fromAddress).toEqual([...Array(10).fill(200), 429]);
    const fromNetwork = [];
    for (let i = 0; i < 21; i++) fromNetwork.push(await send(`198.19.7.${10 + i}`));
    expect(fromNetwork).toEqual([...Array(20).fill(200), 429]);
    expect(await send('198.19.8.1')).toBe(200);
  });

  it('is asked for and typed by the account’s owner only', async () => {
    const [owner, other] = [await newcomer(), await newcomer()];
    expect((await send(`users/${owner.id}/phone/code`, other.token, undefined, newAddress())).status).toBe(403);
    expect((await send(`users/${owner.id}/phone/verify`, other.token, { code: '123456' }, newAddress())).status).toBe(403);
  });
});

describe('networks', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.200', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is counted in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('a number not confirmed yet', () => {
  const redeem = (
    user: { id: number; token: string; record: Record<string, unknown> },
    contest: Awaited<ReturnType<typeof createContest>>,
    inviter: TestUser,
  ) => send('promo_code/verify', user.token, promoBody(user as TestUser, contest, couponOf(inviter.unique_id, contest.promo_code)), newAddress());
  const asTestUser = (account: Account) => ({ id: account.id, token: account.token, record: { ...account.row, id: account.id } });

  it('keeps a new account from redeeming coupons until it is confirmed; older accounts redeem as before', async () => {
    const contest = await createContest(server.store);
    const inviter = await createUser(server.store);
    const account = await newcomer();
    const refused = await redeem(asTestUser(account), contest, inviter);
    expect(refused.status).toBe(403);
    expect(refused.text).toBe(PHONE_NOT_CONFIRMED_TEXT);
    expect(await pointsOf(server.store, account.id, contest.id)).toBe(0);
    expect(await pointsOf(server.store, inviter.id, contest.id)).toBe(0);

    await askCode(account);
    await typeCode(account, gateway.lastCode());
    expect((await redeem(asTestUser(account), contest, inviter)).status).toBe(200);

    const older = await createAccount(server.store);
    expect((await redeem(asTestUser(older), contest, inviter)).status).toBe(200);
  });

  it('lets the account watch and rank, but not be fixed among the winners', async () => {
    const admin = await createOperator(server, 'admin');
    const contest = await createContest(server.store, { number_of_winners: 2 });
    const [best, second, third] = [await newcomer(), await createAccount(server.store), await createAccount(server.store)];
    for (const [account, points] of [
      [best, 30],
      [second, 20],
      [third, 10],
    ] as const) {
      await subscribe(server.store, account.id, contest.id);
      await awardAt(server.store, account.id, contest.id, points);
    }
    expect((await consoleCall(server, 'POST', `contests/${contest.id}/finish`, undefined, admin.token)).status).toBe(200);
    const winners = async () =>
      (await consoleCall(server, 'GET', `contests/${contest.id}/winners`, undefined, admin.token)).json.winners.map((w: { user_id: number }) => w.user_id);
    expect(await winners()).toEqual([second.id, third.id]);
    await askCode(best);
    await typeCode(best, gateway.lastCode());
    expect(await winners()).toEqual([best.id, second.id]);
  });
});
