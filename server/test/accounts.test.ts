import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE_NUMBER_RULE_TEXT, latestBirthDate, latestDayAnywhere, tooManyTriesText } from '@contests/records';
import { findUserById } from '../src/accounts/users-repo.ts';
import { setSuspended } from '../src/accounts/users-repo.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createAccount, profileBody, registrationBody, uniqueKey, uniqueMobile, type Account } from './account-fixtures.ts';
import { ERROR_MESSAGES } from '../src/http/error-messages.ts';

/**
 * Set in beforeAll, which runs after the describe blocks have been collected. The case tables
 * further down are built during collection, so they may hold plain data or functions but must not
 * read this variable directly.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The order matters as well as the names: the tests compare this array with Object.keys of the
 * reply, and toEqual on arrays checks positions. It follows `SignedInReply`, where the password
 * stands fifth, after the e-mail address, and the session token comes last.
 */
const USER_FIELDS = [
  'id',
  'full_name',
  'user_name',
  'email_address',
  'password',
  'gender',
  'birth_date',
  'city_id',
  'area',
  'mobile_number',
  'unique_id',
  'player_id',
  'created_at',
  'session_token',
];

async function userCount(): Promise<number> {
  const row = await server.store.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll converts nothing at run time. Number() makes sure that toBe
  // compares numbers and that `before + 1` adds: with text, '5' + 1 would be '51'.
  return Number(row.n);
}

/**
 * Searches the raw reply text, not the parsed fields, so a hash or an internal column name is
 * found at any depth and under any key. The submitted password is not covered, because sign-in
 * replies carry it on purpose.
 */
function expectNoSecrets(text: string) {
  expect(text).not.toMatch(/password_hash|scrypt\$|\$argon2|email_key|mobile_key/);
}

