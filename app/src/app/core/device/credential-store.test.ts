/*
 * These tests write secrets through `CredentialStore` or directly through `WebVault`, then look at
 * what really lies in storage. An in-memory IndexedDB stands in for the browser's, and the helpers
 * dump its keys and values and turn them into searchable texts. Other tests read back through
 * newly made vaults, which share nothing with the writer except that database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { TestBed } from '@angular/core/testing';
import { CredentialStore } from './credential-store';
import { WebVault } from './web-vault';

/**
 * The Arabic part takes several bytes per letter in UTF-8 and would be garbled when read as
 * Latin-1. The ASCII tail reads the same in both, which is why the search also looks for
 * "Pass-9431" alone.
 */
const SECRET = 'كلمة-سر-Pass-9431';

/** Every value in every store of every IndexedDB database, keys included. */
async function everythingInIndexedDb(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at its present one, so this inspection
      // triggers no upgrade.
      const opening = indexedDB.open(name!);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    for (const storeName of Array.from(database.objectStoreNames)) {
      const store = database.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
      found.push(...keys, ...values);
    }
    database.close();
  }
  return found;
}

/**
 * Call this right after making the request, so that the handlers are attached before its result
 * event fires.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** All the texts a value could reveal: JSON, and byte buffers read as UTF-8 and as Latin-1. */
function readableForms(value: unknown): string[] {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so offset and length limit the bytes to those the
    // view shows.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return [new TextDecoder().decode(bytes), String.fromCharCode(...bytes)];
  }
  if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
    // JSON prints a typed array as numbers and an ArrayBuffer as an empty object, which would hide
    // a text held in bytes. Going into the object's values lets nested buffers be decoded as well.
    // A `CryptoKey` is left out and ends up as its plain string form.
    return [JSON.stringify(value) ?? '', ...Object.values(value).flatMap(readableForms)];
  }
  return [String(value)];
}

function browserStorageTexts(): string[] {
  const texts = [document.cookie];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) texts.push(storage.key(i)!, storage.getItem(storage.key(i)!)!);
  }
  return texts;
}

describe('CredentialStore on the web', () => {
  beforeEach(() => {
    // A new factory starts without databases, so no key or value carries over between tests.
    // Resetting the test bed also drops the `CredentialStore` instance and the vault it has
    // cached.
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    sessionStorage.clear();
    TestBed.resetTestingModule();
  });

  it('never writes a secret where it can be read', async () => {
    const credentials = TestBed.inject(CredentialStore);
    await credentials.set('keptPassword', SECRET);
    await credentials.set('sessionToken', `token-${SECRET}`);

    const stored = await everythingInIndexedDb();
    // Without this check the search below would pass just as well if nothing had been stored.
    expect(stored.length).toBeGreaterThan(0);
    const texts = [...stored.flatMap(readableForms), ...browserStorageTexts()];
    for (const text of texts) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('Pass-9431');
    }
  });

  it('keeps the encryption key non-extractable', async () => {
    await new WebVault().set('keptPassword', SECRET);
    const keys = (await everythingInIndexedDb()).filter((value): value is CryptoKey => value instanceof CryptoKey);
    // One key is expected in the whole database. Web Crypto refuses to export a key whose
    // `extractable` is false, which the last expectation confirms.
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('reads back what it wrote, also after a restart, and forgets what it removed', async () => {
    await TestBed.inject(CredentialStore).set('keptPassword', SECRET);
    // A new vault stands for the restart: it has to find both the key and the encrypted value in
    // IndexedDB.
    const afterRestart = new WebVault();
    expect(await afterRestart.get('keptPassword')).toBe(SECRET);
    expect(await afterRestart.get('sessionToken')).toBeNull();
    await afterRestart.remove('keptPassword');
    expect(await new WebVault().get('keptPassword')).toBeNull();
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const vault = new WebVault();
    await vault.set('keptPassword', SECRET);
    // Only one entry has been written, so the object with an `iv` is its sealed record. AES-GCM
    // must not use an IV twice under the same key, so sealing the same text again has to give
    // another one.
    const first = (await everythingInIndexedDb()).find((v) => v && typeof v === 'object' && 'iv' in v) as { iv: Uint8Array };
    await vault.set('keptPassword', SECRET);
    const second = (await everythingInIndexedDb()).find((v) => v && typeof v === 'object' && 'iv' in v) as { iv: Uint8Array };
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it('two vaults opened at once agree on one key', async () => {
    const [a, b] = [new WebVault(), new WebVault()];
    // Both vaults start while no key exists yet. If each went on with a key of its own, the later
    // vault could not decrypt both values.
    await Promise.all([a.set('keptPassword', 'from-a'), b.set('sessionToken', 'from-b')]);
    const later = new WebVault();
    expect(await later.get('keptPassword')).toBe('from-a');
    expect(await later.get('sessionToken')).toBe('from-b');
  });
});
