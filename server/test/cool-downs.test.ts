// The cool-down after a paid watch is the server's: it starts with the award, its length is
// drawn here, and the block the app sends (with hours it chose) cannot shorten it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIDEO_AD_TYPE } from '@contests/records';
import { WatchRefusal } from '../src/points/watches.ts';
import { drawCoolDownHours } from '../src/points/cool-downs.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { HOUR, MINUTE, SECOND, adActionBody, blockedAdBody, createAd, createContest, createUser, insertClick, subscribe } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('a paid watch', () => {
  it.each([
    { kind: 'video ad', adType: VIDEO_AD_TYPE, most: 12 },
    { kind: 'ad-network ad', adType: 1, most: 48 },
  ])('of a $kind starts a cool-down of 1 to $most whole hours on the server', ({ adType, most }) => {
    const drawn = new Set(Array.from({ length: 2000 }, () => drawCoolDownHours(adType)));
    expect(Math.min(...drawn)).toBe(1);
    expect(Math.max(...drawn)).toBe(most);
    expect([...drawn].every(Number.isInteger)).toBe(true);
  });

  it('blocks the next watch of that ad even when the app sends a block of one hour, or none at all', async () => {
    const contest = await createContest(server.store);
    const ad = await createAd(server.store, [contest.id]);
    const user = await createUser(server.store);
    await subscribe(server.store, user.id, contest.id);
    await insertClick(server.store, user.id, contest.id, ad.id, 10 * SECOND);
    const watched = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
    expect(watched.json).toMatchObject({ awarded: true });
    const [block] = await server.store.db.selectFrom('ad_blocks').selectAll().where('user_id', '=', user.id).execute();
    expect(block!.hours).toBeGreaterThanOrEqual(1);
    expect(block!.hours).toBeLessThanOrEqual(12);

    // The app asks for the shortest block; the server's own still holds.
    expect((await call(server, 'POST', 'users/blockUserAd', blockedAdBody(user, ad, 1), user.token)).status).toBe(200);
    // Past the hour in which one ad pays a user once, and past the app's one-hour block, but within the server's.
    const shift = (table: 'ledger' | 'ad_actions' | 'ad_blocks', column: 'created_at') =>
      server.store.db
        .updateTable(table)
        .set({ [column]: new Date(Date.now() - 61 * MINUTE).toISOString() })
        .where('user_id', '=', user.id)
        .execute();
    await shift('ledger', 'created_at');
    await shift('ad_actions', 'created_at');
    await server.store.db
      .updateTable('ad_blocks')
      .set({ created_at: new Date(Date.now() - 61 * MINUTE).toISOString(), until: new Date(Date.now() - MINUTE).toISOString() })
      .where('user_id', '=', user.id)
      .where('id', '!=', block!.id)
      .execute();
    await server.store.db
      .updateTable('ad_blocks')
      .set({ created_at: new Date(Date.now() - 61 * MINUTE).toISOString(), until: new Date(Date.now() + HOUR).toISOString() })
      .where('id', '=', block!.id)
      .execute();
    await insertClick(server.store, user.id, contest.id, ad.id, 10 * SECOND);
    const again = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
    expect(again.status).toBe(409);
    expect(again.json.message).toBe(WatchRefusal.coolingDown);
  });
});
