// Measures one scheduled run against the stand-ins with 200 bookings (160 confirmed, 20 new, 20
// cancelled): the run's time against the waits it is told to make (7 s after navigation, the scroll
// waits, the inspection intervals it actually used). Prints the ratio and the overhead; the first
// round inserts every row, the second finds them unchanged.
//   npx tsx test/tools/naver-alert/measure-run.ts

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSim } from '../../../sim/stack.ts';
import { makeBookings, type FixtureStatus } from '../../../sim/naver/list-fixtures.ts';
import { realSleep } from '../../../app/tools/naver-alert/context.ts';
import { alertEnv, runCli, signInProfile } from './support.ts';

const simStack = await startSim();
const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-alert-measure-'));
try {
  const status = (i: number): FixtureStatus => (i % 10 === 9 ? '취소' : i % 10 === 8 ? '신청' : '확정');
  await simStack.control.naver('setScenario', { maskPhones: false });
  await simStack.control.naver('setBookings', { bookings: makeBookings(200, { seed: 7 }).map((b, i) => ({ ...b, status: status(i) })) });
  await signInProfile(simStack, path.join(dir, 'profile'));
  for (const round of [1, 2]) {
    let waited = 0;
    const started = performance.now();
    const result = await runCli(simStack, [], alertEnv(simStack, dir, { MOCK_SEOUL_NOW: '2026-01-01 10:00' }), dir, {
      context: { sleep: (ms) => ((waited += ms), realSleep(ms)) },
    });
    const total = performance.now() - started;
    console.log(
      `round ${round}: exit ${result.code} · run ${(total / 1000).toFixed(2)} s · prescribed waits ${(waited / 1000).toFixed(2)} s · ` +
        `overhead ${((total - waited) / 1000).toFixed(2)} s · run/waits ${(total / waited).toFixed(3)}`,
    );
    for (const line of result.lines) if (/수집된|동기화 ·|❌/.test(line)) console.log(`  ${line}`);
  }
} finally {
  await simStack.stop();
  await rm(dir, { recursive: true, force: true });
}
