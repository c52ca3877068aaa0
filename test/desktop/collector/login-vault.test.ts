/*
 * Exercises the login vault against a temporary folder on the real disk, with a fake key store in
 * place of the operating system's. A test calls `setup` for a vault and keeps hold of the same
 * folder and store, so it can damage files, swap store methods or plant links between calls and
 * then see how the vault answers. Failures go through `code`, which turns a rejection into its
 * code and also checks that the error leaks nothing. After refused operations the tests compare
 * file bytes and folder listings, because a refusal must leave the previous account as it was.
 * Most cases use two identities, so that work on one can be shown not to touch the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fsSync from 'node:fs';
import * as fs from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { inspect } from 'node:util';
import { createLoginVault, type LoginCredential } from '../../../app/desktop/collector/login-vault.ts';
import { FakeSafeStorage } from '../../support/fake-host/safe-storage.ts';
import { withTempDir } from '../../support/tmp.ts';

const USER = '3f2b8c1e-5d4a-4b7e-9c21-8a6f0e1d2c3b';
const SHOP = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * A and B share the user and shop and differ only in the business id, so keeping them apart shows
 * that the last part counts too.
 */
const A = `${USER}:${SHOP}:1234567`;
const B = `${USER}:${SHOP}:7654321`;
const V1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const V2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const USERNAME = 'talvo.shop-01';
/**
 * The outer spaces, Hangul and emoji make the exact comparison fail if the vault trims the
 * password or loses characters in encoding it.
 */
const PASSWORD = ' s3cret 비밀 😀 ';
const CRED: LoginCredential = { username: USERNAME, password: PASSWORD, version: V1, enabled: true };
/**
 * The order matters here: strict `deepEqual` on two arrays compares them position by position, so
 * this fixes the key order as well as the set of keys.
 */
const MEMBERS = ['username', 'password', 'version', 'enabled'];
/**
 * Both the joined identities and their parts are listed, so a leaked user or shop id alone is
 * caught as well. The versions are left out because the envelope holds the version in the clear by
 * design.
 */
const SECRETS = [USERNAME, PASSWORD, A, B, USER, SHOP];

/**
 * Works the file name out independently of the vault: 64 hex digits of the SHA-256 of the
 * identity, then `.bin`. The tests need it to find or plant a file, and it pins the naming, since
 * a change would leave enrolled accounts unfound.
 */
const nameOf = (identity: string) => `${createHash('sha256').update(identity, 'utf8').digest('hex')}.bin`;

/**
 * Does not create `directory`; several tests rely on its absence to prove that an operation made
 * no folder. The returned `store` is the very object given to the vault, so changing its mode or
 * methods later affects calls on that vault.
 */
function setup(root: string, mode: ConstructorParameters<typeof FakeSafeStorage>[0] = 'available') {
  const directory = path.join(root, 'naver-login');
  const store = new FakeSafeStorage(mode);
  return { directory, store, vault: createLoginVault({ directory, safeStorage: store }), fileOf: (identity: string) => path.join(directory, nameOf(identity)) };
}

/** The failure's code; the error carries the code and nothing that names an account or identity. */
async function code(promise: Promise<unknown>, ...secrets: string[]): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const e = error as Error & { diagnostic?: unknown; cause?: unknown };
    // The pattern is anchored at both ends, so the message must be the bare code with no path or
    // detail after it.
    assert.match(e.message, /^LOGIN_[A-Z_]+$/);
    assert.equal(e.diagnostic, undefined);
    assert.equal(e.cause, undefined);
    // Gathers the ways an error usually reaches a log: message, stack, an inspected dump with
    // nested properties, and JSON. `inspect` also shows what `JSON.stringify` leaves out, such as
    // the stack.
    const text = `${e.message}\n${e.stack ?? ''}\n${inspect(e, { depth: 5 })}\n${JSON.stringify(e)}`;
    // This runs in the catch block, outside the try, so a failed assertion rejects `code` itself
    // and is not mistaken for the vault's error.
    for (const secret of [...SECRETS, ...secrets]) assert.ok(!text.includes(secret), `an error names ${secret}`);
    return e.message;
  }
  // A call that unexpectedly succeeds gives a value no failure code can equal, so the caller's
  // comparison fails and shows both sides.
  return 'OK';
}

