/*
 * Checks the collector's diagnostics log against real files in temporary folders: what a recorded
 * event becomes on disk, which details are dropped, and how the log rotates and recovers from
 * failed writes. Tests build a recorder on a fixed clock, call it, and read the file straight
 * back, which works only because a call has finished writing by the time it returns. The reader
 * insists on whole lines, so a torn line fails a test even where it is not the subject. The filter
 * for error details is also called on its own, without a file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { createDiagnostics, safeDetails, EVENTS, ROTATE_BYTES } from '../../../app/desktop/collector/diagnostics.ts';
import { coded } from '../../../app/shared/errors.ts';
import { FakeClock } from '../../support/clock.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Months count from zero in Date.UTC, so this is 2026-01-05T03:04:05.006Z, the stamp that the
 * expected lines spell out. Changing one means changing the other.
 */
const AT = Date.UTC(2026, 0, 5, 3, 4, 5, 6);
/**
 * Planted wherever private text could slip in: as an extra field, as a reason, and inside an error
 * message. It must not reach the log.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.access-token.signature';
/**
 * A host detail is kept when it equals one of these entries. A full URL containing a listed host
 * is dropped.
 */
const HOSTS = ['nid.naver.test', 'partner.booking.naver.test', 'naver.test'];
const posix = process.platform !== 'win32';

/**
 * The folder is not created here, so a test can prove that a refused event leaves nothing behind.
 * A test that plants a log file first has to make the folder itself.
 */
function logAt(root: string) {
  const directory = path.join(root, 'diagnostics');
  const record = createDiagnostics({ directory, clock: new FakeClock(AT), popupHosts: HOSTS });
  const file = path.join(directory, 'collector.log');
  const previous = path.join(directory, 'collector.previous.log');
  const lines = async (which = file) => {
    // A missing file reads as empty text and gives no lines, so callers need no separate check for
    // a log that was not created.
    const text = await fs.readFile(which, 'utf8').catch(() => '');
    // Text without a final newline means a partial line was left, so every read through this
    // helper also checks that lines are whole.
    assert.ok(text === '' || text.endsWith('\n'));
    // Splitting after the final newline yields one empty string, which the filter removes before
    // JSON.parse could fail on it.
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  };
  return { directory, record, file, previous, lines };
}

