// The CRM page's archive folders: diagnosis reports and the push-notification history, kept as
// files on the user's computer. The person picks a folder once per kind; the application makes a
// folder of its own inside it and remembers it per account and shop in the user-data folder. From
// then on the page reads, writes and removes files there by bare name only: it never sees or gives
// a path. Every request carries the page's backend session, and the backend is asked who that is
// and which shop it works in before anything on disk is touched.

import { randomUUID } from 'node:crypto';
import { constants as C } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { CodedError, coded, drop, isCoded } from '../../shared/errors.ts';
import { httpsCall, type Fetcher } from '../../shared/https.ts';
import { isRecord } from '../../shared/parse.ts';
import { errno, readPrivateFile, replaceThroughTemp, writePrivateFile } from '../../shared/private-files.ts';
import { settings } from '../common/settings.ts';
import type { BrowserWindowPort, ProcessPort } from '../host/index.ts';
import { SERVICE_CHANNELS } from './collector-preload.ts';
import { nativeText, type TextKey, type TextLookup } from './native-text.ts';
import type { ArchiveInstallDeps, Busy, Removable } from './services.ts';
import { UPDATE_HELD_MESSAGE } from './update-gate.ts';
import { handleVetted, vetRequest, type VettedEvent } from './vetted-ipc.ts';

export const ARCHIVE_CHANNEL = SERVICE_CHANNELS.archive;

export const KINDS = Object.freeze(['diagnosis', 'push'] as const);
export type ArchiveKind = (typeof KINDS)[number];

/** The names the page may use, per kind, each matched as a whole. */
export const DIAGNOSIS = /^[^/\\]+\.talvodiag$/i;
export const PUSH = /^TALVO_푸시이력_[0-9]{4}-[0-9]{2}-[0-9]{2}(?:_[0-9]{4}-[0-9]{2}-[0-9]{2})?\.csv$/;
const PATTERNS: Readonly<Record<ArchiveKind, RegExp>> = Object.freeze({ diagnosis: DIAGNOSIS, push: PUSH });

/** The made folder's middle part, per kind. */
const FOLDER_LABELS: Readonly<Record<ArchiveKind, string>> = Object.freeze({ diagnosis: '진단', push: '알림이력' });
const PICKER_TITLES: Readonly<Record<ArchiveKind, TextKey>> = Object.freeze({ diagnosis: 'pickDiagnosisFolder', push: 'pickPushFolder' });

export const ARCHIVE_MAP_FILE = 'archive-directories.json';
export const MAX_ARCHIVE_FILE_BYTES = 1_073_741_824;
/**
 * The longest name, in UTF-8 bytes: a file system's name limit (255) less the room that the
 * temporary name's ".<process id>.tmp" needs, so that every accepted name can also be written.
 */
export const MAX_ARCHIVE_NAME_BYTES = 240;
export const ARCHIVE_AUTH_TIMEOUT_MS = 15_000;
export const MAX_ARCHIVE_TOKEN_CHARS = 16_384;
const MAX_USER_BYTES = 65_536;
const MAX_SHOP_BYTES = 1_024;
const MAX_MAP_BYTES = 4 * 1024 * 1024;
const SHOP_ID = /^[0-9A-Fa-f-]{36}$/;

export type ArchiveCode =
  | 'ARCHIVE_UNAUTHORIZED'
  | 'ARCHIVE_FORBIDDEN'
  | 'UNTRUSTED_ARCHIVE_WINDOW'
  | 'CONTEXT_CHANGED'
  | 'INVALID_ARCHIVE_KIND'
  | 'INVALID_ARCHIVE_OPERATION'
  | 'ARCHIVE_DIRECTORY_MISSING'
  | 'INVALID_ARCHIVE_FILE'
  | 'ARCHIVE_FILE_TOO_LARGE'
  /** The bytes of a write are not bytes. */
  | 'INVALID_ARCHIVE_BYTES'
  /** The kind's folder is a symbolic link or no folder. */
  | 'ARCHIVE_DIRECTORY_UNSAFE'
  /** The named file is a symbolic link or no regular file. */
  | 'ARCHIVE_FILE_UNSAFE'
  /** The file system failed (no permission, a full disk, a leftover temporary file, ...). */
  | 'ARCHIVE_IO_FAILED';

