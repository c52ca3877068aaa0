// The booking alert tool's local settings: the "alert.env" file (KEY=value lines, as a person edits
// it in any editor) and the settings read from the values it fills in (the mocked Korean time, the
// booking list address, the backend target and the profile folder).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sim } from '../../app/deployments/index.ts';
import { kstParts } from '../../app/shared/korean-time.ts';
import { SessionError } from '../../app/tools/naver-alert/session.ts';
import {
  LOCAL_ENV_NOT_FILE_TEXT,
  STANDALONE_LABEL,
  buildSettings,
  buildTargetConfig,
  getBookingListUrl,
  getSeoulNow,
  loadLocalEnv,
  parseLocalEnv,
  parseMockSeoulNow,
  resolveUserDataDir,
  seoulAt,
  type Env,
} from '../../app/tools/naver-alert/settings.ts';
import { makeTempDir } from '../support/tmp.ts';
import { anyText, fc, fuzzAsync, fuzzSync, mutatedBytes, mutatedText } from './support.ts';

/**
 * Feeds generated text, files and values to the settings code and compares what comes back with
 * rules or with a result worked out here. The first test goes from text to pairs to a filled env
 * object, and its parts share one temporary folder. The second skips the file and hands env
 * objects straight to the readers, which must give a usable value or one of a few fixed errors.
 * Both end by checking exact cases: a file against its expected env, a mocked time against its
 * instant.
 */
const ENV_TARGET = 'alert.env file';
const SETTINGS_TARGET = 'alert settings values';
/**
 * The URL checks below compare against this deployment's partner host and backend address, so the
 * generators draw their valid samples from the same `sim` object.
 */
const BUILD = buildSettings(sim);
/**
 * Months count from zero in Date.UTC, so this is 13 September 2026, 03:00 UTC, which is 12:00 in
 * Seoul. A fixed instant keeps a replayed input from depending on the day it runs.
 */
const NOW = Date.UTC(2026, 8, 13, 3, 0, 0);

/**
 * Seed for the mutations, with one line for each form the parser must handle: a comment, a bare
 * value, both quote styles, spaces around "=", a value holding more "=" signs and an empty line,
 * joined by CRLF.
 */
const EXAMPLE = [
  '# Local settings of the booking alert tool.',
  'STANDALONE_DRAVEL_URL=https://backend.talvo.test',
  'STANDALONE_DRAVEL_PUBLISHABLE_KEY="sim-publishable-key"',
  "STANDALONE_DRAVEL_EMAIL='alert@talvo.test'",
  'STANDALONE_DRAVEL_PASSWORD = pass word = with = signs ',
  '',
  'TELEGRAM_BOT_TOKEN=123:abc',
  '# TELEGRAM_OPTIONAL=1',
  'BOOKING_LIST_URL=https://partner.booking.naver.test/bizes/100001/booking-list-view',
  'MOCK_SEOUL_NOW=2026-09-13 07:55',
].join('\r\n');

/**
 * Mutated bytes may no longer be valid UTF-8; decoding puts U+FFFD in their place, so the parser
 * still receives a string. The last source joins short fragments by line, which brings lone
 * quotes, empty keys and a BOM past the file's start together in one text.
 */
const envText: fc.Arbitrary<string> = fc.oneof(
  anyText,
  mutatedText(EXAMPLE),
  mutatedBytes(new TextEncoder().encode(EXAMPLE)).map((b) => Buffer.from(b).toString('utf8')),
  fc.array(fc.oneof(anyText, fc.constantFrom('=', '==', ' = ', '#=', '"', "''", 'A="', 'A=\'x"', '\r', '\ufeffA=1')), { maxLength: 12 }).map((l) => l.join('\n')),
);

/** A key as the tool's settings name them, and a value on one line (quotes, spaces and "=" included). */
const key = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_.]{0,20}$/);
/**
 * Line breaks are removed because a pair ends with its line: a value holding one would come back
 * cut short, with its tail read as another line.
 */
const value = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }), fc.constantFrom('', '"', "'", '""', '="=', ' # not a comment ', 'a\tb')).map((v) =>
  v.replace(/[\r\n]/g, ''),
);
const blank = fc.constantFrom('', ' ', '\t', '  \t ');

/**
 * One pair as it would be typed, kept in parts so that the expected key and value are known
 * without parsing. `before` also indents the comment line, and `around` stands on both sides of
 * the "=".
 */
