// Secrets are written or decrypted only when a real key store backs the host's encrypted storage.
// Unavailable encryption and the plain-text fallback ("basic_text") both count as unavailable;
// so does a store that throws while being asked.

import type { SafeStoragePort } from '../host/safe-storage.ts';

export const PLAIN_TEXT_BACKEND = 'basic_text';

export function secureStoreAvailable(store: SafeStoragePort | null | undefined): boolean {
  if (!store) return false;
  try {
    if (store.isEncryptionAvailable() !== true) return false;
    if (typeof store.getSelectedStorageBackend === 'function') {
      return store.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND;
    }
    return true;
  } catch {
    return false;
  }
}
