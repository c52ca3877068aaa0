// The build, made into a temporary folder and run the way the host and a person run it: the alert
// tool with plain Node, the update relays as the updater starts them, the bridge scripts the way a
// sandboxed page loads them, and every file the built desktop code names found where it looks.
// The folder has no node_modules above it, so a bundle that loaded an npm package on a path that
// should not need one fails there.

import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';
import { makeTempDir } from '../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../..');
let temp: { dir: string; remove: () => Promise<void> };
let out: string;

function node(args: readonly string[], options: { cwd?: string; withTsx?: boolean } = {}): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [...(options.withTsx ? ['--import', 'tsx'] : []), ...args], {
    cwd: options.cwd ?? root,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, TZ: 'UTC' },
    timeout: 30_000,
  });
}

/** The alert tool's lines without the log's leading time stamp. */
const lines = (text: string): string[] => text.split('\n').map((line) => line.replace(/^\[[\d-]+ [\d:]+\] /, '')).filter(Boolean);

before(async () => {
  temp = await makeTempDir();
  out = path.join(temp.dir, 'dist');
  const built = node([path.join(root, 'scripts/build.mjs'), '--outdir', out]);
  assert.equal(built.status, 0, built.stderr);
  assert.match(built.stdout, /built .*desktop\/main\.js/);
  // The proof that the tool's start loads no npm package rests on this.
  for (const name of ['playwright-core', '@supabase/supabase-js', 'tsx']) {
    assert.throws(() => createRequire(path.join(out, 'x.js')).resolve(name), { code: 'MODULE_NOT_FOUND' }, `${name} must not be reachable from ${out}`);
  }
});

after(async () => {
  await temp.remove();
});

describe('the built alert tool', () => {
  const cases = [
    { name: '--help', args: ['--help'], code: 0 },
    { name: 'an unknown argument', args: ['--nonsense'], code: 1 },
  ];
  for (const c of cases) {
    test(`${c.name}: plain Node, no packages, the same answer as the sources under tsx`, () => {
      const built = node([path.join(out, 'tools/naver-alert/cli-main.js'), ...c.args], { cwd: temp.dir });
      const source = node([path.join(root, 'app/tools/naver-alert/cli-main.ts'), ...c.args], { withTsx: true });
      assert.equal(built.status, c.code, built.stderr);
      assert.equal(source.status, c.code, source.stderr);
      assert.deepEqual(lines(built.stdout), lines(source.stdout));
      assert.deepEqual(lines(built.stderr), lines(source.stderr));
      assert.ok(lines(built.stdout).length + lines(built.stderr).length > 0);
    });
  }

  test('the program file runs the build only while it matches its sources', () => {
    // A copy of the program file beside the built folder: with no sources nor tsx next to it, only
    // the build can answer, and falling back to the sources shows as tsx not found.
    mkdirSync(path.join(temp.dir, 'bin'), { recursive: true });
    const bin = path.join(temp.dir, 'bin/talvo-naver-alert.mjs');
    copyFileSync(path.join(root, 'bin/talvo-naver-alert.mjs'), bin);
    const recordFile = path.join(out, 'tools/naver-alert/cli-main.sources.json');
    const record = readFileSync(recordFile, 'utf8');
    const parsed = JSON.parse(record) as { files: { file: string; size: number; mtimeMs: number }[] };
    assert.ok(parsed.files.some((f) => f.file.endsWith('app/tools/naver-alert/cli.ts')));
    const variants: { name: string; record: string | null; current: boolean }[] = [
      { name: 'as built', record, current: true },
      { name: 'a source grew', record: JSON.stringify({ files: parsed.files.map((f, i) => (i === 0 ? { ...f, size: f.size + 1 } : f)) }), current: false },
      { name: 'a source was touched', record: JSON.stringify({ files: parsed.files.map((f, i) => (i === parsed.files.length - 1 ? { ...f, mtimeMs: f.mtimeMs + 1000 } : f)) }), current: false },
      { name: 'a source is gone', record: JSON.stringify({ files: [...parsed.files, { file: '../../../app/tools/naver-alert/gone.ts', size: 1, mtimeMs: 1 }] }), current: false },
      { name: 'no record', record: null, current: false },
    ];
    try {
      for (const v of variants) {
        if (v.record === null) writeFileSync(recordFile, 'not json');
        else writeFileSync(recordFile, v.record);
        const r = node([bin, '--help'], { cwd: temp.dir });
        if (v.current) {
          assert.equal(r.status, 0, `${v.name}: ${r.stderr}`);
          assert.match(r.stdout, /--login/, v.name);
        } else {
          assert.equal(r.status, 1, v.name);
          assert.match(r.stderr, /no current build of the tool .*tsx is not installed/, v.name);
        }
      }
    } finally {
      writeFileSync(recordFile, record);
    }
  });
});

