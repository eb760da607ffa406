import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { audited, type Actor } from '../audit/audit.ts';

/** Where uploaded video ads are served to the app, outside the operators' paths. */
export const VIDEO_PATH = '/media/videos/';

export interface VideoKind {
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

/** Stores an uploaded video ad under a new name, audited; its bytes were checked by `checkVideo`. */
export async function storeVideo(db: Kysely<Database>, actor: Actor, kind: VideoKind, bytes: Buffer, now = new Date()): Promise<string> {
  const name = newVideoName(kind, now);
  await audited(db, actor, { action: 'video.upload', targetType: 'upload', targetId: name, details: { size: bytes.length } }, (trx) =>
    trx
      .insertInto('uploads')
      .values({ name, content_type: kind.contentType, size: bytes.length, bytes, user_id: null, created_at: now.toISOString() })
      .execute(),
  );
  return name;
}

/** Deletes an uploaded video that no ad shows. */
export async function dropUnusedVideo(db: Kysely<Database>, name: string): Promise<void> {
  await db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('ad_details').select('ad_id').where('ad_details.video_name', '=', name))))
    .execute();
}
