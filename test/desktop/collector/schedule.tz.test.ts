/*
 * Tests Korean-time schedules from three sides: checking the settings, finding slots and windows,
 * and a runner that acts on due slots. Instants are built with k from Korean wall time and
 * compared as UTC milliseconds. The slot and window functions are tested with tables, and nextSlot
 * also against a slow minute-by-minute scan. The runner tests move a fake clock by hand and hold
 * the permission check and the run on deferred promises, so state can be looked at between steps.
 * Their usual order is configure, set the wall time, tick, answer the check, flush, answer the
 * run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inWindow, nextSlot, ScheduledRunner, validateSchedule, type RunContext } from '../../../app/desktop/collector/schedule.ts';
import { kstToUtc } from '../../../app/shared/korean-time.ts';
import { FakeClock, flush } from '../../support/clock.ts';

// Korean wall time → UTC ms. January 2026: the 2nd is a Friday, the 4th a Sunday, the 5th a Monday.
const k = (day: number, hour: number, minute = 0, second = 0) => kstToUtc(2026, 1, day, hour, minute, second);
const MIN = 60_000;

/**
 * Nothing is validated here, so the result also serves as a base that tests spread and then spoil
 * one field at a time.
 */
const schedule = (days: number[], startTime: string, endTime: string, intervalMinutes: number) =>
  ({ timeZone: 'Asia/Seoul', days, startTime, endTime, intervalMinutes }) as const;

/**
 * The end is earlier than the start, so the window runs into Saturday. Its slots are 22:00, 23:00,
 * 00:00 and 01:00; 02:00 is the end and is not a slot.
 */
const FRIDAY_NIGHT = schedule([5], '22:00', '02:00', 60);

