// The recovery browser in real Chromium (the development host) against the Naver stand-in: what the
// log-in surface says about small pages written into the collection window at Naver's addresses,
// the typed log-in through Naver's own form (a good, a wrong and a stalled attempt, Naver's
// confirmation request, two at once), observations that carry structure only, and the agent's
// actions. Every script the recovery browser runs is captured, so that no test can pass with the
// account written into one.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { coded, isCoded } from '../../../app/shared/errors.ts';
import { createRecoveryBrowser, loginSurfaceScript, type RecoveryBrowser, type Surface } from '../../../app/desktop/collector/recovery-browser.ts';
import type { BrowserWindowPort } from '../../../app/desktop/host/index.ts';
import { SIM_BUSINESS_ID } from '../../../sim/stack.ts';
import { makeBrowser, pause, startRig, until, type Rig, type Subject } from './browser-support.ts';

/**
 * The simulated Naver accepts this account. assertNoAccountIn searches the captured scripts for
 * both values, so neither may be a word that a script contains for some other reason.
 */
const ACCOUNT = { username: 'talvo_naver', password: 'sim-naver-password' };
/**
 * Checks that let each step of a log-in through. `current` can throw to stop it before anything is
 * typed, and `authorizeSubmit` is awaited between the typed password and the press. Tests that
 * need a stop replace one of the two.
 */
const NO_CHECK = { current: () => undefined, authorizeSubmit: async () => undefined };

let rig: Rig;
before(async () => {
  rig = await startRig();
});
// If startRig fails, `rig` is still unset here, and the optional call then does nothing instead of
// adding a second error to the first.
after(async () => {
  await rig?.stop();
});

/**
 * Sends a control call to the simulated Naver, to set its scenario or to read what it recorded.
 * Log-in attempts, sessions and list requests are thus counted on the receiving side and not taken
 * from the browser under test.
 */
async function naver<T = any>(method: string, args: Record<string, unknown> = {}): Promise<T> {
  return rig.sim.control.naver<T>(method, args);
}

/**
 * Lower-case hex of the UTF-8 text. The tests apply it to a shape or a view's word written out in
 * full and compare the result with the observation's `layout`.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

interface Scripted {
  readonly recovery: RecoveryBrowser;
  /** Every script the recovery browser handed to the page, in order. */
  readonly scripts: string[];
  /**
   * The exact script text for the same list address and log-in host, so that a test can count the
   * looks at the page by comparing strings.
   */
  readonly surfaceScript: string;
}

/** A recovery browser over the subject's hooks whose every evaluation is captured. */
function scripted(subject: Subject, wait?: (ms: number) => Promise<unknown>): Scripted {
  const scripts: string[] = [];
  const hooks = subject.browser.hooks;
  const idHost = new URL(rig.sim.urls.naverId).hostname;
  // The subject's hooks are spread first, so the members after them win: the log-in host is the
  // one the rig serves, and `evaluate` records before it delegates. The result works on the same
  // collection window as `subject.browser`, which is why a test can prepare with one and submit
  // with the other.
  const recovery = createRecoveryBrowser({
    ...hooks,
    idHost,
    clock: subject.clock,
    ...(wait ? { wait } : {}),
    // Recorded before it runs, so a script that fails in the page is captured as well.
    evaluate: (script: string) => {
      scripts.push(script);
      return hooks.evaluate(script);
    },
  });
  return { recovery, scripts, surfaceScript: loginSurfaceScript(hooks.listUrl, idHost) };
}

function assertNoAccountIn(scripts: readonly string[]): void {
  // An empty list would let the loop pass without having looked at anything, so at least one
  // captured script is required first.
  assert.ok(scripts.length > 0);
  for (const script of scripts) {
    assert.ok(!script.includes(ACCOUNT.password), 'no script carries the password');
    assert.ok(!script.includes(ACCOUNT.username), 'no script carries the account name');
  }
}

