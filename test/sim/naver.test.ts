import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { startSim, type SimStack } from '../../sim/stack.ts';
import { launchChromium } from '../support/chromium.ts';
import { makeBookings } from '../../sim/naver/list-fixtures.ts';
import { PROMPT_DEFAULT, type DialogKind } from '../../sim/naver/pages.ts';
import { FakeClock } from '../support/clock.ts';
import { drop } from '../../app/shared/errors.ts';

/**
 * Matches a plain number as well as a masked one, since each place takes a digit or an asterisk:
 * 010-****-5678 and 010-1234-5678 both fit. PHONE below fits only the second, which is how the
 * tests tell the two apart.
 */
const MASKED = /^[\d*]{2,4}-[\d*]{3,4}-[\d*]{4}$/;
const PHONE = /^\d{2,4}-\d{3,4}-\d{4}$/;

/**
 * Works on the visible text line by line, so a number counts only when it stands alone on its
 * line; one inside a longer sentence is left out.
 */
async function phones(page: Page): Promise<string[]> {
  const text = await page.innerText('body');
  return text.split('\n').map((l) => l.trim()).filter((l) => MASKED.test(l));
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.fill('#id', 'talvo_naver');
  await page.fill('#pw', password);
  // The button's id contains a dot. Written as `#log.login` it would mean an element with id `log`
  // and class `login`, so the id is matched as an attribute.
  await Promise.all([page.waitForLoadState('load'), page.click('[id="log.login"]')]);
}

