// The full crash-injection run: `npm run crash -- [--trials N] [--seed S] [--drop R]`. Prints the
// seed first, then the kill points hit and the outcomes; a failed trial is printed with its own
// seed, which replays it (`--trials 1 --seed <trial seed> --replay`).

import { parseArgs } from 'node:util';
import { startSim } from '../sim/stack.ts';
import { runTrial, runTrials } from '../test/support/recovery-crash/driver.ts';

/**
 * parseArgs knows only text and boolean options, so the numbers arrive as text and are converted
 * below. An unknown option throws here, before the simulation has started.
 */
const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '120' },
    seed: { type: 'string' },
    drop: { type: 'string', default: '0.15' },
    replay: { type: 'boolean', default: false },
  },
});
const trials = Number(values.trials);
/**
 * Without --seed, a whole number from 0 to 2^31 - 1 is drawn. It is printed before the first
 * trial, so even a run that dies early can be repeated.
 */
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
const dropRate = Number(values.drop);
// Number() turns unreadable text into NaN, which Number.isInteger refuses. The drop rate is tested
// as a negated range so that NaN fails as well: 0 and 0.99 pass, 1 does not. Exiting outright is
// fine here because nothing has been started yet.
if (!Number.isInteger(trials) || trials < 1 || !Number.isInteger(seed) || !(dropRate >= 0 && dropRate < 1)) {
  console.error('usage: npm run crash -- [--trials N] [--seed S] [--drop 0..1] [--replay]');
  process.exit(2);
}
console.log(`seed ${seed}, ${trials} trials, answers dropped at rate ${dropRate}`);
const sim = await startSim();
const started = performance.now();
try {
  // A replay takes the seed as the trial's own and runs that one trial, so --trials has no effect
  // beyond the check above.
  if (values.replay) {
    const result = await runTrial(sim, seed, { dropRate });
    console.log(result.output);
    console.log(JSON.stringify({ point: result.point, killed: result.killed, lives: result.lives, failures: result.failures }));
    // Setting exitCode instead of calling process.exit lets the finally block stop the simulation
    // first.
    process.exitCode = result.failures.length ? 1 : 0;
  } else {
    let done = 0;
    const report = await runTrials(sim, {
      trials,
      seed,
      dropRate,
      // A failure is printed at once with the trial's own seed, not the run's. If trial 10 fails,
      // its failure line takes the place of the "10 trials done" line.
      onTrial: (r) => {
        done += 1;
        if (r.failures.length) console.log(`trial ${done} seed ${r.seed} (${r.point}) FAILED: ${r.failures.join('; ')}`);
        else if (done % 10 === 0) console.log(`${done} trials done`);
      },
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(`\n${report.trials} trials in ${seconds} s, ${report.lives} processes, ${report.dropped} answers dropped`);
    console.log('kill point                               trials  killed there');
    for (const [point, n] of Object.entries(report.points)) console.log(`${point.padEnd(40)} ${String(n.trials).padStart(6)}  ${String(n.killed).padStart(6)}`);
    console.log(`outcomes: ${report.trials - report.failed.length} held (newest list stored once, nothing lost, nothing stale, nothing pending), ${report.failed.length} failed`);
    for (const f of report.failed) console.log(`  replay: npm run crash -- --replay --seed ${f.seed}   (${f.point}: ${f.failures.join('; ')})`);
    process.exitCode = report.failed.length ? 1 : 0;
  }
} finally {
  // Runs after a thrown error too, so a broken trial does not leave the simulation running.
  await sim.stop();
}
