// The two page checks that the scheduled run and the session window share: inspecting the booking
// page, and opening the booking list with retries. Also the run's event collection.

import type { Page } from 'playwright-core';
import { parseBookingRowsFromText, type BookingEvent } from './bookings.ts';
import { BOOKING_STATUS_LINES, DATE_RE, PHONE_RE, classifyBookingPage, type BookingPageCode } from './fields.ts';
import type { Log } from './log.ts';
import { errorText, sessionError } from './session.ts';

export interface PageDeps {
  readonly bookingListUrl: string;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: Log;
}

/**
 * The pause falls between looks and not after the last one, so 15 looks wait 14 × 2 s = 28 s in
 * total. Reading time comes on top, since each look may spend up to 10 s on the text alone.
 */
export const INSPECTION = Object.freeze({ attempts: 15, intervalMs: 2000, textTimeoutMs: 10_000 });
export const NAVIGATION = Object.freeze({ attempts: 3, commitTimeoutMs: 45_000, domTimeoutMs: 20_000, backoffMs: 3000 });

/**
 * Races the promise against a timer and rejects if the timer wins. The losing promise is not
 * cancelled, its late result is just ignored, and the timer is cleared on either outcome.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('페이지 텍스트 읽기 시간 초과')), ms);
    // An unreferenced timer does not keep the Node process alive by itself.
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface Inspection {
  readonly code: BookingPageCode;
  readonly text: string;
}

/** One look at the page: its visible text, whether a password field shows, and what the page is. */
export async function inspectBookingPage(page: Page, expectedUrl: string): Promise<Inspection> {
  const text = await within(page.evaluate(() => document.body?.innerText ?? ''), INSPECTION.textTimeoutMs);
  // A failed visibility query counts as no password field, so the verdict then rests on the URL
  // and the text.
  const passwordVisible = await page.locator('input[type="password"]').first().isVisible().catch(() => false);
  const code = classifyBookingPage({ url: page.url(), text, passwordVisible, expectedUrl });
  return { code, text };
}

/** Inspects until the list shows (at most 15 looks, 2 s apart); any other verdict fails at once. */
export async function requireBookingSession(page: Page, deps: PageDeps): Promise<{ text: string; code: 'SESSION_OK' }> {
  for (let attempt = 1; attempt <= INSPECTION.attempts; attempt++) {
    let seen: Inspection;
    try {
      seen = await inspectBookingPage(page, deps.bookingListUrl);
    } catch {
      // A page between two documents cannot be read yet; count it as not recognised.
      seen = { code: 'PAGE_UNRECOGNIZED', text: '' };
    }
    if (seen.code === 'SESSION_OK') return { text: seen.text, code: 'SESSION_OK' };
    if (seen.code !== 'PAGE_UNRECOGNIZED') throw sessionError(seen.code);
    if (attempt < INSPECTION.attempts) await deps.sleep(INSPECTION.intervalMs);
  }
  throw sessionError('PAGE_UNRECOGNIZED');
}

/**
 * Only a failed goto is retried; when the last attempt fails too, its error is rethrown for the
 * caller to classify. The attempts count must be at least 1 for the page to be opened at all.
 */
export async function gotoBookingListWithRetry(page: Page, deps: PageDeps, attempts: number = NAVIGATION.attempts): Promise<void> {
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      await page.goto(deps.bookingListUrl, { waitUntil: 'commit', timeout: NAVIGATION.commitTimeoutMs });
    } catch (error) {
      last = error;
      deps.log.err(`⚠️ 예약 목록 접속 재시도 (${attempt}/${attempts}):`, errorText(error));
      // The wait grows with the attempt: 3 s after the first failure, 6 s after the second, none
      // after the third.
      if (attempt < attempts) await deps.sleep(NAVIGATION.backoffMs * attempt);
      continue;
    }
    try {
      // The navigation has already committed here, so a slow DOM is logged and not retried;
      // requireBookingSession does its own polling later.
      await page.waitForLoadState('domcontentloaded', { timeout: NAVIGATION.domTimeoutMs });
    } catch (error) {
      deps.log.err(`⚠️ 예약 목록 DOM 로드 대기 지연 (${attempt}/${attempts}):`, errorText(error));
    }
    return;
  }
  throw last;
}

// ---------------------------------------------------------------------------------------------
// Events of the page

export const SCROLL = Object.freeze({ x: 600, y: 500, turns: 3, deltaY: 3000, waitMs: 1500 });

/**
 * Rebuilt from the source alone, so no flags carry over; with a g or y flag, test() would remember
 * its position between calls.
 */
