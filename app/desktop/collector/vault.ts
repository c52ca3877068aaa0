// The collector device's credential, kept encrypted by the operating system's store, one file per
// collector identity. There is no plain-text fallback: without a real key store nothing is read or
// written, and the computer has to be selected again instead.

import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { coded, isCoded, type CodedError } from '../../shared/errors.ts';
import { anything, object, parser, string } from '../../shared/parse.ts';
import { ensurePrivateDir, errno, identityFileName, PRIVATE_FILE_UNSAFE, readPrivateFile, writePrivateFile, uuidTempName } from '../../shared/private-files.ts';
import { secureStoreAvailable } from '../common/secure-store.ts';
import type { SafeStoragePort } from '../host/safe-storage.ts';

/** The backend's credential for this computer as the shop's collector. `token` is a secret. */
export interface CollectorDevice {
  readonly deviceId: string;
  readonly token: string;
}

export interface DeviceVault {
  /** Fails with SECURE_STORAGE_UNAVAILABLE unless a real key store can encrypt. */
  assertAvailable(): Promise<void>;
  read(identity: string): Promise<CollectorDevice | null>;
  write(identity: string, device: CollectorDevice): Promise<void>;
}

export interface DeviceVaultOptions {
  /** The vault's folder ("collector-devices" in the user-data folder). */
  directory: string;
  safeStorage: SafeStoragePort;
}

export const VAULT_CODES = Object.freeze([
  'SECURE_STORAGE_UNAVAILABLE',
  'INVALID_IDENTITY',
  'INVALID_DEVICE_CREDENTIAL',
  'DEVICE_CREDENTIAL_UNAVAILABLE',
  'INVALID_VAULT_DIRECTORY',
  'DEVICE_CREDENTIAL_SAVE_FAILED',
] as const);
export type VaultCode = (typeof VAULT_CODES)[number];

function refusal(code: VaultCode): CodedError {
  return coded(code);
}

export const MAX_VAULT_FILE_BYTES = 16_384;
const MAX_IDENTITY = 300;
const DEVICE_ID = /^[0-9A-Fa-f-]{36}$/;
const TOKEN = /^[0-9a-f]{64}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const deviceShape = parser(
  object({ deviceId: string({ pattern: DEVICE_ID }), token: string({ pattern: TOKEN }) }),
  'INVALID_DEVICE_CREDENTIAL' satisfies VaultCode,
);

/** What a vault file holds once decrypted: the identity it was written for, and the device. */
const storedShape = object({ identity: string(), device: anything() });

/** The device's two fields in order; anything else the backend sent is dropped. */
export function validateDevice(value: unknown): CollectorDevice {
  const { deviceId, token } = deviceShape(value);
  return Object.freeze({ deviceId, token });
}

function fileName(identity: unknown): string {
  // An ill-formed UTF-16 text would share its UTF-8 bytes, and so its file, with another identity.
  if (typeof identity !== 'string' || identity.length < 1 || identity.length > MAX_IDENTITY || LONE_SURROGATE.test(identity)) {
    throw refusal('INVALID_IDENTITY');
  }
  return identityFileName(identity);
}


export function createDeviceVault(options: DeviceVaultOptions): DeviceVault {
  const { directory, safeStorage } = options;

  async function assertAvailable(): Promise<void> {
    if (!secureStoreAvailable(safeStorage)) throw refusal('SECURE_STORAGE_UNAVAILABLE');
  }

  /** Whether the folder exists as a real folder; a link or another kind of file in its place is refused. */
  async function existingFolder(): Promise<boolean> {
    let st;
    try {
      st = await fsp.lstat(directory);
    } catch (error) {
      if (errno(error) === 'ENOENT') return false;
      throw refusal('INVALID_VAULT_DIRECTORY');
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw refusal('INVALID_VAULT_DIRECTORY');
    return true;
  }

  async function read(identity: string): Promise<CollectorDevice | null> {
    const file = path.join(directory, fileName(identity));
    if (!(await existingFolder())) return null;
    let bytes: Buffer | null;
    try {
      bytes = await readPrivateFile(file, MAX_VAULT_FILE_BYTES);
    } catch {
      throw refusal('DEVICE_CREDENTIAL_UNAVAILABLE');
    }
    if (bytes === null) return null;
    await assertAvailable();
    try {
      const stored = storedShape(JSON.parse(safeStorage.decryptString(bytes)));
      // A file copied under another identity's name never serves.
      if (stored.identity !== identity) throw refusal('DEVICE_CREDENTIAL_UNAVAILABLE');
      return validateDevice(stored.device);
    } catch {
      throw refusal('DEVICE_CREDENTIAL_UNAVAILABLE');
    }
  }

  async function write(identity: string, device: CollectorDevice): Promise<void> {
    const file = path.join(directory, fileName(identity));
    await assertAvailable();
    const valid = validateDevice(device);
    let encrypted: Buffer;
    try {
      encrypted = safeStorage.encryptString(JSON.stringify({ identity, device: valid }));
    } catch {
      throw refusal('SECURE_STORAGE_UNAVAILABLE');
    }
    await existingFolder();
    try {
      await ensurePrivateDir(directory);
    } catch (error) {
      const reason = isCoded(error, PRIVATE_FILE_UNSAFE) ? error.diagnostic?.reason : undefined;
      if (reason === 'folder_link' || reason === 'not_folder') throw refusal('INVALID_VAULT_DIRECTORY');
      throw refusal('DEVICE_CREDENTIAL_SAVE_FAILED');
    }
    try {
      await writePrivateFile(file, encrypted, { tempName: uuidTempName });
    } catch {
      throw refusal('DEVICE_CREDENTIAL_SAVE_FAILED');
    }
  }

  return Object.freeze({ assertAvailable, read, write });
}
