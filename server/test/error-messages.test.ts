import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, FIELD_LIMITS, isKeyOf, textOf, waitText } from '@contests/records';
import { ERROR_MESSAGES, arabicOfFailedCheck, codeOfStatus } from '../src/http/error-messages.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser } from './fixtures.ts';
import { createAccount, profileBody, registrationBody } from './account-fixtures.ts';

/**
 * Matches a single Arabic letter, which is enough to pass. Arabic digits and punctuation lie
 * outside the range, so a text made of those alone does not count as Arabic.
 */
const ARABIC = /[\u0621-\u064A]/;
/**
 * Three Latin letters in a row count as a word; one or two, as in a unit or an abbreviation, are
 * let through.
 */
const LATIN_WORD = /[A-Za-z]{3,}/;

describe('the message catalogue', () => {
  it('gives every code an Arabic sentence for the user and an English reason for the logs', () => {
    for (const [code, entry] of Object.entries(ERROR_MESSAGES)) {
      expect(entry.ar, code).toMatch(ARABIC);
      // File kinds (JPEG, PNG) are the only Latin words a user reads.
      expect(entry.ar.replace(/JPEG|PNG|WebP/g, ''), code).not.toMatch(LATIN_WORD);
      expect(entry.en, code).not.toMatch(ARABIC);
      // Only error statuses belong in the catalogue; an entry with 200 or 302 would fail here. The
      // second argument names the offending code in the report.
      expect(entry.status >= 400 && entry.status <= 599, code).toBe(true);
    }
  });

  it('has a code of its own status for every status the API answers', () => {
    for (const status of [400, 401, 403, 404, 409, 413, 415, 429, 500, 503]) {
      // A round trip from status to code to entry and back. An entry that declared another status
      // would make the reply differ from the refusal that caused it.
      expect(ERROR_MESSAGES[codeOfStatus(status)].status).toBe(status);
    }
    // Statuses without a code of their own fall back by class: 418 to the general client error,
    // 502 to the general server error.
    expect(codeOfStatus(418)).toBe('bad_request');
    expect(codeOfStatus(502)).toBe('internal');
  });

  // The checks have the shape of Ajv errors. A missing field is reported with an empty
  // `instancePath` and named in `params.missingProperty`, so the field has to be found in either
  // place. A `minLength` of 1 means an empty field and is worded as a request to fill it in. The
  // last two cases, a field without wording of its own and no check at all, get the general
  // sentence.
  it.each([
    { check: { instancePath: '/full_name', keyword: 'maxLength', params: { limit: 100 } }, text: 'الاسم الكامل: النص أطول من المسموح (100 حرفا على الأكثر)' },
    { check: { instancePath: '/user_name', keyword: 'minLength', params: { limit: 1 } }, text: 'الرجاء إدخال اسم المستخدم' },
    { check: { instancePath: '', keyword: 'required', params: { missingProperty: 'email_address' } }, text: 'الرجاء إدخال البريد الإلكتروني' },
    { check: { instancePath: '/mobile_number', keyword: 'anyOf', params: {} }, text: 'رقم الهاتف غير صحيح' },
    { check: { instancePath: '/report_id', keyword: 'pattern', params: {} }, text: ERROR_MESSAGES.invalid_input.ar },
    { check: undefined, text: ERROR_MESSAGES.invalid_input.ar },
  ])('words a failed schema check: $text', ({ check, text }) => {
    expect(arabicOfFailedCheck(check)).toBe(text);
  });

  it.each([
    { seconds: 0.2, text: 'ثانية واحدة' },
    { seconds: 2, text: 'ثانيتين' },
    { seconds: 4, text: '4 ثوانٍ' },
    { seconds: 10, text: '10 ثوانٍ' },
    { seconds: 11, text: '11 ثانية' },
    { seconds: 59, text: '59 ثانية' },
    { seconds: 60, text: 'دقيقة واحدة' },
    { seconds: 61, text: 'دقيقتين' },
    { seconds: 15 * 60, text: '15 دقيقة' },
    { seconds: 3 * 3600, text: '3 ساعات' },
  ])('says a wait of $seconds s as "$text"', ({ seconds, text }) => {
    expect(waitText(seconds)).toBe(text);
  });

  it('finds an entry by its own keys only and fills the placeholders it is given', () => {
    // `toString` and `__proto__` are reachable on any ordinary object through its prototype, so a
    // plain `in` test would accept them as codes.
    expect([
      isKeyOf(CONSOLE_MESSAGES, 'name_blank'),
      isKeyOf(CONSOLE_MESSAGES, 'toString'),
      isKeyOf(CONSOLE_MESSAGES, '__proto__'),
      isKeyOf(CONSOLE_MESSAGES, 7),
    ]).toEqual([true, false, false, false]);
    expect(textOf(CONSOLE_MESSAGES, 'prizes_over_winners', 'en', { prizes: 3, winners: 2 })).toBe('There are more prizes (3) than winners (2).');
    // `$&` stands for the matched text in a JavaScript replacement string, so it must be inserted
    // literally and not turn into {prizes}. A placeholder without a value, here {winners}, stays
    // visible.
    expect(textOf(CONSOLE_MESSAGES, 'prizes_over_winners', 'ar', { prizes: '$&' })).toBe('عدد الجوائز ($&) أكبر من عدد الفائزين ({winners}).');
  });
});

