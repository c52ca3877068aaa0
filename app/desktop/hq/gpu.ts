// The GPU drawing option (Windows only): the option file, the marker a GPU start leaves until it
// has settled, the fallback to software drawing after a GPU start that never settled, and the CRM
// page's requests to read, change and apply the option.
//
// Everything here is synchronous: the start decision is taken before the host is ready, and the
// quit-time confirmation runs inside the host's will-quit event, after which the process may end
// before any deferred step would run.

import { constants as C } from 'node:fs';
import * as fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { coded } from '../../shared/errors.ts';
import { errno, writePrivateFileSync } from '../../shared/private-files.ts';
import { settings } from '../common/settings.ts';
import { SERVICE_CHANNELS } from './collector-preload.ts';
import type { GpuDecision, GpuModule, GpuSettingsOptions } from './gpu-start.ts';
import { UPDATE_HELD_MESSAGE } from './update-gate.ts';
import { handleVetted } from './vetted-ipc.ts';

export type { GpuDecision } from './gpu-start.ts';

/** Appended, after a blank, to the CRM window's user-agent text in GPU mode. */
export const GPU_USER_AGENT_MARK = 'TALVO-GPU/1';

/** The option: {"enabled": boolean}, after a fallback with "fellBackAt". */
export const SETTING = 'gpu.json';
/** Present from a GPU start until that start has settled: {"at": the start's time}. */
export const PENDING = 'gpu-start-pending.json';

export const GPU_CHANNEL = SERVICE_CHANNELS.gpu;

export type GpuRefusal = 'GPU_FORBIDDEN' | 'INVALID_GPU_SETTING' | 'INVALID_GPU_ACTION' | 'GPU_SETTING_FAILED' | 'GPU_RESTART_FAILED';

/** Both files hold a few dozen bytes; anything much larger is not ours and reads as the default. */
const MAX_FILE_BYTES = 4096;
const NOFOLLOW = C.O_NOFOLLOW ?? 0;
// A FIFO in place of a file would block the open until a writer came; non-blocking makes it fail.
const NONBLOCK = C.O_NONBLOCK ?? 0;

const SOFTWARE: GpuDecision = Object.freeze({ gpu: false, fellBack: false });
const FELL_BACK: GpuDecision = Object.freeze({ gpu: false, fellBack: true });
const GPU: GpuDecision = Object.freeze({ gpu: true, fellBack: false });

export interface GpuSettingsInput extends Omit<GpuSettingsOptions, 'onChange'> {
  /** Called with the new value after the page changed the option. */
  onChange?: (enabled: boolean) => void;
  /** The origin the calling page must show; the build's when missing. */
  origin?: string;
}

export interface GpuSettingsHandle {
  dispose(): void;
}

export interface GpuOptionModule extends GpuModule {
  startGpu(userData: string, now?: number): GpuDecision;
  gpuEnabled(userData: string): boolean;
  /** Writes the option; answers the value written. */
  setGpuEnabled(userData: string, enabled: unknown): boolean;
  confirmGpuStart(userData: string): void;
  installGpuSettings(options: GpuSettingsInput): GpuSettingsHandle;
}

export interface GpuModuleOptions {
  /** The operating system the application runs on; the option exists on Windows only. */
  platform: string;
  /** The time a start without its own `now` is recorded at. */
  clock?: Pick<Clock, 'now'>;
}

// ---- the files ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON in `file`, or undefined when it is missing, not a plain file, too large or broken. */
function readJson(file: string): unknown {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return undefined;
  } catch {
    return undefined;
  }
  let fd: number;
  try {
    fd = fs.openSync(file, C.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return undefined;
    // Read up to one byte past the bound, so that a file that grew since the check is still refused.
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let total = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, total, buffer.length - total, total);
      if (read === 0) break;
      total += read;
      if (total > MAX_FILE_BYTES) return undefined;
    }
    return JSON.parse(buffer.subarray(0, total).toString('utf8'));
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes `value` as the whole of `file`, owner-only, so that a start never finds half a file. */
function writeJson(file: string, value: unknown): void {
  writePrivateFileSync(file, JSON.stringify(value));
}

/** Removes `file`; one that is not there is no error. A link goes itself, never its target. */
function remove(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw error;
  }
}

/** Whether anything stands at `file`: a marker that cannot even be looked at counts as there. */
function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    return errno(error) !== 'ENOENT';
  }
}

function attempt(step: () => void): boolean {
  try {
    step();
    return true;
  } catch {
    return false;
  }
}

