/*
 * Drives the CRM's collector panel in a real Chromium against the sim stack, with the desktop
 * bridge replaced by a scripted object inside the page. The script is injected before the page's
 * own code runs, so the page finds the bridge while loading and hands over its session. Each
 * browser subtest opens its own signed-in page, acts through the DOM, and compares the calls the
 * bridge recorded with what the panel shows. Test and bridge share the call list and a control
 * object on `window`, and both start afresh with every document loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startSim, SIM_SHOP_ID } from '../../sim/stack.ts';
import { launchChromium } from '../support/chromium.ts';

const STORAGE_KEY = 'sb-talvosim-auth-token';
const OWNER = { email: 'owner@talvo.test', password: 'sim-owner-password' };
/**
 * The fake bridge throws this text and the page must show it word for word, so both ends use the
 * one constant.
 */
const REFUSAL = '수집기 연결을 확인해 주세요.';

/**
 * Days run from 0 for Sunday to 6 for Saturday: [0, 6] is shown as 일·토. A start later than the end
 * means a window past midnight, as in 22:00–02:00; equal times are refused by the form. The
 * interval is a whole number of minutes, with 1440, a full day, as its upper edge.
 */
interface Settings {
  timeZone: 'Asia/Seoul';
  days: number[];
  startTime: string;
  endTime: string;
  intervalMinutes: number;
}

/**
 * `deviceLabel` is null when no computer is selected, which the panel shows as a dash. `state` is
 * a code that appears both as the text of #collector-state and in its data-state attribute, and
 * the tests wait on the latter.
 */
interface PublicState {
  enabled: boolean;
  deviceLabel: string | null;
  settings: Settings | null;
  state: string;
}

interface Call {
  name: string;
  args: unknown[];
}

const WEEKDAYS: Settings = { timeZone: 'Asia/Seoul', days: [1, 2, 3, 4, 5], startTime: '10:00', endTime: '20:00', intervalMinutes: 30 };
// Another computer is the shop's collector when the page first connects.
const INITIAL: PublicState = { enabled: false, deviceLabel: '카운터 PC', settings: WEEKDAYS, state: 'DISABLED' };

// Stands in for the desktop app's bridge: a frozen object whose calls land in `fakeCollector.calls`,
// answering the public state each request would leave. Through `fakeCollector.control` the test
// holds one member's answer back (`hold`, then `release()`), has one member refuse (`reject`), or changes what
// the next hand-over answers (`connectPatch`).
function bridgeScript(initial: PublicState): string {
  // Source text, because it runs in the page and cannot close over test variables; JSON.stringify
  // turns the values into valid literals. `member` records a call before it looks at `hold` or
  // `reject`, so held and refused calls are counted as well. A refused call throws before `state`
  // is touched. A held one merges its change into `state` as it stands at release, not as it stood
  // at the call. The structuredClone copies keep the page from altering the record or the fake's
  // own state through objects it holds.
  return `(() => {
  const calls = [];
  const control = { hold: null, release: null, reject: null, connectPatch: null };
  let state = ${JSON.stringify(initial)};
  const change = {
    connect: () => control.connectPatch ?? {},
    read: () => ({ state: 'RECONCILIATION_REQUIRED' }),
    toggle: (enabled) => ({ enabled, deviceLabel: enabled ? 'front-desk' : null, state: enabled ? 'ENABLED' : 'DISABLED' }),
    save: (settings) => ({ settings }),
    retry: () => ({ state: 'SYNC_SUCCEEDED' }),
    open: () => ({ state: 'LOGIN_REQUIRED' }),
  };
  const member = (name) => async (...args) => {
    calls.push({ name, args: structuredClone(args) });
    if (control.hold === name) await new Promise((resolve) => { control.release = resolve; });
    if (control.reject === name) throw new Error(${JSON.stringify(REFUSAL)});
    state = { ...state, ...change[name](...args) };
    return structuredClone(state);
  };
  Object.defineProperty(window, 'fakeCollector', { value: { calls, control } });
  Object.defineProperty(window, 'talvoCollector', {
    value: Object.freeze({
      version: 1,
      backgroundAuth: true,
      retrySupported: true,
      recoverySupported: true,
      ...Object.fromEntries(Object.keys(change).map((name) => [name, member(name)])),
      disconnect: async (...args) => {
        calls.push({ name: 'disconnect', args });
        return null;
      },
      onResume: () => () => undefined,
    }),
  });
})();`;
}