/** Every name and every byte under `dir` (and the Base64 parts decoded) is free of the secrets. */
async function assertNothingInTheClear(dir: string, ...secrets: string[]): Promise<void> {
  // A folder that cannot be listed counts as empty and passes, so callers use this where they know
  // files were written.
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const at = path.join(entry.parentPath, entry.name);
    // The path is searched along with the contents, since an identity used as a file name would
    // leak just as much.
    const seen = [at];
    if (entry.isFile()) {
      const bytes = await fs.readFile(at);
      // Decoding as UTF-8 finds the Hangul and emoji of the password; Latin-1 maps each byte to
      // one character, so text next to bytes that are not valid UTF-8 is still seen.
      seen.push(bytes.toString('utf8'), bytes.toString('latin1'));
      // Decodes each run of eight or more Base64 characters, so an account that was merely encoded
      // and not encrypted is found. Ordinary words such as `encrypted` match too, and decode to
      // harmless noise.
      for (const part of bytes.toString('latin1').match(/[A-Za-z0-9+/=]{8,}/g) ?? []) seen.push(Buffer.from(part, 'base64').toString('utf8'));
    }
    for (const text of seen) {
      for (const secret of [...SECRETS, ...secrets]) assert.ok(!text.includes(secret), `${entry.name} holds ${secret} in the clear`);
    }
  }
}

/**
 * Sorted because `readdir` promises no order. A missing folder gives an empty list, so a test that
 * must tell missing from empty uses `lstat` instead.
 */
async function listing(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort();
  } catch {
    return [];
  }
}

