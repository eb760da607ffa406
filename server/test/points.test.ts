import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Insertable } from 'kysely';
import { DEMO_AD_ID } from '@contests/records';
import type { AdvertisementsTable, CampaignsTable } from '../src/db/schema.ts';
import { AWARD_SPACING_MINUTES, WatchRefusal } from '../src/points/watches.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import {
  HOUR,
  MINUTE,
  SECOND,
  adActionBody,
  createAd,
  createContest,
  createUser,
  insertBlock,
  insertClick,
  insertWatchAward,
  iso,
  ledgerOf,
  listAd,
  pointsOf,
  subscribe,
  type AdRow,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';

let server: TestServer;
let demoAd: AdRow;

beforeAll(async () => {
  server = await startTestServer();
  // Demo data puts the demonstration ad under its reserved id; ads made later never take it.
  demoAd = await createAd(server.store, [], { id: DEMO_AD_ID, point_value: 1 });
});
afterAll(() => server.close());

interface Scene {
  contest: ContestRow;
  ad: AdRow;
  user: TestUser;
}

/** A subscribed user and an ad of an open, running contest. */
async function scene(contestChanges: Partial<Insertable<CampaignsTable>> = {}, adChanges: Partial<Insertable<AdvertisementsTable>> = {}): Promise<Scene> {
  const contest = await createContest(server.store, contestChanges);
  const ad = await createAd(server.store, [contest.id], adChanges);
  const user = await createUser(server.store);
  await subscribe(server.store, user.id, contest.id);
  return { contest, ad, user };
}

/**
 * Type 2 reports a click and type 3 a watch. The body names the scene's user, while the token
 * comes from the last parameter, which defaults to that same user.
 */
function report(s: Scene, type: '2' | '3', reportId?: string, as: TestUser = s.user) {
  return call(server, 'POST', 'advertisements/action', adActionBody(s.user, s.contest, s.ad, type, reportId), as.token);
}

/**
 * Returns a step for arrange that stores a click of the given age in milliseconds for the scene's
 * own user, contest and ad. The final then drops the inserted row, because arrange must resolve to
 * nothing.
 */
const clickedAgo = (ms: number) => (s: Scene) => insertClick(server.store, s.user.id, s.contest.id, s.ad.id, ms).then(() => undefined);

