/*
 * Runs the collector controller against an in-memory backend, vault, browser, recovery and clock,
 * and checks which calls it makes, in what order, and which state or error code comes out. A test
 * builds a harness, mostly connected and selected, changes the backend state or swaps a handler or
 * the browser's read, then drives the controller through its public methods. The backend half
 * keeps a generation that rises with each selection or schedule write, and the controller has to
 * send back the generation it last read. Tests about overlapping work hold a promise open, flush
 * until the controller waits on it, change the context, and then release it. The order of those
 * steps is what makes them meaningful.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CollectorController,
  SKIP_RECORD_MS,
  type ControllerBrowser,
  type ControllerRecovery,
  type RunArguments,
} from '../../../app/desktop/collector/controller.ts';
import type { CollectionResult } from '../../../app/desktop/collector/collection.ts';
import type { CollectorDevice } from '../../../app/desktop/collector/vault.ts';
import { coded, isCoded } from '../../../app/shared/errors.ts';
import { FakeClock, flush } from '../../support/clock.ts';

const IDENTITY = 'user-1:0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Ten times six characters plus four gives 64. The value has to pass the controller's credential
 * check, so that the test with a bad device id fails on the id alone.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'beef';
/**
 * Both the id the vault holds and the id the backend names in the selected cases. The controller
 * counts as enabled when the two agree.
 */
const DEVICE: CollectorDevice = { deviceId: '6F9619FF-8B86-D011-B42D-00C04FC964FF', token: TOKEN };
/**
 * Differs from the held id in its first digit alone, so it is well formed and is turned down for
 * being another computer, not for its shape.
 */
const OTHER_DEVICE = '7F9619FF-8B86-D011-B42D-00C04FC964FF';
/**
 * The base for the schedule variants: tests spread it and change one field, so a refusal such as
 * INVALID_INTERVAL or INVALID_TIME can be traced to that field.
 */
const SETTINGS = { timeZone: 'Asia/Seoul', days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 30 };
const PHONE = '010-1234-5678';

type Handler = (args: Record<string, unknown>) => unknown;

interface Call {
  method: string;
  args: Record<string, unknown>;
}

/**
 * The name and phone are here so that the log test can search for them afterwards; the tests tell
 * bookings apart by id.
 */
function booking(id: string) {
  return { providerBookingId: id, customerName: '김철수', customerPhone: PHONE };
}

/**
 * A collection result is an array that also carries properties, hence the double cast. The default
 * coverage advertises exactly as many items as the list holds, so two bookings give
 * advertisedCount 2 and an empty list gives 0.
 */
function list(items: unknown[], extra: { coverage?: unknown; emptyProof?: unknown } = {}): CollectionResult {
  const out = [...items] as unknown as CollectionResult;
  out.coverage = (extra.coverage ?? { complete: true, advertisedCount: items.length, presentIds: [] }) as CollectionResult['coverage'];
  // Set on request alone: without a proof the property is absent, which is the case an empty list
  // must fail on.
  if (extra.emptyProof !== undefined) out.emptyProof = extra.emptyProof as CollectionResult['emptyProof'];
  return out;
}

/**
 * Two observations six seconds apart, the evidence that goes with an empty list when it is to be
 * accepted as really empty.
 */
const PROOF = { version: 1, observations: 2, firstObservedAt: '2026-01-05T00:00:00.000Z', secondObservedAt: '2026-01-05T00:00:06.000Z' };

/** A backend, a vault, a browser and a log, each recording what the controller asked of it. */
function harness(options: { recovery?: ControllerRecovery; stored?: CollectorDevice | null } = {}) {
  const clock = new FakeClock();
  const calls: Call[] = [];
  const records: { event: string; detail: unknown; stage: unknown }[] = [];
  // Sent as a string, first '1'. Each selection or schedule write raises it by one, so a
  // controller that did not read the control again would send an outdated number on its next
  // write.
  let generation = 1;
  let sequence = 0;
  const backend = {
    selected: null as string | null,
    settings: SETTINGS as unknown,
    control: undefined as unknown,
  };
  const handlers: Record<string, Handler> = {
    read_naver_collector_control: () =>
      backend.control !== undefined
        ? backend.control
        : { generation: String(generation), settings: backend.settings, deviceId: backend.selected, deviceLabel: backend.selected ? 'desk-1' : null, extra: 'kept' },
    register_naver_collector_device: () => DEVICE,
    set_naver_collector_device: (args) => {
      // Clearing the selection on anything but a literal true means a wrongly typed flag from the
      // controller would show up as disabled.
      backend.selected = args.p_enabled === true ? String(args.p_device_id) : null;
      generation++;
      return null;
    },
    save_naver_collector_schedule: (args) => {
      backend.settings = args.p_settings;
      generation++;
      return null;
    },
    // Incremented before it is returned, so the first run is number 1. The controller refuses 0.
    begin_naver_collector_run: () => ({ sequence: ++sequence }),
    ingest_naver_collector_batch: () => ({ pending: 0 }),
    fail_naver_collector_run: () => null,
  };
  // The call is noted before its handler is looked up or run, so calls that throw or are refused
  // still count. The handler is looked up at call time, which lets a test replace an entry after
  // the controller is built.
  const rpc = async (method: string, args: Record<string, unknown> = {}) => {
    calls.push({ method, args });
    const handler = handlers[method];
    if (!handler) throw coded('RPC_NOT_ALLOWED');
    return handler(args);
  };
  const vault = {
    available: true,
    stored: options.stored === undefined ? null : options.stored,
    writes: [] as { identity: string; device: CollectorDevice }[],
    async assertAvailable() {
      if (!this.available) throw coded('SECURE_STORAGE_UNAVAILABLE');
    },
    // The identity is ignored: whoever connects gets the same device. Tests that switch identity
    // therefore end up enabled without further setup.
    async read(identity: string) {
      void identity;
      return this.stored;
    },
    async write(identity: string, device: CollectorDevice) {
      this.writes.push({ identity, device });
      // Kept for later reads as well as noted, so a device written by one toggle is there for the
      // next.
      this.stored = device;
    },
  };
  const browser: ControllerBrowser & {
    signing: boolean;
    pauses: number;
    opens: number;
    refreshes: number;
    read: () => Promise<CollectionResult>;
  } = {
    signing: false,
    pauses: 0,
    opens: 0,
    refreshes: 0,
    read: async () => list([booking('1'), booking('2')]),
    pause: async () => {
      browser.pauses++;
    },
    open: () => {
      browser.opens++;
    },
    refresh: async () => {
      browser.refreshes++;
    },
    // Goes through browser.read at call time rather than binding it, so assigning h.browser.read
    // in a test takes effect on a controller that already holds this object.
    collect: () => browser.read(),
    signingIn: () => browser.signing,
  };
  const controller = new CollectorController({
    rpc,
    vault,
    browser,
    clock,
    record: (event, detail, stage) => records.push({ event, detail, stage }),
    deviceLabel: 'desk-1',
  });
  const called = (method: string) => calls.filter((c) => c.method === method);
  return { clock, calls, called, records, backend, handlers, vault, browser, controller };
}