describe('login vault', () => {
  describe('writing and reading back', () => {
    test('one owner-only file per identity: the status in the clear, the account sealed, read back exactly', async () => {
      await withTempDir(async (root) => {
        const { directory, store, vault, fileOf } = setup(root);
        // A write answers with the status only, not with the username or password.
        assert.deepEqual(await vault.write(A, CRED), { configured: true, version: V1, enabled: true });
        const back = await vault.read(A);
        assert.deepEqual(back, CRED);
        // `deepEqual` on objects ignores key order, so the order of the members is checked
        // separately.
        assert.deepEqual(Object.keys(back!), MEMBERS);
        assert.deepEqual(await listing(directory), [nameOf(A)]);
        // `mode` also carries the file type bits; the mask keeps the nine permission bits. The
        // folder needs the execute bit to be entered, hence 0o700 against 0o600 for the file.
        assert.equal((await fs.stat(directory)).mode & 0o777, 0o700);
        assert.equal((await fs.stat(fileOf(A))).mode & 0o777, 0o600);

        const envelope = JSON.parse(await fs.readFile(fileOf(A), 'utf8')) as Record<string, unknown>;
        assert.deepEqual(Object.keys(envelope), ['format', 'version', 'enabled', 'encrypted']);
        // Blanks out `encrypted`, whose value the test cannot predict, and compares the rest
        // exactly. The key must stand on both sides, as strict equality tells an undefined member
        // from an absent one.
        assert.deepEqual({ ...envelope, encrypted: undefined }, { format: 1, version: V1, enabled: true, encrypted: undefined });
        assert.match(envelope.encrypted as string, /^[A-Za-z0-9+/]+={0,2}$/);
        // Opens the sealed part with the store itself. The identity and a second copy of version
        // and enabled sit inside, which is what lets a read notice a swapped file or an edited
        // envelope.
        const inner = JSON.parse(store.decryptString(Buffer.from(envelope.encrypted as string, 'base64'))) as { identity: string; credential: object };
        assert.deepEqual(Object.keys(inner), ['identity', 'credential']);
        assert.equal(inner.identity, A);
        assert.deepEqual(Object.keys(inner.credential), MEMBERS);
        await assertNothingInTheClear(root);
      });
    });

    test('enrolling again replaces the account; another identity keeps its own; nothing temporary is left', async () => {
      await withTempDir(async (root) => {
        const { directory, vault } = setup(root);
        await vault.write(A, CRED);
        await vault.write(B, { ...CRED, username: 'other@naver.com' });
        // All four members differ from `CRED`, so a replacement that kept any old value would
        // show.
        const next = { username: 'renamed', password: 'x', version: V2, enabled: false };
        assert.deepEqual(await vault.write(A, next), { configured: true, version: V2, enabled: false });
        assert.deepEqual(await vault.read(A), next);
        assert.equal((await vault.read(B))?.username, 'other@naver.com');
        // The expected names are sorted as well, because the order of the hashes has nothing to do
        // with the order of A and B.
        assert.deepEqual(await listing(directory), [nameOf(A), nameOf(B)].sort());
      });
    });

    test('the written record is a fresh one of the four members; extra members are not stored', async () => {
      await withTempDir(async (root) => {
        const { store, vault, fileOf } = setup(root);
        // Going through a variable gets the extra member past TypeScript's excess property check,
        // as a careless caller's object would.
        const input = { ...CRED, token: 'extra-member-value' };
        await vault.write(A, input);
        // The write has settled by now, so this change could show up in the next read only if the
        // vault had kept the caller's object.
        input.password = 'changed after the write';
        const inner = store.decryptString(Buffer.from((JSON.parse(await fs.readFile(fileOf(A), 'utf8')) as { encrypted: string }).encrypted, 'base64'));
        assert.ok(!inner.includes('extra-member-value'));
        const back = await vault.read(A);
        assert.deepEqual(back, CRED);
        assert.ok(Object.isFrozen(back));
      });
    });

    test('two writes at once leave one whole account and no temporary file', async () => {
      await withTempDir(async (root) => {
        const { directory, vault } = setup(root);
        // Both writes start before either is awaited and aim at the same file. Either may finish
        // last, so the test accepts V1 or V2 but not a mixture, which `read` would refuse.
        await Promise.all([vault.write(A, CRED), vault.write(A, { ...CRED, version: V2 })]);
        assert.ok([V1, V2].includes((await vault.read(A))!.version));
        assert.deepEqual(await listing(directory), [nameOf(A)]);
      });
    });

    test('nothing enrolled: no folder, or a folder with another identity only', async () => {
      await withTempDir(async (root) => {
        const { directory, vault } = setup(root);
        assert.equal(await vault.read(A), null);
        assert.deepEqual(await vault.status(A), { configured: false, version: null, enabled: false });
        // `lstat` looks at the path itself, so even a dangling link left there would make this
        // fail.
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' }, 'reading makes no folder');
        // The folder now exists while A's file does not, which is a second way to have nothing
        // enrolled and must give the same answers.
        await vault.write(B, CRED);
        assert.equal(await vault.read(A), null);
        assert.deepEqual(await vault.status(A), { configured: false, version: null, enabled: false });
      });
    });
  });

  describe('the credential\'s form', () => {
    // Each entry overrides part of `CRED`. Together with the refused list it marks both sides of
    // each limit: IDs of 2 and 100 characters pass while 1 and 101 fail, and passwords of 1 and
    // 256 pass while 0 and 257 fail.
    const accepted: [string, Partial<LoginCredential>][] = [
      ['an ID of two characters', { username: 'ab' }],
      ['an ID of 100 characters', { username: 'a'.repeat(100) }],
      ['an ID of letters and digits with a point and a hyphen', { username: 'Shop.Owner-77' }],
      ['an ID with an at sign and an underscore', { username: 'owner_1@naver.com' }],
      ['a password of one character', { password: 'x' }],
      ['a password of 256 characters', { password: 'p'.repeat(256) }],
      ['a password with spaces around and inside', { password: '  two words  ' }],
      ['a password with Hangul and an emoji', { password: '비밀번호😀' }],
      ['a password with DEL\'s neighbours', { password: '~\u0080\u00a0' }],
      ['a disabled account', { enabled: false }],
    ];
    // These are whole values and not overrides, because the last two are no credential objects at
    // all. Typing them as `unknown` lets wrong types through to the vault's own checks at run
    // time.
    const refused: [string, unknown][] = [
      ['an ID of one character', { ...CRED, username: 'a' }],
      ['an ID of 101 characters', { ...CRED, username: 'a'.repeat(101) }],
      ['an ID with a space', { ...CRED, username: 'shop owner' }],
      ['an ID with spaces around it', { ...CRED, username: ' shopowner ' }],
      ['an ID with a Hangul letter', { ...CRED, username: 'shop가' }],
      ['an ID with a plus sign', { ...CRED, username: 'shop+1' }],
      ['an ID as a number', { ...CRED, username: 12345 }],
      ['an empty password', { ...CRED, password: '' }],
      ['a password of 257 characters', { ...CRED, password: 'p'.repeat(257) }],
      ['a password with a tab', { ...CRED, password: 'pass\tword' }],
      ['a password with a line break', { ...CRED, password: 'pass\nword' }],
      ['a password with NUL', { ...CRED, password: 'pass\u0000' }],
      ['a password with DEL', { ...CRED, password: 'pass\u007f' }],
      ['no password', { ...CRED, password: undefined }],
      ['a version in upper case', { ...CRED, version: V1.toUpperCase() }],
      ['a version of 35 characters', { ...CRED, version: V1.slice(1) }],
      ['a version with a letter past f', { ...CRED, version: `g${V1.slice(1)}` }],
      ['enabled as text', { ...CRED, enabled: 'true' }],
      ['no enabled', { ...CRED, enabled: undefined }],
      ['a list', [CRED]],
      ['nothing', null],
    ];

    test('accepted forms are stored and read back unchanged', async () => {
      await withTempDir(async (root) => {
        const { vault } = setup(root);
        for (const [name, over] of accepted) {
          const credential = { ...CRED, ...over };
          // Each round writes over the account of the round before, so a write that silently did
          // nothing would fail the comparison that follows.
          await vault.write(A, credential);
          assert.deepEqual(await vault.read(A), credential, name);
        }
      });
    });

    test('refused forms fail with LOGIN_CREDENTIAL_INVALID and keep the previous account', async () => {
      await withTempDir(async (root) => {
        const { directory, vault, fileOf } = setup(root);
        for (const [name, credential] of refused) {
          // Two of the refused values are passed as secrets, so an error that quotes the rejected
          // input fails here. In this first loop nothing has been enrolled yet.
          assert.equal(await code(vault.write(A, credential as LoginCredential), 'shop가', 'pass\tword'), 'LOGIN_CREDENTIAL_INVALID', name);
        }
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' }, 'not even the folder is made');
        await vault.write(A, CRED);
        const before = await fs.readFile(fileOf(A));
        // The same inputs again, now with an account present: the refusal has to come before the
        // existing file is changed.
        for (const [name, credential] of refused) assert.equal(await code(vault.write(A, credential as LoginCredential)), 'LOGIN_CREDENTIAL_INVALID', name);
        assert.deepEqual(await fs.readFile(fileOf(A)), before);
      });
    });

    test('a sealed credential out of form is not read, even with a matching envelope', async () => {
      await withTempDir(async (root) => {
        const { store, vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        for (const [name, credential] of refused) {
          // The envelope copies version and enabled from the bad credential, so the two copies
          // agree and a mismatch cannot be the reason for the refusal. With the empty password
          // both sides say V1 and true, which leaves only the form check to refuse it. A list or
          // null has no such members and falls back to V1 and true.
          const version = (credential as { version?: unknown } | null)?.version ?? V1;
          const enabled = (credential as { enabled?: unknown } | null)?.enabled ?? true;
          // `JSON.stringify` drops undefined members, so the entry with no password is sealed with
          // that key truly absent.
          const encrypted = store.encryptString(JSON.stringify({ identity: A, credential })).toString('base64');
          await fs.writeFile(fileOf(A), JSON.stringify({ format: 1, version, enabled, encrypted }));
          // The same bad form that a write reports as `LOGIN_CREDENTIAL_INVALID` is an unreadable
          // vault here, since the caller of `read` supplied no credential.
          assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_UNAVAILABLE', name);
        }
      });
    });
  });

  describe('the recovery identity', () => {
    // A trailing line break has to be refused and not ignored: it would hash to another file name,
    // and the account would be filed under an identity that looks the same.
    const identities: [string, unknown][] = [
      ['empty', ''],
      ['two parts', `${USER}:${SHOP}`],
      ['four parts', `${A}:1`],
      ['a user id in upper case', A.toUpperCase()],
      ['a user id of 35 characters', A.slice(1)],
      ['a business id of 31 digits', `${USER}:${SHOP}:${'1'.repeat(31)}`],
      ['an empty business id', `${USER}:${SHOP}:`],
      ['a business id in full-width digits', `${USER}:${SHOP}:１２３`],
      ['a path in the business id', `${USER}:${SHOP}:../1`],
      ['a line break at the end', `${A}\n`],
      ['a number', 42],
    ];

    test('anything but user id, shop id and business id joined by colons is refused before the disk is touched', async () => {
      await withTempDir(async (root) => {
        const { directory, vault } = setup(root);
        // 30 digits is the longest business id taken; the list above has one of 31.
        assert.deepEqual(await vault.write(`${USER}:${SHOP}:${'9'.repeat(30)}`, CRED), { configured: true, version: V1, enabled: true }, 'a 30-digit business id');
        // That write made the folder. Removing it lets the last assertion prove that no refused
        // call created it again.
        await fs.rm(directory, { recursive: true });
        for (const [name, identity] of identities) {
          const id = identity as string;
          assert.equal(await code(vault.write(id, CRED)), 'LOGIN_IDENTITY_INVALID', name);
          assert.equal(await code(vault.read(id)), 'LOGIN_IDENTITY_INVALID', name);
          assert.equal(await code(vault.remove(id)), 'LOGIN_IDENTITY_INVALID', name);
          // `status` reports a bad identity with the code it uses for an unreadable file, unlike
          // the three calls above, so its callers cannot tell the two apart.
          assert.equal(await code(vault.status(id)), 'LOGIN_VAULT_UNAVAILABLE', name);
        }
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' });
      });
    });
  });

  describe('a changed, foreign or damaged file', () => {
    test('a clear status changed after sealing no longer reads, though status reports it', async () => {
      await withTempDir(async (root) => {
        const { vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        const original = await fs.readFile(fileOf(A), 'utf8');
        const changes: [string, Record<string, unknown>][] = [
          ['enabled turned false', { enabled: false }],
          ['another version', { version: V2 }],
        ];
        for (const [name, change] of changes) {
          // Starts from the original text each time, so every round changes one member and leaves
          // the sealed part intact.
          await fs.writeFile(fileOf(A), JSON.stringify({ ...JSON.parse(original), ...change }));
          assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_UNAVAILABLE', name);
          // `status` answers from the clear envelope without decrypting, so it repeats the changed
          // value: after the first change it gives V1 with enabled false. Only `read` compares the
          // envelope with the sealed copy, so `status` is no proof that an account can be read.
          assert.deepEqual(await vault.status(A), { configured: true, version: V1, enabled: true, ...change }, name);
        }
      });
    });

    test('a file copied under another identity\'s name is refused; the original still serves', async () => {
      await withTempDir(async (root) => {
        const { vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        // The copy is sound in itself and decrypts, but the identity sealed inside is A. Reading
        // it as B must compare that identity and not rely on the file name.
        await fs.copyFile(fileOf(A), fileOf(B));
        assert.equal(await code(vault.read(B)), 'LOGIN_VAULT_UNAVAILABLE');
        assert.deepEqual(await vault.read(A), CRED);
      });
    });

    test('read and status refuse a malformed file and leave it in place', async () => {
      await withTempDir(async (root) => {
        const { store, vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        const good = JSON.parse(await fs.readFile(fileOf(A), 'utf8')) as Record<string, unknown>;
        // A string is sealed as it stands, which allows broken JSON or chosen padding inside; any
        // other value is turned into JSON first.
        const sealed = (value: unknown) => store.encryptString(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64');
        const json = (value: unknown) => Buffer.from(JSON.stringify(value));
        // A sound sealed account whose Base64 matches `form`: Node's decoder would take it in a
        // lenient spelling too, so only the check of the standard form refuses those below.
        const sealedWhere = (form: RegExp) => {
          // Trailing spaces are valid after JSON, so they vary the sealed text without spoiling
          // the account. The loop has no upper bound: `form` must be a pattern the store's output
          // can reach.
          for (let pad = 0; ; pad++) {
            const text = sealed(JSON.stringify({ identity: A, credential: CRED }) + ' '.repeat(pad));
            if (form.test(text)) return text;
          }
        };
        // [name, file, what status gives: a version when the envelope alone is sound]
        const files: [string, Buffer, string | null][] = [
          ['not JSON', Buffer.from('{"format":1,'), null],
          ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), null],
          ['JSON null', json(null), null],
          ['format 2', json({ ...good, format: 2 }), null],
          ['format as text', json({ ...good, format: '1' }), null],
          ['no version', json({ ...good, version: undefined }), null],
          ['a version out of form', json({ ...good, version: 'v1' }), null],
          ['enabled as a number', json({ ...good, enabled: 1 }), null],
          ['encrypted as a number', json({ ...good, encrypted: 7 }), null],
          ['encrypted empty', json({ ...good, encrypted: '' }), V1],
          ['encrypted not Base64', json({ ...good, encrypted: `${good.encrypted as string}!` }), V1],
          ['encrypted in URL-safe Base64', json({ ...good, encrypted: sealedWhere(/[+/]/).replaceAll('+', '-').replaceAll('/', '_') }), V1],
          ['encrypted without its padding', json({ ...good, encrypted: sealedWhere(/=$/).replace(/=+$/, '') }), V1],
          ['encrypted with a line break', json({ ...good, encrypted: `${sealedWhere(/^.{8}/).slice(0, 8)}\n${sealedWhere(/^.{8}/).slice(8)}` }), V1],
          ['not decryptable', json({ ...good, encrypted: Buffer.from('garbage').toString('base64') }), V1],
          ['the account in the clear, never sealed', json({ ...good, encrypted: Buffer.from(JSON.stringify({ identity: A, credential: CRED })).toString('base64') }), V1],
          ['sealed text not JSON', json({ ...good, encrypted: sealed('{"identity":') }), V1],
          ['sealed without identity', json({ ...good, encrypted: sealed({ credential: CRED }) }), V1],
          ['sealed for another identity', json({ ...good, encrypted: sealed({ identity: B, credential: CRED }) }), V1],
          ['sealed without credential', json({ ...good, encrypted: sealed({ identity: A }) }), V1],
          ['over 16384 bytes', Buffer.concat([json(good), Buffer.alloc(16_385, 0x20)]).subarray(0, 16_385), null],
        ];
        for (const [name, bytes, version] of files) {
          await fs.writeFile(fileOf(A), bytes);
          assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_UNAVAILABLE', name);
          // Shows how far `status` looks. It checks the envelope, including that `encrypted` is a
          // string, so the number 7 is refused; it does not judge the string, so an empty or
          // undecryptable one still gives V1.
          if (version === null) assert.equal(await code(vault.status(A)), 'LOGIN_VAULT_UNAVAILABLE', name);
          else assert.deepEqual(await vault.status(A), { configured: true, version, enabled: true }, name);
          // Compares the bytes after both calls, as neither may repair or delete a damaged file.
          assert.deepEqual(await fs.readFile(fileOf(A)), bytes, `${name}: the file stays`);
        }

        let decrypted = 0;
        // Bound to the store because the method is called on its own below, once the store's
        // property has been replaced by the counter.
        const decrypt = store.decryptString.bind(store);
        store.decryptString = (bytes) => {
          decrypted++;
          return decrypt(bytes);
        };
        // Spaces after the JSON keep it valid, so the two slices differ in size alone: 16,384
        // bytes is the largest file taken, and one more is refused.
        const padded = Buffer.concat([json(good), Buffer.alloc(16_384, 0x20)]);
        await fs.writeFile(fileOf(A), padded.subarray(0, 16_384));
        assert.deepEqual(await vault.read(A), CRED, 'exactly 16384 bytes still reads');
        assert.equal(decrypted, 1);
        await fs.writeFile(fileOf(A), padded.subarray(0, 16_385));
        assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_UNAVAILABLE');
        // The count still stands at 1 from the read before, so the size is checked ahead of any
        // decryption.
        assert.equal(decrypted, 1, 'an oversized file is not decrypted');
      });
    });
  });

  describe('without a real key store', () => {
    // A store in `basic_text` mode has to be treated exactly like one that is unavailable, so both
    // run through the same steps.
    for (const mode of ['unavailable', 'basic_text'] as const) {
      test(`(${mode}) nothing is written or decrypted; status and removal still work`, async () => {
        await withTempDir(async (root) => {
          // Kept in its own subfolder so that the second setup below, which does write files,
          // cannot upset the check that this one made no folder.
          const fresh = setup(path.join(root, 'fresh'), mode);
          assert.equal(await code(fresh.vault.assertAvailable()), 'LOGIN_VAULT_LOCKED');
          assert.equal(await code(fresh.vault.write(A, CRED)), 'LOGIN_VAULT_LOCKED');
          // The empty password would give `LOGIN_CREDENTIAL_INVALID` on its own, so the code shows
          // which check ran first.
          assert.equal(await code(fresh.vault.write(A, { ...CRED, password: '' })), 'LOGIN_VAULT_LOCKED', 'the store is checked before the credential');
          assert.equal(await fresh.vault.read(A), null, 'nothing enrolled is still nothing');
          await assert.rejects(fs.lstat(fresh.directory), { code: 'ENOENT' }, 'no file, not even the folder');

          // This vault starts with a working store, so that accounts exist before the store is
          // lost.
          const { directory, store, vault, fileOf } = setup(root);
          await vault.assertAvailable();
          await vault.write(A, CRED);
          await vault.write(B, { ...CRED, version: V2, enabled: false });
          const before = await fs.readFile(fileOf(A));
          // The mode changes under a vault that already exists, so the vault must ask the store on
          // each call and not remember an earlier answer.
          store.mode = mode;
          let used = 0;
          // Both replacements count their calls and do not throw, so a vault that went ahead is
          // exposed by the counter.
          store.decryptString = () => {
            used++;
            return '';
          };
          store.encryptString = (text) => {
            used++;
            return Buffer.from(text);
          };
          assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_LOCKED');
          assert.equal(await code(vault.write(A, { ...CRED, version: V2 })), 'LOGIN_VAULT_LOCKED');
          assert.equal(used, 0, 'the store was not asked to encrypt or decrypt');
          assert.deepEqual(await fs.readFile(fileOf(A)), before);
          // Status needs no key store because version and enabled lie in the clear envelope. B has
          // different values from A, so a fixed answer would not pass.
          assert.deepEqual(await vault.status(A), { configured: true, version: V1, enabled: true });
          assert.deepEqual(await vault.status(B), { configured: true, version: V2, enabled: false });
          // Removal has to work while locked, or an account could not be withdrawn once the key
          // store is gone.
          await vault.remove(A);
          assert.deepEqual(await vault.status(A), { configured: false, version: null, enabled: false });
          assert.deepEqual(await listing(directory), [nameOf(B)]);
        });
      });
    }

    test('a store that fails after saying it can encrypt counts as locked', async () => {
      await withTempDir(async (root) => {
        const { directory, store, vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        const before = await fs.readFile(fileOf(A));
        const failures: [string, () => Buffer][] = [
          ['it throws, naming the account', () => {
            // The store's message holds the username and password; if the vault passed it on as
            // message, cause or any other property, `code` would find it.
            throw new Error(`keyring refused ${USERNAME} ${PASSWORD}`);
          }],
          ['it gives nothing', () => Buffer.alloc(0)],
          ['it gives no bytes', () => 'sealed' as unknown as Buffer],
        ];
        for (const [name, encrypt] of failures) {
          store.encryptString = encrypt;
          // The store still says it can encrypt, so the vault must also judge the result: a throw,
          // an empty buffer and a plain string all count as locked.
          assert.equal(await code(vault.write(A, { ...CRED, version: V2 })), 'LOGIN_VAULT_LOCKED', name);
        }
        assert.deepEqual(await fs.readFile(fileOf(A)), before);
        assert.deepEqual(await listing(directory), [nameOf(A)]);
      });
    });
    test('a sealed part too large for the file keeps the previous account', async () => {
      await withTempDir(async (root) => {
        const { directory, store, vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        const before = await fs.readFile(fileOf(A));
        const encrypt = store.encryptString.bind(store);
        // Base64 of 12,300 bytes is 16,400 characters: the file would be refused by every read.
        store.encryptString = (text) => Buffer.concat([encrypt(text), Buffer.alloc(12_300)]);
        // The store did its part, so the code is a failed write and not a locked vault. The size
        // must be checked before the old file is replaced, or a readable account would give way to
        // one that every read refuses.
        assert.equal(await code(vault.write(A, { ...CRED, version: V2 })), 'LOGIN_VAULT_WRITE_FAILED');
        assert.deepEqual(await fs.readFile(fileOf(A)), before);
        assert.deepEqual(await listing(directory), [nameOf(A)]);
      });
    });
  });

  describe('removal', () => {
    test('removes only the identity\'s account; nothing to remove is success', async () => {
      await withTempDir(async (root) => {
        const { directory, vault } = setup(root);
        // Nothing has been written yet, so the folder itself is missing; the second removal of A
        // further down covers a folder without the file. Both must resolve, which makes removal
        // repeatable.
        await vault.remove(A);
        await assert.rejects(fs.lstat(directory), { code: 'ENOENT' }, 'removing makes no folder');
        await vault.write(A, CRED);
        await vault.write(B, CRED);
        await vault.remove(A);
        assert.equal(await vault.read(A), null);
        assert.deepEqual(await vault.status(A), { configured: false, version: null, enabled: false });
        assert.deepEqual(await vault.read(B), CRED);
        await vault.remove(A);
        assert.deepEqual(await listing(directory), [nameOf(B)]);
      });
    });
  });

  describe('the file system', () => {
    test('a symbolic link in place of the file is refused everywhere, and its target left alone', async () => {
      await withTempDir(async (root) => {
        const elsewhere = setup(path.join(root, 'elsewhere'));
        // The target is a whole account for A, so a `status` that followed the link would report
        // it as configured instead of failing.
        await elsewhere.vault.write(A, CRED);
        const target = elsewhere.fileOf(A);
        const before = await fs.readFile(target);

        const { vault, fileOf } = setup(root);
        // Writing B makes the folder in which the link for A is placed.
        await vault.write(B, CRED);
        await fs.symlink(target, fileOf(A));
        assert.equal(await code(vault.read(A), target), 'LOGIN_VAULT_UNAVAILABLE');
        assert.equal(await code(vault.status(A), target), 'LOGIN_VAULT_UNAVAILABLE');
        // A rename would simply replace the link, so the refusal needs a look at what stands there
        // first. The target's path is passed as a secret and must not appear in the error.
        assert.equal(await code(vault.write(A, { ...CRED, version: V2 }), target), 'LOGIN_VAULT_WRITE_FAILED');
        assert.equal(await code(vault.remove(A), target), 'LOGIN_VAULT_REMOVE_FAILED');
        assert.deepEqual(await fs.readFile(target), before);
        assert.ok((await fs.lstat(fileOf(A))).isSymbolicLink());
      });
    });

    test('a symbolic link or a file in place of the folder is refused everywhere', async () => {
      await withTempDir(async (root) => {
        const real = setup(path.join(root, 'real'));
        await real.vault.write(A, CRED);
        const before = await listing(real.directory);

        const { directory, vault } = setup(root);
        await fs.symlink(real.directory, directory);
        // For a folder that is not a real one, `write` has its own code, while the other calls
        // keep the code they give for any failure on disk.
        assert.equal(await code(vault.write(B, CRED), real.directory), 'LOGIN_VAULT_INVALID');
        assert.equal(await code(vault.read(A), real.directory), 'LOGIN_VAULT_UNAVAILABLE');
        assert.equal(await code(vault.status(A), real.directory), 'LOGIN_VAULT_UNAVAILABLE');
        assert.equal(await code(vault.remove(A), real.directory), 'LOGIN_VAULT_REMOVE_FAILED');
        assert.deepEqual(await listing(real.directory), before, 'nothing written or removed through the link');

        // Removes the link itself and not the folder it points to, freeing the path for the next
        // case.
        await fs.rm(directory);
        await fs.symlink(path.join(root, 'missing'), directory);
        assert.equal(await code(vault.write(B, CRED)), 'LOGIN_VAULT_INVALID', 'a dangling link');
        // Creating the folder through the dangling link would have made the target, so its absence
        // shows the write stopped earlier.
        await assert.rejects(fs.lstat(path.join(root, 'missing')), { code: 'ENOENT' });

        await fs.rm(directory);
        await fs.writeFile(directory, 'not a folder');
        assert.equal(await code(vault.write(A, CRED)), 'LOGIN_VAULT_INVALID');
        assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_UNAVAILABLE');
        assert.equal(await code(vault.status(A)), 'LOGIN_VAULT_UNAVAILABLE');
        assert.equal(await code(vault.remove(A)), 'LOGIN_VAULT_REMOVE_FAILED');
      });
    });

    test('a folder where the file belongs is refused by every operation and stays', async () => {
      await withTempDir(async (root) => {
        const { vault, fileOf } = setup(root);
        // `recursive` makes the vault's folder too, then a folder with exactly the name A's file
        // should have.
        await fs.mkdir(fileOf(A), { recursive: true });
        assert.equal(await code(vault.write(A, CRED)), 'LOGIN_VAULT_WRITE_FAILED');
        assert.equal(await code(vault.read(A)), 'LOGIN_VAULT_UNAVAILABLE');
        assert.equal(await code(vault.status(A)), 'LOGIN_VAULT_UNAVAILABLE');
        // The folder is empty and could be deleted without loss, yet removal takes away regular
        // files only.
        assert.equal(await code(vault.remove(A)), 'LOGIN_VAULT_REMOVE_FAILED');
        assert.ok((await fs.lstat(fileOf(A))).isDirectory());
      });
    });

    test('a write that fails at the rename leaves the previous file and no temporary file', async () => {
      await withTempDir(async (root) => {
        const { directory, vault, fileOf } = setup(root);
        await vault.write(A, CRED);
        const before = await fs.readFile(fileOf(A));
        const temporaries: string[] = [];
        const rename = fsSync.promises.rename;
        // The vault reaches rename through the file helpers' namespace import; syncing makes that
        // binding see the replacement.
        fsSync.promises.rename = async (from, to) => {
          temporaries.push(path.basename(String(from)));
          // Looks at the disk at the moment of the rename: the old file is still there and the new
          // one waits beside it. Being in the same folder keeps the rename within one file system,
          // where it can replace the file in one step.
          assert.deepEqual(await listing(directory), [nameOf(A), path.basename(String(from))].sort(), 'the temporary file is in place');
          // The message names both full paths, which is why `directory` is among the secrets
          // below.
          throw Object.assign(new Error(`EIO: rename ${String(from)} -> ${String(to)}`), { code: 'EIO' });
        };
        syncBuiltinESMExports();
        try {
          assert.equal(await code(vault.write(A, { ...CRED, password: 'new password', version: V2 }), directory, 'new password'), 'LOGIN_VAULT_WRITE_FAILED');
        } finally {
          // The replacement holds for the whole process, so it must be undone even when the
          // assertion fails; otherwise later vault writes would hit it too. The second sync
          // carries the original back to the named bindings.
          fsSync.promises.rename = rename;
          syncBuiltinESMExports();
        }
        // One entry means the vault tried the rename once and did not repeat it.
        assert.equal(temporaries.length, 1);
        // The temporary name is the final name plus a UUID and `.tmp`, so writes at the same time
        // do not share one. Escaping a single dot is enough, because the hash before `.bin` has
        // none.
        assert.match(temporaries[0]!, new RegExp(`^${nameOf(A).replace('.', '\\.')}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`));
        assert.deepEqual(await fs.readFile(fileOf(A)), before);
        assert.deepEqual(await listing(directory), [nameOf(A)]);
        assert.deepEqual(await vault.read(A), CRED);
        // The new password went into the temporary file before the rename failed, so this also
        // checks that no trace of it stayed on disk.
        await assertNothingInTheClear(root, 'new password');
      });
    });
  });
});
