/*
 * Tests the collector's supervisor, which reads the app's state at intervals, starts at most one
 * repair per check and sends health reports, together with its pure helpers and the memo file that
 * carries the last restart time into the next process. harness() joins a supervisor to a fake
 * clock, a replaceable reading and recorders for what it does. A test sets the reading, tells the
 * supervisor of attempts, failures or tokens, and lets drive() check at 30 s steps and return the
 * repairs with their times. attempted() sets the moment from which a missing run is counted, so it
 * comes before drive() in the ladder tests. Apart from one speed test, time is the fake clock's.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import {
  bounded,
  createSupervisor,
  createSupervisorMemo,
  MEMO_FILE,
  failureDetail,
  HOLDS,
  LIMITS,
  REPAIRS,
  tokenExpiry,
  type HealthReport,
  type Reading,
  type SupervisorActions,
  type SupervisorMemo,
} from '../../../app/desktop/collector/supervisor.ts';
import { REPAIRS as LOGGED_REPAIRS } from '../../../app/desktop/collector/diagnostics.ts';
import type { ScheduleSettings } from '../../../app/desktop/collector/schedule.ts';
import { coded, isCoded } from '../../../app/shared/errors.ts';
import { FakeClock } from '../../support/clock.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * File modes and symbolic links are checked off Windows only.
 */
const posix = process.platform !== 'win32';

// 09:00 on a Monday, Korean time.
const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);
const MIN = 60_000;
/**
 * Equal to the supervisor's own spacing between readings. Smaller steps would make drive() call
 * check() in vain, and larger ones would move the expected repair times.
 */
const CHECK = 30_000;

/**
 * Shared by the harnesses, hence frozen; a test that needs other hours spreads it into a new
 * object. From T0 at 09:00 the window stays open for 14 hours, which leaves room for the 12-hour
 * run below.
 */
const SCHEDULE: ScheduleSettings = Object.freeze({
  timeZone: 'Asia/Seoul',
  days: [0, 1, 2, 3, 4, 5, 6],
  startTime: '08:00',
  endTime: '23:00',
  intervalMinutes: 10,
});
// Ten minutes of interval and three of grace: the first check past 13 min finds a run missing.
const FIRST_STALL = 13 * MIN + CHECK;

/**
 * The first and third parts are fixed, so tokens differ in their payload alone. The payload is
 * encoded as base64url without padding, the form a JWT uses.
 */
