// Every body the app sends, taken as it sends it and then damaged by fast-check: fields
// dropped, retyped or replaced with hostile values (wrong types, huge and odd texts, "null",
// numbers as text, SQL and path fragments), unknown fields added. Whatever arrives, the
// server answers below 500, a refusal is a JSON error (coupon refusals: the user's sentence)
// and changes no stored data, and the server goes on serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';

// CI runs one fixed sequence so a landing is never decided by luck; elsewhere every run draws
// new cases (FC_SEED replays a printed failure).
const seed = process.env.FC_SEED ? Number(process.env.FC_SEED) : process.env.CI ? 20261222 : undefined;
if (seed !== undefined) fc.configureGlobal({ seed });
import { createHash } from 'node:crypto';
import { couponOf } from '@contests/records';
import { call, startTestServer, type Reply, type TestServer } from './harness.ts';
import { consoleCall, createOperator } from './console-fixtures.ts';
import { createAccount, profileBody, registrationBody, storedUser, type Account } from './account-fixtures.ts';
import {
  SECOND,
  adActionBody,
  blockedAdBody,
  createAd,
  createContest,
  createUser,
  insertClick,
  iso,
  promoBody,
  subscribe,
  type AdRow,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';
import { pictureFile } from './pictures.ts';

/**
 * Set once by beforeAll and shared by the tests in this file. The login, player id, feedback and
 * upload bodies send the shared account. Bodies that edit a profile, subscribe, earn, block an ad
 * or redeem a coupon make their own user for each case, so one accepted request cannot alter what
 * the next case starts from.
 */
let server: TestServer;
let contest: ContestRow;
let ad: AdRow;
let inviter: TestUser;
let account: Account;

const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;

beforeAll(async () => {
  // Refused logins and coupons count as attempts; the limits must not end the exploration.
  server = await startTestServer({ loginAttemptsPerWindow: 100_000, couponAttemptsPerWindow: 100_000, storageBucket: 'bucket' });
  contest = await createContest(server.store);
  ad = await createAd(server.store, [contest.id], { point_value: 7 });
  inviter = await createUser(server.store);
  account = await createAccount(server.store);
});
afterAll(() => server.close());

// ---- hostile values -------------------------------------------------------------------

const ODD_TEXTS = [
  'null',
  'NULL',
  'undefined',
  '',
  ' ',
  '\t\n',
  'true',
  '0',
  '-1',
  '1e309',
  '0x1F',
  ' 7 ',
  '007',
  '1.5',
  'NaN',
  'Infinity',
  '9007199254740993',
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '1; SELECT pg_sleep(10) --',
  '" OR ""="',
  "\\'); DELETE FROM ledger; --",
  '%27%20OR%201%3D1',
  '*/ UNION SELECT password_hash FROM users /*',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/dev/../../',
  '%2e%2e%2f%2e%2e%2f',
  'file:///etc/passwd',
  'images/../../x.jpg',
  '/uploads/images/../../../app.db',
  '\u0000',
  'a\u0000b',
  '\u202Eevil',
  '\uFEFF',
  'İ',
  'ß',
  'e\u0301',
  '👨‍👩‍👧',
  'مرحبا بك',
  '\ud800',
  '\udfff\ud800',
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
];
/**
 * Most of these sit one above a round number, so a text just past a length limit is tried as well
 * as a very long one. Lengths count repetitions, not bytes: 100,000 times 😀 is 200,000 UTF-16
 * units and 400,000 bytes in UTF-8, and the same number of U+0000 grows to 600,000 characters once
 * JSON escapes it.
 */
const HUGE_LENGTHS = [101, 201, 1001, 5001, 10_001, 100_000];

/**
 * The weights add up to 10, so about four texts in ten come from the fixed list and one in ten is
 * a huge one. The 'binary' unit draws any code point except lone surrogates, which is why those
 * are listed in ODD_TEXTS instead.
 */
const hostileText = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...HUGE_LENGTHS), fc.constantFrom('x', 'ي', '😀', '\u0000')).map(([n, c]) => c.repeat(n)) },
);

