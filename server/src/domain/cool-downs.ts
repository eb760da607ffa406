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

/** The end of the latest running cool-down of each ad that the user has blocked. */
export async function runningBlocksOf(db: Kysely<Database>, userId: number, now: Date): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('ad_blocks')
    .select(['ad_id', (eb) => eb.fn.max('until').as('until')])
    .where('user_id', '=', userId)
    .where('until', '>', now.toISOString())
    .groupBy('ad_id')
    .execute();
  return new Map(rows.map((row) => [Number(row.ad_id), String(row.until)]));
}

/** Whether a cool-down of the ad was running for the user at the given moment (ISO text). */
export async function blockRunningAt(
  db: Kysely<Database>,
  userId: number,
  adId: number,
  moment: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('ad_blocks')
    .select('id')
    .where('user_id', '=', userId)
    .where('ad_id', '=', adId)
    .where('until', '>', moment)
    .where('created_at', '<=', moment)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
