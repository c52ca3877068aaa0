// Shared pieces of the "/rest/v1" surface: the gateway's error bodies, who is calling, and which
// shop the call works in. Rows and procedures see only the caller's shop, as row-level security
// would enforce it on the hosted database.

import type { IncomingMessage } from 'node:http';
import { HttpFailure, header } from '../http.ts';
import { bearerUser, type Caller } from './auth.ts';
import type { BackendState, Shop } from './state.ts';

export function pgError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpFailure {
  return new HttpFailure(status, { code, details, hint, message });
}

/** The refusal of one of the backend's own procedures: a status and a fixed `message` code. */
export function refusal(status: number, message: string): HttpFailure {
  return pgError(status, 'P0001', message);
}

export function restCaller(state: BackendState, req: IncomingMessage, what: string): Caller {
  const who = bearerUser(state, req);
  if (who.ok) return who.caller;
  if (who.reason === 'missing') throw pgError(401, '42501', `permission denied for ${what}`);
  if (who.reason === 'expired') throw pgError(401, 'PGRST303', 'JWT expired');
  throw pgError(401, 'PGRST301', 'JWT could not be decoded or verified');
}

const SHOP_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The shop a call works in: the one named by "x-talvo-shop-id" (which the caller must belong to),
 * or, where the header is optional, the user's current shop.
 */
export function callerShop(state: BackendState, caller: Caller, req: IncomingMessage, required: boolean): Shop {
  const named = header(req, 'x-talvo-shop-id');
  if (named === undefined) {
    if (required) throw refusal(403, 'SHOP_REQUIRED');
    const current = caller.user.currentShopId;
    const shop = current === null ? undefined : state.shops.get(current);
    if (!shop) throw refusal(403, 'SHOP_FORBIDDEN');
    return shop;
  }
  if (!SHOP_ID.test(named)) throw refusal(403, 'SHOP_FORBIDDEN');
  const id = named.toLowerCase();
  const shop = state.shops.get(id);
  if (!shop || !caller.user.shopIds.includes(id)) throw refusal(403, 'SHOP_FORBIDDEN');
  return shop;
}
