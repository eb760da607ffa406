import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf, isJordanianMobile, normaliseDigits, numericText } from '@contests/records';
import { normaliseNumericFields } from '../src/http/digits.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, pointsOf, promoBody } from './fixtures.ts';
import { registrationBody, uniqueMobile } from './account-fixtures.ts';

describe('normaliseDigits', () => {
  it.each([
    { name: 'Arabic-Indic digits', typed: '٠٧٩١٢٣٤٥٦٧', kept: '0791234567' },
    { name: 'Eastern Arabic-Indic digits', typed: '۰۷۹۱۲۳۴۵۶۷', kept: '0791234567' },
    { name: 'all three forms mixed', typed: '07٩۱23٤۵67', kept: '0791234567' },
    { name: 'every digit of both ranges', typed: '٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹', kept: '0123456789 0123456789' },
    { name: 'Western digits and letters', typed: 'AB12-SUMMER', kept: 'AB12-SUMMER' },
    { name: 'Arabic letters around digits', typed: 'رقم ٣ فقط', kept: 'رقم 3 فقط' },
    { name: 'the empty text', typed: '', kept: '' },
  ])('$name', ({ typed, kept }) => {
    expect(normaliseDigits(typed)).toBe(kept);
  });

  it('leaves characters next to the digit ranges alone', () => {
    // U+065F and U+066A (percent sign) border the Arabic-Indic digits, U+06EF and U+06FA the Eastern ones.
    expect(normaliseDigits('\u065f\u066a\u06ef\u06fa')).toBe('\u065f\u066a\u06ef\u06fa');
  });
});

describe('numericText and isJordanianMobile', () => {
  it.each([
    { name: 'direction marks around a pasted number', typed: '\u200f٠٧٩١٢٣٤٥٦٧\u200e', kept: '0791234567', phone: true },
    { name: 'zero-width joiners and a byte-order mark', typed: '\ufeff07\u200d91\u200c234567', kept: '0791234567', phone: true },
    { name: 'country code with blanks', typed: '+٩٦٢ ٧٩ ١٢٣ ٤٥٦٧', kept: '+962 79 123 4567', phone: true },
    { name: 'letters in the number', typed: '079abc4567', kept: '079abc4567', phone: false },
    { name: 'only hyphens', typed: '---', kept: '---', phone: false },
    { name: 'a plus in the middle', typed: '079+1234567', kept: '079+1234567', phone: false },
    { name: 'too short a number', typed: '12', kept: '12', phone: false },
    { name: 'a number outside Jordan', typed: '+44 7911 123456', kept: '+44 7911 123456', phone: false },
    { name: 'a Jordanian line that is not a mobile', typed: '065678901', kept: '065678901', phone: false },
  ])('$name', ({ typed, kept, phone }) => {
    expect(numericText(typed)).toBe(kept);
    expect(isJordanianMobile(typed)).toBe(phone);
  });

  it('rewrites only the numeric fields of a body', () => {
    // The body is changed in place. `code` has its digit converted and its letters kept, while
    // `full_name` keeps ٣ because a name is not a numeric field. The number 7 stays a number, and
    // the nested `mobile_number` stays as it is because only the top level is rewritten.
    const body = { mobile_number: '٠٧٩١', code: 'ab١-x', full_name: 'سارة ٣', user_id: '۱۲', campaign_id: 7, nested: { mobile_number: '٠' } };
    normaliseNumericFields(body);
    expect(body).toEqual({ mobile_number: '0791', code: 'ab1-x', full_name: 'سارة ٣', user_id: '12', campaign_id: 7, nested: { mobile_number: '٠' } });
  });
});