describe('a watched report', () => {
  // The paid value is the user's total in the scene's contest after the report, including awards
  // that arrange put there; a refused case can therefore expect 10. Clicks aged 3 s and 6 s lie on
  // either side of the 5 s wait, with room for the time the test itself takes.
  const cases: Array<{
    name: string;
    contest?: Partial<Insertable<CampaignsTable>>;
    ad?: Partial<Insertable<AdvertisementsTable>>;
    arrange?: (s: Scene) => Promise<void>;
    status: number;
    message?: string;
    paid: number;
  }> = [
    { name: 'pays the ad 5 s or more after its click', arrange: clickedAgo(6 * SECOND), status: 200, paid: 10 },
    { name: 'pays the ad’s own points, not the client’s', ad: { point_value: 7 }, arrange: clickedAgo(6 * SECOND), status: 200, paid: 7 },
    { name: 'without any click earns nothing', status: 409, message: WatchRefusal.noClick, paid: 0 },
    { name: 'within 5 s of the click earns nothing', arrange: clickedAgo(3 * SECOND), status: 409, message: WatchRefusal.tooSoon, paid: 0 },
    {
      name: 'after a click of the same ad in another contest earns nothing',
      // The ad is listed in both contests, and the click is old enough. What is missing is a click
      // in the contest that the report names.
      arrange: async (s) => {
        const other = await createContest(server.store);
        await listAd(server.store, s.ad.id, [other.id]);
        await insertClick(server.store, s.user.id, other.id, s.ad.id, 10 * SECOND);
      },
      status: 409,
      message: WatchRefusal.noClick,
      paid: 0,
    },
    {
      name: 'after another user’s click earns nothing',
      // Same contest, same ad and sufficient age, so the refusal can come only from the click
      // belonging to someone else.
      arrange: async (s) => {
        const other = await createUser(server.store);
        await insertClick(server.store, other.id, s.contest.id, s.ad.id, 10 * SECOND);
      },
      status: 409,
      message: WatchRefusal.noClick,
      paid: 0,
    },
    {
      name: 'of a user who has not joined the contest earns nothing',
      // Undoes the subscription that scene made; the user is new, so this removes nothing that
      // other tests need.
      arrange: async (s) => {
        await server.store.db.deleteFrom('subscriptions').where('user_id', '=', s.user.id).execute();
        await clickedAgo(10 * SECOND)(s);
      },
      status: 409,
      message: WatchRefusal.notSubscribed,
      paid: 0,
    },
    {
      name: 'in a contest not open (blocked 1)',
      contest: { blocked: 1 },
      arrange: clickedAgo(10 * SECOND),
      status: 409,
      message: WatchRefusal.contestNotOpen,
      paid: 0,
    },
    {
      name: 'in a contest waiting to start',
      contest: { start_timer: 0 },
      arrange: clickedAgo(10 * SECOND),
      status: 409,
      message: WatchRefusal.contestNotStarted,
      paid: 0,
    },
    {
      name: 'in a finished contest',
      contest: { is_finished: 1 },
      arrange: clickedAgo(10 * SECOND),
      status: 409,
      message: WatchRefusal.contestFinished,
      paid: 0,
    },
    {
      name: 'in a contest past its end date',
      contest: { to_date: iso(-MINUTE) },
      arrange: clickedAgo(10 * SECOND),
      status: 409,
      message: WatchRefusal.contestFinished,
      paid: 0,
    },
    {
      name: 'in a contest whose end date is not a date',
      contest: { to_date: 'soon' },
      arrange: clickedAgo(10 * SECOND),
      status: 409,
      message: WatchRefusal.contestFinished,
      paid: 0,
    },
    { name: 'of a retired ad', ad: { retired: 1 }, arrange: clickedAgo(10 * SECOND), status: 409, message: WatchRefusal.adRetired, paid: 0 },
    {
      name: 'while a backend block started before the click runs',
      // The block is a minute old and the click ten seconds old, so the click fell inside the
      // block and cannot pay.
      arrange: async (s) => {
        await insertBlock(server.store, s.user.id, s.ad.id, MINUTE, 2);
        await clickedAgo(10 * SECOND)(s);
      },
      status: 409,
      message: WatchRefusal.coolingDown,
      paid: 0,
    },
    {
      name: 'pays when the block was set after its click (the app sends both at once)',
      // The reverse order: the click is ten seconds old and the block has just been set. A block
      // holds back later clicks, not the one made before it.
      arrange: async (s) => {
        await clickedAgo(10 * SECOND)(s);
        await insertBlock(server.store, s.user.id, s.ad.id, 0, 3);
      },
      status: 200,
      paid: 10,
    },
    {
      name: 'pays after a block that has ended',
      arrange: async (s) => {
        await insertBlock(server.store, s.user.id, s.ad.id, 2 * HOUR, 1);
        await clickedAgo(10 * SECOND)(s);
      },
      status: 200,
      paid: 10,
    },
    {
      name: 'of an ad that paid this user in this contest within the hour',
      // The 10 points expected are those of the award stored here, 30 minutes old; the refused
      // report must add nothing to them.
      arrange: async (s) => {
        await insertWatchAward(server.store, s.user.id, s.contest.id, s.ad.id, 30 * MINUTE);
        await clickedAgo(10 * SECOND)(s);
      },
      status: 409,
      message: WatchRefusal.paidRecently,
      paid: 10,
    },
    {
      name: 'of an ad that paid this user in another contest within the hour',
      // One minute short of the spacing, and in another contest: the wait applies to the user and
      // the ad across contests. The total stays 0 here because points are counted per contest.
      arrange: async (s) => {
        const other = await createContest(server.store);
        await listAd(server.store, s.ad.id, [other.id]);
        await insertWatchAward(server.store, s.user.id, other.id, s.ad.id, (AWARD_SPACING_MINUTES - 1) * MINUTE);
        await clickedAgo(10 * SECOND)(s);
      },
      status: 409,
      message: WatchRefusal.paidRecently,
      paid: 0,
    },
    {
      name: 'pays again once the hour has passed',
      // One minute past the spacing, so the report pays again: 10 from the stored award and 10
      // from this one make 20.
      arrange: async (s) => {
        await insertWatchAward(server.store, s.user.id, s.contest.id, s.ad.id, (AWARD_SPACING_MINUTES + 1) * MINUTE);
        await clickedAgo(10 * SECOND)(s);
      },
      status: 200,
      paid: 20,
    },
    {
      name: 'cannot spend an older click once the latest one has been paid',
      // The award is two hours old, well past the spacing, so the refusal must come from the click
      // rule and not from the hourly one.
      arrange: async (s) => {
        await insertClick(server.store, s.user.id, s.contest.id, s.ad.id, 3 * HOUR);
        await insertWatchAward(server.store, s.user.id, s.contest.id, s.ad.id, 2 * HOUR);
      },
      status: 409,
      message: WatchRefusal.clickPaid,
      paid: 10,
    },
  ];

  it.each(cases)('$name', async ({ contest, ad, arrange, status, message, paid }) => {
    const s = await scene(contest, ad);
    // Left out by the case without any click, hence the optional call.
    await arrange?.(s);
    const reply = await report(s, '3');
    expect(reply.status, reply.text).toBe(status);
    if (message) expect(reply.json.message).toBe(message);
    if (status === 200) expect(reply.json).toMatchObject({ action: 'watched', awarded: true, duplicate: false });
    // Read from the database and not from the reply, so a refusal that paid all the same would be
    // caught.
    expect(await pointsOf(server.store, s.user.id, s.contest.id)).toBe(paid);
  });

  it('of the demonstration ad pays like any other ad of its kind, under the same rules', async () => {
    const s = await scene();
    await listAd(server.store, demoAd.id, [s.contest.id]);
    const demo = { ...s, ad: demoAd };
    expect((await report(demo, '3')).json.message).toBe(WatchRefusal.noClick);
    await insertClick(server.store, s.user.id, s.contest.id, demoAd.id, 10 * SECOND);
    const reply = await report(demo, '3');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ awarded: true, points: 1 });
    expect(await ledgerOf(server.store, s.user.id)).toMatchObject([{ ad_id: DEMO_AD_ID, points: 1 }]);
  });

  it('of an ad that the contest does not list is refused', async () => {
    const s = await scene();
    const foreign = await createAd(server.store, [(await createContest(server.store)).id]);
    // The click exists and is old enough, so the 404 comes from the missing listing and not from a
    // missing click.
    await insertClick(server.store, s.user.id, s.contest.id, foreign.id, 10 * SECOND);
    const reply = await report({ ...s, ad: foreign }, '3');
    expect(reply.status).toBe(404);
    expect(await ledgerOf(server.store, s.user.id)).toEqual([]);
  });

  it.each([
    { name: 'an unknown contest', body: (s: Scene) => ({ ...adActionBody(s.user, s.contest, s.ad, '3'), campaign: { id: 999999 } }) },
    { name: 'an unknown ad', body: (s: Scene) => ({ ...adActionBody(s.user, s.contest, s.ad, '3'), advertisemet: { id: '999999' } }) },
  ])('for $name answers 404', async ({ body }) => {
    // The id 999999 is far above what this fresh database has given out, so it names no row, while
    // the token and the rest of the body stay valid.
    const s = await scene();
    const reply = await call(server, 'POST', 'advertisements/action', body(s), s.user.token);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ statusCode: 404 });
  });
});

