/*
 * Loads pages from locally simulated sites and checks how redirects, request filtering and
 * response headers reach the host's hooks. Both tests register their hooks once and then switch a
 * variable between loads to change what the hooks answer. The simulation's own browser arguments
 * replace the default ones in withHost, and the simulation is stopped only after the host has
 * quit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSim } from '../../../../sim/stack.ts';
import { withHost } from './support.ts';

test('pages of the stand-ins load over real TLS; each redirect goes through will-redirect and the request filter', async () => {
  const sim = await startSim();
  try {
    await withHost(
      async (host) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'persist:naver' } });
        const contents = window.webContents;
        // URL.host includes a port that is not the default, so sites that differ only by port stay
        // distinct.
        const loginHost = new URL(sim.urls.naverId).host;
        const redirects: string[] = [];
        // Read by the listener at each redirect, so the later phases change its behaviour without
        // registering again.
        let vetoRedirect = false;
        contents.on('will-redirect', (event, url) => {
          redirects.push(new URL(url).host);
          if (vetoRedirect) event.preventDefault();
        });
        let refuseLogin = false;
        const filtered: string[] = [];
        contents.session.webRequest.onBeforeRequest((details, callback) => {
          // Only page loads are logged; scripts, images and the like would make the list depend on
          // the page's content.
          if (details.resourceType === 'mainFrame') filtered.push(new URL(details.url).host);
          // Each request gets an answer, and only the log-in host is refused, so the first hop
          // still reaches the server that redirects.
          callback({ cancel: refuseLogin && new URL(details.url).host === loginHost });
        });
        const navigated: number[] = [];
        contents.on('did-navigate', (_event, _url, code) => navigated.push(code));
        // Signed out: the list sends the person to the log-in page.
        await window.loadURL(sim.urls.bookingList);
        const landed = new URL(contents.getURL());
        assert.equal(landed.host, loginHost);
        assert.deepEqual(redirects, [loginHost]);
        // The filter runs once per hop: first for the address asked for, then for the redirect's
        // target.
        assert.deepEqual(filtered, [new URL(sim.urls.bookingList).host, loginHost]);
        // One entry for two hops: the redirect itself does not count as a navigation.
        assert.deepEqual(navigated, [200]);
        assert.equal(await contents.executeJavaScript('document.getElementById("frmNIDLogin") !== null'), true);
        // A vetoed redirect leaves the page where it was, and is no failed load.
        await window.loadURL('about:blank');
        vetoRedirect = true;
        const failed: string[] = [];
        const onFail = (_event: unknown, _code: number, description: string) => failed.push(description);
        contents.on('did-fail-load', onFail);
        // The caller's promise still rejects, although did-fail-load stays silent.
        await assert.rejects(window.loadURL(sim.urls.bookingList), { code: 'ERR_ABORTED' });
        assert.equal(contents.getURL(), 'about:blank');
        assert.deepEqual(failed, []);
        contents.removeListener('did-fail-load', onFail);
        // The filter refuses the redirect's target: the load fails as a refused one.
        vetoRedirect = false;
        refuseLogin = true;
        await assert.rejects(window.loadURL(sim.urls.bookingList), { code: 'ERR_BLOCKED_BY_CLIENT' });
        // One redirect for each of the three loads. The last shows that will-redirect fires even
        // when the filter then refuses the target.
        assert.deepEqual(redirects, [loginHost, loginHost, loginHost]);
      },
      { args: sim.chromiumArgs },
    );
    assert.deepEqual(sim.errors, []);
  } finally {
    await sim.stop();
  }
});

test('the response-headers hook sees stand-in responses and can change or refuse them', { timeout: 30_000 }, async () => {
  const sim = await startSim();
  try {
    await withHost(
      async (host) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'headers' } });
        const contents = window.webContents;
        const loginHost = new URL(sim.urls.naverId).host;
        const seen: string[] = [];
        let mode: 'pass' | 'refuse' = 'pass';
        // Three paths: fetches get the extra header, other subresources pass unlogged, and page
        // loads are logged and then passed or refused by mode. The spread carries the received
        // headers along with the added one.
        contents.session.webRequest.onHeadersReceived((details, callback) => {
          // The page's own requests get a header added, which the page can read back.
          if (details.resourceType === 'xhr') return callback({ responseHeaders: { ...details.responseHeaders, 'x-talvo-hook': ['seen'] } });
          if (details.resourceType !== 'mainFrame') return callback({});
          // An entry reads as host, status and whether the details carry this window's own
          // contents object.
          seen.push(`${new URL(details.url).host} ${details.statusCode} ${details.webContents === contents}`);
          callback(mode === 'refuse' ? { cancel: true } : {});
        });
        await window.loadURL(sim.urls.bookingList);
        // Both hops reach the hook, the 302 that redirects as well as the final 200.
        assert.deepEqual(seen, [`${new URL(sim.urls.bookingList).host} 302 true`, `${loginHost} 200 true`]);
        // The page fetches its own address, so the request is same-origin and the script may read
        // a custom header.
        assert.equal(await contents.executeJavaScript('fetch(location.href).then((r) => r.headers.get("x-talvo-hook"))'), 'seen');
        mode = 'refuse';
        // Refusing at the headers gives the same error code as refusing before the request is
        // sent.
        await assert.rejects(window.loadURL(sim.urls.naverId), { code: 'ERR_BLOCKED_BY_CLIENT' });
      },
      { args: sim.chromiumArgs },
    );
  } finally {
    await sim.stop();
  }
});
