// The checks of an advertising request sent from the app, before anything is stored.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { storedNames } from './uploads-repo.ts';
import { Problems } from '../http/refusal.ts';

/** One "@" with something on each side and a dot in the domain, no blanks: what a person can type by mistake is caught. */
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
/** A leading plus, then digits with blanks or hyphens between them. */
const PHONE = /^\+?[0-9][0-9 -]*$/;
const PHONE_DIGITS = { min: 6, max: 15 };

/** Arabic-Indic (٠…٩) and Eastern Arabic-Indic (۰…۹) digits as Western ones, as phones type them. */
function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) - (digit.charCodeAt(0) >= 0x06f0 ? 0x06f0 : 0x0660)));
}

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text.trim());
}

export function isPhoneNumber(text: string): boolean {
  const phone = westernDigits(text.replace(/[\u200e\u200f\u061c]/g, '')).trim();
  const digits = phone.replace(/\D/g, '').length;
  return PHONE.test(phone) && digits >= PHONE_DIGITS.min && digits <= PHONE_DIGITS.max;
}

const UPLOADED_PICTURE = /^\/dev\/uploads\/(images\/[0-9]{1,12}-[0-9a-f]{16}\.(?:jpg|png|webp))$/;
/** A picture kept by Firebase Storage, where deployments that configure it keep the app's uploads. */
const STORAGE_REFERENCE = /^gs:\/\/([a-z0-9._-]{3,222})\/images\/[A-Za-z0-9._-]{1,200}$/;

/**
 * The upload a picture address names: a path of this service's uploads, or that path on
 * the origin the service is reached at. Any other web address is refused, so the console
 * never loads a picture from elsewhere.
 */
function uploadNameOf(request: FastifyRequest, address: string): string | null | 'storage' {
  // Only the deployment's own bucket: anyone can fill a bucket of their own.
  const bucket = STORAGE_REFERENCE.exec(address)?.[1];
  if (bucket !== undefined) return bucket === request.server.settings.storageBucket ? 'storage' : null;
  let path = address;
  if (!address.startsWith('/')) {
    const origin = request.server.settings.publicUrl ?? `${request.protocol}://${request.host}`;
    if (!address.startsWith(`${origin}/`)) return null;
    path = address.slice(origin.length);
  }
  return UPLOADED_PICTURE.exec(path)?.[1] ?? null;
}

export interface AdvertisingRequestFields {
  merchant_email: string;
  merchant_mobile_number: string;
  main_img: string;
  sub_images: string;
}

/** Refuses a request with a wrong e-mail or phone, or a picture that is not one of our uploads. */
export async function checkAdvertisingRequest(request: FastifyRequest, db: Kysely<Database>, body: AdvertisingRequestFields): Promise<void> {
  const problems = new Problems();
  if (!isEmailAddress(body.merchant_email)) problems.add('email_invalid', 'merchant_email');
  if (!isPhoneNumber(body.merchant_mobile_number)) problems.add('phone_invalid', 'merchant_mobile_number');
  const pictures: Array<[field: string, address: string]> = [
    ['main_img', body.main_img],
    ...body.sub_images
      .split(',')
      .filter((address) => address.trim() !== '')
      .map((address): [string, string] => ['sub_images', address]),
  ];
  const wanted = new Map<string, string>();
  for (const [field, address] of pictures) {
    const name = uploadNameOf(request, address.trim());
    if (name === null) problems.add('picture_not_own', field);
    else if (name !== 'storage') wanted.set(name, field);
  }
  if (wanted.size > 0) {
    const found = await storedNames(db, [...wanted.keys()]);
    for (const [name, field] of wanted) if (!found.has(name)) problems.add('picture_not_own', field);
  }
  problems.throwIfAny();
}
