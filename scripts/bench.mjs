// Runs every benchmark under bench/ (files named *.bench.ts), each in its own process with a
// collectable heap. Each prints its figures as ratios against a baseline measured in the same run
// and fails when a ratio passes its bound; this runner ends with one line over all of them.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const all = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()
  .map((name) => path.join('bench', name));
const list = only.length ? only : all;

let failed = 0;
for (const file of list) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
console.log(`\n${list.length - failed} benchmarks within their bounds, ${failed} not`);
process.exit(failed ? 1 : 0);
