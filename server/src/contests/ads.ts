// The changes operators make to ads and to the lists of ads of contests, with their rules,
// for the console and the command line alike.
import type { Kysely, Selectable } from 'kysely';
import { VIDEO_AD_TYPE } from '@contests/records';
import type { AdvertisementsTable, Database } from '../db/schema.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { findContest, refuseIfFinished } from './contests.ts';
import { placeAd, writeOrder } from './campaigns-repo.ts';
import { Problems, refuse } from '../http/refusal.ts';
import { beforeAndAfter, nextVersion, refuseIfChangedMeanwhile } from '../audit/edit-versions.ts';
import type { ConsoleAd } from '@contests/records';

/** Ads of any type other than the streamed video are rewarded videos of the ad network. */
export const NETWORK_AD_TYPE = 1;

export const AD_LIMITS = { points: 100_000, title: 200, duration: 3600, position: 10_000 } as const;

/** An ad network's unit id, such as "ca-app-pub-1234567890123456/1234567890". */
export const AD_UNIT_PATTERN = '^[A-Za-z0-9._:/~-]{1,200}$';
const AD_UNIT = new RegExp(AD_UNIT_PATTERN);

const UPLOADED_VIDEO = /^\/media\/videos\/([0-9]{1,12}-[0-9a-f]{16}\.(?:mp4|webm))$/;
/** The films shipped with the service, such as the demonstration ad. */
const SHIPPED_VIDEO = /^\/dev\/media\/[A-Za-z0-9_-]{1,60}\.(?:mp4|webm)$/;

export type AdRow = Selectable<AdvertisementsTable>;

export interface NewAd {
  ad_type_id: number;
  /** A video's address (the same on both platforms), or the ad network's unit ids. */
  android_url: string;
  ios_url: string;
  point_value: number;
  title?: string;
  duration_seconds?: number | null;
  position?: number;
}

export interface AdChanges {
  point_value?: number;
  title?: string;
  duration_seconds?: number | null;
  android_unit?: string;
  ios_unit?: string;
}

export async function findAd(db: Kysely<Database>, id: number): Promise<AdRow> {
  const ad = await db.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst();
  if (!ad) throw refuse('ad_not_found', 'ad_id', undefined, 404);
  return ad;
}

export function adsWithDetails(db: Kysely<Database>) {
  return db
    .selectFrom('advertisements')
    .leftJoin('ad_details', 'ad_details.ad_id', 'advertisements.id')
    .selectAll('advertisements')
    .select(['ad_details.title', 'ad_details.duration_seconds', 'ad_details.video_name']);
}

export function toConsoleAd(row: AdRow & { title: string | null; duration_seconds: number | null; video_name: string | null }): ConsoleAd {
  return { ...row, title: row.title ?? '', duration_seconds: row.duration_seconds ?? null, video_name: row.video_name ?? null };
}

export async function consoleAd(db: Kysely<Database>, id: number): Promise<ConsoleAd> {
  const row = await adsWithDetails(db).where('advertisements.id', '=', id).executeTakeFirst();
  if (!row) throw refuse('ad_not_found', 'ad_id', undefined, 404);
  return toConsoleAd(row);
}

/** The contest's ads in their order, retired ones included (the app no longer lists those). */
export async function adsOfContest(db: Kysely<Database>, campaignId: number): Promise<ConsoleAd[]> {
  const rows = await adsWithDetails(db)
    .innerJoin('campaign_ads', 'campaign_ads.ad_id', 'advertisements.id')
    .select('campaign_ads.sort_order')
    .where('campaign_ads.campaign_id', '=', campaignId)
    .orderBy('campaign_ads.sort_order')
    .orderBy('advertisements.id')
    .execute();
  return rows.map(({ sort_order: _order, ...row }, i) => ({ ...toConsoleAd(row), position: i + 1 }));
}

/** The contests whose lists hold the ad, for the question before retiring it. */
export async function contestsOfAd(db: Kysely<Database>, adId: number): Promise<Array<{ id: number; name_ar: string }>> {
  return db
    .selectFrom('campaign_ads')
    .innerJoin('campaigns', 'campaigns.id', 'campaign_ads.campaign_id')
    .select(['campaigns.id', 'campaigns.name_ar'])
    .where('campaign_ads.ad_id', '=', adId)
    .orderBy('campaigns.id')
    .execute();
}

const isWhole = (value: unknown, min: number, max: number) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function checkCommon(problems: Problems, ad: { point_value?: number; title?: string; duration_seconds?: number | null; position?: number }) {
  if (ad.point_value !== undefined && !isWhole(ad.point_value, 0, AD_LIMITS.points)) {
    problems.add('number_out_of_range', 'point_value', { min: 0, max: AD_LIMITS.points });
  }
  if (ad.title !== undefined && (typeof ad.title !== 'string' || [...ad.title].length > AD_LIMITS.title)) {
    problems.add('text_too_long', 'title', { max: AD_LIMITS.title });
  }
  if (ad.duration_seconds !== undefined && ad.duration_seconds !== null && !isWhole(ad.duration_seconds, 1, AD_LIMITS.duration)) {
    problems.add('number_out_of_range', 'duration_seconds', { min: 1, max: AD_LIMITS.duration });
  }
  if (ad.position !== undefined && !isWhole(ad.position, 1, AD_LIMITS.position)) {
    problems.add('number_out_of_range', 'position', { min: 1, max: AD_LIMITS.position });
  }
}

