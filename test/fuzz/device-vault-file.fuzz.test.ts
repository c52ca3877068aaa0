// The collector's device vault read back from disk, fuzzed: the genuine sealed file with bytes
// flipped, inserted or cut, random bytes in its place, and random identities. A read gives the
// device written for that identity (or none), or one of the vault's codes; never another error.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { VAULT_CODES, createDeviceVault } from '../../app/desktop/collector/vault.ts';
import { anyText, anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcomeAsync, fuzzAsync, jsonText, mutatedBytes } from './support.ts';

/** Stands in for the system's secure storage: a fixed prefix, bytes XOR-ed; a wrong prefix fails. */
const safeStorage = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'gnome_libsecret',
  encryptString: (text: string) => Buffer.concat([Buffer.from('v10'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]),
  decryptString(bytes: Buffer): string {
    if (bytes.subarray(0, 3).toString() !== 'v10') throw new Error('decrypt failed');
    return Buffer.from(bytes.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
  },
};

const IDENTITY = 'shop-1/owner@example.test';
const DEVICE = { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', token: 'ab'.repeat(32) };
const fileOf = (dir: string, identity: string) => path.join(dir, `${createHash('sha256').update(identity, 'utf8').digest('hex')}.bin`);

test('a vault file reads as its own device, none, or a vault code', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-vault-'));
  try {
    const directory = path.join(root, 'collector-devices');
    const vault = createDeviceVault({ directory, safeStorage });
    await vault.write(IDENTITY, DEVICE);
    const file = fileOf(directory, IDENTITY);
    const genuine = new Uint8Array(await readFile(file));
    assert.deepEqual({ ...(await vault.read(IDENTITY)) }, DEVICE);
    const sealed = (value: unknown) => new Uint8Array(safeStorage.encryptString(jsonText(value)));
    const content = fc.oneof(
      mutatedBytes(genuine),
      fc.uint8Array({ maxLength: 200 }),
      anyValue.map((device) => sealed({ identity: IDENTITY, device })),
      anyValue.map((v) => sealed(v)),
    );
    const input = fc.record({ content, identity: fc.oneof({ weight: 8, arbitrary: fc.constant(IDENTITY) }, { weight: 1, arbitrary: anyText }) });
    await fuzzAsync('desktop state files', 'device vault file', input, async ({ content: bytes, identity }) => {
      await writeFile(file, bytes, { mode: 0o600 });
      await fixedOutcomeAsync(() => vault.read(identity), codes(VAULT_CODES), (device) => {
        if (device === null) return;
        assert.equal(identity, IDENTITY);
        assert.deepEqual(Object.keys(device), ['deviceId', 'token']);
        assert.match(device.deviceId, /^[0-9A-Fa-f-]{36}$/);
        assert.match(device.token, /^[0-9a-f]{64}$/);
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
