import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { inspect } from 'node:util';
import { isCoded } from '../../../app/shared/errors.ts';
import { createLoginBroker, type LoginBrowser, type LoginContext, type LoginGrant } from '../../../app/desktop/collector/login-broker.ts';
import { createLoginVault, type LoginCredential, type LoginVault } from '../../../app/desktop/collector/login-vault.ts';
import { FakeClock } from '../../support/clock.ts';
import { FakeSafeStorage } from '../../support/fake-host/safe-storage.ts';
import { withTempDir } from '../../support/tmp.ts';

const USER = '3f2b8c1e-5d4a-4b7e-9c21-8a6f0e1d2c3b';
const SHOP = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const IDENTITY = `${USER}:${SHOP}:1234567`;
const V1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const V2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const USERNAME = 'talvo.shop-01';
const PASSWORD = 'p4ss 비밀 word';
const CRED: LoginCredential = { username: USERNAME, password: PASSWORD, version: V1, enabled: true };
const GRANT: LoginGrant = { enabled: true, credentialVersion: V1, revision: '7' };

type Step = () => void | Promise<void>;

/** A scripted browser and backend that record every call in order. */
function setup(vault: LoginVault, options: { grants?: unknown[]; surface?: unknown; submit?: unknown; during?: Partial<Record<string, Step>> } = {}) {
  const calls: string[] = [];
  const typed: Array<{ username: string; password: string }> = [];
  const clock = new FakeClock();
  const grants = [...(options.grants ?? [GRANT, GRANT, GRANT])];
  let context: LoginContext | null = { identity: IDENTITY, epoch: '1:1' };
  const during = options.during ?? {};
  const counted: LoginVault = {
    ...vault,
    read: async (identity) => {
      calls.push('vault.read');
      return vault.read(identity);
    },
  };
  const browser: LoginBrowser = {
    async prepareLogin() {
      calls.push('prepareLogin');
      await during.prepareLogin?.();
      return ('surface' in options ? options.surface : { code: 'LOGIN_READY', x: 10, y: 20 }) as { code: string };
    },
    async submitLogin(credential, submit) {
      calls.push('submitLogin');
      typed.push({ ...credential });
      assert.deepEqual(Object.keys(credential).sort(), ['password', 'username']);
      submit.current();
      await during.typing?.();
      submit.current();
      await submit.authorizeSubmit();
      submit.current();
      calls.push('press');
      return ('submit' in options ? options.submit : { code: 'SESSION_OK' }) as { code: string };
    },
  };
  const broker = createLoginBroker({
    vault: counted,
    context: () => context,
    readGrant: async () => {
      calls.push('grant');
      await during.grant?.();
      return grants.shift() as LoginGrant;
    },
    reserve: async (version, revision) => {
      calls.push(`reserve:${version === V1 ? 'V1' : version}:${revision}`);
    },
    browser,
    clock,
  });
  return {
    broker,
    calls,
    typed,
    clock,
    setContext: (next: LoginContext | null) => {
      context = next;
    },
  };
}

/** The log-in's result code, or the code it failed with; a failure names no account value. */
async function outcome(promise: Promise<{ code: string }>): Promise<string> {
  try {
    return (await promise).code;
  } catch (error) {
    assert.ok(isCoded(error), `not a coded error: ${String(error)}`);
    const text = `${inspect(error, { depth: 5 })}${JSON.stringify(error)}`;
    for (const secret of [USERNAME, PASSWORD]) assert.ok(!text.includes(secret));
    return error.message;
  }
}

async function withVault<T>(fn: (vault: LoginVault) => Promise<T>, credential: LoginCredential | null = CRED): Promise<T> {
  return withTempDir(async (root) => {
    const vault = createLoginVault({ directory: path.join(root, 'naver-login'), safeStorage: new FakeSafeStorage() });
    if (credential) await vault.write(IDENTITY, credential);
    return fn(vault);
  });
}

const signal = () => new AbortController().signal;

