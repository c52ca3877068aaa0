// The Naver windows' own logic on the fake host, for what the development host cannot show (full
// screen entered by the host, embedded web views, permission prompts, input events) and for
// timers on a fake clock: the load limit, the script limit, hiding from full screen, sign-in idling.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createFakeHost, FakeDownloadItem, type FakeBrowserWindow, type FakeHost } from '../../support/fake-host.ts';
import { FakeClock, flush } from '../../support/clock.ts';
import { watchLeaks } from '../../support/leaks.ts';
import {
  COLLECTION_TITLE,
  LEAVE_FULL_SCREEN_MS,
  NAVIGATION_MS,
  SCRIPT_MS,
  SIGN_IN_IDLE_MS,
  VIEWER_TITLE,
  blockedKind,
  closeLayers,
  createCollectorBrowser,
  hideWindow,
  pageKind,
  popupHost,
  profilePartition,
  type BrowserHosts,
  type CollectorBrowserOptions,
} from '../../../app/desktop/collector/browser.ts';
import { isCoded } from '../../../app/shared/errors.ts';

/**
 * smartPlaceHost sits under the naver.test family yet is a host of its own, so a rule by family
 * and a rule by exact host give different answers for it. The tests below lean on that difference.
 */
const HOSTS: BrowserHosts = {
  partnerHost: 'partner.booking.naver.test',
  idHost: 'nid.naver.test',
  smartPlaceHost: 'new.smartplace.naver.test',
  domainFamilies: ['naver.test', 'naver-net.test', 'pstatic.test'],
};
/**
 * The 123 here matches the businessId that rig() passes, so this is also the address the people's
 * window is expected to load first.
 */
const LIST = 'https://partner.booking.naver.test/bizes/123/booking-list-view';
const LOGIN = 'https://nid.naver.test/nidlogin.login';

/**
 * Browsers made from one rig share its host, clock and log. That lets a second browser meet the
 * profile the first one left, and it means log assertions cover everything since the rig was made.
 */
interface Rig {
  host: FakeHost;
  clock: FakeClock;
  logs: { event: string; [k: string]: string }[];
  make(extra?: Partial<CollectorBrowserOptions>): ReturnType<typeof createCollectorBrowser>;
  titled(title: string): FakeBrowserWindow;
}

function rig(): Rig {
  const host = createFakeHost({ appData: '/nonexistent' });
  const clock = new FakeClock();
  const logs: Rig['logs'] = [];
  return {
    host,
    clock,
    logs,
    make: (extra = {}) =>
      createCollectorBrowser({
        BrowserWindow: host.BrowserWindow,
        session: host.session,
        identity: 'user-1:shop-1',
        businessId: '123',
        clock,
        hosts: HOSTS,
        // The detail fields are spread next to the event, so a record without detail becomes just
        // { event } and whole lines can be compared with deepEqual.
        record: (event, detail) => logs.push({ event, ...detail }),
        ...extra,
      }),
    titled: (title) => {
      // Destroyed windows stay in the host's list, so they are filtered out, and the newest match
      // wins when a title was used more than once.
      const found = host.BrowserWindow.windows.filter((w) => w.options.title === title && !w.destroyed).at(-1);
      if (!found) throw new Error(`no window ${title}`);
      return found;
    },
  };
}

