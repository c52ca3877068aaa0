// The collector's authority for one signed-in CRM user and shop: whether this computer is the
// shop's selected collector and on which schedule (always as the backend says), the computer's
// selection, schedule saves, and each run against the backend. Everything it writes goes through
// the backend's procedures; a reading alone is never reported as a run.
//
// Every await is followed by one check (`#live` / `#fence`): a disconnect raises the epoch, and a
// late answer of the old connection must never act on the new one.

import { coded, drop, isCoded, missingCase } from '../../shared/errors.ts';
import type { Clock } from '../../shared/clock.ts';
import { anything, int, isRecord, nullable, object, optional, parser, string } from '../../shared/parse.ts';
import type { CollectionResult } from './collection.ts';
import type { RecordFunction, SkipReason } from './diagnostics.ts';
import type { RpcCall } from './rpc.ts';
import { ScheduledRunner, validateSchedule, type RunContext, type ScheduleSettings } from './schedule.ts';
import { validateDevice, type CollectorDevice, type DeviceVault } from './vault.ts';

export type ControllerState =
  | 'DISCONNECTED'
  | 'DISABLED'
  | 'ENABLED'
  | 'SYNC_SUCCEEDED'
  | 'RECONCILIATION_REQUIRED'
  | FailureState;

/** The states a failed run leaves. */
export const FAILURE_STATES = Object.freeze([
  'LOGIN_REQUIRED',
  'LOGIN_EXPIRED',
  'VERIFICATION_REQUIRED',
  'ACCESS_DENIED',
  'NAVIGATION_FAILED',
  'BROWSER_FAILED',
  'PARSE_FAILED',
  'SYNC_FAILED',
] as const);
export type FailureState = (typeof FAILURE_STATES)[number];

/** The controller's own refusals (schedule, vault and RPC codes pass through beside them). */
export type ControllerCode =
  | 'UNAUTHENTICATED'
  | 'CONTEXT_CHANGED'
  | 'INVALID_CONTROL'
  | 'INVALID_RUN'
  | 'INVALID_INGEST'
  | 'INVALID_REQUEST'
  | 'INVALID_IDENTITY'
  | 'INVALID_DEVICE_LABEL'
  | 'DEVICE_NOT_REGISTERED'
  | 'EMPTY_RECHECK'
  | 'COLLECTOR_BUSY'
  | 'COLLECTOR_DISCONNECTED'
  | 'COLLECTOR_NOT_SELECTED'
  | 'NAVER_SIGN_IN_OPEN'
  | 'COLLECTION_CANCELLED';

function refusal(code: ControllerCode): Error {
  return coded(code);
}

/** Session codes of a run that the page and the recovery need to tell apart; the rest fold. */
const PASSED_STATES: ReadonlySet<string> = new Set<FailureState>(
  FAILURE_STATES.filter((state) => state !== 'PARSE_FAILED' && state !== 'SYNC_FAILED'),
);

type RunStage = 'parse' | 'ingest';

/** The state a failed run leaves: its own session code, else the stage's general failure. */
export function safeFailure(error: unknown, stage: RunStage): FailureState {
  const code = isCoded(error) ? error.code : error instanceof Error ? error.message : '';
  if (PASSED_STATES.has(code)) return code as FailureState;
  switch (stage) {
    case 'parse':
      return 'PARSE_FAILED';
    case 'ingest':
      return 'SYNC_FAILED';
    default:
      return missingCase(stage);
  }
}

/** What a skipped record is rate-limited by: one line per event and reason in this span. */
export const SKIP_RECORD_MS = 600_000;

const DIGITS = /^[0-9]{1,30}$/;
const MAX_DEVICE_ID = 64;
const MAX_LABEL = 80;

