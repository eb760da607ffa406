// How long verifier keys are trusted, and which entries of a key list are taken.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeysUnavailable, parseKeyList, VerifierKeys } from '../src/points/verifier-keys.ts';
import { newNetworkKey } from './rewards-fixtures.ts';

const HOUR = 3_600_000;
const key = newNetworkKey('7');

/**
 * Builds a key cache on a clock that moves only through advance, and on a list served from memory
 * that counts how often it is asked for. Expiry can then be tested to the millisecond without
 * waiting.
 */
function keysWithClock(options: { maxAgeSeconds: number; listMaxAge?: number }) {
  let now = 0;
  let fetches = 0;
  const keys = new VerifierKeys({
    url: 'https://keys.example.test/list.json',
    maxAgeSeconds: options.maxAgeSeconds,
    unknownKeyRefetchSeconds: 3600,
    now: () => now,
    fetchList: async () => {
      fetches++;
      // The lifetime the list itself states; undefined means it states none.
      return { body: { keys: [{ keyId: 7, pem: key.pem }] }, maxAgeSeconds: options.listMaxAge };
    },
  });
  return { keys, advance: (ms: number) => (now += ms), fetches: () => fetches };
}

describe('the key cache', () => {
  // The shortest limit wins: a week is cut to 24 hours, an hour stays an hour, and a day gives way
  // to the list's own 60 seconds, which is 60,000 ms.
  it.each([
    ['a week', 7 * 24 * 3600, undefined, 24 * HOUR],
    ['an hour', 3600, undefined, HOUR],
    ['a day, but the list says a minute', 24 * 3600, 60, 60_000],
  ])('set to %s is trusted for at most a day', async (_name, maxAgeSeconds, listMaxAge, lifetime) => {
    const { keys, advance, fetches } = keysWithClock({ maxAgeSeconds, listMaxAge });
    expect(await keys.key('7')).toBeDefined();
    // One millisecond before the end the cached list still serves; at exactly the full lifetime,
    // one step later, it is fetched again.
    advance(lifetime - 1);
    await keys.key('7');
    expect(fetches()).toBe(1);
    advance(1);
    await keys.key('7');
    expect(fetches()).toBe(2);
  });

  it('shares one fetch among callbacks that arrive together', async () => {
    const { keys, fetches } = keysWithClock({ maxAgeSeconds: 3600 });
    // All three lookups start before the first fetch has finished, so they must wait for the same
    // one.
    await Promise.all([keys.key('7'), keys.key('7'), keys.key('7')]);
    expect(fetches()).toBe(1);
  });
});

describe('a key list that cannot be fetched', () => {
  function failingKeys() {
    let now = 0;
    let fetches = 0;
    let answer: 'keys' | 404 = 404;
    const keys = new VerifierKeys({
      url: 'https://keys.example.test/list.json',
      maxAgeSeconds: 3600,
      unknownKeyRefetchSeconds: 60,
      now: () => now,
      fetchList: async () => {
        fetches++;
        if (answer === 404) throw new KeysUnavailable('the key list answered 404');
        return { body: { keys: [{ keyId: 7, pem: key.pem }] } };
      },
    });
    return { keys, advance: (ms: number) => (now += ms), fetches: () => fetches, answer: (a: 'keys' | 404) => (answer = a) };
  }

  it('is fetched again only after a growing wait, however many callbacks come meanwhile', async () => {
    const { keys, advance, fetches } = failingKeys();
    const tries = Array.from({ length: 50 }, () => keys.key('7').catch((error: unknown) => error));
    for (const outcome of await Promise.all(tries)) expect(outcome).toBeInstanceOf(KeysUnavailable);
    expect(fetches()).toBe(1);
    for (let i = 0; i < 50; i++) await expect(keys.key('7')).rejects.toBeInstanceOf(KeysUnavailable);
    expect(fetches()).toBe(1);
    advance(1_000);
    await expect(keys.key('7')).rejects.toBeInstanceOf(KeysUnavailable);
    expect(fetches()).toBe(2);
    advance(1_000);
    await expect(keys.key('7')).rejects.toBeInstanceOf(KeysUnavailable);
    expect(fetches()).toBe(2); // now 2 s
    advance(1_000);
    await expect(keys.key('7')).rejects.toBeInstanceOf(KeysUnavailable);
    expect(fetches()).toBe(3);
  });

  it('leaves the last good list serving, past its expiry, until a fetch works again', async () => {
    const { keys, advance, fetches, answer } = failingKeys();
    answer('keys');
    expect(await keys.key('7')).toBeDefined();
    answer(404);
    advance(2 * HOUR);
    expect(await keys.key('7')).toBeDefined();
    expect(await keys.key('7')).toBeDefined();
    expect(fetches()).toBe(2);
    // An unknown key id during the back-off costs no fetch.
    expect(await keys.key('8')).toBeUndefined();
    expect(fetches()).toBe(2);
  });
});

describe('a key list', () => {
  it('keeps the EC keys it can read, by pem or base64, and leaves out the rest', () => {
    // A well-formed public key of the wrong type, to show that being readable is not enough.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const base64 = key.pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, '');
    const keys = parseKeyList({
      keys: [{ keyId: 1, pem: key.pem }, { keyId: 2, base64 }, { keyId: 3, pem: rsa }, { keyId: 4, pem: 'garbage' }, { pem: key.pem }, null],
    });
    // Bad entries are skipped without spoiling the good ones. Numeric ids come out as strings, the
    // form in which keys are looked up.
    expect([...keys.keys()]).toEqual(['1', '2']);
  });

  it('without a keys array is refused', () => {
    // A missing array is an error, not an empty list, unlike a single bad entry.
    expect(() => parseKeyList({ other: [] })).toThrow();
    expect(() => parseKeyList(null)).toThrow();
  });
});