describe('refusals of the API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the profile screen in Arabic, and changes nothing', async () => {
    const account = await createAccount(server.store);
    // Each case overrides only the fields that cause its refusal.
    const cases = [
      { body: profileBody(account, { old_password: 'not the password' }), status: 403, code: 'old_password_wrong' },
      { body: profileBody(account, { password: 'new one', confirmed_password: 'other' }), status: 400, code: 'passwords_differ' },
      { body: profileBody(account, { full_name: 'ا'.repeat(FIELD_LIMITS.full_name + 1) }), status: 400, code: 'invalid_input' },
      { body: profileBody(account, { user_name: '' }), status: 400, code: 'invalid_input' },
      // A right-to-left override hidden in a pasted name.
      { body: profileBody(account, { full_name: 'سارة\u202eأحمد' }), status: 400, code: 'name_hidden_characters' },
    ];
    for (const { body, status, code } of cases) {
      const reply = await call(server, 'PUT', `users/${account.id}`, body, account.token);
      expect(reply.status, reply.text).toBe(status);
      expect(reply.json.code).toBe(code);
      expect(reply.json.message).toMatch(ARABIC);
      expect(reply.json.message).not.toMatch(LATIN_WORD);
    }
    // All the refused bodies went to the same account, so one read after the loop covers them
    // together.
    const row = await server.store.db.selectFrom('users').selectAll().where('id', '=', account.id).executeTakeFirstOrThrow();
    expect(row.full_name).toBe(account.row.full_name);
    expect(row.user_name).toBe(account.row.user_name);
  });

  it('names the overlong field of a registration', async () => {
    // One character over the limit is the shortest name that must be refused. The expected
    // sentence takes its number from the same constant, so it follows a changed limit.
    const reply = await call(server, 'POST', 'users', registrationBody({ user_name: 'x'.repeat(FIELD_LIMITS.user_name + 1) }));
    expect(reply.status).toBe(400);
    expect(reply.json.message).toBe(`اسم المستخدم: النص أطول من المسموح (${FIELD_LIMITS.user_name} حرفا على الأكثر)`);
  });

  it('accepts every field at its limit', async () => {
    // This letter is one character but two bytes in UTF-8, so a limit counted in bytes would
    // refuse these names.
    const long = (n: number) => 'س'.repeat(n);
    const reply = await call(server, 'POST', 'users', registrationBody({ full_name: long(FIELD_LIMITS.full_name), user_name: long(FIELD_LIMITS.user_name) }));
    expect(reply.status, reply.text).toBe(200);
  });

  it.each([
    { name: 'no session', path: 'campaigns/1/ads', token: undefined, status: 401, code: 'sign_in_required' },
    { name: 'an unknown session', path: 'campaigns/1/ads', token: 'x'.repeat(40), status: 401, code: 'session_expired' },
    { name: 'an unknown contest', path: 'campaigns/999999/ads', token: 'own', status: 404, code: 'contest_not_found' },
  ])('answers $name with its code and an Arabic sentence', async ({ path, token, status, code }) => {
    // The case table is built before any user exists, so "own" is a marker that is replaced here
    // with the token of a fresh user. The unknown contest needs a valid session, or it would be
    // answered with 401 and not 404.
    const user = await createUser(server.store);
    const reply = await call(server, 'GET', path, undefined, token === 'own' ? user.token : token);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status, code, message: ERROR_MESSAGES[code as keyof typeof ERROR_MESSAGES].ar });
  });

  it('keeps the rules that word their own refusal for the user', async () => {
    // `blocked: 1` marks the contest as not open, so a signed-in user with matching ids is still
    // refused.
    const contest = await createContest(server.store, { blocked: 1 });
    const user = await createUser(server.store);
    const reply = await call(
      server,
      'POST',
      'campaigns/subscribe',
      { campaign: { id: contest.id }, campaign_id: contest.id, user_id: user.id, user: user.record, created_at: new Date().toISOString(), deleted_at: 'null' },
      user.token,
    );
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ code: 'contest_not_open', message: 'المسابقة غير متاحة حاليا' });
  });

  it('keeps English for the operators console', async () => {
    // The leading `..` climbs out of the API's base path to reach the console. No token is sent,
    // so the code is the same `sign_in_required` as in the app, and only the language of the
    // message differs.
    const reply = await call(server, 'GET', '../console/api/users');
    expect(reply.status).toBe(401);
    expect(reply.json.message).not.toMatch(ARABIC);
    expect(reply.json.code).toBe('sign_in_required');
  });
});
