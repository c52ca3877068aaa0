// `npm run desktop`: the desktop app on this machine. Starts the stand-ins, then the shell on the
// Chromium development host with the sim deployment, and shows its window (under a private Xvfb
// display when there is no display). The smoke switches (--talvo-smoke, --talvo-smoke-offline)
// pass through to the shell, which prints its one JSON line and ends; this launcher then stops the
// stand-ins and exits with the shell's code. Ctrl-C quits the app as its Quit menu item would.
//
// --user-data DIR   keep the app's files there (default: a folder under the system's temp folder,
//                   kept between runs so that the window's place and the profile survive)
// --headless        show no window even with a display

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMOKE_SWITCH, USER_DATA_FOLDER } from '../app/desktop/hq/main.ts';
import { startSim } from '../sim/stack.ts';
import { launchDesktop } from './launch-desktop.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at === -1) return undefined;
  const value = process.argv[at + 1];
  if (!value || value.startsWith('--')) {
    console.error(`${name} needs a value`);
    process.exit(2);
  }
  return value;
}

/** A private X display for the shown window; the caller ends it. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1440x960x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ready = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) finish(true);
        else if (child.exitCode !== null || Date.now() - started > 10_000) finish(false);
      }, 50);
      const finish = (ok: boolean) => {
        clearInterval(poll);
        resolve(ok);
      };
    });
    if (ready) return { display: `:${n}`, child };
    child.kill();
    if (n > 600) throw new Error('Xvfb did not start');
  }
}

const smoke = process.argv.includes(SMOKE_SWITCH);
const headless = smoke || process.argv.includes('--headless');
const given = option('--user-data');
// The smoke run's own folder goes with it; a normal run keeps its folder for the next one.
const scratch = smoke ? mkdtempSync(path.join(os.tmpdir(), 'talvo-desktop-')) : null;
const appData = given ? path.resolve(given) : scratch ?? path.join(os.tmpdir(), 'talvo-desktop-sim');
mkdirSync(appData, { recursive: true, mode: 0o700 });

let xvfb: ChildProcess | null = null;
if (!headless && !process.env.DISPLAY) {
  const started = await startXvfb();
  xvfb = started.child;
  process.env.DISPLAY = started.display;
  console.log(`window shown on Xvfb display ${started.display}`);
}

const sim = await startSim();
const { host, main } = launchDesktop({ sim, userDataDir: path.join(appData, USER_DATA_FOLDER), headless, tempDir: os.tmpdir() });
if (!smoke) {
  console.log(`TALVO desktop on the stand-ins; its files are in ${appData}`);
  console.log('Ctrl-C quits.');
}

const quit = (): void => host.app.quit();
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

const code = await host.whenQuit();
await main.started.catch(() => undefined);
main.dispose();
await sim.stop();
xvfb?.kill();
if (scratch) rmSync(scratch, { recursive: true, force: true });
process.exit(code);
