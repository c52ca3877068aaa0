/*
 * Drives the booking list page functions in a real Chromium while every https request is answered
 * from a string, so no test depends on the network. Each test builds its own page and its own
 * recorded dependencies, then checks both the result and the exact waits asked for. The browser is
 * shared by all the tests, so they close the pages they open.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { memoryLog } from '../../../app/tools/naver-alert/log.ts';
import { ROWS_NOT_CUT_TEXT, collectEvents, gotoBookingListWithRetry, requireBookingSession, type PageDeps } from '../../../app/tools/naver-alert/page.ts';
import { SessionError } from '../../../app/tools/naver-alert/session.ts';
import { launchChromium } from '../../support/chromium.ts';

const LIST_URL = 'https://partner.booking.naver.test/bizes/100001/booking-list-view';
const ROW = '<div>확정</div><div>김민수</div><div>010-1234-5678</div><div>700001</div><div>26.9.14.월</div><div>17:00</div><div>TALVO Standard</div><div>-</div>';

describe('page checks in real Chromium', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });

  /** A page whose booking list address answers with `html`, or fails the first `failures` loads. */
  async function pageServing(html: string, failures = 0): Promise<Page> {
    const page = await browser.newPage();
    let left = failures;
    // The counter drops with every routed request: with failures at 2, the first two loads are
    // refused and the third gets the page.
    await page.route('https://**/*', (route) => (left-- > 0 ? route.abort('connectionrefused') : route.fulfill({ contentType: 'text/html; charset=utf-8', body: html })));
    return page;
  }
  function deps(): PageDeps & { waits: number[]; log: ReturnType<typeof memoryLog> } {
    const waits: number[] = [];
    // Waits are recorded and shortened, but stay a real pause long enough for Chromium to finish
    // showing its error page: a shorter one lets the next load race that navigation.
    const sleep = async (ms: number) => {
      waits.push(ms);
      await new Promise((r) => setTimeout(r, ms / 10));
    };
    // The returned array is the one sleep pushes to, so a test can read the waits after the call.
    return { bookingListUrl: LIST_URL, sleep, log: memoryLog(), waits };
  }

  it('retries the list after 3 s and 6 s, and gives up after the third failure', async () => {
    const d = deps();
    const page = await pageServing(`<body>예약자 관리${ROW}</body>`, 2);
    await gotoBookingListWithRetry(page, d);
    // Three attempts have only two gaps between them; a wait after the last failure would add a
    // third entry.
    assert.deepEqual(d.waits, [3000, 6000]);
    assert.match(d.log.lines[0] ?? '', /⚠️ 예약 목록 접속 재시도 \(1\/3\):/);
    // Playwright puts the address into its navigation errors, so logging the raw message would
    // fail here.
    assert.ok(!d.log.lines.join('').includes('partner.booking'), 'no address in the log');
    // Three failures exactly use up the attempts; a fourth load would succeed and the expected
    // rejection would not come.
    const failing = await pageServing('', 3);
    const d2 = deps();
    await assert.rejects(gotoBookingListWithRetry(failing, d2));
    assert.deepEqual(d2.waits, [3000, 6000]);
    await page.close();
    await failing.close();
  });

  it('reads rows after scrolling, and falls back to coloured status badges', async () => {
    const rows = await pageServing(`<body>예약자 관리${ROW}${ROW}</body>`);
    await rows.goto(LIST_URL);
    const d = deps();
    const events = await collectEvents(rows, d);
    assert.deepEqual(events.map((e) => e.type), ['CONFIRMED'], 'the repeated row counts once');
    assert.deepEqual(d.waits, [1500, 1500, 1500]);

    const badge = (word: string, rgb: string, who: string) =>
      `<section><p><span style="background-color: rgb(${rgb})">${word}</span></p> ${who}  님</section>`;
    // These badges carry no phone number, so no row can be cut and the fallback has to find them.
    // Five badges give three events: the grey one is left out, and the repeated 김 민수 badge counts
    // once.
    const badges = await pageServing(
      `<body>예약자 관리 검색 결과가 없습니다 ${badge('신청', '40, 200, 60', '김  민수')}${badge('취소', '220, 30, 30', '이서연')}` +
        `${badge('확정', '30, 90, 220', '박지우')}${badge('신규', '120, 120, 120', '회색')}${badge('신청', '40, 200, 60', '김  민수')}</body>`,
    );
    await badges.goto(LIST_URL);
    // Runs of spaces collapse in the fingerprint, so the same booking keeps one identity however
    // the page spaces it.
    const found = await collectEvents(badges, deps());
    assert.deepEqual(found, [
      { type: 'NEW', fingerprint: '신청 김 민수 님' },
      { type: 'CANCEL', fingerprint: '취소 이서연 님' },
      { type: 'CONFIRMED', fingerprint: '확정 박지우 님' },
    ]);
    await rows.close();
    await badges.close();
  });

  it('refuses a page with booking words whose rows cannot be cut', async () => {
    // The name is missing between status and phone, so no row starts here. The 예약 0건 text must not
    // turn this into an empty list, since that would hide a booking that is on the page.
    const page = await pageServing('<body>예약자 관리<div>확정</div><div>010-1234-5678</div><div>26.9.14.월</div> 예약 0건</body>');
    await page.goto(LIST_URL);
    await assert.rejects(collectEvents(page, deps()), { message: ROWS_NOT_CUT_TEXT });
    await page.close();
  });

  it('waits 15 looks for an unrecognised page and fails at once on a log-in page', async () => {
    const loading = await pageServing('<body>잠시만 기다려 주세요</body>');
    await loading.goto(LIST_URL);
    const d = deps();
    await assert.rejects(requireBookingSession(loading, d), (e: unknown) => e instanceof SessionError && e.code === 'PAGE_UNRECOGNIZED');
    // Fifteen looks have fourteen pauses between them: 28 seconds as asked for, about 2.8 in the
    // test, where sleep runs at a tenth.
    assert.deepEqual(d.waits, Array(14).fill(2000));
    const login = await pageServing('<body><form><input type="password" name="pw"></form></body>');
    await login.goto(LIST_URL);
    const d2 = deps();
    await assert.rejects(requireBookingSession(login, d2), (e: unknown) => e instanceof SessionError && e.code === 'LOGIN_REQUIRED');
    // Waiting cannot turn a log-in page into the list, so the first look must settle it without a
    // pause.
    assert.deepEqual(d2.waits, []);
    await loading.close();
    await login.close();
  });
});
