/*
 * Holds the packaging scripts to what the desktop updater expects, from the builder configuration
 * through the staged copy and the shop's environment to the finished installer. The tests mostly
 * start from an input that passes with no problems, spoil it, and look for the problem that names
 * the spoiled part, so a check that accepts everything or refuses everything fails here. Staging,
 * key and installer tests work in temporary folders, while the first test runs the check command
 * on the tree itself. The expected installer name comes from the updater's own function rather
 * than from the packaging code.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
// @ts-expect-error the packaging scripts are plain modules without declarations
import { packagingConfig } from '../../electron-builder.config.mjs';
// @ts-expect-error the packaging scripts are plain modules without declarations
import { PackagingRefusal, ROOT, SHOP_VALUES, nameInstaller, shopDeployment, stageApp } from '../../scripts/package.mjs';
// @ts-expect-error the packaging scripts are plain modules without declarations
import { checkConfig, checkStage, expectations, testEnvironment } from '../../scripts/package-check.mjs';
import { TARGETS, installerName } from '../../app/desktop/hq/update-policy.ts';
import { withTempDir } from '../support/tmp.ts';

/**
 * An undefined value stands for a variable that is not set.
 */
type Env = Record<string, string | undefined>;
type Config = Record<string, any>;
interface Problem { name: string; reason: string }

/**
 * The promise form rejects when the child exits with a non-zero code, so a failed check command
 * fails its test before the output is matched.
 */
const run = promisify(execFile);
/**
 * The version here has to agree with the one in the expected file names below, and main is the
 * path that the left-out program case looks for.
 */
const meta = { name: 'talvo-crm', productName: 'TALVO', version: '0.3.28', description: 'TALVO desktop', main: 'dist/desktop/main.js' };

/**
 * Turns an expected refusal into its list of problems. Any other error fails the instanceof
 * assertion, with the error's text as the message, so a crash in the packaging code cannot pass
 * for a refusal.
 */
async function refusal(env: Env): Promise<Problem[]> {
  try {
    await (shopDeployment as (e: Env) => Promise<unknown>)(env);
  } catch (error) {
    assert.ok(error instanceof (PackagingRefusal as new () => Error), String(error));
    return (error as Error & { problems: Problem[] }).problems;
  }
  // Reached only when shopDeployment resolves. It stands after the try block because inside it the
  // catch would take this failure for an error from packaging.
  assert.fail('packaging started');
}

test('npm run package:check passes on this tree', async () => {
  const { stdout } = await run(process.execPath, [path.join(ROOT as string, 'scripts/package-check.mjs')], { cwd: ROOT as string });
  assert.match(stdout, /TALVO-0\.3\.28-windows-x64\.exe, packaging renames it TALVO-0\.3\.28-windows-x64-<sha256>\.exe/);
  assert.match(stdout, /TALVO-0\.3\.28-mac-arm64\.dmg, packaging renames it TALVO-0\.3\.28-mac-arm64-<sha256>\.dmg/);
  // Without the m flag, $ matches only at the very end, so this must be the last line printed.
  assert.match(stdout, /as the updater expects\n$/);
});

test('the configuration check catches each way the installers could disagree with the updater', async () => {
  const expect = await expectations();
  // A function rather than a value, because each fault edits its configuration in place and the
  // next one must start from a new call.
  const base = (): Config => packagingConfig({ electronVersion: '45.8.2', output: '/tmp/talvo-release' }) as Config;
  // The unedited configuration has to give no problems; only then can a problem found below be put
  // down to the edit.
  assert.deepEqual(await checkConfig(base(), meta, expect), []);
  // Each row holds a label, an edit and the problem it must cause. The ${...} parts stand in
  // single quotes, so JavaScript leaves them as literal text for the builder's macros to expand.
  const faults: [string, (c: Config) => void, RegExp][] = [
    ['another app id', (c) => { c.appId = 'kr.talvo.desktop'; }, /appId is kr\.talvo\.desktop/],
    ['another product name', (c) => { c.productName = 'TALVO CRM'; c.executableName = undefined; c.win.executableName = undefined; }, /TALVO CRM\.app/],
    ['a lowercase Windows executable', (c) => { c.win.executableName = 'talvo'; }, /talvo\.exe; the worker waits/],
    ['no URL scheme', (c) => { delete c.protocols; }, /do not register kr\.talvo\.crm/],
    ['another URL scheme', (c) => { c.protocols = [{ name: 'x', schemes: ['talvo'] }]; }, /do not register kr\.talvo\.crm/],
    ['a 32-bit Windows installer', (c) => { c.win.target = [{ target: 'nsis', arch: ['ia32'] }]; }, /win builds .*ia32/],
    ['a portable Windows build', (c) => { c.win.target = [{ target: 'portable', arch: ['x64'] }]; }, /win builds .*portable/],
    ['an Intel disk image as well', (c) => { c.mac.target = [{ target: 'dmg', arch: ['arm64', 'x64'] }]; }, /mac builds/],
    ['a zip instead of a disk image', (c) => { c.mac.target = [{ target: 'zip', arch: ['arm64'] }]; }, /mac builds .*zip/],
    ['the wrong file label', (c) => { c.nsis.artifactName = 'TALVO-${version}-win-x64.${ext}'; }, /updater expects TALVO-0\.3\.28-windows-x64-/],
    ['the product name in the file name', (c) => { c.dmg.artifactName = '${productName}-${version}-${arch}.${ext}'; c.productName = 'Talvo'; }, /updater expects TALVO-0\.3\.28-mac-arm64-/],
    ['an undefined macro', (c) => { c.dmg.artifactName = 'TALVO-${version}-${flavour}.${ext}'; }, /does not expand/],
    ['a bundle version apart from the package', (c) => { c.mac.bundleShortVersion = '1.0.0'; }, /short version/],
    ['an option electron-builder does not know', (c) => { c.nsis.oneclick = false; }, /electron-builder refuses/],
    ['the built program left out', (c) => { c.files = ['package.json', 'dist/tools/**/*']; }, /leave out dist\/desktop\/main\.js/],
  ];
  for (const [what, change, problem] of faults) {
    const config = base();
    change(config);
    // The package data takes the edited product name too, so the two product name edits are judged
    // by the file names they lead to and not by a mismatch between configuration and package.
    const problems: string[] = await checkConfig(config, { ...meta, productName: config.productName }, expect);
    // One edit may cause several problems, so it is enough that one matches; the failure message
    // lists them all.
    assert.ok(problems.some((p) => problem.test(p)), `${what}: ${problems.join(' | ') || 'no problem found'}`);
  }
});

