import type { Store } from '../db/connect.ts';
import { findSession, hashToken, recordSessionUse } from './sessions.ts';

/** How long a looked-up session is believed without asking the database again. */
export const SESSION_CACHE_MS = 2000;

/** How stale the recorded last use of a session may get before a request records it again. */
const USE_PRECISION_MS = 3_600_000;

/** Tokens remembered at most; past it, what was remembered is dropped and learned anew. */
const MAX_REMEMBERED = 100_000;

interface Remembered {
  userId: number | undefined;
  /** The session's end, in ms since the epoch. */
  expiresAt: number;
  /** Until when (ms since the epoch) this answer is believed. */
  believedUntil: number;
  /** When the session was last used (or began), as recorded, in ms since the epoch. */
  lastUse: number;
}

/**
 * The signed-in user of each request's token. A lookup is a round trip on PostgreSQL, the
 * larger part of a small read's time, and on SQLite still about a fifth of a cached read's,
 * so an answer is believed for up to `SESSION_CACHE_MS`: a sign-out, a suspension or a
 * changed password made by another process (a replica, the command line) shows here within
 * that time, and one made by this process at once (its writes to the sessions and users
 * tables drop every remembered answer).
 */
export class SessionLookups {
  /** By the token's hash: the tokens themselves are kept nowhere. */
  private readonly remembered = new Map<string, Remembered>();
  private readonly stopListening: Array<() => void> = [];

  /** `idleDays`: a session unused this long has ended, whatever its end says. */
  constructor(
    private readonly store: Store,
    private readonly idleDays = 14,
  ) {
    const forget = (kind: string) => {
      // A new row changes no answer already given: unknown tokens are not remembered.
      if (kind !== 'insert') this.remembered.clear();
    };
    this.stopListening.push(store.writes.onWrite('sessions', forget), store.writes.onWrite('users', forget));
  }

  async userOf(token: string): Promise<number | undefined> {
    const tokenHash = hashToken(token);
    const now = Date.now();
    let known = this.remembered.get(tokenHash);
    if (!known || known.believedUntil <= now) {
      const row = await findSession(this.store.db, tokenHash);
      if (!row) {
        this.remembered.delete(tokenHash);
        return undefined;
      }
      known = {
        userId: row.suspended ? undefined : row.user_id,
        expiresAt: Date.parse(row.expires_at),
        believedUntil: now + SESSION_CACHE_MS,
        lastUse: Date.parse(row.last_seen_at ?? row.created_at),
      };
      if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
      this.remembered.set(tokenHash, known);
    }
    if (answerOf(known, now, this.idleDays) === undefined) return undefined;
    if (now - known.lastUse >= USE_PRECISION_MS) {
      known.lastUse = now;
      await recordSessionUse(this.store.db, tokenHash, new Date(now));
    }
    return known.userId;
  }

  /**
   * The answer `userOf` would give when it needs no database (the session is remembered,
   * still believed, and has no use to record); undefined when `userOf` must be asked. A
   * signed-in request answered from here waits for no promise.
   */
  believed(token: string): { userId: number | undefined } | undefined {
    const known = this.remembered.get(hashToken(token));
    const now = Date.now();
    if (!known || known.believedUntil <= now) return undefined;
    const userId = answerOf(known, now, this.idleDays);
    if (userId !== undefined && now - known.lastUse >= USE_PRECISION_MS) return undefined;
    return { userId };
  }

  close(): void {
    for (const stop of this.stopListening) stop();
    this.remembered.clear();
  }
}

/** The signed-in user of a remembered session, or undefined when it has ended. */
function answerOf(known: Remembered, now: number, idleDays: number): number | undefined {
  // An end that cannot be read (NaN) is no end in the future: the session is over.
  if (!(known.expiresAt > now) || known.userId === undefined) return undefined;
  if (!(now - known.lastUse < idleDays * 86_400_000)) return undefined;
  return known.userId;
}
