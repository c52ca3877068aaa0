/*
 * Feeds stub key stores to the availability check and compares its yes or no for each, including
 * stores that throw and stores that are not there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { secureStoreAvailable } from '../../../app/desktop/common/secure-store.ts';
import type { SafeStoragePort } from '../../../app/desktop/host/safe-storage.ts';

/**
 * The backend query is left off unless a test passes one, which covers hosts without that method.
 * Both crypto methods throw, so a check that tried a real encryption would not pass the positive
 * cases.
 */
function store(available: () => unknown, backend?: () => unknown): SafeStoragePort {
  const s: SafeStoragePort = {
    isEncryptionAvailable: available as () => boolean,
    encryptString: () => {
      throw new Error('not in this test');
    },
    decryptString: () => {
      throw new Error('not in this test');
    },
  };
  if (backend) s.getSelectedStorageBackend = backend as () => string;
  return s;
}

const fail = () => {
  throw new Error('keychain locked');
};

// The answer has to be exactly true, so 1 is refused, and a query that throws must come out as
// false instead of escaping to the caller.
test('only a real key store counts as available', () => {
  const cases: [string, SafeStoragePort | null | undefined, boolean][] = [
    ['Windows or macOS key store', store(() => true), true],
    ['Linux secret service', store(() => true, () => 'gnome_libsecret'), true],
    ['Linux KWallet', store(() => true, () => 'kwallet5'), true],
    ['plain-text fallback', store(() => true, () => 'basic_text'), false],
    ['encryption unavailable', store(() => false), false],
    ['unavailable, whatever the backend says', store(() => false, () => 'gnome_libsecret'), false],
    ['a truthy answer that is not true', store(() => 1), false],
    ['availability query fails', store(fail), false],
    ['backend query fails', store(() => true, fail), false],
    ['no store', null, false],
    ['missing store', undefined, false],
  ];
  for (const [name, s, expected] of cases) assert.equal(secureStoreAvailable(s), expected, name);
});
