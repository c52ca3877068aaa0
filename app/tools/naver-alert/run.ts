// One scheduled run: read the booking list in headless Chromium, record the bookings, send the
// day's messages, and leave the state files behind. Returns the exit code.

import path from 'node:path';
import { isRecord } from '../../shared/parse.ts';
import {
  parseAllConfirmedBookings,
  parseCancelledBookings,
  type Booking,
  type BookingEvent,
} from './bookings.ts';
import { defaultLauncher, firstPage, launchOptions } from './browser.ts';
import { guardRun } from './run-guard.ts';
import type { ToolContext } from './context.ts';
import { TALVO_OVERFLOW_PRODUCT, isPremiumBookingProduct } from './fields.ts';
import { collectEvents, gotoBookingListWithRetry, type PageDeps } from './page.ts';
import { SESSION_MESSAGES, errorText, failureCode, type Stage } from './session.ts';
import { getBookingListUrl, getSeoulNow, getTargetConfigs, resolveUserDataDir, type TargetConfig } from './settings.ts';
import {
  FILES,
  acquireRunLock,
  clearRetryState,
  createHistoryIndex,
  getRetryState,
  readJsonLenient,
  recordRetryFailure,
  updateSessionState,
  writeJsonWhole,
  type RunLock,
} from './state.ts';
import { recordStandaloneHeartbeat, syncAllTargets, type HeartbeatInput, type SyncDeps } from './sync.ts';
import {
  MESSAGES,
  createTelegram,
  finalReportText,
  notifySessionFailure,
  notifySessionRecovery,
  sendLong,
  type Sender,
} from './telegram.ts';

/**
 * The index signature lets fields this code does not know survive: they are read, carried along
 * and written back with the rest.
 */
export interface DailySummary {
  lastMorningSyncDate?: string;
  lastFinalReportDate?: string;
  lastSummaryDate?: string;
  lastActivityDate?: string;
  [field: string]: unknown;
}

export interface RunCollaborators {
  heartbeat?: (input: HeartbeatInput) => Promise<void>;
  sender?: Sender;
  sync?: (confirmed: Booking[], cancelled: Booking[], todayKey: string, label: string) => Promise<unknown>;
  checkConfig?: () => TargetConfig[];
  resolveProfile?: () => string;
}

export const RUN_WAITS = Object.freeze({ afterNavigationMs: 7000 });

/**
 * At 20:30 both alert and final hold, at 21:00 only final, at 07:55 only morning. The morning
 * window is that single minute, so a run starting at 07:56 misses it.
 */
export function alertWindows(hour: number, minute: number): { alert: boolean; morning: boolean; final: boolean } {
  return { alert: hour >= 8 && hour <= 20, morning: hour === 7 && minute === 55, final: hour >= 20 };
}

/**
 * Anything but an array gives an empty list, and non-string entries are dropped, so a damaged
 * history file cannot break the fingerprint lookup.
 */
function asStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function asRecord(value: unknown): DailySummary {
  return isRecord(value) ? { ...(value as DailySummary) } : {};
}

/**
 * Resolves to 0 when the work is done or put off, 1 on a failure and 130 after an interrupt. The
 * order is settings, retry gate, lock, collection, sync, messages, then the final heartbeat and
 * state files.
 */
