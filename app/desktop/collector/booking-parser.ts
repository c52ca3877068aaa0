// Turns booking-list rows (a link's address and its visible lines) into checked booking records,
// or refuses them with a fixed code. A row is understood entirely or not at all: no field is
// guessed or filled in, and masked names and numbers never pass. Pure.

import { coded, isCoded, type CodedError, type Diagnostic } from '../../shared/errors.ts';
import { anything, array, int, isRecord, object, parser, string } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';
import {
  extractKoreanTime,
  normalizeKnownBookingCourse,
  parseKoreanDateKey,
  resolveBookingProduct,
  trimText,
} from '../../tools/naver-alert/alert.ts';

/** Why one row is refused. */
export type RowCode =
  | 'BOOKING_ID_INVALID'
  | 'ROW_INVALID'
  | 'STATUS_INVALID'
  | 'PERSONAL_INFO_MASKED'
  | 'PHONE_INVALID'
  | 'NAME_INVALID'
  | 'BOOKING_ID_MISMATCH'
  | 'FIELDS_INCOMPLETE'
  | 'OPTIONS_AMBIGUOUS';
/** Why a whole list is refused. */
export type ListCode = 'SNAPSHOT_INVALID' | 'EMPTY_RECHECK' | 'CONFLICTING_ROWS' | 'INCOMPLETE_SNAPSHOT';
export type BookingParserCode = RowCode | ListCode;

function refusal(code: BookingParserCode, diagnostic?: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

export type BookingStatus = 'confirmed' | 'cancelled' | 'requested' | 'completed';

/** One checked booking, schema version 1. Key order is the serialised order. */
export interface NaverBooking {
  readonly schemaVersion: 1;
  readonly provider: 'naver';
  readonly businessId: string;
  readonly providerBookingId: string;
  readonly isChanged: boolean;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly reservationDate: string;
  readonly reservationTime: string;
  readonly bookedCourse: string;
  readonly selectedOptionsText: string;
  readonly selectedOptions: readonly string[];
  readonly displayProduct: string;
  readonly bookingChannel: 'naver';
  readonly status: BookingStatus;
}

/** A booking link as read from the page. */
export interface BookingRow {
  readonly href: string;
  readonly lines: readonly string[];
}

export const PARSER_LIMITS = Object.freeze({
  lines: 100,
  lineLength: 10_000,
  name: 100,
  options: 100,
  count: 10_000,
});

const STATUS: ReadonlyMap<string, BookingStatus> = new Map([
  ['확정', 'confirmed'],
  ['취소', 'cancelled'],
  ['신청', 'requested'],
  ['신규', 'requested'],
  ['완료', 'completed'],
]);

const BOOKING_PATH = /^\/bizes\/([0-9]+)\/booking-list-view\/bookings\/([0-9]+)$/;
const MASKED_PHONE = /^[0-9*]{2,4}-[0-9*]{3,4}-[0-9*]{4}$/;
const FULL_PHONE = /^[0-9]{3}-[0-9]{3,4}-[0-9]{4}$/;
const NUMBER_LINE = /^([0-9]+)(변경)?$/;
const DIGITS = /^[0-9]+$/;
const ADMIN_MARK = '관리자등록';
const CHANGED_MARK = '변경';

function partnerHostSetting(): string {
  return settings().NAVER_PARTNER_HOST;
}

/** The booking id of a booking link of this business on the partner site, or null. */
function bookingIdOf(href: unknown, businessId: unknown, partnerHost: string): string | null {
  if (typeof href !== 'string' || typeof businessId !== 'string') return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.host !== partnerHost) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  const m = BOOKING_PATH.exec(url.pathname);
  if (!m || m[1] !== businessId) return null;
  return m[2] ?? null;
}

function rowLines(lines: unknown): string[] {
  if (!Array.isArray(lines) || lines.length > PARSER_LIMITS.lines) throw refusal('ROW_INVALID');
  const out: string[] = [];
  for (const line of lines as unknown[]) {
    if (typeof line !== 'string' || line.length > PARSER_LIMITS.lineLength) throw refusal('ROW_INVALID');
    const trimmed = trimText(line);
    if (trimmed !== '') out.push(trimmed);
  }
  return out;
}

function isMaskedPhone(line: string): boolean {
  return line.includes('*') && MASKED_PHONE.test(line);
}

