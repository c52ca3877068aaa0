// The backend stand-in on its database: stored times follow the stand-in's clock, the
// authentication service's users stay out of the gateway roles' reach, and a PostgreSQL server
// given by address is migrated and starts every stack from the seeded data only.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase } from '../../sim/backend/database.ts';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../sim/stack.ts';
import { FakeClock } from '../support/clock.ts';
import { startPostgres } from '../support/postgres.ts';

/**
 * Signs in with the password grant and returns the HTTP status beside the token, so a caller can
 * assert a refusal (400 for a wrong password) as well as a success. The defaults are the seeded
 * owner's.
 */
async function tokenOf(stack: SimStack, email = 'owner@talvo.test', password = 'sim-owner-password'): Promise<{ status: number; token?: string }> {
  const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { access_token?: string };
  // The token key is left out, not set to undefined, when the answer carries none.
  return { status: res.status, ...(body.access_token ? { token: body.access_token } : {}) };
}

/**
 * Binds a token to a caller of the procedures. With null the authorization header is omitted and
 * only the publishable key goes along, which is how the anonymous role is reached.
 */
function rpcOf(stack: SimStack, token: string | null) {
  return async (name: string, args: Record<string, unknown> = {}): Promise<{ status: number; body: unknown }> => {
    const headers: Record<string, string> = { apikey: stack.publishableKey, 'content-type': 'application/json', 'x-talvo-shop-id': SIM_SHOP_ID };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const res = await stack.fetch(`${stack.urls.backend}/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(args) });
    // Read as text first: procedures that answer 204 send no body, and JSON.parse('') would throw,
    // so an empty text becomes null.
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
}

test('stored times follow the stand-in clock, virtual or not', async () => {
  // Date.UTC counts months from 0, so 4 is May and the clock starts at 2030-05-06T07:08:09.123Z.
  const clock = new FakeClock(Date.UTC(2030, 4, 6, 7, 8, 9, 123));
  // The token must outlive the three hours advanced below; 86,400 seconds is a whole day.
  const stack = await startSim({ clock, backend: { accessTokenSeconds: 86_400 } });
  try {
    const rpc = rpcOf(stack, (await tokenOf(stack)).token!);
    const control = (await rpc('read_naver_collector_control')).body as { generation: string };
    const device = (await rpc('register_naver_collector_device', { p_label: 'desk' })).body as { deviceId: string; token: string };
    const base = { p_device_id: device.deviceId, p_token: device.token };
    // Selecting the device changes the generation, so it is read again before the run begins; a
    // run begun with the old one would be refused.
    assert.equal((await rpc('set_naver_collector_device', { ...base, p_enabled: true, p_expected_generation: control.generation })).status, 204);
    const generation = ((await rpc('read_naver_collector_control')).body as { generation: string }).generation;
    const { sequence } = (await rpc('begin_naver_collector_run', { ...base, p_generation: generation })).body as { sequence: number };
    // Hours of virtual time pass between the start and the end of the run.
    await clock.advance(3 * 3600_000);
    assert.equal((await rpc('fail_naver_collector_run', { ...base, p_generation: generation, p_sequence: sequence, p_error_code: 'PARSE_FAILED' })).status, 204);
    const runs = await stack.control.backend<{ startedAt: string; finishedAt: string; generation: string }[]>('runs');
    // The start was stored before the advance and the end after it: 07:08:09.123 plus three hours
    // is 10:08:09.123. Times taken from the machine's own clock would match neither.
    assert.deepEqual(runs.map((r) => [r.startedAt, r.finishedAt, r.generation]), [['2030-05-06T07:08:09.123Z', '2030-05-06T10:08:09.123Z', generation]]);
    const [row] = await stack.control.backend<{ created_at: string }[]>('seedRows', { rows: [{ reservation_date: '2030-05-06' }] });
    // Compared as an instant, so the text form in which the time comes back does not matter.
    assert.equal(Date.parse(row!.created_at), clock.now());
    const { devices } = await stack.control.backend<{ devices: { createdAt: string }[] }>('control');
    assert.equal(devices[0]?.createdAt, '2030-05-06T07:08:09.123Z');
  } finally {
    await stack.stop();
  }
});

test('the authentication service\'s users are out of the gateway roles\' reach', async () => {
  const stack = await startSim();
  try {
    const { token } = await tokenOf(stack);
    const table = (name: string) => stack.fetch(`${stack.urls.backend}/rest/v1/${name}?select=*`, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${token!}` } });
    // Both the bare and the schema-qualified name are tried with a signed-in user's token. The 404
    // means the gateway finds no such table.
    for (const name of ['users', 'sim_auth.users']) assert.equal((await table(name)).status, 404, name);
    // A user added through the control signs in; its password is kept only as a hash.
    await stack.control.backend('addUser', { email: 'Second@Talvo.test', password: 'second-password', shopIds: [SIM_SHOP_ID] });
    assert.equal((await tokenOf(stack, 'second@talvo.test', 'second-password')).status, 200);
    assert.equal((await tokenOf(stack, 'second@talvo.test', 'wrong')).status, 400);
    await assert.rejects(stack.control.backend('addUser', { email: 'second@talvo.test', password: 'x' }), /SIM_USER_EXISTS/);
    // The shop id is well formed but was not added to this stack, so the refusal is about
    // existence, not shape.
    await assert.rejects(stack.control.backend('addUser', { email: 'third@talvo.test', password: 'x', shopIds: ['0f0e0d0c-0b0a-4908-8706-050403020100'] }), /SIM_SHOP_UNKNOWN/);
  } finally {
    await stack.stop();
  }
  // Under either gateway role, the database itself refuses the table.
  const db = await openDatabase();
  try {
    for (const role of ['anon', 'authenticated']) {
      await assert.rejects(
        db.transaction(async (tx) => {
          // SET LOCAL ends with its transaction, so the rejected query also undoes the role and
          // the next round starts from the connection's own. SQLSTATE 42501 is
          // insufficient_privilege; a missing table would give another code.
          await tx.query(`set local role ${role}`);
          await tx.query('select email from sim_auth.users');
        }),
        (error: { code?: string }) => error.code === '42501',
        role,
      );
    }
  } finally {
    await db.close();
  }
});

