import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** A member and contest whose running total differs from the sum of their ledger rows. */
export interface TotalsMismatch {
  campaign_id: number;
  user_id: number;
  ledger: number;
  totals: number | null;
}

/**
 * The ledger summed per user and contest against the running totals; empty when they
 * agree. Users credited without having joined are counted too.
 */
export async function checkTotals(db: Kysely<Database>, campaignId?: number): Promise<TotalsMismatch[]> {
  const contest = campaignId === undefined ? sql`` : sql`and l.campaign_id = ${campaignId}`;
  const totalsContest = campaignId === undefined ? sql`` : sql`and t.campaign_id = ${campaignId}`;
  const summed = await sql<TotalsMismatch>`
    select l.campaign_id, l.user_id, sum(l.points) as ledger, max(t.points) as totals
    from ledger l
    left join campaign_points t on t.campaign_id = l.campaign_id and t.user_id = l.user_id
    where 1 = 1 ${contest}
    group by l.campaign_id, l.user_id
    having max(t.points) is null or sum(l.points) <> max(t.points)`.execute(db);
  const unbacked = await sql<TotalsMismatch>`
    select t.campaign_id, t.user_id, 0 as ledger, t.points as totals
    from campaign_points t
    where t.points <> 0 ${totalsContest}
      and not exists (select 1 from ledger l where l.campaign_id = t.campaign_id and l.user_id = t.user_id)`.execute(db);
  return [...summed.rows, ...unbacked.rows].map((row) => ({
    campaign_id: Number(row.campaign_id),
    user_id: Number(row.user_id),
    ledger: Number(row.ledger),
    totals: row.totals === null ? null : Number(row.totals),
  }));
}
