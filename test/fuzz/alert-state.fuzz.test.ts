// The booking alert tool's JSON state files read back from whatever a crash, a person or another
// program left on disk: the retry state, the session status, the history and summary, the run lock.
// Each input writes one file (or a folder or a link in its place) and reads it as the tool does.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { memoryLog } from '../../app/tools/naver-alert/log.ts';
import { isSessionCode, SESSION_MESSAGES } from '../../app/tools/naver-alert/session.ts';
import {
  EMPTY_LOCK_STALE_MS,
  FILES,
  LOCK_HELD_TEXT,
  acquireRunLock,
  getRetryState,
  readJsonLenient,
  readSessionStatus,
  releaseRunLock,
  runLockHeldSync,
  writeJsonWhole,
} from '../../app/tools/naver-alert/state.ts';
import { makeTempDir } from '../support/tmp.ts';
import { anyText, fc, FILE_SHORT_RUNS, fuzzAsync, jsonTextAround, mutatedBytes, mutatedValue } from './support.ts';

const TARGET = 'alert state files';
// The clock the files' ages are measured against: the real one, since a folder or link placed by an
// input carries the real time.
const NOW = Date.now();

type Kind = 'file' | 'folder' | 'link' | 'missing';

/** What stands at the state file's place: bytes in a regular file, or a folder, a link or nothing. */
interface Placed {
  kind: Kind;
  bytes: Uint8Array;
}

const validRetry = fc.record({
  version: fc.constant(1),
  failures: fc.integer({ min: 0, max: 3 }),
  nextRetryAt: fc.option(fc.date({ min: new Date(2000, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true }).map((d) => d.toISOString())),
  blockedCode: fc.option(fc.constantFrom(...(Object.keys(SESSION_MESSAGES) as (keyof typeof SESSION_MESSAGES)[]))),
  updatedAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
});

const validStatus = fc.record(
  {
    version: fc.constant(1),
    code: fc.constantFrom(...Object.keys(SESSION_MESSAGES)),
    message: fc.string(),
    checkedAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    lastSuccessfulRunAt: fc.option(fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
    lastNotifiedCode: fc.option(fc.constantFrom(...Object.keys(SESSION_MESSAGES))),
  },
  { requiredKeys: ['version'] },
);

const validHistory = fc.array(fc.stringMatching(/^[0-9a-f]{16}$/), { maxLength: 20 });

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** JSON text of a mutated value; one that JSON cannot hold (a BigInt, say) becomes its type's name. */
function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return typeof value;
  }
}

/** Bytes around a valid file of one kind: random, JSON-ish text, the valid file mutated as text, as a value or as bytes. */
function fileBytes(valid: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 400 }) },
    { weight: 1, arbitrary: anyText.map(encode) },
    { weight: 3, arbitrary: jsonTextAround(valid).map(encode) },
    { weight: 2, arbitrary: mutatedBytes(valid.map((v) => encode(JSON.stringify(v, null, 2)))) },
    { weight: 1, arbitrary: mutatedValue(valid).map((v) => encode(jsonOf(v))) },
  );
}

function placed(valid: fc.Arbitrary<unknown>): fc.Arbitrary<Placed> {
  return fc.record({
    kind: fc.constantFrom<Kind>('file', 'file', 'file', 'file', 'file', 'file', 'folder', 'link', 'missing'),
    bytes: fileBytes(valid),
  });
}

async function place(file: string, input: Placed): Promise<void> {
  await rm(file, { recursive: true, force: true });
  await rm(`${file}.target`, { force: true });
  switch (input.kind) {
    case 'file':
      await writeFile(file, input.bytes);
      return;
    case 'folder':
      await mkdir(file);
      return;
    case 'link':
      await writeFile(`${file}.target`, input.bytes);
      await symlink(`${file}.target`, file);
      return;
    case 'missing':
      return;
  }
}

// The only warning a state file may cause: its bare name and a fixed reason, never the folder's
// path, the platform's text or any piece of the file (the history holds booking fingerprints).
const WARNING = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] ⚠️ [a-z_.]+ 읽기 실패\. 기본값을 사용합니다: (JSON 형식 오류( \(위치 \d+\))?|PRIVATE_FILE_UNSAFE|PRIVATE_FILE_TOO_LARGE)\n$/;

function checkWarnings(lines: readonly string[], input: Placed): void {
  for (const line of lines) assert.match(line, WARNING);
  // A file that is not there is the normal first start: nothing to warn about.
  if (input.kind === 'missing') assert.deepEqual(lines, []);
  if (input.kind === 'folder' || input.kind === 'link') assert.equal(lines.length, 1);
}

