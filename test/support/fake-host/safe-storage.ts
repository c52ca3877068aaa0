// Encrypted storage: reversible, visibly not the plain text, and able to be unavailable.

import type { SafeStoragePort } from '../../../app/desktop/host/index.ts';

export type SafeStorageMode = 'available' | 'unavailable' | 'basic_text';

export class FakeSafeStorage implements SafeStoragePort {
  constructor(public mode: SafeStorageMode = 'available') {}
  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }
  getSelectedStorageBackend(): string {
    return this.mode === 'basic_text' ? 'basic_text' : 'gnome_libsecret';
  }
  encryptString(plainText: string): Buffer {
    if (this.mode === 'unavailable') throw new Error('Encryption is not available.');
    // Reversible and visibly not the plain text: enough to show that bytes went through the store.
    return Buffer.concat([Buffer.from('FAKE1'), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(encrypted: Buffer): string {
    if (this.mode === 'unavailable') throw new Error('Decryption is not available.');
    if (!encrypted.subarray(0, 5).equals(Buffer.from('FAKE1'))) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(encrypted.subarray(5).map((b) => b ^ 0x5a)).toString('utf8');
  }
}
