/**
 * Counting of failed sign-in and coupon attempts in the database, so that every replica sees
 * the same counts. Failures do not lock an account: past a number of free failures, each
 * further try must wait a delay that doubles with every failure, counted from the latest
 * one, up to a ceiling. Someone failing another person's password thus slows the guessing
 * down, while the owner, from anywhere else, waits at most the account's short ceiling.
 *
 * Usage in a route:
 *
 *   const keys = app.attempts.loginKeys(request, body.email_address);
 *   const attempt = await app.attempts.begin(keys); // counts it; 429 JSON error with Retry-After while a key must wait
 *   if (!passwordIsRight) {
 *     await attempt.failed();                       // the attempt stays counted, as a failure of now
 *     throw unauthorized(...);
 *   }
 *   await attempt.release();                        // a right password is no failure
 *   await app.attempts.clear(keys);                 // forgets this account's failures from this address
 *
 * An attempt is counted before it is checked, not after: otherwise guesses sent all at once
 * would each find the count below the limit and all be tried. Each attempt looks only at the
 * failures counted before its own row. A row is dated ahead while its check runs: such a
 * failure-to-be counts as of now, so the wait after it runs from its end, as it would for
 * one guess at a time (dated from its start, a check slower than the wait would let one more
 * guess through). `tryBegin(keys)` is `begin` without the throw, for
 * routes whose refusal has its own form (coupon refusals are plain Arabic sentences).
 * `check`, `record` and `waitSeconds` look at and add to the counts alone.
 *
 * Keys (L is the setting for the kind, failures counted over `attemptWindowMinutes`, W):
 * - login, one account from one address: L free, then delays up to W; cleared by a successful sign-in;
 * - login, one account from any address: 5 L free, then delays up to `loginDelayCapSeconds`;
 *   an address refused by this key alone waits at most that ceiling from its first refusal,
 *   however many failures others send meanwhile (else a stranger could keep the owner out);
 * - login, one address for any account: 10 L free, then delays up to W;
 * - coupon, one user: L free; coupon, one address: 5 L free; then each further try waits W.
 * Names are counted by their `nameKey`, the same form the account is looked up by.
 */
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nameKey } from '../db/names.ts';
import { TooManyError } from './errors.ts';

export interface AttemptKey {
  key: string;
  /** Failures in the window that cost no wait. */
  free: number;
  /** Longest wait after the latest failure, in seconds. */
  capSeconds: number;
  /** Whether the wait is the ceiling at once, past the free failures, instead of doubling up to it. */
  flat: boolean;
  /** Whether `clear` forgets this key's failures. */
  clearable: boolean;
  /**
   * The key under which the requester's first refusal by this key is dated: from then on,
   * it waits at most `capSeconds` for this key, whatever failures others add.
   */
  holdKey?: string;
}

/** An attempt counted against its keys until it is released. */
export interface Attempt {
  /** Takes the attempt back out of the counts: it was no failure. `db` may be a transaction the caller commits. */
  release(db?: Kysely<Database>): Promise<void>;
  /**
   * Dates the failure now, once its check is over: the wait after it counts from here. From
   * the attempt's start, a slow check (a password hash on a busy server) would use it up.
   */
  failed(): Promise<void>;
}

export interface Attempts {
  /** Keys of a sign-in with `name`; operators are counted apart from users (one text may name both). */
  loginKeys(request: FastifyRequest, name: string, realm?: 'user' | 'operator'): AttemptKey[];
  couponKeys(request: FastifyRequest, userId: number): AttemptKey[];
  /** Counts an attempt against every key; throws 429 with Retry-After (and counts nothing) while a key must wait. */
  begin(keys: AttemptKey[]): Promise<Attempt>;
  /** `begin` that answers the seconds to wait instead of throwing. */
  tryBegin(keys: AttemptKey[]): Promise<Attempt | { waitSeconds: number }>;
  /** Seconds until a new attempt on these keys is let through; 0 when it would be now. */
  waitSeconds(keys: AttemptKey[]): Promise<number>;
  check(keys: AttemptKey[]): Promise<void>;
  record(keys: AttemptKey[]): Promise<void>;
  /** Forgets the failures of the keys that allow it; `db` may be a transaction the caller commits. */
  clear(keys: AttemptKey[], db?: Kysely<Database>): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    attempts: Attempts;
  }
}

