// The updater engine against a real HTTPS feed on loopback, with real files in temporary folders:
// check, download and install; anti-rollback across restarts; the state files' safety; the
// download's size, hash, format and header checks; the idle and overall time-outs on a virtual clock.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { FakeClock } from '../../support/clock.ts';
import { startHttpsServer, type SeenRequest, type TestHttpsServer } from '../../support/https-server.ts';
import { makeTempDir } from '../../support/tmp.ts';
import { startSim, SIM_SHOP_ID } from '../../../sim/stack.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { coded } from '../../../app/shared/errors.ts';
import { publicKeyId } from '../../../app/desktop/hq/update-policy.ts';
import {
  UPDATE_TEXTS,
  UpdaterFailure,
  boundedText,
  createUpdater,
  fileHash,
  updateErrorText,
  type InstallStep,
  type UpdateFileSecurity,
  type Updater,
  type UpdaterState,
} from '../../../app/desktop/hq/update-runtime.ts';
import { posixSecurity } from '../../support/update-security.ts';
import { ownerSignIn } from '../../support/sim-shop.ts';

const HOST = 'crm.talvo.test';
/**
 * The virtual clock starts here and the releases are dated from it, so their validity has nothing
 * to do with the real date.
 */
const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * A distinctive text, so that the search for leaks cannot match it by chance.
 */
const TOKEN = 'tok-abcdefghijklmnopqrstuvwxyz-0123456789';
const CONTEXT = { accessToken: TOKEN, userId: '0f8fad5b-d9cb-469f-a165-70867728950e', shopId: '7C9E6679-7425-40DE-944B-E07FC1F90AE7' };
const SHOP = CONTEXT.shopId.toLowerCase();

const signing = generateKeyPairSync('ed25519');
/**
 * The key that the rig's engines trust and that the envelopes' key id is taken from.
 */
const PEM = signing.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * Hides TypeScript's built-in Record within this file, so the name takes no type arguments here.
 */
type Record = { [key: string]: unknown };

/**
 * The key id comes from PEM even when another key signs. An envelope from a strange key therefore
 * looks right in form and fails at the signature.
 */
function envelope(record: Record, key: KeyObject = signing.privateKey): string {
  const payload = Buffer.from(JSON.stringify(record), 'utf8');
  return JSON.stringify({
    schemaVersion: 1,
    algorithm: 'Ed25519',
    keyId: publicKeyId(PEM),
    payload: payload.toString('base64'),
    signature: sign(null, payload, key).toString('base64'),
  });
}

/**
 * Random content gives every call a different hash, so two files of one size still count as
 * different releases. Latin-1 writes one byte per character, which puts "MZ" in bytes 0 and 1.
 */
function installerBytes(size: number, head: string): Buffer {
  const bytes = randomBytes(size);
  bytes.write(head, 0, 'latin1');
  return bytes;
}

/**
 * The mark goes 512 bytes before the end: in an image of 16,384 bytes it starts at offset 15,872.
 * The size must be at least 512, since a negative offset makes the write throw.
 */
function dmgBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.write('koly', size - 512, 'latin1');
  return bytes;
}

/**
 * Hash and size are taken from the file itself, so the signed record is true of what the feed
 * serves. The patch is spread last and can override any field. By default the release was
 * published a minute before T0 and lasts seven days beyond it.
 */
function releaseFor(file: Buffer, patch: Record = {}, target: 'win' | 'mac' = 'win'): Record {
  return {
    appId: 'kr.talvo.crm',
    platform: target === 'win' ? 'win32' : 'darwin',
    arch: target === 'win' ? 'x64' : 'arm64',
    channel: 'stable',
    version: '0.4.0',
    sha256: createHash('sha256').update(file).digest('hex'),
    bytes: file.byteLength,
    installMode: target === 'win' ? 'manual-nsis' : 'mac-bundle-replace',
    osCodeSigned: false,
    sequence: 7,
    publishedAt: T0 - 60_000,
    expiresAt: T0 + 7 * DAY,
    ...patch,
  };
}

/** The feed stand-in's state: what it serves and how. */
interface Feed {
  /**
   * The answer text as it is sent. Tests assign a new envelope to it between two operations to
   * change what the feed offers.
   */
  manifest: string;
  /**
   * Served as it is, without comparison to the manifest; a test that changes one has to change the
   * other.
   */
  file: Buffer;
  /**
   * Left as unknown so that a test can also send an answer with wrong types.
   */
  ready: unknown;
  /** Replaces the installer answer (faults). */
  installer?: (res: ServerResponse, file: Buffer) => void;
}

/**
 * The handler looks at the feed object at each request and copies nothing, so a change made by a
 * test takes effect with the next request, without a new server.
 */
function serve(server: TestHttpsServer, feed: Feed): void {
  server.handle((req: SeenRequest, res) => {
    if (req.headers.authorization !== `Bearer ${TOKEN}` || req.headers['x-talvo-shop-id'] !== SHOP) {
      res.writeHead(401).end();
      return;
    }
    // The request carries only a path and a query, and URL needs a base to parse them.
    const url = new URL(req.url, `https://${HOST}`);
    const kind = url.searchParams.get('kind');
    if (url.pathname !== '/api/desktop/update') res.writeHead(404).end();
    else if (kind === 'manifest') res.writeHead(200, { 'content-type': 'application/json' }).end(feed.manifest);
    else if (kind === 'ready') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.ready));
    else if (kind === 'installer' && feed.installer) feed.installer(res, feed.file);
    else if (kind === 'installer') res.writeHead(200, { 'content-length': String(feed.file.byteLength) }).end(feed.file);
    else res.writeHead(404).end();
  });
}

/**
 * The macOS rules for a private folder and a downloaded file, on this system's permissions; the
 * internet-origin mark is kept beside the files, as the file system keeps it, across engines.
 */

interface Rig {
  /**
   * What one test works with. The engines it makes share everything here, which is what lets a
   * second engine stand for a restarted application.
   */
  server: TestHttpsServer;
  feed: Feed;
  dir: string;
  root: string;
  clock: FakeClock;
  /**
   * Kept outside the engines because the internet mark of a file has to outlast the engine that
   * set it, as it would on a disk.
   */
  security: UpdateFileSecurity;
  /**
   * Every state that any engine of this rig has announced, in order; the search for leaks reads it
   * too.
   */
  states: UpdaterState[];
  /** A new engine on the same folder: an application restart. */
  engine(options?: { platform?: string; arch?: string; currentVersion?: string }): Updater;
  close(): Promise<void>;
}

