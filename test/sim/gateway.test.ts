/*
 * Runs the gateway's table requests and procedure calls against a Postgres that PGlite keeps in
 * this process, with the roles, grants, row policy and functions the answers depend on. A root
 * hook builds the schema, loads the seed rows and wraps the database for the gateway, so both
 * handles exist only once tests run. Three suites call the gateway's functions directly and
 * inspect status, headers and body, often counting stored rows behind the gateway's back; the last
 * one goes through a local HTTP server with fetch and the Supabase client. The database is shared
 * and nothing is reset between tests, so each new row has to fit beside the rows left by earlier
 * tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { createClient } from '@supabase/supabase-js';
import { gatewayHandler, rpc, statusOf, table, MAX_BODY_BYTES, type Answer, type Claims, type Database } from '../../sim/backend/gateway.ts';
import { insertStandaloneRow, readScheduleRows } from '../../app/tools/naver-alert/sync.ts';

/**
 * Adapts a PGlite instance to the interface the gateway expects. Results are cut down to their
 * rows, and the parameter list is copied because it arrives readonly.
 */
function overPglite(pg: PGlite): Database {
  return {
    kind: 'pglite',
    query: async <R,>(sql: string, params: readonly unknown[] = []) => ({ rows: (await pg.query<R>(sql, [...params])).rows }),
    // The callback gets a query bound to tx, not to pg. Statements must go through that handle to
    // belong to the transaction and to be undone with it when the callback fails.
    transaction: (fn) => pg.transaction((tx) => fn({ query: async <R,>(sql: string, params: readonly unknown[] = []) => ({ rows: (await tx.query<R>(sql, [...params])).rows }) })),
    close: () => pg.close(),
  };
}

// Owners: A's rows are only read, W's are written, C's belong to the client library's run, B is
// the other shop whose rows A must never see.
const A = '0a000000-0000-4000-8000-00000000000a';
const B = '0b000000-0000-4000-8000-00000000000b';
const W = '0c000000-0000-4000-8000-00000000000c';
const C = '0d000000-0000-4000-8000-00000000000d';
/**
 * Builds the claims of a signed-in caller. The sub ends up as the result of public.caller() in the
 * database, which decides both the default owner of new rows and which rows are visible.
 */
const as = (sub: string): Claims => ({ sub, role: 'authenticated', aud: 'authenticated' });
/**
 * Gives a valid uuid for one digit only: r(3) ends in 000000000003, while a two-digit number would
 * make the last group 13 characters long. Sorting by id is therefore the same as sorting by n.
 */
const r = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/**
 * public.caller() is null when no claims are set or they carry no sub, and null equals no owner,
 * so such a caller matches no row. The unique index ignores owners, so two shops can collide on
 * the same source and external_id, while rows with a null external_id never collide. Postgres lets
 * everyone execute a new function, which is why mark_done needs its revoke before the grant; the
 * other functions stay open to anon.
 */
const SCHEMA = `
create role anon nologin;
create role authenticated nologin;
create function public.caller() returns uuid language sql stable as
  $$ select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid $$;
create table public.today_schedules (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default public.caller(),
  customer_name text,
  customer_phone text,
  reservation_date date not null,
  reservation_time text,
  product text,
  source text not null default 'manual',
  booking_channel text,
  external_id text,
  status text not null default 'scheduled',
  diagnosis_id uuid,
  sales_order_id uuid,
  vehicle_id uuid,
  manual_override boolean not null default false,
  synced_at timestamptz,
  naver_booking_data jsonb,
  created_at timestamptz not null default now()
);
create unique index today_schedules_source_external_id_key on public.today_schedules (source, external_id);
alter table public.today_schedules enable row level security;
create policy own_rows on public.today_schedules for all to authenticated
  using (owner = public.caller()) with check (owner = public.caller());
grant select, insert, update, delete on public.today_schedules to authenticated;

create function public.add_note(p_title text, p_day date, p_tags jsonb default '[]') returns jsonb language sql as $$
  select jsonb_build_object('title', p_title, 'day', p_day, 'tags', p_tags, 'who', public.caller(), 'role', current_user,
                            'shop', current_setting('request.headers', true)::jsonb ->> 'x-talvo-shop-id')
$$;
create function public.mark_done(p_id uuid) returns void language plpgsql as $$
begin
  if exists (select 1 from public.today_schedules where id = p_id and manual_override) then
    raise exception using errcode = 'PT409', message = 'ALREADY_DONE', detail = 'marked before';
  end if;
  update public.today_schedules set manual_override = true where id = p_id;
end $$;
revoke execute on function public.mark_done(uuid) from public;
grant execute on function public.mark_done(uuid) to authenticated;
create function public.names_from(p_source text) returns setof text language sql stable as
  $$ select customer_name from public.today_schedules where source = p_source order by id $$;
create function public.plain_refusal() returns void language plpgsql as $$ begin raise exception 'NOPE'; end $$;
`;

/**
 * Owners are written out because no claims are set while seeding, so the column default would give
 * null. Row 5 copies row 1's name, date and source under the other owner, so a leak between shops
 * would show up in the filter tests. The nulls in rows 2, 3 and 4 feed the cases about null
 * handling and null ordering.
 */
