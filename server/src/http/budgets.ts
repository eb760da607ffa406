/**
 * Budgets of costly or sensitive requests (sign-in, registration, use of a reset link), per
 * client address and per account, on @fastify/rate-limit. Their counts live in the database
 * (`request_budgets`), so every replica spends from the same budget; the plain per-address
 * request ceiling keeps its counts in memory (see request-limit.ts).
 *
 *   await app.budgets.spend(request, 'registration', email);  // 429 with Retry-After once spent
 *   const spent = await app.budgets.spend(request, 'sign-in');
 *   if (passwordIsRight) await spent.refund();                // a right password costs nothing
 *
 * A budget is spent before the work it guards, by every try (tries sent all at once must not
 * all find it unspent), and a refused try changes nothing else. Sign-ins are budgeted per
 * address only and a successful one gives its try back: a budget per account, spent by
 * anyone, would let strangers lock the owner out, and many people signing in behind one
 * carrier's address must not use up each other's tries. Failed passwords are slowed
 * further, per account and per address, by the growing delays of attempts.ts.
 */
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { TooManyError } from './errors.ts';
import { networkOf } from './networks.ts';

const MINUTE = 60_000;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export function isLoopback(address: string): boolean {
  return LOOPBACK.test(address);
}

/** What each budget allows, in its window; `perAccount` of 0 means the kind has no account budget. */
export interface BudgetLimits {
  signInsPerAddress: number;
  advertisingRequestsPerDay: number;
  registrationsPerAddress: number;
  resetsPerAddress: number;
  messagesPerDay: number;
}

export type BudgetKind = 'sign-in' | 'registration' | 'reset' | 'message' | 'phone-code' | 'advertising';

interface BudgetRule {
  windowMs: number;
  perAddress: (limits: BudgetLimits) => number;
  /** Tries per account (the name, e-mail address, phone number, link or user) in the window. */
  perAccount: (limits: BudgetLimits) => number;
  /** Tries from the address's network (its /24 or /64) in the window; counted only where given. */
  perNetwork?: (limits: BudgetLimits) => number;
}

const RULES: Record<BudgetKind, BudgetRule> = {
  // Sign-in failures are slowed by growing delays per account; this bounds the failures of one address.
  'sign-in': { windowMs: 10 * MINUTE, perAddress: (l) => l.signInsPerAddress, perAccount: () => 0 },
  // An address's network (its /24 or /64) registers at most three addresses' worth.
  registration: { windowMs: 60 * MINUTE, perAddress: (l) => l.registrationsPerAddress, perAccount: () => 5, perNetwork: (l) => 3 * l.registrationsPerAddress },
  reset: { windowMs: 60 * MINUTE, perAddress: (l) => l.resetsPerAddress, perAccount: () => 5 },
  // Notes to the operators: a user's own day's worth, and five users' worth from one address.
  message: { windowMs: 24 * 60 * MINUTE, perAddress: (l) => 5 * l.messagesPerDay, perAccount: (l) => l.messagesPerDay },
  // Each code sent costs money and reaches someone's phone: per number, per address and per network.
  'phone-code': { windowMs: 60 * MINUTE, perAddress: () => 10, perAccount: () => 5, perNetwork: () => 30 },
  // Anonymous, and each request is read by a person: per address, per network and for everyone together.
  advertising: { windowMs: 24 * 60 * MINUTE, perAddress: () => 5, perNetwork: () => 20, perAccount: (l) => l.advertisingRequestsPerDay },
};

/** Tries spent by one request. */
export interface Spent {
  /** Gives the tries back (once): the request turned out to be one the budget need not count. */
  refund(): Promise<void>;
}

export interface Budgets {
  /**
   * Spends one try of `kind` from the request's address and from each account key given (a
   * `nameKey`, a phone number's digits, a link's digest); throws
   * a 429 `TooManyError` with the seconds until the budget is back once one is spent.
   */
  spend(request: FastifyRequest, kind: BudgetKind, ...accounts: string[]): Promise<Spent>;
}

declare module 'fastify' {
  interface FastifyInstance {
    budgets: Budgets;
  }
}

/** The options with which a route asks for a budget counted in the database. */
interface SharedOptions {
  shared: true;
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 32);

/**
 * The store @fastify/rate-limit is registered with: limits created with `shared: true`
 * count in the database, every other limit in this process's memory.
 */
