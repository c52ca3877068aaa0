// The CRM backend stand-in: the authentication service and the database gateway over the real
// migrated database (embedded PGlite, or a server by address) behind one request handler, plus the
// control operations that tests use to inspect and drive it. The control reads and writes the
// database as its owner, as the hosted service's administration would.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { drop } from '../../app/shared/errors.ts';
import type { Clock } from '../../app/shared/clock.ts';
import { SIM_BUSINESS_ID, sim } from '../../app/deployments/index.ts';
import { HttpFailure, header, sendEmpty, sendJson } from '../http.ts';
import { parseFault, seededRandom } from '../faults.ts';
import { bearerUser, checkApiKey, handleAuth } from './auth.ts';
import { applyMigrations, openDatabase, type Database, type Tx } from './database.ts';
import { functionNotFound, gatewayHandler, type Answer } from './gateway.ts';
import { createBackendState, userByEmail, type BackendOptions, type BackendState, type SimUserSeed } from './state.ts';
import { DEFAULT_USERS, SIM_SHOP_ID } from './state.ts';

export { SIM_SHOP_ID, DEFAULT_USERS } from './state.ts';
export type { BackendOptions } from './state.ts';

export interface Backend {
  readonly state: BackendState;
  readonly handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
  /** Closes the database; the handler must not be used afterwards. */
  close(): Promise<void>;
}

// The table the gateway serves; every other relation answers as missing, as before.
const TABLES = ['today_schedules'] as const;

/** The route key under which faults for a request are armed. */
function faultKey(url: URL, method: string): string {
  if (url.pathname.startsWith('/rest/v1/rpc/')) return `rpc/${url.pathname.slice('/rest/v1/rpc/'.length)}`;
  if (url.pathname.startsWith('/rest/v1/')) return `table/${url.pathname.slice('/rest/v1/'.length)}/${method}`;
  if (url.pathname.startsWith('/auth/v1/')) return `auth/${url.pathname.slice('/auth/v1/'.length)}`;
  return 'other';
}

const CORS_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE';
// What the backend client library reads from a cross-origin answer (row counts, API version).
const CORS_EXPOSE = 'content-range, content-profile, x-supabase-api-version';
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/**
 * Cross-origin access as the hosted gateway grants it to the project's web app: the CRM's origins
 * get their own origin back on every answer (refusals included, so the page can read them) and
 * preflights are answered before any key check, since a browser sends no key with a preflight.
 * Any other origin gets no grant, so its pages cannot read the answers. True when the request was
 * a preflight and has been answered.
 */
function cors(allowed: ReadonlySet<string>, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = header(req, 'origin');
  res.setHeader('vary', 'Origin');
  const granted = origin !== undefined && allowed.has(origin);
  if (granted) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-expose-headers', CORS_EXPOSE);
  }
  if (req.method !== 'OPTIONS' || header(req, 'access-control-request-method') === undefined) return false;
  const asked = (header(req, 'access-control-request-headers') ?? '').trim();
  sendEmpty(
    res,
    204,
    granted
      ? {
          'access-control-allow-methods': CORS_METHODS,
          // The gateway allows whatever headers the page's client asks for.
          ...(HEADER_LIST.test(asked) ? { 'access-control-allow-headers': asked } : {}),
          'access-control-max-age': '3600',
        }
      : {},
  );
  return true;
}

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}


function gatewayError(status: number, code: string, message: string): HttpFailure {
  return new HttpFailure(status, { code, details: null, hint: null, message });
}

