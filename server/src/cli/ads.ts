import { adsWithDetails, attachAd, createAd, detachAd, editAd, retireAd, toConsoleAd, type AdChanges } from '../contests/ads.ts';
import { COMMAND_LINE } from '../audit/audit.ts';
import {
  idArgument,
  json,
  requireAll,
  text,
  textValue,
  UsageError,
  wholeNumber,
  withoutUndefined,
  type Options,
  type StoreCommand,
  type Values,
} from './command.ts';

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

function duration(values: Values): number | null | undefined {
  return values.duration === 'none' ? null : wholeNumber(values, 'duration');
}

/** `ad retire` and `ad restore`: the same change, one way or the other. */
const retirement = (retired: boolean, summary: string): StoreCommand => ({
  usage: `ad ${retired ? 'retire' : 'restore'} AD_ID`,
  summary,
  positionals: ['ad'],
  async run({ store, args, print }) {
    const id = idArgument(args, 0, 'ad');
    await retireAd(store.db, COMMAND_LINE, id, retired);
    print(`ad ${id} ${retired ? 'retired' : 'restored'}`);
  },
});

export const adCommands: Record<string, StoreCommand> = {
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
  'ad retire': retirement(true, 'stop showing an ad in every contest (its past awards stay); to take it out of one contest, use ad detach'),
  'ad restore': retirement(false, 'show a retired ad again'),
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
};
