// HS256 access tokens as the hosted backend's authentication service issues them.

import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  readonly sub: string;
  readonly email: string;
  readonly role: 'authenticated';
  readonly aud: 'authenticated';
  readonly session_id: string;
  /** Seconds since 1970. */
  readonly iat: number;
  readonly exp: number;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * The HMAC covers the encoded head and body text, joined by a dot, so verifyJwt can recompute it
 * over the text it received without serialising the JSON again.
 */
export function signJwt(claims: AccessClaims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type JwtCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Verifies signature, algorithm and expiry (`nowSeconds` from the stack's clock). */
export function verifyJwt(token: string, secret: Buffer, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  // Each part needs at least one base64url character, so "a..b" splits into three parts yet is
  // malformed. The test comes before decoding because Buffer.from skips characters outside the
  // alphabet instead of throwing.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length test must stay in front of it.
  // The claims are judged after this point, so a badly signed token is reported as 'signature'
  // even when it is also out of date.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const c = claims as Partial<AccessClaims>;
  if (typeof c.sub !== 'string' || typeof c.exp !== 'number' || typeof c.iat !== 'number' || typeof c.session_id !== 'string') {
    return { ok: false, reason: 'malformed' };
  }
  // A token is already expired in the second named by exp: with exp 1000 it passes at 999 and
  // fails at 1000.
  if (c.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c as AccessClaims };
}
