// The real server process logging at its most detailed level through every flow that
// carries a secret (registration, sign-in, wrong passwords, a password change, coupons,
// uploads, the console's sign-in and a password reset link): no password, session token,
// reset token or stored hash appears in any line it writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf } from '@contests/records';
import { openStore, type Store } from '../src/db/connect.ts';
import { insertOperator } from '../src/accounts/operators.ts';
import { freshDatabaseUrl, type Reply } from './harness.ts';
import { registrationBody } from './account-fixtures.ts';
import { startChildServer, type ChildServer } from './child-server.ts';
import { SECOND, createAd, createContest, type AdRow, type ContestRow } from './fixtures.ts';
import { pictureFile } from './pictures.ts';

/**
 * The test and the server process use the same database. The test's own store prepares rows the
 * API does not create here, and later reads the stored hashes.
 */
let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let store: Store;
let server: ChildServer;
let contest: ContestRow;
let ad: AdRow;
/** Every secret that went over the wire or into the database during the flows. */
const secrets = new Set<string>();

/**
 * Sent unchanged as the body of the console sign-in, so it must hold exactly the two fields of
 * that request.
 */
const OPERATOR = { user_name: 'log-admin', password: 'operator pass phrase 1' };

beforeAll(async () => {
  database = await freshDatabaseUrl();
  store = await openStore(database.url);
  contest = await createContest(store);
  ad = await createAd(store, [contest.id]);
  await insertOperator(store.db, { ...OPERATOR, display_name: '', role: 'admin' });
  secrets.add(OPERATOR.password);
  server = await startChildServer({ databaseUrl: database.url, env: { LOG_LEVEL: 'trace' }, captureOutput: true });
}, 180_000);
afterAll(async () => {
  await server?.stop();
  await store.close();
  await database.drop();
});