describe('recording', () => {
  test('one JSON line per event: time, event, details; owner-only folder and file', async () => {
    await withTempDir(async (root) => {
      const { directory, record, file, lines } = logAt(root);
      record('START');
      record('POWER_BLOCK', { on: true });
      const text = await fs.readFile(file, 'utf8');
      // Comparing the raw text also fixes the key order and the newline, which a comparison of
      // parsed objects would let through.
      assert.equal(text, '{"at":"2026-01-05T03:04:05.006Z","event":"START"}\n{"at":"2026-01-05T03:04:05.006Z","event":"POWER_BLOCK","on":true}\n');
      // The mask removes the file-type bits from the mode and leaves the permission bits.
      assert.equal((await fs.stat(directory)).mode & 0o777, 0o700);
      assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
      assert.equal((await lines()).length, 2);
    });
  });

  test('events off the allow-list are not written', async () => {
    await withTempDir(async (root) => {
      const { directory, record } = logAt(root);
      // Names such as toString and __proto__ exist on ordinary objects, so a plain property lookup
      // in the allow-list would find them. The cast lets 42 and null through the type check, as an
      // untyped caller could.
      for (const event of ['FOO', 'start', 'toString', '__proto__', 'hasOwnProperty', '', 42, null]) record(event as string, { reason: 'SIGNING_IN' });
      await assert.rejects(fs.readdir(directory), { code: 'ENOENT' }, 'not even the folder');
    });
  });

  test('each event keeps only its own field, and only an allowed value', async () => {
    await withTempDir(async (root) => {
      const { record, lines } = logAt(root);
      // Each row is an event, the detail passed in, and the fields expected besides time and
      // event. A bad value costs only the field: HEAL with FORMAT_DISK still writes a line, just
      // without an action.
      const cases: [string, unknown, Record<string, unknown>][] = [
        ['TICK_SKIPPED', { reason: 'SIGNING_IN', token: TOKEN }, { reason: 'SIGNING_IN' }],
        ['RECOVERY_SKIPPED', { reason: 'NOT_SELECTED' }, { reason: 'NOT_SELECTED' }],
        ['TICK_SKIPPED', { reason: TOKEN }, {}],
        ['HEAL', { action: 'REBUILT' }, { action: 'REBUILT' }],
        ['HEAL', { action: 'FORMAT_DISK' }, {}],
        ['HEAL_FAILED', { action: 'RELAUNCHED' }, { action: 'RELAUNCHED' }],
        ['HEAL', { reason: 'SIGNING_IN' }, {}],
        ['POWER_BLOCK', { on: false }, { on: false }],
        ['POWER_BLOCK', { on: 'true' }, {}],
        ['VIEWER_POPUP_OPENED', { host: 'nid.naver.test' }, { host: 'nid.naver.test' }],
        ['VIEWER_POPUP_OPENED', { host: 'naver.test' }, { host: 'naver.test' }],
        ['VIEWER_POPUP_REFUSED', { host: 'OTHER_NAVER' }, { host: 'OTHER_NAVER' }],
        ['VIEWER_POPUP_REFUSED', { host: 'NOT_NAVER' }, { host: 'NOT_NAVER' }],
        ['VIEWER_POPUP_REFUSED', { host: 'https://nid.naver.test/login?id=shop' }, {}],
        ['VIEWER_POPUP_REFUSED', { host: 'evil.test' }, {}],
        ['COLLECTION_DIALOG', { type: 'LAYER_UNHANDLED' }, { type: 'LAYER_UNHANDLED' }],
        ['COLLECTION_DIALOG', { type: 'confirm' }, {}],
        ['COLLECTION_DIALOG', coded('ALERT'), {}],
        ['START', { reason: 'SIGNING_IN', on: true }, {}],
        ['SYNC_SUCCEEDED', { pending: 0 }, {}],
        ['TICK_FAILED', new Error(TOKEN), {}],
        ['HEAL', null, {}],
        ['HEAL', 'REBUILT', {}],
      ];
      for (const [event, detail] of cases) record(event, detail);
      const written = await lines();
      // Rows and lines are paired by index below, so a lost line has to be caught before it shifts
      // the pairs.
      assert.equal(written.length, cases.length);
      cases.forEach(([event, , expected], i) => {
        // With time and event taken out, the rest must match exactly, so an unexpected extra field
        // fails as surely as a missing one.
        const { at, event: e, ...rest } = written[i]!;
        assert.equal(at, '2026-01-05T03:04:05.006Z');
        assert.equal(e, event);
        assert.deepEqual(rest, expected, `${event} ${JSON.stringify(cases[i]![1])}`);
      });
    });
  });

  test('a failed collection is written with its safe details, never its text', async () => {
    await withTempDir(async (root) => {
      const { record, lines, file } = logAt(root);
      // The three counts are kept, while url is dropped although it sits in the same details
      // object.
      record('COLLECTION_FAILED', coded('INCOMPLETE_SNAPSHOT', { advertisedCount: 12, collectedCount: 11, attempt: 3, url: TOKEN }), 'parse');
      record('COLLECTION_FAILED', new Error(`fetch ${TOKEN} failed`), 'ingest');
      // Neither argument is usable here: the missing error becomes UNCLASSIFIED and the stage, not
      // being an accepted one, becomes unknown. The line is still written.
      record('COLLECTION_FAILED', undefined, 'sync');
      const [a, b, c] = await lines();
      assert.deepEqual(a, { at: '2026-01-05T03:04:05.006Z', event: 'COLLECTION_FAILED', stage: 'parse', reason: 'INCOMPLETE_SNAPSHOT', advertisedCount: 12, collectedCount: 11, attempt: 3 });
      assert.deepEqual(b, { at: '2026-01-05T03:04:05.006Z', event: 'COLLECTION_FAILED', stage: 'ingest', reason: 'UNCLASSIFIED' });
      assert.deepEqual(c, { at: '2026-01-05T03:04:05.006Z', event: 'COLLECTION_FAILED', stage: 'unknown', reason: 'UNCLASSIFIED' });
      assert.ok(!(await fs.readFile(file, 'utf8')).includes(TOKEN));
    });
  });

  test('every event on the allow-list is written', async () => {
    await withTempDir(async (root) => {
      const { record, lines } = logAt(root);
      // No details are passed, which shows that an event does not need its optional field to be
      // logged.
      for (const event of Object.keys(EVENTS)) record(event);
      assert.deepEqual((await lines()).map((l) => l.event), Object.keys(EVENTS));
    });
  });
});

