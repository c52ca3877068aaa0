// Checks the installers' configuration and the packaging steps without the host's binary (which
// cannot be downloaded here, so no installer is built): `npm run package:check`.
//
// From a test environment with throwaway update keys it stages the application exactly as packaging
// does (the shop's record baked into a copy of the sources, built to JavaScript) and holds the
// configuration against electron-builder's own schema and name rules and against what the updater
// expects: the app id, the sign-in scheme, one NSIS installer for Windows x64 and one disk image
// for macOS arm64, installer names equal to the updater's, the executable and bundle names the
// handoffs look for, and the shop's values and update keys where the built app reads them. Then it
// checks that every missing shop value refuses packaging by name.

import { generateKeyPairSync } from 'node:crypto';
import { createHash } from 'node:crypto';
import { builtinModules, createRequire } from 'node:module';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { INSTALLERS, PACKAGED_FILES, URL_SCHEME } from '../electron-builder.config.mjs';
import { PACKAGED_MAIN, PackagingRefusal, ROOT, SHOP_VALUES, builtName, configFor, shopDeployment, stageApp } from './package.mjs';

const require = createRequire(path.join(ROOT, 'node_modules/electron-builder/package.json'));
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { expandMacro } = require('app-builder-lib/out/util/macroExpander.js');
const { AppInfo } = require('app-builder-lib/out/appInfo.js');
const { Arch, DebugLogger, getArtifactArchName } = require('builder-util');

async function importTs(file) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(pathToFileURL(file).href, import.meta.url);
}

