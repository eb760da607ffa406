import { Type, type Static } from 'typebox';
import { FIELD_LIMITS } from './field-limits';

// The one definition of every record on the wire, as TypeBox schemas: the server checks
// bodies and writes replies with them, the OpenAPI document is built from them, and the
// app and the console take their types from them.

const DIGITS = '^[0-9]{1,15}$';

/** Identifiers arrive as whole numbers or texts of digits; `toId` turns both into a number. */
export const IdSchema = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: DIGITS })]);

/** Path parameters are always text. */
export const IdParams = Type.Object({ id: Type.String({ pattern: DIGITS }) });

/** A date and time as `Date.prototype.toJSON` writes it, or with an offset instead of Z. */
export const DateTimeText = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,6})?)?(Z|[+-]\\d{2}:?\\d{2})$',
  maxLength: 40,
});

/** A text typed by a user; kept exactly as typed. */
export const Text = (maxLength = 200, minLength = 0) => Type.String({ minLength, maxLength });

/** The app sends phone numbers from a numeric field: a number or a text. */
export const PhoneNumber = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Text(FIELD_LIMITS.mobile_number)]);

/**
 * A record the app nests in a body as it holds it, with all its fields. Only its `id`
 * is ever read, and only to compare it with the id the body names at its top level.
 */
export const NestedRecord = Type.Object({ id: Type.Optional(IdSchema) }, { additionalProperties: true });

/** A 0/1 flag as the console sets it. */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * The JSON body of every refused request. Some refusals add fields of their own, which
 * are kept.
 */
export const ErrorReply = Type.Object(
  {
    statusCode: Type.Integer(),
    error: Type.String(),
    /** The refusal's key in the server's message catalogue. */
    code: Type.Optional(Type.String()),
    /** On the app's API the Arabic sentence the app shows; elsewhere the reason. */
    message: Type.String(),
  },
  { additionalProperties: true },
);

// ==== The app and its API. Field order matters: replies are written in the order declared here.

// -- Accounts
const Password = Text(FIELD_LIMITS.password, 1);
const EmailAddress = Text(FIELD_LIMITS.email_address, 1);

export const LoginRequest = Type.Object({
  email_address: EmailAddress,
  password: Password,
});
export type LoginRequest = Static<typeof LoginRequest>;

export const Registration = Type.Object({
  full_name: Text(FIELD_LIMITS.full_name, 1),
  email_address: EmailAddress,
  password: Password,
  confirm_password: Password,
  user_name: Text(FIELD_LIMITS.user_name, 1),
  gender: Text(20),
  birth_date: Text(40, 1),
  city_id: Text(10, 1),
  area: Text(100, 1),
  mobile_number: PhoneNumber,
  unique_id: Text(40),
  player_id: Text(200),
  created_at: DateTimeText,
});
export type Registration = Static<typeof Registration>;

/**
 * The whole stored user with the edited names and three password fields. Fields the
 * profile does not edit travel along and are ignored.
 */
export const ProfileUpdate = Type.Object(
  {
    id: Type.Optional(IdSchema),
    full_name: Text(FIELD_LIMITS.full_name, 1),
    user_name: Text(FIELD_LIMITS.user_name, 1),
    old_password: Password,
    password: Password,
    confirmed_password: Password,
  },
  { additionalProperties: true },
);
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const PlayerIdUpdate = Type.Object({ player_id: Text(200) });
export type PlayerIdUpdate = Static<typeof PlayerIdUpdate>;

/**
 * Whether the account has still to confirm its phone number by a one-time code before it may
 * redeem a coupon or be counted among a contest's winners (`phone_hint`: the number's end).
 */
export const PhoneCheck = Type.Object({ phone_verified: Type.Boolean(), phone_hint: Type.String() });
export type PhoneCheck = Static<typeof PhoneCheck>;

