// The updater's state files read back from disk, fuzzed: the genuine highest-release record and
// download record as the updater writes them, with bytes flipped, inserted or cut; random bytes;
// and JSON records with random values. A read gives exactly the JSON the bytes hold (or null for no
// file), the highest-release check gives a record of its three members or refuses, and every
// refusal is "UPDATE_STATE_INVALID" alone.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { highestRecord, readStateFile, writeStateFile } from '../../app/desktop/hq/update-runtime.ts';
import { codes, fc, FILE_SHORT_RUNS, fixedOutcome, fixedOutcomeAsync, fuzzAsync, mutatedBytes, mutatedValue } from './support.ts';

const STATE_CODES = codes(['UPDATE_STATE_INVALID']);
const HIGHEST = { schemaVersion: 1, sequence: 41, version: '2.3.0', sha256: 'c0'.repeat(32) };
const DOWNLOAD = { schemaVersion: 1, jobId: '0f8fad5b-d9cb-469f-a165-70867728950e', envelope: '{"payload":"e30","signature":"AA=="}' };
const MAX_STATE_BYTES = 64 * 1024;

/** The JSON the bytes hold, read independently, or undefined when they hold none. */
function jsonOf(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown };
  } catch {
    return undefined;
  }
}

function encoded(value: unknown): Uint8Array {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'undefined';
  } catch {
    text = typeof value;
  }
  return new TextEncoder().encode(text);
}

test('an updater state file reads as the JSON it holds, or as none, or as UPDATE_STATE_INVALID', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-update-state-'));
  try {
    const file = path.join(root, 'highest-release.json');
    await writeStateFile(file, HIGHEST);
    const highest = new Uint8Array(await readFile(file));
    assert.deepEqual(highestRecord(await readStateFile(file)), { sequence: 41, version: '2.3.0', sha256: HIGHEST.sha256 });
    await writeStateFile(file, DOWNLOAD);
    const download = new Uint8Array(await readFile(file));
    assert.deepEqual(await readStateFile(file), DOWNLOAD);

    const content = fc.oneof(
      mutatedBytes(highest),
      mutatedBytes(download),
      fc.uint8Array({ maxLength: 200 }),
      mutatedValue(HIGHEST).map(encoded),
      mutatedValue(DOWNLOAD).map(encoded),
      fc.json({ maxDepth: 4 }).map((t) => new TextEncoder().encode(t)),
      // Just past the bound: valid JSON that is still too big to be ours.
      fc.constant(new TextEncoder().encode(JSON.stringify({ pad: 'x'.repeat(MAX_STATE_BYTES) }))),
    );
    const input = fc.option(content, { freq: 20 });
    await fuzzAsync('desktop state files', 'updater state file', input, async (bytes) => {
      await rm(file, { force: true });
      if (bytes !== null) await writeFile(file, bytes, { mode: 0o600 });
      const read = await fixedOutcomeAsync(() => readStateFile(file), STATE_CODES);
      const expected = bytes === null ? { value: null } : bytes.length > MAX_STATE_BYTES ? undefined : jsonOf(bytes);
      if (expected === undefined) {
        assert.equal(read.ok, false, 'bytes that hold no JSON, or too many, read as a value');
        return;
      }
      assert.ok(read.ok, 'a JSON file was refused');
      assert.deepEqual(read.value, expected.value);
      fixedOutcome(() => highestRecord(read.value), STATE_CODES, (record) => {
        assert.deepEqual(Object.keys(record), ['sequence', 'version', 'sha256']);
        assert.ok(Number.isSafeInteger(record.sequence));
        assert.equal(typeof record.version, 'string');
        assert.equal(typeof record.sha256, 'string');
        assert.equal((read.value as { schemaVersion?: unknown }).schemaVersion, 1);
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
