// The column adapter kept on disk between runs: one small file per shop context, authenticated
// with the device's key and bound to one table layout and one week. A file that anyone else
// planted or edited, or that outlived its week, reads as no adapter at all.

import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { coded, isCoded, type CodedError } from '../../shared/errors.ts';
import { anything, array, int, literal, object, oneOf, string } from '../../shared/parse.ts';
import { PRIVATE_FILE_UNSAFE, checkPrivateDir, ensurePrivateDir, readPrivateFile, writePrivateFile } from '../../shared/private-files.ts';
import { settings } from '../common/settings.ts';
import type { Clock } from '../../shared/clock.ts';
import { canonical } from './recovery-policy.ts';
import { ADAPTER_UNVERIFIED, adapterParser, headerHash, validateAdapter, type ColumnAdapter, type HeaderKind } from './semantic-adapter.ts';

export const ADAPTER_FILE_MAX_BYTES = 4096;
export const ADAPTER_LIFETIME_MS = 604_800_000;
/** Raised when the file system fails in a way that is not a refusal; carries the errno word only. */
export const ADAPTER_STORE_FAILED = 'ADAPTER_STORE_FAILED';

export type AdapterStoreCode = typeof ADAPTER_UNVERIFIED | typeof ADAPTER_STORE_FAILED;
/** Which check refused a store, a file or a write, as the refusal's diagnostic names it. */
export type AdapterStoreCheck =
  | 'identity'
  | 'key'
  | 'directory'
  | 'label'
  | 'stored'
  | 'expiry'
  | 'layout'
  | 'candidate'
  | 'size'
  | 'folder'
  | 'file';

const STAGES = ['canary', 'stable'] as const;
export type AdapterStage = (typeof STAGES)[number];

export interface StoredAdapter {
  version: 1;
  scope: string;
  parser: 1;
  headers: HeaderKind[];
  layout: string;
  adapter: ColumnAdapter;
  stage: AdapterStage;
  expiresAt: number;
}

export interface AdapterStoreOptions {
  /** The store's folder. */
  directory: string;
  /** Names the shop context; each context has its own file. */
  identity: unknown;
  /** 64 lower-case hexadecimal characters: the device's key. */
  key: unknown;
  /** Wall clock in milliseconds, as a clock record or a plain function. */
  clock: Pick<Clock, 'now'> | (() => number);
  /** Domain label of the MAC (22 ASCII characters); the build's setting when not given. */
  macLabel?: string;
}

export interface AdapterStore {
  /** The stored adapter, or null for anything short of a valid, authentic, unexpired file. */
  read(): Promise<StoredAdapter | null>;
  /** Stores a held adapter at the stage; each write starts the week again. */
  write(candidate: unknown, stage: unknown): Promise<StoredAdapter>;
  /** Removes the file; a missing folder or file is no error. */
  clear(): Promise<void>;
}

const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const LABEL = /^[\x20-\x7e]{22}$/;

function unverified(check: AdapterStoreCheck, extra: Record<string, string> = {}): CodedError {
  return coded(ADAPTER_UNVERIFIED, { check, ...extra });
}

function failed(errno: string): CodedError {
  return coded(ADAPTER_STORE_FAILED satisfies AdapterStoreCode, { errno });
}

/** The file as written: the stored value and its MAC. */
const fileShape = object({ mac: string({ pattern: LOWER_HEX_64 }), value: anything() });
/** What `write` takes: a held adapter (its adapter is checked against its headers). */
const candidateShape = adapterParser(object({ headers: array(anything()), adapter: anything() }), 'candidate' satisfies AdapterStoreCheck);

function errnoOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]{1,15}$/.test(code) ? code : 'unknown';
}

// Refusals of the private-files helper (a link, a wrong kind of file) are this store's refusal;
// a platform error becomes a fixed code, so no path reaches a log through it.
function storeError(error: unknown): unknown {
  if (isCoded(error, PRIVATE_FILE_UNSAFE)) {
    const reason = error.diagnostic?.reason;
    // A folder that cannot be made is a platform failure, not a refusal of what is there.
    if (reason === 'mkdir') return failed('mkdir');
    return unverified('file', { reason: typeof reason === 'string' ? reason : 'unsafe' });
  }
  if (isCoded(error)) return error;
  return failed(errnoOf(error));
}

