/*
 * Tests the rebuilding of booking rows from a table whose columns may stand in different orders.
 * An adapter maps eight fields to column indexes: it is proposed from the header kinds, can be
 * validated against them, and then lets semanticRows put the cells into the line order that
 * parseBookingRow reads. A layout that does not fit gives ADAPTER_UNVERIFIED, while faults in a
 * row's content keep the parser's own code and the row index. Hand-made snapshots cover the rules,
 * and the last group takes snapshots of a rendered page in Chromium and compares the records with
 * those from the link text.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { SIM_BUSINESS_ID, sim } from '../../../app/deployments/index.ts';
import { parseBookingRow } from '../../../app/desktop/collector/booking-parser.ts';
import { headerHash, proposeAdapter, semanticRows, validateAdapter } from '../../../app/desktop/collector/semantic-adapter.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import { snapshotScript } from '../../../app/desktop/collector/snapshot-script.ts';
import {
  FIXTURE_BOOKINGS,
  TABLE_COLUMNS_COMBINED,
  TABLE_COLUMNS_SPLIT,
  bookingHref,
  bookingLines,
  makeBookings,
  renderBookingListPage,
  type TableColumn,
} from '../../../sim/naver/list-fixtures.ts';
import { launchChromium } from '../../support/chromium.ts';
import type { Browser } from 'playwright-core';

/**
 * Passed to assert.throws as the check of the error, so a throw with a different code fails the
 * test too.
 */
const unverified = (error: unknown) => isCoded(error, 'ADAPTER_UNVERIFIED');

// The smallest table that admits an adapter (7 columns, one combined date-and-time column), the
// partner site's split layout with a selection box (9), and the widest table (16).
const COMBINED_7 = ['status', 'name', 'phone', 'id', 'dateTime', 'course', 'options'];
const SPLIT_9 = ['selection', 'status', 'name', 'phone', 'id', 'date', 'time', 'course', 'options'];
/**
 * The eight fields stand in reverse order among eight selection columns, so reading by position
 * would fail. Selection may repeat; a field column may not.
 */
const WIDE_16 = ['selection', 'options', 'selection', 'course', 'time', 'selection', 'date', 'id', 'selection', 'phone', 'selection', 'name', 'status', 'selection', 'selection', 'selection'];

/**
 * The field map that fits COMBINED_7. A time of -1 says that the date column holds the time as
 * well. Overrides come last and are typed unknown, so a test can put in a wrong index or type.
 */
const fields = (f: Partial<Record<string, unknown>>) => ({
  status: 0,
  name: 1,
  phone: 2,
  id: 3,
  date: 4,
  time: -1,
  course: 5,
  options: 6,
  ...f,
});

describe('proposing an adapter from header kinds', () => {
  test('headers of 7, 9 and 16 columns', () => {
    // The dateTime header is at index 4, so date becomes 4 and time -1.
    assert.deepEqual(proposeAdapter(COMBINED_7), { version: 1, fields: fields({}) });
    assert.deepEqual(proposeAdapter(SPLIT_9), {
      version: 1,
      fields: { status: 1, name: 2, phone: 3, id: 4, date: 5, time: 6, course: 7, options: 8 },
    });
    const wide = proposeAdapter(WIDE_16);
    assert.deepEqual(wide, { version: 1, fields: { status: 12, name: 11, phone: 9, id: 7, date: 6, time: 4, course: 3, options: 1 } });
    // deepEqual ignores the order of keys, so the fixed field order needs its own comparison.
    assert.deepEqual(Object.keys(wide.fields), ['status', 'name', 'phone', 'id', 'date', 'time', 'course', 'options']);
  });

  test('ambiguous or incomplete headers give no adapter', () => {
    // Rows that lack a field are filled up with a selection column where needed, so they still
    // have at least 7 columns and are refused for the missing field, not for the count. Valid
    // headers have either one dateTime column or both date and time, never a mixture.
    const cases: [string, unknown][] = [
      ['6 columns', COMBINED_7.slice(0, 6)],
      ['17 columns', [...WIDE_16, 'selection']],
      ['combined date and a time column', [...COMBINED_7, 'time']],
      ['combined and separate date', [...COMBINED_7, 'date']],
      ['date without time', ['status', 'name', 'phone', 'id', 'date', 'course', 'options', 'selection']],
      ['time without date', ['status', 'name', 'phone', 'id', 'time', 'course', 'options', 'selection']],
      ['two phone columns', [...COMBINED_7, 'phone']],
      ['two combined dates', [...COMBINED_7, 'dateTime']],
      ['an unknown column', [...COMBINED_7, 'unknown']],
      ['no course', [...COMBINED_7.filter((k) => k !== 'course'), 'selection']],
      ['a header that is no kind', [...COMBINED_7, 'Status']],
      ['a header that is no text', [...COMBINED_7, 7]],
      ['not a list', { 0: 'status', length: 1 }],
      ['nothing', undefined],
    ];
    for (const [name, headers] of cases) assert.throws(() => proposeAdapter(headers), unverified, name);
  });
});

