/*
 * Pins down how booking text copied from a web page is turned into courses, dates, times, row
 * starts and a page verdict. Nearly every test is a table of inputs and expected results run
 * through one pure function, so a new rule usually means a new table row. The smaller rules feed
 * the larger ones: the line patterns decide where a booking row starts, and a row start is one of
 * the things that marks a page as a working session. The last test instead imports the module in a
 * separate process to prove that loading it has no effects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  DATE_RE,
  KNOWN_BOOKING_COURSES,
  PHONE_RE,
  classifyBookingPage,
  extractKoreanTime,
  isBookingFooterLine,
  isBookingRowStart,
  isPremiumBookingProduct,
  isTalvoOverflowOption,
  normalizeBookingProductSignal,
  normalizeKnownBookingCourse,
  parseKoreanDateKey,
  resolveBookingProduct,
} from '../../../app/tools/naver-alert/alert.ts';
import { SIM_BUSINESS_ID, sim } from '../../../app/deployments/index.ts';

/**
 * The case without an expected address also has to match this one, so the module's default and the
 * simulator's host and business id must agree.
 */
const LIST = `https://${sim.naver.partnerHost}/bizes/${SIM_BUSINESS_ID}/booking-list-view`;

test('course signals and known courses', () => {
  // Inputs are typed unknown because page data may be anything: a number is turned into text,
  // while an object gives an empty signal even when it has its own toString.
  const cases: [unknown, string][] = [
    ['  TALVO  Premium ', 'talvopremium'],
    ['[TALVO]-익스프레스!', 'talvo익스프레스'],
    ['ＴＡＬＶＯ　Ｓｔａｎｄａｒｄ', 'talvostandard'], // full-width letters fold under NFKC
    ['ㅎ 한 Ωmega ㅏ', '한mega'], // lone jamo and other scripts go
    ['ㅎㅏ', '하'], // NFKC composes compatibility jamo into a syllable
    [undefined, ''],
    [42, '42'],
    [{ toString: () => 'x' }, ''],
  ];
  for (const [input, signal] of cases) assert.equal(normalizeBookingProductSignal(input), signal, String(input));

  // Every display name maps back to itself: normalising twice changes nothing.
  assert.equal(Object.keys(KNOWN_BOOKING_COURSES).length, 3);
  // Each key must already be in normalised form, because lookups go through the signal: a key with
  // a capital letter or a space could never be found.
  for (const [key, display] of Object.entries(KNOWN_BOOKING_COURSES)) {
    assert.equal(normalizeBookingProductSignal(display), key);
    assert.equal(normalizeKnownBookingCourse(display), display);
  }
  // Case, spaces and brackets vanish before the lookup: this becomes talvopremium, which finds the
  // display name.
  assert.equal(normalizeKnownBookingCourse(' talvo (PREMIUM) '), 'TALVO Premium');
  assert.equal(normalizeKnownBookingCourse('[TALVO] 익스프레스'), 'TALVO 익스프레스');
  // An unknown course keeps its own text, only trimmed and NFKC-folded, so half-width ｸﾗｽ becomes
  // クラス while the inner space stays.
  assert.equal(normalizeKnownBookingCourse('  원데이 ｸﾗｽ  '), '원데이 クラス');
  assert.equal(normalizeKnownBookingCourse(''), '');
  // Inherited names are no course.
  assert.equal(normalizeKnownBookingCourse('constructor'), 'constructor');
  assert.equal(normalizeKnownBookingCourse('__proto__'), '__proto__');
});

test('premium, overflow option and display product', () => {
  assert.equal(isPremiumBookingProduct('TALVO 프리미엄 코스'), true);
  // The hyphen must not hide the word, so the check has to work on the normalised signal, here
  // premium.
  assert.equal(isPremiumBookingProduct('Pre-mium'), true);
  assert.equal(isPremiumBookingProduct('Standard'), false);
  // Overflow needs the brand, in Latin or Korean letters, together with 넘침; the word 넘침 alone is
  // not enough.
  assert.equal(isTalvoOverflowOption('talvo 넘침'), true);
  assert.equal(isTalvoOverflowOption('[탈보] 넘침 추가'), true);
  assert.equal(isTalvoOverflowOption('넘침'), false);

  // Overflow replaces the product only for a premium course: the same option next to talvo
  // standard still gives TALVO Standard. The course text may itself carry the overflow words, and
  // a blank course becomes Basic.
  const cases: [unknown, unknown, string][] = [
    ['TALVO Premium', ['TALVO 넘침 추가'], 'TALVO넘침'],
    ['TALVO Premium', ['주차'], 'TALVO Premium'],
    ['talvo standard', ['TALVO 넘침 추가'], 'TALVO Standard'],
    ['', [], 'Basic'],
    ['   ', undefined, 'Basic'],
    ['프리미엄 탈보넘침', [], 'TALVO넘침'],
    ['TALVO Premium', 'TALVO 넘침', 'TALVO Premium'], // not a list: no other texts
  ];
  for (const [course, cells, expected] of cases) assert.equal(resolveBookingProduct(course, cells), expected);
});

