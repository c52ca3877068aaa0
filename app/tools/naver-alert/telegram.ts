// Telegram notifications: sending through the Bot API (host a setting, port 443, IPv4, 15 s), retries,
// the failure notice with its six-hour repeat limit, the recovery notice, the daily final report and
// the stored-status print. The bot token travels only in the request path: errors carry the status
// and the answer's body, never the address.

import https from 'node:https';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { Booking } from './bookings.ts';
import type { Log } from './log.ts';
import { SESSION_MESSAGES, errorText, isSessionCode, type SessionCode } from './session.ts';
import { FILES, readSessionStatus, writeJsonWhole } from './state.ts';
import type { Env } from './settings.ts';

/**
 * Applies to one attempt, not to a whole delivery: with the default three attempts and waits of 2
 * s and 4 s, a send can take about 15 + 2 + 15 + 4 + 15 = 51 s before it fails.
 */
export const TELEGRAM_TIMEOUT_MS = 15_000;
/** The Bot API refuses longer texts. */
export const TELEGRAM_MAX_TEXT = 4096;
export const NOTICE_REPEAT_MS = 21_600_000;

export const MESSAGES = Object.freeze({
  newBooking: '🔔 [네이버 예약 알림]\n\n새로운 예약 신청 건이 확인되었습니다. 파트너센터를 확인해 주세요.',
  cancellation: '🚨 [네이버 취소 알림]\n\n새로운 취소 건이 확인되었습니다. 일정을 확인해 주세요.',
  nothingNew: '없음',
  recovery: '✅ [탈보 예약 연동 복구]\n예약 목록 확인 및 정기 수집 처리가 정상 완료됐습니다.',
});

/**
 * The time is typed unknown because it comes from the stored status; anything but a non-empty
 * string is shown as "기록 없음".
 */
export function failureNoticeText(code: SessionCode, lastSuccessfulRunAt: unknown): string {
  const last = typeof lastSuccessfulRunAt === 'string' && lastSuccessfulRunAt ? lastSuccessfulRunAt : '기록 없음';
  return [`⚠️ [탈보 예약 연동: ${code}]`, SESSION_MESSAGES[code], `마지막 정상 수집: ${last}`, '기존 예약은 삭제하지 않습니다.'].join('\n');
}

/**
 * An empty list still gives a full report, with 0건 and no detail section. One line per booking
 * makes the length open-ended, so a long report has to go through sendLong.
 */
export function finalReportText(todayKey: string, tomorrowKey: string, bookings: readonly Booking[]): string {
  let text = `📭 [네이버 예약 일일 최종 보고]\n\n${todayKey} 최종 점검 결과입니다.\n- ${tomorrowKey} 이용일자 확정: ${bookings.length}건\n`;
  if (bookings.length) {
    text += '\n내일 시공 상세 목록:\n' + bookings.map((b, i) => `${i + 1}. ${b.name} · ${b.usageTime} · ${b.product}`).join('\n');
  }
  return `${text}\n\n전체 미래 일정은 TALVO 앱 캘린더에서 확인할 수 있습니다.`;
}

/**
 * A text cut into messages the Bot API accepts: whole lines, in order, each within the limit. A
 * single line over the limit (never seen in practice) is cut at the limit without halving a
 * surrogate pair.
 */
