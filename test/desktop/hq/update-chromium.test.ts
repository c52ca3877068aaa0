// The whole update on the development host, as a Windows computer runs it: the CRM stand-in
// publishes a signed release; in the app (a process of its own, as the application is) a person
// checks, downloads and installs on the settings page and confirms; the app quits; the relay,
// which outlived it, then verifies the installer once more and starts it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSim, writeSimInfo } from '../../../sim/stack.ts';
import type { HandoffStatus } from '../../../app/desktop/hq/update-helper.ts';
import { OWNER } from '../../support/collector-runtime.ts';
import { withTempDir } from '../../support/tmp.ts';
import { makeStandIns } from '../../support/update-stand-ins/index.ts';
import type { UpdateAppPlan } from '../../support/update-e2e/app.ts';

const APP = fileURLToPath(new URL('../../support/update-e2e/app.ts', import.meta.url));

async function poll<T>(look: () => Promise<T | undefined> | T | undefined, what: string, ms = 60_000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await look();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The relay's status file, wherever under the updater's folder the job put it. */
async function relayStatus(root: string): Promise<HandoffStatus | undefined> {
  const folder = path.join(root, 'verified-updates');
  let jobs: string[];
  try {
    jobs = await readdir(folder);
  } catch {
    return undefined;
  }
  for (const job of jobs) {
    let names: string[];
    try {
      names = await readdir(path.join(folder, job));
    } catch {
      continue;
    }
    const name = names.find((n) => /^handoff-.*\.json$/.test(n));
    if (!name) continue;
    try {
      return JSON.parse(await readFile(path.join(folder, job, name), 'utf8')) as HandoffStatus;
    } catch {
      // Being written: look again.
    }
  }
  return undefined;
}

test('an update from the settings page: checked, downloaded, confirmed; the installer starts only after the app quit', { timeout: 115_000 }, async () => {
  const sim = await startSim();
  try {
    await withTempDir(async (dir) => {
      const { record } = await sim.control.crm<{ record: { version: string; sha256: string } }>('publishRelease', { target: 'win32-x64', version: '9.1.0', bytes: 512 * 1024 });
      const standIns = await makeStandIns(dir);
      const simInfo = path.join(dir, 'sim.json');
      await writeSimInfo(simInfo, sim);
      const browserData = path.join(dir, 'browser-data');
      const plan: UpdateAppPlan = { simInfo, userData: browserData, tempDir: dir, env: standIns.env, account: OWNER };
      await writeFile(path.join(dir, 'plan.json'), JSON.stringify(plan));

      const child = spawn(process.execPath, ['--import', 'tsx', APP, path.join(dir, 'plan.json')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
      child.stderr.on('data', (piece: Buffer) => (err += piece.toString()));
      const ended = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
      let stopWaiting = (): void => undefined;
      const exit = await Promise.race([
        ended,
        new Promise<null>((r) => {
          const timer = setTimeout(() => r(null), 90_000);
          stopWaiting = () => clearTimeout(timer);
        }),
      ]);
      stopWaiting();
      if (!exit) child.kill('SIGKILL');
      assert.ok(exit, `the app never quit:\n${out}\n${err}`);
      assert.doesNotMatch(out, /^FAILED/m, err);
      assert.equal(exit.code, 0, `${out}\n${err}`);

      // The person saw the confirmation, in the app's language, and chose to install.
      const box = JSON.parse(/^BOX (.*)$/m.exec(out)?.[1] ?? 'null') as { title: string; message: string; buttons: string[] } | null;
      assert.deepEqual(box, { title: 'TALVO 업데이트', message: 'TALVO를 종료하고 설치 파일을 열까요?', buttons: ['나중에', '종료 후 설치'] });
      assert.deepEqual(out.match(/^STATE .*$/gm), ['STATE available', 'STATE downloaded']);

      const updaterHome = /^USERDATA (.*)$/m.exec(out)?.[1] ?? '';
      assert.ok(updaterHome.startsWith(dir), 'the app\'s files in the test\'s folder');

      // The relay carries on after the app: it starts the installer, the verified file, once.
      const status = await poll(async () => {
        const s = await relayStatus(updaterHome);
        return s && ['launch_started', 'launch_failed', 'launch_declined', 'cancelled'].includes(s.stage) && s.exitCode !== null ? s : undefined;
      }, 'the relay end', 15_000).catch(async (error: unknown) => {
        const seen = (await standIns.records()).map((r) => ({ ...r, args: undefined, env: undefined }));
        throw new Error(`${(error as Error).message}: ${JSON.stringify(await relayStatus(updaterHome))} ${JSON.stringify(seen)}\n${out}\n${err}`);
      });
      assert.equal(status.stage, 'launch_started');
      assert.equal(status.exitCode, 0);
      assert.ok(Date.parse(status.at) >= exit.at - 5, 'the installer was started after the app had ended');
      const records = await standIns.records();
      const installers = records.filter((r) => r.program === 'installer');
      assert.equal(installers.length, 1);
      const file = installers[0]!.file!;
      assert.match(path.basename(file), /\.exe$/);
      assert.ok(file.startsWith(path.join(updaterHome, 'verified-updates')), 'the installer in the private folder');
      const { createHash } = await import('node:crypto');
      assert.equal(createHash('sha256').update(await readFile(file)).digest('hex'), record.sha256);
    });
  } finally {
    await sim.stop();
  }
});
