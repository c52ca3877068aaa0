// The declaration file against the bridge scripts as they really run: in headless Chromium on the
// development host, for every operating system and processor the CRM page's script tells apart,
// the objects on `window`, their member names and constant values must be the declared ones; each
// declared request must travel on the channel that the channel tables name; each declared
// subscription must hear its notice channel and no other.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcMainInvokeEventPort } from '../../app/desktop/host/index.ts';
import {
  COLLECTOR_CHANNELS, COLLECTOR_RESUME_CHANNEL, SERVICE_CHANNELS, UPDATER_CHANNELS, UPDATER_STATE_CHANNEL, collectorPreloadText,
} from '../../app/desktop/hq/collector-preload.ts';
import {
  LOGIN_ENROLLMENT_CHANNEL_PREFIX, LOGIN_ENROLLMENT_CHANNEL_SWITCH, loginEnrollmentPreloadText,
} from '../../app/desktop/collector/login-enrollment-preload.ts';
import { UPDATE_PREPARE_CHANNEL, UPDATE_READY_CHANNEL } from '../../app/desktop/hq/update-gate.ts';
import { ORIGIN, servePages, withHost } from '../desktop/host/chromium/support.ts';
import { presentOn, readDeclarations, type DeclaredObject } from './declarations.ts';

/**
 * Runs while the module loads, so a declaration file without its namespace or its `Window`
 * interface throws here, before a test is registered.
 */
const declared = readDeclarations();
const byName = new Map(declared.objects.map((object) => [object.name, object]));
const ENROLLMENT_OBJECT = 'talvoLoginEnrollment';
// The CRM page's script exposes every declared object but the enrollment window's own.
const CRM_OBJECTS = declared.objects.filter((object) => object.name !== ENROLLMENT_OBJECT);

/**
 * Windows and macOS appear with both processors because a platform word may name one:
 * `darwin-arm64` matches the third entry and not the fourth, while a bare `darwin` matches both.
 */
const SYSTEMS = [
  { platform: 'win32', arch: 'x64' },
  { platform: 'win32', arch: 'arm64' },
  { platform: 'darwin', arch: 'arm64' },
  { platform: 'darwin', arch: 'x64' },
  { platform: 'linux', arch: 'x64' },
] as const;

/**
 * One fixed channel name, used twice: a handler is registered for it, and the enrollment window
 * receives it as a launch argument. The two must be the same string or the window's requests would
 * reach no handler.
 */
const ENROLLMENT_CHANNEL = `${LOGIN_ENROLLMENT_CHANNEL_PREFIX}0b6c3f0e-8d2a-4c51-9a7e-3f1d2c4b5a69`;

/** Where each object's requests go: the channel, and the request name sent first when the channel is shared. */
const ROUTES: Readonly<Record<string, (member: string) => { channel: string | undefined; name?: string }>> = {
  // The cast lets a declared name index the table even when the table lacks it. The lookup then
  // gives undefined, which `checkRequests` reports as a missing channel.
  talvoCollector: (member) => ({ channel: (COLLECTOR_CHANNELS as Record<string, string>)[member] }),
  talvoUpdater: (member) => ({ channel: (UPDATER_CHANNELS as Record<string, string>)[member] }),
  // From here on the requests of one object share a single channel, so the channel alone cannot
  // tell them apart. The route therefore carries the member's name too, which is expected as the
  // first argument.
  talvoArchive: (member) => ({ channel: SERVICE_CHANNELS.archive, name: member }),
  talvoGpu: (member) => ({ channel: SERVICE_CHANNELS.gpu, name: member }),
  talvoImage: (member) => ({ channel: SERVICE_CHANNELS.image, name: member }),
  talvoLoginEnrollment: (member) => ({ channel: ENROLLMENT_CHANNEL, name: member }),
};

/** Each subscription and the notice channel it listens on. */
const NOTICES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  talvoCollector: { onResume: COLLECTOR_RESUME_CHANNEL },
  talvoUpdater: { onChange: UPDATER_STATE_CHANNEL, onPrepare: UPDATE_PREPARE_CHANNEL },
};

/**
 * Recording handlers go on all of these, so a request that takes another object's channel is
 * recorded there and shows up in the comparison.
 */
const ALL_CHANNELS = [...Object.values(COLLECTOR_CHANNELS), ...Object.values(UPDATER_CHANNELS), ...Object.values(SERVICE_CHANNELS), ENROLLMENT_CHANNEL];
const PAGE = '<!doctype html><title>bridge</title>';

