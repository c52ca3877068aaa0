// The Naver windows in real Chromium (the development host) against the Naver stand-in: sign-in
// in the people's window shared with the collection window, page dialogs, notice layers, refused
// navigations, windows, downloads and permissions, full screen, stalls and floods.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COLLECTION_TITLE, VIEWER_TITLE, naverIdPage, pageKind } from '../../../app/desktop/collector/browser.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import type { BrowserWindowPort } from '../../../app/desktop/host/index.ts';
import { SIM_BUSINESS_ID } from '../../../sim/stack.ts';
import { PROMPT_DEFAULT } from '../../../sim/naver/pages.ts';
import { makeBrowser, pause, startRig, typeSignIn, until, windowTitled, type Rig, type Subject } from './browser-support.ts';

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig?.stop();
});

async function naver(method: string, args: Record<string, unknown> = {}): Promise<any> {
  return rig.sim.control.naver(method, args);
}

async function events(): Promise<Record<string, number>> {
  return (await naver('events')) as Record<string, number>;
}

/** No address, no page text and no booking value in any log line: fixed words and host names only. */
function assertCleanLogs(subject: Subject): void {
  for (const line of subject.logs) {
    for (const [key, value] of Object.entries(line)) {
      assert.match(value, /^[A-Z_]+$|^[a-z.-]+\.test$/, `${key} of ${line.event} is a fixed word`);
    }
  }
}

function words(subject: Subject, event: string, field: string): string[] {
  return subject.logs.filter((l) => l.event === event).map((l) => l[field] ?? '');
}

/** A signed-in browser: the person signs in in the people's window, which the collection window shares. */
async function signedIn(subject: Subject): Promise<BrowserWindowPort> {
  subject.browser.open();
  const viewer = windowTitled(rig, VIEWER_TITLE);
  await until('the log-in page', () => naverIdPage(viewer.webContents.getURL()) && !viewer.webContents.isLoading());
  await typeSignIn(viewer);
  await until('the list', () => pageKind(viewer.webContents.getURL()) === 'BOOKING' && !viewer.webContents.isLoading());
  return viewer;
}

describe('the Naver windows in real Chromium', { timeout: 110_000 }, () => {
  test('a person signs in and unmasks the list in the people\'s window; the collection window reads it through the shared profile', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    const subject = makeBrowser(rig);
    const { browser } = subject;
    try {
      // Signed out: the list sends the collection window to the log-in page, which it may show.
      await browser.refresh();
      const collection = windowTitled(rig, COLLECTION_TITLE);
      assert.equal(pageKind(collection.webContents.getURL()), 'LOGIN');
      await assert.rejects(browser.collect(), (e) => isCoded(e, 'LOGIN_REQUIRED'));

      browser.open();
      const viewer = windowTitled(rig, VIEWER_TITLE);
      assert.equal(browser.isVisible(), true);
      await until('the log-in page', () => naverIdPage(viewer.webContents.getURL()) && !viewer.webContents.isLoading());
      assert.equal(browser.signingIn(), true, 'a person on the log-in page is signing in');
      await typeSignIn(viewer);
      await until('the list', () => pageKind(viewer.webContents.getURL()) === 'BOOKING');
      assert.equal(browser.signingIn(), false, 'off the log-in page');

      // Signed in, still masked: the read refuses masked phones.
      await browser.refresh();
      await assert.rejects(browser.collect(), (e) => isCoded(e, 'PERSONAL_INFO_MASKED'));

      // The person confirms through the personal-information popup.
      const popupMade = new Promise<BrowserWindowPort>((resolve) => viewer.webContents.on('did-create-window', (w) => resolve(w)));
      await viewer.webContents.executeJavaScript("document.getElementById('btn_personal_info').click();true", true);
      const popup = await popupMade;
      assert.deepEqual(words(subject, 'VIEWER_POPUP_OPENED', 'host'), [new URL(rig.sim.urls.naverPartner).hostname]);
      await until('the popup form', async () => !popup.webContents.isLoading() && (await popup.webContents.executeJavaScript("document.getElementById('frmPersonalInfo') !== null")) === true);
      await popup.webContents.executeJavaScript("document.getElementById('frmPersonalInfo').submit();true");
      await until('the confirmation', async () => ((await events()).personalInfoRevealed ?? 0) === 1);

      await browser.refresh();
      const bookings = await browser.collect();
      assert.equal(bookings.length, 6);
      assert.ok(bookings.every((b) => !b.phone.includes('*')), 'phones unmasked');
      assert.ok(collection.isVisible() === false, 'the collection window was never shown');
      assertCleanLogs(subject);
    } finally {
      browser.dispose();
    }
  });

  test('page dialogs are answered in the collection window and left to the person in the people\'s window', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false });
    const subject = makeBrowser(rig);
    const { browser } = subject;
    try {
      await signedIn(subject);
      const cases = [
        { dialog: 'alert', kind: 'ALERT', answered: 'alertClosed' },
        { dialog: 'confirm', kind: 'CONFIRM', answered: 'confirmAccepted' },
        { dialog: 'prompt', kind: 'PROMPT', answered: 'promptDefault' },
      ] as const;
      for (const c of cases) {
        await naver('clearEvents');
        await naver('setScenario', { dialog: c.dialog });
        await browser.refresh();
        await until(`the ${c.dialog} answered`, async () => ((await events())[c.answered] ?? 0) === 1);
        assert.equal(words(subject, 'COLLECTION_DIALOG', 'type').at(-1), c.kind);
      }
      assert.ok(PROMPT_DEFAULT.length > 0);

      // The people's window: the same alert waits until the person answers it.
      await naver('clearEvents');
      await naver('setScenario', { dialog: 'alert' });
      const viewer = windowTitled(rig, VIEWER_TITLE);
      const dialogs = subject.logs.length;
      const opened = new Promise<void>((resolve) => {
        const onMessage = (_e: unknown, method: string) => {
          if (method !== 'Page.javascriptDialogOpening') return;
          viewer.webContents.debugger.removeListener('message', onMessage);
          resolve();
        };
        viewer.webContents.debugger.on('message', onMessage);
      });
      await viewer.webContents.debugger.sendCommand('Page.enable');
      // The person's own load: it ends only once the alert in its load handler is answered.
      const loading = viewer.loadURL(rig.sim.urls.bookingList);
      await opened;
      await pause(500);
      assert.equal((await events()).alertClosed ?? 0, 0, 'the alert still waits');
      assert.equal(subject.logs.length, dialogs, 'nothing answered it');
      await viewer.webContents.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: true });
      await loading;
      await until('the person\'s answer', async () => ((await events()).alertClosed ?? 0) === 1);

      // A flood of dialogs in the collection window: each is answered, the read still ends.
      await naver('setScenario', { dialog: null });
      await browser.refresh();
      const collection = windowTitled(rig, COLLECTION_TITLE);
      await collection.webContents.executeJavaScript("window.__flood = setInterval(function () { alert('x'); }, 0); true");
      const outcome = await browser.collect().then(
        (list) => `read ${list.length}`,
        (e: unknown) => (isCoded(e) ? e.code : 'crash'),
      );
      assert.notEqual(outcome, 'crash');
      assert.ok(words(subject, 'COLLECTION_DIALOG', 'type').filter((t) => t === 'ALERT').length > 10, 'the flood was answered');
      assertCleanLogs(subject);
    } finally {
      browser.dispose();
    }
  });
});