test('date keys in both layouts, refused dates and digit runs', () => {
  // The dot after the day is required, so 2026.9.13 gives null, and 2026.9.1.3. stops at day 1. A
  // longer digit run is not cut down to a year: 126.9.13. is refused, while x26.9.13. reads as
  // 2026. Leap days follow the Gregorian rule, hence null for 1900 but a key for 2000 and for year
  // 0.
  const cases: [string, string | null][] = [
    ['2026. 9. 13. (일) 오후 5:00', '2026-09-13'],
    ['26.9.13.일', '2026-09-13'],
    ['예약일 2024.2.29.', '2024-02-29'],
    ['2025.2.29.', null],
    ['2026.2.30.', null],
    ['2026.13.1.', null],
    ['2026.9.13', null],
    ['126.9.13.', null],
    ['x26.9.13.', '2026-09-13'],
    ['2026.\u3000 9.\u00a013.', '2026-09-13'],
    ['1900.2.29.', null],
    ['2000.2.29.', '2000-02-29'],
    ['0026.9.13.', '0026-09-13'], // four digits as written, never shortened to a two-digit year
    ['0000.2.29.', '0000-02-29'],
    ['2026.9.1.3.', '2026-09-01'],
    ['２０２６.9.13.', null], // only ASCII digits
    ['', null],
  ];
  for (const [text, key] of cases) assert.equal(parseKoreanDateKey(text), key, text);
});

test('times: twelve-hour form wins whenever 오전/오후 appears', () => {
  // Once 오전 or 오후 appears, a malformed time gives an empty string instead of falling back to the
  // 24-hour form, as 오전 예약 17:00 shows. The twelve-hour form takes no leading zero, and a time
  // must stand alone between spaces or text ends, so 17:00~18:00 yields nothing.
  const cases: [string, string][] = [
    ['2026. 9. 13. (일) 오후 5:00', '오후 5:00'],
    ['오후   5:00', '오후 5:00'],
    ['오후\u30005:00', '오후 5:00'],
    ['오후5:00', '오후5:00'],
    ['오전 12:59', '오전 12:59'],
    ['오후 05:00', ''],
    ['오후 17:00', ''],
    ['오전 예약 17:00', ''],
    ['x오후 5:00', ''],
    ['오후 5:00~', ''],
    ['17:00', '17:00'],
    ['7:05', '7:05'],
    ['07:05', '07:05'],
    ['이용 23:59', '23:59'],
    ['17:00~18:00', ''],
    ['24:00', ''],
    ['9:5', ''],
    ['26.9.13.일', ''],
    ['', ''],
  ];
  for (const [text, time] of cases) assert.equal(extractKoreanTime(text), time, text);
});

// The patterns are shared objects, so they must stay without the g flag: with it, test() would
// remember its position and the next call could miss a match.
test('line patterns and footer lines', () => {
  assert.equal(PHONE_RE.test('연락처 010-1234-5678 님'), true);
  assert.equal(PHONE_RE.test('010-12-5678'), false);
  assert.equal(DATE_RE.test('26.9.13.일'), true);
  assert.equal(DATE_RE.test('2026. 9. 13. (일) 오후 5:00'), true);
  assert.equal(DATE_RE.test('2026. 9. 13.'), false);
  for (const line of ['', undefined, '예약2건', '인쇄', 'Copyright © NAVER Corp. All rights', '오늘 이용이 3건']) {
    assert.equal(isBookingFooterLine(line), true, String(line));
  }
  // Footer lines are compared without trimming or loosening: a leading space before 인쇄, or a space
  // inside 예약 2건, makes the line ordinary text.
  for (const line of ['김민수', ' 인쇄', '예약 2건']) assert.equal(isBookingFooterLine(line), false, line);
});

