// A partition is a browser context. Its hooks are kept here and consulted by one request route per
// context: navigation vetoes of the owning window, the request filter, permission grants for the
// page's origin, then the profile's scheme handlers.

import { EventEmitter } from 'node:events';
import type { BrowserContext, Download, Frame, Page, Request as PwRequest, Route, WebSocketRoute } from 'playwright-core';
import { drop } from '../../../shared/errors.ts';
import type { HostEvent } from '../events.ts';
import type {
  BeforeRequestDetails, BeforeRequestResponse, CookieChangedListener, CookiePort, CookiesGetFilterPort, CookiesPort, DownloadItemPort,
  HeadersReceivedDetails, HeadersReceivedResponse, PermissionCheckHandler, PermissionRequestHandler, ResourceType, SessionPort,
  SessionProtocolPort, StorageKind, WebRequestPort, WillDownloadListener,
} from '../session.ts';
import type { WebContentsPort, WebFrameMainPort } from '../web-contents.ts';

export function hostEvent(): HostEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What a window tells its profile about the pages it owns. */
export interface PageOwner {
  readonly contents: WebContentsPort;
  frameOf(frame: Frame): WebFrameMainPort;
  /** False vetoes a main-frame document request (will-navigate / a refused popup). */
  vetNavigation(request: PwRequest): boolean;
  applyUserAgent(): void;
  download(download: Download): void;
}

/** The parts of the host a profile needs. */
export interface SessionCore {
  openContext(partition: string): Promise<{ context: BrowserContext; userAgent: string }>;
  ownerOf(page: Page): PageOwner | undefined;
  /** Runs the opener's window-open handler for a new window's first load; true when it may load. */
  decideNewWindow(url: string): Promise<boolean>;
  ownersIn(session: ChromiumSession): PageOwner[];
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: 'stylesheet', image: 'image', media: 'media', font: 'font', script: 'script', xhr: 'xhr', fetch: 'xhr',
  websocket: 'webSocket', ping: 'ping', cspviolationreport: 'cspReport', object: 'object',
};

// The host's permission names and the ones Chromium grants by origin.
const PERMISSIONS: Record<string, readonly string[]> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  media: ['camera', 'microphone'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
};

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: 'cookies', filesystem: 'file_systems', indexdb: 'indexeddb', localstorage: 'local_storage',
  shadercache: 'shader_cache', serviceworkers: 'service_workers', cachestorage: 'cache_storage',
};

let nextRequestId = 1;

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

function cookieKey(cookie: { name: string; domain?: string; path?: string }): string {
  return `${cookie.name}\n${cookie.domain ?? ''}\n${cookie.path ?? ''}`;
}

class ChromiumDownloadItem extends EventEmitter implements DownloadItemPort {
  private savePath = '';
  private state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  private received = 0;
  constructor(private readonly download: Download) {
    super();
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  getURL(): string {
    return this.download.url();
  }
  getTotalBytes(): number {
    return 0; // Chromium does not tell its automation clients the announced length
  }
  getReceivedBytes(): number {
    return this.received;
  }
  hasUserGesture(): boolean {
    return false;
  }
  getState() {
    return this.state;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  pause(): void {
    // Chromium's automation interface has no pause; the download simply continues.
  }
  resume(): void {}
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    drop(this.download.cancel());
    this.emit('done', hostEvent(), 'cancelled');
  }
  /** After the will-download listeners ran: save where they said, or refuse. */
  async settle(prevented: boolean): Promise<void> {
    if (prevented || !this.savePath) {
      this.cancel();
      return;
    }
    try {
      await this.download.saveAs(this.savePath);
      if (this.state !== 'progressing') return;
      this.state = 'completed';
      this.emit('done', hostEvent(), 'completed');
    } catch {
      if (this.state !== 'progressing') return;
      this.state = 'interrupted';
      this.emit('done', hostEvent(), 'interrupted');
    }
  }
}

export class ChromiumSession extends EventEmitter implements SessionPort {
  readonly webRequest: WebRequestPort;
  readonly cookies: CookiesPort;
  readonly protocol: SessionProtocolPort;
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  userAgentOverride: { userAgent: string; acceptLanguages?: string } | null = null;
  private defaultUserAgent = '';
  private beforeRequest: ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null = null;
  private headersReceived: ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void) | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private readonly granted = new Map<string, string[]>();
  private readonly origins = new Set<string>();
  private readonly cookieEvents = new EventEmitter();
  private cookieSnapshot: Map<string, CookiePort> | null = null;
  private cookieDiff: Promise<void> | null = null;
  private cookieDirty = false;
  private contextPromise: Promise<BrowserContext> | null = null;

