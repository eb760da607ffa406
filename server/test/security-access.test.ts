// Who may call every route of the app's API. access.test.ts holds the matrix of the account
// and contest routes for callers without a token, with an unknown token, with another
// user's token and with the owner's; this file adds expired and suspended sessions for
// those, the whole matrix for the earning, upload, sign-out and public routes, the nested
// user ids of bodies, and a walk over the route table so that no route is open by accident.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponOf } from '@contests/records';
import { createSession, hashToken } from '../src/accounts/sessions.ts';
import { findUserById, setSuspended } from '../src/accounts/users-repo.ts';
import { call, startTestServer, type Reply, type TestServer } from './harness.ts';
import { createAccount, profileBody, registrationBody, storedUser, type Account } from './account-fixtures.ts';
import {
  SECOND,
  adActionBody,
  blockedAdBody,
  createAd,
  createContest,
  insertClick,
  iso,
  ledgerOf,
  promoBody,
  subscribe,
  type AdRow,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';
import { pictureFile } from './pictures.ts';

/**
 * Sends real requests to one started test server as five kinds of caller and compares the status,
 * the error body and the stored data with what a table expects. One setup builds the accounts, the
 * contest, the ad and the stored picture, and the cases below share them, so a case that ends a
 * session has to bring its own. Tables are filled while the tests are collected, before that setup
 * has run, which is why they hold functions rather than values. The last part reads the server's
 * own list of routes and calls each without a token, so a new route that needs no session fails
 * until it is listed as public.
 */
let server: TestServer;
/** Whose data the calls name. */
let owner: Account;
let stranger: Account;
let suspended: Account;
/** A session of the owner's whose end has passed. */
let expiredToken: string;
let contest: ContestRow;
let ad: AdRow;
/**
 * The name from the upload reply, used as it came behind uploads/ when the picture is fetched
 * again.
 */
let storedPicture: string;

const JPEG = pictureFile('image/jpeg');
/**
 * Used both by the setup and by the upload route of the matrix, so the picture that must be
 * accepted is the same in both.
 */
const pictureBody = () => ({ data_url: `data:image/jpeg;base64,${JPEG.toString('base64')}` });

beforeAll(async () => {
  server = await startTestServer({ loginAttemptsPerWindow: 1000, couponAttemptsPerWindow: 1000, storageBucket: 'bucket' });
  const { store } = server;
  [owner, stranger, suspended] = [await createAccount(store), await createAccount(store), await createAccount(store)];
  await setSuspended(store.db, suspended.id, true);
  expiredToken = await createSession(store.db, owner.id, 1);
  await store.db
    .updateTable('sessions')
    .set({ expires_at: new Date(Date.now() - SECOND).toISOString() })
    .where('token_hash', '=', hashToken(expiredToken))
    .execute();
  contest = await createContest(store);
  ad = await createAd(store, [contest.id]);
  for (const account of [owner, suspended]) {
    await subscribe(store, account.id, contest.id);
    await insertClick(store, account.id, contest.id, ad.id, 10 * SECOND);
  }
  const upload = await call(server, 'POST', 'uploads', pictureBody(), stranger.token);
  expect(upload.status).toBe(201);
  storedPicture = upload.json.name;
});
afterAll(() => server.close());

/** An account in the shape the fixtures' body builders take. */
const asUser = (account: Account): TestUser => ({
  id: account.id,
  token: account.token,
  unique_id: account.row.unique_id,
  record: storedUser(account),
});

type Caller = 'nobody' | 'expired token' | 'suspended user' | 'other user' | 'owner';

/** The account a caller's request names, and the token it sends. */
function callerOf(caller: Caller): { subject: Account; token: string | undefined } {
  // Four of the five callers name the owner, so only the token differs between them. The suspended
  // user names themselves, since naming the owner could be refused as a mismatch and would prove
  // nothing about the suspension.
  switch (caller) {
    case 'nobody':
      return { subject: owner, token: undefined };
    case 'expired token':
      return { subject: owner, token: expiredToken };
    case 'suspended user':
      return { subject: suspended, token: suspended.token };
    case 'other user':
      return { subject: owner, token: stranger.token };
    case 'owner':
      return { subject: owner, token: owner.token };
  }
}

/**
 * Counts the whole table, not one user's rows, so a row written under a wrong user is noticed too.
 * The type argument is only a promise to the compiler; Number makes the result a number even if
 * the driver returns text or a bigint.
 */
const count = async (table: 'ad_actions' | 'ad_blocks' | 'subscriptions' | 'uploads' | 'coupon_redemptions' | 'users' | 'feedback') =>
  Number(
    (
      await server.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * One row of the matrix. Path and body are functions of the account named in the request, so the
 * same row serves the owner's data and the suspended user's. The statuses for a missing, expired
 * or suspended session are not part of a row, because they are 401 for all rows.
 */
interface Route {
  name: string;
  method: string;
  path: (subject: Account) => string;
  body?: (subject: Account) => unknown;
  /** Status for a signed-in user naming someone else (or, for routes without a subject, any user). */
  otherUser: number;
  /**
   * Status when the token belongs to the account that the path or body names.
   */
  owner: number;
  /** The routes of access.test.ts: here only the sessions that one lacks. */
  onlyLapsedSessions?: boolean;
  /** A fresh session for 'other user' and 'owner', because the call ends the one it sends. */
  endsTheSession?: boolean;
  /** What a refused call must have left as it was. */
  snapshot?: (subject: Account) => Promise<unknown>;
}

/**
 * Built at collection time, when contest, ad and the accounts are still undefined. Any use of them
 * must stay inside a function, or loading the file throws.
 */
const protectedRoutes: Route[] = [
  {
    name: 'profile update',
    method: 'PUT',
    path: (s) => `users/${s.id}`,
    // The name differs from the stored one, so an update that was carried out despite a refusal
    // shows up in the snapshot.
    body: (s) => profileBody(s, { full_name: 'changed by the caller' }),
    otherUser: 403,
    owner: 200,
    onlyLapsedSessions: true,
    // Compares the whole user record, not just the name, so a partial write is noticed as well.
    snapshot: async (s) => findUserById(server.store.db, s.id),
  },
  {
    name: 'player id update',
    method: 'PUT',
    path: (s) => `users/${s.id}/updatePlayerId`,
    body: () => ({ player_id: 'set-by-the-caller' }),
    otherUser: 403,
    owner: 200,
    onlyLapsedSessions: true,
    snapshot: async (s) => findUserById(server.store.db, s.id),
  },
  { name: 'running contests', method: 'GET', path: (s) => `users/${s.id}/campaigns`, otherUser: 403, owner: 200, onlyLapsedSessions: true },
  { name: 'past contests', method: 'GET', path: (s) => `users/${s.id}/history_campaigns`, otherUser: 403, owner: 200, onlyLapsedSessions: true },
  {
    name: 'subscription',
    method: 'POST',
    path: () => 'campaigns/subscribe',
    body: (s) => ({ campaign: contest, campaign_id: contest.id, user_id: s.id, user: storedUser(s), created_at: iso(), deleted_at: 'null' }),
    otherUser: 403,
    owner: 200,
    onlyLapsedSessions: true,
    // A count is enough here: a refused call may not add a subscription for anybody.
    snapshot: () => count('subscriptions'),
  },
  { name: 'contest ads', method: 'GET', path: () => `campaigns/${contest.id}/ads`, otherUser: 200, owner: 200, onlyLapsedSessions: true },
  { name: 'leaderboard', method: 'GET', path: () => `campaigns/${contest.id}/rankings`, otherUser: 200, owner: 200, onlyLapsedSessions: true },
  {
    name: 'watched report',
    method: 'POST',
    path: () => 'advertisements/action',
    // The click that the setup stored for this user, contest and ad comes before this report. The
    // action is text, '3' here and '2' in the click report below.
    body: (s) => adActionBody(asUser(s), contest, ad, '3'),
    otherUser: 403,
    owner: 200,
    // Takes the action rows and the user's ledger together, so points booked without an action
    // row, or a row without points, would both break the comparison.
    snapshot: async (s) => [await count('ad_actions'), await ledgerOf(server.store, s.id)],
  },
  {
    name: 'click report',
    method: 'POST',
    path: () => 'advertisements/action',
    body: (s) => adActionBody(asUser(s), contest, ad, '2'),
    otherUser: 403,
    owner: 200,
    snapshot: () => count('ad_actions'),
  },
  {
    name: 'backend block',
    method: 'POST',
    path: () => 'users/blockUserAd',
    body: (s) => blockedAdBody(asUser(s), ad, 2),
    otherUser: 403,
    owner: 200,
    snapshot: () => count('ad_blocks'),
  },
  {
    name: 'coupon',
    method: 'POST',
    path: () => 'promo_code/verify',
    // The coupon is the stranger's, so the owner's call redeems somebody else's code. When the
    // stranger sends this same body, it names the owner as the user and is refused with 403.
    body: (s) => promoBody(asUser(s), contest, couponOf(stranger.row.unique_id, contest.promo_code)),
    otherUser: 403,
    owner: 200,
    // Both ledgers are read because a redemption concerns two people: the user who enters the code
    // and the one whose code it is.
    snapshot: async (s) => [await count('coupon_redemptions'), await ledgerOf(server.store, s.id), await ledgerOf(server.store, stranger.id)],
  },
  { name: 'picture upload', method: 'POST', path: () => 'uploads', body: pictureBody, otherUser: 201, owner: 201, snapshot: () => count('uploads') },
  { name: 'sign-out', method: 'DELETE', path: () => 'users/session', otherUser: 204, owner: 204, endsTheSession: true },
];

async function send(route: Route, subject: Account, token: string | undefined): Promise<Reply> {
  // Routes without a body builder pass undefined, so nothing is made up for GET and DELETE.
  return call(server, route.method, route.path(subject), route.body?.(subject), token);
}

describe.each(protectedRoutes)('$method $name', (route) => {
  // Rows marked onlyLapsedSessions run two callers, the others all five. The order of the list
  // matters, as the cases run in it and the owner's accepted call may change the data.
  const callers: Caller[] = route.onlyLapsedSessions
    ? ['expired token', 'suspended user']
    : ['nobody', 'expired token', 'suspended user', 'other user', 'owner'];
  // Typed as a record over Caller, so adding a kind of caller does not compile until its status is
  // given here.
  const expected: Record<Caller, number> = {
    nobody: 401,
    'expired token': 401,
    'suspended user': 401,
    'other user': route.otherUser,
    owner: route.owner,
  };

  // The owner comes last: the refused calls before it must have changed nothing.
  it.each(callers)('%s', async (caller) => {
    const { subject, token: sent } = callerOf(caller);
    const freshSession = route.endsTheSession && (caller === 'owner' || caller === 'other user');
    // Signing out kills the token it is sent with. Using owner.token or stranger.token here would
    // make later cases in this file fail with 401, so a throwaway session is made for the same
    // user.
    const token = freshSession ? await createSession(server.store.db, caller === 'owner' ? owner.id : stranger.id, 1) : sent;
    // Taken directly before the call, so changes left by earlier cases do not count. It is
    // undefined for routes that have no snapshot.
    const before = await route.snapshot?.(subject);
    const reply = await send(route, subject, token);
    expect(reply.status, reply.text).toBe(expected[caller]);
    // Each refusal must have the common error shape, with the status repeated in the body, and
    // must leave the snapshot unchanged. Accepted calls skip both checks.
    if (reply.status >= 400) {
      expect(reply.json).toMatchObject({ statusCode: reply.status, error: expect.any(String), message: expect.any(String) });
      if (route.snapshot) expect(await route.snapshot(subject)).toEqual(before);
    }
    // A 204 alone does not show that the session ended. The same token is therefore tried on the
    // ads route, which answers 200 to any signed-in user and must now answer 401.
    if (route.endsTheSession && reply.status === 204) {
      expect((await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, token)).status).toBe(401);
    }
  });
});

describe('a session stops opening anything', () => {
  // Each row ends the session in a different way; the test around it is the same. An end function
  // gets the account and returns nothing, hence the void around the awaited results.
  it.each([
    {
      name: 'once it expires',
      // Filters by user_id, so all sessions of this account expire, not one token as in the setup.
      end: async (a: Account) =>
        void (await server.store.db
          .updateTable('sessions')
          .set({ expires_at: iso(-SECOND) })
          .where('user_id', '=', a.id)
          .execute()),
    },
    { name: 'once its user is suspended', end: (a: Account) => setSuspended(server.store.db, a.id, true) },
    { name: 'once it is signed out', end: async (a: Account) => void (await call(server, 'DELETE', 'users/session', undefined, a.token)) },
  ])('$name, while it worked before', async ({ end }) => {
    // A new account for each case, because the shared ones must keep working sessions for the rest
    // of the file.
    const account = await createAccount(server.store);
    // The 200 before is the control: without it, a token that never worked would also pass the 401
    // check below.
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token)).status).toBe(200);
    await end(account);
    const reply = await call(server, 'GET', `users/${account.id}/campaigns`, undefined, account.token);
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
  });
});

