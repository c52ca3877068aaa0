// The desktop main process: decides once how this process runs, places the user-data folder, takes
// the single-instance lock, keeps the start-up log and timeline, installs the page's native services
// in a fixed order, builds the menu in the application's language, opens the CRM window when the
// host is ready and follows the host's lifecycle to the quit. Everything runs on one event loop.
//
// `startMain` takes the host and every service it installs as collaborators; a service that is not
// given is not installed. The production entry passes the host's own modules.

import { lstatSync, mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../shared/clock.ts';
import { coded, codeOf, drop } from '../../shared/errors.ts';
import { isoUtc } from '../../shared/korean-time.ts';
import { appendPrivateLineSync, ensurePrivateDirSync } from '../../shared/private-files.ts';
import { settings } from '../common/settings.ts';
import type {
  AppPort, BrowserWindowPort, DialogPort, Host, IpcMainPort, MenuItemTemplate, MenuPort, MessageBoxOptions, ProcessPort,
} from '../host/index.ts';
import { CONNECTION_PAGE_SCHEME } from './connection-page.ts';
import { createNativeLanguage, type NativeLanguage, type TextLookup } from './native-text.ts';
import { STORAGE_KEY } from './oauth.ts';
import { sameOrigin } from './policy.ts';
import { createRendererPreparation, createUpdateGate, type RendererPreparation, type UpdateGate } from './update-gate.ts';

export const APP_NAME = 'TALVO';
export const USER_DATA_FOLDER = 'TALVO CRM';
export const SMOKE_FOLDER_PREFIX = 'talvo-hq-smoke-';
export const STARTUP_LOG = 'startup.log';
export const SMOKE_SWITCH = '--talvo-smoke';
export const OFFLINE_SMOKE_SWITCH = '--talvo-smoke-offline';
export const SIGN_IN_SCHEME = 'kr.talvo.crm';
export const HQ_PARTITION = 'persist:talvo-hq-v1';
export const SMOKE_WATCHDOG_MS = 25_000;
export const START_FAILED_LINE = 'TALVO_START_FAILED';
export const NOTIFICATION_CONSENT_FILE = 'notification-consent.json';
export const UPDATE_HELD_MESSAGE = '업데이트 준비 중입니다.';
/** The operating system and processor pairs that have an updater. */
export const UPDATER_PLATFORMS: readonly string[] = ['win32-x64', 'darwin-arm64'];

export type StartupEvent =
  | 'UNCAUGHT_EXCEPTION' | 'UNHANDLED_REJECTION' | 'GPU_FALLBACK' | 'GPU_PROCESS_GONE' | 'START_FAILED' | 'LOAD_FAILED'
  | 'READY' | 'TIMELINE' | 'RENDERER_GONE' | 'REOPEN_FAILED' | 'COLLECTOR_RELOAD' | 'COLLECTOR_RELAUNCH';

export type MarkName = 'main' | 'appReady' | 'window' | 'domReady' | 'loaded';

const FIELD_LIMIT = 80;
const CONSENT_MAX_BYTES = 4096;
const SIGN_IN_PREFIX = `${SIGN_IN_SCHEME}:`;
const MANUAL_LOGOUT_KEY = 'talvo:manual-logout';

// ---------------------------------------------------------------------------------------------
// Collaborator shapes: what main needs of the services it installs.

export interface Busy {
  isBusy(): boolean;
}

export interface CollectorService extends Busy {
  stop(): void;
  keepAlive(): boolean;
}

export interface GpuDecision {
  /** This start draws with the GPU. */
  readonly gpu: boolean;
  /** The last GPU start never settled and the option was turned off now. */
  readonly fellBack: boolean;
}

export interface GpuSettingsOptions {
  ipcMain: IpcMainPort;
  getWindow(): BrowserWindowPort | null;
  userData(): string;
  active(): boolean;
  restart(): void;
  onChange(enabled: boolean): void;
}

/** The GPU option's module; its start decision and option reading are synchronous (before ready). */
export interface GpuModule {
  startGpu(userData: string, now?: number): GpuDecision;
  gpuEnabled(userData: string): boolean;
  setGpuEnabled(userData: string, enabled: boolean): unknown;
  confirmGpuStart(userData: string): unknown;
  installGpuSettings(options: GpuSettingsOptions): unknown;
}

/** The system-browser sign-in service (one pending request at a time). */
export interface SignInService {
  start(): string;
  cancel(): void;
  complete(value: string): Promise<unknown>;
}

export interface ArchiveInstallDeps {
  app: AppPort;
  ipcMain: IpcMainPort;
  dialog: DialogPort;
  BrowserWindow: Host['BrowserWindow'];
  getWindow(): BrowserWindowPort | null;
  updateGate: UpdateGate;
  text: TextLookup;
}

export interface ImageInstallDeps {
  ipcMain: IpcMainPort;
  getWindow(): BrowserWindowPort | null;
  updateGate: UpdateGate;
}

export interface CollectorInstallDeps {
  app: AppPort;
  ipcMain: IpcMainPort;
  BrowserWindow: Host['BrowserWindow'];
  session: Host['session'];
  safeStorage: Host['safeStorage'];
  powerMonitor: Host['powerMonitor'];
  dialog: DialogPort;
  powerSaveBlocker: Host['powerSaveBlocker'];
  getWindow(): BrowserWindowPort | null;
  updateGate: UpdateGate;
  online(): boolean;
  systemIdleMs(): number;
  reloadRenderer(): void;
  relaunch(): void;
  appVersion: string;
  platform: string;
  clock: Clock;
}

export interface UpdaterInstallDeps {
  app: AppPort;
  ipcMain: IpcMainPort;
  dialog: DialogPort;
  getWindow(): BrowserWindowPort | null;
  gate: UpdateGate;
  isBusy(): boolean;
  prepareRenderer: RendererPreparation['prepareRenderer'];
  text: TextLookup;
}

/** The CRM window's service; `openWindow` settles when the window's first page was drawn. */
export interface WindowService {
  openWindow(): Promise<void>;
}

export interface MainDeps {
  host: Host;
  process: ProcessPort;
  clock: Clock;
  /** The system's temporary folder; a smoke run's user-data folder is made in it. */
  tempDir: string;
  /** When the main module began (milliseconds since 1970); the clock's now when missing. */
  startedAt?: number;
  /** The CRM origin; the build's when missing. */
  origin?: string;
  /** The local-storage key of the page's backend session; the build's when missing. */
  storageKey?: string;
  window?: (shell: Shell) => WindowService;
  signIn?: SignInService;
  gpu?: GpuModule;
  installArchive?: (deps: ArchiveInstallDeps) => Busy;
  installImage?: (deps: ImageInstallDeps) => Busy;
  installCollector?: (deps: CollectorInstallDeps) => CollectorService;
  installUpdater?: (deps: UpdaterInstallDeps) => unknown;
}

/** What main hands to the services it installs, and what its tests drive. */
export interface Shell {
  readonly host: Host;
  /** The main process object: the smoke check writes its line and the window reads nothing else. */
  readonly process: ProcessPort;
  readonly clock: Clock;
  readonly origin: string;
  /** The operating system's platform name: "win32", "darwin", ... */
  readonly os: NodeJS.Platform;
  /** Operating system and processor joined by "-": "win32-x64", "darwin-arm64", ... */
  readonly platform: string;
  readonly smoke: boolean;
  readonly offlineSmoke: boolean;
  readonly primary: boolean;
  readonly userData: string;
  readonly startupLogPath: string;
  readonly updateGate: UpdateGate;
  readonly language: NativeLanguage;
  readonly text: TextLookup;
  readonly gpu: { readonly active: boolean; readonly fellBack: boolean; noteDrew(): void };
  quitting(): boolean;
  completing(): boolean;
  getWindow(): BrowserWindowPort | null;
  setWindow(window: BrowserWindowPort | null): void;
  collector(): CollectorService | null;
  notificationConsent(): boolean;
  setNotificationConsent(): void;
  recordStartup(event: StartupEvent, error?: unknown): void;
  mark(name: MarkName): void;
  timeline(): Readonly<Record<string, number>>;
  buildMenu(): void;
  openWindow(): Promise<void>;
  beginLogin(): void;
  completeLogin(url: string): Promise<void>;
  cancelLogin(): void;
  toggleGpu(enabled: boolean): Promise<void>;
  reloadRenderer(): void;
  relaunch(): void;
  isBusy(): boolean;
}

export interface MainHandle extends Shell {
  /** Settles when the ready sequence has finished, or failed and ended the process. */
  readonly started: Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** A string member of an error or detail record, cut to the log's field limit; never its message. */
function fieldOf(value: unknown, key: 'code' | 'name'): string | undefined {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    const field: unknown = (value as Record<string, unknown>)[key];
    return typeof field === 'string' ? field.slice(0, FIELD_LIMIT) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the stored notification consent: only the exact {"allowed":true} in a regular file counts. */
function readConsent(file: string): boolean {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > CONSENT_MAX_BYTES) return false;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && (parsed as { allowed?: unknown }).allowed === true;
  } catch {
    return false;
  }
}

const NONE_BUSY: Busy = Object.freeze({ isBusy: () => false });
const IDLE_COLLECTOR: CollectorService = Object.freeze({ stop: () => undefined, keepAlive: () => false, isBusy: () => false });

export function startMain(deps: MainDeps): MainHandle {
  const { host, process: proc, clock } = deps;
  const { app, dialog } = host;
  const moduleStart = deps.startedAt ?? clock.now();

  // 1. The one update gate, before anything else is installed.
  const updateGate = createUpdateGate();

  // 2. The offline page's scheme must be privileged before the host is ready.
  host.protocol.registerSchemesAsPrivileged([{ scheme: CONNECTION_PAGE_SCHEME, privileges: { standard: true, secure: true } }]);

  // 3. Timeline base, first mark, the two smoke switches.
  const timelineMarks: Record<string, number> = {};
  let base = moduleStart;
  try {
    const created = proc.getCreationTime?.();
    if (typeof created === 'number' && Number.isFinite(created)) base = created;
  } catch {
    // no creation time from the host: the module's own start stands
  }
  const mark = (name: MarkName): void => {
    if (Object.hasOwn(timelineMarks, name)) return;
    timelineMarks[name] = Math.max(0, Math.round(clock.now() - base));
  };
  mark('main');
  const args = proc.argv.slice(1);
  const smoke = args.includes(SMOKE_SWITCH);
  const offlineSmoke = smoke && args.includes(OFFLINE_SMOKE_SWITCH);
  const os = proc.platform;
  const platform = `${proc.platform}-${proc.arch}`;
  const origin = deps.origin ?? settings().ORIGIN;
  const storageKey = deps.storageKey ?? STORAGE_KEY();

  // 4. Name and language.
  app.setName(APP_NAME);
  const language = createNativeLanguage({ app, origin });
  const text: TextLookup = (key, params) => language.text(key, params);

  // 5. User-data folder; a smoke run gets a fresh folder so it never shares the user's lock or state.
  const userData = smoke
    ? mkdtempSync(path.join(deps.tempDir, SMOKE_FOLDER_PREFIX))
    : path.join(app.getPath('appData'), USER_DATA_FOLDER);
  app.setPath('userData', userData);
  app.enableSandbox();

  // 6. The lock lives in the user-data folder, so it comes right after the folder and before any state.
  const primary = app.requestSingleInstanceLock();

  // 7. Start-up log and the top-level error records.
  const startupLogPath = path.join(userData, STARTUP_LOG);
  let logFolderReady = false;
  const recordStartup = (event: StartupEvent, error?: unknown): void => {
    const line: Record<string, string> = { at: isoUtc(clock.now()), event };
    const code = fieldOf(error, 'code');
    if (code !== undefined) line.code = code;
    const name = fieldOf(error, 'name');
    if (name !== undefined) line.name = name;
    try {
      if (!logFolderReady) {
        ensurePrivateDirSync(userData);
        logFolderReady = true;
      }
      appendPrivateLineSync(startupLogPath, `${JSON.stringify(line)}\n`);
    } catch {
      // the log is best effort; nothing depends on it
    }
    if (event === 'READY') recordStartup('TIMELINE', { code: JSON.stringify(timelineMarks) });
  };
  // The monitor records without taking the exception away from the host's own handling.
  proc.on('uncaughtExceptionMonitor', (error) => recordStartup('UNCAUGHT_EXCEPTION', error));
  // A listener here is what keeps an unhandled rejection from ending the process.
  proc.on('unhandledRejection', (reason) => recordStartup('UNHANDLED_REJECTION', reason));

  // 8. GPU decision, hardware acceleration, GPU process watch, quit-time confirmation; `quitting`.
  const gpuModule = os === 'win32' ? deps.gpu : undefined;
  let decision: GpuDecision = { gpu: false, fellBack: false };
  if (gpuModule && primary && !smoke) {
    try {
      const taken = gpuModule.startGpu(userData, clock.now());
      decision = { gpu: taken.gpu === true, fellBack: taken.fellBack === true };
    } catch {
      // A decision that cannot be taken must not stop the start: software drawing is the safe side.
    }
  }
  if (decision.fellBack) recordStartup('GPU_FALLBACK');
  if (os === 'win32' && !decision.gpu) app.disableHardwareAcceleration();
  let gpuDrew = false;
  let gpuCrashed = false;
  if (gpuModule && decision.gpu) {
    // Both writes start inside the host's event: after will-quit the process may end before a
    // deferred step runs. A failure is ignored; the next start decides from what is on disk.
    const attempt = (write: () => unknown): void => {
      try {
        drop(write());
      } catch {
        // ignored, as above
      }
    };
    app.on('child-process-gone', (_event, details) => {
      if (details?.type !== 'GPU' || details.reason === 'clean-exit') return;
      gpuCrashed = true;
      recordStartup('GPU_PROCESS_GONE');
      attempt(() => gpuModule.setGpuEnabled(userData, false));
    });
    app.on('will-quit', () => {
      if (gpuDrew && !gpuCrashed) attempt(() => gpuModule.confirmGpuStart(userData));
    });
  }
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });

  // 9. Sign-in service and the stored notification consent.
  const signIn = deps.signIn;
  let completing = false;
  let consent = readConsent(path.join(userData, NOTIFICATION_CONSENT_FILE));

  let window: BrowserWindowPort | null = null;
  const liveWindow = (): BrowserWindowPort | null => (window && !window.isDestroyed() ? window : null);

  const showBox = (options: MessageBoxOptions, owner: BrowserWindowPort | null = null): Promise<number> =>
    (owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options)).then(
      (answer) => answer.response,
      () => -1,
    );

  const SIGN_IN_PROBLEMS: Readonly<Record<string, { type: 'info' | 'error'; key: 'loginCancelled' | 'loginExpired' | 'loginInProgress' | 'loginFailed' }>> = {
    AUTH_CANCELLED: { type: 'info', key: 'loginCancelled' },
    NO_PENDING_LOGIN: { type: 'info', key: 'loginExpired' },
    AUTH_IN_PROGRESS: { type: 'info', key: 'loginInProgress' },
    OTHER: { type: 'error', key: 'loginFailed' },
  };
  const showProblem = (code: string): void => {
    const problem = SIGN_IN_PROBLEMS[code] ?? SIGN_IN_PROBLEMS.OTHER!;
    drop(showBox({ type: problem.type, title: APP_NAME, message: text(problem.key), noLink: true }));
  };
  const showSignInProblem = (error: unknown): void =>
    showProblem(codeOf(error, ['AUTH_CANCELLED', 'NO_PENDING_LOGIN', 'AUTH_IN_PROGRESS'], 'OTHER'));

  const beginLogin = (): void => {
    if (!signIn || smoke || completing || updateGate.isHeld()) return;
    let address: string;
    try {
      address = signIn.start();
    } catch (error) {
      // An open request stays open; it is the one the browser is showing.
      if (codeOf(error, ['AUTH_IN_PROGRESS'], 'OTHER') === 'AUTH_IN_PROGRESS') return showProblem('AUTH_IN_PROGRESS');
      signIn.cancel();
      return showProblem('OTHER');
    }
    // A browser that cannot be opened says nothing about the sign-in itself: the generic problem.
    host.shell.openExternal(address).then(undefined, () => {
      signIn.cancel();
      showProblem('OTHER');
    });
  };

  const completeLogin = async (url: string): Promise<void> => {
    if (!signIn) return;
    if (updateGate.isHeld()) {
      signIn.cancel();
      return;
    }
    const target = liveWindow();
    if (smoke || completing || !target) return;
    completing = true;
    try {
      const session = await signIn.complete(url);
      if (window !== target || target.isDestroyed() || !sameOrigin(target.webContents.getURL(), origin)) throw coded('INVALID_LOGIN_WINDOW');
      // Values enter the script only as JSON literals, never as script text of their own.
      const script = `(() => {
        if (window.location.origin !== ${JSON.stringify(origin)}) throw new Error('INVALID_ORIGIN');
        window.localStorage.setItem(${JSON.stringify(storageKey)}, ${JSON.stringify(JSON.stringify(session))});
        window.localStorage.removeItem(${JSON.stringify(MANUAL_LOGOUT_KEY)});
        return true;
      })()`;
      await target.webContents.executeJavaScript(script);
      await target.webContents.loadURL(`${origin}/intake`);
      target.show();
      target.focus();
    } catch (error) {
      signIn.cancel();
      showSignInProblem(error);
    } finally {
      completing = false;
    }
  };

  const cancelLogin = (): void => signIn?.cancel();

  // The application restarts after this process ends; refused while an update holds the application.
  const restartApp = (): void => {
    if (updateGate.isHeld()) throw new Error(UPDATE_HELD_MESSAGE);
    app.relaunch();
    app.quit();
  };

  let currentMenu: MenuPort | null = null;
  const setGpuCheck = (checked: boolean): void => {
    const item = currentMenu?.getMenuItemById('gpu');
    if (item) item.checked = checked;
  };

  const toggleGpu = async (enabled: boolean): Promise<void> => {
    if (!gpuModule) return;
    if (updateGate.isHeld()) {
      // The host flipped the check box already; put it back to what the stored option says.
      setGpuCheck(readGpuOption());
      return;
    }
    try {
      await gpuModule.setGpuEnabled(userData, enabled === true);
    } catch {
      setGpuCheck(readGpuOption());
      return;
    }
    const response = await showBox(
      { type: 'info', title: APP_NAME, message: text('restartToApply'), buttons: [text('later'), text('restart')], defaultId: 1, cancelId: 0, noLink: true },
      liveWindow(),
    );
    if (response !== 1 || updateGate.isHeld()) return;
    restartApp();
  };

  const readGpuOption = (): boolean => {
    try {
      return gpuModule?.gpuEnabled(userData) === true;
    } catch {
      return false;
    }
  };

  const buildMenu = (): void => {
    const appItems: MenuItemTemplate[] = [{ label: text('menuSignIn'), click: () => beginLogin() }];
    if (os === 'win32' && gpuModule) {
      appItems.push({
        id: 'gpu',
        type: 'checkbox',
        label: text('menuGpu'),
        checked: readGpuOption(),
        click: (item) => drop(toggleGpu(item.checked)),
      });
    }
    appItems.push({ role: 'quit' });
    const menu = host.Menu.buildFromTemplate([{ label: APP_NAME, submenu: appItems }, { role: 'editMenu' }, { role: 'viewMenu' }]);
    host.Menu.setApplicationMenu(menu);
    currentMenu = menu;
  };

  // 10. The page's native services, in this order.
  const windowGetter = (): BrowserWindowPort | null => window;
  const archive: Busy = deps.installArchive?.({
    app, ipcMain: host.ipcMain, dialog, BrowserWindow: host.BrowserWindow, getWindow: windowGetter, updateGate, text,
  }) ?? NONE_BUSY;
  const image: Busy = (os === 'darwin' ? deps.installImage?.({ ipcMain: host.ipcMain, getWindow: windowGetter, updateGate }) : undefined) ?? NONE_BUSY;
  if (gpuModule) {
    gpuModule.installGpuSettings({
      ipcMain: host.ipcMain,
      getWindow: windowGetter,
      userData: () => userData,
      active: () => decision.gpu,
      restart: restartApp,
      onChange: setGpuCheck,
    });
  }

  let reopening: Promise<void> | null = null;
  let windowService: WindowService | null = null;
  const openWindow = (): Promise<void> => {
    if (!windowService) {
      if (!deps.window) return Promise.reject(coded('WINDOW_UNAVAILABLE'));
      windowService = deps.window(shell);
    }
    return windowService.openWindow();
  };
  // One reopening at a time: a second request while one runs waits for the same window.
  const reopen = (): Promise<void> => {
    reopening ??= openWindow().finally(() => {
      reopening = null;
    });
    return reopening;
  };

  const reloadRenderer = (): void => {
    if (quitting || updateGate.isHeld()) return;
    const current = liveWindow();
    if (!current) {
      reopen().then(undefined, (error: unknown) => recordStartup('REOPEN_FAILED', error));
      return;
    }
    recordStartup('COLLECTOR_RELOAD');
    if (sameOrigin(current.webContents.getURL(), origin)) current.webContents.reload();
    else drop(current.webContents.loadURL(`${origin}/login`));
  };

  const relaunch = (): void => {
    if (quitting || updateGate.isHeld()) return;
    recordStartup('COLLECTOR_RELAUNCH');
    app.relaunch();
    app.quit();
  };

  let collector: CollectorService | null = null;
  if (!primary) {
    collector = IDLE_COLLECTOR;
  } else if (deps.installCollector) {
    collector = deps.installCollector({
      app,
      ipcMain: host.ipcMain,
      BrowserWindow: host.BrowserWindow,
      session: host.session,
      safeStorage: host.safeStorage,
      powerMonitor: host.powerMonitor,
      dialog,
      powerSaveBlocker: host.powerSaveBlocker,
      getWindow: windowGetter,
      updateGate,
      online: () => host.net.isOnline(),
      systemIdleMs: () => host.powerMonitor.getSystemIdleTime() * 1000,
      reloadRenderer,
      relaunch,
      appVersion: app.getVersion(),
      platform,
      clock,
    });
  }

  const isBusy = (): boolean => completing || collector?.isBusy() === true || archive.isBusy() || image.isBusy();

  if (primary && !smoke && UPDATER_PLATFORMS.includes(platform) && deps.installUpdater) {
    const preparation = createRendererPreparation({ ipc: host.ipcMain, getWindow: windowGetter, clock, origin });
    deps.installUpdater({
      app, ipcMain: host.ipcMain, dialog, getWindow: windowGetter, gate: updateGate, isBusy, prepareRenderer: preparation.prepareRenderer, text,
    });
  }

  const shell: Shell = {
    host,
    process: proc,
    clock,
    origin,
    os,
    platform,
    smoke,
    offlineSmoke,
    primary,
    userData,
    startupLogPath,
    updateGate,
    language,
    text,
    gpu: {
      active: decision.gpu,
      fellBack: decision.fellBack,
      noteDrew: () => {
        if (decision.gpu) gpuDrew = true;
      },
    },
    quitting: () => quitting,
    completing: () => completing,
    getWindow: windowGetter,
    setWindow: (next) => {
      window = next;
    },
    collector: () => collector,
    notificationConsent: () => consent,
    setNotificationConsent: () => {
      consent = true;
    },
    recordStartup,
    mark,
    timeline: () => ({ ...timelineMarks }),
    buildMenu,
    openWindow,
    beginLogin,
    completeLogin,
    cancelLogin,
    toggleGpu,
    reloadRenderer,
    relaunch,
    isBusy,
  };

  // 11. macOS hands the sign-in return address over this event.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    drop(completeLogin(url));
  });

  // 12. A second instance has handed its command line to the first through the host: it just quits.
  if (!primary) {
    app.quit();
    return { ...shell, started: Promise.resolve() };
  }

  // 13. The first instance: second-instance hand-over, then the ready sequence.
  app.on('second-instance', (_event, argv) => {
    const address = Array.isArray(argv) ? argv.find((a) => typeof a === 'string' && a.startsWith(SIGN_IN_PREFIX)) : undefined;
    if (address !== undefined) drop(completeLogin(address));
    const current = liveWindow();
    if (current) {
      current.show();
      current.focus();
    }
  });

  let readyDone = false;
  const readySequence = async (): Promise<void> => {
    mark('appReady');
    if (!smoke && app.isPackaged) app.setAsDefaultProtocolClient(SIGN_IN_SCHEME);
    if (!smoke) await language.follow(host.session.fromPartition(HQ_PARTITION));
    buildMenu();
    language.onChange(() => buildMenu());
    await openWindow();
  };
  const started = app.whenReady().then(readySequence).then(
    () => {
      readyDone = true;
    },
    (error: unknown) => {
      recordStartup('START_FAILED', error);
      // Each of the three reports goes out even when another one fails; the exit comes last, always.
      try {
        proc.stderr.write(`${START_FAILED_LINE}\n`);
      } catch {
        // a closed standard error must not keep the box from showing
      }
      try {
        dialog.showErrorBox(text('startupErrorTitle'), text('startupErrorBody', { path: startupLogPath }));
      } finally {
        app.exit(1);
      }
    },
  );

  // 14. Closing the last window quits, except on macOS.
  app.on('window-all-closed', () => {
    if (os !== 'darwin') app.quit();
  });

  // 15. The dock icon: show a hidden window, or open a new one; a visible window is left alone.
  app.on('activate', () => {
    if (!readyDone) return;
    const current = liveWindow();
    if (current) {
      if (!current.isVisible()) current.show();
      return;
    }
    reopen().then(undefined, (error: unknown) => {
      recordStartup('REOPEN_FAILED', error);
      dialog.showErrorBox(text('startupErrorTitle'), text('reopenErrorBody', { path: startupLogPath }));
    });
  });

  // 16. A smoke run that never reports ends as a failure; the timer does not hold the process.
  if (smoke) clock.setTimeout(() => app.exit(1), SMOKE_WATCHDOG_MS);

  return { ...shell, started };
}
