// The backend's semantic cases, driven the way the database gateway drives the SQL: one
// transaction per call with the token's claims and the request headers as transaction-local
// settings, the role switched to "authenticated" (or "anon"), and the procedure called by its
// argument names with bound JSON values. Run against the embedded database and a real server.

import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { Database, Tx } from '../../sim/backend/database.ts';

/**
 * Both shop ids are in lower case because results read back with shop_id::text are compared with
 * them as plain strings. SHOP_A also sorts before SHOP_B, which the heartbeat case relies on when
 * it orders its two rows by shop_id.
 */
export const SHOP_A = '0a1c0d2e-3f40-4b51-8c62-7d83e9f0a1b2';
export const SHOP_B = '0b1c0d2e-3f40-4b51-8c62-7d83e9f0a1b2';
export const USER_A = '1a000000-0000-4000-8000-000000000001';
export const USER_B = '1b000000-0000-4000-8000-000000000002';
/**
 * The business number ties a booking or a coverage to a shop. seed binds SHOP_A to this one, and
 * booking() and EMPTY_COVERAGE use it by default, so a test has to name BUSINESS_B on purpose to
 * send data that belongs elsewhere.
 */
const BUSINESS_A = '100001';
const BUSINESS_B = '200002';

/**
 * Who a call is made as. Leaving out shop sends no shop header, which is a case of its own: the
 * collector procedures answer it with SHOP_REQUIRED, while heartbeats and schedule rows fall back
 * to the user's current shop.
 */
export interface Caller {
  /**
   * Null means no claims at all. It is independent of role: a null user under the authenticated
   * role gets past the grants and is refused by the procedure as UNAUTHENTICATED, while the anon
   * role is stopped earlier with 42501.
   */
  readonly user: string | null;
  readonly shop?: string | null;
  readonly role?: 'authenticated' | 'anon';
}
export const A: Caller = { user: USER_A, shop: SHOP_A };
export const B: Caller = { user: USER_B, shop: SHOP_B };

/**
 * Holds just the two fields the cases compare. Tests use deepEqual against literals of this shape,
 * so a further field here would break those comparisons.
 */
export interface Refusal {
  readonly code: string;
  readonly message: string;
}

/**
 * Settings, role switch and the caller's statement share one transaction. An error thrown by fn
 * leaves through db.transaction, so a refused call reaches the test as a rejected promise.
 */
async function asCaller<T>(db: Database, who: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    // The role in the claims and the database role set below are separate things and have to
    // agree. Both fall back to authenticated when the caller names none.
    const claims = who.user === null ? {} : { sub: who.user, role: who.role ?? 'authenticated' };
    // The test is for truthiness, so null, undefined and an empty shop all send an empty header
    // object instead of a header without a value.
    const headers = who.shop ? { 'x-talvo-shop-id': who.shop } : {};
    // The third argument, true, makes each setting local to the transaction. Without it the claims
    // of one caller would stay on the connection and be seen by the next call that uses it.
    await tx.query("select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true)", [
      JSON.stringify(claims),
      JSON.stringify(headers),
    ]);
    // SET takes no bound parameters, so the statement is picked from two fixed texts instead of
    // being built from who.role. "local" undoes the switch when the transaction ends, which lets
    // seed and the direct db().query calls run under the connection's own role.
    await tx.query(who.role === 'anon' ? 'set local role anon' : 'set local role authenticated');
    return fn(tx);
  });
}

/**
 * Procedure, argument and column names are spliced into SQL text because identifiers cannot be
 * bound. This pattern is what keeps them plain identifiers. It admits no digits or capitals, so a
 * name such as p_day2 would fail the assertion.
 */
const NAME = /^[a-z_]+$/;

/** Calls a procedure by its argument names; the answer's one value, or the refusal thrown. */
export async function rpc(db: Database, who: Caller, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  // Checked before any SQL is built, so a misspelt name fails as an assertion in the test and
  // cannot be mistaken for a refusal by the database.
  assert.match(name, NAME);
  const names = Object.keys(args);
  for (const n of names) assert.match(n, NAME);
  // For { p_label: 'x', p_enabled: true } this gives "p_label => $1::jsonb, p_enabled =>
  // $2::jsonb". The values are mapped from the same names array, so position and name stay in
  // step. Casting to jsonb lets a value of the wrong type reach the procedure, whose own check is
  // what the bad-argument cases test.
  const list = names.map((n, i) => `${n} => $${i + 1}::jsonb`).join(', ');
  // Each value is turned into JSON text first, so a null argument arrives as the JSON value null
  // and not as an SQL NULL.
  const rows = await asCaller(db, who, (tx) =>
    tx.query<{ value: unknown }>(`select public.${name}(${list}) as value`, names.map((n) => JSON.stringify(args[n]))),
  );
  // A procedure without an answer ("void") reads back as an empty text.
  const value = rows.rows[0]?.value;
  // No row, an empty text and a null answer all come back as null, so a caller of rpc cannot tell
  // them apart.
  return value === undefined || value === '' ? null : value;
}

/**
 * Turns an expected rejection into a value that can be compared. The promise is already running
 * when it is passed in. If it resolves, the function rejects with an assertion error, so a call
 * that wrongly succeeds fails the test.
 */
export async function refusalOf(promise: Promise<unknown>): Promise<Refusal> {
  try {
    await promise;
  } catch (error) {
    // An error without a code becomes the text "undefined", so a plain JavaScript error shows up
    // as a mismatch in the comparison and does not pass for a database refusal.
    const e = error as { code?: string; message?: string };
    return { code: String(e.code), message: String(e.message) };
  }
  // Stands outside the try block. Inside it, the catch would swallow this assertion error and
  // return it as if it were the refusal.
  assert.fail('expected a refusal');
}

/**
 * Runs SQL with the caller's role and claims, so grants and row policies apply. Tests that set up
 * or inspect state past those limits use db().query directly instead.
 */
export async function select(db: Database, who: Caller, sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await asCaller(db, who, (tx) => tx.query(sql, params))).rows;
}

/** Two shops, each with its binding, one user and its current shop; nothing else. */
export async function seed(db: Database): Promise<void> {
  // Runs without asCaller, under the connection's own role, because the authenticated role may not
  // write memberships. One transaction means a failing step leaves no half-seeded shops behind.
  await db.transaction(async (tx) => {
    // cascade also empties the tables whose foreign keys lead to these three, so runs, devices and
    // bookings of the previous case need no list of their own. Cases count on this when they
    // expect the first sequence to be 1.
    await tx.query(
      `truncate public.shops, public.memberships, public.current_shops cascade`,
    );
    for (const [shop, user, business] of [
      [SHOP_A, USER_A, BUSINESS_A],
      [SHOP_B, USER_B, BUSINESS_B],
    ] as const) {
      await tx.query('insert into public.shops (id, name) values ($1, $2)', [shop, `shop ${business}`]);
      // An update, not an insert: the shop's binding row has to exist once the shop has been
      // inserted. If it did not, this would match no row and pass silently, and the collector
      // cases would fail later.
      await tx.query('update public.naver_bindings set enabled = true, business_id = $2 where shop_id = $1', [shop, business]);
      await tx.query('insert into public.memberships (user_id, shop_id) values ($1, $2)', [user, shop]);
      // Membership grants access to a shop, while this row picks the one used when a call names
      // none. The heartbeat case deletes it alone to tell the two apart.
      await tx.query('insert into public.current_shops (user_id, shop_id) values ($1, $2)', [user, shop]);
    }
  });
}

