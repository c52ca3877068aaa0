import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  ACTIONS,
  AUTH_CODES,
  HUMAN_CODES,
  LIMITS,
  RECOVERABLE_CODES,
  STATES,
  batchWithProofs,
  canonical,
  loginUrl,
  publicRecovery,
  safeCommand,
  safeObservation,
  snapshotDigest,
} from '../../../app/desktop/collector/recovery-policy.ts';
import { isCoded } from '../../../app/shared/errors.ts';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
// The three recovery refusals carry their code and nothing else.
const refusedWith = (code: string) => (error: unknown) =>
  isCoded(error, code) && (code === 'CANONICAL_UNSUPPORTED' || error.diagnostic === undefined);

describe('canonical JSON', () => {
  test('texts of values', () => {
    const cases: [unknown, string][] = [
      [null, 'null'],
      [true, 'true'],
      [false, 'false'],
      [0, '0'],
      [-0, '0'],
      [42, '42'],
      [-7, '-7'],
      [4.5, '4.5'],
      [0.002, '0.002'],
      [1e21, '1e+21'],
      [1e-27, '1e-27'],
      [333333333.33333329, '333333333.3333333'],
      [Number.MAX_SAFE_INTEGER, '9007199254740991'],
      [Number.NaN, 'null'],
      [Number.POSITIVE_INFINITY, 'null'],
      ['', '""'],
      ['\t"\\\u001f한', '"\\t\\"\\\\\\u001f한"'],
      ['\b\f\n\r\u0000\u007f/', '"\\b\\f\\n\\r\\u0000\u007f/"'],
      ['😀', '"😀"'],
      [[], '[]'],
      [{}, '{}'],
      [[3, [2, 1], 'x'], '[3,[2,1],"x"]'],
      [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
      [{ a: 2, b: 1 }, '{"a":2,"b":1}'],
      [{ a: 'x', B: 'y' }, '{"B":"y","a":"x"}'],
      [{ z: { d: [{ y: 1, x: 2 }], c: null } }, '{"z":{"c":null,"d":[{"x":2,"y":1}]}}'],
      [Object.assign(Object.create(null) as object, { k: 1 }), '{"k":1}'],
    ];
    for (const [value, text] of cases) assert.equal(canonical(value), text, text);
  });

  test('member names sort by UTF-16 code units, not code points or letters', () => {
    // The emoji's high surrogate (D83D) sorts before U+FB33 although its code point is larger.
    const value = { '\u20ac': 'Euro', '\r': 'CR', '\ufb33': 'Hebrew', '1': 'One', '😀': 'Smiley', '\u0080': 'Control', 'ö': 'o' };
    assert.equal(canonical(value), '{"\\r":"CR","1":"One","\u0080":"Control","ö":"o","€":"Euro","😀":"Smiley","דּ":"Hebrew"}');
  });

  test('absent values agree with the same value written as JSON and read back', () => {
    const value = { a: undefined, b: [1, undefined, 2], c: { d: undefined, e: 'x' } };
    assert.equal(canonical(value), '{"b":[1,null,2],"c":{"e":"x"}}');
    assert.equal(canonical(JSON.parse(JSON.stringify(value))), canonical(value));
  });

  test('refuses what has no JSON form', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    let deep: unknown = 1;
    for (let i = 0; i < 600; i++) deep = [deep];
    const cases: [string, unknown][] = [
      ['cycle', cyclic],
      ['bigint', { n: 1n }],
      ['function', [() => 1]],
      ['symbol', { s: Symbol('x') }],
      ['lone high surrogate', '\ud83d'],
      ['lone low surrogate in a name', { '\ude00x': 1 }],
      ['date', { at: new Date(0) }],
      ['map', new Map([[1, 2]])],
      ['class instance', new (class Thing { x = 1 })()],
      ['boxed string', new String('x')],
      ['top-level undefined', undefined],
      ['too deep', deep],
    ];
    for (const [name, value] of cases) assert.throws(() => canonical(value), refusedWith('CANONICAL_UNSUPPORTED'), name);
    // A value seen twice without a cycle is fine.
    const shared = { x: 1 };
    assert.equal(canonical({ a: shared, b: shared }), '{"a":{"x":1},"b":{"x":1}}');
  });
});

