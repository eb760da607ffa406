import { type Insertable, type Kysely, type Selectable } from 'kysely';
import type { AdvertisementsTable, CampaignsTable, Database } from '../db/schema.ts';
import { joinBoard, withBoardChanges } from '../db/board-changes.ts';

export type CampaignRow = Selectable<CampaignsTable>;
export type NewCampaign = Omit<Insertable<CampaignsTable>, 'id' | 'created_at' | 'sort_order'> &
  Partial<Pick<Insertable<CampaignsTable>, 'created_at' | 'sort_order'>>;
export type AdvertisementRow = Selectable<AdvertisementsTable>;
export type NewAdvertisement = Omit<Insertable<AdvertisementsTable>, 'id' | 'created_at'>;

/** Runs `work` in a transaction, or in the caller's when `db` already is one. */
function inTransaction<T>(db: Kysely<Database>, work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : withBoardChanges(db, () => db.transaction().execute(work));
}

/** Every contest in display order. */
export function listCampaigns(db: Kysely<Database>): Promise<CampaignRow[]> {
  return db.selectFrom('campaigns').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export function findCampaign(db: Kysely<Database>, id: number): Promise<CampaignRow | undefined> {
  return db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
}

/** New contests go last unless a place is given. */
export async function createCampaign(db: Kysely<Database>, campaign: NewCampaign): Promise<CampaignRow> {
  const last = await db
    .selectFrom('campaigns')
    .select((eb) => eb.fn.max('sort_order').as('last'))
    .executeTakeFirst();
  return db
    .insertInto('campaigns')
    .values({
      ...campaign,
      sort_order: campaign.sort_order ?? Number(last?.last ?? 0) + 1,
      created_at: campaign.created_at ?? new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function createAdvertisement(db: Kysely<Database>, ad: NewAdvertisement): Promise<AdvertisementRow> {
  return db
    .insertInto('advertisements')
    .values({ ...ad, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Writes a contest's list of ads anew in this order. */
export async function writeOrder(db: Kysely<Database>, campaignId: number, order: number[]): Promise<void> {
  await db.deleteFrom('campaign_ads').where('campaign_id', '=', campaignId).execute();
  if (order.length === 0) return;
  await db
    .insertInto('campaign_ads')
    .values(order.map((ad_id, i) => ({ campaign_id: campaignId, ad_id, sort_order: i + 1 })))
    .execute();
}

/** Writes the contest's whole order anew with `adId` at `position` (1 = first; default last), in the caller's transaction. */
export async function placeAd(db: Kysely<Database>, campaignId: number, adId: number, position?: number): Promise<void> {
  const others = await db
    .selectFrom('campaign_ads')
    .select('ad_id')
    .where('campaign_id', '=', campaignId)
    .where('ad_id', '!=', adId)
    .orderBy('sort_order')
    .orderBy('ad_id')
    .execute();
  const order = others.map((row) => row.ad_id);
  const index = position === undefined ? order.length : Math.min(Math.max(position - 1, 0), order.length);
  order.splice(index, 0, adId);
  await writeOrder(db, campaignId, order);
}

/** Puts an ad into a contest's list at `position` (1 = first), or moves it there. */
export function attachAd(db: Kysely<Database>, campaignId: number, adId: number, position?: number): Promise<void> {
  return inTransaction(db, (tx) => placeAd(tx, campaignId, adId, position));
}

export interface CampaignAd extends AdvertisementRow {
  /** End of this user's running backend block of the ad, if any. */
  blocked_until: string | null;
  /** This user's latest paid watch of the ad since `paidSince`, in whichever contest. */
  last_paid_at: string | null;
}

/**
 * The contest's ads in their order, retired ones left out, with the user's running blocks
 * and the user's latest paid watch of each ad since `paidSince`.
 */
export function adsOfCampaign(db: Kysely<Database>, campaignId: number, userId: number, paidSince: Date, now = new Date()): Promise<CampaignAd[]> {
  return db
    .selectFrom('campaign_ads')
    .innerJoin('advertisements', 'advertisements.id', 'campaign_ads.ad_id')
    .selectAll('advertisements')
    .select((eb) =>
      eb
        .selectFrom('ad_blocks')
        .select((b) => b.fn.max('ad_blocks.until').as('until'))
        .whereRef('ad_blocks.ad_id', '=', 'advertisements.id')
        .where('ad_blocks.user_id', '=', userId)
        .where('ad_blocks.until', '>', now.toISOString())
        .as('blocked_until'),
    )
    .select((eb) =>
      eb
        .selectFrom('ledger')
        .select((l) => l.fn.max('ledger.created_at').as('paid_at'))
        .whereRef('ledger.ad_id', '=', 'advertisements.id')
        .where('ledger.user_id', '=', userId)
        .where('ledger.created_at', '>', paidSince.toISOString())
        .where('ledger.reason', '=', 'watch')
        .as('last_paid_at'),
    )
    .where('campaign_ads.campaign_id', '=', campaignId)
    .where('advertisements.retired', '=', 0)
    .orderBy('campaign_ads.sort_order')
    .orderBy('advertisements.id')
    .execute() as Promise<CampaignAd[]>;
}

/** Joins a user to a contest once, on the board too; a repeated call changes nothing and says so. */
export function subscribe(db: Kysely<Database>, campaignId: number, userId: number, now = new Date()) {
  return inTransaction(db, (tx) => joinContest(tx, campaignId, userId, now));
}

/** `subscribe` inside the caller's transaction (or an award's savepoint). */
export async function joinContest(
  tx: Kysely<Database>,
  campaignId: number,
  userId: number,
  now = new Date(),
): Promise<{ created_at: string; created: boolean }> {
  const inserted = await tx
    .insertInto('subscriptions')
    .values({ campaign_id: campaignId, user_id: userId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['campaign_id', 'user_id']).doNothing())
    .returning('created_at')
    .executeTakeFirst();
  if (inserted) {
    await joinBoard(tx, campaignId, userId, inserted.created_at);
    return { created_at: inserted.created_at, created: true };
  }
  const existing = await tx
    .selectFrom('subscriptions')
    .select('created_at')
    .where('campaign_id', '=', campaignId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { created_at: existing.created_at, created: false };
}

export interface Membership {
  campaign_id: number;
  user_id: number;
  /** When the user joined. */
  created_at: string;
  campaign: CampaignRow;
}

/** Every contest a user has joined, in display order. */
export async function membershipsOf(db: Kysely<Database>, userId: number): Promise<Membership[]> {
  const rows = await db
    .selectFrom('subscriptions')
    .innerJoin('campaigns', 'campaigns.id', 'subscriptions.campaign_id')
    .selectAll('campaigns')
    .select(['subscriptions.created_at as joined_at'])
    .where('subscriptions.user_id', '=', userId)
    .orderBy('campaigns.sort_order')
    .orderBy('campaigns.id')
    .execute();
  return rows.map(({ joined_at, ...campaign }) => ({
    campaign_id: campaign.id,
    user_id: userId,
    created_at: joined_at,
    campaign,
  }));
}
