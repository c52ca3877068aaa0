// The fake host is what every component test stands on; these cases pin the host behaviours that
// the app's code relies on, so that a test double never passes where the real host would not.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createFakeHost, type FakeHost } from '../../support/fake-host.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Each test builds its own host over its own temporary folder, so windows, queued answers and
 * recorded calls of one case cannot show up in another.
 */
function host(dir: string): FakeHost {
  return createFakeHost({ appData: dir });
}

test('a close can be prevented; destroy always ends the window and its page', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    const w = new h.BrowserWindow({ title: 'A', webPreferences: { partition: 'persist:a' } });
    // The listener is kept in a constant because removeListener takes off the very function that
    // was added; a second arrow function with the same body would leave the veto in place.
    const veto = (event: { preventDefault(): void }) => event.preventDefault();
    w.on('close', veto);
    w.close();
    assert.equal(w.isDestroyed(), false);
    w.removeListener('close', veto);
    // A counter and not a flag, so that a 'closed' event fired twice would fail the test as well.
    let closed = 0;
    w.on('closed', () => closed++);
    w.close();
    assert.equal(w.isDestroyed() && w.webContents.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.deepEqual(h.BrowserWindow.getAllWindows(), []);
    // Like the host's, a destroyed window and page refuse everything but the destroyed test.
    for (const member of [() => w.show(), () => w.isVisible(), () => w.getBounds(), () => w.webContents.getURL(), () => w.webContents.send('c')]) {
      assert.throws(member, /destroyed/);
    }
    // This refusal has to arrive as a rejected promise. A synchronous throw would escape while the
    // argument is evaluated, before assert.rejects could look at it.
    await assert.rejects(w.webContents.executeJavaScript('1'), /destroyed/);
  });
});

test('windows find their profile by partition and the host finds a window by its page', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    const a = new h.BrowserWindow({ webPreferences: { partition: 'persist:x' } });
    const b = new h.BrowserWindow({ webPreferences: { partition: 'persist:x' } });
    // Strict equality on objects compares identity, so both windows must hold the one session
    // object of 'persist:x', not two alike.
    assert.equal(a.webContents.session, b.webContents.session);
    assert.equal(h.session.fromPartition('persist:x'), a.webContents.session);
    assert.equal(h.BrowserWindow.fromWebContents(b.webContents), b);
  });
});

test('host rules that bite in production: second handlers, late scheme registration and sandbox', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    h.ipcMain.handle('c', () => 1);
    assert.throws(() => h.ipcMain.handle('c', () => 2), /second handler/);
    // The three calls below are refused because of this line: they belong before readiness, and
    // the fake must say so just as the host would.
    h.app.fireReady();
    assert.throws(() => h.protocol.registerSchemesAsPrivileged([{ scheme: 'x' }]), /before app is ready/);
    assert.throws(() => h.app.enableSandbox(), /before app is ready/);
    assert.throws(() => h.app.disableHardwareAcceleration(), /before app is ready/);
  });
});

test('message boxes take queued answers, else the cancel answer, and close on their signal', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    // One queued answer serves one box. The first call takes it; the second finds the queue empty
    // and answers with its own cancelId, which is 1 here as well.
    h.dialog.answerMessageBox(1);
    assert.equal((await h.dialog.showMessageBox({ message: 'a', buttons: ['x', 'y'] })).response, 1);
    assert.equal((await h.dialog.showMessageBox({ message: 'b', buttons: ['x', 'y'], cancelId: 1 })).response, 1);
    const controller = new AbortController();
    // This answer is a promise that does not settle, so the box stays open until the signal closes
    // it. The response is then cancelId, 0, and the await below would hang if the abort were
    // ignored.
    h.dialog.answerMessageBox(() => new Promise<number>(() => undefined));
    const pending = h.dialog.showMessageBox({ message: 'c', buttons: ['later', 'now'], cancelId: 0, signal: controller.signal });
    controller.abort();
    assert.equal((await pending).response, 0);
  });
});

test('the safe storage reports the plain-text fallback and refuses to work when unavailable', async () => {
  await withTempDir(async (dir) => {
    // Built directly and not through host(), because the storage backend is chosen by an option at
    // creation.
    const h = createFakeHost({ appData: dir, safeStorage: 'basic_text' });
    assert.equal(h.safeStorage.getSelectedStorageBackend(), 'basic_text');
    const sealed = h.safeStorage.encryptString('secret');
    assert.ok(!sealed.includes(Buffer.from('secret')));
    assert.equal(h.safeStorage.decryptString(sealed), 'secret');
    // The mode can be changed on a living host, which lets one test go from a working storage to
    // an unavailable one.
    h.safeStorage.mode = 'unavailable';
    assert.equal(h.safeStorage.isEncryptionAvailable(), false);
    assert.throws(() => h.safeStorage.encryptString('secret'));
  });
});