test('staging bakes the shop record into a copy, and the stage check sees a build that does not carry it', async () => {
  await withTempDir(async (dir) => {
    // Serves twice: to show that staging left the checked-in file alone, and later to put that
    // same selection into the staged copy.
    const before = readFileSync(path.join(ROOT as string, 'app/deployments/selected.ts'), 'utf8');
    const { env, keys } = testEnvironment(path.join(dir, 'keys'), TARGETS) as { env: Env; keys: Record<string, string> };
    const staged = await (stageApp as (e: Env, d: string) => Promise<{ app: string; src: string }>)(env, path.join(dir, 'stage'));
    assert.deepEqual(await checkStage(staged, env, keys), []);
    assert.equal(readFileSync(path.join(ROOT as string, 'app/deployments/selected.ts'), 'utf8'), before, 'the checked-in tree keeps its deployment');

    // Keys other than the ones in the key folder, and a build of the stand-ins' deployment.
    const other = { ...keys, 'darwin-arm64': generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string };
    // Only the macOS key is replaced, and the problem must name that target and its key file.
    assert.ok((await checkStage(staged, env, other) as string[]).some((p) => /key for darwin-arm64 is not update-public-key-mac\.pem/.test(p)));
    // These two writes spoil the stage for good, so they come after the checks that need it whole.
    // One puts back the checked-in selection in the source, the other empties the built program,
    // and each must be reported separately.
    writeFileSync(path.join(staged.src, 'app/deployments/selected.ts'), before);
    writeFileSync(path.join(staged.app, 'dist/desktop/main.js'), '');
    const problems: string[] = await checkStage(staged, env, keys);
    assert.ok(problems.some((p) => /selects sim/.test(p)), problems.join(' | '));
    assert.ok(problems.some((p) => /does not carry the shop's origin/.test(p)), problems.join(' | '));
  });
});

test('packaging refuses to start without each shop value, or with one it cannot use, naming it', async () => {
  await withTempDir(async (dir) => {
    const keyDir = path.join(dir, 'keys');
    const { env } = testEnvironment(keyDir, TARGETS) as { env: Env };
    const names = (SHOP_VALUES as { name: string }[]).map((v) => v.name);
    // With nothing set, every shop value is reported in one refusal, in the order of SHOP_VALUES,
    // instead of stopping at the first.
    assert.deepEqual((await refusal({})).map((p) => p.name), names);
    try {
      // Asks again because refusal() hands back only the problems, and here the message a person
      // reads is checked.
      await (shopDeployment as (e: Env) => Promise<unknown>)({});
    } catch (error) {
      // The doubled backslash leaves \n for the regular expression, so each name must begin its
      // own line after two spaces.
      for (const name of names) assert.match((error as Error).message, new RegExp(`\\n  ${name}: missing`));
    }
    const privateKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const half = path.join(dir, 'half');
    // Each row gives a label, the change, the one value to be blamed and the reason. A change is a
    // function when it must also prepare key files on disk.
    const cases: [string, Env | (() => Env), string, RegExp][] = [
      ['an empty value', { TALVO_BACKEND_PUBLIC_KEY: '' }, 'TALVO_BACKEND_PUBLIC_KEY', /missing/],
      ['an http origin', { TALVO_CRM_ORIGIN: 'http://crm.shop.example' }, 'TALVO_CRM_ORIGIN', /desktop settings/],
      ['an origin with a path', { TALVO_BACKEND_ORIGIN: 'https://abcdefgh.backend.example/rest' }, 'TALVO_BACKEND_ORIGIN', /desktop settings/],
      ['one backend host', { TALVO_BACKEND_HOSTS: 'abcdefgh.backend.example' }, 'TALVO_BACKEND_HOSTS', /two lowercase host names/],
      ['two courses', { TALVO_COURSES: '[["a","A"],["b","B"]]' }, 'TALVO_COURSES', /three/],
      ['courses that are not JSON', { TALVO_COURSES: 'a,b,c' }, 'TALVO_COURSES', /not JSON/],
      ['a short channel label', { TALVO_CHANNEL_KEY_LABEL: 'shop-auth-assist/1/' }, 'TALVO_CHANNEL_KEY_LABEL', /desktop settings/],
      ['a channel label without its slash', { TALVO_CHANNEL_KEY_LABEL: 'shop-auth-assist/01x' }, 'TALVO_CHANNEL_KEY_LABEL', /desktop settings/],
      ['a long adapter label', { TALVO_ADAPTER_MAC_LABEL: 'shop-adapter-store/v001' }, 'TALVO_ADAPTER_MAC_LABEL', /desktop settings/],
      ['a relative key folder', { TALVO_UPDATE_KEY_DIR: 'keys' }, 'TALVO_UPDATE_KEY_DIR', /absolute/],
      ['a key folder without the macOS key', () => {
        // This separate folder receives the Windows key alone, so the macOS key file is the one
        // that cannot be read.
        testEnvironment(half, { 'win32-x64': TARGETS['win32-x64'] });
        return { TALVO_UPDATE_KEY_DIR: half };
      }, 'TALVO_UPDATE_KEY_DIR', /update-public-key-mac\.pem cannot be read/],
      ['a private key in place of a public one', () => {
        // Spoils the shared key folder itself, so no variable changes and the returned object is
        // empty.
        writeFileSync(path.join(keyDir, 'update-public-key.pem'), privateKey);
        return {};
      }, 'TALVO_UPDATE_KEY_DIR', /must each hold an Ed25519 public key/],
      ['an http alert backend', { TALVO_ALERT_BACKEND_URL: 'http://abcdefgh.backend.example' }, 'TALVO_ALERT_BACKEND_URL', /https/],
      ['a relative alert profile folder', { TALVO_ALERT_PROFILE_DIR: 'profile' }, 'TALVO_ALERT_PROFILE_DIR', /absolute/],
    ];
    for (const [what, change, name, reason] of cases) {
      const { env: fresh } = testEnvironment(keyDir, TARGETS) as { env: Env };
      // The change runs while this object is built, after testEnvironment has prepared the key
      // folder; in the reverse order the private key case would have its file overwritten.
      const problems = await refusal({ ...fresh, ...(typeof change === 'function' ? change() : change) });
      // The whole list is compared, so one bad value must not bring complaints about others.
      assert.deepEqual(problems.map((p) => p.name), [name], what);
      assert.match(problems[0]!.reason, reason, what);
    }
    // The complete environment starts; a line end around a value (a shell's habit) is not part of it.
    testEnvironment(keyDir, TARGETS);
    const record = await (shopDeployment as (e: Env) => Promise<{ origin: string; alert: { profileDir: string | null } }>)({ ...env, TALVO_CRM_ORIGIN: 'https://crm.shop.example\n' });
    assert.equal(record.origin, 'https://crm.shop.example');
    assert.equal(record.alert.profileDir, null);
  });
});

test('a built installer gets the updater\'s name with its own hash, within the updater\'s size bounds', async () => {
  await withTempDir(async (dir) => {
    const name = nameInstaller as (f: string, k: string, v: string) => Promise<{ file: string; sha256: string; bytes: number }>;
    const file = path.join(dir, 'TALVO-0.3.28-windows-x64.exe');
    // 2 + 3,145,728 + 7 = 3,145,737 bytes, well over the 1024 minimum and not a round block size,
    // so a hash or count that lost the last partial block would show.
    const bytes = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(3 * 1024 * 1024 + 7, 1)]);
    writeFileSync(file, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const release = await name(file, 'win32-x64', '0.3.28');
    assert.equal(path.basename(release.file), installerName({ platform: 'win32', arch: 'x64', version: '0.3.28', sha256 }));
    assert.equal(release.sha256, sha256);
    assert.equal(release.bytes, bytes.length);
    // The installer is renamed, not copied: the old path is gone once the new one exists.
    assert.ok(!existsSync(file) && existsSync(release.file));

    const tiny = path.join(dir, 'TALVO-0.3.28-mac-arm64.dmg');
    // One byte under the minimum of 1024, so the bound is tested at its edge.
    writeFileSync(tiny, Buffer.alloc(1023));
    await assert.rejects(name(tiny, 'darwin-arm64', '0.3.28'), /1023 bytes; the updater takes 1024/);
    // The size has to be refused before the rename, leaving the file where it was.
    assert.ok(existsSync(tiny), 'a refused installer keeps its name');
  });
});
