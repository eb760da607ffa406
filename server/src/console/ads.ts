import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely, Selectable } from 'kysely';
import { VIDEO_AD_TYPE } from '@contests/records';
import type { AdvertisementsTable, Database } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { toId } from '../domain/ids.ts';
import { actorOf, audited } from './access.ts';
import { findContest } from './contests.ts';
import { checkVideo, newVideoName, VIDEO_CONTENT_TYPES, videoPathOf } from './media.ts';
import type { ConsoleSettings } from './settings.ts';
import {
  AdEdit,
  AdOrderBody,
  AttachAdBody,
  ContestAdParams,
  IdParams,
  NetworkAdBody,
  RetireBody,
  VideoAdBody,
} from './schemas.ts';
import { ConsoleAd, StoredVideo } from '@contests/records/schemas';
import { Type } from 'typebox';

/** Ads of any type other than the streamed video are rewarded videos of the ad network. */
export const NETWORK_AD_TYPE = 1;

type AdRow = Selectable<AdvertisementsTable>;


async function findAd(db: Kysely<Database>, id: number): Promise<AdRow> {
  const ad = await db.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst();
  if (!ad) throw notFound('no such ad');
  return ad;
}

function adsWithDetails(db: Kysely<Database>) {
  return db
    .selectFrom('advertisements')
    .leftJoin('ad_details', 'ad_details.ad_id', 'advertisements.id')
    .selectAll('advertisements')
    .select(['ad_details.title', 'ad_details.duration_seconds', 'ad_details.video_name']);
}

function toConsoleAd(row: AdRow & { title: string | null; duration_seconds: number | null; video_name: string | null }): ConsoleAd {
  return { ...row, title: row.title ?? '', duration_seconds: row.duration_seconds ?? null, video_name: row.video_name ?? null };
}