test('on a PostgreSQL server every stack starts from the seeded data only', async () => {
  const server = await startPostgres();
  try {
    // The first stack leaves a shop, a schedule row and a device behind in the server's database,
    // so that the second has something to be rid of.
    const first = await startSim({ backend: { databaseUrl: server.url } });
    try {
      await first.control.backend('addShop', { id: '0f0e0d0c-0b0a-4908-8706-050403020100', businessId: '200002' });
      await first.control.backend('seedRows', { rows: [{ reservation_date: '2026-09-13', source: 'naver', external_id: 'N1' }] });
      const rpc = rpcOf(first, (await tokenOf(first)).token!);
      assert.equal((await rpc('register_naver_collector_device', { p_label: 'desk' })).status, 200);
      // Without a token the anonymous role calls, and the database refuses it.
      assert.equal((await rpcOf(first, null)('read_naver_collector_control')).status, 401);
    } finally {
      await first.stop();
    }
    // Started on the same address, and only after the first stack has stopped.
    const second = await startSim({ backend: { databaseUrl: server.url } });
    try {
      const summary = await second.control.backend<{ shops: { shopId: string; devices: unknown[]; binding: unknown }[]; users: { email: string; currentShopId: string }[] }>('summary');
      // Shop 200002 is gone, and the seeded shop has no devices although the first stack
      // registered one for it.
      assert.deepEqual(summary.shops.map((s) => [s.shopId, s.devices.length, s.binding]), [[SIM_SHOP_ID, 0, { enabled: true, businessId: '100001' }]]);
      assert.deepEqual(summary.users.map((u) => [u.email, u.currentShopId]).sort(), [['alert@talvo.test', SIM_SHOP_ID], ['owner@talvo.test', SIM_SHOP_ID]]);
      assert.deepEqual(await second.control.backend('rows'), []);
      assert.equal((await tokenOf(second)).status, 200);
    } finally {
      await second.stop();
    }
  } finally {
    await server.stop();
  }
});
