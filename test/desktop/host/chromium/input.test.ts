/*
 * Checks three ways in which the app acts on a page: synthetic input, the page's debugger, and a
 * scheme that the app serves itself. Input is sent and its effect is read back from the document;
 * debugger commands are awaited while its events arrive at a listener that answers dialogs; the
 * custom scheme passes the request filter before its handler. Much rests on order, since some
 * calls return nothing to wait for and a page stands still while its dialog is open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ORIGIN, servePages, withHost } from './support.ts';
import { drop } from '../../../../app/shared/errors.ts';

/**
 * The button covers the point 20, 20 that the mouse events use and counts its clicks. The tall
 * block makes the page longer than the window, without which the wheel could not scroll it.
 */
const FORM = `<!doctype html><body style="margin:0">
<button id="b" style="position:absolute;left:0;top:0;width:100px;height:40px" onclick="window.clicks = (window.clicks || 0) + 1">b</button>
<input id="i" style="position:absolute;left:0;top:60px">
<div style="height:5000px"></div></body>`;

test('mouse events and text go through the page debugging protocol, in order', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'input' } });
    servePages(window.webContents.session, { '/': FORM });
    await window.loadURL(`${ORIGIN}/`);
    const contents = window.webContents;
    // These calls are not awaited. The count of exactly 1 read below shows that the press and
    // release arrived in order, before the script, and made a single click.
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) contents.sendInputEvent({ type, x: 20, y: 20 });
    await contents.executeJavaScript('document.getElementById("i").focus()');
    // Text goes to the focused element, so the focus call before it must have finished.
    await contents.insertText('예약 확인');
    assert.deepEqual(await contents.executeJavaScript('[window.clicks, document.getElementById("i").value]'), [1, '예약 확인']);
    // The host's wheel deltas are the other way round from the page's: negative scrolls down.
    contents.sendInputEvent({ type: 'mouseWheel', x: 50, y: 200, deltaY: -300 });
    // The wheel event gives nothing to wait for, so the test awaits an insertion sent after it.
    await contents.insertText('');
    // Scrolling may follow the input with a delay. The script looks every 10 ms and gives up after
    // 3 seconds, so a failure shows as false and not as a hang.
    const scrolled = 'new Promise((r) => { const end = Date.now() + 3000; const look = () => (scrollY > 0 || Date.now() > end ? r(scrollY > 0) : setTimeout(look, 10)); look(); })';
    assert.equal(await contents.executeJavaScript(scrolled), true);
  });
});

test('the debugger sends commands and passes events; page dialogs are the debugger\'s to answer, else closed', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'dialogs' } });
    servePages(window.webContents.session, { '/': '<p>x</p>' });
    await window.loadURL(`${ORIGIN}/`);
    const contents = window.webContents;
    // Nobody sits at this host: without the debugger a confirm is dismissed and a prompt gives null.
    assert.deepEqual(await contents.executeJavaScript('[confirm("ok?"), prompt("name?", "d")]'), [false, null]);
    const dbg = contents.debugger;
    dbg.attach('1.3');
    assert.equal(dbg.isAttached(), true);
    // A second attach throws at once and leaves the first attachment working, as the commands
    // below show.
    assert.throws(() => dbg.attach('1.3'), { message: 'DEBUGGER_ALREADY_ATTACHED' });
    const opened: string[] = [];
    dbg.on('message', (_event, method, params) => {
      if (method !== 'Page.javascriptDialogOpening') return;
      opened.push(params.type);
      // The page's script stands still until the dialog is answered, so the executeJavaScript call
      // that opens the dialogs settles only through this reply. A confirm takes just `accept`; a
      // prompt also returns the text.
      drop(dbg.sendCommand('Page.handleJavaScriptDialog', { accept: true, promptText: 'answered' }));
    });
    // The protocol sends the Page domain's events, the dialog's opening among them, only once the
    // domain is enabled.
    await dbg.sendCommand('Page.enable');
    const evaluated = await dbg.sendCommand('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    assert.equal(evaluated.result.value, 2);
    assert.deepEqual(await contents.executeJavaScript('[confirm("ok?"), prompt("name?")]'), [true, 'answered']);
    assert.deepEqual(opened, ['confirm', 'prompt']);
    dbg.detach();
    assert.equal(dbg.isAttached(), false);
    // After detaching, a command fails through its promise, whereas the repeated attach above
    // throws directly.
    await assert.rejects(dbg.sendCommand('Runtime.evaluate', { expression: '1' }), { message: 'DEBUGGER_NOT_ATTACHED' });
  });
});

test('an address of a handled scheme of the app shows the handler\'s page, through the request filter', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'offline' } });
    const session = window.webContents.session;
    const filtered: string[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      filtered.push(`${details.resourceType} ${details.url}`);
      callback({ cancel: !details.url.startsWith('talvo-local://connection-error/') });
    });
    session.protocol.handle('talvo-local', (request) =>
      request.url === 'talvo-local://connection-error/'
        ? new Response('<!doctype html><h1 id="t">연결할 수 없습니다</h1>', { headers: { 'content-type': 'text/html; charset=utf-8' } })
        : new Response(null, { status: 404 }),
    );
    assert.equal(session.protocol.isProtocolHandled('talvo-local'), true);
    const events: string[] = [];
    // The code is the HTTP status, 200 here because the handler's Response sets none. The events
    // are compared before the failing loads start, so those have no part in the list.
    window.webContents.on('did-navigate', (_event, url, code) => events.push(`navigate ${url} ${code}`));
    window.webContents.on('did-finish-load', () => events.push('finish'));
    await window.loadURL('talvo-local://connection-error/');
    assert.equal(window.webContents.getURL(), 'talvo-local://connection-error/');
    assert.equal(await window.webContents.executeJavaScript('document.getElementById("t").textContent'), '연결할 수 없습니다');
    assert.deepEqual(events, ['navigate talvo-local://connection-error/ 200', 'finish']);
    await assert.rejects(window.loadURL('talvo-local://other/'), { code: 'ERR_BLOCKED_BY_CLIENT' });
    await assert.rejects(window.loadURL('unknown-scheme://x/'), { code: 'ERR_UNKNOWN_URL_SCHEME' });
    // The unknown scheme is missing from this list: that load fails without reaching the filter.
    assert.deepEqual(filtered, ['mainFrame talvo-local://connection-error/', 'mainFrame talvo-local://other/']);
  });
});
