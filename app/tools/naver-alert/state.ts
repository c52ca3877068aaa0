// JSON state files written whole (owner-only temporary file, then rename) and read leniently, the
// run lock, the retry state, the session status and the history index.

import { constants as C } from 'node:fs';
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { isCoded } from '../../shared/errors.ts';
import { int, isRecord, map, oneOf, string, check, type Parse } from '../../shared/parse.ts';
import { readPrivateFile, writePrivateFile } from '../../shared/private-files.ts';
import type { Log } from './log.ts';
import {
  MANUAL_RECOVERY_CODES,
  RETRY_DELAYS_MS,
  SESSION_MESSAGES,
  type SessionCode,
} from './session.ts';

export const FILES = Object.freeze({
  lock: 'alert.run.lock',
  retry: 'alert.retry_state.json',
  status: 'alert.session_status.json',
  history: 'history.json',
  summary: 'daily_summary.json',
});

const NOFOLLOW = C.O_NOFOLLOW ?? 0;

/** Largest state file read; the history grows by one short fingerprint per booking event. */
export const STATE_FILE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Why a state file could not be read, as fixed words: the platform's own text names the file's
 * full path, and the coded errors of the file helpers carry only their code.
 */
function readFailureText(error: unknown): string {
  if (isCoded(error)) return error.code;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? code : '읽기 오류';
}

/**
 * A missing file gives `fallback`; an unreadable or unparsable one too, after a warning line. A
 * link, a FIFO or any other non-file is refused without being opened for a blocking read.
 */
export async function readJsonLenient<T>(file: string, fallback: T, log: Log): Promise<T> {
  let bytes: Buffer | null;
  try {
    bytes = await readPrivateFile(file, STATE_FILE_MAX_BYTES);
  } catch (error) {
    log.err(`⚠️ ${path.basename(file)} 읽기 실패. 기본값을 사용합니다:`, readFailureText(error));
    return fallback;
  }
  if (bytes === null) return fallback;
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch (error) {
    log.err(`⚠️ ${path.basename(file)} 읽기 실패. 기본값을 사용합니다:`, jsonErrorText(error));
    return fallback;
  }
}

/**
 * A parse error's text without the piece of the file that the engine may quote in it: the
 * history holds booking rows, which never go to the log.
 */
function jsonErrorText(error: unknown): string {
  const position = /\bposition (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
  return position === undefined ? 'JSON 형식 오류' : `JSON 형식 오류 (위치 ${position})`;
}

/** Writes `value` as two-space JSON to "<file>.<pid>.tmp" (0600, exclusive) and renames it in place. */
export async function writeJsonWhole(file: string, value: unknown, pid: number = process.pid): Promise<void> {
  const tempName = (name: string): string => `${name}.${pid}.tmp`;
  // A temporary file left by an earlier crash of a process with the same id is ours to replace.
  await fsp.rm(path.join(path.dirname(file), tempName(path.basename(file))), { force: true });
  await writePrivateFile(file, JSON.stringify(value, null, 2), { tempName });
}

// ---------------------------------------------------------------------------------------------
// Run lock

export interface RunLock {
  readonly path: string;
  readonly handle: fsp.FileHandle;
}

export const LOCK_HELD_TEXT = '이미 실행 중인 alert 작업이 있어요';
export const LOCK_TAKEN_OVER_TEXT = '⚠️ 끝나지 못한 이전 실행의 잠금을 넘겨받았습니다';
export const LOCK_TAKEOVER_STUCK_TEXT = '잠금 인계 파일이 남아 있어요. 실행 중인 alert 작업이 없다면 지워 주세요';

/** Largest lock file read; a real one is a few dozen bytes. */
const LOCK_MAX_BYTES = 4096;
/**
 * A lock with no readable pid is taken over only once it is this old: a taker writes its pid
 * right after creating the file, but a power cut can leave the file created and still empty.
 */
export const EMPTY_LOCK_STALE_MS = 60_000;

export interface LockOptions {
  /** Receives the line that a stale lock was taken over. */
  log?: Log;
  /** Whether a process id still runs; the real test by default. */
  isAlive?: (pid: number) => boolean;
}

/** `kill(pid, 0)` only asks: ESRCH means no such process, EPERM one that runs under another user. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const lockPid: Parse<number> = int({ min: 1 });


interface LockHolder {
  /** The holder's pid as stored (for the message), or null when it has none. */
  shown: number | string | null;
  /** The pid to test for life, when the stored one is a usable number. */
  pid: number | null;
}

function lockHolder(raw: unknown): LockHolder {
  if (!isRecord(raw)) return { shown: null, pid: null };
  const shown = typeof raw.pid === 'number' || typeof raw.pid === 'string' ? raw.pid : null;
  return { shown, pid: orDefault(lockPid, raw.pid, null) };
}

