// The booking field functions shared by the booking alert tool and the desktop collector: course
// and display-product rules, the Korean date key and time, the two line patterns, the booking-row
// start test and the classification of a booking page. All pure: no clock, file or network, and
// they never throw for text input.
//
// The course rows and the Naver ID host come from the deployment record of this build, read
// directly (the alert tool takes nothing from the desktop program).

import { selectedDeployment } from '../../deployments/index.ts';

/** The white space of booking text: ASCII controls tab to CR, space and the Unicode spaces. */
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const WS_RUN_RE = new RegExp(`[${WS}]+`, 'g');

function isWhiteSpaceCode(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Removes booking white space at both ends. */
export function trimText(value: string): string {
  // Most lines carry none; look at the two ends before running the pattern.
  if (value === '' || (!isWhiteSpaceCode(value.charCodeAt(0)) && !isWhiteSpaceCode(value.charCodeAt(value.length - 1)))) {
    return value;
  }
  return value.replace(TRIM_RE, '');
}

/** The value as text: strings as they are, numbers and booleans written out, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

export const BOOKING_STATUS_LINES: readonly string[] = Object.freeze(['확정', '신청', '신규', '취소']);

export const BOOKING_FOOTER_LINES: readonly string[] = Object.freeze([
  '오늘 이용',
  '확정대기',
  '오늘 취소',
  '닫기',
  '예약자명',
  '검색',
  '예약상태상품결제상태쿠폰올바른 개인정보 취급안내',
  '예약2건내려받기상세 내려받기인쇄',
  '예약2건 내려받기상세 내려받기인쇄',
  '예약2건내려받기 상세 내려받기 인쇄',
  '예약2건',
  '내려받기',
  '상세',
  '인쇄',
  '예약',
  '등록',
]);

const FOOTER_PREFIXES: readonly string[] = Object.freeze([
  'Copyright © NAVER Corp.',
  '오늘 이용이',
  '예약 신청 상태인 예약 건들입니다.',
  '오늘 이용 예정이었으나',
  'A4용지 가로방향 인쇄에 최적화',
]);

const FOOTER_SET: ReadonlySet<string> = new Set(BOOKING_FOOTER_LINES);
const STATUS_SET: ReadonlySet<string> = new Set(BOOKING_STATUS_LINES);

/** A phone number anywhere in a line. */
export const PHONE_RE = /[0-9]{3}-[0-9]{3,4}-[0-9]{4}/;

/** A list date in either layout ("26.9.13.일", "2026. 9. 13. (일) 오후 5:00") anywhere in a line. */
export const DATE_RE = new RegExp(
  `[0-9]{2,4}\\.[${WS}]*[0-9]{1,2}\\.[${WS}]*[0-9]{1,2}\\.[${WS}]*(?:\\([^)]+\\)|[월화수목금토일])` +
    `(?:[${WS}]*(?:오전|오후)[${WS}]*[0-9]{1,2}:[0-9]{2})?`,
);

export const TALVO_OVERFLOW_PRODUCT = 'TALVO넘침';
export const BASIC_PRODUCT = 'Basic';

/** The comparison form of a course or option name. */
export function normalizeBookingProductSignal(value?: unknown): string {
  const text = trimText(asText(value).normalize('NFKC')).toLowerCase();
  return text.replace(/[^a-z0-9\uac00-\ud7a3]+/g, '');
}

function buildKnownCourses(): Readonly<Record<string, string>> {
  const map: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [signal, display] of selectedDeployment().courses ?? []) {
    // A row whose display name does not map back to its own key would make the mapping unstable.
    if (normalizeBookingProductSignal(display) === signal) map[signal] = display;
  }
  return Object.freeze(map);
}

/** The shop's courses: signal to display name. Empty when the build carries no course rows. */
export const KNOWN_BOOKING_COURSES: Readonly<Record<string, string>> = buildKnownCourses();

/** The display name of a course: the known name for its signal, else the course as written. */
export function normalizeKnownBookingCourse(value?: unknown): string {
  const course = trimText(asText(value).normalize('NFKC'));
  if (course === '') return '';
  const signal = normalizeBookingProductSignal(course);
  return Object.hasOwn(KNOWN_BOOKING_COURSES, signal) ? (KNOWN_BOOKING_COURSES[signal] ?? course) : course;
}

export function isPremiumBookingProduct(value?: unknown): boolean {
  const signal = normalizeBookingProductSignal(value);
  return signal.includes('premium') || signal.includes('프리미엄');
}

export function isTalvoOverflowOption(value?: unknown): boolean {
  const signal = normalizeBookingProductSignal(value);
  return signal.includes('talvo넘침') || signal.includes('탈보넘침');
}

/** The booking's display product from its course and the other texts of the same booking. */
export function resolveBookingProduct(primaryProduct?: unknown, sameBookingCells: unknown = []): string {
  const product = normalizeKnownBookingCourse(primaryProduct) || BASIC_PRODUCT;
  if (!isPremiumBookingProduct(product)) return product;
  if (isTalvoOverflowOption(product)) return TALVO_OVERFLOW_PRODUCT;
  if (Array.isArray(sameBookingCells) && sameBookingCells.some((cell) => isTalvoOverflowOption(cell))) {
    return TALVO_OVERFLOW_PRODUCT;
  }
  return product;
}

