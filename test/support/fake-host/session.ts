// Profiles: cookies, scheme handlers, the request filter, permissions and downloads.

import { EventEmitter } from 'node:events';
import type {
  BeforeRequestDetails, BeforeRequestResponse, CookiePort, CookiesGetFilterPort, CookiesPort, DownloadItemPort,
  HeadersReceivedDetails, HeadersReceivedResponse, PermissionCheckDetails, PermissionCheckHandler, PermissionRequestDetails,
  PermissionRequestHandler, ResourceType, SessionPort, SessionProtocolPort, StorageKind, WebRequestPort,
} from '../../../app/desktop/host/index.ts';
import { hostEvent } from './events.ts';
import type { FakeWebContents } from './web-contents.ts';

/**
 * An in-memory cookie jar in which a cookie is identified by its `url` and `name` together. `set`
 * and `remove` are the test's side; `get` and the 'changed' event are what the app sees.
 */
export class FakeCookies extends EventEmitter implements CookiesPort {
  private readonly jar: (CookiePort & { url: string })[] = [];
  /** Makes `get` fail, as a profile that cannot be read. */
  failGet = false;

  async get(filter: CookiesGetFilterPort): Promise<CookiePort[]> {
    if (this.failGet) throw new Error('cookie store unavailable');
    // A missing filter field matches everything, and `url` is compared as exact text, so a filter
    // must use the same origin text that `set` was given. The result holds copies without the
    // jar's own `url` key.
    return this.jar
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || c.url === filter.url))
      .map(({ url: _url, ...cookie }) => ({ ...cookie }));
  }
  /** Sets a cookie for `url` (an origin) and fires the change event. */
  set(url: string, name: string, value: string): void {
    const at = this.jar.findIndex((c) => c.url === url && c.name === name);
    const cookie = { url, name, value };
    // Replacing in place keeps one entry per url and name, and the cookie keeps its position in
    // the jar.
    if (at >= 0) this.jar[at] = cookie;
    else this.jar.push(cookie);
    // The last argument is the removed flag. Overwriting a value fires this one event with false,
    // with no removal event before it.
    this.emit('changed', hostEvent(), { name, value }, 'explicit', false);
  }
  remove(url: string, name: string): void {
    const at = this.jar.findIndex((c) => c.url === url && c.name === name);
    // Removing a cookie that is not there fires nothing.
    if (at < 0) return;
    const [gone] = this.jar.splice(at, 1);
    this.emit('changed', hostEvent(), { name, value: gone?.value ?? '' }, 'explicit', true);
  }
}

/**
 * Scheme handlers of one profile, at most one per scheme; `unhandle` must come before a scheme can
 * be handled again.
 */
