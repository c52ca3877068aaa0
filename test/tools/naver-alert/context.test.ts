/*
 * Runs the retry-wait child script in its own Node process, which must stay alive through the
 * pauses between attempts: two failures logged, a third attempt that succeeds, then exit status 7.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

describe('the waits of a run', () => {
  it('hold the process until they end, with nothing else keeping it alive', () => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'retry-wait-child.ts')], { encoding: 'utf8' });
    assert.equal(child.status, 7, child.stderr);
    assert.match(child.stdout, /sent after 3 attempts: ok/);
    assert.equal((child.stderr.match(/❌ 텔레그램 전송 실패/g) ?? []).length, 2);
  });
});
