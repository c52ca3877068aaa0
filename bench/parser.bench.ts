// parseBookingSnapshot on 10,000 distinct rows against a JSON round trip of the same rows, and
// its growth from 1,000 to 10,000 rows.

import { parseBookingSnapshot } from '../app/desktop/collector/booking-parser.ts';
import { SIM_BUSINESS_ID } from '../app/deployments/index.ts';
import { bookingHref, bookingLines, makeBookings } from '../sim/naver/list-fixtures.ts';
import { finish, ms, timePair, verdict } from './measure.ts';

function rowsOf(count: number): { href: string; lines: string[] }[] {
  return makeBookings(count).map((b) => ({ href: bookingHref(SIM_BUSINESS_ID, b.id), lines: bookingLines(b) }));
}

const big = rowsOf(10_000);
const small = rowsOf(1_000);
const parse = (rows: typeof big) => parseBookingSnapshot({ businessId: SIM_BUSINESS_ID, advertisedCount: rows.length, rows });

if (parse(big).length !== 10_000) throw new Error('parser bench: rows did not parse');

const [tParse, tJson] = await timePair(() => parse(big), () => JSON.parse(JSON.stringify(big)), 15, 3);
console.log(`parseBookingSnapshot, 10,000 rows: median ${ms(tParse)}; JSON round trip of the same rows: ${ms(tJson)}`);
console.log(`INFO  parser vs JSON round trip: ratio ${(tParse / tJson).toFixed(2)}`);

// The 1,000-row time is the mean of ten back-to-back 1,000-row parses, so both sides allocate the
// same volume between collections and the ratio measures the parser's growth, not the heap's.
const [tTenSmall, tBig] = await timePair(() => {
  for (let i = 0; i < 10; i++) parse(small);
}, () => parse(big), 21, 3);
const tSmall = tTenSmall / 10;
// Linear work gives about 10, quadratic work about 100.
verdict('parser growth 10,000 / 1,000 rows', tBig / tSmall, 12, `(${ms(tBig)} / ${ms(tSmall)})`);
finish();