export function budgetStoreOver(db: Kysely<Database>) {
  class SharedBudget implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const now = Date.now();
      const ends = now + (timeWindow ?? MINUTE);
      db.insertInto('request_budgets')
        .values({ key: digest(key), hits: 1, window_ends: ends })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            hits: sql`case when request_budgets.window_ends <= ${now} then 1 else request_budgets.hits + 1 end`,
            window_ends: sql`case when request_budgets.window_ends <= ${now} then ${ends} else request_budgets.window_ends end`,
          }),
        )
        .returning(['hits', 'window_ends'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => callback(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends) - now) }),
          (error: Error) => callback(error),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }

  return class BudgetStore implements FastifyRateLimitStore {
    private readonly local: FastifyRateLimitStore;

    constructor(options: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean; cache?: number }) {
      this.local = new LocalStore(options.continueExceeding, options.exponentialBackoff, options.cache);
    }

    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], ...rest: unknown[]): void {
      (this.local.incr as (...args: unknown[]) => void)(key, callback, ...rest);
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0] & Partial<SharedOptions>): FastifyRateLimitStore {
      return options.shared ? new SharedBudget() : this.local.child(options);
    }
  };
}

/** Requests carry the key of the budget being spent to the limit's key generator. */
type Probe = FastifyRequest & { budgetKey: string };

export default fp(async function budgets(app: FastifyInstance) {
  await app.register(rateLimit, { global: false, store: budgetStoreOver(app.store.db) });
  const limits: BudgetLimits = app.settings;
  const sparesLoopback = app.settings.requestLimitSparesLoopback;
  type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;
  const limiters = new Map<string, Limiter>();

  type Scope = 'address' | 'network' | 'account';
  const maxOf = (rule: BudgetRule, scope: Scope) =>
    scope === 'address' ? rule.perAddress(limits) : scope === 'network' ? (rule.perNetwork?.(limits) ?? 0) : rule.perAccount(limits);

  function limiter(kind: BudgetKind, scope: Scope): Limiter {
    const name = `${kind}:${scope}`;
    let limit = limiters.get(name);
    if (!limit) {
      const rule = RULES[kind];
      limit = app.createRateLimit({
        shared: true,
        // The address budget is skipped for loopback below; an account's budget never is.
        allowList: () => false,
        max: maxOf(rule, scope),
        timeWindow: rule.windowMs,
        keyGenerator: (request: FastifyRequest) => `${name}:${(request as Probe).budgetKey}`,
      } as Parameters<FastifyInstance['createRateLimit']>[0]) as Limiter;
      limiters.set(name, limit);
    }
    return limit;
  }

  /** Spends one try and answers the key its count is stored under. */
  async function spendOne(request: FastifyRequest, kind: BudgetKind, scope: Scope, key: string): Promise<string> {
    const probe = Object.assign(Object.create(request) as FastifyRequest, { budgetKey: key });
    const result = await limiter(kind, scope)(probe);
    if (!result.isAllowed && result.isExceeded) {
      throw new TooManyError(`too many ${kind} tries, try again later`, Math.max(1, result.ttlInSeconds ?? 1));
    }
    return digest(`${kind}:${scope}:${key}`);
  }

  async function refund(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await app.store.db
      .updateTable('request_budgets')
      .set({ hits: sql`case when hits > 0 then hits - 1 else 0 end` })
      .where('key', 'in', keys)
      .where('window_ends', '>', Date.now())
      .execute();
  }

  app.decorate('budgets', {
    async spend(request, kind, ...accounts) {
      const spent: string[] = [];
      if (!(sparesLoopback && isLoopback(request.ip))) {
        spent.push(await spendOne(request, kind, 'address', request.ip));
        if (maxOf(RULES[kind], 'network') > 0) spent.push(await spendOne(request, kind, 'network', networkOf(request.ip)));
      }
      if (RULES[kind].perAccount(limits) > 0) {
        for (const account of new Set(accounts.filter((a) => a !== ''))) spent.push(await spendOne(request, kind, 'account', account));
      }
      let refunded = false;
      return {
        async refund() {
          if (refunded) return;
          refunded = true;
          await refund(spent);
        },
      };
    },
  } satisfies Budgets);

  // Windows that have ended hold nothing; sweep them now and then.
  const timer = setInterval(() => {
    app.store.db
      .deleteFrom('request_budgets')
      .where('window_ends', '<', Date.now())
      .execute()
      .catch((error: unknown) => app.log.warn({ err: error }, 'could not sweep request budgets'));
  }, 10 * MINUTE);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