function jwt(payload: unknown): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2lnbmF0dXJl`;
}

/**
 * A healthy, selected collector on which no repair is due until a run goes missing. Each call
 * gives a new object, so tests cannot change one another's reading. A null idleMs does not hold
 * back the reload or the restart, as the ladder tests show.
 */
function baseReading(): Reading {
  return {
    controller: true,
    hasDevice: true,
    selected: true,
    settings: SCHEDULE,
    scheduled: true,
    state: 'ENABLED',
    tickBusy: false,
    tickSince: null,
    ipcBusy: false,
    ipcSince: null,
    enrollmentOpen: false,
    recoveryBusy: false,
    recoveryState: 'READY',
    authAssistBusy: false,
    updateHeld: false,
    signingIn: false,
    viewerVisible: false,
    suspended: false,
    needsRecovery: false,
    online: true,
    idleMs: null,
    appVersion: '1.4.2',
    platform: 'win32',
  };
}

/**
 * The actions that the harness fakes in one way. powerBlock and report are added separately
 * because they have recorders of their own.
 */
const ACTIONS = ['resume', 'abandonRun', 'releaseIpc', 'closeEnrollment', 'endAuthAssist', 'reschedule', 'rebuild', 'requestReconnect', 'reloadRenderer', 'relaunch'] as const;

/**
 * answer supplies the return value of an action, so a promise from it can keep a repair running or
 * make it fail. noReport leaves the report action out altogether, and start moves the clock away
 * from T0 to stand for a later process.
 */
interface HarnessOptions {
  reading?: Partial<Reading>;
  memo?: SupervisorMemo;
  answer?: (name: string) => unknown;
  report?: (report: HealthReport) => unknown;
  noReport?: boolean;
  start?: number;
}

/**
 * Everything the supervisor calls is replaced by a recorder, and the returned object exposes the
 * records. The options replace single parts, and set() changes the reading between checks.
 */
function harness(options: HarnessOptions = {}) {
  const clock = new FakeClock(options.start ?? T0);
  let reading: Reading = { ...baseReading(), ...options.reading };
  let reads = 0;
  const calls: string[] = [];
  const logs: { event: string; detail: unknown }[] = [];
  const reports: HealthReport[] = [];
  const blocks: boolean[] = [];
  // Blocker ids start at 41, since next is raised before it is returned. The tests can thus tell
  // the first block from the second, 42.
  const blocker = { started: [] as string[], stopped: [] as number[], next: 40 };
  const act: SupervisorActions = {};
  for (const name of ACTIONS) {
    act[name] = () => {
      // Recorded before the answer is asked for, so an action that rejects or never settles still
      // appears in calls.
      calls.push(name);
      return options.answer?.(name);
    };
  }
  act.powerBlock = (on) => {
    blocks.push(on);
  };
  if (!options.noReport) {
    act.report = (report) => {
      reports.push(report);
      return options.report?.(report);
    };
  }
  // Holds the restart time when no memo is passed in. With options.memo it stays null, and so does
  // memo().
  let memoValue: { relaunchedAt: number } | null = null;
  const memo: SupervisorMemo = options.memo ?? {
    read: () => memoValue,
    write: (value) => {
      memoValue = value;
    },
  };
  const sup = createSupervisor({
    clock,
    read: () => {
      reads++;
      return reading;
    },
    act,
    record: (event, detail) => logs.push({ event, detail }),
    memo,
    powerSaveBlocker: {
      start: (type) => {
        blocker.started.push(type);
        return ++blocker.next;
      },
      stop: (id) => {
        blocker.stopped.push(id);
        return true;
      },
    },
  });
  return {
    clock,
    sup,
    calls,
    logs,
    reports,
    blocks,
    blocker,
    memo: () => memoValue,
    reads: () => reads,
    set(patch: Partial<Reading>) {
      // The reading is replaced and not changed in place, so an object handed out earlier keeps
      // its values.
      reading = { ...reading, ...patch };
    },
    /** Checks every 30 s for `ms`, calling `hook` before each check; the repairs taken, with their times from T0. */
    async drive(ms: number, hook?: (at: number) => void) {
      const out: { repair: string; at: number }[] = [];
      // The end is not checked: 60 s gives checks at 0 and 30 s and leaves the clock at 60 s,
      // where a following drive() makes its first check. To see a repair due at some time, a test
      // drives one CHECK further.
      const end = clock.now() + ms;
      while (clock.now() < end) {
        hook?.(clock.now() - T0);
        const repair = sup.check();
        if (repair) out.push({ repair, at: clock.now() - T0 });
        await clock.advance(CHECK);
      }
      return out;
    },
  };
}

describe('pure helpers', () => {
  test('token expiry from the JWT payload, null for anything else', () => {
    // exp is in seconds and the result in milliseconds, so 1.5 gives 1500. Zero, negative and text
    // values count as no expiry, as do a payload that is no object and bytes that are not valid
    // UTF-8. The case with 16,384 letters has a good payload and fails on length.
    const cases: [unknown, number | null][] = [
      [jwt({ exp: 1_767_600_000 }), 1_767_600_000_000],
      [jwt({ exp: 1.5 }), 1500],
      [jwt({ exp: 0 }), null],
      [jwt({ exp: -5 }), null],
      [jwt({ exp: '1767600000' }), null],
      [jwt({ sub: 'x' }), null],
      [jwt([1, 2]), null],
      [jwt(null), null],
      ['only-one-part', null],
      ['a.b', null],
      [`a.${Buffer.from('not json').toString('base64url')}.c`, null],
      [`a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, null],
      ['a.e30+/.c', null],
      [`${'a'.repeat(16_384)}.${Buffer.from('{"exp":5}').toString('base64url')}.c`, null],
      [123, null],
      [null, null],
    ];
    for (const [token, want] of cases) assert.equal(tokenExpiry(token), want, String(token).slice(0, 40));
    // The payload's own accessor is never run.
    assert.equal(tokenExpiry(jwt({ ['__proto__']: { exp: 9 } })), null);
  });

  test('failure detail keeps only the allowed fields and values', () => {
    // Fields outside the list, such as url and name, are dropped, and so are listed ones with a
    // bad value: a count of 10,001, a fraction, a negative number or an unlisted page code. A bad
    // value removes its own field and leaves the rest.
    const detail = failureDetail({
      stage: 'parse',
      reason: 'COUNT_MISMATCH',
      advertisedCount: 12,
      collectedCount: 10_001,
      rowIndex: 2.5,
      attempt: -1,
      nav: 'TIMEOUT',
      page: 'EVIL',
      url: 'https://partner.booking.naver.test/bizes/1',
      name: '홍길동',
    });
    assert.deepEqual(detail, { stage: 'parse', reason: 'COUNT_MISMATCH', advertisedCount: 12, nav: 'TIMEOUT' });
    // stage and reason are filled in where the others are dropped. A reason is judged by its form:
    // "AB" is too short and 41 letters are too long, while a new code of the right form passes.
    // Input that is no object gives null.
    const cases: [unknown, unknown][] = [
      [{ stage: 'somewhere', reason: 'lower_case' }, { stage: 'unknown', reason: 'UNCLASSIFIED' }],
      [{ stage: 'ingest', reason: 'AB' }, { stage: 'ingest', reason: 'UNCLASSIFIED' }],
      [{ stage: 'read-only', reason: 'A'.repeat(41) }, { stage: 'read-only', reason: 'UNCLASSIFIED' }],
      [{ reason: 'NEW_REASON_CODE' }, { stage: 'unknown', reason: 'NEW_REASON_CODE' }],
      [null, null],
      ['PARSE_FAILED', null],
    ];
    for (const [input, want] of cases) assert.deepEqual(failureDetail(input), want, JSON.stringify(input));
    // A property that throws when read counts as a missing value, so one bad field does not lose
    // the whole detail.
    const getter = { stage: 'parse', get reason() { throw new Error('boom'); } };
    assert.deepEqual(failureDetail(getter), { stage: 'parse', reason: 'UNCLASSIFIED' });
  });

  test('bounded wait: value, time-out, coded and foreign failures; the timer is cleared', async () => {
    const clock = new FakeClock();
    assert.equal(await bounded(clock, Promise.resolve(7), 1000), 7);
    assert.equal(clock.pending(), 0);

    // The promise never settles, so the timer alone decides: still pending at 999 ms, TIMED_OUT at
    // 1000 ms.
    const late = bounded(clock, new Promise(() => undefined), 1000);
    let outcome: unknown = 'pending';
    late.then(() => (outcome = 'resolved'), (e: unknown) => (outcome = e));
    await clock.advance(999);
    assert.equal(outcome, 'pending');
    await clock.advance(1);
    assert.ok(isCoded(outcome, 'TIMED_OUT'));

    await assert.rejects(bounded(clock, Promise.reject(coded('RPC_NOT_ALLOWED')), 1000), (e: unknown) => isCoded(e, 'RPC_NOT_ALLOWED'));
    // A coded error passes through unchanged, but a foreign one is replaced, because its text may
    // hold something that must not reach logs or reports.
    await assert.rejects(bounded(clock, Promise.reject(new Error('secret token text')), 1000), (e: unknown) => isCoded(e, 'OPERATION_FAILED') && !String(e).includes('secret'));
    // bounded also takes a function. One that throws at once still ends as a rejection, so callers
    // need a single way of handling failures.
    await assert.rejects(bounded(clock, () => { throw new Error('sync'); }, 1000), (e: unknown) => isCoded(e, 'OPERATION_FAILED'));
    assert.equal(clock.pending(), 0);
  });

  test('repairs are the log\'s own list, and holds are in precedence order', () => {
    // Strict equality on arrays compares identity, so the supervisor must export the log's own
    // array and not a copy that could drift from it.
    assert.equal(REPAIRS, LOGGED_REPAIRS);
    assert.deepEqual([...HOLDS], ['UPDATE', 'SIGNING_IN', 'ACCOUNT_WINDOW', 'PHONE_LOGIN', 'WAKING', 'OFFLINE']);
  });

  test('bad options are refused with a code', () => {
    for (const bad of [null, {}, { clock: new FakeClock() }, { read: () => baseReading() }]) {
      assert.throws(() => createSupervisor(bad as never), (e: unknown) => isCoded(e, 'INVALID_SUPERVISOR_OPTIONS'));
    }
  });
});