test('the Naver stand-in in real Chromium', async (t) => {
  const stack: SimStack = await startSim();
  const browser: Browser = await launchChromium({ args: [...stack.chromiumArgs] });
  // The browser goes first, so that its connections are gone when the stack shuts its servers
  // down.
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  const list = stack.urls.bookingList;
  const contexts: BrowserContext[] = [];
  t.afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents, so no context is
    // closed a second time after a later subtest.
    for (const context of contexts.splice(0)) await context.close();
  });
  const fresh = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext();
    contexts.push(context);
    return { context, page: await context.newPage() };
  };
  // Skips the log-in form by putting a ready session cookie into the new context before anything
  // is loaded. By default that session sees masked phones; with `revealed` it sees them in full.
  const signedIn = async (revealed = false): Promise<{ context: BrowserContext; page: Page }> => {
    const made = await fresh();
    await made.context.addCookies([await stack.naverCookie({ revealed })]);
    return made;
  };

  await t.test('the list loads at its production-shaped address, with certificate checks on', async () => {
    const { page } = await signedIn(true);
    const answer = await page.goto(list);
    assert.equal(answer?.status(), 200);
    assert.equal(page.url(), list);
    assert.match(await page.innerText('body'), /\n6건\n/);

    const unpinned = await launchChromium({ args: [stack.chromiumArgs[0]!] });
    try {
      const other = await (await unpinned.newContext()).newPage();
      await assert.rejects(other.goto(list), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await unpinned.close();
    }
    await assert.rejects(page.goto('https://naver.com/'), /ERR_NAME_NOT_RESOLVED/);
    // Loopback addresses stay reachable (the alert tool's bridge lives there); the control API
    // refuses a page that has no control token.
    const probe = await page.context().newPage();
    assert.equal((await probe.goto(`${stack.controlUrl}/backend/summary`))?.status(), 401);
  });

  await t.test('without a session the list leads to the log-in page; a wrong password is told, the right one returns', async () => {
    const { context, page } = await fresh();
    await page.goto(list);
    const login = new URL(page.url());
    assert.equal(login.origin + login.pathname, 'https://nid.naver.test/nidlogin.login');
    // Read from the live DOM, so the values are the resolved ones: a full action address and a
    // lower-case method. Elements without an id are dropped by the filter and do not show in
    // `inForm`.
    const form = await page.evaluate(() => {
      const f = document.getElementById('frmNIDLogin') as HTMLFormElement;
      const pw = document.getElementById('pw') as HTMLInputElement;
      return { action: f.action, method: f.method, target: f.target, pw: pw.type, inForm: [...f.elements].map((e) => e.id).filter(Boolean) };
    });
    assert.deepEqual(form, { action: 'https://nid.naver.test/nidlogin.login', method: 'post', target: '_self', pw: 'password', inForm: ['id', 'pw', 'log.login'] });

    await signIn(page, 'wrong-password');
    assert.match(await page.innerText('body'), /아이디 또는 비밀번호를 다시 확인/);
    await signIn(page, 'sim-naver-password');
    assert.equal(page.url(), list);
    const cookie = (await context.cookies()).find((c) => c.name === 'NID_SES');
    // The leading dot is how the browser reports a cookie set with a Domain attribute; it is what
    // lets the cookie travel from the log-in host to the booking host.
    assert.equal(cookie?.domain, '.naver.test');
    assert.equal(cookie?.httpOnly, true);

    await stack.control.naver('expireSessions');
    await page.goto(list);
    assert.match(page.url(), /^https:\/\/nid\.naver\.test\/nidlogin\.login/);
  });

  await t.test('the picture-code mode asks for the code before any password counts', async (st) => {
    await stack.control.naver('setScenario', { loginMode: 'captcha' });
    // The mode belongs to the shared stack and would otherwise still ask for a code in later
    // subtests.
    st.after(() => stack.control.naver('setScenario', { loginMode: 'normal' }));
    const { page } = await fresh();
    await page.goto(list);
    assert.equal(await page.isVisible('#captchaimg'), true);
    assert.match(await page.innerText('body'), /자동입력 방지문자/);
    // The code field is left empty, so even the right password stays on the log-in page.
    await signIn(page, 'sim-naver-password');
    assert.match(page.url(), /nidlogin\.login/);
    // The code is fetched after the refused attempt, for the form now on show. `signIn` fills only
    // the id and password, so the code typed here is sent along with them.
    await page.fill('#captcha', await stack.control.naver<string>('captcha'));
    await signIn(page, 'sim-naver-password');
    assert.equal(page.url(), list);
  });

  await t.test('phones stay masked until the personal-information popup is used, then for the whole session', async () => {
    const { context, page } = await signedIn();
    await page.goto(list);
    const masked = await phones(page);
    // One number for each of the six default bookings; names are masked in the same way until the
    // popup is confirmed.
    assert.equal(masked.length, 6);
    assert.ok(masked.every((p) => p.includes('*')));
    assert.match(await page.innerText('.col-scroll'), /\n김\*수\n/);
    // The wait for the popup starts before the click, because the event can fire before the
    // click's own promise settles.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('text=개인정보 조회')]);
    await popup.waitForLoadState();
    // Confirming in the popup makes the list page behind it load again, so the load is awaited on
    // `page`, not on `popup`. Reading the phones earlier could still find the masked ones.
    await Promise.all([page.waitForEvent('load'), popup.click('#btn_confirm')]);
    const shown = await phones(page);
    assert.equal(shown.length, 6);
    assert.ok(shown.every((p) => PHONE.test(p)), shown.join(','));
    assert.equal(await page.isVisible('text=개인정보 조회'), false);
    assert.match(await page.innerText('.col-scroll'), /\n김민수\n/);

    // A second page of the same context carries the same cookie and is unmasked at once, while a
    // new session starts masked. The reveal is thus kept with the session and not with the page or
    // the account.
    const again = await context.newPage();
    await again.goto(list);
    assert.ok((await phones(again)).every((p) => PHONE.test(p)));
    const { page: other } = await signedIn();
    await other.goto(list);
    assert.ok((await phones(other)).every((p) => p.includes('*')));
  });

  await t.test('rows arrive only as the list is scrolled', async (st) => {
    // The same count and seed must give the same bookings on each call, since the expected ids at
    // the end come from a second call.
    await stack.control.naver('setBookings', { bookings: makeBookings(40, { seed: 7 }) });
    await stack.control.naver('setScenario', { lazy: { initial: 8, step: 8, delayMs: 50 } });
    st.after(async () => {
      await stack.control.naver('useFixtures', {});
      await stack.control.naver('setScenario', { lazy: null });
    });
    const { page } = await signedIn(true);
    await page.goto(list);
    const links = (): Promise<number> => page.locator('a.bk-link').count();
    const first = await links();
    // Each booking has two links, so 40 bookings make 80. The start is only required to be below
    // that, as further steps may have loaded before the count is taken.
    assert.ok(first < 80, `all rows at once: ${first}`);
    assert.match(await page.innerText('body'), /\n40건\n/);
    // A step brings at most 8 rows after 50 ms, and each round waits 100 ms. The cap of 40 rounds
    // turns a list that stops growing into a failed count instead of an endless loop.
    for (let i = 0; i < 40 && (await links()) < 80; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(100);
    }
    assert.equal(await links(), 80);
    // Within the scrolling column there is one link per booking, and the last part of its path is
    // the booking id. Comparing the whole array also checks the order and rules out rows added
    // twice.
    const ids = await page.$$eval('.col-scroll a.bk-link', (as) => as.map((a) => (a as HTMLAnchorElement).pathname.split('/').pop()));
    assert.deepEqual(ids, makeBookings(40, { seed: 7 }).map((b) => b.id));
  });

  await t.test('notice layers, page dialogs and the table layout', async (st) => {
    await stack.control.naver('setScenario', { notices: ['today', 'risky'], dialog: 'alert', layout: 'table' });
    st.after(() => stack.control.naver('setScenario', { notices: [], dialog: null, layout: 'list' }));
    const { page } = await signedIn(true);
    const dialogs: string[] = [];
    // The listener has to be in place before the page opens. Once there is one, Playwright no
    // longer dismisses dialogs by itself, so each must be answered or the page stays blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      drop(d.accept());
    });
    await page.goto(list);
    await page.waitForFunction(() => document.readyState === 'complete');
    assert.deepEqual(dialogs, ['alert']);
    assert.deepEqual(await page.$$eval('thead th', (th) => th.map((h) => h.textContent?.trim())), ['', '예약상태', '예약자명', '전화번호', '예약번호', '이용일', '이용시간', '상품명', '선택옵션']);
    const risky = page.locator('#notice_payment');
    assert.match((await risky.innerText()).replace(/\s+/g, ' '), /결제/);
    assert.deepEqual(await risky.locator('button').allInnerTexts(), ['확인', '취소']);
    await page.click('text=오늘 하루 보지 않기');
    // The cookie is what carries the choice over to the next load; reloading before it is written
    // could bring the layer back.
    await page.waitForFunction(() => document.cookie.includes('sim_notice_today=1'));
    await page.reload();
    assert.equal(await page.locator('#notice_today').count(), 0);
    assert.equal(await page.locator('#notice_payment').count(), 1);
    let events: Record<string, number> = {};
    // The page reports the click in a request of its own, which may arrive after the reload. The
    // counter is polled for up to 50 waits of 20 ms, about a second.
    for (let i = 0; i < 50 && !events.noticeTodayHidden; i++) {
      events = await stack.control.naver<Record<string, number>>('events');
      if (!events.noticeTodayHidden) await page.waitForTimeout(20);
    }
    assert.equal(events.noticeTodayHidden, 1);
    // Undefined rather than 0, because an event that never happened has no entry; the payment
    // notice was shown twice and never confirmed.
    assert.equal(events.riskyConfirmed, undefined);
  });

  await t.test('notice layers cover the middle of the window, the first listed on top, each with working buttons', async (st) => {
    // A kind listed twice gets a numbered id for its second layer, here `notice_plain_2`, so each
    // layer can be addressed alone.
    await stack.control.naver('setScenario', { notices: ['today', 'plain', 'plain', 'risky'] });
    await stack.control.naver('clearEvents');
    st.after(() => stack.control.naver('setScenario', { notices: [] }));
    const { page } = await signedIn(true);
    // A fixed window puts the tested point at 590, 400 whatever size the browser would choose.
    await page.setViewportSize({ width: 1180, height: 800 });
    await page.goto(list);
    // What a layer closer meets first: the dialog under the centre of the window.
    const atCentre = (): Promise<string | null> =>
      page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[role=dialog]')?.id ?? null);
    const steps: [string, string][] = [
      ['notice_today', '.btn_today'],
      ['notice_plain', '.btn_ok'],
      ['notice_plain_2', '.btn_ok'],
    ];
    // Each click removes the layer on top and uncovers the next, so the check before it proves
    // both the stacking order and that the previous button worked.
    for (const [id, button] of steps) {
      assert.equal(await atCentre(), id);
      await page.click(`#${id} ${button}`);
    }
    assert.equal(await atCentre(), 'notice_payment');
    let events: Record<string, number> = {};
    for (let i = 0; i < 50 && events.noticeConfirmed !== 2; i++) {
      events = await stack.control.naver<Record<string, number>>('events');
      if (events.noticeConfirmed !== 2) await page.waitForTimeout(20);
    }
    // The whole object is compared, so an extra report would fail too: one load of the list, one
    // notice hidden for the day and the two plain ones confirmed. The payment layer is left open
    // and adds nothing.
    assert.deepEqual(events, { listRequests: 1, listLoads: 1, noticeTodayHidden: 1, noticeConfirmed: 2 });
  });

  await t.test('the page reports how each dialog was answered', async (st) => {
    st.after(() => stack.control.naver('setScenario', { dialog: null }));
    // Each row holds the dialog kind, the answer given and the counter the page should then raise.
    // Accepting a prompt counts differently depending on whether its default text was kept, so
    // both ways are listed.
    const cases: [DialogKind, (d: Dialog) => Promise<void>, string][] = [
      ['confirm', (d) => d.accept(), 'confirmAccepted'],
      ['confirm', (d) => d.dismiss(), 'confirmDismissed'],
      ['prompt', (d) => d.accept(d.defaultValue()), 'promptDefault'],
      ['prompt', (d) => d.accept('다른 메모'), 'promptChanged'],
      ['prompt', (d) => d.dismiss(), 'promptDismissed'],
    ];
    for (const [kind, answer, event] of cases) {
      await stack.control.naver('setScenario', { dialog: kind });
      // The same dialog kind comes up in several rounds; clearing makes the expected 1 belong to
      // this round alone.
      await stack.control.naver('clearEvents');
      const { page } = await signedIn(true);
      const seen: string[] = [];
      page.on('dialog', (d) => {
        seen.push(`${d.type()}:${d.defaultValue()}`);
        drop(answer(d));
      });
      await page.goto(list);
      let events: Record<string, number> = {};
      for (let i = 0; i < 100 && !events[event]; i++) {
        events = await stack.control.naver<Record<string, number>>('events');
        if (!events[event]) await page.waitForTimeout(20);
      }
      assert.equal(events[event], 1, `${kind} ${event}`);
      // The array has exactly one entry, so one dialog appeared. Only a prompt has a default text:
      // a confirm is recorded as `confirm:` with nothing after the colon.
      assert.deepEqual(seen, [`${kind}:${kind === 'prompt' ? PROMPT_DEFAULT : ''}`]);
    }
  });

  await t.test('date, status and search parameters narrow the list; an empty list shows its notice', async () => {
    const { page } = await signedIn(true);
    // Three of the six default bookings have a use date on these two days. The count shown on the
    // page follows the filter as well and does not stay at 6.
    await page.goto(`${list}?dateDropdownType=DIRECT&startDateTime=2026-09-13&endDateTime=2026-09-14&dateFilter=USEDATE&searchValueCode=USER_NAME`);
    const shown = await page.$$eval('.col-scroll a.bk-link', (as) => as.map((a) => (a as HTMLAnchorElement).pathname.split('/').pop()));
    assert.deepEqual(shown, ['700001', '700002', '700006']);
    assert.match(await page.innerText('body'), /\n3건\n/);
    await page.goto(`${list}?bookingStatus=취소`);
    // The status button carries the chosen status as its label, so the bar itself shows which
    // filter is active.
    assert.deepEqual(await page.$$eval('.filters button', (b) => b.map((x) => x.textContent)), ['취소', '상품', '결제상태', '쿠폰', '검색']);
    await page.goto(`${list}?searchValue=${encodeURIComponent('없는사람')}`);
    assert.equal(await page.inputValue('input[type=search]'), '없는사람');
    assert.match(await page.innerText('body'), /예약 내역이 없습니다\./);
  });

  await t.test('the SmartPlace redirect and the slow load', async (st) => {
    await stack.control.naver('setScenario', { redirect: 'smartplace' });
    const { page } = await signedIn(true);
    await page.goto(list);
    assert.match(page.url(), /^https:\/\/new\.smartplace\.naver\.test\//);
    // The redirect has to be off again before the delay is measured, or the second visit would end
    // on the SmartPlace address.
    await stack.control.naver('setScenario', { redirect: 'none', slowMs: 400 });
    st.after(() => stack.control.naver('setScenario', { redirect: 'none', slowMs: 0 }));
    const started = Date.now();
    await page.goto(list);
    // The bound lies 10 ms under the 400 ms delay, as timers and the wall clock do not have to
    // agree to the millisecond.
    assert.ok(Date.now() - started >= 390);
    assert.equal(page.url(), list);
    assert.equal(stack.errors.length, 0);
  });
});

