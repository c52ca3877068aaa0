// A simulated week of the collector (see test/support/collector-soak.ts for the week's trouble).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { soakWeek } from '../../support/collector-soak.ts';

test('a week of sleep, network drops, expired tokens, a silent page, hung runs and a dead renderer: every slot is accounted for', async () => {
  const week = await soakWeek();
  assert.deepEqual(week.unexplained, [], 'every owed slot ends in a run or a recorded reason');
  assert.equal(week.ranSlots + Object.values(week.holds).reduce((a, b) => a + b, 0), week.slotsOwed);
  // Trouble costs the slots it spans and no more: a clear majority still ran.
  assert.ok(week.ranSlots >= week.slotsOwed * 0.8, `${week.ranSlots} of ${week.slotsOwed} slots ran`);
  assert.ok(week.holds.ASLEEP! > 0 && week.holds.NOT_CONNECTED! > 0 && week.holds.TICK_FAILED! > 0);

  // Every hung read was cut off by the supervisor within its run limit.
  assert.ok(week.hungReads > 0);
  assert.equal(week.unendedStalls, 0);
  assert.ok((week.repairs.RUN_ABANDONED ?? 0) >= week.hungReads);
  // The silent page was repaired up the ladder, restarts included, but never twice in three hours.
  assert.ok((week.repairs.RENDERER_RELOADED ?? 0) > 0 && week.restarts > 0);
  assert.ok(week.restartGapHours >= 3, `restarts ${week.restartGapHours} h apart`);

  // An older server that refuses the health report changes nothing else.
  assert.ok(week.healthRefused > 0 && week.runsAfterOldServer > 0);

  // Nothing piles up: timers, listeners and the heap stay flat from the second day to the last.
  assert.equal(week.timersAtEnd, week.timersAtStart);
  assert.equal(week.listenersAtEnd, week.listenersAtStart);
  assert.ok(week.heapGrowthMb < 25, `heap grew ${week.heapGrowthMb.toFixed(1)} MB`);
});
