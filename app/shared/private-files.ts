// Owner-only state files. A folder is 0700, a file 0600; a symbolic link in place of either is
// refused; a state file is written whole to an exclusive temporary name and renamed over the target,
// so a reader sees the old file or the new one, never half of one. Temporary names differ per file
// kind, so the caller supplies them.

import { constants as C } from 'node:fs';
import * as fsSync from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { coded } from './errors.ts';

/** Raised for a link, a wrong kind of file, or a file over its size bound. */
export const PRIVATE_FILE_UNSAFE = 'PRIVATE_FILE_UNSAFE';
export const PRIVATE_FILE_TOO_LARGE = 'PRIVATE_FILE_TOO_LARGE';
export type PrivateFileCode = typeof PRIVATE_FILE_UNSAFE | typeof PRIVATE_FILE_TOO_LARGE;

const NOFOLLOW = C.O_NOFOLLOW ?? 0;
// Opening a FIFO for writing blocks until a reader comes; non-blocking makes it fail instead.
// It changes nothing for regular files.
const NONBLOCK = C.O_NONBLOCK ?? 0;

/** The system's error code of a failed file operation ("ENOENT", ...), if it has one. */
export function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export type EntryKind = 'missing' | 'folder' | 'file' | 'other';

/** What stands at `at`, without following a link: a link, or anything unreadable, is "other". */
export async function entryKind(at: string): Promise<EntryKind> {
  let st;
  try {
    st = await fsp.lstat(at);
  } catch (error) {
    return errno(error) === 'ENOENT' ? 'missing' : 'other';
  }
  if (st.isSymbolicLink()) return 'other';
  if (st.isDirectory()) return 'folder';
  if (st.isFile()) return 'file';
  return 'other';
}

/**
 * Removes `file` from `dir`. Gone already (or no folder) counts as removed. False when a link or
 * anything but a real folder and file stands in the way, or the removal fails: nothing is touched.
 */
export async function removePrivateFile(dir: string, file: string): Promise<boolean> {
  const folder = await entryKind(dir);
  if (folder === 'missing') return true;
  if (folder !== 'folder') return false;
  const kind = await entryKind(file);
  if (kind === 'missing') return true;
  if (kind !== 'file') return false;
  try {
    await fsp.unlink(file);
    return true;
  } catch (error) {
    return errno(error) === 'ENOENT';
  }
}

/** The file of one identity in a store's folder: the SHA-256 of its UTF-8 bytes, in hex, and ".bin". */
export function identityFileName(identity: string): string {
  return `${createHash('sha256').update(identity, 'utf8').digest('hex')}.bin`;
}

/** Makes `dir` (and missing parents) owner-only; refuses a link or non-folder in its place. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  let first: string | undefined;
  try {
    first = await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (errno(error) !== 'EEXIST') throw coded(PRIVATE_FILE_UNSAFE, { reason: 'mkdir' });
  }
  await checkPrivateDir(dir);
  for (const made of madeFolders(first, dir)) await fsp.chmod(made, 0o700);
}

/** Fails unless `dir` is a real folder (not a symbolic link). */
export async function checkPrivateDir(dir: string): Promise<void> {
  let st;
  try {
    st = await fsp.lstat(dir);
  } catch {
    throw coded(PRIVATE_FILE_UNSAFE, { reason: 'missing_folder' });
  }
  if (st.isSymbolicLink()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'folder_link' });
  if (!st.isDirectory()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_folder' });
}

export interface WriteOptions {
  /** The temporary name (in the same folder) for this write, from the file's final name. */
  tempName?: (finalName: string) => string;
}

/** Default temporary name: a hidden sibling with a random part, never guessable beforehand. */
export function defaultTempName(finalName: string): string {
  return `.${finalName}.${randomUUID()}.tmp`;
}

/** `<final>.<uuid>.tmp`: the temporary name of the stores' files. */
export function uuidTempName(finalName: string): string {
  return `${finalName}.${randomUUID()}.tmp`;
}

const UUID_TEMP = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporaries of `finalName` in `dir` (named by `uuidTempName`) that a process killed
 * in the middle of a write left behind. Only regular files go; a failure leaves them for next time.
 */