/** Connected, registered and selected: a run may start. */
async function selected(options: Parameters<typeof harness>[0] = {}) {
  const h = harness({ stored: DEVICE, ...options });
  h.backend.selected = DEVICE.deviceId;
  await h.controller.connect(IDENTITY);
  // The runtime attaches the recovery once connected.
  if (options.recovery) h.controller.recovery = options.recovery;
  return h;
}

/**
 * Checks both that the error is a coded one and that its code matches exactly; a plain Error with
 * the same text fails. The callback has to return true, since assert.rejects treats another return
 * value as a failed validation.
 */
async function rejectsWith(promise: Promise<unknown>, code: string) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(isCoded(error), `not a coded error: ${String(error)}`);
    assert.equal(error.message, code);
    return true;
  });
}

/**
 * Each default method that does work appends to one log, so a deepEqual on it checks order as well
 * as presence. Overrides are spread last and replace the logging version: an overridden recover
 * leaves no entry.
 */
function fakeRecovery(overrides: Partial<ControllerRecovery> = {}) {
  const log: string[] = [];
  const recovery: ControllerRecovery & { log: string[] } = {
    log,
    beforeCollect: async () => {
      log.push('beforeCollect');
    },
    commitEmptyRun: async (run: RunArguments) => {
      log.push(`commitEmptyRun:${run.p_sequence}`);
      return { pending: 0, verifiedEmpty: true, sequence: run.p_sequence };
    },
    normalSuccess: (sequence) => {
      log.push(`normalSuccess:${sequence}`);
    },
    recover: async (request) => {
      // Notes both the state code and the underlying reason, because the two differ for some
      // failures. Returning undefined means nothing was recovered, so the run keeps its original
      // failure.
      log.push(`recover:${request.code}:${request.reason}`);
      return undefined;
    },
    publicState: () => ({ state: 'IDLE' }),
    dispose: () => {
      log.push('dispose');
    },
    ...overrides,
  };
  return recovery;
}

describe('control from the backend', () => {
  test('selection follows the backend and the device held; public state in its fixed order', async () => {
    // Enabled needs a held device whose id equals the selected one. Another id, no selection, or a
    // selection without a held device each give DISABLED and leave the schedule unarmed.
    const cases = [
      { stored: DEVICE, selectedId: DEVICE.deviceId, enabled: true, state: 'ENABLED' },
      { stored: DEVICE, selectedId: OTHER_DEVICE, enabled: false, state: 'DISABLED' },
      { stored: DEVICE, selectedId: null, enabled: false, state: 'DISABLED' },
      { stored: null, selectedId: DEVICE.deviceId, enabled: false, state: 'DISABLED' },
    ] as const;
    for (const c of cases) {
      const h = harness({ stored: c.stored });
      h.backend.selected = c.selectedId;
      const out = await h.controller.connect(IDENTITY);
      // Object.keys compares order too, and it shows that no recovery key appears when none is
      // attached.
      assert.deepEqual(Object.keys(out), ['enabled', 'deviceLabel', 'settings', 'state']);
      assert.equal(out.enabled, c.enabled, JSON.stringify(c));
      assert.equal(out.state, c.state);
      assert.equal(h.controller.runner.scheduled(), c.enabled);
      // The control is read with empty arguments: neither device id nor token is sent for it.
      assert.deepEqual(h.called('read_naver_collector_control')[0]?.args, {});
    }
  });

  test('malformed control answers fail with fixed codes and keep nothing', async () => {
    const good = { generation: '7', settings: SETTINGS, deviceId: DEVICE.deviceId, deviceLabel: 'desk-1' };
    // Each entry spoils one field of a good answer. The generation must be a string of digits, so
    // the number 7, '-7', '7a', an empty string and 31 digits are all refused. Settings problems
    // keep their own codes: equal start and end times give INVALID_WINDOW, not INVALID_CONTROL.
    const cases: [unknown, string][] = [
      [null, 'INVALID_CONTROL'],
      ['7', 'INVALID_CONTROL'],
      [{ ...good, generation: 7 }, 'INVALID_CONTROL'],
      [{ ...good, generation: '-7' }, 'INVALID_CONTROL'],
      [{ ...good, generation: '7a' }, 'INVALID_CONTROL'],
      [{ ...good, generation: '' }, 'INVALID_CONTROL'],
      [{ ...good, generation: '1'.repeat(31) }, 'INVALID_CONTROL'],
      [{ ...good, deviceId: 5 }, 'INVALID_CONTROL'],
      [{ ...good, deviceId: 'x'.repeat(65) }, 'INVALID_CONTROL'],
      [{ ...good, deviceLabel: 'x'.repeat(81) }, 'INVALID_CONTROL'],
      [{ ...good, deviceLabel: ['desk'] }, 'INVALID_CONTROL'],
      [{ ...good, settings: undefined }, 'INVALID_SCHEDULE'],
      [{ ...good, settings: { ...SETTINGS, days: [9] } }, 'INVALID_DAYS'],
      [{ ...good, settings: { ...SETTINGS, intervalMinutes: 0 } }, 'INVALID_INTERVAL'],
      [{ ...good, settings: { ...SETTINGS, endTime: '00:00' } }, 'INVALID_WINDOW'],
    ];
    for (const [answer, code] of cases) {
      const h = harness({ stored: DEVICE });
      h.backend.control = answer;
      await rejectsWith(h.controller.connect(IDENTITY), code);
      // A refused answer must leave neither a control nor an armed schedule, otherwise runs could
      // start on settings that failed their check.
      assert.equal(h.controller.control, null, JSON.stringify(answer));
      assert.equal(h.controller.runner.scheduled(), false);
    }
  });

  test('the same generation read again leaves the armed slot and a running run alone; a new one re-arms', async () => {
    const h = await selected();
    let release!: () => void;
    // The read hangs until release is called. Release is assigned when the controller reaches the
    // read, so the test must flush first; calling it sooner would call undefined.
    h.browser.read = () =>
      new Promise((resolve) => {
        release = () => resolve(list([booking('1')]));
      });
    const run = h.controller.retry({});
    await flush();
    assert.equal(h.controller.runner.busy, true);
    // Both refreshes return generation '1' again, so the waiting run stays current and goes on to
    // its single ingest.
    await h.controller.refresh();
    await h.controller.refresh();
    release();
    const out = (await run) as { state: string };
    assert.equal(out.state, 'SYNC_SUCCEEDED');
    assert.equal(h.called('ingest_naver_collector_batch').length, 1);

    // A new generation cuts a run made under the old control.
    h.browser.read = () =>
      new Promise((resolve) => {
        release = () => resolve(list([booking('1')]));
      });
    const second = h.controller.retry({});
    await flush();
    // The save raises the generation from 1 to 2 while the read is still pending. The list
    // released afterwards belongs to the old control, so it is dropped: the ingest count stays at
    // 1 and the cut is not reported to the backend as a failure.
    await h.controller.save({ ...SETTINGS, intervalMinutes: 15 });
    release();
    await rejectsWith(second, 'COLLECTION_CANCELLED');
    assert.equal(h.called('ingest_naver_collector_batch').length, 1);
    assert.equal(h.called('fail_naver_collector_run').length, 0);
    assert.equal(h.controller.runner.settings?.intervalMinutes, 15);
  });

  test('refresh, save and openBrowser need a connection', async () => {
    const h = harness();
    await rejectsWith(h.controller.refresh(), 'UNAUTHENTICATED');
    await rejectsWith(h.controller.save(SETTINGS), 'UNAUTHENTICATED');
    await rejectsWith(h.controller.openBrowser(), 'UNAUTHENTICATED');
    // The connection is checked before the backend or the browser is touched, so refusals leave no
    // trace in either.
    assert.equal(h.calls.length, 0);
    assert.equal(h.browser.opens, 0);
  });
});

