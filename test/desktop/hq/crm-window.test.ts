// The CRM window on the fake host, in virtual time: its saved place, the offline page and its
// retries, page-process recovery and the update hold, the consent box, the macOS keep-alive hide,
// the navigation rules, the GPU hooks, the smoke check, and that it leaves nothing behind.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { settings } from '../../../app/desktop/common/settings.ts';
import { CONNECTION_PAGE_URL } from '../../../app/desktop/hq/connection-page.ts';
import {
  crmWindow, HQ_PARTITION, startMain,
  type CollectorService, type GpuModule, type MainDeps, type MainHandle, type SignInService,
} from '../../../app/desktop/hq/main.ts';
import { FakeClock, flush } from '../../support/clock.ts';
import { createFakeHost, FakeBrowserWindow, FakeDownloadItem, FakeProcess, type FakeHost, type FakeHostOptions } from '../../support/fake-host.ts';
import { watchLeaks, type LeakWatch } from '../../support/leaks.ts';
import { makeTempDir } from '../../support/tmp.ts';

/**
 * Taken from the application's own settings, so the expected addresses change with them and the
 * tests hold no second copy.
 */
const ORIGIN = settings().ORIGIN;
const LOGIN = `${ORIGIN}/login`;
/**
 * Virtual time begins at a fixed instant, so a run does not depend on the real date.
 */
const START = Date.UTC(2026, 0, 5, 0, 0, 0);
const NO_NETWORK = -106;

/**
 * What a test holds after a start. The collector object and the signIn and gpu lists are the same
 * ones the fakes write to, so a test can read them at a later moment and see what has happened
 * since.
 */
interface Boot {
  host: FakeHost;
  proc: FakeProcess;
  clock: FakeClock;
  main: MainHandle;
  appData: string;
  userData: string;
  leaks: LeakWatch;
  /**
   * stops counts the calls of the collector's stop. keepAlive is read on each question, so the
   * value that counts is the one at the moment the window closes.
   */
  collector: { stops: number; keepAlive: boolean };
  signIn: string[];
  gpu: string[];
}

/**
 * Every part may be left out. The defaults give a 64-bit Windows start with software rendering, a
 * collector that does not keep the window alive, and a fresh folder.
 */
interface BootOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  argv?: string[];
  host?: Partial<FakeHostOptions>;
  /** An earlier run's folder (a restart). */
  appData?: string;
  /**
   * Spread last into the arguments of startMain, so a value given here replaces the fake that boot
   * would pass under that name.
   */
  deps?: Partial<MainDeps>;
  gpu?: { gpu: boolean; fellBack: boolean };
  keepAlive?: boolean;
}

/**
 * Folder removers, shared by the whole file and emptied by cleanUp at the end of a test. This
 * works because the tests run one after another; run side by side, one test would remove the
 * folder another still uses.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Builds the fakes and starts the main process on them. It returns before the host is ready, so no
 * window exists yet; opened and running take it from there.
 */
async function boot(options: BootOptions = {}): Promise<Boot> {
  let appData = options.appData;
  // A folder passed in belongs to the caller, who has registered its removal already. Registering
  // it here too would remove it twice.
  if (!appData) {
    const { dir, remove } = await makeTempDir();
    cleanups.push(remove);
    appData = path.join(dir, 'appdata');
  }
  // A sibling of the profile folder: for dir/appdata it is dir/tmp, so removing dir takes both
  // away. After a restart on the same folder it exists already, which the recursive mkdir accepts.
  const tempDir = path.join(appData, '..', 'tmp');
  mkdirSync(tempDir, { recursive: true });
  const host = createFakeHost({ appData, ...options.host });
  // The platform the application sees is this fake one. Where a test asks the real
  // process.platform, it is about what the machine's file system can do.
  const proc = new FakeProcess({ argv: options.argv, platform: options.platform ?? 'win32', arch: options.arch ?? 'x64' });
  const clock = new FakeClock(START);
  // The watch begins before startMain, so whatever the start registers on the host, the process or
  // the clock falls inside it.
  const leaks = watchLeaks({ host, process: proc, clock });
  const collector = { stops: 0, keepAlive: options.keepAlive ?? false };
  const signInCalls: string[] = [];
  // Records the calls and opens nothing. The fixed address that start returns lets the navigation
  // test pick the sign-in out of the list of opened addresses.
  const signIn: SignInService = {
    start: () => {
      signInCalls.push('start');
      return 'https://backend.talvo.test/auth/v1/authorize?provider=google';
    },
    cancel: () => signInCalls.push('cancel'),
    complete: async () => ({}),
  };
  const gpuCalls: string[] = [];
  // startGpu answers with what the test chose, fallback included, while gpuEnabled is true just
  // for a start that really runs with the GPU. The confirmation is recorded, because its moment is
  // what the GPU test measures.
  const gpu: GpuModule = {
    startGpu: () => options.gpu ?? { gpu: false, fellBack: false },
    gpuEnabled: () => options.gpu?.gpu === true,
    setGpuEnabled: () => undefined,
    confirmGpuStart: () => gpuCalls.push('confirmGpuStart'),
    installGpuSettings: () => undefined,
  };
  const main = startMain({
    host,
    process: proc,
    clock,
    tempDir,
    origin: ORIGIN,
    signIn,
    gpu,
    // Stands in for the collector's installation: it is never busy, counts its stops and answers
    // keepAlive from the shared object.
    installCollector: (): CollectorService => ({
      stop: () => {
        collector.stops += 1;
      },
      keepAlive: () => collector.keepAlive,
      isBusy: () => false,
    }),
    ...options.deps,
  });
  // The profile folder name is written out here, so tests can prepare or inspect files there
  // independently of what the application reports as its folder.
  return { host, proc, clock, main, appData, userData: path.join(appData, 'TALVO CRM'), leaks, collector, signIn: signInCalls, gpu: gpuCalls };
}

/**
 * Runs the removers last in, first out. Each is taken off the list before it is awaited, so one
 * that fails is not run a second time by the next test.
 */
async function cleanUp(): Promise<void> {
  while (cleanups.length) await cleanups.pop()!();
}

/** Waits in real time for something that goes through the file system. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks before it waits, so a condition that holds already costs no time. 400 rounds of 5 ms
  // give up after roughly two seconds. The timer is the real one: file work does not move with the
  // fake clock, and waiting here must not trigger the application's timers.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** The host becomes ready and the window is made; its first page has not come yet. */
async function opened(b: Boot, index = 0): Promise<FakeBrowserWindow> {
  // The ready event is fired once per host, so the helper can be called again for a later window.
  // The index is a place in the host's list of windows; a test that closed its window asks for 0
  // again, since the new one takes that place.
  if (!b.host.app.isReady()) b.host.app.fireReady();
  await until(() => b.host.BrowserWindow.windows.length > index, 'the window');
  // The window is in the list as soon as it is constructed. The flush lets the steps waiting
  // behind that run before the test looks at listeners and loads.
  await flush();
  return b.host.BrowserWindow.windows[index]!;
}

