/*
 * Starts a child process with an IPC channel, waits for its message, closes the channel from this
 * side and expects exit code 0, with the child's stderr as the failure text. An object without a
 * channel must give no notifier at all.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parentNotifier } from '../../../app/tools/naver-alert/cli.ts';

describe('the session window telling the bridge', () => {
  it('reaches a listening parent and survives one that has gone away', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'parent-channel-child.ts')], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // Listens before the first await, since an exit that came earlier would be missed and the test
    // would wait forever.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const first = await new Promise<unknown>((resolve) => child.once('message', resolve));
    assert.deepEqual(first, { type: 'session-window-open' });
    child.disconnect();
    assert.equal(await exited, 0, stderr);
  });

  it('gives no notifier to a process without a channel', () => {
    assert.equal(parentNotifier({}), undefined);
  });
});
