// The updater service as the CRM page drives it: the real service and engine on a fake host, against
// the CRM stand-in's signed feed through the sim stack, with real private folders in a temporary
// folder and a virtual clock for the dialog, the installation's deadline and the quit's grace. The
// relay is a recording job (the real relays have their own tests); the page's preparation answers
// come from the test, and in one case from the page through the real renderer preparation.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../support/clock.ts';
import {
  FakeDialog, createFakeHost, type FakeBrowserWindow, type FakeFrame, type FakeHost, type FakeWebContents, type MessageBoxRecord,
} from '../../support/fake-host.ts';
import { makeTempDir } from '../../support/tmp.ts';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../../sim/stack.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { coded } from '../../../app/shared/errors.ts';
import type { Fetcher } from '../../../app/shared/https.ts';
import type { BaseWindowPort, BrowserWindowPort, MessageBoxOptions, MessageBoxReturnValue } from '../../../app/desktop/host/index.ts';
import { nativeText } from '../../../app/desktop/hq/native-text.ts';
import {
  UPDATE_PREPARE_CHANNEL, UPDATE_READY_CHANNEL, createRendererPreparation, createUpdateGate, type PrepareRequest, type UpdateGate,
} from '../../../app/desktop/hq/update-gate.ts';
import {
  UPDATER_CHANNELS, UPDATER_STATE_CHANNEL, installUpdater, type RelayJob, type UpdaterService,
  type UpdaterServiceDeps, type UpdaterState,
} from '../../../app/desktop/hq/update-runtime.ts';
import { posixSecurity } from '../../support/update-security.ts';
import { ownerSignIn } from '../../support/sim-shop.ts';

// The texts a person sees, as the page receives them.
const UNTRUSTED = '업데이트 창을 확인하지 못했습니다.';
const SETTINGS_ONLY = '설정에서 업데이트를 실행해 주세요.';
/**
 * This text answers a request turned away up front, and also a page that is not ready at the first
 * or third preparation or a server that is not ready at the revalidation.
 */
const BUSY = '진행 중인 작업을 마친 후 다시 시도해 주세요.';
/**
 * Also the text for an installation cut short after the confirmation: an aborted signal, an
 * exceeded deadline, other work starting, or a page that is not ready at the second or fourth
 * preparation. It does not by itself mean that the person is signed out.
 */
const LOGIN = '로그인과 매장 선택을 확인해 주세요.';
/**
 * The general text for relay failures. The service's own error, such as a failed spawn with its
 * path, must not reach the page, so the tests compare the whole message with this one.
 */
const OTHER = '업데이트를 완료하지 못했습니다. 다시 시도해 주세요.';

const VERSION = '0.4.0';

let stack: SimStack;
let ORIGIN: string;
let SETTINGS: string;
let context: { accessToken: string; userId: string; shopId: string };

// The order matters: the addresses exist only once the stack has started, and the sign-in needs
// the running stack. The tests share this context, so a failure here stops them all.
before(async () => {
  stack = await startSim();
  ORIGIN = stack.urls.crm;
  SETTINGS = `${ORIGIN}/settings`;
  const { accessToken, userId } = await ownerSignIn(stack);
  // The page passes the shop as it shows it; the service must compare it case-blind.
  context = { accessToken, userId, shopId: SIM_SHOP_ID.toUpperCase() };
  // Two releases of the same version are published, one without a target and one for darwin-arm64,
  // so that both the Windows rigs and the macOS rig find something to download.
  await stack.control.crm('publishRelease', { version: VERSION });
  await stack.control.crm('publishRelease', { target: 'darwin-arm64', version: VERSION });
});

after(() => stack.stop());


/** Message boxes, each noted in the rig's order of events. */
class NotedDialog extends FakeDialog {
  /**
   * The array is the rig's own log, shared by reference. The rig empties it by setting its length
   * to zero; replacing it with a new array would leave this dialog writing to the old one.
   */
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * Notes the box before the fake opens it, so the entry stands ahead of whatever the answer sets
   * off. Both call forms, with and without a window, are handed on unchanged.
   */
  override showMessageBox(windowOrOptions: BaseWindowPort | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    this.log.push('dialog');
    return super.showMessageBox(windowOrOptions, maybeOptions);
  }
}

/**
 * The counters rise when a call begins, while the log entry for a cancel comes only when it ends.
 * A test can therefore tell a cancel that was started from one that was waited for.
 */
interface RecordedJob extends RelayJob {
  commits: number;
  cancels: number;
}

interface Handoff {
  file: string;
  sha256: string;
  signal: AbortSignal;
  /** Whether the signal was already aborted when the relay was asked to start. */
  abortedAtStart: boolean;
  /**
   * Null on Windows, where nothing is staged. On macOS it is the very object that the staging step
   * returned, so tests can compare identity.
   */
  staged: unknown;
  job: RecordedJob;
}

interface Preparation {
  owner: BrowserWindowPort;
  context: { userId: string; shopId: string };
  release: { version: string; sha256: string };
}

interface RigOptions {
  platform?: 'win32' | 'darwin';
  /** The page's verdict at each preparation of an installation (counted from 1). */
  prepare?: (call: number, r: Rig) => boolean | Promise<boolean>;
  /** What the relay's start gives; the recorded job when missing. */
  handoff?: (r: Rig, job: RecordedJob) => unknown;
  /**
   * Runs after the commit has been counted and logged. A throw from here therefore models a commit
   * that was sent but not acknowledged, not one that was never tried.
   */
  commit?: (r: Rig) => void | Promise<void>;
  stage?: (r: Rig, signal: AbortSignal) => void | Promise<void>;
  /** The page answers through the real renderer preparation. */
  realPreparation?: boolean;
  /**
   * Cancels the quit event, so the process lives on and the service has to notice after its grace
   * that nothing ended.
   */
  refuseQuit?: boolean;
  /** What happens in the window while the application quits. */
  onQuit?: (r: Rig) => void;
}

