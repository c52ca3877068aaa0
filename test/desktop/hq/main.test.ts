/*
 * Tests the desktop shell's startMain against a fake host, process and clock, and judges it by
 * what those doubles record. boot builds the doubles in a fresh temporary directory, takes a leak
 * baseline and calls startMain, so the installs have run by the time it returns. ready then fires
 * the host's ready event and waits for the start to settle, after which menus, windows and sign-in
 * can be examined. The service doubles push names into arrays shared with the test, which makes
 * order as checkable as occurrence. Tests read log records back through logLines and call remove
 * in a finally.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { coded } from '../../../app/shared/errors.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import {
  HQ_PARTITION, SMOKE_WATCHDOG_MS, startMain,
  type CollectorInstallDeps, type UpdaterInstallDeps, type GpuDecision, type GpuModule, type MainDeps, type MainHandle, type Shell, type SignInService, type WindowService,
} from '../../../app/desktop/hq/main.ts';
import { FakeClock, flush } from '../../support/clock.ts';
import { createFakeHost, FakeBrowserWindow, FakeProcess, type FakeHost, type FakeHostOptions } from '../../support/fake-host.ts';
import { watchLeaks, type LeakWatch } from '../../support/leaks.ts';
import { makeTempDir } from '../../support/tmp.ts';

const ORIGIN = settings().ORIGIN;
/**
 * First reading of the fake clock. Creation times are given relative to it, such as START - 84,
 * and expected log times are computed from it, so results do not depend on the real clock.
 */
const START = Date.UTC(2026, 0, 5, 0, 0, 0);

interface Boot {
  host: FakeHost;
  proc: FakeProcess;
  clock: FakeClock;
  main: MainHandle;
  dir: string;
  tempDir: string;
  log: string[];
  /** Taken just before the start: what the host, process and clock held then. */
  leaks: LeakWatch;
  remove(): Promise<void>;
}

/** A CRM window double: makes a host window, registers it with the shell and settles at once. */
function windowDouble(log: string[], behaviour: { fail?: unknown; never?: boolean } = {}): (shell: Shell) => WindowService {
  // startMain calls this with its shell, so the double works through the shell's own setWindow,
  // mark and getWindow. The log belongs to the test and gets one entry per attempt, failed ones
  // included.
  return (shell) => ({
    async openWindow() {
      log.push('openWindow');
      // Thrown after the log entry but before a window exists, so a failed start leaves no host
      // window. The comparison with undefined lets a table row without an error pass through as a
      // normal opening.
      if (behaviour.fail !== undefined) throw behaviour.fail;
      const w = new shell.host.BrowserWindow({ title: 'TALVO', show: !shell.smoke, webPreferences: { partition: HQ_PARTITION } });
      shell.setWindow(w);
      shell.mark('window');
      // The identity check matters after a reopening: a late closed event from the old window must
      // not clear the newer one. Clearing it is what lets a later activation or reload open a
      // window again.
      w.on('closed', () => {
        if (shell.getWindow() === w) shell.setWindow(null);
      });
      // This promise cannot settle, so openWindow stays pending after the window has been
      // registered and marked: a start that hangs without an error.
      if (behaviour.never) await new Promise(() => undefined);
    },
  });
}

/**
 * Builds the doubles and starts the shell, without firing ready. Defaults are Windows on x64
 * whatever machine runs the tests, with no creation time reported. The caller must run the
 * result's remove.
 */
async function boot(
  options: {
    argv?: string[];
    platform?: NodeJS.Platform;
    arch?: string;
    creationTime?: number | null;
    host?: Partial<FakeHostOptions>;
    /**
     * The function form gets the host that boot has just created. Installers that write into
     * host.calls or add listeners to the host need it, because no host exists when the caller
     * builds the options.
     */
    deps?: Partial<MainDeps> | ((host: FakeHost) => Partial<MainDeps>);
    windowBehaviour?: { fail?: unknown; never?: boolean };
    startedAt?: number;
  } = {},
): Promise<Boot> {
  const { dir, remove } = await makeTempDir();
  const tempDir = path.join(dir, 'tmp');
  // A subfolder of its own keeps this directory empty until the shell writes to it, so the smoke
  // tests can assert that nothing remains in it after a run.
  mkdirSync(tempDir);
  const host = createFakeHost({ appData: path.join(dir, 'appdata'), ...options.host });
  const proc = new FakeProcess({ argv: options.argv, platform: options.platform ?? 'win32', arch: options.arch ?? 'x64', creationTime: options.creationTime ?? null });
  const clock = new FakeClock(START);
  const log: string[] = [];
  // This must come before startMain. Taken afterwards, the baseline would already contain the
  // shell's listeners, and the disposal tests could no longer tell what dispose has to remove.
  const leaks = watchLeaks({ host, process: proc, clock });
  // The extra deps are spread last and so win over the values above them, even when undefined:
  // window: undefined removes the window double and leaves startMain to its own window.
  const main = startMain({
    host,
    process: proc,
    clock,
    tempDir,
    origin: ORIGIN,
    startedAt: options.startedAt,
    window: windowDouble(log, options.windowBehaviour),
    ...(typeof options.deps === 'function' ? options.deps(host) : options.deps),
  });
  return { host, proc, clock, main, dir, tempDir, log, leaks, remove };
}

/**
 * Awaiting started covers the ready sequence; the flush after it lets promise callbacks that the
 * sequence did not wait for run before the test looks at the records.
 */
async function ready(b: Boot): Promise<void> {
  b.host.app.fireReady();
  await b.main.started;
  await flush();
}

/**
 * A log that does not exist reads as an empty list, so a test can assert that nothing was
 * recorded. Empty lines are dropped before parsing, since an empty file splits into one empty
 * string that JSON.parse would reject.
 */