describe('arming the schedule again', () => {
  test('ensureScheduled leaves an armed schedule and its running run alone, and arms a paused one', async () => {
    const h = await selected();
    let release!: () => void;
    h.browser.read = () => new Promise((resolve) => (release = () => resolve(list([booking('1')]))));
    // The tick is left waiting in its read while ensureScheduled runs. Arming again at that point
    // would cut it, and the run would not end with its pending count.
    const run = h.controller.tick();
    await flush();
    await h.controller.ensureScheduled();
    release();
    assert.deepEqual(await run, { pending: 0 });

    // Takes the schedule away from the runner directly, without the backend knowing, so that
    // ensureScheduled has something to arm again.
    h.controller.runner.configure(null);
    await h.controller.ensureScheduled();
    assert.equal(h.controller.runner.scheduled(), true);

    h.controller.runner.configure(null);
    // The selection changes here while the generation stays '1'. The result must follow the device
    // id just read, not the conclusion that an equal generation means nothing changed.
    h.backend.selected = OTHER_DEVICE;
    assert.equal((await h.controller.ensureScheduled()).enabled, false);
    assert.equal(h.controller.runner.scheduled(), false);
  });

  test('browserHidden re-arms a selected computer only; openBrowser shows the people\'s window', async () => {
    // Both passes start from a disarmed runner; what differs is whether the backend still names
    // this computer when the browser is hidden.
    for (const mine of [true, false]) {
      const h = await selected();
      h.controller.runner.configure(null);
      if (!mine) h.backend.selected = OTHER_DEVICE;
      const out = await h.controller.browserHidden();
      assert.equal(out.enabled, mine);
      assert.equal(h.controller.runner.scheduled(), mine);
      await h.controller.openBrowser();
      assert.equal(h.browser.opens, 1);
    }
  });
});