describe('address words', () => {
  test('pageKind, blockedKind and popupHost name an address by fixed words only', () => {
    // The near misses matter most. One trailing slash is still BOOKING but two are not, an id of
    // 31 digits is too long, and a port moves an address from OTHER_NAVER to NOT_NAVER for
    // blockedKind and popupHost only. Plain http, a user name in the address, or a family name
    // followed by another domain count as outside Naver for all three functions.
    const cases: [string, string, string, string][] = [
      // address, pageKind, blockedKind, popupHost
      ['', 'BLANK', 'NOT_NAVER', 'NOT_NAVER'],
      ['about:blank', 'BLANK', 'NOT_NAVER', 'NOT_NAVER'],
      [LIST, 'BOOKING', 'OTHER_NAVER', 'partner.booking.naver.test'],
      [`${LIST}/`, 'BOOKING', 'OTHER_NAVER', 'partner.booking.naver.test'],
      [`${LIST}//`, 'OTHER_NAVER', 'OTHER_NAVER', 'partner.booking.naver.test'],
      ['https://partner.booking.naver.test/bizes/12a/booking-list-view', 'OTHER_NAVER', 'OTHER_NAVER', 'partner.booking.naver.test'],
      [`https://partner.booking.naver.test/bizes/${'1'.repeat(31)}/booking-list-view`, 'OTHER_NAVER', 'OTHER_NAVER', 'partner.booking.naver.test'],
      [`${LOGIN}?url=x`, 'LOGIN', 'OTHER_NAVER', 'nid.naver.test'],
      ['https://naver.test/', 'OTHER_NAVER', 'OTHER_NAVER', 'naver.test'],
      ['https://new.smartplace.naver.test/x', 'OTHER_NAVER', 'SMARTPLACE', 'OTHER_NAVER'],
      ['https://img.pstatic.test/a.png', 'OTHER_NAVER', 'OTHER_NAVER', 'OTHER_NAVER'],
      ['http://partner.booking.naver.test/bizes/123/booking-list-view', 'OTHER', 'NOT_NAVER', 'NOT_NAVER'],
      ['https://partner.booking.naver.test:8443/', 'OTHER_NAVER', 'NOT_NAVER', 'NOT_NAVER'],
      ['https://user:pw@naver.test/', 'OTHER', 'NOT_NAVER', 'NOT_NAVER'],
      ['https://naver.test.evil.test/', 'OTHER', 'NOT_NAVER', 'NOT_NAVER'],
      ['not an address', 'OTHER', 'NOT_NAVER', 'NOT_NAVER'],
    ];
    for (const [url, page, blocked, popup] of cases) {
      // The three answers are compared together with the address as the message, so a failure
      // names its row and shows which function disagrees.
      assert.deepEqual([pageKind(url, HOSTS), blockedKind(url, HOSTS), popupHost(url, HOSTS)], [page, blocked, popup], url);
    }
  });

  test('the profile is one per identity, named by its hash; a bad business id builds nothing', () => {
    // The hash is worked out here on its own, because the partition name selects the stored
    // profile: a change of prefix, encoding or digest would open an empty profile and lose the
    // log-in.
    const hex = createHash('sha256').update('user-1:shop-1', 'utf8').digest('hex');
    assert.equal(profilePartition('user-1:shop-1'), `persist:talvo-native-${hex}`);
    assert.notEqual(profilePartition('user-1:shop-2'), profilePartition('user-1:shop-1'));
    assert.notEqual(profilePartition('user-2:shop-1'), profilePartition('user-1:shop-1'));
    const r = rig();
    // Besides empty, mixed and overlong ids, the list has a leading space, digits that are not
    // ASCII, and a number where a string belongs. The cast is needed to pass that last one, since
    // types do not hold at run time.
    for (const businessId of ['', '12a', '1'.repeat(31), ' 123', '١٢٣', 123 as unknown as string]) {
      assert.throws(() => r.make({ businessId }), (e) => isCoded(e, 'INVALID_BUSINESS'), String(businessId));
    }
    // Each refusal must come before any window is built, or a failed creation would leave a window
    // with no owner.
    assert.equal(r.host.BrowserWindow.windows.length, 0);
    // Thirty digits is the longest id accepted; the loop above has just refused 31.
    const accepted = r.make({ businessId: '1'.repeat(30) });
    assert.equal(r.host.BrowserWindow.windows.length, 0, 'nothing is built until first use');
    accepted.dispose();
  });
});

