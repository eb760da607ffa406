import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/cli/index.ts';
import { Refusal } from '../src/http/refusal.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { awardAt, createContest, createUser, iso, subscribe } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ storageBucket: 'bucket' });
});
afterAll(() => server.close());

/**
 * Gathers the lines that runAdmin prints and returns them as one text, which callers parse as JSON
 * or search. An error from runAdmin is passed on as a rejection, and the lines printed before it
 * are lost.
 */
async function admin(...argv: string[]): Promise<string> {
  const lines: string[] = [];
  await runAdmin(argv, server.store, (line) => lines.push(line));
  return lines.join('\n');
}

/**
 * Flags and values alternate, so pair n starts at index 2n. The refusal cases cut this array by
 * position: slice(2) drops the Arabic name, 6 to 8 is the winners pair, 10 to 12 the closing date
 * and 12 onwards the promo code. Adding or moving a pair means changing those slices too.
 */
const CONTEST = [
  '--name-ar',
  'مسابقة الشتاء',
  '--description-ar',
  'وصف المسابقة',
  '--image',
  '/dev/media/contest-running.svg',
  '--winners',
  '3',
  '--reward-ar',
  'سيارة',
  '--to-date',
  '2031-01-01T00:00:00.000Z',
  '--promo-code',
  'WIN31',
];

/**
 * Reads the contests as the app does, without a token. Keying by id lets a test pick out its own
 * contest among those left by others, and lets two snapshots be compared as a whole.
 */
async function campaignsById(): Promise<Map<number, Record<string, unknown>>> {
  const reply = await call(server, 'GET', 'campaigns');
  return new Map(reply.json.map((c: { id: number }) => [c.id, c]));
}

describe('contests from the command line', () => {
  it('are created closed and waiting as in the console, opened, started, edited field by field, and reach the app', async () => {
    // A new contest starts with blocked 1 and start_timer 0. Opening it turns blocked to 0,
    // starting it turns start_timer to 1, and the edit replaces the reward alone, so the name,
    // promo code and date checked at the end must still be those given here.
    const created = JSON.parse(await admin('contest', 'create', ...CONTEST, '--coupon-points', '8'));
    expect(created).toMatchObject({ blocked: 1, start_timer: 0, is_finished: 0, user_blocking_ads: 1, coupon_points: 8 });
    await admin('contest', 'open', String(created.id));
    await admin('contest', 'start', String(created.id));
    await admin('contest', 'edit', String(created.id), '--reward-ar', 'سيارتان');
    expect((await campaignsById()).get(created.id)).toMatchObject({
      name_ar: 'مسابقة الشتاء',
      blocked: 0,
      start_timer: 1,
      biggest_reward_ar: 'سيارتان',
      promo_code: 'WIN31',
      to_date: '2031-01-01T00:00:00.000Z',
    });
  });

  describe('refuse a wrong command line and change nothing', () => {
    // The command lines are functions because one case has to create a contest first, and the
    // server does not exist yet when this table is built.
    const cases: Array<{ name: string; argv: () => Promise<string[]> }> = [
      { name: 'a missing field', argv: async () => ['contest', 'create', ...CONTEST.slice(2)] },
      { name: 'a flag other than 0 or 1', argv: async () => ['contest', 'create', ...CONTEST, '--user-blocking-ads', '2'] },
      { name: 'a flag the console has no field for', argv: async () => ['contest', 'create', ...CONTEST, '--blocked', '0'] },
      { name: 'a number that is no number', argv: async () => ['contest', 'create', ...CONTEST.slice(0, 6), '--winners', 'three', ...CONTEST.slice(8)] },
      { name: 'a date that is not one', argv: async () => ['contest', 'create', ...CONTEST.slice(0, 10), '--to-date', 'soon', ...CONTEST.slice(12)] },
      { name: 'a promo code with a blank', argv: async () => ['contest', 'create', ...CONTEST.slice(0, 12), '--promo-code', 'A B'] },
      { name: 'an unknown option', argv: async () => ['contest', 'create', ...CONTEST, '--colour', 'red'] },
      { name: 'an edit of no contest', argv: async () => ['contest', 'edit', '99999', '--blocked', '1'] },
      { name: 'an edit with nothing to change', argv: async () => ['contest', 'edit', String((await createContest(server.store)).id)] },
      { name: 'an unknown command', argv: async () => ['contest', 'delete', '1'] },
    ];
    it.each(cases)('$name', async ({ argv }) => {
      // Must run before the snapshot: the case with nothing to change creates its contest here,
      // and that contest would otherwise look like a change made by the refused command.
      const args = await argv();
      const before = await campaignsById();
      // Turns the rejection into a value. If the command wrongly succeeds, `error` is its printed
      // text, which is an instance of neither class, so the next check fails.
      const error = await admin(...args).catch((e: unknown) => e);
      expect(error instanceof UsageError || error instanceof Refusal).toBe(true);
      expect(await campaignsById()).toEqual(before);
    });
  });
});