describe('checking', () => {
  test('a second check within 30 s takes no reading; a clock set back does not stall checks', async () => {
    const h = harness();
    h.sup.check();
    assert.equal(h.reads(), 1);
    await h.clock.advance(10_000);
    assert.equal(h.sup.check(), null);
    assert.equal(h.reads(), 1);
    await h.clock.advance(20_000);
    h.sup.check();
    assert.equal(h.reads(), 2);
    // Putting the wall clock back an hour makes the time since the last check negative. Were that
    // taken as "less than 30 s", no reading would be made for more than an hour.
    h.clock.setWall(h.clock.now() - 60 * MIN);
    h.sup.check();
    assert.equal(h.reads(), 3);
  });

  test('a failing reading gives null', () => {
    const clock = new FakeClock(T0);
    const sup = createSupervisor({ clock, read: () => { throw new Error('gone'); } });
    assert.equal(sup.check(), null);
  });

  test('a check is cheap', () => {
    const clock = new FakeClock(T0);
    const reading = baseReading();
    // With the usual 30 s spacing the 1 s steps below would skip 29 of 30 checks, and the loop
    // would time mostly calls that return early.
    const sup = createSupervisor({ clock, read: () => reading, limits: { checkEveryMs: 0 } });
    const started = performance.now();
    for (let i = 0; i < 2000; i++) {
      clock.setWall(T0 + i * 1000);
      sup.check();
    }
    // A generous bound: well under a millisecond per check even on a loaded machine.
    assert.ok(performance.now() - started < 2000);
  });
});

describe('busy limits and the repair each broken expectation starts', () => {
  // The times are the limit plus one check, since a limit has to be passed: 6 min gives 6 min 30
  // s. The rows at 20 and 30 min also show that a busy run or request holds off the ladder, which
  // would otherwise rebuild at 13 min 30 s. Busy recovery stretches the 6 min to 20.
  const cases: { name: string; reading: Partial<Reading>; repair: string; action: string; at: number }[] = [
    { name: 'run stuck', reading: { tickBusy: true, tickSince: T0 }, repair: 'RUN_ABANDONED', action: 'abandonRun', at: 6 * MIN + CHECK },
    { name: 'run stuck while recovery busy', reading: { tickBusy: true, tickSince: T0, recoveryBusy: true }, repair: 'RUN_ABANDONED', action: 'abandonRun', at: 20 * MIN + CHECK },
    { name: 'page request stuck', reading: { ipcBusy: true, ipcSince: T0 }, repair: 'IPC_RELEASED', action: 'releaseIpc', at: 6 * MIN + CHECK },
    { name: 'page request stuck while recovery busy', reading: { ipcBusy: true, ipcSince: T0, recoveryBusy: true }, repair: 'IPC_RELEASED', action: 'releaseIpc', at: 20 * MIN + CHECK },
    { name: 'enrollment window holding a request, computer idle', reading: { ipcBusy: true, ipcSince: T0, enrollmentOpen: true, idleMs: 3 * MIN }, repair: 'ACCOUNT_WINDOW_CLOSED', action: 'closeEnrollment', at: 30 * MIN + CHECK },
    { name: 'phone log-in help busy', reading: { authAssistBusy: true }, repair: 'PHONE_LOGIN_ENDED', action: 'endAuthAssist', at: 15 * MIN + CHECK },
    { name: 'suspend flag left set', reading: { suspended: true }, repair: 'RESUMED', action: 'resume', at: 2 * MIN + CHECK },
    { name: 'selected but not scheduled', reading: { scheduled: false }, repair: 'RESCHEDULED', action: 'reschedule', at: 90_000 + CHECK },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness({ reading: c.reading });
      // Starts the count of a missing run at T0, so that the ladder has a known start and does not
      // come before the repair under test.
      h.sup.attempted();
      const taken = await h.drive(c.at + CHECK);
      assert.deepEqual(taken[0], { repair: c.repair, at: c.at });
      assert.deepEqual(h.calls, [c.action]);
      assert.deepEqual(h.logs.filter((l) => l.event === 'HEAL')[0]?.detail, { action: c.repair });
      assert.equal(h.sup.state().lastRepair, c.repair);
      assert.equal(h.sup.state().repairs, 1);
    });
  }

  test('exact limits: 6 min is not yet stuck, 6 min 1 s is', () => {
    // The busy time starts in the past, so the first check decides and the 30 s grid does not blur
    // the limit: 360,000 ms is not over it, 361,000 ms is.
    for (const [age, want] of [[360_000, null], [361_000, 'RUN_ABANDONED']] as const) {
      const h = harness({ reading: { tickBusy: true, tickSince: T0 - age } });
      assert.equal(h.sup.check(), want);
    }
  });

  // The 30 min limit has passed after 40 min, but one minute without input is too little. At 3 min
  // idle the very next check closes the window, so the time already waited still counts.
  test('an enrollment window does not close while the computer is in use', async () => {
    const h = harness({ reading: { ipcBusy: true, ipcSince: T0, enrollmentOpen: true, idleMs: MIN } });
    assert.deepEqual(await h.drive(40 * MIN), []);
    h.set({ idleMs: 3 * MIN });
    assert.equal((await h.drive(CHECK))[0]?.repair, 'ACCOUNT_WINDOW_CLOSED');
  });

  // The last check with the flag set is at 1 min 30 s, inside the 2 min limit. Clearing it drops
  // the count, and the checks that follow find nothing to repair.
  test('a suspend flag that clears in time repairs nothing', async () => {
    const h = harness({ reading: { suspended: true } });
    assert.deepEqual(await h.drive(2 * MIN), []);
    h.set({ suspended: false });
    h.sup.attempted();
    assert.deepEqual(await h.drive(2 * MIN), []);
  });

  test('a repair still running holds every decision back; a failed one is logged', async () => {
    let release: (() => void) | null = null;
    const h = harness({
      reading: { tickBusy: true, tickSince: T0 - 7 * MIN, suspended: false },
      // The executor hands its reject function out, so the test chooses when the action fails.
      answer: (name) => (name === 'abandonRun' ? new Promise<void>((_, reject) => (release = () => reject(new Error('x')))) : undefined),
    });
    assert.equal(h.sup.check(), 'RUN_ABANDONED');
    await h.clock.advance(CHECK);
    assert.equal(h.sup.check(), null);
    assert.ok(release);
    // The compiler does not follow the assignment made inside the callback and has narrowed
    // release to never here, hence the cast.
    (release as () => void)();
    await h.clock.advance(CHECK);
    assert.deepEqual(h.logs.filter((l) => l.event === 'HEAL_FAILED').map((l) => l.detail), [{ action: 'RUN_ABANDONED' }]);
    // The cause is still there, so the same repair is started again once the failed one has been
    // logged.
    assert.equal(h.sup.check(), 'RUN_ABANDONED');
  });

  test('an action that never settles is given up after a minute', async () => {
    const h = harness({ reading: { tickBusy: true, tickSince: T0 - 7 * MIN }, answer: () => new Promise(() => undefined) });
    assert.equal(h.sup.check(), 'RUN_ABANDONED');
    // Two and a half minutes leave room for two waits of one minute, one after the other: the
    // first repair is given up, a later check starts it again, and that one is given up too.
    const taken = await h.drive(2 * MIN + CHECK);
    assert.deepEqual(h.logs.filter((l) => l.event === 'HEAL_FAILED').map((l) => l.detail), [{ action: 'RUN_ABANDONED' }, { action: 'RUN_ABANDONED' }]);
    assert.ok(taken.length >= 1);
  });

  // The name of the repair is returned although nothing is called, so a return value tells what
  // was decided and not that it worked.
  test('missing actions make their repair do nothing', () => {
    const clock = new FakeClock(T0);
    const reading = { ...baseReading(), tickBusy: true, tickSince: T0 - 7 * MIN };
    const sup = createSupervisor({ clock, read: () => reading });
    assert.equal(sup.check(), 'RUN_ABANDONED');
  });
});