interface EnvLine {
  key: string;
  value: string;
  before: string;
  around: string;
  after: string;
  quote: '' | '"' | "'";
  /**
   * Null writes no comment line, while an empty string writes a bare "#".
   */
  comment: string | null;
}

const envLine: fc.Arbitrary<EnvLine> = fc.record({
  key,
  value,
  before: blank,
  around: blank,
  after: blank,
  quote: fc.constantFrom<'' | '"' | "'">('', '"', "'"),
  comment: fc.option(fc.string({ maxLength: 20 }).map((c) => c.replace(/[\r\n]/g, ''))),
});

/** Whether `value` must be quoted to come back as it is: edge spaces or quotes of its own would be lost. */
function needsQuotes(v: string): boolean {
  // A value of one lone quote can stay bare, since a pair takes two characters. The value "" (two
  // quote characters) cannot: written bare it would read back as empty. Mixed ends, as in 'x", are
  // no pair either.
  return v !== v.trim() || (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.at(-1) === v[0]);
}

function lineText(l: EnvLine): string {
  // A drawn quote style is kept even around a value that holds the same quote, so the parser may
  // strip the outermost pair only. Bare values that would lose something get double quotes.
  const quote = l.quote === '' && needsQuotes(l.value) ? '"' : l.quote;
  const pair = `${l.before}${l.key}${l.around}=${l.around}${quote}${l.value}${quote}${l.after}`;
  // The comment takes a line of its own, so text such as "#A=1" must add no pair. Its line break
  // is a plain LF even in a CRLF file, which gives texts with mixed line ends.
  return l.comment === null ? pair : `${l.before}#${l.comment}\n${pair}`;
}

test('alert.env', async (t) => {
  const { dir, remove } = await makeTempDir();
  t.after(remove);

  await t.test('any text parses into trimmed single-line keys without "=", never a throw', () => {
    fuzzSync(ENV_TARGET, 'alert-env/parse', envText, (text) => {
      const pairs = parseLocalEnv(text);
      // A line yields at most one pair. Empty text still splits into one piece, so the bound holds
      // there too.
      assert.ok(pairs.length <= text.split('\n').length);
      for (const [k, v] of pairs) {
        assert.ok(k.length > 0 && k === k.trim() && !k.includes('=') && !k.includes('\n') && !k.startsWith('#'), `key ${JSON.stringify(k)}`);
        assert.ok(!v.includes('\n'), `value ${JSON.stringify(v)}`);
      }
    });
  });

  await t.test('what a person writes, with spaces, quotes, comments, blank lines, CRLF and a BOM, reads back exactly', () => {
    const file = fc.record({ lines: fc.array(envLine, { maxLength: 8 }), crlf: fc.boolean(), bom: fc.boolean(), trailing: fc.boolean() });
    fuzzSync(ENV_TARGET, 'alert-env/round-trip', file, ({ lines, crlf, bom, trailing }) => {
      const text = (bom ? '\ufeff' : '') + lines.map(lineText).join(crlf ? '\r\n' : '\n') + (trailing ? '\n' : '');
      // The result is a list in file order, so a key written twice must appear twice; which one
      // wins is settled when the pairs are loaded into an env object.
      assert.deepEqual(parseLocalEnv(text), lines.map((l) => [l.key, l.value]), JSON.stringify(text));
    });
  });

  await t.test('the file fills only unset keys; a folder in its place is refused with the fixed text', async () => {
    const file = path.join(dir, 'alert.env');
    const input = fc.record({
      kind: fc.constantFrom('file', 'file', 'file', 'folder', 'link', 'missing'),
      bytes: fc.oneof(fc.uint8Array({ maxLength: 400 }), mutatedBytes(new TextEncoder().encode(EXAMPLE)), envText.map((s) => new TextEncoder().encode(s))),
      preset: fc.dictionary(fc.constantFrom('STANDALONE_DRAVEL_URL', 'TELEGRAM_BOT_TOKEN', 'MOCK_SEOUL_NOW', 'A', 'x'), fc.string({ maxLength: 10 }), { maxKeys: 3 }),
    });
    await fuzzAsync(ENV_TARGET, 'alert-env/file', input, async ({ kind, bytes, preset }) => {
      // Runs reuse one path, and an earlier one may have left a folder there, hence `recursive`.
      // Removing a link leaves its target behind, so the target is removed separately.
      await rm(file, { recursive: true, force: true });
      await rm(`${file}.target`, { force: true });
      if (kind === 'file') await writeFile(file, bytes);
      if (kind === 'folder') await mkdir(file);
      if (kind === 'link') {
        await writeFile(`${file}.target`, bytes);
        await symlink(`${file}.target`, file);
      }
      // Without a prototype the object starts with the preset keys alone, so an inherited name
      // such as "toString" cannot look already set.
      const env: Env = Object.assign(Object.create(null) as Env, preset);
      try {
        loadLocalEnv(file, env);
      } catch (error) {
        // A missing file must load as nothing and a link must be followed, so an error for any
        // kind but a folder fails the run.
        assert.equal(kind, 'folder', `refused a ${kind}: ${String(error)}`);
        assert.ok(error instanceof Error && error.message === LOCAL_ENV_NOT_FILE_TEXT, String(error));
        // A refusal must leave env untouched. Both sides are spread into ordinary objects because
        // strict deepEqual also compares prototypes.
        assert.deepEqual({ ...env }, { ...preset });
        return;
      }
      assert.notEqual(kind, 'folder');
      const expected: Env = { ...preset };
      if (kind !== 'missing') {
        // The first holder of a key wins: with A=1 preset, the lines A=2, B=3, B=4 give A=1 and
        // B=3. A key preset to an empty string counts as set, since ownership is tested and not
        // the value.
        for (const [k, v] of parseLocalEnv(Buffer.from(bytes).toString('utf8'))) if (!Object.hasOwn(expected, k)) expected[k] = v;
      }
      assert.deepEqual({ ...env }, expected);
    });
  });
});

