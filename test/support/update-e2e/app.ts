// The desktop app as a Windows computer runs it, for the end-to-end update: the shell on the
// Chromium development host attached to the test's stand-ins, with the updater and its Windows
// relay (the relay as the real module, its PowerShell worker the stand-in under the plan's Windows
// folder). A person signs in, opens the settings page, checks, downloads, installs and confirms.
// The process then ends the way the application does after its quit, and says so on stdout.
//
//   node --import tsx app.ts <plan.json>

import { readFileSync } from 'node:fs';
import { systemClock } from '../../../app/shared/clock.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { nativeText } from '../../../app/desktop/hq/native-text.ts';
import { installUpdater } from '../../../app/desktop/hq/update-runtime.ts';
import { createWindowsHandoff } from '../../../app/desktop/hq/update-windows.ts';
import { attachSim, readSimInfo } from '../../../sim/stack.ts';
import { crmPage } from '../../../scripts/crm-page.ts';
import { launchDesktop } from '../../../scripts/launch-desktop.ts';
import { RELAY_ARGS } from '../update-stand-ins/index.ts';

export interface UpdateAppPlan {
  simInfo: string;
  /** The development host's browser profiles. */
  userData: string;
  tempDir: string;
  /** The environment that points the Windows handoff at the stand-ins. */
  env: Record<string, string>;
  account: { email: string; password: string };
}

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as UpdateAppPlan;
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const sim = attachSim(await readSimInfo(plan.simInfo));
const confirm = nativeText('ko', 'updateInstall');
const { host, main } = launchDesktop({
  sim,
  userDataDir: plan.userData,
  tempDir: plan.tempDir,
  system: { platform: 'win32', arch: 'x64' },
  answers: {
    messageBox(box) {
      say(`BOX ${JSON.stringify({ title: box.title, message: box.message, buttons: box.buttons })}`);
      return box.buttons?.indexOf(confirm) ?? 0;
    },
  },
  installUpdater: (deps) => {
    const windows = createWindowsHandoff({
      platform: 'win32',
      env: plan.env,
      clock: systemClock,
      origin: settings().ORIGIN,
      pid: process.pid,
      execPath: process.execPath,
      relayArgs: RELAY_ARGS,
    });
    return installUpdater({
      ...deps,
      fetcher: sim.fetch,
      fileSecurity: windows,
      handoff: (file, sha256, signal) => windows.handoffInstaller(file, sha256, signal),
      stageInstall: null,
      removeStaleStages: null,
      // The development host's quit closes its Chromium processes first, which takes longer than
      // the application's own end does.
      quitGraceMs: 20_000,
    });
  },
});

try {
  await main.started;
  say(`USERDATA ${host.app.getPath('userData')}`);
  const window = main.getWindow();
  if (!window) throw new Error('no CRM window');
  const page = crmPage(window);
  await page.signIn(plan.account.email, plan.account.password);
  await page.evaluate('document.querySelector(\'nav.tabs a[href="/settings"]\').click(), true');
  await page.waitFor('location.pathname === "/settings" && !document.getElementById("update-setting").hidden', 'the update section');
  const status = (): Promise<string> => page.evaluate('document.getElementById("update-status").dataset.status ?? ""');
  const step = async (button: string, wanted: string): Promise<void> => {
    await page.evaluate(`document.getElementById(${JSON.stringify(button)}).click(), true`);
    await page.waitFor(`document.getElementById("update-status").dataset.status === ${JSON.stringify(wanted)}`, `the update ${wanted}`, 60_000)
      .catch(async (error: unknown) => {
        throw new Error(`${(error as Error).message} (status ${await status()}, ${await page.evaluate('document.getElementById("update-error").textContent')})`);
      });
    say(`STATE ${wanted}`);
  };
  await step('update-check', 'available');
  await step('update-download', 'downloaded');
  await page.evaluate('document.getElementById("update-install").click(), true');
  say(`INSTALL ${Date.now()}`);
} catch (error) {
  say(`FAILED ${(error as Error).message}`);
  host.app.quit();
}

const code = await host.whenQuit();
main.dispose();
say(`QUIT ${code} ${Date.now()}`);
process.exit(code);
