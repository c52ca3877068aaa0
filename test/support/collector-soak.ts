// A week of the collector in virtual time: the runtime, the controller and the supervisor on the
// fake host against the backend stand-in (over its real HTTPS, on the same virtual clock), with a
// scripted CRM page that hands its session over every 30 seconds and on each resume notice, and
// a scripted week of trouble: a system sleep, a network drop, tokens that expire, a page that stops
// handing over its session, runs that hang, a renderer that dies and Naver pages that fail.
//
// Every slot the schedule owes is then accounted for from what the system itself recorded (the
// backend's runs and the diagnostics log): a run, or a hold or reason. The test asserts the
// figures; the benchmark prints them.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { nextSlot } from '../../app/desktop/collector/schedule.ts';
import { COLLECTOR_RESUME_CHANNEL } from '../../app/desktop/hq/collector-preload.ts';
import { TICK_MS } from '../../app/desktop/hq/collector-runtime.ts';
import { startSim, SIM_SHOP_ID } from '../../sim/stack.ts';
import { FakeClock } from './clock.ts';
import { booking, runtimeRig, scriptedBrowsers, type ScriptedRead } from './collector-runtime.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Monday 2026-01-05, 00:00 in Korea. */
const WEEK_START = Date.UTC(2026, 0, 4, 15, 0, 0);
const HAND_OVER_MS = 30_000;
const TOKEN_REFRESH_MS = 50 * 60_000;

export const SOAK_SCHEDULE = Object.freeze({
  timeZone: 'Asia/Seoul',
  days: [0, 1, 2, 3, 4, 5, 6],
  startTime: '09:00',
  endTime: '21:00',
  intervalMinutes: 30,
});

/** Korean wall time of day `d` (0 = Monday) at `hh:mm`. */
const at = (d: number, hh: number, mm = 0): number => WEEK_START + d * DAY + hh * HOUR + mm * 60_000;
const within = (t: number, from: number, to: number): boolean => t >= from && t < to;

/** The week's trouble, each in Korean time. */
export const TROUBLE = Object.freeze({
  sleep: [at(1, 12, 10), at(1, 14, 40)] as const,
  offline: [at(2, 10, 0), at(2, 11, 30)] as const,
  tokensExpire: at(2, 15, 5),
  pageSilent: [at(3, 10, 0), at(3, 16, 0)] as const,
  hangs: [at(4, 11, 0), at(4, 13, 0)] as const,
  rendererDies: at(5, 14, 0),
  naverFails: [at(5, 16, 0), at(5, 19, 0)] as const,
  oldServer: at(6, 12, 0),
});

export interface SoakFigures {
  slotsOwed: number;
  /** Owed slots in which a run began. */
  ranSlots: number;
  runs: number;
  succeeded: number;
  holds: Record<string, number>;
  unexplained: string[];
  repairs: Record<string, number>;
  restarts: number;
  /** Shortest time between two restarts, in hours (Infinity with fewer than two). */
  restartGapHours: number;
  /** Runs that stayed open longer than the supervisor's run limit allows. */
  unendedStalls: number;
  hungReads: number;
  timersAtStart: number;
  timersAtEnd: number;
  listenersAtStart: number;
  listenersAtEnd: number;
  heapGrowthMb: number;
  /** Health reports the older server refused (404) after the switch; collection went on. */
  healthRefused: number;
  runsAfterOldServer: number;
  wallMs: number;
  logLines: number;
}

interface LogLine {
  at: string;
  event: string;
  action?: string;
  reason?: string;
}

interface Run {
  sequence: number;
  status: string;
  startedAt: string;
  finishedAt: string | null;
}

const gc: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  const found = vm.runInNewContext('gc') as (() => void) | undefined;
  return typeof found === 'function' ? found : () => undefined;
})();

function heapMb(): number {
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
}

/** The slots the schedule owes in [from, to). */
function owedSlots(from: number, to: number): number[] {
  const out: number[] = [];
  for (let t = nextSlot(SOAK_SCHEDULE, from, true); t < to; t = nextSlot(SOAK_SCHEDULE, t, false)) out.push(t);
  return out;
}