/** A one-time code is on its way to the account's phone. */
export const PhoneCodeSent = Type.Object({
  resend_after_seconds: Type.Integer(),
  expires_in_seconds: Type.Integer(),
  phone_hint: Type.String(),
});
export type PhoneCodeSent = Static<typeof PhoneCodeSent>;

/** The one-time code as the user typed it. */
export const PhoneCodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 12 }) });
export type PhoneCodeBody = Static<typeof PhoneCodeBody>;

/** A forgotten password: the account's phone number, where the code to reset it goes. */
export const PasswordCodeRequest = Type.Object({ mobile_number: PhoneNumber });
export type PasswordCodeRequest = Static<typeof PasswordCodeRequest>;

/** The same reply whether or not the number has an account. */
export const PasswordCodeSent = Type.Object({ resend_after_seconds: Type.Integer(), expires_in_seconds: Type.Integer() });
export type PasswordCodeSent = Static<typeof PasswordCodeSent>;

/** The code that came to the phone and the new password, twice. */
export const PasswordReset = Type.Object({
  mobile_number: PhoneNumber,
  code: Type.String({ minLength: 1, maxLength: 12 }),
  password: Password,
  confirm_password: Password,
});
export type PasswordReset = Static<typeof PasswordReset>;

/** The `User` as every reply carries it: never a stored password or hash. */
const userFields = {
  id: Type.Integer(),
  full_name: Type.String(),
  user_name: Type.String(),
  email_address: Type.String(),
  gender: Type.String(),
  birth_date: Type.String(),
  city_id: Type.String(),
  area: Type.String(),
  mobile_number: Type.String(),
  unique_id: Type.String(),
  player_id: Type.String(),
  created_at: Type.String(),
};

export const UserReply = Type.Object(userFields);
export type UserReply = Static<typeof UserReply>;

/**
 * Sign-in and registration replies: the user, the password just submitted (the app keeps
 * it in its credential store) and the session token.
 */
const { id, full_name, user_name, email_address, ...restOfUser } = userFields;
export const SignedInReply = Type.Object({
  id,
  full_name,
  user_name,
  email_address,
  password: Type.String(),
  ...restOfUser,
  session_token: Type.String(),
});
export type SignedInReply = Static<typeof SignedInReply>;

// -- Contests
/** A contest as the lists carry it, fields in the order the app's record declares them. */
export const CampaignReply = Type.Object({
  id: Type.Integer(),
  name_ar: Type.String(),
  description_ar: Type.String(),
  image: Type.String(),
  number_of_winners: Type.Integer(),
  blocked: Type.Integer(),
  is_finished: Type.Integer(),
  start_timer: Type.Integer(),
  biggest_reward_ar: Type.String(),
  to_date: Type.String(),
  promo_code: Type.String(),
  user_blocking_ads: Type.Integer(),
  created_at: Type.String(),
});
export type CampaignReply = Static<typeof CampaignReply>;

export const AdvertisementReply = Type.Object({
  id: Type.Integer(),
  point_value: Type.Integer(),
  ad_type_id: Type.Integer(),
  android_url: Type.String(),
  ios_url: Type.String(),
  /** Present while a block of this user's keeps the ad from paying. */
  blocked_until: Type.Optional(Type.String()),
  /**
   * Present while a watch of this ad by this user would not pay: the end of a running block
   * or of the spacing after the user's latest paid watch, whichever is later.
   */
  cool_down_until: Type.Optional(Type.String()),
});
export type AdvertisementReply = Static<typeof AdvertisementReply>;

/** One joined contest of `users/{id}/campaigns` and `users/{id}/history_campaigns`. */
export const MembershipReply = Type.Object({
  campaign_id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.String(),
  campaign: CampaignReply,
});
export type MembershipReply = Static<typeof MembershipReply>;