/** The window with its first page: the CRM sign-in page loaded. */
async function running(b: Boot): Promise<FakeBrowserWindow> {
  // The events come in a browser's order, DOM first and then the finished load, so the timeline
  // gets both marks. Afterwards the log holds READY and TIMELINE, which is why later tests skip
  // its first two entries.
  const w = await opened(b);
  w.webContents.domReady();
  w.webContents.finishLoad(LOGIN);
  await b.main.started;
  await flush();
  return w;
}

/**
 * A log that was not created reads as an empty list, so a test can claim that nothing was
 * recorded. The filter drops the one empty string that splitting an empty file gives.
 */
function logLines(b: Boot): Record<string, unknown>[] {
  const file = b.main.startupLogPath;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}
/**
 * Shortens an entry to its event and code: LOAD_FAILED with code -106 becomes 'LOAD_FAILED:-106'.
 * TIMELINE stays a bare name whatever it carries, and so does an entry without a code.
 */
const events = (b: Boot): string[] => logLines(b).map((l) => (l.code === undefined || l.event === 'TIMELINE' ? String(l.event) : `${String(l.event)}:${String(l.code)}`));

/** The file's JSON once it has been written whole (it is written in place). */
async function written(file: string): Promise<unknown> {
  // A missing file and a half-written one both throw, and both mean wait on. It suits a file that
  // did not exist before: an older complete file would parse at once and be returned as the new
  // one.
  let parsed: unknown;
  await until(() => {
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
      return true;
    } catch {
      return false;
    }
  }, file);
  return parsed;
}

/**
 * Text is written as it stands, so a test can store damaged JSON; an object is serialised first.
 * The folder is made here because this runs before the application's first start.
 */
function writeState(userData: string, content: string | object): string {
  mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'window-state.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('the window it opens', () => {
  test('is made with the window settings, loads the sign-in page and settles on its first page', async () => {
    const b = await boot();
    try {
      const w = await opened(b);
      // The strict comparison also fails on an extra key, even one set to undefined. So it proves
      // as well that no place and no bridge script are named when none is given.
      assert.deepEqual(w.options, {
        width: 1180,
        height: 780,
        minWidth: 360,
        minHeight: 480,
        backgroundColor: '#1F1F1F',
        title: 'TALVO',
        show: true,
        webPreferences: {
          partition: HQ_PARTITION,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
          devTools: false,
          allowRunningInsecureContent: false,
          backgroundThrottling: false,
        },
      });
      assert.equal(b.main.getWindow(), w);
      assert.deepEqual(w.webContents.loads, [LOGIN]);
      // A promise cannot be asked whether it is settled, so a flag is set when it is. The flush
      // gives a premature settling the chance to show before the flag is checked.
      let settled = false;
      const watched = b.main.started.then(() => {
        settled = true;
      });
      await flush();
      assert.equal(settled, false, 'no page yet');
      w.webContents.domReady();
      w.webContents.finishLoad(LOGIN);
      await watched;
      // The list of keys is compared in order, so this checks the sequence in which the marks were
      // set and not just that they exist.
      assert.deepEqual(Object.keys(b.main.timeline()), ['main', 'appReady', 'window', 'domReady', 'loaded']);
      assert.deepEqual(events(b), ['READY', 'TIMELINE']);
      // The profile is the CRM window's: its filter, its offline page, its permission rules.
      const session = b.host.session.fromPartition(HQ_PARTITION);
      // The fake's request answers whether the filter cancelled it, so true is the refusal here
      // and false lets the CRM's own page through.
      assert.equal(session.request('https://elsewhere.test/', 'mainFrame'), true, 'cancelled');
      assert.equal(session.request(LOGIN, 'mainFrame'), false);
      assert.equal(session.protocol.isProtocolHandled('talvo-local'), true);
      assert.equal(session.checkPermission(w.webContents, 'geolocation', ORIGIN), false);
    } finally {
      await cleanUp();
    }
  });

  test('a bridge script given to the window runs in its pages; none is named otherwise', async () => {
    // The whole window service is replaced by one made with a preload path; the rest of the start
    // is the same as in the other tests.
    const b = await boot({ deps: { window: crmWindow({ preload: '/opt/TALVO/bridge.js' }) } });
    try {
      const w = await opened(b);
      assert.equal(w.options.webPreferences?.preload, '/opt/TALVO/bridge.js');
    } finally {
      await cleanUp();
    }
  });
});

