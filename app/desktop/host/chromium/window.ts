// A window is a page in its partition's context. The host's window constructor is synchronous and
// Chromium's page creation is not, so every member waits on the page (loadURL returns that wait).

import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, Download, Frame, Page, Request as PwRequest } from 'playwright-core';
import type { Clock } from '../../../shared/clock.ts';
import { coded, drop } from '../../../shared/errors.ts';
import type { HostEvent, Rectangle, Size } from '../events.ts';
import type { ResourceType } from '../session.ts';
import type {
  DebuggerPort, HandlerDetails, LoadURLOptionsPort, MouseInputEvent, MouseWheelInputEvent, NativeImagePort, NavigationEvent,
  WebContentsPort, WebFrameMainPort, WindowOpenHandlerResponse,
} from '../web-contents.ts';
import type { BaseWindowPort, BrowserWindowOptions, BrowserWindowPort, BrowserWindowStatic } from '../window.ts';
import { bridgeInitScript, type BridgeNames, type BridgeAnswer } from './bridge-script.ts';
import { hostEvent, type ChromiumSession, type PageOwner } from './session.ts';

/** What windows need from the rest of the host. */
export interface WindowCore {
  readonly clock: Clock;
  readonly bridgeNames: BridgeNames;
  sessionOf(partition: string): ChromiumSession;
  bridgeScriptFor(preload: string | undefined): string | undefined;
  invoke(contents: ChromiumWebContents, frame: WebFrameMainPort, channel: string, args: unknown[]): Promise<BridgeAnswer>;
  register(window: ChromiumWindow): void;
  unregister(window: ChromiumWindow): void;
  ownPage(page: Page, owner: PageOwner): void;
  windowOpening(opener: ChromiumWebContents, details: HandlerDetails): void;
  /** A page being made for a window: new pages are not taken for popups until it exists. */
  creating(page: Promise<Page>): void;
  all(): ChromiumWindow[];
}

// Chromium's network error numbers for the names automation reports.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_EMPTY_RESPONSE: -324, ERR_INVALID_RESPONSE: -320,
};

function netError(text: string | undefined): { name: string; errno: number } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text ?? '')?.[1] ?? (/interrupted by another navigation/i.test(text ?? '') ? 'ERR_ABORTED' : 'ERR_FAILED');
  return { name, errno: NET_ERRORS[name] ?? -2 };
}

/** The host's load failure: the network error's name as the code, its number beside it. */
function loadError(text: string | undefined): Error {
  const { name, errno } = netError(text);
  return Object.assign(coded(name, { errno }), { errno });
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const CDP_RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet', Image: 'image', Media: 'media', Font: 'font', Script: 'script', XHR: 'xhr', Fetch: 'xhr',
  WebSocket: 'webSocket', Ping: 'ping', CSPViolationReport: 'cspReport',
};

interface PausedResponse {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** Response headers as the host's hook sees them: lists of values by name. */
function headerRecord(headers: readonly { name: string; value: string }[]): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const { name, value } of headers) (record[name] ??= []).push(value);
  return record;
}

function headerList(record: Record<string, string | string[]>): { name: string; value: string }[] {
  return Object.entries(record).flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map((one) => ({ name, value: String(one) })));
}

/** Schemes Chromium itself loads; any other one is served from the profile's scheme handler. */
const BROWSER_SCHEMES = new Set(['http', 'https', 'about', 'data', 'file', 'blob', 'chrome']);

function destroyedError(): Error {
  return coded('OBJECT_DESTROYED');
}

let nextContentsId = 1;
let nextWindowId = 1;
let nextRoutingId = 1;

