// The desktop main process: decides once how this process runs, places the user-data folder, takes
// the single-instance lock, keeps the start-up log and timeline, installs the page's native services
// in a fixed order, builds the menu in the application's language, opens the CRM window when the
// host is ready and follows the host's lifecycle to the quit. Everything runs on one event loop.
//
// `startMain` takes the host and every service it installs as collaborators; a service that is not
// given is not installed. The production entry passes the host's own modules. Each piece lives in
// its own module (start-up log, GPU start, sign-in, menu, services); this one composes them, and its
// handle's `dispose` removes everything they added to the host.

import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../shared/clock.ts';
import { coded, drop } from '../../shared/errors.ts';
import { settings } from '../common/settings.ts';
import type { BrowserWindowPort, Host, HostEvent, ProcessPort } from '../host/index.ts';
import { createAppMenu } from './app-menu.ts';
import { CONNECTION_PAGE_SCHEME } from './connection-page.ts';
import { crmWindow, HQ_PARTITION, loadNotificationConsent, NOTIFICATION_CONSENT_FILE } from './crm-window.ts';
import { createDisposers, listen } from './disposers.ts';
import { createGpuToggle, startGpu, type GpuModule } from './gpu-start.ts';
import { messageBoxes } from './message-box.ts';
import { createNativeLanguage, type NativeLanguage, type TextLookup } from './native-text.ts';
import { STORAGE_KEY } from './oauth.ts';
import { sameOrigin } from './policy.ts';
import { installServices, type CollectorService, type Installers } from './services.ts';
import { createSignInFlow, type SignInService } from './sign-in.ts';
import { createStartupLog, createTimeline, installErrorRecords, timelineBase, type MarkName, type StartupEvent } from './startup-log.ts';
import { createUpdateGate, UPDATE_HELD_MESSAGE, type UpdateGate } from './update-gate.ts';

export { UPDATE_HELD_MESSAGE } from './update-gate.ts';

export { STARTUP_LOG, type MarkName, type StartupEvent } from './startup-log.ts';
export type { GpuDecision, GpuModule, GpuSettingsOptions } from './gpu-start.ts';
export type { SignInService } from './sign-in.ts';
export {
  crmWindow, createCrmWindow, HQ_PARTITION, NOTIFICATION_CONSENT_FILE, SMOKE_PARTITION_PREFIX, WINDOW_STATE_FILE,
  type CrmWindow, type CrmWindowOptions, type WindowPlace,
} from './crm-window.ts';
export {
  UPDATER_PLATFORMS,
  type ArchiveInstallDeps, type Busy, type CollectorInstallDeps, type CollectorService, type ImageInstallDeps, type UpdaterInstallDeps,
} from './services.ts';

export const APP_NAME = 'TALVO';
export const USER_DATA_FOLDER = 'TALVO CRM';
export const SMOKE_FOLDER_PREFIX = 'talvo-hq-smoke-';
export const SMOKE_SWITCH = '--talvo-smoke';
export const OFFLINE_SMOKE_SWITCH = '--talvo-smoke-offline';
export const SIGN_IN_SCHEME = 'kr.talvo.crm';
export const SMOKE_WATCHDOG_MS = 25_000;
export const START_FAILED_LINE = 'TALVO_START_FAILED';

const SIGN_IN_PREFIX = `${SIGN_IN_SCHEME}:`;

/** The CRM window's service; `openWindow` settles when the window's first page was drawn. */
export interface WindowService {
  openWindow(): Promise<void>;
  /** Removes what the service added to the host; the shell's dispose calls it. */
  dispose?(): void;
}

export interface MainDeps extends Installers {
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
  /** The CRM window; the real one (`crmWindow()`) when missing. */
  window?: (shell: Shell) => WindowService;
  signIn?: SignInService;
  gpu?: GpuModule;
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
  readonly gpu: { readonly active: boolean; readonly fellBack: boolean; noteDrew(): void; confirm(): void };
  quitting(): boolean;
  completing(): boolean;
  getWindow(): BrowserWindowPort | null;
  setWindow(window: BrowserWindowPort | null): void;
  collector(): CollectorService | null;
  notificationConsent(): boolean;
  setNotificationConsent(): void;
  /** Settles (never fails) once the stored consent has been read at start-up. */
  readonly consentRead: Promise<void>;
  recordStartup(event: StartupEvent, error?: unknown): void;
  /** A failure sink for `drop`: a fire-and-forget step that fails leaves a start-up log record. */
  dropped(error: unknown): void;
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
  /** Removes every listener, handler and timer the shell and its services added to the host. */
  dispose(): void;
}

