// The remote log-in help procedures on the embedded database and on Debian's PostgreSQL server (the
// stand-in's clock migration included, so that the session limits run on a virtual clock): the
// phone's session from open to success, the collector's calls checked like every device call,
// sealed packets checked by their envelope and number only, one session per shop, the limits in
// time, the session tied to the waiting recovery episode, and nothing of it reaching another shop
// or another member.

import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { applyMigrations, openDatabase, type Database } from '../../sim/backend/database.ts';
import { createBackend } from '../../sim/backend/index.ts';
import { FakeClock } from '../support/clock.ts';
import { startPostgres, type PostgresServer } from '../support/postgres.ts';
import { A, B, SHOP_A, USER_A, refusalOf, seed, type Caller } from './cases.ts';

const START = Date.UTC(2026, 2, 2, 1, 0, 0);
const SECOND = 1000;
// A second member of shop A, who did not open the session.
const USER_A2 = '1a000000-0000-4000-8000-0000000000a2';
const A2: Caller = { user: USER_A2, shop: SHOP_A };

interface Device {
  deviceId: string;
  token: string;
}

interface PublicKey {
  kty: string;
  crv: string;
  x: string;
  y: string;
}

interface Packet {
  v: number;
  seq: number;
  data: string;
}

interface OwnerView {
  sessionId: string;
  state: string;
  deviceKey: PublicKey | null;
  frame: Packet | null;
  commandSequence: number;
  ack: number;
  expiresAt: string | null;
}

interface Poll {
  state: string | null;
  sessionId: string | null;
  ownerKey: PublicKey | null;
  command: Packet | null;
  commandSequence: number;
}

function publicKey(): PublicKey {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return { kty: jwk.kty!, crv: jwk.crv!, x: jwk.x!, y: jwk.y! };
}

/** A sealed packet's envelope around `bytes` random bytes (the backend never opens one). */
function packet(seq: number, bytes = 48): Packet {
  return { v: 1, seq, data: randomBytes(bytes).toString('base64') };
}

const refused = (code: string, message: string) => ({ code, message });
const other = (id: string): string => `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`;
const iso = (ms: number): string => new Date(ms).toISOString();

/** Shop A's collector, selected and enrolled, with its recovery episode waiting for a person. */
class Help {
  now = START;
  device!: Device;
  generation!: string;
  episode!: { episodeId: string; fence: string };
  readonly boot = randomUUID();
  readonly ownerKey = publicKey();
  readonly deviceKey = publicKey();

  constructor(readonly db: Database, readonly who: Caller = A) {}

