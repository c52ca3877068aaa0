import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coded } from '../../../app/shared/errors.ts';
import type { IpcMainInvokeEventPort } from '../../../app/desktop/host/index.ts';
import { COLLECTOR_CHANNELS, COLLECTOR_RESUME_CHANNEL, SERVICE_CHANNELS, UPDATER_CHANNELS, UPDATER_STATE_CHANNEL, collectorPreloadText } from '../../../app/desktop/hq/collector-preload.ts';
import { UPDATE_PREPARE_CHANNEL, UPDATE_READY_CHANNEL } from '../../../app/desktop/hq/update-gate.ts';
import { ORIGIN, servePages, withHost } from '../host/chromium/support.ts';

const PRELOAD = '/app/collector-preload.js';
const PAGE = '<!doctype html><script>window.sawEarly = typeof window.talvoCollector;</script><iframe src="/frame"></iframe>';
const FRAME = '<!doctype html><p>frame</p>';

// Each member, what the page passes it, and what the main process must receive.
const MEMBERS: [member: keyof typeof COLLECTOR_CHANNELS, call: string, args: unknown[]][] = [
  ['connect', 'connect("token", "0f0f-shop", "extra")', [{ accessToken: 'token', shopId: '0f0f-shop' }]],
  ['disconnect', 'disconnect("extra")', []],
  ['read', 'read()', []],
  ['toggle', 'toggle(false)', [false]],
  ['save', 'save({ times: ["09:00"] })', [{ times: ['09:00'] }]],
  ['open', 'open()', []],
  ['retry', 'retry()', []],
  ['inspect', 'inspect()', []],
  ['enrollLogin', 'enrollLogin()', []],
  ['revokeLogin', 'revokeLogin()', []],
];

test('the CRM page gets a frozen collector object whose members reach their channels', async () => {
  await withHost(
    async (host) => {
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'collector', preload: PRELOAD } });
      servePages(window.webContents.session, { '/': PAGE, '/frame': FRAME });
      const calls: { channel: string; mainFrame: boolean; args: unknown[] }[] = [];
      for (const channel of Object.values(COLLECTOR_CHANNELS)) {
        host.ipcMain.handle(channel, (event: IpcMainInvokeEventPort, ...args: unknown[]) => {
          calls.push({ channel, mainFrame: event.senderFrame === window.webContents.mainFrame, args });
          if (args[0] === 'refuse') throw coded('COLLECTOR_BUSY');
          return { answered: channel };
        });
      }
      await window.loadURL(`${ORIGIN}/`);
      const js = (code: string) => window.webContents.executeJavaScript(code);
      assert.equal(await js('window.sawEarly'), 'object');

      assert.deepEqual(
        await js(`"use strict"; [Object.isFrozen(talvoCollector), talvoCollector.version, talvoCollector.backgroundAuth,
          talvoCollector.retrySupported, talvoCollector.recoverySupported,
          (() => { try { talvoCollector.version = 2; return "written"; } catch { return "refused"; } })(),
          (() => { try { talvoCollector.read = null; return "written"; } catch { return "refused"; } })(),
          Object.keys(talvoCollector).sort().join()]`),
        [true, 1, true, true, true, 'refused', 'refused', [...Object.keys(COLLECTOR_CHANNELS), 'backgroundAuth', 'onResume', 'recoverySupported', 'retrySupported', 'version'].sort().join()],
      );

      for (const [member, call, args] of MEMBERS) {
        calls.length = 0;
        assert.deepEqual(await js(`talvoCollector.${call}`), { answered: COLLECTOR_CHANNELS[member] }, member);
        assert.deepEqual(calls, [{ channel: COLLECTOR_CHANNELS[member], mainFrame: true, args }], member);
      }
      for (const channel of [...Object.values(COLLECTOR_CHANNELS), COLLECTOR_RESUME_CHANNEL]) {
        assert.match(channel, /^talvo-[a-z][a-z0-9-]*:[a-z][a-z0-9-]*$/);
      }

      // A refusal reaches the page as the bare code.
      assert.deepEqual(await js('talvoCollector.toggle("refuse").then(() => "resolved", (e) => [e instanceof Error, e.message])'), [true, 'COLLECTOR_BUSY']);

      // The resume notice reaches each subscriber, without arguments, until it unsubscribes.
      await js(`window.heard = { kept: [], dropped: [] };
        window.stopDropped = talvoCollector.onResume((...a) => heard.dropped.push(a.length));
        talvoCollector.onResume((...a) => heard.kept.push(a.length));
        window.notFunction = typeof talvoCollector.onResume("nope"); talvoCollector.onResume("nope")(); true`);
      assert.equal(await js('window.notFunction'), 'function');
      window.webContents.send(COLLECTOR_RESUME_CHANNEL, 'ignored', { detail: 1 });
      assert.deepEqual(await js('new Promise((r) => { const look = () => (heard.kept.length >= 1 ? r(heard) : setTimeout(look, 10)); look(); })'), { kept: [0], dropped: [0] });
      await js('stopDropped(); stopDropped(); true');
      window.webContents.send(COLLECTOR_RESUME_CHANNEL);
      assert.deepEqual(await js('new Promise((r) => { const look = () => (heard.kept.length >= 2 ? r(heard) : setTimeout(look, 10)); look(); })'), { kept: [0, 0], dropped: [0] });

      // A subframe sees no collector.
      const frame = await js('new Promise((r) => { const f = document.querySelector("iframe"); const look = () => r(typeof f.contentWindow.talvoCollector); f.contentDocument?.readyState === "complete" ? look() : f.onload = look; })');
      assert.equal(frame, 'undefined');
    },
    { bridgeScripts: { [PRELOAD]: collectorPreloadText(ORIGIN, { platform: 'linux', arch: 'x64' }) } },
  );
});

