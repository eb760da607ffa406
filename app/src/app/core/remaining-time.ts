import { addDays, intervalToDuration, parse, parseISO } from 'date-fns';
import type { RemainingTime } from '@contests/records';

const UNTIL_DATE_FORMAT = 'yyyy-MM-dd HH:mm';

/** Reads a date value, an ISO text (local time when it has no zone) or an until-date text. */
export function readDate(date: Date | string): Date {
  if (date instanceof Date) return date;
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(date)) return parse(date, UNTIL_DATE_FORMAT, new Date());
  return parseISO(date);
}

// Whole months are counted from this fixed calendar day, so the month length used never
// depends on today's date. Noon keeps clear of daylight-saving jumps, which happen at night.
const MONTH_ORIGIN = () => new Date(1970, 0, 1, 12);

/**
 * Time left until `date` as components of the span (not totals); negative once the date
 * has passed. Whole months (and years) are taken out of the days as date-fns splits a
 * span of calendar days, so `days` is only the day remainder.
 */
export function remainingTime(date: Date | string, now: number = Date.now()): RemainingTime {
  const span = readDate(date).getTime() - now;
  if (Number.isNaN(span)) return { days: 0, hours: 0, minutes: 0, seconds: 0 };
  const sign = span < 0 ? -1 : 1;
  const totalSeconds = Math.floor(Math.abs(span) / 1000);
  const totalHours = Math.floor(totalSeconds / 3600);
  const wholeDays = Math.floor(totalHours / 24);
  const leftoverDays = dayRemainder(wholeDays);
  return {
    days: signed(leftoverDays, sign),
    hours: signed(totalHours % 24, sign),
    minutes: signed(Math.floor(totalSeconds / 60) % 60, sign),
    seconds: signed(totalSeconds % 60, sign),
  };
}

function dayRemainder(wholeDays: number): number {
  const origin = MONTH_ORIGIN();
  return intervalToDuration({ start: origin, end: addDays(origin, wholeDays) }).days ?? 0;
}

function signed(value: number, sign: number): number {
  return value === 0 ? 0 : value * sign;
}

/** The until-date text: local date and time to the minute, `hours` whole hours from now. */
export function untilDateText(hours: number, now: Date = new Date()): string {
  const end = new Date(now.getTime() + hours * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())} ${pad(end.getHours())}:${pad(end.getMinutes())}`;
}
