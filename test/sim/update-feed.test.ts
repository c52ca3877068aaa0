// The CRM web app's signed update feed over real HTTPS through the sim stack: who may ask, the
// genuine answers checked with the sim deployment's keys, and every scenario switch serving what it
// claims (judged by the desktop's own feed policy and by reading the bytes on the wire).

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { settings } from '../../app/desktop/common/settings.ts';
import {
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  TARGETS,
  compareVersions,
  installerUrl,
  manifestUrl,
  publicKeyId,
  readyUrl,
  verifyRelease,
  type UpdateTarget,
  type VerifiedRelease,
} from '../../app/desktop/hq/update-policy.ts';
import { isCoded } from '../../app/shared/errors.ts';
import { UPDATE_KEYS_ENV } from '../../sim/crm/update-feed.ts';
import { startSim, SIM_SHOP_ID } from '../../sim/stack.ts';
import { ownerSignIn } from '../support/sim-shop.ts';
import { REFUSED_FEED_ANSWERS } from '../support/update-attacks.ts';

interface Read {
  status: number;
  headers: Headers;
  bytes: number;
  hash: string;
  head: Buffer;
  tail: Buffer;
  ended: boolean;
}

const WIN = TARGETS['win32-x64'];
const MAC = TARGETS['darwin-arm64'];

