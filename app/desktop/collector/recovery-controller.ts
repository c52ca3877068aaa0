// Brings collection back by itself after a run failed because Naver wanted a log-in or the list
// could not be read, and commits the list it then reads exactly once. It works in episodes that
// the backend leases and fences: every step is announced, the backend counts attempts and turns,
// and a commit is prepared, journalled, committed and, when its answer is lost, settled by its
// receipt. It escalates in a fixed order: basic attempts (reload, rebuild, log in with the enrolled
// account), then turns guided by the recovery agent, then a wait for a person.
//
// Every await of a run is followed by one check (`checkRun`): a disposal, an abort, a superseded
// caller, a new connection, the run's deadline or a person signing in to Naver stops it there.

import { createHash, randomUUID } from 'node:crypto';
import { sleep, type Clock } from '../../shared/clock.ts';
import { coded, drop, isCoded, type CodedError } from '../../shared/errors.ts';
import { boolean, int, isRecord, nullable, object, optional, parser, string } from '../../shared/parse.ts';
import type { AdapterStage } from './adapter-store.ts';
import type { CollectionResult } from './collection.ts';
import type { ControllerRecovery, FailureState, RunArguments } from './controller.ts';
import type { RecordFunction } from './diagnostics.ts';
import { createLoginBroker, type LoginBroker, type LoginBrowser, type LoginGrant, type LoginResult } from './login-broker.ts';
import type { LoginVault } from './login-vault.ts';
import type { PendingCommit, RecoveryJournal } from './recovery-journal.ts';
import {
  AUTH_CODES,
  HUMAN_CODES,
  LIMITS,
  RECOVERABLE_CODES,
  batchWithProofs,
  isObservationReason,
  publicRecovery,
  safeCommand,
  safeObservation,
  snapshotDigest,
  type ObservationReason,
  type Observation,
  type PublicRecovery,
  type RecoveryAction,
  type RecoveryCommand,
  type ViewWord,
} from './recovery-policy.ts';
import type { RpcCall } from './rpc.ts';

/**
 * Within a run these codes steer the steps: RECOVERY_RETRY_READ and EMPTY_RECHECK lead to another
 * attempt while the budget lasts. Whatever ends a run with an error leaves `execute` as either
 * RECOVERY_STOPPED or RECOVERY_COMMIT_UNCERTAIN, so a caller of `recover` must not expect the
 * finer codes from a started run.
 */
export type RecoveryControllerCode =
  | 'RECOVERY_BUSY'
  | 'RECOVERY_STOPPED'
  | 'RECOVERY_COMMIT_UNCERTAIN'
  | 'RECOVERY_CONTEXT_CHANGED'
  | 'RECOVERY_STEP_TIMEOUT'
  | 'RECOVERY_UNVERIFIED'
  | 'RECOVERY_RETRY_READ'
  | 'EMPTY_RECHECK';

function refusal(code: RecoveryControllerCode): CodedError {
  return coded(code);
}

/** Periods and limits of a run that are not in the shared table. */
export const RECOVERY_TIMING = Object.freeze({
  heartbeatMs: 20_000,
  stepMs: 100_000,
  /** Pauses after a failed basic attempt, by the attempt's number within the episode. */
  pauses: Object.freeze([5_000, 20_000]) as readonly number[],
});

/** The recovery context: null once the collector is not connected to this shop any more. */
export interface RecoveryContext {
  /**
   * Keys the vault status and the journal. A run copies identity and epoch when it starts, and a
   * change of either one makes its next check refuse.
   */
  readonly identity: string;
  readonly epoch: string;
  /**
   * While device or generation is null, `base` refuses every backend call that needs credentials,
   * and `refresh` and `beforeCollect` return without doing anything.
   */
  readonly device: { readonly deviceId: string; readonly token: string } | null;
  readonly generation: string | null;
}

/** What the recovery agent is asked with (beside the step's abort signal). */
export type AgentRequest = {
  readonly credentials: BaseArguments;
  readonly episode: { readonly episodeId: string; readonly fence: string; readonly bootId: string };
  readonly observation: Observation;
  readonly requestId: string;
};

/** The one call that reaches the recovery agent; its answer is checked as a command record. */
export type AgentStep = (signal: AbortSignal, request: AgentRequest) => Promise<unknown>;

/** What the controller needs of the collector browser (with its recovery members). */
export interface RecoveryBrowser extends LoginBrowser {
  pause(): Promise<void>;
  signingIn(): boolean;
  setRecoveryEnabled(value: unknown): void;
  confirmAdapter(stage: AdapterStage): Promise<void>;
  collect(signal?: AbortSignal): Promise<CollectionResult>;
  observeRecovery(options: {
    signal?: AbortSignal;
    lastAction?: RecoveryAction | null;
    reason?: ObservationReason | null;
    login?: ViewWord;
  }): Promise<unknown>;
  /**
   * The `current` callback built by `act` returns true or throws; it does not return false for a
   * run that has ended.
   */
  recoveryAction(command: RecoveryCommand, options: { signal?: AbortSignal; current?: () => unknown }): Promise<unknown>;
}

export interface RecoveryControllerOptions {
  readonly rpc: RpcCall;
  readonly browser: RecoveryBrowser;
  readonly vault: Pick<LoginVault, 'read' | 'status'>;
  readonly journal: RecoveryJournal;
  readonly context: () => RecoveryContext | null;
  readonly agent: AgentStep;
  readonly clock: Pick<Clock, 'monotonic' | 'setTimeout'>;
  /** A pause that ends early when the signal aborts; by default one on `clock`. */
  readonly wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly record: RecordFunction;
  /** Makes the boot id and request ids (random UUIDs by default). */
  readonly random?: () => string;
}

/**
 * `sequence` names the ordinary run that failed and is used to ask for its receipt when the code
 * is SYNC_FAILED. `current` is the caller's own word on whether it still wants the result;
 * `checkRun` asks it at every check.
 */
export interface RecoverRequest {
  readonly code: FailureState;
  readonly reason: string | null;
  readonly sequence: number;
  readonly signal: AbortSignal;
  readonly current: () => boolean;
}

