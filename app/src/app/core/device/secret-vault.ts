/** Entries of the protected credential store. */
export type CredentialKey = 'keptPassword' | 'sessionToken';

/** What each vault does: the phone's keychain and the web's encrypted store. */
export interface SecretVault {
  get(key: CredentialKey): Promise<string | null>;
  set(key: CredentialKey, value: string): Promise<void>;
  remove(key: CredentialKey): Promise<void>;
}
