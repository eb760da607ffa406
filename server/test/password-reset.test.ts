// A forgotten password reset with a one-time code sent to the account's phone number: the
// new password signs in and every other session ends; a number without an account is
// answered exactly as one with an account, at both steps, within the same budgets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodeSender } from '../src/accounts/code-senders.ts';
import { ERROR_MESSAGES } from '../src/http/error-messages.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createAccount, uniqueMobile } from './account-fixtures.ts';

const sent: Array<{ to: string; code: string }> = [];
const codeSender: CodeSender = { kind: 'log', send: async ({ to, code }) => void sent.push({ to, code }) };
let server: TestServer;
let address = 0;

beforeAll(async () => {
  server = await startTestServer({ trustProxy: 1, codeSender });
});
afterAll(() => server.close());

/** Each case speaks from an address of its own, so the budgets of one never stop another. */
function client() {
  const from = { 'x-forwarded-for': `198.51.100.${++address}` };
  return {
    askCode: (mobile_number: unknown) => call(server, 'POST', 'users/password/code', { mobile_number }, undefined, from),
    reset: (body: Record<string, unknown>) => call(server, 'POST', 'users/password/reset', body, undefined, from),
  };
}

async function codeSentTo(mobile: string): Promise<string> {
  const digits = mobile.replace(/^0/, '');
  await expect.poll(() => sent.filter((s) => s.to === digits).length).toBeGreaterThan(0);
  return sent.filter((s) => s.to === digits).at(-1)!.code;
}

describe('password reset', () => {
  it('sets the new password, signs in with it, and ends every session of the old one', async () => {
    const account = await createAccount(server.store);
    const mobile = account.row.mobile_number;
    const { askCode, reset } = client();
    const asked = await askCode(mobile);
    expect(asked.status).toBe(200);
    expect(asked.json).toEqual({ resend_after_seconds: 60, expires_in_seconds: 600 });
    const code = await codeSentTo(mobile);

    const differ = await reset({ mobile_number: mobile, code, password: 'جديدة 1', confirm_password: 'جديدة 2' });
    expect([differ.status, differ.json.code]).toEqual([400, 'passwords_differ']);
    const done = await reset({ mobile_number: mobile, code, password: 'جديدة 1', confirm_password: 'جديدة 1' });
    expect(done.status).toBe(204);

    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(401);
    const login = (password: string) => call(server, 'POST', 'users/login', { email_address: account.email, password });
    expect((await login(account.password)).status).toBe(401);
    expect((await login('جديدة 1')).status).toBe(200);
    // A code works once.
    const again = await reset({ mobile_number: mobile, code, password: 'ثالثة', confirm_password: 'ثالثة' });
    expect([again.status, again.json.code]).toEqual([400, 'reset_code_refused']);
  });

  it('answers a number without an account exactly as one with an account, and sends it nothing', async () => {
    const account = await createAccount(server.store);
    const stranger = uniqueMobile();
    const before = sent.length;
    const [known, unknown] = [await client().askCode(account.row.mobile_number), await client().askCode(stranger)];
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    await codeSentTo(account.row.mobile_number);
    expect(sent.slice(before).map((s) => s.to)).toEqual([account.row.mobile_number.replace(/^0/, '')]);

    const body = { code: '123456', password: 'x', confirm_password: 'x' };
    const wrongKnown = await client().reset({ ...body, mobile_number: account.row.mobile_number });
    const wrongUnknown = await client().reset({ ...body, mobile_number: stranger });
    expect([wrongUnknown.status, wrongUnknown.text]).toEqual([wrongKnown.status, wrongKnown.text]);
    expect(wrongKnown.json).toMatchObject({ code: 'reset_code_refused', message: ERROR_MESSAGES.reset_code_refused.ar });
  });

  it('gives a number the same few tries with or without an account, then the wait', async () => {
    const account = await createAccount(server.store);
    const stranger = uniqueMobile();
    for (const mobile of [account.row.mobile_number, stranger]) {
      const { askCode, reset } = client();
      const asks = [];
      for (let i = 0; i < 6; i++) asks.push((await askCode(mobile)).status);
      expect(asks).toEqual([200, 200, 200, 200, 200, 429]);
      const tries = [];
      for (let i = 0; i < 6; i++) tries.push((await reset({ mobile_number: mobile, code: '000000', password: 'x', confirm_password: 'x' })).status);
      expect(tries).toEqual([400, 400, 400, 400, 400, 429]);
    }
  });

  it.each([{ mobile_number: '12' }, { mobile_number: '+44 7911 123456' }])(
    'refuses $mobile_number as no Jordanian mobile number',
    async ({ mobile_number }) => {
      const reply = await client().askCode(mobile_number);
      expect([reply.status, reply.json.code]).toEqual([400, 'mobile_number_invalid']);
    },
  );
});