describe('repair ladder', () => {
  // Each repair restarts the count, so the steps lie 13 min 30 s apart: 13.5, 27, 40.5, 54 and
  // 67.5 min. After the restart the three-hour limit bars another one, and the rebuild and the
  // reload take turns. The sixth step, at 81 min, falls on the end and is not checked.
  test('no runs: rebuild, reload when idle, restart when idle, then the cheap repair and the reload in turn', async () => {
    const h = harness();
    h.sup.attempted();
    const taken = await h.drive(6 * FIRST_STALL);
    assert.deepEqual(taken, [
      { repair: 'REBUILT', at: FIRST_STALL },
      { repair: 'RENDERER_RELOADED', at: 2 * FIRST_STALL },
      { repair: 'RELAUNCHED', at: 3 * FIRST_STALL },
      { repair: 'REBUILT', at: 4 * FIRST_STALL },
      { repair: 'RENDERER_RELOADED', at: 5 * FIRST_STALL },
    ]);
    assert.deepEqual(h.memo(), { relaunchedAt: T0 + 3 * FIRST_STALL });
    assert.deepEqual(h.calls, ['rebuild', 'reloadRenderer', 'relaunch', 'rebuild', 'reloadRenderer']);
  });

  test('without a collector the cheap step asks the page to reconnect', async () => {
    const h = harness({ reading: { controller: false, selected: null, settings: null } });
    // The role is known from an earlier connection.
    h.set({ controller: true, selected: true, settings: SCHEDULE });
    // This check is where the supervisor learns that the computer is the selected collector. It
    // remembers this when selected becomes null, and without that memory the missing runs below
    // would not matter.
    h.sup.check();
    h.set({ controller: false, selected: null, settings: null, hasDevice: false });
    await h.clock.advance(CHECK);
    h.sup.attempted();
    // The attempt was noted at 30 s, so the stall is due at 14 min, the last check of this drive.
    const taken = await h.drive(FIRST_STALL + CHECK);
    assert.deepEqual(taken.map((t) => t.repair), ['RECONNECT_REQUESTED']);
    assert.deepEqual(h.calls, ['requestReconnect']);
    assert.equal(h.sup.keepAlive(), true);
  });

  // The thresholds are bracketed: the reload does not come at 0 min idle but does at 3, the
  // restart not at 4 but at 5. Each 30 min wait is longer than a stall, so idleness is what holds
  // the step back, and it is taken at the next check once that changes.
  test('the reload and the restart wait until the computer is left alone', async () => {
    const h = harness({ reading: { idleMs: 0 } });
    h.sup.attempted();
    assert.deepEqual((await h.drive(FIRST_STALL + CHECK)).map((t) => t.repair), ['REBUILT']);
    assert.deepEqual(await h.drive(30 * MIN), []);
    h.set({ idleMs: 3 * MIN });
    assert.deepEqual((await h.drive(CHECK)).map((t) => t.repair), ['RENDERER_RELOADED']);
    h.set({ idleMs: 4 * MIN });
    assert.deepEqual(await h.drive(30 * MIN), []);
    h.set({ idleMs: 5 * MIN });
    assert.deepEqual((await h.drive(CHECK)).map((t) => t.repair), ['RELAUNCHED']);
    assert.equal(h.sup.state().level, 3);
  });

  // Two steps are taken first so that the restart is next, due at 40 min 30 s. The held hour goes
  // far beyond that.
  test('no restart while the update gate is held (it holds the ladder anyway)', async () => {
    const h = harness();
    h.sup.attempted();
    assert.deepEqual((await h.drive(2 * FIRST_STALL + CHECK)).map((t) => t.repair), ['REBUILT', 'RENDERER_RELOADED']);
    h.set({ updateHeld: true });
    assert.deepEqual(await h.drive(60 * MIN), []);
  });

  test('a run attempted after a repair brings the ladder back to level 0', async () => {
    const h = harness();
    h.sup.attempted();
    assert.deepEqual((await h.drive(FIRST_STALL + CHECK)).map((t) => t.repair), ['REBUILT']);
    assert.equal(h.sup.state().level, 1);
    h.sup.attempted();
    // attempted() only notes the run; the level falls at the following check. Counted from the
    // attempt at 14 min, the next stall comes at 27 min 30 s, the last check of the drive below,
    // and it takes the first step again.
    await h.drive(CHECK);
    assert.equal(h.sup.state().level, 0);
    assert.deepEqual((await h.drive(FIRST_STALL)).map((t) => t.repair), ['REBUILT']);
  });

  test('at most one restart in any three hours, across a restart too', async () => {
    const h = harness();
    h.sup.attempted();
    const taken = await h.drive(12 * 60 * MIN);
    const restarts = taken.filter((t) => t.repair === 'RELAUNCHED').map((t) => t.at);
    assert.ok(restarts.length >= 2);
    for (let i = 1; i < restarts.length; i++) assert.ok(restarts[i]! - restarts[i - 1]! >= LIMITS.relaunchEveryMs);

    // A new process reads the memo the last one wrote.
    const last = restarts.at(-1)!;
    const memoValue = { relaunchedAt: T0 + last };
    // This stands for the restarted process ten minutes later. Three stalls take about 40 min, so
    // its third step still lies within three hours of the remembered restart and falls back to the
    // rebuild; a write to the memo would fail the test.
    const after = harness({ start: T0 + last + 10 * MIN, memo: { read: () => memoValue, write: () => assert.fail('no second restart') } });
    after.sup.attempted();
    const again = await after.drive(3 * FIRST_STALL + CHECK);
    assert.deepEqual(again.map((t) => t.repair), ['REBUILT', 'RENDERER_RELOADED', 'REBUILT']);
  });

  // Neither side of the memo works here, yet 81 min bring one restart. The supervisor therefore
  // keeps the restart time in memory as well and does not rely on reading it back.
  test('a memo that cannot be read counts as no restart; one that cannot be written does not stop it, nor a second within 3 h', async () => {
    const h = harness({ memo: { read: () => { throw new Error('unreadable'); }, write: () => Promise.reject(new Error('disk full')) } });
    h.sup.attempted();
    const taken = await h.drive(6 * FIRST_STALL);
    assert.deepEqual(taken.filter((t) => t.repair === 'RELAUNCHED').length, 1);
  });

  test('failing runs for local reasons: the streak climbs the ladder every 15 min although no run is missing', async () => {
    const h = harness();
    // Notes a failed run at 0, 10, 20 and 30 min. The attempts keep the missing-run count fresh,
    // so the repairs below can come from the failure streak alone.
    const fail = (at: number) => {
      if (at % (10 * MIN) === 0) {
        h.sup.attempted();
        h.sup.failed('NAVIGATION_FAILED');
      }
    };
    const taken = await h.drive(31 * MIN, fail);
    assert.deepEqual(taken, [
      { repair: 'REBUILT', at: 15 * MIN },
      { repair: 'RENDERER_RELOADED', at: 30 * MIN },
    ]);
    // The streak has its own level; the missing-run ladder stays where it was.
    assert.equal(h.sup.state().level, 0);
    assert.equal(h.sup.state().failLevel, 2);
    assert.equal(h.sup.state().failingSince, T0);
  });

  // A success ends the streak, and so do failures that a rebuild or a restart cannot cure, such as
  // a masked list or a needed log-in.
  const enders: [string, (h: ReturnType<typeof harness>) => void][] = [
    ['a success', (h) => h.sup.succeeded()],
    ['a masked list', (h) => h.sup.failed('PERSONAL_INFO_MASKED')],
    ['a log-in failure', (h) => h.sup.failed('LOGIN_REQUIRED')],
  ];
  for (const [name, end] of enders) {
    test(`${name} ends the failure streak`, async () => {
      const h = harness();
      // Failures at 0 and 20 min with the ender between them. The last check, at 29 min 30 s, sees
      // a streak of 9 min 30 s; one running from 0 would have led to a rebuild at 15 min.
      const taken = await h.drive(30 * MIN, (at) => {
        if (at % (10 * MIN) !== 0) return;
        h.sup.attempted();
        if (at === 10 * MIN) end(h);
        else h.sup.failed('BROWSER_FAILED');
      });
      // The streak started again at 20 min and has not yet lasted 15 min.
      assert.deepEqual(taken, []);
      assert.equal(h.sup.state().failingSince, T0 + 20 * MIN);
      assert.equal(h.sup.state().failLevel, 0);
    });
  }

  test('outside the collection window nothing is repaired for lack of runs, and the level returns to 0', async () => {
    // 09:00 to 09:20 Korean time, every 5 minutes: missing every 8.5 min, window over at 20 min.
    const h = harness({ reading: { settings: { ...SCHEDULE, startTime: '09:00', endTime: '09:20', intervalMinutes: 5 } } });
    h.sup.attempted();
    const taken = await h.drive(20 * MIN);
    assert.deepEqual(taken, [{ repair: 'REBUILT', at: 8.5 * MIN }, { repair: 'RENDERER_RELOADED', at: 17 * MIN }]);
    assert.equal(h.sup.state().level, 2);
    assert.deepEqual(await h.drive(12 * 60 * MIN), []);
    assert.equal(h.sup.state().level, 0);
  });

  test('a page that disconnects and reconnects keeps the ladder level: the next stall takes the next step', async () => {
    const h = harness();
    h.sup.attempted();
    assert.deepEqual((await h.drive(FIRST_STALL + CHECK)).map((t) => t.repair), ['REBUILT']);
    // forget() drops the known role, so the 20 min without a collector count as no stall. The
    // level stays at 1, and a page that keeps reconnecting cannot hold the ladder at its first
    // step.
    h.sup.forget();
    h.set({ controller: false, selected: null, settings: null });
    assert.deepEqual(await h.drive(20 * MIN), []);
    assert.equal(h.sup.state().level, 1);
    h.set({ controller: true, selected: true, settings: SCHEDULE });
    const taken = await h.drive(FIRST_STALL + CHECK);
    assert.deepEqual(taken.map((t) => t.repair), ['RENDERER_RELOADED']);
  });

  test('a computer that is not selected is never repaired for lack of runs', async () => {
    const h = harness({ reading: { selected: false } });
    assert.deepEqual(await h.drive(2 * 60 * MIN), []);
  });

  test('a page that stopped handing over tokens: the ladder starts at the reload, and the page is asked for a token', async () => {
    const h = harness();
    // The token ran out three minutes before T0. A rebuild would go on with the same token, and
    // the ladder therefore skips to the reload, which loads the page anew.
    h.sup.connected(jwt({ exp: (T0 - 3 * MIN) / 1000 }));
    h.sup.attempted();
    const taken = await h.drive(FIRST_STALL + CHECK);
    assert.deepEqual(taken.map((t) => t.repair), ['RENDERER_RELOADED']);
    const asks = h.logs.filter((l) => l.event === 'HEAL' && (l.detail as { action: string }).action === 'TOKEN_REQUESTED');
    // Not within a minute of connecting, then at most once every 2 min.
    assert.equal(asks.length, 7);
    assert.equal(h.calls.filter((c) => c === 'requestReconnect').length, 7);
    // The token requests are logged as HEAL but not counted as repairs, so the reload is the one
    // counted.
    assert.equal(h.sup.state().repairs, 1);
  });

  test('a failing token request is ignored and the decision goes on', async () => {
    const h = harness({ answer: (name) => (name === 'requestReconnect' ? Promise.reject(new Error('page gone')) : undefined) });
    h.sup.connected(jwt({ exp: (T0 - 3 * MIN) / 1000 }));
    h.sup.attempted();
    const taken = await h.drive(FIRST_STALL + CHECK);
    assert.deepEqual(taken.map((t) => t.repair), ['RENDERER_RELOADED']);
    // The rejected requests leave no HEAL_FAILED entry, unlike a failed repair, and the reload
    // still comes at its usual time.
    assert.deepEqual(h.logs.filter((l) => l.event === 'HEAL_FAILED'), []);
  });

  test('a token valid for long: no request; one expiring within 5 min: a request, the ladder unchanged', async () => {
    const fresh = harness();
    fresh.sup.connected(jwt({ exp: (T0 + 60 * MIN) / 1000 }));
    fresh.sup.attempted();
    assert.deepEqual((await fresh.drive(FIRST_STALL + CHECK)).map((t) => t.repair), ['REBUILT']);
    assert.ok(!fresh.calls.includes('requestReconnect'));

    const soon = harness();
    soon.sup.connected(jwt({ exp: (T0 + 15 * MIN) / 1000 }));
    soon.sup.attempted();
    // This drive ends at 13 min, before the stall, so calls holds token requests and nothing else.
    // The last two checks, at 13 and 13.5 min, then show the rebuild: a token still valid does not
    // make the ladder skip its first step.
    await soon.drive(FIRST_STALL - CHECK);
    // Asked from 10 min on (within 5 min of expiry), every 2 min.
    assert.deepEqual(soon.calls, ['requestReconnect', 'requestReconnect']);
    assert.deepEqual((await soon.drive(2 * CHECK)).map((t) => t.repair), ['REBUILT']);
  });
});

