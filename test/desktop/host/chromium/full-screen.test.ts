/*
 * Drives windows of the Chromium host through full screen asked for by a page, and compares the
 * exact order of window and page events with the state the window ends in. A table covers windows
 * that may not be, may be and already are full screen; separate tests cover an exit started by the
 * window, a new document, the permission handler and a page that forges the signs of full screen.
 * The tests load a page, attach a recorder, then enter and leave through helpers that wait for the
 * page's event. The recorder goes on after the set-up, so that its log holds just what the tested
 * steps caused.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindowOptions, BrowserWindowPort } from '../../../../app/desktop/host/index.ts';
import type { ChromiumHost } from '../../../../app/desktop/host/chromium/index.ts';
import { ORIGIN, next, servePages, withHost } from './support.ts';

const PAGE = '<!doctype html><div id="player">video</div>';

/** Every full-screen and visibility event of the window and its page, in order. */
function record(window: BrowserWindowPort): string[] {
  // The listeners keep pushing to this one array after it is returned. Callers must empty it in
  // place, with splice(0) or length = 0, because a new array would no longer receive events.
  const log: string[] = [];
  for (const event of ['show', 'hide', 'enter-full-screen', 'leave-full-screen', 'enter-html-full-screen', 'leave-html-full-screen'] as const) {
    window.on(event as 'show', () => log.push(`window ${event}`));
  }
  // Page and window share the log, so it also shows the order between the two emitters: the
  // expected lists want the page's event just before the window's event of the same name.
  for (const event of ['enter-html-full-screen', 'leave-html-full-screen'] as const) {
    window.webContents.on(event as 'enter-html-full-screen', () => log.push(`page ${event}`));
  }
  return log;
}

/**
 * The spread comes first, so the partition set here replaces any webPreferences in `options`. Both
 * paths serve the same page, which lets a test move to a new document and still find the player.
 */
async function open(host: ChromiumHost, options: BrowserWindowOptions): Promise<BrowserWindowPort> {
  const window = new host.BrowserWindow({ ...options, webPreferences: { partition: 'full-screen' } });
  servePages(window.webContents.session, { '/': PAGE, '/next': PAGE });
  await window.loadURL(`${ORIGIN}/`);
  return window;
}

/**
 * The second argument runs the code as a user gesture, which requestFullscreen needs.
 */
const js = (window: BrowserWindowPort, code: string) => window.webContents.executeJavaScript(code, true);

/** The page asks for full screen as a page does, on a person's click. */
async function pageEnters(window: BrowserWindowPort): Promise<void> {
  // The wait starts before the request: the event may come before the script's answer does, and a
  // listener added afterwards could miss it and wait for good.
  const entered = next(window.webContents, 'enter-html-full-screen');
  // A refusal is turned into text, so that a failed assertion shows the browser's reason.
  assert.equal(await js(window, 'document.getElementById("player").requestFullscreen().then(() => "entered", (e) => String(e))'), 'entered');
  await entered;
}

/**
 * Listens before it asks, as on entering. Callers compare the log as soon as this returns, so the
 * window's matching event has to be in it by then.
 */
async function pageLeaves(window: BrowserWindowPort): Promise<void> {
  const left = next(window.webContents, 'leave-html-full-screen');
  await js(window, 'document.exitFullscreen()');
  await left;
}

