// The macOS relay: a detached process that outlives the application. After an acknowledged commit
// it waits until the application has quit and nothing runs from its bundle any more, verifies the
// staged bundle once more, swaps the two bundles by renaming and opens the new one. A failed swap
// or launch puts the old bundle back; a stage that may hold the only working copy is kept.

import path from 'node:path';
import * as fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { systemClock, sleep, type Clock } from '../../shared/clock.ts';
import { writePrivateFile } from '../../shared/private-files.ts';
import {
  BUNDLE_ID,
  BUNDLE_NAME,
  EXECUTABLE_NAME,
  NONCE,
  PREVIOUS_NAME,
  REJECTED_NAME,
  STAGE_PREFIX,
  TOOL_LIMITS,
  TOOL_PATHS,
  VERSION,
  bundleBusy,
  createToolRunner,
  exists,
  isRealFolder,
  readPlistValue,
  removeStageFolder,
  verifySeal,
  type ToolPaths,
  type ToolRunner,
} from './update-mac.ts';

export type RelayPhase =
  | 'starting'
  | 'stage_invalid'
  | 'ready'
  | 'committed'
  | 'parent_timeout'
  | 'parent_exited'
  | 'bundle_busy'
  | 'cancelled'
  | 'verify_failed'
  | 'verified'
  | 'swap_failed'
  | 'restore_failed'
  | 'swapped'
  | 'launch_failed'
  | 'launch_failed_restored'
  | 'launch_started'
  | 'previous_busy'
  | 'failed';

export const RELAY_EXIT = Object.freeze({
  opened: 0,
  parentTimeout: 23,
  swapFailed: 24,
  verifyFailed: 25,
  restoreFailed: 26,
  bundleBusy: 27,
  cancelled: 28,
  startedWrongly: 31,
  launchFailed: 34,
  unexpected: 35,
});

export const RELAY_TIMES = Object.freeze({ parentMs: 30_000, parentPollMs: 100, busyMs: 10_000, busyPollMs: 200 });

/** The private channel to the application (Node's IPC channel of a forked process). */
export interface RelayChannel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  readonly connected: boolean;
}

export interface RelayDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  channel: RelayChannel | null;
  uid: number;
  tools?: Partial<ToolPaths>;
  /** The relay's waits. */
  clock?: Clock;
  /** The tools' time limits. */
  toolClock?: Clock;
  /** Whether a process with this id exists. */
  alive: (pid: number) => boolean;
}

interface RelayArgs {
  parent: number;
  nonce: string;
  bundle: string;
  stage: string;
  version: string;
  cancelFile: string;
  statusFile: string;
}

/** Whether a process exists, by a null signal: EPERM means it exists but is not ours to signal. */
export function processAlive(kill: (pid: number, signal: 0) => unknown, pid: number): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The handoff's settings, or null when the relay was started wrongly. */
export function readRelayArgs(env: RelayDeps['env']): RelayArgs | null {
  const { TALVO_UPDATE_PARENT: parentText, TALVO_UPDATE_NONCE: nonce, TALVO_UPDATE_BUNDLE: bundle, TALVO_UPDATE_STAGE: stage } = env;
  const { TALVO_UPDATE_VERSION: version, TALVO_UPDATE_CANCEL: cancelFile, TALVO_UPDATE_STATUS: statusFile } = env;
  if (!nonce || !NONCE.test(nonce)) return null;
  if (!parentText || !/^[1-9][0-9]{0,9}$/.test(parentText) || !Number.isSafeInteger(Number(parentText)) || Number(parentText) < 2) return null;
  if (!bundle || !path.isAbsolute(bundle) || path.normalize(bundle) !== bundle || !bundle.endsWith('.app') || path.basename(bundle) === '.app') return null;
  if (stage !== path.join(path.dirname(bundle), STAGE_PREFIX + nonce)) return null;
  if (!version || !VERSION.test(version)) return null;
  if (!statusFile || !path.isAbsolute(statusFile) || !cancelFile || path.dirname(cancelFile) !== path.dirname(statusFile)) return null;
  if (path.basename(statusFile) !== `handoff-${nonce}.json` || path.basename(cancelFile) !== `cancel-${nonce}.txt`) return null;
  return { parent: Number(parentText), nonce, bundle, stage, version, cancelFile, statusFile };
}

