// Builds the plain JavaScript the desktop host and the alert tool run, so that neither compiles
// TypeScript when it starts. Usage: node scripts/build.mjs [--outdir <folder>] (default dist/).
//
// The layout under the output folder:
//   desktop/main.js                       the desktop's production entry (package.json "main")
//   desktop/preload.js                    the CRM window's bridge script, beside the entry
//   desktop/login-enrollment-preload.js   the Naver account window's bridge script
//   desktop/hq/update-helper.js           the Windows update relay, where the updater looks for it
//   desktop/hq/update-mac-helper.js       the macOS update relay, likewise
//   desktop/collector/*.js, *.html        the page scripts the collector reads or loads
//   tools/naver-alert/cli-main.js         the alert tool, run by bin/talvo-naver-alert.mjs
//
// Each entry is one bundle with every npm package and Node's modules left to load at run time.
// Modules find their page scripts and companions through `import.meta.url`; inside a bundle that
// would name the bundle, so each module's `import.meta.url` is rewritten to the place the module
// has in the layout above (desktop/hq/update-windows.ts → desktop/hq/update-windows.js), which is
// where its companions are put. The alert tool's modules keep their source place instead: the tool
// runs from the checkout, and its folder there holds alert.env and the browser profile.

import * as esbuild from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

/** Beside the alert tool's bundle: its inputs as built, so the program file can tell a stale build. */
const ALERT_SOURCES_FILE = 'cli-main.sources.json';

// What a sandboxed page's bridge script can `require`: the host module and three of Node's.
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url', 'node:events', 'node:timers', 'node:url']);

const posix = (p) => p.split(path.sep).join('/');

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

function parseOptions() {
  try {
    const { values } = parseArgs({ options: { outdir: { type: 'string' } }, strict: true, allowPositionals: false });
    return { outdir: path.resolve(values.outdir ?? path.join(root, 'dist')) };
  } catch (error) {
    fail(`${error.message}\nusage: node scripts/build.mjs [--outdir <folder>]`);
    throw error;
  }
}

/** A desktop module's place in the output: its path under app/, with .js for .ts. */
function desktopHome(out, source) {
  return path.join(out, path.relative(app, source)).replace(/\.ts$/, '.js');
}

/**
 * Rewrites `import.meta.url` in our own modules to the URL of `homeOf(module)`, written relative
 * to the bundle so the output folder can move. Records every `new URL('<literal>', import.meta.url)`
 * a module makes, so the build can put (or check) the file it names.
 */
function modulePlaces({ outfile, homeOf, references }) {
  return {
    name: 'module-places',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
        if (args.path.split(path.sep).includes('node_modules')) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta')) return undefined;
        const loader = /\.m?ts$/.test(args.path) ? 'ts' : 'js';
        const other = /\bimport\.meta(?!\.url\b)(\.\w+|\b)/.exec(text);
        if (other) throw new Error(`${posix(path.relative(root, args.path))} uses ${other[0]}, which the build does not place; use import.meta.url`);
        const home = homeOf(args.path);
        let relative = posix(path.relative(path.dirname(outfile), home));
        if (!relative.startsWith('.')) relative = `./${relative}`;
        for (const match of text.matchAll(/new URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g)) {
          references.push({ from: args.path, home, target: match[2] });
        }
        const place = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replace(/\bimport\.meta\.url\b/g, `(${place})`), loader };
      });
    },
  };
}

async function bundle({ entry, outfile, format, homeOf, references }) {
  const page = format === 'cjs';
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    format,
    platform: 'node',
    // The desktop host is Electron 45 (Node 22, Chromium 140); the alert tool runs on Node 20.
    target: page ? 'chrome120' : 'node20',
    // A bridge script runs in a sandboxed page, which loads no file of ours nor any package: all of
    // it is inside the one file. Elsewhere npm packages load from node_modules as installed.
    ...(page ? { external: ['electron'] } : { packages: 'external' }),
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    plugins: [modulePlaces({ outfile, homeOf, references })],
  });
  if (result.warnings.length) {
    const text = await esbuild.formatMessages(result.warnings, { kind: 'warning' });
    fail(`${posix(path.relative(root, entry))}:\n${text.join('\n')}`);
  }
  const output = Object.values(result.metafile.outputs).find((o) => o.entryPoint);
  return { outfile, inputs: Object.keys(result.metafile.inputs), imports: output?.imports ?? [] };
}