export async function run(ctx: ToolContext, parts: RunCollaborators = {}): Promise<number> {
  const { env, log, baseDir } = ctx;
  const file = (name: string) => path.join(baseDir, name);
  // Taken once, so the windows and date keys stay those of the start even when the run crosses
  // midnight.
  const seoul = getSeoulNow(env, ctx.now());
  const force = env.FORCE_FINAL_REPORT === '1';
  const immediate = env.IMMEDIATE_DRAVEL_SYNC === '1';
  const manual = env.MANUAL_CHECK_MODE === '1';
  const windows = alertWindows(seoul.hour, seoul.minute);
  const runId = ctx.uuid();
  const startedAt = new Date(ctx.now()).toISOString();

  const checkConfig = parts.checkConfig ?? (() => getTargetConfigs(env, ctx.build));
  // The result is discarded; the call is made early so that anything it throws ends the run before
  // a state file is read or the lock is taken.
  checkConfig();

  const syncDeps: SyncDeps = { log, now: ctx.now, targets: checkConfig, ...(ctx.fetcher ? { fetcher: ctx.fetcher } : {}) };
  const heartbeat = parts.heartbeat ?? ((input: HeartbeatInput) => recordStandaloneHeartbeat(input, syncDeps));
  const telegram = createTelegram({ env, host: ctx.build.telegramHost, transport: ctx.telegramTransport, log, sleep: ctx.sleep });
  const sender: Sender = parts.sender ?? ((text) => telegram.sendTelegramWithRetry(text));
  const sync = parts.sync ?? ((c, x, today, label) => syncAllTargets(c, x, today, label, syncDeps));
  const resolveProfile = parts.resolveProfile ?? (() => resolveUserDataDir(env, { build: ctx.build }));

  log.out(`🔄 네이버 예약 감시 시스템 가동 (현재 시간: ${seoul.hour}시 ${String(seoul.minute).padStart(2, '0')}분)`);

  const history = asStringList(await readJsonLenient<unknown>(file(FILES.history), [], log));
  const summary = asRecord(await readJsonLenient<unknown>(file(FILES.summary), {}, log));

  // An immediate run ignores both the block and the retry delay. The gate comes before the lock,
  // so a run that is put off never takes it.
  if (!immediate) {
    const retry = await getRetryState(baseDir, log, seoul.ms);
    if (retry.blockedCode) {
      log.out(`⏸️ ${retry.blockedCode} 복구 대기 중 · --login 또는 명시적 즉시 실행 후 재개합니다.`);
      return 0;
    }
    // An unparsable date gives NaN, the comparison is then false, and the run goes ahead instead
    // of waiting forever.
    if (retry.nextRetryAt && Date.parse(retry.nextRetryAt) > seoul.ms) {
      log.out(`⏸️ 재시도 대기 중 · 다음 접속 가능: ${retry.nextRetryAt}`);
      return 0;
    }
  }

  const lockPath = file(FILES.lock);
  let lock: RunLock;
  try {
    lock = await acquireRunLock(lockPath, new Date(ctx.now()), ctx.pid, { log });
  } catch (error) {
    log.err(`❌ ${errorText(error)}`);
    return 1;
  }

  // Once a signal asked the run to stop, what then fails (the browser closing under a page call)
  // is the stop itself, not a collection failure to report, wait on or notify about.
  const guard = guardRun(ctx, lockPath, lock);

  const statusFile = file(FILES.status);
  let exitCode = 0;
  // Both counts live outside the try so that the failure heartbeat can report them; they stay 0 if
  // the run fails before the bookings are parsed.
  let confirmedCount = 0;
  let cancelledCount = 0;
  // Nothing before the profile step is a profile failure (the status write, for one).
  let stage: Stage = 'start';
  try {
    try {
      // A failed start signal is only logged and collection goes on, unlike the success signal
      // below, whose failure fails the run.
      await heartbeat({ runId, status: 'started', startedAt });
    } catch (error) {
      log.err(`⚠️ 시작 신호 기록 실패: ${errorText(error)}`);
    }
    try {
      await updateSessionState(statusFile, 'COLLECTING', {}, ctx.now(), log);
      stage = 'profile';
      const profile = resolveProfile();
      log.out(`🧭 크롬 프로필 경로: ${profile}`);

      stage = 'browser';
      const launcher = ctx.launcher ?? defaultLauncher;
      const context = await launcher(profile, launchOptions({ headless: true, env, extraArgs: ctx.browserArgs }));
      // Registered before the first page is requested, so the guard can close the browser even if
      // that step fails.
      guard.setBrowser(context);
      const page = await firstPage(context);

      stage = 'navigation';
      const pageDeps: PageDeps = { bookingListUrl: getBookingListUrl(env, ctx.build), sleep: ctx.sleep, log };
      await gotoBookingListWithRetry(page, pageDeps);
      await ctx.sleep(RUN_WAITS.afterNavigationMs);

      stage = 'collection';
      const events = await collectEvents(page, pageDeps);
      log.out(`📊 이번 실행에서 수집된 총 대상: ${events.length}건`);
      const confirmed = parseAllConfirmedBookings(events);
      const cancelled = parseCancelledBookings(events);
      confirmedCount = confirmed.length;
      cancelledCount = cancelled.length;
      const premium = confirmed.filter((b) => isPremiumBookingProduct(b.product)).length;
      const overflow = confirmed.filter((b) => b.product === TALVO_OVERFLOW_PRODUCT).length;
      log.out(`🧾 예약 상품 분류: Premium ${premium}건 · TALVO넘침 ${overflow}건`);

      stage = 'sync';
      // The sync comes before the messages: if it throws, nothing is announced and the history
      // stays as it was, so the next regular run still finds these events new.
      await sync(confirmed, cancelled, seoul.dateKey, immediate ? '⚡ [즉시 적재]' : '🔄 [정기 동기화]');
      stage = 'notification';
      // An immediate run leaves history and summary untouched, so it does not use up the alerts of
      // the next regular run.
      if (!immediate) await reportAndNotify(events, confirmed);
    } catch (error) {
      if (guard.interrupted()) return 130;
      const code = failureCode(error, stage);
      const message = SESSION_MESSAGES[code];
      // Each recording step in this handler catches its own failure, so one broken file or request
      // does not stop the later steps or hide the original code.
      await recordRetryFailure(baseDir, code, seoul.ms, log).catch((e: unknown) => log.err(`⚠️ 재시도 상태 기록 실패: ${errorText(e)}`));
      log.err(`❌ [${code}] ${message}`);
      // An error with its own code is covered by the line above; for others the raw text is logged
      // too, since the stage alone says little about the cause.
      if (!(error as { code?: unknown } | null)?.code) log.err(errorText(error));
      await updateSessionState(statusFile, code, {}, ctx.now(), log).catch(() => undefined);
      try {
        await heartbeat({
          runId, status: 'failed', startedAt, finishedAt: new Date(ctx.now()).toISOString(),
          confirmedCount, cancelledCount, errorMessage: `[${code}] ${message}`,
        });
      } catch (e) {
        log.err(`❌ 실패 신호 기록도 실패: ${errorText(e)}`);
      }
      try {
        await notifySessionFailure(statusFile, code, sender, ctx.now(), log);
      } catch {
        log.err('❌ 예약 연동 상태 알림 전송 실패 · 다음 실행에서 재시도합니다.');
      }
      return 1;
    }
    // A signal can also arrive without making any call fail; without this check such a run would
    // be recorded as succeeded.
    if (guard.interrupted()) return 130;

    try {
      await heartbeat({ runId, status: 'succeeded', startedAt, finishedAt: new Date(ctx.now()).toISOString(), confirmedCount, cancelledCount });
    } catch (error) {
      await updateSessionState(statusFile, 'HEARTBEAT_FAILED', {}, ctx.now(), log).catch(() => undefined);
      log.err(SESSION_MESSAGES.HEARTBEAT_FAILED);
      log.err(errorText(error));
      try {
        await notifySessionFailure(statusFile, 'HEARTBEAT_FAILED', sender, ctx.now(), log);
      } catch {
        log.err('❌ 상태 알림 전송 실패');
      }
      // Returning here skips the OK status and the clearing of the retry state, which both require
      // a delivered success signal.
      return 1;
    }
    await updateSessionState(statusFile, 'OK', {}, ctx.now(), log);
    await clearRetryState(baseDir, ctx.now());
    try {
      await notifySessionRecovery(statusFile, sender, log);
    } catch {
      log.err('❌ 복구 알림 전송 실패 · 다음 정상 실행에서 재시도합니다.');
      // The bookings are already synced and the status is OK at this point; only the exit code
      // shows that the recovery message failed.
      exitCode = 1;
    }
    return exitCode;
  } finally {
    // Runs on every way out of the block, the early returns included, so the lock and the browser
    // do not outlive the run.
    await guard.release();
  }

  async function reportAndNotify(events: readonly BookingEvent[], confirmed: readonly Booking[]): Promise<void> {
    let summaryChanged = false;
    // The morning window sends nothing here; it only records the date, once a day.
    if (windows.morning && summary.lastMorningSyncDate !== seoul.dateKey) {
      summary.lastMorningSyncDate = seoul.dateKey;
      summaryChanged = true;
    }
    // Without force the report goes out once a day: a run at 20:05 sends it and one at 20:35 finds
    // today's date and skips it. Force overrides both the hour and the date.
    if ((windows.final || force) && (force || summary.lastFinalReportDate !== seoul.dateKey)) {
      const tomorrow = confirmed.filter((b) => b.usageDateKey === seoul.tomorrowKey);
      // The date is set only after the send returns, so a send that throws leaves the report due
      // for the next run in the window.
      await sendLong(sender, finalReportText(seoul.dateKey, seoul.tomorrowKey, tomorrow));
      summary.lastFinalReportDate = seoul.dateKey;
      summary.lastSummaryDate = seoul.dateKey;
      summaryChanged = true;
    }
    // The index must append to this same history array, because the length comparison below
    // decides whether the file is written.
    const index = createHistoryIndex(history);
    const before = history.length;
    const kept: string[] = [];
    for (const event of events) {
      // Confirmed bookings cause no message and never enter the history, so below this line an
      // event is either NEW or CANCEL.
      if (event.type === 'CONFIRMED') continue;
      if (index.has(event.fingerprint)) continue;
      if (windows.alert) {
        const text = event.type === 'NEW' ? MESSAGES.newBooking : MESSAGES.cancellation;
        if (manual) kept.push(text);
        else await sender(text);
      }
      // Events are remembered outside the alert window too: a cancellation first seen at 22:00 is
      // stored without a message and is not announced the next morning.
      index.add(event.fingerprint);
    }
    // A manual check holds its messages until the loop ends, so it can answer that nothing is new
    // when none were kept.
    if (windows.alert && manual) {
      if (kept.length === 0) await sender(MESSAGES.nothingNew);
      for (const text of kept) await sender(text);
    }
    // The file is written after the sends, so if one throws, the stored history is unchanged and
    // the events of this run count as new next time.
    if (history.length !== before) {
      await writeJsonWhole(file(FILES.history), history, ctx.pid);
      summary.lastActivityDate = seoul.dateKey;
      summaryChanged = true;
    }
    if (summaryChanged) await writeJsonWhole(file(FILES.summary), summary, ctx.pid);
    log.out('🏁 안전 종료.');
  }
}