interface Rig {
  host: FakeHost;
  clock: FakeClock;
  gate: UpdateGate;
  /** The gate as it is, without a note in the log. */
  held(): boolean;
  /**
   * Takes the inner gate directly, leaving no log entry, and asserts that it was free. It stands
   * for another holder that the service must not release.
   */
  holdElsewhere(): void;
  dialog: NotedDialog;
  service: UpdaterService;
  /** Everything of interest, in order: feed requests, gate, preparations, dialog, window, relay, quit. */
  log: string[];
  /** The CRM window of the moment. */
  window: FakeBrowserWindow | null;
  crm: FakeBrowserWindow;
  openWindow(url?: string): FakeBrowserWindow;
  busy: boolean;
  /** Holds the feed's requests while set. */
  feedHold: Promise<void> | null;
  /**
   * Counts install requests over the rig's life. Failure cases use it to fail the first attempt
   * only and let the retry through.
   */
  installs: number;
  /**
   * Restarts at zero with each install request, unlike the list of preparations, which grows until
   * a test empties it. A case can therefore name "the third preparation" for the retry as well.
   */
  call: number;
  prepares: Preparation[];
  handoffs: Handoff[];
  stages: { file: string; version: string; signal: AbortSignal; staged: object }[];
  discards: unknown[];
  staleRemovals: number;
  request(channel: keyof typeof UPDATER_CHANNELS, arg?: unknown, from?: { contents?: FakeWebContents; frame?: FakeFrame | null }): Promise<unknown>;
  install(): Promise<unknown>;
  /** Checks and downloads the offered release from the settings page. */
  downloaded(): Promise<void>;
  close(): Promise<void>;
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const platform = options.platform ?? 'win32';
  const arch = platform === 'darwin' ? 'arm64' : 'x64';
  const temp = await makeTempDir();
  const host = createFakeHost({ appData: temp.dir });
  // The service writes real files under this folder, and the fake host only names the path, so the
  // folder is created first.
  await fsp.mkdir(host.app.getPath('userData'), { recursive: true });
  // Wall time as the feed's: its releases are signed for now.
  const clock = new FakeClock(Date.now());
  const log: string[] = [];
  // The real gate sits inside a wrapper that notes its use. The service gets the wrapper; the
  // tests look at the inner gate so that their own checks leave no trace in the order of events.
  const inner = createUpdateGate();
  const gate: UpdateGate = {
    isHeld: () => inner.isHeld(),
    // Noted before the gate answers, so a refused hold shows up too. That is how a test sees that
    // the service asked for a gate held by someone else and got nothing.
    hold: () => {
      log.push('gate:hold');
      return inner.hold();
    },
    // Noted only when the gate was really held. A repeated release is harmless and would otherwise
    // add a second entry to the exact sequences compared below.
    release: () => {
      if (inner.isHeld()) log.push('gate:release');
      inner.release();
    },
    onRelease: (listener) => inner.onRelease(listener),
  };
  const fetcher: Fetcher = async (url, init) => {
    log.push(`feed:${new URL(url).searchParams.get('kind') ?? '?'}`);
    // The entry above is written before this wait, so a test can see that a request has been made
    // while its answer is still held back.
    if (r.feedHold) await r.feedHold;
    return stack.fetch(url, init);
  };
  // Makes a fresh job with its own counters for each relay start, so a retry does not add to the
  // numbers of the failed attempt.
  const job = (): RecordedJob => {
    const j: RecordedJob = {
      commits: 0,
      cancels: 0,
      async commit() {
        j.commits += 1;
        log.push('commit');
        await options.commit?.(r);
      },
      // The relay takes a moment to end, as a real one does: the restore must wait for it.
      async cancel() {
        j.cancels += 1;
        await new Promise<void>((resolve) => setImmediate(resolve));
        log.push('cancel');
      },
    };
    return j;
  };
  // Opens a fake window on the given address and wraps the calls that matter for the restore. The
  // originals are bound first and still called, so the window's state changes as usual and the log
  // gains the order.
  const openWindow = (url = SETTINGS): FakeBrowserWindow => {
    const w = new host.BrowserWindow({ title: 'TALVO' });
    w.webContents.show(url);
    const setEnabled = w.setEnabled.bind(w);
    w.setEnabled = (enable) => {
      log.push(`enabled:${enable}`);
      setEnabled(enable);
    };
    const focus = w.focus.bind(w);
    w.focus = () => {
      log.push('focus');
      focus();
    };
    const focusPage = w.webContents.focus.bind(w.webContents);
    w.webContents.focus = () => {
      log.push('page-focus');
      focusPage();
    };
    return w;
  };
  // As the main process: the last window closing does not quit by itself.
  host.app.on('window-all-closed', () => undefined);
  // Order matters here: the quit is logged, then the test's own events run in the window, and only
  // then is the quit refused if the case asks for it.
  host.app.on('before-quit', (event: { preventDefault(): void }) => {
    log.push('quit');
    options.onQuit?.(r);
    if (options.refuseQuit) event.preventDefault();
  });
  const crm = openWindow();
  const dialog = new NotedDialog(log);
  // With the real preparation, the question travels to the page over the fake IPC and needs an
  // answer from there. It shares the rig's clock, so its waiting runs in virtual time too.
  const preparation = options.realPreparation
    ? createRendererPreparation({ ipc: host.ipcMain, getWindow: () => r.window, clock, origin: stack.urls.crm })
    : null;

  // The process claims to be Linux while platform and arch name the target. That a service comes
  // out all the same shows that the explicit pair decides, and it lets both targets be tested on
  // one machine.
  const deps: UpdaterServiceDeps = {
    app: host.app,
    process: { platform: 'linux', arch: 'x64', pid: 4242, execPath: '/opt/TALVO/talvo', env: {} },
    ipcMain: host.ipcMain,
    dialog,
    // Read afresh at each call rather than captured, because tests swap or remove the CRM window
    // while an operation is running.
    getWindow: () => r.window,
    gate,
    isBusy: () => r.busy,
    // Counts and records the call before deciding, so a preparation that answers "not ready" still
    // appears in the lists. Only the compared fields are copied. The real preparation takes
    // precedence over the test's verdict, and without either the page is ready.
    prepareRenderer: async (owner, ctx, release) => {
      r.call += 1;
      r.prepares.push({ owner, context: { userId: ctx.userId, shopId: ctx.shopId }, release: { version: release.version, sha256: release.sha256 } });
      log.push('prepare');
      if (preparation) return preparation.prepareRenderer(owner, ctx, release);
      return options.prepare ? options.prepare(r.call, r) : true;
    },
    text: (key) => nativeText('en-US', key),
    platform,
    arch,
    // The record is pushed before the test's hook runs, so the hook can find its own signal as the
    // last entry. The aborted flag is copied here because the signal itself is live and may change
    // later.
    handoff: async (file, sha256, signal, staged) => {
      log.push('handoff');
      const j = job();
      r.handoffs.push({ file, sha256, signal, abortedAtStart: signal.aborted, staged, job: j });
      return options.handoff ? options.handoff(r, j) : j;
    },
    stageInstall: platform === 'darwin'
      ? async (file, release, signal) => {
        log.push('stage');
        // A new object for each staging. Its identity is what the tests follow through the relay
        // and the discard; the paths are only names, and nothing is copied on disk.
        const staged = { bundle: '/Applications/TALVO.app', stage: `/Applications/.TALVO-${release.version}.stage` };
        r.stages.push({ file, version: release.version, signal, staged });
        await options.stage?.(r, signal);
        return staged;
      }
      : null,
    discardStage: async (staged) => {
      log.push('discard');
      r.discards.push(staged);
    },
    removeStaleStages: platform === 'darwin'
      ? async () => {
        r.staleRemovals += 1;
      }
      : null,
    fetcher,
    fileSecurity: posixSecurity(),
    publicKey: settings().UPDATE_PUBLIC_KEYS![platform === 'darwin' ? 'darwin-arm64' : 'win32-x64'],
    clock,
    origin: stack.urls.crm,
  };

