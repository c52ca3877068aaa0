/*
 * Turns sample text of a booking list into rows and bookings, and checks the keys that tell
 * bookings apart. The lines of a sample are joined by newlines, parseBookingRowsFromText cuts them
 * into events with a type, a row and a fingerprint, and the confirmed or cancelled parser makes
 * bookings of those events. Some cases build events by hand, to reach the second step without the
 * first. The key functions are tried apart from the parsers, on plain objects. The two sample rows
 * are shared by the cases, which copy them and never change them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createExternalId,
  createLegacyMatchKey,
  createReservationIdentityKey,
  normalizeScheduleTimeKey,
  parseAllConfirmedBookings,
  parseBookingRowsFromText,
  parseBookingsByType,
  parseCancelledBookings,
} from '../../../app/tools/naver-alert/bookings.ts';
import { SessionError } from '../../../app/tools/naver-alert/session.ts';

/**
 * The short date layout, with the time on a line of its own. The course has a lower-case name and
 * a double space, and the add-on line after it makes the expected product TALVO넘침 instead of
 * Premium.
 */
const CURRENT = ['확정', '홍길동', '010-1234-5678', '26.9.13.일', '17:00', 'talvo  premium', 'TALVO 넘침 추가'];
const OLDER = ['확정', '김철수', '010-2222-3333', '2026. 9. 13. (일) 오후 5:00', 'TALVO Standard', '옵션 없음'];

/**
 * Rows follow each other with no blank line between them, so the parser has to find each boundary
 * by itself.
 */
const text = (...rows: string[][]) => rows.map((r) => r.join('\n')).join('\n');

/**
 * Checks the class and the code together, so a plain TypeError from inside a parser does not pass
 * for a proper refusal.
 */
function parseFails(fn: () => unknown): void {
  assert.throws(fn, (e: unknown) => e instanceof SessionError && e.code === 'PARSE_FAILED');
}

describe('cutting the list text into rows', () => {
  it('cuts rows at the next row start and at footer lines, in page order', () => {
    // A heading and a blank line stand before the first row, two footer lines after it, and CRLF
    // joins everything. The first row must still equal CURRENT exactly, so neither carriage
    // returns nor footer lines may end up in it.
    const page = ['예약자 관리', '  ', ...CURRENT, '오늘 이용', '닫기', ...['취소', '박영희', '010-9999-0000', '26.9.14.월', '10:00', 'TALVO Standard'], 'Copyright © NAVER Corp. All rights reserved.'];
    const events = parseBookingRowsFromText(page.join('\r\n'));
    assert.deepEqual(events.map((e) => e.type), ['CONFIRMED', 'CANCEL']);
    assert.deepEqual(events[0]?.row, CURRENT);
    assert.equal(events[0]?.fingerprint, CURRENT.join(' | '));
    assert.equal(events[1]?.row?.length, 6);
  });

  it('gives every status but confirmed and cancelled the type NEW', () => {
    const rows = ['신청', '신규'].map((s) => [s, '고객', '010-1111-2222', '26.9.13.일', '09:00', 'x']);
    assert.deepEqual(parseBookingRowsFromText(text(...rows)).map((e) => e.type), ['NEW', 'NEW']);
  });

  it('ends a row at 30 lines and lets the walk find another row among the rest', () => {
    // The first row has 3 + 29 = 32 lines. Cut at 30 it keeps 27 fillers, 옵션 0 to 옵션 26; the two
    // left over start no row, and the walk passes them to reach OLDER.
    const filler = Array.from({ length: 29 }, (_, i) => `옵션 ${i}`);
    const events = parseBookingRowsFromText(text([...CURRENT.slice(0, 3), ...filler, ...OLDER]));
    assert.equal(events.length, 2);
    assert.equal(events[0]?.row?.length, 30);
    assert.equal(events[0]?.row?.at(-1), '옵션 26');
    assert.deepEqual(events[1]?.row, OLDER);
  });

  it('skips a status word that is not followed by a name and a phone', () => {
    assert.deepEqual(parseBookingRowsFromText(text(['확정', '010-1234-5678', '26.9.13.일'], ['예약상태'])), []);
  });
});

