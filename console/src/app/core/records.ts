// The console's records are defined once, with the schemas its API checks and sends them with.
export type {
  AdvertisingRequest,
  AuditRow,
  ConsoleAd as Ad,
  ConsoleUser,
  Contest,
  ContestForm,
  CouponRing,
  FastWatcher,
  FeedbackNote,
  Leaderboard,
  LedgerRow,
  Operator,
  PublishedVersion as AppConfig,
  SharedDevice,
  UserDetails,
  Winner,
} from '@contests/records';