/**
 * The default record is computed from the file parameter, so a test that passes only a file still
 * gets a matching manifest. One that passes its own record has to describe that same file.
 */
async function rig(file = installerBytes(64 * 1024, 'MZ'), record: Record = releaseFor(file)): Promise<Rig> {
  const server = await startHttpsServer([HOST]);
  // The readiness answer names the account and shop of CONTEXT, with the shop in lower case, so
  // installation is allowed until a test changes it.
  const feed: Feed = { manifest: envelope(record), file, ready: { userId: CONTEXT.userId, shopId: SHOP, ready: true } };
  serve(server, feed);
  const temp = await makeTempDir();
  const clock = new FakeClock(T0);
  const security = posixSecurity();
  const states: UpdaterState[] = [];
  return {
    server,
    feed,
    dir: temp.dir,
    root: path.join(temp.dir, 'verified-updates'),
    clock,
    security,
    states,
    // Only memory is new in an engine made here; folder, clock, security and key stay the same.
    // The default version 0.3.28 is below the offered 0.4.0, so the release counts as newer.
    engine: (options = {}) =>
      createUpdater({
        currentVersion: options.currentVersion ?? '0.3.28',
        directory: temp.dir,
        publicKey: PEM,
        fetcher: server.fetcher(),
        platform: options.platform ?? 'win32',
        arch: options.arch ?? 'x64',
        fileSecurity: security,
        // The array keeps growing across engines. A test that cares about one operation has to
        // empty it first.
        notify: (state) => states.push(state),
        clock,
      }),
    async close() {
      await server.close();
      await temp.remove();
    },
  };
}

/**
 * Turns an expected rejection into a value whose code and text can be checked, and insists that it
 * is the engine's own failure type.
 */
async function failure(promise: Promise<unknown>): Promise<UpdaterFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof UpdaterFailure, 'an engine failure');
    return error;
  }
  // Outside the try on purpose: inside it, this assertion error would be caught above and reported
  // as the wrong kind of failure.
  assert.fail('expected a failure');
}

/**
 * Counts the downloads that reached the server. Comparing the count before and after a check shows
 * whether it fetched the installer again.
 */
const installerRequests = (r: Rig) => r.server.requests.filter((q) => q.url.includes('kind=installer')).length;

/**
 * Job folders have names of 36 hex digits and hyphens; the filter leaves out the two JSON files
 * beside them.
 */
async function jobFolders(root: string): Promise<string[]> {
  return (await fsp.readdir(root)).filter((name) => /^[0-9a-f-]{36}$/.test(name));
}

/**
 * Looks through every job folder for a partly written installer. An empty list means that nothing
 * unfinished was left.
 */
async function partFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const job of await jobFolders(root)) for (const name of await fsp.readdir(path.join(root, job))) if (name.endsWith('.part')) out.push(name);
  return out;
}

/**
 * Waits for real network and file work, so it runs on real time: the virtual clock moves only when
 * a test advances it. It polls every 5 ms and fails by name after 5 seconds.
 */