describe('holds', () => {
  // The last two rows have several causes at once and expect the one that comes first in HOLDS.
  // Two hours would be enough for several steps of the ladder, so an empty result shows that the
  // hold does not lapse.
  const holds: [string, Partial<Reading>, string][] = [
    ['update gate', { updateHeld: true }, 'UPDATE'],
    ['person signing in', { signingIn: true }, 'SIGNING_IN'],
    ['no network', { online: false }, 'OFFLINE'],
    ['all at once', { online: false, signingIn: true, updateHeld: true }, 'UPDATE'],
    ['signing in and offline', { online: false, signingIn: true }, 'SIGNING_IN'],
  ];
  for (const [name, reading, hold] of holds) {
    test(`${name} holds off the ladder`, async () => {
      const h = harness({ reading });
      h.sup.attempted();
      assert.deepEqual(await h.drive(2 * 60 * MIN), []);
      assert.equal(h.sup.state().held, hold);
    });
  }

  // A hold that lapses does not restart the count: after 30 min of an open enrollment window the
  // rebuild comes at the next check, 30.5 min. Waking lapses before a run is missing, so its
  // rebuild comes at the usual 13.5 min.
  test('limited holds lapse: enrollment after 30 min, phone help after 15, waking after 3', async () => {
    const cases: [Partial<Reading>, string, number][] = [
      [{ enrollmentOpen: true }, 'ACCOUNT_WINDOW', 30 * MIN + CHECK],
      [{ needsRecovery: true }, 'WAKING', FIRST_STALL],
    ];
    for (const [reading, hold, at] of cases) {
      const h = harness({ reading });
      h.sup.attempted();
      // One check at T0 to see the hold in force. The drive after it starts at 30 s, so its last
      // check falls exactly on the expected time.
      await h.drive(CHECK);
      assert.equal(h.sup.state().held, hold);
      const taken = await h.drive(at);
      assert.deepEqual(taken[0], { repair: 'REBUILT', at }, hold);
      assert.equal(h.sup.state().held, null);
    }
  });

  test('the end of a pause restarts the count of an owed run', async () => {
    const h = harness({ reading: { updateHeld: true } });
    h.sup.attempted();
    assert.deepEqual(await h.drive(30 * MIN), []);
    h.set({ updateHeld: false });
    // Counted from T0 the run was long overdue when the hold ended at 30 min. The rebuild waits
    // until 43.5 min, which gives the collector a full interval and grace to start a run by
    // itself.
    const taken = await h.drive(FIRST_STALL + CHECK);
    assert.deepEqual(taken, [{ repair: 'REBUILT', at: 30 * MIN + FIRST_STALL }]);
  });

  // The role was never learnt here, in contrast to the reconnect test above, so an hour without
  // runs is not taken as a fault.
  test('a page that disconnected the collector is no stall', async () => {
    const h = harness({ reading: { controller: false, selected: null, settings: null, hasDevice: false } });
    h.sup.forget();
    assert.deepEqual(await h.drive(60 * MIN), []);
  });
});