export const Subscription = Type.Object({
  campaign: Type.Optional(NestedRecord),
  campaign_id: IdSchema,
  user_id: IdSchema,
  user: Type.Optional(NestedRecord),
  created_at: Type.Optional(DateTimeText),
  deleted_at: Type.Optional(Type.Union([Text(40), Type.Null()])),
});
export type Subscription = Static<typeof Subscription>;

export const SubscriptionReply = Type.Object({
  campaign_id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.String(),
  /** False when the user had already joined; the call is idempotent. */
  created: Type.Boolean(),
});

/** Most entries one page of the board carries (`limit`). */
export const RANKINGS_PAGE_MAX = 1000;
/** Most neighbours on either side that `rankings/me?around=K` adds. */
export const RANKINGS_AROUND_MAX = 50;

/**
 * `?offset=O&limit=N`: the entries at places O+1 … O+N (N 1–1000, O from 0); an offset past
 * the end gives `[]`. `?limit=N` alone: the first N. Neither: the whole board, for older apps.
 */
export const RankingsQuery = Type.Object({
  offset: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,2}|1000)$' })),
});

/** `rankings/me?around=K`: K neighbours on either side of the member's own place (0–50, 0 by default). */
export const MyRankingQuery = Type.Object({
  around: Type.Optional(Type.String({ pattern: '^([0-9]|[1-4][0-9]|50)$' })),
});

export const RankingEntryReply = Type.Object({
  points: Type.Number(),
  user: Type.Object({ id: Type.Integer(), user_name: Type.String() }),
});

/** An entry of the board with its place, counted from 1. */
export const PlacedRankingEntry = Type.Object({
  place: Type.Integer({ minimum: 1 }),
  points: Type.Number(),
  user: Type.Object({ id: Type.Integer(), user_name: Type.String() }),
});

/**
 * The signed-in member's entry, their place (counted from 1, ties broken as on the board), the
 * number of members, the entries from place−K to place+K (clipped to the board, the member's
 * own among them) and the version of the board these were read from (also the reply's ETag).
 */
export const MyRankingReply = Type.Object({
  entry: RankingEntryReply,
  place: Type.Integer({ minimum: 1 }),
  members: Type.Integer({ minimum: 0 }),
  around: Type.Array(PlacedRankingEntry),
  version: Type.String(),
});

/**
 * The data of one `event: board` of `rankings/events`: the board's version and number of
 * members, and the signed-in member's place and points (null while they are not on it).
 */
export const RankingEvent = Type.Object({
  version: Type.String(),
  members: Type.Integer({ minimum: 0 }),
  place: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  points: Type.Union([Type.Number(), Type.Null()]),
});

// -- Earning points
// Bodies of the earning operations as the app sends them. Nested records travel whole;
// only their ids are read, and the rest is never trusted, so extra fields are let through.

/** An identifier of an earning body: a whole number or a text of digits, blanks around it allowed. */
const ReportedId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' })]);

/** A nested record of which only the id is read. */
const RecordWithId = Type.Object({ id: ReportedId }, { additionalProperties: true });
const OptionalRecordWithId = Type.Optional(Type.Union([RecordWithId, Type.Null()]));

const ActionTypeSchema = Type.Union([Type.Literal('2'), Type.Literal('3'), Type.Literal(2), Type.Literal(3)]);

export const ReportIdSchema = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' });

export const AdActionBody = Type.Object(
  {
    user_id: ReportedId,
    user: OptionalRecordWithId,
    campaign: RecordWithId,
    advertisemet: RecordWithId,
    action_type: ActionTypeSchema,
    action: Type.Optional(Type.Union([Type.Object({ id: ActionTypeSchema }, { additionalProperties: true }), Type.Null()])),
    created_at: Type.Optional(Type.Unknown()),
    report_id: Type.Optional(Type.Union([ReportIdSchema, Type.Null()])),
  },
  { additionalProperties: true },
);

