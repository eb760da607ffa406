import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boardsOf } from '../src/leaderboard/board-cache.ts';
import { setSuspended, updateProfile } from '../src/accounts/users-repo.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { HOUR, MINUTE, awardAt, createAd, createContest, createUser, insertBlock, iso, subscribe, type ContestRow, type TestUser } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The order matters as well as the names: the tests compare this list with Object.keys of a reply,
 * so a reordered, missing or additional key, such as sort_order, fails them.
 */
const CAMPAIGN_FIELDS = [
  'id',
  'name_ar',
  'description_ar',
  'image',
  'number_of_winners',
  'blocked',
  'is_finished',
  'start_timer',
  'biggest_reward_ar',
  'to_date',
  'promo_code',
  'user_blocking_ads',
  'created_at',
];

/**
 * Stored media paths already begin with /dev/, and so does the tail of the server's base address.
 * Cutting that tail off first keeps the joined address from holding /dev/ twice.
 */
const origin = () => server.base.replace(/\/dev\/$/, '');

const joinedAt = (user: TestUser, contest: ContestRow, msAgo: number) => subscribe(server.store, user.id, contest.id, msAgo);
const award = (user: TestUser, contest: ContestRow, points: number, msAgo: number) => awardAt(server.store, user.id, contest.id, points, msAgo);

function subscriptionBody(user: TestUser, contest: ContestRow, changes: Record<string, unknown> = {}) {
  // The changes are spread last, so they win over every default. Setting a field to undefined
  // takes it away, since JSON drops such keys. Note that deleted_at is the text "null", not a null
  // value.
  return {
    campaign: { ...contest, extra_field: 'kept by the app' },
    campaign_id: contest.id,
    user_id: user.id,
    user: user.record,
    created_at: iso(),
    deleted_at: 'null',
    ...changes,
  };
}

async function subscriptionsOf(contest: ContestRow) {
  // Reads the table itself and does not filter by user, so a row written for the wrong user would
  // show up too.
  return server.store.db.selectFrom('subscriptions').selectAll().where('campaign_id', '=', contest.id).execute();
}

describe('the contest list', () => {
  // A separate server, because the first test expects the complete list to be exactly its three
  // contests. Contests from the other groups would break that, and so would running the second
  // test here before the first.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(() => own.close());

  it('is public, in display order, with every Campaign field and our own pictures as full addresses', async () => {
    // Created out of display order on purpose: sort_order 1 must come ahead of an older row with
    // 2. The two rows that share sort_order 2 are expected in the order they were created.
    const second = await createContest(own.store, { sort_order: 2, image: '/dev/media/contest-waiting.svg' });
    const first = await createContest(own.store, { sort_order: 1, image: 'https://cdn.example.test/a.png' });
    const third = await createContest(own.store, { sort_order: 2, blocked: 1 });
    // No token is passed, which is what shows the list to be public.
    const reply = await call(own, 'GET', 'campaigns');
    expect(reply.status).toBe(200);
    expect(reply.json.map((c: { id: number }) => c.id)).toEqual([first.id, second.id, third.id]);
    for (const contest of reply.json) expect(Object.keys(contest)).toEqual(CAMPAIGN_FIELDS);
    expect(reply.json[0].image).toBe('https://cdn.example.test/a.png');
    // Only the picture stored as a path gets the server's address put in front; the one that
    // already is a full address, checked just before, comes back unchanged.
    expect(reply.json[1].image).toBe(`${own.base.replace(/\/dev\/$/, '')}/dev/media/contest-waiting.svg`);
    // A blocked contest is still listed, with its flag and promo code, rather than hidden.
    expect(reply.json[2]).toMatchObject({ blocked: 1, promo_code: third.promo_code });
  });

  it('says a contest whose end has passed is finished, without writing its row', async () => {
    // Here wire is the is_finished value expected in the reply. A contest counts as finished when
    // its flag is set, its end has passed or its end can't be read as a date. The end without a
    // time zone lies so many years back that no zone offset could make it current.
    const cases = [
      { name: 'running', changes: { to_date: iso(HOUR) }, wire: 0 },
      { name: 'past its end', changes: { to_date: iso(-MINUTE) }, wire: 1 },
      { name: 'past its end, local time', changes: { to_date: '2001-02-03 04:05:06' }, wire: 1 },
      { name: 'flagged finished before its end', changes: { to_date: iso(HOUR), is_finished: 1 }, wire: 1 },
      { name: 'end not a date', changes: { to_date: 'soon' }, wire: 1 },
    ];
    const contests = [];
    for (const { changes } of cases) contests.push(await createContest(own.store, { sort_order: 9, ...changes }));
    // The list still holds the contests of the previous test, so the rows of this one are picked
    // out by id instead of by position.
    const listed = (await call(own, 'GET', 'campaigns')).json as { id: number; is_finished: number }[];
    const wire = contests.map((contest) => listed.find((c) => c.id === contest.id)?.is_finished);
    // Both sides are keyed by case name, so a failure names the case that differs instead of
    // showing a bare row of zeros and ones.
    expect(Object.fromEntries(cases.map((c, i) => [c.name, wire[i]]))).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.wire])));
    const stored = await own.store.db.selectFrom('campaigns').select(['id', 'is_finished']).execute();
    for (const [i, contest] of contests.entries()) {
      // Only the case created with is_finished 1 may have 1 in its row; the others must still hold
      // 0 although three of them were just reported as finished. The end is judged while reading,
      // not saved.
      expect(stored.find((row) => row.id === contest.id)?.is_finished).toBe(cases[i]!.changes.is_finished ?? 0);
    }
  });
});