const PAGE_CODES: ReadonlySet<string> = new Set<ArchiveCode>([
  'ARCHIVE_UNAUTHORIZED', 'ARCHIVE_FORBIDDEN', 'UNTRUSTED_ARCHIVE_WINDOW', 'CONTEXT_CHANGED', 'INVALID_ARCHIVE_KIND',
  'INVALID_ARCHIVE_OPERATION', 'ARCHIVE_DIRECTORY_MISSING', 'INVALID_ARCHIVE_FILE', 'ARCHIVE_FILE_TOO_LARGE',
  'INVALID_ARCHIVE_BYTES', 'ARCHIVE_DIRECTORY_UNSAFE', 'ARCHIVE_FILE_UNSAFE', 'ARCHIVE_IO_FAILED',
]);

function refusal(code: ArchiveCode): CodedError {
  return coded(code);
}

export interface ArchiveStatus {
  readonly connected: boolean;
  readonly writable: boolean;
  readonly name: string | null;
}

interface Entry {
  readonly path: string;
  readonly name: string;
}

interface ArchiveSession {
  readonly accessToken: string;
  readonly shopId: string;
}

function sessionOf(context: unknown): ArchiveSession {
  if (!isRecord(context)) throw refusal('ARCHIVE_UNAUTHORIZED');
  const { accessToken, shopId } = context;
  if (typeof shopId !== 'string' || !SHOP_ID.test(shopId)) throw refusal('ARCHIVE_UNAUTHORIZED');
  if (typeof accessToken !== 'string' || accessToken.length > MAX_ARCHIVE_TOKEN_CHARS) throw refusal('ARCHIVE_UNAUTHORIZED');
  return { accessToken, shopId };
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface ArchiveAuthOptions {
  /** The HTTPS client for the backend. */
  fetcher: Fetcher;
  /** The backend's base address and its publishable key; the build's when missing. */
  database?: string;
  publishableKey?: string;
  clock?: Pick<Clock, 'setTimeout'>;
}

/**
 * The archive identity ("<user id>:<shop id>") of the page's session, as the backend sees it: the
 * token must be the backend's, and the shop must be the one that session currently works in.
 */
export async function authorizeArchiveContext(context: unknown, options: ArchiveAuthOptions): Promise<string> {
  const { accessToken, shopId } = sessionOf(context);
  const database = options.database ?? settings().DATABASE;
  const headers = {
    apikey: options.publishableKey ?? settings().PUBLIC_KEY,
    Authorization: `Bearer ${accessToken}`,
    'x-talvo-shop-id': shopId,
  };
  const clock = options.clock ?? systemClock;
  let user;
  try {
    user = await httpsCall(
      options.fetcher,
      { url: new URL('/auth/v1/user', database).href, headers, timeoutMs: ARCHIVE_AUTH_TIMEOUT_MS, maxBytes: MAX_USER_BYTES },
      clock,
    );
  } catch {
    throw refusal('ARCHIVE_UNAUTHORIZED');
  }
  if (!user.ok) throw refusal('ARCHIVE_UNAUTHORIZED');
  let shop;
  try {
    shop = await httpsCall(
      options.fetcher,
      { url: new URL('/rest/v1/rpc/current_shop_id', database).href, method: 'POST', headers, timeoutMs: ARCHIVE_AUTH_TIMEOUT_MS, maxBytes: MAX_SHOP_BYTES },
      clock,
    );
  } catch {
    throw refusal('ARCHIVE_FORBIDDEN');
  }
  if (!shop.ok || jsonOf(shop.text()) !== shopId) throw refusal('ARCHIVE_FORBIDDEN');
  const found = jsonOf(user.text());
  const id = isRecord(found) ? found.id : undefined;
  if (typeof id !== 'string') throw refusal('ARCHIVE_FORBIDDEN');
  return `${id}:${shopId}`;
}

// ---- names ----

// Characters that Windows reads as part of a path (":" names a drive or a stream) or refuses.
const WINDOWS_PATH_CHARS = /[<>:"|?*]/;
// Device names that Windows opens instead of a file, whatever follows the first dot.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\.|$)/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** True when `name` is a bare file name on this platform: nothing in it can name another place. */
export function isBareName(name: string, platform: NodeJS.Platform): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || CONTROL.test(name)) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_ARCHIVE_NAME_BYTES) return false;
  if ((platform === 'win32' ? path.win32 : path.posix).basename(name) !== name) return false;
  if (platform === 'win32' && (WINDOWS_PATH_CHARS.test(name) || WINDOWS_DEVICE.test(name) || /[. ]$/.test(name))) return false;
  return true;
}

/** True when the page may use `name` for files of `kind`. */
export function isArchiveName(kind: ArchiveKind, name: unknown, platform: NodeJS.Platform): name is string {
  return typeof name === 'string' && PATTERNS[kind].test(name) && isBareName(name, platform);
}

