// A development host in a temporary folder, with pages served from memory through the profile's
// own https handler, so nothing leaves this machine.

import { findChromium } from '../../../support/chromium.ts';
import { withTempDir } from '../../../support/tmp.ts';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../../../app/desktop/host/chromium/index.ts';
import type { SessionPort } from '../../../../app/desktop/host/index.ts';

export const ORIGIN = 'https://app.test';
// No name resolves unless a test maps it: nothing a page asks for can leave this machine.
export const HOST_ARGS: readonly string[] = ['--host-resolver-rules=MAP * ~NOTFOUND'];

export async function withHost(
  run: (host: ChromiumHost, userDataDir: string) => Promise<void>,
  options: Partial<ChromiumHostOptions> & { userDataDir?: string } = {},
): Promise<void> {
  if (options.userDataDir === undefined) return withTempDir((dir) => withHost(run, { ...options, userDataDir: dir }));
  const userDataDir = options.userDataDir;
  const host = createChromiumHost({ executable: findChromium(), args: [...HOST_ARGS], ...options, userDataDir });
  try {
    await host.app.whenReady();
    await run(host, userDataDir);
  } finally {
    host.app.exit(0);
    await host.whenQuit();
  }
}

/** Serves `pages` (path → html) on ORIGIN in `session`; every request it answers is logged. */
export function servePages(session: SessionPort, pages: Record<string, string>): string[] {
  const served: string[] = [];
  session.protocol.handle('https', (request) => {
    const url = new URL(request.url);
    served.push(url.pathname + url.search);
    const html = url.origin === ORIGIN ? pages[url.pathname] : undefined;
    if (html === undefined) return new Response('missing', { status: 404 });
    return new Response(html, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  return served;
}

/** The next time `emitter` emits `event`, with its arguments. */
export function next<T extends unknown[]>(emitter: { once?: unknown; on: (event: any, listener: (...args: any[]) => void) => unknown; removeListener: (event: any, listener: (...args: any[]) => void) => unknown }, event: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (...args: any[]) => {
      emitter.removeListener(event, listener);
      resolve(args as T);
    };
    emitter.on(event, listener);
  });
}
