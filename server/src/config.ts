import { isIP } from 'node:net';
import path from 'node:path';
import envSchema from 'env-schema';
import { Type, type Static, type TSchema } from 'typebox';
import { DEFAULT_QUEUE_LIMIT, defaultThreads } from './settings/password-defaults.ts';

/*
 * Every setting the server reads from its environment, in one schema. The start (main.ts)
 * parses it once: a value the schema refuses stops the process with a message naming the
 * setting and what it accepts, instead of a server that starts and fails later.
 *
 * To add a setting: add its entry below (name, accepted values, default, a description
 * that the error message and README reuse), then read it in `readSettings` or in the
 * module's own reader, and list it in the README's settings table.
 */

/** A whole number within a range. */
function wholeNumber(description: string, minimum: number, maximum: number, defaultValue?: number) {
  return Type.Integer({ description, minimum, maximum, ...(defaultValue === undefined ? {} : { default: defaultValue }) });
}

/** A positive amount (fractions allowed) up to a ceiling. */
function amount(description: string, maximum: number, defaultValue: number) {
  return Type.Number({ description, exclusiveMinimum: 0, maximum, default: defaultValue });
}

/** An on/off switch written as "1" or "0". */
function flag(description: string, defaultValue: '0' | '1') {
  return Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'], description, default: defaultValue });
}

function oneOf<const Choice extends string>(description: string, choices: readonly Choice[], defaultValue: Choice) {
  return Type.Unsafe<Choice>({ type: 'string', enum: [...choices], description, default: defaultValue });
}

function text(description: string, defaultValue: string, pattern?: string) {
  return Type.String({ description, minLength: 1, default: defaultValue, ...(pattern ? { pattern } : {}) });
}

/** Text without a default: absent unless set. */
function optionalText(description: string) {
  return Type.Optional(Type.String({ description, minLength: 1 }));
}

const HOURS_IN_A_YEAR = 24 * 366;

export const AD_NETWORK_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

