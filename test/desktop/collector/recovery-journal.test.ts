/*
 * Checks a journal that keeps one encrypted pending commit per identity on disk, by running it on
 * real temporary folders with a fake key store. Each test builds its own journal through setup,
 * calls write, read or clear, and then looks at the folder directly, so that what a call returns
 * and what it leaves on disk are checked apart. Failures are compared by their code, which differs
 * by operation: a bad commit is INVALID to write but UNAVAILABLE to read. The fake store is shared
 * with the journal, so a test can lock it or replace its methods after a good file has been
 * written.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { watch } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { createRecoveryJournal, type PendingCommit } from '../../../app/desktop/collector/recovery-journal.ts';
import { snapshotDigest } from '../../../app/desktop/collector/recovery-policy.ts';
import { FakeSafeStorage } from '../../support/fake-host/safe-storage.ts';
import { booking, COVERAGE, CUSTOMER, PENDING_MEMBERS, PHONE, sealed } from '../../support/pending-commits.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * The two identities differ in their first part alone, so a journal that keyed files by the rest
 * would mix them up.
 */
const A = 'user-1:shop-1:100001';
const B = 'user-2:shop-1:100001';
/**
 * Two observations five seconds apart, the evidence that goes with a commit of no bookings.
 */
const PROOF = { version: 1, observations: 2, firstObservedAt: '2026-09-13T00:00:00.000Z', secondObservedAt: '2026-09-13T00:00:05.000Z' };

/**
 * The two valid shapes: bookings with coverage and no empty proof, and no bookings with an
 * advertised count of 0 and a proof. Tests overwrite one with the other, so a write that did not
 * take effect shows up in the next read.
 */
const PENDING = sealed([booking('9'), booking('10', '이서준')], COVERAGE, null);
const EMPTY = sealed([], { ...COVERAGE, advertisedCount: 0, presentIds: [] }, PROOF);

/**
 * Works out the expected file name independently of the journal: the SHA-256 of the identity's
 * UTF-8 bytes as 64 hex digits, then ".bin". A change to the journal's naming therefore fails
 * here, and files already on disk would no longer be found.
 */
const nameOf = (identity: string) => `${createHash('sha256').update(identity, 'utf8').digest('hex')}.bin`;

/**
 * Creates nothing on disk; the folder is expected to appear with the first successful write. The
 * store is handed back because tests change its mode or its methods while the journal is using it.
 */
function setup(root: string, mode: ConstructorParameters<typeof FakeSafeStorage>[0] = 'available') {
  const directory = path.join(root, 'naver-recovery-pending');
  const store = new FakeSafeStorage(mode);
  return { directory, store, journal: createRecoveryJournal({ directory, safeStorage: store }), fileOf: (identity: string) => path.join(directory, nameOf(identity)) };
}

/** The failure's code; the error carries nothing but the code. */
async function code(promise: Promise<unknown>, ...secrets: string[]): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const e = error as Error & { diagnostic?: unknown };
    // Anchored at both ends, so a code followed by a path or a system message does not pass.
    assert.match(e.message, /^RECOVERY_JOURNAL_[A-Z_]+$/);
    assert.equal(e.diagnostic, undefined);
    // The stack is searched as well as the message, since it can repeat text from an underlying
    // error. Callers add the identity or path that the failing call handled, on top of the
    // customer name and phone number checked each time.
    const text = `${e.message}\n${e.stack ?? ''}`;
    for (const secret of [CUSTOMER, PHONE, ...secrets]) assert.ok(!text.includes(secret), `an error names ${secret}`);
    return e.message;
  }
  // A call that wrongly succeeds gives 'OK', which then fails the caller's comparison instead of
  // passing unnoticed.
  return 'OK';
}

/**
 * Sorted because readdir promises no order. A missing folder also gives an empty list, so tests
 * that must show the folder was not made use lstat instead.
 */
async function listing(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort();
  } catch {
    return [];
  }
}

