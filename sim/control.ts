// The control API: inspection and scenario switches for tests and the demo. It is a separate
// plain-HTTP listener on 127.0.0.1 that no sim host name maps to, and every call must carry the
// stack's random control token, so pages loaded from the stand-ins cannot reach it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { drop } from '../app/shared/errors.ts';
import { HttpFailure, header, isRecord, readJson, sendJson } from './http.ts';

export type ControlOps = Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

export async function startControlServer(services: Readonly<Record<string, ControlOps>>, port = 0): Promise<ControlServer> {
  const token = randomBytes(24).toString('base64url');
  const expected = Buffer.from(`Bearer ${token}`);
  const server = http.createServer((req, res) => {
    drop((async () => {
      const given = Buffer.from(header(req, 'authorization') ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        sendJson(res, 401, { ok: false, error: 'SIM_CONTROL_UNAUTHORIZED' });
        return;
      }
      const match = /^\/([a-z]+)\/([A-Za-z]+)$/.exec(new URL(req.url ?? '/', 'http://control').pathname);
      const op = match ? services[match[1]!]?.[match[2]!] : undefined;
      if (req.method !== 'POST' || !op) {
        sendJson(res, 404, { ok: false, error: 'SIM_CONTROL_UNKNOWN' });
        return;
      }
      try {
        const args = await readJson(req, { ok: false, error: 'SIM_CONTROL_BAD_JSON' }, {});
        const value = await op(isRecord(args) ? args : {});
        sendJson(res, 200, { ok: true, value: value ?? null });
      } catch (error) {
        // A body that is no JSON (or too large) answers with its own refusal, not the failure's wording.
        if (error instanceof HttpFailure) sendJson(res, error.status, error.body);
        else sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : 'SIM_CONTROL_FAILED' });
      }
    })(), () => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface ControlClient {
  /** One control operation, e.g. call('backend', 'setPending', { pending: 2 }). */
  call<T = unknown>(service: string, op: string, args?: Record<string, unknown>): Promise<T>;
  readonly backend: ServiceClient;
  readonly telegram: ServiceClient;
  readonly naver: ServiceClient;
  readonly crm: ServiceClient;
}

export type ServiceClient = <T = unknown>(op: string, args?: Record<string, unknown>) => Promise<T>;

/** A client for the control API; usable from another process with the printed url and token. */
export function controlClient(url: string, token: string): ControlClient {
  async function call<T>(service: string, op: string, args: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(`${url}/${service}/${op}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const answer = (await res.json()) as { ok: boolean; value?: T; error?: string };
    if (!answer.ok) throw new Error(answer.error ?? 'SIM_CONTROL_FAILED');
    return answer.value as T;
  }
  const service = (name: string): ServiceClient => (op, args) => call(name, op, args);
  return Object.freeze({ call, backend: service('backend'), telegram: service('telegram'), naver: service('naver'), crm: service('crm') });
}
