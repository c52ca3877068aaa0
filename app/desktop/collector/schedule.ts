// When the collector runs: weekdays, a window and an interval, always in Korean time, whatever the
// computer's zone. The three functions are pure; the runner is driven from outside (the runtime's
// timer and a person's request) and lets one run at a time go ahead.

import { coded, type CodedError } from '../../shared/errors.ts';
import { array, check, int, literal, object, parser, string } from '../../shared/parse.ts';
import type { Clock } from '../../shared/clock.ts';
import { DAY_MS, KST_OFFSET_MS, kstStartOfDay } from '../../shared/korean-time.ts';

export interface ScheduleSettings {
  readonly timeZone: 'Asia/Seoul';
  /** Korean weekdays, 0 = Sunday … 6 = Saturday, sorted ascending, distinct. */
  readonly days: readonly number[];
  /** "HH:MM" */
  readonly startTime: string;
  /** "HH:MM", exclusive; earlier than the start means the window runs past midnight. */
  readonly endTime: string;
  readonly intervalMinutes: number;
}

export const SCHEDULE_CODES = Object.freeze([
  'INVALID_SCHEDULE',
  'INVALID_DAYS',
  'INVALID_TIME',
  'INVALID_WINDOW',
  'INVALID_INTERVAL',
] as const);
/** The validation codes, and the two that only `nextSlot` gives. */
export type ScheduleCode = (typeof SCHEDULE_CODES)[number] | 'INVALID_CLOCK' | 'NO_NEXT_SLOT';