function isoOf(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** Every data table of the stand-in's schemas; the migration record stays. */
async function clearData(db: Database): Promise<void> {
  const { rows } = await db.query<{ name: string }>(
    `select pg_catalog.format('%I.%I', n.nspname, c.relname) as name
       from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname in ('public', 'sim_auth')`,
  );
  if (rows.length > 0) await db.query(`truncate ${rows.map((r) => r.name).join(', ')} restart identity cascade`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface AnswerDrop {
  remaining: number | null;
  readonly probability: number;
  readonly seed: number;
  readonly as: 'reset' | 502;
  readonly random: () => number;
  dropped: number;
  /** For every answer looked at: whether it was lost. */
  readonly decisions: boolean[];
}

function parseAnswerDrop(args: Record<string, unknown>): AnswerDrop {
  const { times = 1, probability = 1, seed = 1, as = 'reset' } = args;
  if (times !== null && (!Number.isInteger(times) || (times as number) < 1)) throw new Error('SIM_ARGUMENT_INVALID');
  if (typeof probability !== 'number' || !(probability > 0 && probability <= 1)) throw new Error('SIM_ARGUMENT_INVALID');
  if (!Number.isInteger(seed) || (seed as number) < 0 || (seed as number) > 0xffffffff) throw new Error('SIM_ARGUMENT_INVALID');
  if (as !== 'reset' && as !== 502) throw new Error('SIM_ARGUMENT_INVALID');
  return { remaining: times as number | null, probability, seed: seed as number, as, random: seededRandom(seed as number), dropped: 0, decisions: [] };
}

/** A stored time as the control has always answered it: ISO 8601 in UTC with "Z". */
function utc(column: string): string {
  return `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** Sets the stand-in clock for what the statements of `fn` store. */
async function atClock<T>(db: Database, clock: Clock, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('talvo.clock', $1, true)`, [isoOf(clock)]);
    return fn(tx);
  });
}

async function insertShop(tx: Tx, id: string, name: string, businessId: string | null): Promise<void> {
  // The shop's binding and control rows come from the shops trigger; a bound shop starts enabled.
  await tx.query('insert into public.shops (id, name, created_at) values ($1::uuid, $2, talvo.now())', [id, name]);
  if (businessId !== null) await tx.query('update public.naver_bindings set enabled = true, business_id = $2 where shop_id = $1::uuid', [id, businessId]);
}

async function insertUser(tx: Tx, seed: SimUserSeed): Promise<string> {
  const email = seed.email.trim().toLowerCase();
  const taken = await tx.query('select 1 from sim_auth.users where email = $1', [email]);
  if (taken.rows.length > 0) throw new Error('SIM_USER_EXISTS');
  const shopIds = [...new Set((seed.shopIds ?? []).map((s) => s.toLowerCase()))];
  for (const id of shopIds) {
    const found = UUID.test(id) ? await tx.query('select 1 from public.shops where id = $1::uuid', [id]) : { rows: [] };
    if (found.rows.length === 0) throw new Error('SIM_SHOP_UNKNOWN');
  }
  if (seed.id !== undefined && !UUID.test(seed.id)) throw new Error('SIM_ARGUMENT_INVALID');
  const { rows } = await tx.query<{ id: string }>(
    `insert into sim_auth.users (id, email, password_hash, created_at)
     values (coalesce($1::uuid, gen_random_uuid()), $2, sha256(convert_to($3, 'UTF8')), talvo.now()) returning id::text as id`,
    [seed.id ?? null, email, seed.password],
  );
  const userId = rows[0]!.id;
  for (const shopId of shopIds) await tx.query('insert into public.memberships (user_id, shop_id, created_at) values ($1::uuid, $2::uuid, talvo.now())', [userId, shopId]);
  if (shopIds[0] !== undefined) await tx.query('insert into public.current_shops (user_id, shop_id, updated_at) values ($1::uuid, $2::uuid, talvo.now())', [userId, shopIds[0]]);
  return userId;
}

// Opening an embedded database is most of a stand-in's start. A stopped stand-in's database waits
// here a little for the next stand-in of this process, which empties it before it serves again.
// An open embedded database keeps the process alive, so one that nobody takes is closed.
const IDLE_MS = 2_000;
const idle: { db: Database; cancel: () => void }[] = [];

function park(db: Database): void {
  const timer = setTimeout(() => {
    const at = idle.findIndex((entry) => entry.db === db);
    if (at !== -1) idle.splice(at, 1);
    drop(db.close());
  }, IDLE_MS);
  idle.push({ db, cancel: () => clearTimeout(timer) });
}

async function embeddedDatabase(): Promise<Database> {
  const entry = idle.pop();
  if (entry === undefined) return openDatabase();
  entry.cancel();
  const reused = entry.db;
  try {
    await clearData(reused);
    return reused;
  } catch {
    await reused.close().catch(() => undefined);
    return openDatabase();
  }
}