describe('bookings of a type', () => {
  it('reads the current and the older date layout', () => {
    const [a, b] = parseAllConfirmedBookings(parseBookingRowsFromText(text(CURRENT, OLDER)));
    assert.deepEqual(a, {
      name: '홍길동', customerPhone: '010-1234-5678', usageDateKey: '2026-09-13', usageTime: '17:00',
      product: 'TALVO넘침', bookingChannel: 'naver', externalId: createExternalId({ name: '홍길동', customerPhone: '010-1234-5678', usageDateKey: '2026-09-13', usageTime: '17:00' }),
    });
    // The booking keeps the time as the page words it. Turning it into 17:00 is left to
    // normalizeScheduleTimeKey when times are compared.
    assert.equal(b?.usageTime, '오후 5:00');
    assert.equal(b?.product, 'TALVO Standard');
    assert.match(b?.externalId ?? '', /^naver:[0-9a-f]{32}$/);
  });

  it('accepts the booking number, with or without its change mark, between the phone and the date', () => {
    // Three forms of the extra lines: a bare number, a number with the change mark attached, and a
    // number with the mark on its own line. The last row also has a three-digit middle phone group
    // and a one-digit hour.
    const rows = [
      ['확정', '김민수', '010-1234-5678', '700001', '2026. 9. 13. (일) 오후 5:00', 'TALVO Standard', '-'],
      ['확정', '이서연', '010-2222-3333', '700002변경', '26.9.13.일', '17:00', 'TALVO Standard', '-'],
      ['취소', '최유진', '010-987-6543', '700004', '변경', '26.12.31.목', '9:00', 'TALVO Premium', 'TALVO 넘침 추가'],
    ];
    const events = parseBookingRowsFromText(text(...rows));
    assert.deepEqual(parseAllConfirmedBookings(events).map((b) => [b.name, b.usageTime]), [['김민수', '오후 5:00'], ['이서연', '17:00']]);
    assert.deepEqual(parseCancelledBookings(events).map((b) => [b.usageDateKey, b.usageTime, b.product]), [['2026-12-31', '9:00', 'TALVO넘침']]);
  });

  it('skips the admin mark when finding the name', () => {
    const [booking] = parseAllConfirmedBookings(parseBookingRowsFromText(text(['확정', '관리자등록', '이순신', '010-5555-6666', '26.9.13.일', '11:30', 'TALVO Standard'])));
    assert.equal(booking?.name, '이순신');
  });

  it('keeps one of two equal rows and fails two different rows with the same id', () => {
    const events = parseBookingRowsFromText(text(CURRENT, ['오늘 이용'], CURRENT));
    assert.equal(events.length, 2);
    assert.equal(parseAllConfirmedBookings(events).length, 1);
    // Same name, phone, date and time but another course. The course is no part of the id, so both
    // rows get the same id with different contents, and the parser refuses to pick one.
    const other = [...CURRENT.slice(0, 5), 'TALVO Standard'];
    parseFails(() => parseAllConfirmedBookings(parseBookingRowsFromText(text(CURRENT, other))));
  });

  const broken: [string, string[]][] = [
    ['date line not right after the phone', ['확정', '홍길동', '010-1234-5678', '메모', '26.9.13.일', '17:00', 'TALVO Standard']],
    ['no time at all', ['확정', '홍길동', '010-1234-5678', '26.9.13.일', 'TALVO Standard', '옵션']],
    ['no course line', ['확정', '홍길동', '010-1234-5678', '26.9.13.일', '17:00']],
    ['course line is a status word', ['확정', '홍길동', '010-1234-5678', '26.9.13.일', '17:00', '취소', '다른사람', '010-1111-2222']],
    ['date that does not exist', ['확정', '홍길동', '010-1234-5678', '26.2.30.일', '17:00', 'TALVO Standard']],
  ];
  for (const [name, row] of broken) {
    it(`rejects the whole list for a row with ${name}`, () => {
      // The valid OLDER row goes first, so the failure shows that one bad row rejects the list
      // instead of being dropped. The bad row is added as a finished event because the cutter
      // could change it: the one holding 취소, a name and a phone would be split there.
      const events = [...parseBookingRowsFromText(text(OLDER)), { type: 'CONFIRMED' as const, fingerprint: 'x', row }];
      parseFails(() => parseAllConfirmedBookings(events));
    });
  }

  it('fails on confirmed or cancelled badge events and never parses NEW ones', () => {
    // These events carry no row, so no booking can be read from them. That is an error for a
    // requested type, while an event of a type outside the set is passed over.
    parseFails(() => parseAllConfirmedBookings([{ type: 'CONFIRMED', fingerprint: '확정 홍길동' }]));
    parseFails(() => parseCancelledBookings([{ type: 'CANCEL', fingerprint: '취소 홍길동' }]));
    assert.deepEqual(parseBookingsByType([{ type: 'NEW', fingerprint: '신청' }], new Set(['CONFIRMED', 'CANCEL'])), []);
  });
});