describe("a contest's ads", () => {
  it('come in the contest’s order, retired ones left out, the user’s own running blocks marked', async () => {
    const contest = await createContest(server.store);
    const me = await createUser(server.store);
    const other = await createUser(server.store);
    // The empty list links the ad to no contest. The links are inserted by hand below, so that
    // each ad has a known place.
    const video = await createAd(server.store, [], { android_url: '/dev/media/demo.mp4', ios_url: '/dev/media/demo.mp4' });
    const network = await createAd(server.store, [], { ad_type_id: 1, android_url: 'ca-app-pub-1/2', ios_url: 'ca-app-pub-1/3' });
    const retired = await createAd(server.store, [], { retired: 1 });
    const blockedForOther = await createAd(server.store, []);
    const expiredBlock = await createAd(server.store, []);
    // Network goes ahead of video although it was created later, so a reply sorted by ad id would
    // fail. The retired ad sits in the middle, to show that leaving it out does not disturb the
    // rest.
    const order = [network, video, retired, blockedForOther, expiredBlock];
    await server.store.db
      .insertInto('campaign_ads')
      .values(order.map((ad, i) => ({ campaign_id: contest.id, ad_id: ad.id, sort_order: i + 1 })))
      .execute();
    // The last argument is the length in hours. This block began 10 minutes ago and runs for 2
    // hours, so 110 minutes remain; the one on expiredBlock began 3 hours ago, ran for 1 and has
    // been over for 2.
    await insertBlock(server.store, me.id, video.id, 10 * MINUTE, 2);
    await insertBlock(server.store, other.id, blockedForOther.id, 10 * MINUTE, 2);
    await insertBlock(server.store, me.id, expiredBlock.id, 3 * HOUR, 1);

    const reply = await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, me.token);
    expect(reply.status).toBe(200);
    expect(reply.json.map((ad: { id: number }) => ad.id)).toEqual([network.id, video.id, blockedForOther.id, expiredBlock.id]);
    const [first, second, third, fourth] = reply.json;
    // An exact match: the ad unit ids must pass through without an address in front, and an ad
    // that nothing holds back carries no blocked_until key at all.
    expect(first).toEqual({ id: network.id, point_value: 10, ad_type_id: 1, android_url: 'ca-app-pub-1/2', ios_url: 'ca-app-pub-1/3' });
    expect(second.android_url).toBe(`${origin()}/dev/media/demo.mp4`);
    // About 110 minutes should remain, so asking for more than an hour leaves room for a slow run.
    expect(Date.parse(second.blocked_until)).toBeGreaterThan(Date.now() + HOUR);
    // This ad does have a running block, but it belongs to the other user.
    expect(third.blocked_until).toBeUndefined();
    expect(fourth.blocked_until).toBeUndefined();
  });

  // A well-formed id that matches no contest gives 404, while text or zero is rejected as an id
  // with 400. The request carries a valid token, so the status comes from the path.
  it.each([
    { path: 'campaigns/999999/ads', status: 404 },
    { path: 'campaigns/abc/ads', status: 400 },
    { path: 'campaigns/0/ads', status: 400 },
  ])('$path answers $status', async ({ path, status }) => {
    const me = await createUser(server.store);
    const reply = await call(server, 'GET', path, undefined, me.token);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
  });
});

