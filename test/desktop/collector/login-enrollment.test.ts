// The Naver account enrollment window in real headless Chromium on the development host, as a
// modal child of a CRM window whose page has a bridge of its own. Values are typed with native
// input (clicks and text insertion through the page's input events), never set by script. The CRM
// page's bridge here can invoke any channel at all, as a page whose bridge was taken over could.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coded } from '../../../app/shared/errors.ts';
import { createChromiumHost, type ChromiumHost } from '../../../app/desktop/host/chromium/index.ts';
import type {
  BrowserWindowOptions, BrowserWindowPort, BrowserWindowStatic, IpcInvokeHandler, IpcMainInvokeEventPort, SessionPort, WebFrameMainPort,
} from '../../../app/desktop/host/index.ts';
import {
  LOGIN_ENROLLMENT_PAGE_URL, LOGIN_ENROLLMENT_PARTITION_PREFIX, LOGIN_ENROLLMENT_PRELOAD, openLoginEnrollment, type LoginEnrollmentInput,
  type LoginEnrollmentOptions,
} from '../../../app/desktop/collector/login-enrollment.ts';
import {
  LOGIN_ENROLLMENT_CHANNEL_PREFIX, LOGIN_ENROLLMENT_CHANNEL_SWITCH, loginEnrollmentPreload, loginEnrollmentPreloadText,
} from '../../../app/desktop/collector/login-enrollment-preload.ts';
import type { PageBridge } from '../../../app/desktop/host/bridge.ts';
import { findChromium } from '../../support/chromium.ts';
import { makeTempDir } from '../../support/tmp.ts';

const CRM_ORIGIN = 'https://crm.test';
const CRM_PRELOAD = 'crm-probe.js';
// The CRM page's bridge, taken over: it can invoke any channel it names.
const CRM_PROBE = '(bridge) => bridge.expose("talvoProbe", { invoke: (channel, ...args) => bridge.invoke(channel, ...args) })';
const CRM_PAGE = '<!doctype html><title>TALVO</title><p>CRM</p>';
const FAILED_LINE = '저장하지 못했습니다. 다시 확인해 주세요.';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const OTHER_FILE = new URL('./layer-closer.js', LOGIN_ENROLLMENT_PAGE_URL).href;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

let host: ChromiumHost;
let removeDir: () => Promise<void>;

before(async () => {
  const temp = await makeTempDir();
  removeDir = temp.remove;
  host = createChromiumHost({
    executable: findChromium(),
    userDataDir: `${temp.dir}/TALVO CRM`,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    tempDir: temp.dir,
    locale: 'ko-KR',
    bridgeScripts: { [LOGIN_ENROLLMENT_PRELOAD]: loginEnrollmentPreloadText(), [CRM_PRELOAD]: CRM_PROBE },
  });
  await host.app.whenReady();
});

after(async () => {
  host.app.exit(0);
  await host.whenQuit();
  await removeDir();
});

let crmCount = 0;
async function openCrm(): Promise<BrowserWindowPort> {
  const partition = `crm-${++crmCount}`;
  host.session.fromPartition(partition).protocol.handle('https', () => new Response(CRM_PAGE, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } }));
  const crm = new host.BrowserWindow({ width: 1000, height: 700, show: true, webPreferences: { partition, preload: CRM_PRELOAD, sandbox: true, contextIsolation: true } });
  await crm.loadURL(`${CRM_ORIGIN}/login`);
  return crm;
}

interface Opened {
  readonly crm: BrowserWindowPort;
  readonly result: Promise<boolean>;
  /** Every window the enrollment made, with the options it gave. */
  readonly made: { options: BrowserWindowOptions | undefined; window: BrowserWindowPort }[];
  readonly profiles: { partition: string; session: SessionPort }[];
  readonly handlers: Map<string, IpcInvokeHandler>;
  readonly saves: LoginEnrollmentInput[];
  readonly abort: AbortController;
  window(): BrowserWindowPort;
  channel(): string;
}

