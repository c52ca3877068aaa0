/*
 * Checks how alert messages are delivered, when they are sent and how they are worded. The first
 * suite talks to a local HTTPS server with its own certificate, whose next answer is set through a
 * shared `reply` variable and whose requests pile up in `seen`, so its cases depend on running one
 * after another. The other suites replace the transport or the sender with small functions. The
 * notice cases keep their state in a status file inside a temporary directory, and repeated calls
 * on that file show when a notice is held back or cleared.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeCertificates } from '../../../sim/tls.ts';
import type { Booking } from '../../../app/tools/naver-alert/bookings.ts';
import { memoryLog } from '../../../app/tools/naver-alert/log.ts';
import { FILES } from '../../../app/tools/naver-alert/state.ts';
import {
  MESSAGES,
  TELEGRAM_MAX_TEXT,
  createHttpsTransport,
  createTelegram,
  finalReportText,
  notifySessionFailure,
  notifySessionRecovery,
  showSessionStatus,
  splitMessage,
  type TelegramTransport,
} from '../../../app/tools/naver-alert/telegram.ts';
import { withTempDir } from '../../support/tmp.ts';

const TOKEN = '123456:SECRET-bot-token';
const ENV = { TELEGRAM_BOT_TOKEN: TOKEN, TELEGRAM_CHAT_ID: '42' };

function booking(i: number, name = `고객${i}`): Booking {
  return { name, customerPhone: '010-1111-2222', usageDateKey: '2026-09-14', usageTime: '17:00', product: 'TALVO Premium', bookingChannel: 'naver', externalId: `naver:${i}` };
}

describe('Bot API over HTTPS', () => {
  let server: https.Server;
  let port = 0;
  let ca = '';
  // Grows over the whole suite and is never cleared, so a case looks at the last entry for its own
  // request.
  const seen: { path: string; headers: Record<string, unknown>; body: string }[] = [];
  // Read when a request has fully arrived, so a case must set it before sending.
  let reply: { status: number; body: string; hang?: boolean } = { status: 200, body: '{"ok":true}' };

  before(async () => {
    const certs = await makeCertificates(['api.telegram.test']);
    ca = certs.ca;
    server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        // The request is recorded but left unanswered, which leaves the client's own timeout as
        // the only way out.
        if (reply.hang) return;
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // `close` waits for open connections to end, and the unanswered request of the timeout case
    // could hold one open, so connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // The lookup sends the host name to the loopback address, while TLS still checks the certificate
  // against the name. The certificate made above for api.telegram.test therefore has to match the
  // `host` the cases pass.
  const transport = (): TelegramTransport =>
    createHttpsTransport({
      port,
      ca,
      lookup: ((_host: string, _opts: unknown, cb: (e: null, a: string, f: number) => void) => cb(null, '127.0.0.1', 4)) as never,
    });

  it('posts the chat and text as JSON with its length, and gives the answer body', async () => {
    const tg = createTelegram({ env: ENV, host: 'api.telegram.test', transport: transport(), log: memoryLog(), sleep: async () => {} });
    reply = { status: 200, body: '{"ok":true,"result":{}}' };
    assert.equal(await tg.sendTelegram('안녕 ⚠️'), '{"ok":true,"result":{}}');
    const last = seen.at(-1)!;
    assert.equal(last.path, `/bot${TOKEN}/sendMessage`);
    assert.equal(last.headers['content-type'], 'application/json');
    // The length has to count bytes, not characters: each Hangul syllable in the text is one
    // character but three bytes in UTF-8, so a character count would cut the body short.
    assert.equal(last.headers['content-length'], String(Buffer.byteLength(last.body)));
    assert.deepEqual(JSON.parse(last.body), { chat_id: '42', text: '안녕 ⚠️' });
  });

  it('fails with the status and body but never the token', async () => {
    const log = memoryLog();
    const tg = createTelegram({ env: ENV, host: 'api.telegram.test', transport: transport(), log, sleep: async () => {} });
    reply = { status: 400, body: '{"ok":false,"description":"Bad Request: chat not found"}' };
    // After the attempts are used up, the caller gets the API's own answer. The token is part of
    // the request path, so the log is searched for it afterwards.
    await assert.rejects(tg.sendTelegramWithRetry('x'), { message: 'Telegram API 400: {"ok":false,"description":"Bad Request: chat not found"}' });
    assert.ok(!log.lines.join('').includes(TOKEN));
  });

  it('times out with the fixed text', async () => {
    reply = { status: 200, body: '', hang: true };
    // Calls the transport directly in order to pass a 200 ms timeout, which also appears in the
    // expected text.
    await assert.rejects(
      transport()({ host: 'api.telegram.test', path: `/bot${TOKEN}/sendMessage`, headers: {}, body: '{}', timeoutMs: 200 }),
      { message: 'Telegram API request timed out after 200ms' },
    );
    // Turns the hanging off again, since `reply` is shared with the other cases.
    reply = { status: 200, body: '{"ok":true}' };
  });

  it('words a refused connection without the address', async () => {
    // Nothing is expected to listen on port 1, so the loopback connection is refused at once.
    const refused = createHttpsTransport({ port: 1, lookup: ((_h: string, _o: unknown, cb: (e: null, a: string, f: number) => void) => cb(null, '127.0.0.1', 4)) as never });
    await assert.rejects(refused({ host: 'api.telegram.test', path: `/bot${TOKEN}/sendMessage`, headers: {}, body: '{}', timeoutMs: 2000 }), (e: Error) => {
      // Node's own message for this error includes the address and port; only the error code may
      // remain.
      assert.equal(e.message, 'Telegram 연결 오류 (ECONNREFUSED)');
      return true;
    });
  });
});

describe('sending rules', () => {
  it('retries after 2 s and 4 s and counts a third success as sent', async () => {
    let calls = 0;
    const waits: number[] = [];
    // The counter rises before the comparison, so calls 1 and 2 give a 502 and call 3 succeeds.
    const flaky: TelegramTransport = async () => (++calls < 3 ? { status: 502, body: 'bad gateway' } : { status: 200, body: 'ok' });
    const log = memoryLog();
    const tg = createTelegram({ env: ENV, host: 'h', transport: flaky, log, sleep: async (ms) => void waits.push(ms) });
    assert.equal(await tg.sendTelegramWithRetry('x'), 'ok');
    // Two waits for three attempts: there is none before the first and none after the success.
    assert.deepEqual(waits, [2000, 4000]);
    assert.match(log.lines[0] ?? '', /❌ 텔레그램 전송 실패 \(1\/3\): Telegram API 502: bad gateway/);
  });

  it('skips without settings only when declared optional', async () => {
    // Fails the test if a request goes out, so both cases prove that the settings are checked
    // before the transport is used.
    const never: TelegramTransport = async () => assert.fail('no request expected');
    const log = memoryLog();
    const optional = createTelegram({ env: { TELEGRAM_OPTIONAL: '1' }, host: 'h', transport: never, log, sleep: async () => {} });
    assert.equal(await optional.sendTelegramWithRetry('x'), 'skipped');
    // One missing setting is enough to fail here: the chat id is present, the token is not, and
    // nothing declares Telegram optional.
    const strict = createTelegram({ env: { TELEGRAM_CHAT_ID: '1' }, host: 'h', transport: never, log, sleep: async () => {} });
    await assert.rejects(strict.sendTelegram('x'), { message: 'TELEGRAM_BOT_TOKEN 또는 TELEGRAM_CHAT_ID가 없습니다.' });
  });
});

describe('failure and recovery notices', () => {
  const H = 60 * 60 * 1000;
  const T0 = Date.UTC(2026, 8, 13, 3, 0);

  it('repeats the same code only after 6 hours, at once for another code or a clock set back', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, FILES.status);
      const sent: string[] = [];
      const sender = async (t: string) => void sent.push(t);
      const log = memoryLog();
      // The steps share one status file, so each depends on the last notice sent. The held-back
      // call at 5 hours must not restart the period, or the one at 6 hours would come only an hour
      // later and be held back too. Exactly 6 hours already counts as over. The last step lies
      // before the stored time, so its elapsed time is negative and the notice goes out at once.
      const steps: [string, number, boolean][] = [
        ['PARSE_FAILED', T0, true],
        ['PARSE_FAILED', T0 + 5 * H, false],
        ['PARSE_FAILED', T0 + 6 * H, true],
        ['NAVIGATION_FAILED', T0 + 6 * H + 1, true],
        ['NAVIGATION_FAILED', T0 - H, true],
      ];
      for (const [code, at, want] of steps) {
        assert.equal(await notifySessionFailure(file, code as never, sender, at, log), want, `${code} at ${at}`);
      }
      assert.equal(sent.length, 4);
      assert.equal(sent[0], '⚠️ [탈보 예약 연동: PARSE_FAILED]\n예약 화면 분석 실패 · 기존 예약을 유지합니다\n마지막 정상 수집: 기록 없음\n기존 예약은 삭제하지 않습니다.');
    });
  });

  it('leaves the fields untouched when the send fails or is skipped', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, FILES.status);
      const log = memoryLog();
      await assert.rejects(notifySessionFailure(file, 'RUN_FAILED', async () => { throw new Error('down'); }, T0, log));
      assert.equal(await notifySessionFailure(file, 'RUN_FAILED', async () => 'skipped', T0, log), false);
      // Neither attempt may create the file: a stored notice time would hold back the next attempt
      // although nobody had received a message.
      await assert.rejects(readFile(file), { code: 'ENOENT' });
    });
  });

  it('sends one recovery notice after a failure notice and clears the fields', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, FILES.status);
      // Gives the failure notice a last successful run to quote; without one it says "기록 없음", as
      // in the first case of this suite.
      await writeFile(file, JSON.stringify({ code: 'OK', lastSuccessfulRunAt: '2026-09-13T00:00:00.000Z' }));
      const sent: string[] = [];
      const sender = async (t: string) => void sent.push(t);
      const log = memoryLog();
      await notifySessionFailure(file, 'SYNC_FAILED', sender, T0, log);
      assert.match(sent[0] ?? '', /마지막 정상 수집: 2026-09-13T00:00:00.000Z/);
      assert.equal(await notifySessionRecovery(file, sender, log), true);
      // The first recovery notice cleared the stored failure, so a second call has nothing to
      // report.
      assert.equal(await notifySessionRecovery(file, sender, log), false);
      assert.deepEqual(sent.slice(1), [MESSAGES.recovery]);
      const stored = JSON.parse(await readFile(file, 'utf8'));
      // `code` is still the seeded "OK": the failure went into the `lastNotified` fields only, and
      // the rest of the status is left alone.
      assert.deepEqual([stored.lastNotifiedCode, stored.lastNotifiedAt, stored.code], [null, null, 'OK']);
    });
  });

  it('prints the stored status in five lines', async () => {
    await withTempDir(async (dir) => {
      // Only two fields are stored, so the missing times must print as "없음". The value "c" is no
      // date and shows that the stored text is printed unparsed.
      await writeFile(path.join(dir, FILES.status), JSON.stringify({ code: 'LOGIN_REQUIRED', checkedAt: 'c' }));
      const log = memoryLog();
      await showSessionStatus(dir, log);
      const lines = log.lines.map((l) => l.replace(/^\[[^\]]+\] /, '').trimEnd());
      assert.deepEqual(lines, [
        '예약 연동 상태: 네이버 재로그인 필요 · 수집 컴퓨터에서 talvo-naver-alert --login 실행',
        '마지막 상태 확인: c',
        '마지막 정상 수집: 없음',
        '마지막 로그인 확인: 없음',
        '저장된 마지막 점검 결과입니다. 현재 로그인을 실시간으로 확인한 것이 아닙니다.',
      ]);
    });
  });
});

describe('daily final report', () => {
  it('has the count line and two empty lines before the closing line when tomorrow is empty', () => {
    // With no bookings the detail section drops out but its line break stays, which gives three
    // newlines before the closing line.
    assert.equal(
      finalReportText('2026-09-13', '2026-09-14', []),
      '📭 [네이버 예약 일일 최종 보고]\n\n2026-09-13 최종 점검 결과입니다.\n- 2026-09-14 이용일자 확정: 0건\n\n\n전체 미래 일정은 TALVO 앱 캘린더에서 확인할 수 있습니다.',
    );
    assert.equal(
      finalReportText('2026-09-13', '2026-09-14', [booking(1)]),
      '📭 [네이버 예약 일일 최종 보고]\n\n2026-09-13 최종 점검 결과입니다.\n- 2026-09-14 이용일자 확정: 1건\n\n내일 시공 상세 목록:\n1. 고객1 · 17:00 · TALVO Premium\n\n전체 미래 일정은 TALVO 앱 캘린더에서 확인할 수 있습니다.',
    );
  });

  it('splits a busy day at line boundaries, in order, each within the limit', () => {
    const report = finalReportText('2026-09-13', '2026-09-14', Array.from({ length: 300 }, (_, i) => booking(i + 1, `아주 긴 이름을 가진 고객 번호 ${i + 1}`)));
    // Makes sure the 300 bookings really exceed the limit; otherwise the split below would prove
    // nothing.
    assert.ok(report.length > TELEGRAM_MAX_TEXT);
    const parts = splitMessage(report);
    assert.ok(parts.length >= 2);
    for (const part of parts) assert.ok(part.length <= TELEGRAM_MAX_TEXT && part.length > 0);
    assert.ok(parts[0]?.startsWith('📭 [네이버 예약 일일 최종 보고]'));
    assert.ok(parts.at(-1)?.endsWith('전체 미래 일정은 TALVO 앱 캘린더에서 확인할 수 있습니다.'));
    const lines = (s: string) => s.split('\n').filter((l) => l !== '');
    // Empty lines are left out on both sides because a cut may fall on one. The remaining lines
    // must be the same and in the same order, so none is lost, repeated or broken in two.
    assert.deepEqual(parts.flatMap(lines), lines(report));
    assert.deepEqual(splitMessage('short'), ['short']);
    const huge = '가'.repeat(TELEGRAM_MAX_TEXT * 2 + 5);
    // Text without a line break has to be cut at the limit itself: twice the limit plus 5 gives
    // two full parts and one of 5.
    assert.deepEqual(splitMessage(huge).map((p) => p.length), [TELEGRAM_MAX_TEXT, TELEGRAM_MAX_TEXT, 5]);
  });
});
