// A sign-in through the system's browser on the development host against the stand-ins, from the
// menu item to the CRM page signed in on "/intake" (the authorize address opened in a browser
// process of its own, the stand-in's redirect back, the hand-over through the single-instance lock,
// the PKCE exchange and the identity check, the session written into the page), against the CRM
// page's own password sign-in in the same window, timed in alternation. Both start from the
// signed-out sign-in page; the system browser is already running after the first round.

import path from 'node:path';
import { systemClock } from '../app/shared/clock.ts';
import { settings } from '../app/desktop/common/settings.ts';
import type { BrowserWindowPort, MenuItemTemplate, ProcessPort } from '../app/desktop/host/index.ts';
import { crmWindow, SIGN_IN_SCHEME, startMain, USER_DATA_FOLDER } from '../app/desktop/hq/main.ts';
import { createOAuth } from '../app/desktop/hq/oauth.ts';
import { crmPage } from '../scripts/crm-page.ts';
import { onDevelopmentHost } from './dev-host.ts';
import { finish, median, ms, verdict } from './measure.ts';

const RUNS = 9;
const ORIGIN = settings().ORIGIN;
const SIGNED_IN = 'location.pathname === "/intake" && !document.querySelector(".app").hidden';

await onDevelopmentHost('talvo-bench-sign-in-', async ({ sim, dir, host }) => {
  const main = startMain({ host, process: process as ProcessPort, clock: systemClock, tempDir: dir, window: crmWindow(), signIn: createOAuth({ fetcher: sim.fetch }) });
  await main.started;
  const window = (): BrowserWindowPort => {
    const current = main.getWindow();
    if (!current) throw new Error('sign-in bench: the CRM window is gone');
    return current;
  };
  const signedOut = async (): Promise<void> => {
    await window().loadURL(`${ORIGIN}/login`);
    await window().webContents.executeJavaScript('localStorage.clear(); true');
    await window().loadURL(`${ORIGIN}/login`);
    await crmPage(window()).waitFor('document.getElementById("login-form") !== null', 'its sign-in form');
  };
  const item = (host.record.applicationMenu as { template?: MenuItemTemplate[] } | null)?.template?.[0]?.submenu?.[0];
  if (!item?.click) throw new Error('sign-in bench: no sign-in item in the menu');
  const click = item.click as () => void;

  const throughBrowser = async (): Promise<void> => {
    click();
    await crmPage(window()).waitFor(SIGNED_IN, 'the page signed in through the browser', 20_000);
  };
  const withPassword = (): Promise<void> => crmPage(window()).signIn('owner@talvo.test', 'sim-owner-password');

  const browserTimes: number[] = [];
  const passwordTimes: number[] = [];
  for (let i = 0; i < RUNS + 1; i += 1) {
    for (const [run, times] of [[throughBrowser, browserTimes], [withPassword, passwordTimes]] as const) {
      await signedOut();
      const start = performance.now();
      await run();
      // The first round starts the system browser; it is left out.
      if (i > 0) times.push(performance.now() - start);
    }
  }
  if (host.record.messageBoxes.length > 0) throw new Error('sign-in bench: a sign-in told a problem');
  const browser = median(browserTimes);
  const password = median(passwordTimes);
  verdict(
    'sign-in through the system browser / the page\'s own password sign-in',
    browser / password,
    3,
    `(medians of ${RUNS}: ${ms(browser)} against ${ms(password)})`,
  );
}, (sim, dir) => ({
  userDataDir: path.join(dir, USER_DATA_FOLDER),
  args: sim.chromiumArgs,
  tempDir: dir,
  locale: 'ko-KR',
  systemBrowser: { schemes: [SIGN_IN_SCHEME], platform: 'linux' },
}));
finish();
