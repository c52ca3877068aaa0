// Standalone sync: records the confirmed bookings and the explicit cancellations in the CRM
// backend's schedule table through the backend's client library, and the run's heartbeat. Rows that
// a person overrode or linked keep their booking fields; a booking that is merely not listed is
// never cancelled.

import type { SupabaseClient } from '@supabase/supabase-js';
import {
  createLegacyMatchKey,
  createReservationIdentityKey,
  createScheduleOrderKey,
  normalizeIdentityPart,
  normalizePhone,
  normalizeScheduleTimeKey,
  type Booking,
} from './bookings.ts';
import { TALVO_OVERFLOW_PRODUCT, isPremiumBookingProduct } from './fields.ts';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { coded } from '../../shared/errors.ts';
import { httpsCall, type Fetcher, type HttpsRequest } from '../../shared/https.ts';
import type { Log } from './log.ts';
import { errorText } from './session.ts';
import { TOOL_FILE_NAME, getTargetConfigs, type TargetConfig } from './settings.ts';

export const SCHEDULE_TABLE = 'today_schedules';
export const HEARTBEAT_PROCEDURE = 'record_talvo_alert_heartbeat';

export interface SyncDeps {
  readonly log: Log;
  /** The backend's fetch; the platform's own when absent. */
  readonly fetcher?: typeof fetch;
  readonly now: () => number;
  /** The targets to write to; normally `getTargetConfigs` over the environment. */
  readonly targets: () => TargetConfig[];
  /** Longest wait for one backend answer; 30 s when absent. */
  readonly requestTimeoutMs?: number;
  /** The timers of the backend requests; the system's when absent. */
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

export const BACKEND_TIMEOUT_MS = 30_000;
/** Largest backend answer accepted; a page of schedule rows is far smaller. */
export const BACKEND_MAX_BYTES = 32 * 1024 * 1024;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

function requestUrl(input: string | URL | Request): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/**
 * The backend's fetch with the tool's network rules, through the shared bounded HTTPS call: https
 * only, no redirect is followed, every request has a time-out and an answer has a size bound, so
 * a backend that stops answering cannot hold the run (and its lock) forever.
 */
export function boundedFetch(
  base: typeof fetch,
  timeoutMs: number = BACKEND_TIMEOUT_MS,
  clock: Pick<Clock, 'setTimeout'> = systemClock,
): typeof fetch {
  return async (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    if (!METHODS.has(method)) throw coded('REQUEST_FAILED');
    const request: HttpsRequest = {
      url: requestUrl(input),
      method: method as HttpsRequest['method'],
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      timeoutMs,
      maxBytes: BACKEND_MAX_BYTES,
    };
    const body = init?.body;
    if (body !== undefined && body !== null) {
      if (typeof body !== 'string' && !(body instanceof Uint8Array)) throw coded('REQUEST_FAILED');
      request.body = body;
    }
    if (init?.signal) request.signal = init.signal;
    const answer = await httpsCall(base as Fetcher, request, clock);
    // A Response may not carry a body for these statuses, nor for a HEAD.
    const bodiless = method === 'HEAD' || answer.status === 204 || answer.status === 205 || answer.status === 304;
    return new Response(bodiless ? null : (answer.body as BodyInit), { status: answer.status, headers: answer.headers });
  };
}

/**
 * A backend's error text made fit for the log: its first line, with addresses (and the keys in
 * them), quoted values, key details, e-mail addresses, phone-like digit runs and long tokens masked.
 * A backend quotes the refused value in its message ("invalid input syntax … \"010-…\"").
 */
export function maskBackendText(value: unknown): string {
  return errorText(value)
    .replace(/"[^"]*"|'[^']*'|\u201c[^\u201d]*\u201d/g, '"…"')
    .replace(/\(([^()]*)\)=\(([^()]*)\)/g, '(…)=(…)')
    .replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<메일>')
    .replace(/\+?\d(?:[\s.-]?\d){8,}/g, '<번호>')
    .replace(/[A-Za-z0-9_\-.~+/=]{32,}/g, '<값>');
}

export interface SyncCounts {
  inserted: number;
  adopted: number;
  updated: number;
  cancelled: number;
  preserved: number;
  unchanged: number;
}

export interface ScheduleRow {
  id: unknown;
  customer_name?: unknown;
  customer_phone?: unknown;
  reservation_date?: unknown;
  reservation_time?: unknown;
  product?: unknown;
  source?: unknown;
  booking_channel?: unknown;
  external_id?: unknown;
  status?: unknown;
  diagnosis_id?: unknown;
  sales_order_id?: unknown;
  vehicle_id?: unknown;
  manual_override?: unknown;
  naver_booking_data?: unknown;
}

export type Payload = Record<string, unknown>;

/** A backend refusal; its text is masked here, once, since every path of it ends in the log. */
class BackendError extends Error {
  readonly code: string | undefined;
  constructor(error: { message?: unknown; code?: unknown }) {
    super(typeof error.message === 'string' && error.message ? maskBackendText(error.message) : 'backend error');
    this.name = 'BackendError';
    this.code = typeof error.code === 'string' ? error.code : undefined;
  }
}

function check<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw new BackendError(answer.error as { message?: unknown; code?: unknown });
  return answer.data;
}