  constructor(readonly partition: string, private readonly core: SessionCore) {
    super();
    const self = this;
    this.webRequest = {
      onBeforeRequest(listener) {
        self.beforeRequest = listener;
      },
      onHeadersReceived(listener) {
        // Asked by each window while it holds a response (see the window's response hold).
        self.headersReceived = listener;
      },
    };
    const cookieEvents = this.cookieEvents;
    this.cookies = {
      get: (filter: CookiesGetFilterPort) => this.getCookies(filter),
      on(event: 'changed', listener: CookieChangedListener) {
        cookieEvents.on(event, listener);
        if (cookieEvents.listenerCount('changed') === 1) self.watchCookies();
        return this;
      },
      removeListener(event: 'changed', listener: CookieChangedListener) {
        cookieEvents.removeListener(event, listener);
        return this;
      },
    };
    this.protocol = {
      handle: (scheme, handler) => {
        this.handlers.set(scheme.toLowerCase(), handler);
      },
      unhandle: (scheme) => {
        this.handlers.delete(scheme.toLowerCase());
      },
      isProtocolHandled: (scheme) => this.handlers.has(scheme.toLowerCase()),
    };
  }

  /** The response-headers hook's answer; null when there is none. */
  askHeadersReceived(details: HeadersReceivedDetails): Promise<HeadersReceivedResponse> | null {
    const listener = this.headersReceived;
    if (!listener) return null;
    return askOnce<HeadersReceivedResponse>((answer) => listener(details, (response) => answer(response ?? {})), { cancel: true });
  }

  nextRequestId(): number {
    return nextRequestId++;
  }