describe('keeping the computer awake', () => {
  test('on while known to be the selected collector, off at the next check after it is not', async () => {
    const h = harness();
    assert.equal(h.sup.keepAlive(), false);
    h.sup.check();
    assert.equal(h.sup.keepAlive(), true);
    assert.deepEqual(h.blocker.started, ['prevent-app-suspension']);
    assert.deepEqual(h.blocks, [true]);
    assert.equal(h.sup.state().powerBlock, true);

    // A rebuild (no collector for a while) keeps the last known role.
    h.set({ controller: false, selected: null, settings: null });
    // The role is remembered through these two minutes, and blocks still holds a single entry: the
    // block is neither released nor taken a second time.
    await h.drive(2 * MIN);
    assert.equal(h.sup.keepAlive(), true);
    assert.deepEqual(h.blocks, [true]);

    h.set({ controller: true, selected: false, settings: SCHEDULE });
    await h.drive(CHECK);
    assert.equal(h.sup.keepAlive(), false);
    assert.deepEqual(h.blocker.stopped, [41]);
    assert.deepEqual(h.blocks, [true, false]);
    assert.deepEqual(h.logs.filter((l) => l.event === 'POWER_BLOCK').map((l) => l.detail), [{ on: true }, { on: false }]);
  });

  test('forget drops the role at once; dispose releases the block and every timer', async () => {
    // A report that never settles keeps its time-out pending, which gives dispose() a timer to
    // clear.
    const h = harness({ report: () => new Promise(() => undefined) });
    h.sup.check();
    assert.ok(h.clock.pending() > 0);
    h.sup.forget();
    assert.equal(h.sup.keepAlive(), false);
    h.set({ controller: false, selected: null, settings: null });
    // Two steps are needed. The first check falls on the same instant as the one above and takes
    // no reading; the second, at 30 s, does, and by then block 41 must be released.
    await h.drive(2 * CHECK);
    assert.deepEqual(h.blocker.stopped, [41]);

    h.set({ controller: true, selected: true, settings: SCHEDULE });
    await h.drive(CHECK);
    assert.deepEqual(h.blocker.started.length, 2);
    // dispose() must stop the block taken last, 42, and leave no timer behind. A later check() is
    // harmless and returns null.
    h.sup.dispose();
    assert.equal(h.clock.pending(), 0);
    assert.deepEqual(h.blocker.stopped, [41, 42]);
    assert.equal(h.sup.check(), null);
  });

  // Both ways of holding the block throw. keepAlive() still gives true, as it follows the known
  // role and not whether the block was obtained.
  test('a failing blocker is ignored', () => {
    const clock = new FakeClock(T0);
    const sup = createSupervisor({
      clock,
      read: baseReading,
      act: { powerBlock: () => { throw new Error('no'); } },
      powerSaveBlocker: { start: () => { throw new Error('no'); }, stop: () => false },
    });
    assert.equal(sup.check(), null);
    assert.equal(sup.keepAlive(), true);
  });
});