const PHONE = new RegExp(PHONE_RE.source);
const DATE = new RegExp(DATE_RE.source);

export const ROWS_NOT_CUT_TEXT = '화면은 읽혔지만 예약 행 추출에 실패했습니다.';

export interface BadgeReading {
  readonly word: string;
  readonly rgb: readonly [number, number, number] | null;
  readonly fingerprint: string;
}

/** The status badges on the page, read in the page (kept free of outside references). */
export async function readStatusBadges(page: Page): Promise<BadgeReading[]> {
  // The callback is serialised and runs in the browser, so the status words must come in as an
  // argument and only plain data can come back.
  return page.evaluate((words: string[]) => {
    const out: { word: string; rgb: [number, number, number] | null; fingerprint: string }[] = [];
    for (const el of Array.from(document.querySelectorAll('span, em, strong, div, td, i'))) {
      const word = (el.textContent ?? '').trim();
      // The whole trimmed text must equal a status word. A wrapper holding nothing but the badge
      // passes too, so one badge can give several readings.
      if (!words.includes(word)) continue;
      // Alpha is ignored: a transparent background computes to rgba(0, 0, 0, 0) and reads as [0,
      // 0, 0], which meets none of the colour limits in badgeEvent.
      const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(getComputedStyle(el).backgroundColor);
      const grand = el.parentElement?.parentElement;
      const source = grand ? ((grand as HTMLElement).innerText ?? grand.textContent ?? '') : word;
      out.push({
        word,
        rgb: m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null,
        fingerprint: source.trim().replace(/\s+/g, ' '),
      });
    }
    return out;
  }, [...BOOKING_STATUS_LINES]);
}

/** The event a badge stands for, by its word and background colour; null to skip it. */
export function badgeEvent(badge: BadgeReading): BookingEvent | null {
  if (!badge.rgb) return null;
  const [r, g, b] = badge.rgb;
  // For example, 신청 on [40, 200, 90] gives NEW, while the same word on grey [200, 200, 200] fails
  // the red and blue limits and yields nothing.
  if ((badge.word === '신청' || badge.word === '신규') && g > 150 && r < 120 && b < 120) return { type: 'NEW', fingerprint: badge.fingerprint };
  if (badge.word === '취소' && r > 150 && g < 100 && b < 100) return { type: 'CANCEL', fingerprint: badge.fingerprint };
  if (badge.word === '확정' && b > 150 && r < 120 && g < 170) return { type: 'CONFIRMED', fingerprint: badge.fingerprint };
  return null;
}

/**
 * Tells an empty list from rows the parser missed: a status word, a phone number and a date must
 * all occur in the text, though not necessarily in one row.
 */
export function looksLikeBookings(text: string): boolean {
  return BOOKING_STATUS_LINES.some((w) => text.includes(w)) && PHONE.test(text) && DATE.test(text);
}

export function dropRepeatedEvents(events: readonly BookingEvent[]): BookingEvent[] {
  const seen = new Set<string>();
  // The first event with a fingerprint stays and later ones go, whatever their type; the order of
  // the input is kept.
  return events.filter((e) => (seen.has(e.fingerprint) ? false : (seen.add(e.fingerprint), true)));
}

export async function collectEvents(page: Page, deps: PageDeps): Promise<BookingEvent[]> {
  await requireBookingSession(page, deps);
  deps.log.out('📜 예약 목록 내부 스크롤 로딩...');
  // Wheel events go to whatever lies under the pointer, so it has to be placed before the
  // scrolling starts.
  await page.mouse.move(SCROLL.x, SCROLL.y);
  for (let i = 0; i < SCROLL.turns; i++) {
    await page.mouse.wheel(0, SCROLL.deltaY);
    await deps.sleep(SCROLL.waitMs);
  }
  deps.log.out('🔍 예약 상태 및 텍스트 분석 시작...');
  // The text is read again because the first reading predates the scrolling; a session lost in
  // between fails here instead of looking like an empty list.
  const { text } = await requireBookingSession(page, deps);
  let events = parseBookingRowsFromText(text);
  if (events.length === 0) {
    // Throwing keeps a parser miss from passing as a run without bookings. The badges are
    // consulted only when the text lacks these signs.
    if (looksLikeBookings(text)) throw new Error(ROWS_NOT_CUT_TEXT);
    events = (await readStatusBadges(page)).map(badgeEvent).filter((e): e is BookingEvent => e !== null);
  }
  return dropRepeatedEvents(events);
}
