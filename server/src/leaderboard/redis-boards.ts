import { randomBytes } from 'node:crypto';
import { Redis, type Result } from 'ioredis';
import { sql, type Kysely } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { setBoardChangeSink, type BoardChange } from '../db/board-changes.ts';
import { idField, memberOf, MEMBER_BYTES, pointsOfScore, readMember, scoreOf } from './redis-board-order.ts';
import { APPLY, BEGIN, FINISH, HEAD, PAGE, PLACE, PLACE_FOR } from './redis-board-scripts.ts';
import { Slots } from '../slots.ts';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    boardApply(z: string, m: string, meta: string, nz: string, nm: string, ...args: Array<string | Buffer>): Result<number, Context>;
    boardBegin(meta: string, nz: string, nm: string, token: string): Result<number, Context>;
    boardFinish(z: string, m: string, meta: string, nz: string, nm: string, token: string, run: string, first: string, began: string): Result<number, Context>;
    boardPageBuffer(z: string, m: string, meta: string, first: number, last: number): Result<Buffer[] | null, Context>;
    boardPlaceBuffer(z: string, m: string, meta: string, field: Buffer, around: number): Result<Buffer[] | null, Context>;
    boardHead(z: string, meta: string): Result<[string, number, string] | null, Context>;
    boardPlaceFor(z: string, score: string, member: Buffer): Result<number, Context>;
  }
}

/** An entry as the shared board gives it. */
export interface SharedEntry {
  /** From 1. */
  place: number;
  id: number;
  user_name: string;
  points: number;
  reachedAtMs: number;
}

export interface SharedPage {
  version: number;
  members: number;
  entries: SharedEntry[];
}

export interface SharedPlace extends SharedPage {
  /** The member's own entry, null when they are not on the board. */
  own: SharedEntry | null;
}

type Log = { error(object: unknown, message: string): void; warn(object: unknown, message: string): void; info(object: unknown, message: string): void };

/** Bytes counting the changes of a member's total, first in its hash value. */
const CHANGES_BYTES = 6;
/** How long a command may take before the board counts as out of reach for it. */
const COMMAND_TIMEOUT_MS = 1_000;
/** How often the connection is tried while Redis is out of reach, and checked while it is not. */
const PING_EVERY_MS = 1_000;
/** Members per script call while a board is rebuilt, and rows per database read. */
const REBUILD_SLICE = 5_000;
/** How long a closing server waits for its rebuilds under way. */
const CLOSE_WAIT_MS = 2_000;
/** Rebuilds one replica runs at once. */
const REBUILDS_AT_ONCE = 2;
/** How long a replica waits before looking again at a board another replica was rebuilding. */
const BUSY_RETRY_MS = 2_000;
/** A rebuild begun this long ago without finishing was left by a replica that stopped. */
const STALE_REBUILD_MS = 10 * 60_000;
/** First argument of the advisory locks of board rebuilds, apart from other locks. */
const LOCK_NAMESPACE = 0x626f6172; // "boar"

interface MemberRow {
  campaign_id: number;
  user_id: number;
  points: number;
  reached_at: string;
  user_name: string;
  member: number;
  suspended: number;
  changes: number;
}

/**
 * Every contest's board as one sorted set in Redis, shared by every replica: awards change
 * it in O(log n) once their transaction has committed, and pages, places and counts are
 * read from it. The database stays the record: a board that is missing, was built under
 * another run of Redis (a restart) or missed a change (Redis out of reach meanwhile) is
 * rebuilt from the running totals, by one replica at a time. While Redis is out of reach,
 * `healthy` is false: awards are acknowledged all the same, and readers use the replica's
 * own copies.
 */
