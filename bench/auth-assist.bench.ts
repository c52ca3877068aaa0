// One frame of the remote log-in help: capture of the hidden collection window at the help size
// (480 × 760) on the Naver stand-in's picture-code log-in page, JPEG encoding and sealing for the
// phone, against the help's tick interval (one second), on the development host.

import { createAuthPeer } from '../app/desktop/collector/auth-crypto.ts';
import { createCollectorBrowser } from '../app/desktop/collector/browser.ts';
import { AUTH_ASSIST_TIMING } from '../app/desktop/collector/auth-assist-runtime.ts';
import { SIM_BUSINESS_ID } from '../sim/stack.ts';
import { onDevelopmentHost } from './dev-host.ts';
import { finish, median, ms, verdict } from './measure.ts';

const RUNS = 15;
await onDevelopmentHost('talvo-bench-', async ({ sim, host }) => {
  await sim.control.naver('setScenario', { loginMode: 'captcha' });
  const browser = createCollectorBrowser({ BrowserWindow: host.BrowserWindow, session: host.session, identity: 'bench-user:bench-shop', businessId: SIM_BUSINESS_ID });
  try {
    // Signed out, the list lands on Naver's log-in page with its picture code.
    await browser.refresh();
    await browser.setAuthViewport(true);
    const owner = await createAuthPeer();
    const device = await createAuthPeer();
    const session = '0e4c1f6a-6d55-4c1e-9a43-3f7b8a9d2c10';
    const channel = await device.connect(owner.publicKey, session, 'device');
    const check = (): void => undefined;
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS + 2; i++) {
      const start = performance.now();
      const frame = await browser.captureAuthFrame(check, null);
      if (!('jpeg' in frame)) throw new Error('auth-assist bench: no frame of the log-in page');
      const packet = await channel.encrypt(frame);
      const took = performance.now() - start;
      if (i >= 2) times.push(took);
      bytes = packet.data.length;
    }
    const each = median(times);
    verdict(
      'capture, encode and seal of one 480 × 760 frame / the help tick',
      each / AUTH_ASSIST_TIMING.tickMs,
      0.5,
      `(median of ${RUNS}: ${ms(each)} of ${ms(AUTH_ASSIST_TIMING.tickMs)}; ${bytes.toLocaleString('en')} characters sealed)`,
    );
    await browser.setAuthViewport(false);
  } finally {
    browser.dispose();
  }
});
finish();
