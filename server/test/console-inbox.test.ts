// Advertising requests, feedback notes, published app versions and the fraud signals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createAd, createContest, createUser, SECOND, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator, type TestOperator } from './console-fixtures.ts';

/**
 * One server and one admin serve all the tests here, and rows stay from one test to the next. The
 * assertions on complete lists hold because no other test adds rows of the same kind.
 */
let server: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer({ storageBucket: 'contests-app.appspot.com' });
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

/**
 * Both helpers read `server` and `admin` when called, not when defined; beforeAll has assigned
 * them by then.
 */
const get = (path: string) => consoleCall(server, 'GET', path, undefined, admin.token);
const post = (path: string, body?: unknown) => consoleCall(server, 'POST', path, body, admin.token);

describe('the inbox', () => {
  it('shows an advertising request with all its pictures until it is handled', async () => {
    // Sent as the app sends it, with no token. The main picture has its own field, while the
    // others travel as one comma-separated string in `sub_images`.
    const sent = await call(server, 'POST', 'users/addAnnouncement', {
      merchant: 'متجر الورد',
      store_type: 'ملابس',
      merchant_location: 'عمان',
      merchant_email: 'shop@example.test',
      merchant_mobile_number: '0790000000',
      main_img: 'gs://contests-app.appspot.com/images/main.jpg',
      sub_images: 'gs://contests-app.appspot.com/images/a.jpg,gs://contests-app.appspot.com/images/b.jpg',
      created_at: new Date().toISOString(),
    });
    expect(sent.status).toBe(200);
    const open = (await get('announcement-requests?unhandled=1')).json.items;
    // Comparing the whole array also proves there is exactly one open request. `pictures` puts
    // main_img first and then the parts of sub_images split at the comma: one plus two gives
    // three.
    expect(open).toEqual([
      expect.objectContaining({
        id: sent.json.id,
        merchant: 'متجر الورد',
        handled: false,
        pictures: ['gs://contests-app.appspot.com/images/main.jpg', 'gs://contests-app.appspot.com/images/a.jpg', 'gs://contests-app.appspot.com/images/b.jpg'],
      }),
    ]);
    expect((await post(`announcement-requests/${sent.json.id}/handled`)).json).toEqual({ id: sent.json.id, handled: true });
    expect((await get('announcement-requests?unhandled=1')).json.items).toEqual([]);
    // Handling a request takes it out of the unhandled list only; without the filter it is still
    // there, now with handled true.
    expect((await get('announcement-requests')).json.items).toEqual([expect.objectContaining({ id: sent.json.id, handled: true })]);
  });

  it('shows feedback with the name of a signed-in sender', async () => {
    const user = await createUser(server.store);
    // The token belongs to the same user as `user_id`, which makes this the signed-in case.
    const sent = await call(
      server,
      'POST',
      'users/feedback',
      { user: user.record, user_id: user.id, feedback: 'التطبيق رائع', created_at: new Date().toISOString(), mobile_number: null },
      user.token,
    );
    expect(sent.status).toBe(200);
    const notes = (await get('feedback?unhandled=1')).json.items;
    expect(notes).toEqual([expect.objectContaining({ feedback: 'التطبيق رائع', user_id: user.id, user_name: user.record.user_name, handled: false })]);
    await post(`feedback/${sent.json.id}/handled`);
    expect((await get('feedback?unhandled=1')).json.items).toEqual([]);
    // An id that matches no note gets a 404, not a success that changed nothing.
    expect((await post('feedback/999999/handled')).status).toBe(404);
  });
});

describe('published app versions', () => {
  it('drive what the app reads first', async () => {
    // The two versions differ on purpose: with equal ones, a swap of the platforms would go
    // unnoticed.
    const reply = await post('app-configs', { android_version: '2.3.0', ios_version: '2.3.1' });
    expect(reply.status).toBe(201);
    // The app's endpoint answers with a list and the test takes its first element, so the version
    // just published has to come first.
    const appReads = (await call(server, 'GET', 'requests/app_configs')).json[0];
    expect(appReads).toMatchObject({ android_version: '2.3.0', ios_version: '2.3.1' });
    // The console's own list has the new entry in front too, recognised by the id from the 201
    // reply.
    expect((await get('app-configs')).json[0]).toMatchObject({ id: reply.json.id });
  });

  // Each body has one defect: a version that is a word, or no ios_version at all.
  it.each([
    ['a word', { android_version: 'latest', ios_version: '1.0' }],
    ['a missing platform', { android_version: '1.0' }],
  ])('refuses %s', async (_name, body) => {
    expect((await post('app-configs', body)).status).toBe(400);
  });
});