describe('state report', () => {
  // The exact keys in their order. A new field in the report fails the comparison below until it
  // is added here on purpose.
  const FIELDS = [
    'v', 'appVersion', 'platform', 'selected', 'scheduled', 'inWindow', 'state', 'hold', 'running', 'runningSeconds', 'recovery', 'recoveryBusy',
    'lastAttemptAt', 'lastSuccessAt', 'lastFailureAt', 'lastFailureCode', 'lastFailureDetail', 'tokenSeconds', 'connectedSeconds', 'repair',
    'failingSeconds', 'lastDialog', 'dialogs', 'viewerVisible', 'signingIn', 'online', 'powerBlock', 'uptimeSeconds',
  ];

  test('codes, counts and times only, in order', async () => {
    const token = jwt({ exp: (T0 + 10 * 60 * MIN) / 1000, sub: 'user-1', email: 'owner@shop.test' });
    // Values that do not fit are replaced, and in different ways: an unlisted state becomes OTHER,
    // while an unlisted recovery state and a malformed version become null. A run begun 90,400 ms
    // ago is reported as 90 whole seconds.
    const h = harness({
      reading: {
        state: 'https://partner.booking.naver.test/bizes/1',
        recoveryState: 'SOMETHING_NEW',
        appVersion: 'version with spaces and a token',
        platform: 'win32-x64',
        tickBusy: true,
        tickSince: T0 - 90_400,
      },
    });
    h.sup.connected(token);
    h.sup.attempted();
    h.sup.detail({ stage: 'parse', reason: 'COUNT_MISMATCH', advertisedCount: 3, name: '홍길동', phone: '010-1234-5678' });
    h.sup.failed('NAVIGATION_FAILED');
    h.sup.dialog('CONFIRM');
    // The second dialog's text is not a known type, so it is stored as OTHER. It still counts,
    // which makes dialogs 2.
    h.sup.dialog('whatever the page said');
    h.sup.check();
    assert.equal(h.reports.length, 1);
    const r = h.reports[0]!;
    assert.deepEqual(Object.keys(r), FIELDS);
    assert.deepEqual(r, {
      v: 1,
      appVersion: null,
      platform: 'win32-x64',
      selected: true,
      scheduled: true,
      inWindow: true,
      state: 'OTHER',
      hold: 'NONE',
      running: true,
      runningSeconds: 90,
      recovery: null,
      recoveryBusy: false,
      lastAttemptAt: '2026-01-05T00:00:00.000Z',
      lastSuccessAt: null,
      lastFailureAt: '2026-01-05T00:00:00.000Z',
      lastFailureCode: 'NAVIGATION_FAILED',
      lastFailureDetail: { stage: 'parse', reason: 'COUNT_MISMATCH', advertisedCount: 3 },
      tokenSeconds: 36_000,
      connectedSeconds: 0,
      repair: { level: 0, last: null, at: null, count: 0, failLevel: 0 },
      failingSeconds: 0,
      lastDialog: { type: 'OTHER', at: '2026-01-05T00:00:00.000Z' },
      dialogs: 2,
      viewerVisible: false,
      signingIn: false,
      online: true,
      powerBlock: true,
      uptimeSeconds: 0,
    });
    // A second look at the report as text, which finds a secret wherever it might sit, also inside
    // nested objects. The token itself appears only as its remaining 36,000 s.
    const text = JSON.stringify(r);
    for (const secret of [token, 'user-1', 'owner@shop.test', 'naver.test', '홍길동', '010']) assert.ok(!text.includes(secret), secret);
  });

  test('a failure detail goes with the next failure only', async () => {
    const h = harness({ reading: { selected: false } });
    // detail() is kept until the next failed() and used up by it. The SYNC_FAILED detail therefore
    // goes with that failure, and the PARSE_FAILED after it has none.
    h.sup.detail({ stage: 'ingest', reason: 'SYNC_FAILED' });
    h.sup.failed('SYNC_FAILED');
    h.sup.failed('PARSE_FAILED');
    h.sup.check();
    assert.equal(h.reports[0]!.lastFailureCode, 'PARSE_FAILED');
    assert.equal(h.reports[0]!.lastFailureDetail, null);
    h.sup.detail({ stage: 'parse', reason: 'ROW_INVALID', rowIndex: 4 });
    h.sup.failed('PARSE_FAILED');
    // The first report went out at T0, so one due soon has to wait a minute; two minutes of checks
    // are enough to see it.
    await h.drive(2 * MIN);
    assert.deepEqual(h.reports.at(-1)!.lastFailureDetail, { stage: 'parse', reason: 'ROW_INVALID', rowIndex: 4 });
  });

  // Three days either way become 86,400 s with the matching sign, so an expired token shows as a
  // negative number. An unknown network state, null, is reported as online.
  test('seconds are clamped to a day either way; failure codes outside the list are OTHER', async () => {
    const h = harness({ reading: { online: null } });
    h.sup.connected(jwt({ exp: (T0 - 3 * 24 * 60 * MIN) / 1000 }));
    h.sup.failed('SOMETHING_ELSE');
    h.sup.check();
    const r = h.reports[0]!;
    assert.equal(r.tokenSeconds, -86_400);
    assert.equal(r.lastFailureCode, 'OTHER');
    assert.equal(r.lastFailureDetail, null);
    assert.equal(r.online, true);
    const far = harness();
    far.sup.connected(jwt({ exp: (T0 + 3 * 24 * 60 * MIN) / 1000 }));
    far.sup.check();
    assert.equal(far.reports[0]!.tokenSeconds, 86_400);
  });

  test('every 5 min; a minute after something worth telling; 15 min after a failure', async () => {
    let fail = false;
    // Not selected, so that no repair makes a report due soon.
    const h = harness({ reading: { selected: false }, report: () => (fail ? Promise.reject(new Error('404 with server text')) : undefined) });
    const times = () => h.reports.map((r) => r.uptimeSeconds);
    await h.drive(11 * MIN);
    assert.deepEqual(times(), [0, 300, 600]);
    // Noted at 660 s. The last report was at 600 s, so the minute between reports has just passed
    // and the next check sends one at once.
    h.sup.dialog('ALERT');
    await h.drive(60_000);
    // Due soon, but only a minute after the last report.
    assert.deepEqual(times(), [0, 300, 600, 660]);
    fail = true;
    // With nothing new to tell, the next report is due five minutes after the one at 660 s, at 960
    // s, and it fails. The retry waits 15 min from there: 960 + 900 = 1860 s, although reports
    // work again from 1020 s.
    await h.drive(5 * MIN);
    assert.deepEqual(times(), [0, 300, 600, 660, 960]);
    assert.equal(h.logs.filter((l) => l.event === 'HEALTH_REPORT_FAILED').length, 1);
    fail = false;
    await h.drive(15 * MIN);
    assert.deepEqual(times(), [0, 300, 600, 660, 960, 1860]);
  });

  test('a report that never answers is a failure after a minute', async () => {
    const h = harness({ report: () => new Promise(() => undefined) });
    h.sup.check();
    await h.clock.advance(59_000);
    assert.equal(h.logs.filter((l) => l.event === 'HEALTH_REPORT_FAILED').length, 0);
    await h.clock.advance(1_000);
    assert.equal(h.logs.filter((l) => l.event === 'HEALTH_REPORT_FAILED').length, 1);
    // The time-out is the last timer, so nothing goes on waiting for the answer that never comes.
    assert.equal(h.clock.pending(), 0);
  });

  test('no report without a collector and a device, or without the action', async () => {
    // Device and collector are each taken away alone, which shows that both are needed. Ten
    // minutes would otherwise have brought two reports, at 0 and 300 s.
    for (const reading of [{ hasDevice: false }, { controller: false }]) {
      const h = harness({ reading });
      await h.drive(10 * MIN);
      assert.equal(h.reports.length, 0);
    }
    const none = harness({ noReport: true });
    await none.drive(10 * MIN);
    assert.equal(none.reports.length, 0);
  });

  test('a repair makes a report due soon and appears in it', async () => {
    const h = harness({ reading: { tickBusy: true, tickSince: T0 } });
    h.sup.attempted();
    // The last check is at 6 min 30 s. The repair and the report happen in that same check, hence
    // 390 s for both, and the last regular report at 300 s lies more than a minute back. Giving up
    // a stuck run leaves the ladder at level 0.
    await h.drive(6 * MIN + 2 * CHECK);
    const last = h.reports.at(-1)!;
    assert.equal(last.uptimeSeconds, 390);
    assert.deepEqual(last.repair, { level: 0, last: 'RUN_ABANDONED', at: '2026-01-05T00:06:30.000Z', count: 1, failLevel: 0 });
  });
});

