// iPhone photos (HEIC/HEIF) turned into JPEG for the CRM page on macOS, with the system's own image
// tool. The page hands over bytes and gets bytes back: every path and every argument of the tool is
// ours. One conversion runs at a time; the photo, the picture and the JPEG are bounded before the
// next step starts, each run of the tool is bounded in time and output, and the temporary folder
// goes whatever the outcome.

import { spawn } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { codeOf, coded, isCoded } from '../../shared/errors.ts';
import { settings } from '../common/settings.ts';
import type { BrowserWindowPort } from '../host/index.ts';
import type { Busy, ImageInstallDeps, Removable } from './services.ts';
import { handleVetted, vetRequest, type VettedEvent } from './vetted-ipc.ts';

/** The most bytes taken in, and given back, by one conversion. */
export const MAX_BYTES = 10 * 1024 * 1024;
/** The largest picture decoded, width times height. */
export const MAX_PIXELS = 80_000_000;
/** The longest edge of a JPEG handed back; larger photos are scaled down to it. */
export const MAX_EDGE = 4032;
export const STEP_TIMEOUT_MS = 30_000;
/** Standard output and error together, per run of the tool. */
export const MAX_TOOL_OUTPUT = 64 * 1024;
export const SIPS = '/usr/bin/sips';
export const HEIF_BRANDS: ReadonlySet<string> = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
export const IMAGE_CHANNEL = 'talvo-image:request';

export type ImageFailure =
  | 'UNTRUSTED_IMAGE_WINDOW'
  | 'INVALID_IMAGE_OPERATION'
  | 'UPDATE_IN_PROGRESS'
  | 'INVALID_IMAGE_BYTES'
  | 'IMAGE_BUSY'
  | 'IMAGE_TOO_LARGE'
  | 'IMAGE_NOT_HEIC'
  | 'IMAGE_CONVERT_FAILED';

const CONVERSION_FAILURES: readonly ImageFailure[] = ['IMAGE_TOO_LARGE', 'IMAGE_NOT_HEIC', 'IMAGE_CONVERT_FAILED', 'INVALID_IMAGE_BYTES'];
const JPEG_QUALITY = '90';
// The tool reads nothing of ours from the environment; a fixed one keeps its output in one language.
const TOOL_ENV: Readonly<Record<string, string>> = Object.freeze({ LANG: 'C', PATH: '/usr/bin:/bin' });

/** Runs the image tool with `args` and answers its standard output. */
export type ToolRun = (args: readonly string[]) => Promise<string>;

/** True for a byte array (a Buffer included), from whichever realm it came. */
export function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Whether `bytes` is an ISO media file whose file-type box names a HEIC or HEIF still image. */
export function isHeif(bytes: unknown): boolean {
  if (!isByteArray(bytes) || bytes.byteLength < 16) return false;
  const text = (at: number): string => String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
  if (text(4) !== 'ftyp') return false;
  const size = (((bytes[0] ?? 0) << 24) >>> 0) + ((bytes[1] ?? 0) << 16) + ((bytes[2] ?? 0) << 8) + (bytes[3] ?? 0);
  const end = Math.min(size >= 16 ? size : 16, bytes.byteLength);
  if (HEIF_BRANDS.has(text(8))) return true;
  // Bytes 12 to 15 are the minor version, not a brand.
  for (let at = 16; at + 4 <= end; at += 4) {
    if (HEIF_BRANDS.has(text(at))) return true;
  }
  return false;
}

/**
 * The image tool at `tool`, run directly (never through a shell) in a fixed environment, killed
 * outright once it runs past the time limit or writes more than it may.
 */
export function toolRunner(options: { tool?: string; clock?: Clock; timeoutMs?: number } = {}): ToolRun {
  const tool = options.tool ?? SIPS;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? STEP_TIMEOUT_MS;
  return (args) =>
    new Promise<string>((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(tool, [...args], { env: { ...TOOL_ENV }, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch {
        reject(coded('IMAGE_CONVERT_FAILED'));
        return;
      }
      const out: Buffer[] = [];
      let total = 0;
      let failed = false;
      let settled = false;
      const kill = (): void => {
        failed = true;
        child.kill('SIGKILL');
      };
      const stopTimer = clock.setTimeout(kill, timeoutMs);
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        child.stdout?.destroy();
        child.stderr?.destroy();
        if (ok) resolve(Buffer.concat(out).toString('utf8'));
        else reject(coded('IMAGE_CONVERT_FAILED'));
      };
      const take = (keep: boolean) => (chunk: Buffer): void => {
        total += chunk.byteLength;
        if (total > MAX_TOOL_OUTPUT) {
          if (!failed) kill();
          return;
        }
        if (keep) out.push(chunk);
      };
      child.stdout?.on('data', take(true));
      child.stderr?.on('data', take(false));
      child.on('error', () => {
        failed = true;
        settle(false);
      });
      // A killed tool is done at its exit; a helper it left holding the pipes must not keep us.
      child.on('exit', () => {
        if (failed) settle(false);
      });
      child.on('close', (code, signal) => settle(!failed && code === 0 && signal === null));
    });
}

/** The picture's width and height from the tool's answer, or null when either is not a count. */
function pictureSize(output: string): { width: number; height: number } | null {
  const width = /pixelWidth:[ \t]*(\d+)/.exec(output)?.[1];
  const height = /pixelHeight:[ \t]*(\d+)/.exec(output)?.[1];
  if (width === undefined || height === undefined) return null;
  const w = Number(width);
  const h = Number(height);
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || w <= 0 || h <= 0) return null;
  return { width: w, height: h };
}

