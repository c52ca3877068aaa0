// Host windows. `BaseWindowPort` is what dialogs and parents take; `BrowserWindowPort` adds the page.

import type { HostEvent, Rectangle } from './events.ts';
import type { NativeImagePort, WebContentsPort } from './web-contents.ts';

export interface BaseWindowPort {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface WebPreferencesPort {
  /**
   * Windows naming the same partition share one session, with its cookies and request hooks.
   */
  partition?: string;
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
  devTools?: boolean;
  allowRunningInsecureContent?: boolean;
  backgroundThrottling?: boolean;
  /** Strings appended to the page process's command line; the bridge script reads them. */
  additionalArguments?: string[];
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /**
   * When true, width and height measure the page area, so the outer window comes out larger by its
   * frame.
   */
  useContentSize?: boolean;
  backgroundColor?: string;
  title?: string;
  show?: boolean;
  /**
   * The port type accepts windows of any host, while Electron takes only its own;
   * HostWindowOptions in conformance.ts narrows it for that check.
   */
  parent?: BaseWindowPort;
  modal?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  webPreferences?: WebPreferencesPort;
}

export interface BrowserWindowPort extends BaseWindowPort {
  readonly webContents: WebContentsPort;

  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  /**
   * Closes without asking: 'close' is not emitted, so a veto there is skipped, but 'closed' still
   * is.
   */
  destroy(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  restore(): void;
  isFullScreen(): boolean;
  /**
   * On macOS the change is animated and ends later; wait for 'enter-full-screen' or
   * 'leave-full-screen' before acting on the new state.
   */
  setFullScreen(flag: boolean): void;
  isSimpleFullScreen(): boolean;
  /**
   * macOS only: fills the screen without moving the window to a space of its own.
   */
  setSimpleFullScreen(flag: boolean): void;
  setFullScreenable(fullscreenable: boolean): void;
  isEnabled(): boolean;
  setEnabled(enable: boolean): void;
  getBounds(): Rectangle;
  /**
   * The bounds of the normal state, even while maximized, minimized or full screen; use these to
   * save a size for the next start.
   */
  getNormalBounds(): Rectangle;
  getContentSize(): number[];
  setContentSize(width: number, height: number, animate?: boolean): void;
  getParentWindow(): BrowserWindowPort | null;
  capturePage(rect?: Rectangle): Promise<NativeImagePort>;

  /**
   * Emitted before the window goes; preventDefault keeps it open. After 'closed' the object must
   * no longer be used.
   */
  on(event: 'close', listener: (event: HostEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'enter-html-full-screen', listener: () => void): this;
  on(event: 'leave-html-full-screen', listener: () => void): this;
  once(event: 'leave-full-screen', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;

  removeListener(event: 'close', listener: (event: HostEvent) => void): this;
  removeListener(event: 'closed', listener: () => void): this;
  removeListener(event: 'show', listener: () => void): this;
  removeListener(event: 'hide', listener: () => void): this;
  removeListener(event: 'focus', listener: () => void): this;
  removeListener(event: 'enter-full-screen', listener: () => void): this;
  removeListener(event: 'leave-full-screen', listener: () => void): this;
  removeListener(event: 'enter-html-full-screen', listener: () => void): this;
  removeListener(event: 'leave-html-full-screen', listener: () => void): this;
}

/**
 * The window class itself: `new BrowserWindow(options)` and its two lookups. Declared as a class
 * so that its constructor compares like the host's own (whose options take the host's windows).
 */
export declare class BrowserWindowClass {
  constructor(options?: BrowserWindowOptions);
  static fromWebContents(webContents: WebContentsPort): BrowserWindowPort | null;
  static getAllWindows(): BrowserWindowPort[];
}
/**
 * Merges with the class of the same name, which gives its instances every BrowserWindowPort member
 * without declaring them again.
 */
export interface BrowserWindowClass extends BrowserWindowPort {}
/**
 * The constructor side: the type of the class value, with new, fromWebContents and getAllWindows,
 * not of a single window.
 */
export type BrowserWindowStatic = typeof BrowserWindowClass;
