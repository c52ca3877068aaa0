// Remote procedures under "/rest/v1/rpc/". Each is declared with its parameter names, as the
// database gateway matches a call to a function by the names of its arguments: an unknown or
// missing name is "function not found" (404), exactly what a typo meets in production.

import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, readJson, sendEmpty, sendJson } from '../http.ts';
import { callerShop, pgError, refusal, restCaller } from './postgrest.ts';
import { hashSecret, isoNow, sameSecret, type BackendState, type Device, type Run, type Schedule, type Shop } from './state.ts';
import { bearerUser, type Caller } from './auth.ts';

type Args = Record<string, unknown>;
interface Context {
  readonly state: BackendState;
  readonly caller: Caller;
  readonly req: IncomingMessage;
}
/**
 * handleRpc checks the argument names against `params` before `run` is called, and fills names
 * left out from `defaults`. The values are not checked there, so `run` has to test their types
 * itself. A result of undefined becomes an empty 204; anything else is sent as JSON.
 */
interface Procedure {
  readonly params: readonly string[];
  readonly defaults?: Readonly<Record<string, unknown>>;
  /** Whether the call must name its shop with "x-talvo-shop-id". */
  readonly shopHeader: boolean;
  readonly run: (ctx: Context, shop: Shop, args: Args) => unknown;
}

const BOOKING_STATUS = new Set(['confirmed', 'cancelled', 'requested', 'completed']);
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const HEARTBEAT_STATUS = new Set(['started', 'succeeded', 'failed']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BATCH = 10_000;

/**
 * The length is measured on the raw string, before any trimming by the caller, so a value of
 * spaces alone passes here.
 */
function text(args: Args, name: string, max = 200): string {
  const value = args[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw refusal(400, 'INVALID_ARGUMENT');
  return value;
}

/**
 * An unknown id, a badly formed token and a wrong token all end in the same refusal, so the answer
 * does not tell which one failed. The 64 lower-case hex digits are the form in which
 * register_naver_collector_device hands tokens out.
 */
function device(shop: Shop, args: Args): Device {
  const id = args.p_device_id;
  const token = args.p_token;
  const found = typeof id === 'string' ? shop.devices.get(id) : undefined;
  if (!found || typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token) || !sameSecret(found.tokenHash, token)) {
    throw refusal(403, 'DEVICE_FORBIDDEN');
  }
  return found;
}

/**
 * Optimistic lock: the caller sends back the generation it last read, and a mismatch means the
 * control state has moved on since. The value must be a string, as controlRecord sends it. With
 * the shop at 7, "7" passes, "6" and "07" are stale, and the number 7 is an invalid argument.
 */
function generation(shop: Shop, args: Args, name: string): void {
  const value = args[name];
  if (typeof value !== 'string' || !/^\d{1,18}$/.test(value)) throw refusal(400, 'INVALID_ARGUMENT');
  if (value !== String(shop.generation)) throw refusal(409, 'STALE_GENERATION');
}

/**
 * Call this after a change to the selected device or the settings. It makes the generation held by
 * earlier control readers stale, so their next guarded call gets a 409 until they read the control
 * record again.
 */
function changed(shop: Shop): void {
  shop.generation += 1;
}

/**
 * Returns a fresh object holding just the known fields, with the days sorted, or null when any
 * rule fails. Days [5, 1, 3] become [1, 3, 5], while [1, 1] fails because its set has one member
 * against two entries. An end before the start is accepted, such as 22:00 to 02:00; just equal
 * times are refused.
 */
export function validSchedule(value: unknown): Schedule | null {
  if (!isRecord(value) || value.timeZone !== 'Asia/Seoul') return null;
  const { days, startTime, endTime, intervalMinutes } = value;
  if (!Array.isArray(days) || days.length < 1 || days.length > 7) return null;
  if (!days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) || new Set(days).size !== days.length) return null;
  if (typeof startTime !== 'string' || typeof endTime !== 'string' || !TIME.test(startTime) || !TIME.test(endTime) || startTime === endTime) return null;
  if (!Number.isInteger(intervalMinutes) || (intervalMinutes as number) < 1 || (intervalMinutes as number) > 1440) return null;
  return { timeZone: 'Asia/Seoul', days: [...(days as number[])].sort((a, b) => a - b), startTime, endTime, intervalMinutes: intervalMinutes as number };
}

/**
 * The generation goes out as a string because generation() compares strings. Both device fields
 * are null when nothing is selected or the selected id is not among the shop's devices.
 */
