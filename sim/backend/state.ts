// The backend stand-in's memory: users, shops, their Naver binding and collector control, devices,
// runs, ingested bookings, the alert tool's schedule rows and heartbeats. Everything a test may
// want to inspect or drive lives here, behind the control API.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../app/shared/clock.ts';
import { SIM_BUSINESS_ID, sim } from '../../app/deployments/index.ts';
import { createFaults, type Faults } from '../faults.ts';

export const SIM_SHOP_ID = '5a1c0d2e-3f40-4b51-8c62-7d83e9f0a1b2';

export interface SimUserSeed {
  readonly email: string;
  readonly password: string;
  readonly shopIds?: readonly string[];
  readonly id?: string;
}

export interface User {
  readonly id: string;
  readonly email: string;
  passwordHash: Buffer;
  shopIds: string[];
  currentShopId: string | null;
  readonly createdAt: string;
}

export interface Schedule {
  timeZone: 'Asia/Seoul';
  days: number[];
  startTime: string;
  endTime: string;
  intervalMinutes: number;
}

export interface Device {
  readonly id: string;
  readonly label: string;
  readonly tokenHash: Buffer;
  readonly createdAt: string;
}

export type RunStatus = 'running' | 'succeeded' | 'failed' | 'abandoned';

export interface Run {
  readonly sequence: number;
  readonly deviceId: string;
  readonly generation: string;
  status: RunStatus;
  readonly startedAt: string;
  finishedAt: string | null;
  errorCode: string | null;
  bookingCount: number | null;
  coverage: unknown;
}

export interface StoredBooking {
  booking: Record<string, unknown>;
  coverage: unknown;
  sequence: number;
  storedAt: string;
}

export interface Shop {
  readonly id: string;
  name: string;
  binding: { enabled: boolean; businessId: string | null };
  generation: number;
  settings: Schedule;
  selectedDeviceId: string | null;
  devices: Map<string, Device>;
  lastSequence: number;
  runs: Run[];
  bookings: Map<string, StoredBooking>;
  pending: number;
  health: { deviceId: string; report: unknown; at: string }[];
  heartbeats: Map<string, Record<string, unknown>>;
  schedules: Map<string, Record<string, unknown>>;
}

export interface BackendOptions {
  readonly publishableKey?: string;
  /** Access token lifetime in seconds (the hosted service's default is an hour). */
  readonly accessTokenSeconds?: number;
  readonly users?: readonly SimUserSeed[];
  /** Allowed `redirect_to` values of the browser sign-in. */
  readonly redirectUrls?: readonly string[];
  /** Web origins whose pages may call the backend from the browser (default: the CRM's two deployments). */
  readonly corsOrigins?: readonly string[];
}

export const DEFAULT_USERS: readonly SimUserSeed[] = Object.freeze([
  Object.freeze({ email: 'owner@talvo.test', password: 'sim-owner-password', shopIds: [SIM_SHOP_ID] }),
  Object.freeze({ email: 'alert@talvo.test', password: 'sim-alert-password', shopIds: [SIM_SHOP_ID] }),
]);

export const DEFAULT_SCHEDULE: Schedule = Object.freeze({
  timeZone: 'Asia/Seoul',
  days: [1, 2, 3, 4, 5, 6],
  startTime: '09:00',
  endTime: '21:00',
  intervalMinutes: 30,
}) as Schedule;

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function sameSecret(hash: Buffer, secret: string): boolean {
  const given = hashSecret(secret);
  return given.length === hash.length && timingSafeEqual(given, hash);
}

export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

export interface BackendState {
  readonly clock: Clock;
  readonly publishableKey: string;
  readonly jwtSecret: Buffer;
  accessTokenSeconds: number;
  /** Tokens issued at or before this second no longer count (the control's "expire tokens"). */
  revokedThrough: number;
  readonly redirectUrls: Set<string>;
  readonly users: Map<string, User>;
  readonly shops: Map<string, Shop>;
  /** Live sign-in sessions → user id; a sign-out ends one. */
  readonly sessions: Map<string, string>;
  /** Refresh token → user id and session id. */
  readonly refreshTokens: Map<string, { userId: string; sessionId: string }>;
  /** Browser sign-in codes → pending PKCE exchange. */
  readonly authCodes: Map<string, { userId: string; challenge: string; method: 's256' | 'plain'; expiresAt: number }>;
  /** Which user the browser sign-in signs in (null: the sign-in is cancelled and returns an error). */
  browserUser: string | null;
  /** Whether "report_naver_collector_health" exists (an older backend answers 404). */
  healthAvailable: boolean;
  /** Error codes that "fail_naver_collector_run" refuses, like an older backend. */
  readonly refusedErrorCodes: Set<string>;
  readonly faults: Faults;
}

export function newShop(id: string, name: string, businessId: string | null): Shop {
  return {
    id,
    name,
    binding: { enabled: businessId !== null, businessId },
    generation: 1,
    settings: { ...DEFAULT_SCHEDULE, days: [...DEFAULT_SCHEDULE.days] },
    selectedDeviceId: null,
    devices: new Map(),
    lastSequence: 0,
    runs: [],
    bookings: new Map(),
    pending: 0,
    health: [],
    heartbeats: new Map(),
    schedules: new Map(),
  };
}

export function addUser(state: BackendState, seed: SimUserSeed): User {
  const email = seed.email.trim().toLowerCase();
  for (const user of state.users.values()) if (user.email === email) throw new Error('SIM_USER_EXISTS');
  const shopIds = [...(seed.shopIds ?? [])];
  for (const id of shopIds) if (!state.shops.has(id)) throw new Error('SIM_SHOP_UNKNOWN');
  const user: User = {
    id: seed.id ?? randomUUID(),
    email,
    passwordHash: hashSecret(seed.password),
    shopIds,
    currentShopId: shopIds[0] ?? null,
    createdAt: isoNow(state.clock),
  };
  state.users.set(user.id, user);
  return user;
}

export function createBackendState(clock: Clock, options: BackendOptions = {}): BackendState {
  const state: BackendState = {
    clock,
    publishableKey: options.publishableKey ?? 'sim-publishable-key',
    jwtSecret: randomBytes(32),
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    revokedThrough: 0,
    // The desktop app's return address, and the web app's own sign-in page on both deployments.
    redirectUrls: new Set(options.redirectUrls ?? ['kr.talvo.crm://auth/callback', `${sim.origin!}/login`, `${sim.testOrigin!}/login`]),
    users: new Map(),
    shops: new Map(),
    sessions: new Map(),
    refreshTokens: new Map(),
    authCodes: new Map(),
    browserUser: null,
    healthAvailable: true,
    refusedErrorCodes: new Set(),
    faults: createFaults(),
  };
  state.shops.set(SIM_SHOP_ID, newShop(SIM_SHOP_ID, 'TALVO sim shop', SIM_BUSINESS_ID));
  for (const seed of options.users ?? DEFAULT_USERS) addUser(state, seed);
  state.browserUser = state.users.values().next().value?.id ?? null;
  return state;
}

export function userByEmail(state: BackendState, email: string): User | undefined {
  const wanted = email.trim().toLowerCase();
  for (const user of state.users.values()) if (user.email === wanted) return user;
  return undefined;
}

export function publicUser(user: User): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: '',
    confirmed_at: user.createdAt,
    last_sign_in_at: user.createdAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: user.createdAt,
    updated_at: user.createdAt,
    is_anonymous: false,
  };
}