describe('snapshotDigest', () => {
  const booking = (id: string, name = 'A') => ({ schemaVersion: 1, providerBookingId: id, customerName: name });

  test('is the SHA-256 of the canonical batch record, records sorted by id as text', () => {
    const batch = batchWithProofs([booking('9'), booking('10')], { complete: true, businessId: '100001' }, null);
    const expected = sha(
      '{"bookings":[{"customerName":"A","providerBookingId":"10","schemaVersion":1},{"customerName":"A","providerBookingId":"9","schemaVersion":1}],' +
        '"coverage":{"businessId":"100001","complete":true},"emptyProof":null,"version":1}',
    );
    assert.equal(snapshotDigest(batch), expected);
    assert.match(expected, /^[0-9a-f]{64}$/);
  });

  test('the same records in another order, or without proofs, digest alike', () => {
    const a = [booking('3'), booking('1'), booking('2'), booking('2', 'B')];
    const b = [booking('2', 'B'), booking('2'), booking('1'), booking('3')];
    assert.equal(snapshotDigest(a), snapshotDigest(b));
    assert.equal(snapshotDigest(a), snapshotDigest(batchWithProofs(b, null, null)));
    assert.notEqual(snapshotDigest(a), snapshotDigest(batchWithProofs(b, { complete: true }, null)));
    assert.notEqual(snapshotDigest([booking('1')]), snapshotDigest([booking('1', 'B')]));
    // The input list itself is not reordered.
    assert.deepEqual(a.map((r) => r.providerBookingId), ['3', '1', '2', '2']);
  });

  test('an empty list with an empty proof has a digest that survives a JSON round trip', () => {
    const proof = { version: 1, observations: 2, firstObservedAt: '2026-09-13T00:00:00.000Z', secondObservedAt: '2026-09-13T00:00:05.000Z' };
    const coverage = { businessId: '100001', startDate: '2026-09-13', endDate: '2026-09-13', advertisedCount: 0, presentIds: [], extra: undefined };
    const digest = snapshotDigest(batchWithProofs([], coverage, proof));
    assert.equal(
      digest,
      sha(
        '{"bookings":[],"coverage":{"advertisedCount":0,"businessId":"100001","endDate":"2026-09-13","presentIds":[],"startDate":"2026-09-13"},' +
          '"emptyProof":{"firstObservedAt":"2026-09-13T00:00:00.000Z","observations":2,"secondObservedAt":"2026-09-13T00:00:05.000Z","version":1},"version":1}',
      ),
    );
    const stored = JSON.parse(JSON.stringify({ bookings: [], coverage, emptyProof: proof })) as { bookings: unknown[]; coverage: unknown; emptyProof: unknown };
    assert.equal(snapshotDigest(batchWithProofs(stored.bookings, stored.coverage, stored.emptyProof)), digest);
  });

  test('refuses what is not a batch or is over its limits', () => {
    const many = Array.from({ length: LIMITS.rows + 1 }, (_, i) => booking(String(i)));
    const wide = Array.from({ length: 3 }, (_, i) => booking(String(i), 'x'.repeat(700_000)));
    for (const [name, value] of [
      ['not a list', { length: 0 }],
      ['null', null],
      ['1001 records', many],
      ['over 2000000 bytes', wide],
      ['a record with no canonical form', [booking('1', 'A\ud800')]],
      ['a coverage with no canonical form', batchWithProofs([booking('1')], { n: 1n }, null)],
    ] as const) {
      assert.throws(() => snapshotDigest(value), refusedWith('RECOVERY_BATCH_TOO_LARGE'), name);
    }
    assert.match(snapshotDigest(many.slice(0, LIMITS.rows)), /^[0-9a-f]{64}$/);
    // Multi-byte text counts in UTF-8 bytes: 3 bytes a syllable.
    const syllables = [booking('1', '한'.repeat(666_700))];
    assert.throws(() => snapshotDigest(syllables), refusedWith('RECOVERY_BATCH_TOO_LARGE'));
  });
});

