import type { Campaign } from '@contests/records';
import { contestState, countdownText, entryDecision, hasEnded, isOpenForEntry, type ContestState, type EntryDecision } from './contest-state';
import { remainingTime } from '../core/remaining-time';

type Flags = Pick<Campaign, 'blocked' | 'is_finished' | 'start_timer'>;

describe('the landing state of a contest', () => {
  // blocked, is_finished, start_timer -> status card, start tile
  const cases: Array<[Partial<Flags>, ContestState, EntryDecision]> = [
    [{ blocked: 0, is_finished: 0, start_timer: 0 }, 'waiting', 'enter'],
    [{ blocked: 0, is_finished: 0, start_timer: 1 }, 'running', 'enter'],
    [{ blocked: 1, is_finished: 0, start_timer: 1 }, 'running', 'ignore'],
    [{ blocked: 1, is_finished: 0, start_timer: 0 }, 'waiting', 'ignore'],
    [{ blocked: 0, is_finished: 1, start_timer: 1 }, 'finished', 'ended'],
    [{ blocked: 1, is_finished: 1, start_timer: 0 }, 'finished', 'ended'],
    [{ blocked: '0', is_finished: '0', start_timer: '1' }, 'running', 'enter'],
    [{ blocked: 0, is_finished: '1', start_timer: 0 }, 'finished', 'ended'],
    [{ blocked: 0, is_finished: 0, start_timer: 2 }, 'unknown', 'enter'],
    [{ blocked: 0, is_finished: 0 }, 'unknown', 'enter'],
    [{ blocked: 0, is_finished: 2, start_timer: 1 }, 'unknown', 'ended'],
    [{ blocked: 0, start_timer: 1 }, 'unknown', 'ended'],
    [{ is_finished: 0, start_timer: 1 }, 'running', 'ignore'],
  ];
  it.each(cases)('%o -> %s, start tile %s', (flags, state, decision) => {
    expect(contestState(flags as Flags)).toBe(state);
    expect(entryDecision(flags as Flags)).toBe(decision);
  });

  it('treats no contest as ended and not open', () => {
    expect(contestState(null)).toBe('unknown');
    expect(hasEnded(null)).toBe(true);
    expect(isOpenForEntry(undefined)).toBe(false);
  });
});

describe('a contest whose end has passed', () => {
  const now = new Date('2026-03-01T12:00:00Z').getTime();
  const running = { blocked: 0, is_finished: 0, start_timer: 1 };
  const cases: Array<{ name: string; to_date: string; state: ContestState; decision: EntryDecision }> = [
    { name: 'end a minute ago, never marked finished', to_date: '2026-03-01T11:59:00.000Z', state: 'finished', decision: 'ended' },
    { name: 'end exactly now', to_date: '2026-03-01T12:00:00.000Z', state: 'finished', decision: 'ended' },
    { name: 'end a second ahead', to_date: '2026-03-01T12:00:01.000Z', state: 'running', decision: 'enter' },
    { name: 'end yesterday as a local date and time', to_date: '2026-02-28 10:00', state: 'finished', decision: 'ended' },
    { name: 'end that cannot be read: the flags decide', to_date: 'soon', state: 'running', decision: 'enter' },
    { name: 'no end given: the flags decide', to_date: '', state: 'running', decision: 'enter' },
  ];
  it.each(cases)('$name', ({ to_date, state, decision }) => {
    const contest = { ...running, to_date };
    expect(contestState(contest, now)).toBe(state);
    expect(entryDecision(contest, now)).toBe(decision);
    expect(hasEnded(contest, now)).toBe(decision === 'ended');
  });

  it('ends a contest that is still waiting for subscribers when its end passes', () => {
    expect(contestState({ is_finished: 0, start_timer: 0, to_date: '2026-03-01T11:00:00.000Z' }, now)).toBe('finished');
  });
});

describe('countdown text', () => {
  const end = new Date('2026-03-01T12:00:00Z').getTime();
  const SECOND = 1000;
  const HOUR = 3600 * SECOND;
  const DAY = 24 * HOUR;
  const cases: Array<[string, number, string]> = [
    ['2 days 3 h 4 min 5 s before the end', -(2 * DAY + 3 * HOUR + 4 * 60 * SECOND + 5 * SECOND), '2 :3:4:5'],
    ['half a second before the end', -500, '0 :0:0:0'],
    ['at the end', 0, '0 :0:0:0'],
    ['90 seconds after the end', 90 * SECOND, '0 :0:-1:-30'],
    ['a day and an hour after the end', DAY + HOUR, '-1 :-1:0:0'],
    ['exactly 45 days before: the month is taken out', -45 * DAY, '14 :0:0:0'],
  ];
  it.each(cases)('%s', (_name, offsetFromEnd, text) => {
    expect(countdownText(remainingTime(new Date(end), end + offsetFromEnd))).toBe(text);
  });

  it('is empty until the first tick', () => {
    expect(countdownText(null)).toBe('');
  });
});
