// The Naver recovery procedures on the embedded database and on Debian's PostgreSQL server (the
// stand-in's clock migration included on both, so that leases run on a virtual clock): grants and
// their revisions, fenced and leased episodes with their budgets, log-in reservations, and
// recovery commits applied exactly once whatever is replayed, lost or cancelled.

import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { applyMigrations, openDatabase, type Database } from '../../sim/backend/database.ts';
import { startPostgres, type PostgresServer } from '../support/postgres.ts';
import { A, B, SHOP_A, SHOP_B, USER_A, refusalOf, seed, type Caller } from './cases.ts';

/**
 * Shared by the booking builder and both coverage shapes. Cases that put 200002 in its place are
 * refused, with RECOVERY_INVALID_BATCH for a coverage and RECOVERY_INVALID_BOOKING for a booking.
 */
const BUSINESS_A = '100001';
/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 01:00 UTC. That is 10:00 in Korea,
 * the date and hour the built bookings carry.
 */
const START = Date.UTC(2026, 2, 2, 1, 0, 0);

interface Device {
  deviceId: string;
  token: string;
}

/**
 * What a claim answers. The two counters belong to the episode and not to its holder, so they
 * survive a takeover by another boot.
 */
interface Episode {
  episodeId: string;
  /**
   * A decimal string, compared through BigInt and sent back unchanged; the same value sent as a
   * JSON number is refused as RECOVERY_INVALID_INPUT.
   */
  fence: string;
  state: string;
  waiting: boolean;
  basicAttempts: number;
  modelTurns: number;
}

/**
 * Before the first enrollment the revision is '0' and the state null. After a revoke the version
 * is null again, but the revision has gone up and the state is DISABLED, so the two cases can be
 * told apart.
 */
interface Grant {
  enabled: boolean;
  credentialVersion: string | null;
  revision: string;
  state: string | null;
}

/**
 * The result stays null until the batch has been applied; from then on a prepare hands back the
 * stored result with alreadyApplied set. The hash is the one the commit's result repeats.
 */
interface Prepared {
  alreadyApplied: boolean;
  result: Record<string, unknown> | null;
  payloadHash: string;
}

/**
 * A booking the batch checks accept. The overrides are spread last, so a test changes just the
 * field it is about, for example a status of cancelled or another businessId.
 */
function booking(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1, provider: 'naver', businessId: BUSINESS_A, providerBookingId: id, isChanged: false,
    customerName: '김손님', customerPhone: '010-1234-5678', reservationDate: '2026-03-02', reservationTime: '오전 10:00',
    bookedCourse: '기본 세차', selectedOptionsText: '', selectedOptions: [], displayProduct: '기본 세차',
    bookingChannel: 'naver', status: 'confirmed', ...extra,
  };
}

/**
 * Coverage that lets an empty list count as verified: no filter set, a complete range, and both
 * the advertised count and the ids at nothing. Setting statusFilter to 'confirmed' is enough to
 * have it refused.
 */
const EMPTY_COVERAGE = {
  businessId: BUSINESS_A, dateBasis: 'reservationDate', statusFilter: 'all', searchFilter: '', otherFiltersClear: true,
  startDate: '2026-03-01', endDate: '2026-03-31', complete: true, advertisedCount: 0, presentIds: [],
};
/**
 * Two observations five seconds apart. The same proof with observations at 1 is refused as
 * RECOVERY_EMPTY_UNVERIFIED.
 */
const EMPTY_PROOF = { version: 1, observations: 2, firstObservedAt: '2026-03-01T00:00:00.000Z', secondObservedAt: '2026-03-01T00:00:05.000Z' };

/**
 * Gives lower-case hex, which the log-in reservation requires: the same digest in upper case is
 * refused as invalid input before it is compared with the grant.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** One shop's collector with the account enrolled, calling as the gateway does at a virtual time. */
class Shop {
  /**
   * Milliseconds, moved forward by hand. Each call() copies it into the transaction's clock
   * setting, so a lease can run out, or a day go by, without the test waiting.
   */
  now = START;
  device!: Device;
  generation!: string;
  /**
   * The answer of the last read or enroll made through setUp() and enroll(). A revoke sent with
   * call() does not refresh it, so its revision is then out of date.
   */
  grant!: Grant;
  /**
   * Stands for one running collector process. Tests pass another random UUID where a restarted or
   * second process should act.
   */
  readonly boot = randomUUID();

  constructor(readonly db: Database, readonly who: Caller) {}

  /** A procedure call in one transaction under the caller's claims, at `this.now`. */
  async call(name: string, args: Record<string, unknown> = {}, who: Caller = this.who): Promise<unknown> {
    // The name goes into the SQL text, because a function name cannot be a bound parameter; this
    // holds it to lower-case letters and underscores.
    assert.match(name, /^[a-z_]+$/);
    const names = Object.keys(args);
    // Builds named arguments: p_device_id and p_token become "p_device_id => $1::jsonb, p_token =>
    // $2::jsonb". The values are mapped from the same names array below, which keeps placeholders
    // and values in step.
    const list = names.map((n, i) => `${n} => $${i + 1}::jsonb`).join(', ');
    const rows = await this.db.transaction(async (tx) => {
      // The third argument, true, limits each setting to this transaction, so one call's user,
      // shop and time cannot leak into the next on the same connection. A null user sends empty
      // claims.
      await tx.query("select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true), set_config('talvo.clock', $3, true)", [
        JSON.stringify(who.user === null ? {} : { sub: who.user, role: 'authenticated' }),
        JSON.stringify(who.shop ? { 'x-talvo-shop-id': who.shop } : {}),
        new Date(this.now).toISOString(),
      ]);
      // From here the call has only the rights of a signed-in user. The role is local too, so
      // queries made directly on the database, such as stored(), run under the connection's own
      // role.
      await tx.query('set local role authenticated');
      return tx.query<{ value: unknown }>(`select public.${name}(${list}) as value`, names.map((n) => JSON.stringify(args[n])));
    });
    // A missing row and an empty text both become null, so callers have a single value for "no
    // answer".
    const value = rows.rows[0]?.value;
    return value === undefined || value === '' ? null : value;
  }

  /**
   * The credentials the device procedures share. Tests replace the device or the generation
   * through the parameters, or spread a different token over the result.
   */
  base(device: Device = this.device, generation = this.generation): Record<string, unknown> {
    return { p_device_id: device.deviceId, p_token: device.token, p_generation: generation };
  }

  /**
   * The order matters: the device must be registered before it is selected, and the selection
   * names the generation it expects. The control is read again afterwards because later calls must
   * send the generation then in force. The grant is read last, since enroll() sends its revision.
   */
  async setUp(enroll = true): Promise<this> {
    this.device = (await this.call('register_naver_collector_device', { p_label: 'front desk' })) as Device;
    const control = (await this.call('read_naver_collector_control')) as { generation: string };
    await this.call('set_naver_collector_device', { p_device_id: this.device.deviceId, p_token: this.device.token, p_enabled: true, p_expected_generation: control.generation });
    this.generation = ((await this.call('read_naver_collector_control')) as { generation: string }).generation;
    this.grant = (await this.call('naver_recovery_owner', { p_action: 'read' })) as Grant;
    if (enroll) await this.enroll();
    return this;
  }