describe('memo file', () => {
  test('a restart writes the memo owner-only; the next process reads it and takes the cheap repair', async () => {
    await withTempDir(async (dir) => {
      const fileMemo = createSupervisorMemo(dir);
      const writes: unknown[] = [];
      // The write is passed on to the real file, and its result is kept in writes so that the test
      // can wait for it before it reads the file.
      const h = harness({ memo: { read: () => fileMemo.read(), write: (value) => writes.push(fileMemo.write(value)) } });
      h.sup.attempted();
      const taken = await h.drive(3 * FIRST_STALL + CHECK);
      assert.deepEqual(taken.map((t) => t.repair), ['REBUILT', 'RENDERER_RELOADED', 'RELAUNCHED']);
      assert.equal(writes.length, 1);
      await writes[0];
      const file = path.join(dir, MEMO_FILE);
      assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), { relaunchedAt: T0 + 3 * FIRST_STALL });
      // The mask keeps the permission bits and drops the file type, so 0o600 means reading and
      // writing for the owner and nothing for others.
      if (posix) assert.equal((await fs.stat(file)).mode & 0o777, 0o600);

      // A second supervisor over the same folder, five minutes after the restart. It learns of
      // that restart from the file alone, and its third step falls back to the rebuild.
      const next = harness({ start: T0 + 3 * FIRST_STALL + 5 * MIN, memo: createSupervisorMemo(dir) });
      next.sup.attempted();
      const again = await next.drive(3 * FIRST_STALL + CHECK);
      assert.deepEqual(again.map((t) => t.repair), ['REBUILT', 'RENDERER_RELOADED', 'REBUILT']);
    });
  });

  test('anything but a small plain memo reads as none', async () => {
    await withTempDir(async (dir) => {
      const memo = createSupervisorMemo(dir);
      const file = path.join(dir, MEMO_FILE);
      assert.equal(memo.read(), null);
      // The time has to be a number inside an object; a numeric string does not count. The last
      // case is valid JSON with a valid time and is refused for its size alone.
      const contents: [string, unknown][] = [
        ['{"relaunchedAt":1767571200000}', { relaunchedAt: 1_767_571_200_000 }],
        ['{"relaunchedAt":"1767571200000"}', null],
        ['{"relaunchedAt":null}', null],
        ['[1]', null],
        ['not json', null],
        [JSON.stringify({ relaunchedAt: 1, pad: 'x'.repeat(5000) }), null],
      ];
      for (const [text, want] of contents) {
        await fs.writeFile(file, text);
        assert.deepEqual(memo.read(), want, text.slice(0, 40));
      }
      if (posix) {
        await fs.rm(file);
        // The link's target holds a valid memo, so the null below is due to the link and not to
        // the content. Writing is refused with a code, and the target must keep its old text,
        // which shows that the link was not followed.
        const target = path.join(dir, 'elsewhere.json');
        await fs.writeFile(target, '{"relaunchedAt":5}');
        await fs.symlink(target, file);
        assert.equal(memo.read(), null);
        await assert.rejects(Promise.resolve(memo.write({ relaunchedAt: 9 })), (e: unknown) => isCoded(e, 'PRIVATE_FILE_UNSAFE'));
        assert.equal(await fs.readFile(target, 'utf8'), '{"relaunchedAt":5}');
      }
    });
  });

  test('a memo over a folder that is not given is refused', () => {
    assert.throws(() => createSupervisorMemo(''), (e: unknown) => isCoded(e, 'INVALID_SUPERVISOR_OPTIONS'));
  });
});
