// What a run and the sign-in window share while they hold the run lock: an interrupt (SIGINT,
// SIGTERM) closes the browser, releases the lock and exits with 130; a process exit releases the
// lock synchronously; `release` undoes all of it when the work ends normally.

import type { BrowserContext } from 'playwright-core';
import { drop } from '../../shared/errors.ts';
import { closeQuietly } from './browser.ts';
import type { ToolContext } from './context.ts';
import { releaseRunLock, releaseRunLockSync, type RunLock } from './state.ts';

export interface RunGuard {
  /** The browser to close on an interrupt or at the release. */
  setBrowser(context: BrowserContext): void;
  /** True once a signal asked the work to stop. */
  interrupted(): boolean;
  /** Closes the browser, releases the lock and removes the handlers. */
  release(): Promise<void>;
}

export function guardRun(ctx: Pick<ToolContext, 'hooks'>, lockPath: string, lock: RunLock): RunGuard {
  let held: RunLock | null = lock;
  let browser: BrowserContext | null = null;
  let stopped = false;
  const letGo = async (): Promise<void> => {
    await closeQuietly(browser);
    await releaseRunLock(lockPath, held);
    held = null;
  };
  const onSignal = (): void => {
    stopped = true;
    // The exit comes even when the release fails: an interrupt must end the process.
    drop(letGo().finally(() => ctx.hooks.exit(130)));
  };
  const onExit = (): void => releaseRunLockSync(lockPath, held);
  ctx.hooks.on('SIGINT', onSignal);
  ctx.hooks.on('SIGTERM', onSignal);
  ctx.hooks.on('exit', onExit);
  return {
    setBrowser(context) {
      browser = context;
    },
    interrupted: () => stopped,
    async release() {
      await letGo();
      ctx.hooks.off('SIGINT', onSignal);
      ctx.hooks.off('SIGTERM', onSignal);
      ctx.hooks.off('exit', onExit);
    },
  };
}
