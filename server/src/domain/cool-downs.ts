import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Backend cool-downs of video ads last 1 to 12 whole hours. */
export const MIN_BLOCK_HOURS = 1;
export const MAX_BLOCK_HOURS = 12;

const HOUR_MS = 3_600_000;

export function isValidBlockHours(hours: number): boolean {
  return Number.isInteger(hours) && hours >= MIN_BLOCK_HOURS && hours <= MAX_BLOCK_HOURS;
}

/**
 * Starts a cool-down of the ad for the user, ending `hours` after `now` on this server's
 * clock. A shorter block never cuts a running longer one short: every row blocks until its
 * own end.
 */
export async function blockAdForUser(
  db: Kysely<Database>,
  userId: number,
  adId: number,
  hours: number,
  now: Date,
): Promise<string> {
  const until = new Date(now.getTime() + hours * HOUR_MS).toISOString();
  await db
    .insertInto('ad_blocks')
    .values({ user_id: userId, ad_id: adId, hours, until, created_at: now.toISOString() })
    .execute();
  return until;
}

/**
 * When a watch of the ad by this user will pay again: the end of the user's running block,
 * or `spacingMinutes` after the user's latest paid watch of it, whichever is later. None
 * when a watch would pay now.
 */
export function coolDownEnd(
  blockedUntil: string | null,
  lastPaidAt: string | null,
  spacingMinutes: number,
  now: Date,
): string | undefined {
  const ends = [blockedUntil ? Date.parse(blockedUntil) : NaN, lastPaidAt ? Date.parse(lastPaidAt) + spacingMinutes * 60_000 : NaN];
  const end = Math.max(...ends.filter((time) => Number.isFinite(time)));
  return end > now.getTime() ? new Date(end).toISOString() : undefined;
}
