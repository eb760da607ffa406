import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CouponRing as RingReply, FastWatcher, InviteRing as InviteRingReply, SharedTrait } from '@contests/records';
import { sql } from 'kysely';
import { hasEnded } from '../contests/contest-state.ts';

// Signals only: they list what looks wrong and leave the decision to the operator.

interface PaidWatch {
  user_id: number;
  ad_id: number | null;
  paid_at: string;
  clicked_at: string;
  duration_seconds: number;
}

/** Counts, per user, the paid watches reported sooner after their click than the ad lasts. */
export function fastWatchers(watches: PaidWatch[]): Array<Omit<FastWatcher, 'user_name' | 'suspended'>> {
  const byUser = new Map<number, Omit<FastWatcher, 'user_name' | 'suspended'>>();
  for (const watch of watches) {
    const seconds = (Date.parse(watch.paid_at) - Date.parse(watch.clicked_at)) / 1000;
    const entry = byUser.get(watch.user_id) ?? {
      user_id: watch.user_id,
      watches: 0,
      fast_watches: 0,
      shortest_seconds: Number.POSITIVE_INFINITY,
      shortest_ad_seconds: 0,
    };
    entry.watches++;
    if (seconds < watch.duration_seconds) entry.fast_watches++;
    if (seconds < entry.shortest_seconds) {
      entry.shortest_seconds = Math.round(seconds * 10) / 10;
      entry.shortest_ad_seconds = watch.duration_seconds;
    }
    byUser.set(watch.user_id, entry);
  }
  return [...byUser.values()].filter((e) => e.fast_watches > 0).sort((a, b) => b.fast_watches - a.fast_watches || a.user_id - b.user_id);
}

interface Redemption {
  id: number;
  redeemer_id: number;
  inviter_id: number;
}

/** A ring as found: the fields of its reply that the redemptions give, and the redemptions among the members. */
export type CouponRing = Pick<RingReply, 'members' | 'internal' | 'external' | 'closed'> & { redemption_ids: number[] };

/**
 * Groups of accounts that redeem one another's coupons: the strongly connected parts of
 * the graph "redeemer → coupon owner" with at least two members (Tarjan's algorithm).
 */
export function couponRings(redemptions: Redemption[]): CouponRing[] {
  const edges = new Map<number, number[]>();
  for (const r of redemptions) {
    edges.set(r.redeemer_id, [...(edges.get(r.redeemer_id) ?? []), r.inviter_id]);
    if (!edges.has(r.inviter_id)) edges.set(r.inviter_id, []);
  }
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const onStack = new Set<number>();
  const stack: number[] = [];
  const parts: number[][] = [];
  let counter = 0;

  // Iterative, so a long chain of redemptions cannot overflow the call stack.
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: number; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = edges.get(frame.node)!;
      if (frame.next < targets.length) {
        const target = targets[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const part: number[] = [];
        let member: number;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        if (part.length > 1) parts.push(part.sort((a, b) => a - b));
      }
    }
  }

  return parts
    .map((members) => {
      const inside = new Set(members);
      const touching = redemptions.filter((r) => inside.has(r.redeemer_id) || inside.has(r.inviter_id));
      const internal = touching.filter((r) => inside.has(r.redeemer_id) && inside.has(r.inviter_id));
      return {
        members,
        internal: internal.length,
        external: touching.length - internal.length,
        closed: touching.length === internal.length,
        redemption_ids: internal.map((r) => r.id),
      };
    })
    .sort((a, b) => Number(b.closed) - Number(a.closed) || b.members.length - a.members.length || a.members[0] - b.members[0]);
}

/** Push ids that a phone never reported; several accounts share them innocently. */
const NO_PUSH_ID = ['', 'null', 'undefined'];

async function userNames(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0) return new Map<number, { user_name: string; suspended: boolean; registered_at: string }>();
  const rows = await db.selectFrom('users').select(['id', 'user_name', 'suspended', 'registered_at']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, { user_name: row.user_name, suspended: row.suspended !== 0, registered_at: row.registered_at }]));
}

type TraitKind = SharedTrait['kind'];
const TRAIT_KINDS: TraitKind[] = ['network', 'device', 'minute'];
/** Most shared groups of one kind read per listing, the largest first: the listing's bound. */
const MAX_GROUPS = 2000;
/** Most redemptions one ring offers to void, as one void request takes them. */
const MAX_RING_REDEMPTIONS = 1000;

/** The redeemer's trait of `kind` as SQL: null where there is none (no push id, an old redemption without a network). */
function traitOf(kind: TraitKind) {
  if (kind === 'network') return sql<string | null>`r.network`;
  // A phone redeems once per contest, so the phone the accounts use now is what they share.
  if (kind === 'device') return sql<string | null>`case when u.player_id in ('', 'null', 'undefined') then null else u.player_id end`;
  // ISO times: the first 16 characters are the minute.
  return sql<string | null>`substr(u.registered_at, 1, 16)`;
}

