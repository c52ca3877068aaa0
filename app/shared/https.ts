// One HTTPS call with a deadline for the whole exchange, the caller's abort signal, no redirects
// (a redirect answer is a failure, never followed) and a body read chunk by chunk up to a byte
// bound. Failures are fixed codes; the platform's own error text is never passed on.

import { coded, isCoded, type CodedError, type Diagnostic } from './errors.ts';
import { systemClock, type Clock } from './clock.ts';

/** The injectable HTTPS client: the WHATWG fetch signature. */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpsRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Deadline for the request and the whole body read. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Largest body accepted; a declared or actual larger body fails with RESPONSE_TOO_LARGE. */
  maxBytes: number;
  /** Streaming consumer; when given, the body is handed over chunk by chunk and not kept. */
  onChunk?: (chunk: Uint8Array) => void | Promise<void>;
  /** Allow plain http (only for loopback services that the caller itself started). */
  allowHttp?: boolean;
}

export interface HttpsAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The body (empty when streamed through onChunk). */
  body: Uint8Array;
  text(): string;
}

export const HTTPS_CODES = Object.freeze([
  'HTTPS_REQUIRED',
  'REQUEST_TIMED_OUT',
  'REQUEST_ABORTED',
  'REQUEST_FAILED',
  'REDIRECT_REFUSED',
  'RESPONSE_TOO_LARGE',
] as const);
export type HttpsCode = (typeof HTTPS_CODES)[number];

function refusal(code: HttpsCode, diagnostic?: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

export async function httpsCall(fetcher: Fetcher, request: HttpsRequest, clock: Pick<Clock, 'setTimeout'> = systemClock): Promise<HttpsAnswer> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw refusal('HTTPS_REQUIRED');
  }
  if (url.protocol !== 'https:' && !(request.allowHttp && url.protocol === 'http:')) throw refusal('HTTPS_REQUIRED');
  if (request.signal?.aborted) throw refusal('REQUEST_ABORTED');

  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const onAbort = (): void => controller.abort();
  request.signal?.addEventListener('abort', onAbort, { once: true });
  const failure = (): Error => refusal(timedOut ? 'REQUEST_TIMED_OUT' : request.signal?.aborted ? 'REQUEST_ABORTED' : 'REQUEST_FAILED');

  try {
    let response: Response;
    try {
      const init: RequestInit = {
        method: request.method ?? 'GET',
        redirect: 'manual',
        signal: controller.signal,
        cache: 'no-store',
      };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body as BodyInit;
      response = await fetcher(url.href, init);
    } catch {
      throw failure();
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw refusal('REDIRECT_REFUSED', { status: response.status });
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > request.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw refusal('RESPONSE_TOO_LARGE', { limit: request.maxBytes });
    }
    const body = await readBounded(response, request.maxBytes, request.onChunk, failure);
    return {
      status: response.status,
      ok: response.status >= 200 && response.status < 300,
      headers: response.headers,
      body,
      text: () => new TextDecoder('utf-8').decode(body),
    };
  } finally {
    cancelTimer();
    request.signal?.removeEventListener('abort', onAbort);
  }
}

async function readBounded(
  response: Response,
  maxBytes: number,
  onChunk: HttpsRequest['onChunk'],
  failure: () => Error,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw failure();
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > maxBytes) throw refusal('RESPONSE_TOO_LARGE', { limit: maxBytes });
      if (onChunk) await onChunk(step.value);
      else chunks.push(step.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    if (isCoded(error)) throw error;
    throw failure();
  }
  if (onChunk) return new Uint8Array(0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** Parses a JSON answer's text; anything unparsable gives `code`. Input enters as unknown. */
export function parseJsonText(text: string, code: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw coded(code);
  }
}
