// The development host: the host ports over Chromium, so the desktop app runs here against the
// stand-ins, in tests and in the demo. Services a development machine has no real form of (menus,
// native dialogs, power events) are small in-process versions that record what the app asked for;
// the OS key store is one whose key lives only in this process (key-store.ts). The system's browser
// is recorded only, unless asked for: then it is a Chromium of its own (system-browser.ts).
//
// Usage
//   const simStack = await startSim();
//   const host = createChromiumHost({ userDataDir, args: simStack.chromiumArgs, bridgeScripts: { [preloadPath]: scriptText } });
//   startMain({ host, ... });              // or drive host.BrowserWindow, host.session ... directly
//   host.app.quit(); await host.whenQuit(); // every Chromium process is gone after this
//
// Layout: one Chromium process holds every in-memory partition (one context each); the default
// partition ("") and each "persist:NAME" partition get a Chromium process of their own, with its
// profile folder (the user-data folder itself, or "Partitions/NAME" under it). Power events are
// raised by emitting them on `host.powerMonitor`.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { systemClock, type Clock } from '../../../shared/clock.ts';
import { coded, drop } from '../../../shared/errors.ts';
import type { AppPathName, AppPort, CommandLinePort, RelaunchOptionsPort } from '../app.ts';
import type { BaseWindowPort } from '../window.ts';
import type { DialogPort, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, SaveDialogOptions } from '../dialog.ts';
import type { Host } from '../index.ts';
import type { SessionModulePort, SessionPort } from '../session.ts';
import { refusalOf } from '../bridge.ts';
import type { IpcInvokeHandler, IpcMainPort } from '../ipc.ts';
import type { MenuItemPort, MenuItemTemplate, MenuPort, MenuStatic } from '../menu.ts';
import type { CustomScheme } from '../protocol.ts';
import type { DisplayPort, PowerMonitorPort } from '../system.ts';
import type { HandlerDetails, WebFrameMainPort, WindowOpenHandlerResponse } from '../web-contents.ts';
import type { BridgeAnswer } from './bridge-script.ts';
import { instanceLock } from './instance-lock.ts';
import { createKeyStore, type KeyStoreMode } from './key-store.ts';
import { findChromiumExecutable, launchBrowser, type LaunchedBrowser } from './launch.ts';
import { ChromiumSession, hostEvent, type PageOwner, type SessionCore } from './session.ts';
import { createSystemBrowser, protocolOf } from './system-browser.ts';
import { ChromiumWebContents, createWindowClass, type ChromiumWindow, type WindowCore } from './window.ts';

export interface ChromiumHostOptions {
  /** The folder of the app's own files and of its "persist:" profiles ("Partitions/NAME"). */
  userDataDir: string;
  /** Chromium's executable; without it, the first one found on `searchPath`. */
  executable?: string;
  /** The PATH to look in when no executable is given. */
  searchPath?: string;
  /** Extra launch arguments, such as the stand-ins' host-resolver rules and certificate pin. */
  args?: readonly string[];
  /** False shows the windows (under Xvfb, say); true by default. */
  headless?: boolean;
  clock?: Clock;
  tempDir?: string;
  name?: string;
  version?: string;
  locale?: string;
  /**
   * The bridge scripts, by the preload path a window names: each is the text of a function that
   * takes the page bridge, run in the window's main frame before the page's own scripts.
   */
  bridgeScripts?: Readonly<Record<string, string>>;
  /** The answers of native boxes and pickers; without them a box is closed and a picker cancelled. */
  answers?: {
    messageBox?(options: MessageBoxOptions): number | Promise<number>;
    openDialog?(options: OpenDialogOptions): string[] | null;
    saveDialog?(options: SaveDialogOptions): string | null;
  };
  displays?: DisplayPort[];
  /**
   * The encrypted store: "process" (the default) seals under a key held only in this process's
   * memory; "plain-text" reports the plain-text fallback, as a machine without a key store would.
   */
  keyStore?: KeyStoreMode;
  /** The command line this instance hands to the first one when it is a second; this process's own by default. */
  argv?: readonly string[];
  /**
   * The system's browser; without it an address opened externally is only recorded. With it, a web
   * address opens in a Chromium of its own, and an address in one of `schemes` (or in a scheme the
   * app registered itself for), opened directly or reached by a page there, goes to the app as the
   * system `platform` would hand it over: "darwin" raises open-url; elsewhere a second instance is
   * started with the address, whose command line reaches the lock's holder.
   */
  systemBrowser?: { schemes?: readonly string[]; platform?: NodeJS.Platform };
}

