import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { uploadFiles } from '../contests/upload-files.ts';
import { HttpError, notFound } from '../http/errors.ts';

/** Where uploaded video ads are served to the app, outside the operators' paths. */
export const VIDEO_PATH = '/media/videos/';

interface VideoKind {
  contentType: string;
  extension: 'mp4' | 'webm';
  matches(bytes: Buffer): boolean;
}

const VIDEO_KINDS: VideoKind[] = [
  // ISO media files start with a box whose type, at byte 4, is "ftyp".
  { contentType: 'video/mp4', extension: 'mp4', matches: (b) => b.length > 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' },
  // Matroska/WebM files start with the EBML magic number.
  { contentType: 'video/webm', extension: 'webm', matches: (b) => b.length > 4 && b.readUInt32BE(0) === 0x1a45dfa3 },
];

export const VIDEO_CONTENT_TYPES = VIDEO_KINDS.map((kind) => kind.contentType);

/** Accepts a video only when its declared type is MP4 or WebM and its bytes really are. */
export function checkVideo(contentType: string | undefined, bytes: Buffer): VideoKind {
  const declared = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const kind = VIDEO_KINDS.find((k) => k.contentType === declared);
  if (!kind) throw new HttpError(415, 'only MP4 or WebM videos are accepted');
  if (!kind.matches(bytes)) throw new HttpError(415, `the file is not a ${kind.extension.toUpperCase()} video`);
  return kind;
}

export function newVideoName(kind: VideoKind, now = new Date()): string {
  return `videos/${Math.floor(now.getTime() / 1000)}-${randomBytes(8).toString('hex')}.${kind.extension}`;
}

export const videoPathOf = (name: string) => VIDEO_PATH + name.slice('videos/'.length);

const VideoParams = Type.Object({ file: Type.String({ pattern: '^[0-9]{1,12}-[0-9a-f]{16}\\.(mp4|webm)$' }) });

/** Serves uploaded video ads with byte ranges, from disk: phone players, iOS's above all, need ranges. */
export default async function videoRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const files = uploadFiles(app.store);

  api.get(`${VIDEO_PATH}:file`, { compress: false, schema: { params: VideoParams } }, async (request, reply) => {
    const upload = await files.find(`videos/${request.params.file}`);
    if (!upload) throw notFound('no such video');
    return files.reply(request, reply, upload, {
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
      // A name is never given twice, so its bytes never change.
      'cache-control': 'public, max-age=31536000, immutable',
    });
  });
}