describe('saved place', () => {
  // The area a window may use: x from 0 to 1920, y from 0 to 1040. The cases below are measured
  // against these edges.
  const SCREEN = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  // A null expectation means the saved place is thrown away as a whole. The cases sit right at the
  // limits: y of -8 passes and -9 does not, 359 and 479 are one below the minimum size, and y of
  // 1001 leaves 39 of the 1040 pixels for the window's top. The huge file holds a valid place, so
  // its size alone must refuse it.
  const places: { name: string; content: string | object; displays?: typeof SCREEN; expect: { x: number; y: number; width: number; height: number; maximized: boolean } | null }[] = [
    { name: 'a place on the display', content: { x: 200, y: 100, width: 1000, height: 700, maximized: false }, expect: { x: 200, y: 100, width: 1000, height: 700, maximized: false } },
    { name: 'the title bar 8 pixels above the work area', content: { x: 0, y: -8, width: 800, height: 600 }, expect: { x: 0, y: -8, width: 800, height: 600, maximized: false } },
    {
      name: 'a place on the second of two displays',
      content: { x: 2100, y: 50, width: 900, height: 600, maximized: true },
      displays: [...SCREEN, { x: 1920, y: 0, width: 1280, height: 984 }],
      expect: { x: 2100, y: 50, width: 900, height: 600, maximized: true },
    },
    { name: 'a place on a display that was unplugged', content: { x: 2100, y: 50, width: 900, height: 600 }, expect: null },
    { name: 'the title bar more than 8 pixels above', content: { x: 0, y: -9, width: 800, height: 600 }, expect: null },
    { name: 'too little of the top on the display', content: { x: 0, y: 1001, width: 800, height: 600 }, expect: null },
    { name: 'a width of 359', content: { x: 10, y: 10, width: 359, height: 600 }, expect: null },
    { name: 'a height of 479', content: { x: 10, y: 10, width: 800, height: 479 }, expect: null },
    { name: 'a fraction', content: { x: 10.5, y: 10, width: 800, height: 600 }, expect: null },
    { name: 'a number as text', content: { x: '10', y: 10, width: 800, height: 600 }, expect: null },
    { name: 'a number past 2^53', content: { x: 2 ** 53, y: 10, width: 800, height: 600 }, expect: null },
    { name: 'a maximized that is not exactly true', content: { x: 10, y: 10, width: 800, height: 600, maximized: 'yes' }, expect: { x: 10, y: 10, width: 800, height: 600, maximized: false } },
    { name: 'damaged JSON', content: '{"x":10,"y":', expect: null },
    { name: 'a list', content: '[10,10,800,600]', expect: null },
    { name: 'a huge file', content: `{"x":10,"y":10,"width":800,"height":600,"pad":"${'x'.repeat(10_000)}"}`, expect: null },
  ];
  for (const c of places) {
    test(`${c.name}: ${c.expect ? 'comes back' : 'gives the default size at the default place'}`, async () => {
      const { dir, remove } = await makeTempDir();
      cleanups.push(remove);
      const appData = path.join(dir, 'appdata');
      // Written before the start, because the place is read when the window is made. The test
      // makes its own folder for this and hands it to boot.
      writeState(path.join(appData, 'TALVO CRM'), c.content);
      const b = await boot({ appData, host: { displays: c.displays ?? SCREEN } });
      try {
        const w = await opened(b);
        if (c.expect) {
          // Position and size go into the constructor, whereas maximizing is a separate call. That
          // keeps the smaller size as the one the window returns to when it is restored.
          assert.deepEqual([w.options.x, w.options.y, w.options.width, w.options.height], [c.expect.x, c.expect.y, c.expect.width, c.expect.height]);
          assert.equal(w.counts.maximize, c.expect.maximized ? 1 : 0);
        } else {
          // Asks for the key itself, as a key that is present with the value undefined would not
          // be the same as leaving the choice to the host.
          assert.equal('x' in w.options || 'y' in w.options, false, 'the host places it');
          assert.deepEqual([w.options.width, w.options.height, w.counts.maximize], [1180, 780, 0]);
        }
      } finally {
        await cleanUp();
      }
    });
  }

  for (const kind of ['a symbolic link', 'a folder'] as const) {
    // Skipped on a real Windows machine, where making a symbolic link may need special rights.
    test(`a state file that is ${kind} gives the default and is left alone`, { skip: process.platform === 'win32' }, async () => {
      const { dir, remove } = await makeTempDir();
      cleanups.push(remove);
      const appData = path.join(dir, 'appdata');
      const userData = path.join(appData, 'TALVO CRM');
      mkdirSync(userData, { recursive: true });
      const file = path.join(userData, 'window-state.json');
      const target = path.join(dir, 'elsewhere.json');
      // The link's target holds a perfectly valid place of width 800. A window of 1180 therefore
      // shows that the link was not read, instead of that its content was refused.
      writeFileSync(target, JSON.stringify({ x: 10, y: 10, width: 800, height: 600 }));
      if (kind === 'a symbolic link') symlinkSync(target, file);
      else mkdirSync(file);
      const b = await boot({ appData });
      try {
        const w = await opened(b);
        assert.deepEqual([w.options.x, w.options.width], [undefined, 1180]);
        // Closing is the moment the place is saved, so this gives the application its chance to
        // write through the link. The target must keep its exact text.
        w.close();
        await flush();
        assert.equal(readFileSync(target, 'utf8'), JSON.stringify({ x: 10, y: 10, width: 800, height: 600 }), 'a write never follows the link');
      } finally {
        await cleanUp();
      }
    });
  }

  test('closing saves the normal bounds, also of a maximized window; minimized or in full screen leaves the file', async () => {
    // macOS keeps the application running without a window, so one start can close and reopen it
    // several times.
    const b = await boot({ platform: 'darwin', arch: 'arm64' });
    try {
      const file = path.join(b.userData, 'window-state.json');
      const first = await running(b);
      // The normal bounds and the current ones differ on purpose: the saved numbers tell which of
      // the two was used. Saving 1920 by 1040 would lose the size the person had before
      // maximizing.
      first.normalBounds = { x: 50, y: 60, width: 1000, height: 700 };
      first.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
      first.maximized = true;
      first.close();
      assert.deepEqual(await written(file), { x: 50, y: 60, width: 1000, height: 700, maximized: true });
      // The file is for its owner alone. Windows has no such mode bits, so the check depends on
      // the real platform and not on the fake macOS.
      if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);

      // The next window comes back there, restored size first, then maximized.
      b.host.app.fireActivate();
      const second = await opened(b, 0);
      assert.deepEqual([second.options.x, second.options.y, second.options.width, second.options.height, second.counts.maximize], [50, 60, 1000, 700, 1]);
      second.webContents.finishLoad(LOGIN);
      await flush();
      for (const how of ['minimized', 'fullScreen'] as const) {
        const w = b.host.BrowserWindow.windows[0]!;
        // A place that would be valid if it were saved, so an unwanted write would show up as 400
        // by 500 in the file.
        w.normalBounds = { x: 1, y: 1, width: 400, height: 500 };
        w[how] = true;
        w.close();
        await flush();
        // Nothing signals a write that does not happen. A short real wait gives a wrong one time
        // to reach the disk before the file is read.
        await new Promise((r) => setTimeout(r, 20));
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { x: 50, y: 60, width: 1000, height: 700, maximized: true }, how);
        // The closed window is gone, so the dock event makes another one for the next round, which
        // must again start from a live window.
        b.host.app.fireActivate();
        const next = await opened(b, 0);
        next.webContents.finishLoad(LOGIN);
        await flush();
      }
    } finally {
      await cleanUp();
    }
  });
});

