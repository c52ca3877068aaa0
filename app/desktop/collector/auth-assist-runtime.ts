// The remote log-in help, this computer's side: while recovery waits for a person, it finds the
// help session that a phone opened at the backend, joins it with a fresh key, sends sealed pictures
// of the hidden collection window's log-in page and applies the sealed inputs that come back. The
// backend only relays packets; the view (auth-browser) decides what an input may touch.
//
// Nothing here logs a frame, typed text, a key or a token: the log gets the two events only.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../shared/clock.ts';
import { coded, drop, isCoded } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';
import type { AuthChannel, AuthPeer } from './auth-crypto.ts';
import type { RecordFunction } from './diagnostics.ts';
import type { RecoveryContext } from './recovery-controller.ts';
import type { RpcCall } from './rpc.ts';

export const AUTH_ASSIST_TIMING = Object.freeze({
  tickMs: 1000,
  /** Spacing of polls while no session is active. */
  idlePollMs: 5000,
});

const PROCEDURE = 'naver_auth_assist_device';

/** Failures after which a session cannot go on; any other one is passing and the next tick retries. */
export const AUTH_ASSIST_ENDING = Object.freeze([
  'AUTH_CONTEXT_CHANGED',
  'AUTH_VIEW_UNAVAILABLE',
  'AUTH_FRAME_TOO_LARGE',
  'AUTH_PACKET_REPLAY',
  'AUTH_PUBLIC_KEY_INVALID',
  'COLLECTOR_UNAUTHORIZED',
  'RECOVERY_FORBIDDEN',
  'AUTH_ASSIST_INVALID',
] as const);
const ENDING: ReadonlySet<string> = new Set(AUTH_ASSIST_ENDING);

/** What the view reports on the log-in surface (the recovery browser's surface script). */
export interface AuthSurfaceResult {
  readonly code: string;
}

/** A captured frame as the view gives it; `jpeg` as Base64 text or as the picture's bytes. */
export interface AuthCapturedFrame {
  readonly jpeg: string | Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly revision: string;
  readonly focus: 'text' | 'password' | null;
  readonly problem?: string | null;
}

export type AuthCheck = () => void;

/** The members of the collector browser that the remote help uses, all on the collection window. */
export interface AuthAssistBrowser {
  authSurface(): Promise<AuthSurfaceResult>;
  setAuthViewport(enabled: boolean): Promise<void> | void;
  captureAuthFrame(check: AuthCheck, problem: 'AUTH_ACTION_DENIED' | null): Promise<AuthCapturedFrame | { readonly authenticated: true }>;
  authInput(command: unknown, check: AuthCheck): Promise<unknown>;
  /** A person signs in to Naver in the people's window. */
  signingIn(): boolean;
}

export interface AuthAssistRuntimeOptions {
  readonly rpc: RpcCall;
  readonly browser: AuthAssistBrowser;
  readonly context: () => RecoveryContext | null;
  /** A help session may start now. */
  readonly ready: () => boolean;
  /** An active help session may go on. */
  readonly permitted: () => boolean;
  /** Stops scheduled collection. */
  readonly pause: () => Promise<void> | void;
  /** Re-arms scheduled collection. */
  readonly resume: () => Promise<void> | void;
  /** Naver is signed in: resume recovery, re-arm the schedule, run a collection. */
  readonly authenticated: () => Promise<void> | void;
  readonly record: RecordFunction;
  readonly clock: Pick<Clock, 'monotonic' | 'setTimeout'>;
  /** Makes the boot id (a random UUID by default). */
  readonly random?: () => string;
}

export interface AuthAssistRuntime {
  tick(): Promise<void>;
  /** Ends any session, telling the backend, and re-arms the schedule. */
  cancel(): Promise<void>;
  dispose(): void;
  /** A session is active or a tick is running. */
  isBusy(): boolean;
}

type CryptoModule = typeof import('./auth-crypto.ts');

interface Session {
  readonly id: string;
  readonly peer: AuthPeer;
  readonly channel: AuthChannel;
  readonly ownerKey: string;
  ack: number;
  problem: 'AUTH_ACTION_DENIED' | null;
}

interface Poll {
  readonly state: 'waiting_device' | 'active' | 'verifying' | 'closed' | 'succeeded' | null;
  readonly sessionId: string | null;
  readonly ownerKey: unknown;
  readonly command: unknown;
  readonly commandSequence: number;
}

