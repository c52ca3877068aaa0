// JSON state files written whole (owner-only temporary file, then rename) and read leniently, the
// run lock, the retry state, the session status and the history index.

import { constants as C } from 'node:fs';
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { Log } from './log.ts';
import {
  MANUAL_RECOVERY_CODES,
  RETRY_DELAYS_MS,
  SESSION_MESSAGES,
  isSessionCode,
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

/** A missing file gives `fallback`; an unreadable or unparsable one too, after a warning line. */
export async function readJsonLenient<T>(file: string, fallback: T, log: Log): Promise<T> {
  let text: string;
  try {
    const handle = await fsp.open(file, C.O_RDONLY | NOFOLLOW);
    try {
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    log.err(`⚠️ ${path.basename(file)} 읽기 실패. 기본값을 사용합니다:`, (error as Error).message);
    return fallback;
  }
  try {
    return JSON.parse(text) as T;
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
  const temp = `${file}.${pid}.tmp`;
  const text = JSON.stringify(value, null, 2);
  // A temporary file left by an earlier crash of a process with the same id is ours to replace.
  await fsp.rm(temp, { force: true });
  const handle = await fsp.open(temp, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Run lock

export interface RunLock {
  readonly path: string;
  readonly handle: fsp.FileHandle;
}

export const LOCK_HELD_TEXT = '이미 실행 중인 alert 작업이 있어요';

export async function acquireRunLock(lockPath: string, now: Date = new Date(), pid: number = process.pid): Promise<RunLock> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(lockPath, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let holder: unknown;
    try {
      holder = JSON.parse(await fsp.readFile(lockPath, 'utf8'));
    } catch {
      throw new Error(LOCK_HELD_TEXT);
    }
    const held = isRecord(holder) && (typeof holder.pid === 'number' || typeof holder.pid === 'string') ? holder.pid : 'unknown';
    throw new Error(`${LOCK_HELD_TEXT} (pid: ${held})`);
  }
  try {
    await handle.writeFile(JSON.stringify({ pid, startedAt: now.toISOString() }, null, 2), 'utf8');
  } catch (error) {
    await releaseRunLock(lockPath, { path: lockPath, handle });
    throw error;
  }
  return Object.freeze({ path: lockPath, handle });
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

/** The stored retry state, narrowed; anything unreadable counts as cleared. */
export async function getRetryState(baseDir: string, log: Log, nowMs: number = Date.now()): Promise<RetryState> {
  const raw = await readJsonLenient<unknown>(path.join(baseDir, FILES.retry), null, log);
  const state = clearedRetryState(nowMs);
  if (!isRecord(raw)) return state;
  const failures = typeof raw.failures === 'number' && Number.isInteger(raw.failures) && raw.failures >= 0 ? Math.min(raw.failures, 3) : 0;
  const next = typeof raw.nextRetryAt === 'string' && Number.isFinite(Date.parse(raw.nextRetryAt)) ? raw.nextRetryAt : null;
  const blocked = isSessionCode(raw.blockedCode) ? raw.blockedCode : null;
  return { version: 1, failures, nextRetryAt: next, blockedCode: blocked, updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : state.updatedAt };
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