async function openExclusive(lockPath: string): Promise<fsp.FileHandle | null> {
  try {
    return await fsp.open(lockPath, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
}

export async function acquireRunLock(
  lockPath: string,
  now: Date = new Date(),
  pid: number = process.pid,
  options: LockOptions = {},
): Promise<RunLock> {
  const isAlive = options.isAlive ?? processIsAlive;
  let handle = await openExclusive(lockPath);
  if (!handle) {
    const seen = await fsp.lstat(lockPath).catch(() => null);
    let holder: LockHolder | null = null;
    try {
      const bytes = await readPrivateFile(lockPath, LOCK_MAX_BYTES);
      holder = bytes === null ? { shown: null, pid: null } : lockHolder(JSON.parse(bytes.toString('utf8')));
    } catch {
      holder = null;
    }
    const stale =
      seen !== null &&
      (holder?.pid != null ? !isAlive(holder.pid) : now.getTime() - seen.mtimeMs >= EMPTY_LOCK_STALE_MS);
    if (stale && (await takeOverStaleLock(lockPath, seen, pid, now.getTime()))) {
      handle = await openExclusive(lockPath);
      if (handle) options.log?.err(`${LOCK_TAKEN_OVER_TEXT} (pid: ${holder?.shown ?? 'unknown'})`);
    }
    if (!handle) {
      if (holder === null) throw new Error(LOCK_HELD_TEXT);
      throw new Error(`${LOCK_HELD_TEXT} (pid: ${holder.shown ?? 'unknown'})`);
    }
  }
  try {
    await handle.writeFile(JSON.stringify({ pid, startedAt: now.toISOString() }, null, 2), 'utf8');
  } catch (error) {
    await releaseRunLock(lockPath, { path: lockPath, handle });
    throw error;
  }
  return Object.freeze({ path: lockPath, handle });
}

/**
 * Removes a stale lock, but only the very file that was judged stale, and only one taker at a
 * time: the takeover runs while holding "<lock>.takeover", created exclusively. Nothing else ever
 * replaces a lock in place (a taker creates it exclusively, a releaser removes only its own), so a
 * lock found with the same device and file number under that guard is still the stale one. A
 * second taker that finds the guard taken, or the lock changed, leaves the lock alone.
 */
async function takeOverStaleLock(lockPath: string, seen: nodeFs.Stats, pid: number, nowMs: number): Promise<boolean> {
  const guardPath = `${lockPath}.takeover`;
  let guard: fsp.FileHandle;
  try {
    guard = await fsp.open(guardPath, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    // Held for a few milliseconds by a live taker; one left behind must be visible, not silent.
    const left = await fsp.lstat(guardPath).catch(() => null);
    if (left && nowMs - left.mtimeMs >= EMPTY_LOCK_STALE_MS) throw new Error(`${LOCK_TAKEOVER_STUCK_TEXT}: ${path.basename(guardPath)}`);
    return false;
  }
  try {
    await guard.writeFile(String(pid), 'utf8');
    const now = await fsp.lstat(lockPath).catch(() => null);
    if (!now || now.dev !== seen.dev || now.ino !== seen.ino || !now.isFile()) return false;
    await fsp.rm(lockPath, { force: true });
    return true;
  } finally {
    await guard.close().catch(() => undefined);
    await fsp.rm(guardPath, { force: true }).catch(() => undefined);
  }
}

/**
 * Whether the run lock is held, for a caller that may not wait (the bridge's busy test): a lock
 * whose pid no longer runs is not, since the next taker takes it over. A lock that cannot be read,
 * or has no pid, counts as held; the taker decides about it.
 */
export function runLockHeldSync(lockPath: string, isAlive: (pid: number) => boolean = processIsAlive): boolean {
  let fd: number;
  try {
    fd = nodeFs.openSync(lockPath, C.O_RDONLY | NOFOLLOW | (C.O_NONBLOCK ?? 0));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  try {
    const st = nodeFs.fstatSync(fd);
    if (!st.isFile() || st.size > LOCK_MAX_BYTES) return true;
    const holder = lockHolder(JSON.parse(nodeFs.readFileSync(fd, 'utf8')));
    return holder.pid === null || isAlive(holder.pid);
  } catch {
    return true;
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** Deletes the lock only while it is still the very file this taker created, then closes it. */
export async function releaseRunLock(lockPath: string, lock: RunLock | null): Promise<void> {
  if (!lock) return;
  try {
    const [mine, there] = await Promise.all([lock.handle.stat(), fsp.lstat(lockPath).catch(() => null)]);
    if (there && there.dev === mine.dev && there.ino === mine.ino) await fsp.rm(lockPath, { force: true });
  } catch {
    // a closed handle: nothing of ours is left to remove
  } finally {
    await lock.handle.close().catch(() => undefined);
  }
}

/** The same release for the exit handler, where nothing may wait. */
export function releaseRunLockSync(lockPath: string, lock: RunLock | null): void {
  if (!lock) return;
  const fs = nodeFs;
  try {
    const mine = fs.fstatSync(lock.handle.fd);
    const there = fs.lstatSync(lockPath, { throwIfNoEntry: false });
    if (there && there.dev === mine.dev && there.ino === mine.ino) fs.rmSync(lockPath, { force: true });
  } catch {
    // already released
  }
}

/** The value parsed by `parse`, or `fallback` when it does not parse: state files are read leniently, field by field. */
function orDefault<T, F>(parse: Parse<T>, value: unknown, fallback: F): T | F {
  try {
    return parse(value);
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// Retry state

export interface RetryState {
  version: 1;
  failures: number;
  nextRetryAt: string | null;
  blockedCode: SessionCode | null;
  updatedAt: string;
}

function clearedRetryState(nowMs: number): RetryState {
  return { version: 1, failures: 0, nextRetryAt: null, blockedCode: null, updatedAt: new Date(nowMs).toISOString() };
}

const retryFailures = map(int({ min: 0 }), (n) => Math.min(n, 3));
const isoTime = check(string(), (text) => Number.isFinite(Date.parse(text)));
const sessionCode = oneOf(Object.keys(SESSION_MESSAGES) as SessionCode[]);

/** The stored retry state, narrowed; anything unreadable counts as cleared. */
export async function getRetryState(baseDir: string, log: Log, nowMs: number = Date.now()): Promise<RetryState> {
  const raw = await readJsonLenient<unknown>(path.join(baseDir, FILES.retry), null, log);
  const state = clearedRetryState(nowMs);
  if (!isRecord(raw)) return state;
  return {
    version: 1,
    failures: orDefault(retryFailures, raw.failures, 0),
    nextRetryAt: orDefault(isoTime, raw.nextRetryAt, null),
    blockedCode: orDefault(sessionCode, raw.blockedCode, null),
    updatedAt: orDefault(string(), raw.updatedAt, state.updatedAt),
  };
}

export async function recordRetryFailure(baseDir: string, code: SessionCode, nowMs: number, log: Log): Promise<RetryState> {
  const old = await getRetryState(baseDir, log, nowMs);
  let next: RetryState;
  if (MANUAL_RECOVERY_CODES.has(code)) {
    next = { version: 1, failures: old.failures, nextRetryAt: null, blockedCode: code, updatedAt: new Date(nowMs).toISOString() };
  } else {
    const failures = Math.min(old.failures + 1, 3);
    const delay = RETRY_DELAYS_MS[failures - 1] ?? RETRY_DELAYS_MS[2];
    next = { version: 1, failures, nextRetryAt: new Date(nowMs + delay).toISOString(), blockedCode: null, updatedAt: new Date(nowMs).toISOString() };
  }
  await writeJsonWhole(path.join(baseDir, FILES.retry), next);
  return next;
}

export async function clearRetryState(baseDir: string, nowMs: number): Promise<void> {
  await writeJsonWhole(path.join(baseDir, FILES.retry), clearedRetryState(nowMs));
}

// ---------------------------------------------------------------------------------------------
// Session status

export interface SessionStatus {
  version?: 1;
  code?: string;
  message?: string;
  checkedAt?: string;
  lastSuccessfulRunAt?: string | null;
  lastSessionVerifiedAt?: string | null;
  lastNotifiedCode?: string | null;
  lastNotifiedAt?: string | null;
  [field: string]: unknown;
}

export async function readSessionStatus(statusFile: string, log: Log): Promise<SessionStatus> {
  const raw = await readJsonLenient<unknown>(statusFile, {}, log);
  return isRecord(raw) ? (raw as SessionStatus) : {};
}

export async function updateSessionState(
  statusFile: string,
  code: SessionCode,
  extra: Record<string, unknown>,
  nowMs: number,
  log: Log,
): Promise<SessionStatus> {
  const old = await readSessionStatus(statusFile, log);
  const at = new Date(nowMs).toISOString();
  const next: SessionStatus = { ...old, version: 1, code, message: SESSION_MESSAGES[code], checkedAt: at, ...extra };
  if (code === 'OK') next.lastSuccessfulRunAt = at;
  if (code === 'SESSION_OK') next.lastSessionVerifiedAt = at;
  await writeJsonWhole(statusFile, next);
  return next;
}

// ---------------------------------------------------------------------------------------------
// History

export interface HistoryIndex {
  has(fingerprint: string): boolean;
  add(fingerprint: string): void;
  readonly list: string[];
}

export function createHistoryIndex(list: string[]): HistoryIndex {
  const set = new Set(list);
  return {
    has: (fp) => set.has(fp),
    add(fp) {
      set.add(fp);
      list.push(fp);
    },
    list,
  };
}