function refusal(code: ScheduleCode): CodedError {
  return coded(code);
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1_440;
/** Days searched by nextSlot: the day before afterMs's Korean day up to eight days after it. */
const SEARCH_FROM = -1;
const SEARCH_TO = 8;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function minutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** Korean weekday of a Korean midnight (1970-01-01 was a Thursday). */
function weekdayOf(kstMidnight: number): number {
  const day = Math.round((kstMidnight + KST_OFFSET_MS) / DAY_MS);
  return (((day + 4) % 7) + 7) % 7;
}

// One shape per code, applied in the order of the codes: the first part that fails names the code.
const zoneShape = parser(object({ timeZone: literal('Asia/Seoul') }), 'INVALID_SCHEDULE' satisfies ScheduleCode);
const daysShape = parser(
  object({ days: check(array(int({ min: 0, max: 6 }), { min: 1, max: 7 }), (days) => new Set(days).size === days.length) }),
  'INVALID_DAYS' satisfies ScheduleCode,
);
const timesShape = parser(
  object({ startTime: string({ pattern: TIME }), endTime: string({ pattern: TIME }) }),
  'INVALID_TIME' satisfies ScheduleCode,
);
const intervalShape = parser(object({ intervalMinutes: int({ min: 1, max: DAY_MINUTES }) }), 'INVALID_INTERVAL' satisfies ScheduleCode);

/** The settings in normal form, or the first validation failure. */
export function validateSchedule(value: unknown): ScheduleSettings {
  const { timeZone } = zoneShape(value);
  const { days } = daysShape(value);
  const { startTime, endTime } = timesShape(value);
  if (startTime === endTime) throw refusal('INVALID_WINDOW');
  const { intervalMinutes } = intervalShape(value);
  return Object.freeze({
    timeZone,
    // -0 counts as Sunday, and is written as 0.
    days: Object.freeze(days.map((d) => d + 0).sort((a, b) => a - b)),
    startTime,
    endTime,
    intervalMinutes,
  });
}

/**
 * The first slot strictly after `afterMs` (at or after it when `inclusive`). Slots are the start
 * time plus whole intervals, never shifted by when the last run took place.
 */
export function nextSlot(settings: unknown, afterMs: number, inclusive = false): number {
  const s = validateSchedule(settings);
  if (typeof afterMs !== 'number' || !Number.isFinite(afterMs)) throw refusal('INVALID_CLOCK');
  const start = minutes(s.startTime) * MINUTE_MS;
  const endMinutes = minutes(s.endTime);
  const end = (endMinutes > minutes(s.startTime) ? endMinutes : DAY_MINUTES + endMinutes) * MINUTE_MS;
  const step = s.intervalMinutes * MINUTE_MS;
  const threshold = inclusive ? afterMs : afterMs + 1;
  const today = kstStartOfDay(afterMs);

  let best = Infinity;
  for (let k = SEARCH_FROM; k <= SEARCH_TO; k++) {
    const midnight = today + k * DAY_MS;
    if (!s.days.includes(weekdayOf(midnight))) continue;
    const first = midnight + start;
    const candidate = first >= threshold ? first : first + Math.ceil((threshold - first) / step) * step;
    if (candidate < midnight + end && candidate < best) best = candidate;
  }
  if (best === Infinity) throw refusal('NO_NEXT_SLOT');
  return best;
}

/** Whether `now` lies in the window; the hours past midnight belong to the start day's window. */
export function inWindow(settings: unknown, now: number): boolean {
  const s = validateSchedule(settings);
  if (typeof now !== 'number' || !Number.isFinite(now)) return false;
  const midnight = kstStartOfDay(now);
  const minute = Math.floor((now - midnight) / MINUTE_MS);
  const weekday = weekdayOf(midnight);
  const start = minutes(s.startTime);
  const end = minutes(s.endTime);
  if (start < end) return s.days.includes(weekday) && minute >= start && minute < end;
  return (minute >= start && s.days.includes(weekday)) || (minute < end && s.days.includes((weekday + 6) % 7));
}

export interface RunContext {
  readonly signal: AbortSignal;
  /** False once the schedule was reconfigured or the run abandoned: the run must stop acting. */
  readonly isCurrent: () => boolean;
}

export type RunFunction<R> = (context: RunContext) => Promise<R>;

export interface ScheduledRunnerOptions<R> {
  /** Wall clock in milliseconds: a Clock, or a function giving the time. */
  clock: Pick<Clock, 'now'> | (() => number);
  canRun: (request: { manual: boolean }) => Promise<boolean>;
  run: RunFunction<R>;
}

/** Runs the collection on the schedule's slots, one run at a time. */
export class ScheduledRunner<R = unknown> {
  #now: () => number;
  #canRun: ScheduledRunnerOptions<R>['canRun'];
  #run: RunFunction<R>;
  #settings: ScheduleSettings | null = null;
  #nextAt: number | null = null;
  #busy = false;
  #controller: AbortController | null = null;
  #owner: object | null = null;
  #generation = 0;

  constructor(options: ScheduledRunnerOptions<R>) {
    const clock = options.clock;
    this.#now = typeof clock === 'function' ? clock : () => clock.now();
    this.#canRun = options.canRun;
    this.#run = options.run;
  }

  /** A run is in progress. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The time of the next slot, or null while paused. */
  get nextAt(): number | null {
    return this.#nextAt;
  }

  get settings(): ScheduleSettings | null {
    return this.#settings;
  }

  /** Sets the schedule (null pauses) and cuts off a run made under the old one. */
  configure(settings: unknown): void {
    const next = settings === null || settings === undefined ? null : validateSchedule(settings);
    const nextAt = next ? nextSlot(next, this.#now(), true) : null;
    this.#generation++;
    this.#controller?.abort();
    this.#settings = next;
    this.#nextAt = nextAt;
  }

  /** Gives up the run in progress at once; its late end changes nothing. The schedule stays. */
  abandon(): void {
    this.#generation++;
    this.#controller?.abort();
    this.#controller = null;
    this.#owner = null;
    this.#busy = false;
  }

  scheduled(): boolean {
    return this.#settings !== null && this.#nextAt !== null;
  }

  /** Runs one slot if one is due (a manual tick runs at once); the run's result, or nothing. */
  async tick(manual = false, run?: RunFunction<R>): Promise<R | undefined> {
    const now = this.#now();
    const settings = this.#settings;
    if (!settings || this.#busy || this.#nextAt === null) return undefined;
    if (!manual && !(now >= this.#nextAt)) return undefined;
    // Advanced before anything is awaited: slots missed during a sleep are not replayed one by one.
    this.#nextAt = nextSlot(settings, now, false);
    if (!manual && !inWindow(settings, now)) return undefined;

    const generation = this.#generation;
    const controller = new AbortController();
    const owner = {};
    this.#controller = controller;
    this.#owner = owner;
    this.#busy = true;
    const isCurrent = (): boolean => generation === this.#generation && !controller.signal.aborted;
    try {
      const allowed = await this.#canRun({ manual });
      if (allowed !== true || !isCurrent()) return undefined;
      return await (run ?? this.#run)({ signal: controller.signal, isCurrent });
    } finally {
      if (this.#owner === owner) {
        this.#owner = null;
        this.#busy = false;
        if (this.#controller === controller) this.#controller = null;
      }
    }
  }
}
