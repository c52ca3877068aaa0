// Browsers go with the host process however it ends. Chromium runs in a process group of its own
// (so that quit can end all of it), which also means nothing ends it when the host dies:
// - a catchable signal (SIGTERM, SIGINT, SIGHUP) that nobody else in the program handles ends the
//   browsers and then ends the process as the signal would have (it is raised again); a program
//   with handlers of its own keeps them and decides itself (a browser still goes at process exit);
// - any end at all, SIGKILL included, closes the pipe of a tiny watcher process, which then asks
//   the browser to end, ends its whole group after a grace period, and removes a temporary profile.

import { readFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
type HostSignal = (typeof SIGNALS)[number];

const SIGNAL_NUMBERS: Record<HostSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** How long the watcher lets a browser shut down on its own before it ends the group. */
export const GRACE_MS = 3_000;

// Runs in the watcher: argv is [node, browser pid, grace in ms, temporary profile or "", the
// browser's start time or ""]. Process ids come round again on a busy machine: a process with
// the browser's id but another start time is somebody else's, and neither it nor its group is
// touched. (While any of the browser's processes lives, its group id is not given out again.)
const WATCHER = `
const pid = Number(process.argv[1]);
const grace = Number(process.argv[2]);
const dir = process.argv[3];
const born = process.argv[4] || '';
let ending = false;
const startOf = () => { try { const s = require('node:fs').readFileSync('/proc/' + pid + '/stat', 'utf8'); return s.slice(s.lastIndexOf(')') + 2).split(' ')[19]; } catch { return null; } };
const ours = () => { if (!born) return true; const now = startOf(); return now === null || now === born; };
const alive = () => { try { process.kill(-pid, 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const end = () => {
  if (ending) return;
  ending = true;
  if (ours()) { try { process.kill(pid, 'SIGTERM'); } catch {} }
  const deadline = Date.now() + grace;
  const look = () => {
    if (alive() && ours() && Date.now() < deadline) return void setTimeout(look, 50);
    if (ours()) { try { process.kill(-pid, 'SIGKILL'); } catch {} }
    if (dir) { try { require('node:fs').rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); } catch {} }
    process.exit(0);
  };
  look();
};
process.stdin.on('data', () => undefined);
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;

export interface Lifeline {
  /** The browser is gone: the watcher and the signal hooks are no longer needed for it. */
  release(): void;
}

interface Tied {
  readonly pid: number;
  readonly watcher: ChildProcess | null;
}

const tied = new Set<Tied>();
const listeners = new Map<HostSignal, () => void>();

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function onSignal(signal: HostSignal): void {
  const ours = listeners.get(signal);
  // Someone else in the program handles this signal: it is theirs to act on.
  if (process.listeners(signal).some((listener) => listener !== ours)) return;
  for (const browser of tied) {
    if (browser.watcher) {
      // Asked to end as a person's signal would; the watcher makes sure of it once we are gone.
      try {
        process.kill(browser.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    } else {
      killGroup(browser.pid);
    }
  }
  unhook();
  process.kill(process.pid, signal);
  // The signal's own action ends the process; should it not (it is ignored elsewhere), end it the
  // way a shell reports a signal's end.
  process.exit(128 + SIGNAL_NUMBERS[signal]);
}

function hook(): void {
  for (const signal of SIGNALS) {
    if (listeners.has(signal)) continue;
    const listener = () => onSignal(signal);
    listeners.set(signal, listener);
    process.on(signal, listener);
  }
}

function unhook(): void {
  for (const [signal, listener] of listeners) process.removeListener(signal, listener);
  listeners.clear();
}

/** The process's start time as the kernel counts it, where the system tells it (Linux). */
function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function startWatcher(pid: number, temporaryProfile: string | undefined): ChildProcess | null {
  try {
    const watcher = spawn(process.execPath, ['-e', WATCHER, String(pid), String(GRACE_MS), temporaryProfile ?? '', startTimeOf(pid)], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true, // its own group: a terminal's Ctrl-C for the host must not end the watcher too
    });
    watcher.on('error', () => undefined);
    watcher.stdin?.on('error', () => undefined);
    // Neither the watcher nor its pipe keeps the host's process alive.
    watcher.unref();
    (watcher.stdin as Socket | null)?.unref?.();
    return watcher.pid === undefined ? null : watcher;
  } catch {
    return null;
  }
}

/** Ties the browser whose group leader is `pid` to this process. */
export function tieToProcess(pid: number, options: { temporaryProfile?: string } = {}): Lifeline {
  if (process.platform === 'win32') return { release: () => undefined };
  const browser: Tied = { pid, watcher: startWatcher(pid, options.temporaryProfile) };
  tied.add(browser);
  hook();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      tied.delete(browser);
      // Ended before its pipe closes, so that it never acts on a group that is gone.
      browser.watcher?.kill('SIGKILL');
      browser.watcher?.stdin?.destroy();
      if (tied.size === 0) unhook();
    },
  };
}
