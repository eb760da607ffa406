import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialKey, SecretVault } from './secret-vault';

/** Keychain (iOS) and Keystore-backed storage (Android). */
export class NativeVault implements SecretVault {
  async get(key: CredentialKey): Promise<string | null> {
    const value = await SecureStorage.get(key);
    // Anything but a string reads as null, so callers handle one empty case.
    return typeof value === 'string' ? value : null;
  }
  async set(key: CredentialKey, value: string): Promise<void> {
    await SecureStorage.set(key, value);
  }
  async remove(key: CredentialKey): Promise<void> {
    await SecureStorage.remove(key);
  }
}