describe('safeObservation', () => {
  const good = () => ({
    version: 1,
    view: 'BOOKING_LIST',
    layout: 'a'.repeat(64),
    count: 3,
    rows: 3,
    filters: 'CLEAR',
    login: 'READY',
    lastAction: null,
    reason: 'PARSE_FAILED',
  });

  test('returns a plain copy in canonical member order', () => {
    const input = { ...good(), adapterAvailable: true };
    const out = safeObservation(input);
    assert.notEqual(out, input);
    assert.deepEqual(out, input);
    assert.deepEqual(Object.keys(out), ['adapterAvailable', 'count', 'filters', 'lastAction', 'layout', 'login', 'reason', 'rows', 'version', 'view']);
    for (const ok of [
      good(),
      { ...good(), count: null, rows: null, reason: null, lastAction: 'scroll' },
      { ...good(), count: 0, rows: 10_000, view: 'CHALLENGE', login: 'MISSING', filters: 'UNKNOWN', reason: 'BUDGET_EXHAUSTED' },
      { ...good(), reason: 'RECONCILIATION_REQUIRED', adapterAvailable: false },
    ]) {
      assert.deepEqual(safeObservation(ok), ok);
    }
    // A member that answers differently on each read is read once: what was checked leaves.
    let reads = 0;
    const shifty = Object.defineProperty(good(), 'view', { enumerable: true, get: () => (reads++ === 0 ? 'LOGIN' : '홍길동 010-1234-5678') });
    assert.equal(safeObservation(shifty).view, 'LOGIN');
    // Present without a value is absent, as in JSON.
    assert.deepEqual(safeObservation({ ...good(), adapterAvailable: undefined }), good());
  });

  test('refuses anything outside the record', () => {
    const { reason: _reason, ...noReason } = good();
    const cases: [string, unknown][] = [
      ['null', null],
      ['list', [good()]],
      ['text', 'BOOKING_LIST'],
      ['extra text field', { ...good(), text: '홍길동' }],
      ['missing reason', noReason],
      ['version 2', { ...good(), version: 2 }],
      ['version as text', { ...good(), version: '1' }],
      ['view outside the words', { ...good(), view: 'booking_list' }],
      ['login outside the words', { ...good(), login: 'YES' }],
      ['upper-case layout', { ...good(), layout: 'A'.repeat(64) }],
      ['short layout', { ...good(), layout: 'a'.repeat(63) }],
      ['count 10001', { ...good(), count: 10_001 }],
      ['negative rows', { ...good(), rows: -1 }],
      ['fractional count', { ...good(), count: 1.5 }],
      ['count as text', { ...good(), count: '3' }],
      ['filters word', { ...good(), filters: 'NONE' }],
      ['unknown action', { ...good(), lastAction: 'click' }],
      ['unknown reason', { ...good(), reason: 'SOMETHING' }],
      ['adapterAvailable not boolean', { ...good(), adapterAvailable: 1 }],
    ];
    for (const [name, value] of cases) assert.throws(() => safeObservation(value), refusedWith('OBSERVATION_UNSAFE'), name);
  });
});

describe('safeCommand', () => {
  test('accepts exactly the three fields and returns a fresh record', () => {
    const input = { action: 'scroll', direction: 'down', reason: null };
    const out = safeCommand(input);
    assert.notEqual(out, input);
    assert.deepEqual(out, input);
    for (const action of ACTIONS.filter((a) => a !== 'scroll')) {
      assert.deepEqual(safeCommand({ reason: 'VERIFIED', direction: null, action }), { action, direction: null, reason: 'VERIFIED' });
    }
    assert.deepEqual(safeCommand({ action: 'scroll', direction: 'up', reason: 'UNSAFE' }), { action: 'scroll', direction: 'up', reason: 'UNSAFE' });
  });

  test('refuses anything else', () => {
    const cases: [string, unknown][] = [
      ['null', null],
      ['list', ['reload', null, null]],
      ['scroll without direction', { action: 'scroll', direction: null, reason: null }],
      ['reload with direction', { action: 'reload', direction: 'up', reason: null }],
      ['no reason field', { action: 'reload', direction: null }],
      ['no direction field', { action: 'reload', reason: null }],
      ['extra field', { action: 'reload', direction: null, reason: null, script: 'x' }],
      ['unknown action', { action: 'click', direction: null, reason: null }],
      ['action in other case', { action: 'RELOAD', direction: null, reason: null }],
      ['sideways', { action: 'scroll', direction: 'left', reason: null }],
      ['unknown reason', { action: 'reload', direction: null, reason: 'PARSE_FAILED' }],
      ['undefined reason', { action: 'reload', direction: null, reason: undefined }],
    ];
    for (const [name, value] of cases) assert.throws(() => safeCommand(value), refusedWith('RECOVERY_ACTION_DENIED'), name);
  });
});

