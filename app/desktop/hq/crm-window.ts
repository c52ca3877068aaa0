// The CRM window: the application's one main window, showing the CRM web application in a profile
// of its own. It comes back where it was last closed, judges loading by the host's load events
// rather than by the result of one load call, shows the offline page when a load fails and retries
// from there, recovers a page process that died (waiting for an update hold where needed), asks
// before the page may show notifications, hides instead of closing on macOS while this computer
// collects bookings, and runs the smoke check.
//
// Every handler first asks whether its window is still the process's current CRM window and not
// destroyed, so a late event or timer of an old window never acts on a new one.

import path from 'node:path';
import { drop, missingCase } from '../../shared/errors.ts';
import { anything, boolean, check, int, object, optional, tryParse } from '../../shared/parse.ts';
import { readPrivateFile, writePrivateInPlace } from '../../shared/private-files.ts';
import { settings } from '../common/settings.ts';
import { isolatedPage } from '../common/page-isolation.ts';
import type {
  BrowserWindowPort, DisplayPort, HandlerDetails, HostEvent, NavigationEvent, RenderProcessGoneDetails, SessionPort, WebContentsPort,
  WindowOpenHandlerResponse,
} from '../host/index.ts';
import { CONNECTION_PAGE_SCHEME, CONNECTION_PAGE_URL, installConnectionPage } from './connection-page.ts';
import { createDisposers, listen, type Disposer } from './disposers.ts';
import { hideWindow as hideFullScreenSafe } from '../collector/browser.ts';
import type { Shell, WindowService } from './main.ts';
import { messageBoxes } from './message-box.ts';
import { installPermissions, type PermissionPage } from './permissions.ts';
import { configureSession, decideWindowOpen, isOAuth, sameOrigin } from './policy.ts';
import { smokeLine, smokeReport, smokeScript } from './smoke-check.ts';
import type { PageRefusal } from './startup-log.ts';
import { GPU_USER_AGENT_MARK } from './gpu.ts';

export const HQ_PARTITION = 'persist:talvo-hq-v1';
/** Smoke runs get a fresh in-memory profile per window: this prefix and a counter from 1. */
export const SMOKE_PARTITION_PREFIX = 'talvo-hq-smoke-';
export const WINDOW_STATE_FILE = 'window-state.json';
export const NOTIFICATION_CONSENT_FILE = 'notification-consent.json';
export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1180, height: 780 });
export const MIN_WINDOW_SIZE = Object.freeze({ width: 360, height: 480 });
export const WINDOW_BACKGROUND = '#1F1F1F';
export const WINDOW_TITLE = 'TALVO';
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 30_000;
/** Page-process deaths recovered by a reload in one window's life; later ones show the offline page. */
export const RENDER_RELOADS = 2;
export const GPU_SETTLE_MS = 15_000;
export { GPU_USER_AGENT_MARK };
/** Error number of a load that another navigation took over: nothing failed. */
const LOAD_ABORTED = -3;

// Small state files; anything bigger is not ours.
const STATE_MAX_BYTES = 4096;