// The ROW_INVALID rows pin the range of a number: 10,000 is kept, while 10,001, -1, 2.5 and the
// string '4' are dropped and the reason stays. The EMPTY_RECHECK row keeps a count of 0, so a
// filter that tests for truthiness would fail.
test('safeDetails: stage, reason code and the small numbers and words it may keep, in order', () => {
  const cases: [unknown, unknown, Record<string, unknown>][] = [
    [coded('ROW_INVALID', { rowIndex: 4 }), 'parse', { stage: 'parse', reason: 'ROW_INVALID', rowIndex: 4 }],
    [coded('ROW_INVALID', { rowIndex: -1 }), 'parse', { stage: 'parse', reason: 'ROW_INVALID' }],
    [coded('ROW_INVALID', { rowIndex: 10_001 }), 'parse', { stage: 'parse', reason: 'ROW_INVALID' }],
    [coded('ROW_INVALID', { rowIndex: 2.5 }), 'parse', { stage: 'parse', reason: 'ROW_INVALID' }],
    [coded('ROW_INVALID', { rowIndex: 10_000 }), 'parse', { stage: 'parse', reason: 'ROW_INVALID', rowIndex: 10_000 }],
    [coded('ROW_INVALID', { rowIndex: '4' }), 'parse', { stage: 'parse', reason: 'ROW_INVALID' }],
    [coded('EMPTY_RECHECK', { advertisedCount: 0 }), 'parse', { stage: 'parse', reason: 'EMPTY_RECHECK', advertisedCount: 0 }],
    [coded('LOGIN_EXPIRED'), 'read-only', { stage: 'read-only', reason: 'LOGIN_EXPIRED' }],
    [coded('COLLECTOR_REQUEST_FAILED', { status: 500 }), 'ingest', { stage: 'ingest', reason: 'UNCLASSIFIED' }],
    [new Error('net::ERR_CONNECTION_REFUSED at https://partner.booking.naver.test/'), 'parse', { stage: 'parse', reason: 'UNCLASSIFIED' }],
    [coded('PARSE_FAILED'), 'sync', { stage: 'unknown', reason: 'PARSE_FAILED' }],
    [coded('PARSE_FAILED'), undefined, { stage: 'unknown', reason: 'PARSE_FAILED' }],
    [null, 'parse', { stage: 'parse', reason: 'UNCLASSIFIED' }],
    ['LOGIN_REQUIRED', 'parse', { stage: 'parse', reason: 'UNCLASSIFIED' }],
    [
      coded('NAVIGATION_FAILED', { domReady: 1, page: 'LOGIN', nav: 'TIMEOUT', seconds: 31, netError: 105, blocked: 'SMARTPLACE', extra: 3 }),
      'parse',
      { stage: 'parse', reason: 'NAVIGATION_FAILED', netError: 105, seconds: 31, domReady: 1, nav: 'TIMEOUT', page: 'LOGIN', blocked: 'SMARTPLACE' },
    ],
    [coded('NAVIGATION_FAILED', { nav: 'timeout', page: 'https://x.test', blocked: 'ELSEWHERE' }), 'parse', { stage: 'parse', reason: 'NAVIGATION_FAILED' }],
  ];
  for (const [error, stage, expected] of cases) {
    const got = safeDetails(error, stage);
    assert.deepEqual(got, expected, JSON.stringify([error instanceof Error ? error.message : error, stage]));
    // deepEqual ignores key order, so the order is compared separately. In the NAVIGATION_FAILED
    // row domReady goes in first, yet netError must come out first.
    assert.deepEqual(Object.keys(got), Object.keys(expected), 'field order');
  }
  // Reading the diagnostic property of this error throws. The filter has to survive that and still
  // find the reason, which a plain Error carries only in its message.
  const hostile = Object.defineProperty(new Error('PARSE_FAILED'), 'diagnostic', {
    get() {
      throw new Error(TOKEN);
    },
  });
  assert.deepEqual(safeDetails(hostile, 'parse'), { stage: 'parse', reason: 'PARSE_FAILED' });
});