/** What the development host records of the services that have no real form here. */
export interface ChromiumHostRecord {
  readonly messageBoxes: MessageBoxOptions[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly openedExternally: string[];
  readonly privilegedSchemes: CustomScheme[];
  readonly defaultProtocols: Set<string>;
  applicationMenu: MenuPort | null;
  relaunches: RelaunchOptionsPort[];
}

export interface ChromiumHost extends Host {
  /** With the default partition's profile as `defaultSession`, as the host has it. */
  readonly session: SessionModulePort & { readonly defaultSession: SessionPort };
  readonly record: ChromiumHostRecord;
  /** The process ids of every Chromium browser this host started and has not yet ended. */
  browserPids(): number[];
  /** Settles with the exit code once quit or exit has ended every browser. */
  whenQuit(): Promise<number>;
}

// Long enough for a name derived from a digest (a prefix and 64 hexadecimal digits).
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const clock = options.clock ?? systemClock;
  const executable = options.executable ?? findChromiumExecutable(options.searchPath ?? process.env.PATH ?? '');
  const headless = options.headless ?? true;
  const locale = options.locale ?? 'ko-KR';
  let name = options.name ?? 'TALVO';
  const home = os.homedir();
  const paths = new Map<string, string>([
    ['home', home],
    ['appData', path.dirname(options.userDataDir)],
    ['userData', options.userDataDir],
    ['temp', options.tempDir ?? os.tmpdir()],
    ['exe', executable],
    ['downloads', path.join(home, 'Downloads')],
    ['documents', path.join(home, 'Documents')],
    ['logs', path.join(options.userDataDir, 'logs')],
  ]);
  const getPath = (key: string): string => {
    const value = paths.get(key);
    if (value === undefined) throw coded('UNKNOWN_PATH');
    return value;
  };