// ---------------------------------------------------------------------------------------------
// Sign-in

/**
 * The tool never opens the library's live channel; on Node 20 the library still wants a socket
 * class when the client is made, so it gets one that refuses to connect.
 */
class NoLiveChannel {
  constructor() {
    throw new Error('live channel unused');
  }
}

export async function authenticateTarget(
  target: TargetConfig,
  fetcher?: typeof fetch,
  timeoutMs?: number,
  clock?: Pick<Clock, 'setTimeout'>,
): Promise<SupabaseClient> {
  // The backend client loads with the first sign-in, not with the command line.
  const { createClient } = await import('@supabase/supabase-js');
  const client = createClient(target.url, target.key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: NoLiveChannel as never },
    global: { fetch: boundedFetch(fetcher ?? ((input, init) => fetch(input, init)), timeoutMs, clock) },
  });
  const { error } = await client.auth.signInWithPassword({ email: target.email, password: target.password });
  if (error) throw new Error(`${target.label} 로그인 실패: ${maskBackendText(error.message)}`);
  return client;
}

// ---------------------------------------------------------------------------------------------
// Helpers

export function standalonePayload(booking: Booking, syncedAt: string): Payload {
  const payload: Payload = {
    customer_name: booking.name,
    customer_phone: booking.customerPhone,
    reservation_time: booking.usageTime,
    reservation_date: booking.usageDateKey,
    product: booking.product,
    source: 'naver',
    booking_channel: 'naver',
    external_id: booking.externalId,
    synced_at: syncedAt,
  };
  if (booking.naverBookingData !== undefined) payload.naver_booking_data = booking.naverBookingData;
  return payload;
}

export function shouldPreserveStandaloneBooking(row: ScheduleRow): boolean {
  return row.manual_override === true;
}

export function preservedBookingRefreshPatch(row: ScheduleRow, payload: Payload): Payload {
  const patch: Payload = { synced_at: payload.synced_at, booking_channel: payload.booking_channel };
  if (Object.hasOwn(payload, 'naver_booking_data')) patch.naver_booking_data = payload.naver_booking_data;
  if (payload.product === TALVO_OVERFLOW_PRODUCT && isPremiumBookingProduct(String(row.product ?? ''))) patch.product = TALVO_OVERFLOW_PRODUCT;
  return patch;
}