/** Opens the enrollment over a fresh CRM window; `loadURL` replaces the window's page load. */
async function open(overrides: Partial<LoginEnrollmentOptions> & { loadURL?: (url: string) => Promise<void>; aborted?: boolean; save?: LoginEnrollmentOptions['save'] } = {}): Promise<Opened> {
  const crm = await openCrm();
  const made: Opened['made'] = [];
  const profiles: Opened['profiles'] = [];
  const handlers = new Map<string, IpcInvokeHandler>();
  const saves: LoginEnrollmentInput[] = [];
  const abort = new AbortController();
  if (overrides.aborted) abort.abort();
  const loadURL = overrides.loadURL;
  class Recording extends (host.BrowserWindow as unknown as new (options?: BrowserWindowOptions) => BrowserWindowPort) {
    constructor(options?: BrowserWindowOptions) {
      super(options);
      made.push({ options, window: this });
    }
    override loadURL(url: string): Promise<void> {
      return loadURL ? loadURL(url) : super.loadURL(url);
    }
  }
  const save = overrides.save ?? (async () => undefined);
  const result = openLoginEnrollment({
    BrowserWindow: Recording as unknown as BrowserWindowStatic,
    session: {
      fromPartition(partition) {
        const session = host.session.fromPartition(partition);
        profiles.push({ partition, session });
        return session;
      },
    },
    ipcMain: {
      handle(channel, listener) {
        handlers.set(channel, listener);
        host.ipcMain.handle(channel, listener);
      },
      removeHandler(channel) {
        handlers.delete(channel);
        host.ipcMain.removeHandler(channel);
      },
    },
    parent: crm,
    signal: abort.signal,
    validateContext: () => true,
    ...overrides,
    save: (input) => {
      saves.push({ ...input });
      return save(input);
    },
  });
  result.catch(() => undefined);
  return {
    crm, result, made, profiles, handlers, saves, abort,
    window: () => made[0]!.window,
    channel: () => [...handlers.keys()][0]!,
  };
}

/** Waits until the enrollment window is shown. */
async function shown(opened: Opened): Promise<BrowserWindowPort> {
  await until('the enrollment window shown', () => opened.made.length > 0 && !opened.window().isDestroyed() && opened.window().isVisible());
  return opened.window();
}

const page = (window: BrowserWindowPort, code: string): Promise<any> => window.webContents.executeJavaScript(code);
/** Cancels through the page's bridge; the window may be gone before the answer comes back. */
const cancelInPage = (window: BrowserWindowPort): Promise<unknown> => page(window, 'talvoLoginEnrollment.cancel()').catch(() => undefined);