  /** A procedure call in one transaction under the caller's claims, at `this.now`. */
  async call(name: string, args: Record<string, unknown> = {}, who: Caller = this.who): Promise<unknown> {
    assert.match(name, /^[a-z_]+$/);
    const names = Object.keys(args);
    const list = names.map((n, i) => `${n} => $${i + 1}::jsonb`).join(', ');
    const rows = await this.db.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true), set_config('talvo.clock', $3, true)", [
        JSON.stringify(who.user === null ? {} : { sub: who.user, role: 'authenticated' }),
        JSON.stringify(who.shop ? { 'x-talvo-shop-id': who.shop } : {}),
        iso(this.now),
      ]);
      await tx.query(who.role === 'anon' ? 'set local role anon' : 'set local role authenticated');
      return tx.query<{ value: unknown }>(`select public.${name}(${list}) as value`, names.map((n) => JSON.stringify(args[n])));
    });
    const value = rows.rows[0]?.value;
    return value === undefined || value === '' ? null : value;
  }

  base(device: Device = this.device, generation: unknown = this.generation): Record<string, unknown> {
    return { p_device_id: device.deviceId, p_token: device.token, p_generation: generation };
  }

  async setUp(state: string | null = 'WAITING_AUTH'): Promise<this> {
    this.device = (await this.call('register_naver_collector_device', { p_label: 'front desk' })) as Device;
    const control = (await this.call('read_naver_collector_control')) as { generation: string };
    await this.call('set_naver_collector_device', { p_device_id: this.device.deviceId, p_token: this.device.token, p_enabled: true, p_expected_generation: control.generation });
    this.generation = ((await this.call('read_naver_collector_control')) as { generation: string }).generation;
    const grant = (await this.call('naver_recovery_owner', { p_action: 'read' })) as { revision: string };
    await this.call('naver_recovery_owner', { p_action: 'enroll', p_device_id: this.device.deviceId, p_credential_version: randomUUID(), p_expected_revision: grant.revision });
    if (state !== null) {
      this.episode = (await this.recovery('claim', { reason: 'VERIFICATION_REQUIRED' })) as { episodeId: string; fence: string };
      await this.settle(state);
    }
    return this;
  }

  recovery(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    return this.call('naver_recovery_device', { ...this.base(), p_action: action, p_payload: { bootId: this.boot, ...payload } });
  }

  settle(state: string): Promise<unknown> {
    return this.recovery('state', { episodeId: this.episode.episodeId, fence: this.episode.fence, state });
  }

  owner(action: string, args: Record<string, unknown> = {}, who: Caller = this.who): Promise<unknown> {
    return this.call('naver_auth_assist_owner', { p_action: action, ...args }, who);
  }

  async open(who: Caller = this.who): Promise<OwnerView> {
    return (await this.owner('open', { p_public_key: this.ownerKey }, who)) as OwnerView;
  }

  async read(session: string, after?: number, who: Caller = this.who): Promise<OwnerView> {
    return (await this.owner('read', { p_session: session, ...(after === undefined ? {} : { p_after: after }) }, who)) as OwnerView;
  }

  command(session: string, sealed: Packet, sequence: number = sealed.seq, who: Caller = this.who): Promise<unknown> {
    return this.owner('command', { p_session: session, p_sequence: sequence, p_packet: sealed }, who);
  }

  dev(action: string, session: string | null = null, payload: Record<string, unknown> = {}, boot: string = this.boot, base = this.base()): Promise<unknown> {
    return this.call('naver_auth_assist_device', { ...base, p_boot_id: boot, p_action: action, p_session: session, p_payload: payload });
  }

  async poll(boot: string = this.boot): Promise<Poll> {
    return (await this.dev('poll', null, {}, boot)) as Poll;
  }

  join(session: string, key: PublicKey = this.deviceKey, boot: string = this.boot): Promise<unknown> {
    return this.dev('join', session, { publicKey: key }, boot);
  }

  exchange(session: string, frame: Packet, ack: number, boot: string = this.boot): Promise<unknown> {
    return this.dev('exchange', session, { frame, ack }, boot);
  }

  /** A session opened by the phone and joined by this collector. */
  async joined(): Promise<string> {
    const { sessionId } = await this.open();
    await this.join(sessionId);
    return sessionId;
  }

  async stored(session: string): Promise<{ state: string; endReason: string | null; frame: boolean; commands: number }> {
    const rows = await this.db.query<{ state: string; endReason: string | null; frame: boolean; commands: number }>(
      `select s.state, s.end_reason as "endReason", s.frame_packet is not null as frame,
              (select count(*)::int from public.naver_auth_assist_commands c where c.session_id = s.id) as commands
         from public.naver_auth_assist_sessions s where s.id = $1`,
      [session],
    );
    return rows.rows[0]!;
  }
}

async function helpA(db: Database, state: string | null = 'WAITING_AUTH'): Promise<Help> {
  await seed(db);
  await db.query('insert into public.memberships (user_id, shop_id) values ($1, $2)', [USER_A2, SHOP_A]);
  return new Help(db).setUp(state);
}

