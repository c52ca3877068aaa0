// System services: displays, the system browser, power events and the save blocker, online state.

import { EventEmitter } from 'node:events';
import type { DisplayPort, NetPort, PowerMonitorPort, PowerSaveBlockerPort, Rectangle, ScreenPort, ShellPort } from '../../../app/desktop/host/index.ts';
import type { HostCall } from './host.ts';

export class FakePowerMonitor extends EventEmitter implements PowerMonitorPort {
  /**
   * Set by the test; time does not advance it.
   */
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
    // Ids start at 1 and are not reused after `stop`, so an old id cannot stop a newer blocker.
    const id = ++this.seq;
    this.started.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    // True only when the id was running; stopping it a second time answers false.
    return this.started.delete(id);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

export type FakeScreen = ScreenPort & { displays: DisplayPort[] };

/** Displays from their work areas; each has a 40-pixel task bar below its work area. */
export function createFakeScreen(workAreas: Rectangle[] = [{ x: 0, y: 0, width: 1920, height: 1040 }]): FakeScreen {
  // The methods read `screen.displays` at call time, so a test can replace the list to plug or
  // unplug displays. The default work area of 1040 high gives bounds of 1080, and ids count from
  // 1.
  const screen: FakeScreen = {
    displays: workAreas.map((workArea, i) => ({
      id: i + 1,
      bounds: { ...workArea, height: workArea.height + 40 },
      workArea: { ...workArea },
    })),
    // Fresh outer objects, but `bounds` and `workArea` are still shared with the list.
    getAllDisplays: () => screen.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => {
      // The first display is the primary one; an empty list makes this throw.
      const first = screen.displays[0];
      if (!first) throw new Error('no display');
      return { ...first };
    },
  };
  return screen;
}

export type FakeShell = ShellPort & { readonly opened: string[]; fail: boolean };

/** The system browser: records what it was asked to open; `fail` makes it refuse. */
export function createFakeShell(calls: HostCall[]): FakeShell {
  const opened: string[] = [];
  const shell: FakeShell = {
    opened,
    fail: false,
    async openExternal(url: string): Promise<void> {
      // Logged before the refusal check, so a failed attempt appears in `calls` but not in
      // `opened`.
      calls.push('openExternal');
      if (shell.fail) throw new Error('Failed to open');
      opened.push(url);
    },
  };
  return shell;
}

export type FakeNet = NetPort & { online: boolean };

export function createFakeNet(online = true): FakeNet {
  // `isOnline` reads the field on each call, so assigning `net.online` takes effect at once; no
  // event is fired.
  const net: FakeNet = { online, isOnline: () => net.online };
  return net;
}