/** What the updater and the shell expect of the packaged application, read from their modules. */
export async function expectations(root = ROOT) {
  const policy = await importTs(path.join(root, 'app/desktop/hq/update-policy.ts'));
  const mac = await importTs(path.join(root, 'app/desktop/hq/update-mac.ts'));
  const windows = await importTs(path.join(root, 'app/desktop/hq/update-windows.ts'));
  const main = await importTs(path.join(root, 'app/desktop/hq/main.ts'));
  // The Windows worker names the application's processes in its script: by process name, and by
  // image name in the system's process list.
  const script = windows.HANDOFF;
  const processNames = [...script.matchAll(/ProcessName -ne '([^']+)'|Get-Process -Name '([^']+)'/g)].map((m) => m[1] ?? m[2]);
  const imageNames = [...script.matchAll(/Name = ''([^']+)'''/g)].map((m) => m[1]);
  return {
    appId: policy.APP_ID,
    targets: policy.TARGETS,
    installerName: policy.installerName,
    bundleId: mac.BUNDLE_ID,
    bundleName: mac.BUNDLE_NAME,
    executableName: mac.EXECUTABLE_NAME,
    appName: main.APP_NAME,
    signInScheme: main.SIGN_IN_SCHEME,
    processNames,
    imageNames,
  };
}

const PLATFORM_OF = { win: 'win32', mac: 'darwin' };
const BUILDER_TARGET = { exe: 'nsis', dmg: 'dmg' };

function same(a, b) {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** electron-builder's own view of the application for one platform's options. */
function appInfoOf(config, meta, platformOptions, macLike) {
  return new AppInfo({ metadata: meta, config, devMetadata: null, framework: { defaultAppIdPrefix: 'com.electron.' } }, null, platformOptions, macLike);
}

/**
 * Problems of a configuration, given the staged package description and the expectations. Empty
 * when the configuration is right.
 */
export async function checkConfig(config, meta, expect) {
  const problems = [];
  const check = (ok, line) => {
    if (!ok) problems.push(line);
  };
  try {
    await validateConfiguration(structuredClone(config), new DebugLogger(false));
  } catch (error) {
    problems.push(`electron-builder refuses the configuration: ${String(error.message).split('\n').slice(0, 4).join(' ')}`);
  }
  check(config.appId === expect.appId && expect.appId === expect.bundleId, `appId is ${config.appId}, the updater expects ${expect.appId} (bundle ${expect.bundleId})`);

  const macInfo = appInfoOf(config, meta, config.mac ?? null, true);
  const winInfo = appInfoOf(config, meta, config.win ?? null, false);
  check(macInfo.macBundleIdentifier === expect.bundleId, `the bundle identifier would be ${macInfo.macBundleIdentifier}, not ${expect.bundleId}`);
  check(`${macInfo.productFilename}.app` === expect.bundleName, `the bundle would be ${macInfo.productFilename}.app, the macOS relay swaps ${expect.bundleName}`);
  check(macInfo.productFilename === expect.executableName, `the bundle's executable would be ${macInfo.productFilename}, the macOS relay checks ${expect.executableName}`);
  check(config.mac?.bundleShortVersion === undefined && macInfo.version === meta.version, "the bundle's short version must be the package version, which the relay compares with the release's");
  check(macInfo.productName === expect.appName, `the product name ${macInfo.productName} differs from the shell's ${expect.appName}`);
  const exe = winInfo.productFilename;
  check(expect.processNames.length > 0 && expect.processNames.every((n) => n === exe), `the Windows executable would be ${exe}.exe; the worker waits for processes named ${expect.processNames.join(', ')}`);
  check(expect.imageNames.length > 0 && expect.imageNames.every((n) => n === `${exe}.exe`), `the Windows executable would be ${exe}.exe; the worker lists ${expect.imageNames.join(', ')}`);

  const protocols = [config.protocols, config.mac?.protocols].flat().filter(Boolean);
  const schemes = protocols.flatMap((p) => [p.schemes].flat());
  check(schemes.includes(expect.signInScheme) && expect.signInScheme === URL_SCHEME, `the URL schemes ${schemes.join(', ') || '(none)'} do not register ${expect.signInScheme}`);

  // One installer per update target, on that target's platform and architecture.
  for (const [key, target] of Object.entries(expect.targets)) {
    const installer = INSTALLERS[key];
    if (installer === undefined) {
      problems.push(`no installer for the update target ${key}`);
      continue;
    }
    const targets = [config[installer.platform]?.target].flat().filter(Boolean);
    const wanted = [{ target: BUILDER_TARGET[target.extension], arch: [target.arch] }];
    check(PLATFORM_OF[installer.platform] === target.platform && same(targets, wanted), `${installer.platform} builds ${JSON.stringify(targets)}, the update target ${key} needs ${JSON.stringify(wanted)}`);
    // The name electron-builder gives the file, and the updater's name once packaging has hashed it.
    const options = config[installer.target] ?? {};
    const pattern = options.artifactName ?? config[installer.platform]?.artifactName ?? config.artifactName;
    const info = installer.platform === 'mac' ? macInfo : winInfo;
    let written = null;
    try {
      written = expandMacro(String(pattern), getArtifactArchName(Arch[target.arch], target.extension), info, { ext: target.extension, os: installer.platform });
    } catch (error) {
      problems.push(`${key}: the artifact name ${pattern} does not expand: ${error.message}`);
    }
    const sha256 = createHash('sha256').update(`sample installer of ${key}`).digest('hex');
    const release = { platform: target.platform, arch: target.arch, version: meta.version, sha256 };
    const expected = expect.installerName(release);
    if (written !== null) {
      const named = written.replace(/\.([a-z]+)$/, `-${sha256}.$1`);
      check(named === expected, `${key}: electron-builder writes ${written}, which packaging names ${named}; the updater expects ${expected}`);
      check(builtName(key, meta.version) === written, `${key}: packaging looks for ${builtName(key, meta.version)}, electron-builder writes ${written}`);
    }
  }
  for (const key of Object.keys(INSTALLERS)) check(Object.hasOwn(expect.targets, key), `an installer for ${key}, which the updater does not know`);
  check(config.files?.includes('package.json') && config.files.some((f) => PACKAGED_MAIN.startsWith(f.replace('**/*', ''))), `the packaged files ${JSON.stringify(config.files)} leave out ${PACKAGED_MAIN}`);
  return problems;
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

const NODE_MODULES = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

// Static imports of a built ES module, read by esbuild from the file itself.
async function bareImports(file) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({ entryPoints: [file], bundle: true, write: false, metafile: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  return Object.values(result.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.external).map((i) => i.path));
}

/** Problems of a staged application: the built files, the baked record and the keys. */
export async function checkStage(staged, env, keys) {
  const problems = [];
  const check = (ok, line) => {
    if (!ok) problems.push(line);
  };
  const desktop = path.join(staged.app, 'dist/desktop');
  const meta = JSON.parse(readFileSync(path.join(staged.app, 'package.json'), 'utf8'));
  check(meta.main === PACKAGED_MAIN && meta.dependencies === undefined, `the staged package.json has main ${meta.main} and dependencies ${JSON.stringify(meta.dependencies)}`);
  for (const file of ['main.js', 'preload.js', 'login-enrollment-preload.js', 'hq/update-helper.js', 'hq/update-mac-helper.js']) {
    check(existsSync(path.join(desktop, file)), `the built desktop program has no ${file}`);
  }
  // Nothing from npm is installed beside the built program; the host module comes from the host.
  for (const file of walk(desktop).filter((f) => f.endsWith('.js') && !/preload\.js$/.test(f))) {
    const imports = await bareImports(file);
    const foreign = imports.filter((i) => i !== 'electron' && !i.startsWith('electron/') && !NODE_MODULES.has(i) && !i.startsWith('.'));
    check(foreign.length === 0, `${path.relative(staged.app, file)} loads ${foreign.join(', ')}, which the installers do not carry`);
  }

  // The built app's settings, read through its own settings module from the staged sources.
  const { settings } = await importTs(path.join(staged.src, 'app/desktop/common/settings.ts'));
  const { updatePublicKey, TARGETS } = await importTs(path.join(staged.src, 'app/desktop/hq/update-policy.ts'));
  const { buildSettings } = await importTs(path.join(staged.src, 'app/tools/naver-alert/settings.ts'));
  const s = settings();
  check(s.deployment === 'production', `the staged build selects ${s.deployment}`);
  check(s.ORIGIN === env.TALVO_CRM_ORIGIN && s.TEST_ORIGIN === env.TALVO_CRM_TEST_ORIGIN && s.DATABASE === env.TALVO_BACKEND_ORIGIN, 'the origins in the staged settings are not the environment\'s');
  check(s.PUBLIC_KEY === env.TALVO_BACKEND_PUBLIC_KEY && s.PROJECT_REF === env.TALVO_BACKEND_PROJECT_REF, 'the backend key or project in the staged settings is not the environment\'s');
  check(same(s.BACKEND_HOSTS, env.TALVO_BACKEND_HOSTS.split(',')) && same(s.COURSES, JSON.parse(env.TALVO_COURSES)), 'the backend hosts or courses in the staged settings are not the environment\'s');
  check(s.CHANNEL_KEY_LABEL === env.TALVO_CHANNEL_KEY_LABEL && s.ADAPTER_MAC_LABEL === env.TALVO_ADAPTER_MAC_LABEL, 'the labels in the staged settings are not the environment\'s');
  check(buildSettings().backendUrl === env.TALVO_ALERT_BACKEND_URL, 'the alert tool\'s backend address is not the environment\'s');
  for (const [key, target] of Object.entries(TARGETS)) {
    let pem = null;
    try {
      pem = updatePublicKey(target);
    } catch (error) {
      problems.push(`the updater finds no key for ${key}: ${error.message}`);
    }
    if (pem !== null) check(pem === keys[key], `the updater's key for ${key} is not ${target.publicKeyFile}`);
  }
  // The bundle itself carries the record: the build took the staged sources, not the checked-in ones.
  const bundle = readFileSync(path.join(desktop, 'main.js'), 'utf8');
  check(bundle.includes(env.TALVO_CRM_ORIGIN) && bundle.includes(env.TALVO_CHANNEL_KEY_LABEL), 'the built entry does not carry the shop\'s origin and labels');
  for (const [key, pem] of Object.entries(keys)) {
    const body = pem.split('\n').filter((l) => l && !l.startsWith('-----')).join('');
    check(bundle.includes(body), `the built entry does not carry the update key of ${key}`);
  }
  return problems;
}

/** A complete shop environment for a check, with update public keys in `dir`. */
export function testEnvironment(dir, targets) {
  const keys = {};
  mkdirSync(dir, { recursive: true });
  for (const target of Object.values(targets)) {
    // Throwaway keys: the private halves are never written anywhere.
    const { publicKey } = generateKeyPairSync('ed25519');
    keys[target.key] = publicKey.export({ type: 'spki', format: 'pem' });
    writeFileSync(path.join(dir, target.publicKeyFile), keys[target.key]);
  }
  const env = {
    TALVO_CRM_ORIGIN: 'https://crm.shop.example',
    TALVO_CRM_TEST_ORIGIN: 'https://crm-test.shop.example',
    TALVO_BACKEND_ORIGIN: 'https://abcdefgh.backend.example',
    TALVO_BACKEND_PUBLIC_KEY: 'pk_shop_publishable_0123456789',
    TALVO_BACKEND_PROJECT_REF: 'abcdefgh',
    TALVO_BACKEND_HOSTS: 'abcdefgh.backend.example,db.abcdefgh.backend.example',
    TALVO_COURSES: JSON.stringify([['shoppremium', 'Shop Premium'], ['shopstandard', 'Shop Standard'], ['shop익스프레스', 'Shop 익스프레스']]),
    TALVO_CHANNEL_KEY_LABEL: 'shop-auth-assist/01/',
    TALVO_ADAPTER_MAC_LABEL: 'shop-adapter-store/v01',
    TALVO_UPDATE_KEY_DIR: dir,
    TALVO_ALERT_BACKEND_URL: 'https://abcdefgh.backend.example',
  };
  return { env, keys };
}

/** Problems of the refusals: each missing value refuses, named. */
export async function checkRefusals(env, root = ROOT) {
  const problems = [];
  const refusedNames = async (e) => {
    try {
      await shopDeployment(e, root);
      return null;
    } catch (error) {
      if (!(error instanceof PackagingRefusal)) throw error;
      return error.problems.map((p) => p.name);
    }
  };
  for (const { name } of SHOP_VALUES) {
    const names = await refusedNames({ ...env, [name]: undefined });
    if (!same(names, [name])) problems.push(`without ${name} packaging ${names === null ? 'starts' : `names ${names.join(', ')}`}`);
  }
  const none = await refusedNames({});
  if (!same(none, SHOP_VALUES.map((v) => v.name))) problems.push(`with no shop value packaging names ${none?.join(', ') ?? 'nothing'}`);
  return problems;
}

export async function runCheck({ root = ROOT, log = console.log } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-package-check-'));
  try {
    const expect = await expectations(root);
    const { env, keys } = testEnvironment(path.join(dir, 'keys'), expect.targets);
    const staged = await stageApp(env, path.join(dir, 'stage'), { root });
    const meta = JSON.parse(readFileSync(path.join(staged.app, 'package.json'), 'utf8'));
    const config = configFor(path.join(dir, 'release'), root);
    const problems = [
      ...(await checkConfig(config, meta, expect)),
      ...(await checkStage(staged, env, keys)),
      ...(await checkRefusals(env, root)),
    ];
    for (const line of problems) log(`package:check: ${line}`);
    if (problems.length === 0) {
      for (const key of Object.keys(INSTALLERS)) {
        const sha256 = 'f'.repeat(64);
        const name = expect.installerName({ ...expect.targets[key], version: meta.version, sha256 }).replace(sha256, '<sha256>');
        log(`package:check: ${key}: electron-builder writes ${builtName(key, meta.version)}, packaging renames it ${name}`);
      }
      log('package:check: configuration, staged app and refusals are as the updater expects');
    }
    return problems;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await runCheck();
  process.exitCode = problems.length === 0 ? 0 : 1;
}
