/*
 * Runs the boundary checker on small source trees written to a temporary folder and compares the
 * problem strings it returns. One test passes BASE unchanged and expects an empty list. The other
 * walks the cases table, lays each partial tree over BASE and looks for a problem that matches the
 * row's pattern. The wording of the problems is therefore under test too, so rewording one in the
 * checker means changing its pattern here.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
// @ts-expect-error the checker is a plain script without declarations
import { checkBoundaries } from '../../scripts/check-boundaries.mjs';
import { withTempDir } from '../support/tmp.ts';

// A file's text, or null to leave the file out.
type Tree = Record<string, string | null>;

/**
 * The checker is called inside the callback because the root path is only known there; its list of
 * problems becomes the result of the whole call.
 */
async function problemsOf(tree: Tree): Promise<string[]> {
  return withTempDir(async (root) => {
    for (const [name, text] of Object.entries(tree)) {
      // Spreading a row over BASE can replace a key but not remove it. A null value stands for the
      // removal: the key stays in the merged tree, but no file is written for it.
      if (text === null) continue;
      // writeFile does not create parent folders. The recursive option also lets mkdir succeed
      // when an earlier entry has already made the folder.
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), text);
    }
    return (checkBoundaries as (root: string) => string[])(root);
  });
}

// A small app/ that keeps every rule; each case below breaks one.
const BASE: Tree = {
  'app/shared/errors.ts': 'export const x = 1;\n',
  'app/shared/DEPS.list': '',
  'app/desktop/hq/policy.ts': "import { x } from '../../shared/errors.ts';\nexport const p = x;\n",
  'app/desktop/hq/native-text.ts': 'export const t = 1;\n',
  'app/desktop/hq/update-policy.ts': 'export const u = 1;\n',
  'app/desktop/hq/main.ts': "import type { Host } from '../host/index.ts';\nimport { p } from './policy.ts';\nexport function start(h: Host) { return [h, p]; }\n",
  'app/desktop/hq/DEPS.list': 'type ../host/\n../../shared/\n[native-text.ts]\n[update-policy.ts]\n',
  'app/desktop/host/index.ts': "import type { App } from 'electron';\nexport type Host = { app: App };\n",
  'app/desktop/host/DEPS.list': 'type electron\n',
  'app/desktop/collector/policy.ts': 'export const c = 1;\n',
  'app/desktop/collector/booking-parser.ts': 'export const b = 1;\n',
  'app/desktop/collector/schedule.ts': 'export const s = 1;\n',
  'app/desktop/collector/recovery-policy.ts': 'export const r = 1;\n',
  'app/desktop/collector/DEPS.list': '',
};

const cases: [string, Tree, RegExp][] = [
  [
    'a type declaration before an import does not make the import type-only',
    { 'app/desktop/hq/main.ts': "export type X = {\n  a: 1;\n};\nimport { app } from 'electron';\nexport const y = app;\n" },
    /main\.ts:4: imports electron: only the host ports and the production entries \(main process, bridge script\) load the host module/,
  ],
  [
    'names marked type inside braces still load the module',
    { 'app/desktop/hq/main.ts': "import { type App } from 'electron';\nexport type Y = App;\n" },
    /imports electron: only the host ports/,
  ],
  ['a dynamic import counts', { 'app/desktop/hq/main.ts': "export const m = () => import('playwright-core');\n" }, /playwright-core belongs to the development host/],
  ['the collector never imports the shell', { 'app/desktop/collector/policy.ts': "import { p } from '../hq/policy.ts';\nexport const c = p;\n" }, /the collector never imports the shell/],
  ['the host ports never import the shell', { 'app/desktop/host/index.ts': "import { p } from '../hq/policy.ts';\nexport const h = p;\n" }, /the host ports never import the shell/],
  ['shared helpers import neither program', { 'app/shared/errors.ts': "export { c } from '../desktop/collector/policy.ts';\n" }, /the shared helpers import neither/],
  ['app/ never imports test/', { 'app/desktop/hq/native-text.ts': "import '../../../test/x.ts';\n" }, /never imports sim\/, test\/ or bench\//],
  ['a pure module imports nothing with side effects', { 'app/desktop/hq/native-text.ts': "import { readFileSync } from 'node:fs';\nexport const t = readFileSync;\n" }, /a pure module imports nothing with side effects/],
  ['an import missing from the folder list', { 'app/desktop/collector/schedule.ts': "import { x } from '../../shared/errors.ts';\nexport const s = x;\n" }, /not in app\/desktop\/collector\/DEPS\.list/],
  ['a file section replaces the folder list', { 'app/desktop/hq/native-text.ts': "import { x } from '../../shared/errors.ts';\nexport const t = x;\n" }, /not in app\/desktop\/hq\/DEPS\.list \[native-text\.ts\]/],
  ['a type entry allows only import type', { 'app/desktop/hq/main.ts': "import { createHost } from '../host/index.ts';\nexport const m = createHost;\n" }, /imports \.\.\/host\/index\.ts: not in app\/desktop\/hq\/DEPS\.list/],
  ['a stale entry is an error', { 'app/desktop/collector/DEPS.list': 'node:fs\n' }, /DEPS\.list:1: node:fs is not used by any file it covers/],
  ['a section for a missing file is an error', { 'app/desktop/collector/DEPS.list': '[gone.ts]\n' }, /\[gone\.ts\] names a file that does not exist/],
  ['a folder without a list is an error', { 'app/desktop/hq/DEPS.list': null }, /^app\/desktop\/hq: has no DEPS\.list$/],
  ['a missing pure module is an error', { 'app/desktop/collector/schedule.ts': null }, /schedule\.ts: named as a pure module but does not exist/],
];

test('the boundary check passes a tree that keeps the rules', async () => {
  // This also supports the test below: if BASE itself gave problems, a row could match one of
  // those and pass without its own change being noticed.
  assert.deepEqual(await problemsOf(BASE), []);
});

test('the boundary check finds each broken rule', async () => {
  for (const [name, change, expected] of cases) {
    // The later spread wins, so the row's files take the place of those with the same path and the
    // rest of BASE stays. BASE is not modified, which keeps the rows independent of each other.
    const problems = await problemsOf({ ...BASE, ...change });
    // One match is enough, because a replaced file can break a second rule as well, for example by
    // no longer using an entry of its DEPS.list. The message carries the row's name and the full
    // list, since the loop stops at the first failing row.
    assert.ok(problems.some((p) => expected.test(p)), `${name}: ${JSON.stringify(problems)}`);
  }
});
