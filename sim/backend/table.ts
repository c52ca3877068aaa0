// The schedule table "today_schedules" as the database gateway serves it: column lists, the
// filters eq/neq/gt/gte/lt/lte/in/is/like/ilike (with not.), order/limit/offset, single-row reads,
// inserts with a unique (source, external_id) index, updates and deletes with filters and
// "return=representation". Typed columns refuse what the database would refuse.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header, isRecord, readJson, sendEmpty, sendJson } from '../http.ts';
import { pgError, restCaller, callerShop } from './postgrest.ts';
import type { BackendState, Shop } from './state.ts';

type ColumnType = 'uuid' | 'text' | 'date' | 'timestamptz' | 'boolean' | 'jsonb';
/**
 * The rules of one column: coerce reads the type, checkNotNull reads notNull after defaults are
 * applied, and newRow calls defaultValue once per row, so ids and times are made at insert rather
 * than at module load.
 */
interface Column {
  readonly type: ColumnType;
  readonly notNull?: boolean;
  readonly defaultValue?: (state: BackendState, shop: Shop) => unknown;
}
export type Row = Record<string, unknown>;

export const TABLE = 'today_schedules';

/**
 * The single source of the table's shape: parsing, coercion, null checks and inserts all look
 * names up here, and the key order is also the column order of a select of "*". reservation_date
 * is required but has no default, so an insert that omits it is refused.
 */
export const COLUMNS: Readonly<Record<string, Column>> = Object.freeze({
  id: { type: 'uuid', notNull: true, defaultValue: () => randomUUID() },
  shop_id: { type: 'uuid', notNull: true, defaultValue: (_s, shop) => shop.id },
  customer_name: { type: 'text' },
  customer_phone: { type: 'text' },
  reservation_date: { type: 'date', notNull: true },
  reservation_time: { type: 'text' },
  product: { type: 'text' },
  source: { type: 'text', notNull: true, defaultValue: () => 'manual' },
  booking_channel: { type: 'text' },
  external_id: { type: 'text' },
  status: { type: 'text', notNull: true, defaultValue: () => 'scheduled' },
  diagnosis_id: { type: 'uuid' },
  sales_order_id: { type: 'uuid' },
  vehicle_id: { type: 'uuid' },
  manual_override: { type: 'boolean', notNull: true, defaultValue: () => false },
  manual_override_at: { type: 'timestamptz' },
  synced_at: { type: 'timestamptz' },
  naver_booking_data: { type: 'jsonb' },
  created_at: { type: 'timestamptz', notNull: true, defaultValue: (state) => pgTime(state.clock.now()) },
  updated_at: { type: 'timestamptz', notNull: true, defaultValue: (state) => pgTime(state.clock.now()) },
});

