// A crowd of made-up members for measuring a contest at full size: users, their
// memberships, one ledger row of points each and their running totals (with the copies of
// name and suspension that the board is read from), written in large
// batches (prepared statements on SQLite, array-valued inserts on PostgreSQL).
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

/** Members written per transaction: large enough to pay one commit per batch, small enough to bound memory. */
const BATCH = 50_000;
const MAX_POINTS = 5_000;
const WEEK_MS = 7 * 24 * 3_600_000;
/** The ledger reason of points set by an operator rather than earned in the app. */
export const CROWD_REASON = 'adjustment';

export interface CrowdOptions {
  users: number;
  /** One stored hash for every member (hashing a million passwords would take hours). */
  passwordHash: string;
  now?: Date;
  /** Members per transaction. */
  batch?: number;
}

export interface CrowdSummary {
  contestId: number;
  users: number;
  firstUserId: number;
  lastUserId: number;
  minPoints: number;
  maxPoints: number;
  totalPoints: number;
  /** Distinct point totals among the new members: how many ties the board has to order. */
  distinctPoints: number;
  seconds: number;
}

export interface CrowdMember {
  id: number;
  full_name: string;
  user_name: string;
  email: string;
  mobile_key: string;
  mobile_number: string;
  unique_id: string;
  points: number;
  /** When the member joined the contest. */
  joined_at: string;
  /** When the member's points were awarded; the board's tie-break. */
  reached_at: string;
}

// The alphabet of coupons' unique ids, in ascending character order.
const UNIQUE_ID_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/**
 * Seven characters, where the ids of people who register have six: never one of theirs,
 * and distinct for every user id below 31^7.
 */
export function crowdUniqueId(userId: number): string {
  let id = '';
  for (let rest = userId, i = 0; i < 7; i++, rest = Math.floor(rest / UNIQUE_ID_ALPHABET.length)) {
    id = UNIQUE_ID_ALPHABET[rest % UNIQUE_ID_ALPHABET.length] + id;
  }
  return id;
}