function checkUnit(problems: Problems, field: string, unit: string | undefined) {
  if (unit !== undefined && (typeof unit !== 'string' || !AD_UNIT.test(unit))) problems.add('ad_unit_invalid', field);
}

/** A video must be one this service streams: an uploaded file, or one shipped with it. */
async function checkVideoAddress(problems: Problems, db: Kysely<Database>, ad: NewAd): Promise<string | null> {
  const address = ad.android_url;
  if (ad.ios_url !== address) {
    problems.add('video_address_invalid', 'ios_url');
    return null;
  }
  if (typeof address === 'string' && SHIPPED_VIDEO.test(address)) return null;
  const uploaded = typeof address === 'string' ? UPLOADED_VIDEO.exec(address) : null;
  const name = uploaded ? `videos/${uploaded[1]}` : undefined;
  const stored = name ? await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst() : undefined;
  if (!stored) problems.add(uploaded ? 'video_not_uploaded' : 'video_address_invalid', 'video');
  return name ?? null;
}

/** A new ad, put into the contest's list when one is named (last, or at `position`). */
export async function createAd(db: Kysely<Database>, actor: Actor, ad: NewAd, contestId?: number, now = new Date()): Promise<ConsoleAd> {
  const contest = contestId === undefined ? undefined : await findContest(db, contestId);
  if (contest) refuseIfFinished(contest, ['ads'], now);
  const problems = new Problems();
  checkCommon(problems, ad);
  let videoName: string | null = null;
  if (ad.ad_type_id === VIDEO_AD_TYPE) videoName = await checkVideoAddress(problems, db, ad);
  else if (ad.ad_type_id === NETWORK_AD_TYPE) {
    checkUnit(problems, 'android_unit', ad.android_url);
    checkUnit(problems, 'ios_unit', ad.ios_url);
  } else problems.add('ad_type_invalid', 'ad_type_id');
  problems.throwIfAny();
  const id = await audited(
    db,
    actor,
    (adId: number) => ({ action: 'ad.create', targetType: 'ad', targetId: adId, details: { ...(contest ? { campaign_id: contest.id } : {}), ...ad } }),
    async (trx) => {
      const row = await trx
        .insertInto('advertisements')
        .values({
          point_value: ad.point_value,
          ad_type_id: ad.ad_type_id,
          android_url: ad.android_url,
          ios_url: ad.ios_url,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('ad_details')
        .values({ ad_id: row.id, title: ad.title ?? '', duration_seconds: ad.duration_seconds ?? null, video_name: videoName })
        .execute();
      if (contest) await placeAd(trx, contest.id, row.id, ad.position);
      return row.id;
    },
  );
  return consoleAd(db, id);
}

/** Puts an existing ad into a contest's list, or moves it there: one ad may run in several. */
export async function attachAd(db: Kysely<Database>, actor: Actor, contestId: number, adId: number, position?: number, now = new Date()) {
  const contest = await findContest(db, contestId);
  const ad = await findAd(db, adId);
  refuseIfFinished(contest, ['ads'], now);
  const problems = new Problems();
  checkCommon(problems, { position });
  problems.throwIfAny();
  const details = position === undefined ? { ad_id: ad.id } : { ad_id: ad.id, position };
  await audited(db, actor, { action: 'ad.attach', targetType: 'contest', targetId: contest.id, details }, (trx) => placeAd(trx, contest.id, ad.id, position));
  return adsOfContest(db, contest.id);
}

/** Takes an ad out of this contest's list only; it runs on in the others. */
export async function detachAd(db: Kysely<Database>, actor: Actor, contestId: number, adId: number, now = new Date()) {
  const contest = await findContest(db, contestId);
  const listed = (await adsOfContest(db, contest.id)).map((ad) => ad.id);
  if (!listed.includes(adId)) throw refuse('ad_not_in_contest', 'ad_id', undefined, 404);
  refuseIfFinished(contest, ['ads'], now);
  await audited(db, actor, { action: 'ad.detach', targetType: 'contest', targetId: contest.id, details: { ad_id: adId } }, (trx) =>
    writeOrder(
      trx,
      contest.id,
      listed.filter((id) => id !== adId),
    ),
  );
  return adsOfContest(db, contest.id);
}

export async function orderAds(db: Kysely<Database>, actor: Actor, contestId: number, wanted: number[], now = new Date()) {
  const contest = await findContest(db, contestId);
  const listed = (await adsOfContest(db, contest.id)).map((ad) => ad.id);
  const samePermutation = wanted.length === listed.length && new Set(wanted).size === wanted.length && wanted.every((id) => listed.includes(id));
  if (!samePermutation) throw refuse('ad_order_mismatch', 'ad_ids');
  refuseIfFinished(contest, ['ads'], now);
  await audited(db, actor, { action: 'ad.order', targetType: 'contest', targetId: contest.id, details: { ad_ids: wanted } }, (trx) =>
    writeOrder(trx, contest.id, wanted),
  );
  return adsOfContest(db, contest.id);
}

async function saveDetails(db: Kysely<Database>, adId: number, details: { title?: string; duration_seconds?: number | null }) {
  const current = await db.selectFrom('ad_details').selectAll().where('ad_id', '=', adId).executeTakeFirst();
  if (!current) {
    await db
      .insertInto('ad_details')
      .values({ ad_id: adId, title: details.title ?? '', duration_seconds: details.duration_seconds ?? null, video_name: null })
      .execute();
    return;
  }
  await db.updateTable('ad_details').set(details).where('ad_id', '=', adId).execute();
}

/** Changes an ad everywhere it runs; `expected` is the version the change was read at. */
export async function editAd(db: Kysely<Database>, actor: Actor, adId: number, changes: AdChanges, expected?: number): Promise<ConsoleAd> {
  const ad = await findAd(db, adId);
  const problems = new Problems();
  if (Object.values(changes).every((value) => value === undefined)) problems.add('required');
  const shown = await consoleAd(db, ad.id);
  const current: Record<string, unknown> = { ...shown, android_unit: shown.android_url, ios_unit: shown.ios_url };
  // Fields sent with their current value are no change, as with contests.
  const changed: AdChanges & Record<string, unknown> = {};
  for (const [field, value] of Object.entries(changes) as Array<[keyof AdChanges, unknown]>) {
    if (value !== undefined && JSON.stringify(current[field]) !== JSON.stringify(value)) (changed as Record<string, unknown>)[field] = value;
  }
  const { point_value, title, duration_seconds, android_unit, ios_unit } = changed;
  checkCommon(problems, { point_value, title, duration_seconds });
  if (android_unit !== undefined || ios_unit !== undefined) {
    if (ad.ad_type_id === VIDEO_AD_TYPE) throw refuse('video_ad_has_no_units', android_unit !== undefined ? 'android_unit' : 'ios_unit', undefined, 409);
    checkUnit(problems, 'android_unit', android_unit);
    checkUnit(problems, 'ios_unit', ios_unit);
  }
  problems.throwIfAny();
  if (Object.keys(changed).length === 0) return shown;
  await refuseIfChangedMeanwhile(db, 'ad', ad, expected, changed, current);
  await audited(
    db,
    actor,
    (version: number) => ({ action: 'ad.edit', targetType: 'ad', targetId: ad.id, details: { ...beforeAndAfter(current, changed), version } }),
    async (trx) => {
      const version = await nextVersion(trx, 'ad', ad.id, ad.version);
      const columns = {
        ...(point_value !== undefined ? { point_value } : {}),
        ...(android_unit !== undefined ? { android_url: android_unit } : {}),
        ...(ios_unit !== undefined ? { ios_url: ios_unit } : {}),
      };
      if (Object.keys(columns).length > 0) await trx.updateTable('advertisements').set(columns).where('id', '=', ad.id).execute();
      if (title !== undefined || duration_seconds !== undefined) {
        await saveDetails(trx, ad.id, {
          ...(title !== undefined ? { title } : {}),
          ...(duration_seconds !== undefined ? { duration_seconds } : {}),
        });
      }
      return version;
    },
  );
  return consoleAd(db, ad.id);
}

/**
 * Retired ads leave every contest's list in the app and pay nothing more; the audit row
 * names the contests the ad leaves. Restoring shows it again in the same lists.
 */
export async function retireAd(db: Kysely<Database>, actor: Actor, adId: number, retired: boolean): Promise<ConsoleAd> {
  const ad = await findAd(db, adId);
  const flag = retired ? 1 : 0;
  if (ad.retired !== flag) {
    const contests = (await contestsOfAd(db, ad.id)).map((contest) => contest.id);
    await audited(
      db,
      actor,
      (version: number) => ({
        action: retired ? 'ad.retire' : 'ad.restore',
        targetType: 'ad',
        targetId: ad.id,
        details: { campaign_ids: contests, retired: flag, previous: { retired: ad.retired }, version },
      }),
      async (trx) => {
        await trx.updateTable('advertisements').set({ retired: flag }).where('id', '=', ad.id).execute();
        return nextVersion(trx, 'ad', ad.id);
      },
    );
  }
  return consoleAd(db, ad.id);
}

/** Every ad with the contests that list it, so that a retirement can say which it leaves. */
export async function adsWithContests(db: Kysely<Database>) {
  const ads = (await adsWithDetails(db).orderBy('advertisements.id').execute()).map(toConsoleAd);
  const listed = await db
    .selectFrom('campaign_ads')
    .innerJoin('campaigns', 'campaigns.id', 'campaign_ads.campaign_id')
    .select(['campaign_ads.ad_id', 'campaigns.id', 'campaigns.name_ar'])
    .orderBy('campaigns.id')
    .execute();
  return ads.map((ad) => ({ ...ad, contests: listed.filter((row) => row.ad_id === ad.id).map(({ id, name_ar }) => ({ id, name_ar })) }));
}