function kindOf(value: unknown): ArchiveKind {
  if (typeof value !== 'string' || !(KINDS as readonly string[]).includes(value)) throw refusal('INVALID_ARCHIVE_KIND');
  return value as ArchiveKind;
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw refusal('INVALID_ARCHIVE_BYTES');
}

// ---- the folder map ----

type FolderMap = Record<string, unknown>;

function entryOf(map: FolderMap, identity: string, kind: ArchiveKind): Entry | null {
  const own = Object.hasOwn(map, identity) ? map[identity] : undefined;
  if (!isRecord(own) || !Object.hasOwn(own, kind)) return null;
  const entry = own[kind];
  if (!isRecord(entry)) return null;
  const { path: at, name } = entry;
  return typeof at === 'string' && typeof name === 'string' ? { path: at, name } : null;
}

/** Runs work on one key at a time, in call order; other keys run beside it. */
function createQueues(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<void>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    drop(tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    }));
    return run;
  };
}

async function lstatOrNull(at: string): Promise<Awaited<ReturnType<typeof fsp.lstat>> | null> {
  try {
    return await fsp.lstat(at);
  } catch (error) {
    if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null;
    throw refusal('ARCHIVE_IO_FAILED');
  }
}

/** The kind's folder must still be a real folder: not gone, not replaced by a link. */
async function checkFolder(dir: string): Promise<void> {
  const st = await lstatOrNull(dir);
  if (!st) throw refusal('ARCHIVE_DIRECTORY_MISSING');
  if (st.isSymbolicLink() || !st.isDirectory()) throw refusal('ARCHIVE_DIRECTORY_UNSAFE');
}