describe('the click and watch flow over the API', () => {
  it('records a click, refuses the watch within 5 s, pays it afterwards, and only once', async () => {
    const s = await scene();
    // Unlike most tests here, this one stores its click through the API, then takes one user
    // through the refusals in the order an app could meet them.
    expect((await report(s, '2')).json).toMatchObject({ action: 'clicked', duplicate: false });
    expect((await report(s, '3')).json.message).toBe(WatchRefusal.tooSoon);
    // Let the click age as if the video had played.
    await server.store.db
      .updateTable('ad_actions')
      .set({ created_at: iso(-6 * SECOND) })
      .where('user_id', '=', s.user.id)
      .execute();
    expect((await report(s, '3')).status).toBe(200);
    // No new click has come in since the payment, so the click rule refuses before the hourly one
    // gets a say.
    expect((await report(s, '3')).json.message).toBe(WatchRefusal.clickPaid);
    // A new tap later on: its watch still falls within the hour of the award.
    await insertClick(server.store, s.user.id, s.contest.id, s.ad.id, 5.5 * SECOND);
    // At 5.5 s the new click is past the 5 s wait yet newer than the paid one, which was set back
    // 6 s. It therefore counts as the latest click and is unpaid, which leaves the hourly rule as
    // the reason.
    expect((await report(s, '3')).json.message).toBe(WatchRefusal.paidRecently);
    const ledger = await ledgerOf(server.store, s.user.id);
    expect(ledger).toHaveLength(1);
    expect(ledger[0]).toMatchObject({ reason: 'watch', points: 10, ad_id: s.ad.id, campaign_id: s.contest.id });
    // The award names the click it was paid for.
    expect(ledger[0]!.click_action_id).not.toBeNull();
  });

  it('the leaderboard shows the points of a paid watch within two seconds', async () => {
    const s = await scene();
    const rankings = () => call(server, 'GET', `campaigns/${s.contest.id}/rankings`, undefined, s.user.token);
    // A subscriber without points is listed with 0. Reading the ranking before the award also
    // means that an outdated standing would still show 0 in the polling below.
    expect((await rankings()).json).toEqual([{ points: 0, user: { id: s.user.id, user_name: s.user.record.user_name } }]);
    await clickedAgo(10 * SECOND)(s);
    expect((await report(s, '3')).status).toBe(200);
    // Asks every 100 ms for up to 2.5 s, which allows the promised two seconds and a little for
    // the requests themselves.
    await vi.waitFor(async () => expect((await rankings()).json[0].points).toBe(10), { timeout: 2500, interval: 100 });
  });

  it('identifiers written as texts of digits name the same rows', async () => {
    const s = await scene();
    await clickedAgo(10 * SECOND)(s);
    // The endpoint reads the field under the spelling advertisemet; the bad-bodies group shows
    // that the correct spelling is answered with 400. Keep the name as it is here.
    const body = adActionBody(s.user, s.contest, s.ad, '3');
    const reply = await call(
      server,
      'POST',
      'advertisements/action',
      {
        ...body,
        user_id: String(s.user.id),
        campaign: { ...body.campaign, id: String(s.contest.id) },
        advertisemet: { ...body.advertisemet, id: String(s.ad.id) },
      },
      s.user.token,
    );
    expect(reply.status, reply.text).toBe(200);
  });
});