/**
 * `release` is null until a held call is waiting. It is set in the same synchronous run that
 * records the call, so once the call is seen in `calls`, `release` can be used.
 */
type Fake = { calls: Call[]; control: { hold: string | null; release: (() => void) | null; reject: string | null; connectPatch: Partial<PublicState> | null } };

/**
 * The result is a serialised snapshot, not the live array, so it must be fetched again to see
 * later calls. A navigation starts a new, empty list.
 */
async function calls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (window as unknown as { fakeCollector: Fake }).fakeCollector.calls);
}

/**
 * Object.assign changes only the members named in the patch: setting `connectPatch` leaves an
 * earlier `hold` in force, and `reject` has to be set back to null explicitly. The patch is
 * serialised on its way to the page, so it cannot carry a function.
 */
async function setControl(page: Page, patch: Partial<Fake['control']>): Promise<void> {
  await page.evaluate((p) => Object.assign((window as unknown as { fakeCollector: Fake }).fakeCollector.control, p), patch);
}

/** Waits (polling from here, so a page with a fake clock works too) until `count` calls were made. */
async function untilCalls(page: Page, count: number): Promise<Call[]> {
  // The deadline is checked after each read, so calls that arrive late still count if the last
  // read sees them. The whole list is returned and may be longer than `count`, which is why
  // callers compare `slice(before)` and so catch a surplus call.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const seen = await calls(page);
    if (seen.length >= count) return seen;
    if (Date.now() > deadline) assert.fail(`waited for ${count} calls, saw ${JSON.stringify(seen.map((c) => c.name))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

/**
 * The interval stays the string in the input, while a save sends it as a number. Days come in
 * document order, whatever order they were ticked in.
 */
async function formValues(page: Page): Promise<{ days: number[]; start: string; end: string; interval: string }> {
  return page.evaluate(() => ({
    days: [...document.querySelectorAll<HTMLInputElement>('#collector-days input:checked')].map((box) => Number(box.value)),
    start: (document.getElementById('collector-start') as HTMLInputElement).value,
    end: (document.getElementById('collector-end') as HTMLInputElement).value,
    interval: (document.getElementById('collector-interval') as HTMLInputElement).value,
  }));
}

/**
 * All seven boxes are set, so days left over from an earlier schedule are cleared and the order of
 * `days` has no effect. An empty string empties its field.
 */
async function fillSchedule(page: Page, days: readonly number[], start: string, end: string, interval: string): Promise<void> {
  for (let day = 0; day < 7; day++) await page.setChecked(`#collector-days input[value="${day}"]`, days.includes(day));
  await page.fill('#collector-start', start);
  await page.fill('#collector-end', end);
  await page.fill('#collector-interval', interval);
}

test('the collector controls on the CRM page', async (t) => {
  const stack = await startSim();
  const browser: Browser = await launchChromium({ args: [...stack.chromiumArgs] });
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  const crm = stack.urls.crm;
  const pageErrors: string[] = [];

  /** A signed-in intake page with the fake bridge, its controls showing the first hand-over's answer. */
  const open = async ({ clock = false } = {}): Promise<Page> => {
    // A new context has its own storage, so every page signs in again and no schedule or session
    // leaks between subtests. `t` is the outer test, so these contexts close when the whole test
    // ends, not after the subtest that opened them.
    const context = await browser.newContext({ locale: 'ko-KR' });
    t.after(() => context.close());
    await context.addInitScript(bridgeScript(INITIAL));
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Has to come before the first navigation, so that the timers the page sets while loading
    // already belong to the fake clock.
    if (clock) await page.clock.install();
    await page.goto(`${crm}/login`);
    await page.fill('#email', OWNER.email);
    await page.fill('#password', OWNER.password);
    // The wait is started before the click; a quick navigation could otherwise be over before
    // anything listens for it.
    await Promise.all([page.waitForURL(`${crm}/intake`), page.click('#login-submit')]);
    await page.waitForSelector('#collector-controls:not([hidden])');
    return page;
  };

  await t.test('the hand-over passes the token and the shop as two strings, and the panel shows the answer', async () => {
    const page = await open();
    const token = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token, STORAGE_KEY);
    const connect = (await calls(page)).find((c) => c.name === 'connect');
    assert.deepEqual(connect, { name: 'connect', args: [token, SIM_SHOP_ID] });

    // /intake is already open from `open`, so only /settings is loaded here. That load runs the
    // bridge script again from INITIAL, which is why both pages must show the same values.
    for (const path of ['/intake', '/settings']) {
      if (path !== '/intake') {
        await page.goto(`${crm}${path}`);
        await page.waitForSelector('#collector-controls:not([hidden])');
      }
      assert.deepEqual(
        {
          selected: await text(page, '#collector-selected'),
          device: await text(page, '#collector-device'),
          state: await text(page, '#collector-state'),
          schedule: await text(page, '#collector-schedule'),
          enabled: await page.isChecked('#collector-enabled'),
          form: await formValues(page),
        },
        {
          selected: '다른 컴퓨터',
          device: '카운터 PC',
          state: 'DISABLED',
          schedule: '월·화·수·목·금 10:00–20:00 · 30분마다',
          enabled: false,
          form: { days: [1, 2, 3, 4, 5], start: '10:00', end: '20:00', interval: '30' },
        },
        path,
      );
      assert.equal(await page.isVisible('#collector-error'), false);
      assert.equal((await page.content()).includes(token), false, 'the token is nowhere in the page');
    }
  });

  await t.test('each control sends its one request and the panel shows what it answers', async () => {
    const page = await open();
    // The rows run on one page and build on each other: the second needs the box ticked by the
    // first, and the save expects DISABLED because the stop left it so. Reordering them changes
    // the expected states.
    const cases: ReadonlyArray<{ name: string; act: () => Promise<void>; call: Call; state: string; shown?: Record<string, string> }> = [
      { name: 'select this computer', act: () => page.click('#collector-enabled'), call: { name: 'toggle', args: [true] }, state: 'ENABLED', shown: { '#collector-selected': '이 컴퓨터', '#collector-device': 'front-desk' } },
      { name: 'stop on this computer', act: () => page.click('#collector-enabled'), call: { name: 'toggle', args: [false] }, state: 'DISABLED', shown: { '#collector-selected': '선택된 컴퓨터 없음', '#collector-device': '—' } },
      {
        name: 'save a schedule past midnight on the weekend',
        // The days are given as [6, 0] but expected as [0, 6] in the call, so the page sends them
        // in ascending order.
        act: async () => {
          await fillSchedule(page, [6, 0], '22:00', '02:00', '15');
          await page.click('#collector-save');
        },
        call: { name: 'save', args: [{ timeZone: 'Asia/Seoul', days: [0, 6], startTime: '22:00', endTime: '02:00', intervalMinutes: 15 }] },
        state: 'DISABLED',
        shown: { '#collector-schedule': '일·토 22:00–02:00 · 15분마다' },
      },
      { name: 'run now', act: () => page.click('#collector-run'), call: { name: 'retry', args: [] }, state: 'SYNC_SUCCEEDED' },
      { name: 'open the Naver window', act: () => page.click('#collector-open'), call: { name: 'open', args: [] }, state: 'LOGIN_REQUIRED' },
      { name: 'refresh', act: () => page.click('#collector-read'), call: { name: 'read', args: [] }, state: 'RECONCILIATION_REQUIRED' },
    ];
    for (const c of cases) {
      const before = (await calls(page)).length;
      await c.act();
      await page.waitForSelector(`#collector-state[data-state="${c.state}"]`);
      // A save's answer may leave the state code as it was: wait for its call before reading it.
      const seen = await untilCalls(page, before + 1);
      assert.deepEqual(seen.slice(before), [c.call], c.name);
      for (const [selector, expected] of Object.entries(c.shown ?? {})) {
        await page.waitForFunction(([s, e]) => document.querySelector(s!)?.textContent === e, [selector, expected]);
      }
      // Only `toggle(true)` leaves the box ticked. The rows after the stop do not touch `enabled`,
      // so they expect it to remain false.
      assert.equal(await page.isChecked('#collector-enabled'), c.call.name === 'toggle' ? c.call.args[0] === true : false, c.name);
    }
    // The saved schedule stays in the form as the collector answered it.
    assert.deepEqual(await formValues(page), { days: [0, 6], start: '22:00', end: '02:00', interval: '15' });
  });

  await t.test('while a request runs every control is disabled, and none sends a second one', async () => {
    const page = await open();
    await setControl(page, { hold: 'retry' });
    const before = (await calls(page)).length;
    await page.click('#collector-run');
    // Once the call is counted the bridge is waiting inside it, so the page is busy and `release`
    // is set for use below.
    await untilCalls(page, before + 1);
    const disabled = (): Promise<boolean[]> =>
      page.$$eval('#collector-controls input, #collector-controls button', (els) => els.map((el) => (el as HTMLInputElement).disabled));
    assert.ok((await disabled()).every(Boolean), 'all disabled while the run is asked for');
    // `force` skips Playwright's wait for the button to become enabled, which would not end while
    // the run is held.
    await page.click('#collector-open', { force: true });
    // The event goes straight to the form, past the disabled save button, so the submit handler
    // itself must decline to send while a request is running.
    await page.evaluate(() => document.getElementById('collector-form')!.dispatchEvent(new Event('submit', { cancelable: true })));
    await page.evaluate(() => (window as unknown as { fakeCollector: Fake }).fakeCollector.control.release!());
    await page.waitForSelector('#collector-state[data-state="SYNC_SUCCEEDED"]');
    await page.waitForSelector('#collector-run:not([disabled])');
    assert.ok((await disabled()).every((d) => !d), 'all enabled again');
    assert.deepEqual((await calls(page)).slice(before).map((c) => c.name), ['retry']);
  });

  await t.test('a refused request shows the bridge message and leaves the shown state as it was', async () => {
    const page = await open();
    const cases: ReadonlyArray<readonly [string, () => Promise<void>]> = [
      ['toggle', () => page.click('#collector-enabled')],
      ['save', () => page.click('#collector-save')],
      ['retry', () => page.click('#collector-run')],
      ['open', () => page.click('#collector-open')],
      ['read', () => page.click('#collector-read')],
    ];
    for (const [member, act] of cases) {
      await setControl(page, { reject: member });
      // Read anew for each member, because the `read` that ends each round moves the state from
      // DISABLED to RECONCILIATION_REQUIRED.
      const shown = await text(page, '#collector-state');
      const before = (await calls(page)).length;
      await act();
      await page.waitForSelector('#collector-error:not([hidden])');
      assert.equal(await text(page, '#collector-error'), REFUSAL, member);
      assert.deepEqual((await calls(page)).slice(before).map((c) => c.name), [member]);
      await page.waitForSelector('#collector-run:not([disabled])');
      assert.equal(await text(page, '#collector-state'), shown, member);
      // Matters most for `toggle`: the click has already ticked the box in the browser, so the
      // page must put it back after the refusal.
      assert.equal(await page.isChecked('#collector-enabled'), false, `${member}: the box shows what the collector last said`);
      // Each case starts from a page that shows no error.
      await setControl(page, { reject: null });
      await page.click('#collector-read');
      await page.waitForSelector('#collector-error', { state: 'hidden' });
    }
  });

  await t.test('a schedule the collector would refuse is told on the page and not sent', async () => {
    const page = await open();
    // The last column is the message key expected in data-t, so the cases do not depend on the
    // wording. 1441 is one minute past the longest interval, 1440, which is accepted at the end.
    const cases: ReadonlyArray<readonly [string, number[], string, string, string, string]> = [
      ['no day', [], '10:00', '20:00', '30', 'collectorDaysMissing'],
      ['no start time', [1], '', '20:00', '30', 'collectorTimeInvalid'],
      ['start equals end', [1], '09:00', '09:00', '30', 'collectorWindowInvalid'],
      ['interval of zero', [1], '09:00', '18:00', '0', 'collectorIntervalInvalid'],
      ['interval over a day', [1], '09:00', '18:00', '1441', 'collectorIntervalInvalid'],
      ['interval not whole', [1], '09:00', '18:00', '1.5', 'collectorIntervalInvalid'],
      ['no interval', [1], '09:00', '18:00', '', 'collectorIntervalInvalid'],
    ];
    const before = (await calls(page)).length;
    for (const [name, days, start, end, interval, key] of cases) {
      await fillSchedule(page, days, start, end, interval);
      await page.click('#collector-save');
      await page.waitForSelector(`#collector-error[data-t="${key}"]:not([hidden])`);
      assert.match(await text(page, '#collector-error'), /\S/, name);
    }
    assert.equal((await calls(page)).length, before, 'nothing was sent');
    // The last day, checked at the edges of the interval's range, goes through.
    await fillSchedule(page, [6], '00:00', '23:59', '1440');
    await page.click('#collector-save');
    await page.waitForSelector('#collector-error', { state: 'hidden' });
    const sent = await untilCalls(page, before + 1);
    assert.deepEqual(sent.slice(before), [{ name: 'save', args: [{ timeZone: 'Asia/Seoul', days: [6], startTime: '00:00', endTime: '23:59', intervalMinutes: 1440 }] }]);
  });

  await t.test('a periodic hand-over refreshes an untouched schedule form, but not one being edited', async () => {
    const page = await open({ clock: true });
    const connects = async (): Promise<number> => (await calls(page)).filter((c) => c.name === 'connect').length;

    // Another computer changed the schedule: the untouched form follows.
    await setControl(page, { connectPatch: { settings: { ...WEEKDAYS, startTime: '07:00' } } });
    const first = await connects();
    // Moves the page's fake clock 30 seconds ahead and fires the timers due in that span, the
    // periodic hand-over among them, without a real wait.
    await page.clock.runFor(30_000);
    await page.waitForFunction(() => document.getElementById('collector-schedule')?.textContent?.includes('07:00'));
    assert.ok((await connects()) > first);
    assert.equal((await formValues(page)).start, '07:00');

    // The person starts editing; the next hand-over's answer shows in the panel, not in the form.
    await page.fill('#collector-start', '08:30');
    // This patch replaces the earlier one. The changed state gives the test something to wait for:
    // the form is expected to stay still, so it could not show that the answer had arrived.
    await setControl(page, { connectPatch: { settings: { ...WEEKDAYS, startTime: '06:00' }, state: 'ENABLED' } });
    await page.clock.runFor(30_000);
    await page.waitForSelector('#collector-state[data-state="ENABLED"]');
    assert.match(await text(page, '#collector-schedule'), /06:00/);
    assert.equal((await formValues(page)).start, '08:30');

    // Saving sends the edited form, and the form then follows the collector again.
    const before = (await calls(page)).length;
    await page.click('#collector-save');
    const sent = await untilCalls(page, before + 1);
    // The sent start is the typed 08:30, not the 06:00 of the last hand-over; the fields left
    // alone go out with their weekday values.
    assert.deepEqual(sent.slice(before), [{ name: 'save', args: [{ ...WEEKDAYS, startTime: '08:30' }] }]);
    await page.waitForFunction(() => document.getElementById('collector-schedule')?.textContent?.includes('08:30'));
    await setControl(page, { connectPatch: { settings: { ...WEEKDAYS, startTime: '05:00' } } });
    await page.clock.runFor(30_000);
    await page.waitForFunction(() => (document.getElementById('collector-start') as HTMLInputElement).value === '05:00');
  });

  await t.test('an answer to an earlier request does not replace the answer to a later one', async () => {
    const page = await open({ clock: true });
    // A hand-over is slow to answer; meanwhile the person selects this computer.
    await setControl(page, { hold: 'connect', connectPatch: { enabled: false, deviceLabel: null, state: 'DISABLED' } });
    const before = (await calls(page)).length;
    // Starts a hand-over that stays pending inside the bridge. The click on the box that follows
    // needs an enabled control, so a periodic hand-over must not lock the panel as a requested
    // action does.
    await page.clock.runFor(30_000);
    await untilCalls(page, before + 1);
    await page.click('#collector-enabled');
    await page.waitForSelector('#collector-state[data-state="ENABLED"]');
    // The late answer, then one task later (its handling takes no timer, so it is done by then).
    await page.evaluate(async () => {
      (window as unknown as { fakeCollector: Fake }).fakeCollector.control.release!();
      // A message is delivered as a separate task, after the promise callbacks queued by the
      // release have run. A timer would not do here, since setTimeout belongs to the fake clock on
      // this page and MessageChannel does not.
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    });
    // The calls stand in the order they were made, although the answers came in the opposite
    // order. Had the late one been applied, the panel would be back at DISABLED with the box
    // clear.
    assert.deepEqual((await calls(page)).slice(before).map((c) => c.name), ['connect', 'toggle']);
    assert.equal(await text(page, '#collector-state'), 'ENABLED');
    assert.equal(await page.isChecked('#collector-enabled'), true);
  });

  // Comes after the other subtests because `pageErrors` gathers uncaught exceptions from all the
  // pages they opened.
  await t.test('no page script failed', () => {
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(stack.errors, []);
  });
});
