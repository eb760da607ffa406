// The operators' command line: `npm run admin -- <group> <action> [options]`, on the
// database named by DATABASE_URL (as the server). Run without arguments for the list.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { openStore, type Store } from './db/connect.ts';
import {
  attachAd,
  createAdvertisement,
  createCampaign,
  detachAd,
  findAdvertisement,
  findCampaign,
  listAdvertisements,
  listCampaigns,
  rankingsOf,
  updateAdvertisement,
  updateCampaign,
  type CampaignChanges,
} from './db/campaigns-repo.ts';
import { listAnnouncementRequests, listFeedback, markHandled, publishAppConfig } from './db/requests-repo.ts';
import { AccountTakenError, insertUser, setSuspended, toUserRecord } from './db/users-repo.ts';
import { seedDemoDataIfEmpty } from './db/demo-data.ts';
import { contestEnd } from './domain/contest-state.ts';
import { hashPassword } from './domain/passwords.ts';
import { checkTotals } from './domain/awards.ts';

type Options = NonNullable<ParseArgsConfig['options']>;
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
  run(context: { store: Store; values: Values; args: string[]; print: (line: string) => void }): Promise<void>;
}

const text = { type: 'string' } as const;

const contestOptions: Options = {
  'name-ar': text,
  'description-ar': text,
  image: text,
  winners: text,
  'reward-ar': text,
  'to-date': text,
  'promo-code': text,
  blocked: text,
  finished: text,
  started: text,
  'user-blocking-ads': text,
  'coupon-points': text,
  order: text,
  'created-at': text,
};

const adOptions: Options = { points: text, type: text, 'android-url': text, 'ios-url': text };

