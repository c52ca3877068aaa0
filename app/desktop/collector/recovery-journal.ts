// The pending recovery commit, at most one per recovery identity, kept encrypted by the operating
// system's store from just before the commit call until its outcome is settled. After a crash or a
// lost answer it tells which request was sent, so the backend is asked for that request's receipt
// instead of the rows being applied twice or stale. There is no plain-text fallback.

import path from 'node:path';
import { coded, isCoded, type CodedError } from '../../shared/errors.ts';
import { anything, check, isRecord, literal, nullable, object, optional, string, tryParse, type Parse } from '../../shared/parse.ts';
import { ensurePrivateDir, entryKind, identityFileName, removePrivateFile, PRIVATE_FILE_UNSAFE, readPrivateFile, writePrivateFile, uuidTempName, removeLeftTemps } from '../../shared/private-files.ts';
import { secureStoreAvailable } from '../common/secure-store.ts';
import type { SafeStoragePort } from '../host/safe-storage.ts';
import type { NaverBooking } from './booking-parser.ts';
import { batchWithProofs, snapshotDigest } from './recovery-policy.ts';

export type RecoveryJournalCode =
  | 'RECOVERY_JOURNAL_UNAVAILABLE'
  | 'RECOVERY_JOURNAL_LOCKED'
  | 'RECOVERY_JOURNAL_INVALID'
  | 'RECOVERY_JOURNAL_TOO_LARGE'
  | 'RECOVERY_JOURNAL_WRITE_FAILED';

/** A commit sent to the backend whose outcome is not yet settled. Members in stored order. */
export interface PendingCommit {
  readonly version: 1;
  readonly episodeId: string;
  readonly requestId: string;
  readonly generation: string;
  readonly fence: string;
  /** The batch as committed; empty for a verified-empty commit. */
  readonly bookings: readonly NaverBooking[];
  readonly coverage: Readonly<Record<string, unknown>> | null;
  readonly emptyProof: Readonly<Record<string, unknown>> | null;
  /** `snapshotDigest` of the bookings with their coverage and empty proof. */
  readonly digest: string;
}

export interface RecoveryJournal {
  /** The identity's pending commit, or null when there is none. */
  read(identity: string): Promise<PendingCommit | null>;
  /** Replaces the identity's pending commit. */
  write(identity: string, pending: PendingCommit): Promise<void>;
  /** Removes the identity's pending commit; nothing to remove is success. */
  clear(identity: string): Promise<void>;
}

export interface RecoveryJournalOptions {
  /** The journal's folder ("naver-recovery-pending" in the user-data folder). */
  directory: string;
  safeStorage: SafeStoragePort;
}

export const JOURNAL_LIMITS = Object.freeze({
  identity: 200,
  /** UTF-8 bytes of the wrapper's JSON text. */
  textBytes: 2_100_000,
  /** Bytes of a file that is read at all. */
  fileBytes: 2_200_000,
});

