// Privileged scheme registration: only before the host is ready, as the host allows.

import type { CustomScheme, ProtocolModulePort } from '../../../app/desktop/host/index.ts';
import type { FakeApp } from './app.ts';
import type { HostCall } from './host.ts';

export type FakeProtocolModule = ProtocolModulePort & { readonly privileged: CustomScheme[] };

/**
 * Reads readiness from `app` at each call and writes to the shared `calls` log, so a test can
 * check registration against the other start-up steps.
 */
export function createFakeProtocolModule(app: FakeApp, calls: HostCall[]): FakeProtocolModule {
  const privileged: CustomScheme[] = [];
  return {
    privileged,
    registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
      // The host's own words.
      if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      // One entry per call, whatever the number of schemes: `a` and `b` give
      // `registerSchemesAsPrivileged:a,b`. A refused call throws earlier and leaves no trace.
      calls.push(`registerSchemesAsPrivileged:${customSchemes.map((s) => s.scheme).join(',')}`);
      privileged.push(...customSchemes.map((s) => ({ ...s, privileges: { ...s.privileges } })));
    },
  };
}