test('the stall mode: the list and the log-in page are ready but keep loading until the stack clock lets go', async (t) => {
  // The stall is timed on this clock, so the page hangs for as long as the test wants and costs no
  // real minute.
  const clock = new FakeClock();
  const stack = await startSim({ clock });
  const browser = await launchChromium({ args: [...stack.chromiumArgs] });
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  await stack.control.naver('setScenario', { stallMs: 60_000 });
  // Both rounds open the same booking-list address. Without a session cookie it redirects, which
  // is how the second round gets to the log-in page.
  const cases: [string, boolean, RegExp][] = [
    ['the booking list', true, /^https:\/\/partner\.booking\.naver\.test\/bizes\/100001\/booking-list-view$/],
    ['the log-in page', false, /^https:\/\/nid\.naver\.test\/nidlogin\.login\?/],
  ];
  for (const [what, session, address] of cases) {
    // Without this the second round would find the first round's `stallRequests` and go on before
    // its own page had asked for anything.
    await stack.control.naver('clearEvents');
    const context = await browser.newContext();
    if (session) await context.addCookies([await stack.naverCookie({ revealed: true })]);
    const page = await context.newPage();
    // The default wait for the load event would not end here, since the held request keeps that
    // event back until the clock moves.
    await page.goto(stack.urls.bookingList, { waitUntil: 'domcontentloaded' });
    assert.match(page.url(), address, what);
    for (let i = 0; i < 100 && !(await stack.control.naver<Record<string, number>>('events')).stallRequests; i++) await page.waitForTimeout(20);
    // A little real time in which a page that was not truly held would finish loading and fail the
    // next check.
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => document.readyState), 'interactive', what);
    // The wait begins while the page is still stalled and is awaited after the clock has moved the
    // full 60,000 ms that the request is held.
    const loaded = page.waitForLoadState('load');
    await clock.advance(60_000);
    await loaded;
    assert.equal(await page.evaluate(() => document.readyState), 'complete', what);
    await context.close();
  }
  assert.deepEqual(stack.errors, []);
});