describe('recovery journal', () => {
  describe('writing and reading back', () => {
    test('one owner-only encrypted file per identity, in the stored member order, replaced whole', async () => {
      await withTempDir(async (root) => {
        const { directory, store, journal, fileOf } = setup(root);
        await journal.write(A, PENDING);
        const back = await journal.read(A);
        assert.deepEqual(back, PENDING);
        // deepEqual ignores the order of members, so the order is compared separately.
        assert.deepEqual(Object.keys(back!), PENDING_MEMBERS);
        assert.deepEqual(await listing(directory), [nameOf(A)]);
        // The mask drops the file type bits and keeps the permissions: 0o40700 & 0o777 is 0o700.
        assert.equal((await fs.stat(directory)).mode & 0o777, 0o700);
        assert.equal((await fs.stat(fileOf(A))).mode & 0o777, 0o600);

        const bytes = await fs.readFile(fileOf(A));
        assert.ok(!bytes.includes(Buffer.from(CUSTOMER)) && !bytes.includes(Buffer.from(PHONE)), 'no booking on disk in the clear');
        const text = store.decryptString(bytes);
        // The identity is stored inside the encrypted text, beside the commit. That is what lets a
        // read notice a file placed under another identity's name.
        const wrapper = JSON.parse(text) as { identity: string; pending: Record<string, unknown> };
        assert.deepEqual(Object.keys(wrapper), ['identity', 'pending']);
        assert.equal(wrapper.identity, A);
        assert.deepEqual(Object.keys(wrapper.pending), PENDING_MEMBERS);

        // Differs from the first commit in bookings, request id and fence, so anything left over
        // from the old file would break the comparison.
        const next = sealed([booking('11')], COVERAGE, null, { requestId: 'a3bb189e-8bf9-4888-9912-ace4e6543002', fence: '4' });
        await journal.write(A, next);
        assert.deepEqual(await journal.read(A), next);
        await journal.write(B, EMPTY);
        assert.deepEqual(await journal.read(A), next, 'another identity has a file of its own');
        assert.deepEqual(await listing(directory), [nameOf(A), nameOf(B)].sort(), 'no temporary file left');
      });
    });

    test('a write goes to an exclusive temporary file beside the target, then is renamed over it', async () => {
      await withTempDir(async (root) => {
        const { directory, journal } = setup(root);
        // The first write makes the folder, which watch needs, and puts a target in place, so the
        // watched write is a replacement.
        await journal.write(A, PENDING);
        // A set, because one file can raise several events under the same name.
        const seen = new Set<string>();
        const watcher = watch(directory, (_event, name) => {
          if (name) seen.add(String(name));
        });
        try {
          await journal.write(A, EMPTY);
          // Watch events arrive after the write has resolved; closing at once could lose them.
          await new Promise((resolve) => setTimeout(resolve, 50));
        } finally {
          watcher.close();
        }
        const target = nameOf(A);
        // Events may name the target or the watched folder itself. With both removed, what is left
        // must be the single temporary name.
        const temporary = [...seen].filter((name) => name !== target && name !== path.basename(directory));
        assert.equal(temporary.length, 1, `one temporary name: ${[...seen].join(' ')}`);
        // The shape is the target's name, a random UUID and ".tmp". The target comes first, so
        // leftovers can be matched to their identity; the clearing tests build names of the same
        // shape.
        assert.match(temporary[0]!, new RegExp(`^${target.replace('.', '\\.')}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`));
        assert.deepEqual(await listing(directory), [target]);
        assert.deepEqual(await journal.read(A), EMPTY);
      });
    });

    test('a verified-empty commit, and one whose proofs were left out, read back with null for what is missing', async () => {
      await withTempDir(async (root) => {
        const { journal } = setup(root);
        await journal.write(A, EMPTY);
        assert.deepEqual(await journal.read(A), EMPTY);

        // Removes both members from a commit sealed with null for each. The write still passes, so
        // an absent member and a null one must count as the same under the digest.
        const { coverage: _c, emptyProof: _e, ...bare } = sealed([booking('5')], null, null);
        await journal.write(B, bare as PendingCommit);
        const back = await journal.read(B);
        assert.equal(back?.coverage, null);
        assert.equal(back?.emptyProof, null);
        assert.deepEqual(Object.keys(back!), PENDING_MEMBERS);
      });
    });

    test('identities of 1 and 200 characters, in any script, are kept apart', async () => {
      await withTempDir(async (root) => {
        const { journal } = setup(root);
        // The limit counts UTF-16 units, as string length does: 100 emoji of two units each make
        // exactly 200.
        const identities = ['a', 'x'.repeat(200), '사용자:가게:100001', '😀'.repeat(100)];
        // All are written before any is read, so two identities sharing a file would show the
        // later booking id under the earlier identity.
        for (const [i, identity] of identities.entries()) await journal.write(identity, sealed([booking(String(i))], COVERAGE, null));
        for (const [i, identity] of identities.entries()) assert.equal((await journal.read(identity))?.bookings[0]?.providerBookingId, String(i), identity);
      });
    });

    test('an identity never written reads as nothing, with or without the folder, without the store', async () => {
      await withTempDir(async (root) => {
        const { directory, store, journal } = setup(root);
        // With the store unavailable, null can come back only if the absence of a file is settled
        // before the store is needed. A caller can thus tell "nothing pending" from "cannot be
        // read".
        store.mode = 'unavailable';
        assert.equal(await journal.read(A), null, 'no folder yet');
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' }, 'reading makes no folder');
        store.mode = 'available';
        await journal.write(B, PENDING);
        store.mode = 'unavailable';
        assert.equal(await journal.read(A), null, 'the folder holds only another identity');
      });
    });
  });

  describe('refusals', () => {
    // These three keep the digest made for the original two bookings, so each must be caught by
    // recomputing it: one has a changed name under the same id, one a missing booking, one an
    // extra.
    const tampered = { ...PENDING, bookings: [booking('9', '박하준'), PENDING.bookings[1]!] };
    const truncated = { ...PENDING, bookings: [PENDING.bookings[0]!] };
    const mixed = { ...PENDING, bookings: [...PENDING.bookings, booking('12')] };
    const tooMany = Array.from({ length: 1001 }, (_, i) => booking(String(i)));
    // Used by both the write and the read test, so the two sides are held to the same rules. A new
    // rule for a valid commit belongs in this list once.
    const pendings: [string, unknown][] = [
      ['a booking changed under its digest', tampered],
      ['a booking dropped', truncated],
      ['a booking of another batch added', mixed],
      ['the coverage dropped from the digest', { ...PENDING, digest: snapshotDigest(PENDING.bookings) }],
      ['the empty proof dropped', { ...EMPTY, emptyProof: null }],
      ['digest in upper case', { ...PENDING, digest: PENDING.digest.toUpperCase() }],
      ['version 2', { ...PENDING, version: 2 }],
      ['version as text', { ...PENDING, version: '1' }],
      ['episode id in upper case', { ...PENDING, episodeId: PENDING.episodeId.toUpperCase() }],
      ['request id without dashes', { ...PENDING, requestId: PENDING.requestId.replaceAll('-', '') }],
      ['no request id', { ...PENDING, requestId: undefined }],
      ['empty generation', { ...PENDING, generation: '' }],
      ['generation with a sign', { ...PENDING, generation: '-1' }],
      ['generation as a number', { ...PENDING, generation: 12 }],
      ['fence with a letter', { ...PENDING, fence: '3a' }],
      ['fence in full-width digits', { ...PENDING, fence: '３' }],
      ['bookings not a list', { ...PENDING, bookings: { 0: booking('9') } }],
      ['coverage as text', { ...PENDING, coverage: 'complete' }],
      ['1001 bookings', sealed([], null, null, { bookings: tooMany })],
      ['not a record', [PENDING]],
      ['nothing', null],
    ];

    test('write refuses a commit that would not pass a read, before anything is stored', async () => {
      await withTempDir(async (root) => {
        const { directory, journal } = setup(root);
        // The identity is passed as a secret too, so the refusal may not name it.
        for (const [name, pending] of pendings) assert.equal(await code(journal.write(A, pending as PendingCommit), A), 'RECOVERY_JOURNAL_INVALID', name);
        const identities: [string, unknown][] = [
          ['empty', ''],
          ['201 characters', 'x'.repeat(201)],
          ['a lone surrogate, whose file would be that of U+FFFD', 'user\uD800'],
          ['a number', 42],
        ];
        // The same bad identity gives INVALID from write and UNAVAILABLE from read and clear. The
        // lone surrogate matters because UTF-8 encoding turns it into U+FFFD, so two different
        // strings would hash to one file name.
        for (const [name, identity] of identities) {
          assert.equal(await code(journal.write(identity as string, PENDING)), 'RECOVERY_JOURNAL_INVALID', name);
          assert.equal(await code(journal.read(identity as string)), 'RECOVERY_JOURNAL_UNAVAILABLE', name);
          assert.equal(await code(journal.clear(identity as string)), 'RECOVERY_JOURNAL_UNAVAILABLE', name);
        }
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' }, 'not even the folder is made');
      });
    });

    test('read refuses a file that is not this identity\'s valid commit, and leaves it in place', async () => {
      await withTempDir(async (root) => {
        const { store, journal, fileOf } = setup(root);
        // Makes the folder and the file that each case below then overwrites.
        await journal.write(A, PENDING);
        const file = fileOf(A);
        // Strings are encrypted as they are, which allows broken JSON inside a file that decrypts
        // properly; other values are serialized first.
        const enc = (value: unknown) => store.encryptString(typeof value === 'string' ? value : JSON.stringify(value));
        // The last entry is 5 + 2,199,995 = 2,200,000 bytes, the largest size not refused for its
        // length, and it is still no valid commit.
        const files: [string, Buffer][] = [
          ['not decryptable', Buffer.from('garbage')],
          ['plain JSON, never encrypted', Buffer.from(JSON.stringify({ identity: A, pending: PENDING }))],
          ['not JSON', enc('{"identity":')],
          ['JSON null', enc('null')],
          ['no pending commit', enc({ identity: A })],
          ['no identity', enc({ pending: PENDING })],
          ['written for another identity', enc({ identity: B, pending: PENDING })],
          ...pendings.map(([name, pending]): [string, Buffer] => [name, enc({ identity: A, pending })]),
          ['exactly the size limit', Buffer.concat([Buffer.from('FAKE1'), Buffer.alloc(2_200_000 - 5, 0x20)])],
        ];
        for (const [name, bytes] of files) {
          await fs.writeFile(file, bytes);
          assert.equal(await code(journal.read(A), A, file), 'RECOVERY_JOURNAL_UNAVAILABLE', name);
          // A refused file must keep its exact bytes: read neither deletes nor repairs it.
          assert.deepEqual(await fs.readFile(file), bytes, `${name}: the file stays`);
        }
        let decrypted = 0;
        // Bound before the method is replaced, so the counting version can still call the real
        // one.
        const decrypt = store.decryptString.bind(store);
        store.decryptString = (bytes) => {
          decrypted++;
          return decrypt(bytes);
        };
        // One byte over the limit. The zero count below shows that the size is checked before the
        // store is asked to do anything.
        await fs.writeFile(file, Buffer.alloc(2_200_001, 0x20));
        assert.equal(await code(journal.read(A)), 'RECOVERY_JOURNAL_UNAVAILABLE', 'too large');
        assert.equal(decrypted, 0, 'an oversized file is not decrypted');
      });
    });

    test('a file copied under another identity\'s name is refused; the original still serves', async () => {
      await withTempDir(async (root) => {
        const { journal, fileOf } = setup(root);
        await journal.write(A, PENDING);
        // The copy decrypts and its digest holds; what gives it away is the stored identity A
        // under the file name of B.
        await fs.copyFile(fileOf(A), fileOf(B));
        assert.equal(await code(journal.read(B), A, B), 'RECOVERY_JOURNAL_UNAVAILABLE');
        assert.deepEqual(await journal.read(A), PENDING);
      });
    });

    for (const mode of ['unavailable', 'basic_text'] as const) {
      test(`without a real key store (${mode}) nothing is written or decrypted`, async () => {
        await withTempDir(async (root) => {
          // The parent folder does not exist either, so a write that got past the store check
          // would leave a visible trace.
          const fresh = setup(path.join(root, 'fresh'), mode);
          assert.equal(await code(fresh.journal.write(A, PENDING)), 'RECOVERY_JOURNAL_LOCKED');
          // This commit is also invalid, so getting LOCKED rather than INVALID proves the order of
          // the checks.
          assert.equal(await code(fresh.journal.write(A, { ...PENDING, version: 2 } as unknown as PendingCommit)), 'RECOVERY_JOURNAL_LOCKED', 'the store is checked first');
          await assert.rejects(fs.lstat(fresh.directory), { code: 'ENOENT' }, 'no file, not even the folder');

          // A second journal starts with a working store, so there is a real file to protect once
          // the store is locked.
          const { directory, store, journal, fileOf } = setup(root);
          await journal.write(A, PENDING);
          const before = await fs.readFile(fileOf(A));
          store.mode = mode;
          let used = 0;
          store.decryptString = () => {
            used++;
            return '';
          };
          store.encryptString = (text) => {
            used++;
            return Buffer.from(text);
          };
          // A file exists here, so the answer is a failure and not null; null would tell the
          // caller that nothing is pending.
          assert.equal(await code(journal.read(A)), 'RECOVERY_JOURNAL_UNAVAILABLE');
          assert.equal(await code(journal.write(A, EMPTY)), 'RECOVERY_JOURNAL_LOCKED');
          assert.equal(await code(journal.write(B, EMPTY)), 'RECOVERY_JOURNAL_LOCKED');
          assert.equal(used, 0, 'the store was not asked to encrypt or decrypt');
          assert.deepEqual(await fs.readFile(fileOf(A)), before);
          assert.deepEqual(await listing(directory), [nameOf(A)]);
          // Clearing needs the file's name and not its content, so it works without decryption.
          await journal.clear(A);
          assert.deepEqual(await listing(directory), [], 'a settled commit is removed even while the store is locked');
        });
      });
    }
  });

  describe('clearing', () => {
    test('removes only the identity\'s file; nothing to remove is success', async () => {
      await withTempDir(async (root) => {
        const { directory, journal } = setup(root);
        await journal.clear(A);
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' }, 'clearing makes no folder');
        await journal.write(A, PENDING);
        await journal.write(B, EMPTY);
        await journal.clear(A);
        assert.equal(await journal.read(A), null);
        assert.deepEqual(await journal.read(B), EMPTY);
        // A second clear, now with the folder present, must succeed too, so a caller can repeat it
        // after an interruption.
        await journal.clear(A);
        assert.deepEqual(await listing(directory), [nameOf(B)]);
      });
    });

    test('takes with it the temporary files a write killed midway left, and only the identity\'s', async () => {
      await withTempDir(async (root) => {
        const { directory, journal } = setup(root);
        await journal.write(A, PENDING);
        await journal.write(B, EMPTY);
        // Built by hand in the shape a real write uses, to stand for a process that died before
        // its rename.
        const leftA = `${nameOf(A)}.${randomUUID()}.tmp`;
        const leftB = `${nameOf(B)}.${randomUUID()}.tmp`;
        for (const name of [leftA, leftB]) await fs.writeFile(path.join(directory, name), 'half', { mode: 0o600 });
        await journal.clear(A);
        // B's commit and B's leftover both stay: clearing A must not touch a temporary file that
        // another identity's write may be using.
        assert.deepEqual((await listing(directory)).sort(), [nameOf(B), leftB].sort());
        // A first write that died before its rename: nothing pending, and its temporary goes too.
        await journal.clear(B);
        const firstWrite = `${nameOf(A)}.${randomUUID()}.tmp`;
        await fs.writeFile(path.join(directory, firstWrite), 'half', { mode: 0o600 });
        // No clear of A comes before the empty listing, so it is read that sweeps the leftover
        // once it finds no commit.
        assert.equal(await journal.read(A), null);
        assert.deepEqual(await listing(directory), []);
      });
    });
  });

  describe('the file system', () => {
    test('a symbolic link in place of the file is refused by read and clear, and its target left alone', async () => {
      await withTempDir(async (root) => {
        const elsewhere = setup(path.join(root, 'elsewhere'));
        // The link's target holds a commit for the same identity, so a mismatch of identity cannot
        // be the reason for the refusal.
        await elsewhere.journal.write(A, PENDING);
        const target = elsewhere.fileOf(A);
        const before = await fs.readFile(target);

        const { journal, fileOf } = setup(root);
        // Makes the real folder, so that the link can be placed inside it.
        await journal.write(B, EMPTY);
        await fs.symlink(target, fileOf(A));
        assert.equal(await code(journal.read(A), target), 'RECOVERY_JOURNAL_UNAVAILABLE');
        assert.equal(await code(journal.clear(A), target), 'RECOVERY_JOURNAL_UNAVAILABLE');
        // A plain rename would replace the link without complaint, so write has to look at the
        // target before renaming over it.
        assert.equal(await code(journal.write(A, EMPTY), target), 'RECOVERY_JOURNAL_WRITE_FAILED');
        assert.deepEqual(await fs.readFile(target), before);
        assert.ok((await fs.lstat(fileOf(A))).isSymbolicLink());
      });
    });

    test('a symbolic link or a file in place of the folder is refused', async () => {
      await withTempDir(async (root) => {
        const real = setup(path.join(root, 'real'));
        await real.journal.write(A, PENDING);
        const before = await listing(real.directory);

        const { directory, journal } = setup(root);
        await fs.symlink(real.directory, directory);
        // A bad folder is INVALID to write, while a bad file inside a good folder is WRITE_FAILED.
        assert.equal(await code(journal.write(B, PENDING), real.directory), 'RECOVERY_JOURNAL_INVALID');
        assert.equal(await code(journal.read(A), real.directory), 'RECOVERY_JOURNAL_UNAVAILABLE');
        assert.equal(await code(journal.clear(A), real.directory), 'RECOVERY_JOURNAL_UNAVAILABLE');
        assert.deepEqual(await listing(real.directory), before, 'nothing written or removed through the link');

        // Removes the link itself; the folder it points to stays.
        await fs.rm(directory);
        await fs.symlink(path.join(root, 'missing'), directory);
        assert.equal(await code(journal.write(B, PENDING)), 'RECOVERY_JOURNAL_INVALID', 'a dangling link');
        // Write must not create a folder at the far end of a dangling link.
        await assert.rejects(fs.lstat(path.join(root, 'missing')), { code: 'ENOENT' });

        await fs.rm(directory);
        await fs.writeFile(directory, 'not a folder');
        assert.equal(await code(journal.write(A, PENDING)), 'RECOVERY_JOURNAL_INVALID');
        assert.equal(await code(journal.read(A)), 'RECOVERY_JOURNAL_UNAVAILABLE');
        assert.equal(await code(journal.clear(A)), 'RECOVERY_JOURNAL_UNAVAILABLE');
      });
    });

    test('a failed write leaves the previous file and no temporary file', async () => {
      await withTempDir(async (root) => {
        const { directory, store, journal, fileOf } = setup(root);
        await journal.write(A, PENDING);
        const before = await fs.readFile(fileOf(A));
        // The store hands back something that cannot be written: the temporary file exists by then.
        const encrypt = store.encryptString.bind(store);
        // Has a length but is no buffer, so the failure comes when the bytes are written and not
        // at encryption.
        store.encryptString = () => ({ length: 3 }) as unknown as Buffer;
        const seen = new Set<string>();
        const watcher = watch(directory, (_event, name) => {
          if (name) seen.add(String(name));
        });
        try {
          assert.equal(await code(journal.write(A, EMPTY), directory, A), 'RECOVERY_JOURNAL_WRITE_FAILED');
          await new Promise((resolve) => setTimeout(resolve, 50));
        } finally {
          watcher.close();
        }
        // Without this, the check for no leftovers would also pass for a write that failed before
        // making its temporary file.
        assert.ok([...seen].some((name) => name.endsWith('.tmp')), 'the write got as far as its temporary file');
        assert.deepEqual(await fs.readFile(fileOf(A)), before);
        assert.deepEqual(await listing(directory), [nameOf(A)]);
        assert.deepEqual(await journal.read(A), PENDING);

        // The thrown message contains the identity, so this also checks that the store's own error
        // text is not passed on.
        store.encryptString = () => {
          throw new Error(`keyring said no about ${A}`);
        };
        assert.equal(await code(journal.write(A, EMPTY), A), 'RECOVERY_JOURNAL_LOCKED', 'the store refusing after all');
        // Must be restored before the writes for B, which would otherwise stop at LOCKED and never
        // reach the rename.
        store.encryptString = encrypt;

        // A folder where the file belongs cannot be replaced.
        await fs.mkdir(fileOf(B));
        assert.equal(await code(journal.write(B, EMPTY)), 'RECOVERY_JOURNAL_WRITE_FAILED');
        assert.equal(await code(journal.read(B)), 'RECOVERY_JOURNAL_UNAVAILABLE');
        assert.equal(await code(journal.clear(B)), 'RECOVERY_JOURNAL_UNAVAILABLE');
        // The folder standing in B's place survives the failed write and the refused clear, and
        // the write's temporary file is gone.
        assert.deepEqual(await listing(directory), [nameOf(A), nameOf(B)].sort());
      });
    });
  });
});
