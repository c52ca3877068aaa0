/*
 * Holds a Chromium-backed host to its rules for closing windows. The first test takes two windows
 * through a vetoed close, a destroy and a plain close, and compares the events each step leaves
 * behind. The second closes a window and then runs tables of calls against the dead window and its
 * contents, expecting the same error from each. Both run inside withHost, which starts a host and
 * quits it afterwards, and both subscribe to an event before the step that causes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindowPort } from '../../../../app/desktop/host/index.ts';
import { next, withHost } from './support.ts';

/**
 * Given to assert.throws and assert.rejects as an object, so name and message must both match
 * exactly; another TypeError fails the test.
 */
const DESTROYED = { name: 'TypeError', message: 'Object has been destroyed' };

// Every member of a window and of its contents, called on an object that is gone.
const WINDOW_MEMBERS: [string, (window: BrowserWindowPort) => unknown][] = [
  ['loadURL', (w) => w.loadURL('about:blank')], ['show', (w) => w.show()], ['hide', (w) => w.hide()], ['focus', (w) => w.focus()],
  ['close', (w) => w.close()], ['isVisible', (w) => w.isVisible()], ['isMinimized', (w) => w.isMinimized()],
  ['isMaximized', (w) => w.isMaximized()], ['maximize', (w) => w.maximize()], ['restore', (w) => w.restore()],
  ['isFullScreen', (w) => w.isFullScreen()], ['setFullScreen', (w) => w.setFullScreen(true)],
  ['isSimpleFullScreen', (w) => w.isSimpleFullScreen()], ['setSimpleFullScreen', (w) => w.setSimpleFullScreen(true)],
  ['setFullScreenable', (w) => w.setFullScreenable(true)], ['isEnabled', (w) => w.isEnabled()], ['setEnabled', (w) => w.setEnabled(false)],
  ['getBounds', (w) => w.getBounds()], ['getNormalBounds', (w) => w.getNormalBounds()], ['getContentSize', (w) => w.getContentSize()],
  ['setContentSize', (w) => w.setContentSize(10, 10)], ['getParentWindow', (w) => w.getParentWindow()], ['capturePage', (w) => w.capturePage()],
];
type Contents = BrowserWindowPort['webContents'];
/**
 * These must throw from the call itself. The window table works the same way, even for its loadURL
 * and capturePage: a rejected promise would not satisfy assert.throws.
 */
const CONTENTS_SYNC: [string, (contents: Contents) => unknown][] = [
  ['reload', (c) => c.reload()], ['stop', (c) => c.stop()], ['getURL', (c) => c.getURL()], ['isLoading', (c) => c.isLoading()],
  ['isLoadingMainFrame', (c) => c.isLoadingMainFrame()], ['focus', (c) => c.focus()],
  ['setWindowOpenHandler', (c) => c.setWindowOpenHandler(() => ({ action: 'deny' }))],
  ['sendInputEvent', (c) => c.sendInputEvent({ type: 'mouseMove', x: 1, y: 1 })], ['send', (c) => c.send('notice')],
  ['setBackgroundThrottling', (c) => c.setBackgroundThrottling(false)], ['setUserAgent', (c) => c.setUserAgent('x')],
  ['getUserAgent', (c) => c.getUserAgent()], ['debugger.attach', (c) => c.debugger.attach('1.3')],
];
/**
 * These report through the promise instead. The call runs before assert.rejects receives its
 * result, so a synchronous throw here would fail the test.
 */
const CONTENTS_ASYNC: [string, (contents: Contents) => Promise<unknown>][] = [
  ['loadURL', (c) => c.loadURL('about:blank')], ['executeJavaScript', (c) => c.executeJavaScript('1')],
  ['insertText', (c) => c.insertText('x')], ['capturePage', (c) => c.capturePage()],
];

/**
 * Window and contents write into one array, so the order between the two emitters can be compared
 * as well as the order within each.
 */
function record(window: BrowserWindowPort, events: string[]): void {
  window.on('close', () => events.push('close'));
  window.on('closed', () => events.push('closed'));
  window.webContents.on('destroyed', () => events.push('contents destroyed'));
}

test('host rules: a close vetoed by its listener keeps the window; destroy closes without asking', async () => {
  await withHost(async (host) => {
    host.app.on('window-all-closed', () => undefined); // closing the last window must not quit here
    const kept = new host.BrowserWindow({ show: false, webPreferences: { partition: 'rules' } });
    await kept.loadURL('about:blank');
    const events: string[] = [];
    record(kept, events);
    // Kept under a name because removeListener further down needs this same function to lift the
    // veto.
    const veto = (event: { preventDefault(): void }) => event.preventDefault();
    kept.on('close', veto);
    kept.close();
    // Give a close that slipped through every chance to show.
    assert.equal(await kept.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(6 * 7), 200))'), 42);
    // The recorder hears the close although it is vetoed; neither of the two later events may
    // follow.
    assert.deepEqual(events, ['close']);
    assert.equal(kept.isDestroyed(), false);
    assert.deepEqual(host.BrowserWindow.getAllWindows(), [kept]);

    const destroyed = new host.BrowserWindow({ show: false, webPreferences: { partition: 'rules' } });
    await destroyed.loadURL('about:blank');
    const order: string[] = [];
    record(destroyed, order);
    // Subscribed before destroy, since an event fired during that call would otherwise be missed
    // and the await would hang.
    const closed = next(destroyed, 'closed');
    destroyed.destroy();
    await closed;
    // No 'close' entry: destroy skips the question a listener could veto, and the contents go
    // before the window reports closed.
    assert.deepEqual(order, ['contents destroyed', 'closed']);
    assert.equal(destroyed.isDestroyed(), true);
    assert.equal(destroyed.webContents.isDestroyed(), true);
    assert.deepEqual(host.BrowserWindow.getAllWindows(), [kept]);

    // A fresh array, because the first recorder is still attached to this window and goes on
    // filling its own.
    const asked: string[] = [];
    const keptClosed = next(kept, 'closed');
    kept.removeListener('close', veto);
    record(kept, asked);
    kept.close();
    await keptClosed;
    assert.deepEqual(asked, ['close', 'contents destroyed', 'closed']);
  });
});

test('host rules: every member of a window or contents that is gone throws the host\'s TypeError, but isDestroyed', async () => {
  await withHost(async (host) => {
    // The host has to outlive its only window, as the calls below are made after that window has
    // closed.
    host.app.on('window-all-closed', () => undefined);
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'rules-gone' } });
    await window.loadURL('about:blank');
    const contents = window.webContents;
    const closed = next(window, 'closed');
    window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
    assert.equal(contents.isDestroyed(), true);
    // The third argument names the member, so a failure inside the loop shows which call behaved
    // differently.
    for (const [name, call] of WINDOW_MEMBERS) assert.throws(() => call(window), DESTROYED, `window.${name}`);
    for (const [name, call] of CONTENTS_SYNC) assert.throws(() => call(contents), DESTROYED, `webContents.${name}`);
    for (const [name, call] of CONTENTS_ASYNC) await assert.rejects(call(contents), DESTROYED, `webContents.${name}`);
    // A repeated destroy is no error, and announces nothing.
    window.on('closed', () => assert.fail('closed twice'));
    window.destroy();
  });
});
