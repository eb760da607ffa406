import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { runAdmin, UsageError } from '../src/cli/index.ts';
import { addCrowd } from '../src/seed/crowd.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { registrationBody } from './account-fixtures.ts';
import { createContest, createUser } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function admin(...argv: string[]): Promise<string> {
  const lines: string[] = [];
  await runAdmin(argv, server.store, (line) => lines.push(line));
  return lines.join('\n');
}

async function boardVersion(contestId: number): Promise<number> {
  const row = await server.store.db
    .selectFrom('board_version_shards')
    .select((eb) => eb.fn.sum<number | string>('version').as('version'))
    .where('campaign_id', '=', contestId)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Per member of the contest: the ledger's sum and the running total, side by side. */
async function ledgerAgainstTotals(contestId: number) {
  const { rows } = await sql<{ user_id: number; ledger: number; total: number | null; member: number | null }>`
    select l.user_id, sum(l.points) as ledger, max(t.points) as total, max(t.member) as member
    from ledger l left join campaign_points t on t.campaign_id = l.campaign_id and t.user_id = l.user_id
    where l.campaign_id = ${contestId}
    group by l.user_id`.execute(server.store.db);
  return rows.map((row) => ({ ledger: Number(row.ledger), total: row.total === null ? null : Number(row.total), member: Number(row.member) }));
}

describe('a crowd for measuring', () => {
  it('joins the board with spread points, totals equal to the ledger, every member able to sign in', async () => {
    const contest = await createContest(server.store);
    const reader = await createUser(server.store);
    const before = await boardVersion(contest.id);

    const printed = await admin('demo', 'crowd', String(contest.id), '--users', '1500', '--password', 'crowd secret');
    const [first, last] = /users (\d+) to (\d+)/.exec(printed)!.slice(1).map(Number) as [number, number];
    expect(last - first + 1).toBe(1500);
    expect(printed).toContain(`crowd${first}@example.test`);

    const board = await call(server, 'GET', `campaigns/${contest.id}/rankings`, undefined, reader.token);
    expect(board.status).toBe(200);
    const entries = board.json as Array<{ points: number; user: { id: number; user_name: string } }>;
    expect(new Set(entries.map((e) => e.user.id))).toEqual(new Set(Array.from({ length: 1500 }, (_, i) => first + i)));
    expect(entries.filter((e) => e.user.user_name !== `player_${e.user.id}`)).toEqual([]);
    const points = entries.map((e) => e.points);
    // Spread: many different totals, ties among them, a few far above the rest.
    const distinct = new Set(points).size;
    expect(distinct).toBeGreaterThan(300);
    expect(distinct).toBeLessThan(1500);
    expect(Math.max(...points)).toBeGreaterThan(20 * Math.min(...points));
    expect(points).toEqual([...points].sort((a, b) => b - a));

    const sums = await ledgerAgainstTotals(contest.id);
    expect(sums).toHaveLength(1500);
    expect(sums.filter((s) => s.total !== s.ledger || s.member !== 1)).toEqual([]);
    expect(await admin('totals', 'check', '--contest', String(contest.id))).toBe('every running total equals its ledger');
    expect(await boardVersion(contest.id)).toBeGreaterThan(before);

    for (const id of [first, last]) {
      const login = await call(server, 'POST', 'users/login', { email_address: `crowd${id}@example.test`, password: 'crowd secret' });
      expect(login.status).toBe(200);
      expect(login.json.user?.id ?? login.json.id).toBe(id);
    }
  });

  it('comes in several batches and again on the same contest without clashing, and people still register after it', async () => {
    const contest = await createContest(server.store);
    const hash = 'scrypt$not-for-signing-in';
    const one = await addCrowd(server.store, contest.id, { users: 1234, passwordHash: hash, batch: 500 });
    const two = await addCrowd(server.store, contest.id, { users: 700, passwordHash: hash, batch: 500 });
    expect(two.firstUserId).toBe(one.lastUserId + 1);
    const members = await server.store.db
      .selectFrom('subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('campaign_id', '=', contest.id)
      .executeTakeFirstOrThrow();
    expect(Number(members.n)).toBe(1934);
    const sums = await ledgerAgainstTotals(contest.id);
    expect(sums).toHaveLength(1934);
    expect(sums.filter((s) => s.total !== s.ledger)).toEqual([]);
    expect(sums.reduce((total, s) => total + s.ledger, 0)).toBe(one.totalPoints + two.totalPoints);

    const registered = await call(server, 'POST', 'users', registrationBody());
    expect(registered.status).toBe(200);
    expect(Number(registered.json.id ?? registered.json.user?.id)).toBeGreaterThan(two.lastUserId);
  });

  describe('refuses a wrong command line and adds no one', () => {
    const cases: Array<{ name: string; argv: (contestId: number) => string[] }> = [
      { name: 'no --users', argv: (id) => ['demo', 'crowd', String(id)] },
      { name: 'no one', argv: (id) => ['demo', 'crowd', String(id), '--users', '0'] },
      { name: 'a count that is not a whole number', argv: (id) => ['demo', 'crowd', String(id), '--users', '1e3'] },
      { name: 'an unknown contest', argv: () => ['demo', 'crowd', '99999', '--users', '10'] },
      { name: 'no contest at all', argv: () => ['demo', 'crowd', '--users', '10'] },
    ];
    it.each(cases)('$name', async ({ argv }) => {
      const contest = await createContest(server.store);
      const users = async () =>
        Number(
          (
            await server.store.db
              .selectFrom('users')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await users();
      await expect(admin(...argv(contest.id))).rejects.toBeInstanceOf(UsageError);
      expect(await users()).toBe(before);
    });
  });
});
