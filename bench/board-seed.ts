// The contest of the leaderboard bench: a running contest with its ads, a crowd of members
// with spread points (the admin command's own code), watchers among them who can each be
// paid once per ad, and a few leaders far ahead whose awards show at the top of the board.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ACTION_WATCHED } from '@contests/records';
import type { Store } from '../server/src/db/connect.ts';
import { addCrowd } from '../server/src/seed/crowd.ts';
import { hashToken } from '../server/src/accounts/sessions.ts';
import { awardPoints } from '../server/src/points/awards.ts';

export type Kind = 'sqlite' | 'postgres';

export const ADS = 20;
const BATCH = 1000;
/** Points of each leader before the bench: far above any member of the crowd. */
const LEADER_POINTS = 1_000_000;

const DAY_MS = 86_400_000;

/** A running contest's row for a bench to insert: ending in 30 days; `values` for what a bench sets otherwise. */
export function contestRow(name: string, values: { now?: Date } & Partial<ReturnType<typeof runningContest>> = {}) {
  const { now = new Date(), ...others } = values;
  return { ...runningContest(name, now), ...others };
}

function runningContest(name: string, now: Date) {
  return {
    name_ar: name,
    description_ar: 'قياس',
    image: '',
    number_of_winners: 10,
    blocked: 0,
    is_finished: 0,
    start_timer: 1,
    biggest_reward_ar: 'جائزة',
    to_date: new Date(now.getTime() + 30 * DAY_MS).toISOString(),
    promo_code: 'BENCH',
    user_blocking_ads: 1,
    coupon_points: 5,
    sort_order: 1,
    created_at: now.toISOString(),
  };
}

/** One payable watched report: its body and the token of its user. */
export interface Watch {
  token: string;
  body: string;
  userId: number;
  points: number;
}

export interface Seeded {
  contestId: number;
  members: number;
  /** A member's token for the readers (one of the crowd, in the middle of the board). */
  readerToken: string;
  /** Watched reports of the crowd's watchers, each payable once, spread over users. */
  watches: Watch[];
  /** Watched reports of the leaders, each payable once: an award that shows at the top. */
  leaderWatches: Watch[];
  leaderIds: number[];
  seconds: { crowd: number; rest: number };
}

export async function freshDatabase(kind: Kind, prefix = 'board'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `contests-${prefix}-`));
    return { url: path.join(dir, `${name}.db`), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const admin = process.env.BENCH_POSTGRES_URL!;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/**
 * A running contest of `members` members; `watchers` of them (and `leaders` more) get a
 * session and a click on every ad a minute ago, so that each (member, ad) pays once.
 */
export async function seedContest(store: Store, options: { members: number; watchers: number; leaders: number }): Promise<Seeded> {
  const now = new Date();
  const at = now.toISOString();
  const db = store.db;
  const contest = await db.insertInto('campaigns').values(contestRow('مسابقة القياس', { now })).returning('id').executeTakeFirstOrThrow();
  const ads: Array<{ id: number; point_value: number }> = [];
  for (let a = 0; a < ADS; a++) {
    ads.push(
      await db
        .insertInto('advertisements')
        .values({ point_value: 1 + (a % 5), ad_type_id: 2, android_url: '-', ios_url: '-', created_at: at })
        .returning(['id', 'point_value'])
        .executeTakeFirstOrThrow(),
    );
  }
  await db
    .insertInto('campaign_ads')
    .values(ads.map((ad, i) => ({ campaign_id: contest.id, ad_id: ad.id, sort_order: i })))
    .execute();

  const crowdStart = Date.now();
  const crowd = await addCrowd(store, contest.id, { users: options.members, passwordHash: 'bench$not-for-signing-in', now });
  const crowdSeconds = (Date.now() - crowdStart) / 1000;

  const restStart = Date.now();
  const watcherIds = Array.from({ length: Math.min(options.watchers, options.members - options.leaders - 1) }, (_, i) => crowd.firstUserId + i);
  const leaderIds = Array.from({ length: options.leaders }, (_, i) => crowd.lastUserId - i);
  for (const userId of leaderIds) {
    await awardPoints(db, { userId, campaignId: contest.id, points: LEADER_POINTS, reason: 'adjustment', at });
  }
  const readerId = crowd.firstUserId + Math.floor(options.members / 2);
  const tokens = new Map<number, string>();
  for (const id of [...watcherIds, ...leaderIds, readerId]) tokens.set(id, randomBytes(32).toString('base64url'));
  const expires = new Date(now.getTime() + 7 * 86_400_000).toISOString();
  await inBatches([...tokens], (batch) =>
    db
      .insertInto('sessions')
      .values(batch.map(([user_id, token]) => ({ token_hash: hashToken(token), user_id, created_at: at, expires_at: expires })))
      .execute(),
  );
  const clickedAt = new Date(now.getTime() - 60_000).toISOString();
  const pairs = [...watcherIds, ...leaderIds].flatMap((user_id) => ads.map((ad) => ({ user_id, ad })));
  await inBatches(pairs, (batch) =>
    db
      .insertInto('ad_actions')
      .values(batch.map(({ user_id, ad }) => ({ user_id, campaign_id: contest.id, ad_id: ad.id, action_type: '2', report_id: null, created_at: clickedAt })))
      .execute(),
  );
  // Ad by ad, so that consecutive reports come from different members.
  const watchesOf = (group: number[]) =>
    ads.flatMap((ad) =>
      group.map((userId) => ({
        token: tokens.get(userId)!,
        userId,
        points: ad.point_value,
        body: JSON.stringify({
          user_id: userId,
          user: { id: userId, user_name: `player_${userId}` },
          campaign: { id: contest.id, promo_code: 'BENCH' },
          advertisemet: { id: ad.id, point_value: ad.point_value, ad_type_id: 2, random_time: '0', blocked: false, until_date: null },
          action_type: '3',
          action: ACTION_WATCHED,
          created_at: at,
        }),
      })),
    );
  return {
    contestId: contest.id,
    members: options.members,
    readerToken: tokens.get(readerId)!,
    watches: watchesOf(watcherIds),
    leaderWatches: watchesOf(leaderIds),
    leaderIds,
    seconds: { crowd: crowdSeconds, rest: (Date.now() - restStart) / 1000 },
  };
}

/** Paid watches in the ledger of the contest. */
export async function watchRows(store: Store, contestId: number): Promise<number> {
  const row = await store.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reason', '=', 'watch')
    .where('campaign_id', '=', contestId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
