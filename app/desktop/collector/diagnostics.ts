// The collector's local log: enough to understand a stop later, nothing of the shop's data. Only
// allow-listed events are written, each with only its own fields and only values from fixed sets or
// small whole numbers; an error's own text, tokens, addresses, page text and bookings never are.
// Writing is one synchronous append per line and never fails the caller.

import path from 'node:path';
import * as fs from 'node:fs';
import { appendPrivateLineSync, ensurePrivateDirSync, privateFileSizeSync } from '../../shared/private-files.ts';
import { isoUtc } from '../../shared/korean-time.ts';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { settings } from '../common/settings.ts';

/** The collector's own failure vocabulary. */
export const REASONS: readonly string[] = Object.freeze([
  'LOGIN_REQUIRED',
  'LOGIN_EXPIRED',
  'VERIFICATION_REQUIRED',
  'ACCESS_DENIED',
  'NAVIGATION_FAILED',
  'BROWSER_FAILED',
  'PARSE_FAILED',
  'EMPTY_RECHECK',
  'LIST_CHANGED_DURING_READ',
  'SNAPSHOT_INVALID',
  'CONFLICTING_ROWS',
  'COUNT_MISMATCH',
  'INCOMPLETE_SNAPSHOT',
  'BOOKING_ID_INVALID',
  'ROW_INVALID',
  'STATUS_INVALID',
  'PHONE_INVALID',
  'NAME_INVALID',
  'BOOKING_ID_MISMATCH',
  'FIELDS_INCOMPLETE',
  'OPTIONS_AMBIGUOUS',
  'PERSONAL_INFO_MASKED',
]);
const REASON_SET: ReadonlySet<string> = new Set(REASONS);

/** Why a scheduled run or a re-login did not start. */
export const SKIP_REASONS: readonly string[] = Object.freeze(['SIGNING_IN', 'NOT_SELECTED']);

/** The supervisor's repairs, as written in the log and its report. */
export const REPAIRS: readonly string[] = Object.freeze([
  'RUN_ABANDONED',
  'IPC_RELEASED',
  'ACCOUNT_WINDOW_CLOSED',
  'PHONE_LOGIN_ENDED',
  'RESCHEDULED',
  'RESUMED',
  'TOKEN_REQUESTED',
  'RECONNECT_REQUESTED',
  'REBUILT',
  'RENDERER_RELOADED',
  'RELAUNCHED',
]);

/** Kinds of page dialog and notice layer that the collection window answers. */
export const DIALOGS: readonly string[] = Object.freeze([
  'ALERT',
  'CONFIRM',
  'PROMPT',
  'BEFOREUNLOAD',
  'OTHER',
  'LAYER_CONFIRM',
  'LAYER_CLOSE',
  'LAYER_UNHANDLED',
]);

/** Whole-number failure details (0 to 10,000), in the order they are written. */
export const NUMBER_DETAILS: readonly string[] = Object.freeze([
  'rowIndex',
  'advertisedCount',
  'collectedCount',
  'attempt',
  'netError',
  'seconds',
  'domReady',
]);
export const MAX_NUMBER_DETAIL = 10_000;

/** Word failure details and their allowed words, in the order they are written. */
export const ENUM_DETAILS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  nav: Object.freeze(['TIMEOUT', 'ERROR', 'BLOCKED']),
  page: Object.freeze(['BOOKING', 'LOGIN', 'OTHER_NAVER', 'BLANK', 'OTHER']),
  blocked: Object.freeze(['SMARTPLACE', 'OTHER_NAVER', 'NOT_NAVER']),
});

export const STAGES: readonly string[] = Object.freeze(['parse', 'ingest', 'read-only']);

type DetailField = 'reason' | 'action' | 'on' | 'host' | 'type' | 'failure' | null;

/** The allow-list: each event and the one detail it may carry. */
export const EVENTS: Readonly<Record<string, DetailField>> = Object.freeze({
  START: null,
  SUSPEND: null,
  RESUME: null,
  AUTH_READY: null,
  CONNECT_FAILED: null,
  TICK_FAILED: null,
  SYNC_SUCCEEDED: null,
  DISCONNECT: null,
  COLLECTION_FAILED: 'failure',
  READ_ONLY_SUCCEEDED: null,
  RECOVERY_STOPPED: null,
  AUTH_ASSIST_OPENED: null,
  AUTH_ASSIST_CLOSED: null,
  TICK_SKIPPED: 'reason',
  RECOVERY_SKIPPED: 'reason',
  LOGIN_ENROLLMENT_OPENED: null,
  LOGIN_ENROLLMENT_CLOSED: null,
  HEAL: 'action',
  HEAL_FAILED: 'action',
  POWER_BLOCK: 'on',
  HEALTH_REPORT_FAILED: null,
  VIEWER_POPUP_OPENED: 'host',
  VIEWER_POPUP_REFUSED: 'host',
  NAVIGATION_SLOW: null,
  COLLECTION_DIALOG: 'type',
  NAVER_KOREAN_FAILED: null,
});