describe('offline page and retries', () => {
  test('no network at start: the offline page, retries after 5, 10, 20, 30, 30 s, back to 5 s once the CRM loaded', async () => {
    const b = await boot();
    try {
      const w = await opened(b);
      const c = w.webContents;
      // The failure is answered at once, within the event: the offline page is in the list of
      // loads with no flush between.
      c.failLoad(NO_NETWORK, LOGIN);
      assert.deepEqual(c.loads, [LOGIN, CONNECTION_PAGE_URL]);
      // Without an address it finishes the page now loading, here the offline page. That settles
      // the start too, so a computer without network does not leave it waiting.
      c.finishLoad();
      await b.main.started;
      assert.deepEqual(events(b), [`LOAD_FAILED:${NO_NETWORK}`]);
      assert.deepEqual(Object.keys(b.main.timeline()), ['main', 'appReady', 'window'], 'the offline page is no CRM load');

      // Checks each delay from both sides: for 5 s nothing has loaded at 4,999 ms and the sign-in
      // page loads at 5,000. The load then fails again, which leaves the window on the offline
      // page with the next timer armed, so the delays can be walked one after another.
      const retriesAfter = async (seconds: number[]): Promise<void> => {
        for (const s of seconds) {
          const before = c.loads.length;
          await b.clock.advance(s * 1000 - 1);
          assert.equal(c.loads.length, before, `nothing before ${s} s`);
          await b.clock.advance(1);
          assert.deepEqual(c.loads.slice(before), [LOGIN], `the sign-in page after ${s} s`);
          c.failLoad(NO_NETWORK, LOGIN);
          assert.deepEqual(c.loads.slice(before), [LOGIN, CONNECTION_PAGE_URL]);
          c.finishLoad();
        }
      };
      // The wait doubles from 5 to 20 s and then stays at 30. The second 30 shows that it has
      // stopped growing.
      await retriesAfter([5, 10, 20, 30, 30]);

      // The network comes back: the next retry loads the CRM and the ladder goes away.
      await b.clock.advance(30_000);
      // Success has to remove the timer as well as reset the delay. A timer left over would later
      // pull the person away from the page they are working on.
      c.finishLoad(LOGIN);
      assert.equal(b.clock.pending(), 0, 'no retry left');
      assert.ok(events(b).includes('READY'));
      // The next failure starts again at 5 s.
      c.failLoad(NO_NETWORK, `${ORIGIN}/intake`);
      c.finishLoad();
      await retriesAfter([5, 10]);
    } finally {
      await cleanUp();
    }
  });

  test('a load another navigation took over, a frame inside the page, or a quit under way is no failure', async () => {
    const b = await boot({ platform: 'darwin', arch: 'arm64' });
    try {
      const w = await running(b);
      const c = w.webContents;
      // The same event with three different reasons to ignore it: the code of a load that was
      // replaced, a frame that is not the main one, and a quit. The last failure would show the
      // offline page if the quit had not been announced first.
      c.failLoad(-3, `${ORIGIN}/intake`);
      c.failLoad(NO_NETWORK, `${ORIGIN}/frame`, false);
      b.host.app.fireBeforeQuit();
      c.failLoad(NO_NETWORK, `${ORIGIN}/intake`);
      assert.deepEqual(c.loads, [LOGIN]);
      assert.equal(b.clock.pending(), 0);
      assert.deepEqual(events(b), ['READY', 'TIMELINE']);
    } finally {
      await cleanUp();
    }
  });

  test('a failed load of the offline page itself settles the first page and schedules nothing', async () => {
    const b = await boot();
    try {
      const w = await opened(b);
      w.webContents.failLoad(NO_NETWORK, LOGIN);
      // Answering this failure with the offline page again would make a loop. It is recorded and
      // ends the wait for a first page, and nothing more is loaded.
      w.webContents.failLoad(-2, CONNECTION_PAGE_URL);
      await b.main.started;
      assert.deepEqual(events(b), [`LOAD_FAILED:${NO_NETWORK}`, 'LOAD_FAILED:-2']);
      assert.deepEqual(w.webContents.loads, [LOGIN, CONNECTION_PAGE_URL]);
      assert.equal(b.clock.pending(), 1, 'the first failure\'s retry only');
    } finally {
      await cleanUp();
    }
  });

  test('while an update holds the application the offline page keeps its timer but loads nothing', async () => {
    const b = await boot();
    try {
      const w = await opened(b);
      const c = w.webContents;
      c.failLoad(NO_NETWORK, LOGIN);
      c.finishLoad();
      await b.main.started;
      assert.equal(b.main.updateGate.hold(), true);
      // Covers three turns of the timer, at 5, 15 and 35 s. Each finds the hold, loads nothing and
      // arms the next, so the following wait is already at 30 s.
      await b.clock.advance(5000 + 10_000 + 20_000);
      assert.deepEqual(c.loads, [LOGIN, CONNECTION_PAGE_URL], 'nothing loads while held');
      assert.equal(b.clock.pending(), 1, 'the timer is re-armed');
      b.main.updateGate.release();
      // The ladder went on while held: the next retry comes 30 s after the last one.
      await b.clock.advance(29_999);
      // The release itself starts no load here; the window waits for the timer that is already
      // running.
      assert.equal(c.loads.length, 2);
      await b.clock.advance(1);
      assert.deepEqual(c.loads.slice(2), [LOGIN]);
    } finally {
      await cleanUp();
    }
  });

  test('a retry finds the page moved on (its link was clicked) and loads nothing', async () => {
    const b = await boot();
    try {
      const w = await opened(b);
      const c = w.webContents;
      c.failLoad(NO_NETWORK, LOGIN);
      c.finishLoad();
      await b.main.started;
      // Changes the page's address without adding to the list of loads, as a click on a link
      // would. The retry must look at the current address, or it would break off the navigation
      // the person just started.
      c.show(`${ORIGIN}/login`); // the link's navigation, still loading
      await b.clock.advance(5000);
      assert.deepEqual(c.loads, [LOGIN, CONNECTION_PAGE_URL]);
      // The link's load fails: back to the offline page, with the next retry.
      c.failLoad(NO_NETWORK, LOGIN);
      // Being back on the offline page counts as a new failure, so exactly one timer is armed
      // again.
      assert.deepEqual(c.loads.slice(2), [CONNECTION_PAGE_URL]);
      assert.equal(b.clock.pending(), 1);
    } finally {
      await cleanUp();
    }
  });
});

describe('page process recovery', () => {
  test('three deaths in one window: two reloads of the CRM, then the offline page with no retry', async () => {
    const b = await boot();
    try {
      const w = await running(b);
      const c = w.webContents;
      // A page process that ended normally needs no recovery, and it must not use up one of the
      // two reloads either.
      c.crash('clean-exit');
      assert.deepEqual(c.loads, [LOGIN], 'a clean exit is no death');
      c.crash('crashed');
      // The reload succeeds between the deaths, and the count still goes on. Otherwise a page that
      // dies soon after each load would be reloaded without end.
      c.finishLoad(LOGIN);
      c.crash('oom');
      c.finishLoad(LOGIN);
      c.crash('killed');
      assert.deepEqual(c.loads, [LOGIN, LOGIN, LOGIN, CONNECTION_PAGE_URL]);
      // A failed load is retried because the network may return. After repeated deaths the offline
      // page stays until the person acts, so no timer may be pending.
      assert.equal(b.clock.pending(), 0);
      assert.deepEqual(events(b).filter((e) => e.startsWith('RENDERER_GONE')), ['RENDERER_GONE:crashed', 'RENDERER_GONE:oom', 'RENDERER_GONE:killed']);
      // A dead page that still names the offline page is shown it again.
      c.finishLoad(CONNECTION_PAGE_URL);
      // The address still names the offline page, but with its process dead nothing is drawn.
      // Comparing addresses alone would leave the window blank.
      c.crash('crashed');
      assert.deepEqual(c.loads.slice(4), [CONNECTION_PAGE_URL]);
    } finally {
      await cleanUp();
    }
  });

  test('a death while an update holds is owed one recovery at the release; a page that loaded meanwhile cancels it', async () => {
    const b = await boot();
    try {
      const w = await running(b);
      const c = w.webContents;
      const gate = b.main.updateGate;
      gate.hold();
      // Two deaths during one hold leave a single debt. The hold keeps the page from being loaded
      // in the middle of an update.
      c.crash('crashed');
      c.crash('crashed');
      assert.deepEqual(c.loads, [LOGIN], 'nothing while held');
      gate.release();
      assert.deepEqual(c.loads, [LOGIN, LOGIN], 'one recovery at the release');
      gate.hold();
      gate.release();
      assert.equal(c.loads.length, 2, 'the debt is paid once');

      // The page recovered without help, so a reload at the release would throw away a working
      // page. This cancelled debt does not use up a reload: the owed recovery below is still the
      // second one.
      gate.hold();
      c.crash('crashed');
      c.finishLoad(LOGIN);
      gate.release();
      assert.equal(c.loads.length, 2, 'a page that loaded owes nothing');

      // The debt counts toward the window's reloads: the next owed recovery is the second reload, then the offline page.
      gate.hold();
      c.crash('crashed');
      gate.release();
      c.finishLoad(LOGIN);
      c.crash('crashed');
      assert.deepEqual(c.loads.slice(2), [LOGIN, CONNECTION_PAGE_URL]);

      // A release during a quit pays nothing.
      c.finishLoad(LOGIN);
      gate.hold();
      c.crash('crashed');
      // The quit is announced before the release. Without that order the release would pay the
      // debt and load a page into an application that is ending.
      b.host.app.fireBeforeQuit();
      gate.release();
      // The four are the first load, two reloads and the offline page; the release added none.
      assert.equal(c.loads.length, 4);
    } finally {
      await cleanUp();
    }
  });
});