  const r: Rig = {
    host,
    clock,
    gate,
    // Asks the inner gate, so checking the state in the middle of a test adds nothing to the log.
    held: () => inner.isHeld(),
    holdElsewhere: () => assert.equal(inner.hold(), true),
    dialog,
    service: null as unknown as UpdaterService,
    log,
    window: crm,
    crm,
    openWindow,
    busy: false,
    feedHold: null,
    installs: 0,
    call: 0,
    prepares: [],
    handoffs: [],
    stages: [],
    discards: [],
    staleRemovals: 0,
    request(channel, arg, from = {}) {
      const contents = from.contents ?? r.crm.webContents;
      // Tells a frame left out from a frame given as null. With an empty "from" the request comes
      // from the main frame; with frame: null it arrives without a frame, which the service must
      // refuse.
      const frame = 'frame' in from ? (from.frame ?? null) : contents.mainFrame;
      return host.ipcMain.invokeFrom(UPDATER_CHANNELS[channel], contents, frame, arg);
    },
    install() {
      r.installs += 1;
      r.call = 0;
      return r.request('install', context);
    },
    // Brings the rig to the state an installation starts from, and then empties the log in place,
    // so the sequences compared later begin at the install request and hold none of the download's
    // feed requests.
    async downloaded() {
      assert.equal(((await r.request('check', context)) as UpdaterState).status, 'available');
      assert.equal(((await r.request('download', context)) as UpdaterState).status, 'downloaded');
      log.length = 0;
    },
    // The service and the preparation let go of their handlers and timers before the folder is
    // removed, so neither is still at work in a folder that is gone.
    async close() {
      r.service.dispose();
      preparation?.dispose();
      await temp.remove();
    },
  };
  // Comes after r exists because the service may use the callbacks while it is being installed: on
  // macOS the stale copies are removed at that moment, and that callback counts on r.
  const service = installUpdater(deps);
  assert.ok(service, 'an updater for this target');
  r.service = service;
  return r;
}

/** Waits, in real time, for something the service does after network work. */
async function until(what: string, condition: () => boolean): Promise<void> {
  // Real time on purpose. Network and file work does not move with the virtual clock, so waiting
  // on that clock would never end. Each round yields through setImmediate, which lets pending I/O
  // proceed, and after 15 seconds the wait fails with its reason.
  const end = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > end) assert.fail(`waited in vain for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A promise's outcome without letting it reject unseen. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached at once, so an installation may fail while the test is still moving
  // the clock without raising an unhandled rejection. The result then carries either a value or an
  // error.
  return promise.then((value) => ({ value }), (error: Error) => ({ error }));
}

/** Queues the person's answer: `ms` of virtual time after the box opens. */
function answerAfter(r: Rig, ms: number, response: number): void {
  // The timer is set when the box opens, not when this is called. A test must therefore wait for
  // the box before it advances the clock, or the answer comes later than planned.
  r.dialog.answerMessageBox(() => new Promise<number>((resolve) => r.clock.setTimeout(() => resolve(response), ms)));
}

/** The back-to-normal state after an installation that did not quit. */
function assertRestored(r: Rig, what: string): void {
  assert.equal(r.held(), false, `${what}: the gate is released`);
  assert.equal(r.crm.isEnabled(), true, `${what}: the window takes input again`);
  assert.ok(!r.log.includes('quit'), `${what}: no quit`);
  // The service listens for these two events while an installation runs. A listener left behind
  // would pile up with each attempt and could let a later navigation act on an installation
  // already over.
  for (const event of ['did-start-navigation', 'did-navigate-in-page']) {
    assert.equal(r.crm.webContents.listenerCount(event), 0, `${what}: no ${event} listener left`);
  }
}

/** `first` and `then` both happened, in that order. */
function assertOrder(log: readonly string[], first: string, then: string, message: string): void {
  // Compares first occurrences. A missing entry gives -1 and fails the check, so an event that did
  // not happen cannot pass as one that came early.
  const a = log.indexOf(first);
  const b = log.indexOf(then);
  assert.ok(a >= 0 && b >= 0 && a < b, `${message} (${log.join(', ')})`);
}

async function sha256Of(file: string): Promise<string> {
  return createHash('sha256').update(await fsp.readFile(file)).digest('hex');
}

test('no updater is installed where the platform and processor have no release', async () => {
  const temp = await makeTempDir();
  try {
    const host = createFakeHost({ appData: temp.dir });
    // Where platform and arch are given, the process names a supported or different pair, so the
    // result shows which one counts. In the last two cases they are left out and the process
    // itself has to be turned down.
    const cases: { name: string; platform?: string; arch?: string; process: [NodeJS.Platform, string] }[] = [
      { name: 'linux x64', platform: 'linux', arch: 'x64', process: ['win32', 'x64'] },
      { name: 'Windows on ARM', platform: 'win32', arch: 'arm64', process: ['win32', 'x64'] },
      { name: 'Windows 32-bit', platform: 'win32', arch: 'ia32', process: ['win32', 'x64'] },
      { name: 'an Intel Mac', platform: 'darwin', arch: 'x64', process: ['darwin', 'arm64'] },
      { name: 'the process itself on Windows on ARM', process: ['win32', 'arm64'] },
      { name: 'the process itself on an Intel Mac', process: ['darwin', 'x64'] },
    ];
    for (const c of cases) {
      const service = installUpdater({
        app: host.app,
        process: { platform: c.process[0], arch: c.process[1], pid: 1, execPath: '/opt/TALVO/talvo', env: {} },
        ipcMain: host.ipcMain,
        dialog: new FakeDialog(),
        getWindow: () => null,
        gate: createUpdateGate(),
        isBusy: () => false,
        prepareRenderer: async () => true,
        text: (key) => nativeText('ko-KR', key),
        ...(c.platform ? { platform: c.platform, arch: c.arch } : {}),
        fileSecurity: posixSecurity(),
        handoff: async () => assert.fail('no relay'),
        stageInstall: null,
        removeStaleStages: null,
        publicKey: 'unused',
        origin: 'https://crm.talvo.test',
      });
      assert.equal(service, null, c.name);
      // Beyond the null result, no handler may stay registered: a page on such a machine must not
      // reach a half-installed updater.
      assert.deepEqual([...host.ipcMain.handlers.keys()], [], `${c.name}: no page request is answered`);
    }
  } finally {
    await temp.remove();
  }
});

test('every page request from anything but the CRM window\'s own main frame on the CRM origin is refused', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  type Sender = { contents: FakeWebContents; frame: FakeFrame | null };
  const page = (w: FakeBrowserWindow): Sender => ({ contents: w.webContents, frame: w.webContents.mainFrame });
  const cases: { name: string; arrange: () => Sender }[] = [
    { name: 'another window\'s settings page', arrange: () => page(r.openWindow()) },
    { name: 'a frame inside the settings page', arrange: () => ({ contents: r.crm.webContents, frame: r.crm.webContents.subFrame(SETTINGS) }) },
    {
      name: 'the CRM window showing another origin',
      arrange: () => {
        // The real host is only the beginning of this one, so a test by prefix would accept it.
        // The whole origin has to match.
        r.crm.webContents.show(`https://${new URL(ORIGIN).host}.evil.test/settings`);
        return page(r.crm);
      },
    },
    {
      name: 'the CRM origin with credentials in the address',
      arrange: () => {
        // The origin of a parsed URL leaves out the user name and password, so comparing origins
        // alone would let this address through.
        r.crm.webContents.show(`https://user:pw@${new URL(ORIGIN).host}/settings`);
        return page(r.crm);
      },
    },
    { name: 'a request without a frame', arrange: () => ({ contents: r.crm.webContents, frame: null }) },
    {
      name: 'a window that is no longer the CRM window',
      arrange: () => {
        r.window = r.openWindow();
        return page(r.crm);
      },
    },
    {
      name: 'no CRM window at all',
      arrange: () => {
        r.window = null;
        return page(r.crm);
      },
    },
    {
      name: 'a destroyed CRM window',
      arrange: () => {
        // The sender is taken while the window still lives, since the request is to come from a
        // page whose window is destroyed just afterwards.
        const sender = page(r.crm);
        r.crm.destroy();
        return sender;
      },
    },
  ];
  for (const c of cases) {
    // Each case starts from a living CRM window on its settings page.
    r.crm = r.openWindow();
    r.window = r.crm;
    assert.equal(((await r.request('read')) as UpdaterState).status, 'idle', `${c.name}: the proper page is answered`);
    const sender = c.arrange();
    // Goes through each channel, including read and invalidate, which change little but must be
    // just as strict about who asks.
    for (const channel of Object.keys(UPDATER_CHANNELS) as (keyof typeof UPDATER_CHANNELS)[]) {
      await assert.rejects(r.request(channel, context, sender), { message: UNTRUSTED }, `${c.name}: ${channel}`);
    }
  }
  assert.deepEqual(r.log, [], 'no feed request, no gate, no preparation, no dialog');
  assert.equal(r.prepares.length, 0);
});

