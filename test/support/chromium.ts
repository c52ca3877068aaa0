// Real headless Chromium for page-script and browser tests. The executable comes from
// TALVO_CHROMIUM (a test setting) or from PATH; --no-sandbox is passed only when running as root.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TALVO_CHROMIUM;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set TALVO_CHROMIUM');
}

/** Flags that keep Chromium off the network and quiet on a closed machine. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [...QUIET_FLAGS, ...extra];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(options: { args?: readonly string[] } & Omit<LaunchOptions, 'args'> = {}): Promise<Browser> {
  const { args, ...rest } = options;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...rest,
    args: chromiumArgs(args ?? []),
    chromiumSandbox: false,
  });
}
