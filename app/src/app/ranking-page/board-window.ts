import { signal } from '@angular/core';
import type { RankingEntry } from '@contests/records';

/** One page of the board as the server cut it, with the version it was cut from (its ETag). */
export interface BoardPage {
  entries: readonly RankingEntry[];
  version: string | null;
}

/** Reads the entries at places offset+1 … offset+limit. */
export type PageReader = (offset: number, limit: number) => Promise<BoardPage>;

export interface BoardWindowOptions {
  pageSize: number;
  /** Pages held beside the first one (the podium's); the farthest from the view go first. */
  keptPages: number;
  /** Requests running at once; more wait until one ends, so a fling asks only for where it stops. */
  parallelReads: number;
  /** A page that failed is not asked for again before this pause (ms), so a scroll cannot flood the alerts. */
  retryPauseMs: number;
}

const DEFAULTS: BoardWindowOptions = { pageSize: 100, keptPages: 6, parallelReads: 3, retryPauseMs: 3000 };

interface HeldPage {
  entries: readonly RankingEntry[];
  /** The window's epoch when it was read: a page of an older epoch is shown but read again. */
  epoch: number;
}

interface Segment {
  first: number;
  entries: readonly RankingEntry[];
  epoch: number;
}

/**
 * The part of a leaderboard held on the phone: the first page (the podium and the top of the
 * table) and a few pages around the rows in view, read as the view reaches them. However far
 * one scrolls, no more than `keptPages + 1` pages and one run of neighbours are held.
 *
 * Pages of one board version never overlap or skip, but the board moves on: when it does
 * (an event, or a page cut from a newer version), every held page turns stale. Stale pages
 * stay on screen until their fresh copy arrives, and only the pages in view are read again.
 */
export class BoardWindow {
  /** Moves on every change of what `entryAt` or `count` answer. */
  readonly revision = signal(0);

  private readonly options: BoardWindowOptions;
  private readonly pages = new Map<number, HeldPage>();
  private readonly reading = new Map<number, Promise<void>>();
  private readonly failedAt = new Map<number, number>();
  private segment: Segment | null = null;
  private version: string | null = null;
  private epoch = 0;
  private members: number | null = null;
  /** Where the board ends, learnt from a page shorter than asked for while `members` is unknown. */
  private end: number | null = null;
  /** The farthest page read so far: while the size is unknown, the table reaches one page past it. */
  private furthest = -1;
  private view = { first: 1, last: 1 };