interface SharedGroup extends SharedTrait {
  campaign_id: number;
  inviter_id: number;
}

/** Groups of at least `min` invitees of one inviter in one contest sharing a trait, not voided; the largest first. */
async function sharedGroups(db: Kysely<Database>, kind: TraitKind, min: number): Promise<SharedGroup[]> {
  const trait = traitOf(kind);
  const rows = await db
    .selectFrom('coupon_redemptions as r')
    .innerJoin('users as u', 'u.id', 'r.redeemer_id')
    .select(['r.campaign_id', 'r.inviter_id', trait.as('value'), (eb) => eb.fn.count<number>('r.redeemer_id').distinct().as('accounts')])
    .where('r.voided_at', 'is', null)
    .where(trait, 'is not', null)
    .groupBy(['r.campaign_id', 'r.inviter_id', trait])
    .having((eb) => eb.fn.count('r.redeemer_id').distinct(), '>=', min)
    .orderBy('accounts', 'desc')
    .orderBy('r.campaign_id', 'desc')
    .orderBy('r.inviter_id')
    .limit(MAX_GROUPS)
    .execute();
  return rows.map((row) => ({ campaign_id: row.campaign_id, inviter_id: row.inviter_id, kind, value: row.value ?? '', accounts: Number(row.accounts) }));
}

/**
 * Inviters whose invitees in one contest share a network, a phone or a registration minute,
 * the widest shared group first, a page at a time; with what voiding each would take back.
 */
export async function inviteRings(db: Kysely<Database>, min: number, offset: number, limit: number, now = new Date()) {
  const groups = (await Promise.all(TRAIT_KINDS.map((kind) => sharedGroups(db, kind, min)))).flat();
  const byPair = new Map<string, SharedGroup[]>();
  for (const group of groups) {
    const key = `${group.campaign_id} ${group.inviter_id}`;
    byPair.set(key, [...(byPair.get(key) ?? []), group]);
  }
  const widest = (list: SharedGroup[]) => Math.max(...list.map((g) => g.accounts));
  const pairs = [...byPair.values()].sort((a, b) => widest(b) - widest(a) || b[0].campaign_id - a[0].campaign_id || a[0].inviter_id - b[0].inviter_id);
  const page = pairs.slice(offset, offset + limit);
  if (page.length === 0) return { items: [], total: pairs.length, offset, limit };

  const inviterIds = [...new Set(page.map((list) => list[0].inviter_id))];
  const campaignIds = [...new Set(page.map((list) => list[0].campaign_id))];
  const redemptions = await db
    .selectFrom('coupon_redemptions as r')
    .innerJoin('users as u', 'u.id', 'r.redeemer_id')
    .select([
      'r.id',
      'r.campaign_id',
      'r.inviter_id',
      'r.credited_at',
      traitOf('network').as('network'),
      traitOf('device').as('device'),
      traitOf('minute').as('minute'),
    ])
    .where('r.voided_at', 'is', null)
    .where('r.inviter_id', 'in', inviterIds)
    .where('r.campaign_id', 'in', campaignIds)
    .orderBy('r.id')
    .execute();
  const contests = await db
    .selectFrom('campaigns')
    .select(['id', 'name_ar', 'to_date', 'is_finished', 'blocked', 'start_timer'])
    .where('id', 'in', campaignIds)
    .execute();
  const names = await userNames(db, inviterIds);

  const rings = page.map((shared) => {
    const { campaign_id, inviter_id } = shared[0];
    const own = redemptions.filter((r) => r.campaign_id === campaign_id && r.inviter_id === inviter_id);
    const sharing = (r: (typeof own)[number]) => shared.some((g) => r[g.kind] === g.value);
    const suspect = own.filter(sharing).slice(0, MAX_RING_REDEMPTIONS);
    const contest = contests.find((c) => c.id === campaign_id);
    return {
      campaign_id,
      campaign_name: contest?.name_ar ?? '',
      inviter: { id: inviter_id, user_name: names.get(inviter_id)?.user_name ?? '', suspended: names.get(inviter_id)?.suspended ?? false },
      invitees: own.length,
      shared: shared.map(({ kind, value, accounts }) => ({ kind, value, accounts })),
      redemption_ids: suspect.map((r) => r.id),
      pending: suspect.filter((r) => r.credited_at === null).length,
      points: 0,
      ended: contest ? hasEnded(contest, now) : true,
    } satisfies InviteRingReply;
  });
  const ids = rings.flatMap((ring) => ring.redemption_ids);
  const credits = ids.length
    ? await db.selectFrom('ledger').select(['redemption_id', 'points']).where('redemption_id', 'in', ids).where('reason', 'in', ['coupon', 'invite']).execute()
    : [];
  for (const ring of rings) {
    const inRing = new Set(ring.redemption_ids);
    ring.points = credits.filter((c) => inRing.has(c.redemption_id!)).reduce((sum, c) => sum + c.points, 0);
  }
  return { items: rings, total: pairs.length, offset, limit };
}