/**
 * Query parameters that parseFilters must not read as column names; any other key has to be a
 * column or the request fails.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);
const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** Timestamps come back in the database's own rendering (UTC offset "+00:00"). */
function pgTime(ms: number): string {
  // For example, 2024-05-01T00:00:00.000Z becomes 2024-05-01T00:00:00.000+00:00. Because stored
  // times share this one form and offset, sortRows can order them as plain text.
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

/**
 * Builds the date and reads it back, because Date.UTC rolls impossible days over instead of
 * failing: 2023-02-30 becomes 2 March, the month no longer agrees, and the result is false.
 */
function isRealDate(key: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * For unknown names in the query string (select, order, filters). Names in a request body get a
 * different code from noColumnInBody, so keep the two apart.
 */
function noColumn(name: string): never {
  throw pgError(400, '42703', `column ${TABLE}.${name} does not exist`);
}

function noColumnInBody(name: string): never {
  throw pgError(400, 'PGRST204', `Could not find the '${name}' column of '${TABLE}' in the schema cache`);
}

/** A value as the column stores it, or the database's refusal. */
function coerce(name: string, value: unknown): unknown {
  const column = COLUMNS[name];
  // noColumnInBody is typed as never, which is what lets the compiler treat column as defined from
  // here on.
  if (!column) noColumnInBody(name);
  // Null passes for every type here, even for a notNull column; checkNotNull refuses it later,
  // once the whole row is assembled.
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case 'uuid':
      if (typeof value !== 'string' || !UUID.test(value)) throw pgError(400, '22P02', `invalid input syntax for type uuid: "${String(value).slice(0, 40)}"`);
      return value.toLowerCase();
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      throw pgError(400, '22P02', 'invalid input syntax for type text');
    case 'date':
      // Two separate refusals: text of the wrong shape, such as "2024-5-1", gives 22007, while a
      // well-formed but impossible day, such as "2024-02-30", gives 22008.
      if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw pgError(400, '22007', `invalid input syntax for type date: "${String(value).slice(0, 40)}"`);
      if (!isRealDate(value)) throw pgError(400, '22008', `date/time field value out of range: "${value}"`);
      return value;
    case 'timestamptz': {
      // Only strings are parsed, so a number of milliseconds becomes NaN and is refused like
      // unreadable text.
      const ms = typeof value === 'string' ? Date.parse(value) : NaN;
      if (!Number.isFinite(ms)) throw pgError(400, '22007', `invalid input syntax for type timestamp with time zone: "${String(value).slice(0, 40)}"`);
      return pgTime(ms);
    }
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 'false') return value === 'true';
      throw pgError(400, '22P02', `invalid input syntax for type boolean: "${String(value).slice(0, 40)}"`);
    case 'jsonb':
      // The round trip through JSON makes a deep copy, so the stored value shares no objects with
      // the one passed in.
      return JSON.parse(JSON.stringify(value)) as unknown;
  }
}

// ---- query parsing ----

type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is' | 'like' | 'ilike';
interface Filter {
  readonly column: string;
  readonly op: Op;
  readonly negate: boolean;
  /**
   * A list for "in" and a single string for every other operator; the casts in matches depend on
   * parseFilters keeping to this.
   */
  readonly value: string | readonly string[];
}

/**
 * Splits the parenthesised list of an "in" filter. Quotes allow commas inside a value: (a,"b,c")
 * yields "a" and "b,c". Inside quotes a backslash takes the next character literally. "()" is an
 * empty list, which matches no row.
 */
function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw pgError(400, 'PGRST100', 'failed to parse filter (in)');
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    if (inner[i] === '"') {
      i += 1;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i += 1;
        value += inner[i];
        i += 1;
      }
      // The text ended before the closing quote, so the list is refused instead of accepting a
      // cut-off value.
      if (i >= inner.length) throw pgError(400, 'PGRST100', 'failed to parse filter (in)');
      i += 1;
    } else {
      while (i < inner.length && inner[i] !== ',') {
        value += inner[i];
        i += 1;
      }
    }
    out.push(value);
    if (i >= inner.length) return out;
    // After a value only a comma may follow. An unquoted value always stops at a comma or the end,
    // so this catches text trailing a closing quote, as in ("a"b).
    if (inner[i] !== ',') throw pgError(400, 'PGRST100', 'failed to parse filter (in)');
    i += 1;
  }
}

/**
 * Turns each remaining query parameter into a filter, and callers require all of them to hold. A
 * column may appear more than once, so reservation_date=gte.2024-05-01 with
 * reservation_date=lt.2024-06-01 selects the month of May.
 */
function parseFilters(url: URL): Filter[] {
  const filters: Filter[] = [];
  for (const [key, raw] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) throw pgError(400, 'PGRST100', `"${key}" filters are not served here`);
    if (!COLUMNS[key]) noColumn(key);
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates operator from value, so "eq.a.b" compares with "a.b". For
    // "not.gte.5" the prefix is already gone, leaving "gte" and "5".
    const dot = rest.indexOf('.');
    const op = (dot === -1 ? rest : rest.slice(0, dot)) as Op;
    const value = dot === -1 ? '' : rest.slice(dot + 1);
    if (!['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'ilike'].includes(op)) {
      throw pgError(400, 'PGRST100', `failed to parse filter (${raw.slice(0, 40)})`);
    }
    if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) {
      throw pgError(400, 'PGRST100', `failed to parse filter (${raw.slice(0, 40)})`);
    }
    filters.push({ column: key, op, negate, value: op === 'in' ? parseList(value) : value });
  }
  return filters;
}

