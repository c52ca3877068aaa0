// Renderer deaths, as the host reports them. A page's own session only learns that its target
// crashed; the browser's target discovery says how (killed, crashed, out of memory) and with
// which exit code, so one browser-wide session per browser listens and tells each page its own.

import { EventEmitter } from 'node:events';
import type { Browser } from 'playwright-core';
import type { RenderProcessGoneDetails } from '../web-contents.ts';

type Reason = RenderProcessGoneDetails['reason'];

// Chromium's words for a process's end, in the host's words; anything else is an abnormal exit,
// as the host reports a status it has no name for.
const REASONS: Readonly<Record<string, Reason>> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

export function goneDetails(status: unknown, errorCode: unknown): RenderProcessGoneDetails {
  const reason = (typeof status === 'string' ? REASONS[status] : undefined) ?? 'abnormal-exit';
  return { reason, exitCode: typeof errorCode === 'number' && Number.isInteger(errorCode) ? errorCode : 0 };
}

const watches = new WeakMap<Browser, Promise<EventEmitter>>();

/** Calls `onGone` each time the renderer of `targetId` dies; answers the function that stops it. */
export async function watchCrashes(browser: Browser, targetId: string, onGone: (details: RenderProcessGoneDetails) => void): Promise<() => void> {
  let watch = watches.get(browser);
  if (!watch) {
    watch = (async () => {
      const emitter = new EventEmitter();
      emitter.setMaxListeners(0);
      const cdp = await browser.newBrowserCDPSession();
      cdp.on('Target.targetCrashed', (params: { targetId: string; status: string; errorCode: number }) => {
        emitter.emit(params.targetId, goneDetails(params.status, params.errorCode));
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      return emitter;
    })();
    watches.set(browser, watch);
    watch.catch(() => watches.delete(browser));
  }
  const emitter = await watch;
  emitter.on(targetId, onGone);
  return () => emitter.removeListener(targetId, onGone);
}