/** A native click in the middle of the element; `closes` for a click after which the window may be gone. */
async function click(window: BrowserWindowPort, selector: string, clicks = 1, closes = false): Promise<void> {
  const box = (await page(window, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  for (let i = 0; i < clicks; i++) {
    window.webContents.sendInputEvent({ type: 'mouseDown', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    window.webContents.sendInputEvent({ type: 'mouseUp', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
  // Input events are dispatched in order: a text insertion after them waits for them.
  if (!closes) await window.webContents.insertText('');
}

async function type(window: BrowserWindowPort, selector: string, text: string): Promise<void> {
  await click(window, selector);
  await window.webContents.insertText(text);
}

const closedWithin = (window: BrowserWindowPort) => until('the window closed', () => window.isDestroyed());

describe('the enrollment window', () => {
  test('is a locked modal child showing the page; natively typed values reach save exactly, and the CRM page reaches none of it', { timeout: 60_000 }, async () => {
    const opened = await open();
    const window = await shown(opened);
    const channel = opened.channel();
    const { partition, session } = opened.profiles[0]!;

    // The window, its profile and its channel.
    assert.equal(opened.made.length, 1);
    const options = opened.made[0]!.options!;
    assert.equal(options.parent, opened.crm);
    assert.match(partition, new RegExp(`^${LOGIN_ENROLLMENT_PARTITION_PREFIX}${UUID}$`));
    assert.match(channel, new RegExp(`^${LOGIN_ENROLLMENT_CHANNEL_PREFIX}${UUID}$`));
    assert.deepEqual({ ...options, parent: null }, {
      width: 420, height: 390, resizable: false, fullscreenable: false, maximizable: false, minimizable: false, show: false, parent: null, modal: true,
      title: '네이버 자동 로그인', backgroundColor: '#1F1F1F',
      webPreferences: {
        sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false,
        webSecurity: true, webviewTag: false, devTools: false, allowRunningInsecureContent: false,
        partition, preload: LOGIN_ENROLLMENT_PRELOAD, additionalArguments: [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel}`],
      },
    });
    assert.equal(window.getParentWindow(), opened.crm);
    assert.equal(window.webContents.getURL(), LOGIN_ENROLLMENT_PAGE_URL);
    assert.notEqual(window.webContents.session, opened.crm.webContents.session);

    // The page as the person sees it.
    assert.deepEqual(await page(window, `(() => {
      const q = (s) => document.querySelector(s);
      const field = (s) => ({ type: q(s).type, maxLength: q(s).maxLength, required: q(s).required, autocomplete: q(s).autocomplete });
      return {
        lang: document.documentElement.lang, title: document.title, heading: q('h1').textContent,
        labels: [...document.querySelectorAll('label')].map((l) => [l.textContent, l.htmlFor]),
        username: field('#username'), password: field('#password'),
        buttons: [...document.querySelectorAll('button')].map((b) => [b.textContent, b.type, b.disabled]),
        error: [q('#error').textContent, q('#error').getAttribute('role')],
        focused: document.activeElement.id,
        scheme: getComputedStyle(document.documentElement).colorScheme,
        policy: q('meta[http-equiv="Content-Security-Policy"]').content,
        bridge: typeof talvoLoginEnrollment === 'object' && Object.isFrozen(talvoLoginEnrollment) && talvoLoginEnrollment.version,
      };
    })()`), {
      lang: 'ko', title: '네이버 자동 로그인', heading: '네이버 자동 로그인',
      labels: [['아이디', 'username'], ['비밀번호', 'password']],
      username: { type: 'text', maxLength: 100, required: true, autocomplete: 'off' },
      password: { type: 'password', maxLength: 256, required: true, autocomplete: 'new-password' },
      buttons: [['취소', 'button', false], ['저장 및 자동 복구 허용', 'submit', false]],
      error: ['', 'alert'],
      focused: 'username',
      scheme: 'dark',
      policy: "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-src 'none'; connect-src 'none'",
      bridge: 1,
    });

    await type(window, '#username', '  shop.owner-1  ');
    await type(window, '#password', '  pa ss 워드  ');

    // The CRM page: no bridge to the enrollment, no frame, no trace of what was typed, and the
    // channel refuses it even when it names the channel.
    const crm = opened.crm;
    assert.deepEqual(await page(crm, `(() => ({
      enrollment: typeof talvoLoginEnrollment, frames: window.length, opener: window.opener,
      typed: [document.documentElement.outerHTML, JSON.stringify(Object.keys(window)), JSON.stringify(localStorage)].some((t) => t.includes('shop.owner') || t.includes('ss 워드')),
    }))()`), { enrollment: 'undefined', frames: 0, opener: null, typed: false });
    for (const args of [['save', { username: 'evil', password: 'evil' }], ['cancel']]) {
      const answer = await page(crm, `talvoProbe.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => ({ value: v }), (e) => ({ refused: e.message }))`);
      assert.deepEqual(answer, { refused: 'LOGIN_ENROLLMENT_FORBIDDEN' });
    }
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(opened.saves, []);

    // Submitted with a native click: the ID trimmed, the password with its spaces.
    await click(window, '#save', 1, true);
    assert.equal(await opened.result, true);
    assert.deepEqual(opened.saves, [{ username: 'shop.owner-1', password: '  pa ss 워드  ' }]);
    await closedWithin(window);
    // Nothing of the window stays: its channel and its profile's download listener are gone.
    assert.equal(opened.handlers.size, 0);
    assert.equal((session as unknown as { listenerCount(event: string): number }).listenerCount('will-download'), 0);
    assert.deepEqual(await page(crm, `talvoProbe.invoke(${JSON.stringify(channel)}, 'cancel').then(() => 'answered', (e) => e.message.includes('No handler'))`), true);
    crm.destroy();
  });

  test('a double submit saves once; the window will not close during the save and closes by itself after it', { timeout: 60_000 }, async () => {
    const gate = deferred();
    const opened = await open({ save: () => gate.promise });
    const window = await shown(opened);
    await type(window, '#username', 'naverid');
    await type(window, '#password', 'secret');
    await click(window, '#save', 2);
    await until('the save started', () => opened.saves.length === 1);
    // A second request while the first runs: refused, and save is not called again.
    assert.deepEqual(await page(window, 'talvoLoginEnrollment.save("naverid", "secret")'), { ok: false });
    assert.deepEqual(await page(window, '[...document.querySelectorAll("button")].map((b) => b.disabled)'), [true, true]);
    window.close();
    await sleep(300);
    assert.equal(window.isDestroyed(), false, 'no close while saving');
    assert.equal(opened.saves.length, 1);
    gate.resolve();
    assert.equal(await opened.result, true);
    await closedWithin(window);
    assert.equal(opened.saves.length, 1);
    opened.crm.destroy();
  });

  test('a failed save shows the error line, keeps the ID, empties the password; 취소 then closes it unsaved', { timeout: 60_000 }, async () => {
    const opened = await open({ save: async () => { throw coded('LOGIN_CREDENTIAL_INVALID'); } });
    const window = await shown(opened);
    await type(window, '#username', ' 한 글 ');
    await type(window, '#password', 'secret');
    await click(window, '#save');
    await until('the error line', async () => (await page(window, 'document.querySelector("#error").textContent')) !== '');
    await until('the buttons enabled', async () => (await page(window, '!document.querySelector("#save").disabled')) === true);
    assert.deepEqual(await page(window, '[document.querySelector("#error").textContent, document.querySelector("#username").value, document.querySelector("#password").value]'), [
      FAILED_LINE, ' 한 글 ', '',
    ]);
    assert.deepEqual(opened.saves, [{ username: '한 글', password: 'secret' }]);
    assert.equal(window.isDestroyed(), false);
    // Another try goes through the page again; then the person gives up.
    await type(window, '#password', 'again');
    await click(window, '#cancel', 1, true);
    assert.equal(await opened.result, false);
    await closedWithin(window);
    assert.equal(opened.saves.length, 1, 'cancel saves nothing');
    opened.crm.destroy();
  });

  test('ends unsaved however it ends without a save', { timeout: 60_000 }, async () => {
    const cases: { name: string; options?: Parameters<typeof open>[0]; end?: (opened: Opened, window: BrowserWindowPort) => Promise<unknown> | void; showsFirst: boolean }[] = [
      { name: 'cancel through the bridge', showsFirst: true, end: (_o, w) => cancelInPage(w) },
      { name: 'the person closes it', showsFirst: true, end: (_o, w) => w.close() },
      { name: 'the abort signal', showsFirst: true, end: (o) => o.abort.abort() },
      { name: 'an abort signal already fired', showsFirst: false, options: { aborted: true } },
      { name: 'the context changed while it loaded', showsFirst: false, options: { validateContext: () => false } },
    ];
    for (const run of cases) {
      const opened = await open(run.options);
      if (run.showsFirst) {
        const window = await shown(opened);
        await run.end!(opened, window);
      }
      assert.equal(await opened.result, false, run.name);
      if (opened.made.length > 0) await closedWithin(opened.window());
      assert.equal(opened.handlers.size, 0, run.name);
      assert.deepEqual(opened.saves, [], run.name);
      if (!run.showsFirst && opened.made.length > 0) assert.equal(opened.window().isDestroyed(), true, run.name);
      opened.crm.destroy();
    }
  });

  test('an abort during a save waits for the save, then ends the window', { timeout: 60_000 }, async () => {
    for (const outcome of ['saved', 'failed'] as const) {
      const gate = deferred();
      const opened = await open({ save: () => gate.promise });
      const window = await shown(opened);
      const answer = page(window, 'talvoLoginEnrollment.save("naverid", "secret")');
      await until('the save started', () => opened.saves.length === 1);
      opened.abort.abort();
      await sleep(200);
      assert.equal(window.isDestroyed(), false, outcome);
      if (outcome === 'saved') gate.resolve();
      else gate.reject(coded('LOGIN_VAULT_WRITE_FAILED'));
      assert.equal(await opened.result, outcome === 'saved', outcome);
      await closedWithin(window);
      assert.equal(opened.handlers.size, 0);
      await answer.catch(() => undefined);
      opened.crm.destroy();
    }
  });

  test('refuses every message not from its own page\'s main frame at its address, or once the context changed', { timeout: 60_000 }, async () => {
    let valid = true;
    const opened = await open({ validateContext: () => valid });
    const window = await shown(opened);
    const handler = opened.handlers.get(opened.channel())!;
    const contents = window.webContents;
    const main = contents.mainFrame;
    const frame = (overrides: Partial<WebFrameMainPort>): WebFrameMainPort =>
      ({ url: main.url, origin: main.origin, parent: null, top: null, processId: main.processId, routingId: main.routingId, detached: false, isDestroyed: () => false, executeJavaScript: async () => undefined, ...overrides }) as WebFrameMainPort;
    const event = (sender: unknown, senderFrame: WebFrameMainPort | null) => ({ sender, senderFrame, processId: 0, frameId: 0, preventDefault() {}, defaultPrevented: false }) as unknown as IpcMainInvokeEventPort;
    const call = async (e: IpcMainInvokeEventPort, ...args: unknown[]): Promise<unknown> => {
      try {
        return await handler(e, ...args);
      } catch (error) {
        return { refused: (error as Error).message };
      }
    };
    const forbidden = { refused: 'LOGIN_ENROLLMENT_FORBIDDEN' };
    const senders: [string, IpcMainInvokeEventPort, unknown][] = [
      ['another page', event(opened.crm.webContents, opened.crm.webContents.mainFrame), forbidden],
      ['a sub-frame of the page', event(contents, frame({ parent: main, routingId: main.routingId + 1000 })), forbidden],
      ['another address in the main frame', event(contents, frame({ url: `${LOGIN_ENROLLMENT_PAGE_URL}?next` })), forbidden],
      ['no frame', event(contents, null), forbidden],
      ['its own page, an unknown request', event(contents, main), { ok: false }],
    ];
    for (const [name, e, expected] of senders) assert.deepEqual(await call(e, 'hello', {}), expected, name);

    // Requests that are not exactly the two strings answer not-ok and save nothing.
    const own = event(contents, main);
    for (const payload of [{ username: 'a' }, { username: 'a', password: 'b', extra: 1 }, { username: 'a', password: 5 }, ['a', 'b'], 'a', null]) {
      assert.deepEqual(await call(own, 'save', payload), { ok: false }, JSON.stringify(payload));
    }
    assert.deepEqual(opened.saves, []);

    // A changed context refuses even the page itself, and the window stays as it is.
    valid = false;
    assert.deepEqual(await page(window, 'talvoLoginEnrollment.save("naverid", "secret").then(() => "answered", (e) => e.message)'), 'LOGIN_ENROLLMENT_FORBIDDEN');
    assert.deepEqual(opened.saves, []);
    valid = true;
    await cancelInPage(window);
    assert.equal(await opened.result, false);
    opened.crm.destroy();
  });

  test('its profile serves only the page and its script, and the page goes nowhere else', { timeout: 60_000 }, async () => {
    const opened = await open();
    const window = await shown(opened);
    const { partition } = opened.profiles[0]!;
    const windows = host.BrowserWindow.getAllWindows().length;

    // The page's own attempts: a navigation, a new window, a fetch of a file beside it.
    await page(window, `location.href = ${JSON.stringify(OTHER_FILE)}; true`);
    await page(window, 'window.open("https://crm.test/login"); true');
    assert.equal(await page(window, `fetch(${JSON.stringify(OTHER_FILE)}).then(() => 'fetched', () => 'refused')`), 'refused');
    await sleep(300);
    assert.equal(window.webContents.getURL(), LOGIN_ENROLLMENT_PAGE_URL);
    assert.equal(host.BrowserWindow.getAllWindows().length, windows);

    // The profile itself: anything but the page is cancelled before it loads. One window per
    // address: the development host mistakes a load after two refused ones for an interrupted one.
    const probe = async (url: string): Promise<unknown> => {
      const other = new host.BrowserWindow({ show: false, webPreferences: { partition } });
      try {
        await other.loadURL(url);
        // The bridge is the enrollment window's alone.
        return await page(other, 'typeof talvoLoginEnrollment');
      } catch (error) {
        return (error as Error).message;
      } finally {
        other.destroy();
      }
    };
    for (const url of [OTHER_FILE, `${CRM_ORIGIN}/login`, `${LOGIN_ENROLLMENT_PAGE_URL}?x`]) assert.equal(await probe(url), 'ERR_BLOCKED_BY_CLIENT', url);
    assert.equal(await probe(LOGIN_ENROLLMENT_PAGE_URL), 'undefined');
    await cancelInPage(window);
    assert.equal(await opened.result, false);
    opened.crm.destroy();
  });

  test('fails LOGIN_ENROLLMENT_UNAVAILABLE when its page cannot load or there is no CRM window, leaving nothing behind', { timeout: 60_000 }, async () => {
    const opened = await open({ loadURL: () => Promise.reject(new Error('ERR_FILE_NOT_FOUND (-6) loading')) });
    await assert.rejects(opened.result, { message: 'LOGIN_ENROLLMENT_UNAVAILABLE' });
    await closedWithin(opened.window());
    assert.equal(opened.handlers.size, 0);
    opened.crm.destroy();

    const orphan = await open({ parent: null });
    await assert.rejects(orphan.result, { message: 'LOGIN_ENROLLMENT_UNAVAILABLE' });
    assert.equal(orphan.made.length, 0);
    orphan.crm.destroy();
  });
});

describe('the enrollment bridge script', () => {
  const channel = `${LOGIN_ENROLLMENT_CHANNEL_PREFIX}0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b`;
  const run = (argv: string[], top = true) => {
    const exposed: Record<string, any> = {};
    const sent: unknown[][] = [];
    const bridge: PageBridge = {
      expose: (name, api) => {
        exposed[name] = api;
      },
      invoke: async (...args) => {
        sent.push(args);
        return { ok: true };
      },
      subscribe: () => () => undefined,
      argv,
    };
    const scope = globalThis as { top?: unknown };
    const before = scope.top;
    scope.top = top ? globalThis : {};
    try {
      loginEnrollmentPreload(bridge);
    } finally {
      if (before === undefined) delete scope.top;
      else scope.top = before;
    }
    return { exposed, sent };
  };

  test('exposes talvoLoginEnrollment only in the main frame with one well-formed channel name', async () => {
    const refused: [string, string[], boolean][] = [
      ['no channel', ['--other=1'], true],
      ['a sub-frame', [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel}`], false],
      ['upper-case digits', [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel.toUpperCase()}`], true],
      ['a short name', [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel.slice(0, -1)}`], true],
      ['another prefix', [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}talvo-collector:0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b`], true],
      ['two names', [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel}`, `${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel.replace('0f8e', '1f8e')}`], true],
    ];
    for (const [name, argv, top] of refused) assert.deepEqual(run(argv, top).exposed, {}, name);

    const { exposed, sent } = run(['--type=renderer', `${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel}`]);
    const api = exposed.talvoLoginEnrollment;
    assert.equal(api.version, 1);
    assert.deepEqual(await api.save(' id ', ' pw '), { ok: true });
    await api.cancel();
    assert.deepEqual(sent, [[channel, 'save', { username: ' id ', password: ' pw ' }], [channel, 'cancel']]);
  });

  test('the text the development host runs spells the module\'s own prefix and switch', () => {
    assert.ok(loginEnrollmentPreloadText().includes(LOGIN_ENROLLMENT_CHANNEL_SWITCH));
    assert.ok(loginEnrollmentPreloadText().includes(LOGIN_ENROLLMENT_CHANNEL_PREFIX));
  });
});
