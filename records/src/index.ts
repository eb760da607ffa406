// The app's view of the wire records. Each is typed from its one schema in ./schemas/,
// the schema the server checks bodies and writes replies with; only the app's leniencies
// are added here. Field order matters: request bodies are serialised in the order their
// schema declares the fields.
import type { Static } from 'typebox';
import type * as Wire from './schemas';

/**
 * A record as the app takes it in: the fields of its schema, where the identifiers and flags
 * the server sends as numbers may also arrive as texts of digits (see `sameId`), and any
 * field a reply adds stays in the record.
 */
type AsReceived<T, Lenient extends keyof T> = { [K in keyof T]: K extends Lenient ? Id : T[K] } & { [extra: string]: unknown };

/** A body as its schema has it, with the records it nests as the app holds them (whole). */
type Carrying<T, Nested> = Omit<T, keyof Nested> & Nested;

/** A body as the app builds it: a Date stands for the ISO 8601 text it is sent as. */
type AsSent<T, Dates extends keyof T> = { [K in keyof T]: K extends Dates ? T[K] | Date : T[K] };

/** Whole number or text of digits, as the backend gives it; compare with `sameId`. */
export type Id = number | string;
/** ISO 8601 text; a Date in app memory serialises to this form. */
export type DateText = string;
/** 0 or 1 on the wire; compare with `sameId`/`flagIs`. */
export type Flag = number | string;

/** The signed-in user as the replies carry it; fields a reply adds stay in the record. */
export type User = AsReceived<Static<typeof Wire.UserReply>, 'id' | 'mobile_number'> & { password?: string };

/** Login and registration replies carry the session token beside the user's fields. */
export type SignedInUser = User & { session_token: string };

export type LoginRequest = Static<typeof Wire.LoginRequest>;

export type Registration = AsSent<Static<typeof Wire.Registration>, 'created_at'>;

export type ProfileUpdate = User & Static<typeof Wire.ProfileUpdate>;

/** A contest as the lists carry it; fields a reply adds stay in the record. */
export type Campaign = AsReceived<Static<typeof Wire.CampaignReply>, 'id' | 'blocked' | 'is_finished' | 'start_timer' | 'user_blocking_ads'>;

export type Advertisement = AsReceived<Static<typeof Wire.AdvertisementReply>, 'id'>;

/** The ad type whose video the app streams itself; any other type is an ad-network video. */
export const VIDEO_AD_TYPE = 2;
/** The demonstration ad: the app shows a notice before it plays; it pays like any other ad. No operator's ad takes this id. */
export const DEMO_AD_ID = 1;