describe('selecting this computer and saving the schedule', () => {
  // Selecting with an empty vault goes through four steps: register, store the device, set the
  // selection with the generation just read, and read the control again. The last step shows in
  // the next toggle, which sends '2' and not '1'.
  test('selecting registers once, keeps the device for the identity, and sends the generation read', async () => {
    const h = harness();
    await h.controller.connect(IDENTITY);
    const out = await h.controller.toggle(true);
    assert.equal(out.enabled, true);
    assert.equal(out.state, 'ENABLED');
    assert.deepEqual(h.called('register_naver_collector_device').map((c) => c.args), [{ p_label: 'desk-1' }]);
    assert.deepEqual(h.vault.writes, [{ identity: IDENTITY, device: DEVICE }]);
    assert.deepEqual(h.called('set_naver_collector_device').map((c) => c.args), [
      { p_device_id: DEVICE.deviceId, p_token: TOKEN, p_enabled: true, p_expected_generation: '1' },
    ]);
    const off = await h.controller.toggle(false);
    assert.equal(off.enabled, false);
    // Deselecting reuses the stored device, so the registration count stays at one.
    assert.equal(h.called('register_naver_collector_device').length, 1);
    assert.equal(h.called('set_naver_collector_device')[1]?.args.p_expected_generation, '2');
    assert.equal(h.controller.runner.scheduled(), false);
  });

  test('refusals of toggle', async () => {
    const noStore = harness();
    noStore.vault.available = false;
    await noStore.controller.connect(IDENTITY);
    // Storage is checked before registration. Otherwise the backend would hand out a device whose
    // token could not be kept.
    await rejectsWith(noStore.controller.toggle(true), 'SECURE_STORAGE_UNAVAILABLE');
    assert.equal(noStore.called('register_naver_collector_device').length, 0);

    const never = harness();
    await never.controller.connect(IDENTITY);
    // Switching off with no stored device is refused instead of registering one just to deselect
    // it.
    await rejectsWith(never.controller.toggle(false), 'DEVICE_NOT_REGISTERED');
    assert.equal(never.called('set_naver_collector_device').length, 0);

    // The flag must be a real boolean; truthy values are not converted.
    for (const bad of ['true', 1, null, undefined]) {
      const h = harness();
      await h.controller.connect(IDENTITY);
      await rejectsWith(h.controller.toggle(bad), 'INVALID_REQUEST');
    }
    // With no connection, even a proper true is refused, and with INVALID_REQUEST, not the
    // UNAUTHENTICATED that refresh and save give.
    await rejectsWith(harness().controller.toggle(true), 'INVALID_REQUEST');

    const badDevice = harness();
    badDevice.handlers.register_naver_collector_device = () => ({ deviceId: 'x', token: TOKEN });
    await badDevice.controller.connect(IDENTITY);
    await rejectsWith(badDevice.controller.toggle(true), 'INVALID_DEVICE_CREDENTIAL');
    // The registration answer is checked before it is stored, so a malformed device cannot reach
    // the vault and be read back on a later connect.
    assert.equal(badDevice.vault.writes.length, 0);
  });

  test('a disconnect while registering stores nothing and selects nothing', async () => {
    const h = harness();
    await h.controller.connect(IDENTITY);
    // Disconnects from inside the registration call, so the valid device comes back to a context
    // that has ended. The controller has to compare contexts after the await, before the vault
    // write and the selection.
    h.handlers.register_naver_collector_device = () => {
      h.controller.disconnect();
      return DEVICE;
    };
    await rejectsWith(h.controller.toggle(true), 'CONTEXT_CHANGED');
    assert.equal(h.vault.writes.length, 0);
    assert.equal(h.called('set_naver_collector_device').length, 0);
    assert.equal(h.controller.state, 'DISCONNECTED');
  });

  test('save sends the normalised settings with the generation and refuses bad ones before any call', async () => {
    const h = await selected();
    // Days are given out of order to show that the sorted form is what gets sent: [3, 1] becomes
    // [1, 3], and the same order comes back in the public state.
    const out = await h.controller.save({ ...SETTINGS, days: [3, 1] });
    assert.deepEqual(h.called('save_naver_collector_schedule')[0]?.args, {
      p_settings: { ...SETTINGS, days: [1, 3] },
      p_expected_generation: '1',
    });
    assert.deepEqual(out.settings?.days, [1, 3]);
    const before = h.calls.length;
    await rejectsWith(h.controller.save({ ...SETTINGS, startTime: '25:00' }), 'INVALID_TIME');
    // An unchanged call count proves that the settings are checked locally before any request,
    // including a read of the control.
    assert.equal(h.calls.length, before);
  });
});