const SEED = `
insert into public.today_schedules (id, owner, customer_name, reservation_date, source, external_id, manual_override, synced_at, naver_booking_data) values
  ('${r(1)}', '${A}', 'alpha',   '2025-01-10', 'naver',  'n1', false, '2025-01-10T09:00:00Z', '{"k":1}'),
  ('${r(2)}', '${A}', 'Beta',    '2025-01-11', 'naver',  'n2', true,  null,                   null),
  ('${r(3)}', '${A}', 'gamma''s', '2025-01-12', 'manual', null, false, '2025-01-12T10:00:00Z', '{"k":2}'),
  ('${r(4)}', '${A}', null,      '2025-01-09', 'manual', null, false, null,                   null),
  ('${r(5)}', '${B}', 'alpha',   '2025-01-10', 'naver',  'b1', false, null,                   null);
`;

/**
 * The tables the gateway may serve. A name outside this list gets 404 even when the database has
 * such a table.
 */
const TABLES = { tables: ['today_schedules'] };
/**
 * The direct handle. It works as the role that created the table, which row-level security does
 * not restrict, so checks made through it see the rows of every owner.
 */
let pg: PGlite;
let db: Database;

// Schema comes before seed, since the seed needs the table. Code that runs while a describe block
// is being set up still finds db undefined, so it may be used only inside tests and hooks.
before(async () => {
  pg = new PGlite();
  await pg.exec(SCHEMA);
  await pg.exec(SEED);
  db = overPglite(pg);
});
after(async () => {
  await db.close();
});

/**
 * The parts of a request a test wants to set. The pair form of query lets a test use awkward
 * column names and values without encoding them by hand. Leaving claims out means caller A, while
 * null means a request without a token.
 */
interface Call {
  readonly method?: string;
  readonly query?: string | [string, string][] | Record<string, string>;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
  readonly claims?: Claims;
}

/**
 * Sends one request to today_schedules, filling in a GET by A with no query or headers. Claims are
 * compared with undefined instead of using ??, because ?? would also replace null and turn the
 * anonymous tests into requests by A.
 */
function onTable(call: Call): Promise<Answer> {
  return table(db, {
    table: 'today_schedules',
    method: call.method ?? 'GET',
    query: new URLSearchParams(call.query ?? ''),
    headers: call.headers ?? {},
    body: call.body,
    claims: call.claims === undefined ? as(A) : call.claims,
  }, TABLES);
}

/**
 * Minimal writes, HEAD and void functions have no body, and JSON.parse would throw on undefined,
 * so that case is passed through.
 */
function json(answer: Answer): unknown {
  return answer.body === undefined ? undefined : JSON.parse(answer.body);
}

/**
 * Returns the ids in the order they were answered, so comparing them checks the ordering as well
 * as the choice of rows. The body serves as the failure message, which shows the database's
 * refusal when the status is not 200.
 */
function ids(answer: Answer): string[] {
  assert.equal(answer.status, 200, answer.body);
  return (json(answer) as { id: string }[]).map((row) => row.id);
}

/**
 * The key list is compared whole, so a missing or additional field fails too. A string message
 * must match exactly, a pattern must match somewhere, and without a message the text is not
 * checked.
 */
function assertError(answer: Answer, status: number, code: string, message?: string | RegExp): void {
  assert.equal(answer.status, status, answer.body);
  const body = json(answer) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
  assert.equal(body.code, code);
  if (typeof message === 'string') assert.equal(body.message, message);
  else if (message) assert.match(String(body.message), message);
}

/**
 * Counts through pg, past the gateway and the row policy, so it shows what is really stored
 * whoever owns it. The condition is pasted into the SQL as it stands, so pass only text written in
 * the tests. The cast turns the bigint count into an ordinary integer.
 */
async function rowCount(where: string): Promise<number> {
  const { rows } = await pg.query<{ n: number }>(`select count(*)::int as n from public.today_schedules where ${where}`);
  return rows[0]!.n;
}

