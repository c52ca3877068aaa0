// An in-memory host for unit tests: the same ports as production, with controls to fire the host's
// events, answer its dialogs, and inspect what the app did (loads, menus, external opens, handlers).
// Everything is synchronous unless the real host's member is asynchronous.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import type {
  AppPathName, AppPort, BaseWindowPort, BeforeRequestDetails, BeforeRequestResponse, BrowserWindowOptions,
  BrowserWindowPort, CommandLinePort, CookiePort, CookiesGetFilterPort, CookiesPort, CustomScheme,
  DebuggerPort, DialogPort, DisplayPort, DownloadItemPort, HandlerDetails, HeadersReceivedDetails, HeadersReceivedResponse,
  Host, HostEvent, IpcInvokeHandler, IpcMainInvokeEventPort, IpcMainPort, LoadURLOptionsPort, MenuItemPort,
  MenuItemTemplate, MenuPort, MenuStatic, MessageBoxOptions, MessageBoxReturnValue, MouseInputEvent, MouseWheelInputEvent,
  NativeImagePort, NetPort, OpenDialogOptions, OpenDialogReturnValue, PermissionCheckDetails, PermissionCheckHandler,
  PermissionRequestDetails, PermissionRequestHandler, PowerMonitorPort, PowerSaveBlockerPort, ProcessPort,
  ProtocolModulePort, Rectangle, RenderProcessGoneDetails, ResourceType, SafeStoragePort, SaveDialogOptions,
  SaveDialogReturnValue, ScreenPort, SessionPort, SessionProtocolPort, ShellPort, StorageKind,
  WebContentsPort, WebFrameMainPort, WebRequestPort, WindowOpenHandlerResponse,
} from '../../app/desktop/host/index.ts';

/** A host event whose default can be prevented, as the host's own. */
export function hostEvent<T extends object>(extra?: T): HostEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return event as HostEvent & T;
}

// ---------------------------------------------------------------------------------------------
// Frames, page contents, windows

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

// ---------------------------------------------------------------------------------------------
// Profiles

export class FakeCookies extends EventEmitter implements CookiesPort {
  private readonly jar: (CookiePort & { url: string })[] = [];
  /** Makes `get` fail, as a profile that cannot be read. */
  failGet = false;

  async get(filter: CookiesGetFilterPort): Promise<CookiePort[]> {
    if (this.failGet) throw new Error('cookie store unavailable');
    return this.jar
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || c.url === filter.url))
      .map(({ url: _url, ...cookie }) => ({ ...cookie }));
  }
  /** Sets a cookie for `url` (an origin) and fires the change event. */
  set(url: string, name: string, value: string): void {
    const at = this.jar.findIndex((c) => c.url === url && c.name === name);
    const cookie = { url, name, value };
    if (at >= 0) this.jar[at] = cookie;
    else this.jar.push(cookie);
    this.emit('changed', hostEvent(), { name, value }, 'explicit', false);
  }
  remove(url: string, name: string): void {
    const at = this.jar.findIndex((c) => c.url === url && c.name === name);
    if (at < 0) return;
    const [gone] = this.jar.splice(at, 1);
    this.emit('changed', hostEvent(), { name, value: gone?.value ?? '' }, 'explicit', true);
  }
}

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