/**
 * Asks the hooks each time instead of keeping the window, because the `recreate` action puts
 * another window in its place.
 */
function collection(subject: Subject): BrowserWindowPort {
  return subject.browser.hooks.collectionWindow();
}

/**
 * Runs a script in the window directly, past the capturing `evaluate`. The test's own scripts,
 * some of which read the password field, therefore never turn up in `scripts` and do not disturb
 * the counts.
 */
const page = (subject: Subject, script: string): Promise<any> => collection(subject).webContents.executeJavaScript(script);

const loginAddress = () => `${rig.sim.urls.naverId}/nidlogin.login`;
const listPath = `/bizes/${SIM_BUSINESS_ID}/booking-list-view`;

/**
 * Writes `html` as the collection window's document at `where`: Naver's log-in address, the booking
 * list's address (with an optional query) or another partner page. Without `close` the document
 * stays in its loading state.
 */
async function show(subject: Subject, where: 'login' | 'list' | 'other', html: string, o: { query?: string; close?: boolean } = {}): Promise<void> {
  const window = collection(subject);
  // A real page of the wanted origin is loaded first, because history.replaceState accepts only an
  // address of the same origin. For the list, the fixture page is loaded and its address is then
  // rewritten, so the simulated list page itself takes no part.
  await window.loadURL(where === 'login' ? loginAddress() : `${rig.sim.urls.naverPartner}/bizes/${SIM_BUSINESS_ID}/fixture`);
  if (where === 'list') await page(subject, `history.replaceState(null, '', ${JSON.stringify(listPath + (o.query ?? ''))}); true`);
  // document.open and write replace the content but keep the address. Without document.close the
  // document's readyState stays `loading`, which the loading cases depend on. The closing `true`
  // gives executeJavaScript a plain value to hand back.
  await page(subject, `document.open(); document.write(${JSON.stringify(html)}); ${o.close === false ? '' : 'document.close();'} true`);
}

