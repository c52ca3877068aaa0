// The CRM window in real Chromium on the development host: the smoke check's page script against a
// served sign-in page and against the offline page, and a real page's start record, navigation
// rule, renderer deaths and saved place. Pages are served from memory through the profile's own https handler and
// no name resolves otherwise, so nothing leaves this machine.

import { before, test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { settings } from '../../../app/desktop/common/settings.ts';
import { createChromiumHost, type ChromiumHost } from '../../../app/desktop/host/chromium/index.ts';
import type { SessionPort } from '../../../app/desktop/host/index.ts';
import { CONNECTION_PAGE_URL } from '../../../app/desktop/hq/connection-page.ts';
import { HQ_PARTITION, startMain } from '../../../app/desktop/hq/main.ts';
import { smokeScript } from '../../../app/desktop/hq/smoke-check.ts';
import { findChromium } from '../../support/chromium.ts';
import { FakeClock } from '../../support/clock.ts';
import { FakeProcess } from '../../support/fake-host.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Taken from the app's own settings, so the served address is the one the app will load.
 */
const ORIGIN = settings().ORIGIN;
const SIGN_IN_PAGE = '<!doctype html><title>TALVO 로그인</title><form><input type="email" name="email"><input type="password"></form>';
const NO_FORM_PAGE = '<!doctype html><title>TALVO</title><p>maintenance</p>';

/**
 * Everything the host writes stays under `dir`, so each test has its own profile. The resolver
 * rule makes each host name fail to resolve, which leaves the in-memory handlers as the only
 * source of pages.
 */
function makeHost(dir: string): ChromiumHost {
  return createChromiumHost({
    executable: findChromium(),
    userDataDir: path.join(dir, 'appdata', 'TALVO CRM'),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    tempDir: dir,
    locale: 'ko-KR',
  });
}

/** Serves `login` as the CRM origin's sign-in page in `session`; counts what the page reached. */
function serveCrm(session: SessionPort, login: string): string[] {
  // Returned at once but filled as requests arrive, so callers read it after the page has finished
  // its work.
  const served: string[] = [];
  session.protocol.handle('https', (request) => {
    served.push(request.url);
    const url = new URL(request.url);
    if (url.origin === ORIGIN && url.pathname === '/login') {
      return new Response(login, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
    }
    // Other addresses get a successful answer on purpose: a request that should have been blocked
    // then shows up as a success in the page and as an entry in the list.
    return new Response('reached', { status: 200 });
  });
  return served;
}

/**
 * What this host does with a window the page asks for and the handler denies, seen by the same page
 * script: production's host gives the page no window at all.
 */
async function hostBlocksPopups(): Promise<boolean> {
  return withTempDir(async (dir) => {
    const host = makeHost(dir);
    try {
      await host.app.whenReady();
      // The await matters: returning the bare promise would run the finally block, and end the
      // host, while the probe was still working.
      return await probePopup(host);
    } finally {
      host.app.exit(0);
      // Waits for the host to be gone before the temporary folder it writes to is given up.
      await host.whenQuit();
    }
  });
}

async function probePopup(host: ChromiumHost): Promise<boolean> {
  // Uses a partition of its own, so its https handler does not meet the one of another session.
  const probe = new host.BrowserWindow({ show: false, webPreferences: { partition: 'popup-probe' } });
  try {
    serveCrm(probe.webContents.session, SIGN_IN_PAGE);
    probe.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    await probe.loadURL(`${ORIGIN}/login`);
    const answer = (await probe.webContents.executeJavaScript(smokeScript({ origin: ORIGIN, testOrigin: settings().TEST_ORIGIN, offline: false }))) as { popupBlocked: unknown };
    // The script's answer is untyped, so anything but a literal true counts as not blocked.
    return answer.popupBlocked === true;
  } finally {
    probe.destroy();
  }
}

describe('smoke check in a real page', () => {
  let popupBlocked = false;
  // Measured once, before the runs. The tests must read the variable inside their bodies, because
  // it is still false while the table below is being built.
  before(async () => {
    popupBlocked = await hostBlocksPopups();
  });
  // `line` holds the fields that the smoke run should print. `popupBlocked` is missing from it
  // because it depends on the host and is added from the probe. A null `page` means that no
  // request at all may be answered.
  const runs: { name: string; argv: string[]; page: string | null; line: Record<string, unknown> }[] = [
    {
      name: 'the sign-in page passes',
      argv: ['--talvo-smoke'],
      page: SIGN_IN_PAGE,
      line: { title: 'TALVO 로그인', entryReady: true, nodeAbsent: true, testBlocked: true, loopbackBlocked: true },
    },
    {
      name: 'a page without the sign-in form fails',
      argv: ['--talvo-smoke'],
      page: NO_FORM_PAGE,
      line: { title: 'TALVO', entryReady: false, nodeAbsent: true, testBlocked: true, loopbackBlocked: true },
    },
    {
      name: 'the offline smoke run checks the offline page\'s link',
      argv: ['--talvo-smoke', '--talvo-smoke-offline'],
      page: null,
      line: { title: 'TALVO', entryReady: true, nodeAbsent: true, testBlocked: true, loopbackBlocked: true },
    },
  ];
  for (const run of runs) {
    test(run.name, { timeout: 100_000 }, async () => {
      await withTempDir(async (dir) => {
        const host = makeHost(dir);
        const proc = new FakeProcess({ argv: run.argv, platform: 'linux', arch: 'x64' });
        try {
          // The smoke run's first window gets this in-memory profile.
          const served = serveCrm(host.session.fromPartition('talvo-hq-smoke-1'), run.page ?? NO_FORM_PAGE);
          const main = startMain({ host, process: proc, clock: new FakeClock(), tempDir: dir });
          // The smoke run ends the app by itself, so the test waits for that and takes the exit
          // code from it.
          const code = await host.whenQuit();
          // The verdict needs both parts. On a host that does not block popups, even the good
          // sign-in page is expected to print FAIL and exit with 1.
          const pass = run.line.entryReady === true && popupBlocked;
          assert.equal(proc.out.length, 1, proc.out.join(''));
          assert.deepEqual(JSON.parse(proc.out[0]!), { hqSmoke: pass ? 'PASS' : 'FAIL', ...run.line, popupBlocked });
          assert.equal(code, pass ? 0 : 1);
          // Only the sign-in page was ever answered: the test deployment, the loopback and the popup never got out.
          assert.deepEqual(served, run.page === null ? [] : [`${ORIGIN}/login`]);
          assert.equal(existsSync(main.userData), false, 'the smoke run\'s folder goes with it');
        } finally {
          // Ends the browser also when an assertion failed before the app quit by itself.
          host.app.exit(0);
          await host.whenQuit();
        }
      });
    });
  }
});

test('a real page: READY with its timeline, a refused navigation, three renderer deaths, and the place saved on close', { timeout: 100_000 }, async () => {
  await withTempDir(async (dir) => {
    const host = makeHost(dir);
    const clock = new FakeClock();
    const proc = new FakeProcess({ platform: 'linux', arch: 'x64' });
    try {
      // Has to be in place before `startMain`, which loads the sign-in page as part of starting.
      serveCrm(host.session.fromPartition(HQ_PARTITION), SIGN_IN_PAGE);
      const main = startMain({ host, process: proc, clock, tempDir: dir });
      await main.started;
      const window = main.getWindow();
      assert.ok(window);
      const contents = window.webContents;
      assert.equal(contents.getURL(), `${ORIGIN}/login`);
      assert.equal(await contents.executeJavaScript('document.querySelector("input[type=email]") !== null'), true);
      // Reads the file afresh on each call, so it can be polled; a log not yet created counts as
      // no records.
      const log = (): Record<string, unknown>[] =>
        existsSync(main.startupLogPath) ? readFileSync(main.startupLogPath, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : [];
      assert.deepEqual(log().map((l) => l.event), ['READY', 'TIMELINE']);
      // The record's `code` is itself JSON text, hence the second parse. The key order is compared
      // too, so the start's steps must appear in this sequence.
      assert.deepEqual(Object.keys(JSON.parse(String(log()[1]!.code)) as object), ['main', 'appReady', 'window', 'domReady', 'loaded']);

      // The page may not leave the CRM origin; the refusal leaves a bare record.
      await contents.executeJavaScript('location.href = "https://elsewhere.test/?token=SECRET"; true');
      // The record may land a little after the script returns, so this polls in real time for up
      // to 100 waits of 20 ms, about two seconds.
      for (let i = 0; i < 100 && !log().some((l) => l.event === 'PAGE_REFUSED'); i++) await new Promise((r) => setTimeout(r, 20));
      // The time is copied from the record itself, which leaves the other fields pinned exactly:
      // an extra field with the refused address, and so its token, would fail the comparison.
      assert.deepEqual(log().at(-1), { at: log().at(-1)!.at, event: 'PAGE_REFUSED', code: 'NAVIGATION_REFUSED' });
      assert.equal(contents.getURL(), `${ORIGIN}/login`);

      // Three deaths of the page's renderer: the sign-in page twice, then the offline page.
      const nextLoad = (): Promise<string> =>
        new Promise((resolve) => {
          // Removes itself after one load, so each call answers for a single load and gives the
          // address shown at that moment.
          const onLoad = (): void => {
            contents.removeListener('did-finish-load', onLoad);
            resolve(contents.getURL());
          };
          contents.on('did-finish-load', onLoad);
        });
      // A busy machine may lose the crash command itself; it is sent again only when no death came.
      const died = (): Promise<boolean> =>
        new Promise((resolve) => {
          // Whichever comes first, the death or the timeout, clears the other, so no listener or
          // timer is left for the next attempt.
          const stop = (dead: boolean): void => {
            clearTimeout(timer);
            contents.removeListener('render-process-gone', onGone);
            resolve(dead);
          };
          const onGone = (): void => stop(true);
          // A real timer, not the fake clock, because the renderer is a real process.
          const timer = setTimeout(() => stop(false), 10_000);
          contents.on('render-process-gone', onGone);
        });
      const after: string[] = [];
      for (let i = 0; i < 3; i++) {
        // Set up before the crash, since the reload could otherwise finish unseen. It stays
        // outside the attempt loop because a lost crash command brings no load.
        const loaded = nextLoad();
        let dead = false;
        // Three attempts of 10 seconds for each of three deaths come to 90 seconds at most, which
        // fits within the test's limit of 100.
        for (let attempt = 0; attempt < 3 && !dead; attempt++) {
          const death = died();
          contents.forcefullyCrashRenderer();
          dead = await death;
        }
        // Checked before waiting for the load, because without a death no load would come and the
        // test would hang until its timeout.
        assert.ok(dead, 'the renderer died');
        after.push(await loaded);
      }
      // The first two deaths bring the sign-in page back; the third one in a row gives up on it
      // and shows the offline page.
      assert.deepEqual(after, [`${ORIGIN}/login`, `${ORIGIN}/login`, CONNECTION_PAGE_URL]);
      const gone = log().filter((l) => l.event === 'RENDERER_GONE');
      assert.equal(gone.length, 3);
      assert.ok(gone.every((l) => typeof l.code === 'string' && l.code !== '' && l.code !== 'clean-exit'));
      // Unlike the unreachable origin in the next test, an offline page reached through renderer
      // deaths leaves no timer on the clock.
      assert.equal(clock.pending(), 0, 'no retry on this path');

      // Closing saves the place for the next start.
      window.close();
      const stateFile = path.join(main.userData, 'window-state.json');
      // Written in place: read it once it is whole.
      let place: Record<string, unknown> = {};
      // A missing file and a half-written one both throw and are tried again, for 250 waits of 20
      // ms or about five seconds. If it never becomes whole, `place` stays empty and the key check
      // fails.
      for (let i = 0; i < 250; i++) {
        try {
          place = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      assert.deepEqual(Object.keys(place), ['x', 'y', 'width', 'height', 'maximized']);
      assert.equal(place.maximized, false);
      main.dispose();
    } finally {
      host.app.exit(0);
      await host.whenQuit();
    }
  });
});

test('a CRM origin that cannot be reached: the offline page, its first retry on the clock, and the sign-in page once it answers', { timeout: 60_000 }, async () => {
  await withTempDir(async (dir) => {
    const host = makeHost(dir);
    const clock = new FakeClock();
    const proc = new FakeProcess({ platform: 'linux', arch: 'x64' });
    // The handler looks at this on each request, so flipping it later brings the server back
    // without a new handler.
    let reachable = false;
    try {
      // Nothing answers until `reachable`: the load fails as an unreachable server's would.
      host.session.fromPartition(HQ_PARTITION).protocol.handle('https', (request) => {
        const url = new URL(request.url);
        if (!reachable) throw new Error('unreachable');
        return url.origin === ORIGIN && url.pathname === '/login'
          ? new Response(SIGN_IN_PAGE, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } })
          : new Response('missing', { status: 404 });
      });
      const main = startMain({ host, process: proc, clock, tempDir: dir });
      await main.started;
      const contents = main.getWindow()!.webContents;
      // Polls in real time, up to about five seconds. The fake clock stands still meanwhile, so
      // the retry cannot fire and replace the offline page before it is checked.
      for (let i = 0; i < 250 && contents.getURL() !== CONNECTION_PAGE_URL; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(contents.getURL(), CONNECTION_PAGE_URL);
      assert.equal(await contents.executeJavaScript('document.querySelector("a") !== null'), true, 'the offline page is drawn, not a blank one');

      reachable = true;
      // Listens before the clock moves, so the load that the retry starts cannot be missed.
      const loaded = new Promise<void>((resolve) => {
        const onLoad = (): void => {
          // Skips a load that ends on any other address, such as the offline page, and keeps
          // listening for the sign-in page.
          if (contents.getURL() !== `${ORIGIN}/login`) return;
          contents.removeListener('did-finish-load', onLoad);
          resolve();
        };
        contents.on('did-finish-load', onLoad);
      });
      // Five seconds of fake time is enough to fire the first retry; the load it starts then runs
      // in real time and is awaited separately.
      await clock.advance(5_000);
      await loaded;
      assert.equal(await contents.executeJavaScript('document.querySelector("input[type=email]") !== null'), true);
      main.dispose();
    } finally {
      host.app.exit(0);
      await host.whenQuit();
    }
  });
});