function refusal(code: RecoveryJournalCode): CodedError {
  return coded(code);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGITS = /^[0-9]+$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const record = check(anything(), isRecord) as Parse<Record<string, unknown>>;

const pendingShape = object({
  version: literal(1),
  episodeId: string({ pattern: UUID }),
  requestId: string({ pattern: UUID }),
  generation: string({ pattern: DIGITS }),
  fence: string({ pattern: DIGITS }),
  bookings: check(anything(), Array.isArray) as Parse<unknown[]>,
  coverage: optional(nullable(record)),
  emptyProof: optional(nullable(record)),
  digest: string({ pattern: HEX_64 }),
});

const wrapperShape = object({ identity: string(), pending: anything() });

/**
 * The pending commit in stored member order, or null when it is not valid: a batch whose digest
 * does not match (changed, truncated or mixed with another batch) is never used.
 */
function validPending(value: unknown): PendingCommit | null {
  const parsed = tryParse(pendingShape, value);
  if (!parsed) return null;
  const coverage = parsed.coverage ?? null;
  const emptyProof = parsed.emptyProof ?? null;
  let digest: string;
  try {
    digest = snapshotDigest(batchWithProofs(parsed.bookings, coverage, emptyProof));
  } catch {
    return null;
  }
  if (digest !== parsed.digest) return null;
  return {
    version: 1,
    episodeId: parsed.episodeId,
    requestId: parsed.requestId,
    generation: parsed.generation,
    fence: parsed.fence,
    bookings: parsed.bookings as NaverBooking[],
    coverage,
    emptyProof,
    digest,
  };
}

/** The identity's file name, or null for an identity that has none. */
function fileName(identity: unknown): string | null {
  // An ill-formed UTF-16 text would share its UTF-8 bytes, and so its file, with another identity:
  // writing one would replace the other's pending commit.
  if (typeof identity !== 'string' || identity.length < 1 || identity.length > JOURNAL_LIMITS.identity || LONE_SURROGATE.test(identity)) {
    return null;
  }
  return identityFileName(identity);
}



export function createRecoveryJournal(options: RecoveryJournalOptions): RecoveryJournal {
  const { directory, safeStorage } = options;

  async function read(identity: string): Promise<PendingCommit | null> {
    const name = fileName(identity);
    if (name === null) throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    const folder = await entryKind(directory);
    if (folder === 'missing') return null;
    if (folder !== 'folder') throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    let bytes: Buffer | null;
    try {
      bytes = await readPrivateFile(path.join(directory, name), JOURNAL_LIMITS.fileBytes);
    } catch {
      throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    }
    if (bytes === null) {
      // Nothing pending: a temporary file here is a first write that died before its rename, and
      // the commit it held was never sent (the journal is written before the commit call).
      await removeLeftTemps(directory, name);
      return null;
    }
    if (!secureStoreAvailable(safeStorage)) throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    let pending: PendingCommit | null = null;
    try {
      const text = safeStorage.decryptString(bytes);
      const wrapper = tryParse(wrapperShape, JSON.parse(text));
      // A file copied under another identity's name never serves.
      if (wrapper && wrapper.identity === identity) pending = validPending(wrapper.pending);
    } catch {
      pending = null;
    }
    // The file stays where it is: a commit that may have been applied is never dropped silently.
    if (pending === null) throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    return pending;
  }

  async function write(identity: string, pending: PendingCommit): Promise<void> {
    if (!secureStoreAvailable(safeStorage)) throw refusal('RECOVERY_JOURNAL_LOCKED');
    const name = fileName(identity);
    const valid = validPending(pending);
    if (name === null || valid === null) throw refusal('RECOVERY_JOURNAL_INVALID');
    // What is stored is what a later read sees: the batch must still match its digest once it has
    // been through JSON (a value JSON writes differently from how the digest reads it would not).
    let text: string;
    try {
      text = JSON.stringify({ identity, pending: valid });
      const back = tryParse(wrapperShape, JSON.parse(text));
      if (!back || back.identity !== identity || validPending(back.pending) === null) throw refusal('RECOVERY_JOURNAL_INVALID');
    } catch {
      throw refusal('RECOVERY_JOURNAL_INVALID');
    }

    const folder = await entryKind(directory);
    if (folder !== 'missing' && folder !== 'folder') throw refusal('RECOVERY_JOURNAL_INVALID');
    try {
      await ensurePrivateDir(directory);
    } catch (error) {
      const reason = isCoded(error, PRIVATE_FILE_UNSAFE) ? error.diagnostic?.reason : undefined;
      if (reason === 'folder_link' || reason === 'not_folder') throw refusal('RECOVERY_JOURNAL_INVALID');
      throw refusal('RECOVERY_JOURNAL_WRITE_FAILED');
    }

    if (Buffer.byteLength(text, 'utf8') > JOURNAL_LIMITS.textBytes) throw refusal('RECOVERY_JOURNAL_TOO_LARGE');
    let encrypted: Buffer;
    try {
      encrypted = safeStorage.encryptString(text);
    } catch {
      // The store refused after saying it could encrypt: as locked as if it had said so first.
      throw refusal('RECOVERY_JOURNAL_LOCKED');
    }
    try {
      // The helper removes its temporary file when writing or renaming fails.
      await writePrivateFile(path.join(directory, name), encrypted, { tempName: uuidTempName });
    } catch {
      throw refusal('RECOVERY_JOURNAL_WRITE_FAILED');
    }
  }

  async function clear(identity: string): Promise<void> {
    const name = fileName(identity);
    if (name === null) throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    if (!(await removePrivateFile(directory, path.join(directory, name)))) throw refusal('RECOVERY_JOURNAL_UNAVAILABLE');
    // A process killed while writing leaves its temporary file; it holds nothing to settle.
    await removeLeftTemps(directory, name);
  }

  return Object.freeze({ read, write, clear });
}
