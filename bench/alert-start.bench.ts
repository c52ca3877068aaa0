// The alert tool's start as a person types it, `talvo-naver-alert --help` through its program
// file, against a bare `node -e 0` in the same run: both are a whole Node process from spawn to
// exit. The tool is built first, so the program file runs the built JavaScript.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { finish, ms, timePair, verdict } from './measure.ts';

const RUNS = 15;
const root = path.resolve(import.meta.dirname, '..');
const bin = path.join(root, 'bin/talvo-naver-alert.mjs');

function run(args: readonly string[]): void {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH } });
  if (r.status !== 0) throw new Error(`alert-start bench: node ${args.join(' ')} exited ${r.status}: ${r.stderr.toString()}`);
}

// Always rebuilt (it takes well under a second), so that what is measured is the current code.
const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('alert-start bench: the build failed');

const [tool, bare] = await timePair(() => run([bin, '--help']), () => run(['-e', '0']), RUNS);
verdict('alert tool --help / bare node -e 0', tool / bare, 3, `(medians of ${RUNS} alternating runs: ${ms(tool)} against ${ms(bare)})`);
finish();
