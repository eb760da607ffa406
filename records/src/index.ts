// Wire records exchanged by the app and the server. Field order matters: request
// bodies are serialised in the order the fields are declared here.

/** Whole number or text of digits, as the backend gives it; compare with `sameId`. */
export type Id = number | string;
/** ISO 8601 text; a Date in app memory serialises to this form. */
export type DateText = string;
/** 0 or 1 on the wire; compare with `sameId`/`flagIs`. */
export type Flag = number | string;

export interface User {
  id: Id;
  full_name: string;
  user_name: string;
  email_address: string;
  password?: string;
  gender: string;
  birth_date: DateText;
  city_id: string;
  area: string;
  mobile_number: Id;
  unique_id: string;
  player_id: string;
  created_at: DateText | Date;
  [extra: string]: unknown;
}

/** Login and registration replies carry the session token beside the user's fields. */
export type SignedInUser = User & { session_token: string };

export interface LoginRequest {
  email_address: string;
  password: string;
}

export interface Registration {
  full_name: string;
  email_address: string;
  password: string;
  confirm_password: string;
  user_name: string;
  gender: string;
  birth_date: DateText;
  city_id: string;
  area: string;
  mobile_number: Id;
  unique_id: string;
  player_id: string;
  created_at: DateText | Date;
}

export type ProfileUpdate = User & {
  old_password: string;
  password: string;
  confirmed_password: string;
};

export interface Campaign {
  id: Id;
  name_ar: string;
  description_ar: string;
  image: string;
  number_of_winners: number;
  blocked: Flag;
  is_finished: Flag;
  start_timer: Flag;
  biggest_reward_ar: string;
  to_date: DateText;
  promo_code: string;
  user_blocking_ads: Flag;
  created_at: DateText;
  [extra: string]: unknown;
}

export interface Advertisement {
  id: Id;
  point_value: number;
  ad_type_id: number;
  android_url: string;
  ios_url: string;
  /** Present while the server refuses awards for this ad to the signed-in user. */
  blocked_until?: DateText | null;
  /** Present while a watch of this ad by the signed-in user would not pay, whatever its type. */
  cool_down_until?: DateText | null;
  [extra: string]: unknown;
}

/** The ad type whose video the app streams itself; any other type is an ad-network video. */
export const VIDEO_AD_TYPE = 2;
/** The demonstration ad, which earns nothing. */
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

export interface RankingEntry {
  points: number;
  user: Pick<User, 'id' | 'user_name'> & Partial<User>;
  [extra: string]: unknown;
}

/** Entries of the running and past contest lists; only `campaign` is read. */
export interface ContestMembership {
  campaign: Campaign;
  [extra: string]: unknown;
}

export interface Subscription {
  campaign: Campaign;
  campaign_id: Id;
  user_id: Id;
  user: User;
  created_at: DateText | Date;
  deleted_at: string;
}

export interface ActionKind {
  id: '2' | '3';
  name_ar: string;
  name_en: string;
}

export const ACTION_CLICKED: ActionKind = { id: '2', name_ar: 'تم الضغط عليه', name_en: 'clicked' };
export const ACTION_WATCHED: ActionKind = { id: '3', name_ar: 'تم مشاهدته', name_en: 'watched' };

export interface AdAction {
  user_id: Id;
  user: User;
  campaign: Campaign;
  advertisemet: AdListEntry;
  action_type: '2' | '3';
  action: ActionKind;
  created_at: DateText | Date;
  /** Client-chosen id that lets the server drop a resent report. */
  report_id?: string;
}

/** Server form of a cool-down, body of `blockAd`. */
export interface BlockedAd {
  ad_id: Id;
  user_id: Id;
  user: User;
  advertisement: AdListEntry;
  random_time: number;
  until_date: string;
  created_at: DateText | Date;
  deleted_at: string;
}

/** Device form of a cool-down: an element of the "blocked_ads" list. */
export type DeviceBlockedAd = AdListEntry & { until_date: string; blocked: true };

export interface AppConfig {
  android_version: string | number;
  ios_version: string | number;
  [extra: string]: unknown;
}

export interface PromoVerification {
  campaign: Campaign;
  user: User;
  campaign_id: Id;
  senderUniqueCode: string;
  code: string;
  user_id: Id;
}

export interface FeedbackMessage {
  user: User | null;
  user_id: Id | null;
  feedback: string;
  created_at: DateText | Date;
  mobile_number: string | null;
}

export interface AnnouncementRequest {
  merchant: string;
  store_type: string;
  merchant_location: string;
  merchant_email: string;
  merchant_mobile_number: string;
  main_img: string;
  sub_images: string;
  created_at: DateText | Date;
}

export interface PlayerIdUpdate {
  player_id: string;
}

/** JSON error body of every refused request. */
export interface ErrorReply {
  statusCode: number;
  error: string;
  message: string;
}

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

export * from './console-messages';

// ---- The operators' console: its records, typed from the schemas its API sends them with.
import type { Static } from 'typebox';
import type * as Wire from './schemas.ts';

export type { ContestForm } from './schemas.ts';
export type Operator = Static<typeof Wire.Operator>;
export type AuditRow = Static<typeof Wire.AuditRow>;
export type Contest = Static<typeof Wire.Contest>;
export type ConsoleAd = Static<typeof Wire.ConsoleAd>;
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

export * from './digits';
export * from './field-limits';
