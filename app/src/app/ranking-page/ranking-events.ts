import { Injectable, inject } from '@angular/core';
import { createParser } from 'eventsource-parser';
import type { Id } from '@contests/records';
import { Session } from '../account/session';
import { EndPoints } from '../api/end-points';

/** The events stream answered something other than a stream (its HTTP status, 0 without a body). */
export class EventsRefused extends Error {
  constructor(readonly status: number) {
    super(`rankings/events answered ${status}`);
  }
}

// A line of the stream longer than this is no event of ours: the reader stops rather than grow.
const MAX_EVENT_CHARS = 16 * 1024;

/**
 * Reads `rankings/events` with fetch: the stream needs the session's bearer token like every
 * request of the app (the HTTP interceptor adds it to those), and EventSource sends no headers.
 */
@Injectable({ providedIn: 'root' })
export class RankingEvents {
  private readonly session = inject(Session);
  private readonly endPoints = inject(EndPoints);

  /**
   * Streams until the server ends the stream (resolves) or it fails (rejects: `EventsRefused`
   * for a refusal, else the network's or the abort's error). `onBytes` hears every chunk,
   * heartbeats too, so a caller can tell a live stream from a stalled one.
   */
  async stream(campaignId: Id, signal: AbortSignal, onBoard: (data: unknown) => void, onBytes: () => void = () => undefined): Promise<void> {
    const token = await this.session.currentToken();
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const response = await fetch(`${this.endPoints.apiAvailableContests()}/${campaignId}/rankings/events`, { headers, signal, cache: 'no-store' });
    if (response.status === 401) void this.session.expired();
    if (!response.ok || !response.body) throw new EventsRefused(response.body ? response.status : 0);
    let tooLong = false;
    const parser = createParser({
      onEvent: (message) => {
        if (message.event === 'board') onBoard(parseData(message.data));
      },
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') tooLong = true;
      },
      maxBufferSize: MAX_EVENT_CHARS,
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        onBytes();
        parser.feed(decoder.decode(value, { stream: true }));
        if (tooLong) throw new EventsRefused(0);
      }
    } finally {
      reader.releaseLock();
    }
  }
}

/** The data of an event parsed from JSON; null when it is not JSON. */
function parseData(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return null;
  }
}