/** Where and how big the window was: its normal bounds, and whether it was maximized. */
export interface WindowPlace {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

const PLACE = object({
  x: int(),
  y: int(),
  width: int({ min: MIN_WINDOW_SIZE.width }),
  height: int({ min: MIN_WINDOW_SIZE.height }),
  // Only exactly true counts as maximized; any other value is a window that was not.
  maximized: optional(anything()),
});

const CONSENT = object({ allowed: check(boolean(), (allowed) => allowed) });

/** The file's JSON, or undefined for a missing, damaged, huge, linked or foreign file. */
async function readJson(file: string): Promise<unknown> {
  try {
    const bytes = await readPrivateFile(file, STATE_MAX_BYTES);
    if (bytes === null) return undefined;
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** A point 120 pixels into the title bar is on the display, and at least 40 pixels of the top are below its top (8 pixels of slack). */
function onDisplay(place: { x: number; y: number }, display: DisplayPort): boolean {
  const area = display.workArea;
  return place.x + 120 > area.x && place.x + 120 <= area.x + area.width && place.y >= area.y - 8 && place.y + 40 <= area.y + area.height;
}

/** The saved place, or null when the file is unusable or its place is on no display connected now. */
export async function readWindowPlace(file: string, displays: () => readonly DisplayPort[]): Promise<WindowPlace | null> {
  const parsed = tryParse(PLACE, await readJson(file));
  if (!parsed) return null;
  let connected: readonly DisplayPort[];
  try {
    connected = displays();
  } catch {
    return null;
  }
  if (!Array.isArray(connected) || !connected.some((d) => onDisplay(parsed, d))) return null;
  return { x: parsed.x, y: parsed.y, width: parsed.width, height: parsed.height, maximized: parsed.maximized === true };
}

/**
 * Saves `target`'s place: its normal bounds and whether it is maximized. A destroyed, minimized or
 * full-screen window saves nothing (its bounds then say nothing about where it belongs). The
 * bounds are taken at once, so a window that closes right after still saves its place.
 */
export function saveWindowPlace(file: string, target: BrowserWindowPort | null | undefined): Promise<void> {
  let place: WindowPlace;
  try {
    if (!target || target.isDestroyed() || target.isMinimized() || target.isFullScreen()) return Promise.resolve();
    const bounds = target.getNormalBounds();
    place = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: target.isMaximized() };
  } catch {
    return Promise.resolve();
  }
  return writePrivateInPlace(file, `${JSON.stringify(place)}\n`).then(
    () => undefined,
    () => undefined,
  );
}

/** The stored notification consent: only {"allowed":true} in a readable regular file counts. */
export async function loadNotificationConsent(file: string): Promise<boolean> {
  return tryParse(CONSENT, await readJson(file)) !== undefined;
}

export interface CrmWindowOptions {
  /** Hides the window on macOS's keep-alive close; full-screen-safe hiding on the shell's clock when missing. */
  hideWindow?: HideWindow;
  /** The page bridge script's path, run in every page of the window before the page's own scripts; none when missing. */
  preload?: string;
  /** The CRM web application's test deployment, which the smoke check must not reach; the build's when missing. */
  testOrigin?: string;
}

export interface CrmWindow extends WindowService {
  readWindowState(): Promise<WindowPlace | null>;
  saveWindowState(target: BrowserWindowPort | null | undefined): Promise<void>;
  /** True when the consent is stored and this is no smoke run. */
  readNotificationConsent(): boolean;
  askNotificationConsent(contents: PermissionPage): Promise<boolean>;
  /** Removes every listener, handler and timer the window service added to the host. */
  dispose(): void;
}

/** The window factory `startMain` takes; `options` are fixed for every window the shell opens. */
/** Hides a window; settles when it is hidden, or when there is nothing left to hide. */
export type HideWindow = (window: BrowserWindowPort | null | undefined) => Promise<void>;

export function crmWindow(options: CrmWindowOptions = {}): (shell: Shell) => CrmWindow {
  return (shell) => createCrmWindow(shell, options);
}

interface LoadState {
  loaded: boolean;
  renderReloads: number;
  diedWhileHeld: boolean;
  cancelRetry: (() => void) | null;
  retryDelay: number;
}

export function createCrmWindow(shell: Shell, options: CrmWindowOptions = {}): CrmWindow {
  const { host, clock, origin } = shell;
  const { dialog } = host;
  const loginUrl = `${origin}/login`;
  const stateFile = path.join(shell.userData, WINDOW_STATE_FILE);
  const consentFile = path.join(shell.userData, NOTIFICATION_CONSENT_FILE);
  const hideWindow = options.hideWindow ?? ((window) => hideFullScreenSafe(window, clock));
  const showBox = messageBoxes(dialog);
  const disposers = createDisposers();
  // One teardown per profile: the latest window's hooks are the ones installed on it.
  const profiles = new Map<SessionPort, Disposer>();
  disposers.add(() => {
    for (const teardown of profiles.values()) teardown();
    profiles.clear();
  });
  let smokeProfiles = 0;
  let readyRecorded = false;

  const refused = (code: PageRefusal): void => shell.recordStartup('PAGE_REFUSED', { code });

  const ownerOf = (contents: unknown): BrowserWindowPort | null => {
    try {
      return host.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents === contents) ?? null;
    } catch {
      return null;
    }
  };

  const readWindowState = (): Promise<WindowPlace | null> => readWindowPlace(stateFile, () => host.screen.getAllDisplays());
  const saveWindowState = (target: BrowserWindowPort | null | undefined): Promise<void> => saveWindowPlace(stateFile, target);
  const readNotificationConsent = (): boolean => !shell.smoke && shell.notificationConsent();

  // The box takes the focus away; the window and its page get it back.
  const refocus = (owner: BrowserWindowPort, contents: PermissionPage): void => {
    try {
      owner.focus();
      const page = contents as Partial<WebContentsPort>;
      if (!contents.isDestroyed()) page.focus?.();
    } catch {
      // a window torn down while it got the focus back needs none
    }
  };

  const askNotificationConsent = async (contents: PermissionPage): Promise<boolean> => {
    if (shell.smoke) return false;
    const owner = ownerOf(contents);
    if (!owner) return false;
    const response = await showBox(
      {
        type: 'question',
        title: shell.text('notifyConsentTitle'),
        message: shell.text('notifyConsentMessage'),
        buttons: [shell.text('cancel'), shell.text('notifyAllow')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      owner,
    );
    if (owner.isDestroyed()) return false;
    refocus(owner, contents);
    try {
      if (contents.isDestroyed() || !sameOrigin(contents.getURL(), origin) || response !== 1) return false;
    } catch {
      return false;
    }
    try {
      await writePrivateInPlace(consentFile, `${JSON.stringify({ allowed: true })}\n`);
    } catch {
      // Consent that would be forgotten at the next start is no consent: ask again then.
      return false;
    }
    shell.setNotificationConsent();
    if (!owner.isDestroyed()) refocus(owner, contents);
    return true;
  };

  // The destination of an allowed download: the host's modal save dialog on the window that owns it.
  const chooseDestination = (contents: unknown, name: string): string | null => {
    const owner = ownerOf(contents);
    if (!owner) return null;
    const chosen = dialog.showSaveDialogSync(owner, {
      title: shell.text('saveDialogTitle'),
      defaultPath: name,
      properties: ['showOverwriteConfirmation', 'dontAddToRecent'],
    });
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  };

  const setUpProfile = (session: SessionPort): void => {
    const teardown = createDisposers();
    if (!session.protocol.isProtocolHandled(CONNECTION_PAGE_SCHEME)) {
      installConnectionPage(session, () => shell.language.locale);
      teardown.add(() => session.protocol.unhandle(CONNECTION_PAGE_SCHEME));
    }
    teardown.add(configureSession(session, chooseDestination, () => refused('DOWNLOAD_REFUSED')));
    installPermissions(session, { readNotificationConsent, askNotificationConsent }, shell.dropped, () => refused('PERMISSION_REFUSED'));
    teardown.add(() => {
      session.setPermissionRequestHandler(null);
      session.setPermissionCheckHandler(null);
    });
    const earlier = profiles.get(session);
    profiles.set(session, () => {
      teardown.dispose();
      earlier?.();
    });
  };

  const keepAlive = (): boolean => {
    try {
      return shell.collector()?.keepAlive() === true;
    } catch {
      return false;
    }
  };

  const openWindow = async (): Promise<void> => {
    if (disposers.disposed()) return;
    // 1–3. The profile, with the offline page, the request filter, downloads and permissions.
    const partition = shell.smoke ? `${SMOKE_PARTITION_PREFIX}${++smokeProfiles}` : HQ_PARTITION;
    const session = host.session.fromPartition(partition);
    setUpProfile(session);
    // The consent is read at start-up; a permission asked before that reading ended would ask again.
    await shell.consentRead;

    // 4–5. The saved place, then the window.
    const place = shell.smoke ? null : await readWindowState();
    if (disposers.disposed()) return;
    const window = new host.BrowserWindow({
      width: place?.width ?? DEFAULT_WINDOW_SIZE.width,
      height: place?.height ?? DEFAULT_WINDOW_SIZE.height,
      ...(place ? { x: place.x, y: place.y } : {}),
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      backgroundColor: WINDOW_BACKGROUND,
      title: WINDOW_TITLE,
      show: !shell.smoke,
      webPreferences: {
        partition,
        ...(options.preload !== undefined ? { preload: options.preload } : {}),
        ...isolatedPage(false),
      },
    });
    const contents = window.webContents;
    shell.setWindow(window);

    // 6. The first marks, then the saved maximized state over the restored size.
    shell.mark('window');
    if (place?.maximized) window.maximize();

    const state: LoadState = { loaded: false, renderReloads: 0, diedWhileHeld: false, cancelRetry: null, retryDelay: RETRY_FIRST_MS };
    const alive = (): boolean => !disposers.disposed() && shell.getWindow() === window && !window.isDestroyed();
    const own = createDisposers();
    disposers.add(() => own.dispose());

    let settleFirst!: () => void;
    const firstPage = new Promise<void>((resolve) => {
      settleFirst = resolve;
    });

    const load = (url: string): void => {
      // The load events decide what happens; the call's own outcome says nothing more.
      drop(window.loadURL(url));
    };
    const showsOffline = (): boolean => contents.getURL() === CONNECTION_PAGE_URL;
    const showOffline = (): void => {
      if (!alive() || showsOffline()) return;
      load(CONNECTION_PAGE_URL);
    };
    const clearRetry = (): void => {
      state.cancelRetry?.();
      state.cancelRetry = null;
    };
    const scheduleRetry = (): void => {
      clearRetry();
      const delay = state.retryDelay;
      state.retryDelay = Math.min(state.retryDelay * 2, RETRY_MAX_MS);
      state.cancelRetry = clock.setTimeout(() => {
        state.cancelRetry = null;
        if (!alive() || shell.quitting() || !showsOffline()) return;
        // An update hold keeps the ladder going but loads nothing.
        if (shell.updateGate.isHeld()) return scheduleRetry();
        load(loginUrl);
      }, delay);
    };
    own.add(clearRetry);

    const recover = (): void => {
      if (state.renderReloads < RENDER_RELOADS) {
        state.renderReloads += 1;
        load(loginUrl);
        return;
      }
      // A dead page still names the address it showed: the offline page is loaded again whatever it names.
      load(CONNECTION_PAGE_URL);
    };

    // 7–8. Closing: the place first; on macOS the selected collector's window only hides.
    own.add(listen(window, 'close', (event: HostEvent) => {
      if (!alive() || shell.smoke) return;
      drop(saveWindowState(window));
      if (shell.os === 'darwin' && !shell.quitting() && keepAlive()) {
        event.preventDefault();
        drop(hideWindow(window), shell.dropped);
      }
    }));

    // 9. Load events of the main frame, the page process, the gate's release.
    own.add(listen(contents, 'dom-ready', () => {
      if (alive()) shell.mark('domReady');
    }));
    own.add(listen(contents, 'did-fail-load', (_event: HostEvent, errorCode: number, _description: string, validatedURL: string, isMainFrame: boolean) => {
      if (isMainFrame !== true || errorCode === LOAD_ABORTED || !alive() || shell.quitting()) return;
      shell.recordStartup('LOAD_FAILED', { code: String(errorCode) });
      if (validatedURL === CONNECTION_PAGE_URL) {
        settleFirst();
        return;
      }
      showOffline();
      if (!shell.smoke) scheduleRetry();
    }));
    own.add(listen(contents, 'did-finish-load', () => {
      if (!alive()) return;
      if (shell.gpu.active) shell.gpu.noteDrew();
      state.diedWhileHeld = false;
      if (sameOrigin(contents.getURL(), origin)) {
        state.retryDelay = RETRY_FIRST_MS;
        clearRetry();
        if (!state.loaded) {
          state.loaded = true;
          shell.mark('loaded');
          // Once per process: the timeline it carries keeps its first values anyway.
          if (!readyRecorded) {
            readyRecorded = true;
            shell.recordStartup('READY');
          }
        }
      }
      settleFirst();
    }));
    own.add(listen(contents, 'render-process-gone', (_event: HostEvent, details: RenderProcessGoneDetails) => {
      if (!alive() || shell.quitting() || details?.reason === 'clean-exit') return;
      shell.recordStartup('RENDERER_GONE', { code: typeof details?.reason === 'string' ? details.reason : 'unknown' });
      if (shell.updateGate.isHeld()) {
        state.diedWhileHeld = true;
        return;
      }
      recover();
    }));
    own.add(shell.updateGate.onRelease(() => {
      if (!state.diedWhileHeld) return;
      state.diedWhileHeld = false;
      if (alive() && !shell.quitting()) recover();
    }));

    // 10. Closed: nothing of this window stays behind.
    own.add(listen(window, 'closed', () => {
      const current = shell.getWindow() === window;
      own.dispose();
      settleFirst();
      if (!current) return;
      try {
        shell.collector()?.stop();
      } catch (error) {
        shell.dropped(error);
      }
      try {
        shell.cancelLogin();
      } catch (error) {
        shell.dropped(error);
      }
      shell.setWindow(null);
    }));

    // 11. New windows, navigations and redirects out of the CRM origin, embedded web views.
    contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
      let frameUrl = '';
      try {
        frameUrl = contents.getURL();
      } catch {
        // a page torn down has no address
      }
      const decision = decideWindowOpen({ url: details?.url, disposition: details?.disposition, postBody: details?.postBody, frameUrl, smoke: shell.smoke });
      if (!alive()) return { action: 'deny' };
      switch (decision.effect) {
        case 'oauth':
          shell.beginLogin();
          break;
        case 'open-external':
          drop(host.shell.openExternal(decision.url));
          break;
        case 'none':
          refused('WINDOW_OPEN_REFUSED');
          break;
        default:
          return missingCase(decision);
      }
      return { action: 'deny' };
    });
    const vetNavigation = (event: NavigationEvent, url: string, _isInPlace: boolean, isMainFrame: boolean): void => {
      // Frames inside the page are the request filter's; this is about where the page itself goes.
      if (isMainFrame === false) return;
      if (isOAuth(url)) {
        event.preventDefault();
        if (alive()) shell.beginLogin();
        return;
      }
      if (!sameOrigin(url, origin)) {
        event.preventDefault();
        refused('NAVIGATION_REFUSED');
      }
    };
    own.add(listen(contents, 'will-navigate', vetNavigation));
    own.add(listen(contents, 'will-redirect', vetNavigation));
    own.add(listen(contents, 'will-attach-webview', (event: HostEvent) => {
      event.preventDefault();
      refused('WEBVIEW_REFUSED');
    }));

    // 12. The CRM web application draws its effects only when it knows the GPU draws.
    if (shell.gpu.active) contents.setUserAgent(`${contents.getUserAgent()} ${GPU_USER_AGENT_MARK}`);

    // 13–14. The first load, then the first page.
    load(shell.offlineSmoke ? CONNECTION_PAGE_URL : loginUrl);
    await firstPage;
    if (!alive()) return;

    // 15. The GPU start settles a while after the first page, whatever becomes of this window; a
    // fallen-back start says so once.
    if (shell.gpu.active) disposers.add(clock.setTimeout(() => shell.gpu.confirm(), GPU_SETTLE_MS));
    if (shell.gpu.fellBack) {
      drop(showBox({ type: 'info', title: WINDOW_TITLE, message: shell.text('gpuFallback'), noLink: true }, window), shell.dropped);
    }

    // 16. The smoke check ends the run.
    if (shell.smoke) drop(runSmokeCheck(window), shell.dropped);
  };

  const runSmokeCheck = async (window: BrowserWindowPort): Promise<void> => {
    const script = smokeScript({ origin, testOrigin: options.testOrigin ?? settings().TEST_ORIGIN, offline: shell.offlineSmoke });
    let answer: unknown = null;
    try {
      answer = await window.webContents.executeJavaScript(script);
    } catch {
      // a page that cannot answer fails the check
    }
    if (disposers.disposed()) return;
    const report = smokeReport(answer);
    try {
      shell.process.stdout.write(smokeLine(report));
    } finally {
      host.app.exit(report.hqSmoke === 'PASS' ? 0 : 1);
    }
  };

  return {
    openWindow,
    readWindowState,
    saveWindowState,
    readNotificationConsent,
    askNotificationConsent,
    dispose: () => disposers.dispose(),
  };
}
