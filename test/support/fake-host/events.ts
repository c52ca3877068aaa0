// The event object the host passes first to most listeners.

import type { HostEvent } from '../../../app/desktop/host/index.ts';

/** A host event whose default can be prevented, as the host's own. */
export function hostEvent<T extends object>(extra?: T): HostEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return event as HostEvent & T;
}
