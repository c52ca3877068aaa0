/*
 * Drives the collector runtime through a rig that stands for its desktop host, against one
 * simulated backend that the whole file shares, with time moved by a fake clock. A test sends the
 * page's requests (connect, toggle, save, read, retry, disconnect) and judges the result by the
 * answer or refusal message, by what the backend recorded and by the diagnostics log. A request
 * needs a connect before it, and scheduled runs come only as the test advances the clock. Backend
 * state outlives a test, so tests count from a value taken beforehand or put a changed setting
 * back. Each rig is closed in a finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { COLLECTOR_CHANNELS, COLLECTOR_RESUME_CHANNEL } from '../../../app/desktop/hq/collector-preload.ts';
import { PAGE_MESSAGES, QUIT_CLOSE_MS, TICK_MS, deviceLabelOf } from '../../../app/desktop/hq/collector-runtime.ts';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../../sim/stack.ts';
import { FakeClock } from '../../support/clock.ts';
import { booking, ORIGIN, runtimeRig, scriptedBrowsers, type RuntimeRig, type ScriptedRead } from '../../support/collector-runtime.ts';
import { FakeFrame, type FakeBrowserWindow } from '../../support/fake-host.ts';

/**
 * The window covers all seven days from 00:00 to 23:59, so a slot falls due soon whatever weekday
 * or hour the rig's clock shows.
 */
const EVERY_HALF_HOUR = { timeZone: 'Asia/Seoul', days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 30 };

/**
 * Started once for all tests here; its runs, rows and shop binding carry over from one test to the
 * next.
 */
let sim: SimStack;
before(async () => {
  sim = await startSim();
});
after(async () => {
  await sim.stop();
});

/**
 * Gives the event names in the order written. A log that does not exist yet reads as empty text,
 * and the filter drops the empty piece after the last newline, so this can be polled before the
 * first write.
 */