describe('the leaderboard', () => {
  it('lists every subscribed user with their points, best first, the earlier achiever first among equals', async () => {
    const contest = await createContest(server.store);
    const elsewhere = await createContest(server.store);
    const [late10, early10, three, zeroEarly, zeroLate, suspended, outsider] = await Promise.all(Array.from({ length: 7 }, () => createUser(server.store)));
    for (const [user, msAgo] of [
      [late10, 100],
      [early10, 90],
      [three, 80],
      [zeroEarly, 70],
      [zeroLate, 60],
      [suspended, 50],
    ] as const) {
      await joinedAt(user, contest, msAgo * MINUTE);
    }
    await award(late10, contest, 4, 90 * MINUTE);
    await award(late10, contest, 6, 30 * MINUTE);
    await award(early10, contest, 10, 40 * MINUTE);
    await award(three, contest, 3, 20 * MINUTE);
    await award(three, elsewhere, 50, 20 * MINUTE);
    await award(suspended, contest, 99, 20 * MINUTE);
    await award(outsider, contest, 99, 20 * MINUTE);
    await setSuspended(server.store.db, suspended.id, true);

    const reply = await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, zeroLate.token);
    expect(reply.status).toBe(200);
    const row = (user: TestUser, points: number) => ({ points, user: { id: user.id, user_name: user.record.user_name } });
    expect(reply.json).toEqual([row(early10, 10), row(late10, 10), row(three, 3), row(zeroEarly, 0), row(zeroLate, 0)]);
  });

  it('is an empty list for a contest nobody has joined, and 404 for no contest', async () => {
    const contest = await createContest(server.store);
    const me = await createUser(server.store);
    // The reader has not joined the contest either, so seeing a board does not depend on being
    // subscribed.
    expect((await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, me.token)).json).toEqual([]);
    expect((await call(server, 'GET', 'campaigns/987654/rankings', undefined, me.token)).status).toBe(404);
  });

  it('shows a new subscriber and new points within two seconds', async () => {
    const contest = await createContest(server.store);
    const me = await createUser(server.store);
    const board = async () => (await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, me.token)).json;
    // Reading the board while it is still empty matters: the later reads must then replace a
    // result that has already been served, not merely build a first one.
    expect(await board()).toEqual([]);
    expect((await call(server, 'POST', 'campaigns/subscribe', subscriptionBody(me, contest), me.token)).status).toBe(200);
    // waitFor runs the callback again until its expectation stops throwing, and fails with the
    // last error once the time is up.
    await vi.waitFor(async () => expect(await board()).toEqual([{ points: 0, user: { id: me.id, user_name: me.record.user_name } }]), {
      timeout: 2000,
    });
    // This award goes directly into the store, without a request to the server, so the board has
    // to pick up the change from the data.
    await award(me, contest, 7, 0);
    await vi.waitFor(async () => expect((await board())[0].points).toBe(7), { timeout: 2000 });
  });

  it('follows a member who is renamed, suspended and let back', async () => {
    const contest = await createContest(server.store);
    // A second member does the reading, so that no check relies on the token of the member who
    // gets suspended.
    const [me, viewer] = await Promise.all([createUser(server.store), createUser(server.store)]);
    await joinedAt(me, contest, MINUTE);
    await joinedAt(viewer, contest, MINUTE);
    const names = async () =>
      ((await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, viewer.token)).json as Array<{ user: { id: number; user_name: string } }>)
        .filter((row) => row.user.id === me.id)
        .map((row) => row.user.user_name);
    await updateProfile(server.store.db, me.id, { full_name: 'لاعب', user_name: 'اسم جديد' });
    // Each change is awaited before the next is made; otherwise the suspension could overtake the
    // rename and the new name would never be seen on the board.
    await vi.waitFor(async () => expect(await names()).toEqual(['اسم جديد']), { timeout: 2500 });
    await setSuspended(server.store.db, me.id, true);
    await vi.waitFor(async () => expect(await names()).toEqual([]), { timeout: 2500 });
    await setSuspended(server.store.db, me.id, false);
    // The member comes back under the new name, so the rename has outlasted the suspension.
    await vi.waitFor(async () => expect(await names()).toEqual(['اسم جديد']), { timeout: 2500 });
  });

  it('is built in a worker thread, leaving the server’s thread free', async () => {
    const contest = await createContest(server.store);
    const me = await createUser(server.store);
    // The request has to come first, because it makes the server build the board that is then
    // looked up among those held.
    expect((await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, me.token)).status).toBe(200);
    expect(
      boardsOf(server.store)
        .held()
        .find((board) => board.campaignId === contest.id)?.builtIn,
    ).toBe('worker');
  });

  it('is sent gzip-compressed to clients that accept it', async () => {
    const contest = await createContest(server.store);
    const users = await Promise.all(Array.from({ length: 40 }, () => createUser(server.store)));
    for (const user of users) await joinedAt(user, contest, MINUTE);
    // Plain node:http hands over the body as it was sent, without unpacking it, so both the header
    // and the compressed bytes can be examined.
    const raw = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const request = http.get(
        `${server.base}campaigns/${contest.id}/rankings`,
        { headers: { authorization: `Bearer ${users[0]!.token}`, 'accept-encoding': 'br;q=0, gzip' } },
        (response) => {
          // Chunks stay as buffers until the end, since turning compressed bytes into text piece
          // by piece would damage them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      request.on('error', reject);
    });
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(gunzipSync(raw.body).toString())).toHaveLength(40);
  });
});

