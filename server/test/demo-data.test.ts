import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AD_ID, VIDEO_AD_TYPE } from '@contests/records';
import { DEMO_APP_VERSION, seedDemoDataIfEmpty, TEST_REWARDED_UNITS } from '../src/seed/demo-data.ts';
import { createAdvertisement } from '../src/contests/campaigns-repo.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser, type TestUser } from './fixtures.ts';

interface Contest {
  id: number;
  blocked: number;
  is_finished: number;
  start_timer: number;
  to_date: string;
  image: string;
  name_ar: string;
}

describe('demo data on an empty database', () => {
  let server: TestServer;
  let user: TestUser;
  let contests: Contest[];

  beforeAll(async () => {
    server = await startTestServer();
    // Two servers starting together on one database: one of them seeds.
    const outcomes = await Promise.all([seedDemoDataIfEmpty(server.store), seedDemoDataIfEmpty(server.store)]);
    // Which of the two calls finishes first is not fixed, so the results are sorted before
    // comparing; the default sort compares as text, and "false" comes before "true". Two `true`
    // would mean a double seeding, two `false` none at all.
    expect(outcomes.sort()).toEqual([false, true]);
    user = await createUser(server.store);
    contests = (await call(server, 'GET', 'campaigns')).json;
  });
  afterAll(() => server.close());

  const kinds: Array<{ kind: string; is: (c: Contest) => boolean }> = [
    {
      kind: 'an open running contest ending in the future',
      // The end date is compared with the clock at the time of the run, so a date written firmly
      // into the seed would fail here once it had passed.
      is: (c) => c.blocked === 0 && c.start_timer === 1 && c.is_finished === 0 && Date.parse(c.to_date) > Date.now(),
    },
    { kind: 'a contest waiting for subscribers', is: (c) => c.blocked === 0 && c.start_timer === 0 && c.is_finished === 0 },
    { kind: 'a finished contest', is: (c) => c.is_finished === 1 },
    { kind: 'a contest not open yet', is: (c) => c.blocked === 1 },
  ];
  it.each(kinds)('holds $kind', ({ is }) => {
    // Exactly one of each kind: a contest seeded twice fails here just as a missing one does.
    expect(contests.filter(is)).toHaveLength(1);
  });

  it('names every contest in Arabic, with a picture that we serve', async () => {
    for (const contest of contests) {
      expect(contest.name_ar).toMatch(/[\u0600-\u06FF]/);
      const picture = await fetch(contest.image);
      expect(picture.status).toBe(200);
    }
  });

  it('gives each open contest the demonstration ad, a streamed video of ours and an ad-network test unit', async () => {
    const open = contests.filter((c) => c.blocked === 0 && c.is_finished === 0);
    // Keeps the loop below from passing on an empty list. The two are the running contest and the
    // one waiting for subscribers.
    expect(open.length).toBeGreaterThanOrEqual(2);
    for (const contest of open) {
      const ads = (await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, user.token)).json;
      expect(ads.map((ad: { id: number }) => ad.id)).toContain(DEMO_AD_ID);
      // The demonstration ad is left out so that it cannot stand in for the video wanted here.
      // With no other video, `video` is undefined and the next line throws, which fails the test
      // too.
      const video = ads.find((ad: { id: number; ad_type_id: number }) => ad.id !== DEMO_AD_ID && ad.ad_type_id === VIDEO_AD_TYPE);
      expect((await fetch(video.android_url)).headers.get('content-type')).toBe('video/mp4');
      expect(ads).toContainEqual(expect.objectContaining({ ad_type_id: 1, android_url: TEST_REWARDED_UNITS.android, ios_url: TEST_REWARDED_UNITS.ios }));
    }
  });

  it('publishes the app’s own version for both platforms', async () => {
    const [config] = (await call(server, 'GET', 'requests/app_configs')).json;
    expect(config).toMatchObject({ android_version: DEMO_APP_VERSION, ios_version: DEMO_APP_VERSION });
  });

  it('leaves later ads their own ids', async () => {
    const ad = await createAdvertisement(server.store.db, { point_value: 1, ad_type_id: 1, android_url: 'u', ios_url: 'u' });
    expect(ad.id).toBeGreaterThan(DEMO_AD_ID);
  });
});

describe('demo data on a database in use', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is not added', async () => {
    // A single ad, with no contest, already makes the database count as in use.
    await createAdvertisement(server.store.db, { point_value: 1, ad_type_id: 1, android_url: 'u', ios_url: 'u' });
    expect(await seedDemoDataIfEmpty(server.store)).toBe(false);
    expect((await call(server, 'GET', 'campaigns')).json).toEqual([]);
  });
});
