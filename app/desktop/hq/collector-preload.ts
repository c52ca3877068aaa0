// The CRM page's bridge to the booking collector and the updater. Written once against the tiny bridge interface,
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

/** The updater's request channels, by the page member that sends them. */
export const UPDATER_CHANNELS = Object.freeze({
  read: 'talvo-updater:read',
  check: 'talvo-updater:check',
  download: 'talvo-updater:download',
  install: 'talvo-updater:install',
  invalidate: 'talvo-updater:invalidate',
});

/** Main process → page: every new updater state. */
export const UPDATER_STATE_CHANNEL = 'talvo-updater:state';

/**
 * The shell services' one request channel each: the page's request arrives as its name and its
 * record, so that a name the service does not know is the service's own refusal.
 */
export const SERVICE_CHANNELS = Object.freeze({
  gpu: 'talvo-gpu:request',
  archive: 'talvo-archive:request',
  image: 'talvo-image:request',
});

/** Where the script runs: the operating system's and processor's names. */
export interface BridgeSystem {
  readonly platform: string;
  readonly arch: string;
}

// Runs in the page, so its body references nothing outside itself: its text is what the
// development host evaluates. The channel names are spelled here again for that reason; the
// tests hold them equal to the constants above.
export function collectorPreload(bridge: PageBridge, origin: string, system: BridgeSystem): void {
  const scope = globalThis as { top?: unknown; location?: { origin?: unknown } };
  // Subframes, the offline page and every other origin get nothing to call.
  if (scope.top !== globalThis || scope.location?.origin !== origin) return;
  const channel = (name: string) => `talvo-collector:${name}`;
  const request = (name: string, ...args: unknown[]) => bridge.invoke(channel(name), ...args);
  const nothing = () => undefined;
  const field = (value: unknown, key: string): unknown => {
    if (typeof value !== 'object' || value === null) return undefined;
    try {
      return (value as Record<string, unknown>)[key];
    } catch {
      return undefined;
    }
  };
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

  // The archive folders: everywhere. Each request carries the page's backend session, shaped.
  const session = (value: unknown) => ({ accessToken: field(value, 'accessToken'), shopId: field(value, 'shopId') });
  const archive = (name: string, record: Record<string, unknown>) => bridge.invoke('talvo-archive:request', name, record);
  bridge.expose('talvoArchive', {
    version: 2,
    status: (kind: unknown, context: unknown) => archive('status', { kind, context: session(context) }),
    choose: (kind: unknown, context: unknown) => archive('choose', { kind, context: session(context) }),
    disconnect: (kind: unknown, context: unknown) => archive('disconnect', { kind, context: session(context) }),
    read: (kind: unknown, name: unknown, context: unknown) => archive('read', { kind, name, context: session(context) }),
    write: (kind: unknown, name: unknown, bytes: unknown, context: unknown) => archive('write', { kind, name, bytes, context: session(context) }),
    remove: (kind: unknown, name: unknown, context: unknown) => archive('remove', { kind, name, context: session(context) }),
  });

  // The GPU switch: Windows only.
  if (system.platform === 'win32') {
    const gpu = (name: string, value?: unknown) => bridge.invoke('talvo-gpu:request', name, value);
    bridge.expose('talvoGpu', {
      version: 1,
      read: () => gpu('read'),
      set: (enabled: unknown) => gpu('set', enabled === true),
      restart: () => gpu('restart'),
    });
  }

  // Photo conversion: macOS only.
  if (system.platform === 'darwin') {
    bridge.expose('talvoImage', {
      version: 1,
      convertHeic: (bytes: unknown) => bridge.invoke('talvo-image:request', 'convertHeic', { bytes }),
    });
  }

  // The updater's object: on Windows (whatever the processor; where no updater runs, the host
  // refuses its requests) and on macOS with Apple's processors.
  const { platform, arch } = system;
  if (platform !== 'win32' && !(platform === 'darwin' && arch === 'arm64')) return;
  const updater = (name: string) => `talvo-updater:${name}`;
  // Only the three fields of the sign-in context cross.
  const context = (value: unknown) => ({ accessToken: field(value, 'accessToken'), userId: field(value, 'userId'), shopId: field(value, 'shopId') });
  bridge.expose('talvoUpdater', {
    version: 1,
    handoffProtocol: 2,
    platform,
    read: () => bridge.invoke(updater('read')),
    check: (value: unknown) => bridge.invoke(updater('check'), context(value)),
    download: (value: unknown) => bridge.invoke(updater('download'), context(value)),
    install: (value: unknown) => bridge.invoke(updater('install'), context(value)),
    invalidate: () => bridge.invoke(updater('invalidate')),
    onChange: (callback: unknown) => {
      if (typeof callback !== 'function') return nothing;
      const unsubscribe = bridge.subscribe(updater('state'), (state: unknown) => (callback as (s: unknown) => unknown)(state));
      return () => unsubscribe();
    },
    onPrepare: (callback: unknown) => {
      if (typeof callback !== 'function') return nothing;
      const unsubscribe = bridge.subscribe(updater('prepare'), (request: unknown) => {
        const nonce = field(request, 'nonce');
        const echo = { userId: field(request, 'userId'), shopId: field(request, 'shopId'), version: field(request, 'version'), sha256: field(request, 'sha256') };
        // Only a result of exactly true is ready; a failure is not. The answer is always sent.
        Promise.resolve()
          .then(() => (callback as (r: unknown) => unknown)({ ...echo }))
          .then((result) => result === true, () => false)
          .then((ready) => bridge.invoke(updater('prepare-ready'), nonce, { ...echo, ready }))
          .catch(nothing);
      });
      return () => unsubscribe();
    },
  });
}

/** The script's text for the development host: a function of the bridge alone, `origin` and `system` held. */
export function collectorPreloadText(origin: string, system: BridgeSystem): string {
  return `(bridge) => (${collectorPreload.toString()})(bridge, ${JSON.stringify(origin)}, ${JSON.stringify({ platform: system.platform, arch: system.arch })})`;
}
