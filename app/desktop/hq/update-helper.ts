// The relay: a small process, detached from the application, that drives the PowerShell handoff
// worker. It sends "ready" when the worker's checks passed, passes the application's commit on to
// the worker, follows the worker's fixed lines into the status file, and cancels on the
// application's word or when the application goes away before the commit. Run as the entry of
// the application's executable in relay mode; `runRelay` is the whole of it.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { writePrivateFile } from '../../shared/private-files.ts';
import {
  COMMIT_LINE,
  HANDOFF,
  NONCE,
  RELAY_MODE_VARIABLE,
  RUNTIME_OPTIONS_VARIABLE,
  STATUS_LINES,
  powershellArgs,
  powershellEnvironment,
  powershellPath,
  withoutRuntimeVariables,
  type Env,
} from './update-windows.ts';

export const STAGES = [
  'starting',
  'ready',
  'committed',
  'parent_exited',
  'processes_remaining',
  'file_verified',
  'origin_verified',
  'launch_requested',
  'launch_declined',
  'launch_failed',
  'launch_started',
  'cancelled',
] as const;
export type Stage = (typeof STAGES)[number];

export interface HandoffStatus {
  version: 1;
  stage: Stage;
  exitCode: number | null;
  osError: number | null;
  remaining?: { count: number; kinds: string[] };
  waitedMs?: number;
  reopen?: 'started' | 'failed';
  at: string;
}

/** The relay's own exit codes; otherwise it ends with its worker's. */
export const RELAY_EXIT = Object.freeze({ misstarted: 31, workerStart: 32, workerStopped: 33 });

/** The declined-elevation error of the Windows shell. */
export const ERROR_CANCELLED = 1223;

const BUFFER_CHARS = 200;

const PROGRESS: ReadonlyArray<readonly [string, Stage]> = [
  [STATUS_LINES.ready, 'ready'],
  [STATUS_LINES.parentExit, 'parent_exited'],
  [STATUS_LINES.fileVerified, 'file_verified'],
  [STATUS_LINES.originVerified, 'origin_verified'],
  [STATUS_LINES.launchRequested, 'launch_requested'],
  [STATUS_LINES.launchStarted, 'launch_started'],
];
const CLEAR_LINE = /TALVO_UPDATE_CLEAR_(\d{1,6})\r?\n/;
const REMAINING_LINE = /TALVO_UPDATE_REMAINING_(\d{1,3})_([a-z+-]{0,80})\r?\n/;
const OS_ERROR_LINE = /TALVO_UPDATE_OS_ERROR_(\d{1,5})\r?\n/;
/** The worker's code when the application exited, but with another code than 0. */
const PARENT_FAILED_EXIT = 29;

/** The private channel to the application. */
export interface RelayChannel {
  send(message: { type: string; nonce: string }): void;
  onMessage(listener: (value: unknown) => void): void;
  onDisconnect(listener: () => void): void;
}

export interface RelayDeps {
  platform: string;
  env: Env;
  pid: number;
  channel: RelayChannel | null;
  /** The application's executable, started again when a failed handoff leaves the person without it. */
  reopenProgram: string;
  clock?: Pick<Clock, 'now'>;
}

/** The relay's channel over this process's own message channel, or null when it has none. */
export function processChannel(proc: NodeJS.Process): RelayChannel | null {
  if (typeof proc.send !== 'function' || !proc.connected) return null;
  return {
    send(message) {
      try {
        proc.send?.(message, undefined, undefined, () => undefined);
      } catch {
        // the application is gone; the disconnect listener decides what that means
      }
    },
    onMessage: (listener) => void proc.on('message', listener),
    onDisconnect: (listener) => void proc.on('disconnect', listener),
  };
}

/** The application's own environment for its reopening: no relay mode, no handoff, no preloads. */
export function reopenEnvironment(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper === RELAY_MODE_VARIABLE || upper === RUNTIME_OPTIONS_VARIABLE || upper.startsWith('TALVO_UPDATE_')) continue;
    out[name] = value;
  }
  return out;
}

function started(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', () => resolve(false));
  });
}

