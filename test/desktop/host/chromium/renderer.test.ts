/*
 * Ends renderer processes in several ways and checks that the window and its contents outlive them
 * and can load again. Each killer is paired with each reviver: a page is loaded, its process
 * ended, the report and the failing script calls checked, and the page brought back with its
 * bridge and any attached debugger. A last test repeats crash and recovery on one window, then
 * closes it while its renderer is dead. Waits are set up before the action that settles them, as a
 * late listener could miss the event.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { drop } from '../../../../app/shared/errors.ts';
import type { RenderProcessGoneDetails, WebContentsPort } from '../../../../app/desktop/host/index.ts';
import { HOST_ARGS, ORIGIN, next, servePages, withHost } from './support.ts';

// Chromium keeps a spare renderer ready for the next page. A kill signal to every renderer of the
// profile would reach it too, and a revived page could be handed that dying process before the
// browser noticed its end: no spare, so the signal reaches only processes that were in use.
const NO_SPARE = [...HOST_ARGS, '--disable-features=SpareRendererForSitePerProcess'];

/**
 * Gives the page a talvoTest.ask() that calls the main side's 'talvo:ask' handler. A new document
 * gets it only if the host runs the script again, so a working call after the revival proves that
 * it did.
 */
const BRIDGE = `(bridge) => { bridge.expose('talvoTest', { ask: () => bridge.invoke('talvo:ask') }); }`;
const PAGE = '<!doctype html><script>window.loadedAt = performance.timeOrigin;</script><p>page</p>';