export const AdActionReply = Type.Object({
  action: Type.Union([Type.Literal('clicked'), Type.Literal('watched')]),
  duplicate: Type.Boolean(),
  awarded: Type.Optional(Type.Boolean()),
  points: Type.Optional(Type.Integer()),
  /** The watch waits for the ad network's verified reward before it pays. */
  held: Type.Optional(Type.Boolean()),
});

/** Whole hours, as a number or a text of digits; the range is checked by the route. */
const HoursSchema = Type.Union([Type.Integer(), Type.String({ pattern: '^\\s*\\d{1,3}\\s*$' })]);

export const BlockedAdBody = Type.Object(
  {
    ad_id: ReportedId,
    user_id: ReportedId,
    user: OptionalRecordWithId,
    advertisement: OptionalRecordWithId,
    random_time: HoursSchema,
    until_date: Type.Optional(Type.Unknown()),
    created_at: Type.Optional(Type.Unknown()),
    deleted_at: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);

export const BlockedAdReply = Type.Object({
  ad_id: Type.Integer(),
  hours: Type.Integer(),
  blocked_until: Type.String(),
});

export const PromoVerificationBody = Type.Object(
  {
    campaign: OptionalRecordWithId,
    user: OptionalRecordWithId,
    campaign_id: ReportedId,
    senderUniqueCode: Type.Optional(Type.Unknown()),
    code: Type.String(),
    user_id: ReportedId,
  },
  { additionalProperties: true },
);

export const PromoVerificationReply = Type.Object({
  granted: Type.Boolean(),
  points: Type.Integer(),
  /** The points wait until the redeemer's first paid watch in the contest and first day since registering. */
  pending: Type.Boolean(),
});

// -- Notes, advertising requests and the published app version
export const AppConfigReply = Type.Object({
  id: Type.Integer(),
  android_version: Type.String(),
  ios_version: Type.String(),
  created_at: Type.String(),
});
export type AppConfigReply = Static<typeof AppConfigReply>;

export const FeedbackMessage = Type.Object({
  user: Type.Optional(Type.Union([NestedRecord, Type.Null()])),
  user_id: Type.Optional(Type.Union([IdSchema, Type.Null()])),
  feedback: Text(FIELD_LIMITS.feedback, 1),
  created_at: Type.Optional(DateTimeText),
  mobile_number: Type.Optional(Type.Union([PhoneNumber, Type.Null()])),
});
export type FeedbackMessage = Static<typeof FeedbackMessage>;

export const AnnouncementRequest = Type.Object({
  merchant: Text(FIELD_LIMITS.merchant),
  store_type: Text(50),
  merchant_location: Text(FIELD_LIMITS.merchant_location),
  merchant_email: Text(FIELD_LIMITS.merchant_email),
  merchant_mobile_number: Text(FIELD_LIMITS.merchant_mobile_number),
  /** Storage location of the main picture. */
  main_img: Text(1000),
  /** Storage locations of the extra pictures, joined by commas. */
  sub_images: Text(10_000),
  created_at: DateTimeText,
});
export type AnnouncementRequest = Static<typeof AnnouncementRequest>;

/** Acknowledges a stored note or request. */
export const ReceivedReply = Type.Object({ id: Type.Integer(), received_at: Type.String() });

// -- Pictures
/** Largest picture the backend keeps, in bytes once decoded. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;

/** Base64 grows a picture by a third; the JSON wrapping adds a few bytes more. */
export const UPLOAD_BODY_LIMIT_BYTES = 6 * 1024 * 1024;

/**
 * One picture as a data URL. The body names no file: the backend chooses the name, so
 * any other field (a path, a name) is refused.
 */
export const UploadBody = Type.Object({ data_url: Type.String({ minLength: 1, maxLength: UPLOAD_BODY_LIMIT_BYTES }) }, { additionalProperties: false });
export type UploadBody = Static<typeof UploadBody>;

export const UploadReply = Type.Object({
  /** The stored file's name: "images/" + Unix seconds + "-" + random hex + extension. */
  name: Type.String(),
  /** Full address at which the picture is served; this is what a request records. */
  location: Type.String(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadReply = Static<typeof UploadReply>;

/** Only names the backend itself generates can be asked for. */
export const StoredFileParams = Type.Object({
  file: Type.String({ pattern: '^[0-9]{1,12}-[0-9a-f]{16}\\.(jpg|png|webp)$' }),
});

// -- The web build's stand-ins for ad-network ads
/** The banner the web build shows where a phone shows an ad network's banner. */
export const BannerReply = Type.Object({
  image: Type.String(),
  link_text: Type.String(),
});

/** The video the web build plays where a phone plays an ad network's rewarded video. */
export const RewardedReply = Type.Object({
  video: Type.String(),
  sources: Type.Array(Type.Object({ src: Type.String(), type: Type.String() })),
});

// ==== The operators' console: the records its API sends. Its bodies are checked in
// server/src/console/schemas.ts and by the domain rules. A console record may carry
// fields beyond those named here; they are sent as they are.

const Integer = Type.Integer();
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);
const Rec = <T extends Parameters<typeof Type.Object>[0]>(properties: T) => Type.Object(properties, { additionalProperties: true });

/**
 * One reason a change is refused, as a console refusal lists them in `problems` beside the
 * fields of `ErrorReply`: its code in the operators' catalogue, the field of the form it
 * concerns and the values of the code's placeholders.
 */
export const RefusalProblem = Type.Object({
  code: Type.String(),
  field: Nullable(Type.String()),
  params: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()])),
});
export type RefusalProblem = Static<typeof RefusalProblem>;