export const MAX_KEY_AGE_SECONDS = 24 * 3600;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const settingsSchema = Type.Object({
  // The process
  NODE_ENV: optionalText('"production" turns on production mode: no demo data, PUBLIC_URL required, verified rewards on, JSON logs'),
  PORT: wholeNumber('port the server listens on', 0, 65535, 8080),
  HOST: text('address the server listens on', '0.0.0.0'),
  LOG_LEVEL: oneOf('least severe log lines written', LOG_LEVELS, 'info'),
  TRUST_PROXY: Type.String({
    description:
      'proxies believed about the client address: a hop count (1 for one load balancer) or a comma-separated list of proxy addresses and CIDR ranges',
    default: '0',
    pattern: '^[0-9A-Fa-f.:/, ]+$',
  }),
  PUBLIC_URL: Type.Optional(Type.String({ description: 'address people reach the server under, for links handed to them', pattern: '^https?://[^\\s]+$' })),
  HEADERS_TIMEOUT_MS: wholeNumber("time allowed for a request's headers to arrive, in milliseconds", 100, 600_000, 10_000),
  REQUEST_TIMEOUT_MS: wholeNumber('time allowed for a whole request, body included, to arrive, in milliseconds', 100, 3_600_000, 30_000),
  KEEP_ALIVE_TIMEOUT_MS: wholeNumber('time an idle kept-alive connection stays open, in milliseconds', 100, 600_000, 5_000),
  MAX_CONNECTIONS: wholeNumber('connections open at once over all clients', 1, 1_000_000, 10_000),
  CONNECTIONS_PER_ADDRESS: wholeNumber('connections open at once from one client address (proxies and 127.0.0.1 are not capped)', 1, 1_000_000, 64),
  BODY_LIMIT_BYTES: wholeNumber('largest request body, in bytes', 1024, 1024 ** 3, 256 * 1024),
  APP_DIR: optionalText('folder of the built app served at "/"'),
  SEED_DEMO: flag('0 leaves an empty database empty instead of adding demo contests', '1'),
  SCHEDULED_TASKS: flag('0 keeps this process out of the periodic tasks (expired sessions, retention, …)', '1'),
  RETENTION_DAYS: wholeNumber('days clicks and watches are kept after their contest has ended', 1, 36_500, 180),
  LOG_REQUEST_SAMPLE: Type.Number({
    description: 'share of answered requests logged at info level (1: every one, 0: none; failures and slow ones always)',
    minimum: 0,
    maximum: 1,
    default: 1,
  }),
  METRICS_TOKEN: Type.Optional(Type.String({ description: 'bearer token a scraper sends to read /metrics; without it /metrics answers 404', minLength: 1 })),
  // No default: 1000 in production, off otherwise (tests and tools share the server's event loop).
  MAX_EVENT_LOOP_DELAY_MS: Type.Optional(
    wholeNumber('mean event-loop delay over a second past which requests are answered 503 with Retry-After, in milliseconds; 0 turns the limit off', 0, 60_000),
  ),
  MAX_HEAP_USED_MB: wholeNumber('heap in use past which requests are answered 503 with Retry-After, in MiB; 0 turns the limit off', 0, 1_000_000, 0),
  MAX_RSS_MB: wholeNumber('resident memory past which requests are answered 503 with Retry-After, in MiB; 0 turns the limit off', 0, 1_000_000, 0),
  DRAIN_DELAY_MS: wholeNumber(
    'on SIGTERM, how long /readyz answers 503 before the listener closes, in milliseconds (a load balancer notices meanwhile)',
    0,
    600_000,
    0,
  ),
  DRAIN_TIMEOUT_MS: wholeNumber(
    'on SIGTERM, the longest wait for requests in progress before the process ends anyway, in milliseconds',
    100,
    3_600_000,
    25_000,
  ),

  // The database
  DATABASE_URL: optionalText('a SQLite file (default data/app.db) or a postgres:// address'),
  DATABASE_POOL_SIZE: wholeNumber('PostgreSQL connections per server process', 1, 1000, 20),
  DATABASE_CONNECT_TIMEOUT_MS: wholeNumber('time allowed to open a PostgreSQL connection, in milliseconds', 1, 600_000, 5_000),
  DATABASE_QUERY_TIMEOUT_MS: wholeNumber('time allowed for one PostgreSQL query, in milliseconds', 1, 3_600_000, 20_000),
  REDIS_URL: Type.Optional(
    Type.String({
      description: "a redis:// address: every replica then shares the contests' boards there; without it each process keeps its own",
      pattern: '^rediss?://',
    }),
  ),
  REDIS_PREFIX: Type.String({ description: 'start of every key the server writes in Redis (one deployment per prefix)', minLength: 1, default: 'contests:' }),

  // Users and their limits
  SESSION_HOURS: amount("hours a user's session lasts", HOURS_IN_A_YEAR, 24 * 30),
  SESSION_IDLE_DAYS: amount('days without use after which a session ends', 366, 14),
  LOGIN_ATTEMPTS: wholeNumber('sign-in attempts per account or per address in one attempt window', 1, 10_000_000, 10),
  COUPON_ATTEMPTS: wholeNumber('coupon attempts per account in one attempt window', 1, 10_000_000, 20),
  ATTEMPT_WINDOW_MINUTES: wholeNumber('length of the attempt window, in minutes', 1, 24 * 60, 15),
  LOGIN_DELAY_CAP_SECONDS: wholeNumber("longest wait that failures of an account's password, from any address, put on its next sign-in", 1, 24 * 3600, 60),
  SIGN_IN_BUDGET: wholeNumber('failed sign-in tries (users and operators) from one client address in 10 minutes', 1, 10_000_000, 100),
  REGISTRATION_BUDGET: wholeNumber('registrations from one client address in an hour', 1, 10_000_000, 10),
  RESET_BUDGET: wholeNumber('uses of password reset links from one client address in an hour', 1, 10_000_000, 10),
  COUPONS_PER_ADDRESS: wholeNumber('coupons of one contest that may be redeemed from one client address, by any accounts', 1, 10_000_000, 5),
  INVITE_POINTS_CAP: wholeNumber("invite points one user's coupon may earn them in one contest", 0, 10_000_000, 10),
  ADVERTISING_REQUESTS_PER_DAY: wholeNumber(
    'advertising requests taken from everyone together in a day (5 from one client address, 20 from its network)',
    1,
    10_000_000,
    200,
  ),
  STORAGE_BUCKET: Type.Optional(
    Type.String({
      description: 'the Firebase Storage bucket the app keeps uploads in, if it does; gs:// pictures of any other bucket are refused',
      pattern: '^[a-z0-9._-]{3,222}$',
    }),
  ),
  UPLOAD_QUOTA_MB: amount("room for one user's uploaded pictures, in MiB (pictures never used in a request are removed after a day)", 100_000, 30),
  MESSAGES_PER_DAY: wholeNumber('notes to the operators one user may send in a day (five times as many from one client address)', 1, 10_000, 10),
  REQUESTS_PER_MINUTE: wholeNumber('API requests per minute from one client address; 0 turns the limit off', 0, 10_000_000, 600),
  REQUEST_LIMIT_SPARES_LOOPBACK: flag('1 lets loopback clients (local tools, tests) skip the request limit and the per-address budgets', '1'),
  PASSWORD_THREADS: wholeNumber('threads that hash passwords, apart from the shared I/O pool', 1, 64, defaultThreads()),
  PASSWORD_QUEUE_LIMIT: wholeNumber('password hashes that may wait for a thread; more at once are answered 503', 0, 100_000, DEFAULT_QUEUE_LIMIT),

  // The operators' console
  CONSOLE_DIR: optionalText('folder of the console\'s build, served at "/console/"'),
  CONSOLE_SESSION_HOURS: amount("hours an operator's session lasts", HOURS_IN_A_YEAR, 12),
  CONSOLE_MAX_VIDEO_MB: amount('largest video ad file, in MiB', 4096, 40),
  CONTEST_TIME_ZONE: text(
    "zone in which operators enter and read contests' times, and a time without a zone is read",
    'Asia/Amman',
    '^[A-Za-z_]+(/[A-Za-z0-9_+-]+){0,2}$|^UTC$',
  ),
  RESET_LINK_HOURS: amount('hours a password reset link stays valid', HOURS_IN_A_YEAR, 24),

  // Verified rewards of the ad network
  // No default: off for a developer, on in production unless set to 0.
  VERIFIED_REWARDS: Type.Optional(
    Type.Unsafe<'0' | '1'>({
      type: 'string',
      enum: ['0', '1'],
      description: "1 pays an ad-network watch only once the network's signed callback has come (the default in production); 0 pays without it",
    }),
  ),
  REWARD_KEYS_URL: text("address of the network's published verifier keys", AD_NETWORK_KEYS_URL, '^https?://'),
  REWARD_KEYS_MAX_AGE_SECONDS: wholeNumber('seconds fetched verifier keys are trusted', 1, MAX_KEY_AGE_SECONDS, MAX_KEY_AGE_SECONDS),
  REWARD_KEYS_REFETCH_SECONDS: wholeNumber('least seconds between two fetches caused by an unknown key id', 0, MAX_KEY_AGE_SECONDS, 60),

  // One-time codes sent to phone numbers
  SMS_GATEWAY_URL: Type.Optional(
    Type.String({
      description: "address of the SMS gateway's HTTP API that one-time codes are posted to; without it codes are only written to the log (outside production)",
      pattern: '^https?://',
    }),
  ),
  SMS_GATEWAY_KEY: optionalText('key the SMS gateway is called with (sent as a bearer token, never logged)'),
  SMS_GATEWAY_TIMEOUT_MS: wholeNumber('time allowed for the SMS gateway to accept a message, in milliseconds', 100, 60_000, 5_000),
});