export interface RemainingTime {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** An `Advertisement` as the ad list shows it, with the list's own four fields. */
export type AdListEntry = Advertisement & {
  random_time: string;
  remaining_time: RemainingTime;
  blocked: boolean;
  until_date: string | null;
};

type WireRanking = Static<typeof Wire.RankingEntryReply>;
/** One row of a leaderboard. */
export type RankingEntry = AsReceived<Omit<WireRanking, 'user'> & { user: AsReceived<WireRanking['user'], 'id'> }, never>;
/** A row of the board with its place (counted from 1), as `rankings/me` lists the neighbours. */
export type PlacedRankingEntry = RankingEntry & { place: number };
/** `rankings/me`: the member's own entry and place, the members, the neighbours and the board's version. */
export type MyRanking = AsReceived<Omit<Static<typeof Wire.MyRankingReply>, 'entry' | 'around'> & { entry: RankingEntry; around: PlacedRankingEntry[] }, never>;
/** The data of one `event: board` of `rankings/events`. */
export type RankingEvent = Static<typeof Wire.RankingEvent>;

/** Entries of the running and past contest lists; only `campaign` is read. */
export type ContestMembership = AsReceived<Carrying<Static<typeof Wire.MembershipReply>, { campaign: Campaign }>, 'campaign_id' | 'user_id'>;

export type Subscription = Carrying<Static<typeof Wire.Subscription>, { campaign: Campaign; user: User; created_at: DateText | Date; deleted_at: string }>;

export interface ActionKind {
  id: '2' | '3';
  name_ar: string;
  name_en: string;
}

export const ACTION_CLICKED: ActionKind = { id: '2', name_ar: 'تم الضغط عليه', name_en: 'clicked' };
export const ACTION_WATCHED: ActionKind = { id: '3', name_ar: 'تم مشاهدته', name_en: 'watched' };

export type AdAction = Carrying<
  Static<typeof Wire.AdActionBody>,
  {
    user: User;
    campaign: Campaign;
    advertisemet: AdListEntry;
    action_type: '2' | '3';
    action: ActionKind;
    created_at: DateText | Date;
    /** Client-chosen id that lets the server drop a resent report. */
    report_id?: string;
  }
>;

/** Server form of a cool-down, body of `blockAd`. */
export type BlockedAd = Carrying<
  Static<typeof Wire.BlockedAdBody>,
  { user: User; advertisement: AdListEntry; random_time: number; until_date: string; created_at: DateText | Date; deleted_at: string }
>;

/** Device form of a cool-down: an element of the "blocked_ads" list. */
export type DeviceBlockedAd = AdListEntry & { until_date: string; blocked: true };

export type AppConfig = AsReceived<Static<typeof Wire.AppConfigReply>, 'android_version' | 'ios_version'>;

export type PromoVerification = Carrying<Static<typeof Wire.PromoVerificationBody>, { campaign: Campaign; user: User; senderUniqueCode: string }>;

export type FeedbackMessage = AsSent<Static<typeof Wire.FeedbackMessage>, 'created_at'>;

export type AnnouncementRequest = AsSent<Static<typeof Wire.AnnouncementRequest>, 'created_at'>;

export type PlayerIdUpdate = Static<typeof Wire.PlayerIdUpdate>;

export type PhoneCheck = Static<typeof Wire.PhoneCheck>;
export type PhoneCodeSent = Static<typeof Wire.PhoneCodeSent>;
export type PasswordCodeRequest = Static<typeof Wire.PasswordCodeRequest>;
export type PasswordCodeSent = Static<typeof Wire.PasswordCodeSent>;
export type PasswordReset = Static<typeof Wire.PasswordReset>;

/**
 * The coupon refusal (403, plain text) of an account that must confirm its phone number
 * first: the app then asks for the code sent to it and tries the coupon again.
 */
export const PHONE_NOT_CONFIRMED_TEXT = 'الرجاء تأكيد رقم هاتفك برمز التحقق أولا، ثم أعد إدخال الكوبون';

/** JSON error body of every refused request. */
export type ErrorReply = Static<typeof Wire.ErrorReply>;

/** Identifiers and flags arrive as numbers or digit texts: 5 and "5" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  const left = String(a).trim();
  const right = String(b).trim();
  if (left === '' || right === '') return false;
  return left === right || (isDigits(left) && isDigits(right) && Number(left) === Number(right));
}

export function flagIs(flag: unknown, value: 0 | 1): boolean {
  return sameId(flag, value);
}

function isDigits(text: string): boolean {
  return /^-?\d+$/.test(text);
}

/** The text bodies carry in fields that have no value yet. */
export const NULL_TEXT = 'null';

/** A user's coupon in a contest: their `unique_id`, "-", the contest's `promo_code`. */
export function couponOf(uniqueId: string, promoCode: string): string {
  return `${uniqueId}-${promoCode}`;
}

export * from './catalogue';
export * from './console-messages';
export * from './edit-tags';
export * from './zoned-time';

// ---- The operators' console: its records, typed from the schemas its API sends them with.

export type { ContestForm, Page, PublishPreview, RefusalProblem, VersionsToPublish } from './schemas';
export type Operator = Static<typeof Wire.Operator>;
export type AuditRow = Static<typeof Wire.AuditRow>;
export type Contest = Static<typeof Wire.Contest>;
export type ConsoleAd = Static<typeof Wire.ConsoleAd>;
export type ConsoleLimits = Static<typeof Wire.ConsoleLimits>;
export type BulkResult = Static<typeof Wire.BulkResult>;
export type Standing = Static<typeof Wire.Standing>;
export type Leaderboard = Static<typeof Wire.Leaderboard>;
export type Winner = Static<typeof Wire.Winner>;
export type ConsoleUser = Static<typeof Wire.ConsoleUser>;
export type LedgerRow = Static<typeof Wire.LedgerRow>;
export type UserDetails = Static<typeof Wire.UserDetails>;
export type AdvertisingRequest = Static<typeof Wire.AdvertisingRequest>;
export type FeedbackNote = Static<typeof Wire.FeedbackNote>;
export type PublishedVersion = Static<typeof Wire.PublishedVersion>;
export type FastWatcher = Static<typeof Wire.FastWatcher>;
export type SharedDevice = Static<typeof Wire.SharedDevice>;
export type CouponRing = Static<typeof Wire.CouponRing>;
export type InviteRing = Static<typeof Wire.InviteRing>;
export type SharedTrait = Static<typeof Wire.SharedTrait>;
export type UserCoupon = Static<typeof Wire.UserCoupon>;

export * from './digits';
export * from './field-limits';
export * from './waits';
export * from './birth-dates';
export * from './email-addresses';
