// The CRM web app's recovery agent ("POST /api/naver/recovery", action "agent_step"): the
// collector sends the observation of its hidden Naver window (structure only) and gets back one
// command record. The caller is checked as the web app's server checks it: a signed-in user's
// bearer token, which the backend must accept for the shop named by "x-talvo-shop-id".
//
// Tests script it through the control: queued answers are sent in order, well-formed commands or
// any malformed answer (raw text, wrong types, extra members, oversized, a failing status);
// without one, a fixed policy answers from the observation's view. The log keeps each request's
// shape only (member names and types, the view word): never a token, an id or a value.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpFailure, header, isRecord, readBody, sendJson } from '../http.ts';

export const AGENT_PATH = '/api/naver/recovery';

/** The backend's verdict on a caller: a user token valid for the named shop, or why not. */
export type AgentAuthorize = (authorization: string, shopId: string) => Promise<'ok' | 'unauthenticated' | 'forbidden'>;

/** One scripted answer: JSON (`json`) or raw text (`body`), with its status (default 200). */
interface ScriptedAnswer {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
}

export interface AgentRequestShape {
  readonly status: number;
  readonly members: readonly string[];
  readonly types: Readonly<Record<string, string>>;
  readonly view: string | null;
}

export interface RecoveryAgent {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
}

// The recovery endpoint takes small JSON requests: an observation is at most 32 KiB.
const MAX_REQUEST_BYTES = 64 * 1024;
const VIEWS = new Set(['BOOKING_LIST', 'LOGIN', 'CHALLENGE', 'ACCESS_DENIED', 'UNKNOWN', 'READY', 'INVALID', 'MISSING', 'REVOKED', 'LOCKED']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOG_LIMIT = 500;

const command = (action: string, reason: string | null = null): Record<string, unknown> => ({ action, direction: null, reason });

/** What the agent does when nothing is scripted. */
export function defaultCommand(view: unknown): Record<string, unknown> {
  switch (view) {
    case 'LOGIN':
      return command('relogin');
    case 'BOOKING_LIST':
      return command('finish');
    case 'CHALLENGE':
      return command('request_human', 'AUTH_REQUIRED');
    default:
      return command('reload');
  }
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function scripted(value: unknown): ScriptedAnswer {
  if (!isRecord(value)) throw new Error('SIM_ARGUMENT_INVALID');
  const status = value.status ?? 200;
  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) throw new Error('SIM_ARGUMENT_INVALID');
  if ('body' in value) {
    if (typeof value.body !== 'string' || 'json' in value) throw new Error('SIM_ARGUMENT_INVALID');
    return { status: status as number, body: value.body, contentType: typeof value.contentType === 'string' ? value.contentType : 'text/plain; charset=utf-8' };
  }
  if (!('json' in value)) throw new Error('SIM_ARGUMENT_INVALID');
  return { status: status as number, body: JSON.stringify(value.json), contentType: 'application/json; charset=utf-8' };
}

export function createRecoveryAgent(options: { readonly authorize?: AgentAuthorize }): RecoveryAgent {
  const queue: ScriptedAnswer[] = [];
  const log: AgentRequestShape[] = [];

  function note(status: number, body: unknown): void {
    const record = isRecord(body) ? body : {};
    const members = Object.keys(record).sort();
    const observation = isRecord(record.observation) ? record.observation : {};
    log.push({
      status,
      members,
      types: Object.fromEntries(members.map((m) => [m, typeOf(record[m])])),
      view: typeof observation.view === 'string' && VIEWS.has(observation.view) ? observation.view : null,
    });
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  }

  function refuse(res: ServerResponse, status: number, error: string, body?: unknown): void {
    note(status, body);
    sendJson(res, status, { error });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      refuse(res, 405, 'METHOD_NOT_ALLOWED');
      return;
    }
    const authorization = header(req, 'authorization') ?? '';
    const shopId = header(req, 'x-talvo-shop-id') ?? '';
    if (!/^Bearer [A-Za-z0-9._~+/=-]+$/.test(authorization) || options.authorize === undefined) {
      refuse(res, 401, 'UNAUTHENTICATED');
      return;
    }
    if (!UUID.test(shopId)) {
      refuse(res, 403, 'SHOP_FORBIDDEN');
      return;
    }
    const verdict = await options.authorize(authorization, shopId);
    if (verdict !== 'ok') {
      refuse(res, verdict === 'unauthenticated' ? 401 : 403, verdict === 'unauthenticated' ? 'UNAUTHENTICATED' : 'SHOP_FORBIDDEN');
      return;
    }
    if (!/^application\/json(\s*;.*)?$/i.test(header(req, 'content-type') ?? '')) {
      refuse(res, 415, 'UNSUPPORTED_MEDIA_TYPE');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_REQUEST_BYTES)).toString('utf8')) as unknown;
    } catch (error) {
      if (error instanceof HttpFailure) {
        refuse(res, 413, 'REQUEST_TOO_LARGE');
        return;
      }
      refuse(res, 400, 'AGENT_REQUEST_INVALID');
      return;
    }
    const ok =
      isRecord(body) && body.action === 'agent_step' && isRecord(body.credentials) && isRecord(body.episode) &&
      isRecord(body.observation) && typeof body.requestId === 'string' && UUID.test(body.requestId);
    if (!ok) {
      refuse(res, 400, 'AGENT_REQUEST_INVALID', body);
      return;
    }
    const answer = queue.shift() ?? scripted({ json: { command: defaultCommand((body as { observation: Record<string, unknown> }).observation.view) } });
    note(answer.status, body);
    res.writeHead(answer.status, { 'content-type': answer.contentType, 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(answer.body)) });
    res.end(answer.body);
  }

  const control = {
    /** Commands answered next, in order, each as {command}. */
    queueCommands: ({ commands }: Record<string, unknown>) => {
      if (!Array.isArray(commands)) throw new Error('SIM_ARGUMENT_INVALID');
      queue.push(...commands.map((c) => scripted({ json: { command: c } })));
      return { queued: queue.length };
    },
    /** Answers sent next, in order: { json, status? } or { body (raw text), status?, contentType? }. */
    queueAnswers: ({ answers }: Record<string, unknown>) => {
      if (!Array.isArray(answers)) throw new Error('SIM_ARGUMENT_INVALID');
      queue.push(...answers.map(scripted));
      return { queued: queue.length };
    },
    /** The shape of every request received, oldest first. */
    agentLog: () => log.map((entry) => ({ ...entry })),
    resetAgent: () => {
      queue.length = 0;
      log.length = 0;
      return null;
    },
  };
  return Object.freeze({ handle, control: Object.freeze(control) });
}