test('a page on any other origin than the one the script holds gets no collector object', async () => {
  await withHost(
    async (host) => {
      const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'foreign', preload: PRELOAD } });
      servePages(window.webContents.session, { '/': PAGE });
      await window.loadURL(`${ORIGIN}/`);
      assert.equal(await window.webContents.executeJavaScript('[window.sawEarly, typeof window.talvoCollector].join()'), 'undefined,undefined');
    },
    { bridgeScripts: { [PRELOAD]: collectorPreloadText('https://crm.test', { platform: 'win32', arch: 'x64' }) } },
  );
});

const UPDATER_MEMBERS: [member: keyof typeof UPDATER_CHANNELS, call: string, args: unknown[]][] = [
  ['read', 'read("extra")', []],
  ['check', 'check({ accessToken: "t", userId: "u", shopId: "s", extra: 1 })', [{ accessToken: 't', userId: 'u', shopId: 's' }]],
  ['download', 'download("not a context")', [{ accessToken: undefined, userId: undefined, shopId: undefined }]],
  ['install', 'install({ userId: "u" })', [{ accessToken: undefined, userId: 'u', shopId: undefined }]],
  ['invalidate', 'invalidate(1)', []],
];

test('the updater object: on Windows and Apple-processor Macs only, frozen, its requests shaped, its prepare answer always sent', async () => {
  for (const [system, present] of [
    [{ platform: 'win32', arch: 'arm64' }, true],
    [{ platform: 'darwin', arch: 'arm64' }, true],
    [{ platform: 'darwin', arch: 'x64' }, false],
    [{ platform: 'linux', arch: 'x64' }, false],
  ] as const) {
    await withHost(
      async (host) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition: `updater-${system.platform}-${system.arch}`, preload: PRELOAD } });
        servePages(window.webContents.session, { '/': PAGE, '/frame': FRAME });
        await window.loadURL(`${ORIGIN}/`);
        const js = (code: string) => window.webContents.executeJavaScript(code);
        assert.equal(await js('typeof window.talvoUpdater'), present ? 'object' : 'undefined', `${system.platform}-${system.arch}`);
        if (!present) return;

        assert.deepEqual(
          await js('[Object.isFrozen(talvoUpdater), talvoUpdater.version, talvoUpdater.handoffProtocol, talvoUpdater.platform, Object.keys(talvoUpdater).sort().join()]'),
          [true, 1, 2, system.platform, [...Object.keys(UPDATER_CHANNELS), 'handoffProtocol', 'onChange', 'onPrepare', 'platform', 'version'].sort().join()],
        );
        const calls: { channel: string; args: unknown[] }[] = [];
        for (const channel of Object.values(UPDATER_CHANNELS)) {
          host.ipcMain.handle(channel, (_event: IpcMainInvokeEventPort, ...args: unknown[]) => {
            calls.push({ channel, args });
            return { answered: channel };
          });
        }
        for (const [member, call, args] of UPDATER_MEMBERS) {
          calls.length = 0;
          assert.deepEqual(await js(`talvoUpdater.${call}`), { answered: UPDATER_CHANNELS[member] }, member);
          assert.deepEqual(calls, [{ channel: UPDATER_CHANNELS[member], args }], member);
        }

        // Pushed states reach subscribers until they unsubscribe; a non-function subscribes nothing.
        await js(`window.states = []; window.stopStates = talvoUpdater.onChange((s) => states.push(s.status));
          window.noop = talvoUpdater.onPrepare(42); noop(); true`);
        window.webContents.send(UPDATER_STATE_CHANNEL, { status: 'checking' });
        assert.deepEqual(await js('new Promise((r) => { const look = () => (states.length ? r(states) : setTimeout(look, 10)); look(); })'), ['checking']);

        // Each prepare request is answered, echoing the request; only exactly true is ready.
        const answers: unknown[][] = [];
        host.ipcMain.handle(UPDATE_READY_CHANNEL, (_event: IpcMainInvokeEventPort, ...args: unknown[]) => {
          answers.push(args);
          return true;
        });
        await js(`window.results = { a: true, b: 'yes', c: 'throws', d: 'rejects' };
          talvoUpdater.onPrepare((request) => {
            const r = results[request.version];
            if (r === 'throws') throw new Error('no');
            if (r === 'rejects') return Promise.reject(new Error('no'));
            return Promise.resolve(r);
          }); true`);
        for (const version of ['a', 'b', 'c', 'd']) {
          window.webContents.send(UPDATE_PREPARE_CHANNEL, { nonce: `n-${version}`, userId: 'u', shopId: 's', version, sha256: 'h', extra: 'x' });
        }
        const end = Date.now() + 5_000;
        while (answers.length < 4 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        assert.deepEqual(
          answers.sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
          ['a', 'b', 'c', 'd'].map((version) => [`n-${version}`, { userId: 'u', shopId: 's', version, sha256: 'h', ready: version === 'a' }]),
        );
        await js('stopStates(); true');
        window.webContents.send(UPDATER_STATE_CHANNEL, { status: 'current' });
        await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(await js('states'), ['checking']);
      },
      { bridgeScripts: { [PRELOAD]: collectorPreloadText(ORIGIN, system) } },
    );
  }
});

