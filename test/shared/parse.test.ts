/*
 * Tests the small parsers that turn unknown input into typed values or fail with a code chosen by
 * the module using them. DEVICE combines most of the building blocks, and its failures are
 * compared through the diagnostic, which says where and why a value was refused. The later tests
 * cover exact objects, extra checks and argument lists.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { isCoded } from '../../app/shared/errors.ts';
import { args, array, boolean, check, int, literal, maybe, nullable, object, oneOf, optional, parser, string } from '../../app/shared/parse.ts';

/**
 * The second argument is the code carried by each refusal. Note the two kinds of absence: "on" may
 * be left out altogether, while "note" has to be present but may be null.
 */
const DEVICE = parser(
  object({
    id: string({ min: 1, max: 8, pattern: /^[a-z]+$/ }),
    count: int({ min: 0, max: 10 }),
    kind: oneOf(['a', 'b']),
    on: optional(boolean()),
    tags: array(string({ max: 3 }), { max: 2 }),
    note: nullable(string()),
  }),
  'DEVICE_INVALID',
);

const good = { id: 'abc', count: 3, kind: 'a', tags: ['x'], note: null };

test('a valid value comes out typed, with only the named members', () => {
  // The extra member is dropped without an error. The comparison is strict, so an absent "on" must
  // stay absent and not appear as undefined.
  assert.deepEqual(DEVICE({ ...good, extra: 1 }), good);
  assert.deepEqual(DEVICE({ ...good, on: true }), { ...good, on: true });
});

test('each refusal is the module code with the member, index and reason, never the value', () => {
  // Some rows also fix the order of the checks. An empty id fails both length and pattern and is
  // reported as length; an integer past the safe range is a type error although it also exceeds
  // 10. One bad tag is reported with its index, but a list that is too long has none, because the
  // list itself is at fault.
  const cases: [unknown, Record<string, unknown>][] = [
    [null, { reason: 'type' }],
    [[good], { reason: 'type' }],
    [{ ...good, id: undefined }, { reason: 'missing', field: 'id' }],
    [{ ...good, id: 'ABC' }, { reason: 'pattern', field: 'id' }],
    [{ ...good, id: '' }, { reason: 'length', field: 'id' }],
    [{ ...good, count: 1.5 }, { reason: 'type', field: 'count' }],
    [{ ...good, count: 11 }, { reason: 'range', field: 'count' }],
    [{ ...good, count: Number.MAX_SAFE_INTEGER + 1 }, { reason: 'type', field: 'count' }],
    [{ ...good, kind: 'c' }, { reason: 'enum', field: 'kind' }],
    [{ ...good, on: 'yes' }, { reason: 'type', field: 'on' }],
    [{ ...good, tags: ['x', 'toolong'] }, { reason: 'length', field: 'tags', index: 1 }],
    [{ ...good, tags: ['a', 'b', 'c'] }, { reason: 'length', field: 'tags' }],
    [{ ...good, note: 5 }, { reason: 'type', field: 'note' }],
  ];
  for (const [input, diagnostic] of cases) {
    // Comparing JSON text makes the order of the keys matter as well: reason, then field, then
    // index.
    assert.throws(
      () => DEVICE(input),
      (e: unknown) => isCoded(e, 'DEVICE_INVALID') && JSON.stringify(e.diagnostic) === JSON.stringify(diagnostic),
      JSON.stringify(input),
    );
  }
});

test('exact objects refuse unnamed members; checks and literals refuse as their reason', () => {
  // With exact set, a member that is not named is refused instead of dropped.
  const exact = parser(object({ v: literal(1) }, { exact: true }), 'X_INVALID');
  assert.deepEqual(exact({ v: 1 }), { v: 1 });
  assert.throws(() => exact({ v: 1, w: 2 }), (e: unknown) => isCoded(e, 'X_INVALID') && e.diagnostic?.reason === 'extra');
  assert.throws(() => exact({ v: 2 }), (e: unknown) => isCoded(e) && e.diagnostic?.reason === 'enum');
  // The predicate is added on top of int, so it can rely on getting a whole number.
  const even = parser(check(int(), (n) => n % 2 === 0), 'X_INVALID');
  assert.equal(even(4), 4);
  assert.throws(() => even(3), (e: unknown) => isCoded(e) && e.diagnostic?.reason === 'check');
});

test('argument lists take at most the named arguments; a missing one is undefined to its parser', () => {
  const two = parser(args(string(), maybe(int())), 'ARGS_INVALID');
  assert.deepEqual(two(['a', 1]), ['a', 1]);
  assert.throws(() => two(['a', 1, 2]), (e: unknown) => isCoded(e) && e.diagnostic?.reason === 'length');
  // Arguments have no names, so a refusal gives the position instead of a field.
  assert.throws(() => two([7]), (e: unknown) => isCoded(e) && e.diagnostic?.index === 0);
  assert.throws(() => two('a'), (e: unknown) => isCoded(e) && e.diagnostic?.reason === 'type');
});
