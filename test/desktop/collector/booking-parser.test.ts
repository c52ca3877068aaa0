/*
 * Checks how rows of text lines from a booking list become records, first one row at a time and
 * then as a whole list. Small edits of one valid row drive the refusal cases, while the
 * simulator's fixtures supply varied rows whose expected fields are already known. The option
 * splitter is tested alone, because its bracket rules are easier to pin down without a row around
 * it. The list tests then build on row parsing and add what only a list can show: order, repeats,
 * conflicts, counts and the position of a failing row. Failures are matched by error code, not by
 * message wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBookingRow, parseBookingSnapshot, splitOptions } from '../../../app/desktop/collector/booking-parser.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import { SIM_BUSINESS_ID, sim } from '../../../app/deployments/index.ts';
import { FIXTURE_BOOKINGS, bookingHref, bookingLines, makeBookings } from '../../../sim/naver/list-fixtures.ts';

const BIZ = SIM_BUSINESS_ID;
const HOST = sim.naver.partnerHost;
const href = (id: string): string => bookingHref(BIZ, id);

/**
 * Asserts that `fn` throws an error with the given code. The diagnostic is compared only when one
 * is passed, so callers that omit it say nothing about it. Spreading it into a plain object first
 * keeps the strict comparison on the fields alone, without regard to the prototype.
 */
function throwsCode(fn: () => unknown, code: string, diagnostic?: Record<string, unknown>): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(isCoded(error, code), `expected ${code}, got ${String((error as Error).message)}`);
    if (diagnostic) assert.deepEqual({ ...error.diagnostic }, diagnostic);
    return true;
  });
}

/**
 * The line order is the contract other cases rely on by index: 0 status, 1 name, 2 phone, 3
 * booking number, 4 date with time, 5 course, 6 options. A lone dash in the last place means no
 * options, but the line itself must be there.
 */
const BASE = ['확정', '김민수', '010-1234-5678', '700001', '2026. 9. 13. (일) 오후 5:00', 'TALVO Premium', '-'];

test('a full row becomes a record with its keys in order', () => {
  const record = parseBookingRow({ href: href('700001'), lines: BASE }, BIZ);
  // Key order needs its own check, since the deep comparison that follows ignores it.
  assert.deepEqual(Object.keys(record), [
    'schemaVersion', 'provider', 'businessId', 'providerBookingId', 'isChanged', 'customerName', 'customerPhone',
    'reservationDate', 'reservationTime', 'bookedCourse', 'selectedOptionsText', 'selectedOptions', 'displayProduct',
    'bookingChannel', 'status',
  ]);
  // The strict comparison also fails on an unexpected extra field. With no options chosen, the
  // displayed product is simply the booked course.
  assert.deepEqual(record, {
    schemaVersion: 1,
    provider: 'naver',
    businessId: BIZ,
    providerBookingId: '700001',
    isChanged: false,
    customerName: '김민수',
    customerPhone: '010-1234-5678',
    reservationDate: '2026-09-13',
    reservationTime: '오후 5:00',
    bookedCourse: 'TALVO Premium',
    selectedOptionsText: '',
    selectedOptions: [],
    displayProduct: 'TALVO Premium',
    bookingChannel: 'naver',
    status: 'confirmed',
  });
});