async function logEvents(rig: RuntimeRig): Promise<string[]> {
  const text = await readFile(path.join(rig.userData, 'diagnostics', 'collector.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { event: string }).event);
}

/**
 * Keeps the raw text, because a leaked value could sit in a field other than `event`, which
 * `logEvents` throws away.
 */
async function logText(rig: RuntimeRig): Promise<string> {
  return readFile(path.join(rig.userData, 'diagnostics', 'collector.log'), 'utf8').catch(() => '');
}

/** A rig whose Naver reads follow `script` (then repeat its last step). */
async function rigWith(script: ScriptedRead[] = [{ list: [booking(1), booking(2)] }], extra = {}) {
  // The clock is shared by the runtime and the scripted browsers, so one advance moves timers and
  // reads together.
  const clock = new FakeClock();
  let at = 0;
  // The index belongs to the rig, not to a browser, so a rebuilt browser goes on where the last
  // one stopped. With two steps, the first three reads take steps 0, 1 and 1. The script must hold
  // at least one step, or the index becomes -1 and there is no read to give.
  const browsers = scriptedBrowsers(clock, () => script[Math.min(at++, script.length - 1)]!);
  const rig = await runtimeRig(sim, { clock, makeBrowser: browsers.make, extra });
  return { rig, clock, browsers };
}

function pageMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns a refusal into its message. It can also be started without awaiting: the rejection is
 * already caught here, so the test can act while the request is still open.
 */
async function refusedWith(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return pageMessage(error);
  }
  // Thrown outside the try block, so a request that succeeded fails the test instead of being
  // returned as a refusal message.
  throw new Error('the request was not refused');
}

describe('collector runtime: the scheduled run end to end against the backend stand-in', () => {
  test('connect, select this computer, save a due schedule: one timer run ingests and the supervisor hears of it', async () => {
    await sim.control.backend('clearRows');
    const { rig } = await rigWith();
    try {
      const token = await rig.token();
      const connected = (await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID })) as { enabled: boolean; state: string };
      // Connecting alone does not select this computer; the toggle that follows does.
      assert.equal(connected.enabled, false);
      const selected = (await rig.request('toggle', true)) as { enabled: boolean; deviceLabel: string };
      assert.deepEqual([selected.enabled, selected.deviceLabel], [true, 'front-desk']);
      await rig.request('save', EVERY_HALF_HOUR);

      // Taken after the save and before time moves, so the later count of one more proves that the
      // schedule led to exactly one run.
      const runsBefore = ((await sim.control.backend('runs')) as unknown[]).length;
      // The slot comes within half an hour; only the 10-second timer starts the run.
      for (let i = 0; i < 200 && !(await logEvents(rig)).includes('SYNC_SUCCEEDED'); i++) await rig.advance(TICK_MS);
      const runs = (await sim.control.backend('runs')) as { status: string; bookingCount: number }[];
      assert.equal(runs.length, runsBefore + 1);
      // The 2 is the default script's two bookings, carried through to the run's record.
      assert.deepEqual([runs.at(-1)!.status, runs.at(-1)!.bookingCount], ['succeeded', 2]);
      const bookings = (await sim.control.backend('bookings')) as unknown[];
      assert.ok(bookings.length >= 2);

      // The selected collector keeps the computer awake and reports its health.
      assert.equal(rig.runtime.keepAlive(), true);
      assert.equal(rig.host.powerSaveBlocker.started.size, 1);
      // Six minutes of clock time is long enough for at least one health report to reach the
      // backend.
      await rig.advance(6 * 60_000);
      const health = (await sim.control.backend('health')) as { report: Record<string, unknown> }[];
      assert.ok(health.length > 0);
      assert.equal(health.at(-1)!.report.selected, true);

      const events = await logEvents(rig);
      // DISCONNECT comes second although the page never asked for it: a connect that builds a new
      // collector logs it before AUTH_READY, as the events after a sleep in the next test show
      // too.
      assert.deepEqual(events.slice(0, 2), ['START', 'DISCONNECT']);
      assert.ok(events.includes('AUTH_READY'));
      const text = await logText(rig);
      for (const secret of [token, '고객1', '010-', 'https://']) assert.ok(!text.includes(secret), `the log holds ${secret}`);
      assert.ok(!JSON.stringify(health).includes(token));
    } finally {
      await rig.close();
    }
  });

  test('the 30-second hand-over takes the same collector and writes nothing; after a sleep the first one rebuilds', async () => {
    const { rig, browsers } = await rigWith();
    try {
      const token = await rig.token();
      await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID });
      // Serves twice: as the exact log expected after the repeated connects, and as the offset
      // that cuts out the events of the sleep.
      const afterFirst = await logEvents(rig);
      for (let i = 0; i < 3; i++) await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID });
      assert.deepEqual(await logEvents(rig), afterFirst);
      assert.equal(browsers.made.length, 1);

      rig.host.powerMonitor.suspend();
      assert.equal(await refusedWith(rig.request('read')), PAGE_MESSAGES.suspended);
      rig.host.powerMonitor.resume();
      assert.ok(rig.window.webContents.sent.some((m) => m.channel === COLLECTOR_RESUME_CHANNEL));
      // Waking: no manual run until the page has connected again.
      assert.equal(await refusedWith(rig.request('retry')), PAGE_MESSAGES.failed);
      // The token and shop are the same as before, yet this connect builds a second browser,
      // because the sleep ended the first collector's use.
      await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID });
      // CONNECT_FAILED stems from the refused retry, not from a connect. The read refused during
      // the sleep leaves no event, or one would stand between SUSPEND and RESUME.
      assert.deepEqual((await logEvents(rig)).slice(afterFirst.length), ['SUSPEND', 'RESUME', 'CONNECT_FAILED', 'DISCONNECT', 'AUTH_READY']);
      assert.equal(browsers.made.length, 2);
      assert.equal(browsers.made[0]!.disposed, true);
    } finally {
      await rig.close();
    }
  });

  test('a disconnect while a connect checks its token ends that connect, and nothing stays connected', async () => {
    const { rig } = await rigWith();
    try {
      const token = await rig.token();
      // Not awaited, so the disconnect on the next line arrives while this connect is still under
      // way.
      const connecting = refusedWith(rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID }));
      assert.equal(await rig.request('disconnect'), null);
      assert.equal(await connecting, PAGE_MESSAGES.failed);
      // A connect that finished late and kept its session would let this read through.
      assert.equal(await refusedWith(rig.request('read')), PAGE_MESSAGES.failed);
      assert.equal(rig.runtime.isBusy(), false);
    } finally {
      await rig.close();
    }
  });

  test('a run in flight when the page leaves or changes shop is cut off and writes nothing for either', async () => {
    // Has the full 36 characters, so this connect is not turned away for the shape of its shop id.
    const otherShop = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The connect to the other shop may succeed or fail; its error is swallowed because only the
    // fate of the run already in flight is judged.
    const leaves: [string, (rig: RuntimeRig, token: string) => Promise<unknown>][] = [
      ['the page disconnects', (rig) => rig.request('disconnect')],
      ['the page changes shop', (rig, token) => rig.request('connect', { accessToken: token, shopId: otherShop }).catch(() => undefined)],
    ];
    for (const [what, leave] of leaves) {
      // The read takes a minute, so the run is still waiting on it when the loop below first sees
      // the runtime busy.
      const { rig } = await rigWith([{ list: [booking(3)], ms: 60_000 }]);
      try {
        const token = await rig.token();
        await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID });
        await rig.request('toggle', true);
        await rig.request('save', EVERY_HALF_HOUR);
        // At most 200 ticks of 10 seconds, which is 2,000 seconds or a little over 33 minutes:
        // enough to reach the next half-hour slot, yet bounded if no run starts.
        for (let i = 0; i < 200 && !rig.runtime.isBusy(); i++) await rig.advance(TICK_MS);
        assert.equal(rig.runtime.isBusy(), true, what);
        // Calls made up to here belong to the connect and the run's start; only what follows the
        // page's leaving is judged.
        const before = rig.calls.length;
        await leave(rig, token);
        // Virtual time runs on; the run's own file work (the recovery journal read before it
        // begins) takes real time, which a loaded machine may stretch past one advance.
        await rig.advance(70_000);
        // Each round gives real file work 20 ms and the fake clock 10 seconds, for 50 rounds at
        // most, and stops as soon as the run has ended.
        for (let i = 0; i < 50 && rig.runtime.isBusy(); i++) {
          await new Promise((r) => setTimeout(r, 20));
          await rig.advance(10_000);
        }
        const after = rig.calls.slice(before);
        // Neither bookings nor a failure report may be written once the page has left the shop the
        // run was started for.
        assert.ok(!after.some((p) => p.endsWith('ingest_naver_collector_batch') || p.endsWith('fail_naver_collector_run')), what);
        assert.equal(rig.runtime.isBusy(), false, what);
      } finally {
        await rig.close();
      }
    }
  });
});

