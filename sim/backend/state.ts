// What the backend stand-in keeps outside its database: the authentication service's own state
// (signing key, sessions, refresh tokens, pending browser sign-ins), the scenario switches and the
// armed faults. Shops, users and everything the procedures write live in the database.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../app/shared/clock.ts';
import { sim } from '../../app/deployments/index.ts';
import { createFaults, type Faults } from '../faults.ts';
import type { Database } from './database.ts';

export const SIM_SHOP_ID = '5a1c0d2e-3f40-4b51-8c62-7d83e9f0a1b2';

export interface SimUserSeed {
  readonly email: string;
  readonly password: string;
  readonly shopIds?: readonly string[];
  readonly id?: string;
}

/** A user of the authentication service, as its table keeps it. */
export interface User {
  readonly id: string;
  readonly email: string;
  readonly passwordHash: Buffer;
  /** ISO 8601, UTC. */
  readonly createdAt: string;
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
  /**
   * A PostgreSQL server (postgres://...) instead of the embedded database. It is migrated and its
   * data cleared at start, so it must serve one stack at a time.
   */
  readonly databaseUrl?: string;
}

export const DEFAULT_USERS: readonly SimUserSeed[] = Object.freeze([
  Object.freeze({ email: 'owner@talvo.test', password: 'sim-owner-password', shopIds: [SIM_SHOP_ID] }),
  Object.freeze({ email: 'alert@talvo.test', password: 'sim-alert-password', shopIds: [SIM_SHOP_ID] }),
]);

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function sameSecret(hash: Buffer, secret: string): boolean {
  const given = hashSecret(secret);
  return given.length === hash.length && timingSafeEqual(given, hash);
}

export interface BackendState {
  readonly clock: Clock;
  readonly db: Database;
  readonly publishableKey: string;
  readonly jwtSecret: Buffer;
  accessTokenSeconds: number;
  /** Tokens issued at or before this second no longer count (the control's "expire tokens"). */
  revokedThrough: number;
  readonly redirectUrls: Set<string>;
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

export function createBackendState(clock: Clock, db: Database, options: BackendOptions = {}): BackendState {
  return {
    clock,
    db,
    publishableKey: options.publishableKey ?? 'sim-publishable-key',
    jwtSecret: randomBytes(32),
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    revokedThrough: 0,
    // The desktop app's return address, and the web app's own sign-in page on both deployments.
    redirectUrls: new Set(options.redirectUrls ?? ['kr.talvo.crm://auth/callback', `${sim.origin!}/login`, `${sim.testOrigin!}/login`]),
    sessions: new Map(),
    refreshTokens: new Map(),
    authCodes: new Map(),
    browserUser: null,
    healthAvailable: true,
    refusedErrorCodes: new Set(),
    faults: createFaults(),
  };
}

interface UserRow {
  id: string;
  email: string;
  password_hash: Uint8Array;
  created_at: string;
}

// Times as text in UTC, whatever the server's time zone; "Z" as the stand-in has always written them.
const USER_COLUMNS = `id::text as id, email, password_hash,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at`;

function toUser(row: UserRow | undefined): User | undefined {
  if (!row) return undefined;
  return { id: row.id, email: row.email, passwordHash: Buffer.from(row.password_hash), createdAt: row.created_at };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function userById(state: BackendState, id: string): Promise<User | undefined> {
  if (!UUID.test(id)) return undefined;
  const { rows } = await state.db.query<UserRow>(`select ${USER_COLUMNS} from sim_auth.users where id = $1::uuid`, [id]);
  return toUser(rows[0]);
}

export async function userByEmail(state: BackendState, email: string): Promise<User | undefined> {
  const { rows } = await state.db.query<UserRow>(`select ${USER_COLUMNS} from sim_auth.users where email = $1`, [email.trim().toLowerCase()]);
  return toUser(rows[0]);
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