describe('ads from the command line', () => {
  it('are created, put in order, retired and taken out of a contest', async () => {
    const contest = await createContest(server.store);
    const user = await createUser(server.store);
    const ids: number[] = [];
    for (const points of ['4', '6', '8']) {
      const ad = JSON.parse(
        await admin('ad', 'create', '--points', points, '--type', '2', '--android-url', '/dev/media/demo.mp4', '--ios-url', '/dev/media/demo.mp4'),
      );
      ids.push(ad.id);
    }
    // The cast tells TypeScript that three ids exist; the loop above adds one for each of its
    // three point values.
    const [a, b, c] = ids as [number, number, number];
    await admin('ad', 'attach', String(contest.id), String(a));
    await admin('ad', 'attach', String(contest.id), String(b));
    // Without a position an ad goes to the end, giving a, b. Position 1 puts c in front and moves
    // the others down, giving c, a, b.
    await admin('ad', 'attach', String(contest.id), String(c), '--position', '1');
    // The ads route needs a session, so the list is read with an ordinary user's token.
    const listed = async () => (await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, user.token)).json.map((ad: { id: number }) => ad.id);
    expect(await listed()).toEqual([c, a, b]);
    // Attaching an ad that is already in the contest moves it and does not list it twice: c, a, b
    // becomes c, b, a.
    await admin('ad', 'attach', String(contest.id), String(a), '--position', '3');
    expect(await listed()).toEqual([c, b, a]);
    // Retiring hides the ad but keeps its place in the contest. Once b is restored and c detached,
    // b stands ahead of a again without being attached anew.
    await admin('ad', 'retire', String(b));
    expect(await listed()).toEqual([c, a]);
    await admin('ad', 'restore', String(b));
    await admin('ad', 'detach', String(contest.id), String(c));
    expect(await listed()).toEqual([b, a]);
    await admin('ad', 'edit', String(a), '--points', '12');
    const ads = (await call(server, 'GET', `campaigns/${contest.id}/ads`, undefined, user.token)).json;
    expect(ads.find((ad: { id: number }) => ad.id === a).point_value).toBe(12);
    await expect(admin('ad', 'attach', String(contest.id), '99999')).rejects.toMatchObject({ code: 'ad_not_found' });
  });
});