/** Runs one handoff to its end and gives the exit code. */
export async function runMacRelay(deps: RelayDeps): Promise<number> {
  const clock = deps.clock ?? systemClock;
  const alive = deps.alive;
  const channel = deps.channel;
  if (deps.platform !== 'darwin' || !channel || !channel.connected) return RELAY_EXIT.startedWrongly;
  const args = readRelayArgs(deps.env);
  if (!args) return RELAY_EXIT.startedWrongly;
  const run: ToolRunner = createToolRunner({ ...TOOL_PATHS, ...deps.tools }, deps.toolClock ?? systemClock);
  const { nonce, bundle, stage } = args;
  const incoming = path.join(stage, BUNDLE_NAME);
  const previous = path.join(stage, PREVIOUS_NAME);

  let phase: RelayPhase = 'starting';
  const writeStatus = async (exitCode: number | null): Promise<void> => {
    const record = { version: 1, stage: phase, exitCode, at: new Date(clock.now()).toISOString() };
    await writePrivateFile(args.statusFile, JSON.stringify(record) + '\n').catch(() => undefined);
  };
  const enter = async (next: RelayPhase): Promise<void> => {
    phase = next;
    await writeStatus(null);
  };
  const send = (type: string): void => {
    try {
      if (channel.connected) channel.send({ type, nonce });
    } catch {
      // The application may already be gone; what follows does not depend on it.
    }
  };
  const openBundle = async (): Promise<boolean> => {
    try {
      await run('open', [bundle], { ms: TOOL_LIMITS.openMs });
      return true;
    } catch {
      return false;
    }
  };
  const end = async (last: RelayPhase, code: number, keepStage: boolean): Promise<number> => {
    phase = last;
    if (!keepStage) await removeStageFolder(bundle, stage, deps.uid);
    await writeStatus(code);
    return code;
  };

  let cancelled = false;
  let committed = false;
  let swapBegun = false;
  let decide: (what: 'commit' | 'cancel') => void = () => undefined;
  const decision = new Promise<'commit' | 'cancel'>((resolve) => {
    decide = resolve;
  });
  channel.on('message', (message: unknown) => {
    const m = message as { type?: unknown; nonce?: unknown } | null;
    if (!m || typeof m !== 'object' || m.nonce !== nonce) return;
    if (m.type === 'cancel' && !swapBegun) {
      cancelled = true;
      decide('cancel');
    } else if (m.type === 'commit' && !cancelled && !committed && phase === 'ready') {
      committed = true;
      decide('commit');
    }
  });
  channel.on('disconnect', () => {
    // Before the commit a lost application means no update; after it, its quit is expected.
    if (!committed && !swapBegun) {
      cancelled = true;
      decide('cancel');
    }
  });

  try {
    await writeStatus(null);
    if (!(await isRealFolder(incoming)) || (await exists(previous))) return await end('stage_invalid', RELAY_EXIT.startedWrongly, false);
    await enter('ready');
    send('ready');
    if ((await decision) === 'cancel') return await end('cancelled', RELAY_EXIT.cancelled, false);
    await enter('committed');
    send('committed');

    const parentSince = clock.monotonic();
    while (alive(args.parent)) {
      if (cancelled) return await end('cancelled', RELAY_EXIT.cancelled, false);
      if (clock.monotonic() - parentSince >= RELAY_TIMES.parentMs) return await end('parent_timeout', RELAY_EXIT.parentTimeout, false);
      await sleep(clock, RELAY_TIMES.parentPollMs);
    }
    await enter('parent_exited');

    const busySince = clock.monotonic();
    while (await bundleBusy(run, bundle)) {
      if (clock.monotonic() - busySince >= RELAY_TIMES.busyMs) return await end('bundle_busy', RELAY_EXIT.bundleBusy, false);
      await sleep(clock, RELAY_TIMES.busyPollMs);
    }
    if (cancelled || (await exists(args.cancelFile))) return await end('cancelled', RELAY_EXIT.cancelled, false);

    if (!(await finalCheck(run, args))) {
      await openBundle();
      return await end('verify_failed', RELAY_EXIT.verifyFailed, false);
    }
    swapBegun = true;
    await enter('verified');
    if (await bundleBusy(run, bundle)) return await end('bundle_busy', RELAY_EXIT.bundleBusy, false);

    try {
      await fsp.rename(bundle, previous);
    } catch {
      await openBundle();
      return await end('swap_failed', RELAY_EXIT.swapFailed, false);
    }
    try {
      await fsp.rename(incoming, bundle);
    } catch {
      try {
        await fsp.rename(previous, bundle);
      } catch {
        return await end('restore_failed', RELAY_EXIT.restoreFailed, true);
      }
      await openBundle();
      return await end('swap_failed', RELAY_EXIT.swapFailed, false);
    }
    await enter('swapped');

    if (!(await openBundle())) {
      try {
        await fsp.rename(bundle, path.join(stage, REJECTED_NAME));
        await fsp.rename(previous, bundle);
      } catch {
        return await end('launch_failed', RELAY_EXIT.launchFailed, true);
      }
      await openBundle();
      return await end('launch_failed_restored', RELAY_EXIT.launchFailed, false);
    }
    await enter('launch_started');
    if (await bundleBusy(run, previous)) return await end('previous_busy', RELAY_EXIT.opened, true);
    return await end('launch_started', RELAY_EXIT.opened, false);
  } catch {
    return await end('failed', RELAY_EXIT.unexpected, swapBegun);
  }
}

