// The checks on what crosses the remote help and recovery channels, fuzzed: observations before
// they leave the computer, the recovery agent's commands, the phone's public key, the page's
// geometry answer behind every frame, and the phone's input commands (the hand-made run beside the
// collector tests checks those against a second reading of the rules; this one mutates genuine
// commands against random geometries). Each gives a fresh, exact value or its one fixed code.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTIONS, safeCommand, safeObservation } from '../../app/desktop/collector/recovery-policy.ts';
import { validateAuthPublicKey } from '../../app/desktop/collector/auth-crypto.ts';
import { createAuthBrowser } from '../../app/desktop/collector/auth-browser.ts';
import { GEOMETRY, ID_HOST, fakeWindow } from '../support/auth-view.ts';
import { anyValue, awkward, codes, fc, fixedOutcome, fixedOutcomeAsync, fuzzAsync, fuzzSync, mutatedValue } from './support.ts';

/**
 * Genuine starting point for the mutations, so it has to satisfy the assertions below: 'ab'
 * repeated 32 times gives the 64 hex characters that layout needs, and 12 lies within 0 to 10,000.
 */
const OBSERVATION = {
  version: 1, view: 'BOOKING_LIST', layout: 'ab'.repeat(32), count: 12, rows: 12, filters: 'CLEAR', login: 'READY', lastAction: 'reload', reason: null, adapterAvailable: true,
};

test('an observation leaves as an exact plain copy or not at all', () => {
  // The second mutated source draws its replacements from the awkward values alone, so edge cases
  // turn up more often than among arbitrary ones.
  fuzzSync('observation and command checks', 'observation check', fc.oneof(anyValue, mutatedValue(OBSERVATION), mutatedValue(OBSERVATION, awkward)), (input) => {
    fixedOutcome(() => safeObservation(input), codes(['OBSERVATION_UNSAFE']), (out) => {
      // Strict inequality compares identity here, so handing the caller's own object back fails
      // even when every field is right.
      assert.notEqual(out, input);
      const keys = Object.keys(out).sort().join(',');
      // Sorting makes member order irrelevant. Nine members are required and adapterAvailable is
      // the one that may be absent.
      assert.ok(keys === 'count,filters,lastAction,layout,login,reason,rows,version,view' || keys === 'adapterAvailable,count,filters,lastAction,layout,login,reason,rows,version,view', keys);
      assert.match(out.layout, /^[0-9a-f]{64}$/);
      for (const n of [out.count, out.rows]) assert.ok(n === null || (Number.isInteger(n) && n >= 0 && n <= 10_000));
    });
  });
});

test('a recovery command is one of the actions with exactly its three fields, or denied', () => {
  // The fields are drawn independently, so contradictory commands, such as a scroll with a null
  // direction, occur even without a mutation.
  const genuine = fc.record({ action: fc.constantFrom(...ACTIONS), direction: fc.constantFrom('up', 'down', null), reason: fc.constantFrom('AUTH_REQUIRED', 'UNRESOLVED', 'UNSAFE', 'VERIFIED', null) });
  fuzzSync('observation and command checks', 'recovery command check', fc.oneof(anyValue, genuine, mutatedValue(genuine)), (input) => {
    fixedOutcome(() => safeCommand(input), codes(['RECOVERY_ACTION_DENIED']), (out) => {
      assert.deepEqual(Object.keys(out), ['action', 'direction', 'reason']);
      assert.ok((ACTIONS as readonly string[]).includes(out.action));
      // Both sides are booleans, so this holds in both directions: a scroll must carry a
      // direction, and any other action must carry null.
      assert.equal(out.action === 'scroll', out.direction !== null);
    });
  });
});

test("the phone's public key is four exact members or refused", () => {
  // A 32-byte coordinate takes 43 base64url characters. Those hold 258 bits, two more than needed,
  // and the closing 'A' leaves the spare two at zero.
  const KEY = { kty: 'EC', crv: 'P-256', x: 'A'.repeat(42) + 'A', y: 'B'.repeat(42) + 'A' };
  fuzzSync('observation and command checks', 'auth public key check', fc.oneof(anyValue, mutatedValue(KEY)), (input) => {
    fixedOutcome(() => validateAuthPublicKey(input), codes(['AUTH_PUBLIC_KEY_INVALID']), (out) => {
      assert.ok(Object.isFrozen(out));
      assert.equal(Buffer.from(out.x, 'base64url').length, 32);
      assert.equal(Buffer.from(out.y, 'base64url').length, 32);
    });
  });
});

