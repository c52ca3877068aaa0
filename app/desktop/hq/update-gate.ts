// The one process-wide hold of the updater, and the renderer preparation with which the updater asks
// the CRM page itself whether it may be closed for this very release. Only the updater holds and
// releases the gate; everyone else asks it.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../shared/clock.ts';
import { settings } from '../common/settings.ts';
import { anything, args, parser, string } from '../../shared/parse.ts';
import { sameOrigin } from './policy.ts';
import { handleVetted } from './vetted-ipc.ts';

export { isMainFrameOf } from './vetted-ipc.ts';

/** What every gated page request is refused with while an update holds the application. */
export const UPDATE_HELD_MESSAGE = '업데이트 준비 중입니다.';

export interface UpdateGate {
  isHeld(): boolean;
  /** Test-and-set: true when this call took the gate, false when it was held already. */
  hold(): boolean;
  /** Opens the gate and tells every listener registered at that moment, once each. */
  release(): void;
  onRelease(listener: () => void): () => void;
}

export function createUpdateGate(): UpdateGate {
  let held = false;
  const listeners = new Set<() => void>();
  return {
    isHeld: () => held,
    hold() {
      if (held) return false;
      held = true;
      return true;
    },
    release() {
      if (!held) return;
      held = false;
      // A snapshot: listeners added or removed by a listener count from the next release on.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // a failing listener neither stops the others nor closes the gate again
        }
      }
    },
    onRelease(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Main process → page: the prepare request. */
export const UPDATE_PREPARE_CHANNEL = 'talvo-updater:prepare';
/** Page → main process: the readiness answer. */
export const UPDATE_READY_CHANNEL = 'talvo-updater:prepare-ready';
export const PREPARE_TIMEOUT_MS = 8_000;
export const PREPARE_PAGE_PATH = '/settings';

export interface UpdateContext {
  readonly userId: string;
  readonly shopId: string;
}

export interface PreparedRelease {
  readonly version: string;
  readonly sha256: string;
}

export interface PrepareRequest {
  readonly nonce: string;
  readonly userId: string;
  readonly shopId: string;
  readonly version: string;
  readonly sha256: string;
}

// Host shapes, as the desktop host names them.

export interface PreparationFrame {
  readonly url: string;
  readonly parent: PreparationFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

export interface PreparationContents {
  readonly mainFrame: PreparationFrame;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'did-start-navigation', listener: () => void): unknown;
  on(event: 'did-navigate-in-page', listener: () => void): unknown;
  removeListener(event: 'did-start-navigation', listener: () => void): unknown;
  removeListener(event: 'did-navigate-in-page', listener: () => void): unknown;
}

export interface PreparationOwner {
  readonly webContents: PreparationContents;
  isDestroyed(): boolean;
  on(event: 'closed', listener: () => void): unknown;
  removeListener(event: 'closed', listener: () => void): unknown;
}

export interface PreparationAnswerEvent {
  readonly sender: unknown;
  readonly senderFrame: PreparationFrame | null;
}

export interface PreparationMessages {
  handle(channel: string, listener: (event: PreparationAnswerEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface RendererPreparation {
  /** Resolves true only for the page's timely, matching "ready"; never fails. */
  prepareRenderer(owner: PreparationOwner, context: UpdateContext, release: PreparedRelease): Promise<boolean>;
  /** Removes the answer handler and ends every pending wait with false. */
  dispose(): void;
}

interface Pending {
  readonly owner: PreparationOwner;
  readonly request: PrepareRequest;
  readonly expiresAt: number;
  readonly finish: (ready: boolean) => void;
}

function isSettingsPage(url: unknown, origin: string): boolean {
  if (!sameOrigin(url, origin)) return false;
  return new URL(url as string).pathname === PREPARE_PAGE_PATH;
}

// The page echoes the nonce and sends its answer record; the record is judged field by field below.
const parseAnswer = parser(args(string(), anything()), 'UPDATE_ANSWER_INVALID');

export function createRendererPreparation(deps: {
  ipc: PreparationMessages;
  /** The CRM window: the one window whose settings page may answer. */
  getWindow: () => PreparationOwner | null;
  clock: Clock;
  /** The CRM origin; the build's when missing. */
  origin?: string;
  uuid?: () => string;
}): RendererPreparation {
  const { ipc, clock } = deps;
  const origin = deps.origin ?? settings().ORIGIN;
  const uuid = deps.uuid ?? randomUUID;
  const pending = new Map<string, Pending>();

  // Refused answers change nothing and the wait goes on; accepted ones end it with their verdict.
  const onAnswer = (owner: PreparationOwner, frame: PreparationFrame | null, nonce: string, answer: unknown): boolean => {
    const entry = pending.get(nonce);
    // The door vetted the CRM window's main frame on the CRM origin; the answer must also come from
    // the very window that was asked, showing the settings page.
    if (!entry || entry.owner !== owner || !isSettingsPage(frame?.url, origin)) return false;
    const a = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const r = entry.request;
    const ready =
      a.ready === true &&
      a.userId === r.userId &&
      a.shopId === r.shopId &&
      a.version === r.version &&
      a.sha256 === r.sha256 &&
      clock.monotonic() <= entry.expiresAt;
    entry.finish(ready);
    return true;
  };
  // The updater holds the gate while it asks, so the answer is not gated.
  const removeHandler = handleVetted(ipc, {
    channel: UPDATE_READY_CHANNEL,
    window: deps.getWindow,
    origin,
    gate: null,
    parse: parseAnswer,
    refused: () => false,
    handler: ([nonce, answer], from) => onAnswer(from.window, from.event.senderFrame, nonce, answer),
  });

  const prepareRenderer = (owner: PreparationOwner, context: UpdateContext, release: PreparedRelease): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      let done = false;
      let cancelTimer: () => void = () => undefined;
      let disarm: () => void = () => undefined;
      let nonce: string | undefined;
      const finish = (ready: boolean): void => {
        if (done) return;
        done = true;
        cancelTimer();
        if (nonce !== undefined) pending.delete(nonce);
        try {
          disarm();
        } catch {
          // the window is gone; its listeners went with it
        }
        resolve(ready);
      };
      const cancel = (): void => finish(false);
      try {
        if (owner.isDestroyed() || owner.webContents.isDestroyed()) return finish(false);
        const contents = owner.webContents;
        nonce = uuid();
        const request: PrepareRequest = Object.freeze({
          nonce,
          userId: context.userId,
          shopId: context.shopId,
          version: release.version,
          sha256: release.sha256,
        });
        pending.set(nonce, { owner, request, expiresAt: clock.monotonic() + PREPARE_TIMEOUT_MS, finish });
        contents.on('did-start-navigation', cancel);
        contents.on('did-navigate-in-page', cancel);
        owner.on('closed', cancel);
        disarm = () => {
          contents.removeListener('did-start-navigation', cancel);
          contents.removeListener('did-navigate-in-page', cancel);
          owner.removeListener('closed', cancel);
        };
        cancelTimer = clock.setTimeout(cancel, PREPARE_TIMEOUT_MS);
        if (done) return undefined;
        contents.send(UPDATE_PREPARE_CHANNEL, { ...request });
      } catch {
        finish(false);
      }
      return undefined;
    });

  return {
    prepareRenderer,
    dispose() {
      removeHandler();
      for (const entry of [...pending.values()]) entry.finish(false);
    },
  };
}
