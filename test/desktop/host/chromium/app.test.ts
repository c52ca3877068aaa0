/*
 * Runs the Chromium-backed development host and checks that its app, window and service objects
 * behave as the ports promise. Most tests get a host from withHost and work inside its callback;
 * the first builds one directly to check its type. The lifecycle tests follow the single-instance
 * lock, the order of quit events and the closing of the last window. The final test goes through
 * the smaller services, from switches and the key store to dialogs and partitions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createChromiumHost } from '../../../../app/desktop/host/chromium/index.ts';
import { createKeyStore } from '../../../../app/desktop/host/chromium/key-store.ts';
import type { Host } from '../../../../app/desktop/host/index.ts';
import { findChromium } from '../../../support/chromium.ts';
import { withTempDir } from '../../../support/tmp.ts';
import { next, withHost } from './support.ts';

test('the development host has the shape of the host ports', async () => {
  await withTempDir(async (userDataDir) => {
    const chromiumHost = createChromiumHost({ executable: findChromium(), userDataDir });
    const host: Host = chromiumHost; // the typecheck keeps it aligned with the ports
    assert.equal(typeof host.BrowserWindow.getAllWindows, 'function');
    // Exit is called without a window ever being opened, and whenQuit must still resolve with the
    // code that was passed.
    host.app.exit(0);
    assert.equal(await chromiumHost.whenQuit(), 0);
  });
});

test('one instance per user-data folder; a lock left by a dead process is taken over', async () => {
  await withTempDir(async (userDataDir) => {
    let firstQuit: Promise<number> | null = null;
    await withHost(
      async (first) => {
        assert.equal(first.app.requestSingleInstanceLock(), true);
        assert.equal(first.app.hasSingleInstanceLock(), true);
        // The second host is nested so that it asks while the first still holds the lock on the
        // same folder.
        await withHost(async (second) => {
          assert.equal(second.app.requestSingleInstanceLock(), false);
          assert.equal(second.app.hasSingleInstanceLock(), false);
        }, { userDataDir });
        // Kept for later instead of awaited: nothing in this callback asks the first host to quit,
        // so waiting here would hold the callback open.
        firstQuit = first.whenQuit();
      },
      { userDataDir },
    );
    await firstQuit;
    // Quit released it; a lock whose owner is gone does not keep the next instance out.
    writeFileSync(path.join(userDataDir, 'talvo-instance.lock'), '2147483646');
    await withHost(async (third) => assert.equal(third.app.requestSingleInstanceLock(), true), { userDataDir });
  });
});

test('quit runs its events in order, can be held by a window, and ends with every window closed', async () => {
  await withHost(async (host) => {
    const events: string[] = [];
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'quit' } });
    let keep = true;
    window.on('close', (event) => {
      events.push('close');
      // The first quit is refused here and the second let through, which gives the two runs of
      // events compared below.
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    host.app.on('before-quit', () => events.push('before-quit'));
    host.app.on('will-quit', () => events.push('will-quit'));
    host.app.on('quit', (_event, code) => events.push(`quit ${code}`));
    // Registered to prove an absence: the expected list has no window-all-closed, so a quit that
    // closes the last window does not announce it.
    host.app.on('window-all-closed', () => events.push('window-all-closed'));
    await window.loadURL('about:blank');
    host.app.quit();
    // Gives the held quit one turn of the event loop, so events sent late would show up in the
    // list.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['before-quit', 'close']);
    assert.equal(window.isDestroyed(), false);
    keep = false;
    host.app.quit();
    assert.equal(await host.whenQuit(), 0);
    // The held quit stops after close. The second starts again from before-quit and reaches quit
    // with code 0, the same code whenQuit gives.
    assert.deepEqual(events, ['before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    assert.deepEqual(host.browserPids(), []);
  });
});

test('closing the last window announces it instead of quitting when someone listens', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false });
    // Set up before the window closes, so the event cannot be missed.
    const allClosed = next(host.app, 'window-all-closed');
    await window.loadURL('about:blank');
    window.close();
    await allClosed;
    // Still ready after the last window has gone, so the host did not quit by itself.
    assert.equal(host.app.isReady(), true);
    assert.deepEqual(host.BrowserWindow.getAllWindows(), []);
  });
});

test('paths, names, switches and the services without a real form here', async () => {
  await withHost(
    async (host, userDataDir) => {
      const { app } = host;
      assert.equal(app.getPath('userData'), userDataDir);
      app.setPath('logs', '/tmp/elsewhere');
      assert.equal(app.getPath('logs'), '/tmp/elsewhere');
      assert.deepEqual([app.getName(), app.getVersion(), app.getLocale(), app.getPreferredSystemLanguages()], ['TALVO', '1.2.3', 'ko-KR', ['ko-KR']]);
      assert.equal(app.commandLine.hasSwitch('host-resolver-rules'), true);
      // The value is all that follows the equals sign, with its spaces, commas and colon intact; a
      // missing switch gives an empty string.
      assert.equal(app.commandLine.getSwitchValue('host-resolver-rules'), 'MAP x.test 127.0.0.1:1,MAP * ~NOTFOUND');
      assert.equal(app.commandLine.getSwitchValue('missing'), '');
      // The key store seals for this process only; a changed or foreign sealing opens nothing.
      assert.equal(host.safeStorage.isEncryptionAvailable(), true);
      const sealed = host.safeStorage.encryptString('secret');
      assert.ok(!sealed.includes(Buffer.from('secret')));
      assert.equal(host.safeStorage.decryptString(sealed), 'secret');
      // A copy, so that flipping its last bit leaves the original intact for the check against a
      // foreign store.
      const tampered = Buffer.from(sealed);
      tampered[tampered.length - 1]! ^= 1;
      assert.throws(() => host.safeStorage.decryptString(tampered), { message: 'DECRYPTION_FAILED' });
      assert.throws(() => createKeyStore('process').decryptString(sealed), { message: 'DECRYPTION_FAILED' });
      assert.throws(() => createKeyStore('plain-text').encryptString('secret'), { message: 'ENCRYPTION_UNAVAILABLE' });
      // A key handed in opens, in another store (another process), what the first sealed.
      const key = new Uint8Array(32).fill(7);
      // Two separate stores share nothing but the key, so opening the text proves that the key
      // alone is enough.
      assert.equal(createKeyStore({ key }).decryptString(createKeyStore({ key }).encryptString('secret')), 'secret');
      // A different key of the right length is accepted when the store is made and fails at
      // decryption; a 16-byte key is turned down at once, as 32 bytes are needed.
      assert.throws(() => createKeyStore({ key: new Uint8Array(32) }).decryptString(createKeyStore({ key }).encryptString('secret')), { message: 'DECRYPTION_FAILED' });
      assert.throws(() => createKeyStore({ key: new Uint8Array(16) }), { message: 'ENCRYPTION_KEY_INVALID' });
      // The host is ready by now, and schemes have to be registered before that point.
      assert.throws(() => host.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }]), { message: 'protocol.registerSchemesAsPrivileged should be called before app is ready' });
      await host.shell.openExternal('https://example.test/');
      assert.deepEqual(host.record.openedExternally, ['https://example.test/']);
      const menu = host.Menu.buildFromTemplate([{ label: 'File', submenu: [{ id: 'quit', label: 'Quit', role: 'quit' }] }]);
      host.Menu.setApplicationMenu(menu);
      assert.equal(host.record.applicationMenu, menu);
      assert.equal(menu.getMenuItemById('quit')?.label, 'Quit');
      // No one can click here, so the dialog answers with the cancelId, 1, which is the second
      // button.
      assert.deepEqual(await host.dialog.showMessageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 1 }), { response: 1, checkboxChecked: false });
      const blocker = host.powerSaveBlocker.start('prevent-app-suspension');
      assert.equal(host.powerSaveBlocker.isStarted(blocker), true);
      assert.equal(host.powerSaveBlocker.stop(blocker), true);
      assert.equal(host.powerSaveBlocker.isStarted(blocker), false);
      assert.equal(host.net.isOnline(), true);
      // The name holds a path that climbs out of its folder, so it is refused.
      assert.throws(() => host.session.fromPartition('persist:../escape'), { message: 'INVALID_PARTITION' });
      assert.equal(host.session.defaultSession, host.session.fromPartition(''));
      // The page speaks the host's locale.
      const window = new host.BrowserWindow({ show: false });
      await window.loadURL('about:blank');
      assert.equal(await window.webContents.executeJavaScript('navigator.language'), 'ko-KR');
    },
    { version: '1.2.3', args: ['--host-resolver-rules=MAP x.test 127.0.0.1:1,MAP * ~NOTFOUND'] },
  );
});