function json(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

function bookingDataDiffers(row: ScheduleRow, payload: Payload): boolean {
  return Object.hasOwn(payload, 'naver_booking_data') && json(payload.naver_booking_data) !== json(row.naver_booking_data);
}

export function hasBusinessChange(row: ScheduleRow, payload: Payload): boolean {
  return (
    bookingDataDiffers(row, payload) ||
    normalizeIdentityPart(row.customer_name) !== normalizeIdentityPart(payload.customer_name) ||
    normalizePhone(row.customer_phone) !== normalizePhone(payload.customer_phone) ||
    String(row.reservation_date ?? '') !== String(payload.reservation_date ?? '') ||
    normalizeScheduleTimeKey(row.reservation_time) !== normalizeScheduleTimeKey(payload.reservation_time) ||
    String(row.product ?? '') !== String(payload.product ?? '') ||
    String(row.booking_channel ?? '') !== String(payload.booking_channel ?? '')
  );
}

function hasExternalId(row: ScheduleRow): boolean {
  return row.external_id !== null && row.external_id !== undefined && row.external_id !== '';
}

export function isLegacyAdoptionCandidate(row: ScheduleRow): boolean {
  return (
    !hasExternalId(row) &&
    (row.source === 'manual' || row.source === 'naver') &&
    row.booking_channel !== 'phone' && row.booking_channel !== 'custom'
  );
}

function isLinked(row: ScheduleRow): boolean {
  return Boolean(row.manual_override) || isSet(row.vehicle_id) || isSet(row.diagnosis_id) || isSet(row.sales_order_id);
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function hasWorkLinks(row: ScheduleRow): boolean {
  return isSet(row.diagnosis_id) || isSet(row.sales_order_id);
}

export function buildStandaloneReconciliationPairs(
  active: readonly Booking[],
  rows: readonly ScheduleRow[],
): Map<string, ScheduleRow> {
  const activeIds = new Set(active.map((b) => b.externalId));
  const rowIds = new Set(rows.filter((r) => r.source === 'naver' && hasExternalId(r)).map((r) => String(r.external_id)));
  const bookingsBy = new Map<string, Booking[]>();
  for (const b of active) {
    if (rowIds.has(b.externalId)) continue;
    const key = createReservationIdentityKey(b);
    if (!key) continue;
    bookingsBy.set(key, [...(bookingsBy.get(key) ?? []), b]);
  }
  const rowsBy = new Map<string, ScheduleRow[]>();
  for (const r of rows) {
    if (r.source !== 'naver' || !hasExternalId(r) || activeIds.has(String(r.external_id)) || r.status === 'completed') continue;
    const key = createReservationIdentityKey(r);
    if (!key) continue;
    rowsBy.set(key, [...(rowsBy.get(key) ?? []), r]);
  }
  const byOrder = <T>(list: T[], key: (t: T) => string) =>
    list.map((item, i) => ({ item, i, k: key(item) })).sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i)).map((x) => x.item);
  const pairs = new Map<string, ScheduleRow>();
  for (const [key, bookings] of bookingsBy) {
    const candidates = rowsBy.get(key);
    if (!candidates) continue;
    const b = byOrder(bookings, createScheduleOrderKey);
    const r = byOrder(candidates, createScheduleOrderKey);
    for (let i = 0; i < Math.min(b.length, r.length); i++) pairs.set((b[i] as Booking).externalId, r[i] as ScheduleRow);
  }
  return pairs;
}

// ---------------------------------------------------------------------------------------------
// One target

const COLUMNS = [
  'id', 'customer_name', 'customer_phone', 'reservation_date', 'reservation_time', 'product', 'source',
  'booking_channel', 'external_id', 'status', 'diagnosis_id', 'sales_order_id', 'vehicle_id', 'manual_override',
];

/** Rows asked for per request: a hosted gateway answers at most this many to one select. */
export const SELECT_PAGE_ROWS = 1000;

/**
 * The shop's naver and manual rows from today on, every page of them. A gateway cuts a select at
 * its row cap without an error, so the rows are read by ascending id, each page after the last id
 * of the one before, until a page comes back empty (a short page alone could be a lower cap).
 * Following the id, not an offset, neither skips nor repeats a row when another writer inserts
 * meanwhile.
 */
export async function readScheduleRows(client: SupabaseClient, columns: string, todayKey: string): Promise<ScheduleRow[]> {
  const all: ScheduleRow[] = [];
  let after: unknown = undefined;
  for (;;) {
    let query = client
      .from(SCHEDULE_TABLE)
      .select(columns)
      .in('source', ['naver', 'manual'])
      .gte('reservation_date', todayKey);
    if (after !== undefined) query = query.gt('id', after);
    const page = (check(await query.order('id', { ascending: true }).limit(SELECT_PAGE_ROWS)) ?? []) as unknown as ScheduleRow[];
    if (page.length === 0) return all;
    for (const row of page) all.push(row);
    const last = page[page.length - 1]?.id;
    // Without an id to go on from, asking again would give the same page.
    if (last === undefined || last === null || last === after) throw new BackendError({ message: 'schedule rows without ids' });
    after = last;
  }
}

async function updateById(client: SupabaseClient, id: unknown, patch: Payload): Promise<void> {
  check(await client.from(SCHEDULE_TABLE).update(patch).eq('id', id));
}

function withReturnToScheduled(row: ScheduleRow, patch: Payload): Payload {
  return row.status === 'cancelled' && !hasWorkLinks(row) ? { ...patch, status: 'scheduled' } : patch;
}

