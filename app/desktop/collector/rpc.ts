// The collector's only way to write to the CRM backend: remote procedure calls made in the name of
// the person signed in to the CRM page. A closed list of procedures, one fixed wire form, and every
// failure turned into a fixed code, so that no server text, token or address ever leaves here.

import { coded, drop, isCoded, type CodedError, type Diagnostic } from '../../shared/errors.ts';
import { isRecord, object, oneOf, parser, string } from '../../shared/parse.ts';
import { httpsCall, type Fetcher } from '../../shared/https.ts';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { settings } from '../common/settings.ts';

/** What the CRM page hands over: its backend access token and the shop's id. */
export interface BackendSession {
  readonly accessToken: string;
  readonly shopId: string;
}

export type RpcArguments = Readonly<Record<string, unknown>>;
/** One remote procedure call: the parsed JSON result, or null for an empty answer. */
export type RpcCall = (method: string, args?: RpcArguments) => Promise<unknown>;

export const ALLOWED = Object.freeze([
  'read_naver_collector_binding',
  'read_naver_collector_control',
  'register_naver_collector_device',
  'set_naver_collector_device',
  'save_naver_collector_schedule',
  'begin_naver_collector_run',
  'ingest_naver_collector_batch',
  'fail_naver_collector_run',
  'naver_recovery_owner',
  'naver_recovery_device',
  'naver_recovery_prepare',
  'naver_recovery_commit',
  'naver_recovery_commit_receipt',
  'naver_auth_assist_device',
  'resume_naver_recovery_after_auth',
  'resolve_cancelled_naver_recovery_commit',
  'finish_naver_collector_verified_empty',
  'prepare_naver_recovery_empty',
  'naver_recovery_commit_empty',
  'report_naver_collector_health',
] as const);
export type RpcProcedure = (typeof ALLOWED)[number];
const ALLOWED_SET: ReadonlySet<string> = new Set(ALLOWED);

const RECOVERY_NAMED: ReadonlySet<string> = new Set([
  'resume_naver_recovery_after_auth',
  'resolve_cancelled_naver_recovery_commit',
  'prepare_naver_recovery_empty',
  'finish_naver_collector_verified_empty',
]);

/** Procedures whose refusal codes from the server are passed on to the caller. */
export function isRecoveryProcedure(method: string): boolean {
  return method.startsWith('naver_recovery_') || method.startsWith('naver_auth_assist_') || RECOVERY_NAMED.has(method);
}

/** The server refusal codes that a recovery procedure passes on; any other server message is dropped. */
export const PASSED_ON_CODES = Object.freeze([
  'RECOVERY_FORBIDDEN',
  'RECOVERY_CONTEXT_CHANGED',
  'RECOVERY_DEVICE_REQUIRED',
  'RECOVERY_ACTION_DENIED',
  'RECOVERY_INVALID_INPUT',
  'RECOVERY_GRANT_REQUIRED',
  'RECOVERY_BUSY',
  'RECOVERY_STALE_FENCE',
  'RECOVERY_LEASE_EXPIRED',
  'RECOVERY_LIMIT',
  'RECOVERY_REPLAY_MISMATCH',
  'RECOVERY_LOGIN_LIMIT',
  'RECOVERY_BUDGET_EXHAUSTED',
  'RECOVERY_UNVERIFIED',
  'RECOVERY_REVALIDATE',
  'RECOVERY_RECONCILIATION_REQUIRED',
  'RECOVERY_COMMIT_CANCELLED',
  'RECOVERY_NEW_FENCE_REQUIRED',
  'RECOVERY_INVALID_BATCH',
  'RECOVERY_INVALID_BOOKING',
  'RECOVERY_EMPTY_UNVERIFIED',
  'AUTH_ASSIST_INVALID',
  'AUTH_ASSIST_BUSY',
  'AUTH_ASSIST_REPLAY',
  'AUTH_ASSIST_NOT_READY',
  'RECOVERY_REAUTH_REQUIRED',
] as const);
export type PassedOnCode = (typeof PASSED_ON_CODES)[number];

/** The client's own failure codes (the HTTPS client's codes pass through beside them). */
export const RPC_CODES = Object.freeze([
  'INVALID_DATABASE',
  'RPC_NOT_ALLOWED',
  'INVALID_RPC_ARGUMENTS',
  'UNAUTHENTICATED',
  'COLLECTOR_UNAUTHORIZED',
  'COLLECTOR_REQUEST_FAILED',
  'CONTEXT_CHANGED',
  'INVALID_RPC_RESPONSE',
] as const);
export type RpcCode = (typeof RPC_CODES)[number];