export function splitMessage(text: string, limit: number = TELEGRAM_MAX_TEXT): string[] {
  // A text that fits is returned untouched, blank edge lines included; the trimming below happens
  // only when the text is cut. Lengths are UTF-16 units, as String.length counts them.
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  for (const line of text.split('\n')) {
    let rest = line;
    while (rest.length > limit) {
      let cut = limit;
      const code = rest.charCodeAt(cut - 1);
      // The last unit before the cut is a high surrogate, so its partner would land in the next
      // piece. With limit 4, "abc😀d" is cut into "abc" and "😀d".
      if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    // What is left of a cut line is too long to share a message with the full piece before it, so
    // the join below never puts a newline inside a line that had none.
    pieces.push(rest);
  }
  const chunks: string[][] = [];
  let current: string[] = [];
  // Starts at -1 because n lines are joined by n - 1 newlines: lines of 3 and 4 give -1 + 1 + 3 =
  // 3, then 3 + 1 + 4 = 8, the exact joined length.
  let size = -1;
  for (const piece of pieces) {
    if (current.length && size + 1 + piece.length > limit) {
      chunks.push(current);
      current = [];
      size = -1;
    }
    current.push(piece);
    size += 1 + piece.length;
  }
  if (current.length) chunks.push(current);
  // Blank lines at a cut would only open or close a message with empty space.
  return chunks
    .map((lines) => {
      // A chunk made only of blank lines shrinks to an empty string and is filtered out, so a long
      // text of nothing but newlines yields no messages at all.
      let a = 0;
      let b = lines.length;
      while (a < b && lines[a] === '') a += 1;
      while (b > a && lines[b - 1] === '') b -= 1;
      return lines.slice(a, b).join('\n');
    })
    .filter((chunk) => chunk.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface TelegramRequest {
  readonly host: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly timeoutMs: number;
}

export interface TelegramAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * Resolves for whatever HTTP status arrives and rejects only when no complete answer does; judging
 * the status is left to sendTelegram.
 */
export type TelegramTransport = (request: TelegramRequest) => Promise<TelegramAnswer>;

export class TelegramTimeout extends Error {
  constructor(ms: number) {
    super(`Telegram API request timed out after ${ms}ms`);
    this.name = 'TelegramTimeout';
  }
}

const MAX_ANSWER_BYTES = 1 << 20;

/**
 * The Bot API over HTTPS on port 443, IPv4 only. `agent` (the stand-ins' connection agent) and
 * `port`, `ca`, `lookup` exist for loopback tests and the demo; certificates are always checked.
 */
export function createHttpsTransport(
  options: { port?: number; ca?: string | Buffer; lookup?: LookupFunction; agent?: https.Agent } = {},
): TelegramTransport {
  return (request) =>
    new Promise<TelegramAnswer>((resolve, reject) => {
      let settled = false;
      // The first outcome wins and stops the timer. Later events, such as the error that
      // destroying the request can raise, are ignored.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const req = https.request(
        {
          host: request.host,
          servername: request.host,
          port: options.port ?? 443,
          family: 4,
          method: 'POST',
          path: request.path,
          headers: request.headers,
          ...(options.ca ? { ca: options.ca } : {}),
          ...(options.lookup ? { lookup: options.lookup } : {}),
          agent: options.agent ?? false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            // Counting goes on past the cap while the data is dropped, so the stream is still
            // drained and "end" still fires. The kept part is always an unbroken beginning of the
            // answer.
            size += chunk.length;
            if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
          });
          // Decoded only once joined, since a multi-byte character may be split between two
          // chunks.
          res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })));
          res.on('error', (error) => finish(() => reject(cleanNetworkError(error))));
        },
      );
      // Limits the whole exchange, from connecting to the end of the body, not just idle time. The
      // promise is rejected before the request is destroyed, so the caller sees TelegramTimeout
      // and not the resulting connection error.
      const timer = setTimeout(() => {
        finish(() => reject(new TelegramTimeout(request.timeoutMs)));
        req.destroy();
      }, request.timeoutMs);
      timer.unref();
      req.on('error', (error) => finish(() => reject(cleanNetworkError(error))));
      req.end(request.body);
    });
}

/** The Bot API through a WHATWG fetch (a stand-in's fetcher in tests and the demo). */
export function createFetchTransport(fetcher: typeof fetch): TelegramTransport {
  return async (request) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    timer.unref();
    try {
      // Redirects are not followed; a 3xx answer comes back as it is and fails the 2xx check in
      // sendTelegram.
      const res = await fetcher(`https://${request.host}${request.path}`, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      // The body is awaited inside the try, so the timeout covers reading it too.
      return { status: res.status, body: await res.text() };
    } catch (error) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      if (controller.signal.aborted) throw new TelegramTimeout(request.timeoutMs);
      throw cleanNetworkError(error);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** A connection error without anything that could name the request path (and so the token). */
function cleanNetworkError(error: unknown): Error {
  // Node's own errors carry the code directly, while fetch wraps the network error in cause.
  const code = (error as NodeJS.ErrnoException | null)?.code ?? (error as { cause?: { code?: string } } | null)?.cause?.code;
  return new Error(`Telegram 연결 오류${typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? ` (${code})` : ''}`);
}

// ---------------------------------------------------------------------------------------------
// Sending

export type Sender = (text: string) => Promise<unknown>;

export interface TelegramDeps {
  readonly env: Env;
  readonly host: string;
  readonly transport: TelegramTransport;
  readonly log: Log;
  readonly sleep: (ms: number) => Promise<void>;
}

export interface Telegram {
  /**
   * Resolves to the raw answer body, or to "skipped" when nothing was sent; the notices below
   * depend on that exact word.
   */
  sendTelegram(text: string): Promise<string>;
  sendTelegramWithRetry(text: string, attempts?: number): Promise<string>;
}

export function createTelegram(deps: TelegramDeps): Telegram {
  async function sendTelegram(text: string): Promise<string> {
    // Read at each send, and trimmed, so a value of only spaces counts as missing.
    const token = deps.env.TELEGRAM_BOT_TOKEN?.trim();
    const chatId = deps.env.TELEGRAM_CHAT_ID?.trim();
    if (!token || !chatId) {
      if (deps.env.TELEGRAM_OPTIONAL === '1') {
        deps.log.out('ℹ️ Telegram 환경변수가 없어 메시지 전송을 건너뜁니다.');
        return 'skipped';
      }
      throw new Error('TELEGRAM_BOT_TOKEN 또는 TELEGRAM_CHAT_ID가 없습니다.');
    }
    const body = JSON.stringify({ chat_id: chatId, text });
    // Content-Length must count UTF-8 bytes, not characters: "없음" is 2 characters but 6 bytes.
    const answer = await deps.transport({
      host: deps.host,
      path: `/bot${token}/sendMessage`,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
      body,
      timeoutMs: TELEGRAM_TIMEOUT_MS,
    });
    if (answer.status >= 200 && answer.status <= 299) return answer.body;
    // Split and join replace every occurrence of the token literally, should the answer echo it.
    throw new Error(`Telegram API ${answer.status}: ${answer.body.split(token).join('<token>')}`);
  }

  async function sendTelegramWithRetry(text: string, attempts = 3): Promise<string> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        // The await matters: without it a rejection would leave the function past this catch and
        // no retry would happen.
        return await sendTelegram(text);
      } catch (error) {
        last = error;
        deps.log.err(`❌ 텔레그램 전송 실패 (${attempt}/${attempts}):`, errorText(error));
        // Waits 2 s, then 4 s; after the last attempt the error is rethrown without a wait.
        if (attempt < attempts) await deps.sleep(2000 * attempt);
      }
    }
    throw last;
  }

  return Object.freeze({ sendTelegram, sendTelegramWithRetry });
}