export async function insertStandaloneRow(client: SupabaseClient, payload: Payload): Promise<void> {
  const inserted = await client.from(SCHEDULE_TABLE).insert({ ...payload, status: 'scheduled' });
  if (!inserted.error) return;
  const insertError = new BackendError(inserted.error);
  if (insertError.code !== '23505') throw insertError;
  // Another writer stored this booking first: bring that row up to date instead.
  const found = check(
    await client
      .from(SCHEDULE_TABLE)
      .select('id, status, diagnosis_id, sales_order_id, manual_override, booking_channel, product')
      .eq('source', 'naver')
      .eq('external_id', payload.external_id)
      .limit(1)
      .maybeSingle(),
  ) as ScheduleRow | null;
  if (!found) throw insertError;
  if (shouldPreserveStandaloneBooking(found)) await updateById(client, found.id, preservedBookingRefreshPatch(found, payload));
  else await updateById(client, found.id, withReturnToScheduled(found, payload));
}

const INSERT_BATCH = 100;

/**
 * Inserts new rows a batch at a time. A batch is all or nothing, so when one of its rows meets a
 * row another writer stored meanwhile, that batch goes again row by row through the unique-violation
 * path.
 */
export async function insertStandaloneRows(client: SupabaseClient, payloads: readonly Payload[]): Promise<void> {
  for (let i = 0; i < payloads.length; i += INSERT_BATCH) {
    const batch = payloads.slice(i, i + INSERT_BATCH);
    if (batch.length === 1) {
      await insertStandaloneRow(client, batch[0] as Payload);
      continue;
    }
    const inserted = await client.from(SCHEDULE_TABLE).insert(batch.map((p) => ({ ...p, status: 'scheduled' })));
    if (!inserted.error) continue;
    const error = new BackendError(inserted.error);
    if (error.code !== '23505') throw error;
    for (const payload of batch) await insertStandaloneRow(client, payload);
  }
}

export async function syncStandalone(
  client: SupabaseClient,
  confirmed: readonly Booking[],
  cancelled: readonly Booking[],
  todayKey: string,
  label: string,
  deps: Pick<SyncDeps, 'log' | 'now'>,
): Promise<SyncCounts> {
  const counts: SyncCounts = { inserted: 0, adopted: 0, updated: 0, cancelled: 0, preserved: 0, unchanged: 0 };
  const active = confirmed.filter((b) => b.usageDateKey >= todayKey);
  const cancelledIds = new Set(cancelled.filter((b) => b.usageDateKey >= todayKey).map((b) => b.externalId));
  const syncedAt = new Date(deps.now()).toISOString();
  const withData = active.some((b) => b.naverBookingData !== undefined);

  const rows = await readScheduleRows(client, [...COLUMNS, ...(withData ? ['naver_booking_data'] : [])].join(', '), todayKey);

  const byExternalId = new Map<string, ScheduleRow>();
  for (const row of rows) if (row.source === 'naver' && hasExternalId(row)) byExternalId.set(String(row.external_id), row);

  const legacy = new Map<string, ScheduleRow>();
  for (const row of rows) {
    if (!isLegacyAdoptionCandidate(row)) continue;
    const key = createLegacyMatchKey(row);
    const kept = legacy.get(key);
    if (!kept || (isLinked(row) && !isLinked(kept))) legacy.set(key, row);
  }

  const pairs = buildStandaloneReconciliationPairs(active, rows);
  const inserts: Payload[] = [];
  const reconciled = new Set<unknown>();
  const activeIds = new Set(active.map((b) => b.externalId));

  for (const booking of active) {
    const payload = standalonePayload(booking, syncedAt);
    const row = byExternalId.get(booking.externalId);
    if (row && shouldPreserveStandaloneBooking(row)) {
      const patch = preservedBookingRefreshPatch(row, payload);
      if (Object.hasOwn(patch, 'product') || row.booking_channel !== patch.booking_channel || bookingDataDiffers(row, payload)) {
        await updateById(client, row.id, patch);
      }
      counts.preserved += 1;
      continue;
    }
    if (row && row.status !== 'cancelled' && !hasBusinessChange(row, payload)) {
      counts.unchanged += 1;
      continue;
    }
    if (row) {
      await updateById(client, row.id, withReturnToScheduled(row, payload));
      counts.updated += 1;
      continue;
    }
    const partner = pairs.get(booking.externalId);
    if (partner) {
      const patch = shouldPreserveStandaloneBooking(partner)
        ? { external_id: booking.externalId, ...preservedBookingRefreshPatch(partner, payload) }
        : payload;
      await updateById(client, partner.id, withReturnToScheduled(partner, patch));
      reconciled.add(partner.id);
      byExternalId.set(booking.externalId, { ...partner, external_id: booking.externalId });
      counts.updated += 1;
      continue;
    }
    const key = createLegacyMatchKey(booking);
    const old = legacy.get(key);
    if (old) {
      const patch = shouldPreserveStandaloneBooking(old)
        ? { external_id: booking.externalId, ...preservedBookingRefreshPatch(old, payload) }
        : payload;
      const ids = check(
        await client.from(SCHEDULE_TABLE).update(patch).eq('id', old.id).is('external_id', null).select('id'),
      ) as unknown[] | null;
      if (ids && ids.length > 0) {
        legacy.delete(key);
        byExternalId.set(booking.externalId, { ...old, external_id: booking.externalId });
        counts.adopted += 1;
        continue;
      }
    }
    inserts.push(payload);
    counts.inserted += 1;
  }
  await insertStandaloneRows(client, inserts);

  for (const row of rows) {
    if (!hasExternalId(row) || reconciled.has(row.id)) continue;
    const id = String(row.external_id);
    if (activeIds.has(id) || !cancelledIds.has(id)) continue;
    if (hasWorkLinks(row) || row.status === 'completed') {
      counts.preserved += 1;
      continue;
    }
    if (row.status === 'cancelled') continue;
    await updateById(client, row.id, { status: 'cancelled', synced_at: syncedAt, manual_override: false, manual_override_at: null });
    counts.cancelled += 1;
  }

  deps.log.out(
    `✅ ${label} ${active.length}건 동기화 · 신규 ${counts.inserted} · 구형행 승계 ${counts.adopted} · 갱신 ${counts.updated} · 취소 ${counts.cancelled} · 연결 보존 ${counts.preserved} · 변경없음 ${counts.unchanged}`,
  );
  return counts;
}

