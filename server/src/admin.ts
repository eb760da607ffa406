// The operators' command line: `npm run admin -- <group> <action> [options]`, on the
// database named by DATABASE_URL (as the server). Run without arguments for the list.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { openStore, type Store } from './db/connect.ts';
import { findCampaign, listCampaigns, rankingsOf } from './contests/campaigns-repo.ts';
import { listAnnouncementRequests, listFeedback } from './inbox/requests-repo.ts';
import { AccountTakenError, insertUser, toUserRecord } from './accounts/users-repo.ts';
import { addCrowd } from './seed/crowd.ts';
import { RedisBoards } from './leaderboard/redis-boards.ts';
import { seedDemoDataIfEmpty } from './seed/demo-data.ts';
import { hashPassword } from './accounts/passwords.ts';
import { checkTotals } from './db/totals-check.ts';
import { createContest, editContest, stepContest, type ContestChanges, type ContestFields } from './contests/contests.ts';
import { adsWithDetails, attachAd, createAd, detachAd, editAd, retireAd, toConsoleAd, type AdChanges } from './contests/ads.ts';
import { publishVersions } from './contests/app-versions.ts';
import { setHandled } from './inbox/inbox.ts';
import { setSuspension } from './accounts/users.ts';
import { issueOperatorResetLink } from './accounts/operator-passwords.ts';
import { Refusal } from './http/refusal.ts';
import { CONSOLE_MESSAGES, fromZonedInput, textOf } from '@contests/records';
import { readSettings, SettingsError, type Settings } from './settings/index.ts';
import { COMMAND_LINE } from './audit/audit.ts';

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Boolean options arrive as true or are absent. A repeatable option arrives as an array, which
 * this type leaves out, so contestChanges casts for --prize.
 */
type Values = Record<string, string | boolean | undefined>;

/** A mistake in the command line: printed with the command's usage, exit status 2. */
export class UsageError extends Error {}

/** A check that found something wrong: printed, exit status 1. */
export class CheckFailed extends Error {}

interface Command {
  usage: string;
  summary: string;
  options?: Options;
  /** Names of the positional arguments after the command's two words. */
  positionals?: string[];
  run(context: { store: Store; values: Values; args: string[]; print: (line: string) => void; shared?: RedisBoards; settings: Settings }): Promise<void>;
}

/**
 * The const assertion keeps the type as the literal 'string'; widened to a plain string it would
 * no longer fit the option type parseArgs expects.
 */
const text = { type: 'string' } as const;

/**
 * Shared by contest create and contest edit, so an option added here is accepted by both and must
 * also be mapped in contestChanges to have an effect. Only prize may be repeated; its values are
 * collected in the order typed.
 */
const contestOptions: Options = {
  'name-ar': text,
  'description-ar': text,
  image: text,
  winners: text,
  'reward-ar': text,
  'to-date': text,
  'promo-code': text,
  prize: { type: 'string', multiple: true },
  'user-blocking-ads': text,
  'coupon-points': text,
  order: text,
};

/**
 * Shared by ad create and ad edit. Parsing therefore accepts --type for an edit too, and the edit
 * command refuses it itself.
 */
const adOptions: Options = {
  points: text,
  type: text,
  'android-url': text,
  'ios-url': text,
  title: text,
  duration: text,
  contest: text,
  position: text,
};