// Each service member, what the page passes it, and the request name and record the main process receives.
const SERVICE_MEMBERS: [service: keyof typeof SERVICE_CHANNELS, object: string, call: string, args: unknown[]][] = [
  ['archive', 'talvoArchive', 'status("push", { accessToken: "t", shopId: "s", extra: 1 }, "extra")', ['status', { kind: 'push', context: { accessToken: 't', shopId: 's' } }]],
  ['archive', 'talvoArchive', 'choose("diagnosis", null)', ['choose', { kind: 'diagnosis', context: { accessToken: undefined, shopId: undefined } }]],
  ['archive', 'talvoArchive', 'disconnect("push", { accessToken: "t", shopId: "s" })', ['disconnect', { kind: 'push', context: { accessToken: 't', shopId: 's' } }]],
  ['archive', 'talvoArchive', 'read("push", "a.csv", { accessToken: "t", shopId: "s" })', ['read', { kind: 'push', name: 'a.csv', context: { accessToken: 't', shopId: 's' } }]],
  ['archive', 'talvoArchive', 'write("push", "a.csv", new Uint8Array([1, 2]), { accessToken: "t", shopId: "s" })', ['write', { kind: 'push', name: 'a.csv', bytes: new Uint8Array([1, 2]), context: { accessToken: 't', shopId: 's' } }]],
  ['archive', 'talvoArchive', 'remove("push", "a.csv", { accessToken: "t", shopId: "s" })', ['remove', { kind: 'push', name: 'a.csv', context: { accessToken: 't', shopId: 's' } }]],
  ['gpu', 'talvoGpu', 'read(1)', ['read', undefined]],
  ['gpu', 'talvoGpu', 'set("yes")', ['set', false]],
  ['gpu', 'talvoGpu', 'set(true)', ['set', true]],
  ['gpu', 'talvoGpu', 'restart()', ['restart', undefined]],
  ['image', 'talvoImage', 'convertHeic(new Uint8Array([3]), "extra")', ['convertHeic', { bytes: new Uint8Array([3]) }]],
];

test('the shell services\' objects: archive everywhere, GPU on Windows, photos on macOS; each member sends its name and shaped record', async () => {
  for (const [platform, present] of [
    ['win32', ['talvoArchive', 'talvoGpu']],
    ['darwin', ['talvoArchive', 'talvoImage']],
    ['linux', ['talvoArchive']],
  ] as const) {
    await withHost(
      async (host) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition: `services-${platform}`, preload: PRELOAD } });
        servePages(window.webContents.session, { '/': PAGE, '/frame': FRAME });
        await window.loadURL(`${ORIGIN}/`);
        const js = (code: string) => window.webContents.executeJavaScript(code);
        assert.deepEqual(
          await js('["talvoArchive", "talvoGpu", "talvoImage"].filter((n) => typeof window[n] === "object" && Object.isFrozen(window[n]))'),
          [...present],
          platform,
        );
        const calls: { channel: string; args: unknown[] }[] = [];
        for (const channel of Object.values(SERVICE_CHANNELS)) {
          host.ipcMain.handle(channel, (_event: IpcMainInvokeEventPort, ...args: unknown[]) => {
            calls.push({ channel, args });
            return 'answered';
          });
        }
        for (const [service, object, call, args] of SERVICE_MEMBERS) {
          if (!(present as readonly string[]).includes(object)) continue;
          calls.length = 0;
          assert.equal(await js(`${object}.${call}`), 'answered', call);
          assert.deepEqual(calls, [{ channel: SERVICE_CHANNELS[service], args }], `${object}.${call}`);
        }
        assert.deepEqual(await js('[talvoArchive.version, window.talvoGpu?.version ?? 0, window.talvoImage?.version ?? 0]'), [2, platform === 'win32' ? 1 : 0, platform === 'darwin' ? 1 : 0]);
      },
      { bridgeScripts: { [PRELOAD]: collectorPreloadText(ORIGIN, { platform, arch: 'arm64' }) } },
    );
  }
});
