// One pass of the collection read's merge and signature on 10,000 rows, against the 1,500 ms
// pause that follows every pass.

import { COLLECTION_TIMING, mergeRows, rowsSignature } from '../app/desktop/collector/collection.ts';
import { SIM_BUSINESS_ID } from '../app/deployments/index.ts';
import { bookingHref, bookingLines, makeBookings } from '../sim/naver/list-fixtures.ts';
import { finish, ms, timeIt, verdict } from './measure.ts';

const rows = makeBookings(10_000).map((b) => ({ href: bookingHref(SIM_BUSINESS_ID, b.id), lines: bookingLines(b) }));
type Stored = Parameters<typeof rowsSignature>[0] extends ReadonlyMap<string, infer R> ? R : never;

// The first full pass: every row is new to the map.
const first = await timeIt(() => {
  const map = new Map<string, Stored>();
  mergeRows(map, rows);
  return rowsSignature(map);
}, 15, 3);

// A later pass: the same rows again, checked against the map that already holds them.
const held = new Map<string, Stored>();
mergeRows(held, rows);
const later = await timeIt(() => {
  mergeRows(held, rows);
  return rowsSignature(held);
}, 15, 3);

const pause = COLLECTION_TIMING.passMs;
verdict('merge + signature, first pass of 10,000 rows / pause', first / pause, 0.05, `(${ms(first)} of ${pause} ms)`);
verdict('merge + signature, later pass of 10,000 rows / pause', later / pause, 0.05, `(${ms(later)} of ${pause} ms)`);
finish();