const ACCOUNT_FACTOR = 5;
const LOGIN_ADDRESS_FACTOR = 10;
const COUPON_ADDRESS_FACTOR = 5;
/**
 * How far ahead a row in flight is dated: past the longest a check takes (the request
 * deadline), so a request that dies mid-check leaves a plain failure behind, not a lock.
 */
const IN_FLIGHT_MS = 60_000;
/**
 * Of a hold's ceiling, what the round trips of the first refusal and of the try after the
 * wait may take: the owner, counting from sending the first try, is in within the ceiling.
 */
const ROUND_TRIPS_MS = 1_000;

/** How long a requester held by `key` waits at most, from its first refusal's arrival. */
function heldAtMostMs(key: AttemptKey): number {
  return Math.max(ROUND_TRIPS_MS, key.capSeconds * 1000 - ROUND_TRIPS_MS);
}

/** Keys hold a digest, not the e-mail address or client address itself. */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

export interface AttemptLimits {
  loginAttemptsPerWindow: number;
  couponAttemptsPerWindow: number;
  attemptWindowMinutes: number;
  loginDelayCapSeconds: number;
}

/** Seconds a try must wait after the latest of `failures` failures of a key. */
export function delayAfter(failures: number, key: Pick<AttemptKey, 'free' | 'capSeconds' | 'flat'>): number {
  if (failures < key.free) return 0;
  if (key.flat) return key.capSeconds;
  return Math.min(key.capSeconds, 2 ** Math.min(30, failures - key.free));
}

