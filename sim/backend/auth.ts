// The authentication service under "/auth/v1": browser sign-in with PKCE, the token endpoint
// (pkce, password, refresh_token), the user endpoint and sign-out, with the hosted service's
// error bodies so that its client library reads them as it would in production.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpFailure, header, isRecord, readJson, redirect, sendEmpty, sendJson } from '../http.ts';
import { signJwt, verifyJwt, type AccessClaims } from './jwt.ts';
import { publicUser, sameSecret, userByEmail, userById, type BackendState, type User } from './state.ts';

/**
 * In milliseconds, because it is added to the state's clock; seconds appear only in token claims.
 */
const CODE_TTL_MS = 5 * 60_000;

/**
 * The status goes out twice, as the HTTP status and as `code` in the body. The helper returns the
 * failure, so callers must throw it themselves.
 */
function authError(status: number, errorCode: string, msg: string): HttpFailure {
  return new HttpFailure(status, { code: status, error_code: errorCode, msg });
}

/** The hosted gateway refuses any call without the project's publishable key. */
export function checkApiKey(state: BackendState, req: IncomingMessage, url: URL): void {
  // The header wins over the query parameter when both are present.
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) throw new HttpFailure(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  if (key !== state.publishableKey) throw new HttpFailure(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
}

/**
 * Built only after bearerUser's checks, so userId equals the `sub` claim and sessionId the
 * `session_id` claim.
 */
export type Caller = { userId: string; sessionId: string; claims: AccessClaims };

/**
 * The signed-in caller of a request by its bearer token: signature, expiry, the "expire tokens"
 * switch and a live session. The database gateway gets the claims; nothing here reads a user.
 */
export function bearerUser(state: BackendState, req: IncomingMessage): { ok: true; caller: Caller } | { ok: false; reason: 'missing' | 'invalid' | 'expired' | 'revoked' } {
  const auth = header(req, 'authorization') ?? '';
  const match = /^Bearer ([^\s]+)$/i.exec(auth);
  if (!match) return { ok: false, reason: 'missing' };
  const token = match[1]!;
  // The publishable key sent as the bearer names no user, so it counts as not signed in rather
  // than as a malformed token.
  if (token === state.publishableKey) return { ok: false, reason: 'missing' };
  // The clock gives milliseconds while token times are whole seconds, hence the division and
  // rounding down.
  const check = verifyJwt(token, state.jwtSecret, Math.floor(state.clock.now() / 1000));
  if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired' : 'invalid' };
  // The bound is inclusive: with revokedThrough at 1000, a token issued at 1000 is refused and one
  // issued at 1001 passes. The reason given is the same as for a token that ran out by itself.
  if (check.claims.iat <= state.revokedThrough) return { ok: false, reason: 'expired' };
  // The session must still be on record and belong to the token's user. This is what makes
  // sign-out end an access token before its own expiry.
  const userId = state.sessions.get(check.claims.session_id);
  if (userId === undefined || userId !== check.claims.sub) return { ok: false, reason: 'revoked' };
  return { ok: true, caller: { userId, sessionId: check.claims.session_id, claims: check.claims } };
}

/**
 * Signs the user in under a new session unless a session id is passed. The refresh grant passes
 * the existing one, so the session outlives each token pair.
 */
export function issueSession(state: BackendState, user: User, sessionId: string = randomUUID()): Record<string, unknown> {
  state.sessions.set(sessionId, user.id);
  const nowMs = state.clock.now();
  // Never issue a token at or before the revocation second, or it would be born expired.
  const iat = Math.max(Math.floor(nowMs / 1000), state.revokedThrough + 1);
  // Counted from iat, not from the clock, so a token moved past the revocation second keeps its
  // full lifetime. With the clock and revokedThrough both at second 1000 and a lifetime of 60, iat
  // is 1001 and exp 1061.
  const exp = iat + state.accessTokenSeconds;
  const access = signJwt(
    { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', session_id: sessionId, iat, exp },
    state.jwtSecret,
  );
  // The refresh token is random text with no content of its own; the user and session it stands
  // for are found only through this map.
  const refresh = randomBytes(16).toString('base64url');
  state.refreshTokens.set(refresh, { userId: user.id, sessionId });
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: state.accessTokenSeconds,
    expires_at: exp,
    refresh_token: refresh,
    user: publicUser(user),
  };
}

/**
 * Turns the verifier into the form the challenge was stored in, so the two can be compared as
 * text.
 */
function challengeOf(verifier: string, method: 's256' | 'plain'): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/**
 * Until redirect_to has been accepted, problems are thrown as error responses. After the PKCE
 * check, the outcome travels back to the application as query parameters on that address.
 */
async function authorize(state: BackendState, res: ServerResponse, url: URL): Promise<void> {
  const provider = url.searchParams.get('provider');
  if (provider !== 'google') throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const redirectTo = url.searchParams.get('redirect_to') ?? '';
  // An address outside the allow-list is never a redirect target: that would be an open redirect.
  if (!state.redirectUrls.has(redirectTo)) throw authError(400, 'validation_failed', 'redirect_to is not allowed');
  const challenge = url.searchParams.get('code_challenge') ?? '';
  const method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
  // An S256 challenge is a 32-byte hash in base64url without padding, exactly 43 characters, which
  // is the lower limit. A missing method became empty text above and is refused here too, with no
  // fallback to plain.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (method !== 's256' && method !== 'plain')) {
    throw authError(400, 'validation_failed', 'PKCE flow requires code_challenge and code_challenge_method');
  }
  const target = new URL(redirectTo);
  // The state decides who is signed in at the browser. Null, or an id with no matching user, plays
  // out as a cancelled sign-in.
  const user = state.browserUser === null ? undefined : await userById(state, state.browserUser);
  if (!user) {
    target.searchParams.set('error', 'access_denied');
    target.searchParams.set('error_description', 'The sign-in was cancelled');
    redirect(res, target.href);
    return;
  }
  const code = randomUUID();
  // The challenge is kept with the code, so the token endpoint can demand the matching verifier
  // when the code is exchanged.
  state.authCodes.set(code, { userId: user.id, challenge, method, expiresAt: state.clock.now() + CODE_TTL_MS });
  target.searchParams.set('code', code);
  redirect(res, target.href);
}

