// The database gateway's wire format over a real PostgreSQL: "/rest/v1/rpc/NAME" calls a function of
// schema public by the names of its arguments, "/rest/v1/TABLE" reads and writes an allowed table.
// Every request runs in one transaction under the caller's role with the caller's claims set, so
// the database's own grants, row-level security and constraints decide; this layer only translates.
// Names (functions, arguments, tables, columns, types) come from the catalog, never from the request;
// every value from the request is a bound parameter.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { HttpFailure, isRecord, readBody } from '../http.ts';
import type { Database, Tx } from './database.ts';

export type { Database, Tx } from './database.ts';

/** Verified token claims, or null for a call without a user token. */
export type Claims = Readonly<Record<string, unknown>> | null;

/** A gateway answer; `body` is JSON text, absent for an empty answer. */
export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * One procedure call, already stripped of HTTP. `rpc` matches the top-level keys of `body` against
 * the argument names in the catalog, so the same `name` can reach different overloads.
 */
export interface RpcRequest {
  readonly name: string;
  /** The parsed request body; undefined when it was empty. */
  readonly body: unknown;
  readonly claims: Claims;
  readonly headers: IncomingHttpHeaders;
  /**
   * Left out, it counts as POST; `rpc` refuses every other method with 405.
   */
  readonly method?: string;
}

export interface TableRequest {
  readonly table: string;
  /**
   * May come in any letter case: `runTable` uppercases it before choosing a branch.
   */
  readonly method: string;
  /**
   * Holds filters and controls side by side. Keys in `RESERVED` steer the request and each
   * remaining key must be a column name, so an unknown key is an error and is not ignored.
   */
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
  readonly claims: Claims;
}

export interface ClockOptions {
  /**
   * The time the database's stored times follow (milliseconds since 1970), handed over per
   * transaction as "talvo.clock"; without it the database's own clock counts.
   */
  readonly clock?: () => number;
}

export interface TableOptions extends ClockOptions {
  /** The tables the gateway serves; any other name is answered as a missing relation. */
  readonly tables: readonly string[];
  /** The most rows one read answers, whatever it asks for (the hosted gateway's cap). */
  readonly maxRows?: number;
}

export interface GatewayOptions extends TableOptions {
  /**
   * Counted in bytes; `MAX_BODY_BYTES` applies when it is left out.
   */
  readonly maxBodyBytes?: number;
  /**
   * Looks at a procedure call before the database does; an answer given here is sent instead.
   * For the stand-in's scenario switches (a procedure an older backend lacks or refuses).
   */
  readonly beforeRpc?: (call: { readonly name: string; readonly body: unknown }) => Answer | undefined;
  /**
   * Looks at a procedure's answer once the database has committed it: "reset" cuts the connection
   * instead of sending it, another answer is sent in its place. For lost-answer faults.
   */
  readonly afterRpc?: (call: { readonly name: string; readonly answer: Answer }) => Answer | 'reset' | undefined;
}

/**
 * Used when the options set no `maxRows`. A larger "limit" is lowered to the cap without an error,
 * so a client that wants more rows has to page with "offset".
 */
export const MAX_ROWS = 1000;
// The same cap the stand-ins put on any request body.
export const MAX_BODY_BYTES = 8 << 20;

// ---- errors ----

