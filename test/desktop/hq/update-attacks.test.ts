// The update attacks, each played by the CRM stand-in's signed feed against the updater engine
// through the sim stack: arbitrary installation, rollback, freeze, mix-and-match, endless data,
// slow retrieval and a wrong format. Each ends in its fixed code, and nothing is kept: no installer,
// no part file, no remembered download, and the highest accepted release as it was.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../../sim/stack.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { createUpdater, UpdaterFailure, type Updater } from '../../../app/desktop/hq/update-runtime.ts';
import { FakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/tmp.ts';
import { posixSecurity } from '../../support/update-security.ts';
import { ownerSignIn } from '../../support/sim-shop.ts';
import { REFUSED_FEED_ANSWERS } from '../../support/update-attacks.ts';

let stack: SimStack;
let context: { accessToken: string; userId: string; shopId: string };

before(async () => {
  stack = await startSim();
  const { accessToken, userId } = await ownerSignIn(stack);
  context = { accessToken, userId, shopId: SIM_SHOP_ID };
});
after(() => stack?.stop());

const TARGETS = [
  { key: 'win32-x64', platform: 'win32', arch: 'x64' },
  { key: 'darwin-arm64', platform: 'darwin', arch: 'arm64' },
] as const;

interface Rig {
  engine: Updater;
  clock: FakeClock;
  root: string;
  highest(): Promise<string | null>;
  /** Installers, part files and the download record left in the updater's folder. */
  kept(): Promise<string[]>;
  remove(): Promise<void>;
}

async function rig(target: (typeof TARGETS)[number]): Promise<Rig> {
  const temp = await makeTempDir();
  // A little ahead of the stand-in, which signs with the real time when it answers: a record that
  // expired a moment before it was served has expired for the engine too.
  const clock = new FakeClock(Date.now() + 30_000);
  const root = path.join(temp.dir, 'verified-updates');
  const publicKey = settings().UPDATE_PUBLIC_KEYS?.[target.key];
  assert.ok(publicKey);
  const engine = createUpdater({
    currentVersion: '0.3.28', directory: temp.dir, publicKey, fetcher: stack.fetch, fileSecurity: posixSecurity(),
    platform: target.platform, arch: target.arch, clock,
  });
  const read = (file: string) => fsp.readFile(file, 'utf8').catch(() => null);
  return {
    engine,
    clock,
    root,
    highest: () => read(path.join(root, 'highest-release.json')),
    async kept() {
      const out: string[] = [];
      for (const name of await fsp.readdir(root).catch(() => [] as string[])) {
        const at = path.join(root, name);
        if ((await fsp.lstat(at)).isDirectory()) out.push(...(await fsp.readdir(at)).map((n) => `${name}/${n}`));
        else if (name !== 'highest-release.json') out.push(name);
      }
      return out;
    },
    remove: () => temp.remove(),
  };
}

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof UpdaterFailure, `an engine failure, not ${String(error)}`);
    return error.code;
  }
  return 'no failure';
}

