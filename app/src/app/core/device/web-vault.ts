import type { CredentialKey, SecretVault } from './secret-vault';

const DATABASE = 'credential-vault';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

/**
 * Secrets encrypted with AES-GCM under a key that the browser generated as
 * non-extractable: the key object can be used but its bytes can never be read, and only
 * ciphertext with its IV is stored.
 */
export class WebVault implements SecretVault {
  private database?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;

  async get(key: CredentialKey): Promise<string | null> {
    const sealed = await this.request<Sealed | undefined>(SECRETS, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    // A failure from here on, whether in getting the key or in decrypting, reads as null like a
    // missing secret; a failed database read above rejects instead.
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: CredentialKey, value: string): Promise<void> {
    // GCM needs a fresh IV for each encryption under the same key, so it is drawn here and stored
    // beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    await this.request(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
  }

  async remove(key: CredentialKey): Promise<void> {
    await this.request(SECRETS, 'readwrite', (s) => s.delete(key));
  }

  private key(): Promise<CryptoKey> {
    // Assigned before anything is awaited, so calls that overlap share one key instead of
    // generating two.
    this.masterKey ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // `add`, not `put`: when another tab stored its key first, that key wins for both.
        await this.request(KEYS, 'readwrite', (s) => s.add(created, MASTER));
        return created;
      } catch {
        // The failed `add` ended its transaction, so the stored key is read in a new one.
        const winner = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
        if (!winner) throw new Error('credential vault key could not be stored');
        return winner;
      }
    })();
    // A failed opening (storage blocked for a moment) must not poison every later call.
    this.masterKey.catch(() => (this.masterKey = undefined));
    return this.masterKey;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      // Runs only when the database is first created or its version rises, so another store would
      // need a version above 1.
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(SECRETS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private async request<T>(storeName: string, mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = operation(transaction.objectStore(storeName));
      // Settles on completion, not on the request's success, so a resolved write has been
      // committed.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
