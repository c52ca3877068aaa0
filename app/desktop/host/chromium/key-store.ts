// The encrypted store of the development host. A development machine has no OS key store the app
// may use, so this one seals with AES-256-GCM under a key that lives only in this process's memory:
// what it sealed can be opened by this process alone, never after it ends, and nothing on disk
// can open it. A key handed in (32 bytes) plays the part of the user's OS key store across
// processes, as a relaunched app needs to open what the one before it sealed. "plain-text"
// reports the host's plain-text fallback instead, so that the app's refusal to write secrets
// there can be seen.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { coded } from '../../../shared/errors.ts';
import type { SafeStoragePort } from '../safe-storage.ts';

export type KeyStoreMode = 'process' | 'plain-text' | { readonly key: Uint8Array };
const KEY_BYTES = 32;

const VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createKeyStore(mode: KeyStoreMode): SafeStoragePort {
  if (mode === 'plain-text') {
    return {
      isEncryptionAvailable: () => false,
      getSelectedStorageBackend: () => 'basic_text',
      encryptString() {
        throw coded('ENCRYPTION_UNAVAILABLE');
      },
      decryptString() {
        throw coded('ENCRYPTION_UNAVAILABLE');
      },
    };
  }
  const key = mode === 'process' ? randomBytes(KEY_BYTES) : Buffer.from(mode.key);
  if (key.length !== KEY_BYTES) throw coded('ENCRYPTION_KEY_INVALID');
  return {
    isEncryptionAvailable: () => true,
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw coded('ENCRYPTION_FAILED');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted) || encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== VERSION) {
        throw coded('DECRYPTION_FAILED');
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(encrypted.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        // Sealed by another process, or changed since: the same refusal either way.
        throw coded('DECRYPTION_FAILED');
      }
    },
  };
}
