/*
 * Runs the device vault against real temporary folders and a fake encrypted store, and checks both
 * what callers get back and what ends up on disk. Each test builds its vaults through setup, which
 * gives every vault a store of its own, so modes and counters are not shared between them. Because
 * files are named by a hash of the identity, the tests work out the same name to inspect, copy,
 * damage or replace a file behind the vault's back. Refusals are compared by error message,
 * through a helper that also searches the error for the token.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { createDeviceVault, type CollectorDevice } from '../../../app/desktop/collector/vault.ts';
import type { SafeStoragePort } from '../../../app/desktop/host/safe-storage.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Ten times six characters plus four gives 64 lowercase hex digits, the form the vault accepts;
 * the refusal cases below are this value lengthened, shortened, upper-cased or given a non-hex
 * letter.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'beef';
const DEVICE: CollectorDevice = { deviceId: '6F9619FF-8B86-D011-B42D-00C04FC964FF', token: TOKEN };
const A = 'user-1:0f8fad5b-d9cb-469f-a165-70867728950e';
const B = 'user-2:0f8fad5b-d9cb-469f-a165-70867728950e';

type Mode = 'available' | 'unavailable' | 'basic_text' | 'throws';

/** An encrypted store that can lose its key store or fall back to plain text, and counts its use. */
class FakeSafeStorage implements SafeStoragePort {
  mode: Mode = 'available';
  encrypted = 0;
  decrypted = 0;
  isEncryptionAvailable(): boolean {
    if (this.mode === 'throws') throw new Error('keyring locked');
    // The basic_text mode still answers true here, so the backend name is the sole sign that the
    // encryption is not real.
    return this.mode !== 'unavailable';
  }
  getSelectedStorageBackend(): string {
    return this.mode === 'basic_text' ? 'basic_text' : 'gnome_libsecret';
  }
  encryptString(plainText: string): Buffer {
    this.encrypted++;
    // XOR with one fixed byte is its own inverse, so decryptString repeats the step after cutting
    // off the three-byte marker.
    const body = Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([Buffer.from('v10'), body]);
  }
  decryptString(encrypted: Buffer): string {
    // Counted before the marker check, so a failed attempt shows up too.
    this.decrypted++;
    if (encrypted.subarray(0, 3).toString() !== 'v10') throw new Error('decrypt failed');
    return Buffer.from(encrypted.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

/**
 * Repeats the vault's naming rule independently: the identity's SHA-256 as 64 hex characters, plus
 * .bin. If the vault's rule changes, these tests look at the wrong file and fail.
 */
const fileOf = (dir: string, identity: string) => path.join(dir, `${createHash('sha256').update(identity, 'utf8').digest('hex')}.bin`);

function setup(root: string) {
  const directory = path.join(root, 'collector-devices');
  const store = new FakeSafeStorage();
  return { directory, store, vault: createDeviceVault({ directory, safeStorage: store }) };
}

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // The stack is searched along with the message. The assertion throws out of this helper, so a
    // leak fails the test instead of being returned as a code.
    const text = JSON.stringify({ m: (error as Error).message, s: (error as Error).stack });
    assert.ok(!text.includes(TOKEN), 'the token leaked into an error');
    return (error as Error).message;
  }
  return 'OK';
}

async function listing(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort();
  } catch {
    return [];
  }
}