let requestSeq = 0;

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
    if (this.state === 'progressing') this.emit('updated', hostEvent(), 'progressing');
  }
  complete(): void {
    if (this.state !== 'progressing') return;
    this.state = 'completed';
    this.emit('done', hostEvent(), 'completed');
  }
}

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
    this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  async clearStorageData(options?: { origin?: string; storages?: StorageKind[] }): Promise<void> {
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
    if (answer === undefined) throw new Error('the request filter did not answer');
    return answer.cancel === true;
  }
  /** Asks the permission check handler; false without one, as the host's default is not modelled. */
  checkPermission(webContents: FakeWebContents | null, permission: string, requestingOrigin: string, details: Partial<PermissionCheckDetails> = {}): boolean {
    return this.permissionCheckHandler?.(webContents, permission, requestingOrigin, { isMainFrame: true, ...details }) ?? false;
  }
  /** Asks the permission request handler; settles with its grant. */
  requestPermission(webContents: FakeWebContents, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = this.permissionRequestHandler;
      if (!handler) return resolve(false);
      handler(webContents, permission, resolve, { isMainFrame: true, requestingUrl: webContents.getURL(), ...details });
    });
  }
  /** A download starts in `webContents`; answers whether a listener prevented its default. */
  download(item: FakeDownloadItem, webContents: FakeWebContents): boolean {
    const event = hostEvent();
    this.emit('will-download', event, item, webContents, webContents.mainFrame);
    return event.defaultPrevented;
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs, menus, messages

export interface MessageBoxRecord {
  window: BaseWindowPort | null;
  options: MessageBoxOptions;
}

type BoxAnswer = number | ((box: MessageBoxRecord) => number | Promise<number>);

export class FakeDialog implements DialogPort {
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: { window: BaseWindowPort | null; options: OpenDialogOptions }[] = [];
  readonly saveDialogs: { window: BaseWindowPort | null; options: SaveDialogOptions }[] = [];
  private readonly boxAnswers: BoxAnswer[] = [];
  private readonly openAnswers: (string[] | null)[] = [];
  private readonly saveAnswers: (string | null)[] = [];

  /** Queues the answer (button index, or a function of the box) of the next message box. */
  answerMessageBox(answer: BoxAnswer): void {
    this.boxAnswers.push(answer);
  }
  /** Queues the next folder or file picker's answer; null cancels. */
  answerOpenDialog(paths: string[] | null): void {
    this.openAnswers.push(paths);
  }
  answerSaveDialog(filePath: string | null): void {
    this.saveAnswers.push(filePath);
  }

  showMessageBox(windowOrOptions: BaseWindowPort | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const box = { window, options };
    this.messageBoxes.push(box);
    // Unanswered boxes are closed by the person: the cancel answer, else the first button.
    const closed = options.cancelId ?? 0;
    const answer = this.boxAnswers.shift() ?? closed;
    if (options.signal?.aborted) return Promise.resolve({ response: closed, checkboxChecked: false });
    return new Promise((resolve) => {
      options.signal?.addEventListener('abort', () => resolve({ response: closed, checkboxChecked: false }), { once: true });
      Promise.resolve(typeof answer === 'function' ? answer(box) : answer).then(
        (response) => resolve({ response, checkboxChecked: false }),
        () => resolve({ response: closed, checkboxChecked: false }),
      );
    });
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showOpenDialog(windowOrOptions: BaseWindowPort | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    this.openDialogs.push({ window, options });
    const paths = this.openAnswers.shift() ?? null;
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(windowOrOptions: BaseWindowPort | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    this.saveDialogs.push({ window, options });
    const filePath = this.saveAnswers.shift() ?? null;
    return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
  }
  /** Takes the same queued answers as `showSaveDialog`; a cancel gives the empty text, as the host's. */
  showSaveDialogSync(windowOrOptions: BaseWindowPort | SaveDialogOptions, maybeOptions?: SaveDialogOptions): string {
    const [window, options] = split(windowOrOptions, maybeOptions);
    this.saveDialogs.push({ window, options });
    return this.saveAnswers.shift() ?? '';
  }
}

function split<O>(first: BaseWindowPort | O, second: O | undefined): [BaseWindowPort | null, O] {
  return second === undefined ? [null, first as O] : [first as BaseWindowPort, second];
}

export class FakeMenuItem implements MenuItemPort {
  id: string;
  label: string;
  checked: boolean;
  enabled: boolean;
  constructor(readonly template: MenuItemTemplate) {
    this.id = template.id ?? '';
    this.label = template.label ?? '';
    this.checked = template.checked ?? false;
    this.enabled = template.enabled ?? true;
  }
}

export class FakeMenu implements MenuPort {
  readonly items: FakeMenuItem[] = [];
  constructor(readonly template: MenuItemTemplate[]) {
    const walk = (list: MenuItemTemplate[]): void => {
      for (const t of list) {
        this.items.push(new FakeMenuItem(t));
        if (t.submenu) walk(t.submenu);
      }
    };
    walk(template);
  }
  getMenuItemById(id: string): FakeMenuItem | null {
    return this.items.find((i) => i.id === id) ?? null;
  }
  /** The first item with this label (or id, or role). */
  item(key: string): FakeMenuItem {
    const found = this.items.find((i) => i.label === key || i.id === key || i.template.role === key);
    if (!found) throw new Error(`no menu item ${key}`);
    return found;
  }
  /** Clicks an item as the person would; a check box flips first, as the host's does. */
  click(key: string, window?: BaseWindowPort): void {
    const item = this.item(key);
    if (item.template.type === 'checkbox') item.checked = !item.checked;
    item.template.click?.(item, window, {});
  }
  /** The labels of the top-level menus and their items, for comparing whole menus. */
  outline(): unknown[] {
    const describe = (t: MenuItemTemplate): unknown =>
      t.submenu ? { label: t.label ?? t.role, submenu: t.submenu.map(describe) } : t.role ? `role:${t.role}` : t.label;
    return this.template.map(describe);
  }
}

export class FakeIpcMain extends EventEmitter implements IpcMainPort {
  readonly handlers = new Map<string, IpcInvokeHandler>();
  handle(channel: string, listener: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page request from `sender`'s `frame` (its main frame when missing); rejects as the host would. */
  async invoke(channel: string, sender: FakeWebContents, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(channel, sender, sender.mainFrame, ...args);
  }
  async invokeFrom(channel: string, sender: FakeWebContents, frame: FakeFrame | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: IpcMainInvokeEventPort = Object.assign(hostEvent(), { sender, senderFrame: frame, processId: 1, frameId: frame?.routingId ?? 0 });
    return handler(event, ...args);
  }
}

// ---------------------------------------------------------------------------------------------
// Safe storage, system services, process

export type SafeStorageMode = 'available' | 'unavailable' | 'basic_text';

export class FakeSafeStorage implements SafeStoragePort {
  constructor(public mode: SafeStorageMode = 'available') {}
  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }
  getSelectedStorageBackend(): string {
    return this.mode === 'basic_text' ? 'basic_text' : 'gnome_libsecret';
  }
  encryptString(plainText: string): Buffer {
    if (this.mode === 'unavailable') throw new Error('Encryption is not available.');
    // Reversible and visibly not the plain text: enough to show that bytes went through the store.
    return Buffer.concat([Buffer.from('FAKE1'), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(encrypted: Buffer): string {
    if (this.mode === 'unavailable') throw new Error('Decryption is not available.');
    if (!encrypted.subarray(0, 5).equals(Buffer.from('FAKE1'))) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(encrypted.subarray(5).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export class FakePowerMonitor extends EventEmitter implements PowerMonitorPort {
  idleSeconds = 0;
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  suspend(): void {
    this.emit('suspend');
  }
  resume(): void {
    this.emit('resume');
  }
}

export class FakePowerSaveBlocker implements PowerSaveBlockerPort {
  private seq = 0;
  readonly started = new Map<number, string>();
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = ++this.seq;
    this.started.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    return this.started.delete(id);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

export class FakeCommandLine implements CommandLinePort {
  readonly switches = new Map<string, string>();
  appendSwitch(theSwitch: string, value = ''): void {
    this.switches.set(theSwitch, value);
  }
  hasSwitch(theSwitch: string): boolean {
    return this.switches.has(theSwitch);
  }
  getSwitchValue(theSwitch: string): string {
    return this.switches.get(theSwitch) ?? '';
  }
}

/** The main process object: arguments, platform, captured standard streams, top-level error hooks. */
export class FakeProcess extends EventEmitter implements ProcessPort {
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pid = 4242;
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly stdout = { write: (text: string) => this.out.push(text) > 0 };
  readonly stderr = { write: (text: string) => this.err.push(text) > 0 };
  exitCode: number | undefined;
  creationTime: number | null;

  constructor(options: { argv?: string[]; platform?: NodeJS.Platform; arch?: string; creationTime?: number | null } = {}) {
    super();
    this.argv = ['/opt/TALVO/talvo', ...(options.argv ?? [])];
    this.platform = options.platform ?? 'win32';
    this.arch = options.arch ?? 'x64';
    this.creationTime = options.creationTime ?? null;
  }
  getCreationTime(): number | null {
    return this.creationTime;
  }
  exit(code?: number): void {
    this.exitCode ??= code ?? 0;
  }
  /** An exception reaches the top of the process. */
  throwUncaught(error: Error): void {
    this.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
  }
  rejectUnhandled(reason: unknown): void {
    this.emit('unhandledRejection', reason, Promise.resolve());
  }
}

// ---------------------------------------------------------------------------------------------
// The host

export interface FakeHostOptions {
  /** The per-user application-data folder (a test's temporary folder). */
  appData: string;
  /** Folder for the other named paths; `appData` when missing. */
  root?: string;
  version?: string;
  locale?: string;
  systemLanguages?: string[];
  /** False: another process holds the single-instance lock. */
  singleInstanceLock?: boolean;
  isPackaged?: boolean;
  displays?: Rectangle[];
  safeStorage?: SafeStorageMode;
  online?: boolean;
}

/** The host's window class; its windows are fake windows tests can drive. */
export interface FakeBrowserWindowStatic {
  new (options?: BrowserWindowOptions): FakeBrowserWindow;
  readonly prototype: FakeBrowserWindow;
  fromWebContents(webContents: WebContentsPort): FakeBrowserWindow | null;
  getAllWindows(): FakeBrowserWindow[];
  /** The open windows, in creation order. */
  readonly windows: FakeBrowserWindow[];
}

/** Everything the app asked of the host, in order, for start-up order tests. */
export type HostCall = string;

export interface FakeHost extends Host {
  readonly app: FakeApp;
  readonly BrowserWindow: FakeBrowserWindowStatic;
  readonly session: { readonly sessions: Map<string, FakeSession>; fromPartition(partition: string, options?: { cache: boolean }): FakeSession };
  readonly protocol: ProtocolModulePort & { readonly privileged: CustomScheme[] };
  readonly ipcMain: FakeIpcMain;
  readonly dialog: FakeDialog;
  readonly Menu: MenuStatic & { readonly built: FakeMenu[]; readonly applicationMenus: (FakeMenu | null)[]; current(): FakeMenu | null };
  readonly screen: ScreenPort & { displays: DisplayPort[] };
  readonly shell: ShellPort & { readonly opened: string[]; fail: boolean };
  readonly powerMonitor: FakePowerMonitor;
  readonly powerSaveBlocker: FakePowerSaveBlocker;
  readonly net: NetPort & { online: boolean };
  readonly safeStorage: FakeSafeStorage;
  /** Ordered record of calls that change the host's state. */
  readonly calls: HostCall[];
}

export class FakeApp extends EventEmitter implements AppPort {
  readonly commandLine = new FakeCommandLine();
  isPackaged: boolean;
  name = 'talvo-crm';
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly paths = new Map<string, string>();
  readonly preferredLanguages: string[];
  locale: string;
  lockAvailable: boolean;
  lockHeld = false;
  quits = 0;
  relaunches: unknown[] = [];
  exitCode: number | undefined;
  sandbox = false;
  hardwareAcceleration = true;
  readonly protocolClients: string[] = [];

  constructor(private readonly calls: HostCall[], options: FakeHostOptions) {
    super();
    this.isPackaged = options.isPackaged ?? true;
    this.version = options.version ?? '0.3.28';
    this.locale = options.locale ?? 'ko';
    this.preferredLanguages = options.systemLanguages ?? ['ko-KR'];
    this.lockAvailable = options.singleInstanceLock ?? true;
    const root = options.root ?? options.appData;
    for (const name of ['home', 'temp', 'exe', 'downloads', 'documents', 'logs'] as const) this.paths.set(name, path.join(root, name));
    this.paths.set('appData', options.appData);
    this.paths.set('userData', path.join(options.appData, 'talvo-crm'));
  }
  private readonly version: string;

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    this.calls.push('quit');
    this.quits += 1;
  }
  exit(exitCode = 0): void {
    this.calls.push(`exit:${exitCode}`);
    this.exitCode ??= exitCode;
  }
  relaunch(options?: unknown): void {
    this.calls.push('relaunch');
    this.relaunches.push(options);
  }
  focus(): void {
    this.calls.push('focus');
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    this.lockHeld = this.lockAvailable;
    return this.lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, value: string): void {
    this.calls.push(`setPath:${name}`);
    this.paths.set(name, value);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.calls.push(`setName:${name}`);
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }
  enableSandbox(): void {
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.calls.push('enableSandbox');
    this.sandbox = true;
  }
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.calls.push('disableHardwareAcceleration');
    this.hardwareAcceleration = false;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.calls.push(`setAsDefaultProtocolClient:${protocol}`);
    this.protocolClients.push(protocol);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.includes(protocol);
  }

  // Controls: the host's lifecycle events.

  /** The host becomes ready: `ready` listeners, then `whenReady` waiters. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.calls.push('ready');
    this.emit('ready', hostEvent());
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** Answers whether a listener cancelled the quit. */
  fireBeforeQuit(): boolean {
    const event = hostEvent();
    this.emit('before-quit', event);
    return event.defaultPrevented;
  }
  fireWillQuit(): boolean {
    const event = hostEvent();
    this.emit('will-quit', event);
    return event.defaultPrevented;
  }
  fireQuit(exitCode = 0): void {
    this.emit('quit', hostEvent(), exitCode);
  }
  fireWindowAllClosed(): void {
    this.emit('window-all-closed');
  }
  fireActivate(hasVisibleWindows = false): void {
    this.emit('activate', hostEvent(), hasVisibleWindows);
  }
  /** macOS hands over an address; answers whether its default handling was prevented. */
  fireOpenUrl(url: string): boolean {
    const event = hostEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }
  /** A second process started with `argv`, as the host reports it to the first. */
  fireSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', hostEvent(), ['/opt/TALVO/talvo', ...argv], workingDirectory);
  }
  fireChildProcessGone(type: string, reason: string, exitCode = 1): void {
    this.emit('child-process-gone', hostEvent(), { type, reason, exitCode });
  }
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
  fullScreenable = true;
  enabled = true;
  bounds: Rectangle;
  normalBounds: Rectangle;
  contentSize: [number, number];
  /** How often each state-changing member was called. */
  readonly counts = { show: 0, hide: 0, focus: 0, maximize: 0, close: 0 };

  constructor(readonly options: BrowserWindowOptions, id: number, session: FakeSession, private readonly parent: FakeBrowserWindow | null) {
    super();
    this.id = id;
    this.webContents = new FakeWebContents(session);
    this.visible = options.show !== false;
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
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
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
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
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

export function createFakeHost(options: FakeHostOptions): FakeHost {
  const calls: HostCall[] = [];
  const app = new FakeApp(calls, options);
  const sessions = new Map<string, FakeSession>();
  const windows: FakeBrowserWindow[] = [];
  let windowSeq = 0;

  const session = {
    sessions,
    fromPartition(partition: string): FakeSession {
      let found = sessions.get(partition);
      if (!found) {
        found = new FakeSession(partition);
        sessions.set(partition, found);
      }
      return found;
    },
  };

  // One class per host, so that its lookups see only this host's windows.
  class BrowserWindow extends FakeBrowserWindow {
    static readonly windows = windows;
    constructor(windowOptions: BrowserWindowOptions = {}) {
      const partition = windowOptions.webPreferences?.partition ?? '';
      const parent = windowOptions.parent instanceof FakeBrowserWindow ? windowOptions.parent : null;
      super(windowOptions, ++windowSeq, session.fromPartition(partition), parent);
      calls.push(`new BrowserWindow:${windowOptions.title ?? ''}`);
      // Windows the page opens share its profile, whatever their own settings say.
      this.webContents.popupFactory = (popup) => new BrowserWindow({ ...popup, webPreferences: { ...popup.webPreferences, partition } });
      windows.push(this);
      this.on('closed', () => {
        const at = windows.indexOf(this);
        if (at >= 0) windows.splice(at, 1);
      });
    }
    static fromWebContents(webContents: WebContentsPort): FakeBrowserWindow | null {
      return windows.find((w) => w.webContents === webContents) ?? null;
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return [...windows];
    }
  }

  const built: FakeMenu[] = [];
  const applicationMenus: (FakeMenu | null)[] = [];
  const Menu = {
    built,
    applicationMenus,
    buildFromTemplate(template: MenuItemTemplate[]): FakeMenu {
      const menu = new FakeMenu(template);
      built.push(menu);
      return menu;
    },
    setApplicationMenu(menu: MenuPort | null): void {
      calls.push('setApplicationMenu');
      applicationMenus.push(menu as FakeMenu | null);
    },
    current(): FakeMenu | null {
      return applicationMenus.at(-1) ?? null;
    },
  };

  const privileged: CustomScheme[] = [];
  const protocol = {
    privileged,
    registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
      if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      calls.push(`registerSchemesAsPrivileged:${customSchemes.map((s) => s.scheme).join(',')}`);
      privileged.push(...customSchemes.map((s) => ({ ...s, privileges: { ...s.privileges } })));
    },
  };

  const displays = (options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }]).map((workArea, i) => ({
    id: i + 1,
    bounds: { ...workArea, height: workArea.height + 40 },
    workArea: { ...workArea },
  }));
  const screen = {
    displays,
    getAllDisplays: () => screen.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => {
      const first = screen.displays[0];
      if (!first) throw new Error('no display');
      return { ...first };
    },
  };

  const opened: string[] = [];
  const shell = {
    opened,
    fail: false,
    async openExternal(url: string): Promise<void> {
      calls.push('openExternal');
      if (shell.fail) throw new Error('Failed to open');
      opened.push(url);
    },
  };

  const net = {
    online: options.online ?? true,
    isOnline: () => net.online,
  };

  return {
    app,
    BrowserWindow,
    session,
    protocol,
    ipcMain: new FakeIpcMain(),
    dialog: new FakeDialog(),
    Menu,
    screen,
    shell,
    powerMonitor: new FakePowerMonitor(),
    powerSaveBlocker: new FakePowerSaveBlocker(),
    net,
    safeStorage: new FakeSafeStorage(options.safeStorage ?? 'available'),
    calls,
  };
}