async function waitFor(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Nothing a person or a log could see may carry the token, an address or a path.
function assertNothingLeaks(r: Rig, ...errors: unknown[]): void {
  // Gathers what could be shown: all announced states, and the message and code of each error
  // given.
  const seen = JSON.stringify(r.states) + errors.map((e) => (e instanceof Error ? `${e.message} ${(e as UpdaterFailure).code}` : String(e))).join(' ');
  // The single slash catches any path or address, including ones not listed. The failure text says
  // only "path" or "secret", so that the test output does not print the value itself.
  for (const secret of [TOKEN, HOST, 'kind=', r.dir, '/']) assert.ok(!seen.includes(secret), `no ${secret === '/' ? 'path' : 'secret'} in what is shown`);
}

test('check, download, a restart that finds the verified download, and an install that revalidates', async () => {
  const r = await rig();
  try {
    const first = r.engine();
    assert.equal(first.read().status, 'idle');
    const checked = await first.check(CONTEXT);
    // The total comes from the signed record, as no byte of the installer has been fetched yet.
    assert.deepEqual(checked, { status: 'available', currentVersion: '0.3.28', availableVersion: '0.4.0', receivedBytes: 0, totalBytes: r.feed.file.byteLength, error: null });

    const done = await first.download(CONTEXT);
    assert.equal(done.status, 'downloaded');
    assert.equal(done.receivedBytes, r.feed.file.byteLength);
    // The last state alone would not show this; the progress state is visible only in the
    // announcements.
    assert.ok(r.states.some((s) => s.status === 'downloading'));

    // Every feed request: the sign-in headers, no compression, and the Windows feed without a platform.
    for (const q of r.server.requests) {
      // The signed size and hash are those of the plain file, so the bytes must arrive without
      // compression.
      assert.equal(q.headers['accept-encoding'], 'identity');
      assert.equal(q.headers.authorization, `Bearer ${TOKEN}`);
      assert.ok(!q.url.includes('platform='));
    }
    const [job] = await jobFolders(r.root);
    assert.ok(job);
    const sha = createHash('sha256').update(r.feed.file).digest('hex');
    const file = path.join(r.root, job, `TALVO-0.4.0-windows-x64-${sha}.exe`);
    // Read back from the disk, so this also covers the writing and renaming and not just the
    // transfer.
    assert.equal(await fileHash(file), sha);
    // The mask removes the file-type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    for (const name of ['download.json', 'highest-release.json']) assert.equal((await fsp.stat(path.join(r.root, name))).mode & 0o777, 0o600);
    // This small record is what later offers are compared with. It holds sequence, version and
    // hash, because a rollback can show in any of the three.
    assert.deepEqual(JSON.parse(await fsp.readFile(path.join(r.root, 'highest-release.json'), 'utf8')), { schemaVersion: 1, sequence: 7, version: '0.4.0', sha256: sha });
    // The whole signed envelope is kept, character for character, so a restarted engine can verify
    // the signature again and need not believe its own notes.
    assert.deepEqual(JSON.parse(await fsp.readFile(path.join(r.root, 'download.json'), 'utf8')), { schemaVersion: 1, jobId: job, envelope: r.feed.manifest });
    assert.deepEqual(await partFiles(r.root), []);

    // A restart: the check finds the saved download and does not download again.
    const before = installerRequests(r);
    const second = r.engine();
    assert.equal((await second.check(CONTEXT)).status, 'downloaded');
    // Together with the status above, this shows that the saved file was found, not fetched a
    // second time.
    assert.equal(installerRequests(r), before);

    let step: InstallStep | undefined;
    // The callback stands for the platform's installation step. It runs inside the engine's
    // operation, with the verified file and a means to ask the feed once more.
    const installed = await second.install(CONTEXT, async (s) => {
      step = s;
      // There is no separate status for installing, so a reader of the state still sees the
      // download as complete.
      assert.equal(second.read().status, 'downloaded');
      // The engine is busy for the whole installation.
      assert.equal((await failure(second.check(CONTEXT))).message, UPDATE_TEXTS.busy);
      // To be called just before the step that cannot be undone, as the feed or the account may
      // have changed since the installation began.
      assert.equal((await s.revalidate()).version, '0.4.0');
    });
    assert.equal(installed.status, 'downloaded');
    assert.equal(step?.file, file);
    assert.equal(step?.release.version, '0.4.0');
    // One readiness answer is not enough for an installation: two are asked for here, with one
    // revalidate call made by the callback.
    assert.equal(r.server.requests.filter((q) => q.url.includes('kind=ready')).length, 2);
    assertNothingLeaks(r);
  } finally {
    await r.close();
  }
});

test('a remembered download is verified again after a restart and refused once it changed', async (t) => {
  // Each row spoils the finished file in a way that one particular check has to notice, and the
  // code tells which check it was.
  const cases: { name: string; spoil: (file: string) => Promise<void>; code: string }[] = [
    {
      name: 'one byte flipped',
      // The size and the "MZ" mark stay as they were, so the hash is what gives it away. Writing
      // in place also keeps the same inode, and with it the internet mark.
      spoil: async (file) => {
        const bytes = await fsp.readFile(file);
        bytes[100] = (bytes[100] ?? 0) ^ 1;
        await fsp.writeFile(file, bytes);
      },
      code: 'UPDATE_HASH_MISMATCH',
    },
    { name: 'cut short', spoil: (file) => fsp.truncate(file, 2000), code: 'UPDATE_FILE_INVALID' },
    { name: 'a second name', spoil: (file) => fsp.link(file, `${file}.copy`), code: 'UPDATE_FILE_INVALID' },
    {
      name: 'replaced by a link to an identical file',
      // The content behind the link is identical, so size and hash would pass; what must be
      // refused is that the name is a link and not a regular file.
      spoil: async (file) => {
        await fsp.copyFile(file, `${file}.twin`);
        await fsp.rm(file);
        await fsp.symlink(`${file}.twin`, file);
      },
      code: 'UPDATE_FILE_INVALID',
    },
    {
      name: 'replaced by a fresh copy without the internet mark',
      spoil: async (file) => {
        // Written beside it first, so that the copy cannot reuse the old file's inode.
        await fsp.writeFile(`${file}.new`, await fsp.readFile(file), { mode: 0o600 });
        // The rename puts a new inode under the expected name. The bytes are right, but the mark
        // belonged to the old file.
        await fsp.rename(`${file}.new`, file);
      },
      code: 'UPDATE_ZONE_MISSING',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig();
      try {
        // A first engine makes a genuine download, and the damage is done between its work and the
        // second engine's check, as if the application had been closed meanwhile.
        const first = r.engine();
        await first.check(CONTEXT);
        await first.download(CONTEXT);
        const [job] = await jobFolders(r.root);
        const [name] = (await fsp.readdir(path.join(r.root, job ?? ''))).filter((n) => n.endsWith('.exe'));
        await c.spoil(path.join(r.root, job ?? '', name ?? ''));

        const second = r.engine();
        // The refusal comes from the check itself, long before any installation.
        const refused = await failure(second.check(CONTEXT));
        assert.equal(refused.code, c.code);
        assert.equal(second.read().status, 'error');
        // The state shows the same text that the caller got, so window and caller cannot disagree.
        assert.equal(second.read().error, refused.message);
        // The same release downloads again into a new folder.
        assert.equal((await second.download(CONTEXT)).status, 'downloaded');
        // The refused folder stays and the new download gets its own, so a spoiled file is neither
        // reused nor overwritten. The Windows target is used here, and it does not clear old
        // folders.
        assert.equal((await jobFolders(r.root)).length, 2);
        assertNothingLeaks(r, refused);
      } finally {
        await r.close();
      }
    });
  }
});

test('the saved download is not taken for another release that the feed now offers', async () => {
  const r = await rig();
  try {
    const first = r.engine();
    await first.check(CONTEXT);
    await first.download(CONTEXT);
    // Another file under a higher version and a higher sequence, so the rollback check has no
    // objection and the comparison with the saved release decides.
    const other = installerBytes(32 * 1024, 'MZ');
    r.feed.file = other;
    r.feed.manifest = envelope(releaseFor(other, { version: '0.4.1', sequence: 8 }));
    const before = installerRequests(r);
    // The status is "available" and not "downloaded": the saved file is sound but belongs to
    // 0.4.0, not to the 0.4.1 on offer.
    assert.equal((await r.engine().check(CONTEXT)).status, 'available');
    assert.equal(installerRequests(r), before);
  } finally {
    await r.close();
  }
});

