// Contests are for people of 17 and over: the registration's date picker offers no later date
// of birth, and the server refuses one typed past it.

export const MIN_AGE_YEARS = 17;

/** A calendar day, as a person sees it on their own calendar. */
export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The latest date of birth of someone who is `MIN_AGE_YEARS` old on `today`, as an ISO date.
 * Someone born on 29 February turns a year older on 28 February in other years.
 */
export function latestBirthDate(today: CalendarDay): string {
  const year = today.year - MIN_AGE_YEARS;
  const daysInMonth = new Date(Date.UTC(year, today.month, 0)).getUTCDate();
  return `${pad(year, 4)}-${pad(today.month)}-${pad(Math.min(today.day, daysInMonth))}`;
}

/** The day on the device's own calendar. */
export function localDay(now: Date = new Date()): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * The latest calendar day anywhere on earth (UTC+14): the server holds no one's time zone,
 * so it refuses only a date that no one's calendar allows.
 */
export function latestDayAnywhere(now: Date = new Date()): CalendarDay {
  const ahead = new Date(now.getTime() + 14 * 3_600_000);
  return { year: ahead.getUTCFullYear(), month: ahead.getUTCMonth() + 1, day: ahead.getUTCDate() };
}

/** The ISO date a birth date text begins with ("2001-12-31", "2001-12-31T00:00:00.000Z"), or null. */
export function birthDay(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text);
  if (!match) return null;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? match[0].slice(0, 10) : null;
}