class ChromiumFrame implements WebFrameMainPort {
  readonly routingId = nextRoutingId++;
  constructor(private readonly frame: Frame, private readonly lookup: (frame: Frame) => ChromiumFrame, readonly processId: number) {}
  get url(): string {
    return this.frame.url();
  }
  get origin(): string {
    try {
      return new URL(this.frame.url()).origin;
    } catch {
      return 'null';
    }
  }
  get parent(): WebFrameMainPort | null {
    const parent = this.frame.parentFrame();
    return parent ? this.lookup(parent) : null;
  }
  get top(): WebFrameMainPort | null {
    return this.lookup(this.frame.page().mainFrame());
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  isDestroyed(): boolean {
    return this.frame.isDetached() || this.frame.page().isClosed();
  }
  executeJavaScript(code: string): Promise<unknown> {
    // Indirect eval: the code runs as a script in the frame's own global scope.
    return this.frame.evaluate((source) => (0, eval)(source), code).catch(() => {
      throw coded('SCRIPT_FAILED');
    });
  }
}

/** A captured picture. Chromium encodes it; both encodings are taken at capture time. */
class ChromiumImage implements NativeImagePort {
  constructor(private readonly png: Buffer, private readonly jpeg: Buffer) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  getSize(): Size {
    if (this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }
  resize(): NativeImagePort {
    // No image codec in this process; a development host has no use for scaled pictures.
    throw coded('IMAGE_RESIZE_UNAVAILABLE');
  }
  toJPEG(): Buffer {
    return Buffer.from(this.jpeg);
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
}

class ChromiumDebugger extends EventEmitter implements DebuggerPort {
  private session: Promise<CDPSession> | null = null;
  constructor(private readonly contents: ChromiumWebContents) {
    super();
  }
  attach(): void {
    if (this.contents.isDestroyed()) throw destroyedError();
    if (this.session) throw coded('DEBUGGER_ALREADY_ATTACHED');
    const session = this.contents.page().then(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      // Automation sessions have no catch-all listener: every protocol event passes through emit.
      const emitter = cdp as unknown as { emit: (name: string, ...args: unknown[]) => unknown };
      const emit = emitter.emit.bind(cdp);
      emitter.emit = (name: string, ...args: unknown[]) => {
        if (typeof name === 'string' && name.includes('.') && this.session === session) this.emit('message', hostEvent(), name, args[0] ?? {}, '');
        return emit(name, ...args);
      };
      return cdp;
    });
    session.catch(() => undefined);
    this.session = session;
  }
  detach(): void {
    const session = this.session;
    this.session = null;
    if (session) drop(session.then((cdp) => cdp.detach()));
  }
  isAttached(): boolean {
    return this.session !== null;
  }
  async sendCommand(method: string, commandParams?: any): Promise<any> {
    const session = this.session;
    if (!session) throw coded('DEBUGGER_NOT_ATTACHED');
    const cdp = await session;
    return cdp.send(method as 'Runtime.evaluate', commandParams);
  }
  /** The page went away under the session. */
  ended(): void {
    if (!this.session) return;
    this.session = null;
    this.emit('detach', hostEvent(), 'target closed');
  }
}

export class ChromiumWebContents extends EventEmitter implements WebContentsPort, PageOwner {
  readonly id = nextContentsId++;
  readonly debugger: ChromiumDebugger;
  readonly mainFrame: WebFrameMainPort;
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  owner: ChromiumWindow | null = null;
  private readonly ready: Promise<Page>;
  private current: Page | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private readonly frames = new WeakMap<Frame, ChromiumFrame>();
  private destroyed = false;
  private loading = false;
  private expected: string | null = null;
  private customUrl: string | null = null;
  private quiet = 0;
  private lastStatus: { code: number; text: string } = { code: 0, text: '' };
  private readonly vetoed = new WeakSet<PwRequest>();
  private readonly vetoedRedirects = new Set<string>();
  private failedUrl = '';
  private userAgentOverride: string | null = null;
  private input: Promise<unknown> = Promise.resolve();
  private mainFrameId = '';

