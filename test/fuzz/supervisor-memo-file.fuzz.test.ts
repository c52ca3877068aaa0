// The collector supervisor's relaunch memo read back from disk, fuzzed: the genuine memo with bytes
// flipped, inserted or cut, random bytes in its place, and its JSON with random values. A read gives
// exactly the finite relaunch time the file holds, or no memo; it never throws.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MEMO_FILE, createSupervisorMemo } from '../../app/desktop/collector/supervisor.ts';
import { isRecord } from '../../app/shared/parse.ts';
import { anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcome, fuzzAsync, jsonText, mutatedBytes, mutatedValue } from './support.ts';

const MEMO_MAX_BYTES = 4096;

const jsonBytes = (value: unknown): Uint8Array => new TextEncoder().encode(jsonText(value));

/** The relaunch time an independent reading of the bytes finds, or null. */
function relaunchedAt(bytes: Uint8Array): number | null {
  if (bytes.length > MEMO_MAX_BYTES) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    if (!isRecord(value) || !Object.hasOwn(value, 'relaunchedAt')) return null;
    return typeof value.relaunchedAt === 'number' && Number.isFinite(value.relaunchedAt) ? value.relaunchedAt : null;
  } catch {
    return null;
  }
}

test('a supervisor memo reads as the relaunch time it holds, or as none', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-memo-'));
  try {
    const memo = createSupervisorMemo(root);
    const file = path.join(root, MEMO_FILE);
    await memo.write({ relaunchedAt: 1_789_257_600_123 });
    const genuine = new Uint8Array(await readFile(file));
    assert.deepEqual(memo.read(), { relaunchedAt: 1_789_257_600_123 });
    const content = fc.option(
      fc.oneof(
        mutatedBytes(genuine),
        fc.uint8Array({ maxLength: 64 }),
        mutatedValue({ relaunchedAt: 1_789_257_600_123 }).map(jsonBytes),
        fc.double().map((relaunched) => jsonBytes({ relaunchedAt: relaunched })),
        anyValue.map(jsonBytes),
        fc.constant(jsonBytes({ relaunchedAt: 1, pad: 'x'.repeat(MEMO_MAX_BYTES) })),
      ),
      { freq: 20 },
    );
    await fuzzAsync('desktop state files', 'supervisor memo file', content, async (bytes) => {
      await rm(file, { force: true });
      if (bytes !== null) await writeFile(file, bytes, { mode: 0o600 });
      fixedOutcome(() => memo.read(), codes([]), (read) => {
        const expected = bytes === null ? null : relaunchedAt(bytes);
        assert.deepEqual(read, expected === null ? null : { relaunchedAt: expected });
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
