// The CRM page's bridge to the booking collector. Written once against the tiny bridge interface,
// so the host's context bridge and the development host's injected binding both carry it.

import type { PageBridge } from '../host/bridge.ts';

/** The collector's request channels, by the page member that sends them. */
export const COLLECTOR_CHANNELS = Object.freeze({
  connect: 'talvo-collector:connect',
  disconnect: 'talvo-collector:disconnect',
  read: 'talvo-collector:read',
  toggle: 'talvo-collector:toggle',
  save: 'talvo-collector:save',
  open: 'talvo-collector:open',
  retry: 'talvo-collector:retry',
  inspect: 'talvo-collector:inspect',
  enrollLogin: 'talvo-collector:enroll-login',
  revokeLogin: 'talvo-collector:revoke-login',
});

export type CollectorRequest = keyof typeof COLLECTOR_CHANNELS;

/** The notice the main process sends when the page should hand its session over again. */
export const COLLECTOR_RESUME_CHANNEL = 'talvo-collector:resume';

// Runs in the page, so its body references nothing outside itself: its text is what the
// development host evaluates. The channel names are spelled here again for that reason; the
// tests hold them equal to the constants above.
export function collectorPreload(bridge: PageBridge, origin: string): void {
  const scope = globalThis as { top?: unknown; location?: { origin?: unknown } };
  // Subframes, the offline page and every other origin get nothing to call.
  if (scope.top !== globalThis || scope.location?.origin !== origin) return;
  const channel = (name: string) => `talvo-collector:${name}`;
  const request = (name: string, ...args: unknown[]) => bridge.invoke(channel(name), ...args);
  const nothing = () => undefined;
  bridge.expose('talvoCollector', {
    version: 1,
    backgroundAuth: true,
    retrySupported: true,
    recoverySupported: true,
    // Only the shaped arguments cross; anything else the page passes stays in the page.
    connect: (accessToken: unknown, shopId: unknown) => request('connect', { accessToken, shopId }),
    disconnect: () => request('disconnect'),
    read: () => request('read'),
    toggle: (enabled: unknown) => request('toggle', enabled),
    save: (settings: unknown) => request('save', settings),
    open: () => request('open'),
    retry: () => request('retry'),
    inspect: () => request('inspect'),
    enrollLogin: () => request('enroll-login'),
    revokeLogin: () => request('revoke-login'),
    onResume: (callback: unknown) => {
      if (typeof callback !== 'function') return nothing;
      // The notice carries nothing the page needs; the callback is called without arguments.
      const unsubscribe = bridge.subscribe(channel('resume'), () => (callback as () => unknown)());
      return () => unsubscribe();
    },
  });
}

/** The script's text for the development host: a function of the bridge alone, `origin` held. */
export function collectorPreloadText(origin: string): string {
  return `(bridge) => (${collectorPreload.toString()})(bridge, ${JSON.stringify(origin)})`;
}