/** The backend's control record; other members are kept by the backend and not read here. */
const controlShape = parser(
  object({
    generation: string({ pattern: DIGITS }),
    // Checked by the schedule's own validation, with its own codes.
    settings: optional(anything()),
    deviceId: optional(nullable(string({ min: 1, max: MAX_DEVICE_ID }))),
    deviceLabel: optional(nullable(string({ max: MAX_LABEL }))),
  }),
  'INVALID_CONTROL' satisfies ControllerCode,
);

const beginShape = parser(object({ sequence: int({ min: 1 }) }), 'INVALID_RUN' satisfies ControllerCode);
const ingestShape = parser(object({ pending: int({ min: 0 }) }), 'INVALID_INGEST' satisfies ControllerCode);

export interface Control {
  readonly generation: string;
  readonly settings: ScheduleSettings;
  readonly deviceId: string | null;
  readonly deviceLabel: string | null;
}

export interface PublicState {
  readonly enabled: boolean;
  readonly deviceLabel: string | null;
  readonly settings: ScheduleSettings | null;
  readonly state: ControllerState;
  readonly recovery?: unknown;
}

/** The arguments that name one opened run at the backend. */
export interface RunArguments {
  readonly p_device_id: string;
  readonly p_token: string;
  readonly p_generation: string;
  readonly p_sequence: number;
}

/** What the controller needs of the collector browser. */
export type ControllerBrowser = {
  pause(): Promise<void>;
  open(): void;
  refresh(signal?: AbortSignal): Promise<void>;
  collect(signal?: AbortSignal): Promise<CollectionResult>;
  signingIn(): boolean;
};

/** What the controller needs of the login recovery, when automatic re-login is available. */
export interface ControllerRecovery {
  beforeCollect(context: RunContext): Promise<void>;
  commitEmptyRun(run: RunArguments, result: CollectionResult): Promise<unknown>;
  normalSuccess(sequence: number): void;
  recover(request: {
    code: FailureState;
    reason: string | null;
    sequence: number;
    signal: AbortSignal;
    current: () => boolean;
  }): Promise<unknown>;
  publicState(): unknown;
  dispose(): void;
}

export interface CollectorControllerOptions {
  readonly rpc: RpcCall;
  readonly vault: Pick<DeviceVault, 'read' | 'write' | 'assertAvailable'>;
  readonly browser: ControllerBrowser;
  readonly record: RecordFunction;
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  /** The label sent when registering: the computer's name, 1 to 80 characters. */
  readonly deviceLabel: string;
}

export class CollectorController {
  identity: string | null = null;
  device: CollectorDevice | null = null;
  control: Control | null = null;
  state: ControllerState = 'DISCONNECTED';
  epoch = 0;
  /**
   * The login recovery of the current connection, set by the runtime after `connect` once it has
   * built one; a disconnect disposes of it and forgets it.
   */
  recovery: ControllerRecovery | null = null;
  readonly runner: ScheduledRunner<unknown>;
  readonly skipped = new Map<string, number>();
  readonly deviceLabel: string;

  readonly #rpc: RpcCall;
  readonly #vault: CollectorControllerOptions['vault'];
  readonly #browser: ControllerBrowser;
  readonly #record: RecordFunction;
  readonly #clock: CollectorControllerOptions['clock'];
  /** The highest run number the backend gave this connection; a lower one is a stale answer. */
  #lastSequence = 0;

  constructor(options: CollectorControllerOptions) {
    const label = options.deviceLabel;
    if (typeof label !== 'string' || label.length < 1 || label.length > MAX_LABEL) throw refusal('INVALID_DEVICE_LABEL');
    this.deviceLabel = label;
    this.#rpc = options.rpc;
    this.#vault = options.vault;
    this.#browser = options.browser;
    this.#record = options.record;
    this.#clock = options.clock;
    this.runner = new ScheduledRunner<unknown>({
      clock: options.clock,
      canRun: (request) => this.checkAuthority(request),
      run: (context) => this.collect(context),
    });
  }

  // ---- the one check after every await ----