function logLines(file: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * The option lives in this closure and is separate from the start decision. setGpuEnabled changes
 * what gpuEnabled returns afterwards, so a menu rebuilt later shows the new value, while startGpu
 * keeps giving the decision passed in.
 */
function gpuDouble(decision: GpuDecision, calls: string[], enabled = false): GpuModule {
  let option = enabled;
  return {
    startGpu: () => {
      calls.push('startGpu');
      return decision;
    },
    gpuEnabled: () => option,
    setGpuEnabled: (_dir, value) => {
      calls.push(`setGpuEnabled:${value}`);
      option = value;
    },
    confirmGpuStart: () => calls.push('confirmGpuStart'),
    installGpuSettings: () => calls.push('installGpuSettings'),
  };
}

/**
 * The complete argument decides the outcome: the default resolves with a small session, and tests
 * pass one that rejects, returns another session or stays pending. The call is recorded first, so
 * a rejected completion still shows up.
 */
function signInDouble(calls: string[], complete: (url: string) => Promise<unknown> = async () => ({ access_token: 'tok' })): SignInService {
  return {
    start: () => {
      calls.push('start');
      return 'https://backend.talvo.test/auth/v1/authorize?provider=google';
    },
    cancel: () => calls.push('cancel'),
    complete: (url) => {
      calls.push(`complete:${url}`);
      return complete(url);
    },
  };
}

function installers(calls: string[]): Partial<MainDeps> {
  return {
    installArchive: () => {
      calls.push('archive');
      return { isBusy: () => false };
    },
    installImage: () => {
      calls.push('image');
      return { isBusy: () => false };
    },
    gpu: gpuDouble({ gpu: false, fellBack: false }, calls),
    installCollector: () => {
      calls.push('collector');
      return { stop: () => undefined, keepAlive: () => false, isBusy: () => false };
    },
    installUpdater: () => calls.push('updater'),
  };
}

describe('start-up order', () => {
  test('runs the host steps and the installs in their fixed order, then the ready sequence', async () => {
    // Installers write into the host's own call record, so one list shows the whole order.
    const b = await boot({ deps: (host) => installers(host.calls), host: { isPackaged: true } });
    try {
      await ready(b);
      const calls = b.host.calls;
      const order = [
        'registerSchemesAsPrivileged:talvo-local',
        'setName:TALVO',
        'setPath:userData',
        'enableSandbox',
        'requestSingleInstanceLock',
        'startGpu',
        'disableHardwareAcceleration',
        'archive',
        'installGpuSettings',
        'collector',
        'updater',
        'ready',
        'setAsDefaultProtocolClient:kr.talvo.crm',
        'setApplicationMenu',
        'new BrowserWindow:TALVO',
      ];
      const positions = order.map((c) => calls.indexOf(c));
      // indexOf gives -1 for a call that did not happen. Sorting alone would miss that at the
      // front of the list, where -1 is already in order, so presence is checked first and the
      // missing names are reported.
      assert.ok(positions.every((p) => p >= 0), `missing: ${order.filter((_, i) => positions[i]! < 0).join(', ')}`);
      // The numeric comparator is needed because the default sort compares as text and would put
      // 10 before 9. Positions such as 3, 7, 5 sort to 3, 5, 7 and fail; the joined calls then
      // show the actual order.
      assert.deepEqual([...positions].sort((x, y) => x - y), positions, calls.join(' → '));
      assert.equal(b.host.app.getPath('userData'), path.join(b.dir, 'appdata', 'TALVO CRM'));
      assert.equal(b.main.primary, true);
      assert.deepEqual(b.host.protocol.privileged, [{ scheme: 'talvo-local', privileges: { standard: true, secure: true } }]);
      assert.equal(b.host.app.sandbox, true);
    } finally {
      await b.remove();
    }
  });

  test('an unpackaged start registers no scheme handler', async () => {
    const b = await boot({ host: { isPackaged: false } });
    try {
      await ready(b);
      assert.deepEqual(b.host.app.protocolClients, []);
    } finally {
      await b.remove();
    }
  });

  test('the language follows the profile cookies before the first menu and window', async () => {
    const b = await boot();
    try {
      b.host.session.fromPartition(HQ_PARTITION).cookies.set(ORIGIN, 'talvo-shop-locale', 'en-US');
      await ready(b);
      assert.equal(b.main.language.locale, 'en-US');
      // A single menu shows that the language was settled before the menu was built. Building it
      // first and correcting it after the cookie reading would leave two entries.
      assert.equal(b.host.Menu.applicationMenus.length, 1);
      assert.deepEqual(b.host.Menu.current()?.outline()[0], { label: 'TALVO', submenu: ['Sign In with Google', 'role:quit'] });
      assert.deepEqual(b.log, ['openWindow']);
    } finally {
      await b.remove();
    }
  });

  // The expect lists are exact, in install order. lock left out means the instance gets the lock.
  // On Windows, startGpu is absent from the smoke and second-instance rows, yet the test still
  // requires hardware acceleration to be off there.
  const where: { name: string; platform: NodeJS.Platform; arch: string; argv?: string[]; lock?: boolean; expect: string[] }[] = [
    { name: 'Windows x64', platform: 'win32', arch: 'x64', expect: ['startGpu', 'archive', 'installGpuSettings', 'collector', 'updater'] },
    { name: 'Windows arm64 has no updater', platform: 'win32', arch: 'arm64', expect: ['startGpu', 'archive', 'installGpuSettings', 'collector'] },
    { name: 'macOS arm64', platform: 'darwin', arch: 'arm64', expect: ['archive', 'image', 'collector', 'updater'] },
    { name: 'macOS x64 has no updater', platform: 'darwin', arch: 'x64', expect: ['archive', 'image', 'collector'] },
    { name: 'Linux', platform: 'linux', arch: 'x64', expect: ['archive', 'collector'] },
    { name: 'smoke on Windows: no GPU decision, no updater', platform: 'win32', arch: 'x64', argv: ['--talvo-smoke'], expect: ['archive', 'installGpuSettings', 'collector'] },
    { name: 'second instance: archive and GPU handler only', platform: 'win32', arch: 'x64', lock: false, expect: ['archive', 'installGpuSettings'] },
  ];
  for (const c of where) {
    test(`installs by platform and instance: ${c.name}`, async () => {
      const calls: string[] = [];
      // ready is not called: the installs belong to startMain itself and must be complete before
      // the host reports ready.
      const b = await boot({ platform: c.platform, arch: c.arch, argv: c.argv, host: { singleInstanceLock: c.lock ?? true }, deps: installers(calls) });
      try {
        assert.deepEqual(calls, c.expect);
        // Hardware acceleration goes off on Windows whenever the decision does not keep the GPU.
        assert.equal(b.host.app.hardwareAcceleration, c.platform !== 'win32');
      } finally {
        await b.remove();
      }
    });
  }
});

describe('what the installed services are given', () => {
  // The busy flags are read by the doubles at call time, so changing them after the start shows
  // whether the updater's isBusy asks the services again or keeps an old answer.
  test('one gate for all, the collector its host views and repairs, the updater a busy test over all work', async () => {
    let collectorBusy = false;
    let archiveBusy = false;
    let collectorDeps: CollectorInstallDeps | undefined;
    let updaterDeps: UpdaterInstallDeps | undefined;
    let archiveGate: unknown;
    const b = await boot({
      platform: 'darwin',
      arch: 'arm64',
      host: { version: '0.3.28' },
      deps: {
        installArchive: (d) => {
          archiveGate = d.updateGate;
          return { isBusy: () => archiveBusy };
        },
        installCollector: (d) => {
          collectorDeps = d;
          return { stop: () => undefined, keepAlive: () => false, isBusy: () => collectorBusy };
        },
        installUpdater: (d) => {
          updaterDeps = d;
        },
      },
    });
    try {
      assert.ok(collectorDeps && updaterDeps);
      assert.equal(archiveGate, b.main.updateGate);
      assert.equal(collectorDeps.updateGate, b.main.updateGate);
      assert.equal(updaterDeps.gate, b.main.updateGate);
      assert.equal(collectorDeps.platform, 'darwin-arm64');
      assert.equal(collectorDeps.appVersion, '0.3.28');
      b.host.powerMonitor.idleSeconds = 7;
      // The power monitor counts in seconds and the collector wants milliseconds: 7 becomes 7000.
      assert.equal(collectorDeps.systemIdleMs(), 7000);
      b.host.net.online = false;
      assert.equal(collectorDeps.online(), false);
      assert.equal(typeof updaterDeps.prepareRenderer, 'function');
      assert.equal(updaterDeps.text('later'), '나중에');

      assert.equal(updaterDeps.isBusy(), false);
      collectorBusy = true;
      assert.equal(updaterDeps.isBusy(), true);
      collectorBusy = false;
      archiveBusy = true;
      assert.equal(updaterDeps.isBusy(), true);
      archiveBusy = false;

      await ready(b);
      // The collector is installed before a window exists, so it gets a function to call later,
      // not the window itself.
      assert.equal(collectorDeps.getWindow(), b.host.BrowserWindow.windows[0]);
    } finally {
      await b.remove();
    }
  });
});

describe('second instance', () => {
  test('quits before ready: no window, no collector, no GPU decision, never touches the language', async () => {
    const calls: string[] = [];
    const b = await boot({ host: { singleInstanceLock: false }, deps: installers(calls) });
    try {
      assert.equal(b.main.primary, false);
      assert.equal(b.host.app.quits, 1);
      // Strict equality rejects undefined, so collector() must return an object here even though
      // installCollector was not called for a second instance.
      assert.equal(b.main.collector()?.isBusy(), false);
      b.host.app.fireReady();
      await flush();
      assert.deepEqual(b.log, []);
      assert.equal(b.host.BrowserWindow.windows.length, 0);
      assert.equal(b.host.Menu.applicationMenus.length, 0);
      assert.ok(!calls.includes('startGpu'));
    } finally {
      await b.remove();
    }
  });

  test('the first instance takes the sign-in address and shows and focuses its window', async () => {
    const calls: string[] = [];
    const b = await boot({ deps: { signIn: signInDouble(calls), storageKey: 'sb-x-auth-token' } });
    try {
      await ready(b);
      const w = b.host.BrowserWindow.windows[0]!;
      // The window double loads no page, so the test sets the address. A completion writes its
      // session only into a page of the CRM origin; on another address it would end in the error
      // box.
      w.webContents.show(`${ORIGIN}/login`);
      w.hide();
      // The arguments are searched for the sign-in scheme: the flag and the https address are
      // passed over, the first match is used and the second one is ignored.
      b.host.app.fireSecondInstance(['--flag', 'https://elsewhere.test/', 'kr.talvo.crm://auth/callback?code=abcdefgh', 'kr.talvo.crm://second']);
      await flush();
      assert.deepEqual(calls, ['complete:kr.talvo.crm://auth/callback?code=abcdefgh']);
      assert.equal(w.isVisible(), true);
      assert.ok(w.counts.focus >= 1);

      // Without an address the window still comes forward, and nothing reaches the sign-in.
      w.hide();
      b.host.app.fireSecondInstance([]);
      await flush();
      assert.equal(w.isVisible(), true);
      assert.equal(calls.filter((c) => c.startsWith('complete')).length, 1);
    } finally {
      await b.remove();
    }
  });
});

describe('menu', () => {
  test('is built from the native texts and rebuilt whole on every language change', async () => {
    const calls: string[] = [];
    const b = await boot({ deps: { gpu: gpuDouble({ gpu: false, fellBack: false }, calls, true) } });
    try {
      await ready(b);
      const first = b.host.Menu.current()!;
      assert.deepEqual(first.outline(), [{ label: 'TALVO', submenu: ['Google 로그인', 'GPU 가속 사용', 'role:quit'] }, 'role:editMenu', 'role:viewMenu']);
      // The option is on while the start decision was software drawing, so a checked item shows
      // that the box follows the stored option and not the mode in use.
      assert.equal(first.getMenuItemById('gpu')?.checked, true);

      const cookies = b.host.session.fromPartition(HQ_PARTITION).cookies;
      cookies.set(ORIGIN, 'talvo-shop-locale', 'en-US');
      await flush();
      assert.equal(b.host.Menu.applicationMenus.length, 2);
      assert.deepEqual(b.host.Menu.current()!.outline()[0], { label: 'TALVO', submenu: ['Sign In with Google', 'GPU Acceleration', 'role:quit'] });

      // The same value again changes nothing; another cookie changes nothing either.
      cookies.set(ORIGIN, 'talvo-shop-locale', 'en-US');
      cookies.set(ORIGIN, 'unrelated', 'x');
      await flush();
      assert.equal(b.host.Menu.applicationMenus.length, 2);
    } finally {
      await b.remove();
    }
  });

  test('the sign-in item begins a sign-in in the system browser', async () => {
    const calls: string[] = [];
    const b = await boot({ platform: 'darwin', arch: 'arm64', deps: { signIn: signInDouble(calls) } });
    try {
      await ready(b);
      assert.deepEqual(b.host.Menu.current()!.outline()[0], { label: 'TALVO', submenu: ['Google 로그인', 'role:quit'] });
      b.host.Menu.current()!.click('Google 로그인');
      await flush();
      assert.deepEqual(calls, ['start']);
      assert.deepEqual(b.host.shell.opened, ['https://backend.talvo.test/auth/v1/authorize?provider=google']);
    } finally {
      await b.remove();
    }
  });
});

describe('smoke mode', () => {
  test('each smoke run gets its own fresh folder in the temporary folder, and its own lock', async () => {
    const a = await boot({ argv: ['--talvo-smoke'] });
    try {
      // A second smoke run on the same machine: same application-data and temporary folders.
      const host2 = createFakeHost({ appData: path.join(a.dir, 'appdata') });
      // Started directly instead of through boot, which would create a new pair of directories.
      // ready is not fired for either run, so the absent window dependency does not matter: the
      // folders are chosen inside startMain.
      const b = startMain({ host: host2, process: new FakeProcess({ argv: ['--talvo-smoke'] }), clock: new FakeClock(START), tempDir: a.tempDir, origin: ORIGIN });
      const dirs = [a.main.userData, b.userData];
      assert.notEqual(dirs[0], dirs[1]);
      for (const d of dirs) {
        assert.equal(path.dirname(d), a.tempDir);
        assert.match(path.basename(d), /^talvo-hq-smoke-.+/);
        assert.equal(statSync(d).isDirectory(), true);
      }
      assert.equal(a.host.app.getPath('userData'), dirs[0]);
      assert.equal(host2.app.getPath('userData'), dirs[1]);
      assert.ok(a.main.primary && b.primary);
      assert.equal(existsSync(path.join(a.dir, 'appdata', 'TALVO CRM')), false);
    } finally {
      await a.remove();
    }
  });

  test('keeps the system language, registers no scheme handler and opens the window hidden', async () => {
    const b = await boot({ argv: ['--talvo-smoke'], host: { systemLanguages: ['ko-KR'] } });
    try {
      // A normal start would switch to English on this cookie. Smoke mode must stay with the
      // system language, so its result does not depend on what a profile holds.
      b.host.session.fromPartition(HQ_PARTITION).cookies.set(ORIGIN, 'talvo-shop-locale', 'en-US');
      await ready(b);
      assert.equal(b.main.smoke, true);
      assert.equal(b.main.language.locale, 'ko-KR');
      assert.deepEqual(b.host.app.protocolClients, []);
      // With strict equality a missing window gives undefined and fails, so this proves both that
      // the window was opened and that it is hidden.
      assert.equal(b.host.BrowserWindow.windows[0]?.isVisible(), false);
    } finally {
      await b.remove();
    }
  });

  // Switches match by whole text, so the form with a value does not count. The offline switch has
  // an effect only next to the smoke switch; alone it leaves a normal start.
  const switches: { argv: string[]; smoke: boolean; offline: boolean }[] = [
    { argv: ['--talvo-smoke'], smoke: true, offline: false },
    { argv: ['--talvo-smoke', '--talvo-smoke-offline'], smoke: true, offline: true },
    { argv: ['--talvo-smoke-offline'], smoke: false, offline: false },
    { argv: ['--talvo-smoke=1'], smoke: false, offline: false },
  ];
  for (const c of switches) {
    test(`reads the switches ${c.argv.join(' ')}`, async () => {
      const b = await boot({ argv: c.argv });
      try {
        assert.equal(b.main.smoke, c.smoke);
        assert.equal(b.main.offlineSmoke, c.offline);
        if (!c.smoke) assert.equal(b.main.userData, path.join(b.dir, 'appdata', 'TALVO CRM'));
      } finally {
        await b.remove();
      }
    });
  }

  test('the run\'s folder is removed when it ends: by its own quit, by an exit, by the watchdog', async () => {
    // Three ways for a run to end. The watchdog case also shows that opening the window does not
    // disarm the timer: the start has finished, no result was reported, and the deadline still
    // ends the run.
    const endings: [string, (b: Boot) => Promise<void>][] = [
      ['quit', async (b) => b.host.app.quit()],
      ['exit', async (b) => b.host.app.exit(0)],
      ['watchdog', async (b) => b.clock.advance(SMOKE_WATCHDOG_MS)],
    ];
    for (const [name, end] of endings) {
      const b = await boot({ argv: ['--talvo-smoke'], platform: 'linux' });
      try {
        await ready(b);
        // Puts a file into the folder, so the removal has to cope with a folder that is not empty.
        b.main.recordStartup('COLLECTOR_RELOAD');
        assert.ok(existsSync(b.main.startupLogPath), name);
        await end(b);
        assert.equal(existsSync(b.main.userData), false, name);
        assert.deepEqual(readdirSync(b.tempDir), [], name);
      } finally {
        await b.remove();
      }
    }
    // A normal start's folder is the user's and stays.
    const normal = await boot({ platform: 'linux' });
    try {
      await ready(normal);
      normal.main.recordStartup('COLLECTOR_RELOAD');
      normal.host.app.quit();
      assert.ok(existsSync(normal.main.startupLogPath));
    } finally {
      await normal.remove();
    }
  });

  test('the watchdog ends a run that never reports with exit code 1 after 25 s', async () => {
    const b = await boot({ argv: ['--talvo-smoke'], windowBehaviour: { never: true } });
    try {
      b.host.app.fireReady();
      // One millisecond short of the limit nothing may have happened; the next one must end the
      // run. Together the two steps pin the limit exactly.
      await b.clock.advance(SMOKE_WATCHDOG_MS - 1);
      assert.equal(b.host.app.exitCode, undefined);
      await b.clock.advance(1);
      assert.equal(b.host.app.exitCode, 1);
    } finally {
      await b.remove();
    }
  });

  test('a normal start arms no watchdog', async () => {
    const b = await boot();
    try {
      await ready(b);
      assert.equal(b.clock.pending(), 0);
    } finally {
      await b.remove();
    }
  });
});

describe('start failure', () => {
  // The real window, on a host that cannot make one.
  const refusingHost = (host: FakeHost): Partial<MainDeps> => ({
    window: undefined,
    host: {
      ...host,
      BrowserWindow: class {
        constructor() {
          // Thrown from new, when the real window service tries to open its window. The host is a
          // copy with this one class replaced; app and dialog are still the objects of b.host,
          // where the test reads the exit code and the error box.
          throw coded('WINDOW_REFUSED');
        }
      } as unknown as FakeHost['BrowserWindow'],
    },
  });
  // code is left out where the log record must have no code key: a plain Error carries none. The
  // second row's message holds words that the text check below must not find.
  const failures: { name: string; error?: unknown; realWindow?: boolean; code?: string; errName: string }[] = [
    { name: 'a coded failure', error: coded('PROFILE_FAILED'), code: 'PROFILE_FAILED', errName: 'CodedError' },
    { name: 'a platform error whose text holds an address and a token', error: new Error('GET https://crm.talvo.test/?token=SECRET failed'), errName: 'Error' },
    { name: 'the real window on a host that cannot make it', realWindow: true, code: 'WINDOW_REFUSED', errName: 'CodedError' },
  ];
  for (const c of failures) {
    test(`ends with exit code 1, the stderr line, the error box and a bare record: ${c.name}`, async () => {
      const b = await boot({ windowBehaviour: { fail: c.error }, deps: c.realWindow ? refusingHost : {} });
      try {
        // started settles even though the start failed, otherwise this await would throw. The
        // failure is handled inside the shell and shows in the records.
        await ready(b);
        assert.equal(b.host.app.exitCode, 1);
        assert.deepEqual(b.proc.err, ['TALVO_START_FAILED\n']);
        assert.deepEqual(b.host.dialog.errorBoxes, [{ title: 'TALVO 시작 오류', content: `앱을 시작하지 못했습니다. 다시 실행해 주세요.\n\n진단 기록: ${b.main.startupLogPath}` }]);
        const lines = logLines(b.main.startupLogPath);
        const failed = lines.filter((l) => l.event === 'START_FAILED');
        assert.equal(failed.length, 1);
        const expected: Record<string, unknown> = { at: failed[0]!.at, event: 'START_FAILED' };
        if (c.code) expected.code = c.code;
        expected.name = c.errName;
        assert.deepEqual(failed[0], expected);
        const text = readFileSync(b.main.startupLogPath, 'utf8');
        // The check is case-sensitive: failed comes from the platform error's message, while the
        // event START_FAILED and the codes are in capitals and do not match.
        assert.doesNotMatch(text, /SECRET|https:|stack|failed/);
      } finally {
        await b.remove();
      }
    });
  }

  test('a standard error that cannot be written still shows the box and ends with exit code 1', async () => {
    const b = await boot({ windowBehaviour: { fail: coded('WINDOW_FAILED') } });
    try {
      // Replaced after boot and before ready, so the write that meets it is the start failure
      // line. The throw must not stop the steps that follow, the box and the exit.
      (b.proc.stderr as { write(text: string): boolean }).write = () => {
        throw new Error('EPIPE');
      };
      await ready(b);
      assert.equal(b.host.dialog.errorBoxes.length, 1);
      assert.equal(b.host.app.exitCode, 1);
    } finally {
      await b.remove();
    }
  });

  test('a failure to read the language cookies counts as no answer, not as a failed start', async () => {
    const b = await boot();
    try {
      b.host.session.fromPartition(HQ_PARTITION).cookies.failGet = true;
      await ready(b);
      assert.equal(b.host.app.exitCode, undefined);
      assert.equal(b.host.BrowserWindow.windows.length, 1);
    } finally {
      await b.remove();
    }
  });
});

describe('start-up log', () => {
  test('writes its fields in order, cut to 80 characters, owner-only, and never a message or stack', async () => {
    const b = await boot({ platform: 'linux' });
    try {
      const long = 'C'.repeat(100);
      b.main.recordStartup('LOAD_FAILED', { code: '-105' });
      b.main.recordStartup('RENDERER_GONE', { code: long, name: 'N'.repeat(90), message: 'page text', stack: 'at x' });
      // A numeric code is left out: the expected record holds the name TypeError and no 42. Text
      // codes such as '-105' are kept.
      b.main.recordStartup('REOPEN_FAILED', Object.assign(new TypeError('https://crm.talvo.test/secret'), { code: 42 }));
      b.main.recordStartup('COLLECTOR_RELOAD');
      b.proc.throwUncaught(Object.assign(new Error('boom with token abc'), { code: 'ERR_X' }));
      // A rejection reason can be any value. A string has neither field, so the record holds just
      // the time and the event, and the string itself is not written.
      b.proc.rejectUnhandled('a bare string reason');
      b.proc.rejectUnhandled(coded('REJECTED'));

      const lines = readFileSync(b.main.startupLogPath, 'utf8').split('\n').filter(Boolean);
      const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const at = new Date(START).toISOString();
      assert.deepEqual(records, [
        { at, event: 'LOAD_FAILED', code: '-105' },
        { at, event: 'RENDERER_GONE', code: 'C'.repeat(80), name: 'N'.repeat(80) },
        { at, event: 'REOPEN_FAILED', name: 'TypeError' },
        { at, event: 'COLLECTOR_RELOAD' },
        { at, event: 'UNCAUGHT_EXCEPTION', code: 'ERR_X', name: 'Error' },
        { at, event: 'UNHANDLED_REJECTION' },
        { at, event: 'UNHANDLED_REJECTION', code: 'REJECTED', name: 'CodedError' },
      ]);
      // deepEqual ignores key order, so the order is compared separately. Filtering the full list
      // by presence gives the expected keys: a record with no code must read at, event, name.
      for (const r of records) assert.deepEqual(Object.keys(r), ['at', 'event', 'code', 'name'].filter((k) => k in r));
      assert.doesNotMatch(lines.join('\n'), /page text|token|secret|stack|at x/);
      // This asks about the machine running the test, not the fake platform, because the mode bits
      // come from the real file system. The mask strips the file type bits: 0o100600 becomes
      // 0o600.
      if (process.platform !== 'win32') {
        assert.equal(statSync(b.main.startupLogPath).mode & 0o777, 0o600);
        assert.equal(statSync(b.main.userData).mode & 0o777, 0o700);
      }
    } finally {
      await b.remove();
    }
  });

  test('appends across starts and ignores a log that cannot be written', async () => {
    const b = await boot({ platform: 'linux' });
    try {
      b.main.recordStartup('COLLECTOR_RELOAD');
      const again = startMain({ host: createFakeHost({ appData: path.join(b.dir, 'appdata') }), process: new FakeProcess({ platform: 'linux' }), clock: b.clock, tempDir: b.tempDir, origin: ORIGIN });
      again.recordStartup('COLLECTOR_RELAUNCH');
      assert.deepEqual(logLines(b.main.startupLogPath).map((r) => r.event), ['COLLECTOR_RELOAD', 'COLLECTOR_RELAUNCH']);

      const blocked = await boot({ platform: 'linux' });
      try {
        // A directory at the log's path cannot be opened for appending, so the write fails.
        // recursive also creates the parent folder if it is not there yet.
        mkdirSync(blocked.main.startupLogPath, { recursive: true });
        assert.doesNotThrow(() => blocked.main.recordStartup('COLLECTOR_RELOAD'));
      } finally {
        await blocked.remove();
      }
    } finally {
      await b.remove();
    }
  });
});

describe('timeline', () => {
  test('counts from the host-reported creation time, keeps first values and follows READY', async () => {
    // Creation 84 ms before the clock's start gives main 84. The advance of 328 puts appReady at
    // 412, and window too, as no time passes in between. Another 345 gives 757 for domReady, and
    // 130.4 more gives 887.4, reported as 887.
    const b = await boot({ creationTime: START - 84, platform: 'linux' });
    try {
      await b.clock.advance(328);
      await ready(b);
      await b.clock.advance(345);
      b.main.mark('domReady');
      await b.clock.advance(130.4);
      b.main.mark('loaded');
      b.main.mark('main');
      b.main.recordStartup('READY');
      const records = logLines(b.main.startupLogPath);
      // Recording READY writes the TIMELINE record right after it; the caller does not ask for
      // one. Its code is the JSON text of the marks taken so far.
      assert.deepEqual(records.map((r) => r.event), ['READY', 'TIMELINE']);
      assert.equal(records[1]!.code, '{"main":84,"appReady":412,"window":412,"domReady":757,"loaded":887}');

      // A window opened again keeps the first marks.
      await b.clock.advance(1000);
      b.main.mark('window');
      assert.equal(b.main.timeline().window, 412);
    } finally {
      await b.remove();
    }
  });

  test('the timeline record stays whole, valid JSON, when its marks reach six digits', async () => {
    const b = await boot({ creationTime: START - 123_456, platform: 'linux' });
    try {
      await ready(b);
      // 876543 added to the 123456 already counted gives 999999, the largest value with six
      // digits.
      await b.clock.advance(876_543);
      b.main.mark('domReady');
      b.main.mark('loaded');
      b.main.recordStartup('READY');
      const timeline = logLines(b.main.startupLogPath).find((r) => r.event === 'TIMELINE')!;
      // The text is 83 characters long here. Cut to 80 like other codes it would lose its end and
      // no longer parse, so the timeline that follows READY is exempt from the limit.
      assert.ok(String(timeline.code).length > 80);
      assert.deepEqual(JSON.parse(String(timeline.code)), { main: 123_456, appReady: 123_456, window: 123_456, domReady: 999_999, loaded: 999_999 });
    } finally {
      await b.remove();
    }
  });

  test('without a creation time counts from the module start, never below 0, cut like every code', async () => {
    // The module start lies 50 ms after the clock's reading, which would give main -50; it is
    // raised to 0.
    const b = await boot({ startedAt: START + 50, platform: 'linux' });
    try {
      assert.equal(b.main.timeline().main, 0);
      // A TIMELINE event recorded by a caller gets no exemption: this code is 106 characters long
      // and comes out at 80.
      b.main.recordStartup('TIMELINE', { code: `{"x":${'9'.repeat(100)}}` });
      assert.equal(String(logLines(b.main.startupLogPath)[0]!.code).length, 80);
    } finally {
      await b.remove();
    }
  });
});

describe('lifecycle', () => {
  test('before-quit sets quitting for good; closing the last window quits except on macOS', async () => {
    // The number is the count of quit calls expected after the last window closes. Firing
    // before-quit adds none, or macOS could not end at 0.
    for (const [platform, quits] of [['win32', 1], ['linux', 1], ['darwin', 0]] as const) {
      const b = await boot({ platform });
      try {
        await ready(b);
        assert.equal(b.main.quitting(), false);
        b.host.app.fireBeforeQuit();
        assert.equal(b.main.quitting(), true);
        b.host.app.fireWindowAllClosed();
        assert.equal(b.host.app.quits, quits, platform);
      } finally {
        await b.remove();
      }
    }
  });

  test('activation shows a hidden window, leaves a visible one, and reopens a closed one', async () => {
    const b = await boot({ platform: 'darwin', arch: 'arm64' });
    try {
      await ready(b);
      const w = b.host.BrowserWindow.windows[0]!;
      b.host.app.fireActivate();
      // show is counted, not just visibility: the window was created visible, so a needless show
      // would go unnoticed otherwise.
      assert.equal(w.counts.show, 0);
      w.hide();
      b.host.app.fireActivate();
      assert.equal(w.isVisible(), true);
      assert.deepEqual(b.log, ['openWindow']);
      // The closed handler of the double clears the shell's window, and on macOS the shell stays
      // alive, so the next activation finds nothing to show and opens a window.
      w.close();
      b.host.app.fireActivate();
      await flush();
      assert.deepEqual(b.log, ['openWindow', 'openWindow']);
      assert.notEqual(b.main.getWindow(), w);
    } finally {
      await b.remove();
    }
  });

  test('a failed reopening on activation records and shows the reopen box; the process runs on', async () => {
    const log: string[] = [];
    let fail = false;
    const b = await boot({
      platform: 'darwin',
      arch: 'arm64',
      deps: {
        window: (shell) => {
          const ok = windowDouble(log)(shell);
          return { openWindow: () => (fail ? Promise.reject(coded('WINDOW_FAILED')) : ok.openWindow()) };
        },
      },
    });
    try {
      await ready(b);
      b.host.BrowserWindow.windows[0]!.close();
      fail = true;
      b.host.app.fireActivate();
      await flush();
      assert.deepEqual(logLines(b.main.startupLogPath).map((r) => [r.event, r.code]), [['REOPEN_FAILED', 'WINDOW_FAILED']]);
      assert.deepEqual(b.host.dialog.errorBoxes, [{ title: 'TALVO 시작 오류', content: `앱을 다시 열지 못했습니다.\n\n진단 기록: ${b.main.startupLogPath}` }]);
      assert.equal(b.host.app.exitCode, undefined);
    } finally {
      await b.remove();
    }
  });

  test('an address handed over by macOS goes to the sign-in completion, its default prevented', async () => {
    const calls: string[] = [];
    const b = await boot({ platform: 'darwin', arch: 'arm64', deps: { signIn: signInDouble(calls), storageKey: 'sb-x-auth-token' } });
    try {
      await ready(b);
      b.host.BrowserWindow.windows[0]!.webContents.show(`${ORIGIN}/login`);
      assert.equal(b.host.app.fireOpenUrl('kr.talvo.crm://auth/callback?code=abcdefgh'), true);
      await flush();
      assert.deepEqual(calls, ['complete:kr.talvo.crm://auth/callback?code=abcdefgh']);
    } finally {
      await b.remove();
    }
  });
});

describe('collector repairs', () => {
  // Starts a shell, completes the ready sequence and puts the window on the given page, since
  // reloadRenderer decides by the page's address.
  async function withWindow(url: string, platform: NodeJS.Platform = 'linux'): Promise<Boot & { w: FakeBrowserWindow }> {
    const b = await boot({ platform });
    await ready(b);
    const w = b.host.BrowserWindow.windows[0]!;
    w.webContents.show(url);
    return Object.assign(b, { w });
  }

  test('reload: the CRM page reloads, any other page loads the sign-in page', async () => {
    const b = await withWindow(`${ORIGIN}/intake`);
    try {
      b.main.reloadRenderer();
      assert.equal(b.w.webContents.reloads, 1);
      b.w.webContents.show('talvo-local://connection-error/');
      b.main.reloadRenderer();
      // loads holds one entry, so the CRM page above was reloaded in place and not loaded by
      // address.
      assert.deepEqual(b.w.webContents.loads, [`${ORIGIN}/login`]);
      assert.deepEqual(logLines(b.main.startupLogPath).map((r) => r.event), ['COLLECTOR_RELOAD', 'COLLECTOR_RELOAD']);
    } finally {
      await b.remove();
    }
  });

  test('a failed load of the sign-in page leaves a start-up log record', async () => {
    const b = await withWindow('https://elsewhere.test/');
    try {
      // The message holds an address, the code does not. The record below must carry just the code
      // and the class name.
      b.w.webContents.onLoad = () => Promise.reject(Object.assign(new Error('ERR_CONNECTION_REFUSED (-102) loading https://crm'), { code: 'ERR_CONNECTION_REFUSED' }));
      b.main.reloadRenderer();
      await flush();
      assert.deepEqual(logLines(b.main.startupLogPath).map((r) => [r.event, r.code, r.name]), [
        ['COLLECTOR_RELOAD', undefined, undefined],
        ['BACKGROUND_FAILED', 'ERR_CONNECTION_REFUSED', 'Error'],
      ]);
    } finally {
      await b.remove();
    }
  });

  test('reload without a window opens one; while held or quitting nothing happens', async () => {
    // On macOS the application outlives its last window; elsewhere closing it quits.
    const b = await withWindow(`${ORIGIN}/intake`, 'darwin');
    try {
      b.w.close();
      b.main.reloadRenderer();
      await flush();
      assert.deepEqual(b.log, ['openWindow', 'openWindow']);
      assert.deepEqual(logLines(b.main.startupLogPath), []);

      const w2 = b.host.BrowserWindow.windows[0]!;
      w2.webContents.show(`${ORIGIN}/intake`);
      // The gate is released again before before-quit is fired, so the two refusals are tested
      // apart: first held but not quitting, then quitting but not held.
      b.main.updateGate.hold();
      b.main.reloadRenderer();
      b.main.relaunch();
      b.main.updateGate.release();
      b.host.app.fireBeforeQuit();
      b.main.reloadRenderer();
      b.main.relaunch();
      assert.equal(w2.webContents.reloads, 0);
      assert.equal(b.host.app.relaunches.length, 0);
      assert.deepEqual(logLines(b.main.startupLogPath), []);
    } finally {
      await b.remove();
    }
  });

  test('relaunch records, asks the host to start again and quits', async () => {
    const b = await withWindow(`${ORIGIN}/intake`);
    try {
      b.main.relaunch();
      assert.equal(b.host.app.relaunches.length, 1);
      assert.equal(b.host.app.quits, 1);
      assert.deepEqual(logLines(b.main.startupLogPath).map((r) => r.event), ['COLLECTOR_RELAUNCH']);
    } finally {
      await b.remove();
    }
  });
});

describe('GPU wiring on Windows', () => {
  test('a fallen-back start records GPU_FALLBACK and draws in software', async () => {
    const calls: string[] = [];
    const b = await boot({ deps: { gpu: gpuDouble({ gpu: false, fellBack: true }, calls, false) } });
    try {
      assert.equal(b.host.app.hardwareAcceleration, false);
      assert.deepEqual(logLines(b.main.startupLogPath).map((r) => r.event), ['GPU_FALLBACK']);
      assert.equal(b.main.gpu.fellBack, true);
    } finally {
      await b.remove();
    }
  });

  test('a start decision that fails draws in software and the start goes on', async () => {
    // The double's decision would keep the GPU, but startGpu is replaced and throws. The shell
    // must treat the throw as a decision against the GPU and not as a failed start.
    const gpu = { ...gpuDouble({ gpu: true, fellBack: false }, []), startGpu: (): GpuDecision => { throw new Error('EACCES'); } };
    const b = await boot({ deps: { gpu } });
    try {
      assert.equal(b.host.app.hardwareAcceleration, false);
      assert.equal(b.main.gpu.active, false);
      await ready(b);
      assert.equal(b.host.BrowserWindow.windows.length, 1);
    } finally {
      await b.remove();
    }
  });

  test('in GPU mode a GPU crash turns the option off and a quit after a drawn page confirms only without a crash', async () => {
    for (const crash of [false, true]) {
      const calls: string[] = [];
      const b = await boot({ deps: { gpu: gpuDouble({ gpu: true, fellBack: false }, calls, true) } });
      try {
        assert.equal(b.host.app.hardwareAcceleration, true);
        await ready(b);
        b.main.gpu.noteDrew();
        // Two exits that must not count as a GPU crash: another process type, and a GPU process
        // that ended cleanly. Both are fired in each round, so the round without a crash still has
        // to confirm.
        b.host.app.fireChildProcessGone('Utility', 'crashed');
        b.host.app.fireChildProcessGone('GPU', 'clean-exit');
        if (crash) b.host.app.fireChildProcessGone('GPU', 'crashed');
        b.host.app.fireWillQuit();
        // The writes start within the host's events: the process may end right after will-quit.
        assert.equal(calls.at(-1), crash ? 'setGpuEnabled:false' : 'confirmGpuStart');
        await flush();
        assert.deepEqual(calls, crash ? ['startGpu', 'installGpuSettings', 'setGpuEnabled:false'] : ['startGpu', 'installGpuSettings', 'confirmGpuStart']);
        assert.deepEqual(logLines(b.main.startupLogPath).map((r) => r.event).includes('GPU_PROCESS_GONE'), crash);
      } finally {
        await b.remove();
      }
    }
  });

  test('the menu check box writes the option and offers a restart; held, it changes nothing', async () => {
    // The answer is the index of the pressed button: 0 is later, 1 is restart. It also serves as
    // the expected number of relaunches and quits, 0 or 1.
    for (const answer of [0, 1]) {
      const calls: string[] = [];
      const b = await boot({ deps: { gpu: gpuDouble({ gpu: false, fellBack: false }, calls, false) } });
      try {
        await ready(b);
        const crm = b.host.BrowserWindow.windows[0];
        b.host.dialog.answerMessageBox(answer);
        b.host.Menu.current()!.click('gpu');
        await flush();
        assert.ok(calls.includes('setGpuEnabled:true'));
        const box = b.host.dialog.messageBoxes[0]!;
        assert.equal(box.window, crm);
        assert.deepEqual(box.options, { type: 'info', title: 'TALVO', message: '다시 시작하면 적용됩니다.', buttons: ['나중에', '다시 시작'], defaultId: 1, cancelId: 0, noLink: true });
        assert.equal(b.host.app.relaunches.length, answer);
        assert.equal(b.host.app.quits, answer);
      } finally {
        await b.remove();
      }
    }

    const calls: string[] = [];
    const b = await boot({ deps: { gpu: gpuDouble({ gpu: false, fellBack: false }, calls, false) } });
    try {
      await ready(b);
      b.main.updateGate.hold();
      b.host.Menu.current()!.click('gpu');
      await flush();
      assert.ok(!calls.includes('setGpuEnabled:true'));
      // A click can flip the check mark by itself, so the menu must show the stored value again:
      // still off, as the option was not written.
      assert.equal(b.host.Menu.current()!.getMenuItemById('gpu')?.checked, false);
      assert.equal(b.host.dialog.messageBoxes.length, 0);
    } finally {
      await b.remove();
    }
  });
});

describe('sign-in hand-over', () => {
  test('a completion writes the session into the CRM page and shows the intake page', async () => {
    const calls: string[] = [];
    // The token holds a quote and a closing script tag, characters that would break a script put
    // together by plain concatenation.
    const b = await boot({ platform: 'linux', deps: { signIn: signInDouble(calls, async () => ({ access_token: 'a"b</script>' })), storageKey: 'sb-ref-auth-token' } });
    try {
      await ready(b);
      const w = b.host.BrowserWindow.windows[0]!;
      w.webContents.show(`${ORIGIN}/login`);
      await b.main.completeLogin('kr.talvo.crm://auth/callback?code=abcdefgh');
      const script = w.webContents.scripts[0]!;
      // The page script is built from JSON literals only: evaluating it against a stand-in page shows what it writes.
      const store = new Map<string, string>([['talvo:manual-logout', '1']]);
      const page = { location: { origin: ORIGIN }, localStorage: { setItem: (k: string, v: string) => store.set(k, v), removeItem: (k: string) => store.delete(k) } };
      // The parameter named window takes the place of the global one, so the script touches just
      // the page object above. Its value true is the sign that the write went through.
      assert.equal(new Function('window', `return ${script}`)(page), true);
      // The whole map is compared, so the talvo:manual-logout entry must be gone as well. The
      // session is stored as JSON text, with the quote in the token escaped.
      assert.deepEqual([...store], [['sb-ref-auth-token', '{"access_token":"a\\"b</script>"}']]);
      // The script checks the origin itself when it runs. The page can navigate between the
      // shell's check and the execution, and the session must not be written into another origin.
      assert.throws(() => new Function('window', `return ${script}`)({ ...page, location: { origin: 'https://evil.test' } }), /INVALID_ORIGIN/);
      assert.deepEqual(w.webContents.loads, [`${ORIGIN}/intake`]);
      assert.equal(b.main.completing(), false);
    } finally {
      await b.remove();
    }
  });

  test('without a key given the session goes under the build key of the page backend client', async () => {
    // No storageKey here, so the shell derives it from the deployment settings: PROJECT_REF
    // between sb- and -auth-token. The page's backend client looks under that name, so a session
    // under another key would not be found.
    const b = await boot({ platform: 'linux', deps: { signIn: signInDouble([]) } });
    try {
      await ready(b);
      const w = b.host.BrowserWindow.windows[0]!;
      w.webContents.show(`${ORIGIN}/login`);
      await b.main.completeLogin('kr.talvo.crm://auth/callback?code=abcdefgh');
      const store = new Map<string, string>();
      const page = { location: { origin: ORIGIN }, localStorage: { setItem: (k: string, v: string) => store.set(k, v), removeItem: (k: string) => store.delete(k) } };
      new Function('window', `return ${w.webContents.scripts[0]}`)(page);
      assert.deepEqual([...store.keys()], [`sb-${settings().PROJECT_REF}-auth-token`]);
      assert.equal(b.host.dialog.messageBoxes.length, 0);
    } finally {
      await b.remove();
    }
  });

  test('failures cancel and show their box; a page that left the CRM gets nothing written', async () => {
    // Rows without url use the sign-in page, and the row without error has a completion that
    // succeeds, so its failure comes from the page's address alone. info is expected for a
    // cancelled or expired request, error for the others.
    const cases: { name: string; error?: unknown; url?: string; box: string; type: string }[] = [
      { name: 'cancelled in the browser', error: coded('AUTH_CANCELLED'), box: '브라우저에서 Google 로그인이 취소되었습니다. 앱에서 다시 로그인을 시작해 주세요.', type: 'info' },
      { name: 'expired', error: coded('NO_PENDING_LOGIN'), box: '로그인 요청 유효 시간이 지났습니다. 앱에서 다시 로그인을 시작해 주세요.', type: 'info' },
      { name: 'exchange failed', error: coded('AUTH_EXCHANGE_FAILED'), box: '로그인을 완료하지 못했습니다. 다시 시도해 주세요.', type: 'error' },
      { name: 'page left the CRM', url: 'talvo-local://connection-error/', box: '로그인을 완료하지 못했습니다. 다시 시도해 주세요.', type: 'error' },
    ];
    for (const c of cases) {
      const calls: string[] = [];
      const b = await boot({
        platform: 'linux',
        deps: { signIn: signInDouble(calls, async () => { if (c.error) throw c.error; return {}; }), storageKey: 'k' },
      });
      try {
        await ready(b);
        const w = b.host.BrowserWindow.windows[0]!;
        w.webContents.show(c.url ?? `${ORIGIN}/login`);
        await b.main.completeLogin('kr.talvo.crm://auth/callback?code=abcdefgh');
        await flush();
        assert.ok(calls.includes('cancel'), c.name);
        assert.deepEqual(w.webContents.scripts, [], c.name);
        assert.deepEqual(b.host.dialog.messageBoxes.map((m) => [m.window, m.options.type, m.options.message]), [[null, c.type, c.box]], c.name);
      } finally {
        await b.remove();
      }
    }
  });

  test('a running completion counts as busy and makes a second address be ignored', async () => {
    const calls: string[] = [];
    // Receives the resolver of the pending completion, so the test decides when the first one
    // ends. The empty function is its value until then.
    let finish: (v: unknown) => void = () => undefined;
    const b = await boot({ platform: 'linux', deps: { signIn: signInDouble(calls, () => new Promise((r) => (finish = r))), storageKey: 'k' } });
    try {
      await ready(b);
      b.host.BrowserWindow.windows[0]!.webContents.show(`${ORIGIN}/login`);
      // Not awaited: the completion has to be pending while the second address and the menu
      // request arrive.
      const first = b.main.completeLogin('kr.talvo.crm://auth/callback?code=first111');
      assert.equal(b.main.isBusy(), true);
      await b.main.completeLogin('kr.talvo.crm://auth/callback?code=second22');
      b.main.beginLogin();
      finish({});
      await first;
      assert.deepEqual(calls, ['complete:kr.talvo.crm://auth/callback?code=first111']);
      assert.equal(b.main.isBusy(), false);
    } finally {
      await b.remove();
    }
  });

  test('while an update holds the application a completion only cancels and a sign-in does not start', async () => {
    const calls: string[] = [];
    const b = await boot({ platform: 'linux', deps: { signIn: signInDouble(calls), storageKey: 'k' } });
    try {
      await ready(b);
      b.main.updateGate.hold();
      await b.main.completeLogin('kr.talvo.crm://auth/callback?code=abcdefgh');
      b.main.beginLogin();
      await flush();
      assert.deepEqual(calls, ['cancel']);
      assert.equal(b.host.dialog.messageBoxes.length, 0);
    } finally {
      await b.remove();
    }
  });

  test('any other failure to begin cancels the request and shows the generic problem', async () => {
    // The second row throws a plain Error whose message equals a known code. Were the box chosen
    // by message text, the expired-request box would appear; the generic box shows that the text
    // does not decide.
    const cases: { name: string; start?: () => string; browserFails?: boolean }[] = [
      { name: 'the system browser cannot be opened', browserFails: true },
      { name: 'the start fails with a text that names another problem', start: () => { throw new Error('NO_PENDING_LOGIN'); } },
    ];
    for (const c of cases) {
      const calls: string[] = [];
      const base = signInDouble(calls);
      const b = await boot({ platform: 'linux', deps: { signIn: c.start ? { ...base, start: c.start } : base } });
      try {
        await ready(b);
        b.host.shell.fail = c.browserFails === true;
        b.main.beginLogin();
        await flush();
        assert.ok(calls.includes('cancel'), c.name);
        assert.deepEqual(b.host.dialog.messageBoxes.map((m) => [m.window, m.options.type, m.options.message]), [[null, 'error', '로그인을 완료하지 못했습니다. 다시 시도해 주세요.']], c.name);
      } finally {
        await b.remove();
      }
    }
  });

  test('a sign-in already open shows its box and keeps the request', async () => {
    const calls: string[] = [];
    // This start does not record itself, so the empty calls list below speaks about cancel: the
    // request already open in the browser must survive.
    const service: SignInService = { ...signInDouble(calls), start: () => { throw coded('AUTH_IN_PROGRESS'); } };
    const b = await boot({ platform: 'linux', deps: { signIn: service } });
    try {
      await ready(b);
      b.main.beginLogin();
      await flush();
      assert.deepEqual(calls, []);
      assert.equal(b.host.dialog.messageBoxes[0]?.options.message, '브라우저에서 이미 로그인이 진행 중입니다. 브라우저에서 완료하거나 5분 뒤 다시 시도해 주세요.');
      b.host.shell.fail = true;
    } finally {
      await b.remove();
    }
  });
});


describe('disposal', () => {
  /** Installers that each add a handler and a listener, and give a remover for both. */
  function removableInstallers(host: FakeHost, removed: string[]): Partial<MainDeps> {
    // Leaves two traces per service, an IPC handler and a before-quit listener. The leak watch
    // reports either one if the shell forgets to call dispose; the removed list adds the order.
    const installed = (name: string) => {
      const channel = `talvo-${name}:ping`;
      const listener = (): void => undefined;
      host.ipcMain.handle(channel, () => 'pong');
      host.app.on('before-quit', listener);
      return {
        isBusy: () => false,
        stop: () => undefined,
        keepAlive: () => false,
        dispose: () => {
          removed.push(name);
          host.ipcMain.removeHandler(channel);
          host.app.removeListener('before-quit', listener);
        },
      };
    };
    let gpuSettings: (() => void) | undefined;
    return {
      installArchive: () => installed('archive'),
      installImage: () => installed('image'),
      installCollector: () => installed('collector'),
      installUpdater: () => installed('updater'),
      gpu: {
        ...gpuDouble({ gpu: true, fellBack: false }, [], true),
        installGpuSettings: () => {
          const s = installed('gpu');
          gpuSettings = s.dispose;
          return { dispose: () => gpuSettings?.() };
        },
      },
      signIn: signInDouble([]),
    };
  }

  // removed is the install order reversed, so a service goes before those it was installed after.
  // On macOS the installs run archive, image, collector, updater and are removed updater,
  // collector, image, archive.
  const starts: { name: string; platform: NodeJS.Platform; arch?: string; argv?: string[]; lock?: boolean; ready: boolean; removed: string[] }[] = [
    { name: 'Windows, before ready', platform: 'win32', ready: false, removed: ['updater', 'collector', 'gpu', 'archive'] },
    { name: 'Windows, after ready with its window', platform: 'win32', ready: true, removed: ['updater', 'collector', 'gpu', 'archive'] },
    { name: 'macOS, after ready', platform: 'darwin', arch: 'arm64', ready: true, removed: ['updater', 'collector', 'image', 'archive'] },
    { name: 'Linux, after ready', platform: 'linux', ready: true, removed: ['collector', 'archive'] },
    { name: 'smoke on Windows, watchdog armed', platform: 'win32', argv: ['--talvo-smoke'], ready: true, removed: ['collector', 'gpu', 'archive'] },
    { name: 'a second instance', platform: 'win32', lock: false, ready: false, removed: ['gpu', 'archive'] },
  ];
  for (const c of starts) {
    test(`dispose leaves nothing behind: ${c.name}`, async () => {
      const removed: string[] = [];
      const b = await boot({
        platform: c.platform,
        arch: c.arch ?? 'x64',
        argv: c.argv,
        host: { singleInstanceLock: c.lock ?? true },
        deps: (host) => removableInstallers(host, removed),
      });
      try {
        if (c.ready) await ready(b);
        // Without leftovers at this point the clean check below would pass even if dispose did
        // nothing.
        assert.ok(b.leaks.leftovers().length > 0, 'the start added listeners to be removed');
        b.main.dispose();
        assert.deepEqual(removed, c.removed, 'every installed service is removed, the last first');
        b.leaks.assertClean();
        // The second call must find nothing to do; running a service's dispose twice would
        // lengthen the removed list.
        b.main.dispose();
        assert.equal(removed.length, c.removed.length, 'a second dispose removes nothing twice');
      } finally {
        await b.remove();
      }
    });
  }

  test('a shell disposed before the host is ready opens nothing when it becomes ready', async () => {
    // Two points where disposal can overtake the start: before the event arrives, and inside the
    // ready sequence while it waits for the cookies. The second needs a check after the wait, not
    // just removed listeners.
    for (const during of ['before ready', 'while the language is read'] as const) {
      const b = await boot({ platform: 'linux' });
      try {
        const cookies = b.host.session.fromPartition(HQ_PARTITION).cookies;
        if (during === 'before ready') b.main.dispose();
        else {
          // The first cookie reading is where the ready sequence waits.
          const get = cookies.get.bind(cookies);
          // Disposes at the moment the shell asks for the cookies, then answers as usual, so the
          // sequence resumes in a shell that is already disposed.
          cookies.get = async (filter) => {
            b.main.dispose();
            return get(filter);
          };
        }
        b.host.app.fireReady();
        await b.main.started;
        await flush();
        assert.deepEqual(b.log, [], during);
        assert.equal(b.host.Menu.applicationMenus.length, 0, during);
        assert.equal(b.host.app.exitCode, undefined, during);
        b.leaks.assertClean(during);
      } finally {
        await b.remove();
      }
    }
  });

  test('a disposed shell no longer answers the host: no hand-over, no record', async () => {
    const calls: string[] = [];
    const b = await boot({ platform: 'linux', deps: { signIn: signInDouble(calls) } });
    try {
      await ready(b);
      const w = b.host.BrowserWindow.windows[0]!;
      b.main.dispose();
      // These three events have visible effects in a running shell: a log record, a focused window
      // and a completed sign-in. Here they must reach nothing.
      b.proc.rejectUnhandled(Object.assign(new Error('late'), { code: 'LATE' }));
      b.host.app.fireSecondInstance(['talvo', 'kr.talvo.crm://auth/callback?code=x']);
      b.host.app.fireOpenUrl('kr.talvo.crm://auth/callback?code=y');
      await flush();
      assert.equal(w.counts.focus, 0);
      assert.deepEqual(calls, []);
      assert.deepEqual(logLines(b.main.startupLogPath), []);
    } finally {
      await b.remove();
    }
  });
});
