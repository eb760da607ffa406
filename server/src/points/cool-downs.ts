import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { VIDEO_AD_TYPE } from '@contests/records';
import type { Database } from '../db/schema.ts';

/** Backend cool-downs of video ads last 1 to 12 whole hours. */
export const MIN_BLOCK_HOURS = 1;
export const MAX_BLOCK_HOURS = 12;

/** Cool-downs of ad-network ads, which the app keeps on the phone, last 1 to 48 whole hours. */
const MAX_NETWORK_BLOCK_HOURS = 48;

const HOUR_MS = 3_600_000;

/**
 * The hours of the cool-down that a paid watch starts, drawn here as the app draws its own
 * (1 to 12 for video ads, 1 to 48 for ad-network ads). What the app reports is for its
 * display: a block it sends can only add to this one, never shorten it.
 */
export function drawCoolDownHours(adTypeId: number): number {
  const most = adTypeId === VIDEO_AD_TYPE ? MAX_BLOCK_HOURS : MAX_NETWORK_BLOCK_HOURS;
  return randomInt(MIN_BLOCK_HOURS, most + 1);
}

export function isValidBlockHours(hours: number): boolean {
  return Number.isInteger(hours) && hours >= MIN_BLOCK_HOURS && hours <= MAX_BLOCK_HOURS;
}

/**
 * Starts a cool-down of the ad for the user, ending `hours` after `now` on this server's
 * clock. A shorter block never cuts a running longer one short: every row blocks until its
 * own end.
 */
export async function blockAdForUser(db: Kysely<Database>, userId: number, adId: number, hours: number, now: Date): Promise<string> {
  const until = blockEnd(now.toISOString(), hours);
  await db.insertInto('ad_blocks').values({ user_id: userId, ad_id: adId, hours, until, created_at: now.toISOString() }).execute();
  return until;
}

/** The end of a cool-down of `hours` that starts at `at` (ISO texts). */
export function blockEnd(at: string, hours: number): string {
  return new Date(Date.parse(at) + hours * HOUR_MS).toISOString();
}

/**
 * When a watch of the ad by this user will pay again: the end of the user's running block,
 * or `spacingMinutes` after the user's latest paid watch of it, whichever is later. None
 * when a watch would pay now.
 */
export function coolDownEnd(blockedUntil: string | null, lastPaidAt: string | null, spacingMinutes: number, now: Date): string | undefined {
  const ends = [blockedUntil ? Date.parse(blockedUntil) : NaN, lastPaidAt ? Date.parse(lastPaidAt) + spacingMinutes * 60_000 : NaN];
  const end = Math.max(...ends.filter((time) => Number.isFinite(time)));
  return end > now.getTime() ? new Date(end).toISOString() : undefined;
}
