import { PassThrough } from 'node:stream';
import type { BoardReads, BoardView } from './board-reads.ts';
import type { RankingEvent } from '@contests/records';

export interface BoardEventOptions {
  /** How often the versions of the contests being watched are looked at. */
  tickMs: number;
  /** The least time between two events of one stream. */
  spacingMs: number;
  /** A comment line this often keeps proxies from closing a stream that has nothing to say. */
  pingMs: number;
  /** Bytes a stream may hold unsent; a reader that falls this far behind is closed. */
  maxBufferedBytes: number;
  /** True once the process is stopping: every stream is then ended. */
  stopping: () => boolean;
}

const DEFAULTS: BoardEventOptions = { tickMs: 250, spacingMs: 1000, pingMs: 15_000, maxBufferedBytes: 64 * 1024, stopping: () => false };

interface Stream {
  userId: number;
  body: PassThrough;
  sentVersion: string;
  sentAt: number;
  pingedAt: number;
}

type Log = { error(object: unknown, message: string): void };

/**
 * The open `rankings/events` streams of every contest, fed by one timer for all of them:
 * each tick reads each watched contest's latest board once and writes an event to every
 * stream whose member has not seen that version, at most once per `spacingMs` a stream.
 * Streams cost no timer of their own, and the tick's reads keep the watched boards fresh.
 */
export class BoardEvents {
  private readonly contests = new Map<number, Set<Stream>>();
  private readonly options: BoardEventOptions;
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private closed = false;

  constructor(
    private readonly boards: BoardReads,
    private readonly log: Log,
    options: Partial<BoardEventOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Opens a stream for the member, its first event already written from `view`. */
  async open(view: BoardView, userId: number, now = Date.now()): Promise<PassThrough> {
    const body = new PassThrough();
    const stream: Stream = { userId, body, sentVersion: '', sentAt: 0, pingedAt: now };
    await this.send(stream, view, now);
    if (this.closed) {
      body.end();
      return body;
    }
    let streams = this.contests.get(view.campaignId);
    if (!streams) this.contests.set(view.campaignId, (streams = new Set()));
    streams.add(stream);
    body.once('close', () => this.forget(view.campaignId, stream));
    this.timer ??= setInterval(() => void this.tick(), this.options.tickMs).unref();
    return body;
  }

  /** Streams open now, for metrics and tests. */
  get streamCount(): number {
    let count = 0;
    for (const streams of this.contests.values()) count += streams.size;
    return count;
  }

  /** Ends every stream cleanly (the app reconnects elsewhere) and takes no more. */
  close(): void {
    this.closed = true;
    this.stopTimer();
    for (const streams of this.contests.values()) for (const stream of streams) stream.body.end();
    this.contests.clear();
  }

  private forget(campaignId: number, stream: Stream): void {
    const streams = this.contests.get(campaignId);
    if (!streams) return;
    streams.delete(stream);
    if (streams.size === 0) this.contests.delete(campaignId);
    if (this.contests.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async tick(now = Date.now()): Promise<void> {
    if (this.ticking) return;
    if (this.options.stopping()) {
      this.close();
      return;
    }
    this.ticking = true;
    try {
      for (const [campaignId, streams] of this.contests) {
        try {
          const view = await this.boards.view(campaignId);
          // A contest deleted meanwhile: its streams end.
          if (view === null) for (const stream of streams) stream.body.end();
          for (const stream of view ? streams : []) {
            if (stream.sentVersion !== view!.version && now - stream.sentAt >= this.options.spacingMs) await this.send(stream, view!, now);
            else if (now - stream.pingedAt >= this.options.pingMs) this.write(stream, ': ping\n\n', now);
          }
        } catch (error) {
          // The streams stay open on their last event; the next tick tries again.
          this.log.error({ err: error, campaignId }, 'board for events could not be read');
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  private async send(stream: Stream, view: BoardView, now: number): Promise<void> {
    const own = await view.standingOf(stream.userId);
    const event: RankingEvent = { version: view.version, members: view.members, place: own?.place ?? null, points: own?.points ?? null };
    stream.sentVersion = view.version;
    stream.sentAt = now;
    this.write(stream, `event: board\ndata: ${JSON.stringify(event)}\n\n`, now);
  }

  private write(stream: Stream, text: string, now: number): void {
    const { body } = stream;
    if (body.destroyed || body.writableEnded) return;
    body.write(text);
    stream.pingedAt = now;
    // What the socket has not taken waits here: a reader that never reads is cut off.
    if (body.writableLength + body.readableLength > this.options.maxBufferedBytes) body.destroy();
  }
}