/**
 * Turns a throw into its message, which holds the error code, so success and failure can sit in
 * one table. 'OK' means that the call returned.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'OK';
}

describe('validateSchedule', () => {
  test('gives the normal form: the five fields in order, days sorted, nothing else', () => {
    const out = validateSchedule({ intervalMinutes: 30, extra: 1, endTime: '18:00', startTime: '09:00', days: [5, 1, 3], timeZone: 'Asia/Seoul' });
    assert.deepEqual(Object.keys(out), ['timeZone', 'days', 'startTime', 'endTime', 'intervalMinutes']);
    assert.deepEqual(out.days, [1, 3, 5]);
    // Comparing the JSON text checks key order and values together. The settings sit on the
    // accepted limits: 1440 minutes is the longest interval and 23:59 the latest time. JSON writes
    // -0 as 0.
    assert.equal(JSON.stringify(validateSchedule({ ...schedule([-0, 6], '00:00', '23:59', 1440) })), '{"timeZone":"Asia/Seoul","days":[0,6],"startTime":"00:00","endTime":"23:59","intervalMinutes":1440}');
  });

  test('the first failure decides', () => {
    const good = schedule([1, 2], '09:00', '18:00', 30);
    // Rows with two faults fix the order of the checks: time zone, days, times, window, interval.
    // With days [1, 1] and startTime 'x' the days are reported. With endTime '09:00' and interval
    // 0 the window is reported, because the end equals the start.
    const cases: [unknown, string][] = [
      [null, 'INVALID_SCHEDULE'],
      ['schedule', 'INVALID_SCHEDULE'],
      [[good], 'INVALID_SCHEDULE'],
      [{ ...good, timeZone: undefined }, 'INVALID_SCHEDULE'],
      [{ ...good, timeZone: 'UTC', days: [] }, 'INVALID_SCHEDULE'],
      [{ ...good, days: [] }, 'INVALID_DAYS'],
      [{ ...good, days: [1, 1] }, 'INVALID_DAYS'],
      [{ ...good, days: [7] }, 'INVALID_DAYS'],
      [{ ...good, days: [-1] }, 'INVALID_DAYS'],
      [{ ...good, days: [1.5] }, 'INVALID_DAYS'],
      [{ ...good, days: ['1'] }, 'INVALID_DAYS'],
      [{ ...good, days: [0, 1, 2, 3, 4, 5, 6, 0] }, 'INVALID_DAYS'],
      [{ ...good, days: '1,2' }, 'INVALID_DAYS'],
      [{ ...good, days: [1, 1], startTime: 'x' }, 'INVALID_DAYS'],
      [{ ...good, startTime: '9:00' }, 'INVALID_TIME'],
      [{ ...good, startTime: '24:00' }, 'INVALID_TIME'],
      [{ ...good, endTime: '12:60' }, 'INVALID_TIME'],
      [{ ...good, endTime: '12:00 ' }, 'INVALID_TIME'],
      [{ ...good, endTime: 1200 }, 'INVALID_TIME'],
      [{ ...good, endTime: '09:00', intervalMinutes: 0 }, 'INVALID_WINDOW'],
      [{ ...good, intervalMinutes: 0 }, 'INVALID_INTERVAL'],
      [{ ...good, intervalMinutes: 1441 }, 'INVALID_INTERVAL'],
      [{ ...good, intervalMinutes: 2.5 }, 'INVALID_INTERVAL'],
      [{ ...good, intervalMinutes: '30' }, 'INVALID_INTERVAL'],
      [{ ...good, intervalMinutes: Number.NaN }, 'INVALID_INTERVAL'],
      [good, 'OK'],
      [{ ...good, days: [0, 1, 2, 3, 4, 5, 6], intervalMinutes: 1 }, 'OK'],
    ];
    // The JSON is just a label for a failing row. It drops an undefined timeZone and prints NaN as
    // null, so such a row reads differently from the table.
    for (const [value, code] of cases) assert.equal(codeOf(() => validateSchedule(value)), code, JSON.stringify(value));
  });
});

describe('nextSlot', () => {
  test('Korean weekdays and windows, including midnight-crossing ones', () => {
    // A number in the last place is the expected instant, a string the expected error code. With
    // 7-minute steps from 09:00 the last slot before 10:00 is 09:56, so asking at 09:57 gives
    // Monday the 12th. The last row has bad days and a NaN time, which shows that settings are
    // checked before the clock value.
    const cases: [string, unknown, number, boolean, number | string][] = [
      // name, settings, afterMs, inclusive, expected
      ['Friday night from Friday evening', FRIDAY_NIGHT, k(2, 21), false, k(2, 22)],
      ['Friday slots run on into Saturday', FRIDAY_NIGHT, k(3, 0, 30), false, k(3, 1)],
      ['at a slot: the next one', FRIDAY_NIGHT, k(3, 0), false, k(3, 1)],
      ['at a slot, inclusive: that one', FRIDAY_NIGHT, k(3, 1), true, k(3, 1)],
      ['last slot of the night: next Friday', FRIDAY_NIGHT, k(3, 1), false, k(9, 22)],
      ['a millisecond before a slot', FRIDAY_NIGHT, k(2, 22) - 1, false, k(2, 22)],
      ['the day before the search day counts', schedule([5], '22:00', '02:00', 15), k(3, 1, 30), false, k(3, 1, 45)],
      ['1,440 minutes: one slot a day at the start', schedule([0, 1, 2, 3, 4, 5, 6], '09:30', '09:00', 1440), k(5, 9, 30), false, k(6, 9, 30)],
      ['90 minutes in a one-hour window: only the start', schedule([1], '09:00', '10:00', 90), k(5, 9), false, k(12, 9)],
      ['slots do not fit the end', schedule([1], '09:00', '10:00', 7), k(5, 9, 57), false, k(12, 9)],
      ['slots are aligned to the start', schedule([1], '09:00', '10:00', 7), k(5, 9, 10), false, k(5, 9, 14)],
      ['Korean Sunday starts on Saturday in UTC', schedule([0], '00:00', '01:00', 60), k(3, 12), false, k(4, 0)],
      ['23-hour window across midnight', schedule([0, 1, 2, 3, 4, 5, 6], '23:00', '22:00', 1), k(5, 22, 0, 30), false, k(5, 23)],
      ['inside the 23-hour window, a minute on', schedule([0, 1, 2, 3, 4, 5, 6], '23:00', '22:00', 1), k(6, 3, 7, 1), false, k(6, 3, 8)],
      ['fractional time', schedule([1], '09:00', '10:00', 30), k(5, 9) + 0.5, true, k(5, 9, 30)],
      ['not a number', FRIDAY_NIGHT, Number.NaN, false, 'INVALID_CLOCK'],
      ['infinite', FRIDAY_NIGHT, Infinity, false, 'INVALID_CLOCK'],
      ['text', FRIDAY_NIGHT, '1' as unknown as number, false, 'INVALID_CLOCK'],
      ['invalid settings', { ...FRIDAY_NIGHT, days: [] }, Number.NaN, false, 'INVALID_DAYS'],
    ];
    for (const [name, settings, after, inclusive, expected] of cases) {
      // Both sides become ISO text so that a mismatch can be read as a date instead of two long
      // millisecond counts.
      if (typeof expected === 'string') assert.equal(codeOf(() => nextSlot(settings, after, inclusive)), expected, name);
      else assert.equal(new Date(nextSlot(settings, after, inclusive)).toISOString(), new Date(expected).toISOString(), name);
    }
  });

  test('agrees with a minute-by-minute scan over random schedules', () => {
    // The fixed start value makes each test run draw the same schedules, so a failure can be
    // repeated. One more call to rand anywhere in the loop would change the cases drawn after it.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    // Oracle: walk whole minutes; a time is a slot when some selected day's window holds it on the grid.
    const isSlot = (s: ReturnType<typeof validateSchedule>, t: number) => {
      const [sh, sm] = s.startTime.split(':').map(Number) as [number, number];
      const [eh, em] = s.endTime.split(':').map(Number) as [number, number];
      const start = sh * 60 + sm;
      // An overnight end is counted on past midnight: 22:00 to 02:00 becomes minutes 1320 to 1560.
      // Equal start and end cannot occur here because validation refuses them.
      const end = eh * 60 + em > start ? eh * 60 + em : 1440 + eh * 60 + em;
      // A window is shorter than 24 hours, so a time can belong only to the window that began on
      // the same Korean day or the day before.
      for (const back of [0, 1]) {
        // Adding nine hours lets the UTC getters read Korean wall time, whatever time zone the
        // machine uses. Korea has no daylight saving in these dates, so the offset is fixed.
        const d = new Date(t + 9 * 3600_000 - back * 86_400_000);
        if (!s.days.includes(d.getUTCDay())) continue;
        // Minutes are counted from midnight of the day the window began. Saturday 01:00 seen from
        // Friday is 1440 + 60 = 1500, inside 1320 to 1560, and (1500 - 1320) % 60 is 0, so it is a
        // slot.
        const minute = back * 1440 + d.getUTCHours() * 60 + d.getUTCMinutes();
        if (minute >= start && minute < end && (minute - start) % s.intervalMinutes === 0) return true;
      }
      return false;
    };
    for (let i = 0; i < 60; i++) {
      // One to three draws with repeats removed, since validation refuses a day listed twice.
      const days = [...new Set(Array.from({ length: 1 + rand(3) }, () => rand(7)))];
      const start = rand(1440);
      let end = rand(1440);
      // Moves the end on by one minute, from 1439 round to 0, because an equal start and end would
      // be refused.
      if (end === start) end = (end + 1) % 1440;
      const s = validateSchedule(schedule(days, hhmm(start), hhmm(end), [1, 7, 45, 90, 600, 1440][rand(6)]!));
      // A minute within the fourteen days from 1 January, in about half the cases with 30 seconds
      // added, so the search also starts between two minutes.
      const after = k(1, 0) + rand(14 * 1440) * MIN + rand(2) * 30_000;
      // Starts at the first whole minute strictly after the given time: both 10:00:00 and 10:00:30
      // give 10:01. The scan must end, because the start of a selected day's window is a slot and
      // comes round every week.
      let t = Math.floor(after / MIN) * MIN + MIN;
      while (!isSlot(s, t)) t += MIN;
      assert.equal(nextSlot(s, after), t, JSON.stringify({ s, after }));
      // The inclusive form differs only when the given time is itself a slot, so it is checked
      // just for those draws.
      if (after % MIN === 0 && isSlot(s, after)) assert.equal(nextSlot(s, after, true), after);
    }
  });

  test('a 1-minute interval over a 23-hour window stays well under a millisecond per call', () => {
    const s = validateSchedule(schedule([0, 1, 2, 3, 4, 5, 6], '23:00', '22:00', 1));
    const calls = 20_000;
    // Adding up the results keeps them in use, so the engine has no ground to drop the measured
    // calls.
    let sink = 0;
    const started = performance.now();
    // The odd step moves the start to changing seconds within the minute and spreads the 20,000
    // calls over about eight and a half days, so gaps between windows are covered too.
    for (let i = 0; i < calls; i++) sink += nextSlot(s, k(5, 12) + i * 37_003);
    const perCall = (performance.now() - started) / calls;
    assert.ok(sink > 0);
    console.log(`nextSlot: ${(perCall * 1000).toFixed(2)} µs per call (1-minute interval, 23-hour window)`);
    assert.ok(perCall < 0.1, `${perCall} ms per call`);
  });
});

test('inWindow: Korean weekday and minute, overnight hours belong to the start day', () => {
  const weekdays = schedule([1], '09:00', '18:00', 30);
  // The start minute is inside and the end minute outside. Friday 01:00 would belong to Thursday's
  // window, which is not selected, while Saturday 01:00 belongs to Friday's. A NaN time gives
  // false here, where nextSlot throws.
  const cases: [string, unknown, number, boolean][] = [
    ['Friday 21:59', FRIDAY_NIGHT, k(2, 21, 59), false],
    ['Friday 22:00', FRIDAY_NIGHT, k(2, 22), true],
    ['Saturday 01:00', FRIDAY_NIGHT, k(3, 1), true],
    ['Saturday 01:59:59', FRIDAY_NIGHT, k(3, 1, 59, 59), true],
    ['Saturday 02:00', FRIDAY_NIGHT, k(3, 2), false],
    ['Saturday 22:00', FRIDAY_NIGHT, k(3, 22), false],
    ['Friday 01:00 (Thursday not selected)', FRIDAY_NIGHT, k(2, 1), false],
    ['Monday 08:59', weekdays, k(5, 8, 59), false],
    ['Monday 09:00', weekdays, k(5, 9), true],
    ['Monday 17:59', weekdays, k(5, 17, 59), true],
    ['Monday 18:00', weekdays, k(5, 18), false],
    ['Tuesday 10:00', weekdays, k(6, 10), false],
    ['Sunday 10:00 Korean is Sunday 01:00 UTC', schedule([0], '09:00', '11:00', 30), k(4, 10), true],
    ['Monday 00:30 Korean is Sunday in UTC', schedule([1], '00:00', '01:00', 30), k(5, 0, 30), true],
    ['not a time', weekdays, Number.NaN, false],
  ];
  for (const [name, settings, now, expected] of cases) assert.equal(inWindow(settings, now), expected, name);
});

/**
 * Hands out the settling functions of a promise. The executor runs inside the constructor, so both
 * variables are set before the return, which is what the ! marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A runner whose permission check and run are held until the test lets them go. */