function authAssistCases(db: () => Database): void {
  test('a session from the phone\'s open to the success: join, commands in order, frames, the log-in verified', async () => {
    const help = await helpA(db());
    assert.deepEqual(await help.poll(), { state: null, sessionId: null, ownerKey: null, command: null, commandSequence: 0 });

    const opened = await help.open();
    assert.match(opened.sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(opened, {
      sessionId: opened.sessionId, state: 'waiting_device', deviceKey: null, frame: null, commandSequence: 0, ack: 0,
      expiresAt: iso(START + 120 * SECOND),
    });
    const session = opened.sessionId;
    assert.deepEqual(await help.poll(), { state: 'waiting_device', sessionId: session, ownerKey: help.ownerKey, command: null, commandSequence: 0 });
    assert.deepEqual(await refusalOf(help.command(session, packet(1))), refused('PT409', 'AUTH_ASSIST_NOT_READY'));
    assert.deepEqual(await refusalOf(help.exchange(session, packet(1), 0)), refused('PT409', 'AUTH_ASSIST_NOT_READY'));

    help.now += 3 * SECOND;
    assert.deepEqual(await help.join(session), { state: 'active' });
    assert.deepEqual(await help.dev('check', session), { state: 'active' });
    const joined = await help.read(session);
    assert.deepEqual([joined.state, joined.deviceKey, joined.frame], ['active', help.deviceKey, null]);
    assert.equal(joined.expiresAt, iso(help.now + 60 * SECOND), 'the collector must be heard from every minute');

    // Two commands before the collector takes any: both wait, and come out oldest first.
    const tap = packet(1);
    const text = packet(2);
    await help.command(session, tap);
    assert.equal(((await help.command(session, text)) as OwnerView).commandSequence, 2);
    assert.deepEqual(await help.poll(), { state: 'active', sessionId: session, ownerKey: help.ownerKey, command: tap, commandSequence: 1 });
    const first = packet(1, 3000);
    await help.exchange(session, first, 1);
    assert.deepEqual(await help.read(session), { ...joined, frame: first, commandSequence: 2, ack: 1 });
    assert.equal((await help.read(session, 1)).frame, null, 'a frame the phone has is not sent again');
    assert.deepEqual((await help.poll()).command, text);
    const second = packet(2, 3000);
    await help.exchange(session, second, 2);
    assert.deepEqual((await help.read(session, 1)).frame, second);
    assert.deepEqual(await help.poll(), { state: 'active', sessionId: session, ownerKey: help.ownerKey, command: null, commandSequence: 2 });

    // Naver let the log-in through: no more input, then the recovery resumes and the help succeeded.
    help.now += SECOND;
    await help.command(session, packet(3));
    assert.deepEqual(await help.dev('authenticated', session), { state: 'verifying' });
    assert.deepEqual(await help.dev('authenticated', session), { state: 'verifying' }, 'sent again, the same answer');
    assert.deepEqual(await refusalOf(help.command(session, packet(4))), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.deepEqual(await refusalOf(help.exchange(session, packet(3), 3)), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.deepEqual(await help.poll(), { state: 'verifying', sessionId: session, ownerKey: help.ownerKey, command: null, commandSequence: 3 });
    assert.equal((await help.read(session)).state, 'verifying');
    assert.deepEqual(await refusalOf(help.open(A2)), refused('PT409', 'AUTH_ASSIST_BUSY'), 'still the shop\'s one session');

    await help.call('resume_naver_recovery_after_auth', help.base());
    assert.deepEqual(await help.read(session), { ...joined, state: 'succeeded', frame: null, commandSequence: 3, ack: 2, expiresAt: null });
    assert.equal((await help.poll()).state, 'succeeded');
    assert.deepEqual(await help.dev('authenticated', session), { state: 'succeeded' });
    assert.deepEqual(await help.stored(session), { state: 'succeeded', endReason: 'verified', frame: false, commands: 0 }, 'nothing sealed is kept');
    // The episode has ended: no new session until recovery waits for a person again.
    assert.deepEqual(await refusalOf(help.open()), refused('PT409', 'AUTH_ASSIST_NOT_READY'));
  });

  test('arguments: actions, ids, keys, payload members and packet envelopes are checked', async () => {
    const help = await helpA(db());
    const session = await help.joined();
    await help.command(session, packet(1));
    const key = help.deviceKey;
    const frame = (mutate: Record<string, unknown>) => help.exchange(session, { ...packet(5), ...mutate } as Packet, 0);
    const invalid = refused('PT400', 'AUTH_ASSIST_INVALID');
    const cases: [string, () => Promise<unknown>][] = [
      ['a device action that does not exist', () => help.dev('open')],
      ['a boot id that is no UUID', () => help.dev('poll', null, {}, 'boot-1')],
      ['a session id in upper case', () => help.dev('check', session.toUpperCase())],
      ['no session id where one is needed', () => help.dev('check', null)],
      ['a payload member poll does not take', () => help.dev('poll', null, { publicKey: key })],
      ['a payload that is no record', () => help.call('naver_auth_assist_device', { ...help.base(), p_boot_id: help.boot, p_action: 'poll', p_payload: [] })],
      ['a join key with a private member', () => help.join(session, { ...key, d: key.x } as PublicKey)],
      ['a join key on another curve', () => help.join(session, { ...key, crv: 'P-384' })],
      ['a join key with a 44-character coordinate', () => help.join(session, { ...key, x: `${key.x}A` })],
      ['a join with a second member', () => help.dev('join', session, { publicKey: key, extra: 1 })],
      ['an exchange without its ack', () => help.dev('exchange', session, { frame: packet(5) })],
      ['a frame with a fourth member', () => frame({ extra: 1 })],
      ['a frame of version 2', () => frame({ v: 2 })],
      ['a frame numbered 0', () => frame({ seq: 0 })],
      ['a frame numbered 65536', () => frame({ seq: 65536 })],
      ['a frame numbered 1.5', () => frame({ seq: 1.5 })],
      ['a frame numbered as text', () => frame({ seq: '5' })],
      ['a frame of Base64url letters', () => frame({ data: `${'A'.repeat(22)}-_` })],
      ['a frame of a length Base64 cannot have', () => frame({ data: 'A'.repeat(25) })],
      ['a frame too short to hold a tag', () => frame({ data: 'A'.repeat(20) })],
      ['a frame over 524288 characters', () => frame({ data: 'A'.repeat(524292) })],
      ['an ack above the last command', () => help.exchange(session, packet(5), 2)],
      ['a negative ack', () => help.exchange(session, packet(5), -1)],
      ['an owner action that does not exist', () => help.owner('join', { p_session: session })],
      ['an owner key with a private member', () => help.owner('open', { p_public_key: { ...help.ownerKey, d: key.y } })],
      ['an owner key of another type', () => help.owner('open', { p_public_key: { ...help.ownerKey, kty: 'OKP' } })],
      ['a read after a negative number', () => help.read(session, -1)],
      ['a command numbered apart from its packet', () => help.command(session, packet(2), 3)],
      ['a command without a number', () => help.owner('command', { p_session: session, p_packet: packet(2) })],
      ['a command packet over 16384 characters', () => help.command(session, { v: 1, seq: 2, data: 'A'.repeat(16388) })],
    ];
    for (const [label, call] of cases) assert.deepEqual(await refusalOf(call()), invalid, label);
    // The largest frame and command are taken.
    await frame({ data: 'A'.repeat(524288) });
    await help.command(session, { v: 1, seq: 2, data: 'A'.repeat(16384) });
    assert.equal((await help.read(session)).frame?.data.length, 524288);
    assert.deepEqual(await refusalOf(help.dev('check', randomUUID())), refused('PT409', 'AUTH_ASSIST_INVALID'), 'a session of nobody');
  });

  test('device calls: the token, the generation and the selection are checked as for every device call', async () => {
    const help = await helpA(db());
    const session = (await help.open()).sessionId;
    const other = (await help.call('register_naver_collector_device', { p_label: 'back office' })) as Device;
    const stale = String(Number(help.generation) - 1);
    const wrongToken = { ...help.device, token: 'f'.repeat(64) };
    const calls: [string, (base: Record<string, unknown>) => Promise<unknown>][] = [
      ['poll', (base) => help.dev('poll', null, {}, help.boot, base)],
      ['join', (base) => help.dev('join', session, { publicKey: help.deviceKey }, help.boot, base)],
      ['check', (base) => help.dev('check', session, {}, help.boot, base)],
      ['close', (base) => help.dev('close', session, {}, help.boot, base)],
    ];
    for (const [label, call] of calls) {
      assert.deepEqual(await refusalOf(call(help.base(wrongToken))), refused('PT403', 'DEVICE_FORBIDDEN'), label);
      assert.deepEqual(await refusalOf(call(help.base(help.device, stale))), refused('PT409', 'STALE_GENERATION'), label);
      assert.deepEqual(await refusalOf(call(help.base(help.device, Number(help.generation)))), refused('PT400', 'INVALID_ARGUMENT'), label);
      if (label !== 'close') assert.deepEqual(await refusalOf(call(help.base(other))), refused('PT409', 'DEVICE_NOT_SELECTED'), label);
    }
    assert.deepEqual(await refusalOf(help.call('naver_auth_assist_device', { ...help.base(), p_boot_id: help.boot, p_action: 'poll' }, { user: USER_A, shop: null })),
      refused('PT403', 'SHOP_REQUIRED'));
    assert.equal((await help.read(session)).state, 'waiting_device', 'none of the refused calls changed the session');
    // A computer that is no longer the collector may still end a session.
    assert.deepEqual(await help.dev('close', session, {}, help.boot, help.base(other)), { state: 'closed' });
    assert.deepEqual(await help.stored(session), { state: 'closed', endReason: 'device', frame: false, commands: 0 });
  });

  test('who may act: one session per shop, only its opener on the phone, only the joined process on the computer', async () => {
    const help = await helpA(db());
    const session = (await help.open()).sessionId;
    assert.deepEqual(await refusalOf(help.open()), refused('PT409', 'AUTH_ASSIST_BUSY'));
    // Another member sees no session of theirs, and cannot end this one.
    for (const action of ['read', 'close']) assert.deepEqual(await refusalOf(help.owner(action, { p_session: session }, A2)), refused('PT409', 'AUTH_ASSIST_INVALID'), action);
    await help.join(session);
    assert.deepEqual(await refusalOf(help.command(session, packet(1), 1, A2)), refused('PT409', 'AUTH_ASSIST_INVALID'));

    // The same join again is the same join; another key or another process is refused.
    assert.deepEqual(await help.join(session), { state: 'active' });
    assert.deepEqual(await refusalOf(help.join(session, publicKey())), refused('PT409', 'AUTH_ASSIST_REPLAY'));
    const restarted = randomUUID();
    assert.deepEqual(await refusalOf(help.join(session, help.deviceKey, restarted)), refused('PT409', 'RECOVERY_FORBIDDEN'));
    assert.deepEqual(await refusalOf(help.exchange(session, packet(1), 0, restarted)), refused('PT409', 'RECOVERY_FORBIDDEN'));
    assert.deepEqual(await refusalOf(help.dev('authenticated', session, {}, restarted)), refused('PT409', 'RECOVERY_FORBIDDEN'));
    await help.command(session, packet(1));
    // A restarted collector has no key for the session: it is shown the session but no command,
    // and ends it.
    assert.deepEqual(await help.poll(restarted), { state: 'active', sessionId: session, ownerKey: help.ownerKey, command: null, commandSequence: 1 });
    assert.deepEqual(await help.dev('close', session, {}, restarted), { state: 'closed' });
    assert.deepEqual(await help.dev('close', session, {}, restarted), { state: 'closed' }, 'closed again: the same');
    assert.deepEqual(await refusalOf(help.exchange(session, packet(1), 1)), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.deepEqual(await refusalOf(help.join(session)), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.deepEqual(await refusalOf(help.dev('authenticated', session)), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.deepEqual(await help.dev('check', session), { state: 'closed' });
    assert.equal((await help.read(session)).state, 'closed');

    // Now the other member may open one; its opener may close it, and a new one opens after.
    const theirs = await help.open(A2);
    assert.equal(theirs.state, 'waiting_device');
    assert.deepEqual(await refusalOf(help.read(theirs.sessionId)), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.equal(((await help.owner('close', { p_session: theirs.sessionId }, A2)) as OwnerView).state, 'closed');
    assert.equal(((await help.owner('close', { p_session: theirs.sessionId }, A2)) as OwnerView).state, 'closed');
    assert.deepEqual(await help.stored(theirs.sessionId), { state: 'closed', endReason: 'owner', frame: false, commands: 0 });
    assert.equal((await help.open()).state, 'waiting_device');
  });

  test('numbers: commands and frames only rise; a packet sent again is the same packet; at most 16 commands wait', async () => {
    const help = await helpA(db());
    const session = await help.joined();
    const first = packet(1);
    await help.command(session, first);
    const replay = refused('PT409', 'AUTH_ASSIST_REPLAY');
    assert.equal(((await help.command(session, first)) as OwnerView).commandSequence, 1, 'the same command again (its answer was lost)');
    assert.deepEqual(await refusalOf(help.command(session, packet(1))), replay, 'another packet under a used number');
    // Numbers may skip, never go back.
    await help.command(session, packet(4));
    assert.deepEqual(await refusalOf(help.command(session, packet(3))), replay);

    const frame = packet(7);
    await help.exchange(session, frame, 1);
    await help.exchange(session, frame, 1);
    assert.deepEqual(await refusalOf(help.exchange(session, packet(7), 1)), replay);
    assert.deepEqual(await refusalOf(help.exchange(session, packet(6), 1)), replay);
    await help.exchange(session, packet(9), 4);
    // An ack that arrives late never takes a dispatched command back.
    await help.exchange(session, packet(10), 1);
    assert.deepEqual((await help.read(session)).ack, 4);
    assert.deepEqual((await help.poll()).command, null);

    for (let seq = 5; seq < 21; seq += 1) await help.command(session, packet(seq));
    assert.deepEqual(await refusalOf(help.command(session, packet(21))), refused('PT409', 'AUTH_ASSIST_BUSY'), 'sixteen commands wait');
    assert.deepEqual((await help.poll()).commandSequence, 5);
    await help.exchange(session, packet(11), 5);
    await help.command(session, packet(21));
    assert.deepEqual((await help.poll()).commandSequence, 6);
  });

  test('limits in time, on the stand-in\'s clock: join within 2 minutes, a collector silent for a minute, 15 minutes in all, 2 minutes to verify', async () => {
    const help = await helpA(db());
    const first = (await help.open()).sessionId;
    help.now = START + 120 * SECOND - 1;
    assert.equal((await help.poll()).state, 'waiting_device');
    help.now += 1;
    assert.deepEqual(await help.poll(), { state: 'closed', sessionId: first, ownerKey: help.ownerKey, command: null, commandSequence: 0 });
    assert.deepEqual(await help.stored(first), { state: 'closed', endReason: 'expired', frame: false, commands: 0 });
    assert.deepEqual(await refusalOf(help.join(first)), refused('PT409', 'AUTH_ASSIST_INVALID'));

    // Heard from every few seconds, a session still ends 15 minutes after it opened.
    const opened = help.now;
    const second = await help.joined();
    let seq = 1;
    while (help.now + 50 * SECOND < opened + 15 * 60 * SECOND) {
      help.now += 50 * SECOND;
      await help.exchange(second, packet(seq++), 0);
    }
    assert.equal((await help.read(second)).expiresAt, iso(opened + 15 * 60 * SECOND));
    help.now = opened + 15 * 60 * SECOND;
    assert.equal((await help.read(second)).state, 'closed');

    // A poll by the joined process counts as hearing from it; nothing else does.
    const third = await help.joined();
    help.now += 59 * SECOND;
    await help.poll();
    help.now += 59 * SECOND;
    await help.read(third);
    await help.poll(randomUUID());
    assert.equal((await help.read(third)).state, 'active');
    help.now += SECOND;
    assert.equal((await help.read(third)).state, 'closed');
    assert.deepEqual(await help.stored(third), { state: 'closed', endReason: 'expired', frame: false, commands: 0 });

    const fourth = await help.joined();
    await help.dev('authenticated', fourth);
    assert.equal((await help.read(fourth)).expiresAt, iso(help.now + 120 * SECOND));
    help.now += 120 * SECOND;
    assert.equal((await help.poll()).state, 'closed', 'the recovery never resumed');
    assert.deepEqual(await help.stored(fourth), { state: 'closed', endReason: 'expired', frame: false, commands: 0 });
  });

  test('a session lives only while the shop\'s recovery waits for a person', async () => {
    const notReady = refused('PT409', 'AUTH_ASSIST_NOT_READY');
    // No episode at all, or one in another state.
    const idle = await helpA(db(), null);
    assert.deepEqual(await refusalOf(idle.open()), notReady);
    for (const state of ['WAITING_OPERATOR', 'REMOTE_LOGIN', 'READY']) {
      const help = await helpA(db(), state);
      assert.deepEqual(await refusalOf(help.open()), notReady, state);
    }

    const help = await helpA(db());
    // The recovery moves on while a session is joined: the session ends, and the phone sees it.
    const moved = await help.joined();
    await help.command(moved, packet(1));
    await help.exchange(moved, packet(1), 0);
    await help.settle('BASIC_RECOVERY');
    assert.equal((await help.poll()).state, 'closed');
    assert.deepEqual(await help.stored(moved), { state: 'closed', endReason: 'recovery', frame: false, commands: 0 });
    await help.settle('WAITING_AUTH');

    // The account revoked while the log-in is being verified: the help did not succeed.
    const verifying = await help.joined();
    await help.dev('authenticated', verifying);
    const grant = (await help.call('naver_recovery_owner', { p_action: 'read' })) as { revision: string };
    await help.call('naver_recovery_owner', { p_action: 'revoke', p_expected_revision: grant.revision });
    assert.equal((await help.read(verifying)).state, 'closed');
    assert.deepEqual(await help.stored(verifying), { state: 'closed', endReason: 'recovery', frame: false, commands: 0 });
    // Disabled grant: nothing opens, even with an episode (none is open now).
    assert.deepEqual(await refusalOf(help.open()), notReady);
  });

  test('isolation: another shop\'s collector, user and the tables themselves see nothing of a session', async () => {
    const help = await helpA(db());
    const other = await new Help(db(), B).setUp();
    const session = await help.joined();
    await help.command(session, packet(1));
    await help.exchange(session, packet(1), 0);

    assert.deepEqual(await other.poll(), { state: null, sessionId: null, ownerKey: null, command: null, commandSequence: 0 });
    for (const action of ['check', 'close']) assert.deepEqual(await refusalOf(other.dev(action, session)), refused('PT409', 'AUTH_ASSIST_INVALID'), action);
    assert.deepEqual(await refusalOf(other.read(session)), refused('PT409', 'AUTH_ASSIST_INVALID'));
    assert.deepEqual(await refusalOf(help.read(session, undefined, { user: USER_A, shop: other.who.shop })), refused('PT403', 'SHOP_FORBIDDEN'));
    // A's device in B's shop is nobody's.
    assert.deepEqual(await refusalOf(other.dev('poll', null, {}, help.boot, help.base())), refused('PT403', 'DEVICE_FORBIDDEN'));
    // B opens its own session beside A's.
    assert.equal((await other.open()).state, 'waiting_device');

    // Not even a member of the shop reads the packets past the procedures; nobody writes them.
    for (const sql of ['select count(*) from public.naver_auth_assist_sessions', 'select count(*) from public.naver_auth_assist_commands',
      "update public.naver_auth_assist_sessions set state = 'closed'"]) {
      assert.equal((await refusalOf(db().transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: USER_A, role: 'authenticated' })]);
        await tx.query('set local role authenticated');
        return tx.query(sql);
      }))).code, '42501', sql);
    }
    const anon: Caller = { user: null, role: 'anon' };
    assert.equal((await refusalOf(help.call('naver_auth_assist_owner', { p_action: 'read', p_session: session }, anon))).code, '42501');
    assert.equal((await refusalOf(help.call('naver_auth_assist_device', { ...help.base(), p_boot_id: help.boot, p_action: 'poll' }, anon))).code, '42501');
    assert.equal((await help.read(session)).state, 'active');
  });
}

describe('remote log-in help procedures on PGlite', () => {
  let db: Database;
  before(async () => {
    db = await openDatabase();
    await applyMigrations(db);
  });
  after(() => db.close());
  authAssistCases(() => db);
});

test('the stand-in\'s control shows a shop\'s help sessions by numbers, sizes and times, never a packet or a key', async () => {
  const backend = await createBackend(new FakeClock(START));
  try {
    const help = await helpA(backend.state.db);
    const session = await help.joined();
    const tap = packet(1);
    await help.command(session, tap);
    await help.command(session, packet(2));
    const frame = packet(1, 3000);
    help.now += SECOND;
    await help.exchange(session, frame, 1);
    const view = await backend.control.authAssist!({ shopId: SHOP_A });
    assert.deepEqual(view, [{
      sessionId: session, episodeId: help.episode.episodeId, openedBy: USER_A, state: 'active', deviceId: help.device.deviceId, bootId: help.boot,
      deviceKeyed: true, frameSequence: 1, // The packet as the database writes it.
      frameChars: `{"v": 1, "seq": 1, "data": "${frame.data}"}`.length, commandSequence: 2, ack: 1, pendingCommands: 1,
      openedAt: iso(START), joinedAt: iso(START), deviceSeenAt: iso(START + SECOND), verifiedAt: null, endedAt: null, endReason: null,
    }]);
    const text = JSON.stringify(view);
    for (const secret of [frame.data, tap.data, help.ownerKey.x, help.deviceKey.x]) assert.ok(!text.includes(secret));
    await assert.rejects(async () => backend.control.authAssist!({ shopId: other(SHOP_A) }), /^Error: SIM_SHOP_UNKNOWN$/);
  } finally {
    await backend.close();
  }
});

describe('remote log-in help procedures on a real PostgreSQL server', () => {
  let server: PostgresServer;
  let db: Database;
  before(async () => {
    server = await startPostgres();
    db = await openDatabase({ url: server.url });
    await applyMigrations(db);
  });
  after(async () => {
    await db?.close();
    await server?.stop();
  });
  authAssistCases(() => db);
});
