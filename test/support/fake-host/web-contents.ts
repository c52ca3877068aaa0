// Frames, page contents and their debugger: the page side of a fake window.

import { EventEmitter } from 'node:events';
import type {
  BrowserWindowOptions, DebuggerPort, HandlerDetails, LoadURLOptionsPort, MouseInputEvent, MouseWheelInputEvent,
  NativeImagePort, Rectangle, RenderProcessGoneDetails, WebContentsPort, WebFrameMainPort, WindowOpenHandlerResponse,
} from '../../../app/desktop/host/index.ts';
import { hostEvent } from './events.ts';
import type { FakeSession } from './session.ts';
import type { FakeBrowserWindow } from './window.ts';

let frameSeq = 0;

export class FakeFrame implements WebFrameMainPort {
  url: string;
  readonly parent: FakeFrame | null;
  readonly processId = 1;
  readonly routingId = ++frameSeq;
  detached = false;
  destroyed = false;
  /** Answers `executeJavaScript`; the default answers undefined. */
  onScript: (code: string) => unknown = () => undefined;

  constructor(url: string, parent: FakeFrame | null = null) {
    this.url = url;
    this.parent = parent;
  }

  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    return this.onScript(code);
  }
}

export class FakeNativeImage implements NativeImagePort {
  constructor(readonly width: number, readonly height: number, readonly bytes: Buffer = Buffer.from([0xff, 0xd8, 0xff, 0xd9])) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  resize(options: { width?: number; height?: number }): FakeNativeImage {
    const width = options.width ?? Math.round((this.width * (options.height ?? this.height)) / Math.max(1, this.height));
    const height = options.height ?? Math.round((this.height * width) / Math.max(1, this.width));
    return new FakeNativeImage(width, height, this.bytes);
  }
  toJPEG(): Buffer {
    return this.bytes;
  }
  toPNG(): Buffer {
    return this.bytes;
  }
}

export class FakeDebugger extends EventEmitter implements DebuggerPort {
  attached = false;
  /** Refuse `attach`, as the host does when another client holds the page. */
  refuseAttach = false;
  readonly commands: { method: string; params: unknown }[] = [];
  /** Answers `sendCommand`; the default answers an empty record. */
  onCommand: (method: string, params: unknown) => unknown = () => ({});

  attach(): void {
    if (this.refuseAttach) throw new Error('Another debugger is already attached');
    this.attached = true;
  }
  detach(): void {
    this.attached = false;
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand(method: string, commandParams?: unknown): Promise<any> {
    this.commands.push({ method, params: commandParams });
    return this.onCommand(method, commandParams);
  }
  /** Delivers a protocol event to the listeners. */
  event(method: string, params: unknown): void {
    this.emit('message', hostEvent(), method, params, '');
  }
}

let contentsSeq = 0;

export class FakeWebContents extends EventEmitter implements WebContentsPort {
  readonly id = ++contentsSeq;
  readonly debugger = new FakeDebugger();
  mainFrame: FakeFrame;
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly inputEvents: (MouseInputEvent | MouseWheelInputEvent)[] = [];
  readonly insertedText: string[] = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  backgroundThrottling = true;
  userAgent = 'Mozilla/5.0 FakeHost';
  destroyed = false;
  loading = false;
  focused = 0;
  stops = 0;
  reloads = 0;
  /** Decides what `loadURL` does; the default settles at once without firing load events. */
  onLoad: (url: string) => Promise<void> | void = () => undefined;
  /** Answers `executeJavaScript`. */
  onScript: (code: string) => unknown = () => undefined;
  capture: FakeNativeImage = new FakeNativeImage(800, 600);

  constructor(readonly session: FakeSession, url = '') {
    super();
    this.mainFrame = new FakeFrame(url);
  }