describe('fraud signals', () => {
  // Writes the two rows of a paid watch directly, so their times can be chosen: a click in
  // ad_actions and a ledger row that refers to it by click_action_id. With secondsAfterClick 6 and
  // msAgo of three hours, the watch is dated three hours back and the click six seconds before
  // that.
  async function paidWatch(user: TestUser, contestId: number, adId: number, secondsAfterClick: number, msAgo: number) {
    // Both moments from one reading of the clock, so a slow machine cannot stretch the gap.
    const watchedAt = Date.now() - msAgo;
    // The click has to be inserted first, because the ledger row below needs its id.
    const click = await server.store.db
      .insertInto('ad_actions')
      .values({
        user_id: user.id,
        campaign_id: contestId,
        ad_id: adId,
        action_type: '2',
        report_id: null,
        created_at: new Date(watchedAt - secondsAfterClick * SECOND).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.store.db
      .insertInto('ledger')
      .values({
        user_id: user.id,
        campaign_id: contestId,
        reason: 'watch',
        points: 5,
        ad_id: adId,
        click_action_id: click.id,
        redemption_id: null,
        created_at: new Date(watchedAt).toISOString(),
      })
      .execute();
  }

  it('lists users whose watches came sooner after the click than the ad lasts', async () => {
    const contest = await createContest(server.store);
    const ad = await createAd(server.store, [contest.id]);
    // The ad's length is what the gaps are measured against: 30 seconds here.
    await server.store.db.insertInto('ad_details').values({ ad_id: ad.id, title: '', duration_seconds: 30, video_name: null }).execute();
    const [quick, patient] = [await createUser(server.store), await createUser(server.store)];
    // Of quick's gaps, 6 is under 30 and 40 is not, hence watches 2, fast_watches 1 and
    // shortest_seconds 6. The gap of 31 for patient is just long enough to stay off the list. All
    // three watches are hours old, well within the seven days asked for.
    await paidWatch(quick, contest.id, ad.id, 6, 3 * 3_600_000);
    await paidWatch(quick, contest.id, ad.id, 40, 2 * 3_600_000);
    await paidWatch(patient, contest.id, ad.id, 31, 3_600_000);
    const reply = (await get('fraud/fast-watches?days=7')).json;
    expect(reply.users).toEqual([
      { user_id: quick.id, user_name: quick.record.user_name, suspended: false, watches: 2, fast_watches: 1, shortest_seconds: 6, shortest_ad_seconds: 30 },
    ]);
  });

  it('lists push ids shared by several accounts, ignoring phones that never reported one', async () => {
    const shared = [await createUser(server.store), await createUser(server.store), await createUser(server.store)];
    // One push id for all three accounts. Users left by the earlier tests keep the player_id
    // createUser gave them, so the exact list below also shows that they form no group.
    for (const user of shared) await server.store.db.updateTable('users').set({ player_id: 'push-device-1' }).where('id', '=', user.id).execute();
    const reply = (await get('fraud/shared-devices')).json;
    expect(reply.devices).toEqual([{ player_id: 'push-device-1', accounts: 3, users: shared.map((u) => expect.objectContaining({ id: u.id })) }]);
    // `min` is the number of accounts an id must have to be listed; three accounts fall short of
    // 4.
    expect((await get('fraud/shared-devices?min=4')).json.devices).toEqual([]);
  });

  it('lists rings of accounts that redeem one another’s coupons, closed rings first', async () => {
    const contest = await createContest(server.store);
    // The six users are created concurrently, so their ids need not follow the order of the
    // letters. The expected members are sorted by `ascending` for that reason.
    const [a, b, c, d, e, f] = await Promise.all(Array.from({ length: 6 }, () => createUser(server.store)));
    // Records one redemption and the 5 points it paid the redeemer, tied together by
    // redemption_id. Nothing is written for the inviter, so a ring's coupon_points is simply 5 for
    // each redemption counted.
    const redeem = async (redeemer: TestUser, inviter: TestUser, campaignId = contest.id) => {
      const row = await server.store.db
        .insertInto('coupon_redemptions')
        .values({
          campaign_id: campaignId,
          redeemer_id: redeemer.id,
          inviter_id: inviter.id,
          code: `${inviter.unique_id}-X`,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await server.store.db
        .insertInto('ledger')
        .values({
          user_id: redeemer.id,
          campaign_id: campaignId,
          reason: 'coupon',
          points: 5,
          ad_id: null,
          click_action_id: null,
          redemption_id: row.id,
          created_at: new Date().toISOString(),
        })
        .execute();
    };
    const other = await createContest(server.store);
    // a and b only redeem each other's coupons; c, d, e go round, but e's coupon also went to f.
    await redeem(a, b);
    // The return redemption is in another contest, so the pair is found only if redemptions are
    // joined across contests.
    await redeem(b, a, other.id);
    await redeem(c, d);
    await redeem(d, e);
    await redeem(e, c);
    await redeem(f, e);
    const rings = (await get('fraud/coupon-rings')).json.rings;
    // The comparison function matters: without it, sort compares numbers as text and puts 10
    // before 9.
    const ascending = (...ids: number[]) => ids.sort((x, y) => x - y);
    // The pair has 2 internal redemptions and none outside, so it is closed with 2 × 5 = 10
    // points. In c, d, e there are 3 internal ones, worth 15; f's use of e's coupon counts as 1
    // external, which makes the ring open and adds no points. Nobody redeemed a coupon of f, so f
    // is no member. The closed ring comes first although it has fewer points.
    expect(
      rings.map((ring: { members: number[]; closed: boolean; internal: number; external: number; coupon_points: number }) => [
        ring.members,
        ring.closed,
        ring.internal,
        ring.external,
        ring.coupon_points,
      ]),
    ).toEqual([
      [ascending(a.id, b.id), true, 2, 0, 10],
      [ascending(c.id, d.id, e.id), false, 3, 1, 15],
    ]);
  });
});
