// The login vault read back from disk, fuzzed: the genuine file with bytes flipped, inserted or cut,
// random bytes in its place, its clear envelope with random values, and envelopes whose sealed part
// holds a random credential (its clear status often made to agree, so that the checks past it are
// reached). A read gives a credential of its four members that agrees with the clear part, a
// status gives the clear part, or either gives one of the vault's codes; never another error.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOGIN_VAULT_CODES, createLoginVault, type LoginCredential } from '../../app/desktop/collector/login-vault.ts';
import { isRecord } from '../../app/shared/parse.ts';
import { FakeSafeStorage } from '../support/fake-host/safe-storage.ts';
import { anyText, anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcomeAsync, fuzzAsync, jsonText, mutatedBytes, mutatedValue, type Outcome } from './support.ts';

const IDENTITY = '0f8fad5b-d9cb-469f-a165-70867728950e:7c9e6679-7425-40de-944b-e07fc1f90ae7:100001';
const CREDENTIAL: LoginCredential = { username: 'owner.shop', password: 'pässwörd 1!', version: 'b3a1c7d2-5e6f-4a8b-9c0d-1e2f3a4b5c6d', enabled: true };
const VERSION = /^[0-9a-f-]{36}$/;
const VAULT_CODES = codes(LOGIN_VAULT_CODES);


const utf8 = (text: string) => new TextEncoder().encode(text);

/** The clear part of a file, read independently; undefined when the bytes hold no record. */
function clearPart(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

test('a login vault file reads as its own credential or status, or a vault code', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-login-vault-'));
  try {
    const directory = path.join(root, 'naver-login');
    const store = new FakeSafeStorage();
    const vault = createLoginVault({ directory, safeStorage: store });
    await vault.write(IDENTITY, CREDENTIAL);
    const file = path.join(directory, `${createHash('sha256').update(IDENTITY, 'utf8').digest('hex')}.bin`);
    const genuine = new Uint8Array(await readFile(file));
    assert.deepEqual({ ...(await vault.read(IDENTITY)) }, CREDENTIAL);
    const envelope = JSON.parse(Buffer.from(genuine).toString('utf8')) as Record<string, unknown>;
    const sealed = (inner: unknown) => store.encryptString(jsonText(inner)).toString('base64');

    // A random credential sealed, the clear part taking its version and enabled when `agree` is set.
    const resealed = fc.tuple(mutatedValue(CREDENTIAL), fc.boolean(), fc.option(anyText, { freq: 4 })).map(([credential, agree, other]) => {
      const c = isRecord(credential) ? credential : {};
      const clear = agree ? { version: c.version, enabled: c.enabled } : { version: envelope.version, enabled: envelope.enabled };
      return utf8(jsonText({ format: 1, ...clear, encrypted: sealed({ identity: other ?? IDENTITY, credential }) }));
    });
    const content = fc.oneof(
      mutatedBytes(genuine),
      fc.uint8Array({ maxLength: 200 }),
      mutatedValue(envelope).map((v) => utf8(jsonText(v))),
      resealed,
      anyValue.map((v) => utf8(jsonText({ ...envelope, encrypted: sealed(v) }))),
      anyValue.map((v) => utf8(jsonText(v))),
    );
    await fuzzAsync('desktop state files', 'login vault file', content, async (bytes) => {
      await writeFile(file, bytes, { mode: 0o600 });
      const clear = clearPart(bytes);
      const status = await fixedOutcomeAsync(() => vault.status(IDENTITY), VAULT_CODES, (s) => {
        assert.deepEqual(Object.keys(s), ['configured', 'version', 'enabled']);
        assert.equal(s.configured, true, 'a file read as no account');
        assert.ok(clear, 'bytes without a record gave a status');
        assert.equal(clear.format, 1);
        assert.equal(s.version, clear.version);
        assert.equal(s.enabled, clear.enabled);
        assert.match(s.version!, VERSION);
        assert.equal(typeof s.enabled, 'boolean');
      });
      const read: Outcome<LoginCredential | null> = await fixedOutcomeAsync(() => vault.read(IDENTITY), VAULT_CODES, (credential) => {
        assert.ok(credential, 'a file read as no account');
        assert.deepEqual(Object.keys(credential), ['username', 'password', 'version', 'enabled']);
        assert.match(credential.username, /^[A-Za-z0-9._@-]{2,100}$/);
        assert.ok(credential.password.length >= 1 && credential.password.length <= 256 && !/[\u0000-\u001f\u007f]/.test(credential.password));
        assert.match(credential.version, VERSION);
        assert.equal(typeof credential.enabled, 'boolean');
        // The sealed part must agree with the clear part, which a status shows without decrypting.
        assert.ok(status.ok, 'a credential read from a file whose status is refused');
        assert.equal(credential.version, status.value.version);
        assert.equal(credential.enabled, status.value.enabled);
      });
      if (read.ok) assert.ok(Object.isFrozen(read.value));
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