test('an allowed new window is built on the opener profile and announced; a denied one is not', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    const opener = new h.BrowserWindow({ webPreferences: { partition: 'persist:naver' } });
    const created: unknown[] = [];
    // Parent and address are noted together at the moment of the event, so the later comparison
    // also shows that the window already had its parent when it was announced.
    opener.webContents.on('did-create-window', (w, details) => created.push([w.getParentWindow(), details.url]));
    opener.webContents.setWindowOpenHandler(({ url }) =>
      url.startsWith('https://naver.test/')
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 560, height: 760, parent: opener, webPreferences: { partition: 'other' } } }
        : { action: 'deny' },
    );
    // The denied address must leave no trace: `created` holds a single entry afterwards, and the
    // window count is 2, the opener and the allowed popup.
    assert.equal(opener.webContents.openWindow({ url: 'https://evil.test/' }).action, 'deny');
    const { window } = opener.webContents.openWindow({ url: 'https://naver.test/popup' });
    assert.ok(window);
    // The handler asked for the partition 'other', yet the popup shares the opener's session
    // object: the opener's profile wins over the override.
    assert.equal(window.webContents.session, opener.webContents.session);
    assert.equal(window.webContents.getURL(), 'https://naver.test/popup');
    assert.deepEqual(created, [[opener, 'https://naver.test/popup']]);
    assert.equal(h.BrowserWindow.getAllWindows().length, 2);
  });
});

test('the blocking save dialog answers at once: the queued path, else the empty text of a cancel', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    const w = new h.BrowserWindow({});
    // The queued path is used up by the first dialog, so the second one, with nothing queued,
    // answers as cancelled.
    h.dialog.answerSaveDialog(path.join(dir, 'report.csv'));
    assert.equal(h.dialog.showSaveDialogSync(w, { title: 'Save', defaultPath: 'report.csv' }), path.join(dir, 'report.csv'));
    assert.equal(h.dialog.showSaveDialogSync({ defaultPath: 'report.csv' }), '');
    // The owner window is an optional first argument; a call without it is recorded with null,
    // which keeps the two call forms apart.
    assert.deepEqual(h.dialog.saveDialogs.map((d) => d.window), [w, null]);
  });
});

test('a finished quit is final: later quits and exits are recorded but fire nothing, and the first exit code stays', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    h.app.fireReady();
    const events: string[] = [];
    // The cast lets one loop register the same kind of listener for all three names.
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) h.app.on(name as 'quit', () => events.push(name));
    const w = new h.BrowserWindow({});
    // Exit destroys the window and fires 'quit' alone; 'before-quit' and 'will-quit' are skipped,
    // as the list of events shows further down.
    h.app.exit(4);
    assert.equal(w.isDestroyed(), true);
    h.app.quit();
    h.app.exit(5);
    assert.deepEqual(events, ['quit']);
    assert.equal(h.app.ended, true);
    assert.equal(h.app.exitCode, 4);
    // The quit after the exit is still counted and logged, though the application has ended; only
    // its events and the exit code 5 are dropped.
    assert.equal(h.app.quits, 1);
    assert.deepEqual(h.calls.filter((c) => c.startsWith('exit') || c === 'quit'), ['exit:4', 'quit', 'exit:5']);
  });
});

test('the lifecycle controls only fire their events: the app is not quitting after them', async () => {
  await withTempDir(async (dir) => {
    const h = host(dir);
    h.app.fireReady();
    let allClosed = 0;
    h.app.on('window-all-closed', () => allClosed++);
    const w = new h.BrowserWindow({});
    // Both controls return false here, where nothing listens to their events, and the window is
    // still open after them.
    assert.equal(h.app.fireBeforeQuit(), false);
    assert.equal(h.app.fireWillQuit(), false);
    h.app.fireWindowAllClosed();
    assert.equal(allClosed, 1);
    assert.equal(w.isDestroyed(), false);
    // A real quit still runs in full afterwards.
    h.app.quit();
    assert.equal(w.isDestroyed(), true);
    assert.equal(h.app.ended, true);
    // The real quit closes the last window without firing 'window-all-closed' again, so the count
    // stays at the one fired by hand.
    assert.equal(allClosed, 1);
  });
});