describe('reads', () => {
  // Each filter with the rows it keeps and the rows its "not." form keeps; a NULL is kept by neither.
  const FILTERS: [string, string, number[], number[]][] = [
    ['id', `eq.${r(1)}`, [1], [2, 3, 4]],
    ['source', 'neq.naver', [3, 4], [1, 2]],
    ['reservation_date', 'gt.2025-01-10', [2, 3], [1, 4]],
    ['reservation_date', 'gte.2025-01-10', [1, 2, 3], [4]],
    ['reservation_date', 'lt.2025-01-10', [4], [1, 2, 3]],
    ['reservation_date', 'lte.2025-01-10', [1, 4], [2, 3]],
    ['source', 'in.(naver,"x,y")', [1, 2], [3, 4]],
    ['external_id', 'is.null', [3, 4], [1, 2]],
    ['manual_override', 'is.true', [2], [1, 3, 4]],
    ['customer_name', 'like.*a*', [1, 2, 3], []],
    ['customer_name', 'ilike.B*', [2], [1, 3]],
    ['customer_name', 'like.b*', [], [1, 2, 3]],
    ['synced_at', 'gte.2025-01-11T00:00:00+00:00', [3], [1]],
    ['naver_booking_data', 'eq.{"k":1}', [1], [3]],
  ];
  // Makes one test per filter. For example, like.*a* keeps rows 1, 2 and 3, since alpha, Beta and
  // gamma's all contain an a; its negation keeps nothing, because the remaining row 4 has a null
  // name. The same pattern with a b shows the case rule: like.b* misses Beta, ilike.B* finds it.
  for (const [column, filter, kept, notKept] of FILTERS) {
    test(`${column}=${filter} and its not. form`, async () => {
      // The explicit order is needed because SQL promises no row order without one, and the ids
      // are compared as a sequence.
      const plain = await onTable({ query: [[column, filter], ['order', 'id.asc']] });
      assert.deepEqual(ids(plain), kept.map(r));
      const negated = await onTable({ query: [[column, `not.${filter}`], ['order', 'id.asc']] });
      assert.deepEqual(ids(negated), notKept.map(r));
    });
  }

  test('order, limit and offset, with the range they answer', async () => {
    // Postgres puts nulls last when ascending and first when descending. Rows 2 and 4 have no
    // synced_at, so asc gives 1, 3, 2, 4 and desc gives 2, 4, 3, 1; nullsfirst overrides that
    // default. The second key, id, settles the tie between the two nulls.
    const ORDERS: [string, number[]][] = [
      ['reservation_date.desc', [3, 2, 1, 4]],
      ['synced_at.asc,id.asc', [1, 3, 2, 4]],
      ['synced_at.desc,id.asc', [2, 4, 3, 1]],
      ['synced_at.asc.nullsfirst,id.desc', [4, 2, 1, 3]],
    ];
    for (const [order, expected] of ORDERS) assert.deepEqual(ids(await onTable({ query: { order } })), expected.map(r), order);

    const page = await onTable({ query: 'order=id.asc&limit=2&offset=1' });
    assert.deepEqual(ids(page), [r(2), r(3)]);
    // The range is zero-based and includes both ends: skipping one row and taking two gives
    // positions 1 to 2. The total stays * until count=exact asks for it, and then it is 4, A's
    // rows without B's.
    assert.equal(page.headers['content-range'], '1-2/*');
    const counted = await onTable({ query: 'order=id.asc&limit=2&offset=1', headers: { prefer: 'count=exact' } });
    assert.equal(counted.headers['content-range'], '1-2/4');
    const past = await onTable({ query: 'offset=10', headers: { prefer: 'count=exact' } });
    assert.deepEqual(ids(past), []);
    // An empty page has no first or last position, so * takes the place of the range while the
    // total is still reported.
    assert.equal(past.headers['content-range'], '*/4');
    const head = await onTable({ method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, undefined);
    assert.equal(head.headers['content-range'], '*/4');

    // The row cap holds whatever limit is asked for.
    const capped = await table(db, { table: 'today_schedules', method: 'GET', query: new URLSearchParams('order=id&limit=10'), headers: {}, body: undefined, claims: as(A) }, { ...TABLES, maxRows: 3 });
    // A owns four rows and asks for ten, but maxRows 3 wins, so row 4 is cut off. The call
    // bypasses onTable because that helper always passes the plain TABLES options.
    assert.deepEqual(ids(capped), [r(1), r(2), r(3)]);
  });

  test('select lists: the columns asked for, in their order, renamed where asked', async () => {
    const answer = await onTable({ query: `select=synced_at,id,name:customer_name&id=eq.${r(1)}` });
    // Compares the raw text, since a deep comparison of parsed objects would not notice columns in
    // the wrong order. It also fixes the timestamp form: the seed's Z comes back as +00:00.
    assert.equal(answer.body, `[{"synced_at":"2025-01-10T09:00:00+00:00","id":"${r(1)}","name":"alpha"}]`);
    const all = json(await onTable({ query: `id=eq.${r(2)}` })) as Record<string, unknown>[];
    // The table has 18 columns, and without a select list all of them come back. Null columns stay
    // in the object as null, so this number changes whenever a column is added to SCHEMA.
    assert.equal(Object.keys(all[0]!).length, 18);
    assert.equal(all[0]!.naver_booking_data, null);
  });

  test('a single object: exactly one row or 406', async () => {
    const object = { accept: 'application/vnd.pgrst.object+json' };
    const one = await onTable({ query: `select=id,customer_name&id=eq.${r(1)}`, headers: object });
    assert.equal(one.status, 200);
    assert.deepEqual(json(one), { id: r(1), customer_name: 'alpha' });
    // A has two naver rows, 1 and 2, hence the count in the details. No rows at all gives the same
    // code as too many.
    const many = await onTable({ query: 'source=eq.naver', headers: object });
    assertError(many, 406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned');
    assert.equal((json(many) as { details: string }).details, 'The result contains 2 rows');
    assertError(await onTable({ query: 'source=eq.none', headers: object }), 406, 'PGRST116');
  });

  test('row-level security: a caller sees and changes only its own rows', async () => {
    assert.deepEqual(ids(await onTable({ query: 'order=id' })), [1, 2, 3, 4].map(r));
    assert.deepEqual(ids(await onTable({ query: 'order=id', claims: as(B) })), [r(5)]);
    // A row hidden by the policy looks like a row that does not exist: the answer is 200 with an
    // empty list, not a refusal.
    assert.deepEqual(ids(await onTable({ query: `id=eq.${r(5)}` })), []);
    // The policy also hides B's row from the update, so nothing is changed and the representation
    // is empty. The count through pg then confirms the stored name, which A could not read.
    const update = await onTable({ method: 'PATCH', query: `id=eq.${r(5)}`, body: { customer_name: 'taken' }, headers: { prefer: 'return=representation' } });
    assert.deepEqual(json(update), []);
    assert.equal(await rowCount(`id = '${r(5)}' and customer_name = 'alpha'`), 1);
    // An insert has no existing row to hide, so here the policy's with check clause refuses the
    // foreign owner with an error.
    const foreign = await onTable({ method: 'POST', body: { owner: B, reservation_date: '2025-02-01' } });
    assertError(foreign, 403, '42501', 'new row violates row-level security policy for table "today_schedules"');
    // Without a token the anonymous role has no grant on the table at all.
    assertError(await onTable({ claims: null }), 401, '42501', 'permission denied for table today_schedules');
    // The anonymous role gets 401 with or without claims, while another role gets 403 for the same
    // code 42501. SCHEMA creates no service_role, and naming it in the claims gains the caller
    // nothing.
    assertError(await onTable({ claims: { role: 'anon' } }), 401, '42501');
    assertError(await onTable({ claims: { sub: A, role: 'service_role' } }), 403, '42501');
  });

  test('refusals of the request itself', async () => {
    // Three kinds of refusal: a column the table lacks (42703), a query that cannot be parsed
    // (PGRST100), and a well-formed filter whose value does not fit the column type, which carries
    // Postgres's own code. So 2025-02-30 is 22008, a date out of range, while soon is 22007, not a
    // date at all.
    const CASES: [string, number, string, string | RegExp][] = [
      ['nope=eq.1', 400, '42703', 'column today_schedules.nope does not exist'],
      ['select=id,nope', 400, '42703', 'column today_schedules.nope does not exist'],
      ['order=nope.asc', 400, '42703', 'column today_schedules.nope does not exist'],
      ['customer_name=alpha', 400, 'PGRST100', 'failed to parse filter (alpha)'],
      ['customer_name=between.a', 400, 'PGRST100', /failed to parse filter/],
      ['manual_override=is.maybe', 400, 'PGRST100', /failed to parse filter/],
      ['source=in.naver', 400, 'PGRST100', 'failed to parse filter (in)'],
      ['source=in.("naver)', 400, 'PGRST100', 'failed to parse filter (in)'],
      ['or=(source.eq.naver)', 400, 'PGRST100', /not served/],
      ['order=id.sideways', 400, 'PGRST100', /failed to parse order/],
      ['limit=-1', 400, 'PGRST100', 'failed to parse limit'],
      ['offset=x', 400, 'PGRST100', 'failed to parse offset'],
      ['select=id);drop table today_schedules;--', 400, 'PGRST100', /failed to parse select/],
      ['id=eq.not-a-uuid', 400, '22P02', 'invalid input syntax for type uuid: "not-a-uuid"'],
      ['id=in.(x)', 400, '22P02', 'invalid input syntax for type uuid: "x"'],
      ['reservation_date=eq.2025-02-30', 400, '22008', /out of range/],
      ['reservation_date=gte.soon', 400, '22007', 'invalid input syntax for type date: "soon"'],
      ['manual_override=eq.maybe', 400, '22P02', 'invalid input syntax for type boolean: "maybe"'],
      ['synced_at=lt.yesterday-ish', 400, '22007', /timestamp with time zone/],
    ];
    for (const [query, status, code, message] of CASES) {
      assertError(await onTable({ query }), status, code, message);
    }
    // pg_authid exists in every Postgres, but it is not in TABLES, so the answer is the same 404
    // as for an unknown table.
    assertError(await table(db, { table: 'pg_authid', method: 'GET', query: new URLSearchParams(), headers: {}, body: undefined, claims: as(A) }, TABLES), 404, '42P01');
    assertError(await onTable({ method: 'PUT', body: {} }), 405, 'PGRST117');
  });
});

describe('writes', () => {
  // Asks for the written rows in the answer. Without it, successful writes come back without a
  // body.
  const rep = { prefer: 'return=representation' };

  test('an insert: minimal answers nothing, representation the stored rows with their defaults', async () => {
    // The body names no owner; the column default takes it from the caller's claims. The count
    // below checks that W was stored.
    const minimal = await onTable({ method: 'POST', body: { reservation_date: '2025-03-01', external_id: 'w-min' }, claims: as(W) });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.body, undefined);
    assert.equal(await rowCount(`external_id = 'w-min' and owner = '${W}'`), 1);

    const full = await onTable({ method: 'POST', query: 'select=owner,source,status,manual_override,reservation_date', body: { reservation_date: '2025-03-02' }, headers: rep, claims: as(W) });
    assert.equal(full.status, 201);
    assert.deepEqual(json(full), [{ owner: W, source: 'manual', status: 'scheduled', manual_override: false, reservation_date: '2025-03-02' }]);

    // An array with "columns": a column a row leaves out is null, or its default with missing=default.
    const batch = await onTable({
      method: 'POST', query: 'columns="reservation_date","external_id","source"&select=external_id,source',
      body: [{ reservation_date: '2025-03-03', external_id: 'w-b1', source: 'naver' }, { reservation_date: '2025-03-03', external_id: 'w-b2', source: 'naver' }],
      headers: rep, claims: as(W),
    });
    assert.deepEqual(json(batch), [{ external_id: 'w-b1', source: 'naver' }, { external_id: 'w-b2', source: 'naver' }]);
    // Naming source in columns makes the insert write an explicit null for it. The default manual
    // applies only to a column that is not written, so the not-null constraint refuses the row.
    const nulls = await onTable({ method: 'POST', query: 'columns=reservation_date,source', body: [{ reservation_date: '2025-03-04' }], claims: as(W) });
    assertError(nulls, 400, '23502', 'null value in column "source" of relation "today_schedules" violates not-null constraint');
    const defaults = await onTable({ method: 'POST', query: 'columns=reservation_date,source&select=source', body: [{ reservation_date: '2025-03-04' }, { reservation_date: '2025-03-04', source: 'naver' }], headers: { prefer: 'return=representation,missing=default' }, claims: as(W) });
    assert.deepEqual(json(defaults), [{ source: 'manual' }, { source: 'naver' }]);
    // Without "columns" every object of an array must have the same keys.
    assertError(await onTable({ method: 'POST', body: [{ reservation_date: '2025-03-05' }, { reservation_date: '2025-03-05', source: 'naver' }], claims: as(W) }), 400, 'PGRST102', 'All object keys must match');
  });

  test('the unique index: 409 with 23505, and a batch with one duplicate stores none of its rows', async () => {
    // The key naver and n1 belongs to A's row 1. W cannot see that row, yet the unique index
    // covers the whole table, so the insert still conflicts.
    const dup = await onTable({ method: 'POST', body: { reservation_date: '2025-03-06', source: 'naver', external_id: 'n1' }, claims: as(W) });
    assertError(dup, 409, '23505', 'duplicate key value violates unique constraint "today_schedules_source_external_id_key"');
    // With row-level security on the table the database keeps the conflicting key out of the details.
    assert.equal((json(dup) as { details: unknown }).details, null);
    // The two rows clash with each other, not with a stored row. The first would be fine alone, so
    // a count of 0 shows that the batch is undone as a whole.
    const batch = await onTable({ method: 'POST', query: 'columns=reservation_date,source,external_id', body: [
      { reservation_date: '2025-03-06', source: 'naver', external_id: 'w-fresh' },
      { reservation_date: '2025-03-06', source: 'naver', external_id: 'w-fresh' },
    ], claims: as(W) });
    assertError(batch, 409, '23505');
    assert.equal(await rowCount(`external_id = 'w-fresh'`), 0);
  });

  test('wrong values in a body are the database refusals', async () => {
    // An unknown column in a body is PGRST204, unlike the 42703 it gives in a query string. Text
    // and a missing body are both refused as invalid JSON, since a row has to be an object.
    const CASES: [Record<string, unknown> | unknown, number, string, string | RegExp][] = [
      [{ reservation_date: '2025-03-07', manual_override: 'maybe' }, 400, '22P02', 'invalid input syntax for type boolean: "maybe"'],
      [{ reservation_date: 'next week' }, 400, '22007', 'invalid input syntax for type date: "next week"'],
      [{ reservation_date: '2025-03-07', vehicle_id: 'car-1' }, 400, '22P02', 'invalid input syntax for type uuid: "car-1"'],
      [{ customer_name: 'no date' }, 400, '23502', /"reservation_date"/],
      [{ reservation_date: '2025-03-07', nope: 1 }, 400, 'PGRST204', "Could not find the 'nope' column of 'today_schedules' in the schema cache"],
      ['just text', 400, 'PGRST102', 'Empty or invalid json'],
      [undefined, 400, 'PGRST102', 'Empty or invalid json'],
    ];
    for (const [body, status, code, message] of CASES) {
      const answer = await onTable({ method: 'POST', body, claims: as(W) });
      // Checked ahead of assertError so that a failure names the body that caused it.
      assert.equal(answer.status, status, `${JSON.stringify(body)}: ${answer.body}`);
      assertError(answer, status, code, message);
    }
    assertError(await onTable({ method: 'PATCH', query: 'external_id=eq.w-min', body: { nope: 1 }, claims: as(W) }), 400, 'PGRST204');
    assertError(await onTable({ method: 'PATCH', query: 'external_id=eq.w-min', body: { vehicle_id: 'x' }, claims: as(W) }), 400, '22P02');
  });

  test('updates and deletes by filter, minimal and with representation', async () => {
    await onTable({ method: 'POST', query: 'columns=reservation_date,external_id', body: [{ reservation_date: '2025-04-01', external_id: 'w-u1' }, { reservation_date: '2025-04-02', external_id: 'w-u2' }], claims: as(W) });
    const minimal = await onTable({ method: 'PATCH', query: 'external_id=eq.w-u1', body: { status: 'cancelled' }, claims: as(W) });
    assert.equal(minimal.status, 204);
    assert.equal(minimal.body, undefined);
    assert.equal(await rowCount(`external_id = 'w-u1' and status = 'cancelled'`), 1);
    // The nested object and array must come back as JSON, not as quoted text, which shows that the
    // jsonb value survives both directions.
    const shown = await onTable({ method: 'PATCH', query: 'external_id=in.(w-u1,w-u2)&select=external_id,status,naver_booking_data', body: { status: 'done', naver_booking_data: { a: [1, 'b'] } }, headers: rep, claims: as(W) });
    assert.equal(shown.status, 200);
    // Sorted before comparing because Postgres gives no guaranteed order for the rows an update
    // returns.
    assert.deepEqual((json(shown) as Record<string, unknown>[]).sort((x, y) => String(x.external_id).localeCompare(String(y.external_id))), [
      { external_id: 'w-u1', status: 'done', naver_booking_data: { a: [1, 'b'] } },
      { external_id: 'w-u2', status: 'done', naver_booking_data: { a: [1, 'b'] } },
    ]);
    // One object asked for, two rows touched: the change is rolled back.
    const object = await onTable({ method: 'PATCH', query: 'external_id=in.(w-u1,w-u2)', body: { status: 'lost' }, headers: { ...rep, accept: 'application/vnd.pgrst.object+json' }, claims: as(W) });
    assertError(object, 406, 'PGRST116');
    assert.equal(await rowCount(`status = 'lost'`), 0);

    const removed = await onTable({ method: 'DELETE', query: 'external_id=eq.w-u1&select=external_id', headers: rep, claims: as(W) });
    assert.deepEqual(json(removed), [{ external_id: 'w-u1' }]);
    const gone = await onTable({ method: 'DELETE', query: 'external_id=eq.w-u2', claims: as(W) });
    assert.equal(gone.status, 204);
    assert.equal(await rowCount(`external_id in ('w-u1', 'w-u2')`), 0);
  });

  test('a hostile value stays a value', async () => {
    // Quotes, comment marks and backslashes aim at the SQL text, the brackets and comma at the
    // filter syntax, and the last value at pattern matching. Each is stored, then found again in
    // two ways.
    const HOSTILE = [`x'); drop table today_schedules; --`, `"; select 1; --`, `\\'; delete from today_schedules where true; --`, `(a,b)`, `*%_`];
    for (const [i, text] of HOSTILE.entries()) {
      const made = await onTable({ method: 'POST', query: 'select=customer_name', body: { reservation_date: '2025-05-01', customer_name: text, external_id: `h${i}` }, headers: rep, claims: as(W) });
      assert.deepEqual(json(made), [{ customer_name: text }]);
      // After eq. the rest is taken literally, so (a,b) is not read as a list. The value *%_ has
      // no wildcard meaning here either: it finds its own row and none of the other four.
      const found = await onTable({ query: [['customer_name', `eq.${text}`], ['select', 'external_id']], claims: as(W) });
      assert.deepEqual(json(found), [{ external_id: `h${i}` }], text);
      // List items are put in double quotes, and a quote or backslash inside them gets a backslash
      // in front. The value "; select 1; -- is sent as in.("\"; select 1; --"); unescaped, its
      // first character would close the item.
      const listed = await onTable({ query: [['customer_name', `in.("${text.replace(/["\\]/g, '\\$&')}")`], ['select', 'external_id']], claims: as(W) });
      assert.deepEqual(json(listed), [{ external_id: `h${i}` }], text);
    }
    // Confirms that the drop and delete texts had no effect: the table still exists and A still
    // has four rows.
    assert.equal(await rowCount(`owner = '${A}'`), 4);
    // Here the column name is the hostile part. It is looked up as a name, not pasted into the
    // SQL, so it fails as an unknown column.
    assertError(await onTable({ query: [[`customer_name" = '' or true; --`, 'eq.x']] }), 400, '42703');
  });
});

describe('remote procedures', () => {
  // Passing null for claims does make an anonymous call, since a default parameter replaces only
  // undefined.
  const call = (name: string, body: unknown, claims: Claims = as(A), method = 'POST', headers = {}) => rpc(db, { name, body, claims, headers, method });

  test('a function returning JSON, called by its argument names, under the caller\'s role and claims', async () => {
    // The arguments are given in another order than declared, so matching must go by name, and the
    // omitted p_tags falls back to its default []. The header reaches the function through the
    // request.headers setting, where add_note reads the shop.
    const answer = await call('add_note', { p_day: '2025-06-01', p_title: 'hello' }, as(A), 'POST', { 'x-talvo-shop-id': 'shop-1' });
    assert.equal(answer.status, 200);
    assert.deepEqual(json(answer), { title: 'hello', day: '2025-06-01', tags: [], who: A, role: 'authenticated', shop: 'shop-1' });
    const tagged = await call('add_note', { p_title: 'x', p_day: '2025-06-01', p_tags: { deep: ['a', 1] } });
    assert.deepEqual((json(tagged) as { tags: unknown }).tags, { deep: ['a', 1] });
    // A set-returning function answers an array; it runs as the caller, so it sees the caller's rows.
    assert.deepEqual(json(await call('names_from', { p_source: 'naver' })), ['alpha', 'Beta']);
    assert.deepEqual(json(await call('names_from', { p_source: 'naver' }, as(B))), ['alpha']);
    // add_note was never revoked from public, so anon may run it, and current_user confirms the
    // switch to that role.
    const anon = await call('add_note', { p_title: 'x', p_day: '2025-06-01' }, null);
    assert.equal((json(anon) as { role: string }).role, 'anon');
  });

  test('argument names that match no function are 404 PGRST202, named as the call named them', async () => {
    // One unknown name is enough to find no function, even though the other two would be a
    // complete call.
    const extra = await call('add_note', { p_title: 'x', p_day: '2025-06-01', p_nope: 1 });
    assertError(extra, 404, 'PGRST202', 'Could not find the function public.add_note(p_title, p_day, p_nope) in the schema cache');
    assert.equal((json(extra) as { details: string }).details,
      'Searched for the function public.add_note with parameters p_title, p_day, p_nope or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.');
    // p_day has no default, so leaving it out counts as no match, whereas leaving out p_tags does
    // not.
    assertError(await call('add_note', { p_title: 'x' }), 404, 'PGRST202', 'Could not find the function public.add_note(p_title) in the schema cache');
    assertError(await call('no_such_function', {}), 404, 'PGRST202', 'Could not find the function public.no_such_function() in the schema cache');
    assertError(await call('add_note"(); drop table today_schedules; --', { p_title: 'x', p_day: '2025-06-01' }), 404, 'PGRST202');
    // pg_sleep is built into Postgres but lives outside the public schema, so it cannot be reached
    // by name.
    assertError(await call('pg_sleep', { seconds: 1 }), 404, 'PGRST202');
  });

  test('a void function answers 204; its PTnnn refusal is that status with the function\'s own text', async () => {
    // Creates a row of W's own and takes its generated id from the representation, since mark_done
    // works as the caller and can change only rows W may see.
    const [row] = (await onTable({ method: 'POST', query: 'select=id', body: { reservation_date: '2025-06-02' }, headers: { prefer: 'return=representation' }, claims: as(W) }).then(json)) as { id: string }[];
    const first = await call('mark_done', { p_id: row!.id }, as(W));
    assert.equal(first.status, 204);
    assert.equal(first.body, undefined);
    // The refusal depends on manual_override being set, so it also shows that the first call was
    // committed. The digits after PT become the status, 409, and the function's message and detail
    // are passed on.
    const again = await call('mark_done', { p_id: row!.id }, as(W));
    assert.equal(again.status, 409);
    assert.deepEqual(json(again), { code: 'PT409', details: 'marked before', hint: null, message: 'ALREADY_DONE' });
    // Unlike add_note, mark_done is granted to authenticated alone, so the call without a token
    // fails before the function body runs.
    assertError(await call('mark_done', { p_id: row!.id }, null), 401, '42501', 'permission denied for function mark_done');
    // P0001 is the code Postgres gives to a raise exception without an errcode, and it maps to a
    // plain 400.
    assertError(await call('plain_refusal', {}), 400, 'P0001', 'NOPE');
  });

  test('bodies and values the call cannot have', async () => {
    // Arguments are matched by name, so the body must be an object; an array or a bare string has
    // no names to offer.
    assertError(await call('add_note', [1, 2]), 400, 'PGRST102', 'Empty or invalid json');
    assertError(await call('add_note', 'text'), 400, 'PGRST102');
    assertError(await call('add_note', {}, as(A), 'GET'), 405, 'PGRST101');
    assertError(await call('add_note', { p_title: 'x', p_day: 'soon' }), 400, '22007', 'invalid input syntax for type date: "soon"');
    assertError(await call('mark_done', { p_id: 'nope' }), 400, '22P02', 'invalid input syntax for type uuid: "nope"');
    const hostile = `'); drop table today_schedules; --`;
    assert.equal((json(await call('add_note', { p_title: hostile, p_day: '2025-06-01' })) as { title: string }).title, hostile);
    assert.equal(await rowCount(`owner = '${A}'`), 4);
  });

  test('database error codes become the gateway\'s statuses', () => {
    // Each case is a code, whether the caller had a token, and the expected status. Codes of one
    // class can differ: 23505 is 409 but 23502 is 400, and 53300 is 503 but 53400 is 500. The
    // token matters for 42501, which is 401 without one and 403 with one.
    const CASES: [string, boolean, number][] = [
      ['PT402', true, 402], ['PT409', false, 409], ['23505', true, 409], ['23503', true, 409], ['23502', true, 400],
      ['23514', true, 400], ['22P02', true, 400], ['22007', true, 400], ['22023', true, 400], ['P0001', true, 400],
      ['42501', false, 401], ['42501', true, 403], ['42883', true, 404], ['42P01', true, 404], ['25006', true, 405],
      ['08006', true, 503], ['53300', true, 503], ['53400', true, 500], ['40001', true, 500], ['XX000', true, 500], ['P0002', true, 500],
    ];
    for (const [code, withToken, status] of CASES) assert.equal(statusOf(code, withToken), status, code);
  });
});

describe('over HTTP', () => {
  // Takes the place of token verification: a known bearer string gives fixed claims, and an
  // unknown one is treated as no token.
  const tokens = new Map<string, Claims>([['token-c', as(C)], ['token-a', as(A)]]);
  let server: http.Server;
  let base: string;
  // Filled by the client's fetch wrapper below, so it holds the requests of the client library and
  // the tool, not the plain fetch calls of the first test.
  const seen: { method: string; url: string }[] = [];

  before(async () => {
    // The handler is made inside the hook because db gets its value in the root hook; at describe
    // time it would capture undefined.
    const handle = gatewayHandler(db, TABLES);
    server = http.createServer((req, res) => {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // A rejected handler is answered with 500 and its text. Without the catch the request would
      // get no answer and the test would hang instead of failing.
      handle(req, res, bearer === undefined ? null : tokens.get(bearer) ?? null).catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('bodies: invalid JSON and an oversized body are refused as the stand-in refuses them', async () => {
    const bad = await fetch(`${base}/rest/v1/today_schedules`, { method: 'POST', headers: { authorization: 'Bearer token-a', 'content-type': 'application/json' }, body: '{"reservation_date":' });
    assert.equal(bad.status, 400);
    assert.deepEqual(await bad.json(), { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
    // The title alone has MAX_BODY_BYTES one-byte characters, so the JSON around it pushes the
    // body over the limit. This refusal carries just a message, which is why assertError, with its
    // four keys, is not used.
    const big = await fetch(`${base}/rest/v1/rpc/add_note`, { method: 'POST', headers: { authorization: 'Bearer token-a' }, body: `{"p_title":"${'x'.repeat(MAX_BODY_BYTES)}","p_day":"2025-06-01"}` });
    assert.equal(big.status, 413);
    assert.deepEqual(await big.json(), { message: 'payload too large' });
    const missing = await fetch(`${base}/rest/v1/other_table`, { headers: { authorization: 'Bearer token-a' } });
    assert.equal(missing.status, 404);
    assert.equal(((await missing.json()) as { code: string }).code, '42P01');
    const rpcAnswer = await fetch(`${base}/rest/v1/rpc/add_note`, { method: 'POST', headers: { authorization: 'Bearer token-a' }, body: '{"p_title":"t","p_day":"2025-06-01"}' });
    assert.equal(rpcAnswer.status, 200);
    assert.equal(rpcAnswer.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  test('the booking alert tool\'s calls through the client library', async () => {
    // Throws as soon as the client tries to open a realtime connection. The calls under test need
    // plain HTTP, so an unexpected live channel becomes a visible failure.
    class NoLiveChannel {
      constructor() {
        throw new Error('live channel unused');
      }
    }
    const client = createClient(base, 'publishable-key', {
      accessToken: async () => 'token-c',
      realtime: { transport: NoLiveChannel as never },
      global: {
        // Records the method and path, then passes the request on unchanged. The input may be a
        // Request, a URL or a string, and each is reduced to a URL first.
        fetch: (input, init) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          seen.push({ method: init?.method ?? 'GET', url: `${url.pathname}${url.search}` });
          return fetch(input, init);
        },
      },
    });
    const today = '2025-07-01';
    // Written through pg, where no claims are set, so the owner is given by hand. Of the three
    // rows only legacy should be read back: old lies one day before today, and other has the
    // source phone.
    await pg.query(`insert into public.today_schedules (owner, customer_name, reservation_date, source, external_id) values
      ($1, 'old', '2025-06-30', 'naver', 'c-old'), ($1, 'legacy', '2025-07-02', 'manual', null), ($1, 'other', '2025-07-03', 'phone', 'c-phone')`, [C]);

    const payload = {
      customer_name: 'kim', customer_phone: '010-1234-5678', reservation_time: '10:00', reservation_date: '2025-07-01',
      product: 'wash', source: 'naver', booking_channel: 'naver', external_id: 'c-1', synced_at: '2025-07-01T00:00:00.000Z',
      naver_booking_data: { bookingId: 'c-1', options: ['a'] },
    };
    await insertStandaloneRow(client, payload);
    // The same booking again meets the unique index, and the tool brings the stored row up to date.
    await insertStandaloneRow(client, { ...payload, product: 'polish' });
    const rows = await readScheduleRows(client, 'id, customer_name, product, source, external_id, status, manual_override, naver_booking_data', today);
    // Sorting arrays compares their text, which puts kim ahead of legacy whatever order the rows
    // came in. The product polish shows that the second insert updated the stored row.
    assert.deepEqual(rows.map((row) => [row.customer_name, row.product, row.source, row.status, row.naver_booking_data]).sort(), [
      ['kim', 'polish', 'naver', 'scheduled', { bookingId: 'c-1', options: ['a'] }],
      ['legacy', null, 'manual', 'scheduled', null],
    ]);

    const legacy = rows.find((row) => row.customer_name === 'legacy')!;
    // The is null condition makes this a claim that can succeed once: the update applies only
    // while the row has no external_id, and the returned id tells the caller it won.
    const adopted = await client.from('today_schedules').update({ external_id: 'c-2', source: 'naver' }).eq('id', legacy.id).is('external_id', null).select('id');
    assert.equal(adopted.error, null);
    assert.deepEqual(adopted.data, [{ id: legacy.id }]);
    // The row now holds c-2, so the same condition matches nothing. The empty list is how a caller
    // learns that the row was already taken.
    const twice = await client.from('today_schedules').update({ external_id: 'c-3' }).eq('id', legacy.id).is('external_id', null).select('id');
    assert.deepEqual(twice.data, []);

    const one = await client.from('today_schedules').select('id, external_id').eq('source', 'naver').eq('external_id', 'c-2').limit(1).maybeSingle();
    assert.deepEqual(one.data, { id: legacy.id, external_id: 'c-2' });
    // With maybeSingle a missing row is null data without an error, so callers must check the data
    // and not rely on the error.
    const none = await client.from('today_schedules').select('id').eq('source', 'naver').eq('external_id', 'c-none').limit(1).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    // The Postgres code must come through the client library intact, and the refused insert must
    // leave no row, which the count below relies on.
    const refused = await client.from('today_schedules').insert({ reservation_date: 'soon' });
    assert.equal(refused.error?.code, '22007');

    // The repeated booking is one row, not two.
    assert.equal(await rowCount(`owner = '${C}'`), 4);
    // The client percent-encodes commas and brackets, so the addresses are decoded before looking
    // for readable filter text.
    const reads = seen.map((s) => `${s.method} ${decodeURIComponent(s.url)}`);
    // Checks how the tool reads: limited to the two sources, in id order and with an explicit
    // limit. The fixed order matters for a limited read, because without it the rows that fall
    // inside the limit could vary between requests.
    assert.ok(reads.some((s) => s.startsWith('GET ') && s.includes('source=in.(naver,manual)') && s.includes('order=id.asc') && s.includes('limit=1000')), reads.join('\n'));
  });
});
