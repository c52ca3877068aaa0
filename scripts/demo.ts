// `npm run demo`: the desktop app's main job on the local stand-ins. Starts the stand-in stack with a
// Naver booking list, then the desktop app on the Chromium development host (headless), and drives
// it as a person would: the sim CRM page signs in and connects the collector, the person signs in to
// Naver once in the people's Naver window and closes it, selects this computer and saves a schedule
// that is due every minute. The first run then comes from the app's own timer, in the hidden
// collection window; the demo waits for it and prints what the backend received (bookings, runs,
// the latest health report) and the app's diagnostics log. Everything runs on 127.0.0.1 in a
// temporary folder that is removed at the end. Every wait polls for what the app shows or the
// backend holds, never a fixed time.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindowPort } from '../app/desktop/host/index.ts';
import { USER_DATA_FOLDER } from '../app/desktop/hq/main.ts';
import { nextSlot } from '../app/desktop/collector/schedule.ts';
import { LIMITS } from '../app/desktop/collector/supervisor.ts';
import { kstParts } from '../app/shared/korean-time.ts';
import { startSim, type SimStack } from '../sim/stack.ts';
import { crmPage, type Schedule } from './crm-page.ts';
import { launchDesktop, type Desktop } from './launch-desktop.ts';

interface Run {
  sequence: number;
  status: string;
  bookingCount: number | null;
  errorCode: string | null;
  startedAt: string;
  finishedAt: string | null;
}

interface Stored {
  booking: Record<string, unknown>;
}

interface Health {
  at: string;
  report: { lastSuccessAt?: string | null } & Record<string, unknown>;
}

const BOOKINGS = 12;
const SCHEDULE: Schedule = { days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 1 };
const RUN_WAIT_MS = 180_000;

// Ctrl-C ends the current wait, so that the app, Chromium and the stand-ins are still shut down and
// the folder removed; a second one ends the process at once (the host still ends its browsers).
// The handler stays registered: the host ends the process itself on a signal nobody else handles.
let interrupted = false;
process.on('SIGINT', () => {
  if (interrupted) process.exit(130);
  interrupted = true;
});

class WaitFailed extends Error {}

async function until<T>(test: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms: number, every = 200): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    if (interrupted) throw new WaitFailed(`interrupted while waiting for ${what}`);
    const value = await test();
    if (value) return value;
    if (performance.now() > end) throw new WaitFailed(`never saw ${what} within ${Math.round(ms / 1000)} s`);
    await new Promise((r) => setTimeout(r, every));
  }
}

const two = (n: number) => String(n).padStart(2, '0');
function kstClock(ms: number, seconds = false): string {
  const p = kstParts(ms);
  return `${two(p.hour)}:${two(p.minute)}${seconds ? `:${two(p.second)}` : ''}`;
}
const kstOf = (iso: string | null) => (iso ? `${iso} (KST ${kstClock(Date.parse(iso), true)})` : null);

const step = (text: string) => console.log(`\n== ${text}`);

async function signInToNaver(desktop: Desktop, sim: SimStack, window: BrowserWindowPort, page: ReturnType<typeof crmPage>): Promise<void> {
  const { host } = desktop;
  const others = new Set(host.BrowserWindow.getAllWindows());
  await page.evaluate('document.getElementById("collector-open").click(), true');
  const viewer = await until(() => host.BrowserWindow.getAllWindows().find((w) => !others.has(w) && w !== window && w.isVisible()), 'the Naver window', 30_000, 100);
  const naverId = new URL(sim.urls.naverId).host;
  await until(() => new URL(viewer.webContents.getURL() || 'about:blank').host === naverId, "Naver's log-in page in the Naver window", 30_000, 100);
  console.log(`the Naver window shows ${new URL(viewer.webContents.getURL()).origin}${new URL(viewer.webContents.getURL()).pathname}; signing in as talvo_naver`);
  await viewer.webContents.executeJavaScript(
    `document.getElementById('id').value='talvo_naver';document.getElementById('pw').value='sim-naver-password';document.getElementById('frmNIDLogin').submit();true`,
  );
  await until(() => viewer.webContents.getURL().startsWith(sim.urls.naverPartner), 'the booking list after signing in to Naver', 30_000, 100);
  console.log('signed in: the Naver window shows the booking list');
  // The person lets the list show the customers' phone numbers while there.
  await sim.control.naver('revealAll');
  viewer.close();
  await until(() => !viewer.isVisible(), 'the Naver window hidden after closing it', 10_000, 100);
  console.log('the Naver window is closed (hidden)');
}

