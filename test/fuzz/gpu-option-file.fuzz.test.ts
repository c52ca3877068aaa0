// The GPU option file and its start marker, fuzzed as files on disk: random bytes, and the genuine
// option file with bytes flipped, inserted or cut. The option reads as on only for a JSON record
// whose `enabled` is exactly true; a start never throws and gives one of its three decisions, and a
// start after an unsettled GPU start falls back and turns the option off.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PENDING, SETTING, gpuEnabled, startGpu } from '../../app/desktop/hq/gpu.ts';
import { fc, fuzzSync, mutatedBytes } from './support.ts';

const ON = new TextEncoder().encode(JSON.stringify({ enabled: true }));
const OFF = new TextEncoder().encode(JSON.stringify({ enabled: false, fellBackAt: '2026-01-01T00:00:00.000Z' }));
const clock = { now: () => 1_767_225_600_000 };

/** The option as an independent reading of the file's bytes gives it. */
function onByReading(bytes: Uint8Array): boolean {
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

test('the GPU option file reads as on only when it says exactly so; a start never throws', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-fuzz-gpu-'));
  try {
    const bytes = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.constant(ON), mutatedBytes(ON), mutatedBytes(OFF), fc.json().map((t) => new TextEncoder().encode(t)));
    const input = fc.record({ option: fc.option(bytes, { freq: 10 }), marker: fc.option(fc.uint8Array({ maxLength: 16 }), { freq: 2 }) });
    fuzzSync('desktop state files', 'gpu option file', input, ({ option, marker }) => {
      rmSync(path.join(dir, SETTING), { force: true });
      rmSync(path.join(dir, PENDING), { force: true });
      if (option !== null) writeFileSync(path.join(dir, SETTING), option);
      if (marker !== null) writeFileSync(path.join(dir, PENDING), marker);
      const expected = option !== null && onByReading(option);
      assert.equal(gpuEnabled(dir), expected);
      const decision = startGpu(dir, undefined, clock);
      if (!expected) assert.deepEqual(decision, { gpu: false, fellBack: false });
      else if (marker !== null) {
        assert.deepEqual(decision, { gpu: false, fellBack: true });
        assert.equal(gpuEnabled(dir), false, 'a fallback leaves the option on');
        assert.equal((JSON.parse(readFileSync(path.join(dir, SETTING), 'utf8')) as { enabled: unknown }).enabled, false);
      } else {
        assert.deepEqual(decision, { gpu: true, fellBack: false });
        assert.ok(existsSync(path.join(dir, PENDING)), 'a GPU start without its marker');
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
