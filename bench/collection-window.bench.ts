// One load and read of a 1,000-booking list in the collection window, on the development host
// against the Naver stand-in, against the mandated waits of the read itself (the settling pause
// and the pauses between passes), timed as they actually ran in the same read.

import { createCollectorBrowser, pageKind } from '../app/desktop/collector/browser.ts';
import { systemClock, type Clock } from '../app/shared/clock.ts';
import { SIM_BUSINESS_ID } from '../sim/stack.ts';
import { onDevelopmentHost } from './dev-host.ts';
import { finish, median, ms, verdict } from './measure.ts';

const BOOKINGS = 1_000;
const RUNS = 3;

/** The system clock, with the time that fired timers (the read's pauses) actually took. */
function timedClock(): Clock & { waited: number } {
  const clock = {
    waited: 0,
    now: systemClock.now,
    monotonic: systemClock.monotonic,
    setTimeout(fn: () => void, delay: number): () => void {
      const start = performance.now();
      return systemClock.setTimeout(() => {
        clock.waited += performance.now() - start;
        fn();
      }, delay);
    },
  };
  return clock;
}

await onDevelopmentHost('talvo-bench-', async ({ sim, host }) => {
  await sim.control.naver('useFixtures', { count: BOOKINGS });
  await sim.control.naver('setScenario', { maskPhones: false });
  const clock = timedClock();
  const browser = createCollectorBrowser({
    BrowserWindow: host.BrowserWindow,
    session: host.session,
    identity: 'bench-user:bench-shop',
    businessId: SIM_BUSINESS_ID,
    clock,
  });
  try {
    // Signed out, the list lands on the log-in page: sign in there once.
    await browser.refresh();
    const window = browser.hooks.collectionWindow();
    await window.webContents.executeJavaScript(
      "document.getElementById('id').value='talvo_naver';document.getElementById('pw').value='sim-naver-password';document.getElementById('frmNIDLogin').submit();true",
    );
    for (let i = 0; i < 200 && pageKind(window.webContents.getURL()) !== 'BOOKING'; i++) await new Promise((r) => setTimeout(r, 25));

    const ratios: number[] = [];
    const details: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      clock.waited = 0;
      const start = performance.now();
      await browser.refresh();
      const loaded = performance.now() - start;
      const list = await browser.collect();
      const total = performance.now() - start;
      if (list.length !== BOOKINGS) throw new Error(`collection-window bench: read ${list.length} of ${BOOKINGS}`);
      const beyond = total - clock.waited;
      ratios.push(beyond / clock.waited);
      details.push(`${ms(beyond)} beyond ${ms(clock.waited)} of waits, the load ${ms(loaded)} of it`);
    }
    const ratio = median(ratios);
    verdict(`load and read of ${BOOKINGS.toLocaleString('en')} bookings beyond the read's waits / waits`, ratio, 0.05, `(median of ${RUNS}: ${details.join('; ')})`);
  } finally {
    browser.dispose();
  }
});
finish();
