// Windows: each holds one page; closing can be vetoed, destroying cannot, and a destroyed window
// refuses its members as the host's does.

import { EventEmitter } from 'node:events';
import type { BrowserWindowOptions, BrowserWindowPort, Rectangle, WebContentsPort } from '../../../app/desktop/host/index.ts';
import { hostEvent } from './events.ts';
import type { HostCall } from './host.ts';
import type { FakeSession } from './session.ts';
import { FakeWebContents, type FakeNativeImage } from './web-contents.ts';

/** The host's window class; its windows are fake windows tests can drive. */
export interface FakeBrowserWindowStatic {
  new (options?: BrowserWindowOptions): FakeBrowserWindow;
  readonly prototype: FakeBrowserWindow;
  fromWebContents(webContents: WebContentsPort): FakeBrowserWindow | null;
  getAllWindows(): FakeBrowserWindow[];
  /** The open windows, in creation order. */
  readonly windows: FakeBrowserWindow[];
}

export class FakeBrowserWindow extends EventEmitter implements BrowserWindowPort {
  readonly id: number;
  readonly webContents: FakeWebContents;
  visible: boolean;
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  simpleFullScreen = false;
  fullScreenable: boolean;
  /** The page is in its own full screen; `fullScreenBefore`: the window was full screen already. */
  htmlFullScreen = false;
  private fullScreenBefore = false;
  enabled = true;
  bounds: Rectangle;
  normalBounds: Rectangle;
  contentSize: [number, number];
  /** Runs once every 'closed' listener has run; the host uses it to tell the app the last window went. */
  afterClosed: (() => void) | null = null;
  /** How often each state-changing member was called. */
  readonly counts = { show: 0, hide: 0, focus: 0, maximize: 0, close: 0 };

  constructor(readonly options: BrowserWindowOptions, id: number, session: FakeSession, private readonly parent: FakeBrowserWindow | null) {
    super();
    this.id = id;
    this.webContents = new FakeWebContents(session);
    this.visible = options.show !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    this.normalBounds = { ...this.bounds };
    this.contentSize = [this.bounds.width, this.bounds.height];
    if (options.webPreferences?.backgroundThrottling === false) this.webContents.backgroundThrottling = false;
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url);
  }
  show(): void {
    this.counts.show += 1;
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.counts.hide += 1;
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this.counts.focus += 1;
    this.assertAlive();
    this.emit('focus');
  }
  /** Asks to close: 'close' listeners may prevent it; otherwise the window is destroyed. */
  close(): void {
    this.counts.close += 1;
    this.assertAlive();
    const event = hostEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /** Ends the window without 'close'; 'closed' follows. Harmless on a destroyed window, as the host's. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    this.afterClosed?.();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }
  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }
  maximize(): void {
    this.counts.maximize += 1;
    this.assertAlive();
    this.maximized = true;
  }
  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.maximized = false;
  }
  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag && !this.fullScreenable) return;
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    // The host on Linux shows a hidden window it puts in full screen.
    if (flag && !this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    if (!flag && this.htmlFullScreen) this.pageFullScreen(false);
  }
  /**
   * The page enters or leaves its own full screen (an element's requestFullscreen), as the host
   * answers it: the window follows unless it may not be full screen, and the page's events follow.
   */
  pageFullScreen(entering: boolean): void {
    if (this.destroyed || this.htmlFullScreen === entering) return;
    this.htmlFullScreen = entering;
    if (entering) {
      this.fullScreenBefore = this.fullScreen;
      if (!this.fullScreen) this.setFullScreen(true);
    } else if (!this.fullScreenBefore && this.fullScreen) {
      this.setFullScreen(false);
    }
    const event = entering ? 'enter-html-full-screen' : 'leave-html-full-screen';
    this.webContents.emit(event);
    this.emit(event);
  }
  isSimpleFullScreen(): boolean {
    this.assertAlive();
    return this.simpleFullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.assertAlive();
    this.simpleFullScreen = flag;
  }
  setFullScreenable(flag: boolean): void {
    this.assertAlive();
    this.fullScreenable = flag;
  }
  isEnabled(): boolean {
    this.assertAlive();
    return this.enabled;
  }
  setEnabled(enable: boolean): void {
    this.assertAlive();
    this.enabled = enable;
  }
  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    this.assertAlive();
    return { ...this.normalBounds };
  }
  getContentSize(): number[] {
    this.assertAlive();
    return [...this.contentSize];
  }
  setContentSize(width: number, height: number): void {
    this.assertAlive();
    this.contentSize = [width, height];
  }
  getParentWindow(): FakeBrowserWindow | null {
    this.assertAlive();
    return this.parent;
  }
  capturePage(rect?: Rectangle): Promise<FakeNativeImage> {
    this.assertAlive();
    return this.webContents.capturePage(rect);
  }

  /** The host's windows refuse every member but `isDestroyed` and `destroy` once destroyed. */
  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

/**
 * One window class per host, so that its lookups see only this host's windows. `lastClosed` runs
 * when the last open window has closed.
 */
export function createFakeWindowClass(
  calls: HostCall[],
  sessionOf: (partition: string) => FakeSession,
  lastClosed: () => void,
): FakeBrowserWindowStatic {
  const windows: FakeBrowserWindow[] = [];
  let windowSeq = 0;

  class BrowserWindow extends FakeBrowserWindow {
    static readonly windows = windows;
    constructor(windowOptions: BrowserWindowOptions = {}) {
      const partition = windowOptions.webPreferences?.partition ?? '';
      const parent = windowOptions.parent instanceof FakeBrowserWindow ? windowOptions.parent : null;
      super(windowOptions, ++windowSeq, sessionOf(partition), parent);
      calls.push(`new BrowserWindow:${windowOptions.title ?? ''}`);
      // Windows the page opens share its profile, whatever their own settings say.
      this.webContents.popupFactory = (popup) => new BrowserWindow({ ...popup, webPreferences: { ...popup.webPreferences, partition } });
      windows.push(this);
      this.on('closed', () => {
        const at = windows.indexOf(this);
        if (at >= 0) windows.splice(at, 1);
      });
      this.afterClosed = () => {
        if (windows.length === 0) lastClosed();
      };
    }
    static fromWebContents(webContents: WebContentsPort): FakeBrowserWindow | null {
      return windows.find((w) => w.webContents === webContents) ?? null;
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return [...windows];
    }
  }
  return BrowserWindow;
}