describe('rotation and failures', () => {
  test('a log of exactly 256 KiB stays; one byte more moves aside before the next line', async () => {
    await withTempDir(async (root) => {
      const { directory, record, file, previous, lines } = logAt(root);
      await fs.mkdir(directory, { mode: 0o700 });
      // Gives exactly n bytes, n - 1 letters and a newline. Ending on a newline keeps the repair
      // of partial lines out of this test.
      const filler = (n: number) => `${'x'.repeat(n - 1)}\n`;
      await fs.writeFile(file, filler(ROTATE_BYTES), { mode: 0o600 });
      record('START');
      const line = '{"at":"2026-01-05T03:04:05.006Z","event":"START"}\n';
      // The size is judged before the append, so a log at the limit still takes one more line and
      // ends up above it. The line is plain ASCII, so its length equals its bytes.
      assert.equal((await fs.stat(file)).size, ROTATE_BYTES + line.length, 'appended, not rotated');
      await assert.rejects(fs.stat(previous), { code: 'ENOENT' });

      await fs.writeFile(file, filler(ROTATE_BYTES + 1));
      // An older previous log must be overwritten by the rotation, since only one generation is
      // kept.
      await fs.writeFile(previous, 'older\n');
      record('RESUME');
      assert.equal(await fs.readFile(previous, 'utf8'), filler(ROTATE_BYTES + 1));
      assert.deepEqual((await lines()).map((l) => l.event), ['RESUME']);
      // The mode is checked again because rotation makes a new log file, which must be as private
      // as the first.
      assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    });
  });

  test('many lines: every one whole and in order, both files together stay bounded', async () => {
    await withTempDir(async (root) => {
      const { record, file, previous, lines } = logAt(root);
      const total = 9_000;
      // A line here takes up to 117 bytes, so 9,000 of them come to about four times the limit and
      // force several rotations. The index stays within the 10,000 that the filter accepts.
      for (let i = 0; i < total; i++) record('COLLECTION_FAILED', coded('ROW_INVALID', { rowIndex: i % 10_001 }), 'parse');
      const older = await lines(previous);
      const newer = await lines(file);
      const sizes = (await fs.stat(file)).size + (await fs.stat(previous)).size;
      // The extra 200 bytes allow for the overshoot, as a file is moved aside only once it has
      // already passed the limit.
      assert.ok(sizes <= 2 * ROTATE_BYTES + 200, `${sizes} bytes`);
      const indexes = [...older, ...newer].map((l) => l.rowIndex as number);
      assert.ok(indexes.length > 0);
      // Repeated rotation discards the oldest lines, so counting starts at whatever index
      // survived. Steps of one from there to 8,999 show that nothing was lost or swapped where the
      // two files meet.
      indexes.forEach((v, i) => assert.equal(v, indexes[0]! + i));
      assert.equal(indexes.at(-1), total - 1);
    });
  });

  test('a line that does not fit on a full disk is absent, and the next event starts a line of its own', { skip: !posix }, async () => {
    await withTempDir(async (root) => {
      const { directory, record, file, lines } = logAt(root);
      // A 1-block file-size limit stands in for a full disk: a few lines fit, then a write() stores
      // only part of a line and fails (the limit's signal is ignored, so the error reaches the write).
      const EVENTS_TRIED = 40; // well past one block of 512 or 1,024 bytes, whichever the shell counts in
      // Runs in a child process because the size limit would otherwise hit the test runner too.
      // With -e, argv[1] is the first argument after the script, here the log folder.
      const script = `
        import { createDiagnostics } from ${JSON.stringify(new URL('../../../app/desktop/collector/diagnostics.ts', import.meta.url).href)};
        import { coded } from ${JSON.stringify(new URL('../../../app/shared/errors.ts', import.meta.url).href)};
        const record = createDiagnostics({ directory: process.argv[1], clock: { now: () => ${AT} }, popupHosts: [] });
        for (let i = 0; i < ${EVENTS_TRIED}; i++) record('COLLECTION_FAILED', coded('ROW_INVALID', { rowIndex: i }), 'parse');
      `;
      // sh receives the node path as $0, the script as $1 and the folder as $2. exec keeps the
      // limit and the ignored signal for node. execFileSync throws on a non-zero exit, so this
      // also shows that failed writes do not crash the recorder.
      execFileSync('sh', ['-c', 'trap "" XFSZ; ulimit -f 1; exec "$0" --import tsx --input-type=module -e "$1" "$2"', process.execPath, script, directory], {
        cwd: new URL('../../..', import.meta.url),
      });
      const text = await fs.readFile(file, 'utf8');
      assert.ok(text.endsWith('\n'), 'no part of the failed line is left');
      const kept = (await lines()).map((l) => l.rowIndex);
      // Single-digit rows take 114 bytes each, so 4 lines fit in 512 bytes and 8 in 1,024. Both
      // bounds matter: no lines, or all 40, would mean the limit was not exercised.
      assert.ok(kept.length > 0 && kept.length < EVENTS_TRIED, `${kept.length} lines fit`);
      assert.deepEqual(kept, kept.map((_v, i) => i));

      // This call runs in the test process, where the limit does not apply, as if space had been
      // freed.
      record('RESUME');
      const after = await lines();
      assert.equal(after.length, kept.length + 1);
      assert.deepEqual(after.at(-1), { at: '2026-01-05T03:04:05.006Z', event: 'RESUME' });
    });
  });

  test('a last line cut short by a crash is taken back before the next event', async () => {
    await withTempDir(async (root) => {
      const { directory, record, file, lines } = logAt(root);
      await fs.mkdir(directory, { mode: 0o700 });
      const whole = '{"at":"2026-01-05T03:04:05.006Z","event":"START"}\n';
      // Each row holds a name, the text planted in the log, and how many whole START lines must
      // survive. With no newline at all the answer is 0. The 10,000 letters force the search for
      // the last newline to go far back from the end.
      const cases: [string, string, number][] = [
        ['after whole lines', `${whole}${whole}{"at":"2026-01-05T0`, 2],
        ['the only line', '{"at":"2026-01-05T03:04:05.006Z","ev', 0],
        ['a part longer than one read', `${whole}${'x'.repeat(10_000)}`, 1],
      ];
      for (const [name, planted, kept] of cases) {
        // writeFile truncates, so each case starts from its own text although the folder is
        // shared.
        await fs.writeFile(file, planted, { mode: 0o600 });
        record('RESUME');
        assert.deepEqual((await lines()).map((l) => l.event), [...Array<string>(kept).fill('START'), 'RESUME'], name);
      }
    });
  });

  test('a link at the previous name is replaced, not written through', async () => {
    await withTempDir(async (root) => {
      const { directory, record, file, previous } = logAt(root);
      const outside = path.join(root, 'outside.txt');
      await fs.writeFile(outside, 'keep me\n');
      await fs.mkdir(directory, { mode: 0o700 });
      // Ten bytes over the limit, so the next event has to rotate onto the name where the link
      // sits.
      await fs.writeFile(file, 'x'.repeat(ROTATE_BYTES + 10));
      await fs.symlink(outside, previous);
      record('START');
      assert.equal(await fs.readFile(outside, 'utf8'), 'keep me\n');
      // lstat looks at the entry itself. stat would follow a link and report a regular file even
      // if the link were still there.
      assert.equal((await fs.lstat(previous)).isFile(), true);
    });
  });

  test('an unwritable place loses the line and nothing else happens', async () => {
    await withTempDir(async (root) => {
      const outside = path.join(root, 'outside');
      await fs.mkdir(outside);
      await fs.writeFile(path.join(outside, 'collector.log'), 'keep\n');

      // A file where the folder should be, a folder below a file, a linked folder, a linked log.
      const asFile = path.join(root, 'as-file');
      await fs.writeFile(asFile, '');
      const linkedDir = path.join(root, 'linked-dir');
      await fs.symlink(outside, linkedDir);
      const linkedLog = path.join(root, 'linked-log');
      await fs.mkdir(linkedLog);
      await fs.symlink(path.join(outside, 'collector.log'), path.join(linkedLog, 'collector.log'));

      // The two linked cases lead to a log that could be appended to, so only a refusal to follow
      // links keeps its text unchanged.
      for (const directory of [asFile, path.join(asFile, 'sub'), linkedDir, linkedLog]) {
        const record = createDiagnostics({ directory, clock: new FakeClock(AT), popupHosts: HOSTS });
        assert.doesNotThrow(() => record('START'));
        // A second event checks that the first failure leaves the recorder in a state where it
        // still does not throw.
        assert.doesNotThrow(() => record('COLLECTION_FAILED', coded('ROW_INVALID'), 'parse'));
      }
      assert.equal(await fs.readFile(path.join(outside, 'collector.log'), 'utf8'), 'keep\n');
      // The listing shows that no rotated or new file appeared on the far side of the links
      // either.
      assert.deepEqual(await fs.readdir(outside), ['collector.log']);
      assert.equal(await fs.readFile(asFile, 'utf8'), '');

      // A NaN time cannot be turned into an ISO string: toISOString throws a RangeError, which
      // must not reach the caller.
      const broken = createDiagnostics({ directory: path.join(root, 'ok'), clock: { now: () => Number.NaN }, popupHosts: HOSTS });
      assert.doesNotThrow(() => broken('START'));
    });
  });

  test('the folder alone, with the build settings and the system clock, is enough', async () => {
    await withTempDir(async (root) => {
      const directory = path.join(root, 'diagnostics');
      // A bare string is accepted in place of the options object. The host below is then judged by
      // the default list, so this test depends on that list containing it.
      const record = createDiagnostics(directory);
      const before = Date.now();
      record('VIEWER_POPUP_OPENED', { host: 'partner.booking.naver.test' });
      const line = JSON.parse(await fs.readFile(path.join(directory, 'collector.log'), 'utf8')) as { at: string; host: string };
      assert.equal(line.host, 'partner.booking.naver.test');
      // The clock is real here, so only a lower bound is possible, with one millisecond of slack.
      assert.ok(Date.parse(line.at) >= before - 1);
    });
  });
});
