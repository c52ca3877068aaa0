// Sign-in through the system's browser, end to end on the development host against the stand-ins:
// the menu item or the CRM page's Google button opens the backend's authorize address in a Chromium
// process of its own; the stand-in sends it back to "kr.talvo.crm:", which reaches the running app
// as the system hands it over (a second instance's command line, or macOS's open-url), and the CRM
// page finds itself signed in. Also: the browser's cancellation, a second process started with the
// return address, an expired and a replayed return, the page gone elsewhere and the window closed
// while the exchange runs.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../../app/shared/clock.ts';
import type { Fetcher } from '../../../app/shared/https.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { createChromiumHost, type ChromiumHost } from '../../../app/desktop/host/chromium/index.ts';
import type { BrowserWindowPort, MenuItemTemplate, ProcessPort } from '../../../app/desktop/host/index.ts';
import { CONNECTION_PAGE_URL } from '../../../app/desktop/hq/connection-page.ts';
import { crmWindow, SIGN_IN_SCHEME, startMain, USER_DATA_FOLDER, type MainHandle } from '../../../app/desktop/hq/main.ts';
import { createOAuth, DATABASE, PUBLIC_KEY, STORAGE_KEY, TTL, type OAuthService } from '../../../app/desktop/hq/oauth.ts';
import { MANUAL_LOGOUT_KEY } from '../../../app/desktop/hq/sign-in.ts';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { crmPage } from '../../../scripts/crm-page.ts';
import { findChromium } from '../../support/chromium.ts';
import { makeTempDir } from '../../support/tmp.ts';

const ORIGIN = settings().ORIGIN;
const OWNER = 'owner@talvo.test';
const SECOND_APP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'second-app.ts');
const TSX = import.meta.resolve('tsx');

/** The backend as the service reaches it, with a way to hold one kind of call until released. */
function backendLine(sim: SimStack): { fetcher: Fetcher; hold(path: string): { reached: Promise<void>; release(): void } } {
  let held: { path: string; gate: Promise<void>; reached(): void } | null = null;
  const fetcher: Fetcher = async (input, init) => {
    const waiting = held && input.includes(held.path) ? held : null;
    if (waiting) {
      held = null;
      waiting.reached();
      await new Promise<void>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        waiting.gate.then(resolve, reject);
      });
    }
    return sim.fetch(input, init);
  };
  return {
    fetcher,
    hold(path) {
      let release = (): void => undefined;
      let reached = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      held = { path, gate, reached };
      return { reached: arrived, release };
    },
  };
}

/** This process, as the shell sees it, on the platform given. */
function processOn(platform: NodeJS.Platform, arch: string): ProcessPort {
  return new Proxy(process, { get: (target, key) => (key === 'platform' ? platform : key === 'arch' ? arch : Reflect.get(target, key, target)) }) as unknown as ProcessPort;
}

interface App {
  host: ChromiumHost;
  main: MainHandle;
  signIn: OAuthService;
  line: ReturnType<typeof backendLine>;
  appData: string;
  /** Moves the sign-in's wall clock on. */
  skip(ms: number): void;
  window(): BrowserWindowPort;
  stop(): Promise<void>;
}

async function startApp(sim: SimStack, platform: NodeJS.Platform, arch: string): Promise<App> {
  const temp = await makeTempDir();
  const appData = temp.dir;
  const host = createChromiumHost({
    executable: findChromium(),
    userDataDir: path.join(appData, USER_DATA_FOLDER),
    args: sim.chromiumArgs,
    tempDir: appData,
    locale: 'ko-KR',
    systemBrowser: { schemes: [SIGN_IN_SCHEME], platform },
  });
  const line = backendLine(sim);
  let skew = 0;
  const signIn = createOAuth({ fetcher: line.fetcher, now: () => systemClock.now() + skew });
  const main = startMain({ host, process: processOn(platform, arch), clock: systemClock, tempDir: appData, window: crmWindow(), signIn });
  await main.started;
  const window = (): BrowserWindowPort => {
    const current = main.getWindow();
    assert.ok(current && !current.isDestroyed());
    return current;
  };
  await crmPage(window()).waitFor('document.getElementById("login-form") !== null', 'its sign-in form');
  return {
    host, main, signIn, line, appData,
    skip: (ms) => {
      skew += ms;
    },
    window,
    async stop() {
      host.app.exit(0);
      await host.whenQuit();
      await temp.remove();
    },
  };
}

const session = (app: App): Promise<unknown> => app.window().webContents.executeJavaScript(`localStorage.getItem(${JSON.stringify(STORAGE_KEY())})`);

/** The CRM page in the window, signed out, with the mark of a sign-out by the person. */
async function signedOut(app: App): Promise<void> {
  const window = app.window();
  await window.loadURL(`${ORIGIN}/login`);
  await window.webContents.executeJavaScript(`localStorage.clear(); localStorage.setItem(${JSON.stringify(MANUAL_LOGOUT_KEY)}, '1'); true`);
  await window.loadURL(`${ORIGIN}/login`);
  await crmPage(window).waitFor('document.getElementById("login-form") !== null', 'its sign-in form');
}