function controlRecord(shop: Shop): Record<string, unknown> {
  const selected = shop.selectedDeviceId === null ? undefined : shop.devices.get(shop.selectedDeviceId);
  return {
    generation: String(shop.generation),
    settings: { ...shop.settings, days: [...shop.settings.days] },
    deviceId: selected?.id ?? null,
    deviceLabel: selected?.label ?? null,
    deviceCount: shop.devices.size,
  };
}

/**
 * Finds the run a device may still write to. A run begun by another device is answered like one
 * that does not exist. Because begin_naver_collector_run marks open runs abandoned, a run it
 * overtook is refused as RUN_CLOSED before the sequence comparison is reached.
 */
function latestRun(shop: Shop, sequence: unknown, dev: Device): Run {
  if (!Number.isSafeInteger(sequence) || (sequence as number) < 1) throw refusal(400, 'INVALID_ARGUMENT');
  const run = shop.runs.find((r) => r.sequence === sequence);
  if (!run || run.deviceId !== dev.id) throw refusal(404, 'RUN_NOT_FOUND');
  if (run.status !== 'running') throw refusal(409, 'RUN_CLOSED');
  // Runs count in sequence order: a run that a newer one overtook can no longer write.
  if (run.sequence !== shop.lastSequence) throw refusal(409, 'STALE_RUN');
  return run;
}

/**
 * Type guard for one booking of a batch. businessId must be a string equal to the shop's bound
 * one, so with a null binding no booking passes.
 */
function validBooking(value: unknown, businessId: string | null): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const b = value;
  return (
    b.schemaVersion === 1 &&
    b.provider === 'naver' &&
    typeof b.businessId === 'string' && b.businessId === businessId &&
    typeof b.providerBookingId === 'string' && /^\d{1,30}$/.test(b.providerBookingId) &&
    typeof b.isChanged === 'boolean' &&
    typeof b.customerName === 'string' && b.customerName.length >= 1 && b.customerName.length <= 100 &&
    typeof b.customerPhone === 'string' && /^\d+-\d+-\d+$/.test(b.customerPhone) &&
    typeof b.reservationDate === 'string' && DATE_KEY.test(b.reservationDate) &&
    typeof b.reservationTime === 'string' && b.reservationTime.length > 0 &&
    typeof b.bookedCourse === 'string' && b.bookedCourse.length > 0 && b.bookedCourse !== '-' &&
    typeof b.selectedOptionsText === 'string' &&
    Array.isArray(b.selectedOptions) && b.selectedOptions.every((o) => typeof o === 'string') &&
    typeof b.displayProduct === 'string' &&
    b.bookingChannel === 'naver' &&
    typeof b.status === 'string' && BOOKING_STATUS.has(b.status)
  );
}

/**
 * Date.UTC rolls impossible days over instead of failing, so the parts are compared after the
 * round trip: 2023-02-30 turns into 2 March, its month no longer matches, and the date is refused.
 */
function realDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_KEY.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * Accepts coverage that describes a complete, unfiltered listing with nothing in it. Comparing the
 * dates as strings is sound because realDate has already forced the zero-padded year-month-day
 * form, and a range of a single day is allowed.
 */
