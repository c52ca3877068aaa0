/*
 * Exercises the points where a session lets the app decide: what an address answers, where a
 * download goes, which permissions an origin holds and how the browser names itself. Each test
 * registers its handlers on the window's session, loads a page served by a protocol handler, and
 * then reads the outcome from inside the page, from the recorded calls or from the disk. The
 * handlers must be registered before the load that depends on them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ORIGIN, withHost } from './support.ts';
import { withTempDir } from '../../../support/tmp.ts';
import type { SessionPort } from '../../../../app/desktop/host/index.ts';

/**
 * A path that begins with /file, so /file2 as well, answers with an attachment, which makes
 * Chromium download it and not show it. Other paths give the page with the link.
 */
function serveWithFile(session: SessionPort): void {
  session.protocol.handle('https', (request) => {
    const { pathname } = new URL(request.url);
    if (pathname.startsWith('/file')) {
      return new Response('report,1\n', { headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' } });
    }
    return new Response('<!doctype html><a id="a" href="/file">f</a>', { headers: { 'content-type': 'text/html' } });
  });
}

test('downloads go to the will-download listeners: saved where they say, refused otherwise', async () => {
  await withTempDir(async (dir) => {
    await withHost(async (host) => {
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'downloads' } });
      const session = window.webContents.session;
      serveWithFile(session);
      const target = path.join(dir, 'saved.csv');
      const outcomes: string[] = [];
      let save = true;
      let settled: () => void = () => undefined;
      // Each call replaces the resolver that the item's 'done' listener will run. It must be
      // called before the click, or the event would settle the previous promise and the new one
      // would wait for good.
      const done = () => new Promise<void>((resolve) => (settled = resolve));
      session.on('will-download', (_event, item, contents) => {
        assert.equal(contents, window.webContents);
        outcomes.push(item.getFilename());
        // Setting a path is what accepts the download. Without one the item ends as 'cancelled',
        // which the second click relies on.
        if (save) item.setSavePath(target);
        item.on('done', (_e, state) => {
          outcomes.push(state);
          settled();
        });
      });
      await window.loadURL(`${ORIGIN}/`);
      let finished = done();
      await window.webContents.executeJavaScript('document.getElementById("a").click()');
      // The click's script returns without waiting for the download, so the file may be read only
      // after this.
      await finished;
      assert.equal(readFileSync(target, 'utf8'), 'report,1\n');
      save = false;
      finished = done();
      await window.webContents.executeJavaScript('document.getElementById("a").href = "/file2"; document.getElementById("a").click()');
      await finished;
      // /file2 carries the same content-disposition header, so both downloads report report.csv as
      // their name.
      assert.deepEqual(outcomes, ['report.csv', 'completed', 'report.csv', 'cancelled']);
      assert.equal(existsSync(path.join(dir, 'report.csv')), false);
    });
  });
});

test('permissions follow the check handler per origin; the user agent follows the profile', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'permissions' } });
    const session = window.webContents.session;
    // Answers for every https host, so other.test loads without a network.
    session.protocol.handle('https', () => new Response('<p>x</p>', { headers: { 'content-type': 'text/html' } }));
    const checks: string[] = [];
    session.setPermissionCheckHandler((contents, permission, origin) => {
      checks.push(`${permission} ${origin}`);
      // All three must match. ORIGIN is therefore granted, while other.test fails on the origin
      // alone.
      return contents === window.webContents && permission === 'notifications' && origin === ORIGIN;
    });
    const state = () => window.webContents.executeJavaScript('navigator.permissions.query({ name: "notifications" }).then((s) => s.state)');
    await window.loadURL(`${ORIGIN}/`);
    assert.equal(await state(), 'granted');
    assert.ok(checks.includes(`notifications ${ORIGIN}`));
    await window.loadURL('https://other.test/');
    // The page may report either 'denied' or 'prompt' here; the test fixes just that nothing was
    // granted.
    assert.notEqual(await state(), 'granted');
    assert.match(session.getUserAgent(), /Chrome\//);
    // The second argument is a language list, and navigator.language gives its first entry, ko-KR.
    // The page is loaded again before the values are read.
    session.setUserAgent('TalvoTest/1.0', 'ko-KR,ko');
    await window.loadURL(`${ORIGIN}/`);
    assert.deepEqual(await window.webContents.executeJavaScript('[navigator.userAgent, navigator.language]'), ['TalvoTest/1.0', 'ko-KR']);
    assert.equal(session.getUserAgent(), 'TalvoTest/1.0');
  });
});
