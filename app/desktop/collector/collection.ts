// One read of the whole booking list: pass after pass, scrolling between them, until three passes
// in a row hold the full, unchanged set of rows that the page announces. An empty list is never
// concluded from what was not seen: only the verified-empty protocol (two empty observations at
// least five seconds apart on the monotonic clock, same coverage) gives one, and only when allowed.

import { coded, isCoded, withDiagnostic, type CodedError, type Diagnostic } from '../../shared/errors.ts';
import { isoUtc, parseDateKey } from '../../shared/korean-time.ts';
import { check, isRecord, literal, object, string, tryParse } from '../../shared/parse.ts';
import { parseBookingSnapshot, PARSER_LIMITS, type NaverBooking } from './booking-parser.ts';

/** Page classifications that end a read at once: the session needs a person. */
const SESSION_STOPS = Object.freeze(['LOGIN_REQUIRED', 'VERIFICATION_REQUIRED', 'ACCESS_DENIED'] as const);
export type SessionStop = (typeof SESSION_STOPS)[number];
/** The read's own codes (the row parser's codes pass through beside them). */
export type CollectionCode =
  | SessionStop
  | 'INVALID_BUSINESS'
  | 'COLLECTION_ATTEMPTS_INVALID'
  | 'COLLECTION_CANCELLED'
  | 'CLOCK_INVALID'
  | 'SNAPSHOT_INVALID'
  | 'ROW_INVALID'
  | 'CONFLICTING_ROWS'
  | 'COUNT_MISMATCH'
  | 'LIST_CHANGED_DURING_READ'
  | 'EMPTY_RECHECK'
  | 'INCOMPLETE_SNAPSHOT';

