import type { Standing } from './board-order.ts';
import type { BoardReads, BoardView, PlacedEntry, WholeBoard } from './board-reads.ts';
import type { BoardCache } from './board-cache.ts';
import type { RedisBoards, SharedEntry } from './redis-boards.ts';

/** How long a replica takes the version it last read of a shared board as the latest. */
const HEAD_FRESH_MS = 250;

/** How long the first readers of a board wait for its build in Redis before this replica builds a copy. */
const FIRST_BUILD_WAIT_MS = 3_000;

type Head = { version: number; members: number };

/**
 * The boards read from Redis, one sorted set per contest shared by every replica, with
 * this replica's own copies (board-cache.ts) as the fallback while Redis is out of reach
 * or a contest's board there is being built. While Redis answers, no copy is built here
 * except for the whole board that older apps ask for.
 *
 * A version is the board's counter in Redis, the same on every replica. Redis holds only
 * the latest board, so a version's pages are read when first asked for (and then kept, see
 * PageBodies): two pages of one version may be read up to `HEAD_FRESH_MS` apart.
 */
export class RedisBoardReads implements BoardReads {
  private readonly heads = new Map<number, { head: Head; at: number }>();
  private readonly reading = new Map<number, Promise<Head | null>>();
  /** Pages being read from Redis, by version and window: readers of a page that came with a new version share one read. */
  private readonly pageReads = new Map<string, Promise<Buffer>>();
  /** Contests last answered from this replica's copy: the copy goes once Redis answers again. */
  private readonly servedLocally = new Set<number>();

  constructor(
    private readonly shared: RedisBoards,
    private readonly local: BoardCache,
  ) {}

  async view(campaignId: number): Promise<BoardView | null> {
    let head = await this.head(campaignId);
    if (!head && this.shared.healthy) head = await this.afterFirstBuild(campaignId);
    if (!head) {
      this.servedLocally.add(campaignId);
      return this.local.view(campaignId);
    }
    if (this.servedLocally.delete(campaignId)) this.local.forget(campaignId);
    return new RedisBoardView(this.shared, this.local, campaignId, head, this.pageReads);
  }

  /**
   * A board not in Redis yet is built there from the database as it is first read; readers
   * wait for a short build rather than have this replica build a copy of its own, and are
   * served from such a copy while a long one runs.
   */
  private async afterFirstBuild(campaignId: number): Promise<Head | null> {
    const building = this.shared.rebuilding(campaignId);
    if (!building) return null;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<'waited'>((resolve) => (timer = setTimeout(() => resolve('waited'), FIRST_BUILD_WAIT_MS)));
    const outcome = await Promise.race([building, waited]).finally(() => clearTimeout(timer));
    return outcome === 'done' || outcome === 'fresh' ? this.shared.head(campaignId) : null;
  }

  private head(campaignId: number, now = Date.now()): Promise<Head | null> {
    const held = this.heads.get(campaignId);
    if (held && now - held.at < HEAD_FRESH_MS && this.shared.healthy) return Promise.resolve(held.head);
    let reading = this.reading.get(campaignId);
    if (!reading) {
      reading = this.shared.head(campaignId).then(
        (head) => {
          if (head) this.heads.set(campaignId, { head, at: Date.now() });
          else this.heads.delete(campaignId);
          return head;
        },
        () => null,
      );
      reading.finally(() => this.reading.delete(campaignId)).catch(() => undefined);
      this.reading.set(campaignId, reading);
    }
    return reading;
  }

  close(): void {
    this.heads.clear();
  }
}

class RedisBoardView implements BoardView {
  readonly version: string;
  /** As of the version's reading, or of the latest place read through this view (which counts the same board). */
  members: number;

  constructor(
    private readonly shared: RedisBoards,
    private readonly local: BoardCache,
    readonly campaignId: number,
    head: Head,
    private readonly pageReads: Map<string, Promise<Buffer>>,
  ) {
    this.version = `r${campaignId}-${head.version}`;
    this.members = head.members;
  }

  async entries(offset: number, limit: number): Promise<PlacedEntry[]> {
    if (offset >= this.members || limit <= 0) return [];
    const page = await this.shared.page(this.campaignId, offset, limit);
    if (!page) throw new Error('the shared board did not answer');
    return page.entries.map(placed);
  }

  pageJson(offset: number, limit: number): Promise<Buffer> {
    const key = `${this.version}:${offset}:${limit}`;
    let reading = this.pageReads.get(key);
    if (!reading) {
      reading = this.entries(offset, limit).then((entries) => Buffer.from(`[${entries.map(entryJson).join(',')}]`));
      this.pageReads.set(key, reading);
      const forget = () => this.pageReads.delete(key);
      reading.then(forget, forget);
    }
    return reading;
  }

  async standingOf(userId: number): Promise<PlacedEntry | null> {
    const place = await this.shared.place(this.campaignId, userId, 0);
    if (place) this.members = place.members;
    return place?.own ? placed(place.own) : null;
  }

  async placeFor(standing: Standing): Promise<number> {
    const ahead = await this.shared.aheadOf(this.campaignId, standing.points, standing.reachedAt, standing.userId);
    if (ahead === null) throw new Error('the shared board did not answer');
    // The member is missing from the shared board: it is rebuilt from the database.
    this.shared.repairSoon(this.campaignId);
    return ahead + 1;
  }

  /** Only older apps read the whole board: it comes from this replica's copy. */
  async whole(): Promise<WholeBoard> {
    const board = await this.local.board(this.campaignId);
    if (!board) throw new Error('the contest is gone');
    return board;
  }
}

function placed(entry: SharedEntry): PlacedEntry {
  return { place: entry.place, id: entry.id, user_name: entry.user_name, points: entry.points };
}

/** The entry as the board's wire JSON writes it, byte for byte like the replica's own copies. */
function entryJson(entry: PlacedEntry): string {
  return `{"points":${entry.points},"user":{"id":${entry.id},"user_name":${JSON.stringify(entry.user_name)}}}`;
}