describe('loginUrl', () => {
  test('only the log-in path on the Naver ID host over https with the default port', () => {
    const host = 'nid.naver.test';
    const cases: [unknown, boolean][] = [
      ['https://nid.naver.test/nidlogin.login', true],
      ['https://nid.naver.test/nidlogin.login?mode=form&url=https%3A%2F%2Fx', true],
      ['https://NID.naver.test:443/nidlogin.login#top', true],
      ['https://nid.naver.test/nidlogin.logout', false],
      ['https://nid.naver.test/nidlogin.login/', false],
      ['https://nid.naver.test/', false],
      ['https://nid.naver.test:8443/nidlogin.login', false],
      ['https://user@nid.naver.test/nidlogin.login', false],
      ['https://:pw@nid.naver.test/nidlogin.login', false],
      ['http://nid.naver.test/nidlogin.login', false],
      ['https://nid.naver.test.evil.test/nidlogin.login', false],
      ['https://evil.test/nidlogin.login?https://nid.naver.test/nidlogin.login', false],
      ['nidlogin.login', false],
      ['', false],
      [null, false],
    ];
    for (const [address, want] of cases) assert.equal(loginUrl(address, host), want, String(address));
  });

  test('takes the ID host of this build by default', () => {
    assert.equal(loginUrl('https://nid.naver.test/nidlogin.login'), true);
    assert.equal(loginUrl('https://nid.naver.com/nidlogin.login'), false);
  });
});

describe('publicRecovery', () => {
  const off = { version: 1, configured: false, enabled: false, state: 'DISABLED', canAssist: false, waitingFor: null };
  test('table of statuses', () => {
    const cases: [unknown, object][] = [
      [undefined, off],
      [null, off],
      ['READY', off],
      [{ state: 'PAUSED', configured: true, enabled: true }, { ...off, state: 'PAUSED', configured: true, enabled: true }],
      [{ state: 'SOMETHING', configured: true }, { ...off, configured: true }],
      [{ state: 'READY', configured: 'yes', enabled: 1, canAssist: 'true' }, { ...off, state: 'READY' }],
      [{ state: 'WAITING_AUTH', canAssist: true }, { ...off, state: 'WAITING_AUTH', canAssist: true }],
      [{ state: 'WAITING_OPERATOR', waitingFor: 'PERSONAL_INFO' }, { ...off, state: 'WAITING_OPERATOR', waitingFor: 'PERSONAL_INFO' }],
      [{ state: 'READY', waitingFor: 'PERSONAL_INFO' }, { ...off, state: 'READY' }],
      [{ state: 'WAITING_OPERATOR', waitingFor: 'OTHER' }, { ...off, state: 'WAITING_OPERATOR' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(publicRecovery(input), want, JSON.stringify(input) ?? 'undefined');
    for (const state of STATES) assert.equal(publicRecovery({ state }).state, state);
  });
});

test('code sets are fixed and hold their members', () => {
  assert.ok(AUTH_CODES.has('LOGIN_EXPIRED') && HUMAN_CODES.has('RECONCILIATION_REQUIRED') && RECOVERABLE_CODES.has('EMPTY_RECHECK'));
  assert.ok(!RECOVERABLE_CODES.has('VERIFICATION_REQUIRED'));
  assert.throws(() => (RECOVERABLE_CODES as unknown as Set<string>).add('VERIFICATION_REQUIRED'));
  assert.throws(() => (AUTH_CODES as unknown as Set<string>).delete('LOGIN_EXPIRED'));
  assert.ok(!RECOVERABLE_CODES.has('VERIFICATION_REQUIRED'));
  assert.ok(Object.isFrozen(LIMITS) && Object.isFrozen(STATES) && Object.isFrozen(ACTIONS));
});