test('row layouts: short date with time line, change marks, admin mark, several name lines', () => {
  // The layouts cover a time on its own line after a short date, so `26.9.14.월` gives 2026-09-14;
  // name lines joined by a space once the admin mark is dropped; and a change mark either glued to
  // the number or on the next line. Blank lines and padding, including the wide space U+3000, are
  // ignored, as is a line left over after the options. An option can also decide the displayed
  // product, as `TALVO 넘침 추가` gives `TALVO넘침`.
  const cases: { lines: string[]; expect: Record<string, unknown> }[] = [
    {
      lines: ['신청', '이서연', '010-2345-6789', '700001', '26.9.14.월', '17:00', 'talvo standard', '주차(2시간, 무료), 음료'],
      expect: { status: 'requested', reservationDate: '2026-09-14', reservationTime: '17:00', bookedCourse: 'TALVO Standard', selectedOptions: ['주차(2시간, 무료)', '음료'] },
    },
    {
      lines: ['신규', '관리자등록', 'Park', 'Jiwoo', '031-123-4567', '700001변경', '26.10.1.목', '9:00', '원데이', 'A'],
      expect: { customerName: 'Park Jiwoo', isChanged: true, reservationTime: '9:00', bookedCourse: '원데이', selectedOptions: ['A'] },
    },
    {
      lines: ['취소', '최유진', '010-987-6543', '700001', '변경', '2026. 12. 31. (목) 오전 11:00', 'TALVO Premium', 'TALVO 넘침 추가', '남는 줄'],
      expect: { status: 'cancelled', isChanged: true, reservationDate: '2026-12-31', displayProduct: 'TALVO넘침', selectedOptionsText: 'TALVO 넘침 추가' },
    },
    {
      lines: ['  완료 ', '', '\u3000정하늘', '010-5555-0000', '700001', '27.1.2.토', '오후 12:00', 'x', '-'],
      expect: { status: 'completed', customerName: '정하늘', reservationTime: '오후 12:00', bookedCourse: 'x' },
    },
  ];
  for (const { lines, expect } of cases) {
    const record = parseBookingRow({ href: href('700001'), lines }, BIZ) as unknown as Record<string, unknown>;
    // Only the fields a case names are compared, so each layout states just what it is about. The
    // message carries the first line and the key to tell the cases apart.
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(record[key], value, `${lines[0]} ${key}`);
  }
});

test('every fixture booking parses to its own fields', () => {
  // Generated bookings are added to the fixed ones to widen the mix of values. Each is written out
  // as lines and read back, so a change to either the line writer or the parser that breaks their
  // agreement fails here.
  for (const b of [...FIXTURE_BOOKINGS, ...makeBookings(200)]) {
    const record = parseBookingRow({ href: href(b.id), lines: bookingLines(b) }, BIZ);
    assert.equal(record.providerBookingId, b.id);
    assert.equal(record.customerPhone, b.phone);
    assert.equal(record.reservationDate, b.date);
    assert.equal(record.reservationTime, b.time);
    // Any defined change mark must yield true, whichever form the fixture uses.
    assert.equal(record.isChanged, b.changed !== undefined);
    assert.equal(record.selectedOptionsText, b.options === '-' ? '' : b.options);
  }
});

