// A window's page contents: a page in its partition's context. The host's window constructor is
// synchronous and Chromium's page creation is not, so every member waits on the page.

import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, Download, Frame, Page, Request as PwRequest } from 'playwright-core';
import type { Clock } from '../../../shared/clock.ts';
import { coded, drop } from '../../../shared/errors.ts';
import type { Rectangle, Size } from '../events.ts';
import type {
  HandlerDetails, LoadURLOptionsPort, MouseInputEvent, MouseWheelInputEvent, NativeImagePort, NavigationEvent,
  WebContentsPort, WebFrameMainPort, WindowOpenHandlerResponse,
} from '../web-contents.ts';
import { bridgeInitScript, type BridgeNames, type BridgeAnswer } from './bridge-script.ts';
import { watchCrashes } from './crashes.ts';
import { ChromiumDebugger } from './debugger.ts';
import { ChromiumFrame, mainFrameOf } from './frame.ts';
import { holdResponses } from './held-responses.ts';
import { watchPopups, type PopupWatch } from './popups.ts';
import { ChromiumImage } from './image.ts';
import { loadError, netError, objectDestroyed } from './net-errors.ts';
import { hostEvent, type ChromiumSession, type PageOwner } from './session.ts';
import type { ChromiumWindow } from './window.ts';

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


function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Schemes Chromium itself loads; any other one is served from the profile's scheme handler. */
const BROWSER_SCHEMES = new Set(['http', 'https', 'about', 'data', 'file', 'blob', 'chrome']);
// How long a failed load waits for Chromium's error page before it reports the failure.
const ERROR_PAGE_WAIT_MS = 2_000;

let nextContentsId = 1;

// The page's own full screen is watched from a world of the host's, apart from the page's
// scripts: they can neither call its binding nor fake the events it trusts.
const HOST_WORLD = 'talvo-host';
const FULL_SCREEN_BINDING = 'talvoFullScreen';
const FULL_SCREEN_WATCH = `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(FULL_SCREEN_BINDING)}];
  let inside = false;
  document.addEventListener('fullscreenchange', (event) => {
    if (!event.isTrusted) return;
    const now = document.fullscreenElement !== null;
    if (now === inside) return;
    inside = now;
    report(now ? 'enter' : 'leave');
  }, true);
})();`;

