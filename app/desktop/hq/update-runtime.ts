// The updater. The engine (`createUpdater`) fetches the signed release feed, refuses rollbacks,
// streams the installer into a private folder with its size, hash and format checked on the way,
// remembers a verified download across restarts, and revalidates everything before it hands the
// file to an installation step that its caller gives. The service that the CRM page drives sits on
// top of the engine in this same module.
//
// Every failure is a fixed code, and a person sees only the fixed text chosen from it. Nothing here
// logs; no address, token, path or server text goes into a failure or its diagnostic.

import { constants as C, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { coded, isCoded } from '../../shared/errors.ts';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { httpsCall, type Fetcher, type HttpsRequest } from '../../shared/https.ts';
import { errno, removeFolders, writePrivateFile } from '../../shared/private-files.ts';
import {
  MAX_MANIFEST_BYTES,
  authHeaders,
  compareVersions,
  formatMark,
  installerName,
  installerUrl,
  manifestUrl,
  readyUrl,
  updateTarget,
  validateContext,
  verifyRelease,
  type UpdateContext,
  type UpdateTarget,
  type VerifiedRelease,
  updatePublicKey,
} from './update-policy.ts';
import type { AppPort, BrowserWindowPort, DialogPort, IpcMainPort, ProcessPort } from '../host/index.ts';
import { settings } from '../common/settings.ts';
import type { TextLookup } from './native-text.ts';
import { UPDATER_CHANNELS, UPDATER_STATE_CHANNEL } from './collector-preload.ts';
import { sameOrigin } from './policy.ts';
import type { UpdateGate } from './update-gate.ts';
import { createMacUpdate, relayModulePath as macRelayModulePath, type StagedCopy } from './update-mac.ts';
import { createWindowsHandoff } from './update-windows.ts';
import { handleVetted, isMainFrameOf, type VettedFrame } from './vetted-ipc.ts';

// ---------------------------------------------------------------------------------------------
// The engine
// ---------------------------------------------------------------------------------------------

export type UpdaterStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterState {
  readonly status: UpdaterStatus;
  readonly currentVersion: string;
  readonly availableVersion: string | null;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly error: string | null;
}

/** The platform's checks of the private folder and of the downloaded installer. */
export interface UpdateFileSecurity {
  /** Creates `dir` (which must not exist yet) and makes it private. */
  secureDirectory(dir: string): Promise<void>;
  /** Fails unless `dir` is private. */
  verifyDirectory(dir: string): Promise<void>;
  /** Puts the internet-origin mark on a downloaded installer. */
  markInternetFile(file: string): Promise<void>;
  /** Fails unless the installer carries that mark. */
  verifyInternetFile(file: string): Promise<void>;
}

/** What the caller's installation step receives. */
export interface InstallStep {
  context: UpdateContext;
  release: VerifiedRelease;
  /** The downloaded installer's path. */
  file: string;
  /** Repeats the final checks (fresh feed, file, server readiness); gives the fresh release. */
  revalidate(): Promise<VerifiedRelease>;
}

export interface UpdaterDeps {
  currentVersion: string;
  /** The user-data folder; the updater keeps its files in "verified-updates" inside it. */
  directory: string;
  /** The target's Ed25519 public key, PEM text. */
  publicKey: string;
  fetcher: Fetcher;
  platform?: string;
  arch?: string;
  fileSecurity: UpdateFileSecurity;
  /** Receives a copy of every new state. */
  notify?: (state: UpdaterState) => void;
  clock?: Clock;
}

export interface Updater {
  read(): UpdaterState;
  check(context: unknown): Promise<UpdaterState>;
  download(context: unknown): Promise<UpdaterState>;
  install(context: unknown, prepare: (step: InstallStep) => Promise<unknown>): Promise<UpdaterState>;
}

/** Codes of the engine's own failures (the policy's and the platform's come on top). */
export type UpdaterCode =
  | 'UPDATE_BUSY'
  | 'UPDATE_RESPONSE_INVALID'
  | 'UPDATE_LOGIN_REQUIRED'
  | 'UPDATE_STATE_INVALID'
  | 'UPDATE_ROLLBACK_REJECTED'
  | 'UPDATE_RELEASE_CHANGED'
  | 'UPDATE_CONTEXT_CHANGED'
  | 'UPDATE_READINESS_UNKNOWN'
  | 'UPDATE_FILE_INVALID'
  | 'UPDATE_HASH_MISMATCH'
  | 'UPDATE_SIZE_INVALID'
  | 'UPDATE_TIMED_OUT'
  | 'UPDATE_NETWORK_FAILED';

/** The texts that people see, by the first matching part of a failure's code. */
export const UPDATE_TEXTS = Object.freeze({
  readonly: 'TALVO를 바꿀 권한이 없습니다. 관리자 계정에서 다시 시도해 주세요.',
  location: '응용 프로그램 폴더로 옮긴 TALVO에서 다시 시도해 주세요.',
  login: '로그인과 매장 선택을 확인해 주세요.',
  busy: '진행 중인 작업을 마친 후 다시 시도해 주세요.',
  file: '업데이트 파일을 확인하지 못했습니다.',
  changed: '새 업데이트를 다시 확인해 주세요.',
  space: '설치 파일을 저장할 공간이 부족합니다.',
  other: '업데이트를 완료하지 못했습니다. 다시 시도해 주세요.',
} as const);

/** The text for a failure; an error that carries no code of ours gets the last text. */
export function updateErrorText(error: unknown): string {
  if (errno(error) === 'ENOSPC') return UPDATE_TEXTS.space;
  const code = isCoded(error) || error instanceof UpdaterFailure ? error.code : '';
  if (code.includes('LOCATION_READONLY')) return UPDATE_TEXTS.readonly;
  if (code.includes('LOCATION')) return UPDATE_TEXTS.location;
  if (code.includes('LOGIN') || code.includes('CONTEXT')) return UPDATE_TEXTS.login;
  if (code.includes('BUSY') || code.includes('READINESS')) return UPDATE_TEXTS.busy;
  if (['SIGNATURE', 'HASH', 'INVALID', 'ROLLBACK'].some((word) => code.includes(word))) return UPDATE_TEXTS.file;
  if (code.includes('CHANGED')) return UPDATE_TEXTS.changed;
  if (code.includes('SPACE')) return UPDATE_TEXTS.space;
  return UPDATE_TEXTS.other;
}

/** How an engine operation fails: the message is the person's text, `code` the fixed code. */
export class UpdaterFailure extends Error {
  readonly code: string;
  constructor(code: string, text: string) {
    super(text);
    this.name = 'UpdaterFailure';
    this.code = code;
  }
}

function failureOf(error: unknown): UpdaterFailure {
  if (error instanceof UpdaterFailure) return error;
  const code = isCoded(error) ? error.code : errno(error) === 'ENOSPC' ? 'UPDATE_SPACE_INSUFFICIENT' : 'UPDATE_FAILED';
  return new UpdaterFailure(code, updateErrorText(error));
}

const FOLDER = 'verified-updates';
const HIGHEST = 'highest-release.json';
const DOWNLOAD = 'download.json';
const PART = '.part';
const MAX_STATE_BYTES = 64 * 1024;
const JOB_ID = /^[0-9a-f-]{36}$/;
const FEED_TIMEOUT_MS = 20_000;
const IDLE_MS = 30_000;
const TRANSFER_MS = 300_000;
const PROGRESS_MS = 200;
// Chunks from the socket are small; they go to the writer in larger pieces, and at most a few
// pieces are on their way at once, so that memory stays bounded however fast the server sends.
const WRITE_BATCH = 1024 * 1024;
const MAX_IN_FLIGHT = 4 * WRITE_BATCH;
const HASH_BUFFER = 1024 * 1024;

type FileHandle = Awaited<ReturnType<typeof fsp.open>>;

const NOFOLLOW = C.O_NOFOLLOW ?? 0;
const NONBLOCK = C.O_NONBLOCK ?? 0;

interface FeedAnswer {
  release: VerifiedRelease;
  /** The exact feed answer text the release came from. */
  text: string;
}

interface Download {
  jobDir: string;
  file: string;
  release: VerifiedRelease;
}

function sameRelease(a: VerifiedRelease, b: VerifiedRelease): boolean {
  return a.version === b.version && a.sha256 === b.sha256 && a.bytes === b.bytes;
}

/** SHA-256 of a file as lowercase hexadecimal, read as a stream; a symbolic link is refused. */
export async function fileHash(file: string): Promise<string> {
  const handle = await fsp.open(file, C.O_RDONLY | NOFOLLOW | NONBLOCK);
  try {
    return await hashHandle(handle);
  } finally {
    await handle.close();
  }
}

// Two buffers: the next piece is read while the last one is hashed.
async function hashHandle(handle: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  const a = Buffer.allocUnsafe(HASH_BUFFER);
  const b = Buffer.allocUnsafe(HASH_BUFFER);
  let position = 0;
  let next = handle.read(a, 0, HASH_BUFFER, 0);
  for (let turn = 1; ; turn ^= 1) {
    const { bytesRead, buffer } = await next;
    if (bytesRead === 0) break;
    position += bytesRead;
    next = handle.read(turn ? b : a, 0, HASH_BUFFER, position);
    hash.update(buffer.subarray(0, bytesRead));
  }
  return hash.digest('hex');
}

// The installer's running hash and its writes run on a helper thread: the main thread already
// spends all its time decrypting the transfer, and it also serves the window. The helper gets
// each piece (moved, not copied), hashes it and writes it at its place; it answers every piece.
const SINK_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { writeSync } = require('node:fs');
const hash = createHash('sha256');
let position = 0;
let failed = false;
parentPort.on('message', (message) => {
  if (failed) return;
  if (message.end) {
    parentPort.postMessage({ digest: hash.digest('hex'), written: position });
    return;
  }
  try {
    const data = new Uint8Array(message.buffer, 0, message.length);
    hash.update(data);
    for (let done = 0; done < data.length; ) done += writeSync(workerData.fd, data, done, data.length - done, position + done);
    position += data.length;
    parentPort.postMessage({ done: data.length, buffer: message.buffer }, [message.buffer]);
  } catch (error) {
    failed = true;
    parentPort.postMessage({ failed: error && error.code === 'ENOSPC' ? 'ENOSPC' : 'WRITE' });
  }
});
`;

interface Sink {
  /** A buffer of WRITE_BATCH bytes to fill, one that the writer gave back when there is one. */
  buffer(): Uint8Array;
  /** Takes the first `length` bytes of a buffer from `buffer()`; resolves once few enough are on their way. */
  write(piece: Uint8Array, length: number): Promise<void> | undefined;
  /** Waits for every piece; gives the hash of all of them and how many bytes were written. */
  finish(): Promise<{ digest: string; written: number }>;
  close(): Promise<void>;
}

function writeFailure(reason: unknown): Error {
  return reason === 'ENOSPC' ? coded('UPDATE_SPACE_INSUFFICIENT') : coded('UPDATE_FILE_INVALID', { reason: 'write' });
}

function createSink(fd: number): Sink {
  // The helper keeps nothing but the hash state; a small heap keeps its memory small.
  const worker = new Worker(SINK_SOURCE, { eval: true, workerData: { fd }, resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 } });
  worker.unref();
  let inFlight = 0;
  let failure: Error | null = null;
  let waiter: (() => void) | null = null;
  let ended: ((result: { digest: string; written: number }) => void) | null = null;
  const wake = (): void => {
    const w = waiter;
    waiter = null;
    w?.();
  };
  const free: Uint8Array[] = [];
  worker.on('message', (message: { done?: number; buffer?: ArrayBuffer; failed?: string; digest?: string; written?: number }) => {
    if (typeof message.done === 'number') {
      inFlight -= message.done;
      if (message.buffer instanceof ArrayBuffer && message.buffer.byteLength === WRITE_BATCH) free.push(new Uint8Array(message.buffer));
    }
    else if (message.failed !== undefined) failure = writeFailure(message.failed);
    else if (typeof message.digest === 'string' && typeof message.written === 'number') ended?.({ digest: message.digest, written: message.written });
    wake();
  });
  const broken = (): void => {
    failure ??= coded('UPDATE_FILE_INVALID', { reason: 'writer' });
    wake();
  };
  worker.on('error', broken);
  worker.on('exit', broken);
  const settle = async (until: () => boolean): Promise<void> => {
    while (!failure && !until()) await new Promise<void>((resolve) => (waiter = resolve));
    if (failure) throw failure;
  };
  return {
    buffer: () => free.pop() ?? new Uint8Array(WRITE_BATCH),
    write(piece, length) {
      if (failure) throw failure;
      inFlight += length;
      worker.postMessage({ buffer: piece.buffer, length }, [piece.buffer as ArrayBuffer]);
      return inFlight > MAX_IN_FLIGHT ? settle(() => inFlight <= MAX_IN_FLIGHT) : undefined;
    },
    async finish() {
      await settle(() => inFlight === 0);
      let result: { digest: string; written: number } | null = null;
      ended = (r) => (result = r);
      worker.postMessage({ end: true });
      await settle(() => result !== null);
      return result as unknown as { digest: string; written: number };
    },
    async close() {
      worker.removeListener('exit', broken);
      await worker.terminate().catch(() => undefined);
    },
  };
}

/**
 * A response's body as UTF-8 text of at most `maxBytes` bytes: no body, a larger declared length
 * or a body that grows past the bound gives "UPDATE_RESPONSE_INVALID" (the read stops there).
 */
export async function boundedText(response: Response, maxBytes: number = MAX_MANIFEST_BYTES): Promise<string> {
  if (!response.body) throw coded('UPDATE_RESPONSE_INVALID');
  const declared = response.headers.get('content-length');
  if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > maxBytes)) {
    await response.body.cancel().catch(() => undefined);
    throw coded('UPDATE_RESPONSE_INVALID');
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      total += step.value.byteLength;
      if (total > maxBytes) throw coded('UPDATE_RESPONSE_INVALID');
      chunks.push(step.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw isCoded(error) ? error : coded('UPDATE_RESPONSE_INVALID');
  }
  return decodeUtf8(Buffer.concat(chunks));
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw coded('UPDATE_RESPONSE_INVALID');
  }
}

// The shared client's codes, as the updater's own.
function feedFailure(error: unknown): unknown {
  if (!isCoded(error)) return error;
  switch (error.code) {
    case 'RESPONSE_TOO_LARGE':
    case 'REDIRECT_REFUSED':
      return coded('UPDATE_RESPONSE_INVALID');
    case 'REQUEST_TIMED_OUT':
    case 'REQUEST_ABORTED':
      return coded('UPDATE_TIMED_OUT');
    case 'REQUEST_FAILED':
    case 'HTTPS_REQUIRED':
      return coded('UPDATE_NETWORK_FAILED');
    default:
      return error;
  }
}

function statusFailure(status: number): string | null {
  if (status === 401 || status === 403) return 'UPDATE_LOGIN_REQUIRED';
  return status === 200 ? null : 'UPDATE_RESPONSE_INVALID';
}

/** The uid that owns this process's files, or null where files carry no owner id. */
function ownUid(): number | null {
  try {
    const uid = os.userInfo().uid;
    return uid >= 0 ? uid : null;
  } catch {
    return null;
  }
}

/**
 * Reads a state file as JSON. Missing gives null. It must be a regular file with one name (a link,
 * a hard link to a file elsewhere, a folder or a device is refused), at most 64 KiB, owned by this
 * user and writable by no one else; anything else, or text that is not JSON, is "UPDATE_STATE_INVALID".
 */
export async function readStateFile(file: string): Promise<unknown> {
  let handle: FileHandle;
  try {
    const st = await fsp.lstat(file);
    if (!st.isFile()) throw coded('UPDATE_STATE_INVALID', { reason: st.isSymbolicLink() ? 'link' : 'kind' });
    handle = await fsp.open(file, C.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw isCoded(error) ? error : coded('UPDATE_STATE_INVALID', { reason: 'open' });
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw coded('UPDATE_STATE_INVALID', { reason: 'kind' });
    if (st.nlink !== 1) throw coded('UPDATE_STATE_INVALID', { reason: 'hard_link' });
    if (st.size > MAX_STATE_BYTES) throw coded('UPDATE_STATE_INVALID', { reason: 'size' });
    const uid = ownUid();
    if (uid !== null && (st.uid !== uid || (st.mode & 0o022) !== 0)) throw coded('UPDATE_STATE_INVALID', { reason: 'foreign' });
    const buffer = Buffer.alloc(MAX_STATE_BYTES + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_STATE_BYTES) throw coded('UPDATE_STATE_INVALID', { reason: 'size' });
    }
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, total))) as unknown;
    } catch {
      throw coded('UPDATE_STATE_INVALID', { reason: 'json' });
    }
  } finally {
    await handle.close();
  }
}

/** Writes a state file whole: an exclusive owner-only "<uuid>.tmp" beside it, renamed over it. */
export async function writeStateFile(file: string, value: unknown): Promise<void> {
  await writePrivateFile(file, `${JSON.stringify(value)}\n`, { tempName: () => `${randomUUID()}.tmp` });
}

export interface HighestRecord {
  sequence: number;
  version: string;
  sha256: string;
}

/** The stored highest release, or "UPDATE_STATE_INVALID" for a value that is not one. */
export function highestRecord(value: unknown): HighestRecord {
  const record = value as Partial<Record<keyof HighestRecord | 'schemaVersion', unknown>> | null;
  if (
    typeof record !== 'object' || record === null || Array.isArray(record) ||
    record.schemaVersion !== 1 || !Number.isSafeInteger(record.sequence) ||
    typeof record.version !== 'string' || typeof record.sha256 !== 'string'
  ) {
    throw coded('UPDATE_STATE_INVALID', { reason: 'record' });
  }
  return { sequence: record.sequence as number, version: record.version, sha256: record.sha256 };
}

/** True when the stored record forbids `release`: an older one, or another file under a known name. */
function isRollback(highest: HighestRecord, release: VerifiedRelease): boolean {
  let order: number;
  try {
    order = compareVersions(release.version, highest.version);
  } catch {
    // A stored version that is no version is a damaged record, never a reason to let anything in.
    throw coded('UPDATE_STATE_INVALID', { reason: 'record' });
  }
  if (release.sequence < highest.sequence) return true;
  if (order < 0) return true;
  if (order === 0 && release.sha256 !== highest.sha256) return true;
  return release.sequence === highest.sequence && (order !== 0 || release.sha256 !== highest.sha256);
}

async function fileStat(file: string) {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw coded('UPDATE_FILE_INVALID', { reason: 'stat' });
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/** The installer's format: a PE file for "exe", a disk image with its UDIF trailer for "dmg". */
async function formatMatches(handle: FileHandle, size: number, target: UpdateTarget): Promise<boolean> {
  const { offset, mark } = formatMark(target, size);
  if (offset < 0) return false;
  return (await readAt(handle, offset, mark.length)).toString('latin1') === mark;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const clock = deps.clock ?? systemClock;
  const platform = deps.platform ?? 'win32';
  const arch = deps.arch ?? 'x64';
  const target = updateTarget(platform, arch);
  const security = deps.fileSecurity;
  const root = path.join(deps.directory, FOLDER);
  const removesDownloads = platform === 'darwin';

  let state: UpdaterState = Object.freeze({
    status: 'idle',
    currentVersion: deps.currentVersion,
    availableVersion: null,
    receivedBytes: 0,
    totalBytes: 0,
    error: null,
  });
  let latest: FeedAnswer | null = null;
  let remembered: Download | null = null;
  let busy = false;

  const copy = (): UpdaterState => ({ ...state });
  const setState = (patch: Partial<UpdaterState>): void => {
    state = Object.freeze({ ...state, ...patch });
    try {
      deps.notify?.(copy());
    } catch {
      // A failing listener does not fail the work it watches.
    }
  };
  const isNewer = (release: VerifiedRelease): boolean => compareVersions(release.version, deps.currentVersion) === 1;

  async function feedCall(url: string, context: UpdateContext, request: Omit<HttpsRequest, 'url' | 'headers'>) {
    const headers = { ...authHeaders(context), 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache' };
    try {
      return await httpsCall(deps.fetcher, { ...request, url, headers }, clock);
    } catch (error) {
      throw feedFailure(error);
    }
  }

  async function feedText(url: string, context: UpdateContext): Promise<string> {
    const answer = await feedCall(url, context, { timeoutMs: FEED_TIMEOUT_MS, maxBytes: MAX_MANIFEST_BYTES });
    const fault = statusFailure(answer.status);
    if (fault) throw coded(fault, { status: answer.status });
    return decodeUtf8(answer.body);
  }

  async function prepareFolder(): Promise<void> {
    const st = await fileStat(root);
    if (!st) await security.secureDirectory(root);
    await security.verifyDirectory(root);
  }

  async function accept(release: VerifiedRelease): Promise<void> {
    await prepareFolder();
    const file = path.join(root, HIGHEST);
    const stored = await readStateFile(file);
    if (stored !== null && isRollback(highestRecord(stored), release)) {
      throw coded('UPDATE_ROLLBACK_REJECTED');
    }
    await writeStateFile(file, { schemaVersion: 1, sequence: release.sequence, version: release.version, sha256: release.sha256 });
  }

  async function currentRelease(context: UpdateContext): Promise<FeedAnswer> {
    const text = await feedText(manifestUrl(target), context);
    const release = verifyRelease(text, deps.publicKey, clock.now(), target);
    await accept(release);
    return { release, text };
  }

  function downloadIn(jobId: string, release: VerifiedRelease): Download {
    const jobDir = path.join(root, jobId);
    return { jobDir, file: path.join(jobDir, installerName(release)), release };
  }

  async function verifyDownload(download: Download): Promise<void> {
    await security.verifyDirectory(root);
    await security.verifyDirectory(download.jobDir);
    const st = await fileStat(download.file);
    if (!st || !st.isFile() || st.nlink !== 1 || st.size !== download.release.bytes) {
      throw coded('UPDATE_FILE_INVALID', { reason: 'file' });
    }
    await security.verifyInternetFile(download.file);
    let handle: FileHandle;
    try {
      handle = await fsp.open(download.file, C.O_RDONLY | NOFOLLOW | NONBLOCK);
    } catch {
      throw coded('UPDATE_FILE_INVALID', { reason: 'open' });
    }
    try {
      // The file hashed is the file checked: same inode, still one name, still the size.
      const again = await handle.stat();
      if (again.ino !== st.ino || again.dev !== st.dev || again.nlink !== 1 || again.size !== download.release.bytes) {
        throw coded('UPDATE_FILE_INVALID', { reason: 'changed' });
      }
      if ((await hashHandle(handle)) !== download.release.sha256) throw coded('UPDATE_HASH_MISMATCH');
    } finally {
      await handle.close();
    }
  }

  /** The download that "download.json" describes, if it is the offered release; else null. */
  async function savedDownload(offered: VerifiedRelease): Promise<Download | null> {
    try {
      const saved = (await readStateFile(path.join(root, DOWNLOAD))) as { schemaVersion?: unknown; jobId?: unknown; envelope?: unknown } | null;
      if (typeof saved !== 'object' || saved === null || saved.schemaVersion !== 1) return null;
      if (typeof saved.jobId !== 'string' || !JOB_ID.test(saved.jobId) || typeof saved.envelope !== 'string') return null;
      const release = verifyRelease(saved.envelope, deps.publicKey, clock.now(), target);
      return sameRelease(release, offered) ? downloadIn(saved.jobId, release) : null;
    } catch {
      return null;
    }
  }

  /** macOS keeps one download: every other job folder goes (and the record, with nothing kept). */
  async function removeDownloads(keep: string | null): Promise<void> {
    if (!removesDownloads) return;
    // Best effort: what stays is removed next time.
    await removeFolders(root, (name) => name !== keep && JOB_ID.test(name));
    if (keep === null) {
      try {
        const st = await fsp.lstat(path.join(root, DOWNLOAD));
        if (st.isFile()) await fsp.unlink(path.join(root, DOWNLOAD));
      } catch {
        // Best effort, as above.
      }
    }
  }

  async function exclusive(work: () => Promise<void>): Promise<UpdaterState> {
    if (busy) throw new UpdaterFailure('UPDATE_BUSY', UPDATE_TEXTS.busy);
    busy = true;
    try {
      await work();
      return copy();
    } catch (error) {
      const failure = failureOf(error);
      setState({ status: 'error', error: failure.message });
      throw failure;
    } finally {
      busy = false;
    }
  }

  async function check(input: unknown): Promise<void> {
    const context = validateContext(input);
    setState({ status: 'checking', error: null });
    const current = await currentRelease(context);
    latest = current;
    const { release } = current;
    if (!isNewer(release)) {
      remembered = null;
      await removeDownloads(null);
      setState({ status: 'current', availableVersion: null, receivedBytes: 0, totalBytes: 0 });
      return;
    }
    setState({ availableVersion: release.version, totalBytes: release.bytes, receivedBytes: 0 });
    if (!remembered) remembered = await savedDownload(release);
    if (remembered && sameRelease(remembered.release, release)) {
      await verifyDownload(remembered);
      setState({ status: 'downloaded', receivedBytes: release.bytes });
    } else {
      remembered = null;
      setState({ status: 'available' });
    }
  }

  async function download(input: unknown): Promise<void> {
    const context = validateContext(input);
    const current = await currentRelease(context);
    if (!latest || !sameRelease(latest.release, current.release) || !isNewer(current.release)) {
      throw coded('UPDATE_RELEASE_CHANGED');
    }
    latest = current;
    const { release } = current;
    await prepareFolder();
    const jobId = randomUUID();
    const job = downloadIn(jobId, release);
    await security.secureDirectory(job.jobDir);
    const part = job.file + PART;

    // No data for 30 seconds ends the transfer. The timer is not re-armed for every chunk (there
    // are many thousands): each chunk notes its time, and a timer that fires early waits again.
    const idle = new AbortController();
    let lastData = clock.monotonic();
    let cancelIdle = (): void => undefined;
    const armIdle = (ms: number): void => {
      cancelIdle = clock.setTimeout(() => {
        const quiet = clock.monotonic() - lastData;
        if (quiet >= IDLE_MS) idle.abort();
        else armIdle(IDLE_MS - quiet);
      }, ms);
    };
    armIdle(IDLE_MS);
    let handle: FileHandle | null = null;
    let sink: Sink | null = null;
    try {
      setState({ status: 'downloading', availableVersion: release.version, totalBytes: release.bytes, receivedBytes: 0, error: null });
      handle = await fsp.open(part, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
      const out = createSink(handle.fd);
      sink = out;
      let total = 0;
      let piece = out.buffer();
      let filled = 0;
      let lastNotice = clock.monotonic();
      const hand = (): Promise<void> | undefined => {
        if (filled === 0) return undefined;
        const full = piece;
        const length = filled;
        piece = out.buffer();
        filled = 0;
        return out.write(full, length);
      };
      // Copies a chunk into the pieces; gives the writer's back-pressure when a piece went out.
      const take = (chunk: Uint8Array): Promise<void> | undefined => {
        let wait: Promise<void> | undefined;
        for (let at = 0; at < chunk.byteLength; ) {
          const n = Math.min(chunk.byteLength - at, WRITE_BATCH - filled);
          piece.set(at === 0 && n === chunk.byteLength ? chunk : chunk.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === WRITE_BATCH) wait = hand() ?? wait;
        }
        return wait;
      };

      // The answer's head is judged before any of its body is written: a wrong status, length or
      // encoding ends the request there.
      const head: { fault: string | null } = { fault: null };
      const fetcher: Fetcher = async (url, init) => {
        const response = await deps.fetcher(url, init);
        const length = response.headers.get('content-length');
        const encoding = response.headers.get('content-encoding');
        head.fault =
          statusFailure(response.status) ??
          (!response.body ? 'UPDATE_RESPONSE_INVALID' : null) ??
          (length !== null && (!/^\d+$/.test(length) || Number(length) !== release.bytes) ? 'UPDATE_RESPONSE_INVALID' : null) ??
          (encoding !== null && encoding.trim().toLowerCase() !== 'identity' ? 'UPDATE_RESPONSE_INVALID' : null);
        if (head.fault) {
          await response.body?.cancel().catch(() => undefined);
          throw new TypeError('refused');
        }
        return response;
      };
      try {
        await httpsCall(fetcher, {
          url: installerUrl(release),
          headers: { ...authHeaders(context), 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache' },
          timeoutMs: TRANSFER_MS,
          signal: idle.signal,
          // One byte over is still read, so that it is reported as the size it is.
          maxBytes: release.bytes + 1,
          onChunk: (chunk) => {
            total += chunk.byteLength;
            const at = clock.monotonic();
            lastData = at;
            if (total > release.bytes) throw coded('UPDATE_SIZE_INVALID');
            if (at - lastNotice > PROGRESS_MS) {
              lastNotice = at;
              setState({ receivedBytes: total });
            }
            return take(chunk);
          },
        }, clock);
      } catch (error) {
        if (head.fault) throw coded(head.fault);
        if (isCoded(error, 'RESPONSE_TOO_LARGE')) throw coded('UPDATE_SIZE_INVALID');
        throw feedFailure(error);
      }
      if (head.fault) throw coded(head.fault);
      await hand();
      const { digest, written } = await out.finish();
      if (total !== release.bytes || written !== total || digest !== release.sha256) throw coded('UPDATE_HASH_MISMATCH');
      const formatOk = await formatMatches(handle, total, target);
      await sink.close();
      sink = null;
      await handle.close();
      handle = null;
      if (!formatOk) throw coded('UPDATE_FILE_INVALID', { reason: 'format' });

      await fsp.rename(part, job.file);
      await security.markInternetFile(job.file);
      await verifyDownload(job);
      remembered = job;
      await writeStateFile(path.join(root, DOWNLOAD), { schemaVersion: 1, jobId, envelope: current.text });
      await removeDownloads(jobId);
      setState({ status: 'downloaded', receivedBytes: total });
    } finally {
      cancelIdle();
      await sink?.close();
      await handle?.close().catch(() => undefined);
      try {
        const st = await fsp.lstat(part);
        if (st.isFile()) await fsp.unlink(part);
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }

  async function install(input: unknown, prepare: (step: InstallStep) => Promise<unknown>): Promise<void> {
    const context = validateContext(input);
    const download = remembered;
    if (!download) throw coded('UPDATE_FILE_INVALID', { reason: 'none' });
    const revalidate = async (): Promise<VerifiedRelease> => {
      const { release } = await currentRelease(context);
      if (!isNewer(release) || !sameRelease(release, download.release)) throw coded('UPDATE_RELEASE_CHANGED');
      await verifyDownload(download);
      let ready: unknown;
      try {
        ready = JSON.parse(await feedText(readyUrl(), context)) as unknown;
      } catch (error) {
        throw isCoded(error) ? error : coded('UPDATE_READINESS_UNKNOWN');
      }
      const answer = (typeof ready === 'object' && ready !== null ? ready : {}) as { userId?: unknown; shopId?: unknown; ready?: unknown };
      if (answer.userId !== context.userId || answer.shopId !== context.shopId) throw coded('UPDATE_CONTEXT_CHANGED');
      if (answer.ready !== true) throw coded('UPDATE_READINESS_UNKNOWN');
      return release;
    };
    const release = await revalidate();
    await prepare({ context, release, file: download.file, revalidate });
  }

  return {
    read: copy,
    check: (context) => exclusive(() => check(context)),
    download: (context) => exclusive(() => download(context)),
    install: (context, prepare) => exclusive(() => install(context, prepare)),
  };
}

// ---------------------------------------------------------------------------------------------
// The service the CRM page drives
// ---------------------------------------------------------------------------------------------

export { UPDATER_CHANNELS, UPDATER_STATE_CHANNEL };

/** The service's own refusals. */
export const UPDATER_REFUSALS = Object.freeze({
  untrusted: '업데이트 창을 확인하지 못했습니다.',
  settingsOnly: '설정에서 업데이트를 실행해 주세요.',
  busy: UPDATE_TEXTS.busy,
});

const INSTALL_PAGE_PATH = '/settings';
const CONFIRM_MS = 20_000;
const QUIT_GRACE_MS = 3_000;

/** The relay started for an installation: commit once acknowledged, or cancel before anything ran. */
export interface RelayJob {
  commit(): Promise<void>;
  cancel(): Promise<void>;
}

/** The bundle staged beside the running one (macOS); opaque to the service. */
export type StagedInstall = object;

export type UpdaterProcess = Pick<ProcessPort, 'platform' | 'arch' | 'pid' | 'execPath' | 'env'>;

export interface UpdaterServiceDeps {
  app: Pick<AppPort, 'getVersion' | 'getPath' | 'quit'>;
  /** The main process: platform, processor, and what the relays need to outlive it. */
  process: UpdaterProcess;
  ipcMain: IpcMainPort;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  getWindow(): BrowserWindowPort | null;
  gate: UpdateGate;
  isBusy(): boolean;
  prepareRenderer(owner: BrowserWindowPort, context: { userId: string; shopId: string }, release: { version: string; sha256: string }): Promise<boolean>;
  text: TextLookup;
  platform?: string;
  arch?: string;
  /** Starts the relay; what it gives is checked to be a job before it is used. */
  handoff?: (file: string, sha256: string, signal: AbortSignal, staged: StagedInstall | null) => Promise<unknown>;
  stageInstall?: ((file: string, release: VerifiedRelease, signal: AbortSignal) => Promise<StagedInstall>) | null;
  discardStage?: (staged: StagedInstall) => Promise<void>;
  removeStaleStages?: (() => Promise<void>) | null;
  fetcher?: Fetcher;
  fileSecurity?: UpdateFileSecurity;
  publicKey?: string;
  quitGraceMs?: number;
  installWindowMs?: number;
  clock?: Clock;
  /** The CRM origin; the build's when missing. */
  origin?: string;
}

export interface UpdaterService extends Updater {
  /** Removes the page's request handlers and abandons an installation under way. */
  dispose(): void;
}

interface PlatformParts {
  fileSecurity: UpdateFileSecurity;
  handoff: NonNullable<UpdaterServiceDeps['handoff']>;
  stageInstall: UpdaterServiceDeps['stageInstall'];
  discardStage: UpdaterServiceDeps['discardStage'];
  removeStaleStages: UpdaterServiceDeps['removeStaleStages'];
}

/** The platform's own file checks and handoff, as this process would use them. */
function platformParts(platform: string, proc: UpdaterProcess, clock: Clock, origin: string): PlatformParts {
  if (platform === 'darwin') {
    const mac = createMacUpdate({
      platform,
      execPath: proc.execPath,
      relay: { command: proc.execPath, args: [macRelayModulePath()] },
      parentPid: proc.pid,
      home: os.homedir(),
      uid: os.userInfo().uid,
      clock,
    });
    return {
      fileSecurity: mac,
      handoff: (file, sha256, signal, staged) => mac.handoffBundle(file, sha256, signal, staged as StagedCopy | null),
      stageInstall: (file, release, signal) => mac.stageInstall(file, release, signal),
      discardStage: (staged) => mac.removeStage((staged as StagedCopy).bundle, (staged as StagedCopy).stage),
      removeStaleStages: async () => mac.removeStaleStages(await mac.currentBundle(), clock.now()),
    };
  }
  const windows = createWindowsHandoff({ platform, env: proc.env, clock, origin, pid: proc.pid, execPath: proc.execPath });
  return {
    fileSecurity: windows,
    handoff: (file, sha256, signal) => windows.handoffInstaller(file, sha256, signal),
    stageInstall: null,
    discardStage: undefined,
    removeStaleStages: null,
  };
}

function pathOf(url: unknown): string | null {
  try {
    return typeof url === 'string' ? new URL(url).pathname : null;
  } catch {
    return null;
  }
}

const isJob = (value: unknown): value is RelayJob =>
  typeof value === 'object' && value !== null &&
  typeof (value as RelayJob).commit === 'function' && typeof (value as RelayJob).cancel === 'function';

/**
 * Installs the updater service, or gives null where this platform and processor have no release.
 * Only the CRM window's own main frame on the CRM origin is answered; an installation runs only
 * from its settings page, holds the update gate throughout, and quits the application only after
 * the relay has acknowledged the commit.
 */
export function installUpdater(deps: UpdaterServiceDeps): UpdaterService | null {
  const platform = deps.platform ?? deps.process.platform;
  const arch = deps.arch ?? deps.process.arch;
  let target: UpdateTarget;
  try {
    target = updateTarget(platform, arch);
  } catch {
    return null;
  }
  const clock = deps.clock ?? systemClock;
  const origin = deps.origin ?? settings().ORIGIN;
  // The platform's own parts only build closures; each one given replaces its default.
  const defaults = platformParts(platform, deps.process, clock, origin);
  const handoff = deps.handoff ?? defaults.handoff;
  const stageInstall = deps.stageInstall === undefined ? defaults.stageInstall : deps.stageInstall;
  const discardStage = deps.discardStage ?? defaults.discardStage;
  const removeStaleStages = deps.removeStaleStages === undefined ? defaults.removeStaleStages : deps.removeStaleStages;
  const quitGraceMs = deps.quitGraceMs ?? QUIT_GRACE_MS;
  const installWindowMs = deps.installWindowMs ?? (platform === 'darwin' ? 60_000 : 30_000);
  const publicKey = deps.publicKey ?? updatePublicKey(target);
  const { gate, isBusy } = deps;

  if (platform === 'darwin' && removeStaleStages) void removeStaleStages().catch(() => undefined);

  const pushState = (state: UpdaterState): void => {
    const window = deps.getWindow();
    try {
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
      if (!sameOrigin(window.webContents.getURL(), origin)) return;
      window.webContents.send(UPDATER_STATE_CHANNEL, state);
    } catch {
      // The window went while we looked: the push is dropped.
    }
  };

  const engine = createUpdater({
    currentVersion: deps.app.getVersion(),
    directory: deps.app.getPath('userData'),
    publicKey,
    fetcher: deps.fetcher ?? fetch,
    platform,
    arch,
    fileSecurity: deps.fileSecurity ?? defaults.fileSecurity,
    notify: pushState,
    clock,
  });

  /** The one installation under way: aborting it is how invalidate, navigation and closing end it. */
  let current: { abort(): void } | null = null;

  async function installFrom(window: BrowserWindowPort, frame: VettedFrame, context: unknown): Promise<UpdaterState> {
    if (pathOf(frame.url) !== INSTALL_PAGE_PATH) throw new Error(UPDATER_REFUSALS.settingsOnly);
    // Busy first: a busy application does not touch the gate.
    if (isBusy() || !gate.hold()) throw new Error(UPDATER_REFUSALS.busy);

    const scope = new AbortController();
    const installation = { abort: (): void => abort() };
    current = installation;
    const deadline = clock.monotonic() + installWindowMs;
    const contents = window.webContents;
    let quitAsked = false;
    let job: RelayJob | null = null;
    let staged: StagedInstall | null = null;
    // Once the quit is asked for, the committed relay is taken back only by the grace timer below:
    // the window's closing and whatever it navigates to on its way out must not cancel it.
    const abort = (): void => {
      if (!quitAsked) scope.abort();
    };
    const onClosed = abort;
    contents.on('did-start-navigation', abort);
    contents.on('did-navigate-in-page', abort);
    window.on('closed', onClosed);

    const valid = (): boolean => {
      if (scope.signal.aborted || clock.monotonic() > deadline) return false;
      try {
        if (deps.getWindow() !== window || window.isDestroyed() || contents.isDestroyed()) return false;
        if (!isMainFrameOf(contents, frame) || !sameOrigin(frame.url, origin)) return false;
        return pathOf(contents.getURL()) === INSTALL_PAGE_PATH && pathOf(frame.url) === INSTALL_PAGE_PATH;
      } catch {
        return false;
      }
    };
    const usable = (): boolean => valid() && !isBusy();
    const fail = (code: UpdaterCode | 'UPDATE_HANDOFF_FAILED'): never => {
      throw coded(code);
    };

    const restore = (): void => {
      try {
        contents.removeListener('did-start-navigation', abort);
        contents.removeListener('did-navigate-in-page', abort);
        window.removeListener('closed', onClosed);
      } catch {
        // A destroyed window took its listeners with it.
      }
      if (current === installation) current = null;
      gate.release();
      try {
        if (deps.getWindow() === window && !window.isDestroyed()) {
          window.setEnabled(true);
          window.focus();
          if (!contents.isDestroyed()) contents.focus();
        }
      } catch {
        // Nothing to give back to a window that is gone.
      }
    };

    const prepare = async (step: InstallStep): Promise<void> => {
      const release = { version: step.release.version, sha256: step.release.sha256 };
      const ready = async (): Promise<boolean> => usable() && (await deps.prepareRenderer(window, step.context, release)) && valid();

      if (!(await ready())) fail('UPDATE_READINESS_UNKNOWN');

      // The box closes by itself after a while, as if the person had said "later".
      const confirm = new AbortController();
      const stopConfirm = clock.setTimeout(() => confirm.abort(), CONFIRM_MS);
      const onScopeAbort = (): void => confirm.abort();
      scope.signal.addEventListener('abort', onScopeAbort);
      let answer: number;
      try {
        answer = (await deps.dialog.showMessageBox(window, {
          type: 'question',
          title: deps.text('updateConfirmTitle'),
          message: deps.text(platform === 'darwin' ? 'updateConfirmMac' : 'updateConfirmWindows'),
          buttons: [deps.text('later'), deps.text('updateInstall')],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
          signal: confirm.signal,
        })).response;
      } finally {
        stopConfirm();
        scope.signal.removeEventListener('abort', onScopeAbort);
      }
      if (answer !== 1) return;

      try {
        window.setEnabled(false);
      } catch {
        // The tests below find a window that is gone.
      }
      if (!(await ready())) fail('UPDATE_CONTEXT_CHANGED');

      if (stageInstall) {
        staged = await stageInstall(step.file, step.release, scope.signal);
        if (!usable()) fail('UPDATE_CONTEXT_CHANGED');
      }

      const fresh = await step.revalidate();
      if (!usable() || !(await ready())) fail('UPDATE_READINESS_UNKNOWN');

      let started: unknown;
      try {
        started = await handoff(step.file, fresh.sha256, scope.signal, staged);
      } catch (error) {
        throw isCoded(error) ? error : coded('UPDATE_HANDOFF_FAILED');
      }
      if (!isJob(started)) fail('UPDATE_HANDOFF_FAILED');
      job = started as RelayJob;

      if (!(await ready()) || isBusy()) fail('UPDATE_CONTEXT_CHANGED');
      await job.commit();
      if (!usable()) fail('UPDATE_CONTEXT_CHANGED');

      quitAsked = true;
      deps.app.quit();
    };

    try {
      return await engine.install(context, prepare);
    } finally {
      const relay = job as RelayJob | null;
      if (relay && quitAsked) {
        // A quit that does not end this process in time was refused: take the relay back.
        clock.setTimeout(() => {
          relay.cancel().then(restore, () => {
            // The relay was stopped instead; it can start nothing now, and the gate stays held.
          });
        }, quitGraceMs);
      } else {
        scope.abort();
        if (relay) await relay.cancel().catch(() => undefined);
        if (staged && discardStage) await discardStage(staged).catch(() => undefined);
        restore();
      }
    }
  }

  // An installation whose quit is pending has left the engine, but still holds the application:
  // no check or download may change what it handed over until it is restored.
  const idle = (work: () => Promise<UpdaterState>): Promise<UpdaterState> =>
    current ? Promise.reject(new UpdaterFailure('UPDATE_BUSY', UPDATE_TEXTS.busy)) : work();

  type Route = Parameters<typeof handleVetted<BrowserWindowPort, unknown>>[1];
  const route = (channel: string, handler: Route['handler']): Route => ({
    channel,
    window: deps.getWindow,
    origin,
    // The updater holds the gate itself; its page requests are never refused for it.
    gate: null,
    parse: (args) => (Array.isArray(args) ? args[0] : undefined),
    refused: () => {
      throw new Error(UPDATER_REFUSALS.untrusted);
    },
    handler,
  });
  const removers = [
    handleVetted(deps.ipcMain, route(UPDATER_CHANNELS.read, () => engine.read())),
    handleVetted(deps.ipcMain, route(UPDATER_CHANNELS.invalidate, () => {
      current?.abort();
      return null;
    })),
    handleVetted(deps.ipcMain, route(UPDATER_CHANNELS.check, (context) => idle(() => engine.check(context)))),
    handleVetted(deps.ipcMain, route(UPDATER_CHANNELS.download, (context) => idle(() => engine.download(context)))),
    handleVetted(deps.ipcMain, route(UPDATER_CHANNELS.install, (context, from) => {
      const frame = from.event.senderFrame;
      if (!frame) throw new Error(UPDATER_REFUSALS.untrusted);
      return installFrom(from.window, frame, context);
    })),
  ];

  return {
    ...engine,
    dispose() {
      for (const remove of removers) remove();
      current?.abort();
    },
  };
}
