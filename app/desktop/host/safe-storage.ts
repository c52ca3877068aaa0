// The operating system's encrypted store for small secrets, as the host exposes it.

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  /** Linux only on the production host; "basic_text" names the plain-text fallback. */
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