test('scenario pages carry the words the page checks look for', async () => {
  const stack = await startSim();
  try {
    // One session serves all the cases, although the scenario is reset between them: a reset does
    // not end sessions, or the last case would be redirected instead of answering 200.
    const cookie = await stack.naverCookie({ revealed: true });
    const load = async (url = stack.urls.bookingList): Promise<{ status: number; text: string }> => {
      const res = await stack.fetch(url, { headers: { cookie: `${cookie.name}=${cookie.value}` }, redirect: 'manual' });
      return { status: res.status, text: await res.text() };
    };
    // The business in the list's address is 100001, so an account that has only 999 is refused
    // just as one with access denied. The count is free text that the page shows as given,
    // whatever the number of rows.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ accessDenied: true }, 403, /접근할 권한이 없습니다/],
      [{ verification: true }, 200, /보안 확인이 필요/],
      [{ businessIds: ['999'] }, 403, /권한이 없습니다/],
      [{ count: '12건' }, 200, /<div class="count">12건<\/div>/],
    ];
    for (const [scenario, status, words] of cases) {
      // Switches add up, so each case starts from the defaults; a leftover `accessDenied` would
      // turn the following cases into 403.
      await stack.control.naver('resetScenario');
      await stack.control.naver('setScenario', scenario);
      const page = await load();
      assert.equal(page.status, status, JSON.stringify(scenario));
      assert.match(page.text, words, JSON.stringify(scenario));
    }
    await stack.control.naver('resetScenario');
    // The log-in only ever returns to a Naver address.
    const form = new URLSearchParams({ id: 'talvo_naver', pw: 'sim-naver-password', url: 'https://evil.example.test/steal' });
    const login = await stack.fetch(`${stack.urls.naverId}/nidlogin.login`, { method: 'POST', body: form, redirect: 'manual' });
    assert.equal(login.status, 302);
    assert.equal(login.headers.get('location'), stack.urls.bookingList);
    // The pattern fixes the order of the attributes as well as their presence.
    assert.match(login.headers.get('set-cookie') ?? '', /^NID_SES=[^;]+; Domain=naver\.test; Path=\/; Secure; HttpOnly/);
    await assert.rejects(stack.control.naver('setScenario', { layout: 'grid' }), /SIM_SCENARIO_INVALID/);
    await assert.rejects(stack.control.naver('setBookings', { bookings: [{ id: 'x' }] }), /SIM_BOOKINGS_INVALID/);
  } finally {
    await stack.stop();
  }
});

