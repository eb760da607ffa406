import path from 'node:path';

/** Settings of one server process, read from the environment. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  /** Folder of the built app served at "/"; absent in API-only runs. */
  appDir: string | undefined;
  sessionHours: number;
  bodyLimitBytes: number;
  /** Upper limit of login attempts per account or per address in the window below. */
  loginAttemptsPerWindow: number;
  couponAttemptsPerWindow: number;
  attemptWindowMinutes: number;
  /** Requests per minute that one client address may send to the API; 0 turns the limit off. */
  requestsPerMinute: number;
  /** Loopback clients (local tools, tests, benchmarks, a proxy without TRUST_PROXY) skip the limit above. */
  requestLimitSparesLoopback: boolean;
  logLevel: string;
  /** Whether this process runs the periodic tasks (expired sessions, retention, …). */
  scheduledTasks: boolean;
  /** Days that clicks and watches are kept after their contest has ended; the ledger is kept for ever. */
  retentionDays: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL,
    appDir: env.APP_DIR ?? path.resolve('app/dist/app/browser'),
    sessionHours: Number(env.SESSION_HOURS ?? 24 * 30),
    bodyLimitBytes: Number(env.BODY_LIMIT_BYTES ?? 256 * 1024),
    loginAttemptsPerWindow: Number(env.LOGIN_ATTEMPTS ?? 10),
    couponAttemptsPerWindow: Number(env.COUPON_ATTEMPTS ?? 20),
    attemptWindowMinutes: Number(env.ATTEMPT_WINDOW_MINUTES ?? 15),
    requestsPerMinute: Number(env.REQUESTS_PER_MINUTE ?? 600),
    requestLimitSparesLoopback: env.REQUEST_LIMIT_SPARES_LOOPBACK !== '0',
    logLevel: env.LOG_LEVEL ?? 'info',
    scheduledTasks: env.SCHEDULED_TASKS !== '0',
    retentionDays: Number(env.RETENTION_DAYS ?? 180),
  };
}