/** One page of a long list, with the size of the whole list so the console can page it. */
export const PageOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Rec({ items: Type.Array(item), total: Integer, offset: Integer, limit: Integer });
/** A page of `T`s, as `PageOf` sends it. */
export type Page<T> = Omit<Static<ReturnType<typeof PageOf>>, 'items'> & { items: T[] };

/** What the console shows of an operator: never the hash. */
export const Operator = Rec({
  id: Integer,
  user_name: Type.String(),
  display_name: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('viewer')]),
  disabled: Type.Boolean(),
  created_at: Type.String(),
  /** Sent back in `If-Match` (see `editTag`) with a change. */
  version: Integer,
});
export type Operator = Static<typeof Operator>;

export const SignedInOperator = Rec({ operator: Operator, token: Type.String(), expires_at: Type.String() });
export const CurrentOperator = Rec({ operator: Operator });
/** The answer of a change that has nothing else to say: `{ "signed_out": true }`, `{ "reset": true }`. */
export const Done = Type.Record(Type.String(), Type.Boolean());

export const AuditRow = Rec({
  id: Integer,
  operator_id: Nullable(Integer),
  operator_name: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
  created_at: Type.String(),
});
export type AuditRow = Static<typeof AuditRow>;

/** A contest with everything the console edits, its prizes, its subscribers and whether it has ended. */
export const Contest = Rec({
  id: Integer,
  name_ar: Type.String(),
  description_ar: Type.String(),
  image: Type.String(),
  number_of_winners: Integer,
  blocked: Integer,
  is_finished: Integer,
  start_timer: Integer,
  biggest_reward_ar: Type.String(),
  to_date: Type.String(),
  promo_code: Type.String(),
  user_blocking_ads: Integer,
  coupon_points: Integer,
  sort_order: Integer,
  created_at: Type.String(),
  prizes: Type.Array(Type.String()),
  subscribers: Integer,
  ended: Type.Boolean(),
  /** Sent back in `If-Match` (see `editTag`) with a change. */
  version: Integer,
});
export type Contest = Static<typeof Contest>;

/** The fields of a contest's form. */
export type ContestForm = Pick<
  Contest,
  'name_ar' | 'description_ar' | 'number_of_winners' | 'biggest_reward_ar' | 'to_date' | 'promo_code' | 'user_blocking_ads' | 'coupon_points' | 'prizes'