describe('one run', () => {
  // Follows a successful run from end to end. The sequence that begin returned must reappear in
  // the ingest and in the recovery's success notice, both 1 here, so that the two refer to the
  // same run.
  test('a scheduled run: begin, read, ingest with the run arguments, success told to the recovery', async () => {
    const recovery = fakeRecovery();
    const h = await selected({ recovery });
    const out = (await h.controller.tick()) as { pending: number };
    assert.deepEqual(out, { pending: 0 });
    assert.equal(h.controller.state, 'SYNC_SUCCEEDED');
    assert.deepEqual(h.called('begin_naver_collector_run')[0]?.args, { p_device_id: DEVICE.deviceId, p_token: TOKEN, p_generation: '1' });
    const ingest = h.called('ingest_naver_collector_batch')[0]?.args;
    assert.equal(ingest?.p_sequence, 1);
    assert.equal(ingest?.p_generation, '1');
    assert.equal((ingest?.p_bookings as unknown[]).length, 2);
    // Coverage travels as its own argument. Left as a property on the bookings array it would be
    // lost, since JSON keeps an array's elements and drops its named properties.
    assert.equal(Array.isArray(ingest?.p_coverage), false);
    assert.deepEqual(recovery.log, ['beforeCollect', 'normalSuccess:1']);
    assert.equal(h.browser.refreshes, 1);
  });

  test('ingest answers: pending counts and malformed answers', async () => {
    // Holds the answer, the resulting state, and whether the recovery hears of a success. A
    // positive pending count is a valid answer, so the run resolves and nothing is reported as
    // failed, yet it is not a success either. Negative, fractional, textual or absent counts make
    // the run fail.
    const cases: [unknown, string, boolean][] = [
      [{ pending: 0 }, 'SYNC_SUCCEEDED', true],
      [{ pending: 2 }, 'RECONCILIATION_REQUIRED', false],
      [{ pending: -1 }, 'SYNC_FAILED', false],
      [{ pending: '0' }, 'SYNC_FAILED', false],
      [{ pending: 0.5 }, 'SYNC_FAILED', false],
      [{}, 'SYNC_FAILED', false],
      [null, 'SYNC_FAILED', false],
    ];
    for (const [answer, state, told] of cases) {
      const recovery = fakeRecovery();
      const h = await selected({ recovery });
      h.handlers.ingest_naver_collector_batch = () => answer;
      const run = h.controller.tick();
      if (state === 'SYNC_FAILED') {
        await rejectsWith(run, 'SYNC_FAILED');
        assert.deepEqual(h.called('fail_naver_collector_run').map((c) => c.args.p_error_code), ['SYNC_FAILED']);
      } else {
        await run;
        assert.equal(h.called('fail_naver_collector_run').length, 0);
      }
      assert.equal(h.controller.state, state, JSON.stringify(answer));
      assert.equal(recovery.log.includes('normalSuccess:1'), told, JSON.stringify(answer));
    }
  });

  test('begin refused or malformed ends the run before any failure report', async () => {
    // A usable run number is a positive safe integer held as a number. 2 ** 60 is an integer but
    // lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where neighbouring numbers can no longer
    // be told apart.
    const cases: [Handler, string][] = [
      [() => Promise.reject(coded('RPC_REFUSED')), 'RPC_REFUSED'],
      [() => ({ sequence: 0 }), 'INVALID_RUN'],
      [() => ({ sequence: '3' }), 'INVALID_RUN'],
      [() => ({ sequence: 2 ** 60 }), 'INVALID_RUN'],
      [() => null, 'INVALID_RUN'],
    ];
    for (const [handler, code] of cases) {
      const h = await selected();
      h.handlers.begin_naver_collector_run = handler;
      await rejectsWith(h.controller.tick(), code);
      assert.equal(h.browser.refreshes, 0);
      // Without an accepted sequence there is no run to report against, so the failure stays local
      // and the page is not even refreshed.
      assert.equal(h.called('fail_naver_collector_run').length, 0);
      assert.equal(h.called('ingest_naver_collector_batch').length, 0);
    }
  });

  test('a run number that goes backwards is refused and nothing is written under it', async () => {
    const h = await selected();
    // Traced through: 5 is accepted, the second 5 is refused because a number must rise, 4 is
    // refused as lower, and 6 is accepted since it exceeds the last accepted 5. The ingests
    // therefore carry 5 and 6.
    const answers = [5, 5, 4, 6];
    h.handlers.begin_naver_collector_run = () => ({ sequence: answers.shift() });
    await h.controller.retry({});
    await rejectsWith(h.controller.retry({}), 'INVALID_RUN');
    await rejectsWith(h.controller.retry({}), 'INVALID_RUN');
    await h.controller.retry({});
    assert.deepEqual(h.called('ingest_naver_collector_batch').map((c) => c.args.p_sequence), [5, 6]);
    assert.equal(h.called('fail_naver_collector_run').length, 0);
  });

  test('read failures: each reason gives its state and its report', async () => {
    // Holds the code thrown by the read, the state it becomes, and the code sent to the backend.
    // Reasons that are not states of their own fold into PARSE_FAILED. PERSONAL_INFO_MASKED folds
    // in the state but keeps its own code in the report.
    const cases: [string, string, string][] = [
      ['LOGIN_REQUIRED', 'LOGIN_REQUIRED', 'LOGIN_REQUIRED'],
      ['LOGIN_EXPIRED', 'LOGIN_EXPIRED', 'LOGIN_EXPIRED'],
      ['VERIFICATION_REQUIRED', 'VERIFICATION_REQUIRED', 'VERIFICATION_REQUIRED'],
      ['ACCESS_DENIED', 'ACCESS_DENIED', 'ACCESS_DENIED'],
      ['NAVIGATION_FAILED', 'NAVIGATION_FAILED', 'NAVIGATION_FAILED'],
      ['BROWSER_FAILED', 'BROWSER_FAILED', 'BROWSER_FAILED'],
      ['COUNT_MISMATCH', 'PARSE_FAILED', 'PARSE_FAILED'],
      ['LIST_CHANGED_DURING_READ', 'PARSE_FAILED', 'PARSE_FAILED'],
      ['PERSONAL_INFO_MASKED', 'PARSE_FAILED', 'PERSONAL_INFO_MASKED'],
      ['SYNC_SUCCEEDED', 'PARSE_FAILED', 'PARSE_FAILED'],
    ];
    for (const [thrown, state, reported] of cases) {
      const h = await selected();
      h.browser.read = () => Promise.reject(coded(thrown));
      await rejectsWith(h.controller.tick(), state);
      assert.equal(h.controller.state, state);
      const fail = h.called('fail_naver_collector_run');
      assert.deepEqual(fail.map((c) => c.args), [
        { p_device_id: DEVICE.deviceId, p_token: TOKEN, p_generation: '1', p_sequence: 1, p_error_code: reported },
      ], thrown);
      const failed = h.records.filter((r) => r.event === 'COLLECTION_FAILED');
      assert.equal(failed.length, 1);
      assert.equal(failed[0]?.stage, 'parse');
    }
    // A plain error, whatever its text, is a parse failure and its text goes nowhere.
    const h = await selected();
    h.browser.read = () => Promise.reject(new Error(`LOGIN_REQUIRED at https://partner.example ${PHONE}`));
    await rejectsWith(h.controller.tick(), 'PARSE_FAILED');
  });

  test('a backend that refuses the masked code is told the state; failed reports are ignored', async () => {
    const h = await selected();
    h.browser.read = () => Promise.reject(coded('PERSONAL_INFO_MASKED'));
    // Refuses the finer code alone, so the controller sends a second report with the broader
    // state. Both carry on to the same rejection, PARSE_FAILED.
    h.handlers.fail_naver_collector_run = (args) => {
      if (args.p_error_code === 'PERSONAL_INFO_MASKED') throw coded('RPC_REFUSED');
      return null;
    };
    await rejectsWith(h.controller.tick(), 'PARSE_FAILED');
    assert.deepEqual(h.called('fail_naver_collector_run').map((c) => c.args.p_error_code), ['PERSONAL_INFO_MASKED', 'PARSE_FAILED']);

    const down = await selected();
    down.browser.read = () => Promise.reject(coded('COUNT_MISMATCH'));
    down.handlers.fail_naver_collector_run = () => Promise.reject(coded('RPC_TIMEOUT'));
    await rejectsWith(down.controller.tick(), 'PARSE_FAILED');
    // COUNT_MISMATCH is already reported as PARSE_FAILED, so there is no broader code to fall back
    // to and one attempt is made. Its timeout does not replace the error of the run.
    assert.equal(down.called('fail_naver_collector_run').length, 1);
  });

  test('an empty list: through the recovery with its proof, else never a success', async () => {
    // An empty list counts as a success when a recovery is attached and the list carries a proof.
    // Lacking either one, it fails, because a page that did not load properly could look just as
    // empty.
    const cases = [
      { recovery: true, proof: true, outcome: 'SYNC_SUCCEEDED' },
      { recovery: true, proof: false, outcome: 'PARSE_FAILED' },
      { recovery: false, proof: true, outcome: 'PARSE_FAILED' },
      { recovery: false, proof: false, outcome: 'PARSE_FAILED' },
    ];
    for (const c of cases) {
      const recovery = c.recovery ? fakeRecovery() : undefined;
      const h = await selected(recovery ? { recovery } : {});
      h.browser.read = async () => list([], c.proof ? { emptyProof: PROOF } : {});
      const run = h.controller.tick();
      if (c.outcome === 'SYNC_SUCCEEDED') {
        assert.deepEqual(await run, { pending: 0, verifiedEmpty: true, sequence: 1 });
        assert.deepEqual(recovery?.log, ['beforeCollect', 'commitEmptyRun:1', 'normalSuccess:1']);
      } else {
        await rejectsWith(run, 'PARSE_FAILED');
        assert.deepEqual(h.called('fail_naver_collector_run').map((x) => x.args.p_error_code), ['PARSE_FAILED']);
        // Without a recovery the optional chain gives undefined, which the fallback turns into
        // false so that one assertion serves the three failing cases.
        assert.equal(recovery?.log.includes('normalSuccess:1') ?? false, false);
      }
      assert.equal(h.controller.state, c.outcome, JSON.stringify(c));
      // Holds for the success too: a verified empty list is committed through the recovery and
      // does not pass through the ordinary ingest.
      assert.equal(h.called('ingest_naver_collector_batch').length, 0);
      const failed = h.records.filter((r) => r.event === 'COLLECTION_FAILED');
      // The log keeps the precise reason, EMPTY_RECHECK, while the state and the report to the
      // backend say PARSE_FAILED.
      if (c.outcome === 'PARSE_FAILED') assert.ok(isCoded(failed[0]?.detail, 'EMPTY_RECHECK'));
    }
  });

  test('no run without a device, a generation, or while a person signs in to Naver', async () => {
    const signing = await selected();
    signing.browser.signing = true;
    assert.equal(await signing.controller.tick(), undefined);
    assert.equal(signing.called('begin_naver_collector_run').length, 0);
    assert.deepEqual(signing.records.map((r) => [r.event, r.detail]), [['TICK_SKIPPED', { reason: 'SIGNING_IN' }]]);

    const other = await selected();
    // The selection moves after connecting, so the tick must read the control again before it
    // begins; relying on what connect saw would start a run here.
    other.backend.selected = OTHER_DEVICE;
    assert.equal(await other.controller.tick(), undefined);
    assert.equal(other.called('begin_naver_collector_run').length, 0);

    const direct = harness();
    const signal = new AbortController().signal;
    // Calls collect directly, past the checks a tick makes first. With nothing connected it must
    // stop by itself, before its first request.
    assert.equal(await direct.controller.collect({ signal, isCurrent: () => true }), undefined);
    assert.equal(direct.calls.length, 0);
  });
});