/** ISO 8601 in UTC with milliseconds; a time that is no time is taken from the clock. */
function timestamp(now: unknown, clock: Pick<Clock, 'now'>): string {
  const date = new Date(typeof now === 'number' ? now : Number.NaN);
  return (Number.isFinite(date.getTime()) ? date : new Date(clock.now())).toISOString();
}

// ---- the option, the marker and the page's requests ----

const settingFile = (userData: string): string => path.join(userData, SETTING);
const pendingFile = (userData: string): string => path.join(userData, PENDING);

/** Whether the option is on: only a readable option file whose `enabled` is exactly true. */
export function gpuEnabled(userData: string): boolean {
  const stored = readJson(settingFile(userData));
  return isRecord(stored) && stored.enabled === true;
}

/** Writes the option as whether `enabled` is exactly true (a fallback's time goes); answers it. */
export function setGpuEnabled(userData: string, enabled: unknown): boolean {
  const value = enabled === true;
  writeJson(settingFile(userData), { enabled: value });
  return value;
}

/** The GPU start reached the CRM and kept running: its marker goes. */
export function confirmGpuStart(userData: string): void {
  remove(pendingFile(userData));
}

/** This start's decision, taken from the option and the marker the last GPU start left. */
export function startGpu(userData: string, now?: number, clock: Pick<Clock, 'now'> = systemClock): GpuDecision {
  const at = timestamp(now ?? clock.now(), clock);
  const pending = pendingFile(userData);
  if (!gpuEnabled(userData)) {
    attempt(() => remove(pending));
    return SOFTWARE;
  }
  if (present(pending)) {
    // The last GPU start never settled. When the option cannot be turned off, the marker stays,
    // so that the next start falls back again rather than trying the GPU once more.
    if (attempt(() => writeJson(settingFile(userData), { enabled: false, fellBackAt: at }))) attempt(() => remove(pending));
    return FELL_BACK;
  }
  // Without its marker a GPU start that hangs could never be told apart from one that settled.
  if (!attempt(() => writeJson(pending, { at }))) return SOFTWARE;
  return GPU;
}

/** Registers the handler of the CRM page's GPU requests; `dispose` removes it. */
export function installGpuSettings(input: GpuSettingsInput): GpuSettingsHandle {
  const { ipcMain, getWindow, userData, active, restart, onChange } = input;
  const origin = input.origin ?? settings().ORIGIN;
  const answer = (enabled: boolean) => ({ enabled, active: active() === true });
  const dispose = handleVetted(ipcMain, {
    channel: GPU_CHANNEL,
    window: getWindow,
    origin,
    // Reading and changing the option start no work; the restart asks the gate itself.
    gate: null,
    parse: (args) => {
      const [name, value] = Array.isArray(args) ? (args as unknown[]) : [];
      return { name, value };
    },
    refused: () => {
      throw coded('GPU_FORBIDDEN');
    },
    handler: ({ name, value }) => {
      switch (name) {
        case 'read':
          return answer(gpuEnabled(userData()));
        case 'set': {
          if (typeof value !== 'boolean') throw coded('INVALID_GPU_SETTING');
          try {
            setGpuEnabled(userData(), value);
          } catch {
            throw coded('GPU_SETTING_FAILED');
          }
          try {
            onChange?.(value);
          } catch {
            // The option is written; a check mark that could not follow is no failure of the page's.
          }
          return answer(value);
        }
        case 'restart':
          try {
            restart();
          } catch (error) {
            // The update gate's refusal reaches the page in its own words; anything else by code.
            if (error instanceof Error && error.message === UPDATE_HELD_MESSAGE) throw new Error(UPDATE_HELD_MESSAGE);
            throw coded('GPU_RESTART_FAILED');
          }
          return null;
        default:
          throw coded('INVALID_GPU_ACTION');
      }
    },
  });
  return Object.freeze({ dispose });
}

const INERT: GpuOptionModule = Object.freeze({
  startGpu: () => SOFTWARE,
  gpuEnabled: () => false,
  setGpuEnabled: (_userData: string, enabled: unknown) => enabled === true,
  confirmGpuStart: () => undefined,
  installGpuSettings: () => Object.freeze({ dispose: () => undefined }),
});

/**
 * The module as the shell takes it, for the operating system given: on Windows the functions above;
 * elsewhere none of them runs, no file is read or written and no handler is registered.
 */
export function createGpuModule(options: GpuModuleOptions): GpuOptionModule {
  if (options.platform !== 'win32') return INERT;
  const clock = options.clock ?? systemClock;
  return Object.freeze({
    startGpu: (userData: string, now?: number) => startGpu(userData, now, clock),
    gpuEnabled,
    setGpuEnabled,
    confirmGpuStart,
    installGpuSettings,
  });
}