describe('validating an adapter', () => {
  test('gives the normal form with fields in their fixed order', () => {
    const shuffled = { fields: { options: 6, course: 5, time: -1, date: 4, id: 3, phone: 2, name: 1, status: 0 }, version: 1 };
    const out = validateAdapter(shuffled, COMBINED_7);
    assert.deepEqual(out, { version: 1, fields: fields({}) });
    assert.deepEqual(Object.keys(out), ['version', 'fields']);
    assert.deepEqual(Object.keys(out.fields), ['status', 'name', 'phone', 'id', 'date', 'time', 'course', 'options']);
    // For objects this compares identity: the result must be a new object, so a later change to
    // the candidate cannot alter the validated adapter.
    assert.notEqual(out.fields, shuffled.fields);
  });

  test('refuses every candidate that does not fit the headers exactly', () => {
    // A function, so each case that uses it starts from a new object.
    const good = () => ({ version: 1, fields: fields({}) });
    // Takes options out and keeps the other seven fields for the case of a missing field.
    const { options: _o, ...sevenFields } = fields({});
    // The optional third item gives the headers; without it COMBINED_7 is used. A valid index is
    // not enough, since the header there must be of the field's kind: with name 2 and phone 1 both
    // columns exist but hold the wrong kinds. With 7 columns the last index is 6, so options 7 is
    // refused.
    const cases: [string, unknown, unknown?][] = [
      ['not a record', [1]],
      ['null', null],
      ['extra key', { ...good(), stage: 'stable' }],
      ['no version', { fields: fields({}) }],
      ['version 2', { version: 2, fields: fields({}) }],
      ['fields not a record', { version: 1, fields: [0, 1, 2, 3, 4, -1, 5, 6] }],
      ['a field missing', { version: 1, fields: sevenFields }],
      ['an extra field', { version: 1, fields: { ...fields({}), selection: 7 } }],
      ['index past the last column', { version: 1, fields: fields({ options: 7 }) }],
      ['negative index', { version: 1, fields: fields({ status: -1 }) }],
      ['fractional index', { version: 1, fields: fields({ course: 5.5 }) }],
      ['index as text', { version: 1, fields: fields({ id: '3' }) }],
      ['name and phone swapped', { version: 1, fields: fields({ name: 2, phone: 1 }) }],
      ['combined column but time set', { version: 1, fields: fields({ time: 4 }) }],
      ['date not at the combined column', { version: 1, fields: fields({ date: 0 }) }],
      ['split headers but time -1', { version: 1, fields: { status: 1, name: 2, phone: 3, id: 4, date: 5, time: -1, course: 7, options: 8 } }, SPLIT_9],
      ['split headers, date and time swapped', { version: 1, fields: { status: 1, name: 2, phone: 3, id: 4, date: 6, time: 5, course: 7, options: 8 } }, SPLIT_9],
      ['fields pointing at a selection column', { version: 1, fields: { status: 0, name: 2, phone: 3, id: 4, date: 5, time: 6, course: 7, options: 8 } }, SPLIT_9],
      ['headers of 6', good(), COMBINED_7.slice(0, 6)],
      ['headers with an unknown column', good(), [...COMBINED_7, 'unknown']],
    ];
    for (const [name, candidate, headers] of cases) {
      assert.throws(() => validateAdapter(candidate, headers ?? COMBINED_7), unverified, name);
    }
  });
});

