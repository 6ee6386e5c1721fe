/*
 * Forwards reads, writes and deletions to the secure storage plugin under the unchanged key, and
 * leaves its rejections to the caller.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialKey, CredentialStore } from '../ports';

/**
 * Narrowed to the three methods used, so a small object can replace the plugin in the constructor.
 */
type SecureBacking = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/** Tokens in the Android Keystore-backed secure storage. */
export class SecureCredentialStore implements CredentialStore {
  constructor(private readonly _storage: SecureBacking = SecureStorage) {}

  read(key: CredentialKey): Promise<string | null> {
    return this._storage.getItem(key);
  }

  write(key: CredentialKey, value: string): Promise<void> {
    return this._storage.setItem(key, value);
  }

  delete(key: CredentialKey): Promise<void> {
    return this._storage.removeItem(key);
  }
}
