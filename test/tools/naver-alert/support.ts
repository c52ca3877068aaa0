// Shared set-up of the alert tool's end-to-end tests: the stand-in stack, a signed-in persistent
// profile, and the command line run in this process with its output kept.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { SimStack } from '../../../sim/stack.ts';
import type { FixtureBooking } from '../../../sim/naver/list-fixtures.ts';
import { main, type CliOptions } from '../../../app/tools/naver-alert/cli.ts';
import { realSleep } from '../../../app/tools/naver-alert/context.ts';
import { createHttpsTransport } from '../../../app/tools/naver-alert/telegram.ts';
import { chromiumArgs, findChromium } from '../../support/chromium.ts';

/**
 * Divides the waits a run asks for, so a 2000 ms pause passes in 40 ms of real time.
 */
export const TIME_SCALE = 50;

/**
 * `over` is spread last, so a test can replace a setting, or unset it by passing undefined. The
 * profile path is `dir/profile`; a test that needs a signed-in run must hand that same path to
 * `signInProfile`.
 */
export function alertEnv(simStack: SimStack, dir: string, over: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    ALERT_ENV_FILE: path.join(dir, 'no-alert.env'),
    STANDALONE_DRAVEL_URL: simStack.urls.backend,
    STANDALONE_DRAVEL_PUBLISHABLE_KEY: simStack.publishableKey,
    STANDALONE_DRAVEL_EMAIL: 'alert@talvo.test',
    STANDALONE_DRAVEL_PASSWORD: 'sim-alert-password',
    TELEGRAM_BOT_TOKEN: simStack.telegram.botToken,
    TELEGRAM_CHAT_ID: simStack.telegram.chatId,
    NAVER_USER_DATA_DIR: path.join(dir, 'profile'),
    ALERT_CHROME_EXECUTABLE: findChromium(),
    ...over,
  };
}

/** Puts a lasting Naver session into a persistent profile, as a person's earlier sign-in would. */
export async function signInProfile(simStack: SimStack, profileDir: string): Promise<void> {
  await mkdir(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs([...simStack.chromiumArgs]),
  });
  try {
    const cookie = await simStack.naverCookie({ revealed: true });
    // Cookie expiry is in seconds while `Date.now()` is in milliseconds. Without an expiry it
    // would be a session cookie and would not outlast this browser; 86,400 seconds keep it for a
    // day.
    await context.addCookies([{ ...cookie, expires: Math.floor(Date.now() / 1000) + 86_400 }]);
  } finally {
    // The browser must be gone before the run starts, because Chromium lets one process at a time
    // use a profile directory.
    await context.close();
  }
}

export interface CliResult {
  code: number;
  lines: string[];
  text: string;
}

export async function runCli(
  simStack: SimStack,
  args: string[],
  env: Record<string, string | undefined>,
  baseDir: string,
  extra: Partial<CliOptions> & { context?: CliOptions['context'] } = {},
): Promise<CliResult> {
  // Both streams go into one array, which keeps their relative order.
  const lines: string[] = [];
  // `extra` may replace the streams or `env`, but `context` comes after it and is merged field by
  // field, so overriding one context field keeps the other defaults.
  const code = await main(args, {
    env: { ...env },
    stdout: (t) => void lines.push(t),
    stderr: (t) => void lines.push(t),
    ...extra,
    context: {
      baseDir,
      fetcher: simStack.fetch,
      telegramTransport: createHttpsTransport({ agent: simStack.agent }),
      browserArgs: [...simStack.chromiumArgs, '--disable-gpu', '--no-first-run'],
      sleep: (ms) => realSleep(ms / TIME_SCALE),
      ...extra.context,
    },
  });
  // Drops the leading timestamp and one final newline, so "[2026-09-13 12:00:00] done\n" is
  // compared as "done".
  const plain = lines.map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, '').replace(/\n$/, ''));
  return { code, lines: plain, text: plain.join('\n') };
}

export function fixture(over: Partial<FixtureBooking> & Pick<FixtureBooking, 'id' | 'status' | 'name' | 'phone' | 'date'>): FixtureBooking {
  return { dateLayout: 'short', time: '17:00', course: 'TALVO Standard', options: '-', ...over };
}