class Refusal extends Error {
  /**
   * Thrown from any depth of a request and turned into an answer by `toAnswer`. When it is thrown
   * inside the transaction callback it also rolls the transaction back, so a refusal leaves no
   * partial write.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * `details` and `hint` are required parameters because both keys appear in the JSON even when
 * null; leaving them undefined would make JSON.stringify drop them.
 */
function answerError(status: number, code: string, message: string, details: string | null, hint: string | null): Answer {
  return { status, headers: {}, body: JSON.stringify({ code, details, hint, message }) };
}

interface DatabaseFailure {
  readonly code: string;
  readonly message: string;
  readonly detail?: string;
  readonly hint?: string;
}

/**
 * The code pattern alone is not enough: Node's "EPIPE" is also five capital letters. Requiring a
 * `severity` string as well keeps such system errors from being reported to the client as database
 * answers.
 */
function isDatabaseFailure(error: unknown): error is DatabaseFailure {
  if (!(error instanceof Error)) return false;
  const e = error as Error & { code?: unknown; severity?: unknown };
  return typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.severity === 'string';
}

/** The HTTP status the hosted gateway gives a PostgreSQL error code; `withToken` is a signed-in role. */
export function statusOf(code: string, withToken: boolean): number {
  // A function can choose its own status by raising SQLSTATE "PTxyz": "PT404" gives 404. A code
  // such as "PT999" misses this pattern and falls through to the "PT" class below, which gives
  // 500.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return withToken ? 403 : 401;
  const exact: Record<string, number> = { '23503': 409, '23505': 409, '25006': 405, '53400': 500, P0001: 400, '42883': 404, '42P01': 404 };
  // Exact codes must be tried before classes, because some differ from their class: "P0001" is 400
  // while "P0002" falls to class "P0" and gives 500. A code in neither table is 400, for example
  // "22P02", a value that does not parse as its type.
  if (exact[code] !== undefined) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500,
    '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500, PT: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Refusals and database errors as answers; anything else is a fault of this process and is thrown. */
function toAnswer(error: unknown, claims: Claims): Answer {
  if (error instanceof Refusal) return answerError(error.status, error.code, error.message, error.details, error.hint);
  if (isDatabaseFailure(error)) {
    // Only the error's own fields: the statement and its parameters never leave the gateway.
    const anonymous = claims === null || claims.role === undefined || claims.role === 'anon';
    // The claims matter only for "42501": a caller without a signed-in role gets 401, a signed-in
    // one gets 403.
    return answerError(statusOf(error.code, !anonymous), error.code, error.message, error.detail ?? null, error.hint ?? null);
  }
  // Also reached by `NotOneRow`, which is neither kind, so `table` has to catch that one before
  // calling here.
  throw error;
}

// ---- catalog ----

interface FnArg {
  /**
   * Null when the argument has no name. Such a function cannot be called by names, only through
   * the whole-body form.
   */
  readonly name: string | null;
  readonly type: string;
  readonly variadic: boolean;
}
interface Fn {
  readonly args: readonly FnArg[];
  /** How many leading arguments have no default. */
  readonly required: number;
  readonly returnsVoid: boolean;
  readonly returnsSet: boolean;
  readonly signature: string;
}
interface Catalog {
  /**
   * One name maps to a list because PostgreSQL allows overloads; `rpc` has to narrow the list to
   * exactly one.
   */
  readonly functions: ReadonlyMap<string, readonly Fn[]>;
  /** Table → column → type (without modifiers, for casts of filter values). */
  readonly tables: ReadonlyMap<string, ReadonlyMap<string, string>>;
}

/**
 * Only input arguments are kept (modes i, b and v); output and table columns cannot be passed.
 * `proallargtypes` is null when every argument is an input, hence the fallback to `proargtypes`.
 * The ordinality keeps each type paired with its name and mode. The JSON is cast to text so that
 * it reaches `loadCatalog` as a string to parse, whichever driver runs the query.
 */
const FUNCTIONS_SQL = `
select p.proname as name,
       p.pronargdefaults as ndefaults,
       p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
       p.proretset as returns_set,
       coalesce((select json_agg(json_build_object('name', p.proargnames[a.n],
                                                   'type', pg_catalog.format_type(a.t, null),
                                                   'mode', coalesce(p.proargmodes[a.n], 'i')) order by a.n)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(t, n)
                  where coalesce(p.proargmodes[a.n], 'i') in ('i', 'b', 'v')), '[]')::text as args
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace ns on ns.oid = p.pronamespace
 where ns.nspname = 'public' and p.prokind = 'f'`;

/**
 * Covers tables, partitioned tables, views, materialized views and foreign tables, without system
 * or dropped columns. Ordering by `attnum` fixes the column order that "select=*" answers in. The
 * null modifier matters for filters: an explicit cast to varchar(3) would cut "abcd" to "abc" and
 * match the wrong rows, while plain varchar keeps the value whole.
 */
const COLUMNS_SQL = `
select c.relname as table_name, a.attname as column_name, pg_catalog.format_type(a.atttypid, null) as type
  from pg_catalog.pg_attribute a
  join pg_catalog.pg_class c on c.oid = a.attrelid
  join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
 where ns.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
 order by c.relname, a.attnum`;

/**
 * Holds the promise, not the result, so requests that arrive during the first read share it. Weak
 * keys let a closed database and its catalog be collected together.
 */
const catalogs = new WeakMap<Database, Promise<Catalog>>();

/**
 * Runs on the database handle itself, outside `inRequest`, so the catalog is read under the
 * connection's own role and is the same for every caller. What a caller may do with these names is
 * settled later, by the role set in the request's transaction.
 */
async function loadCatalog(db: Database): Promise<Catalog> {
  const functions = new Map<string, Fn[]>();
  const fnRows = await db.query<{ name: string; ndefaults: number; returns_void: boolean; returns_set: boolean; args: string }>(FUNCTIONS_SQL);
  for (const row of fnRows.rows) {
    const raw = JSON.parse(row.args) as { name: string | null; type: string; mode: string }[];
    const args = raw.map((a) => ({ name: a.name === '' ? null : a.name, type: a.type, variadic: a.mode === 'v' }));
    // PostgreSQL requires defaults to sit at the end of the input arguments, so a count is enough
    // to tell which are required: three arguments with `ndefaults` 1 make the first two required.
    const fn: Fn = {
      args,
      required: args.length - Number(row.ndefaults),
      returnsVoid: row.returns_void,
      returnsSet: row.returns_set,
      signature: `public.${row.name}(${args.map((a) => `${a.name ?? ''} => ${a.type}`).join(', ')})`,
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), fn]);
  }
  const tables = new Map<string, Map<string, string>>();
  const colRows = await db.query<{ table_name: string; column_name: string; type: string }>(COLUMNS_SQL);
  for (const row of colRows.rows) {
    const columns = tables.get(row.table_name) ?? new Map<string, string>();
    columns.set(row.column_name, row.type);
    tables.set(row.table_name, columns);
  }
  return { functions, tables };
}