const doc = (body: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><style>body{margin:0;font:14px sans-serif}</style></head><body>${body}</body></html>`;

/**
 * Each member changes one thing about an acceptable log-in form. What is left out keeps the value
 * with which the surface is LOGIN_READY, so a case names just its own deviation.
 */
interface FormParts {
  action?: string;
  method?: string;
  target?: string;
  pwType?: string;
  buttonStyle?: string;
  buttonAttributes?: string;
  extra?: string;
  pwOutside?: boolean;
}

function loginForm(o: FormParts = {}): string {
  // With `pwOutside` this same element is written after the closing form tag. It has no `form`
  // attribute, so it then belongs to no form although it looks the same on the page.
  const pw = `<input type="${o.pwType ?? 'password'}" id="pw" name="pw">`;
  return doc(`<form id="frmNIDLogin" action="${o.action ?? loginAddress()}" method="${o.method ?? 'POST'}" target="${o.target ?? '_self'}">
<input type="text" id="id" name="id">${o.pwOutside ? '' : pw}
${o.extra ?? ''}
<button type="submit" id="log.login" style="width:200px;height:40px;${o.buttonStyle ?? ''}" ${o.buttonAttributes ?? ''}>로그인</button></form>${o.pwOutside ? pw : ''}`);
}

/**
 * A row is 70 px high, which the scrolling test relies on for its distance. Each line gets a div
 * of its own, because the observation's layout classifies a row line by line.
 */
const bookingLink = (id: number, lines: readonly string[], style = '') =>
  `<a href="${listPath}/bookings/${id}" style="display:block;height:70px;${style}">${lines.map((l) => `<div>${l}</div>`).join('')}</a>`;

/**
 * The heading by which the list's page is recognised. A page at the list's address that has a
 * booking but lacks this heading is still BOOKING_LOADING.
 */
const LIST_FRAME = '<h2>예약자 관리</h2>';

describe('the recovery browser in real Chromium', { timeout: 110_000 }, () => {
  test('the log-in surface of small pages at Naver\'s addresses', async () => {
    const subject = makeBrowser(rig);
    const { surfaceScript } = scripted(subject);
    // The first row is the accepted form. The form rows after it depart from it in one point each,
    // so a wrong result leads to a single rule. The script's answer depends on the address, the
    // form, the visible text and the loading state together, hence the column that says where the
    // page is shown.
    const cases: [string, 'login' | 'list' | 'other', string, Surface['code'], { close?: boolean }?][] = [
      ['Naver\'s log-in form', 'login', loginForm(), 'LOGIN_READY'],
      ['the log-in page inside a frame of another page', 'other', doc(`<iframe src="${loginAddress()}" width="900" height="600"></iframe>`), 'UNKNOWN'],
      ['a form that posts to another host', 'login', loginForm({ action: `${rig.sim.urls.naverPartner}/nidlogin.login` }), 'UNKNOWN'],
      ['a form that posts to another path', 'login', loginForm({ action: '/collect' }), 'UNKNOWN'],
      ['a button that posts elsewhere itself', 'login', loginForm({ buttonAttributes: `formaction="${rig.sim.urls.naverPartner}/x"` }), 'UNKNOWN'],
      ['a form sent by GET', 'login', loginForm({ method: 'get' }), 'UNKNOWN'],
      ['a form sent to a new window', 'login', loginForm({ target: '_blank' }), 'UNKNOWN'],
      ['a password field that shows its text', 'login', loginForm({ pwType: 'text' }), 'UNKNOWN'],
      ['a password field outside the form', 'login', loginForm({ pwOutside: true }), 'UNKNOWN'],
      ['a picture-code field beside the form', 'login', loginForm({ extra: '<input type="text" name="captcha">' }), 'VERIFICATION_REQUIRED'],
      ['a button partly outside the viewport', 'login', loginForm({ buttonStyle: 'position:fixed;right:-60px;top:100px' }), 'UNKNOWN'],
      ['a message that the password was wrong', 'login', loginForm({ extra: '<div>아이디 또는 비밀번호를 다시 확인해 주세요.</div>' }), 'LOGIN_CREDENTIAL_REJECTED'],
      ['Naver\'s confirmation request', 'login', doc('<p>등록된 기기로 인증 요청을 보냈습니다.</p>'), 'VERIFICATION_REQUIRED'],
      ['access denied on the list', 'list', doc(`${LIST_FRAME}<p>이 페이지에 접근할 권한이 없습니다.</p>`), 'ACCESS_DENIED'],
      ['the list with a booking', 'list', doc(`${LIST_FRAME}${bookingLink(7, ['확정', '김*수'])}`), 'SESSION_OK'],
      ['the list with its empty message', 'list', doc(`${LIST_FRAME}<p>조회된 예약가 없습니다</p><p>예약 0건</p>`), 'SESSION_OK'],
      ['the list still loading', 'list', doc(`${LIST_FRAME}${bookingLink(7, ['확정', '김*수'])}`), 'BOOKING_LOADING', { close: false }],
      ['the list\'s address without its frame yet', 'list', doc(bookingLink(7, ['확정', '김*수'])), 'BOOKING_LOADING'],
      ['the list whose only booking link is hidden', 'list', doc(`${LIST_FRAME}${bookingLink(7, ['확정'], 'visibility:hidden')}`), 'BOOKING_LOADING'],
      ['a password box on the list\'s address', 'list', doc(`${LIST_FRAME}${bookingLink(7, ['확정'])}<input type="password">`), 'UNKNOWN'],
    ];
    try {
      for (const [what, where, html, code, o] of cases) {
        await show(subject, where, html, o);
        const surface = (await subject.browser.hooks.evaluate(surfaceScript)) as Surface;
        assert.equal(surface.code, code, what);
        // LOGIN_READY is the one code here that comes with a point to press. Both sides round
        // down: a button with its left edge at 10.5 and a width of 200 has its centre at 110.5,
        // and x is 110. For the other codes the keys are checked, so that no text or position of
        // the page comes along.
        if (code === 'LOGIN_READY') {
          const box = await page(subject, `(function(){var r=document.getElementById('log.login').getBoundingClientRect();return [Math.floor(r.left+r.width/2),Math.floor(r.top+r.height/2)];})()`);
          assert.deepEqual([surface.x, surface.y], box, 'the button\'s centre');
        } else {
          assert.deepEqual(Object.keys(surface), ['code'], `${what}: a word only`);
        }
      }
      // Only fixed values of the system enter the script, as JSON literals.
      assert.throws(() => loginSurfaceScript('https://partner.booking.naver.test/x', 'nid.naver.test"); alert(1); ("'), (e) => isCoded(e, 'INVALID_SURFACE_SETTING'));
      // Here the log-in host is well formed and the list address alone is refused, whereas in the
      // line before it was the other way round.
      assert.throws(() => loginSurfaceScript('javascript:alert(1)', 'nid.naver.test'), (e) => isCoded(e, 'INVALID_SURFACE_SETTING'));

      // prepareLogin waits for a list that is still loading, twenty polls at most.
      const counted = scripted(subject, () => pause(20));
      // A finished document with the heading but neither a booking nor the empty message stays
      // BOOKING_LOADING, so the polling runs to its limit. The replaced wait makes a poll cost 20
      // ms, and twenty of them about 0.4 s.
      await show(subject, 'list', doc(LIST_FRAME), { close: true });
      assert.deepEqual(await counted.recovery.prepareLogin(), { code: 'BOOKING_LOADING' });
      assert.equal(counted.scripts.filter((s) => s === counted.surfaceScript).length, 21, 'the first look and twenty more');
      await show(subject, 'list', doc(`${LIST_FRAME}${bookingLink(7, ['확정'])}`), { close: false });
      const waited = counted.recovery.prepareLogin();
      // The polling has roughly 400 ms in all, so closing the document after 150 ms falls in the
      // middle of it: some looks have seen the loading state and a later one finds the list.
      await pause(150);
      await page(subject, 'document.close(); true');
      assert.deepEqual(await waited, { code: 'SESSION_OK' });
    } finally {
      subject.browser.dispose();
    }
  });

  test('a good password reaches the list as typed input; a wrong one is typed once and told, and the next preparation starts afresh', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false });
    // With the sessions gone, loading the list leads to the log-in form, on which the first
    // LOGIN_READY below depends.
    await naver('expireSessions');
    const subject = makeBrowser(rig);
    const { browser } = subject;
    // Preparation goes through `browser` and typing through the capturing `recovery`. Both act on
    // one collection window, so the form that the first has found is the form the second types
    // into.
    const { recovery, scripts } = scripted(subject);
    try {
      await browser.refresh();
      assert.equal((await browser.prepareLogin()).code, 'LOGIN_READY');

      // Counting starts here, after the preparation, so the attempts and list requests read below
      // belong to the log-ins that follow.
      await naver('clearEvents');
      assert.deepEqual(await recovery.submitLogin({ ...ACCOUNT, password: 'wrong-password' }, NO_CHECK), { code: 'LOGIN_CREDENTIAL_REJECTED' });
      assert.deepEqual(await naver('loginAttempts'), { [ACCOUNT.username]: 1 }, 'typed and sent once');
      assert.equal(await page(subject, "document.getElementById('pw').value"), '', 'the password field is empty');
      assert.ok(!scripts.some((s) => s.includes('wrong-password')));

      // The old message makes the preparation load the list again, which leads to a clean form.
      const loads = (await naver<Record<string, number>>('events')).listRequests ?? 0;
      assert.equal((await browser.prepareLogin()).code, 'LOGIN_READY');
      assert.equal((await naver<Record<string, number>>('events')).listRequests, loads + 1);

      assert.deepEqual(await recovery.submitLogin(ACCOUNT, NO_CHECK), { code: 'SESSION_OK' });
      assert.deepEqual(await naver('loginAttempts'), { [ACCOUNT.username]: 2 });
      // Two attempts but one session: the refused password opened none.
      assert.equal((await naver<unknown[]>('sessions')).length, 1);
      assert.deepEqual(await browser.prepareLogin(), { code: 'SESSION_OK' });
      assert.equal((await browser.collect()).length, 6, 'the collection window reads the list signed in');
      assertNoAccountIn(scripts);
      assert.equal(recovery.isLoginBusy(), false);
    } finally {
      // Also needed when an assertion failed, because the simulated Naver is shared by the tests
      // of this suite and the next one would inherit the scenario.
      await naver('resetScenario');
      browser.dispose();
    }
  });

  test('Naver\'s confirmation request after a good password is a verification, and no session is granted', async () => {
    await naver('resetScenario');
    await naver('setScenario', { loginMode: 'confirm' });
    await naver('expireSessions');
    const subject = makeBrowser(rig);
    try {
      await subject.browser.refresh();
      assert.equal((await subject.browser.prepareLogin()).code, 'LOGIN_READY');
      assert.deepEqual(await subject.browser.submitLogin(ACCOUNT, NO_CHECK), { code: 'VERIFICATION_REQUIRED' });
      assert.equal((await naver<unknown[]>('sessions')).length, 0);
      // The page that the attempt leaves behind is looked at a second time, now by the
      // observation, which has its own word for the state the log-in reported as a verification.
      const seen = await subject.browser.observeRecovery();
      assert.equal(seen.view, 'CHALLENGE');
    } finally {
      await naver('resetScenario');
      subject.browser.dispose();
    }
  });

  test('an outcome Naver never gives is uncertain: typed, pressed, sixty looks, and the password field emptied', async () => {
    await naver('resetScenario');
    await naver('expireSessions');
    const subject = makeBrowser(rig);
    // At 2 ms a wait, the sixty looks after the press take little more than a tenth of a second.
    const { recovery, scripts, surfaceScript } = scripted(subject, () => pause(2));
    try {
      await subject.browser.refresh();
      // The page itself: it keeps its form (as a stalled answer would) and notes what it sees.
      await page(subject, `window.__seen = [];
        ['id', 'pw'].forEach(function (id) {
          document.getElementById(id).addEventListener('input', function (e) { window.__seen.push([id, e.isTrusted, e.inputType, e.target.value.length]); });
        });
        document.getElementById('frmNIDLogin').addEventListener('submit', function (e) { e.preventDefault(); window.__seen.push(['submit', e.isTrusted]); });
        true`);
      await naver('clearEvents');
      assert.deepEqual(await recovery.submitLogin(ACCOUNT, NO_CHECK), { code: 'LOGIN_UNCERTAIN' });
      // The notes hold lengths and not the typed text. One trusted `input` event per field with
      // the full length shows that the text was inserted in one go; a value set by script would
      // have left no such event. Emptying the password afterwards adds no entry, so it does not
      // pass as typing.
      const seen = await page(subject, 'window.__seen');
      assert.deepEqual(seen, [
        ['id', true, 'insertText', ACCOUNT.username.length],
        ['pw', true, 'insertText', ACCOUNT.password.length],
        ['submit', true],
      ], 'typed input and a real press, as a person\'s');
      assert.equal(await page(subject, "document.getElementById('pw').value"), '');
      assert.equal(await page(subject, "document.getElementById('id').value"), ACCOUNT.username, 'only the password is emptied');
      // That makes 63. The looks before the two fields and the press check the page again at the
      // moment it is used. The sixty after the press wait for an outcome, and only when they have
      // run out is the answer LOGIN_UNCERTAIN.
      assert.equal(scripts.filter((s) => s === surfaceScript).length, 2 + 1 + 60, 'before each field, before the press, then sixty looks');
      assert.deepEqual(await naver('loginAttempts'), {}, 'nothing reached Naver');
      assertNoAccountIn(scripts);
    } finally {
      subject.browser.dispose();
    }
  });

  test('while a log-in is typed nothing else may use the window; a refused press leaves the field empty and nothing sent', async () => {
    await naver('resetScenario');
    await naver('expireSessions');
    const subject = makeBrowser(rig);
    const { browser } = subject;
    try {
      await browser.refresh();
      await naver('clearEvents');
      // authorizeSubmit calls `asked` once typing has got that far and then waits on a promise
      // that `release` can reject. The test thus holds the log-in at the point where the password
      // is in the page and nothing has been pressed.
      let release: (error: unknown) => void = () => undefined;
      let asked!: () => void;
      // A promise runs its executor at once, so `asked` is set before submitLogin can call it.
      const authorizing = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const typing = browser.submitLogin(ACCOUNT, {
        current: () => undefined,
        authorizeSubmit: () => {
          asked();
          return new Promise<void>((_resolve, reject) => {
            release = reject;
          });
        },
      });
      await authorizing;
      assert.equal(browser.isLoginBusy(), true);
      assert.equal((await page(subject, "document.getElementById('pw').value")).length, ACCOUNT.password.length, 'the password is typed');
      // Each kind of caller gets its own code for the same busy window: a second log-in, an
      // observation, which would look at a page with the password in it, and an action of the
      // agent.
      await assert.rejects(browser.submitLogin(ACCOUNT, NO_CHECK), (e) => isCoded(e, 'LOGIN_BROKER_BUSY'));
      await assert.rejects(browser.observeRecovery(), (e) => isCoded(e, 'OBSERVATION_UNSAFE'));
      await assert.rejects(browser.recoveryAction({ action: 'reload', direction: null, reason: null }), (e) => isCoded(e, 'RECOVERY_BROWSER_BUSY'));
      // The refusal has to reach the caller with its own code, while the password field is emptied
      // and the busy flag taken back on the way out.
      release(coded('LOGIN_GRANT_REVOKED'));
      await assert.rejects(typing, (e) => isCoded(e, 'LOGIN_GRANT_REVOKED'));
      assert.equal(browser.isLoginBusy(), false);
      assert.equal(await page(subject, "document.getElementById('pw').value"), '', 'emptied after the refused attempt');
      assert.deepEqual(await naver('loginAttempts'), {}, 'nothing pressed');

      // A stop before the first field types nothing at all; an aborted signal is a cancellation.
      await page(subject, "document.getElementById('id').value = ''; true");
      const stop = coded('LOGIN_CONTEXT_CHANGED');
      // Compared by identity: the error thrown by `current` must come out as the same object, not
      // as another with an equal code.
      await assert.rejects(browser.submitLogin(ACCOUNT, { current: () => { throw stop; }, authorizeSubmit: async () => undefined }), (e) => e === stop);
      await assert.rejects(browser.submitLogin(ACCOUNT, { ...NO_CHECK, signal: AbortSignal.abort() }), (e) => isCoded(e, 'COLLECTION_CANCELLED'));
      assert.equal(await page(subject, "document.getElementById('id').value"), '');
      assert.equal(browser.isLoginBusy(), false);
    } finally {
      browser.dispose();
    }
  });

  test('observations carry structure only: the first twenty rows\' shape, counts and words', async () => {
    const subject = makeBrowser(rig);
    const { browser } = subject;
    // Row 0 takes the lines in `first`, rows 1 to 19 share one form of four lines, and rows from
    // index 20 on have another with three. If the layout took in more than twenty rows, cutting
    // the list from 25 to 21 would change it.
    const rowsOf = (n: number, first: readonly string[]) =>
      Array.from({ length: n }, (_, i) => bookingLink(1000 + i, i === 0 ? first : i >= 20 ? ['취소', '다른 손님', '2026-01-05'] : ['확정', '김*수', '010-1234-5678', '12']));
    // The number of rows is also written out as text, so that the observation has both a stated
    // count and the links themselves to report, as `count` and `rows`.
    const coveredList = (rows: string[]) =>
      doc(`${LIST_FRAME}<div>${rows.length}건</div><button>예약상태</button><button>상품</button><button>결제상태</button><button>쿠폰</button><input type="search">${rows.join('')}`);
    // The text behind the digest: twenty rows in JSON with each line reduced to a kind. The
    // default row of a state, a masked name, a dashed phone number and 12 becomes status,
    // redacted, phone, number, so none of the values goes into the digest.
    const shape = (first: readonly string[]) => JSON.stringify(Array.from({ length: 20 }, (_, i) => (i === 0 ? first : ['status', 'redacted', 'phone', 'number'])));
    try {
      await show(subject, 'list', coveredList(rowsOf(25, ['확정', '김*수', '010-1234-5678', '12'])), { query: '?dateFilter=USEDATE' });
      const seen = await browser.observeRecovery({ lastAction: 'reload', reason: 'LOGIN_EXPIRED', login: 'READY' });
      assert.deepEqual(seen, {
        adapterAvailable: false,
        count: 25,
        filters: 'CLEAR',
        lastAction: 'reload',
        layout: sha256(shape(['status', 'redacted', 'phone', 'number'])),
        login: 'READY',
        reason: 'LOGIN_EXPIRED',
        rows: 25,
        version: 1,
        view: 'BOOKING_LIST',
      });
      // Rows past the twentieth do not change the layout; the first row does.
      await show(subject, 'list', coveredList(rowsOf(25, ['확정', '김*수', '010-1234-5678', '12']).slice(0, 21)));
      const fewer = await browser.observeRecovery();
      assert.equal(fewer.layout, seen.layout);
      // This page was shown without the query, so the filters are UNKNOWN and not CLEAR. Values
      // the caller leaves out fall back as well: the log-in to UNKNOWN, the last action and the
      // reason to null.
      assert.deepEqual([fewer.rows, fewer.count, fewer.filters, fewer.login, fewer.lastAction, fewer.reason], [21, 21, 'UNKNOWN', 'UNKNOWN', null, null]);
      await show(subject, 'list', coveredList(rowsOf(25, ['신규', '01012345678', '010-12-34', '7'])));
      assert.equal((await browser.observeRecovery()).layout, sha256(shape(['status', 'number', 'redacted', 'number'])), 'digits alone are a number; a short dashed line is not a phone');

      // Another view: its own word's digest and nothing else.
      await show(subject, 'login', loginForm());
      assert.deepEqual(await browser.observeRecovery({ login: 'MISSING', reason: 'LOGIN_REQUIRED' }), {
        count: null,
        filters: 'UNKNOWN',
        lastAction: null,
        layout: sha256('LOGIN'),
        login: 'MISSING',
        reason: 'LOGIN_REQUIRED',
        rows: null,
        version: 1,
        view: 'LOGIN',
      });
      // A value outside the observation's words never leaves.
      await assert.rejects(browser.observeRecovery({ reason: 'SOMETHING' as never }), (e) => isCoded(e, 'OBSERVATION_UNSAFE'));
      await assert.rejects(browser.observeRecovery({ signal: AbortSignal.abort() }), (e) => isCoded(e, 'COLLECTION_CANCELLED'));
    } finally {
      browser.dispose();
    }
  });

  test('the agent\'s actions: fixed steps only, scrolling only on the list, and the table\'s adapter', async () => {
    await naver('resetScenario');
    await naver('useFixtures');
    await naver('setScenario', { maskPhones: false, layout: 'table', tableColumns: 'split' });
    await naver('expireSessions');
    const subject = makeBrowser(rig);
    const { browser } = subject;
    const command = (action: string, direction: string | null = null) => ({ action, direction, reason: null });
    try {
      await browser.refresh();
      const denied = (e: unknown) => isCoded(e, 'RECOVERY_ACTION_DENIED');
      await assert.rejects(browser.recoveryAction(command('scroll', 'down')), denied, 'no scrolling on the log-in page');
      // These words never become a step in the page. The recovery controller answers a relogin, an
      // inspect or a request for a person itself, so the browser refuses them if they are passed
      // to it.
      for (const action of ['relogin', 'inspect', 'request_human', 'finish']) await assert.rejects(browser.recoveryAction(command(action)), denied, action);
      // In order: a missing member, a scroll without its direction, an extra member, and an action
      // outside the fixed set. A faulty command is refused as a whole; the usable part of it is
      // not carried out.
      for (const bad of [{ action: 'reload' }, command('scroll'), { ...command('reload'), script: 'alert(1)' }, command('navigate')]) {
        await assert.rejects(browser.recoveryAction(bad), denied, JSON.stringify(bad));
      }
      assert.deepEqual(await browser.recoveryAction(command('reload')), { code: 'ACTION_COMPLETED' });
      assert.deepEqual(await browser.submitLogin(ACCOUNT, NO_CHECK), { code: 'SESSION_OK' });

      // The table layout: an adapter can be proposed, and the action holds it once recovery is on.
      assert.deepEqual(await browser.recoveryAction(command('restore_filters')), { code: 'ACTION_COMPLETED' });
      const seen = await browser.observeRecovery();
      assert.deepEqual([seen.view, seen.adapterAvailable, seen.rows], ['BOOKING_LIST', true, 6]);
      await assert.rejects(browser.recoveryAction(command('adapt_columns')), (e) => isCoded(e, 'ADAPTER_UNVERIFIED'), 'only with recovery on');
      // The page is the same as in the refused call before, so it is this switch alone that
      // decides whether the proposed adapter may be held.
      browser.setRecoveryEnabled(true);
      assert.deepEqual(await browser.recoveryAction(command('adapt_columns')), { code: 'ACTION_COMPLETED' });

      // A rebuilt window still finds the Naver log-in. (The people's window stays open meanwhile:
      // the development host's Chromium ends a profile's session cookies with its last page.)
      browser.open();
      const before = collection(subject);
      assert.deepEqual(await browser.recoveryAction(command('recreate')), { code: 'ACTION_COMPLETED' });
      assert.notEqual(collection(subject), before);
      // The window is a new object, but the session belongs to the browser profile, so the
      // preparation finds the list and no password has to be typed.
      assert.equal((await browser.prepareLogin()).code, 'SESSION_OK');

      // Scrolling on a long list: to the last booking and back to the first.
      await show(subject, 'list', doc(`${LIST_FRAME}${Array.from({ length: 40 }, (_, i) => bookingLink(i + 1, ['확정'])).join('')}`));
      assert.equal(await page(subject, 'window.scrollY'), 0);
      assert.deepEqual(await browser.recoveryAction(command('scroll', 'down')), { code: 'ACTION_COMPLETED' });
      const bottom = await page(subject, 'window.scrollY');
      // Forty rows of 70 px are 2,800 px, plus the heading. Reaching the last booking therefore
      // moves the page by more than 1,000 px in a window of ordinary height.
      assert.ok(bottom > 1000, `scrolled down to ${bottom}`);
      await browser.recoveryAction(command('scroll', 'up'));
      assert.ok((await page(subject, 'window.scrollY')) < bottom);
      // Polled instead of asserted at once, so a scroll that settles a little after the action has
      // answered is accepted.
      await until('the first booking in view', async () => (await page(subject, `document.querySelector('a[href$="/bookings/1"]').getBoundingClientRect().top >= 0`)) === true);

      const stop = coded('CONTEXT_CHANGED');
      await assert.rejects(browser.recoveryAction(command('reload'), { current: () => { throw stop; } }), (e) => e === stop);
      await assert.rejects(browser.recoveryAction(command('reload'), { signal: AbortSignal.abort() }), (e) => isCoded(e, 'COLLECTION_CANCELLED'));
    } finally {
      await naver('resetScenario');
      browser.dispose();
    }
  });
});
