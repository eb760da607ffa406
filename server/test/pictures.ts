// Real pictures, two pixels square, as a phone's photo library hands them over; the server
// decodes every upload and stores it encoded anew.
import { randomBytes } from 'node:crypto';

const BASE64 = {
  'image/jpeg':
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCCACLA/9k=',
  'image/png': 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGM4IadxQk6DAUIBACAWBDm/DJE9AAAAAElFTkSuQmCC',
  'image/webp': 'UklGRjoAAABXRUJQVlA4IC4AAACQAQCdASoCAAIAAUAmJaACdLoAA5gA/vFNr+LaR0KZD/7xn/9xn/9xn/yIAAAA',
} as const;

export type PictureType = keyof typeof BASE64;

/** A real picture of the type; given a size, random bytes after its end make it that long (decoders ignore them). */
export function pictureFile(type: PictureType = 'image/jpeg', size?: number): Buffer {
  const picture = Buffer.from(BASE64[type], 'base64');
  return size === undefined ? picture : Buffer.concat([picture, randomBytes(Math.max(0, size - picture.length))]);
}

export const JPEG = pictureFile('image/jpeg');

export const pictureDataUrl = (bytes: Buffer = JPEG, type: PictureType = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;
