// The shell's start on the development host, in real Chromium, against the stand-ins: the offline
// page in the CRM window's profile, the language following that profile's cookies, and a clean end.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../../app/shared/clock.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { createChromiumHost } from '../../../app/desktop/host/chromium/index.ts';
import type { BrowserWindowPort, MenuItemTemplate, ProcessPort } from '../../../app/desktop/host/index.ts';
import { CONNECTION_PAGE_URL, installConnectionPage } from '../../../app/desktop/hq/connection-page.ts';
import { HQ_PARTITION, startMain, type Shell, type WindowService } from '../../../app/desktop/hq/main.ts';
import { configureSession } from '../../../app/desktop/hq/policy.ts';
import { startSim } from '../../../sim/stack.ts';
import { findChromium } from '../../support/chromium.ts';
import { withTempDir } from '../../support/tmp.ts';

const ORIGIN = settings().ORIGIN;

/** The CRM window as far as it exists yet: its profile's filter and offline page, shown in it. */
function offlineWindow(opened: BrowserWindowPort[]): (shell: Shell) => WindowService {
  return (shell) => ({
    async openWindow() {
      const window = new shell.host.BrowserWindow({ title: 'TALVO', show: false, webPreferences: { partition: HQ_PARTITION, sandbox: true, contextIsolation: true } });
      opened.push(window);
      shell.setWindow(window);
      shell.mark('window');
      window.on('closed', () => {
        if (shell.getWindow() === window) shell.setWindow(null);
      });
      const session = window.webContents.session;
      configureSession(session, () => null);
      installConnectionPage(session, () => shell.language.locale);
      window.webContents.on('dom-ready', () => shell.mark('domReady'));
      await window.loadURL(CONNECTION_PAGE_URL);
    },
  });
}

/** The first label of the application menu the development host holds (it keeps the template). */
function signInLabel(menu: unknown): unknown {
  const template = (menu as { template?: MenuItemTemplate[] } | null)?.template;
  return template?.[0]?.submenu?.[0]?.label;
}

const pageText = (window: BrowserWindowPort): Promise<unknown> =>
  window.webContents.executeJavaScript('[document.documentElement.lang, document.querySelector("p").textContent, document.querySelector("a").textContent, document.querySelector("a").href]');

/** Listeners the shell may add to the real process; all of them must be gone after dispose. */
const PROCESS_EVENTS = ['uncaughtExceptionMonitor', 'unhandledRejection'] as const;

test('the shell starts on the development host, shows the offline page in its language, follows a language change and ends clean', { timeout: 90_000 }, async () => {
  const sim = await startSim();
  try {
    await withTempDir(async (dir) => {
      const userData = path.join(dir, 'TALVO CRM');
      const host = createChromiumHost({ executable: findChromium(), userDataDir: userData, args: sim.chromiumArgs, tempDir: dir, locale: 'ko-KR' });
      const processBefore = PROCESS_EVENTS.map((e) => process.listenerCount(e));
      const opened: BrowserWindowPort[] = [];
      let pids: number[] = [];
      try {
        const main = startMain({ host, process: process as ProcessPort, clock: systemClock, tempDir: dir, window: offlineWindow(opened) });
        await main.started;
        pids = host.browserPids();
        assert.ok(pids.length > 0);
        assert.equal(main.userData, userData);
        assert.equal(main.primary, true);
        const [window] = opened;
        assert.ok(window && main.getWindow() === window);
        assert.equal(window.webContents.getURL(), CONNECTION_PAGE_URL);
        assert.deepEqual(await pageText(window), ['ko', '서비스에 연결할 수 없습니다.', '다시 시도', `${ORIGIN}/login`]);
        assert.deepEqual(Object.keys(main.timeline()), ['main', 'appReady', 'window', 'domReady']);
        assert.equal(signInLabel(host.record.applicationMenu), 'Google 로그인');
        assert.equal(existsSync(main.startupLogPath), false, 'a clean start writes no record');

        // The CRM origin (the stand-in answers it with a bare page) sets its language; the shell
        // hears the profile's cookie change, rebuilds its menu, and the offline page follows.
        const changed = new Promise<string>((resolve) => {
          const stop = main.language.onChange((locale) => {
            stop();
            resolve(locale);
          });
        });
        await window.loadURL(`${ORIGIN}/login`);
        assert.equal(new URL(window.webContents.getURL()).origin, ORIGIN);
        await window.webContents.executeJavaScript('document.cookie = "talvo-shop-locale=en-US; path=/; secure"; fetch(location.href).then(() => true, () => true)');
        assert.equal(await changed, 'en-US');
        assert.equal(signInLabel(host.record.applicationMenu), 'Sign In with Google');
        await window.loadURL(CONNECTION_PAGE_URL);
        assert.deepEqual(await pageText(window), ['en-US', "Can't connect to TALVO. Check your internet connection.", 'Try again', `${ORIGIN}/login`]);

        main.dispose();
        assert.deepEqual(PROCESS_EVENTS.map((e) => process.listenerCount(e)), processBefore, 'the process listeners are removed');
        // Disposed, the shell hears no more language changes: the menu stays as it was.
        const menuBefore = host.record.applicationMenu;
        const cookies = window.webContents.session.cookies;
        const seen = new Promise<void>((resolve) => {
          const onChanged = (_event: unknown, cookie: { name: string; value: string }, _cause: string, removed: boolean): void => {
            if (cookie.name !== 'talvo-shop-locale' || removed || cookie.value !== 'ko-KR') return;
            cookies.removeListener('changed', onChanged);
            resolve();
          };
          cookies.on('changed', onChanged);
        });
        await window.loadURL(`${ORIGIN}/login`);
        await window.webContents.executeJavaScript('document.cookie = "talvo-shop-locale=ko-KR; path=/; secure"; fetch(location.href).then(() => true, () => true)');
        await seen;
        assert.equal(host.record.applicationMenu, menuBefore);
        assert.equal(main.language.locale, 'en-US');

        // The profile keeps the CRM window's filter: a page outside the CRM origin is refused.
        await assert.rejects(window.loadURL('https://partner.booking.naver.test/'), { code: 'ERR_BLOCKED_BY_CLIENT' });
      } finally {
        host.app.quit();
        await host.whenQuit();
      }
      assert.deepEqual(host.browserPids(), []);
      for (const pid of pids) assert.equal(alive(pid), false, `browser ${pid} is gone`);
      assert.equal(readLog(path.join(userData, 'startup.log')), '');
    });
    assert.deepEqual(sim.errors, []);
  } finally {
    await sim.stop();
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}
