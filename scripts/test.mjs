// The one test command: typecheck, import-boundary check, lint, then every test file under node's test
// runner. Tests named *.tz.test.ts run again under two more time zones, because their results must
// not depend on the computer's zone; tests named *.soak.test.ts (a simulated week, say) run on their
// own with a longer time-out. Ends with one "N passed, N failed" line over all runs.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
// A hung test file fails after this long instead of holding CI until its own limit. The heaviest
// files (several real-Chromium suites in one file) take 70 to 110 s on a busy CI machine; the limit
// leaves room for a slower one while a hang still ends well inside CI's time.
const TEST_TIMEOUT_MS = 300_000;
// The week-long soak takes 7 to 8 minutes on a busy CI machine since its backend stand-in is a real
// database; its limit leaves room for a slower one.
const SOAK_TIMEOUT_MS = 1_200_000;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(full));
    else if (entry.name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out.sort();
}

if (only.length === 0) {
  if (run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json']) !== 0) {
    console.error('typecheck failed');
    process.exit(1);
  }
  if (run(process.execPath, [path.join(root, 'scripts/check-boundaries.mjs')]) !== 0) process.exit(1);
  if (run(process.execPath, [path.join(root, 'node_modules/eslint/bin/eslint.js'), '.']) !== 0) {
    console.error('lint failed');
    process.exit(1);
  }
  console.log('lint: ok');
}

const all = only.length ? only : files(path.join(root, 'test'));
const zoned = all.filter((f) => f.endsWith('.tz.test.ts'));
const soaks = all.filter((f) => f.endsWith('.soak.test.ts'));
const out = mkdtempSync(path.join(os.tmpdir(), 'talvo-tests-'));
let passed = 0;
let failed = 0;
let status = 0;

const runs = [{ tz: 'UTC', list: all.filter((f) => !soaks.includes(f)), timeout: TEST_TIMEOUT_MS }];
for (const tz of ['Asia/Seoul', 'America/Los_Angeles']) if (zoned.length) runs.push({ tz, list: zoned, timeout: TEST_TIMEOUT_MS });
runs.push({ tz: 'UTC', list: soaks, timeout: SOAK_TIMEOUT_MS });

for (const [i, { tz, list, timeout }] of runs.entries()) {
  if (!list.length) continue;
  console.log(`\n== tests under TZ=${tz} (${list.length} files${timeout === SOAK_TIMEOUT_MS ? ', soak' : ''})`);
  const tap = path.join(out, `run-${i}.tap`);
  const code = run(
    process.execPath,
    [
      '--import', 'tsx',
      '--test',
      `--test-timeout=${timeout}`,
      '--test-reporter=spec', '--test-reporter-destination=stdout',
      '--test-reporter=tap', `--test-reporter-destination=${tap}`,
      ...list,
    ],
    { TZ: tz },
  );
  if (code !== 0) status = 1;
  const text = readFileSync(tap, 'utf8');
  passed += Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  // A cancelled test (a hang cut short, a file that crashed) counts as a failure.
  failed += Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(text)?.[1] ?? 0);
}
rmSync(out, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status || (failed ? 1 : 0));
