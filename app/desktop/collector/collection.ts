// One read of the whole booking list: pass after pass, scrolling between them, until three passes
// in a row hold the full, unchanged set of rows that the page announces. An empty list is never
// concluded from what was not seen: only the verified-empty protocol (two empty observations at
// least five seconds apart on the monotonic clock, same coverage) gives one, and only when allowed.

import { coded, isCoded, withDiagnostic, type Diagnostic } from '../../shared/errors.ts';
import { isoUtc, parseDateKey } from '../../shared/korean-time.ts';
import { parseBookingSnapshot, PARSER_LIMITS, type NaverBooking } from './booking-parser.ts';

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

const SESSION_STOPS: ReadonlySet<string> = new Set(['LOGIN_REQUIRED', 'VERIFICATION_REQUIRED', 'ACCESS_DENIED']);
const BUSINESS_ID = /^[0-9]{1,30}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A coverage usable as proof that an empty list is the shop's whole, unfiltered list. */
export function emptyCoverageValid(coverage: unknown, businessId: unknown): boolean {
  if (!isRecord(coverage)) return false;
  if (typeof businessId !== 'string' && typeof businessId !== 'number') return false;
  if (typeof coverage.businessId !== 'string' || coverage.businessId !== String(businessId)) return false;
  if (coverage.dateBasis !== 'reservationDate' || coverage.statusFilter !== 'all') return false;
  if (coverage.searchFilter !== '' || coverage.otherFiltersClear !== true) return false;
  const { startDate, endDate } = coverage;
  if (parseDateKey(startDate) === null || parseDateKey(endDate) === null) return false;
  return (startDate as string) <= (endDate as string);
}

/** A fixed text for a coverage value, so that two passes can be compared field by field. */
function coverageKey(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (!isRecord(value)) throw coded('SNAPSHOT_INVALID');
  const keys = Object.keys(value).sort();
  const parts: string[] = [];
  for (const key of keys) {
    const field = value[key];
    if (field !== null && typeof field !== 'string' && typeof field !== 'number' && typeof field !== 'boolean') {
      throw coded('SNAPSHOT_INVALID');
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
    throw coded('SNAPSHOT_INVALID');
  }
  const lines = value.lines;
  if (!Array.isArray(lines) || lines.length > PARSER_LIMITS.lines) throw coded('ROW_INVALID');
  for (const line of lines as unknown[]) {
    if (typeof line !== 'string' || line.length > PARSER_LIMITS.lineLength) throw coded('ROW_INVALID');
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
    else if (!sameLines(known.lines, row.lines)) throw coded('CONFLICTING_ROWS');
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
  if (!Number.isFinite(now) || Math.abs(now) > 8.64e15) throw coded('CLOCK_INVALID');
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
  if (typeof businessId !== 'string' || !BUSINESS_ID.test(businessId)) throw coded('INVALID_BUSINESS');
  const attempts = options.attempts ?? COLLECTION_TIMING.attempts;
  if (!Number.isInteger(attempts) || attempts < 1) throw coded('COLLECTION_ATTEMPTS_INVALID');
  const allowEmpty = options.allowVerifiedEmpty === true;

  const check = (): void => {
    if (signal?.aborted) throw coded('COLLECTION_CANCELLED');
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

  check();
  await wait(COLLECTION_TIMING.firstPassMs);

  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      check();
      const raw = await readSnapshot();
      check();
      if (!isRecord(raw)) throw coded('SNAPSHOT_INVALID');
      const snap = raw;
      if (typeof snap.code === 'string' && SESSION_STOPS.has(snap.code)) throw coded(snap.code);

      const empty =
        allowEmpty &&
        snap.advertisedCount === 0 &&
        snap.code === 'SESSION_OK' &&
        snap.explicitEmpty === true &&
        Array.isArray(snap.rows) &&
        snap.rows.length === 0 &&
        emptyCoverageValid(snap.coverage, businessId);
      if (empty) {
        if (rows.size > 0) throw coded('LIST_CHANGED_DURING_READ');
        const key = coverageKey(snap.coverage);
        if (emptyCoverageKey !== null && emptyCoverageKey !== key) throw coded('LIST_CHANGED_DURING_READ');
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
      if (emptyObservations > 0) throw coded('LIST_CHANGED_DURING_READ');

      const count = snap.advertisedCount;
      if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
        stable = 0;
        if (rows.size > 0) throw coded('LIST_CHANGED_DURING_READ');
        await wait(COLLECTION_TIMING.passMs);
        continue;
      }
      if (advertised !== null && count !== advertised) throw coded('LIST_CHANGED_DURING_READ');
      advertised = count;

      const coverage = snap.coverage ?? null;
      const key = coverageKey(coverage);
      if (firstCoverageKey !== null && firstCoverageKey !== key) throw coded('LIST_CHANGED_DURING_READ');
      firstCoverageKey = key;

      if (count > PARSER_LIMITS.count || !Array.isArray(snap.rows)) throw coded('SNAPSHOT_INVALID');
      mergeRows(rows, snap.rows as unknown[]);
      if (rows.size > count) throw coded('COUNT_MISMATCH');

      const signature = rowsSignature(rows);
      stable = signature === previousSignature && rows.size === count ? stable + 1 : 0;
      previousSignature = signature;

      if (stable >= COLLECTION_TIMING.stablePasses) {
        check();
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
  check();
  throw coded(advertised === null ? 'EMPTY_RECHECK' : 'INCOMPLETE_SNAPSHOT', {
    advertisedCount: advertised,
    collectedCount: rows.size,
    attempt: attempts,
  });
}
