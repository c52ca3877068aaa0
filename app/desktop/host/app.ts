// The host's application object: lifecycle, single-instance lock, paths, name, version, locale.

import type { HostEvent } from './events.ts';

/**
 * The names `getPath` accepts. Another name fails to compile there, while `setPath` takes a plain
 * string and gets no such check.
 */
export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'downloads' | 'documents' | 'logs';

export interface CommandLinePort {
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
  /**
   * Gives an empty string for an absent switch as well as for one without a value; `hasSwitch`
   * tells the two apart.
   */
  getSwitchValue(the_switch: string): string;
}

export interface RelaunchOptionsPort {
  /**
   * When given, these replace the current process's arguments instead of being added to them.
   */
  args?: string[];
  execPath?: string;
}

/** The host's record of a child process that ended (GPU process and friends). */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppPort {
  readonly commandLine: CommandLinePort;
  readonly isPackaged: boolean;

  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  /**
   * Ends without emitting `before-quit` or `will-quit`, so cleanup hung on those events runs only
   * after `quit`.
   */
  exit(exitCode?: number): void;
  /**
   * Only schedules a new instance for when this one ends; the caller still has to call `quit` or
   * `exit`.
   */
  relaunch(options?: RelaunchOptionsPort): void;
  focus(): void;

  /**
   * False means another instance holds the lock. That instance then gets `second-instance` with
   * this `additionalData`, and the caller is expected to quit.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  getPath(name: AppPathName): string;
  setPath(name: string, path: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];

  /**
   * Must be called before the `ready` event, as must `disableHardwareAcceleration`.
   */
  enableSandbox(): void;
  disableHardwareAcceleration(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;

  on(event: 'ready', listener: (event: HostEvent) => void): this;
  on(event: 'before-quit', listener: (event: HostEvent) => void): this;
  on(event: 'will-quit', listener: (event: HostEvent) => void): this;
  on(event: 'quit', listener: (event: HostEvent, exitCode: number) => void): this;
  /**
   * Having a listener here turns off the default quit on the last window's closing, so the
   * listener decides whether to call `quit`.
   */
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: (event: HostEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'open-url', listener: (event: HostEvent, url: string) => void): this;
  on(event: 'second-instance', listener: (event: HostEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void): this;
  on(event: 'child-process-gone', listener: (event: HostEvent, details: ChildProcessGoneDetails) => void): this;

  /**
   * Removal matches by function identity: pass the same reference that was given to `on`, since an
   * equal-looking new closure removes nothing.
   */
  removeListener(event: 'ready', listener: (event: HostEvent) => void): this;
  removeListener(event: 'before-quit', listener: (event: HostEvent) => void): this;
  removeListener(event: 'will-quit', listener: (event: HostEvent) => void): this;
  removeListener(event: 'quit', listener: (event: HostEvent, exitCode: number) => void): this;
  removeListener(event: 'window-all-closed', listener: () => void): this;
  removeListener(event: 'activate', listener: (event: HostEvent, hasVisibleWindows: boolean) => void): this;
  removeListener(event: 'open-url', listener: (event: HostEvent, url: string) => void): this;
  removeListener(event: 'second-instance', listener: (event: HostEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void): this;
  removeListener(event: 'child-process-gone', listener: (event: HostEvent, details: ChildProcessGoneDetails) => void): this;
}