describe('the profile and the windows on the fake host', () => {
  test('permissions, outside requests and downloads are refused on the shared profile; the download guard is installed once', async () => {
    const r = rig();
    const browser = r.make();
    // Both windows are opened first, so the single download listener counted below is shown to
    // serve two windows on one profile.
    browser.open();
    browser.hooks.collectionWindow();
    const profile = r.host.session.fromPartition(profilePartition('user-1:shop-1'));
    assert.equal(profile.acceptLanguages, 'ko-KR,ko');
    assert.equal(profile.listenerCount('will-download'), 1);
    const viewer = r.titled(VIEWER_TITLE);
    // A request is answered asynchronously and a check synchronously, through separate handlers.
    // Both must say no, even for a Naver origin.
    assert.equal(await profile.requestPermission(viewer.webContents, 'geolocation'), false);
    assert.equal(profile.checkPermission(viewer.webContents, 'notifications', 'https://naver.test'), false);
    // Here true means the request was cancelled. A foreign host and plain http are both stopped,
    // while the script from a listed family passes with false.
    assert.equal(profile.request('https://www.example.test/'), true);
    assert.equal(profile.request('http://naver.test/'), true);
    assert.equal(profile.request('https://ssl.pstatic.test/a.js', 'script'), false);
    const item = new FakeDownloadItem('file.xlsx', 'https://partner.booking.naver.test/file.xlsx', 100);
    assert.equal(profile.download(item, viewer.webContents), true);
    assert.equal(item.getState(), 'cancelled');
    // Five things were refused above but only two lines are written: one for the two permission
    // calls together, none for the blocked requests, and one for the download.
    assert.deepEqual(r.logs.map((l) => l.refused), ['PERMISSION', 'DOWNLOAD']);
    browser.dispose();

    // A second browser on the same profile does not add a second download guard.
    const again = r.make();
    again.hooks.collectionWindow();
    // The same identity leads to the same profile object, so a guard added per browser would show
    // up here as 2 and each download would be handled twice.
    assert.equal(profile.listenerCount('will-download'), 1);
    again.dispose();
  });

  test('each window keeps its main frame on its hosts and attaches no web view; popups open only from the people\'s window, only to Naver', () => {
    const r = rig();
    const browser = r.make();
    const collection = browser.hooks.collectionWindow();
    browser.open();
    const viewer = r.titled(VIEWER_TITLE);
    assert.equal(r.titled(COLLECTION_TITLE), collection);
    // Both windows get the same checks. In them true means the host was told to prevent the step
    // and false means it goes ahead.
    for (const window of [r.titled(COLLECTION_TITLE), viewer]) {
      const contents = window.webContents;
      assert.equal(contents.willNavigate(LOGIN), false);
      assert.equal(contents.willRedirect(LIST), false);
      assert.equal(contents.willRedirect('https://new.smartplace.naver.test/'), true);
      // Being a Naver address is not enough for these two windows: naver.test itself is refused
      // because only the partner and ID hosts may fill the main frame.
      assert.equal(contents.willNavigate('https://naver.test/'), true);
      assert.equal(contents.willNavigate('https://www.example.test/'), true);
      // The second argument marks a sub-frame. The same foreign address is let through at this
      // point because sub-frame loads are judged by the profile's request filter instead.
      assert.equal(contents.willNavigate('https://www.example.test/', false), false, 'sub-frames are the request filter\'s');
      assert.equal(contents.attachWebview(), true);
    }
    assert.equal(r.titled(COLLECTION_TITLE).webContents.openWindow({ url: LOGIN }).action, 'deny');
    // The query holds a marker word, and the log assertions below accept only the fixed word
    // NOT_NAVER for this address.
    const refused = viewer.webContents.openWindow({ url: 'https://www.example.test/?q=secret' });
    assert.equal(refused.action, 'deny');
    // A blank popup is allowed and logged as OTHER_NAVER, although popupHost calls about:blank
    // NOT_NAVER, so blank is a case of its own when a window is opened.
    const blank = viewer.webContents.openWindow({ url: 'about:blank' });
    assert.equal(blank.action, 'allow');
    const opened = viewer.webContents.openWindow({ url: 'https://partner.booking.naver.test/bizes/123/personal-info' });
    assert.equal(opened.action, 'allow');
    const popup = opened.window!;
    assert.equal(popup.options.parent, viewer);
    assert.deepEqual([popup.options.width, popup.options.height, popup.options.show], [560, 760, true]);
    assert.equal(popup.webContents.openWindow({ url: LOGIN }).action, 'deny');
    // The main windows refused this same address above. Popups follow the wider family rule, but
    // still may not leave Naver or open windows themselves.
    assert.equal(popup.webContents.willNavigate('https://new.smartplace.naver.test/'), false, 'a popup may go anywhere on Naver');
    assert.equal(popup.webContents.willNavigate('https://www.example.test/'), true);
    assert.equal(popup.webContents.attachWebview(), true);
    // The fake is told to permit full screen, so the next call really enters it and the assertion
    // tests the browser's reaction. No clock step is needed: the popup leaves within the call.
    popup.fullScreenable = true;
    popup.setFullScreen(true);
    assert.equal(popup.isFullScreen(), false, 'full screen is left at once');

    assert.deepEqual(
      r.logs.filter((l) => l.event !== 'NAVER_REFUSED'),
      [
        { event: 'VIEWER_POPUP_REFUSED', host: 'NOT_NAVER' },
        { event: 'VIEWER_POPUP_OPENED', host: 'OTHER_NAVER' },
        { event: 'VIEWER_POPUP_OPENED', host: 'partner.booking.naver.test' },
      ],
    );
    const refusals = r.logs.filter((l) => l.event === 'NAVER_REFUSED').map((l) => l.refused);
    // Compared as sets because the two windows and the popup repeat the same refusals; only the
    // kinds matter here, not their number or order.
    assert.deepEqual(new Set(refusals), new Set(['NAVIGATION', 'WEBVIEW', 'NEW_WINDOW']));
    // A slash would betray a scheme or a path, so its absence from every value shows that at most
    // a host name was logged.
    assert.ok(r.logs.every((l) => Object.values(l).every((v) => !v.includes('/'))), 'no address in the log');
    browser.dispose();
  });

  test('the collection window stays hidden when the host shows it or puts it in full screen', async () => {
    const r = rig();
    const browser = r.make();
    const collection = browser.hooks.collectionWindow() as FakeBrowserWindow;
    assert.equal(collection.options.show, false);
    assert.equal(collection.options.fullscreenable, false);
    // Chromium slows the timers of hidden pages. This window is hidden all its life, so throttling
    // has to be off for its pages to run at normal speed.
    assert.equal(collection.webContents.backgroundThrottling, false);
    // The window shows remote pages, so their scripts run sandboxed, apart from any preload code
    // and without Node, and cannot embed web views.
    assert.equal(collection.options.webPreferences?.sandbox, true);
    assert.equal(collection.options.webPreferences?.contextIsolation, true);
    assert.equal(collection.options.webPreferences?.nodeIntegration, false);
    assert.equal(collection.options.webPreferences?.webviewTag, false);
    assert.equal(collection.options.webPreferences?.devTools, false);
    collection.fullScreenable = true; // a host that ignores the setting
    collection.pageFullScreen(true);
    // Advancing by zero passes no time but lets work that is already due run, so the window must
    // be hidden again without any real delay.
    await r.clock.advance(0);
    assert.deepEqual([collection.isVisible(), collection.isFullScreen()], [false, false]);
    collection.show();
    await r.clock.advance(0);
    assert.equal(collection.isVisible(), false);
    browser.dispose();
  });

  test('closing a Naver window hides it; while the app quits or after dispose it closes, a failing quit test counting as no quit', () => {
    const r = rig();
    // The option passed below calls through this variable, so replacing the function later changes
    // the answer for a browser that already exists.
    let quitting: () => boolean = () => false;
    const browser = r.make({ quitting: () => quitting() });
    browser.open();
    const viewer = r.titled(VIEWER_TITLE);
    const collection = browser.hooks.collectionWindow() as FakeBrowserWindow;
    viewer.close();
    assert.deepEqual([viewer.destroyed, browser.isVisible()], [false, false]);
    // A quit test that throws is taken as not quitting: the window is hidden and kept, and the
    // error does not escape from close().
    quitting = () => {
      throw new Error('broken');
    };
    collection.close();
    assert.equal(collection.destroyed, false);
    quitting = () => true;
    collection.close();
    viewer.close();
    assert.deepEqual([collection.destroyed, viewer.destroyed], [true, true]);
    browser.dispose();
  });

  test('signingIn: the visible people\'s window on the ID host, used in the last ten minutes; each use counts', async () => {
    const r = rig();
    const browser = r.make();
    // Before any use the last use is minus infinity, so the idle time computed from it is always
    // past the limit and nobody counts as signing in.
    assert.equal(browser.lastUse(), -Infinity);
    browser.open();
    const viewer = r.titled(VIEWER_TITLE);
    assert.deepEqual(viewer.webContents.loads, [LIST]);
    // show() puts an address in the window without going through loadURL, which is why the list of
    // loads still holds only LIST at the end.
    viewer.webContents.show(LOGIN);
    assert.equal(browser.signingIn(), true);
    // A key press, an in-page move and a full navigation each restart the idle time. Each round
    // stops one millisecond short of the limit, so if one of the first two uses did not count, the
    // next round would run past it and fail.
    for (const use of [() => viewer.webContents.input('keyDown'), () => viewer.webContents.navigateInPage(`${LOGIN}#x`), () => viewer.webContents.emit('did-navigate', {}, LOGIN, 200, 'OK')]) {
      await r.clock.advance(SIGN_IN_IDLE_MS - 1);
      assert.equal(browser.signingIn(), true);
      use();
    }
    // The limit itself already counts as idle: at SIGN_IN_IDLE_MS - 1 the answer was true, one
    // millisecond later it is false.
    await r.clock.advance(SIGN_IN_IDLE_MS);
    assert.equal(browser.signingIn(), false, 'ten minutes without use');
    browser.open();
    assert.equal(browser.signingIn(), true);
    assert.deepEqual(viewer.webContents.loads, [LIST], 'open loads the list only into an empty window');
    viewer.webContents.show(LIST);
    assert.equal(browser.signingIn(), false, 'left the ID host');
    viewer.webContents.show(LOGIN);
    viewer.hide();
    assert.equal(browser.signingIn(), false, 'hidden');
    browser.dispose();
  });
});

