// The collector's watchdog. It owns no timer and calls nothing on its own: the runtime takes a
// reading for it at each check and supplies the actions; the supervisor decides which expectation is
// broken and starts the one repair for it. Its report to the backend holds codes, counts and times
// only, never a token, an address or anything of a booking.

import * as fs from 'node:fs';
import path from 'node:path';
import { coded, drop, isCoded, missingCase, type CodedError } from '../../shared/errors.ts';
import { writePrivateInPlace } from '../../shared/private-files.ts';
import type { Clock } from '../../shared/clock.ts';
import { isoUtc } from '../../shared/korean-time.ts';
import type { PowerSaveBlockerPort } from '../host/system.ts';
import {
  DIALOGS,
  REPAIRS,
  STAGES,
  type DialogKind,
  type RecordFunction,
  type Repair,
  addAllowedDetails,
  field,
} from './diagnostics.ts';
import { STATES as RECOVERY_STATE_LIST } from './recovery-policy.ts';
import { FAILURE_STATES } from './controller.ts';
import { inWindow, validateSchedule, type ScheduleSettings } from './schedule.ts';

export { REPAIRS, type Repair };

/**
 * Durations in milliseconds; createSupervisor lays options.limits over them key by key. Some
 * belong together: while a recovery is busy, recoveryMs (20 minutes) replaces runMs (6 minutes) as
 * the longest a lock may be held.
 */
export const LIMITS = Object.freeze({
  checkEveryMs: 30_000,
  runMs: 360_000,
  recoveryMs: 1_200_000,
  enrollmentMs: 1_800_000,
  authAssistMs: 900_000,
  wakingMs: 180_000,
  suspendedMs: 120_000,
  unscheduledMs: 90_000,
  graceMs: 180_000,
  tokenEarlyMs: 300_000,
  tokenAskEveryMs: 120_000,
  tokenExpiredMs: 120_000,
  idleForReloadMs: 180_000,
  idleForRelaunchMs: 300_000,
  relaunchEveryMs: 10_800_000,
  failingMs: 900_000,
  actionMs: 60_000,
  reportEveryMs: 300_000,
  reportSoonMs: 60_000,
  reportRetryMs: 900_000,
});
export type Limits = { readonly [K in keyof typeof LIMITS]: number };

/** Accepted reasons why no run happens now, in order of precedence. */
export const HOLDS = Object.freeze(['UPDATE', 'SIGNING_IN', 'ACCOUNT_WINDOW', 'PHONE_LOGIN', 'WAKING', 'OFFLINE'] as const);
export type Hold = (typeof HOLDS)[number];

/** The run codes the report names: a failed run's state, or a run the backend left to reconcile. */
export const FAILURES = Object.freeze([...FAILURE_STATES, 'RECONCILIATION_REQUIRED'] as const);
export type Failure = (typeof FAILURES)[number];

/** Failures that a fresh collection window, a page reload or a restart may remedy. */
export const MACHINE_FAILURES = Object.freeze(['NAVIGATION_FAILED', 'BROWSER_FAILED'] as const satisfies readonly Failure[]);

/**
 * A state outside this set is reported as OTHER, so free text from a reading cannot enter the
 * report.
 */
const CONTROLLER_STATES: ReadonlySet<string> = new Set(['DISCONNECTED', 'DISABLED', 'ENABLED', 'SYNC_SUCCEEDED', 'RECONCILIATION_REQUIRED', ...FAILURES]);
const RECOVERY_STATES: ReadonlySet<string> = new Set(RECOVERY_STATE_LIST);

/** The supervisor's own failure codes. */
export type SupervisorCode = 'TIMED_OUT' | 'OPERATION_FAILED' | 'UNKNOWN_REPAIR' | 'INVALID_SUPERVISOR_OPTIONS';

function refusal(code: SupervisorCode): CodedError {
  return coded(code);
}

/** What the runtime reads for each check. */
export interface Reading {
  controller: boolean;
  hasDevice: boolean;
  /**
   * Null means not known yet. check then keeps the selection it last learned instead of treating
   * this computer as not selected.
   */
  selected: boolean | null;
  settings: ScheduleSettings | null;
  scheduled: boolean;
  state: string | null;
  tickBusy: boolean;
  /**
   * Start of the busy run in clock milliseconds. Without a finite value the age is unknown and the
   * run is not abandoned, however long tickBusy stays true.
   */
  tickSince: number | null;
  ipcBusy: boolean;
  ipcSince: number | null;
  enrollmentOpen: boolean;
  recoveryBusy: boolean;
  recoveryState: string | null;
  authAssistBusy: boolean;
  updateHeld: boolean;
  signingIn: boolean;
  viewerVisible: boolean;
  suspended: boolean;
  needsRecovery: boolean;
  /**
   * Only false counts as offline; null is handled like true, both for the hold and in the report.
   */
  online: boolean | null;
  /**
   * Null or a non-finite number passes every idle test, so a host that cannot measure idleness
   * still gets reloads and restarts.
   */
  idleMs: number | null;
  appVersion: string;
  platform: string;
}

