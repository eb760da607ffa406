// One change, made once through the console and once through the command line, on two
// databases that hold the same data: both must give the same answer, leave the same rows
// and write the same audit entry (the command line's under its own name).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import { Refusal } from '../src/http/refusal.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { createContest, iso } from './fixtures.ts';
import { consoleCall, contestBody, createOperator, type TestOperator } from './console-fixtures.ts';

/**
 * Milliseconds in a day; future and past below are offsets from the current time built with it.
 */
const DAY = 86_400_000;
/**
 * Both servers live through the whole run and are not emptied between cases, so rows and audit
 * entries pile up. Each case therefore measures what it added, and both databases must go through
 * the same steps in the same order.
 */
let viaConsole: TestServer;
let viaCli: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  [viaConsole, viaCli] = await Promise.all([startTestServer(), startTestServer()]);
  // The operator exists on the console's database only. That does not upset the comparison,
  // because snapshot reads just the tables in TABLES.
  admin = await createOperator(viaConsole, 'admin');
});
afterAll(async () => {
  await Promise.all([viaConsole.close(), viaCli.close()]);
});

/** What each side answered: accepted, or the codes and fields of its refusal. */
type Answer = { accepted: true } | { accepted: false; problems: Array<{ code: string; field: string | null }> };

/**
 * Only these tables are compared. A change that writes to another table would go unnoticed until
 * that table is named here. The audit log is left out because its operator name differs by design;
 * auditOf reads it instead.
 */
const TABLES = ['campaigns', 'campaign_prizes', 'advertisements', 'ad_details', 'campaign_ads', 'app_configs'] as const;

/** Every row a change could touch, without the moments the clock decides. */
async function snapshot(server: TestServer) {
  const tables: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = (await server.store.db.selectFrom(table).selectAll().execute()) as Array<Record<string, unknown>>;
    // The two sides write at different moments, so created_at could not match. All other columns
    // stay in, ids included, which is why both databases must hand out ids in step.
    tables[table] = rows.map(({ created_at: _c, ...row }) => row);
  }
  return tables;
}

async function auditOf(server: TestServer) {
  const rows = await server.store.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  // The console's rows name the client address the change came from; the command line has none.
  return rows.map((row) => {
    const { address: _address, ...details } = JSON.parse(row.details);
    return { who: row.operator_name, action: row.action, target: `${row.target_type} ${row.target_id}`, details };
  });
}

async function throughConsole(method: string, path: string, body?: unknown): Promise<Answer> {
  const reply = await consoleCall(viaConsole, method, path, body, admin.token);
  // Acceptance is judged by status alone; the body of an accepted reply is not compared.
  if (reply.status < 300) return { accepted: true };
  // A refusal must carry a message with at least one Arabic letter (U+0600 to U+06FF). The second
  // argument puts the request and the raw reply into the failure output.
  expect(reply.json.message, `${method} ${path}: ${reply.text}`).toMatch(/[\u0600-\u06FF]/);
  // Keeps code and field only, so wording may differ between the two sides without failing the
  // comparison.
  return { accepted: false, problems: reply.json.problems.map((p: { code: string; field: string | null }) => ({ code: p.code, field: p.field })) };
}

/**
 * Runs the command in this process, directly on the store of viaCli, and turns a thrown Refusal
 * into the same Answer shape that throughConsole builds from an HTTP reply.
 */
async function throughCli(argv: string[]): Promise<Answer> {
  try {
    await runAdmin(argv, viaCli.store, () => undefined);
    return { accepted: true };
  } catch (error) {
    // Other errors are passed on, so a crash or a bug fails the test and is not mistaken for a
    // refusal.
    if (!(error instanceof Refusal)) throw error;
    // A missing field becomes null, because toEqual would tell undefined from the null in the
    // console's JSON.
    return { accepted: false, problems: error.problems.map((p) => ({ code: p.code, field: p.field ?? null })) };
  }
}

/** Data both databases hold before the change; the ids come out alike as both start empty. */
type Setup = (server: TestServer) => Promise<Record<string, number>>;

/**
 * Worked out once at load. Computing it per call would give the two databases end dates some
 * milliseconds apart, and to_date is part of the snapshot.
 */
const future = new Date(Date.now() + 10 * DAY).toISOString();
const past = new Date(Date.now() - DAY).toISOString();

