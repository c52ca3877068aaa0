// The Naver windows in real Chromium (the development host) against the Naver stand-in: sign-in
// in the people's window shared with the collection window, page dialogs, notice layers, refused
// navigations, windows, downloads and permissions, full screen, stalls and floods.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COLLECTION_TITLE, VIEWER_TITLE, naverIdPage, pageKind } from '../../../app/desktop/collector/browser.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import type { BrowserWindowPort } from '../../../app/desktop/host/index.ts';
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

/** What the page itself reported (its buttons and dialogs), without the server's load counters. */
async function pageEvents(): Promise<Record<string, number>> {
  const all = await events();
  return Object.fromEntries(Object.entries(all).filter(([name]) => !/^(list|stall)/.test(name)));
}

/**
 * The page posts its events with a fetch it does not wait for, so a button pressed just before
 * may not be counted yet: wait for the expected counts, then a little longer for any extra one.
 */
async function expectPageEvents(expected: Record<string, number>, message?: string): Promise<void> {
  const same = (seen: Record<string, number>) => JSON.stringify(Object.entries(seen).sort()) === JSON.stringify(Object.entries(expected).sort());
  await until('the page\'s events', async () => same(await pageEvents()), 3_000).catch(() => undefined);
  await pause(150);
  assert.deepEqual(await pageEvents(), expected, message);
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
      assert.ok(bookings.every((b) => /^[0-9-]+$/.test(b.customerPhone)), 'phones unmasked');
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

  test('notice layers are closed and nothing else on the page is touched; a risky box is never confirmed; a fourth layer waits for the next read', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false });
    const subject = makeBrowser(rig);
    const { browser } = subject;
    const closeOnce = async () => {
      const { closeLayers } = await import('../../../app/desktop/collector/browser.ts');
      await closeLayers({ evaluate: browser.hooks.evaluate, wait: () => pause(50), record: (e, d) => subject.logs.push({ event: e, ...d }), check: () => browser.hooks.check() });
    };
    try {
      await signedIn(subject);
      // "Today" box over the list: its own button goes, and the read then finds no box.
      await naver('setScenario', { notices: ['today'] });
      await naver('clearEvents');
      await browser.refresh();
      const list = await browser.collect();
      assert.equal(list.length, 6);
      await expectPageEvents({ noticeTodayHidden: 1 }, 'only the box\'s own button was pressed');
      assert.deepEqual(words(subject, 'COLLECTION_DIALOG', 'type'), ['LAYER_CLOSE']);

      // A box about a payment whose buttons are "확인" and "취소": left alone, the list still read.
      subject.logs.length = 0;
      await naver('setScenario', { notices: ['risky'] });
      await naver('clearEvents');
      await browser.refresh();
      assert.equal((await browser.collect()).length, 6);
      await expectPageEvents({});
      assert.ok(words(subject, 'COLLECTION_DIALOG', 'type').every((t) => t === 'LAYER_UNHANDLED'));
      assert.ok(words(subject, 'COLLECTION_DIALOG', 'type').length > 0);

      // Four plain boxes: three go in one read, the fourth in the next.
      subject.logs.length = 0;
      await naver('setScenario', { notices: ['plain', 'plain', 'plain', 'plain'] });
      await naver('clearEvents');
      await browser.refresh();
      await closeOnce();
      await expectPageEvents({ noticeConfirmed: 3 });
      await closeOnce();
      await expectPageEvents({ noticeConfirmed: 4 });
      assert.deepEqual(words(subject, 'COLLECTION_DIALOG', 'type'), ['LAYER_CONFIRM', 'LAYER_CONFIRM', 'LAYER_CONFIRM', 'LAYER_CONFIRM']);

      // A box that comes back as soon as it is closed: each read stops after three passes.
      subject.logs.length = 0;
      await naver('setScenario', { notices: ['plain'] });
      await browser.refresh();
      await browser.hooks.evaluate(
        "(function(){var box=document.querySelector('.modal_notice');new MutationObserver(function(){if(box.style.display==='none')box.style.display='';}).observe(box,{attributes:true});return true;})()",
      );
      await closeOnce();
      assert.equal(words(subject, 'COLLECTION_DIALOG', 'type').length, 3);
      const outcome = await browser.collect().then((l) => l.length, (e: unknown) => (isCoded(e) ? e.code : 'crash'));
      assert.equal(outcome, 6);
      assertCleanLogs(subject);
    } finally {
      browser.dispose();
    }
  });

  test('each window refuses navigation off its hosts, new windows it may not open, downloads and permissions', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: true });
    const subject = makeBrowser(rig);
    const { browser } = subject;
    const smartPlace = rig.sim.urls.smartPlace;
    const foreign = 'https://www.example.test/';
    try {
      const viewer = await signedIn(subject);
      await browser.refresh();
      const collection = windowTitled(rig, COLLECTION_TITLE);
      const popupMade = new Promise<BrowserWindowPort>((resolve) => viewer.webContents.on('did-create-window', (w) => resolve(w)));
      await viewer.webContents.executeJavaScript("document.getElementById('btn_personal_info').click();true", true);
      const popup = await popupMade;
      await until('the popup page', () => !popup.webContents.isLoading() && popup.webContents.getURL().includes('personal-info'));

      const go = async (window: BrowserWindowPort, url: string): Promise<string> => {
        const before = window.webContents.getURL();
        await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`);
        // (The development host keeps reporting a refused navigation as loading; the address tells.)
        await pause(600);
        const now = window.webContents.getURL();
        return now === before ? 'stayed' : new URL(now).hostname;
      };
      // The two Naver windows go only to the partner and ID hosts; a popup anywhere on Naver.
      const cases = [
        { name: 'collection', window: collection, url: smartPlace, expected: 'stayed' },
        { name: 'collection', window: collection, url: foreign, expected: 'stayed' },
        { name: 'people', window: viewer, url: smartPlace, expected: 'stayed' },
        { name: 'people', window: viewer, url: foreign, expected: 'stayed' },
        { name: 'popup', window: popup, url: foreign, expected: 'stayed' },
        { name: 'popup', window: popup, url: smartPlace, expected: new URL(smartPlace).hostname },
      ];
      for (const c of cases) {
        subject.logs.length = 0;
        assert.equal(await go(c.window, c.url), c.expected, `${c.name} → ${c.url}`);
        assert.deepEqual(words(subject, 'NAVER_REFUSED', 'refused'), c.expected === 'stayed' ? ['NAVIGATION'] : [], c.name);
      }

      // New windows: none from the collection window or a popup; from the people's window only Naver ones.
      subject.logs.length = 0;
      const windowsBefore = rig.host.BrowserWindow.getAllWindows().length;
      await collection.webContents.executeJavaScript(`window.open(${JSON.stringify(rig.sim.urls.naverId)}); true`, true);
      await popup.webContents.executeJavaScript(`window.open(${JSON.stringify(rig.sim.urls.naverId)}); true`, true);
      await viewer.webContents.executeJavaScript(`window.open(${JSON.stringify(foreign)}); true`, true);
      await pause(500);
      assert.equal(rig.host.BrowserWindow.getAllWindows().length, windowsBefore);
      assert.deepEqual(words(subject, 'NAVER_REFUSED', 'refused'), ['NEW_WINDOW', 'NEW_WINDOW']);
      assert.deepEqual(words(subject, 'VIEWER_POPUP_REFUSED', 'host'), ['NOT_NAVER']);

      // A download the page starts is cancelled before it begins.
      subject.logs.length = 0;
      await collection.webContents.executeJavaScript(
        "(function(){var a=document.createElement('a');a.href=location.pathname;a.download='list.html';document.body.appendChild(a);a.click();return true;})()",
        true,
      );
      await until('the download refusal', () => words(subject, 'NAVER_REFUSED', 'refused').includes('DOWNLOAD'));

      // Permissions are not granted to Naver pages.
      const state = await collection.webContents.executeJavaScript("navigator.permissions.query({ name: 'geolocation' }).then(function (p) { return p.state; })");
      assert.notEqual(state, 'granted');
      const notify = await collection.webContents.executeJavaScript('Notification.requestPermission()', true);
      assert.notEqual(notify, 'granted');

      // A request of the page to a host off Naver never leaves the profile.
      const fetched = await collection.webContents.executeJavaScript(`fetch(${JSON.stringify(foreign)}).then(function () { return 'sent'; }, function () { return 'refused'; })`);
      assert.equal(fetched, 'refused');

      // The Korean page language.
      assert.deepEqual(await collection.webContents.executeJavaScript('navigator.languages'), ['ko-KR', 'ko']);
      assertCleanLogs(subject);
    } finally {
      browser.dispose();
    }
  });

  test('loads that stall, stall on the log-in page, or are sent to SmartPlace end with a fixed outcome', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false });
    const subject = makeBrowser(rig);
    const { browser } = subject;
    try {
      // Signed out, on a log-in page whose load never ends: a time-out on the log-in page.
      await naver('setScenario', { stallMs: 20_000 });
      await assert.rejects(browser.refresh(), (e) => isCoded(e, 'NAVIGATION_FAILED') && e.diagnostic?.nav === 'TIMEOUT' && e.diagnostic.page === 'LOGIN' && e.diagnostic.domReady === 1);
      assert.deepEqual(words(subject, 'NAVIGATION_SLOW', 'x'), []);

      await naver('setScenario', { stallMs: 0 });
      await signedIn(subject);
      // Signed in, the list's load never ends though its document is ready: it is read anyway.
      await naver('setScenario', { stallMs: 20_000 });
      await browser.refresh();
      assert.equal(subject.logs.filter((l) => l.event === 'NAVIGATION_SLOW').length, 1);
      assert.equal((await browser.collect()).length, 6);

      // The list never answers at all: a time-out with no document.
      await naver('setScenario', { stallMs: 0, slowMs: 20_000 });
      await assert.rejects(browser.refresh(), (e) => isCoded(e, 'NAVIGATION_FAILED') && e.diagnostic?.nav === 'TIMEOUT' && e.diagnostic.domReady === 0);

      // Sent to SmartPlace: the collection window refuses the move.
      await naver('setScenario', { slowMs: 0, redirect: 'smartplace' });
      await assert.rejects(browser.refresh(), (e) => isCoded(e, 'NAVIGATION_FAILED') && e.diagnostic?.nav === 'BLOCKED' && e.diagnostic.blocked === 'SMARTPLACE');

      // An aborted run stops at once.
      await naver('setScenario', { redirect: 'none' });
      const stop = new AbortController();
      stop.abort();
      await assert.rejects(browser.refresh(stop.signal), (e) => isCoded(e, 'COLLECTION_CANCELLED'));
      assertCleanLogs(subject);
    } finally {
      await naver('resetScenario');
      browser.dispose();
    }
  });

  test('the collection window is never shown, full screen included; closing hides the Naver windows unless the app quits; a reset window keeps the log-in', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false });
    let quitting = false;
    const subject = makeBrowser(rig, { quitting: () => quitting });
    const { browser } = subject;
    try {
      const viewer = await signedIn(subject);
      await browser.refresh();
      const collection = windowTitled(rig, COLLECTION_TITLE);
      await collection.webContents.executeJavaScript('document.documentElement.requestFullscreen().then(function () { return true; }, function () { return false; })', true);
      collection.show();
      await pause(200);
      assert.equal(collection.isVisible(), false);
      assert.equal(collection.isFullScreen(), false);
      assert.equal(await collection.webContents.executeJavaScript('document.fullscreenElement === null'), true);
      assert.ok(words(subject, 'NAVER_REFUSED', 'refused').includes('PERMISSION'), 'the page\'s full screen was refused');

      // The people's window: closing hides it where it was; open shows it again without a new load.
      const loads = (await events()).listLoads ?? 0;
      const at = viewer.webContents.getURL();
      viewer.close();
      await until('hidden', () => !browser.isVisible());
      assert.equal(viewer.isDestroyed(), false);
      browser.open();
      assert.equal(browser.isVisible(), true);
      assert.equal(windowTitled(rig, VIEWER_TITLE), viewer);
      await pause(300);
      assert.equal(viewer.webContents.getURL(), at);
      assert.equal((await events()).listLoads ?? 0, loads);

      // The supervisor's reset: a new window on the same profile, still signed in.
      browser.resetCollectionWindow();
      await browser.refresh();
      const rebuilt = windowTitled(rig, COLLECTION_TITLE);
      assert.notEqual(rebuilt, collection);
      assert.equal(pageKind(rebuilt.webContents.getURL()), 'BOOKING');

      // While the app quits, a close closes.
      rebuilt.close();
      await pause(200);
      assert.equal(rebuilt.isDestroyed(), false, 'hidden, not closed');
      quitting = true;
      const closed = new Promise<void>((resolve) => rebuilt.once('closed', resolve));
      rebuilt.close();
      await closed;
      const viewerClosed = new Promise<void>((resolve) => viewer.once('closed', resolve));
      viewer.close();
      await viewerClosed;
      assert.equal(browser.isVisible(), false);
    } finally {
      browser.dispose();
    }
  });

  test('signingIn holds while a person is on the log-in page in the visible people\'s window, and ends with ten minutes without use or when it is hidden', async () => {
    await naver('resetScenario');
    const subject = makeBrowser(rig);
    const { browser, clock } = subject;
    try {
      assert.equal(browser.signingIn(), false);
      browser.open();
      const viewer = windowTitled(rig, VIEWER_TITLE);
      await until('the log-in page', () => naverIdPage(viewer.webContents.getURL()));
      assert.equal(browser.signingIn(), true);
      clock.skew += 9 * 60_000;
      assert.equal(browser.signingIn(), true);
      clock.skew += 61_000;
      assert.equal(browser.signingIn(), false, 'ten minutes without use');
      browser.open();
      assert.equal(browser.signingIn(), true, 'used again');
      viewer.hide();
      assert.equal(browser.signingIn(), false, 'hidden');
    } finally {
      browser.dispose();
    }
  });

  test('with a column adapter held, the table is read through it; a table whose headers changed drops it and clears the store', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false, layout: 'table', tableColumns: 'split' });
    const subject = makeBrowser(rig);
    const { browser } = subject;
    const written: unknown[] = [];
    let cleared = 0;
    let stored: any = null;
    browser.setAdapterStore({
      read: async () => stored,
      write: async (candidate: any, stage: any) => {
        written.push(stage);
        stored = { ...candidate, stage };
        return stored;
      },
      clear: async () => {
        cleared++;
        stored = null;
      },
    });
    try {
      await signedIn(subject);
      await browser.refresh();
      await assert.rejects(browser.hooks.adaptColumns(), (e) => isCoded(e, 'ADAPTER_UNVERIFIED'), 'only with recovery on');
      browser.setRecoveryEnabled(true);
      await browser.hooks.adaptColumns();
      await browser.confirmAdapter('canary');
      assert.deepEqual(written, ['canary']);
      assert.equal((await browser.collect()).length, 6);

      // A fresh browser on the same store reads the stored adapter, and the page no longer fits it.
      browser.setAdapterStore({ read: async () => stored, write: async () => stored, clear: async () => { cleared++; stored = null; } });
      await naver('setScenario', { tableColumns: 'combined' });
      await browser.refresh();
      await assert.rejects(browser.collect(), (e) => isCoded(e, 'ADAPTER_UNVERIFIED'));
      await until('the store cleared', () => cleared === 1 && stored === null);
    } finally {
      await naver('resetScenario');
      browser.dispose();
    }
  });

  test('rows that load only as the list scrolls are reached by scrolling to the last booking', async () => {
    await naver('resetScenario');
    await naver('useFixtures', { count: 30 });
    await naver('setScenario', { maskPhones: false, lazy: { initial: 4, step: 4 } });
    const subject = makeBrowser(rig);
    try {
      await signedIn(subject);
      await subject.browser.refresh();
      assert.equal((await subject.browser.collect()).length, 30);
    } finally {
      await naver('resetScenario');
      subject.browser.dispose();
    }
  });
});
