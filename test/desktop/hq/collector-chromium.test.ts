// The desktop app's main job end to end on the development host against the stand-ins: the CRM
// page signs in and connects the collector through its bridge, a person selects this computer and
// sets a schedule, and one scheduled run reads the booking list in the hidden collection window
// and ingests it. Then a Naver page that never loads, and a Naver session that has expired, each
// leave the run failed with its code. Everything waits for what the app shows, not for fixed times.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PAGE_MESSAGES } from '../../../app/desktop/hq/collector-runtime.ts';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { crmPage, setUpCollector } from '../../../scripts/crm-page.ts';
import { launchDesktop } from '../../../scripts/launch-desktop.ts';
import { findChromium } from '../../support/chromium.ts';
import { OWNER } from '../../support/collector-runtime.ts';
import { withTempDir } from '../../support/tmp.ts';
import { fastClock } from '../collector/browser-support.ts';

const NAVER = { id: 'talvo_naver', password: 'sim-naver-password' };

interface Run {
  sequence: number;
  status: string;
  errorCode: string | null;
  bookingCount: number | null;
}

/** Waits, polling the backend, for a run after `after` that has ended. */
async function endedRun(sim: SimStack, after: number, ms = 60_000): Promise<Run> {
  const end = performance.now() + ms;
  for (;;) {
    const runs = await sim.control.backend<Run[]>('runs');
    const run = runs.find((r) => r.sequence > after && r.status !== 'running');
    if (run) return run;
    if (performance.now() > end) throw new Error(`no run after ${after} ended: ${JSON.stringify(runs.slice(-3))}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The collector log's last lines (codes and counts only), to say why a run ended as it did. */
async function lastFailure(userData: string): Promise<string> {
  const log = await readFile(path.join(userData, 'diagnostics', 'collector.log'), 'utf8').catch(() => '');
  return log.split('\n').filter(Boolean).slice(-25).join('\n') || 'nothing in the log';
}

test('connect, select, one scheduled run into the backend; then a stalled page and an expired Naver session fail with their codes', { timeout: 240_000 }, async () => {
  const sim = await startSim();
  try {
    await withTempDir(async (dir) => {
      await sim.control.naver('useFixtures', { count: 24 });
      // The collector's clock: its waits (the read's pauses, the 10-second timer) run twenty times
      // faster, and its wall time can be set just before a schedule slot.
      const clock = fastClock(20);
      const { host, main } = launchDesktop({ sim, userDataDir: path.join(dir, 'TALVO CRM'), executable: findChromium(), tempDir: dir, collector: { clock } });
      try {
        await main.started;
        const window = main.getWindow();
        assert.ok(window);
        const page = crmPage(window);
        await setUpCollector({ page, BrowserWindow: host.BrowserWindow, sim, crm: OWNER, naver: NAVER });
        assert.match((await page.shown()).selected ?? '', /이 컴퓨터/);
        const before = (await sim.control.backend<Run[]>('runs')).length;
        // Three seconds before a whole minute: the schedule's next slot is due right after saving.
        const now = Date.now();
        clock.skew = 60_000 - (now % 60_000) - 3_000;
        await page.saveSchedule({ days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 1 });

        const scheduled = await endedRun(sim, before);
        assert.deepEqual([scheduled.status, scheduled.bookingCount], ['succeeded', 24]);
        const stored = await sim.control.backend<unknown[]>('bookings');
        assert.equal(stored.length, 24);
        // The people's window never showed; the collection window stays hidden.
        assert.equal(host.BrowserWindow.getAllWindows().filter((w) => w.isVisible() && w !== window).length, 0);

        // Manual runs from here on. A manual run sets the next slot from its own time, which may be
        // seconds before a whole minute; so the schedule's hours move half a day away, where no
        // slot of it can start a run of its own among the manual ones.
        clock.skew = 0;
        const farHour = (new Date(Date.now() + 9 * 3_600_000).getUTCHours() + 12) % 24;
        const far = `${String(farHour).padStart(2, '0')}`;
        await page.saveSchedule({ days: [0, 1, 2, 3, 4, 5, 6], startTime: `${far}:00`, endTime: `${far}:30`, intervalMinutes: 1 });
        // The list's answer never comes.
        await sim.control.naver('setScenario', { slowMs: 600_000 });
        await page.runNow();
        assert.equal((await page.shown()).error, PAGE_MESSAGES.failed);
        const stalled = await endedRun(sim, scheduled.sequence);
        assert.deepEqual([stalled.status, stalled.errorCode], ['failed', 'NAVIGATION_FAILED'], await lastFailure(main.userData));

        await sim.control.naver('resetScenario');
        await sim.control.naver('expireSessions');
        await page.runNow();
        const expired = await endedRun(sim, stalled.sequence);
        assert.equal(expired.status, 'failed');
        assert.match(expired.errorCode ?? '', /^LOGIN_(EXPIRED|REQUIRED)$/, await lastFailure(main.userData));
        assert.equal((await page.shown()).error, PAGE_MESSAGES.failed);

        const log = await readFile(path.join(main.userData, 'diagnostics', 'collector.log'), 'utf8');
        const events = log.split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { event: string }).event);
        for (const event of ['START', 'AUTH_READY', 'SYNC_SUCCEEDED', 'COLLECTION_FAILED']) assert.ok(events.includes(event), event);
        for (const secret of ['https://', 'talvo_naver', '010-']) assert.ok(!log.includes(secret), `the log holds ${secret}`);
      } finally {
        host.app.quit();
        await host.whenQuit();
        main.dispose();
      }
    });
  } finally {
    await sim.stop();
  }
});