function catalog(db: Database): Promise<Catalog> {
  let found = catalogs.get(db);
  if (!found) {
    found = loadCatalog(db);
    catalogs.set(db, found);
    // A failed read is not kept: the next request reads again.
    found.catch(() => catalogs.delete(db));
  }
  return found;
}

/** Forgets what the catalog said, after the schema changed (the hosted gateway reloads on notice). */
export function reloadCatalog(db: Database): void {
  // Drops the entry without reading anything; the next `catalog` call loads it afresh. A request
  // that already holds the old catalog finishes with it.
  catalogs.delete(db);
}

/**
 * Quotes a name for SQL text, doubling inner quotes: a"b becomes "a""b". Quoting also keeps case
 * and reserved words intact, so a column named Order or user works. Names cannot be bound as
 * parameters, so each name placed in a statement goes through here.
 */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// ---- the request's transaction ----

// Fixed statements: the role comes from this list, never from request text.
const ROLE_STATEMENTS: Readonly<Record<string, string>> = Object.freeze({
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
});

function roleOf(claims: Claims): string {
  if (claims === null) return 'anon';
  const role = claims.role === undefined ? 'anon' : claims.role;
  // `Object.hasOwn` rather than a plain lookup, because a role called "constructor" would
  // otherwise find an inherited property. A role outside the list is refused before a transaction
  // is opened.
  if (typeof role !== 'string' || !Object.hasOwn(ROLE_STATEMENTS, role)) {
    throw new Refusal(403, '42501', `permission denied to set role "${String(role).slice(0, 60)}"`);
  }
  return role;
}

function headerJson(headers: IncomingHttpHeaders): string {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // A header with several values becomes one string joined by ", ", so SQL that reads
    // `request.headers` finds a string under every lower-case name.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return JSON.stringify(out);
}

/**
 * Wraps `fn` in the transaction that carries the caller's identity. The settings use
 * `set_config(..., true)` and the role `set local`, so both end with the transaction. That matters
 * because a pooled connection serves other callers next: a session-wide setting would carry one
 * caller's claims into another's request.
 */
