// What every part of Naver login recovery agrees on: limits, code sets, states and actions, the
// canonical JSON text with the batch digest built on it, the gates that every observation leaving
// the computer and every command entering it must pass, the log-in page test and the public form
// of the recovery status. No state, no side effects, no logging.

import { createHash } from 'node:crypto';
import { coded, type CodedError } from '../../shared/errors.ts';
import { boolean, int, isRecord, literal, nullable, object, oneOf, optional, Refusal, string, type Parse } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';

export const LIMITS = Object.freeze({
  basicAttempts: 3,
  basicMs: 330_000,
  episodeMs: 900_000,
  agentTurns: 12,
  agentActions: 30,
  agentMs: 180_000,
  loginMs: 90_000,
  rows: 1000,
  bytes: 2_000_000,
  observationBytes: 32_768,
  commandBytes: 8192,
});

// A Set whose contents cannot change after construction: these tables are shared by every module
// of recovery, and one careless `add` must not widen what counts as recoverable.
const sealed = new WeakSet<object>();
class FixedSet<T> extends Set<T> {
  constructor(items: readonly T[]) {
    super(items);
    sealed.add(this);
  }
  override add(value: T): this {
    if (sealed.has(this)) throw refusal('FIXED_SET');
    return super.add(value);
  }
  override delete(_value: T): boolean {
    throw refusal('FIXED_SET');
  }
  override clear(): void {
    throw refusal('FIXED_SET');
  }
}

function fixedSet<const T extends string>(items: readonly T[]): ReadonlySet<string> & { has(value: unknown): value is T } {
  return new FixedSet<string>(items) as unknown as ReadonlySet<string> & { has(value: unknown): value is T };
}

const AUTH = ['LOGIN_REQUIRED', 'LOGIN_EXPIRED'] as const;
const HUMAN = ['VERIFICATION_REQUIRED', 'ACCESS_DENIED', 'RECONCILIATION_REQUIRED'] as const;
const RECOVERABLE = [
  'LOGIN_REQUIRED',
  'LOGIN_EXPIRED',
  'NAVIGATION_FAILED',
  'BROWSER_FAILED',
  'PARSE_FAILED',
  'PAGE_UNRECOGNIZED',
  'EMPTY_RECHECK',
] as const;
export type AuthCode = (typeof AUTH)[number];
export type HumanCode = (typeof HUMAN)[number];
export type RecoverableCode = (typeof RECOVERABLE)[number];
export const AUTH_CODES = fixedSet(AUTH);
export const HUMAN_CODES = fixedSet(HUMAN);
export const RECOVERABLE_CODES = fixedSet(RECOVERABLE);

export const STATES = Object.freeze([
  'DISABLED',
  'READY',
  'BASIC_RECOVERY',
  'REMOTE_LOGIN',
  'AGENT_RECOVERY',
  'VERIFYING',
  'COMMIT_UNCERTAIN',
  'RECOVERED_OBSERVING',
  'WAITING_AUTH',
  'WAITING_OPERATOR',
  'WAITING_DEVICE',
  'PAUSED',
] as const);
export type RecoveryState = (typeof STATES)[number];

export const ACTIONS = Object.freeze([
  'reload',
  'recreate',
  'scroll',
  'restore_filters',
  'adapt_columns',
  'relogin',
  'inspect',
  'request_human',
  'finish',
] as const);
export type RecoveryAction = (typeof ACTIONS)[number];

export const VIEW_WORDS = Object.freeze([
  'BOOKING_LIST',
  'LOGIN',
  'CHALLENGE',
  'ACCESS_DENIED',
  'UNKNOWN',
  'READY',
  'INVALID',
  'MISSING',
  'REVOKED',
  'LOCKED',
] as const);
export type ViewWord = (typeof VIEW_WORDS)[number];

export const OBSERVATION_REASONS = Object.freeze([
  ...RECOVERABLE,
  ...HUMAN,
  'UNRESOLVED',
  'UNSAFE',
  'COUNT_MISMATCH',
  'INCOMPLETE_SNAPSHOT',
  'LIST_CHANGED_DURING_READ',
  'BUDGET_EXHAUSTED',
] as const);
export type ObservationReason = (typeof OBSERVATION_REASONS)[number];

export const FILTER_WORDS = Object.freeze(['CLEAR', 'FILTERED', 'UNKNOWN'] as const);
export type FilterWord = (typeof FILTER_WORDS)[number];

export const DIRECTIONS = Object.freeze(['up', 'down'] as const);
export type Direction = (typeof DIRECTIONS)[number];

export const COMMAND_REASONS = Object.freeze(['AUTH_REQUIRED', 'UNRESOLVED', 'UNSAFE', 'VERIFIED'] as const);
export type CommandReason = (typeof COMMAND_REASONS)[number];

