/*
 * Drives the bridge through a real Chromium page, from the page's own script to the main-side
 * handler and back. A window names a preload path, and the host looks up that path in
 * bridgeScripts; the script found there exposes talvoTest to the page. The tests then run code
 * inside the page to call it, read its notices and look for anything that should not be visible. A
 * second window with an unknown path shows the case without a bridge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coded } from '../../../../app/shared/errors.ts';
import type { IpcMainInvokeEventPort } from '../../../../app/desktop/host/index.ts';
import { ORIGIN, next, servePages, withHost } from './support.ts';

// A bridge script as the app writes them: a function of the tiny bridge interface.
const BRIDGE = `(bridge) => {
  const notices = [];
  bridge.subscribe('talvo:notice', (...args) => notices.push(args));
  bridge.expose('talvoTest', {
    version: 1,
    nested: { flag: true },
    argv: bridge.argv,
    ask: (...args) => bridge.invoke('talvo:ask', ...args),
    askOther: (channel) => bridge.invoke(channel),
    notices: () => notices.slice(),
  });
}`;

/**
 * The inline script runs while the page is still being parsed, so the flag is true just when the
 * bridge was there before the page's own code.
 */
const PAGE = `<!doctype html><script>window.sawBridgeEarly = typeof window.talvoTest === 'object';</script>
<iframe src="/frame"></iframe>`;
/**
 * Served from the same origin as the page, which lets the page look into the frame and check for a
 * bridge there.
 */
const FRAME = '<!doctype html><p>frame</p>';

test('a page invoke reaches the handler with sender and frame identity; refusals come back bare', async () => {
  await withHost(
    async (host) => {
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'bridge', preload: '/app/bridge.js', additionalArguments: ['--talvo-x=1'] } });
      // The pages are set up on the window's session before loadURL asks for them.
      servePages(window.webContents.session, { '/': PAGE, '/frame': FRAME });
      const calls: { sender: boolean; mainFrame: boolean; url: string; args: unknown[] }[] = [];
      host.ipcMain.handle('talvo:ask', (event: IpcMainInvokeEventPort, ...args: unknown[]) => {
        // Sender and frame are compared by identity, since a handler has to be able to tell which
        // window and frame is asking.
        calls.push({ sender: event.sender === window.webContents, mainFrame: event.senderFrame === window.webContents.mainFrame, url: event.senderFrame?.url ?? '', args });
        if (args[0] === 'refuse') throw coded('COLLECTOR_FORBIDDEN');
        if (args[0] === 'text') throw new Error('설정: 다시');
        return { answer: args.length };
      });
      await window.loadURL(`${ORIGIN}/`);
      const js = (code: string) => window.webContents.executeJavaScript(code);
      assert.equal(await js('window.sawBridgeEarly'), true);
      assert.deepEqual(await js('talvoTest.ask("read", { a: 1 })'), { answer: 2 });
      assert.deepEqual(calls, [{ sender: true, mainFrame: true, url: `${ORIGIN}/`, args: ['read', { a: 1 }] }]);
      // Turns a rejection into a plain pair, so the test sees the error as the page does: whether
      // it is a real Error there, and its exact message.
      const message = (call: string) => js(`${call}.then(() => "resolved", (e) => [e instanceof Error, e.message])`);
      assert.deepEqual(await message('talvoTest.ask("refuse")'), [true, 'COLLECTOR_FORBIDDEN']);
      assert.deepEqual(await message('talvoTest.ask("text")'), [true, '설정: 다시']);
      assert.deepEqual(await message('talvoTest.askOther("talvo:none")'), [true, "No handler registered for 'talvo:none'"]);
      // The page sees a frozen object, and never the raw channel.
      assert.deepEqual(
        await js('"use strict"; [Object.isFrozen(talvoTest), Object.isFrozen(talvoTest.nested), talvoTest.argv.join(), (() => { try { talvoTest.version = 2; return "written"; } catch { return "refused"; } })()]'),
        [true, true, '--talvo-x=1', 'refused'],
      );
      assert.equal(await js('Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__talvoInvoke")).length'), 0);
      // Sub-frames get no bridge.
      const frame = await js('new Promise((r) => { const f = document.querySelector("iframe"); const look = () => r(typeof f.contentWindow.talvoTest); f.contentDocument?.readyState === "complete" ? look() : f.onload = look; })');
      assert.equal(frame, 'undefined');
      // Notices from the main process reach the page's subscribers, arguments only.
      window.webContents.send('talvo:notice', 'changed', { n: 1 });
      // Sent between the two wanted notices; had it been delivered, it would appear in the middle
      // of the list.
      window.webContents.send('talvo:other', 'ignored');
      window.webContents.send('talvo:notice', 'last');
      // Notices arrive asynchronously, so the page looks every 10 ms until it has two.
      const notices = await js('new Promise((r) => { const look = () => (talvoTest.notices().length >= 2 ? r(talvoTest.notices()) : setTimeout(look, 10)); look(); })');
      assert.deepEqual(notices, [['changed', { n: 1 }], ['last']]);
      // Read, refuse and text make three; the request to the unregistered channel and the notices
      // did not reach this handler.
      assert.equal(calls.length, 3);
    },
    { bridgeScripts: { '/app/bridge.js': BRIDGE } },
  );
});

test('a window whose preload has no bridge script gets no bridge; closing it ends its page', async () => {
  await withHost(
    async (host) => {
      // This path has no entry in bridgeScripts, so the window opens normally but without
      // talvoTest.
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'plain', preload: '/other.js' } });
      servePages(window.webContents.session, { '/': '<p>plain</p>' });
      await window.loadURL(`${ORIGIN}/`);
      assert.equal(await window.webContents.executeJavaScript('typeof window.talvoTest'), 'undefined');
      // Waiting starts before close is called, so the event cannot slip by.
      const closed = next(window, 'closed');
      window.close();
      await closed;
      assert.equal(window.isDestroyed(), true);
      assert.equal(window.webContents.isDestroyed(), true);
    },
    { bridgeScripts: { '/app/bridge.js': BRIDGE } },
  );
});
