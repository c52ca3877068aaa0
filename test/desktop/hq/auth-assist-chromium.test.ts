// The remote log-in help end to end on the development host. Naver asks for a picture code, so
// automatic recovery waits for a person ("WAITING_AUTH"). The shop owner opens the CRM's help page
// on a phone (a second browser with a phone's viewport), sees the hidden collection window's
// log-in page, types the ID, the password and the code into it and taps "로그인". Naver signs in,
// the computer says so, and a collection runs at once. The collection window is never shown.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSim } from '../../../sim/stack.ts';
import { crmPage, enrollNaverAccount, setUpCollector } from '../../../scripts/crm-page.ts';
import { launchDesktop } from '../../../scripts/launch-desktop.ts';
import type { BrowserWindowPort } from '../../../app/desktop/host/index.ts';
import { findChromium, launchChromium } from '../../support/chromium.ts';
import { OWNER } from '../../support/collector-runtime.ts';
import { withTempDir } from '../../support/tmp.ts';
import { fastClock } from '../collector/browser-support.ts';

const NAVER = { id: 'talvo_naver', password: 'sim-naver-password' };
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ko-KR' } as const;

async function poll<T>(check: () => Promise<T | undefined | false> | T | undefined | false, what: string, ms = 60_000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where an element of the collection window's page is, in that window's pixels. */
function boxOf(window: BrowserWindowPort, selector: string): Promise<Box> {
  return window.webContents.executeJavaScript(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  })()`) as Promise<Box>;
}

/** Taps the phone's picture of the window at the centre of `box`, as a thumb would. */
async function tap(phone: Page, box: Box, frameWidth: number): Promise<void> {
  const image = await phone.locator('#help-frame').boundingBox();
  assert.ok(image);
  const scale = image.width / frameWidth;
  await phone.touchscreen.tap(image.x + (box.left + box.width / 2) * scale, image.y + (box.top + box.height / 2) * scale);
}

/** Waits until a frame on the phone says which kind of field is focused in the window. */
async function focusShown(phone: Page, kind: 'text' | 'password'): Promise<void> {
  await poll(async () => (await phone.locator('#help-text-form').getAttribute('data-focus')) === kind, `a ${kind} field focused on the phone`, 30_000);
}

async function type(phone: Page, text: string): Promise<void> {
  await phone.fill('#help-text', text);
  await phone.click('#help-text-send');
  await poll(async () => (await phone.inputValue('#help-text')) === '', 'the text sent', 20_000);
}

test('a picture code passed from a phone: the log-in goes through, the window size comes back and a collection runs', { timeout: 300_000 }, async () => {
  const sim = await startSim();
  const phones = await launchChromium({ args: [...sim.chromiumArgs] });
  try {
    await withTempDir(async (dir) => {
      await sim.control.naver('useFixtures', { count: 8 });
      const clock = fastClock(20);
      const { host, main } = launchDesktop({ sim, userDataDir: path.join(dir, 'TALVO CRM'), executable: findChromium(), tempDir: dir, collector: { clock } });
      try {
        await main.started;
        const crmWindow = main.getWindow();
        assert.ok(crmWindow);
        const page = crmPage(crmWindow);
        await setUpCollector({ page, BrowserWindow: host.BrowserWindow, sim, crm: OWNER, naver: NAVER });
        await enrollNaverAccount(page, host.BrowserWindow, NAVER);

        // Naver now asks for a picture code at every log-in.
        await sim.control.naver('setScenario', { maskPhones: false, loginMode: 'captcha' });
        await sim.control.naver('expireSessions');
        await sim.control.naver('clearEvents');
        const runsBefore = (await sim.control.backend<unknown[]>('runs')).length;
        await page.runNow();
        await poll(async () => {
          await page.evaluate('document.getElementById("collector-read").click(), true');
          return (await page.evaluate<string>('document.getElementById("collector-recovery").dataset.state')) === 'WAITING_AUTH';
        }, 'recovery waiting for a person');
        // Nothing was typed into Naver: the picture code stopped the broker first.
        assert.deepEqual(await sim.control.naver('loginAttempts'), {});
        let shown = false;
        const watchShown = setInterval(() => {
          for (const w of host.BrowserWindow.getAllWindows()) if (w !== crmWindow && w.isVisible()) shown = true;
        }, 50);

        try {
          // The owner's phone.
          const context = await phones.newContext(PHONE);
          const phone = await context.newPage();
          const errors: string[] = [];
          phone.on('pageerror', (e) => errors.push(e.message));
          await phone.goto(`${sim.urls.crm}/login`);
          await phone.fill('input[type=email]', OWNER.email);
          await phone.fill('input[type=password]', OWNER.password);
          await Promise.all([phone.waitForURL(`${sim.urls.crm}/intake`), phone.click('#login-submit')]);
          await phone.goto(`${sim.urls.crm}/help`);
          await phone.click('#help-start');
          const started = performance.now();
          await poll(async () => (await phone.locator('#help-frame').getAttribute('src'))?.startsWith('data:image/jpeg'), 'the first frame on the phone');
          const firstFrameMs = performance.now() - started;
          await phone.screenshot({ path: path.join(process.env.TALVO_SHOTS ?? dir, 'phone-help.png') });

          // The collection window at the help size, on Naver's log-in page with its picture code.
          const idHost = new URL(sim.urls.naverId).host;
          const window = host.BrowserWindow.getAllWindows().find((w) => w !== crmWindow && URL.canParse(w.webContents.getURL()) && new URL(w.webContents.getURL()).host === idHost);
          assert.ok(window);
          const size = (await window.webContents.executeJavaScript('[innerWidth, innerHeight]')) as [number, number];
          assert.deepEqual(size, [480, 760]);
          const code = await sim.control.naver<string>('captcha');
          const frameWidth = 480;
          const roundTrips: number[] = [];
          for (const [selector, text, kind] of [['#id', NAVER.id, 'text'], ['#pw', NAVER.password, 'password'], ['#captcha', code, 'text']] as const) {
            const box = await boxOf(window, selector);
            const tappedAt = performance.now();
            await tap(phone, box, frameWidth);
            await poll(async () => (await window.webContents.executeJavaScript(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)) === true, `focus on ${selector}`, 20_000);
            // The phone learns of the focused field from the next frame.
            await focusShown(phone, kind);
            roundTrips.push(performance.now() - tappedAt);
            await type(phone, text);
            await poll(async () => (await window.webContents.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).value`)) === text, `the text in ${selector}`, 20_000);
          }
          const tapped = performance.now();
          await tap(phone, await boxOf(window, '#log\\.login'), frameWidth);

          await poll(async () => (await phone.locator('#help-state').getAttribute('data-state')) === 'succeeded', 'the phone told of success', 60_000).catch(async (error: unknown) => {
            const log = await readFile(path.join(main.userData, 'diagnostics', 'collector.log'), 'utf8');
            // What each side saw, for the failure report (the control view holds no packet or key).
            console.log('phone:', await phone.locator('#help-state').getAttribute('data-state'), 'sessions:', JSON.stringify(await sim.control.backend('authAssist')), 'log:', log.split('\n').slice(-12).join('\n'));
            throw error;
          });
          const signedInMs = performance.now() - tapped;
          const runs = await poll(async () => {
            const list = await sim.control.backend<{ status: string; bookingCount: number | null }[]>('runs');
            return list.length > runsBefore + 1 && list.at(-1)!.status === 'succeeded' && list;
          }, 'the collection after the log-in', 90_000);
          assert.equal(runs.at(-1)!.bookingCount, 8);
          // The collection window has its own size back.
          assert.notDeepEqual(await window.webContents.executeJavaScript('[innerWidth, innerHeight]'), [480, 760]);
          assert.deepEqual(errors, []);
          const sorted = [...roundTrips].sort((a, b) => a - b);
          console.log(`remote help: first frame on the phone ${(firstFrameMs / 1000).toFixed(1)} s after opening; a tap to the frame that shows it ${sorted.map((t) => `${Math.round(t)} ms`).join(', ')}; log-in tap to success ${(signedInMs / 1000).toFixed(1)} s (collector clock at 20x)`);
          await context.close();
        } finally {
          clearInterval(watchShown);
        }
        assert.equal(shown, false, 'a Naver window was shown');
        const log = await readFile(path.join(main.userData, 'diagnostics', 'collector.log'), 'utf8');
        for (const secret of [NAVER.password, NAVER.id]) assert.ok(!log.includes(secret), `the log holds ${secret}`);
        assert.match(log, /AUTH_ASSIST_OPENED/);
      } finally {
        host.app.quit();
        await host.whenQuit();
        main.dispose();
      }
    });
    assert.deepEqual(sim.errors, []);
  } finally {
    await phones.close();
    await sim.stop();
  }
});