export function attemptsOver(db: Kysely<Database>, limits: AttemptLimits): Attempts {
  const { loginAttemptsPerWindow: loginLimit, couponAttemptsPerWindow: couponLimit } = limits;
  const windowSeconds = limits.attemptWindowMinutes * 60;
  const windowStart = () => new Date(Date.now() - windowSeconds * 1000).toISOString();

  const keyOf = (kind: string, scope: string, identity: string, free: number, options: Partial<AttemptKey> = {}): AttemptKey => ({
    key: `${kind}:${scope}:${digest(identity)}`,
    free: Math.max(0, free),
    capSeconds: windowSeconds,
    flat: false,
    clearable: false,
    ...options,
  });

  /**
   * The longest wait any key imposes, counting only the failures before `own` (the ids of
   * the caller's rows, by key) when given. A holding key without a hold yet is held from
   * `startedAt`: a refusal now starts it.
   */
  async function longestWait(keys: AttemptKey[], own?: Map<string, number>, startedAt = Date.now()): Promise<number> {
    if (keys.length === 0) return 0;
    const rows = await db
      .selectFrom('attempts')
      .select(['key', (eb) => eb.fn.countAll<number>().as('failures'), (eb) => eb.fn.max('created_at').as('latest')])
      .where((eb) =>
        eb.or(
          keys.map((k) => {
            const ownId = own?.get(k.key);
            return ownId === undefined ? eb('key', '=', k.key) : eb.and([eb('key', '=', k.key), eb('id', '<', ownId)]);
          }),
        ),
      )
      .where('created_at', '>', windowStart())
      .groupBy('key')
      .execute();
    const holds = await holdsOf(keys);
    const now = Date.now();
    let wait = 0;
    for (const row of rows) {
      const key = keys.find((k) => k.key === row.key)!;
      const delayMs = delayAfter(Number(row.failures), key) * 1000;
      // A row dated ahead is still being checked: its failure would be of now at the earliest.
      const since = Math.max(0, now - Date.parse(String(row.latest)));
      let keyWait = delayMs - since;
      if (key.holdKey !== undefined) keyWait = Math.min(keyWait, (holds.get(key.holdKey) ?? startedAt) + heldAtMostMs(key) - now);
      wait = Math.max(wait, keyWait);
    }
    return Math.ceil(Math.max(0, wait) / 1000);
  }

  /** When each hold of these keys began, in milliseconds. */
  async function holdsOf(keys: AttemptKey[]): Promise<Map<string, number>> {
    const holdKeys = keys.flatMap((k) => (k.holdKey === undefined ? [] : [k.holdKey]));
    if (holdKeys.length === 0) return new Map();
    const rows = await db
      .selectFrom('attempts')
      .select(['key', (eb) => eb.fn.min('created_at').as('since')])
      .where('key', 'in', holdKeys)
      .where('created_at', '>', windowStart())
      .groupBy('key')
      .execute();
    return new Map(rows.map((row) => [row.key, Date.parse(String(row.since))]));
  }

  /** Dates the first refusal (its arrival) by each holding key that refuses now and has no hold yet. */
  async function hold(keys: AttemptKey[], startedAt: number): Promise<void> {
    const held = await holdsOf(keys);
    const date = new Date(startedAt).toISOString();
    for (const key of keys) {
      if (key.holdKey === undefined || held.has(key.holdKey) || (await longestWait([key], undefined, startedAt)) === 0) continue;
      await db.insertInto('attempts').values({ key: key.holdKey, created_at: date }).execute();
    }
  }

  /** A try let through ends its holds: the next refusal starts a new one. */
  async function endHolds(keys: AttemptKey[]): Promise<void> {
    const holdKeys = keys.flatMap((k) => (k.holdKey === undefined ? [] : [k.holdKey]));
    if (holdKeys.length > 0) await db.deleteFrom('attempts').where('key', 'in', holdKeys).execute();
  }

  async function insertRows(keys: AttemptKey[], at = Date.now()): Promise<Map<string, number>> {
    if (keys.length === 0) return new Map();
    const date = new Date(at).toISOString();
    const rows = await db
      .insertInto('attempts')
      .values(keys.map((k) => ({ key: k.key, created_at: date })))
      .returning(['id', 'key'])
      .execute();
    return new Map(rows.map((row) => [row.key, row.id]));
  }

  async function tryBegin(keys: AttemptKey[]): Promise<Attempt | { waitSeconds: number }> {
    const startedAt = Date.now();
    const own = await insertRows(keys, startedAt + IN_FLIGHT_MS);
    const release = async (executor = db) => {
      if (own.size > 0)
        await executor
          .deleteFrom('attempts')
          .where('id', 'in', [...own.values()])
          .execute();
    };
    const failed = async () => {
      if (own.size > 0)
        await db
          .updateTable('attempts')
          .set({ created_at: new Date().toISOString() })
          .where('id', 'in', [...own.values()])
          .execute();
    };
    // Of attempts made at once, each sees the rows of those that came before it.
    const waitSeconds = await longestWait(keys, own, startedAt);
    if (waitSeconds > 0) {
      await release();
      await hold(keys, startedAt);
      return { waitSeconds };
    }
    await endHolds(keys);
    return { release, failed };
  }

  return {
    loginKeys(request, name, realm = 'user') {
      const account = `${realm}\n${nameKey(name)}`;
      const accountAddress = `${account}\n${request.ip}`;
      return [
        keyOf('login', 'account-address', accountAddress, loginLimit, { clearable: true }),
        keyOf('login', 'account', account, loginLimit * ACCOUNT_FACTOR, {
          capSeconds: Math.min(windowSeconds, limits.loginDelayCapSeconds),
          holdKey: `login:held:${digest(accountAddress)}`,
        }),
        keyOf('login', 'address', request.ip, loginLimit * LOGIN_ADDRESS_FACTOR),
      ];
    },
    couponKeys(request, userId) {
      return [
        keyOf('coupon', 'user', String(userId), couponLimit, { flat: true }),
        keyOf('coupon', 'address', request.ip, couponLimit * COUPON_ADDRESS_FACTOR, { flat: true }),
      ];
    },
    tryBegin,
    async begin(keys) {
      const attempt = await tryBegin(keys);
      if ('waitSeconds' in attempt) throw new TooManyError('too many attempts, try again later', attempt.waitSeconds);
      return attempt;
    },
    waitSeconds: (keys) => longestWait(keys),
    async check(keys) {
      const waitSeconds = await longestWait(keys);
      if (waitSeconds > 0) throw new TooManyError('too many attempts, try again later', waitSeconds);
    },
    async record(keys) {
      await insertRows(keys);
    },
    async clear(keys, executor = db) {
      const clearable = keys.filter((k) => k.clearable).map((k) => k.key);
      if (clearable.length === 0) return;
      await executor.deleteFrom('attempts').where('key', 'in', clearable).execute();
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