async function demo(sim: SimStack, desktop: Desktop): Promise<boolean> {
  const { main } = desktop;
  await main.started;
  const window = main.getWindow();
  if (!window) throw new WaitFailed('the app opened no CRM window');
  const page = crmPage(window);

  step('the sim CRM page signs in and connects the collector');
  await page.signIn('owner@talvo.test', 'sim-owner-password');
  await page.connected();
  console.log(`signed in as owner@talvo.test; collector state: ${(await page.shown()).state ?? '-'}`);

  step("one Naver sign-in in the people's Naver window");
  await signInToNaver(desktop, sim, window, page);

  step('this computer selected, a schedule that is due');
  await page.select(true);
  console.log(`selected: ${(await page.shown()).selected ?? '-'}`);
  const before = (await sim.control.backend<Run[]>('runs')).length;
  await page.saveSchedule(SCHEDULE);
  const shown = await page.shown();
  if (shown.error) throw new WaitFailed(`the schedule was not saved: ${shown.error}`);
  console.log('schedule saved: every day, 00:00–23:59, every 1 minute');
  const slot = nextSlot({ timeZone: 'Asia/Seoul', ...SCHEDULE }, Date.now(), true);
  console.log(`the run waits for the next scheduled minute, Korean time ${kstClock(slot)} (now ${kstClock(Date.now(), true)}); the app's 10-second timer starts it`);

  const run = await until(
    async () => (await sim.control.backend<Run[]>('runs')).find((r) => r.sequence > before && r.status !== 'running'),
    'a scheduled run that ended',
    RUN_WAIT_MS,
  );
  console.log(`run ${run.sequence} ${run.status} at Korean time ${kstClock(Date.parse(run.finishedAt ?? run.startedAt), true)}: ${run.bookingCount ?? 0} bookings${run.errorCode ? `, ${run.errorCode}` : ''}`);

  // The app reports its health every few minutes (sooner after a failure): the latest report is
  // the one sent when this computer was selected, or a later one.
  const health = await until(async () => (await sim.control.backend<Health[]>('health')).at(-1), 'a health report', LIMITS.checkEveryMs + 30_000);

  const stored = await sim.control.backend<Stored[]>('bookings');
  const rows = stored.map(({ booking: b }) => ({
    id: b.providerBookingId, name: b.customerName, date: b.reservationDate, time: b.reservationTime, course: b.bookedCourse, status: b.status,
  }));
  rows.sort((a, b) => `${String(a.date)} ${String(a.time)} ${String(a.id)}`.localeCompare(`${String(b.date)} ${String(b.time)} ${String(b.id)}`));
  step(`the backend's bookings (${rows.length})`);
  console.table(rows);

  const runs = await sim.control.backend<Run[]>('runs');
  step(`the backend's run records (${runs.length})`);
  console.table(runs.map((r) => ({
    sequence: r.sequence, status: r.status, bookingCount: r.bookingCount, errorCode: r.errorCode, startedAt: kstOf(r.startedAt), finishedAt: kstOf(r.finishedAt),
  })));

  step(`the latest health report (received at Korean time ${kstClock(Date.parse(health.at), true)}; the app reports every ${LIMITS.reportEveryMs / 60_000} minutes)`);
  console.log(JSON.stringify(health.report, null, 2));

  const logFile = path.join(main.userData, 'diagnostics', 'collector.log');
  const log = await readFile(logFile, 'utf8').catch(() => null);
  step(`the diagnostics log, ${path.relative(main.userData, logFile)} in the app's folder`);
  console.log(log === null ? '(no log written)' : log.trimEnd());

  // The demo is its run: a run that failed, or a list only partly stored, is no success.
  const ok = run.status === 'succeeded' && run.bookingCount === BOOKINGS && rows.length === BOOKINGS;
  if (!ok) console.error(`\nthe scheduled run did not store the ${BOOKINGS} bookings: ${run.status}${run.errorCode ? ` (${run.errorCode})` : ''}, ${rows.length} stored`);
  return ok;
}

const started = performance.now();
const work = await mkdtemp(path.join(os.tmpdir(), 'talvo-demo-'));
let code = 1;
try {
  const sim = await startSim();
  try {
    await sim.control.naver('useFixtures', { count: BOOKINGS });
    step(`the stand-ins run on 127.0.0.1; the Naver booking list holds ${BOOKINGS} bookings; starting the desktop app (headless Chromium)`);
    const desktop = launchDesktop({ sim, userDataDir: path.join(work, USER_DATA_FOLDER), headless: true, tempDir: work });
    try {
      code = (await demo(sim, desktop)) ? 0 : 1;
    } finally {
      desktop.host.app.quit();
      await desktop.host.whenQuit();
      desktop.main.dispose();
    }
  } finally {
    await sim.stop();
  }
} catch (error) {
  console.error(`\ndemo failed: ${error instanceof WaitFailed ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  code = interrupted ? 130 : 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
console.log(`\n== ${code === 0 ? 'done' : interrupted ? 'interrupted' : 'failed'} in ${Math.round((performance.now() - started) / 1000)} s; the app, Chromium and the stand-ins are stopped and ${work} is removed`);
process.exitCode = code;
