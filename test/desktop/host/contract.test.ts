// One table of host rules, run against the fake host and the Chromium development host alike, so
// that both keep the rules the production host documents: what must happen before ready, one
// handler per channel, destroyed objects, the close veto, and the order of a quit.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHost } from '../../../app/desktop/host/chromium/index.ts';
import type { BrowserWindowPort, Host, HostEvent, RenderProcessGoneDetails, WebContentsPort } from '../../../app/desktop/host/index.ts';
import { findChromium } from '../../support/chromium.ts';
import { createFakeHost } from '../../support/fake-host.ts';
import type { FakeBrowserWindow } from '../../support/fake-host/window.ts';
import { withTempDir } from '../../support/tmp.ts';

/** One host under test, not yet ready. */
interface Subject {
  /**
   * Rules attach listeners and make calls on this before ready, so creating a subject must not
   * make its host ready.
   */
  readonly host: Host;
  /** Makes the host ready: the fake host is told to, the development host starts its browser. */
  ready(): Promise<void>;
  /** Lets the host's own asynchronous steps run, for checks that something did not happen. */
  settle(): Promise<void>;
  /**
   * Another instance on the same user-data folder asks for the lock with `args` and `data`;
   * answers what its request answered.
   */
  secondInstance(args: string[], data: Record<string, unknown>): Promise<boolean>;
  /** The window's page enters or leaves its own full screen, as a page script asks. */
  pageFullScreen(window: BrowserWindowPort, entering: boolean): Promise<void>;
  /**
   * Runs after each rule, passed or failed, and must also work when the rule itself has already
   * ended the app.
   */
  dispose(): Promise<void>;
}

/**
 * A way to make subjects. Each rule gets a new one in its own folder, so no state passes from rule
 * to rule.
 */
interface SubjectKind {
  readonly name: string;
  create(dir: string): Subject;
}

/**
 * Each round waits for one setImmediate, so turns(3) lets three passes of the event loop run, with
 * the promise callbacks that fall due in between.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const kinds: SubjectKind[] = [
  {
    name: 'fake host',
    create(dir) {
      const host = createFakeHost({ appData: dir });
      return {
        host,
        // Readiness is fired by hand here, which lets a rule place calls before it without racing
        // a real start.
        ready: async () => host.app.fireReady(),
        settle: () => turns(3),
        pageFullScreen: async (window, entering) => (window as FakeBrowserWindow).pageFullScreen(entering),
        // No second host is made. The first one is told of the instance directly, and the false
        // answer is fixed, so for this kind only the announcement is put to the test.
        async secondInstance(args, data) {
          host.app.fireSecondInstance(args, process.cwd(), data);
          return false;
        },
        dispose: async () => undefined,
      };
    },
  },
  {
    name: 'Chromium development host',
    create(dir) {
      // No name resolves: nothing a page asks for can leave this machine.
      const host = createChromiumHost({ executable: findChromium(), userDataDir: dir, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
      return {
        host,
        ready: () => host.app.whenReady(),
        // Event loop turns alone do not cover messages from a separate browser process, so a 50 ms
        // pause lies between two groups of turns. The second group lets handlers of what arrived
        // in the pause finish.
        async settle() {
          await turns(5);
          await new Promise((resolve) => setTimeout(resolve, 50));
          await turns(5);
        },
        async secondInstance(args, data) {
          // A real second host on the same folder, which is what makes the two compete for one
          // lock. The given arguments follow a program path, as in a real command line.
          const second = createChromiumHost({ executable: findChromium(), userDataDir: dir, argv: ['/opt/TALVO/talvo', ...args], args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
          try {
            // The answer is worked out before the finally block runs, but the caller gets it only
            // after the second host has quit, so nothing of that host remains while the rule goes
            // on.
            return second.app.requestSingleInstanceLock(data);
          } finally {
            second.app.exit(0);
            await second.whenQuit();
          }
        },
        async pageFullScreen(window, entering) {
          const event = entering ? 'enter-html-full-screen' : 'leave-html-full-screen';
          // The listener goes on before the script runs, as the event may come before the script's
          // own answer.
          const heard = within(new Promise<void>((resolve) => window.webContents.on(event as 'enter-html-full-screen', resolve)), event);
          // Ending in true gives the script a plain result to compare, and a refused request for
          // full screen rejects instead of passing unseen.
          const script = entering ? 'document.documentElement.requestFullscreen().then(() => true)' : 'document.exitFullscreen().then(() => true)';
          assert.equal(await window.webContents.executeJavaScript(script, true), true);
          await heard;
        },
        async dispose() {
          // Uses exit and not quit, because listeners left by a rule may still veto a close or a
          // quit, and exit does not ask them.
          host.app.exit(0);
          await host.whenQuit();
        },
      };
    },
  },
];

/** `promise`, or a failure naming `what` when it takes longer than a host ever should. */
async function within<T>(promise: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    // The race ends only the waiting. On a timeout the original promise goes on, and whatever it
    // was waiting for is not cancelled.
    return await Promise.race([promise, late]);
  } finally {
    // Without this the timer would keep the process alive for up to 15 seconds after a promise
    // that settled early.
    clearTimeout(timer);
  }
}