async function consoleAd(db: Kysely<Database>, id: number): Promise<ConsoleAd> {
  const row = await adsWithDetails(db).where('advertisements.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('no such ad');
  return toConsoleAd(row);
}

/** The contest's ads in their order, retired ones included (the app no longer lists those). */
async function adsOfContest(db: Kysely<Database>, campaignId: number): Promise<ConsoleAd[]> {
  const rows = await adsWithDetails(db)
    .innerJoin('campaign_ads', 'campaign_ads.ad_id', 'advertisements.id')
    .select('campaign_ads.sort_order')
    .where('campaign_ads.campaign_id', '=', campaignId)
    .orderBy('campaign_ads.sort_order')
    .orderBy('advertisements.id')
    .execute();
  return rows.map(({ sort_order, ...row }, i) => ({ ...toConsoleAd(row), position: i + 1 }));
}

/** Writes the contest's whole order anew with `adId` at `position` (1 = first; default last). */
async function placeAd(db: Kysely<Database>, campaignId: number, adId: number, position?: number): Promise<void> {
  const others = await db
    .selectFrom('campaign_ads')
    .select('ad_id')
    .where('campaign_id', '=', campaignId)
    .where('ad_id', '!=', adId)
    .orderBy('sort_order')
    .orderBy('ad_id')
    .execute();
  const order = others.map((row) => row.ad_id);
  const index = position === undefined ? order.length : Math.min(position - 1, order.length);
  order.splice(index, 0, adId);
  await writeOrder(db, campaignId, order);
}

async function writeOrder(db: Kysely<Database>, campaignId: number, order: number[]): Promise<void> {
  await db.deleteFrom('campaign_ads').where('campaign_id', '=', campaignId).execute();
  if (order.length === 0) return;
  await db
    .insertInto('campaign_ads')
    .values(order.map((ad_id, i) => ({ campaign_id: campaignId, ad_id, sort_order: i + 1 })))
    .execute();
}

interface NewAd {
  ad_type_id: number;
  android_url: string;
  ios_url: string;
  point_value: number;
  title: string;
  duration_seconds: number | null;
  video_name: string | null;
}

async function insertAd(db: Kysely<Database>, ad: NewAd): Promise<number> {
  const row = await db
    .insertInto('advertisements')
    .values({
      point_value: ad.point_value,
      ad_type_id: ad.ad_type_id,
      android_url: ad.android_url,
      ios_url: ad.ios_url,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ad_details')
    .values({ ad_id: row.id, title: ad.title, duration_seconds: ad.duration_seconds, video_name: ad.video_name })
    .execute();
  return row.id;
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

export default async function adRoutes(app: FastifyInstance, settings: ConsoleSettings): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  // Video files arrive as their raw bytes, checked before anything is stored.
  api.addContentTypeParser(VIDEO_CONTENT_TYPES, { parseAs: 'buffer', bodyLimit: settings.maxVideoBytes }, (_request, body, done) =>
    done(null, body),
  );

  api.post('/videos', { bodyLimit: settings.maxVideoBytes, schema: { response: { 201: StoredVideo } } }, async (request, reply) => {
    // Other types reach here parsed by their own parsers; they are refused as not a video.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const kind = checkVideo(request.headers['content-type'], bytes);
    const now = new Date();
    const name = newVideoName(kind, now);
    await audited(db, actorOf(request), { action: 'video.upload', targetType: 'upload', targetId: name, details: { size: bytes.length } }, (trx) =>
      trx
        .insertInto('uploads')
        .values({ name, content_type: kind.contentType, size: bytes.length, bytes, user_id: null, created_at: now.toISOString() })
        .execute(),
    );
    return reply.code(201).send({ name, path: videoPathOf(name), content_type: kind.contentType, size: bytes.length });
  });

  api.get('/ads', { schema: { response: { 200: Type.Array(ConsoleAd) } } }, async () => (await adsWithDetails(db).orderBy('advertisements.id').execute()).map(toConsoleAd));

  api.get('/contests/:id/ads', { schema: { params: IdParams, response: { 200: Type.Array(ConsoleAd) } } }, async (request) => {
    const contest = await findContest(db, toId(request.params.id));
    return adsOfContest(db, contest.id);
  });

  api.post('/contests/:id/ads/video', { schema: { params: IdParams, body: VideoAdBody, response: { 201: ConsoleAd } } }, async (request, reply) => {
    const contest = await findContest(db, toId(request.params.id));
    const body = request.body;
    const upload = await db.selectFrom('uploads').select('name').where('name', '=', body.video_name).executeTakeFirst();
    if (!upload) throw badRequest('no uploaded video has this name');
    const path = videoPathOf(body.video_name);
    const adId = await audited(
      db,
      actorOf(request),
      (id: number) => ({ action: 'ad.create', targetType: 'ad', targetId: id, details: { campaign_id: contest.id, ...body } }),
      async (trx) => {
        const id = await insertAd(trx, {
          ad_type_id: VIDEO_AD_TYPE,
          android_url: path,
          ios_url: path,
          point_value: body.point_value,
          title: body.title ?? '',
          duration_seconds: body.duration_seconds ?? null,
          video_name: body.video_name,
        });
        await placeAd(trx, contest.id, id, body.position);
        return id;
      },
    );
    return reply.code(201).send(await consoleAd(db, adId));
  });

  api.post('/contests/:id/ads/network', { schema: { params: IdParams, body: NetworkAdBody, response: { 201: ConsoleAd } } }, async (request, reply) => {
    const contest = await findContest(db, toId(request.params.id));
    const body = request.body;
    const adId = await audited(
      db,
      actorOf(request),
      (id: number) => ({ action: 'ad.create', targetType: 'ad', targetId: id, details: { campaign_id: contest.id, ...body } }),
      async (trx) => {
        const id = await insertAd(trx, {
          ad_type_id: NETWORK_AD_TYPE,
          android_url: body.android_unit,
          ios_url: body.ios_unit,
          point_value: body.point_value,
          title: body.title ?? '',
          duration_seconds: body.duration_seconds ?? null,
          video_name: null,
        });
        await placeAd(trx, contest.id, id, body.position);
        return id;
      },
    );
    return reply.code(201).send(await consoleAd(db, adId));
  });

  // An ad may run in several contests: the demonstration ad runs in all of them.
  api.post('/contests/:id/ads/attach', { schema: { params: IdParams, body: AttachAdBody, response: { 200: Type.Array(ConsoleAd) } } }, async (request) => {
    const contest = await findContest(db, toId(request.params.id));
    const ad = await findAd(db, request.body.ad_id);
    await audited(db, actorOf(request), { action: 'ad.attach', targetType: 'contest', targetId: contest.id, details: { ...request.body } }, (trx) =>
      placeAd(trx, contest.id, ad.id, request.body.position),
    );
    return adsOfContest(db, contest.id);
  });

  api.delete('/contests/:id/ads/:adId', { schema: { params: ContestAdParams, response: { 200: Type.Array(ConsoleAd) } } }, async (request) => {
    const contest = await findContest(db, toId(request.params.id));
    const adId = toId(request.params.adId);
    const listed = (await adsOfContest(db, contest.id)).map((ad) => ad.id);
    if (!listed.includes(adId)) throw notFound('the ad is not in this contest');
    await audited(db, actorOf(request), { action: 'ad.detach', targetType: 'contest', targetId: contest.id, details: { ad_id: adId } }, (trx) =>
      writeOrder(trx, contest.id, listed.filter((id) => id !== adId)),
    );
    return adsOfContest(db, contest.id);
  });

  api.put('/contests/:id/ads/order', { schema: { params: IdParams, body: AdOrderBody, response: { 200: Type.Array(ConsoleAd) } } }, async (request) => {
    const contest = await findContest(db, toId(request.params.id));
    const wanted = request.body.ad_ids;
    const listed = (await adsOfContest(db, contest.id)).map((ad) => ad.id);
    const samePermutation = wanted.length === listed.length && new Set(wanted).size === wanted.length && wanted.every((id) => listed.includes(id));
    if (!samePermutation) throw badRequest('ad_ids must name every ad of the contest exactly once');
    await audited(db, actorOf(request), { action: 'ad.order', targetType: 'contest', targetId: contest.id, details: { ad_ids: wanted } }, (trx) =>
      writeOrder(trx, contest.id, wanted),
    );
    return adsOfContest(db, contest.id);
  });

  api.put('/ads/:id', { schema: { params: IdParams, body: AdEdit, response: { 200: ConsoleAd } } }, async (request) => {
    const ad = await findAd(db, toId(request.params.id));
    const { point_value, title, duration_seconds, android_unit, ios_unit } = request.body;
    const changesUnits = android_unit !== undefined || ios_unit !== undefined;
    if (changesUnits && ad.ad_type_id === VIDEO_AD_TYPE) throw conflict('a video ad has no ad network units');
    await audited(db, actorOf(request), { action: 'ad.edit', targetType: 'ad', targetId: ad.id, details: { ...request.body } }, async (trx) => {
      const changes = {
        ...(point_value !== undefined ? { point_value } : {}),
        ...(android_unit !== undefined ? { android_url: android_unit } : {}),
        ...(ios_unit !== undefined ? { ios_url: ios_unit } : {}),
      };
      if (Object.keys(changes).length > 0) await trx.updateTable('advertisements').set(changes).where('id', '=', ad.id).execute();
      if (title !== undefined || duration_seconds !== undefined) {
        await saveDetails(trx, ad.id, {
          ...(title !== undefined ? { title } : {}),
          ...(duration_seconds !== undefined ? { duration_seconds } : {}),
        });
      }
    });
    return consoleAd(db, ad.id);
  });

  // Retired ads leave every contest's list in the app and pay nothing more.
  api.post('/ads/:id/retire', { schema: { params: IdParams, body: RetireBody, response: { 200: ConsoleAd } } }, async (request) => {
    const ad = await findAd(db, toId(request.params.id));
    const retired = request.body.retired ? 1 : 0;
    if (ad.retired !== retired) {
      await audited(db, actorOf(request), { action: retired ? 'ad.retire' : 'ad.restore', targetType: 'ad', targetId: ad.id }, (trx) =>
        trx.updateTable('advertisements').set({ retired }).where('id', '=', ad.id).execute(),
      );
    }
    return consoleAd(db, ad.id);
  });
}