test('read and invalidate are answered at once while a check waits on the feed', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  // The promise's executor runs at once, so this is assigned before it is used; the exclamation
  // mark only tells the compiler so.
  let go!: () => void;
  r.feedHold = new Promise<void>((resolve) => (go = resolve));
  const checking = outcome(r.request('check', context));
  // Makes sure that the check is really waiting on the feed. Without this, the read below could be
  // answered before the check began and would prove nothing.
  await until('the manifest request', () => r.log.includes('feed:manifest'));
  assert.equal(((await r.request('read')) as UpdaterState).status, 'checking');
  assert.equal(await r.request('invalidate'), null);
  // A second operation does not wait behind the first either: it is refused at once.
  await assert.rejects(r.request('download', context), { message: BUSY });
  assert.equal(((await r.request('read')) as UpdaterState).status, 'checking', 'a refused call leaves the state');
  r.feedHold = null;
  go();
  const { value, error } = await checking;
  assert.equal(error, undefined);
  const state = value as UpdaterState;
  assert.deepEqual({ status: state.status, version: state.availableVersion }, { status: 'available', version: VERSION });
});

test('install is refused from another page, while other work runs, while the gate is held, and while an installation runs', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  await r.downloaded();

  // Near misses of the settings path: a trailing slash, a deeper path, another case, and the path
  // appearing only in a query. The path must match exactly.
  for (const page of ['/intake', '/', '/settings/', '/settings/update', '/Settings', '/login?next=/settings']) {
    r.crm.webContents.show(`${ORIGIN}${page}`);
    await assert.rejects(r.install(), { message: SETTINGS_ONLY }, page);
  }
  assert.deepEqual(r.log, [], 'from another page: the gate is not touched and nothing is fetched');
  r.crm.webContents.show(SETTINGS);

  r.busy = true;
  await assert.rejects(r.install(), { message: BUSY });
  assert.deepEqual(r.log, [], 'while other work runs the gate is not even asked');
  r.busy = false;

  // The service's attempt to take the gate is noted, but no release may follow. Releasing after a
  // failed hold would free the gate under whoever really has it.
  r.holdElsewhere();
  await assert.rejects(r.install(), { message: BUSY });
  assert.deepEqual(r.log, ['gate:hold'], 'a gate held by someone else is neither taken nor released');
  assert.equal(r.held(), true);
  // This release goes through the noting wrapper, so the log is emptied afterwards to keep the
  // entry out of the next part.
  r.gate.release();
  r.log.length = 0;

  // One installation waits for the person's answer; a second one and other updater work are refused.
  let answer!: (response: number) => void;
  r.dialog.answerMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
  const first = outcome(r.install());
  await until('the confirmation', () => r.dialog.messageBoxes.length === 1);
  await assert.rejects(r.install(), { message: BUSY });
  await assert.rejects(r.request('check', context), { message: BUSY });
  assert.equal(((await r.request('read')) as UpdaterState).status, 'downloaded', 'read is answered during an installation');
  assert.equal(r.held(), true, 'the refused request did not release the running installation\'s gate');
  // Zero is the index of the "Later" button, so the first installation ends without an error and
  // without a relay.
  answer(0);
  const done = await first;
  assert.equal(done.error, undefined);
  assert.equal(r.handoffs.length, 0);
  assertRestored(r, 'after "later"');
});

