/*
 * Checks that each shell module in app/desktop/hq can be imported when the deployment record is
 * incomplete. A child Node process gets a loader hook that replaces the selected deployment,
 * imports the modules one by one and writes a JSON map of outcomes to stdout. The parent parses
 * that map and compares it with the directory listing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const HQ = path.join(ROOT, 'app/desktop/hq');

// A loader hook that bakes the checked-in production record into the child's build, as packaging
// would with a record that still lacks its shop values.
const SELECT_PRODUCTION = `
export async function load(url, context, next) {
  if (url.endsWith('/app/deployments/selected.ts')) {
    return { format: 'module', source: "export const SELECTED_DEPLOYMENT = 'production';", shortCircuit: true };
  }
  return next(url, context);
}`;
/**
 * Registered through --import, so the hook is in place before the child's script imports its first
 * shell module.
 */
const REGISTER = `import { register } from 'node:module'; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(SELECT_PRODUCTION)}`)});`;

test('every shell module imports in a build whose deployment is incomplete; the settings fail only when read', async () => {
  const modules = readdirSync(HQ).filter((f) => f.endsWith('.ts')).sort();
  assert.ok(modules.includes('oauth.ts') && modules.includes('policy.ts') && modules.includes('main.ts'));
  // An import error is stored as that module's result instead of ending the loop, so one run
  // reports all failing modules.
  const script = `
    const results = {};
    for (const file of ${JSON.stringify(modules)}) {
      try {
        await import(${JSON.stringify(pathToFileURL(HQ).href)} + '/' + file);
        results[file] = 'ok';
      } catch (error) {
        results[file] = String(error && error.message);
      }
    }
    const oauth = await import(${JSON.stringify(pathToFileURL(path.join(HQ, 'oauth.ts')).href)});
    try { oauth.ORIGIN(); results.read = 'no failure'; } catch (error) { results.read = String(error && error.message); }
    process.stdout.write(JSON.stringify(results));
  `;
  const out = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(REGISTER)}`, '--input-type=module', '--eval', script],
      { cwd: ROOT, timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
  const results = JSON.parse(out) as Record<string, string>;
  assert.equal(results.read, 'DEPLOYMENT_INCOMPLETE', 'the child really runs with the incomplete record');
  // The remaining keys must match the module list exactly, so the extra entry has to go first.
  delete results.read;
  assert.deepEqual(results, Object.fromEntries(modules.map((m) => [m, 'ok'])));
});