describe('collector runtime: refusals before any work', () => {
  test('requests from elsewhere, while held, while busy, and of the wrong shape', async () => {
    const { rig } = await rigWith();
    try {
      const token = await rig.token();
      // Both the subframe and the second window show the right address, so only their not being
      // the main frame of the collector's own window can cause the refusal.
      const sub = new FakeFrame(`${ORIGIN}/intake`, rig.window.webContents.mainFrame);
      const other = new rig.host.BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
      other.webContents.show(`${ORIGIN}/intake`);
      const channel = COLLECTOR_CHANNELS.connect;
      // Held as functions so the requests go out one by one in the loop. The last case relies on
      // none of the earlier ones having connected. The shape cases sit just past the limits: 35
      // characters for the shop id and 16,385 for the token.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['a subframe', () => rig.host.ipcMain.invokeFrom(channel, rig.window.webContents, sub, { accessToken: token, shopId: SIM_SHOP_ID }), PAGE_MESSAGES.forbidden],
        ['another window', () => rig.host.ipcMain.invoke(channel, other.webContents, { accessToken: token, shopId: SIM_SHOP_ID }), PAGE_MESSAGES.forbidden],
        ['a shop id of 35 characters', () => rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID.slice(1) }), PAGE_MESSAGES.failed],
        ['a token past 16,384 characters', () => rig.request('connect', { accessToken: 'x'.repeat(16_385), shopId: SIM_SHOP_ID }), PAGE_MESSAGES.failed],
        ['a session as two loose arguments', () => rig.request('connect', token, SIM_SHOP_ID), PAGE_MESSAGES.failed],
        ['a request before any connect', () => rig.request('toggle', true), PAGE_MESSAGES.failed],
      ];
      for (const [what, send, message] of cases) assert.equal(await refusedWith(send()), message, what);
      // None of those reached the backend.
      assert.deepEqual(rig.calls, []);

      // Permission follows the address the window shows now: the same main frame is refused while
      // it is on the offline page. The CRM address is put back afterwards, or the next checks
      // would meet this refusal first.
      rig.window.webContents.show('talvo-connection://offline/index.html');
      assert.equal(await refusedWith(rig.request('read')), PAGE_MESSAGES.forbidden);
      rig.window.webContents.show(`${ORIGIN}/intake`);

      rig.gate.hold();
      // Nothing is connected yet, so a read would otherwise fail with the generic message; the
      // hold is therefore checked before the connection. Even a disconnect is refused.
      for (const name of ['disconnect', 'connect', 'read'] as const) {
        assert.equal(await refusedWith(rig.request(name, { accessToken: token, shopId: SIM_SHOP_ID })), PAGE_MESSAGES.updateHeld, name);
      }
      rig.gate.release();

      // A second connect is refused while the first runs, not queued behind it, and awaiting the
      // first shows that the refusal did it no harm.
      const first = rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID });
      assert.equal(await refusedWith(rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID })), PAGE_MESSAGES.busy);
      await first;
      const events = await logEvents(rig);
      // One for each of the four cases above that gave the generic message. The forbidden, held
      // and busy refusals log no such event.
      assert.equal(events.filter((e) => e === 'CONNECT_FAILED').length, 4);
    } finally {
      await rig.close();
    }
  });

  test('a shop whose Naver business is not bound is refused with the generic message', async () => {
    const { rig } = await rigWith();
    try {
      await sim.control.backend('setBinding', { enabled: false });
      assert.equal(await refusedWith(rig.request('connect', { accessToken: await rig.token(), shopId: SIM_SHOP_ID })), PAGE_MESSAGES.failed);
      assert.equal((await logEvents(rig)).at(-1), 'CONNECT_FAILED');
    } finally {
      // The backend is shared, so a binding left off would make later tests' connects fail too.
      await sim.control.backend('setBinding', { enabled: true });
      await rig.close();
    }
  });

  test('a manual run while a person signs in to Naver is refused with the sign-in message', async () => {
    const { rig, browsers } = await rigWith();
    try {
      await rig.request('connect', { accessToken: await rig.token(), shopId: SIM_SHOP_ID });
      await rig.request('toggle', true);
      // The browser exists only once a connect has built it, so the override has to come after
      // that.
      browsers.made[0]!.browser.signingIn = () => true;
      assert.equal(await refusedWith(rig.request('retry')), PAGE_MESSAGES.signingIn);
    } finally {
      await rig.close();
    }
  });
});

