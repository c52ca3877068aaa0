// The host module `electron` as the built desktop entry imports it, made of the Chromium development
// host: a test bundles this file into a package named "electron" beside the build, so that the built
// entry starts unchanged under plain Node. Its settings come from the environment the test gives:
// TALVO_DEV_HOST = {"userDataDir", "tempDir", "executable", "args", "desktopDir"} as JSON.
// Each load a window finishes is written to stdout as "loaded <address>"; SIGTERM asks the app to quit.

import path from 'node:path';
import { createChromiumHost } from '../../app/desktop/host/chromium/index.ts';
import { settings } from '../../app/desktop/common/settings.ts';
import { loginEnrollmentPreloadText } from '../../app/desktop/collector/login-enrollment-preload.ts';
import { collectorPreloadText } from '../../app/desktop/hq/collector-preload.ts';

interface DevHostSettings {
  userDataDir: string;
  tempDir: string;
  executable: string;
  args: string[];
  /** The built desktop folder, whose bridge scripts the windows name by their paths. */
  desktopDir: string;
}

const given = JSON.parse(process.env.TALVO_DEV_HOST ?? 'null') as DevHostSettings;
const system = { platform: process.platform, arch: process.arch };
const host = createChromiumHost({
  executable: given.executable,
  userDataDir: given.userDataDir,
  tempDir: given.tempDir,
  args: given.args,
  headless: true,
  locale: 'ko-KR',
  // The development host cannot run a sandboxed bridge script from a file; it injects the same
  // script's text for the path the window names.
  bridgeScripts: {
    [path.join(given.desktopDir, 'preload.js')]: collectorPreloadText(settings().ORIGIN, system),
    [path.join(given.desktopDir, 'login-enrollment-preload.js')]: loginEnrollmentPreloadText(),
  },
});

class ReportingWindow extends host.BrowserWindow {
  constructor(...args: ConstructorParameters<typeof host.BrowserWindow>) {
    super(...args);
    this.webContents.on('did-finish-load', () => process.stdout.write(`loaded ${this.webContents.getURL()}\n`));
  }
}

process.on('SIGTERM', () => host.app.quit());
host.whenQuit().then(
  (code) => process.exit(code),
  () => process.exit(1),
);

export const { app, session, protocol, ipcMain, dialog, Menu, screen, shell, powerMonitor, powerSaveBlocker, net, safeStorage } = host;
export { ReportingWindow as BrowserWindow };