  constructor(
    readonly session: ChromiumSession,
    private readonly core: WindowCore,
    private readonly bridgeScript: string | undefined,
    private readonly argv: readonly string[],
    existing: Page | null,
    private readonly viewport: Size,
  ) {
    super();
    this.debugger = new ChromiumDebugger(this);
    const contents = this;
    // One stable object for the main frame, so handlers can compare a sender's frame against it.
    this.mainFrame = {
      get url() {
        return contents.getURL();
      },
      get origin() {
        try {
          return new URL(contents.getURL()).origin;
        } catch {
          return 'null';
        }
      },
      parent: null,
      get top() {
        return contents.mainFrame;
      },
      get processId() {
        return contents.id;
      },
      routingId: nextRoutingId++,
      get detached() {
        return contents.destroyed;
      },
      isDestroyed: () => this.destroyed,
      executeJavaScript: (code: string, userGesture?: boolean) => this.executeJavaScript(code, userGesture),
    };
    this.ready = (async () => {
      let page = existing;
      if (!page) {
        const context = await session.context();
        const made = context.newPage();
        core.creating(made);
        page = await made;
      }
      await this.setUp(page);
      return page;
    })();
    this.ready.catch(() => undefined);
  }

  page(): Promise<Page> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.ready;
  }

  get contents(): WebContentsPort {
    return this;
  }

