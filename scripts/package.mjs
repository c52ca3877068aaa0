// Builds the installers of one shop's deployment: `npm run package` (add `-- --win` or `-- --mac`
// to choose; by default the host's own platform). The shop's values come from the environment and
// packaging refuses to start while any is missing or ill-formed, naming each. They are baked into a
// staged copy of the sources (the checked-in tree keeps the stand-ins' deployment), the staged copy
// is built to JavaScript, and electron-builder packages the built files. Each installer is then
// renamed to the updater's installer name, which carries the file's own SHA-256.
//
// The steps before electron-builder are exported so that scripts/package-check.mjs runs the very
// same ones without the host's binary.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync, openSync, readSync, closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { INSTALLERS, PRODUCT_NAME, packagingConfig } from '../electron-builder.config.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built desktop entry sits inside the staged application. */
export const PACKAGED_MAIN = 'dist/desktop/main.js';

export class PackagingRefusal extends Error {
  constructor(problems) {
    super(['Packaging refused:', ...problems.map((p) => `  ${p.name}: ${p.reason}`)].join('\n'));
    this.name = 'PackagingRefusal';
    /** One entry per refused value: the environment variable and why. */
    this.problems = problems;
  }
}

const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const VISIBLE = /^[\x21-\x7e]+$/;

function httpsUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error('not an address');
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash) throw new Error('not an https address');
  return value;
}

function backendHosts(value) {
  const hosts = value.split(',').map((h) => h.trim());
  if (hosts.length !== 2 || !hosts.every((h) => HOST.test(h))) throw new Error('not two lowercase host names separated by a comma');
  return hosts;
}

function courses(value) {
  let list;
  try {
    list = JSON.parse(value);
  } catch {
    throw new Error('not JSON');
  }
  const pair = (c) => Array.isArray(c) && c.length === 2 && c.every((s) => typeof s === 'string' && s.trim() !== '');
  if (!Array.isArray(list) || list.length !== 3 || !list.every(pair)) throw new Error('not three [signal, display name] pairs of text');
  return list;
}

function visible(value) {
  if (!VISIBLE.test(value)) throw new Error('not visible ASCII without spaces');
  return value;
}

function keyFolder(value) {
  if (!path.isAbsolute(value)) throw new Error('not an absolute folder');
  return value;
}

/**
 * The shop's values: the environment variable, the deployment record's field (a path into it) and
 * how the text becomes the field's value. Every origin, label and key is checked again by the desktop
 * settings module itself before anything is built.
 */
export const SHOP_VALUES = Object.freeze([
  { name: 'TALVO_CRM_ORIGIN', field: ['origin'], read: (v) => v },
  { name: 'TALVO_CRM_TEST_ORIGIN', field: ['testOrigin'], read: (v) => v },
  { name: 'TALVO_BACKEND_ORIGIN', field: ['database'], read: (v) => v },
  { name: 'TALVO_BACKEND_PUBLIC_KEY', field: ['publicKey'], read: visible },
  { name: 'TALVO_BACKEND_PROJECT_REF', field: ['projectRef'], read: visible },
  { name: 'TALVO_BACKEND_HOSTS', field: ['backendHosts'], read: backendHosts },
  { name: 'TALVO_COURSES', field: ['courses'], read: courses },
  { name: 'TALVO_CHANNEL_KEY_LABEL', field: ['channelKeyLabel'], read: (v) => v },
  { name: 'TALVO_ADAPTER_MAC_LABEL', field: ['adapterMacLabel'], read: (v) => v },
  { name: 'TALVO_UPDATE_KEY_DIR', field: ['updatePublicKeys'], read: keyFolder },
  { name: 'TALVO_ALERT_BACKEND_URL', field: ['alert', 'backendUrl'], read: httpsUrl },
]);

/** Values a shop may leave out: the alert tool then asks for them at its own start. */
export const OPTIONAL_VALUES = Object.freeze([
  { name: 'TALVO_ALERT_BOOKING_LIST_URL', field: ['alert', 'bookingListUrl'], read: httpsUrl },
  { name: 'TALVO_ALERT_PROFILE_DIR', field: ['alert', 'profileDir'], read: (v) => (path.isAbsolute(v) ? v : fail('not an absolute folder')) },
]);

function fail(reason) {
  throw new Error(reason);
}

// Labels may end in a space on purpose, so only surrounding line ends are cut (as a shell's
// command substitution leaves them); an empty value counts as missing.
function text(env, name) {
  const v = env[name];
  if (typeof v !== 'string') return null;
  const t = v.replace(/^[\r\n]+|[\r\n]+$/g, '');
  return t === '' ? null : t;
}

