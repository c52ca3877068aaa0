// The simulated week of the collector (test/support/collector-soak.ts), with its figures printed:
// slots owed and run, holds by reason, repairs by step, restarts, stalls, and the wall time the
// week took against the week it simulates.

import { soakWeek } from '../test/support/collector-soak.ts';
import { finish, verdict } from './measure.ts';

const WEEK_MS = 7 * 24 * 3_600_000;
const week = await soakWeek();
console.log(`slots owed ${week.slotsOwed}, ran ${week.ranSlots}; runs ${week.runs} (${week.succeeded} succeeded)`);
console.log(`holds by reason: ${JSON.stringify(week.holds)}; unexplained: ${week.unexplained.length}`);
console.log(`repairs by step: ${JSON.stringify(week.repairs)}; restarts ${week.restarts}, at least ${week.restartGapHours.toFixed(1)} h apart`);
console.log(`hung reads ${week.hungReads}, left unended ${week.unendedStalls}; health reports refused by the older server ${week.healthRefused}`);
console.log(`timers ${week.timersAtStart} → ${week.timersAtEnd}, listeners ${week.listenersAtStart} → ${week.listenersAtEnd}, heap ${week.heapGrowthMb.toFixed(1)} MB more`);
verdict('wall time of the simulated week / the week', week.wallMs / WEEK_MS, 0.001, `(${(week.wallMs / 1000).toFixed(1)} s for 7 days, ${(week.wallMs / WEEK_MS).toExponential(1)} of it)`);
if (week.unexplained.length > 0 || week.unendedStalls > 0) {
  console.log('FAIL  the week left slots or stalls unaccounted for');
  process.exitCode = 1;
} else {
  finish();
}
