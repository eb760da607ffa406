/**
 * Counting of failed login and coupon attempts in the database, so that every replica sees
 * the same counts.
 *
 * Usage in a route:
 *
 *   const keys = app.attempts.loginKeys(request, body.email_address);
 *   const attempt = await app.attempts.begin(keys); // counts it; 429 JSON error once any key is over its limit
 *   if (!passwordIsRight) throw unauthorized(...);  // the attempt stays counted as a failure
 *   await attempt.release();                        // a right password is no failure
 *   await app.attempts.clear(keys);                 // forgets this account's failures from this address
 *
 * An attempt is counted before it is checked, not after: otherwise guesses sent all at once
 * would each find the count below the limit and all be tried. `tryBegin(keys)` is `begin`
 * without the throw, for routes whose refusal has its own form (coupon refusals are plain
 * Arabic sentences). `check`, `record` and `isLimited` look at and add to the counts alone.
 *
 * Keys and their limits (L is the setting for the kind, counted over `attemptWindowMinutes`):
 * - login, one account from one address: L; cleared by a successful sign-in;
 * - login, one account from any address: 5 L, so guessing spread over many addresses stops;
 * - login, one address for any account: 10 L, room for many users behind one carrier address;
 * - coupon, one user: L; coupon, one address: 5 L. Coupon counts are never cleared.
 * Only the attacked account or the attacking address is stopped; other users keep signing in.
 */
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { tooMany } from '../errors.ts';

export interface AttemptKey {
  key: string;
  limit: number;
  /** Whether `clear` forgets this key's failures. */
  clearable: boolean;
}

/** An attempt counted against its keys until it is released. */
export interface Attempt {
  /** Takes the attempt back out of the counts: it was no failure. */
  release(): Promise<void>;
}

export interface Attempts {
  loginKeys(request: FastifyRequest, emailAddress: string): AttemptKey[];
  couponKeys(request: FastifyRequest, userId: number): AttemptKey[];
  /** Counts an attempt against every key; throws 429 (and counts nothing) when a key is over its limit. */
  begin(keys: AttemptKey[]): Promise<Attempt>;
  /** `begin` that answers undefined instead of throwing. */
  tryBegin(keys: AttemptKey[]): Promise<Attempt | undefined>;
  isLimited(keys: AttemptKey[]): Promise<boolean>;
  check(keys: AttemptKey[]): Promise<void>;
  record(keys: AttemptKey[]): Promise<void>;
  clear(keys: AttemptKey[]): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    attempts: Attempts;
  }
}

const ACCOUNT_FACTOR = 5;
const LOGIN_ADDRESS_FACTOR = 10;
const COUPON_ADDRESS_FACTOR = 5;

/** Keys hold a digest, not the e-mail address or client address itself. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

function keyOf(kind: string, scope: string, identity: string, limit: number, clearable = false): AttemptKey {
  return { key: `${kind}:${scope}:${digest(identity)}`, limit: Math.max(0, limit), clearable };
}

export interface AttemptLimits {
  loginAttemptsPerWindow: number;
  couponAttemptsPerWindow: number;
  attemptWindowMinutes: number;
}

export function attemptsOver(db: Kysely<Database>, limits: AttemptLimits): Attempts {
  const { loginAttemptsPerWindow: loginLimit, couponAttemptsPerWindow: couponLimit } = limits;
  const windowMinutes = limits.attemptWindowMinutes;
  const windowStart = () => new Date(Date.now() - windowMinutes * 60_000).toISOString();

  /** Whether a key has `limit` failures or more, not counting `own` rows of the caller's. */
  async function isOver(keys: AttemptKey[], own: number): Promise<boolean> {
    if (keys.length === 0) return false;
    const rows = await db
      .selectFrom('attempts')
      .select(['key', (eb) => eb.fn.countAll<number>().as('failures')])
      .where(
        'key',
        'in',
        keys.map((k) => k.key),
      )
      .where('created_at', '>', windowStart())
      .groupBy('key')
      .execute();
    const failures = new Map(rows.map((row) => [row.key, Number(row.failures)]));
    return keys.some((k) => (failures.get(k.key) ?? 0) - own >= k.limit);
  }
  const isLimited = (keys: AttemptKey[]) => isOver(keys, 0);

  async function insertRows(keys: AttemptKey[]): Promise<number[]> {
    if (keys.length === 0) return [];
    const now = new Date().toISOString();
    const rows = await db
      .insertInto('attempts')
      .values(keys.map((k) => ({ key: k.key, created_at: now })))
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  async function tryBegin(keys: AttemptKey[]): Promise<Attempt | undefined> {
    const ids = await insertRows(keys);
    const release = async () => {
      if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
    };
    // Of attempts made at once, each sees the rows of those that came before it.
    if (await isOver(keys, 1)) {
      await release();
      return undefined;
    }
    return { release };
  }

  return {
    loginKeys(request, emailAddress) {
      const account = emailAddress.trim().toLowerCase();
      return [
        keyOf('login', 'account-address', `${account}\n${request.ip}`, loginLimit, true),
        keyOf('login', 'account', account, loginLimit * ACCOUNT_FACTOR),
        keyOf('login', 'address', request.ip, loginLimit * LOGIN_ADDRESS_FACTOR),
      ];
    },
    couponKeys(request, userId) {
      return [
        keyOf('coupon', 'user', String(userId), couponLimit),
        keyOf('coupon', 'address', request.ip, couponLimit * COUPON_ADDRESS_FACTOR),
      ];
    },
    tryBegin,
    async begin(keys) {
      const attempt = await tryBegin(keys);
      if (!attempt) throw tooMany();
      return attempt;
    },
    isLimited,
    async check(keys) {
      if (await isLimited(keys)) throw tooMany();
    },
    async record(keys) {
      await insertRows(keys);
    },
    async clear(keys) {
      const clearable = keys.filter((k) => k.clearable).map((k) => k.key);
      if (clearable.length === 0) return;
      await db.deleteFrom('attempts').where('key', 'in', clearable).execute();
    },
  };
}

export default fp(async function attempts(app: FastifyInstance) {
  const { attemptWindowMinutes } = app.settings;
  app.decorate('attempts', attemptsOver(app.store.db, app.settings));

  // Failures older than the window no longer count; sweep them now and then.
  const sweep = async () => {
    const before = new Date(Date.now() - attemptWindowMinutes * 60_000).toISOString();
    try {
      await app.store.db.deleteFrom('attempts').where('created_at', '<=', before).execute();
    } catch (error) {
      app.log.warn({ err: error }, 'could not sweep old attempts');
    }
  };
  const timer = setInterval(sweep, Math.max(1, attemptWindowMinutes) * 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
