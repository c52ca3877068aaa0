/*
 * Checks that browsers do not outlive the host process that started them, however it is ended. A
 * fixture host runs as a child, prints the pids of its two browsers and is then signalled; the
 * tests compare how it ended and wait for the browser process groups and temporary files to
 * disappear. The last test stays in this process and counts signal listeners around a host's life.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withTempDir } from '../../../support/tmp.ts';
import { withHost } from './support.ts';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'signalled-host.ts');
/**
 * Process groups and these signal endings are POSIX behaviour, so the tests are skipped on
 * Windows.
 */
const posix = process.platform !== 'win32';

/**
 * A negative pid addresses the whole process group, and signal 0 delivers nothing but still checks
 * that it exists. This works only if the pid leads its group.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM means the group exists but may not be signalled, so it counts as alive. Other errors,
    // such as ESRCH for no such group, count as gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Polls until `done` holds or `ms` have passed; true when it held. */
async function within(ms: number, done: () => boolean): Promise<boolean> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so it is checked at least once.
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Of code and signal one is null: a process either exits with a number or is ended by a signal.
 */
interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
  pids: number[];
}

/** Runs the fixture host, signals it once both browsers are up, and waits for it to end. */
async function signalHost(userDataDir: string, tempDir: string, signal: NodeJS.Signals, mode = ''): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userDataDir, tempDir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const started = new Promise<number[]>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Output is gathered across chunks and searched for the first line opening with a brace, so
      // other printed lines may come before it.
      const line = output.split('\n').find((one) => one.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { pids: number[] }).pids);
    });
    // Matters only before the pids arrive. The exit after the signal calls it too, but a settled
    // promise ignores that.
    child.once('exit', () => reject(new Error(`the host ended before it was signalled: ${output}`)));
  });
  // Listening starts before the signal is sent, so even an immediate exit is caught.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signalCode) => resolve({ code, signal: signalCode })),
  );
  try {
    const pids = await started;
    assert.equal(pids.length, 2);
    // Proves the groups are alive first; otherwise finding them gone later would show nothing.
    for (const pid of pids) assert.equal(groupAlive(pid), true);
    child.kill(signal);
    const end = await ended;
    return { ...end, output, pids };
  } finally {
    // Ends the child when a step above failed. After a normal end it has no effect.
    child.kill('SIGKILL');
  }
}

/** The browsers' groups are gone, their scratch profile with them, and the profile opens again. */
async function assertBrowsersGone(ended: Ended, userDataDir: string, tempDir: string): Promise<void> {
  assert.equal(await within(10_000, () => ended.pids.every((pid) => !groupAlive(pid))), true, 'browser process groups still alive');
  assert.equal(await within(5_000, () => readdirSync(tempDir).length === 0), true, 'the in-memory profile folder is left behind');
  // Chromium takes the profile only when no live browser holds its lock.
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false });
    await window.loadURL('about:blank');
    assert.equal(await window.webContents.executeJavaScript('1 + 1'), 2);
  }, { userDataDir });
}

/**
 * A null code means the process really died of the signal, rather than exiting with a number such
 * as 143 (128 + 15) for SIGTERM. SIGKILL cannot be caught, so in that case the browsers must go
 * without any handler running in the host.
 */
const CASES: { signal: NodeJS.Signals; expect: { code: number | null; signal: NodeJS.Signals | null } }[] = [
  { signal: 'SIGTERM', expect: { code: null, signal: 'SIGTERM' } },
  { signal: 'SIGINT', expect: { code: null, signal: 'SIGINT' } },
  { signal: 'SIGHUP', expect: { code: null, signal: 'SIGHUP' } },
  { signal: 'SIGKILL', expect: { code: null, signal: 'SIGKILL' } },
];

for (const { signal, expect } of CASES) {
  test(`a host ended by ${signal} takes its browsers along and ends as the signal would`, { skip: !posix }, async () => {
    await withTempDir(async (userDataDir) => {
      await withTempDir(async (tempDir) => {
        const ended = await signalHost(userDataDir, tempDir, signal);
        assert.deepEqual({ code: ended.code, signal: ended.signal }, expect);
        await assertBrowsersGone(ended, userDataDir, tempDir);
      });
    });
  });
}

test('a program that handles SIGTERM itself keeps its handler: the host does not end it, and its quit ends the browsers', { skip: !posix }, async () => {
  await withTempDir(async (userDataDir) => {
    await withTempDir(async (tempDir) => {
      const ended = await signalHost(userDataDir, tempDir, 'SIGTERM', 'own-handler');
      // Its handler quit the host in order, then exited with its own code.
      assert.deepEqual({ code: ended.code, signal: ended.signal }, { code: 7, signal: null });
      assert.match(ended.output, /own handler/);
      await assertBrowsersGone(ended, userDataDir, tempDir);
    });
  });
});

test('the signal hooks are there while a browser runs and gone once the host has quit', { skip: !posix }, async () => {
  // Compared with the counts from before, not with zero, since the test runner may have listeners
  // of its own. From [0, 0, 0] it would go to [1, 1, 1] and back.
  const count = () => ['SIGTERM', 'SIGINT', 'SIGHUP'].map((signal) => process.listenerCount(signal));
  const before = count();
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'hooks' } });
    await window.loadURL('about:blank');
    assert.deepEqual(count(), before.map((n) => n + 1));
  });
  // withHost returns only after the host has quit, so the hooks must be gone by now.
  assert.deepEqual(count(), before);
});