describe('public routes answer every caller alike, and a lapsed token there names nobody', () => {
  interface PublicRoute {
    name: string;
    method: string;
    /**
     * A function because storedPicture is known only once the setup has uploaded it.
     */
    path: () => string;
    body?: () => unknown;
    status: number;
  }
  const publicRoutes: PublicRoute[] = [
    { name: 'contest list', method: 'GET', path: () => 'campaigns', status: 200 },
    { name: 'app versions', method: 'GET', path: () => 'requests/app_configs', status: 200 },
    { name: 'house banner', method: 'GET', path: () => 'house-ads/banner', status: 200 },
    { name: 'house rewarded video', method: 'GET', path: () => 'house-ads/rewarded', status: 200 },
    { name: 'stored picture', method: 'GET', path: () => `uploads/${storedPicture}`, status: 200 },
    {
      name: 'advertising request',
      method: 'POST',
      path: () => 'users/addAnnouncement',
      body: () => ({
        merchant: 'متجر',
        store_type: 'ملابس',
        merchant_location: 'عمان',
        merchant_email: 'shop@example.test',
        merchant_mobile_number: '0791234567',
        main_img: 'gs://bucket/images/1.jpg',
        sub_images: '',
        created_at: iso(),
      }),
      status: 200,
    },
    { name: 'login', method: 'POST', path: () => 'users/login', body: () => ({ email_address: stranger.email, password: stranger.password }), status: 200 },
    { name: 'registration', method: 'POST', path: () => 'users', body: () => registrationBody(), status: 200 },
  ];
  const callers: Caller[] = ['nobody', 'expired token', 'suspended user', 'other user', 'owner'];
  // Pairs each route with each caller: 8 routes and 5 callers give 40 cases, each reported under
  // its own name.
  const cases = publicRoutes.flatMap((route) => callers.map((caller) => ({ ...route, caller })));

  it.each(cases)('$method $name: $caller', async ({ method, path, body, status, caller }) => {
    // Only the token of the caller is used here; the account it would name plays no part, as these
    // routes have no subject. The body is built anew for each call.
    const reply = await call(server, method, path(), body?.(), callerOf(caller).token);
    expect(reply.status, reply.text).toBe(status);
  });

  // Names the user twice, as a nested record and as user_id, the way the subscription body does
  // too.
  const note = (user: Account | null) => ({
    user: user ? storedUser(user) : null,
    user_id: user?.id ?? null,
    feedback: 'ملاحظة',
    created_at: iso(),
    mobile_number: null,
  });
  // What becomes of the user a note names. Without a valid session the note is accepted but stored
  // with no user, even if it names one; a valid token of someone else gives 403; only the owner's
  // own token gets the id stored. A missing stored function marks the refused case.
  it.each([
    { caller: 'nobody' as Caller, names: () => owner, status: 200, stored: () => null },
    { caller: 'expired token' as Caller, names: () => owner, status: 200, stored: () => null },
    { caller: 'suspended user' as Caller, names: () => suspended, status: 200, stored: () => null },
    { caller: 'other user' as Caller, names: () => owner, status: 403, stored: undefined },
    { caller: 'owner' as Caller, names: () => owner, status: 200, stored: () => owner.id },
  ])('a note naming a user, sent by $caller: $status', async ({ caller, names, status, stored }) => {
    const before = await count('feedback');
    const reply = await call(server, 'POST', 'users/feedback', note(names()), callerOf(caller).token);
    expect(reply.status).toBe(status);
    // The refused note has no row to read, so the unchanged count is the proof. Returning here
    // also keeps reply.json.id from being used on an error reply.
    if (!stored) {
      expect(await count('feedback')).toBe(before);
      return;
    }
    // Reads the saved row instead of trusting the reply, since the point is which user the
    // database now holds.
    const row = await server.store.db.selectFrom('feedback').select('user_id').where('id', '=', reply.json.id).executeTakeFirstOrThrow();
    expect(row.user_id).toBe(stored());
  });
});

