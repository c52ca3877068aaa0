// The recovery procedures through the backend stand-in's gateway over HTTPS, with the faults the
// crash-injection driver arms: answers lost after the procedure committed, as a connection reset
// or a 502, for the next calls or at random by a seed; and the control's view of recovery.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../sim/stack.ts';

async function passwordToken(stack: SimStack): Promise<string> {
  const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@talvo.test', password: 'sim-owner-password' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

type Rpc = (name: string, args?: Record<string, unknown>) => Promise<{ status: number; body: unknown }>;

/**
 * A complete booking in which only the provider's id varies. The businessId has to be the one the
 * seeded shop is bound to, since the backend refuses bookings of another business.
 */
function booking(id: string): Record<string, unknown> {
  return {
    schemaVersion: 1, provider: 'naver', businessId: '100001', providerBookingId: id, isChanged: false,
    customerName: '김민수', customerPhone: '010-1234-5678', reservationDate: '2026-09-13', reservationTime: '오후 5:00',
    bookedCourse: 'TALVO Premium', selectedOptionsText: '', selectedOptions: [], displayProduct: 'TALVO Premium',
    bookingChannel: 'naver', status: 'confirmed',
  };
}

test('recovery through the gateway, with answers lost after they committed', async (t) => {
  const stack = await startSim();
  // Registered right after the start, so the stack is stopped even when the set-up below throws.
  // The subtests share this stack and the episode claimed here, and run in order.
  t.after(() => stack.stop());
  const token = await passwordToken(stack);
  const rpc: Rpc = async (name, args = {}) => {
    const res = await stack.fetch(`${stack.urls.backend}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-talvo-shop-id': SIM_SHOP_ID },
      body: JSON.stringify(args),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
  const device = (await rpc('register_naver_collector_device', { p_label: 'front desk' })).body as { deviceId: string; token: string };
  // Reads the generation afresh on each call. Selecting the device changes it, so the arguments in
  // base can only be built after that call has returned.
  const control = async () => ((await rpc('read_naver_collector_control')).body as { generation: string }).generation;
  await rpc('set_naver_collector_device', { p_device_id: device.deviceId, p_token: device.token, p_enabled: true, p_expected_generation: await control() });
  const base = { p_device_id: device.deviceId, p_token: device.token, p_generation: await control() };
  const grant = (await rpc('naver_recovery_owner', { p_action: 'read' })).body as { revision: string };
  const version = randomUUID();
  // The enrolment names the grant revision read just before it, so nothing that changes the grant
  // may be put between the two calls.
  await rpc('naver_recovery_owner', { p_action: 'enroll', p_device_id: device.deviceId, p_credential_version: version, p_expected_revision: grant.revision });
  const bootId = randomUUID();
  // The claim answers the episode id and the fence that the later prepare, commit and heartbeat
  // calls have to carry.
  const claimed = await rpc('naver_recovery_device', { ...base, p_action: 'claim', p_payload: { bootId, reason: 'LOGIN_EXPIRED' } });
  assert.equal(claimed.status, 200);
  const episode = claimed.body as { episodeId: string; fence: string };

  await t.test('a commit whose answer is lost is applied once; its receipt and its replay tell so', async () => {
    const requestId = randomUUID();
    // Prepare, commit and replay send this same object, so the request id and the bookings are
    // identical each time; that is what makes the last call a replay and not a new commit.
    const args = { ...base, p_episode_id: episode.episodeId, p_boot_id: bootId, p_fence: episode.fence, p_coverage: null, p_request_id: requestId, p_bookings: [booking('71')] };
    const prepared = await rpc('naver_recovery_prepare', args);
    assert.equal(prepared.status, 200);
    // Armed only after the prepare. Without "as" the loss is a broken connection, so the fetch
    // rejects and the caller sees no status at all; without "times" it covers one answer.
    await stack.control.backend('dropAnswers', { name: 'naver_recovery_commit' });
    await assert.rejects(rpc('naver_recovery_commit', args));
    const receipt = await rpc('naver_recovery_commit_receipt', { ...base, p_episode_id: episode.episodeId, p_request_id: requestId });
    // The hash comes from the prepare's answer, so the receipt also shows that what was applied is
    // what was prepared.
    const expected = { pending: 0, sequence: '1', payloadHash: (prepared.body as { payloadHash: string }).payloadHash, stored: 1 };
    assert.deepEqual(receipt, { status: 200, body: { outcome: 'applied', result: expected } });
    // The drop was for one answer: the replay gets through, with what was stored.
    assert.deepEqual(await rpc('naver_recovery_commit', args), { status: 200, body: expected });
    // The procedure was reached twice, by the lost call and by the replay, yet there is one commit
    // and one booking.
    const seen = await stack.control.backend<{ commits: { state: string; sequence: string }[]; episodes: { state: string }[] }>('recovery');
    assert.deepEqual(seen.commits.map((c) => [c.state, c.sequence]), [['applied', '1']]);
    assert.equal(seen.episodes[0]!.state, 'RECOVERED_OBSERVING');
    assert.equal((await stack.control.backend<unknown[]>('bookings')).length, 1);
  });

  await t.test('a 502 instead of the answer, and refusals are never lost', async () => {
    await stack.control.backend('dropAnswers', { name: 'naver_recovery_device', as: 502, times: 2 });
    const heartbeat = () => rpc('naver_recovery_device', { ...base, p_action: 'heartbeat', p_payload: { bootId, episodeId: episode.episodeId, fence: episode.fence } });
    // The fence is a string, so this puts a digit in front, "7" becoming "17", and yields a fence
    // that was not issued. The 409 comes through although losses are armed, and uses up neither:
    // the next two heartbeats still get their 502.
    const refused = await rpc('naver_recovery_device', { ...base, p_action: 'heartbeat', p_payload: { bootId, episodeId: episode.episodeId, fence: '1' + episode.fence } });
    assert.deepEqual(refused.status, 409);
    assert.equal((await heartbeat()).status, 502);
    assert.equal((await heartbeat()).status, 502);
    assert.deepEqual(await heartbeat(), { status: 200, body: {} });
    // Once its two losses are spent, the arming disappears from the list.
    assert.deepEqual(await stack.control.backend('droppedAnswers'), {});
  });

  await t.test('at random: the same seed loses the same answers', async () => {
    // Arms random losses with the seed, makes 16 calls and records which ones answered 502. It
    // clears the arming before returning, so the next seed starts from its first decision.
    const pattern = async (seed: number): Promise<boolean[]> => {
      await stack.control.backend('dropAnswers', { name: '*', times: null, probability: 0.5, seed, as: 502 });
      const lost: boolean[] = [];
      for (let i = 0; i < 16; i += 1) lost.push((await rpc('naver_recovery_device', { ...base, p_action: 'read', p_payload: { bootId } })).status === 502);
      const armed = (await stack.control.backend<Record<string, { decisions: boolean[]; dropped: number }>>('droppedAnswers'))['*']!;
      assert.deepEqual(armed.decisions, lost);
      await stack.control.backend('clearDroppedAnswers');
      return lost;
    };
    const first = await pattern(42);
    assert.deepEqual(await pattern(42), first);
    // Guards the comparison above: a pattern of all losses or none would repeat under the same
    // seed without showing anything.
    assert.ok(first.includes(true) && first.includes(false));
    assert.notDeepEqual(await pattern(43), first);
    // Each entry is wrong in one way: a zero probability, a zero count, a status that is not
    // offered, a name in the wrong form, a negative seed.
    for (const bad of [{ name: 'x', probability: 0 }, { name: 'x', times: 0 }, { name: 'x', as: 500 }, { name: 'X-Y' }, { name: 'x', seed: -1 }]) {
      await assert.rejects(stack.control.backend('dropAnswers', bad), /SIM_ARGUMENT_INVALID/, JSON.stringify(bad));
    }
  });

  // Has to stay last, since it judges the errors gathered through all the subtests above. Losses
  // armed on purpose do not count among them.
  await t.test('the stand-ins saw no fault of their own', () => {
    assert.deepEqual(stack.errors, []);
  });
});