// Fixtures with the same values on both sides, so that the two databases stay alike.
const madeOn = new Map<TestServer, number>();
/**
 * Numbers contests per server: the third one stored on either side gets KEPT3 on both. The changes
 * are spread last, so a case can override any default; one that sets its own promo code still uses
 * up a number.
 */
function stored(server: TestServer, changes: Parameters<typeof createContest>[1] = {}) {
  const n = (madeOn.get(server) ?? 0) + 1;
  madeOn.set(server, n);
  return createContest(server.store, { promo_code: `KEPT${n}`, to_date: future, created_at: future, ...changes });
}
/**
 * Makes a Setup that stores one contest and hands its id on under the name contest, which the
 * console and cli functions of a case then take.
 */
const contestIn =
  (changes: Parameters<typeof createContest>[1] = {}) =>
  async (server: TestServer) => ({ contest: (await stored(server, changes)).id });

const nothing: Setup = async () => ({});

/**
 * Gives the version cases a 1.4.0 to be measured against. It is inserted afresh for each of them,
 * directly in the table and so without an audit entry.
 */
const publishedVersion = async (server: TestServer) => {
  await server.store.db.insertInto('app_configs').values({ android_version: '1.4.0', ios_version: '1.4.0', created_at: iso() }).execute();
  return {};
};

/**
 * Replaced at the start of every case. The cases must read it inside their functions; a value
 * taken while the list is built would keep the promo code of this first form.
 */
let form = contestBody();
/**
 * Writes the console form as command-line options. Keys in changes are option names such as
 * to-date, not column names such as to_date; a column name would add an unknown option and leave
 * the original value in place.
 */
const cliForm = (changes: Record<string, string> = {}) => {
  const fields: Record<string, string> = {
    'name-ar': form.name_ar,
    'description-ar': form.description_ar,
    winners: String(form.number_of_winners),
    'reward-ar': form.biggest_reward_ar,
    'to-date': form.to_date,
    'promo-code': form.promo_code,
    prize: 'كأس',
    ...changes,
  };
  // Each entry becomes two arguments: winners 5000 gives --winners followed by 5000.
  return Object.entries(fields).flatMap(([name, value]) => [`--${name}`, value]);
};

interface Case {
  name: string;
  setup: Setup;
  console: (ids: Record<string, number>) => [method: string, path: string, body?: unknown];
  cli: (ids: Record<string, number>) => string[];
  /**
   * Either the word accepted or the refusal codes in the exact order they are reported, since the
   * lists are compared by position.
   */
  expected: 'accepted' | string[];
}

/**
 * Run from top to bottom on the same two databases, so each case sees the rows that earlier
 * accepted cases and setups left. Inserting or moving a case shifts the round number that goes
 * into the promo codes.
 */