describe('the built desktop', () => {
  /** Every `new URL(name, <module's place>)` the bundle makes, resolved from the bundle's own address. */
  function named(bundle: string): { name: string; file: string }[] {
    const text = readFileSync(bundle, 'utf8');
    const self = pathToFileURL(bundle);
    return [...text.matchAll(/new URL\("([^"]+)", new URL\("([^"]+)", import\.meta\.url\)\.href\)/g)].map((m) => ({
      name: m[1] ?? '',
      file: fileURLToPath(new URL(m[1] ?? '', new URL(m[2] ?? '', self))),
    }));
  }
  /** The place the bundle gives the module of `source` (a path under app/desktop, .ts). */
  function placeOf(bundle: string, source: string): string {
    const built = path.basename(source).replace(/\.ts$/, '.js');
    const text = readFileSync(bundle, 'utf8');
    const found = [...text.matchAll(/new URL\("([^"]+)", import\.meta\.url\)\.href/g)].map((m) => m[1] ?? '').filter((p) => path.posix.basename(p) === built);
    assert.equal(new Set(found).size, 1, `one place for ${source} in ${bundle}: ${found.join(', ')}`);
    return fileURLToPath(new URL(found[0] ?? '', pathToFileURL(bundle)));
  }

  test('the page files and the enrollment bridge script are where the collector looks', () => {
    const main = path.join(out, 'desktop/main.js');
    const files = named(main);
    assert.deepEqual(
      [...new Set(files.map((f) => path.basename(f.name)))].sort(),
      ['auth-geometry.js', 'layer-closer.js', 'login-enrollment-preload.js', 'login-enrollment.html', 'login-enrollment.js', 'login-surface.js', 'snapshot.js'],
    );
    for (const f of files) assert.ok(existsSync(f.file), `${f.name} → ${f.file}`);
    // The enrollment bridge script is the built one, not a copy of the page-side source.
    const enrollment = files.find((f) => f.name === '../login-enrollment-preload.js');
    assert.equal(enrollment?.file, path.join(out, 'desktop/login-enrollment-preload.js'));
    // Copied page files are the sources, byte for byte.
    for (const name of ['snapshot.js', 'login-enrollment.html']) {
      assert.equal(readFileSync(path.join(out, 'desktop/collector', name), 'utf8'), readFileSync(path.join(root, 'app/desktop/collector', name), 'utf8'));
    }
  });

  test('the CRM bridge script is beside the entry, where the entry names it', () => {
    const main = path.join(out, 'desktop/main.js');
    assert.equal(placeOf(main, 'app/desktop/main.ts'), main);
    assert.ok(existsSync(path.join(path.dirname(main), 'preload.js')));
  });

  const relays = [
    { updater: 'app/desktop/hq/update-windows.ts', relay: 'update-helper' },
    { updater: 'app/desktop/hq/update-mac.ts', relay: 'update-mac-helper' },
  ];
  for (const r of relays) {
    test(`${r.relay}: where ${path.basename(r.updater)} looks, and it starts under plain Node`, () => {
      const updater = placeOf(path.join(out, 'desktop/main.js'), r.updater);
      // The updater names the relay beside its own module, with its own module's extension.
      const relay = path.join(path.dirname(updater), `${r.relay}${path.extname(updater)}`);
      assert.ok(existsSync(relay), relay);
      // Without the application's channel the relay refuses to work: its "misstarted" exit, which
      // it reaches only when it knows itself as the process's entry.
      const started = node([relay], { cwd: temp.dir });
      assert.equal(started.status, 31, `${relay}: ${started.status} ${started.stderr}`);
    });
  }
});

describe('the built bridge scripts, loaded as a sandboxed page loads them', () => {
  // A sandboxed page's bridge script gets a `require` of the host module and three of Node's, and
  // a small `process`; the script must be one file that needs nothing else.
  const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url']);
  function load(file: string, argv: readonly string[]): { exposed: Map<string, unknown>; invoked: unknown[][] } {
    const exposed = new Map<string, unknown>();
    const invoked: unknown[][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
      ipcRenderer: {
        invoke: (...args: unknown[]) => {
          invoked.push(args);
          return Promise.resolve('answer');
        },
        on() {
          return this;
        },
        removeListener() {
          return this;
        },
      },
    };
    const sandboxRequire = (name: string): unknown => {
      if (!SANDBOX_MODULES.has(name)) throw new Error(`module not found: ${name}`);
      return name === 'electron' ? electron : createRequire(import.meta.url)(name);
    };
    const context = vm.createContext({ require: sandboxRequire, process: { argv, platform: 'win32', arch: 'x64', env: {} }, module: { exports: {} }, exports: {} });
    vm.runInContext('globalThis.top = globalThis;', context);
    vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file });
    return { exposed, invoked };
  }

  test('the Naver account window: its bridge appears for a well-formed channel and calls it', async () => {
    const channel = 'talvo-login-enrollment:0b7e6a52-6a0e-4f0e-9d51-2a9b8c7d6e5f';
    const { exposed, invoked } = load(path.join(out, 'desktop/login-enrollment-preload.js'), ['electron', `--talvo-login-enrollment-channel=${channel}`]);
    const api = exposed.get('talvoLoginEnrollment') as { version: number; save: (u: string, p: string) => Promise<unknown> } | undefined;
    assert.equal(api?.version, 1);
    assert.equal(await api.save('shop', 'secret'), 'answer');
    // The arguments were made in the page's own realm: compared as data.
    assert.deepEqual(JSON.parse(JSON.stringify(invoked)), [[channel, 'save', { username: 'shop', password: 'secret' }]]);
    assert.equal(load(path.join(out, 'desktop/login-enrollment-preload.js'), ['electron']).exposed.size, 0);
  });

  test('the CRM window: the script loads with only what the sandbox gives', () => {
    load(path.join(out, 'desktop/preload.js'), ['electron']);
  });
});
