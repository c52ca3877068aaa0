// Automatic Naver re-login end to end on the development host against the stand-ins. A person
// saves the shop's Naver account in the app's own account window; Naver's session then expires;
// the next scheduled run fails with the log-in code, and recovery signs in again with the saved
// account through Naver's real log-in form, reads the list and commits it. A wrong password then
// ends in a wait for a person, typed once and never again.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { crmPage, enrollNaverAccount, setUpCollector, type CrmPage } from '../../../scripts/crm-page.ts';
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

async function poll<T>(test: () => Promise<T | undefined | false> | T | undefined | false, what: string, ms = 60_000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (performance.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The recovery state the CRM page shows, after asking the collector again. */
async function recoveryShown(page: CrmPage): Promise<{ state: string; configured: boolean }> {
  await page.waitFor('!document.getElementById("collector-read").disabled', 'its controls ready');
  await page.evaluate('document.getElementById("collector-read").click(), true');
  await page.waitFor('!document.getElementById("collector-read").disabled', 'the refresh answered');
  return page.evaluate(`(() => {
    const line = document.getElementById('collector-recovery');
    return { state: line.dataset.state, configured: line.dataset.configured === 'true' };
  })()`);
}

async function endedRun(sim: SimStack, after: number, ms = 120_000): Promise<Run> {
  return poll(async () => {
    const runs = await sim.control.backend<Run[]>('runs');
    return runs.find((r) => r.sequence > after && r.status !== 'running');
  }, `a run after ${after}`, ms);
}

test('an expired Naver session is signed in again with the saved account and the list committed; a wrong password waits for a person', { timeout: 300_000 }, async () => {
  const sim = await startSim();
  try {
    await withTempDir(async (dir) => {
      await sim.control.naver('useFixtures', { count: 12 });
      const clock = fastClock(20);
      const { host, main } = launchDesktop({ sim, userDataDir: path.join(dir, 'TALVO CRM'), executable: findChromium(), tempDir: dir, collector: { clock } });
      try {
        await main.started;
        const window = main.getWindow();
        assert.ok(window);
        const page = crmPage(window);
        await setUpCollector({ page, BrowserWindow: host.BrowserWindow, sim, crm: OWNER, naver: NAVER });
        await enrollNaverAccount(page, host.BrowserWindow, NAVER);
        assert.deepEqual(await recoveryShown(page), { state: 'READY', configured: true });
        // The CRM page never held the account: nothing of it is in the page's storage or document.
        const pageText = (await page.evaluate('document.documentElement.outerHTML + JSON.stringify(localStorage) + JSON.stringify(sessionStorage)')) as string;
        assert.ok(!pageText.includes(NAVER.password));

        // Naver's session ends; the next scheduled slot finds the log-in page. (This shop's list
        // shows phone numbers without the personal-information button: only a person can press it,
        // so a masked list would wait for one.)
        await sim.control.naver('setScenario', { maskPhones: false });
        await sim.control.naver('expireSessions');
        await sim.control.naver('clearEvents');
        const before = (await sim.control.backend<Run[]>('runs')).length;
        const started = performance.now();
        clock.skew = 60_000 - (Date.now() % 60_000) - 3_000;
        await page.saveSchedule({ days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 1 });
        const failed = await endedRun(sim, before);
        assert.equal(failed.status, 'failed');
        assert.match(failed.errorCode ?? '', /^LOGIN_(EXPIRED|REQUIRED)$/);
        const recovered = await poll(async () => {
          const shown = await recoveryShown(page);
          return ['RECOVERED_OBSERVING', 'WAITING_AUTH', 'WAITING_OPERATOR', 'COMMIT_UNCERTAIN'].includes(shown.state) && shown;
        }, 'recovery settled', 120_000);
        const savedToCommitted = performance.now() - started;
        if (recovered.state !== 'RECOVERED_OBSERVING') {
          const log = await readFile(path.join(main.userData, 'diagnostics', 'collector.log'), 'utf8');
          assert.fail(`recovery ended ${recovered.state}: ${log.split('\n').slice(-25).join('\n')}\n${JSON.stringify(await sim.control.backend('recovery'))}`);
        }
        assert.deepEqual(await sim.control.naver('loginAttempts'), { [NAVER.id]: 1 });
        const stored = await sim.control.backend<unknown[]>('bookings');
        assert.equal(stored.length, 12);
        // The episode as the backend saw it: from the failed run's end to the recovery commit.
        const finished = (await sim.control.backend<(Run & { finishedAt: string })[]>('runs')).find((r) => r.sequence === failed.sequence)!;
        const { commits, episodes } = await sim.control.backend<{ commits: { state: string; appliedAt: string }[]; episodes: unknown[] }>('recovery');
        const applied = commits.filter((c) => c.state === 'applied');
        assert.equal(applied.length, 1);
        assert.equal(episodes.length, 1);
        const episodeMs = Date.parse(applied[0]!.appliedAt) - Date.parse(finished.finishedAt);
        console.log(`recovery episode: ${episodeMs} ms from the failed run's end to the applied commit; ${(savedToCommitted / 1000).toFixed(1)} s from the schedule save (collector clock at 20x)`);

        // The password changes at Naver: the saved one is refused once, and not typed again.
        clock.skew = 0;
        await sim.control.naver('setAccount', { id: NAVER.id, password: 'changed-at-naver' });
        await sim.control.naver('expireSessions');
        await sim.control.naver('clearEvents');
        await page.runNow();
        const waiting = await poll(async () => {
          const shown = await recoveryShown(page);
          return shown.state !== 'RECOVERED_OBSERVING' && shown.state !== 'READY' && shown;
        }, 'recovery waiting', 120_000);
        assert.equal(waiting.state, 'WAITING_AUTH');
        assert.deepEqual(await sim.control.naver('loginAttempts'), { [NAVER.id]: 1 });

        // Nothing of the account or the pages reached the log or the pending-commit folder.
        const log = await readFile(path.join(main.userData, 'diagnostics', 'collector.log'), 'utf8');
        for (const secret of [NAVER.password, NAVER.id, 'changed-at-naver', '010-']) assert.ok(!log.includes(secret), `the log holds ${secret}`);
        assert.deepEqual(await readdir(path.join(main.userData, 'naver-recovery-pending')).catch(() => []), []);
      } finally {
        host.app.quit();
        await host.whenQuit();
        main.dispose();
      }
    });
    assert.deepEqual(sim.errors, []);
  } finally {
    await sim.stop();
  }
});