describe('device vault', () => {
  test('stores one owner-only encrypted file per identity and reads it back', async () => {
    await withTempDir(async (root) => {
      const { directory, store, vault } = setup(root);
      await vault.write(A, { ...DEVICE, label: 'extra', secret: 'x' } as CollectorDevice);
      assert.deepEqual(await vault.read(A), DEVICE);
      assert.deepEqual(Object.keys((await vault.read(A))!), ['deviceId', 'token']);
      assert.deepEqual(await listing(directory), [path.basename(fileOf(directory, A))]);
      // The mask removes the file type bits that stat includes, leaving just the permissions to
      // compare.
      assert.equal((await fs.stat(directory)).mode & 0o777, 0o700);
      assert.equal((await fs.stat(fileOf(directory, A))).mode & 0o777, 0o600);
      const bytes = await fs.readFile(fileOf(directory, A));
      assert.ok(!bytes.includes(TOKEN), 'the token is not on disk in the clear');
      // The identity is sealed together with the device; that copy lets a read notice a file moved
      // to another identity's name.
      assert.deepEqual(JSON.parse(store.decryptString(bytes)), { identity: A, device: DEVICE });

      const replacement = { deviceId: DEVICE.deviceId.toLowerCase(), token: 'a'.repeat(64) };
      await vault.write(A, replacement);
      assert.deepEqual(await vault.read(A), replacement);
      assert.deepEqual(await listing(directory), [path.basename(fileOf(directory, A))], 'no temporary file left');
    });
  });

  test('a write goes to an exclusive temporary file beside the target, then is renamed over it', async () => {
    await withTempDir(async (root) => {
      const { directory, vault } = setup(root);
      // This first write creates the folder, since watch fails on a path that does not exist.
      await vault.write(A, DEVICE);
      const seen = new Set<string>();
      const watcher = watch(directory, (_event, name) => {
        if (name) seen.add(String(name));
      });
      try {
        await vault.write(A, { ...DEVICE, token: 'b'.repeat(64) });
        // Watch events arrive after the file operations themselves, so the watcher stays open a
        // little longer to collect them.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        watcher.close();
      }
      const target = path.basename(fileOf(directory, A));
      // The folder's own name shows up too: its permissions are set again on every write.
      const temporary = [...seen].filter((name) => name !== target && name !== path.basename(directory));
      assert.equal(temporary.length, 1, `one temporary name: ${[...seen].join(" ")}`);
      assert.match(temporary[0]!, new RegExp(`^${target.replace('.', '\\.')}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`));
      assert.deepEqual(await listing(directory), [target]);
      assert.equal((await vault.read(A))?.token, 'b'.repeat(64));
    });
  });

  test('an identity never written reads as nothing without asking the encrypted store', async () => {
    await withTempDir(async (root) => {
      const { store, vault } = setup(root);
      // With the store unavailable, reading an existing file is refused, so null here shows that
      // absence is settled before the store is consulted.
      store.mode = 'unavailable';
      assert.equal(await vault.read(A), null, 'no folder yet');
      store.mode = 'available';
      await vault.write(B, DEVICE);
      store.mode = 'unavailable';
      const before = store.decrypted;
      assert.equal(await vault.read(A), null);
      assert.equal(store.decrypted, before);
    });
  });

  for (const mode of ['unavailable', 'basic_text', 'throws'] as const) {
    test(`without a real key store (${mode}) nothing is written or decrypted`, async () => {
      await withTempDir(async (root) => {
        const { directory, store, vault } = setup(root);
        // A needs a stored file, because a read of an identity without one answers null and would
        // not reach the store check.
        await vault.write(A, DEVICE);
        store.mode = mode;
        const decrypted = store.decrypted;
        const encrypted = store.encrypted;
        assert.equal(await code(vault.assertAvailable()), 'SECURE_STORAGE_UNAVAILABLE');
        assert.equal(await code(vault.read(A)), 'SECURE_STORAGE_UNAVAILABLE');
        assert.equal(await code(vault.write(B, DEVICE)), 'SECURE_STORAGE_UNAVAILABLE');
        assert.equal(await code(vault.write(B, { deviceId: 'bad', token: 'bad' })), 'SECURE_STORAGE_UNAVAILABLE', 'the store is checked first');
        assert.equal(store.decrypted, decrypted);
        assert.equal(store.encrypted, encrypted);
        assert.deepEqual(await listing(directory), [path.basename(fileOf(directory, A))]);

        const fresh = setup(path.join(root, 'fresh'));
        fresh.store.mode = mode;
        assert.equal(await code(fresh.vault.write(A, DEVICE)), 'SECURE_STORAGE_UNAVAILABLE');
        await assert.rejects(fs.lstat(fresh.directory), { code: 'ENOENT' }, 'not even the folder is made');
      });
    });
  }

  test('malformed devices and identities are refused before anything is stored', async () => {
    await withTempDir(async (root) => {
      const { directory, vault } = setup(root);
      // The rows probe the edges: tokens of 63 and 65 characters, device IDs of 35 and 37, one
      // wrong character at the right length, a missing field, and values that are no object.
      const devices: [unknown, string][] = [
        [{ ...DEVICE, token: TOKEN.toUpperCase() }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ ...DEVICE, token: TOKEN.slice(1) }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ ...DEVICE, token: `${TOKEN}0` }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ ...DEVICE, token: `${TOKEN.slice(1)}g` }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ ...DEVICE, deviceId: DEVICE.deviceId.slice(1) }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ ...DEVICE, deviceId: `${DEVICE.deviceId}0` }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ ...DEVICE, deviceId: `z${DEVICE.deviceId.slice(1)}` }, 'INVALID_DEVICE_CREDENTIAL'],
        [{ token: TOKEN }, 'INVALID_DEVICE_CREDENTIAL'],
        [null, 'INVALID_DEVICE_CREDENTIAL'],
        [TOKEN, 'INVALID_DEVICE_CREDENTIAL'],
      ];
      for (const [device, expected] of devices) assert.equal(await code(vault.write(A, device as CollectorDevice)), expected, JSON.stringify(device));
      // The length limit is 300, so 301 fails here and 300 passes below. A lone surrogate has no
      // UTF-8 form and would be hashed as the replacement character, which lets different
      // identities end at the same file name.
      const identities: [unknown, string][] = [
        ['', 'INVALID_IDENTITY'],
        ['x'.repeat(301), 'INVALID_IDENTITY'],
        [42, 'INVALID_IDENTITY'],
        [null, 'INVALID_IDENTITY'],
        ['user\uD800', 'INVALID_IDENTITY'],
      ];
      for (const [identity, expected] of identities) {
        assert.equal(await code(vault.write(identity as string, DEVICE)), expected, String(identity));
        assert.equal(await code(vault.read(identity as string)), expected, String(identity));
      }
      await assert.rejects(fs.lstat(directory), { code: 'ENOENT' });
      for (const identity of ['x'.repeat(300), '사용자:가게', 'a']) {
        await vault.write(identity, DEVICE);
        assert.deepEqual(await vault.read(identity), DEVICE, identity);
      }
    });
  });

  test('a file copied from another identity never serves', async () => {
    await withTempDir(async (root) => {
      const { directory, vault } = setup(root);
      await vault.write(A, DEVICE);
      // The copy decrypts without trouble, so the refusal must come from the identity inside it,
      // which still says A.
      await fs.copyFile(fileOf(directory, A), fileOf(directory, B));
      assert.equal(await code(vault.read(B)), 'DEVICE_CREDENTIAL_UNAVAILABLE');
      assert.deepEqual(await vault.read(A), DEVICE);
    });
  });

  test('a damaged file is unavailable, not a crash', async () => {
    await withTempDir(async (root) => {
      const { directory, store, vault } = setup(root);
      await vault.write(A, DEVICE);
      const file = fileOf(directory, A);
      const enc = (value: unknown) => store.encryptString(typeof value === 'string' ? value : JSON.stringify(value));
      // The cases fail at successive stages: decryption, parsing, shape, device rules, identity.
      // The last is 3 marker bytes plus 16381, so 16384 in all, the largest size allowed; its
      // spaces decrypt to a run of the letter z, which is not JSON.
      const cases: [string, Buffer][] = [
        ['undecryptable', Buffer.from('garbage')],
        ['not JSON', enc('{"identity":')],
        ['JSON null', enc('null')],
        ['no device', enc({ identity: A })],
        ['malformed device', enc({ identity: A, device: { ...DEVICE, token: 'short' } })],
        ['identity as a number', enc({ identity: 1, device: DEVICE })],
        ['exactly the size limit', Buffer.concat([Buffer.from('v10'), Buffer.alloc(16_381, 0x20)])],
      ];
      for (const [name, bytes] of cases) {
        await fs.writeFile(file, bytes);
        assert.equal(await code(vault.read(A)), 'DEVICE_CREDENTIAL_UNAVAILABLE', name);
      }
      // One byte over 16384. The error code is the same as before, so the counter is what shows
      // that decryption was skipped.
      await fs.writeFile(file, Buffer.alloc(16_385, 0x20));
      const decrypted = store.decrypted;
      assert.equal(await code(vault.read(A)), 'DEVICE_CREDENTIAL_UNAVAILABLE', 'too large');
      assert.equal(store.decrypted, decrypted, 'an oversized file is not decrypted');
      await fs.rm(file);
      // A file cannot be renamed over a folder, so the write below cannot succeed; the listing
      // then shows that it left nothing beside it.
      await fs.mkdir(file);
      assert.equal(await code(vault.read(A)), 'DEVICE_CREDENTIAL_UNAVAILABLE', 'a folder at the file name');
      assert.equal(await code(vault.write(A, DEVICE)), 'DEVICE_CREDENTIAL_SAVE_FAILED');
      assert.deepEqual(await listing(directory), [path.basename(file)], 'no temporary file left');
    });
  });

  test('a symbolic link in place of the file is refused and its target left alone', async () => {
    await withTempDir(async (root) => {
      const elsewhere = setup(path.join(root, 'elsewhere'));
      await elsewhere.vault.write(A, DEVICE);
      const target = fileOf(elsewhere.directory, A);
      const before = await fs.readFile(target);

      const { directory, vault } = setup(root);
      await vault.write(B, DEVICE);
      // The link leads to a file that is valid for A and that this fake store could open, so a
      // read that followed it would succeed.
      await fs.symlink(target, fileOf(directory, A));
      assert.equal(await code(vault.read(A)), 'DEVICE_CREDENTIAL_UNAVAILABLE');
      // A rename would simply put the new file in place of the link, so this refusal needs a check
      // made before it.
      assert.equal(await code(vault.write(A, { ...DEVICE, token: 'b'.repeat(64) })), 'DEVICE_CREDENTIAL_SAVE_FAILED');
      assert.deepEqual(await fs.readFile(target), before);
      assert.ok((await fs.lstat(fileOf(directory, A))).isSymbolicLink());
    });
  });

  test('a symbolic link or a file in place of the folder is refused', async () => {
    await withTempDir(async (root) => {
      const real = setup(path.join(root, 'real'));
      await real.vault.write(A, DEVICE);
      const before = await listing(real.directory);

      const { directory, vault } = setup(root);
      // Through this link A's file is reachable and B's could be created, so both refusals must
      // come from looking at the folder itself.
      await fs.symlink(real.directory, directory);
      assert.equal(await code(vault.read(A)), 'INVALID_VAULT_DIRECTORY');
      assert.equal(await code(vault.write(B, DEVICE)), 'INVALID_VAULT_DIRECTORY');
      assert.deepEqual(await listing(real.directory), before, 'nothing written through the link');

      await fs.rm(directory);
      // A dangling link looks absent to a check that follows links, which could end in the target
      // being created; the lstat below proves it was not.
      await fs.symlink(path.join(root, 'missing'), directory);
      assert.equal(await code(vault.write(B, DEVICE)), 'INVALID_VAULT_DIRECTORY', 'a dangling link');
      await assert.rejects(fs.lstat(path.join(root, 'missing')), { code: 'ENOENT' });

      await fs.rm(directory);
      await fs.writeFile(directory, 'not a folder');
      assert.equal(await code(vault.read(A)), 'INVALID_VAULT_DIRECTORY');
      assert.equal(await code(vault.write(A, DEVICE)), 'INVALID_VAULT_DIRECTORY');
    });
  });
});
