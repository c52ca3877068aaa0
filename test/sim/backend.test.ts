import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../sim/stack.ts';
import { FakeClock } from '../support/clock.ts';

// Node 20 has no WebSocket; the table and procedure calls never open the realtime channel.
class NoRealtime {
  /**
   * Only the class is handed to the library as its transport. Constructing it is an error, so a
   * test that did open a channel would fail at once.
   */
  constructor() {
    throw new Error('realtime is not used');
  }
}

/**
 * Requests go through the stack's own fetch. Refreshing, persisting and URL detection are off, so
 * a client starts no refresh timer and two clients in one test do not share a stored session.
 */
function client(stack: SimStack): SupabaseClient {
  return createClient(stack.urls.backend, stack.publishableKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    global: { fetch: stack.fetch },
    realtime: { transport: NoRealtime as never },
  });
}

/**
 * The returned client holds the session and sends its token with later table and procedure calls.
 * The default is the alert account, whereas passwordToken defaults to the owner.
 */
async function signedIn(stack: SimStack, email = 'alert@talvo.test', password = 'sim-alert-password'): Promise<SupabaseClient> {
  const sb = client(stack);
  const { error } = await sb.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return sb;
}

/**
 * Asserts the 200 itself, so a failed sign-in shows here and not as a puzzling 401 in a later
 * call.
 */
async function passwordToken(stack: SimStack, email = 'owner@talvo.test', password = 'sim-owner-password'): Promise<string> {
  const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { access_token: string }).access_token;
}

type Rpc = (name: string, args?: Record<string, unknown>, shopId?: string | null) => Promise<{ status: number; body: unknown }>;

/**
 * Turns a token into a procedure caller that reports status and body without throwing on a
 * refusal. Leaving out shopId means the seeded shop; null means that no shop header is sent.
 */
