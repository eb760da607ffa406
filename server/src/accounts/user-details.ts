// What the console shows of app users: the search, a user's record, contests, ledger and coupons.
import { sql, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely';
import { containing, pageOf } from '../db/paging.ts';
import type { Database, UsersTable } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { MAX_ID } from '../http/ids.ts';
import { mobileKeyOf } from './users-repo.ts';
import type { Page } from '@contests/records/schemas';

export type UserRow = Selectable<UsersTable>;

/** What operators see of a user: everything but the password hash and lookup keys. */
export function toConsoleUser(row: UserRow) {
  return {
    id: row.id,
    full_name: row.full_name,
    user_name: row.user_name,
    email_address: row.email_address,
    mobile_number: row.mobile_number,
    unique_id: row.unique_id,
    player_id: row.player_id,
    city_id: row.city_id,
    area: row.area,
    birth_date: row.birth_date,
    registered_at: row.registered_at,
    suspended: row.suspended !== 0,
  };
}

export async function findUser(db: Kysely<Database>, id: number): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw refuse('user_not_found', undefined, undefined, 404);
  return user;
}

/** By id, unique_id, name, e-mail address or phone digits; the newest users first. */
export async function searchUsers(db: Kysely<Database>, text: string, limit: number, offset = 0): Promise<Page<UserRow>> {
  const q = text.trim().normalize('NFC');
  let query = db.selectFrom('users');
  if (q === '') return pageRows(query, offset, limit);
  const like = (column: string, value: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containing(value.toLowerCase())} escape '\\'`;
  const phone = mobileKeyOf(q);
  query = query.where((eb) => {
    const matches = [like('user_name', q), like('full_name', q), like('email_key', q), eb('unique_id', '=', q.toUpperCase())];
    if (/^\d{1,15}$/.test(q) && Number(q) <= MAX_ID) matches.push(eb('id', '=', Number(q)));
    if (phone.length >= 3 && /^[\d\s+()-]+$/.test(q)) matches.push(like('mobile_key', phone));
    return eb.or(matches);
  });
  return pageRows(query, offset, limit);
}

async function pageRows(query: SelectQueryBuilder<Database, 'users', object>, offset: number, limit: number): Promise<Page<UserRow>> {
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute();
  return pageOf(rows, Number(total.n), offset, limit);
}

/** Every award of the user, newest first, with what it was for. */
export async function ledgerOf(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('ledger')
    .leftJoin('campaigns', 'campaigns.id', 'ledger.campaign_id')
    .leftJoin('ad_details', 'ad_details.ad_id', 'ledger.ad_id')
    .leftJoin('coupon_redemptions', 'coupon_redemptions.id', 'ledger.redemption_id')
    .select([
      'ledger.id',
      'ledger.created_at',
      'ledger.campaign_id',
      'campaigns.name_ar as campaign_name',
      'ledger.reason',
      'ledger.points',
      'ledger.ad_id',
      'ad_details.title as ad_title',
      'coupon_redemptions.code as coupon_code',
      'coupon_redemptions.redeemer_id',
      'coupon_redemptions.inviter_id',
    ])
    .where('ledger.user_id', '=', userId)
    .orderBy('ledger.created_at', 'desc')
    .orderBy('ledger.id', 'desc')
    .limit(1000)
    .execute();
  const otherIds = [...new Set(rows.flatMap((r) => [r.redeemer_id, r.inviter_id]).filter((id): id is number => id !== null && id !== userId))];
  const others = otherIds.length ? await db.selectFrom('users').select(['id', 'user_name']).where('id', 'in', otherIds).execute() : [];
  return rows.map(({ redeemer_id, inviter_id, ...row }) => {
    // A coupon award names the coupon's owner; an invite award names who redeemed it.
    const otherId = row.reason === 'coupon' ? inviter_id : row.reason === 'invite' ? redeemer_id : null;
    return {
      ...row,
      other_user_id: otherId,
      other_user_name: others.find((o) => o.id === otherId)?.user_name ?? null,
    };
  });
}

/** The user's coupons, redeemed or owned, newest first, with where their points stand. */
export async function couponsOf(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('coupon_redemptions as r')
    .innerJoin('campaigns as c', 'c.id', 'r.campaign_id')
    .select(['r.id', 'r.campaign_id', 'c.name_ar as campaign_name', 'r.code', 'r.redeemer_id', 'r.inviter_id', 'r.created_at', 'r.credited_at', 'r.voided_at'])
    .where((eb) => eb.or([eb('r.redeemer_id', '=', userId), eb('r.inviter_id', '=', userId)]))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(200)
    .execute();
  const otherIds = [...new Set(rows.map((r) => (r.redeemer_id === userId ? r.inviter_id : r.redeemer_id)))];
  const others = otherIds.length ? await db.selectFrom('users').select(['id', 'user_name']).where('id', 'in', otherIds).execute() : [];
  return rows.map(({ redeemer_id, inviter_id, credited_at, voided_at, ...row }) => {
    const otherId = redeemer_id === userId ? inviter_id : redeemer_id;
    return {
      ...row,
      role: redeemer_id === userId ? ('redeemer' as const) : ('inviter' as const),
      other_user_id: otherId,
      other_user_name: others.find((o) => o.id === otherId)?.user_name ?? '',
      state: voided_at !== null ? ('voided' as const) : credited_at !== null ? ('credited' as const) : ('pending' as const),
    };
  });
}

export async function contestsOf(db: Kysely<Database>, userId: number) {
  const joined = await db
    .selectFrom('subscriptions')
    .innerJoin('campaigns', 'campaigns.id', 'subscriptions.campaign_id')
    .select(['campaigns.id as campaign_id', 'campaigns.name_ar', 'subscriptions.created_at as joined_at'])
    .where('subscriptions.user_id', '=', userId)
    .orderBy('subscriptions.created_at', 'desc')
    .execute();
  const totals = await db
    .selectFrom('ledger')
    .select(['campaign_id', sql<number>`sum(points)`.as('points')])
    .where('user_id', '=', userId)
    .groupBy('campaign_id')
    .execute();
  return joined.map((row) => ({ ...row, points: Number(totals.find((t) => t.campaign_id === row.campaign_id)?.points ?? 0) }));
}

/** The next users by id after `afterId`, as the users' spreadsheet lists them. */
export function usersAfter(db: Kysely<Database>, afterId: number, limit: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'full_name', 'email_address', 'mobile_number', 'registered_at', 'suspended'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}