test('a saved download whose own answer expired is ignored while the feed re-signs the same release', async () => {
  const file = installerBytes(16 * 1024, 'MZ');
  // Valid for one day after T0, so that the clock can pass the saved envelope's expiry while the
  // feed goes on.
  const r = await rig(file, releaseFor(file, { expiresAt: T0 + DAY }));
  try {
    const first = r.engine();
    await first.check(CONTEXT);
    await first.download(CONTEXT);
    // The time is now T0 + 2 days, one day past the expiry in the saved envelope.
    await r.clock.advance(2 * DAY);
    // Same file, version and sequence with new dates: published a day after T0 and valid for eight
    // days. The rollback check accepts it as the same release.
    r.feed.manifest = envelope(releaseFor(file, { publishedAt: T0 + DAY, expiresAt: T0 + 9 * DAY }));
    const before = installerRequests(r);
    // The saved envelope is judged by its own dates, and the feed's fresh signature is not lent to
    // it. The price is another download of an identical file.
    assert.equal((await r.engine().check(CONTEXT)).status, 'available');
    assert.equal(installerRequests(r), before);
  } finally {
    await r.close();
  }
});

test('rollbacks are refused after a restart and leave the highest accepted release as it was', async (t) => {
  const file = installerBytes(8 * 1024, 'MZ');
  const otherFile = installerBytes(8 * 1024, 'MZ');
  // The accepted release has sequence 7, version 0.4.0 and the first file's hash. The rows break
  // one rule each: the sequence may not fall (6), the version may not fall (0.3.99), one version
  // may not get a second file, and one sequence may not get a second version. All are properly
  // signed, so the signature does not help here.
  const rows: { name: string; patch: Record; bytes?: Buffer }[] = [
    { name: 'a lower sequence with a newer version', patch: { sequence: 6, version: '0.5.0' } },
    { name: 'an older version with a higher sequence', patch: { sequence: 9, version: '0.3.99' } },
    { name: 'the same version with another file', patch: { sequence: 9 }, bytes: otherFile },
    { name: 'the same sequence with another version', patch: { version: '0.4.1' } },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const r = await rig(file);
      try {
        // A check alone writes the record. The floor is raised as soon as a release is accepted,
        // whether or not it is ever downloaded.
        await r.engine().check(CONTEXT);
        const record = path.join(r.root, 'highest-release.json');
        const kept = await fsp.readFile(record, 'utf8');
        r.feed.manifest = envelope(releaseFor(row.bytes ?? file, row.patch));
        // A fresh engine, so the refusal must come from the record on disk and not from memory.
        const refused = await failure(r.engine().check(CONTEXT));
        assert.equal(refused.code, 'UPDATE_ROLLBACK_REJECTED');
        assert.equal(refused.message, '업데이트 파일을 확인하지 못했습니다.');
        // Compared as text, since a refused offer may not cause even a harmless rewrite.
        assert.equal(await fsp.readFile(record, 'utf8'), kept);
      } finally {
        await r.close();
      }
    });
  }
  await t.test('the same release again and a later one are accepted; the record follows', async () => {
    const r = await rig(file);
    try {
      await r.engine().check(CONTEXT);
      // Equal values in all three fields have to pass, or the second check of an unchanged feed
      // would be refused as a rollback.
      await r.engine().check(CONTEXT);
      r.feed.manifest = envelope(releaseFor(otherFile, { sequence: 8, version: '0.4.1' }));
      await r.engine().check(CONTEXT);
      const stored = JSON.parse(await fsp.readFile(path.join(r.root, 'highest-release.json'), 'utf8')) as Record;
      assert.equal(stored.sequence, 8);
      assert.equal(stored.version, '0.4.1');
    } finally {
      await r.close();
    }
  });
});

test('a damaged, linked or foreign anti-rollback record is refused and never lowers the highest sequence', async (t) => {
  const file = installerBytes(8 * 1024, 'MZ');
  // Giving a file to another user needs root, so that row is skipped for everyone else. getuid
  // does not exist on Windows, hence the optional call.
  const isRoot = process.getuid?.() === 0;
  // A well-formed record. With sequence 1 it lies below the offered 7, so an engine that believed
  // it would accept the offer, and the test would notice.
  const valid = (sequence: number) => JSON.stringify({ schemaVersion: 1, sequence, version: '0.4.0', sha256: 'a'.repeat(64) });
  // Every row puts something in the record's place that must not be read as history. The one over
  // 64 KiB is a valid record followed by spaces, so its size alone condemns it. The one writable
  // by others needs a separate chmod, because the process's umask reduces the mode given to
  // writeFile.
  const rows: { name: string; make: (record: string, dir: string) => Promise<void>; skip?: boolean }[] = [
    { name: 'not JSON', make: (record) => fsp.writeFile(record, '{"schemaVersion":1,', { mode: 0o600 }) },
    { name: 'another schema', make: (record) => fsp.writeFile(record, JSON.stringify({ schemaVersion: 2, sequence: 1, version: '0.1.0', sha256: 'x' }), { mode: 0o600 }) },
    { name: 'a sequence that is no integer', make: (record) => fsp.writeFile(record, JSON.stringify({ schemaVersion: 1, sequence: 1.5, version: '0.1.0', sha256: 'x' }), { mode: 0o600 }) },
    { name: 'a version that is no version', make: (record) => fsp.writeFile(record, JSON.stringify({ schemaVersion: 1, sequence: 1, version: 'v1', sha256: 'x' }), { mode: 0o600 }) },
    { name: 'over 64 KiB', make: (record) => fsp.writeFile(record, valid(1) + ' '.repeat(64 * 1024), { mode: 0o600 }) },
    {
      name: 'a symbolic link to a lower record',
      // The target has valid content and private permissions, so it is the link that has to be
      // refused.
      make: async (record, dir) => {
        await fsp.writeFile(path.join(dir, 'elsewhere.json'), valid(1), { mode: 0o600 });
        await fsp.symlink(path.join(dir, 'elsewhere.json'), record);
      },
    },
    {
      name: 'a hard link to a lower record',
      // A hard link looks like an ordinary file to lstat; the link count of 2 is what tells it
      // apart.
      make: async (record, dir) => {
        await fsp.writeFile(path.join(dir, 'elsewhere.json'), valid(1), { mode: 0o600 });
        await fsp.link(path.join(dir, 'elsewhere.json'), record);
      },
    },
    {
      name: 'owned by another user',
      skip: !isRoot,
      make: async (record) => {
        await fsp.writeFile(record, valid(1), { mode: 0o600 });
        await fsp.chown(record, 12345, 12345);
      },
    },
    { name: 'writable by others', make: (record) => fsp.writeFile(record, valid(1), { mode: 0o666 }).then(() => fsp.chmod(record, 0o666)) },
    { name: 'a folder', make: (record) => fsp.mkdir(record) },
  ];
  for (const row of rows) {
    await t.test(row.name, { skip: row.skip }, async () => {
      // The feed offers sequence 7; a record of sequence 100 stands for the real history.
      const r = await rig(file);
      try {
        // The engine would normally make this folder during a check. Here the record has to be
        // there first, so the folder is created by hand with private permissions.
        await fsp.mkdir(r.root, { mode: 0o700 });
        const record = path.join(r.root, 'highest-release.json');
        await row.make(record, r.dir);
        // lstat describes the entry itself. stat would follow the symbolic link and report on the
        // target instead.
        const before = await fsp.lstat(record);
        const refused = await failure(r.engine().check(CONTEXT));
        assert.equal(refused.code, 'UPDATE_STATE_INVALID');
        // A person sees only the general text about the file; the exact cause is in the code.
        assert.equal(refused.message, UPDATE_TEXTS.file);
        const after = await fsp.lstat(record);
        // The same inode and modification time mean that it was neither replaced nor rewritten.
        // Deleting a damaged record would be as bad as believing it, since the next check would
        // then start without a floor.
        assert.equal(after.ino, before.ino, 'the record stays in place');
        assert.equal(after.mtimeMs, before.mtimeMs);
        if (before.isFile() || before.isSymbolicLink()) {
          // The refused record was not replaced by the offered, lower release either.
          const text = await fsp.readFile(record, 'utf8').catch(() => '');
          // The offered release has sequence 7, so finding it here would mean that the refused
          // history had been overwritten.
          assert.ok(!text.includes('"sequence":7'));
        }
        // An interrupted update of the record would leave its temporary file here.
        assert.deepEqual((await fsp.readdir(r.root)).filter((n) => n.endsWith('.tmp')), []);
      } finally {
        await r.close();
      }
    });
  }
});