type Seen = Record<string, { frozen: boolean; members: [name: string, kind: 'function' | 'value', value?: unknown][] }>;

// In the page: every declared object found on `window`, with each member's kind and constant value.
const look = (names: readonly string[]) => `(() => {
  const seen = {};
  for (const name of ${JSON.stringify(names)}) {
    const object = window[name];
    if (object === undefined) continue;
    seen[name] = {
      frozen: Object.isFrozen(object),
      members: Object.keys(object).sort().map((key) => (typeof object[key] === 'function' ? [key, 'function'] : [key, 'value', object[key]])),
    };
  }
  return seen;
})()`;

/**
 * Compares one object found in the page with its declaration. `seen` is undefined when the page
 * lacks the object, and that fails first with a message of its own. `where` names the system in
 * each message.
 */
function expectMembers(object: DeclaredObject, seen: Seen[string] | undefined, where: string): void {
  assert.ok(seen, `${where}: ${object.name} is declared but missing`);
  assert.equal(seen.frozen, true, `${where}: ${object.name} is not frozen`);
  // At run time a request and a subscription are both plain functions, so only constant against
  // function can be compared here. What the functions do is checked later, through the channels.
  assert.deepEqual(
    seen.members.map(([name, kind]) => [name, kind]),
    object.members.map((m) => [m.name, m.kind === 'constant' ? 'value' : 'function']).sort(([a], [b]) => String(a).localeCompare(String(b))),
    `${where}: ${object.name}'s members`,
  );
  // The names already matched, so the lookup below finds its member. A constant may be declared as
  // a union while the page holds one value: declared `1 | 2`, a page value of 2 passes and 3
  // fails.
  for (const [name, , value] of seen.members) {
    const member = object.members.find((m) => m.name === name)!;
    if (member.kind === 'constant') assert.ok(member.values.includes(value as never), `${where}: ${object.name}.${name} is ${String(value)}, declared ${member.values.join(' | ')}`);
  }
}

test('the channel tables name exactly the declared requests of the collector and the updater, and every declared subscription has its notice', () => {
  const requests = (name: string) => byName.get(name)!.members.filter((m) => m.kind === 'request').map((m) => m.name).sort();
  assert.deepEqual(requests('talvoCollector'), Object.keys(COLLECTOR_CHANNELS).sort());
  assert.deepEqual(requests('talvoUpdater'), Object.keys(UPDATER_CHANNELS).sort());
  // An object added to the declarations needs a route here before its requests can be followed.
  // One without an entry in `NOTICES` counts as having no subscriptions, so declaring one without
  // naming its channel fails.
  for (const object of declared.objects) {
    assert.ok(ROUTES[object.name], `${object.name} has no route`);
    const subscriptions = object.members.filter((m) => m.kind === 'subscription').map((m) => m.name).sort();
    assert.deepEqual(subscriptions, Object.keys(NOTICES[object.name] ?? {}).sort(), `${object.name}'s subscriptions`);
  }
});