function rpcWith(stack: SimStack, token: string): Rpc {
  return async (name, args = {}, shopId = SIM_SHOP_ID) => {
    const headers: Record<string, string> = { apikey: stack.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // The id goes out in upper case, so a backend that compared the header letter by letter with a
    // lower-case id would refuse these calls.
    if (shopId !== null) headers['x-talvo-shop-id'] = shopId.toUpperCase();
    const res = await stack.fetch(`${stack.urls.backend}/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(args), redirect: 'manual' });
    // A 204 has no body, and parsing an empty text would throw; it becomes null.
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
}

/**
 * Orders rows by their JSON text. The default sort joins an array with commas, which makes null
 * and an empty string look alike. Equal rows give 0, which the two identical rows compared below
 * need.
 */
const byJson = (a: unknown, b: unknown): number => (JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0);

/**
 * A complete valid booking for the seeded business. The extra fields are spread last and so win
 * over the defaults, as with { status: 'cancelled' } or a foreign businessId.
 */
function booking(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1, provider: 'naver', businessId: '100001', providerBookingId: id, isChanged: false,
    customerName: '김민수', customerPhone: '010-1234-5678', reservationDate: '2026-09-13', reservationTime: '오후 5:00',
    bookedCourse: 'TALVO Premium', selectedOptionsText: '', selectedOptions: [], displayProduct: 'TALVO Premium',
    bookingChannel: 'naver', status: 'confirmed', ...extra,
  };
}

test('the schedule table through the official client library', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  const sb = await signedIn(stack);
  // Starts a new query each time, so the filters of one do not carry over into the next.
  const table = () => sb.from('today_schedules');

  await t.test('a wrong password is the library\'s own refusal', async () => {
    // Tried on a separate client, so the refusal leaves the signed-in session of sb alone. The
    // library returns the error and does not throw it.
    const { error } = await client(stack).auth.signInWithPassword({ email: 'alert@talvo.test', password: 'nope' });
    assert.equal(error?.message, 'Invalid login credentials');
    assert.equal(error?.status, 400);
  });

  await t.test('inserts, the unique (source, external_id) index and selects with filters', async () => {
    // Of these three rows the select below keeps the first only: the second falls to the date
    // filter, being from 2020, and the third to the source filter.
    await stack.control.backend('seedRows', {
      rows: [
        { customer_name: '수동', reservation_date: '2026-09-13', reservation_time: '오후 5:00', source: 'manual', booking_channel: 'phone' },
        { customer_name: '과거', reservation_date: '2020-01-01', source: 'naver', external_id: 'old' },
        { customer_name: '기타', reservation_date: '2026-09-13', source: 'other', external_id: 'x' },
      ],
    });
    const payload = { customer_name: '김민수', customer_phone: '010-1234-5678', reservation_date: '2026-09-13', reservation_time: '오후 5:00',
      product: 'TALVO Premium', source: 'naver', booking_channel: 'naver', external_id: 'N1', synced_at: '2026-09-01T00:00:00.000Z', status: 'scheduled' };
    assert.equal((await table().insert(payload)).error, null);
    const dup = await table().insert(payload);
    // 23505 is PostgreSQL's unique_violation, which the gateway passes on with HTTP 409.
    assert.equal(dup.error?.code, '23505');
    assert.equal(dup.status, 409);
    // A null external id is never a duplicate, as with the database's unique index.
    assert.equal((await table().insert({ ...payload, external_id: null })).error, null);
    assert.equal((await table().insert({ ...payload, external_id: null })).error, null);

    const rows = await table()
      .select('id, customer_name, source, external_id, status, manual_override, diagnosis_id')
      .in('source', ['naver', 'manual'])
      .gte('reservation_date', '2026-01-01');
    assert.equal(rows.error, null);
    // Without an order the database answers in no particular order: compare as sets.
    assert.deepEqual(rows.data?.map((r) => [r.customer_name, r.source, r.external_id]).sort(byJson), [
      ['수동', 'manual', null],
      ['김민수', 'naver', 'N1'],
      ['김민수', 'naver', null],
      ['김민수', 'naver', null],
    ].sort(byJson));
    // The columns come back in the order in which the select names them, and no others with them.
    assert.deepEqual(Object.keys(rows.data?.[0] ?? {}), ['id', 'customer_name', 'source', 'external_id', 'status', 'manual_override', 'diagnosis_id']);
    // None of the rows was given this value, so false is the table's default, whichever row
    // happens to come first.
    assert.equal(rows.data?.[0]?.manual_override, false);

    const one = await table().select('id, status').eq('source', 'naver').eq('external_id', 'N1').maybeSingle();
    assert.equal(one.error, null);
    assert.equal(one.data?.status, 'scheduled');
    // When no row matches, maybeSingle gives null data and no error, where single would report
    // one.
    const none = await table().select('id').eq('source', 'naver').eq('external_id', 'missing').maybeSingle();
    assert.deepEqual([none.error, none.data], [null, null]);
    // SQL needs IS NULL here, because an equality with null matches no row. The two null inserts
    // above are the two found.
    const nulls = await table().select('id').is('external_id', null).eq('source', 'naver');
    assert.equal(nulls.data?.length, 2);
  });

  await t.test('a select answers at most 1,000 rows, as the hosted gateway does; ranges reach the rest', async () => {
    // The rows have a source of their own, so the counts below do not depend on what earlier
    // subtests stored.
    const rows = Array.from({ length: 1200 }, (_, i) => ({ customer_name: `c${i}`, reservation_date: '2031-01-01', source: 'cap', external_id: `cap-${i}` }));
    await stack.control.backend('seedRows', { rows });
    const all = await table().select('external_id').eq('source', 'cap');
    assert.equal(all.data?.length, 1000);
    // The range is inclusive and asks for positions 1000 to 2999. Only 1,200 rows match, so
    // positions 1000 to 1199 remain, which is 200. The exact count covers all matches, not the
    // page. Paging needs the order, or pages could overlap.
    const rest = await table().select('external_id', { count: 'exact' }).eq('source', 'cap').order('external_id').range(1000, 2999);
    assert.equal(rest.data?.length, 200);
    assert.equal(rest.count, 1200);
  });

  await t.test('updates with filters answer the updated rows only when asked', async () => {
    // Takes one of the two rows that the first subtest inserted without an external id. The limit
    // is needed because single reports an error when more than one row matches.
    const target = await table().select('id').eq('source', 'naver').is('external_id', null).limit(1).single();
    assert.equal(target.error, null);
    const id = (target.data as { id: string }).id;
    // The null filter is the guard: the row is adopted only while nobody else has done so.
    // Selecting the id makes the update answer the rows it changed, which is how a writer learns
    // whether it won.
    const adopted = await table().update({ external_id: 'N2', manual_override: true }).eq('id', id).is('external_id', null).select('id');
    assert.deepEqual(adopted.data, [{ id }]);
    // The same conditional update again matches nothing: another writer already adopted the row.
    const again = await table().update({ external_id: 'N3' }).eq('id', id).is('external_id', null).select('id');
    assert.deepEqual(again.data, []);
    const plain = await table().update({ status: 'cancelled', manual_override_at: null }).eq('id', id);
    assert.equal(plain.error, null);
    // The plain update answered no rows, so its effect is read through the control.
    const stored = (await stack.control.backend<Record<string, unknown>[]>('rows')).find((r) => r.id === id);
    assert.equal(stored?.status, 'cancelled');
    // Still N2, so the second conditional update wrote nothing.
    assert.equal(stored?.external_id, 'N2');
    // N1 belongs to another row of the same source, so an update meets the unique index just as an
    // insert does.
    const clash = await table().update({ external_id: 'N1' }).eq('id', id);
    assert.equal(clash.error?.code, '23505');
  });

  await t.test('the database refuses what its column types refuse', async () => {
    // Each row has one mistake: a day that does not exist (22008), an unreadable date (22007), a
    // malformed UUID (22P02), a column the table lacks (PGRST204, the gateway's own code) and a
    // missing required date (23502).
    const cases: [Record<string, unknown>, string][] = [
      [{ reservation_date: '2026-02-30', source: 'naver' }, '22008'],
      // The database reads "2026/09/13" as a date; words it cannot read are refused.
      [{ reservation_date: 'sometime', source: 'naver' }, '22007'],
      [{ reservation_date: '2026-09-13', source: 'naver', diagnosis_id: 'not-a-uuid' }, '22P02'],
      [{ reservation_date: '2026-09-13', source: 'naver', no_such_column: 1 }, 'PGRST204'],
      [{ source: 'naver' }, '23502'],
    ];
    for (const [row, code] of cases) assert.equal((await table().insert(row)).error?.code, code, JSON.stringify(row));
    // An unknown column in a select gets the database's undefined_column, not the gateway code
    // that the insert above received.
    assert.equal((await table().select('id, nope')).error?.code, '42703');
  });

  await t.test('the heartbeat procedure records runs and checks its arguments', async () => {
    // The start and the end are reported under one run id and must leave one record, updated in
    // place, as the count below checks.
    const runId = randomUUID();
    assert.equal((await sb.rpc('record_talvo_alert_heartbeat', { p_run_id: runId, p_status: 'started', p_started_at: '2026-09-13T00:00:00.000Z' })).error, null);
    const done = await sb.rpc('record_talvo_alert_heartbeat', {
      p_run_id: runId, p_status: 'succeeded', p_started_at: '2026-09-13T00:00:00.000Z', p_finished_at: '2026-09-13T00:01:00.000Z',
      p_confirmed_count: 3, p_cancelled_count: 1, p_error_message: null,
    });
    assert.equal(done.error, null);
    const beats = await stack.control.backend<Record<string, unknown>[]>('heartbeats');
    assert.equal(beats.length, 1);
    assert.equal(beats[0]?.status, 'succeeded');
    assert.equal(beats[0]?.confirmed_count, 3);
    // The argument names are right here, so the function is found and refuses the status itself,
    // with its own message.
    assert.equal((await sb.rpc('record_talvo_alert_heartbeat', { p_run_id: runId, p_status: 'maybe', p_started_at: '2026-09-13T00:00:00Z' })).error?.message, 'INVALID_HEARTBEAT_STATUS');
    // A misspelt argument name finds no function, as the gateway matches functions by argument names.
    assert.equal((await sb.rpc('record_talvo_alert_heartbeat', { p_runid: runId, p_status: 'started', p_started_at: '2026-09-13T00:00:00Z' })).error?.code, 'PGRST202');
  });

  await t.test('without a session the table is closed', async () => {
    // This client has the publishable key but no user, so the 401 comes from the missing session.
    const anon = await client(stack).from('today_schedules').select('id');
    assert.equal(anon.status, 401);
  });

  await t.test('armed faults answer instead of the table, then clear', async () => {
    // The key names the table and the method. Without "times" the fault serves one call: the first
    // insert gets the 503, the second is stored with 201.
    await stack.control.backend('fault', { key: 'table/today_schedules/POST', fault: { status: 503, body: { message: 'down' } } });
    assert.equal((await table().insert({ reservation_date: '2026-09-13', source: 'naver' })).status, 503);
    assert.equal((await table().insert({ reservation_date: '2026-09-13', source: 'naver' })).status, 201);
  });
});

test('browser sign-in with PKCE and the user endpoint', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  // 32 random bytes become 43 base64url characters, the shortest verifier that PKCE allows.
  const verifier = randomBytes(32).toString('base64url');
  // The challenge is the base64url SHA-256 of the verifier's text. Only this hash goes out with
  // the authorize call; the verifier itself is sent when the code is exchanged.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const authorize = (redirectTo = 'kr.talvo.crm://auth/callback'): Promise<Response> => {
    const q = new URLSearchParams({ provider: 'google', redirect_to: redirectTo, code_challenge: challenge, code_challenge_method: 's256', prompt: 'select_account' });
    // The redirect leads to an app scheme that fetch cannot follow, so it is kept and its Location
    // header read.
    return stack.fetch(`${stack.urls.backend}/auth/v1/authorize?${q}`, { redirect: 'manual' });
  };
  const exchange = (code: string, codeVerifier: string): Promise<Response> =>
    stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }),
      redirect: 'manual',
    });
  // Checks that the redirect goes to the app's callback and takes the code from its query. In this
  // address "auth" is parsed as the host and "/callback" as the path. A missing Location makes the
  // URL constructor throw, which fails the test.
  const codeOf = (res: Response): string => {
    const location = new URL(res.headers.get('location') ?? '');
    assert.equal(`${location.protocol}//${location.host}${location.pathname}`, 'kr.talvo.crm://auth/callback');
    return location.searchParams.get('code') ?? '';
  };

  await t.test('the code goes back to the app and is exchanged once, with the right verifier only', async () => {
    const first = await authorize();
    assert.equal(first.status, 302);
    const code = codeOf(first);
    assert.match(code, /^[A-Za-z0-9_-]{8,}$/);
    const session = await exchange(code, verifier);
    assert.equal(session.status, 200);
    const body = (await session.json()) as Record<string, unknown>;
    assert.equal(body.token_type, 'bearer');
    assert.equal(typeof body.refresh_token, 'string');
    assert.ok((body.expires_in as number) > 0);
    const user = await stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${body.access_token as string}` } });
    assert.equal(user.status, 200);
    // The token works at the user endpoint and names the same user as the session that brought it.
    assert.equal(((await user.json()) as { id: string }).id, (body.user as { id: string }).id);
    // The first exchange consumed the code, so even the right verifier now finds nothing.
    assert.equal((await exchange(code, verifier)).status, 404);

    const wrong = codeOf(await authorize());
    assert.equal((await exchange(wrong, randomBytes(32).toString('base64url'))).status, 403);
    // A failed exchange uses the code up as well: after the 403 the right verifier gets 404, so a
    // verifier cannot be tried twice on one code.
    assert.equal((await exchange(wrong, verifier)).status, 404);
  });

  await t.test('an address outside the allow-list is refused, and a cancelled sign-in returns an error', async () => {
    // Answered with 400 directly, so nothing is sent to the address that was asked for.
    assert.equal((await authorize('https://elsewhere.test/cb')).status, 400);
    // No browser user stands for a sign-in that was cancelled. The setting stays for the rest of
    // this stack, so a subtest that needs a code belongs before this one or has to set a user
    // again.
    await stack.control.backend('setBrowserUser', { email: null });
    const cancelled = new URL((await authorize()).headers.get('location') ?? '');
    assert.equal(cancelled.searchParams.get('error'), 'access_denied');
    assert.equal(cancelled.searchParams.get('code'), null);
  });

  await t.test('calls without the publishable key or with a foreign token are refused', async () => {
    // Here the publishable key is missing, which gives 401. The call below has the key but a bad
    // token, which gives 403.
    assert.equal((await stack.fetch(`${stack.urls.backend}/auth/v1/user`)).status, 401);
    // It has the three dotted parts of a JWT, but random bytes stand where the signature belongs.
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.' + randomBytes(32).toString('base64url');
    assert.equal((await stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${forged}` } })).status, 403);
  });
});