export const LOG_FILE = 'collector.log';
export const PREVIOUS_LOG_FILE = 'collector.previous.log';
/** A log larger than this moves aside before the next line. */
export const ROTATE_BYTES = 262_144;

export interface FailureDetails {
  stage: string;
  reason: string;
  [detail: string]: string | number;
}

/** An own, plain data property of `value`; never runs a getter or reads through a proxy trap twice. */
function field(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (descriptor && 'value' in descriptor) return descriptor.value;
    // An Error's message may live on its prototype chain for subclasses; read it plainly.
    if (name === 'message' && value instanceof Error) return value.message;
  } catch {
    // an exotic object: treat as absent
  }
  return undefined;
}

/** The failure details of an error: its stage, its reason code and the few counts it carries. */
export function safeDetails(error: unknown, stage: unknown): FailureDetails {
  const out: FailureDetails = {
    stage: typeof stage === 'string' && STAGES.includes(stage) ? stage : 'unknown',
    reason: 'UNCLASSIFIED',
  };
  const message = field(error, 'message');
  if (typeof message === 'string' && REASON_SET.has(message)) out.reason = message;
  const diagnostic = field(error, 'diagnostic');
  for (const name of NUMBER_DETAILS) {
    const v = field(diagnostic, name);
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_NUMBER_DETAIL) out[name] = v;
  }
  for (const [name, allowed] of Object.entries(ENUM_DETAILS)) {
    const v = field(diagnostic, name);
    if (typeof v === 'string' && allowed.includes(v)) out[name] = v;
  }
  return out;
}

export type RecordFunction = (event: string, detail?: unknown, stage?: unknown) => void;

export interface DiagnosticsOptions {
  /** The log folder ("diagnostics" in the user-data folder). */
  directory: string;
  clock?: Pick<Clock, 'now'>;
  /** Host names a popup event may name: Naver's ID host, its booking partner host, its main domain. */
  popupHosts?: readonly string[];
}

function defaultPopupHosts(): readonly string[] {
  const s = settings();
  return [s.NAVER_ID_HOST, s.NAVER_PARTNER_HOST, s.NAVER_DOMAIN_FAMILIES[0]];
}

/**
 * The record function over a log folder (given as the folder, or a record with it and the clock).
 * It never throws: a line that cannot be written is lost and nothing else happens.
 */
export function createDiagnostics(options: string | DiagnosticsOptions): RecordFunction {
  const opts: DiagnosticsOptions = typeof options === 'string' ? { directory: options } : options;
  const directory = opts.directory;
  const clock = opts.clock ?? systemClock;
  const current = path.join(directory, LOG_FILE);
  const previous = path.join(directory, PREVIOUS_LOG_FILE);
  let hosts: readonly string[] | null = null;

  function hostValues(): readonly string[] {
    hosts ??= [...(opts.popupHosts ?? defaultPopupHosts()), 'OTHER_NAVER', 'NOT_NAVER'];
    return hosts;
  }

  function details(kind: DetailField, detail: unknown, stage: unknown): Record<string, unknown> {
    switch (kind) {
      case null:
        return {};
      case 'failure':
        return safeDetails(detail, stage);
      case 'reason': {
        const v = field(detail, 'reason');
        return typeof v === 'string' && SKIP_REASONS.includes(v) ? { reason: v } : {};
      }
      case 'action': {
        const v = field(detail, 'action');
        return typeof v === 'string' && REPAIRS.includes(v) ? { action: v } : {};
      }
      case 'on': {
        const v = field(detail, 'on');
        return typeof v === 'boolean' ? { on: v } : {};
      }
      case 'host': {
        const v = field(detail, 'host');
        return typeof v === 'string' && hostValues().includes(v) ? { host: v } : {};
      }
      case 'type': {
        const v = field(detail, 'type');
        return typeof v === 'string' && DIALOGS.includes(v) ? { type: v } : {};
      }
    }
  }

  function rotate(): void {
    if (privateFileSizeSync(current) <= ROTATE_BYTES) return;
    try {
      // A rename replaces whatever sits at the previous name (a link included) without following it.
      fs.renameSync(current, previous);
    } catch {
      // Keep the bound even when the old log cannot be kept.
      const fd = fs.openSync(current, fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0));
      try {
        fs.ftruncateSync(fd, 0);
      } finally {
        fs.closeSync(fd);
      }
    }
  }

  return function record(event: string, detail?: unknown, stage?: unknown): void {
    try {
      if (typeof event !== 'string' || !Object.hasOwn(EVENTS, event)) return;
      const kind = EVENTS[event] ?? null;
      ensurePrivateDirSync(directory);
      rotate();
      const line = JSON.stringify({ at: isoUtc(clock.now()), event, ...details(kind, detail, stage) });
      appendPrivateLineSync(current, `${line}\n`);
    } catch {
      // The log never stops or slows collection.
    }
  };
}