export async function removeLeftTemps(dir: string, finalName: string): Promise<void> {
  for (const name of await namesOrNone(dir)) {
    if (UUID_TEMP.exec(name)?.[1] !== finalName) continue;
    const file = path.join(dir, name);
    if ((await entryKind(file)) === 'file') await fsp.unlink(file).catch(() => undefined);
  }
}

/**
 * Removes, with what they hold, the real folders (not links) in `dir` that `pick` chooses. A folder
 * that cannot be looked at or removed stays for next time; a missing `dir` holds none.
 */
export async function removeFolders(dir: string, pick: (name: string, st: fsSync.Stats) => boolean): Promise<void> {
  for (const name of await namesOrNone(dir)) {
    const at = path.join(dir, name);
    try {
      const st = await fsp.lstat(at);
      if (st.isDirectory() && !st.isSymbolicLink() && pick(name, st)) await fsp.rm(at, { recursive: true, force: true });
    } catch {
      // Best effort, as above.
    }
  }
}

/** The names in `dir`; a folder that cannot be read holds none, for the clean-ups above. */
async function namesOrNone(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/** Writes `data` whole to `file`: exclusive 0600 temporary file in the same folder, then rename. */
export async function writePrivateFile(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  await ensurePrivateDir(dir);
  refuseUnsafeFile(await lstatOrNull(file));
  const temp = path.join(dir, (options.tempName ?? defaultTempName)(path.basename(file)));
  // Compared resolved: join() normalises, so a target written "./a/f" or "a//f" is still the same folder.
  if (path.resolve(path.dirname(temp)) !== path.resolve(dir)) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'temp_name' });
  await replaceThroughTemp(temp, file, data);
}

/**
 * Writes `data` to the new 0600 file `temp` (an existing one is somebody's: refused, left alone),
 * flushes it and renames it over `file`, so a reader sees the old file or the whole new one. On a
 * failure the temporary file is removed and the failure passes on.
 */