/** A window on an in-memory profile with a blank page loaded. */
async function openWindow(host: Host): Promise<BrowserWindowPort> {
  // A blank page needs no name lookup or server, so it loads even though the browser is started
  // with no name resolving.
  const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'contract' } });
  await within(window.loadURL('about:blank'), 'a blank page');
  return window;
}

/**
 * The destroyed check comes first because closed may already have fired, and a listener added
 * afterwards would wait until the timeout.
 */
function closed(window: BrowserWindowPort): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return within(new Promise<void>((resolve) => window.once('closed', resolve)), `window ${window.id} to close`);
}

/**
 * Answers the exit code of the next quit. Call it before quit or exit, since the event may fire
 * during that call, and await it afterwards. The listener removes itself, so repeated waits do not
 * pile up.
 */
function quitEvent(host: Host): Promise<number> {
  return within(
    new Promise<number>((resolve) => {
      const listener = (_event: HostEvent, exitCode: number) => {
        host.app.removeListener('quit', listener);
        resolve(exitCode);
      };
      host.app.on('quit', listener);
    }),
    'quit',
  );
}

/**
 * The counterpart of quitEvent for events without a value; it too must be called before the step
 * that fires the event. Waiting for window-all-closed this way also adds a listener for it, and
 * having one stops the app from quitting with its last window.
 */
function nextAppEvent(host: Host, event: 'will-quit' | 'window-all-closed'): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const listener = () => {
        host.app.removeListener(event as 'will-quit', listener);
        resolve();
      };
      host.app.on(event as 'will-quit', listener);
    }),
    event,
  );
}

/** The app's lifecycle events in order; `veto` names the events whose default a listener prevents. */
function recordApp(host: Host, log: string[], veto: Set<string> = new Set()): void {
  // The veto set is read when the event fires, not when the listener is added. A rule can clear
  // the same set later and let the next quit through.
  host.app.on('before-quit', (event) => {
    log.push('before-quit');
    if (veto.has('before-quit')) event.preventDefault();
  });
  host.app.on('will-quit', (event) => {
    log.push('will-quit');
    if (veto.has('will-quit')) event.preventDefault();
  });
  host.app.on('quit', (_event, exitCode) => log.push(`quit ${exitCode}`));
}

/** A window's close events in the same log; while `keep()` holds, its close is vetoed. */
function recordWindow(window: BrowserWindowPort, label: string, log: string[], keep: () => boolean = () => false): void {
  // The entry is logged before the veto, so a refused close still leaves its trace. Since keep is
  // called at each close, a rule can change its answer between two attempts.
  window.on('close', (event) => {
    log.push(`close ${label}`);
    if (keep()) event.preventDefault();
  });
  window.on('closed', () => log.push(`closed ${label}`));
}

/** As the app does: with a listener, closing the last window does not quit. */
function keepRunningWithoutWindows(host: Host): void {
  // The listener does nothing; its presence alone is what stops the quit.
  host.app.on('window-all-closed', () => undefined);
}

