import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { uploadFiles } from '../contests/upload-files.ts';
import { VIDEO_PATH } from '../contests/videos.ts';
import { notFound } from '../http/errors.ts';

const VideoParams = Type.Object({ file: Type.String({ pattern: '^[0-9]{1,12}-[0-9a-f]{16}\\.(mp4|webm)$' }) });

/** Serves uploaded video ads with byte ranges, from disk: phone players, iOS's above all, need ranges. */
export default async function videoRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const files = uploadFiles(app.store);

  api.get(`${VIDEO_PATH}:file`, { compress: false, schema: { params: VideoParams } }, async (request, reply) => {
    return files.serve(request, reply, `videos/${request.params.file}`, () => notFound('no such video'), { 'cross-origin-resource-policy': 'cross-origin' });
  });
}
