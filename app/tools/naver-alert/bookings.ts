// Booking text parsing: cutting the list's visible text into rows, event types and fingerprints,
// bookings of given types with a stable external id, and the keys the sync matches rows with.
// Pure: no clock, no file, no network.

import { createHash } from 'node:crypto';
import {
  BOOKING_STATUS_LINES,
  DATE_RE,
  PHONE_RE,
  extractKoreanTime,
  isBookingFooterLine,
  isBookingRowStart,
  parseKoreanDateKey,
  resolveBookingProduct,
} from './fields.ts';
import { sessionError } from './session.ts';

export type EventType = 'CONFIRMED' | 'CANCEL' | 'NEW';

export interface BookingEvent {
  readonly type: EventType;
  readonly fingerprint: string;
  /** The row's lines, status word first; absent for an event read from a status badge. */
  readonly row?: readonly string[];
}

export interface Booking {
  readonly name: string;
  readonly customerPhone: string;
  readonly usageDateKey: string;
  readonly usageTime: string;
  readonly product: string;
  readonly bookingChannel: 'naver';
  readonly externalId: string;
  /** Raw booking data; the tool's own parser never sets it. */
  readonly naverBookingData?: unknown;
}

export const FINGERPRINT_SEPARATOR = ' | ';
export const MAX_ROW_LINES = 30;
const ADMIN_MARK = '관리자등록';
// The booking number stands between the phone and the date, optionally marked as changed ("변경"
// after the number or on a line of its own); those lines still count as "right after the phone".
const BOOKING_NUMBER_LINE = /^\d{1,30}(변경)?$|^변경$/;

// Unanchored, stateless copies of the shared line patterns.
const PHONE = new RegExp(PHONE_RE.source, PHONE_RE.flags.replace(/[gy]/g, ''));
const DATE = new RegExp(DATE_RE.source, DATE_RE.flags.replace(/[gy]/g, ''));
const STATUS_WORDS: ReadonlySet<string> = new Set(BOOKING_STATUS_LINES as readonly string[]);

export function eventTypeOf(status: string): EventType {
  if (status === '확정') return 'CONFIRMED';
  if (status === '취소') return 'CANCEL';
  return 'NEW';
}

export function parseBookingRowsFromText(text: string): BookingEvent[] {
  const lines = String(text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const events: BookingEvent[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!isBookingRowStart(lines, i)) {
      i += 1;
      continue;
    }
    const row = [lines[i] as string];
    let j = i + 1;
    while (j < lines.length && row.length < MAX_ROW_LINES && !isBookingRowStart(lines, j) && !isBookingFooterLine(lines[j] as string)) {
      row.push(lines[j] as string);
      j += 1;
    }
    events.push(Object.freeze({ type: eventTypeOf(row[0] as string), fingerprint: row.join(FINGERPRINT_SEPARATOR), row: Object.freeze(row) }));
    i = j;
  }
  return events;
}

function bookingFromRow(row: readonly string[]): Booking {
  const fail = () => sessionError('PARSE_FAILED');
  const dateIdx = row.findIndex((line) => DATE.test(line));
  if (dateIdx < 0) throw fail();
  const dateLine = row[dateIdx] as string;
  const dateKey = parseKoreanDateKey(dateLine);
  if (!dateKey) throw fail();
  const phoneIdx = row.findIndex((line) => PHONE.test(line));
  const phone = phoneIdx >= 0 ? (PHONE.exec(row[phoneIdx] as string)?.[0] ?? '') : '';
  const nameLines = row.slice(1, phoneIdx >= 0 ? phoneIdx : row.length);
  const name =
    nameLines.find((line) => line.trim() !== '' && line !== ADMIN_MARK && !PHONE.test(line) && !DATE.test(line)) ?? row[1] ?? '고객';
  let time = extractKoreanTime(dateLine);
  let courseIdx = dateIdx + 1;
  if (!time) {
    time = extractKoreanTime(row[dateIdx + 1] ?? '');
    courseIdx = dateIdx + 2;
  }
  const course = row[courseIdx];
  if (
    !phone || dateIdx <= phoneIdx || !row.slice(phoneIdx + 1, dateIdx).every((line) => BOOKING_NUMBER_LINE.test(line)) || !time || course === undefined || isBookingFooterLine(course) ||
    STATUS_WORDS.has(course) || PHONE.test(course) || DATE.test(course)
  ) {
    throw fail();
  }
  const product = resolveBookingProduct(course, row.slice(courseIdx));
  const partial = { name, customerPhone: phone, usageDateKey: dateKey, usageTime: time };
  return Object.freeze({ ...partial, product, bookingChannel: 'naver' as const, externalId: createExternalId(partial) });
}