/**
 * Accepts plain column names and "*" only; the name pattern refuses renames, casts and embedded
 * tables. The Set drops repeats, so "id,*" lists id once, in first place.
 */
function parseSelect(url: URL): string[] {
  const raw = url.searchParams.get('select');
  if (raw === null || raw.trim() === '*') return Object.keys(COLUMNS);
  const out: string[] = [];
  for (const part of raw.split(',')) {
    const name = part.trim();
    if (name === '*') out.push(...Object.keys(COLUMNS));
    else if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw pgError(400, 'PGRST100', `failed to parse select parameter (${raw.slice(0, 60)})`);
    else if (!COLUMNS[name]) noColumn(name);
    else out.push(name);
  }
  return [...new Set(out)];
}

/** Compare a stored value with a filter text in the column's type. */
function compare(column: string, stored: unknown, text: string): number | null {
  if (stored === null || stored === undefined) return null;
  const type = COLUMNS[column]!.type;
  if (type === 'boolean') {
    const b = coerce(column, text) as boolean;
    return Number(stored) - Number(b);
  }
  if (type === 'timestamptz') {
    // Compares instants rather than text, so a filter of 2024-05-01T09:00:00+09:00 equals a stored
    // 2024-05-01T00:00:00.000+00:00.
    const given = Date.parse(text);
    if (!Number.isFinite(given)) throw pgError(400, '22007', 'invalid input syntax for type timestamp with time zone');
    return Date.parse(String(stored)) - given;
  }
  // Called only for its refusal of malformed input; the result is dropped. Dates can then be
  // compared as text, because YYYY-MM-DD sorts in calendar order.
  if (type === 'date') coerce(column, text);
  if (type === 'uuid') coerce(column, text);
  if (type === 'jsonb') return JSON.stringify(stored) === text ? 0 : 1;
  const a = type === 'uuid' ? String(stored).toLowerCase() : String(stored);
  const b = type === 'uuid' ? text.toLowerCase() : text;
  return a < b ? -1 : a > b ? 1 : 0;
}

function likeRegex(pattern: string, flags: string): RegExp {
  // The order matters: regex characters are escaped first, leaving out "*" and "%", and only then
  // do the wildcards become patterns. Escaping last would spoil the inserted ".*". For example,
  // "a.b%" becomes ^a\.b.*$, where the dot matches only a dot.
  const body = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/[*%]/g, '.*').replace(/_/g, '.');
  return new RegExp(`^${body}$`, flags);
}

/**
 * Follows SQL's handling of null: apart from "is", a null stored value returns false before
 * negation is applied, so both eq.x and not.eq.x leave the row out. Moving those early returns
 * below the negation would let null rows through.
 */
function matches(row: Row, filter: Filter): boolean {
  const stored = row[filter.column];
  let result: boolean | null;
  switch (filter.op) {
    case 'is': {
      const v = (filter.value as string).toLowerCase();
      if (v === 'null') result = stored === null || stored === undefined;
      else if (v === 'not_null') result = stored !== null && stored !== undefined;
      else if (v === 'unknown') result = stored === null || stored === undefined;
      else result = stored === (v === 'true');
      // "is" gives a definite answer even for null, so negation applies directly: not.is.true
      // keeps rows holding false and rows holding null.
      return filter.negate ? !result : result;
    }
    case 'in': {
      if (stored === null || stored === undefined) return false;
      result = (filter.value as readonly string[]).some((v) => compare(filter.column, stored, v) === 0);
      break;
    }
    case 'like':
    case 'ilike':
      if (stored === null || stored === undefined) return false;
      result = likeRegex(filter.value as string, filter.op === 'ilike' ? 'i' : '').test(String(stored));
      break;
    default: {
      const c = compare(filter.column, stored, filter.value as string);
      if (c === null) return false;
      result = { eq: c === 0, neq: c !== 0, gt: c > 0, gte: c >= 0, lt: c < 0, lte: c <= 0 }[filter.op];
    }
  }
  return filter.negate ? !result : result;
}