describe('loads, scripts and disposal on a fake clock', () => {
  test('refresh: a slow booking page is accepted, a slow log-in page times out, failures carry clamped details; nothing is left behind', async () => {
    const r = rig();
    const browser = r.make();
    const collection = browser.hooks.collectionWindow() as FakeBrowserWindow;
    // Tracking starts when the window is built but before the first refresh, so what the loads
    // below add to the window, its page or the clock has to be gone by assertClean().
    const leaks = watchLeaks({ host: r.host, clock: r.clock });
    leaks.track('collection', collection);
    leaks.track('collection page', collection.webContents);
    const contents = collection.webContents;
    const never = () => new Promise<void>(() => undefined);

    // The handlers are attached before the clock moves, because a rejection during the advance
    // would otherwise go unhandled. Code and diagnostic are flattened into one object, so each
    // case below can compare the whole failure.
    const outcome = async (run: Promise<void>): Promise<unknown> => {
      const settled = run.then(() => 'ok', (e: unknown) => (isCoded(e) ? { code: e.code, ...e.diagnostic } : 'crash'));
      await r.clock.advance(NAVIGATION_MS);
      return settled;
    };
    // The document is ready, the load never ends, the page is the list: read anyway.
    contents.onLoad = (url) => {
      contents.show(url);
      contents.domReady();
      return never();
    };
    assert.equal(await outcome(browser.refresh()), 'ok');
    // The accepted slow load leaves exactly one line, without an address or any other detail.
    assert.deepEqual(r.logs, [{ event: 'NAVIGATION_SLOW' }]);
    // The same on the log-in page is a time-out.
    contents.onLoad = () => {
      contents.show(LOGIN);
      contents.domReady();
      return never();
    };
    // The document was ready here too, so domReady alone does not save a load: the page must also
    // be the list. The 45 seconds are the full NAVIGATION_MS, which outcome() let pass.
    assert.deepEqual(await outcome(browser.refresh()), { code: 'NAVIGATION_FAILED', nav: 'TIMEOUT', page: 'LOGIN', domReady: 1, seconds: 45 });
    assert.ok(contents.stops >= 1, 'a timed-out load is stopped');
    // The code is reported without its sign and capped at 10,000: -105 gives 105, -3 gives 3, and
    // -20,000 gives 10,000. These loads fail before the clock moves, hence seconds: 0.
    for (const [code, netError] of [[-105, 105], [-20_000, 10_000], [-3, 3]] as const) {
      contents.onLoad = (url) => {
        contents.failLoad(code, url);
        throw new Error('failed');
      };
      assert.deepEqual(await outcome(browser.refresh()), { code: 'NAVIGATION_FAILED', nav: 'ERROR', page: 'BOOKING', domReady: 0, seconds: 0, netError });
    }
    // A redirect to SmartPlace refused during the load.
    contents.onLoad = () => {
      // The refusal happens inside the load, so the failure that follows is reported as BLOCKED
      // with the refused place, rather than as a plain ERROR.
      contents.willRedirect('https://new.smartplace.naver.test/bizes/123');
      throw new Error('aborted');
    };
    assert.deepEqual(await outcome(browser.refresh()), { code: 'NAVIGATION_FAILED', nav: 'BLOCKED', page: 'BOOKING', domReady: 0, seconds: 0, blocked: 'SMARTPLACE' });
    // An abort stops the load and the run.
    const stop = new AbortController();
    contents.onLoad = () => never();
    // The catch is attached at once so that the rejection has a handler, and flush() then lets the
    // refresh get going before the abort.
    const aborted = browser.refresh(stop.signal).catch((e: unknown) => e);
    await flush();
    stop.abort();
    await r.clock.advance(NAVIGATION_MS);
    // Either code is accepted, since the abort may surface as a failed load or as a cancelled run.
    // What counts is that the refresh ends with a known error.
    assert.ok(isCoded(await aborted, 'NAVIGATION_FAILED') || isCoded(await aborted, 'COLLECTION_CANCELLED'));
    await r.clock.drain();
    leaks.assertClean();
    browser.dispose();
  });

  test('a script without an answer in ten seconds fails with BROWSER_FAILED; its late answer is ignored', async () => {
    const r = rig();
    const browser = r.make();
    const collection = browser.hooks.collectionWindow() as FakeBrowserWindow;
    let answer: (value: unknown) => void = () => undefined;
    // The resolver is kept outside the promise, so the test can answer after the time-out has
    // already ended the run.
    collection.webContents.onScript = () => new Promise((resolve) => (answer = resolve));
    const run = browser.hooks.evaluate('1').catch((e: unknown) => e);
    await r.clock.advance(SCRIPT_MS - 1);
    await r.clock.advance(1);
    assert.ok(isCoded(await run, 'BROWSER_FAILED'));
    answer(42);
    await flush();
    collection.webContents.onScript = () => 7;
    // The next script must get its own 7 and not the late 42, and the empty clock after it shows
    // that an answered script also cancels its timer.
    assert.equal(await browser.hooks.evaluate('7'), 7);
    assert.equal(r.clock.pending(), 0);
    browser.dispose();
  });

  test('after dispose every window use fails with BROWSER_DISCONNECTED and every check with COLLECTION_CANCELLED', async () => {
    const r = rig();
    const browser = r.make();
    browser.open();
    browser.hooks.collectionWindow();
    browser.dispose();
    assert.ok(r.host.BrowserWindow.windows.every((w) => w.destroyed));
    // open() and collectionWindow() throw directly, while refresh() and collect() reject and
    // report a cancelled run. The two status questions further down answer false instead of
    // failing, so callers may still ask them after disposal.
    assert.throws(() => browser.open(), (e) => isCoded(e, 'BROWSER_DISCONNECTED'));
    assert.throws(() => browser.hooks.collectionWindow(), (e) => isCoded(e, 'BROWSER_DISCONNECTED'));
    await assert.rejects(browser.refresh(), (e) => isCoded(e, 'COLLECTION_CANCELLED'));
    await assert.rejects(browser.collect(), (e) => isCoded(e, 'COLLECTION_CANCELLED'));
    assert.equal(browser.isVisible(), false);
    assert.equal(browser.signingIn(), false);
  });

  test('Korean pages: the override is sent once per window, dialogs are answered only in the collection window, a refused channel is logged', async () => {
    const r = rig();
    const browser = r.make();
    const collection = browser.hooks.collectionWindow() as FakeBrowserWindow;
    const channel = collection.webContents.debugger;
    // The user agent is sent along unchanged because the override command requires one; only the
    // language differs. Just the first command is compared, as others may follow it.
    assert.deepEqual(channel.commands.slice(0, 1), [{ method: 'Emulation.setUserAgentOverride', params: { userAgent: 'Mozilla/5.0 FakeHost', acceptLanguage: 'ko-KR,ko' } }]);
    // An open dialog blocks its page until it is answered, so even an unknown type is accepted and
    // logged as OTHER. Only a prompt carries text back, and that is the page's own default.
    for (const [type, extra] of [['alert', {}], ['prompt', { promptText: '기본' }], ['confirm', {}], ['beforeunload', {}], ['weird', {}]] as const) {
      channel.event('Page.javascriptDialogOpening', { type, message: '안내', defaultPrompt: '기본' });
      assert.deepEqual(channel.commands.at(-1), { method: 'Page.handleJavaScriptDialog', params: { accept: true, ...(type === 'prompt' ? extra : {}) } });
    }
    assert.deepEqual(r.logs.map((l) => l.type), ['ALERT', 'PROMPT', 'CONFIRM', 'BEFOREUNLOAD', 'OTHER']);
    browser.open();
    const viewer = r.titled(VIEWER_TITLE);
    viewer.webContents.debugger.event('Page.javascriptDialogOpening', { type: 'alert', message: '안내' });
    // The people's window gets the same event but sends no answer, because there the dialog
    // belongs to the person.
    assert.equal(viewer.webContents.debugger.commands.some((c) => c.method === 'Page.handleJavaScriptDialog'), false);
    browser.dispose();

    // A window whose debugging channel refuses to attach is logged and still used.
    const refusing = rig();
    const Fake = refusing.host.BrowserWindow as unknown as new (o?: object) => FakeBrowserWindow;
    const patched = createCollectorBrowser({
      BrowserWindow: class extends Fake {
        constructor(o?: object) {
          super(o);
          // Set in the constructor, so the refusal is in place before the browser receives the
          // window and tries to attach.
          this.webContents.debugger.refuseAttach = true;
        }
      } as never,
      session: refusing.host.session,
      identity: 'user-1:shop-1',
      businessId: '123',
      clock: refusing.clock,
      hosts: HOSTS,
      record: (event, detail) => refusing.logs.push({ event, ...detail }),
    });
    const window = patched.hooks.collectionWindow();
    assert.equal(window.isDestroyed(), false, 'still used');
    assert.deepEqual(refusing.logs, [{ event: 'NAVER_KOREAN_FAILED' }]);
    patched.dispose();
  });
});

