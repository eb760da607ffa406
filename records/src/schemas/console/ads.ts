import { Type, type Static } from 'typebox';
import { IdParams } from '../common';
import { ContestName } from './contests';
import { GuardedText, Integer, Nullable, Rec, Whole } from './shapes';

// Ads, their videos and their places in the contests' lists.

export const ConsoleAd = Rec({
  id: Integer,
  point_value: Integer,
  ad_type_id: Integer,
  android_url: Type.String(),
  ios_url: Type.String(),
  retired: Integer,
  created_at: Type.String(),
  title: Type.String(),
  duration_seconds: Nullable(Integer),
  video_name: Nullable(Type.String()),
  /** Sent back in `If-Match` (see `editTag`) with a change. */
  version: Integer,
  /** Place in the contest's list, when listed for a contest. */
  position: Type.Optional(Integer),
  /** The contests that list the ad, in the list of all ads. */
  contests: Type.Optional(Type.Array(ContestName)),
});
export type ConsoleAd = Static<typeof ConsoleAd>;

/** Limits the console checks before it sends anything, so that a file too large is never sent whole. */
export const ConsoleLimits = Rec({ max_video_bytes: Integer, time_zone: Type.String() });
export type ConsoleLimits = Static<typeof ConsoleLimits>;

export const StoredVideo = Rec({ name: Type.String(), path: Type.String(), content_type: Type.String(), size: Integer });

const AdTitle = GuardedText;
const Duration = Type.Union([Whole, Type.Null()]);
const AdUnit = Type.String({ maxLength: 1000 });

/** What every new ad states besides where its video comes from. */
const NewAdFields = {
  point_value: Whole,
  title: Type.Optional(AdTitle),
  duration_seconds: Type.Optional(Duration),
  position: Type.Optional(Whole),
};

export const VideoAdBody = Type.Object({ video_name: Type.String({ maxLength: 200 }), ...NewAdFields }, { additionalProperties: false });
export type VideoAdBody = Static<typeof VideoAdBody>;

export const NetworkAdBody = Type.Object({ android_unit: AdUnit, ios_unit: AdUnit, ...NewAdFields }, { additionalProperties: false });
export type NetworkAdBody = Static<typeof NetworkAdBody>;

export const AttachAdBody = Type.Object(
  { ad_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), position: Type.Optional(Whole) },
  { additionalProperties: false },
);

export const AdOrderBody = Type.Object(
  { ad_ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 10_000 }) },
  { additionalProperties: false },
);

export const AdEdit = Type.Object(
  {
    point_value: Type.Optional(Whole),
    title: Type.Optional(AdTitle),
    duration_seconds: Type.Optional(Duration),
    android_unit: Type.Optional(AdUnit),
    ios_unit: Type.Optional(AdUnit),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type AdEdit = Static<typeof AdEdit>;

export const RetireBody = Type.Object({ retired: Type.Boolean() }, { additionalProperties: false });

export const ContestAdParams = Type.Object({ id: IdParams.properties.id, adId: IdParams.properties.id });