describe('registration', () => {
  it('answers exactly 200 with the new user, the password just sent and a working session token', async () => {
    const body = registrationBody();
    const reply = await call(server, 'POST', 'users', body);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json)).toEqual(USER_FIELDS);
    // The fixture turns the phone number into a JavaScript number, which drops the leading zero:
    // 0791112233 is sent as 791112233. The reply must hold the text '791112233', with no zero put
    // back.
    expect(reply.json).toMatchObject({
      full_name: body.full_name,
      email_address: body.email_address,
      password: body.password,
      user_name: body.user_name,
      area: 'الرحيل',
      mobile_number: String(body.mobile_number),
      player_id: 'null',
    });
    // Short, and free of characters that read alike (0/O, 1/I/L).
    expect(reply.json.unique_id).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    expectNoSecrets(reply.text);

    // This route answers 200 just for the user named in the path, so the call proves both that the
    // token is live and that it belongs to the new id.
    const mine = await call(server, 'GET', `users/${reply.json.id}/campaigns`, undefined, reply.json.session_token);
    expect(mine.status).toBe(200);
  });

  it('gives every user a different unique_id', async () => {
    const ids = new Set<string>();
    // The fixture passes no unique_id, so the value is given out on the way into the store. A set
    // drops duplicates, so one repeated id would leave a size of 19.
    for (let i = 0; i < 20; i++) ids.add((await createAccount(server.store)).row.unique_id);
    expect(ids.size).toBe(20);
  });

  it.each([
    { mobile_number: '0771234501', status: 200 },
    { mobile_number: '٠٧٨١٢٣٤٥٠٢', status: 200 },
    { mobile_number: '077 123-4503', status: 200 },
    { mobile_number: '+962 78 123 4504', status: 200 },
    { mobile_number: 771234505, status: 200 },
    { mobile_number: '12', status: 400 },
    { mobile_number: '077123450', status: 400 },
    { mobile_number: '07712345067', status: 400 },
    { mobile_number: '0671234508', status: 400 },
    { mobile_number: '+44 7911 123456', status: 400 },
    { mobile_number: 12, status: 400 },
  ])('takes a Jordanian mobile number only: $mobile_number answers $status', async ({ mobile_number, status }) => {
    const reply = await call(server, 'POST', 'users', registrationBody({ mobile_number }));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json).toMatchObject({ code: 'mobile_number_invalid', message: MOBILE_NUMBER_RULE_TEXT });
  });

  it("takes people of 17 and over only: a date past the picker's limit, typed by hand, is refused in Arabic", async () => {
    const limit = latestBirthDate(latestDayAnywhere());
    const dayAfter = new Date(`${limit}T00:00:00Z`);
    dayAfter.setUTCDate(dayAfter.getUTCDate() + 1);
    const cases = [
      { birth_date: limit, status: 200, code: undefined },
      { birth_date: `${limit}T00:00:00.000Z`, status: 200, code: undefined },
      { birth_date: dayAfter.toISOString().slice(0, 10), status: 400, code: 'under_age' },
      { birth_date: new Date().toISOString().slice(0, 10), status: 400, code: 'under_age' },
      { birth_date: '2001-02-30', status: 400, code: 'birth_date_invalid' },
      { birth_date: '1/5/2002', status: 400, code: 'birth_date_invalid' },
    ];
    for (const { birth_date, status, code } of cases) {
      const before = await userCount();
      const reply = await call(server, 'POST', 'users', registrationBody({ birth_date }));
      expect([birth_date, reply.status, reply.json.code]).toEqual([birth_date, status, code]);
      if (status !== 200) {
        expect(reply.json.message).toMatch(/[\u0621-\u064A]/);
        expect(await userCount()).toBe(before);
      }
    }
  });

  it.each([
    { email: 'not-an-email', accepted: false },
    { email: 'two@@example.test', accepted: false },
    { email: 'no-domain@', accepted: false },
    { email: 'no-dot@example', accepted: false },
    { email: 'blank inside@example.test', accepted: false },
    { email: 'trailing@example.test.', accepted: false },
    { email: 'hyphen@-example.test', accepted: false },
    { email: 'plain.${key}@example.test', accepted: true },
    { email: ' blanks.${key}@Example.Test ', accepted: true },
    { email: 'plus+${key}@mail.example.jo', accepted: true },
    { email: 'عربي${key}@مثال.الأردن', accepted: true },
  ])('takes $email as an e-mail address: $accepted', async ({ email, accepted }) => {
    const before = await userCount();
    const reply = await call(server, 'POST', 'users', registrationBody({ email_address: email.replace('${key}', uniqueKey()) }));
    if (accepted) {
      expect(reply.status, reply.text).toBe(200);
    } else {
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ code: 'email_address_invalid', message: ERROR_MESSAGES.email_address_invalid.ar });
      expect(await userCount()).toBe(before);
    }
  });

  describe('refuses a name that would look like a member’s on a board', () => {
    // Letters only, and as many as the key has: digits turned into one letter each would make
    // keys of different tests look alike, and so refuse a name no one has taken.
    const key = () => uniqueKey().replace(/[0-9]/g, (digit) => String.fromCharCode(0x67 + Number(digit)));
    it.each([
      { name: 'the same name', variant: (n: string) => n, status: 409 },
      { name: 'another letter case', variant: (n: string) => n.toUpperCase(), status: 409 },
      { name: 'Cyrillic look-alikes', variant: (n: string) => n.replace('T', 'Т').replace('o', 'о').replace('P', 'Р'), status: 409 },
      { name: 'full-width letters', variant: (n: string) => n.replace(/[A-Za-z]/g, (c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)), status: 409 },
      { name: 'a combining mark added', variant: (n: string) => `${n.slice(0, 2)}\u0323${n.slice(2)}`, status: 409 },
      { name: 'a different name', variant: (n: string) => `${n}2`, status: 200 },
    ])('$name', async ({ variant, status }) => {
      const taken = `TopPlayer${key()}`;
      expect((await call(server, 'POST', 'users', registrationBody({ user_name: taken }))).status).toBe(200);
      const reply = await call(server, 'POST', 'users', registrationBody({ user_name: variant(taken) }));
      expect(reply.status, reply.text).toBe(status);
      if (status === 409) expect(reply.json).toMatchObject({ code: 'user_name_look_alike', message: ERROR_MESSAGES.user_name_look_alike.ar });
    });

    it('and a name of combining marks only', async () => {
      const reply = await call(server, 'POST', 'users', registrationBody({ user_name: '\u0651\u064e\u0301' }));
      expect(reply.json).toMatchObject({ statusCode: 400, code: 'user_name_marks_only' });
    });

    it('when a profile takes it, while keeping one’s own name is fine', async () => {
      const taken = `Star${key()}`;
      expect((await call(server, 'POST', 'users', registrationBody({ user_name: taken }))).status).toBe(200);
      const account = await createAccount(server.store);
      const renamed = await call(server, 'PUT', `users/${account.id}`, profileBody(account, { user_name: taken.replace('a', 'а') }), account.token);
      expect(renamed.json).toMatchObject({ code: 'user_name_look_alike' });
      const kept = await call(server, 'PUT', `users/${account.id}`, profileBody(account, { full_name: 'اسم جديد' }), account.token);
      expect(kept.status, kept.text).toBe(200);
    });
  });

  it.each([
    { today: { year: 2027, month: 1, day: 3 }, latest: '2010-01-03' },
    { today: { year: 2028, month: 2, day: 29 }, latest: '2011-02-28' },
    { today: { year: 2036, month: 2, day: 29 }, latest: '2019-02-28' },
    { today: { year: 2027, month: 12, day: 31 }, latest: '2010-12-31' },
  ])('on $today.year-$today.month-$today.day the latest date of birth is $latest', ({ today, latest }) => {
    expect(latestBirthDate(today)).toBe(latest);
  });

  describe('refuses with 409 an e-mail address or phone number already in use', () => {
    // Each pair writes one address or number in two ways, such as 0792223344 and +962 79 222 3344.
    // `sent` replaces a single field while the other one stays freshly generated, so a 409 points
    // to the field named in the case. The rows stay in the store, so a new case needs a value that
    // no other case uses.
    const cases: Array<{ name: string; taken: { email?: string; mobile?: string }; sent: Record<string, unknown> }> = [
      { name: 'same e-mail in other letter case', taken: { email: 'Nour@Example.test' }, sent: { email_address: 'nOUR@example.TEST' } },
      { name: 'same e-mail with blanks around it', taken: { email: 'blank@example.test' }, sent: { email_address: ' blank@example.test ' } },
      { name: 'same phone as a number without the leading zero', taken: { mobile: '0791112233' }, sent: { mobile_number: 791112233 } },
      { name: 'same phone with the country code', taken: { mobile: '0792223344' }, sent: { mobile_number: '+962 79 222 3344' } },
      { name: 'same phone as text', taken: { mobile: '0793334455' }, sent: { mobile_number: '0793334455' } },
    ];
    it.each(cases)('$name', async ({ taken, sent }) => {
      await createAccount(server.store, taken);
      // Counted after the first account is stored, so that account is part of `before` and any
      // difference can come from the refused request alone.
      const before = await userCount();
      const reply = await call(server, 'POST', 'users', registrationBody(sent));
      expect(reply.status).toBe(409);
      expect(reply.json).toMatchObject({ statusCode: 409, error: 'Conflict' });
      expect(await userCount()).toBe(before);
    });
  });

  it('lets only one of two simultaneous registrations with the same e-mail through', async () => {
    const email = 'race@example.test';
    const before = await userCount();
    // Both requests are started before either is awaited. A lookup followed by a separate insert
    // could find the address free twice, so this needs a rule that holds at the moment of writing.
    // The upper-case spelling makes the two collide on the normalised address and not on equal
    // text.
    const replies = await Promise.all([
      call(server, 'POST', 'users', registrationBody({ email_address: email })),
      call(server, 'POST', 'users', registrationBody({ email_address: email.toUpperCase() })),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await userCount()).toBe(before + 1);
  });

  describe('refuses a bad body with a 400 JSON error and stores nothing', () => {
    // These bodies are built while the tests are collected, which works because registrationBody
    // needs no server. The field cases each start from a valid body and spoil one thing. The
    // numeric password is sent in both password fields, so the two agree and the type is what must
    // be refused.
    const cases: Array<{ name: string; body: unknown }> = [
      { name: 'passwords that differ', body: registrationBody({ confirm_password: 'something else' }) },
      { name: 'an empty full name', body: registrationBody({ full_name: '' }) },
      { name: 'a missing e-mail address', body: (({ email_address: _e, ...rest }) => rest)(registrationBody()) },
      { name: 'a phone number that is a record', body: registrationBody({ mobile_number: { n: 1 } }) },
      { name: 'a phone number without digits', body: registrationBody({ mobile_number: '---' }) },
      { name: 'a created_at that is not a date', body: registrationBody({ created_at: 'yesterday' }) },
      { name: 'a password as a number', body: registrationBody({ password: 1234, confirm_password: 1234 }) },
      { name: 'text that is not JSON', body: '{"full_name": ' },
      { name: 'a JSON array', body: [] },
    ];
    it.each(cases)('$name', async ({ body }) => {
      const before = await userCount();
      const reply = await call(server, 'POST', 'users', body);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ statusCode: 400, error: 'Bad Request' });
      expect(await userCount()).toBe(before);
    });
  });

  it('refuses an oversized body with 413', async () => {
    // The name alone is 300 × 1024 = 307,200 bytes. The expected 413, and not the 400 of a bad
    // field, means the size of the body decides before its contents do.
    const reply = await call(server, 'POST', 'users', registrationBody({ full_name: 'x'.repeat(300 * 1024) }));
    expect(reply.status).toBe(413);
    expect(reply.json).toMatchObject({ statusCode: 413 });
  });
});