  frameOf(frame: Frame): WebFrameMainPort {
    if (frame.parentFrame() === null) return this.mainFrame;
    let wrapped = this.frames.get(frame);
    if (!wrapped) {
      wrapped = new ChromiumFrame(frame, (f) => this.frameOf(f) as ChromiumFrame, this.id);
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  }

  private async setUp(page: Page): Promise<void> {
    this.current = page;
    this.core.ownPage(page, this);
    const cdp = page.context().newCDPSession(page);
    this.cdp = cdp;
    const session = await cdp;
    page.setDefaultNavigationTimeout(0);
    page.setDefaultTimeout(0);
    await page.setViewportSize(this.viewport).catch(() => undefined);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    session.on('Page.windowOpen', (params: { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }) => {
      const features = params.windowFeatures.filter((feature) => feature.includes('='));
      this.core.windowOpening(this, {
        url: params.url,
        frameName: params.windowName === '_blank' ? '' : params.windowName,
        features: features.join(','),
        disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
      });
    });
    session.on('Page.navigatedWithinDocument', (params: { frameId: string; url: string }) => {
      this.emit('did-navigate-in-page', hostEvent(), params.url, params.frameId === this.mainFrameId);
    });
    session.on('Page.frameNavigated', (params: { frame: { id: string; parentId?: string; url: string } }) => {
      if (params.frame.parentId || this.quiet > 0) return;
      this.customUrl = null;
      this.emit('did-navigate', hostEvent(), params.frame.url, this.lastStatus.code, this.lastStatus.text);
    });
    // Automation's request routing sees only the first request of a redirect chain, so redirects are
    // held at the response instead: will-redirect and the request filter decide each hop there.
    session.on('Fetch.requestPaused', (params: PausedResponse) => drop(this.onResponse(session, params)));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
    this.applyUserAgent();
    page.on('request', (request) => {
      if (!this.isMainDocument(request) || this.quiet > 0) return;
      this.loading = true;
      const url = request.url();
      this.emit('did-start-navigation', this.navigationEvent(url), url, false, true);
    });
    page.on('response', (response) => {
      if (this.isMainDocument(response.request())) this.lastStatus = { code: response.status(), text: response.statusText() };
    });
    page.on('requestfailed', (request) => {
      if (!this.isMainDocument(request) || this.vetoed.has(request) || this.quiet > 0) return;
      if (this.vetoedRedirects.delete(request.url())) return;
      this.loading = false;
      this.failedUrl = request.url();
      const { name, errno } = netError(request.failure()?.errorText);
      this.emit('did-fail-load', hostEvent(), errno, name, request.url(), true);
    });
    page.on('domcontentloaded', () => {
      if (this.quiet === 0) this.emit('dom-ready');
    });
    page.on('load', () => {
      if (this.quiet > 0) return;
      this.loading = false;
      this.emit('did-finish-load');
    });
    page.on('crash', () => this.emit('render-process-gone', hostEvent(), { reason: 'crashed', exitCode: 0 }));
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('download', (download) => this.download(download));
    page.on('close', () => this.ended());
    if (this.bridgeScript !== undefined) {
      const names = this.core.bridgeNames;
      await page.exposeBinding(names.invoke, async (source, channel: unknown, args: unknown) => {
        // Only the main frame ever gets the bridge; a sub-frame that reaches the binding is refused.
        if (source.frame.parentFrame() !== null || typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: '' };
        return this.core.invoke(this, this.mainFrame, channel, args);
      });
      await page.addInitScript(bridgeInitScript(names, this.bridgeScript, this.argv));
    }
  }

  private async onResponse(cdp: CDPSession, params: PausedResponse): Promise<void> {
    const { requestId } = params;
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') => cdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    let headers = params.responseHeaders ?? [];
    let headersChanged = false;
    const pass = () =>
      (headersChanged
        ? cdp.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: headers })
        : cdp.send('Fetch.continueRequest', { requestId })
      ).catch(() => fail('BlockedByClient'));
    const status = params.responseStatusCode ?? 0;
    const isDocument = params.resourceType === 'Document';
    const isMain = isDocument && params.frameId === this.mainFrameId;
    const resourceType: ResourceType = isDocument ? (isMain ? 'mainFrame' : 'subFrame') : CDP_RESOURCE_TYPES[params.resourceType] ?? 'other';
    const frame = isMain ? this.mainFrame : null;
    const hook = this.session.askHeadersReceived({
      id: this.session.nextRequestId(), url: params.request.url, method: params.request.method, resourceType,
      webContentsId: this.id, webContents: this, frame, statusCode: status, responseHeaders: headerRecord(headers),
    });
    if (hook) {
      const answer = await hook;
      if (answer.cancel) return void (await fail('BlockedByClient'));
      if (answer.responseHeaders) {
        headers = headerList(answer.responseHeaders);
        headersChanged = true;
      }
    }
    const location = headers.find((header) => header.name.toLowerCase() === 'location')?.value;
    if (!REDIRECTS.has(status) || location === undefined) return void (await pass());
    let target: string;
    try {
      target = new URL(location, params.request.url).href;
    } catch {
      return void (await pass());
    }
    if (isMain && this.quiet === 0) {
      const details = this.navigationEvent(target);
      this.emit('will-redirect', details, target, false, true);
      if (details.defaultPrevented) {
        this.vetoedRedirects.add(params.request.url);
        return void (await fail('Aborted'));
      }
    }
    const refused = await this.session.filterRequest({ url: target, method: params.request.method, resourceType, contents: this, frame });
    await (refused ? fail('BlockedByClient') : pass());
  }

  private isMainDocument(request: PwRequest): boolean {
    try {
      return request.isNavigationRequest() && request.frame().parentFrame() === null && request.frame().page() === this.current;
    } catch {
      return false;
    }
  }

  private navigationEvent(url: string): NavigationEvent {
    return Object.assign(hostEvent(), { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame });
  }

  vetNavigation(request: PwRequest): boolean {
    const url = request.url();
    // Loads the app asked for are not page navigations and pass without will-navigate.
    if (this.expected !== null && this.expected === normalized(url)) {
      this.expected = null;
      return true;
    }
    const details = this.navigationEvent(url);
    this.emit('will-navigate', details, url, false, true);
    if (details.defaultPrevented) this.vetoed.add(request);
    return !details.defaultPrevented;
  }

  /** A popup's first load was decided by its opener's handler already. */
  expectLoad(url: string): void {
    this.expected = normalized(url);
  }