async function expectSignedIn(sim: SimStack, app: App): Promise<void> {
  const page = crmPage(app.window());
  await page.waitFor('location.pathname === "/intake" && !document.querySelector(".app").hidden', 'the signed-in intake page');
  assert.equal(new URL(app.window().webContents.getURL()).origin, ORIGIN);
  const stored = JSON.parse(String(await session(app))) as { access_token: string; refresh_token: string; token_type: string; expires_at: number; user: { id: string; email: string } };
  assert.equal(stored.token_type, 'bearer');
  assert.equal(stored.user.email, OWNER);
  assert.equal(await app.window().webContents.executeJavaScript(`localStorage.getItem(${JSON.stringify(MANUAL_LOGOUT_KEY)})`), null);
  // What the page holds is a live session of that user at the backend.
  const user = await sim.fetch(`${DATABASE()}/auth/v1/user`, { headers: { apikey: PUBLIC_KEY(), authorization: `Bearer ${stored.access_token}` } });
  assert.equal(user.status, 200);
  assert.equal(((await user.json()) as { id: string }).id, stored.user.id);
  // No token travelled in an address opened in the browser.
  for (const opened of app.host.record.openedExternally) assert.ok(!opened.includes(stored.access_token) && !opened.includes(stored.refresh_token));
}

/** Clicks the menu's sign-in item. */
function clickSignIn(app: App): void {
  const item = (app.host.record.applicationMenu as { template?: MenuItemTemplate[] } | null)?.template?.[0]?.submenu?.[0];
  assert.equal(item?.label, app.main.text('menuSignIn'));
  (item.click as () => void)();
}

/** The next native box the app shows, as its text key's text. */
async function nextBox(app: App, since: number): Promise<{ type: string | undefined; message: string }> {
  for (let i = 0; i < 300; i += 1) {
    const box = app.host.record.messageBoxes[since];
    if (box) return { type: box.type, message: box.message };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail('no box was shown');
}

/** The return address the stand-in sends a browser back with, for the service's new request. */
async function returnAddress(sim: SimStack, app: App): Promise<string> {
  const answer = await sim.fetch(app.signIn.start(), { redirect: 'manual' });
  await answer.body?.cancel();
  const location = answer.headers.get('location');
  assert.ok(location?.startsWith(`${SIGN_IN_SCHEME}:`));
  return location ?? '';
}

/** Starts the app a second time with `args` on the same folder, as the system would; waits for its end. */
function secondApp(app: App, args: string[]): Promise<{ primary: boolean; browsers: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, SECOND_APP, app.appData, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (code !== 0) reject(new Error(`the second app ended with ${code ?? signal}: ${out}`));
      else resolve(JSON.parse(out.trim()) as { primary: boolean; browsers: number });
    });
  });
}

let sim: SimStack;
before(async () => {
  sim = await startSim();
});
after(async () => {
  await sim.stop();
});