/**
 * What registration answers. The token is in clear text here and the database keeps a hash of it,
 * so a test has to hold on to this object to make further calls for the device.
 */
interface Device {
  deviceId: string;
  token: string;
}

/**
 * The cast does no checking at run time. The generation is a text and has to be sent back as one,
 * since a number is refused as INVALID_ARGUMENT. The declared type leaves out deviceLabel, so the
 * one test that needs it casts again.
 */
async function control(db: Database, who: Caller): Promise<{ generation: string; deviceId: string | null; settings: unknown; deviceCount: number }> {
  return (await rpc(db, who, 'read_naver_collector_control')) as never;
}

/** A registered and selected device of the caller's shop, and the control's generation after that. */
async function selectedDevice(db: Database, who: Caller): Promise<{ device: Device; generation: string }> {
  const device = (await rpc(db, who, 'register_naver_collector_device', { p_label: 'front desk' })) as Device;
  // The current generation has to be read first, because the selection names the generation it
  // expects to change and is refused if that has moved.
  const before = await control(db, who);
  await rpc(db, who, 'set_naver_collector_device', {
    p_device_id: device.deviceId, p_token: device.token, p_enabled: true, p_expected_generation: before.generation,
  });
  // Read again because selecting the device raises the generation by one. Returning
  // before.generation would make the first begin fail with STALE_GENERATION.
  return { device, generation: (await control(db, who)).generation };
}

function runArgs(device: Device, generation: string, sequence?: number): Record<string, unknown> {
  // Without a sequence the key is left out instead of being sent as null, because rpc turns each
  // key into a named argument and the begin call is made without p_sequence.
  return { p_device_id: device.deviceId, p_token: device.token, p_generation: generation, ...(sequence === undefined ? {} : { p_sequence: sequence }) };
}

/**
 * A valid booking that a test spoils or changes through extra, which is spread last and therefore
 * wins. An extra field set to undefined disappears in JSON.stringify, which is how a booking
 * without its businessId is sent.
 */
function booking(id: string, business = BUSINESS_A, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1, provider: 'naver', businessId: business, providerBookingId: id, isChanged: false,
    customerName: '김손님', customerPhone: '010-1234-5678', reservationDate: '2026-03-02', reservationTime: '오전 10:00',
    bookedCourse: '기본 세차', selectedOptionsText: '', selectedOptions: [], displayProduct: '기본 세차',
    bookingChannel: 'naver', status: 'confirmed', ...extra,
  };
}

/**
 * A coverage that is accepted as evidence of an empty list: complete, with an advertised count of
 * 0 and no ids present. The refusal cases copy it and change one field at a time, so it has to
 * stay valid for them to prove anything.
 */
const EMPTY_COVERAGE = {
  businessId: BUSINESS_A, dateBasis: 'reservationDate', statusFilter: 'all', searchFilter: '', otherFiltersClear: true,
  startDate: '2026-03-01', endDate: '2026-03-31', complete: true, advertisedCount: 0, presentIds: [],
};
/**
 * Two observations five seconds apart, in order, with milliseconds in both times. Each of these is
 * tested: one observation, a second time before the first, and a time written without its fraction
 * are all refused.
 */
const EMPTY_PROOF = { version: 1, observations: 2, firstObservedAt: '2026-03-01T00:00:00.000Z', secondObservedAt: '2026-03-01T00:00:05.000Z' };

/**
 * The procedures that insist on a shop header. The isolation case walks this list, so a new
 * procedure is covered only once it is added here and, if it takes arguments, given a case in
 * argsFor. The heartbeat procedure stays out because it works without a header.
 */
const PROCEDURES_WITH_SHOP = [
  'read_naver_collector_binding', 'read_naver_collector_control', 'register_naver_collector_device',
  'set_naver_collector_device', 'save_naver_collector_schedule', 'begin_naver_collector_run',
  'ingest_naver_collector_batch', 'fail_naver_collector_run', 'finish_naver_collector_verified_empty',
  'report_naver_collector_health',
];

/**
 * Tables the isolation case reads as each caller. It expects exactly shop A's id from each one, so
 * a table added here also needs a row for shop A made in that test, and a shop_id column.
 */
const TABLES = [
  'shops', 'memberships', 'current_shops', 'naver_bindings', 'naver_collector_devices', 'naver_collector_controls',
  'naver_collector_runs', 'naver_collector_bookings', 'naver_collector_health', 'today_schedules', 'talvo_alert_heartbeats',
];