  applyUserAgent(): void {
    const sessionOverride = this.session.userAgentOverride;
    const userAgent = this.userAgentOverride ?? sessionOverride?.userAgent;
    if (!userAgent || !this.cdp) return;
    const acceptLanguage = sessionOverride?.acceptLanguages;
    drop(this.cdp.then((cdp) => cdp.send('Network.setUserAgentOverride', { userAgent, ...(acceptLanguage ? { acceptLanguage } : {}) })));
  }

  download(download: Download): void {
    this.session.startDownload(download, this, this.mainFrame);
  }

  private onDialog(dialog: Dialog): void {
    // While the app holds the page's debugging session it answers dialogs itself (the protocol's
    // dialog command); otherwise nobody sits at a development host, so a dialog is closed the way
    // a person closing its box would close it.
    if (this.debugger.isAttached()) return;
    const type = dialog.type();
    drop(type === 'alert' || type === 'beforeunload' ? dialog.accept() : dialog.dismiss());
  }

  private ended(): void {
    this.debugger.ended();
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
    this.owner?.pageGone();
  }

  /** Closes the page; the 'destroyed' event follows once it is gone. */
  destroy(): void {
    if (this.destroyed) return;
    drop(this.ready.then((page) => page.close()));
    this.ready.catch(() => this.ended());
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  private async evaluate(code: string, userGesture = false): Promise<unknown> {
    await this.page();
    const cdp = await this.cdp!;
    const answer = (await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
      result?: { value?: unknown };
      exceptionDetails?: unknown;
    };
    if (answer.exceptionDetails) throw coded('SCRIPT_FAILED');
    return answer.result?.value;
  }

  async loadURL(url: string, options?: LoadURLOptionsPort): Promise<void> {
    const page = await this.page();
    if (options?.userAgent) this.setUserAgent(options.userAgent);
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (!BROWSER_SCHEMES.has(scheme)) return this.loadCustom(page, url, scheme);
    this.expected = normalized(url);
    this.customUrl = null;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.destroyed) throw destroyedError();
      throw loadError(error instanceof Error ? error.message : undefined);
    } finally {
      if (this.expected === normalized(url)) this.expected = null;
    }
  }

  // Chromium does not let automation serve schemes of its own: the handler's answer is shown on a
  // blank page and the address is reported as the one the app loaded. Scripts in it get the blank
  // page's origin, so a page served this way should carry no script (the app's offline page has none).
  private async loadCustom(page: Page, url: string, scheme: string): Promise<void> {
    const handler = this.session.handlers.get(scheme);
    const fail = (name: string) => {
      const errno = NET_ERRORS[name] ?? -2;
      this.emit('did-fail-load', hostEvent(), errno, name, url, true);
      return Object.assign(coded(name, { errno }), { errno });
    };
    if (!handler) throw fail('ERR_UNKNOWN_URL_SCHEME');
    if (await this.session.filterRequest({ url, method: 'GET', resourceType: 'mainFrame', contents: this, frame: this.mainFrame })) throw fail('ERR_BLOCKED_BY_CLIENT');
    this.emit('did-start-navigation', this.navigationEvent(url), url, false, true);
    let html: string;
    try {
      const answer = await handler(new Request(url));
      this.lastStatus = { code: answer.status, text: answer.statusText };
      html = await answer.text();
    } catch {
      throw fail('ERR_FAILED');
    }
    this.quiet += 1;
    try {
      await page.goto('about:blank', { timeout: 0 });
    } finally {
      this.quiet -= 1;
    }
    this.customUrl = url;
    this.emit('did-navigate', hostEvent(), url, this.lastStatus.code, this.lastStatus.text);
    this.quiet += 1;
    try {
      await page.setContent(html, { waitUntil: 'domcontentloaded', timeout: 0 });
    } finally {
      this.quiet -= 1;
    }
    this.emit('dom-ready');
    await page.waitForLoadState('load');
    this.emit('did-finish-load');
  }

  reload(): void {
    this.live();
    drop(this.page().then((page) => {
      this.expected = normalized(page.url());
      return page.reload({ timeout: 0 });
    }));
  }
  stop(): void {
    this.live();
    drop(this.page().then(() => this.cdp!.then((cdp) => cdp.send('Page.stopLoading'))));
  }
  getURL(): string {
    this.live();
    if (this.customUrl) return this.customUrl;
    const url = this.current?.url() ?? '';
    // Chromium's own error page stands for the address that failed, as the host reports it.
    return url.startsWith('chrome-error:') ? this.failedUrl : url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  focus(): void {
    this.live();
    drop(this.page().then((page) => page.bringToFront()));
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.live();
    this.windowOpenHandler = handler;
  }
  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent): void {
    this.live();
    const params: Record<string, unknown> = { x: inputEvent.x, y: inputEvent.y };
    if (inputEvent.type === 'mouseWheel') {
      // The host's wheel deltas point the other way from the page's (positive scrolls up).
      Object.assign(params, { type: 'mouseWheel', deltaX: -(inputEvent.deltaX ?? 0), deltaY: -(inputEvent.deltaY ?? 0) });
    } else {
      const type = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved' }[inputEvent.type];
      const pressing = inputEvent.type !== 'mouseMove';
      Object.assign(params, { type, button: pressing ? inputEvent.button ?? 'left' : 'none', clickCount: pressing ? inputEvent.clickCount ?? 1 : 0 });
    }
    // Input keeps its order: each event is dispatched after the one before it.
    this.input = this.input.then(() => this.page().then(() => this.cdp!.then((cdp) => cdp.send('Input.dispatchMouseEvent', params as never)))).catch(() => undefined);
  }
  async insertText(text: string): Promise<void> {
    await this.page();
    await this.input;
    const cdp = await this.cdp!;
    await cdp.send('Input.insertText', { text });
  }
  async capturePage(rect?: Rectangle): Promise<NativeImagePort> {
    const page = await this.page();
    const clip = rect && rect.width > 0 && rect.height > 0 ? { clip: rect } : {};
    const png = await page.screenshot({ type: 'png', ...clip });
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 90, ...clip });
    return new ChromiumImage(png, jpeg);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<any> {
    return this.evaluate(code, userGesture);
  }
  send(channel: string, ...args: any[]): void {
    this.live();
    const name = this.core.bridgeNames.deliver;
    // Notices go to the main frame's bridge; a page without one drops them, as the host does.
    drop(this.page().then((page) => page.evaluate(([n, c, a]) => (globalThis as any)[n as string]?.(c, a), [name, channel, args] as const)));
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.live();
    void allowed; // headless pages are not throttled by visibility; nothing to change
  }
  setUserAgent(userAgent: string): void {
    this.live();
    this.userAgentOverride = userAgent;
    this.applyUserAgent();
  }
  getUserAgent(): string {
    return this.userAgentOverride ?? this.session.getUserAgent();
  }
}

export interface ChromiumWindow extends BrowserWindowPort {
  readonly webContents: ChromiumWebContents;
  pageGone(): void;
  requestClose(): boolean;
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

    private live(): void {
      if (this.destroyed) throw destroyedError();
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
      return !this.destroyed && this.visible && !this.minimized;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    isMaximized(): boolean {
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
      return this.fullScreen;
    }
    setFullScreen(flag: boolean): void {
      this.live();
      if (this.fullScreen === flag) return;
      this.fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    isSimpleFullScreen(): boolean {
      return this.simpleFullScreen;
    }
    setSimpleFullScreen(flag: boolean): void {
      this.live();
      this.simpleFullScreen = flag;
    }
    setFullScreenable(): void {
      this.live();
    }
    isEnabled(): boolean {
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
      return this.parent;
    }
    capturePage(rect?: Rectangle): Promise<NativeImagePort> {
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
