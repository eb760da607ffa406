import type { ColumnType, Generated } from 'kysely';

// Dates are ISO 8601 texts in UTC (`new Date().toISOString()`), which sort and compare
// as text the same way on SQLite and PostgreSQL.
type Iso = string;

export interface UsersTable {
  id: Generated<number>;
  full_name: string;
  user_name: string;
  email_address: string;
  /** Lower-cased e-mail, unique: sign-in and duplicate checks ignore case. */
  email_key: string;
  /** Digits of the phone number only, unique. */
  mobile_key: string;
  mobile_number: string;
  password_hash: string;
  gender: string;
  birth_date: string;
  city_id: string;
  area: string;
  unique_id: string;
  player_id: string;
  created_at: string;
  registered_at: Iso;
  suspended: ColumnType<number, number | undefined, number>;
  /** 1 when the account must confirm its phone number by a one-time code (accounts made since codes exist). */
  phone_check_required: ColumnType<number, number | undefined, number>;
  /** When the account confirmed its phone number; null until then. */
  phone_verified_at: ColumnType<Iso | null, Iso | null | undefined, Iso | null>;
  /** What `user_name` looks like (`nameSkeleton`); null for rows written without it (tools). */
  name_skeleton: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: Iso;
  expires_at: Iso;
  /** When the session last signed a request in, to the minute or so; null until then. */
  last_seen_at: ColumnType<Iso | null, Iso | null | undefined, Iso | null>;
}

export interface CampaignsTable {
  id: Generated<number>;
  name_ar: string;
  description_ar: string;
  image: string;
  number_of_winners: number;
  blocked: number;
  is_finished: number;
  start_timer: number;
  biggest_reward_ar: string;
  to_date: string;
  promo_code: string;
  user_blocking_ads: number;
  /** Points a redeemer gets for another user's coupon in this contest. */
  coupon_points: number;
  sort_order: number;
  created_at: Iso;
  /** Bumped by every operator's change; edits name the version they were read at. */
  version: ColumnType<number, number | undefined, number>;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  point_value: number;
  ad_type_id: number;
  android_url: string;
  ios_url: string;
  retired: ColumnType<number, number | undefined, number>;
  created_at: Iso;
  /** Bumped by every operator's change; edits name the version they were read at. */
  version: ColumnType<number, number | undefined, number>;
}

/** An ad may run in several contests (the demonstration ad runs in all of them). */
export interface CampaignAdsTable {
  campaign_id: number;
  ad_id: number;
  sort_order: number;
}

export interface SubscriptionsTable {
  campaign_id: number;
  user_id: number;
  created_at: Iso;
}

export interface AdActionsTable {
  id: Generated<number>;
  user_id: number;
  campaign_id: number;
  ad_id: number;
  /** '2' click, '3' watch. */
  action_type: string;
  /** Client-chosen id of a resent report; unique per user when given. */
  report_id: string | null;
  created_at: Iso;
}

export interface AdBlocksTable {
  id: Generated<number>;
  user_id: number;
  ad_id: number;
  hours: number;
  until: Iso;
  created_at: Iso;
}

/** Every award of points is one row; `campaign_points` holds their running sums. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  campaign_id: number;
  /** 'watch', 'coupon' (redeemer) or 'invite' (coupon owner). */
  reason: string;
  points: number;
  ad_id: number | null;
  /** The click that a watch award consumed; unique, so one click pays at most once. */
  click_action_id: number | null;
  redemption_id: number | null;
  created_at: Iso;
}

/**
 * A user's running total in a contest, written in the transaction of every award. A row
 * exists for every member (from the moment they join) and for everyone credited points
 * without having joined (an inviter's point), who shows on the board once they join.
 */
export interface CampaignPointsTable {
  campaign_id: number;
  user_id: number;
  points: number;
  /** When the total was reached: the last award, or the join when there is none. */
  reached_at: Iso;
  /** 1 once the user has joined the contest. */
  member: number;
  /** Copies of the user's name and suspension, kept with every change of them, for the board. */
  user_name: string;
  suspended: number;
  /** How many times the row was written: orders the updates the boards in Redis receive. */
  changes: Generated<number>;
}

/** Bumped by every change of a contest's board, so that every process knows its copy is old. */
export interface BoardVersionShardsTable {
  campaign_id: number;
  /** The contest's version is the sum of its shards; each change bumps one. */
  shard: number;
  version: number;
}

export interface CouponRedemptionsTable {
  id: Generated<number>;
  campaign_id: number;
  redeemer_id: number;
  inviter_id: number;
  code: string;
  created_at: Iso;
  /** The client address the coupon was redeemed from. */
  address: ColumnType<string | null, string | null | undefined, string | null>;
  /** The redeemer's push id at the time: it names the phone. */
  device: ColumnType<string | null, string | null | undefined, string | null>;
  /** The /24 or /64 of `address`. */
  network: ColumnType<string | null, string | null | undefined, string | null>;
  /** When its points were credited; null while they wait for the redeemer's first paid watch and first day. */
  credited_at: ColumnType<Iso | null, Iso | null | undefined, Iso | null>;
  /** When an operator voided its points (the ledger keeps the credit and the voiding rows). */
  voided_at: ColumnType<Iso | null, Iso | null | undefined, Iso | null>;
}

export interface AppConfigsTable {
  id: Generated<number>;
  android_version: string;
  ios_version: string;
  created_at: Iso;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  feedback: string;
  mobile_number: string | null;
  created_at: string;
  received_at: Iso;
  handled: ColumnType<number, number | undefined, number>;
}