/**
 * Sorts a copy by each key in turn, later keys breaking ties of earlier ones. The sort is stable,
 * so full ties keep their incoming order, and without an order parameter the rows stay in the
 * map's insertion order.
 */
function sortRows(rows: Row[], url: URL): Row[] {
  const raw = url.searchParams.get('order');
  if (!raw) return rows;
  const keys = raw.split(',').map((part) => {
    const [column = '', ...mods] = part.trim().split('.');
    if (!COLUMNS[column]) noColumn(column);
    const desc = mods.includes('desc');
    // PostgreSQL's default: nulls come last when ascending and first when descending, unless the
    // request says otherwise.
    const nullsFirst = mods.includes('nullsfirst') || (desc && !mods.includes('nullslast'));
    return { column, desc, nullsFirst };
  });
  return [...rows].sort((a, b) => {
    for (const k of keys) {
      const x = a[k.column];
      const y = b[k.column];
      const xn = x === null || x === undefined;
      const yn = y === null || y === undefined;
      if (xn || yn) {
        if (xn && yn) continue;
        // Null placement is settled apart from desc, which must not flip it. With x null and
        // nullsFirst set this gives -1, putting x ahead; with nullsFirst unset it gives 1.
        return (xn ? -1 : 1) * (k.nullsFirst ? 1 : -1);
      }
      const c = typeof x === 'boolean' || typeof x === 'number' ? Number(x) - Number(y) : String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
      if (c !== 0) return k.desc ? -c : c;
    }
    return 0;
  });
}

// A hosted gateway answers a select with at most this many rows, whatever the request asks.
export const MAX_ROWS = 1000;

/**
 * An offset that is negative, fractional or not a number counts as 0, unlike a bad limit, which
 * page refuses. handleTable uses the same function for the content-range, so the reported range
 * starts where the slice did.
 */
function pageStart(url: URL): number {
  const offset = Number(url.searchParams.get('offset') ?? '0');
  return Number.isInteger(offset) && offset > 0 ? offset : 0;
}

function page(rows: Row[], url: URL): Row[] {
  const limit = url.searchParams.get('limit');
  const start = pageStart(url);
  if (limit === null) return rows.slice(start, start + MAX_ROWS);
  const n = Number(limit);
  if (!Number.isInteger(n) || n < 0) throw pgError(400, 'PGRST100', 'failed to parse limit');
  // A limit can only lower the cap: limit=5000 still returns at most 1000 rows, and limit=0
  // returns none.
  return rows.slice(start, start + Math.min(n, MAX_ROWS));
}

// ---- answers ----

function preferences(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  // The header may be absent, one string or an array; wrapping and flattening brings all three to
  // one loop, and each value may itself hold several comma-separated preferences.
  for (const value of [req.headers['prefer']].flat()) {
    if (!value) continue;
    for (const part of value.split(',')) out.add(part.trim());
  }
  return out;
}

function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function project(rows: readonly Row[], columns: readonly string[]): Row[] {
  // A missing cell becomes an explicit null, so every answered row has all the selected keys, in
  // the selected order.
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
}

function answerRows(req: IncomingMessage, res: ServerResponse, status: number, rows: Row[], total: number, offset = 0): void {
  const range = rows.length === 0 ? `*/${total}` : `${offset}-${offset + rows.length - 1}/${total}`;
  const countWanted = [...preferences(req)].some((p) => p.startsWith('count='));
  const headers = { 'content-range': countWanted ? range : range.replace(/\/\d+$/, '/*') };
  if (wantsObject(req)) {
    // A caller asking for a single object gets 406 unless exactly one row is left, so both none
    // and several are errors.
    if (rows.length !== 1) {
      sendJson(res, 406, {
        code: 'PGRST116',
        details: `The result contains ${rows.length} rows`,
        hint: null,
        message: 'JSON object requested, multiple (or no) rows returned',
      });
      return;
    }
    sendJson(res, status, rows[0], headers);
    return;
  }
  sendJson(res, status, rows, headers);
}