/** A real folder that this process may list, enter and write in now. */
async function folderWritable(dir: string): Promise<boolean> {
  try {
    const st = await fsp.lstat(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    await fsp.access(dir, C.R_OK | C.W_OK | C.X_OK);
    return true;
  } catch {
    return false;
  }
}

// ---- the runtime ----

export interface ArchiveRuntimeOptions extends Omit<ArchiveInstallDeps, 'text' | 'BrowserWindow' | 'process'> {
  BrowserWindow?: ArchiveInstallDeps['BrowserWindow'];
  /** The native texts; the Korean ones when missing. */
  text?: TextLookup;
  /** The process id names the temporary files; the platform decides which names are bare. */
  process: Pick<ProcessPort, 'pid' | 'platform'>;
  /** The HTTPS client of the default backend check. */
  fetcher: Fetcher;
  database?: string;
  publishableKey?: string;
  /** Answers the archive identity of a request's context; `authorizeArchiveContext` when missing. */
  authorize?: (context: unknown) => Promise<string>;
  /** The CRM origin; the build's when missing. */
  origin?: string;
  /** The user-data folder; the application's when missing. */
  userData?: string;
  clock?: Clock;
}

export type ArchiveRuntime = Busy & Required<Removable>;

interface Request {
  readonly operation: unknown;
  readonly record: Readonly<Record<string, unknown>>;
}

interface Sender {
  readonly window: BrowserWindowPort;
  readonly event: VettedEvent;
}

export function installArchiveRuntime(options: ArchiveRuntimeOptions): ArchiveRuntime {
  const { ipcMain, dialog, getWindow, updateGate } = options;
  const { pid, platform } = options.process;
  const origin = options.origin ?? settings().ORIGIN;
  const text: TextLookup = options.text ?? ((key, params) => nativeText('ko-KR', key, params));
  const clock = options.clock ?? systemClock;
  const authorize =
    options.authorize ??
    ((context: unknown) =>
      authorizeArchiveContext(context, {
        fetcher: options.fetcher,
        clock,
        ...(options.database === undefined ? {} : { database: options.database }),
        ...(options.publishableKey === undefined ? {} : { publishableKey: options.publishableKey }),
      }));
  const userData = options.userData ?? options.app.getPath('userData');
  const mapFile = path.join(userData, ARCHIVE_MAP_FILE);
  const queue = createQueues();
  let active = 0;

  // ---- the map: read whole, changed one request at a time, written whole ----

  const readMap = async (): Promise<FolderMap> => {
    let bytes;
    try {
      bytes = await readPrivateFile(mapFile, MAX_MAP_BYTES);
    } catch {
      throw refusal('ARCHIVE_IO_FAILED');
    }
    if (!bytes) return {};
    const parsed = jsonOf(bytes.toString('utf8'));
    return isRecord(parsed) ? parsed : {};
  };

  const changeMap = (change: (map: FolderMap) => void): Promise<void> =>
    queue(`map:${mapFile}`, async () => {
      const map = await readMap();
      change(map);
      const tempName = (finalName: string): string => `${finalName}.${pid}.tmp`;
      // Map writes of this process run one at a time, so a temporary of our name is a crash's
      // leftover (an earlier process with the same id) and would block every later write.
      const leftover = path.join(userData, tempName(ARCHIVE_MAP_FILE));
      const left = await lstatOrNull(leftover);
      try {
        if (left?.isFile()) await fsp.unlink(leftover);
        await writePrivateFile(mapFile, JSON.stringify(map), { tempName });
      } catch {
        throw refusal('ARCHIVE_IO_FAILED');
      }
    });

  const identityRecord = (map: FolderMap, identity: string): Record<string, unknown> => {
    const own = Object.hasOwn(map, identity) ? map[identity] : undefined;
    if (isRecord(own)) return own;
    const fresh: Record<string, unknown> = {};
    Object.defineProperty(map, identity, { value: fresh, enumerable: true, writable: true, configurable: true });
    return fresh;
  };

  const status = async (identity: string, kind: ArchiveKind): Promise<ArchiveStatus> => {
    const entry = entryOf(await readMap(), identity, kind);
    if (!entry) return { connected: false, writable: false, name: null };
    return { connected: true, writable: await folderWritable(entry.path), name: entry.name };
  };

  // ---- files, by kind and bare name ----

  const locate = async (identity: string, kindValue: unknown, name: unknown): Promise<{ dir: string; file: string; name: string }> => {
    const kind = kindOf(kindValue);
    const entry = entryOf(await readMap(), identity, kind);
    if (!entry) throw refusal('ARCHIVE_DIRECTORY_MISSING');
    if (!isArchiveName(kind, name, platform)) throw refusal('INVALID_ARCHIVE_FILE');
    const dir = path.resolve(entry.path);
    const file = path.join(dir, name);
    if (path.dirname(file) !== dir || path.basename(file) !== name) throw refusal('INVALID_ARCHIVE_FILE');
    return { dir, file, name };
  };

  const readFile = async (file: string): Promise<Uint8Array | null> => {
    let bytes;
    try {
      bytes = await readPrivateFile(file, MAX_ARCHIVE_FILE_BYTES);
    } catch (error) {
      if (isCoded(error, 'PRIVATE_FILE_TOO_LARGE')) throw refusal('ARCHIVE_FILE_TOO_LARGE');
      const reason = isCoded(error) ? error.diagnostic?.reason : undefined;
      throw refusal(reason === 'file_link' || reason === 'not_file' ? 'ARCHIVE_FILE_UNSAFE' : 'ARCHIVE_IO_FAILED');
    }
    if (!bytes) return null;
    // The page gets the file's bytes and nothing else: a view into a larger buffer would carry the
    // whole buffer across.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return whole ? new Uint8Array(bytes.buffer) : Uint8Array.prototype.slice.call(bytes);
  };

  const existingFileOrNone = async (file: string): Promise<boolean> => {
    const st = await lstatOrNull(file);
    if (st && (st.isSymbolicLink() || !st.isFile())) throw refusal('ARCHIVE_FILE_UNSAFE');
    return st !== null;
  };

  // A reader sees the old file or the whole new one: the bytes go to a new temporary file that is
  // then renamed over the name. An existing temporary of that name is somebody's and is left alone.
  const writeFile = (dir: string, file: string, name: string, bytes: Uint8Array): Promise<void> =>
    queue(`file:${file}`, async () => {
      await existingFileOrNone(file);
      try {
        await replaceThroughTemp(path.join(dir, `${name}.${pid}.tmp`), file, bytes);
      } catch {
        throw refusal('ARCHIVE_IO_FAILED');
      }
    });

  const removeFile = (file: string): Promise<void> =>
    queue(`file:${file}`, async () => {
      if (!(await existingFileOrNone(file))) return;
      try {
        await fsp.unlink(file);
      } catch (error) {
        if (errno(error) !== 'ENOENT') throw refusal('ARCHIVE_IO_FAILED');
      }
    });

  // ---- choosing a folder ----

  const choose = async (identity: string, record: Request['record'], from: Sender): Promise<ArchiveStatus | null> => {
    const kind = kindOf(record.kind);
    const picked = await dialog.showOpenDialog(from.window, {
      title: text(PICKER_TITLES[kind]),
      properties: ['openDirectory', 'createDirectory'],
    });
    const paths: unknown = picked?.filePaths;
    if (picked?.canceled !== false || !Array.isArray(paths) || paths.length !== 1) return null;
    const chosen: unknown = paths[0];
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) return null;
    // The dialog may have stayed open for long: the session and the page are checked once more.
    if ((await authorizeOrRefuse(record.context)) !== identity) throw refusal('CONTEXT_CHANGED');
    checkSender(from);
    const { shopId } = sessionOf(record.context);
    const folder = `TALVO-${FOLDER_LABELS[kind]}-${shopId}-${randomUUID().slice(0, 8)}`;
    const made = path.join(path.resolve(chosen), folder);
    try {
      // Not recursive: the folder must be new, so that a choice never reuses an earlier folder.
      await fsp.mkdir(made, { mode: 0o700 });
    } catch {
      throw refusal('ARCHIVE_IO_FAILED');
    }
    try {
      if (!(await folderWritable(made))) throw refusal('ARCHIVE_IO_FAILED');
      const entry: Entry = { path: made, name: `${path.basename(path.resolve(chosen))}/${folder}` };
      await changeMap((map) => {
        identityRecord(map, identity)[kind] = entry;
      });
    } catch (error) {
      // Nothing was remembered: the new, empty folder goes again.
      await fsp.rmdir(made).catch(() => undefined);
      throw error;
    }
    return status(identity, kind);
  };

  const disconnect = async (identity: string, kindValue: unknown): Promise<true> => {
    const kind = kindOf(kindValue);
    await changeMap((map) => {
      const own = Object.hasOwn(map, identity) ? map[identity] : undefined;
      if (!isRecord(own) || !Object.hasOwn(own, kind)) return;
      delete own[kind];
      if (Object.keys(own).length === 0) delete map[identity];
    });
    return true;
  };

  // ---- one request ----

  const checkSender = (from: Sender): void => {
    const again = vetRequest({ window: getWindow, origin, gate: null }, ARCHIVE_CHANNEL, from.event);
    if ('refusal' in again || again.window !== from.window) throw refusal('CONTEXT_CHANGED');
  };

  const authorizeOrRefuse = async (context: unknown): Promise<string> => {
    let identity: unknown;
    try {
      identity = await authorize(context);
    } catch (error) {
      throw isCoded(error, 'ARCHIVE_FORBIDDEN') ? refusal('ARCHIVE_FORBIDDEN') : refusal('ARCHIVE_UNAUTHORIZED');
    }
    if (typeof identity !== 'string' || identity === '') throw refusal('ARCHIVE_UNAUTHORIZED');
    return identity;
  };

  const serve = async (request: Request, from: Sender): Promise<unknown> => {
    const { operation, record } = request;
    const identity = await authorizeOrRefuse(record.context);
    checkSender(from);
    switch (operation) {
      case 'status':
        return status(identity, kindOf(record.kind));
      case 'choose':
        return choose(identity, record, from);
      case 'disconnect':
        return disconnect(identity, record.kind);
      case 'read': {
        const { dir, file } = await locate(identity, record.kind, record.name);
        await checkFolder(dir);
        return readFile(file);
      }
      case 'write': {
        const { dir, file, name } = await locate(identity, record.kind, record.name);
        const bytes = bytesOf(record.bytes);
        if (bytes.byteLength > MAX_ARCHIVE_FILE_BYTES) throw refusal('ARCHIVE_FILE_TOO_LARGE');
        await checkFolder(dir);
        await writeFile(dir, file, name, bytes);
        return { bytes: bytes.byteLength };
      }
      case 'remove': {
        const { dir, file } = await locate(identity, record.kind, record.name);
        await checkFolder(dir);
        await removeFile(file);
        return true;
      }
      default:
        throw refusal('INVALID_ARCHIVE_OPERATION');
    }
  };

  const removeHandler = handleVetted(ipcMain, {
    channel: ARCHIVE_CHANNEL,
    window: getWindow,
    origin,
    gate: updateGate,
    // The page sends the request's name and its record; both are judged inside the request.
    parse: (args: unknown): Request => {
      const list = Array.isArray(args) ? (args as unknown[]) : [];
      const record = list[1];
      return { operation: list[0], record: isRecord(record) ? record : {} };
    },
    refused: (error) => {
      if (isCoded(error, 'IPC_UPDATE_HELD')) throw new Error(UPDATE_HELD_MESSAGE);
      throw refusal('UNTRUSTED_ARCHIVE_WINDOW');
    },
    handler: async (request, from) => {
      active += 1;
      try {
        return await serve(request, from);
      } catch (error) {
        // Only the fixed codes reach the page: never a path or a system's own text.
        throw error instanceof CodedError && PAGE_CODES.has(error.code) ? refusal(error.code as ArchiveCode) : refusal('ARCHIVE_IO_FAILED');
      } finally {
        active -= 1;
      }
    },
  });

  return Object.freeze({
    isBusy: () => active > 0,
    dispose: removeHandler,
  });
}