export interface FailureDetail {
  stage: (typeof STAGES)[number] | 'unknown';
  reason: string;
  [detail: string]: string | number;
}

export interface HealthReport {
  v: 1;
  appVersion: string | null;
  platform: string | null;
  selected: boolean;
  scheduled: boolean;
  inWindow: boolean;
  state: string;
  hold: Hold | 'NONE';
  running: boolean;
  runningSeconds: number | null;
  recovery: string | null;
  recoveryBusy: boolean;
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastFailureCode: Failure | 'OTHER' | null;
  lastFailureDetail: FailureDetail | null;
  /**
   * Turns negative once the token has expired: 90 seconds past its expiry reads as -90.
   */
  tokenSeconds: number | null;
  connectedSeconds: number | null;
  /**
   * Two ladders are shown side by side: level climbs when runs fail to happen, failLevel when they
   * happen but keep failing. Both use 1 for a rebuild or reconnect, 2 for a page reload and 3 for
   * a restart.
   */
  repair: { level: number; last: Repair | null; at: string | null; count: number; failLevel: number };
  failingSeconds: number | null;
  lastDialog: { type: DialogKind; at: string } | null;
  dialogs: number;
  viewerVisible: boolean;
  signingIn: boolean;
  online: boolean;
  powerBlock: boolean;
  uptimeSeconds: number;
}

type Action = () => unknown;

export interface SupervisorActions {
  resume?: Action;
  abandonRun?: Action;
  releaseIpc?: Action;
  closeEnrollment?: Action;
  endAuthAssist?: Action;
  reschedule?: Action;
  rebuild?: Action;
  requestReconnect?: Action;
  reloadRenderer?: Action;
  relaunch?: Action;
  powerBlock?: (on: boolean) => unknown;
  report?: (report: HealthReport) => unknown;
}

/** The memo file that keeps restarts at most one per three hours across the restart itself. */
export interface SupervisorMemo {
  /** Synchronous: the restart decision is taken inside a check. */
  read(): { readonly relaunchedAt?: unknown } | null | undefined;
  /**
   * ladderStep calls this just before the restart begins and does not wait for it, so a promise
   * returned here may still be pending when the restart action starts.
   */
  write(memo: { relaunchedAt: number }): unknown;
}

export interface SupervisorOptions {
  clock: Clock;
  read: () => Reading;
  act?: SupervisorActions;
  record?: RecordFunction;
  memo?: SupervisorMemo;
  /** The host's power-save blocker; kept started while this computer is the selected collector. */
  powerSaveBlocker?: Pick<PowerSaveBlockerPort, 'start' | 'stop'>;
  limits?: Partial<Limits>;
}

export interface SupervisorState {
  level: number;
  failLevel: number;
  failingSince: number | null;
  lastRepair: Repair | null;
  repairs: number;
  held: Hold | null;
  powerBlock: boolean;
}

export interface Supervisor {
  check(): Repair | null;
  attempted(): void;
  succeeded(): void;
  failed(code: unknown): void;
  dialog(kind: unknown): void;
  detail(details: unknown): void;
  connected(accessToken: unknown): void;
  forget(): void;
  keepAlive(): boolean;
  state(): SupervisorState;
  dispose(): void;
}

const MAX_TOKEN_CHARS = 16_384;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
/**
 * A token request is held back for this long after a connection, so a page that has just connected
 * with a short-lived token is not asked again at once.
 */
const RECONNECTED_RECENTLY_MS = 60_000;
const MAX_COUNT = 100_000;
const MAX_SECONDS = 86_400;
/**
 * A reason that does not fit this shape is replaced by UNCLASSIFIED, which keeps sentences, digits
 * and addresses out of the report.
 */
const REASON = /^[A-Z_]{3,40}$/;
const VERSION = /^[0-9A-Za-z.+-]{1,40}$/;
// The operating system and processor joined by "-": "win32-x64", "darwin-arm64".
const PLATFORM = /^[a-z0-9]{1,20}(-[a-z0-9]{1,20})?$/;