describe('login', () => {
  let account: Account;
  // One account serves the first two tests of this block. Its address is stored in mixed case so
  // that the sign-in test can tell a lookup that ignores case from a reply that must return the
  // stored spelling.
  beforeAll(async () => {
    account = await createAccount(server.store, { email: 'Login.Me@Example.test' });
  });

  it('signs in whatever the letter case of the address, with a new session token', async () => {
    const reply = await call(server, 'POST', 'users/login', { email_address: 'login.me@EXAMPLE.test', password: account.password });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json)).toEqual(USER_FIELDS);
    expect(reply.json).toMatchObject({ id: account.id, password: account.password, email_address: 'Login.Me@Example.test' });
    // createAccount has already opened a session, so login has to add a second one and not hand
    // back the first.
    expect(reply.json.session_token).not.toBe(account.token);
    expectNoSecrets(reply.text);
    const use = await call(server, 'GET', `users/${account.id}/campaigns`, undefined, reply.json.session_token);
    expect(use.status).toBe(200);
  });

  it('answers a wrong password and an unknown address with the same 401 body', async () => {
    const wrong = await call(server, 'POST', 'users/login', { email_address: account.email, password: 'not it' });
    const unknown = await call(server, 'POST', 'users/login', { email_address: 'nobody@example.test', password: 'not it' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.json).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      code: 'wrong_credentials',
      message: 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة',
    });
    // Equal bodies keep a caller from learning whether an address is registered. A different code
    // or message in either branch would break this.
    expect(unknown.json).toEqual(wrong.json);
  });

  it('refuses a suspended account even with the right password', async () => {
    const suspended = await createAccount(server.store);
    await setSuspended(server.store.db, suspended.id, true);
    // The right password is sent, so the 403 can come from the suspension alone; wrong credentials
    // would give 401.
    const reply = await call(server, 'POST', 'users/login', { email_address: suspended.email, password: suspended.password });
    expect(reply.status).toBe(403);
    expect(reply.json.session_token).toBeUndefined();
  });

  // An empty, a missing and a null password are faults of the request body, so they get 400 and
  // not the 401 of a failed sign-in.
  it.each([
    { name: 'an empty password', body: { email_address: 'a@b.c', password: '' } },
    { name: 'no password', body: { email_address: 'a@b.c' } },
    { name: 'a password that is null', body: { email_address: 'a@b.c', password: null } },
  ])('refuses $name with 400', async ({ body }) => {
    const reply = await call(server, 'POST', 'users/login', body);
    expect(reply.status).toBe(400);
  });
});

