// The collector's clock at rest: the 10-second tick of a connected, selected collector with nothing
// due, as a share of its interval (the tick against the same virtual-time step without the
// runtime), and the supervisor's check of one reading, in microseconds against the interval too.

import { createSupervisor, type Reading } from '../app/desktop/collector/supervisor.ts';
import { TICK_MS } from '../app/desktop/hq/collector-runtime.ts';
import { startSim, SIM_SHOP_ID } from '../sim/stack.ts';
import { FakeClock } from '../test/support/clock.ts';
import { booking, runtimeRig, scriptedBrowsers } from '../test/support/collector-runtime.ts';
import { finish, ms, timePair, verdict } from './measure.ts';

const STEPS = 300;

const sim = await startSim();
try {
  const clock = new FakeClock();
  const browsers = scriptedBrowsers(clock, () => ({ list: [booking(1)] }));
  const rig = await runtimeRig(sim, { clock, makeBrowser: browsers.make });
  try {
    await rig.request('connect', { accessToken: await rig.token(), shopId: SIM_SHOP_ID });
    await rig.request('toggle', true);
    // A window that is closed now: every tick finds nothing due.
    const now = new Date(clock.now() + 9 * 3_600_000);
    const hour = (now.getUTCHours() + 12) % 24;
    const hh = String(hour).padStart(2, '0');
    await rig.request('save', { timeZone: 'Asia/Seoul', days: [0, 1, 2, 3, 4, 5, 6], startTime: `${hh}:00`, endTime: `${hh}:30`, intervalMinutes: 30 });
    await rig.advance(60_000);

    const bare = new FakeClock();
    const rearm = (): void => {
      bare.setTimeout(rearm, TICK_MS);
    };
    rearm();
    const [withRuntime, without] = await timePair(
      async () => {
        for (let i = 0; i < STEPS; i++) await clock.advance(TICK_MS);
      },
      async () => {
        for (let i = 0; i < STEPS; i++) await bare.advance(TICK_MS);
      },
      5,
    );
    const perTick = Math.max(0, withRuntime - without) / STEPS;
    verdict('10-second tick with nothing due / its interval', perTick / TICK_MS, 0.001, `(${ms(perTick)} a tick, ${(perTick / TICK_MS).toExponential(1)} of it, over ${STEPS} ticks)`);
  } finally {
    await rig.close();
  }

  // The supervisor's check on a steady reading; its own limit lets one through every 30 s.
  const checkClock = new FakeClock();
  const reading: Reading = {
    controller: true, hasDevice: true, selected: true, settings: { timeZone: 'Asia/Seoul', days: [1, 2, 3, 4, 5], startTime: '09:00', endTime: '21:00', intervalMinutes: 30 },
    scheduled: true, state: 'SYNC_SUCCEEDED', tickBusy: false, tickSince: null, ipcBusy: false, ipcSince: null, enrollmentOpen: false,
    recoveryBusy: false, recoveryState: null, authAssistBusy: false, updateHeld: false, signingIn: false, viewerVisible: false,
    suspended: false, needsRecovery: false, online: true, idleMs: 0, appVersion: '0.3.28', platform: 'linux-x64',
  };
  const supervisor = createSupervisor({ clock: checkClock, read: () => reading });
  const CHECKS = 20_000;
  let wall = checkClock.now();
  const step = (): void => {
    wall += 30_000;
    checkClock.setWall(wall);
  };
  for (let i = 0; i < 1_000; i++) {
    step();
    supervisor.check();
  }
  const start = performance.now();
  for (let i = 0; i < CHECKS; i++) {
    step();
    supervisor.check();
  }
  const perCheck = (performance.now() - start) / CHECKS;
  supervisor.dispose();
  verdict("supervisor's check of one reading / the tick's interval", perCheck / TICK_MS, 0.0001, `(${(perCheck * 1000).toFixed(1)} µs a check, ${(perCheck / TICK_MS).toExponential(1)} of the interval)`);
} finally {
  await sim.stop();
}
finish();
