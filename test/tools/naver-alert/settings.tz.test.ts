/*
 * Checks how the alert tool turns its environment and its local settings file into usable
 * settings: the Korean clock, the backend target, the profile folder and the booking list address.
 * Most tests pass a plain object as the environment, so nothing depends on the machine's own
 * variables. The tests for a settings file that is not a regular file start the real program
 * instead, because there the exit code, the message and the absence of a hang are what count.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sim } from '../../../app/deployments/index.ts';
import { SessionError } from '../../../app/tools/naver-alert/session.ts';
import {
  buildSettings,
  getBookingListUrl,
  getSeoulNow,
  getTargetConfigs,
  loadLocalEnv,
  resolveUserDataDir,
  type Env,
} from '../../../app/tools/naver-alert/settings.ts';
import { withTempDir } from '../../support/tmp.ts';

const BIN = path.resolve(import.meta.dirname, '../../../bin/talvo-naver-alert.mjs');

/** The program's exit code and standard error; a start that hangs is ended after `ms` and gives null. */
function runBin(args: string[], env: Env, ms: number): Promise<{ code: number | null; stderr: string }> {
  // The child sees only PATH and the given variables, so settings of the developer's shell cannot
  // leak in. A killed process reports a null code, which fails a comparison with 1 instead of
  // hanging the suite.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/**
 * Tests that need another deployment spread this object and replace a single field.
 */
const build = buildSettings(sim);
const TARGET_ENV: Env = {
  STANDALONE_DRAVEL_URL: 'https://backend.talvo.test',
  STANDALONE_DRAVEL_PUBLISHABLE_KEY: 'k',
  STANDALONE_DRAVEL_EMAIL: 'a@b.test',
  STANDALONE_DRAVEL_PASSWORD: 'pw',
};

describe('local settings file', () => {
  it('follows the KEY=value rules and never overrides the environment', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, 'alert.env');
      // Each line stands for one rule. Spaces around key and value go, the first equals sign
      // splits (so QUOTED keeps a=b=c), one matching pair of quotes is removed while the unequal
      // pair of MIXED stays, and a trailing carriage return is dropped. Lines with no key or no
      // equals sign are skipped, and EMPTY becomes an empty string.
      await writeFile(
        file,
        [
          '# comment',
          '',
          '  PLAIN = value with spaces  ',
          'QUOTED="a=b=c"',
          "SINGLE='x'",
          'MIXED="y\'',
          '=starts-with-equals',
          'no equals sign',
          'KEPT=from-file',
          'CRLF=yes\r',
          'EMPTY=',
        ].join('\n'),
      );
      const env: Env = { KEPT: 'from-env' };
      loadLocalEnv(file, env);
      assert.deepEqual(env, {
        KEPT: 'from-env', PLAIN: 'value with spaces', QUOTED: 'a=b=c', SINGLE: 'x', MIXED: '"y\'', CRLF: 'yes', EMPTY: '',
      });
      // A file that does not exist is no error; the call just has to return.
      loadLocalEnv(path.join(dir, 'missing.env'), env);
    });
  });

  it('takes the file from ALERT_ENV_FILE', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, 'other.env');
      await writeFile(file, 'FROM_OTHER=1\n');
      const env: Env = { ALERT_ENV_FILE: file };
      // With no path given, the location comes from the environment object that is passed in,
      // which is also where the values are put.
      loadLocalEnv(undefined, env);
      assert.equal(env.FROM_OTHER, '1');
    });
  });
});

describe('local settings file that is not a regular file', () => {
  it('refuses a FIFO or a folder in place of alert.env at once, with exit code 1', { skip: process.platform === 'win32' }, async () => {
    await withTempDir(async (dir) => {
      const fifo = path.join(dir, 'fifo.env');
      // Opening a FIFO for reading normally blocks until a writer appears, so a plain read would
      // hang the start.
      execFileSync('mkfifo', [fifo]);
      const folder = path.join(dir, 'folder.env');
      await mkdir(folder);
      for (const file of [fifo, folder]) {
        const { code, stderr } = await runBin(['--help'], { ALERT_ENV_FILE: file }, 15_000);
        assert.equal(code, 1, `${path.basename(file)}: ${stderr}`);
        assert.match(stderr, /❌ 치명적 실행 오류: alert\.env 설정 파일이 일반 파일이 아닙니다/);
        // The message may name the file but must not show the folder it lies in.
        assert.ok(!stderr.includes(dir), stderr);
      }
    });
  });
});

