// The recovery commit survives a process killed at each of its steps: one trial per kill point,
// each a real collector process killed with SIGKILL and then started again, with recovery answers
// lost at random. The full randomized run (over a hundred trials) is `npm run crash`.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSim } from '../../../sim/stack.ts';
import { KILL_POINTS, runTrial, type KillPoint } from '../../support/recovery-crash/driver.ts';

test('a recovery killed at each step of its commit, then relaunched: the newest list is stored once, nothing pending is left', { timeout: 300_000 }, async () => {
  const sim = await startSim();
  try {
    const seed = Number(process.env.TALVO_CRASH_SEED ?? 20261230);
    for (const [i, point] of (Object.keys(KILL_POINTS) as KillPoint[]).entries()) {
      const result = await runTrial(sim, seed + i, { dropRate: 0.1, point });
      assert.deepEqual(result.failures, [], `seed ${result.seed} (${point}):\n${result.output.split('\n').slice(-30).join('\n')}`);
      assert.ok(result.killed || result.dropped > 0, `seed ${result.seed}: the kill point ${point} was never reached`);
    }
    assert.deepEqual(sim.errors, []);
  } finally {
    await sim.stop();
  }
});
