/*
 * Runs the alert tool against a simulated booking site, backend and Telegram, and checks what each
 * run leaves behind: exit code, printed lines, messages, backend rows, heartbeats and state files.
 * One simulated stack serves the whole suite, while every test gets a new folder, a signed-in
 * profile and the same booking list. Runs go through runCli inside the test process, except in two
 * tests that start real processes. Runs within one test share the folder, so the history, retry
 * and summary files of one decide what the next does, and their order matters. The Seoul time is
 * set for each run, which lets a day pass in seconds.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFile, writeFile, stat, mkdtemp, rm } from 'node:fs/promises';
import { removeDir } from '../../support/tmp.ts';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { simInfo, startSim, type SimStack } from '../../../sim/stack.ts';
import type { FixtureBooking } from '../../../sim/naver/list-fixtures.ts';
import { defaultLauncher, type PersistentLauncher } from '../../../app/tools/naver-alert/browser.ts';
import { HELP_LINE, USAGE_LINE } from '../../../app/tools/naver-alert/cli.ts';
import type { ProcessHooks } from '../../../app/tools/naver-alert/context.ts';
import { FILES } from '../../../app/tools/naver-alert/state.ts';
import { MESSAGES } from '../../../app/tools/naver-alert/telegram.ts';
import { alertEnv, fixture, runCli, signInProfile } from './support.ts';

/**
 * Three confirmed bookings, one request and one cancellation, which is where the counts 5, 3 and 1
 * in the tests come from. Two of the confirmed ones are for 2026-09-14, the day after the runs,
 * and make up the evening report. The rows mix both date layouts and spellings of the course.
 */
const LIST: FixtureBooking[] = [
  fixture({ id: '700001', status: '확정', name: '김민수', phone: '010-1234-5678', dateLayout: 'long', date: '2026-09-14', time: '오후 5:00', course: 'TALVO Premium', options: 'TALVO 넘침 추가' }),
  fixture({ id: '700002', status: '확정', name: '이서연', phone: '010-2345-6789', date: '2026-09-14', time: '10:00', course: 'talvo standard' }),
  fixture({ id: '700003', status: '신청', name: '박지우', phone: '010-3456-7890', date: '2026-09-15', time: '11:00' }),
  fixture({ id: '700004', status: '취소', name: '최유진', phone: '010-4567-8901', changed: 'line', date: '2026-09-20', time: '9:00' }),
  fixture({ id: '700005', status: '확정', name: '정하늘', phone: '010-5678-9012', dateLayout: 'long', date: '2026-09-13', time: '오전 11:30', course: 'TALVO 익스프레스' }),
];