describe('keys', () => {
  it('normalises schedule times', () => {
    // Noon and midnight are the special cases: 오전 12:30 becomes 00:30 and 오후 12:10 stays 12:10,
    // while 오후 5:00 gets 12 hours added. Text that is not a full time, such as 9:5 with its
    // one-digit minute, comes back unchanged.
    const cases: [string, string][] = [
      ['오후 5:00', '17:00'], ['오전 12:30', '00:30'], ['오후 12:10', '12:10'], ['오전 9:05', '09:05'],
      ['9:05', '09:05'], ['17:00', '17:00'], ['9:5', '9:5'], ['  오후   5:00 ', '17:00'], ['종일', '종일'],
    ];
    for (const [input, want] of cases) assert.equal(normalizeScheduleTimeKey(input), want, input);
  });

  it('gives the same id whatever the course, and without a phone matches names loosely', () => {
    const base = { name: '홍길동', customerPhone: '010-1234-5678', usageDateKey: '2026-09-13', usageTime: '17:00' };
    assert.equal(createExternalId(base), createExternalId({ ...base, name: '다른 이름' }));
    assert.notEqual(createExternalId(base), createExternalId({ ...base, usageTime: '18:00' }));
    // With no phone the name takes its place in the id, compared without regard to case or to the
    // number of spaces.
    const noPhone = { ...base, customerPhone: '' };
    assert.equal(createExternalId({ ...noPhone, name: 'Kim  Minsu' }), createExternalId({ ...noPhone, name: 'kim minsu' }));
  });

  it('matches a backend row and a booking by phone digits and by name, date and time', () => {
    const booking = { name: '홍길동', customerPhone: '010-1234-5678', usageDateKey: '2026-09-13', usageTime: '오후 5:00' };
    // The backend's field names and spellings differ from the booking's: spaces around the name, a
    // phone without dashes, a 24-hour time. The keys can agree only if each part is normalised
    // first.
    const row = { customer_name: ' 홍길동 ', customer_phone: '01012345678', reservation_date: '2026-09-13', reservation_time: '17:00' };
    assert.equal(createReservationIdentityKey(booking), 'phone:01012345678');
    assert.equal(createReservationIdentityKey(row), createReservationIdentityKey(booking));
    assert.equal(createLegacyMatchKey(row), createLegacyMatchKey(booking));
    // With neither a name nor a phone the key is empty. A phone of '-' holds no digits, so the
    // next case falls back to the name.
    assert.equal(createReservationIdentityKey({ customer_name: '  ', customer_phone: null }), '');
    assert.equal(createReservationIdentityKey({ customer_name: 'Lee', customer_phone: '-' }), 'name:lee');
  });
});
