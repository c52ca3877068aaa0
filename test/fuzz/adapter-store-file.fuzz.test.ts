// The column adapter store read back from disk, fuzzed: the genuine file with bytes flipped,
// inserted or cut, random bytes in its place, and files in the store's format with random values
// under a correct MAC (so that the checks past the MAC are reached), read at random times around
// the write. A read gives an adapter this store would have written, fitting its own headers and
// still inside its week, or null; it never throws, and the genuine file reads back within its week.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ADAPTER_LIFETIME_MS, createAdapterStore } from '../../app/desktop/collector/adapter-store.ts';
import { canonical } from '../../app/desktop/collector/recovery-policy.ts';
import { headerHash, proposeAdapter, validateAdapter } from '../../app/desktop/collector/semantic-adapter.ts';
import { isRecord } from '../../app/shared/parse.ts';
import { anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcomeAsync, fuzzAsync, mutatedBytes, mutatedText, mutatedValue } from './support.ts';

const KEY = 'a1'.repeat(32);
const LABEL = 'talvo-adapter-test/v01';
const IDENTITY = 'recovery-identity-1:7';
const SCOPE = createHash('sha256').update(IDENTITY, 'utf8').digest('hex');
const T0 = Date.parse('2026-09-13T00:00:00.000Z');
const HEADERS = ['selection', 'status', 'name', 'phone', 'id', 'dateTime', 'course', 'options'];
const MEMBERS = ['version', 'scope', 'parser', 'headers', 'layout', 'adapter', 'stage', 'expiresAt'];

/** The store's file text for `value`, under a correct MAC. */
function authentic(value: unknown): string {
  let text: string;
  try {
    text = canonical(value);
  } catch {
    return '';
  }
  const mac = createHmac('sha256', Buffer.from(KEY, 'hex')).update(`${LABEL}\u0000${text}`, 'utf8').digest('hex');
  try {
    return JSON.stringify({ value, mac });
  } catch {
    return '';
  }
}

test('an adapter file reads as an adapter the store would have written, or as null', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-adapter-'));
  try {
    const directory = path.join(root, 'naver-adapters');
    const time = { now: T0 };
    const store = createAdapterStore({ directory, identity: IDENTITY, key: KEY, clock: { now: () => time.now }, macLabel: LABEL });
    const written = await store.write({ headers: HEADERS, adapter: proposeAdapter(HEADERS) }, 'canary');
    const file = path.join(directory, `${SCOPE}.json`);
    const genuine = new Uint8Array(await readFile(file));
    assert.deepEqual(await store.read(), written);
    const value = (JSON.parse(Buffer.from(genuine).toString('utf8')) as { value: unknown }).value;

    const content = fc.oneof(
      mutatedBytes(genuine),
      fc.uint8Array({ maxLength: 200 }),
      mutatedValue(value).map(authentic),
      mutatedText(canonical(value)).map((text) => {
        try {
          return authentic(JSON.parse(text));
        } catch {
          return text;
        }
      }),
      anyValue.map(authentic),
    );
    const input = fc.record({
      content: content.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c)),
      // Mostly inside the week; now and then at its edges, before the write or past the week.
      at: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: T0, max: T0 + ADAPTER_LIFETIME_MS - 1 }) },
        { weight: 1, arbitrary: fc.constantFrom(T0 - 1, T0 + ADAPTER_LIFETIME_MS, T0 - ADAPTER_LIFETIME_MS, T0 + 2 * ADAPTER_LIFETIME_MS) },
      ),
    });
    await fuzzAsync('desktop state files', 'adapter store file', input, async ({ content: bytes, at }) => {
      await writeFile(file, bytes, { mode: 0o600 });
      time.now = at;
      // The store answers null for anything short of a valid file: it has no code to throw.
      await fixedOutcomeAsync(() => store.read(), codes([]), (read) => {
        const same = Buffer.from(bytes).equals(Buffer.from(genuine));
        if (same && at >= written.expiresAt - ADAPTER_LIFETIME_MS && at < written.expiresAt) assert.deepEqual(read, written, 'the genuine file within its week read as none');
        if (read === null) return;
        assert.deepEqual(Object.keys(read), MEMBERS);
        assert.equal(read.version, 1);
        assert.equal(read.scope, SCOPE);
        assert.equal(read.parser, 1);
        assert.equal(read.layout, headerHash(read.headers));
        assert.deepEqual(validateAdapter(read.adapter, read.headers), read.adapter);
        assert.ok(read.stage === 'canary' || read.stage === 'stable');
        assert.ok(Number.isSafeInteger(read.expiresAt) && read.expiresAt > at && read.expiresAt <= at + ADAPTER_LIFETIME_MS, 'an adapter read outside its week');
        assert.ok(isRecord(read.adapter.fields));
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