test('on every system the CRM page gets exactly the declared objects, members and constants, and each request reaches its channel', async () => {
  // The keys are the preload paths that `open` is given below, so both spellings must stay the
  // same.
  const scripts: Record<string, string> = { '/enrollment.js': loginEnrollmentPreloadText() };
  for (const system of SYSTEMS) scripts[`/crm-${system.platform}-${system.arch}.js`] = collectorPreloadText(ORIGIN, system);

  await withHost(
    async (host) => {
      // Shared by the handlers and `checkRequests`, which empties it before each request. Requests
      // must therefore run one after another, never in parallel.
      const calls: { channel: string; args: unknown[] }[] = [];
      for (const channel of ALL_CHANNELS) {
        host.ipcMain.handle(channel, (_event: IpcMainInvokeEventPort, ...args: unknown[]) => {
          calls.push({ channel, args });
          return null;
        });
      }
      // Answered apart from the recording handlers, so a message on this channel never counts as a
      // request in `calls`.
      host.ipcMain.handle(UPDATE_READY_CHANNEL, () => true);

      // The pages are served on the window's session before the load, since the address loaded
      // next gets its content from them. Each call passes its own partition.
      const open = async (partition: string, preload: string, additionalArguments: string[] = []) => {
        const window = new host.BrowserWindow({ show: false, webPreferences: { partition, preload, additionalArguments } });
        servePages(window.webContents.session, { '/': PAGE });
        await window.loadURL(`${ORIGIN}/`);
        return window;
      };

      const checkRequests = async (js: (code: string) => Promise<unknown>, object: DeclaredObject, where: string) => {
        for (const member of object.members.filter((m) => m.kind === 'request')) {
          const route = ROUTES[object.name]!(member.name);
          assert.ok(route.channel, `${where}: ${object.name}.${member.name} has no channel in the tables`);
          calls.length = 0;
          // The member is called without arguments, as only the route matters. The null comes from
          // the recording handler, so getting it back shows that the answer made the whole way to
          // the page.
          assert.equal(await js(`window.${object.name}.${member.name}()`), null, `${where}: ${object.name}.${member.name}`);
          // Comparing the whole list also catches a request that is sent twice or on a second
          // channel.
          assert.deepEqual(calls.map((c) => c.channel), [route.channel], `${where}: ${object.name}.${member.name}'s channel`);
          if (route.name !== undefined) assert.equal(calls[0]!.args[0], route.name, `${where}: ${object.name}.${member.name}'s request name`);
        }
      };

      for (const system of SYSTEMS) {
        const where = `${system.platform}-${system.arch}`;
        const window = await open(`crm-${where}`, `/crm-${where}.js`);
        const js = (code: string) => window.webContents.executeJavaScript(code);
        // Asks for all declared names, including those not meant for this system, so an object
        // that appears where it is not declared fails the comparison of names below.
        const seen = (await js(look(declared.objects.map((o) => o.name)))) as Seen;
        const expected = CRM_OBJECTS.filter((object) => presentOn(object, system.platform, system.arch));
        assert.deepEqual(Object.keys(seen).sort(), expected.map((o) => o.name).sort(), `${where}: the objects on window`);
        for (const object of expected) {
          expectMembers(object, seen[object.name], where);
          await checkRequests(js, object, where);
        }

        // Each subscription hears its own notice only; the page's callbacks are called with the notice's record.
        await js(`window.heard = [];
          for (const [object, members] of Object.entries(${JSON.stringify(NOTICES)})) {
            if (!window[object]) continue;
            for (const member of Object.keys(members)) window[object][member]((...args) => { heard.push(object + "." + member); return true; });
          } true`);
        // Limited to objects expected on this system. With both the collector and the updater
        // present the list has three entries, the first being `talvoCollector.onResume` with its
        // channel.
        const listening = expected.flatMap((object) => Object.entries(NOTICES[object.name] ?? {}).map(([member, channel]) => ({ who: `${object.name}.${member}`, channel })));
        for (const { who, channel } of listening) {
          await js('heard.length = 0; true');
          // The same record goes out on each notice channel, with the fields for the different
          // notices put together.
          window.webContents.send(channel, { status: 'checking', nonce: 'n', userId: 'u', shopId: 's', version: '1.0.0', sha256: 'h' });
          // Sending does not wait for the page, so the page is asked every 20 ms for up to 5
          // seconds. Running out of time does not throw here: `heard` stays empty and the
          // comparison below fails.
          const end = Date.now() + 5_000;
          while (((await js('heard.length')) as number) < 1 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
          // The wait above ends at the first callback. This pause gives a second, unwanted one
          // time to arrive; without it a notice heard by two subscriptions could pass.
          await new Promise((resolve) => setTimeout(resolve, 50));
          assert.deepEqual(await js('heard'), [who], `${where}: the notice on ${channel}`);
        }
        window.destroy();
      }

      // The enrollment window's own object, with the channel its launch argument names.
      const enrollment = byName.get(ENROLLMENT_OBJECT)!;
      // The switch and the channel are joined into one launch argument, the only window here that
      // gets one.
      const window = await open('enrollment', '/enrollment.js', [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${ENROLLMENT_CHANNEL}`]);
      const js = (code: string) => window.webContents.executeJavaScript(code);
      const seen = (await js(look(declared.objects.map((o) => o.name)))) as Seen;
      // The window is asked for all declared names, so this also shows that none of the CRM page's
      // objects are present in it.
      assert.deepEqual(Object.keys(seen), [ENROLLMENT_OBJECT]);
      expectMembers(enrollment, seen[ENROLLMENT_OBJECT], 'enrollment window');
      await checkRequests(js, enrollment, 'enrollment window');
    },
    { bridgeScripts: scripts },
  );
});
