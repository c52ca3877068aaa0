// A window's page contents: loading, navigation and its vetoes, new-window decisions, input,
// capture, script evaluation, messages to the page and the page debugging protocol.

import type { HostEvent, Rectangle, Size } from './events.ts';
import type { SessionPort } from './session.ts';
import type { BrowserWindowOptions, BrowserWindowPort } from './window.ts';

/** One frame of a page; the identity main-process vetting compares against `mainFrame`. */
export interface WebFrameMainPort {
  readonly url: string;
  readonly origin: string;
  readonly parent: WebFrameMainPort | null;
  readonly top: WebFrameMainPort | null;
  readonly processId: number;
  /**
   * Unique only within its renderer process; pair it with processId to name a frame.
   */
  readonly routingId: number;
  readonly detached: boolean;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** The details record of a navigation event (will-navigate, will-redirect, did-start-navigation). */
export type NavigationEvent = HostEvent & {
  url: string;
  /**
   * True for moves inside the loaded page, such as a change from /a to /a#b or a
   * history.pushState; the document and its scripts stay alive.
   */
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMainPort | null;
};

export interface NativeImagePort {
  isEmpty(): boolean;
  getSize(scaleFactor?: number): Size;
  /**
   * Gives a new image. With just one of width and height, the aspect ratio is kept: 800 by 600
   * resized to width 400 becomes 400 by 300.
   */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImagePort;
  toJPEG(quality: number): Buffer;
  toPNG(): Buffer;
}

/**
 * attach has to come before sendCommand. The attachment can also end from outside, for instance
 * when the page closes, so follow 'detach' as well as your own detach call.
 */
export interface DebuggerPort {
  attach(protocolVersion?: string): void;
  detach(): void;
  isAttached(): boolean;
  sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any>;
  on(event: 'message', listener: (event: HostEvent, method: string, params: any, sessionId: string) => void): this;
  on(event: 'detach', listener: (event: HostEvent, reason: string) => void): this;
  removeListener(event: 'message', listener: (event: HostEvent, method: string, params: any, sessionId: string) => void): this;
  removeListener(event: 'detach', listener: (event: HostEvent, reason: string) => void): this;
}

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

/** What the page asked for when it tried to open a window. */
export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: WindowOpenDisposition;
  /** Present when the request posts a form. */
  postBody?: { contentType: string };
}

export interface WindowOpenHandlerResponse {
  action: 'allow' | 'deny';
  /** For an allowed window: its settings (size, parent, page settings). */
  overrideBrowserWindowOptions?: BrowserWindowOptions;
  /**
   * By default Electron closes the new window along with its opener; true lets it stay open.
   */
  outlivesOpener?: boolean;
}

/** What the host says about a window it opened for the page (after an "allow"). */
export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
}

/**
 * A click takes two events at the same x and y: mouseDown, then mouseUp, with the same button and
 * clickCount 1. The second press of a double click carries clickCount 2.
 */
export interface MouseInputEvent {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
}

export interface MouseWheelInputEvent {
  type: 'mouseWheel';
  x: number;
  y: number;
  deltaX?: number;
  deltaY?: number;
}

/** What the host reports about an input event in the page. */
export interface InputEventPort {
  type: string;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  /**
   * With 'launch-failed' this is a platform-specific launch error, not an exit code.
   */
  exitCode: number;
}

/** The web-view settings a page asks for when it attaches an embedded web view. */
export interface AttachedWebPreferences {
  preload?: string;
  nodeIntegration?: boolean;
}

export interface LoadURLOptionsPort {
  userAgent?: string;
  extraHeaders?: string;
}

export interface WebContentsPort {
  readonly id: number;
  readonly session: SessionPort;
  readonly mainFrame: WebFrameMainPort;
  readonly debugger: DebuggerPort;

