// The enrolled Naver account, one per recovery identity, with which the collector signs in to Naver
// again by itself. The ID and password are sealed by the operating system's store and opened only in
// the main process; beside them, in the clear, stand only the version and whether the account is
// enabled, so that status can be shown without decrypting. Status never suffices for a log-in: the
// sealed part is read and checked against the clear part first. There is no plain-text fallback.

import path from 'node:path';
import { coded, isCoded, type CodedError } from '../../shared/errors.ts';
import { anything, boolean, check, literal, object, string, tryParse } from '../../shared/parse.ts';
import { ensurePrivateDir, entryKind, identityFileName, removePrivateFile, PRIVATE_FILE_UNSAFE, readPrivateFile, writePrivateFile, uuidTempName, removeLeftTemps } from '../../shared/private-files.ts';
import { secureStoreAvailable } from '../common/secure-store.ts';
import type { SafeStoragePort } from '../host/safe-storage.ts';

export const LOGIN_VAULT_CODES = Object.freeze([
  'LOGIN_IDENTITY_INVALID',
  'LOGIN_CREDENTIAL_INVALID',
  'LOGIN_VAULT_LOCKED',
  'LOGIN_VAULT_UNAVAILABLE',
  'LOGIN_VAULT_INVALID',
  'LOGIN_VAULT_WRITE_FAILED',
  'LOGIN_VAULT_REMOVE_FAILED',
] as const);
export type LoginVaultCode = (typeof LOGIN_VAULT_CODES)[number];

/** The enrolled Naver account. `username` and `password` are secrets. Members in stored order. */
export interface LoginCredential {
  readonly username: string;
  readonly password: string;
  /** Made afresh at every enrollment. */
  readonly version: string;
  readonly enabled: boolean;
}

/** What can be told without the encrypted store. */
export interface LoginStatus {
  readonly configured: boolean;
  readonly version: string | null;
  readonly enabled: boolean;
}

export interface LoginVault {
  /** Fails with LOGIN_VAULT_LOCKED unless a real key store can encrypt. */
  assertAvailable(): Promise<void>;
  /** The identity's account, decrypted and checked, or null when none is enrolled. */
  read(identity: string): Promise<LoginCredential | null>;
  /** Replaces the identity's account. */
  write(identity: string, credential: LoginCredential): Promise<LoginStatus>;
  /** The clear part only; works while the store is locked. */
  status(identity: string): Promise<LoginStatus>;
  /** Removes the identity's account; none enrolled is success. */
  remove(identity: string): Promise<void>;
}

export interface LoginVaultOptions {
  /** The vault's folder ("naver-login" in the user-data folder). */
  directory: string;
  safeStorage: SafeStoragePort;
}

export const MAX_LOGIN_VAULT_FILE_BYTES = 16_384;

const NONE: LoginStatus = Object.freeze({ configured: false, version: null, enabled: false });

const ID_36 = '[0-9a-f-]{36}';
const IDENTITY = new RegExp(`^${ID_36}:${ID_36}:[0-9]{1,30}$`);
const VERSION = new RegExp(`^${ID_36}$`);
const USERNAME = /^[A-Za-z0-9._@-]{2,100}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function refusal(code: LoginVaultCode): CodedError {
  // The code alone: a diagnostic could name the refused member, and a message never holds a value.
  return coded(code);
}

const credentialShape = object({
  username: string({ pattern: USERNAME }),
  password: check(string({ min: 1, max: 256 }), (value) => !CONTROL.test(value)),
  version: string({ pattern: VERSION }),
  enabled: boolean(),
});

const envelopeShape = object({
  format: literal(1),
  version: string({ pattern: VERSION }),
  enabled: boolean(),
  encrypted: string(),
});

const innerShape = object({ identity: string(), credential: anything() });

/** The credential as a fresh record of its four members, or null when any member is out of form. */
function validCredential(value: unknown): LoginCredential | null {
  const parsed = tryParse(credentialShape, value);
  if (!parsed) return null;
  return Object.freeze({ username: parsed.username, password: parsed.password, version: parsed.version, enabled: parsed.enabled });
}

/** Fails with LOGIN_CREDENTIAL_INVALID unless `value` is a credential; gives a fresh record. */
export function validateLoginCredential(value: unknown): LoginCredential {
  const valid = validCredential(value);
  if (!valid) throw refusal('LOGIN_CREDENTIAL_INVALID');
  return valid;
}

function fileName(identity: unknown): string | null {
  if (typeof identity !== 'string' || !IDENTITY.test(identity)) return null;
  return identityFileName(identity);
}



const utf8 = new TextDecoder('utf-8', { fatal: true });

