import { hash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { queryTemplate } from '../db/query-template.ts';

/** Every signed-in request hashes its token: the one-shot form costs a quarter of a Hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Creates a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Kysely<Database>, userId: number, hours: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + hours * 3_600_000).toISOString(),
    })
    .execute();
  return token;
}

// Runs on every signed-in request: built and compiled once, not per request.
const sessionByTokenHash = queryTemplate((db, values: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'sessions.created_at', 'sessions.last_seen_at', 'users.suspended'])
    .where('sessions.token_hash', '=', values.tokenHash),
);

/**
 * The session a token's hash names, with its end and its user's suspension; undefined when
 * there is none. Requests ask through SessionLookups (session-cache.ts).
 */
export async function findSession(db: Kysely<Database>, tokenHash: string) {
  const [row] = await sessionByTokenHash(db, { tokenHash });
  return row;
}

/**
 * Records that a session signed a request in. A raw statement on purpose: recording a use
 * changes no answer already given about the session, so the session lookups of this process
 * (session-cache.ts), which forget everything on a write to this table, are not told.
 */
export async function recordSessionUse(db: Kysely<Database>, tokenHash: string, at: Date): Promise<void> {
  await sql`update sessions set last_seen_at = ${at.toISOString()} where token_hash = ${tokenHash}`.execute(db);
}

export async function endSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends the one session a token names (sign-out on that device). */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
