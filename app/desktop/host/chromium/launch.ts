// One Chromium browser process per profile folder, started by us (so its process id is known and
// its whole process group can be ended at quit) and driven over the DevTools protocol.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import type { Clock } from '../../../shared/clock.ts';
import { coded, drop } from '../../../shared/errors.ts';
import { tieToProcess } from './lifeline.ts';

/** Flags that keep Chromium off the network and quiet on a closed machine. */
const QUIET_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
  // The desktop host has no popup blocker: every new window goes to the window-open handler.
  '--disable-popup-blocking',
];

export function findChromiumExecutable(searchPath: string): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw coded('CHROMIUM_NOT_FOUND');
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  headless: boolean;
  userDataDir: string;
  clock: Clock;
  /** How long Chromium may take to open its protocol endpoint. */
  startTimeoutMs?: number;
  /** The profile folder is the host's own scratch: removed should the host die without quitting. */
  temporaryProfile?: boolean;
}

export interface LaunchedBrowser {
  readonly browser: Browser;
  readonly pid: number;
  readonly userAgent: string;
  /** Ends the browser and every process it started; safe to call more than once. */
  close(): Promise<void>;
}

const ENDPOINT = /DevTools listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/;

function waitForEndpoint(child: ChildProcess, clock: Clock, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const done = (fn: () => void) => {
      cancel();
      child.stderr?.removeListener('data', onData);
      child.removeListener('exit', onExit);
      child.removeListener('error', onExit);
      // Keep draining the pipe so a chatty Chromium never blocks on a full buffer.
      child.stderr?.resume();
      fn();
    };
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-8192);
      const match = ENDPOINT.exec(seen);
      if (match?.[1]) done(() => resolve(match[1]!));
    };
    const onExit = () => done(() => reject(coded('CHROMIUM_LAUNCH_FAILED', { stage: 'exit' })));
    const cancel = clock.setTimeout(() => done(() => reject(coded('CHROMIUM_LAUNCH_FAILED', { stage: 'timeout' }))), timeoutMs);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onExit);
  });
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// A shared worker belongs to no page: automation's request routing never sees its requests (nor
// their redirects, nor its WebSockets), so the request filter could not hold for it. Every shared
// worker is therefore held at its start by this browser-wide session and closed before it runs a
// line. The session lives as long as the browser.
async function refuseSharedWorkers(cdp: CDPSession): Promise<void> {
  cdp.on('Target.attachedToTarget', ({ targetInfo }) => {
    if (targetInfo.type === 'shared_worker') drop(cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }));
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'shared_worker' }] });
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const args = [
    ...QUIET_FLAGS,
    ...options.args,
    ...(options.headless ? ['--headless=new'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${options.userDataDir}`,
    // Windows are the app's own: a shown browser would otherwise open a blank tab of its own
    // beside the first one.
    '--no-startup-window',
  ];
  // A group of its own, so that renderers and helpers go with the browser at quit.
  const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const pid = child.pid;
  if (pid === undefined) {
    await new Promise((resolve) => child.once('error', resolve));
    throw coded('CHROMIUM_LAUNCH_FAILED', { stage: 'spawn' });
  }
  const gone = exited(child);
  // A host whose process ends without quitting (a failed test, an uncaught error) still takes its
  // browsers along; the hook goes once the browser is closed.
  const onProcessExit = () => killGroup(pid);
  process.once('exit', onProcessExit);
  // Signals and a killed host are the lifeline's (see there).
  const lifeline = tieToProcess(pid, options.temporaryProfile ? { temporaryProfile: options.userDataDir } : {});
  drop(gone.then(() => {
    process.removeListener('exit', onProcessExit);
    lifeline.release();
  }));
  let browser: Browser;
  let userAgent: string;
  try {
    const endpoint = await waitForEndpoint(child, options.clock, options.startTimeoutMs ?? 30_000);
    browser = await chromium.connectOverCDP(endpoint);
    const cdp = await browser.newBrowserCDPSession();
    const version = (await cdp.send('Browser.getVersion')) as { userAgent?: unknown };
    userAgent = typeof version.userAgent === 'string' ? version.userAgent : '';
    await refuseSharedWorkers(cdp);
  } catch (error) {
    killGroup(pid);
    await gone;
    throw error instanceof Error && error.message === 'CHROMIUM_LAUNCH_FAILED' ? error : coded('CHROMIUM_LAUNCH_FAILED', { stage: 'connect' });
  }
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      try {
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.close');
      } catch {
        // the browser went away by itself, or refused: the group is ended below either way
      }
      await new Promise<void>((resolve) => {
        const cancel = options.clock.setTimeout(resolve, 5_000);
        drop(gone.then(() => {
          cancel();
          resolve();
        }));
      });
      killGroup(pid);
      await gone;
    })();
    return closing;
  };
  return { browser, pid, userAgent, close };
}