const DATE_KEY_RE = new RegExp(`(?<![0-9])([0-9]{4}|[0-9]{2})\\.[${WS}]*([0-9]{1,2})\\.[${WS}]*([0-9]{1,2})\\.`);

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The first list date in the text as "YYYY-MM-DD", or null when there is none or it does not exist. */
export function parseKoreanDateKey(value?: unknown): string | null {
  const m = DATE_KEY_RE.exec(asText(value));
  if (!m) return null;
  const yearText = m[1] ?? '';
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Always four year digits: a short key such as "26-09-13" would be read elsewhere as 2026.
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const HAS_MERIDIEM_RE = /오전|오후/;
const TWELVE_HOUR_RE = new RegExp(`(?<![^${WS}])(?:오전|오후)[${WS}]*(?:1[0-2]|[1-9]):[0-5][0-9](?![^${WS}])`);
const TWENTY_FOUR_HOUR_RE = new RegExp(`(?<![^${WS}])(?:2[0-3]|[01]?[0-9]):[0-5][0-9](?![^${WS}])`);

/** The booking time as shown ("오후 5:00" or "17:00"), or the empty text. Never converted. */
export function extractKoreanTime(value?: unknown): string {
  const text = asText(value);
  if (HAS_MERIDIEM_RE.test(text)) {
    const m = TWELVE_HOUR_RE.exec(text);
    return m ? m[0].replace(WS_RUN_RE, ' ') : '';
  }
  const m = TWENTY_FOUR_HOUR_RE.exec(text);
  return m ? m[0] : '';
}

/** Page chrome that never belongs to a booking (also a missing or empty line). */
export function isBookingFooterLine(line?: unknown): boolean {
  const text = asText(line);
  if (text === '') return true;
  if (FOOTER_SET.has(text)) return true;
  return FOOTER_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** Whether a booking row begins at `lines[index]` (lines already trimmed and non-empty). */
export function isBookingRowStart(lines: unknown, index: unknown): boolean {
  if (!Array.isArray(lines) || typeof index !== 'number' || !Number.isInteger(index) || index < 0) return false;
  const at = (i: number): string | undefined => {
    const v: unknown = lines[i];
    return typeof v === 'string' ? v : undefined;
  };
  const status = at(index);
  if (status === undefined || !STATUS_SET.has(status)) return false;
  const nameIndex = at(index + 1) === '관리자등록' ? index + 2 : index + 1;
  const name = at(nameIndex);
  if (name === undefined || STATUS_SET.has(name) || isBookingFooterLine(name)) return false;
  if (PHONE_RE.test(name) || DATE_RE.test(name)) return false;
  const phone = at(nameIndex + 1);
  return phone !== undefined && PHONE_RE.test(phone);
}

export type BookingPageCode = 'LOGIN_REQUIRED' | 'VERIFICATION_REQUIRED' | 'ACCESS_DENIED' | 'PAGE_UNRECOGNIZED' | 'SESSION_OK';

export interface BookingPageInput {
  readonly url?: unknown;
  readonly text?: unknown;
  readonly passwordVisible?: unknown;
  readonly expectedUrl?: unknown;
}

const VERIFICATION_WORDS = ['본인 확인이 필요', '자동입력 방지', '자동 입력 방지', '보안 확인이 필요', '비정상적인 접근'] as const;
const DENIED_WORDS = ['접근 권한이 없', '접근할 권한이 없', '권한이 없습니다'] as const;

const LIST_FRAME_RE = new RegExp(`예약자[${WS}]*관리|예약[${WS}]*목록|예약상태`);

/** An explicit empty-list notice; the snapshot page script carries the same pattern. */
export const EMPTY_NOTICE_RE = new RegExp(
  `예약(?:[${WS}]*내역|[${WS}]*건)?이[${WS}]*없습니다|예약이[${WS}]*없어요|조회된[${WS}]*(?:예약|내역|결과)가[${WS}]*없습니다` +
    `|검색[${WS}]*결과가[${WS}]*없습니다|예약[${WS}]*0[${WS}]*건`,
);

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function stripOneSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The build's default booking list address, used when a caller gives no expected address. */
function defaultExpectedUrl(): string | null {
  return selectedDeployment().alert.bookingListUrl;
}

/** What a page in a Naver window is, from its address and visible text. */
export function classifyBookingPage(input: BookingPageInput): BookingPageCode {
  const record: BookingPageInput = typeof input === 'object' && input !== null ? input : {};
  const url = parseUrl(record.url);
  if (!url) return 'PAGE_UNRECOGNIZED';
  const text = asText(record.text);
  const idHost = selectedDeployment().naver.idHost;
  if (record.passwordVisible === true || (url.hostname === idHost && url.pathname.toLowerCase().includes('login'))) {
    return 'LOGIN_REQUIRED';
  }
  if (VERIFICATION_WORDS.some((w) => text.includes(w))) return 'VERIFICATION_REQUIRED';
  if (DENIED_WORDS.some((w) => text.includes(w))) return 'ACCESS_DENIED';
  const expected = parseUrl(record.expectedUrl === undefined ? defaultExpectedUrl() : record.expectedUrl);
  if (!expected || url.origin === 'null' || url.origin !== expected.origin) return 'PAGE_UNRECOGNIZED';
  if (stripOneSlash(url.pathname) !== stripOneSlash(expected.pathname)) return 'PAGE_UNRECOGNIZED';
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const line = trimText(raw);
    if (line !== '') lines.push(line);
  }
  for (let i = 0; i < lines.length; i++) if (isBookingRowStart(lines, i)) return 'SESSION_OK';
  return LIST_FRAME_RE.test(text) && EMPTY_NOTICE_RE.test(text) ? 'SESSION_OK' : 'PAGE_UNRECOGNIZED';
}
