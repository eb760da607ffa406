import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWARD_SPACING_MINUTES } from '../src/points/watches.ts';
import { coolDownEnd } from '../src/points/cool-downs.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { HOUR, MINUTE, SECOND, adActionBody, createAd, createContest, createUser, insertBlock, insertClick, insertWatchAward, subscribe } from './fixtures.ts';

const NETWORK_AD = 1;
const VIDEO_AD = 2;

describe('coolDownEnd', () => {
  const now = new Date('2026-01-01T12:00:00.000Z');
  // Here blocked is the end of a block, paid the time of the last paid watch, and the later of
  // block end and paid plus 60 minutes wins if it is still ahead. Paid at 11:50 gives 12:50, which
  // beats a block until 12:10 but not one until 15:00. Paid at 10:59:59 gives 11:59:59, a second
  // before now, so nothing is returned.
  it.each([
    { name: 'nothing blocks', blocked: null, paid: null, end: undefined },
    { name: 'a paid watch 10 minutes ago', blocked: null, paid: '2026-01-01T11:50:00.000Z', end: '2026-01-01T12:50:00.000Z' },
    { name: 'a paid watch just past the spacing', blocked: null, paid: '2026-01-01T10:59:59.000Z', end: undefined },
    {
      name: 'a block that ends later than the spacing',
      blocked: '2026-01-01T15:00:00.000Z',
      paid: '2026-01-01T11:50:00.000Z',
      end: '2026-01-01T15:00:00.000Z',
    },
    {
      name: 'a block that ends sooner than the spacing',
      blocked: '2026-01-01T12:10:00.000Z',
      paid: '2026-01-01T11:50:00.000Z',
      end: '2026-01-01T12:50:00.000Z',
    },
    { name: 'a block already over', blocked: '2026-01-01T11:00:00.000Z', paid: null, end: undefined },
  ])('$name', ({ blocked, paid, end }) => {
    // The spacing is written as 60 rather than taken from the constant, so the expected times hold
    // even if the constant changes.
    expect(coolDownEnd(blocked, paid, 60, now)).toBe(end);
  });
});

describe('the ads reply reports when each ad pays again', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each test gets fresh rows, so an award planted by one can't hold back an ad in another. Only
  // the network ad belongs to both contests, and idle is there as an ad that has never been
  // watched.
  async function scene() {
    const contest = await createContest(server.store);
    const other = await createContest(server.store);
    const user = await createUser(server.store);
    await subscribe(server.store, user.id, contest.id);
    const network = await createAd(server.store, [contest.id, other.id], { ad_type_id: NETWORK_AD });
    const video = await createAd(server.store, [contest.id], { ad_type_id: VIDEO_AD });
    const idle = await createAd(server.store, [contest.id], { ad_type_id: NETWORK_AD });
    return { contest, other, user, network, video, idle };
  }
  const adsOf = async (contestId: number, token: string) => {
    const reply = await call(server, 'GET', `campaigns/${contestId}/ads`, undefined, token);
    expect(reply.status, reply.text).toBe(200);
    // Keyed by ad id, so the tests don't depend on the order of the list.
    return new Map((reply.json as Array<{ id: number; cool_down_until?: string; blocked_until?: string }>).map((ad) => [ad.id, ad]));
  };

  it('gives a network ad paid within the spacing, in any contest, the end of the spacing, and the server refuses a watch until then', async () => {
    const { contest, other, user, network, idle } = await scene();
    // The award is made in the other contest while the ads are read from this one: the spacing
    // follows user and ad, not the contest.
    await insertWatchAward(server.store, user.id, other.id, network.id, 10 * MINUTE);
    const ads = await adsOf(contest.id, user.token);
    const end = Date.parse(ads.get(network.id)!.cool_down_until!);
    // The award is stamped a moment before Date.now() is read here, so the two ends can't match
    // exactly; 5 seconds covers the gap.
    expect(Math.abs(end - (Date.now() - 10 * MINUTE + AWARD_SPACING_MINUTES * MINUTE))).toBeLessThan(5 * SECOND);
    // The spacing alone is not reported as a block, so the two fields can be told apart.
    expect(ads.get(network.id)!.blocked_until).toBeUndefined();
    expect(ads.get(idle.id)!.cool_down_until).toBeUndefined();

    // With a recent click on record, a missing click can't be the reason for the 409.
    await insertClick(server.store, user.id, contest.id, network.id, 30 * SECOND);
    const watch = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, network, '3'), user.token);
    expect(watch.status, watch.text).toBe(409);
  });

  it('gives a video ad under a backend block the later of the block end and the spacing', async () => {
    const { contest, user, video } = await scene();
    await insertWatchAward(server.store, user.id, contest.id, video.id, 5 * MINUTE);
    // A block of 3 hours that began 5 minutes ago has 2 hours 55 minutes left, which is why the
    // last check can ask for more than 2 hours.
    await insertBlock(server.store, user.id, video.id, 5 * MINUTE, 3);
    const ad = (await adsOf(contest.id, user.token)).get(video.id)!;
    expect(ad.cool_down_until).toBe(ad.blocked_until);
    expect(Date.parse(ad.cool_down_until!)).toBeGreaterThan(Date.now() + 2 * HOUR);
  });

  it('gives nothing once the spacing is over, and the ad pays again', async () => {
    const { contest, user, network } = await scene();
    // Five seconds beyond the spacing is enough, since time passing during the test only moves the
    // award further back.
    await insertWatchAward(server.store, user.id, contest.id, network.id, AWARD_SPACING_MINUTES * MINUTE + 5 * SECOND);
    expect((await adsOf(contest.id, user.token)).get(network.id)!.cool_down_until).toBeUndefined();
  });

  it('reports only the asking user’s cool-downs', async () => {
    const { contest, user, network } = await scene();
    const stranger = await createUser(server.store);
    // One minute old, so the cool-down is still running for the user who was paid. The stranger
    // has not joined the contest but may read its ads.
    await insertWatchAward(server.store, user.id, contest.id, network.id, MINUTE);
    expect((await adsOf(contest.id, stranger.token)).get(network.id)!.cool_down_until).toBeUndefined();
  });
});
