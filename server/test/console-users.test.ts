// Users as operators see them: search, the ledger behind their points, suspension and reset links.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import { adActionBody, createAd, createContest, createUser, insertClick, promoBody, SECOND, subscribe } from './fixtures.ts';
import { createAccount, type Account } from './account-fixtures.ts';
import { auditRows, consoleCall, createOperator, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

const get = (path: string) => consoleCall(server, 'GET', path, undefined, admin.token);
const put = (path: string, body: unknown) => consoleCall(server, 'PUT', path, body, admin.token);
const post = (path: string, body?: unknown) => consoleCall(server, 'POST', path, body, admin.token);

describe('searching users', () => {
  let sara: Account;
  let other: Account;

  beforeAll(async () => {
    // The name holds both "_" and "%", which are wildcards in an SQL LIKE pattern, and the address
    // has capitals. The other account has neither, so a wrong match shows at once.
    sara = await createAccount(server.store, { user_name: 'Sara_100%', email: 'Sara.Search@Example.test', mobile: '0791234567' });
    // Created after sara, which makes this the newest user for the unfiltered list below.
    other = await createAccount(server.store, { user_name: 'omar', email: 'omar@example.test', mobile: '0781111111' });
  });

  // Gives the ids in the order of the reply. The encoding is needed: a bare "+" in a query is read
  // as a space, and a bare "%" begins an escape.
  const found = async (q: string) => (await get(`users?q=${encodeURIComponent(q)}`)).json.items.map((u: { id: number }) => u.id);

  // The stored number is 0791234567. "+962 79 123 4567" has spaces and a country code in place of
  // the zero, and "791234567" lacks the zero; both have to lead to the same account.
  it.each([
    ['part of the name, any case', 'sara_1'],
    ['the e-mail address in other case', 'SARA.SEARCH@example'],
    ['the phone as typed with +962', '+962 79 123 4567'],
    ['the phone without its zero', '791234567'],
    ['the wildcard in the name, taken literally', '100%'],
  ])('finds by %s', async (_name, q) => {
    expect(await found(q)).toEqual([sara.id]);
  });

  it('finds by id and by unique_id in lower case', async () => {
    // Checked with toContain because a short number may also match another user, for instance by
    // digits in a phone number. The unique_id below has to give exactly one.
    expect(await found(String(other.id))).toContain(other.id);
    expect(await found(other.row.unique_id.toLowerCase())).toEqual([other.id]);
  });

  it('takes % and _ as themselves, not as wildcards', async () => {
    // As a wildcard, each of these two characters would bring back omar as well.
    expect(await found('%')).toEqual([sara.id]);
    expect(await found('_')).toEqual([sara.id]);
  });

  it('lists the newest users when empty, and never their password hash', async () => {
    const reply = await get('users');
    // Without a search term the newest user comes first, here the account created last.
    expect(reply.json.items[0].id).toBe(other.id);
    // The whole reply text is searched, so a hash would be noticed under a different field name or
    // deep inside an object. The two words are marks of scrypt and Argon2 hashes.
    expect(reply.text).not.toContain('scrypt');
    expect(reply.text).not.toContain('$argon2');
    expect(reply.json.items[0]).not.toHaveProperty('password_hash');
  });
});

describe("a user's ledger", () => {
  it('lists each award with its reason, contest, ad and the other side of a coupon', async () => {
    // Five points for the coupon and ten for the ad: different amounts, so the rows below cannot
    // be mistaken for one another.
    const contest = await createContest(server.store, { coupon_points: 5 });
    const ad = await createAd(server.store, [contest.id], { point_value: 10 });
    // The title is kept in ad_details, apart from the ad itself, and comes back in the ledger as
    // ad_title.
    await server.store.db.insertInto('ad_details').values({ ad_id: ad.id, title: 'إعلان القهوة', duration_seconds: 20, video_name: null }).execute();
    const [inviter, redeemer] = [await createUser(server.store), await createUser(server.store)];
    for (const user of [inviter, redeemer]) await subscribe(server.store, user.id, contest.id);

    // The click is recorded before the app reports the watch, and this award comes before the
    // coupon is used. That sequence decides the order of the ledger rows below.
    await insertClick(server.store, inviter.id, contest.id, ad.id, 6 * SECOND);
    expect((await call(server, 'POST', 'advertisements/action', adActionBody(inviter, contest, ad, '3'), inviter.token)).status).toBe(200);
    // A coupon is the inviter's unique_id, a hyphen and the contest's promo_code, so it names both
    // the person and the contest.
    const coupon = `${inviter.unique_id}-${contest.promo_code}`;
    expect((await call(server, 'POST', 'promo_code/verify', promoBody(redeemer, contest, coupon), redeemer.token)).status).toBe(200);

    const inviterView = (await get(`users/${inviter.id}`)).json;
    // Newest first: the invite point was earned after the watch. `?? null` treats an absent
    // ad_title like a null one, so the test accepts either.
    expect(
      inviterView.ledger.map((row: Record<string, unknown>) => [row.reason, row.points, row.campaign_id, row.ad_title ?? null, row.other_user_id]),
    ).toEqual([
      ['invite', 1, contest.id, null, redeemer.id],
      ['watch', 10, contest.id, 'إعلان القهوة', null],
    ]);
    // The contest's total is the sum of its ledger rows: 10 for the watch and 1 for the
    // invitation.
    expect(inviterView.contests).toEqual([expect.objectContaining({ campaign_id: contest.id, points: 11 })]);

    const redeemerView = (await get(`users/${redeemer.id}`)).json;
    // The same redemption from the other side: 5 points for the redeemer, with other_user_id now
    // pointing at the inviter.
    expect(redeemerView.ledger).toEqual([expect.objectContaining({ reason: 'coupon', points: 5, coupon_code: coupon, other_user_id: inviter.id })]);
  });

  it('answers 404 for a user who does not exist', async () => {
    expect((await get('users/999999')).status).toBe(404);
  });
});

describe('suspending a user', () => {
  it('ends their sessions, refuses their sign-in and takes them off the leaderboard', async () => {
    const account = await createAccount(server.store);
    const contest = await createContest(server.store);
    await subscribe(server.store, account.id, contest.id);
    // The ranking is read with this user's token, because that of the account stops working once
    // it is suspended. The onlooker does not join the contest and so never appears in it.
    const onlooker = await createUser(server.store);
    const rankingIds = async () =>
      (await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, onlooker.token)).json.map((row: { user: { id: number } }) => row.user.id);
    // Shows the account on the board beforehand; without this, the empty list later would prove
    // nothing.
    expect(await rankingIds()).toEqual([account.id]);
    const reply = await put(`users/${account.id}/suspension`, { suspended: true, note: 'coupon ring' });
    expect(reply.json.suspended).toBe(true);

    // The token worked until the suspension and now gives 401. Signing in with the right password
    // gives 403, which sets a suspended account apart from a wrong password.
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(401);
    expect((await call(server, 'POST', 'users/login', { email_address: account.email, password: account.password })).status).toBe(403);
    // The ranking may lag behind the suspension, so it is polled for up to 2.5 seconds.
    await vi.waitFor(async () => expect(await rankingIds()).toEqual([]), { timeout: 2500, interval: 100 });

    // Ids are unique only within one kind of target, hence the filter on both type and id. It is
    // read before the suspension is lifted, so only the first action can be in it.
    const audit = (await auditRows(server)).filter((row) => row.target_type === 'user' && row.target_id === String(account.id));
    // `details` is stored as JSON text and has to be parsed to reach the note.
    expect(audit.map((row) => [row.action, JSON.parse(row.details).note])).toEqual([['user.suspend', 'coupon ring']]);

    expect((await put(`users/${account.id}/suspension`, { suspended: false })).json.suspended).toBe(false);
    // Lifting the suspension is enough to sign in again with the same password.
    expect((await call(server, 'POST', 'users/login', { email_address: account.email, password: account.password })).status).toBe(200);
  });

  it('leaves a suspended user nothing to earn: their coupon is refused and no invite point is paid', async () => {
    const contest = await createContest(server.store);
    const [owner, redeemer] = [await createUser(server.store), await createUser(server.store)];
    // The owner is suspended before the coupon is used, so the refusal comes at redemption.
    await put(`users/${owner.id}/suspension`, { suspended: true });
    const reply = await call(server, 'POST', 'promo_code/verify', promoBody(redeemer, contest, `${owner.unique_id}-${contest.promo_code}`), redeemer.token);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // Reads the table itself: no row of whatever reason may exist for the owner, which also rules
    // out the invite point.
    const ledger = await server.store.db.selectFrom('ledger').select('id').where('user_id', '=', owner.id).execute();
    expect(ledger).toEqual([]);
  });
});

