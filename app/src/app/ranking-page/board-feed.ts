import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Id } from '@contests/records';
import { EventsRefused, RankingEvents } from './ranking-events';
import { UserService, parseBody } from '../api/user.service';
import { readBoardEvent, readMyStanding, type BoardState } from './leaderboard';

export interface FeedTimings {
  /** A stream that brings no event this long after it was opened is taken for one a proxy holds back. */
  firstEventMs: number;
  /** A stream silent this long (the server sends a heartbeat every 15 s) is taken for a dead one. */
  silenceMs: number;
  /** Waits before each new try after a stream ended or failed; the last one repeats. */
  backoffMs: readonly number[];
  /** Streams failed in a row, with no event between, before the feed polls instead. */
  failuresBeforePolling: number;
  pollMs: number;
  /** While polling after network failures, the stream is tried again this often. */
  streamRetryMs: number;
}

export const FEED_TIMINGS: FeedTimings = {
  firstEventMs: 10_000,
  silenceMs: 45_000,
  backoffMs: [1_000, 2_000, 5_000, 10_000, 30_000],
  failuresBeforePolling: 2,
  pollMs: 5_000,
  streamRetryMs: 60_000,
};

/** What a watch hears: the board's standing, or (polling as a non-member) only that time has passed. */
export interface BoardListener {
  board(state: BoardState): void;
  /** A poll that could not read a standing (not a member): the caller reads what it shows again. */
  tick(): void;
}

/**
 * Keeps a screen told when a contest's board moves: through the server's event stream while
 * it passes, reconnecting with growing waits, and by polling the member's standing where it
 * cannot pass (a proxy that holds it back, a server without it).
 */
@Injectable({ providedIn: 'root' })
export class BoardFeed {
  private readonly events = inject(RankingEvents);
  private readonly users = inject(UserService);
  timings: FeedTimings = FEED_TIMINGS;

  /** Starts watching; the returned function stops every stream and timer of this watch. */
  watch(campaignId: Id, listener: BoardListener): () => void {
    const watch = new Watch(campaignId, listener, this.events, this.users, this.timings);
    watch.connect();
    return () => watch.stop();
  }
}

class Watch {
  private stopped = false;
  private stream: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private polling = false;
  private pollsUntilStreamTry = 0;

  constructor(
    private readonly campaignId: Id,
    private readonly listener: BoardListener,
    private readonly events: RankingEvents,
    private readonly users: UserService,
    private readonly timings: FeedTimings,
  ) {}

  connect(): void {
    if (this.stopped) return;
    const stream = new AbortController();
    this.stream = stream;
    let heard = false;
    this.arm(stream, this.timings.firstEventMs);
    this.events
      .stream(
        this.campaignId,
        stream.signal,
        (data) => {
          const state = readBoardEvent(data);
          if (!state || this.stopped) return;
          if (!heard) this.arm(stream, this.timings.silenceMs);
          heard = true;
          this.failures = 0;
          this.polling = false;
          this.listener.board(state);
        },
        () => {
          if (heard) this.arm(stream, this.timings.silenceMs);
        },
      )
      .then(
        () => this.ended(stream, heard, null),
        (error: unknown) => this.ended(stream, heard, error),
      );
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearTimeout(this.watchdog);
    this.stream?.abort();
    this.stream = null;
  }

  /** Aborts `stream` unless it shows signs of life within `ms`. */
  private arm(stream: AbortController, ms: number): void {
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => stream.abort(), ms);
  }

  private ended(stream: AbortController, heard: boolean, error: unknown): void {
    if (this.stopped || this.stream !== stream) return;
    clearTimeout(this.watchdog);
    this.stream = null;
    if (error instanceof EventsRefused && error.status === 401) return this.stop();
    // 404 is a non-member or a server without events, other refusals a proxy in the way:
    // neither changes by trying again, so polling it is.
    if (error instanceof EventsRefused && error.status >= 400) return this.startPolling(Infinity);
    if (!heard) this.failures++;
    if (this.failures >= this.timings.failuresBeforePolling) return this.startPolling(Math.ceil(this.timings.streamRetryMs / this.timings.pollMs));
    const waits = this.timings.backoffMs;
    const wait = waits[Math.min(Math.max(this.failures - 1, 0), waits.length - 1)];
    this.timer = setTimeout(() => this.connect(), jitter(wait));
  }

  private startPolling(pollsUntilStreamTry: number): void {
    this.polling = true;
    this.pollsUntilStreamTry = pollsUntilStreamTry;
    void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.stopped || !this.polling) return;
    try {
      const mine = readMyStanding(parseBody<unknown>(await this.users.getMyRanking(this.campaignId)));
      if (this.stopped) return;
      if (mine) this.listener.board(mine);
      else this.listener.tick();
    } catch (error) {
      if (this.stopped) return;
      if (error instanceof HttpErrorResponse && error.status === 404) this.listener.tick();
      else if (error instanceof HttpErrorResponse && error.status === 401) return this.stop();
    }
    if (--this.pollsUntilStreamTry <= 0) {
      this.polling = false;
      this.failures = this.timings.failuresBeforePolling - 1;
      this.timer = setTimeout(() => this.connect(), this.timings.pollMs);
      return;
    }
    this.timer = setTimeout(() => void this.poll(), this.timings.pollMs);
  }
}

/** Spreads reconnects of many phones after a server restart over ±20 % of the wait. */
function jitter(ms: number): number {
  return Math.round(ms * (0.8 + Math.random() * 0.4));
}
