import { verify, type KeyObject } from 'node:crypto';

/**
 * A reward callback's query as the ad network sends it: the reward's parameters, then
 * `signature` and `key_id` as the last two. The signature covers the text before
 * "&signature=" byte for byte, so it is checked against the query exactly as received,
 * never against a re-encoded form of the parsed parameters.
 */
export interface SignedQuery {
  message: string;
  signature: Buffer;
  keyId: string;
  params: URLSearchParams;
}

export class MalformedCallback extends Error {}

const SIGNATURE_MARK = '&signature=';

export function rawQueryOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

export function splitSignedQuery(query: string): SignedQuery {
  const at = query.lastIndexOf(SIGNATURE_MARK);
  if (at <= 0) throw new MalformedCallback('the query carries no signature');
  const message = query.slice(0, at);
  const tail = new URLSearchParams(query.slice(at + 1));
  const names = [...tail.keys()];
  if (names.length !== 2 || names[0] !== 'signature' || names[1] !== 'key_id') {
    throw new MalformedCallback('signature and key_id must be the last two parameters');
  }
  const signatureText = tail.get('signature')!;
  const keyId = tail.get('key_id')!;
  if (!/^[A-Za-z0-9_=+/-]{16,400}$/.test(signatureText)) throw new MalformedCallback('the signature is not base64');
  if (!/^[0-9A-Za-z_-]{1,40}$/.test(keyId)) throw new MalformedCallback('key_id is not a key id');
  return { message, signature: Buffer.from(signatureText, 'base64url'), keyId, params: new URLSearchParams(message) };
}

/** ECDSA with SHA-256, the signature DER-encoded, as the network signs its callbacks. */
export function hasValidSignature(query: SignedQuery, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(query.message, 'utf8'), { key, dsaEncoding: 'der' }, query.signature);
  } catch {
    return false;
  }
}