// ---------------------------------------------------------------------------------------------

const URL_PATH = /^\/bizes\/\d+\/(booking-list|booking-list-view)\/?$/;
const BOOKING_URL_UNREADABLE = 'BOOKING_LIST_URL 주소를 해석할 수 없습니다.';
/**
 * Anchored at both ends and limited to the four field names, so a message with anything added,
 * such as a value, does not match.
 */
const PARTIAL_TARGET = new RegExp(`^${STANDALONE_LABEL} Dravel 환경변수가 일부 누락됐습니다: (url|key|email|password)(, (url|key|email|password))*$`);
const FOREIGN_TARGET = `${STANDALONE_LABEL}은 TALVO 운영 Dravel 프로젝트만 사용할 수 있습니다.`;

/**
 * With no required keys, any of the settings may be absent, which reaches the defaults and the
 * partly filled backend target. Valid samples are mixed in because random text alone would seldom
 * get past the first check.
 */
const settingsEnv = fc.record(
  {
    MOCK_SEOUL_NOW: fc.oneof(anyText, mutatedText(fc.constantFrom('2026-09-13 07:55', '2026-02-28T23:59:59.999', '2026-09-13T07:55:00+09:00', '2026-09-12T22:55:00Z'))),
    BOOKING_LIST_URL: fc.oneof(anyText, fc.webUrl(), fc.constantFrom(sim.alert.bookingListUrl!, `${sim.alert.bookingListUrl!}/`), mutatedText(sim.alert.bookingListUrl!)),
    STANDALONE_DRAVEL_URL: fc.oneof(anyText, fc.webUrl(), fc.constantFrom(sim.alert.backendUrl!, `${sim.alert.backendUrl!}/`), mutatedText(sim.alert.backendUrl!)),
    STANDALONE_DRAVEL_PUBLISHABLE_KEY: fc.oneof(anyText, fc.constant('sim-publishable-key')),
    STANDALONE_DRAVEL_EMAIL: fc.oneof(anyText, fc.constant('alert@talvo.test')),
    STANDALONE_DRAVEL_PASSWORD: fc.oneof(anyText, fc.constant('sim-alert-password')),
    NAVER_USER_DATA_DIR: fc.oneof(anyText, mutatedText('/tmp/talvo-sim/user_data')),
  },
  { requiredKeys: [] },
);

