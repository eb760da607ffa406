import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { VIDEO_AD_TYPE } from '@contests/records';
import { toId } from '../http/ids.ts';
import {
  adsOfContest,
  adsWithContests,
  attachAd,
  contestsOfAd,
  createAd,
  detachAd,
  editAd,
  findAd,
  NETWORK_AD_TYPE,
  orderAds,
  retireAd,
} from '../contests/ads.ts';
import { refuse, Refusal } from '../http/refusal.ts';
import { expectedVersion } from '../audit/edit-versions.ts';
import { actorOf } from './access.ts';
import { findContest } from './contests.ts';
import { checkVideo, dropUnusedVideo, storeVideo, VIDEO_CONTENT_TYPES, videoPathOf } from '../contests/videos.ts';
import type { ConsoleSettings } from '../settings/index.ts';
import {
  AdEdit,
  AdOrderBody,
  AttachAdBody,
  ContestAdParams,
  IdParams,
  NetworkAdBody,
  RetireBody,
  VideoAdBody,
  ConsoleAd,
  ConsoleLimits,
  ContestName,
  StoredVideo,
} from '@contests/records/schemas';
import { Type } from 'typebox';

export default async function adRoutes(app: FastifyInstance, settings: ConsoleSettings): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  // Video files arrive as their raw bytes, checked before anything is stored.
  api.addContentTypeParser(VIDEO_CONTENT_TYPES, { parseAs: 'buffer', bodyLimit: settings.maxVideoBytes }, (_request, body, done) => done(null, body));

  api.post('/videos', { bodyLimit: settings.maxVideoBytes, schema: { response: { 201: StoredVideo } } }, async (request, reply) => {
    // Other types reach here parsed by their own parsers; they are refused as not a video.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const kind = checkVideo(request.headers['content-type'], bytes);
    const name = await storeVideo(db, actorOf(request), kind, bytes);
    return reply.code(201).send({ name, path: videoPathOf(name), content_type: kind.contentType, size: bytes.length });
  });

  api.get('/limits', { schema: { response: { 200: ConsoleLimits } } }, async () => ({ max_video_bytes: settings.maxVideoBytes, time_zone: settings.timeZone }));

  api.get('/ads', { schema: { response: { 200: Type.Array(ConsoleAd) } } }, async () => adsWithContests(db));

  api.get('/ads/:id/contests', { schema: { params: IdParams, response: { 200: Type.Array(ContestName) } } }, async (request) => {
    const ad = await findAd(db, toId(request.params.id));
    return contestsOfAd(db, ad.id);
  });

  api.get('/contests/:id/ads', { schema: { params: IdParams, response: { 200: Type.Array(ConsoleAd) } } }, async (request) => {
    const contest = await findContest(db, toId(request.params.id));
    return adsOfContest(db, contest.id);
  });

  api.post('/contests/:id/ads/video', { schema: { params: IdParams, body: VideoAdBody, response: { 201: ConsoleAd } } }, async (request, reply) => {
    const { video_name, ...rest } = request.body;
    // Only names of the form newVideoName gives reach an address: anything else is no upload.
    if (!/^videos\/[0-9]{1,12}-[0-9a-f]{16}\.(mp4|webm)$/.test(video_name)) throw refuse('video_not_uploaded', 'video');
    const path = videoPathOf(video_name);
    try {
      const ad = await createAd(db, actorOf(request), { ad_type_id: VIDEO_AD_TYPE, android_url: path, ios_url: path, ...rest }, toId(request.params.id));
      return reply.code(201).send(ad);
    } catch (error) {
      // The console uploads the file again with the corrected form, so a refused ad's file would stay unused.
      if (error instanceof Refusal) await dropUnusedVideo(db, video_name);
      throw error;
    }
  });

  api.post('/contests/:id/ads/network', { schema: { params: IdParams, body: NetworkAdBody, response: { 201: ConsoleAd } } }, async (request, reply) => {
    const { android_unit, ios_unit, ...rest } = request.body;
    const ad = await createAd(
      db,
      actorOf(request),
      { ad_type_id: NETWORK_AD_TYPE, android_url: android_unit, ios_url: ios_unit, ...rest },
      toId(request.params.id),
    );
    return reply.code(201).send(ad);
  });

  api.post('/contests/:id/ads/attach', { schema: { params: IdParams, body: AttachAdBody, response: { 200: Type.Array(ConsoleAd) } } }, async (request) =>
    attachAd(db, actorOf(request), toId(request.params.id), request.body.ad_id, request.body.position),
  );

  api.delete('/contests/:id/ads/:adId', { schema: { params: ContestAdParams, response: { 200: Type.Array(ConsoleAd) } } }, async (request) =>
    detachAd(db, actorOf(request), toId(request.params.id), toId(request.params.adId)),
  );

  api.put('/contests/:id/ads/order', { schema: { params: IdParams, body: AdOrderBody, response: { 200: Type.Array(ConsoleAd) } } }, async (request) =>
    orderAds(db, actorOf(request), toId(request.params.id), request.body.ad_ids),
  );

  api.put('/ads/:id', { schema: { params: IdParams, body: AdEdit, response: { 200: ConsoleAd } } }, async (request) => {
    const id = toId(request.params.id);
    return editAd(db, actorOf(request), id, request.body, expectedVersion(request.headers['if-match'], 'ad', id));
  });

  api.post('/ads/:id/retire', { schema: { params: IdParams, body: RetireBody, response: { 200: ConsoleAd } } }, async (request) =>
    retireAd(db, actorOf(request), toId(request.params.id), request.body.retired),
  );
}