test('row start', () => {
  // A row starts with a status, an optional 관리자등록 line, a name and a phone number. The name slot
  // refuses a phone, a date, a status, a footer line and 관리자등록 itself, so a row lacking its name
  // is not mistaken for a booking.
  const cases: [string[], number, boolean][] = [
    [['확정', '김민수', '010-1234-5678'], 0, true],
    [['신청', '관리자등록', '김민수', '010-1234-5678'], 0, true],
    [['x', '취소', '김민수', '010-1234-5678 ', '26.9.13.일'], 1, true],
    [['확정', '010-1234-5678', '000'], 0, false],
    [['확정', '관리자등록', '010-1234-5678'], 0, false],
    [['완료', '김민수', '010-1234-5678'], 0, false],
    [['확정', '확정', '010-1234-5678'], 0, false],
    [['확정', '인쇄', '010-1234-5678'], 0, false],
    [['확정', '26.9.13.일', '010-1234-5678'], 0, false],
    [['확정', '김민수'], 0, false],
    [['확정', '김민수', '12345'], 0, false],
  ];
  for (const [lines, index, expected] of cases) assert.equal(isBookingRowStart(lines, index), expected, lines.join('|'));
  // Wrong shapes must give false, not throw: a string in place of the list, entries that are not
  // text, and an index between two lines.
  assert.equal(isBookingRowStart('확정', 0), false);
  assert.equal(isBookingRowStart([1, 2, 3], 0), false);
  assert.equal(isBookingRowStart(['확정', '김', '010-1234-5678'], 0.5), false);
});

test('page classification', () => {
  const ROW = '확정\n김민수\n010-1234-5678\n700001\n26.9.13.일\n17:00\nTALVO Premium\n-';
  // Log-in and verification signs outrank visible rows. The address must match in origin and path,
  // ignoring the query and a single trailing slash. An empty list counts as a session only when
  // list headings and a no-bookings notice appear together; either alone stays unrecognised, as a
  // half-loaded page would. In the rows case, replace with a string pads only the first line
  // break, so the status and name lines carry stray spaces.
  const cases: [string, Parameters<typeof classifyBookingPage>[0], string][] = [
    ['no URL', { url: '/bizes/1', text: ROW, expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['password field', { url: LIST, text: ROW, passwordVisible: true, expectedUrl: LIST }, 'LOGIN_REQUIRED'],
    ['Naver ID log-in', { url: `https://${sim.naver.idHost}/nidlogin.LOGIN?mode=form`, text: '', expectedUrl: LIST }, 'LOGIN_REQUIRED'],
    ['Naver ID other', { url: `https://${sim.naver.idHost}/user2/help`, text: '', expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['verification with rows', { url: LIST, text: `${ROW}\n자동입력 방지 문자를 입력해 주세요`, expectedUrl: LIST }, 'VERIFICATION_REQUIRED'],
    ['access denied', { url: LIST, text: '이 페이지에 접근할 권한이 없습니다', expectedUrl: LIST }, 'ACCESS_DENIED'],
    ['rows', { url: LIST, text: `예약자 관리\n  ${ROW.replace('\n', ' \n ')}`, expectedUrl: LIST }, 'SESSION_OK'],
    ['trailing slash', { url: `${LIST}/?x=1`, text: ROW, expectedUrl: LIST }, 'SESSION_OK'],
    ['expected with slash', { url: LIST, text: ROW, expectedUrl: `${LIST}/` }, 'SESSION_OK'],
    ['two slashes', { url: `${LIST}//`, text: ROW, expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['other path', { url: `${LIST}/bookings/1`, text: ROW, expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['other origin', { url: LIST.replace('https:', 'http:'), text: ROW, expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['bad expected', { url: LIST, text: ROW, expectedUrl: 'nope' }, 'PAGE_UNRECOGNIZED'],
    ['empty list', { url: LIST, text: '예약상태 상품\n예약 내역이 없습니다.', expectedUrl: LIST }, 'SESSION_OK'],
    ['empty, 0건', { url: LIST, text: '예약 목록\n예약 0 건', expectedUrl: LIST }, 'SESSION_OK'],
    ['empty, 조회된', { url: LIST, text: '예약자관리\n조회된 결과가 없습니다', expectedUrl: LIST }, 'SESSION_OK'],
    ['frame only', { url: LIST, text: '예약상태\n상품\n결제상태', expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['notice only', { url: LIST, text: '예약이 없어요', expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['loading', { url: LIST, text: '', expectedUrl: LIST }, 'PAGE_UNRECOGNIZED'],
    ['default expected address', { url: LIST, text: ROW }, 'SESSION_OK'],
  ];
  for (const [name, input, code] of cases) assert.equal(classifyBookingPage(input), code, name);
  // Anything at all is classified, never thrown.
  for (const odd of [null, 5, 'x', { url: 5, text: {} }]) {
    // The cast to never only gets these values past the type checker.
    assert.equal(classifyBookingPage(odd as never), 'PAGE_UNRECOGNIZED');
  }
});

test('importing the tool module starts nothing', () => {
  // A process that only imports the module must end by itself at once, having printed nothing.
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  // The working directory is the repository root so that the relative import resolves. A timer or
  // open handle left by the import would hold the child until the timeout, which then shows up in
  // r.error.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "await import('./app/tools/naver-alert/alert.ts')"], {
    cwd: root,
    timeout: 20_000,
    encoding: 'utf8',
  });
  assert.equal(r.error, undefined);
  assert.equal(r.status, 0);
  assert.equal(r.stdout, '');
});
