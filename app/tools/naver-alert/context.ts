// What every command of the tool is given: the environment, the log, the clocks, the base folder,
// the build settings and the replaceable outside collaborators (backend fetch, Telegram transport,
// Chromium launcher and its extra arguments, process signals).

import { randomUUID } from 'node:crypto';
import type { PersistentLauncher } from './browser.ts';
import type { Log } from './log.ts';
import { TOOL_DIR, buildSettings, type AlertBuildSettings, type Env } from './settings.ts';
import { createHttpsTransport, type TelegramTransport } from './telegram.ts';

export interface ProcessHooks {
  on(signal: 'SIGINT' | 'SIGTERM' | 'exit', fn: () => void): void;
  off(signal: 'SIGINT' | 'SIGTERM' | 'exit', fn: () => void): void;
  exit(code: number): void;
}

export const processHooks: ProcessHooks = Object.freeze<ProcessHooks>({
  on: (signal, fn) => void process.on(signal, fn),
  off: (signal, fn) => void process.off(signal, fn),
  exit: (code) => process.exit(code),
});

export interface ToolContext {
  readonly env: Env;
  readonly log: Log;
  readonly baseDir: string;
  readonly build: AlertBuildSettings;
  /** Wall clock, ms since 1970 UTC. */
  readonly now: () => number;
  /** A clock that never goes back, for the session window's ten minutes. */
  readonly monotonic: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly uuid: () => string;
  readonly fetcher: typeof fetch | undefined;
  readonly telegramTransport: TelegramTransport;
  readonly launcher: PersistentLauncher | undefined;
  readonly browserArgs: readonly string[];
  readonly hooks: ProcessHooks;
  readonly pid: number;
}

/**
 * The waits of a run are awaited by the run itself, so they hold the process: with no browser
 * open (a failure notice retried before Chromium started) nothing else would, and the process
 * would end in the middle of the wait.
 */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, ms));
  });
}

export function createContext(parts: Partial<ToolContext> & Pick<ToolContext, 'env' | 'log'>): ToolContext {
  return Object.freeze({
    baseDir: TOOL_DIR,
    build: buildSettings(),
    now: () => Date.now(),
    monotonic: () => performance.now(),
    sleep: realSleep,
    uuid: () => randomUUID(),
    fetcher: undefined,
    telegramTransport: createHttpsTransport(),
    launcher: undefined,
    browserArgs: [],
    hooks: processHooks,
    pid: process.pid,
    ...parts,
  });
}