describe('bodies that name another user than the token’s are refused and change nothing', () => {
  interface Mismatch {
    name: string;
    path: string;
    body: () => Record<string, unknown>;
    status: number;
  }
  // Functions for the same reason as the tables: stranger and owner are assigned only in the
  // setup.
  const other = () => asUser(stranger);
  const me = () => asUser(owner);
  // A valid subscription of the owner's in which a case replaces single fields. The changes are
  // spread last, so they win; everything else stays correct and the refusal can come only from the
  // changed field.
  const subscription = (changes: Record<string, unknown>) => ({
    campaign: contest,
    campaign_id: contest.id,
    user_id: owner.id,
    user: storedUser(owner),
    created_at: iso(),
    deleted_at: 'null',
    ...changes,
  });
  // Each body is correct for the owner except for one contradiction. A mismatch of users expects
  // 403, while the two contest mismatches expect 400 or 404.
  const cases: Mismatch[] = [
    { name: 'subscription: user_id of another user', path: 'campaigns/subscribe', body: () => subscription({ user_id: stranger.id }), status: 403 },
    { name: 'subscription: another user nested', path: 'campaigns/subscribe', body: () => subscription({ user: storedUser(stranger) }), status: 403 },
    {
      name: 'subscription: nested id of another user as digit text',
      path: 'campaigns/subscribe',
      // The id is text here. A check that looked only at numbers would pass over it, although it
      // still names the stranger.
      body: () => subscription({ user: { ...storedUser(owner), id: String(stranger.id) } }),
      status: 403,
    },
    {
      name: 'subscription: another contest nested than campaign_id names',
      path: 'campaigns/subscribe',
      // Here campaign_id is right and only the nested contest differs, so the two ids contradict
      // each other and the body itself is bad: 400.
      body: () => subscription({ campaign: { ...contest, id: contest.id + 1000 } }),
      status: 400,
    },
    {
      name: 'watched report: own user_id, another user nested with the id as text',
      path: 'advertisements/action',
      body: () => ({ ...adActionBody(me(), contest, ad, '3'), user: { ...other().record, id: String(stranger.id) } }),
      status: 403,
    },
    {
      name: 'watched report: another contest nested, of which only the id is read',
      path: 'advertisements/action',
      // Same nested change as in the subscription case, but this body is judged by the nested id
      // alone. There is nothing to contradict it, so the contest is simply not found: 404 instead
      // of 400.
      body: () => ({ ...adActionBody(me(), contest, ad, '3'), campaign: { ...contest, id: contest.id + 1000 } }),
      status: 404,
    },
    { name: 'block: user_id of another user', path: 'users/blockUserAd', body: () => ({ ...blockedAdBody(me(), ad, 2), user_id: stranger.id }), status: 403 },
    {
      name: 'block: own user_id, another user nested',
      path: 'users/blockUserAd',
      body: () => ({ ...blockedAdBody(me(), ad, 2), user: other().record }),
      status: 403,
    },
    {
      name: 'coupon: another user nested',
      path: 'promo_code/verify',
      body: () => ({ ...promoBody(me(), contest, couponOf(stranger.row.unique_id, contest.promo_code)), user: other().record }),
      status: 403,
    },
    {
      name: 'coupon: user_id of the coupon’s owner, who would gain the points',
      path: 'promo_code/verify',
      // Both user fields agree on the stranger, so comparing them with each other finds nothing
      // wrong. Only the comparison with the token's user, the owner, can refuse it.
      body: () => ({ ...promoBody(me(), contest, couponOf(owner.row.unique_id, contest.promo_code)), user_id: stranger.id, user: other().record }),
      status: 403,
    },
  ];

  // Everything the calls below could write, for both users, taken as one value so that a single
  // comparison covers a wrong write in any of these tables.
  const state = async () => ({
    subscriptions: await count('subscriptions'),
    actions: await count('ad_actions'),
    blocks: await count('ad_blocks'),
    redemptions: await count('coupon_redemptions'),
    ledger: [await ledgerOf(server.store, owner.id), await ledgerOf(server.store, stranger.id)],
  });

  // All bodies go out with the owner's valid token, so a refusal comes from the body and not from
  // the session.
  it.each(cases)('$name: $status', async ({ path, body, status }) => {
    const before = await state();
    const reply = await call(server, 'POST', path, body(), owner.token);
    expect(reply.status, reply.text).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
    expect(await state()).toEqual(before);
  });

  // The counterpart of the refusals: strictness must not hit the owner's own id in another
  // notation. With id 7 the three rows send 7, '7' and '007', and the reply must give the number 7
  // each time.
  it.each([
    { name: 'a number', id: () => owner.id },
    { name: 'a digit text', id: () => String(owner.id) },
    { name: 'a digit text with leading zeros', id: () => `00${owner.id}` },
  ])('the own id as $name names the own user', async ({ id }) => {
    // The id is written the same way in both places. The owner is already subscribed from the
    // setup, so this also relies on a repeated subscription answering 200.
    const reply = await call(server, 'POST', 'campaigns/subscribe', subscription({ user_id: id(), user: { ...storedUser(owner), id: id() } }), owner.token);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toMatchObject({ user_id: owner.id, campaign_id: contest.id });
  });
});