function refusal(code: CollectionCode, diagnostic?: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

function isSessionStop(value: unknown): value is SessionStop {
  return typeof value === 'string' && (SESSION_STOPS as readonly string[]).includes(value);
}

export const COLLECTION_TIMING = Object.freeze({
  /** Before the first pass: the list page settles. */
  firstPassMs: 7_000,
  /** Between passes. */
  passMs: 1_500,
  /** Monotonic time that must separate the first empty observation from a later one. */
  emptySpanMs: 5_000,
  /** Passes in a row, after the first full one, that must agree. */
  stablePasses: 2,
  attempts: 40,
});

/** What the snapshot script proves about the list it read. */
export interface SnapshotCoverage {
  readonly businessId?: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly dateBasis: string;
  readonly statusFilter: string;
  readonly searchFilter: string;
  readonly otherFiltersClear: boolean;
}

export type CollectionCoverage = Readonly<Record<string, unknown>> & {
  readonly complete: true;
  readonly advertisedCount: number;
  readonly presentIds: readonly string[];
};

export interface EmptyProof {
  readonly version: 1;
  readonly observations: number;
  readonly firstObservedAt: string;
  readonly secondObservedAt: string;
}

/** The bookings, with their coverage (and, for a verified-empty list, the proof) beside the list. */
export type CollectionResult = NaverBooking[] & {
  coverage: CollectionCoverage | null;
  emptyProof?: EmptyProof;
};

export interface CollectOptions {
  readonly businessId: string;
  /** The page's snapshot in its current state, with `code` (its page classification). */
  readonly readSnapshot: () => Promise<unknown>;
  /** Scrolls the list so that its last booking link comes into view. */
  readonly advance: () => Promise<unknown>;
  readonly wait: (ms: number) => Promise<unknown>;
  readonly signal?: AbortSignal | undefined;
  readonly attempts?: number;
  readonly allowVerifiedEmpty?: boolean;
  /** Wall clock, milliseconds since 1970. */
  readonly clock: () => number;
  /** Monotonic clock, milliseconds. */
  readonly monotonic: () => number;
  /** The booking partner host; the build's setting when absent. */
  readonly partnerHost?: string;
}

const BUSINESS_ID = /^[0-9]{1,30}$/;

const DATE_KEY = check(string(), (text) => parseDateKey(text) !== null);
/** The whole, unfiltered list by reservation date over a real range of days. */
const emptyCoverageShape = check(
  object({
    businessId: string(),
    dateBasis: literal('reservationDate'),
    statusFilter: literal('all'),
    searchFilter: literal(''),
    otherFiltersClear: literal(true),
    startDate: DATE_KEY,
    endDate: DATE_KEY,
  }),
  (coverage) => coverage.startDate <= coverage.endDate,
);

/** A coverage usable as proof that an empty list is the shop's whole, unfiltered list. */
export function emptyCoverageValid(coverage: unknown, businessId: unknown): boolean {
  if (typeof businessId !== 'string' && typeof businessId !== 'number') return false;
  return tryParse(emptyCoverageShape, coverage)?.businessId === String(businessId);
}

/** A fixed text for a coverage value, so that two passes can be compared field by field. */
function coverageKey(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (!isRecord(value)) throw refusal('SNAPSHOT_INVALID');
  const keys = Object.keys(value).sort();
  const parts: string[] = [];
  for (const key of keys) {
    const field = value[key];
    if (field !== null && typeof field !== 'string' && typeof field !== 'number' && typeof field !== 'boolean') {
      throw refusal('SNAPSHOT_INVALID');
    }
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(field)}`);
  }
  return `{${parts.join(',')}}`;
}

interface StoredRow {
  readonly href: string;
  readonly lines: readonly string[];
}

function rowOf(value: unknown): StoredRow {
  if (!isRecord(value) || typeof value.href !== 'string' || value.href.length > PARSER_LIMITS.lineLength) {
    throw refusal('SNAPSHOT_INVALID');
  }
  const lines = value.lines;
  if (!Array.isArray(lines) || lines.length > PARSER_LIMITS.lines) throw refusal('ROW_INVALID');
  for (const line of lines as unknown[]) {
    if (typeof line !== 'string' || line.length > PARSER_LIMITS.lineLength) throw refusal('ROW_INVALID');
  }
  return { href: value.href, lines: [...(lines as string[])] };
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Merges one pass's rows into the read's rows; a known address with other lines conflicts. */
export function mergeRows(map: Map<string, StoredRow>, rows: readonly unknown[]): void {
  for (const value of rows) {
    const row = rowOf(value);
    const known = map.get(row.href);
    if (known === undefined) map.set(row.href, row);
    else if (!sameLines(known.lines, row.lines)) throw refusal('CONFLICTING_ROWS');
  }
}

/** The rows' signature: every row sorted by address, serialised. */
export function rowsSignature(map: ReadonlyMap<string, StoredRow>): string {
  const hrefs = [...map.keys()].sort();
  const parts: string[] = new Array<string>(hrefs.length);
  for (let i = 0; i < hrefs.length; i++) {
    const href = hrefs[i] ?? '';
    parts[i] = JSON.stringify([href, map.get(href)?.lines ?? []]);
  }
  return `[${parts.join(',')}]`;
}

function wallTime(clock: () => number): string {
  const now = clock();
  if (!Number.isFinite(now) || Math.abs(now) > 8.64e15) throw refusal('CLOCK_INVALID');
  return isoUtc(now);
}

function completeCoverage(coverage: unknown, advertisedCount: number, presentIds: readonly string[]): CollectionCoverage | null {
  if (!isRecord(coverage)) return null;
  return { ...coverage, complete: true, advertisedCount, presentIds: [...presentIds] };
}

function result(bookings: NaverBooking[], coverage: CollectionCoverage | null, emptyProof?: EmptyProof): CollectionResult {
  const out = bookings as CollectionResult;
  out.coverage = coverage;
  if (emptyProof !== undefined) out.emptyProof = emptyProof;
  return out;
}

/** Reads the whole booking list, or fails with a code carrying counts and the attempt. */
export async function collectBookings(options: CollectOptions): Promise<CollectionResult> {
  const { businessId, readSnapshot, advance, wait, signal, clock, monotonic } = options;
  if (typeof businessId !== 'string' || !BUSINESS_ID.test(businessId)) throw refusal('INVALID_BUSINESS');
  const attempts = options.attempts ?? COLLECTION_TIMING.attempts;
  if (!Number.isInteger(attempts) || attempts < 1) throw refusal('COLLECTION_ATTEMPTS_INVALID');
  const allowEmpty = options.allowVerifiedEmpty === true;

  const stopIfCancelled = (): void => {
    if (signal?.aborted) throw refusal('COLLECTION_CANCELLED');
  };

  const rows = new Map<string, StoredRow>();
  let advertised: number | null = null;
  let previousSignature: string | null = null;
  let stable = 0;
  let firstCoverageKey: string | null = null;
  let emptyObservations = 0;
  let emptyFirstWall = '';
  let emptyFirstMono = 0;
  let emptyCoverageKey: string | null = null;

  stopIfCancelled();
  await wait(COLLECTION_TIMING.firstPassMs);

  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      stopIfCancelled();
      const raw = await readSnapshot();
      stopIfCancelled();
      if (!isRecord(raw)) throw refusal('SNAPSHOT_INVALID');
      const snap = raw;
      if (isSessionStop(snap.code)) throw refusal(snap.code);

      const empty =
        allowEmpty &&
        snap.advertisedCount === 0 &&
        snap.code === 'SESSION_OK' &&
        snap.explicitEmpty === true &&
        Array.isArray(snap.rows) &&
        snap.rows.length === 0 &&
        emptyCoverageValid(snap.coverage, businessId);
      if (empty) {
        if (rows.size > 0) throw refusal('LIST_CHANGED_DURING_READ');
        const key = coverageKey(snap.coverage);
        if (emptyCoverageKey !== null && emptyCoverageKey !== key) throw refusal('LIST_CHANGED_DURING_READ');
        emptyCoverageKey = key;
        emptyObservations++;
        if (emptyObservations === 1) {
          emptyFirstWall = wallTime(clock);
          emptyFirstMono = monotonic();
        }
        if (emptyObservations >= 2 && monotonic() - emptyFirstMono >= COLLECTION_TIMING.emptySpanMs) {
          const proof: EmptyProof = {
            version: 1,
            observations: emptyObservations,
            firstObservedAt: emptyFirstWall,
            secondObservedAt: wallTime(clock),
          };
          return result([], completeCoverage(snap.coverage, 0, []), proof);
        }
        await wait(COLLECTION_TIMING.passMs);
        continue;
      }
      if (emptyObservations > 0) throw refusal('LIST_CHANGED_DURING_READ');

      const count = snap.advertisedCount;
      if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
        stable = 0;
        if (rows.size > 0) throw refusal('LIST_CHANGED_DURING_READ');
        await wait(COLLECTION_TIMING.passMs);
        continue;
      }
      if (advertised !== null && count !== advertised) throw refusal('LIST_CHANGED_DURING_READ');
      advertised = count;

      const coverage = snap.coverage ?? null;
      const key = coverageKey(coverage);
      if (firstCoverageKey !== null && firstCoverageKey !== key) throw refusal('LIST_CHANGED_DURING_READ');
      firstCoverageKey = key;

      if (count > PARSER_LIMITS.count || !Array.isArray(snap.rows)) throw refusal('SNAPSHOT_INVALID');
      mergeRows(rows, snap.rows as unknown[]);
      if (rows.size > count) throw refusal('COUNT_MISMATCH');

      const signature = rowsSignature(rows);
      stable = signature === previousSignature && rows.size === count ? stable + 1 : 0;
      previousSignature = signature;

      if (stable >= COLLECTION_TIMING.stablePasses) {
        stopIfCancelled();
        const bookings = parseBookingSnapshot(
          { businessId, advertisedCount: count, rows: [...rows.values()] },
          options.partnerHost,
        );
        const ids = bookings.map((b) => b.providerBookingId);
        return result(bookings, completeCoverage(coverage, count, ids));
      }
      await advance();
      await wait(COLLECTION_TIMING.passMs);
    } catch (error) {
      const diagnostic: Diagnostic = { advertisedCount: advertised, collectedCount: rows.size, attempt };
      throw isCoded(error) ? withDiagnostic(error, diagnostic) : error;
    }
  }
  stopIfCancelled();
  throw refusal(advertised === null ? 'EMPTY_RECHECK' : 'INCOMPLETE_SNAPSHOT', {
    advertisedCount: advertised,
    collectedCount: rows.size,
    attempt: attempts,
  });
}