test('row refusals, each with its code', () => {
  const A = href('700001');
  // Returns a copy of the base row with one line replaced, so a case differs from a valid row in a
  // single place and the shared base stays untouched.
  const edit = (i: number, v: string): string[] => BASE.map((l, j) => (j === i ? v : l));
  // Each entry holds a label, a row and the expected code. The limits are hit by one: 7 base lines
  // plus 94 make 101, and one line has 10,001 characters. Some entries also fix which refusal
  // wins: a masked phone in the phone's place reports masking, not a bad phone, and a masked
  // number anywhere, even after a complete row, refuses it. The number line accepts `700001변경` in
  // the layout test, but with a space before the mark it counts as a mismatch.
  const cases: [string, unknown, string][] = [
    ['not a URL', { href: 'bookings/700001', lines: BASE }, 'BOOKING_ID_INVALID'],
    ['no href', { lines: BASE }, 'BOOKING_ID_INVALID'],
    ['not a record', null, 'BOOKING_ID_INVALID'],
    ['other business', { href: bookingHref('100002', '700001'), lines: BASE }, 'BOOKING_ID_INVALID'],
    ['leading zero', { href: bookingHref(`0${BIZ}`, '700001'), lines: BASE }, 'BOOKING_ID_INVALID'],
    ['query', { href: `${A}?x=1`, lines: BASE }, 'BOOKING_ID_INVALID'],
    ['fragment', { href: `${A}#top`, lines: BASE }, 'BOOKING_ID_INVALID'],
    ['other host', { href: A.replace(HOST, `x.${HOST}`), lines: BASE }, 'BOOKING_ID_INVALID'],
    ['port', { href: A.replace(HOST, `${HOST}:8443`), lines: BASE }, 'BOOKING_ID_INVALID'],
    ['http', { href: A.replace('https:', 'http:'), lines: BASE }, 'BOOKING_ID_INVALID'],
    ['user', { href: A.replace('https://', 'https://u@'), lines: BASE }, 'BOOKING_ID_INVALID'],
    ['path tail', { href: `${A}/edit`, lines: BASE }, 'BOOKING_ID_INVALID'],
    ['lines not a list', { href: A, lines: 'x' }, 'ROW_INVALID'],
    ['101 lines', { href: A, lines: [...BASE, ...Array<string>(94).fill('x')] }, 'ROW_INVALID'],
    ['line too long', { href: A, lines: [...BASE, 'x'.repeat(10_001)] }, 'ROW_INVALID'],
    ['line not text', { href: A, lines: [...BASE, 5] }, 'ROW_INVALID'],
    ['no lines', { href: A, lines: [] }, 'STATUS_INVALID'],
    ['unknown status', { href: A, lines: edit(0, '대기') }, 'STATUS_INVALID'],
    ['masked phone', { href: A, lines: [...BASE, '***-****-1120'] }, 'PERSONAL_INFO_MASKED'],
    ['masked phone, shown form', { href: A, lines: edit(2, '010-****-5678') }, 'PERSONAL_INFO_MASKED'],
    ['no phone', { href: A, lines: edit(2, '010 1234 5678') }, 'PHONE_INVALID'],
    ['phone right after status', { href: A, lines: ['확정', '010-1234-5678', '700001', '26.9.13.일', '17:00', 'c', '-'] }, 'PHONE_INVALID'],
    ['name only admin mark', { href: A, lines: edit(1, '관리자등록') }, 'NAME_INVALID'],
    ['name too long', { href: A, lines: edit(1, '가'.repeat(101)) }, 'NAME_INVALID'],
    ['number differs', { href: A, lines: edit(3, '700002') }, 'BOOKING_ID_MISMATCH'],
    ['number with text', { href: A, lines: edit(3, '700001 변경') }, 'BOOKING_ID_MISMATCH'],
    ['number missing', { href: A, lines: BASE.slice(0, 3) }, 'BOOKING_ID_MISMATCH'],
    ['no date', { href: A, lines: edit(4, '2026. 9. 13') }, 'FIELDS_INCOMPLETE'],
    ['no time', { href: A, lines: ['확정', '김', '010-1234-5678', '700001', '26.9.13.일', 'TALVO Premium', '-'] }, 'FIELDS_INCOMPLETE'],
    ['course dash', { href: A, lines: edit(5, '-') }, 'FIELDS_INCOMPLETE'],
    ['no options line', { href: A, lines: BASE.slice(0, 6) }, 'FIELDS_INCOMPLETE'],
    ['bad options', { href: A, lines: edit(6, 'a,,b') }, 'OPTIONS_AMBIGUOUS'],
  ];
  for (const [name, row, code] of cases) {
    // A row parsed alone has no position or counts to report, so the diagnostic must be absent.
    // Only the list parser adds one.
    assert.throws(() => parseBookingRow(row, BIZ), (e: unknown) => isCoded(e, code) && e.diagnostic === undefined, name);
  }
  // An empty "?" or "#" is no query or fragment.
  assert.equal(parseBookingRow({ href: `${A}?`, lines: BASE }, BIZ).providerBookingId, '700001');
  assert.equal(parseBookingRow({ href: `${A}#`, lines: BASE }, BIZ).providerBookingId, '700001');
});

test('options split only at top-level commas', () => {
  // Commas inside round or square brackets belong to the option, also when nested or in full-width
  // form: `x[1,(2,3)],y` gives two options, not four. Missing and blank text give an empty list,
  // and exactly 100 options are still accepted.
  const ok: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['A(1,2), B', ['A(1,2)', 'B']],
    ['a, (b, c)', ['a', '(b, c)']],
    ['x[1,(2,3)],y', ['x[1,(2,3)]', 'y']],
    ['가（1，2, 3）, 나', ['가（1，2, 3）', '나']],
    ['  one  ', ['one']],
    [Array.from({ length: 100 }, (_, i) => `o${i}`).join(','), Array.from({ length: 100 }, (_, i) => `o${i}`)],
  ];
  for (const [text, options] of ok) assert.deepEqual(splitOptions(text), options, text);
  // Empty pieces and unbalanced brackets are refused instead of guessed at. `(a]` and `[a）` show
  // that counting depth is not enough, since the closing bracket must match the kind that was
  // opened. The last entry has 101 options, one over the limit.
  for (const bad of ['a,,b', 'a,', ',a', '(a', 'a)', '(a]', '[a）', ' , ', Array.from({ length: 101 }, () => 'o').join(',')]) {
    throwsCode(() => splitOptions(bad), 'OPTIONS_AMBIGUOUS');
  }
});

