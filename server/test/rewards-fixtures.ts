// A stand-in for the ad network: verifier keys it publishes and callbacks it signs.
import http from 'node:http';
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { TestServer } from './harness.ts';
import { originOf } from './console-fixtures.ts';

/** The ad network's published test ad units, as an ad-network ad's addresses. */
export const NETWORK_UNITS = { android_url: 'ca-app-pub-3940256099942544/5224354917', ios_url: 'ca-app-pub-3940256099942544/1712485313' };

/**
 * One signing key: the private half signs callbacks, while the public half in pem is what the key
 * server publishes.
 */
export interface NetworkKey {
  keyId: string;
  privateKey: KeyObject;
  pem: string;
}

/**
 * Makes a fresh P-256 pair on each call. Two calls with the same keyId give different keys under
 * one id, which is how a forged signature can be tested.
 */
export function newNetworkKey(keyId: string): NetworkKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { keyId, privateKey, pem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** Serves `{"keys": [...]}` as the network publishes it, and counts the fetches. */
export interface KeyServer {
  url: string;
  fetches: number;
  publish(keys: NetworkKey[]): void;
  fail(status: number): void;
  close(): Promise<void>;
}

/**
 * The request handler and the returned methods share published and failure, so publish and fail
 * take effect from the next fetch on, without a restart.
 */
export async function startKeyServer(keys: NetworkKey[]): Promise<KeyServer> {
  let published = keys;
  let failure = 0;
  const state = { fetches: 0 };
  const server = http.createServer((_request, response) => {
    // Counted before the failure check, so failed fetches are included.
    state.fetches++;
    // Zero means healthy; any other value is sent as the HTTP status.
    if (failure) {
      response.writeHead(failure).end('down');
      return;
    }
    // Entries alternate between the two forms a key may take: even positions carry pem, odd ones
    // bare base64. The second key of a list is therefore always read through base64. Ids go out as
    // numbers, not strings.
    const body = { keys: published.map((k, i) => (i % 2 === 0 ? { keyId: Number(k.keyId), pem: k.pem } : { keyId: Number(k.keyId), base64: pemBody(k.pem) })) };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/verifier-keys.json`,
    // A getter, because a plain property would copy the count once and stay at 0.
    get fetches() {
      return state.fetches;
    },
    publish: (next) => {
      published = next;
    },
    fail: (status) => {
      failure = status;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Drops the BEGIN and END lines and all whitespace, leaving the base64 of the key.
 */
const pemBody = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, '');

/**
 * userId may be a string so that a test can send an invalid id such as 'abc'.
 */
export interface RewardFields {
  userId: number | string;
  campaignId: number;
  adId: number;
  adUnit?: string;
  transactionId?: string;
  rewardAmount?: number;
}

/** The parameters in the network's order, each value encoded as the network encodes it. */
export function rewardMessage(fields: RewardFields): string {
  // The order and encoding are part of what gets signed. In custom_data, for example, the opening
  // brace becomes %7B.
  const params: Array<[string, string]> = [
    ['ad_network', '5450213213286189855'],
    ['ad_unit', fields.adUnit ?? '5224354917'],
    ['custom_data', JSON.stringify({ campaign_id: fields.campaignId, ad_id: fields.adId })],
    ['reward_amount', String(fields.rewardAmount ?? 1)],
    ['reward_item', 'points'],
    ['timestamp', String(Date.now())],
    ['transaction_id', fields.transactionId ?? randomBytes(16).toString('hex')],
    ['user_id', String(fields.userId)],
  ];
  return params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/**
 * Signs the message alone; signature and key_id are appended afterwards and are not covered by it.
 * Passing another keyId makes a correct signature claim a different key.
 */
export function signMessage(message: string, key: NetworkKey, keyId = key.keyId): string {
  const signature = sign('sha256', Buffer.from(message), { key: key.privateKey, dsaEncoding: 'der' }).toString('base64url');
  return `${message}&signature=${signature}&key_id=${keyId}`;
}

/**
 * Puts the query into the address as it stands, since building it again from parsed parameters
 * could change the signed text.
 */
export async function sendCallback(server: TestServer, query: string) {
  const response = await fetch(`${originOf(server)}/rewards/callback?${query}`);
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}