describe('the update attacks against the engine through the stand-in feed', { concurrency: false }, () => {
  test('feed answers that must not be believed, for each target: refused at the check, nothing kept', async () => {
    // The engine reads the manifest bounded: one too large ends as an answer, before the policy sees it.
    const cases = REFUSED_FEED_ANSWERS.map(([attack, code]) => [attack, attack === 'hugeManifest' ? 'UPDATE_RESPONSE_INVALID' : code] as const);
    for (const target of TARGETS) {
      await stack.control.crm('publishRelease', { target: target.key, version: '0.9.0', bytes: 128 * 1024 });
      for (const [attack, expected] of cases) {
        const r = await rig(target);
        try {
          await stack.control.crm('setUpdateScenario', { target: target.key, attack });
          assert.equal(await code(r.engine.check(context)), expected, `${target.key} ${attack}`);
          assert.equal(r.engine.read().status, 'error');
          assert.equal(await r.highest(), null, `${target.key} ${attack}: nothing accepted`);
          assert.deepEqual(await r.kept(), []);
        } finally {
          await stack.control.crm('clearUpdateScenario', { target: target.key });
          await r.remove();
        }
      }
    }
  });

  test('rollback: a lower sequence or an older version than the record holds, also after a restart', async () => {
    const target = TARGETS[0];
    await stack.control.crm('publishRelease', { target: target.key, version: '0.9.1', bytes: 128 * 1024 });
    for (const attack of ['lowerSequence', 'lowerVersion']) {
      const r = await rig(target);
      try {
        assert.equal((await r.engine.check(context)).status, 'available');
        const accepted = await r.highest();
        assert.ok(accepted);
        await stack.control.crm('setUpdateScenario', { target: target.key, attack });
        assert.equal(await code(r.engine.check(context)), 'UPDATE_ROLLBACK_REJECTED', attack);
        // A new engine on the same folder (the application started again) refuses it too.
        const again = createUpdater({
          currentVersion: '0.3.28', directory: path.dirname(r.root), publicKey: settings().UPDATE_PUBLIC_KEYS!['win32-x64'],
          fetcher: stack.fetch, fileSecurity: posixSecurity(), platform: 'win32', arch: 'x64', clock: r.clock,
        });
        assert.equal(await code(again.check(context)), 'UPDATE_ROLLBACK_REJECTED', `${attack} after a restart`);
        assert.equal(await r.highest(), accepted, 'the highest accepted release never goes down');
        assert.deepEqual(await r.kept(), []);
      } finally {
        await stack.control.crm('clearUpdateScenario', { target: target.key });
        await r.remove();
      }
    }
  });

  test('mix-and-match, endless data and a wrong format: refused while downloading, nothing kept', async () => {
    const cases: { name: string; target: (typeof TARGETS)[number]; scenario: Record<string, unknown>; code: string }[] = [
      { name: 'a record whose size belongs to another installer', target: TARGETS[0], scenario: { attack: 'foreignSize' }, code: 'UPDATE_RESPONSE_INVALID' },
      { name: 'a record whose hash belongs to another installer', target: TARGETS[0], scenario: { attack: 'foreignHash' }, code: 'UPDATE_HASH_MISMATCH' },
      { name: 'an installer over its declared size', target: TARGETS[0], scenario: { installerDelivery: 'oversize', extraBytes: 4096 }, code: 'UPDATE_SIZE_INVALID' },
      { name: 'an installer that never stops', target: TARGETS[1], scenario: { installerDelivery: 'endless' }, code: 'UPDATE_SIZE_INVALID' },
      { name: 'a length that is not the declared size', target: TARGETS[0], scenario: { installerDelivery: 'wrongLength' }, code: 'UPDATE_RESPONSE_INVALID' },
      { name: 'an encoded body', target: TARGETS[0], scenario: { installerDelivery: 'encoded' }, code: 'UPDATE_RESPONSE_INVALID' },
      { name: 'not an NSIS installer by its header', target: TARGETS[0], scenario: { attack: 'wrongFormat' }, code: 'UPDATE_FILE_INVALID' },
      { name: 'not a disk image by its trailer', target: TARGETS[1], scenario: { attack: 'wrongFormat' }, code: 'UPDATE_FILE_INVALID' },
    ];
    for (const c of cases) {
      await stack.control.crm('publishRelease', { target: c.target.key, version: '0.9.2', bytes: 192 * 1024 });
      const r = await rig(c.target);
      try {
        await stack.control.crm('setUpdateScenario', { target: c.target.key, ...c.scenario });
        assert.equal((await r.engine.check(context)).status, 'available', c.name);
        assert.equal(await code(r.engine.download(context)), c.code, c.name);
        assert.equal(r.engine.read().status, 'error');
        // No file stays; only the empty job folder may (listed by its files, so not at all).
        assert.deepEqual(await r.kept(), [], c.name);
        assert.equal(await code(r.engine.install(context, async () => assert.fail('nothing to install'))), 'UPDATE_FILE_INVALID', `${c.name}: nothing to install`);
      } finally {
        await stack.control.crm('clearUpdateScenario', { target: c.target.key });
        await r.remove();
      }
    }
  });

  test('slow retrieval: a body that never ends and a trickling server are ended by the time limits', async () => {
    const target = TARGETS[0];
    for (const [scenario, advanceMs] of [
      [{ installerDelivery: 'neverEnds' }, 31_000],
      [{ installerDelivery: 'trickle', trickleMs: 20, trickleBytes: 1 }, 301_000],
    ] as const) {
      await stack.control.crm('publishRelease', { target: target.key, version: '0.9.3', bytes: 64 * 1024 });
      const r = await rig(target);
      try {
        await stack.control.crm('setUpdateScenario', { target: target.key, ...scenario });
        assert.equal((await r.engine.check(context)).status, 'available');
        const download = code(r.engine.download(context));
        // Wait until bytes flow, then let the virtual time run out in steps.
        for (let i = 0; i < 200 && r.engine.read().status !== 'downloading'; i += 1) await new Promise((s) => setTimeout(s, 10));
        for (let at = 0; at < advanceMs; at += 1_000) await r.clock.advance(1_000);
        assert.equal(await download, 'UPDATE_TIMED_OUT', JSON.stringify(scenario));
        assert.deepEqual(await r.kept(), []);
      } finally {
        await stack.control.crm('clearUpdateScenario', { target: target.key });
        await r.remove();
      }
    }
  });
});
