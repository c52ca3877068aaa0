// The sign-in return address, fuzzed: random texts and addresses, and genuine return addresses with
// their text edited. A code comes out only of the exact return address with one well-formed code;
// everything else is a refusal or the browser's cancellation.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CALLBACK, parseCallback } from '../../app/desktop/hq/oauth.ts';
import { anyText, anyValue, codes, fc, fixedOutcome, fuzzSync, mutatedText } from './support.ts';

const CODE = /^[A-Za-z0-9_-]{8,1024}$/;
const genuine = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{8,40}$/).map((code) => `${CALLBACK}?code=${code}`),
  fc.tuple(fc.stringMatching(/^[A-Za-z0-9_-]{8,40}$/), fc.uuid()).map(([code, flow]) => `${CALLBACK}?sb_flow_id=${flow}&code=${code}`),
  fc.constant(`${CALLBACK}?error=access_denied&error_description=cancelled`),
);

test('a return address gives its one code, a cancellation or a refusal', () => {
  let read = 0;
  const input = fc.oneof(anyValue, anyText, fc.webUrl({ withQueryParameters: true, withFragments: true }), genuine, mutatedText(genuine), mutatedText(genuine), mutatedText(genuine));
  fuzzSync('callback parser', 'callback parser/address', input, (value) => {
    const outcome = fixedOutcome(() => parseCallback(value), codes(['INVALID_CALLBACK', 'AUTH_CANCELLED']), (code) => {
      assert.match(code, CODE);
      const text = value as string;
      assert.ok(text.startsWith(`${CALLBACK}?`) && !text.includes('#'), text);
      assert.equal(new URL(text).searchParams.getAll('code').length, 1);
    });
    if (outcome.ok) read += 1;
  });
  assert.ok(read > 0, 'some addresses are read');
});
