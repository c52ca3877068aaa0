// The enrollment window's bridge to the main process. Written once against the tiny bridge
// interface, so the host's context bridge and the development host's injected binding both carry
// it. The page gets `talvoLoginEnrollment` only in its main frame, and only when the window was
// launched with a channel name of the expected form: a page anywhere else has nothing to call.

import type { PageBridge } from '../host/bridge.ts';

/** Every enrollment channel is this prefix and a fresh random UUID. */
export const LOGIN_ENROLLMENT_CHANNEL_PREFIX = 'talvo-login-enrollment:';
/** The launch argument that hands the channel's name to the bridge script. */
export const LOGIN_ENROLLMENT_CHANNEL_SWITCH = '--talvo-login-enrollment-channel=';

// Runs in the page, so its body references nothing outside itself: its text is what the
// development host evaluates. The prefix and the switch are spelled here again for that reason;
// the tests hold them equal to the constants above.
export function loginEnrollmentPreload(bridge: PageBridge): void {
  const scope = globalThis as { top?: unknown };
  if (scope.top !== globalThis) return;
  const form = /^--talvo-login-enrollment-channel=(talvo-login-enrollment:[0-9a-f-]{36})$/;
  let channel: string | null = null;
  for (const argument of bridge.argv) {
    const match = typeof argument === 'string' ? form.exec(argument) : null;
    if (!match?.[1]) continue;
    // Two names is no name: nobody can tell which one the main process listens on.
    if (channel !== null) return;
    channel = match[1];
  }
  if (channel === null) return;
  const name = channel;
  bridge.expose('talvoLoginEnrollment', {
    version: 1,
    // Only the two values cross, as they are; the main process checks their shape.
    save: (username: unknown, password: unknown) => bridge.invoke(name, 'save', { username, password }),
    cancel: () => bridge.invoke(name, 'cancel'),
  });
}

/** The script's text for the development host: a function of the bridge alone. */
export function loginEnrollmentPreloadText(): string {
  return `(bridge) => (${loginEnrollmentPreload.toString()})(bridge)`;
}
