// The shown sign-in window on the tool's own profile: "--login" closes by itself once the booking
// list shows; "--session-window" (started by the bridge) stays until the person closes it.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { defaultLauncher, firstPage, launchOptions } from './browser.ts';
import { guardRun } from './run-guard.ts';
import type { ToolContext } from './context.ts';
import { gotoBookingListWithRetry, inspectBookingPage, type PageDeps } from './page.ts';
import { SESSION_MESSAGES, failureCode, sessionError, type SessionCode, type Stage } from './session.ts';
import { getBookingListUrl, resolveUserDataDir } from './settings.ts';
import { FILES, acquireRunLock, clearRetryState, updateSessionState } from './state.ts';

export const SESSION_WINDOW = Object.freeze({ timeoutMs: 10 * 60 * 1000, intervalMs: 2000 });

export const WINDOW_OPEN_MESSAGE = Object.freeze({ type: 'session-window-open' as const });

export interface RecoverOptions {
  keepOpen: boolean;
  resolveProfile?: () => string;
  timeoutMs?: number;
  /** The channel to the bridge that started this window, when there is one. */
  notifyParent?: ((message: typeof WINDOW_OPEN_MESSAGE) => void) | undefined;
}

export async function recoverSession(ctx: ToolContext, options: RecoverOptions): Promise<void> {
  const { env, log, baseDir } = ctx;
  const lockPath = path.join(baseDir, FILES.lock);
  const statusFile = path.join(baseDir, FILES.status);
  const timeoutMs = options.timeoutMs ?? SESSION_WINDOW.timeoutMs;
  const guard = guardRun(ctx, lockPath, await acquireRunLock(lockPath, new Date(ctx.now()), ctx.pid, { log }));

  let stage: Stage = 'profile';
  try {
    const profile = (options.resolveProfile ?? (() => resolveUserDataDir(env, { build: ctx.build })))();
    await updateSessionState(statusFile, 'LOGIN_IN_PROGRESS', {}, ctx.now(), log);

    stage = 'browser';
    const context = await (ctx.launcher ?? defaultLauncher)(profile, launchOptions({ headless: false, env, extraArgs: ctx.browserArgs }));
    guard.setBrowser(context);
    if (options.keepOpen) options.notifyParent?.(WINDOW_OPEN_MESSAGE);
    const page = await firstPage(context);

    stage = 'navigation';
    const pageDeps: PageDeps = { bookingListUrl: getBookingListUrl(env, ctx.build), sleep: ctx.sleep, log };
    await gotoBookingListWithRetry(page, pageDeps);

    stage = 'session';
    log.out(
      options.keepOpen
        ? '수집용 크롬입니다. 로그인/보안 확인 후 창을 닫아 주세요. 최대 10분 뒤 자동 종료합니다.'
        : '열린 크롬에서 네이버 로그인/보안 확인을 직접 완료하세요. 예약 목록 확인 후 창이 자동으로 닫힙니다. 최대 10분 대기합니다.',
    );
    const verified = await watch(ctx, page, pageDeps.bookingListUrl, options.keepOpen, timeoutMs, statusFile);
    if (!verified) throw sessionError('LOGIN_TIMEOUT');
    await clearRetryState(baseDir, ctx.now());
    if (!options.keepOpen) {
      log.out('✅ 예약 목록 접근 확인 완료. 다음 크론부터 Headless로 수집합니다. 이번 로그인 확인은 예약을 적재하지 않습니다.');
    }
  } catch (error) {
    const code = failureCode(error, stage);
    await updateSessionState(statusFile, code, {}, ctx.now(), log).catch(() => undefined);
    throw sessionError(code);
  } finally {
    await guard.release();
  }
}

/**
 * Looks at the page every 2 s. Resolves true on success (the closing form at the first verified
 * look; the staying form when the page closes or time runs out while the list is verified),
 * false when time runs out otherwise; a page closed too early fails as `LOGIN_CLOSED`.
 */
async function watch(ctx: ToolContext, page: Page, expectedUrl: string, keepOpen: boolean, timeoutMs: number, statusFile: string): Promise<boolean> {
  const start = ctx.monotonic();
  let verified = false;
  let lastPrinted: SessionCode | null = null;
  while (ctx.monotonic() - start < timeoutMs) {
    if (page.isClosed()) {
      if (keepOpen && verified) return true;
      throw sessionError('LOGIN_CLOSED');
    }
    let code: SessionCode;
    try {
      code = (await inspectBookingPage(page, expectedUrl)).code;
    } catch {
      // Closed while being looked at: the same verdict as a page found closed.
      if (page.isClosed()) {
        if (keepOpen && verified) return true;
        throw sessionError('LOGIN_CLOSED');
      }
      code = 'PAGE_UNRECOGNIZED';
    }
    if (code === 'SESSION_OK') {
      if (!verified) await updateSessionState(statusFile, 'SESSION_OK', {}, ctx.now(), ctx.log);
      verified = true;
      if (!keepOpen) return true;
    } else {
      verified = false;
      if (code !== lastPrinted) ctx.log.out(SESSION_MESSAGES[code]);
      lastPrinted = code;
    }
    await ctx.sleep(SESSION_WINDOW.intervalMs);
  }
  return keepOpen && verified;
}
