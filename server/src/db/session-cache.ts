import type { Store } from './connect.ts';
import { findSession, hashToken, userOfToken } from './sessions.ts';

/** How long a looked-up session is believed without asking PostgreSQL again. */
export const SESSION_CACHE_MS = 2000;

/** Tokens remembered at most; past it, what was remembered is dropped and learned anew. */
const MAX_REMEMBERED = 100_000;

interface Remembered {
  userId: number | undefined;
  /** The session's end, as stored (an ISO text). */
  expiresAt: string;
  /** Until when (ms since the epoch) this answer is believed. */
  believedUntil: number;
}

/**
 * The signed-in user of each request's token. On PostgreSQL every lookup is a round trip,
 * the larger part of a small read's time, so an answer is believed for up to
 * `SESSION_CACHE_MS`: a sign-out, a suspension or a changed password made on another server
 * shows here within that time, and one made by this process at once (its writes to the
 * sessions and users tables drop every remembered answer). SQLite answers in microseconds
 * from this very process's file, and is asked every time.
 */
export class SessionLookups {
  /** By the token's hash: the tokens themselves are kept nowhere. */
  private readonly remembered = new Map<string, Remembered>();
  private readonly stopListening: Array<() => void> = [];

  constructor(private readonly store: Store) {
    if (store.dialect !== 'postgres') return;
    const forget = (kind: string) => {
      // A new row changes no answer already given: unknown tokens are not remembered.
      if (kind !== 'insert') this.remembered.clear();
    };
    this.stopListening.push(store.writes.onWrite('sessions', forget), store.writes.onWrite('users', forget));
  }

  async userOf(token: string): Promise<number | undefined> {
    if (this.store.dialect !== 'postgres') return userOfToken(this.store.db, token);
    const tokenHash = hashToken(token);
    const now = Date.now();
    let known = this.remembered.get(tokenHash);
    if (!known || known.believedUntil <= now) {
      const row = await findSession(this.store.db, tokenHash);
      if (!row) {
        this.remembered.delete(tokenHash);
        return undefined;
      }
      known = { userId: row.suspended ? undefined : row.user_id, expiresAt: row.expires_at, believedUntil: now + SESSION_CACHE_MS };
      if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
      this.remembered.set(tokenHash, known);
    }
    return known.expiresAt > new Date(now).toISOString() ? known.userId : undefined;
  }

  close(): void {
    for (const stop of this.stopListening) stop();
    this.remembered.clear();
  }
}
