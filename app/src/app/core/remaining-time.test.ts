import { remainingTime, untilDateText } from './remaining-time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const now = new Date('2026-02-10T12:00:00Z').getTime();

type Components = [days: number, hours: number, minutes: number, seconds: number];

describe('remainingTime', () => {
  const cases: Array<[string, number, Components]> = [
    ['1 d 2 h 3 min 4.9 s ahead', DAY + 2 * HOUR + 3 * MINUTE + 4900, [1, 2, 3, 4]],
    ['90 minutes ahead', 90 * MINUTE, [0, 1, 30, 0]],
    ['90 seconds after', -90 * SECOND, [0, 0, -1, -30]],
    ['30 seconds after', -30 * SECOND, [0, 0, 0, -30]],
    ['999 ms after: rounds towards zero', -999, [0, 0, 0, 0]],
    ['1 d 2 h 3 min 4.9 s after', -(DAY + 2 * HOUR + 3 * MINUTE + 4900), [-1, -2, -3, -4]],
    ['30 days ahead', 30 * DAY, [30, 0, 0, 0]],
    ['exactly now', 0, [0, 0, 0, 0]],
    // Whole months come out of the days; the month lengths are those of a fixed calendar
    // (31, 28, 31, ...), whatever today is.
    ['31 days ahead: one whole month', 31 * DAY, [0, 0, 0, 0]],
    ['45 days ahead: the remainder, not 45', 45 * DAY + 5 * HOUR, [14, 5, 0, 0]],
    ['45 days after', -45 * DAY, [-14, 0, 0, 0]],
    ['59 days ahead: two whole months', 59 * DAY, [0, 0, 0, 0]],
    ['400 days ahead: a year and a month out', 400 * DAY, [4, 0, 0, 0]],
  ];
  it.each(cases)('%s', (_name, span, [days, hours, minutes, seconds]) => {
    expect(remainingTime(new Date(now + span), now)).toEqual({ days, hours, minutes, seconds });
  });

  describe('reads texts', () => {
    it('ISO text with a zone in that zone', () => {
      expect(remainingTime('2026-02-10T13:30:00.000+01:00', now)).toEqual({ days: 0, hours: 0, minutes: 30, seconds: 0 });
    });
    it('ISO text without a zone as local time', () => {
      const local = new Date(2026, 1, 10, 15, 0, 0).getTime();
      expect(remainingTime('2026-02-10T16:30:00', local)).toEqual({ days: 0, hours: 1, minutes: 30, seconds: 0 });
    });
    it('an until-date text as local time', () => {
      const start = new Date(2026, 0, 5, 14, 50, 40);
      const text = untilDateText(3, start);
      expect(text).toBe('2026-01-05 17:50');
      expect(remainingTime(text, start.getTime())).toEqual({ days: 0, hours: 2, minutes: 59, seconds: 20 });
    });
    it('text that is no date as zero rather than NaN', () => {
      expect(remainingTime('soon', now)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0 });
    });
  });

  describe('in a zone with daylight saving', () => {
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const saved = env['TZ'];
    beforeAll(() => (env['TZ'] = 'America/New_York'));
    afterAll(() => (saved === undefined ? delete env['TZ'] : (env['TZ'] = saved)));

    // Counting months over calendar days that cross a clock change must not lose a day.
    it.each([116, 120, 200, 300])('%i whole days keep their day remainder', (wholeDays) => {
      const inUtc = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334, 365];
      const monthStart = inUtc.filter((start) => start <= wholeDays).at(-1)!;
      expect(remainingTime(new Date(now + wholeDays * DAY), now).days).toBe(wholeDays - monthStart);
    });
  });
});

describe('untilDateText', () => {
  it.each([
    [new Date(2026, 11, 31, 22, 5), 3, '2027-01-01 01:05'],
    [new Date(2026, 1, 28, 23, 59), 1, '2026-03-01 00:59'],
    [new Date(2026, 5, 1, 0, 0), 48, '2026-06-03 00:00'],
  ])('%s plus %i h is %s', (start, hours, text) => {
    expect(untilDateText(hours, start)).toBe(text);
  });
});