/** The files our modules name through `new URL(…, import.meta.url)`: copied beside them, or built. */
function placeReferences(references, built) {
  const placed = [];
  const problems = [];
  for (const { from, home, target } of references) {
    const source = fileURLToPath(new URL(target, pathToFileURL(from)));
    const destination = fileURLToPath(new URL(target, pathToFileURL(home)));
    if (built.has(destination)) continue;
    if (source === destination) {
      if (!existsSync(source)) problems.push(`${posix(path.relative(root, from))} names ${target}, which does not exist`);
      continue;
    }
    if (!existsSync(source) || !statSync(source).isFile() || /\.m?ts$/.test(source)) {
      problems.push(`${posix(path.relative(root, from))} names ${target}, which is neither a file to copy nor a built entry`);
      continue;
    }
    mkdirSync(path.dirname(destination), { recursive: true });
    copyFileSync(source, destination);
    placed.push(destination);
  }
  if (problems.length) fail(problems.join('\n'));
  return [...new Set(placed)];
}

/** The stale-build record of the alert tool: each input's size and modification time. */
function writeAlertSources(outfile, inputs) {
  const dir = path.dirname(outfile);
  const files = inputs.map((input) => {
    const file = path.resolve(root, input);
    const st = statSync(file);
    return { file: posix(path.relative(dir, file)), size: st.size, mtimeMs: st.mtimeMs };
  });
  writeFileSync(path.join(dir, ALERT_SOURCES_FILE), `${JSON.stringify({ files }, null, 1)}\n`);
}

async function main() {
  const { outdir: out } = parseOptions();
  const started = performance.now();
  // The build clears its own folders first; a folder holding the checkout, or one inside app/
  // (which has a desktop/ and a tools/ of its own), would lose sources that way.
  const inside = (dir, parent) => !path.relative(parent, dir).startsWith('..') && !path.isAbsolute(path.relative(parent, dir));
  if (inside(root, out) || inside(out, app)) fail(`refusing --outdir ${out}: it holds or lies among the sources`);
  for (const part of ['desktop', 'tools']) rmSync(path.join(out, part), { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // The bundles are ES modules named .js wherever the output folder sits, outside this package too.
  const marker = path.join(out, 'package.json');
  const markerText = `${JSON.stringify({ type: 'module' }, null, 2)}\n`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') !== markerText) fail(`refusing --outdir ${out}: it has a package.json of its own`);
  writeFileSync(marker, markerText);

  const desktopEntry = (rel, format = 'esm') => {
    const entry = path.join(app, rel);
    return { entry, outfile: desktopHome(out, entry), format, homeOf: (source) => desktopHome(out, source) };
  };
  const alertEntry = path.join(app, 'tools/naver-alert/cli-main.ts');
  const jobs = [
    desktopEntry('desktop/main.ts'),
    // Electron loads a .js bridge script as a classic script whatever the package's type says.
    desktopEntry('desktop/preload.ts', 'cjs'),
    desktopEntry('desktop/login-enrollment-preload.ts', 'cjs'),
    desktopEntry('desktop/hq/update-helper.ts'),
    desktopEntry('desktop/hq/update-mac-helper.ts'),
    { entry: alertEntry, outfile: path.join(out, 'tools/naver-alert/cli-main.js'), format: 'esm', homeOf: (source) => source },
  ];
  const references = [];
  let results;
  try {
    results = await Promise.all(jobs.map((job) => bundle({ ...job, references })));
  } catch (error) {
    fail(error.errors?.length ? (await esbuild.formatMessages(error.errors, { kind: 'error' })).join('\n') : error.message);
  }
  const placed = placeReferences(references, new Set(results.map((r) => r.outfile)));

  const bridges = results.filter((r, i) => jobs[i].format === 'cjs');
  const unloadable = bridges.flatMap((r) => r.imports.filter((i) => !SANDBOX_MODULES.has(i.path)).map((i) => `${posix(path.relative(out, r.outfile))} requires ${i.path}`));
  const alert = results.find((r) => r.outfile.endsWith(`${path.sep}cli-main.js`));
  writeAlertSources(alert.outfile, alert.inputs);

  const shown = (file) => posix(path.relative(root, file));
  for (const r of results) console.log(`built ${shown(r.outfile)} (${r.inputs.length} modules)`);
  for (const file of placed) console.log(`copied ${shown(file)}`);
  // A sandboxed page cannot load these: the window's bridge would not start in the real host.
  if (unloadable.length) {
    for (const line of unloadable) console.error(`build: ${line}, which a sandboxed page cannot load`);
    process.exit(1);
  }
  console.log(`build: ${results.length} bundles and ${placed.length} page files in ${shown(out) || '.'} (${Math.round(performance.now() - started)} ms)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