describe('sign-out', () => {
  it('ends only the session of the token it was sent with', async () => {
    const account = await createAccount(server.store);
    // The account now has two live sessions, one from the fixture and one from this login. The
    // DELETE names no user or session, so the token it carries decides which one ends: the first
    // must then give 401 and the second still 200.
    const second = await call(server, 'POST', 'users/login', { email_address: account.email, password: account.password });
    const signOut = await call(server, 'DELETE', 'users/session', undefined, account.token);
    expect(signOut.status).toBe(204);
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(401);
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, second.json.session_token)).status).toBe(200);
  });
});

describe('login attempts', () => {
  // A separate server, because a limit of two attempts on the shared one could also stop the
  // logins of other tests.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ loginAttemptsPerWindow: 2 });
  });
  afterAll(() => limited.close());

  it('stop an account after too many wrong passwords, also for the right one, while other accounts still sign in', async () => {
    const victim = await createAccount(limited.store);
    const other = await createAccount(limited.store);
    for (let i = 0; i < 2; i++) {
      expect((await call(limited, 'POST', 'users/login', { email_address: victim.email, password: 'guess' })).status).toBe(401);
    }
    const right = await call(limited, 'POST', 'users/login', { email_address: victim.email, password: victim.password });
    expect(right.status).toBe(429);
    expect(right.json.session_token).toBeUndefined();
    // The sentence the app shows says how long to wait, as Retry-After does.
    const wait = Number(right.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(right.json.message).toBe(tooManyTriesText(wait));
    const unaffected = await call(limited, 'POST', 'users/login', { email_address: other.email, password: other.password });
    expect(unaffected.status).toBe(200);
  });
});

