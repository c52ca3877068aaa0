// The one door through which the CRM page's requests reach the main process. Before any handler
// runs, a request must come from the named window's own page, from that page's main frame, while
// the frame shows the CRM origin, and (for gated services) while no update holds the application.
// Only then are its arguments, which the page controls, parsed; the handler sees typed values only.

import { coded } from '../../shared/errors.ts';
import { sameOrigin } from './policy.ts';

export type VettedRefusal =
  | 'IPC_UNKNOWN_CHANNEL'
  | 'IPC_FOREIGN_SENDER'
  | 'IPC_SUBFRAME'
  | 'IPC_FOREIGN_ORIGIN'
  | 'IPC_UPDATE_HELD';

/** The application's own channels: "talvo-<service>:<name>". Anything else is not ours to answer. */
const CHANNEL = /^talvo-[a-z][a-z0-9-]*:[a-z][a-z0-9-]*$/;

// Host shapes, as the desktop host names them.

export interface VettedFrame {
  readonly url: string;
  readonly parent: VettedFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

export interface VettedContents {
  readonly mainFrame: VettedFrame;
  isDestroyed(): boolean;
}

export interface VettedWindow {
  readonly webContents: VettedContents;
  isDestroyed(): boolean;
}

export interface VettedEvent {
  readonly sender: unknown;
  readonly senderFrame: VettedFrame | null;
}

export interface VettedMessages {
  handle(channel: string, listener: (event: VettedEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface GateView {
  isHeld(): boolean;
}

export interface VettedRoute<W extends VettedWindow, T> {
  readonly channel: string;
  /** The window whose page may call; none means every request is refused. */
  readonly window: () => W | null;
  /** The origin the calling frame must show. */
  readonly origin: string;
  /** The update gate that refuses this service while held; null for a service that stays open. */
  readonly gate: GateView | null;
  /** Turns the page's arguments into typed values or throws the service's coded error. */
  readonly parse: (args: unknown) => T;
  readonly handler: (request: NoInfer<T>, from: { readonly window: W; readonly event: VettedEvent }) => unknown;
  /**
   * What a refused request (vetting or arguments) answers the page, given the refusal. Without it
   * the refusal is thrown, and the page sees its code.
   */
  readonly refused?: (error: unknown) => unknown;
}

/** True when `frame` is the top frame of `contents` (the page itself, not a frame inside it). */
export function isMainFrameOf(contents: VettedContents, frame: VettedFrame | null | undefined): boolean {
  if (!frame || frame.parent !== null) return false;
  const main = contents.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

/** The refusal for a request on `channel`, or null when it may go on to its arguments. */
export function vetRequest<W extends VettedWindow>(
  route: Pick<VettedRoute<W, unknown>, 'window' | 'origin' | 'gate'>,
  channel: string,
  event: VettedEvent,
): { refusal: VettedRefusal } | { window: W } {
  if (!CHANNEL.test(channel)) return { refusal: 'IPC_UNKNOWN_CHANNEL' };
  let window: W | null;
  let frame: VettedFrame | null;
  try {
    window = route.window();
    // A destroyed window's members throw in the host: ask isDestroyed first.
    if (!window || window.isDestroyed()) return { refusal: 'IPC_FOREIGN_SENDER' };
    const contents = window.webContents;
    if (contents.isDestroyed() || event?.sender !== contents) return { refusal: 'IPC_FOREIGN_SENDER' };
    frame = event.senderFrame;
    if (!isMainFrameOf(contents, frame)) return { refusal: 'IPC_SUBFRAME' };
    if (!sameOrigin(frame?.url, route.origin)) return { refusal: 'IPC_FOREIGN_ORIGIN' };
  } catch {
    // A window or frame torn down while we looked is nobody's page.
    return { refusal: 'IPC_FOREIGN_SENDER' };
  }
  if (route.gate?.isHeld() === true) return { refusal: 'IPC_UPDATE_HELD' };
  return { window };
}

/** Registers `route` on the message service; the result removes it again. */
export function handleVetted<W extends VettedWindow, T>(ipc: VettedMessages, route: VettedRoute<W, T>): () => void {
  const { channel } = route;
  if (!CHANNEL.test(channel)) throw coded('IPC_UNKNOWN_CHANNEL');
  const refuse = (error: unknown): unknown => {
    if (route.refused) return route.refused(error);
    throw error;
  };
  ipc.handle(channel, (event, ...args: unknown[]) => {
    const vetted = vetRequest(route, channel, event);
    if ('refusal' in vetted) return refuse(coded(vetted.refusal));
    let request: T;
    try {
      request = route.parse(args);
    } catch (error) {
      return refuse(error);
    }
    return route.handler(request, { window: vetted.window, event });
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipc.removeHandler(channel);
  };
}
