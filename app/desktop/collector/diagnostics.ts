// The collector's local log: enough to understand a stop later, nothing of the shop's data. Only
// allow-listed events are written, each with only its own fields and only values from fixed sets or
// small whole numbers; an error's own text, tokens, addresses, page text and bookings never are.
// Writing is one synchronous append per line and never fails the caller.

import path from 'node:path';
import * as fs from 'node:fs';
import { appendPrivateLineSync, ensurePrivateDirSync, privateFileSizeSync } from '../../shared/private-files.ts';
import { isoUtc } from '../../shared/korean-time.ts';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { missingCase } from '../../shared/errors.ts';
import { settings } from '../common/settings.ts';

/** The collector's own failure vocabulary. */
export const REASONS = Object.freeze([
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
] as const);
export type CollectorReason = (typeof REASONS)[number];
const REASON_SET: ReadonlySet<string> = new Set(REASONS);

/** Why a scheduled run or a re-login did not start. */
export const SKIP_REASONS = Object.freeze(['SIGNING_IN', 'NOT_SELECTED'] as const);
export type SkipReason = (typeof SKIP_REASONS)[number];

/** The supervisor's repairs, as written in the log and its report. */
export const REPAIRS = Object.freeze([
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
] as const);
export type Repair = (typeof REPAIRS)[number];

/** Kinds of page dialog and notice layer that the collection window answers. */
export const DIALOGS = Object.freeze([
  'ALERT',
  'CONFIRM',
  'PROMPT',
  'BEFOREUNLOAD',
  'OTHER',
  'LAYER_CONFIRM',
  'LAYER_CLOSE',
  'LAYER_UNHANDLED',
] as const);
export type DialogKind = (typeof DIALOGS)[number];

/** What a Naver window refused a page: logged as the word alone, never with the address. */
export const REFUSALS = Object.freeze(['NAVIGATION', 'NEW_WINDOW', 'DOWNLOAD', 'PERMISSION', 'WEBVIEW'] as const);
export type Refusal = (typeof REFUSALS)[number];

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

export const STAGES = Object.freeze(['parse', 'ingest', 'read-only'] as const);
export type Stage = (typeof STAGES)[number];

type DetailField = 'reason' | 'action' | 'on' | 'host' | 'type' | 'refused' | 'failure' | null;

/** The allow-list: each event and the one detail it may carry. */
export const EVENTS = Object.freeze({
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
  NAVER_REFUSED: 'refused',
} satisfies Record<string, DetailField>);
export type DiagnosticEvent = keyof typeof EVENTS;

export const LOG_FILE = 'collector.log';
export const PREVIOUS_LOG_FILE = 'collector.previous.log';
/** A log larger than this moves aside before the next line. */
export const ROTATE_BYTES = 262_144;
const LINE_FEED = 0x0a;

export interface FailureDetails {
  stage: Stage | 'unknown';
  reason: CollectorReason | 'UNCLASSIFIED';
  [detail: string]: string | number;
}

/** An own, plain data property of `value`; never runs a getter or reads through a proxy trap twice. */
export function field(value: unknown, name: string): unknown {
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

function isOneOf<const T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The failure details of an error: its stage, its reason code and the few counts it carries. */
export function safeDetails(error: unknown, stage: unknown): FailureDetails {
  const out: FailureDetails = {
    stage: isOneOf(STAGES, stage) ? stage : 'unknown',
    reason: 'UNCLASSIFIED',
  };
  const message = field(error, 'message');
  if (typeof message === 'string' && REASON_SET.has(message)) out.reason = message as CollectorReason;
  addAllowedDetails(field(error, 'diagnostic'), out);
  return out;
}

/** Adds to `out` the whole-number and word details of `source` that the log allows, in order. */
export function addAllowedDetails(source: unknown, out: Record<string, string | number>): void {
  for (const name of NUMBER_DETAILS) {
    const v = field(source, name);
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_NUMBER_DETAIL) out[name] = v;
  }
  for (const [name, allowed] of Object.entries(ENUM_DETAILS)) {
    const v = field(source, name);
    if (typeof v === 'string' && allowed.includes(v)) out[name] = v;
  }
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
        return isOneOf(SKIP_REASONS, v) ? { reason: v } : {};
      }
      case 'action': {
        const v = field(detail, 'action');
        return isOneOf(REPAIRS, v) ? { action: v } : {};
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
        return isOneOf(DIALOGS, v) ? { type: v } : {};
      }
      case 'refused': {
        const v = field(detail, 'refused');
        return isOneOf(REFUSALS, v) ? { refused: v } : {};
      }
      default:
        return missingCase(kind);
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

  // A line is whole or absent. A failed append takes its part back itself; a line cut short by a
  // crash or a power loss is taken back here, before the next line, so that the two never glue.
  function mendTail(): void {
    let fd: number;
    try {
      fd = fs.openSync(current, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    } catch {
      return; // No log yet (or none that may be touched: the append refuses that one).
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size === 0) return;
      const chunk = Buffer.alloc(4096);
      if (fs.readSync(fd, chunk, 0, 1, st.size - 1) === 1 && chunk[0] === LINE_FEED) return;
      let keep = 0;
      for (let end = st.size; end > 0; ) {
        const start = Math.max(0, end - chunk.length);
        const read = fs.readSync(fd, chunk, 0, end - start, start);
        const at = chunk.subarray(0, read).lastIndexOf(LINE_FEED);
        if (at !== -1) {
          keep = start + at + 1;
          break;
        }
        end = start;
      }
      fs.ftruncateSync(fd, keep);
    } finally {
      fs.closeSync(fd);
    }
  }

  return function record(event: string, detail?: unknown, stage?: unknown): void {
    try {
      if (typeof event !== 'string' || !Object.hasOwn(EVENTS, event)) return;
      const kind: DetailField = EVENTS[event as DiagnosticEvent];
      ensurePrivateDirSync(directory);
      rotate();
      mendTail();
      const line = JSON.stringify({ at: isoUtc(clock.now()), event, ...details(kind, detail, stage) });
      appendPrivateLineSync(current, `${line}\n`);
    } catch {
      // The log never stops or slows collection.
    }
  };
}
