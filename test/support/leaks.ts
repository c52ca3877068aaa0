// Fails a test that leaves listeners, handlers or timers behind. `watchLeaks` takes an inventory of
// what the fake host, the process and the clock hold at the start; `assertClean` takes it again and
// names every entry that grew: a listener on an emitter (app, process, message channels, power
// monitor, profiles and their cookie stores, windows and their pages), a message handler, a request
// filter, permission or scheme handler on a profile, a pending timer on the fake clock.
//
// Profiles made after the start are held to an empty start. Windows belong to whoever opened them:
// those open at the start are held to their state then; one opened later can be held to its state
// from the moment it is passed to `track`.

import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import type { FakeClock } from './clock.ts';
import type { FakeBrowserWindow, FakeHost, FakeProcess, FakeSession } from './fake-host.ts';

type Inventory = Map<string, number>;

export interface LeakWatch {
  /** Holds `emitter` (a window, a page, any emitter) to what it holds now. */
  track(name: string, emitter: EventEmitter): void;
  /** The entries that grew since the start, as "name: before → now". */
  leftovers(): string[];
  assertClean(message?: string): void;
}

function countEmitter(into: Inventory, name: string, emitter: EventEmitter): void {
  for (const event of emitter.eventNames()) {
    const count = emitter.listenerCount(event);
    if (count > 0) into.set(`${name} '${String(event)}' listeners`, count);
  }
}

function countSession(into: Inventory, session: FakeSession): void {
  const name = `session ${session.partition || '(default)'}`;
  countEmitter(into, name, session);
  countEmitter(into, `${name} cookies`, session.cookies);
  if (session.webRequest.beforeRequest) into.set(`${name} request filter`, 1);
  if (session.webRequest.headersReceived) into.set(`${name} response filter`, 1);
  if (session.permissionRequestHandler) into.set(`${name} permission request handler`, 1);
  if (session.permissionCheckHandler) into.set(`${name} permission check handler`, 1);
  for (const scheme of session.protocol.handlers.keys()) into.set(`${name} scheme handler ${scheme}`, 1);
}

function countWindow(into: Inventory, name: string, window: FakeBrowserWindow): void {
  countEmitter(into, name, window);
  countEmitter(into, `${name} page`, window.webContents);
  countEmitter(into, `${name} debugger`, window.webContents.debugger);
}

export function watchLeaks(parts: { host?: FakeHost; process?: FakeProcess; clock?: FakeClock }): LeakWatch {
  const { host, process, clock } = parts;
  const startWindows = new Map<FakeBrowserWindow, string>();
  host?.BrowserWindow.windows.forEach((w, i) => startWindows.set(w, `window ${i + 1}`));
  const tracked = new Map<string, EventEmitter>();

  const inventory = (): Inventory => {
    const into: Inventory = new Map();
    if (host) {
      countEmitter(into, 'app', host.app);
      countEmitter(into, 'ipcMain', host.ipcMain);
      for (const channel of host.ipcMain.handlers.keys()) into.set(`ipcMain handler ${channel}`, 1);
      countEmitter(into, 'powerMonitor', host.powerMonitor);
      for (const session of host.session.sessions.values()) countSession(into, session);
      for (const [window, name] of startWindows) countWindow(into, name, window);
    }
    if (process) countEmitter(into, 'process', process);
    if (clock) into.set('fake clock timers', clock.pending());
    for (const [name, emitter] of tracked) countEmitter(into, name, emitter);
    return into;
  };

  let before = inventory();
  const leftovers = (): string[] => {
    const now = inventory();
    const grown: string[] = [];
    for (const [key, count] of now) {
      const was = before.get(key) ?? 0;
      if (count > was) grown.push(`${key}: ${was} → ${count}`);
    }
    return grown;
  };

  return {
    track(name, emitter) {
      tracked.set(name, emitter);
      // Only the new emitter's entries start now; everything else keeps its first inventory.
      const fresh: Inventory = new Map();
      countEmitter(fresh, name, emitter);
      before = new Map([...before, ...fresh]);
    },
    leftovers,
    assertClean(message) {
      assert.deepEqual(leftovers(), [], message ?? 'listeners, handlers or timers were left behind');
    },
  };
}