/** A number as typed; whether it is within bounds is the rule's to say, as for the console. */
function wholeNumber(values: Values, name: string): number | undefined {
  // An absent option stays undefined, so callers can tell "not given" from 0.
  const value = values[name];
  if (value === undefined) return undefined;
  // Fifteen digits stay below the largest integer a Number holds exactly, so nothing is rounded.
  // "12" gives 12 and "-3" gives -3, while "1.5", "1e3" and an empty value are refused.
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

/**
 * An empty string counts as given and is passed on, so --title "" can reach the rule as a change
 * to an empty title.
 */
function textValue(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads a positional id, which must be above zero: "7" gives 7, while "0", "-7" and "7a" end in a
 * usage error naming what was expected.
 */
function idArgument(args: string[], index: number, what: string): number {
  const value = args[index];
  if (value === undefined || !/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new UsageError(`give the ${what} id`);
  return Number(value);
}

/**
 * Drops the keys whose value is undefined but keeps null, 0 and empty strings. Edits depend on
 * this: a missing key means "leave as it is", and counting the keys left tells whether there is
 * anything to change.
 */
function withoutUndefined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * An end typed without a zone is wall-clock time in the contests' zone (CONTEST_TIME_ZONE),
 * as the console enters it, not in whatever zone this machine runs in.
 */
function endOf(text: string | undefined, timeZone: string): string | undefined {
  if (text === undefined) return undefined;
  const zoned = fromZonedInput(text, timeZone);
  return zoned ? zoned.toISOString() : text;
}

function contestChanges(values: Values, timeZone: string): ContestChanges {
  const prizes = values.prize as unknown as string[] | undefined;
  return withoutUndefined({
    name_ar: textValue(values, 'name-ar'),
    description_ar: textValue(values, 'description-ar'),
    image: textValue(values, 'image'),
    number_of_winners: wholeNumber(values, 'winners'),
    biggest_reward_ar: textValue(values, 'reward-ar'),
    to_date: endOf(textValue(values, 'to-date'), timeZone),
    promo_code: textValue(values, 'promo-code'),
    user_blocking_ads: wholeNumber(values, 'user-blocking-ads'),
    coupon_points: wholeNumber(values, 'coupon-points'),
    sort_order: wholeNumber(values, 'order'),
    prizes,
  });
}

/**
 * Has three outcomes: "none" gives null, which survives withoutUndefined as an explicit value; a
 * number such as "30" gives 30; an absent option gives undefined and is dropped.
 */
function duration(values: Values): number | null | undefined {
  return values.duration === 'none' ? null : wholeNumber(values, 'duration');
}

/**
 * Collects the missing options first so that one message names them together, by the names typed
 * and not the field names: a record lacking point_value and ad_type_id gives "missing --points,
 * --type". A value of 0 or an empty string counts as present.
 */
function requireAll<T extends Record<string, unknown>>(record: T, names: Array<[keyof T, string]>): void {
  const missing = names.filter(([key]) => record[key] === undefined).map(([, option]) => `--${option}`);
  if (missing.length > 0) throw new UsageError(`missing ${missing.join(', ')}`);
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

export const commands: Record<string, Command> = {
  'contest create': {
    usage:
      'contest create --name-ar T --winners N --to-date DATE --promo-code CODE [--description-ar T] [--reward-ar T] ' +
      '[--prize T]... [--image /dev/media/… | /dev/uploads/images/…] [--user-blocking-ads 0|1] [--coupon-points N] [--order N]',
    summary: 'create a contest, closed and waiting as in the console (then: contest open, contest start)',
    options: contestOptions,
    async run({ store, values, print, settings }) {
      const fields = contestChanges(values, settings.console.timeZone) as ContestFields;
      print(json(await createContest(store.db, COMMAND_LINE, fields)));
    },
  },
  'contest edit': {
    usage: 'contest edit CONTEST_ID [any option of contest create]',
    summary: 'change fields of a contest (a finished one: only its description)',
    options: contestOptions,
    positionals: ['contest'],
    async run({ store, values, args, print, settings }) {
      const id = idArgument(args, 0, 'contest');
      const changes = contestChanges(values, settings.console.timeZone);
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change');
      print(json(await editContest(store.db, COMMAND_LINE, id, changes)));
    },
  },
  ...Object.fromEntries(
    (
      [
        ['open', 'let users into a contest'],
        ['start', 'start the countdown of an open contest'],
        ['finish', 'finish a contest for good (its winners are then fixed)'],
      ] as const
    ).map(([step, summary]) => [
      `contest ${step}`,
      {
        usage: `contest ${step} CONTEST_ID`,
        summary,
        positionals: ['contest'],
        async run({ store, args, print }) {
          print(json(await stepContest(store, COMMAND_LINE, idArgument(args, 0, 'contest'), step)));
        },
      } satisfies Command,
    ]),
  ),
  'contest list': {
    usage: 'contest list',
    summary: 'list the contests in display order',
    async run({ store, print }) {
      for (const c of await listCampaigns(store.db)) {
        print(`${c.id}\t${c.name_ar}\tblocked=${c.blocked} started=${c.start_timer} finished=${c.is_finished}\tends ${c.to_date}\tcode ${c.promo_code}`);
      }
    },
  },
  'contest leaderboard': {
    usage: 'contest leaderboard CONTEST_ID',
    summary: "print a contest's leaderboard: place, points, user id, user name",
    positionals: ['contest'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'contest');
      const contest = await findCampaign(store.db, id);
      if (!contest) throw new UsageError(`no contest ${id}`);
      print(`${contest.name_ar} (${contest.number_of_winners} winners)`);
      (await rankingsOf(store.db, id)).forEach((row, index) => {
        const winner = index < contest.number_of_winners ? '*' : ' ';
        print(`${winner}${index + 1}\t${row.points}\tuser ${row.id}\t${row.user_name}`);
      });
    },
  },
  'totals check': {
    usage: 'totals check [--contest CONTEST_ID]',
    summary:
      'check that every running total equals the sum of its ledger rows, and with REDIS_URL that every board in Redis equals the totals (exit status 1 when one does not)',
    options: { contest: text },
    async run({ store, values, print, shared }) {
      const contest = values.contest === undefined ? undefined : idArgument([String(values.contest)], 0, 'contest');
      const mismatches = await checkTotals(store.db, contest);
      for (const m of mismatches) print(`contest ${m.campaign_id}\tuser ${m.user_id}\tledger ${m.ledger}\ttotal ${m.totals ?? 'missing'}`);
      if (mismatches.length > 0) throw new CheckFailed(`${mismatches.length} running total(s) differ from the ledger`);
      print('every running total equals its ledger');
      if (!shared) return;
      if (!shared.healthy) throw new CheckFailed('Redis (REDIS_URL) does not answer: its boards were not compared');
      let differences = 0;
      // Every board Redis holds, of contests that are gone too.
      const held = contest === undefined ? await shared.heldContests() : [contest];
      for (const campaignId of held) {
        for (const d of await shared.compare(campaignId)) {
          differences++;
          print(`contest ${d.campaign_id}\tuser ${d.user_id}\ttotal ${d.totals ?? 'none'}\tredis ${d.redis ?? 'missing'}`);
        }
      }
      if (differences > 0)
        throw new CheckFailed(`${differences} member(s) of the boards in Redis differ from the running totals (the shared-boards task mends them)`);
      print(`every board in Redis equals its running totals (${held.length} board(s))`);
    },
  },
  'ad create': {
    usage:
      'ad create --points N --type 2 --android-url VIDEO --ios-url VIDEO | --type 1 --android-url UNIT --ios-url UNIT ' +
      '[--title T] [--duration SECONDS] [--contest CONTEST_ID [--position N]]',
    summary: "create an ad (type 2: a video this service streams, /media/videos/… or /dev/media/…; type 1: ad-network unit ids), in a contest's list if named",
    options: adOptions,
    async run({ store, values, print }) {
      const contestId = wholeNumber(values, 'contest');
      const ad = withoutUndefined({
        ad_type_id: wholeNumber(values, 'type'),
        android_url: textValue(values, 'android-url'),
        ios_url: textValue(values, 'ios-url'),
        point_value: wholeNumber(values, 'points'),
        title: textValue(values, 'title'),
        duration_seconds: duration(values),
        position: wholeNumber(values, 'position'),
      });
      requireAll(ad, [
        ['point_value', 'points'],
        ['ad_type_id', 'type'],
        ['android_url', 'android-url'],
        ['ios_url', 'ios-url'],
      ]);
      print(json(await createAd(store.db, COMMAND_LINE, ad as Parameters<typeof createAd>[2], contestId)));
    },
  },
  'ad edit': {
    usage: 'ad edit AD_ID [--points N] [--title T] [--duration SECONDS|none] [--android-url UNIT] [--ios-url UNIT]',
    summary: 'change an ad in every contest that lists it (unit ids: ad-network ads only)',
    options: adOptions,
    positionals: ['ad'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'ad');
      if (values.type !== undefined) throw new UsageError('the type of an ad cannot change: create another ad');
      const changes: AdChanges = withoutUndefined({
        point_value: wholeNumber(values, 'points'),
        title: textValue(values, 'title'),
        duration_seconds: duration(values),
        android_unit: textValue(values, 'android-url'),
        ios_unit: textValue(values, 'ios-url'),
      });
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change');
      print(json(await editAd(store.db, COMMAND_LINE, id, changes)));
    },
  },
  'ad retire': {
    usage: 'ad retire AD_ID',
    summary: 'stop showing an ad in every contest (its past awards stay); to take it out of one contest, use ad detach',
    positionals: ['ad'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'ad');
      await retireAd(store.db, COMMAND_LINE, id, true);
      print(`ad ${id} retired`);
    },
  },
  'ad restore': {
    usage: 'ad restore AD_ID',
    summary: 'show a retired ad again',
    positionals: ['ad'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'ad');
      await retireAd(store.db, COMMAND_LINE, id, false);
      print(`ad ${id} restored`);
    },
  },
  'ad list': {
    usage: 'ad list',
    summary: 'list every ad: id, title, kind, points, state, addresses',
    async run({ store, print }) {
      for (const ad of (await adsWithDetails(store.db).orderBy('advertisements.id').execute()).map(toConsoleAd)) {
        const kind = ad.ad_type_id === 2 ? 'video' : 'ad network';
        print(`${ad.id}\t${ad.title || '-'}\t${kind}\t${ad.point_value} points\t${ad.retired ? 'retired' : 'running'}\t${ad.android_url}\t${ad.ios_url}`);
      }
    },
  },
  'ad attach': {
    usage: 'ad attach CONTEST_ID AD_ID [--position N]',
    summary: "put an ad into a contest's list (last, or at position N counted from 1), or move it there",
    options: { position: text },
    positionals: ['contest', 'ad'],
    async run({ store, values, args, print }) {
      const [contestId, adId] = [idArgument(args, 0, 'contest'), idArgument(args, 1, 'ad')];
      await attachAd(store.db, COMMAND_LINE, contestId, adId, wholeNumber(values, 'position'));
      print(`ad ${adId} is in contest ${contestId}`);
    },
  },
  'ad detach': {
    usage: 'ad detach CONTEST_ID AD_ID',
    summary: "take an ad out of this contest's list only; it runs on in the others",
    positionals: ['contest', 'ad'],
    async run({ store, args, print }) {
      const [contestId, adId] = [idArgument(args, 0, 'contest'), idArgument(args, 1, 'ad')];
      await detachAd(store.db, COMMAND_LINE, contestId, adId);
      print(`ad ${adId} left contest ${contestId}`);
    },
  },
  'version publish': {
    usage: 'version publish --android X.Y.Z --ios X.Y.Z [--rollback]',
    summary: 'publish the app versions; installs of any other version are sent to the store (a lower version needs --rollback)',
    options: { android: text, ios: text, rollback: { type: 'boolean' } },
    async run({ store, values, print }) {
      const android_version = textValue(values, 'android');
      const ios_version = textValue(values, 'ios');
      if (android_version === undefined || ios_version === undefined) throw new UsageError('give both --android and --ios');
      print(json(await publishVersions(store.db, COMMAND_LINE, { android_version, ios_version, rollback: values.rollback === true })));
    },
  },
  'feedback list': {
    usage: 'feedback list [--unhandled]',
    summary: 'list the notes users sent, newest first',
    options: { unhandled: { type: 'boolean' } },
    async run({ store, values, print }) {
      for (const f of await listFeedback(store.db, { unhandledOnly: values.unhandled === true })) {
        const who = f.user_id === null ? 'anonymous' : `user ${f.user_id}`;
        print(`#${f.id}\t${f.received_at}\t${who}\tmobile ${f.mobile_number ?? '-'}\t${f.handled ? 'handled' : 'new'}\n\t${f.feedback}`);
      }
    },
  },
  'feedback handled': {
    usage: 'feedback handled NOTE_ID [--undo]',
    summary: 'mark a note as dealt with (or, with --undo, as not yet)',
    options: { undo: { type: 'boolean' } },
    positionals: ['note'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'note');
      const { handled } = await setHandled(store.db, COMMAND_LINE, 'feedback', id, values.undo !== true);
      print(`note ${id} ${handled ? 'handled' : 'not handled'}`);
    },
  },
  'requests list': {
    usage: 'requests list [--unhandled]',
    summary: 'list the advertising requests with their picture addresses, newest first',
    options: { unhandled: { type: 'boolean' } },
    async run({ store, values, print }) {
      for (const r of await listAnnouncementRequests(store.db, { unhandledOnly: values.unhandled === true })) {
        print(
          [
            `#${r.id}\t${r.received_at}\t${r.handled ? 'handled' : 'new'}`,
            `\tmerchant: ${r.merchant} (${r.store_type}), ${r.merchant_location}`,
            `\tcontact: ${r.merchant_mobile_number}, ${r.merchant_email}`,
            `\tmain picture: ${r.main_img}`,
            ...r.sub_images
              .split(',')
              .filter((address) => address !== '')
              .map((address) => `\textra picture: ${address}`),
          ].join('\n'),
        );
      }
    },
  },
  'requests handled': {
    usage: 'requests handled REQUEST_ID [--undo]',
    summary: 'mark an advertising request as dealt with (or, with --undo, as not yet)',
    options: { undo: { type: 'boolean' } },
    positionals: ['request'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'request');
      const { handled } = await setHandled(store.db, COMMAND_LINE, 'announcement_request', id, values.undo !== true);
      print(`request ${id} ${handled ? 'handled' : 'not handled'}`);
    },
  },
  'user create-demo': {
    usage: 'user create-demo [--email ADDRESS] [--password TEXT] [--mobile NUMBER] [--user-name NAME]',
    summary: 'create a user for trying the app; prints the password (a random one unless given)',
    options: { email: text, password: text, mobile: text, 'user-name': text },
    async run({ store, values, print }) {
      const suffix = randomBytes(3).toString('hex');
      const email = textValue(values, 'email') ?? `demo.${suffix}@example.com`;
      const password = textValue(values, 'password') ?? randomBytes(9).toString('base64url');
      const mobile = textValue(values, 'mobile') ?? `0790${String(parseInt(suffix, 16) % 1_000_000).padStart(6, '0')}`;
      try {
        const user = await insertUser(store.db, {
          full_name: 'مستخدم تجريبي',
          user_name: textValue(values, 'user-name') ?? `demo_${suffix}`,
          email_address: email,
          mobile_number: mobile,
          password_hash: await hashPassword(password),
          gender: 'null',
          birth_date: '1990-01-01',
          city_id: '1',
          area: 'خلدا',
          player_id: 'null',
          created_at: new Date().toISOString(),
          registered_at: new Date().toISOString(),
        });
        print(json({ ...toUserRecord(user), password }));
      } catch (error) {
        if (error instanceof AccountTakenError) throw new UsageError(error.message);
        throw error;
      }
    },
  },
  'user suspend': {
    usage: 'user suspend USER_ID [--note TEXT]',
    summary: 'stop a user signing in and take them off the leaderboards',
    options: { note: text },
    positionals: ['user'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'user');
      await setSuspension(store, COMMAND_LINE, id, true, textValue(values, 'note') ?? '');
      print(`user ${id} suspended`);
    },
  },
  'user unsuspend': {
    usage: 'user unsuspend USER_ID',
    summary: 'let a suspended user back in',
    positionals: ['user'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'user');
      await setSuspension(store, COMMAND_LINE, id, false);
      print(`user ${id} may sign in again`);
    },
  },
  'operator reset-password': {
    usage: 'operator reset-password NAME',
    summary: "print a one-time link that sets a new password for an operator of the console (it ends the operator's sessions once used)",
    positionals: ['name'],
    async run({ store, args, print, settings }) {
      const { link, expires_at } = await issueOperatorResetLink(store.db, COMMAND_LINE, args[0]!, publicBase(settings), settings.console.resetLinkHours);
      print(`${link}\n(works once, until ${expires_at})`);
    },
  },
  'demo seed': {
    usage: 'demo seed',
    summary: 'fill an empty database with the demonstration contests, ads and app version',
    async run({ store, print }) {
      print((await seedDemoDataIfEmpty(store)) ? 'demo data added' : 'the database already has contests or ads; nothing added');
    },
  },
  'demo crowd': {
    usage: 'demo crowd CONTEST_ID --users N [--password TEXT]',
    summary: 'add N made-up members with spread points to a contest, for measuring it at full size (all share one password)',
    options: { users: text, password: text },
    positionals: ['contest'],
    async run({ store, values, args, print, shared }) {
      const id = idArgument(args, 0, 'contest');
      const users = wholeNumber(values, 'users');
      if (users === undefined) throw new UsageError('missing --users');
      if (users < 1 || users > 10_000_000) throw new UsageError('--users must be from 1 to 10000000');
      if (!(await findCampaign(store.db, id))) throw new UsageError(`no contest ${id}`);
      const password = textValue(values, 'password') ?? randomBytes(9).toString('base64url');
      const made = await addCrowd(store, id, { users, passwordHash: await hashPassword(password) });
      print(`contest ${id}: ${made.users} new members, users ${made.firstUserId} to ${made.lastUserId}, in ${made.seconds.toFixed(1)} s`);
      print(`points ${made.minPoints} to ${made.maxPoints} (${made.distinctPoints} different totals), ${made.totalPoints} in all, one ledger row each`);
      print(`sign in as crowd${made.firstUserId}@example.test … crowd${made.lastUserId}@example.test with the password ${password}`);
      if (!shared) return;
      const started = Date.now();
      if (!shared.healthy || (await shared.rebuild(id)) !== 'done')
        throw new CheckFailed('the board in Redis (REDIS_URL) could not be rebuilt: the server rebuilds it when first read');
      print(`board in Redis rebuilt from the totals in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
  },
};

/**
 * Builds the help from the command table. The last three commands are dispatched by main and are
 * not in the table, so their text is kept here by hand and must follow any change to them.
 */
export function helpText(): string {
  const lines = ['usage: npm run admin -- <command> [options]   (database: DATABASE_URL, default data/app.db)', ''];
  for (const command of Object.values(commands)) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  lines.push('  backup FILE', '      copy the SQLite database to FILE while the server keeps serving, then check the copy');
  lines.push('  restore FILE', '      check the backup FILE and put it in place of the SQLite database (the server stopped; the old one is kept)');
  lines.push(
    '  create-operator --name NAME [--role admin|viewer] [--display-name TEXT]',
    '      add an operator of the console (password from CONSOLE_OPERATOR_PASSWORD or standard input)',
  );
  return lines.join('\n');
}

/** Runs one command line against `store`; throws `UsageError` for a wrong one. */
export async function runAdmin(
  argv: string[],
  store: Store,
  print: (line: string) => void,
  shared?: RedisBoards,
  settings: Settings = readSettings(),
): Promise<void> {
  const name = argv.slice(0, 2).join(' ');
  const command = commands[name];
  if (!command) throw new UsageError(argv.length === 0 ? 'no command given' : `unknown command "${name}"`);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: argv.slice(2), options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const expected = command.positionals?.length ?? 0;
  if (parsed.positionals.length !== expected) {
    throw new UsageError(`expected ${expected} argument(s) after "${name}": ${command.usage}`);
  }
  await command.run({ store, values: parsed.values as Values, args: parsed.positionals, print, shared, settings });
}

/**
 * The address operators open the console at. Only PUBLIC_URL tells it: a guess such as this
 * machine's port would print a link that opens nothing for the operator it is handed to.
 */
function publicBase(settings: Settings): string {
  if (!settings.publicUrl) throw new UsageError('PUBLIC_URL is not set: set it to the address operators open the console at (https://…) to print a link');
  return settings.publicUrl;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // Operator accounts of the console live with the console's own code.
  if (argv[0] === 'create-operator') return (await import('./console/cli.ts')).main(argv);
  // Backups and restores work on the database file itself, not through an open store.
  if (argv[0] === 'backup' || argv[0] === 'restore') return (await import('./db/backup.ts')).main(argv);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(helpText());
    return argv.length === 0 ? 2 : 0;
  }
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const problem of error.message.split('\n')) console.error(`error: ${problem}`);
    return 2;
  }
  const store = await openStore(settings.databaseUrl, settings.database);
  // With REDIS_URL, changes made here reach the boards every replica reads, as the server's do.
  const shared = settings.redisUrl
    ? new RedisBoards(settings.redisUrl, settings.redisPrefix, store, {
        error: () => undefined,
        warn: () => undefined,
        info: () => undefined,
      })
    : undefined;
  await shared?.ready(3_000);
  try {
    await runAdmin(argv, store, (line) => console.log(line), shared, settings);
    return 0;
  } catch (error) {
    if (error instanceof CheckFailed) {
      console.error(`error: ${error.message}`);
      return 1;
    }
    // A rule's refusal is the one the console shows, in the same words; nothing was changed.
    if (error instanceof Refusal) {
      for (const problem of error.problems)
        console.error(`error: ${problem.field ? `${problem.field}: ` : ''}${textOf(CONSOLE_MESSAGES, problem.code, 'ar', problem.params)}`);
      return 1;
    }
    if (!(error instanceof UsageError)) throw error;
    console.error(`error: ${error.message}`);
    const command = commands[argv.slice(0, 2).join(' ')];
    console.error(command ? `usage: ${command.usage}` : helpText());
    return 2;
  } finally {
    await shared?.close();
    await store.close();
  }
}

// True only when this module is the program being run, so importing it for commands or runAdmin
// starts nothing. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