describe('operator reports', () => {
  it('publish an app version that the app then reads first', async () => {
    await admin('version', 'publish', '--android', '2.0.0', '--ios', '2.0.1');
    // The route answers with a list and the app takes its first entry, so the newly published
    // version has to come ahead of earlier ones.
    const first = (await call(server, 'GET', 'requests/app_configs')).json[0];
    expect(first).toMatchObject({ android_version: '2.0.0', ios_version: '2.0.1' });
  });

  it('list feedback and advertising requests with their picture addresses', async () => {
    await call(server, 'POST', 'users/feedback', { user: null, user_id: null, feedback: 'التطبيق رائع', created_at: iso(), mobile_number: 790000001 });
    await call(server, 'POST', 'users/addAnnouncement', {
      merchant: 'مخبز',
      store_type: 'أطعمة ومأكولات',
      merchant_location: 'إربد',
      merchant_email: 'bakery@example.test',
      merchant_mobile_number: '0790000002',
      main_img: 'gs://bucket/images/main.jpg',
      sub_images: 'gs://bucket/images/a.jpg,gs://bucket/images/b.jpg',
      created_at: iso(),
    });
    const notes = await admin('feedback', 'list');
    expect(notes).toContain('التطبيق رائع');
    expect(notes).toContain('790000001');
    const requests = await admin('requests', 'list');
    for (const address of ['gs://bucket/images/main.jpg', 'gs://bucket/images/a.jpg', 'gs://bucket/images/b.jpg']) {
      expect(requests).toContain(address);
    }
    // Takes the id from the first # followed by digits in the printed list, so the report format
    // is part of what this test relies on.
    const id = /#(\d+)/.exec(requests)![1]!;
    await admin('requests', 'handled', id);
    // The tab after the id keeps a short id from matching the start of a longer one, as #1 would
    // match in #12.
    expect(await admin('requests', 'list', '--unhandled')).not.toContain(`#${id}\t`);
  });

  it('print a leaderboard in the board’s order, winners marked', async () => {
    const contest = await createContest(server.store, { number_of_winners: 1 });
    const [first, second] = [await createUser(server.store), await createUser(server.store)];
    for (const [user, points] of [
      [second, 2],
      [first, 9],
    ] as const) {
      await subscribe(server.store, user.id, contest.id);
      await awardAt(server.store, user.id, contest.id, points);
    }
    const lines = (await admin('contest', 'leaderboard', String(contest.id))).split('\n');
    expect(lines.slice(1)).toEqual([`*1\t9\tuser ${first.id}\t${first.record.user_name}`, ` 2\t2\tuser ${second.id}\t${second.record.user_name}`]);
  });

  it('create a demo user who can sign in with the printed password', async () => {
    const user = JSON.parse(await admin('user', 'create-demo', '--email', 'demo@example.test'));
    expect(user.password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const login = await call(server, 'POST', 'users/login', { email_address: 'demo@example.test', password: user.password });
    expect(login.status).toBe(200);
    // The same address in other letter case must count as taken, and the command reports that as a
    // mistake in its use.
    await expect(admin('user', 'create-demo', '--email', 'DEMO@example.test')).rejects.toBeInstanceOf(UsageError);
  });
});

describe('the admin command', () => {
  const run = promisify(execFile);
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: server.databaseUrl },
      timeout: 30_000,
    });

  it('works on the database named by DATABASE_URL, exits 2 on a mistake and 1 with the console’s words on a refusal', async () => {
    const contest = await createContest(server.store, { name_ar: 'مسابقة من السطر' });
    const { stdout } = await cli('contest', 'list');
    expect(stdout).toContain(`${contest.id}\tمسابقة من السطر`);
    // The promisified execFile rejects when a process exits with a code other than 0, and the
    // error carries that code and the error output. A run that succeeds by mistake resolves to an
    // object with no code, so the check for 2 fails.
    const mistake = await cli('contest', 'edit', String(contest.id), '--blocked', '1').catch((error) => error);
    expect(mistake.code).toBe(2);
    expect(mistake.stderr).toContain('usage: contest edit');
    // This command line is well formed but names a contest that does not exist, so it exits with
    // 1, whereas --blocked above is an option that edit does not accept.
    const refused = await cli('contest', 'edit', '99999', '--winners', '2').catch((error) => error);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('لا توجد مسابقة بهذا الرقم.');
  }, 120_000); // three processes of their own, each starting TypeScript
});