  constructor(
    private readonly read: PageReader,
    private readonly onFailure: (error: unknown) => void,
    options: Partial<BoardWindowOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  get pageSize(): number {
    return this.options.pageSize;
  }

  /** Places on the board: the members as the server counts them, else as far as pages have shown. */
  count(): number {
    if (this.members !== null) return this.members;
    if (this.end !== null) return this.end;
    return (this.furthest + 2) * this.options.pageSize;
  }

  /** Whether the board's size is known (from the server's count or the end of its last page). */
  sizeKnown(): boolean {
    return this.members !== null || this.end !== null;
  }

  /** The entry at `place` (from 1), fresh if held, else the last one seen there. */
  entryAt(place: number): RankingEntry | undefined {
    if (place < 1 || place > this.count()) return undefined;
    const index = Math.floor((place - 1) / this.options.pageSize);
    const page = this.pages.get(index);
    const inPage = page?.entries[place - 1 - index * this.options.pageSize];
    if (page && page.epoch === this.epoch && inPage) return inPage;
    const inSegment = this.segment ? this.segment.entries[place - this.segment.first] : undefined;
    if (inSegment && this.segment!.epoch === this.epoch) return inSegment;
    return inPage ?? inSegment;
  }

  /** The places now on screen (from 1): the pages they need are read, far ones let go. */
  show(first: number, last: number): void {
    this.view = { first: Math.max(1, first), last: Math.max(first, last) };
    this.readNeeded();
  }

  /** The server's count of members. */
  setMembers(members: number): void {
    if (members === this.members) return;
    this.members = members;
    this.changed();
    this.readNeeded();
  }

  /** The board moved (to `version` when the server names it): what is in view is read again. */
  moved(version: string | null): void {
    this.version = version;
    this.epoch++;
    this.failedAt.clear();
    this.changed();
    this.readNeeded();
  }

  /** Whether `version` is not the one the window holds (null, unnamed, always counts as new). */
  isNewVersion(version: string | null): boolean {
    return version === null || version !== this.version;
  }

  /** Neighbours of the member's own place, painted at once while their pages are read. */
  hold(first: number, entries: readonly RankingEntry[], version: string | null): void {
    if (version !== null && version !== this.version) this.moved(version);
    this.segment = { first, entries, epoch: this.epoch };
    this.changed();
  }

  /** Reads again what is in view (pull-to-refresh); settles with the first failure, or null. */
  async refresh(): Promise<unknown> {
    this.epoch++;
    this.failedAt.clear();
    const failures: unknown[] = [];
    this.readNeeded((error) => failures.push(error));
    while (this.reading.size > 0) await Promise.allSettled([...this.reading.values()]);
    return failures[0] ?? null;
  }

  /** Forgets everything: the screen opens on a board it has not seen yet. */
  reset(): void {
    this.pages.clear();
    this.reading.clear();
    this.failedAt.clear();
    this.segment = null;
    this.version = null;
    this.members = null;
    this.end = null;
    this.furthest = -1;
    this.epoch++;
    this.view = { first: 1, last: 1 };
    this.changed();
  }

  /** Pages held now, for a look at how much the window keeps. */
  heldPages(): number[] {
    return [...this.pages.keys()].sort((a, b) => a - b);
  }

  /** The first page and the pages from half a page before the view to half a page after it. */
  private neededPages(): number[] {
    const size = this.options.pageSize;
    const lastPlace = Math.min(this.count(), this.view.last + size / 2);
    const from = Math.floor((Math.max(1, this.view.first - size / 2) - 1) / size);
    const to = Math.max(from, Math.floor((Math.max(1, lastPlace) - 1) / size));
    const needed = [0];
    // Closest to the view first: those are read first when reads must wait their turn.
    const middle = Math.floor((this.view.first + this.view.last) / 2 / size);
    const around = [];
    for (let page = from; page <= to; page++) if (page !== 0) around.push(page);
    around.sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle));
    return needed.concat(around);
  }

  private readNeeded(onFailure: (error: unknown) => void = this.onFailure): void {
    const needed = this.neededPages();
    this.letGo(new Set(needed));
    const now = Date.now();
    for (const page of needed) {
      if (this.reading.size >= this.options.parallelReads) break;
      if (this.reading.has(page) || this.pages.get(page)?.epoch === this.epoch) continue;
      const failed = this.failedAt.get(page);
      if (failed !== undefined && now - failed < this.options.retryPauseMs) continue;
      this.readPage(page, onFailure);
    }
  }

  private readPage(page: number, onFailure: (error: unknown) => void): void {
    const epoch = this.epoch;
    const size = this.options.pageSize;
    const reading = this.read(page * size, size).then(
      (reply) => {
        if (this.reading.get(page) !== reading) return;
        this.reading.delete(page);
        if (!this.take(page, reply, epoch)) return;
        this.failedAt.delete(page);
        this.changed();
        this.readNeeded(onFailure);
      },
      (error: unknown) => {
        if (this.reading.get(page) !== reading) return;
        this.reading.delete(page);
        this.failedAt.set(page, Date.now());
        onFailure(error);
        this.readNeeded(onFailure);
      },
    );
    this.reading.set(page, reading);
  }

  /**
   * Keeps a page read in `epoch`. A page cut from a version other than the window's is the
   * newest board only when nothing moved since it was asked for; else it is dropped and asked
   * for again, so the window never mixes two versions of the same places.
   */
  private take(page: number, reply: BoardPage, epoch: number): boolean {
    const newVersion = reply.version !== null && reply.version !== this.version;
    if (epoch !== this.epoch && (newVersion || reply.version === null)) {
      this.readNeeded();
      return false;
    }
    if (newVersion) {
      this.version = reply.version;
      this.epoch++;
    }
    this.pages.set(page, { entries: reply.entries, epoch: this.epoch });
    this.furthest = Math.max(this.furthest, page);
    const size = this.options.pageSize;
    if (reply.entries.length < size) {
      // A short page ends the board; an empty one only says it ends before it.
      const end = page * size + reply.entries.length;
      if (reply.entries.length > 0 || end < this.count()) {
        if (this.members === null) this.end = end;
        else this.members = end;
      }
    }
    return true;
  }

  /** Lets go of the pages farthest from the view beyond the kept number; the first page stays. */
  private letGo(needed: Set<number>): void {
    const others = [...this.pages.keys()].filter((page) => page !== 0);
    if (others.length <= this.options.keptPages) return;
    const middle = Math.floor((this.view.first + this.view.last) / 2 / this.options.pageSize);
    others.sort((a, b) => Number(needed.has(b)) - Number(needed.has(a)) || Math.abs(a - middle) - Math.abs(b - middle));
    for (const page of others.slice(this.options.keptPages)) this.pages.delete(page);
  }

  private changed(): void {
    this.revision.update((n) => n + 1);
  }
}
