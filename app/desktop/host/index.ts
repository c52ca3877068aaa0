// The host ports: the only door between the app and the desktop web-view host. Production passes
// the host's own modules; the development host and the fake host implement the same shapes.

import type { AppPort } from './app.ts';
import type { DialogPort } from './dialog.ts';
import type { IpcMainPort } from './ipc.ts';
import type { MenuStatic } from './menu.ts';
import type { ProtocolModulePort } from './protocol.ts';
import type { SafeStoragePort } from './safe-storage.ts';
import type { SessionModulePort } from './session.ts';
import type { NetPort, PowerMonitorPort, PowerSaveBlockerPort, ScreenPort, ShellPort } from './system.ts';
import type { BrowserWindowStatic } from './window.ts';

export interface Host {
  readonly app: AppPort;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly session: SessionModulePort;
  readonly protocol: ProtocolModulePort;
  readonly ipcMain: IpcMainPort;
  readonly dialog: DialogPort;
  readonly Menu: MenuStatic;
  readonly screen: ScreenPort;
  readonly shell: ShellPort;
  readonly powerMonitor: PowerMonitorPort;
  readonly powerSaveBlocker: PowerSaveBlockerPort;
  readonly net: NetPort;
  readonly safeStorage: SafeStoragePort;
}

export type * from './app.ts';
export type * from './bridge.ts';
export type * from './dialog.ts';
export type * from './events.ts';
export type * from './ipc.ts';
export type * from './menu.ts';
export type * from './process.ts';
export type * from './protocol.ts';
export type * from './safe-storage.ts';
export type * from './session.ts';
export type * from './system.ts';
export type * from './web-contents.ts';
export type * from './window.ts';
export { hostPageBridge, refusalOf } from './bridge.ts';
