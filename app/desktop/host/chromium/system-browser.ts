// The system's browser on a development machine: a Chromium process of its own, with a throwaway
// profile, apart from the app's browsers as a person's browser is. When a page there goes to an
// address in a scheme the app claims (a sign-in's redirect back to the app, say), the address is
// handed to the app, as the operating system would, and the emptied tab is closed.

import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Clock } from '../../../shared/clock.ts';
import { coded, drop } from '../../../shared/errors.ts';
import { launchBrowser, type LaunchedBrowser } from './launch.ts';

export interface SystemBrowserOptions {
  executable: string;
  /** The browser's launch arguments (the stand-ins' resolver rules and certificate pin, say). */
  args: () => readonly string[];
  headless: boolean;
  tempDir: () => string;
  clock: Clock;
  /** Whether the app claims a scheme (written with its colon: "kr.talvo.crm:"). */
  claims(protocol: string): boolean;
  /** Hands an address of a claimed scheme to the app. */
  handOver(url: string): void;
  /** The host's record of its browsers, so that its quit ends this one as well. */
  track(launched: Promise<LaunchedBrowser>): Promise<LaunchedBrowser>;
}

export interface SystemBrowser {
  /** Opens a web address in a new tab; settles once the tab was asked to go there. */
  open(url: string): Promise<void>;
  /** The browser, once it was asked for. */
  launched(): Promise<LaunchedBrowser> | null;
  /** Closes no browser (the host does that); removes the profile once it has. */
  removeProfile(): void;
}

export function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  let launching: Promise<LaunchedBrowser> | null = null;
  let profile: string | null = null;
  const watched = new WeakSet<Page>();

  const removeProfile = (): void => {
    if (profile) rmSync(profile, { recursive: true, force: true });
    profile = null;
    process.removeListener('exit', removeProfile);
  };

  const watch = (page: Page): void => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      const url = request.url();
      const protocol = protocolOf(url);
      if (protocol === null || !options.claims(protocol)) return;
      options.handOver(url);
      // A tab opened only to be sent on to the app has nothing to show; one with a page keeps it.
      if (page.url() === 'about:blank') drop(page.close());
    });
  };

  const launch = (): Promise<LaunchedBrowser> => {
    launching ??= options.track(
      (async () => {
        profile = mkdtempSync(path.join(options.tempDir(), 'talvo-system-browser-'));
        process.once('exit', removeProfile);
        const browser = await launchBrowser({ executable: options.executable, args: options.args(), headless: options.headless, userDataDir: profile, clock: options.clock, temporaryProfile: true });
        const context: BrowserContext | undefined = browser.browser.contexts()[0];
        // Tabs the pages open themselves are watched as well.
        context?.on('page', watch);
        return browser;
      })(),
    );
    return launching;
  };

  return {
    async open(url) {
      const { browser } = await launch();
      const context = browser.contexts()[0];
      if (!context) throw coded('SYSTEM_BROWSER_UNAVAILABLE');
      const page = await context.newPage();
      watch(page);
      // Where the page goes is the page's own affair; a navigation handed to the app ends as aborted.
      drop(page.goto(url));
    },
    launched: () => launching,
    removeProfile,
  };
}