async function lstatOrNull(file: string) {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw error;
  }
}

export function createAdapterStore(options: AdapterStoreOptions): AdapterStore {
  const { directory, identity, key, clock } = options;
  if (typeof identity !== 'string') throw unverified('identity');
  if (typeof key !== 'string' || !LOWER_HEX_64.test(key)) throw unverified('key');
  if (typeof directory !== 'string' || directory === '') throw unverified('directory');
  const label = options.macLabel ?? settings().ADAPTER_MAC_LABEL;
  if (!LABEL.test(label)) throw unverified('label');
  const now = typeof clock === 'function' ? clock : () => clock.now();
  const keyBytes = Buffer.from(key, 'hex');
  const scope = createHash('sha256').update(identity, 'utf8').digest('hex');
  const fileName = `${scope}.json`;
  const file = path.join(directory, fileName);

  const mac = (value: unknown): string =>
    createHmac('sha256', keyBytes)
      .update(Buffer.from(label, 'utf8'))
      .update(Buffer.from([0]))
      .update(canonical(value), 'utf8')
      .digest('hex');

  const storedShape = adapterParser(
    object({
      version: literal(1),
      scope: literal(scope),
      parser: literal(1),
      headers: anything(),
      layout: string(),
      adapter: anything(),
      stage: oneOf(STAGES),
      expiresAt: int(),
    }),
    'stored' satisfies AdapterStoreCheck,
  );

  // A stored adapter as written or read; refuses anything that this store would not have written.
  function validateStored(value: unknown, at: number): StoredAdapter {
    const { headers: kinds, layout, adapter: candidate, stage, expiresAt } = storedShape(value);
    // A week ahead at most: an expiry further out means the clock went back since the write.
    if (!(expiresAt > at) || expiresAt > at + ADAPTER_LIFETIME_MS) throw unverified('expiry');
    const adapter = validateAdapter(candidate, kinds);
    const headers = [...(kinds as HeaderKind[])];
    if (layout !== headerHash(headers)) throw unverified('layout');
    return { version: 1, scope, parser: 1, headers, layout, adapter, stage, expiresAt };
  }

  async function readOrThrow(): Promise<StoredAdapter | null> {
    await checkPrivateDir(directory);
    const bytes = await readPrivateFile(file, ADAPTER_FILE_MAX_BYTES);
    if (bytes === null) return null;
    const parsed = fileShape(JSON.parse(bytes.toString('utf8')));
    const expected = Buffer.from(mac(parsed.value), 'utf8');
    if (!timingSafeEqual(Buffer.from(parsed.mac, 'utf8'), expected)) return null;
    return validateStored(parsed.value, now());
  }

  return {
    async read() {
      try {
        return await readOrThrow();
      } catch {
        return null;
      }
    },

    async write(candidate, stage) {
      const held = candidateShape(candidate);
      const at = Math.floor(now());
      const headers = held.headers;
      const value = validateStored(
        {
          version: 1,
          scope,
          parser: 1,
          headers,
          layout: headerHash(headers),
          adapter: validateAdapter(held.adapter, headers),
          stage,
          expiresAt: at + ADAPTER_LIFETIME_MS,
        },
        at,
      );
      const text = canonical({ value, mac: mac(value) });
      if (Buffer.byteLength(text, 'utf8') > ADAPTER_FILE_MAX_BYTES) throw unverified('size');
      let temp: string | undefined;
      try {
        await ensurePrivateDir(directory);
        await writePrivateFile(file, text, {
          tempName: (finalName) => (temp = `${finalName}.${randomUUID()}.tmp`),
        });
      } catch (error) {
        throw storeError(error);
      } finally {
        if (temp !== undefined) await fsp.rm(path.join(directory, temp), { force: true }).catch(() => undefined);
      }
      return value;
    },

    async clear() {
      try {
        const folder = await lstatOrNull(directory);
        if (folder === null) return;
        if (folder.isSymbolicLink() || !folder.isDirectory()) throw unverified('folder');
        const st = await lstatOrNull(file);
        if (st === null) return;
        if (st.isSymbolicLink() || !st.isFile()) throw unverified('file');
        await fsp.unlink(file).catch((error: unknown) => {
          if (errnoOf(error) !== 'ENOENT') throw error;
        });
      } catch (error) {
        throw storeError(error);
      }
    },
  };
}
