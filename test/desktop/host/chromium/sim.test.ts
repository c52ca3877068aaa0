import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSim } from '../../../../sim/stack.ts';
import { withHost } from './support.ts';

test('pages of the stand-ins load over real TLS, with their redirects reported', async () => {
  const sim = await startSim();
  try {
    await withHost(
      async (host) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'persist:naver' } });
        const redirects: string[] = [];
        window.webContents.on('will-redirect', (_event, url) => redirects.push(new URL(url).host));
        const navigated: number[] = [];
        window.webContents.on('did-navigate', (_event, _url, code) => navigated.push(code));
        await window.loadURL(sim.urls.bookingList);
        // Signed out: the list sends the person to the log-in page.
        const landed = new URL(window.webContents.getURL());
        assert.equal(landed.host, new URL(sim.urls.naverId).host);
        assert.ok(redirects.includes(landed.host));
        assert.deepEqual(navigated, [200]);
        assert.equal(await window.webContents.executeJavaScript('document.getElementById("frmNIDLogin") !== null'), true);
      },
      { args: sim.chromiumArgs },
    );
    assert.deepEqual(sim.errors, []);
  } finally {
    await sim.stop();
  }
});