async function inRequest<T>(
  db: Database, claims: Claims, headers: IncomingHttpHeaders, method: string, path: string, clock: (() => number) | undefined, fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  const role = ROLE_STATEMENTS[roleOf(claims)]!;
  // An empty "talvo.clock" leaves the database's own time.
  const now = clock === undefined ? '' : new Date(clock()).toISOString();
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('talvo.clock', $5, true)`,
      [JSON.stringify(claims ?? { role: 'anon' }), headerJson(headers), method, path, now],
    );
    // Must come before `fn`: until it runs, statements execute with the connection's own rights
    // and the caller's grants and policies do not apply.
    await tx.query(role);
    return fn(tx);
  });
}

function firstHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// ---- remote procedures ----

/** The answer to a call of a function the schema does not have (by these argument names). */
export function functionNotFound(name: string, args: readonly string[]): Answer {
  const r = notFound(name, args);
  return answerError(r.status, r.code, r.message, r.details, r.hint);
}

function notFound(name: string, args: readonly string[]): Refusal {
  return new Refusal(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${args.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

/**
 * Accepts a function when the body names no unknown argument and leaves out no required one. For
 * f(a, b default 1), the keys {a} and {a, b} fit, while {b} and {a, c} do not. Any unnamed
 * argument rules the function out, since the call is written in named notation.
 */
function takesNames(fn: Fn, names: readonly string[]): boolean {
  if (fn.args.some((a) => a.name === null)) return false;
  const all = fn.args.map((a) => a.name as string);
  const required = all.slice(0, fn.required);
  return names.every((n) => all.includes(n)) && required.every((n) => names.includes(n));
}

function takesWholeBody(fn: Fn): boolean {
  return fn.args.length === 1 && fn.args[0]!.name === null && (fn.args[0]!.type === 'json' || fn.args[0]!.type === 'jsonb');
}

/**
 * Picks the one function that fits the body's keys, builds a single statement for it and runs that
 * through `inRequest`. The failures it knows come back as answers; only unexpected errors reject
 * the promise.
 */
export async function rpc(db: Database, request: RpcRequest, options: ClockOptions = {}): Promise<Answer> {
  const { name, claims } = request;
  try {
    if ((request.method ?? 'POST') !== 'POST') throw new Refusal(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
    const body = request.body === undefined ? {} : request.body;
    if (!isRecord(body)) throw new Refusal(400, 'PGRST102', 'Empty or invalid json');
    const names = Object.keys(body);
    const candidates = (await catalog(db)).functions.get(name) ?? [];
    let matches = candidates.filter((fn) => takesNames(fn, names));
    let wholeBody = false;
    if (matches.length === 0) {
      // Tried only when no overload fits by name, so a function with matching named arguments wins
      // over one that takes the whole body as a single unnamed json or jsonb value.
      matches = candidates.filter(takesWholeBody);
      wholeBody = true;
    }
    if (matches.length === 0) throw notFound(name, names);
    // Happens when overloads differ only in type: f(a integer) and f(a text) both accept {a}. The
    // body gives no way to choose, so the call is refused instead of running one of them.
    if (matches.length > 1) {
      throw new Refusal(300, 'PGRST203', `Could not choose the best candidate function between: ${matches.map((f) => f.signature).join(', ')}`, null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
    }
    const fn = matches[0]!;
    let call: string;
    let from = '';
    if (wholeBody) {
      call = `public.${ident(name)}($1::text::${fn.args[0]!.type})`;
    } else {
      // The body's fields become typed values inside the database, as the function declares them.
      const given = fn.args.filter((a) => names.includes(a.name as string));
      // For add(a integer, b integer) and the body {"a":1,"b":2} the call is public."add"("a" =>
      // _a."a", "b" => _a."b"), reading from a one-row record _a("a" integer, "b" integer).
      // Arguments the body omits are left out of the call, so their defaults apply; a field given
      // as null is passed as null.
      call = `public.${ident(name)}(${given.map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name as string)} => _a.${ident(a.name as string)}`).join(', ')})`;
      if (given.length > 0) from = ` from jsonb_to_record($1::text::jsonb) as _a(${given.map((a) => `${ident(a.name as string)} ${a.type}`).join(', ')})`;
    }
    // A function called without arguments has no $1 in its text, and PostgreSQL rejects a bound
    // value the statement does not mention, so the list must then be empty.
    const params = wholeBody || from !== '' ? [JSON.stringify(body)] : [];
    // The three result forms need different SQL. A void function is only run. A set goes in the
    // FROM list, where `lateral` lets it read `_a`, and its rows are gathered into an array that
    // is '[]' when there are none. Any other result is converted by `to_json`.
    const sql = fn.returnsVoid
      ? `select ${call}${from}`
      : fn.returnsSet
        ? `select coalesce(json_agg(_f), '[]')::text as result${from === '' ? ' from' : `${from},`} lateral ${call} as _f`
        : `select to_json(${call})::text as result${from}`;
    const result = await inRequest(db, claims, request.headers, 'POST', `/rpc/${name}`, options.clock, (tx) => tx.query<{ result?: string | null }>(sql, params));
    if (fn.returnsVoid) return { status: 204, headers: {} };
    // `to_json` of an SQL null is itself null, not the JSON text, so the fallback supplies a valid
    // JSON body.
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: result.rows[0]?.result ?? 'null' };
  } catch (error) {
    return toAnswer(error, claims);
  }
}

// ---- tables ----

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);
/**
 * Filter operators are looked up here, so the SQL operator is text from this table and not from
 * the request.
 */