describe('profile update', () => {
  it('changes both names and keeps the password and the session when no new password is given', async () => {
    const account = await createAccount(server.store);
    // profileBody sends the current password in all three password fields, which is how the app
    // says that it stays the same. The blanks around the user name must survive, unlike those
    // around an e-mail address, which are ignored when addresses are compared.
    const reply = await call(server, 'PUT', `users/${account.id}`, profileBody(account, { full_name: 'اسم جديد', user_name: ' لقب ' }), account.token);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ id: account.id, full_name: 'اسم جديد', user_name: ' لقب ' });
    // The profile reply is a plain `UserReply`; sign-in and registration are the replies that
    // return the password.
    expect(reply.json.password).toBeUndefined();
    expectNoSecrets(reply.text);
    const row = await findUserById(server.store.db, account.id);
    expect(row).toMatchObject({ full_name: 'اسم جديد', user_name: ' لقب ', password_hash: account.row.password_hash });
    // The token from before the update must still work, because sessions end on a password change
    // and not on a change of names.
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(200);
  });

  it('changes the password, ends the old sessions, and the new password signs in', async () => {
    const account = await createAccount(server.store);
    // old_password keeps the current password from the fixture, so the change is permitted.
    // Afterwards even the token that made the request gets 401, and the user has to sign in again
    // with the new password.
    const body = profileBody(account, { password: 'brand new', confirmed_password: 'brand new' });
    expect((await call(server, 'PUT', `users/${account.id}`, body, account.token)).status).toBe(200);
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(401);
    const oldLogin = await call(server, 'POST', 'users/login', { email_address: account.email, password: account.password });
    const newLogin = await call(server, 'POST', 'users/login', { email_address: account.email, password: 'brand new' });
    expect(oldLogin.status).toBe(401);
    expect(newLogin.status).toBe(200);
  });

  describe('refuses and changes nothing', () => {
    // `changes` is a function because the account is made inside each test and one case needs its
    // id. Setting old_password to undefined removes it from the request, since JSON leaves out
    // undefined properties.
    const cases: Array<{ name: string; changes: (a: Account) => Record<string, unknown>; status: number }> = [
      { name: 'a wrong current password', changes: () => ({ old_password: 'wrong', password: 'x1', confirmed_password: 'x1' }), status: 403 },
      { name: 'a new password and a confirmation that differ', changes: () => ({ password: 'one', confirmed_password: 'two' }), status: 400 },
      { name: 'a body naming another user id', changes: (a) => ({ id: a.id + 1000 }), status: 403 },
      { name: 'an empty user name', changes: () => ({ user_name: '' }), status: 400 },
      { name: 'no current password', changes: () => ({ old_password: undefined }), status: 400 },
      { name: 'a full name that is a number', changes: () => ({ full_name: 5 }), status: 400 },
    ];
    it.each(cases)('$name', async ({ changes, status }) => {
      const account = await createAccount(server.store);
      // The case's changes are spread last so that they win over the fixture. The new full name
      // gives the request a visible edit that would show up in the row if a refused update were
      // partly stored.
      const body = { ...profileBody(account, { full_name: 'لن يحفظ' }), ...changes(account) };
      const reply = await call(server, 'PUT', `users/${account.id}`, body, account.token);
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ statusCode: status });
      const row = await findUserById(server.store.db, account.id);
      // Compares the whole row with the one from creation, so a change to any column, the password
      // hash included, fails the test.
      expect(row).toEqual(account.row);
    });
  });
});