const cases: Case[] = [
  { name: 'a new contest', setup: nothing, console: () => ['POST', 'contests', form], cli: () => ['contest', 'create', ...cliForm()], expected: 'accepted' },
  {
    name: 'a contest ending in the past',
    setup: nothing,
    console: () => ['POST', 'contests', { ...form, to_date: past }],
    cli: () => ['contest', 'create', ...cliForm({ 'to-date': past })],
    expected: ['end_in_past'],
  },
  {
    name: 'a name of blanks and a code with one',
    setup: nothing,
    // Two faults in one request: both must be reported together, not just the first one found.
    console: () => ['POST', 'contests', { ...form, name_ar: '   ', promo_code: 'TWO WORDS' }],
    cli: () => ['contest', 'create', ...cliForm({ 'name-ar': '   ', 'promo-code': 'TWO WORDS' })],
    expected: ['name_blank', 'promo_code_invalid'],
  },
  {
    name: 'a promo code another contest has in other case',
    setup: contestIn({ promo_code: 'summer4' }),
    // This case has to stay fourth: round is then 4, the form's code is SUMMER4, and it collides
    // with the stored summer4 only when letter case is ignored.
    console: () => ['POST', 'contests', form],
    cli: () => ['contest', 'create', ...cliForm()],
    expected: ['promo_code_taken'],
  },
  {
    name: '5000 winners',
    setup: nothing,
    console: () => ['POST', 'contests', { ...form, number_of_winners: 5000 }],
    cli: () => ['contest', 'create', ...cliForm({ winners: '5000' })],
    expected: ['winners_out_of_range'],
  },
  {
    name: 'more winners on a finished contest',
    setup: contestIn({ is_finished: 1, number_of_winners: 3 }),
    console: ({ contest }) => ['PUT', `contests/${contest}`, { number_of_winners: 5 }],
    cli: ({ contest }) => ['contest', 'edit', String(contest), '--winners', '5'],
    expected: ['contest_finished'],
  },
  {
    name: 'a new description of a finished contest',
    setup: contestIn({ is_finished: 1 }),
    // The counterpart of the case before: finishing a contest freezes its number of winners but
    // not its description.
    console: ({ contest }) => ['PUT', `contests/${contest}`, { description_ar: 'شكرا للمشاركين' }],
    cli: ({ contest }) => ['contest', 'edit', String(contest), '--description-ar', 'شكرا للمشاركين'],
    expected: 'accepted',
  },
  {
    name: 'a new name of a contest kept from before the rules (5000 winners, a shared code)',
    // The fixtures write straight to the table, which lets in 5000 winners and two codes, OLD and
    // old, that differ only in case.
    setup: async (server) => {
      await stored(server, { promo_code: 'OLD' });
      return { contest: (await stored(server, { promo_code: 'old', number_of_winners: 5000 })).id };
    },
    // Sends the stored winners and code back unchanged beside the new name. 5000 is refused for a
    // new contest, yet here it must pass because it is not being changed.
    console: ({ contest }) => ['PUT', `contests/${contest}`, { name_ar: 'اسم أوضح', number_of_winners: 5000, promo_code: 'old' }],
    cli: ({ contest }) => ['contest', 'edit', String(contest), '--name-ar', 'اسم أوضح', '--winners', '5000', '--promo-code', 'old'],
    expected: 'accepted',
  },
  {
    name: 'reopening a finished contest',
    setup: contestIn({ is_finished: 1, blocked: 1 }),
    console: ({ contest }) => ['POST', `contests/${contest}/open`],
    cli: ({ contest }) => ['contest', 'open', String(contest)],
    expected: ['contest_finished'],
  },
  {
    name: 'starting a closed contest',
    setup: contestIn({ blocked: 1, start_timer: 0 }),
    console: ({ contest }) => ['POST', `contests/${contest}/start`],
    cli: ({ contest }) => ['contest', 'start', String(contest)],
    expected: ['contest_not_open'],
  },
  {
    name: 'finishing a running contest',
    setup: contestIn(),
    console: ({ contest }) => ['POST', `contests/${contest}/finish`],
    cli: ({ contest }) => ['contest', 'finish', String(contest)],
    expected: 'accepted',
  },
  {
    name: 'app version "abc"',
    setup: publishedVersion,
    // The other platform gets a valid, higher version, so abc alone accounts for the single code.
    console: () => ['POST', 'app-configs', { android_version: 'abc', ios_version: '1.5.0' }],
    cli: () => ['version', 'publish', '--android', 'abc', '--ios', '1.5.0'],
    expected: ['version_invalid'],
  },
  {
    name: 'app version 999999.999999',
    setup: publishedVersion,
    console: () => ['POST', 'app-configs', { android_version: '1.5.0', ios_version: '999999.999999' }],
    cli: () => ['version', 'publish', '--android', '1.5.0', '--ios', '999999.999999'],
    expected: ['version_invalid'],
  },
  {
    name: 'a lower app version',
    setup: publishedVersion,
    // Only Android goes down, from 1.4.0 to 1.3.9. iOS repeats the published 1.4.0, and staying
    // equal adds no second problem.
    console: () => ['POST', 'app-configs', { android_version: '1.3.9', ios_version: '1.4.0' }],
    cli: () => ['version', 'publish', '--android', '1.3.9', '--ios', '1.4.0'],
    expected: ['version_lower'],
  },
  {
    name: 'a lower app version as a rollback',
    setup: publishedVersion,
    console: () => ['POST', 'app-configs', { android_version: '1.3.9', ios_version: '1.4.0', rollback: true }],
    cli: () => ['version', 'publish', '--android', '1.3.9', '--ios', '1.4.0', '--rollback'],
    expected: 'accepted',
  },
  {
    name: 'an ad-network ad with 99 999 999 points and unit "x y"',
    setup: contestIn(),
    // The points and the Android unit are at fault, reported in that order. The iOS unit has the
    // form that the next case shows to be accepted.
    console: ({ contest }) => ['POST', `contests/${contest}/ads/network`, { android_unit: 'x y', ios_unit: 'ca-app-pub-1/2', point_value: 99_999_999 }],
    cli: ({ contest }) => [
      'ad',
      'create',
      '--type',
      '1',
      '--android-url',
      'x y',
      '--ios-url',
      'ca-app-pub-1/2',
      '--points',
      '99999999',
      '--contest',
      String(contest),
    ],
    expected: ['number_out_of_range', 'ad_unit_invalid'],
  },
  {
    name: 'an ad-network ad in a contest',
    setup: contestIn(),
    console: ({ contest }) => [
      'POST',
      `contests/${contest}/ads/network`,
      { android_unit: 'ca-app-pub-1/1', ios_unit: 'ca-app-pub-1/2', point_value: 6, title: 'شبكة' },
    ],
    cli: ({ contest }) => [
      'ad',
      'create',
      '--type',
      '1',
      '--android-url',
      'ca-app-pub-1/1',
      '--ios-url',
      'ca-app-pub-1/2',
      '--points',
      '6',
      '--title',
      'شبكة',
      '--contest',
      String(contest),
    ],
    expected: 'accepted',
  },
  {
    name: 'an ad attached to a finished contest',
    // The ad is inserted without a contest, so the finished contest is the one reason left to
    // refuse the attachment.
    setup: async (server) => {
      const contest = await stored(server, { is_finished: 1 });
      const ad = await server.store.db
        .insertInto('advertisements')
        .values({ point_value: 2, ad_type_id: 1, android_url: 'ca-app-pub-1/1', ios_url: 'ca-app-pub-1/1', created_at: iso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { contest: contest.id, ad: ad.id };
    },
    console: ({ contest, ad }) => ['POST', `contests/${contest}/ads/attach`, { ad_id: ad }],
    cli: ({ contest, ad }) => ['ad', 'attach', String(contest), String(ad!)],
    expected: ['contest_finished'],
  },
];

describe('the console and the command line', () => {
  let round = 0;
  it.each(cases)('give the same answer to $name', async ({ setup, console: request, cli, expected }) => {
    // A code of its own for each new contest: those of earlier cases are taken.
    round += 1;
    // Must come before request and cli are called, as both read form at that time. The single
    // prize equals the one in cliForm; otherwise the prize rows of the two sides would differ.
    form = contestBody({ promo_code: `SUMMER${round}`, to_date: future, prizes: ['كأس'] });
    const [ids, idsOfCli] = [await setup(viaConsole), await setup(viaCli)];
    // The comparison rests on equal ids: the command below is built from the console's ids but
    // runs on the other database.
    expect(idsOfCli).toEqual(ids);
    // Taken after the setup, so that fixture rows do not count as changes made by the request.
    const before = await snapshot(viaConsole);
    const auditBefore = (await auditOf(viaConsole)).length;
    const cliAuditBefore = (await auditOf(viaCli)).length;

    const [method, path, body] = request(ids);
    const fromConsole = await throughConsole(method, path, body);
    const fromCli = await throughCli(cli(ids));
    expect(fromCli).toEqual(fromConsole);
    // For an expected refusal, an acceptance is turned into an empty list, which then fails
    // against the expected codes.
    if (expected === 'accepted') expect(fromConsole).toEqual({ accepted: true });
    else expect(fromConsole.accepted ? [] : fromConsole.problems.map((p) => p.code)).toEqual(expected);

    // Compares whole tables, not just this case's rows, so a difference left by one case also
    // shows up in those after it.
    expect(await snapshot(viaCli)).toEqual(await snapshot(viaConsole));
    const written = (await auditOf(viaConsole)).slice(auditBefore);
    const writtenByCli = (await auditOf(viaCli)).slice(cliAuditBefore);
    // Action, target and details must be identical; only the name of the operator is replaced.
    expect(writtenByCli).toEqual(written.map((row) => ({ ...row, who: 'command line' })));
    if (expected !== 'accepted') {
      // Checking the console side is enough: the equalities above carry the result over to the
      // command line.
      expect(await snapshot(viaConsole)).toEqual(before);
      expect(written).toEqual([]);
    } else {
      expect(written).toHaveLength(1);
    }
  });
});