describe('subscribing', () => {
  it('joins the token’s user once, however often the app posts, with ids as numbers or digit texts', async () => {
    const contest = await createContest(server.store);
    const me = await createUser(server.store);
    const first = await call(server, 'POST', 'campaigns/subscribe', subscriptionBody(me, contest), me.token);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ campaign_id: contest.id, user_id: me.id, created: true });
    // The repeat sends both ids as digit texts, and they must lead to the same subscription as the
    // numbers did.
    const again = await call(
      server,
      'POST',
      'campaigns/subscribe',
      subscriptionBody(me, contest, { campaign_id: String(contest.id), user_id: String(me.id) }),
      me.token,
    );
    expect(again.status).toBe(200);
    // An unchanged created_at shows that the first subscription was returned, not replaced by a
    // newer one.
    expect(again.json).toMatchObject({ created: false, created_at: first.json.created_at });
    expect(await subscriptionsOf(contest)).toHaveLength(1);
  });

  it('survives simultaneous duplicates', async () => {
    const contest = await createContest(server.store);
    const me = await createUser(server.store);
    // All five requests are started before any reply is awaited, so they can overlap. Looking for
    // a row and then inserting one would not be enough by itself: exactly one reply may say
    // created, yet the other four must succeed too.
    const replies = await Promise.all(Array.from({ length: 5 }, () => call(server, 'POST', 'campaigns/subscribe', subscriptionBody(me, contest), me.token)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(replies.filter((r) => r.json.created)).toHaveLength(1);
    expect(await subscriptionsOf(contest)).toHaveLength(1);
  });

  describe('refuses and stores nothing', () => {
    // A case may change the contest row, the request body or neither. The body is a function
    // because ids exist only once the rows have been created.
    const cases: Array<{
      name: string;
      contest?: Partial<ContestRow>;
      body?: (me: TestUser, other: TestUser, contest: ContestRow) => Record<string, unknown>;
      status: number;
    }> = [
      { name: 'a contest that is not open (blocked 1)', contest: { blocked: 1 }, status: 409 },
      { name: 'a finished contest', contest: { is_finished: 1 }, status: 409 },
      { name: 'a contest whose end has passed', contest: { to_date: iso(-HOUR) }, status: 409 },
      { name: 'another user’s user_id', body: (me, other, c) => subscriptionBody(me, c, { user_id: other.id }), status: 403 },
      { name: 'another user nested as user', body: (me, other, c) => subscriptionBody(me, c, { user: other.record }), status: 403 },
      {
        name: 'a nested campaign that is not campaign_id',
        // Only the nested id is shifted, so the two ids disagree and give 400. The case with
        // campaign_id 888888 drops the nested campaign for that reason: left in, it would disagree
        // as well and hide the 404.
        body: (me, _o, c) => subscriptionBody(me, c, { campaign: { ...c, id: c.id + 1 } }),
        status: 400,
      },
      { name: 'a contest that does not exist', body: (me, _o, c) => subscriptionBody(me, c, { campaign_id: 888888, campaign: undefined }), status: 404 },
      { name: 'campaign_id "null"', body: (me, _o, c) => subscriptionBody(me, c, { campaign_id: 'null' }), status: 400 },
      { name: 'a user_id that is a record', body: (me, _o, c) => subscriptionBody(me, c, { user_id: { id: me.id } }), status: 400 },
      { name: 'no user_id', body: (me, _o, c) => subscriptionBody(me, c, { user_id: undefined }), status: 400 },
      { name: 'a negative campaign_id', body: (me, _o, c) => subscriptionBody(me, c, { campaign_id: -3 }), status: 400 },
    ];
    it.each(cases)('$name: $status', async ({ contest: changes, body, status }) => {
      const contest = await createContest(server.store, changes);
      const [me, other] = [await createUser(server.store), await createUser(server.store)];
      // Cases without a body of their own send a fully valid one, so their refusal can come only
      // from the state of the contest.
      const sent = body ? body(me, other, contest) : subscriptionBody(me, contest);
      const reply = await call(server, 'POST', 'campaigns/subscribe', sent, me.token);
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ statusCode: status });
      // The lookup covers the whole contest, so a row stored under the other user's id would be
      // caught as well.
      expect(await subscriptionsOf(contest)).toEqual([]);
    });
  });
});