  // Switches: the launch arguments given, then what the app appends before each browser starts.
  const switches = new Map<string, string>();
  for (const arg of options.args ?? []) {
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match?.[1]) switches.set(match[1], match[2] ?? '');
  }
  const extraArgs: string[] = [];
  const commandLine: CommandLinePort = {
    appendSwitch(the_switch, value) {
      switches.set(the_switch, value ?? '');
      extraArgs.push(value === undefined ? `--${the_switch}` : `--${the_switch}=${value}`);
    },
    hasSwitch: (the_switch) => switches.has(the_switch),
    getSwitchValue: (the_switch) => switches.get(the_switch) ?? '',
  };
  const launchArgs = () => [...(options.args ?? []), ...extraArgs, `--lang=${locale}`, `--accept-lang=${locale}`];

  const record: ChromiumHostRecord = {
    messageBoxes: [], errorBoxes: [], openedExternally: [], privilegedSchemes: [], defaultProtocols: new Set(), applicationMenu: null, relaunches: [],
  };

  // ---- browsers and profiles ----
  const browsers: LaunchedBrowser[] = [];
  let memoryBrowser: Promise<LaunchedBrowser> | null = null;
  let memoryDir: string | null = null;
  const persistentBrowsers = new Map<string, Promise<LaunchedBrowser>>();
  let quitting = false;
  let ended = false;

  const track = (launched: Promise<LaunchedBrowser>): Promise<LaunchedBrowser> =>
    launched.then((browser) => {
      browsers.push(browser);
      // Launched while quitting: ended at once, so no browser outlives the host.
      if (ended) drop(browser.close());
      return browser;
    });

  // The in-memory profiles' folder goes at quit, or with the process if it never quits.
  function removeMemoryDir(): void {
    if (memoryDir) rmSync(memoryDir, { recursive: true, force: true });
  }

  const launchMemory = (): Promise<LaunchedBrowser> => {
    memoryBrowser ??= track(
      (async () => {
        memoryDir = mkdtempSync(path.join(getPath('temp'), 'talvo-devhost-'));
        process.once('exit', removeMemoryDir);
        return launchBrowser({ executable, args: launchArgs(), headless, userDataDir: memoryDir, clock, temporaryProfile: true });
      })(),
    );
    return memoryBrowser;
  };

  const profileDir = (partition: string): string => {
    if (partition === '') return getPath('userData');
    const profile = partition.slice('persist:'.length);
    if (!PARTITION_NAME.test(profile)) throw coded('INVALID_PARTITION');
    return path.join(getPath('userData'), 'Partitions', profile);
  };

  const owners = new WeakMap<Page, PageOwner>();
  const windows: ChromiumWindow[] = [];
  const sessions = new Map<string, ChromiumSession>();

  const watchContext = (context: BrowserContext) => {
    // A page nobody here opened is the page's own popup: its opener's handler decides it.
    context.on('page', (page) => {
      if (!owners.has(page)) drop(adoptPage(page));
    });
  };

  const sessionCore: SessionCore = {
    async openContext(partition) {
      if (ended || quitting) throw coded('HOST_QUITTING');
      if (partition === '' || partition.startsWith('persist:')) {
        const dir = profileDir(partition);
        let launched = persistentBrowsers.get(dir);
        if (!launched) {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          launched = track(launchBrowser({ executable, args: launchArgs(), headless, userDataDir: dir, clock }));
          persistentBrowsers.set(dir, launched);
        }
        const { browser, userAgent } = await launched;
        const context = browser.contexts()[0];
        if (!context) throw coded('PROFILE_UNAVAILABLE');
        watchContext(context);
        return { context, userAgent };
      }
      const { browser, userAgent } = await launchMemory();
      const context = await browser.newContext({ viewport: null, locale });
      watchContext(context);
      return { context, userAgent };
    },
    ownerOf: (page) => owners.get(page),
    decideNewWindow: (url) => decideNewWindow(url),
    ownersIn: (session) => windows.filter((window) => window.webContents.session === session).map((window) => window.webContents),
  };

  const sessionOf = (partition: string): ChromiumSession => {
    let session = sessions.get(partition);
    if (!session) {
      if (partition.startsWith('persist:')) profileDir(partition); // refuse a bad name at once
      session = new ChromiumSession(partition, sessionCore);
      sessions.set(partition, session);
    }
    return session;
  };

  // ---- main-process messages ----
  const handlers = new Map<string, IpcInvokeHandler>();
  const ipcEvents = new EventEmitter();
  const ipcMain: IpcMainPort = {
    handle(channel, listener) {
      // The host's own words: callers and tests match them.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    // The bridge interface has no one-way messages, so these listeners hear nothing from pages;
    // they are kept for the shape's sake.
    on(channel, listener) {
      ipcEvents.on(channel, listener);
      return this;
    },
    removeListener(channel, listener) {
      ipcEvents.removeListener(channel, listener);
      return this;
    },
  };
  // The host turns a handler's failure into text and the bridge takes that text back apart; the
  // same two steps here give the page exactly what production gives it.
  const refusal = (channel: string, error: unknown): BridgeAnswer => ({
    ok: false,
    message: refusalOf(channel, new Error(`Error invoking remote method '${channel}': ${String(error)}`)).message,
  });

  const windowCore: WindowCore = {
    clock,
    bridgeNames: { invoke: `__talvoInvoke_${randomBytes(6).toString('hex')}`, deliver: `__talvoNotice_${randomBytes(6).toString('hex')}` },
    sessionOf,
    bridgeScriptFor: (preload) => (preload === undefined ? undefined : options.bridgeScripts?.[preload]),
    async invoke(contents: ChromiumWebContents, frame: WebFrameMainPort, channel: string, args: unknown[]): Promise<BridgeAnswer> {
      const handler = handlers.get(channel);
      if (!handler) return refusal(channel, new Error(`No handler registered for '${channel}'`));
      const event = Object.assign(hostEvent(), { sender: contents, senderFrame: frame, processId: contents.id, frameId: frame.routingId });
      try {
        return { ok: true, value: await handler(event, ...args) };
      } catch (error) {
        return refusal(channel, error);
      }
    },
    register(window) {
      windows.push(window);
    },
    unregister(window) {
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
      if (windows.length > 0 || quitting || ended) return;
      // As the host does: with nobody listening, closing the last window quits.
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else app.quit();
    },
    ownPage(page, owner) {
      owners.set(page, owner);
    },
    windowOpening(opener, details) {
      const opening: Opening = { opener, details, decision: null };
      openings.push(opening);
      if (openings.length > 100) openings.shift(); // a window that never appeared is forgotten
      // As the host does, the handler decides when the page asks; a refused window is closed
      // before it loads, so that the page is left with no window.
      opener.settleOpenedWindow(decide(opening).action === 'allow');
    },
    creating(page) {
      creating.add(page);
      const done = () => creating.delete(page);
      page.then(done, done);
    },
    all: () => [...windows],
  };
  const BrowserWindow = createWindowClass(windowCore);

  // Windows the pages asked for (Chromium tells each opener first), decided once by the opener's
  // handler: on the new window's first request, or when it appears without one (an empty address).
  interface Opening {
    opener: ChromiumWebContents;
    details: HandlerDetails;
    decision: WindowOpenHandlerResponse | null;
  }
  const openings: Opening[] = [];
  const creating = new Set<Promise<unknown>>();
  const decide = (opening: Opening): WindowOpenHandlerResponse => {
    if (!opening.decision) {
      const handler = opening.opener.windowOpenHandler;
      let response: WindowOpenHandlerResponse = { action: 'allow' };
      if (handler) {
        try {
          response = handler(opening.details);
        } catch {
          response = { action: 'deny' };
        }
      }
      opening.decision = response?.action === 'allow' && !opening.opener.isDestroyed() ? response : { action: 'deny' };
    }
    return opening.decision;
  };
  const sameAddress = (a: string, b: string) => {
    try {
      return new URL(a).href === new URL(b).href;
    } catch {
      return a === b;
    }
  };
  async function decideNewWindow(url: string): Promise<boolean> {
    const opening = openings.find((entry) => !entry.decision && sameAddress(entry.details.url, url)) ?? openings.find((entry) => sameAddress(entry.details.url, url));
    // A new window no page of ours asked for never loads.
    if (!opening) return false;
    return decide(opening).action === 'allow';
  }
  async function adoptPage(page: Page): Promise<void> {
    // Our own windows' pages appear here too, before their creation has returned.
    await Promise.all([...creating]);
    if (owners.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const openerOwner = opener ? owners.get(opener) : undefined;
    const url = page.url();
    const mine = (entry: Opening) => !(openerOwner instanceof ChromiumWebContents) || entry.opener === openerOwner;
    // By address first; then a window opened with an empty address; then a refused window, whose
    // page is left blank (and, opened without an opener, cannot be matched otherwise).
    let at = openings.findIndex((entry) => entry.decision && sameAddress(entry.details.url, url));
    if (at < 0) at = openings.findIndex((entry) => !entry.decision && mine(entry));
    if (at < 0) at = openings.findIndex((entry) => entry.decision?.action === 'allow' && mine(entry));
    if (at < 0) at = openings.findIndex((entry) => entry.decision?.action === 'deny');
    const opening = at >= 0 ? openings.splice(at, 1)[0] : undefined;
    const response = opening ? decide(opening) : { action: 'deny' as const };
    if (!opening || response.action !== 'allow') {
      drop(page.close());
      return;
    }
    const window = BrowserWindow.adopt(page, opening.opener, response.overrideBrowserWindowOptions ?? {}, opening.details.url);
    opening.opener.emit('did-create-window', window, { url: opening.details.url, frameName: opening.details.frameName });
  }

  // ---- the application ----
  const appEvents = new EventEmitter();
  let ready = false;
  let quitResolve: (code: number) => void = () => undefined;
  const quitDone = new Promise<number>((resolve) => {
    quitResolve = resolve;
  });

  let cancelStart: (() => void) | null = null;
  const readyPromise = new Promise<void>((resolve, reject) => {
    // One turn later, so switches appended right after creation reach the first browser. Not the
    // clock's timer: that one never holds the process, and this start must happen.
    const start = setImmediate(() => {
      cancelStart = null;
      launchMemory().then(
        (browser) => {
          ready = true;
          for (const session of sessions.values()) session.setDefaultUserAgent(browser.userAgent);
          appEvents.emit('ready', hostEvent());
          resolve();
        },
        (error: unknown) => reject(error),
      );
    });
    cancelStart = () => clearImmediate(start);
  });
  readyPromise.catch(() => undefined);

  // What a later instance hands over is announced once this one is ready, as the host does.
  const lock = instanceLock(
    () => getPath('userData'),
    (handOver) =>
      drop(readyPromise.then(() => {
        if (!ended) appEvents.emit('second-instance', hostEvent(), handOver.argv, handOver.workingDirectory, handOver.additionalData);
      })),
  );
  const releaseLock = () => lock.release();

  const shutDown = async (code: number): Promise<void> => {
    ended = true;
    cancelStart?.();
    for (const window of [...windows]) window.destroy();
    // The browsers are closed as a whole (never a persistent profile's own context first), so
    // Chromium writes its cookie jar and storage to disk on the way out.
    const launching = [memoryBrowser, ...persistentBrowsers.values(), systemBrowser?.launched() ?? null].filter((p): p is Promise<LaunchedBrowser> => p !== null);
    await Promise.all(launching.map((p) => p.then((browser) => browser.close(), () => undefined)));
    await Promise.all(browsers.map((browser) => browser.close()));
    browsers.length = 0;
    removeMemoryDir();
    systemBrowser?.removeProfile();
    process.removeListener('exit', removeMemoryDir);
    releaseLock();
  };

  // The host's order: quit asks (before-quit, then every window's close, then will-quit, each able
  // to cancel); exit destroys every window without asking, even in the middle of a quit. Both end
  // with 'quit' and the exit code.
  let exiting = false;
  const end = async (code: number): Promise<void> => {
    await shutDown(code);
    // A window whose page went with its browser before it said so is closed now, so every
    // 'closed' comes before 'quit'.
    for (const window of [...windows]) window.pageGone();
    appEvents.emit('quit', hostEvent(), code);
    quitResolve(code);
  };

  const quit = async (): Promise<void> => {
    if (quitting || exiting || ended) return;
    const before = hostEvent();
    appEvents.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    const open = [...windows];
    const closed = open.map((window) => new Promise<void>((resolve) => (window.isDestroyed() ? resolve() : window.once('closed', resolve))));
    // Every window is asked, even after one has kept itself open; one that did cancels the quit.
    const kept = open.map((window) => window.requestClose()).includes(false);
    if (exiting || ended) return;
    if (kept) {
      quitting = false;
      return;
    }
    await Promise.all(closed);
    if (exiting || ended) return;
    const will = hostEvent();
    appEvents.emit('will-quit', will);
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    if (exiting || ended) return;
    await end(0);
  };

  const exit = async (code: number): Promise<void> => {
    if (exiting || ended) return;
    exiting = true;
    await end(code);
  };

  const app = {
    commandLine,
    isPackaged: false,
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit: () => drop(quit()),
    exit: (exitCode = 0) => drop(exit(exitCode)),
    relaunch: (relaunchOptions?: RelaunchOptionsPort) => {
      record.relaunches.push(relaunchOptions ?? {});
    },
    focus: () => undefined,
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
      return lock.request({ argv: [...(options.argv ?? process.argv)], workingDirectory: process.cwd(), additionalData: additionalData ?? null });
    },
    hasSingleInstanceLock: () => lock.held(),
    releaseSingleInstanceLock: releaseLock,
    getPath: (key: AppPathName) => getPath(key),
    setPath(key: string, value: string) {
      paths.set(key, value);
    },
    getName: () => name,
    setName(value: string) {
      name = value;
    },
    getVersion: () => options.version ?? '0.0.0',
    getLocale: () => locale,
    getPreferredSystemLanguages: () => [locale],
    // Both only change how the browsers start, so the host refuses them once it is ready.
    enableSandbox() {
      if (ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    },
    disableHardwareAcceleration() {
      // The browsers run with --disable-gpu already.
      if (ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    },
    setAsDefaultProtocolClient(protocol: string, program?: string, programArgs?: string[]) {
      record.defaultProtocols.add(protocol);
      protocolCommands.set(`${protocol.toLowerCase()}:`, [program ?? process.execPath, ...(programArgs ?? [])]);
      return true;
    },
    isDefaultProtocolClient: (protocol: string) => record.defaultProtocols.has(protocol),
    on(event: string, listener: (...args: any[]) => void) {
      appEvents.on(event, listener);
      return app;
    },
    removeListener(event: string, listener: (...args: any[]) => void) {
      appEvents.removeListener(event, listener);
      return app;
    },
  } as AppPort;

  // ---- the system's browser and the hand-over of the app's own addresses ----
  // The program the system starts for each scheme the app registered for, by scheme with its colon.
  const protocolCommands = new Map<string, string[]>();
  const claimedSchemes = new Set((options.systemBrowser?.schemes ?? []).map((scheme) => `${scheme.toLowerCase()}:`));
  const claims = (protocol: string): boolean => claimedSchemes.has(protocol) || protocolCommands.has(protocol);
  const handOverPlatform = options.systemBrowser?.platform ?? process.platform;
  const handOver = (url: string): void => {
    if (handOverPlatform === 'darwin') {
      // macOS tells the running application itself, once it is ready.
      drop(readyPromise.then(() => {
        if (!ended) appEvents.emit('open-url', hostEvent(), url);
      }));
      return;
    }
    // Elsewhere the system starts the app's program with the address. That second instance asks for
    // the lock, which hands its command line to the holder (in this process or another) over the
    // lock's own channel; with no holder there is no running app to take it, and it ends unheard.
    const command = protocolCommands.get(protocolOf(url) ?? '') ?? [process.execPath];
    const second = instanceLock(() => getPath('userData'), () => undefined);
    if (second.request({ argv: [...command, url], workingDirectory: process.cwd(), additionalData: null })) second.release();
  };
  const systemBrowser = options.systemBrowser
    ? createSystemBrowser({
      executable,
      args: () => [...(options.args ?? []), `--lang=${locale}`, `--accept-lang=${locale}`],
      headless,
      tempDir: () => getPath('temp'),
      clock,
      claims,
      handOver,
      track,
    })
    : null;

  // ---- services with no real form on a development machine ----
  const split = <O>(first: BaseWindowPort | O, second: O | undefined): O => (second === undefined ? (first as O) : second);
  const dialog: DialogPort = {
    async showMessageBox(first: BaseWindowPort | MessageBoxOptions, second?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
      const box = split(first, second);
      record.messageBoxes.push(box);
      const closed = box.cancelId ?? 0;
      if (!options.answers?.messageBox || box.signal?.aborted) return { response: closed, checkboxChecked: false };
      try {
        return { response: await options.answers.messageBox(box), checkboxChecked: false };
      } catch {
        return { response: closed, checkboxChecked: false };
      }
    },
    showErrorBox(title: string, content: string) {
      record.errorBoxes.push({ title, content });
    },
    async showOpenDialog(first: BaseWindowPort | OpenDialogOptions, second?: OpenDialogOptions) {
      const paths = options.answers?.openDialog?.(split(first, second)) ?? null;
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(first: BaseWindowPort | SaveDialogOptions, second?: SaveDialogOptions) {
      const filePath = options.answers?.saveDialog?.(split(first, second)) ?? null;
      return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
    },
    showSaveDialogSync(first: BaseWindowPort | SaveDialogOptions, second?: SaveDialogOptions) {
      return options.answers?.saveDialog?.(split(first, second)) ?? '';
    },
  } as DialogPort;

  // Menus are recorded, not drawn: there is no native menu bar here.
  const Menu: MenuStatic = {
    buildFromTemplate(template: MenuItemTemplate[]): MenuPort {
      const items = new Map<string, MenuItemPort>();
      const walk = (list: MenuItemTemplate[]) => {
        for (const item of list) {
          if (item.id) items.set(item.id, { id: item.id, label: item.label ?? '', checked: item.checked ?? false, enabled: item.enabled ?? true });
          if (item.submenu) walk(item.submenu);
        }
      };
      walk(template);
      return Object.freeze({ template, getMenuItemById: (id: string) => items.get(id) ?? null });
    },
    setApplicationMenu(menu) {
      record.applicationMenu = menu;
    },
  };

  const displays = options.displays ?? [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  const blockers = new Set<number>();
  let nextBlocker = 1;
  const powerMonitor = Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 }) as unknown as PowerMonitorPort;

  const host: ChromiumHost = {
    app,
    BrowserWindow,
    session: {
      fromPartition: (partition: string) => sessionOf(partition),
      get defaultSession() {
        return sessionOf('');
      },
    },
    protocol: {
      registerSchemesAsPrivileged(customSchemes: CustomScheme[]) {
        if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        record.privilegedSchemes.push(...customSchemes);
      },
    },
    ipcMain,
    dialog,
    Menu,
    screen: { getAllDisplays: () => displays.map((display) => ({ ...display })), getPrimaryDisplay: () => ({ ...displays[0]! }) },
    shell: {
      async openExternal(url: string) {
        record.openedExternally.push(url);
        if (!systemBrowser) return; // recorded; nothing is opened
        if (ended || quitting) throw coded('HOST_QUITTING');
        const protocol = protocolOf(url);
        if (protocol !== null && claims(protocol)) {
          handOver(url);
          return;
        }
        // Only web addresses have a program here; anything else is recorded, as above.
        if (protocol === 'https:' || protocol === 'http:') await systemBrowser.open(url);
      },
    },
    powerMonitor,
    powerSaveBlocker: {
      start() {
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      stop: (id: number) => blockers.delete(id),
      isStarted: (id: number) => blockers.has(id),
    },
    net: { isOnline: () => true }, // the stand-ins are on this machine
    safeStorage: createKeyStore(options.keyStore ?? 'process'),
    record,
    browserPids: () => browsers.map((browser) => browser.pid),
    whenQuit: () => quitDone,
  };
  return host;
}
