// Canonical JSON and the batch digest built on it, fuzzed. A value has one canonical text, which
// reads back as JSON and is its own canonical text again, and for anything JSON.parse can give it is
// the text of a plain sorted-members writer; everything without a JSON form is the one fixed code.
// The digest is 64 hex digits, the same for the same records in any order, or the batch refusal.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonical, snapshotDigest, batchWithProofs } from '../../app/desktop/collector/recovery-policy.ts';
import { anyText, anyValue, codes, fc, fixedOutcome, fuzzSync, jsonTextAround, mutatedValue } from './support.ts';

const CANONICAL = codes(['CANONICAL_UNSUPPORTED']);

/** Sorted members at every depth, everything else as JSON writes it: what canonical text must be for parsed JSON. */
function sortedText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record).sort().map((key) => `${JSON.stringify(key)}:${sortedText(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const SAMPLE = { version: 1, bookings: [{ providerBookingId: '700001', customerName: '김민수', selectedOptions: ['A', 'B(1,2)'], n: -0, x: 1e21 }], coverage: null };

test('canonical text is a fixed point that reads back, or the one refusal', () => {
  const value = fc.oneof(anyValue, fc.jsonValue(), mutatedValue(SAMPLE), fc.dictionary(anyText, anyValue, { maxKeys: 5 }));
  fuzzSync('canonical JSON', 'canonical JSON/any value', value, (v) => {
    fixedOutcome(() => canonical(v), CANONICAL, (text) => {
      assert.equal(typeof text, 'string');
      assert.ok(!LONE.test(text), 'a lone surrogate written out');
      const back: unknown = JSON.parse(text);
      assert.equal(canonical(back), text);
    });
  });
});

test('for parsed JSON, canonical text is the sorted-members text', () => {
  fuzzSync('canonical JSON', 'canonical JSON/parsed text', jsonTextAround(SAMPLE), (text) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const outcome = fixedOutcome(() => canonical(parsed), CANONICAL, (out) => assert.equal(out, sortedText(parsed)));
    if (!outcome.ok) assert.ok(LONE.test(text) || /\\u[dD][89a-fA-F]/.test(text), `refused a JSON value without a lone surrogate: ${text}`);
  });
});

test('the batch digest is order-free hex, or the batch refusal', () => {
  const record = fc.oneof(mutatedValue(SAMPLE.bookings[0]), anyValue);
  const batch = fc.record({ records: fc.array(record, { maxLength: 6 }), coverage: fc.oneof(anyValue, fc.constant(undefined)), proof: fc.oneof(anyValue, fc.constant(undefined)), seed: fc.nat() });
  fuzzSync('canonical JSON', 'canonical JSON/batch digest', fc.oneof(batch, anyValue.map((v) => ({ raw: v }))), (input) => {
    if ('raw' in input) {
      fixedOutcome(() => snapshotDigest(input.raw), codes(['RECOVERY_BATCH_TOO_LARGE']), (d) => assert.match(d, /^[0-9a-f]{64}$/));
      return;
    }
    const { records, coverage, proof, seed } = input;
    const outcome = fixedOutcome(() => snapshotDigest(batchWithProofs(records, coverage, proof)), codes(['RECOVERY_BATCH_TOO_LARGE']), (d) => assert.match(d, /^[0-9a-f]{64}$/));
    // The same records turned round give the same digest.
    const turned = [...records].reverse();
    if (seed % 2 === 1 && turned.length > 0) turned.push(turned.shift());
    const again = fixedOutcome(() => snapshotDigest(batchWithProofs(turned, coverage, proof)), codes(['RECOVERY_BATCH_TOO_LARGE']));
    assert.deepEqual(again, outcome);
  });
});