export function startMain(deps: MainDeps): MainHandle {
  const { host, process: proc, clock } = deps;
  const { app, dialog } = host;
  const moduleStart = deps.startedAt ?? clock.now();
  const disposers = createDisposers();

  // 1. The one update gate, before anything else is installed.
  const updateGate = createUpdateGate();

  // 2. The offline page's scheme must be privileged before the host is ready.
  host.protocol.registerSchemesAsPrivileged([{ scheme: CONNECTION_PAGE_SCHEME, privileges: { standard: true, secure: true } }]);

  // 3. Timeline base, first mark, the two smoke switches.
  const timeline = createTimeline(clock, timelineBase(proc, moduleStart));
  timeline.mark('main');
  const args = proc.argv.slice(1);
  const smoke = args.includes(SMOKE_SWITCH);
  const offlineSmoke = smoke && args.includes(OFFLINE_SMOKE_SWITCH);
  const os = proc.platform;
  const platform = `${proc.platform}-${proc.arch}`;
  const origin = deps.origin ?? settings().ORIGIN;
  const storageKey = deps.storageKey ?? STORAGE_KEY();

  // 4. Name and language.
  app.setName(APP_NAME);
  // The log needs the user-data folder (below); a reading that fails can only come after ready.
  const language = createNativeLanguage({ app, origin, dropped: (error) => log.dropped(error) });
  disposers.add(() => language.dispose());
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
  const log = createStartupLog({ userData, clock, timeline });
  disposers.add(installErrorRecords(proc, log));

  // 8. GPU decision, hardware acceleration, GPU process watch, quit-time confirmation; `quitting`.
  const gpuModule = os === 'win32' ? deps.gpu : undefined;
  const gpu = startGpu({ app, gpu: gpuModule, decide: primary && !smoke, windows: os === 'win32', userData, clock, log });
  disposers.add(gpu.dispose);
  let quitting = false;
  disposers.add(listen(app, 'before-quit', () => {
    quitting = true;
  }));

  // 9. Sign-in and the stored notification consent.
  let window: BrowserWindowPort | null = null;
  const windowGetter = (): BrowserWindowPort | null => window;
  const liveWindow = (): BrowserWindowPort | null => (window && !window.isDestroyed() ? window : null);
  const showBox = messageBoxes(dialog);
  const signIn = createSignInFlow({
    signIn: deps.signIn, shell: host.shell, smoke, gate: updateGate, origin, storageKey, getWindow: windowGetter, showBox, text, title: APP_NAME, dropped: log.dropped,
  });
  let consent = false;
  const consentRead = loadNotificationConsent(path.join(userData, NOTIFICATION_CONSENT_FILE)).then((stored) => {
    if (stored) consent = true;
  });

  // The application restarts after this process ends; refused while an update holds the application.
  const restartApp = (): void => {
    if (updateGate.isHeld()) throw new Error(UPDATE_HELD_MESSAGE);
    app.relaunch();
    app.quit();
  };
  const toggleGpu = createGpuToggle({
    gpu: gpuModule,
    userData,
    gate: updateGate,
    readOption: gpu.readOption,
    setCheck: (checked) => menu.setGpuCheck(checked),
    askRestart: async () => {
      const response = await showBox(
        { type: 'info', title: APP_NAME, message: text('restartToApply'), buttons: [text('later'), text('restart')], defaultId: 1, cancelId: 0, noLink: true },
        liveWindow(),
      );
      return response === 1;
    },
    restart: restartApp,
  });
  const menu = createAppMenu({
    Menu: host.Menu,
    text,
    beginLogin: signIn.beginLogin,
    gpu: gpuModule ? { readOption: gpu.readOption, toggle: toggleGpu } : null,
    dropped: log.dropped,
  });

  // 10. The page's native services, in their order.
  let reopening: Promise<void> | null = null;
  let windowService: WindowService | null = null;
  const makeWindow = deps.window ?? crmWindow();
  const openWindow = (): Promise<void> => {
    if (disposers.disposed()) return Promise.reject(coded('WINDOW_UNAVAILABLE'));
    if (!windowService) {
      const service = makeWindow(shell);
      windowService = service;
      disposers.add(() => service.dispose?.());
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
      reopen().then(undefined, (error: unknown) => log.record('REOPEN_FAILED', error));
      return;
    }
    log.record('COLLECTOR_RELOAD');
    if (sameOrigin(current.webContents.getURL(), origin)) current.webContents.reload();
    // The window's own load handling shows what went wrong; the record keeps a trace of it.
    else drop(current.webContents.loadURL(`${origin}/login`), log.dropped);
  };

  const relaunch = (): void => {
    if (quitting || updateGate.isHeld()) return;
    log.record('COLLECTOR_RELAUNCH');
    app.relaunch();
    app.quit();
  };

  const services = installServices({
    host,
    process: proc,
    installers: deps,
    os,
    platform,
    primary,
    smoke,
    clock,
    origin,
    userData,
    updateGate,
    text,
    getWindow: windowGetter,
    gpuActive: () => gpu.decision.gpu,
    restartApp,
    setGpuCheck: (checked) => menu.setGpuCheck(checked),
    completing: signIn.completing,
    reloadRenderer,
    relaunch,
  });
  disposers.add(services.dispose);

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
    startupLogPath: log.path,
    updateGate,
    language,
    text,
    gpu: { active: gpu.decision.gpu, fellBack: gpu.decision.fellBack, noteDrew: gpu.noteDrew, confirm: gpu.confirm },
    quitting: () => quitting,
    completing: signIn.completing,
    getWindow: windowGetter,
    setWindow: (next) => {
      window = next;
    },
    collector: services.collector,
    notificationConsent: () => consent,
    setNotificationConsent: () => {
      consent = true;
    },
    consentRead,
    recordStartup: log.record,
    dropped: log.dropped,
    mark: log.mark,
    timeline: log.timeline,
    buildMenu: menu.build,
    openWindow,
    beginLogin: signIn.beginLogin,
    completeLogin: signIn.completeLogin,
    cancelLogin: signIn.cancelLogin,
    toggleGpu,
    reloadRenderer,
    relaunch,
    isBusy: services.isBusy,
  };
  const dispose = (): void => disposers.dispose();

  // 11. macOS hands the sign-in return address over this event.
  disposers.add(listen(app, 'open-url', (event: HostEvent, url: string) => {
    event.preventDefault();
    drop(signIn.completeLogin(url), log.dropped);
  }));

  // A smoke run's user-data folder is its own: it goes when the run ends, whichever way it ends.
  if (smoke) {
    disposers.add(listen(app, 'quit', () => {
      try {
        rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a file the host still holds keeps the folder; the system's temporary folder is cleaned anyway
      }
    }));
  }

  // 12. A second instance has handed its command line to the first through the host: it just quits.
  if (!primary) {
    app.quit();
    return { ...shell, started: Promise.resolve(), dispose };
  }

  // 13. The first instance: second-instance hand-over, then the ready sequence.
  disposers.add(listen(app, 'second-instance', (_event: HostEvent, argv: string[]) => {
    const address = Array.isArray(argv) ? argv.find((a) => typeof a === 'string' && a.startsWith(SIGN_IN_PREFIX)) : undefined;
    if (address !== undefined) drop(signIn.completeLogin(address), log.dropped);
    const current = liveWindow();
    if (current) {
      current.show();
      current.focus();
    }
  }));

  let readyDone = false;
  // A shell disposed while it starts goes no further: no menu, no window, no failure report.
  const readySequence = async (): Promise<void> => {
    if (disposers.disposed()) return;
    log.mark('appReady');
    if (!smoke && app.isPackaged) app.setAsDefaultProtocolClient(SIGN_IN_SCHEME);
    if (!smoke) await language.follow(host.session.fromPartition(HQ_PARTITION));
    if (disposers.disposed()) return;
    menu.build();
    disposers.add(language.onChange(() => menu.build()));
    await openWindow();
  };
  const started = app.whenReady().then(readySequence).then(
    () => {
      readyDone = true;
    },
    (error: unknown) => {
      if (disposers.disposed()) return;
      log.record('START_FAILED', error);
      // Each of the three reports goes out even when another one fails; the exit comes last, always.
      try {
        proc.stderr.write(`${START_FAILED_LINE}\n`);
      } catch {
        // a closed standard error must not keep the box from showing
      }
      try {
        dialog.showErrorBox(text('startupErrorTitle'), text('startupErrorBody', { path: log.path }));
      } finally {
        app.exit(1);
      }
    },
  );

  // 14. Closing the last window quits, except on macOS.
  disposers.add(listen(app, 'window-all-closed', () => {
    if (os !== 'darwin') app.quit();
  }));

  // 15. The dock icon: show a hidden window, or open a new one; a visible window is left alone.
  disposers.add(listen(app, 'activate', () => {
    if (!readyDone) return;
    const current = liveWindow();
    if (current) {
      if (!current.isVisible()) current.show();
      return;
    }
    reopen().then(undefined, (error: unknown) => {
      log.record('REOPEN_FAILED', error);
      dialog.showErrorBox(text('startupErrorTitle'), text('reopenErrorBody', { path: log.path }));
    });
  }));

  // 16. A smoke run that never reports ends as a failure; the timer does not hold the process.
  if (smoke) disposers.add(clock.setTimeout(() => app.exit(1), SMOKE_WATCHDOG_MS));

  return { ...shell, started, dispose };
}