export interface AnnouncementRequestsTable {
  id: Generated<number>;
  merchant: string;
  store_type: string;
  merchant_location: string;
  merchant_email: string;
  merchant_mobile_number: string;
  main_img: string;
  sub_images: string;
  created_at: string;
  received_at: Iso;
  handled: ColumnType<number, number | undefined, number>;
}

/** Pictures and videos stored by the backend itself, kept in the database so replicas share them. */
export interface UploadsTable {
  name: string;
  content_type: string;
  size: number;
  bytes: Uint8Array;
  user_id: number | null;
  created_at: Iso;
  /** Pixels the picture as sent had to be decoded into; counted against its user's hourly budget. */
  pixels: ColumnType<number, number | undefined, number>;
  /**
   * Bytes counted against its user's quota: the picture as sent, or as stored when that is
   * larger (0 for uploads made before this was kept: their stored size counts).
   */
  charged: ColumnType<number, number | undefined, number>;
}

/** The latest one-time code of each purpose and subject (a user, …), as a digest. */
export interface PhoneCodesTable {
  purpose: string;
  subject: string;
  /** The number the code went to, as its digits. */
  phone: string;
  /** Digest of the code in force; empty until one has been sent. */
  code_hash: string;
  tries: number;
  /** Milliseconds since 1970, as `sent_at`. */
  expires_at: number;
  /** When the latest code was handed to the sender (or is being). */
  sent_at: number;
  /** Digest of a code being sent, in force once the sender has taken it. */
  pending_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Hits of a request budget in its current window, shared by replicas. */
export interface RequestBudgetsTable {
  key: string;
  hits: number;
  /** End of the current window, in milliseconds since 1970. */
  window_ends: number;
}

/** Failed attempts (login, coupon) counted per key across replicas. */
export interface AttemptsTable {
  id: Generated<number>;
  key: string;
  created_at: Iso;
}

/** People who run the deployment through the console; not app users. */
export interface OperatorsTable {
  id: Generated<number>;
  user_name: string;
  /** Lower-cased `user_name`, unique: sign-in ignores case. */
  name_key: string;
  display_name: string;
  password_hash: string;
  /** 'admin' changes things; 'viewer' only reads. */
  role: string;
  disabled: ColumnType<number, number | undefined, number>;
  created_at: Iso;
  /** Bumped by every operator's change; edits name the version they were read at. */
  version: ColumnType<number, number | undefined, number>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: Iso;
  expires_at: Iso;
}

/** One row per change made through the console (and per use of a reset link). */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null for changes made by someone outside the console (a password reset link). */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON text of what was changed. */
  details: string;
  created_at: Iso;
}

/** One-time password reset links issued by operators; only the token's hash is kept. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  operator_id: number | null;
  created_at: Iso;
  expires_at: Iso;
  used_at: Iso | null;
}

/** The prize of each winning place of a contest. */
export interface CampaignPrizesTable {
  campaign_id: number;
  place: number;
  prize_ar: string;
}

/** What the console knows about an ad beyond its wire fields. */
export interface AdDetailsTable {
  ad_id: number;
  title: string;
  /** The ad's length; a watch reported sooner than this is a fraud signal. */
  duration_seconds: number | null;
  /** Name in `uploads` of the video file of a video ad uploaded through the console. */
  video_name: string | null;
}

/** Server-side reward callbacks of the ad network whose signature was verified. */
export interface RewardCallbacksTable {
  transaction_id: string;
  key_id: string;
  user_id: number;
  campaign_id: number;
  ad_id: number;
  ad_unit: string;
  reward_amount: string;
  reward_item: string;
  /** The network's `timestamp`, as sent. */
  signed_at: string;
  /** The query string exactly as received. */
  query: string;
  received_at: Iso;
  /** When a watch award took this callback as its proof. */
  consumed_at: Iso | null;
}

/** The last round of each periodic task, whichever replica ran it. */
export interface ScheduledRunsTable {
  task: string;
  started_at: Iso;
  finished_at: Iso | null;
  outcome: string | null;
}

/** The number of writes so far to a table whose replies servers keep in memory. */
export interface TableVersionsTable {
  name: string;
  version: number;
}

export interface OperatorPasswordResetsTable {
  token_hash: string;
  operator_id: number;
  /** Who issued the link: an admin's name, or "command line". */
  issued_by: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  campaigns: CampaignsTable;
  advertisements: AdvertisementsTable;
  campaign_ads: CampaignAdsTable;
  subscriptions: SubscriptionsTable;
  ad_actions: AdActionsTable;
  ad_blocks: AdBlocksTable;
  ledger: LedgerTable;
  campaign_points: CampaignPointsTable;
  board_version_shards: BoardVersionShardsTable;
  coupon_redemptions: CouponRedemptionsTable;
  app_configs: AppConfigsTable;
  feedback: FeedbackTable;
  announcement_requests: AnnouncementRequestsTable;
  uploads: UploadsTable;
  attempts: AttemptsTable;
  request_budgets: RequestBudgetsTable;
  phone_codes: PhoneCodesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  password_resets: PasswordResetsTable;
  operator_password_resets: OperatorPasswordResetsTable;
  campaign_prizes: CampaignPrizesTable;
  ad_details: AdDetailsTable;
  reward_callbacks: RewardCallbacksTable;
  scheduled_runs: ScheduledRunsTable;
  table_versions: TableVersionsTable;
}
