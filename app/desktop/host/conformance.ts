// Type-level proof that the ports are a subset of the production host's API: each line assigns a
// real host type to its port, so the typecheck fails as soon as a port member drifts. Nothing here
// runs and nothing of the host is loaded at run time.

import type * as Real from 'electron';
import type * as Main from 'electron/main';
import type * as Renderer from 'electron/renderer';
import type { Host } from './index.ts';
import type { AppPort, ChildProcessGoneDetails, CommandLinePort, RelaunchOptionsPort } from './app.ts';
import type { ContextBridgePort, IpcRendererPort } from './bridge.ts';
import type { DialogPort, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialog.ts';
import type { IpcMainInvokeEventPort, IpcMainEventPort, IpcMainPort } from './ipc.ts';
import type { MenuItemPort, MenuItemTemplate, MenuPort, MenuStatic } from './menu.ts';
import type { ProcessPort } from './process.ts';
import type { CustomScheme, ProtocolModulePort } from './protocol.ts';
import type { SafeStoragePort } from './safe-storage.ts';
import type {
  BeforeRequestResponse, CookiePort, CookiesGetFilterPort, CookiesPort, DownloadItemPort, HeadersReceivedResponse,
  PermissionCheckHandler, PermissionRequestHandler, SessionModulePort, SessionPort, SessionProtocolPort, WebRequestPort,
} from './session.ts';
import type { DisplayPort, NetPort, PowerMonitorPort, PowerSaveBlockerPort, ScreenPort, ShellPort } from './system.ts';
import type {
  DebuggerPort, DidCreateWindowDetails, HandlerDetails, InputEventPort, LoadURLOptionsPort, MouseInputEvent, MouseWheelInputEvent, NativeImagePort, NavigationEvent,
  RenderProcessGoneDetails, WebContentsPort, WebFrameMainPort, WindowOpenHandlerResponse,
} from './web-contents.ts';
import type { BaseWindowPort, BrowserWindowOptions, BrowserWindowPort, BrowserWindowStatic } from './window.ts';

/** Compiles only when `Actual` can be used where `Port` is expected. */
type Conforms<Port, Actual extends Port> = [Port, Actual];

export type Checks = [
  // The whole record production hands to the shell.
  Conforms<Host, {
    app: Main.App; BrowserWindow: typeof Main.BrowserWindow; session: typeof Main.session; protocol: Main.Protocol;
    ipcMain: Main.IpcMain; dialog: Main.Dialog; Menu: typeof Main.Menu; screen: Main.Screen; shell: Electron.Shell;
    powerMonitor: Main.PowerMonitor; powerSaveBlocker: Main.PowerSaveBlocker; net: Main.Net; safeStorage: Main.SafeStorage;
  }>,
  // Each port alone, so a failure names the port that drifted.
  Conforms<AppPort, Real.App>,
  Conforms<CommandLinePort, Real.CommandLine>,
  Conforms<BaseWindowPort, Real.BaseWindow>,
  Conforms<BrowserWindowPort, Real.BrowserWindow>,
  Conforms<BrowserWindowStatic, typeof Real.BrowserWindow>,
  Conforms<WebContentsPort, Real.WebContents>,
  Conforms<WebFrameMainPort, Real.WebFrameMain>,
  Conforms<DebuggerPort, Real.Debugger>,
  Conforms<NativeImagePort, Real.NativeImage>,
  Conforms<HandlerDetails, Real.HandlerDetails>,
  Conforms<NavigationEvent, Real.Event<Real.WebContentsWillNavigateEventParams>>,
  Conforms<NavigationEvent, Real.Event<Real.WebContentsDidStartNavigationEventParams>>,
  Conforms<NavigationEvent, Real.Event<Real.WebContentsWillRedirectEventParams>>,
  Conforms<RenderProcessGoneDetails, Real.RenderProcessGoneDetails>,
  Conforms<ChildProcessGoneDetails, Real.Details>,
  Conforms<DidCreateWindowDetails, Real.DidCreateWindowDetails>,
  Conforms<InputEventPort, Real.InputEvent>,
  Conforms<SessionPort, Real.Session>,
  Conforms<SessionModulePort, typeof Real.session>,
  Conforms<SessionProtocolPort, Real.Protocol>,
  Conforms<WebRequestPort, Real.WebRequest>,
  Conforms<CookiesPort, Real.Cookies>,
  Conforms<CookiePort, Real.Cookie>,
  Conforms<DownloadItemPort, Real.DownloadItem>,
  Conforms<ProtocolModulePort, Real.Protocol>,
  Conforms<IpcMainPort, Real.IpcMain>,
  Conforms<IpcMainInvokeEventPort, Real.IpcMainInvokeEvent>,
  Conforms<IpcMainEventPort, Real.IpcMainEvent>,
  Conforms<DialogPort, Real.Dialog>,
  Conforms<MenuStatic, typeof Real.Menu>,
  Conforms<MenuPort, Real.Menu>,
  Conforms<MenuItemPort, Real.MenuItem>,
  Conforms<ScreenPort, Real.Screen>,
  Conforms<DisplayPort, Real.Display>,
  Conforms<ShellPort, Real.Shell>,
  Conforms<PowerMonitorPort, Real.PowerMonitor>,
  Conforms<PowerSaveBlockerPort, Real.PowerSaveBlocker>,
  Conforms<NetPort, Real.Net>,
  Conforms<SafeStoragePort, Real.SafeStorage>,
  Conforms<ContextBridgePort, Renderer.ContextBridge>,
  Conforms<IpcRendererPort, Renderer.IpcRenderer>,
  Conforms<ProcessPort, NodeJS.Process>,
  // What the app hands to the host must be what the host accepts. A record passed to a host method
  // is compared both ways by the checks above (method parameters are), so a port that widened one
  // of these would slip through there; these lines hold them to the host's own types.
  Conforms<Real.BrowserWindowConstructorOptions, HostWindowOptions>,
  Conforms<Real.MenuItemConstructorOptions, MenuItemTemplate>,
  Conforms<Real.CustomScheme, CustomScheme>,
  Conforms<Real.MessageBoxOptions, MessageBoxOptions>,
  Conforms<Real.OpenDialogOptions, OpenDialogOptions>,
  Conforms<Real.SaveDialogOptions, SaveDialogOptions>,
  Conforms<Real.SaveDialogSyncOptions, SaveDialogOptions>,
  Conforms<Real.LoadURLOptions, LoadURLOptionsPort>,
  Conforms<Real.MouseInputEvent, MouseInputEvent>,
  Conforms<Real.MouseWheelInputEvent, MouseWheelInputEvent>,
  Conforms<Real.RelaunchOptions, RelaunchOptionsPort>,
  Conforms<Real.CookiesGetFilter, CookiesGetFilterPort>,
  Conforms<Real.CallbackResponse, BeforeRequestResponse>,
  Conforms<Real.HeadersReceivedResponse, HeadersReceivedResponse>,
  Conforms<Real.WindowOpenHandlerResponse, Omit<WindowOpenHandlerResponse, 'overrideBrowserWindowOptions'> & { overrideBrowserWindowOptions?: HostWindowOptions }>,
  Conforms<NonNullable<Parameters<Real.WebRequest['onBeforeRequest']>[0]>, NonNullable<Parameters<WebRequestPort['onBeforeRequest']>[0]>>,
  Conforms<NonNullable<Parameters<Real.WebRequest['onHeadersReceived']>[0]>, NonNullable<Parameters<WebRequestPort['onHeadersReceived']>[0]>>,
  Conforms<NonNullable<Parameters<Real.Session['setPermissionRequestHandler']>[0]>, PermissionRequestHandler>,
  Conforms<NonNullable<Parameters<Real.Session['setPermissionCheckHandler']>[0]>, PermissionCheckHandler>,
  Conforms<Parameters<Real.PowerSaveBlocker['start']>[0], Parameters<PowerSaveBlockerPort['start']>[0]>,
  Conforms<Parameters<Real.Session['clearStorageData']>[0], Parameters<SessionPort['clearStorageData']>[0]>,
];

/** Window settings with the parent a real host window, as the app's own windows are in production. */
type HostWindowOptions = BrowserWindowOptions & { parent?: Real.BaseWindow };