describe("a user's contests", () => {
  it('split into running ones, in display order, and finished ones, latest end first', async () => {
    const me = await createUser(server.store);
    // Created with the higher sort_order first, so neither creation nor joining order gives the
    // expected result. The same goes for the two finished contests, where the one that ended 20
    // days ago comes before the one that ended an hour ago.
    const running = await createContest(server.store, { sort_order: 5 });
    const waiting = await createContest(server.store, { sort_order: 4, start_timer: 0 });
    const flaggedOver = await createContest(server.store, { is_finished: 1, to_date: iso(-20 * 24 * HOUR) });
    const pastEnd = await createContest(server.store, { to_date: iso(-HOUR) });
    await createContest(server.store); // not joined
    for (const contest of [running, waiting, flaggedOver, pastEnd]) await joinedAt(me, contest, HOUR);

    const current = await call(server, 'GET', `users/${me.id}/campaigns`, undefined, me.token);
    const history = await call(server, 'GET', `users/${me.id}/history_campaigns`, undefined, me.token);
    expect(current.status).toBe(200);
    expect(history.status).toBe(200);
    expect(current.json.map((e: { campaign: { id: number } }) => e.campaign.id)).toEqual([waiting.id, running.id]);
    expect(history.json.map((e: { campaign: { id: number } }) => e.campaign.id)).toEqual([pastEnd.id, flaggedOver.id]);
    expect(current.json.map((e: { campaign: { is_finished: number } }) => e.campaign.is_finished)).toEqual([0, 0]);
    // pastEnd was created without the finished flag, so its 1 here is worked out from its end
    // date, just as in the contest list.
    expect(history.json.map((e: { campaign: { is_finished: number } }) => e.campaign.is_finished)).toEqual([1, 1]);
    for (const entry of [...current.json, ...history.json]) {
      expect(Object.keys(entry.campaign)).toEqual(CAMPAIGN_FIELDS);
      expect(entry).toMatchObject({ user_id: me.id, campaign_id: entry.campaign.id });
    }
  });

  it('are empty lists for a user who has joined nothing', async () => {
    const me = await createUser(server.store);
    expect((await call(server, 'GET', `users/${me.id}/campaigns`, undefined, me.token)).json).toEqual([]);
    expect((await call(server, 'GET', `users/${me.id}/history_campaigns`, undefined, me.token)).json).toEqual([]);
  });
});
