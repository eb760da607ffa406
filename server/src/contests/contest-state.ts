import type { CampaignsTable } from '../db/schema.ts';

type ContestFlags = Pick<CampaignsTable, 'blocked' | 'is_finished' | 'start_timer' | 'to_date'>;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The moment a `to_date` text names. A text without a zone is local time of this server
 * (deployments run with the users' zone, TZ=Asia/Amman), as the app reads it on the phone.
 * Undefined when the text is not a date.
 */
export function contestEnd(toDate: string): Date | undefined {
  const text = toDate.trim();
  const dateOnly = DATE_ONLY.exec(text);
  const date = dateOnly
    ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]))
    : new Date(HAS_ZONE.test(text) ? text : text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The one rule for whether a contest is over: finished by its flag or by its end date; a
 * contest whose end cannot be read counts as finished. Every refusal, every list split and
 * the flag on the wire follow it.
 */
export function hasEnded(contest: ContestFlags, now: Date): boolean {
  if (Number(contest.is_finished) !== 0) return true;
  const end = contestEnd(contest.to_date);
  return !end || end.getTime() <= now.getTime();
}

export function isOpen(contest: ContestFlags): boolean {
  return Number(contest.blocked) === 0;
}

export function hasStarted(contest: ContestFlags): boolean {
  return Number(contest.start_timer) === 1;
}

/**
 * The `is_finished` flag the app receives: 1 once the contest has ended by the rule above,
 * even while the stored flag still says 0 (the row is not written for it), so the app,
 * which reads the flag alone, shows the same state the server acts on.
 */
export function finishedFlag(contest: ContestFlags, now: Date): 0 | 1 {
  return hasEnded(contest, now) ? 1 : 0;
}