export class RedisBoards {
  readonly redis: Redis;
  private runId = '';
  private reachable = false;
  private readonly timer: NodeJS.Timeout;
  /** Contests whose board missed changes here, with when: repaired once Redis answers again. */
  private readonly missed = new Map<number, number>();
  private readonly repairs = new Map<number, Promise<RebuildOutcome>>();
  /** Repairs asked for while one of the same contest ran here: they run once it ends. */
  private readonly again = new Map<number, number>();
  private closed = false;
  private readonly rebuildSlots = new Slots(REBUILDS_AT_ONCE);
  /** What went wrong lately, for metrics: failed writes and repairs done. */
  readonly counts = { failedWrites: 0, repairs: 0 };

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly store: Store,
    private readonly log: Log,
  ) {
    this.redis = new Redis(url, {
      // A command for a Redis out of reach fails at once rather than waiting in a queue:
      // the award is acknowledged and the reader served from the replica's copy.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2_000,
      retryStrategy: () => PING_EVERY_MS,
      lazyConnect: false,
    });
    this.redis.on('error', () => undefined);
    this.redis.on('ready', () => void this.learnRun());
    this.redis.on('close', () => this.lose());
    this.redis.defineCommand('boardApply', { numberOfKeys: 5, lua: APPLY });
    this.redis.defineCommand('boardBegin', { numberOfKeys: 3, lua: BEGIN });
    this.redis.defineCommand('boardFinish', { numberOfKeys: 5, lua: FINISH });
    this.redis.defineCommand('boardPage', { numberOfKeys: 3, lua: PAGE });
    this.redis.defineCommand('boardPlace', { numberOfKeys: 3, lua: PLACE });
    this.redis.defineCommand('boardHead', { numberOfKeys: 2, lua: HEAD });
    this.redis.defineCommand('boardPlaceFor', { numberOfKeys: 1, lua: PLACE_FOR });
    this.timer = setInterval(() => void this.ping(), PING_EVERY_MS);
    this.timer.unref();
    setBoardChangeSink(store.db, this);
  }

  /** Whether Redis answers; while it does not, boards are read from the replica's copies. */
  get healthy(): boolean {
    return this.reachable;
  }

  /** Resolves once Redis has answered (or at once if it has), false after `timeoutMs` without. */
  async ready(timeoutMs = 5_000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    while (!this.reachable && Date.now() < until && !this.closed) await new Promise((resolve) => setTimeout(resolve, 20));
    return this.reachable;
  }

  private keys(campaignId: number) {
    const at = `${this.prefix}board:{${campaignId}}:`;
    return { z: `${at}z`, m: `${at}m`, meta: `${at}meta`, nz: `${at}nz`, nm: `${at}nm` };
  }

  private async learnRun(): Promise<void> {
    try {
      const info = await this.redis.info('server');
      const run = /run_id:(\w+)/.exec(info)?.[1] ?? '';
      if (this.runId && run !== this.runId) this.log.warn({ run }, 'Redis restarted: its boards are checked against the database');
      this.runId = run;
      this.reachable = true;
      this.repairMissed();
    } catch {
      this.lose();
    }
  }

  private lose(): void {
    if (this.reachable) this.log.warn({}, "Redis is out of reach: boards are read from this replica's copies");
    this.reachable = false;
  }

  private async ping(): Promise<void> {
    if (this.redis.status !== 'ready') return this.lose();
    try {
      await this.redis.ping();
      if (!this.reachable) await this.learnRun();
    } catch {
      this.lose();
    }
  }

  private repairMissed(): void {
    for (const [campaignId, since] of this.missed) {
      this.missed.delete(campaignId);
      this.repairSoon(campaignId, since);
    }
  }

  /** Awards, joins, renames and suspensions, once committed: their members as the database now holds them. */
  async committed(changes: BoardChange[]): Promise<void> {
    const wholeBoards = changes.flatMap((change) => (change.userId === undefined ? [change.campaignId] : []));
    const members = changes.filter((change): change is { userId: number; campaignId?: number } => change.userId !== undefined);
    await Promise.all([...new Set(wholeBoards)].map((campaignId) => this.rebuildNow(campaignId)));
    if (members.length > 0) await this.committedMembers(members);
  }

  /** Many members of the board changed at once: it is rebuilt, here and now if Redis answers. */
  private async rebuildNow(campaignId: number): Promise<void> {
    const since = Date.now();
    if (!this.reachable) return this.miss(campaignId, since);
    const outcome = await this.rebuild(campaignId).catch(() => 'failed' as const);
    if (outcome !== 'done') this.repairSoon(campaignId, since);
  }

  private async committedMembers(changes: Array<{ userId: number; campaignId?: number }>): Promise<void> {
    let rows: MemberRow[];
    try {
      rows = await committedRows(this.store.db, changes);
    } catch (error) {
      this.log.error({ err: error }, 'board changes could not be read back');
      const contests = await this.heldContests().catch(() => []);
      for (const change of changes) for (const campaignId of change.campaignId === undefined ? contests : [change.campaignId]) this.miss(campaignId);
      return;
    }
    const byContest = new Map<number, MemberRow[]>();
    for (const row of rows) {
      const list = byContest.get(row.campaign_id) ?? [];
      list.push(row);
      byContest.set(row.campaign_id, list);
    }
    await Promise.all([...byContest].map(([campaignId, members]) => this.apply(campaignId, members)));
  }

  private async apply(campaignId: number, rows: MemberRow[]): Promise<void> {
    if (!this.reachable) return this.miss(campaignId);
    const k = this.keys(campaignId);
    try {
      const applied = await this.redis.boardApply(k.z, k.m, k.meta, k.nz, k.nm, 'w', '', ...rows.flatMap(argsOf));
      // No board yet: it is built from the database when first read (or now).
      if (applied === -1) this.repairSoon(campaignId);
    } catch (error) {
      this.counts.failedWrites++;
      this.log.warn({ err: error, campaignId }, 'an award could not be written to the shared board: it is repaired from the database');
      this.miss(campaignId);
    }
  }

  /** The board lacks changes committed by `since`: a rebuild begun after that has them. */
  private miss(campaignId: number, since = Date.now()): void {
    this.missed.set(campaignId, Math.max(since, this.missed.get(campaignId) ?? 0));
    if (this.reachable) this.repairMissed();
  }

  /** Entries at positions `offset`…`offset + limit - 1`; null when the shared board cannot answer now. */
  async page(campaignId: number, offset: number, limit: number): Promise<SharedPage | null> {
    if (!this.reachable) return null;
    if (limit <= 0) {
      const head = await this.head(campaignId);
      return head && { ...head, entries: [] };
    }
    const k = this.keys(campaignId);
    let reply: Buffer[] | null;
    try {
      reply = await this.redis.boardPageBuffer(k.z, k.m, k.meta, offset, offset + limit - 1);
    } catch {
      return null;
    }
    if (!reply) return this.absent(campaignId);
    this.checkRun(campaignId, reply[2]!.toString());
    return { version: Number(reply[0]!.toString()), members: Number(reply[1]!.toString()), entries: entriesOf(reply, 3, offset) };
  }

  /** The member's place with `around` entries each side; null when the shared board cannot answer now. */
  async place(campaignId: number, userId: number, around: number): Promise<SharedPlace | null> {
    if (!this.reachable) return null;
    const k = this.keys(campaignId);
    let reply: Buffer[] | null;
    try {
      reply = await this.redis.boardPlaceBuffer(k.z, k.m, k.meta, idField(userId), around);
    } catch {
      return null;
    }
    if (!reply) return this.absent(campaignId);
    this.checkRun(campaignId, reply[2]!.toString());
    const head = { version: Number(reply[0]!.toString()), members: Number(reply[1]!.toString()) };
    const position = Number(reply[3]!.toString());
    if (position < 0) return { ...head, own: null, entries: [] };
    const entries = entriesOf(reply, 5, Number(reply[4]!.toString()));
    return { ...head, own: entries.find((entry) => entry.id === userId) ?? null, entries };
  }

  /** The board's version and size; null when the shared board cannot answer now. */
  async head(campaignId: number): Promise<{ version: number; members: number } | null> {
    if (!this.reachable) return null;
    const k = this.keys(campaignId);
    let reply: [string, number, string] | null;
    try {
      reply = await this.redis.boardHead(k.z, k.meta);
    } catch {
      return null;
    }
    if (!reply) return this.absent(campaignId);
    this.checkRun(campaignId, String(reply[2]));
    return { version: Number(reply[0]), members: Number(reply[1]) };
  }

  /** How many entries stand ahead of a member with these values; null when the shared board cannot answer now. */
  async aheadOf(campaignId: number, points: number, reachedAtMs: number, userId: number): Promise<number | null> {
    if (!this.reachable) return null;
    try {
      return await this.redis.boardPlaceFor(this.keys(campaignId).z, scoreOf(points), memberOf(reachedAtMs, userId));
    } catch {
      return null;
    }
  }

  private absent(campaignId: number): null {
    this.repairSoon(campaignId);
    return null;
  }

  /** A board built under an earlier run of Redis may lack what was written just before a restart. */
  private checkRun(campaignId: number, run: string): void {
    if (this.runId && run !== this.runId) this.repairSoon(campaignId);
  }

  /** The rebuild of the contest's board running in this replica, if any. */
  rebuilding(campaignId: number): Promise<RebuildOutcome> | undefined {
    return this.repairs.get(campaignId);
  }

  /**
   * Rebuilds the board in the background unless it has been rebuilt, under this run of
   * Redis, since `since` (0: whenever). While another replica rebuilds it, this one looks
   * again a moment later; one that was overtaken (Redis emptied meanwhile) tries again.
   */
  repairSoon(campaignId: number, since = 0): void {
    if (this.closed) return;
    if (this.repairs.has(campaignId)) {
      this.again.set(campaignId, Math.max(since, this.again.get(campaignId) ?? 0));
      return;
    }
    const repair = this.rebuild(campaignId, since)
      .then(
        (outcome) => {
          if (outcome === 'busy') setTimeout(() => this.repairSoon(campaignId, since), BUSY_RETRY_MS).unref();
          if (outcome === 'overtaken') this.miss(campaignId, since);
          return outcome;
        },
        (error: unknown) => {
          if (!this.closed) this.log.error({ err: error, campaignId }, 'board rebuild failed');
          setTimeout(() => this.miss(campaignId, since), BUSY_RETRY_MS).unref();
          return 'failed' as const;
        },
      )
      .finally(() => {
        this.repairs.delete(campaignId);
        const next = this.again.get(campaignId);
        this.again.delete(campaignId);
        if (next !== undefined) this.repairSoon(campaignId, next);
      });
    this.repairs.set(campaignId, repair);
  }

  /** Waits for the rebuilds running in this replica; for tests and tools. */
  async settled(): Promise<void> {
    while (this.repairs.size > 0) await Promise.all(this.repairs.values());
  }

  /**
   * Rebuilds a contest's board from the running totals, one replica at a time (an advisory
   * lock on PostgreSQL), while awards go on: they write the board being built as well as
   * the live one from the moment the rebuild begins, before its first read of the database,
   * so that none falls between the two. A contest that no longer exists loses its
   * board. With `since`, a board rebuilt under this run of Redis after that is left alone.
   */
  async rebuild(campaignId: number, since?: number): Promise<RebuildOutcome> {
    // At most a few at once, each on one connection: rebuilds never take the pool from requests.
    await this.rebuildSlots.take();
    try {
      return await this.store.db.connection().execute(async (connection) => {
        // One transaction holds the lock (a transaction's own, as a transaction pooler needs)
        // and reads the board; each slice may see newer totals than the one before, which the
        // counts of changes order (see APPLY), so no single snapshot is needed.
        await sql.raw('begin').execute(connection);
        try {
          if (this.store.dialect === 'postgres') {
            const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${LOCK_NAMESPACE}, ${campaignId}) as locked`.execute(connection);
            if (!rows[0]?.locked) return 'busy';
          }
          return await this.rebuildUnlessFresh(connection, campaignId, since);
        } finally {
          await sql.raw('commit').execute(connection);
        }
      });
    } finally {
      this.rebuildSlots.give();
    }
  }

  private async rebuildUnlessFresh(connection: Kysely<Database>, campaignId: number, since: number | undefined): Promise<RebuildOutcome> {
    if (since !== undefined) {
      const [version, run, at] = await this.redis.hmget(this.keys(campaignId).meta, 'v', 'run', 'at');
      if (version !== null && run === this.runId && Number(at) >= since) return 'fresh';
    }
    return this.rebuildLocked(connection, campaignId);
  }

  private async rebuildLocked(connection: Kysely<Database>, campaignId: number): Promise<RebuildOutcome> {
    const k = this.keys(campaignId);
    const began = Date.now();
    // Its start time first: a rebuild whose replica died on the way is known by its age.
    const token = `${began}-${randomBytes(6).toString('hex')}`;
    const run = this.runId;
    // From the mark on, awards write the next board too: the slices, read after it, miss none.
    await this.redis.boardBegin(k.meta, k.nz, k.nm, token);
    const outcome = await this.fill(connection, campaignId, token);
    if (outcome === 'gone') {
      await this.redis.del(k.z, k.m, k.meta, k.nz, k.nm);
      return 'done';
    }
    if (outcome === 'overtaken') return 'overtaken';
    const version = await this.redis.boardFinish(k.z, k.m, k.meta, k.nz, k.nm, token, run, String(Date.now()), String(began));
    if (version === 0) return 'overtaken';
    this.counts.repairs++;
    this.log.info({ campaignId, version }, 'board rebuilt from the database');
    return 'done';
  }

  private async fill(tx: Kysely<Database>, campaignId: number, token: string): Promise<'gone' | 'overtaken' | 'filled'> {
    const k = this.keys(campaignId);
    const contest = await tx.selectFrom('campaigns').select('id').where('id', '=', campaignId).executeTakeFirst();
    if (!contest) return 'gone';
    for (let after = 0; ;) {
      const rows = await boardSlice(tx, campaignId, after);
      if (rows.length === 0) break;
      const filled = await this.redis.boardApply(k.z, k.m, k.meta, k.nz, k.nm, 'n', token, ...rows.flatMap(argsOf));
      if (filled === -1) return 'overtaken';
      after = rows[rows.length - 1]!.user_id;
      if (rows.length < REBUILD_SLICE) break;
    }
    return 'filled';
  }

  /**
   * The cheap round over every board Redis holds: boards of contests that no longer exist
   * go, and a board whose count or sum of points differs from the database's (a change that
   * never arrived, a suspended member left on it) is rebuilt. Gives the boards it mended.
   */
  async mendAll(): Promise<number> {
    const ids = await this.heldContests();
    let mended = 0;
    for (const campaignId of ids) {
      if (await this.agrees(campaignId)) continue;
      // Awards on their way from other replicas make a difference of a moment: looked at again.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (!(await this.agrees(campaignId)) && (await this.rebuild(campaignId)) === 'done') mended++;
    }
    return mended;
  }

  private async agrees(campaignId: number): Promise<boolean> {
    const k = this.keys(campaignId);
    const [[version, sum, building], members] = await Promise.all([this.redis.hmget(k.meta, 'v', 's', 'b'), this.redis.zcard(k.z)]);
    if (building !== null && Date.now() - Number(building.split('-')[0]) < STALE_REBUILD_MS) return true; // on its way
    if (version === null) return false;
    const held = await standingSums(this.store.db, campaignId);
    return !!held && held.members === members && held.points === Number(sum ?? 0);
  }

  /** Ids of the contests Redis holds a board of. */
  async heldContests(): Promise<number[]> {
    const ids = new Set<number>();
    const pattern = `${this.prefix}board:{*}:meta`;
    let cursor = '0';
    do {
      const [next, keys] = await this.redis.scan(cursor, 'MATCH', pattern, 'COUNT', 1000);
      cursor = next;
      for (const key of keys) {
        const id = Number(/\{(\d+)\}/.exec(key.slice(this.prefix.length))?.[1]);
        if (Number.isSafeInteger(id)) ids.add(id);
      }
    } while (cursor !== '0');
    return [...ids].sort((a, b) => a - b);
  }

  /**
   * Every difference between a contest's shared board and its running totals: members
   * missing, left over, or standing with other points or another time. For `totals check`.
   */
  async compare(campaignId: number): Promise<BoardDifference[]> {
    const k = this.keys(campaignId);
    const differences: BoardDifference[] = [];
    const held = new Map<number, { points: number; reachedAtMs: number }>();
    for (let offset = 0; ; offset += REBUILD_SLICE) {
      const reply = await this.redis.boardPageBuffer(k.z, k.m, k.meta, offset, offset + REBUILD_SLICE - 1);
      if (!reply) break;
      const entries = entriesOf(reply, 3, offset);
      for (const entry of entries) held.set(entry.id, entry);
      if (entries.length < REBUILD_SLICE) break;
    }
    const exists = await this.store.db.selectFrom('campaigns').select('id').where('id', '=', campaignId).executeTakeFirst();
    for (let after = 0; exists;) {
      const rows = await boardSlice(this.store.db, campaignId, after);
      for (const row of rows) {
        const entry = held.get(row.user_id);
        held.delete(row.user_id);
        const reachedAtMs = Date.parse(row.reached_at);
        if (!entry) differences.push({ campaign_id: campaignId, user_id: row.user_id, totals: row.points, redis: null });
        else if (entry.points !== row.points || readMember(memberOf(reachedAtMs, row.user_id)).reachedAtMs !== entry.reachedAtMs) {
          differences.push({ campaign_id: campaignId, user_id: row.user_id, totals: row.points, redis: entry.points });
        }
      }
      if (rows.length < REBUILD_SLICE) break;
      after = rows[rows.length - 1]!.user_id;
    }
    for (const [userId, entry] of held) differences.push({ campaign_id: campaignId, user_id: userId, totals: null, redis: entry.points });
    return differences;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    setBoardChangeSink(this.store.db, undefined);
    // A rebuild under way is left to finish or fail on its own: the next start looks again.
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
    await Promise.race([Promise.all(this.repairs.values()).catch(() => undefined), waited]).finally(() => clearTimeout(timer));
    this.redis.disconnect();
  }
}

/** fresh: rebuilt lately already; busy: another replica is at it; overtaken: another rebuild began, or Redis was emptied. */
export type RebuildOutcome = 'done' | 'fresh' | 'busy' | 'overtaken' | 'failed';

/** A member whose standing on the shared board is not the database's; null: not there. */
export interface BoardDifference {
  campaign_id: number;
  user_id: number;
  totals: number | null;
  redis: number | null;
}

function argsOf(row: MemberRow): Array<string | Buffer> {
  const onBoard = Number(row.member) === 1 && Number(row.suspended) === 0;
  const changes = Buffer.alloc(6);
  changes.writeUIntBE(Number(row.changes), 0, 6);
  if (!onBoard) return [idField(row.user_id), 'x', changes, '', ''];
  return [idField(row.user_id), scoreOf(Number(row.points)), changes, memberOf(Date.parse(row.reached_at), row.user_id), row.user_name ?? ''];
}

function entriesOf(reply: Buffer[], from: number, firstPosition: number): SharedEntry[] {
  const entries: SharedEntry[] = [];
  for (let i = from, position = firstPosition; i + 2 < reply.length; i += 3, position++) {
    const member = reply[i]!;
    const { reachedAtMs, userId } = readMember(member);
    entries.push({
      place: position + 1,
      id: userId,
      user_name: reply[i + 2]!.subarray(CHANGES_BYTES + MEMBER_BYTES).toString('utf8'),
      points: pointsOfScore(reply[i + 1]!),
      reachedAtMs,
    });
  }
  return entries;
}

/** The members named by changes, as committed: on the board or not (left, suspended). */
async function committedRows(db: Kysely<Database>, changes: Array<{ userId: number; campaignId?: number }>): Promise<MemberRow[]> {
  const users = [...new Set(changes.map((change) => change.userId))];
  const everyBoard = new Set(changes.filter((change) => change.campaignId === undefined).map((change) => change.userId));
  const named = new Set(changes.map((change) => `${change.campaignId}:${change.userId}`));
  const rows = await db
    .selectFrom('campaign_points')
    .select(['campaign_id', 'user_id', 'points', 'reached_at', 'user_name', 'member', 'suspended', 'changes'])
    .where('user_id', 'in', users)
    .execute();
  return (rows as MemberRow[]).filter((row) => everyBoard.has(row.user_id) || named.has(`${row.campaign_id}:${row.user_id}`));
}

/** Members on the board with ids after `after`, in id order: a rebuild's slice. */
function boardSlice(db: Kysely<Database>, campaignId: number, after: number): Promise<MemberRow[]> {
  return db
    .selectFrom('campaign_points')
    .select(['campaign_id', 'user_id', 'points', 'reached_at', 'user_name', 'member', 'suspended', 'changes'])
    .where('campaign_id', '=', campaignId)
    .where('member', '=', 1)
    .where('suspended', '=', 0)
    .where('user_id', '>', after)
    .orderBy('user_id')
    .limit(REBUILD_SLICE)
    .execute() as Promise<MemberRow[]>;
}

/** The count and sum of points of a board as the database holds it; undefined for no such contest. */
async function standingSums(db: Kysely<Database>, campaignId: number): Promise<{ members: number; points: number } | undefined> {
  const contest = await db.selectFrom('campaigns').select('id').where('id', '=', campaignId).executeTakeFirst();
  if (!contest) return undefined;
  const row = await db
    .selectFrom('campaign_points')
    .select((eb) => [eb.fn.countAll<number>().as('members'), eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('points')])
    .where('campaign_id', '=', campaignId)
    .where('member', '=', 1)
    .where('suspended', '=', 0)
    .executeTakeFirstOrThrow();
  return { members: Number(row.members), points: Number(row.points) };
}