>;

export const ContestName = Rec({ id: Integer, name_ar: Type.String() });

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

/** What a change of many records did: the ids changed, and each refused one with its reason. */
export const BulkResult = Rec({
  done: Type.Array(Integer),
  refused: Type.Array(Rec({ id: Integer, code: Type.String() })),
});
export type BulkResult = Static<typeof BulkResult>;

/** Limits the console checks before it sends anything, so that a file too large is never sent whole. */
export const ConsoleLimits = Rec({ max_video_bytes: Integer, time_zone: Type.String() });
export type ConsoleLimits = Static<typeof ConsoleLimits>;

export const StoredVideo = Rec({ name: Type.String(), path: Type.String(), content_type: Type.String(), size: Integer });

export const Standing = Rec({ place: Integer, user_id: Integer, user_name: Type.String(), points: Type.Number() });
export type Standing = Static<typeof Standing>;

export const Leaderboard = Rec({
  campaign_id: Integer,
  ended: Type.Boolean(),
  number_of_winners: Integer,
  read_at: Type.String(),
  /** Equal points: whoever reached the total first comes first. */
  tie_rule: Type.Literal('first_to_reach'),
  /** One page of the board; `tied` marks a place the tie rule decided. */
  standings: Type.Array(Rec({ ...Standing.properties, tied: Type.Boolean() })),
  /** How many members the whole board has. */
  members: Integer,
  /** How many places the search found (all members without one). */
  found: Integer,
});
export type Leaderboard = Static<typeof Leaderboard>;

export const Winner = Rec({
  ...Standing.properties,
  full_name: Type.String(),
  email_address: Type.String(),
  mobile_number: Type.String(),
  prize_ar: Type.String(),
});
export type Winner = Static<typeof Winner>;

export const Winners = Rec({ campaign_id: Integer, winners: Type.Array(Winner) });

export const ConsoleUser = Rec({
  id: Integer,
  full_name: Type.String(),
  user_name: Type.String(),
  email_address: Type.String(),
  mobile_number: Type.String(),
  unique_id: Type.String(),
  player_id: Type.String(),
  city_id: Type.String(),
  area: Type.String(),
  birth_date: Type.String(),
  registered_at: Type.String(),
  suspended: Type.Boolean(),
});
export type ConsoleUser = Static<typeof ConsoleUser>;

export const LedgerRow = Rec({
  id: Integer,
  created_at: Type.String(),
  campaign_id: Integer,
  campaign_name: Nullable(Type.String()),
  reason: Type.String(),
  points: Type.Number(),
  ad_id: Nullable(Integer),
  ad_title: Nullable(Type.String()),
  coupon_code: Nullable(Type.String()),
  other_user_id: Nullable(Integer),
  other_user_name: Nullable(Type.String()),
});
export type LedgerRow = Static<typeof LedgerRow>;

/** A coupon the user redeemed or whose owner they are, and where its points stand. */
export const UserCoupon = Rec({
  id: Integer,
  campaign_id: Integer,
  campaign_name: Type.String(),
  code: Type.String(),
  role: Type.Union([Type.Literal('redeemer'), Type.Literal('inviter')]),
  other_user_id: Integer,
  other_user_name: Type.String(),
  created_at: Type.String(),
  /** Pending until the redeemer's first paid watch in the contest and first day; voided by an operator. */
  state: Type.Union([Type.Literal('pending'), Type.Literal('credited'), Type.Literal('voided')]),
});
export type UserCoupon = Static<typeof UserCoupon>;

export const UserDetails = Rec({
  user: ConsoleUser,
  coupons: Type.Array(UserCoupon),
  contests: Type.Array(Rec({ campaign_id: Integer, name_ar: Type.String(), joined_at: Type.String(), points: Type.Number() })),
  ledger: Type.Array(LedgerRow),
});
export type UserDetails = Static<typeof UserDetails>;