/** The member refuses as the host's destroyed objects do: a TypeError, thrown or as the rejection. */
async function refusesAsDestroyed(name: string, member: () => unknown): Promise<void> {
  const expected = { name: 'TypeError', message: 'Object has been destroyed' };
  let answer: unknown;
  // Only the call itself is inside the try. A member that throws is handled in the catch, while
  // one that returns a promise goes on to the check of its rejection.
  try {
    answer = member();
  } catch (error) {
    // The caught error is thrown again so that assert.throws can compare its name and message the
    // same way as assert.rejects does below.
    assert.throws(() => {
      throw error;
    }, expected, name);
    return;
  }
  // An ordinary answer is a failure even when it looks harmless: isVisible returning false for a
  // destroyed window would end here.
  assert.ok(answer instanceof Promise, `${name} answered instead of refusing`);
  await assert.rejects(answer, expected, name);
}

/**
 * Each entry pairs a name for the failure message with a call that has plausible arguments, so
 * that a refusal comes from the destroyed window and not from bad input. isDestroyed is left out
 * because it must still answer.
 */
const windowMembers: [string, (window: BrowserWindowPort) => unknown][] = [
  ['loadURL', (w) => w.loadURL('about:blank')],
  ['show', (w) => w.show()],
  ['hide', (w) => w.hide()],
  ['focus', (w) => w.focus()],
  ['close', (w) => w.close()],
  ['isVisible', (w) => w.isVisible()],
  ['isMinimized', (w) => w.isMinimized()],
  ['isMaximized', (w) => w.isMaximized()],
  ['maximize', (w) => w.maximize()],
  ['restore', (w) => w.restore()],
  ['isFullScreen', (w) => w.isFullScreen()],
  ['setFullScreen', (w) => w.setFullScreen(false)],
  ['isSimpleFullScreen', (w) => w.isSimpleFullScreen()],
  ['setSimpleFullScreen', (w) => w.setSimpleFullScreen(false)],
  ['setFullScreenable', (w) => w.setFullScreenable(true)],
  ['isEnabled', (w) => w.isEnabled()],
  ['setEnabled', (w) => w.setEnabled(true)],
  ['getBounds', (w) => w.getBounds()],
  ['getNormalBounds', (w) => w.getNormalBounds()],
  ['getContentSize', (w) => w.getContentSize()],
  ['setContentSize', (w) => w.setContentSize(640, 480)],
  ['getParentWindow', (w) => w.getParentWindow()],
  ['capturePage', (w) => w.capturePage()],
];

/**
 * The same table for a window's contents. Members that throw and members that reject can stand
 * side by side, because refusesAsDestroyed accepts both forms.
 */
const contentsMembers: [string, (contents: WebContentsPort) => unknown][] = [
  ['loadURL', (c) => c.loadURL('about:blank')],
  ['reload', (c) => c.reload()],
  ['forcefullyCrashRenderer', (c) => c.forcefullyCrashRenderer()],
  ['stop', (c) => c.stop()],
  ['getURL', (c) => c.getURL()],
  ['isLoading', (c) => c.isLoading()],
  ['isLoadingMainFrame', (c) => c.isLoadingMainFrame()],
  ['focus', (c) => c.focus()],
  ['setWindowOpenHandler', (c) => c.setWindowOpenHandler(() => ({ action: 'deny' }))],
  ['sendInputEvent', (c) => c.sendInputEvent({ type: 'mouseMove', x: 1, y: 1 })],
  ['insertText', (c) => c.insertText('x')],
  ['capturePage', (c) => c.capturePage()],
  ['executeJavaScript', (c) => c.executeJavaScript('1')],
  ['send', (c) => c.send('channel')],
  ['setBackgroundThrottling', (c) => c.setBackgroundThrottling(false)],
  ['setUserAgent', (c) => c.setUserAgent('Agent/1')],
  ['getUserAgent', (c) => c.getUserAgent()],
];

/**
 * One rule. Its check receives a host that is not ready, makes it ready when the rule calls for
 * it, and rejects if the host breaks the rule.
 */
interface Rule {
  readonly name: string;
  check(subject: Subject): Promise<void>;
}