/** When a JWT says it expires, in milliseconds, or null. The signature is not checked. */
export function tokenExpiry(token: unknown): number | null {
  // The length is bounded before any searching or decoding, so an oversized value costs nothing.
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return null;
  const first = token.indexOf('.');
  if (first === -1) return null;
  const second = token.indexOf('.', first + 1);
  if (second === -1) return null;
  const part = token.slice(first + 1, second);
  // Buffer's base64url decoding skips characters it does not know instead of failing, so the
  // alphabet has to be checked first.
  if (!BASE64URL.test(part)) return null;
  try {
    // With fatal set, malformed UTF-8 throws and ends as null rather than being parsed with
    // replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(part, 'base64url'));
    const payload: unknown = JSON.parse(text);
    if (typeof payload !== 'object' || payload === null) return null;
    // Reads an own property only, so an exp inherited through the prototype does not count.
    const exp: unknown = Object.getOwnPropertyDescriptor(payload, 'exp')?.value;
    // The claim is in seconds and the clock in milliseconds: 1700000000 becomes 1700000000000.
    // Zero, negative and non-finite values count as no expiry.
    return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * Waits for `operation` at most `ms`. A time-out fails with "TIMED_OUT"; an operation's own failure
 * passes on only as a coded error, so no foreign error text leaves here. The timer is cleared
 * either way (the Clock's timers never keep the process alive).
 */
export function bounded<T>(clock: Pick<Clock, 'setTimeout'>, operation: Promise<T> | (() => T | Promise<T>), ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // The timer is armed before the operation starts. A time-out only ends the waiting: the
    // operation itself runs on, and its later result is ignored because settled is already true.
    const cancel = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(refusal('TIMED_OUT'));
    }, ms);
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      cancel();
      fn();
    };
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(typeof operation === 'function' ? operation() : operation);
    } catch (error) {
      // A synchronous throw becomes a rejection, so it takes the same path as an asynchronous
      // failure and the timer is still cleared.
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(isCoded(error) ? error : refusal('OPERATION_FAILED'))),
    );
  });
}

/** The part of a log line's failure details that may reach the report; null for anything else. */
export function failureDetail(details: unknown): FailureDetail | null {
  if (typeof details !== 'object' || details === null) return null;
  const stage = field(details, 'stage');
  const reason = field(details, 'reason');
  const out: FailureDetail = {
    stage: (STAGES as readonly unknown[]).includes(stage) ? (stage as FailureDetail['stage']) : 'unknown',
    reason: typeof reason === 'string' && REASON.test(reason) ? reason : 'UNCLASSIFIED',
  };
  // Runs after stage and reason are fixed; which further details may be added is decided in the
  // diagnostics module, not here.
  addAllowedDetails(details, out);
  return out;
}

function isFailure(code: unknown): code is Failure {
  return (FAILURES as readonly unknown[]).includes(code);
}

function isMachineFailure(code: Failure): boolean {
  return (MACHINE_FAILURES as readonly string[]).includes(code);
}

function seconds(ms: number | null): number | null {
  if (ms === null || !Number.isFinite(ms)) return null;
  // Rounds and then clamps to one day either way: 90,000,000 ms is 90,000 s and is reported as
  // 86,400.
  return Math.min(MAX_SECONDS, Math.max(-MAX_SECONDS, Math.round(ms / 1000)));
}

function iso(ms: number | null): string | null {
  return ms !== null && Number.isFinite(ms) ? isoUtc(ms) : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Settings that fail validation give null, and check then leaves the last valid ones in force.
 */
function knownSettings(value: unknown): ScheduleSettings | null {
  try {
    return validateSchedule(value);
  } catch {
    return null;
  }
}

/**
 * A read that throws and a value that is not a finite number both give null, which ladderStep
 * takes as no remembered restart.
 */
function memoRelaunchedAt(memo: SupervisorMemo | undefined): number | null {
  try {
    const value = field(memo?.read(), 'relaunchedAt');
    return finite(value);
  } catch {
    return null;
  }
}

export const MEMO_FILE = 'collector-supervisor.json';
const MEMO_MAX_BYTES = 4096;
/**
 * O_NOFOLLOW makes the open fail on a symbolic link, and O_NONBLOCK keeps it from waiting on a
 * pipe. Where the platform lacks a flag, 0 adds nothing to the combined flags.
 */
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/**
 * The memo file in the user-data folder. It is read synchronously because the restart decision is
 * taken inside a check; that happens at most once per ladder climb, so the check stays cheap.
 * Anything but a plain small file with a finite `relaunchedAt` reads as no memo.
 */
export function createSupervisorMemo(userData: string): SupervisorMemo {
  if (typeof userData !== 'string' || userData === '') throw refusal('INVALID_SUPERVISOR_OPTIONS');
  const file = path.join(userData, MEMO_FILE);
  return Object.freeze({
    read(): { relaunchedAt: number } | null {
      let fd: number;
      try {
        fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK);
      } catch {
        return null;
      }
      try {
        // The check is made on the open descriptor, so the type and size belong to the very file
        // that is read next, even if the path is replaced meanwhile.
        const st = fs.fstatSync(fd);
        if (!st.isFile() || st.size > MEMO_MAX_BYTES) return null;
        const buffer = Buffer.alloc(st.size);
        const length = fs.readSync(fd, buffer, 0, st.size, 0);
        // Only the bytes actually read are parsed, since the file may have shrunk after fstat. An
        // empty file makes JSON.parse throw and so reads as no memo.
        const at = finite(field(JSON.parse(buffer.subarray(0, length).toString('utf8')), 'relaunchedAt'));
        return at === null ? null : { relaunchedAt: at };
      } catch {
        return null;
      } finally {
        fs.closeSync(fd);
      }
    },
    write(memo: { relaunchedAt: number }): Promise<void> {
      const at = finite(field(memo, 'relaunchedAt'));
      // Refuses by rejection, not by a throw, so a caller has one kind of failure to handle. Only
      // the rebuilt object is written, without other properties of the memo.
      if (at === null) return Promise.reject(refusal('INVALID_SUPERVISOR_OPTIONS'));
      return writePrivateInPlace(file, JSON.stringify({ relaunchedAt: at }));
    },
  });
}