describe('header hash', () => {
  test('is the SHA-256 of the compact JSON list and depends on order', () => {
    // The JSON is written out by hand, so the expected hash does not depend on how the code builds
    // its text. A space after a comma would already give another hash.
    const want = createHash('sha256').update('["status","name","phone","id","dateTime","course","options"]').digest('hex');
    assert.equal(headerHash(COMBINED_7), want);
    assert.notEqual(headerHash([...COMBINED_7].reverse()), want);
    // A snapshot's table may hold columns no adapter can take; it still has a layout to compare.
    assert.match(headerHash([...COMBINED_7, 'unknown']), /^[0-9a-f]{64}$/);
    // Names outside the known kinds are refused: 'unknown' is itself a kind and can be hashed, but
    // 'Status' with a capital is not.
    for (const bad of [null, 'status', [1], ['Status'], [undefined]]) assert.throws(() => headerHash(bad), unverified);
  });
});

describe('rebuilding rows from the table', () => {
  const origin = `https://${sim.naver.partnerHost}`;
  const href = (id: string) => `${origin}/bizes/${SIM_BUSINESS_ID}/booking-list-view/bookings/${id}`;
  // The id goes into both the link and the number cell, while an override in cells changes the
  // cell alone. That is how a later case makes the two disagree. The cells are listed in the
  // column order of SPLIT_9.
  const splitRow = (id: string, cells: Partial<Record<string, string>> = {}) => {
    const c = { sel: '', status: '확정', name: '김민지', phone: '010-1234-5678', id, date: '26.9.13.일', time: '17:00', course: 'TALVO Basic', options: '-', ...cells };
    return { href: href(id), cells: [c.sel, c.status, c.name, c.phone, c.id, c.date, c.time, c.course, c.options] };
  };
  // Cells in the order of COMBINED_7. The default options hold one comma between two options and
  // one inside parentheses, and only the first separates them.
  const combinedRow = (id: string, cells: Partial<Record<string, string>> = {}) => {
    const c = { status: '취소', name: '이서준', phone: '010-9876-5432', id, dateTime: '2026. 9. 13. (일) 오후 5:00', course: 'TALVO Basic', options: '샴푸 추가, 드라이(긴 머리, 추가)', ...cells };
    return { href: href(id), cells: [c.status, c.name, c.phone, c.id, c.dateTime, c.course, c.options] };
  };
  // The plain rows are left empty, so what semanticRows returns here must come from semanticTable.
  const snapshot = (headers: string[], rows: unknown[]) => ({ rows: [], semanticTable: { headers, rows } });
  const split = (rows: unknown[]) => snapshot(SPLIT_9, rows);
  const combined = (rows: unknown[]) => snapshot(COMBINED_7, rows);

  test('split columns: lines in parser order, names cut, admin mark dropped, empty options as "-"', () => {
    // The first row is untidy on purpose: an admin mark and a blank line in the name cell, a space
    // inside the number cell, spaces around the time, and options of a single space.
    const rows = semanticRows(
      split([
        splitRow('12345', { id: '12345 변경', name: '관리자등록\n\n 김 \n민지', options: ' ', time: ' 17:00 ' }),
        splitRow('12346', { status: '신규' }),
      ]),
      proposeAdapter(SPLIT_9),
      SIM_BUSINESS_ID,
    );
    // The name cell of the first row gives two lines, so that row has nine lines and the second
    // eight. A reader must not count on a fixed position after the name.
    assert.deepEqual(rows, [
      { href: href('12345'), lines: ['확정', '김', '민지', '010-1234-5678', '12345변경', '26.9.13.일', '17:00', 'TALVO Basic', '-'] },
      { href: href('12346'), lines: ['신규', '김민지', '010-1234-5678', '12346', '26.9.13.일', '17:00', 'TALVO Basic', '-'] },
    ]);
    // Parsing the rebuilt row shows that the forms fit together: the two name lines are joined
    // with a space, the suffix on the number sets isChanged, and '-' becomes an empty text and an
    // empty list.
    const first = parseBookingRow(rows[0]!, SIM_BUSINESS_ID);
    assert.equal(first.isChanged, true);
    assert.equal(first.customerName, '김 민지');
    assert.equal(first.selectedOptionsText, '');
    assert.deepEqual(first.selectedOptions, []);
    assert.equal(first.reservationDate, '2026-09-13');
    assert.equal(first.reservationTime, '17:00');
  });

  test('combined column: the date cell carries the time', () => {
    const rows = semanticRows(combined([combinedRow('777')]), proposeAdapter(COMBINED_7), SIM_BUSINESS_ID);
    // Seven lines instead of eight: with time at -1 no separate time line is added, and the date
    // line is passed on whole.
    assert.deepEqual(rows[0]?.lines, ['취소', '이서준', '010-9876-5432', '777', '2026. 9. 13. (일) 오후 5:00', 'TALVO Basic', '샴푸 추가, 드라이(긴 머리, 추가)']);
    const record = parseBookingRow(rows[0]!, SIM_BUSINESS_ID);
    assert.equal(record.status, 'cancelled');
    // The time keeps the wording of the page; it is not turned into 17:00.
    assert.equal(record.reservationTime, '오후 5:00');
    assert.deepEqual(record.selectedOptions, ['샴푸 추가', '드라이(긴 머리, 추가)']);
  });

  test('the widest table maps columns by the adapter, not by position', () => {
    const r = splitRow('42');
    const [sel, status, name, phone, id, date, time, course, options] = r.cells as string[];
    // Puts the same values where WIDE_16 expects them, for example options at index 1 and status
    // at 12. The expected lines are still in parser order.
    const cells = [sel, options, sel, course, time, sel, date, id, sel, phone, sel, name, status, sel, sel, sel] as string[];
    const rows = semanticRows(snapshot(WIDE_16, [{ href: r.href, cells }]), proposeAdapter(WIDE_16), SIM_BUSINESS_ID);
    assert.deepEqual(rows[0]?.lines, ['확정', '김민지', '010-1234-5678', '42', '26.9.13.일', '17:00', 'TALVO Basic', '-']);
  });

  test('refusals of the table, its rows and its date and time cells', () => {
    const adapter = proposeAdapter(SPLIT_9);
    // The optional third item is the adapter; the default is the one for SPLIT_9, which is why a
    // combined table without it is refused. A time inside the date cell is refused beside a time
    // column even when both agree. The last row shows that one bad row rejects the whole table,
    // with no partial result.
    const cases: [string, unknown, unknown?][] = [
      ['no snapshot', null],
      ['no table', { rows: [], semanticTable: null }],
      ['table without rows', { semanticTable: { headers: SPLIT_9 } }],
      ['adapter of another layout', combined([combinedRow('1')])],
      ['row with a cell too few', split([{ ...splitRow('1'), cells: splitRow('1').cells.slice(1) }])],
      ['row with a cell too many', split([{ ...splitRow('1'), cells: [...splitRow('1').cells, ''] }])],
      ['row without href', split([{ cells: splitRow('1').cells }])],
      ['href not a text', split([{ ...splitRow('1'), href: 1 }])],
      ['cell not a text', split([{ ...splitRow('1'), cells: splitRow('1').cells.map((c, i) => (i === 2 ? null : c)) }])],
      ['cell over 10000 code units', split([splitRow('1', { course: 'x'.repeat(10_001) })])],
      ['date cell with an inline time beside a time column', split([splitRow('1', { date: '2026. 9. 13. (일) 오후 5:00', time: '오후 5:00' })])],
      ['date cell without a date', split([splitRow('1', { date: '9월 13일' })])],
      ['not a real date', split([splitRow('1', { date: '26.2.30.월' })])],
      ['time cell without a time', split([splitRow('1', { time: '17시' })])],
      ['combined cell without a time', combined([combinedRow('1', { dateTime: '2026. 9. 13. (일)' })]), proposeAdapter(COMBINED_7)],
      ['one bad row among good ones', split([splitRow('1'), splitRow('2', { date: '' })])],
    ];
    for (const [name, snap, a] of cases) assert.throws(() => semanticRows(snap, a ?? adapter, SIM_BUSINESS_ID), unverified, name);
  });

  test('row codes of the parser pass through with the row index', () => {
    const adapter = proposeAdapter(SPLIT_9);
    // These rows fit the layout, so the adapter has nothing to object to and the parser's own
    // codes must come out unchanged.
    const cases: [string, Record<string, string>, string][] = [
      ['masked phone', { phone: '010-****-5678' }, 'PERSONAL_INFO_MASKED'],
      ['unknown status', { status: '보류' }, 'STATUS_INVALID'],
      ['number differs from the link', { id: '99999' }, 'BOOKING_ID_MISMATCH'],
      ['empty course', { course: '' }, 'FIELDS_INCOMPLETE'],
      ['unbalanced option', { options: '(a' }, 'OPTIONS_AMBIGUOUS'],
    ];
    for (const [name, cells, code] of cases) {
      // A good row comes first, so rowIndex 1 proves that the index counts from zero over the
      // table and is not just a constant 0.
      assert.throws(
        () => semanticRows(split([splitRow('5'), splitRow('6', cells)]), adapter, SIM_BUSINESS_ID),
        (error: unknown) => isCoded(error, code) && error.diagnostic?.rowIndex === 1,
        name,
      );
    }
    // A link of another business is refused by the parser as well.
    assert.throws(() => semanticRows(split([splitRow('5')]), adapter, '100002'), (e: unknown) => isCoded(e, 'BOOKING_ID_INVALID'));
  });

  test('no page text reaches an error', () => {
    // A plain try is used because the error's text has to be searched, not just its code.
    try {
      semanticRows(split([splitRow('5', { date: '홍길동 010-1234-5678' })]), proposeAdapter(SPLIT_9), SIM_BUSINESS_ID);
      // If nothing was thrown before this, the failure raised here lands in the catch below, where
      // it lacks the expected code and so still fails the test.
      assert.fail('accepted');
    } catch (error) {
      assert.ok(unverified(error));
      // The message and the diagnostic are searched together. The pattern covers the name and
      // phone put into the date cell as well as a part of the row's link.
      const text = `${(error as Error).message} ${JSON.stringify((error as { diagnostic?: unknown }).diagnostic)}`;
      assert.doesNotMatch(text, /홍길동|010|bookings/);
    }
  });
});

