// The real server as a child process, killed with SIGKILL in the middle of a burst of
// watched reports: after a restart on the same database every acknowledged award is
// there, nothing is half-written and the database is sound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db/connect.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { startChildServer, type ChildServer } from './child-server.ts';
import { SECOND, adActionBody, createAd, createContest, createUser, insertClick, subscribe, type AdRow, type ContestRow, type TestUser } from './fixtures.ts';

const USERS = 120;
const ADS_PER_USER = 3;
const IN_FLIGHT = 16;

interface Report {
  user: TestUser;
  ad: AdRow;
  reportId: string;
}

let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let contest: ContestRow;
let reports: Report[];
let server: ChildServer | undefined;

/** 'paid' only for a 200 that says the points were awarded; 'failed' when no reply came. */
type Answer = 'paid' | 'refused' | 'failed';

async function send(port: number, report: Report): Promise<Answer> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/dev/advertisements/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${report.user.token}` },
      body: JSON.stringify(adActionBody(report.user, contest, report.ad, '3', report.reportId)),
    });
    const body = (await reply.json()) as { awarded?: boolean };
    return reply.status === 200 && body.awarded === true ? 'paid' : 'refused';
  } catch {
    return 'failed';
  }
}

/** Sends the reports IN_FLIGHT at a time; stops handing out new ones once `stop()` is true. */
async function burst(port: number, list: Report[], onReply: (report: Report, answer: Answer) => void, stop = () => false) {
  let next = 0;
  const worker = async () => {
    while (next < list.length && !stop()) {
      const report = list[next++]!;
      onReply(report, await send(port, report));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

beforeAll(async () => {
  database = await freshDatabaseUrl();
  const store = await openStore(database.url);
  try {
    contest = await createContest(store);
    const ads = [];
    for (let i = 0; i < ADS_PER_USER; i++) ads.push(await createAd(store, [contest.id], { point_value: i + 1 }));
    reports = [];
    for (let u = 0; u < USERS; u++) {
      const user = await createUser(store);
      await subscribe(store, user.id, contest.id);
      for (const ad of ads) {
        await insertClick(store, user.id, contest.id, ad.id, 10 * SECOND);
        reports.push({ user, ad, reportId: `crash-${user.id}-${ad.id}` });
      }
    }
  } finally {
    await store.close();
  }
}, 120_000);

afterAll(async () => {
  server?.child.kill('SIGKILL');
  await database.drop();
});

async function checkSound(store: Store): Promise<void> {
  if (store.dialect === 'sqlite') {
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db);
    expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
    const foreignKeys = await sql`pragma foreign_key_check`.execute(store.db);
    expect(foreignKeys.rows).toEqual([]);
  }
  // Every watch row has its award and every award its watch row: nothing half-written.
  const watches = await store.db
    .selectFrom('ad_actions')
    .leftJoin('ledger', (join) =>
      join
        .onRef('ledger.user_id', '=', 'ad_actions.user_id')
        .onRef('ledger.ad_id', '=', 'ad_actions.ad_id')
        .onRef('ledger.created_at', '=', 'ad_actions.created_at')
        .on('ledger.reason', '=', 'watch'),
    )
    .select(['ad_actions.report_id', 'ledger.id as ledger_id'])
    .where('ad_actions.action_type', '=', '3')
    .execute();
  expect(watches.filter((w) => w.ledger_id === null)).toEqual([]);
  const awards = await store.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  expect(Number(awards.n)).toBe(watches.length);
  // The points match the ads paid: the leaderboard sums are those of the reports.
  const sums = await store.db
    .selectFrom('ledger')
    .innerJoin('advertisements', 'advertisements.id', 'ledger.ad_id')
    .select([(eb) => eb.fn.sum<number>('ledger.points').as('paid'), (eb) => eb.fn.sum<number>('advertisements.point_value').as('due')])
    .executeTakeFirstOrThrow();
  expect(Number(sums.paid)).toBe(Number(sums.due));
  // The running totals that the board is built from are the ledger's sums.
  expect(await checkTotals(store.db)).toEqual([]);
}

describe(`SIGKILL during a burst of watched reports (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('loses no acknowledged award and leaves a sound database', async () => {
    server = await startChildServer({ databaseUrl: database.url });
    const acknowledged = new Set<string>();
    const killAfter = Math.floor(reports.length / 3);
    let killed = false;
    const { child, exited } = server;

    await burst(
      server.port,
      reports,
      (report, answer) => {
        if (answer === 'paid' && !killed) acknowledged.add(report.reportId);
        if (!killed && acknowledged.size >= killAfter) {
          killed = true;
          child.kill('SIGKILL');
        }
      },
      () => killed,
    );
    await exited;
    expect(killed).toBe(true);
    expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);

    const store = await openStore(database.url);
    try {
      const stored = await store.db.selectFrom('ad_actions').select('report_id').where('action_type', '=', '3').execute();
      const storedIds = new Set(stored.map((row) => row.report_id));
      expect([...acknowledged].filter((id) => !storedIds.has(id))).toEqual([]);
      await checkSound(store);

      // After a restart every report is sent again, as a phone with a queue would: each
      // one pays exactly once in all.
      server = await startChildServer({ databaseUrl: database.url });
      const answers: Answer[] = [];
      await burst(server.port, reports, (_report, answer) => answers.push(answer));
      expect(answers.filter((a) => a !== 'paid')).toEqual([]);
      const paid = await store.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(paid.n)).toBe(reports.length);
      await checkSound(store);
    } finally {
      await server.stop();
      await store.close();
    }
    // Two starts of the server, each up to two minutes on a busy machine, and two bursts.
  }, 400_000);
});