describe('the alert tool end to end against the stand-ins', () => {
  let simStack: SimStack;
  let dir: string;

  before(async () => {
    simStack = await startSim();
  });
  after(async () => {
    await simStack.stop();
    // The simulated services collect their own errors over the whole suite. They are checked after
    // the stop, so an error that no single test noticed still fails the run.
    assert.deepEqual(simStack.errors, []);
  });
  beforeEach(async () => {
    // Removes the folder of the test before; there is none yet ahead of the first test.
    if (dir) await removeDir(dir);
    dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-alert-e2e-'));
    await simStack.control.backend('clearRows', {});
    await simStack.control.telegram('clear', {});
    // The reset comes first, as the phone setting and the booking list below are laid on top of
    // the default scenario. Heartbeats and backend faults are not cleared here, so tests have to
    // deal with those themselves.
    await simStack.control.naver('resetScenario', {});
    await simStack.control.naver('setScenario', { maskPhones: false });
    await simStack.control.naver('setBookings', { bookings: LIST });
    await signInProfile(simStack, path.join(dir, 'profile'));
  });
  after(async () => {
    if (dir) await removeDir(dir);
  });

  const messages = async () => ((await simStack.control.telegram('messages', {})) as { text: string }[]).map((m) => m.text);
  const rows = async () => (await simStack.control.backend('rows', {})) as Record<string, unknown>[];
  const heartbeats = async () => (await simStack.control.backend('heartbeats', {})) as Record<string, unknown>[];
  const readJson = async (name: string) => JSON.parse(await readFile(path.join(dir, name), 'utf8'));
  // Builds the settings of a run for the current folder. An override of undefined takes a setting
  // away, which the test with the missing password uses.
  const env = (over: Record<string, string | undefined> = {}) => alertEnv(simStack, dir, over);

  it('records the list and messages a request and a cancellation once, never again', async () => {
    // Heartbeats pile up across tests, so the test remembers the count and looks only at what is
    // added after it.
    const beatsBefore = (await heartbeats()).length;
    const first = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), dir);
    assert.equal(first.code, 0, first.text);
    assert.match(first.text, /🔄 네이버 예약 감시 시스템 가동 \(현재 시간: 10시 00분\)/);
    assert.match(first.text, /📊 이번 실행에서 수집된 총 대상: 5건/);
    // Premium shows 0 although one booking names that course: its add-on moves it to TALVO넘침,
    // which shows 1.
    assert.match(first.text, /🧾 예약 상품 분류: Premium 0건 · TALVO넘침 1건/);
    assert.match(first.text, /✅ 🔄 \[정기 동기화\] Cloudflare 독립 앱 3건 동기화 · 신규 3 · 구형행 승계 0 · 갱신 0 · 취소 0 · 연결 보존 0 · 변경없음 0/);
    assert.match(first.text, /🏁 안전 종료\./);
    // The request and the cancellation give one message each. The three confirmed bookings go to
    // the backend without one.
    assert.deepEqual(await messages(), [MESSAGES.newBooking, MESSAGES.cancellation]);
    const stored = await rows();
    assert.deepEqual(stored.map((r) => [r.customer_name, r.reservation_date, r.reservation_time, r.product]).sort(), [
      ['김민수', '2026-09-14', '오후 5:00', 'TALVO넘침'],
      ['이서연', '2026-09-14', '10:00', 'TALVO Standard'],
      ['정하늘', '2026-09-13', '오전 11:30', 'TALVO 익스프레스'],
    ]);
    const history = await readJson(FILES.history);
    // The two entries are the request and the cancellation. They keep the next run from announcing
    // them again.
    assert.equal(history.length, 2);
    assert.equal((await readJson(FILES.summary)).lastActivityDate, '2026-09-13');
    assert.equal((await readJson(FILES.status)).code, 'OK');
    const beats = (await heartbeats()).slice(beatsBefore);
    assert.deepEqual(beats.map((b) => [b.status, b.confirmed_count, b.cancelled_count]), [['succeeded', 3, 1]]);

    // Same folder and same list half an hour later: the three backend rows count as unchanged, the
    // messages stay at two and the history is left as it was.
    const second = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:30' }), dir);
    assert.equal(second.code, 0, second.text);
    assert.match(second.text, /변경없음 3/);
    assert.equal((await messages()).length, 2);
    assert.deepEqual(await readJson(FILES.history), history);
    // The output goes to logs, so neither the bot token nor the backend password may appear in it.
    assert.ok(!first.text.includes(simStack.telegram.botToken) && !first.text.includes('sim-alert-password'));
  });

  it('sends the final report once an evening unless forced, and a late request only joins the history', async () => {
    const evening = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 20:40' }), dir);
    assert.equal(evening.code, 0, evening.text);
    const sent = await messages();
    // The report covers the next day's confirmed bookings, 700001 and 700002. The one for
    // 2026-09-13 and the request for the 15th are left out, and the times keep the page's wording.
    assert.equal(sent[0],
      '📭 [네이버 예약 일일 최종 보고]\n\n2026-09-13 최종 점검 결과입니다.\n- 2026-09-14 이용일자 확정: 2건\n\n내일 시공 상세 목록:\n' +
      '1. 김민수 · 오후 5:00 · TALVO넘침\n2. 이서연 · 10:00 · TALVO Standard\n\n전체 미래 일정은 TALVO 앱 캘린더에서 확인할 수 있습니다.');
    assert.equal(sent.length, 3, 'the report, then the request and the cancellation of the 20:xx alert window');
    // The report date stored by the first run holds this one back, and the history does the same
    // for the two booking messages. Forcing at 21:20 sends the report alone, which takes the count
    // from 3 to 4.
    const again = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 21:10' }), dir);
    assert.equal(again.code, 0, again.text);
    assert.equal((await messages()).length, 3);
    const forced = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 21:20', FORCE_FINAL_REPORT: '1' }), dir);
    assert.equal(forced.code, 0, forced.text);
    assert.equal((await messages()).length, 4);

    // A request that first shows up at 22:00 is put into the history without a message. It
    // therefore counts as seen at 09:00 the next morning, and the history grows from 2 entries to
    // 3.
    await simStack.control.naver('setBookings', { bookings: [...LIST, fixture({ id: '700009', status: '신규', name: '한밤중', phone: '010-9999-0000', date: '2026-09-16' })] });
    await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 22:00' }), dir);
    assert.equal((await messages()).length, 4, 'no message outside the alert window');
    await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-14 09:00' }), dir);
    assert.equal((await messages()).length, 4, 'and none the next morning either');
    assert.equal((await readJson(FILES.history)).length, 3);
    // The morning run on the 14th leaves the report date alone, so that evening's report is still
    // due.
    assert.equal((await readJson(FILES.summary)).lastFinalReportDate, '2026-09-13');
  });

  it('marks the morning sync only at 07:55 and gathers messages in manual check mode', async () => {
    // Two runs a minute apart fix the lower edge: 07:54 leaves no mark and 07:55 does.
    await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 07:54' }), dir);
    assert.equal((await readJson(FILES.summary)).lastMorningSyncDate, undefined);
    await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 07:55' }), dir);
    assert.equal((await readJson(FILES.summary)).lastMorningSyncDate, '2026-09-13');
    const manual = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 09:00', MANUAL_CHECK_MODE: '1' }), dir);
    assert.equal(manual.code, 0, manual.text);
    // The two early runs sent nothing but did record the request and the cancellation. The manual
    // check at 09:00 finds them already seen and says so in a single message.
    assert.deepEqual(await messages(), [MESSAGES.nothingNew], 'everything was seen before 08:00');
  });

  it('stops on a page that wants a log-in: blocked, one failure notice, nothing written', async () => {
    // This row is missing from the booking list. If a failed collection were taken for an empty
    // list, the row would be cancelled; it has to stay scheduled.
    await simStack.control.backend('seedRows', { rows: [{ source: 'naver', booking_channel: 'naver', external_id: 'naver:0123456789abcdef0123456789abcdef', customer_name: '목록에 없음', reservation_date: '2026-09-20', reservation_time: '12:00' }] });
    // The profile keeps its sign-in data while the site no longer accepts it, so the tool finds
    // out only when it opens the page.
    await simStack.control.naver('expireSessions', {});
    const beatsBefore = (await heartbeats()).length;
    const failed = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), dir);
    assert.equal(failed.code, 1, failed.text);
    assert.match(failed.text, /❌ \[LOGIN_REQUIRED\] 네이버 재로그인 필요 · 수집 컴퓨터에서 talvo-naver-alert --login 실행/);
    // The stored code blocks later scheduled runs until someone logs in or asks for an immediate
    // run.
    assert.equal((await readJson(FILES.retry)).blockedCode, 'LOGIN_REQUIRED');
    assert.equal((await readJson(FILES.status)).code, 'LOGIN_REQUIRED');
    // The folder is new, so the notice has no last successful collection to name.
    assert.deepEqual(await messages(), [
      '⚠️ [탈보 예약 연동: LOGIN_REQUIRED]\n네이버 재로그인 필요 · 수집 컴퓨터에서 talvo-naver-alert --login 실행\n마지막 정상 수집: 기록 없음\n기존 예약은 삭제하지 않습니다.',
    ]);
    assert.deepEqual((await rows()).map((r) => r.status), ['scheduled']);
    assert.deepEqual((await heartbeats()).slice(beatsBefore).map((b) => [b.status, b.error_message]), [
      ['failed', '[LOGIN_REQUIRED] 네이버 재로그인 필요 · 수집 컴퓨터에서 talvo-naver-alert --login 실행'],
    ]);

    let launches = 0;
    // Counts browser starts and then starts the real one, so a test can tell a run that was
    // skipped from one that reached the site.
    const counting: PersistentLauncher = (d, o) => (launches++, defaultLauncher(d, o));
    const skipped = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:30' }), dir, { context: { launcher: counting } });
    // A blocked run ends with 0 and never starts the browser: waiting for a person is not a new
    // failure.
    assert.deepEqual([skipped.code, launches], [0, 0]);
    assert.match(skipped.text, /⏸️ LOGIN_REQUIRED 복구 대기 중 · --login 또는 명시적 즉시 실행 후 재개합니다\./);
    const immediate = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:40', IMMEDIATE_DRAVEL_SYNC: '1' }), dir, { context: { launcher: counting } });
    // The immediate run goes past the block and starts the browser once, but the session is still
    // expired, so it fails again.
    assert.deepEqual([immediate.code, launches], [1, 1]);
    assert.equal((await messages()).length, 1, 'the same notice is not repeated within six hours');

    // A person signed in again; an immediate load records the list without booking messages.
    await signInProfile(simStack, path.join(dir, 'profile'));
    const loaded = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:50', IMMEDIATE_DRAVEL_SYNC: '1' }), dir);
    assert.equal(loaded.code, 0, loaded.text);
    assert.match(loaded.text, /⚡ \[즉시 적재\] Cloudflare 독립 앱 3건 동기화/);
    // The seeded row and the three confirmed bookings make four; the load has removed nothing.
    assert.equal((await rows()).length, 4);
    assert.deepEqual((await messages()).slice(1).map((t) => t.split('\n')[0]), ['✅ [탈보 예약 연동 복구]']);
    assert.equal((await readJson(FILES.retry)).blockedCode, null);
    // An immediate load writes no history, so the request and the cancellation are not marked as
    // seen by it.
    await assert.rejects(stat(path.join(dir, FILES.history)), { code: 'ENOENT' });
  });

  it('reports a heartbeat that cannot be recorded, and a message that cannot be sent fails the run for the next one to repeat', async () => {
    // With times set to null the fault stays until it is cleared. The finally block clears it even
    // after a failed check, as the set-up of the next test would not.
    await simStack.control.backend('fault', { key: 'rpc/record_talvo_alert_heartbeat', fault: { status: 500, times: null } });
    try {
      const run = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), dir);
      assert.equal(run.code, 1, run.text);
      // A start signal that cannot be recorded is only a warning and the run goes on. Failing to
      // record the result at the end is what makes the exit code 1.
      assert.match(run.text, /⚠️ 시작 신호 기록 실패: 실행 신호 기록 실패: /);
      assert.match(run.text, /수집 결과의 서버 상태 기록 실패 · 수집 컴퓨터를 확인해 주세요/);
      assert.equal((await readJson(FILES.status)).code, 'HEARTBEAT_FAILED');
      assert.equal((await messages()).at(-1)?.split('\n')[0], '⚠️ [탈보 예약 연동: HEARTBEAT_FAILED]');
    } finally {
      await simStack.control.backend('clearFaults', {});
    }
    // The run above has already recorded the two bookings, so its history is deleted to make them
    // new again. Without the force option rm would fail on a missing file, so this line also shows
    // that the history was written.
    await rm(path.join(dir, FILES.history));
    await simStack.control.telegram('clear', {});
    // Three faults match the three tries for one message. The first booking message uses them all
    // up, and the failure notice after it gets through.
    await simStack.control.telegram('fault', { fault: { status: 502, times: 3 } });
    const failed = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 11:00' }), dir);
    assert.equal(failed.code, 1, failed.text);
    assert.match(failed.text, /❌ 텔레그램 전송 실패 \(3\/3\): Telegram API 502/);
    assert.match(failed.text, /❌ \[RUN_FAILED\]/);
    // The history is not written when sending fails. That is what makes the next run announce both
    // bookings again.
    await assert.rejects(stat(path.join(dir, FILES.history)), { code: 'ENOENT' });
    assert.deepEqual((await messages()).map((t) => t.split('\n')[0]), ['⚠️ [탈보 예약 연동: RUN_FAILED]']);
    const next = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 11:10' }), dir);
    assert.equal(next.code, 0, next.text);
    // The first message is the failure notice from before. The two booking messages follow it, and
    // the recovery notice comes last.
    assert.deepEqual((await messages()).slice(1), [MESSAGES.newBooking, MESSAGES.cancellation, MESSAGES.recovery]);
  });

  it('fails a list whose rows cannot be parsed, waits, then recovers with one recovery notice', async () => {
    await simStack.control.backend('seedRows', { rows: [{ source: 'naver', booking_channel: 'naver', external_id: 'naver:0123456789abcdef0123456789abcdef', customer_name: '보존', reservation_date: '2026-09-20', reservation_time: '12:00' }] });
    // 오후 25:00 is no time of day. The row is a cancellation, yet it fails the whole run, including
    // the three confirmed bookings that could be read.
    await simStack.control.naver('setBookings', { bookings: [...LIST, fixture({ id: '700010', status: '취소', name: '시간없음', phone: '010-1111-0000', date: '2026-09-20', time: '오후 25:00' })] });
    const failed = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), dir);
    assert.equal(failed.code, 1, failed.text);
    assert.match(failed.text, /❌ \[PARSE_FAILED\] 예약 화면 분석 실패 · 기존 예약을 유지합니다/);
    const retry = await readJson(FILES.retry);
    // 10:00 in Seoul is 01:00 UTC, and month 8 is September, as Date.UTC counts from 0. The first
    // failure sets a wait of five minutes, so the next try is allowed from 01:05 UTC.
    assert.equal(Date.parse(retry.nextRetryAt) - Date.UTC(2026, 8, 13, 1, 0), 5 * 60_000);
    assert.equal((await rows()).length, 1, 'nothing recorded, nothing cancelled');
    // One minute short of the end of the wait, the run stops with 0 and names the time from which
    // it may try again.
    const waiting = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:04' }), dir);
    assert.deepEqual([waiting.code, /⏸️ 재시도 대기 중 · 다음 접속 가능: 2026-09-13T01:05:00.000Z/.test(waiting.text)], [0, true]);

    await simStack.control.naver('setBookings', { bookings: LIST });
    const ok = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:06' }), dir);
    assert.equal(ok.code, 0, ok.text);
    assert.equal((await readJson(FILES.retry)).failures, 0);
    const sent = await messages();
    assert.equal(sent.filter((t) => t.startsWith('✅ [탈보 예약 연동 복구]')).length, 1);
    // A further good run must not repeat the recovery notice. The cleared lastNotifiedCode shows
    // that no failure is waiting to be reported as over.
    await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:20' }), dir);
    assert.equal((await messages()).length, sent.length);
    assert.equal((await readJson(FILES.status)).lastNotifiedCode, null);
  });

  it('ends an unusable page or address with its code, writing nothing and cancelling nothing', async () => {
    await simStack.control.backend('seedRows', { rows: [{ source: 'naver', booking_channel: 'naver', external_id: 'naver:0123456789abcdef0123456789abcdef', customer_name: '목록에 없음', reservation_date: '2026-09-20', reservation_time: '12:00' }] });
    // Each case gives a reason, a scenario for the booking site, extra settings and the expected
    // code. The last two have no scenario because they change the address the tool is told to
    // open, not the site.
    const cases: [string, Record<string, unknown> | null, Record<string, string>, string][] = [
      ['a redirect away from the list', { redirect: 'smartplace' }, {}, 'PAGE_UNRECOGNIZED'],
      ['a refusal on the list', { accessDenied: true }, {}, 'ACCESS_DENIED'],
      ['a security check', { verification: true }, {}, 'VERIFICATION_REQUIRED'],
      ['an address that is not the list', null, { BOOKING_LIST_URL: 'http://partner.booking.naver.test/bizes/100001/booking-list' }, 'ACCESS_DENIED'],
      ['an address that does not parse', null, { BOOKING_LIST_URL: 'https://' }, 'NAVIGATION_FAILED'],
    ];
    for (const [why, scenario, extra, code] of cases) {
      // Clears what the case before has set; otherwise a redirect, for instance, would still be
      // active in the cases after it.
      await simStack.control.naver('resetScenario', {});
      await simStack.control.naver('setScenario', { maskPhones: false, ...scenario });
      // The cases share one folder, so the failure of one would make a scheduled run wait or stay
      // blocked in the next. The immediate flag makes each case try for real.
      const result = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00', IMMEDIATE_DRAVEL_SYNC: '1', ...extra }), dir);
      assert.equal(result.code, 1, why);
      // The printed line is compared with the message in the status file, so the two have to carry
      // the same text.
      assert.ok(result.lines.includes(`❌ [${code}] ${(await readJson(FILES.status)).message}`), `${why}: ${result.text}`);
      assert.equal((await readJson(FILES.status)).code, code, why);
      assert.deepEqual((await rows()).map((r) => [r.customer_name, r.status]), [['목록에 없음', 'scheduled']], why);
    }
  });

  it('refuses a held lock and incomplete settings before touching anything', async () => {
    const beatsBefore = (await heartbeats()).length;
    // Held by a process that runs (this test's): a lock of one that is gone would be taken over.
    await writeFile(path.join(dir, FILES.lock), JSON.stringify({ pid: process.pid, startedAt: '2026-09-13T00:00:00.000Z' }));
    const held = await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), dir);
    assert.equal(held.code, 1);
    assert.match(held.text, new RegExp(`❌ 이미 실행 중인 alert 작업이 있어요 \\(pid: ${process.pid}\\)`));
    // The lock is checked before the first heartbeat, so a refused run leaves no trace in the
    // backend.
    assert.equal((await heartbeats()).length, beatsBefore);
    await assert.rejects(stat(path.join(dir, FILES.status)), { code: 'ENOENT' });
    // The refused run must not delete a lock that it does not own; the file still names this
    // test's process.
    assert.equal(JSON.parse(await readFile(path.join(dir, FILES.lock), 'utf8')).pid, process.pid);

    // The history is now unreadable and the lock from above is still held. The single line about
    // the missing password shows that the settings are checked before either of them matters.
    await writeFile(path.join(dir, FILES.history), '{broken');
    const partial = await runCli(simStack, [], env({ STANDALONE_DRAVEL_PASSWORD: undefined }), dir);
    assert.equal(partial.code, 1);
    assert.deepEqual(partial.lines, ['❌ 치명적 실행 오류: Cloudflare 독립 앱 Dravel 환경변수가 일부 누락됐습니다: password']);
  });

  it('closes the browser and releases the lock on an interrupt, exit code 130', async () => {
    const handlers = new Map<string, () => void>();
    let exited: number | null = null;
    let lockDuringRun = false;
    let context: BrowserContext | null = null;
    // Takes the place of the process's own signal and exit functions. Handlers land in a map where
    // the test can call them, and exit just notes its code, as a real exit would end the test run.
    const hooks: ProcessHooks = {
      on: (s, fn) => void handlers.set(s, fn),
      off: (s) => void handlers.delete(s),
      exit: (code) => void (exited = code),
    };
    const launcher: PersistentLauncher = async (d, o) => {
      context = await defaultLauncher(d, o);
      lockDuringRun = await stat(path.join(dir, FILES.lock)).then(() => true, () => false);
      // Raises the interrupt while the launch has not yet returned, so the tool has to close a
      // browser it is still waiting for.
      handlers.get('SIGINT')?.();
      // Holds the launch back until the handler has asked for the exit, for up to 100 × 20 ms = 2
      // seconds.
      for (let i = 0; i < 100 && exited === null; i++) await new Promise((r) => setTimeout(r, 20));
      return context;
    };
    await runCli(simStack, [], env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), dir, { context: { launcher, hooks } });
    assert.equal(lockDuringRun, true);
    assert.equal(exited, 130);
    // The cast is needed because the compiler does not see the assignment inside the launcher and
    // takes the variable to be null. A closed context has no pages left.
    assert.equal((context as BrowserContext | null)?.pages().length ?? 0, 0);
    await assert.rejects(stat(path.join(dir, FILES.lock)), { code: 'ENOENT' });
    assert.equal(handlers.size, 0, 'handlers removed');
  });

  it('a real interrupt during a run closes the browser, releases the lock and exits with 130', async () => {
    // The child runs attached-cli.ts, which joins the stack of this test through TALVO_SIM_INFO.
    // Its environment is built from scratch, so PATH has to be passed on explicitly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'attached-cli.ts')], {
      env: { ...env({ MOCK_SEOUL_NOW: '2026-09-13 10:00' }), PATH: process.env.PATH, TALVO_SIM_INFO: JSON.stringify(simInfo(simStack)), TALVO_ALERT_BASE: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // Listening starts before the signal is sent, so the exit cannot be missed. A child killed by
    // the signal itself would give null here; 130 means that the tool handled it and chose its own
    // exit code.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The 7-second settling wait after the list opened is a safe moment to interrupt.
    for (let i = 0; i < 600 && !out.includes('🧭 크롬 프로필 경로'); i++) await new Promise((r) => setTimeout(r, 25));
    // The loop above waits at most 600 × 25 ms = 15 seconds for the line with the profile path.
    // The extra 1.5 seconds let the run get further before the signal is sent.
    await new Promise((r) => setTimeout(r, 1500));
    // The lock has to be there before the interrupt, or its absence afterwards would prove
    // nothing.
    assert.ok(await stat(path.join(dir, FILES.lock)).then(() => true, () => false), out);
    child.kill('SIGINT');
    assert.equal(await exited, 130, out);
    await assert.rejects(stat(path.join(dir, FILES.lock)), { code: 'ENOENT' });
    // Chromium is started with the profile folder among its arguments. Looking for that path in
    // the process list therefore finds a browser left over from this test and no other.
    const ps = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout;
    assert.ok(!ps.includes(path.join(dir, 'profile')), 'no Chromium left on the profile');
  });

  it('runs from its program file with the usage and help lines', () => {
    const bin = path.resolve(import.meta.dirname, '../../../bin/talvo-naver-alert.mjs');
    const envFile = path.join(dir, 'no.env');
    // The child gets nothing but PATH and the name of a settings file that does not exist, so
    // settings of the machine running the tests cannot change the result.
    const call = (...args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, ALERT_ENV_FILE: envFile } });
    const help = call('--help');
    assert.equal(help.status, 0);
    // The help line holds brackets and other characters with a meaning in patterns, so they are
    // escaped. The pattern spans the whole output: a time stamp, the line and one line break.
    assert.match(help.stdout, new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\] ${HELP_LINE.replace(/[()[\]|.+?*]/g, '\\$&')}\\n$`));
    // An unknown option, two options that exclude each other, and a third form that the command
    // line does not accept: each ends with 1 and the usage line on stderr.
    for (const args of [['--nope'], ['--status', '--help'], ['--session']]) {
      const bad = call(...args);
      assert.equal(bad.status, 1, args.join(' '));
      assert.ok(bad.stderr.includes(USAGE_LINE));
    }
    const bridge = call('--bridge');
    assert.equal(bridge.status, 1);
    assert.match(bridge.stderr, /수집용 Windows PC의 그래픽 실행 환경에서만 연결 프로그램을 실행할 수 있습니다\./);
    // Without arguments the tool starts a normal run, which ends at once because no backend is
    // configured.
    const fatal = call();
    assert.equal(fatal.status, 1);
    assert.match(fatal.stderr, /❌ 치명적 실행 오류: 적재할 Dravel 대상이 없습니다\./);
  });
});