// The desktop settings' refusals name a record field; the shop knows the environment variable.
function nameOfField(field) {
  return [...SHOP_VALUES, ...OPTIONAL_VALUES].find((v) => v.field.join('.') === field)?.name ?? field;
}

function setField(record, field, value) {
  const [head, ...rest] = field;
  if (rest.length === 0) return { ...record, [head]: value };
  return { ...record, [head]: setField(record[head], rest, value) };
}

function readKeys(folder, targets) {
  const keys = {};
  const problems = [];
  for (const target of Object.values(targets)) {
    const file = path.join(folder, target.publicKeyFile);
    try {
      keys[target.key] = readFileSync(file, 'utf8');
    } catch {
      problems.push({ name: 'TALVO_UPDATE_KEY_DIR', reason: `${target.publicKeyFile} cannot be read there` });
    }
  }
  return { keys, problems };
}

// The deployment records and the settings module are TypeScript; plain `node` runs this script.
async function importTs(file) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(pathToFileURL(file).href, import.meta.url);
}

/**
 * The production deployment record with the shop's values from `env`, checked by the desktop's own
 * settings module and the alert tool's. Refuses with every missing or ill-formed value named.
 */
export async function shopDeployment(env, root = ROOT) {
  const { production } = await importTs(path.join(root, 'app/deployments/production.ts'));
  const { desktopSettings } = await importTs(path.join(root, 'app/desktop/common/settings.ts'));
  const { TARGETS } = await importTs(path.join(root, 'app/desktop/hq/update-policy.ts'));
  const problems = [];
  let record = production;
  for (const value of [...SHOP_VALUES, ...OPTIONAL_VALUES]) {
    const given = text(env, value.name);
    if (given === null) {
      if (SHOP_VALUES.includes(value)) problems.push({ name: value.name, reason: 'missing' });
      continue;
    }
    try {
      record = setField(record, value.field, value.read(given));
    } catch (error) {
      problems.push({ name: value.name, reason: error.message });
    }
  }
  if (problems.length === 0) {
    const read = readKeys(record.updatePublicKeys, TARGETS);
    problems.push(...read.problems);
    record = { ...record, updatePublicKeys: read.keys };
  }
  if (problems.length === 0) {
    try {
      desktopSettings(record);
    } catch (error) {
      const field = error?.diagnostic?.field;
      const name = nameOfField(typeof field === 'string' ? field : 'deployment');
      const reason = name === 'TALVO_UPDATE_KEY_DIR'
        ? `${Object.values(TARGETS).map((t) => t.publicKeyFile).join(' and ')} must each hold an Ed25519 public key (PEM)`
        : `refused by the desktop settings (${error.message})`;
      problems.push({ name, reason });
    }
  }
  if (problems.length > 0) throw new PackagingRefusal(problems);
  return record;
}

/** The checked-in production record's module, rewritten with the shop's values. */
export function deploymentModuleText(record) {
  return [
    "// Written by packaging from the shop's environment into the staged copy of the sources.",
    "import type { Deployment } from './types.ts';",
    '',
    'function frozen<T>(value: T): T {',
    "  if (value !== null && typeof value === 'object') {",
    '    for (const inner of Object.values(value)) frozen(inner);',
    '    Object.freeze(value);',
    '  }',
    '  return value;',
    '}',
    '',
    `export const production: Deployment = frozen(${JSON.stringify(record, null, 2)}) as Deployment;`,
    '',
  ].join('\n');
}

export const SELECTED_MODULE_TEXT = [
  '// The deployment baked into this build: written by packaging.',
  "export const SELECTED_DEPLOYMENT: 'production' | 'sim' = 'production';",
  '',
].join('\n');

/** The packaged application's own package description: what the host reads, nothing to install. */
export function stagedPackage(meta) {
  return {
    name: meta.name,
    productName: PRODUCT_NAME,
    version: meta.version,
    description: meta.description,
    author: meta.author ?? PRODUCT_NAME,
    private: true,
    type: 'module',
    main: PACKAGED_MAIN,
  };
}

export function projectPackage(root = ROOT) {
  return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
}

