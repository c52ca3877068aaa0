// Displays, the system browser, power state, the power-save blocker and the online state.

import type { Rectangle } from './events.ts';

export interface DisplayPort {
  id: number;
  bounds: Rectangle;
  /**
   * The part of bounds left after system bars such as the taskbar or menu bar; windows placed
   * inside it stay clear of them.
   */
  workArea: Rectangle;
}

export interface ScreenPort {
  getAllDisplays(): DisplayPort[];
  getPrimaryDisplay(): DisplayPort;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
}

export interface PowerMonitorPort {
  /** Whole seconds. */
  getSystemIdleTime(): number;
  on(event: 'suspend', listener: () => void): this;
  on(event: 'resume', listener: () => void): this;
  on(event: 'lock-screen', listener: () => void): this;
  on(event: 'unlock-screen', listener: () => void): this;
  removeListener(event: 'suspend', listener: () => void): this;
  removeListener(event: 'resume', listener: () => void): this;
  removeListener(event: 'lock-screen', listener: () => void): this;
  removeListener(event: 'unlock-screen', listener: () => void): this;
}

export interface PowerSaveBlockerPort {
  /**
   * Gives an id for this blocker. Keep it, since stop needs it and every start adds a separate
   * blocker that lasts until stopped.
   */
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface NetPort {
  /**
   * False is a strong sign of no network; true doesn't prove that a given server can be reached.
   */
  isOnline(): boolean;
}
