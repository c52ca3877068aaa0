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
        const loginHost = new URL(sim.urls.naverId).host;
        const redirects: string[] = [];
        let vetoRedirect = false;
        contents.on('will-redirect', (event, url) => {
          redirects.push(new URL(url).host);
          if (vetoRedirect) event.preventDefault();
        });
        let refuseLogin = false;
        const filtered: string[] = [];
        contents.session.webRequest.onBeforeRequest((details, callback) => {
          if (details.resourceType === 'mainFrame') filtered.push(new URL(details.url).host);
          callback({ cancel: refuseLogin && new URL(details.url).host === loginHost });
        });
        const navigated: number[] = [];
        contents.on('did-navigate', (_event, _url, code) => navigated.push(code));
        // Signed out: the list sends the person to the log-in page.
        await window.loadURL(sim.urls.bookingList);
        const landed = new URL(contents.getURL());
        assert.equal(landed.host, loginHost);
        assert.deepEqual(redirects, [loginHost]);
        assert.deepEqual(filtered, [new URL(sim.urls.bookingList).host, loginHost]);
        assert.deepEqual(navigated, [200]);
        assert.equal(await contents.executeJavaScript('document.getElementById("frmNIDLogin") !== null'), true);
        // A vetoed redirect leaves the page where it was, and is no failed load.
        await window.loadURL('about:blank');
        vetoRedirect = true;
        const failed: string[] = [];
        const onFail = (_event: unknown, _code: number, description: string) => failed.push(description);
        contents.on('did-fail-load', onFail);
        await assert.rejects(window.loadURL(sim.urls.bookingList), { code: 'ERR_ABORTED' });
        assert.equal(contents.getURL(), 'about:blank');
        assert.deepEqual(failed, []);
        contents.removeListener('did-fail-load', onFail);
        // The filter refuses the redirect's target: the load fails as a refused one.
        vetoRedirect = false;
        refuseLogin = true;
        await assert.rejects(window.loadURL(sim.urls.bookingList), { code: 'ERR_BLOCKED_BY_CLIENT' });
        assert.deepEqual(redirects, [loginHost, loginHost, loginHost]);
      },
      { args: sim.chromiumArgs },
    );
    assert.deepEqual(sim.errors, []);
  } finally {
    await sim.stop();
  }
});