/**
 * About 5 values in 11 are texts; the rest are of other types, to reach code that expects a text
 * or a record. 2 ** 53 lies just past the integers a double holds exactly, and -0 becomes 0 in
 * JSON. The nested lists and records contain hostile texts too, as keys as well as values.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: hostileText },
  { weight: 2, arbitrary: fc.constantFrom(null, true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 53), 1e308, -0, [], {}, [1], { id: 1 }, { id: '1' }) },
  { weight: 1, arbitrary: fc.integer() },
  // NaN and the infinities travel as null in JSON.
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.array(hostileText, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(hostileText, hostileText, { maxKeys: 3 }) },
);

// ---- damage to a body -----------------------------------------------------------------

type Retype = 'text' | 'number' | 'list' | 'null text' | 'null' | 'record';
/**
 * One step of damage, kept as plain data instead of a function so that fast-check can print the
 * exact steps of a failing case. A path names a field of the valid body, with dots for nested
 * records; a key is taken literally, dots included.
 */
type Mutation =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'drop'; path: string }
  | { kind: 'retype'; path: string; to: Retype }
  | { kind: 'add'; key: string; value: unknown };

/**
 * Draws one step of damage aimed at one of the given paths. The weights add up to 9: four for a
 * replaced value, two each for a dropped or retyped field, one for an unknown field. The list of
 * paths must not be empty, because constantFrom needs at least one value to choose from.
 */
function mutation(paths: string[]): fc.Arbitrary<Mutation> {
  const path = fc.constantFrom(...paths);
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), path, value: hostileValue }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop' as const), path }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('retype' as const),
        path,
        to: fc.constantFrom<Retype>('text', 'number', 'list', 'null text', 'null', 'record'),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('add' as const), key: hostileText, value: hostileValue }) },
  );
}

/**
 * Keeps the content of a field and changes only its type, which finds code that converts too
 * willingly. '0791234567' as a number is 791234567, without its leading zero; an address becomes
 * NaN and so null in JSON; null as a number is 0. A field that is absent gives the text
 * 'undefined', or NaN as a number.
 */
function retyped(value: unknown, to: Retype): unknown {
  // Records made without a prototype have no conversion to a primitive: go through JSON.
  const primitive = typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
  // 'null text' and 'null' are separate on purpose: the app itself sends the text 'null' in
  // deleted_at, so the server has to tell it from a real null. The list and record cases wrap the
  // original value, not its JSON form.
  switch (to) {
    case 'text':
      return String(primitive);
    case 'number':
      return Number(primitive);
    case 'list':
      return [value];
    case 'null text':
      return 'null';
    case 'null':
      return null;
    case 'record':
      return { value };
  }
}

/**
 * Changes the body in place, so the steps of one case build on each other: a later step sees what
 * an earlier one left. For 'user.id' the loop walks to body.user and the last key, 'id', is then
 * set, deleted or retyped there.
 */
function applyMutation(body: Record<string, unknown>, m: Mutation): void {
  if (m.kind === 'add') {
    body[m.key] = m.value;
    return;
  }
  const keys = m.path.split('.');
  let holder = body;
  for (const key of keys.slice(0, -1)) {
    const inner = holder[key];
    // An earlier step may have turned the parent into a text, null or a list, or the field may be
    // absent. An empty record takes its place so that the walk can go on: with user set to 'x', a
    // step on 'user.id' first makes user {} and then works on its id. A drop therefore also leaves
    // the empty parent behind.
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) holder[key] = {};
    holder = holder[key] as Record<string, unknown>;
  }
  const last = keys.at(-1)!;
  if (m.kind === 'drop') delete holder[last];
  else if (m.kind === 'set') holder[last] = m.value;
  else holder[last] = retyped(holder[last], m.to);
}

/**
 * The copy has to be deep. Several valid bodies hold the shared contest or ad record itself, and a
 * step such as setting 'campaign.id' on the original would change the row that later cases build
 * their requests from.
 */
const damaged = (valid: unknown, mutations: Mutation[]) => {
  const body = structuredClone(valid) as Record<string, unknown>;
  for (const m of mutations) applyMutation(body, m);
  return body;
};

// ---- what must hold after every request -----------------------------------------------

/**
 * What a refused request must leave as it was: the number of rows of every table the API
 * writes, the ledger's sum, and the contents of the users table (profile changes update rows).
 * Failed login and coupon attempts are counted on purpose and are left out.
 */
