import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../types';

/** Keychain (iOS) and Keystore-sealed storage (Android); the texts are kept as given, without JSON coding. */
export function createCredentialStore(): CredentialStore {
  // Readable after the first unlock, so a background sync can sign in; never carried to another device.
  let prepared: Promise<void> | null = null;
  const prepare = () => {
    prepared ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly).catch(() => {});
    return prepared;
  };
  return {
    async get(id) {
      await prepare();
      return SecureStorage.getItem(id);
    },
    async set(id, secret) {
      await prepare();
      await SecureStorage.setItem(id, secret);
    },
    async remove(id) {
      await prepare();
      await SecureStorage.removeItem(id);
    },
  };
}