test('the download refuses what the feed did not sign, before or while writing, and leaves no part file', async (t) => {
  const file = installerBytes(40 * 1024, 'MZ');
  // The two letters are swapped. The file is signed with its true hash and size, so it gets as far
  // as the format check.
  const notPe = installerBytes(40 * 1024, 'ZM');
  // The serve function replaces the installer answer after a normal check, while the signed record
  // stays true of the original file. Without one, the last row serves its own signed bytes.
  const rows: { name: string; serve: Feed['installer']; code: string; text: string; bytes?: Buffer }[] = [
    {
      name: 'one byte over the size, without a declared length',
      // With no length header the excess cannot be known in advance; it shows up when byte 40,961
      // arrives during writing.
      serve: (res, f) => res.writeHead(200).end(Buffer.concat([f, Buffer.from([0])])),
      code: 'UPDATE_SIZE_INVALID', text: UPDATE_TEXTS.file,
    },
    {
      name: 'a declared length over the size',
      // Header and body agree with each other, so the refusal rests on the difference from the
      // signed size. The code differs from the row above because the answer is turned away by its
      // header.
      serve: (res, f) => res.writeHead(200, { 'content-length': String(f.byteLength + 1) }).end(Buffer.concat([f, Buffer.from([0])])),
      code: 'UPDATE_RESPONSE_INVALID', text: UPDATE_TEXTS.file,
    },
    {
      name: 'a compressed answer',
      // The body is not compressed at all; the header alone is enough to refuse the answer.
      serve: (res, f) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(f),
      code: 'UPDATE_RESPONSE_INVALID', text: UPDATE_TEXTS.file,
    },
    {
      name: 'a redirect',
      // Following it would take the request, sign-in headers included, to an address that the
      // engine did not build itself.
      serve: (res) => res.writeHead(302, { location: `https://${HOST}/elsewhere` }).end(),
      code: 'UPDATE_RESPONSE_INVALID', text: UPDATE_TEXTS.file,
    },
    { name: 'a refused sign-in', serve: (res) => res.writeHead(403).end(), code: 'UPDATE_LOGIN_REQUIRED', text: UPDATE_TEXTS.login },
    {
      name: 'a short body',
      // Too few bytes are noticed only when the body ends, and this is reported as a hash
      // mismatch, not as a size error.
      serve: (res, f) => res.writeHead(200).end(f.subarray(0, 1000)),
      code: 'UPDATE_HASH_MISMATCH', text: UPDATE_TEXTS.file,
    },
    {
      name: 'other bytes of the right size',
      // The length fits exactly, so nothing but the hash can tell these bytes from the signed
      // file.
      serve: (res, f) => res.writeHead(200).end(randomBytes(f.byteLength)),
      code: 'UPDATE_HASH_MISMATCH', text: UPDATE_TEXTS.file,
    },
    { name: 'a signed file that is no Windows program', serve: undefined, bytes: notPe, code: 'UPDATE_FILE_INVALID', text: UPDATE_TEXTS.file },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const bytes = row.bytes ?? file;
      const r = await rig(bytes);
      try {
        const engine = r.engine();
        await engine.check(CONTEXT);
        if (row.serve) r.feed.installer = row.serve;
        // Emptied in place, because the engines' notify callback holds this very array; assigning
        // a new one would leave them writing to the old.
        r.states.length = 0;
        const refused = await failure(engine.download(CONTEXT));
        assert.equal(refused.code, row.code);
        assert.equal(refused.message, row.text);
        assert.equal(engine.read().status, 'error');
        assert.equal(engine.read().error, row.text);
        // Even the answers refused by their headers come after this announcement, so a window sees
        // the download start before it sees the error.
        assert.equal(r.states.some((s) => s.status === 'downloading'), true);
        assert.deepEqual(await partFiles(r.root), []);
        const [job] = await jobFolders(r.root);
        // The partial file goes, but the folder made for the attempt stays.
        assert.deepEqual(await fsp.readdir(path.join(r.root, job ?? '')), [], 'the job folder is left empty');
        // Without this record, a restarted engine has no download to pick up, which is right after
        // a failure.
        await assert.rejects(fsp.stat(path.join(r.root, 'download.json')));
        assertNothingLeaks(r, refused);
      } finally {
        await r.close();
      }
    });
  }
});

