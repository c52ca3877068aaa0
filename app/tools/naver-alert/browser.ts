// Starting Chromium on the tool's persistent profile through playwright-core. The installed Chrome
// channel is the default; `ALERT_CHROME_EXECUTABLE` names another Chromium build (Debian's
// chromium on a Linux collection computer, for instance).

import type { BrowserContext, chromium, Page } from 'playwright-core';
import type { Env } from './settings.ts';

export type PersistentLauncher = (userDataDir: string, options: Parameters<typeof chromium.launchPersistentContext>[1]) => Promise<BrowserContext>;

// Playwright loads with the first launch, not with the command line: most commands never start a browser.
export const defaultLauncher: PersistentLauncher = async (dir, options) => (await import('playwright-core')).chromium.launchPersistentContext(dir, options);

export interface BrowserOptions {
  readonly headless: boolean;
  readonly env: Env;
  /** Further launch arguments (the stand-ins' name rules and certificate pin in tests). */
  readonly extraArgs?: readonly string[];
  readonly isRoot?: boolean;
}

export function launchOptions(options: BrowserOptions): NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]> {
  const executable = options.env.ALERT_CHROME_EXECUTABLE?.trim();
  const root = options.isRoot ?? process.getuid?.() === 0;
  const args = ['--disable-blink-features=AutomationControlled', ...(options.extraArgs ?? [])];
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  if (root) args.push('--no-sandbox');
  return {
    headless: options.headless,
    // The browser needs the display and the usual process settings, not the tool's secrets.
    env: browserEnv(options.env),
    ...(executable ? { executablePath: executable } : { channel: 'chrome' }),
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: { width: 1280, height: 900 },
  };
}

const SECRET_SETTINGS = /^(STANDALONE_DRAVEL_|TELEGRAM_)/;

export function browserEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && !SECRET_SETTINGS.test(key)) out[key] = value;
  return out;
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

export async function closeQuietly(context: BrowserContext | null): Promise<void> {
  if (!context) return;
  await context.close().catch(() => undefined);
}