const rules: Rule[] = [
  // ---- before ready ----
  {
    name: 'enableSandbox and disableHardwareAcceleration work before ready and throw after it',
    async check({ host, ready }) {
      // These calls come before ready is awaited, so a host that refused them too early would fail
      // the rule here. The same calls after it must throw.
      host.app.enableSandbox();
      host.app.disableHardwareAcceleration();
      await ready();
      assert.throws(() => host.app.enableSandbox(), { message: 'app.enableSandbox() can only be called before app is ready' });
      assert.throws(() => host.app.disableHardwareAcceleration(), { message: 'app.disableHardwareAcceleration() can only be called before app is ready' });
    },
  },
  {
    name: 'privileged schemes are registered before ready and refused after it',
    async check({ host, ready }) {
      host.protocol.registerSchemesAsPrivileged([{ scheme: 'talvo-local', privileges: { standard: true, secure: true } }]);
      await ready();
      assert.throws(() => host.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }]), { message: /^protocol\.registerSchemesAsPrivileged .*before app is ready$/ });
    },
  },
  // ---- message channels ----
  {
    name: 'one handler per channel: a second one throws; after removeHandler the channel is free again',
    async check({ host, ready }) {
      await ready();
      host.ipcMain.handle('talvo:channel', () => 1);
      host.ipcMain.handle('talvo:other', () => 2);
      // The failed registration must not replace the first handler or free the channel; the
      // removal that follows is what makes the name available.
      assert.throws(() => host.ipcMain.handle('talvo:channel', () => 3), { name: 'Error', message: "Attempted to register a second handler for 'talvo:channel'" });
      host.ipcMain.removeHandler('talvo:channel');
      host.ipcMain.handle('talvo:channel', () => 4);
      // Trying once more shows that the channel registered after the removal is taken again, so
      // removeHandler does not switch the check off for good.
      assert.throws(() => host.ipcMain.handle('talvo:channel', () => 5), { message: "Attempted to register a second handler for 'talvo:channel'" });
      // Removing a handler from a channel that has none must pass quietly.
      host.ipcMain.removeHandler('talvo:never-registered');
    },
  },
  // ---- destroyed objects ----
  {
    name: 'a destroyed window refuses every member with "Object has been destroyed"; isDestroyed answers true',
    async check({ host, ready }) {
      await ready();
      // The only window is about to close. Without this listener the app would quit, and the
      // members would be tried on a host that has ended instead of on a running one.
      keepRunningWithoutWindows(host);
      const window = await openWindow(host);
      window.close();
      await closed(window);
      assert.equal(window.isDestroyed(), true);
      for (const [name, member] of windowMembers) await refusesAsDestroyed(`window.${name}`, () => member(window));
    },
  },
  {
    name: 'the page of a closed window refuses every member with "Object has been destroyed"; isDestroyed answers true',
    async check({ host, ready }) {
      await ready();
      keepRunningWithoutWindows(host);
      const window = await openWindow(host);
      const contents = window.webContents;
      // This rule ends the window with destroy where the one before used close, so between them
      // both ways of ending a window are covered.
      window.destroy();
      await closed(window);
      assert.equal(contents.isDestroyed(), true);
      for (const [name, member] of contentsMembers) await refusesAsDestroyed(`webContents.${name}`, () => member(contents));
    },
  },
  // ---- close and destroy ----
  {
    name: 'a close listener that prevents the default keeps the window; without it, close then closed',
    async check({ host, ready, settle }) {
      await ready();
      keepRunningWithoutWindows(host);
      const window = await openWindow(host);
      const log: string[] = [];
      // The listener reads this variable at each close, so changing it below is enough to let the
      // second attempt through.
      let keep = true;
      recordWindow(window, 'A', log, () => keep);
      window.close();
      // A vetoed close has no later event to wait for. Giving the host time to act is the only way
      // to see that closed does not follow.
      await settle();
      assert.deepEqual(log, ['close A']);
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(host.BrowserWindow.getAllWindows(), [window]);
      keep = false;
      window.close();
      await closed(window);
      // The first entry is left from the vetoed attempt. The second close asks the listener anew,
      // so close appears twice and closed once.
      assert.deepEqual(log, ['close A', 'close A', 'closed A']);
      assert.equal(window.webContents.isDestroyed(), true);
      assert.deepEqual(host.BrowserWindow.getAllWindows(), []);
    },
  },
  {
    name: 'destroy ends the window without close, even one whose close is vetoed; closed follows',
    async check({ host, ready }) {
      await ready();
      keepRunningWithoutWindows(host);
      const window = await openWindow(host);
      const log: string[] = [];
      // This window would veto each close. If destroy asked at all, the log would hold a close
      // entry and the window would stay, so the single closed entry proves both points.
      recordWindow(window, 'A', log, () => true);
      window.destroy();
      await closed(window);
      assert.deepEqual(log, ['closed A']);
      assert.equal(window.webContents.isDestroyed(), true);
      assert.deepEqual(host.BrowserWindow.getAllWindows(), []);
    },
  },
  // ---- quit order ----
  {
    name: 'quit: before-quit, each window closes, will-quit, quit; no window-all-closed on the way',
    async check({ host, ready }) {
      await ready();
      const log: string[] = [];
      recordApp(host, log);
      // With a listener in place the event would show up in the log, and the exact comparison of
      // the last entries below would fail on it.
      host.app.on('window-all-closed', () => log.push('window-all-closed'));
      const a = await openWindow(host);
      const b = await openWindow(host);
      recordWindow(a, 'A', log);
      recordWindow(b, 'B', log);
      const done = quitEvent(host);
      host.app.quit();
      assert.equal(await done, 0);
      assert.equal(log[0], 'before-quit');
      // The order between the two windows is left open, so the four middle entries are sorted
      // before comparing. The loop below then checks that each window's close comes before its own
      // closed.
      assert.deepEqual(log.slice(1, 5).sort(), ['close A', 'close B', 'closed A', 'closed B']);
      for (const label of ['A', 'B']) assert.ok(log.indexOf(`close ${label}`) < log.indexOf(`closed ${label}`), log.join(', '));
      assert.deepEqual(log.slice(5), ['will-quit', 'quit 0']);
      assert.deepEqual(host.BrowserWindow.getAllWindows(), []);
    },
  },
  {
    name: 'a prevented before-quit cancels the quit before any window is asked; the next quit runs in full',
    async check({ host, ready, settle }) {
      await ready();
      const log: string[] = [];
      const veto = new Set(['before-quit']);
      recordApp(host, log, veto);
      const a = await openWindow(host);
      recordWindow(a, 'A', log);
      host.app.quit();
      // The quit has been cancelled, so there is nothing to await; the pause would let a wrongly
      // asked window show up as an entry in the log.
      await settle();
      assert.deepEqual(log, ['before-quit']);
      assert.equal(a.isDestroyed(), false);
      // Emptying the set the listeners hold turns the veto off without adding or removing a
      // listener, so the second quit meets the same recorders.
      veto.clear();
      const done = quitEvent(host);
      host.app.quit();
      await done;
      assert.deepEqual(log, ['before-quit', 'before-quit', 'close A', 'closed A', 'will-quit', 'quit 0']);
    },
  },
  {
    name: 'a window that vetoes its close cancels the quit; every window is still asked; the next quit runs in full',
    async check({ host, ready, settle }) {
      await ready();
      const log: string[] = [];
      recordApp(host, log);
      const a = await openWindow(host);
      const b = await openWindow(host);
      let keep = true;
      recordWindow(a, 'A', log, () => keep);
      recordWindow(b, 'B', log);
      host.app.quit();
      // B still closes although A has refused, which gives the rule an event to wait for. The
      // settle after it leaves time for a will-quit that must not come.
      await closed(b);
      await settle();
      assert.deepEqual(log, ['before-quit', 'close A', 'close B', 'closed B']);
      assert.equal(a.isDestroyed(), false);
      assert.deepEqual(host.BrowserWindow.getAllWindows(), [a]);
      keep = false;
      const done = quitEvent(host);
      host.app.quit();
      await done;
      // The first quit left four entries, so the slice starts at the second one. B is gone by
      // then, and only A is asked again.
      assert.deepEqual(log.slice(4), ['before-quit', 'close A', 'closed A', 'will-quit', 'quit 0']);
    },
  },
  {
    name: 'a prevented will-quit leaves the app running without windows; a later quit ends it',
    async check({ host, ready, settle }) {
      await ready();
      const log: string[] = [];
      const veto = new Set(['will-quit']);
      recordApp(host, log, veto);
      const a = await openWindow(host);
      recordWindow(a, 'A', log);
      // The wait is armed before the quit, and the settle after it would reveal a quit event that
      // followed in spite of the veto.
      const willQuit = nextAppEvent(host, 'will-quit');
      host.app.quit();
      await willQuit;
      await settle();
      assert.deepEqual(log, ['before-quit', 'close A', 'closed A', 'will-quit']);
      // Still running: a window opens again.
      const b = await openWindow(host);
      recordWindow(b, 'B', log);
      veto.clear();
      const done = quitEvent(host);
      host.app.quit();
      await done;
      assert.deepEqual(log.slice(4), ['before-quit', 'close B', 'closed B', 'will-quit', 'quit 0']);
    },
  },
  {
    name: 'exit destroys every window without close, emits neither before-quit nor will-quit, and quits with its code',
    async check({ host, ready }) {
      await ready();
      const log: string[] = [];
      // Both quit events and both windows are set to veto, so the rule shows that exit does not
      // ask anyone, not merely that it gets its way when nobody objects.
      recordApp(host, log, new Set(['before-quit', 'will-quit']));
      host.app.on('window-all-closed', () => log.push('window-all-closed'));
      const a = await openWindow(host);
      const b = await openWindow(host);
      recordWindow(a, 'A', log, () => true);
      recordWindow(b, 'B', log, () => true);
      const done = quitEvent(host);
      host.app.exit(3);
      assert.equal(await done, 3);
      // Which window goes first is not fixed, so the two entries are sorted. The rest must be
      // exactly the quit with code 3, which also rules out window-all-closed.
      assert.deepEqual(log.slice(0, 2).sort(), ['closed A', 'closed B']);
      assert.deepEqual(log.slice(2), ['quit 3']);
    },
  },
  {
    name: 'an exit during a quit ends it at once with the exit code, without will-quit',
    async check({ host, ready }) {
      await ready();
      const log: string[] = [];
      recordApp(host, log);
      const a = await openWindow(host);
      const b = await openWindow(host);
      recordWindow(a, 'A', log);
      recordWindow(b, 'B', log);
      // Added after the recorder, so it exits from within A's close while the quit is still asking
      // windows.
      a.on('close', () => host.app.exit(2));
      const done = quitEvent(host);
      host.app.quit();
      assert.equal(await done, 2);
      assert.equal(log[0], 'before-quit');
      // How far the windows got before the exit is left open. Fixed are the start with
      // before-quit, the absence of will-quit, the last entry with code 2 and that no window
      // remains.
      assert.ok(!log.includes('will-quit'), log.join(', '));
      assert.equal(log.at(-1), 'quit 2');
      assert.deepEqual(host.BrowserWindow.getAllWindows(), []);
    },
  },
  // ---- renderers ----
  {
    name: 'a renderer made to crash reports render-process-gone after the call returns; window and contents stay and load again',
    async check({ host, ready }) {
      await ready();
      const window = await openWindow(host);
      const contents = window.webContents;
      const log: string[] = [];
      // The listener must be in place before the crash is asked for. It writes to the same log as
      // the line after the call, and that order is what the rule compares.
      const gone = within(
        new Promise<RenderProcessGoneDetails>((resolve) => {
          contents.on('render-process-gone', (_event, details) => {
            log.push('render-process-gone');
            resolve(details);
          });
        }),
        'render-process-gone',
      );
      contents.forcefullyCrashRenderer();
      // If the host emitted the event inside the call, this entry would come second and the
      // comparison below would fail.
      log.push('returned');
      const details = await gone;
      assert.deepEqual(log, ['returned', 'render-process-gone']);
      assert.equal(details.reason, 'crashed');
      // The number itself may differ between hosts and systems, so only its being an integer is
      // required.
      assert.ok(Number.isInteger(details.exitCode));
      assert.equal(contents.isDestroyed(), false);
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(host.BrowserWindow.getAllWindows(), [window]);
      await within(window.loadURL('about:blank'), 'a load after the crash');
      assert.equal(contents.getURL(), 'about:blank');
    },
  },
  // ---- single instance ----
  {
    name: 'a second instance, even one before ready, is announced after ready with its command line, folder and data',
    async check({ host, ready, secondInstance }) {
      const log: string[] = [];
      const announced: { argv: string[]; workingDirectory: string; additionalData: unknown }[] = [];
      // Logged next to second-instance, so the list shows that the announcement was held back
      // until the app was ready.
      host.app.on('ready', () => log.push('ready'));
      const heard = within(
        new Promise<void>((resolve) => {
          host.app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
            log.push('second-instance');
            announced.push({ argv, workingDirectory, additionalData });
            resolve();
          });
        }),
        'second-instance',
      );
      // The first host must hold the lock before the second one asks, otherwise the second request
      // could succeed.
      assert.equal(host.app.requestSingleInstanceLock(), true);
      // This happens before ready is called. The host has to keep the announcement and deliver it
      // later, with the data unchanged.
      assert.equal(await secondInstance(['kr.talvo.crm://auth/callback?code=x'], { from: 'second' }), false);
      await ready();
      await heard;
      assert.deepEqual(log, ['ready', 'second-instance']);
      // Only the last argument is compared. The fake host passes on just the given arguments,
      // while the other kind's second host has a program path in front of them.
      assert.deepEqual(announced[0]!.argv.slice(-1), ['kr.talvo.crm://auth/callback?code=x']);
      assert.equal(announced[0]!.workingDirectory, process.cwd());
      assert.deepEqual(announced[0]!.additionalData, { from: 'second' });
      assert.equal(host.app.hasSingleInstanceLock(), true);
    },
  },
  // ---- full screen ----
  {
    name: 'setFullScreen announces entering and leaving only on a change, shows a hidden window it enters, and is ignored by a window that may not be full screen',
    async check({ host, ready }) {
      await ready();
      const log: string[] = [];
      const listen = (window: BrowserWindowPort, label: string) => {
        for (const event of ['show', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event as 'show', () => log.push(`${event} ${label}`));
      };
      const a = await openWindow(host);
      listen(a, 'A');
      a.setFullScreen(true);
      // The repeated call changes nothing and must not be announced again; the same goes for the
      // second call with false. Four calls therefore leave three entries, the first being the show
      // of the hidden window.
      a.setFullScreen(true);
      assert.deepEqual([a.isFullScreen(), a.isVisible()], [true, true]);
      a.setFullScreen(false);
      a.setFullScreen(false);
      assert.deepEqual([a.isFullScreen(), a.isVisible()], [false, true]);
      // Taking the entries out while comparing them empties the log, so the part about B starts
      // from nothing.
      assert.deepEqual(log.splice(0), ['show A', 'enter-full-screen A', 'leave-full-screen A']);

      const b = new host.BrowserWindow({ show: false, fullscreenable: false, webPreferences: { partition: 'contract' } });
      await within(b.loadURL('about:blank'), 'a blank page');
      listen(b, 'B');
      b.setFullScreen(true);
      assert.deepEqual([b.isFullScreen(), b.isVisible()], [false, false]);
      // B is allowed full screen for one round, which shows that the permission can be changed on
      // a living window. These two calls produce the only three entries B leaves.
      b.setFullScreenable(true);
      b.setFullScreen(true);
      b.setFullScreen(false);
      b.setFullScreenable(false);
      // Hidden again, so that an attempt that was wrongly obeyed would show the window as well,
      // and both the state and the log would give it away.
      b.hide();
      b.setFullScreen(true);
      assert.deepEqual([b.isFullScreen(), b.isVisible()], [false, false]);
      assert.deepEqual(log, ['show B', 'enter-full-screen B', 'leave-full-screen B']);
    },
  },
  {
    name: 'a page asking for full screen: html full-screen events on page and window; the window follows unless it may not be full screen',
    async check({ host, ready, pageFullScreen }) {
      await ready();
      // Each case lists the events in order, with their source in front. The state pair is whether
      // the window is in full screen and whether it is visible. Where the window may not be full
      // screen, the page's events still come, but the window neither changes nor appears.
      const cases: { fullscreenable: boolean; entered: string[]; state: [boolean, boolean]; left: string[] }[] = [
        {
          fullscreenable: false,
          entered: ['page enter-html-full-screen', 'window enter-html-full-screen'],
          state: [false, false],
          left: ['page leave-html-full-screen', 'window leave-html-full-screen'],
        },
        {
          fullscreenable: true,
          entered: ['window show', 'window enter-full-screen', 'page enter-html-full-screen', 'window enter-html-full-screen'],
          state: [true, true],
          left: ['window leave-full-screen', 'page leave-html-full-screen', 'window leave-html-full-screen'],
        },
      ];
      for (const c of cases) {
        const window = new host.BrowserWindow({ show: false, fullscreenable: c.fullscreenable, webPreferences: { partition: 'contract' } });
        await within(window.loadURL('about:blank'), 'a blank page');
        const log: string[] = [];
        for (const event of ['show', 'hide', 'enter-full-screen', 'leave-full-screen', 'enter-html-full-screen', 'leave-html-full-screen'] as const) {
          window.on(event as 'show', () => log.push(`window ${event}`));
        }
        for (const event of ['enter-html-full-screen', 'leave-html-full-screen'] as const) window.webContents.on(event as 'destroyed', () => log.push(`page ${event}`));
        await pageFullScreen(window, true);
        // The entries for entering are removed here, so the later comparison sees only those for
        // leaving.
        assert.deepEqual(log.splice(0), c.entered, `fullscreenable ${c.fullscreenable}`);
        assert.deepEqual([window.isFullScreen(), window.isVisible()], c.state, `fullscreenable ${c.fullscreenable}`);
        await pageFullScreen(window, false);
        assert.deepEqual(log, c.left, `fullscreenable ${c.fullscreenable}`);
        assert.equal(window.isFullScreen(), false);
      }
    },
  },
  // ---- the last window ----
  {
    name: 'closing the last window announces window-all-closed to a listener and the app keeps running',
    async check({ host, ready, settle }) {
      await ready();
      const log: string[] = [];
      recordApp(host, log);
      host.app.on('window-all-closed', () => log.push('window-all-closed'));
      const a = await openWindow(host);
      const b = await openWindow(host);
      recordWindow(a, 'A', log);
      recordWindow(b, 'B', log);
      a.close();
      await closed(a);
      // Gives a window-all-closed that came too early, while B is still open, the chance to appear
      // in the log before it is compared.
      await settle();
      assert.deepEqual(log, ['close A', 'closed A']);
      b.close();
      await closed(b);
      await settle();
      assert.deepEqual(log, ['close A', 'closed A', 'close B', 'closed B', 'window-all-closed']);
      assert.equal(host.app.isReady(), true);
      // Opening and loading another window is the real proof that the app is still running; the
      // count of one shows that the two closed windows are gone from the list.
      await openWindow(host);
      assert.equal(host.BrowserWindow.getAllWindows().length, 1);
    },
  },
  {
    name: 'closing the last window with nobody listening for window-all-closed quits the app',
    async check({ host, ready }) {
      await ready();
      const log: string[] = [];
      // recordApp does not listen for window-all-closed, so this host has no such listener, and
      // that is the condition under test.
      recordApp(host, log);
      const a = await openWindow(host);
      recordWindow(a, 'A', log);
      const done = quitEvent(host);
      a.close();
      assert.equal(await done, 0);
      // The window is closed before before-quit appears, the reverse of a quit asked for by the
      // app, because here the closing is what causes the quit.
      assert.deepEqual(log, ['close A', 'closed A', 'before-quit', 'will-quit', 'quit 0']);
    },
  },
];

// Each rule becomes a test of its own for each kind of host, so a failure names both the host and
// the rule it broke.
for (const kind of kinds) {
  describe(`host rules: ${kind.name}`, () => {
    for (const rule of rules) {
      test(rule.name, async () => {
        await withTempDir(async (dir) => {
          const subject = kind.create(dir);
          try {
            await rule.check(subject);
          } finally {
            // Awaited inside the temporary folder's callback, so the host has ended before that
            // callback finishes, also when the rule failed.
            await subject.dispose();
          }
        });
      });
    }
  });
}