test('the installation runs prepare, confirm, disable, prepare, revalidate, prepare, relay, prepare, commit, quit; a quit that does not end the process gives the relay back', async (t) => {
  const cases = [
    { name: 'the quit ends the process', refuseQuit: false },
    { name: 'the quit is refused', refuseQuit: true },
  ];
  for (const c of cases) {
    const r = await rig({ refuseQuit: c.refuseQuit });
    t.after(() => r.close());
    await r.downloaded();
    // Collected inside the dialog's callback, because that is the moment that counts; once the
    // installation has gone on, the state at the time of the box can no longer be seen.
    let heldEach = true;
    r.dialog.answerMessageBox((box: MessageBoxRecord) => {
      heldEach &&= r.held() && box.window === r.crm;
      return 1;
    });
    const result = await outcome(r.install());
    assert.equal(result.error, undefined, c.name);
    // The exact sequence is the contract. The page is asked again after each wait during which it
    // could have changed, the window is disabled before the second question, and nothing is
    // committed until the fourth answer, given with the relay already running.
    assert.deepEqual(r.log, [
      'gate:hold',
      'feed:manifest', 'feed:ready', // the engine's own revalidation before it calls the step
      'prepare',
      'dialog',
      'enabled:false',
      'prepare',
      'feed:manifest', 'feed:ready', // the revalidation after the confirmation
      'prepare',
      'handoff',
      'prepare',
      'commit',
      'quit',
    ], c.name);
    assert.ok(heldEach, `${c.name}: the box is attached to the CRM window while the gate is held`);
    const [box] = r.dialog.messageBoxes;
    assert.deepEqual(
      { ...box!.options, signal: undefined },
      {
        type: 'question',
        title: 'TALVO Update',
        message: 'Quit TALVO and open the update installer now?',
        buttons: ['Later', 'Quit and Install'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        signal: undefined,
      },
    );
    const [handoff] = r.handoffs;
    const sha256 = await sha256Of(handoff!.file);
    // The file lies one folder below verified-updates, hence the two steps up. The name of the
    // folder between is not fixed by the test.
    assert.equal(path.dirname(path.dirname(handoff!.file)), path.join(r.host.app.getPath('userData'), 'verified-updates'));
    // The file name carries the hash of the content actually on disk, computed here independently,
    // so name, content and the hash given to the relay are tied together.
    assert.match(path.basename(handoff!.file), new RegExp(`^TALVO-${VERSION.replace(/\./g, '\\.')}-windows-x64-${sha256}\\.exe$`));
    assert.equal(handoff!.sha256, sha256, 'the relay gets the release\'s hash');
    assert.equal(handoff!.abortedAtStart, false, 'the relay\'s signal is live when it starts');
    assert.equal(handoff!.staged, null);
    assert.equal(r.prepares.length, 4);
    for (const p of r.prepares) {
      assert.equal(p.owner, r.crm);
      // The page passed the shop in capitals. By the time the page is asked to prepare, both
      // identifiers are in lower case, so the comparison does not depend on how they were shown.
      assert.deepEqual(p.context, { userId: context.userId.toLowerCase(), shopId: context.shopId.toLowerCase() });
      assert.deepEqual(p.release, { version: VERSION, sha256 });
    }
    assert.equal(r.held(), true, `${c.name}: the gate stays held once the quit was asked for`);
    // Closing the window normally aborts an installation. In the quit it is expected, and
    // cancelling then would stop the relay that is to carry on once the application has gone.
    assert.equal(handoff!.job.cancels, 0, `${c.name}: the window closing in the quit does not take the relay back`);
    r.log.length = 0;

    if (!c.refuseQuit) {
      assert.equal(r.crm.isDestroyed(), true, 'the quit closed the window');
      continue;
    }
    assert.equal(r.crm.isEnabled(), false, 'the window stays disabled while the quit is pending');
    for (const name of ['check', 'download'] as const) {
      assert.equal((await outcome(r.request(name, context))).error?.message, BUSY, `${name} while the quit is pending`);
    }
    // The grace is 3,000 ms. At 2,999 ms nothing may have happened yet, and the one millisecond
    // that follows has to start the whole restore.
    await r.clock.advance(2_999);
    assert.deepEqual(r.log, [], 'nothing happens within the grace');
    assert.equal(r.held(), true);
    await r.clock.advance(1);
    // The cancel comes first, so the gate does not open and the window does not take input while
    // the relay may still act on the application.
    assert.deepEqual(r.log, ['cancel', 'gate:release', 'enabled:true', 'focus', 'page-focus'], 'the relay is taken back, then the window restored');
    assert.equal(handoff!.job.cancels, 1);
    assert.equal(((await r.request('read')) as UpdaterState).status, 'downloaded', 'the installation does not change the status');
  }
});

test('once the quit is asked for, the page\'s navigations no longer reach the relay', async (t) => {
  // The relay takes its signal as the order to stand down, even after the commit. The page may
  // still navigate on its way out, or while a refused quit is pending: only the grace timer decides.
  const cases = [
    { name: 'the quit ends the process', refuseQuit: false },
    { name: 'the quit is refused', refuseQuit: true },
  ];
  for (const c of cases) {
    const r = await rig({
      refuseQuit: c.refuseQuit,
      // Sends both kinds of navigation event during the quit, the same ones that abort an
      // installation before the quit is asked for.
      onQuit: (rr) => {
        rr.crm.webContents.startNavigation('about:blank');
        rr.crm.webContents.navigateInPage(`${SETTINGS}#bye`);
      },
    });
    t.after(() => r.close());
    await r.downloaded();
    r.dialog.answerMessageBox(1);
    const done = await outcome(r.install());
    assert.equal(done.error, undefined, c.name);
    const [handoff] = r.handoffs;
    assert.deepEqual([handoff!.job.commits, handoff!.job.cancels], [1, 0], c.name);
    assert.equal(handoff!.signal.aborted, false, `${c.name}: a navigation on the way out leaves the relay alone`);
    if (!c.refuseQuit) continue;
    // The steps add up to the grace: 1,000 ms, then the navigations, then 1,999 ms with nothing
    // changed, and the last millisecond reaches 3,000. A navigation must neither shorten nor
    // restart it.
    await r.clock.advance(1_000);
    r.crm.webContents.startNavigation(`${ORIGIN}/intake`);
    r.crm.webContents.navigateInPage(`${SETTINGS}#again`);
    await r.clock.advance(1_999);
    assert.equal(handoff!.signal.aborted, false, 'a navigation within the grace leaves the relay to the timer');
    assert.equal(r.held(), true);
    await r.clock.advance(1);
    assert.equal(handoff!.job.cancels, 1, 'the timer takes the relay back');
    // The cancel is counted when it begins, but it ends a moment later in real time, and the gate
    // is released only after that. So the release has to be waited for.
    await until('the restore', () => !r.held());
    assert.equal(r.crm.isEnabled(), true);
  }
});

test('"later", or a box left alone for 20 seconds, ends the installation without error and without a relay', async (t) => {
  const cases: { name: string; answer: (r: Rig) => void; wait: number }[] = [
    { name: 'later', answer: (r) => r.dialog.answerMessageBox(0), wait: 0 },
    { name: 'the box closes by itself', answer: (r) => r.dialog.answerMessageBox(() => new Promise<number>(() => undefined)), wait: 20_000 },
  ];
  for (const c of cases) {
    const r = await rig();
    t.after(() => r.close());
    await r.downloaded();
    c.answer(r);
    let ended = false;
    const installing = outcome(r.install()).finally(() => (ended = true));
    await until('the confirmation', () => r.dialog.messageBoxes.length === 1);
    if (c.wait > 0) {
      // Stops at 19,999 ms, where the box must still be open, and then takes the one millisecond
      // to 20,000.
      await r.clock.advance(c.wait - 1);
      assert.equal(ended, false, `${c.name}: still open just before its time`);
      await r.clock.advance(1);
    }
    await until(`${c.name}: the installation to end`, () => ended);
    const done = await installing;
    assert.equal(done.error, undefined, c.name);
    assert.equal((done.value as UpdaterState).status, 'downloaded', c.name);
    assert.deepEqual(r.log.filter((e) => !e.startsWith('feed:')), ['gate:hold', 'prepare', 'dialog', 'gate:release', 'enabled:true', 'focus', 'page-focus'], c.name);
    assertRestored(r, c.name);
    // A leftover timer could act later on a state that belongs to another attempt, for example by
    // closing the box of a retry.
    assert.equal(r.clock.pending(), 0, `${c.name}: no timer left behind`);
  }
});

test('on Windows a confirmation given more than 30 seconds after the install request fails at the next test', async (t) => {
  // The page takes 12 s to get ready; the person answers some seconds after the box opened.
  const cases = [
    { name: '29 s after the request', answerMs: 17_000, fails: false },
    { name: '30.001 s after the request', answerMs: 18_001, fails: true },
  ];
  for (const c of cases) {
    const r = await rig({
      prepare: (call, rr) => (call === 1 ? new Promise<boolean>((resolve) => rr.clock.setTimeout(() => resolve(true), 12_000)) : true),
    });
    t.after(() => r.close());
    await r.downloaded();
    answerAfter(r, c.answerMs, 1);
    const installing = outcome(r.install());
    // The clock moves in two stages with a wait before each. The preparation's timer must exist
    // before the first advance, and the answer's timer exists only once the box is open.
    await until('the first preparation', () => r.prepares.length === 1);
    await r.clock.advance(12_000);
    await until('the confirmation', () => r.dialog.messageBoxes.length === 1);
    await r.clock.advance(c.answerMs);
    const done = await installing;
    if (!c.fails) {
      assert.equal(done.error, undefined, c.name);
      assert.ok(r.log.includes('quit'), c.name);
      continue;
    }
    assert.equal(done.error?.message, LOGIN, c.name);
    // The deadline is tested before the page is asked a second time, so a late confirmation costs
    // no further preparation and no relay.
    assert.equal(r.prepares.length, 1, 'the page is not asked again');
    assert.equal(r.handoffs.length, 0);
    assertRestored(r, c.name);
    assert.deepEqual(
      (({ status, error }) => ({ status, error }))((await r.request('read')) as UpdaterState),
      { status: 'error', error: LOGIN },
    );
  }
});

test('invalidate, a navigation or the window closing after the confirmation aborts at the next test and takes a started relay back', async (t) => {
  // An announced end aborts the installation's signal at once; the address is only seen at the next test.
  const triggers: { name: string; announced: boolean; fire: (r: Rig) => Promise<void> }[] = [
    { name: 'a navigation starts', announced: true, fire: async (r) => r.crm.webContents.startNavigation(`${ORIGIN}/intake`) },
    { name: 'an in-page navigation', announced: true, fire: async (r) => r.crm.webContents.navigateInPage(`${SETTINGS}#top`) },
    { name: 'the page invalidates', announced: true, fire: async (r) => assert.equal(await r.request('invalidate'), null) },
    { name: 'the window closes', announced: true, fire: async (r) => r.crm.destroy() },
    {
      // The old window is no longer the application's to give back: it stays as it was.
      name: 'another window becomes the CRM window',
      announced: false,
      fire: async (r) => {
        r.window = r.openWindow();
      },
    },
    {
      name: 'the address leaves the settings page unannounced',
      announced: false,
      // Changes the frame's address without sending an event. The signal has nothing to react to,
      // so only the service's own look at the address can catch it.
      fire: async (r) => {
        r.crm.webContents.mainFrame.url = `${ORIGIN}/intake`;
      },
    },
  ];
  const points = [
    { name: 'while the page prepares again', relay: false },
    { name: 'while the relay starts', relay: true },
  ];
  for (const trigger of triggers) {
    for (const point of points) {
      const name = `${trigger.name} ${point.name}`;
      let abortedAtOnce: boolean | null = null;
      const r = await rig({
        prepare: async (call, rr) => {
          // The second preparation is the first one after the confirmation, so the event falls in
          // while the window is already disabled. The page still answers "ready", which shows that
          // the event alone ends the installation.
          if (!point.relay && call === 2) await trigger.fire(rr);
          return true;
        },
        handoff: async (rr, job) => {
          if (point.relay) {
            await trigger.fire(rr);
            // Read before the job is returned. It separates an abort brought by the event itself
            // from one made afterwards, when the service tests the window and address again.
            abortedAtOnce = rr.handoffs.at(-1)!.signal.aborted;
          }
          return job;
        },
      });
      t.after(() => r.close());
      await r.downloaded();
      r.dialog.answerMessageBox(1);
      const done = await outcome(r.install());
      assert.equal(done.error?.message, LOGIN, name);
      assert.equal(r.handoffs.length, point.relay ? 1 : 0, `${name}: relay started`);
      // Two preparations when the event came during the second; three when it came during the
      // relay's start, because the fourth, which would follow the start, must not take place.
      assert.equal(r.prepares.length, point.relay ? 3 : 2, `${name}: no preparation after the abort`);
      if (point.relay) {
        const { job, signal } = r.handoffs[0]!;
        assert.equal(abortedAtOnce, trigger.announced, `${name}: the relay's start is cut short at once`);
        assert.equal(signal.aborted, true, `${name}: the relay's signal is aborted`);
        assert.deepEqual([job.commits, job.cancels], [0, 1], `${name}: taken back, never committed`);
        assertOrder(r.log, 'cancel', 'gate:release', `${name}: the cancel is waited for before the restore`);
      }
      assert.equal(r.held(), false, `${name}: gate released`);
      assert.ok(!r.log.includes('quit'), name);
      if (r.crm.isDestroyed()) {
        assert.ok(!r.log.includes('focus'), `${name}: nothing to bring forward`);
      } else if (r.window !== r.crm) {
        // A window swapped out during the installation stays disabled and in the background.
        // Restoring it would bring a window forward that the application no longer treats as the
        // CRM window.
        assert.ok(!r.log.includes('focus'), `${name}: a window that is not the CRM window is not brought forward`);
        assert.equal(r.crm.isEnabled(), false, `${name}: nor enabled`);
      } else {
        assert.equal(r.crm.isEnabled(), true, `${name}: window enabled`);
        assertOrder(r.log, 'gate:release', 'focus', `${name}: the window is given back`);
      }
    }
  }
});

test('on macOS the bundle is staged under the installation\'s signal; an abort discards the staged copy and takes the relay back', async (t) => {
  const cases = [
    { name: 'a navigation while staging', atStage: true },
    { name: 'an in-page navigation once the relay started', atStage: false },
  ];
  for (const c of cases) {
    const r = await rig({
      platform: 'darwin',
      // The page takes 12 s: the confirmation at 31 s is still within macOS's longer window.
      prepare: (call, rr) => (call === 1 ? new Promise<boolean>((resolve) => rr.clock.setTimeout(() => resolve(true), 12_000)) : true),
      stage: (rr, signal) => {
        if (!c.atStage) return;
        rr.crm.webContents.startNavigation(`${ORIGIN}/intake`);
        // Checked inside the staging step, right after the navigation. The copying of a bundle can
        // take long, so it must learn of the abort during the work and not after it.
        assert.equal(signal.aborted, true, 'the staging is told at once');
      },
      handoff: (rr, job) => {
        // By now the staged copy exists and the relay has been asked to start, so this abort has
        // two things to undo, and the order of undoing them is checked below.
        if (!c.atStage) rr.crm.webContents.navigateInPage(`${SETTINGS}#x`);
        return job;
      },
    });
    t.after(() => r.close());
    assert.equal(r.staleRemovals, 1, 'stale staged copies are removed at start');
    await r.downloaded();
    // Together with the 12 s of preparation, the answer comes 31 s after the request. On Windows
    // that would be past the limit; here the installation goes on to the staging.
    answerAfter(r, 19_000, 1);
    const installing = outcome(r.install());
    await until('the first preparation', () => r.prepares.length === 1);
    await r.clock.advance(12_000);
    await until('the confirmation', () => r.dialog.messageBoxes.length === 1);
    assert.equal(r.dialog.messageBoxes[0]!.options.message, 'Quit TALVO and install the update now?');
    await r.clock.advance(19_000);
    const done = await installing;
    assert.equal(done.error?.message, LOGIN, c.name);

    const [stage] = r.stages;
    assert.ok(stage, `${c.name}: staged`);
    assert.match(path.basename(stage.file), new RegExp(`^TALVO-${VERSION.replace(/\./g, '\\.')}-mac-arm64-[0-9a-f]{64}\\.dmg$`));
    assert.equal(stage.version, VERSION);
    assert.deepEqual(r.discards, [stage.staged], `${c.name}: the staged copy is discarded`);
    if (c.atStage) {
      assert.equal(r.handoffs.length, 0);
    } else {
      const [handoff] = r.handoffs;
      // Compares by identity: the relay must get the object that the staging returned, the same
      // one that is later discarded.
      assert.equal(handoff!.staged, stage.staged, 'the relay gets the staged copy');
      assert.deepEqual([handoff!.job.commits, handoff!.job.cancels], [0, 1]);
      // Discarding first would remove the bundle while the relay might still be reading it.
      assertOrder(r.log, 'cancel', 'discard', 'the relay ends before its copy goes');
    }
    assertOrder(r.log, 'discard', 'gate:release', 'the copy goes before the restore');
    assertRestored(r, c.name);
  }
});

test('a page or server not ready, a relay that does not start or commit, or other work starting fails the installation, keeps the download, and a retry installs', async (t) => {
  type Case = {
    name: string;
    text: string;
    /** How far it got: relays asked to start (and whether one was given), preparations asked. */
    handoffs: number;
    /**
     * Set where the hook throws or returns something unusable. The rig has recorded a job by then,
     * but the service did not receive one, so no cancel can be expected of it.
     */
    jobGiven?: false;
    /** The relay was committed before the failure. */
    committed?: true;
    prepares: number;
    /**
     * Gets a function rather than a value, because whether the attempt is to fail is decided when
     * a hook runs, not when the options are made.
     */
    options: (failing: () => boolean) => RigOptions;
    cleanup?: (r: Rig) => Promise<void>;
  };
  const cases: Case[] = [
    { name: 'the page is not ready at first', text: BUSY, handoffs: 0, prepares: 1, options: (failing) => ({ prepare: (call) => !(failing() && call === 1) }) },
    {
      name: 'other work starts while the box is open',
      text: LOGIN,
      handoffs: 0,
      prepares: 1,
      options: (failing) => ({
        prepare: (call, r) => {
          if (failing() && call === 1) r.busy = true;
          return true;
        },
      }),
      cleanup: async (r) => {
        r.busy = false;
      },
    },
    { name: 'the page is not ready after the confirmation', text: LOGIN, handoffs: 0, prepares: 2, options: (failing) => ({ prepare: (call) => !(failing() && call === 2) }) },
    {
      name: 'the server is not ready at the revalidation',
      text: BUSY,
      handoffs: 0,
      prepares: 2,
      options: (failing) => ({
        prepare: async (call) => {
          if (failing() && call === 2) await stack.control.crm('setUpdateScenario', { ready: 'notReady' });
          return true;
        },
      }),
      cleanup: async () => {
        await stack.control.crm('clearUpdateScenario', {});
      },
    },
    { name: 'the page is not ready after the revalidation', text: BUSY, handoffs: 0, prepares: 3, options: (failing) => ({ prepare: (call) => !(failing() && call === 3) }) },
    {
      name: 'the relay does not start',
      text: OTHER,
      handoffs: 1,
      jobGiven: false,
      prepares: 3,
      options: (failing) => ({
        handoff: (_r, job) => {
          // The message holds a path on purpose: the person must get the general text, without the
          // inner details of the failure.
          if (failing()) throw new Error('spawn failed at /opt/relay');
          return job;
        },
      }),
    },
    { name: 'the relay gives no job', text: OTHER, handoffs: 1, jobGiven: false, prepares: 3, options: (failing) => ({ handoff: (_r, job) => (failing() ? { commit: job.commit } : job) }) },
    { name: 'the page is not ready once the relay started', text: LOGIN, handoffs: 1, prepares: 4, options: (failing) => ({ prepare: (call) => !(failing() && call === 4) }) },
    {
      // The fourth preparation would meet a busy application: the page is not even asked.
      name: 'other work starts while the relay starts',
      text: LOGIN,
      handoffs: 1,
      prepares: 3,
      options: (failing) => ({
        handoff: (r, job) => {
          if (failing()) r.busy = true;
          return job;
        },
      }),
      cleanup: async (r) => {
        r.busy = false;
      },
    },
    {
      name: 'other work starts while the page prepares once the relay started',
      text: LOGIN,
      handoffs: 1,
      prepares: 4,
      options: (failing) => ({
        prepare: (call, r) => {
          if (failing() && call === 4) r.busy = true;
          return true;
        },
      }),
      cleanup: async (r) => {
        r.busy = false;
      },
    },
    {
      name: 'the commit is not acknowledged',
      text: OTHER,
      committed: true,
      handoffs: 1,
      prepares: 4,
      options: (failing) => ({
        // By this time the relay has been told to go ahead. A commit without an acknowledgement
        // leaves its state uncertain, so it has to be cancelled and no quit may follow.
        commit: () => {
          if (failing()) throw coded('UPDATE_HANDOFF_FAILED');
        },
      }),
    },
    {
      name: 'other work starts during the commit',
      text: LOGIN,
      committed: true,
      handoffs: 1,
      prepares: 4,
      options: (failing) => ({
        // Work that begins during the commit is the last chance to stop. The busy flag has to be
        // looked at once more between the commit and the quit, although all four preparations
        // passed.
        commit: (r) => {
          if (failing()) r.busy = true;
        },
      }),
      cleanup: async (r) => {
        r.busy = false;
      },
    },
  ];
  for (const c of cases) {
    let r!: Rig;
    // The closure reads r only when a hook runs during an installation, by which time it is
    // assigned. The count is 1 in the first attempt and 2 in the retry, so the same rig first
    // fails and then succeeds.
    r = await rig(c.options(() => r.installs === 1));
    t.after(() => r.close());
    await r.downloaded();
    r.dialog.answerMessageBox(1);
    const done = await outcome(r.install());
    assert.equal(done.error?.message, c.text, c.name);
    assert.equal(r.handoffs.length, c.handoffs, `${c.name}: relay starts`);
    assert.equal(r.prepares.length, c.prepares, `${c.name}: preparations`);
    const job = r.handoffs[0]?.job;
    // The recorded job alone does not show that the service had it, hence the second condition.
    if (job && c.jobGiven !== false) {
      assert.equal(job.cancels, 1, `${c.name}: the started relay is taken back`);
      assert.equal(job.commits, c.committed ? 1 : 0, `${c.name}: commits`);
      assertOrder(r.log, 'cancel', 'gate:release', `${c.name}: the cancel is waited for`);
    }
    assertRestored(r, c.name);
    const state = (await r.request('read')) as UpdaterState;
    assert.deepEqual({ status: state.status, error: state.error }, { status: 'error', error: c.text }, c.name);

    // The download and its record stay: the person tries again and it goes through without a new download.
    await c.cleanup?.(r);
    // Taken before the lists are emptied, so that the retry's file can be compared with the one of
    // the failed attempt. It is undefined where no relay was started.
    const file = r.handoffs[0]?.file;
    r.log.length = 0;
    r.prepares.length = 0;
    r.handoffs.length = 0;
    r.dialog.answerMessageBox(1);
    const retry = await outcome(r.install());
    assert.equal(retry.error, undefined, `${c.name}: retry`);
    assert.ok(r.log.includes('commit') && r.log.includes('quit'), `${c.name}: the retry quits for the installer`);
    // The retry still asks the feed for the manifest and the readiness; what must be missing is
    // the request for the installer itself.
    assert.ok(!r.log.includes('feed:installer'), `${c.name}: nothing is downloaded again`);
    if (file) assert.equal(r.handoffs[0]!.file, file, `${c.name}: the same file`);
    assert.equal(r.handoffs[0]!.sha256, await sha256Of(r.handoffs[0]!.file));
  }
});

test('states are pushed only to the page of the current CRM window on the CRM origin', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  const pushes = (w: FakeBrowserWindow): string[] =>
    w.webContents.sent.filter((m) => m.channel === UPDATER_STATE_CHANNEL).map((m) => (m.args[0] as UpdaterState).status);

  // Calls the service directly instead of going through the page, so that the work can go on even
  // where no page would be allowed to ask for it.
  await r.service.check(context);
  // One check: "checking", the offered release's figures, then "available".
  const one = pushes(r.crm);
  assert.deepEqual([one[0], one.at(-1)], ['checking', 'available']);
  const last = r.crm.webContents.sent.at(-1)!.args[0] as UpdaterState;
  // The last pushed state equals what a read returns, so the page can use either one without the
  // two telling different stories.
  assert.deepEqual(last, r.service.read(), 'the page receives the state itself');

  const second = r.openWindow();
  r.window = second;
  await r.service.check(context);
  assert.deepEqual(pushes(r.crm), one, 'the former CRM window hears nothing');
  // The new window gets the same sequence of statuses as the first one did, since the second check
  // runs through the same steps.
  assert.deepEqual(pushes(second), one);

  const elsewhere: { name: string; arrange: () => void }[] = [
    { name: 'another origin', arrange: () => second.webContents.show('https://example.test/settings') },
    { name: 'the offline page', arrange: () => second.webContents.show('about:blank') },
    { name: 'no CRM window', arrange: () => (r.window = null) },
    {
      name: 'a destroyed window',
      // The case before set the window to null, so it is put back first. Otherwise the destroyed
      // window would not be the one the service looks at, and this case would repeat the former.
      arrange: () => {
        r.window = second;
        second.destroy();
      },
    },
  ];
  for (const c of elsewhere) {
    c.arrange();
    const state = await r.service.check(context);
    assert.equal(state.status, 'available', `${c.name}: the work goes on`);
    // Compares the whole list with the one from before, so a single state sent to the wrong page
    // at the start or middle of the check would show as well.
    assert.deepEqual(pushes(second), one, `${c.name}: dropped`);
    assert.deepEqual(pushes(r.crm), one, `${c.name}: dropped`);
  }
});

