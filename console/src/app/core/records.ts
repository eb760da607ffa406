// What the console's API sends; field names as on the wire.

export interface Operator {
  id: number;
  user_name: string;
  display_name: string;
  role: 'admin' | 'viewer';
  disabled: boolean;
  created_at: string;
}

export interface Contest {
  id: number;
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
  coupon_points: number;
  sort_order: number;
  created_at: string;
  prizes: string[];
  subscribers: number;
  ended: boolean;
}

export type ContestForm = Pick<
  Contest,
  'name_ar' | 'description_ar' | 'number_of_winners' | 'biggest_reward_ar' | 'to_date' | 'promo_code' | 'user_blocking_ads' | 'coupon_points' | 'prizes'
>;

export interface Ad {
  id: number;
  point_value: number;
  ad_type_id: number;
  android_url: string;
  ios_url: string;
  retired: number;
  title: string;
  duration_seconds: number | null;
  video_name: string | null;
  position?: number;
}

export interface Standing {
  place: number;
  user_id: number;
  user_name: string;
  points: number;
}

export interface Leaderboard {
  campaign_id: number;
  ended: boolean;
  number_of_winners: number;
  read_at: string;
  /** Equal points: whoever reached the total first comes first. */
  tie_rule: 'first_to_reach';
  /** Everyone on the board, and how many of them the search found. */
  members: number;
  found: number;
  standings: Array<Standing & { tied: boolean }>;
}

export interface Winner extends Standing {
  full_name: string;
  email_address: string;
  mobile_number: string;
  prize_ar: string;
}

export interface ConsoleUser {
  id: number;
  full_name: string;
  user_name: string;
  email_address: string;
  mobile_number: string;
  unique_id: string;
  player_id: string;
  city_id: string;
  area: string;
  birth_date: string;
  registered_at: string;
  suspended: boolean;
}

export interface LedgerRow {
  id: number;
  created_at: string;
  campaign_id: number;
  campaign_name: string | null;
  reason: 'watch' | 'coupon' | 'invite' | string;
  points: number;
  ad_id: number | null;
  ad_title: string | null;
  coupon_code: string | null;
  other_user_id: number | null;
  other_user_name: string | null;
}

export interface UserDetails {
  user: ConsoleUser;
  contests: Array<{ campaign_id: number; name_ar: string; joined_at: string; points: number }>;
  ledger: LedgerRow[];
}

export interface AdvertisingRequest {
  id: number;
  merchant: string;
  store_type: string;
  merchant_location: string;
  merchant_email: string;
  merchant_mobile_number: string;
  pictures: string[];
  received_at: string;
  handled: boolean;
}

export interface FeedbackNote {
  id: number;
  user_id: number | null;
  user_name: string | null;
  feedback: string;
  mobile_number: string | null;
  received_at: string;
  handled: boolean;
}

export interface AppConfig {
  id: number;
  android_version: string;
  ios_version: string;
  created_at: string;
}

export interface AuditRow {
  id: number;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  details: Record<string, unknown>;
  created_at: string;
}

export interface UserMark {
  id: number;
  user_name: string;
  suspended: boolean;
}

export interface FastWatcher {
  user_id: number;
  user_name: string;
  suspended: boolean;
  watches: number;
  fast_watches: number;
  shortest_seconds: number;
  shortest_ad_seconds: number;
}

export interface SharedDevice {
  player_id: string;
  accounts: number;
  users: Array<UserMark & { registered_at: string }>;
}

export interface CouponRing {
  members: number[];
  internal: number;
  external: number;
  closed: boolean;
  coupon_points: number;
  users: UserMark[];
}