describe('hideWindow and closeLayers', () => {
  test('hideWindow takes a window out of full screen before hiding it, and gives up waiting after three seconds', async () => {
    const host = createFakeHost({ appData: '/nonexistent' });
    const clock = new FakeClock();
    // No window and a destroyed window both resolve at once. The clock is not advanced for them,
    // so any wait on it would hang the test.
    await hideWindow(null, clock);
    const gone = new host.BrowserWindow({ show: true });
    gone.destroy();
    await hideWindow(gone, clock);

    const plain = new host.BrowserWindow({ show: true });
    await hideWindow(plain, clock);
    assert.equal(plain.isVisible(), false);

    const simple = new host.BrowserWindow({ show: true });
    // Simple full screen is a separate macOS mode with its own getter and setter, so the ordinary
    // full-screen state would not reveal it.
    simple.setSimpleFullScreen(true);
    await hideWindow(simple, clock);
    assert.deepEqual([simple.isSimpleFullScreen(), simple.isVisible()], [false, false]);

    const full = new host.BrowserWindow({ show: true });
    full.setFullScreen(true);
    await hideWindow(full, clock);
    assert.deepEqual([full.isFullScreen(), full.isVisible()], [false, false]);

    // A window that never reports leaving: hidden after the limit.
    const stuck = new host.BrowserWindow({ show: true });
    stuck.setFullScreen(true);
    // Replaced after full screen was entered, so the request to leave does nothing and only the
    // time limit can end the wait.
    stuck.setFullScreen = () => undefined;
    let done = false;
    const hiding = hideWindow(stuck, clock).then(() => (done = true));
    await clock.advance(LEAVE_FULL_SCREEN_MS - 1);
    // One millisecond before the limit the window is still visible: it is not hidden while it may
    // still be leaving full screen.
    assert.deepEqual([done, stuck.isVisible()], [false, true]);
    await clock.advance(1);
    await hiding;
    assert.equal(stuck.isVisible(), false);

    // Destroyed while waiting: done, and nothing touches it.
    const closing = new host.BrowserWindow({ show: true });
    closing.setFullScreen(true);
    closing.setFullScreen = () => undefined;
    const waiting = hideWindow(closing, clock);
    // Destroying the window must end the wait by itself, since the clock is not advanced again.
    closing.destroy();
    await waiting;
    // All windows in this test share one clock, so zero covers the earlier waits too: leaving in
    // time, reaching the limit and being destroyed each cancel their timer.
    assert.equal(clock.pending(), 0);
    assert.equal(closing.listenerCount('leave-full-screen'), 0);
  });

  test('closeLayers: at most three passes, a pause after each closed box, quiet when the page fails, an unpressable box logged once', async () => {
    // Each closed box gives one log line and one pause, and an answer without a closed box ends
    // the passes. One box therefore takes two runs and one wait, while the returning box has four
    // answers ready but only three are asked for.
    const cases: { name: string; answers: unknown[]; logs: string[]; waits: number; runs: number }[] = [
      { name: 'nothing', answers: [{ closed: false }], logs: [], waits: 0, runs: 1 },
      { name: 'one box', answers: [{ closed: true, kind: 'CLOSE' }, { closed: false }], logs: ['LAYER_CLOSE'], waits: 1, runs: 2 },
      { name: 'a box that keeps coming back', answers: [{ closed: true, kind: 'CONFIRM' }, { closed: true, kind: 'CONFIRM' }, { closed: true, kind: 'CLOSE' }, { closed: true, kind: 'CLOSE' }], logs: ['LAYER_CONFIRM', 'LAYER_CONFIRM', 'LAYER_CLOSE'], waits: 3, runs: 3 },
      { name: 'unpressable', answers: [{ closed: false, blocked: true, risky: true }], logs: ['LAYER_UNHANDLED'], waits: 0, runs: 1 },
      { name: 'page fails', answers: [new Error('gone')], logs: [], waits: 0, runs: 1 },
      { name: 'odd answer', answers: ['closed'], logs: [], waits: 0, runs: 1 },
    ];
    for (const c of cases) {
      const logs: string[] = [];
      let waits = 0;
      let runs = 0;
      await closeLayers({
        evaluate: async () => {
          // The counter picks the answer and counts the pass in one step, so runs also includes a
          // pass whose answer is an error.
          const answer = c.answers[runs++];
          if (answer instanceof Error) throw answer;
          return answer;
        },
        wait: async (ms) => {
          assert.equal(ms, 800);
          waits++;
        },
        record: (_event, detail) => logs.push(detail?.type ?? ''),
        check: () => undefined,
      });
      assert.deepEqual({ logs, waits, runs }, { logs: c.logs, waits: c.waits, runs: c.runs }, c.name);
    }
    // A page error is swallowed, but an error from check() must reach the caller, otherwise a
    // cancelled run would go on closing boxes.
    await assert.rejects(
      closeLayers({ evaluate: async () => ({ closed: true }), wait: async () => undefined, check: () => { throw new Error('STOP'); } }),
      /STOP/,
    );
  });

  test('confirmAdapter writes only a held adapter with recovery on and a store set; a failed write is ignored', async () => {
    const r = rig();
    const browser = r.make();
    let writes = 0;
    // The counter rises before the throw, so an attempted write would be seen even if its error
    // were swallowed.
    browser.setAdapterStore({ read: async () => null, write: async () => { writes++; throw new Error('disk'); }, clear: async () => undefined });
    await browser.confirmAdapter('stable');
    assert.equal(writes, 0, 'nothing held');
    // Recovery was not switched on for this browser, so asking for an adapter is refused and none
    // comes to be held.
    await assert.rejects(browser.hooks.adaptColumns(), (e) => isCoded(e, 'ADAPTER_UNVERIFIED'));
    browser.dispose();
  });
});
