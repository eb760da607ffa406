import { DEFAULT_QUEUE_LIMIT, defaultThreads } from '../settings/password-defaults.ts';
import { PasswordPool, type Argon2Cost, type Lane, type PoolLimits } from './password-pool.ts';

/** OWASP's argon2id setting: 19 MiB, two passes, one lane (about 45 ms a hash here). */
export const ARGON2_COST: Argon2Cost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

// One pool per process: its threads are a resource of the machine, whichever server or
// command uses them. `configurePasswords` sets its size from the server's settings.
const pool = new PasswordPool({ threads: defaultThreads(), queueLimit: DEFAULT_QUEUE_LIMIT });

export function configurePasswords(limits: PoolLimits): void {
  pool.setLimits(limits);
}

/** Hashes and checks on a thread now, and those waiting for one (for the metrics). */
export function passwordWork(): { running: number; waiting: number } {
  return pool.counts;
}

/**
 * An argon2id hash in its standard text form ("$argon2id$v=19$m=…,t=…,p=…$salt$hash").
 * Fails with `ServiceBusyError` (503) when too many hashes are already waiting in its lane;
 * registrations hash in the `later` lane, behind every sign-in.
 */
export async function hashPassword(password: string, cost: Argon2Cost = ARGON2_COST, lane: Lane = 'first'): Promise<string> {
  return (await pool.run({ kind: 'hash', password, cost }, lane)) as string;
}

/**
 * Whether `password` is the one `stored` was made from: an argon2id hash or one of the
 * earlier scrypt hashes ("scrypt$N$r$p$salt$key"). A stored text of neither form matches
 * nothing. Fails with `ServiceBusyError` like `hashPassword`.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await pool.run({ kind: 'verify', password, stored })) === true;
}

/** Whether a hash that has just verified should be replaced by one of the current kind and cost. */
export function needsRehash(stored: string): boolean {
  const { memoryCost: m, timeCost: t, parallelism: p } = ARGON2_COST;
  return !stored.startsWith(`$argon2id$v=19$m=${m},t=${t},p=${p}$`);
}