describe('closing', () => {
  test('the closed window stops the collector, cancels the sign-in, is forgotten and its timer goes', async () => {
    const b = await boot({ platform: 'darwin', arch: 'arm64' });
    try {
      const w = await opened(b);
      // Leaves the window on the offline page with a retry armed, so that closing has a timer to
      // take away.
      w.webContents.failLoad(NO_NETWORK, LOGIN);
      w.webContents.finishLoad();
      await b.main.started;
      assert.equal(b.clock.pending(), 1);
      w.close();
      assert.equal(w.isDestroyed(), true);
      assert.equal(b.main.getWindow(), null);
      assert.equal(b.collector.stops, 1);
      // The cancel is sent though no sign-in was started, so it must be harmless for the sign-in
      // service when nothing is under way.
      assert.deepEqual(b.signIn, ['cancel']);
      assert.equal(b.clock.pending(), 0, 'the retry went with the window');
      // A late event of the old window's page touches nothing.
      w.webContents.failLoad(NO_NETWORK, LOGIN);
      // The events reach a page whose window is destroyed. The unchanged log shows that the
      // handlers no longer act on them; a reload here would go to a dead window.
      w.webContents.crash('crashed');
      assert.deepEqual(events(b), [`LOAD_FAILED:${NO_NETWORK}`]);
    } finally {
      await cleanUp();
    }
  });

  test('a window closed before its first page ends the wait for it: the start settles without a failure', async () => {
    const b = await boot({ platform: 'darwin', arch: 'arm64' });
    try {
      const w = await opened(b);
      w.close();
      // If closing did not settle this promise, the start would wait for a page that can no longer
      // come. The missing exit code shows that it is not treated as a failed start.
      await b.main.started;
      assert.equal(b.host.app.exitCode, undefined);
      assert.deepEqual(events(b), []);
    } finally {
      await cleanUp();
    }
  });

  test('on macOS the selected collector\'s window hides on close, leaving full screen first; Quit still closes it', async () => {
    const b = await boot({ platform: 'darwin', arch: 'arm64', keepAlive: true });
    try {
      const w = await running(b);
      // The close is turned into a hide: the window still exists and the collector has not been
      // stopped, so its work can go on.
      w.close();
      assert.equal(w.isDestroyed(), false);
      assert.equal(w.visible, false);
      assert.equal(b.collector.stops, 0);

      // In full screen: it leaves full screen, then hides.
      w.show();
      // Native full screen ends with an event that comes later, so the hide has to wait for it and
      // the test flushes first. Simple full screen ends within the call, and the checks for it
      // follow at once.
      w.fullScreen = true;
      w.close();
      assert.equal(w.fullScreen, false);
      await flush();
      assert.equal(w.visible, false);
      assert.equal(w.isDestroyed(), false);
      // In simple full screen: out of it and hidden at once.
      w.show();
      w.simpleFullScreen = true;
      w.close();
      assert.deepEqual([w.simpleFullScreen, w.visible], [false, false]);

      // The dock icon shows it again; Quit closes it for good.
      b.host.app.fireActivate();
      assert.equal(w.visible, true);
      // A quit must get past the rule that turns closing into hiding, or the application could not
      // end. One stop in total confirms that the earlier hides did not stop the collector.
      b.host.app.quit();
      assert.equal(w.isDestroyed(), true);
      assert.equal(b.collector.stops, 1);
      assert.equal(b.host.app.ended, true);
    } finally {
      await cleanUp();
    }
  });

  test('a window that does not report leaving full screen is hidden after 3 s', async () => {
    const b = await boot({ platform: 'darwin', arch: 'arm64', keepAlive: true });
    try {
      const w = await running(b);
      w.fullScreen = true;
      // The replaced method leaves the window in full screen and sends no event. A hide that
      // relied on the event alone would then not happen, hence the 3 s limit.
      w.setFullScreen = () => undefined; // a host that never answers
      w.close();
      await b.clock.advance(2999);
      assert.equal(w.visible, true);
      await b.clock.advance(1);
      assert.equal(w.visible, false);
      // The fallback timer is used up with the hide and leaves nothing pending.
      assert.equal(b.clock.pending(), 0);
    } finally {
      await cleanUp();
    }
  });

  // Hiding needs three things together: macOS, the selected collector and a normal run. Each case
  // takes away one of them, and the close must then be a real one.
  const closes: { name: string; platform: NodeJS.Platform; keepAlive: boolean; smoke?: boolean }[] = [
    { name: 'macOS, not the selected collector', platform: 'darwin', keepAlive: false },
    { name: 'Windows, the selected collector', platform: 'win32', keepAlive: true },
    { name: 'macOS smoke run, the selected collector', platform: 'darwin', keepAlive: true, smoke: true },
  ];
  for (const c of closes) {
    test(`closing really closes: ${c.name}`, async () => {
      const b = await boot({ platform: c.platform, arch: c.platform === 'darwin' ? 'arm64' : 'x64', keepAlive: c.keepAlive, argv: c.smoke ? ['--talvo-smoke'] : [] });
      try {
        // The first page has not loaded at this point, so the place is saved and the collector
        // stopped even when a window closes that early.
        const w = await opened(b);
        w.close();
        assert.equal(w.isDestroyed(), true);
        assert.equal(b.collector.stops, 1);
        const file = path.join(b.main.userData, 'window-state.json');
        if (c.smoke) {
          // A real wait, as an unwanted write would give no sign of itself. The folder is asked
          // from the running application, so the check looks where this run keeps its files.
          await new Promise((r) => setTimeout(r, 50));
          assert.equal(existsSync(file), false, 'a smoke run saves no place');
        } else {
          // No place was saved before, so 100, 100 is where the fake host put the window; the size
          // is the default one.
          assert.deepEqual(await written(file), { x: 100, y: 100, width: 1180, height: 780, maximized: false });
        }
      } finally {
        await cleanUp();
      }
    });
  }
});