test('the collector\'s snapshot script reads the served list whole, with coverage, and refuses it masked', async (t) => {
  const { snapshotScript } = await import('../../app/desktop/collector/snapshot-script.ts');
  const { parseBookingSnapshot } = await import('../../app/desktop/collector/booking-parser.ts');
  const stack = await startSim();
  const browser = await launchChromium({ args: [...stack.chromiumArgs] });
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  // With 10 rows at first and 10 per step, two further steps are needed, so a single snapshot
  // right after loading can hold too few rows.
  const fixtures = makeBookings(30, { seed: 3 });
  await stack.control.naver('setBookings', { bookings: fixtures });
  await stack.control.naver('setScenario', { lazy: { initial: 10, step: 10 } });
  const context = await browser.newContext();
  await context.addCookies([await stack.naverCookie({ revealed: true })]);
  const page = await context.newPage();
  const url = `${stack.urls.bookingList}?dateDropdownType=DIRECT&startDateTime=2026-01-01&endDateTime=2026-12-31&dateFilter=USEDATE`;
  await page.goto(url);
  // Names only the fields used below; the cast checks nothing at run time, so the assertions have
  // to.
  type Snapshot = { advertisedCount: number | null; rows: { href: string; lines: string[] }[]; coverage: Record<string, unknown> | null };
  let snap = (await page.evaluate(snapshotScript())) as Snapshot;
  // Bringing the last link into view triggers the next step, and the snapshot is taken anew each
  // round because it is a copy of the page at one moment. The loop ends at 30 rows or after 30
  // rounds.
  for (let i = 0; i < 30 && snap.rows.length < 30; i++) {
    await page.locator('a.bk-link').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(50);
    snap = (await page.evaluate(snapshotScript())) as Snapshot;
  }
  assert.equal(snap.advertisedCount, 30);
  assert.equal(snap.coverage?.businessId, '100001');
  assert.equal(snap.coverage?.startDate, '2026-01-01');
  const records = parseBookingSnapshot({ businessId: '100001', advertisedCount: 30, rows: snap.rows });
  assert.deepEqual(records.map((r) => r.providerBookingId), fixtures.map((b) => b.id));

  // A separate context is needed for the masked session: in the first one the cookie of the
  // revealed session would be in use.
  const masked = await browser.newContext();
  await masked.addCookies([await stack.naverCookie()]);
  const maskedPage = await masked.newPage();
  // All rows now come at once, so the parser sees the full 30 and masking is what it refuses, not
  // an incomplete list.
  await stack.control.naver('setScenario', { lazy: null });
  await maskedPage.goto(url);
  const maskedSnap = (await maskedPage.evaluate(snapshotScript())) as Snapshot;
  assert.throws(() => parseBookingSnapshot({ businessId: '100001', advertisedCount: 30, rows: maskedSnap.rows }), /PERSONAL_INFO_MASKED/);
});