export class FakeProtocol implements SessionProtocolPort {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme has been handled already`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** Asks the profile's handler for `url`, as a page load would. */
  async fetch(url: string): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error('no handler for the scheme');
    return handler(new Request(url));
  }
}

/**
 * Holds one listener per event: setting another replaces the first, and null removes it.
 * `FakeSession.request` calls `beforeRequest` directly.
 */
export class FakeWebRequest implements WebRequestPort {
  beforeRequest: ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null = null;
  headersReceived: ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void) | null = null;
  onBeforeRequest(listener: typeof this.beforeRequest): void {
    this.beforeRequest = listener;
  }
  onHeadersReceived(listener: typeof this.headersReceived): void {
    this.headersReceived = listener;
  }
}

/**
 * Shared by all sessions, so request ids do not repeat between profiles within one loaded module.
 */
let requestSeq = 0;

/**
 * A download moved along by the test. It starts as 'progressing', and `cancel` or `complete` ends
 * it with one 'done' event; after that both do nothing, so listeners never hear two endings.
 */
export class FakeDownloadItem extends EventEmitter implements DownloadItemPort {
  savePath: string | null = null;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  received = 0;
  paused = false;
  constructor(readonly filename: string, readonly url: string, readonly totalBytes: number, readonly userGesture = true) {
    super();
  }
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  hasUserGesture(): boolean {
    return this.userGesture;
  }
  getState() {
    return this.state;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    this.emit('done', hostEvent(), 'cancelled');
  }
  /** More bytes arrived. */
  progress(received: number): void {
    this.received = received;
    // The byte count is stored even after the download has ended, but 'updated' fires only while
    // it is in progress.
    if (this.state === 'progressing') this.emit('updated', hostEvent(), 'progressing');
  }
  complete(): void {
    if (this.state !== 'progressing') return;
    this.state = 'completed';
    this.emit('done', hostEvent(), 'completed');
  }
}

/**
 * One profile: the app installs its handlers and filters here, and the controls further down call
 * them as page activity would.
 */
export class FakeSession extends EventEmitter implements SessionPort {
  readonly webRequest = new FakeWebRequest();
  readonly cookies = new FakeCookies();
  readonly protocol = new FakeProtocol();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  userAgent = 'Mozilla/5.0 FakeHost';
  acceptLanguages: string | undefined;
  readonly cleared: { origin?: string; storages?: StorageKind[] }[] = [];

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    // Calling without languages clears those set earlier.
    this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  async clearStorageData(options?: { origin?: string; storages?: StorageKind[] }): Promise<void> {
    // Only records the request; the cookies in the jar stay. A shallow copy is kept, so the caller
    // may reuse its options object.
    this.cleared.push({ ...(options ?? {}) });
  }

  // Controls

  /** Runs the request filter for one request; answers whether it was cancelled (allowed without a filter). */
  request(url: string, resourceType: ResourceType = 'mainFrame', webContents?: FakeWebContents): boolean {
    const filter = this.webRequest.beforeRequest;
    if (!filter) return false;
    let answer: BeforeRequestResponse | undefined;
    filter({ id: ++requestSeq, url, method: 'GET', resourceType, webContents, webContentsId: webContents?.id }, (r) => {
      answer = r;
    });
    // The answer is read straight after the filter returns, so the filter must call back
    // synchronously; one that answers later ends in this error.
    if (answer === undefined) throw new Error('the request filter did not answer');
    return answer.cancel === true;
  }
  /** Asks the permission check handler; false without one, as the host's default is not modelled. */
  checkPermission(webContents: FakeWebContents | null, permission: string, requestingOrigin: string, details: Partial<PermissionCheckDetails> = {}): boolean {
    // `details` is spread last, so a test can override `isMainFrame`.
    return this.permissionCheckHandler?.(webContents, permission, requestingOrigin, { isMainFrame: true, ...details }) ?? false;
  }
  /** Asks the permission request handler; settles with its grant. */
  requestPermission(webContents: FakeWebContents, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = this.permissionRequestHandler;
      if (!handler) return resolve(false);
      // `resolve` itself is the handler's callback, so the promise stays pending until the handler
      // answers, and only its first answer counts.
      handler(webContents, permission, resolve, { isMainFrame: true, requestingUrl: webContents.getURL(), ...details });
    });
  }
  /** A download starts in `webContents`; answers whether a listener prevented its default. */
  download(item: FakeDownloadItem, webContents: FakeWebContents): boolean {
    const event = hostEvent();
    // `emit` runs the listeners synchronously, so a `preventDefault` made during the event shows
    // in the return value; one made after an await comes too late.
    this.emit('will-download', event, item, webContents, webContents.mainFrame);
    return event.defaultPrevented;
  }
}

export interface FakeSessionModule {
  readonly sessions: Map<string, FakeSession>;
  fromPartition(partition: string, options?: { cache: boolean }): FakeSession;
}

/** One profile per partition, made on first use. */
export function createFakeSessionModule(): FakeSessionModule {
  const sessions = new Map<string, FakeSession>();
  return {
    sessions,
    fromPartition(partition: string): FakeSession {
      // The same partition text gives the same object on each call, so handlers and cookies set
      // through one caller are seen by the others.
      let found = sessions.get(partition);
      if (!found) {
        found = new FakeSession(partition);
        sessions.set(partition, found);
      }
      return found;
    },
  };
}