  /**
   * Sends the revision last seen and keeps the new grant, so it can be called repeatedly.
   * Enrolling the same version again still raises the revision and ends the open episode, which
   * the log-in test uses to get fresh budgets.
   */
  async enroll(version: string = randomUUID()): Promise<Grant> {
    this.grant = (await this.call('naver_recovery_owner', {
      p_action: 'enroll', p_device_id: this.device.deviceId, p_credential_version: version, p_expected_revision: this.grant.revision,
    })) as Grant;
    return this.grant;
  }

  /**
   * The payload is spread after bootId, so a bootId inside it would win. The base parameter lets a
   * test send credentials other than the current ones.
   */
  device_(action: string, payload: Record<string, unknown> = {}, boot = this.boot, base = this.base()): Promise<unknown> {
    return this.call('naver_recovery_device', { ...base, p_action: action, p_payload: { bootId: boot, ...payload } });
  }

  /**
   * For the same boot this renews the lease and returns the episode as it stands; for another boot
   * it takes the episode over with a higher fence. Tests therefore also use it to read the state.
   */
  async claim(reason = 'LOGIN_EXPIRED', boot = this.boot): Promise<Episode> {
    return (await this.device_('claim', { reason }, boot)) as Episode;
  }

  /**
   * Takes the fence from the Episode object passed in, not from the database. An object kept from
   * before a takeover therefore plays the old holder.
   */
  held(episode: Episode, payload: Record<string, unknown> = {}): Record<string, unknown> {
    return { episodeId: episode.episodeId, fence: episode.fence, ...payload };
  }

  /**
   * Prepare and commit of one request must get the same arguments, so tests build them here once
   * or rebuild them from equal inputs. Null bookings mean the verified-empty form, with a proof
   * and full coverage and no p_bookings at all; otherwise the coverage names just the business.
   */
  commitArgs(episode: Episode, requestId: string, bookings: unknown[] | null, extra: Record<string, unknown> = {}, boot = this.boot): Record<string, unknown> {
    return {
      ...this.base(), p_episode_id: episode.episodeId, p_boot_id: boot, p_fence: episode.fence, p_request_id: requestId,
      ...(bookings === null ? { p_proof: EMPTY_PROOF, p_coverage: EMPTY_COVERAGE } : { p_bookings: bookings, p_coverage: { businessId: BUSINESS_A } }), ...extra,
    };
  }

  /**
   * Returns the sequence as a number, while stored() and runs() give it as text; comparisons
   * between them need String().
   */
  async begin(): Promise<number> {
    return ((await this.call('begin_naver_collector_run', this.base())) as { sequence: number }).sequence;
  }

  /**
   * Looks at the table itself instead of asking a procedure, so a test sees what was really
   * written. The sequence is the run that last wrote the booking.
   */
  async stored(): Promise<{ id: string; sequence: string; status: string }[]> {
    const rows = await this.db.query<{ id: string; sequence: string; status: string }>(
      "select provider_booking_id as id, sequence::text, booking ->> 'status' as status from public.naver_collector_bookings where shop_id = $1 order by 1",
      [this.who.shop],
    );
    return rows.rows;
  }

  /**
   * The booking count is null for runs that failed or were abandoned, and 0 for a verified empty
   * list.
   */
  async runs(): Promise<{ sequence: string; status: string; count: number | null }[]> {
    const rows = await this.db.query<{ sequence: string; status: string; count: number | null }>(
      'select sequence::text, status, booking_count as count from public.naver_collector_runs where shop_id = $1 order by sequence', [this.who.shop]);
    return rows.rows;
  }
}

/**
 * Each test begins here. The tests of a suite share one database, and several expect the first run
 * to be number 1, so they depend on seed() leaving no earlier runs behind.
 */
async function shopA(db: Database, enroll = true): Promise<Shop> {
  await seed(db);
  return new Shop(db, A).setUp(enroll);
}

/**
 * The shape refusalOf() is compared with. A code such as PT409 follows the PostgREST convention by
 * which a raised SQLSTATE of PT and three digits becomes that HTTP status.
 */
const refused = (code: string, message: string) => ({ code, message });

/**
 * Takes a function and not the database, because the describe bodies run before their before hooks
 * have opened anything. Each test asks for the database when it runs.
 */
