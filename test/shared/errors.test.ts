/*
 * Pins down the rules for errors that carry a fixed code: how they are made, how they are
 * recognised, and how they are reduced to a code that may be shown. The recurring check is that
 * free text does not get through, whether as a code, as a look-alike object or as the message of a
 * foreign error. The last test covers two small helpers, one for impossible branches and one for
 * promises whose failure is ignored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, codeOf, coded, drop, isCoded, missingCase, withDiagnostic } from '../../app/shared/errors.ts';

test('coded: the message is exactly the code; the diagnostic is a frozen copy', () => {
  const diagnostic = { status: 503, step: 'token' };
  const error = coded('RPC_NOT_ALLOWED', diagnostic);
  assert.ok(error instanceof CodedError && error instanceof Error);
  assert.equal(error.message, 'RPC_NOT_ALLOWED');
  assert.equal(error.code, 'RPC_NOT_ALLOWED');
  assert.equal(error.name, 'CodedError');
  // Changing the caller's object after the error was made must not show in the error; the next
  // line still expects 503.
  diagnostic.status = 1;
  assert.deepEqual(error.diagnostic, { status: 503, step: 'token' });
  assert.ok(Object.isFrozen(error.diagnostic));
  assert.equal(coded('X').diagnostic, undefined);
  assert.equal(String(coded('UPDATE_MANIFEST_INVALID')), 'CodedError: UPDATE_MANIFEST_INVALID');
});

test('coded refuses anything that is not a fixed upper-case code', () => {
  // Most entries break the pattern in one place: a digit in front, a letter outside A to Z, a
  // trailing newline. The run of 81 letters is one past the limit, and the 80 accepted below is
  // the limit itself.
  for (const bad of ['', 'lower', 'HAS SPACE', '9STARTS_WITH_DIGIT', 'TOKEN=abc', 'A'.repeat(81), 'ÜBER', 'X\n']) {
    // The refusal is itself a coded error with a fixed code, so the bad text does not become
    // anyone's error code.
    assert.throws(() => coded(bad), (e) => isCoded(e, 'INVALID_ERROR_CODE'), JSON.stringify(bad));
  }
  assert.equal(coded('A'.repeat(80)).code.length, 80);
});

test('isCoded and codeOf never pass on text from outside', () => {
  const error = coded('REQUEST_TIMED_OUT');
  assert.equal(isCoded(error), true);
  assert.equal(isCoded(error, 'REQUEST_TIMED_OUT'), true);
  assert.equal(isCoded(error, 'REQUEST_FAILED'), false);
  // Having the right text or the right shape is not enough; both this plain Error and the object
  // on the next line are refused.
  assert.equal(isCoded(new Error('REQUEST_TIMED_OUT')), false);
  assert.equal(isCoded({ code: 'REQUEST_TIMED_OUT', message: 'REQUEST_TIMED_OUT' }), false);

  const allowed = ['REQUEST_TIMED_OUT', 'REQUEST_ABORTED'];
  // A coded error counts only if its code is in the allowed list. A plain Error counts only if its
  // whole message is an allowed code; a code property on it is ignored, and so is a bare string.
  const cases: [unknown, string][] = [
    [error, 'REQUEST_TIMED_OUT'],
    [coded('SOMETHING_ELSE'), 'FALLBACK'],
    [new Error('REQUEST_ABORTED'), 'REQUEST_ABORTED'],
    [new Error('connect ECONNREFUSED 127.0.0.1:443 token=abc'), 'FALLBACK'],
    [Object.assign(new Error('x'), { code: 'REQUEST_ABORTED' }), 'FALLBACK'],
    ['REQUEST_ABORTED', 'FALLBACK'],
    [null, 'FALLBACK'],
    [undefined, 'FALLBACK'],
  ];
  for (const [value, expected] of cases) {
    assert.equal(codeOf(value, allowed, 'FALLBACK'), expected, String(value));
    // The allowed codes may come as an array or as a Set, with the same answer.
    assert.equal(codeOf(value, new Set(allowed), 'FALLBACK'), expected, String(value));
  }
});

test('withDiagnostic adds fields without overwriting the error\'s own and leaves other errors alone', () => {
  const first = coded('RUN_FAILED', { step: 'ingest' });
  // "step" exists already and keeps "ingest"; "attempt" is new and is added. The result is a
  // separate error, since the first one's diagnostic must stay as it was.
  const more = withDiagnostic(first, { step: 'other', attempt: 2 });
  assert.ok(isCoded(more, 'RUN_FAILED'));
  assert.deepEqual((more as CodedError).diagnostic, { step: 'ingest', attempt: 2 });
  assert.deepEqual(first.diagnostic, { step: 'ingest' }, 'the original is unchanged');
  const plain = new Error('x');
  // Strict equality on an object means the very same error comes back, not a wrapped copy.
  assert.equal(withDiagnostic(plain, { a: 1 }), plain);
  assert.equal(withDiagnostic('text', { a: 1 }), 'text');
});

test('missingCase fails with a fixed code; drop swallows a rejection on purpose', async () => {
  // The cast is needed because the parameter type is meant to be unreachable once every case has
  // been handled.
  assert.throws(() => missingCase('new' as never), (e) => isCoded(e, 'MISSING_CASE'));
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // While a listener is attached, Node reports an unhandled rejection to it instead of ending the
  // process, so the test can count them.
  process.on('unhandledRejection', onUnhandled);
  try {
    drop(Promise.reject(new Error('ignored')));
    drop(undefined);
    drop(42);
    drop({ then: 'not a function' });
    // Node reports unhandled rejections only after the pending microtasks have run, so the check
    // has to wait a moment before it can trust an empty list.
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  assert.deepEqual(unhandled, []);
});
