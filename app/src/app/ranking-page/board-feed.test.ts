import { TestBed } from '@angular/core/testing';
import { EventsRefused, RankingEvents } from './ranking-events';
import { UserService } from '../api/user.service';
import { FakeUserService, failedReply, okReply, settle, standing } from '../../testing/contest-fakes';
import { BoardFeed, FEED_TIMINGS } from './board-feed';
import type { BoardState } from './leaderboard';

/** Streams the test opens and ends by hand. */
class FakeEvents {
  readonly streams: Array<{ signal: AbortSignal; board: (data: unknown) => void; bytes: () => void; end: () => void; fail: (error: unknown) => void }> = [];
  stream(_id: unknown, signal: AbortSignal, board: (data: unknown) => void, bytes: () => void = () => undefined): Promise<void> {
    return new Promise((end, fail) => {
      signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
      this.streams.push({ signal, board, bytes, end: () => end(), fail });
    });
  }
  get last() {
    return this.streams.at(-1)!;
  }
}

const event = (version: string, place: number | null = 3) => ({ version, members: 10, place, points: place === null ? null : 5 });

function startFeed() {
  const events = new FakeEvents();
  const users = new FakeUserService();
  TestBed.configureTestingModule({
    providers: [
      { provide: RankingEvents, useValue: events },
      { provide: UserService, useValue: users },
    ],
  });
  const heard: Array<BoardState | 'tick'> = [];
  const stop = TestBed.inject(BoardFeed).watch(4, { board: (state) => heard.push(state), tick: () => heard.push('tick') });
  return { events, users, heard, stop };
}

/** Runs the clock on, letting the promises that each timer starts settle. */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('BoardFeed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes the board events of the stream on, and reconnects after a second when the server ends it', async () => {
    const { events, heard } = startFeed();
    events.last.board(event('v1'));
    events.last.board({ nonsense: true });
    events.last.board(event('v2', null));
    expect(heard).toEqual([
      { version: 'v1', members: 10, place: 3, points: 5 },
      { version: 'v2', members: 10, place: null, points: null },
    ]);
    events.last.end();
    await wait(500);
    expect(events.streams).toHaveLength(1);
    await wait(800);
    expect(events.streams).toHaveLength(2);
  });

  it('waits longer after each failed stream, then polls my standing, and tries the stream again after a minute', async () => {
    const { events, users, heard } = startFeed();
    users.answers.getMyRanking = () => Promise.resolve(okReply({ ...standing(4, 12, 6, 30), version: 'v7' }));
    events.last.fail(new TypeError('network'));
    await wait(FEED_TIMINGS.backoffMs[0] * 1.2);
    expect(events.streams).toHaveLength(2);
    events.last.fail(new TypeError('network'));
    await settle();
    // Two streams failed without an event between: polling from now on.
    expect(users.callsOf('getMyRanking')).toHaveLength(1);
    await wait(FEED_TIMINGS.pollMs);
    expect(users.callsOf('getMyRanking')).toHaveLength(2);
    expect(heard.at(-1)).toMatchObject({ version: 'v7', members: 12, place: 4, points: 30 });
    await wait(FEED_TIMINGS.streamRetryMs);
    expect(events.streams).toHaveLength(3);
    const polls = users.callsOf('getMyRanking').length;
    events.last.board(event('v8'));
    await wait(FEED_TIMINGS.pollMs * 3);
    expect(users.callsOf('getMyRanking')).toHaveLength(polls);
  });

  it('takes a stream that brings no event for one held back, and a silent one for a dead one', async () => {
    const { events } = startFeed();
    await wait(FEED_TIMINGS.firstEventMs);
    expect(events.streams[0].signal.aborted).toBe(true);
    await wait(FEED_TIMINGS.backoffMs[0] * 1.2);
    expect(events.streams).toHaveLength(2);
    events.last.board(event('v1'));
    for (let i = 0; i < 4; i++) {
      await wait(15_000);
      events.last.bytes();
    }
    expect(events.last.signal.aborted).toBe(false);
    await wait(FEED_TIMINGS.silenceMs);
    expect(events.last.signal.aborted).toBe(true);
    await wait(FEED_TIMINGS.backoffMs[0] * 1.2);
    expect(events.streams).toHaveLength(3);
  });

  it('polls at once where the server refuses the stream; a non-member poll only ticks', async () => {
    const { events, users, heard } = startFeed();
    users.answers.getMyRanking = () => Promise.reject(failedReply(404));
    events.last.fail(new EventsRefused(404));
    await settle();
    await wait(FEED_TIMINGS.pollMs);
    expect(heard).toEqual(['tick', 'tick']);
    await wait(FEED_TIMINGS.streamRetryMs * 2);
    expect(events.streams).toHaveLength(1);
  });

  it('stops for good on 401, and stop() ends the stream and every timer', async () => {
    const first = startFeed();
    first.events.last.fail(new EventsRefused(401));
    await wait(FEED_TIMINGS.streamRetryMs * 2);
    expect(first.events.streams).toHaveLength(1);
    expect(first.users.calls).toEqual([]);
    TestBed.resetTestingModule();

    const second = startFeed();
    second.stop();
    expect(second.events.last.signal.aborted).toBe(true);
    await wait(FEED_TIMINGS.streamRetryMs * 2);
    expect(second.events.streams).toHaveLength(1);
    expect(second.users.calls).toEqual([]);
  });
});
