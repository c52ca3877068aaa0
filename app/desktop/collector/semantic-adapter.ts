// Column adapter: which column of the booking table holds which booking field. It is derived from
// the header kinds alone and checked against them; rows rebuilt with it still go through the
// unchanged row parser, so an adapter can only re-order what the parser would read, never invent.

import { createHash } from 'node:crypto';
import { coded, withDiagnostic } from '../../shared/errors.ts';
import { anything, array, int, literal, object, Refusal, string, type Parse } from '../../shared/parse.ts';
import { extractKoreanTime, parseKoreanDateKey, trimText } from '../../tools/naver-alert/alert.ts';
import { parseBookingRow } from './booking-parser.ts';

export const HEADER_KINDS = Object.freeze([
  'status',
  'name',
  'phone',
  'id',
  'dateTime',
  'date',
  'time',
  'course',
  'options',
  'selection',
] as const);
export type HeaderKind = (typeof HEADER_KINDS)[number];
/** What the snapshot script may report for a header; "unknown" admits no adapter. */
export type ColumnKind = HeaderKind | 'unknown';

export const ADAPTER_FIELDS = Object.freeze(['status', 'name', 'phone', 'id', 'date', 'time', 'course', 'options'] as const);
export type AdapterField = (typeof ADAPTER_FIELDS)[number];

export interface ColumnAdapter {
  version: 1;
  fields: Record<AdapterField, number>;
}

/** What the collection window keeps in memory, and what the store writes. */
export interface HeldAdapter {
  headers: HeaderKind[];
  adapter: ColumnAdapter;
}

export interface SemanticRow {
  href: string;
  lines: string[];
}

export const ADAPTER_UNVERIFIED = 'ADAPTER_UNVERIFIED';
/** The one code this module raises; the row parser's codes pass through beside it. */
export type SemanticAdapterCode = typeof ADAPTER_UNVERIFIED;
/** Which check refused, as the refusal's diagnostic names it. */
export type AdapterCheck =
  | 'shape'
  | 'headers'
  | 'header_count'
  | 'header_kind'
  | 'index'
  | 'column'
  | 'date_columns'
  | 'shared_column'
  | 'table'
  | 'row'
  | 'date'
  | 'time';
export const MIN_HEADERS = 7;
export const MAX_HEADERS = 16;
const MAX_CELL = 10_000;

// Fields that must each have exactly one column of their own kind.
const SINGLE_FIELDS = Object.freeze(['status', 'name', 'phone', 'id', 'course', 'options'] as const);

// The white-space set of the booking text rules, written out so it cannot drift with Unicode.
const WS = '\\t\\n\\u000b\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const BEFORE_CHANGED = new RegExp(`[${WS}]+변경$`);

function unverified(check: AdapterCheck, extra: Record<string, number | string> = {}): never {
  throw coded(ADAPTER_UNVERIFIED, { check, ...extra });
}

/**
 * A shape whose refusal is "ADAPTER_UNVERIFIED", naming the check and where in the value it failed
 * (the adapter store's checks use it too).
 */
export function adapterParser<T>(shape: Parse<T>, check: string): (value: unknown, extra?: Record<string, number>) => T {
  return (value, extra = {}) => {
    try {
      return shape(value);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      const where: Record<string, number | string> = { reason: error.reason };
      if (error.field !== undefined) where.field = error.field;
      if (error.index !== undefined) where.index = error.index;
      throw coded(ADAPTER_UNVERIFIED, { check, ...extra, ...where });
    }
  };
}

// An index is checked against the table's width once the headers are known.
const INDEX = int({ min: -1, max: MAX_HEADERS - 1 });
const adapterShape = adapterParser(
  object(
    {
      version: literal(1),
      fields: object(
        { status: INDEX, name: INDEX, phone: INDEX, id: INDEX, date: INDEX, time: INDEX, course: INDEX, options: INDEX },
        { exact: true },
      ),
    },
    { exact: true },
  ),
  'shape',
);

const tableShape = adapterParser(object({ semanticTable: object({ headers: anything(), rows: array(anything()) }) }), 'table');
const rowShape = adapterParser(object({ href: string(), cells: array(string({ max: MAX_CELL })) }), 'row');

function isHeaderKind(value: unknown): value is HeaderKind {
  return typeof value === 'string' && (HEADER_KINDS as readonly string[]).includes(value);
}

function headerList(headers: unknown): HeaderKind[] {
  if (!Array.isArray(headers)) unverified('headers');
  if (headers.length < MIN_HEADERS || headers.length > MAX_HEADERS) unverified('header_count', { headers: headers.length });
  const out: HeaderKind[] = [];
  for (let i = 0; i < headers.length; i++) {
    const kind: unknown = headers[i];
    if (!isHeaderKind(kind)) unverified('header_kind', { column: i });
    out.push(kind);
  }
  return out;
}

