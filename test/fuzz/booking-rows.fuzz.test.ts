// The booking-list row parser and the whole-list check, fuzzed: random values and genuine rows of
// the list page with their addresses and lines mutated. A row is a checked booking or one of the
// parser's row codes; a list is its bookings or one of the list and row codes. A booking that comes
// out must be whole: digits for ids, a full phone number, a real date, nothing masked.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBookingRow, parseBookingSnapshot, splitOptions, type BookingParserCode, type NaverBooking } from '../../app/desktop/collector/booking-parser.ts';
import { SIM_BUSINESS_ID, sim } from '../../app/deployments/index.ts';
import { FIXTURE_BOOKINGS, bookingHref, bookingLines, makeBookings } from '../../sim/naver/list-fixtures.ts';
import { anyText, anyValue, codes, fc, fixedOutcome, fuzzSync, mutatedText, mutatedValue } from './support.ts';

const BIZ = SIM_BUSINESS_ID;
const HOST = sim.naver.partnerHost;
const ROW_CODES = codes([
  'BOOKING_ID_INVALID', 'ROW_INVALID', 'STATUS_INVALID', 'PERSONAL_INFO_MASKED', 'PHONE_INVALID',
  'NAME_INVALID', 'BOOKING_ID_MISMATCH', 'FIELDS_INCOMPLETE', 'OPTIONS_AMBIGUOUS',
] satisfies BookingParserCode[]);
const LIST_CODES = codes(ROW_CODES, ['SNAPSHOT_INVALID', 'EMPTY_RECHECK', 'CONFLICTING_ROWS', 'INCOMPLETE_SNAPSHOT'] satisfies BookingParserCode[]);
const KEYS = 'schemaVersion,provider,businessId,providerBookingId,isChanged,customerName,customerPhone,reservationDate,reservationTime,bookedCourse,selectedOptionsText,selectedOptions,displayProduct,bookingChannel,status';

/** What every booking that leaves the parser must be, read on its own terms. */
function wholeBooking(b: NaverBooking, businessId: string): void {
  assert.equal(Object.keys(b).join(','), KEYS);
  assert.equal(b.schemaVersion, 1);
  assert.equal(b.businessId, businessId);
  assert.match(b.providerBookingId, /^[0-9]+$/);
  assert.match(b.customerPhone, /^[0-9]{3}-[0-9]{3,4}-[0-9]{4}$/);
  assert.match(b.reservationDate, /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);
  assert.ok(!Number.isNaN(Date.parse(`${b.reservationDate}T00:00:00Z`)), b.reservationDate);
  assert.match(b.reservationTime, /^(?:오전 |오후 )?[0-9]{1,2}:[0-9]{2}$/);
  assert.ok(b.customerName !== '' && b.customerName.length <= 100);
  assert.ok(b.bookedCourse !== '' && b.bookedCourse !== '-');
  assert.ok(['confirmed', 'cancelled', 'requested', 'completed'].includes(b.status));
  assert.ok(b.selectedOptions.every((o) => typeof o === 'string' && o !== '' && o.trim() === o));
}

const genuine = [...FIXTURE_BOOKINGS, ...makeBookings(40, { firstId: 710_000, seed: 7 })].map((b) => ({ href: bookingHref(BIZ, b.id), lines: bookingLines(b) }));
const genuineRow = fc.constantFrom(...genuine);

/** A genuine row with its lines edited as text: one line, a few lines, or the address. */
const editedRow = fc.oneof(
  fc.tuple(genuineRow, fc.nat(), mutatedText(fc.constantFrom(...genuine.flatMap((r) => r.lines)))).map(([row, at, line]) => {
    const lines = [...row.lines];
    lines[at % lines.length] = line;
    return { href: row.href, lines };
  }),
  fc.tuple(genuineRow, mutatedText(fc.constantFrom(...genuine.map((r) => r.href)))).map(([row, href]) => ({ href, lines: row.lines })),
  fc.tuple(genuineRow, fc.array(anyText, { maxLength: 4 }), fc.nat()).map(([row, extra, at]) => {
    const lines = [...row.lines];
    lines.splice(at % (lines.length + 1), 0, ...extra);
    return { href: row.href, lines };
  }),
);

const rowInput = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  { weight: 1, arbitrary: fc.record({ href: fc.oneof(anyText, fc.webUrl()), lines: fc.array(anyText, { maxLength: 12 }) }) },
  { weight: 2, arbitrary: mutatedValue(genuineRow) },
  { weight: 3, arbitrary: editedRow },
);

test('a row is a whole booking or one of the row codes', () => {
  // The genuine rows themselves must pass, or the mutations below prove nothing.
  for (const row of genuine) wholeBooking(parseBookingRow(row, BIZ, HOST), BIZ);
  let parsed = 0;
  fuzzSync('row parser', 'row parser/row', rowInput, (row) => {
    if (fixedOutcome(() => parseBookingRow(row, BIZ, HOST), ROW_CODES, (b) => wholeBooking(b, BIZ)).ok) parsed += 1;
  });
  assert.ok(parsed > 0, 'some mutated rows are still bookings');
});

test('an options text splits into trimmed, non-empty options or is ambiguous', () => {
  const optionsText = fc.oneof(anyValue, anyText, mutatedText(fc.constantFrom('주차(2시간, 무료), 음료', 'A(1,2), B', 'TALVO 넘침 추가', '[a, b], (c), d')));
  fuzzSync('row parser', 'row parser/options', optionsText, (text) => {
    fixedOutcome(() => splitOptions(text), codes(['OPTIONS_AMBIGUOUS']), (options) => {
      assert.ok(Array.isArray(options) && options.length <= 100);
      for (const o of options) assert.ok(typeof o === 'string' && o !== '' && o.trim() === o, JSON.stringify(o));
    });
  });
});

const genuineList = fc.subarray(genuine, { minLength: 1 }).map((rows) => ({ businessId: BIZ, advertisedCount: rows.length, rows }));
const listInput = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  { weight: 1, arbitrary: fc.record({ businessId: fc.oneof(anyValue, fc.constant(BIZ)), advertisedCount: fc.oneof(anyValue, fc.nat(50)), rows: fc.oneof(anyValue, fc.array(rowInput, { maxLength: 6 })) }) },
  { weight: 2, arbitrary: mutatedValue(genuineList) },
  {
    weight: 2,
    arbitrary: fc.tuple(genuineList, fc.array(editedRow, { maxLength: 3 }), fc.integer({ min: -2, max: 2 })).map(([list, extra, off]) => ({
      ...list,
      advertisedCount: list.advertisedCount + off,
      rows: [...list.rows, ...extra],
    })),
  },
  // Repeats: the same row twice is one booking; a second row with the same id and other lines conflicts.
  { weight: 1, arbitrary: genuineList.map((list) => ({ ...list, rows: [...list.rows, ...list.rows] })) },
);

test('a list is its bookings, once each and as many as announced, or one of the list codes', () => {
  let parsed = 0;
  fuzzSync('snapshot checks', 'snapshot checks/list', listInput, (input) => {
    const outcome = fixedOutcome(() => parseBookingSnapshot(input as Parameters<typeof parseBookingSnapshot>[0], HOST), LIST_CODES, (bookings) => {
      const announced = (input as { advertisedCount: number }).advertisedCount;
      assert.equal(bookings.length, announced);
      assert.equal(new Set(bookings.map((b) => b.providerBookingId)).size, bookings.length);
      for (const b of bookings) wholeBooking(b, BIZ);
    });
    if (outcome.ok) parsed += 1;
  });
  assert.ok(parsed > 0, 'some lists are accepted');
});
