import { flagIs, type Campaign, type RemainingTime } from '@contests/records';

/** What the landing's status card shows for a contest. */
export type ContestState = 'waiting' | 'running' | 'finished' | 'unknown';

/** Waiting for subscribers, running with a countdown, ended, or a mix of flags that shows nothing. */
export function contestState(campaign: Pick<Campaign, 'is_finished' | 'start_timer'> | null | undefined): ContestState {
  if (!campaign) return 'unknown';
  if (flagIs(campaign.is_finished, 1)) return 'finished';
  if (!flagIs(campaign.is_finished, 0)) return 'unknown';
  if (flagIs(campaign.start_timer, 0)) return 'waiting';
  if (flagIs(campaign.start_timer, 1)) return 'running';
  return 'unknown';
}

/** Only a contest whose `is_finished` is 0 counts as not ended; any other value, or none, has ended. */
export function hasEnded(campaign: Pick<Campaign, 'is_finished'> | null | undefined): boolean {
  return !flagIs(campaign?.is_finished, 0);
}

/** A contest is open for entry only when `blocked` is 0; a missing value is not open. */
export function isOpenForEntry(campaign: Pick<Campaign, 'blocked'> | null | undefined): boolean {
  return flagIs(campaign?.blocked, 0);
}

/** What the landing's start tile does: enter the contest tabs, say it has ended, or nothing. */
export type EntryDecision = 'enter' | 'ended' | 'ignore';

export function entryDecision(campaign: Pick<Campaign, 'is_finished' | 'blocked'> | null | undefined): EntryDecision {
  if (hasEnded(campaign)) return 'ended';
  return isOpenForEntry(campaign) ? 'enter' : 'ignore';
}

/** The countdown as the landing prints it: days, a blank, then colons, no leading zeros. */
export function countdownText(remaining: RemainingTime | null | undefined): string {
  if (!remaining) return '';
  const { days, hours, minutes, seconds } = remaining;
  return `${days} :${hours}:${minutes}:${seconds}`;
}
