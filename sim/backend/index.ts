// The CRM backend stand-in: authentication, remote procedures and the alert tool's table behind
// one request handler, plus the control operations that tests use to inspect and drive it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../app/shared/clock.ts';
import { sim } from '../../app/deployments/index.ts';
import { HttpFailure, header, isRecord, sendEmpty, sendJson } from '../http.ts';
import { parseFault } from '../faults.ts';
import { handleAuth, checkApiKey } from './auth.ts';
import { handleRpc, validSchedule } from './procedures.ts';
import { handleTable, seedRows, shopRows, TABLE } from './table.ts';
import { addUser, createBackendState, newShop, userByEmail, type BackendOptions, type BackendState, type Shop } from './state.ts';

export { SIM_SHOP_ID, DEFAULT_USERS } from './state.ts';
export type { BackendOptions } from './state.ts';

export interface Backend {
  readonly state: BackendState;
  readonly handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
}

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

export function createBackend(clock: Clock, options: BackendOptions = {}): Backend {
  const state = createBackendState(clock, options);
  const corsOrigins = new Set(options.corsOrigins ?? [sim.origin!, sim.testOrigin!]);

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
      const rest = url.pathname.slice('/rest/v1/'.length);
      if (rest.startsWith('rpc/')) return handleRpc(state, req, res, rest.slice(4));
      if (rest === TABLE) return handleTable(state, req, res, url);
      throw new HttpFailure(404, { code: '42P01', details: null, hint: null, message: `relation "public.${rest.slice(0, 60)}" does not exist` });
    }
    throw new HttpFailure(404, { message: 'no Route matched with those values' });
  }

  function shopOf(args: Record<string, unknown>): Shop {
    const id = typeof args.shopId === 'string' ? args.shopId : state.shops.keys().next().value;
    const shop = id === undefined ? undefined : state.shops.get(id);
    if (!shop) throw new Error('SIM_SHOP_UNKNOWN');
    return shop;
  }

  function controlView(shop: Shop): Record<string, unknown> {
    return {
      shopId: shop.id,
      generation: String(shop.generation),
      binding: { ...shop.binding },
      settings: { ...shop.settings },
      selectedDeviceId: shop.selectedDeviceId,
      devices: [...shop.devices.values()].map((d) => ({ id: d.id, label: d.label, createdAt: d.createdAt })),
      pending: shop.pending,
      lastSequence: shop.lastSequence,
    };
  }

  const control: Record<string, (args: Record<string, unknown>) => unknown> = {
    summary: () => ({
      publishableKey: state.publishableKey,
      accessTokenSeconds: state.accessTokenSeconds,
      shops: [...state.shops.values()].map(controlView),
      users: [...state.users.values()].map((u) => ({ id: u.id, email: u.email, shopIds: [...u.shopIds], currentShopId: u.currentShopId })),
    }),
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
    addShop: (args) => {
      const id = typeof args.id === 'string' ? args.id.toLowerCase() : randomUUID();
      if (state.shops.has(id)) throw new Error('SIM_SHOP_EXISTS');
      const businessId = typeof args.businessId === 'string' ? args.businessId : null;
      state.shops.set(id, newShop(id, typeof args.name === 'string' ? args.name : 'shop', businessId));
      return { shopId: id };
    },
    addUser: (args) => {
      if (typeof args.email !== 'string' || typeof args.password !== 'string') throw new Error('SIM_ARGUMENT_INVALID');
      const shopIds = Array.isArray(args.shopIds) ? args.shopIds.filter((s): s is string => typeof s === 'string') : [];
      return { userId: addUser(state, { email: args.email, password: args.password, shopIds }).id };
    },
    setCurrentShop: ({ email, shopId }) => {
      const user = typeof email === 'string' ? userByEmail(state, email) : undefined;
      if (!user || (shopId !== null && (typeof shopId !== 'string' || !state.shops.has(shopId)))) throw new Error('SIM_ARGUMENT_INVALID');
      if (typeof shopId === 'string' && !user.shopIds.includes(shopId)) user.shopIds.push(shopId);
      user.currentShopId = shopId as string | null;
      return null;
    },
    /** Who signs in when the browser sign-in page is opened; null makes the person cancel. */
    setBrowserUser: ({ email }) => {
      if (email === null) state.browserUser = null;
      else {
        const user = typeof email === 'string' ? userByEmail(state, email) : undefined;
        if (!user) throw new Error('SIM_ARGUMENT_INVALID');
        state.browserUser = user.id;
      }
      return null;
    },
    setBinding: (args) => {
      const shop = shopOf(args);
      if (typeof args.enabled === 'boolean') shop.binding.enabled = args.enabled;
      if (args.businessId === null || typeof args.businessId === 'string') shop.binding.businessId = args.businessId;
      shop.generation += 1;
      return controlView(shop);
    },
    setSchedule: (args) => {
      const shop = shopOf(args);
      const settings = validSchedule(args.settings);
      if (!settings) throw new Error('SIM_ARGUMENT_INVALID');
      shop.settings = settings;
      shop.generation += 1;
      return controlView(shop);
    },
    setPending: (args) => {
      if (!Number.isInteger(args.pending) || (args.pending as number) < 0) throw new Error('SIM_ARGUMENT_INVALID');
      shopOf(args).pending = args.pending as number;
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
    control: (args) => controlView(shopOf(args)),
    runs: (args) => shopOf(args).runs.map((r) => ({ ...r })),
    bookings: (args) => [...shopOf(args).bookings.values()].map((b) => ({ ...b })),
    health: (args) => shopOf(args).health.map((h) => ({ ...h })),
    heartbeats: (args) => [...shopOf(args).heartbeats.values()].map((h) => ({ ...h })),
    rows: (args) => shopRows(shopOf(args)),
    seedRows: (args) => {
      if (!Array.isArray(args.rows)) throw new Error('SIM_ARGUMENT_INVALID');
      try {
        return seedRows(state, shopOf(args), args.rows);
      } catch (error) {
        if (error instanceof HttpFailure && isRecord(error.body)) throw new Error(`SIM_ROW_REFUSED ${String(error.body.code)}`);
        throw error;
      }
    },
    clearRows: (args) => {
      shopOf(args).schedules.clear();
      return null;
    },
  };

  return Object.freeze({ state, handle, control: Object.freeze(control) });
}