/** A well-mixed value in [0, 1) from an integer: the same member always gets the same points. */
function mix(value: number, salt: number): number {
  let x = Math.imul(value ^ salt, 0x9e3779b1);
  x = Math.imul(x ^ (x >>> 15), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 32;
}

/** The member with this user id: many with few points, a few with many, and plenty of ties. */
export function crowdMember(id: number, now: Date): CrowdMember {
  const points = 1 + Math.floor(MAX_POINTS * mix(id, 0x51ed) ** 3);
  const reached = now.getTime() - Math.floor(WEEK_MS * mix(id, 0x2b7e));
  const joined = reached - Math.floor(3_600_000 * mix(id, 0x7f4a));
  // Twelve digits: no Jordanian number (nine without the leading zero) is one of them.
  const mobileKey = `1${String(id).padStart(11, '0')}`;
  return {
    id,
    full_name: `عضو ${id}`,
    user_name: `player_${id}`,
    email: `crowd${id}@example.test`,
    mobile_key: mobileKey,
    mobile_number: `0${mobileKey}`,
    unique_id: crowdUniqueId(id),
    points,
    joined_at: new Date(joined).toISOString(),
    reached_at: new Date(reached).toISOString(),
  };
}

/** Adds `options.users` new members with spread points to the contest. */
export async function addCrowd(store: Store, contestId: number, options: CrowdOptions): Promise<CrowdSummary> {
  const started = Date.now();
  const now = options.now ?? new Date();
  const maxRow = await store.db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const firstUserId = Number(maxRow?.id ?? 0) + 1;
  const summary: CrowdSummary = {
    contestId,
    users: options.users,
    firstUserId,
    lastUserId: firstUserId + options.users - 1,
    minPoints: Infinity,
    maxPoints: 0,
    totalPoints: 0,
    distinctPoints: 0,
    seconds: 0,
  };
  const seen = new Set<number>();
  const writer = store.dialect === 'sqlite' ? await sqliteWriter(store) : postgresWriter(store.db);
  const inFlight = new Set<Promise<void>>();
  try {
    const batch = options.batch ?? BATCH;
    for (let from = firstUserId; from <= summary.lastUserId; from += batch) {
      const members: CrowdMember[] = [];
      for (let id = from; id < Math.min(from + batch, summary.lastUserId + 1); id++) {
        const member = crowdMember(id, now);
        members.push(member);
        summary.minPoints = Math.min(summary.minPoints, member.points);
        summary.maxPoints = Math.max(summary.maxPoints, member.points);
        summary.totalPoints += member.points;
        seen.add(member.points);
      }
      const written = writer.write(contestId, members, options.passwordHash);
      inFlight.add(written);
      void written.then(
        () => inFlight.delete(written),
        () => undefined,
      );
      if (inFlight.size >= writer.parallel) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    await writer.finish();
  } finally {
    // A batch that failed leaves the others to finish before the connection goes.
    await Promise.allSettled(inFlight);
    writer.close();
  }
  summary.distinctPoints = seen.size;
  if (options.users === 0) summary.minPoints = 0;
  summary.seconds = (Date.now() - started) / 1000;
  return summary;
}

interface Writer {
  /** Batches written at the same time, each in its own transaction. */
  parallel: number;
  /** Writes one batch of members, with the contest's board version bumped, in one transaction. */
  write(contestId: number, members: CrowdMember[], passwordHash: string): Promise<void>;
  finish(): Promise<void>;
  close(): void;
}

const BUMP_VERSION =
  'insert into board_version_shards (campaign_id, shard, version) values (?, 0, 1) ' +
  'on conflict (campaign_id, shard) do update set version = board_version_shards.version + 1';

/** Inserts rows one prepared statement run each; in a transaction that costs a few microseconds a row. */
function rowsInto(database: SQLite.Database, into: string, row: string) {
  const insert = database.prepare(`insert into ${into} values ${row}`);
  return (members: CrowdMember[], values: (member: CrowdMember) => unknown[]) => {
    for (const member of members) insert.run(values(member));
  };
}

/**
 * A connection of its own to the SQLite file: Kysely's driver compiles and runs one
 * statement per call, which would be most of the time for five million rows.
 */
async function sqliteWriter(store: Store): Promise<Writer> {
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(store.db);
  const file = rows.find((row) => row.name === 'main')?.file;
  if (!file) throw new Error('a crowd needs a database file, not an in-memory database');
  const database = new SQLite(file, { fileMustExist: true });
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  // The index of the board is written in points order, not id order: keep its pages at hand.
  database.pragma('cache_size = -262144');
  const tables = {
    user: rowsInto(
      database,
      'users (id, full_name, user_name, email_address, email_key, mobile_key, mobile_number, password_hash, ' +
        'gender, birth_date, city_id, area, unique_id, player_id, created_at, registered_at, suspended)',
      "(?, ?, ?, ?, ?, ?, ?, ?, 'null', '1990-01-01T00:00:00.000Z', '1', 'عمان', ?, 'null', ?, ?, 0)",
    ),
    subscription: rowsInto(database, 'subscriptions (campaign_id, user_id, created_at)', '(?, ?, ?)'),
    ledger: rowsInto(
      database,
      'ledger (user_id, campaign_id, reason, points, ad_id, click_action_id, redemption_id, created_at)',
      '(?, ?, ?, ?, null, null, null, ?)',
    ),
    total: rowsInto(database, 'campaign_points (campaign_id, user_id, points, reached_at, member, user_name, suspended)', '(?, ?, ?, ?, 1, ?, 0)'),
  };
  const bumpVersion = database.prepare(BUMP_VERSION);
  const writeBatch = database.transaction((contestId: number, members: CrowdMember[], passwordHash: string) => {
    tables.user(members, (m) => [
      m.id,
      m.full_name,
      m.user_name,
      m.email,
      m.email,
      m.mobile_key,
      m.mobile_number,
      passwordHash,
      m.unique_id,
      m.joined_at,
      m.joined_at,
    ]);
    tables.subscription(members, (m) => [contestId, m.id, m.joined_at]);
    tables.ledger(members, (m) => [m.id, contestId, CROWD_REASON, m.points, m.reached_at]);
    tables.total(members, (m) => [contestId, m.id, m.points, m.reached_at, m.user_name]);
    bumpVersion.run(contestId);
  });
  return {
    parallel: 1,
    async write(contestId, members, passwordHash) {
      writeBatch(contestId, members, passwordHash);
    },
    async finish() {},
    close: () => database.close(),
  };
}

/**
 * One statement per table and batch, each column sent as one array; several batches at
 * once, since checking the references of each row is most of PostgreSQL's work here.
 */
function postgresWriter(db: Kysely<Database>): Writer {
  return {
    parallel: 4,
    async write(contestId, members, passwordHash) {
      const column = <K extends keyof CrowdMember>(key: K) => members.map((m) => m[key]);
      const ids = column('id');
      const joined = column('joined_at');
      const reached = column('reached_at');
      const points = column('points');
      const emails = column('email');
      await db.transaction().execute(async (tx) => {
        await sql`
          insert into users (id, full_name, user_name, email_address, email_key, mobile_key, mobile_number, password_hash,
            gender, birth_date, city_id, area, unique_id, player_id, created_at, registered_at, suspended)
          select u.id, u.full_name, u.user_name, u.email, u.email, u.mobile_key, u.mobile_number, ${passwordHash},
            'null', '1990-01-01T00:00:00.000Z', '1', 'عمان', u.unique_id, 'null', u.joined_at, u.joined_at, 0
          from unnest(${ids}::int[], ${column('full_name')}::text[], ${column('user_name')}::text[], ${emails}::text[],
            ${column('mobile_key')}::text[], ${column('mobile_number')}::text[], ${column('unique_id')}::text[], ${joined}::text[])
            as u(id, full_name, user_name, email, mobile_key, mobile_number, unique_id, joined_at)`.execute(tx);
        await sql`
          insert into subscriptions (campaign_id, user_id, created_at)
          select ${contestId}::int, s.user_id, s.created_at from unnest(${ids}::int[], ${joined}::text[]) as s(user_id, created_at)`.execute(tx);
        await sql`
          insert into ledger (user_id, campaign_id, reason, points, created_at)
          select l.user_id, ${contestId}::int, ${CROWD_REASON}, l.points, l.created_at
          from unnest(${ids}::int[], ${points}::int[], ${reached}::text[]) as l(user_id, points, created_at)`.execute(tx);
        await sql`
          insert into campaign_points (campaign_id, user_id, points, reached_at, member, user_name, suspended)
          select ${contestId}::int, t.user_id, t.points, t.reached_at, 1, t.user_name, 0
          from unnest(${ids}::int[], ${points}::int[], ${reached}::text[], ${column('user_name')}::text[]) as t(user_id, points, reached_at, user_name)`.execute(
          tx,
        );
        await sql`
          insert into board_version_shards (campaign_id, shard, version) values (${contestId}, 0, 1)
          on conflict (campaign_id, shard) do update set version = board_version_shards.version + 1`.execute(tx);
      });
    },
    async finish() {
      // Users were given their ids here: move the sequence past them for the next registration.
      await sql`select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))`.execute(db);
      await sql`analyze users, subscriptions, ledger, campaign_points`.execute(db);
    },
    close: () => undefined,
  };
}