export const RECOVERY_BATCH_TOO_LARGE = 'RECOVERY_BATCH_TOO_LARGE';
export const OBSERVATION_UNSAFE = 'OBSERVATION_UNSAFE';
export const RECOVERY_ACTION_DENIED = 'RECOVERY_ACTION_DENIED';
/** Raised by `canonical` for a value that has no JSON form (a cycle, a BigInt, a lone surrogate…). */
export const CANONICAL_UNSUPPORTED = 'CANONICAL_UNSUPPORTED';
/** The codes this module raises itself. */
export type RecoveryPolicyCode =
  | typeof RECOVERY_BATCH_TOO_LARGE
  | typeof OBSERVATION_UNSAFE
  | typeof RECOVERY_ACTION_DENIED
  | typeof CANONICAL_UNSUPPORTED
  | 'FIXED_SET';

function refusal(code: RecoveryPolicyCode, diagnostic?: { kind: string }): CodedError {
  return coded(code, diagnostic);
}

export interface Observation {
  version: 1;
  view: ViewWord;
  layout: string;
  count: number | null;
  rows: number | null;
  filters: FilterWord;
  login: ViewWord;
  lastAction: RecoveryAction | null;
  reason: ObservationReason | null;
  adapterAvailable?: boolean;
}

export interface RecoveryCommand {
  action: RecoveryAction;
  direction: Direction | null;
  reason: CommandReason | null;
}

export interface PublicRecovery {
  version: 1;
  configured: boolean;
  enabled: boolean;
  state: RecoveryState;
  canAssist: boolean;
  waitingFor: 'PERSONAL_INFO' | null;
}

/** A batch of booking records as the collection read hands it on: a list carrying its proofs. */
export type BookingBatch = readonly unknown[] & { coverage?: unknown; emptyProof?: unknown };

const includes = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

export const isRecoveryState = (value: unknown): value is RecoveryState => includes(STATES, value);
export const isRecoveryAction = (value: unknown): value is RecoveryAction => includes(ACTIONS, value);
export const isViewWord = (value: unknown): value is ViewWord => includes(VIEW_WORDS, value);
export const isObservationReason = (value: unknown): value is ObservationReason => includes(OBSERVATION_REASONS, value);

// ---------------------------------------------------------------------------------------------
// Canonical JSON (RFC 8785). Numbers and strings are written the way ECMAScript's JSON writes
// them, which is what the scheme prescribes; member names are sorted by UTF-16 code units, which
// is the default order of Array.prototype.sort on strings.

const MAX_DEPTH = 512;
// Lone surrogates have no UTF-8 form: two different texts would hash alike after encoding, and a
// file written and read back would no longer match its digest.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function canonicalString(text: string): string {
  if (LONE_SURROGATE.test(text)) throw refusal(CANONICAL_UNSUPPORTED, { kind: 'lone_surrogate' });
  // JSON.stringify escapes exactly the set the scheme names: quote, backslash, \b \t \n \f \r and
  // the other controls below U+0020 as \u00xx in lower case; everything else stays as it is.
  return JSON.stringify(text);
}