export async function replaceThroughTemp(temp: string, file: string, data: string | Uint8Array): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temp, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  } catch {
    throw coded(PRIVATE_FILE_UNSAFE, { reason: 'temp_exists' });
  }
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The synchronous form of `writePrivateFile` with the default temporary name, for start-up paths. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  ensurePrivateDirSync(dir);
  let existing: fsSync.Stats | null = null;
  try {
    existing = fsSync.lstatSync(file);
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw coded(PRIVATE_FILE_UNSAFE, { reason: 'stat' });
  }
  refuseUnsafeFile(existing);
  const temp = path.join(dir, defaultTempName(path.basename(file)));
  let fd: number;
  try {
    fd = fsSync.openSync(temp, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  } catch {
    throw coded(PRIVATE_FILE_UNSAFE, { reason: 'temp_open' });
  }
  try {
    try {
      fsSync.writeFileSync(fd, data);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    fsSync.renameSync(temp, file);
  } catch (error) {
    try {
      fsSync.rmSync(temp, { force: true });
    } catch {
      // The write's own failure is what the caller hears.
    }
    throw error;
  }
}

/** Refuses a link or anything but a plain file found where a file is to be written. */
function refuseUnsafeFile(existing: fsSync.Stats | null): void {
  if (existing && (existing.isSymbolicLink() || !existing.isFile())) {
    throw coded(PRIVATE_FILE_UNSAFE, { reason: existing.isSymbolicLink() ? 'file_link' : 'not_file' });
  }
}

/** Writes `data` into `file` in place, creating it owner-only; refuses a link or non-file. */
export async function writePrivateInPlace(file: string, data: string | Uint8Array): Promise<void> {
  await ensurePrivateDir(path.dirname(file));
  refuseUnsafeFile(await lstatOrNull(file));
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, C.O_WRONLY | C.O_CREAT | NOFOLLOW | NONBLOCK, 0o600);
  } catch (error) {
    throw coded(PRIVATE_FILE_UNSAFE, { reason: errno(error) === 'ELOOP' ? 'file_link' : 'open' });
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_file' });
    await handle.truncate(0);
    // writeFile repeats short writes until all is written or a write fails (a full disk, a size
    // limit); a single write() may store only part of the data and still report no error.
    await handle.writeFile(data);
    if (process.platform !== 'win32') await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a regular file of at most `maxBytes`. A missing file gives null; a link, a non-file or a
 * file over the bound is refused.
 */
export async function readPrivateFile(file: string, maxBytes: number): Promise<Buffer | null> {
  const st = await lstatOrNull(file);
  if (!st) return null;
  if (st.isSymbolicLink()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'file_link' });
  if (!st.isFile()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_file' });
  if (st.size > maxBytes) throw coded(PRIVATE_FILE_TOO_LARGE, { size: st.size, limit: maxBytes });
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, C.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw coded(PRIVATE_FILE_UNSAFE, { reason: errno(error) === 'ELOOP' ? 'file_link' : 'open' });
  }
  try {
    const again = await handle.stat();
    if (!again.isFile()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_file' });
    // Sized by the file, not by the bound (a large bound must not cost its size in memory), and
    // grown while a file that changed since the check keeps coming, up to one byte past the bound
    // so that such a file is still refused.
    let buffer = Buffer.alloc(Math.min(maxBytes, again.size) + 1);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw coded(PRIVATE_FILE_TOO_LARGE, { limit: maxBytes });
    }
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/**
 * Appends `text` to an owner-only file (created 0600); refuses a link or non-file. Synchronous on
 * purpose: one line, one write. The text lands whole or not at all.
 */
export function appendPrivateLineSync(file: string, text: string): void {
  let existing: fsSync.Stats | null = null;
  try {
    existing = fsSync.lstatSync(file);
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw coded(PRIVATE_FILE_UNSAFE, { reason: 'stat' });
  }
  refuseUnsafeFile(existing);
  let fd: number;
  try {
    fd = fsSync.openSync(file, C.O_WRONLY | C.O_APPEND | C.O_CREAT | NOFOLLOW | NONBLOCK, 0o600);
  } catch (error) {
    const code = errno(error);
    throw coded(PRIVATE_FILE_UNSAFE, { reason: code === 'ELOOP' ? 'file_link' : code === 'ENOENT' ? 'missing_folder' : 'open' });
  }
  try {
    const before = fsSync.fstatSync(fd);
    if (!before.isFile()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_file' });
    try {
      writeAllSync(fd, Buffer.from(text, 'utf8'));
    } catch (error) {
      // A line is whole or absent: a part written before the failure (a full disk, a size limit)
      // would glue the next line onto it.
      try {
        fsSync.ftruncateSync(fd, before.size);
      } catch {
        // Nothing more can be done; the write's own failure is what the caller hears.
      }
      throw error;
    }
  } finally {
    fsSync.closeSync(fd);
  }
}

// One write() may store only part of the data without an error; the next one then reports why.
function writeAllSync(fd: number, data: Buffer): void {
  for (let offset = 0; offset < data.length; ) offset += fsSync.writeSync(fd, data, offset, data.length - offset);
}

/** Size of a regular file, 0 when missing; refuses a link. */
export function privateFileSizeSync(file: string): number {
  let st;
  try {
    st = fsSync.lstatSync(file);
  } catch (error) {
    if (errno(error) === 'ENOENT') return 0;
    throw coded(PRIVATE_FILE_UNSAFE, { reason: 'stat' });
  }
  if (st.isSymbolicLink()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'file_link' });
  if (!st.isFile()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_file' });
  return st.size;
}

/** Synchronous form of ensurePrivateDir, for start-up paths that run before anything async. */
export function ensurePrivateDirSync(dir: string): void {
  let first: string | undefined;
  try {
    first = fsSync.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (errno(error) !== 'EEXIST') throw coded(PRIVATE_FILE_UNSAFE, { reason: 'mkdir' });
  }
  const st = fsSync.lstatSync(dir);
  if (st.isSymbolicLink()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'folder_link' });
  if (!st.isDirectory()) throw coded(PRIVATE_FILE_UNSAFE, { reason: 'not_folder' });
  for (const made of madeFolders(first, dir)) fsSync.chmodSync(made, 0o700);
}

// The folders a recursive mkdir made: from the first one it created down to `dir`. Their mode is
// set again because the umask may have taken bits off; a folder that was already there (the user's
// own, or /tmp) keeps the mode its owner gave it.
function madeFolders(first: string | undefined, dir: string): string[] {
  if (first === undefined || process.platform === 'win32') return [];
  const top = path.resolve(first);
  const out: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    out.unshift(at);
    if (at === top || path.dirname(at) === at) break;
  }
  return out;
}

async function lstatOrNull(file: string) {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw coded(PRIVATE_FILE_UNSAFE, { reason: 'stat' });
  }
}