export function createLoginVault(options: LoginVaultOptions): LoginVault {
  const { directory, safeStorage } = options;

  async function assertAvailable(): Promise<void> {
    if (!secureStoreAvailable(safeStorage)) throw refusal('LOGIN_VAULT_LOCKED');
  }

  /**
   * The bytes of the identity's file, or null when there is no folder or no file. A link or a
   * non-file in place of either, or a file over the bound, throws (the caller gives its own code).
   */
  async function readVaultFile(name: string): Promise<Buffer | null> {
    const folder = await entryKind(directory);
    if (folder === 'missing') return null;
    if (folder !== 'folder') throw refusal('LOGIN_VAULT_UNAVAILABLE');
    return readPrivateFile(path.join(directory, name), MAX_LOGIN_VAULT_FILE_BYTES);
  }

  function parseEnvelope(bytes: Buffer) {
    const envelope = tryParse(envelopeShape, JSON.parse(utf8.decode(bytes)));
    if (!envelope) throw refusal('LOGIN_VAULT_UNAVAILABLE');
    return envelope;
  }

  async function read(identity: string): Promise<LoginCredential | null> {
    const name = fileName(identity);
    if (name === null) throw refusal('LOGIN_IDENTITY_INVALID');
    let bytes: Buffer | null;
    try {
      bytes = await readVaultFile(name);
    } catch {
      throw refusal('LOGIN_VAULT_UNAVAILABLE');
    }
    if (bytes === null) return null;
    await assertAvailable();
    let credential: LoginCredential | null = null;
    try {
      const envelope = parseEnvelope(bytes);
      if (envelope.encrypted.length > 0 && BASE64.test(envelope.encrypted)) {
        const inner = tryParse(innerShape, JSON.parse(safeStorage.decryptString(Buffer.from(envelope.encrypted, 'base64'))));
        // A file copied under another identity's name never serves, nor one whose clear status
        // was changed after sealing.
        if (inner && inner.identity === identity) {
          const valid = validCredential(inner.credential);
          if (valid && valid.version === envelope.version && valid.enabled === envelope.enabled) credential = valid;
        }
      }
    } catch {
      credential = null;
    }
    // The file stays as it is: whoever enrolled it decides, by enrolling again or revoking.
    if (credential === null) throw refusal('LOGIN_VAULT_UNAVAILABLE');
    return credential;
  }

  async function write(identity: string, credential: LoginCredential): Promise<LoginStatus> {
    const name = fileName(identity);
    if (name === null) throw refusal('LOGIN_IDENTITY_INVALID');
    await assertAvailable();
    const valid = validateLoginCredential(credential);

    const folder = await entryKind(directory);
    if (folder !== 'missing' && folder !== 'folder') throw refusal('LOGIN_VAULT_INVALID');
    try {
      await ensurePrivateDir(directory);
    } catch (error) {
      const reason = isCoded(error, PRIVATE_FILE_UNSAFE) ? error.diagnostic?.reason : undefined;
      if (reason === 'folder_link' || reason === 'not_folder') throw refusal('LOGIN_VAULT_INVALID');
      // The file system's own error would name paths; the code says enough.
      throw refusal('LOGIN_VAULT_WRITE_FAILED');
    }

    let sealed: Buffer;
    try {
      sealed = safeStorage.encryptString(JSON.stringify({ identity, credential: valid }));
      if (!Buffer.isBuffer(sealed) || sealed.length === 0) throw refusal('LOGIN_VAULT_LOCKED');
    } catch {
      // The store refused after saying it could encrypt: as locked as if it had said so first.
      throw refusal('LOGIN_VAULT_LOCKED');
    }
    const envelope = JSON.stringify({ format: 1, version: valid.version, enabled: valid.enabled, encrypted: sealed.toString('base64') });
    // A file over the bound would never read back; the previous account is kept instead.
    if (Buffer.byteLength(envelope, 'utf8') > MAX_LOGIN_VAULT_FILE_BYTES) throw refusal('LOGIN_VAULT_WRITE_FAILED');
    try {
      // The helper refuses a link or non-file at the target and removes its temporary file when
      // writing or renaming fails.
      await writePrivateFile(path.join(directory, name), envelope, { tempName: uuidTempName });
    } catch {
      throw refusal('LOGIN_VAULT_WRITE_FAILED');
    }
    return Object.freeze({ configured: true, version: valid.version, enabled: valid.enabled });
  }

  async function status(identity: string): Promise<LoginStatus> {
    const name = fileName(identity);
    if (name === null) throw refusal('LOGIN_VAULT_UNAVAILABLE');
    try {
      const bytes = await readVaultFile(name);
      if (bytes === null) return NONE;
      const envelope = parseEnvelope(bytes);
      return Object.freeze({ configured: true, version: envelope.version, enabled: envelope.enabled });
    } catch {
      throw refusal('LOGIN_VAULT_UNAVAILABLE');
    }
  }

  async function remove(identity: string): Promise<void> {
    const name = fileName(identity);
    if (name === null) throw refusal('LOGIN_IDENTITY_INVALID');
    if (!(await removePrivateFile(directory, path.join(directory, name)))) throw refusal('LOGIN_VAULT_REMOVE_FAILED');
    // A sealed account a killed write left in a temporary file goes with the revocation.
    await removeLeftTemps(directory, name);
  }

  return Object.freeze({ assertAvailable, read, write, status, remove });
}
