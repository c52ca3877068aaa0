// The application object: lifecycle (ready, quit, exit and their events), the single-instance
// lock, paths, names, locale and the switches that must come before ready.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { AppPathName, AppPort, CommandLinePort } from '../../../app/desktop/host/index.ts';
import { hostEvent } from './events.ts';
import type { FakeHostOptions, HostCall } from './host.ts';
import type { FakeBrowserWindow } from './window.ts';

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

export class FakeApp extends EventEmitter implements AppPort {
  readonly commandLine = new FakeCommandLine();
  isPackaged: boolean;
  name = 'talvo-crm';
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  /** Second instances that arrived before ready: announced once it is, as the host does. */
  private readonly earlyInstances: (() => void)[] = [];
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

  /** Between `quit()` and its end, unless a listener or a window cancels it. */
  private quitting = false;
  private exiting = false;
  /** The 'quit' event has been emitted: the process is over. */
  ended = false;

  constructor(
    private readonly calls: HostCall[],
    options: FakeHostOptions,
    /** The open windows, which a quit asks to close and an exit destroys. */
    private readonly windows: () => readonly FakeBrowserWindow[] = () => [],
  ) {
    super();
    this.isPackaged = options.isPackaged ?? true;
    this.version = options.version ?? '0.3.28';
    this.locale = options.locale ?? 'ko';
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
  /**
   * As the host: 'before-quit' (preventable), then every window is asked to close (one that keeps
   * itself open cancels the quit), then 'will-quit' (preventable), then 'quit'. While a quit runs,
   * closing the last window does not announce 'window-all-closed'.
   */
  quit(): void {
    this.calls.push('quit');
    this.quits += 1;
    if (this.quitting || this.exiting || this.ended) return;
    if (this.fireBeforeQuit()) return;
    this.quitting = true;
    let kept = false;
    // Every window is asked, even after one has kept itself open.
    for (const window of [...this.windows()]) {
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) kept = true;
    }
    if (this.exiting || this.ended) return; // a listener exited meanwhile
    if (kept) {
      this.quitting = false;
      return;
    }
    if (this.fireWillQuit()) {
      this.quitting = false;
      return;
    }
    if (this.exiting || this.ended) return;
    this.end(0);
  }
  /** As the host: every window is destroyed without 'close', no 'before-quit' or 'will-quit'; 'quit' with the code. */
  exit(exitCode = 0): void {
    this.calls.push(`exit:${exitCode}`);
    this.exitCode ??= exitCode;
    if (this.exiting || this.ended) return;
    this.exiting = true;
    for (const window of [...this.windows()]) window.destroy();
    this.end(exitCode);
  }
  private end(exitCode: number): void {
    this.ended = true;
    this.quitting = false;
    this.fireQuit(exitCode);
  }
  /**
   * The host's answer to its last window closing: announced when nobody is quitting; with no
   * listener, the app quits, as the host's own default listener does.
   */
  lastWindowClosed(): void {
    if (this.quitting || this.exiting || this.ended) return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.fireWindowAllClosed();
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
  // The host's own words for both refusals.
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
    for (const announce of this.earlyInstances.splice(0)) announce();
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
  /**
   * A second process started with `argv` (and the data it passed to its lock request), as the host
   * reports it to the first: never before ready.
   */
  fireSecondInstance(argv: string[], workingDirectory = '/', additionalData: unknown = null): void {
    const announce = () => this.emit('second-instance', hostEvent(), ['/opt/TALVO/talvo', ...argv], workingDirectory, additionalData);
    if (this.ready) announce();
    else this.earlyInstances.push(announce);
  }
  fireChildProcessGone(type: string, reason: string, exitCode = 1): void {
    this.emit('child-process-gone', hostEvent(), { type, reason, exitCode });
  }
}
