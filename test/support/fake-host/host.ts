// The whole fake host: every port, wired so that its parts see each other as the host's do (the
// app quits through its windows, windows find their profiles, scheme registration knows ready).

import type { Host, Rectangle } from '../../../app/desktop/host/index.ts';
import { FakeApp } from './app.ts';
import { FakeDialog } from './dialog.ts';
import { FakeIpcMain } from './ipc.ts';
import { createFakeMenuStatic, type FakeMenuStatic } from './menu.ts';
import { createFakeProtocolModule, type FakeProtocolModule } from './protocol.ts';
import { FakeSafeStorage, type SafeStorageMode } from './safe-storage.ts';
import { createFakeSessionModule, type FakeSessionModule } from './session.ts';
import {
  createFakeNet, createFakeScreen, createFakeShell, FakePowerMonitor, FakePowerSaveBlocker, type FakeNet, type FakeScreen, type FakeShell,
} from './system.ts';
import { createFakeWindowClass, type FakeBrowserWindow, type FakeBrowserWindowStatic } from './window.ts';

export interface FakeHostOptions {
  /** The per-user application-data folder (a test's temporary folder). */
  appData: string;
  /** Folder for the other named paths; `appData` when missing. */
  root?: string;
  version?: string;
  locale?: string;
  systemLanguages?: string[];
  /** False: another process holds the single-instance lock. */
  singleInstanceLock?: boolean;
  isPackaged?: boolean;
  displays?: Rectangle[];
  safeStorage?: SafeStorageMode;
  online?: boolean;
}

/** Everything the app asked of the host, in order, for start-up order tests. */
export type HostCall = string;

export interface FakeHost extends Host {
  readonly app: FakeApp;
  readonly BrowserWindow: FakeBrowserWindowStatic;
  readonly session: FakeSessionModule;
  readonly protocol: FakeProtocolModule;
  readonly ipcMain: FakeIpcMain;
  readonly dialog: FakeDialog;
  readonly Menu: FakeMenuStatic;
  readonly screen: FakeScreen;
  readonly shell: FakeShell;
  readonly powerMonitor: FakePowerMonitor;
  readonly powerSaveBlocker: FakePowerSaveBlocker;
  readonly net: FakeNet;
  readonly safeStorage: FakeSafeStorage;
  /** Ordered record of calls that change the host's state. */
  readonly calls: HostCall[];
}

export function createFakeHost(options: FakeHostOptions): FakeHost {
  const calls: HostCall[] = [];
  let windows: () => readonly FakeBrowserWindow[] = () => [];
  const app = new FakeApp(calls, options, () => windows());
  const session = createFakeSessionModule();
  const BrowserWindow = createFakeWindowClass(calls, (partition) => session.fromPartition(partition), () => app.lastWindowClosed());
  windows = () => BrowserWindow.windows;
  return {
    app,
    BrowserWindow,
    session,
    protocol: createFakeProtocolModule(app, calls),
    ipcMain: new FakeIpcMain(),
    dialog: new FakeDialog(),
    Menu: createFakeMenuStatic(calls),
    screen: createFakeScreen(options.displays),
    shell: createFakeShell(calls),
    powerMonitor: new FakePowerMonitor(),
    powerSaveBlocker: new FakePowerSaveBlocker(),
    net: createFakeNet(options.online),
    safeStorage: new FakeSafeStorage(options.safeStorage ?? 'available'),
    calls,
  };
}
