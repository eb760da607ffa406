import type { FirebaseStorage } from 'firebase/storage';
import { CloudStorageError } from './cloud-storage-error';
import type { FileStorage, StoredFile } from './file-storage';

/** The fields of `FIREBASE_CONFIG`; uploads go to `storageBucket`. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL?: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export function isFirebaseConfig(config: unknown): config is FirebaseConfig {
  const bucket = (config as Partial<FirebaseConfig> | null)?.storageBucket;
  return typeof bucket === 'string' && bucket !== '';
}

/**
 * Firebase Storage. The Firebase libraries are loaded only when the client starts, so a
 * deployment without `FIREBASE_CONFIG` never downloads them.
 */
export class FirebaseCloudStorage implements FileStorage {
  private storage?: Promise<FirebaseStorage>;

  constructor(private readonly config: FirebaseConfig) {}

  async start(): Promise<void> {
    await this.connect();
  }

  async store(path: string, dataUrl: string): Promise<StoredFile> {
    const storage = await this.connect();
    const { ref, uploadString } = await import('firebase/storage');
    try {
      const { ref: stored } = await uploadString(ref(storage, path), dataUrl, 'data_url');
      // toString() is the "gs://bucket/path" form, naming the bucket and the path.
      return { name: stored.fullPath, location: stored.toString() };
    } catch (error) {
      const { code, message } = error as { code?: string; message?: string };
      throw new CloudStorageError(code ?? 'storage/unknown', message ?? String(error));
    }
  }

  /** Starts the client once for the life of the app. */
  private connect(): Promise<FirebaseStorage> {
    this.storage ??= (async () => {
      const [{ getApps, initializeApp }, { getStorage }] = await Promise.all([import('firebase/app'), import('firebase/storage')]);
      const app = getApps()[0] ?? initializeApp(this.config);
      return getStorage(app);
    })();
    this.storage.catch(() => (this.storage = undefined));
    return this.storage;
  }
}