test('short-lived tokens expire by the stack clock and on command', async () => {
  // Months count from 0, so 8 is September.
  const clock = new FakeClock(Date.UTC(2026, 8, 13, 0, 0, 0));
  const stack = await startSim({ clock, backend: { accessTokenSeconds: 60 } });
  try {
    const token = await passwordToken(stack);
    const rpc = rpcWith(stack, token);
    assert.equal((await rpc('read_naver_collector_binding')).status, 200);
    // Moves the wall time 61 seconds on, one second past the token's 60-second life, without any
    // real waiting.
    clock.setWall(clock.now() + 61_000);
    assert.equal((await rpc('read_naver_collector_binding')).status, 401);
    // The token is judged before the function is looked up, as the gateway does.
    assert.deepEqual(await rpc('no_such_procedure'), { status: 401, body: { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' } });
    const user = await stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` } });
    // The authentication service answers 403 to the same expired token for which the procedure
    // gateway gives 401.
    assert.equal(user.status, 403);

    // Issued at the moved time, so it is valid again. The command below then ends it while the
    // clock stands still.
    const fresh = await passwordToken(stack);
    assert.equal((await rpcWith(stack, fresh)('read_naver_collector_binding')).status, 200);
    await stack.control.backend('expireTokens');
    assert.equal((await rpcWith(stack, fresh)('read_naver_collector_binding')).status, 401);
    // Tokens issued after the command count again.
    assert.equal((await rpcWith(stack, await passwordToken(stack))('read_naver_collector_binding')).status, 200);
  } finally {
    await stack.stop();
  }
});

test('collector procedures keep shops, devices, generations and runs', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  const rpc = rpcWith(stack, await passwordToken(stack));

  await t.test('the shop header is checked against the user', async () => {
    // The shop exists but the owner was not given access to it, so the 403 below is about
    // membership and not about an unknown id.
    await stack.control.backend('addShop', { id: '0f0e0d0c-0b0a-4908-8706-050403020100', businessId: '200002' });
    assert.equal((await rpc('read_naver_collector_binding', {}, '0f0e0d0c-0b0a-4908-8706-050403020100')).status, 403);
    // Leaving the header out is refused in the same way; there is no falling back to the user's
    // own shop.
    assert.equal((await rpc('read_naver_collector_binding', {}, null)).status, 403);
    assert.deepEqual((await rpc('read_naver_collector_binding')).body, { enabled: true, businessId: '100001' });
    // This procedure needs no header, as it answers which shop is the user's current one.
    assert.deepEqual((await rpc('current_shop_id', {}, null)).body, SIM_SHOP_ID);
  });

  // Reads the control state afresh on each call, because a change of device or schedule raises the
  // generation that later calls have to name.
  const control = async (): Promise<Record<string, unknown>> => (await rpc('read_naver_collector_control')).body as Record<string, unknown>;

  await t.test('register, select, save and run against the generation', async () => {
    const c0 = await control();
    assert.match(c0.generation as string, /^\d+$/);
    assert.equal(c0.deviceId, null);
    const registered = await rpc('register_naver_collector_device', { p_label: 'FRONT-DESK' });
    const dev = registered.body as { deviceId: string; token: string };
    assert.match(dev.token, /^[0-9a-f]{64}$/);
    // Registering changes nothing a control reader sees, so selecting against the old read works.
    assert.equal((await control()).generation, c0.generation);
    const base = { p_device_id: dev.deviceId, p_token: dev.token };
    // The write succeeds only if the expected generation is still the current one, and then
    // changes it. That is why the identical call below, still naming c0's, is refused as stale.
    assert.equal((await rpc('set_naver_collector_device', { ...base, p_enabled: true, p_expected_generation: c0.generation })).status, 204);
    const c1 = await control();
    assert.notEqual(c1.generation, c0.generation);
    assert.equal(c1.deviceId, dev.deviceId);
    assert.equal(c1.deviceLabel, 'FRONT-DESK');
    assert.deepEqual((await rpc('set_naver_collector_device', { ...base, p_enabled: true, p_expected_generation: c0.generation })).body, {
      // A refusal's SQLSTATE is "PT" and its HTTP status, as the gateway passes it on.
      code: 'PT409', details: null, hint: null, message: 'STALE_GENERATION',
    });
    // The days are out of order on purpose of the check below, which expects them back sorted as
    // 1, 3, 5. The hours run past midnight, from 22:00 to 02:00, and are accepted.
    const settings = { timeZone: 'Asia/Seoul', days: [5, 1, 3], startTime: '22:00', endTime: '02:00', intervalMinutes: 15 };
    assert.equal((await rpc('save_naver_collector_schedule', { p_settings: settings, p_expected_generation: c1.generation })).status, 204);
    const c2 = await control();
    assert.deepEqual(c2.settings, { ...settings, days: [1, 3, 5] });
    // Sent with the current generation, so the 400 is about the zero interval and not about a
    // stale read.
    assert.equal((await rpc('save_naver_collector_schedule', { p_settings: { ...settings, intervalMinutes: 0 }, p_expected_generation: c2.generation })).status, 400);

    const forged = { p_device_id: dev.deviceId, p_token: '0'.repeat(64), p_generation: c2.generation };
    assert.equal((await rpc('begin_naver_collector_run', forged)).status, 403);
    const run1 = (await rpc('begin_naver_collector_run', { ...base, p_generation: c2.generation })).body as { sequence: number };
    // Beginning a second run overtakes the first one while it is still open. The sequence goes up
    // by one, and run1 appears as abandoned in the list of runs below.
    const run2 = (await rpc('begin_naver_collector_run', { ...base, p_generation: c2.generation })).body as { sequence: number };
    assert.equal(run2.sequence, run1.sequence + 1);
    const runArgs = { ...base, p_generation: c2.generation };
    // The overtaken run can no longer write.
    assert.equal(((await rpc('ingest_naver_collector_batch', { ...runArgs, p_sequence: run1.sequence, p_bookings: [], p_coverage: null })).body as { message: string }).message, 'RUN_CLOSED');

    // The pending number in the answer comes from this setting, not from the batch; that two
    // bookings are sent as well is a coincidence.
    await stack.control.backend('setPending', { pending: 2 });
    // The advertised count and the present ids agree with the two bookings of the batch below.
    const coverage = { businessId: '100001', startDate: null, endDate: null, dateBasis: 'reservationDate', statusFilter: 'all', searchFilter: '', otherFiltersClear: true, complete: true, advertisedCount: 2, presentIds: ['1', '2'] };
    const ingest = await rpc('ingest_naver_collector_batch', { ...runArgs, p_sequence: run2.sequence, p_bookings: [booking('1'), booking('2', { status: 'cancelled' })], p_coverage: coverage });
    assert.equal(ingest.status, 200);
    assert.equal((ingest.body as { pending: number }).pending, 2);
    const stored = await stack.control.backend<{ booking: { providerBookingId: string; status: string }; coverage: unknown; sequence: number }[]>('bookings');
    // Each booking is stored with the sequence of the run that brought it, and a cancelled one is
    // kept like any other.
    assert.deepEqual(stored.map((s) => [s.booking.providerBookingId, s.booking.status, s.sequence]), [['1', 'confirmed', run2.sequence], ['2', 'cancelled', run2.sequence]]);
    assert.deepEqual(stored[0]?.coverage, coverage);

    const run3 = (await rpc('begin_naver_collector_run', runArgs)).body as { sequence: number };
    // The shop is bound to business 100001, so a booking of 999 is refused. The run stays open
    // after that, which is why it can still be failed below.
    const bad = await rpc('ingest_naver_collector_batch', { ...runArgs, p_sequence: run3.sequence, p_bookings: [booking('3', { businessId: '999' })], p_coverage: null });
    assert.equal((bad.body as { message: string }).message, 'INVALID_BOOKING');
    // Makes the backend refuse one error code, like a backend that does not know it. The refusal
    // leaves run3 open, so failing it again with a code that is accepted works.
    await stack.control.backend('refuseErrorCodes', { codes: ['PERSONAL_INFO_MASKED'] });
    assert.equal((await rpc('fail_naver_collector_run', { ...runArgs, p_sequence: run3.sequence, p_error_code: 'PERSONAL_INFO_MASKED' })).status, 400);
    assert.equal((await rpc('fail_naver_collector_run', { ...runArgs, p_sequence: run3.sequence, p_error_code: 'PARSE_FAILED' })).status, 204);
    const runs = await stack.control.backend<{ sequence: number; status: string; errorCode: string | null }[]>('runs');
    // Run2 was never finished by a call of its own: the accepted batch closed it as succeeded.
    assert.deepEqual(runs.map((r) => [r.sequence, r.status, r.errorCode]), [
      [run1.sequence, 'abandoned', null], [run2.sequence, 'succeeded', null], [run3.sequence, 'failed', 'PARSE_FAILED'],
    ]);

    // Run4 has to survive the four refusals below, because the accepted call at the end closes it
    // under the same sequence.
    const run4 = (await rpc('begin_naver_collector_run', runArgs)).body as { sequence: number };
    // Claims an empty list for a bounded span of dates: nothing advertised and no ids present.
    const emptyCoverage = { ...coverage, startDate: '2026-09-01', endDate: '2026-09-30', advertisedCount: 0, presentIds: [] };
    // Two observations, five seconds apart, that both saw the list empty.
    const proof = { version: 1, observations: 2, firstObservedAt: '2026-09-13T00:00:00.000Z', secondObservedAt: '2026-09-13T00:00:05.000Z' };
    // Each case spoils one condition: a search filter that may hide bookings, a start date that
    // does not exist, a single observation, and no proof at all.
    const refusedEmpty: Record<string, unknown>[] = [
      { p_coverage: { ...emptyCoverage, searchFilter: '김' }, p_proof: proof },
      { p_coverage: { ...emptyCoverage, startDate: '2026-02-30' }, p_proof: proof },
      { p_coverage: emptyCoverage, p_proof: { ...proof, observations: 1 } },
      { p_coverage: emptyCoverage, p_proof: null },
    ];
    for (const extra of refusedEmpty) {
      const answer = await rpc('finish_naver_collector_verified_empty', { ...runArgs, p_sequence: run4.sequence, ...extra });
      assert.equal((answer.body as { message: string }).message, 'RECOVERY_EMPTY_UNVERIFIED', JSON.stringify(extra));
    }
    // The setting from the batch above is still 2, and the answer below reports this number.
    await stack.control.backend('setPending', { pending: 0 });
    const empty = await rpc('finish_naver_collector_verified_empty', { ...runArgs, p_sequence: run4.sequence, p_coverage: emptyCoverage, p_proof: proof });
    assert.deepEqual(empty.body, { sequence: run4.sequence, pending: 0, verifiedEmpty: true });

    // Deselecting raises the generation; a run against the old one is refused.
    assert.equal((await rpc('set_naver_collector_device', { ...base, p_enabled: false, p_expected_generation: c2.generation })).status, 204);
    assert.equal((await control()).deviceId, null);
    // These arguments still name c2's generation, which deselecting the device has just made
    // stale, hence the 409.
    assert.equal((await rpc('begin_naver_collector_run', runArgs)).status, 409);
  });

  await t.test('the health report can be switched to an older backend that does not know it', async () => {
    const dev = (await rpc('register_naver_collector_device', { p_label: 'PC' })).body as { deviceId: string; token: string };
    const args = { p_device_id: dev.deviceId, p_token: dev.token, p_report: { version: 1, state: 'HEALTHY' } };
    assert.equal((await rpc('report_naver_collector_health', args)).status, 204);
    // From here on the procedure answers 404, as if it did not exist. Only the report sent before
    // the switch is stored, so the count below is 1.
    await stack.control.backend('setHealthAvailable', { available: false });
    assert.equal((await rpc('report_naver_collector_health', args)).status, 404);
    assert.equal((await stack.control.backend<unknown[]>('health')).length, 1);
  });

  await t.test('a procedure fault hits the next calls only', async () => {
    // Two calls are to fail, so the third one reaches the procedure again.
    await stack.control.backend('fault', { key: 'rpc/read_naver_collector_control', fault: { status: 500, times: 2 } });
    assert.equal((await rpc('read_naver_collector_control')).status, 500);
    assert.equal((await rpc('read_naver_collector_control')).status, 500);
    assert.equal((await rpc('read_naver_collector_control')).status, 200);
    assert.equal((await rpc('no_such_procedure')).status, 404);
    // One bad value each: a status below and one above the accepted range, a negative delay, a
    // zero count, and no fault at all.
    for (const fault of [{ status: 101 }, { status: 600 }, { delayMs: -1 }, { times: 0 }, null]) {
      await assert.rejects(stack.control.backend('fault', { key: 'rpc/read_naver_collector_control', fault }), /SIM_FAULT_INVALID/, JSON.stringify(fault));
    }
    // The refused faults armed nothing, and the one that was used up is no longer listed.
    assert.deepEqual(await stack.control.backend('faults'), {});
  });
});

test('the collector\'s own client and parsed bookings are accepted as they are', async () => {
  // Imported inside the test, so a module that fails to load fails this test and leaves the others
  // running.
  const { createCollectorRpc } = await import('../../app/desktop/collector/rpc.ts');
  const { validateSchedule } = await import('../../app/desktop/collector/schedule.ts');
  const { parseBookingSnapshot } = await import('../../app/desktop/collector/booking-parser.ts');
  const { FIXTURE_BOOKINGS, bookingHref, bookingLines } = await import('../../sim/naver/list-fixtures.ts');
  const stack = await startSim();
  try {
    // The client asks getSession for the session, which reads this variable, so assigning it anew
    // further down changes the shop of later calls without building another client.
    let session: { accessToken: string; shopId: string } | null = { accessToken: await passwordToken(stack), shopId: SIM_SHOP_ID };
    const call = createCollectorRpc({ database: `${stack.urls.backend}/`, publishableKey: stack.publishableKey, getSession: () => session, fetcher: stack.fetch });
    const control = (await call('read_naver_collector_control', {})) as { generation: string; settings: unknown };
    // The result is not used: the check is that the collector's own validation does not throw on
    // the settings the backend answers.
    validateSchedule(control.settings);
    const dev = (await call('register_naver_collector_device', { p_label: 'desk' })) as { deviceId: string; token: string };
    const base = { p_device_id: dev.deviceId, p_token: dev.token };
    // The client gives null for a procedure that answers without a body.
    assert.equal(await call('set_naver_collector_device', { ...base, p_enabled: true, p_expected_generation: control.generation }), null);
    const generation = ((await call('read_naver_collector_control', {})) as { generation: string }).generation;
    const { sequence } = (await call('begin_naver_collector_run', { ...base, p_generation: generation })) as { sequence: number };
    // Fixture bookings are laid out as list rows, each a link and its text lines, and go through
    // the collector's real parser. The batch therefore has the shape the collector sends, not that
    // of the hand-written booking above.
    const bookings = parseBookingSnapshot({
      businessId: '100001',
      advertisedCount: FIXTURE_BOOKINGS.length,
      rows: FIXTURE_BOOKINGS.map((b) => ({ href: bookingHref('100001', b.id), lines: bookingLines(b) })),
    });
    const answer = (await call('ingest_naver_collector_batch', { ...base, p_generation: generation, p_sequence: sequence, p_bookings: bookings, p_coverage: null })) as { pending: number };
    assert.equal(answer.pending, 0);
    // As many bookings are stored as there are fixtures, so none was refused or merged with
    // another.
    assert.equal((await stack.control.backend<unknown[]>('bookings')).length, FIXTURE_BOOKINGS.length);

    await stack.control.backend('setHealthAvailable', { available: false });
    // The client turns the 404 of a missing procedure into its general failure code.
    await assert.rejects(call('report_naver_collector_health', { ...base, p_report: {} }), /COLLECTOR_REQUEST_FAILED/);
    // The token is still good; only the shop is one the user has no access to. The client reports
    // that refusal as unauthorized.
    session = { accessToken: session.accessToken, shopId: '0f0e0d0c-0b0a-4908-8706-050403020100' };
    await assert.rejects(call('read_naver_collector_binding', {}), /COLLECTOR_UNAUTHORIZED/);
  } finally {
    await stack.stop();
  }
});

test('cross-origin access: the CRM deployments are granted, every other origin is not', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  // Sends what a browser asks before a cross-origin POST. Like a browser's, it carries no
  // publishable key, so the backend has to answer it before checking for one.
  const preflight = (path: string, origin: string, headers = 'apikey, authorization, content-type, x-client-info'): Promise<Response> =>
    stack.fetch(`${stack.urls.backend}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
    });
  const foreign = 'https://partner.booking.naver.test';

  await t.test('preflights are answered before any key check, with a grant for the CRM origins only', async () => {
    // Path, origin and whether it is granted. The fourth origin only begins like the CRM's host
    // name, so comparing prefixes would let it in. "null" is what browsers send for an opaque
    // origin, such as a sandboxed frame.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ['/auth/v1/token?grant_type=password', stack.urls.crm, true],
      ['/rest/v1/rpc/current_shop_id', stack.urls.crmTest, true],
      ['/auth/v1/user', foreign, false],
      ['/auth/v1/token?grant_type=password', 'https://crm.talvo.test.evil.test', false],
      ['/auth/v1/token?grant_type=password', 'null', false],
    ];
    for (const [path, origin, granted] of cases) {
      const res = await preflight(path, origin);
      // The status is 204 for refused origins too. The refusal lies in the missing grant headers,
      // on which the browser then blocks the call.
      assert.equal(res.status, 204, `${origin} ${path}`);
      assert.equal(res.headers.get('access-control-allow-origin'), granted ? origin : null, origin);
      assert.equal(res.headers.get('access-control-allow-methods')?.includes('POST') ?? false, granted, origin);
      assert.equal(res.headers.get('access-control-allow-headers'), granted ? 'apikey, authorization, content-type, x-client-info' : null);
      // The answer depends on the origin, so a cache must not give one origin's answer to another;
      // this holds for refusals as well.
      assert.match(res.headers.get('vary') ?? '', /Origin/);
    }
    // A header list that is no list of header names is not echoed back.
    assert.equal((await preflight('/auth/v1/user', stack.urls.crm, 'apikey; x="y"')).headers.get('access-control-allow-headers'), null);
  });

  await t.test('answers, refusals included, carry the grant so the page can read them', async () => {
    const refused = await stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { origin: stack.urls.crm } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), stack.urls.crm);
    // Page scripts can read only a few headers of a cross-origin answer unless others are exposed,
    // and Content-Range is where the row counts are.
    assert.match(refused.headers.get('access-control-expose-headers') ?? '', /content-range/);
    const wrong = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { origin: stack.urls.crmTest, apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@talvo.test', password: 'wrong' }),
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.headers.get('access-control-allow-origin'), stack.urls.crmTest);
    const other = await stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { origin: foreign } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  await t.test('a preflight does not use up a fault armed for the call it precedes', async () => {
    // Armed for one call. If the preflight used it up, the sign-in below would answer 200 and not
    // 503.
    await stack.control.backend('fault', { key: 'auth/token', fault: { status: 503 } });
    assert.equal((await preflight('/auth/v1/token?grant_type=password', stack.urls.crm)).status, 204);
    const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { origin: stack.urls.crm, apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@talvo.test', password: 'sim-owner-password' }),
    });
    assert.equal(res.status, 503);
    // Even an injected failure carries the grant; without it the page would see a network error
    // and not the 503.
    assert.equal(res.headers.get('access-control-allow-origin'), stack.urls.crm);
  });
});
