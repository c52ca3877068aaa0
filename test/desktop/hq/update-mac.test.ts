// The macOS bundle handoff against stand-ins of the system tools: real files in temporary folders,
// the relay as a real detached child process, the application played by a process the test ends.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMacUpdate, STAGE_PREFIX, type MacUpdate, type MacUpdateDeps, type StagedCopy } from '../../../app/desktop/hq/update-mac.ts';
import { fastClock, installStandIns, names, writeBundle, writeImage, type StandIns } from '../../support/update-mac-stand-ins/index.ts';
import { makeTempDir } from '../../support/tmp.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SUPPORT = path.join(HERE, '..', '..', 'support', 'update-mac-stand-ins');
/**
 * Resolved to a full location here because children started with another working directory, such
 * as '/', could not find the package by its bare name.
 */
const TSX = import.meta.resolve('tsx');
const UID = process.getuid?.() ?? 0;
const NEW = '0.3.29';
const OLD = '0.3.28';
const RELAY_SCALE = '0.05'; // the relay's 30 s wait for the application in 1.5 s

/**
 * One test's private machine: an installed old bundle, an image holding the new one, and the
 * folders between them. The content folder is what the image was written from, and changing it
 * later alters the mounted bundle but not the image's hash.
 */
interface World {
  dir: string;
  stand: StandIns;
  apps: string;
  bundle: string;
  root: string;
  job: string;
  image: string;
  sha: string;
  content: string;
  mac: (over?: Partial<MacUpdateDeps>) => MacUpdate;
}

/**
 * Builds the folders, bundles and image afresh under dir, so tests can run side by side.
 * shape.version changes only the bundle inside the image; the file name keeps the new version,
 * which lets a test make the two disagree.
 */
async function world(dir: string, shape: { version?: string } = {}): Promise<World> {
  const stand = installStandIns(path.join(dir, 'tools'));
  const apps = path.join(dir, 'Applications');
  mkdirSync(apps);
  const bundle = path.join(apps, 'TALVO.app');
  writeBundle(bundle, { version: OLD });
  const root = path.join(dir, 'verified-updates');
  mkdirSync(root, { mode: 0o700 });
  // Every image sits in a job folder of its own, while the status and cancel files of a handoff
  // lie one level up, in root.
  const job = path.join(root, randomUUID());
  mkdirSync(job, { mode: 0o700 });
  const content = path.join(dir, 'image-content');
  writeBundle(path.join(content, 'TALVO.app'), { version: shape.version ?? NEW });
  const image = path.join(job, `TALVO-${NEW}-macos-arm64.dmg`);
  const sha = writeImage(image, content);
  // Overrides are spread last, so a test can replace the platform, the parent process, the relay
  // or the clock and keep the rest. The platform is given as darwin so that the code runs on other
  // systems too.
  const mac = (over: Partial<MacUpdateDeps> = {}): MacUpdate =>
    createMacUpdate({
      platform: 'darwin',
      execPath: path.join(bundle, 'Contents', 'MacOS', 'TALVO'),
      relay: { command: process.execPath, args: ['--import', TSX, path.join(SUPPORT, 'relay.ts'), path.join(dir, 'tools', 'bin'), RELAY_SCALE] },
      parentPid: process.pid,
      home: dir,
      uid: UID,
      tools: stand.tools,
      ...over,
    });
  return { dir, stand, apps, bundle, root, job, image, sha, content, mac };
}

/**
 * Compares the whole message, so an error that merely contains the code, or wraps it in more text,
 * fails the test.
 */
async function rejects(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (e: Error) => e.message === code);
}

function versionOf(bundle: string): string | undefined {
  // Reads the version straight from the property list text. It gives undefined when the key is
  // absent but throws when the file is, so use versionAt where the bundle may be gone.
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8'))?.[1];
}

/** The short version of a bundle, or undefined when there is no bundle there. */
function versionAt(bundle: string): string | undefined {
  return existsSync(path.join(bundle, 'Contents', 'Info.plist')) ? versionOf(bundle) : undefined;
}