// ---------------------------------------------------------------------------------------------
// All targets and the heartbeat

export async function syncAllTargets(
  confirmed: readonly Booking[],
  cancelled: readonly Booking[],
  todayKey: string,
  label: string,
  deps: SyncDeps,
): Promise<true> {
  const targets = deps.targets();
  deps.log.out(`📡 ${label} Cloudflare 적재 시작`);
  const results = await Promise.allSettled(
    targets.map(async (target) => {
      const client = await authenticateTarget(target, deps.fetcher, deps.requestTimeoutMs, deps.clock);
      deps.log.out(`🔒 ${target.label} Dravel 인증 완료`);
      return syncStandalone(client, confirmed, cancelled, todayKey, `${label} ${target.label}`, deps);
    }),
  );
  const failed: string[] = [];
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') return;
    const target = targets[i] as TargetConfig;
    const reason = maskBackendText(result.reason);
    deps.log.err(`❌ ${target.label} 적재 실패:`, reason);
    failed.push(`${target.label}: ${reason}`);
  });
  if (failed.length) throw new Error(`일부 적재 실패 (${failed.join(' / ')})`);
  return true;
}

export interface HeartbeatInput {
  runId: string;
  status: 'started' | 'succeeded' | 'failed';
  startedAt: string;
  finishedAt?: string | null;
  confirmedCount?: number;
  cancelledCount?: number;
  errorMessage?: string | null;
}

export async function recordStandaloneHeartbeat(input: HeartbeatInput, deps: SyncDeps): Promise<void> {
  const target = deps.targets().find((t) => t.kind === 'standalone');
  if (!target) throw new Error('Cloudflare 독립 앱 Dravel 대상이 없어 실행 신호를 기록할 수 없습니다.');
  const client = await authenticateTarget(target, deps.fetcher, deps.requestTimeoutMs, deps.clock);
  const { error } = await client.rpc(HEARTBEAT_PROCEDURE, {
    p_run_id: input.runId,
    p_status: input.status,
    p_started_at: input.startedAt,
    p_finished_at: input.finishedAt ?? null,
    p_confirmed_count: input.confirmedCount ?? 0,
    p_cancelled_count: input.cancelledCount ?? 0,
    p_error_message: input.errorMessage ?? null,
  });
  if (error) throw new Error(`실행 신호 기록 실패: ${maskBackendText(error.message)}`);
  deps.log.out(`💓 ${TOOL_FILE_NAME} 실행 신호 기록 완료 (${input.status})`);
}

export function defaultSyncDeps(log: Log, env: Record<string, string | undefined>, fetcher?: typeof fetch): SyncDeps {
  return { log, now: () => Date.now(), targets: () => getTargetConfigs(env), ...(fetcher ? { fetcher } : {}) };
}