export class ChromiumWebContents extends EventEmitter implements WebContentsPort, PageOwner {
  readonly id = nextContentsId++;
  readonly debugger: ChromiumDebugger;
  readonly mainFrame: WebFrameMainPort;
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  owner: ChromiumWindow | null = null;
  private ready: Promise<Page>;
  private current: Page | null = null;
  // The page's renderer died: the next load or reload starts it again on a fresh page.
  private crashed = false;
  private stopCrashWatch: () => void = () => undefined;
  private targetId: string | null = null;
  private settling: Promise<void> | null = null;
  private popups: PopupWatch | null = null;
  // The page's full-screen request the profile's permission handler is deciding.
  private fullScreenAsk: object | null = null;
  // Commands waiting on the renderer, failed at once should it die.
  private readonly onGone = new Set<() => void>();
  private cdp: Promise<CDPSession> | null = null;
  private readonly frames = new WeakMap<Frame, ChromiumFrame>();
  private destroyed = false;
  private loading = false;
  // The load the app asked for, by identity: a superseded load ending late must not clear a newer
  // load's mark for the same address.
  private expected: { url: string } | null = null;
  private customUrl: string | null = null;
  // The host stops at once; here the stop is a command on its way, which a load asked for after it
  // must not overtake, or the late stop would cancel that load.
  private stopping: Promise<void> | null = null;
  private quiet = 0;
  private lastStatus: { code: number; text: string } = { code: 0, text: '' };
  private readonly vetoed = new WeakSet<PwRequest>();
  private readonly vetoedRedirects = new Set<string>();
  private failedUrl = '';
  private userAgentOverride: string | null = null;
  private input: Promise<unknown> = Promise.resolve();
  private mainFrameId = '';
  private releaseResponses: () => void = () => undefined;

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
    // One stable object for the main frame, so handlers can compare a sender's frame against it.
    this.mainFrame = mainFrameOf(this);
    this.ready = this.open(existing);
  }

  private open(existing: Page | null): Promise<Page> {
    const ready = (async () => {
      let page = existing;
      if (!page) {
        const context = await this.session.context();
        const made = context.newPage();
        this.core.creating(made);
        page = await made;
      }
      await this.setUp(page);
      return page;
    })();
    ready.catch(() => undefined);
    return ready;
  }

  // A crashed page is of no more use to automation (every command on it fails), so the page is
  // replaced by a new one in the same profile; to the app it is the same contents, loading again.
  private revive(): Promise<Page> {
    if (!this.crashed || this.destroyed) return this.page();
    this.crashed = false;
    const old = this.current;
    this.stopCrashWatch();
    this.releaseResponses();
    this.ready = this.open(null).then(async (page) => {
      await this.debugger.follow(page);
      return page;
    });
    // The new page first: a profile left without pages could end its browser.
    drop(this.ready.then(() => old?.close()));
    this.ready.catch(() => this.ended());
    return this.ready;
  }

  page(): Promise<Page> {
    if (this.destroyed) return Promise.reject(objectDestroyed());
    return this.ready;
  }

  get contents(): WebContentsPort {
    return this;
  }

  frameOf(frame: Frame): WebFrameMainPort {
    if (frame.parentFrame() === null) return this.mainFrame;
    let wrapped = this.frames.get(frame);
    if (!wrapped) {
      wrapped = new ChromiumFrame(frame, (f) => this.frameOf(f), this.id);
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  }

  /** The window this page just asked for, as its handler decided: a refused one is closed unloaded. */
  settleOpenedWindow(allowed: boolean): void {
    if (this.targetId !== null) this.popups?.settle(this.targetId, allowed);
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
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const browser = page.context().browser();
    this.targetId = targetInfo.targetId;
    if (browser) this.popups = await watchPopups(browser);
    if (browser) {
      this.stopCrashWatch = await watchCrashes(browser, targetInfo.targetId, (details) => {
        if (page !== this.current || this.destroyed || this.crashed) return;
        this.crashed = true;
        this.loading = false;
        for (const gone of [...this.onGone]) gone();
        this.onGone.clear();
        this.emit('render-process-gone', hostEvent(), details);
        this.owner?.pageFullScreen(false);
      });
    }
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    // Bindings report only to a session with the runtime domain on.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: FULL_SCREEN_BINDING, executionContextName: HOST_WORLD });
    session.on('Runtime.bindingCalled', (params: { name: string; payload: string }) => {
      if (params.name !== FULL_SCREEN_BINDING || page !== this.current) return;
      if (params.payload === 'enter') this.askFullScreen(page);
      else {
        this.fullScreenAsk = null;
        this.owner?.pageFullScreen(false);
      }
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: FULL_SCREEN_WATCH, worldName: HOST_WORLD, runImmediately: true });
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
      if (params.frame.parentId) return;
      // A new document is never in full screen: the old one's ended with it.
      this.owner?.pageFullScreen(false);
      if (this.quiet > 0) return;
      this.customUrl = null;
      this.emit('did-navigate', hostEvent(), params.frame.url, this.lastStatus.code, this.lastStatus.text);
    });
    this.releaseResponses = await holdResponses(session, this);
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
      if (!this.isMainDocument(request) || this.quiet > 0) return;
      // A vetoed navigation never loaded, so nothing is loading any more; it reports no failure.
      this.loading = false;
      if (this.vetoed.has(request) || this.vetoedRedirects.delete(request.url())) return;
      const url = request.url();
      this.failedUrl = url;
      const { name, errno } = netError(request.failure()?.errorText);
      // Told once the error page is in, so that a listener's next load is not interrupted by it.
      const settled = name === 'ERR_ABORTED' ? Promise.resolve() : this.settleErrorPage(page);
      drop(settled.then(() => {
        if (page === this.current && !this.destroyed) this.emit('did-fail-load', hostEvent(), errno, name, url, true);
      }));
    });
    page.on('domcontentloaded', () => {
      if (this.quiet === 0) this.emit('dom-ready');
    });
    page.on('load', () => {
      if (this.quiet > 0) return;
      this.loading = false;
      this.emit('did-finish-load');
    });
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('download', (download) => this.download(download));
    // A page replaced after a crash closes without ending the contents.
    page.on('close', () => {
      if (page === this.current) this.ended();
    });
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

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  redirectVetoed(target: string, from: string): boolean {
    if (this.quiet > 0) return false;
    const details = this.navigationEvent(target);
    this.emit('will-redirect', details, target, false, true);
    if (details.defaultPrevented) this.vetoedRedirects.add(from);
    return details.defaultPrevented;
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
    if (this.expected !== null && this.expected.url === normalized(url)) {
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
    this.expected = { url: normalized(url) };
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
    this.releaseResponses();
    this.stopCrashWatch();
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

  // Once the page is gone every member but isDestroyed throws (the ones that answer with a promise
  // reject), as the host's contents do.
  private live(): void {
    if (this.destroyed) throw objectDestroyed();
  }

  private async evaluate(code: string, userGesture = false): Promise<unknown> {
    await this.page();
    const cdp = await this.cdp!;
    const answer = (await this.unlessGone(cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture }))) as {
      result?: { value?: unknown };
      exceptionDetails?: unknown;
    };
    if (answer.exceptionDetails) throw coded('SCRIPT_FAILED');
    return answer.result?.value;
  }

  // A command to a dead renderer would never be answered: it fails instead, then or when the
  // renderer dies under it.
  private unlessGone<T>(command: Promise<T>): Promise<T> {
    if (this.crashed) {
      drop(command);
      return Promise.reject(coded('RENDERER_GONE'));
    }
    return new Promise<T>((resolve, reject) => {
      const gone = () => reject(coded('RENDERER_GONE'));
      this.onGone.add(gone);
      command.then(resolve, reject).finally(() => this.onGone.delete(gone));
    });
  }

  async loadURL(url: string, options?: LoadURLOptionsPort): Promise<void> {
    const page = await this.revive();
    if (this.stopping) await this.stopping;
    if (options?.userAgent) this.setUserAgent(options.userAgent);
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (!BROWSER_SCHEMES.has(scheme)) return this.loadCustom(page, url, scheme);
    const mine = { url: normalized(url) };
    this.expected = mine;
    this.customUrl = null;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.destroyed) throw objectDestroyed();
      const { name } = netError(error instanceof Error ? error.message : undefined);
      if (name !== 'ERR_ABORTED') await this.settleErrorPage(page);
      throw loadError(name);
    } finally {
      if (this.expected === mine) this.expected = null;
    }
  }

  // A failed load ends before Chromium commits its error page. Left pending, that commit would
  // interrupt the next load, and each later load would report the one before it; so the failure is
  // reported once the error page is in (or, for a failure that shows none, after a short wait).
  private settleErrorPage(page: Page): Promise<void> {
    // The failed request and the failed load call wait for the same commit.
    this.settling ??= (async () => {
      this.quiet += 1;
      try {
        await page.waitForURL((at) => at.protocol === 'chrome-error:', { waitUntil: 'commit', timeout: ERROR_PAGE_WAIT_MS });
      } catch {
        // No error page came (the page closed, or the failure shows none): nothing is pending.
      } finally {
        this.quiet -= 1;
        this.settling = null;
      }
    })();
    return this.settling;
  }

  // Chromium does not let automation serve schemes of its own: the handler's answer is shown on a
  // blank page and the address is reported as the one the app loaded. Scripts in it get the blank
  // page's origin, so a page served this way should carry no script (the app's offline page has none).
  private async loadCustom(page: Page, url: string, scheme: string): Promise<void> {
    const handler = this.session.handlers.get(scheme);
    const fail = (name: string) => {
      const error = loadError(name);
      this.emit('did-fail-load', hostEvent(), error.errno, name, url, true);
      return error;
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
    // After a crash the address the page had is loaded again in a new renderer.
    if (this.crashed) {
      drop(this.loadURL(this.getURL() || 'about:blank'));
      return;
    }
    drop(this.page().then((page) => {
      this.expected = { url: normalized(page.url()) };
      return page.reload({ timeout: 0 });
    }));
  }
  // As the host does, a page's full screen is the profile's 'fullscreen' permission: refused, the
  // page is taken out of it again and nothing is announced.
  private askFullScreen(page: Page): void {
    const handler = this.session.permissionRequestHandler;
    const ask = {};
    this.fullScreenAsk = ask;
    let answered = false;
    const answer = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      if (this.fullScreenAsk !== ask || page !== this.current || this.destroyed) return;
      this.fullScreenAsk = null;
      if (granted === true) this.owner?.pageFullScreen(true);
      else this.exitPageFullScreen();
    };
    if (!handler) return answer(true);
    try {
      handler(this, 'fullscreen', answer, { requestingUrl: this.getURL(), isMainFrame: true });
    } catch {
      answer(false);
    }
  }

  /** Takes the page out of its own full screen (the window left full screen under it). */
  exitPageFullScreen(): void {
    if (this.destroyed || this.crashed) return;
    drop(this.page().then(async () => {
      const cdp = await this.cdp!;
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: HOST_WORLD })) as { executionContextId: number };
      await cdp.send('Runtime.evaluate', { expression: 'document.fullscreenElement && document.exitFullscreen()', contextId: world.executionContextId, awaitPromise: true });
    }));
  }
  /** Ends the page's renderer; 'render-process-gone' follows, and a reload starts it again. */
  forcefullyCrashRenderer(): void {
    this.live();
    if (this.crashed) return;
    // The command never answers: its renderer is gone before it could.
    drop(this.page().then(() => this.cdp!.then((cdp) => drop(cdp.send('Page.crash')))));
  }
  stop(): void {
    this.live();
    const stopping = this.page()
      .then(() => this.cdp!)
      .then((cdp) => cdp.send('Page.stopLoading'))
      .then(() => undefined, () => undefined);
    this.stopping = stopping;
    drop(stopping.finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    }));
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
    this.live();
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    this.live();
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
    return new ChromiumImage(await page.screenshot({ type: 'png', ...clip }));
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
    this.live();
    return this.userAgentOverride ?? this.session.getUserAgent();
  }
}