/** The renderer processes of the browser `group` (each browser leads a process group of its own). */
function renderersOf(group: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Split after the command name, the fields are state, parent and group, so index 2 is the
      // group: "77 (chrome) S 60 60" gives 60.
      const processGroup = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      // The command line tells a renderer from the other helpers in the group. A zombie's command
      // line reads as empty, so an ended process is not counted.
      if (processGroup === group && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) found.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

/**
 * One way to end a renderer, with what the test should then see. `kill` just sets the end in
 * motion; the death is reported later by render-process-gone.
 */
interface Killer {
  name: string;
  /** `browser`: the process id of the browser that holds the window's profile alone. */
  kill(contents: WebContentsPort, browser: number): void;
  reason: string;
  /**
   * Whether this way leaves the app's debugger attached, in which case the test also expects that
   * session to go on after the revival.
   */
  debugged: boolean;
}

const killers: Killer[] = [
  { name: 'forcefullyCrashRenderer', kill: (contents) => contents.forcefullyCrashRenderer(), reason: 'crashed', debugged: false },
  {
    name: "the app's own debugging session (Page.crash)",
    kill(contents) {
      contents.debugger.attach('1.3');
      // Page is enabled first, because the test later expects that domain's load event from the
      // revived page. The crash command is not awaited, since the process that should answer it
      // dies.
      drop(contents.debugger.sendCommand('Page.enable').then(() => contents.debugger.sendCommand('Page.crash')));
    },
    reason: 'crashed',
    debugged: true,
  },
  {
    name: 'a kill signal to its process',
    kill(_contents, browser) {
      const renderers = renderersOf(browser);
      // With no renderer found no signal would be sent, and the test would wait for a death that
      // does not come.
      assert.ok(renderers.length > 0, 'the profile has renderers');
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
    },
    reason: 'killed',
    debugged: false,
  },
];

/**
 * Neither way is awaited here. The test waits for did-finish-load, which serves both.
 */
const revivers: [string, (contents: WebContentsPort) => void][] = [
  ['reload', (contents) => contents.reload()],
  ['loadURL', (contents) => drop(contents.loadURL(`${ORIGIN}/`))],
];

describe('a renderer that dies', () => {
  for (const { name: killer, kill, reason, debugged } of killers) {
    // Three killers and two revivers make six tests, each with a host of its own.
    for (const [reviver, revive] of revivers) {
      test(`killed through ${killer}: render-process-gone, the window stays, and ${reviver} brings the page back with its bridge`, async () => {
        await withHost(
          async (host) => {
            host.ipcMain.handle('talvo:ask', () => 'answered');
            const before = host.browserPids();
            // A profile on disk has a browser of its own, so a signal reaches only its renderers.
            const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'persist:crash', preload: '/app/bridge.js' } });
            const contents = window.webContents;
            const served = servePages(contents.session, { '/': PAGE });
            await window.loadURL(`${ORIGIN}/`);
            // The window's persistent profile started a browser of its own, so its id is the one
            // that was not in the list taken before.
            const browser = host.browserPids().find((pid) => !before.includes(pid))!;
            const gone = next<[unknown, RenderProcessGoneDetails]>(contents, 'render-process-gone');
            let closed = false;
            window.on('closed', () => (closed = true));
            // This script would never settle by itself. It is still waiting when the renderer
            // dies, and the host must reject it and not leave its caller hanging.
            const pending = contents.executeJavaScript('new Promise(() => {})');
            kill(contents, browser);
            const [, details] = await gone;
            assert.equal(details.reason, reason);
            assert.ok(Number.isInteger(details.exitCode));
            // The contents outlive their renderer, as the host's do; the page itself answers nothing.
            assert.equal(contents.isDestroyed(), false);
            assert.equal(closed, false);
            assert.equal(contents.getURL(), `${ORIGIN}/`);
            await assert.rejects(pending, { message: 'RENDERER_GONE' });
            await assert.rejects(contents.executeJavaScript('1'), { message: 'RENDERER_GONE' });

            // The app's debugger stays with its contents, with the domains it turned on.
            const detached: string[] = [];
            // Added after the death, so the list records a detach during the revival only.
            contents.debugger.on('detach', (_event, reason) => detached.push(reason));
            // Awaited just for the debugged case, as without an attached debugger it would not
            // settle. There the event arrives only if the Page domain is on again in the new
            // renderer, without the test enabling it twice.
            const loadSeen = new Promise<void>((resolve) => {
              contents.debugger.on('message', (_event, method) => {
                if (method === 'Page.loadEventFired') resolve();
              });
            });
            const finished = next(contents, 'did-finish-load');
            revive(contents);
            await finished;
            if (debugged) {
              await loadSeen;
              assert.equal(contents.debugger.isAttached(), true);
              // Sent with no new attach, so the session from before the crash must reach the new
              // renderer.
              assert.deepEqual(await contents.debugger.sendCommand('Runtime.evaluate', { expression: 'document.querySelector("p").textContent', returnByValue: true }), { result: { type: 'string', value: 'page' } });
              assert.deepEqual(detached, []);
            }
            assert.equal(contents.getURL(), `${ORIGIN}/`);
            // One request for the first load and one for the revival: the page was really fetched
            // again, and just once.
            assert.deepEqual(served, ['/', '/']);
            assert.equal(await contents.executeJavaScript('document.querySelector("p").textContent'), 'page');
            assert.equal(await contents.executeJavaScript('talvoTest.ask()'), 'answered');
            assert.equal(closed, false);
            assert.deepEqual(host.BrowserWindow.getAllWindows(), [window]);
          },
          { bridgeScripts: { '/app/bridge.js': BRIDGE }, args: NO_SPARE },
        );
      });
    }
  }

  test('a revived page of an on-disk profile reports its next death too; closing it after a crash ends the window', async () => {
    await withHost(async (host) => {
      // Electron quits when its last window closes unless this event has a listener. The test
      // closes its one window and still has to look at the contents afterwards.
      host.app.on('window-all-closed', () => undefined);
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'persist:again' } });
      const contents = window.webContents;
      servePages(contents.session, { '/': PAGE });
      await window.loadURL(`${ORIGIN}/`);
      const reasons: string[] = [];
      contents.on('render-process-gone', (_event, details) => reasons.push(details.reason));
      // Each round waits for the report before it loads again, so the next crash hits a renderer
      // that was started after the last one.
      for (let round = 0; round < 2; round += 1) {
        const gone = next(contents, 'render-process-gone');
        contents.forcefullyCrashRenderer();
        await gone;
        await window.loadURL(`${ORIGIN}/`);
      }
      assert.deepEqual(reasons, ['crashed', 'crashed']);
      // This third crash is not followed by a load, so the window is closed while its page has no
      // renderer.
      const gone = next(contents, 'render-process-gone');
      contents.forcefullyCrashRenderer();
      await gone;
      // Both waits start before close(). They are awaited together, so the order of the two events
      // is left open.
      const destroyed = next(contents, 'destroyed');
      const closed = next(window, 'closed');
      window.close();
      await Promise.all([destroyed, closed]);
      assert.equal(contents.isDestroyed(), true);
      // Once destroyed, the contents throw directly from the call, unlike a dead renderer, where
      // the calls above reject and the contents stay usable.
      assert.throws(() => contents.forcefullyCrashRenderer(), { name: 'TypeError', message: 'Object has been destroyed' });
    });
  });
});
