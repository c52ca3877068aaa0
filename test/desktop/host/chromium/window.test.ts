/*
 * Drives real windows through a host that withHost supplies and checks what a page's loads,
 * scripts, navigations, requests and popups report back. In the tests that use servePages, a
 * session answers for a fixed origin and records the paths it served, so a test can compare what
 * the page asked for with what was really loaded. Listeners are attached before the step that
 * fires them, and absences are checked only after a wait or a later event. The stopped-load test
 * runs a local HTTP server instead, because it needs an answer that never comes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ORIGIN, next, servePages, withHost } from './support.ts';
import type { BrowserWindowPort } from '../../../../app/desktop/host/index.ts';

const PAGE = '<!doctype html><title>start</title><p id="x">hello</p>';

test('a window loads a page, runs scripts in it and captures it', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ width: 640, height: 400, show: false, webPreferences: { partition: 'memory-a' } });
    const served = servePages(window.webContents.session, { '/': PAGE });
    // Both listeners go on before the load. The comparison right after the await therefore also
    // shows that loadURL resolves no earlier than did-finish-load.
    const events: string[] = [];
    window.webContents.on('dom-ready', () => events.push('dom-ready'));
    window.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    await window.loadURL(`${ORIGIN}/`);
    assert.deepEqual(events, ['dom-ready', 'did-finish-load']);
    assert.equal(window.webContents.getURL(), `${ORIGIN}/`);
    assert.deepEqual(served, ['/']);
    assert.equal(await window.webContents.executeJavaScript('document.getElementById("x").textContent'), 'hello');
    // A promise returned by the script is awaited in the page, so the answer is its value after 10
    // ms, 6 * 7 = 42, and not a promise object.
    assert.equal(await window.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(6 * 7), 10))'), 42);
    // The page throws with its own text, but the caller must see only the fixed message: what a
    // page writes into an error does not cross to the host side.
    await assert.rejects(window.webContents.executeJavaScript('throw new Error("page secret")'), { message: 'SCRIPT_FAILED' });
    const image = await window.capturePage();
    // These eight bytes are the signature that opens a PNG file. Comparing only them checks the
    // format without depending on how the pixels were drawn or compressed.
    assert.deepEqual(image.toPNG().subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    assert.deepEqual(image.getSize(), { width: 640, height: 400 });
    // With a rectangle the image has the size of that region, 100 by 50, and not that of the 640
    // by 400 window.
    assert.deepEqual((await window.capturePage({ x: 10, y: 10, width: 100, height: 50 })).getSize(), { width: 100, height: 50 });
    // The window was created with show false, so the captures above were taken while it was
    // hidden, and taking them must not have shown it.
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isVisible(), true);
  });
});

test('a will-navigate veto keeps the page where it was; an allowed navigation goes on', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'memory-b' } });
    const served = servePages(window.webContents.session, { '/': PAGE, '/allowed': PAGE });
    await window.loadURL(`${ORIGIN}/`);
    const seen: string[] = [];
    const failed: number[] = [];
    window.webContents.on('did-fail-load', (_event, code) => failed.push(code));
    let vetoed: () => void = () => undefined;
    // The resolver is taken out of the promise so that the will-navigate listener can release the
    // test once it has prevented the navigation.
    const held = new Promise<void>((resolve) => (vetoed = resolve));
    window.webContents.on('will-navigate', (event, url) => {
      seen.push(url);
      // Other addresses are recorded in seen and then left alone, which lets the same listener
      // cover both the vetoed and the allowed navigation.
      if (!url.endsWith('/vetoed')) return;
      event.preventDefault();
      vetoed();
    });
    await window.webContents.executeJavaScript('location.href = "/vetoed"');
    await held;
    // The page itself waits 300 ms and then reports its address. A navigation that went on despite
    // the veto would have had that time to replace the page, and the script waiting in it.
    assert.equal(await window.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(location.href), 300))'), `${ORIGIN}/`);
    // The wait is set up before the script changes the address, since a did-finish-load fired
    // before anyone listened would be missed.
    const loaded = next(window.webContents, 'did-finish-load');
    await window.webContents.executeJavaScript('location.href = "/allowed"');
    await loaded;
    assert.equal(window.webContents.getURL(), `${ORIGIN}/allowed`);
    assert.deepEqual(seen, [`${ORIGIN}/vetoed`, `${ORIGIN}/allowed`]);
    // The missing /vetoed shows that the veto came before any page was served for it, and the
    // empty failed list below shows that a veto is not reported as a failed load.
    assert.deepEqual(served, ['/', '/allowed']);
    assert.deepEqual(failed, []);
  });
});

test('a load stopped while its answer is pending does not turn the next load of that address into a page navigation', async () => {
  // The first request for the address never gets an answer; the next one is sent on to another page.
  let requests = 0;
  let arrived: () => void = () => undefined;
  const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
  const server = http.createServer((req, res) => {
    // The first request for /list resolves firstArrived and returns without ending the response,
    // so that load stays pending. The counter rises only for /list, so the second one falls
    // through to the redirect.
    if (req.url === '/list' && ++requests === 1) return arrived();
    if (req.url === '/list') return void res.writeHead(302, { location: '/login' }).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const list = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list`;
  try {
    await withHost(
      async (host) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'memory-stop' } });
        const navigations: string[] = [];
        // This listener would both record and prevent a navigation. If the host took the second
        // load, or its redirect to /login, for one started by the page, the load would stop and
        // navigations would not be empty.
        window.webContents.on('will-navigate', (event, url) => {
          navigations.push(url);
          event.preventDefault();
        });
        const stalled = window.loadURL(list);
        // The rejection arrives while the test is waiting for other things. This empty handler
        // keeps it from counting as unhandled, and stalled itself still rejects for the assertion
        // below.
        stalled.catch(() => undefined);
        // Stopping before the request reached the server would not leave an answer pending, so the
        // test waits for its arrival first.
        await firstArrived;
        window.webContents.stop();
        await window.loadURL(list);
        await assert.rejects(stalled, { message: 'ERR_ABORTED' });
        assert.equal(new URL(window.webContents.getURL()).pathname, '/login');
        assert.deepEqual(navigations, []);
      },
      // The page is on this machine's loopback address, which no name rule touches.
      { args: [] },
    );
  } finally {
    // The first response was never ended, so its connection may still be open and would hold back
    // the end of server.close.
    server.closeAllConnections();
    server.close();
  }
});

test('the request filter cancels what it refuses and lets the rest through', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'memory-c' } });
    const session = window.webContents.session;
    const served = servePages(session, { '/': PAGE, '/data': '{"ok":true}' });
    const asked: { url: string; resourceType: string; sender: boolean }[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      asked.push({ url: new URL(details.url).pathname, resourceType: details.resourceType, sender: details.webContents === window.webContents });
      // The match is on the text "blocked" anywhere in the address, so it covers the fetch of
      // /blocked as well as the later load of /blocked-page.
      callback({ cancel: details.url.includes('blocked') });
    });
    await window.loadURL(`${ORIGIN}/`);
    // Each fetch turns into a plain value, its status or the word refused, so one refusal does not
    // reject the whole Promise.all.
    const result = await window.webContents.executeJavaScript(
      'Promise.all(["/data", "/blocked"].map((p) => fetch(p).then((r) => r.status, () => "refused")))',
    );
    assert.deepEqual(result, [200, 'refused']);
    assert.deepEqual(served, ['/', '/data']);
    assert.deepEqual(asked, [
      { url: '/', resourceType: 'mainFrame', sender: true },
      { url: '/data', resourceType: 'xhr', sender: true },
      { url: '/blocked', resourceType: 'xhr', sender: true },
    ]);
    // The event is awaited from before the load, because the refusal is checked twice: as the
    // rejection of loadURL and as the did-fail-load arguments, where the code is a number and the
    // name comes separately.
    const failed = next<[unknown, number, string, string, boolean]>(window.webContents, 'did-fail-load');
    await assert.rejects(window.loadURL(`${ORIGIN}/blocked-page`), { code: 'ERR_BLOCKED_BY_CLIENT' });
    const [, code, description, , isMainFrame] = await failed;
    assert.deepEqual([code, description, isMainFrame], [-20, 'ERR_BLOCKED_BY_CLIENT', true]);
    // The loads after a refused one report their own outcome, not the one before them.
    await window.loadURL(`${ORIGIN}/`);
    assert.equal(window.webContents.getURL(), `${ORIGIN}/`);
    await window.loadURL(`${ORIGIN}/data`);
    assert.equal(window.webContents.getURL(), `${ORIGIN}/data`);
  });
});

test('a window the opener\'s handler refuses is closed before it loads: the page holds no live window', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'memory-popups' } });
    const served = servePages(window.webContents.session, { '/': PAGE, '/allowed': PAGE });
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(new URL(url).pathname);
      return { action: url.endsWith('/allowed') ? 'allow' : 'deny' };
    });
    await window.loadURL(`${ORIGIN}/`);
    // Opens the target from the page and polls for up to 40 times 50 ms, two seconds, until the
    // popup is closed. A null from window.open counts as closed. An allowed window uses up the
    // whole time before the answer is false.
    const closedAfter = (target: string) =>
      window.webContents.executeJavaScript(`(async () => {
        const popup = window.open(${JSON.stringify(target)}, '_blank');
        if (popup === null) return true;
        for (let i = 0; i < 40 && !popup.closed; i += 1) await new Promise((r) => setTimeout(r, 50));
        return popup.closed;
      })()`);
    assert.equal(await closedAfter(`${ORIGIN}/refused`), true);
    // Set up after the refused popup and before the allowed one, so the window it delivers is the
    // one that stays.
    const created = next<[BrowserWindowPort]>(window.webContents, 'did-create-window');
    assert.equal(await closedAfter(`${ORIGIN}/allowed`), false, 'an allowed window stays');
    const [popup] = await created;
    assert.deepEqual(asked, ['/refused', '/allowed']);
    assert.ok(!served.includes('/refused'), 'the refused window loaded nothing');
    popup.destroy();
  });
});
