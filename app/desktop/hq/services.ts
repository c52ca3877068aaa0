// The page's native services, installed in a fixed order: archive folders, photo conversion (macOS),
// GPU settings (Windows), the collector runtime (first instance), the updater (first instance, not
// smoke, where there is one). A service that is not given is not installed; every installed one is
// removed again by the disposer, in reverse order.

import type { Clock } from '../../shared/clock.ts';
import type { AppPort, BrowserWindowPort, DialogPort, Host, IpcMainPort, ProcessPort } from '../host/index.ts';
import { createDisposers, type Disposer } from './disposers.ts';
import type { GpuModule } from './gpu-start.ts';
import type { TextLookup } from './native-text.ts';
import { createRendererPreparation, type RendererPreparation, type UpdateGate } from './update-gate.ts';

export interface Busy {
  isBusy(): boolean;
}

/**
 * What the shell holds for the collector. The `isBusy` it inherits feeds the combined busy answer
 * that the updater receives.
 */
export interface CollectorService extends Busy {
  stop(): void;
  keepAlive(): boolean;
}

export interface ArchiveInstallDeps {
  app: AppPort;
  process: ProcessPort;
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
  process: ProcessPort;
  ipcMain: IpcMainPort;
  dialog: DialogPort;
  getWindow(): BrowserWindowPort | null;
  gate: UpdateGate;
  /**
   * The combined answer over sign-in completion, collector, archive and image; the updater's own
   * work is not part of it.
   */
  isBusy(): boolean;
  prepareRenderer: RendererPreparation['prepareRenderer'];
  text: TextLookup;
}

/** An installed service that can be removed again says so with `dispose`; the shell calls it. */
export interface Removable {
  dispose?(): void;
}

/**
 * Each member is optional, and leaving one out is how a service is switched off. The results are
 * typed by what `installServices` needs from them: a busy answer where one is polled, and
 * `unknown` for the updater, whose result is only searched for a `dispose`.
 */
export interface Installers {
  gpu?: GpuModule;
  installArchive?: (deps: ArchiveInstallDeps) => Busy & Removable;
  installImage?: (deps: ImageInstallDeps) => Busy & Removable;
  installCollector?: (deps: CollectorInstallDeps) => CollectorService & Removable;
  /** The updater's runtime; a `dispose` member on it is called as with the others. */
  installUpdater?: (deps: UpdaterInstallDeps) => unknown;
}

/** The operating system and processor pairs that have an updater. */
export const UPDATER_PLATFORMS: readonly string[] = ['win32-x64', 'darwin-arm64'];

export interface InstalledServices {
  /**
   * Null only when this is the first instance and no collector installer was given; any other
   * instance gets an idle collector instead.
   */
  collector(): CollectorService | null;
  isBusy(): boolean;
  readonly dispose: Disposer;
}

/**
 * Takes the place of an absent archive or image service, so `isBusy` below can ask both without a
 * null check. Frozen because the one object is shared.
 */
const NONE_BUSY: Busy = Object.freeze({ isBusy: () => false });
const IDLE_COLLECTOR: CollectorService = Object.freeze({ stop: () => undefined, keepAlive: () => false, isBusy: () => false });

/** An installed service that can be removed gives its remover as `dispose`. */
function disposerOf(value: unknown): Disposer | null {
  // An installer that was not given yields undefined through optional chaining, and that ends here
  // as "nothing to remove".
  if (value === null || typeof value !== 'object') return null;
  const dispose: unknown = (value as { dispose?: unknown }).dispose;
  // Called with the service as `this`, so a `dispose` written as an ordinary method still reaches
  // its own state.
  return typeof dispose === 'function' ? () => (dispose as (this: unknown) => void).call(value) : null;
}

export function installServices(deps: {
  host: Host;
  process: ProcessPort;
  installers: Installers;
  os: NodeJS.Platform;
  /**
   * System and processor joined, as in `win32-x64`, and compared with `UPDATER_PLATFORMS`; `os` is
   * the system alone and decides on photo conversion and GPU settings.
   */
  platform: string;
  primary: boolean;
  smoke: boolean;
  clock: Clock;
  origin: string;
  userData: string;
  updateGate: UpdateGate;
  text: TextLookup;
  getWindow(): BrowserWindowPort | null;
  /** Whether this start draws with the GPU. */
  gpuActive(): boolean;
  restartApp(): void;
  setGpuCheck(checked: boolean): void;
  completing(): boolean;
  reloadRenderer(): void;
  relaunch(): void;
}): InstalledServices {
  const { host, installers, os, platform, primary, smoke, clock, origin, updateGate, text, getWindow } = deps;
  const { app, dialog, ipcMain } = host;
  const disposers = createDisposers();
  // Registers the remover as soon as its service exists and hands the value through unchanged, so
  // the order of the `keep` calls below is the order of registration. Moving an installation also
  // moves its removal.
  const keep = <T>(value: T): T => {
    const dispose = disposerOf(value);
    if (dispose) disposers.add(dispose);
    return value;
  };

  const archive: Busy = keep(installers.installArchive?.({ app, process: deps.process, ipcMain, dialog, BrowserWindow: host.BrowserWindow, getWindow, updateGate, text })) ?? NONE_BUSY;
  const image: Busy = (os === 'darwin' ? keep(installers.installImage?.({ ipcMain, getWindow, updateGate })) : undefined) ?? NONE_BUSY;
  const gpu = os === 'win32' ? installers.gpu : undefined;
  if (gpu) {
    keep(gpu.installGpuSettings({
      ipcMain,
      getWindow,
      userData: () => deps.userData,
      active: deps.gpuActive,
      restart: deps.restartApp,
      onChange: deps.setGpuCheck,
    }));
  }

  let collector: CollectorService | null = null;
  if (!primary) {
    collector = IDLE_COLLECTOR;
  } else if (installers.installCollector) {
    collector = keep(installers.installCollector({
      app,
      ipcMain,
      BrowserWindow: host.BrowserWindow,
      session: host.session,
      safeStorage: host.safeStorage,
      powerMonitor: host.powerMonitor,
      dialog,
      powerSaveBlocker: host.powerSaveBlocker,
      getWindow,
      updateGate,
      online: () => host.net.isOnline(),
      // The host counts idle time in seconds and the collector expects milliseconds: 45 becomes
      // 45000.
      systemIdleMs: () => host.powerMonitor.getSystemIdleTime() * 1000,
      reloadRenderer: deps.reloadRenderer,
      relaunch: deps.relaunch,
      appVersion: app.getVersion(),
      platform,
      clock,
    }));
  }

  // Works out the answer afresh on each call, stopping at the first part that is busy. The
  // comparison with `true` turns a missing collector into "not busy".
  const isBusy = (): boolean => deps.completing() || collector?.isBusy() === true || archive.isBusy() || image.isBusy();

  if (primary && !smoke && UPDATER_PLATFORMS.includes(platform) && installers.installUpdater) {
    const preparation = createRendererPreparation({ ipc: ipcMain, getWindow, clock, origin });
    // Registered before the updater, so removal in reverse takes the updater away first, while the
    // preparation it was handed still stands.
    disposers.add(() => preparation.dispose());
    keep(installers.installUpdater({ app, process: deps.process, ipcMain, dialog, getWindow, gate: updateGate, isBusy, prepareRenderer: preparation.prepareRenderer, text }));
  }

  return {
    collector: () => collector,
    isBusy,
    dispose: () => disposers.dispose(),
  };
}
