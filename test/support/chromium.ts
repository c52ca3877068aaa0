// Real headless Chromium for page-script and browser tests. The executable comes from
// TALVO_CHROMIUM (a test setting) or from PATH; --no-sandbox is passed only when running as root.

import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromiumExecutable } from '../../app/desktop/host/chromium/launch.ts';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TALVO_CHROMIUM) return env.TALVO_CHROMIUM;
  try {
    return findChromiumExecutable(env.PATH ?? '');
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set TALVO_CHROMIUM');
  }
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
