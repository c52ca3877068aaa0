// Import boundaries that keep the layers honest, read from the TypeScript syntax tree (not matched
// as text, so a type declaration before an import cannot hide what the import loads).
//
// Two kinds of rule:
// - The layers, fixed here: the collector never imports the shell; the host ports never import the
//   shell or the collector; the shared helpers import neither program; the alert tool imports nothing
//   of the desktop program, which takes only `alert` of the tool; the host module is loaded only by
//   the host ports and the production entry; playwright-core only by the development host and the
//   alert tool; nothing in app/ imports sim/, test/ or bench/; pure modules import nothing with side
//   effects.
// - One DEPS.list per folder of app/, naming what the folder's files may import: folders and files
//   (relative to the list), packages and Node's modules. A "[file.ts]" section gives one file a list
//   of its own instead. "type X" allows only `import type` from X. An entry nothing uses, or a
//   section for a file that does not exist, is an error: the lists say what is, not what was.
//
// Only `import type` and `export type` count as type-only: under verbatimModuleSyntax an import
// whose names are all marked `type` still loads its module.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The production entries: the main process's and the CRM window's bridge script.
const ENTRIES = new Set(['app/desktop/main.ts', 'app/desktop/preload.ts', 'app/desktop/login-enrollment-preload.ts']);

const PURE = [
  'app/desktop/hq/policy.ts',
  'app/desktop/hq/native-text.ts',
  'app/desktop/collector/policy.ts',
  'app/desktop/collector/booking-parser.ts',
  'app/desktop/collector/schedule.ts',
  'app/desktop/collector/recovery-policy.ts',
  'app/desktop/hq/update-policy.ts',
];
const SIDE_EFFECTS = /^node:(fs|fs\/promises|child_process|net|tls|http|https|http2|dgram|dns|worker_threads|cluster|os|process)$|^(electron(\/.*)?|playwright-core|@supabase\/supabase-js)$/;
const HOST_MODULE = /^electron(\/.*)?$/;
const BUILTIN = new Set(builtinModules);
const SOURCE = /\.(ts|mts|js|mjs)$/;

const posix = (p) => p.split(path.sep).join('/');