/**
 * Expects the complete set of rows as it would stand after the write, and must run before anything
 * is stored. Rows without an external_id are skipped in the first pass, as a unique index lets
 * nulls repeat, so many manual entries can coexist.
 */
function checkUnique(all: readonly Row[]): void {
  const seen = new Map<string, true>();
  for (const row of all) {
    if (row.external_id === null || row.external_id === undefined) continue;
    // Encoding the pair as JSON keeps the boundary between its parts, so differing pairs cannot
    // run together into one key.
    const key = JSON.stringify([row.source, row.external_id]);
    if (seen.has(key)) {
      throw pgError(
        409,
        '23505',
        'duplicate key value violates unique constraint "today_schedules_source_external_id_key"',
        `Key (source, external_id)=(${String(row.source)}, ${String(row.external_id)}) already exists.`,
      );
    }
    seen.set(key, true);
  }
  const ids = new Set<unknown>();
  for (const row of all) {
    if (ids.has(row.id)) throw pgError(409, '23505', 'duplicate key value violates unique constraint "today_schedules_pkey"', `Key (id)=(${String(row.id)}) already exists.`);
    ids.add(row.id);
  }
}

function checkNotNull(row: Row): void {
  for (const [name, column] of Object.entries(COLUMNS)) {
    if (column.notNull && (row[name] === null || row[name] === undefined)) {
      throw pgError(400, '23502', `null value in column "${name}" of relation "${TABLE}" violates not-null constraint`);
    }
  }
}

/**
 * Builds a full row from partial input. columns, when given, decides which keys count: others in
 * values are ignored, and listed ones that are absent become null, or the default if
 * missingDefault is set. With status listed but absent, the row gets "scheduled" in the second
 * case and fails checkNotNull in the first. An explicit null is kept and never replaced by a
 * default.
 */
function newRow(state: BackendState, shop: Shop, values: Row, columns: readonly string[] | null, missingDefault: boolean): Row {
  const row: Row = {};
  const given = columns ?? Object.keys(values);
  for (const name of given) if (!COLUMNS[name]) noColumnInBody(name);
  for (const [name, column] of Object.entries(COLUMNS)) {
    const present = given.includes(name) && name in values;
    if (present) row[name] = coerce(name, values[name]);
    else if (given.includes(name) && !missingDefault) row[name] = null;
    else row[name] = column.defaultValue ? column.defaultValue(state, shop) : null;
  }
  // Row-level security: a row is always the caller's shop's.
  if (row.shop_id !== shop.id) throw pgError(403, '42501', `new row violates row-level security policy for table "${TABLE}"`);
  checkNotNull(row);
  return row;
}

/** Rows of a shop, for the control API. */
export function shopRows(shop: Shop): Row[] {
  return [...shop.schedules.values()].map((row) => ({ ...row }));
}

/** Puts rows in as a person would have entered them (control API); same checks as an insert. */
export function seedRows(state: BackendState, shop: Shop, values: readonly unknown[]): Row[] {
  const made = values.map((v) => {
    if (!isRecord(v)) throw pgError(400, 'PGRST102', 'Empty or invalid json');
    return newRow(state, shop, v, null, true);
  });
  // Existing and new rows are checked together before the first set, so a clash, even between two
  // new rows, stores nothing.
  checkUnique([...shop.schedules.values(), ...made]);
  for (const row of made) shop.schedules.set(String(row.id), row);
  // Hands out copies, so a caller that changes a returned row's fields does not alter the stored
  // row.
  return made.map((r) => ({ ...r }));
}

/**
 * Serves one request against the caller's shop only. Refusals are thrown as pgError rather than
 * written here, apart from the 406 of answerRows. select is parsed before the method branches, so
 * a bad column list stops a write before it changes anything.
 */