/** Every route of the API as the router lists it, with its path parameters filled in. */
function apiRoutes(app: TestServer['app']): Array<{ method: string; url: string }> {
  // The printed table is a tree in which each line holds only its own piece of the path; stack
  // keeps the pieces from the root down to the current line.
  const routes: Array<{ method: string; url: string }> = [];
  const stack: string[] = [];
  // Turning commonPrefix off keeps the router from splitting paths at shared letters, so the
  // pieces follow the path segments.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path piece and the methods in brackets. Lines without a method
    // list do not match and are skipped.
    const match = /^(.*?)[├└]── (.*) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    // Each level is drawn four characters wide, so an indentation of 8 characters means depth 2.
    const depth = match[1]!.length / 4;
    // Cuts off the pieces of the previous branch before the new one is added. At depth 1 only the
    // root piece stays, and the line's own piece becomes the second.
    stack.length = depth;
    stack.push(match[2]!);
    const url = stack.join('');
    if (!url.startsWith('/dev/')) continue;
    // A line such as (GET, HEAD) gives one entry for GET. HEAD is dropped because it accompanies
    // the GET route.
    for (const method of match[3]!.split(', ').filter((m) => m !== 'HEAD')) routes.push({ method, url });
  }
  return routes;
}

const PUBLIC_ROUTES = new Set([
  'POST /dev/users',
  'POST /dev/users/login',
  // A forgotten password: no session to be had, answered alike for any number.
  'POST /dev/users/password/code',
  'POST /dev/users/password/reset',
  'POST /dev/users/feedback',
  'POST /dev/users/addAnnouncement',
  'GET /dev/campaigns',
  'GET /dev/requests/app_configs',
  'GET /dev/house-ads/banner',
  'GET /dev/house-ads/rewarded',
  'GET /dev/uploads/images/:file',
]);