/** The environment as the schema reads it: every setting typed, defaults filled in. */
export type Environment = Static<typeof settingsSchema>;

/** A setting the schema refuses; the message names each such setting and what it accepts. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

interface ValidationError {
  instancePath: string;
}

/** Validates and types the environment; empty values count as unset. */
export function parseEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const given = Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== '' && name in settingsSchema.properties));
  try {
    return envSchema<Environment>({ schema: structuredClone(settingsSchema), data: given, env: false });
  } catch (error) {
    const problems = (error as { errors?: ValidationError[] }).errors;
    if (!problems) throw error;
    const names = [...new Set(problems.map((problem) => problem.instancePath.replace(/^\//, '')))];
    throw new SettingsError(names.map((name) => refusal(name, given[name])).join('\n'));
  }
}

function refusal(name: string, value: string | undefined): string {
  const schema = (settingsSchema.properties as Record<string, TSchema & { description?: string }>)[name];
  if (!schema) return `${name}: not accepted`;
  return `${name}=${JSON.stringify(value)} is not accepted: ${name} takes ${accepts(schema)} (${schema.description})`;
}

/** What a setting's schema accepts, in words. */
export function accepts(schema: TSchema): string {
  const { type, minimum, maximum, exclusiveMinimum, pattern } = schema as Record<string, unknown>;
  const choices = (schema as { enum?: string[] }).enum;
  if (choices) return `one of ${choices.map((choice) => JSON.stringify(choice)).join(', ')}`;
  if (type === 'integer') return `a whole number from ${minimum} to ${maximum}`;
  if (type === 'number') return `a number above ${exclusiveMinimum} and at most ${maximum}`;
  if (pattern) return `text matching ${pattern}`;
  return 'non-empty text';
}

/** Settings of one server process. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  /** Where the shared boards live; none: each process keeps its own copies. */
  redisUrl: string | undefined;
  redisPrefix: string;
  /** Folder of the built app served at "/"; absent in API-only runs. */
  appDir: string | undefined;
  sessionHours: number;
  bodyLimitBytes: number;
  /** Which proxies in front of the server are believed about the client's address. */
  trustProxy: TrustProxy;
  /** The origin under which people reach this server, for links handed to them. */
  publicUrl: string | undefined;
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Longest a whole request (headers and body) may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, over all clients; more are closed on arrival. */
  maxConnections: number;
  /** Connections open at once from one address (a trusted proxy's are not counted). */
  connectionsPerAddress: number;
  /** Days without use after which a session ends. */
  sessionIdleDays: number;
  seedDemo: boolean;
  /** Upper limit of login attempts per account or per address in the window below. */
  loginAttemptsPerWindow: number;
  couponAttemptsPerWindow: number;
  attemptWindowMinutes: number;
  /** Longest wait failures of one account's password, from any address, put on its next sign-in. */
  loginDelayCapSeconds: number;
  /** Sign-in tries from one address in 10 minutes. */
  signInsPerAddress: number;
  /** Registrations from one address in an hour. */
  registrationsPerAddress: number;
  /** Uses of reset links from one address in an hour. */
  resetsPerAddress: number;
  /** Coupons of one contest redeemed from one address, by any accounts (four times as many from its network). */
  couponsPerAddress: number;
  /** Invite points one inviter may earn in one contest. */
  invitePointsCap: number;
  /** Advertising requests taken from everyone together in a day. */
  advertisingRequestsPerDay: number;
  /** The Firebase Storage bucket of the app's uploads, whose gs:// pictures an advertising request may name. */
  storageBucket: string | undefined;
  /** Bytes of pictures one user may keep uploaded. */
  uploadQuotaBytes: number;
  /** Notes to the operators per user and day. */
  messagesPerDay: number;
  /** Requests per minute that one client address may send to the API; 0 turns the limit off. */
  requestsPerMinute: number;
  /** Loopback clients (local tools, tests, benchmarks, a proxy without TRUST_PROXY) skip the limit above and the per-address budgets. */
  requestLimitSparesLoopback: boolean;
  logLevel: string;
  /** Whether this process runs the periodic tasks (expired sessions, retention, …). */
  scheduledTasks: boolean;
  /** Days that clicks and watches are kept after their contest has ended; the ledger is kept for ever. */
  retentionDays: number;
  /** Threads that hash passwords, apart from libuv's pool. */
  passwordThreads: number;
  /** Password hashes that may wait for a thread; more at once are answered 503 with Retry-After. */
  passwordQueueLimit: number;
  /** NODE_ENV=production: no demo data, required settings checked, verified rewards on by default. */
  production: boolean;
  /** Share of answered requests logged at info level (1: every one). */
  logRequestSample: number;
  /** Bearer token of /metrics; without it /metrics is off. */
  metricsToken: string | undefined;
  /** Past these, requests are answered 503 with Retry-After (0 turns a limit off). */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxRssBytes: number;
  /** On SIGTERM: how long /readyz says no before the listener closes, so a load balancer can notice. */
  drainDelayMs: number;
  /** On SIGTERM: the longest wait for requests in progress before the process ends anyway. */
  drainTimeoutMs: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = parseEnvironment(env);
  const production = parsed.NODE_ENV === 'production';
  return {
    port: parsed.PORT,
    host: parsed.HOST,
    databaseUrl: parsed.DATABASE_URL,
    redisUrl: parsed.REDIS_URL,
    redisPrefix: parsed.REDIS_PREFIX,
    appDir: parsed.APP_DIR ?? path.resolve('app/dist/app/browser'),
    sessionHours: parsed.SESSION_HOURS,
    bodyLimitBytes: parsed.BODY_LIMIT_BYTES,
    trustProxy: parseTrustProxy(parsed.TRUST_PROXY),
    publicUrl: parsePublicUrl(parsed.PUBLIC_URL),
    headersTimeoutMs: parsed.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: parsed.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: parsed.KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: parsed.MAX_CONNECTIONS,
    connectionsPerAddress: parsed.CONNECTIONS_PER_ADDRESS,
    sessionIdleDays: parsed.SESSION_IDLE_DAYS,
    // Demo contests never reach a production database.
    seedDemo: parsed.SEED_DEMO === '1' && !production,
    loginAttemptsPerWindow: parsed.LOGIN_ATTEMPTS,
    couponAttemptsPerWindow: parsed.COUPON_ATTEMPTS,
    attemptWindowMinutes: parsed.ATTEMPT_WINDOW_MINUTES,
    loginDelayCapSeconds: parsed.LOGIN_DELAY_CAP_SECONDS,
    signInsPerAddress: parsed.SIGN_IN_BUDGET,
    registrationsPerAddress: parsed.REGISTRATION_BUDGET,
    resetsPerAddress: parsed.RESET_BUDGET,
    messagesPerDay: parsed.MESSAGES_PER_DAY,
    uploadQuotaBytes: Math.floor(parsed.UPLOAD_QUOTA_MB * 2 ** 20),
    couponsPerAddress: parsed.COUPONS_PER_ADDRESS,
    invitePointsCap: parsed.INVITE_POINTS_CAP,
    advertisingRequestsPerDay: parsed.ADVERTISING_REQUESTS_PER_DAY,
    storageBucket: parsed.STORAGE_BUCKET,
    requestsPerMinute: parsed.REQUESTS_PER_MINUTE,
    requestLimitSparesLoopback: parsed.REQUEST_LIMIT_SPARES_LOOPBACK === '1',
    logLevel: parsed.LOG_LEVEL,
    scheduledTasks: parsed.SCHEDULED_TASKS === '1',
    retentionDays: parsed.RETENTION_DAYS,
    passwordThreads: parsed.PASSWORD_THREADS,
    passwordQueueLimit: parsed.PASSWORD_QUEUE_LIMIT,
    production,
    logRequestSample: parsed.LOG_REQUEST_SAMPLE,
    metricsToken: parsed.METRICS_TOKEN,
    maxEventLoopDelayMs: parsed.MAX_EVENT_LOOP_DELAY_MS ?? (production ? 1_000 : 0),
    maxHeapUsedBytes: parsed.MAX_HEAP_USED_MB * 1024 * 1024,
    maxRssBytes: parsed.MAX_RSS_MB * 1024 * 1024,
    drainDelayMs: parsed.DRAIN_DELAY_MS,
    drainTimeoutMs: parsed.DRAIN_TIMEOUT_MS,
  };
}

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
