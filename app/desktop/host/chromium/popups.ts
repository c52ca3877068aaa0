// The windows pages open, as Chromium makes them. The host decides a page's new window when the
// page asks (window.open answers null for a refused one); Chromium has already made the window by
// then and gives the page its handle, so a refused window must be closed before it loads anything,
// or the page would hold a live window that the host said it would not get. One browser-wide
// session per browser watches the page targets that pages open, in the order they are made.

import type { Browser, CDPSession } from 'playwright-core';
import { drop } from '../../../shared/errors.ts';

// How long a decision waits for Chromium to make the window it was about (it is usually there
// already, or comes within a few milliseconds).
const MADE_WAIT_MS = 2_000;

export interface PopupWatch {
  /** Takes the next window `openerTargetId` opened, in order; closes it unless `allowed`. */
  settle(openerTargetId: string, allowed: boolean): void;
}

interface Queue {
  made: string[];
  waiting: ((targetId: string | null) => void)[];
}

const watches = new WeakMap<Browser, Promise<PopupWatch>>();

export function watchPopups(browser: Browser): Promise<PopupWatch> {
  let watch = watches.get(browser);
  if (!watch) {
    watch = start(browser);
    watches.set(browser, watch);
    watch.catch(() => watches.delete(browser));
  }
  return watch;
}

async function start(browser: Browser): Promise<PopupWatch> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const queues = new Map<string, Queue>();
  const queueOf = (opener: string): Queue => {
    let queue = queues.get(opener);
    if (!queue) {
      queue = { made: [], waiting: [] };
      queues.set(opener, queue);
    }
    return queue;
  };
  const forget = (opener: string, queue: Queue) => {
    if (queue.made.length === 0 && queue.waiting.length === 0) queues.delete(opener);
  };
  cdp.on('Target.targetCreated', (params: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
    const { targetId, type, openerId } = params.targetInfo;
    if (type !== 'page' || !openerId) return;
    const queue = queueOf(openerId);
    const waiter = queue.waiting.shift();
    if (waiter) waiter(targetId);
    else queue.made.push(targetId);
    forget(openerId, queue);
  });
  cdp.on('Target.targetDestroyed', (params: { targetId: string }) => {
    for (const [opener, queue] of queues) {
      queue.made = queue.made.filter((id) => id !== params.targetId);
      forget(opener, queue);
    }
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });

  const next = (opener: string): Promise<string | null> => {
    const queue = queueOf(opener);
    const made = queue.made.shift();
    if (made !== undefined) {
      forget(opener, queue);
      return Promise.resolve(made);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        queue.waiting = queue.waiting.filter((w) => w !== take);
        forget(opener, queue);
        resolve(null);
      }, MADE_WAIT_MS);
      timer.unref();
      const take = (targetId: string | null) => {
        clearTimeout(timer);
        resolve(targetId);
      };
      queue.waiting.push(take);
    });
  };
  return {
    settle(openerTargetId, allowed) {
      drop(
        next(openerTargetId).then(async (targetId) => {
          if (targetId !== null && !allowed) await cdp.send('Target.closeTarget', { targetId });
        }),
      );
    },
  };
}