  /** The host's objects refuse every member but `isDestroyed` once destroyed. */
  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  async loadURL(url: string, _options?: LoadURLOptionsPort): Promise<void> {
    this.alive();
    this.loads.push(url);
    this.mainFrame = new FakeFrame(url);
    await this.onLoad(url);
  }
  reload(): void {
    this.alive();
    this.reloads += 1;
  }
  /** As the host does on this platform: the renderer is made to crash. */
  forcefullyCrashRenderer(): void {
    this.alive();
    // Reported once the renderer is gone, after the call has returned.
    setImmediate(() => {
      if (!this.destroyed) this.crash('crashed', 5);
    });
  }
  stop(): void {
    this.alive();
    this.stops += 1;
    this.loading = false;
  }
  getURL(): string {
    this.alive();
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    this.alive();
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    this.alive();
    return this.loading;
  }
  focus(): void {
    this.alive();
    this.focused += 1;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.alive();
    this.windowOpenHandler = handler;
  }
  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent): void {
    this.alive();
    this.inputEvents.push(inputEvent);
  }
  async insertText(text: string): Promise<void> {
    this.alive();
    this.insertedText.push(text);
  }
  async capturePage(_rect?: Rectangle): Promise<FakeNativeImage> {
    this.alive();
    return this.capture;
  }
  async executeJavaScript(code: string): Promise<any> {
    this.alive();
    this.scripts.push(code);
    return this.onScript(code);
  }
  send(channel: string, ...args: any[]): void {
    this.alive();
    this.sent.push({ channel, args });
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.backgroundThrottling = allowed;
  }
  setUserAgent(userAgent: string): void {
    this.alive();
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    this.alive();
    return this.userAgent;
  }

  // Controls: the page's events as the host fires them.

  /** The page's current address changes, as a finished navigation does. */
  show(url: string): void {
    this.mainFrame = new FakeFrame(url);
  }
  domReady(): void {
    this.emit('dom-ready');
  }
  finishLoad(url?: string): void {
    if (url !== undefined) this.show(url);
    this.emit('did-finish-load');
  }
  failLoad(errorCode: number, url: string, isMainFrame = true): void {
    this.emit('did-fail-load', hostEvent(), errorCode, 'failed', url, isMainFrame);
  }
  /** A navigation the page starts; answers whether a listener prevented it. */
  willNavigate(url: string, isMainFrame = true): boolean {
    const event = hostEvent({ url, isSameDocument: false, isMainFrame, frame: isMainFrame ? this.mainFrame : null });
    this.emit('will-navigate', event, url, false, isMainFrame);
    return event.defaultPrevented;
  }
  willRedirect(url: string, isMainFrame = true): boolean {
    const event = hostEvent({ url, isSameDocument: false, isMainFrame, frame: isMainFrame ? this.mainFrame : null });
    this.emit('will-redirect', event, url, false, isMainFrame);
    return event.defaultPrevented;
  }
  startNavigation(url: string, isMainFrame = true, isInPlace = false): void {
    const event = hostEvent({ url, isSameDocument: isInPlace, isMainFrame, frame: isMainFrame ? this.mainFrame : null });
    this.emit('did-start-navigation', event, url, isInPlace, isMainFrame);
  }
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.mainFrame.url = url;
    this.emit('did-navigate-in-page', hostEvent(), url, isMainFrame);
  }
  /** Builds the windows the host opens for this page; set by the host for its windows' pages. */
  popupFactory: ((options: BrowserWindowOptions) => FakeBrowserWindow) | null = null;
  /**
   * The page asks for a new window; answers the handler's response (deny without a handler). An
   * allowed window is built with the handler's settings on this page's profile and announced
   * with 'did-create-window', as the host does.
   */
  openWindow(details: Partial<HandlerDetails> & { url: string }): WindowOpenHandlerResponse & { window?: FakeBrowserWindow } {
    const full: HandlerDetails = { frameName: '', features: '', disposition: 'foreground-tab', ...details };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'deny' as const };
    if (answer.action !== 'allow' || !this.popupFactory) return answer;
    const window = this.popupFactory(answer.overrideBrowserWindowOptions ?? {});
    window.webContents.show(full.url);
    this.emit('did-create-window', window, { url: full.url, frameName: full.frameName });
    return { ...answer, window };
  }
  /** A page tries to attach an embedded web view; answers whether it was prevented. */
  attachWebview(): boolean {
    const event = hostEvent();
    this.emit('will-attach-webview', event, {}, {});
    return event.defaultPrevented;
  }
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    this.emit('render-process-gone', hostEvent(), { reason, exitCode });
  }
  input(type = 'mouseDown'): void {
    this.emit('input-event', hostEvent(), { type });
  }
  /** A frame inside the page, for vetting tests. */
  subFrame(url: string): FakeFrame {
    return new FakeFrame(url, this.mainFrame);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    this.emit('destroyed');
  }
}