/** The electron-builder configuration for installers written to `output`. */
export function configFor(output, root = ROOT) {
  const electron = JSON.parse(readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8'));
  return packagingConfig({ electronVersion: electron.version, output });
}

/**
 * Prepares everything electron-builder packages, in `stageDir`: the sources with the shop's record
 * selected (stageDir/src), and the application folder (stageDir/app) with its package description
 * and the JavaScript built from those sources. Gives the record and the application folder.
 */
export async function stageApp(env, stageDir, { root = ROOT, log = () => {} } = {}) {
  const record = await shopDeployment(env, root);
  const meta = projectPackage(root);
  const { isVersion } = await importTs(path.join(root, 'app/desktop/hq/update-policy.ts'));
  if (!isVersion(meta.version)) throw new PackagingRefusal([{ name: 'package.json version', reason: 'not a version the updater can order' }]);
  const src = path.join(stageDir, 'src');
  const app = path.join(stageDir, 'app');
  mkdirSync(src, { recursive: true });
  mkdirSync(app, { recursive: true });
  cpSync(path.join(root, 'app'), path.join(src, 'app'), { recursive: true });
  mkdirSync(path.join(src, 'scripts'), { recursive: true });
  cpSync(path.join(root, 'scripts/build.mjs'), path.join(src, 'scripts/build.mjs'));
  for (const file of ['package.json', 'tsconfig.json']) cpSync(path.join(root, file), path.join(src, file));
  // A junction on Windows needs no administrator; elsewhere the type is ignored.
  symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'), 'junction');
  writeFileSync(path.join(src, 'app/deployments/production.ts'), deploymentModuleText(record));
  writeFileSync(path.join(src, 'app/deployments/selected.ts'), SELECTED_MODULE_TEXT);
  log('building the staged sources');
  const built = spawnSync(process.execPath, [path.join(src, 'scripts/build.mjs'), '--outdir', path.join(app, 'dist')], { cwd: src, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}${built.stderr}`);
  writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(stagedPackage(meta), null, 2)}\n`);
  if (!existsSync(path.join(app, PACKAGED_MAIN))) throw new Error(`the build left no ${PACKAGED_MAIN}`);
  return { record, app, src, version: meta.version };
}

function sha256Of(file) {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The file name electron-builder gives a target's installer. */
export function builtName(targetKey, version) {
  const installer = INSTALLERS[targetKey];
  return installer.artifactName.replace('${version}', version).replace('${ext}', installer.target === 'nsis' ? 'exe' : installer.target);
}

/**
 * Renames a built installer to the updater's name for it and gives the release facts the feed
 * publishes. An installer outside the updater's size bounds is refused: no client could take it.
 */
export async function nameInstaller(file, targetKey, version, root = ROOT) {
  const { TARGETS, installerName, MIN_INSTALLER_BYTES, MAX_INSTALLER_BYTES } = await importTs(path.join(root, 'app/desktop/hq/update-policy.ts'));
  const target = TARGETS[targetKey];
  const bytes = statSync(file).size;
  if (bytes < MIN_INSTALLER_BYTES || bytes > MAX_INSTALLER_BYTES) {
    throw new Error(`${path.basename(file)} has ${bytes} bytes; the updater takes ${MIN_INSTALLER_BYTES} to ${MAX_INSTALLER_BYTES}`);
  }
  const sha256 = sha256Of(file);
  const name = installerName({ platform: target.platform, arch: target.arch, version, sha256 });
  const renamed = path.join(path.dirname(file), name);
  renameSync(file, renamed);
  return { file: renamed, platform: target.platform, arch: target.arch, version, sha256, bytes, installMode: target.installMode };
}

function chosenTargets(argv, platform) {
  const keys = [];
  if (argv.includes('--win')) keys.push('win32-x64');
  if (argv.includes('--mac')) keys.push('darwin-arm64');
  if (keys.length > 0) return keys;
  if (platform === 'win32') return ['win32-x64'];
  if (platform === 'darwin') return ['darwin-arm64'];
  throw new PackagingRefusal([{ name: 'target', reason: 'build on Windows or macOS, or name one with --win or --mac' }]);
}

async function main() {
  const targets = chosenTargets(process.argv.slice(2), process.platform);
  const { mkdtempSync, rmSync } = await import('node:fs');
  const os = await import('node:os');
  const stageDir = mkdtempSync(path.join(os.tmpdir(), 'talvo-package-'));
  try {
    const { app, version } = await stageApp(process.env, stageDir, { log: (line) => console.log(line) });
    const output = path.join(ROOT, 'release');
    const require = createRequire(import.meta.url);
    const { build, Platform, Arch } = require('electron-builder');
    for (const key of targets) {
      const installer = INSTALLERS[key];
      const platform = installer.platform === 'win' ? Platform.WINDOWS : Platform.MAC;
      const artifacts = await build({ projectDir: app, config: configFor(output), targets: platform.createTarget(installer.target, Arch[installer.arch]), publish: 'never' });
      const expected = builtName(key, version);
      const file = artifacts.find((a) => path.basename(a) === expected);
      if (file === undefined) throw new Error(`electron-builder wrote no ${expected}`);
      const release = await nameInstaller(file, key, version);
      console.log(`${key}: ${release.file}`);
      console.log(`  version ${release.version}, sha256 ${release.sha256}, bytes ${release.bytes}, installMode ${release.installMode}`);
    }
  } finally {
    rmSync(stageDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof PackagingRefusal ? error.message : error);
    process.exitCode = 1;
  });
}