describe('profile update of the phone number, which accounts made before the check may hold wrong', () => {
  // Two to seven digits: no Jordanian mobile number, and another for each account.
  const oldNumber = () => String(10 + Math.floor(Math.random() * 1e7));
  const toArabicIndic = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  const update = (account: Account, mobile: unknown, changes: Record<string, unknown> = {}) =>
    call(server, 'PUT', `users/${account.id}`, profileBody(account, { mobile_number: mobile, ...changes }), account.token);

  it.each([
    { name: 'Western digits', typed: (n: string) => n },
    { name: 'Arabic-Indic digits', typed: toArabicIndic },
  ])('takes a Jordanian mobile number in $name; the new number must then be confirmed by a code', async ({ typed }) => {
    const account = await createAccount(server.store, { mobile: oldNumber() });
    const corrected = uniqueMobile();
    const reply = await update(account, typed(corrected));
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ id: account.id, mobile_number: corrected });
    const row = await findUserById(server.store.db, account.id);
    expect(row).toMatchObject({ mobile_number: corrected, mobile_key: corrected.slice(1), phone_check_required: 1, phone_verified_at: null });
    expect((await call(server, 'GET', `users/${account.id}/phone`, undefined, account.token)).json).toMatchObject({ phone_verified: false });
  });

  it('leaves a number that comes back unchanged, in any of its forms, as it was', async () => {
    const account = await createAccount(server.store);
    await server.store.db.updateTable('users').set({ phone_verified_at: '2026-01-01T00:00:00.000Z' }).where('id', '=', account.id).execute();
    const before = await findUserById(server.store.db, account.id);
    for (const form of [account.row.mobile_number, Number(account.row.mobile_number), `+962${account.row.mobile_number.slice(1)}`]) {
      expect((await update(account, form)).status).toBe(200);
    }
    expect(await findUserById(server.store.db, account.id)).toMatchObject({
      mobile_number: before!.mobile_number,
      phone_verified_at: before!.phone_verified_at,
    });
  });

  describe('refuses and changes nothing', () => {
    const cases: Array<{ name: string; mobile: (other: string) => unknown; changes?: Record<string, unknown>; status: number; code: string; message: string }> =
      [
        { name: 'two digits', mobile: () => '12', status: 400, code: 'mobile_number_invalid', message: MOBILE_NUMBER_RULE_TEXT },
        { name: 'a landline', mobile: () => '064123456', status: 400, code: 'mobile_number_invalid', message: MOBILE_NUMBER_RULE_TEXT },
        { name: 'a mobile number one digit short', mobile: () => '079123456', status: 400, code: 'mobile_number_invalid', message: MOBILE_NUMBER_RULE_TEXT },
        {
          name: 'a number that is no text',
          mobile: () => ({ digits: '0791234567' }),
          status: 400,
          code: 'mobile_number_invalid',
          message: MOBILE_NUMBER_RULE_TEXT,
        },
        { name: "another account's number", mobile: (other) => other, status: 409, code: 'account_taken', message: ERROR_MESSAGES.account_taken.ar },
        {
          name: "another account's number in its international form",
          mobile: (other) => `00962${other.slice(1)}`,
          status: 409,
          code: 'account_taken',
          message: ERROR_MESSAGES.account_taken.ar,
        },
        {
          name: 'a right number with a wrong current password',
          mobile: () => uniqueMobile(),
          changes: { old_password: 'wrong', password: 'wrong', confirmed_password: 'wrong' },
          status: 403,
          code: 'old_password_wrong',
          message: ERROR_MESSAGES.old_password_wrong.ar,
        },
      ];
    it.each(cases)('$name', async ({ mobile, changes, status, code, message }) => {
      const other = await createAccount(server.store);
      const account = await createAccount(server.store, { mobile: oldNumber() });
      const reply = await update(account, mobile(other.row.mobile_number), { full_name: 'لن يحفظ', ...changes });
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ code, message });
      expect(await findUserById(server.store.db, account.id)).toEqual(account.row);
    });
  });
});

describe('player id update', () => {
  it('stores the push player id', async () => {
    const account = await createAccount(server.store);
    const reply = await call(server, 'PUT', `users/${account.id}/updatePlayerId`, { player_id: 'f3b9c3a0-player' }, account.token);
    expect(reply.status).toBe(200);
    expect((await findUserById(server.store.db, account.id))?.player_id).toBe('f3b9c3a0-player');
  });

  it.each([{ player_id: 12 }, {}, { player_id: null }])('refuses %j with 400', async (body) => {
    const account = await createAccount(server.store);
    const reply = await call(server, 'PUT', `users/${account.id}/updatePlayerId`, body, account.token);
    expect(reply.status).toBe(400);
    // The fixture stores the text 'null' as the player id, not a database null, so this checks
    // that the starting value is still there.
    expect((await findUserById(server.store.db, account.id))?.player_id).toBe('null');
  });
});