function sameBooking(a: Booking, b: Booking): boolean {
  return (
    a.name === b.name && a.customerPhone === b.customerPhone && a.usageDateKey === b.usageDateKey &&
    a.usageTime === b.usageTime && a.product === b.product && a.bookingChannel === b.bookingChannel
  );
}

/** The bookings of the accepted types in first-seen order; one unparsable row rejects the list. */
export function parseBookingsByType(events: readonly BookingEvent[], types: ReadonlySet<EventType>): Booking[] {
  const out: Booking[] = [];
  const byId = new Map<string, Booking>();
  for (const event of events) {
    if (!types.has(event.type)) continue;
    const booking = bookingFromRow(event.row ?? []);
    const first = byId.get(booking.externalId);
    if (first) {
      if (!sameBooking(first, booking)) throw sessionError('PARSE_FAILED');
      continue;
    }
    byId.set(booking.externalId, booking);
    out.push(booking);
  }
  return out;
}

const CONFIRMED: ReadonlySet<EventType> = new Set(['CONFIRMED']);
const CANCELLED: ReadonlySet<EventType> = new Set(['CANCEL']);

export function parseAllConfirmedBookings(events: readonly BookingEvent[]): Booking[] {
  return parseBookingsByType(events, CONFIRMED);
}

export function parseCancelledBookings(events: readonly BookingEvent[]): Booking[] {
  return parseBookingsByType(events, CANCELLED);
}

// ---------------------------------------------------------------------------------------------
// Normal forms and keys

export function normalizeIdentityPart(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
}

export function normalizePhone(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const digits = String(value).replace(/[^0-9]/g, '');
  return digits || null;
}

const TWELVE_HOUR = /^(오전|오후)?\s*(\d{1,2}):(\d{2})$/;

export function normalizeScheduleTimeKey(value: unknown): string {
  const part = normalizeIdentityPart(value);
  const m = TWELVE_HOUR.exec(part);
  if (!m) return part;
  let hour = Number(m[2]);
  if (m[1] === '오후' && hour < 12) hour += 12;
  if (m[1] === '오전' && hour === 12) hour = 0;
  return `${String(hour).padStart(2, '0')}:${m[3]}`;
}

/** Fields the keys read: a booking's, or a backend row's (the row's field wins when present). */
export interface KeySource {
  name?: unknown;
  customerPhone?: unknown;
  usageDateKey?: unknown;
  usageTime?: unknown;
  customer_name?: unknown;
  customer_phone?: unknown;
  reservation_date?: unknown;
  reservation_time?: unknown;
}

function pick(rowValue: unknown, bookingValue: unknown): unknown {
  return rowValue !== null && rowValue !== undefined ? rowValue : bookingValue;
}

function fieldsOf(source: KeySource) {
  return {
    name: pick(source.customer_name, source.name),
    phone: pick(source.customer_phone, source.customerPhone),
    date: pick(source.reservation_date, source.usageDateKey),
    time: pick(source.reservation_time, source.usageTime),
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function createExternalId(booking: { name: unknown; customerPhone: unknown; usageDateKey: unknown; usageTime: unknown }): string {
  const person = normalizePhone(booking.customerPhone) ?? normalizeIdentityPart(booking.name);
  const basis = ['talvo-naver-v1', person, text(booking.usageDateKey), normalizeIdentityPart(booking.usageTime)].join('|');
  return `naver:${createHash('sha256').update(basis, 'utf8').digest('hex').slice(0, 32)}`;
}

export function createLegacyMatchKey(source: KeySource): string {
  const f = fieldsOf(source);
  return [normalizeIdentityPart(f.name), text(f.date), normalizeScheduleTimeKey(f.time)].join('|');
}

export function createReservationIdentityKey(source: KeySource): string {
  const f = fieldsOf(source);
  const phone = normalizePhone(f.phone);
  if (phone) return `phone:${phone}`;
  const name = normalizeIdentityPart(f.name);
  return name ? `name:${name}` : '';
}

export function createScheduleOrderKey(source: KeySource): string {
  const f = fieldsOf(source);
  return `${text(f.date)}|${normalizeScheduleTimeKey(f.time)}`;
}
