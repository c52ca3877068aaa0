// The build settings the shell and its services share, and the system-browser sign-in service.
// Values come from the deployment baked into this build and are read when first asked for, not when
// this module loads, so that merely importing the shell never fails; a build with an incomplete
// deployment fails where a value is used.

import { createHash, randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { coded, isCoded } from '../../shared/errors.ts';
import { httpsCall, type Fetcher, type HttpsAnswer } from '../../shared/https.ts';
import { isRecord } from '../../shared/parse.ts';
import type { SignInService } from './sign-in.ts';
import { settings } from '../common/settings.ts';

/** The CRM origin: an HTTPS origin without a path. */
export function ORIGIN(): string {
  return settings().ORIGIN;
}

/** The CRM backend's HTTPS origin without a path. */
export function DATABASE(): string {
  return settings().DATABASE;
}

/** The backend's publishable client key, sent as the "apikey" header. */
export function PUBLIC_KEY(): string {
  return settings().PUBLIC_KEY;
}

/** Where the system browser returns after sign-in. */
export const CALLBACK = 'kr.talvo.crm://auth/callback';

/** The local-storage key under which the CRM page's backend client keeps its session. */
export function STORAGE_KEY(): string {
  return `sb-${settings().PROJECT_REF}-auth-token`;
}

// ---- the sign-in service ----
//
// A PKCE authorization-code flow (RFC 7636, S256) with one pending request at a time. The verifier
// never leaves this process except in the token exchange's body; the browser sees only its digest,
// and the return address carries only a one-time code. Nothing here logs or shows a token, a code
// or a backend answer: failures carry fixed codes and, at most, an HTTP status.

/** How long a sign-in request stays open in the system browser. */
export const TTL = 300_000;

const CALL_TIMEOUT_MS = 15_000;
// A token answer with its user record; the user's metadata is small in practice.
const ANSWER_MAX_BYTES = 1024 * 1024;
const CALLBACK_MAX_CHARS = 4096;
const AUTH_CODE = /^[A-Za-z0-9_-]{8,1024}$/;
const RETURN_PARAMETERS: ReadonlySet<string> = new Set(['code', 'sb_flow_id']);

export type SignInCode =
  | 'AUTH_IN_PROGRESS'
  | 'INVALID_CALLBACK'
  | 'AUTH_CANCELLED'
  | 'NO_PENDING_LOGIN'
  | 'AUTH_EXCHANGE_FAILED'
  | 'INVALID_SESSION'
  | 'AUTH_USER_REJECTED'
  | 'AUTH_USER_MISMATCH';

/** What the CRM page's backend client keeps under `STORAGE_KEY`. */
export interface SignInSession {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Whole seconds since 1970 at the completion, plus `expires_in`. */
  expires_at: number;
  /** As the backend's user endpoint returned it. */
  user: Record<string, unknown>;
}

export interface OAuthService extends SignInService {
  complete(value: string): Promise<SignInSession>;
}

export interface OAuthOptions {
  /** The HTTPS client; the platform's by default. */
  fetcher?: Fetcher;
  /** Wall-clock milliseconds; the system's by default. */
  now?: () => number;
  /** The timers of the calls' time-outs; the system's by default. */
  timers?: Pick<Clock, 'setTimeout'>;
}

/** The authorization code of a sign-in return address; a failure for anything else. */
export function parseCallback(value: unknown): string {
  if (typeof value !== 'string' || value.length > CALLBACK_MAX_CHARS) throw coded('INVALID_CALLBACK');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw coded('INVALID_CALLBACK');
  }
  // Only the address in its own written form: the parser would quietly drop an empty port, an
  // empty user name, dot segments and tabs, and a "#" with nothing after it leaves no fragment.
  const exact =
    url.href === value &&
    url.protocol === 'kr.talvo.crm:' &&
    url.host === 'auth' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/callback' &&
    !value.includes('#') &&
    value.startsWith(CALLBACK) &&
    (value.length === CALLBACK.length || value[CALLBACK.length] === '?');
  if (!exact) throw coded('INVALID_CALLBACK');
  const params = url.searchParams;
  // The person cancelled (or the provider refused) in the browser.
  if (params.has('error')) throw coded('AUTH_CANCELLED');
  for (const name of params.keys()) if (!RETURN_PARAMETERS.has(name)) throw coded('INVALID_CALLBACK');
  const codes = params.getAll('code');
  const code = codes[0];
  if (codes.length !== 1 || code === undefined || !AUTH_CODE.test(code)) throw coded('INVALID_CALLBACK');
  return code;
}

interface Pending {
  verifier: string;
  deadline: number;
  generation: number;
}

function readJson(answer: HttpsAnswer): unknown {
  try {
    return JSON.parse(answer.text()) as unknown;
  } catch {
    return undefined;
  }
}

