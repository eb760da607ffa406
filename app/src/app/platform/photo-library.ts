import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** JPEG quality of every picked picture, on the scale 0 to 100. */
export const PICTURE_QUALITY = 50;
/** Longest side of a picked picture in pixels: keeps uploads well inside the backend's limit. */
export const PICTURE_MAX_SIDE = 1600;

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Why no picture came back, other than the user cancelling. */
export class PictureRefused extends Error {
  constructor(readonly reason: 'not-a-picture' | 'unavailable') {
    super(reason);
  }
}

/**
 * One picture from the phone's photo library, as base64 JPEG text (no data URL head), or
 * null when the user cancels. The camera is not offered. Natively this is Capacitor Camera;
 * in a browser a file input whose picture is decoded, scaled and encoded again on a canvas.
 */
@Injectable({ providedIn: 'root' })
export class PhotoLibrary {
  pickJpeg(): Promise<string | null> {
    return Capacitor.isNativePlatform() ? pickNatively() : pickFromFile();
  }
}

async function pickNatively(): Promise<string | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: PICTURE_QUALITY,
      width: PICTURE_MAX_SIDE,
      height: PICTURE_MAX_SIDE,
      correctOrientation: true,
      allowEditing: false,
    });
    return photo.base64String ?? null;
  } catch (error) {
    if (isCancellation(error)) return null;
    console.warn('photo library failed', error);
    throw new PictureRefused('unavailable');
  }
}

function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function pickFromFile(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) return resolve(null);
      encodeAsJpeg(file).then(resolve, reject);
    });
    document.body.append(input);
    input.click();
  });
}

/** Decodes any picture the browser can read and encodes it again as JPEG at our quality. */
async function encodeAsJpeg(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureRefused('not-a-picture');
  }
  const { width, height } = scaledToFit(bitmap.width, bitmap.height, PICTURE_MAX_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureRefused('unavailable');
  // JPEG has no transparency: transparent parts of a PNG turn white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', PICTURE_QUALITY / 100);
  if (!dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) throw new PictureRefused('unavailable');
  return dataUrl.slice(JPEG_DATA_URL_PREFIX.length);
}

/** The size that fits within `maxSide` on both sides, keeping the proportions; never enlarges. */
export function scaledToFit(width: number, height: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The number of bytes that base64 text decodes to. */
export function base64ByteLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}