test('a server that never ends the body is given up after 30 seconds without data', async () => {
  const r = await rig();
  try {
    const engine = r.engine();
    await engine.check(CONTEXT);
    let held: ServerResponse | undefined;
    // Keeps the response for later and does not end it, so the test decides when data flows.
    r.feed.installer = (res, f) => {
      held = res;
      res.writeHead(200, { 'content-length': String(f.byteLength) });
    };
    let settled = false;
    // The handler is attached at once, so the later rejection is not reported as unhandled while
    // the test does other things. The flag lets the test see that the promise is still open.
    const downloading = failure(engine.download(CONTEXT)).finally(() => {
      settled = true;
    });
    // The clock may move only once the request is at the server; otherwise the time would pass
    // before the transfer was under way.
    await waitFor('the installer request', () => held !== undefined);
    await r.clock.advance(10_000);
    held?.write(r.feed.file.subarray(0, 1000));
    // Waits until the engine has counted the bytes, since their arrival restarts the idle limit.
    // Advancing earlier would race with the network.
    await waitFor('the first bytes', () => engine.read().receivedBytes === 1000);
    // 39 seconds have passed since the request but only 29 since the last data, so a limit counted
    // from the start would already have ended it.
    await r.clock.advance(29_000);
    assert.equal(settled, false);
    // Busy meanwhile: a second operation is refused and the state is left alone.
    const stateBefore = engine.read();
    assert.equal((await failure(engine.check(CONTEXT))).message, UPDATE_TEXTS.busy);
    // The refused check may not touch the state, or the window would lose the running download's
    // progress.
    assert.deepEqual(engine.read(), stateBefore);
    // This makes 30 seconds since the last byte, exactly the limit.
    await r.clock.advance(1_000);
    const refused = await downloading;
    assert.equal(refused.code, 'UPDATE_TIMED_OUT');
    assert.equal(refused.message, UPDATE_TEXTS.other);
    assert.deepEqual(await partFiles(r.root), []);
    // A timer left over could later abort or report on an operation that is already finished.
    assert.equal(r.clock.pending(), 0, 'no timer is left behind');
    // The response was never ended, so its connection is broken off before the server is closed.
    held?.destroy();
  } finally {
    await r.close();
  }
});

test('a trickling server keeps the idle timer alive but is ended after five minutes in all', async () => {
  const file = installerBytes(4 * 1024, 'MZ');
  const r = await rig(file);
  try {
    const engine = r.engine();
    await engine.check(CONTEXT);
    let held: ServerResponse | undefined;
    // No length is declared and the 4 KiB file is far from complete, so neither size nor end of
    // body can finish the transfer early.
    r.feed.installer = (res) => {
      held = res;
      res.writeHead(200);
    };
    let settled = false;
    const downloading = failure(engine.download(CONTEXT)).finally(() => {
      settled = true;
    });
    await waitFor('the installer request', () => held !== undefined);
    // A byte every 25 seconds, each one seen (a progress notice) before the clock moves on: the
    // 30-second idle limit never runs out, and the transfer is still going at 275 seconds.
    for (let sent = 1; sent <= 11; sent++) {
      // 25 seconds is below the idle limit of 30, so each byte arrives in time to restart it.
      await r.clock.advance(25_000);
      assert.equal(settled, false, `still going at ${sent * 25} s`);
      held?.write(file.subarray(sent - 1, sent));
      // The count has to reach the engine before the next step of the clock, or two gaps would add
      // up to 50 seconds and the wrong limit would fire.
      await waitFor(`byte ${sent}`, () => engine.read().receivedBytes === sent);
    }
    // 11 × 25 = 275 seconds, and these 25 make 300. The last byte is only 25 seconds old, so it is
    // the overall limit that ends the transfer and not the idle one.
    await r.clock.advance(25_000);
    const refused = await downloading;
    assert.equal(refused.code, 'UPDATE_TIMED_OUT');
    assert.deepEqual(await partFiles(r.root), []);
    held?.destroy();
  } finally {
    await r.close();
  }
});

test('download and install refuse a release that the last check did not show', async () => {
  const r = await rig();
  try {
    // A new engine has shown no release yet, so a download without a check is treated like a
    // release that has changed.
    assert.equal((await failure(r.engine().download(CONTEXT))).message, UPDATE_TEXTS.changed);
    const engine = r.engine();
    // Installing needs a download that this engine has verified; without one it fails before the
    // callback matters.
    assert.equal((await failure(engine.install(CONTEXT, async () => undefined))).code, 'UPDATE_FILE_INVALID');
    await engine.check(CONTEXT);
    const other = installerBytes(2048, 'MZ');
    // The feed changes between check and download. The new release is genuine and newer, yet the
    // person agreed to 0.4.0, so the engine has to ask again and may not quietly fetch 0.4.1.
    r.feed.manifest = envelope(releaseFor(other, { version: '0.4.1', sequence: 8 }));
    const refused = await failure(engine.download(CONTEXT));
    assert.equal(refused.code, 'UPDATE_RELEASE_CHANGED');
    assert.equal(refused.message, '새 업데이트를 다시 확인해 주세요.');
  } finally {
    await r.close();
  }
});