/**
 * Kept apart from the input codes, so that a capture code such as AUTH_VIEW_CHANGED coming out of
 * authInput fails the run.
 */
const FRAME_CODES = codes(['AUTH_VIEW_UNAVAILABLE', 'AUTH_VIEW_CHANGED', 'AUTH_FRAME_TOO_LARGE']);
const INPUT_CODES = codes(['AUTH_ACTION_DENIED', 'AUTH_VIEW_UNAVAILABLE']);

test("the page's geometry answer and the phone's commands: a frame and an input inside a field, or a fixed code", async () => {
  const geometry = fc.oneof(fc.constant(GEOMETRY), mutatedValue(GEOMETRY), mutatedValue(GEOMETRY, awkward), anyValue);
  // The ranges deliberately overshoot: negative coordinates, text that may pass 256 units, and
  // scroll distances that can be NaN or infinite.
  const command = fc.oneof(
    fc.record({ kind: fc.constant('click'), x: fc.double({ min: -10, max: 800 }), y: fc.double({ min: -10, max: 800 }) }),
    fc.record({ kind: fc.constant('text'), text: fc.string({ unit: 'binary', maxLength: 300 }) }),
    fc.record({ kind: fc.constant('scroll'), dy: fc.oneof(fc.integer({ min: -700, max: 700 }), fc.double()) }),
  );
  const input = fc.record({ geometry, command: fc.oneof(command, mutatedValue(command), anyValue) });
  let applied = 0;
  await fuzzAsync('observation and command checks', 'auth geometry and input', input, async ({ geometry: answer, command: cmd }) => {
    // Created anew for each input, so what an earlier command did cannot be mistaken for this
    // one's effect.
    const seen: string[] = [];
    const window = fakeWindow(seen);
    const view = createAuthBrowser({
      listUrl: 'https://partner.booking.naver.test/bizes/100001/booking-list-view',
      idHost: ID_HOST,
      collectionWindow: () => window,
      // The clone keeps the view from altering `answer`, which the click check reads again later.
      evaluate: async (script) => (script.endsWith("('geometry')") ? structuredClone(answer) : script.includes('LOGIN_READY') ? { code: 'UNKNOWN' } : true),
    });
    const frame = await fixedOutcomeAsync(() => view.captureAuthFrame(() => undefined, null), FRAME_CODES, (f) => {
      assert.ok('revision' in f && /^[0-9a-f]{64}$/.test(f.revision));
    });
    // Without a frame there is no revision to send. The second condition only narrows the type,
    // since the check above already failed any frame lacking one.
    if (!frame.ok || !('revision' in frame.value)) return;
    const revision = frame.value.revision;
    // Spread last, the current revision replaces whatever a mutation put there, so commands are
    // judged on their other fields. Values that are not objects go through unchanged.
    const sent = typeof cmd === 'object' && cmd !== null && !Array.isArray(cmd) ? { ...cmd, revision } : cmd;
    const result = await fixedOutcomeAsync(() => view.authInput(sent, () => undefined), INPUT_CODES, (r) => assert.deepEqual(r, { code: 'INPUT_APPLIED' }));
    if (!result.ok) {
      // A refusal has to come before any effect. The list also spans the capture, which must
      // therefore leave it empty too.
      assert.equal(seen.length, 0, 'a refused command reached the window');
      return;
    }
    applied += 1;
    const c = sent as Record<string, unknown>;
    if (c.kind === 'click') {
      // Only inside a box the page itself reported.
      const g = answer as typeof GEOMETRY;
      // Boxes include their left and top edges and exclude the right and bottom: with left 10 and
      // width 5, x = 14.9 floors to 14 and is inside, while 15 is outside.
      const [x, y] = [Math.floor(c.x as number), Math.floor(c.y as number)];
      assert.ok(g.geometry.some((b) => x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height), JSON.stringify(c));
    }
    if (c.kind === 'text') assert.ok(!/[\u0000-\u001f\u007f]/.test(c.text as string) && (c.text as string).length <= 256);
  });
  // Guards against a hollow pass, in which every input is refused and the checks on applied
  // commands never run.
  assert.ok(applied > 0, 'some commands are applied');
});