const OPS: Readonly<Record<string, string>> = Object.freeze({ eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' });
/**
 * SQL's `is` takes keywords, not a parameter, so the right-hand side cannot be bound and has to
 * come from this fixed list.
 */
const IS_VALUES: Readonly<Record<string, string>> = Object.freeze({ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' });
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * Keeps placeholders and values in step: the first `bind` returns "$1", the second "$2". All text
 * that ends up in one statement must use the same instance, or the numbers will point at the wrong
 * values.
 */
class Sql {
  readonly params: unknown[] = [];
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

interface Shape {
  readonly table: string;
  readonly columns: ReadonlyMap<string, string>;
}

/**
 * For names in the query string. A name in a request body gets `noColumnInBody` instead, which
 * carries a different code.
 */
function noColumn(shape: Shape, name: string): Refusal {
  return new Refusal(400, '42703', `column ${shape.table}.${name} does not exist`);
}

function noColumnInBody(shape: Shape, name: string): Refusal {
  return new Refusal(400, 'PGRST204', `Could not find the '${name}' column of '${shape.table}' in the schema cache`);
}

function badFilter(raw: string): Refusal {
  return new Refusal(400, 'PGRST100', `failed to parse filter (${raw.slice(0, 40)})`);
}

/**
 * Splits the list of an "in" filter. (1,"a,b") gives 1 and a,b: quotes protect commas, and a
 * backslash inside quotes keeps the next character as it is. () is an empty list and matches no
 * row, while ("") holds one empty string.
 */
function parseList(raw: string): string[] {
  const fail = (): never => {
    throw new Refusal(400, 'PGRST100', 'failed to parse filter (in)');
  };
  if (!raw.startsWith('(') || !raw.endsWith(')')) fail();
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
      // The input ended before the closing quote.
      if (i >= inner.length) fail();
      i += 1;
    } else {
      while (i < inner.length && inner[i] !== ',') {
        value += inner[i];
        i += 1;
      }
    }
    out.push(value);
    // The end is tested only after a push, so a trailing comma adds an empty last value: (a,)
    // gives "a" and "".
    if (i >= inner.length) return out;
    if (inner[i] !== ',') fail();
    i += 1;
  }
}

/** The WHERE clause of the request's filters, over the table aliased `_t`. */
function whereClause(shape: Shape, query: URLSearchParams, sql: Sql): string {
  const parts: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) throw new Refusal(400, 'PGRST100', `"${key.slice(0, 40)}" filters are not served here`);
    const type = shape.columns.get(key);
    if (type === undefined) throw noColumn(shape, key);
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates operator from value, so "eq.1.5" compares with 1.5.
    const dot = rest.indexOf('.');
    const op = dot === -1 ? rest : rest.slice(0, dot);
    const value = dot === -1 ? '' : rest.slice(dot + 1);
    const column = `_t.${ident(key)}`;
    let condition: string;
    if (op === 'is') {
      const what = value.toLowerCase();
      if (!Object.hasOwn(IS_VALUES, what)) throw badFilter(raw);
      condition = `${column} is ${IS_VALUES[what]}`;
    } else if (op === 'in') {
      // The list travels as one JSON parameter, so its length does not change the number of
      // placeholders; each element is then cast to the column's type.
      condition = `${column} = any (select _v::${type} from jsonb_array_elements_text(${sql.bind(JSON.stringify(parseList(value)))}::text::jsonb) as _v)`;
    } else if (op === 'like' || op === 'ilike') {
      // The gateway's wildcard is "*", which a URL carries without escaping.
      condition = `${column} ${OPS[op]} ${sql.bind(value.replace(/\*/g, '%'))}::text`;
    } else if (Object.hasOwn(OPS, op) && dot !== -1) {
      // The parameter is declared as text and PostgreSQL casts it to the column's type. A value
      // that does not fit, such as "abc" for an integer, therefore fails as a database error and
      // becomes a 400 answer.
      condition = `${column} ${OPS[op]} ${sql.bind(value)}::text::${type}`;
    } else {
      throw badFilter(raw);
    }
    // Negation follows SQL's three-valued logic: `not (x = 5)` is null for a row whose x is null,
    // so "not.eq.5" leaves that row out. The parentheses make `not` cover the whole condition.
    parts.push(negate ? `not (${condition})` : condition);
  }
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

interface Picked {
  readonly column: string;
  readonly alias: string;
}

/**
 * Turns "total:amount" into column `amount` answered under the key `total`. Plain names and "*"
 * may be mixed in. Casts, JSON paths and embedded tables fail the `NAME` test and are refused.
 */
function parseSelect(shape: Shape, query: URLSearchParams): Picked[] {
  const raw = query.get('select');
  const all = [...shape.columns.keys()].map((c) => ({ column: c, alias: c }));
  if (raw === null || raw.trim() === '*') return all;
  const out = new Map<string, Picked>();
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (item === '*') {
      for (const p of all) out.set(p.alias, p);
      continue;
    }
    const colon = item.indexOf(':');
    const alias = colon === -1 ? item : item.slice(0, colon);
    const column = colon === -1 ? item : item.slice(colon + 1);
    if (!NAME.test(alias) || !NAME.test(column)) throw new Refusal(400, 'PGRST100', `failed to parse select parameter (${raw.slice(0, 60)})`);
    if (!shape.columns.has(column)) throw noColumn(shape, column);
    // Keyed by alias so that no key occurs twice in the answered object. When an alias repeats,
    // the later column replaces the earlier one but keeps its position.
    out.set(alias, { column, alias });
  }
  return [...out.values()];
}

function projection(picked: readonly Picked[], from: string): string {
  return picked.map((p) => `${from}.${ident(p.column)} as ${ident(p.alias)}`).join(', ') || 'null as _none';
}

/**
 * "age.desc.nullslast,id" becomes: order by _t."age" desc nulls last, _t."id". The `_t.` prefix
 * makes the sort use the table's column even when "select" gives another column the same name as
 * its alias.
 */
function orderClause(shape: Shape, query: URLSearchParams): string {
  const raw = query.get('order');
  if (raw === null || raw === '') return '';
  const keys = raw.split(',').map((part) => {
    const [column = '', ...mods] = part.trim().split('.');
    if (!shape.columns.has(column)) throw noColumn(shape, column);
    let direction = '';
    let nulls = '';
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') direction = ` ${mod}`;
      else if (mod === 'nullsfirst') nulls = ' nulls first';
      else if (mod === 'nullslast') nulls = ' nulls last';
      else throw new Refusal(400, 'PGRST100', `failed to parse order (${raw.slice(0, 40)})`);
    }
    return `_t.${ident(column)}${direction}${nulls}`;
  });
  return ` order by ${keys.join(', ')}`;
}