function parsedJson(input: Placed): { ok: true; value: unknown } | { ok: false } {
  if (input.kind !== 'file') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(Buffer.from(input.bytes).toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

test('alert state files', async (t) => {
  const { dir, remove } = await makeTempDir();
  t.after(remove);

  await t.test('the retry state: always a usable state, the stored one when it is sound', async () => {
    const file = path.join(dir, FILES.retry);
    await fuzzAsync(TARGET, 'alert-state/retry', placed(validRetry), async (input) => {
      await place(file, input);
      const log = memoryLog();
      const state = await getRetryState(dir, log, NOW);
      assert.equal(state.version, 1);
      assert.ok(Number.isInteger(state.failures) && state.failures >= 0 && state.failures <= 3, `failures ${state.failures}`);
      assert.ok(state.nextRetryAt === null || Number.isFinite(Date.parse(state.nextRetryAt)), `nextRetryAt ${state.nextRetryAt}`);
      assert.ok(state.blockedCode === null || isSessionCode(state.blockedCode), `blockedCode ${String(state.blockedCode)}`);
      assert.equal(typeof state.updatedAt, 'string');
      checkWarnings(log.lines, input);
      const parsed = parsedJson(input);
      if (parsed.ok && !isPlainRecord(parsed.value)) assert.equal(state.failures, 0);
    }, { shortRuns: FILE_SHORT_RUNS });
  });

  await t.test('a retry state the tool wrote reads back as written', async () => {
    await fuzzAsync(TARGET, 'alert-state/retry-round-trip', validRetry, async (stored) => {
      await rm(path.join(dir, FILES.retry), { recursive: true, force: true });
      await writeJsonWhole(path.join(dir, FILES.retry), stored);
      const log = memoryLog();
      assert.deepEqual(await getRetryState(dir, log, NOW), { ...stored });
      assert.deepEqual(log.lines, []);
    }, { shortRuns: FILE_SHORT_RUNS });
  });

  await t.test('the session status: a record, the stored one whenever the file holds one', async () => {
    const file = path.join(dir, FILES.status);
    await fuzzAsync(TARGET, 'alert-state/status', placed(validStatus), async (input) => {
      await place(file, input);
      const log = memoryLog();
      const status = await readSessionStatus(file, log);
      assert.ok(isPlainRecord(status));
      checkWarnings(log.lines, input);
      const parsed = parsedJson(input);
      assert.deepEqual(status, parsed.ok && isPlainRecord(parsed.value) ? parsed.value : {});
    }, { shortRuns: FILE_SHORT_RUNS });
  });

  await t.test('the history and summary: the parsed file, or the fallback itself after one warning', async () => {
    const file = path.join(dir, FILES.history);
    await fuzzAsync(TARGET, 'alert-state/history', placed(validHistory), async (input) => {
      await place(file, input);
      const log = memoryLog();
      const fallback: string[] = [];
      const value = await readJsonLenient<unknown>(file, fallback, log);
      checkWarnings(log.lines, input);
      const parsed = parsedJson(input);
      if (parsed.ok) {
        assert.deepEqual(value, parsed.value);
        assert.deepEqual(log.lines, []);
      } else {
        assert.equal(value, fallback);
        if (input.kind === 'file') assert.equal(log.lines.length, 1);
      }
    }, { shortRuns: FILE_SHORT_RUNS });
  });

  await t.test('the run lock: held exactly while a live pid or a fresh unreadable file stands there', async () => {
    const lockPath = path.join(dir, FILES.lock);
    // Whether a pid runs, decided by the pid alone, so that every input replays the same way.
    const isAlive = (pid: number) => pid % 2 === 0;
    const validLock = fc.record({ pid: fc.integer({ min: 1, max: 4_000_000 }), startedAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()) });
    const input = fc.record({ file: placed(validLock), ageMs: fc.constantFrom(0, 1_000, EMPTY_LOCK_STALE_MS - 1, EMPTY_LOCK_STALE_MS, 10 * EMPTY_LOCK_STALE_MS) });
    await fuzzAsync(TARGET, 'alert-state/lock', input, async ({ file, ageMs }) => {
      await rm(`${lockPath}.takeover`, { force: true });
      await place(lockPath, file);
      const mtime = new Date(NOW - ageMs);
      if (file.kind === 'file') await utimes(lockPath, mtime, mtime);
      const parsed = parsedJson(file);
      const pid = parsed.ok && isPlainRecord(parsed.value) ? parsed.value.pid : undefined;
      // A lock is a few dozen bytes; one past 4 KiB is not read, and counts as one without a pid.
      const readable = file.bytes.length <= 4096;
      const usablePid = readable && typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 1 ? pid : null;

      const held = runLockHeldSync(lockPath, isAlive);
      assert.equal(typeof held, 'boolean');
      if (file.kind === 'missing') assert.equal(held, false);
      else if (file.kind === 'file' && usablePid !== null) assert.equal(held, isAlive(usablePid));
      else assert.equal(held, true);

      const log = memoryLog();
      let lock;
      try {
        lock = await acquireRunLock(lockPath, new Date(NOW), 424_242, { log, isAlive });
      } catch (error) {
        assert.ok(error instanceof Error && error.message.startsWith(LOCK_HELD_TEXT), `refused with: ${String(error)}`);
        // Never taken from a process that still runs, nor from a fresh file a taker may be writing.
        if (file.kind === 'missing') assert.fail('a missing lock was refused');
        if (file.kind === 'file' && usablePid !== null) assert.ok(isAlive(usablePid), 'a dead holder kept the lock');
        if (file.kind === 'file' && usablePid === null) assert.ok(ageMs < EMPTY_LOCK_STALE_MS, 'an old lock without a pid was kept');
        return;
      }
      try {
        if (file.kind === 'file' && usablePid !== null) assert.ok(!isAlive(usablePid), 'the lock of a live process was taken');
        if (file.kind === 'file' && usablePid === null) assert.ok(ageMs >= EMPTY_LOCK_STALE_MS, 'a fresh lock without a pid was taken');
        assert.notEqual(file.kind, 'folder', 'a folder in the lock\'s place was taken over');
      } finally {
        await releaseRunLock(lockPath, lock);
      }
    }, { shortRuns: FILE_SHORT_RUNS });
  });
});