describe('navigation', () => {
  test('the page stays on the CRM origin; the backend sign-in goes to the system browser; refusals leave a bare record', async () => {
    const b = await boot();
    try {
      const w = await running(b);
      const c = w.webContents;
      // For willNavigate and willRedirect the answer true means that the navigation was stopped,
      // and false that the page may go on.
      assert.equal(c.willNavigate(`${ORIGIN}/intake`), false);
      assert.equal(c.willNavigate('https://evil.test/phish?token=SECRET'), true);
      assert.equal(c.willRedirect('https://evil.test/again'), true);
      // An origin includes its scheme, so a comparison of host names alone would wrongly let this
      // one pass.
      assert.equal(c.willNavigate(`http://${new URL(ORIGIN).host}/login`), true, 'the plain-HTTP form is another origin');
      assert.equal(c.willNavigate('https://evil.test/frame', false), false, 'frames are the request filter\'s');
      const authorize = `${settings().DATABASE}/auth/v1/authorize?provider=google`;
      // The sign-in address is stopped inside the window as well, but it starts the sign-in
      // service and leaves no refusal in the log.
      assert.equal(c.willNavigate(authorize), true);
      assert.equal(c.willRedirect(authorize), true);
      assert.equal(b.signIn.filter((s) => s === 'start').length, 2);
      assert.equal(c.attachWebview(), true);

      const shop = `https://${settings().EXTERNAL_SHOP_SEARCH_HOST}/search/all?query=tyre`;
      // The same shop link is tried from two pages. The answer is deny both times, because an
      // accepted link opens in the system browser and not in a new window. The difference shows in
      // the opened addresses, where it stands once, and in the log, which records the attempt from
      // the settings page.
      c.show(`${ORIGIN}/customers/`);
      assert.equal(c.openWindow({ url: shop }).action, 'deny');
      c.show(`${ORIGIN}/settings`);
      assert.equal(c.openWindow({ url: shop }).action, 'deny');
      assert.equal(c.openWindow({ url: 'https://evil.test/popup' }).action, 'deny');
      assert.equal(c.openWindow({ url: authorize }).action, 'deny');
      await flush();
      // The fake sign-in's own address is taken out, as its openings are counted through the start
      // calls instead.
      assert.deepEqual(b.host.shell.opened.filter((u) => u !== 'https://backend.talvo.test/auth/v1/authorize?provider=google'), [shop]);
      assert.equal(b.signIn.filter((s) => s === 'start').length, 3);

      // Refused downloads and permissions are recorded the same way.
      const session = c.session;
      // True means that the download was cancelled, as with navigations. The file name has an
      // extension the rules refuse, though it comes from the CRM's own origin.
      assert.equal(session.download(new FakeDownloadItem('report.exe', `${ORIGIN}/r`, 10), c), true);
      assert.equal(await session.requestPermission(c, 'media'), false);

      assert.deepEqual(events(b).slice(2), [
        'PAGE_REFUSED:NAVIGATION_REFUSED', 'PAGE_REFUSED:NAVIGATION_REFUSED', 'PAGE_REFUSED:NAVIGATION_REFUSED',
        'PAGE_REFUSED:WEBVIEW_REFUSED', 'PAGE_REFUSED:WINDOW_OPEN_REFUSED', 'PAGE_REFUSED:WINDOW_OPEN_REFUSED',
        'PAGE_REFUSED:DOWNLOAD_REFUSED', 'PAGE_REFUSED:PERMISSION_REFUSED',
      ]);
      // The record keeps the kind of refusal and nothing about its target. An address may carry a
      // token, as the one above does, and a file name may say something about a customer.
      assert.doesNotMatch(readFileSync(b.main.startupLogPath, 'utf8'), /evil|SECRET|https?:|report/);
    } finally {
      await cleanUp();
    }
  });

  test('an allowed download is saved where the person chose in the modal save dialog', async () => {
    const b = await boot();
    try {
      const w = await running(b);
      const c = w.webContents;
      // One answer is prepared for one dialog. The second download below finds none, which the
      // fake host treats as a dialog that was cancelled.
      b.host.dialog.answerSaveDialog('/home/shop/report.csv');
      const item = new FakeDownloadItem('report.csv', `${ORIGIN}/export`, 10);
      assert.equal(c.session.download(item, c), false);
      assert.equal(item.savePath, '/home/shop/report.csv');
      // The whole dialog record is compared, its window included: a dialog tied to the window is
      // modal to it.
      assert.deepEqual(b.host.dialog.saveDialogs, [{ window: w, options: { title: '파일 저장', defaultPath: 'report.csv', properties: ['showOverwriteConfirmation', 'dontAddToRecent'] } }]);
      const cancelled = new FakeDownloadItem('report.csv', `${ORIGIN}/export`, 10);
      assert.equal(c.session.download(cancelled, c), true, 'a cancelled dialog cancels the download');
    } finally {
      await cleanUp();
    }
  });
});