describe('on Linux and Windows: the return comes as a second instance\'s command line', () => {
  let app: App;
  before(async () => {
    app = await startApp(sim, 'linux', 'x64');
  });
  after(async () => {
    await app.stop();
  });

  test('the menu item signs the CRM page in through a browser process of its own', async () => {
    await signedOut(app);
    const appBrowsers = app.host.browserPids();
    const boxes = app.host.record.messageBoxes.length;
    const handedOver = new Promise<string[]>((resolve) => app.host.app.on('second-instance', (_event, argv: string[]) => resolve(argv)));
    clickSignIn(app);
    const argv = await handedOver;
    await expectSignedIn(sim, app);
    // The browser the address opened in is not one of the app's.
    const [opened] = app.host.record.openedExternally;
    assert.ok(opened?.startsWith(`${DATABASE()}/auth/v1/authorize?`));
    const systemBrowsers = app.host.browserPids().filter((pid) => !appBrowsers.includes(pid));
    assert.equal(systemBrowsers.length, 1);
    // What the system handed over is the return address alone, with its code and nothing else.
    const address = argv.find((arg) => arg.startsWith(`${SIGN_IN_SCHEME}:`));
    assert.match(address ?? '', /^kr\.talvo\.crm:\/\/auth\/callback\?code=[0-9a-f-]{36}$/);
    assert.equal(app.host.record.messageBoxes.length, boxes, 'no problem was told');
  });

  test('the CRM page\'s own Google button goes the same way', async () => {
    await signedOut(app);
    const opened = app.host.record.openedExternally.length;
    await app.window().webContents.executeJavaScript('document.getElementById("google-sign-in").click(); true');
    await expectSignedIn(sim, app);
    assert.equal(app.host.record.openedExternally.length, opened + 1);
  });

  test('a cancellation in the browser tells the person so and leaves nothing pending', async () => {
    await signedOut(app);
    await sim.control.backend('setBrowserUser', { email: null });
    try {
      const boxes = app.host.record.messageBoxes.length;
      clickSignIn(app);
      assert.deepEqual(await nextBox(app, boxes), { type: 'info', message: app.main.text('loginCancelled') });
      assert.equal(await session(app), null);
    } finally {
      await sim.control.backend('setBrowserUser', { email: OWNER });
    }
    // The request is gone: the next sign-in starts at once (no "in progress") and completes.
    const boxes = app.host.record.messageBoxes.length;
    clickSignIn(app);
    await expectSignedIn(sim, app);
    assert.equal(app.host.record.messageBoxes.length, boxes);
  });

  test('a second process started with the return address hands it over and quits; late and replayed addresses are told as expired', async () => {
    await signedOut(app);
    const address = await returnAddress(sim, app);
    assert.deepEqual(await secondApp(app, [address]), { primary: false, browsers: 0 });
    await expectSignedIn(sim, app);

    // The same address once more: nothing pending.
    await signedOut(app);
    let boxes = app.host.record.messageBoxes.length;
    assert.equal((await secondApp(app, [address])).primary, false);
    assert.deepEqual(await nextBox(app, boxes), { type: 'info', message: app.main.text('loginExpired') });

    // An address that comes five minutes after its start.
    const late = await returnAddress(sim, app);
    app.skip(TTL);
    boxes = app.host.record.messageBoxes.length;
    assert.equal((await secondApp(app, [late])).primary, false);
    assert.deepEqual(await nextBox(app, boxes), { type: 'info', message: app.main.text('loginExpired') });
    assert.equal(await session(app), null);
  });

  test('a malformed return is refused as a failure and writes nothing', async () => {
    await signedOut(app);
    const address = await returnAddress(sim, app);
    const boxes = app.host.record.messageBoxes.length;
    assert.equal((await secondApp(app, [`${address}&state=extra`])).primary, false);
    assert.deepEqual(await nextBox(app, boxes), { type: 'error', message: app.main.text('loginFailed') });
    assert.equal(await session(app), null);
    // The failure cancelled the request: the genuine address finds nothing pending.
    assert.equal((await secondApp(app, [address])).primary, false);
    assert.deepEqual(await nextBox(app, boxes + 1), { type: 'info', message: app.main.text('loginExpired') });
  });

  test('a page that went elsewhere during the exchange gets nothing written', async () => {
    await signedOut(app);
    const held = app.line.hold('/auth/v1/token');
    const boxes = app.host.record.messageBoxes.length;
    clickSignIn(app);
    await held.reached;
    await app.window().loadURL(CONNECTION_PAGE_URL);
    held.release();
    assert.deepEqual(await nextBox(app, boxes), { type: 'error', message: app.main.text('loginFailed') });
    assert.equal(app.window().webContents.getURL(), CONNECTION_PAGE_URL);
    await app.window().loadURL(`${ORIGIN}/login`);
    assert.equal(await session(app), null);
  });
});

describe('on macOS: the return comes as an open-URL event', () => {
  let app: App;
  before(async () => {
    app = await startApp(sim, 'darwin', 'arm64');
  });
  after(async () => {
    await app.stop();
  });

  test('the menu item signs the CRM page in', async () => {
    await signedOut(app);
    const handedOver = new Promise<string>((resolve) => app.host.app.on('open-url', (_event, url: string) => resolve(url)));
    let seconds = 0;
    app.host.app.on('second-instance', () => (seconds += 1));
    clickSignIn(app);
    assert.match(await handedOver, /^kr\.talvo\.crm:\/\/auth\/callback\?code=/);
    await expectSignedIn(sim, app);
    assert.equal(seconds, 0);
  });

  test('the window closed during the exchange ends it as cancelled', async () => {
    await signedOut(app);
    const held = app.line.hold('/auth/v1/token');
    const boxes = app.host.record.messageBoxes.length;
    clickSignIn(app);
    await held.reached;
    app.window().close();
    // The exchange ends at once, without waiting for the backend's answer.
    assert.deepEqual(await nextBox(app, boxes), { type: 'info', message: app.main.text('loginCancelled') });
    held.release();
    assert.equal(app.main.getWindow(), null);
  });

  test('the system browser goes with the app: its process ends and its profile is removed', async () => {
    const pids = app.host.browserPids();
    const profiles = () => readdirSync(app.appData).filter((name) => name.startsWith('talvo-system-browser-'));
    assert.equal(profiles().length, 1);
    app.host.app.exit(0);
    await app.host.whenQuit();
    assert.deepEqual(app.host.browserPids(), []);
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, `browser ${pid}`);
    assert.deepEqual(profiles(), []);
  });
});