test('through the real renderer preparation: the page is asked four times for this release and its answers decide', async (t) => {
  const cases = [
    { name: 'the page answers ready each time', wrongAt: 0, text: undefined },
    { name: 'the page answers for another file at the third request', wrongAt: 3, text: BUSY },
  ];
  for (const c of cases) {
    const r = await rig({ realPreparation: true });
    t.after(() => r.close());
    await r.downloaded();
    const contents = r.crm.webContents;
    const requests: PrepareRequest[] = [];
    const answers: unknown[] = [];
    // The page: its bridge echoes the request with its verdict, from the settings page's main frame.
    const send = contents.send.bind(contents);
    // Replaces the page's side of the bridge. The original send still records each message; only
    // messages on the preparation channel are answered, and pushed states pass by.
    contents.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel !== UPDATE_PREPARE_CHANNEL) return;
      const request = args[0] as PrepareRequest;
      requests.push(request);
      // The nonce identifies the question and travels as its own argument; the rest is echoed, so
      // that the service can see which release and account the verdict is about.
      const { nonce, ...echo } = request;
      // The last spread wins: at the chosen request the hash becomes 64 times "f", while "ready"
      // stays true. Only the mismatch with the release makes this answer a refusal.
      const answer = { ready: true, ...echo, ...(requests.length === c.wrongAt ? { sha256: 'f'.repeat(64) } : {}) };
      // Answers after send has returned, as a page in another process would, instead of in the
      // middle of the sender's call.
      setImmediate(() => {
        r.host.ipcMain.invoke(UPDATE_READY_CHANNEL, contents, nonce, answer).then((accepted) => answers.push(accepted), (error: unknown) => answers.push(error));
      });
    };
    r.dialog.answerMessageBox(1);
    const done = await outcome(r.install());
    assert.equal(done.error?.message, c.text, c.name);
    // With wrongAt 3 the installation ends at that request, so 3 questions are expected; with 0
    // the fallback gives all 4.
    const expected = c.wrongAt || 4;
    assert.equal(requests.length, expected, c.name);
    assert.equal(new Set(requests.map((q) => q.nonce)).size, expected, 'a fresh nonce each time');
    const { record } = (await stack.control.crm('updateFeed', {})) as { record: { sha256: string } };
    for (const q of requests) {
      assert.deepEqual(
        { userId: q.userId, shopId: q.shopId, version: q.version, sha256: q.sha256 },
        { userId: context.userId.toLowerCase(), shopId: context.shopId.toLowerCase(), version: VERSION, sha256: record.sha256 },
      );
    }
    await until('the page\'s answers', () => answers.length === expected);
    // The mismatching answer is accepted too, since it carries a valid nonce. Accepting an answer
    // and judging its content are separate: the refusal shows in the installation's outcome, not
    // in the reply to the page.
    assert.deepEqual(answers, Array(expected).fill(true), 'every answer was accepted');
    if (c.wrongAt) {
      assert.equal(r.handoffs.length, 0);
      assertRestored(r, c.name);
    } else {
      // The one relay was committed exactly once, so four good answers lead to a single go-ahead
      // and then to the quit.
      assert.deepEqual(r.handoffs.map((h) => h.job.commits), [1]);
      assert.ok(r.log.includes('quit'));
    }
  }
});