export interface RecoveryController extends ControllerRecovery {
  refresh(): Promise<PublicRecovery>;
  beforeCollect(context: { signal: AbortSignal; isCurrent: () => boolean }): Promise<void>;
  recover(request: RecoverRequest): Promise<unknown>;
  commitEmptyRun(run: RunArguments, result: CollectionResult): Promise<unknown>;
  normalSuccess(sequence: number): void;
  resumeAfterAuth(): Promise<void>;
  cancel(): Promise<void>;
  abandon(): void;
  dispose(): void;
  publicState(): PublicRecovery;
  isBusy(): boolean;
}

type BaseArguments = {
  readonly p_device_id: string;
  readonly p_token: string;
  readonly p_generation: string;
};

/**
 * The held lease as the last claim answered it. The two counts are the backend's totals at that
 * moment and give the starting values of the attempt and turn loops; they do not move while a loop
 * runs.
 */
interface Episode {
  readonly episodeId: string;
  readonly fence: string;
  readonly state: string;
  readonly waiting: boolean;
  readonly basicAttempts: number;
  readonly modelTurns: number;
}

/**
 * `state` changes with each step, but `configured`, `enabled` and `canAssist` are recomputed in
 * `refresh` alone, so they describe the grant as it was last read.
 */
interface Status {
  configured: boolean;
  enabled: boolean;
  state: string;
  canAssist: boolean;
}

/**
 * Identity and epoch are a snapshot taken at the start. Comparing them with the live context is
 * how a reconnect during an await is noticed, even when the new connection is to the same shop.
 */
interface Run {
  readonly abort: AbortController;
  readonly current: () => boolean;
  readonly epoch: string | null;
  readonly identity: string | null;
  readonly start: number;
  /** The cancellation epoch when the run began: a cancelled run no longer reports states. */
  readonly cancelEpoch: number;
  /** The last state this run set; decides which failure its caller sees. */
  state: string | null;
  promise?: Promise<unknown>;
}

// ---- backend answers ----

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Fences and revisions stay decimal text. With up to 30 digits they can exceed the largest safe
 * integer, which has 16, and a conversion to a number could make two different fences equal.
 */
const DIGITS = /^[0-9]{1,30}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const STATE_WORD = /^[A-Z][A-Z_]{0,39}$/;

const answerRecord = (value: unknown): Record<string, unknown> => {
  if (!isRecord(value)) throw refusal('RECOVERY_UNVERIFIED');
  return value;
};

/**
 * The last three members may be absent or null, since a grant can exist with no episode;
 * `normalSuccess` checks for both episode and fence before it uses them.
 */
const grantShape = parser(
  object({
    enabled: boolean(),
    credentialVersion: nullable(string({ min: 1, max: 64 })),
    revision: string({ pattern: DIGITS }),
    state: optional(nullable(string({ pattern: STATE_WORD }))),
    episodeId: optional(nullable(string({ pattern: UUID }))),
    fence: optional(nullable(string({ pattern: DIGITS }))),
  }),
  'RECOVERY_UNVERIFIED' satisfies RecoveryControllerCode,
);
type Grant = ReturnType<typeof grantShape>;

const episodeShape = parser(
  object({
    episodeId: string({ pattern: UUID }),
    fence: string({ pattern: DIGITS }),
    state: string({ pattern: STATE_WORD }),
    waiting: boolean(),
    basicAttempts: optional(int({ min: 0 })),
    modelTurns: optional(int({ min: 0 })),
  }),
  'RECOVERY_UNVERIFIED' satisfies RecoveryControllerCode,
);

/** The receipt's outcome word; anything else is "not settled". */
function outcomeOf(answer: unknown): string {
  const outcome = isRecord(answer) ? answer.outcome : undefined;
  return outcome === 'applied' || outcome === 'absent' ? outcome : 'other';
}

/**
 * Brings a sequence to one text form so that it can be compared whether it came as a number or as
 * text: 42 and "42" both give "42", while -1, 1.5 and "4a" give null.
 */
const sequenceText = (value: unknown): string | null =>
  typeof value === 'string' && DIGITS.test(value) ? value : Number.isSafeInteger(value) && (value as number) >= 0 ? String(value) : null;

// ---- failure classification ----

const OPERATOR_WORDS = ['JOURNAL_', 'RECOVERY_FORBIDDEN', 'RECOVERY_STALE_FENCE', 'RECOVERY_LEASE_EXPIRED', 'RECOVERY_GRANT_REQUIRED', 'RECONCILIATION_REQUIRED'];
const AUTH_WORDS = ['LOGIN_', 'VERIFICATION_REQUIRED', 'ACCESS_DENIED'];
/**
 * Lets an ordinary Error whose message is itself a code be classified, such as "PARSE_FAILED". A
 * message with spaces or lower-case letters fails the pattern, so its text goes no further.
 */
const CODE = /^[A-Z][A-Z0-9_]{0,79}$/;

/** The failure's code, never its text: a message that is not a code reads as unclassified. */
function codeOfFailure(error: unknown): string {
  if (isCoded(error)) return error.code;
  if (error instanceof Error && CODE.test(error.message)) return error.message;
  return 'UNCLASSIFIED';
}

/**
 * Matches anywhere in the code, not just at its start, so the entry `LOGIN_` covers a whole family
 * of codes. A new code that happens to contain one of the words is drawn into that class.
 */
const hasWord = (code: string, words: readonly string[]): boolean => words.some((word) => code.includes(word));

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const COMMAND = (action: RecoveryAction): RecoveryCommand => ({ action, direction: null, reason: null });

// ---------------------------------------------------------------------------------------------