function sessionAnswer(value: unknown): { access: string; refresh: string; expiresIn: number; userId: string } {
  if (!isRecord(value)) throw coded('INVALID_SESSION');
  const { access_token: access, refresh_token: refresh, token_type: type, expires_in: expiresIn, user } = value;
  const userId = isRecord(user) ? user.id : undefined;
  const ok =
    typeof access === 'string' && access !== '' &&
    typeof refresh === 'string' && refresh !== '' &&
    type === 'bearer' &&
    typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 &&
    typeof userId === 'string' && userId !== '';
  if (!ok) throw coded('INVALID_SESSION');
  return { access, refresh, expiresIn, userId };
}

export function createOAuth(options: OAuthOptions = {}): OAuthService {
  const fetcher: Fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
  const now = options.now ?? systemClock.now;
  const timers = options.timers ?? systemClock;
  let pending: Pending | null = null;
  let exchanging = false;
  let generation = 0;
  // Ends the calls of the exchange in progress when it is cancelled: their answer is not wanted.
  let abortExchange: AbortController | null = null;

  const start = (): string => {
    if (exchanging || (pending && now() < pending.deadline)) throw coded('AUTH_IN_PROGRESS');
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
    generation += 1;
    pending = { verifier, deadline: now() + TTL, generation };
    const query = new URLSearchParams([
      ['provider', 'google'],
      ['redirect_to', CALLBACK],
      ['code_challenge', challenge],
      ['code_challenge_method', 's256'],
      ['prompt', 'select_account'],
    ]);
    return `${DATABASE()}/auth/v1/authorize?${query.toString()}`;
  };

  const cancel = (): void => {
    pending = null;
    generation += 1;
    abortExchange?.abort();
  };

  const complete = async (value: string): Promise<SignInSession> => {
    const code = parseCallback(value);
    const request = pending;
    if (!request || exchanging || now() >= request.deadline) {
      pending = null;
      throw coded('NO_PENDING_LOGIN');
    }
    // Used once, whatever the exchange's outcome: a return address is never good twice.
    pending = null;
    exchanging = true;
    const controller = new AbortController();
    abortExchange = controller;
    const cancelled = (): boolean => generation !== request.generation || now() >= request.deadline;
    try {
      const database = DATABASE();
      const apikey = PUBLIC_KEY();
      const exchanged = await httpsCall(
        fetcher,
        {
          url: `${database}/auth/v1/token?grant_type=pkce`,
          method: 'POST',
          headers: { apikey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ auth_code: code, code_verifier: request.verifier }),
          timeoutMs: CALL_TIMEOUT_MS,
          maxBytes: ANSWER_MAX_BYTES,
          signal: controller.signal,
        },
        timers,
      ).catch((error: unknown) => {
        // A redirect is an answer, and not a success; the network's own failures stay as they are.
        throw isCoded(error, 'REDIRECT_REFUSED') ? coded('AUTH_EXCHANGE_FAILED', { status: error.diagnostic?.status ?? null }) : error;
      });
      if (!exchanged.ok) throw coded('AUTH_EXCHANGE_FAILED', { status: exchanged.status });
      const session = sessionAnswer(readJson(exchanged));
      // The identity comes from the backend's own user endpoint, never from the answer or the token.
      const checked = await httpsCall(
        fetcher,
        {
          url: `${database}/auth/v1/user`,
          headers: { apikey, Authorization: `Bearer ${session.access}` },
          timeoutMs: CALL_TIMEOUT_MS,
          maxBytes: ANSWER_MAX_BYTES,
          signal: controller.signal,
        },
        timers,
      ).catch((error: unknown) => {
        throw isCoded(error, 'REDIRECT_REFUSED') ? coded('AUTH_USER_REJECTED', { status: error.diagnostic?.status ?? null }) : error;
      });
      if (!checked.ok) throw coded('AUTH_USER_REJECTED', { status: checked.status });
      const user = readJson(checked);
      if (!isRecord(user) || user.id !== session.userId) throw coded('AUTH_USER_MISMATCH');
      if (cancelled()) throw coded('AUTH_CANCELLED');
      return {
        access_token: session.access,
        refresh_token: session.refresh,
        token_type: 'bearer',
        expires_in: session.expiresIn,
        expires_at: Math.floor(now() / 1000) + session.expiresIn,
        user,
      };
    } catch (error) {
      // A cancel during the exchange decides its outcome, whatever the calls made of it meanwhile.
      if (generation !== request.generation) throw coded('AUTH_CANCELLED');
      throw error;
    } finally {
      exchanging = false;
      if (abortExchange === controller) abortExchange = null;
    }
  };

  return { start, cancel, complete };
}