async function storedState(): Promise<Record<string, unknown>> {
  const { db } = server.store;
  const tables = [
    'users',
    'sessions',
    'subscriptions',
    'ad_actions',
    'ad_blocks',
    'ledger',
    'coupon_redemptions',
    'feedback',
    'announcement_requests',
    'uploads',
    'campaigns',
    'advertisements',
  ] as const;
  const state: Record<string, unknown> = {};
  for (const table of tables) {
    // A driver may hand a count back as text, as the PostgreSQL one does for 64-bit integers, so
    // it is converted before it is stored.
    state[table] = Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  }
  // The row count alone would miss an entry whose points were changed. The sum over an empty
  // ledger is NULL in SQL, and coalesce turns that into 0.
  const ledger = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('sum'))
    .executeTakeFirstOrThrow();
  state.ledgerSum = Number(ledger.sum);
  // The order is fixed because SQL promises none without it: the same rows in another order would
  // give another digest and look like a change.
  const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
  // This replaces the row count that the loop stored under the same key. Nothing is lost, since an
  // added or removed user changes the digest as well. A digest also keeps the output of a failed
  // comparison short.
  state.users = createHash('sha256').update(JSON.stringify(users)).digest('hex');
  return state;
}

/**
 * Checks the form of a refusal. A plain text reply is accepted only where the caller allows it,
 * which here means coupons, and then it must not be empty. Any other refusal must be JSON whose
 * statusCode repeats the HTTP status, with error and message as texts.
 */
function expectClearRefusal(reply: Reply, allowsUserSentence: boolean): void {
  const isSentence = allowsUserSentence && (reply.headers.get('content-type') ?? '').startsWith('text/plain');
  if (isSentence) {
    expect(reply.text.length).toBeGreaterThan(0);
    return;
  }
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  expect(reply.json).toMatchObject({ statusCode: reply.status, error: expect.any(String), message: expect.any(String) });
}

// ---- the bodies -----------------------------------------------------------------------

interface Target {
  method: string;
  path: string;
  body: unknown;
  token?: string;
}

/**
 * The description of one kind of body, from which describe.each makes two tests. valid is a
 * function because the list is read while tests are collected, before beforeAll has set the server
 * and the shared rows.
 */
interface FuzzedBody {
  name: string;
  /** Fields (dotted for nested records) that the damage goes to. */
  paths: string[];
  /** A fresh, valid request as the app sends it; runs before the stored state is taken. */
  valid: () => Promise<Target>;
  /**
   * Number of damaged bodies sent. It also sets how many must be refused, more than a quarter, so
   * raising it raises both.
   */
  numRuns: number;
  userSentences?: boolean;
}

/**
 * Taken from a generated body, so a field added to the registration fixture is damaged here
 * without another change.
 */
const REGISTRATION_FIELDS = Object.keys(registrationBody());
const PROFILE_FIELDS = ['id', 'full_name', 'user_name', 'old_password', 'password', 'confirmed_password', 'email_address', 'unique_id'];

/** A subscribed user with a click old enough for its watch to pay. */
async function earningUser(): Promise<TestUser> {
  // A new user for each case: a watch that was already paid, or an existing subscription, would
  // otherwise decide the answer instead of the damage.
  const user = await createUser(server.store);
  await subscribe(server.store, user.id, contest.id);
  await insertClick(server.store, user.id, contest.id, ad.id, 10 * SECOND);
  return user;
}

const JPEG = pictureFile('image/jpeg');

/**
 * To add a body, give it paths, a valid request and a number of runs. A path may name a field that
 * the valid body lacks: a set or retype step then creates it. Parents and their ids are both
 * listed, so a record can be replaced as a whole or only lose its id.
 */