test('with its own date range, the bare booking-list address reads with coverage, and an empty range as a verified-empty observation', async (t) => {
  const { snapshotScript } = await import('../../app/desktop/collector/snapshot-script.ts');
  const { emptyCoverageValid } = await import('../../app/desktop/collector/collection.ts');
  const stack = await startSim();
  const browser = await launchChromium({ args: [...stack.chromiumArgs] });
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  const context = await browser.newContext();
  await context.addCookies([await stack.naverCookie({ revealed: true })]);
  const page = await context.newPage();
  type Snapshot = { url: string; advertisedCount: number | null; rows: unknown[]; coverage: Record<string, unknown> | null; explicitEmpty: boolean };
  const cases: [{ startDate: string; endDate: string }, number][] = [
    [{ startDate: '2026-09-13', endDate: '2026-09-14' }, 3],
    [{ startDate: '2030-01-01', endDate: '2030-01-31' }, 0],
  ];
  for (const [dateRange, count] of cases) {
    await stack.control.naver('setScenario', { dateRange });
    await page.goto(stack.urls.bookingList);
    const snap = (await page.evaluate(snapshotScript())) as Snapshot;
    // The bare address was opened, but the snapshot's address carries the query for the configured
    // range, from which the dates can be read.
    const address = new URL(snap.url);
    assert.equal(address.origin + address.pathname, stack.urls.bookingList);
    assert.equal(address.searchParams.get('dateFilter'), 'USEDATE');
    assert.equal(snap.advertisedCount, count);
    assert.equal(snap.rows.length, count);
    // A missing coverage passes through as null and fails the comparison, instead of throwing on a
    // property access.
    assert.deepEqual(snap.coverage && [snap.coverage.startDate, snap.coverage.endDate], [dateRange.startDate, dateRange.endDate]);
    assert.equal(snap.explicitEmpty, count === 0);
    // True for the range with three bookings as well as for the empty one: the check looks at the
    // coverage alone, and `explicitEmpty` tells whether there was nothing to list.
    assert.equal(emptyCoverageValid(snap.coverage, '100001'), true);
  }
  // A list asked for with a query of its own keeps it.
  await page.goto(`${stack.urls.bookingList}?dateFilter=USEDATE&startDateTime=2026-10-01&endDateTime=2026-10-01`);
  // The configured range is still January 2030 at this point, so the one booking found shows that
  // the query wins. Start and end are the same day, which means the end date is included.
  assert.equal(((await page.evaluate(snapshotScript())) as Snapshot).advertisedCount, 1);
  await stack.control.naver('setScenario', { dateRange: null });
  await page.goto(stack.urls.bookingList);
  assert.equal(page.url(), stack.urls.bookingList);
  // With no range in the address there is nothing to derive coverage from, so the snapshot reports
  // none.
  assert.equal(((await page.evaluate(snapshotScript())) as Snapshot).coverage, null);
  // Both dates have the right form, but 30 February does not exist; the value is checked against
  // the calendar, not just its pattern.
  await assert.rejects(stack.control.naver('setScenario', { dateRange: { startDate: '2026-02-30', endDate: '2026-03-01' } }), /SIM_SCENARIO_INVALID/);
});