/** One row as a booking of `businessId`; throws a row code. */
export function parseBookingRow(row: unknown, businessId: string, partnerHost: string = partnerHostSetting()): NaverBooking {
  const record = isRecord(row) ? row : {};
  const bookingId = bookingIdOf(record.href, businessId, partnerHost);
  if (bookingId === null) throw refusal('BOOKING_ID_INVALID');
  const lines = rowLines(record.lines);

  const status = STATUS.get(lines[0] ?? '');
  if (status === undefined) throw refusal('STATUS_INVALID');
  if (lines.some(isMaskedPhone)) throw refusal('PERSONAL_INFO_MASKED');

  const phoneAt = lines.findIndex((line) => FULL_PHONE.test(line));
  if (phoneAt < 2) throw refusal('PHONE_INVALID');

  let name = '';
  for (let i = 1; i < phoneAt; i++) {
    const line = lines[i] ?? '';
    if (line !== ADMIN_MARK) name = name === '' ? line : `${name} ${line}`;
  }
  if (name === '' || name.length > PARSER_LIMITS.name) throw refusal('NAME_INVALID');

  const numberLine = lines[phoneAt + 1];
  const number = numberLine === undefined ? null : NUMBER_LINE.exec(numberLine);
  if (!number || number[1] !== bookingId) throw refusal('BOOKING_ID_MISMATCH');
  const isChanged = number[2] === CHANGED_MARK || lines[phoneAt + 2] === CHANGED_MARK;

  const dateAt = lines[phoneAt + 2] === CHANGED_MARK ? phoneAt + 3 : phoneAt + 2;
  const dateLine = lines[dateAt] ?? '';
  const date = parseKoreanDateKey(dateLine);
  const inlineTime = extractKoreanTime(dateLine);
  const time = inlineTime !== '' ? inlineTime : extractKoreanTime(lines[dateAt + 1] ?? '');
  const courseAt = inlineTime !== '' ? dateAt + 1 : dateAt + 2;
  const course = normalizeKnownBookingCourse(lines[courseAt] ?? '');
  const optionsLine = lines[courseAt + 1];
  if (date === null || time === '' || course === '' || course === '-' || optionsLine === undefined) {
    throw refusal('FIELDS_INCOMPLETE');
  }

  const selectedOptionsText = optionsLine === '-' ? '' : optionsLine;
  const selectedOptions = splitOptions(selectedOptionsText);
  return {
    schemaVersion: 1,
    provider: 'naver',
    businessId,
    providerBookingId: bookingId,
    isChanged,
    customerName: name,
    customerPhone: lines[phoneAt] ?? '',
    reservationDate: date,
    reservationTime: time,
    bookedCourse: course,
    selectedOptionsText,
    selectedOptions,
    displayProduct: resolveBookingProduct(course, [selectedOptionsText]),
    bookingChannel: 'naver',
    status,
  };
}

const OPENERS: ReadonlyMap<string, string> = new Map([
  ['(', ')'],
  ['[', ']'],
  ['\uff08', '\uff09'],
]);
const CLOSERS: ReadonlySet<string> = new Set([')', ']', '\uff09']);

/** The option names of an options text; commas inside brackets stay in their option. */
export function splitOptions(text?: unknown): string[] {
  if (text === undefined || text === null || text === '') return [];
  if (typeof text !== 'string') throw refusal('OPTIONS_AMBIGUOUS');
  const out: string[] = [];
  const stack: string[] = [];
  let start = 0;
  const cut = (end: number): void => {
    const option = trimText(text.slice(start, end));
    if (option === '' || out.length >= PARSER_LIMITS.options) throw refusal('OPTIONS_AMBIGUOUS');
    out.push(option);
    start = end + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    const closer = OPENERS.get(ch);
    if (closer !== undefined) stack.push(closer);
    else if (CLOSERS.has(ch)) {
      if (stack.pop() !== ch) throw refusal('OPTIONS_AMBIGUOUS');
    } else if (ch === ',' && stack.length === 0) cut(i);
  }
  if (stack.length !== 0) throw refusal('OPTIONS_AMBIGUOUS');
  cut(text.length);
  return out;
}

export interface SnapshotInput {
  readonly businessId: unknown;
  readonly advertisedCount: unknown;
  readonly rows: unknown;
}

function sameRecord(a: NaverBooking, b: NaverBooking): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const snapshotShape = parser(
  object({
    businessId: string({ pattern: DIGITS }),
    advertisedCount: int({ min: 0, max: PARSER_LIMITS.count }),
    rows: array(anything()),
  }),
  'SNAPSHOT_INVALID' satisfies ListCode,
);

/** The bookings of a complete list, in order of first appearance; throws a list or row code. */
export function parseBookingSnapshot(input: SnapshotInput, partnerHost: string = partnerHostSetting()): NaverBooking[] {
  const { businessId, advertisedCount, rows } = snapshotShape(input);
  if (advertisedCount === 0) throw refusal('EMPTY_RECHECK');

  // Every row is understood before any two are compared: a malformed row is the list's fault to
  // report, whatever conflict an earlier pair of rows shows.
  const bookings: NaverBooking[] = new Array<NaverBooking>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    try {
      bookings[i] = parseBookingRow(rows[i], businessId, partnerHost);
    } catch (error) {
      if (!isCoded(error)) throw error;
      throw coded(error.code, { rowIndex: i, advertisedCount, collectedCount: rows.length });
    }
  }
  const byId = new Map<string, NaverBooking>();
  for (const booking of bookings) {
    const earlier = byId.get(booking.providerBookingId);
    if (earlier === undefined) byId.set(booking.providerBookingId, booking);
    else if (!sameRecord(earlier, booking)) throw refusal('CONFLICTING_ROWS');
  }
  if (byId.size !== advertisedCount) throw refusal('INCOMPLETE_SNAPSHOT');
  return [...byId.values()];
}
