// The collection read's inputs, fuzzed: what the page's snapshot script hands back, pass after pass,
// as random values and as genuine snapshots of a list with their fields and rows mutated. The read
// returns the whole list (as many distinct, checked bookings as the page announces, with the
// coverage marked complete), a verified-empty list with its proof, or one of its fixed codes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectBookings, type CollectionCode } from '../../app/desktop/collector/collection.ts';
import type { BookingParserCode } from '../../app/desktop/collector/booking-parser.ts';
import { SIM_BUSINESS_ID, sim } from '../../app/deployments/index.ts';
import { bookingHref, bookingLines, makeBookings } from '../../sim/naver/list-fixtures.ts';
import { MONTH_COVERAGE } from '../support/partner-page.ts';
import { anyValue, awkward, codes, fc, fixedOutcomeAsync, fuzzAsync, mutatedText, mutatedValue } from './support.ts';

const BIZ = SIM_BUSINESS_ID;
const HOST = sim.naver.partnerHost;
const READ_CODES = codes(
  [
    'LOGIN_REQUIRED', 'VERIFICATION_REQUIRED', 'ACCESS_DENIED', 'INVALID_BUSINESS', 'COLLECTION_ATTEMPTS_INVALID', 'COLLECTION_CANCELLED',
    'CLOCK_INVALID', 'SNAPSHOT_INVALID', 'ROW_INVALID', 'CONFLICTING_ROWS', 'COUNT_MISMATCH', 'LIST_CHANGED_DURING_READ', 'EMPTY_RECHECK',
    'INCOMPLETE_SNAPSHOT',
  ] satisfies CollectionCode[],
  [
    'BOOKING_ID_INVALID', 'STATUS_INVALID', 'PERSONAL_INFO_MASKED', 'PHONE_INVALID', 'NAME_INVALID', 'BOOKING_ID_MISMATCH',
    'FIELDS_INCOMPLETE', 'OPTIONS_AMBIGUOUS',
  ] satisfies BookingParserCode[],
);
const ROWS = makeBookings(5).map((b) => ({ href: bookingHref(BIZ, b.id), lines: bookingLines(b) }));
const FULL = { code: 'SESSION_OK', advertisedCount: ROWS.length, rows: ROWS, coverage: MONTH_COVERAGE, explicitEmpty: false };
const EMPTY = { ...FULL, advertisedCount: 0, rows: [], explicitEmpty: true };

/** A pass of the page: the full list, part of it, the empty list, each often mutated; or anything. */
const pass = fc.oneof(
  { weight: 3, arbitrary: fc.constant(FULL) },
  { weight: 1, arbitrary: fc.subarray(ROWS).map((rows) => ({ ...FULL, rows })) },
  { weight: 1, arbitrary: fc.constant(EMPTY) },
  { weight: 3, arbitrary: mutatedValue(fc.constantFrom<unknown>(FULL, EMPTY)) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.nat(ROWS.length - 1), fc.nat(6), mutatedText(fc.constantFrom(...ROWS.flatMap((r) => r.lines)))).map(([r, l, text]) => {
      const rows = ROWS.map((row) => ({ ...row, lines: [...row.lines] }));
      rows[r]!.lines[l % rows[r]!.lines.length] = text;
      return { ...FULL, rows };
    }),
  },
  { weight: 1, arbitrary: fc.record({ code: fc.oneof(fc.constantFrom('SESSION_OK', 'LOGIN_REQUIRED', 'ACCESS_DENIED', 'UNKNOWN'), awkward), advertisedCount: anyValue, rows: anyValue, coverage: anyValue, explicitEmpty: anyValue }) },
  { weight: 1, arbitrary: anyValue },
);

const read = fc.record({
  passes: fc.array(pass, { minLength: 1, maxLength: 8 }),
  allowVerifiedEmpty: fc.boolean(),
});

test('the read gives the whole list, a proven empty one, or one of its codes', async () => {
  let whole = 0;
  await fuzzAsync('collection read', 'collection read/passes', read, async ({ passes, allowVerifiedEmpty }) => {
    let now = Date.UTC(2026, 8, 13, 3, 0, 0);
    let mono = 0;
    let reads = 0;
    await fixedOutcomeAsync(
      () =>
        collectBookings({
          businessId: BIZ,
          partnerHost: HOST,
          attempts: 8,
          allowVerifiedEmpty,
          // The last pass repeats, as a page that stopped changing would.
          readSnapshot: async () => passes[Math.min(reads++, passes.length - 1)],
          advance: async () => undefined,
          wait: async (ms) => {
            now += ms;
            mono += ms;
          },
          clock: () => now,
          monotonic: () => mono,
        }),
      READ_CODES,
      (result) => {
        const coverage = result.coverage as unknown as Record<string, unknown> | null;
        if (result.emptyProof !== undefined) {
          assert.ok(allowVerifiedEmpty, 'an empty list proven without being allowed');
          assert.equal(result.length, 0);
          assert.equal(result.emptyProof.version, 1);
          assert.ok(result.emptyProof.observations >= 2);
        } else {
          assert.ok(result.length > 0, 'an empty list without its proof');
          whole += 1;
        }
        if (coverage !== null) {
          assert.equal(coverage.complete, true);
          assert.equal(coverage.advertisedCount, result.length);
          assert.deepEqual(coverage.presentIds, result.map((b) => b.providerBookingId));
        }
        assert.equal(new Set(result.map((b) => b.providerBookingId)).size, result.length);
      },
    );
  });
  assert.ok(whole > 0, 'some reads complete');
});