test('install: readiness for another account, no readiness, and a release gone from the feed', async (t) => {
  // The changes are made after a complete download, so the file is in order and the feed's latest
  // answers decide. The "ready" row sends the text 'yes', which shows that a value other than true
  // does not count as readiness.
  const rows: { name: string; change: (r: Rig) => void; code: string; text: string }[] = [
    { name: 'another shop', change: (r) => (r.feed.ready = { userId: CONTEXT.userId, shopId: '11111111-1111-4111-8111-111111111111', ready: true }), code: 'UPDATE_CONTEXT_CHANGED', text: UPDATE_TEXTS.login },
    { name: 'not ready', change: (r) => (r.feed.ready = { userId: CONTEXT.userId, shopId: SHOP, ready: 'yes' }), code: 'UPDATE_READINESS_UNKNOWN', text: UPDATE_TEXTS.busy },
    {
      name: 'a newer release',
      change: (r) => (r.feed.manifest = envelope(releaseFor(installerBytes(2048, 'MZ'), { version: '0.4.1', sequence: 8 }))),
      code: 'UPDATE_RELEASE_CHANGED', text: UPDATE_TEXTS.changed,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const r = await rig();
      try {
        const engine = r.engine();
        await engine.check(CONTEXT);
        await engine.download(CONTEXT);
        row.change(r);
        let prepared = false;
        const refused = await failure(engine.install(CONTEXT, async () => {
          prepared = true;
        }));
        assert.equal(refused.code, row.code);
        assert.equal(refused.message, row.text);
        // The refusal must come before the callback, because the callback is where the application
        // would begin to replace itself.
        assert.equal(prepared, false);
        assert.equal(engine.read().status, 'error');
        // The download and its record stay for the next try.
        assert.equal((await jobFolders(r.root)).length, 1);
        // Still there, so the reason can be put right and the installation tried again without
        // another download.
        await fsp.stat(path.join(r.root, 'download.json'));
      } finally {
        await r.close();
      }
    });
  }
  await t.test('a failing installation step is shown by its code', async () => {
    const r = await rig();
    try {
      const engine = r.engine();
      await engine.check(CONTEXT);
      await engine.download(CONTEXT);
      // An error thrown by the callback comes back as an engine failure. Its code picks the text,
      // here the one for a read-only location.
      const refused = await failure(engine.install(CONTEXT, async () => {
        throw coded('UPDATE_LOCATION_READONLY');
      }));
      assert.equal(refused.message, UPDATE_TEXTS.readonly);
      assert.equal((await jobFolders(r.root)).length, 1);
    } finally {
      await r.close();
    }
  });
});

test('macOS: a disk image needs its trailer; only the newest download is kept, none once nothing is newer', async () => {
  const image = dmgBytes(16 * 1024);
  const r = await rig(image, releaseFor(image, {}, 'mac'));
  try {
    const engine = r.engine({ platform: 'darwin', arch: 'arm64' });
    await engine.check(CONTEXT);
    // The counterpart of the Windows run, where no address may contain a platform.
    assert.ok(r.server.requests.every((q) => q.url.includes('platform=darwin-arm64')));
    await engine.download(CONTEXT);
    const [kept] = await jobFolders(r.root);
    // The folder's first entry must be the image, named by version, system and hash.
    assert.ok(kept && (await fsp.readdir(path.join(r.root, kept)))[0]?.endsWith('-mac-arm64-' + createHash('sha256').update(image).digest('hex') + '.dmg'));

    // A signed image without its trailer fails the format check; its empty folder stays for now.
    const bare = randomBytes(16 * 1024);
    // Signed with its true hash and size, so only the missing mark near the end is wrong.
    r.feed.file = bare;
    r.feed.manifest = envelope(releaseFor(bare, { version: '0.4.1', sequence: 8 }, 'mac'));
    await engine.check(CONTEXT);
    assert.equal((await failure(engine.download(CONTEXT))).code, 'UPDATE_FILE_INVALID');

    const next = dmgBytes(16 * 1024);
    r.feed.file = next;
    r.feed.manifest = envelope(releaseFor(next, { version: '0.4.2', sequence: 9 }, 'mac'));
    await engine.check(CONTEXT);
    await engine.download(CONTEXT);
    const folders = await jobFolders(r.root);
    // Two folders existed before this download, the first image's and the empty one from the
    // failed attempt. The success clears both and keeps its own.
    assert.equal(folders.length, 1);
    assert.notEqual(folders[0], kept);

    // The application is now at that version: nothing newer, so every download goes.
    const updated = r.engine({ platform: 'darwin', arch: 'arm64', currentVersion: '0.4.2' });
    const state = await updated.check(CONTEXT);
    // No version and no sizes are shown, so a window has nothing to offer for download.
    assert.deepEqual([state.status, state.availableVersion, state.receivedBytes, state.totalBytes], ['current', null, 0, 0]);
    assert.deepEqual(await jobFolders(r.root), []);
    // The record has to go together with the folders, or the next start would look for a file that
    // is no longer there.
    await assert.rejects(fsp.stat(path.join(r.root, 'download.json')));
  } finally {
    await r.close();
  }
});

test('Windows keeps old job folders; a feed answer or a key of another target is refused', async () => {
  const r = await rig();
  try {
    const engine = r.engine();
    await engine.check(CONTEXT);
    await engine.download(CONTEXT);
    // The same engine finds its finished download again, so a repeated check does not fall back to
    // "available".
    assert.equal((await engine.check(CONTEXT)).status, 'downloaded');
    const current = r.engine({ currentVersion: '0.4.0' });
    assert.equal((await current.check(CONTEXT)).status, 'current');
    // The same situation removed everything on macOS; on Windows the folder has to survive it.
    assert.equal((await jobFolders(r.root)).length, 1);

    // The envelope still carries the trusted key's id, so the strange key is found out by the
    // signature.
    r.feed.manifest = envelope(releaseFor(r.feed.file, { sequence: 8 }), generateKeyPairSync('ed25519').privateKey);
    assert.equal((await failure(engine.check(CONTEXT))).code, 'UPDATE_SIGNATURE_INVALID');
    // Signed by the trusted key this time, so the signature holds and the record's platform is
    // what does not fit a Windows engine.
    r.feed.manifest = envelope(releaseFor(dmgBytes(2048), { sequence: 8 }, 'mac'));
    assert.equal((await failure(engine.check(CONTEXT))).code, 'UPDATE_MANIFEST_INVALID');
    // A malformed shop id is a sign-in problem, not a feed problem, and the text has to say so.
    assert.equal((await failure(engine.check({ ...CONTEXT, shopId: 'nope' }))).message, UPDATE_TEXTS.login);
  } finally {
    await r.close();
  }
});