describe('login broker', () => {
  test('a log-in: grant, form, decrypt, reserve, grant again, type, a third grant before the press', async () => {
    await withVault(async (vault) => {
      const h = setup(vault);
      assert.equal(await outcome(h.broker.login(signal())), 'SESSION_OK');
      assert.deepEqual(h.calls, ['grant', 'prepareLogin', 'vault.read', 'reserve:V1:7', 'grant', 'submitLogin', 'grant', 'press']);
      assert.deepEqual(h.typed, [{ username: USERNAME, password: PASSWORD }]);
      assert.equal(h.broker.isBusy(), false);
    });
  });

  test('what the window shows decides before anything is decrypted', async () => {
    const cases = [
      { surface: { code: 'SESSION_OK' }, result: 'SESSION_OK' },
      { surface: { code: 'VERIFICATION_REQUIRED' }, result: 'VERIFICATION_REQUIRED' },
      { surface: { code: 'UNKNOWN' }, result: 'LOGIN_FORM_UNRECOGNIZED' },
      { surface: { code: 'BOOKING_LOADING' }, result: 'LOGIN_FORM_UNRECOGNIZED' },
      { surface: { code: 'LOGIN_CREDENTIAL_REJECTED' }, result: 'LOGIN_FORM_UNRECOGNIZED' },
      { surface: { code: 'ACCESS_DENIED' }, result: 'LOGIN_FORM_UNRECOGNIZED' },
      { surface: null, result: 'LOGIN_FORM_UNRECOGNIZED' },
    ];
    await withVault(async (vault) => {
      for (const c of cases) {
        const h = setup(vault, { surface: c.surface });
        assert.equal(await outcome(h.broker.login(signal())), c.result, JSON.stringify(c.surface));
        assert.deepEqual(h.calls, ['grant', 'prepareLogin'], JSON.stringify(c.surface));
      }
    });
  });

  test('a grant that does not allow log-in stops before the window is touched', async () => {
    const cases = [
      { ...GRANT, enabled: false },
      { ...GRANT, credentialVersion: null },
      { ...GRANT, credentialVersion: '' },
      null,
      'enabled',
    ];
    await withVault(async (vault) => {
      for (const grant of cases) {
        const h = setup(vault, { grants: [grant] });
        assert.equal(await outcome(h.broker.login(signal())), 'LOGIN_GRANT_REQUIRED', JSON.stringify(grant));
        assert.deepEqual(h.calls, ['grant']);
      }
    });
  });

  test('no enabled account of the granted version here: nothing is reserved or typed', async () => {
    const cases: Array<{ name: string; stored: LoginCredential | null }> = [
      { name: 'none enrolled', stored: null },
      { name: 'disabled', stored: { ...CRED, enabled: false } },
      { name: 'another version', stored: { ...CRED, version: V2 } },
    ];
    for (const c of cases) {
      await withVault(async (vault) => {
        const h = setup(vault);
        assert.equal(await outcome(h.broker.login(signal())), 'LOGIN_CREDENTIAL_REQUIRED', c.name);
        assert.deepEqual(h.calls, ['grant', 'prepareLogin', 'vault.read'], c.name);
        assert.equal(h.typed.length, 0);
      }, c.stored);
    }
  });

  test('a grant changed after the reservation, or before the press: revoked, nothing pressed', async () => {
    const changes = [
      { ...GRANT, revision: '8' },
      { ...GRANT, credentialVersion: V2 },
      { ...GRANT, enabled: false },
    ];
    await withVault(async (vault) => {
      for (const changed of changes) {
        const afterReserve = setup(vault, { grants: [GRANT, changed] });
        assert.equal(await outcome(afterReserve.broker.login(signal())), 'LOGIN_GRANT_REVOKED');
        assert.deepEqual(afterReserve.calls, ['grant', 'prepareLogin', 'vault.read', 'reserve:V1:7', 'grant']);

        const beforePress = setup(vault, { grants: [GRANT, GRANT, changed] });
        assert.equal(await outcome(beforePress.broker.login(signal())), 'LOGIN_GRANT_REVOKED');
        assert.deepEqual(beforePress.calls, ['grant', 'prepareLogin', 'vault.read', 'reserve:V1:7', 'grant', 'submitLogin', 'grant']);
      }
    });
  });

  test('the guard: an abort, a new epoch or identity, a lost context or 90 s stop the log-in at its next step', async () => {
    type H = ReturnType<typeof setup>;
    const cases: Array<{ name: string; at: string; act: (h: H, abort: AbortController) => void | Promise<void>; calls: string[] }> = [
      { name: 'abort during the form check', at: 'prepareLogin', act: (_h, a) => a.abort(), calls: ['grant', 'prepareLogin'] },
      { name: 'new epoch during the form check', at: 'prepareLogin', act: (h) => h.setContext({ identity: IDENTITY, epoch: '2:1' }), calls: ['grant', 'prepareLogin'] },
      { name: 'context gone during typing', at: 'typing', act: (h) => h.setContext(null), calls: ['grant', 'prepareLogin', 'vault.read', 'reserve:V1:7', 'grant', 'submitLogin'] },
      { name: 'another identity during typing', at: 'typing', act: (h) => h.setContext({ identity: `${USER}:${SHOP}:7654321`, epoch: '1:1' }), calls: ['grant', 'prepareLogin', 'vault.read', 'reserve:V1:7', 'grant', 'submitLogin'] },
      { name: 'over 90 s while typing', at: 'typing', act: (h) => h.clock.advance(90_001), calls: ['grant', 'prepareLogin', 'vault.read', 'reserve:V1:7', 'grant', 'submitLogin'] },
    ];
    await withVault(async (vault) => {
      for (const c of cases) {
        const abort = new AbortController();
        let h: H | undefined;
        h = setup(vault, { during: { [c.at]: () => c.act(h as H, abort) } });
        assert.equal(await outcome(h.broker.login(abort.signal)), 'LOGIN_CONTEXT_CHANGED', c.name);
        assert.deepEqual(h.calls, c.calls, c.name);
        assert.equal(h.broker.isBusy(), false, c.name);
      }
      // Exactly 90 s is still within the limit.
      let h: H | undefined;
      h = setup(vault, { during: { typing: () => (h as H).clock.advance(90_000) } });
      assert.equal(await outcome(h.broker.login(signal())), 'SESSION_OK');

      const none = setup(vault);
      none.setContext(null);
      assert.equal(await outcome(none.broker.login(signal())), 'LOGIN_CONTEXT_CHANGED');
      assert.deepEqual(none.calls, []);
    });
  });

  test('the typed outcome: Naver’s answers pass, anything else is uncertain', async () => {
    const cases = [
      { submit: { code: 'SESSION_OK' }, result: 'SESSION_OK' },
      { submit: { code: 'VERIFICATION_REQUIRED' }, result: 'VERIFICATION_REQUIRED' },
      { submit: { code: 'LOGIN_CREDENTIAL_REJECTED' }, result: 'LOGIN_CREDENTIAL_REJECTED' },
      { submit: { code: 'ACCESS_DENIED' }, result: 'ACCESS_DENIED' },
      { submit: { code: 'LOGIN_UNCERTAIN' }, result: 'LOGIN_UNCERTAIN' },
      { submit: { code: 'LOGIN_FORM_UNRECOGNIZED' }, result: 'LOGIN_UNCERTAIN' },
      { submit: { code: 'OK' }, result: 'LOGIN_UNCERTAIN' },
      { submit: null, result: 'LOGIN_UNCERTAIN' },
    ];
    await withVault(async (vault) => {
      for (const c of cases) {
        const h = setup(vault, { submit: c.submit });
        assert.equal(await outcome(h.broker.login(signal())), c.result, JSON.stringify(c.submit));
      }
    });
  });

  test('one log-in at a time; the mark is cleared whatever the end', async () => {
    await withVault(async (vault) => {
      let release: () => void = () => {};
      const h = setup(vault, { during: { typing: () => new Promise<void>((r) => (release = r)) } });
      const first = h.broker.login(signal());
      // The vault is read from disk: wait in real time until the typing has begun.
      for (let i = 0; i < 500 && !h.calls.includes('submitLogin'); i++) await new Promise((r) => globalThis.setTimeout(r, 0));
      assert.ok(h.calls.includes('submitLogin'));
      assert.equal(h.broker.isBusy(), true);
      assert.equal(await outcome(h.broker.login(signal())), 'LOGIN_BROKER_BUSY');
      release();
      assert.equal(await outcome(first), 'SESSION_OK');
      assert.equal(h.broker.isBusy(), false);
      assert.equal(h.typed.length, 1);

      const failing = setup(vault, { grants: [GRANT, { ...GRANT, revision: '9' }] });
      assert.equal(await outcome(failing.broker.login(signal())), 'LOGIN_GRANT_REVOKED');
      assert.equal(failing.broker.isBusy(), false);
    });
  });
});
