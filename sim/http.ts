// Small request/answer helpers shared by the stand-ins.

import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Lets code that holds no response abort a request; whoever catches it takes the status, body and
 * headers of the answer from it.
 */
export class HttpFailure extends Error {
  constructor(readonly status: number, readonly body: unknown, readonly headers: Record<string, string> = {}) {
    super(`HTTP ${status}`);
  }
}

/**
 * The limit counts bytes and is inclusive: with the default, 8,388,608 bytes pass and one more is
 * a 413.
 */
export async function readBody(req: IncomingMessage, maxBytes = 8 << 20): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    // Checked before the push, so the chunk that crosses the limit is never kept.
    if (total > maxBytes) throw new HttpFailure(413, { message: 'payload too large' });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body as JSON; an empty body counts as `empty`. Invalid JSON is a 400 with `invalid`. */
export async function readJson(req: IncomingMessage, invalid: unknown, empty: unknown = undefined): Promise<unknown> {
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') return empty;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new HttpFailure(400, invalid);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  // JSON.stringify(undefined) gives undefined, on which Buffer.byteLength would throw.
  const body = value === undefined ? '' : JSON.stringify(value);
  // The length is in bytes, not characters: '확정' is 2 characters but 6 bytes. Caller headers come
  // last, so they replace a default of the same lower-case name.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'cache-control': 'no-store', ...headers });
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(html)),
    ...headers,
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, status = 302, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { location, 'cache-control': 'no-store', 'content-length': '0', ...headers });
  res.end();
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export { isRecord } from '../app/shared/parse.ts';

export function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header(req, 'cookie') ?? '').split(';')) {
    const at = part.indexOf('=');
    // Skips parts without '=' (-1) and with an empty name (0).
    if (at <= 0) continue;
    // Cuts at the first '=' only, so "a=b=c" gives a the value "b=c"; a repeated name keeps its
    // last value.
    out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

export function escapeHtml(text: string): string {
  // One pass, so the ampersands it inserts are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
