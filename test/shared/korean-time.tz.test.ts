/*
 * Checks the conversion between UTC instants and Korean dates, which lie nine hours ahead without
 * daylight saving, and the arithmetic on date keys. The instants are written with a Z, so the
 * expected values do not depend on the computer's time zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDaysToKey, kstDateKey, kstMinuteOfDay, kstParts, kstStartOfDay, kstToUtc, parseDateKey } from '../../app/shared/korean-time.ts';

test('Korean wall time from UTC instants, whatever the computer zone', () => {
  // The first two rows stand one millisecond apart around Korean midnight: 14:59:59.999Z plus nine
  // hours is 23:59, minute 1439, still Sunday (0), and 15:00Z is minute 0 of Monday (1). Seconds
  // are dropped, not rounded.
  const cases: [string, string, number, number][] = [
    // UTC instant, Korean date key, Korean minute of day, weekday
    ['2026-01-04T14:59:59.999Z', '2026-01-04', 23 * 60 + 59, 0],
    ['2026-01-04T15:00:00.000Z', '2026-01-05', 0, 1],
    ['2024-02-28T15:30:00.000Z', '2024-02-29', 30, 4],
    ['2026-12-31T15:00:00.000Z', '2027-01-01', 0, 5],
    ['2026-03-08T10:00:00.000Z', '2026-03-08', 19 * 60, 0], // US daylight saving starts that day
  ];
  for (const [iso, key, minute, weekday] of cases) {
    const ms = Date.parse(iso);
    assert.equal(kstDateKey(ms), key, iso);
    assert.equal(kstMinuteOfDay(ms), minute, iso);
    assert.equal(kstParts(ms).weekday, weekday, iso);
    // The key splits into year, month counted from 1, and day. Without a time, kstToUtc must give
    // Korean midnight: for 2026-01-05 that is 2026-01-04T15:00Z.
    assert.equal(kstToUtc(...(key.split('-').map(Number) as [number, number, number])), kstStartOfDay(ms), iso);
  }
});

test('date keys: only real calendar dates, day arithmetic across months and years', () => {
  assert.deepEqual(parseDateKey('2024-02-29'), { year: 2024, month: 2, day: 29 });
  // Besides impossible dates, this covers a month without its leading zero, a trailing space, and
  // values that are not strings.
  for (const bad of ['2025-02-29', '2026-13-01', '2026-1-01', '2026-01-01 ', 20260101, null]) assert.equal(parseDateKey(bad), null);
  assert.equal(addDaysToKey('2026-12-31', 1), '2027-01-01');
  assert.equal(addDaysToKey('2024-03-01', -1), '2024-02-29');
  // An impossible date gives null instead of rolling over into March.
  assert.equal(addDaysToKey('2026-02-30', 1), null);
});