function refusal(code: RpcCode, diagnostic?: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

export const RPC_TIMEOUT_MS = 30_000;
/** Longest answer body, in UTF-16 code units after decoding. */
export const MAX_RESPONSE_CHARS = 65_536;
// A UTF-16 code unit takes at most 3 bytes of UTF-8, so a body past this many bytes is always too long.
const MAX_RESPONSE_BYTES = MAX_RESPONSE_CHARS * 3;

const SHOP_ID = /^[0-9A-Fa-f-]{36}$/;

export interface CollectorRpcOptions {
  /** The backend's base address: an HTTPS origin with the path "/" and nothing else. */
  database: string;
  publishableKey: string;
  /** The page session in force now, or nothing while none is. Compared by identity. */
  getSession: () => BackendSession | null | undefined;
  fetcher: Fetcher;
  /** Hosts (with any port) accepted as base address; the build's settings unless given. */
  backendHosts?: readonly string[];
  /** Deadline of one whole call. */
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout'>;
}

function checkedBase(database: unknown, hosts: readonly string[]): URL {
  if (typeof database !== 'string') throw refusal('INVALID_DATABASE');
  let url: URL;
  try {
    url = new URL(database);
  } catch {
    throw refusal('INVALID_DATABASE');
  }
  const accepted = hosts.map((h) => h.toLowerCase());
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    // The parser drops an empty "?" or "#"; the text itself must not carry one either.
    /[?#]/.test(database) ||
    url.pathname !== '/' ||
    !accepted.includes(url.host)
  ) {
    throw refusal('INVALID_DATABASE');
  }
  return url;
}

const sessionShape = parser(
  object({ accessToken: string({ min: 1 }), shopId: string({ pattern: SHOP_ID }) }),
  'UNAUTHENTICATED' satisfies RpcCode,
);

/** A server refusal whose code a recovery procedure passes on. */
const passedOnShape = object({ message: oneOf(PASSED_ON_CODES) });

function currentSession(getSession: CollectorRpcOptions['getSession']): unknown {
  try {
    return getSession();
  } catch {
    return null;
  }
}

function bodyText(args: unknown): string {
  if (args === undefined) return '{}';
  if (!isRecord(args)) throw refusal('INVALID_RPC_ARGUMENTS');
  const proto = Object.getPrototypeOf(args) as unknown;
  if (proto !== Object.prototype && proto !== null) throw refusal('INVALID_RPC_ARGUMENTS');
  if (Object.keys(args).some((key) => !key.startsWith('p_'))) throw refusal('INVALID_RPC_ARGUMENTS');
  try {
    return JSON.stringify(args);
  } catch {
    throw refusal('INVALID_RPC_ARGUMENTS');
  }
}

/** The server's refusal code when it is one that a recovery procedure passes on. */
function passedOnCode(text: string): PassedOnCode | null {
  try {
    return passedOnShape(JSON.parse(text)).message;
  } catch {
    return null;
  }
}

export function createCollectorRpc(options: CollectorRpcOptions): RpcCall {
  const base = checkedBase(options.database, options.backendHosts ?? settings().BACKEND_HOSTS);
  const { publishableKey, getSession, fetcher } = options;
  const timeoutMs = options.timeoutMs ?? RPC_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;

  return async function call(method: string, args?: RpcArguments): Promise<unknown> {
    if (typeof method !== 'string' || !ALLOWED_SET.has(method)) throw refusal('RPC_NOT_ALLOWED');
    const body = bodyText(args);
    // The checked copy gives the headers; the session itself is what a later change is told by.
    const session = currentSession(getSession);
    const { accessToken, shopId } = sessionShape(session);
    const recovery = isRecoveryProcedure(method);

    // The status is known as soon as the headers arrive; a body that will not be read is dropped
    // there, so a refusal is classified by its status whatever its body looks like.
    let status = 0;
    const watched: Fetcher = async (input, init) => {
      const response = await fetcher(input, init);
      status = response.status;
      const unread = status >= 400 && status <= 599 && (status === 401 || status === 403 || !recovery);
      if (!unread) return response;
      drop(response.body?.cancel());
      return new Response(null, { status });
    };

    let text = '';
    let ok: boolean;
    let tooLong = false;
    try {
      const answer = await httpsCall(
        watched,
        {
          url: `${base.origin}/rest/v1/rpc/${method}`,
          method: 'POST',
          headers: {
            apikey: publishableKey,
            Authorization: `Bearer ${accessToken}`,
            'Content-Type': 'application/json',
            'x-talvo-shop-id': shopId,
          },
          body,
          timeoutMs,
          maxBytes: MAX_RESPONSE_BYTES,
        },
        clock,
      );
      ok = answer.ok;
      text = ok || recovery ? answer.text() : '';
    } catch (error) {
      // An over-long body is a fact about the answer, classified by its status below.
      if (!isCoded(error, 'RESPONSE_TOO_LARGE') || status === 0) throw error;
      ok = status >= 200 && status <= 299;
      tooLong = true;
    }
    tooLong ||= text.length > MAX_RESPONSE_CHARS;

    if (!ok) {
      if (status === 401 || status === 403) throw refusal('COLLECTOR_UNAUTHORIZED');
      const passed = recovery && !tooLong ? passedOnCode(text) : null;
      if (passed) throw coded(passed);
      throw refusal('COLLECTOR_REQUEST_FAILED', { status });
    }
    if (currentSession(getSession) !== session) throw refusal('CONTEXT_CHANGED');
    if (tooLong) throw refusal('INVALID_RPC_RESPONSE');
    if (text.length === 0) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw refusal('INVALID_RPC_RESPONSE');
    }
  };
}
