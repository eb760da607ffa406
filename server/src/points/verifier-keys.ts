import { createPublicKey, type KeyObject } from 'node:crypto';
import { MAX_KEY_AGE_SECONDS } from '../settings/index.ts';

/** The key list could not be had: the callback is answered 503 and the network retries. */
export class KeysUnavailable extends Error {}

interface PublishedKey {
  keyId: number | string;
  pem?: string;
  base64?: string;
}

/** Reads `{"keys": [{"keyId", "pem" | "base64"}]}`; keys that do not parse are left out. */
export function parseKeyList(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new KeysUnavailable('the key list has no "keys" array');
  for (const entry of list as PublishedKey[]) {
    if (entry === null || typeof entry !== 'object' || entry.keyId === undefined) continue;
    try {
      const key = entry.pem ? createPublicKey(entry.pem) : createPublicKey({ key: Buffer.from(String(entry.base64), 'base64'), format: 'der', type: 'spki' });
      if (key.asymmetricKeyType === 'ec') keys.set(String(entry.keyId), key);
    } catch {
      // One bad entry must not take the others with it.
    }
  }
  return keys;
}

export interface VerifierKeysOptions {
  url: string;
  maxAgeSeconds: number;
  unknownKeyRefetchSeconds: number;
  now?: () => number;
  fetchList?: (url: string) => Promise<{ body: unknown; maxAgeSeconds?: number }>;
}

async function fetchKeyList(url: string): Promise<{ body: unknown; maxAgeSeconds?: number }> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch (error) {
    throw new KeysUnavailable(`could not fetch the key list: ${(error as Error).message}`);
  }
  if (!response.ok) throw new KeysUnavailable(`the key list answered ${response.status}`);
  const maxAge = /max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')?.[1];
  try {
    return { body: await response.json(), maxAgeSeconds: maxAge === undefined ? undefined : Number(maxAge) };
  } catch {
    throw new KeysUnavailable('the key list is not JSON');
  }
}

/** Longest wait between two fetches of a key list that keeps failing. */
const MAX_BACKOFF_MS = 5 * 60_000;
/** How long past its expiry the last good list still serves while fetches fail. */
const STALE_GRACE_MS = 3 * 24 * 3600_000;

/**
 * The network's verifier keys, fetched on demand and kept for at most a day (less when
 * the setting or the list's own Cache-Control says so). A key id missing from the cached
 * list makes it fetched again, at most once per `unknownKeyRefetchSeconds`, so a rotated
 * key is picked up without letting unknown ids hammer the network. A failed fetch is not
 * tried again for 1, 2, 4, … seconds (up to five minutes), whatever arrives meanwhile:
 * unauthenticated callbacks must not turn into a flood of fetches. Meanwhile the last good
 * list goes on serving, for a while past its expiry.
 */
export class VerifierKeys {
  private keys: Map<string, KeyObject> | undefined;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private expiresAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<void> | undefined;
  private failures = 0;
  private retryAt = Number.NEGATIVE_INFINITY;
  private lastFailure: KeysUnavailable | undefined;
  private readonly now: () => number;
  private readonly fetchList: NonNullable<VerifierKeysOptions['fetchList']>;

  constructor(private readonly options: VerifierKeysOptions) {
    this.now = options.now ?? Date.now;
    this.fetchList = options.fetchList ?? fetchKeyList;
  }

  async key(keyId: string): Promise<KeyObject | undefined> {
    if (!this.keys || this.now() >= this.expiresAt) await this.refreshOrKeepStale();
    const known = this.keys!.get(keyId);
    if (known) return known;
    if (this.now() - this.fetchedAt >= this.options.unknownKeyRefetchSeconds * 1000 && this.now() >= this.retryAt) {
      await this.refreshOrKeepStale();
      return this.keys!.get(keyId);
    }
    return undefined;
  }

  /** Fetches unless a failure is too recent; a list kept from before serves when the fetch cannot. */
  private async refreshOrKeepStale(): Promise<void> {
    try {
      if (this.now() < this.retryAt) throw this.lastFailure ?? new KeysUnavailable('the key list failed a moment ago');
      await this.refresh();
    } catch (error) {
      if (this.keys && this.now() < this.expiresAt + STALE_GRACE_MS) return;
      throw error;
    }
  }

  private refresh(): Promise<void> {
    // Callbacks that arrive during a fetch wait for that one fetch.
    this.pending ??= this.load()
      .then(
        () => {
          this.failures = 0;
          this.retryAt = Number.NEGATIVE_INFINITY;
        },
        (error: unknown) => {
          this.failures++;
          this.retryAt = this.now() + Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (this.failures - 1));
          this.lastFailure = error instanceof KeysUnavailable ? error : new KeysUnavailable(String(error));
          throw this.lastFailure;
        },
      )
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }

  private async load(): Promise<void> {
    const { body, maxAgeSeconds } = await this.fetchList(this.options.url);
    const keys = parseKeyList(body);
    const ageSeconds = Math.min(MAX_KEY_AGE_SECONDS, this.options.maxAgeSeconds, maxAgeSeconds ?? MAX_KEY_AGE_SECONDS);
    const now = this.now();
    this.keys = keys;
    this.fetchedAt = now;
    this.expiresAt = now + Math.max(0, ageSeconds) * 1000;
  }
}