export async function runRelay(deps: RelayDeps): Promise<number> {
  const { env, channel } = deps;
  const clock = deps.clock ?? systemClock;
  const nonce = env.TALVO_UPDATE_NONCE ?? '';
  if (deps.platform !== 'win32' || !channel || !NONCE.test(nonce)) return RELAY_EXIT.misstarted;
  const statusFile = env.TALVO_UPDATE_STATUS ?? '';
  const cancelFile = env.TALVO_UPDATE_CANCEL ?? '';

  const status: HandoffStatus = { version: 1, stage: 'starting', exitCode: null, osError: null, at: '' };
  let writes: Promise<void> = Promise.resolve();
  const writeStatus = (): Promise<void> => {
    // Each write takes the record as it is when its turn comes; the last one wins.
    writes = writes.then(async () => {
      status.at = new Date(clock.now()).toISOString();
      try {
        if (statusFile) await writePrivateFile(statusFile, `${JSON.stringify(status)}\n`);
      } catch {
        // the receipt is a courtesy; the handoff does not depend on it
      }
    });
    return writes;
  };
  const advance = (stage: Stage): boolean => {
    if (status.stage === 'cancelled' || STAGES.indexOf(stage) <= STAGES.indexOf(status.stage)) return false;
    status.stage = stage;
    return true;
  };

  const workerEnv = powershellEnvironment(withoutRuntimeVariables(env), { TALVO_UPDATE_RELAY: String(deps.pid) });
  let worker: ChildProcess;
  try {
    worker = spawn(powershellPath(env), powershellArgs(HANDOFF), { env: workerEnv, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch {
    return RELAY_EXIT.workerStart;
  }
  const workerEnded = new Promise<number>((resolve) => {
    worker.on('close', (code) => resolve(code ?? RELAY_EXIT.workerStopped));
  });
  if (!(await started(worker))) {
    status.exitCode = RELAY_EXIT.workerStart;
    await writeStatus();
    return RELAY_EXIT.workerStart;
  }
  drop(writeStatus());

  let readySent = false;
  let commitSeen = false;
  let cancelled = false;
  let parentExited = false;
  let launchStarted = false;
  let clearSeen = false;
  let remainingSeen = false;
  let osErrorSeen = false;

  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    status.stage = 'cancelled';
    drop(writeStatus());
    drop(fsp.writeFile(cancelFile, nonce, { flag: 'wx', mode: 0o600 }));
    worker.kill();
  };

  let buffer = '';
  worker.stdout?.setEncoding('utf8');
  worker.stdout?.on('data', (piece: string) => {
    buffer = (buffer + piece).slice(-BUFFER_CHARS);
    let changed = false;
    for (const [line, stage] of PROGRESS) {
      if (!buffer.includes(line)) continue;
      if (advance(stage)) changed = true;
      if (stage === 'parent_exited') parentExited = true;
      if (stage === 'launch_started') launchStarted = true;
    }
    const clear = clearSeen ? null : CLEAR_LINE.exec(buffer);
    if (clear) {
      clearSeen = true;
      status.waitedMs = Number(clear[1]);
      changed = true;
    }
    const remaining = remainingSeen ? null : REMAINING_LINE.exec(buffer);
    if (remaining) {
      remainingSeen = true;
      const kinds = (remaining[2] ?? '').split('+').filter((k) => k !== '').slice(0, 8);
      status.remaining = { count: Number(remaining[1]), kinds };
      advance('processes_remaining');
      changed = true;
    }
    const osError = osErrorSeen ? null : OS_ERROR_LINE.exec(buffer);
    if (osError) {
      osErrorSeen = true;
      status.osError = Number(osError[1]);
      advance(status.osError === ERROR_CANCELLED ? 'launch_declined' : 'launch_failed');
      changed = true;
    }
    if (changed) drop(writeStatus());
    if (!readySent && buffer.includes(STATUS_LINES.ready) && !cancelled) {
      readySent = true;
      channel.send({ type: 'ready', nonce });
    }
  });
  worker.stderr?.resume();
  worker.stdin?.on('error', cancel);

  channel.onMessage((value) => {
    if (typeof value !== 'object' || value === null) return;
    const { type, nonce: n } = value as { type?: unknown; nonce?: unknown };
    if (n !== nonce) return;
    if (type === 'cancel') cancel();
    else if (type === 'commit' && readySent && !commitSeen && !cancelled) {
      commitSeen = true;
      worker.stdin?.end(COMMIT_LINE, () => {
        if (cancelled) return;
        advance('committed');
        drop(writeStatus());
        channel.send({ type: 'committed', nonce });
      });
    }
  });
  // After the commit the application is meant to go away; before it, its going away means no.
  channel.onDisconnect(() => {
    if (!commitSeen) cancel();
  });

  const code = await workerEnded;
  status.exitCode = code;
  if (code !== 0) {
    // A worker that ended with 29 saw the application exit, only not with 0: a crash the person
    // should not be left with no application after.
    const exitSeen = parentExited || code === PARENT_FAILED_EXIT;
    const mainLeft = status.remaining?.kinds.includes('main') ?? false;
    if (exitSeen && !cancelled && !launchStarted && !mainLeft) {
      let reopened: ChildProcess | null = null;
      try {
        reopened = spawn(deps.reopenProgram, [], { env: reopenEnvironment(env), detached: true, shell: false, windowsHide: false, stdio: 'ignore' });
      } catch {
        reopened = null;
      }
      status.reopen = reopened && (await started(reopened)) ? 'started' : 'failed';
      reopened?.unref();
    }
  }
  await writeStatus();
  return code;
}

function drop(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

// The relay's entry: the application's executable in relay mode runs this module alone, so here,
// and only here, this process is the relay's own to read and to end.
/* eslint-disable no-restricted-globals -- a process entry, like the application's main module */
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runRelay({ platform: process.platform, env: process.env, pid: process.pid, channel: processChannel(process), reopenProgram: process.execPath });
  process.exit(code);
}
/* eslint-enable no-restricted-globals */