const bodies: FuzzedBody[] = [
  {
    name: 'Registration',
    paths: REGISTRATION_FIELDS,
    valid: async () => ({ method: 'POST', path: 'users', body: registrationBody() }),
    // A valid registration costs a full password hash.
    numRuns: 50,
  },
  {
    name: 'LoginRequest',
    paths: ['email_address', 'password'],
    valid: async () => ({ method: 'POST', path: 'users/login', body: { email_address: account.email, password: account.password } }),
    numRuns: 80,
  },
  {
    name: 'ProfileUpdate',
    paths: PROFILE_FIELDS,
    valid: async () => {
      // Damage can leave the update valid, and the account is then really changed, password and
      // address included. On the shared account that would break the login body above, which sends
      // the stored address and password.
      const subject = await createAccount(server.store);
      return { method: 'PUT', path: `users/${subject.id}`, body: profileBody(subject), token: subject.token };
    },
    numRuns: 80,
  },
  {
    name: 'PlayerIdUpdate',
    paths: ['player_id'],
    valid: async () => ({ method: 'PUT', path: `users/${account.id}/updatePlayerId`, body: { player_id: 'player-1' }, token: account.token }),
    numRuns: 60,
  },
  {
    name: 'Subscription',
    paths: ['campaign', 'campaign.id', 'campaign_id', 'user_id', 'user', 'user.id', 'created_at', 'deleted_at'],
    valid: async () => {
      const user = await createUser(server.store);
      const body = { campaign: contest, campaign_id: contest.id, user_id: user.id, user: user.record, created_at: iso(), deleted_at: 'null' };
      return { method: 'POST', path: 'campaigns/subscribe', body, token: user.token };
    },
    numRuns: 80,
  },
  {
    name: 'AdAction',
    paths: [
      'user_id',
      'user',
      'user.id',
      'campaign',
      'campaign.id',
      'advertisemet',
      'advertisemet.id',
      'action_type',
      'action',
      'action.id',
      'created_at',
      'report_id',
    ],
    valid: async () => {
      // The report id is built from the new user's id, so no two cases send the same one unless
      // the damage makes them.
      const user = await earningUser();
      return { method: 'POST', path: 'advertisements/action', body: adActionBody(user, contest, ad, '3', `r-${user.id}`), token: user.token };
    },
    numRuns: 100,
  },
  {
    name: 'BlockedAd',
    paths: ['ad_id', 'user_id', 'user', 'user.id', 'advertisement', 'advertisement.id', 'random_time', 'until_date', 'created_at', 'deleted_at'],
    valid: async () => {
      const user = await createUser(server.store);
      return { method: 'POST', path: 'users/blockUserAd', body: blockedAdBody(user, ad, 3), token: user.token };
    },
    numRuns: 80,
  },
  {
    name: 'PromoVerification',
    paths: ['campaign', 'campaign.id', 'user', 'user.id', 'campaign_id', 'senderUniqueCode', 'code', 'user_id'],
    valid: async () => {
      const user = await createUser(server.store);
      // The coupon joins the inviter's code with the contest's promo code. The inviter is a
      // different user from the one who redeems it, and that user is new each time, so an earlier
      // redemption does not stand in the way.
      return { method: 'POST', path: 'promo_code/verify', body: promoBody(user, contest, couponOf(inviter.unique_id, contest.promo_code)), token: user.token };
    },
    numRuns: 80,
    userSentences: true,
  },
  {
    name: 'FeedbackMessage',
    paths: ['user', 'user.id', 'user_id', 'feedback', 'created_at', 'mobile_number'],
    valid: async () => ({
      method: 'POST',
      path: 'users/feedback',
      body: { user: storedUser(account), user_id: account.id, feedback: 'ملاحظة', created_at: iso(), mobile_number: 791234567 },
      token: account.token,
    }),
    numRuns: 80,
  },
  {
    name: 'AnnouncementRequest',
    paths: ['merchant', 'store_type', 'merchant_location', 'merchant_email', 'merchant_mobile_number', 'main_img', 'sub_images', 'created_at'],
    valid: async () => ({
      method: 'POST',
      path: 'users/addAnnouncement',
      body: {
        merchant: 'متجر الأمل',
        store_type: 'الكترونيات',
        merchant_location: 'عمان',
        merchant_email: 'shop@example.test',
        merchant_mobile_number: '0791234567',
        main_img: 'gs://bucket/images/1700000000.jpg',
        sub_images: 'gs://bucket/images/1700000001.jpg,gs://bucket/images/1700000002.jpg',
        created_at: iso(),
      },
    }),
    numRuns: 80,
  },
  {
    name: 'upload',
    paths: ['data_url', 'name', 'path'],
    valid: async () => ({ method: 'POST', path: 'uploads', body: { data_url: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, token: account.token }),
    numRuns: 60,
  },
];

/** Sends one request and checks what must hold; returns the status for the tallies. */
async function sendAndCheck(target: Target, userSentences: boolean): Promise<number> {
  // The state is taken after the request has been built, since building it may add users, sessions
  // and clicks. Nothing else may write to this database until the second reading, or an unrelated
  // row would count as a change by the refused request.
  const before = await storedState();
  const reply = await call(server, target.method, target.path, target.body, target.token);
  // The message adds the address and the first 300 characters of the answer, as the status alone
  // would not tell which error occurred.
  expect(reply.status, `${target.method} ${target.path}: ${reply.text.slice(0, 300)}`).toBeLessThan(500);
  if (reply.status >= 400) {
    expectClearRefusal(reply, userSentences);
    expect(await storedState()).toEqual(before);
  } else {
    // A body that is still valid after the damage may be accepted and may change data, so the
    // state is not compared here. The answer must be empty or JSON.
    expect(reply.text === '' || reply.json !== undefined).toBe(true);
  }
  return reply.status;
}

/**
 * Run after a whole series of requests: a process that stopped or hangs after answering would pass
 * the checks on single replies but fail this one.
 */
async function expectStillServing(): Promise<void> {
  const reply = await call(server, 'GET', 'campaigns');
  expect(reply.status).toBe(200);
  expect(Array.isArray(reply.json)).toBe(true);
}

describe.each(bodies)('a damaged $name', ({ paths, valid, numRuns, userSentences = false }) => {
  it('is answered below 500, refused as a JSON error that changes nothing, or taken when it is still valid', async () => {
    const statuses = new Map<number, number>();
    // Each case applies one to three steps. endOnFailure stops at the first failing case without
    // shrinking it, so the reported case is one that was actually drawn, and no further requests
    // are spent on making it smaller.
    await fc.assert(
      fc.asyncProperty(fc.array(mutation(paths), { minLength: 1, maxLength: 3 }), async (mutations) => {
        // Built inside the property and not once before it, because an accepted request uses up
        // its user, click or coupon.
        const target = await valid();
        const status = await sendAndCheck({ ...target, body: damaged(target.body, mutations) }, userSentences);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }),
      { numRuns, seed: SEED, endOnFailure: true },
    );
    // The damage must mostly be refused, or the property tested little.
    const refused = [...statuses].filter(([status]) => status >= 400).reduce((n, [, times]) => n + times, 0);
    // With 50 runs at least 13 must be refused, with 100 at least 26. The rest may pass, for
    // instance when the damage only adds an unknown field or touches one the server ignores.
    expect(refused).toBeGreaterThan(numRuns / 4);
    await expectStillServing();
  });

  it('sent as text that is no such record is refused the same way', async () => {
    // Three sources: texts that are broken JSON or JSON of the wrong shape, random characters, and
    // random valid JSON. The two entries with 'polluted' try to reach Object.prototype through the
    // names that lead to it.
    const rawBodies = fc.oneof(
      fc.constantFrom(
        '{',
        '[]',
        'null',
        '"text"',
        '1',
        'true',
        '{"a":1}{"b":2}',
        '{"__proto__":{"polluted":1}}',
        '{"constructor":{"prototype":{"polluted":1}}}',
      ),
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.json({ maxDepth: 2 }),
    );
    await fc.assert(
      fc.asyncProperty(rawBodies, async (raw) => {
        const target = await valid();
        await sendAndCheck({ ...target, body: raw }, userSentences);
      }),
      { numRuns: 30, seed: SEED, endOnFailure: true },
    );
    // A new empty object sees only what Object.prototype holds, so a value here would mean that
    // one of the bodies had written to the prototype shared by the objects of this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expectStillServing();
  });
});

describe('bodies of another kind than JSON', () => {
  it.each([
    { type: 'text/plain', body: '{"email_address":"a@b.c","password":"x"}' },
    { type: 'application/x-www-form-urlencoded', body: 'email_address=a%40b.c&password=x' },
    { type: 'multipart/form-data; boundary=x', body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--' },
    { type: 'application/json; charset=latin1', body: '{"email_address":"a@b.c","password":"x"}' },
  ])('$type is refused with a JSON error', async ({ type, body }) => {
    const before = await storedState();
    // Sent with fetch directly, because each case sets its own content type. Two of the bodies are
    // well-formed login JSON, so it is the declared type or charset that must cause the refusal.
    const response = await fetch(`${server.base}users/login`, { method: 'POST', headers: { 'content-type': type }, body });
    const reply = { status: response.status, headers: response.headers, text: await response.text() } as Reply;
    // A refusal that is not JSON makes the parse throw, which fails the test before the other
    // checks.
    reply.json = JSON.parse(reply.text);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expectClearRefusal(reply, false);
    expect(await storedState()).toEqual(before);
  });
});

describe('fields beyond the record are never stored', () => {
  const announcement = {
    merchant: 'متجر',
    store_type: 'ملابس',
    merchant_location: 'عمان',
    merchant_email: 'shop@example.test',
    merchant_mobile_number: '0791234567',
    main_img: 'gs://bucket/images/1.jpg',
    sub_images: '',
    created_at: '2024-05-01T10:00:00.000Z',
  };
  it.each([
    { name: 'an advertising request marked as handled', extra: { handled: 1 } },
    { name: 'an advertising request with an id of its own', extra: { id: 424242 } },
    { name: 'an advertising request with its own received_at', extra: { received_at: '2000-01-01T00:00:00.000Z' } },
    { name: 'an advertising request with a field no table has', extra: { 'x"; DROP TABLE users; --': 1 } },
  ])('$name', async ({ extra }) => {
    const reply = await call(server, 'POST', 'users/addAnnouncement', { ...announcement, ...extra });
    expect(reply.status).toBe(200);
    // Reads the row back from the database instead of trusting the reply, which could leave out a
    // field that was stored.
    const row = await server.store.db.selectFrom('announcement_requests').selectAll().where('id', '=', reply.json.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ ...announcement, handled: 0 });
    expect(row.id).not.toBe(424242);
    // ISO times sort as text in the order of time, so '2000-01-01T00:00:00.000Z' is below '2020'
    // and a time set by the server is above it. The client's received_at would fail here.
    expect(row.received_at > '2020').toBe(true);
  });

  // MASS_ASSIGNED is declared further down as a const. That works because the send functions read
  // it when a test runs, after the whole module has been evaluated; used directly in this table it
  // would throw a ReferenceError.
  it.each([
    { name: 'a registration', send: () => call(server, 'POST', 'users', registrationBody(MASS_ASSIGNED)) },
    {
      name: 'a profile update',
      send: async () => {
        const subject = await createAccount(server.store);
        return call(server, 'PUT', `users/${subject.id}`, profileBody(subject, MASS_ASSIGNED), subject.token);
      },
    },
  ])('a user’s hash, keys, flags and code through $name', async ({ send }) => {
    const reply = await send();
    expect(reply.status, reply.text).toBe(200);
    const row = await server.store.db.selectFrom('users').selectAll().where('id', '=', reply.json.id).executeTakeFirstOrThrow();
    // The value sent begins with 'scrypt', so a hash with the argon2id prefix can only be one the
    // server made from the password.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.suspended).toBe(0);
    expect(row.unique_id).not.toBe(MASS_ASSIGNED.unique_id);
    expect(row.email_key).not.toBe(MASS_ASSIGNED.email_key);
    expect(row.registered_at > '2020').toBe(true);
  });
});

/**
 * Values sent beside valid fields under names of the users table. Each has to differ from what the
 * server would set by itself, or the checks above could not tell a stored value from an ignored
 * one.
 */
const MASS_ASSIGNED = {
  unique_id: 'CHOSEN',
  password_hash: 'scrypt$1$1$1$AAAA$AAAA',
  email_key: 'victim@example.test',
  mobile_key: '790000000',
  suspended: 1,
  registered_at: '2000-01-01T00:00:00.000Z',
};

// JSON may carry U+0000 as an escape, so these bodies parse without error and the refusal has to
// come from a look at the decoded texts, including keys inside nested records.
describe('the character U+0000, which PostgreSQL cannot store, is refused with 400 on every database', () => {
  it.each([
    { name: 'in a login address', path: 'users/login', body: () => ({ email_address: 'a\u0000@example.test', password: 'x' }) },
    { name: 'in a registration name', path: 'users', body: () => registrationBody({ full_name: 'سارة\u0000' }) },
    { name: 'in a note', path: 'users/feedback', body: () => ({ feedback: 'hello\u0000', user: null, user_id: null }) },
    { name: 'in a key of a nested record', path: 'users/feedback', body: () => ({ feedback: 'hello', user: { 'id\u0000': 1 } }) },
  ])('$name', async ({ path, body }) => {
    const before = await storedState();
    const reply = await call(server, 'POST', path, body());
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(await storedState()).toEqual(before);
  });

  it('in a query text of the console', async () => {
    const operator = await createOperator(server, 'viewer');
    // %00 is a well-formed escape that decodes to U+0000, so the address itself is valid and only
    // the decoded search text is refused. The operator is signed in, which rules out a 401 for a
    // missing session.
    const reply = await consoleCall(server, 'GET', 'users?q=a%00b', undefined, operator.token);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ statusCode: 400 });
  });
});