describe('runs that outlive their context', () => {
  test('a shop change while the ingest is in flight: nothing reported, nothing for the new shop', async () => {
    const h = await selected();
    let answer!: (value: unknown) => void;
    // Keeps the ingest unanswered. The flush below lets the run get that far, which the call count
    // then confirms.
    h.handlers.ingest_naver_collector_batch = () => new Promise((resolve) => (answer = resolve));
    const run = h.controller.tick();
    await flush();
    assert.equal(h.called('ingest_naver_collector_batch').length, 1);
    const other = 'user-1:1f8fad5b-d9cb-469f-a165-70867728950e';
    // Not awaited on purpose: the context must change first and the old answer arrive second.
    // Awaiting here would test a different order.
    const reconnect = h.controller.connect(other);
    answer({ pending: 0 });
    assert.equal(await run, undefined);
    await reconnect;
    // The old run's answer was a valid success, so SYNC_SUCCEEDED here would mean it had written
    // its state over the new connection's.
    assert.equal(h.controller.state, 'ENABLED');
    assert.equal(h.called('fail_naver_collector_run').length, 0);
    assert.equal(h.records.filter((r) => r.event === 'COLLECTION_FAILED').length, 0);
  });

  test('a disconnect during the read: the late list is written nowhere and no failure is reported', async () => {
    // A late list and a late error take different paths through the controller, and both have to
    // end quietly: the tick resolves to undefined and the state stays DISCONNECTED.
    for (const outcome of ['list', 'error'] as const) {
      const h = await selected();
      let settle!: () => void;
      h.browser.read = () =>
        new Promise((resolve, reject) => {
          settle = () => (outcome === 'list' ? resolve(list([booking('1')])) : reject(coded('LOGIN_REQUIRED')));
        });
      const run = h.controller.tick();
      await flush();
      h.controller.disconnect();
      settle();
      assert.equal(await run, undefined);
      assert.equal(h.called('ingest_naver_collector_batch').length, 0);
      assert.equal(h.called('fail_naver_collector_run').length, 0);
      assert.equal(h.controller.state, 'DISCONNECTED');
      assert.ok(h.browser.pauses >= 1);
    }
  });

  test('a connect whose vault read outlives a newer connect keeps nothing of it', async () => {
    const h = harness({ stored: DEVICE });
    h.backend.selected = DEVICE.deviceId;
    const first = h.controller.connect(IDENTITY);
    // Started while the first connect still waits for the vault. The first must notice on resuming
    // that it has been replaced and reject, without putting its own identity or device over the
    // second's.
    const second = h.controller.connect('user-2:0f8fad5b-d9cb-469f-a165-70867728950e');
    await rejectsWith(first, 'CONTEXT_CHANGED');
    assert.equal((await second).enabled, true);
    assert.equal(h.controller.identity, 'user-2:0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});

describe('recovery after a failed run', () => {
  test('recover is asked with the state and code; its result, its uncertainty, a person signing in', async () => {
    // A result from recover replaces the failure: the tick resolves with that very object and the
    // state becomes a success, although the read itself failed.
    const recovered = fakeRecovery({ recover: async () => ({ pending: 0, recovered: true }) });
    const a = await selected({ recovery: recovered });
    a.browser.read = () => Promise.reject(coded('LOGIN_REQUIRED'));
    assert.deepEqual(await a.controller.tick(), { pending: 0, recovered: true });
    assert.equal(a.controller.state, 'SYNC_SUCCEEDED');

    const asked: unknown[] = [];
    const nothing = fakeRecovery({
      recover: async (request) => {
        // Copies three fields, leaving out whatever else the request carries, so the comparison
        // below covers just the state, the reason and the run number.
        asked.push({ code: request.code, reason: request.reason, sequence: request.sequence });
        return undefined;
      },
    });
    const b = await selected({ recovery: nothing });
    b.browser.read = () => Promise.reject(coded('PERSONAL_INFO_MASKED'));
    await rejectsWith(b.controller.tick(), 'PARSE_FAILED');
    assert.deepEqual(asked, [{ code: 'PARSE_FAILED', reason: 'PERSONAL_INFO_MASKED', sequence: 1 }]);

    // With an uncertain commit the original reason no longer describes the outcome, since data may
    // have been written. The state therefore becomes SYNC_FAILED and not LOGIN_EXPIRED.
    const uncertain = fakeRecovery({ recover: () => Promise.reject(coded('RECOVERY_COMMIT_UNCERTAIN')) });
    const c = await selected({ recovery: uncertain });
    c.browser.read = () => Promise.reject(coded('LOGIN_EXPIRED'));
    await rejectsWith(c.controller.tick(), 'SYNC_FAILED');
    assert.equal(c.controller.state, 'SYNC_FAILED');

    // Any other recovery error leaves the original failure standing, as the contrast with the
    // uncertain case shows.
    const other = fakeRecovery({ recover: () => Promise.reject(coded('RECOVERY_FAILED')) });
    const d = await selected({ recovery: other });
    d.browser.read = () => Promise.reject(coded('LOGIN_EXPIRED'));
    await rejectsWith(d.controller.tick(), 'LOGIN_EXPIRED');
    assert.equal(d.controller.state, 'LOGIN_EXPIRED');
  });

  test('a failure while a person signs in records RECOVERY_SKIPPED at most once in ten minutes', async () => {
    const recovery = fakeRecovery();
    const h = await selected({ recovery });
    h.browser.read = async () => {
      // The sign-in opens during the read, after the check at the start of the run has passed.
      // That is the way to reach the recovery step with a person signing in.
      h.browser.signing = true;
      throw coded('LOGIN_REQUIRED');
    };
    const skips = () => h.records.filter((r) => r.event === 'RECOVERY_SKIPPED').length;
    await rejectsWith(h.controller.retry({}), 'LOGIN_REQUIRED');
    assert.equal(skips(), 1);
    // The previous read left this on; without the reset, retry would be refused at the start and
    // would not reach the recovery step.
    h.browser.signing = false;
    await rejectsWith(h.controller.retry({}), 'LOGIN_REQUIRED');
    // The clock has not moved since the first record, so this skip goes unrecorded. Once the full
    // SKIP_RECORD_MS has passed, the next one is recorded again.
    assert.equal(skips(), 1);
    await h.clock.advance(SKIP_RECORD_MS);
    h.browser.signing = false;
    await rejectsWith(h.controller.retry({}), 'LOGIN_REQUIRED');
    assert.equal(skips(), 2);
    assert.equal(recovery.log.filter((l) => l.startsWith('recover')).length, 0);
  });

  test('disconnect disposes of the recovery and forgets it', async () => {
    const recovery = fakeRecovery();
    const h = await selected({ recovery });
    assert.deepEqual(h.controller.publicState().recovery, { state: 'IDLE' });
    h.controller.disconnect();
    assert.deepEqual(recovery.log, ['dispose']);
    // Tests for the key itself: a recovery left in place as undefined would pass a plain value
    // check but still change the shape of the public state.
    assert.equal('recovery' in h.controller.publicState(), false);
  });
});

describe("a person's run", () => {
  test('refusals before any run', async () => {
    const off = harness();
    await rejectsWith(off.controller.retry({}), 'COLLECTOR_DISCONNECTED');
    const noDevice = harness();
    // Connected but with no device held, which gives the same code as not being connected at all.
    await noDevice.controller.connect(IDENTITY);
    await rejectsWith(noDevice.controller.retry({}), 'COLLECTOR_DISCONNECTED');
    const other = await selected();
    other.backend.selected = OTHER_DEVICE;
    await rejectsWith(other.controller.retry({}), 'COLLECTOR_NOT_SELECTED');
    const signing = await selected();
    signing.browser.signing = true;
    // Even a read-only run is refused during a sign-in, since it would use the same browser.
    await rejectsWith(signing.controller.retry({ readOnly: true }), 'NAVER_SIGN_IN_OPEN');
    for (const h of [off, noDevice, other, signing]) assert.equal(h.called('begin_naver_collector_run').length, 0);

    const busy = await selected();
    let release!: () => void;
    busy.browser.read = () => new Promise((resolve) => (release = () => resolve(list([booking('1')]))));
    const running = busy.controller.tick();
    await flush();
    // A person's run is turned away while a scheduled one is going; it neither waits for it nor
    // cuts it. The first run is then released and awaited so that it ends within the test.
    await rejectsWith(busy.controller.retry({}), 'COLLECTOR_BUSY');
    release();
    await running;
  });

  test('a read-only run reads and counts, calls no backend procedure but the control, records no sync', async () => {
    const h = await selected();
    assert.deepEqual(await h.controller.retry({ readOnly: true }), { count: 2 });
    // Reduces the calls to distinct method names, because the number of control reads does not
    // matter here. Begin, ingest and fail must be absent, so the backend holds no trace of a run.
    assert.deepEqual([...new Set(h.calls.map((c) => c.method))], ['read_naver_collector_control']);
    assert.deepEqual(h.records.map((r) => r.event), ['READ_ONLY_SUCCEEDED']);
    // The state stays as connect left it: reading two bookings says nothing about whether they
    // were synchronised.
    assert.equal(h.controller.state, 'ENABLED');

    const failing = await selected();
    failing.browser.read = () => Promise.reject(coded('LOGIN_REQUIRED'));
    await rejectsWith(failing.controller.retry({ readOnly: true }), 'LOGIN_REQUIRED');
    assert.deepEqual(failing.records.map((r) => [r.event, r.stage]), [['COLLECTION_FAILED', 'read-only']]);

    // Cut off by a new generation during the read: a parse failure, never a success.
    const cut = await selected();
    let release!: () => void;
    cut.browser.read = () => new Promise((resolve) => (release = () => resolve(list([booking('1')]))));
    const run = cut.controller.retry({ readOnly: true });
    await flush();
    await cut.controller.save({ ...SETTINGS, intervalMinutes: 10 });
    release();
    // An ordinary run cut in this way rejects with COLLECTION_CANCELLED; the read-only one ends as
    // PARSE_FAILED instead.
    await rejectsWith(run, 'PARSE_FAILED');
    assert.equal(cut.records.some((r) => r.event === 'READ_ONLY_SUCCEEDED'), false);
    assert.equal(cut.called('begin_naver_collector_run').length, 0);
  });
});

describe('skips and logs', () => {
  test('scheduled skips are rate-limited per reason; manual checks record none', async () => {
    const h = await selected();
    h.backend.selected = OTHER_DEVICE;
    // Traced at time 0: the first check records NOT_SELECTED, the second falls within the limit,
    // and the manual one records nothing. SIGNING_IN is then recorded at the same moment because
    // each reason has its own limit.
    assert.equal(await h.controller.checkAuthority({ manual: false }), false);
    assert.equal(await h.controller.checkAuthority({ manual: false }), false);
    assert.equal(await h.controller.checkAuthority({ manual: true }), false);
    h.backend.selected = DEVICE.deviceId;
    h.browser.signing = true;
    assert.equal(await h.controller.checkAuthority({ manual: false }), false);
    // One millisecond short of the limit the skip is still suppressed; at exactly SKIP_RECORD_MS
    // it is recorded.
    await h.clock.advance(SKIP_RECORD_MS - 1);
    // A person is still signing in at this point, so both reasons apply. The record says
    // NOT_SELECTED, which shows that the selection is checked first.
    h.backend.selected = OTHER_DEVICE;
    assert.equal(await h.controller.checkAuthority({ manual: false }), false);
    await h.clock.advance(1);
    assert.equal(await h.controller.checkAuthority({ manual: false }), false);
    assert.deepEqual(h.records.map((r) => r.detail), [{ reason: 'NOT_SELECTED' }, { reason: 'SIGNING_IN' }, { reason: 'NOT_SELECTED' }]);
    h.browser.signing = false;
    h.backend.selected = DEVICE.deviceId;
    assert.equal(await h.controller.checkAuthority({ manual: false }), true);
  });

  test('a throwing log changes nothing; no token, address or booking data in logs or errors', async () => {
    const errors: unknown[] = [];
    const h = await selected();
    h.browser.read = () => Promise.reject(coded('COUNT_MISMATCH'));
    await h.controller.tick().catch((e: unknown) => errors.push(e));
    // A malformed answer makes the run fail after the booking data has been sent, the moment when
    // that data could most easily end up in an error or a log entry.
    h.handlers.ingest_naver_collector_batch = () => ({ pending: 'x' });
    h.browser.read = async () => list([booking('3')]);
    await h.controller.retry({}).catch((e: unknown) => errors.push(e));
    // An Error's message is not enumerable, so JSON.stringify would leave it out and the search
    // would miss a leak there. The replacer puts it back beside the error's own fields.
    const text = JSON.stringify(h.records, (_k, v: unknown) => (v instanceof Error ? { ...v, message: v.message } : v)) +
      errors.map((e) => `${String(e)} ${JSON.stringify(e)}`).join(' ');
    for (const secret of [TOKEN, PHONE, '김철수', 'https://', DEVICE.deviceId]) assert.equal(text.includes(secret), false, secret);
    // Confirms that both runs really failed; otherwise the search above could pass for lack of
    // anything to search.
    assert.equal(errors.length, 2);

    const throwing = harness({ stored: DEVICE });
    throwing.backend.selected = DEVICE.deviceId;
    // Built by hand because the harness's own log does not throw. The vault, clock and browser
    // methods are borrowed from the harness, with collect replaced so that the run fails.
    const c = new CollectorController({
      rpc: async (method, args) => {
        if (method === 'read_naver_collector_control') return { generation: '1', settings: SETTINGS, deviceId: DEVICE.deviceId };
        void args;
        return method === 'begin_naver_collector_run' ? { sequence: 1 } : null;
      },
      vault: throwing.vault,
      browser: { ...throwing.browser, collect: () => Promise.reject(coded('LOGIN_REQUIRED')) },
      clock: throwing.clock,
      // The log fails just as the controller records the failed read. The caller must still get
      // LOGIN_REQUIRED and not the log's own error.
      record: () => {
        throw new Error('disk full');
      },
      deviceLabel: 'desk-1',
    });
    await c.connect(IDENTITY);
    await rejectsWith(c.tick(), 'LOGIN_REQUIRED');
  });

  test('the device label is checked once, at construction', () => {
    // Covers an empty label, one of 81 characters, and a number that the cast lets past the type
    // checker. The constructor throws at once, so the fault shows before anything connects.
    for (const label of ['', 'x'.repeat(81), 7]) {
      const h = harness();
      assert.throws(
        () => new CollectorController({ rpc: async () => null, vault: h.vault, browser: h.browser, clock: h.clock, record: () => undefined, deviceLabel: label as string }),
        (e: unknown) => isCoded(e, 'INVALID_DEVICE_LABEL'),
      );
    }
  });
});