function emptyCoverage(value: unknown, businessId: string | null): boolean {
  if (!isRecord(value)) return false;
  return (
    value.businessId === businessId && value.dateBasis === 'reservationDate' && value.statusFilter === 'all' &&
    value.searchFilter === '' && value.otherFiltersClear === true && realDate(value.startDate) && realDate(value.endDate) &&
    value.startDate <= value.endDate && value.complete === true && value.advertisedCount === 0 &&
    Array.isArray(value.presentIds) && value.presentIds.length === 0
  );
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * ISO_UTC checks the shape alone. A time such as month 13 parses to NaN, and a comparison with NaN
 * is false, so it is refused by the last line.
 */
function emptyProof(value: unknown): boolean {
  if (!isRecord(value) || value.version !== 1 || !Number.isInteger(value.observations) || (value.observations as number) < 2) return false;
  const { firstObservedAt: first, secondObservedAt: second } = value;
  if (typeof first !== 'string' || typeof second !== 'string' || !ISO_UTC.test(first) || !ISO_UTC.test(second)) return false;
  // The reader spaces its observations by monotonic time; wall-clock times only have to be in order.
  return Date.parse(second) >= Date.parse(first);
}

/**
 * Normalises to UTC with milliseconds: "2024-05-01T09:00:00+09:00" becomes
 * "2024-05-01T00:00:00.000Z". Null is kept where `nullable` is true and is otherwise refused like
 * any other value that is not a string.
 */
function timestamp(value: unknown, nullable: boolean): string | null {
  if (value === null && nullable) return null;
  if (typeof value !== 'string' || !Number.isFinite(Date.parse(value))) throw pgError(400, '22007', 'invalid input syntax for type timestamp with time zone');
  return new Date(Date.parse(value)).toISOString();
}

/**
 * The keys are the names callers use in the path. Each `run` is synchronous and makes its refusals
 * before its first write, so a refused call leaves the shop unchanged and no other request can
 * slip in between a check and the write it guards. Keep both properties when adding an entry.
 */
const PROCEDURES: Readonly<Record<string, Procedure>> = {
  current_shop_id: {
    params: [],
    shopHeader: false,
    run: ({ caller }) => caller.user.currentShopId,
  },
  read_naver_collector_binding: {
    params: [],
    shopHeader: true,
    run: (_ctx, shop) => ({ enabled: shop.binding.enabled, businessId: shop.binding.businessId }),
  },
  read_naver_collector_control: {
    params: [],
    shopHeader: true,
    run: (_ctx, shop) => controlRecord(shop),
  },
  register_naver_collector_device: {
    params: ['p_label'],
    shopHeader: true,
    run: ({ state }, shop, args) => {
      const label = text(args, 'p_label', 80).trim();
      if (label === '') throw refusal(400, 'INVALID_ARGUMENT');
      // The plain token appears in this one response; the device record keeps just the result of
      // hashSecret, which device() later checks through sameSecret. The 32 random bytes give the
      // 64 hex digits that device() expects.
      const token = randomBytes(32).toString('hex');
      const dev: Device = { id: randomUUID(), label, tokenHash: hashSecret(token), createdAt: isoNow(state.clock) };
      // Registering adds a device but changes nothing a control reader sees: the generation stays,
      // so the selection that follows can be made against the control read before it.
      shop.devices.set(dev.id, dev);
      return { deviceId: dev.id, token };
    },
  },
  set_naver_collector_device: {
    params: ['p_device_id', 'p_token', 'p_enabled', 'p_expected_generation'],
    shopHeader: true,
    run: (_ctx, shop, args) => {
      const dev = device(shop, args);
      if (typeof args.p_enabled !== 'boolean') throw refusal(400, 'INVALID_ARGUMENT');
      generation(shop, args, 'p_expected_generation');
      // The generation moves just when the selection really changes. Enabling the device already
      // selected, or disabling one that is not, succeeds without making other readers stale, and
      // disabling never clears another device's selection. Enabling a different device replaces
      // the current one.
      if (args.p_enabled) {
        if (shop.selectedDeviceId !== dev.id) {
          shop.selectedDeviceId = dev.id;
          changed(shop);
        }
      } else if (shop.selectedDeviceId === dev.id) {
        shop.selectedDeviceId = null;
        changed(shop);
      }
      return undefined;
    },
  },
  save_naver_collector_schedule: {
    params: ['p_settings', 'p_expected_generation'],
    shopHeader: true,
    run: (_ctx, shop, args) => {
      const settings = validSchedule(args.p_settings);
      if (!settings) throw refusal(400, 'INVALID_SCHEDULE');
      // The settings are validated first, so a bad schedule is a 400 even when the generation is
      // stale too. A save always raises the generation, including one that stores the same
      // settings again.
      generation(shop, args, 'p_expected_generation');
      shop.settings = settings;
      changed(shop);
      return undefined;
    },
  },
  begin_naver_collector_run: {
    params: ['p_device_id', 'p_token', 'p_generation'],
    shopHeader: true,
    run: ({ state }, shop, args) => {
      const dev = device(shop, args);
      generation(shop, args, 'p_generation');
      if (!shop.binding.enabled || shop.binding.businessId === null) throw refusal(409, 'BUSINESS_NOT_BOUND');
      if (shop.selectedDeviceId !== dev.id) throw refusal(409, 'DEVICE_NOT_SELECTED');
      const now = isoNow(state.clock);
      // A run left open (its computer crashed or gave up) is closed by the next one.
      for (const run of shop.runs) {
        if (run.status === 'running') {
          run.status = 'abandoned';
          run.finishedAt = now;
        }
      }
      // The open runs are closed before the new one is added, which leaves at most one running per
      // shop. If run 4 was still open it is now abandoned, and run 5 is the one latestRun accepts.
      shop.lastSequence += 1;
      const run: Run = {
        sequence: shop.lastSequence, deviceId: dev.id, generation: String(shop.generation), status: 'running',
        startedAt: now, finishedAt: null, errorCode: null, bookingCount: null, coverage: null,
      };
      shop.runs.push(run);
      return { sequence: run.sequence };
    },
  },
  ingest_naver_collector_batch: {
    params: ['p_device_id', 'p_token', 'p_generation', 'p_sequence', 'p_bookings', 'p_coverage'],
    shopHeader: true,
    run: ({ state }, shop, args) => {
      const dev = device(shop, args);
      generation(shop, args, 'p_generation');
      const run = latestRun(shop, args.p_sequence, dev);
      const bookings = args.p_bookings;
      const coverage = args.p_coverage;
      if (!Array.isArray(bookings) || bookings.length > MAX_BATCH) throw refusal(400, 'INVALID_BATCH');
      // Coverage may be null, or a record that need not carry a businessId; when it does, it must
      // be the shop's bound one.
      if (coverage !== null && !isRecord(coverage)) throw refusal(400, 'INVALID_BATCH');
      if (isRecord(coverage) && coverage.businessId !== undefined && coverage.businessId !== shop.binding.businessId) {
        throw refusal(400, 'INVALID_BATCH');
      }
      // The whole batch is checked before anything is stored, so one bad booking refuses them all
      // and leaves the run open for another try. An id repeated within the batch is refused,
      // whereas an id already stored by an earlier run is replaced below.
      const ids = new Set<string>();
      for (const booking of bookings) {
        if (!validBooking(booking, shop.binding.businessId)) throw refusal(400, 'INVALID_BOOKING');
        if (ids.has(booking.providerBookingId as string)) throw refusal(400, 'INVALID_BATCH');
        ids.add(booking.providerBookingId as string);
      }
      const now = isoNow(state.clock);
      for (const booking of bookings as Record<string, unknown>[]) {
        shop.bookings.set(booking.providerBookingId as string, { booking: { ...booking }, coverage, sequence: run.sequence, storedAt: now });
      }
      // Closing the run here means a run takes a single batch: a second call with the same
      // sequence gets RUN_CLOSED.
      run.status = 'succeeded';
      run.finishedAt = now;
      run.bookingCount = bookings.length;
      run.coverage = coverage;
      return { sequence: run.sequence, stored: bookings.length, pending: shop.pending };
    },
  },
  finish_naver_collector_verified_empty: {
    params: ['p_device_id', 'p_token', 'p_generation', 'p_sequence', 'p_coverage', 'p_proof'],
    shopHeader: true,
    run: ({ state }, shop, args) => {
      const dev = device(shop, args);
      generation(shop, args, 'p_generation');
      const run = latestRun(shop, args.p_sequence, dev);
      // An empty list is taken only with proof that the whole unfiltered range was seen empty twice.
      if (!emptyCoverage(args.p_coverage, shop.binding.businessId) || !emptyProof(args.p_proof)) throw refusal(400, 'RECOVERY_EMPTY_UNVERIFIED');
      run.status = 'succeeded';
      run.finishedAt = isoNow(state.clock);
      // Just the run record is updated. Bookings stored by earlier runs stay in the shop.
      run.bookingCount = 0;
      run.coverage = args.p_coverage;
      return { sequence: run.sequence, pending: shop.pending, verifiedEmpty: true };
    },
  },
  fail_naver_collector_run: {
    params: ['p_device_id', 'p_token', 'p_generation', 'p_sequence', 'p_error_code'],
    shopHeader: true,
    run: ({ state }, shop, args) => {
      const dev = device(shop, args);
      generation(shop, args, 'p_generation');
      const code = args.p_error_code;
      // The code is judged before the run is looked up, so an invalid code leaves the run open and
      // the device can report again with another. Besides the pattern, which allows 1 to 64
      // characters, the state can list codes to refuse.
      if (typeof code !== 'string' || !ERROR_CODE.test(code) || state.refusedErrorCodes.has(code)) throw refusal(400, 'INVALID_ERROR_CODE');
      const run = latestRun(shop, args.p_sequence, dev);
      run.status = 'failed';
      run.errorCode = code;
      run.finishedAt = isoNow(state.clock);
      return undefined;
    },
  },
  report_naver_collector_health: {
    params: ['p_device_id', 'p_token', 'p_report'],
    shopHeader: true,
    run: ({ state }, shop, args) => {
      const dev = device(shop, args);
      if (!isRecord(args.p_report)) throw refusal(400, 'INVALID_ARGUMENT');
      shop.health.push({ deviceId: dev.id, report: args.p_report, at: isoNow(state.clock) });
      // Keeps the latest 500 reports: the 501st pushes out the oldest. Reports are not tied to a
      // generation, so a device with a stale one can still send them.
      if (shop.health.length > 500) shop.health.shift();
      return undefined;
    },
  },
  record_talvo_alert_heartbeat: {
    params: ['p_run_id', 'p_status', 'p_started_at', 'p_finished_at', 'p_confirmed_count', 'p_cancelled_count', 'p_error_message'],
    defaults: { p_finished_at: null, p_confirmed_count: 0, p_cancelled_count: 0, p_error_message: null },
    shopHeader: false,
    run: ({ state, caller }, shop, args) => {
      const runId = args.p_run_id;
      if (typeof runId !== 'string' || !UUID.test(runId)) throw pgError(400, '22P02', 'invalid input syntax for type uuid');
      if (typeof args.p_status !== 'string' || !HEARTBEAT_STATUS.has(args.p_status)) throw refusal(400, 'INVALID_HEARTBEAT_STATUS');
      const counts = [args.p_confirmed_count, args.p_cancelled_count];
      if (!counts.every((c) => Number.isSafeInteger(c) && (c as number) >= 0)) throw pgError(400, '22P02', 'invalid input syntax for type integer');
      if (args.p_error_message !== null && typeof args.p_error_message !== 'string') throw pgError(400, '22P02', 'invalid input syntax for type text');
      // Lower-casing makes one key of the same UUID sent in different cases, so the later call
      // updates the first row.
      const id = runId.toLowerCase();
      const before = shop.heartbeats.get(id);
      // The row is replaced whole, with created_at alone carried over from the earlier one. A
      // later call that leaves out the counts therefore sets them back to 0 through the defaults.
      // Both timestamps are parsed while the object is being built, so a bad one throws before the
      // map is touched.
      shop.heartbeats.set(id, {
        run_id: id,
        status: args.p_status,
        started_at: timestamp(args.p_started_at, false),
        finished_at: timestamp(args.p_finished_at, true),
        confirmed_count: args.p_confirmed_count,
        cancelled_count: args.p_cancelled_count,
        error_message: args.p_error_message,
        user_id: caller.user.id,
        created_at: before?.created_at ?? isoNow(state.clock),
        updated_at: isoNow(state.clock),
      });
      return undefined;
    },
  },
};

export const PROCEDURE_NAMES: readonly string[] = Object.freeze(Object.keys(PROCEDURES));

/**
 * The `never` return type lets the compiler treat `proc` as defined after the check in handleRpc.
 */
function notFound(name: string, args: readonly string[]): never {
  throw pgError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${args.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

export async function handleRpc(state: BackendState, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  // The gateway checks a bearer token before it looks at the call: an expired or forged token is a
  // 401 whatever the function, even one the schema does not have.
  const who = bearerUser(state, req);
  // restCaller is called here for the error it throws. A missing token is let through for now, so
  // a wrong method or an unknown function is answered first; the second restCaller call below then
  // turns it into a 401.
  if (!who.ok && who.reason !== 'missing') restCaller(state, req, `function ${name}`);
  if (req.method !== 'POST') throw pgError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
  const body = await readJson(req, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }, {});
  if (!isRecord(body)) throw pgError(400, 'PGRST102', 'Empty or invalid json');
  const names = Object.keys(body);
  const proc = PROCEDURES[name];
  if (!proc || (name === 'report_naver_collector_health' && !state.healthAvailable)) notFound(name, names);
  // For record_talvo_alert_heartbeat this leaves p_run_id, p_status and p_started_at, as its other
  // four parameters have defaults.
  const required = proc.params.filter((p) => !(proc.defaults && p in proc.defaults));
  // Presence is tested by name, so an argument sent as null counts as given.
  if (names.some((n) => !proc.params.includes(n)) || required.some((p) => !(p in body))) notFound(name, names);
  const caller = restCaller(state, req, `function ${name}`);
  const shop = callerShop(state, caller, req, proc.shopHeader);
  // The body is spread last so that sent values win over defaults. An explicit null also wins:
  // p_confirmed_count sent as null does not become 0 and is refused by the heartbeat's count
  // check.
  const args: Args = { ...(proc.defaults ?? {}), ...body };
  const result = proc.run({ state, caller, req }, shop, args);
  // Just undefined means "no content". A null result, as current_shop_id can give, still goes out
  // through sendJson with status 200.
  if (result === undefined) sendEmpty(res, 204);
  else sendJson(res, 200, result);
}
