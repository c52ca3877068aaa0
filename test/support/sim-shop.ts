// A fresh shop at the backend stand-in, with its Naver business bound and one member signed in
// by password, and the collector's RPC client in that member's session: the start of every test
// that needs a shop of its own on a shared stack.

import { randomUUID } from 'node:crypto';
import { systemClock } from '../../app/shared/clock.ts';
import { createCollectorRpc, type RpcCall } from '../../app/desktop/collector/rpc.ts';
import { SIM_BUSINESS_ID, type SimStack } from '../../sim/stack.ts';

export interface SimShop {
  readonly shopId: string;
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly accessToken: string;
  readonly rpc: RpcCall;
}

export async function simShop(sim: SimStack, name: string): Promise<SimShop> {
  const { shopId } = await sim.control.backend<{ shopId: string }>('addShop', { name, businessId: SIM_BUSINESS_ID });
  const email = `${name}-${randomUUID().slice(0, 8)}@talvo.test`;
  const password = `pw-${randomUUID()}`;
  await sim.control.backend('addUser', { email, password, shopIds: [shopId] });
  await sim.control.backend('setCurrentShop', { email, shopId });
  const { accessToken, userId } = await passwordSignIn(sim, email, password);
  const session = { accessToken, shopId };
  const rpc = createCollectorRpc({ database: sim.urls.backend, publishableKey: sim.publishableKey, getSession: () => session, fetcher: sim.fetch, clock: systemClock });
  return { shopId, email, password, userId, accessToken, rpc };
}

/** A user signed in by password at the backend stand-in: the access token and the user id. */
export async function passwordSignIn(sim: Pick<SimStack, 'fetch' | 'urls' | 'publishableKey'>, email: string, password: string): Promise<{ accessToken: string; userId: string }> {
  const res = await sim.fetch(`${sim.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: sim.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const token = (await res.json()) as { access_token?: unknown; user?: { id?: unknown } };
  if (res.status !== 200 || typeof token.access_token !== 'string' || typeof token.user?.id !== 'string') throw new Error(`sign-in failed: ${res.status}`);
  return { accessToken: token.access_token, userId: token.user.id };
}

/** The seeded shop owner signed in by password. */
export function ownerSignIn(sim: Pick<SimStack, 'fetch' | 'urls' | 'publishableKey'>): Promise<{ accessToken: string; userId: string }> {
  return passwordSignIn(sim, 'owner@talvo.test', 'sim-owner-password');
}
