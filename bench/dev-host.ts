// The frame of the benches that drive the development host: the stand-ins, a temporary folder and
// a host on them, all stopped and removed when the body ends, whatever it throws.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../app/desktop/host/chromium/index.ts';
import { findChromiumExecutable } from '../app/desktop/host/chromium/launch.ts';
import { startSim, type SimStack } from '../sim/stack.ts';
import { removeDir } from '../test/support/tmp.ts';

export interface BenchFrame {
  readonly sim: SimStack;
  readonly dir: string;
  readonly host: ChromiumHost;
}

/**
 * Runs `body` on a host made with `hostOptions`. Without them the host is a bare one for driving
 * windows directly: ready, on the folder as its profile, and left running when its windows close.
 */
export async function onDevelopmentHost(
  prefix: string,
  body: (frame: BenchFrame) => Promise<void>,
  hostOptions?: (sim: SimStack, dir: string) => Omit<ChromiumHostOptions, 'executable'>,
): Promise<void> {
  const sim = await startSim();
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const options = hostOptions?.(sim, dir) ?? { args: [...sim.chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])], userDataDir: dir };
  const host = createChromiumHost({ executable: findChromiumExecutable(process.env.PATH ?? ''), ...options });
  try {
    if (!hostOptions) {
      await host.app.whenReady();
      host.app.on('window-all-closed', () => undefined);
    }
    await body({ sim, dir, host });
  } finally {
    host.app.exit(0);
    await host.whenQuit();
    await sim.stop();
    await removeDir(dir);
  }
}