describe('resent and concurrent reports', () => {
  it('a resent report_id is answered as the first and pays once', async () => {
    const s = await scene();
    await clickedAgo(10 * SECOND)(s);
    const first = await report(s, '3', 'r-1');
    const again = await report(s, '3', 'r-1');
    expect(first.json).toMatchObject({ awarded: true, points: 10, duplicate: false });
    expect(again.status).toBe(200);
    // The repeat describes the original award again, points included, so an app that lost the
    // first reply learns the same result. Only the duplicate flag differs, and no second ledger
    // row appears.
    expect(again.json).toMatchObject({ awarded: true, points: 10, duplicate: true });
    expect(await ledgerOf(server.store, s.user.id)).toHaveLength(1);
  });

  it('a report_id is the user’s own: another user may use the same one', async () => {
    const s = await scene();
    // Same contest and ad but a new user, who needs a subscription and a click of their own before
    // the shared report_id can be put to the test.
    const t = { ...s, user: await createUser(server.store) };
    await subscribe(server.store, t.user.id, s.contest.id);
    await clickedAgo(10 * SECOND)(s);
    await clickedAgo(10 * SECOND)(t);
    expect((await report(s, '3', 'same-id')).json.duplicate).toBe(false);
    expect((await report(t, '3', 'same-id')).json.duplicate).toBe(false);
    expect(await pointsOf(server.store, t.user.id, s.contest.id)).toBe(10);
  });

  it('a report_id used for another report is refused', async () => {
    const s = await scene();
    await clickedAgo(10 * SECOND)(s);
    expect((await report(s, '3', 'r-x')).status).toBe(200);
    const other = await createAd(server.store, [s.contest.id]);
    // The second ad could be paid on its own merits, being listed and clicked ten seconds ago.
    // Only the id already spent on the first ad stands in the way.
    await insertClick(server.store, s.user.id, s.contest.id, other.id, 10 * SECOND);
    const reply = await report({ ...s, ad: other }, '3', 'r-x');
    expect(reply.status).toBe(409);
    expect(reply.json.code).toBe('report_id_reused');
    expect(await pointsOf(server.store, s.user.id, s.contest.id)).toBe(10);
  });

  it('a resent click is stored once', async () => {
    const s = await scene();
    await report(s, '2', 'c-1');
    const again = await report(s, '2', 'c-1');
    expect(again.json).toMatchObject({ action: 'clicked', duplicate: true });
    // The user is new in this test, so counting all their rows is enough: two sends, one row.
    const clicks = await server.store.db.selectFrom('ad_actions').select('id').where('user_id', '=', s.user.id).execute();
    expect(clicks).toHaveLength(1);
  });

  // With a shared id, one report pays and the other 19 are answered 200 as repeats of it. Without
  // an id they are 20 separate reports after the same click: one gets 200 and 19 get 409.
  it.each([
    { name: 'with one report_id', reportId: 'burst-1', okReplies: 20 },
    { name: 'without report_id', reportId: undefined, okReplies: 1 },
  ])('20 identical watches sent at once $name pay exactly once', async ({ reportId, okReplies }) => {
    const s = await scene();
    await clickedAgo(10 * SECOND)(s);
    // All requests are started before any is awaited, so they compete for the same click; checking
    // first and paying later without protection could pay twice.
    const replies = await Promise.all(Array.from({ length: 20 }, () => report(s, '3', reportId)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(okReplies);
    expect(statuses.every((x) => x === 200 || x === 409)).toBe(true);
    expect(await ledgerOf(server.store, s.user.id)).toHaveLength(1);
  });

  it('watches of two ads sent at once each pay', async () => {
    const s = await scene();
    const second = await createAd(server.store, [s.contest.id], { point_value: 3 });
    await clickedAgo(10 * SECOND)(s);
    await insertClick(server.store, s.user.id, s.contest.id, second.id, 10 * SECOND);
    const replies = await Promise.all([report(s, '3'), report({ ...s, ad: second }, '3')]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // 10 for the scene's ad plus 3 for the second. The hourly spacing is kept per ad, so neither
    // blocks the other, and neither addition to the total may be lost.
    expect(await pointsOf(server.store, s.user.id, s.contest.id)).toBe(13);
  });
});

describe('who may report', () => {
  // The token and body functions both receive the scene and the other user, in opposite order. A
  // missing token gives 401; a valid token that does not fit the user named in the body gives 403.
  it.each([
    { name: 'no token', token: () => undefined, body: (s: Scene) => adActionBody(s.user, s.contest, s.ad, '3'), status: 401 },
    { name: 'another user’s token', token: (o: TestUser) => o.token, body: (s: Scene) => adActionBody(s.user, s.contest, s.ad, '3'), status: 403 },
    {
      name: 'own token naming another user in user_id',
      token: (_o: TestUser, s: Scene) => s.user.token,
      body: (s: Scene, o: TestUser) => ({ ...adActionBody(s.user, s.contest, s.ad, '3'), user_id: o.id }),
      status: 403,
    },
    {
      name: 'own token with another user nested in user',
      token: (_o: TestUser, s: Scene) => s.user.token,
      // Here user_id is still the sender's own; naming someone else in the nested user object is
      // enough for a refusal.
      body: (s: Scene, o: TestUser) => ({ ...adActionBody(s.user, s.contest, s.ad, '3'), user: o.record }),
      status: 403,
    },
  ])('$name: $status', async ({ token, body, status }) => {
    const s = await scene();
    const other = await createUser(server.store);
    // Puts a payable click in place, so that the sender's identity is all that keeps the watch
    // from being paid.
    await clickedAgo(10 * SECOND)(s);
    const reply = await call(server, 'POST', 'advertisements/action', body(s, other), token(other, s));
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
    expect(await ledgerOf(server.store, s.user.id)).toEqual([]);
    // Neither the user named in the report nor the other one may gain anything.
    expect(await ledgerOf(server.store, other.id)).toEqual([]);
  });
});

describe('bad bodies', () => {
  // Each change starts from a body that would be accepted and spoils one thing, so a 400 can be
  // traced to that fault. The contradicting action, for example, says 2 while action_type still
  // says 3.
  const broken: Array<{ name: string; change: (body: Record<string, unknown>) => unknown }> = [
    { name: 'action_type "4"', change: (b) => ({ ...b, action_type: '4' }) },
    { name: 'action that contradicts action_type', change: (b) => ({ ...b, action: { id: '2', name_ar: '', name_en: 'clicked' } }) },
    { name: 'no advertisemet', change: ({ advertisemet: _a, ...b }) => b },
    { name: 'advertisement spelt correctly instead', change: ({ advertisemet, ...b }) => ({ ...b, advertisement: advertisemet }) },
    { name: 'contest id as words', change: (b) => ({ ...b, campaign: { id: 'seven' } }) },
    { name: 'negative user id', change: (b) => ({ ...b, user_id: -3 }) },
    { name: 'report_id with blanks', change: (b) => ({ ...b, report_id: 'a b' }) },
    { name: 'a JSON array', change: () => [] },
    { name: 'not JSON at all', change: () => '{"user_id":' },
  ];

  it.each(broken)('$name: 400 JSON, nothing written', async ({ change }) => {
    const s = await scene();
    // With this click in place the unspoilt report would pay 10 points, which gives the empty
    // ledger at the end its meaning.
    await clickedAgo(10 * SECOND)(s);
    // The cast lets the changes drop or rename fields, which the declared body type would not
    // permit.
    const body = change(adActionBody(s.user, s.contest, s.ad, '3') as unknown as Record<string, unknown>);
    const reply = await call(server, 'POST', 'advertisements/action', body, s.user.token);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(await ledgerOf(server.store, s.user.id)).toEqual([]);
  });
});
