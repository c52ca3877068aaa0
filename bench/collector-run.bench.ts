// A scheduled run of 1,000 bookings end to end on the development host against the stand-ins: from
// the 10-second tick that starts it to the backend's answer to the ingest, against the mandated
// waits inside that span (the read's settling pause and the pauses between its passes), timed as
// they actually ran in the same run.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../app/shared/clock.ts';
import { systemClock } from '../app/shared/clock.ts';
import type { Fetcher } from '../app/shared/https.ts';
import { findChromiumExecutable } from '../app/desktop/host/chromium/launch.ts';
import { TICK_MS } from '../app/desktop/hq/collector-runtime.ts';
import { crmPage, setUpCollector } from '../scripts/crm-page.ts';
import { launchDesktop } from '../scripts/launch-desktop.ts';
import { startSim } from '../sim/stack.ts';
import { removeDir } from '../test/support/tmp.ts';
import { finish, median, ms, verdict } from './measure.ts';

const BOOKINGS = 1_000;
const RUNS = 3;

interface Fired {
  readonly delay: number;
  readonly armedAt: number;
  readonly firedAt: number;
}

/** The system clock with a wall-time skew, keeping every timer that fired and when. */
function benchClock(): Clock & { skew: number; fired: Fired[] } {
  const clock = {
    skew: 0,
    fired: [] as Fired[],
    now: () => systemClock.now() + clock.skew,
    monotonic: systemClock.monotonic,
    setTimeout(fn: () => void, delay: number): () => void {
      const armedAt = performance.now();
      return systemClock.setTimeout(() => {
        clock.fired.push({ delay, armedAt, firedAt: performance.now() });
        fn();
      }, delay);
    },
  };
  return clock;
}

const sim = await startSim();
const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-run-'));
const clock = benchClock();
const calls: { name: string; sentAt: number; answeredAt: number }[] = [];
const fetcher: Fetcher = async (input, init) => {
  const sentAt = performance.now();
  const response = await sim.fetch(input, init);
  calls.push({ name: new URL(input).pathname.split('/').at(-1) ?? '', sentAt, answeredAt: performance.now() });
  return response;
};
const { host, main } = launchDesktop({
  sim,
  userDataDir: path.join(dir, 'TALVO CRM'),
  executable: findChromiumExecutable(process.env.PATH ?? ''),
  tempDir: dir,
  collector: { clock, fetcher },
});

async function untilCall(name: string, after: number, ms = 120_000): Promise<{ sentAt: number; answeredAt: number }> {
  const end = performance.now() + ms;
  for (;;) {
    const found = calls.find((c) => c.name === name && c.sentAt > after);
    if (found) return found;
    if (performance.now() > end) throw new Error(`collector-run bench: no ${name} call`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Wall time three seconds before the next whole minute: the one-minute schedule's slot comes next. */
function skewToSlot(): void {
  const now = systemClock.now();
  clock.skew = 60_000 - (now % 60_000) - 3_000;
}

try {
  await main.started;
  await sim.control.naver('useFixtures', { count: BOOKINGS });
  const window = main.getWindow();
  if (!window) throw new Error('collector-run bench: no CRM window');
  const page = crmPage(window);
  await setUpCollector({
    page,
    BrowserWindow: host.BrowserWindow,
    sim,
    crm: { email: 'owner@talvo.test', password: 'sim-owner-password' },
    naver: { id: 'talvo_naver', password: 'sim-naver-password' },
  });

  const ratios: number[] = [];
  const details: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const mark = performance.now();
    skewToSlot();
    if (run === 0) await page.saveSchedule({ days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 1 });
    const begin = await untilCall('begin_naver_collector_run', mark);
    const ingest = await untilCall('ingest_naver_collector_batch', begin.sentAt);
    // The tick that started this run: the last 10-second timer that fired before it began.
    const tick = clock.fired.filter((f) => f.delay === TICK_MS && f.firedAt <= begin.sentAt).at(-1);
    if (!tick) throw new Error('collector-run bench: no tick before the run');
    const waits = clock.fired
      .filter((f) => f.delay !== TICK_MS && f.armedAt >= tick.firedAt && f.firedAt <= ingest.answeredAt)
      .reduce((sum, f) => sum + (f.firedAt - f.armedAt), 0);
    const total = ingest.answeredAt - tick.firedAt;
    const stored = await sim.control.backend<unknown[]>('bookings');
    if (stored.length !== BOOKINGS) throw new Error(`collector-run bench: the backend holds ${stored.length} of ${BOOKINGS}`);
    ratios.push((total - waits) / waits);
    details.push(`${ms(total - waits)} beyond ${ms(waits)} of waits`);
  }
  verdict(
    `scheduled run of ${BOOKINGS.toLocaleString('en')} bookings, tick to the backend's answer, beyond the mandated waits / waits`,
    median(ratios),
    0.05,
    `(median of ${RUNS}: ${details.join('; ')})`,
  );
} finally {
  host.app.quit();
  await host.whenQuit();
  main.dispose();
  await sim.stop();
  await removeDir(dir);
}
finish();
