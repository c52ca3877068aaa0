// The one place where the enrolled Naver password is decrypted. It decrypts only once the
// collection window shows Naver's own log-in form, has the backend reserve the attempt before it
// types, and checks twice more that the enrollment still stands: once after the reservation and
// once right before the button is pressed. The account lives in memory for one `login` only.

import type { Clock } from '../../shared/clock.ts';
import { coded, type CodedError } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';
import type { LoginVault } from './login-vault.ts';
import { LIMITS } from './recovery-policy.ts';

export type LoginBrokerCode =
  | 'LOGIN_BROKER_BUSY'
  | 'LOGIN_CONTEXT_CHANGED'
  | 'LOGIN_GRANT_REQUIRED'
  | 'LOGIN_CREDENTIAL_REQUIRED'
  | 'LOGIN_GRANT_REVOKED';

/** What a log-in ends in. */
export const LOGIN_RESULTS = Object.freeze([
  'SESSION_OK',
  'VERIFICATION_REQUIRED',
  'LOGIN_CREDENTIAL_REJECTED',
  'LOGIN_UNCERTAIN',
  'ACCESS_DENIED',
  'LOGIN_FORM_UNRECOGNIZED',
] as const);
export type LoginResult = (typeof LOGIN_RESULTS)[number];

/** What the browser's typing may end in; anything else is an outcome not seen. */
const SUBMIT_RESULTS: ReadonlySet<string> = new Set<LoginResult>([
  'SESSION_OK',
  'VERIFICATION_REQUIRED',
  'LOGIN_CREDENTIAL_REJECTED',
  'LOGIN_UNCERTAIN',
  'ACCESS_DENIED',
]);

/** The recovery identity and the connection's epoch; null once the collector is not this shop's. */
export interface LoginContext {
  readonly identity: string;
  readonly epoch: string;
}

/** The backend's permission for automatic log-in, as the broker reads it. */
export interface LoginGrant {
  readonly enabled: boolean;
  readonly credentialVersion: string | null;
  readonly revision: string;
}

/** What the broker needs of the collector browser's recovery members. */
export interface LoginBrowser {
  prepareLogin(signal?: AbortSignal): Promise<{ code: string; x?: number; y?: number }>;
  submitLogin(
    credential: { username: string; password: string },
    options: { signal: AbortSignal; current: () => unknown; authorizeSubmit: () => Promise<void> },
  ): Promise<{ code: string }>;
}

export interface LoginBrokerOptions {
  readonly vault: Pick<LoginVault, 'read'>;
  readonly context: () => LoginContext | null;
  readonly readGrant: () => Promise<LoginGrant>;
  /** Has the backend count the attempt for this credential version against the grant's revision. */
  readonly reserve: (version: string, revision: string) => Promise<void>;
  readonly browser: LoginBrowser;
  readonly clock: Pick<Clock, 'monotonic'>;
}

export interface LoginBroker {
  login(signal: AbortSignal): Promise<{ code: LoginResult }>;
  isBusy(): boolean;
}

function refusal(code: LoginBrokerCode): CodedError {
  return coded(code);
}

function granted(grant: unknown): grant is LoginGrant & { credentialVersion: string } {
  return (
    isRecord(grant) &&
    grant.enabled === true &&
    typeof grant.credentialVersion === 'string' &&
    grant.credentialVersion.length > 0 &&
    typeof grant.revision === 'string'
  );
}

export function createLoginBroker(options: LoginBrokerOptions): LoginBroker {
  const { vault, context, readGrant, reserve, browser, clock } = options;
  let busy = false;

  async function login(signal: AbortSignal): Promise<{ code: LoginResult }> {
    if (busy) throw refusal('LOGIN_BROKER_BUSY');
    busy = true;
    const start = clock.monotonic();
    const noted = context();
    let credential: { username: string; password: string } | null = null;

    // Returns true so that callers which test the answer and callers which wait for a throw
    // both stop at the same moment.
    const guard = (): true => {
      if (signal.aborted || clock.monotonic() - start > LIMITS.loginMs || noted === null) throw refusal('LOGIN_CONTEXT_CHANGED');
      const now = context();
      if (now === null || now.identity !== noted.identity || now.epoch !== noted.epoch) throw refusal('LOGIN_CONTEXT_CHANGED');
      return true;
    };

    try {
      guard();
      const grant = await readGrant();
      guard();
      if (!granted(grant)) throw refusal('LOGIN_GRANT_REQUIRED');
      const version = grant.credentialVersion;
      const revision = grant.revision;
      const unchanged = (next: unknown): boolean =>
        granted(next) && next.credentialVersion === version && next.revision === revision;

      const surface = await browser.prepareLogin(signal);
      guard();
      const code = isRecord(surface) ? surface.code : undefined;
      // Signed in already, or a check only a person can pass: nothing is decrypted.
      if (code === 'SESSION_OK' || code === 'VERIFICATION_REQUIRED') return { code };
      if (code !== 'LOGIN_READY') return { code: 'LOGIN_FORM_UNRECOGNIZED' };

      const stored = await vault.read((noted as LoginContext).identity);
      guard();
      if (stored === null || stored.enabled !== true || stored.version !== version) throw refusal('LOGIN_CREDENTIAL_REQUIRED');
      credential = { username: stored.username, password: stored.password };

      // Counted at the backend from here on, even if this process dies right after.
      await reserve(version, revision);
      guard();
      const again = await readGrant();
      guard();
      if (!unchanged(again)) throw refusal('LOGIN_GRANT_REVOKED');

      const typed = credential;
      const answer = await browser.submitLogin(typed, {
        signal,
        current: guard,
        authorizeSubmit: async () => {
          const last = await readGrant();
          guard();
          if (!unchanged(last)) throw refusal('LOGIN_GRANT_REVOKED');
        },
      });
      guard();
      const result = isRecord(answer) ? answer.code : undefined;
      // An outcome not seen is never a success: the caller verifies by reading the list.
      return { code: typeof result === 'string' && SUBMIT_RESULTS.has(result) ? (result as LoginResult) : 'LOGIN_UNCERTAIN' };
    } finally {
      credential = null;
      busy = false;
    }
  }

  return Object.freeze({
    login,
    isBusy: () => busy,
  });
}