  /**
   * Resolves when the page has finished loading and rejects when the load fails, which includes
   * being cut short by another navigation. Handle the rejection even where 'did-fail-load' is also
   * observed.
   */
  loadURL(url: string, options?: LoadURLOptionsPort): Promise<void>;
  reload(): void;
  /** Ends the page's renderer; 'render-process-gone' follows, and a reload starts a new one. */
  forcefullyCrashRenderer(): void;
  stop(): void;
  getURL(): string;
  /**
   * Ask this after an await or in a late callback, because using destroyed contents throws on
   * Electron.
   */
  isDestroyed(): boolean;
  isLoading(): boolean;
  /**
   * Ignores subframes, so it can be false while isLoading is still true.
   */
  isLoadingMainFrame(): boolean;
  focus(): void;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent): void;
  insertText(text: string): Promise<void>;
  capturePage(rect?: Rectangle): Promise<NativeImagePort>;
  /**
   * Runs code in the page and gives its result, awaiting it if it is a promise. userGesture: true
   * lets the code use APIs that need a user action, such as requestFullscreen.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  send(channel: string, ...args: any[]): void;
  setBackgroundThrottling(allowed: boolean): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;

  /**
   * Fires for subframes too; check isMainFrame before treating the whole page as failed.
   */
  on(event: 'did-fail-load', listener: (event: HostEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  /**
   * url, isInPlace and isMainFrame repeat details.url, details.isSameDocument and
   * details.isMainFrame. The event only reports: unlike will-navigate and will-redirect, it can't
   * be stopped.
   */
  on(event: 'did-start-navigation', listener: (details: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  on(event: 'did-navigate', listener: (event: HostEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  on(event: 'did-navigate-in-page', listener: (event: HostEvent, url: string, isMainFrame: boolean) => void): this;
  on(event: 'will-navigate', listener: (details: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  /**
   * Emitted when the server redirects during a navigation. If /a answers 302 to /b, will-navigate
   * sees only /a and this event sees /b, so a URL rule belongs in both.
   */
  on(event: 'will-redirect', listener: (details: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  /**
   * The listener may edit webPreferences in place before the embedded view starts, or call
   * preventDefault to keep it from attaching.
   */
  on(event: 'will-attach-webview', listener: (event: HostEvent, webPreferences: AttachedWebPreferences, params: Record<string, string>) => void): this;
  on(event: 'render-process-gone', listener: (event: HostEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: 'input-event', listener: (event: HostEvent, inputEvent: InputEventPort) => void): this;
  on(event: 'enter-html-full-screen', listener: () => void): this;
  on(event: 'leave-html-full-screen', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'did-create-window', listener: (window: BrowserWindowPort, details: DidCreateWindowDetails) => void): this;

  /**
   * Removal works by function identity: pass the same function given to on, not a fresh closure.
   * The overloads mirror those of on, one for one.
   */
  removeListener(event: 'did-fail-load', listener: (event: HostEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): this;
  removeListener(event: 'did-finish-load', listener: () => void): this;
  removeListener(event: 'dom-ready', listener: () => void): this;
  removeListener(event: 'did-start-navigation', listener: (details: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  removeListener(event: 'did-navigate', listener: (event: HostEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  removeListener(event: 'did-navigate-in-page', listener: (event: HostEvent, url: string, isMainFrame: boolean) => void): this;
  removeListener(event: 'will-navigate', listener: (details: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  removeListener(event: 'will-redirect', listener: (details: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  removeListener(event: 'will-attach-webview', listener: (event: HostEvent, webPreferences: AttachedWebPreferences, params: Record<string, string>) => void): this;
  removeListener(event: 'render-process-gone', listener: (event: HostEvent, details: RenderProcessGoneDetails) => void): this;
  removeListener(event: 'input-event', listener: (event: HostEvent, inputEvent: InputEventPort) => void): this;
  removeListener(event: 'enter-html-full-screen', listener: () => void): this;
  removeListener(event: 'leave-html-full-screen', listener: () => void): this;
  removeListener(event: 'destroyed', listener: () => void): this;
  removeListener(event: 'did-create-window', listener: (window: BrowserWindowPort, details: DidCreateWindowDetails) => void): this;
}