describe('Korean time', () => {
  it('uses MOCK_SEOUL_NOW as Korean wall time and ignores a value that does not parse', () => {
    const real = Date.UTC(2026, 11, 31, 14, 59); // 23:59 on Dec 31 in Seoul
    const now = getSeoulNow({}, real);
    // Seoul is nine hours ahead of UTC, so 14:59 becomes 23:59, and tomorrow falls into the next
    // month and year.
    assert.deepEqual([now.dateKey, now.tomorrowKey, now.hour, now.minute], ['2026-12-31', '2027-01-01', 23, 59]);
    const mocked = getSeoulNow({ MOCK_SEOUL_NOW: '2026-09-13 07:55' }, real);
    // 07:55 in Seoul is 22:55 UTC on the day before, hence day 12; month 8 is September because
    // Date.UTC counts from 0.
    assert.deepEqual([mocked.dateKey, mocked.hour, mocked.minute, mocked.ms], ['2026-09-13', 7, 55, Date.UTC(2026, 8, 12, 22, 55)]);
    // A value with its own zone is converted rather than read as wall time: 20:05 UTC is 05:05 the
    // next day in Seoul.
    assert.equal(getSeoulNow({ MOCK_SEOUL_NOW: '2026-09-13T20:05:00Z' }, real).hour, 5);
    // The last two have the right shape but name no real moment. They must fall back to the real
    // clock, not roll over to 2 March or to 01:00 the next day.
    for (const bad of ['soon', '2026-02-30 10:00', '2026-09-13 25:00']) {
      assert.equal(getSeoulNow({ MOCK_SEOUL_NOW: bad }, real).ms, real, bad);
    }
  });
});

describe('backend target', () => {
  it('needs all four values and the production backend', () => {
    assert.equal(getTargetConfigs(TARGET_ENV, build)[0]?.url, 'https://backend.talvo.test');
    assert.throws(() => getTargetConfigs({}, build), { message: '적재할 Dravel 대상이 없습니다. alert.env.example을 참고해 설정하세요.' });
    // With some values set, the error lists the absent ones, here key and password; with none set,
    // the text above applies.
    assert.throws(
      () => getTargetConfigs({ STANDALONE_DRAVEL_URL: 'https://backend.talvo.test', STANDALONE_DRAVEL_EMAIL: 'x' }, build),
      { message: 'Cloudflare 독립 앱 Dravel 환경변수가 일부 누락됐습니다: key, password' },
    );
    // Another host, plain http, a user name in the address and text that is no URL all end in the
    // same message.
    for (const url of ['https://other.talvo.test', 'http://backend.talvo.test', 'https://user@backend.talvo.test', 'not a url']) {
      assert.throws(() => getTargetConfigs({ ...TARGET_ENV, STANDALONE_DRAVEL_URL: url }, build), {
        message: 'Cloudflare 독립 앱은 TALVO 운영 Dravel 프로젝트만 사용할 수 있습니다.',
      }, url);
    }
  });

  it('refuses every target when the build carries no production backend', () => {
    assert.throws(() => getTargetConfigs(TARGET_ENV, { ...build, backendUrl: null }), /TALVO 운영 Dravel/);
  });
});

describe('profile folder and booking list address', () => {
  it('resolves the configured profile or the first existing candidate', async () => {
    await withTempDir(async (dir) => {
      const missing = (fn: () => unknown) => assert.throws(fn, (e: unknown) => e instanceof SessionError && e.code === 'PROFILE_MISSING');
      // A configured folder that does not exist is an error of its own kind, PROFILE_MISSING.
      missing(() => resolveUserDataDir({ NAVER_USER_DATA_DIR: path.join(dir, 'nope') }, { build }));
      await mkdir(path.join(dir, 'profile'));
      assert.equal(resolveUserDataDir({ NAVER_USER_DATA_DIR: path.join(dir, 'profile') }, { build }), path.join(dir, 'profile'));
      // Points the fixed location into the temp folder, so a real profile on this machine cannot
      // affect the result.
      const noFixed = { ...build, profileDir: path.join(dir, 'fixed') };
      missing(() => resolveUserDataDir({}, { build: noFixed, toolDir: dir }));
      await mkdir(path.join(dir, 'user_data'));
      assert.equal(resolveUserDataDir({}, { build: noFixed, toolDir: dir }), path.join(dir, 'user_data'));
      // Created last but chosen first: the fixed folder wins over user_data once both exist.
      await mkdir(path.join(dir, 'fixed'));
      assert.equal(resolveUserDataDir({}, { build: noFixed, toolDir: dir }), path.join(dir, 'fixed'));
    });
  });

  it('accepts only the partner host booking list over https', () => {
    assert.equal(getBookingListUrl({}, build), sim.alert.bookingListUrl);
    // A numeric business id and a trailing slash are fine, and the address comes back unchanged.
    assert.equal(getBookingListUrl({ BOOKING_LIST_URL: 'https://partner.booking.naver.test/bizes/42/booking-list/' }, build), 'https://partner.booking.naver.test/bizes/42/booking-list/');
    for (const url of [
      'https://me:pw@partner.booking.naver.test/bizes/42/booking-list',
      'http://partner.booking.naver.test/bizes/42/booking-list',
      'https://partner.booking.naver.test/bizes/42/settings',
      'https://partner.booking.naver.test/bizes/abc/booking-list',
      'https://evil.test/bizes/42/booking-list',
    ]) {
      assert.throws(() => getBookingListUrl({ BOOKING_LIST_URL: url }, build), (e: unknown) => e instanceof SessionError && e.code === 'ACCESS_DENIED', url);
    }
    // Text that does not parse as a URL throws too, but not as a SessionError, so it carries no
    // ACCESS_DENIED code.
    assert.throws(() => getBookingListUrl({ BOOKING_LIST_URL: '::not a url' }, build), (e: unknown) => !(e instanceof SessionError));
  });
});
