import { isIP } from 'node:net';
import path from 'node:path';
import { isTimeZone } from '@contests/records';
import { DEFAULT_QUEUE_LIMIT, defaultThreads } from './password-defaults.ts';
import { amount, flag, oneOf, optionalText, pattern, setting, SettingsError, share, text, wholeNumber } from './kinds.ts';

/*
 * Every setting the server reads from its environment, in one schema: the name the code
 * reads it by, the variable it comes from (its accepted values, default and a description
 * that the error message and README reuse) and how its value is turned into the form the
 * code uses. The `Settings` type is derived from it; groups (`console`, `rewards`, …) are
 * the settings of one part of the server.
 *
 * To add a setting: add its entry below, then list its variable in the README's settings table.
 */

const HOURS_IN_A_YEAR = 24 * 366;

export const AD_NETWORK_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

export const MAX_KEY_AGE_SECONDS = 24 * 3600;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const MEBIBYTE = 1024 * 1024;

export const settingsDefinition = {
  // The process
  /** NODE_ENV=production: no demo data, required settings checked, verified rewards on by default. */
  production: setting(
    'NODE_ENV',
    optionalText('"production" turns on production mode: no demo data, PUBLIC_URL required, verified rewards on, JSON logs'),
    (value) => value === 'production',
  ),
  port: setting('PORT', wholeNumber('port the server listens on', 0, 65535, 8080)),
  host: setting('HOST', text('address the server listens on', '0.0.0.0')),
  logLevel: setting('LOG_LEVEL', oneOf('least severe log lines written', LOG_LEVELS, 'info')),
  /** Which proxies in front of the server are believed about the client's address. */
  trustProxy: setting(
    'TRUST_PROXY',
    pattern(
      'proxies believed about the client address: a hop count (1 for one load balancer) or a comma-separated list of proxy addresses and CIDR ranges',
      '0',
      '^[0-9A-Fa-f.:/, ]+$',
    ),
    parseTrustProxy,
  ),
  /** The origin under which people reach this server, for links handed to them. */
  publicUrl: setting('PUBLIC_URL', optionalText('address people reach the server under, for links handed to them', '^https?://[^\\s]+$'), parsePublicUrl),
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: setting('HEADERS_TIMEOUT_MS', wholeNumber("time allowed for a request's headers to arrive, in milliseconds", 100, 600_000, 10_000)),
  /** Longest a whole request (headers and body) may take to arrive, in milliseconds. */
  requestTimeoutMs: setting(
    'REQUEST_TIMEOUT_MS',
    wholeNumber('time allowed for a whole request, body included, to arrive, in milliseconds', 100, 3_600_000, 30_000),
  ),
  /** How long an idle kept-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: setting('KEEP_ALIVE_TIMEOUT_MS', wholeNumber('time an idle kept-alive connection stays open, in milliseconds', 100, 600_000, 5_000)),
  /** Connections open at once, over all clients; more are closed on arrival. */
  maxConnections: setting('MAX_CONNECTIONS', wholeNumber('connections open at once over all clients', 1, 1_000_000, 10_000)),
  /** Connections open at once from one address (a trusted proxy's are not counted). */
  connectionsPerAddress: setting(
    'CONNECTIONS_PER_ADDRESS',
    wholeNumber('connections open at once from one client address (proxies and 127.0.0.1 are not capped)', 1, 1_000_000, 64),
  ),
  bodyLimitBytes: setting('BODY_LIMIT_BYTES', wholeNumber('largest request body, in bytes', 1024, 1024 ** 3, 256 * 1024)),
  /** Folder of the built app served at "/"; absent in API-only runs. */
  appDir: setting('APP_DIR', optionalText('folder of the built app served at "/"'), (dir): string | undefined => dir ?? path.resolve('app/dist/app/browser')),
  // Demo contests never reach a production database.
  seedDemo: setting(
    'SEED_DEMO',
    flag('0 leaves an empty database empty instead of adding demo contests', '1'),
    (on, { production }) => on === '1' && !production,
  ),
  /** Whether this process runs the periodic tasks (expired sessions, retention, …). */
  scheduledTasks: setting('SCHEDULED_TASKS', flag('0 keeps this process out of the periodic tasks (expired sessions, retention, …)', '1'), (on) => on === '1'),
  /** Days that clicks and watches are kept after their contest has ended; the ledger is kept for ever. */
  retentionDays: setting('RETENTION_DAYS', wholeNumber('days clicks and watches are kept after their contest has ended', 1, 36_500, 180)),
  /** Share of answered requests logged at info level (1: every one). */
  logRequestSample: setting(
    'LOG_REQUEST_SAMPLE',
    share('share of answered requests logged at info level (1: every one, 0: none; failures and slow ones always)', 1),
  ),
  /** Bearer token of /metrics; without it /metrics is off. */
  metricsToken: setting('METRICS_TOKEN', optionalText('bearer token a scraper sends to read /metrics; without it /metrics answers 404')),
  /** Past these, requests are answered 503 with Retry-After (0 turns a limit off). */
  maxEventLoopDelayMs: setting(
    'MAX_EVENT_LOOP_DELAY_MS',
    wholeNumber('mean event-loop delay over a second past which requests are answered 503 with Retry-After, in milliseconds; 0 turns the limit off', 0, 60_000),
    // No default: 1000 in production, off otherwise (tests and tools share the server's event loop).
    (ms, { production }) => ms ?? (production ? 1_000 : 0),
  ),
  maxHeapUsedBytes: setting(
    'MAX_HEAP_USED_MB',
    wholeNumber('heap in use past which requests are answered 503 with Retry-After, in MiB; 0 turns the limit off', 0, 1_000_000, 0),
    (mb) => mb * MEBIBYTE,
  ),
  maxRssBytes: setting(
    'MAX_RSS_MB',
    wholeNumber('resident memory past which requests are answered 503 with Retry-After, in MiB; 0 turns the limit off', 0, 1_000_000, 0),
    (mb) => mb * MEBIBYTE,
  ),
  /** On SIGTERM: how long /readyz says no before the listener closes, so a load balancer can notice. */
  drainDelayMs: setting(
    'DRAIN_DELAY_MS',
    wholeNumber('on SIGTERM, how long /readyz answers 503 before the listener closes, in milliseconds (a load balancer notices meanwhile)', 0, 600_000, 0),
  ),
  /** On SIGTERM: the longest wait for requests in progress before the process ends anyway. */
  drainTimeoutMs: setting(
    'DRAIN_TIMEOUT_MS',
    wholeNumber('on SIGTERM, the longest wait for requests in progress before the process ends anyway, in milliseconds', 100, 3_600_000, 25_000),
  ),

  // The database
  databaseUrl: setting('DATABASE_URL', optionalText('a SQLite file (default data/app.db) or a postgres:// address')),
  /** The PostgreSQL pool of a process; time limits make a database that stops answering a 503, not a hang. */
  database: {
    poolSize: setting('DATABASE_POOL_SIZE', wholeNumber('PostgreSQL connections per server process', 1, 1000, 20)),
    connectTimeoutMs: setting('DATABASE_CONNECT_TIMEOUT_MS', wholeNumber('time allowed to open a PostgreSQL connection, in milliseconds', 1, 600_000, 5_000)),
    queryTimeoutMs: setting('DATABASE_QUERY_TIMEOUT_MS', wholeNumber('time allowed for one PostgreSQL query, in milliseconds', 1, 3_600_000, 20_000)),
  },
  /** Where the shared boards live; none: each process keeps its own copies. */
  redisUrl: setting(
    'REDIS_URL',
    optionalText("a redis:// address: every replica then shares the contests' boards there; without it each process keeps its own", '^rediss?://'),
  ),
  redisPrefix: setting('REDIS_PREFIX', text('start of every key the server writes in Redis (one deployment per prefix)', 'contests:')),

  // Users and their limits
  sessionHours: setting('SESSION_HOURS', amount("hours a user's session lasts", HOURS_IN_A_YEAR, 24 * 30)),
  /** Days without use after which a session ends. */
  sessionIdleDays: setting('SESSION_IDLE_DAYS', amount('days without use after which a session ends', 366, 14)),
  /** Upper limit of login attempts per account or per address in the window below. */
  loginAttemptsPerWindow: setting('LOGIN_ATTEMPTS', wholeNumber('sign-in attempts per account or per address in one attempt window', 1, 10_000_000, 10)),
  couponAttemptsPerWindow: setting('COUPON_ATTEMPTS', wholeNumber('coupon attempts per account in one attempt window', 1, 10_000_000, 20)),
  attemptWindowMinutes: setting('ATTEMPT_WINDOW_MINUTES', wholeNumber('length of the attempt window, in minutes', 1, 24 * 60, 15)),
  /** Longest wait failures of one account's password, from any address, put on its next sign-in. */
  loginDelayCapSeconds: setting(
    'LOGIN_DELAY_CAP_SECONDS',
    wholeNumber("longest wait that failures of an account's password, from any address, put on its next sign-in", 1, 24 * 3600, 60),
  ),
  /** Sign-in tries from one address in 10 minutes. */
  signInsPerAddress: setting(
    'SIGN_IN_BUDGET',
    wholeNumber('failed sign-in tries (users and operators) from one client address in 10 minutes', 1, 10_000_000, 100),
  ),
  /** Registrations from one address in an hour. */
  registrationsPerAddress: setting('REGISTRATION_BUDGET', wholeNumber('registrations from one client address in an hour', 1, 10_000_000, 10)),
  /** Uses of reset links from one address in an hour. */
  resetsPerAddress: setting('RESET_BUDGET', wholeNumber('uses of password reset links from one client address in an hour', 1, 10_000_000, 10)),
  /** Coupons of one contest redeemed from one address, by any accounts (four times as many from its network). */
  couponsPerAddress: setting(
    'COUPONS_PER_ADDRESS',
    wholeNumber('coupons of one contest that may be redeemed from one client address, by any accounts', 1, 10_000_000, 5),
  ),
  /** Invite points one inviter may earn in one contest. */
  invitePointsCap: setting('INVITE_POINTS_CAP', wholeNumber("invite points one user's coupon may earn them in one contest", 0, 10_000_000, 10)),
  /** Advertising requests taken from everyone together in a day. */
  advertisingRequestsPerDay: setting(
    'ADVERTISING_REQUESTS_PER_DAY',
    wholeNumber('advertising requests taken from everyone together in a day (5 from one client address, 20 from its network)', 1, 10_000_000, 200),
  ),
  /** The Firebase Storage bucket of the app's uploads, whose gs:// pictures an advertising request may name. */
  storageBucket: setting(
    'STORAGE_BUCKET',
    optionalText('the Firebase Storage bucket the app keeps uploads in, if it does; gs:// pictures of any other bucket are refused', '^[a-z0-9._-]{3,222}$'),
  ),
  /** Bytes of pictures one user may keep uploaded. */
  uploadQuotaBytes: setting(
    'UPLOAD_QUOTA_MB',
    amount("room for one user's uploaded pictures, in MiB (pictures never used in a request are removed after a day)", 100_000, 30),
    (mb) => Math.floor(mb * 2 ** 20),
  ),
  /** Notes to the operators per user and day. */
  messagesPerDay: setting(
    'MESSAGES_PER_DAY',
    wholeNumber('notes to the operators one user may send in a day (five times as many from one client address)', 1, 10_000, 10),
  ),
  /** Requests per minute that one client address may send to the API; 0 turns the limit off. */
  requestsPerMinute: setting('REQUESTS_PER_MINUTE', wholeNumber('API requests per minute from one client address; 0 turns the limit off', 0, 10_000_000, 600)),
  /** Loopback clients (local tools, tests, benchmarks, a proxy without TRUST_PROXY) skip the limit above and the per-address budgets. */
  requestLimitSparesLoopback: setting(
    'REQUEST_LIMIT_SPARES_LOOPBACK',
    flag('1 lets loopback clients (local tools, tests) skip the request limit and the per-address budgets', '1'),
    (on) => on === '1',
  ),
  /** Threads that hash passwords, apart from libuv's pool. */
  passwordThreads: setting('PASSWORD_THREADS', wholeNumber('threads that hash passwords, apart from the shared I/O pool', 1, 64, defaultThreads())),
  /** Password hashes that may wait for a thread; more at once are answered 503 with Retry-After. */
  passwordQueueLimit: setting(
    'PASSWORD_QUEUE_LIMIT',
    wholeNumber('password hashes that may wait for a thread; more at once are answered 503', 0, 100_000, DEFAULT_QUEUE_LIMIT),
  ),

  /** The operators' console. */
  console: {
    /** Folder of the console's production build, served at "/console/" when present. */
    uiDir: setting(
      'CONSOLE_DIR',
      optionalText('folder of the console\'s build, served at "/console/"'),
      (dir): string | undefined => dir ?? path.resolve('console/dist'),
    ),
    /** Hours after which an operator's session ends, whatever its use. */
    sessionHours: setting('CONSOLE_SESSION_HOURS', amount("hours an operator's session lasts", HOURS_IN_A_YEAR, 12)),
    /** Largest video ad file accepted, in bytes. */
    maxVideoBytes: setting('CONSOLE_MAX_VIDEO_MB', amount('largest video ad file, in MiB', 4096, 40), (mb) => Math.floor(mb * MEBIBYTE)),
    /** The zone contests' times are entered and shown in. */
    timeZone: setting(
      'CONTEST_TIME_ZONE',
      text(
        "zone in which operators enter and read contests' times, and a time without a zone is read",
        'Asia/Amman',
        '^[A-Za-z_]+(/[A-Za-z0-9_+-]+){0,2}$|^UTC$',
      ),
      (zone) => {
        if (!isTimeZone(zone)) throw new SettingsError(`CONTEST_TIME_ZONE="${zone}" is not a time zone (such as Asia/Amman)`);
        return zone;
      },
    ),
    /** Hours a password reset link stays valid. */
    resetLinkHours: setting('RESET_LINK_HOURS', amount('hours a password reset link stays valid', HOURS_IN_A_YEAR, 24)),
  },

  /** Verified rewards of the ad network. */
  rewards: {
    /** When on, an ad-network watch pays only once the network's signed callback has come. */
    verified: setting(
      'VERIFIED_REWARDS',
      // No default: off for a developer, on in production unless set to 0.
      flag("1 pays an ad-network watch only once the network's signed callback has come (the default in production); 0 pays without it"),
      (on, { production }) => on === '1' || (production && on !== '0'),
    ),
    /** Address of the network's published verifier keys. */
    keysUrl: setting('REWARD_KEYS_URL', text("address of the network's published verifier keys", AD_NETWORK_KEYS_URL, '^https?://')),
    /** How long fetched keys are trusted; never more than a day. */
    keysMaxAgeSeconds: setting(
      'REWARD_KEYS_MAX_AGE_SECONDS',
      wholeNumber('seconds fetched verifier keys are trusted', 1, MAX_KEY_AGE_SECONDS, MAX_KEY_AGE_SECONDS),
    ),
    /** The least time between two fetches caused by a key id that the cached list lacks. */
    unknownKeyRefetchSeconds: setting(
      'REWARD_KEYS_REFETCH_SECONDS',
      wholeNumber('least seconds between two fetches caused by an unknown key id', 0, MAX_KEY_AGE_SECONDS, 60),
    ),
  },

  /** One-time codes sent to phone numbers. */
  sms: {
    /** Without it codes are only written to the log (outside production). */
    gatewayUrl: setting(
      'SMS_GATEWAY_URL',
      optionalText(
        "address of the SMS gateway's HTTP API that one-time codes are posted to; without it codes are only written to the log (outside production)",
        '^https?://',
      ),
    ),
    gatewayKey: setting('SMS_GATEWAY_KEY', optionalText('key the SMS gateway is called with (sent as a bearer token, never logged)')),
    timeoutMs: setting('SMS_GATEWAY_TIMEOUT_MS', wholeNumber('time allowed for the SMS gateway to accept a message, in milliseconds', 100, 60_000, 5_000)),
  },
};

/**
 * TRUST_PROXY: a hop count ("1" for one load balancer) or a comma-separated list of proxy
 * addresses and CIDR ranges; "0" believes no proxy.
 */
export type TrustProxy = false | number | string[];

export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) throw new SettingsError(`TRUST_PROXY: "${entry}" is neither a hop count nor an IP address or CIDR range`);
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || !address) return false;
  const version = isIP(address);
  if (version === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** PUBLIC_URL without a trailing slash; only http(s) addresses are accepted. */
export function parsePublicUrl(text: string | undefined): string | undefined {
  const value = (text ?? '').trim();
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_URL: "${value}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError('PUBLIC_URL must start with https:// or http://');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