type Condition = 'enrollment' | 'authAssist' | 'waking' | 'suspended' | 'unscheduled';

/**
 * The level is where the ladder stands after the repair, which may be lower than the step asked
 * for: a restart refused as too recent becomes a cheap repair at level 1 and the climb starts
 * over.
 */
interface LadderStep {
  repair: Repair;
  level: number;
}

/**
 * Keeps the watchdog's whole state in this closure. The runtime reports events through attempted,
 * succeeded, failed, detail, dialog, connected and forget, which only store what happened; check
 * then weighs that state against a fresh reading. At most one repair is in progress at a time,
 * apart from token requests, which run beside it.
 */
export function createSupervisor(options: SupervisorOptions): Supervisor {
  if (typeof options !== 'object' || options === null || typeof options.read !== 'function' || typeof options.clock?.now !== 'function') {
    throw refusal('INVALID_SUPERVISOR_OPTIONS');
  }
  const { clock, read, memo, powerSaveBlocker } = options;
  const act: SupervisorActions = options.act ?? {};
  const limits: Limits = { ...LIMITS, ...(options.limits ?? {}) };
  const log: RecordFunction = (event, detail) => {
    try {
      options.record?.(event, detail);
    } catch {
      // The log never stops the watchdog.
    }
  };

  const madeAt = clock.now();
  let disposed = false;
  let lastCheck: number | null = null;
  // True from the start of a repair until its action settles or times out; decide starts nothing
  // else in between.
  let acting = false;
  let lastAttemptAt: number | null = null;
  let lastSuccessAt: number | null = null;
  let lastFailureAt: number | null = null;
  let lastFailureCode: Failure | 'OTHER' | null = null;
  let lastFailureDetail: FailureDetail | null = null;
  let pendingDetail: FailureDetail | null = null;
  let connectedAt: number | null = null;
  let tokenExpiresAt: number | null = null;
  let tokenAskedAt: number | null = null;
  // The last complete selection and schedule. It outlives readings without a controller, which is
  // how a lost connection is still recognised as a missed run.
  let known: { selected: boolean; settings: ScheduleSettings | null } = { selected: false, settings: null };
  // Start of the current stretch in which runs are due, or null outside it. Without it, the first
  // check of a collection window would count the hours before the window as overdue.
  let expectedSince: number | null = null;
  // Set by the page's disconnect until a connected controller is read again.
  let forgotten = false;
  // When the last pause ended; the wait for the next run is counted from here, so time spent
  // paused is not held against the collector.
  let pauseEndedAt: number | null = null;
  let hold: Hold | null = null;
  let paused = false;
  let level = 0;
  let lastRepair: Repair | null = null;
  let lastRepairAt: number | null = null;
  let repairs = 0;
  let failingSince: number | null = null;
  let failLevel = 0;
  let failStepAt: number | null = null;
  let lastDialog: { type: DialogKind; at: number } | null = null;
  let dialogs = 0;
  let powerBlock = false;
  let blockerId: number | null = null;
  let relaunchedAt: number | null = null;
  let lastReportAt: number | null = null;
  let reportSoon = true;
  let reportFailedAt: number | null = null;
  // When each condition was first seen true without a break. Readings carry plain flags for these,
  // so their ages have to be kept here.
  const since = new Map<Condition, number>();
  const timers = new Set<() => void>();

  // Timers of actions still settling, so that dispose can clear them.
  const timed: Pick<Clock, 'setTimeout'> = {
    setTimeout(fn, ms) {
      // The timer removes itself from the set when it fires as well as when it is cancelled, so
      // the set holds pending timers only.
      const cancel = clock.setTimeout(() => {
        timers.delete(cancel);
        fn();
      }, ms);
      timers.add(cancel);
      return () => {
        timers.delete(cancel);
        cancel();
      };
    },
  };

  // Returns how long a condition has lasted as seen by the checks: 0 at the first sight, 30,000 at
  // a check 30 seconds later. A call with on set to false forgets the start, so a brief clearing
  // begins the count again.
  function age(condition: Condition, on: boolean, now: number): number {
    if (!on) {
      since.delete(condition);
      return 0;
    }
    const start = since.get(condition);
    // A clock set back starts the age again rather than making it negative.
    if (start === undefined || start > now) {
      since.set(condition, now);
      return 0;
    }
    return now - start;
  }

  /** Time since `at`, or null when unknown or when the clock has gone back past it. */
  function elapsed(at: number | null, now: number): number | null {
    return at === null || now < at ? null : now - at;
  }

  function idleAtLeast(reading: Reading, ms: number): boolean {
    const idle = finite(reading.idleMs);
    return idle === null || idle >= ms;
  }

  // An action the runtime did not supply comes back as undefined; run then resolves at once and
  // the repair still counts as made.
  function actionOf(repair: Repair): Action | undefined {
    switch (repair) {
      case 'RUN_ABANDONED':
        return act.abandonRun;
      case 'IPC_RELEASED':
        return act.releaseIpc;
      case 'ACCOUNT_WINDOW_CLOSED':
        return act.closeEnrollment;
      case 'PHONE_LOGIN_ENDED':
        return act.endAuthAssist;
      case 'RESCHEDULED':
        return act.reschedule;
      case 'RESUMED':
        return act.resume;
      case 'TOKEN_REQUESTED':
      case 'RECONNECT_REQUESTED':
        return act.requestReconnect;
      case 'REBUILT':
        return act.rebuild;
      case 'RENDERER_RELOADED':
        return act.reloadRenderer;
      case 'RELAUNCHED':
        return act.relaunch;
      default:
        return missingCase(repair);
    }
  }

  // Calling through a function lets bounded catch a synchronous throw. Going through timed
  // registers the time-out, so dispose can clear it.
  function run(fn: (() => unknown) | undefined): Promise<unknown> {
    return bounded(timed, () => fn?.(), limits.actionMs);
  }

  // Records the repair before its action finishes, so the waits in decide count from the start of
  // the attempt even if it fails. Without stepLevel the missed-run ladder stays where it is.
  function repair(action: Repair, now: number, stepLevel?: number): Repair {
    if (!(REPAIRS as readonly string[]).includes(action)) throw refusal('UNKNOWN_REPAIR');
    repairs = Math.min(MAX_COUNT, repairs + 1);
    lastRepair = action;
    lastRepairAt = now;
    if (stepLevel !== undefined) level = stepLevel;
    reportSoon = true;
    log('HEAL', { action });
    acting = true;
    run(actionOf(action)).then(
      () => {
        acting = false;
      },
      () => {
        acting = false;
        if (!disposed) log('HEAL_FAILED', { action });
      },
    );
    return action;
  }

  // A rebuild needs a controller to work on; without one, the page is asked to connect again.
  function cheap(reading: Reading): LadderStep {
    return { repair: reading.controller ? 'REBUILT' : 'RECONNECT_REQUESTED', level: 1 };
  }

  // Turns a step number into a repair. Null means the step has to wait, because someone is using
  // the computer or an update is held; the level stays, so a later check asks for the same step
  // again.
  function ladderStep(step: number, reading: Reading, now: number): LadderStep | null {
    if (step <= 1) return cheap(reading);
    if (step === 2) return idleAtLeast(reading, limits.idleForReloadMs) ? { repair: 'RENDERER_RELOADED', level: 2 } : null;
    if (!idleAtLeast(reading, limits.idleForRelaunchMs) || reading.updateHeld) return null;
    // The memo carries the restart across the restart itself; this process's own memory covers a
    // memo that could not be written.
    const fromMemo = memoRelaunchedAt(memo);
    // Either time blocks a second restart. With a restart at 12:00, a step 3 at 14:00 finds
    // 7,200,000 ms elapsed, under the 10,800,000 allowed, and gets a cheap repair instead.
    for (const at of [fromMemo, relaunchedAt]) {
      const ago = elapsed(at, now);
      if (ago !== null && ago < limits.relaunchEveryMs) return cheap(reading);
    }
    // Noted before the action runs, so a restart that fails also uses up the three hours.
    relaunchedAt = now;
    try {
      drop(memo?.write({ relaunchedAt: now }));
    } catch {
      // A memo that cannot be written does not hold the restart back.
    }
    return { repair: 'RELAUNCHED', level: 3 };
  }

  function switchPowerBlock(on: boolean): void {
    // Set before the attempt: check compares this flag with the selection, so a blocker that fails
    // to start is not tried again at each check.
    powerBlock = on;
    try {
      // The id is compared with null rather than tested for truth, because 0 could be a valid id.
      if (on && blockerId === null && powerSaveBlocker) blockerId = powerSaveBlocker.start('prevent-app-suspension');
      if (!on && blockerId !== null) {
        const id = blockerId;
        // Cleared before stop is called, so a stop that throws leaves no id behind that would
        // block a later start.
        blockerId = null;
        powerSaveBlocker?.stop(id);
      }
    } catch {
      // Keeping awake is a courtesy; its failure changes nothing else.
    }
    try {
      drop(act.powerBlock?.(on));
    } catch {
      // as above
    }
    log('POWER_BLOCK', { on });
  }

  function currentHold(reading: Reading, now: number): Hold | null {
    // All three ages are updated before the first return. Otherwise a condition hidden behind a
    // stronger hold would not age, and its limit would begin only once that hold ended.
    const enrollment = age('enrollment', reading.enrollmentOpen === true, now);
    const authAssist = age('authAssist', reading.authAssistBusy === true, now);
    const waking = age('waking', reading.needsRecovery === true, now);
    if (reading.updateHeld === true) return 'UPDATE';
    if (reading.signingIn === true) return 'SIGNING_IN';
    // This hold and the next two lapse: a flag still set after its limit no longer excuses missing
    // runs. With wakingMs at 180,000, a wake-up that has lasted four minutes is not a hold any
    // more.
    if (reading.enrollmentOpen === true && enrollment <= limits.enrollmentMs) return 'ACCOUNT_WINDOW';
    if (reading.authAssistBusy === true && authAssist <= limits.authAssistMs) return 'PHONE_LOGIN';
    if (reading.needsRecovery === true && waking <= limits.wakingMs) return 'WAKING';
    if (reading.online === false) return 'OFFLINE';
    return null;
  }

  // Judged from the remembered selection and schedule, not from the current reading, so a vanished
  // controller does not end the expectation.
  function expected(now: number): boolean {
    return known.selected && known.settings !== null && inWindow(known.settings, now);
  }

  // Tests run from the most basic obstacle to the most general, and the first that applies wins:
  // suspension, stuck locks, then whether runs are due at all, scheduling, failing runs and
  // missing runs. Stuck locks come before the schedule and the hold so that they are released even
  // outside the collection window.
  function decide(reading: Reading, now: number): Repair | null {
    if (acting) return null;

    if (reading.suspended === true) {
      if (age('suspended', true, now) > limits.suspendedMs) {
        // A resume that does not clear the flag is tried again only after another full wait.
        since.delete('suspended');
        return repair('RESUMED', now);
      }
      return null;
    }
    since.delete('suspended');

    const busyLimit = reading.recoveryBusy === true ? limits.recoveryMs : limits.runMs;
    // Null when the start is unknown or the clock has gone back past it; no lock is broken on such
    // evidence.
    const tickAge = elapsed(finite(reading.tickSince), now);
    if (reading.tickBusy === true && tickAge !== null && tickAge > busyLimit) return repair('RUN_ABANDONED', now);

    const ipcAge = elapsed(finite(reading.ipcSince), now);
    if (reading.ipcBusy === true && ipcAge !== null) {
      if (reading.enrollmentOpen === true) {
        // An open account window means a person may be working in it, so it gets the longer limit
        // and is closed only when the computer is also idle.
        if (ipcAge > limits.enrollmentMs && idleAtLeast(reading, limits.idleForReloadMs)) return repair('ACCOUNT_WINDOW_CLOSED', now);
      } else if (ipcAge > busyLimit) {
        return repair('IPC_RELEASED', now);
      }
    }

    // Relies on currentHold having updated this age earlier in the same check.
    const authAssistAge = reading.authAssistBusy === true ? elapsed(since.get('authAssist') ?? null, now) : null;
    if (authAssistAge !== null && authAssistAge > limits.authAssistMs) {
      return repair('PHONE_LOGIN_ENDED', now);
    }

    if (!expected(now)) {
      expectedSince = null;
      // A page that disconnected (a reload, say) and reconnects keeps the ladder where it was, so a
      // stall that outlasts the reload takes the next step rather than starting over.
      if (!forgotten) level = 0;
      failingSince = null;
      return null;
    }
    expectedSince ??= now;

    // True from five minutes before expiry and for as long as an expired token stays in place. It
    // bypasses repair on purpose of flow: acting, level and lastRepairAt stay untouched, so the
    // tests below still run in this check and the wait for a run is not extended.
    if (tokenExpiresAt !== null && tokenExpiresAt - now <= limits.tokenEarlyMs) {
      const connectedAgo = elapsed(connectedAt, now);
      const askedAgo = elapsed(tokenAskedAt, now);
      // With a token expiring at 12:00 and a connection made at 11:00, the first request goes out
      // at the first check from 11:55, and the next at least two minutes later.
      if ((connectedAgo === null || connectedAgo > RECONNECTED_RECENTLY_MS) && (askedAgo === null || askedAgo >= limits.tokenAskEveryMs)) {
        tokenAskedAt = now;
        log('HEAL', { action: 'TOKEN_REQUESTED' satisfies Repair });
        drop(run(act.requestReconnect));
      }
    }

    // Everything below treats a missing or failing run as a fault, which it is not while a hold
    // explains it.
    if (hold !== null) return null;

    const busy = reading.tickBusy === true || reading.ipcBusy === true;
    // An idle, selected controller without a schedule is tolerated for unscheduledMs, since a
    // check may fall between the end of one run and the planning of the next.
    const unscheduled = reading.controller === true && reading.selected === true && reading.scheduled !== true && !busy;
    if (age('unscheduled', unscheduled, now) > limits.unscheduledMs) {
      since.delete('unscheduled');
      return repair('RESCHEDULED', now);
    }

    // A run in progress is not overdue; if it hangs, the lock limits above deal with it.
    if (busy) return null;

    // A run attempted after the last repair shows that the repair worked, so the next stall starts
    // again from the cheapest step.
    if (lastAttemptAt !== null && lastRepairAt !== null && lastAttemptAt > lastRepairAt) level = 0;

    let owedFrom = expectedSince;
    // The wait counts from the latest of these moments, so a fresh repair or a pause just ended
    // gets a full interval before the next step.
    for (const at of [lastAttemptAt, lastRepairAt, pauseEndedAt]) if (at !== null && at > owedFrom) owedFrom = at;

    const streakAge = elapsed(failingSince, now);
    const stepAgo = elapsed(failStepAt, now);
    // Failing runs climb by time alone. With the first machine failure at 10:00 and no success
    // since, the steps come at 10:15, 10:30 and 10:45 at the earliest, the later ones only if the
    // computer is idle. A step that must wait falls through to the missed-run test.
    if (streakAge !== null && streakAge >= limits.failingMs && (failStepAt === null || (stepAgo !== null && stepAgo >= limits.failingMs))) {
      const step = ladderStep(failLevel + 1, reading, now);
      if (step) {
        failLevel = step.level;
        failStepAt = now;
        return repair(step.repair, now);
      }
    }

    const intervalMs = (known.settings?.intervalMinutes ?? 0) * 60_000;
    // With a ten-minute interval and the latest event at 10:00, a run is overdue only after 10:13:
    // 600,000 ms plus 180,000 ms of grace.
    if (now - owedFrom <= intervalMs + limits.graceMs) return null;

    const expiredAgo = tokenExpiresAt === null ? null : now - tokenExpiresAt;
    // A token expired for more than two minutes skips the cheap step: from level 0 the result is
    // max(1, 2) = 2, a page reload. From level 2 it is 3 either way.
    const wanted = expiredAgo !== null && expiredAgo > limits.tokenExpiredMs ? Math.max(level + 1, 2) : level + 1;
    const step = ladderStep(wanted, reading, now);
    return step ? repair(step.repair, now, step.level) : null;
  }

  // Texts from the reading pass only through a list or a pattern, and flags only as exact
  // booleans; whatever does not fit becomes null, OTHER or false. This is what keeps the report to
  // codes, counts and times.
  function buildReport(reading: Reading, now: number): HealthReport {
    const tickAge = reading.tickBusy === true ? elapsed(finite(reading.tickSince), now) : null;
    const state = typeof reading.state === 'string' && CONTROLLER_STATES.has(reading.state) ? reading.state : 'OTHER';
    const recovery = typeof reading.recoveryState === 'string' && RECOVERY_STATES.has(reading.recoveryState) ? reading.recoveryState : null;
    let windowNow = false;
    try {
      windowNow = known.settings !== null && inWindow(known.settings, now);
    } catch {
      windowNow = false;
    }
    return {
      v: 1,
      appVersion: typeof reading.appVersion === 'string' && VERSION.test(reading.appVersion) ? reading.appVersion : null,
      platform: typeof reading.platform === 'string' && PLATFORM.test(reading.platform) ? reading.platform : null,
      selected: reading.selected === true,
      scheduled: reading.scheduled === true,
      inWindow: windowNow,
      state,
      hold: hold ?? 'NONE',
      running: reading.tickBusy === true,
      runningSeconds: seconds(tickAge),
      recovery,
      recoveryBusy: reading.recoveryBusy === true,
      lastAttemptAt: iso(lastAttemptAt),
      lastSuccessAt: iso(lastSuccessAt),
      lastFailureAt: iso(lastFailureAt),
      lastFailureCode,
      lastFailureDetail: lastFailureDetail === null ? null : { ...lastFailureDetail },
      tokenSeconds: tokenExpiresAt === null ? null : seconds(tokenExpiresAt - now),
      connectedSeconds: connectedAt === null ? null : seconds(now - connectedAt),
      repair: { level, last: lastRepair, at: iso(lastRepairAt), count: repairs, failLevel },
      failingSeconds: failingSince === null ? null : seconds(now - failingSince),
      lastDialog: lastDialog === null ? null : { type: lastDialog.type, at: isoUtc(lastDialog.at) },
      dialogs,
      viewerVisible: reading.viewerVisible === true,
      signingIn: reading.signingIn === true,
      online: reading.online !== false,
      powerBlock,
      uptimeSeconds: seconds(now - madeAt) ?? 0,
    };
  }

  function maybeReport(reading: Reading, now: number): void {
    const send = act.report;
    if (!send || reading.controller !== true || reading.hasDevice !== true) return;
    const failedAgo = elapsed(reportFailedAt, now);
    // After a failed report this wait overrides reportSoon, so new failures do not cause a backend
    // in trouble to be called more often.
    if (failedAgo !== null && failedAgo < limits.reportRetryMs) return;
    const reportedAgo = elapsed(lastReportAt, now);
    // The usual gap is five minutes; news shortens it to one. With a report at 10:00 and a failure
    // at 10:00:30, the next goes out at the first check from 10:01.
    if (reportedAgo !== null && reportedAgo < limits.reportEveryMs && !(reportSoon && reportedAgo >= limits.reportSoonMs)) return;
    lastReportAt = now;
    // Cleared before sending, so an event that arrives while the report is under way asks for
    // another one.
    reportSoon = false;
    const report = buildReport(reading, now);
    run(() => send(report)).then(
      () => {
        reportFailedAt = null;
      },
      () => {
        if (disposed) return;
        // Uses the time of the failure, not of the check, because the sending may have taken up to
        // actionMs.
        reportFailedAt = clock.now();
        log('HEALTH_REPORT_FAILED');
      },
    );
  }

  function check(): Repair | null {
    if (disposed) return null;
    const now = clock.now();
    // Calls that come too early do nothing, so the runtime may call more often than needed. A
    // clock set back lets the call through; otherwise checks would stop until the old time was
    // reached again.
    if (lastCheck !== null && now >= lastCheck && now - lastCheck < limits.checkEveryMs) return null;
    // Noted before the reading is taken, so a reading that fails also waits for the next interval.
    lastCheck = now;
    let reading: Reading;
    try {
      reading = read();
      if (typeof reading !== 'object' || reading === null) return null;
    } catch {
      return null;
    }

    // Selection and schedule are replaced together and only from a complete, valid reading; a
    // partial one would make the expectation flicker.
    if (reading.controller === true && typeof reading.selected === 'boolean') {
      const settings = knownSettings(reading.settings);
      if (settings) {
        known = { selected: reading.selected, settings };
        forgotten = false;
      }
    }
    if (known.selected !== powerBlock) switchPowerBlock(known.selected);

    hold = currentHold(reading, now);
    // Unlike hold, a pause has no time limit. A lapsed hold with its flag still set remains a
    // pause, so pauseEndedAt moves only when every one of these flags has cleared.
    const pauseOn =
      reading.updateHeld === true ||
      reading.signingIn === true ||
      reading.enrollmentOpen === true ||
      reading.authAssistBusy === true ||
      reading.needsRecovery === true ||
      reading.online === false;
    if (paused && !pauseOn) pauseEndedAt = now;
    paused = pauseOn;

    let decision: Repair | null = null;
    try {
      // A throw in here is swallowed so that the report below still goes out.
      decision = decide(reading, now);
    } catch {
      decision = null;
    }
    maybeReport(reading, now);
    return decision;
  }

  function endStreak(): void {
    failingSince = null;
    failLevel = 0;
    failStepAt = null;
  }

  return Object.freeze({
    check,
    attempted(): void {
      // Called for every attempt, whatever its outcome: decide takes it as proof that runs are
      // happening, and success or failure is tracked apart from it.
      lastAttemptAt = clock.now();
    },
    succeeded(): void {
      lastSuccessAt = clock.now();
      endStreak();
    },
    failed(code: unknown): void {
      const now = clock.now();
      lastFailureAt = now;
      lastFailureCode = isFailure(code) ? code : 'OTHER';
      // Takes the detail stored by an earlier detail call and clears it, so detail has to come
      // before failed and one detail cannot be attached to two failures.
      lastFailureDetail = pendingDetail;
      pendingDetail = null;
      reportSoon = true;
      // A failure that a new window or restart would not remedy ends the streak. For the others,
      // ??= keeps the first time, so repeated failures lengthen the streak rather than restart it.
      if (lastFailureCode === 'OTHER' || !isMachineFailure(lastFailureCode)) endStreak();
      else failingSince ??= now;
    },
    dialog(kind: unknown): void {
      const type: DialogKind = (DIALOGS as readonly unknown[]).includes(kind) ? (kind as DialogKind) : 'OTHER';
      lastDialog = { type, at: clock.now() };
      dialogs = Math.min(MAX_COUNT, dialogs + 1);
      reportSoon = true;
    },
    detail(details: unknown): void {
      pendingDetail = failureDetail(details);
    },
    connected(accessToken: unknown): void {
      connectedAt = clock.now();
      // A token whose expiry cannot be read gives null, which switches off both the early request
      // and the expired-token shortcut.
      tokenExpiresAt = tokenExpiry(accessToken);
    },
    // Drops the expectation but not the ladder's level; the next check that takes a reading also
    // releases the power block, since nothing is selected any more.
    forget(): void {
      known = { selected: false, settings: null };
      expectedSince = null;
      forgotten = true;
    },
    keepAlive(): boolean {
      return known.selected;
    },
    state(): SupervisorState {
      return { level, failLevel, failingSince, lastRepair, repairs, held: hold, powerBlock };
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      // Each cancel removes itself from timers, so a copy is walked. The actions themselves are
      // not stopped; only their time-outs are.
      for (const cancel of [...timers]) cancel();
      timers.clear();
      // Other power-block changes come from check, which does nothing once disposed is set, so the
      // blocker has to be released here.
      if (powerBlock) switchPowerBlock(false);
    },
  });
}