export async function handleTable(state: BackendState, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const caller = restCaller(state, req, `table ${TABLE}`);
  const shop = callerShop(state, caller, req, false);
  const prefer = preferences(req);
  const representation = prefer.has('return=representation');
  const method = req.method ?? 'GET';
  const select = parseSelect(url);

  if (method === 'GET' || method === 'HEAD') {
    const filters = parseFilters(url);
    // With no filters, every() is true for each row, so the whole shop matches; the same holds for
    // updates and deletes below.
    const found = [...shop.schedules.values()].filter((row) => filters.every((f) => matches(row, f)));
    const rows = page(sortRows(found, url), url);
    if (method === 'HEAD') {
      sendEmpty(res, 200, { 'content-range': `*/${found.length}` });
      return;
    }
    answerRows(req, res, 200, project(rows, select), found.length, pageStart(url));
    return;
  }

  if (method === 'POST') {
    const body = await readJson(req, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }, null);
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || !list.every(isRecord)) throw pgError(400, 'PGRST102', 'Empty or invalid json');
    const columnsParam = url.searchParams.get('columns');
    // Names in the columns parameter may be wrapped in double quotes, which are stripped before
    // lookup.
    const columns = columnsParam === null ? null : columnsParam.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
    // Without a columns parameter each object's own keys decide what was given, so absent columns
    // take their defaults even if the preference was not sent.
    const missingDefault = prefer.has('missing=default') || columns === null;
    if (prefer.has('resolution=merge-duplicates') || prefer.has('resolution=ignore-duplicates')) {
      throw pgError(400, 'PGRST100', 'upserts are not served here');
    }
    const made = (list as Row[]).map((values) => newRow(state, shop, values, columns, missingDefault));
    // All rows or none, as one statement.
    checkUnique([...shop.schedules.values(), ...made]);
    for (const row of made) shop.schedules.set(String(row.id), row);
    if (representation) answerRows(req, res, 201, project(made, select), made.length);
    else sendEmpty(res, 201, { 'content-range': `*/*` });
    return;
  }

  if (method === 'PATCH') {
    const body = await readJson(req, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }, null);
    if (!isRecord(body)) throw pgError(400, 'PGRST102', 'Empty or invalid json');
    const patch: Row = {};
    // Coercing the whole body first means an unknown column or bad value fails the request even
    // when no row matches.
    for (const [name, value] of Object.entries(body)) patch[name] = coerce(name, value);
    const filters = parseFilters(url);
    const targets = [...shop.schedules.values()].filter((row) => filters.every((f) => matches(row, f)));
    const now = pgTime(state.clock.now());
    // The spread order sets precedence: the old row, then a fresh updated_at, then the patch, so a
    // client that sends updated_at keeps its own value. These are new objects; the stored rows
    // stay untouched until all checks pass.
    const updated: Row[] = targets.map((row) => ({ ...row, ...('updated_at' in patch ? {} : { updated_at: now }), ...patch }));
    for (const row of updated) {
      checkNotNull(row);
      if (row.shop_id !== shop.id) throw pgError(403, '42501', `new row violates row-level security policy for table "${TABLE}"`);
    }
    // The old versions of the targets are taken out of a copy of the map, otherwise each updated
    // row would clash with itself in checkUnique.
    const others = new Map(shop.schedules);
    for (const row of targets) others.delete(String(row.id));
    checkUnique([...others.values(), ...updated]);
    for (const [i, row] of updated.entries()) {
      const before = String(targets[i]!.id);
      // The map is keyed by id, so a changed id needs its old entry removed. All targets receive
      // the same patch, so setting an id on two or more rows already failed in checkUnique.
      if (String(row.id) !== before) shop.schedules.delete(before);
      shop.schedules.set(String(row.id), row);
    }
    if (representation) answerRows(req, res, 200, project(updated, select), updated.length);
    else sendEmpty(res, 204, { 'content-range': `*/*` });
    return;
  }

  if (method === 'DELETE') {
    const filters = parseFilters(url);
    // Collected into an array first because the removed rows are still needed for the
    // representation answer.
    const targets = [...shop.schedules.values()].filter((row) => filters.every((f) => matches(row, f)));
    for (const row of targets) shop.schedules.delete(String(row.id));
    if (representation) answerRows(req, res, 200, project(targets, select), targets.length);
    else sendEmpty(res, 204);
    return;
  }

  throw pgError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