interface Copy {
  readonly identity: string;
  readonly epoch: string;
  readonly generation: string | null;
  readonly deviceId: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const STATES: ReadonlySet<unknown> = new Set(['waiting_device', 'active', 'verifying', 'closed', 'succeeded']);
const MAX_VIEW = 4096;

const changed = () => coded('AUTH_CONTEXT_CHANGED');

/** The poll's answer; a malformed one is a passing fault of the answer, not of the session. */
function pollOf(answer: unknown): Poll {
  if (!isRecord(answer)) throw coded('INVALID_RPC_RESPONSE');
  const { state, sessionId, ownerKey, command, commandSequence } = answer;
  const seq = commandSequence;
  if (
    !(state === null || STATES.has(state)) ||
    !(sessionId === null || (typeof sessionId === 'string' && UUID.test(sessionId))) ||
    (state === null) !== (sessionId === null) ||
    typeof seq !== 'number' ||
    !Number.isSafeInteger(seq) ||
    seq < 0 ||
    seq > 65_535
  ) {
    throw coded('INVALID_RPC_RESPONSE');
  }
  return { state: state as Poll['state'], sessionId: sessionId as string | null, ownerKey: ownerKey ?? null, command: command ?? null, commandSequence: seq };
}

/** The owner key as text in a fixed member order, so that a changed key is noticed whatever the order. */
function keyText(key: unknown): string {
  if (!isRecord(key)) return JSON.stringify(key ?? null);
  const names = Object.keys(key).sort();
  return JSON.stringify(names.map((name) => [name, key[name]]));
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/** The frame's plaintext, built from exactly the members the phone reads. */
function framePlaintext(frame: AuthCapturedFrame, problem: 'AUTH_ACTION_DENIED' | null): Record<string, unknown> {
  const jpeg = isBytes(frame.jpeg) ? Buffer.from(frame.jpeg).toString('base64') : frame.jpeg;
  const size = (n: unknown): boolean => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_VIEW;
  if (
    typeof jpeg !== 'string' ||
    !BASE64.test(jpeg) ||
    !size(frame.width) ||
    !size(frame.height) ||
    typeof frame.revision !== 'string' ||
    !HEX_64.test(frame.revision) ||
    !(frame.focus === null || frame.focus === 'text' || frame.focus === 'password')
  ) {
    throw coded('AUTH_VIEW_UNAVAILABLE');
  }
  return { kind: 'frame', jpeg, width: frame.width, height: frame.height, revision: frame.revision, focus: frame.focus, problem };
}

/** A hook's answer, with a throwing hook read as "no". */
function holds(hook: () => boolean): boolean {
  try {
    return hook() === true;
  } catch {
    return false;
  }
}

async function ignored(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Ending a session goes on whatever one of its steps does.
  }
}

export function createAuthAssistRuntime(options: AuthAssistRuntimeOptions): AuthAssistRuntime {
  const { rpc, browser, context, ready, permitted, pause, resume, authenticated, record, clock } = options;
  const bootId = (options.random ?? randomUUID)();

  let crypto: Promise<CryptoModule> | null = null;
  // Loaded only when a session starts: most runs never need the channel.
  const channelModule = (): Promise<CryptoModule> => (crypto ??= import('./auth-crypto.ts'));

  let session: Session | null = null;
  let ops = 0;
  let disposed = false;
  let ticking = false;
  let lastPoll = Number.NEGATIVE_INFINITY;
  let stopTimer: (() => void) | null = null;

  function copyOf(now: RecoveryContext | null): Copy | null {
    if (now === null || now === undefined) return null;
    return { identity: now.identity, epoch: now.epoch, generation: now.generation, deviceId: now.device?.deviceId ?? null };
  }

  function currentContext(): RecoveryContext | null {
    try {
      return context() ?? null;
    } catch {
      return null;
    }
  }

  function checkFor(copy: Copy | null, at: number): AuthCheck {
    return () => {
      if (copy === null || disposed || ops !== at || !holds(permitted)) throw changed();
      const now = copyOf(currentContext());
      if (
        now === null ||
        now.identity !== copy.identity ||
        now.epoch !== copy.epoch ||
        now.generation !== copy.generation ||
        now.deviceId !== copy.deviceId
      ) {
        throw changed();
      }
      if (holds(() => browser.signingIn())) throw changed();
    };
  }

  function call(action: string, sessionId: string | null, payload: Record<string, unknown> = {}): Promise<unknown> {
    const now = currentContext();
    if (!now?.device || !now.generation) return Promise.reject(changed());
    return rpc(PROCEDURE, {
      p_device_id: now.device.deviceId,
      p_token: now.device.token,
      p_generation: now.generation,
      p_boot_id: bootId,
      p_action: action,
      p_session: sessionId,
      p_payload: payload,
    });
  }

  async function end(notify = true, rearm = true): Promise<void> {
    const held = session;
    session = null;
    ops += 1;
    if (held) {
      held.channel.close();
      await ignored(() => browser.setAuthViewport(false));
      if (notify) await ignored(() => call('close', held.id));
    }
    if (rearm && !disposed) await ignored(resume);
    if (held) record('AUTH_ASSIST_CLOSED');
  }

  /** Joins the waiting session `poll` names; the channel is kept only once the context still holds. */
  async function start(poll: Poll & { sessionId: string }, check: AuthCheck): Promise<Session> {
    const { createAuthPeer } = await channelModule();
    check();
    const peer = await createAuthPeer();
    const channel = await peer.connect(poll.ownerKey, poll.sessionId, 'device');
    try {
      check();
    } catch (error) {
      channel.close();
      throw error;
    }
    const kept: Session = { id: poll.sessionId, peer, channel, ownerKey: keyText(poll.ownerKey), ack: 0, problem: null };
    session = kept;
    record('AUTH_ASSIST_OPENED');
    await browser.setAuthViewport(true);
    return kept;
  }

  async function step(): Promise<void> {
    // Joining: the session the schedule was paused for, until it is kept.
    let joining: string | null = null;
    let paused = false;
    try {
      if (session !== null && (!holds(permitted) || holds(() => browser.signingIn()))) {
        await end();
        return;
      }
      if (!holds(ready)) return;
      if (session === null && clock.monotonic() - lastPoll < AUTH_ASSIST_TIMING.idlePollMs) return;
      lastPoll = clock.monotonic();
      const copy = copyOf(currentContext());
      let check = checkFor(copy, ops);
      check();

      const poll = pollOf(await call('poll', null));
      check();

      if (poll.state === null || poll.state === 'closed' || poll.state === 'succeeded') {
        if (session !== null) {
          await end(false);
          check = checkFor(copy, ops);
        }
        const surface = await browser.authSurface();
        check();
        if (surface?.code === 'SESSION_OK' && holds(ready)) await authenticated();
        return;
      }
      if (poll.state === 'verifying') {
        if (session !== null) await end(false, false);
        return;
      }
      const sessionId = poll.sessionId as string;
      if (session !== null && session.id !== sessionId) {
        await end();
        return;
      }
      let held = session;
      if (held === null) {
        if (poll.state !== 'waiting_device') {
          // This process has no key for it (a restart), and a channel is never rebuilt with an old one.
          await call('close', sessionId);
          return;
        }
        joining = sessionId;
        await pause();
        paused = true;
        check();
        held = await start({ ...poll, sessionId }, check);
        joining = null;
        check = checkFor(copy, ops);
      }
      if (keyText(poll.ownerKey) !== held.ownerKey) throw changed();
      if (poll.state === 'waiting_device') {
        await call('join', held.id, { publicKey: held.peer.publicKey });
        check();
      }

      if (poll.command !== null && poll.commandSequence > held.ack) {
        const command = await held.channel.decrypt(poll.command);
        check();
        const answer = await call('check', held.id);
        if (!isRecord(answer) || answer.state !== 'active') throw changed();
        check();
        // Counted before it is applied: a command acts at most once, whatever becomes of its ack.
        held.ack = poll.commandSequence;
        try {
          await browser.authInput(command, check);
          held.problem = null;
        } catch (error) {
          if (!isCoded(error, 'AUTH_ACTION_DENIED')) throw error;
          held.problem = 'AUTH_ACTION_DENIED';
        }
        check();
      }

      let captured: AuthCapturedFrame | { readonly authenticated: true };
      try {
        captured = await browser.captureAuthFrame(check, held.problem);
      } catch (error) {
        // The page moved while it was drawn: nothing goes out this tick.
        if (isCoded(error, 'AUTH_VIEW_CHANGED')) return;
        throw error;
      }
      check();

      if ('authenticated' in captured && captured.authenticated === true) {
        await call('authenticated', held.id);
        check();
        session = null;
        held.channel.close();
        await ignored(() => browser.setAuthViewport(false));
        await resume();
        await authenticated();
        return;
      }

      const packet = await held.channel.encrypt(framePlaintext(captured as AuthCapturedFrame, held.problem));
      check();
      await call('exchange', held.id, { frame: packet, ack: held.ack });
      check();
    } catch (error) {
      if (!isCoded(error) || !ENDING.has(error.code)) return;
      if (session !== null) {
        await end();
      } else if (paused || joining !== null) {
        // The schedule was stopped for a session that was never kept: hand it back, and end that
        // session at the backend, which would otherwise offer it again.
        const id = joining;
        ops += 1;
        if (id !== null) await ignored(() => call('close', id));
        if (!disposed) await ignored(resume);
      }
    }
  }

  async function tick(): Promise<void> {
    if (ticking || disposed) return;
    ticking = true;
    try {
      await step();
    } catch {
      // A tick never fails its caller; the next one starts afresh.
    } finally {
      ticking = false;
    }
  }

  function loop(): void {
    stopTimer = null;
    if (disposed) return;
    drop(tick());
    stopTimer = clock.setTimeout(loop, AUTH_ASSIST_TIMING.tickMs);
  }
  stopTimer = clock.setTimeout(loop, AUTH_ASSIST_TIMING.tickMs);

  return Object.freeze({
    tick,
    async cancel(): Promise<void> {
      ops += 1;
      await end();
    },
    dispose(): void {
      disposed = true;
      ops += 1;
      stopTimer?.();
      stopTimer = null;
      const held = session;
      session = null;
      if (held) {
        held.channel.close();
        drop(Promise.resolve().then(() => browser.setAuthViewport(false)));
      }
    },
    isBusy: () => session !== null || ticking,
  });
}