async function token(state: BackendState, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readJson(req, { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' }, {});
  if (!isRecord(body)) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  const grant = url.searchParams.get('grant_type');
  switch (grant) {
    case 'pkce': {
      const code = body.auth_code;
      const verifier = body.code_verifier;
      if (typeof code !== 'string' || typeof verifier !== 'string' || code === '' || verifier === '') {
        throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      }
      // Lookup and removal happen with no await between them, so two simultaneous exchanges of one
      // code cannot both find it.
      const pending = state.authCodes.get(code);
      // A code is good for one exchange, right or wrong.
      state.authCodes.delete(code);
      if (!pending) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      // A code is already expired at the exact millisecond of expiresAt.
      if (pending.expiresAt <= state.clock.now()) throw authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      if (challengeOf(verifier, pending.method) !== pending.challenge) {
        throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      const user = await userById(state, pending.userId);
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      sendJson(res, 200, issueSession(state, user));
      return;
    }
    case 'password': {
      const { email, password } = body;
      if (typeof email !== 'string' || typeof password !== 'string') throw authError(400, 'validation_failed', 'missing email or phone');
      const user = await userByEmail(state, email);
      // An unknown address and a wrong password give the same answer, so the reply does not tell
      // which accounts exist.
      if (!user || !sameSecret(user.passwordHash, password)) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      sendJson(res, 200, issueSession(state, user));
      return;
    }
    case 'refresh_token': {
      const refresh = body.refresh_token;
      const entry = typeof refresh === 'string' ? state.refreshTokens.get(refresh) : undefined;
      // The token alone is not enough: its session must still be live.
      if (!entry || !state.sessions.has(entry.sessionId)) {
        throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      // Each refresh token works once. It is removed before the user lookup is awaited, so a
      // second request with the same token gets "not found" instead of a second pair.
      state.refreshTokens.delete(refresh as string);
      const user = await userById(state, entry.userId);
      if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // Reusing the session id keeps earlier access tokens of this session valid until they
      // expire, and lets one sign-out end them all.
      sendJson(res, 200, issueSession(state, user, entry.sessionId));
      return;
    }
    default:
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

/**
 * Turns bearerUser's reasons into error responses: 401 when no user token was sent, 403 when one
 * was sent but not accepted. The switch covers the whole union of reasons, so a new reason needs
 * its own case here.
 */
function requireCaller(state: BackendState, req: IncomingMessage): Caller {
  const who = bearerUser(state, req);
  if (who.ok) return who.caller;
  switch (who.reason) {
    case 'missing':
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    case 'expired':
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
    case 'revoked':
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    case 'invalid':
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
}

export async function handleAuth(state: BackendState, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Cuts by length without checking the prefix, so the caller must pass only paths under it:
  // "/auth/v1/token" becomes "/token".
  const route = url.pathname.slice('/auth/v1'.length);
  if (route === '/authorize' && req.method === 'GET') {
    // Handled before the key check because the browser arrives by plain navigation, which adds no
    // `apikey` header.
    await authorize(state, res, url);
    return;
  }
  checkApiKey(state, req, url);
  if (route === '/token' && req.method === 'POST') return token(state, req, res, url);
  if (route === '/user' && req.method === 'GET') {
    // A live session whose user no longer exists is answered as a missing session.
    const user = await userById(state, requireCaller(state, req).userId);
    if (!user) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    sendJson(res, 200, publicUser(user));
    return;
  }
  if (route === '/logout' && req.method === 'POST') {
    const caller = requireCaller(state, req);
    state.sessions.delete(caller.sessionId);
    // Only this session's refresh tokens go; the user's other sessions stay signed in. Deleting
    // the current entry while looping over a Map skips none of the others.
    for (const [refresh, entry] of state.refreshTokens) if (entry.sessionId === caller.sessionId) state.refreshTokens.delete(refresh);
    sendEmpty(res, 204);
    return;
  }
  // Also reached by a known route with the wrong method, such as GET on "/token".
  throw new HttpFailure(404, { code: 404, error_code: 'not_found', msg: 'Not Found' });
}
