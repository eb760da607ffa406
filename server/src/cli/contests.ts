import { fromZonedInput } from '@contests/records';
import { findCampaign, listCampaigns } from '../contests/campaigns-repo.ts';
import { rankingsOf } from '../leaderboard/board-order.ts';
import { createContest, editContest, stepContest, type ContestChanges, type ContestFields } from '../contests/contests.ts';
import { COMMAND_LINE } from '../audit/audit.ts';
import { idArgument, json, text, textValue, UsageError, wholeNumber, withoutUndefined, type Options, type StoreCommand, type Values } from './command.ts';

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

const steps = [
  ['open', 'let users into a contest'],
  ['start', 'start the countdown of an open contest'],
  ['finish', 'finish a contest for good (its winners are then fixed)'],
] as const;

export const contestCommands: Record<string, StoreCommand> = {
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
    steps.map(([step, summary]): [string, StoreCommand] => [
      `contest ${step}`,
      {
        usage: `contest ${step} CONTEST_ID`,
        summary,
        positionals: ['contest'],
        async run({ store, args, print }) {
          print(json(await stepContest(store, COMMAND_LINE, idArgument(args, 0, 'contest'), step)));
        },
      },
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
};
