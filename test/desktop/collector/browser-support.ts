// The Naver windows on the development host against the stand-ins: one stack and one host, a
// collector browser with a logging record and a clock whose timers run fast (so the read's mandated
// pauses and the load limit take a twentieth of their time), and small waiting helpers.

import { findChromium } from '../../support/chromium.ts';
import { makeTempDir } from '../../support/tmp.ts';
import { createChromiumHost, type ChromiumHost } from '../../../app/desktop/host/chromium/index.ts';
import type { BrowserWindowOptions, BrowserWindowPort, BrowserWindowStatic, SessionModulePort } from '../../../app/desktop/host/index.ts';
import { createCollectorBrowser, type CollectorBrowser, type CollectorBrowserOptions } from '../../../app/desktop/collector/browser.ts';
import type { Clock } from '../../../app/shared/clock.ts';
import { SIM_BUSINESS_ID, startSim, type SimStack } from '../../../sim/stack.ts';

export interface LogLine {
  readonly event: string;
  readonly [field: string]: string;
}

// A safety time-out (a navigation's, say) still waits this long in real time, so that a busy
// machine's slow but real load is not cut short by the faster clock.
const LONG_TIMER_MS = 30_000;
const LONG_TIMER_REAL_MS = 8_000;

/**
 * Wall time as is (plus a skew a test may move); monotonic time and timers `factor` times faster,
 * but a timer of 30 s or more waits at least 8 s.
 */
export function fastClock(factor = 20): Clock & { skew: number } {
  const clock = {
    skew: 0,
    now: () => Date.now() + clock.skew,
    monotonic: () => performance.now() * factor,
    setTimeout(fn: () => void, ms: number): () => void {
      const delay = ms >= LONG_TIMER_MS ? Math.max(ms / factor, LONG_TIMER_REAL_MS) : ms / factor;
      const handle = setTimeout(fn, Math.max(0, delay));
      handle.unref?.();
      return () => clearTimeout(handle);
    },
  };
  return clock;
}

export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Made {
  readonly options: BrowserWindowOptions;
  readonly window: BrowserWindowPort;
}

export interface Rig {
  readonly sim: SimStack;
  readonly host: ChromiumHost;
  /** Every window the browser built itself (popups come through 'did-create-window'). */
  readonly made: Made[];
  /** A window class that records what it builds. */
  readonly BrowserWindow: BrowserWindowStatic;
  readonly session: SessionModulePort;
  stop(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const sim = await startSim();
  const dir = await makeTempDir();
  const host = createChromiumHost({ executable: findChromium(), args: [...sim.chromiumArgs], userDataDir: dir.dir });
  await host.app.whenReady();
  // As the shell does: the app stays when its last window closes (tests close every window).
  const stay = () => undefined;
  host.app.on('window-all-closed', stay);
  const made: Made[] = [];
  const Base = host.BrowserWindow;
  class Recorded extends (Base as unknown as new (options?: BrowserWindowOptions) => BrowserWindowPort) {
    constructor(options: BrowserWindowOptions = {}) {
      super(options);
      made.push({ options, window: this });
    }
    static fromWebContents = Base.fromWebContents;
    static getAllWindows = Base.getAllWindows;
  }
  return {
    sim,
    host,
    made,
    BrowserWindow: Recorded as unknown as BrowserWindowStatic,
    session: host.session,
    async stop() {
      host.app.removeListener('window-all-closed', stay);
      host.app.exit(0);
      await host.whenQuit();
      await sim.stop();
      await dir.remove();
    },
  };
}

export interface Subject {
  readonly browser: CollectorBrowser;
  readonly logs: LogLine[];
  readonly clock: Clock & { skew: number };
}

export function makeBrowser(rig: Rig, extra: Partial<CollectorBrowserOptions> = {}): Subject {
  const logs: LogLine[] = [];
  const clock = fastClock();
  const browser = createCollectorBrowser({
    BrowserWindow: rig.BrowserWindow,
    session: rig.session,
    identity: `user-${Math.random()}:shop`,
    businessId: SIM_BUSINESS_ID,
    clock,
    record: (event, detail) => logs.push({ event, ...detail }),
    ...extra,
  });
  return { browser, logs, clock };
}

/** The last window the browser built with `title`. */
export function windowTitled(rig: Rig, title: string): BrowserWindowPort {
  const found = rig.made.filter((m) => m.options.title === title && !m.window.isDestroyed()).at(-1);
  if (!found) throw new Error(`no window ${title}`);
  return found.window;
}

/** Signs in on the log-in page shown in `window`, as a person would type it. */
export async function typeSignIn(window: BrowserWindowPort): Promise<void> {
  await window.webContents.executeJavaScript(
    `document.getElementById('id').value='talvo_naver';document.getElementById('pw').value='sim-naver-password';document.getElementById('frmNIDLogin').submit();true`,
  );
}
