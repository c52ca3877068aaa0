// A window is a page in its partition's context (see the web contents); the window itself keeps
// the state a headless page has no real form of: visibility, bounds, full screen.

import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { drop } from '../../../shared/errors.ts';
import type { HostEvent, Rectangle } from '../events.ts';
import type { NativeImagePort, WebContentsPort } from '../web-contents.ts';
import type { BaseWindowPort, BrowserWindowOptions, BrowserWindowPort, BrowserWindowStatic } from '../window.ts';
import { objectDestroyed } from './net-errors.ts';
import { hostEvent } from './session.ts';
import { ChromiumWebContents, type WindowCore } from './web-contents.ts';

export { ChromiumWebContents, type WindowCore };

let nextWindowId = 1;

export interface ChromiumWindow extends BrowserWindowPort {
  readonly webContents: ChromiumWebContents;
  pageGone(): void;
  requestClose(): boolean;
  /** The page entered or left full screen itself (an element's requestFullscreen, say). */
  pageFullScreen(entering: boolean): void;
}

/** The window class of one host: its windows, its profiles and its message channels. */
export function createWindowClass(core: WindowCore): BrowserWindowStatic & {
  adopt(page: Page, opener: ChromiumWebContents, options: BrowserWindowOptions, url: string): ChromiumWindow;
} {
  let adopting: Page | null = null;

  class BrowserWindow extends EventEmitter implements ChromiumWindow {
    readonly id = nextWindowId++;
    readonly webContents: ChromiumWebContents;
    private destroyed = false;
    private visible: boolean;
    private fullScreen = false;
    private fullScreenable: boolean;
    // The page's own full screen, and whether the window was full screen already when it began
    // (then leaving it leaves the window as it was).
    private htmlFullScreen = false;
    private fullScreenBefore = false;
    private simpleFullScreen = false;
    private enabled = true;
    private minimized = false;
    private maximized = false;
    private bounds: Rectangle;
    private readonly parent: BrowserWindowPort | null;

    constructor(options: BrowserWindowOptions = {}) {
      super();
      const prefs = options.webPreferences ?? {};
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
      this.visible = options.show !== false;
      this.fullScreenable = options.fullscreenable !== false;
      this.parent = options.parent && isWindow(options.parent) ? options.parent : null;
      const session = core.sessionOf(prefs.partition ?? '');
      const page = adopting;
      adopting = null;
      this.webContents = new ChromiumWebContents(
        session,
        core,
        core.bridgeScriptFor(prefs.preload),
        prefs.additionalArguments ?? [],
        page,
        { width: this.bounds.width, height: this.bounds.height },
      );
      this.webContents.owner = this;
      core.register(this);
    }

    static fromWebContents(webContents: WebContentsPort): BrowserWindowPort | null {
      return core.all().find((window) => window.webContents === webContents) ?? null;
    }
    static getAllWindows(): BrowserWindowPort[] {
      return core.all();
    }
    static adopt(page: Page, opener: ChromiumWebContents, options: BrowserWindowOptions, url: string): ChromiumWindow {
      adopting = page;
      const partition = opener.session.partition;
      const window = new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, partition } });
      window.webContents.expectLoad(url);
      return window;
    }

    // As the host has it: once the window is gone every member but isDestroyed (and a repeated
    // destroy) throws.
    private live(): void {
      if (this.destroyed) throw objectDestroyed();
    }

    pageGone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
      core.unregister(this);
    }

    loadURL(url: string): Promise<void> {
      this.live();
      return this.webContents.loadURL(url);
    }
    // A headless page is never really on a screen: visibility is recorded and announced only.
    show(): void {
      this.live();
      const was = this.visible;
      this.visible = true;
      this.minimized = false;
      if (!was) this.emit('show');
    }
    hide(): void {
      this.live();
      const was = this.visible;
      this.visible = false;
      if (was) this.emit('hide');
    }
    focus(): void {
      this.live();
      this.webContents.focus();
      this.emit('focus');
    }
    close(): void {
      this.live();
      this.requestClose();
    }
    /** The close the person asks for: false when a 'close' listener kept the window. */
    requestClose(): boolean {
      if (this.destroyed) return true;
      const event = hostEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return false;
      this.destroy();
      return true;
    }
    destroy(): void {
      if (this.destroyed) return;
      this.webContents.destroy();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      this.live();
      return this.visible && !this.minimized;
    }
    isMinimized(): boolean {
      this.live();
      return this.minimized;
    }
    isMaximized(): boolean {
      this.live();
      return this.maximized;
    }
    maximize(): void {
      this.live();
      this.maximized = true;
    }
    restore(): void {
      this.live();
      this.minimized = false;
      this.maximized = false;
    }
    isFullScreen(): boolean {
      this.live();
      return this.fullScreen;
    }
    setFullScreen(flag: boolean): void {
      this.live();
      // A window that may not be full screen ignores the request, as the host's does.
      if (flag && !this.fullScreenable) return;
      if (this.fullScreen === flag) return;
      this.fullScreen = flag;
      // On this platform the host shows a hidden window it puts in full screen.
      if (flag && !this.visible) {
        this.visible = true;
        this.minimized = false;
        this.emit('show');
      }
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      // Leaving the window's full screen ends the page's too.
      if (!flag && this.htmlFullScreen) {
        this.webContents.exitPageFullScreen();
        this.pageFullScreen(false);
      }
    }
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
      this.live();
      return this.simpleFullScreen;
    }
    setSimpleFullScreen(flag: boolean): void {
      this.live();
      this.simpleFullScreen = flag;
    }
    setFullScreenable(fullscreenable: boolean): void {
      this.live();
      this.fullScreenable = fullscreenable;
    }
    isEnabled(): boolean {
      this.live();
      return this.enabled;
    }
    setEnabled(enable: boolean): void {
      this.live();
      this.enabled = enable;
    }
    getBounds(): Rectangle {
      this.live();
      return { ...this.bounds };
    }
    getNormalBounds(): Rectangle {
      return this.getBounds();
    }
    getContentSize(): number[] {
      this.live();
      return [this.bounds.width, this.bounds.height];
    }
    setContentSize(width: number, height: number): void {
      this.live();
      this.bounds = { ...this.bounds, width, height };
      drop(this.webContents.page().then((page) => page.setViewportSize({ width, height })));
    }
    getParentWindow(): BrowserWindowPort | null {
      this.live();
      return this.parent;
    }
    capturePage(rect?: Rectangle): Promise<NativeImagePort> {
      this.live();
      return this.webContents.capturePage(rect);
    }
  }

  function isWindow(value: BaseWindowPort): value is BrowserWindow {
    return value instanceof BrowserWindow;
  }

  return BrowserWindow as unknown as BrowserWindowStatic & {
    adopt(page: Page, opener: ChromiumWebContents, options: BrowserWindowOptions, url: string): ChromiumWindow;
  };
}

export type { HostEvent };