describe('reading the partner table in Chromium', () => {
  let browser: Browser;
  // One browser serves the whole group, since starting it is slow; each snapshot opens a page of
  // its own.
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });

  // The page of the table layout, read by the snapshot script in a real page.
  async function tableSnapshot(columns: readonly TableColumn[], bookings = FIXTURE_BOOKINGS): Promise<Record<string, unknown>> {
    const page = await browser.newPage();
    try {
      await page.setContent(renderBookingListPage({ bookings, layout: 'table', tableColumns: columns }));
      return (await page.evaluate(snapshotScript())) as Record<string, unknown>;
    } finally {
      // Closes the page even when rendering or the script fails, so a failed test leaves no page
      // open in the shared browser.
      await page.close();
    }
  }

  test('rows rebuilt from either table layout parse to the records the link text gives', async () => {
    // The hand-made bookings plus twenty generated ones. The fixed seed is there so that the same
    // bookings can be made again when a comparison fails.
    const bookings = [...FIXTURE_BOOKINGS, ...makeBookings(20, { seed: 7 })];
    // What the row parser makes of each booking's full link text in the list layout.
    const fromLinks = bookings.map((b) => parseBookingRow({ href: bookingHref(SIM_BUSINESS_ID, b.id), lines: bookingLines(b) }, SIM_BUSINESS_ID));
    for (const columns of [TABLE_COLUMNS_SPLIT, TABLE_COLUMNS_COMBINED]) {
      const snap = await tableSnapshot(columns, bookings);
      const table = snap.semanticTable as { headers: string[] } | null;
      assert.ok(table, 'the table is offered for column reading');
      // The kinds recognised from the rendered headers must match the column definitions in order;
      // otherwise the adapter proposed below would point at wrong cells.
      assert.deepEqual(table.headers, columns.map((c) => c.kind));
      // The booking links hold only the number, so the plain parser cannot read this table.
      assert.throws(() => parseBookingRow((snap.rows as unknown[])[0], SIM_BUSINESS_ID));
      const adapter = proposeAdapter(table.headers);
      const rows = semanticRows(snap, adapter, SIM_BUSINESS_ID);
      // The comparison covers whole records, so both ways of reading must agree on each parsed
      // field, in the same row order, for both layouts.
      assert.deepEqual(rows.map((r) => parseBookingRow(r, SIM_BUSINESS_ID)), fromLinks, `${columns.length} columns`);
    }
  });

  test('a masked phone in the table refuses the reading', async () => {
    // Only the third booking is masked, which gives rowIndex 2 below. The spread makes a copy, so
    // the shared fixture stays as it was for other tests.
    const masked = FIXTURE_BOOKINGS.map((b, i) => (i === 2 ? { ...b, phone: '010-****-5678' } : b));
    const snap = await tableSnapshot(TABLE_COLUMNS_SPLIT, masked);
    const table = snap.semanticTable as { headers: string[] };
    // The headers are fine and an adapter is found, so the refusal comes from the row's content
    // and carries the parser's code, not ADAPTER_UNVERIFIED.
    assert.throws(
      () => semanticRows(snap, proposeAdapter(table.headers), SIM_BUSINESS_ID),
      (e: unknown) => isCoded(e, 'PERSONAL_INFO_MASKED') && e.diagnostic?.rowIndex === 2,
    );
  });
});
