import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { BackendCloudStorage } from './backend-cloud-storage';
import { FirebaseCloudStorage, isFirebaseConfig } from './firebase-cloud-storage';
import type { FileStorage, StoredFile } from './file-storage';

/**
 * Cloud file storage for pictures: Firebase Storage when the deployment sets
 * `FIREBASE_CONFIG`, else our own backend.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const config = environment.FIREBASE_CONFIG;
    return isFirebaseConfig(config) ? new FirebaseCloudStorage(config) : inject(BackendCloudStorage);
  },
})
export abstract class CloudStorage implements FileStorage {
  /** Gets the client ready; safe to call any number of times. */
  abstract start(): Promise<void>;
  /** Stores a data URL under `path` (a storage that names files itself may choose another name). */
  abstract store(path: string, dataUrl: string): Promise<StoredFile>;
}

/**
 * "images/", the upload time in whole Unix seconds, a random part and ".jpg". The random
 * part keeps two uploads of the same second, from any phone, from replacing each other.
 */
export function uploadPath(now: Date = new Date(), random: string = randomPart()): string {
  return `images/${Math.floor(now.getTime() / 1000)}-${random}.jpg`;
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
