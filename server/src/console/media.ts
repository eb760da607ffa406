import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DialectName } from '../db/connect.ts';
import { HttpError, notFound } from '../errors.ts';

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

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single range of a Range header, clamped to the file; null when the header asks for
 * several ranges or none we can give (answered 416), undefined when there is no header.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '') || size === 0) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Reads only the asked part of a stored file, so a phone seeking in a video loads no more. */
async function storedBytes(db: Kysely<Database>, dialect: DialectName, name: string, range: ByteRange): Promise<Buffer> {
  const length = range.end - range.start + 1;
  const part =
    dialect === 'postgres'
      ? sql<Uint8Array>`substring(bytes from ${range.start + 1} for ${length})`
      : sql<Uint8Array>`substr(bytes, ${range.start + 1}, ${length})`;
  const row = await db.selectFrom('uploads').select(part.as('part')).where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.part);
}

const VideoParams = Type.Object({ file: Type.String({ pattern: '^[0-9]{1,12}-[0-9a-f]{16}\\.(mp4|webm)$' }) });

/** Serves uploaded video ads with byte ranges: phone players, iOS's above all, need them. */
export default async function videoRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dialect } = app.store;

  const serve = async (file: string, rangeHeader: string | undefined, reply: FastifyReply) => {
    const name = `videos/${file}`;
    const upload = await db.selectFrom('uploads').select(['content_type', 'size']).where('name', '=', name).executeTakeFirst();
    if (!upload) throw notFound('no such video');
    const size = Number(upload.size);
    const range = parseRange(rangeHeader, size);
    reply
      .type(upload.content_type)
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin')
      // A name is never given twice, so its bytes never change.
      .header('cache-control', 'public, max-age=31536000, immutable');
    if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send();
    const part = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${size}`);
    reply.header('content-length', part.end - part.start + 1);
    if (size === 0) return reply.send();
    return reply.send(await storedBytes(db, dialect, name, part));
  };

  api.get(`${VIDEO_PATH}:file`, { schema: { params: VideoParams } }, (request, reply) =>
    serve(request.params.file, request.headers.range, reply),
  );
}