export function createRecoveryController(options: RecoveryControllerOptions): RecoveryController {
  const { rpc, browser, vault, journal, context, agent, clock } = options;
  const random = options.random ?? randomUUID;
  const wait =
    options.wait ??
    ((ms: number, signal?: AbortSignal): Promise<void> =>
      signal === undefined
        ? sleep(clock, ms)
        : new Promise<void>((resolve) => {
            const done = (): void => {
              cancelTimer();
              signal.removeEventListener('abort', done);
              resolve();
            };
            // An abort resolves the pause instead of rejecting it, so whoever waits has to check
            // the run afterwards. An already aborted signal fires no event, which is why it is
            // tested directly below.
            const cancelTimer = clock.setTimeout(done, ms);
            if (signal.aborted) done();
            else signal.addEventListener('abort', done, { once: true });
          }));
  // One id for the lifetime of this controller. It goes out with every device call and every
  // prepare and commit, and with the episode details given to the agent.
  const bootId = random();

  // Outlives the run that claimed it: `claim` replaces it and `resumeAfterAuth` clears it. Until
  // then each device call carries its id and fence, including the grant read at the start of a
  // later run.
  let episode: Episode | null = null;
  let status: Status = { configured: false, enabled: false, state: 'DISABLED', canAssist: false };
  let waitingFor: 'PERSONAL_INFO' | null = null;
  let active: Run | null = null;
  // Holds the place of a `recover` call that is still waiting for `refresh` and has no run yet. It
  // is compared by object identity, so a call can tell its own mark from that of a later call.
  let starting: object | null = null;
  // Raised by `cancel`, `abandon` and `dispose`. A recovery compares the value it noted with the
  // present one, which shows a cancellation even when there was no run to abort at that moment.
  let cancelEpoch = 0;
  let disposed = false;

  const log = (event: string): void => {
    try {
      options.record(event);
    } catch {
      // A log that cannot be written never changes what recovery does.
    }
  };
  const stopLoading = (): void => {
    try {
      drop(browser.pause());
    } catch {
      // Stopping the window's load is best effort; the aborted run stops at its next check.
    }
  };

  // ---- the backend ----

  function base(): BaseArguments {
    // The credentials are read from the live context for each call and not kept, so a call made
    // after a reconnect does not go out with the earlier token or generation.
    const now = context();
    if (!now || !now.device || !now.generation) throw refusal('RECOVERY_CONTEXT_CHANGED');
    return { p_device_id: now.device.deviceId, p_token: now.device.token, p_generation: now.generation };
  }

  // The caller's own fields are spread last and win over the held episode. `normalSuccess` relies
  // on this to name the episode from the grant it has just read instead of the one held here.
  async function deviceCall(action: string, own: Record<string, unknown> = {}): Promise<unknown> {
    const payload: Record<string, unknown> = { bootId };
    if (episode) {
      payload.episodeId = episode.episodeId;
      payload.fence = episode.fence;
    }
    return rpc('naver_recovery_device', { ...base(), p_action: action, p_payload: { ...payload, ...own } });
  }

  async function readGrant(): Promise<Grant> {
    return grantShape(await deviceCall('read'));
  }

  async function claim(run: Run, reason: string): Promise<Episode> {
    const answer = episodeShape(await deviceCall('claim', { reason }));
    // A late answer of a run given up must not replace the episode a newer run holds.
    checkRun(run);
    const claimed: Episode = Object.freeze({
      episodeId: answer.episodeId,
      fence: answer.fence,
      state: answer.state,
      waiting: answer.waiting,
      basicAttempts: answer.basicAttempts ?? 0,
      modelTurns: answer.modelTurns ?? 0,
    });
    episode = claimed;
    return claimed;
  }

  // ---- states ----

  function set(state: string, run?: Run): void {
    // Changes the local status only. The copy on the run matters too: `execute` reads it to decide
    // whether the caller is told that a commit is uncertain.
    status = { ...status, state };
    if (run) run.state = state;
  }

  // The local state changes first, so it stands even if the backend call then fails; that failure
  // is thrown to the caller. With no episode held there is nothing to report to the backend.
  async function settle(state: string, run?: Run): Promise<void> {
    set(state, run);
    if (episode) await deviceCall('state', { state });
  }

  // ---- the login broker, over the same vault, context and browser ----

  const broker: LoginBroker = createLoginBroker({
    vault,
    // A person signing in, or a disposed controller, reads as a changed context: the broker stops
    // typing at its next step.
    context: () => {
      const now = context();
      if (!now || disposed || browser.signingIn()) return null;
      return { identity: now.identity, epoch: now.epoch };
    },
    readGrant: async (): Promise<LoginGrant> => readGrant(),
    // The hash ties the reservation to this credential version and grant revision: version "3" at
    // revision "12" is hashed as "3:12". The request id is new for each reservation.
    reserve: async (version, revision) => {
      await deviceCall('login_reserve', { requestId: random(), credentialVersion: version, inputHash: sha256Hex(`${version}:${revision}`) });
    },
    browser,
    clock,
  });

  // ---- the run check and steps ----

  function checkRun(run: Run, signal?: AbortSignal): true {
    // Throws instead of returning false, so a forgotten test of the result cannot let a stale run
    // go on. It returns true so that it can also serve as the browser's `current` callback. The
    // code is the same for every cause, and a run stopped here normally ends as RECOVERY_STOPPED.
    const now = context();
    if (
      disposed ||
      run.abort.signal.aborted ||
      signal?.aborted === true ||
      !run.current() ||
      now === null ||
      now.epoch !== run.epoch ||
      now.identity !== run.identity ||
      clock.monotonic() - run.start > LIMITS.episodeMs ||
      browser.signingIn()
    ) {
      throw refusal('RECOVERY_CONTEXT_CHANGED');
    }
    return true;
  }

  /** One bounded step: its own signal, aborted with the run's and at its limit. */
  async function uiStep<T>(run: Run, limit: number, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    checkRun(run);
    // The limit is often the time left in a phase and may be zero or negative: a phase that ended
    // 200 ms ago gives -200. The step is then refused before its operation starts. Written this
    // way, the test also refuses NaN.
    if (!(limit > 0)) throw refusal('RECOVERY_STEP_TIMEOUT');
    const step = new AbortController();
    let timedOut = false;
    // The run's abort is passed on to the step, but not the other way round: a step that reaches
    // its own limit ends alone, and the run may go on to another attempt.
    const follow = (): void => step.abort();
    run.abort.signal.addEventListener('abort', follow, { once: true });
    const cancelTimer = clock.setTimeout(() => {
      timedOut = true;
      step.abort();
      stopLoading();
    }, limit);
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      const work = operation(step.signal);
      // An operation that ignores its signal must not hold the run past the step's end.
      const stopped = new Promise<never>((_, reject) => {
        if (step.signal.aborted) reject(refusal('RECOVERY_CONTEXT_CHANGED'));
        else step.signal.addEventListener('abort', () => reject(refusal('RECOVERY_CONTEXT_CHANGED')), { once: true });
      });
      drop(work);
      drop(stopped);
      outcome = { ok: true, value: await Promise.race([work, stopped]) };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      cancelTimer();
      run.abort.signal.removeEventListener('abort', follow);
    }
    // The order of these checks decides the code. A stopped run comes first; then the step's own
    // limit, which would otherwise read as a changed context because the timer aborts the same
    // signal; the operation's own error comes last. A value that arrives after the limit is
    // discarded.
    checkRun(run);
    if (timedOut) throw refusal('RECOVERY_STEP_TIMEOUT');
    checkRun(run, step.signal);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  // Phase ends are points on the monotonic clock, not durations. With 30,000 ms left in a phase, a
  // browser step gets 30,000 instead of its usual 100,000, so no step is given more time than its
  // phase has.
  const left = (phaseEnd: number): number => phaseEnd - clock.monotonic();
  const browserLimit = (phaseEnd: number): number => Math.min(RECOVERY_TIMING.stepMs, left(phaseEnd));
  const loginLimit = (phaseEnd: number): number => Math.min(LIMITS.loginMs, left(phaseEnd));

  function act(run: Run, command: RecoveryCommand, phaseEnd: number): Promise<unknown> {
    return uiStep(run, browserLimit(phaseEnd), (signal) => browser.recoveryAction(command, { signal, current: () => checkRun(run, signal) }));
  }

  async function logIn(run: Run, phaseEnd: number): Promise<LoginResult> {
    const answer = await uiStep(run, loginLimit(phaseEnd), (signal) => broker.login(signal));
    return answer.code;
  }

  /** The whole list, through the collection read and all its checks. */
  async function readRows(run: Run, phaseEnd: number): Promise<CollectionResult> {
    const rows = await uiStep(run, browserLimit(phaseEnd), async (signal) => {
      checkRun(run, signal);
      const list = await browser.collect(signal);
      checkRun(run, signal);
      return list;
    });
    // An empty list counts as a result only when it carries a proof. Without one it may just mean
    // that the page had not shown its rows, so it is refused and the caller tries again.
    if (!Array.isArray(rows)) throw refusal('EMPTY_RECHECK');
    if (rows.length === 0 && rows.emptyProof !== undefined && rows.emptyProof !== null) return rows;
    if (rows.length === 0) throw refusal('EMPTY_RECHECK');
    // The batch limits, before anything is sent.
    snapshotDigest(batchWithProofs(rows, rows.coverage, rows.emptyProof));
    return rows;
  }

  // ---- committing ----

  function commitArgs(b: BaseArguments, held: Episode, requestId: string, rows: CollectionResult, empty: boolean): Record<string, unknown> {
    // The same object is sent to prepare and to commit, so both calls speak of one request id, one
    // fence and one set of rows. A proven empty list sends its proof in place of bookings, through
    // its own pair of calls.
    const args: Record<string, unknown> = {
      ...b,
      p_episode_id: held.episodeId,
      p_boot_id: bootId,
      p_fence: held.fence,
      p_coverage: rows.coverage ?? null,
      p_request_id: requestId,
    };
    if (empty) args.p_proof = rows.emptyProof;
    else args.p_bookings = [...rows];
    return args;
  }

  // The order is prepare, write the journal, commit, clear the journal. If the process ends
  // between the write and the clear, the record still names the episode and request, so a later
  // run can ask for the receipt instead of guessing whether the rows arrived.
  async function commit(run: Run, rows: CollectionResult): Promise<unknown> {
    checkRun(run);
    const held = episode;
    if (!held || run.identity === null) throw refusal('RECOVERY_CONTEXT_CHANGED');
    const coverage = rows.coverage ?? null;
    const emptyProof = rows.emptyProof ?? null;
    const digest = snapshotDigest(batchWithProofs(rows, coverage, emptyProof));
    const requestId = random();
    const empty = rows.length === 0 && emptyProof !== null;
    const b = base();
    const args = commitArgs(b, held, requestId, rows, empty);

    set('VERIFYING', run);
    const prepared = answerRecord(await rpc(empty ? 'prepare_naver_recovery_empty' : 'naver_recovery_prepare', args));
    checkRun(run);
    // The backend may answer prepare with a result it already has. That result is accepted only
    // with nothing pending, and no second commit is sent.
    if (prepared.alreadyApplied === true) {
      const result = prepared.result;
      if (!isRecord(result) || result.pending !== 0) throw refusal('RECOVERY_COMMIT_UNCERTAIN');
      await journal.clear(run.identity);
      checkRun(run);
      set('RECOVERED_OBSERVING', run);
      return result;
    }
    const payloadHash = prepared.payloadHash;
    // Checked before the journal is written, because the commit's answer is matched against this
    // hash; without a well-formed hash, an answer for other rows could not be told apart.
    if (typeof payloadHash !== 'string' || !HEX_64.test(payloadHash)) throw refusal('RECOVERY_UNVERIFIED');

    const pending: PendingCommit = {
      version: 1,
      episodeId: held.episodeId,
      requestId,
      generation: b.p_generation,
      fence: held.fence,
      bookings: [...rows],
      coverage,
      emptyProof: emptyProof as PendingCommit['emptyProof'],
      digest,
    };
    // Has to finish before the commit is sent. If it came afterwards, a crash in between could
    // leave a commit that this device has no record of.
    await journal.write(run.identity, pending);
    checkRun(run);

    let result: unknown;
    try {
      result = await rpc(empty ? 'naver_recovery_commit_empty' : 'naver_recovery_commit', args);
    } catch {
      checkRun(run);
      // Set before the receipt is asked for, so that a failure while settling still reaches the
      // caller as an uncertain commit and not as a plain stop.
      set('COMMIT_UNCERTAIN', run);
      result = await settleLostCommit(run, held, requestId);
    }
    // Only the answer to this very batch counts; anything else leaves the journal's record.
    if (!isRecord(result) || result.pending !== 0 || sequenceText(result.sequence) === null || result.payloadHash !== payloadHash) {
      throw refusal('RECOVERY_COMMIT_UNCERTAIN');
    }
    // Reached only after the answer passed all the checks above. A refused answer throws first,
    // and the record stays for the next run to settle.
    await journal.clear(run.identity);
    checkRun(run);
    await browser.confirmAdapter('canary');
    checkRun(run);
    set('RECOVERED_OBSERVING', run);
    return result;
  }

  /** The commit's answer was lost or refused: its receipt decides. */
  async function settleLostCommit(run: Run, held: Episode, requestId: string): Promise<unknown> {
    const identity = run.identity as string;
    let receipt: unknown;
    try {
      receipt = await rpc('naver_recovery_commit_receipt', { ...base(), p_episode_id: held.episodeId, p_request_id: requestId });
    } catch (error) {
      checkRun(run);
      // Without a receipt nothing is settled; the journal keeps the commit for the next run.
      void error;
      throw refusal('RECOVERY_COMMIT_UNCERTAIN');
    }
    checkRun(run);
    const outcome = outcomeOf(receipt);
    // The receipt's result is not taken on its word: it goes back to `commit` and must pass the
    // same checks on pending, sequence and hash as a direct answer.
    if (outcome === 'applied') return (receipt as Record<string, unknown>).result;
    if (outcome !== 'absent') throw refusal('RECOVERY_COMMIT_UNCERTAIN');
    try {
      // Fenced for good: a late commit of this request is refused from now on.
      await rpc('resolve_cancelled_naver_recovery_commit', { ...base(), p_episode_id: held.episodeId, p_request_id: requestId });
      checkRun(run);
      await journal.clear(identity);
    } catch (error) {
      checkRun(run);
      void error;
      throw refusal('RECOVERY_COMMIT_UNCERTAIN');
    }
    checkRun(run);
    // The answer replaces the held episode, so the next attempt commits with the fence given here
    // and not with the one the lost commit used.
    await claim(run, 'SYNC_FAILED');
    checkRun(run);
    // The list is read again; the old rows are never committed.
    throw refusal('RECOVERY_RETRY_READ');
  }

  // ---- status ----

  function publicState(): PublicRecovery {
    return publicRecovery({ ...status, waitingFor });
  }

  async function refresh(): Promise<PublicRecovery> {
    const now = context();
    if (!now || !now.device || !now.generation) return publicState();
    const { epoch, identity } = now;
    // Run after each await that succeeds. Without it, an answer for the earlier connection could
    // overwrite the status of the one that followed.
    const fence = (): void => {
      if (disposed || context()?.epoch !== epoch) throw refusal('RECOVERY_CONTEXT_CHANGED');
    };
    const local = await vault.status(identity);
    fence();
    if (!local.configured) {
      status = { configured: false, enabled: false, state: 'DISABLED', canAssist: false };
      browser.setRecoveryEnabled(false);
      return publicState();
    }
    let grant: Grant;
    try {
      grant = await readGrant();
    } catch (error) {
      // An unreadable grant switches recovery off in the browser too, and the error is passed on;
      // an earlier enabled state does not outlast the failure.
      status = { configured: local.configured, enabled: false, state: 'WAITING_OPERATOR', canAssist: false };
      browser.setRecoveryEnabled(false);
      throw error;
    }
    fence();
    // Recovery needs consent on both sides for the same credentials. If the vault holds version
    // "b" and the grant names "a", it stays disabled although both sides say enabled.
    const enabled = grant.enabled && local.enabled && grant.credentialVersion !== null && local.version === grant.credentialVersion;
    const state = grant.state ?? null;
    // A missing state, HEALTHY and PAUSED are all shown as READY, and other states pass through
    // unchanged. Help from a person is offered only while the backend waits for a log-in.
    status = {
      configured: local.configured,
      enabled,
      state: state === null || state === 'HEALTHY' || state === 'PAUSED' ? 'READY' : state,
      canAssist: state === 'WAITING_AUTH',
    };
    browser.setRecoveryEnabled(enabled);
    return publicState();
  }

  // ---- before a run ----

  async function beforeCollect(run: { signal: AbortSignal; isCurrent: () => boolean }): Promise<void> {
    const now = context();
    if (!now || !now.device || !now.generation) return;
    const { epoch, identity } = now;
    const fence = (): void => {
      if (run.signal.aborted || !run.isCurrent() || context()?.epoch !== epoch) throw refusal('RECOVERY_CONTEXT_CHANGED');
    };
    // A commit left over from an interrupted run is settled before anything new is read. If the
    // receipt call fails, the error goes to the caller and the record stays in the journal.
    const pending = await journal.read(identity);
    fence();
    if (!pending) return;
    set('COMMIT_UNCERTAIN');
    const receipt = await rpc('naver_recovery_commit_receipt', { ...base(), p_episode_id: pending.episodeId, p_request_id: pending.requestId });
    fence();
    const outcome = outcomeOf(receipt);
    if (outcome === 'applied') {
      await journal.clear(identity);
      fence();
      set('RECOVERED_OBSERVING');
      return;
    }
    // With any other answer it is unknown whether the rows arrived, so the record is kept and the
    // new run is refused.
    if (outcome !== 'absent') throw refusal('RECOVERY_COMMIT_UNCERTAIN');
    await rpc('resolve_cancelled_naver_recovery_commit', { ...base(), p_episode_id: pending.episodeId, p_request_id: pending.requestId });
    fence();
    await journal.clear(identity);
    fence();
    // The run reads Naver afresh; rows read before the interruption are never committed.
    set('READY');
  }

  // ---- recovery ----

  async function recover(request: RecoverRequest): Promise<unknown> {
    // Both variables are needed: `active` is not set until `refresh` has answered, and without
    // `starting` a second call in that gap would pass this test and start a second run.
    if (active !== null || starting !== null) throw refusal('RECOVERY_BUSY');
    const mark = {};
    starting = mark;
    const noted = cancelEpoch;
    try {
      waitingFor = request.reason === 'PERSONAL_INFO_MASKED' ? 'PERSONAL_INFO' : null;
      try {
        await refresh();
      } catch (error) {
        // Once this call has been cancelled or replaced, an error from `refresh` no longer
        // matters; it is swallowed so that the caller gets RECOVERY_STOPPED from the check below.
        if (!(disposed || cancelEpoch !== noted || starting !== mark)) throw error;
      }
      if (disposed || cancelEpoch !== noted || starting !== mark) {
        log('RECOVERY_STOPPED');
        throw refusal('RECOVERY_STOPPED');
      }
      // Null means that recovery has no result to offer. The same value is returned when a run
      // hands over to a person or settles without a new list.
      if (!status.enabled) return null;

      const abort = new AbortController();
      const follow = (): void => abort.abort();
      // A signal that was aborted earlier does not fire its event again, so a listener alone would
      // miss it.
      if (request.signal.aborted) abort.abort();
      else request.signal.addEventListener('abort', follow, { once: true });
      const now = context();
      const run: Run = {
        abort,
        current: request.current,
        epoch: now?.epoch ?? null,
        identity: now?.identity ?? null,
        start: clock.monotonic(),
        cancelEpoch,
        state: null,
      };
      run.promise = execute(run, request).finally(() => {
        request.signal.removeEventListener('abort', follow);
        // An abandoned run's end leaves a newer run's record alone.
        if (active === run) active = null;
      });
      // `execute` has already run up to its first await here, but the cleanup above runs in a
      // later microtask, so it cannot clear the record before this line has set it.
      active = run;
      starting = null;
      return await run.promise;
    } finally {
      if (starting === mark) starting = null;
    }
  }

  async function execute(run: Run, request: RecoverRequest): Promise<unknown> {
    const timers: Array<() => void> = [];
    try {
      return await steps(run, request, timers);
    } catch (error) {
      const failure = codeOfFailure(error);
      // A run reports its end only while it still speaks for the collector. After a cancel, a
      // reconnect or a newer caller, its state would overwrite that of its successor.
      const holds = !disposed && run.cancelEpoch === cancelEpoch && safeCurrent(run) && context()?.epoch === run.epoch;
      if (holds) {
        try {
          await settle(failure === 'RECOVERY_COMMIT_UNCERTAIN' ? 'COMMIT_UNCERTAIN' : 'WAITING_OPERATOR', run);
        } catch {
          // The backend closes what it was not told; the failure below is what matters.
        }
      }
      log('RECOVERY_STOPPED');
      throw refusal(run.state === 'COMMIT_UNCERTAIN' || failure === 'RECOVERY_COMMIT_UNCERTAIN' ? 'RECOVERY_COMMIT_UNCERTAIN' : 'RECOVERY_STOPPED');
    } finally {
      for (const stop of timers) stop();
    }
  }

  function safeCurrent(run: Run): boolean {
    try {
      return run.current() === true;
    } catch {
      return false;
    }
  }

  function startTimers(run: Run, timers: Array<() => void>): void {
    // Stops a heartbeat that is still under way from scheduling the next one after the run has
    // ended; cancelling the timer alone would not reach it.
    let stopped = false;
    let cancelBeat = (): void => {};
    // The next beat is scheduled after the last one was answered, so beats do not overlap. The gap
    // is the 20 seconds plus the time the answer took.
    const beat = (): void => {
      cancelBeat = clock.setTimeout(() => {
        // An aborted run tells the backend nothing more, even before its end is reached.
        if (stopped || run.abort.signal.aborted) return;
        deviceCall('heartbeat').then(
          () => {
            if (!stopped) beat();
          },
          () => {
            // A lease that cannot be kept is a run that must stop.
            run.abort.abort();
          },
        );
      }, RECOVERY_TIMING.heartbeatMs);
    };
    beat();
    // Counted from the run's start, not from here: if the receipt and the claim took 3,000 ms, the
    // timer is set 3,000 ms shorter. It also interrupts a step in progress, which `checkRun` could
    // not do before the step returns.
    const cancelDeadline = clock.setTimeout(() => run.abort.abort(), LIMITS.episodeMs - (clock.monotonic() - run.start));
    timers.push(() => {
      stopped = true;
      cancelBeat();
      cancelDeadline();
    });
  }

  // Returns the committed result, or null when there is nothing to commit or the episode now waits
  // for somebody. Errors go to `execute`, which reports the state and narrows the code.
  async function steps(run: Run, request: RecoverRequest, timers: Array<() => void>): Promise<unknown> {
    const { code, reason, sequence } = request;
    checkRun(run);

    // After a failed sync the backend may still have taken the rows. This is asked before an
    // episode is claimed, because a run that did arrive needs no recovery.
    if (code === 'SYNC_FAILED' && Number.isSafeInteger(sequence)) {
      const receipt = await deviceCall('receipt', { sequence });
      checkRun(run);
      const outcome = outcomeOf(receipt);
      if (outcome === 'applied') {
        // The run did reach the backend: its counts are the result.
        const counts = (receipt as Record<string, unknown>).counts;
        if (!isRecord(counts)) throw refusal('RECOVERY_UNVERIFIED');
        return counts;
      }
      if (outcome !== 'absent') {
        set('COMMIT_UNCERTAIN', run);
        throw refusal('RECOVERY_COMMIT_UNCERTAIN');
      }
    }
    if (!RECOVERABLE_CODES.has(code) && !HUMAN_CODES.has(code) && code !== 'SYNC_FAILED') return null;

    const held = await claim(run, code);
    checkRun(run);
    set(held.state, run);
    // Returns before the heartbeat starts, so an episode that waits for a person is not kept alive
    // from here and no browser step is taken.
    if (held.waiting) return null;

    startTimers(run, timers);

    if (HUMAN_CODES.has(code) || reason === 'PERSONAL_INFO_MASKED') {
      // Only a person can pass Naver's check or press its personal-information button.
      await settle(code === 'VERIFICATION_REQUIRED' ? 'WAITING_AUTH' : 'WAITING_OPERATOR', run);
      return null;
    }

    const identity = run.identity as string;
    const pending = await journal.read(identity);
    checkRun(run);
    if (pending) {
      const receipt = await rpc('naver_recovery_commit_receipt', { ...base(), p_episode_id: pending.episodeId, p_request_id: pending.requestId });
      checkRun(run);
      const outcome = outcomeOf(receipt);
      if (outcome === 'applied') {
        await journal.clear(identity);
        checkRun(run);
        set('RECOVERED_OBSERVING', run);
        return (receipt as Record<string, unknown>).result ?? null;
      }
      // Stricter than `beforeCollect`: an unapplied commit is cancelled here only if it belongs to
      // the episode and generation now held. Any other record is left in place and the run ends as
      // uncertain.
      const ours = episode !== null && pending.episodeId === episode.episodeId && pending.generation === base().p_generation;
      if (!ours || outcome !== 'absent') throw refusal('RECOVERY_COMMIT_UNCERTAIN');
      await rpc('resolve_cancelled_naver_recovery_commit', { ...base(), p_episode_id: pending.episodeId, p_request_id: pending.requestId });
      checkRun(run);
      await journal.clear(identity);
      checkRun(run);
      set('READY', run);
      return null;
    }

    // By now neither the failed run nor a journalled commit turned out to be applied. The list
    // itself was not what failed, so no reload or log-in is tried.
    if (code === 'SYNC_FAILED') {
      await settle('WAITING_OPERATOR', run);
      return null;
    }

    // ---- basic phase ----
    let last: string = code;
    const basicStart = clock.monotonic();
    const basicEnd = basicStart + LIMITS.basicMs;
    // Starts from the backend's count, so a restart does not renew the budget: an episode with one
    // attempt used begins at attempt 1 and goes straight to the rebuild.
    for (let attempt = episode?.basicAttempts ?? 0; attempt < LIMITS.basicAttempts && clock.monotonic() - basicStart < LIMITS.basicMs; attempt++) {
      checkRun(run);
      try {
        // Announced before the browser is touched, so an attempt counts even if the app stops in
        // the middle of it.
        await deviceCall('basic_attempt');
      } catch (error) {
        checkRun(run);
        // The backend counts attempts across runs: a spent budget ends the phase, not the run.
        if (isCoded(error, 'RECOVERY_BUDGET_EXHAUSTED')) break;
        throw error;
      }
      checkRun(run);
      set('BASIC_RECOVERY', run);
      try {
        if (AUTH_CODES.has(last)) {
          set('REMOTE_LOGIN', run);
          const result = await logIn(run, basicEnd);
          if (result === 'LOGIN_FORM_UNRECOGNIZED') {
            // An unknown form is treated as a page problem, so the next attempt reloads or
            // rebuilds instead of logging in. `continue` skips the catch block, and with it the
            // pause.
            last = 'PARSE_FAILED';
            continue;
          }
          if (result === 'LOGIN_UNCERTAIN') {
            // The button was pressed and Naver may have let us in: verify by reading, never by
            // typing the password again.
            try {
              await act(run, COMMAND('reload'), basicEnd);
              const rows = await readRows(run, basicEnd);
              return await commit(run, rows);
            } catch (error) {
              // An uncertain commit has to keep its own code. Any other failure of this check
              // leaves it open whether the log-in worked, and a person takes over.
              if (isCoded(error, 'RECOVERY_COMMIT_UNCERTAIN')) throw error;
              checkRun(run);
              await settle('WAITING_AUTH', run);
              return null;
            }
          }
          if (result !== 'SESSION_OK') {
            await settle(result === 'ACCESS_DENIED' ? 'WAITING_OPERATOR' : 'WAITING_AUTH', run);
            return null;
          }
        } else {
          // Attempt 0 reloads the page and attempt 1 rebuilds it; a later one would reload again.
          await act(run, COMMAND(attempt === 1 ? 'recreate' : 'reload'), basicEnd);
        }
        const rows = await readRows(run, basicEnd);
        if (clock.monotonic() - basicStart >= LIMITS.basicMs) break;
        return await commit(run, rows);
      } catch (error) {
        checkRun(run);
        const failure = codeOfFailure(error);
        // `last` chooses the next attempt: an authentication code leads to a log-in, anything else
        // to a reload or rebuild. SYNC_FAILED marks that the list was read and its commit was lost
        // and cancelled, which is tested after the loop.
        last = failure === 'RECOVERY_RETRY_READ' ? 'SYNC_FAILED' : AUTH_CODES.has(failure) ? failure : 'PARSE_FAILED';
        if (failure === 'RECOVERY_COMMIT_UNCERTAIN') throw error;
        if (hasWord(failure, OPERATOR_WORDS)) {
          await settle('WAITING_OPERATOR', run);
          return null;
        }
        if (hasWord(failure, AUTH_WORDS)) {
          await settle('WAITING_AUTH', run);
          return null;
        }
        // Attempt 0 pauses 5,000 ms and attempt 1 pauses 20,000; later ones have no entry and go
        // on at once. The phase end caps the pause: with 3,000 ms left, the 20,000 becomes 3,000.
        const pause = RECOVERY_TIMING.pauses[attempt];
        if (pause !== undefined) {
          const ms = Math.min(pause, left(basicEnd));
          if (ms > 0) await wait(ms, run.abort.signal);
          checkRun(run);
        }
      }
    }
    // The page could be read and the trouble lay in the commit, so the agent, which can only act
    // on the page, is not asked.
    if (last === 'SYNC_FAILED') {
      await settle('WAITING_OPERATOR', run);
      return null;
    }

    // ---- guided phase ----
    let lastAction: RecoveryAction | null = null;
    const login: ViewWord = status.configured ? 'READY' : 'MISSING';
    const guidedStart = clock.monotonic();
    const guidedEnd = guidedStart + LIMITS.agentMs;
    const timeUp = (): boolean => clock.monotonic() - guidedStart >= LIMITS.agentMs;
    // Like the attempts, turns continue from the backend's count as of the last claim. The phase
    // has its own time limit, measured from its own start.
    for (let turn = episode?.modelTurns ?? 0; turn < LIMITS.agentTurns && !timeUp(); turn++) {
      checkRun(run);
      set('AGENT_RECOVERY', run);
      const observed = await uiStep(run, browserLimit(guidedEnd), (signal) =>
        browser.observeRecovery({ signal, lastAction, reason: isObservationReason(last) ? last : 'UNRESOLVED', login }),
      );
      const observation = safeObservation(observed);
      checkRun(run);
      // Read again on every turn, because a lost commit in the turn before may have claimed anew
      // and changed the fence.
      const held = episode;
      if (!held) throw refusal('RECOVERY_CONTEXT_CHANGED');
      const ask: AgentRequest = {
        credentials: base(),
        episode: { episodeId: held.episodeId, fence: held.fence, bootId },
        observation,
        requestId: random(),
      };
      // The agent may use all the time left in the phase; the 100-second limit of a browser step
      // does not apply to it.
      const answer = await uiStep(run, left(guidedEnd), (signal) => agent(signal, ask));
      // Whatever the agent says only selects among the fixed actions.
      const command = safeCommand(answer);
      checkRun(run);
      // An answer that comes after the phase has ended is not carried out, nor is it announced as
      // an action.
      if (timeUp()) {
        await settle('WAITING_OPERATOR', run);
        return null;
      }
      try {
        await deviceCall('action');
      } catch (error) {
        checkRun(run);
        if (isCoded(error, 'RECOVERY_BUDGET_EXHAUSTED')) break;
        throw error;
      }
      checkRun(run);
      // Kept even if the action then fails, so that the next observation tells the agent what was
      // tried last.
      lastAction = command.action;
      if (command.action === 'request_human') {
        await settle(command.reason === 'AUTH_REQUIRED' ? 'WAITING_AUTH' : 'WAITING_OPERATOR', run);
        return null;
      }
      try {
        if (command.action === 'relogin') {
          const result = await logIn(run, guidedEnd);
          // Stricter than the basic phase: an uncertain log-in is not checked by a reload here but
          // goes to a person like every other result except SESSION_OK.
          if (result !== 'SESSION_OK') {
            await settle('WAITING_AUTH', run);
            return null;
          }
        } else if (command.action !== 'finish' && command.action !== 'inspect') {
          await act(run, command, guidedEnd);
        }
        // Each command other than a call for a person ends in this full read. `finish` and
        // `inspect` come here without touching the page, so the agent's claim to be done counts
        // for nothing until the list has been read and committed.
        const rows = await readRows(run, guidedEnd);
        if (timeUp()) {
          await settle('WAITING_OPERATOR', run);
          return null;
        }
        return await commit(run, rows);
      } catch (error) {
        checkRun(run);
        const failure = codeOfFailure(error);
        if (failure === 'RECOVERY_COMMIT_UNCERTAIN') throw error;
        if (hasWord(failure, OPERATOR_WORDS)) {
          await settle('WAITING_OPERATOR', run);
          return null;
        }
        // Unlike the basic phase, a log-in failure does not end the run here; the agent gets
        // another turn while the budget lasts, with this code as the reason.
        last = 'PARSE_FAILED';
      }
    }
    await settle('WAITING_OPERATOR', run);
    return null;
  }

  // ---- after a run ----

  async function commitEmptyRun(run: RunArguments, result: CollectionResult): Promise<unknown> {
    const answer = await rpc('finish_naver_collector_verified_empty', {
      ...run,
      p_coverage: result.coverage ?? null,
      p_proof: result.emptyProof ?? null,
    });
    // The answer must echo the sequence of the run that asked. For sequence 41, both 41 and "41"
    // are accepted; a missing or different one leaves the outcome uncertain.
    if (!isRecord(answer) || answer.pending !== 0 || answer.verifiedEmpty !== true || sequenceText(answer.sequence) !== String(run.p_sequence)) {
      throw refusal('RECOVERY_COMMIT_UNCERTAIN');
    }
    return answer;
  }

  function normalSuccess(sequence: number): void {
    waitingFor = null;
    // Runs in the background, so the caller neither waits for it nor sees its failure. The adapter
    // is marked stable first; if that fails, the backend is not told of the success.
    drop(
      (async () => {
        await browser.confirmAdapter('stable');
        const grant = await readGrant();
        if (grant.enabled && grant.episodeId && grant.fence) {
          // The ids come from the grant just read, because this controller may hold no episode,
          // for example after a restart, while the backend still has one open.
          await deviceCall('normal_success', { episodeId: grant.episodeId, fence: grant.fence, sequence });
          set('READY');
        }
      })(),
    );
  }

  async function resumeAfterAuth(): Promise<void> {
    const now = context();
    await rpc('resume_naver_recovery_after_auth', base());
    // The context may have changed while the call was under way; the state and episode of the new
    // connection must not be touched by this answer.
    if (disposed || context()?.epoch !== now?.epoch) throw refusal('RECOVERY_CONTEXT_CHANGED');
    set('READY');
    // Forgets the lease that ended in waiting, so the next recovery claims anew and the calls
    // before that carry no old fence.
    episode = null;
  }

  // ---- lifecycle ----

  async function cancel(): Promise<void> {
    // Raised even when no run is active, so a `recover` still waiting for `refresh` stops too.
    // With an active run, the promise settles only after that run has ended.
    cancelEpoch++;
    const run = active;
    if (!run) return;
    run.abort.abort();
    stopLoading();
    try {
      await run.promise;
    } catch {
      // The run's own failure is its caller's; cancelling only waits for its end.
    }
  }

  function abandon(): void {
    cancelEpoch++;
    const run = active;
    // Does not wait for the run to end. Clearing both variables lets a new `recover` start at
    // once, while the old run stops at its next check and leaves the new record alone.
    active = null;
    starting = null;
    if (run) {
      run.abort.abort();
      stopLoading();
    }
  }

  function dispose(): void {
    // Unlike a cancellation this is permanent: `checkRun` refuses from now on, and a later
    // `recover` stops after its refresh.
    disposed = true;
    cancelEpoch++;
    active?.abort.abort();
    stopLoading();
  }

  return Object.freeze({
    refresh,
    beforeCollect,
    recover,
    commitEmptyRun,
    normalSuccess,
    resumeAfterAuth,
    cancel,
    abandon,
    dispose,
    publicState,
    // The broker is asked as well, because a step ends at its limit even if the log-in ignores the
    // signal, and that log-in may then still be running without a run.
    isBusy: () => active !== null || starting !== null || broker.isBusy(),
  });
}