describe('the API takes every form of digits as the same number', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Set high so that the coupon tests below are not refused for the number of their attempts.
    server = await startTestServer({ couponAttemptsPerWindow: 1000 });
  });
  afterAll(() => server.close());

  // U+0660 is the Arabic-Indic zero and the other nine digits follow it in order, so "7" becomes
  // U+0667. Characters other than 0-9 pass through, which lets the coupon tests convert a text
  // with letters in it.
  const toArabicIndic = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  const toEastern = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

  it('keeps a phone number typed in Arabic-Indic digits in Western digits', async () => {
    const mobile = uniqueMobile();
    const reply = await call(server, 'POST', 'users', registrationBody({ mobile_number: `\u200f${toArabicIndic(mobile)}` }));
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json.mobile_number).toBe(mobile);
    // The row is read as well, since a reply could show the converted number while the table kept
    // the typed one.
    const row = await server.store.db.selectFrom('users').select('mobile_number').where('id', '=', reply.json.id).executeTakeFirstOrThrow();
    expect(row.mobile_number).toBe(mobile);
  });

  // Each case writes one number in two spellings, so the second registration is refused only if
  // both are compared in the same form. In the mixed case the first five digits are converted and
  // the rest kept: 0791234567 is sent as ٠٧٩١٢34567.
  it.each([
    { name: 'Western after Arabic-Indic', first: toArabicIndic, second: (m: string) => m },
    { name: 'Eastern Arabic-Indic after Western', first: (m: string) => m, second: toEastern },
    { name: 'mixed after Eastern Arabic-Indic', first: toEastern, second: (m: string) => toArabicIndic(m.slice(0, 5)) + m.slice(5) },
  ])('refuses the same phone number again as taken: $name', async ({ first, second }) => {
    const mobile = uniqueMobile();
    expect((await call(server, 'POST', 'users', registrationBody({ mobile_number: first(mobile) }))).status).toBe(200);
    const again = await call(server, 'POST', 'users', registrationBody({ mobile_number: second(mobile) }));
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ code: 'account_taken', message: 'رقم الهاتف أو البريد الالكتروني مستخدمين من قبل' });
  });

  it('refuses a phone number with letters in Arabic, and stores nothing', async () => {
    const body = registrationBody({ mobile_number: '٠٧٩abc٤٥٦٧' });
    const reply = await call(server, 'POST', 'users', body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ code: 'mobile_number_invalid', message: expect.stringMatching(/رقم الهاتف/) });
    // Looked up by email address, which finds the row however the refused number might have been
    // written.
    const stored = await server.store.db.selectFrom('users').select('id').where('email_address', '=', body.email_address).executeTakeFirst();
    expect(stored).toBeUndefined();
  });

  it.each([
    { name: 'lower case', typed: (coupon: string) => coupon.toLowerCase() },
    { name: 'blanks and direction marks around it', typed: (coupon: string) => `  \u200f${coupon}\u200e ` },
    { name: 'Arabic-Indic digits in lower case', typed: (coupon: string) => toArabicIndic(coupon.toLowerCase()) },
  ])('grants a coupon typed in $name', async ({ typed }) => {
    // The promo code mixes upper and lower case, so lower-casing the coupon really changes it.
    const contest = await createContest(server.store, { coupon_points: 4, promo_code: 'Eid2' });
    const [redeemer, inviter] = [await createUser(server.store), await createUser(server.store)];
    // The 7 makes sure that the inviter's id holds a digit to convert. The coupon is built from
    // the longer id before any user has it, so the update below must run before the coupon is
    // sent.
    const coupon = couponOf(`${inviter.unique_id}7`, contest.promo_code);
    await server.store.db
      .updateTable('users')
      .set({ unique_id: `${inviter.unique_id}7` })
      .where('id', '=', inviter.id)
      .execute();
    const reply = await call(server, 'POST', 'promo_code/verify', promoBody(redeemer, contest, typed(coupon)), redeemer.token);
    expect(reply.status, reply.text).toBe(200);
    // The 4 is the contest's `coupon_points`, read from the store to show that the points were
    // booked and not merely answered.
    expect(await pointsOf(server.store, redeemer.id, contest.id)).toBe(4);
  });

  it('reads identifiers written in Arabic-Indic digits', async () => {
    const contest = await createContest(server.store);
    const user = await createUser(server.store);
    // Here the digits stand in the URL path and not in a JSON body, so route parameters have to be
    // converted too: contest 12 is asked for as ١٢.
    const reply = await call(server, 'GET', `campaigns/${toArabicIndic(String(contest.id))}/ads`, undefined, user.token);
    expect(reply.status, reply.text).toBe(200);
  });
});