export async function soakWeek(options: { days?: number } = {}): Promise<SoakFigures> {
  const days = options.days ?? 7;
  const started = performance.now();
  const clock = new FakeClock(at(0, 8, 0));
  const sim = await startSim({ clock });
  let hungReads = 0;
  const browsers = scriptedBrowsers(clock, (): ScriptedRead => {
    const now = clock.now();
    if (within(now, ...TROUBLE.hangs)) {
      hungReads += 1;
      return { hang: true };
    }
    if (within(now, ...TROUBLE.naverFails)) return { fail: 'NAVIGATION_FAILED', ms: 45_000 };
    return { list: [booking(1), booking(2), booking(3)], ms: 20_000 };
  });

  // The CRM page: alive unless its renderer died, silent while it stops handing over.
  const page = { alive: true, token: null as string | null, tokenAt: 0, handing: false, seenNotices: 0 };
  let restartsAsked = 0;
  let reloads = 0;
  const restarts: number[] = [];
  const rig = await runtimeRig(sim, {
    clock,
    makeBrowser: browsers.make,
    extra: {
      reloadRenderer: () => {
        reloads += 1;
        page.alive = true;
      },
      relaunch: () => {
        restartsAsked += 1;
      },
    },
  });

  const silent = (): boolean => !page.alive || within(clock.now(), ...TROUBLE.pageSilent);
  const handOver = async (): Promise<void> => {
    if (page.handing || silent() || rig.offline) return;
    page.handing = true;
    try {
      if (page.token === null || clock.now() - page.tokenAt > TOKEN_REFRESH_MS) {
        page.token = await rig.token();
        page.tokenAt = clock.now();
      }
      await rig.request('connect', { accessToken: page.token, shopId: SIM_SHOP_ID }).catch(() => {
        // The page signs in afresh next time: its token may be what was refused.
        page.token = null;
      });
    } catch {
      // The sign-in itself failed; the next hand-over tries again.
    } finally {
      page.handing = false;
    }
  };

  try {
    await handOver();
    await rig.request('toggle', true);
    await rig.request('save', SOAK_SCHEDULE);

    const end = at(days, 0, 0);
    let nextHandOver = clock.now() + HAND_OVER_MS;
    let timersAtStart = -1;
    let listenersAtStart = -1;
    let heapAtStart = 0;
    const listeners = (): number =>
      rig.host.powerMonitor.listenerCount('suspend') + rig.host.powerMonitor.listenerCount('resume') +
      rig.host.app.listenerCount('before-quit') + rig.host.app.listenerCount('quit') + rig.host.ipcMain.handlers.size;
    const done = new Set<string>();
    const once = async (name: string, when: number, act: () => unknown): Promise<void> => {
      if (!done.has(name) && clock.now() >= when) {
        done.add(name);
        await act();
      }
    };

    while (clock.now() < end) {
      const now = clock.now();
      if (timersAtStart < 0 && now >= at(1, 0, 0)) {
        timersAtStart = clock.pending();
        listenersAtStart = listeners();
        heapAtStart = heapMb();
      }
      // Asleep, nothing runs: the wall clock jumps over the sleep while the monotonic one stands.
      await once('sleep', TROUBLE.sleep[0], () => {
        rig.host.powerMonitor.suspend();
        clock.setWall(TROUBLE.sleep[1]);
        rig.host.powerMonitor.resume();
      });
      await once('offline', TROUBLE.offline[0], () => (rig.offline = true));
      await once('online', TROUBLE.offline[1], () => (rig.offline = false));
      await once('tokens', TROUBLE.tokensExpire, () => sim.control.backend('expireTokens'));
      // Staff use the computer from 9 to 10 each morning; otherwise nobody is at it, so repairs may restart.
      rig.host.powerMonitor.idleSeconds = within((now - WEEK_START) % DAY, 9 * HOUR, 10 * HOUR) ? 0 : 900;
      await once('renderer', TROUBLE.rendererDies, () => (page.alive = false));
      await once('oldServer', TROUBLE.oldServer, () => sim.control.backend('setHealthAvailable', { available: false }));

      const notices = rig.window.webContents.sent.filter((m) => m.channel === COLLECTOR_RESUME_CHANNEL).length;
      if (notices > page.seenNotices) {
        page.seenNotices = notices;
        await handOver();
      }
      if (now >= nextHandOver) {
        nextHandOver = now + HAND_OVER_MS;
        await handOver();
      }
      // A restart: the application ends and starts again on the same folder; the page comes back.
      if (restartsAsked > restarts.length) {
        restarts.push(clock.now());
        rig.reinstall();
        page.seenNotices = 0;
        rig.window.webContents.sent.length = 0;
        await handOver();
      }
      await rig.advance(TICK_MS);
    }

    // ---- the accounting, from what the system recorded ----
    const runs = await sim.control.backend<Run[]>('runs');
    const logText = [
      await readFile(path.join(rig.userData, 'diagnostics', 'collector.previous.log'), 'utf8').catch(() => ''),
      await readFile(path.join(rig.userData, 'diagnostics', 'collector.log'), 'utf8'),
    ].join('');
    const log = logText.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
    const times = log.map((l) => Date.parse(l.at));
    const lastBefore = (t: number, events: readonly string[]): string | null => {
      let found: string | null = null;
      for (let i = 0; i < log.length && times[i]! <= t; i++) if (events.includes(log[i]!.event)) found = log[i]!.event;
      return found;
    };
    const inSpan = (from: number, to: number, events: readonly string[]): LogLine | undefined =>
      log.find((l, i) => times[i]! >= from && times[i]! < to && events.includes(l.event));

    const holds: Record<string, number> = {};
    const unexplained: string[] = [];
    const slots = owedSlots(at(0, 8, 0) + 60_000, end);
    let ranSlots = 0;
    for (const [i, slot] of slots.entries()) {
      const next = slots[i + 1] ?? end;
      if (runs.some((r) => within(Date.parse(r.startedAt), slot, next))) {
        ranSlots += 1;
        continue;
      }
      const recorded = inSpan(slot, next, ['TICK_SKIPPED', 'TICK_FAILED', 'CONNECT_FAILED', 'HEAL']);
      const reason =
        lastBefore(slot, ['SUSPEND', 'RESUME']) === 'SUSPEND' || inSpan(slot, next, ['SUSPEND'])
          ? 'ASLEEP'
          : lastBefore(slot, ['DISCONNECT', 'RESUME', 'AUTH_READY']) !== 'AUTH_READY'
            ? 'NOT_CONNECTED'
            : recorded
              ? [recorded.event, recorded.reason ?? recorded.action].filter(Boolean).join(':')
              : runs.some((r) => Date.parse(r.startedAt) < slot && (r.finishedAt === null || Date.parse(r.finishedAt) > slot))
                ? 'RUN_IN_PROGRESS'
                : null;
      if (reason === null) unexplained.push(new Date(slot).toISOString());
      else holds[reason] = (holds[reason] ?? 0) + 1;
    }

    const repairs: Record<string, number> = {};
    for (const line of log) if (line.event === 'HEAL' && line.action) repairs[line.action] = (repairs[line.action] ?? 0) + 1;
    if (reloads > 0) repairs.reloads = reloads;
    // Each run that hung must have been cut off by a repair within the supervisor's run limit.
    const runLimit = 6 * 60_000 + 3 * TICK_MS;
    const cutOff = log.filter((l) => l.event === 'HEAL' && (l.action === 'RUN_ABANDONED' || l.action === 'REBUILT')).map((l) => Date.parse(l.at));
    const unendedStalls = runs.filter((r) => {
      const startedAt = Date.parse(r.startedAt);
      if (!within(startedAt, ...TROUBLE.hangs)) return false;
      return !cutOff.some((t) => t >= startedAt && t - startedAt <= runLimit);
    }).length;
    let gap = Number.POSITIVE_INFINITY;
    for (let i = 1; i < restarts.length; i++) gap = Math.min(gap, (restarts[i]! - restarts[i - 1]!) / HOUR);

    return {
      slotsOwed: slots.length,
      ranSlots,
      runs: runs.length,
      succeeded: runs.filter((r) => r.status === 'succeeded').length,
      holds,
      unexplained,
      repairs,
      restarts: restarts.length,
      restartGapHours: gap,
      unendedStalls,
      hungReads,
      timersAtStart,
      timersAtEnd: clock.pending(),
      listenersAtStart,
      listenersAtEnd: listeners(),
      heapGrowthMb: heapMb() - heapAtStart,
      healthRefused: log.filter((l) => l.event === 'HEALTH_REPORT_FAILED' && Date.parse(l.at) >= TROUBLE.oldServer).length,
      runsAfterOldServer: runs.filter((r) => r.status === 'succeeded' && Date.parse(r.startedAt) >= TROUBLE.oldServer).length,
      wallMs: performance.now() - started,
      logLines: log.length,
    };
  } finally {
    await rig.close();
    await sim.stop();
  }
}