test('the manifest read is bounded and only a plain 200 answer counts', async (t) => {
  // The first two rows separate the ways to be too long: one byte over 32 KiB by the header, and
  // 40 KiB without a header, which can only be counted while reading. The last row's bytes are not
  // valid UTF-8 and must be refused, not decoded with replacement characters.
  const rows: { name: string; answer: (res: ServerResponse) => void; code: string }[] = [
    { name: 'a declared length over 32 KiB', answer: (res) => res.writeHead(200, { 'content-length': String(32 * 1024 + 1) }).end('x'.repeat(32 * 1024 + 1)), code: 'UPDATE_RESPONSE_INVALID' },
    { name: 'an undeclared body over 32 KiB', answer: (res) => res.writeHead(200).end('x'.repeat(40 * 1024)), code: 'UPDATE_RESPONSE_INVALID' },
    { name: 'unauthorised', answer: (res) => res.writeHead(401).end(), code: 'UPDATE_LOGIN_REQUIRED' },
    { name: 'a server error', answer: (res) => res.writeHead(500).end(), code: 'UPDATE_RESPONSE_INVALID' },
    { name: 'a redirect', answer: (res) => res.writeHead(307, { location: `https://${HOST}/api/desktop/update?kind=manifest` }).end(), code: 'UPDATE_RESPONSE_INVALID' },
    { name: 'not UTF-8', answer: (res) => res.writeHead(200).end(Buffer.from([0xff, 0xfe, 0x7b])), code: 'UPDATE_RESPONSE_INVALID' },
  ];
  // One rig is enough for the rows, since none of these answers is accepted and each row uses a
  // new engine.
  const r = await rig();
  try {
    for (const row of rows) {
      await t.test(row.name, async () => {
        // Takes the place of the usual handler, so the sign-in check there does not apply and the
        // row's answer is sent whatever the request.
        r.server.handle((_req, res) => row.answer(res));
        const refused = await failure(r.engine().check(CONTEXT));
        assert.equal(refused.code, row.code);
        assertNothingLeaks(r, refused);
      });
    }
  } finally {
    await r.close();
  }
});

test('a feed that never answers is abandoned after 20 seconds', async () => {
  const r = await rig();
  try {
    // The request is taken in and left open without a status or a body.
    r.server.handle(() => undefined);
    const checking = failure(r.engine().check(CONTEXT));
    // Advancing before the request is out could run the clock past a time limit that has not
    // started yet.
    await waitFor('the request', () => r.server.requests.length === 1);
    // Shorter than the 30 idle seconds of a download, because a manifest is a small answer.
    await r.clock.advance(20_000);
    assert.equal((await checking).code, 'UPDATE_TIMED_OUT');
  } finally {
    await r.close();
  }
});

test('boundedText and the failure texts', async () => {
  // Two characters in six bytes: the text is decoded as UTF-8 as a whole.
  assert.equal(await boundedText(new Response('가나')), '가나');
  // A response without a body is an error and not an empty text.
  await assert.rejects(boundedText(new Response(null)), { message: 'UPDATE_RESPONSE_INVALID' });
  await assert.rejects(boundedText(new Response('x'.repeat(11)), 10), { message: 'UPDATE_RESPONSE_INVALID' });
  // The body has 5 bytes and would fit the limit of 10, so the declared 11 is refused before
  // reading.
  await assert.rejects(boundedText(new Response('short', { headers: { 'content-length': '11' } }), 10), { message: 'UPDATE_RESPONSE_INVALID' });
  // Many codes share one text, so a person learns what to do while the code keeps the cause. Codes
  // without advice of their own fall to the general text.
  const table: [string, string][] = [
    ['UPDATE_LOCATION_READONLY', UPDATE_TEXTS.readonly],
    ['UPDATE_LOCATION_UNSUPPORTED', UPDATE_TEXTS.location],
    ['UPDATE_CONTEXT_CHANGED', UPDATE_TEXTS.login],
    ['UPDATE_READINESS_UNKNOWN', UPDATE_TEXTS.busy],
    ['UPDATE_SIGNATURE_INVALID', UPDATE_TEXTS.file],
    ['UPDATE_RELEASE_CHANGED', UPDATE_TEXTS.changed],
    ['UPDATE_SPACE_INSUFFICIENT', UPDATE_TEXTS.space],
    ['UPDATE_HANDOFF_FAILED', UPDATE_TEXTS.other],
    ['UPDATE_DIRECTORY_UNSAFE', UPDATE_TEXTS.other],
    ['UPDATE_ZONE_MISSING', UPDATE_TEXTS.other],
  ];
  for (const [code, text] of table) assert.equal(updateErrorText(coded(code)), text, code);
  // A full disk is reported by the system with its own code, which is recognised as well. The path
  // in its message does not reach the person.
  assert.equal(updateErrorText(Object.assign(new Error('disk full at /x'), { code: 'ENOSPC' })), UPDATE_TEXTS.space);
  assert.equal(updateErrorText(new Error('UPDATE_HASH_MISMATCH')), UPDATE_TEXTS.other, 'an uncoded error is not believed');
});

test('against the CRM stand-in through the sim stack: check, download, a restart, install, and readiness for another shop', async (t) => {
  const stack = await startSim();
  // Registered right after the start, so the stack is stopped even when a later line throws. The
  // temporary folder gets the same treatment.
  t.after(() => stack.stop());
  const temp = await makeTempDir();
  t.after(() => temp.remove());
  const { accessToken, userId } = await ownerSignIn(stack);
  const context = { accessToken, userId, shopId: SIM_SHOP_ID };
  await stack.control.crm('publishRelease', { version: '0.4.0', bytes: 256 * 1024 });
  const publicKey = settings().UPDATE_PUBLIC_KEYS?.['win32-x64'];
  assert.ok(publicKey);
  const security = posixSecurity();
  // No platform, architecture or clock is passed, so the engine's own defaults apply; the file
  // name checked below depends on them. Both engines share the folder and the security object, as
  // after a restart.
  const engine = () => createUpdater({ currentVersion: '0.3.28', directory: temp.dir, publicKey, fetcher: stack.fetch, fileSecurity: security });

  const first = engine();
  assert.equal((await first.check(context)).status, 'available');
  assert.equal((await first.download(context)).status, 'downloaded');
  const second = engine();
  assert.equal((await second.check(context)).status, 'downloaded');
  let file = '';
  await second.install(context, async (step) => {
    file = step.file;
    await step.revalidate();
  });
  assert.match(path.basename(file), /^TALVO-0\.4\.0-windows-x64-[0-9a-f]{64}\.exe$/);

  await stack.control.crm('setUpdateScenario', { ready: 'otherShop' });
  const refused = await failure(second.install(context, async () => undefined));
  assert.equal(refused.code, 'UPDATE_CONTEXT_CHANGED');
  assert.equal(refused.message, UPDATE_TEXTS.login);
});
