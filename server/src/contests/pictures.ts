// What an uploaded picture must be (a JPEG, PNG or WebP data URL within the size limits),
// how it is re-encoded before it is stored, and the name it is stored under.
import { randomBytes } from 'node:crypto';
import type SharpModule from 'sharp';
import { refuse } from '../http/errors.ts';
import { MAX_PICTURE_BYTES } from '@contests/records/schemas';

export interface PictureKind {
  contentType: string;
  extension: string;
  /** Whether the bytes start the way a file of this kind must. */
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);

const JPEG: PictureKind = {
  contentType: 'image/jpeg',
  extension: 'jpg',
  matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
};
const PNG: PictureKind = {
  contentType: 'image/png',
  extension: 'png',
  matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
};
const WEBP: PictureKind = {
  contentType: 'image/webp',
  extension: 'webp',
  // "RIFF", four bytes of length, "WEBP"
  matches: (bytes) => startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8),
};

const KIND_OF_DECLARED_TYPE: Record<string, PictureKind> = {
  'image/jpeg': JPEG,
  'image/jpg': JPEG,
  'image/png': PNG,
  'image/webp': WEBP,
};

const DATA_URL_HEAD = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const tooLarge = () => refuse('picture_too_large');

let imageLibrary: Promise<typeof SharpModule> | undefined;

/** Largest picture decoded, in pixels: a small file may unpack into a huge image. */
const MAX_PIXELS = 40_000_000;
/** Longest side a stored picture keeps; larger ones are scaled down. */
const MAX_SIDE = 2560;

/**
 * The picture decoded and encoded anew in its own kind: what is stored is only pixels this
 * server wrote, without the sender's metadata (places, device names) or anything hidden
 * after the image data, and upright as the camera meant it. A file that does not decode is
 * refused.
 */
export async function reencodePicture(picture: Picture): Promise<Picture> {
  const sharp = await imageLibraryLoaded();
  try {
    const image = sharp(picture.bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      picture.kind === JPEG
        ? image.jpeg({ quality: 85, mozjpeg: true })
        : picture.kind === PNG
          ? image.png({ compressionLevel: 9 })
          : image.webp({ quality: 85 });
    return { kind: picture.kind, bytes: await encoded.toBuffer() };
  } catch {
    throw refuse('picture_unreadable');
  }
}

// Loaded with the first upload: a process that never takes one never loads the image library.
// Its cache of decoded images would keep the largest pictures' pixels in memory after them.
// Each of its threads keeps memory of its own after a large picture (a heap of the C
// allocator per thread), and by default it starts one a core: two a picture are nearly as
// fast as more and keep that memory small.
const DECODING_THREADS = 2;
const imageLibraryLoaded = () =>
  (imageLibrary ??= import('sharp').then((module) => {
    module.default.cache(false);
    module.default.concurrency(DECODING_THREADS);
    return module.default;
  }));

/** The pixels a picture unpacks into, read from its header alone; refused when it has none. */
export async function pixelsOf(picture: Picture): Promise<number> {
  const sharp = await imageLibraryLoaded();
  try {
    const { width, height, pages } = await sharp(picture.bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    if (!width || !height) throw new Error('no size');
    return width * height * Math.max(1, pages ?? 1);
  } catch {
    throw refuse('picture_unreadable');
  }
}

export interface Picture {
  kind: PictureKind;
  bytes: Buffer;
}

/**
 * Reads a base64 data URL and accepts it only as a JPEG, PNG or WebP picture whose bytes
 * really are of the declared kind and whose size stays within the limit.
 */
export function decodePicture(dataUrl: string): Picture {
  const head = DATA_URL_HEAD.exec(dataUrl);
  if (!head) throw refuse('picture_not_data_url');
  const kind = KIND_OF_DECLARED_TYPE[head[1].toLowerCase()];
  if (!kind) throw refuse('picture_kind');
  const text = dataUrl.slice(head[0].length);
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) throw refuse('picture_not_base64');
  if (decodedLength(text) > MAX_PICTURE_BYTES) throw tooLarge();
  const bytes = Buffer.from(text, 'base64');
  if (!kind.matches(bytes)) throw refuse('picture_mismatch', kind.extension);
  return { kind, bytes };
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/**
 * A name no other upload can have: the upload second keeps names in time order, the random
 * part keeps two uploads of the same second apart.
 */
export function newUploadName(kind: PictureKind, now = new Date()): string {
  return `images/${Math.floor(now.getTime() / 1000)}-${randomBytes(8).toString('hex')}.${kind.extension}`;
}
