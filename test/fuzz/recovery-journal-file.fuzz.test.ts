// The recovery journal read back from disk, fuzzed: the genuine sealed file with bytes flipped,
// inserted or cut, random bytes in its place, and sealed records with random values (half of them
// with their digest made right again, so that the checks past the digest are reached too). A read
// gives a pending commit of its nine members whose digest is that of its own batch, or nothing for
// an identity without a file, or one of the journal's codes; never another error.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRecoveryJournal, type RecoveryJournalCode } from '../../app/desktop/collector/recovery-journal.ts';
import { batchWithProofs, snapshotDigest } from '../../app/desktop/collector/recovery-policy.ts';
import { isRecord } from '../../app/shared/parse.ts';
import { FakeSafeStorage } from '../support/fake-host/safe-storage.ts';
import { booking, COVERAGE, PENDING_MEMBERS, sealed } from '../support/pending-commits.ts';
import { anyText, anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcomeAsync, fuzzAsync, jsonText, mutatedBytes, mutatedText, mutatedValue } from './support.ts';

const JOURNAL_CODES = codes([
  'RECOVERY_JOURNAL_UNAVAILABLE', 'RECOVERY_JOURNAL_LOCKED', 'RECOVERY_JOURNAL_INVALID', 'RECOVERY_JOURNAL_TOO_LARGE', 'RECOVERY_JOURNAL_WRITE_FAILED',
] satisfies RecoveryJournalCode[]);
const IDENTITY = 'user-1:shop-1:100001';

const PENDING = sealed([booking('9')], { ...COVERAGE, advertisedCount: 1, presentIds: ['9'] }, null);

/** The digest a record's own batch has, or undefined when it has none. */
function digestOf(value: Record<string, unknown>): string | undefined {
  try {
    if (!Array.isArray(value.bookings)) return undefined;
    return snapshotDigest(batchWithProofs(value.bookings, value.coverage ?? null, value.emptyProof ?? null));
  } catch {
    return undefined;
  }
}

/** A changed record, its digest made right again when `redigest` and when its batch has one. */
function withDigest(value: unknown, redigest: boolean): unknown {
  if (!redigest || !isRecord(value)) return value;
  const digest = digestOf(value);
  if (digest !== undefined) Object.defineProperty(value, 'digest', { value: digest, enumerable: true, writable: true, configurable: true });
  return value;
}


test('a journal file reads as its own pending commit, none, or a journal code', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-journal-'));
  try {
    const directory = path.join(root, 'naver-recovery-pending');
    const store = new FakeSafeStorage();
    const journal = createRecoveryJournal({ directory, safeStorage: store });
    await journal.write(IDENTITY, PENDING);
    const file = path.join(directory, `${createHash('sha256').update(IDENTITY, 'utf8').digest('hex')}.bin`);
    const genuine = new Uint8Array(await readFile(file));
    assert.deepEqual(await journal.read(IDENTITY), PENDING);
    const seal = (text: string) => new Uint8Array(store.encryptString(text));

    const pending = fc.tuple(mutatedValue(PENDING), fc.boolean()).map(([value, redigest]) => withDigest(value, redigest));
    const content = fc.oneof(
      mutatedBytes(genuine),
      fc.uint8Array({ maxLength: 200 }),
      pending.map((p) => seal(jsonText({ identity: IDENTITY, pending: p }))),
      mutatedText(JSON.stringify({ identity: IDENTITY, pending: PENDING })).map(seal),
      anyValue.map((v) => seal(jsonText(v))),
    );
    const input = fc.record({ content, identity: fc.oneof({ weight: 8, arbitrary: fc.constant(IDENTITY) }, { weight: 1, arbitrary: anyText }) });
    await fuzzAsync('desktop state files', 'recovery journal file', input, async ({ content: bytes, identity }) => {
      await writeFile(file, bytes, { mode: 0o600 });
      await fixedOutcomeAsync(() => journal.read(identity), JOURNAL_CODES, (read) => {
        if (read === null) {
          assert.notEqual(identity, IDENTITY, 'an identity with a file read as none');
          return;
        }
        assert.equal(identity, IDENTITY);
        assert.deepEqual(Object.keys(read), PENDING_MEMBERS);
        assert.equal(read.version, 1);
        assert.match(read.episodeId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        assert.match(read.requestId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        assert.match(read.generation, /^[0-9]+$/);
        assert.match(read.fence, /^[0-9]+$/);
        assert.ok(Array.isArray(read.bookings));
        for (const proof of [read.coverage, read.emptyProof]) assert.ok(proof === null || isRecord(proof));
        assert.equal(read.digest, digestOf(read as unknown as Record<string, unknown>), 'a batch read with a digest that is not its own');
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
