/*
 * Drives the sign-in window of the alert tool in a real, visible Chromium against the simulated
 * booking site. Each test gets a fresh folder holding a profile directory and a retry file that is
 * already blocked, starts the command without awaiting it, and then acts on the window's page as
 * the person would. The outcome is read from the exit code, the output text and the JSON files
 * left in the folder. The simulator and the virtual display are shared by all tests, so the
 * scenario is reset before each one.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { defaultLauncher, type PersistentLauncher } from '../../../app/tools/naver-alert/browser.ts';
import { FILES } from '../../../app/tools/naver-alert/state.ts';
import { alertEnv, fixture, runCli, signInProfile } from './support.ts';
import { removeDir } from '../../support/tmp.ts';

// The sign-in window is shown, so it runs on a virtual display of its own.
async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  // Starts at a random number from 140 to 239 and climbs until a display comes up, which makes a
  // clash with another run on the same machine unlikely.
  for (let n = 140 + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket file is the sign that Xvfb accepts connections. After 100 polls of 50 ms, about 5
    // seconds, this number is given up and the next one tried.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      child.kill();
      continue;
    }
    return {
      display: `:${n}`,
      stop: () => new Promise<void>((resolve) => {
        // A display that has already ended emits no second exit event, so waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
    };
  }
}

describe('the sign-in window in a shown Chromium', () => {
  let simStack: SimStack;
  let display: { display: string; stop: () => Promise<void> };
  let dir: string;

  before(async () => {
    [simStack, display] = await Promise.all([startSim(), startDisplay()]);
  });
  after(async () => {
    await simStack.stop();
    await display.stop();
    if (dir) await removeDir(dir);
  });
  beforeEach(async () => {
    if (dir) await removeDir(dir);
    dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-alert-login-'));
    await mkdir(path.join(dir, 'profile'));
    // The reset has to come first, or it would undo the two settings after it. Phones are left
    // unmasked because tests recognise the list by the full number 010-1234-5678.
    await simStack.control.naver('resetScenario', {});
    await simStack.control.naver('setScenario', { maskPhones: false });
    await simStack.control.naver('setBookings', { bookings: [fixture({ id: '1', status: '확정', name: '김민수', phone: '010-1234-5678', date: '2026-09-14' })] });
    // Two failures and a LOGIN_REQUIRED block are in place from the start, so a test can tell a
    // cleared block from one that was kept.
    await writeFile(path.join(dir, FILES.retry), JSON.stringify({ version: 1, failures: 2, nextRetryAt: null, blockedCode: 'LOGIN_REQUIRED', updatedAt: '2026-09-13T00:00:00.000Z' }));
  });

  // A function rather than a constant, because the simulator, display and folder are assigned only
  // once the hooks have run.
  const env = () => alertEnv(simStack, dir, { DISPLAY: display.display });
  const readJson = async (name: string) => JSON.parse(await readFile(path.join(dir, name), 'utf8'));

  /** A launcher that hands the window's page to the test, as the person in front of it. */
  function watched(): { launcher: PersistentLauncher; page: Promise<Page> } {
    // The promise executor runs synchronously and replaces this placeholder before the launcher
    // can be called.
    let give: (p: Page) => void = () => undefined;
    const page = new Promise<Page>((r) => (give = r));
    const launcher: PersistentLauncher = async (d, o) => {
      assert.equal(o?.headless, false);
      const context = await defaultLauncher(d, o);
      give(context.pages()[0] ?? (await context.newPage()));
      return context;
    };
    return { launcher, page };
  }

  // Polls the status file for up to 400 rounds of 25 ms, about 10 seconds. The file does not exist
  // at the start of a test, hence the check before reading.
  async function untilVerified(): Promise<void> {
    for (let i = 0; i < 400; i++) {
      if (existsSync(path.join(dir, FILES.status)) && (await readJson(FILES.status)).code === 'SESSION_OK') return;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail('the window never verified the list');
  }

  async function signIn(page: Page): Promise<void> {
    await page.waitForSelector('#frmNIDLogin', { timeout: 20_000 });
    await page.fill('#id', 'talvo_naver');
    await page.fill('#pw', 'sim-naver-password');
    // An attribute selector is needed since #log.login would mean id "log" with class "login".
    await page.click('[id="log.login"]');
  }

  it('--login ends by itself once the person signed in, and clears the block', async () => {
    const w = watched();
    // Left running on purpose: the command ends only after the sign-in below, so awaiting it here
    // would never let the test get that far.
    const running = runCli(simStack, ['--login'], env(), dir, { context: { launcher: w.launcher } });
    await signIn(await w.page);
    const result = await running;
    assert.equal(result.code, 0, result.text);
    assert.match(result.text, /네이버 재로그인 필요/);
    assert.match(result.text, /✅ 예약 목록 접근 확인 완료\. 다음 크론부터 Headless로 수집합니다\./);
    assert.deepEqual([(await readJson(FILES.retry)).blockedCode, (await readJson(FILES.retry)).failures], [null, 0]);
    const status = await readJson(FILES.status);
    assert.equal(status.code, 'SESSION_OK');
    assert.ok(status.lastSessionVerifiedAt);
    await assert.rejects(stat(path.join(dir, FILES.lock)), { code: 'ENOENT' });
  });

  it('--login closed before the list showed ends with LOGIN_CLOSED and keeps the block', async () => {
    const w = watched();
    const running = runCli(simStack, ['--login'], env(), dir, { context: { launcher: w.launcher } });
    const page = await w.page;
    await page.waitForSelector('#frmNIDLogin', { timeout: 20_000 });
    // Closes the window while the sign-in form is still showing, before any list could be
    // verified.
    await page.close();
    const result = await running;
    assert.equal(result.code, 1);
    assert.match(result.text, /❌ 치명적 실행 오류: 예약 목록 확인 전에 재로그인 창을 닫았습니다/);
    assert.equal((await readJson(FILES.status)).code, 'LOGIN_CLOSED');
    assert.equal((await readJson(FILES.retry)).blockedCode, 'LOGIN_REQUIRED');
  });

  it('--session-window tells its parent, stays open, and succeeds when closed on the list', async () => {
    // The profile is signed in beforehand, so the window goes straight to the list.
    await signInProfile(simStack, path.join(dir, 'profile'));
    const w = watched();
    const told: unknown[] = [];
    const running = runCli(simStack, ['--session-window'], env(), dir, { context: { launcher: w.launcher }, notifyParent: (m) => void told.push(m) });
    const page = await w.page;
    await page.waitForSelector('text=010-1234-5678', { timeout: 20_000 });
    // Seeing the list in the page is not enough: the tool must have recorded SESSION_OK as well,
    // or the close could still count as one before verification.
    await untilVerified();
    await page.close();
    const result = await running;
    assert.equal(result.code, 0, result.text);
    assert.deepEqual(told, [{ type: 'session-window-open' }]);
    assert.equal((await readJson(FILES.retry)).blockedCode, null);
  });

  it('--session-window closed on a security check ends with LOGIN_CLOSED although the list was reached', async () => {
    await signInProfile(simStack, path.join(dir, 'profile'));
    const w = watched();
    const running = runCli(simStack, ['--session-window'], env(), dir, { context: { launcher: w.launcher } });
    const page = await w.page;
    await page.waitForSelector('text=010-1234-5678', { timeout: 20_000 });
    await untilVerified();
    // Switched on only after the list was verified, so the reload turns a good session into one
    // stopped at a security check.
    await simStack.control.naver('setScenario', { verification: true });
    await page.reload();
    for (let i = 0; i < 200 && !(await page.content()).includes('보안'); i++) await new Promise((r) => setTimeout(r, 25));
    // Gives the window's own check a moment to notice the changed page before it is closed.
    await new Promise((r) => setTimeout(r, 300));
    await page.close();
    const result = await running;
    assert.equal(result.code, 1, result.text);
    assert.match(result.text, /네이버 보안 확인 필요/);
    // SESSION_OK was in this file earlier; the state at closing time decides, not the best state
    // reached.
    assert.equal((await readJson(FILES.status)).code, 'LOGIN_CLOSED');
  });

  it('times out as LOGIN_TIMEOUT and refuses to start while the run lock is held', async () => {
    // Nobody signs in here, so the 1.5 second limit is what ends the window.
    const timedOut = await runCli(simStack, ['--login'], env(), dir, { recover: { timeoutMs: 1500 } });
    assert.equal(timedOut.code, 1, timedOut.text);
    assert.equal((await readJson(FILES.status)).code, 'LOGIN_TIMEOUT');
    // Held by a process that runs (this test's): a lock of one that is gone would be taken over.
    await writeFile(path.join(dir, FILES.lock), JSON.stringify({ pid: process.pid }));
    const held = await runCli(simStack, ['--login'], env(), dir);
    assert.equal(held.code, 1);
    assert.match(held.text, new RegExp(`❌ 치명적 실행 오류: 이미 실행 중인 alert 작업이 있어요 \\(pid: ${process.pid}\\)`));
  });
});