/** Whether this machine lets the tests make a folder append-only (root on a file system with attributes). */
const APPEND_ONLY = ((): boolean => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-attr-'));
  try {
    execFileSync('chattr', ['+a', dir], { stdio: 'ignore' });
    // Cleared again at once: an append-only folder cannot be deleted, and the cleanup below would
    // fail on it.
    execFileSync('chattr', ['-a', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // A missing chattr, a lack of rights and a file system without attributes all end up here.
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * Matches by prefix alone, so it also reports a folder whose suffix is not a valid nonce.
 */
function stages(w: World): string[] {
  return names(w.apps).filter((n) => n.startsWith(STAGE_PREFIX));
}

/** A process standing in for the running application; `quit` ends it. */
function fakeApp(): { pid: number; quit: () => Promise<void>; child: ChildProcess } {
  // The idle interval keeps the process alive until it is killed, and its pid is what the relay
  // watches.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Listens from the start, so quit still resolves if the process has ended before it is called.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid as number,
    child,
    quit: async () => {
      child.kill('SIGKILL');
      // Waiting for the exit matters: when quit returns, the process has really ended, and what a
      // test does next comes after the application's end.
      await gone;
    },
  };
}

/**
 * Polls every 50 ms. The relay also writes steps on the way, with a null exitCode, so the presence
 * of the file is not enough; only a status with an exit code is the end.
 */
async function relayEnd(statusFile: string, ms = 30_000): Promise<{ stage: string; exitCode: number | null }> {
  const until = Date.now() + ms;
  for (;;) {
    if (existsSync(statusFile)) {
      const status = JSON.parse(readFileSync(statusFile, 'utf8')) as { stage: string; exitCode: number | null };
      if (status.exitCode !== null) return status;
    }
    if (Date.now() > until) throw new Error('the relay did not end');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The nonce in the name ties the file to one handoff, so a leftover status from another cannot be
 * read by mistake.
 */
const statusOf = (w: World, staged: StagedCopy): string => path.join(w.root, `handoff-${staged.nonce}.json`);

describe('file-security operations', () => {
  let tmp: { dir: string; remove: () => Promise<void> };
  before(async () => {
    // One temporary folder serves the whole group, and each test works in a subfolder named after
    // its case.
    tmp = await makeTempDir();
  });
  after(() => tmp.remove());

  it('refuses every operation off macOS', async () => {
    const w = await world(path.join(tmp.dir, 'off'));
    const mac = w.mac({ platform: 'linux' });
    const signal = new AbortController().signal;
    const calls: Promise<unknown>[] = [
      mac.secureDirectory(path.join(w.dir, 'x')),
      mac.verifyDirectory(w.root),
      mac.markInternetFile(w.image),
      mac.verifyInternetFile(w.image),
      mac.currentBundle(),
      mac.verifyApp(w.bundle, OLD),
      mac.stageInstall(w.image, { version: NEW, sha256: w.sha }, signal, w.bundle),
      mac.removeStage(w.bundle, path.join(w.apps, STAGE_PREFIX + randomUUID())),
      mac.removeStaleStages(w.bundle, Date.now()),
      mac.handoffBundle(w.image, w.sha, signal, null),
    ];
    for (const call of calls) await rejects(call, 'UPDATE_MAC_REQUIRED');
    assert.deepEqual(w.stand.calls(), []);
  });

  it('secures a new folder owner-only and checks folders and files for privacy and links', async () => {
    const mac = (await world(path.join(tmp.dir, 'fs'))).mac();
    const base = path.join(tmp.dir, 'fs');
    const made = path.join(base, 'made');
    await mac.secureDirectory(made);
    await mac.verifyDirectory(made);
    // The call creates the folder itself, so one that already exists is refused even though it was
    // made by this same method and is private.
    await rejects(mac.secureDirectory(made), 'UPDATE_DIRECTORY_UNSAFE');
    await rejects(mac.secureDirectory('relative/x'), 'UPDATE_DIRECTORY_UNSAFE');
    await rejects(mac.secureDirectory(path.join(base, 'no', 'parent')), 'UPDATE_DIRECTORY_UNSAFE');

    const open = path.join(base, 'open');
    mkdirSync(open, { mode: 0o700 });
    // Set in a second step because the process's umask may strip bits from the mode given at
    // creation.
    chmodSync(open, 0o750);
    const link = path.join(base, 'link');
    symlinkSync(made, link);
    // A real, private folder, reached through a link. It must be refused for its path, so checking
    // only the last component would not do.
    const inner = path.join(link, 'inner');
    mkdirSync(inner, { mode: 0o700 });
    // The trailing slash names the same good folder that passed above; the path has to be in its
    // plain form to be accepted.
    for (const bad of [open, link, inner, 'relative', path.join(base, 'missing'), `${made}/`]) await rejects(mac.verifyDirectory(bad), 'UPDATE_DIRECTORY_UNSAFE');

    const file = path.join(made, 'f.dmg');
    writeFileSync(file, 'x', { mode: 0o600 });
    await mac.verifyInternetFile(file);
    await mac.markInternetFile(file);
    const shared = path.join(made, 'shared.dmg');
    writeFileSync(shared, 'x', { mode: 0o644 });
    chmodSync(shared, 0o644);
    const fileLink = path.join(made, 'link.dmg');
    symlinkSync(file, fileLink);
    // A readable-by-others file, a link to a good file, a folder and a missing path all give the
    // same code, which keeps callers from having to tell them apart.
    for (const bad of [shared, fileLink, made, path.join(made, 'none')]) await rejects(mac.verifyInternetFile(bad), 'UPDATE_FILE_INVALID');
  });
});

describe('the running bundle', () => {
  let tmp: { dir: string; remove: () => Promise<void> };
  before(async () => {
    tmp = await makeTempDir();
  });
  after(() => tmp.remove());

  it('finds a replaceable bundle and refuses the places it cannot replace', async () => {
    const w = await world(path.join(tmp.dir, 'b'));
    const mac = w.mac();
    assert.equal(await mac.currentBundle(), w.bundle);
    // macOS may run a freshly downloaded application from a randomised read-only location with
    // this folder name in its path. Replacing the bundle there would not update the one the user
    // has.
    const translocated = path.join(w.dir, 'private', 'var', 'folders', 'AppTranslocation', 'X', 'd');
    writeBundle(path.join(translocated, 'TALVO.app'));
    const foreign = path.join(w.dir, 'Foreign.app');
    // Complete apart from its identifier, so only the identifier check can turn it down.
    writeBundle(foreign, { id: 'com.example.other' });
    symlinkSync(w.bundle, path.join(w.dir, 'Linked.app'));
    const cases: [string, string][] = [
      ['TALVO', 'not inside a bundle'],
      [path.join(w.bundle, 'Contents', 'Resources', 'TALVO'), 'not in MacOS'],
      [path.join(w.dir, 'Plain', 'Contents', 'MacOS', 'TALVO'), 'a folder not named .app'],
      [path.join(w.dir, 'Gone.app', 'Contents', 'MacOS', 'TALVO'), 'no bundle'],
      [path.join(translocated, 'TALVO.app', 'Contents', 'MacOS', 'TALVO'), 'translocated'],
      [path.join(foreign, 'Contents', 'MacOS', 'TALVO'), 'another identifier'],
      [path.join(w.dir, 'Linked.app', 'Contents', 'MacOS', 'TALVO'), 'a link to the bundle'],
    ];
    // Passes the executable path as an argument in place of the configured one, so a single
    // instance serves all cases.
    for (const [exec, why] of cases) await assert.rejects(mac.currentBundle(exec), (e: Error) => e.message === 'UPDATE_LOCATION_UNSUPPORTED', why);
  });

  // The skip value is false for the superuser, which runs the test, and otherwise the text shown
  // as the reason.
  it('gives UPDATE_LOCATION_READONLY for a bundle in a folder the user cannot write', { skip: UID !== 0 && 'needs to start a process as another user' }, async () => {
    const w = await world(path.join(tmp.dir, 'ro'));
    // The tests run as the superuser, who may write anywhere: the check runs as "nobody".
    for (const at of [tmp.dir, w.dir, w.apps, path.join(w.dir, 'tools'), path.join(w.dir, 'tools', 'bin')]) chmodSync(at, 0o755);
    writeFileSync(path.join(w.dir, 'tools', 'calls.log'), '', { mode: 0o666 });
    // The umask may have cut the write bits from the mode above, so they are set explicitly.
    chmodSync(path.join(w.dir, 'tools', 'calls.log'), 0o666);
    // The paths are embedded through JSON.stringify, which yields valid string literals even when
    // a path holds quotes or backslashes.
    const script = `import { createMacUpdate } from ${JSON.stringify(path.join(HERE, '..', '..', '..', 'app', 'desktop', 'hq', 'update-mac.ts'))};
      const mac = createMacUpdate({ platform: 'darwin', execPath: ${JSON.stringify(path.join(w.bundle, 'Contents', 'MacOS', 'TALVO'))}, relay: { command: '', args: [] }, parentPid: 2, home: '/', uid: 65534, tools: ${JSON.stringify(w.stand.tools)} });
      mac.currentBundle().then(() => console.log('OK'), (e) => console.log(e.message));`;
    const out = await new Promise<string>((resolve) => {
      // Runs from '/' because the other user may have no access to the current folder. The module
      // input type is needed for the import statement in the inline script.
      const child = spawn(process.execPath, ['--import', TSX, '--input-type=module', '-e', script], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      // Waits for 'close' and not 'exit', since output can still arrive after the process has
      // ended.
      child.once('close', () => resolve(text.trim()));
    });
    assert.equal(out, 'UPDATE_LOCATION_READONLY');
  });
});

describe('staging the new bundle', () => {
  let tmp: { dir: string; remove: () => Promise<void> };
  before(async () => {
    tmp = await makeTempDir();
  });
  after(() => tmp.remove());
  const signal = new AbortController().signal;

  it('copies the image’s bundle beside the running one with fixed tool calls and leaves no mount behind', async () => {
    const w = await world(path.join(tmp.dir, 'ok'));
    const staged = await w.mac().stageInstall(w.image, { version: NEW, sha256: w.sha }, signal, w.bundle);
    assert.equal(staged.bundle, w.bundle);
    // The stage lies in the same folder as the running bundle. That keeps both on one file system,
    // where the later swap can be done by renaming.
    assert.equal(staged.stage, path.join(w.apps, STAGE_PREFIX + staged.nonce));
    assert.equal(staged.version, NEW);
    assert.equal(versionOf(path.join(staged.stage, 'TALVO.app')), NEW);
    assert.deepEqual(names(w.job), [path.basename(w.image)], 'the mount folder is gone');
    const mount = path.join(w.job, `mount-${staged.nonce}`);
    const calls = w.stand.calls();
    const incoming = path.join(mount, 'TALVO.app');
    // The first recorded call has to be the attach, read-only and hidden from the Finder, at a
    // mount folder named after the nonce inside the job folder.
    assert.deepEqual(calls[0]?.args, ['attach', '-readonly', '-nobrowse', '-noautoopen', '-noverify', '-mountpoint', mount, w.image]);
    // Comparing the arguments as JSON checks their number and order as well as their values.
    assert.ok(calls.some((c) => c.tool === 'ditto' && JSON.stringify(c.args) === JSON.stringify(['--noqtn', incoming, path.join(staged.stage, 'TALVO.app')])));
    assert.ok(calls.some((c) => c.tool === 'hdiutil' && JSON.stringify(c.args) === JSON.stringify(['detach', mount])));
    // The signature is verified on the copy in the stage, which is what will be installed, and not
    // just on the mounted original.
    assert.ok(calls.some((c) => c.tool === 'codesign' && JSON.stringify(c.args) === JSON.stringify(['--verify', '--deep', '--strict', path.join(staged.stage, 'TALVO.app')])));
    // PWD, SHLVL and _ are left out because a shell sets them by itself. What remains must be
    // exactly these three, so nothing from the test's own environment leaks into a tool.
    for (const call of calls) assert.deepEqual(call.env.filter((k) => k !== 'PWD' && k !== 'SHLVL' && k !== '_'), ['LANG', 'LC_ALL', 'PATH'], `${call.tool} sees only the tool environment`);
  });

  it('attaches with diskutil when hdiutil cannot, and detaches by the next way when one fails', async () => {
    const w = await world(path.join(tmp.dir, 'fallback'));
    w.stand.control('hdiutil-attach-fail', '1');
    w.stand.control('hdiutil-detach-fail', '1');
    const staged = await w.mac().stageInstall(w.image, { version: NEW, sha256: w.sha }, signal, w.bundle);
    const mount = path.join(w.job, `mount-${staged.nonce}`);
    const tools = w.stand.calls().map((c) => `${c.tool} ${c.args[0]}`);
    // Checks the order as well: diskutil is tried only after hdiutil has been called and has
    // failed.
    assert.deepEqual(tools.slice(0, 2), ['hdiutil attach', 'diskutil image']);
    assert.ok(w.stand.calls().some((c) => c.tool === 'diskutil' && JSON.stringify(c.args) === JSON.stringify(['eject', mount])));
    assert.ok(!existsSync(mount));
  });

  it('fails with a fixed code and leaves no stage folder and no mount', async () => {
    // One fault per case, each with its own code. The first makes the image hold 0.3.30 while
    // 0.3.29 is asked for; the fourth sets two controls, joined by a plus sign, because a single
    // failing tool would be covered by the fallback.
    const cases: { name: string; version?: string; control?: string; sha?: string; breakSeal?: boolean; code: string }[] = [
      { name: 'another short version in the image', version: '0.3.30', code: 'UPDATE_FILE_INVALID' },
      { name: 'a full disk during the copy', control: 'ditto-nospace', code: 'UPDATE_SPACE_INSUFFICIENT' },
      { name: 'another copy failure', control: 'ditto-fail', code: 'UPDATE_STAGE_FAILED' },
      { name: 'an image that attaches neither way', control: 'hdiutil-attach-fail+diskutil-attach-fail', code: 'UPDATE_STAGE_FAILED' },
      { name: 'a hash that differs', sha: 'a'.repeat(64), code: 'UPDATE_HASH_MISMATCH' },
      { name: 'a broken seal', breakSeal: true, code: 'UPDATE_SIGNATURE_INVALID' },
    ];
    for (const c of cases) {
      const w = await world(path.join(tmp.dir, c.name.replace(/\W+/g, '-')), { version: c.version });
      for (const name of c.control?.split('+') ?? []) w.stand.control(name, '1');
      // Done after the image was written and hashed, so the hash still matches and the signature
      // check has to catch the change.
      if (c.breakSeal) writeFileSync(path.join(w.content, 'TALVO.app', 'Contents', 'MacOS', 'TALVO'), 'changed');
      await assert.rejects(w.mac().stageInstall(w.image, { version: NEW, sha256: c.sha ?? w.sha }, signal, w.bundle), (e: Error) => e.message === c.code, c.name);
      // Both places must be tidy after a failure: no stage beside the installed bundle, and
      // nothing but the image in the job folder.
      assert.deepEqual(stages(w), [], c.name);
      assert.deepEqual(names(w.job), [path.basename(w.image)], c.name);
    }
  });

  it('refuses an aborted signal, a relative image or a malformed version before touching anything', async () => {
    const w = await world(path.join(tmp.dir, 'args'));
    const aborted = AbortSignal.abort();
    const mac = w.mac();
    await rejects(mac.stageInstall(w.image, { version: NEW, sha256: w.sha }, aborted, w.bundle), 'UPDATE_HANDOFF_FAILED');
    await rejects(mac.stageInstall('job/image.dmg', { version: NEW, sha256: w.sha }, signal, w.bundle), 'UPDATE_HANDOFF_FAILED');
    // Malformed because of the leading zero in 02; the number parts must be in plain form.
    await rejects(mac.stageInstall(w.image, { version: '1.02.3', sha256: w.sha }, signal, w.bundle), 'UPDATE_HANDOFF_FAILED');
    assert.deepEqual(w.stand.calls(), []);
  });
});

describe('removing stages', () => {
  it('removes an hour-old stage at the start, keeps a younger one and anything not a stage', async () => {
    const tmp = await makeTempDir();
    try {
      const w = await world(tmp.dir);
      // Taken once and passed on, so the ages below are exact. A folder of 59 minutes stays, one
      // of precisely 3,600,000 ms goes, and the two-hour-old one stays because its suffix is no
      // UUID.
      const now = Date.now();
      const young = path.join(w.apps, STAGE_PREFIX + randomUUID());
      const old = path.join(w.apps, STAGE_PREFIX + randomUUID());
      const odd = path.join(w.apps, `${STAGE_PREFIX}not-a-uuid`);
      for (const d of [young, old, odd]) mkdirSync(path.join(d, 'TALVO.app'), { recursive: true });
      // Set after the folders are filled, since creating an entry inside a folder renews its
      // modification time.
      utimesSync(young, new Date(now - 59 * 60_000), new Date(now - 59 * 60_000));
      utimesSync(old, new Date(now - 3_600_000), new Date(now - 3_600_000));
      utimesSync(odd, new Date(now - 7_200_000), new Date(now - 7_200_000));
      await w.mac().removeStaleStages(w.bundle, now);
      // Sorted because the random names make the order of the two folders unpredictable.
      assert.deepEqual(names(w.apps), [path.basename(odd), path.basename(young), 'TALVO.app'].sort());

      const mac = w.mac();
      // Properly named but not beside the bundle. Like the odd one, it is left alone, and the call
      // resolves without an error.
      const elsewhere = path.join(w.dir, STAGE_PREFIX + randomUUID());
      mkdirSync(elsewhere);
      await mac.removeStage(w.bundle, elsewhere);
      await mac.removeStage(w.bundle, odd);
      assert.ok(existsSync(elsewhere) && existsSync(odd));
      // The explicit removal looks at no age: the folder that the stale sweep spared goes at once.
      await mac.removeStage(w.bundle, young);
      assert.ok(!existsSync(young));
    } finally {
      await tmp.remove();
    }
  });
});

describe('the relay', () => {
  let tmp: { dir: string; remove: () => Promise<void> };
  before(async () => {
    tmp = await makeTempDir();
  });
  after(() => tmp.remove());

  // Brings a world to the point where the relay has reported ready and waits for a commit or a
  // cancel. The relay watches the fake application instead of the test process, so the caller
  // decides when the exit comes and has to quit it in the end.
  async function handedOff(name: string): Promise<{ w: World; app: ReturnType<typeof fakeApp>; staged: StagedCopy; job: Awaited<ReturnType<MacUpdate['handoffBundle']>> }> {
    const w = await world(path.join(tmp.dir, name));
    const app = fakeApp();
    const mac = w.mac({ parentPid: app.pid });
    const staged = await mac.stageInstall(w.image, { version: NEW, sha256: w.sha }, new AbortController().signal, w.bundle);
    const job = await mac.handoffBundle(w.image, w.sha, new AbortController().signal, staged);
    return { w, app, staged, job };
  }

  it('swaps the bundles after the application has quit and opens the new one', async () => {
    const { w, app, staged, job } = await handedOff('swap');
    // Staging has logged calls already. Remembering the count lets the later check see only what
    // the relay does after the commit.
    const before = w.stand.calls().length;
    await job.commit();
    // Gives a relay that does not wait for the exit time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(versionOf(w.bundle), OLD, 'nothing is replaced while the application runs');
    assert.deepEqual(w.stand.calls().slice(before), []);
    await app.quit();
    assert.deepEqual(await relayEnd(statusOf(w, staged)), { stage: 'launch_started', exitCode: 0, ...pickAt(statusOf(w, staged)) });
    assert.equal(versionOf(w.bundle), NEW);
    assert.deepEqual(stages(w), []);
    assert.deepEqual(w.stand.opened(), [NEW]);
    assert.ok(w.stand.calls().some((c) => c.tool === 'open' && JSON.stringify(c.args) === JSON.stringify([w.bundle])));
    // The version needs a check of its own, because pickAt copies it from the same file and the
    // comparison above would accept any value.
    assert.equal((JSON.parse(readFileSync(statusOf(w, staged), 'utf8')) as { version: number }).version, 1);
  });

  it('installs nothing on a cancel before the commit and removes the stage', async () => {
    const { w, app, staged, job } = await handedOff('cancel');
    await job.cancel();
    // Checked straight after the cancel, so the stage must be gone by the time that call resolves.
    assert.deepEqual(stages(w), []);
    assert.equal(versionOf(w.bundle), OLD);
    // The file holds the nonce itself, which ties the cancel to this one handoff.
    assert.equal(readFileSync(path.join(w.root, `cancel-${staged.nonce}.txt`), 'utf8'), staged.nonce);
    assert.deepEqual(await relayEnd(statusOf(w, staged)), { stage: 'cancelled', exitCode: 28, ...pickAt(statusOf(w, staged)) });
    // A cancel is final: the same job cannot be committed afterwards.
    await rejects(job.commit(), 'UPDATE_HANDOFF_FAILED');
    // Comes last on purpose. The relay had to end while the application was still running.
    await app.quit();
  });

  it('ends with the fixed codes when the application stays, the bundle stays busy, the seal breaks or the new bundle does not open', async () => {
    // The opened column separates two kinds of ending. When the application stays, the bundle is
    // busy or a cancel arrives, nothing is opened; when the seal or the launch fails after the
    // quit, the old version is opened again. A process list that cannot be read counts as busy.
    const cases: { name: string; arrange: (w: World, s: StagedCopy) => void; quit: boolean; stage: string; code: number; opened: string[]; bundle: string }[] = [
      { name: 'application still running', arrange: () => undefined, quit: false, stage: 'parent_timeout', code: 23, opened: [], bundle: OLD },
      { name: 'bundle busy', arrange: (w) => w.stand.control('ps.txt', `  4242 ${w.bundle}/Contents/Frameworks/TALVO Helper.app/Contents/MacOS/TALVO Helper`), quit: true, stage: 'bundle_busy', code: 27, opened: [], bundle: OLD },
      { name: 'unreadable process list', arrange: (w) => w.stand.control('ps-fail', '1'), quit: true, stage: 'bundle_busy', code: 27, opened: [], bundle: OLD },
      { name: 'seal broken after the quit', arrange: (_w, s) => writeFileSync(path.join(s.stage, 'TALVO.app', 'Contents', 'MacOS', 'TALVO'), 'changed'), quit: true, stage: 'verify_failed', code: 25, opened: [OLD], bundle: OLD },
      { name: 'new bundle does not open', arrange: (w) => w.stand.control('open-fail-version', NEW), quit: true, stage: 'launch_failed_restored', code: 34, opened: [OLD], bundle: OLD },
      { name: 'cancel file after the commit', arrange: (w, s) => writeFileSync(path.join(w.root, `cancel-${s.nonce}.txt`), s.nonce), quit: true, stage: 'cancelled', code: 28, opened: [], bundle: OLD },
    ];
    // Run together to save time, as each case has its own world, relay and application process.
    await Promise.all(
      cases.map(async (c) => {
        const { w, app, staged, job } = await handedOff(c.name.replace(/\W+/g, '-'));
        await job.commit();
        // Arranged after the commit and before the quit, while the relay is waiting for the exit.
        // The staging checks have passed by then, so the fault can be noticed only by what the
        // relay checks later.
        c.arrange(w, staged);
        if (c.quit) await app.quit();
        const end = await relayEnd(statusOf(w, staged));
        assert.deepEqual([end.stage, end.exitCode], [c.stage, c.code], c.name);
        assert.deepEqual(w.stand.opened(), c.opened, c.name);
        assert.equal(versionOf(w.bundle), c.bundle, c.name);
        assert.deepEqual(stages(w), [], c.name);
        // The case that outlasts the wait still has its application running, and it has to be
        // ended here so that no process stays behind.
        if (!c.quit) await app.quit();
      }),
    );
  });

  describe('when the swap or the new bundle fails', { concurrency: true }, () => {
    // The relay lists processes once after the application's exit, once more after the final
    // verification (`ps-then-2`: just before the renames) and once after opening the new bundle.
    const cases: {
      name: string;
      arrange: (w: World, s: StagedCopy) => void;
      appendOnlyStage?: boolean;
      stage: string;
      code: number;
      opened: string[];
      bundle: string | undefined;
      /** What the kept stage holds, with each bundle's version; null when it must be gone. */
      kept: Record<string, string | undefined> | null;
    }[] = [
      {
        name: 'the running bundle cannot be moved aside: 24, the old one opened',
        // Puts a non-empty folder where the running bundle is to be moved, which makes that rename
        // fail. It has to appear this late because the relay turns down a stage that already holds
        // a previous bundle when it starts.
        arrange: (w, s) => w.stand.control('ps-then-2', JSON.stringify([['mkdir', path.join(s.stage, 'TALVO-previous.app', 'Contents')]])),
        stage: 'swap_failed', code: 24, opened: [OLD], bundle: OLD, kept: null,
      },
      {
        name: 'the new bundle cannot be moved in: 24, the old one put back and opened',
        // Takes the new bundle away between its last verification and the renames. The old one has
        // been moved aside by then, so it has to be put back.
        arrange: (w, s) => w.stand.control('ps-then-2', JSON.stringify([['rename', path.join(s.stage, 'TALVO.app'), path.join(w.dir, 'taken-away.app')]])),
        stage: 'swap_failed', code: 24, opened: [OLD], bundle: OLD, kept: null,
      },
      {
        // Nothing can be taken out of an append-only stage: neither the new bundle nor the old one.
        name: 'moving in and putting back both fail: 26, nothing opened, the stage with the only copy kept',
        arrange: () => undefined,
        appendOnlyStage: true,
        stage: 'restore_failed', code: 26, opened: [], bundle: undefined, kept: { 'TALVO-previous.app': OLD, 'TALVO.app': NEW },
      },
      {
        name: 'the new bundle does not open and cannot be put aside: 34, nothing opened, the stage kept',
        arrange: (w, s) => {
          // Occupies the name under which the rejected bundle would be put aside. The folder has
          // no property list, which is why the expected version for it is undefined.
          mkdirSync(path.join(s.stage, 'TALVO-rejected.app', 'Contents'), { recursive: true });
          w.stand.control('open-fail-version', NEW);
        },
        stage: 'launch_failed', code: 34, opened: [], bundle: NEW, kept: { 'TALVO-previous.app': OLD, 'TALVO-rejected.app': undefined },
      },
    ];
    for (const c of cases) {
      // The skip value turns into the reason text only for the append-only case on a machine that
      // cannot do it; otherwise it is falsy and the test runs.
      it(c.name, { skip: c.appendOnlyStage && !APPEND_ONLY && 'needs chattr +a on the test folder' }, async () => {
        // Cut to 60 characters to keep the folder paths short, as these names are whole sentences.
        const { w, app, staged, job } = await handedOff(c.name.replace(/\W+/g, '-').slice(0, 60));
        // Set once the stage is filled. Entries can still be added, so the old bundle moves in,
        // but none can be taken out: the new one cannot leave, and the old one cannot return.
        if (c.appendOnlyStage) execFileSync('chattr', ['+a', staged.stage]);
        try {
          await job.commit();
          c.arrange(w, staged);
          await app.quit();
          const end = await relayEnd(statusOf(w, staged));
          assert.deepEqual([end.stage, end.exitCode], [c.stage, c.code]);
          assert.deepEqual(w.stand.opened(), c.opened);
          assert.equal(versionAt(w.bundle), c.bundle);
          if (c.kept === null) assert.deepEqual(stages(w), []);
          else {
            assert.deepEqual(stages(w), [path.basename(staged.stage)]);
            // The exact list of names shows that nothing was lost from the stage and nothing else
            // was left in it.
            assert.deepEqual(names(staged.stage), Object.keys(c.kept).sort());
            for (const [name, version] of Object.entries(c.kept)) assert.equal(versionAt(path.join(staged.stage, name)), version, name);
          }
        } finally {
          // Cleared even when the test fails, since the temporary folder could not be deleted
          // otherwise.
          if (c.appendOnlyStage) execFileSync('chattr', ['-a', staged.stage]);
        }
      });
    }
  });

  describe('the channel to the application closing', { concurrency: true }, () => {
    const cases: { name: string; commit: boolean; stage: string; code: number; bundle: string; opened: string[] }[] = [
      { name: 'before the commit: cancelled, the stage removed, nothing opened', commit: false, stage: 'cancelled', code: 28, bundle: OLD, opened: [] },
      {
        name: 'after the commit: the handoff goes on once the application has quit',
        // With the channel gone nothing else holds the relay open while it waits for the exit.
        commit: true, stage: 'launch_started', code: 0, bundle: NEW, opened: [NEW],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const w = await world(path.join(tmp.dir, `channel-${c.commit ? 'after' : 'before'}`));
        const app = fakeApp();
        // Only the staging goes through the normal interface. The relay is started by hand below,
        // so that the test owns the channel and can close it at a chosen moment.
        const staged = await w.mac({ parentPid: app.pid }).stageInstall(w.image, { version: NEW, sha256: w.sha }, new AbortController().signal, w.bundle);
        const { nonce } = staged;
        const env = {
          PATH: '/usr/bin:/bin',
          TALVO_UPDATE_PARENT: String(app.pid),
          TALVO_UPDATE_NONCE: nonce,
          TALVO_UPDATE_BUNDLE: w.bundle,
          TALVO_UPDATE_STAGE: staged.stage,
          TALVO_UPDATE_VERSION: NEW,
          TALVO_UPDATE_CANCEL: path.join(w.root, `cancel-${nonce}.txt`),
          TALVO_UPDATE_STATUS: statusOf(w, staged),
        };
        // The fourth entry opens the message channel, which the relay needs to say ready and to
        // receive the commit.
        const relay = spawn(process.execPath, ['--import', TSX, path.join(SUPPORT, 'relay.ts'), path.join(w.dir, 'tools', 'bin'), RELAY_SCALE], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
        // Registered right after the start, so the exit is not missed however early it comes.
        const exited = new Promise<number | null>((resolve) => relay.once('exit', resolve));
        // Matches the type and the nonce, so a message meant for another handoff would not count.
        const heard = (type: string) => new Promise<void>((resolve) => relay.on('message', (m: { type?: string; nonce?: string }) => m.type === type && m.nonce === nonce && resolve()));
        await heard('ready');
        if (c.commit) {
          // Listening begins before the commit is sent; the other way round, a quick
          // acknowledgement could be missed.
          const acknowledged = heard('committed');
          relay.send({ type: 'commit', nonce });
          await acknowledged;
        }
        relay.disconnect();
        // Leaves the relay time to notice the closed channel while the application still runs.
        // Without a commit this means cancelling, with one it means waiting on.
        await new Promise((r) => setTimeout(r, 200));
        await app.quit();
        // The process's own exit code must agree with the one in the status file, which is
        // compared next.
        assert.equal(await exited, c.code);
        assert.deepEqual(await relayEnd(env.TALVO_UPDATE_STATUS), { stage: c.stage, exitCode: c.code, ...pickAt(env.TALVO_UPDATE_STATUS) });
        assert.equal(versionOf(w.bundle), c.bundle);
        assert.deepEqual(w.stand.opened(), c.opened);
        assert.deepEqual(stages(w), []);
      });
    }
  });

  it('keeps the stage when a process still runs from the previous bundle', async () => {
    const { w, app, staged, job } = await handedOff('previous-busy');
    await job.commit();
    await app.quit();
    // Listed once the swap is done: the helper started from the old bundle, now renamed.
    w.stand.control('ps.txt', `  4243 ${staged.stage}/TALVO-previous.app/Contents/MacOS/TALVO`);
    const end = await relayEnd(statusOf(w, staged));
    // The exit code is 0 because the update itself succeeded; only the clean-up was held back,
    // since deleting the old bundle would pull files from under a running process.
    assert.deepEqual([end.stage, end.exitCode], ['previous_busy', 0]);
    assert.equal(versionOf(w.bundle), NEW);
    assert.deepEqual(names(staged.stage), ['TALVO-previous.app']);
  });

  it('fails the start of a relay that never says ready, and removes the stage', async () => {
    const w = await world(path.join(tmp.dir, 'silent'));
    // This relay starts but sends no ready message, so only the time limit can end the handoff.
    // The fast clock shortens that wait for the test.
    const mac = w.mac({ relay: { command: process.execPath, args: ['--import', TSX, path.join(SUPPORT, 'silent-relay.ts')] }, clock: fastClock(0.2) });
    const staged = await mac.stageInstall(w.image, { version: NEW, sha256: w.sha }, new AbortController().signal, w.bundle);
    const started = Date.now();
    await rejects(mac.handoffBundle(w.image, w.sha, new AbortController().signal, staged), 'UPDATE_HANDOFF_FAILED');
    // Measured in real time and not by the injected clock, so it limits how long the call truly
    // takes.
    assert.ok(Date.now() - started < 9_000);
    assert.deepEqual(stages(w), []);
  });

  it('refuses a handoff with bad arguments before starting anything', async () => {
    const w = await world(path.join(tmp.dir, 'bad'));
    const mac = w.mac();
    const signal = new AbortController().signal;
    const nonce = randomUUID();
    // Consistent in itself: the stage lies beside the bundle and ends with the same nonce. The
    // cases below break one thing at a time, such as a new nonce that no longer fits the stage
    // name.
    const good: StagedCopy = { bundle: w.bundle, stage: path.join(w.apps, STAGE_PREFIX + nonce), nonce, version: NEW };
    const cases: [string, string, AbortSignal, StagedCopy | null][] = [
      [w.image, w.sha, AbortSignal.abort(), good],
      ['image.dmg', w.sha, signal, good],
      [w.image, w.sha.toUpperCase(), signal, good],
      [w.image, w.sha, signal, null],
      [w.image, w.sha, signal, { ...good, stage: path.join(w.dir, STAGE_PREFIX + nonce) }],
      [w.image, w.sha, signal, { ...good, nonce: randomUUID() }],
      [w.image, w.sha, signal, { ...good, version: 'v1' }],
    ];
    for (const [image, sha, sig, staged] of cases) await rejects(mac.handoffBundle(image, sha, sig, staged), 'UPDATE_HANDOFF_FAILED');
  });

  it('exits 31 and touches nothing when started wrongly', async () => {
    const w = await world(path.join(tmp.dir, 'wrong'));
    const nonce = randomUUID();
    const stage = path.join(w.apps, STAGE_PREFIX + nonce);
    writeBundle(path.join(stage, 'TALVO.app'), { version: NEW });
    // A complete and valid set of settings, from which each case below changes a single one.
    const env = {
      PATH: '/usr/bin:/bin',
      TALVO_UPDATE_PARENT: String(process.pid),
      TALVO_UPDATE_NONCE: nonce,
      TALVO_UPDATE_BUNDLE: w.bundle,
      TALVO_UPDATE_STAGE: stage,
      TALVO_UPDATE_VERSION: NEW,
      TALVO_UPDATE_CANCEL: path.join(w.root, `cancel-${nonce}.txt`),
      TALVO_UPDATE_STATUS: path.join(w.root, `handoff-${nonce}.json`),
    };
    // Starts the relay directly and gives its exit code. Without ipc the fourth stream is left
    // out, so the relay has no channel to its parent.
    const runRelay = (over: Record<string, string>, ipc = true): Promise<number | null> =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, ['--import', TSX, path.join(SUPPORT, 'relay.ts'), path.join(w.dir, 'tools', 'bin'), RELAY_SCALE], {
          env: { ...env, ...over },
          stdio: ipc ? ['ignore', 'ignore', 'inherit', 'ipc'] : ['ignore', 'ignore', 'inherit'],
        });
        child.once('exit', (code) => resolve(code));
      });
    // Process 1 is refused as a parent because it is the system's first process, which does not
    // exit while the system runs. The last case puts the cancel file in another folder than the
    // status file.
    const wrong: [string, Record<string, string>, boolean][] = [
      ['no channel', {}, false],
      ['upper-case nonce', { TALVO_UPDATE_NONCE: nonce.toUpperCase() }, true],
      ['parent 1', { TALVO_UPDATE_PARENT: '1' }, true],
      ['parent not a number', { TALVO_UPDATE_PARENT: '12a' }, true],
      ['relative bundle', { TALVO_UPDATE_BUNDLE: 'Applications/TALVO.app' }, true],
      ['bundle without .app', { TALVO_UPDATE_BUNDLE: path.join(w.apps, 'TALVO') }, true],
      ['stage elsewhere', { TALVO_UPDATE_STAGE: path.join(w.dir, STAGE_PREFIX + nonce) }, true],
      ['bad version', { TALVO_UPDATE_VERSION: '01.2.3' }, true],
      ['status and cancel apart', { TALVO_UPDATE_CANCEL: path.join(w.dir, `cancel-${nonce}.txt`) }, true],
    ];
    for (const [why, over, ipc] of wrong) assert.equal(await runRelay(over, ipc), 31, why);
    assert.ok(existsSync(path.join(stage, 'TALVO.app')), 'the stage is untouched');
    // With settings that failed the check, the status path is not used either, so the exit code is
    // the only sign.
    assert.ok(!existsSync(env.TALVO_UPDATE_STATUS), 'no status is written');

    // Now the settings are right but the stage already holds a previous bundle. The code is again
    // 31, yet this time the relay writes a status and removes the stage. It ends while the parent,
    // this very test process, is alive, so the check comes before the wait for the exit.
    mkdirSync(path.join(stage, 'TALVO-previous.app'));
    assert.equal(await runRelay({}), 31);
    assert.deepEqual(await relayEnd(env.TALVO_UPDATE_STATUS), { stage: 'stage_invalid', exitCode: 31, ...pickAt(env.TALVO_UPDATE_STATUS) });
    assert.ok(!existsSync(stage), 'an invalid stage is removed');
    assert.equal(versionOf(w.bundle), OLD);
  });
});

/** The status file's time, which the comparisons above take as it is after checking its form. */
function pickAt(statusFile: string): { version: number; at: string } {
  const status = JSON.parse(readFileSync(statusFile, 'utf8')) as { version: number; at: string };
  // Requires UTC with milliseconds, the form Date.toISOString produces. Since the returned time is
  // spread into the expected object, this match is the only real check on it.
  assert.match(status.at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  return { version: status.version, at: status.at };
}
