// The live leaderboard of a contest, its winners once it ends, and their CSV export.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setSuspended } from '../src/accounts/users-repo.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import {
  adActionBody,
  awardAt,
  createAd,
  createContest,
  createUser,
  HOUR,
  insertClick,
  SECOND,
  subscribe,
  type ContestRow,
  type TestUser,
} from './fixtures.ts';
import { consoleCall, createOperator, originOf, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

const get = (path: string) => consoleCall(server, 'GET', path, undefined, admin.token);

/** `points` credited to the user `msAgo` before now. */
const award = (user: TestUser, contest: ContestRow, points: number, msAgo: number) => awardAt(server.store, user.id, contest.id, points, msAgo);

/**
 * Makes a user and subscribes them without awarding points. The name is changed only when one is
 * given; an empty string counts as none.
 */
async function joined(contest: ContestRow, userName?: string): Promise<TestUser> {
  const user = await createUser(server.store);
  if (userName) await server.store.db.updateTable('users').set({ user_name: userName }).where('id', '=', user.id).execute();
  await subscribe(server.store, user.id, contest.id);
  return user;
}

describe('a contest table', () => {
  // The tests of this group share one contest and depend on their order: it runs until the fourth
  // test finishes it, so the 409 checks have to come before that and the CSV export after.
  let contest: ContestRow;
  let users: Record<'early' | 'late' | 'best' | 'none' | 'suspended', TestUser>;

  beforeAll(async () => {
    // Two winners among four ranked members, so the winners' list has somebody to leave out.
    contest = await createContest(server.store, { number_of_winners: 2 });
    await server.store.db
      .insertInto('campaign_prizes')
      .values([
        { campaign_id: contest.id, place: 1, prize_ar: 'سيارة' },
        { campaign_id: contest.id, place: 2, prize_ar: 'دراجة' },
      ])
      .execute();
    // The entries are awaited one after another, so late joins before early. Neither the order of
    // joining nor that of the ids would then put early ahead; only the times of the awards do.
    users = {
      late: await joined(contest),
      early: await joined(contest, '=HYPERLINK("http://evil.example")'),
      best: await joined(contest),
      none: await joined(contest),
      suspended: await joined(contest),
    };
    // early and late tie on 20: early reached it first and comes first.
    await award(users.early, contest, 15, 5 * HOUR);
    // With this award early reaches 15 + 5 = 20 three hours ago; late gets there only one hour
    // ago.
    await award(users.early, contest, 5, 3 * HOUR);
    await award(users.late, contest, 20, 1 * HOUR);
    await award(users.best, contest, 30, 2 * HOUR);
    // Fifty points would mean first place, so a suspended user who was still counted would show up
    // at the top.
    await award(users.suspended, contest, 50, 2 * HOUR);
    await setSuspended(server.store.db, users.suspended.id, true);
  });

  it('ranks as the app does: more points first, then whoever got there first', async () => {
    const reply = await get(`contests/${contest.id}/leaderboard`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.json.standings.map((row: { place: number; user_id: number; points: number }) => [row.place, row.user_id, row.points])).toEqual([
      [1, users.best.id, 30],
      [2, users.early.id, 20],
      [3, users.late.id, 20],
      [4, users.none.id, 0],
    ]);
    // The app lists the board in the order it is sent.
    const wire: Array<{ points: number; user: { id: number } }> = (await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, users.none.token))
      .json;
    expect(wire.map((row) => row.user.id)).toEqual(reply.json.standings.map((row: { user_id: number }) => row.user_id));
  });

  it('says which places the tie rule gave, pages, and finds a user by name or number', async () => {
    const rows = (path: string) => get(path).then((reply) => reply.json);
    const whole = await rows(`contests/${contest.id}/leaderboard`);
    expect(whole.tie_rule).toBe('first_to_reach');
    expect(whole.standings.map((row: { tied: boolean }) => row.tied)).toEqual([false, true, true, false]);
    // The page starting on the later of the two tied users still knows it is tied.
    const page = await rows(`contests/${contest.id}/leaderboard?offset=2&limit=1`);
    expect(page.standings).toEqual([expect.objectContaining({ place: 3, user_id: users.late.id, tied: true })]);
    expect(page.members).toBe(4);
    const byName = await rows(`contests/${contest.id}/leaderboard?q=${encodeURIComponent('=hyperLINK')}`);
    expect(byName.standings).toEqual([expect.objectContaining({ place: 2, user_id: users.early.id, tied: true })]);
    expect(byName.found).toBe(1);
    const byNumber = await rows(`contests/${contest.id}/leaderboard?q=${users.best.id}`);
    expect(byNumber.standings.map((row: { user_id: number }) => row.user_id)).toEqual([users.best.id]);
    expect((await rows(`contests/${contest.id}/leaderboard?q=${encodeURIComponent('%')}`)).found).toBe(0);
  });

  it('has no winners while it runs', async () => {
    expect((await get(`contests/${contest.id}/winners`)).status).toBe(409);
    expect((await get(`contests/${contest.id}/winners.csv`)).status).toBe(409);
  });

  it('once finished, gives the first number_of_winners places with prizes and contacts', async () => {
    // Changes the shared contest for good: from here on its winners can be read.
    expect((await consoleCall(server, 'POST', `contests/${contest.id}/finish`, undefined, admin.token)).status).toBe(200);
    const reply = await get(`contests/${contest.id}/winners`);
    // early and late both have 20 points, but only place 2 is within number_of_winners, so late
    // gets nothing. Each prize belongs to the place with the same number in campaign_prizes.
    expect(reply.json.winners).toEqual([
      expect.objectContaining({ place: 1, user_id: users.best.id, points: 30, prize_ar: 'سيارة', email_address: users.best.record.email_address }),
      expect.objectContaining({ place: 2, user_id: users.early.id, points: 20, prize_ar: 'دراجة', mobile_number: users.early.record.mobile_number }),
    ]);
  });

  it('exports the winners as CSV that spreadsheets read as UTF-8 and do not run', async () => {
    // Uses fetch directly because the raw bytes are needed: text(), which consoleCall uses, drops
    // a leading byte order mark.
    const reply = await fetch(`${originOf(server)}/console/api/contests/${contest.id}/winners.csv`, { headers: { authorization: `Bearer ${admin.token}` } });
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="contest-${contest.id}-winners.csv"`);
    const bytes = Buffer.from(await reply.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Arabic text.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The mark is cut off first, or it would stick to the first column name. trimEnd removes the
    // final line break, so the three lines counted below are the header and two winners.
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('place,user_id,user_name,full_name,email_address,mobile_number,points,prize_ar');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(`"${users.best.id}"`);
    expect(lines[1]).toContain('"سيارة"');
    // The name begins with "=", which a spreadsheet would run as a formula. The apostrophe put
    // before it makes it plain text, and each quote inside the cell is doubled, as CSV requires.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
  });
});

describe('the live table', () => {
  it('shows a watch reported through the app within two seconds', async () => {
    const contest = await createContest(server.store);
    const ad = await createAd(server.store, [contest.id], { point_value: 12 });
    const user = await joined(contest);
    const before = (await get(`contests/${contest.id}/leaderboard`)).json.standings;
    // Subscribing alone puts a user in the table, with 0 points. This also fixes the state from
    // which the change below is seen.
    expect(before).toEqual([expect.objectContaining({ user_id: user.id, points: 0 })]);

    // The click is recorded with an offset of six seconds, so the watch can be reported at once
    // and the test does not wait for an ad to play.
    await insertClick(server.store, user.id, contest.id, ad.id, 6 * SECOND);
    const watch = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
    expect(watch.status).toBe(200);
    expect(watch.json).toMatchObject({ awarded: true, points: 12 });
    // The table may lag behind the award, so it is read every 100 ms until the 12 points appear.
    // The limit of 2500 ms leaves some room above the two seconds of the title.
    await vi.waitFor(
      async () => expect((await get(`contests/${contest.id}/leaderboard`)).json.standings).toEqual([expect.objectContaining({ user_id: user.id, points: 12 })]),
      { timeout: 2500, interval: 100 },
    );
  });

  it('of a contest nobody joined is empty, of none at all a 404', async () => {
    const contest = await createContest(server.store);
    // An existing contest without members is a normal, empty table; only an unknown id is an
    // error.
    expect((await get(`contests/${contest.id}/leaderboard`)).json.standings).toEqual([]);
    expect((await get('contests/999999/leaderboard')).status).toBe(404);
  });
});