/** Registers every semantic case against the database that `db()` gives once `before` has run. */
export function semanticCases(db: () => Database): void {
  test('runs: sequences only grow, a run is closed once, a new run closes the one left open', async () => {
    // Each case seeds for itself, so none depends on what another left behind. They share the same
    // tables and must therefore run one after another.
    await seed(db());
    const { device, generation } = await selectedDevice(db(), A);
    // Begins a run and returns its number. Nothing closes an earlier run here, so calling it twice
    // in a row is how the test leaves a run open for the next one to take over.
    const begin = async () => ((await rpc(db(), A, 'begin_naver_collector_run', runArgs(device, generation))) as { sequence: number }).sequence;
    assert.equal(await begin(), 1);
    assert.deepEqual(await rpc(db(), A, 'ingest_naver_collector_batch', { ...runArgs(device, generation, 1), p_bookings: [booking('11')], p_coverage: null }),
      { sequence: 1, stored: 1, pending: 0 });
    // Once closed, neither a second ingest nor a failure report can write to it.
    for (const [name, extra] of [
      ['ingest_naver_collector_batch', { p_bookings: [], p_coverage: null }],
      ['fail_naver_collector_run', { p_error_code: 'PARSE_FAILED' }],
      ['finish_naver_collector_verified_empty', { p_coverage: EMPTY_COVERAGE, p_proof: EMPTY_PROOF }],
    ] as const) {
      // Run 1 was closed by the ingest above, and the same answer is expected from all three ways
      // of closing a run. The arguments are otherwise valid, so the closed state is the one reason
      // left to refuse.
      assert.deepEqual(await refusalOf(rpc(db(), A, name, { ...runArgs(device, generation, 1), ...extra })), { code: 'PT409', message: 'RUN_CLOSED' }, name);
    }
    // Run 2 is deliberately left open. Beginning run 3 marks it abandoned, which the status list
    // below shows as succeeded, abandoned, running.
    assert.equal(await begin(), 2);
    assert.equal(await begin(), 3);
    const runs = await db().query<{ sequence: string; status: string }>(
      'select sequence::text, status from public.naver_collector_runs where shop_id = $1 order by sequence', [SHOP_A]);
    assert.deepEqual(runs.rows, [{ sequence: '1', status: 'succeeded' }, { sequence: '2', status: 'abandoned' }, { sequence: '3', status: 'running' }]);
    // Run 2 was closed by its successor and not by a report, yet it refuses a late failure report
    // just as a finished run does.
    assert.deepEqual(await refusalOf(rpc(db(), A, 'fail_naver_collector_run', { ...runArgs(device, generation, 2), p_error_code: 'SYNC_FAILED' })),
      { code: 'PT409', message: 'RUN_CLOSED' });
    // Sequence 4 has not been handed out yet, so it is reported as not found. This keeps a run
    // that never existed distinct from one that is over.
    assert.deepEqual(await refusalOf(rpc(db(), A, 'fail_naver_collector_run', { ...runArgs(device, generation, 4), p_error_code: 'SYNC_FAILED' })),
      { code: 'PT404', message: 'RUN_NOT_FOUND' });
    // The report answers nothing, which rpc gives as null. The second report that follows is
    // refused, so the first error code recorded for a run stands.
    assert.equal(await rpc(db(), A, 'fail_naver_collector_run', { ...runArgs(device, generation, 3), p_error_code: 'PERSONAL_INFO_MASKED' }), null);
    assert.deepEqual(await refusalOf(rpc(db(), A, 'fail_naver_collector_run', { ...runArgs(device, generation, 3), p_error_code: 'SYNC_FAILED' })),
      { code: 'PT409', message: 'RUN_CLOSED' });
    // Nobody, not even the table's owner, can wind the counters back.
    for (const sql of [
      'update public.naver_collector_controls set last_sequence = 1 where shop_id = $1',
      'update public.naver_collector_controls set generation = 1 where shop_id = $1',
    ]) {
      // The counter stands at 3 here, so setting it to 1 is a decrease. The message is compared
      // alone, and the refusal comes from the database itself, since this query does not go
      // through a procedure.
      assert.equal((await refusalOf(db().query(sql, [SHOP_A]))).message, 'CONTROL_COUNTER_DECREASED');
    }
    // The next number is 4, not higher: the refused calls and the blocked updates above used up no
    // sequence.
    assert.equal(await begin(), 4);
  });

  test('runs: the pending count goes with every accepted run; an empty list needs its proof', async () => {
    await seed(db());
    const { device, generation } = await selectedDevice(db(), A);
    // Set directly because a signed-in user has no right to write the controls table, as the
    // isolation case checks.
    await db().query('update public.naver_collector_controls set pending_count = 2 where shop_id = $1', [SHOP_A]);
    await rpc(db(), A, 'begin_naver_collector_run', runArgs(device, generation));
    // This coverage carries nothing but the business id and is still accepted. The full set of
    // coverage fields is demanded when a run claims that there are no bookings at all.
    const stored = await rpc(db(), A, 'ingest_naver_collector_batch', {
      ...runArgs(device, generation, 1), p_bookings: [booking('11'), booking('12')], p_coverage: { businessId: BUSINESS_A },
    });
    // The two 2s have different sources: stored counts the bookings in this batch, pending is the
    // control's count set above. The empty run further down stores nothing and still answers
    // pending 2.
    assert.deepEqual(stored, { sequence: 1, stored: 2, pending: 2 });
    await rpc(db(), A, 'begin_naver_collector_run', runArgs(device, generation));
    // Each pair spoils one thing: a count of 1, another business, February 30th, a start after the
    // end, one observation, a second observation one second before the first, a time without
    // milliseconds, and no coverage.
    for (const [coverage, proof] of [
      [{ ...EMPTY_COVERAGE, advertisedCount: 1 }, EMPTY_PROOF],
      [{ ...EMPTY_COVERAGE, businessId: BUSINESS_B }, EMPTY_PROOF],
      [{ ...EMPTY_COVERAGE, endDate: '2026-02-30' }, EMPTY_PROOF],
      [{ ...EMPTY_COVERAGE, startDate: '2026-04-01' }, EMPTY_PROOF],
      [EMPTY_COVERAGE, { ...EMPTY_PROOF, observations: 1 }],
      [EMPTY_COVERAGE, { ...EMPTY_PROOF, secondObservedAt: '2026-02-28T23:59:59.000Z' }],
      [EMPTY_COVERAGE, { ...EMPTY_PROOF, firstObservedAt: '2026-03-01T00:00:00Z' }],
      [null, EMPTY_PROOF],
    ]) {
      // All eight attempts aim at run 2, which has to remain open after each. A refusal that
      // closed the run would turn the next answer into RUN_CLOSED.
      assert.deepEqual(await refusalOf(rpc(db(), A, 'finish_naver_collector_verified_empty', { ...runArgs(device, generation, 2), p_coverage: coverage, p_proof: proof })),
        { code: 'PT400', message: 'RECOVERY_EMPTY_UNVERIFIED' }, JSON.stringify([coverage, proof]));
    }
    // The same run now closes with the untouched coverage and proof, which shows that the refusals
    // came from the changed fields alone.
    assert.deepEqual(await rpc(db(), A, 'finish_naver_collector_verified_empty', { ...runArgs(device, generation, 2), p_coverage: EMPTY_COVERAGE, p_proof: EMPTY_PROOF }),
      { sequence: 2, pending: 2, verifiedEmpty: true });
    // The bookings of the first run stay; a later run replaces a booking it lists again.
    await rpc(db(), A, 'begin_naver_collector_run', runArgs(device, generation));
    // The batch lists booking 12 alone. Booking 11 is missing from it but is not removed, so
    // absence from a later batch does not count as a cancellation.
    await rpc(db(), A, 'ingest_naver_collector_batch', { ...runArgs(device, generation, 3), p_bookings: [booking('12', BUSINESS_A, { status: 'cancelled' })], p_coverage: null });
    const kept = await db().query<{ id: string; sequence: string; status: string }>(
      "select provider_booking_id as id, sequence::text, booking ->> 'status' as status from public.naver_collector_bookings where shop_id = $1 order by 1", [SHOP_A]);
    // Each row carries the sequence of the run that last wrote it: 1 for the untouched booking, 3
    // for the replaced one.
    assert.deepEqual(kept.rows, [{ id: '11', sequence: '1', status: 'confirmed' }, { id: '12', sequence: '3', status: 'cancelled' }]);
  });

  test('control: generations fence stale writes; the binding and the selection raise them', async () => {
    await seed(db());
    // The spaces around the label are there to be trimmed; the control is expected to show
    // "counter PC" after the selection.
    const device = (await rpc(db(), A, 'register_naver_collector_device', { p_label: '  counter PC  ' })) as Device;
    const first = await control(db(), A);
    // The starting generation is read, not assumed, because seeding already changes the binding
    // and binding changes raise the generation.
    const g0 = Number(first.generation);
    // Generations relative to the start. The steps below take them in order: 1 device selected, 2
    // schedule saved, 3 business changed, 4 binding disabled, 5 binding enabled, 6 device
    // deselected. A step added in between shifts the later numbers.
    const g = (n: number) => String(g0 + n);
    // Registering changes nothing a control reader sees.
    assert.deepEqual(first, { generation: g(0), settings: { timeZone: 'Asia/Seoul', days: [1, 2, 3, 4, 5, 6], startTime: '09:00', endTime: '21:00', intervalMinutes: 30 },
      deviceId: null, deviceLabel: null, deviceCount: 1 });
    const set = (enabled: boolean, generation: string) =>
      rpc(db(), A, 'set_naver_collector_device', { p_device_id: device.deviceId, p_token: device.token, p_enabled: enabled, p_expected_generation: generation });
    await set(true, g(0));
    const selected = await control(db(), A);
    assert.equal(selected.generation, g(1));
    assert.equal(selected.deviceId, device.deviceId);
    assert.equal((selected as unknown as { deviceLabel: string }).deviceLabel, 'counter PC');
    // Selecting the selected device again changes nothing, so the generation stays.
    await set(true, g(1));
    assert.equal((await control(db(), A)).generation, g(1));
    // Generation 0 was valid before the selection. Refusing it now stops a client that still shows
    // the old state from undoing a change it has not seen.
    assert.deepEqual(await refusalOf(set(false, g(0))), { code: 'PT409', message: 'STALE_GENERATION' });
    // The leading zero gives the same number in another spelling, and it is refused as stale. The
    // generation has to be sent back exactly as it was read.
    assert.deepEqual(await refusalOf(set(false, `0${g(1)}`)), { code: 'PT409', message: 'STALE_GENERATION' });
    // Valid, but not in the form it is stored in: the days are out of order and there is an
    // unknown key. Reading back gives [0, 3, 5] without "extra". The end at 06:30 lies before the
    // start at 22:00, so a schedule may run past midnight.
    const settings = { timeZone: 'Asia/Seoul', days: [5, 0, 3], startTime: '22:00', endTime: '06:30', intervalMinutes: 15, extra: 1 };
    await rpc(db(), A, 'save_naver_collector_schedule', { p_settings: settings, p_expected_generation: g(1) });
    const saved = await control(db(), A);
    assert.equal(saved.generation, g(2));
    assert.deepEqual(saved.settings, { timeZone: 'Asia/Seoul', days: [0, 3, 5], startTime: '22:00', endTime: '06:30', intervalMinutes: 15 });
    // Sends the very settings that are now stored, with the generation from before the save. The
    // generation decides, not whether the content would change.
    assert.deepEqual(await refusalOf(rpc(db(), A, 'save_naver_collector_schedule', { p_settings: settings, p_expected_generation: g(1) })),
      { code: 'PT409', message: 'STALE_GENERATION' });
    assert.deepEqual(await refusalOf(rpc(db(), A, 'begin_naver_collector_run', runArgs(device, g(1)))), { code: 'PT409', message: 'STALE_GENERATION' });
    // A run begun against a control is fenced off once the binding changes.
    await rpc(db(), A, 'begin_naver_collector_run', runArgs(device, g(2)));
    // Changed directly in the table, so the rise to generation 3 comes from the database reacting
    // to the binding and not from a collector procedure.
    await db().query('update public.naver_bindings set business_id = $2 where shop_id = $1', [SHOP_A, '100009']);
    assert.equal((await control(db(), A)).generation, g(3));
    // Run 1 is still open, but it was begun under generation 2. Its results belong to the previous
    // business number, so they must not be taken in under the new one.
    assert.deepEqual(await refusalOf(rpc(db(), A, 'ingest_naver_collector_batch', { ...runArgs(device, g(2), 1), p_bookings: [], p_coverage: null })),
      { code: 'PT409', message: 'STALE_GENERATION' });
    await db().query('update public.naver_bindings set enabled = false where shop_id = $1', [SHOP_A]);
    // The generation sent here is the current one, so the disabled binding is the reason for the
    // refusal and not a stale write.
    assert.deepEqual(await refusalOf(rpc(db(), A, 'begin_naver_collector_run', runArgs(device, g(4)))), { code: 'PT409', message: 'BUSINESS_NOT_BOUND' });
    await db().query('update public.naver_bindings set enabled = true where shop_id = $1', [SHOP_A]);
    // Disabling and enabling the binding raised the generation once each, from 3 to 5, although
    // the binding ended up as it began.
    await set(false, g(5));
    // The device is still registered and its token still valid. Beginning a run needs the device
    // to be the selected one as well.
    assert.deepEqual(await refusalOf(rpc(db(), A, 'begin_naver_collector_run', runArgs(device, g(6)))), { code: 'PT409', message: 'DEVICE_NOT_SELECTED' });
  });

  test('devices: the token is handed out once and kept only as its hash; a stale or foreign token is refused', async () => {
    await seed(db());
    const { device, generation } = await selectedDevice(db(), A);
    assert.match(device.token, /^[0-9a-f]{64}$/);
    const stored = await db().query<{ hash: string }>("select encode(token_hash, 'hex') as hash from public.naver_collector_devices where id = $1", [device.deviceId]);
    // The hash is taken over the 64 hex characters of the token as text, not over the 32 bytes
    // they spell. Decoding the token first would give a different hash and lock out registered
    // devices.
    assert.equal(stored.rows[0]?.hash, createHash('sha256').update(device.token).digest('hex'));
    const other = (await rpc(db(), B, 'register_naver_collector_device', { p_label: 'shop B' })) as Device;
    assert.notEqual(other.token, device.token);
    // The same label registered twice gives a second, independent device. Its token is genuine,
    // which makes it the right one to try against the first device's id.
    const again = (await rpc(db(), A, 'register_naver_collector_device', { p_label: 'front desk' })) as Device;
    // The wrong credentials range from malformed to genuine but misplaced, and all get the same
    // refusal, so the answer does not tell which part was wrong. The upper-case device id would be
    // the same uuid to PostgreSQL, yet it is refused too: the text has to match as it was issued.
    for (const [label, id, token] of [
      ['a token of another device', device.deviceId, again.token],
      ['the device of another shop', other.deviceId, other.token],
      ['an upper-case token', device.deviceId, device.token.toUpperCase()],
      ['an upper-case device id', device.deviceId.toUpperCase(), device.token],
      ['a token of 63 digits', device.deviceId, device.token.slice(1)],
      ['a numeric token', device.deviceId, 12345],
      ['no device id', null, device.token],
      ['an unknown device id', randomUUID(), device.token],
    ] as const) {
      // Three procedures that take a device and token but otherwise need different arguments,
      // which shows that they share one rule for credentials.
      for (const name of ['begin_naver_collector_run', 'report_naver_collector_health', 'set_naver_collector_device']) {
        // Arguments are added per procedure because a name the procedure does not have would make
        // PostgreSQL fail to find the function. The generation is the current one, so nothing but
        // the credentials can be the cause of the refusal.
        const args = { p_device_id: id, p_token: token, ...(name === 'begin_naver_collector_run' ? { p_generation: generation } : {}),
          ...(name === 'report_naver_collector_health' ? { p_report: {} } : {}),
          ...(name === 'set_naver_collector_device' ? { p_enabled: false, p_expected_generation: generation } : {}) };
        assert.deepEqual(await refusalOf(rpc(db(), A, name, args)), { code: 'PT403', message: 'DEVICE_FORBIDDEN' }, `${label}: ${name}`);
      }
    }
    // A device removed from the shop takes its token with it.
    await db().query('delete from public.naver_collector_devices where id = $1', [device.deviceId]);
    assert.deepEqual(await refusalOf(rpc(db(), A, 'begin_naver_collector_run', runArgs(device, generation))), { code: 'PT403', message: 'DEVICE_FORBIDDEN' });
    // The removed device was the selected one, so the control has to lose its selection too and
    // not point to a device that is gone.
    assert.equal((await control(db(), A)).deviceId, null);
  });

  test('health reports: kept per device, the latest 500 of a shop', async () => {
    await seed(db());
    const { device } = await selectedDevice(db(), A);
    // 503 reports numbered 0 to 502. Keeping the latest 500 drops 0, 1 and 2, so the smallest
    // number left is 3. Checking the count alone would not show that the oldest ones were dropped.
    for (let i = 0; i < 503; i += 1) {
      await rpc(db(), A, 'report_naver_collector_health', { p_device_id: device.deviceId, p_token: device.token, p_report: { n: i } });
    }
    const kept = await db().query<{ count: string; min: number }>("select count(*)::text as count, min((report ->> 'n')::int) as min from public.naver_collector_health where shop_id = $1", [SHOP_A]);
    assert.deepEqual(kept.rows[0], { count: '500', min: 3 });
  });

  test('bad arguments are refused with the expected codes', async () => {
    await seed(db());
    const { device, generation } = await selectedDevice(db(), A);
    // One open run serves the whole table of cases below. Its sequence is 1, so an ingest or
    // failure report is refused for its bad argument and not for a missing run.
    await rpc(db(), A, 'begin_naver_collector_run', runArgs(device, generation));
    const run = runArgs(device, generation, 1);
    const dev = { p_device_id: device.deviceId, p_token: device.token };
    // A valid schedule; each schedule case replaces one field, so the refusal can be traced to
    // that field.
    const schedule = { timeZone: 'Asia/Seoul', days: [1], startTime: '09:00', endTime: '18:00', intervalMinutes: 30 };
    // Label, procedure, arguments, expected code, expected message. Some cases fix the order of
    // checks: 10,001 zeros give INVALID_BATCH, so size is judged before the entries. Bookings are
    // judged in list order: a repeat ahead of the invalid one gives INVALID_BATCH, the reverse
    // gives INVALID_BOOKING. Days run from 0 to 6, and 1441 minutes is one more than a day. One
    // phone number differs from a valid one just by a full-width zero.
    const cases: [string, string, Record<string, unknown>, string, string][] = [
      ['label empty after trimming', 'register_naver_collector_device', { p_label: '   ' }, 'PT400', 'INVALID_ARGUMENT'],
      ['label of 81 characters', 'register_naver_collector_device', { p_label: 'x'.repeat(81) }, 'PT400', 'INVALID_ARGUMENT'],
      ['label a number', 'register_naver_collector_device', { p_label: 7 }, 'PT400', 'INVALID_ARGUMENT'],
      ['enabled as text', 'set_naver_collector_device', { ...dev, p_enabled: 'true', p_expected_generation: generation }, 'PT400', 'INVALID_ARGUMENT'],
      ['generation as a number', 'set_naver_collector_device', { ...dev, p_enabled: true, p_expected_generation: Number(generation) }, 'PT400', 'INVALID_ARGUMENT'],
      ['generation of 19 digits', 'begin_naver_collector_run', { ...dev, p_generation: '1'.repeat(19) }, 'PT400', 'INVALID_ARGUMENT'],
      ['schedule in another zone', 'save_naver_collector_schedule', { p_settings: { ...schedule, timeZone: 'UTC' }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule with a day twice', 'save_naver_collector_schedule', { p_settings: { ...schedule, days: [1, 1] }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule with day 7', 'save_naver_collector_schedule', { p_settings: { ...schedule, days: [7] }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule with a day of 1.5', 'save_naver_collector_schedule', { p_settings: { ...schedule, days: [1.5] }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule starting when it ends', 'save_naver_collector_schedule', { p_settings: { ...schedule, endTime: '09:00' }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule at 24:00', 'save_naver_collector_schedule', { p_settings: { ...schedule, endTime: '24:00' }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule every 1441 minutes', 'save_naver_collector_schedule', { p_settings: { ...schedule, intervalMinutes: 1441 }, p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['schedule not an object', 'save_naver_collector_schedule', { p_settings: [schedule], p_expected_generation: generation }, 'PT400', 'INVALID_SCHEDULE'],
      ['sequence as text', 'ingest_naver_collector_batch', { ...run, p_sequence: '1', p_bookings: [], p_coverage: null }, 'PT400', 'INVALID_ARGUMENT'],
      ['sequence 0', 'fail_naver_collector_run', { ...run, p_sequence: 0, p_error_code: 'X' }, 'PT400', 'INVALID_ARGUMENT'],
      ['sequence 1.5', 'ingest_naver_collector_batch', { ...run, p_sequence: 1.5, p_bookings: [], p_coverage: null }, 'PT400', 'INVALID_ARGUMENT'],
      ['bookings not a list', 'ingest_naver_collector_batch', { ...run, p_bookings: {}, p_coverage: null }, 'PT400', 'INVALID_BATCH'],
      ['10,001 bookings', 'ingest_naver_collector_batch', { ...run, p_bookings: Array.from({ length: 10_001 }, () => 0), p_coverage: null }, 'PT400', 'INVALID_BATCH'],
      ['coverage a list', 'ingest_naver_collector_batch', { ...run, p_bookings: [], p_coverage: [] }, 'PT400', 'INVALID_BATCH'],
      ['coverage of another business', 'ingest_naver_collector_batch', { ...run, p_bookings: [], p_coverage: { businessId: BUSINESS_B } }, 'PT400', 'INVALID_BATCH'],
      ['a booking listed twice', 'ingest_naver_collector_batch', { ...run, p_bookings: [booking('1'), booking('1')], p_coverage: null }, 'PT400', 'INVALID_BATCH'],
      ['a repeat before an invalid booking', 'ingest_naver_collector_batch', { ...run, p_bookings: [booking('1'), booking('1'), booking('x')], p_coverage: null }, 'PT400', 'INVALID_BATCH'],
      ['an invalid booking before a repeat', 'ingest_naver_collector_batch', { ...run, p_bookings: [booking('x'), booking('1'), booking('1')], p_coverage: null }, 'PT400', 'INVALID_BOOKING'],
      ['a booking of another business', 'ingest_naver_collector_batch', { ...run, p_bookings: [booking('1', BUSINESS_B)], p_coverage: null }, 'PT400', 'INVALID_BOOKING'],
      ...([
        ['schemaVersion', 2], ['provider', 'kakao'], ['providerBookingId', 12], ['providerBookingId', '1'.repeat(31)], ['isChanged', 'no'],
        ['customerName', ''], ['customerName', '가'.repeat(101)], ['customerPhone', '01012345678'], ['customerPhone', '０10-1234-5678'],
        ['reservationDate', '2026-3-2'], ['reservationTime', ''], ['bookedCourse', '-'], ['selectedOptionsText', null],
        ['selectedOptions', [1]], ['selectedOptions', 'a'], ['displayProduct', 3], ['bookingChannel', 'phone'], ['status', 'noshow'],
        ['businessId', undefined], ['selectedOptionsText', 'x'.repeat(17_000)],
      ] as const).map(([field, value]): [string, string, Record<string, unknown>, string, string] => [
        `a booking with ${field} ${JSON.stringify(value)?.slice(0, 20)}`, 'ingest_naver_collector_batch',
        { ...run, p_bookings: [booking('5', BUSINESS_A, { [field]: value })], p_coverage: null }, 'PT400', 'INVALID_BOOKING',
      ]),
      ['error code in lower case', 'fail_naver_collector_run', { ...run, p_error_code: 'parse_failed' }, 'PT400', 'INVALID_ERROR_CODE'],
      ['error code of 65 characters', 'fail_naver_collector_run', { ...run, p_error_code: 'A'.repeat(65) }, 'PT400', 'INVALID_ERROR_CODE'],
      ['health report a list', 'report_naver_collector_health', { ...dev, p_report: [] }, 'PT400', 'INVALID_ARGUMENT'],
      ['health report over 64 KiB', 'report_naver_collector_health', { ...dev, p_report: { text: 'x'.repeat(70_000) } }, 'PT400', 'INVALID_ARGUMENT'],
    ];
    for (const [label, name, args, code, message] of cases) {
      // The cases run one at a time against the same run. If a bad ingest were accepted it would
      // close the run, and the later ingest cases would report RUN_CLOSED.
      assert.deepEqual(await refusalOf(rpc(db(), A, name, args)), { code, message }, label);
    }
    // None of them wrote anything: the run is still open and takes a good batch.
    assert.deepEqual(await rpc(db(), A, 'ingest_naver_collector_batch', { ...run, p_bookings: [booking('5')], p_coverage: null }), { sequence: 1, stored: 1, pending: 0 });
  });

  test('alert heartbeats: one row per run of a shop, refusals as the database gives them', async () => {
    await seed(db());
    // One id shared by all beats of this case, so that writes which should meet in one row and
    // writes which should not can be told apart.
    const runId = randomUUID();
    // The default caller names no shop, so the procedure has to find it through the user's current
    // shop. args is spread last and can replace any default, including the run id.
    const beat = (args: Record<string, unknown>, who: Caller = { user: USER_A }) =>
      rpc(db(), who, 'record_talvo_alert_heartbeat', { p_run_id: runId, p_status: 'started', p_started_at: '2026-03-01T01:00:00.000Z', ...args });
    await beat({});
    // The same id in capitals has to find the row of the first beat, because both are one uuid. If
    // the id were compared as text, shop A would end up with two rows.
    await beat({ p_run_id: runId.toUpperCase(), p_status: 'succeeded', p_finished_at: '2026-03-01T01:02:00.000Z', p_confirmed_count: 4, p_cancelled_count: 1 });
    // The same run id in another shop is that shop's own row.
    await beat({ p_status: 'failed', p_error_message: 'boom' }, { user: USER_B });
    // The finish time is formatted in UTC so that the session's time zone cannot change the
    // result. The creation and update times cannot be predicted, so just their order is compared.
    const rows = await db().query<Record<string, unknown>>(
      `select shop_id::text, status, to_char(finished_at at time zone 'UTC', 'HH24:MI') as finished, confirmed_count, cancelled_count, error_message, user_id::text,
         created_at <= updated_at as ordered from public.talvo_alert_heartbeats order by shop_id`);
    // Shop A has one row holding the second beat's values. Shop B's beat gave no counts and no
    // finish time, which are stored as 0 and null.
    assert.deepEqual(rows.rows, [
      { shop_id: SHOP_A, status: 'succeeded', finished: '01:02', confirmed_count: 4, cancelled_count: 1, error_message: null, user_id: USER_A, ordered: true },
      { shop_id: SHOP_B, status: 'failed', finished: null, confirmed_count: 0, cancelled_count: 0, error_message: 'boom', user_id: USER_B, ordered: true },
    ]);
    // Codes starting with PT are the procedure's own; the others are PostgreSQL's error classes. 2
    // ** 31 is 2147483648, one above the largest integer. PostgreSQL would itself accept 'now' and
    // 'infinity' as timestamps, so their refusal depends on a stricter check.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['a run id that is no uuid', { p_run_id: 'run-1' }, '22P02', 'invalid input syntax for type uuid'],
      ['an unknown status', { p_status: 'running' }, 'PT400', 'INVALID_HEARTBEAT_STATUS'],
      ['a negative count', { p_confirmed_count: -1 }, '22P02', 'invalid input syntax for type integer'],
      ['a count as text', { p_cancelled_count: '2' }, '22P02', 'invalid input syntax for type integer'],
      ['a count beyond an integer', { p_confirmed_count: 2 ** 31 }, '22003', 'integer out of range'],
      ['an error message that is a number', { p_error_message: 5 }, '22P02', 'invalid input syntax for type text'],
      ['an error message over 10,000 characters', { p_error_message: 'e'.repeat(10_001) }, '22001', 'value too long for the error message'],
      ['a start time "now"', { p_started_at: 'now' }, '22007', 'invalid input syntax for type timestamp with time zone'],
      ['a start time of February 30th', { p_started_at: '2026-02-30T00:00:00Z' }, '22007', 'invalid input syntax for type timestamp with time zone'],
      ['no start time', { p_started_at: null }, '22007', 'invalid input syntax for type timestamp with time zone'],
      ['a finish time "infinity"', { p_finished_at: 'infinity' }, '22007', 'invalid input syntax for type timestamp with time zone'],
    ];
    for (const [label, args, code, message] of cases) assert.deepEqual(await refusalOf(beat(args)), { code, message }, label);
    // A user without a current shop names none implicitly.
    await db().query('delete from public.current_shops where user_id = $1', [USER_A]);
    // The membership is still there, but it is not used as a fallback, even though the user
    // belongs to just one shop.
    assert.deepEqual(await refusalOf(beat({})), { code: 'PT403', message: 'SHOP_FORBIDDEN' });
  });

  test('today_schedules: the unique index answers 23505; manual edits of bookings are kept', async () => {
    await seed(db());
    // A row as a sync would write it. Source and external id are what the unique index judges
    // within a shop, so they stay the same in the inserts that should collide.
    const row = { reservation_date: '2026-03-02', source: 'naver', booking_channel: 'naver', external_id: '77', customer_name: '김손님', product: '프리미엄 세차' };
    const insert = (who: Caller, values: Record<string, unknown>) => {
      // Fills in a fresh id on each call, so inserting the same row twice collides on the external
      // id and not on the primary key. The shop defaults to A, whoever the caller is, so B has to
      // name its own.
      const full = { ...values, id: values.id ?? randomUUID(), shop_id: values.shop_id ?? SHOP_A };
      const columns = Object.keys(full);
      for (const c of columns) assert.match(c, NAME);
      // Only the columns present in the values are listed. jsonb_populate_record fills missing
      // fields with null, and listing those would write nulls where the table's defaults should
      // apply.
      return select(db(), who, `insert into public.today_schedules (${columns.join(', ')}) select ${columns.join(', ')}
        from jsonb_populate_record(null::public.today_schedules, $1::jsonb) returning id::text, shop_id::text`, [JSON.stringify(full)]);
    };
    // Without a shop named, a row goes to the caller's current shop.
    const made = await select(db(), { user: USER_A }, `insert into public.today_schedules (reservation_date) values ('2026-03-03') returning shop_id::text, source, status, manual_override`);
    assert.deepEqual(made, [{ shop_id: SHOP_A, source: 'manual', status: 'scheduled', manual_override: false }]);
    const [first] = await insert(A, row);
    const duplicate = await refusalOf(insert(A, row));
    // The plain PostgreSQL code for a unique violation, not a PT code. The index name is checked
    // as well, so a collision on some other constraint would not pass.
    assert.equal(duplicate.code, '23505');
    assert.match(duplicate.message, /today_schedules_source_external_id_key/);
    // Another shop may hold the same booking id: the index is per shop.
    await insert(B, { ...row, shop_id: SHOP_B });
    // Rows without an external id never collide.
    await insert(A, { ...row, external_id: null });
    await insert(A, { ...row, external_id: null });

    const id = String(first!.id);
    // The existing row t is the base, so a field missing from values keeps its current value: {
    // product: 'x' } changes the product alone. The patches below build on each other (edit, full
    // sync, product correction, cancellation, sync), so each expected row depends on those before
    // it.
    const patch = (values: Record<string, unknown>) =>
      select(db(), A, `update public.today_schedules t set (customer_name, reservation_time, product, status, booking_channel, synced_at, manual_override, manual_override_at, external_id, naver_booking_data)
         = (select r.customer_name, r.reservation_time, r.product, r.status, r.booking_channel, r.synced_at, r.manual_override, r.manual_override_at, r.external_id, r.naver_booking_data
            from jsonb_populate_record(t, $2::jsonb) r)
         where t.id = $1 returning customer_name, reservation_time, product, status, booking_channel, manual_override, external_id, naver_booking_data`, [id, JSON.stringify(values)]);
    // A person's edit (no sync time) is taken as it is, and marks the row overridden.
    assert.deepEqual(await patch({ customer_name: '박고객', reservation_time: '오후 2:00', manual_override: true, manual_override_at: '2026-03-01T00:00:00Z' }),
      [{ customer_name: '박고객', reservation_time: '오후 2:00', product: '프리미엄 세차', status: 'scheduled', booking_channel: 'naver', manual_override: true, external_id: '77', naver_booking_data: null }]);
    // A sync's full write keeps the person's fields and takes only what a refresh may change.
    assert.deepEqual(await patch({ customer_name: '김손님', reservation_time: '오전 10:00', product: '기본 세차', status: 'scheduled', booking_channel: 'naver2',
      synced_at: '2026-03-01T02:00:00Z', naver_booking_data: { a: 1 }, external_id: '78' }),
      [{ customer_name: '박고객', reservation_time: '오후 2:00', product: '프리미엄 세차', status: 'scheduled', booking_channel: 'naver2', manual_override: true, external_id: '78', naver_booking_data: { a: 1 } }]);
    // The one product correction a sync makes on an overridden row.
    assert.equal((await patch({ product: 'TALVO넘침', synced_at: '2026-03-01T03:00:00Z' }))[0]?.product, 'TALVO넘침');
    // An explicit cancellation clears the override, and with it the protection.
    assert.deepEqual(await patch({ status: 'cancelled', synced_at: '2026-03-01T04:00:00Z', manual_override: false, manual_override_at: null }),
      [{ customer_name: '박고객', reservation_time: '오후 2:00', product: 'TALVO넘침', status: 'cancelled', booking_channel: 'naver2', manual_override: false, external_id: '78', naver_booking_data: { a: 1 } }]);
    // The same name was held back while the row was overridden. It goes through now, because the
    // cancellation before it cleared the flag.
    assert.equal((await patch({ customer_name: '김손님', synced_at: '2026-03-01T05:00:00Z' }))[0]?.customer_name, '김손님');
  });

  test('isolation: a user reaches only its own shops, whatever table or procedure', async () => {
    await seed(db());
    // Both shops get a selected device, so the cross-shop calls further down can use credentials
    // that are genuine and merely belong to the other side.
    const a = await selectedDevice(db(), A);
    const b = await selectedDevice(db(), B);
    await rpc(db(), A, 'begin_naver_collector_run', runArgs(a.device, a.generation));
    // This and the neighbouring calls put at least one row of shop A into each table in TABLES.
    // Without them, the check that A sees its own shop would find an empty list.
    await rpc(db(), A, 'ingest_naver_collector_batch', { ...runArgs(a.device, a.generation, 1), p_bookings: [booking('1')], p_coverage: null });
    await rpc(db(), A, 'report_naver_collector_health', { p_device_id: a.device.deviceId, p_token: a.device.token, p_report: {} });
    await rpc(db(), A, 'record_talvo_alert_heartbeat', { p_run_id: randomUUID(), p_status: 'started', p_started_at: '2026-03-01T00:00:00Z' });
    await select(db(), A, "insert into public.today_schedules (reservation_date) values ('2026-03-02')");
    for (const table of TABLES) {
      // The shops table is the shop itself, so its own id takes the place of the shop_id column.
      const shopColumn = table === 'shops' ? 'id' : 'shop_id';
      // There is no condition on the shop, so the single id that comes back is the work of the row
      // policies. Shop B has rows in several of these tables too, and they must not appear.
      const asA = await select(db(), A, `select distinct ${shopColumn}::text as shop from public.${table}`);
      assert.deepEqual(asA, [{ shop: SHOP_A }], `${table} as A`);
      // B sees none of A's rows, even naming A's shop.
      const asB = await refusalOf(select(db(), { user: USER_B, shop: SHOP_A }, `select ${shopColumn}::text as shop from public.${table} where ${shopColumn} = $1`, [SHOP_A])).catch(() => null);
      // asB is the refusal, or null when the select simply succeeded, since the catch above
      // swallows the assertion that refusalOf raises then. The schedule table is the one that
      // refuses a foreign shop header outright.
      if (table === 'today_schedules') assert.deepEqual(asB, { code: 'PT403', message: 'SHOP_FORBIDDEN' });
      // Asks again without a shop header, so that B's own shop applies. Rows of shop A are then
      // filtered out without an error, giving a count of 0.
      const visible = await select(db(), { user: USER_B }, `select count(*)::int as n from public.${table} where ${shopColumn} = $1`, [SHOP_A]);
      assert.deepEqual(visible, [{ n: 0 }], `${table} as B`);
    }
    // The token hashes are not readable even for the shop's own users.
    assert.equal((await refusalOf(select(db(), A, 'select token_hash from public.naver_collector_devices'))).code, '42501');
    // Nothing but the schedule table can be written directly.
    for (const sql of [
      `update public.naver_collector_controls set pending_count = 0`,
      `insert into public.memberships (user_id, shop_id) values ('${USER_A}', '${SHOP_B}')`,
      `delete from public.naver_collector_runs`,
    ]) assert.equal((await refusalOf(select(db(), A, sql))).code, '42501', sql);
    // Rows of another shop can be neither made nor changed.
    assert.equal((await refusalOf(select(db(), A, `insert into public.today_schedules (shop_id, reservation_date) values ('${SHOP_B}', '2026-03-02')`))).code, '42501');
    await select(db(), B, "insert into public.today_schedules (reservation_date, customer_name) values ('2026-03-02', 'B')");
    // An update aimed at B's row finds nothing and returns an empty list. Hidden rows behave as if
    // they did not exist.
    assert.deepEqual(await select(db(), A, "update public.today_schedules set customer_name = 'moved' where shop_id = $1 returning id", [SHOP_B]), []);
    // Here the row is A's own and visible, but its new shop is not allowed, so the write fails
    // with an error. Reading and writing are limited separately.
    assert.equal((await refusalOf(select(db(), A, `update public.today_schedules set shop_id = '${SHOP_B}'`))).code, '42501');
    // Every procedure refuses A's user in B's shop, and B's device from A's side.
    for (const name of PROCEDURES_WITH_SHOP) {
      // The device and generation are B's real ones, so the refusal comes from the user not being
      // a member of that shop.
      assert.deepEqual(await refusalOf(rpc(db(), { user: USER_A, shop: SHOP_B }, name, argsFor(name, b.device, b.generation))), { code: 'PT403', message: 'SHOP_FORBIDDEN' }, name);
      // User A has a current shop, yet it is not used here: the collector procedures want the shop
      // named in the header.
      assert.deepEqual(await refusalOf(rpc(db(), { user: USER_A }, name, argsFor(name, a.device, a.generation))), { code: 'PT403', message: 'SHOP_REQUIRED' }, name);
      // A header that is no uuid gets the same refusal as a foreign shop, not a syntax error from
      // the conversion.
      assert.deepEqual(await refusalOf(rpc(db(), { user: USER_A, shop: 'not-a-shop' }, name, argsFor(name, a.device, a.generation))), { code: 'PT403', message: 'SHOP_FORBIDDEN' }, name);
      // These procedures are called without a device id and token, so there is no foreign device
      // to try on them.
      if (name.startsWith('read_') || name.startsWith('register_') || name.startsWith('save_')) continue;
      // B's device is paired with A's own generation, leaving the device as the wrong part. Run 1
      // is already closed, so DEVICE_FORBIDDEN also shows that the device is checked before the
      // state of the run.
      assert.deepEqual(await refusalOf(rpc(db(), A, name, argsFor(name, b.device, a.generation))), { code: 'PT403', message: 'DEVICE_FORBIDDEN' }, name);
    }
    assert.equal(await rpc(db(), A, 'current_shop_id'), SHOP_A);
    assert.equal(await rpc(db(), B, 'current_shop_id'), SHOP_B);
    // Without a signed-in user: the anonymous role may call nothing and read nothing.
    for (const name of [...PROCEDURES_WITH_SHOP, 'current_shop_id', 'record_talvo_alert_heartbeat']) {
      // The right argument names matter even here: with others PostgreSQL would report an unknown
      // function, not the missing privilege 42501.
      assert.equal((await refusalOf(rpc(db(), { user: null, role: 'anon', shop: SHOP_A }, name, argsFor(name, a.device, a.generation)))).code, '42501', name);
    }
    for (const table of TABLES) assert.equal((await refusalOf(select(db(), { user: null, role: 'anon' }, `select 1 from public.${table}`))).code, '42501', table);
    // The role falls back to authenticated, so the call gets past the grants. The missing user is
    // then found by the procedure itself, hence PT401 and not 42501.
    assert.deepEqual(await refusalOf(rpc(db(), { user: null, shop: SHOP_A }, 'read_naver_collector_control')), { code: 'PT401', message: 'UNAUTHENTICATED' });
  });
}

/**
 * Gives acceptable arguments for a procedure by name, so a refusal in the isolation case is about
 * the caller or the device. The credentials may deliberately belong to another shop than the
 * generation.
 */
function argsFor(name: string, device: Device, generation: string): Record<string, unknown> {
  const dev = { p_device_id: device.deviceId, p_token: device.token };
  switch (name) {
    case 'register_naver_collector_device': return { p_label: 'x' };
    case 'set_naver_collector_device': return { ...dev, p_enabled: true, p_expected_generation: generation };
    case 'save_naver_collector_schedule': return { p_settings: { timeZone: 'Asia/Seoul', days: [1], startTime: '09:00', endTime: '10:00', intervalMinutes: 5 }, p_expected_generation: generation };
    case 'begin_naver_collector_run': return { ...dev, p_generation: generation };
    // Uses sequence 1 without checking that such a run is open, which is enough for calls that are
    // expected to be refused before the run matters.
    case 'ingest_naver_collector_batch': return { ...dev, p_generation: generation, p_sequence: 1, p_bookings: [], p_coverage: null };
    case 'fail_naver_collector_run': return { ...dev, p_generation: generation, p_sequence: 1, p_error_code: 'X' };
    case 'finish_naver_collector_verified_empty': return { ...dev, p_generation: generation, p_sequence: 1, p_coverage: EMPTY_COVERAGE, p_proof: EMPTY_PROOF };
    case 'report_naver_collector_health': return { ...dev, p_report: {} };
    case 'record_talvo_alert_heartbeat': return { p_run_id: randomUUID(), p_status: 'started', p_started_at: '2026-03-01T00:00:00Z' };
    // Covers the procedures called without arguments. A new one that needs arguments has to get
    // its own case, or it would be called with none.
    default: return {};
  }
}

/** Two ingests of one run at the same time (needs a server: separate connections): exactly one wins. */
export async function parallelIngests(db: Database): Promise<void> {
  await seed(db);
  const { device, generation } = await selectedDevice(db, A);
  await rpc(db, A, 'begin_naver_collector_run', runArgs(device, generation));
  // Both calls name run 1 but carry different bookings. With the same id a double success could
  // hide, because the second write would replace the first and leave one row.
  const args = (id: string) => ({ ...runArgs(device, generation, 1), p_bookings: [booking(id)], p_coverage: null });
  // Each call opens its own transaction. allSettled waits for both and keeps the rejection as a
  // result, where Promise.all would reject at once and leave the other call unobserved.
  const results = await Promise.allSettled([rpc(db, A, 'ingest_naver_collector_batch', args('21')), rpc(db, A, 'ingest_naver_collector_batch', args('22'))]);
  const won = results.filter((r) => r.status === 'fulfilled');
  const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  assert.equal(won.length, 1);
  assert.equal(lost.length, 1);
  // Which call wins is left open, so the test looks at the loser's message instead of its
  // position. It has to be told that the run is closed, not fail with a database conflict.
  assert.equal((lost[0]!.reason as { message: string }).message, 'RUN_CLOSED');
  const stored = await db.query('select provider_booking_id from public.naver_collector_bookings where shop_id = $1', [SHOP_A]);
  // One row shows that the losing call left nothing behind, which its refusal alone would not
  // prove.
  assert.equal(stored.rows.length, 1);
}