  /** The context, opened on first use; every route and listener is in place before a page exists. */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.core.openContext(this.partition).then(async ({ context, userAgent }) => {
      this.defaultUserAgent = userAgent;
      await context.route('**/*', (route, request) => this.onRoute(route, request));
      await context.routeWebSocket(/.*/, (ws) => this.onWebSocket(ws));
      context.on('response', () => this.cookiesMayHaveChanged());
      return context;
    });
    return this.contextPromise;
  }

  /** The browser's own user agent once the profile has been opened. */
  setDefaultUserAgent(userAgent: string): void {
    if (!this.defaultUserAgent) this.defaultUserAgent = userAgent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    // Chromium gives automation clients no hook on a page's permission prompt; grants are decided
    // per origin through the check handler when a page of that origin loads (see grantFor).
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
    this.granted.clear();
    if (this.contextPromise) drop(this.contextPromise.then((context) => context.clearPermissions()));
  }
  get permissionRequestHandler(): PermissionRequestHandler | null {
    return this.permissionRequest;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgentOverride = acceptLanguages === undefined ? { userAgent } : { userAgent, acceptLanguages };
    for (const owner of this.core.ownersIn(this)) owner.applyUserAgent();
  }
  getUserAgent(): string {
    return this.userAgentOverride?.userAgent ?? this.defaultUserAgent;
  }

  async clearStorageData(options: { origin?: string; storages?: StorageKind[] } = {}): Promise<void> {
    const context = await this.context();
    const kinds = options.storages ?? (Object.keys(STORAGE_TYPES) as StorageKind[]);
    const origins = options.origin ? [options.origin] : [...this.origins];
    if (kinds.includes('cookies')) {
      if (options.origin) {
        const host = new URL(options.origin).hostname;
        await context.clearCookies({ domain: host });
      } else {
        await context.clearCookies();
      }
    }
    const types = kinds.filter((kind) => kind !== 'cookies').map((kind) => STORAGE_TYPES[kind]);
    if (types.length && origins.length) {
      const existing = context.pages()[0];
      const page = existing ?? (await context.newPage());
      try {
        const cdp = await context.newCDPSession(page);
        for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
        await cdp.detach();
      } finally {
        if (!existing) await page.close();
      }
    }
    this.cookiesMayHaveChanged();
  }

  override on(event: 'will-download', listener: WillDownloadListener): this {
    return super.on(event, listener);
  }
  override removeListener(event: 'will-download', listener: WillDownloadListener): this {
    return super.removeListener(event, listener);
  }

  /** A download started by one of this profile's pages: the listeners decide, else it is refused. */
  startDownload(download: Download, contents: WebContentsPort, frame: WebFrameMainPort | null): void {
    const item = new ChromiumDownloadItem(download);
    const event = hostEvent();
    this.emit('will-download', event, item, contents, frame);
    drop(item.settle(event.defaultPrevented));
  }

  private async getCookies(filter: CookiesGetFilterPort): Promise<CookiePort[]> {
    const context = await this.context();
    const all = await context.cookies(filter.url ? [filter.url] : []);
    return all
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => ({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path }));
  }

  private async readCookieMap(): Promise<Map<string, CookiePort>> {
    const list = await this.getCookies({});
    return new Map(list.map((cookie) => [cookieKey(cookie), cookie]));
  }

  // The jar as it is when the first listener comes, so that the very first response's cookies
  // are announced too; comparisons wait for it.
  private watchCookies(): void {
    if (this.cookieSnapshot || this.cookieDiff) return;
    this.cookieDiff = this.context()
      .then(() => this.readCookieMap())
      .then((jar) => {
        this.cookieSnapshot = jar;
      })
      .catch(() => undefined)
      .finally(() => {
        this.cookieDiff = null;
        if (this.cookieDirty) this.cookiesMayHaveChanged();
      });
  }

  // Chromium announces no cookie changes to automation clients: the jar is compared after every
  // response and every clearing, which is when a page's cookies change in practice.
  private cookiesMayHaveChanged(): void {
    if (this.cookieEvents.listenerCount('changed') === 0) {
      this.cookieSnapshot = null;
      return;
    }
    if (this.cookieDiff) {
      this.cookieDirty = true;
      return;
    }
    this.cookieDiff = (async () => {
      do {
        this.cookieDirty = false;
        const before = this.cookieSnapshot;
        const after = await this.readCookieMap();
        this.cookieSnapshot = after;
        if (!before) continue; // listening started again: this look is the new baseline
        for (const [key, cookie] of after) {
          const old = before.get(key);
          if (!old) this.cookieEvents.emit('changed', hostEvent(), cookie, 'explicit', false);
          else if (old.value !== cookie.value) {
            this.cookieEvents.emit('changed', hostEvent(), old, 'overwrite', true);
            this.cookieEvents.emit('changed', hostEvent(), cookie, 'explicit', false);
          }
        }
        for (const [key, cookie] of before) if (!after.has(key)) this.cookieEvents.emit('changed', hostEvent(), cookie, 'explicit', true);
      } while (this.cookieDirty);
    })()
      .catch(() => undefined)
      .finally(() => {
        this.cookieDiff = null;
      });
  }

  /** The request filter's answer for a load Chromium itself never requests (a handled scheme). */
  filterRequest(request: { url: string; method: string; resourceType: ResourceType; contents: WebContentsPort; frame: WebFrameMainPort | null }): Promise<boolean> {
    return this.askBeforeRequest({
      id: nextRequestId++, url: request.url, method: request.method, resourceType: request.resourceType,
      webContentsId: request.contents.id, webContents: request.contents, frame: request.frame,
    });
  }

  private askBeforeRequest(details: BeforeRequestDetails): Promise<boolean> {
    const listener = this.beforeRequest;
    if (!listener) return Promise.resolve(false);
    return askOnce<boolean>((answer) => listener(details, (response) => answer(response?.cancel === true)), true);
  }

  private async grantFor(context: BrowserContext, owner: PageOwner, url: string): Promise<void> {
    const origin = originOf(url);
    const check = this.permissionCheck;
    if (!origin || !check || this.granted.has(origin)) return;
    const grants: string[] = [];
    for (const [name, chromiumNames] of Object.entries(PERMISSIONS)) {
      let allowed = false;
      try {
        allowed = check(owner.contents, name, origin, { requestingUrl: url, securityOrigin: origin, embeddingOrigin: origin, isMainFrame: true }) === true;
      } catch {
        allowed = false;
      }
      if (allowed) grants.push(...chromiumNames);
    }
    this.granted.set(origin, grants);
    if (grants.length) await context.grantPermissions(grants, { origin });
  }

  private async onRoute(route: Route, request: PwRequest): Promise<void> {
    try {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null; // a new window's first request, or a service worker's: no frame yet
      }
      const page = frame?.page() ?? null;
      const url = request.url();
      const origin = originOf(url);
      if (origin) this.origins.add(origin);
      const isDocument = request.isNavigationRequest();
      const isMain = isDocument && (!frame || frame.parentFrame() === null);
      // A window the page opened: its opener's window-open handler decides before anything loads.
      if (isDocument && !frame && !(await this.core.decideNewWindow(url))) {
        await route.abort('aborted');
        return;
      }
      const owner = page ? this.core.ownerOf(page) : undefined;
      if (isDocument && isMain && owner && !owner.vetNavigation(request)) {
        await route.abort('aborted');
        return;
      }
      const resourceType: ResourceType = isDocument ? (isMain ? 'mainFrame' : 'subFrame') : RESOURCE_TYPES[request.resourceType()] ?? 'other';
      const details: BeforeRequestDetails = {
        id: nextRequestId++,
        url,
        method: request.method(),
        resourceType,
        ...(owner ? { webContentsId: owner.contents.id, webContents: owner.contents } : {}),
        frame: owner && frame ? owner.frameOf(frame) : null,
      };
      if (await this.askBeforeRequest(details)) {
        await route.abort('blockedbyclient');
        return;
      }
      if (isDocument && isMain && owner) await this.grantFor(await this.context(), owner, url);
      const handler = this.handlers.get(schemeOf(url));
      if (handler) {
        const body = request.postDataBuffer();
        const answer = await handler(
          new Request(url, { method: request.method(), headers: await request.allHeaders(), ...(body && request.method() !== 'GET' ? { body: new Uint8Array(body) } : {}) }),
        );
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          headers[name] = value;
        });
        await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
        return;
      }
      await route.continue();
    } catch {
      // The page or the whole context went away while the request was held; or a scheme handler
      // failed, which the page sees as a failed request.
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async onWebSocket(ws: WebSocketRoute): Promise<void> {
    const url = ws.url();
    const cancel = await this.askBeforeRequest({ id: nextRequestId++, url, method: 'GET', resourceType: 'webSocket', frame: null });
    if (cancel) await ws.close({ code: 1008, reason: '' }).catch(() => undefined);
    else ws.connectToServer();
  }
}

/**
 * Asks a hook that answers through a callback: the first answer counts, later ones are ignored,
 * and a hook that throws before answering gets `onThrow`, so nothing is left hanging.
 */
function askOnce<T>(ask: (answer: (value: T) => void) => void, onThrow: T): Promise<T> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: T): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    try {
      ask(answer);
    } catch {
      answer(onThrow);
    }
  });
}
