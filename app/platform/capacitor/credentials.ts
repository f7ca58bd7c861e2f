/*
 * Chooses where credentials are kept: the secure storage plugin on a device,
 * WebCryptoCredentialStore in a browser. The native flag decides once, when the store is made.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../ports.ts';
import { WebCryptoCredentialStore } from '../web-credentials.ts';

export function credentials(native: boolean): CredentialStore {
  if (!native) return new WebCryptoCredentialStore();
  return {
    available: true,
    async get(name) {
      return SecureStorage.getItem(name);
    },
    async set(name, value) {
      await SecureStorage.setItem(name, value);
    },
    async remove(name) {
      await SecureStorage.removeItem(name);
    },
  };
}
