// The desktop app's start on the development host against the stand-ins, from the start of the
// process's work to the CRM window's `loaded` mark, against a bare Chromium that is launched and
// loads the same sign-in page of the CRM stand-in. Both include the browser's own start.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { systemClock } from '../app/shared/clock.ts';
import { createChromiumHost } from '../app/desktop/host/chromium/index.ts';
import { findChromiumExecutable } from '../app/desktop/host/chromium/launch.ts';
import type { ProcessPort } from '../app/desktop/host/index.ts';
import { USER_DATA_FOLDER, startMain } from '../app/desktop/hq/main.ts';
import { startSim } from '../sim/stack.ts';
import { removeDir } from '../test/support/tmp.ts';
import { finish, median, ms, verdict } from './measure.ts';

const RUNS = 3;
const executable = findChromiumExecutable(process.env.PATH ?? '');
const sim = await startSim();
const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const login = `${sim.urls.crm}/login`;

async function bareLoad(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: executable, args: [...sim.chromiumArgs, ...rootArgs] });
  try {
    const page = await browser.newPage();
    await page.goto(login, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

async function appStart(): Promise<{ total: number; timeline: Record<string, number> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-start-'));
  const startedAt = systemClock.now();
  const started = performance.now();
  const host = createChromiumHost({ executable, userDataDir: path.join(dir, USER_DATA_FOLDER), args: sim.chromiumArgs, tempDir: dir, locale: 'ko-KR' });
  const main = startMain({ host, process: process as ProcessPort, clock: systemClock, tempDir: dir, startedAt });
  try {
    // The shell announces `loaded` in its timeline; nothing else here waits on a pause.
    while (main.timeline().loaded === undefined) {
      if (performance.now() - started > 30_000) throw new Error('desktop-start bench: no loaded mark in 30 s');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { total: performance.now() - started, timeline: { ...main.timeline() } };
  } finally {
    host.app.quit();
    await host.whenQuit();
    main.dispose();
    await removeDir(dir);
  }
}

try {
  // One unmeasured round each, so that neither pays for a cold disk cache.
  await bareLoad();
  await appStart();
  const bare: number[] = [];
  const app: number[] = [];
  let timeline: Record<string, number> = {};
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareLoad());
    const started = await appStart();
    app.push(started.total);
    timeline = started.timeline;
  }
  const ratio = median(app) / median(bare);
  verdict(
    'desktop start to the loaded mark / bare Chromium launch and load of /login',
    ratio,
    3,
    `(medians of ${RUNS}: ${ms(median(app))} against ${ms(median(bare))}; last timeline ${JSON.stringify(timeline)})`,
  );
} finally {
  await sim.stop();
}
finish();