describe('collector runtime: the quit', () => {
  test('a vetoed quit keeps the timer; closing Naver windows closes them for 10 s only; the quit ends everything', async () => {
    const { rig, clock, browsers } = await rigWith();
    try {
      await rig.request('connect', { accessToken: await rig.token(), shopId: SIM_SHOP_ID });
      // The runtime hands this callback to the browser it makes; the test reads it to see whether
      // the browser is being told that the app is quitting.
      const quitting = browsers.made[0]!.options.quitting!;
      assert.equal(quitting(), false);
      rig.host.app.emit('before-quit', { preventDefault() {} });
      assert.equal(quitting(), true);
      // No quit followed, as when something vetoes it, so after this span the flag drops and the
      // collector carries on.
      await clock.advance(QUIT_CLOSE_MS);
      assert.equal(quitting(), false);
      assert.ok(clock.pending() > 0, 'the timer still runs');

      // The real quit, unlike the attempt before it, must leave no timer, browser or suspend
      // listener behind.
      rig.host.app.emit('quit', {});
      assert.equal(clock.pending(), 0);
      assert.equal(browsers.made[0]!.disposed, true);
      assert.equal(rig.host.powerMonitor.listenerCount('suspend'), 0);
    } finally {
      await rig.close();
    }
  });
});

test('the device label is the host name cut to 80 characters, whole characters only', () => {
  // The emoji takes two UTF-16 units, so 79 letters plus the emoji make 81; a plain cut at 80
  // would keep half of it, and the label stops at 79 instead. Leading spaces go before the cut,
  // which is why the second case still yields 80 letters. An empty or absent name gets the fixed
  // fallback.
  const cases: [unknown, string][] = [
    ['front-desk', 'front-desk'],
    [`  ${'a'.repeat(100)}`, 'a'.repeat(80)],
    [`${'a'.repeat(79)}😀`, 'a'.repeat(79)],
    ['', 'TALVO'],
    [undefined, 'TALVO'],
  ];
  for (const [name, label] of cases) assert.equal(deviceLabelOf(name), label);
});