export const ResetLink = Rec({ link: Type.String(), expires_at: Type.String() });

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

const UserMark = Rec({ id: Integer, user_name: Type.String(), suspended: Type.Boolean() });

export const FastWatcher = Rec({
  user_id: Integer,
  user_name: Type.String(),
  suspended: Type.Boolean(),
  watches: Integer,
  /** Paid watches that came sooner after their click than the ad lasts. */
  fast_watches: Integer,
  /** The shortest click-to-watch time seen, against the length of that ad. */
  shortest_seconds: Type.Number(),
  shortest_ad_seconds: Type.Number(),
});
export type FastWatcher = Static<typeof FastWatcher>;
export const FastWatches = Rec({ days: Integer, users: Type.Array(FastWatcher) });

export const SharedDevice = Rec({
  player_id: Type.String(),
  accounts: Integer,
  users: Type.Array(Rec({ ...UserMark.properties, registered_at: Type.String() })),
});
export type SharedDevice = Static<typeof SharedDevice>;
export const SharedDevices = Rec({ min: Integer, devices: Type.Array(SharedDevice) });

export const CouponRing = Rec({
  members: Type.Array(Integer),
  /** Redemptions among the members. */
  internal: Integer,
  /** Redemptions that link a member with someone outside. */
  external: Integer,
  /** Nobody outside redeemed the members' coupons and they redeemed nobody else's. */
  closed: Type.Boolean(),
  coupon_points: Type.Number(),
  users: Type.Array(UserMark),
});
export type CouponRing = Static<typeof CouponRing>;
export const CouponRings = Rec({ rings: Type.Array(CouponRing) });

/** What invitees of one inviter have in common: their /24 or /64, their phone, or the minute they registered. */
export const SharedTrait = Rec({
  kind: Type.Union([Type.Literal('network'), Type.Literal('device'), Type.Literal('minute')]),
  value: Type.String(),
  accounts: Integer,
});
export type SharedTrait = Static<typeof SharedTrait>;

/** An inviter of one contest whose invitees share networks, phones or registration minutes. */
export const InviteRing = Rec({
  campaign_id: Integer,
  campaign_name: Type.String(),
  inviter: UserMark,
  /** The inviter's coupons redeemed in the contest and not voided. */
  invitees: Integer,
  shared: Type.Array(SharedTrait),
  /** The redemptions of the invitees that share a trait, not voided: what voiding the ring takes back. */
  redemption_ids: Type.Array(Integer),
  /** Of those, the ones whose points still wait. */
  pending: Integer,
  /** Points credited for those, to both sides. */
  points: Type.Number(),
  /** The contest has ended: its points can no longer be voided. */
  ended: Type.Boolean(),
});
export type InviteRing = Static<typeof InviteRing>;

/** Coupons (redemptions) whose points an operator takes back. */
export const VoidCouponsBody = Rec({ redemption_ids: Type.Array(Integer, { minItems: 1, maxItems: 1000 }) });
export const VoidedCoupons = Rec({ voided: Integer, points: Integer });

/** Coupons of one contest redeemed for several accounts from one client address. */
export const SharedAddress = Rec({
  campaign_id: Integer,
  address: Type.String(),
  accounts: Integer,
  /** The owners of the coupons redeemed there. */
  inviters: Type.Array(Integer),
  users: Type.Array(UserMark),
});
export type SharedAddress = Static<typeof SharedAddress>;
export const SharedAddresses = Rec({ min: Integer, addresses: Type.Array(SharedAddress) });

// -- Replies that are not JSON records

/** A reply whose body is a file's bytes. */
export const FileReply = (mediaType: string, description: string) => ({
  description,
  content: { [mediaType]: { schema: { type: 'string', format: 'binary' } } },
});

/** A reply with an empty body (204). */
export const NoContent = Type.Null({ description: 'done; the body is empty' });