/** Sends a text that may exceed the Bot API's limit as several messages, in order. */
export async function sendLong(sender: Sender, text: string): Promise<void> {
  // One at a time to keep the order. A failure stops the remaining parts, and those already sent
  // stay sent.
  for (const part of splitMessage(text)) await sender(part);
}

// ---------------------------------------------------------------------------------------------
// Notices

export async function notifySessionFailure(statusFile: string, code: SessionCode, sender: Sender, nowMs: number, log: Log): Promise<boolean> {
  const status = await readSessionStatus(statusFile, log);
  const lastAt = typeof status.lastNotifiedAt === 'string' ? Date.parse(status.lastNotifiedAt) : Number.NaN;
  // Silent only for the same code within the window: after a notice at 09:00, 14:59 is suppressed
  // and 15:00 is sent. A different code, an unreadable time or one in the future, as after a clock
  // change, lets the notice through.
  if (status.lastNotifiedCode === code && Number.isFinite(lastAt) && lastAt <= nowMs && nowMs - lastAt < NOTICE_REPEAT_MS) return false;
  // If sending throws, nothing is recorded, so the next call tries again.
  const answer = await sender(failureNoticeText(code, status.lastSuccessfulRunAt));
  if (answer === 'skipped') return false;
  // Read again because sending may have taken many seconds; writing back the earlier copy would
  // undo fields changed meanwhile.
  const fresh = await readSessionStatus(statusFile, log);
  await writeJsonWhole(statusFile, { ...fresh, lastNotifiedCode: code, lastNotifiedAt: new Date(nowMs).toISOString() });
  return true;
}

export async function notifySessionRecovery(statusFile: string, sender: Sender, log: Log): Promise<boolean> {
  const status = await readSessionStatus(statusFile, log);
  // Recovery is announced only if a failure notice was recorded as sent.
  if (!status.lastNotifiedCode) return false;
  const answer = await sender(MESSAGES.recovery);
  if (answer === 'skipped') return false;
  const fresh = await readSessionStatus(statusFile, log);
  // Clearing both fields prevents a second recovery notice and lets the next failure be reported
  // at once, even with the same code inside six hours.
  await writeJsonWhole(statusFile, { ...fresh, lastNotifiedCode: null, lastNotifiedAt: null });
  return true;
}

export async function showSessionStatus(baseDir: string, log: Log): Promise<void> {
  const status = await readSessionStatus(path.join(baseDir, FILES.status), log);
  const or = (v: unknown) => (typeof v === 'string' && v ? v : '없음');
  // A missing or unknown stored code is printed as no record, so the message table is indexed only
  // with known codes.
  log.out(`예약 연동 상태: ${isSessionCode(status.code) ? SESSION_MESSAGES[status.code] : '확인 기록 없음'}`);
  log.out(`마지막 상태 확인: ${or(status.checkedAt)}`);
  log.out(`마지막 정상 수집: ${or(status.lastSuccessfulRunAt)}`);
  log.out(`마지막 로그인 확인: ${or(status.lastSessionVerifiedAt)}`);
  log.out('저장된 마지막 점검 결과입니다. 현재 로그인을 실시간으로 확인한 것이 아닙니다.');
}
