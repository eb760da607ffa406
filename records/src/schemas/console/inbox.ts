import { Type, type Static } from 'typebox';
import { Digits, Integer, Nullable, Rec } from './shapes';

// Advertising requests, feedback notes and the published app versions.

export const AdvertisingRequest = Rec({
  id: Integer,
  merchant: Type.String(),
  store_type: Type.String(),
  merchant_location: Type.String(),
  merchant_email: Type.String(),
  merchant_mobile_number: Type.String(),
  main_img: Type.String(),
  sub_images: Type.String(),
  created_at: Type.String(),
  received_at: Type.String(),
  handled: Type.Boolean(),
  pictures: Type.Array(Type.String()),
});
export type AdvertisingRequest = Static<typeof AdvertisingRequest>;

export const FeedbackNote = Rec({
  id: Integer,
  user_id: Nullable(Integer),
  user_name: Nullable(Type.String()),
  feedback: Type.String(),
  mobile_number: Nullable(Type.String()),
  created_at: Type.String(),
  received_at: Type.String(),
  handled: Type.Boolean(),
});
export type FeedbackNote = Static<typeof FeedbackNote>;

export const Handled = Rec({ id: Integer, handled: Type.Boolean() });

export const PublishedVersion = Rec({
  id: Integer,
  android_version: Type.String(),
  ios_version: Type.String(),
  created_at: Type.String(),
  /** Who published it, as the audit log names them (the console's list only). */
  published_by: Type.Optional(Nullable(Type.String())),
  /** Whether it went back to a lower version (the console's list only). */
  rollback: Type.Optional(Type.Boolean()),
});
export type PublishedVersion = Static<typeof PublishedVersion>;

/** The versions a publication names; a lower one than the current must be asked for as a rollback. */
export type VersionsToPublish = Pick<PublishedVersion, 'android_version' | 'ios_version'> & { rollback?: boolean };

/** What publishing a version would do on one platform. */
export const PlatformPreview = Rec({
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  current: Nullable(Type.String()),
  next: Type.String(),
  /** Whether installs on exactly the current version will be sent to the store. */
  asksCurrentInstalls: Type.Boolean(),
  rollback: Type.Boolean(),
});
export type PlatformPreview = Static<typeof PlatformPreview>;

/** What publishing these versions would do, per platform, and how many users could be asked to update. */
export const PublishPreview = Rec({ platforms: Type.Array(PlatformPreview), users: Integer });
export type PublishPreview = Static<typeof PublishPreview>;

/** Absent or true marks as dealt with; false undoes that. */
export const HandledBody = Type.Union([Type.Object({ handled: Type.Optional(Type.Boolean()) }, { additionalProperties: false }), Type.Null()]);

/** Version texts; the server's contests/app-versions.ts says which are accepted. */
const Version = Type.String({ maxLength: 100 });
export const AppConfigBody = Type.Object(
  { android_version: Version, ios_version: Version, rollback: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export const ListQuery = Type.Object({
  unhandled: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  offset: Type.Optional(Digits(7)),
  limit: Type.Optional(Digits(3)),
});