describe('a password reset link', () => {
  // URL.hash includes the "#", so slice(1) leaves the bare token. The confirmation equals the
  // password unless a test passes another, and no operator token is sent.
  const resetWith = (link: string, password: string, confirm = password) =>
    consoleCall(server, 'POST', 'password-resets', { token: new URL(link).hash.slice(1), password, confirm_password: confirm });

  it('sets a new password once, ends old sessions, and carries its token after "#"', async () => {
    const account = await createAccount(server.store);
    const issued = await post(`users/${account.id}/password-reset`);
    expect(issued.status).toBe(201);
    const link = new URL(issued.json.link);
    expect(link.pathname).toBe('/console/reset-password');
    // The length includes the "#", so the token has at least 40 characters.
    expect(link.hash.length).toBeGreaterThan(40);
    // The page behind the link must open without a session. Any status but 401 passes, so the test
    // does not depend on the console having been built.
    const page = await fetch(issued.json.link);
    expect(page.status).not.toBe(401);

    // Order matters: the mismatch is refused but leaves the link usable, the second call spends
    // it, and the third fails although its password is confirmed correctly.
    expect((await resetWith(issued.json.link, 'new secret 1', 'other secret')).status).toBe(400);
    expect((await resetWith(issued.json.link, 'new secret 1')).status).toBe(200);
    expect((await resetWith(issued.json.link, 'new secret 2')).status).toBe(400);

    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(401);
    // Besides proving that the old password is dead, this failed attempt writes the
    // user.sign_in_failed row expected below.
    expect((await call(server, 'POST', 'users/login', { email_address: account.email, password: account.password })).status).toBe(401);
    expect((await call(server, 'POST', 'users/login', { email_address: account.email, password: 'new secret 1' })).status).toBe(200);
    // Three rows in order of id. The refused resets and the successful sign-in leave none. Where
    // no operator acted, operator_name tells the source instead: "reset link" or "sign-in".
    const actions = (await auditRows(server)).filter((row) => row.target_id === String(account.id)).map((row) => [row.action, row.operator_name]);
    expect(actions).toEqual([
      ['user.reset_link', admin.user_name],
      ['user.password_reset', 'reset link'],
      ['user.sign_in_failed', 'sign-in'],
    ]);
  });

  it('is replaced by a newer link, and stops working once expired', async () => {
    const account = await createAccount(server.store);
    const first = (await post(`users/${account.id}/password-reset`)).json.link;
    const second = (await post(`users/${account.id}/password-reset`)).json.link;
    // The first link was neither used nor expired; issuing the second was enough to end it.
    expect((await resetWith(first, 'new secret 3')).status).toBe(400);
    // Moves the expiry one second into the past instead of waiting for it.
    await server.store.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', account.id)
      .execute();
    // This link was not tried before, so its expiry is what stops it. The old password still works
    // afterwards: issuing links changes nothing until one is used.
    expect((await resetWith(second, 'new secret 3')).status).toBe(400);
    expect((await call(server, 'POST', 'users/login', { email_address: account.email, password: account.password })).status).toBe(200);
  });

  // The token of 43 characters was never issued by the server. A request without any token must
  // get the same 400 and not a server error.
  it.each([
    ['a token nobody issued', { token: 'x'.repeat(43), password: 'long enough', confirm_password: 'long enough' }],
    ['a short password', { token: 'x'.repeat(43), password: 'short', confirm_password: 'short' }],
    ['no token', { password: 'long enough', confirm_password: 'long enough' }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await consoleCall(server, 'POST', 'password-resets', body)).status).toBe(400);
  });
});