describe('the route table', () => {
  it('opens no route of the API without a session, except the public ones', async () => {
    const routes = apiRoutes(server.app);
    // Guards the parser above: if the printed format changed and nothing matched, the loop would
    // have no work and the test would pass without checking a route.
    expect(routes.length).toBeGreaterThan(15);
    const open: string[] = [];
    for (const { method, url } of routes) {
      // Makes a callable path from the pattern: /dev/users/:id/campaigns becomes
      // users/1/campaigns. The file parameter must be replaced first, or the general rule would
      // turn it into 1 as well.
      const path = url
        .replace(/^\/dev\//, '')
        .replace(':file', '1700000000-0123456789abcdef.jpg')
        .replace(/:[a-zA-Z]+/g, '1');
      // No token is passed. Methods other than GET and DELETE get an empty object, so they arrive
      // with a body but without any valid field.
      const reply = await call(server, method, path, method === 'GET' || method === 'DELETE' ? undefined : {});
      expect(reply.status, `${method} ${url}`).toBeLessThan(500);
      const isPublic = PUBLIC_ROUTES.has(`${method} ${url}`);
      // Any other status counts as open, also 400 or 404, because it shows that the request got
      // past the point where a session should have been demanded.
      if (!isPublic && reply.status !== 401) open.push(`${method} ${url}: ${reply.status}`);
      // The other direction: a listed route that starts to demand a session fails too, so the list
      // cannot go stale unnoticed in that way.
      if (isPublic) expect(reply.status, `${method} ${url}`).not.toBe(401);
    }
    // Compared once after the loop, so a failure names all open routes together and not just the
    // first.
    expect(open).toEqual([]);
  });
});