/** The tool's JPEG, read no further than one byte past the limit. */
async function readJpeg(file: string): Promise<Buffer> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw coded('IMAGE_CONVERT_FAILED');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw coded('IMAGE_CONVERT_FAILED');
    if (info.size === 0 || info.size > MAX_BYTES) throw coded('IMAGE_TOO_LARGE');
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.byteLength - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.byteLength) break;
    }
    // The tool may still have been writing when we looked: the bytes read are what counts.
    if (length === 0 || length > MAX_BYTES) throw coded('IMAGE_TOO_LARGE');
    const jpeg = buffer.subarray(0, length);
    if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) throw coded('IMAGE_CONVERT_FAILED');
    return jpeg;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface ConvertOptions {
  /** The folder in which the conversion's own folder is made; the system's when missing. */
  tmpDir?: string;
  /** How the image tool is run; the system's sips when missing. */
  run?: ToolRun;
}

/** The photo's JPEG. Fails with one of the conversion's codes, never with a tool's or a file's text. */
export async function convertHeic(bytes: Uint8Array, options: ConvertOptions = {}): Promise<Buffer> {
  if (!isByteArray(bytes)) throw coded('INVALID_IMAGE_BYTES');
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_BYTES) throw coded('IMAGE_TOO_LARGE');
  if (!isHeif(bytes)) throw coded('IMAGE_NOT_HEIC');
  const run = options.run ?? toolRunner();
  let dir: string | null = null;
  try {
    dir = await mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'talvo-heic-'));
    const photo = path.join(dir, 'photo.heic');
    const jpeg = path.join(dir, 'photo.jpg');
    await writeFile(photo, bytes, { flag: 'wx', mode: 0o600 });
    const size = pictureSize(await run(['-g', 'pixelWidth', '-g', 'pixelHeight', photo]));
    if (!size || size.width * size.height > MAX_PIXELS) throw coded('IMAGE_TOO_LARGE');
    // Only ever smaller: a photo within the edge keeps its size.
    const scale = Math.max(size.width, size.height) > MAX_EDGE ? ['-Z', String(MAX_EDGE)] : [];
    await run(['-s', 'format', 'jpeg', '-s', 'formatOptions', JPEG_QUALITY, ...scale, photo, '--out', jpeg]);
    return await readJpeg(jpeg);
  } catch (error) {
    throw coded(codeOf(error, CONVERSION_FAILURES, 'IMAGE_CONVERT_FAILED'));
  } finally {
    if (dir !== null) await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

export interface ImageRuntimeOptions {
  /** The operating system; the service exists on macOS only. This machine's when missing. */
  platform?: NodeJS.Platform;
  /** The CRM origin; the build's when missing. */
  origin?: string;
  /** Another converter in place of the image tool's. */
  convert?: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The image tool; "/usr/bin/sips" when missing. */
  tool?: string;
  clock?: Clock;
  tmpDir?: string;
}

// One conversion in the whole process, whichever installation took it.
let converting = false;

/**
 * Answers the CRM page's "convertHeic" on its one channel. The answer goes only to the page that
 * asked, if it is still the CRM window's own page on the CRM origin once the JPEG is ready.
 */
export function installImageRuntime(deps: ImageInstallDeps & ImageRuntimeOptions): Busy & Removable {
  if ((deps.platform ?? os.platform()) !== 'darwin') return { isBusy: () => false, dispose: () => undefined };
  const origin = deps.origin ?? settings().ORIGIN;
  const convert = deps.convert ?? ((bytes: Uint8Array) => convertHeic(bytes, { tmpDir: deps.tmpDir, run: toolRunner({ tool: deps.tool, clock: deps.clock }) }));

  const stillTrusted = (window: BrowserWindowPort, event: VettedEvent): boolean => {
    try {
      if (deps.getWindow() !== window) return false;
    } catch {
      return false;
    }
    return !('refusal' in vetRequest({ window: () => window, origin, gate: null }, IMAGE_CHANNEL, event));
  };

  const remove = handleVetted<BrowserWindowPort, unknown>(deps.ipcMain, {
    channel: IMAGE_CHANNEL,
    window: deps.getWindow,
    origin,
    // Held or not, an unknown operation is refused as such first; the gate is asked after it.
    gate: null,
    parse: (args) => {
      const [name, record] = Array.isArray(args) ? (args as unknown[]) : [];
      if (name !== 'convertHeic') throw coded('INVALID_IMAGE_OPERATION');
      return record;
    },
    refused: (error) => {
      throw isCoded(error, 'INVALID_IMAGE_OPERATION') ? error : coded('UNTRUSTED_IMAGE_WINDOW');
    },
    handler: async (record, from) => {
      if (deps.updateGate.isHeld()) throw coded('UPDATE_IN_PROGRESS');
      const bytes: unknown = record !== null && typeof record === 'object' ? (record as { bytes?: unknown }).bytes : undefined;
      if (!isByteArray(bytes)) throw coded('INVALID_IMAGE_BYTES');
      if (converting) throw coded('IMAGE_BUSY');
      converting = true;
      try {
        let jpeg: Uint8Array;
        try {
          jpeg = await convert(bytes);
        } catch (error) {
          throw coded(codeOf(error, CONVERSION_FAILURES, 'IMAGE_CONVERT_FAILED'));
        }
        // The page may have gone elsewhere while the tool ran; the JPEG is for the page that asked.
        if (!stillTrusted(from.window, from.event)) throw coded('UNTRUSTED_IMAGE_WINDOW');
        return jpeg;
      } finally {
        converting = false;
      }
    },
  });

  return {
    isBusy: () => converting,
    dispose: remove,
  };
}