async function send(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  // Each request carries this marker as a cookie, although nothing here signs in with it. The
  // marker joins the secrets before the search, so a logged cookie header shows up.
  const headers: Record<string, string> = { cookie: 'session=cookie-secret-123456' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  // A path with a leading slash starts at the root of the server, as the console's do; any other
  // is added to the API's base.
  const url = path.startsWith('/') ? `http://127.0.0.1:${server.port}${path}` : server.base + path;
  const response = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let json: any;
  try {
    // A reply without a body, such as the 204 after signing out, is not JSON and leaves json
    // undefined.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

function keep(...values: Array<string | undefined>): void {
  // Empty and undefined values are left out. An empty text is contained in any log, so keeping one
  // would report a leak each time.
  for (const value of values) if (value) secrets.add(value);
}

/**
 * Registers a user through the API and keeps both the password and the session token as secrets. A
 * secret that is not passed to keep is not searched for at the end, so new steps in the flow have
 * to do the same.
 */
async function register(): Promise<{ id: number; token: string; password: string; unique_id: string; record: Record<string, unknown> }> {
  const body = registrationBody();
  keep(body.password);
  const reply = await send('POST', 'users', body);
  expect(reply.status).toBe(200);
  keep(reply.json.session_token);
  // The record goes into later request bodies as the user, so the password and token are taken out
  // and do not travel again in places where the flow does not mean them to.
  const { password: _p, session_token: _t, ...record } = reply.json;
  return { id: reply.json.id, token: reply.json.session_token, password: body.password, unique_id: reply.json.unique_id, record };
}

describe('the logs of a full day of use', () => {
  it('hold no password, token or hash', async () => {
    const user = await register();
    const inviter = await register();
    const email = user.record.email_address as string;

    // Sign-in, a wrong password, an unknown account and a token nobody has.
    const signIn = await send('POST', 'users/login', { email_address: email, password: user.password });
    expect(signIn.status).toBe(200);
    keep(signIn.json.session_token);
    const wrong = 'wrong guess 7f3a9c';
    keep(wrong);
    expect((await send('POST', 'users/login', { email_address: email, password: wrong })).status).toBe(401);
    expect((await send('POST', 'users/login', { email_address: 'nobody@example.test', password: wrong })).status).toBe(401);
    const madeUp = 'madeUpToken_0123456789abcdefghij';
    keep(madeUp);
    expect((await send('GET', `users/${user.id}/campaigns`, undefined, madeUp)).status).toBe(401);
    // Refused bodies that carry passwords.
    expect((await send('POST', 'users', registrationBody({ password: 'mismatch one 1', confirm_password: 'mismatch two 2' }))).status).toBe(400);
    keep('mismatch one 1', 'mismatch two 2');
    expect((await send('POST', 'users/login', { email_address: email, password: 12345678 })).status).toBe(400);

    // Earning, a coupon, an upload, a note.
    let token = signIn.json.session_token as string;
    const campaign = { ...contest };
    expect((await send('POST', 'campaigns/subscribe', { campaign, campaign_id: contest.id, user_id: user.id, user: user.record }, token)).status).toBe(200);
    const action = (type: '2' | '3') => ({ user_id: user.id, user: user.record, campaign, advertisemet: { id: ad.id }, action_type: type });
    expect((await send('POST', 'advertisements/action', action('2'), token)).status).toBe(200);
    await store.db
      .updateTable('ad_actions')
      .set({ created_at: new Date(Date.now() - 10 * SECOND).toISOString() })
      .execute();
    expect((await send('POST', 'advertisements/action', action('3'), token)).json).toMatchObject({ awarded: true });
    expect((await send('POST', 'users/blockUserAd', { ad_id: ad.id, user_id: user.id, random_time: 2 }, token)).status).toBe(200);
    // A new account confirms its number first; without a gateway the code is in the log.
    expect((await send('POST', `users/${user.id}/phone/code`, undefined, token)).status).toBe(200);
    await expect.poll(() => /"one_time_code":"(\d{6})"/.exec(server.output())?.[1], { timeout: 20_000 }).toMatch(/^\d{6}$/);
    const phoneCode = /"one_time_code":"(\d{6})"/.exec(server.output())![1]!;
    expect((await send('POST', `users/${user.id}/phone/verify`, { code: phoneCode }, token)).status).toBe(200);
    const coupon = couponOf(inviter.unique_id, contest.promo_code);
    const redeemed = await send('POST', 'promo_code/verify', { campaign_id: contest.id, code: coupon, user_id: user.id, user: user.record }, token);
    expect(redeemed.status).toBe(200);
    const jpeg = pictureFile('image/jpeg');
    expect((await send('POST', 'uploads', { data_url: `data:image/jpeg;base64,${jpeg.toString('base64')}` }, token)).status).toBe(201);
    expect((await send('POST', 'users/feedback', { user: user.record, user_id: user.id, feedback: 'ملاحظة' }, token)).status).toBe(200);
    expect((await send('GET', `campaigns/${contest.id}/rankings`, undefined, token)).status).toBe(200);

    // A password change, then signing in with the new one and signing out.
    const newPassword = 'brand new pass 42';
    keep(newPassword);
    const profile = { ...user.record, old_password: user.password, password: newPassword, confirmed_password: newPassword };
    expect((await send('PUT', `users/${user.id}`, profile, token)).status).toBe(200);
    const again = await send('POST', 'users/login', { email_address: email, password: newPassword });
    expect(again.status).toBe(200);
    token = again.json.session_token;
    keep(token);
    expect((await send('DELETE', 'users/session', undefined, token)).status).toBe(204);

    // The console: a wrong and a right sign-in, a reset link and its use.
    expect((await send('POST', '/console/api/session', { user_name: OPERATOR.user_name, password: wrong })).status).toBe(401);
    const operator = await send('POST', '/console/api/session', OPERATOR);
    expect(operator.status).toBe(200);
    keep(operator.json.token);
    const link = await send('POST', `/console/api/users/${inviter.id}/password-reset`, undefined, operator.json.token);
    expect(link.status).toBe(201);
    const resetToken = String(link.json.link).split('#')[1];
    keep(resetToken);
    const resetPassword = 'reset pass phrase 9';
    keep(resetPassword);
    const reset = await send('POST', '/console/api/password-resets', { token: resetToken, password: resetPassword, confirm_password: resetPassword });
    expect(reset.status).toBe(200);
    expect((await send('POST', 'users/login', { email_address: inviter.record.email_address, password: resetPassword })).status).toBe(200);

    await server.stop();
    const log = server.output();

    // What the database keeps in their place may not show either.
    const stored = [
      ...(await store.db.selectFrom('users').select('password_hash as hash').execute()),
      ...(await store.db.selectFrom('operators').select('password_hash as hash').execute()),
    ];
    for (const { hash } of stored) keep(hash, ...hash.split('$').filter((part) => part.length >= 16));
    for (const table of ['sessions', 'operator_sessions', 'password_resets'] as const) {
      for (const { token_hash } of await store.db.selectFrom(table).select('token_hash').execute()) keep(token_hash);
    }
    keep('cookie-secret-123456');

    // The log is not empty: it follows the requests, and the checks below mean something.
    const lines = log.split('\n').filter((line) => line.trim() !== '');
    expect(lines.length).toBeGreaterThan(20); // one line per answered request
    expect(log).toContain('/dev/users/login');
    expect(log).toContain('/console/api/password-resets');

    const leaks = [...secrets].filter((secret) => log.includes(secret));
    expect(leaks).toEqual([]);
    expect(log).not.toMatch(/scrypt\$|\$argon2/);
    expect(log).not.toMatch(/Bearer /i);
  }, 60_000);
});