/** The last look before the swap: both bundles in place and the incoming one what was staged. */
async function finalCheck(run: ToolRunner, args: RelayArgs): Promise<boolean> {
  const incoming = path.join(args.stage, BUNDLE_NAME);
  try {
    if (!(await isRealFolder(incoming)) || !(await isRealFolder(args.bundle))) return false;
    if (await exists(path.join(args.stage, PREVIOUS_NAME))) return false;
    if ((await readPlistValue(run, incoming, 'CFBundleIdentifier')) !== BUNDLE_ID) return false;
    if ((await readPlistValue(run, incoming, 'CFBundleShortVersionString')) !== args.version) return false;
    if ((await readPlistValue(run, incoming, 'CFBundleExecutable')) !== EXECUTABLE_NAME) return false;
    if ((await readPlistValue(run, args.bundle, 'CFBundleIdentifier')) !== BUNDLE_ID) return false;
    await verifySeal(run, incoming);
    return true;
  } catch {
    return false;
  }
}

/** Entry of the relay process: the application starts this module in relay mode. */
export async function relayMain(proc: NodeJS.Process, overrides: Partial<RelayDeps> = {}): Promise<never> {
  const channel = typeof proc.send === 'function' ? (proc as unknown as RelayChannel) : null;
  const deps: RelayDeps = { platform: proc.platform, env: proc.env, channel, uid: proc.getuid?.() ?? -1, alive: (pid) => processAlive(proc.kill.bind(proc), pid), ...overrides };
  let code: number = RELAY_EXIT.unexpected;
  // The relay's waits use timers that never keep a process alive, and once the application has
  // quit its channel holds nothing open either: this keeps the relay until its work is done.
  // eslint-disable-next-line no-restricted-globals
  const hold = setInterval(() => undefined, 60_000);
  try {
    code = await runMacRelay(deps);
  } finally {
    clearInterval(hold);
    proc.exit(code);
  }
  throw new Error('unreachable');
}

// This module is a process entry, like the main module: the process object is its collaborator.
// eslint-disable-next-line no-restricted-globals
const self = process;
if (self.argv[1] && path.resolve(self.argv[1]) === fileURLToPath(import.meta.url)) {
  relayMain(self).catch(() => self.exit(RELAY_EXIT.unexpected));
}