test('a whole list: order, repeats, conflicts and counts', () => {
  const bookings = makeBookings(5);
  const rows = bookings.map((b) => ({ href: href(b.id), lines: bookingLines(b) }));
  // The default count applies only when the argument is omitted, so an explicit null further down
  // really reaches the parser.
  const input = (r: unknown[], advertisedCount: unknown = 5) => ({ businessId: BIZ, advertisedCount, rows: r });

  // Seven rows go in, with bookings 2 and 4 each appearing twice. Identical repeats collapse into
  // their first position, giving 2, 0, 1, 3, 4, and it is these five distinct bookings that must
  // match the advertised five.
  const out = parseBookingSnapshot(input([rows[2], ...rows, rows[4]]));
  assert.deepEqual(out.map((r) => r.providerBookingId), [2, 0, 1, 3, 4].map((i) => bookings[i]!.id));

  // Same booking link but another options line: two rows that disagree about one booking cannot be
  // merged, so the whole list is refused.
  const changed = { href: rows[1]!.href, lines: [...rows[1]!.lines.slice(0, -1), '다른 옵션'] };
  throwsCode(() => parseBookingSnapshot(input([...rows, changed])), 'CONFLICTING_ROWS');
  throwsCode(() => parseBookingSnapshot(input(rows.slice(0, 4))), 'INCOMPLETE_SNAPSHOT');
  // The count must match exactly. Five bookings against an advertised four fail just as four
  // against five do.
  throwsCode(() => parseBookingSnapshot(input(rows, 4)), 'INCOMPLETE_SNAPSHOT');
  // An advertised zero gets its own code whether or not rows came along, so a caller never
  // receives an empty result that looks like a normal list.
  throwsCode(() => parseBookingSnapshot(input(rows, 0)), 'EMPTY_RECHECK');
  throwsCode(() => parseBookingSnapshot(input([], 0)), 'EMPTY_RECHECK');

  // A failing row names its position and the counts, never its text.
  const masked = { href: rows[3]!.href, lines: [...rows[3]!.lines, '010-****-1234'] };
  // The position is counted from zero, so the fourth row is reported as 3.
  throwsCode(() => parseBookingSnapshot(input([rows[0], rows[1], rows[2], masked, rows[4]])), 'PERSONAL_INFO_MASKED', {
    rowIndex: 3,
    advertisedCount: 5,
    collectedCount: 5,
  });

  // A malformed row is named even when a conflict comes before it: every row is checked first.
  const conflict = { href: rows[0]!.href, lines: [...rows[0]!.lines.slice(0, -1), '다른 옵션'] };
  // The collected count is the number of rows handed in, three here, although the first two share
  // one booking. Three rows could not satisfy the advertised five either, so the bad row is also
  // reported ahead of the shortfall.
  throwsCode(() => parseBookingSnapshot(input([rows[0], conflict, masked])), 'PERSONAL_INFO_MASKED', {
    rowIndex: 2,
    advertisedCount: 5,
    collectedCount: 3,
  });
  // The same precedence holds when the row's shape is wrong, not just its text.
  throwsCode(() => parseBookingSnapshot(input([rows[0], conflict, { href: rows[2]!.href, lines: 'x' }])), 'ROW_INVALID', {
    rowIndex: 2,
    advertisedCount: 5,
    collectedCount: 3,
  });

  // Faults of the envelope itself: a business id that is empty, numeric or not all digits, a count
  // that is above 10,000, fractional, negative or not a number, and rows that only resemble an
  // array by having a length. These share one code and are kept apart from row failures.
  const invalid: unknown[] = [
    null,
    { businessId: '', advertisedCount: 1, rows },
    { businessId: 100001, advertisedCount: 1, rows },
    { businessId: '10a', advertisedCount: 1, rows },
    input(rows, 10_001),
    input(rows, 1.5),
    input(rows, -1),
    input(rows, '5'),
    input(rows, null),
    { businessId: BIZ, advertisedCount: 5, rows: { length: 5 } },
  ];
  for (const bad of invalid) throwsCode(() => parseBookingSnapshot(bad as never), 'SNAPSHOT_INVALID');
});