test('alert settings values', async (t) => {
  await t.test('each setting read from the file is a sound value or one of its fixed refusals', () => {
    fuzzSync(SETTINGS_TARGET, 'alert-settings/values', settingsEnv, (raw) => {
      const env: Env = { ...raw };

      // Most mocked times here are damaged, and the reader must still return a full calendar time
      // instead of throwing or passing on NaN.
      const seoul = getSeoulNow(env, NOW);
      assert.ok(Number.isFinite(seoul.ms));
      assert.ok(seoul.month >= 1 && seoul.month <= 12 && seoul.day >= 1 && seoul.day <= 31 && seoul.hour >= 0 && seoul.hour <= 23, JSON.stringify(seoul));
      assert.match(seoul.dateKey, /^\d{4}-\d{2}-\d{2}$/);
      assert.match(seoul.tomorrowKey, /^\d{4}-\d{2}-\d{2}$/);

      try {
        const url = new URL(getBookingListUrl(env, BUILD));
        assert.equal(url.protocol, 'https:');
        assert.equal(url.host, BUILD.partnerHost);
        assert.ok(!url.username && !url.password);
        assert.match(url.pathname, URL_PATH);
      } catch (error) {
        // A failed assertion from the try block lands here as well. It is no SessionError and its
        // message is not the fixed one, so it still fails the run.
        if (error instanceof SessionError) assert.equal(error.code, 'ACCESS_DENIED');
        else assert.ok(error instanceof Error && error.message === BOOKING_URL_UNREADABLE, String(error));
      }

      try {
        const target = buildTargetConfig(env, BUILD);
        if (target !== null) {
          const url = new URL(target.url);
          // Origins are compared, not strings, so the address with a trailing slash is accepted
          // while another scheme, host or port is not.
          assert.equal(url.origin, new URL(BUILD.backendUrl!).origin);
          assert.ok(target.key && target.email && target.password);
        }
      } catch (error) {
        // The refusal names missing fields only, never a value (the password is one).
        assert.ok(error instanceof Error && (PARTIAL_TARGET.test(error.message) || error.message === FOREIGN_TARGET), String(error));
      }

      try {
        const dir = resolveUserDataDir(env, { build: BUILD, toolDir: '/nonexistent-talvo-tool' });
        // Relative text in the setting must not come through as it is, since the folder would then
        // depend on where the process was started.
        assert.ok(path.isAbsolute(dir));
      } catch (error) {
        assert.ok(error instanceof SessionError && error.code === 'PROFILE_MISSING', String(error));
      }
    });
  });

  await t.test('a mocked time with its own zone is an ISO date and time, else ignored', () => {
    // An offset is subtracted to reach UTC: 07:55+09:00 on the 13th is 22:55 on the 12th. The last
    // two entries have the right form but name a day or hour outside the accepted range, and must
    // give null, not roll over to the next date.
    const cases: [string, number | null][] = [
      ['2026-09-13T20:05:00Z', Date.UTC(2026, 8, 13, 20, 5)],
      ['2026-09-13 07:55+09:00', Date.UTC(2026, 8, 12, 22, 55)],
      ['2026-09-13T07:55:00.250z', Date.UTC(2026, 8, 13, 7, 55, 0, 250)],
      // Found by the fuzzing: the engine's lenient parse made these some instant, one in year 202026.
      ['202026-09-"22:55:00Z', null],
      ['x 2026 Z', null],
      ['Sun 13 Sep 2026 07:55 +0900', null],
      ['2026-02-30T10:00Z', null],
      ['2026-09-13T24:00Z', null],
    ];
    for (const [text, ms] of cases) assert.equal(parseMockSeoulNow(text), ms, text);
  });

  await t.test('a mocked Korean wall time reads back as that wall time', () => {
    // Days stop at 28 so that each drawn date exists in its month, February included. Years keep
    // four digits because the text is written without padding them.
    const wall = fc.record({
      year: fc.integer({ min: 1000, max: 9998 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.option(fc.integer({ min: 0, max: 59 })),
      pad: fc.boolean(),
      sep: fc.constantFrom('T', ' '),
    });
    fuzzSync(SETTINGS_TARGET, 'alert-settings/seoul-time', wall, ({ year, month, day, hour, minute, second, pad, sep }) => {
      // Unpadded input covers hand-typed times such as "2026-9-3 7:05"; minutes and seconds keep
      // two digits in either case.
      const two = (n: number) => (pad ? String(n).padStart(2, '0') : String(n));
      const text = `${year}-${two(month)}-${two(day)}${sep}${two(hour)}:${String(minute).padStart(2, '0')}${second === null ? '' : `:${String(second).padStart(2, '0')}`}`;
      const ms = parseMockSeoulNow(text);
      assert.notEqual(ms, null, text);
      const now = seoulAt(ms!);
      // Seconds are left out of the comparison, as they may be absent from the text.
      assert.deepEqual([now.year, now.month, now.day, now.hour, now.minute], [year, month, day, hour, minute], text);
      assert.equal(kstParts(ms!).year, year);
    });
  });
});