export async function createBackend(clock: Clock, options: BackendOptions = {}): Promise<Backend> {
  const db = options.databaseUrl !== undefined ? await openDatabase({ url: options.databaseUrl }) : await embeddedDatabase();
  try {
    if (options.databaseUrl !== undefined) {
      // A server keeps what an earlier stack left: bring it up to date and start from no data.
      await applyMigrations(db);
      await clearData(db);
    }
    const users = options.users ?? DEFAULT_USERS;
    const firstUser = await atClock(db, clock, async (tx) => {
      await insertShop(tx, SIM_SHOP_ID, 'TALVO sim shop', SIM_BUSINESS_ID);
      let first: string | null = null;
      for (const seed of users) {
        const id = await insertUser(tx, seed);
        first ??= id;
      }
      return first;
    });
    const state = createBackendState(clock, db, options);
    state.browserUser = firstUser;
    return assemble(state, options);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

function assemble(state: BackendState, options: BackendOptions): Backend {
  const { clock, db } = state;
  const corsOrigins = new Set(options.corsOrigins ?? [sim.origin!, sim.testOrigin!]);

  // Scenario switches of the stand-in, answered before the database sees the call.
  function beforeRpc({ name, body }: { name: string; body: unknown }): Answer | undefined {
    const args = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (name === 'report_naver_collector_health' && !state.healthAvailable) return functionNotFound(name, Object.keys(args));
    if (name === 'fail_naver_collector_run' && typeof args.p_error_code === 'string' && state.refusedErrorCodes.has(args.p_error_code)) {
      return { status: 400, headers: {}, body: JSON.stringify({ code: 'PT400', details: null, hint: null, message: 'INVALID_ERROR_CODE' }) };
    }
    return undefined;
  }
  // Answers lost after the procedure committed (the crash-injection driver's faults): armed per
  // procedure name ("*" for any), for the next N answers or, with a seed, at random.
  const answerDrops = new Map<string, AnswerDrop>();
  function afterRpc({ name, answer }: { name: string; answer: Answer }): Answer | 'reset' | undefined {
    // Only an answer of a call that went through: a refusal committed nothing.
    if (answer.status < 200 || answer.status > 299) return undefined;
    const key = answerDrops.has(name) ? name : '*';
    const armed = answerDrops.get(key);
    if (!armed) return undefined;
    const lost = armed.random() < armed.probability;
    armed.decisions.push(lost);
    if (!lost) return undefined;
    armed.dropped += 1;
    if (armed.remaining !== null) {
      armed.remaining -= 1;
      if (armed.remaining <= 0) answerDrops.delete(key);
    }
    if (armed.as === 'reset') return 'reset';
    return { status: 502, headers: {}, body: JSON.stringify({ message: 'An invalid response was received from the upstream server' }) };
  }
  const gateway = gatewayHandler(db, { tables: TABLES, clock: () => clock.now(), beforeRpc, afterRpc });

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (cors(corsOrigins, req, res)) return;
    const fault = state.faults.take(faultKey(url, method));
    if (fault?.delayMs) await wait(clock, fault.delayMs);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      sendJson(res, fault.status, fault.body ?? { code: 'P0001', details: null, hint: null, message: 'SIM_FAULT' });
      return;
    }
    if (url.pathname.startsWith('/auth/v1/')) return handleAuth(state, req, res, url);
    if (url.pathname.startsWith('/rest/v1/')) {
      checkApiKey(state, req, url);
      // The gateway checks a bearer token before it looks at the call: an expired or forged token is
      // a 401 whatever the path, even one the schema does not have. No token: the anonymous role.
      const who = bearerUser(state, req);
      if (!who.ok && who.reason === 'expired') throw gatewayError(401, 'PGRST303', 'JWT expired');
      if (!who.ok && who.reason !== 'missing') throw gatewayError(401, 'PGRST301', 'JWT could not be decoded or verified');
      return gateway(req, res, who.ok ? { ...who.caller.claims } : null, url);
    }
    throw new HttpFailure(404, { message: 'no Route matched with those values' });
  }

  async function shopOf(args: Record<string, unknown>): Promise<string> {
    const id = typeof args.shopId === 'string' ? args.shopId.toLowerCase() : SIM_SHOP_ID;
    const found = UUID.test(id) ? await db.query('select 1 from public.shops where id = $1::uuid', [id]) : { rows: [] };
    if (found.rows.length === 0) throw new Error('SIM_SHOP_UNKNOWN');
    return id;
  }

  async function controlView(shopId: string): Promise<Record<string, unknown>> {
    const { rows } = await db.query<{ view: Record<string, unknown> | string }>(
      `select json_build_object(
         'shopId', c.shop_id::text,
         'generation', c.generation::text,
         'binding', json_build_object('enabled', b.enabled, 'businessId', b.business_id),
         'settings', c.settings,
         'selectedDeviceId', c.selected_device_id::text,
         'devices', coalesce((select json_agg(json_build_object('id', d.id::text, 'label', d.label, 'createdAt', ${utc('d.created_at')})
                                              order by d.created_at, d.id)
                                from public.naver_collector_devices d where d.shop_id = c.shop_id), '[]'::json),
         'pending', c.pending_count,
         'lastSequence', c.last_sequence::float8)::text as view
         from public.naver_collector_controls c join public.naver_bindings b on b.shop_id = c.shop_id
        where c.shop_id = $1::uuid`,
      [shopId],
    );
    return JSON.parse(rows[0]!.view as string) as Record<string, unknown>;
  }

  /** Rows of one query as JSON, rendered by the database (as the gateway renders them). */
  async function jsonRows<T = Record<string, unknown>>(sql: string, params: readonly unknown[]): Promise<T[]> {
    const { rows } = await db.query<{ rows: string }>(`select coalesce(json_agg(_r), '[]')::text as rows from (${sql}) as _r`, params);
    return JSON.parse(rows[0]!.rows) as T[];
  }

  async function userIdOf(email: unknown): Promise<string> {
    const user = typeof email === 'string' ? await userByEmail(state, email) : undefined;
    if (!user) throw new Error('SIM_ARGUMENT_INVALID');
    return user.id;
  }

  let scheduleColumns: Promise<Set<string>> | undefined;
  function tableColumns(): Promise<Set<string>> {
    scheduleColumns ??= db
      .query<{ name: string }>(
        `select a.attname as name from pg_catalog.pg_attribute a
          where a.attrelid = 'public.today_schedules'::regclass and a.attnum > 0 and not a.attisdropped`,
      )
      .then(({ rows }) => new Set(rows.map((r) => r.name)));
    return scheduleColumns;
  }

  /** Puts rows in as a person would have entered them: each row's own columns, the rest by default. */
  async function seedRows(shopId: string, values: readonly unknown[]): Promise<Record<string, unknown>[]> {
    const columns = await tableColumns();
    // Rows that name the same columns go in as one statement; all of them in one transaction.
    const groups = new Map<string, { names: string[]; rows: Record<string, unknown>[] }>();
    for (const value of values) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('SIM_ROW_REFUSED PGRST102');
      const row = { shop_id: shopId, ...(value as Record<string, unknown>) };
      // Row-level security: a row is always the shop's.
      if (typeof row.shop_id !== 'string' || row.shop_id.toLowerCase() !== shopId) throw new Error('SIM_ROW_REFUSED 42501');
      const names = Object.keys(row).sort();
      for (const name of names) if (!columns.has(name)) throw new Error('SIM_ROW_REFUSED PGRST204');
      const key = names.join(',');
      const group = groups.get(key) ?? { names, rows: [] };
      group.rows.push(row);
      groups.set(key, group);
    }
    try {
      return await atClock(db, clock, async (tx) => {
        const made: Record<string, unknown>[] = [];
        for (const { names, rows } of groups.values()) {
          const list = names.map((n) => `"${n}"`).join(', ');
          const { rows: out } = await tx.query<{ rows: string }>(
            `with _w as (insert into public.today_schedules (${list})
                select ${list} from json_populate_recordset(null::public.today_schedules, $1::text::json) returning *)
             select coalesce(json_agg(_w), '[]')::text as rows from _w`,
            [JSON.stringify(rows)],
          );
          made.push(...(JSON.parse(out[0]!.rows) as Record<string, unknown>[]));
        }
        return made;
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) throw new Error(`SIM_ROW_REFUSED ${code}`);
      throw error;
    }
  }

  const control: Record<string, (args: Record<string, unknown>) => unknown> = {
    summary: async () => {
      const shops = await db.query<{ id: string }>('select id::text as id from public.shops order by created_at, id');
      const users = await jsonRows(
        `select u.id::text as id, u.email,
                coalesce((select array_agg(m.shop_id::text order by m.created_at, m.shop_id) from public.memberships m where m.user_id = u.id), '{}') as "shopIds",
                (select c.shop_id::text from public.current_shops c where c.user_id = u.id) as "currentShopId"
           from sim_auth.users u order by u.created_at, u.email`,
        [],
      );
      return {
        publishableKey: state.publishableKey,
        accessTokenSeconds: state.accessTokenSeconds,
        shops: await Promise.all(shops.rows.map((s) => controlView(s.id))),
        users,
      };
    },
    /** Every access token issued so far stops counting (as if they had all expired). */
    expireTokens: () => {
      state.revokedThrough = Math.floor(clock.now() / 1000);
      return null;
    },
    setTokenLifetime: ({ seconds }) => {
      if (!Number.isInteger(seconds) || (seconds as number) < 1) throw new Error('SIM_ARGUMENT_INVALID');
      state.accessTokenSeconds = seconds as number;
      return null;
    },
    fault: ({ key, fault }) => {
      if (typeof key !== 'string') throw new Error('SIM_ARGUMENT_INVALID');
      state.faults.set(key, parseFault(fault));
      return null;
    },
    clearFaults: ({ key }) => {
      state.faults.clear(typeof key === 'string' ? key : undefined);
      return null;
    },
    faults: () => state.faults.list(),
    addShop: async (args) => {
      const id = typeof args.id === 'string' ? args.id.toLowerCase() : null;
      if (id !== null && !UUID.test(id)) throw new Error('SIM_ARGUMENT_INVALID');
      const businessId = typeof args.businessId === 'string' ? args.businessId : null;
      const name = typeof args.name === 'string' ? args.name : 'shop';
      const shopId = id ?? (await db.query<{ id: string }>('select gen_random_uuid()::text as id')).rows[0]!.id;
      await atClock(db, clock, async (tx) => {
        if ((await tx.query('select 1 from public.shops where id = $1::uuid', [shopId])).rows.length > 0) throw new Error('SIM_SHOP_EXISTS');
        await insertShop(tx, shopId, name, businessId);
      });
      return { shopId };
    },
    addUser: async (args) => {
      if (typeof args.email !== 'string' || typeof args.password !== 'string') throw new Error('SIM_ARGUMENT_INVALID');
      const shopIds = Array.isArray(args.shopIds) ? args.shopIds.filter((s): s is string => typeof s === 'string') : [];
      const seed = { email: args.email, password: args.password, shopIds };
      return { userId: await atClock(db, clock, (tx) => insertUser(tx, seed)) };
    },
    setCurrentShop: async ({ email, shopId }) => {
      const userId = await userIdOf(email);
      if (shopId === null) {
        await db.query('delete from public.current_shops where user_id = $1::uuid', [userId]);
        return null;
      }
      if (typeof shopId !== 'string') throw new Error('SIM_ARGUMENT_INVALID');
      const id = await shopOf({ shopId }).catch(() => {
        throw new Error('SIM_ARGUMENT_INVALID');
      });
      await atClock(db, clock, async (tx) => {
        await tx.query('insert into public.memberships (user_id, shop_id, created_at) values ($1::uuid, $2::uuid, talvo.now()) on conflict do nothing', [userId, id]);
        await tx.query(
          `insert into public.current_shops (user_id, shop_id, updated_at) values ($1::uuid, $2::uuid, talvo.now())
           on conflict (user_id) do update set shop_id = excluded.shop_id, updated_at = excluded.updated_at`,
          [userId, id],
        );
      });
      return null;
    },
    /** Who signs in when the browser sign-in page is opened; null makes the person cancel. */
    setBrowserUser: async ({ email }) => {
      state.browserUser = email === null ? null : await userIdOf(email);
      return null;
    },
    setBinding: async (args) => {
      const shopId = await shopOf(args);
      const enabled = typeof args.enabled === 'boolean' ? args.enabled : null;
      const setBusiness = args.businessId === null || typeof args.businessId === 'string';
      await atClock(db, clock, async (tx) => {
        // A changed binding raises the generation (the bindings trigger).
        await tx.query(
          `update public.naver_bindings set enabled = coalesce($2, enabled),
                  business_id = case when $3 then $4 else business_id end, updated_at = talvo.now()
            where shop_id = $1::uuid`,
          [shopId, enabled, setBusiness, setBusiness ? args.businessId : null],
        );
      });
      return controlView(shopId);
    },
    setSchedule: async (args) => {
      const shopId = await shopOf(args);
      // The database's own reading of the settings: one stored form, or null when they do not qualify.
      const { rows } = await db.query<{ settings: string | null }>('select talvo.schedule_settings($1::text::jsonb)::text as settings', [JSON.stringify(args.settings ?? null)]);
      const settings = rows[0]?.settings ?? null;
      if (settings === null) throw new Error('SIM_ARGUMENT_INVALID');
      await db.query('update public.naver_collector_controls set settings = $2::text::jsonb, generation = generation + 1 where shop_id = $1::uuid', [shopId, settings]);
      return controlView(shopId);
    },
    setPending: async (args) => {
      if (!Number.isInteger(args.pending) || (args.pending as number) < 0 || (args.pending as number) > 2_147_483_647) throw new Error('SIM_ARGUMENT_INVALID');
      await db.query('update public.naver_collector_controls set pending_count = $2 where shop_id = $1::uuid', [await shopOf(args), args.pending]);
      return null;
    },
    setHealthAvailable: ({ available }) => {
      state.healthAvailable = available !== false;
      return null;
    },
    /** Error codes "fail_naver_collector_run" refuses, as an older backend would. */
    refuseErrorCodes: ({ codes }) => {
      state.refusedErrorCodes.clear();
      if (Array.isArray(codes)) for (const c of codes) if (typeof c === 'string') state.refusedErrorCodes.add(c);
      return null;
    },
    control: async (args) => controlView(await shopOf(args)),
    runs: async (args) =>
      jsonRows(
        `select r.sequence::float8 as sequence, r.device_id::text as "deviceId", r.generation::text as generation, r.status,
                ${utc('r.started_at')} as "startedAt", ${utc('r.finished_at')} as "finishedAt", r.error_code as "errorCode",
                r.booking_count as "bookingCount", r.coverage
           from public.naver_collector_runs r where r.shop_id = $1::uuid order by r.sequence`,
        [await shopOf(args)],
      ),
    bookings: async (args) =>
      jsonRows(
        `select b.booking, b.coverage, b.sequence::float8 as sequence, ${utc('b.stored_at')} as "storedAt"
           from public.naver_collector_bookings b where b.shop_id = $1::uuid
          order by char_length(b.provider_booking_id), b.provider_booking_id`,
        [await shopOf(args)],
      ),
    health: async (args) =>
      jsonRows(
        `select h.device_id::text as "deviceId", h.report, ${utc('h.reported_at')} as at
           from public.naver_collector_health h where h.shop_id = $1::uuid order by h.id`,
        [await shopOf(args)],
      ),
    heartbeats: async (args) =>
      jsonRows(
        `select h.run_id::text as run_id, h.status, ${utc('h.started_at')} as started_at, ${utc('h.finished_at')} as finished_at,
                h.confirmed_count, h.cancelled_count, h.error_message, h.user_id::text as user_id,
                ${utc('h.created_at')} as created_at, ${utc('h.updated_at')} as updated_at
           from public.talvo_alert_heartbeats h where h.shop_id = $1::uuid order by h.created_at, h.run_id`,
        [await shopOf(args)],
      ),
    rows: async (args) => jsonRows('select t.* from public.today_schedules t where t.shop_id = $1::uuid order by t.created_at, t.id', [await shopOf(args)]),
    /** The shop's recovery grant, episodes, log-in reservations and commits (without their rows). */
    recovery: async (args) => {
      const shopId = await shopOf(args);
      const [grant] = await jsonRows(
        `select g.enabled, g.credential_version::text as "credentialVersion", g.revision::text as revision, g.state,
                g.device_id::text as "deviceId", ${utc('g.updated_at')} as "updatedAt"
           from public.naver_recovery_grants g where g.shop_id = $1::uuid`,
        [shopId],
      );
      const episodes = await jsonRows(
        `select e.id::text as "episodeId", e.device_id::text as "deviceId", e.boot_id::text as "bootId", e.fence::text as fence, e.state,
                e.reason, e.basic_attempts as "basicAttempts", e.model_turns as "modelTurns", e.opened_sequence::float8 as "openedSequence",
                ${utc('e.lease_expires_at')} as "leaseExpiresAt", ${utc('e.opened_at')} as "openedAt", ${utc('e.closed_at')} as "closedAt",
                e.close_reason as "closeReason"
           from public.naver_recovery_episodes e where e.shop_id = $1::uuid order by e.opened_at, e.fence`,
        [shopId],
      );
      const logins = await jsonRows(
        `select l.request_id::text as "requestId", l.episode_id::text as "episodeId", l.credential_version::text as "credentialVersion",
                ${utc('l.reserved_at')} as "reservedAt"
           from public.naver_recovery_logins l where l.shop_id = $1::uuid order by l.reserved_at, l.request_id`,
        [shopId],
      );
      const commits = await jsonRows(
        `select c.request_id::text as "requestId", c.episode_id::text as "episodeId", c.state, c.kind, c.fence::text as fence,
                c.payload_hash as "payloadHash", coalesce(jsonb_array_length(c.bookings), 0) as "bookingCount",
                c.base_sequence::float8 as "baseSequence", c.sequence::text as sequence, c.same_as::text as "sameAs", c.result,
                ${utc('c.prepared_at')} as "preparedAt", ${utc('c.applied_at')} as "appliedAt", ${utc('c.cancelled_at')} as "cancelledAt"
           from public.naver_recovery_commits c where c.shop_id = $1::uuid
          order by coalesce(c.prepared_at, c.cancelled_at), c.request_id`,
        [shopId],
      );
      return { grant, episodes, logins, commits };
    },
    /**
     * The shop's remote log-in help sessions as stored (a limit passed since the last call reads as
     * the state before it): numbers, sizes and times only, never a packet or a key.
     */
    authAssist: async (args) =>
      jsonRows(
        `select s.id::text as "sessionId", s.episode_id::text as "episodeId", s.opened_by::text as "openedBy", s.state,
                s.device_id::text as "deviceId", s.boot_id::text as "bootId", s.device_key is not null as "deviceKeyed",
                s.frame_sequence as "frameSequence", coalesce(char_length(s.frame_packet), 0) as "frameChars",
                s.command_sequence as "commandSequence", s.ack,
                (select count(*)::int from public.naver_auth_assist_commands c where c.session_id = s.id and c.sequence > s.ack) as "pendingCommands",
                ${utc('s.opened_at')} as "openedAt", ${utc('s.joined_at')} as "joinedAt", ${utc('s.device_seen_at')} as "deviceSeenAt",
                ${utc('s.verified_at')} as "verifiedAt", ${utc('s.ended_at')} as "endedAt", s.end_reason as "endReason"
           from public.naver_auth_assist_sessions s where s.shop_id = $1::uuid order by s.opened_at, s.id`,
        [await shopOf(args)],
      ),
    /**
     * Loses the answers of a procedure ("*": any) after it committed: { name, times? (default 1,
     * null = until cleared), probability? (0 < p <= 1, default 1), seed?, as? ("reset" or 502) }.
     */
    dropAnswers: (args) => {
      if (typeof args.name !== 'string' || !/^([a-z_]+|\*)$/.test(args.name)) throw new Error('SIM_ARGUMENT_INVALID');
      answerDrops.set(args.name, parseAnswerDrop(args));
      return null;
    },
    clearDroppedAnswers: ({ name }) => {
      if (typeof name === 'string') answerDrops.delete(name);
      else answerDrops.clear();
      return null;
    },
    droppedAnswers: () =>
      Object.fromEntries(
        [...answerDrops].map(([name, d]) => [name, { remaining: d.remaining, probability: d.probability, seed: d.seed, as: d.as, dropped: d.dropped, decisions: [...d.decisions] }]),
      ),
    seedRows: async (args) => {
      if (!Array.isArray(args.rows)) throw new Error('SIM_ARGUMENT_INVALID');
      return seedRows(await shopOf(args), args.rows);
    },
    clearRows: async (args) => {
      await db.query('delete from public.today_schedules where shop_id = $1::uuid', [await shopOf(args)]);
      return null;
    },
  };

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    if (options.databaseUrl !== undefined) await db.close();
    else park(db);
  };
  return Object.freeze({ state, handle, control: Object.freeze(control), close });
}