function harness(start = k(5, 8, 50)) {
  const clock = new FakeClock(start);
  // Calls are recorded in order, so checks[1] belongs to the second question asked, and the length
  // tells how many were asked at all.
  const checks: { manual: boolean; answer: ReturnType<typeof deferred<boolean>> }[] = [];
  const runs: { context: RunContext; answer: ReturnType<typeof deferred<string>> }[] = [];
  const runner = new ScheduledRunner<string>({
    clock,
    canRun: (request) => {
      const answer = deferred<boolean>();
      checks.push({ manual: request.manual, answer });
      return answer.promise;
    },
    run: (context) => {
      const answer = deferred<string>();
      runs.push({ context, answer });
      return answer.promise;
    },
  });
  return { clock, runner, checks, runs };
}

/**
 * The last slot of a day is 17:30, since 18:00 is already outside the window.
 */
const WORKDAY = schedule([1, 2, 3, 4, 5], '09:00', '18:00', 30);

describe('ScheduledRunner', () => {
  test('a due slot runs once, with permission asked first; busy holds until it ends', async () => {
    const { clock, runner, checks, runs } = harness();
    assert.equal(runner.scheduled(), false);
    runner.configure(WORKDAY);
    assert.equal(runner.scheduled(), true);
    assert.equal(runner.nextAt, k(5, 9));
    assert.equal(await runner.tick(), undefined, 'before the slot');
    assert.equal(checks.length, 0);

    clock.setWall(k(5, 9));
    // Not awaited, because the tick cannot end until the test answers the check. The assertions
    // that follow run without an await, so they prove that busy, nextAt and the question are all
    // set in the synchronous part of tick.
    const tick = runner.tick();
    assert.equal(runner.busy, true);
    assert.equal(runner.nextAt, k(5, 9, 30), 'advanced before any await');
    assert.deepEqual(checks.map((c) => c.manual), [false]);
    assert.equal(await runner.tick(), undefined, 'a tick while busy does nothing');
    assert.equal(runner.nextAt, k(5, 9, 30), 'and does not advance');
    checks[0]!.answer.resolve(true);
    // The runner goes on from the check to the run in promise callbacks. Without giving them a
    // turn, runs would still be empty here.
    await flush();
    assert.equal(runs.length, 1);
    assert.equal(runs[0]!.context.isCurrent(), true);
    runs[0]!.answer.resolve('done');
    assert.equal(await tick, 'done');
    assert.equal(runner.busy, false);
  });

  test('after sleeping through five slots, one tick runs once', async () => {
    const { clock, runner, checks } = harness(k(5, 9, 1));
    runner.configure(WORKDAY);
    clock.setWall(k(5, 12, 10));
    const first = runner.tick();
    // The next slot is worked out from the present time, not from the missed 09:30, so nextAt goes
    // straight to 12:30.
    assert.equal(runner.nextAt, k(5, 12, 30));
    // A refusal uses up the slot: the tick gives undefined, and the following tick does not ask
    // again because nothing is due before 12:30.
    checks[0]!.answer.resolve(false);
    assert.equal(await first, undefined, 'refused: no run');
    assert.equal(runner.busy, false);
    assert.equal(await runner.tick(), undefined);
    assert.equal(checks.length, 1, 'missed slots are not replayed');
  });

  test('a due slot found outside the window advances without running; a manual tick runs anyway', async () => {
    const { clock, runner, checks, runs } = harness(k(5, 17, 15));
    runner.configure(WORKDAY);
    assert.equal(runner.nextAt, k(5, 17, 30));
    // The computer slept through the evening: the 17:30 slot is due, but now lies after the window.
    clock.setWall(k(5, 23));
    assert.equal(await runner.tick(), undefined);
    assert.equal(checks.length, 0);
    assert.equal(runner.nextAt, k(6, 9));

    // A manual tick needs neither a due slot nor an open window, but it still asks for permission,
    // and nextAt stays at Tuesday 09:00.
    const manual = runner.tick(true);
    assert.deepEqual(checks.map((c) => c.manual), [true]);
    assert.equal(runner.nextAt, k(6, 9));
    checks[0]!.answer.resolve(true);
    await flush();
    runs[0]!.answer.resolve('manual');
    assert.equal(await manual, 'manual');
  });

  test('a run function given to the tick replaces the runner\'s own', async () => {
    const { runner, checks, runs } = harness();
    runner.configure(WORKDAY);
    const tick = runner.tick(true, async ({ isCurrent }) => (isCurrent() ? 'read-only' : 'stale'));
    checks[0]!.answer.resolve(true);
    // No flush is needed: the function given to the tick is not held by the harness, so awaiting
    // the tick carries it through to its result.
    assert.equal(await tick, 'read-only');
    assert.equal(runs.length, 0);
  });

  test('paused: no tick runs, manual or not', async () => {
    const { clock, runner, checks } = harness();
    assert.equal(await runner.tick(true), undefined);
    runner.configure(WORKDAY);
    runner.configure(null);
    assert.equal(runner.scheduled(), false);
    // Moves to what would be a slot of WORKDAY, so the idle tick is explained by the pause and not
    // by an early time.
    clock.setWall(k(5, 9));
    assert.equal(await runner.tick(), undefined);
    assert.equal(await runner.tick(true), undefined);
    assert.equal(checks.length, 0);
  });

  test('invalid settings are refused and the schedule stays as it was', () => {
    const { runner } = harness();
    runner.configure(WORKDAY);
    // The settings and nextAt are compared after the throw, so configure must validate before it
    // changes any state.
    assert.throws(() => runner.configure({ ...WORKDAY, intervalMinutes: 0 }), /INVALID_INTERVAL/);
    assert.deepEqual(runner.settings, validateSchedule(WORKDAY));
    assert.equal(runner.nextAt, k(5, 9));
  });

  test('abandoned while the permission check waits: the work never starts, and a later run is not disturbed', async () => {
    // The clock stands exactly on a slot. Configure counts that slot as still due, which is why
    // the tick below asks its question at once.
    const { clock, runner, checks, runs } = harness(k(5, 9));
    runner.configure(WORKDAY);
    const old = runner.tick();
    runner.abandon();
    assert.equal(runner.busy, false, 'cleared at once');
    assert.equal(runner.scheduled(), true, 'the schedule stays');

    clock.setWall(k(5, 9, 30));
    // Two ticks are now pending: the old one on checks[0], the new one on checks[1]. The old
    // question is answered first to show that a late yes starts nothing.
    const fresh = runner.tick();
    assert.equal(runner.busy, true);
    checks[0]!.answer.resolve(true);
    await flush();
    assert.equal(runs.length, 0, 'the abandoned run did no work');
    assert.equal(await old, undefined);
    // The old tick may clear busy only if the runner still belongs to it. Clearing it regardless
    // would let a third tick start beside the fresh one.
    assert.equal(runner.busy, true, 'its late end does not clear the new run');

    checks[1]!.answer.resolve(true);
    await flush();
    assert.equal(runs.length, 1);
    runs[0]!.answer.resolve('fresh');
    assert.equal(await fresh, 'fresh');
    assert.equal(runner.busy, false);
  });

  test('reconfigured during a run: the run is told to stop, busy clears when it ends', async () => {
    const { clock, runner, checks, runs } = harness(k(5, 9));
    runner.configure(WORKDAY);
    const tick = runner.tick();
    checks[0]!.answer.resolve(true);
    await flush();
    const { context } = runs[0]!;
    clock.setWall(k(5, 9, 5));
    // Unlike abandon, a new configuration does not release the runner while work is in progress.
    // It aborts the signal and makes isCurrent false, and the run has to notice this and end by
    // itself.
    runner.configure(schedule([1], '09:10', '10:00', 20));
    assert.equal(context.signal.aborted, true);
    assert.equal(context.isCurrent(), false);
    assert.equal(runner.busy, true, 'left to the run');
    assert.equal(runner.nextAt, k(5, 9, 10));
    assert.equal(await runner.tick(true), undefined, 'still one run at a time');
    runs[0]!.answer.resolve('late');
    // The result of an outdated run still reaches its caller, so anyone using it must rely on
    // isCurrent to tell whether it counts.
    assert.equal(await tick, 'late');
    assert.equal(runner.busy, false);
  });

  test('errors of the check and of the run reach the caller and free the runner', async () => {
    const { runner, checks, runs } = harness(k(5, 9));
    runner.configure(WORKDAY);
    const a = runner.tick(true);
    checks[0]!.answer.reject(new Error('CHECK_FAILED'));
    await assert.rejects(a, /CHECK_FAILED/);
    assert.equal(runner.busy, false);
    // A second question being asked proves that the failed check freed the runner. That first tick
    // never reached its run, so the failing run below is runs[0].
    const b = runner.tick(true);
    checks[1]!.answer.resolve(true);
    await flush();
    runs[0]!.answer.reject(new Error('PARSE_FAILED'));
    await assert.rejects(b, /PARSE_FAILED/);
    assert.equal(runner.busy, false);
  });

  test('a clock given as a function works the same', async () => {
    let now = k(5, 9);
    const seen: boolean[] = [];
    // push returns the new length of the array, so the first tick gives 1. The second tick, at
    // 09:10, gives undefined because the next slot is 09:30.
    const runner = new ScheduledRunner({ clock: () => now, canRun: async () => true, run: async ({ isCurrent }) => seen.push(isCurrent()) });
    runner.configure(WORKDAY);
    assert.equal(await runner.tick(), 1);
    now = k(5, 9, 10);
    assert.equal(await runner.tick(), undefined);
    assert.deepEqual(seen, [true]);
  });
});
