import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { CredentialKey, SecretVault } from './secret-vault';

/**
 * The phone's protected credential store: Keychain/Keystore on a phone; on the web the
 * values are encrypted with a non-extractable AES-GCM key kept in IndexedDB, so nothing
 * secret is readable in plain storage.
 */
@Injectable({ providedIn: 'root' })
export class CredentialStore implements SecretVault {
  private vault?: Promise<SecretVault>;

  get(key: CredentialKey): Promise<string | null> {
    return this.open().then((vault) => vault.get(key));
  }
  set(key: CredentialKey, value: string): Promise<void> {
    return this.open().then((vault) => vault.set(key, value));
  }
  remove(key: CredentialKey): Promise<void> {
    return this.open().then((vault) => vault.remove(key));
  }

  private open(): Promise<SecretVault> {
    this.vault ??= Capacitor.isNativePlatform()
      ? import('./native-vault').then((m) => new m.NativeVault())
      : import('./web-vault').then((m) => new m.WebVault());
    return this.vault;
  }
}
