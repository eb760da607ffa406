import { flagIs, type Campaign, type RemainingTime } from '@contests/records';
import { readDate } from '../core/remaining-time';

/** What the landing's status card shows for a contest. */
export type ContestState = 'waiting' | 'running' | 'finished' | 'unknown';

type ContestTimes = Pick<Campaign, 'is_finished'> & Partial<Pick<Campaign, 'to_date'>>;

/**
 * Waiting for subscribers, running with a countdown, ended, or a mix of flags that shows
 * nothing. A contest whose end has passed has ended, also while nobody has marked it finished.
 */
export function contestState(campaign: (ContestTimes & Pick<Campaign, 'start_timer'>) | null | undefined, now: number = Date.now()): ContestState {
  if (!campaign) return 'unknown';
  if (flagIs(campaign.is_finished, 1)) return 'finished';
  if (!flagIs(campaign.is_finished, 0)) return 'unknown';
  if (endHasPassed(campaign, now)) return 'finished';
  if (flagIs(campaign.start_timer, 0)) return 'waiting';
  if (flagIs(campaign.start_timer, 1)) return 'running';
  return 'unknown';
}

/**
 * Only a contest whose `is_finished` is 0 and whose end has not passed counts as not ended;
 * any other value, or none, has ended. An end that cannot be read leaves the flag to decide.
 */
export function hasEnded(campaign: ContestTimes | null | undefined, now: number = Date.now()): boolean {
  return !flagIs(campaign?.is_finished, 0) || endHasPassed(campaign!, now);
}

function endHasPassed(campaign: Partial<Pick<Campaign, 'to_date'>>, now: number): boolean {
  const toDate = campaign.to_date;
  if (typeof toDate !== 'string' || toDate === '') return false;
  const end = readDate(toDate).getTime();
  return !Number.isNaN(end) && end <= now;
}

/** A contest is open for entry only when `blocked` is 0; a missing value is not open. */
export function isOpenForEntry(campaign: Pick<Campaign, 'blocked'> | null | undefined): boolean {
  return flagIs(campaign?.blocked, 0);
}

/** What the landing's start tile does: enter the contest tabs, say it has ended, or nothing. */
export type EntryDecision = 'enter' | 'ended' | 'ignore';

export function entryDecision(campaign: (ContestTimes & Pick<Campaign, 'blocked'>) | null | undefined, now: number = Date.now()): EntryDecision {
  if (hasEnded(campaign, now)) return 'ended';
  return isOpenForEntry(campaign) ? 'enter' : 'ignore';
}

/** The countdown as the landing prints it: days, a blank, then colons, no leading zeros. */
export function countdownText(remaining: RemainingTime | null | undefined): string {
  if (!remaining) return '';
  const { days, hours, minutes, seconds } = remaining;
  return `${days} :${hours}:${minutes}:${seconds}`;
}
