// The run's own bookkeeping around the browser, with the backend, Telegram and Chromium replaced by
// recording collaborators (the browser paths themselves are covered end to end in cli.test.ts).

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { PersistentLauncher } from '../../../app/tools/naver-alert/browser.ts';
import { createContext, type ProcessHooks } from '../../../app/tools/naver-alert/context.ts';
import { memoryLog } from '../../../app/tools/naver-alert/log.ts';
import { run } from '../../../app/tools/naver-alert/run.ts';
import { FILES } from '../../../app/tools/naver-alert/state.ts';
import type { HeartbeatInput } from '../../../app/tools/naver-alert/sync.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Builds a run context that records instead of acting: signal handlers, exit codes, heartbeats and
 * sent messages all land in collections the test reads afterwards. The launcher factory gets the
 * handler map, so a fake browser start can fire the very handler the run registered. Sleeps end at
 * once and the Korean clock is fixed.
 */
function harness(dir: string, launcher: (hooks: Map<string, () => void>) => PersistentLauncher) {
  const handlers = new Map<string, () => void>();
  const exits: number[] = [];
  // One handler is kept per signal, and off drops it whatever function is passed. An exit is only
  // noted, so the test process lives on and can check the order of what follows.
  const hooks: ProcessHooks = {
    on: (signal, fn) => void handlers.set(signal, fn),
    off: (signal) => void handlers.delete(signal),
    exit: (code) => void exits.push(code),
  };
  const beats: HeartbeatInput[] = [];
  const sent: string[] = [];
  const log = memoryLog();
  const ctx = createContext({ env: { MOCK_SEOUL_NOW: '2026-09-13 10:00' }, log, baseDir: dir, hooks, launcher: launcher(handlers), sleep: async () => {} });
  const go = () =>
    run(ctx, {
      checkConfig: () => [],
      heartbeat: async (input) => void beats.push(input),
      sender: async (text) => void sent.push(text),
      resolveProfile: () => dir,
    });
  return { go, handlers, exits, beats, sent, log };
}

describe('run bookkeeping', () => {
  it('treats an interrupt as a stop: no failure recorded, reported or notified', async () => {
    await withTempDir(async (dir) => {
      for (const signal of ['SIGINT', 'SIGTERM']) {
        // The signal arrives while Chromium starts; closing it makes the start fail under the run.
        const h = harness(dir, (handlers) => async () => {
          handlers.get(signal)?.();
          // Leaves the stop begun by the handler 20 ms to get ahead before the start fails, so the
          // failure reaches a run that is already stopping.
          await new Promise((r) => setTimeout(r, 20));
          throw new Error('Target page, context or browser has been closed');
        });
        // Both signals give 130, the usual 128 + 2 of SIGINT; SIGTERM is not given a code of its
        // own.
        assert.equal(await h.go(), 130, signal);
        // The exit follows the browser's close and the lock's release, which may end after the run.
        for (let i = 0; i < 200 && h.exits.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
        assert.deepEqual(h.exits, [130], signal);
        // Only the opening heartbeat went out; a failure heartbeat would show up here as a second
        // entry.
        assert.deepEqual(h.beats.map((b) => b.status), ['started'], signal);
        assert.deepEqual(h.sent, [], signal);
        assert.ok(!(await readdir(dir)).includes(FILES.retry), `${signal}: no retry wait`);
        assert.ok(!(await readdir(dir)).includes(FILES.lock), `${signal}: lock released`);
        assert.equal(h.handlers.size, 0, `${signal}: handlers removed`);
      }
    });
  });

  it('reports a status file that cannot be written as a run failure, not a missing profile', async () => {
    await withTempDir(async (dir) => {
      // A folder under the status file's name makes that one write fail while the rest of the
      // directory stays writable, so the retry file can still record the failure.
      await mkdir(path.join(dir, FILES.status));
      let launched = false;
      const h = harness(dir, () => async () => {
        launched = true;
        throw new Error('not reached');
      });
      assert.equal(await h.go(), 1);
      // The status write comes before the browser start, so its failure must end the run without a
      // launch.
      assert.equal(launched, false);
      const retry = JSON.parse(await readFile(path.join(dir, FILES.retry), 'utf8'));
      // One failure is counted and no code blocks the next attempt, unlike a failure that needs
      // manual recovery.
      assert.deepEqual([retry.failures, retry.blockedCode], [1, null]);
      assert.equal(h.beats.at(-1)?.errorMessage, '[RUN_FAILED] 예약 수집 실패 · 수집 컴퓨터에서 상태를 확인해 주세요');
      assert.match(h.log.lines.join(''), /❌ \[RUN_FAILED\]/);
    });
  });
});
