// Hiding a window that may be in full screen. A window hidden while in full screen leaves an empty
// full-screen space behind on macOS, so it leaves full screen first and is hidden once it reports
// that it has, or after a bounded wait, whichever comes first.

import type { Clock } from '../../shared/clock.ts';
import type { BrowserWindowPort } from '../host/index.ts';

export const LEAVE_FULL_SCREEN_MS = 3000;

/** Hides a window; settles when it is hidden, or when there is nothing left to hide. */
export type HideWindow = (window: BrowserWindowPort | null | undefined) => Promise<void>;

export function createHideWindow(clock: Pick<Clock, 'setTimeout'>): HideWindow {
  return (window) =>
    new Promise<void>((resolve) => {
      if (!window || window.isDestroyed()) return resolve();
      if (window.isSimpleFullScreen()) {
        window.setSimpleFullScreen(false);
        window.hide();
        return resolve();
      }
      if (!window.isFullScreen()) {
        window.hide();
        return resolve();
      }
      let done = false;
      const finish = (hide: boolean): void => {
        if (done) return;
        done = true;
        cancelTimer();
        window.removeListener('leave-full-screen', onLeft);
        window.removeListener('closed', onClosed);
        if (hide && !window.isDestroyed()) window.hide();
        resolve();
      };
      const onLeft = (): void => finish(true);
      const onClosed = (): void => finish(false);
      const cancelTimer = clock.setTimeout(() => finish(true), LEAVE_FULL_SCREEN_MS);
      window.on('leave-full-screen', onLeft);
      window.on('closed', onClosed);
      window.setFullScreen(false);
    });
}