function recoveryCases(db: () => Database): void {
  test('owner: enroll and revoke raise the revision; stale revisions, other devices and bad input are refused', async () => {
    const shop = await shopA(db(), false);
    // Nothing has been enrolled yet: state is null here, not DISABLED, which appears after a
    // revoke.
    assert.deepEqual(shop.grant, { enabled: false, credentialVersion: null, revision: '0', state: null });
    const version = randomUUID();
    // Valid as it stands, for revision '0'; each case below spoils one argument, so its refusal
    // can come from that argument alone.
    const enroll = (extra: Record<string, unknown>) =>
      shop.call('naver_recovery_owner', { p_action: 'enroll', p_device_id: shop.device.deviceId, p_credential_version: version, p_expected_revision: '0', ...extra });
    // Registered in the same shop but never selected, to show that belonging to the shop is not
    // enough to be enrolled.
    const other = (await shop.call('register_naver_collector_device', { p_label: 'back office' })) as Device;
    // The calls are wrapped in functions so that they run one after another in the loop, and not
    // all at once while the array is built.
    const cases: [string, () => Promise<unknown>, ReturnType<typeof refused>][] = [
      ['a revision never given out', () => enroll({ p_expected_revision: '1' }), refused('PT409', 'RECOVERY_REPLAY_MISMATCH')],
      ['a revision with a leading zero', () => enroll({ p_expected_revision: '00' }), refused('PT400', 'RECOVERY_INVALID_INPUT')],
      ['a revision as a number', () => enroll({ p_expected_revision: 0 }), refused('PT400', 'RECOVERY_INVALID_INPUT')],
      ['a version that is no UUID', () => enroll({ p_credential_version: 'v1' }), refused('PT400', 'RECOVERY_INVALID_INPUT')],
      ['a device that is not the selected one', () => enroll({ p_device_id: other.deviceId }), refused('PT409', 'RECOVERY_DEVICE_REQUIRED')],
      ['a device of nobody', () => enroll({ p_device_id: randomUUID() }), refused('PT409', 'RECOVERY_DEVICE_REQUIRED')],
      ['an unknown action', () => shop.call('naver_recovery_owner', { p_action: 'delete' }), refused('PT400', 'RECOVERY_INVALID_INPUT')],
      ['a user of another shop', () => shop.call('naver_recovery_owner', { p_action: 'read' }, { user: USER_A, shop: SHOP_B }), refused('PT403', 'SHOP_FORBIDDEN')],
    ];
    for (const [label, call, expected] of cases) assert.deepEqual(await refusalOf(call()), expected, label);

    // Succeeds with expected revision '0', which also proves that none of the refused calls above
    // moved the revision.
    assert.deepEqual(await enroll({}), { enabled: true, credentialVersion: version, revision: '1', state: 'HEALTHY' });
    // The same revision twice: the second is stale.
    assert.deepEqual(await refusalOf(enroll({})), refused('PT409', 'RECOVERY_REPLAY_MISMATCH'));
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_owner', { p_action: 'revoke', p_expected_revision: '0' })), refused('PT409', 'RECOVERY_REPLAY_MISMATCH'));
    // The revision goes from 1 to 2 and does not return to 0, so an old owner request holding '0'
    // or '1' cannot match again.
    assert.deepEqual(await shop.call('naver_recovery_owner', { p_action: 'revoke', p_expected_revision: '1' }),
      { enabled: false, credentialVersion: null, revision: '2', state: 'DISABLED' });
    assert.deepEqual(await shop.call('naver_recovery_owner', { p_action: 'read' }), { enabled: false, credentialVersion: null, revision: '2', state: 'DISABLED' });
    // Only the version is kept: nothing of an account reaches the backend.
    const columns = await db().query<{ name: string }>(
      "select column_name as name from information_schema.columns where table_schema = 'public' and table_name like 'naver_recovery%' and column_name ~ '(password|user|account|secret)'");
    // The pattern matches anywhere in a column name, so a new column in these tables containing
    // "user" or "account" fails this test whatever it holds.
    assert.deepEqual(columns.rows, []);
  });

  test('device calls: the token, the generation and the selection are checked first', async () => {
    const shop = await shopA(db());
    // A real episode makes the other arguments valid, so the refusals below can come only from the
    // credentials.
    const episode = await shop.claim();
    const other = (await shop.call('register_naver_collector_device', { p_label: 'back office' })) as Device;
    // One below the current generation, sent as a string like the real one.
    const stale = String(Number(shop.generation) - 1);
    // Each entry takes the credentials as a parameter, so one list serves the stale generation,
    // the wrong token and the unselected device. For prepare and commit they are spread last, to
    // replace those commitArgs() put in.
    const calls: [string, (base: Record<string, unknown>) => Promise<unknown>][] = [
      ['read', (base) => shop.device_('read', {}, shop.boot, base)],
      ['claim', (base) => shop.device_('claim', { reason: 'PARSE_FAILED' }, shop.boot, base)],
      ['heartbeat', (base) => shop.device_('heartbeat', shop.held(episode), shop.boot, base)],
      ['prepare', (base) => shop.call('naver_recovery_prepare', { ...shop.commitArgs(episode, randomUUID(), [booking('1')]), ...base })],
      ['commit', (base) => shop.call('naver_recovery_commit', { ...shop.commitArgs(episode, randomUUID(), [booking('1')]), ...base })],
      ['receipt', (base) => shop.call('naver_recovery_commit_receipt', { ...base, p_episode_id: episode.episodeId, p_request_id: randomUUID() })],
      ['resolve', (base) => shop.call('resolve_cancelled_naver_recovery_commit', { ...base, p_episode_id: episode.episodeId, p_request_id: randomUUID() })],
      ['resume', (base) => shop.call('resume_naver_recovery_after_auth', base)],
    ];
    for (const [name, call] of calls) {
      assert.deepEqual(await refusalOf(call(shop.base(shop.device, stale))), refused('PT409', 'STALE_GENERATION'), `${name}: stale generation`);
      // Both the device id and the token exist, but they do not belong together: the token is
      // checked against the device it is sent with.
      assert.deepEqual(await refusalOf(call({ ...shop.base(), p_token: other.token })), refused('PT403', 'DEVICE_FORBIDDEN'), `${name}: another device's token`);
    }
    // A device of the shop that is not its collector reads, and does nothing else.
    for (const [name, call] of calls.filter(([n]) => !['read', 'receipt', 'resolve'].includes(n))) {
      // Reached by claim, heartbeat, prepare, commit and resume. The credentials are valid here,
      // so the refusal rests on the selection alone.
      assert.deepEqual(await refusalOf(call(shop.base(other))), refused('PT409', 'DEVICE_NOT_SELECTED'), `${name}: not selected`);
    }
    assert.equal(((await shop.device_('read', {}, shop.boot, shop.base(other))) as Grant).enabled, true);
    // The payloads are written out whole and sent without device_(), which would add a bootId and
    // hide the case that lacks one. The padding of 5000 characters passes 4 KiB, which is 4096
    // bytes.
    for (const [label, action, payload] of [
      ['an unknown action', 'reboot', { bootId: shop.boot }],
      ['no boot id', 'read', {}],
      ['a payload over 4 KiB', 'read', { bootId: shop.boot, pad: 'x'.repeat(5000) }],
      ['a claim without a reason code', 'claim', { bootId: shop.boot, reason: 'login expired' }],
      ['an unknown state', 'state', { bootId: shop.boot, ...shop.held(episode), state: 'HAPPY' }],
      ['a fence as a number', 'heartbeat', { bootId: shop.boot, episodeId: episode.episodeId, fence: Number(episode.fence) }],
    ] as const) {
      assert.deepEqual(await refusalOf(shop.call('naver_recovery_device', { ...shop.base(), p_action: action, p_payload: payload })),
        refused('PT400', 'RECOVERY_INVALID_INPUT'), label);
    }
  });

  test('episodes: one open per shop, re-leased by its holder; a new boot raises the fence and the old holder is fenced off', async () => {
    const shop = await shopA(db());
    // A read answers the grant together with the open episode's id and fence, both null when no
    // episode is open.
    const grantOf = async () => (await shop.device_('read')) as Grant & { episodeId: string | null; fence: string | null };
    assert.deepEqual(await grantOf(), { ...shop.grant, episodeId: null, fence: null });
    const first = await shop.claim('LOGIN_EXPIRED');
    // The id is random and is masked with 'x'; the fence is compared with itself, so its starting
    // value is not fixed by this test.
    assert.deepEqual({ ...first, episodeId: 'x' }, { episodeId: 'x', fence: first.fence, state: 'READY', waiting: false, basicAttempts: 0, modelTurns: 0 });
    await shop.device_('basic_attempt', shop.held(first));
    // Another reason from the same boot opens nothing new: id, fence and state stay, and the
    // attempt counted in between shows up.
    const again = await shop.claim('PARSE_FAILED');
    assert.deepEqual(again, { ...first, basicAttempts: 1 });
    assert.deepEqual(await grantOf(), { ...shop.grant, state: 'READY', episodeId: first.episodeId, fence: first.fence });

    const newBoot = randomUUID();
    // The clock has not moved since the first claim, so the old lease is still running. A new boot
    // does not have to wait for it to expire.
    const taken = await shop.claim('LOGIN_EXPIRED', newBoot);
    assert.equal(taken.episodeId, first.episodeId);
    // Compared as integers, because as strings '10' would sort before '9'.
    assert.ok(BigInt(taken.fence) > BigInt(first.fence));
    assert.equal(taken.basicAttempts, 1);
    // The old holder's every call, with its own boot and fence, is refused; the new holder goes on.
    for (const action of ['heartbeat', 'basic_attempt', 'action', 'login_reserve']) {
      // The state member is there for good measure; what decides is the old fence, which is
      // refused before the action does anything.
      assert.deepEqual(await refusalOf(shop.device_(action, shop.held(first, { state: 'READY' }))), refused('PT409', 'RECOVERY_STALE_FENCE'), action);
    }
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_prepare', shop.commitArgs(first, randomUUID(), [booking('1')]))), refused('PT409', 'RECOVERY_STALE_FENCE'));
    // The new fence with the old boot is no holder either.
    assert.deepEqual(await refusalOf(shop.device_('heartbeat', shop.held(taken))), refused('PT409', 'RECOVERY_STALE_FENCE'));
    assert.deepEqual(await shop.device_('heartbeat', shop.held(taken), newBoot), {});

    // A waiting state is what the next claim reports.
    await shop.device_('state', shop.held(taken, { state: 'WAITING_AUTH' }), newBoot);
    // Claiming again reports the waiting state and does not clear it; the fence stays too, because
    // the boot is the same.
    const waiting = await shop.claim('LOGIN_EXPIRED', newBoot);
    assert.deepEqual([waiting.state, waiting.waiting, waiting.fence], ['WAITING_AUTH', true, taken.fence]);
    assert.equal((await grantOf()).state, 'WAITING_AUTH');
    // Without a grant there is no episode to claim.
    await shop.call('naver_recovery_owner', { p_action: 'revoke', p_expected_revision: shop.grant.revision });
    // The two refusals differ: without a grant a claim gets RECOVERY_GRANT_REQUIRED, while a call
    // made as holder of the former episode gets RECOVERY_STALE_FENCE.
    assert.deepEqual(await refusalOf(shop.claim()), refused('PT409', 'RECOVERY_GRANT_REQUIRED'));
    assert.deepEqual(await refusalOf(shop.device_('heartbeat', shop.held(taken), newBoot)), refused('PT409', 'RECOVERY_STALE_FENCE'));
  });

  test('leases run out on the stand-in clock; a heartbeat extends them and a claim renews them', async () => {
    const shop = await shopA(db());
    const episode = await shop.claim();
    // The times pin the lease down. A heartbeat 89 s after the claim is accepted, and so is a
    // state change 89 s after that heartbeat, at 178 s, which the first lease alone would not have
    // covered.
    shop.now += 89_000;
    assert.deepEqual(await shop.device_('heartbeat', shop.held(episode)), {});
    shop.now += 89_000;
    assert.deepEqual(await shop.device_('state', shop.held(episode, { state: 'BASIC_RECOVERY' })), {});
    // Now 179 s: 90 s after the heartbeat but 1 s after the state change. The refusals show that a
    // lease is over at 90 s and that a state change does not extend it.
    shop.now += 1_000;
    for (const [action, payload] of [['heartbeat', {}], ['basic_attempt', {}], ['state', { state: 'READY' }], ['action', {}]] as const) {
      assert.deepEqual(await refusalOf(shop.device_(action, shop.held(episode, payload))), refused('PT409', 'RECOVERY_LEASE_EXPIRED'), action);
    }
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_prepare', shop.commitArgs(episode, randomUUID(), [booking('1')]))), refused('PT409', 'RECOVERY_LEASE_EXPIRED'));
    // The same boot may claim after expiry and gets the same episode, fence and state back; only
    // the lease is new.
    const renewed = await shop.claim();
    assert.deepEqual(renewed, { ...episode, state: 'BASIC_RECOVERY' });
    assert.deepEqual(await shop.device_('heartbeat', shop.held(renewed)), {});
  });

  test('budgets: three basic attempts and twelve turns per episode, counted across claims and holders', async () => {
    const shop = await shopA(db());
    const episode = await shop.claim();
    // Three attempts fit the budget and the fourth is refused.
    for (let i = 0; i < 3; i += 1) assert.deepEqual(await shop.device_('basic_attempt', shop.held(episode)), {});
    assert.deepEqual(await refusalOf(shop.device_('basic_attempt', shop.held(episode))), refused('PT429', 'RECOVERY_BUDGET_EXHAUSTED'));
    // Six turns by this holder and six by the next make twelve. A budget restarted by the takeover
    // would let the thirteenth through.
    for (let i = 0; i < 6; i += 1) await shop.device_('action', shop.held(episode));
    const boot = randomUUID();
    const taken = await shop.claim('PARSE_FAILED', boot);
    assert.deepEqual([taken.basicAttempts, taken.modelTurns], [3, 6]);
    for (let i = 0; i < 6; i += 1) await shop.device_('action', shop.held(taken), boot);
    assert.deepEqual(await refusalOf(shop.device_('action', shop.held(taken), boot)), refused('PT429', 'RECOVERY_BUDGET_EXHAUSTED'));
    assert.deepEqual(await refusalOf(shop.device_('basic_attempt', shop.held(taken), boot)), refused('PT429', 'RECOVERY_BUDGET_EXHAUSTED'));
    // Still 3 and 12 after three refused calls: a refusal is not counted.
    const counted = await shop.claim('PARSE_FAILED', boot);
    assert.deepEqual([counted.basicAttempts, counted.modelTurns], [3, 12]);
  });

  test('log-in reservations: only for the current grant, counted when reserved, a replay counted once, limited per episode and per day', async () => {
    const shop = await shopA(db());
    const version = shop.grant.credentialVersion!;
    // Ties a reservation to one enrollment. The revision is part of the text, so the hash goes
    // stale when the same version is enrolled again.
    const inputHash = sha256(`${version}:${shop.grant.revision}`);
    let episode = await shop.claim();
    // Each reservation gets a new request id unless the payload gives one. The default for e is
    // evaluated at each call, so it follows the later reassignments of episode.
    const reserve = (payload: Record<string, unknown>, e = episode) =>
      shop.device_('login_reserve', shop.held(e, { requestId: randomUUID(), credentialVersion: version, inputHash, ...payload }));
    // The first case has a well-formed hash for its own made-up version, so it is the version that
    // fails; the other two name the right version and hash the wrong text.
    for (const [label, payload] of [
      ['another version', { credentialVersion: randomUUID(), inputHash: sha256(`${randomUUID()}:${shop.grant.revision}`) }],
      ['a hash of an older revision', { inputHash: sha256(`${version}:0`) }],
      ['a hash of the version alone', { inputHash: sha256(version) }],
    ] as const) {
      assert.deepEqual(await refusalOf(reserve(payload)), refused('PT409', 'RECOVERY_GRANT_REQUIRED'), label);
    }
    assert.deepEqual(await refusalOf(reserve({ inputHash: inputHash.toUpperCase() })), refused('PT400', 'RECOVERY_INVALID_INPUT'));
    const requestId = randomUUID();
    // The first of the four reservations counted further down; the repeat after it adds none.
    assert.deepEqual(await reserve({ requestId }), {});
    // Its answer lost, the same reservation sent again counts once; changed, it is refused.
    assert.deepEqual(await reserve({ requestId }), {});
    await shop.enroll(version);
    const newHash = sha256(`${version}:${shop.grant.revision}`);
    // Enrolling again ended the episode: its fence is gone, a new one starts with fresh budgets.
    assert.deepEqual(await refusalOf(reserve({ inputHash: newHash })), refused('PT409', 'RECOVERY_STALE_FENCE'));
    // Needed before anything can be reserved again, since enrolling ended the episode that the
    // previous call still named.
    episode = await shop.claim();
    // Request ids are remembered beyond their episode: the id used before now comes with another
    // episode and hash, so it is a changed replay and not a new reservation.
    assert.deepEqual(await refusalOf(reserve({ requestId, inputHash: newHash })), refused('PT409', 'RECOVERY_REPLAY_MISMATCH'));
    // Three reservations fill this episode's limit. The one before them belonged to the earlier
    // episode and does not count against it.
    for (let i = 0; i < 3; i += 1) assert.deepEqual(await reserve({ inputHash: newHash }), {});
    assert.deepEqual(await refusalOf(reserve({ inputHash: newHash })), refused('PT429', 'RECOVERY_LOGIN_LIMIT'));
    // Per day: ten in any 24 hours for the shop, whatever the episodes.
    const counted = await db().query<{ n: number }>('select count(*)::int as n from public.naver_recovery_logins where shop_id = $1', [SHOP_A]);
    // One from the first episode, though sent twice, plus three from the second. Refused
    // reservations leave no row.
    assert.equal(counted.rows[0]!.n, 4);
    // Two more episodes of three bring the shop from 4 to 10.
    for (let round = 0; round < 2; round += 1) {
      await shop.enroll(version);
      episode = await shop.claim();
      const hash = sha256(`${version}:${shop.grant.revision}`);
      for (let i = 0; i < 3; i += 1) assert.deepEqual(await reserve({ inputHash: hash }), {});
    }
    await shop.enroll(version);
    episode = await shop.claim();
    const hash = sha256(`${version}:${shop.grant.revision}`);
    // This episode has reserved nothing yet, so the refusal can only be the daily limit. Both
    // limits answer with the same code.
    assert.deepEqual(await refusalOf(reserve({ inputHash: hash })), refused('PT429', 'RECOVERY_LOGIN_LIMIT'));
    // The clock stood still until now, so all ten reservations are exactly 24 hours old and none
    // counts any longer.
    shop.now += 24 * 3600_000;
    // The lease ran out during the day's jump, so it has to be renewed; the grant is unchanged,
    // and the hash with it.
    episode = await shop.claim();
    assert.deepEqual(await reserve({ inputHash: hash }), {});
  });

  test('commits: prepared, then applied exactly once; replays answer what was stored, a changed replay is refused', async () => {
    const shop = await shopA(db());
    const episode = await shop.claim();
    const requestId = randomUUID();
    const rows = [booking('11'), booking('12', { status: 'cancelled' })];
    // Used for every prepare and commit of this request below, so a replay is identical to the
    // original.
    const args = shop.commitArgs(episode, requestId, rows);
    const receipt = () => shop.call('naver_recovery_commit_receipt', { ...shop.base(), p_episode_id: episode.episodeId, p_request_id: requestId });
    // A request nobody has prepared answers absent, and so does one that is prepared but not
    // applied.
    assert.deepEqual(await receipt(), { outcome: 'absent', result: null });
    const prepared = (await shop.call('naver_recovery_prepare', args)) as Prepared;
    assert.equal(prepared.alreadyApplied, false);
    assert.equal(prepared.result, null);
    assert.match(prepared.payloadHash, /^[0-9a-f]{64}$/);
    // Members in another order are the same batch.
    const reordered = rows.map((r) => Object.fromEntries(Object.entries(r).reverse()));
    // Preparing an unapplied request again is allowed. The equal hash shows that it does not
    // depend on the order of an object's members.
    assert.deepEqual(await shop.call('naver_recovery_prepare', { ...args, p_bookings: reordered }), prepared);
    // Prepared is not applied.
    assert.deepEqual(await receipt(), { outcome: 'absent', result: null });
    assert.deepEqual(await shop.stored(), []);

    const committed = (await shop.call('naver_recovery_commit', args)) as Record<string, unknown>;
    // The commit makes a run of its own, here the shop's first, and returns the hash that the
    // prepare gave.
    assert.deepEqual(committed, { pending: 0, sequence: '1', payloadHash: prepared.payloadHash, stored: 2 });
    // Claiming from the same boot renews the lease and changes neither fence nor state, so it
    // serves here as a read.
    const state = async () => (await shop.claim()).state;
    assert.equal(await state(), 'RECOVERED_OBSERVING');
    for (let i = 0; i < 2; i += 1) assert.deepEqual(await shop.call('naver_recovery_commit', args), committed);
    assert.deepEqual(await receipt(), { outcome: 'applied', result: committed });
    assert.deepEqual(await shop.call('naver_recovery_prepare', args), { alreadyApplied: true, result: committed, payloadHash: prepared.payloadHash });
    assert.deepEqual(await shop.stored(), [{ id: '11', sequence: '1', status: 'confirmed' }, { id: '12', sequence: '1', status: 'cancelled' }]);
    // Three commits were sent and one run exists, which proves that the replays were answered from
    // the stored result and not applied again.
    assert.deepEqual(await shop.runs(), [{ sequence: '1', status: 'succeeded', count: 2 }]);

    // Each case reuses the applied request id with one thing changed. An undefined value marks an
    // argument to leave out, as the empty commit takes a proof where the other takes bookings.
    const mismatches: [string, string, Record<string, unknown>][] = [
      ['prepare: other rows under the request', 'naver_recovery_prepare', { p_bookings: [booking('11')] }],
      ['prepare: other coverage', 'naver_recovery_prepare', { p_coverage: null }],
      ['commit: other rows under the request', 'naver_recovery_commit', { p_bookings: [booking('11')] }],
      ['commit: another boot', 'naver_recovery_commit', { p_boot_id: randomUUID() }],
      ['commit: another fence', 'naver_recovery_commit', { p_fence: String(BigInt(episode.fence) + 1n) }],
      ['commit as empty', 'naver_recovery_commit_empty', { p_proof: EMPTY_PROOF, p_bookings: undefined }],
    ];
    for (const [label, name, extra] of mismatches) {
      // Drops the undefined arguments before call() turns names into SQL. Null is kept, because a
      // null coverage is itself one of the cases.
      const changed = Object.fromEntries(Object.entries({ ...args, ...extra }).filter(([, v]) => v !== undefined));
      // Even another boot or fence ends here and not in RECOVERY_STALE_FENCE: an applied request
      // is compared with what was stored for it.
      assert.deepEqual(await refusalOf(shop.call(name, changed)), refused('PT409', 'RECOVERY_REPLAY_MISMATCH'), label);
    }
    // The request exists under another episode, so the receipt is refused; answering absent would
    // suggest that it was never applied.
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_commit_receipt', { ...shop.base(), p_episode_id: randomUUID(), p_request_id: requestId })),
      refused('PT409', 'RECOVERY_REPLAY_MISMATCH'));
    // A request never prepared cannot be committed.
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_commit', shop.commitArgs(episode, randomUUID(), rows))), refused('PT409', 'RECOVERY_UNVERIFIED'));
    // A new request with the batch that was applied last is answered by that application.
    const second = randomUUID();
    const again = (await shop.call('naver_recovery_prepare', shop.commitArgs(episode, second, rows))) as Prepared;
    assert.deepEqual(again, { alreadyApplied: true, result: committed, payloadHash: prepared.payloadHash });
    // Committing the second id returns the first application's result, with sequence 1, and the
    // next check finds no second run.
    assert.deepEqual(await shop.call('naver_recovery_commit', shop.commitArgs(episode, second, rows)), committed);
    assert.deepEqual(await shop.runs(), [{ sequence: '1', status: 'succeeded', count: 2 }]);
  });

  test('commits: a cancelled request stays cancelled; one applied cannot be cancelled', async () => {
    const shop = await shopA(db());
    const episode = await shop.claim();
    const rows = [booking('21')];
    // The episode id can be replaced, to try an episode that the request does not belong to.
    const resolve = (requestId: string, episodeId = episode.episodeId) =>
      shop.call('resolve_cancelled_naver_recovery_commit', { ...shop.base(), p_episode_id: episodeId, p_request_id: requestId });
    const cancelled = randomUUID();
    await shop.call('naver_recovery_prepare', shop.commitArgs(episode, cancelled, rows));
    // Cancelling may be repeated, so a caller that lost the answer can send it again.
    assert.deepEqual(await resolve(cancelled), {});
    assert.deepEqual(await resolve(cancelled), {});
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_commit', shop.commitArgs(episode, cancelled, rows))), refused('PT409', 'RECOVERY_COMMIT_CANCELLED'));
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_prepare', shop.commitArgs(episode, cancelled, rows))), refused('PT409', 'RECOVERY_COMMIT_CANCELLED'));
    // A request whose prepare never arrived is fenced before it can.
    const unseen = randomUUID();
    // Cancelling leaves a mark even for an unknown id, so a prepare that was delayed on its way is
    // refused when it arrives.
    assert.deepEqual(await resolve(unseen), {});
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_prepare', shop.commitArgs(episode, unseen, rows))), refused('PT409', 'RECOVERY_COMMIT_CANCELLED'));
    // Neither the episode nor the request is known here, which is bad input. The mark for an
    // unseen request needs an episode that exists.
    assert.deepEqual(await refusalOf(resolve(randomUUID(), randomUUID())), refused('PT400', 'RECOVERY_INVALID_INPUT'));
    // The receipt says only whether a request was applied, so a cancelled one reads the same as
    // one never sent.
    assert.deepEqual(await shop.call('naver_recovery_commit_receipt', { ...shop.base(), p_episode_id: episode.episodeId, p_request_id: cancelled }), { outcome: 'absent', result: null });
    assert.deepEqual(await shop.stored(), []);

    const applied = randomUUID();
    await shop.call('naver_recovery_prepare', shop.commitArgs(episode, applied, rows));
    await shop.call('naver_recovery_commit', shop.commitArgs(episode, applied, rows));
    // The rows are already written, so cancelling can no longer promise that nothing happened.
    assert.deepEqual(await refusalOf(resolve(applied)), refused('PT409', 'RECOVERY_RECONCILIATION_REQUIRED'));
    // Unlike the unknown pair above, this request is known and belongs to another episode, so the
    // answer is a mismatch.
    assert.deepEqual(await refusalOf(resolve(applied, randomUUID())), refused('PT409', 'RECOVERY_REPLAY_MISMATCH'));
    assert.equal(((await shop.call('naver_recovery_commit_receipt', { ...shop.base(), p_episode_id: episode.episodeId, p_request_id: applied })) as { outcome: string }).outcome, 'applied');
  });

  test('commits: nothing stale is applied after a newer run, a re-claim or with rows still to reconcile', async () => {
    const shop = await shopA(db());
    // Run 1, begun and failed before anything is prepared. It makes the recovery start behind an
    // existing run, as after a failed log-in.
    const failed = await shop.begin();
    await shop.call('fail_naver_collector_run', { ...shop.base(), p_sequence: failed, p_error_code: 'LOGIN_EXPIRED' });
    let episode = await shop.claim();
    const old = [booking('31', { status: 'confirmed' })];
    // Like the commit helper below, it reads episode and boot when called, so tests name them only
    // after the takeover.
    const prepare = (requestId: string, rows = old, e = episode, boot = shop.boot) => shop.call('naver_recovery_prepare', shop.commitArgs(e, requestId, rows, {}, boot));
    const commit = (requestId: string, rows = old, e = episode, boot = shop.boot) => shop.call('naver_recovery_commit', shop.commitArgs(e, requestId, rows, {}, boot));

    // A normal run begun after the prepare brings newer rows: the older batch is refused.
    const first = randomUUID();
    // Prepared while run 1 is the latest; run 2, begun next, is what makes this batch out of date.
    await prepare(first);
    const newer = await shop.begin();
    await shop.call('ingest_naver_collector_batch', { ...shop.base(), p_sequence: newer, p_bookings: [booking('31', { status: 'cancelled' })], p_coverage: null });
    assert.deepEqual(await refusalOf(commit(first)), refused('PT409', 'RECOVERY_NEW_FENCE_REQUIRED'));
    // The booking keeps the cancelled status of run 2. Applying the older batch would have turned
    // it back to confirmed.
    assert.deepEqual(await shop.stored(), [{ id: '31', sequence: String(newer), status: 'cancelled' }]);

    // A run begun and left open counts as newer too.
    const second = randomUUID();
    await prepare(second);
    // This becomes run 3. It stays open on purpose and is closed by the recovery commit further
    // down.
    await shop.begin();
    assert.deepEqual(await refusalOf(commit(second)), refused('PT409', 'RECOVERY_NEW_FENCE_REQUIRED'));

    // Prepared by a process whose episode another one has since taken over.
    const third = randomUUID();
    // Accepted although run 3 is open: a run counts as newer only if it was begun after the
    // prepare.
    await prepare(third);
    const boot = randomUUID();
    const taken = await shop.claim('SYNC_FAILED', boot);
    // Sent with the old boot and fence, as episode is not reassigned until the next line.
    assert.deepEqual(await refusalOf(commit(third)), refused('PT409', 'RECOVERY_STALE_FENCE'));
    episode = taken;

    // Rows the CRM has still to reconcile: recovery writes nothing until a person has looked.
    await db().query('update public.naver_collector_controls set pending_count = 1 where shop_id = $1', [SHOP_A]);
    const fourth = randomUUID();
    // A refused prepare does not use up its id: the same request is prepared successfully once the
    // count is back at 0.
    assert.deepEqual(await refusalOf(prepare(fourth, old, taken, boot)), refused('PT409', 'RECOVERY_RECONCILIATION_REQUIRED'));
    await db().query('update public.naver_collector_controls set pending_count = 0 where shop_id = $1', [SHOP_A]);
    await prepare(fourth, old, taken, boot);
    // Set again between prepare and commit, to show that the commit checks the count itself and
    // does not rely on what the prepare saw.
    await db().query('update public.naver_collector_controls set pending_count = 1 where shop_id = $1', [SHOP_A]);
    assert.deepEqual(await refusalOf(commit(fourth, old, taken, boot)), refused('PT409', 'RECOVERY_RECONCILIATION_REQUIRED'));
    await db().query('update public.naver_collector_controls set pending_count = 0 where shop_id = $1', [SHOP_A]);
    // The open run left above is closed by the recovery commit that goes through, numbered after it.
    const result = (await commit(fourth, old, taken, boot)) as { sequence: string };
    // The whole history in order: the failed run, the ingest, the run left open and now abandoned,
    // and the recovery's own run.
    assert.deepEqual(await shop.runs(), [
      { sequence: '1', status: 'failed', count: null },
      { sequence: '2', status: 'succeeded', count: 1 },
      { sequence: '3', status: 'abandoned', count: null },
      { sequence: '4', status: 'succeeded', count: 1 },
    ]);
    assert.equal(result.sequence, '4');
    // The open run is stale now: its late ingest cannot write over the recovery's rows.
    assert.deepEqual(await refusalOf(shop.call('ingest_naver_collector_batch', { ...shop.base(), p_sequence: 3, p_bookings: [booking('31')], p_coverage: null })),
      refused('PT409', 'RUN_CLOSED'));
    // A control change fences a prepared commit as every run write.
    const fifth = randomUUID();
    await prepare(fifth, [booking('32')], taken, boot);
    // The Shop keeps the generation it read in setUp(), so the prepare just made was current while
    // the commit below sends a stale one.
    await db().query("update public.naver_collector_controls set settings = jsonb_set(settings, '{intervalMinutes}', '15'), generation = generation + 1 where shop_id = $1", [SHOP_A]);
    assert.deepEqual(await refusalOf(commit(fifth, [booking('32')], taken, boot)), refused('PT409', 'STALE_GENERATION'));
  });

  test('batches: checked as an ingest checks them, with the recovery codes; an empty list needs its proof', async () => {
    const shop = await shopA(db());
    const episode = await shop.claim();
    // Gives every call its own request id, so no case can be taken for a replay of another. The
    // procedure name decides which form of arguments is built.
    const prepare = (extra: Record<string, unknown>, name = 'naver_recovery_prepare') =>
      shop.call(name, { ...shop.commitArgs(episode, randomUUID(), name === 'naver_recovery_prepare' ? [booking('1')] : null), ...extra });
    // A list that is empty gets a code of its own, apart from one that is null or malformed. In
    // the phone case the number is given without hyphens, unlike the 010-1234-5678 the builder
    // uses.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      ['an empty list', () => prepare({ p_bookings: [] }), 'PT400', 'RECOVERY_EMPTY_UNVERIFIED'],
      ['no list', () => prepare({ p_bookings: null }), 'PT400', 'RECOVERY_INVALID_BATCH'],
      ['a list listing a booking twice', () => prepare({ p_bookings: [booking('1'), booking('1')] }), 'PT400', 'RECOVERY_INVALID_BATCH'],
      ['coverage of another business', () => prepare({ p_coverage: { businessId: '200002' } }), 'PT400', 'RECOVERY_INVALID_BATCH'],
      ['a booking of another business', () => prepare({ p_bookings: [booking('1', { businessId: '200002' })] }), 'PT400', 'RECOVERY_INVALID_BOOKING'],
      ['a booking without a phone', () => prepare({ p_bookings: [booking('1', { customerPhone: '01012345678' })] }), 'PT400', 'RECOVERY_INVALID_BOOKING'],
      ['a request id that is no UUID', () => prepare({ p_request_id: 'r1' }), 'PT400', 'RECOVERY_INVALID_INPUT'],
      ['an empty list seen once', () => prepare({ p_proof: { ...EMPTY_PROOF, observations: 1 }, p_coverage: EMPTY_COVERAGE }, 'prepare_naver_recovery_empty'), 'PT400', 'RECOVERY_EMPTY_UNVERIFIED'],
      ['an empty list with a filter', () => prepare({ p_proof: EMPTY_PROOF, p_coverage: { ...EMPTY_COVERAGE, statusFilter: 'confirmed' } }, 'prepare_naver_recovery_empty'), 'PT400', 'RECOVERY_EMPTY_UNVERIFIED'],
    ];
    for (const [label, call, code, message] of cases) assert.deepEqual(await refusalOf(call()), { code, message }, label);
    const emptyArgs = shop.commitArgs(episode, randomUUID(), null);
    const prepared = (await shop.call('prepare_naver_recovery_empty', emptyArgs)) as Prepared;
    assert.equal(prepared.alreadyApplied, false);
    // Nothing stored still counts as a success, with verifiedEmpty set beside the usual members.
    assert.deepEqual(await shop.call('naver_recovery_commit_empty', emptyArgs), { pending: 0, sequence: '1', payloadHash: prepared.payloadHash, stored: 0, verifiedEmpty: true });
    // The count is 0 and not null, so a verified empty list can be told from a run that failed.
    assert.deepEqual(await shop.runs(), [{ sequence: '1', status: 'succeeded', count: 0 }]);
  });

  test('receipts of normal runs; a normal success ends the episode; the help after a check ends a waiting one', async () => {
    const shop = await shopA(db());
    // Takes any type, so that a string sequence can be sent to be refused.
    const receipt = (sequence: unknown) => shop.device_('receipt', { sequence });
    // No run has begun yet, so there is nothing with this number.
    assert.deepEqual(await receipt(1), { outcome: 'absent', counts: null });
    const ingested = await shop.begin();
    assert.deepEqual(await receipt(ingested), { outcome: 'pending', counts: null });
    await shop.call('ingest_naver_collector_batch', { ...shop.base(), p_sequence: ingested, p_bookings: [booking('41'), booking('42')], p_coverage: null });
    // The pending inside counts is a number of rows; it has nothing to do with the pending
    // outcome, which means the run is still open.
    assert.deepEqual(await receipt(ingested), { outcome: 'applied', counts: { sequence: ingested, stored: 2, pending: 0 } });
    const failed = await shop.begin();
    await shop.call('fail_naver_collector_run', { ...shop.base(), p_sequence: failed, p_error_code: 'LOGIN_EXPIRED' });
    // A failed run wrote nothing, so it reads as absent, like one that never began.
    assert.deepEqual(await receipt(failed), { outcome: 'absent', counts: null });
    const abandoned = await shop.begin();
    // Beginning another run abandons the open one, whose receipt then goes from pending to absent.
    await shop.begin();
    assert.deepEqual(await receipt(abandoned), { outcome: 'absent', counts: null });
    assert.deepEqual(await refusalOf(receipt('1')), refused('PT400', 'RECOVERY_INVALID_INPUT'));

    const episode = await shop.claim();
    const read = async () => (await shop.device_('read')) as Grant & { episodeId: string | null; fence: string | null };
    // Sends a random boot id with the episode and fence, playing a process that does not hold the
    // lease.
    const success = (sequence: number, payload: Record<string, unknown> = {}) =>
      shop.device_('normal_success', { episodeId: episode.episodeId, fence: episode.fence, sequence, ...payload }, randomUUID());
    // Only a run that succeeded after the episode opened ends it.
    assert.deepEqual(await refusalOf(success(ingested)), refused('PT409', 'RECOVERY_UNVERIFIED'));
    const open = await shop.begin();
    assert.deepEqual(await refusalOf(success(open)), refused('PT409', 'RECOVERY_UNVERIFIED'));
    // The same open run with a wrong fence gets another code, so the fence is checked before the
    // run is.
    assert.deepEqual(await refusalOf(success(open, { fence: String(BigInt(episode.fence) + 1n) })), refused('PT409', 'RECOVERY_STALE_FENCE'));
    await shop.call('ingest_naver_collector_batch', { ...shop.base(), p_sequence: open, p_bookings: [booking('41')], p_coverage: null });
    await shop.device_('state', shop.held(episode, { state: 'RECOVERED_OBSERVING' }));
    // Any process of the collector may end it: the episode and fence come from the grant.
    assert.deepEqual(await success(open), {});
    // Sent again after the episode has ended, it is still accepted, so a lost answer can be
    // retried.
    assert.deepEqual(await success(open), {});
    assert.deepEqual(await read(), { ...shop.grant, state: 'HEALTHY', episodeId: null, fence: null });
    assert.deepEqual(await refusalOf(shop.device_('heartbeat', shop.held(episode))), refused('PT409', 'RECOVERY_STALE_FENCE'));

    const next = await shop.claim();
    assert.notEqual(next.episodeId, episode.episodeId);
    // The episode is READY, so this has no effect; only the waiting one further down is ended by
    // it.
    await shop.call('resume_naver_recovery_after_auth', shop.base());
    assert.equal((await read()).episodeId, next.episodeId, 'a running episode is left alone');
    await shop.device_('state', shop.held(next, { state: 'WAITING_AUTH' }));
    assert.equal((await read()).state, 'WAITING_AUTH');
    assert.deepEqual(await shop.call('resume_naver_recovery_after_auth', shop.base()), {});
    assert.deepEqual(await read(), { ...shop.grant, state: 'HEALTHY', episodeId: null, fence: null });
    const fresh = await shop.claim();
    assert.notEqual(fresh.episodeId, next.episodeId);
    // The attempt counter and the waiting flag start over with the new episode.
    assert.deepEqual([fresh.basicAttempts, fresh.waiting], [0, false]);
  });

  test('isolation: one shop\'s recovery rows never reach another, by table or by procedure', async () => {
    const shop = await shopA(db());
    // Set up on the data shopA() has just seeded; seeding again here would disturb the first shop.
    const other = await new Shop(db(), B).setUp();
    const episode = await shop.claim();
    const requestId = randomUUID();
    await shop.call('naver_recovery_prepare', shop.commitArgs(episode, requestId, [booking('51')]));
    // With the grant, the episode and the prepared commit, this gives shop A a row in each of the
    // four tables, so the zeros below mean hidden rows and not empty tables.
    await shop.device_('login_reserve', shop.held(episode, { requestId: randomUUID(), credentialVersion: shop.grant.credentialVersion,
      inputHash: sha256(`${shop.grant.credentialVersion}:${shop.grant.revision}`) }));
    for (const table of ['naver_recovery_grants', 'naver_recovery_episodes', 'naver_recovery_logins', 'naver_recovery_commits']) {
      const seen = await db().transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: other.who.user, role: 'authenticated' })]);
        await tx.query('set local role authenticated');
        // Filters for shop A's rows while signed in as B's user. The table may be read, and the
        // rows simply do not appear. The cast to int makes the count a number.
        return (await tx.query<{ n: number }>(`select count(*)::int as n from public.${table} where shop_id = $1`, [SHOP_A])).rows[0]!.n;
      });
      assert.equal(seen, 0, table);
    }
    // B's collector, in its own shop, knows nothing of A's episode or request.
    const foreign = { ...other.base(), p_episode_id: episode.episodeId, p_request_id: requestId };
    assert.deepEqual(await other.call('naver_recovery_commit_receipt', foreign), { outcome: 'absent', result: null });
    assert.deepEqual(await refusalOf(other.call('resolve_cancelled_naver_recovery_commit', foreign)), refused('PT400', 'RECOVERY_INVALID_INPUT'));
    // The base of B is spread last and replaces A's credentials; the episode, fence, request and
    // rows stay A's.
    assert.deepEqual(await refusalOf(other.call('naver_recovery_commit', { ...shop.commitArgs(episode, requestId, [booking('51')]), ...other.base() })),
      refused('PT409', 'RECOVERY_UNVERIFIED'));
    assert.deepEqual(await refusalOf(other.device_('heartbeat', other.held(episode), shop.boot)), refused('PT409', 'RECOVERY_STALE_FENCE'));
    // A's user naming B's shop, or A's device in B's shop, gets nowhere.
    assert.deepEqual(await refusalOf(shop.call('naver_recovery_device', { ...shop.base(), p_action: 'read', p_payload: { bootId: shop.boot } }, { user: USER_A, shop: SHOP_B })),
      refused('PT403', 'SHOP_FORBIDDEN'));
    // The reverse of the call above: B's user is allowed in B's shop, but the device belongs to A.
    assert.deepEqual(await refusalOf(other.call('naver_recovery_device', { ...shop.base(), p_action: 'read', p_payload: { bootId: shop.boot } })),
      refused('PT403', 'DEVICE_FORBIDDEN'));
    // Prepared and never committed by A, it still reads absent after B's attempt to commit it.
    assert.equal(((await shop.call('naver_recovery_commit_receipt', { ...shop.base(), p_episode_id: episode.episodeId, p_request_id: requestId })) as { outcome: string }).outcome, 'absent');
    // Nothing is written directly, and the anonymous role calls nothing.
    for (const sql of ['update public.naver_recovery_grants set enabled = false', 'delete from public.naver_recovery_commits']) {
      // 42501 is PostgreSQL's code for insufficient privilege: the statement itself is refused,
      // and does not merely match no rows.
      assert.equal((await refusalOf(db().transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: USER_A, role: 'authenticated' })]);
        await tx.query('set local role authenticated');
        return tx.query(sql);
      }))).code, '42501', sql);
    }
    // The argument is a JSON string inside an SQL string, hence both kinds of quotes. It is valid
    // input, so the refusal comes from the role.
    assert.equal((await refusalOf(db().transaction(async (tx) => {
      await tx.query('set local role anon');
      return tx.query(`select public.naver_recovery_owner(p_action => '"read"'::jsonb)`);
    }))).code, '42501');
  });
}

// Runs the cases in the embedded database, so this suite needs no server. The database is opened
// and migrated once for all of them.
describe('recovery procedures on PGlite', () => {
  let db: Database;
  before(async () => {
    db = await openDatabase();
    await applyMigrations(db);
  });
  after(() => db.close());
  recoveryCases(() => db);
});

// The same cases against a server process, so a difference between the two engines shows as a
// failure in one suite only.
describe('recovery procedures on a real PostgreSQL server', () => {
  let server: PostgresServer;
  let db: Database;
  before(async () => {
    server = await startPostgres();
    db = await openDatabase({ url: server.url });
    await applyMigrations(db);
  });
  after(async () => {
    // The hook also runs when the setup failed halfway, so either variable may be unset. The
    // connection is closed before the server it depends on is stopped.
    await db?.close();
    await server?.stop();
  });
  recoveryCases(() => db);
});

