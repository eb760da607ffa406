import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connect.ts';
import { Scheduler, type PeriodicTask } from '../src/jobs/scheduler.ts';
import { periodicTasks } from '../src/jobs/tasks.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { hashToken } from '../src/accounts/sessions.ts';
import { createAd, createContest, createUser, insertBlock, insertClick, insertWatchAward, HOUR, iso } from './fixtures.ts';

const DAY_MS = 24 * HOUR;

const quietLog = { info() {}, warn() {}, error() {} };

describe('periodic tasks', () => {
  let store: Store;
  let url: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await freshDatabaseUrl();
    // The parentheses make this an assignment to the outer variables and not a block. The url is
    // kept because the replica tests open further stores on the same database.
    ({ url, drop } = database);
    store = await openStore(url);
  });
  afterAll(async () => {
    // The store closes first, so that its connections are gone when the database is dropped.
    await store.close();
    await drop();
  });

  it('delete expired sessions and ended blocks and keep the live ones', async () => {
    const user = await createUser(store);
    const contest = await createContest(store);
    const ad = await createAd(store, [contest.id]);
    const operator = await store.db
      .insertInto('operators')
      .values({ user_name: 'op', name_key: 'op', display_name: 'op', password_hash: 'x', role: 'admin', created_at: iso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('sessions')
      .values([
        { token_hash: 'expired', user_id: user.id, created_at: iso(-2 * DAY_MS), expires_at: iso(-HOUR) },
        { token_hash: 'live', user_id: user.id, created_at: iso(), expires_at: iso(HOUR) },
      ])
      .execute();
    // The expired session ended one millisecond before it was written, which puts it right at the
    // limit.
    await store.db
      .insertInto('operator_sessions')
      .values([
        { token_hash: 'op-expired', operator_id: operator.id, created_at: iso(-DAY_MS), expires_at: iso(-1) },
        { token_hash: 'op-live', operator_id: operator.id, created_at: iso(), expires_at: iso(HOUR) },
      ])
      .execute();
    // The block's age comes first, then its length in hours: 3 - 2 leaves it ended for one hour,
    // while 1 - 2 in the next call leaves one hour to run.
    await insertBlock(store, user.id, ad.id, 3 * HOUR, 2); // ended an hour ago
    await insertBlock(store, user.id, ad.id, HOUR, 2); // still running

    await runEveryTask(store);

    const sessions = await store.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    // createUser gave the user a session of its own, so two must survive. The table holds hashes,
    // hence hashToken; both sides are sorted because the query sets no order.
    expect(sessions.map((s) => s.token_hash).sort()).toEqual(['live', hashToken(user.token)].sort());
    const operatorSessions = await store.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(operatorSessions.map((s) => s.token_hash)).toEqual(['op-live']);
    const blocks = await store.db.selectFrom('ad_blocks').select('until').where('user_id', '=', user.id).execute();
    expect(blocks).toHaveLength(1);
    expect(Date.parse(blocks[0]!.until)).toBeGreaterThan(Date.now());
  });

  it('keep clicks and watches for the retention days after the contest ends, and the ledger for ever', async () => {
    const user = await createUser(store);
    // Against a retention of 180 days, an end 200 days ago is past it and one 170 days ago is not.
    // A date that cannot be parsed must keep its rows.
    const cases = [
      { toDate: iso(-200 * DAY_MS), pruned: true },
      { toDate: iso(-170 * DAY_MS), pruned: false },
      { toDate: iso(7 * DAY_MS), pruned: false },
      { toDate: 'not a date', pruned: false },
    ];
    const contests = [];
    for (const entry of cases) {
      const contest = await createContest(store, { to_date: entry.toDate });
      const ad = await createAd(store, [contest.id]);
      // This click is 300 days old in every case, yet must survive in three of them: the days
      // count from the contest's end and not from the action. The watch below is the reverse,
      // written now but pruned with the old contest.
      await insertClick(store, user.id, contest.id, ad.id, 300 * DAY_MS);
      await store.db
        .insertInto('ad_actions')
        .values({ user_id: user.id, campaign_id: contest.id, ad_id: ad.id, action_type: '3', report_id: `w${contest.id}`, created_at: iso() })
        .execute();
      await insertWatchAward(store, user.id, contest.id, ad.id, 250 * DAY_MS); // its click is the ground of a ledger row
      contests.push({ ...entry, id: contest.id });
    }
    await runEveryTask(store);

    for (const contest of contests) {
      const actions = await store.db.selectFrom('ad_actions').select('id').where('campaign_id', '=', contest.id).execute();
      const ledger = await store.db.selectFrom('ledger').select(['id', 'click_action_id']).where('campaign_id', '=', contest.id).execute();
      // Each contest starts with three actions: the click, the watch and the click behind the
      // award. Pruning leaves only the last. The date is part of the compared object so that a
      // failure shows which case it was.
      expect({ toDate: contest.toDate, actions: actions.length, ledger: ledger.length }).toEqual({
        toDate: contest.toDate,
        actions: contest.pruned ? 1 : 3,
        ledger: 1,
      });
      // The surviving action must include the one the ledger row points to, not merely make the
      // count right.
      expect(actions.map((a) => a.id)).toContain(ledger[0]!.click_action_id);
    }
  });

  it('run a task once per period, whichever of several replicas ticks', async () => {
    const replicas = await Promise.all([openStore(url), openStore(url), openStore(url)]);
    try {
      let runs = 0;
      // The random name gives the task its own row in scheduled_runs, so no earlier run affects
      // whether it is due.
      const task: PeriodicTask = {
        name: `counted-${Math.random()}`,
        everyMinutes: 10,
        async run() {
          runs += 1;
          // The pause keeps the round open while the other replicas tick, so a second start would
          // show in runs.
          await new Promise((resolve) => setTimeout(resolve, 200));
          return 0;
        },
      };
      const schedulers = replicas.map((replica) => new Scheduler(replica, [task], quietLog));
      const start = new Date();
      const at = (minutes: number) => new Date(start.getTime() + minutes * 60_000);

      await Promise.all(schedulers.map((scheduler) => scheduler.runDue(at(0))));
      expect(runs).toBe(1);
      // Nine minutes is short of the period of ten; the tick at exactly ten minutes, below, is
      // already due.
      await Promise.all(schedulers.map((scheduler) => scheduler.runDue(at(9))));
      expect(runs).toBe(1);
      const outcomes = await Promise.all(schedulers.map((scheduler) => scheduler.runDue(at(10))));
      expect(runs).toBe(2);
      expect(outcomes.flat().filter((outcome) => outcome.ran)).toHaveLength(1);

      const row = await store.db.selectFrom('scheduled_runs').selectAll().where('task', '=', task.name).executeTakeFirstOrThrow();
      // The start time is the one handed to runDue, not the real clock, and the outcome text comes
      // from the 0 that run returned.
      expect(row).toMatchObject({ started_at: at(10).toISOString(), outcome: '0 rows' });
    } finally {
      await Promise.all(replicas.map((replica) => replica.close()));
    }
  });

  it.runIf(onPostgres)('never run a slow round beside itself on another replica', async () => {
    const [first, second] = await Promise.all([openStore(url), openStore(url)]);
    try {
      let running = 0;
      let most = 0;
      const task: PeriodicTask = {
        name: `slow-${Math.random()}`,
        everyMinutes: 1,
        async run() {
          running += 1;
          // Keeps the highest number of rounds open at once; it would reach 2 if the replicas
          // overlapped.
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 500));
          running -= 1;
          return 0;
        },
      };
      const start = Date.now();
      const slow = new Scheduler(first!, [task], quietLog).runDue(new Date(start));
      // Gives the first round time to take the lock, while its 500 ms pause leaves it running when
      // the second replica ticks.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The other replica's clock says the period is long over, but the first round still holds the lock.
      const [outcome] = await new Scheduler(second!, [task], quietLog).runDue(new Date(start + 5 * 60_000));
      // The slow round must finish before the checks and before its store is closed.
      await slow;
      expect(outcome).toEqual({ task: task.name, ran: false });
      expect(most).toBe(1);
    } finally {
      await Promise.all([first!.close(), second!.close()]);
    }
  });

  it('log a failing task and go on with the next one', async () => {
    const errors: unknown[] = [];
    const log = { ...quietLog, error: (details: unknown) => errors.push(details) };
    let nextRan = false;
    const failing: PeriodicTask = { name: `failing-${Math.random()}`, everyMinutes: 1, run: async () => Promise.reject(new Error('boom')) };
    // The comma expression sets the flag and then yields 0 as the row count.
    const next: PeriodicTask = { name: `next-${Math.random()}`, everyMinutes: 1, run: async () => ((nextRan = true), 0) };
    const outcomes = await new Scheduler(store, [failing, next], log).runDue();
    expect(outcomes[0]).toMatchObject({ ran: true, error: 'Error: boom' });
    expect(nextRan).toBe(true);
    expect(errors).toHaveLength(1);
    const row = await store.db.selectFrom('scheduled_runs').select('outcome').where('task', '=', failing.name).executeTakeFirstOrThrow();
    // The stored text is the prefix "error: " followed by the error as a string, which itself
    // begins with "Error: ".
    expect(row.outcome).toBe('error: Error: boom');
  });
});

/**
 * Calls each task in turn without a Scheduler, so neither periods nor locks can hold one back, and
 * a failure reaches the test instead of being logged.
 */
async function runEveryTask(store: Store): Promise<void> {
  for (const task of periodicTasks({ retentionDays: 180 })) await task.run(store, new Date());
}