  #live(epoch: number): boolean {
    return this.epoch === epoch;
  }

  #fence(epoch: number): void {
    if (!this.#live(epoch)) throw refusal('CONTEXT_CHANGED');
  }

  #log(event: string, detail?: unknown, stage?: unknown): void {
    try {
      this.#record(event, detail, stage);
    } catch {
      // A log that cannot be written never changes what the collector does.
    }
  }

  // ---- state ----

  #selected(): boolean {
    return this.device !== null && this.control !== null && this.device.deviceId === this.control.deviceId;
  }

  publicState(): PublicState {
    const out: PublicState = {
      enabled: this.#selected(),
      deviceLabel: this.control?.deviceLabel ?? null,
      settings: this.control?.settings ?? null,
      state: this.state,
    };
    return this.recovery ? { ...out, recovery: this.recovery.publicState() } : out;
  }

  // ---- connection ----

  async connect(identity: string): Promise<PublicState> {
    this.disconnect();
    if (typeof identity !== 'string' || identity.length < 1) throw refusal('INVALID_IDENTITY');
    const epoch = this.epoch;
    this.identity = identity;
    const device = await this.#vault.read(identity);
    this.#fence(epoch);
    this.device = device;
    return this.refresh();
  }

  disconnect(): void {
    this.epoch++;
    const recovery = this.recovery;
    this.recovery = null;
    try {
      recovery?.dispose();
    } catch {
      // Disposal is best effort; the raised epoch already fences whatever it held.
    }
    this.runner.configure(null);
    this.identity = null;
    this.device = null;
    this.control = null;
    this.#lastSequence = 0;
    this.state = 'DISCONNECTED';
    drop(this.#browser.pause());
  }

  async refresh(): Promise<PublicState> {
    if (this.identity === null) throw refusal('UNAUTHENTICATED');
    const epoch = this.epoch;
    const answer = await this.#rpc('read_naver_collector_control', {});
    this.#fence(epoch);
    const raw = controlShape(answer);
    const settings = validateSchedule(raw.settings);
    const control: Control = Object.freeze({
      generation: raw.generation,
      settings,
      deviceId: raw.deviceId ?? null,
      deviceLabel: raw.deviceLabel ?? null,
    });
    const changed = this.control === null || this.control.generation !== control.generation;
    this.control = control;
    const selected = this.#selected();
    // An unchanged generation leaves the armed slot and a run in progress alone.
    if (changed) this.runner.configure(selected ? settings : null);
    this.state = selected ? 'ENABLED' : 'DISABLED';
    return this.publicState();
  }

  // ---- the page's requests ----

  async toggle(enabled: unknown): Promise<PublicState> {
    const identity = this.identity;
    if (typeof enabled !== 'boolean' || identity === null) throw refusal('INVALID_REQUEST');
    const epoch = this.epoch;
    await this.refresh();
    this.#fence(epoch);
    if (enabled && this.device === null) {
      // No device is registered that this computer could not keep.
      await this.#vault.assertAvailable();
      this.#fence(epoch);
      const answer = await this.#rpc('register_naver_collector_device', { p_label: this.deviceLabel });
      this.#fence(epoch);
      const device = validateDevice(answer);
      await this.#vault.write(identity, device);
      this.#fence(epoch);
      this.device = device;
    }
    const device = this.device;
    if (device === null) throw refusal('DEVICE_NOT_REGISTERED');
    const control = this.control;
    if (control === null) throw refusal('UNAUTHENTICATED');
    await this.#rpc('set_naver_collector_device', {
      p_device_id: device.deviceId,
      p_token: device.token,
      p_enabled: enabled,
      p_expected_generation: control.generation,
    });
    this.#fence(epoch);
    return this.refresh();
  }

  async save(settings: unknown): Promise<PublicState> {
    const valid = validateSchedule(settings);
    const control = this.control;
    if (control === null || this.identity === null) throw refusal('UNAUTHENTICATED');
    const epoch = this.epoch;
    await this.#rpc('save_naver_collector_schedule', { p_settings: valid, p_expected_generation: control.generation });
    this.#fence(epoch);
    // The new schedule takes effect through the new generation the backend gives the control.
    return this.refresh();
  }

  openBrowser(): Promise<void> {
    if (this.identity === null) return Promise.reject(refusal('UNAUTHENTICATED'));
    this.#browser.open();
    return Promise.resolve();
  }

  async browserHidden(): Promise<PublicState> {
    const epoch = this.epoch;
    const state = await this.refresh();
    this.#fence(epoch);
    if (state.enabled && this.control) this.runner.configure(this.control.settings);
    return state;
  }

  async ensureScheduled(): Promise<PublicState> {
    const epoch = this.epoch;
    const state = await this.refresh();
    this.#fence(epoch);
    if (state.enabled && this.control && !this.runner.scheduled()) this.runner.configure(this.control.settings);
    return state;
  }

  signingIn(): boolean {
    return this.#browser.signingIn() === true;
  }

  recordSkip(reason: SkipReason, event: 'TICK_SKIPPED' | 'RECOVERY_SKIPPED' = 'TICK_SKIPPED'): void {
    const key = `${event}:${reason}`;
    // The monotonic clock: a wall clock set back must not silence the record for that long.
    const now = this.#clock.monotonic();
    const last = this.skipped.get(key);
    if (last !== undefined && now - last < SKIP_RECORD_MS) return;
    this.skipped.set(key, now);
    this.#log(event, { reason });
  }

  async checkAuthority(request: { manual: boolean }): Promise<boolean> {
    const epoch = this.epoch;
    const state = await this.refresh();
    if (!this.#live(epoch)) return false;
    const selected = state.enabled;
    const signingIn = this.signingIn();
    if (!request.manual && (!selected || signingIn)) this.recordSkip(selected ? 'SIGNING_IN' : 'NOT_SELECTED');
    return selected && !signingIn;
  }

  tick(): Promise<unknown> {
    return this.runner.tick(false);
  }

  // ---- one run ----

  async collect(context: RunContext): Promise<unknown> {
    const epoch = this.epoch;
    const device = this.device;
    const generation = this.control?.generation;
    if (device === null || generation === undefined || this.signingIn()) return undefined;
    const { signal } = context;
    const current = (): boolean => this.#live(epoch) && !signal.aborted && context.isCurrent();
    const recovery = this.recovery;

    if (recovery) {
      await recovery.beforeCollect({ signal, isCurrent: current });
      if (!current()) return undefined;
    }

    const begun = await this.#rpc('begin_naver_collector_run', {
      p_device_id: device.deviceId,
      p_token: device.token,
      p_generation: generation,
    });
    if (!current()) return undefined;
    const { sequence } = beginShape(begun);
    // A run number at or below one already given is an answer from before: never act on it.
    if (sequence <= this.#lastSequence) throw refusal('INVALID_RUN');
    this.#lastSequence = sequence;
    const run: RunArguments = Object.freeze({
      p_device_id: device.deviceId,
      p_token: device.token,
      p_generation: generation,
      p_sequence: sequence,
    });

    let stage: RunStage = 'parse';
    try {
      if (!current()) return undefined;
      await this.#browser.refresh(signal);
      if (!current()) return undefined;
      const result = await this.#browser.collect(signal);
      if (!current()) return undefined;

      if (result.length === 0 && result.emptyProof !== undefined && recovery) {
        stage = 'ingest';
        const committed = await recovery.commitEmptyRun(run, result);
        if (!current()) return undefined;
        this.state = 'SYNC_SUCCEEDED';
        recovery.normalSuccess(sequence);
        return committed;
      }
      // Without the proof, or without the recovery to commit it, an empty list is unverified.
      if (result.length === 0) throw refusal('EMPTY_RECHECK');

      stage = 'ingest';
      const answer = await this.#rpc('ingest_naver_collector_batch', {
        ...run,
        p_bookings: [...result],
        p_coverage: result.coverage ?? null,
      });
      if (!current()) return undefined;
      const ingested = ingestShape(answer);
      this.state = ingested.pending > 0 ? 'RECONCILIATION_REQUIRED' : 'SYNC_SUCCEEDED';
      if (ingested.pending === 0) recovery?.normalSuccess(sequence);
      return ingested;
    } catch (error) {
      return this.#failRun(error, stage, run, { signal, current, recovery });
    }
  }

  async #failRun(
    error: unknown,
    stage: RunStage,
    run: RunArguments,
    context: { signal: AbortSignal; current: () => boolean; recovery: ControllerRecovery | null },
  ): Promise<unknown> {
    const { signal, current, recovery } = context;
    // A cancelled or superseded run reports nothing.
    if (!current()) return undefined;
    this.#log('COLLECTION_FAILED', error, stage);
    const state = safeFailure(error, stage);
    this.state = state;
    let final: FailureState = state;
    const runCode = state === 'PARSE_FAILED' && isCoded(error, 'PERSONAL_INFO_MASKED') ? 'PERSONAL_INFO_MASKED' : state;
    try {
      await this.#rpc('fail_naver_collector_run', { ...run, p_error_code: runCode });
    } catch {
      // Older backends refuse the masked code; they still accept the state. A report that fails
      // altogether is left to the backend's own time-out of unreported runs.
      if (runCode !== state) {
        try {
          await this.#rpc('fail_naver_collector_run', { ...run, p_error_code: state });
        } catch {
          // as above
        }
      }
    }

    if (current() && recovery) {
      if (this.signingIn()) {
        this.recordSkip('SIGNING_IN', 'RECOVERY_SKIPPED');
      } else {
        const reason = isCoded(error) ? error.code : null;
        try {
          const recovered = await recovery.recover({ code: state, reason, sequence: run.p_sequence, signal, current });
          if (recovered !== undefined && recovered !== null && current()) {
            this.state = 'SYNC_SUCCEEDED';
            return recovered;
          }
        } catch (recoveryError) {
          if (isCoded(recoveryError, 'RECOVERY_COMMIT_UNCERTAIN')) {
            final = 'SYNC_FAILED';
            if (current()) this.state = final;
          }
        }
      }
    }
    throw coded(final);
  }

  // ---- a person's run ----

  async retry(request: unknown): Promise<unknown> {
    const readOnly = isRecord(request) && request.readOnly === true;
    if (this.runner.busy) throw refusal('COLLECTOR_BUSY');
    if (this.identity === null || this.device === null) throw refusal('COLLECTOR_DISCONNECTED');
    const epoch = this.epoch;
    const state = await this.refresh();
    this.#fence(epoch);
    if (!state.enabled) throw refusal('COLLECTOR_NOT_SELECTED');
    if (this.signingIn()) throw refusal('NAVER_SIGN_IN_OPEN');

    if (!readOnly) {
      const result = await this.runner.tick(true);
      if (result === undefined) throw refusal('COLLECTION_CANCELLED');
      this.#fence(epoch);
      return this.publicState();
    }

    let outcome: { count: number } | undefined;
    try {
      outcome = (await this.runner.tick(true, async ({ signal, isCurrent }) => {
        const current = (): boolean => this.#live(epoch) && !signal.aborted && isCurrent();
        if (!current()) throw refusal('CONTEXT_CHANGED');
        await this.#browser.refresh(signal);
        if (!current()) throw refusal('CONTEXT_CHANGED');
        const list = await this.#browser.collect(signal);
        if (!current()) throw refusal('CONTEXT_CHANGED');
        return { count: list.length };
      })) as { count: number } | undefined;
    } catch (error) {
      this.#log('COLLECTION_FAILED', error, 'read-only');
      throw coded(safeFailure(error, 'parse'));
    }
    if (outcome === undefined) throw refusal('COLLECTION_CANCELLED');
    this.#log('READ_ONLY_SUCCEEDED');
    return outcome;
  }
}
