// The page settings every window of the app shares: the page runs sandboxed, in a script world of
// its own, with no reach into the host's programming interfaces (nor from its workers or frames),
// web security on, no embedded web views, no developer tools and no insecure content on secure
// pages. Only the background throttling differs between windows.

import type { WebPreferencesPort } from '../host/index.ts';

export function isolatedPage(backgroundThrottling?: boolean): WebPreferencesPort {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    webviewTag: false,
    devTools: false,
    allowRunningInsecureContent: false,
    ...(backgroundThrottling === undefined ? {} : { backgroundThrottling }),
  };
}