function count(query: URLSearchParams, name: 'limit' | 'offset'): number | null {
  const raw = query.get(name);
  if (raw === null) return null;
  // Nine digits at most keeps the value below 2,147,483,647, so the later `::int` cast cannot
  // overflow. Signs, fractions and an empty value are refused.
  if (!/^\d{1,9}$/.test(raw)) throw new Refusal(400, 'PGRST100', `failed to parse ${name}`);
  return Number(raw);
}

function preferences(headers: IncomingHttpHeaders): Set<string> {
  const out = new Set<string>();
  // The header may be absent, a string or a list; wrapping and flattening gives one loop for all
  // three, with the absent case skipped.
  for (const value of [headers['prefer']].flat()) {
    if (!value) continue;
    for (const part of value.split(',')) out.add(part.trim());
  }
  return out;
}

function wantsObject(headers: IncomingHttpHeaders): boolean {
  return (firstHeader(headers, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/**
 * Thrown inside the transaction by a write that asked for a single object, so that throwing undoes
 * the write. It carries the row count out to `table`, which builds the 406 answer.
 */
class NotOneRow extends Error {
  constructor(readonly rows: number) {
    super('not one row');
  }
}

function notOneRow(rows: number): Answer {
  return answerError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`, null);
}

interface Rows {
  readonly body: string;
  readonly first: string | null;
  readonly n: number;
}

/** Rows of a statement `inner` (aliased `_r`) as one JSON array, its first element and its count. */
function aggregate(inner: string, extra = '', cte = ''): string {
  // The count is cast to int because a bigint reaches JavaScript as a string through the server
  // driver. `extra` adds columns to the outer select, and `cte` has to stand in front of
  // everything because PostgreSQL accepts a data-modifying WITH only at the top level of a
  // statement.
  return `${cte}select coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as first, count(*)::int as n${extra} from (${inner}) as _r`;
}

function rowsAnswer(status: number, rows: Rows, range: string, headers: IncomingHttpHeaders): Answer {
  const json = { 'content-type': 'application/json; charset=utf-8', 'content-range': range };
  if (wantsObject(headers)) {
    // Returning the 406 without throwing is enough for reads, which have nothing to undo. Writes
    // check their count and throw `NotOneRow` before they get here.
    if (rows.n !== 1) return notOneRow(rows.n);
    return { status, headers: json, body: rows.first ?? 'null' };
  }
  return { status, headers: json, body: rows.body };
}

function bodyRows(shape: Shape, body: unknown, columnsParam: string | null): { list: Record<string, unknown>[]; columns: string[] } {
  const list = Array.isArray(body) ? body : [body];
  if (body === undefined || !list.every(isRecord)) throw new Refusal(400, 'PGRST102', 'Empty or invalid json');
  let columns: string[];
  if (columnsParam !== null) {
    // An explicit list decides which fields are stored: fields of a row outside it are neither
    // checked nor inserted. Names may be quoted, and repeats are dropped because an insert cannot
    // name a column twice.
    columns = [...new Set(columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')))];
  } else {
    columns = Object.keys(list[0] ?? {});
    // Without a list, the first row's keys stand for all rows, so every row must have the same
    // set. Sorting makes {a, b} equal to {b, a}.
    const key = JSON.stringify([...columns].sort());
    if (list.some((row) => JSON.stringify(Object.keys(row).sort()) !== key)) throw new Refusal(400, 'PGRST102', 'All object keys must match');
  }
  for (const name of columns) if (!shape.columns.has(name)) throw noColumnInBody(shape, name);
  return { list: list as Record<string, unknown>[], columns };
}

/**
 * Runs inside the caller's transaction, so whatever it throws undoes its writes. The select list
 * is parsed before any branch, which means an unknown column in it is refused before a statement
 * is sent.
 */
async function runTable(tx: Tx, shape: Shape, request: TableRequest, maxRows: number): Promise<Answer> {
  const { query, headers } = request;
  const method = request.method.toUpperCase();
  const prefer = preferences(headers);
  const representation = prefer.has('return=representation');
  const countWanted = [...prefer].some((p) => p.startsWith('count='));
  const picked = parseSelect(shape, query);
  const target = `public.${ident(shape.table)}`;

  if (method === 'GET' || method === 'HEAD') {
    const sql = new Sql();
    const where = whereClause(shape, query, sql);
    const order = orderClause(shape, query);
    const limit = count(query, 'limit');
    const offset = count(query, 'offset') ?? 0;
    // The cap also applies when no limit was sent: with a `maxRows` of 1000, "limit=5000" and a
    // missing limit both bind 1000, while "limit=10" binds 10.
    const page = ` limit ${sql.bind(Math.min(limit ?? maxRows, maxRows))}::int offset ${sql.bind(offset)}::int`;
    const inner = `select ${projection(picked, '_t')} from ${target} as _t${where}${order}${page}`;
    // Counts with the same filters but without the page, so the total ignores limit and offset. It
    // repeats the text of `where` and so reuses the placeholders already bound, which adds no
    // parameters.
    const total = countWanted || method === 'HEAD' ? `, (select count(*) from ${target} as _t${where})::int as total` : '';
    const { rows } = await tx.query<Rows & { total?: number }>(aggregate(inner, total), sql.params);
    const found = rows[0]!;
    const totalText = found.total === undefined ? '*' : String(found.total);
    if (method === 'HEAD') return { status: 200, headers: { 'content-range': `*/${totalText}` } };
    const range = found.n === 0 ? `*/${totalText}` : `${offset}-${offset + found.n - 1}/${totalText}`;
    return rowsAnswer(200, found, range, headers);
  }

  if (method === 'POST') {
    if (prefer.has('resolution=merge-duplicates') || prefer.has('resolution=ignore-duplicates')) {
      throw new Refusal(400, 'PGRST100', 'upserts are not served here');
    }
    const columnsParam = query.get('columns');
    const { list, columns } = bodyRows(shape, request.body, columnsParam);
    // `returning` is added only on request, because PostgreSQL demands the select privilege for
    // returned columns; a role that may insert but not read can still write without it.
    const returning = representation ? ' returning *' : '';
    // With "missing=default" a listed column a row leaves out takes its default, so each row names
    // only its own columns; otherwise one statement inserts them all, an absent value being null.
    const perRow = columnsParam !== null && prefer.has('missing=default');
    const statements: { sql: string; params: unknown[] }[] = [];
    if (perRow) {
      for (const row of list) {
        const own = columns.filter((c) => Object.hasOwn(row, c));
        statements.push(insertStatement(target, own, [row], returning));
      }
    } else if (list.length > 0) {
      statements.push(insertStatement(target, columns, list, returning));
    }
    const parts: string[] = [];
    let n = 0;
    for (const statement of statements) {
      // The insert runs as the CTE `_w`, and the select list is applied to the rows it returns, so
      // defaults and trigger changes show in the answer.
      const sql = representation ? aggregate(`select ${projection(picked, '_w')} from _w`, '', `with _w as (${statement.sql}) `) : statement.sql;
      const { rows } = await tx.query<Rows>(sql, statement.params);
      if (!representation) continue;
      const found = rows[0]!;
      n += found.n;
      // Strips the brackets of each statement's array so that the pieces can be joined into one:
      // [{"a":1}] and [{"a":2}] become [{"a":1},{"a":2}]. Empty results are skipped, as they would
      // leave a stray comma.
      if (found.n > 0) parts.push(found.body.slice(1, -1));
    }
    if (!representation) return { status: 201, headers: { 'content-range': '*/*' } };
    // Checked after all statements have run and still inside the transaction, so a wrong count
    // takes back every inserted row.
    if (wantsObject(headers) && n !== 1) throw new NotOneRow(n);
    const body = `[${parts.join(',')}]`;
    return rowsAnswer(201, { body, first: n === 1 ? body.slice(1, -1) : null, n }, n === 0 ? '*/*' : `0-${n - 1}/${countWanted ? n : '*'}`, headers);
  }

  if (method === 'PATCH' || method === 'DELETE') {
    let statement: string;
    const sql = new Sql();
    if (method === 'PATCH') {
      const body = request.body;
      if (!isRecord(body)) throw new Refusal(400, 'PGRST102', 'Empty or invalid json');
      const columns = Object.keys(body);
      for (const name of columns) if (!shape.columns.has(name)) throw noColumnInBody(shape, name);
      if (columns.length === 0) {
        // Nothing to set: nothing changes.
        if (!representation) return { status: 204, headers: { 'content-range': '*/*' } };
        return rowsAnswer(200, { body: '[]', first: null, n: 0 }, '*/*', headers);
      }
      const values = sql.bind(JSON.stringify(body));
      const where = whereClause(shape, query, sql);
      const sets = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
      // `json_populate_record` converts the fields to the table's own column types. `_b` has the
      // same column names as the table, which is why the filters must be qualified with `_t.`.
      statement = `update ${target} as _t set ${sets} from json_populate_record(null::${target}, ${values}::text::json) as _b${where}`;
    } else {
      statement = `delete from ${target} as _t${whereClause(shape, query, sql)}`;
    }
    if (!representation) {
      await tx.query(statement, sql.params);
      return { status: 204, headers: method === 'PATCH' ? { 'content-range': '*/*' } : {} };
    }
    // `returning _t.*` and not `returning *`: in an update the latter would add the columns of
    // `_b`, and each name would then be ambiguous in `_w`.
    const { rows } = await tx.query<Rows>(aggregate(`select ${projection(picked, '_w')} from _w`, '', `with _w as (${statement} returning _t.*) `), sql.params);
    const found = rows[0]!;
    if (wantsObject(headers) && found.n !== 1) throw new NotOneRow(found.n);
    return rowsAnswer(200, found, found.n === 0 ? '*/*' : `0-${found.n - 1}/${countWanted ? found.n : '*'}`, headers);
  }

  throw new Refusal(405, 'PGRST117', `Unsupported HTTP method: ${method.slice(0, 20)}`);
}

function insertStatement(target: string, columns: readonly string[], rows: readonly Record<string, unknown>[], returning: string): { sql: string; params: unknown[] } {
  // An empty column list is not valid SQL, so a body of {} needs the `default values` form.
  if (columns.length === 0) return { sql: `insert into ${target} as _t default values${returning}`, params: [] };
  const list = columns.map(ident).join(', ');
  // Only the listed columns are named, so the table's remaining columns take their defaults. A
  // listed column that a row lacks becomes null, because `json_populate_recordset` fills missing
  // fields with null.
  return {
    sql: `insert into ${target} as _t (${list}) select ${list} from json_populate_recordset(null::${target}, $1::text::json)${returning}`,
    params: [JSON.stringify(rows)],
  };
}

export async function table(db: Database, request: TableRequest, options: TableOptions): Promise<Answer> {
  const { claims } = request;
  try {
    // A table outside the allowed list and one the catalog lacks give the same 404, so the answer
    // does not tell whether an unserved table exists.
    const columns = options.tables.includes(request.table) ? (await catalog(db)).tables.get(request.table) : undefined;
    if (!columns) throw new Refusal(404, '42P01', `relation "public.${request.table.slice(0, 60)}" does not exist`);
    const shape = { table: request.table, columns };
    const maxRows = options.maxRows ?? MAX_ROWS;
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await inRequest(db, claims, request.headers, request.method, `/${request.table}`, options.clock, (tx) => runTable(tx, shape, request, maxRows));
  } catch (error) {
    // A single object was asked for and the statement touched another number of rows: it was rolled back.
    if (error instanceof NotOneRow) return notOneRow(error.rows);
    return toAnswer(error, claims);
  }
}

// ---- HTTP ----

function send(res: ServerResponse, answer: Answer): void {
  // The answer's own headers are spread last and so win over the default.
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
  // An absent body is different from the text "null": it sends no content type or length, as the
  // 204 and HEAD answers need.
  if (answer.body === undefined) {
    res.writeHead(answer.status, headers);
    res.end();
    return;
  }
  res.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(answer.body)),
    ...headers,
  });
  res.end(answer.body);
}

const INVALID_JSON = { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' };

async function readRequestJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const raw = (await readBody(req, maxBytes)).toString('utf8');
  // Blank text becomes undefined, not an error, and the callers decide: `rpc` reads it as a call
  // without arguments, while an insert refuses it.
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new HttpFailure(400, INVALID_JSON);
  }
}

/**
 * The "/rest/v1" requests as HTTP: the caller has checked the key and the token and passes the
 * token's claims (null without a user token).
 */
export function gatewayHandler(db: Database, options: GatewayOptions): (req: IncomingMessage, res: ServerResponse, claims: Claims, url?: URL) => Promise<void> {
  const maxBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  // The base address only lets `URL` parse the path and query of `req.url`; its host is not used.
  // Errors other than `HttpFailure` reject the returned promise, so the caller has to handle them.
  return async (req, res, claims, url = new URL(req.url ?? '/', 'http://127.0.0.1')) => {
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      if (!url.pathname.startsWith('/rest/v1/')) throw new HttpFailure(404, { message: 'no Route matched with those values' });
      let rest: string;
      try {
        // Malformed escapes such as "%zz" make `decodeURIComponent` throw, which is answered as an
        // unknown route.
        rest = decodeURIComponent(url.pathname.slice('/rest/v1/'.length));
      } catch {
        throw new HttpFailure(404, { message: 'no Route matched with those values' });
      }
      const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
      const body = hasBody ? await readRequestJson(req, maxBytes) : undefined;
      if (rest.startsWith('rpc/')) {
        const name = rest.slice(4);
        // An early answer skips the database and `afterRpc` as well. The hook sees POST calls
        // only; other methods go on to `rpc`, which refuses them.
        const early = method === 'POST' ? options.beforeRpc?.({ name, body }) : undefined;
        const answer = early ?? (await rpc(db, { name, body, claims, headers: req.headers, method }, options));
        // By now `rpc` has resolved, so a successful call is committed and neither "reset" nor a
        // replacement answer can undo it. Error answers pass through the hook too, so one that is
        // meant for successes has to look at the status.
        const late = early === undefined ? options.afterRpc?.({ name, answer }) : undefined;
        if (late === 'reset') {
          req.socket.destroy();
          return;
        }
        send(res, late ?? answer);
      } else {
        send(res, await table(db, { table: rest, method, query: url.searchParams, headers: req.headers, body, claims }, options));
      }
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      send(res, { status: error.status, headers: error.headers, body: JSON.stringify(error.body) });
    }
  };
}
