// The built desktop entry, started unchanged under plain Node: its host module `electron` is the
// Chromium development host (bundled from electron-dev-host.ts into a package beside the build), on
// the stand-ins. The app starts and its window loads the CRM page; SIGTERM ends it with every
// Chromium process. The production host's binary cannot run on this machine; this is the nearest.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import * as esbuild from 'esbuild';
import { settings } from '../../app/desktop/common/settings.ts';
import { startSim } from '../../sim/stack.ts';
import { findChromium } from '../support/chromium.ts';
import { withTempDir } from '../support/tmp.ts';

const root = path.resolve(import.meta.dirname, '../..');

test('node runs the built desktop entry: the app starts and shows the CRM page, and ends on SIGTERM', { timeout: 110_000 }, async () => {
  const sim = await startSim();
  try {
    await withTempDir(async (dir) => {
      const out = path.join(dir, 'dist');
      const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--outdir', out], { cwd: root, encoding: 'utf8' });
      assert.equal(built.status, 0, built.stderr);
      const electron = path.join(out, 'node_modules/electron');
      mkdirSync(path.join(electron, 'node_modules'), { recursive: true });
      writeFileSync(path.join(electron, 'package.json'), JSON.stringify({ name: 'electron', type: 'module', main: 'index.js' }));
      await esbuild.build({
        entryPoints: [path.join(import.meta.dirname, 'electron-dev-host.ts')],
        outfile: path.join(electron, 'index.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'silent',
      });
      // Only the stand-in host reaches the browser driver; the built entry still sees no package.
      symlinkSync(path.join(root, 'node_modules/playwright-core'), path.join(electron, 'node_modules/playwright-core'), 'dir');

      const userDataDir = path.join(dir, 'TALVO CRM');
      const child = spawn(process.execPath, [path.join(out, 'desktop/main.js')], {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          TZ: 'UTC',
          TALVO_DEV_HOST: JSON.stringify({ userDataDir, tempDir: dir, executable: findChromium(), args: sim.chromiumArgs, desktopDir: path.join(out, 'desktop') }),
        },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
      try {
        const crm = `loaded ${settings().ORIGIN}/`;
        const end = Date.now() + 60_000;
        while (!stdout.split('\n').some((line) => line.startsWith(crm))) {
          if (child.exitCode !== null) assert.fail(`the app ended (${child.exitCode}) before the CRM page loaded:\n${stdout}\n${stderr}`);
          if (Date.now() > end) assert.fail(`the CRM page did not load:\n${stdout}\n${stderr}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        child.kill('SIGTERM');
        assert.equal(await exited, 0, `${stdout}\n${stderr}`);
        // The whole process group is gone: no Chromium of the app outlived it.
        assert.throws(() => process.kill(-child.pid!, 0), { code: 'ESRCH' });
      } finally {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    });
  } finally {
    await sim.stop();
  }
});
