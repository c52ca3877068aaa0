// The desktop app's smoke modes as a person runs them: `npm run desktop -- --talvo-smoke` starts the
// stand-ins and the app on the development host, and the app prints its one line and ends.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder two levels above this file. The child process gets it as its working folder, so the
 * relative script path works wherever the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Rejects only when the process cannot be started. A non-zero exit still resolves, so the caller
 * has to look at the code itself.
 */
function runDesktop(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/desktop.ts', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" can come while output is
    // still on its way. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

for (const [name, args, entry] of [
  ['the CRM sign-in page', ['--talvo-smoke'], 'email field'],
  ['the offline page', ['--talvo-smoke', '--talvo-smoke-offline'], 'link to /login'],
] as const) {
  test(`smoke run on ${name}: one PASS line and exit code 0`, { timeout: 60_000 }, async () => {
    const started = Date.now();
    const { code, stdout, stderr } = await runDesktop([...args]);
    // Other output on stdout is tolerated; only lines that begin with a brace count as reports.
    const lines = stdout.split('\n').filter((line) => line.startsWith('{'));
    assert.equal(lines.length, 1, `${stdout}\n${stderr}`);
    const report = JSON.parse(lines[0] as string) as Record<string, unknown>;
    // The title is reduced to its type, so its text may vary. The other fields must match exactly,
    // and an additional field fails too.
    assert.deepEqual(
      { ...report, title: typeof report.title },
      { hqSmoke: 'PASS', title: 'string', entryReady: true, nodeAbsent: true, testBlocked: true, loopbackBlocked: true, popupBlocked: true },
      `${entry}: ${stderr}`,
    );
    assert.equal(code, 0);
    // 25,000 + 10,000 gives 35 seconds, well under the test's own 60-second timeout, so a slow run
    // that does end fails here with a clear message.
    assert.ok(Date.now() - started < 25_000 + 10_000, 'inside the watchdog (plus the stand-ins\' start and stop)');
  });
}