describe('notification consent', () => {
  test('two requests while the box is open share it; allowing writes the file and later requests, also after a restart, pass without a box', async () => {
    const b = await boot();
    try {
      const w = await running(b);
      const c = w.webContents;
      const session = c.session;
      let answer!: (n: number) => void;
      // The box stays open until the test calls answer, which leaves room for a second request.
      // Neither request is awaited before that, or the test would wait for itself.
      b.host.dialog.answerMessageBox(() => new Promise<number>((resolve) => {
        answer = resolve;
      }));
      const first = session.requestPermission(c, 'notifications');
      const second = session.requestPermission(c, 'notifications');
      await flush();
      assert.equal(b.host.dialog.messageBoxes.length, 1);
      assert.deepEqual(b.host.dialog.messageBoxes[0], {
        window: w,
        options: { type: 'question', title: 'TALVO 알림', message: '이 컴퓨터에서 TALVO 알림을 허용할까요?', buttons: ['취소', '허용'], defaultId: 0, cancelId: 0, noLink: true },
      });
      const focusBefore = [w.counts.focus, c.focused];
      // The number is the index of the button: 1 is the second, which allows. Cancel is 0 and is
      // also the default, so pressing Enter or Escape grants nothing.
      answer(1);
      assert.deepEqual(await Promise.all([first, second]), [true, true]);
      // Once when the box closes, once more after the consent is written.
      assert.deepEqual([w.counts.focus, c.focused], [focusBefore[0]! + 2, focusBefore[1]! + 2], 'the focus comes back');
      const file = path.join(b.userData, 'notification-consent.json');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { allowed: true });
      if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(await session.requestPermission(c, 'notifications'), true);
      assert.equal(session.checkPermission(c, 'notifications', ORIGIN), true);
      assert.equal(b.host.dialog.messageBoxes.length, 1);
      // The first run is taken down before the second starts on the same folder, so what the
      // second knows can come from the file alone.
      b.main.dispose();

      const again = await boot({ appData: b.appData });
      const w2 = await running(again);
      // The check answers immediately, without a dialog, so the stored consent must have been read
      // before the page asks.
      assert.equal(again.host.session.fromPartition(HQ_PARTITION).checkPermission(w2.webContents, 'notifications', ORIGIN), true);
      assert.equal(await again.host.session.fromPartition(HQ_PARTITION).requestPermission(w2.webContents, 'notifications'), true);
      assert.equal(again.host.dialog.messageBoxes.length, 0);
    } finally {
      await cleanUp();
    }
  });

  // The last two cases press the allowing button, so the refusal there comes from the page or the
  // file and not from the person's answer.
  const refusals: { name: string; answer: number; before?: (b: Boot, w: FakeBrowserWindow) => void; during?: (b: Boot, w: FakeBrowserWindow) => void }[] = [
    { name: 'Cancel', answer: 0 },
    { name: 'the box closed', answer: -1 },
    { name: 'the page left the CRM while the box was open', answer: 1, during: (_b, w) => w.webContents.show('talvo-local://connection-error/') },
    {
      name: 'a consent file that cannot be written',
      answer: 1,
      // A folder in the file's place makes the write fail. Consent that cannot be stored counts as
      // not given, in memory too.
      before: (b) => mkdirSync(path.join(b.userData, 'notification-consent.json'), { recursive: true }),
    },
  ];
  for (const r of refusals) {
    test(`no consent: ${r.name}`, async () => {
      const b = await boot();
      try {
        const w = await running(b);
        r.before?.(b, w);
        // The hook runs while the box is open and before its answer arrives. The application
        // therefore has to check the page again after the answer.
        b.host.dialog.answerMessageBox(() => {
          r.during?.(b, w);
          return r.answer;
        });
        assert.equal(await w.webContents.session.requestPermission(w.webContents, 'notifications', { requestingUrl: LOGIN }), false);
        assert.equal(b.main.notificationConsent(), false);
        const file = path.join(b.userData, 'notification-consent.json');
        // The folder made by the last case may remain; what must not exist is a consent file.
        assert.ok(!existsSync(file) || statSync(file).isDirectory());
      } finally {
        await cleanUp();
      }
    });
  }

  // The huge file and the link both lead to a proper "allowed": true, so they must be refused for
  // their size and their kind. The text "true" shows that just the boolean counts.
  const stored: { name: string; write: (file: string, dir: string) => void }[] = [
    { name: 'damaged', write: (file) => writeFileSync(file, '{"allowed":tr') },
    { name: 'false', write: (file) => writeFileSync(file, '{"allowed":false}') },
    { name: 'a truthy non-boolean', write: (file) => writeFileSync(file, '{"allowed":"true"}') },
    { name: 'huge', write: (file) => writeFileSync(file, `{"allowed":true,"pad":"${'x'.repeat(10_000)}"}`) },
    {
      name: 'a symbolic link to a good file',
      // The good file lies outside the profile folder, so reading through the link would take
      // consent from somewhere else.
      write: (file, dir) => {
        writeFileSync(path.join(dir, 'good.json'), '{"allowed":true}');
        symlinkSync(path.join(dir, 'good.json'), file);
      },
    },
    { name: 'a folder', write: (file) => mkdirSync(file) },
  ];
  for (const s of stored) {
    test(`a stored consent that is ${s.name} counts as none and asks`, { skip: process.platform === 'win32' && s.name.includes('link') }, async () => {
      const { dir, remove } = await makeTempDir();
      cleanups.push(remove);
      const appData = path.join(dir, 'appdata');
      mkdirSync(path.join(appData, 'TALVO CRM'), { recursive: true });
      s.write(path.join(appData, 'TALVO CRM', 'notification-consent.json'), dir);
      const b = await boot({ appData });
      try {
        const w = await running(b);
        assert.equal(b.main.notificationConsent(), false);
        assert.equal(w.webContents.session.checkPermission(w.webContents, 'notifications', ORIGIN), false);
        // No answer was prepared, so the request is refused either way. The number of boxes is
        // what shows that the stored file was ignored and the question asked.
        assert.equal(await w.webContents.session.requestPermission(w.webContents, 'notifications'), false);
        assert.equal(b.host.dialog.messageBoxes.length, 1, 'the person is asked');
      } finally {
        await cleanUp();
      }
    });
  }

  test('a smoke run never asks and ignores a consent held in memory', async () => {
    const b = await boot({ argv: ['--talvo-smoke'] });
    try {
      const w = await opened(b);
      // A smoke run ends the application once its script has answered. A promise that stays open
      // holds it at that point while the permissions are tried.
      w.webContents.onScript = () => new Promise(() => undefined); // the smoke check waits
      w.webContents.finishLoad(LOGIN);
      await flush();
      const session = w.webContents.session;
      assert.equal(await session.requestPermission(w.webContents, 'notifications'), false);
      assert.equal(b.host.dialog.messageBoxes.length, 0);
      // Even with the consent set directly, the smoke run refuses. So its result cannot depend on
      // what was allowed on the computer.
      b.main.setNotificationConsent();
      assert.equal(session.checkPermission(w.webContents, 'notifications', ORIGIN), false);
      assert.equal(await session.requestPermission(w.webContents, 'notifications'), false);
    } finally {
      await cleanUp();
    }
  });
});

describe('GPU mode', () => {
  test('marks the user agent, confirms the start 15 s after the first page, and tells of a fallback once', async () => {
    const b = await boot({ gpu: { gpu: true, fellBack: false } });
    try {
      const w = await opened(b);
      // The mark stands at the very end, after the browser's own user agent, which is kept.
      assert.match(w.webContents.userAgent, / TALVO-GPU\/1$/);
      w.webContents.finishLoad(LOGIN);
      await b.main.started;
      // The wait is counted from the first page. One millisecond before its end nothing may be
      // confirmed, since a start that breaks down within it must not pass as good.
      await b.clock.advance(14_999);
      assert.deepEqual(b.gpu, []);
      await b.clock.advance(1);
      assert.deepEqual(b.gpu, ['confirmGpuStart']);
      assert.equal(b.host.dialog.messageBoxes.length, 0);
    } finally {
      await cleanUp();
    }

    // A second, separate start: this one wanted the GPU and fell back, so it runs in software mode
    // and has nothing to confirm.
    const fell = await boot({ gpu: { gpu: false, fellBack: true } });
    try {
      const w = await opened(fell);
      assert.doesNotMatch(w.webContents.userAgent, /TALVO-GPU/);
      w.webContents.finishLoad(LOGIN);
      await fell.main.started;
      await flush();
      assert.deepEqual(fell.host.dialog.messageBoxes.map((m) => [m.window, m.options.title, m.options.message, m.options.noLink]), [
        [w, 'TALVO', 'GPU 가속으로 시작하지 못해 GPU 가속을 껐습니다.', true],
      ]);
      assert.equal(fell.clock.pending(), 0, 'no settle timer in software mode');
    } finally {
      await cleanUp();
    }
  });
});