function sourceFiles(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every module a file loads or names: { specifier, typeOnly, line }. */
export function importsOf(text, fileName) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('.js') || fileName.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const found = [];
  const add = (node, moduleName, typeOnly) => {
    if (!moduleName || !ts.isStringLiteralLike(moduleName)) return;
    found.push({ specifier: moduleName.text, typeOnly, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) add(node, node.moduleSpecifier, Boolean(node.importClause?.isTypeOnly));
    else if (ts.isExportDeclaration(node)) add(node, node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node, node.moduleReference.expression, node.isTypeOnly);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, node.arguments[0], false);
    else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') add(node, node.arguments[0], false);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal, true);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Reads a DEPS.list: { folder: entries, files: Map(name → entries) }, entries as { kind, target, typeOnly, raw }. */
function readDepsList(file, root) {
  const dir = path.dirname(file);
  const lists = { folder: [], files: new Map() };
  let current = lists.folder;
  const problems = [];
  for (const [i, rawLine] of readFileSync(file, 'utf8').split('\n').entries()) {
    const line = rawLine.replace(/#.*$/, '').trim();
    if (!line) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      current = [];
      lists.files.set(section[1], current);
      continue;
    }
    const typed = /^type\s+(.+)$/.exec(line);
    const value = typed ? typed[1].trim() : line;
    const where = `${posix(path.relative(root, file))}:${i + 1}`;
    if (value.startsWith('.')) {
      const target = posix(path.relative(root, path.resolve(dir, value)));
      const isFolder = value.endsWith('/');
      if (isFolder ? !existsSync(path.join(root, target)) : !existsSync(path.join(root, target))) problems.push(`${where}: ${value} does not exist`);
      current.push({ kind: isFolder ? 'folder' : 'file', target, typeOnly: Boolean(typed), raw: line, where, used: false });
    } else {
      current.push({ kind: 'package', target: value, typeOnly: Boolean(typed), raw: line, where, used: false });
    }
  }
  return { lists, problems };
}

function packageName(specifier) {
  if (specifier.startsWith('node:')) return specifier;
  if (BUILTIN.has(specifier)) return `node:${specifier}`;
  return specifier;
}

function allows(entry, target, typeOnly) {
  if (entry.typeOnly && !typeOnly) return false;
  switch (entry.kind) {
    case 'folder':
      return path.posix.dirname(target) === entry.target;
    case 'file':
      return target === entry.target;
    default:
      return target === entry.target;
  }
}

/** All broken boundaries under `root`, as lines. */
export function checkBoundaries(root) {
  const problems = [];
  const appDir = path.join(root, 'app');
  const files = sourceFiles(appDir);
  const byFolder = new Map();
  for (const file of files) {
    const folder = path.dirname(file);
    if (!byFolder.has(folder)) byFolder.set(folder, []);
    byFolder.get(folder).push(file);
  }
  for (const pure of PURE) if (!existsSync(path.join(root, pure))) problems.push(`${pure}: named as a pure module but does not exist`);

  for (const [folder, folderFiles] of byFolder) {
    const depsFile = path.join(folder, 'DEPS.list');
    const relFolder = posix(path.relative(root, folder));
    let deps = null;
    if (!existsSync(depsFile)) problems.push(`${relFolder}: has no DEPS.list`);
    else {
      const read = readDepsList(depsFile, root);
      problems.push(...read.problems);
      deps = read.lists;
      for (const name of deps.files.keys()) {
        if (!existsSync(path.join(folder, name))) problems.push(`${relFolder}/DEPS.list: [${name}] names a file that does not exist`);
      }
    }
    for (const file of folderFiles) {
      const rel = posix(path.relative(root, file));
      const own = deps?.files.get(path.basename(file)) ?? deps?.folder ?? null;
      for (const { specifier, typeOnly, line } of importsOf(readFileSync(file, 'utf8'), file)) {
        const relative = specifier.startsWith('.');
        const target = relative ? posix(path.relative(root, path.resolve(path.dirname(file), specifier))) : packageName(specifier);
        const say = (why) => problems.push(`${rel}:${line}: imports ${specifier}: ${why}`);
        for (const why of layerProblems(rel, target, typeOnly)) say(why);
        if (own) {
          // A file's own folder needs no entry.
          if (relative && path.posix.dirname(target) === relFolder) continue;
          const entry = own.find((e) => allows(e, target, typeOnly));
          if (entry) entry.used = true;
          else say(`not in ${relFolder}/DEPS.list${deps.files.has(path.basename(file)) ? ` [${path.basename(file)}]` : ''}`);
        }
      }
    }
    if (deps) {
      for (const entry of [deps.folder, ...deps.files.values()].flat()) {
        if (!entry.used) problems.push(`${entry.where}: ${entry.raw} is not used by any file it covers`);
      }
    }
  }
  return problems;
}

function layerProblems(rel, target, typeOnly) {
  const out = [];
  const under = (prefix) => rel.startsWith(prefix);
  const to = (prefix) => target.startsWith(prefix);
  if (/^(sim|test|bench)\//.test(target)) out.push('app/ never imports sim/, test/ or bench/');
  if (under('app/desktop/collector/') && to('app/desktop/hq/')) out.push('the collector never imports the shell');
  if (under('app/desktop/host/') && (to('app/desktop/hq/') || to('app/desktop/collector/'))) out.push('the host ports never import the shell or the collector');
  if ((under('app/desktop/common/') || under('app/shared/')) && (to('app/desktop/hq/') || to('app/desktop/collector/'))) {
    out.push('the shared helpers import neither the shell nor the collector');
  }
  if (under('app/shared/') && (to('app/desktop/') || to('app/tools/'))) out.push('app/shared is used by both programs and imports neither');
  if (under('app/tools/naver-alert/') && to('app/desktop/')) out.push('the alert tool imports nothing of app/desktop');
  if (under('app/desktop/') && to('app/tools/naver-alert/') && target !== 'app/tools/naver-alert/alert.ts') {
    out.push('the desktop program takes only app/tools/naver-alert/alert');
  }
  if (HOST_MODULE.test(target) && !typeOnly && !under('app/desktop/host/') && !ENTRIES.has(rel)) {
    out.push('only the host ports and the production entries (main process, bridge script) load the host module');
  }
  if (target === 'playwright-core' && !under('app/desktop/host/chromium/') && !under('app/tools/naver-alert/')) {
    out.push('playwright-core belongs to the development host and the alert tool');
  }
  if (PURE.includes(rel) && !typeOnly && SIDE_EFFECTS.test(target)) out.push('a pure module imports nothing with side effects');
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkBoundaries(root);
  if (problems.length) {
    console.error('Import boundaries broken:\n' + problems.join('\n'));
    process.exit(1);
  }
  console.log('import boundaries: ok');
}
