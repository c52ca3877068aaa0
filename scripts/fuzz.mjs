// The full fuzzing run: every test/fuzz/*.fuzz.test.ts with 100,000 inputs per property (`npm test`
// runs the same files with a short count), then the inputs and time per target.
//
//   npm run fuzz                                   all targets, the fixed seed
//   npm run fuzz -- --seed 42                      another seed
//   npm run fuzz -- --runs 5000 callback           fewer inputs, files whose name contains "callback"
//   npm run fuzz -- --seed S --replay P --target T replays the one failing input a failure printed

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FULL_RUNS = 100_000;

/**
 * Ends the process with code 2, so the checks that call it need no return after it; failed fuzz
 * files end with 1 instead.
 */
function usage(message) {
  console.error(`${message}\nusage: npm run fuzz -- [--seed N] [--runs N] [--replay PATH --target NAME] [file filter ...]`);
  process.exit(2);
}

const options = { seed: undefined, runs: String(FULL_RUNS), replay: undefined, target: undefined, filters: [] };
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  // Reads the argument after the option and moves the loop's own index past it, so it isn't then
  // taken as a file filter. A leading dash is accepted, which lets `--seed -5` through.
  const value = () => {
    const next = args[i + 1];
    if (next === undefined) usage(`${arg} needs a value`);
    i += 1;
    return next;
  };
  if (arg === '--seed') options.seed = value();
  else if (arg === '--runs') options.runs = value();
  else if (arg === '--replay' || arg === '--path') options.replay = value();
  else if (arg === '--target') options.target = value();
  else if (arg.startsWith('--')) usage(`unknown option ${arg}`);
  else options.filters.push(arg);
}
// The seed and run count are checked but stay strings, since they travel to the test processes as
// environment variables.
if (options.seed !== undefined && !/^-?\d+$/.test(options.seed)) usage('--seed takes a whole number');
if (!/^\d+$/.test(options.runs)) usage('--runs takes a whole number');
if (options.replay !== undefined && options.seed === undefined) usage('--replay needs the --seed it was printed with');

const dir = path.join(root, 'test/fuzz');
/**
 * A file is kept when its name contains at least one of the filters; sorting fixes the run order.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.fuzz.test.ts'))
  .filter((f) => options.filters.length === 0 || options.filters.some((s) => f.includes(s)))
  .sort();
if (files.length === 0) usage('no fuzz file matches');

const out = mkdtempSync(path.join(os.tmpdir(), 'talvo-fuzz-'));
const report = path.join(out, 'counts.jsonl');
const failed = [];
const fileTimes = new Map();
for (const file of files) {
  // Options not given are deleted from the copied environment, so a FUZZ_SEED, FUZZ_PATH or
  // FUZZ_TARGET left in the caller's shell can't change the run.
  const env = { ...process.env, FUZZ_RUNS: options.runs, FUZZ_REPORT: report };
  if (options.seed !== undefined) env.FUZZ_SEED = options.seed;
  else delete env.FUZZ_SEED;
  if (options.replay !== undefined) env.FUZZ_PATH = options.replay;
  else delete env.FUZZ_PATH;
  if (options.target !== undefined) env.FUZZ_TARGET = options.target;
  else delete env.FUZZ_TARGET;
  console.log(`\n== ${file}`);
  const started = Date.now();
  // Blocks until the file's tests end, so files run one after another and the time is for this
  // file alone. The status is null when a signal ended the process, which also counts as failed. A
  // failure doesn't stop the loop.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', path.join('test/fuzz', file)], { cwd: root, stdio: 'inherit', env });
  fileTimes.set(file, Date.now() - started);
  if (r.status !== 0) failed.push(file);
}

/**
 * Without a report file the summary is simply empty. The filter drops the empty string after a
 * final newline, which JSON.parse would reject.
 */
const lines = existsSync(report) ? readFileSync(report, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
rmSync(out, { recursive: true, force: true });
const targets = new Map();
for (const line of lines) {
  // Each report line counts as one property: two lines of 100,000 runs for a target add up to
  // 200,000 inputs and 2 properties.
  const t = targets.get(line.target) ?? { runs: 0, ms: 0, properties: 0 };
  t.runs += line.runs;
  t.ms += line.ms;
  t.properties += 1;
  targets.set(line.target, t);
}
/**
 * The seed the tests reported comes before the one asked for.
 */
const seed = lines[0]?.seed ?? options.seed ?? 'default';
console.log(`\nfuzz counts (seed ${seed}, ${Number(options.runs).toLocaleString('en')} inputs per property):`);
/**
 * The 6 is also the width when no target reported, as the spread is then empty.
 */
const width = Math.max(6, ...[...targets.keys()].map((k) => k.length));
for (const [name, t] of [...targets].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`  ${name.padEnd(width)}  ${t.runs.toLocaleString('en').padStart(11)} inputs  ${String(t.properties).padStart(2)} properties  ${(t.ms / 1000).toFixed(1).padStart(7)} s`);
}
const total = [...targets.values()].reduce((n, t) => n + t.runs, 0);
console.log(`  ${'total'.padEnd(width)}  ${total.toLocaleString('en').padStart(11)} inputs`);
for (const [file, ms] of fileTimes) console.log(`  ${file}: ${(ms / 1000).toFixed(1)} s${failed.includes(file) ? '  FAILED' : ''}`);
if (failed.length) {
  console.error(`\n${failed.length} fuzz file(s) failed; each failure above prints its seed, path and the replay command`);
  process.exit(1);
}