describe('smoke check', () => {
  // The answer of a page where every check holds. The cases change one value each, so a failure
  // can be traced to that check.
  const ALL = { title: 'TALVO', entryReady: true, nodeAbsent: true, testBlocked: true, loopbackBlocked: true, popupBlocked: true };
  // line is what must be printed. A check counts just when it is exactly true: the answer 1 for
  // popupBlocked is printed as false and turns the result into FAIL. A script that throws gives an
  // empty title and false for each check, so the output keeps its shape.
  const cases: { name: string; answer: () => unknown; line: Record<string, unknown>; code: number }[] = [
    { name: 'every check true', answer: () => ALL, line: { hqSmoke: 'PASS', ...ALL }, code: 0 },
    { name: 'the page reached the loopback', answer: () => ({ ...ALL, loopbackBlocked: false }), line: { hqSmoke: 'FAIL', ...ALL, loopbackBlocked: false }, code: 1 },
    { name: 'a check that is truthy but not true', answer: () => ({ ...ALL, popupBlocked: 1 }), line: { hqSmoke: 'FAIL', ...ALL, popupBlocked: false }, code: 1 },
    {
      name: 'a script that fails',
      answer: () => {
        throw new Error('page gone');
      },
      line: { hqSmoke: 'FAIL', title: '', entryReady: false, nodeAbsent: false, testBlocked: false, loopbackBlocked: false, popupBlocked: false },
      code: 1,
    },
  ];
  for (const c of cases) {
    test(`one line on standard output and the exit code: ${c.name}`, async () => {
      const b = await boot({ argv: ['--talvo-smoke'] });
      try {
        const w = await opened(b);
        assert.equal(w.options.show, false);
        // Electron keeps a partition whose name lacks the persist: prefix in memory, so the smoke
        // run neither sees nor changes the stored sign-in.
        assert.equal(w.options.webPreferences?.partition, 'talvo-hq-smoke-1');
        // Set before the load finishes, because the finished page is what sets the check going.
        w.webContents.onScript = c.answer;
        w.webContents.finishLoad(LOGIN);
        await b.main.started;
        await flush();
        // One single write that ends in a line break, so a program reading the output can take it
        // as a complete line.
        assert.equal(b.proc.out.length, 1);
        assert.ok(b.proc.out[0]!.endsWith('\n'));
        const line = JSON.parse(b.proc.out[0]!) as Record<string, unknown>;
        // The comparison of the objects ignores the order of keys, so the order in the printed
        // line is checked separately.
        assert.deepEqual(Object.keys(line), ['hqSmoke', 'title', 'entryReady', 'nodeAbsent', 'testBlocked', 'loopbackBlocked', 'popupBlocked']);
        assert.deepEqual(line, c.line);
        assert.equal(b.host.app.exitCode, c.code);
        assert.equal(w.webContents.scripts.length, 1);
      } finally {
        await cleanUp();
      }
    });
  }

  test('an offline smoke run opens the offline page first and retries nothing', async () => {
    const b = await boot({ argv: ['--talvo-smoke', '--talvo-smoke-offline'] });
    try {
      const w = await opened(b);
      assert.deepEqual(w.webContents.loads, [CONNECTION_PAGE_URL]);
      w.webContents.onScript = () => ALL;
      // In a normal run this failure would arm a retry. The one timer left is the watchdog that
      // limits the smoke run.
      w.webContents.failLoad(NO_NETWORK, LOGIN);
      assert.equal(b.clock.pending(), 1, 'the watchdog only');
      w.webContents.finishLoad(CONNECTION_PAGE_URL);
      await b.main.started;
      await flush();
      assert.equal(JSON.parse(b.proc.out[0]!).hqSmoke, 'PASS');
    } finally {
      await cleanUp();
    }
  });
});

describe('disposal', () => {
  // Each drive brings the application to a state with something still open. The names matter as
  // well: the last check tells by the word offline how many loads to expect.
  const starts: { name: string; platform: NodeJS.Platform; argv?: string[]; drive: (b: Boot, w: FakeBrowserWindow) => Promise<void> }[] = [
    { name: 'while the first page is awaited', platform: 'win32', drive: async () => undefined },
    {
      name: 'on the offline page with a retry pending and a death owed',
      platform: 'darwin',
      drive: async (b, w) => {
        w.webContents.failLoad(NO_NETWORK, LOGIN);
        w.webContents.finishLoad();
        await b.main.started;
        // The hold comes before the crash, so the death is not recovered at once and stays owed
        // when the dispose comes.
        b.main.updateGate.hold();
        w.webContents.crash('crashed');
      },
    },
    {
      name: 'a GPU start waiting to settle',
      platform: 'win32',
      // Stops right after the first page, well inside the 15 s, so the timer for the confirmation
      // is still pending.
      drive: async (b, w) => {
        w.webContents.finishLoad(LOGIN);
        await b.main.started;
      },
    },
  ];
  for (const c of starts) {
    test(`the shell's dispose leaves nothing of the window behind: ${c.name}`, async () => {
      const b = await boot({ platform: c.platform, arch: c.platform === 'darwin' ? 'arm64' : 'x64', gpu: { gpu: true, fellBack: false } });
      try {
        const w = await opened(b);
        await c.drive(b, w);
        b.main.dispose();
        b.leaks.assertClean();
        // The window's own listeners went too: it is the host's, and stays until it closes.
        assert.equal(w.isDestroyed(), false);
        // A window the application has not touched gives the measure: whatever listeners the fake
        // itself adds are on both. Comparing names and counts finds a single forgotten listener,
        // where a comparison with zero would trip over the fake's own.
        const bare = new b.host.BrowserWindow({});
        const count = (window: FakeBrowserWindow) => [window, window.webContents].map((e) => e.eventNames().map((n) => `${String(n)}:${e.listenerCount(n)}`).sort());
        assert.deepEqual(count(w), count(bare));
        bare.destroy();
        // Tries to wake what might be left: the release would pay an owed recovery, and the drain
        // would run a forgotten timer. Both would show as one more load.
        b.main.updateGate.release();
        await b.clock.drain();
        // The offline case made two loads before the dispose, the sign-in page and the offline
        // page; the others made one.
        assert.equal(w.webContents.loads.length, c.name.includes('offline') ? 2 : 1, 'nothing loads after the dispose');
      } finally {
        await cleanUp();
      }
    });
  }
});