function positions(headers: readonly HeaderKind[], kind: HeaderKind): number[] {
  const out: number[] = [];
  headers.forEach((k, i) => {
    if (k === kind) out.push(i);
  });
  return out;
}

/** The adapter in normal form when it fits `headers` exactly; otherwise "ADAPTER_UNVERIFIED". */
export function validateAdapter(candidate: unknown, headers: unknown): ColumnAdapter {
  const { fields } = adapterShape(candidate);
  const kinds = headerList(headers);
  const last = kinds.length - 1;
  const out = {} as Record<AdapterField, number>;
  for (const field of ADAPTER_FIELDS) {
    const index = fields[field];
    if (index > last || (index === -1 && field !== 'time')) unverified('index');
    out[field] = index + 0; // no -0 in the normal form
  }
  for (const field of SINGLE_FIELDS) {
    const at = positions(kinds, field);
    if (at.length !== 1 || out[field] !== at[0]) unverified('column', { field: ADAPTER_FIELDS.indexOf(field) });
  }
  const combined = positions(kinds, 'dateTime');
  const dates = positions(kinds, 'date');
  const times = positions(kinds, 'time');
  if (combined.length > 0) {
    if (combined.length !== 1 || dates.length !== 0 || times.length !== 0) unverified('date_columns');
    if (out.date !== combined[0] || out.time !== -1) unverified('date_columns');
  } else {
    if (dates.length !== 1 || times.length !== 1) unverified('date_columns');
    if (out.date !== dates[0] || out.time !== times[0]) unverified('date_columns');
  }
  const used = new Set<number>();
  for (const field of ADAPTER_FIELDS) {
    const index = out[field];
    if (field === 'time' && index === -1) continue;
    if (used.has(index)) unverified('shared_column');
    used.add(index);
  }
  return { version: 1, fields: out };
}

/** The adapter that the header kinds imply, validated; any ambiguity refuses. */
export function proposeAdapter(headers: unknown): ColumnAdapter {
  if (!Array.isArray(headers)) unverified('headers');
  const list = headers as unknown[];
  const first = (kind: string) => list.indexOf(kind);
  const fields = {} as Record<AdapterField, number>;
  for (const field of ADAPTER_FIELDS) fields[field] = first(field);
  const combined = first('dateTime');
  if (combined !== -1) {
    fields.date = combined;
    fields.time = -1;
  }
  return validateAdapter({ version: 1, fields }, headers);
}

/** SHA-256 (lower-case hex) of the compact JSON list of column kinds: the table's layout. */
export function headerHash(headers: unknown): string {
  if (!Array.isArray(headers)) unverified('headers');
  for (const kind of headers as unknown[]) if (!isHeaderKind(kind) && kind !== 'unknown') unverified('header_kind');
  return createHash('sha256').update(JSON.stringify(headers), 'utf8').digest('hex');
}

function namePieces(cell: string): string[] {
  return cell
    .split(/\n+/)
    .map(trimText)
    .filter((piece) => piece !== '' && piece !== '관리자등록');
}

/**
 * The snapshot's table rows rebuilt as rows of `href` and `lines`, each already accepted by the
 * row parser for `businessId`. A row code of the parser passes through with the row's index.
 */
export function semanticRows(snapshot: unknown, adapter: unknown, businessId: string): SemanticRow[] {
  const { headers, rows } = tableShape(snapshot).semanticTable;
  const { fields } = validateAdapter(adapter, headers);
  const width = (headers as unknown[]).length;
  const out: SemanticRow[] = [];
  rows.forEach((value, rowIndex) => {
    const row = rowShape(value, { rowIndex });
    if (row.cells.length !== width) unverified('row', { rowIndex, reason: 'length', field: 'cells' });
    const cells = row.cells.map(trimText);
    const cell = (field: AdapterField) => cells[fields[field]] ?? '';
    const dateCell = cell('date');
    const timeCell = fields.time === -1 ? null : cell('time');
    if (parseKoreanDateKey(dateCell) === null) unverified('date', { rowIndex });
    const inlineTime = extractKoreanTime(dateCell);
    if (timeCell === null) {
      if (inlineTime === '') unverified('time', { rowIndex });
    } else if (inlineTime !== '' || extractKoreanTime(timeCell) === '') {
      unverified('time', { rowIndex });
    }
    const lines = [
      cell('status'),
      ...namePieces(cell('name')),
      cell('phone'),
      cell('id').replace(BEFORE_CHANGED, '변경'),
      dateCell,
      ...(timeCell === null ? [] : [timeCell]),
      cell('course'),
      cell('options') === '' ? '-' : cell('options'),
    ];
    try {
      parseBookingRow({ href: row.href, lines }, businessId);
    } catch (error) {
      throw withDiagnostic(error, { rowIndex });
    }
    out.push({ href: row.href, lines });
  });
  return out;
}