test('the signed update feed of the CRM web app', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  const token = (await ownerSignIn(stack)).accessToken;
  const keys = settings().UPDATE_PUBLIC_KEYS;
  assert.ok(keys, 'the stand-in gave the sim deployment its keys');
  const origin = stack.urls.crm;

  const get = (url: string, { auth = `Bearer ${token}`, shop = SIM_SHOP_ID as string, signal }: { auth?: string; shop?: string; signal?: AbortSignal } = {}) =>
    stack.fetch(url, { headers: { authorization: auth, 'x-talvo-shop-id': shop, 'accept-encoding': 'identity' }, redirect: 'manual', ...(signal ? { signal } : {}) });

  /** Reads a body chunk by chunk, at most `limit` bytes or until `quietMs` pass without data. */
  async function read(url: string, o: { limit?: number; quietMs?: number } = {}): Promise<Read> {
    const abort = new AbortController();
    const res = await get(url, { signal: abort.signal });
    const reader = res.body!.getReader();
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    let bytes = 0;
    let ended = false;
    let head = Buffer.alloc(0);
    for (;;) {
      let quiet: NodeJS.Timeout | undefined;
      const next = await Promise.race([
        reader.read(),
        new Promise<'quiet'>((resolve) => { quiet = setTimeout(() => resolve('quiet'), o.quietMs ?? 5000); }),
      ]);
      clearTimeout(quiet);
      if (next === 'quiet') break;
      if (next.done) {
        ended = true;
        break;
      }
      const chunk = Buffer.from(next.value);
      bytes += chunk.byteLength;
      hash.update(chunk);
      if (head.byteLength < 1024) head = Buffer.concat([head, chunk]).subarray(0, 1024);
      kept.push(chunk);
      while (kept.length > 2 && kept.slice(1).reduce((n, c) => n + c.byteLength, 0) >= 1024) kept.shift();
      if (bytes > (o.limit ?? Infinity)) break;
    }
    abort.abort();
    await reader.cancel().catch(() => undefined);
    return { status: res.status, headers: res.headers, bytes, hash: hash.digest('hex'), head, tail: Buffer.concat(kept).subarray(-1024), ended };
  }

  const manifest = async (target: UpdateTarget = WIN): Promise<string> => {
    const res = await get(manifestUrl(target, origin));
    assert.equal(res.status, 200);
    return res.text();
  };
  const verified = async (target: UpdateTarget = WIN): Promise<VerifiedRelease> => verifyRelease(await manifest(target), keys[target.key], Date.now(), target);
  const formatOk = (target: UpdateTarget, r: Read): boolean =>
    target.extension === 'exe' ? r.head.subarray(0, 2).toString('latin1') === 'MZ' && r.head.includes('NullsoftInst') : r.tail.subarray(512, 516).toString('latin1') === 'koly';

  await t.test('the keys reach the sim deployment in this process and in a child process', async () => {
    assert.deepEqual(JSON.parse(process.env[UPDATE_KEYS_ENV]!), keys);
    const script = [
      "import { adoptSimUpdateKeys } from './sim/crm/update-feed.ts';",
      "import { settings } from './app/desktop/common/settings.ts';",
      "import { publicKeyId } from './app/desktop/hq/update-policy.ts';",
      'adoptSimUpdateKeys();',
      "console.log(publicKeyId(settings().UPDATE_PUBLIC_KEYS['darwin-arm64']));",
    ].join('\n');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: new URL('../../', import.meta.url).pathname });
    assert.equal(stdout.trim(), publicKeyId(keys['darwin-arm64']));
  });

  await t.test('only a signed-in member of the named shop is answered', async () => {
    const { shopId: otherShop } = await stack.control.backend<{ shopId: string }>('addShop', { name: 'other', businessId: '900019' });
    const cases: [string, Parameters<typeof get>[1], number][] = [
      ['no token', { auth: '' }, 401],
      ['a token that is no token', { auth: 'Bearer not-a-jwt' }, 401],
      ['the publishable key', { auth: `Bearer ${stack.publishableKey}` }, 401],
      ['no shop id', { shop: '' }, 403],
      ['a shop of someone else', { shop: otherShop }, 403],
    ];
    for (const [label, o, status] of cases) assert.equal((await get(manifestUrl(WIN, origin), o)).status, status, label);
    assert.equal((await get(`${origin}/api/desktop/update?kind=manifest&platform=linux-x64`)).status, 404);
    assert.equal((await get(`${origin}/api/desktop/update?kind=other`)).status, 400);
    assert.equal((await stack.fetch(manifestUrl(WIN, origin), { method: 'POST', headers: { authorization: `Bearer ${token}`, 'x-talvo-shop-id': SIM_SHOP_ID } })).status, 405);
    // The test deployment's origin serves the same feed.
    assert.equal((await get(manifestUrl(WIN, stack.urls.crmTest))).status, 200);
  });

  await t.test('genuine answers: each target signed with its own key, its installer whole and of its format', async () => {
    await stack.control.crm('clearUpdateLog');
    for (const target of [WIN, MAC]) {
      const text = await manifest(target);
      const release = verifyRelease(text, keys[target.key], Date.now(), target);
      assert.equal(release.platform, target.platform);
      assert.ok(compareVersions(release.version, '0.3.28') > 0, 'newer than this build');
      const r = await read(installerUrl(release, origin));
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-length'), String(release.bytes));
      assert.deepEqual([r.ended, r.bytes, r.hash], [true, release.bytes, release.sha256]);
      assert.ok(formatOk(target, r), target.key);
      // The other target's key is another key id.
      const other = target === WIN ? MAC : WIN;
      assert.throws(() => verifyRelease(text, keys[other.key], Date.now(), target), (e) => isCoded(e, 'UPDATE_MANIFEST_INVALID'));
    }
    // The Windows feed is the one without a platform; the same installer is not found under macOS.
    const win = await verified(WIN);
    assert.equal((await get(installerUrl({ ...win, platform: 'darwin', arch: 'arm64' }, origin))).status, 404);
    assert.equal((await get(installerUrl({ ...win, sha256: 'f'.repeat(64) }, origin))).status, 404);
    const log = await stack.control.crm<{ kind: string; target: string; status: number; acceptEncoding: string }[]>('updateLog');
    assert.deepEqual(log.map((e) => [e.kind, e.target, e.status, e.acceptEncoding]).slice(0, 4), [
      ['manifest', 'win32-x64', 200, 'identity'],
      ['installer', 'win32-x64', 200, 'identity'],
      ['manifest', 'darwin-arm64', 200, 'identity'],
      ['installer', 'darwin-arm64', 200, 'identity'],
    ]);
  });

  await t.test('a published release replaces the offered one, signed and served', async () => {
    const before = await verified(MAC);
    await stack.control.crm('publishRelease', { target: 'darwin-arm64', version: '0.4.0', bytes: 4096 });
    const after = await verified(MAC);
    assert.deepEqual([after.version, after.sequence, after.bytes], ['0.4.0', before.sequence + 1, 4096]);
    const r = await read(installerUrl(after, origin));
    assert.deepEqual([r.bytes, r.hash], [4096, after.sha256]);
    assert.ok(formatOk(MAC, r));
    await assert.rejects(stack.control.crm('publishRelease', { version: '1.02.0' }), /SIM_ARGUMENT_INVALID/);
  });

  await t.test('each manifest attack ends in the code the desktop must give it', async () => {
    const genuine = await verified(WIN);
    const refused = REFUSED_FEED_ANSWERS;
    for (const target of [WIN, MAC]) {
      for (const [attack, expected] of refused) {
        await stack.control.crm('setUpdateScenario', { target: target.key, attack });
        const text = await manifest(target);
        assert.throws(() => verifyRelease(text, keys[target.key], Date.now(), target), (e) => isCoded(e, expected), `${target.key} ${attack}`);
        if (attack === 'hugeManifest') assert.equal(Buffer.byteLength(text), MAX_MANIFEST_BYTES + 1);
      }
    }
    // Verified, yet a rollback for the engine's record to refuse.
    await stack.control.crm('setUpdateScenario', { attack: 'lowerSequence' });
    const lowerSeq = await verified();
    assert.deepEqual([lowerSeq.sequence, lowerSeq.version, lowerSeq.sha256], [genuine.sequence - 1, genuine.version, genuine.sha256]);
    await stack.control.crm('setUpdateScenario', { attack: 'lowerVersion' });
    const lowerVer = await verified();
    assert.equal(compareVersions(lowerVer.version, genuine.version), -1);
    assert.ok(lowerVer.sequence > genuine.sequence);
    const older = await read(installerUrl(lowerVer, origin));
    assert.deepEqual([older.bytes, older.hash], [lowerVer.bytes, lowerVer.sha256], 'its own installer is served');

    // Verified records whose file is not what they describe.
    await stack.control.crm('setUpdateScenario', { attack: 'foreignSize' });
    const size = await verified();
    assert.notEqual(size.bytes, genuine.bytes);
    const bySize = await read(installerUrl(size, origin));
    assert.equal(bySize.headers.get('content-length'), String(genuine.bytes));
    assert.deepEqual([bySize.bytes, bySize.hash], [genuine.bytes, genuine.sha256]);

    await stack.control.crm('setUpdateScenario', { attack: 'foreignHash' });
    const hash = await verified();
    assert.deepEqual([hash.bytes, hash.sha256 === genuine.sha256], [genuine.bytes, false]);
    const byHash = await read(installerUrl(hash, origin));
    assert.deepEqual([byHash.bytes, byHash.hash], [genuine.bytes, genuine.sha256], 'the genuine bytes under a foreign hash');

    for (const target of [WIN, MAC]) {
      await stack.control.crm('setUpdateScenario', { target: target.key, attack: 'wrongFormat' });
      const wrong = await verified(target);
      const r = await read(installerUrl(wrong, origin));
      assert.deepEqual([r.bytes, r.hash], [wrong.bytes, wrong.sha256], 'the hash matches the feed');
      assert.equal(formatOk(target, r), false, target.key);
    }
    await stack.control.crm('clearUpdateScenario');
    assert.deepEqual(await verified(), genuine);
  });

  await t.test('installer deliveries: over its size, without end, never finished, trickled, mislabelled', async () => {
    const release = await verified();
    const url = installerUrl(release, origin);
    const set = (args: Record<string, unknown>) => stack.control.crm('setUpdateScenario', args);

    await set({ installerDelivery: 'oversize', extraBytes: 5000 });
    const over = await read(url);
    assert.deepEqual([over.ended, over.bytes, over.headers.get('content-length')], [true, release.bytes + 5000, null]);

    await set({ installerDelivery: 'wrongLength' });
    const short = await read(url);
    assert.equal(short.headers.get('content-length'), String(release.bytes - 1));

    await set({ installerDelivery: 'encoded' });
    const encoded = await get(url);
    assert.equal(encoded.headers.get('content-encoding'), 'gzip');
    await encoded.body?.cancel();

    await set({ installerDelivery: 'neverEnds' });
    const hanging = await read(url, { quietMs: 400 });
    assert.deepEqual([hanging.ended, hanging.bytes, hanging.hash], [false, release.bytes, release.sha256], 'every byte, and no end');

    await set({ installerDelivery: 'trickle', trickleMs: 40, trickleBytes: 3 });
    const started = Date.now();
    const slow = await read(url, { limit: 20 });
    assert.ok(slow.bytes >= 21 && slow.bytes <= 24, String(slow.bytes));
    assert.ok(Date.now() - started >= 6 * 40 - 20, 'three bytes at a time, 40 ms apart');
    assert.equal(slow.head.subarray(0, 2).toString('latin1'), 'MZ');

    // Past the largest installer there is, streamed (nothing of it is held by either side).
    await set({ installerDelivery: 'endless' });
    const endless = await read(url, { limit: MAX_INSTALLER_BYTES });
    assert.deepEqual([endless.ended, endless.bytes > MAX_INSTALLER_BYTES], [false, true]);
    assert.ok(process.memoryUsage().rss < 600 * 1024 * 1024, `rss ${process.memoryUsage().rss}`);

    // The same switches on the manifest.
    await stack.control.crm('clearUpdateScenario');
    await set({ manifestDelivery: 'neverEnds' });
    const manifestHang = await read(manifestUrl(WIN, origin), { quietMs: 400 });
    assert.equal(manifestHang.ended, false);
    assert.ok(manifestHang.bytes < 1024);
    assert.equal(verifyRelease(manifestHang.head.toString('utf8'), keys['win32-x64'], Date.now()).platform, 'win32', 'the whole answer, then no end');
    await set({ manifestDelivery: 'oversize', extraBytes: MAX_MANIFEST_BYTES });
    assert.ok((await read(manifestUrl(WIN, origin))).bytes > MAX_MANIFEST_BYTES);
    await stack.control.crm('clearUpdateScenario');
  });

  await t.test('readiness and forced statuses', async () => {
    const { id: userId } = (await (await stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` } })).json()) as { id: string };
    const answer = async (): Promise<Record<string, unknown>> => (await (await get(readyUrl(origin))).json()) as Record<string, unknown>;
    assert.deepEqual(await answer(), { userId, shopId: SIM_SHOP_ID.toLowerCase(), ready: true });
    const variants: [string, (a: Record<string, unknown>) => boolean][] = [
      ['notReady', (a) => a.ready === false && a.userId === userId],
      ['otherUser', (a) => a.ready === true && a.userId !== userId],
      ['otherShop', (a) => a.ready === true && a.shopId !== SIM_SHOP_ID.toLowerCase()],
      ['malformed', (a) => a.ready === 'yes'],
    ];
    for (const [ready, holds] of variants) {
      await stack.control.crm('setUpdateScenario', { ready });
      assert.ok(holds(await answer()), ready);
    }
    const release = await verified();
    await stack.control.crm('setUpdateScenario', { manifestStatus: 503, installerStatus: 401, readyStatus: 403 });
    assert.equal((await get(manifestUrl(WIN, origin))).status, 503);
    assert.equal((await get(installerUrl(release, origin))).status, 401);
    assert.equal((await get(readyUrl(origin))).status, 403);
    await stack.control.crm('clearUpdateScenario');
    assert.equal((await get(readyUrl(origin))).status, 200);
    await assert.rejects(stack.control.crm('setUpdateScenario', { attack: 'nothing' }), /SIM_ARGUMENT_INVALID/);
  });

  assert.deepEqual(stack.errors, []);
});
