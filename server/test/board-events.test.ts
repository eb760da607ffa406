// Pushed updates of a contest's board: who may open the stream, its first event, an event
// when an award moves the board, and the bounds that keep streams cheap: one timer for all,
// a reader that never reads cut off, every stream ended when the server stops.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RankingEvent } from '@contests/records';
import type { BoardView } from '../src/leaderboard/board-reads.ts';
import { BoardEvents } from '../src/leaderboard/board-events.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { MINUTE, awardAt, createContest, createUser, subscribe, type TestUser } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const open = (server: TestServer, contestId: number, token?: string, signal?: AbortSignal) =>
  fetch(`${server.base}campaigns/${contestId}/rankings/events`, { headers: token ? { authorization: `Bearer ${token}` } : {}, signal });

/** Reads a stream's blocks (separated by a blank line) as they arrive. */
function blocksOf(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    async next(): Promise<string | null> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          return block;
        }
        const { done, value } = await reader.read();
        if (done) return null;
        buffered += decoder.decode(value, { stream: true });
      }
    },
    /** The next `event: board`'s data, skipping heartbeats; null when the stream ended. */
    async event(): Promise<RankingEvent | null> {
      for (;;) {
        const block = await this.next();
        if (block === null) return null;
        if (!block.startsWith('event: board\n')) continue;
        return JSON.parse(block.slice(block.indexOf('data: ') + 6)) as RankingEvent;
      }
    },
  };
}

async function contestOf(points: number[]) {
  const contest = await createContest(server.store);
  const users: TestUser[] = [];
  for (const [i, value] of points.entries()) {
    const user = await createUser(server.store);
    await subscribe(server.store, user.id, contest.id, 60 * MINUTE);
    if (value) await awardAt(server.store, user.id, contest.id, value, (points.length - i) * MINUTE);
    users.push(user);
  }
  return { contest, users };
}

describe('rankings/events', () => {
  it('answers 401 without a session, 404 to a non-member and for an unknown contest', async () => {
    const { contest } = await contestOf([1]);
    const outsider = await createUser(server.store);
    const replies = [await open(server, contest.id), await open(server, contest.id, outsider.token), await open(server, 987_654, outsider.token)];
    expect(replies.map((reply) => reply.status)).toEqual([401, 404, 404]);
    for (const reply of replies) expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('sends the board first, then an event when an award moves it', async () => {
    const { contest, users } = await contestOf([5, 3]);
    const stop = new AbortController();
    const reply = await open(server, contest.id, users[1]!.token, stop.signal);
    try {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(reply.headers.get('x-accel-buffering')).toBe('no');
      const stream = blocksOf(reply.body!);
      const first = await stream.event();
      const tag = (
        await fetch(`${server.base}campaigns/${contest.id}/rankings?limit=1`, { headers: { authorization: `Bearer ${users[1]!.token}` } })
      ).headers.get('etag');
      expect(first).toEqual({ version: JSON.parse(tag!), members: 2, place: 2, points: 3 });
      await awardAt(server.store, users[1]!.id, contest.id, 10);
      // The next events bring the award (one may come from a version moved before it).
      await vi.waitFor(async () => expect(await stream.event()).toMatchObject({ members: 2, place: 1, points: 13 }), { timeout: 15_000, interval: 0 });
    } finally {
      stop.abort();
    }
  });
});

/** A board whose version moves on every read, for driving the event streams directly. */
function movingBoards(): { reads: number; view(campaignId: number): Promise<BoardView>; close(): void } {
  const boards = {
    reads: 0,
    async view(campaignId: number): Promise<BoardView> {
      const version = `v${boards.reads++}`;
      return {
        campaignId,
        version,
        members: 1,
        pageJson: () => Buffer.from('[]'),
        entries: () => [],
        standingOf: (id: number) => ({ place: 1, id, user_name: 'a', points: 1 }),
        placeFor: () => 1,
        whole: () => {
          throw new Error('not read');
        },
      };
    },
    close() {},
  };
  return boards;
}

const silentLog = { error: () => undefined };

describe('the event streams', () => {
  it('share one timer however many streams are open, and stop it when the last closes', async () => {
    const boards = movingBoards();
    const events = new BoardEvents(boards, silentLog, { tickMs: 10, spacingMs: 0 });
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    try {
      const streams: PassThrough[] = [];
      for (let i = 0; i < 200; i++) {
        const stream = await events.open(await boards.view(1 + (i % 3)), i);
        stream.resume();
        streams.push(stream);
      }
      expect(events.streamCount).toBe(200);
      expect(intervals).toHaveBeenCalledTimes(1);
      expect(timeouts).not.toHaveBeenCalled();
      for (const stream of streams) stream.destroy();
      await vi.waitFor(() => expect(events.streamCount).toBe(0));
    } finally {
      intervals.mockRestore();
      timeouts.mockRestore();
      events.close();
    }
  });

  it('close a reader that never reads once its unsent events pass the bound, and keep feeding the others', async () => {
    const boards = movingBoards();
    const events = new BoardEvents(boards, silentLog, { tickMs: 5, spacingMs: 0, maxBufferedBytes: 2_000 });
    try {
      const stalled = await events.open(await boards.view(1), 1);
      const reading = await events.open(await boards.view(1), 2);
      let read = 0;
      reading.on('data', (chunk: Buffer) => (read += chunk.length));
      await vi.waitFor(() => expect(stalled.destroyed).toBe(true), { timeout: 10_000 });
      const before = read;
      await vi.waitFor(() => expect(read).toBeGreaterThan(before + 2_000), { timeout: 10_000 });
      expect(reading.destroyed).toBe(false);
      expect(events.streamCount).toBe(1);
    } finally {
      events.close();
    }
  });

  it('keep their streams open when a read of the board fails half-way, and go on with the next', async () => {
    const boards = movingBoards();
    const errors: unknown[] = [];
    let failing = true;
    // The version is read, then the member's place fails: a shared store gone half-way.
    const flaky = {
      ...boards,
      view: async (id: number) => {
        const view = await boards.view(id);
        return failing
          ? {
              ...view,
              standingOf: () => {
                throw new Error('store away');
              },
            }
          : view;
      },
    };
    const events = new BoardEvents(flaky, { error: (object) => errors.push(object) }, { tickMs: 5, spacingMs: 0 });
    try {
      const stream = await events.open(await boards.view(1), 1);
      const texts: string[] = [];
      stream.on('data', (chunk: Buffer) => texts.push(chunk.toString()));
      await vi.waitFor(() => expect(errors.length).toBeGreaterThan(2));
      expect(texts).toHaveLength(1);
      failing = false;
      await vi.waitFor(() => expect(texts.length).toBeGreaterThan(2));
      expect(stream.destroyed).toBe(false);
    } finally {
      events.close();
    }
  });

  it.each(['closes', 'starts draining'])('end every stream cleanly when the server %s', async (how) => {
    const local = await startTestServer();
    const contest = await createContest(local.store);
    const user = await createUser(local.store);
    await subscribe(local.store, user.id, contest.id);
    const reply = await open(local, contest.id, user.token);
    const stream = blocksOf(reply.body!);
    expect(await stream.event()).toMatchObject({ members: 1, place: 1, points: 0 });
    if (how === 'closes') {
      const closing = local.close();
      // The stream ends without an error, and the close does not wait for its reader.
      expect(await stream.event()).toBeNull();
      await closing;
      return;
    }
    // A replica being stopped: its readers go elsewhere while it answers what is in flight.
    local.app.draining = true;
    expect(await stream.event()).toBeNull();
    expect((await open(local, contest.id, user.token)).status).toBe(503);
    await local.close();
  });
});
