import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import { BANNER_PICTURE, DEMO_VIDEO, DEMO_VIDEO_WEBM } from './media.ts';
import { publicAddress } from '../http/public-address.ts';
import { BannerReply, FileReply, RewardedReply } from '@contests/records/schemas';

const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
const BANNER_TEXT = 'أعلن معنا في بيكسو';

// The web build has no ad network: these are the house ads it shows in its place.
export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/house-ads/banner', { config: { public: true }, schema: { response: { 200: BannerReply } } }, async (request) => ({
    image: publicAddress(request, BANNER_PICTURE),
    link_text: BANNER_TEXT,
  }));

  api.get('/house-ads/rewarded', { config: { public: true }, schema: { response: { 200: RewardedReply } } }, async (request) => ({
    video: publicAddress(request, DEMO_VIDEO),
    sources: [
      { src: publicAddress(request, DEMO_VIDEO), type: 'video/mp4' },
      { src: publicAddress(request, DEMO_VIDEO_WEBM), type: 'video/webm' },
    ],
  }));

  await api.register(async (media) => {
    media.addHook('onRoute', (route) => {
      route.config = { ...(route.config ?? {}), public: true };
      const response = { ...(route.schema?.response as object), 200: FileReply('*/*', 'the picture or video') };
      route.schema = { ...route.schema, hide: false, response };
    });
    // The native app's pages live on their own origin and must be able to load these.
    media.addHook('onSend', async (_request, reply) => {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    });
    await media.register(fastifyStatic, {
      root: path.resolve(MEDIA_DIR),
      prefix: '/media/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '1d',
    });
  });
}