/** Users whose paid watches of the last `days` days came sooner after their click than the ad lasts. */
export async function fastWatches(db: Kysely<Database>, days: number) {
  const since = new Date(Date.now() - days * 86_400_000).toISOString();
  const watches = await db
    .selectFrom('ledger')
    .innerJoin('ad_actions', 'ad_actions.id', 'ledger.click_action_id')
    .innerJoin('ad_details', 'ad_details.ad_id', 'ledger.ad_id')
    .select(['ledger.user_id', 'ledger.ad_id', 'ledger.created_at as paid_at', 'ad_actions.created_at as clicked_at', 'ad_details.duration_seconds'])
    .where('ledger.reason', '=', 'watch')
    .where('ledger.created_at', '>', since)
    .where('ad_details.duration_seconds', 'is not', null)
    .execute();
  const flagged = fastWatchers(watches as PaidWatch[]);
  const names = await userNames(
    db,
    flagged.map((f) => f.user_id),
  );
  return {
    days,
    users: flagged.map((f) => ({ ...f, user_name: names.get(f.user_id)?.user_name ?? '', suspended: names.get(f.user_id)?.suspended ?? false })),
  };
}

/** Devices (push ids) that at least `min` accounts share, the most shared first. */
export async function sharedDevices(db: Kysely<Database>, min: number) {
  const groups = await db
    .selectFrom('users')
    .select(['player_id', (eb) => eb.fn.countAll<number>().as('accounts')])
    .where('player_id', 'not in', NO_PUSH_ID)
    .groupBy('player_id')
    .having((eb) => eb.fn.countAll(), '>=', min)
    .orderBy('accounts', 'desc')
    .limit(200)
    .execute();
  if (groups.length === 0) return { min, devices: [] };
  const users = await db
    .selectFrom('users')
    .select(['id', 'user_name', 'player_id', 'suspended', 'registered_at'])
    .where(
      'player_id',
      'in',
      groups.map((g) => g.player_id),
    )
    .orderBy('id')
    .execute();
  return {
    min,
    devices: groups.map((g) => ({
      player_id: g.player_id,
      accounts: Number(g.accounts),
      users: users
        .filter((u) => u.player_id === g.player_id)
        .map((u) => ({ id: u.id, user_name: u.user_name, suspended: u.suspended !== 0, registered_at: u.registered_at })),
    })),
  };
}

/** Coupons of one contest redeemed by at least `min` accounts from one client address. */
export async function sharedAddresses(db: Kysely<Database>, min: number) {
  const groups = await db
    .selectFrom('coupon_redemptions')
    .select(['campaign_id', 'address', (eb) => eb.fn.count<number>('redeemer_id').distinct().as('accounts')])
    .where('address', 'is not', null)
    .groupBy(['campaign_id', 'address'])
    .having((eb) => eb.fn.count('redeemer_id').distinct(), '>=', min)
    .orderBy('accounts', 'desc')
    .limit(200)
    .execute();
  const rows = groups.length
    ? await db
        .selectFrom('coupon_redemptions')
        .select(['campaign_id', 'address', 'redeemer_id', 'inviter_id'])
        .where('address', 'in', [...new Set(groups.map((g) => g.address!))])
        .execute()
    : [];
  const names = await userNames(db, [...new Set(rows.map((r) => r.redeemer_id))]);
  return {
    min,
    addresses: groups.map((g) => {
      const here = rows.filter((r) => r.campaign_id === g.campaign_id && r.address === g.address);
      return {
        campaign_id: g.campaign_id,
        address: g.address ?? '',
        accounts: Number(g.accounts),
        inviters: [...new Set(here.map((r) => r.inviter_id))],
        users: here.map((r) => ({
          id: r.redeemer_id,
          user_name: names.get(r.redeemer_id)?.user_name ?? '',
          suspended: names.get(r.redeemer_id)?.suspended ?? false,
        })),
      };
    }),
  };
}

/** Accounts that redeemed one another's coupons, with the points those coupons gave. */
export async function couponRingsWithPoints(db: Kysely<Database>) {
  const redemptions = await db.selectFrom('coupon_redemptions').select(['id', 'redeemer_id', 'inviter_id']).execute();
  const rings = couponRings(redemptions);
  const names = await userNames(db, [...new Set(rings.flatMap((ring) => ring.members))]);
  const ids = rings.flatMap((ring) => ring.redemption_ids);
  const points = ids.length ? await db.selectFrom('ledger').select(['redemption_id', 'points']).where('redemption_id', 'in', ids).execute() : [];
  return {
    rings: rings.map(({ redemption_ids, ...ring }) => ({
      ...ring,
      coupon_points: points.filter((p) => redemption_ids.includes(p.redemption_id!)).reduce((sum, p) => sum + p.points, 0),
      users: ring.members.map((id) => ({ id, user_name: names.get(id)?.user_name ?? '', suspended: names.get(id)?.suspended ?? false })),
    })),
  };
}