function write(value: unknown, depth: number, path: object[]): string {
  switch (typeof value) {
    case 'string':
      return canonicalString(value);
    case 'number':
      // Non-finite numbers have no JSON form; JSON writes them as null. -0 is written "0".
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw refusal(CANONICAL_UNSUPPORTED, { kind: 'bigint' });
    case 'function':
      throw refusal(CANONICAL_UNSUPPORTED, { kind: 'function' });
    case 'symbol':
      throw refusal(CANONICAL_UNSUPPORTED, { kind: 'symbol' });
    case 'undefined':
      // Only reached at the top; members and elements handle an absent value themselves.
      throw refusal(CANONICAL_UNSUPPORTED, { kind: 'undefined' });
    case 'object':
      break;
  }
  if (value === null) return 'null';
  if (depth >= MAX_DEPTH) throw refusal(CANONICAL_UNSUPPORTED, { kind: 'depth' });
  if (path.includes(value)) throw refusal(CANONICAL_UNSUPPORTED, { kind: 'cycle' });
  const proto = Object.getPrototypeOf(value) as unknown;
  path.push(value);
  try {
    if (Array.isArray(value)) {
      if (proto !== Array.prototype) throw refusal(CANONICAL_UNSUPPORTED, { kind: 'object' });
      const parts: string[] = [];
      for (let i = 0; i < value.length; i++) {
        // As JSON writes it: an absent element is null, so a stored and re-read list agrees.
        const element: unknown = value[i];
        parts.push(element === undefined ? 'null' : write(element, depth + 1, path));
      }
      return `[${parts.join(',')}]`;
    }
    // Only plain records: a Date, a Map or a class instance would not read back as itself.
    if (proto !== Object.prototype && proto !== null) throw refusal(CANONICAL_UNSUPPORTED, { kind: 'object' });
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') throw refusal(CANONICAL_UNSUPPORTED, { kind: 'object' });
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    for (const name of Object.keys(record).sort()) {
      const member = record[name];
      // A member without a value is left out, as JSON leaves it out.
      if (member === undefined) continue;
      parts.push(`${canonicalString(name)}:${write(member, depth + 1, path)}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    path.pop();
  }
}

/** The canonical JSON text of a JSON value: sorted members at every depth, no white space. */
export function canonical(value: unknown): string {
  return write(value, 0, []);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function bookingIdOf(record: unknown): string {
  const id = isRecord(record) ? record.providerBookingId : undefined;
  return typeof id === 'string' ? id : '';
}

/**
 * Digest of a batch of booking records with the list's `coverage` and `emptyProof`: the same
 * records in any order give the same digest.
 */
export function snapshotDigest(bookings: unknown): string {
  if (!Array.isArray(bookings)) throw refusal(RECOVERY_BATCH_TOO_LARGE);
  if (bookings.length > LIMITS.rows) throw refusal(RECOVERY_BATCH_TOO_LARGE);
  const batch = bookings as BookingBatch;
  let text: string;
  try {
    // Records with the same id are ordered by their own text, so that the order the caller gave
    // never changes the digest, even for a batch that repeats an id.
    const keyed = batch.map((record) => ({ id: bookingIdOf(record), text: canonical(record === undefined ? null : record), record }));
    keyed.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
    text = canonical({
      version: 1,
      bookings: keyed.map((k) => (k.record === undefined ? null : k.record)),
      coverage: batch.coverage === undefined ? null : batch.coverage,
      emptyProof: batch.emptyProof === undefined ? null : batch.emptyProof,
    });
  } catch {
    // A batch without a canonical form cannot be sealed or committed: the batch refusal is the
    // one failure callers handle here.
    throw refusal(RECOVERY_BATCH_TOO_LARGE);
  }
  if (utf8Length(text) > LIMITS.bytes) throw refusal(RECOVERY_BATCH_TOO_LARGE);
  return sha256Hex(text);
}

/** A copy of `bookings` carrying the given proofs, in the form `snapshotDigest` reads. */
export function batchWithProofs(bookings: readonly unknown[], coverage: unknown, emptyProof: unknown): BookingBatch {
  const copy = [...bookings] as unknown[] & { coverage?: unknown; emptyProof?: unknown };
  copy.coverage = coverage ?? null;
  copy.emptyProof = emptyProof ?? null;
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Gates for what leaves (observations) and what enters (commands).

const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

/** A gate: the shape, its refusal being the bare code (the recovery refusals carry their code alone). */
function gate<T>(shape: Parse<T>, code: RecoveryPolicyCode): (value: unknown) => T {
  return (value) => {
    try {
      return shape(value);
    } catch (error) {
      if (error instanceof Refusal) throw refusal(code);
      throw error;
    }
  };
}

const COUNT = nullable(int({ min: 0, max: 10_000 }));

const observationShape = gate(
  object(
    {
      version: literal(1),
      view: oneOf(VIEW_WORDS),
      layout: string({ pattern: LOWER_HEX_64 }),
      count: COUNT,
      rows: COUNT,
      filters: oneOf(FILTER_WORDS),
      login: oneOf(VIEW_WORDS),
      lastAction: nullable(oneOf(ACTIONS)),
      reason: nullable(oneOf(OBSERVATION_REASONS)),
      // Present as undefined is absent in JSON, and canonical text leaves it out.
      adapterAvailable: optional(boolean()),
    },
    { exact: true },
  ),
  OBSERVATION_UNSAFE,
);

/** A plain-data copy of an observation that is fit to leave the computer. */
export function safeObservation(input: unknown): Observation {
  if (!isRecord(input)) throw refusal(OBSERVATION_UNSAFE);
  // One read of every member, so what is checked is what is written.
  const value = observationShape({ ...input });
  let text: string;
  try {
    text = canonical(value);
  } catch {
    throw refusal(OBSERVATION_UNSAFE);
  }
  if (utf8Length(text) > LIMITS.observationBytes) throw refusal(OBSERVATION_UNSAFE);
  return JSON.parse(text) as Observation;
}

const commandShape = gate(
  object(
    { action: oneOf(ACTIONS), direction: nullable(oneOf(DIRECTIONS)), reason: nullable(oneOf(COMMAND_REASONS)) },
    { exact: true },
  ),
  RECOVERY_ACTION_DENIED,
);

/** A fresh command with exactly its three fields, or a refusal. */
export function safeCommand(value: unknown): RecoveryCommand {
  const { action, direction, reason } = commandShape(value);
  // A direction exactly when the action scrolls.
  if ((action === 'scroll') !== (direction !== null)) throw refusal(RECOVERY_ACTION_DENIED);
  return { action, direction, reason };
}

// ---------------------------------------------------------------------------------------------

/** Whether `address` is Naver's log-in page on the Naver ID host (any query allowed). */
export function loginUrl(address: unknown, idHost: string = settings().NAVER_ID_HOST): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname === idHost.toLowerCase() &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/nidlogin.login'
  );
}

/** The recovery status as the CRM page may see it; anything unexpected reads as off. */
export function publicRecovery(value?: unknown): PublicRecovery {
  const v = isRecord(value) ? value : {};
  const state = isRecoveryState(v.state) ? v.state : 'DISABLED';
  return {
    version: 1,
    configured: v.configured === true,
    enabled: v.enabled === true,
    state,
    canAssist: v.canAssist === true,
    waitingFor: v.state === 'WAITING_OPERATOR' && v.waitingFor === 'PERSONAL_INFO' ? 'PERSONAL_INFO' : null,
  };
}
