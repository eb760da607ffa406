/*
 * Checks how a span between two moments is split into days, hours, minutes and seconds, and how an
 * until-date text is written and read back. The spans are added to one fixed instant passed in as
 * the current time, so the results do not depend on when the tests run.
 */
import { remainingTime, untilDateText } from './remaining-time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const now = new Date('2026-02-10T12:00:00Z').getTime();

describe('remainingTime', () => {
  // Fractions are cut toward zero (4.9 s gives 4), and a past span carries its sign in each part
  // that is not zero: 90 seconds after gives -1 minute and -30 seconds. toEqual tells -0 from 0,
  // so the other parts must be plain zeros.
  const cases: Array<[string, number, [number, number, number, number]]> = [
    ['1 d 2 h 3 min 4.9 s ahead', DAY + 2 * HOUR + 3 * MINUTE + 4900, [1, 2, 3, 4]],
    ['90 minutes ahead', 90 * MINUTE, [0, 1, 30, 0]],
    ['90 seconds after', -90 * SECOND, [0, 0, -1, -30]],
    ['30 seconds after', -30 * SECOND, [0, 0, 0, -30]],
    ['30 days ahead', 30 * DAY, [30, 0, 0, 0]],
    ['exactly now', 0, [0, 0, 0, 0]],
  ];
  it.each(cases)('%s', (_name, span, [days, hours, minutes, seconds]) => {
    expect(remainingTime(new Date(now + span), now)).toEqual({ days, hours, minutes, seconds });
  });

  // The result has no months among the checked parts, so 45 days must not come back as 45: one
  // month of 28 to 31 days taken out leaves 14 to 17, inside the bounds.
  it('takes whole months out of long spans', () => {
    const { days } = remainingTime(new Date(now + 45 * DAY), now);
    expect(days).toBeGreaterThan(0);
    expect(days).toBeLessThan(31);
  });

  it('reads an until-date text as local time', () => {
    // Built from local parts (month 0 is January), so the expected text is the same in any time
    // zone. Three hours on is 17:50:40; the text drops the 40 seconds, which leaves 2 h 59 min 20
    // s.
    const start = new Date(2026, 0, 5, 14, 50, 40);
    const text = untilDateText(3, start);
    expect(text).toBe('2026-01-05 17:50');
    expect(remainingTime(text, start.getTime())).toEqual({ days: 0, hours: 2, minutes: 59, seconds: 20 });
  });
});
