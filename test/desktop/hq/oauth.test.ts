// The sign-in service against the backend stand-in's real authentication service: the authorize
// address and its PKCE challenge, the exchange and the identity check, one request at a time, its
// five-minute life on a virtual clock, single use, the strict return address, the backend's faulty
// answers (the stand-in's real answers altered on their way), the time-out and a cancel mid-exchange.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { CALLBACK, createOAuth, DATABASE, parseCallback, PUBLIC_KEY, TTL, type OAuthService } from '../../../app/desktop/hq/oauth.ts';
import type { Fetcher } from '../../../app/shared/https.ts';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { FakeClock } from '../../support/clock.ts';

/**
 * One simulated backend serves all the tests here, while the sign-in services are built anew where
 * they are needed, so no pending request leaks from one test to another.
 */
let sim: SimStack;
before(async () => {
  sim = await startSim();
});
after(async () => {
  await sim.stop();
});

/**
 * Header names are in lower case, because they pass through `Headers`, and must be looked up that
 * way. `body` is filled only when the request carried a string.
 */
interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The stand-in's own answers, each seen and optionally replaced on its way back. */
function backend(alter?: (seen: Seen, answer: () => Promise<Response>) => Promise<Response>): { fetcher: Fetcher; seen: Seen[] } {
  const seen: Seen[] = [];
  const fetcher: Fetcher = async (input, init) => {
    const entry: Seen = {
      url: input,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    // Recorded before anything is answered, so a request that later fails or hangs is counted too.
    seen.push(entry);
    // A function and not a promise: `alter` decides whether the simulated backend is reached at
    // all. A case that answers by itself leaves it untouched, while one that calls this really
    // spends the code there.
    const real = () => sim.fetch(input, init);
    return alter ? alter(entry, real) : real();
  };
  return { fetcher, seen };
}

/** What the system browser would be sent back with: the stand-in's redirect to the return address. */
async function browse(address: string): Promise<string> {
  // The redirect leads to an app scheme that `fetch` cannot follow, so it is kept and its
  // `location` read by hand.
  const answer = await sim.fetch(address, { redirect: 'manual' });
  const location = answer.headers.get('location');
  // Released before the assertions, so the unread body is let go even when one of them throws.
  await answer.body?.cancel();
  assert.equal(answer.status, 302);
  assert.ok(location);
  return location;
}

/**
 * Asks `sim` directly and not through a test's fetcher, so this request never appears in `seen`.
 */
async function userOf(accessToken: string): Promise<unknown> {
  const answer = await sim.fetch(`${DATABASE()}/auth/v1/user`, { headers: { apikey: PUBLIC_KEY(), authorization: `Bearer ${accessToken}` } });
  assert.equal(answer.status, 200);
  return answer.json();
}

/** A service on a virtual clock, and the return address of a request it just started. */
async function begun(fetcher: Fetcher, clock = new FakeClock()): Promise<{ oauth: OAuthService; clock: FakeClock; back: string }> {
  // One clock supplies both the time and the timers, so a single `advance` moves the request's age
  // and the time-outs together.
  const oauth = createOAuth({ fetcher, now: clock.now, timers: clock });
  // Only the browser's half is done here. The request is still pending when this returns, and the
  // caller decides when, or whether, to pass `back` to `complete`.
  const back = await browse(oauth.start());
  return { oauth, clock, back };
}

/**
 * Turns an expected rejection into its error. Calling it at once also attaches a handler, so a
 * promise that rejects before the test awaits the outcome does not count as unhandled.
 */
async function refusal(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stands outside the `try`: inside it, this failure would be caught and handed back as if it
  // were the refusal.
  assert.fail('it succeeded');
}

const jsonAnswer = (value: unknown, status = 200): Response => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

describe('a sign-in round trip', () => {
  test('the authorize address carries only the S256 challenge, and the exchange answers the session the user endpoint confirms', async () => {
    const { fetcher, seen } = backend();
    // The clock starts 750 ms into a second, which makes the rounding of `expires_at` visible: the
    // fraction has to be dropped, not rounded up or kept.
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 10, 0, 0, 750));
    const oauth = createOAuth({ fetcher, now: clock.now, timers: clock });
    const address = new URL(oauth.start());
    assert.equal(address.origin, DATABASE());
    assert.equal(address.pathname, '/auth/v1/authorize');
    // The exact list, in order. A verifier or some other additional parameter in the address would
    // fail here.
    assert.deepEqual([...address.searchParams.keys()], ['provider', 'redirect_to', 'code_challenge', 'code_challenge_method', 'prompt']);
    assert.equal(address.searchParams.get('provider'), 'google');
    assert.equal(address.searchParams.get('redirect_to'), CALLBACK);
    assert.equal(address.searchParams.get('code_challenge_method'), 's256');
    assert.equal(address.searchParams.get('prompt'), 'select_account');
    // Form-encoded: the return address is one parameter's value, not part of the address.
    assert.match(address.search, /redirect_to=kr\.talvo\.crm%3A%2F%2Fauth%2Fcallback&/);
    const back = await browse(address.href);
    assert.match(back, /^kr\.talvo\.crm:\/\/auth\/callback\?code=[0-9a-f-]{36}$/);

    const session = await oauth.complete(back);
    // The order in `seen` is the order of the calls: the code is exchanged first, and the token
    // gained is then shown to the user endpoint.
    const [exchange, identity] = seen;
    assert.equal(seen.length, 2);
    assert.ok(exchange && identity);
    assert.equal(exchange.url, `${DATABASE()}/auth/v1/token?grant_type=pkce`);
    assert.equal(exchange.method, 'POST');
    assert.equal(exchange.headers.apikey, PUBLIC_KEY());
    assert.equal(exchange.headers['content-type'], 'application/json');
    // A body that was not a string is undefined in `seen`; the empty text then makes `JSON.parse`
    // throw, so the test cannot pass without a body.
    const body = JSON.parse(exchange.body ?? '') as { auth_code: string; code_verifier: string };
    assert.deepEqual(Object.keys(body), ['auth_code', 'code_verifier']);
    assert.equal(body.auth_code, parseCallback(back));
    // 32 random bytes in base64url, whose SHA-256 digest is the challenge the browser carried.
    assert.match(body.code_verifier, /^[A-Za-z0-9_-]{43}$/);
    // The digest is taken over the 43 characters of the verifier as text, not over the 32 bytes
    // they encode. The 43 follow from 256 bits at 6 bits a character, without padding.
    assert.equal(createHash('sha256').update(body.code_verifier).digest('base64url'), address.searchParams.get('code_challenge'));
    assert.equal(identity.url, `${DATABASE()}/auth/v1/user`);
    assert.equal(identity.method, 'GET');
    // The identity check must carry the very token that the exchange returned, as the session
    // shows it.
    assert.deepEqual([identity.headers.apikey, identity.headers.authorization], [PUBLIC_KEY(), `Bearer ${session.access_token}`]);

    // Sorted, as the order of the fields does not matter, but exactly these six: a further field
    // of the exchange answer must not be handed on.
    assert.deepEqual(Object.keys(session).sort(), ['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'user']);
    assert.equal(session.token_type, 'bearer');
    assert.ok(session.expires_in > 0);
    // The clock has not moved since the start, so `now` is the time the service saw. The expiry
    // follows this clock in whole seconds: at 10:00:00.750 a lifetime of 60 would end at 10:01:00.
    assert.equal(session.expires_at, Math.floor(clock.now() / 1000) + session.expires_in);
    assert.deepEqual(session.user, await userOf(session.access_token));
    // No token travelled in an address.
    for (const entry of seen) assert.ok(!entry.url.includes(session.access_token) && !entry.url.includes(session.refresh_token));
  });

  test('the user record handed on is the user endpoint\'s, not the exchange answer\'s', async () => {
    const { fetcher } = backend(async (seen, real) => {
      const answer = await real();
      // The user endpoint's answer passes unaltered, so the two records differ in what they say
      // about the same person.
      if (!seen.url.includes('/token')) return answer;
      const value = (await answer.json()) as { user: Record<string, unknown> };
      // The id is kept, because a different one would end in AUTH_USER_MISMATCH before a session
      // came back. Only the email and role are false. A new response is needed since reading the
      // JSON has used up the old body.
      return jsonAnswer({ ...value, user: { id: value.user.id, email: 'someone-else@example.test', role: 'service_role' } });
    });
    const { oauth, back } = await begun(fetcher);
    const session = await oauth.complete(back);
    assert.deepEqual(session.user, await userOf(session.access_token));
  });
});

describe('one request at a time, for five minutes, used once', () => {
  test('a second start is refused while the first is open and replaces it once the first has expired', async () => {
    const { fetcher } = backend();
    const clock = new FakeClock();
    const oauth = createOAuth({ fetcher, now: clock.now, timers: clock });
    // The browser's return is fetched now but held back until this request has expired, to play a
    // late return against the request that replaced it.
    const first = await browse(oauth.start());
    // `start` throws synchronously; there is no promise to reject.
    assert.throws(() => oauth.start(), { message: 'AUTH_IN_PROGRESS' });
    // One millisecond short of the limit the request still blocks. The next step brings its age to
    // exactly `TTL`, and at that age it counts as expired.
    await clock.advance(TTL - 1);
    assert.throws(() => oauth.start(), { message: 'AUTH_IN_PROGRESS' });
    await clock.advance(1);
    const second = oauth.start();
    assert.notEqual(new URL(second).searchParams.get('code_challenge'), null);
    // The first browser's return now meets the second request's verifier: the backend refuses it,
    // and the second request is spent all the same.
    assert.equal((await refusal(oauth.complete(first))).message, 'AUTH_EXCHANGE_FAILED');
    assert.equal((await refusal(oauth.complete(await browse(second)))).message, 'NO_PENDING_LOGIN');
    // A cancel frees the way at once.
    oauth.start();
    oauth.cancel();
    // A full round trip after the cancel shows that the freed service still works, not merely that
    // `start` no longer throws.
    await oauth.complete(await browse(oauth.start()));
  });

  test('a return five minutes after the start is too late, one just before is not', async () => {
    const { fetcher } = backend();
    const late = await begun(fetcher);
    // An age of exactly `TTL` is already too late, the same boundary that `start` uses.
    await late.clock.advance(TTL);
    assert.equal((await refusal(late.oauth.complete(late.back))).message, 'NO_PENDING_LOGIN');
    // The expired request is gone: a new one starts.
    late.oauth.start();
    // A fresh service with its own clock, so the time spent above does not count against it.
    const inTime = await begun(fetcher);
    await inTime.clock.advance(TTL - 1);
    assert.equal((await inTime.oauth.complete(inTime.back)).token_type, 'bearer');
  });

  test('the same return address twice: the first completes, the second finds nothing pending, also while the first runs', async () => {
    const { fetcher, seen } = backend();
    const { oauth, back } = await begun(fetcher);
    // Not awaited, so the second call meets an exchange that is still running. The pending request
    // has to be taken when an exchange begins; taking it at the end would let both calls send the
    // code.
    const first = oauth.complete(back);
    assert.equal((await refusal(oauth.complete(back))).message, 'NO_PENDING_LOGIN');
    await first;
    // The same refusal once the first has finished: a completed request is not restored.
    assert.equal((await refusal(oauth.complete(back))).message, 'NO_PENDING_LOGIN');
    assert.equal(seen.filter((s) => s.url.includes('/token')).length, 1, 'the backend saw the code once');
  });
});

describe('the return address', () => {
  // Mixes both letter cases, digits, the hyphen and the underscore, so a narrower pattern for
  // codes would fail on the plainest rows.
  const code = 'AbCd_-09xyzQ';
  const base = `${CALLBACK}?code=${code}`;
  // Name, address and the code expected from it. Lengths of 8 and 1,024 are both inside the range.
  // A flow id may stand beside the code, even before it, and is not returned. Escapes are decoded
  // first: "abc%2Ddefgh" comes back as "abc-defgh".
  const accepted: [string, string, string][] = [
    ['the code alone', base, code],
    ['with the flow id', `${CALLBACK}?sb_flow_id=0f8fad5b-d9cb-469f-a165-70867728950e&code=${code}`, code],
    ['a code of 8 characters', `${CALLBACK}?code=abcdefgh`, 'abcdefgh'],
    ['a code of 1,024 characters', `${CALLBACK}?code=${'a'.repeat(1024)}`, 'a'.repeat(1024)],
    ['a code written with escapes', `${CALLBACK}?code=abc%2Ddefgh`, 'abc-defgh'],
  ];
  // Several of these become the right address once a URL parser has tidied them: it drops a tab
  // and an empty port, resolves "./" and lowers the scheme. An empty fragment looks like none
  // afterwards. Looking at parsed parts alone would accept them, so the raw text matters. In the
  // row on length the flow id is a permitted parameter, so only the size refuses it. An `error`
  // parameter outranks the code, even when empty, and gives AUTH_CANCELLED in place of
  // INVALID_CALLBACK.
  const refused: [string, unknown, string][] = [
    ['a code of 7 characters', `${CALLBACK}?code=abcdefg`, 'INVALID_CALLBACK'],
    ['a code of 1,025 characters', `${CALLBACK}?code=${'a'.repeat(1025)}`, 'INVALID_CALLBACK'],
    ['a second code', `${base}&code=${code}`, 'INVALID_CALLBACK'],
    ['an empty second code', `${base}&code=`, 'INVALID_CALLBACK'],
    ['an extra parameter', `${base}&state=x`, 'INVALID_CALLBACK'],
    ['no code', `${CALLBACK}?sb_flow_id=x`, 'INVALID_CALLBACK'],
    ['no query at all', CALLBACK, 'INVALID_CALLBACK'],
    ['a code with a dot', `${CALLBACK}?code=abcd.efgh`, 'INVALID_CALLBACK'],
    ['a code with a space', `${CALLBACK}?code=abcd+efgh`, 'INVALID_CALLBACK'],
    ['a port', `kr.talvo.crm://auth:8080/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['an empty port', `kr.talvo.crm://auth:/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['a user name', `kr.talvo.crm://me@auth/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['a user and password', `kr.talvo.crm://me:pw@auth/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['a fragment', `${base}#frag`, 'INVALID_CALLBACK'],
    ['an empty fragment', `${base}#`, 'INVALID_CALLBACK'],
    ['another host', `kr.talvo.crm://evil/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['the host in capitals', `kr.talvo.crm://AUTH/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['another path', `kr.talvo.crm://auth/callback/?code=${code}`, 'INVALID_CALLBACK'],
    ['a dot segment', `kr.talvo.crm://auth/./callback?code=${code}`, 'INVALID_CALLBACK'],
    ['another scheme', `https://auth/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['the scheme in capitals', `KR.TALVO.CRM://auth/callback?code=${code}`, 'INVALID_CALLBACK'],
    ['a tab the parser would drop', `${CALLBACK}?code=abcd\tefgh`, 'INVALID_CALLBACK'],
    ['no address', 'not an address', 'INVALID_CALLBACK'],
    ['longer than 4,096 characters', `${base}&sb_flow_id=${'x'.repeat(4096)}`, 'INVALID_CALLBACK'],
    ['not a text', 42, 'INVALID_CALLBACK'],
    ['the browser\'s cancellation', `${CALLBACK}?error=access_denied&error_description=The+sign-in+was+cancelled`, 'AUTH_CANCELLED'],
    ['an error beside a code', `${base}&error=server_error`, 'AUTH_CANCELLED'],
    ['an empty error', `${CALLBACK}?error=`, 'AUTH_CANCELLED'],
  ];

  test('only the exact return address with one well-formed code is read', () => {
    for (const [name, value, expected] of accepted) assert.equal(parseCallback(value), expected, name);
    // The expected message is compared in full, so a parser's own error escaping from
    // `parseCallback` would fail the row.
    for (const [name, value, expected] of refused) assert.throws(() => parseCallback(value), { message: expected }, name);
  });

  test('a malformed or cancelled return leaves the pending request for the genuine one, and reaches no backend', async () => {
    const { fetcher, seen } = backend();
    const { oauth, back } = await begun(fetcher);
    // All rows run against one service and one pending request. If a single bad return spent it,
    // the next would answer NO_PENDING_LOGIN and fail under its own name.
    for (const [name, value, expected] of refused) {
      assert.equal((await refusal(oauth.complete(value as string))).message, expected, name);
    }
    // The browser's visit in `begun` goes to `sim` directly, so zero here means that no bad return
    // led to an exchange.
    assert.equal(seen.length, 0);
    assert.equal((await oauth.complete(back)).token_type, 'bearer');
  });
});

describe('what the backend answers', () => {
  type Alter = (seen: Seen, real: () => Promise<Response>) => Promise<Response>;
  /** The real exchange answer with `change` applied to its record. */
  const tokenAnswer = (change: (value: Record<string, unknown>) => unknown): Alter => async (seen, real) => {
    // The exchange really takes place before its answer is altered, so the simulated backend has
    // done its part and only the service sees the fault.
    const answer = await real();
    if (!seen.url.includes('/token')) return answer;
    // The result may have any shape, not just an edited session: the first case below replaces the
    // record entirely.
    return jsonAnswer(change((await answer.json()) as Record<string, unknown>));
  };
  const onUser = (replace: (answer: Response) => Promise<Response> | Response): Alter => async (seen, real) => {
    const answer = await real();
    // `replace` gets the answer unread, so it may build on the real record, as the case with
    // another user does, or ignore it.
    return seen.url.endsWith('/user') ? replace(answer) : answer;
  };
  // The status is judged before the content. An exchange without a success status, redirects
  // included, is AUTH_EXCHANGE_FAILED; a success with an unusable session is INVALID_SESSION. The
  // user endpoint follows the same pattern: a failing status or a redirect gives
  // AUTH_USER_REJECTED, a success with another id or no readable record AUTH_USER_MISMATCH. A
  // redirect must end the request, not be followed. Types are strict: "Bearer" for "bearer" and
  // "3600" for 3600 are refused.
  const cases: [string, Alter, string][] = [
    ['a success that holds no session', tokenAnswer(() => ({ error_code: 'bad_code_verifier' })), 'INVALID_SESSION'],
    ['an exchange answered with a failure status', async (seen, real) => (seen.url.includes('/token') ? jsonAnswer({ error_code: 'flow_state_not_found' }, 404) : real()), 'AUTH_EXCHANGE_FAILED'],
    ['an exchange answered with a redirect', async (seen, real) => (seen.url.includes('/token') ? new Response(null, { status: 302, headers: { location: 'https://backend.talvo.test/elsewhere' } }) : real()), 'AUTH_EXCHANGE_FAILED'],
    ['an exchange answer that is no JSON', async (seen, real) => (seen.url.includes('/token') ? new Response('<html>', { status: 200 }) : real()), 'INVALID_SESSION'],
    ['a token type other than "bearer"', tokenAnswer((v) => ({ ...v, token_type: 'Bearer' })), 'INVALID_SESSION'],
    ['a lifetime of 0', tokenAnswer((v) => ({ ...v, expires_in: 0 })), 'INVALID_SESSION'],
    ['a lifetime written as text', tokenAnswer((v) => ({ ...v, expires_in: '3600' })), 'INVALID_SESSION'],
    ['no refresh token', tokenAnswer(({ refresh_token: _r, ...v }) => v), 'INVALID_SESSION'],
    ['an access token that is no text', tokenAnswer((v) => ({ ...v, access_token: 7 })), 'INVALID_SESSION'],
    ['a user without an id', tokenAnswer((v) => ({ ...v, user: { email: 'a@b.test' } })), 'INVALID_SESSION'],
    ['the user endpoint refusing the token', onUser(() => jsonAnswer({ error_code: 'bad_jwt' }, 403)), 'AUTH_USER_REJECTED'],
    ['the user endpoint redirecting', onUser(() => new Response(null, { status: 307, headers: { location: 'https://backend.talvo.test/' } })), 'AUTH_USER_REJECTED'],
    ['another user behind the token', onUser(async (a) => jsonAnswer({ ...((await a.json()) as object), id: '00000000-0000-4000-8000-000000000000' })), 'AUTH_USER_MISMATCH'],
    ['a user answer that is no JSON', onUser(() => new Response('nope', { status: 200 })), 'AUTH_USER_MISMATCH'],
    ['the network failing', async (seen, real) => (seen.url.includes('/user') ? Promise.reject(new TypeError('fetch failed: secret detail')) : real()), 'REQUEST_FAILED'],
  ];

  test('each fault ends in its code, spends the request and names no token, code or answer', async () => {
    for (const [name, alter, expected] of cases) {
      // Collected anew for each case, so the check further down looks for the strings of its own
      // exchange.
      let tokens: string[] = [];
      const { fetcher } = backend(async (seen, real) => {
        const answer = await alter(seen, real);
        if (seen.url.includes('/token')) {
          // A body can be read only once, and the service still has to read this answer; the copy
          // is for the test.
          const copy = answer.clone();
          // Top-level strings of more than 8 characters count as secret, which leaves out "bearer"
          // with its 6. The backend's longer error codes are caught too, so they may not be
          // repeated either. Answers that are no JSON give an empty list.
          tokens = Object.values((await copy.json().catch(() => ({}))) as Record<string, unknown>).filter((v): v is string => typeof v === 'string' && v.length > 8);
        }
        return answer;
      });
      const { oauth, back } = await begun(fetcher);
      const error = await refusal(oauth.complete(back));
      assert.equal(error.message, expected, name);
      // Besides the message, an error may carry a `diagnostic`; both are turned into one text so
      // that nested values are searched as well.
      const told = JSON.stringify({ message: error.message, diagnostic: (error as { diagnostic?: unknown }).diagnostic ?? null });
      // "secret detail" is part of the message of the simulated network failure and must not be
      // passed through by REQUEST_FAILED.
      for (const secret of [parseCallback(back), ...tokens, 'secret detail']) assert.ok(!told.includes(secret), `${name}: ${told}`);
      // A failed exchange does not give the request back: the same return address finds nothing
      // pending.
      assert.equal((await refusal(oauth.complete(back))).message, 'NO_PENDING_LOGIN', name);
      // Would throw AUTH_IN_PROGRESS if the failure had left the service busy.
      oauth.start();
    }
  });

  test('a backend that does not answer fails after 15 seconds with the client\'s time-out', async () => {
    // As fetch does, the hanging call ends when the client aborts it.
    const hang: Fetcher = (input, init) =>
      input.includes('/token')
        ? new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : sim.fetch(input, init);
    const { oauth, back, clock } = await begun(hang);
    // Started before the clock moves, so the call is under way when its time-out is reached and
    // the rejection already has a handler.
    const outcome = refusal(oauth.complete(back));
    // Ends one millisecond before the limit, where the timer must still be armed; the single
    // millisecond below then sets it off at exactly 15,000.
    await clock.advance(14_999);
    assert.equal(clock.pending(), 1);
    await clock.advance(1);
    assert.equal((await outcome).message, 'REQUEST_TIMED_OUT');
  });
});

describe('a cancel during the exchange', () => {
  /** A backend whose answers to `path` wait for `release()`, honouring the caller's abort as fetch does. */
  function held(path: string): { fetcher: Fetcher; reached: Promise<void>; release(): void } {
    // A promise runs its executor at once, so the real resolver has replaced this empty function
    // before `held` returns. The returned object takes the value at that moment, which is why the
    // gate must be created before the `return`.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached = () => undefined as void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const fetcher: Fetcher = async (input, init) => {
      // Only calls to `path` wait. With "/user" the exchange goes through undisturbed and the
      // identity check is the one that hangs.
      if (input.includes(path)) {
        // Tells the test that the call is in flight; acting earlier could meet the service before
        // it had reached the held step.
        reached();
        // Whichever comes first decides, the abort or the release, and the later one has no
        // effect. After an abort this throws, so the held call is never forwarded to `sim`.
        await new Promise<void>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          gate.then(resolve, reject);
        });
      }
      return sim.fetch(input, init);
    };
    return { fetcher, reached: arrived, release };
  }

  test('ends it as cancelled at once, while a new start and a second return are refused during it', async () => {
    // The two network steps of `complete` are held in turn, as a cancel must work in either of
    // them.
    for (const path of ['/token', '/user']) {
      const backendHeld = held(path);
      const { oauth, back } = await begun(backendHeld.fetcher);
      const outcome = refusal(oauth.complete(back));
      await backendHeld.reached;
      // The pending request is already taken at this point, so the refusal shows that a running
      // exchange blocks a new start as well.
      assert.throws(() => oauth.start(), { message: 'AUTH_IN_PROGRESS' }, path);
      assert.equal((await refusal(oauth.complete(back))).message, 'NO_PENDING_LOGIN', path);
      oauth.cancel();
      // Awaited while the gate is still closed: the cancel itself has to end the call, without an
      // answer from the backend.
      assert.equal((await outcome).message, 'AUTH_CANCELLED', path);
      backendHeld.release();
      // Idle again: a new request starts.
      oauth.start();
    }
  });

  test('a request whose five minutes run out during the exchange ends as cancelled', async () => {
    const backendHeld = held('/user');
    // The wall clock alone moves: the calls' own time-outs are not what ends it.
    let now = Date.UTC(2026, 0, 5);
    // Only `now` is replaced. The time-outs keep their default timers and do not notice the jump
    // made below.
    const oauth = createOAuth({ fetcher: backendHeld.fetcher, now: () => now });
    const back = await browse(oauth.start());
    const outcome = refusal(oauth.complete(back));
    await backendHeld.reached;
    // The time must move before the release, so that the good answer from the user endpoint
    // arrives when the request is already too old. Such an expiry ends as AUTH_CANCELLED, unlike a
    // return that comes too late to begin an exchange and gets NO_PENDING_LOGIN.
    now += TTL;
    backendHeld.release();
    assert.equal((await outcome).message, 'AUTH_CANCELLED');
  });
});