function wholeNumber(values: Values, name: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

const flag = (values: Values, name: string) => wholeNumber(values, name, { min: 0, max: 1 });

function textValue(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function dateValue(values: Values, name: string): string | undefined {
  const value = textValue(values, name);
  if (value !== undefined && !contestEnd(value)) throw new UsageError(`--${name} must be a date such as 2025-08-31T21:00:00.000Z`);
  return value;
}

function idArgument(args: string[], index: number, what: string): number {
  const value = args[index];
  if (value === undefined || !/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new UsageError(`give the ${what} id`);
  return Number(value);
}

function withoutUndefined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function contestChanges(values: Values): CampaignChanges {
  return withoutUndefined({
    name_ar: textValue(values, 'name-ar'),
    description_ar: textValue(values, 'description-ar'),
    image: textValue(values, 'image'),
    number_of_winners: wholeNumber(values, 'winners'),
    biggest_reward_ar: textValue(values, 'reward-ar'),
    to_date: dateValue(values, 'to-date'),
    promo_code: promoCode(values),
    blocked: flag(values, 'blocked'),
    is_finished: flag(values, 'finished'),
    start_timer: flag(values, 'started'),
    user_blocking_ads: flag(values, 'user-blocking-ads'),
    coupon_points: wholeNumber(values, 'coupon-points'),
    sort_order: wholeNumber(values, 'order'),
    created_at: dateValue(values, 'created-at'),
  });
}

function promoCode(values: Values): string | undefined {
  const code = textValue(values, 'promo-code');
  // The coupon is "<unique_id>-<promo_code>"; blanks would not survive a shared message.
  if (code !== undefined && !/^\S{1,40}$/.test(code)) throw new UsageError('--promo-code must be 1 to 40 characters without blanks');
  return code;
}

function adChanges(values: Values) {
  return withoutUndefined({
    point_value: wholeNumber(values, 'points'),
    ad_type_id: wholeNumber(values, 'type'),
    android_url: textValue(values, 'android-url'),
    ios_url: textValue(values, 'ios-url'),
  });
}

function requireAll<T extends Record<string, unknown>>(record: T, names: Array<[keyof T, string]>): void {
  const missing = names.filter(([key]) => record[key] === undefined).map(([, option]) => `--${option}`);
  if (missing.length > 0) throw new UsageError(`missing ${missing.join(', ')}`);
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

export const commands: Record<string, Command> = {
  'contest create': {
    usage:
      'contest create --name-ar T --description-ar T --image URL --winners N --reward-ar T --to-date DATE --promo-code CODE ' +
      '[--blocked 0|1] [--started 0|1] [--finished 0|1] [--user-blocking-ads 0|1] [--coupon-points N] [--order N] [--created-at DATE]',
    summary: 'create a contest (open, waiting for subscribers, unless the flags say otherwise)',
    options: contestOptions,
    async run({ store, values, print }) {
      const changes = contestChanges(values);
      requireAll(changes, [
        ['name_ar', 'name-ar'],
        ['description_ar', 'description-ar'],
        ['image', 'image'],
        ['number_of_winners', 'winners'],
        ['biggest_reward_ar', 'reward-ar'],
        ['to_date', 'to-date'],
        ['promo_code', 'promo-code'],
      ]);
      const given = changes as Required<CampaignChanges>;
      const created = await createCampaign(store.db, {
        ...given,
        blocked: given.blocked ?? 0,
        is_finished: given.is_finished ?? 0,
        start_timer: given.start_timer ?? 0,
        user_blocking_ads: given.user_blocking_ads ?? 1,
        coupon_points: given.coupon_points ?? 5,
      });
      print(json(created));
    },
  },
  'contest edit': {
    usage: 'contest edit CONTEST_ID [any option of contest create]',
    summary: 'change fields of a contest',
    options: contestOptions,
    positionals: ['contest'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'contest');
      const changes = contestChanges(values);
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change');
      const updated = await updateCampaign(store.db, id, changes);
      if (!updated) throw new UsageError(`no contest ${id}`);
      print(json(updated));
    },
  },
  'contest list': {
    usage: 'contest list',
    summary: 'list the contests in display order',
    async run({ store, print }) {
      for (const c of await listCampaigns(store.db)) {
        print(
          `${c.id}\t${c.name_ar}\tblocked=${c.blocked} started=${c.start_timer} finished=${c.is_finished}\tends ${c.to_date}\tcode ${c.promo_code}`,
        );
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
    summary: 'check that every running total equals the sum of its ledger rows (exit status 1 when one does not)',
    options: { contest: text },
    async run({ store, values, print }) {
      const contest = values.contest === undefined ? undefined : idArgument([String(values.contest)], 0, 'contest');
      const mismatches = await checkTotals(store.db, contest);
      for (const m of mismatches) print(`contest ${m.campaign_id}\tuser ${m.user_id}\tledger ${m.ledger}\ttotal ${m.totals ?? 'missing'}`);
      if (mismatches.length > 0) throw new CheckFailed(`${mismatches.length} running total(s) differ from the ledger`);
      print('every running total equals its ledger');
    },
  },
  'ad create': {
    usage: 'ad create --points N --type N --android-url URL_OR_UNIT --ios-url URL_OR_UNIT',
    summary: 'create an ad (type 2: a video streamed from the address; other types: ad-network unit ids)',
    options: adOptions,
    async run({ store, values, print }) {
      const ad = adChanges(values);
      requireAll(ad, [
        ['point_value', 'points'],
        ['ad_type_id', 'type'],
        ['android_url', 'android-url'],
        ['ios_url', 'ios-url'],
      ]);
      print(json(await createAdvertisement(store.db, ad as Required<typeof ad>)));
    },
  },
  'ad edit': {
    usage: 'ad edit AD_ID [--points N] [--type N] [--android-url U] [--ios-url U]',
    summary: 'change fields of an ad',
    options: adOptions,
    positionals: ['ad'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'ad');
      const changes = adChanges(values);
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change');
      const updated = await updateAdvertisement(store.db, id, changes);
      if (!updated) throw new UsageError(`no ad ${id}`);
      print(json(updated));
    },
  },
  'ad retire': {
    usage: 'ad retire AD_ID',
    summary: 'stop showing an ad in every contest (its past awards stay)',
    positionals: ['ad'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'ad');
      if (!(await updateAdvertisement(store.db, id, { retired: 1 }))) throw new UsageError(`no ad ${id}`);
      print(`ad ${id} retired`);
    },
  },
  'ad restore': {
    usage: 'ad restore AD_ID',
    summary: 'show a retired ad again',
    positionals: ['ad'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'ad');
      if (!(await updateAdvertisement(store.db, id, { retired: 0 }))) throw new UsageError(`no ad ${id}`);
      print(`ad ${id} restored`);
    },
  },
  'ad list': {
    usage: 'ad list',
    summary: 'list every ad',
    async run({ store, print }) {
      for (const ad of await listAdvertisements(store.db)) {
        print(`${ad.id}\ttype ${ad.ad_type_id}\t${ad.point_value} points\t${ad.retired ? 'retired' : 'running'}\t${ad.android_url}\t${ad.ios_url}`);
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
      if (!(await findCampaign(store.db, contestId))) throw new UsageError(`no contest ${contestId}`);
      if (!(await findAdvertisement(store.db, adId))) throw new UsageError(`no ad ${adId}`);
      await attachAd(store.db, contestId, adId, wholeNumber(values, 'position', { min: 1 }));
      print(`ad ${adId} is in contest ${contestId}`);
    },
  },
  'ad detach': {
    usage: 'ad detach CONTEST_ID AD_ID',
    summary: "take an ad out of a contest's list",
    positionals: ['contest', 'ad'],
    async run({ store, args, print }) {
      const [contestId, adId] = [idArgument(args, 0, 'contest'), idArgument(args, 1, 'ad')];
      if (!(await detachAd(store.db, contestId, adId))) throw new UsageError(`ad ${adId} is not in contest ${contestId}`);
      print(`ad ${adId} left contest ${contestId}`);
    },
  },
  'version publish': {
    usage: 'version publish --android VERSION --ios VERSION',
    summary: 'publish the app versions; older installs are sent to the store',
    options: { android: text, ios: text },
    async run({ store, values, print }) {
      const android_version = textValue(values, 'android');
      const ios_version = textValue(values, 'ios');
      if (!android_version || !ios_version) throw new UsageError('give both --android and --ios');
      print(json(await publishAppConfig(store.db, { android_version, ios_version })));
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
    usage: 'feedback handled NOTE_ID',
    summary: 'mark a note as dealt with',
    positionals: ['note'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'note');
      if (!(await markHandled(store.db, 'feedback', id))) throw new UsageError(`no note ${id}`);
      print(`note ${id} handled`);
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
    usage: 'requests handled REQUEST_ID',
    summary: 'mark an advertising request as dealt with',
    positionals: ['request'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'request');
      if (!(await markHandled(store.db, 'announcement_requests', id))) throw new UsageError(`no request ${id}`);
      print(`request ${id} handled`);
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
    usage: 'user suspend USER_ID',
    summary: 'stop a user signing in and take them off the leaderboards',
    positionals: ['user'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'user');
      await setSuspended(store.db, id, true);
      print(`user ${id} suspended`);
    },
  },
  'user unsuspend': {
    usage: 'user unsuspend USER_ID',
    summary: 'let a suspended user back in',
    positionals: ['user'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'user');
      await setSuspended(store.db, id, false);
      print(`user ${id} may sign in again`);
    },
  },
  'demo seed': {
    usage: 'demo seed',
    summary: 'fill an empty database with the demonstration contests, ads and app version',
    async run({ store, print }) {
      print((await seedDemoDataIfEmpty(store)) ? 'demo data added' : 'the database already has contests or ads; nothing added');
    },
  },
};

export function helpText(): string {
  const lines = ['usage: npm run admin -- <command> [options]   (database: DATABASE_URL, default data/app.db)', ''];
  for (const command of Object.values(commands)) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  lines.push('  create-operator --name NAME [--role admin|viewer] [--display-name TEXT]', '      add an operator of the console (password from CONSOLE_OPERATOR_PASSWORD or standard input)');
  return lines.join('\n');
}

/** Runs one command line against `store`; throws `UsageError` for a wrong one. */
export async function runAdmin(argv: string[], store: Store, print: (line: string) => void): Promise<void> {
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
  await command.run({ store, values: parsed.values as Values, args: parsed.positionals, print });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // Operator accounts of the console live with the console's own code.
  if (argv[0] === 'create-operator') return (await import('./console/cli.ts')).main(argv);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(helpText());
    return argv.length === 0 ? 2 : 0;
  }
  const store = await openStore(process.env.DATABASE_URL);
  try {
    await runAdmin(argv, store, (line) => console.log(line));
    return 0;
  } catch (error) {
    if (error instanceof CheckFailed) {
      console.error(`error: ${error.message}`);
      return 1;
    }
    if (!(error instanceof UsageError)) throw error;
    console.error(`error: ${error.message}`);
    const command = commands[argv.slice(0, 2).join(' ')];
    console.error(command ? `usage: ${command.usage}` : helpText());
    return 2;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