describe('a page that asks for full screen', () => {
  // `entered` and `left` are the whole log of each half. `state` and `after` are pairs of
  // isFullScreen and isVisible, so [false, true] is a visible window that is not full screen.
  const cases: { name: string; options: BrowserWindowOptions; before?: (w: BrowserWindowPort) => void; entered: string[]; state: [boolean, boolean]; left: string[]; after: [boolean, boolean] }[] = [
    {
      name: 'a hidden window that may not be full screen stays hidden and as it was; only the page is full screen',
      options: { show: false, fullscreenable: false },
      entered: ['page enter-html-full-screen', 'window enter-html-full-screen'],
      state: [false, false],
      left: ['page leave-html-full-screen', 'window leave-html-full-screen'],
      after: [false, false],
    },
    {
      name: 'a hidden window that may be full screen is shown in full screen, as the host does on this platform, and leaves it after the page',
      options: { show: false },
      entered: ['window show', 'window enter-full-screen', 'page enter-html-full-screen', 'window enter-html-full-screen'],
      state: [true, true],
      left: ['window leave-full-screen', 'page leave-html-full-screen', 'window leave-html-full-screen'],
      after: [false, true],
    },
    {
      name: 'a window full screen already stays full screen when the page leaves',
      options: { show: true },
      // Runs before the recorder is attached, so the window's own change to full screen does not
      // show in `entered`.
      before: (w) => w.setFullScreen(true),
      entered: ['page enter-html-full-screen', 'window enter-html-full-screen'],
      state: [true, true],
      left: ['page leave-html-full-screen', 'window leave-html-full-screen'],
      after: [true, true],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await withHost(async (host) => {
        const window = await open(host, c.options);
        c.before?.(window);
        const log = record(window);
        await pageEnters(window);
        // splice(0) returns the events of entering and empties the same array, so the later
        // comparison sees just those of leaving.
        assert.deepEqual(log.splice(0), c.entered);
        assert.deepEqual([window.isFullScreen(), window.isVisible()], c.state);
        // The page's own view must hold in each case, even where the window itself did not become
        // full screen.
        assert.equal(await js(window, 'document.fullscreenElement?.id'), 'player');
        await pageLeaves(window);
        assert.deepEqual(log, c.left);
        assert.deepEqual([window.isFullScreen(), window.isVisible()], c.after);
      });
    });
  }

  test('the window leaving full screen takes the page out of it; so does a new document', async () => {
    await withHost(async (host) => {
      const window = await open(host, { show: true });
      const log = record(window);
      await pageEnters(window);
      log.length = 0;
      window.setFullScreen(false);
      // Nothing is awaited since setFullScreen(false), so all three events must have been emitted
      // during that call.
      assert.deepEqual(log.splice(0), ['window leave-full-screen', 'page leave-html-full-screen', 'window leave-html-full-screen']);
      assert.equal(window.isFullScreen(), false);
      // The page may learn of the exit later than the host. The script answers null at once if no
      // element is full screen, and otherwise waits for the next change. This also makes sure that
      // the first exit is over before the page enters again.
      assert.equal(await js(window, 'new Promise((r) => (document.fullscreenElement ? document.addEventListener("fullscreenchange", () => r(document.fullscreenElement), { once: true }) : r(null)))'), null);

      await pageEnters(window);
      log.length = 0;
      // Here the exit comes from replacing the document, not from a call to leave, so the wait
      // must be in place before the load starts.
      const left = next(window.webContents, 'leave-html-full-screen');
      await window.loadURL(`${ORIGIN}/next`);
      await left;
      assert.deepEqual(log, ['window leave-full-screen', 'page leave-html-full-screen', 'window leave-html-full-screen']);
      assert.equal(window.isFullScreen(), false);
    });
  });

  test("the profile's permission handler decides: refused, the page is taken out of full screen and nothing is announced", async () => {
    await withHost(async (host) => {
      const window = await open(host, { show: false });
      const log = record(window);
      const asked: string[] = [];
      let grant = false;
      window.webContents.session.setPermissionRequestHandler((contents, permission, callback, details) => {
        asked.push(`${permission} ${details.requestingUrl} ${contents === window.webContents}`);
        // The answer comes on a later turn of the event loop, so the host has to hold the request
        // open until the callback runs.
        setImmediate(() => callback(grant));
      });
      // Ignores the change that enters, since an element is set then, and resolves on the one that
      // finds none. It therefore proves that the page went in and was taken out again.
      const outAgain = 'new Promise((r) => document.addEventListener("fullscreenchange", () => { if (!document.fullscreenElement) r(true); }))';
      // Started but not awaited: the listener must be there before the request, and awaiting it
      // here would block the request that triggers it.
      const taken = js(window, outAgain);
      // The page's promise must resolve even though the handler will refuse, since a rejection
      // would fail the test here. The refusal shows as a later exit.
      await js(window, 'document.getElementById("player").requestFullscreen()');
      assert.equal(await taken, true);
      assert.deepEqual(asked, [`fullscreen ${ORIGIN}/ true`]);
      assert.deepEqual([window.isFullScreen(), window.isVisible()], [false, false]);
      grant = true;
      await pageEnters(window);
      // The second attempt asks again, so the earlier refusal was not remembered as the answer.
      assert.deepEqual(asked.length, 2);
      // The log was not emptied after the refusal, so this exact list also proves that the refused
      // attempt announced nothing.
      assert.deepEqual(log, ['window show', 'window enter-full-screen', 'page enter-html-full-screen', 'window enter-html-full-screen']);
    });
  });

  test("the page's own scripts can neither fake full screen nor reach the host's watch", async () => {
    await withHost(async (host) => {
      const window = await open(host, { show: false });
      const log = record(window);
      // The script makes the document claim a full-screen element and sends a made-up change
      // event. Its last expression gives the text 'undefined' when the page's global object has no
      // such name.
      assert.equal(
        await js(
          window,
          `Object.defineProperty(Document.prototype, 'fullscreenElement', { get: () => document.body, configurable: true });
           document.dispatchEvent(new Event('fullscreenchange'));
           typeof globalThis.talvoFullScreen`,
        ),
        'undefined',
      );
      // The real request is the first thing the host hears of.
      await js(window, 'delete Document.prototype.fullscreenElement');
      // The forged getter had taken the place of the built-in one, so deleting it leaves the page
      // with neither. The host must still notice the real request, and the exact log below shows
      // that the forged event added nothing.
      await pageEnters(window);
      assert.deepEqual(log, ['window show', 'window enter-full-screen', 'page enter-html-full-screen', 'window enter-html-full-screen']);
    });
  });
});
