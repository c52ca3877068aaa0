// The backend stand-in's HTTP layer as any client can reach it: raw requests (method, target and
// query, the key, token and other headers, a body) to the real stand-in over TLS on 127.0.0.1, the
// client library's own requests and random ones, well-formed and with their bytes mutated. Every
// answer is well-formed HTTP with a JSON body of the hosted service's shapes: no crash, no hang, no
// internal error and no stack or platform text.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import tls from 'node:tls';
import { startSim, SIM_SHOP_ID } from '../../sim/stack.ts';
import { exchange, parseAnswers, type Answer } from './http-answers.ts';
import { anyText, fc, fuzzAsync, jsonTextAround, mutatedBytes, mutatedText } from './support.ts';

const TARGET = 'backend stand-in HTTP';
const HOST = new URL('https://backend.talvo.test').host;
const METHODS = ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD', 'PUT'];
/**
 * The last name belongs to no function, so the answer to an unknown procedure is covered too.
 */
const RPCS = [
  'begin_naver_collector_run', 'current_shop_id', 'fail_naver_collector_run', 'finish_naver_collector_verified_empty', 'ingest_naver_collector_batch',
  'naver_auth_assist_device', 'naver_auth_assist_owner', 'naver_recovery_commit', 'naver_recovery_device', 'naver_recovery_owner', 'naver_recovery_prepare',
  'read_naver_collector_binding', 'read_naver_collector_control', 'record_talvo_alert_heartbeat', 'register_naver_collector_device',
  'report_naver_collector_health', 'save_naver_collector_schedule', 'set_naver_collector_device', 'no_such_function',
];
// Stack frames, engine error names, the platform's error codes and this machine's paths.
const LEAK = /\n\s+at |node:internal|\b(TypeError|RangeError|ReferenceError|SyntaxError)\b|\bE(CONNRESET|PIPE|NOENT|ACCES)\b|\bERR_[A-Z_]+|\/work\/|file:\/\//;

/**
 * Applies to successes and errors alike; a body that is not JSON makes JSON.parse throw, which
 * fails the run as an assertion would.
 */
function checkAnswer(res: Answer): void {
  assert.ok(res.status >= 200 && res.status <= 599, `status ${res.status}`);
  assert.doesNotMatch(res.body, LEAK, 'the answer carries internal text');
  // Answers without a body, such as a 204 or the reply to HEAD, have no type or JSON to check.
  if (res.body === '') return;
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/, `a ${res.status} answer of another type`);
  // A procedure that returns a single value answers it as bare JSON (a string, a number, null).
  const body = JSON.parse(res.body) as unknown;
  if (res.status >= 400) {
    assert.ok(body !== null && typeof body === 'object' && !Array.isArray(body), `an error that is no JSON object: ${res.body.slice(0, 200)}`);
    const fields = body as Record<string, unknown>;
    // Error objects come in two shapes, one with `message` and one with `msg`; either will do, but
    // the text must be a string.
    assert.ok(typeof fields.message === 'string' || typeof fields.msg === 'string', `an error without its message: ${res.body.slice(0, 200)}`);
    assert.notEqual(fields.message, 'SIM_INTERNAL_ERROR');
  }
}

/**
 * The choices behind one request. In `apikey` and `bearer`, "right" and "none" are markers that
 * requestText resolves; other strings are sent as they stand, apart from "publishable" in
 * `bearer`.
 */
interface RequestShape {
  method: string;
  target: string;
  apikey: 'right' | 'none' | string;
  /**
   * Other strings are the whole Authorization value, scheme included, so "Basic eA==" or a lone
   * "Bearer" can be sent.
   */
  bearer: 'right' | 'none' | 'publishable' | string;
  shop: string | null;
  /**
   * Names may repeat, in which case the header is sent twice.
   */
  extra: [string, string][];
  body: string;
}

/**
 * Works on UTF-8 bytes: a space becomes %20 and "가" becomes %ea%b0%80. A raw space would split the
 * request line. "%" itself passes unchanged, so broken escapes made by a mutation reach the
 * server.
 */
const asTarget = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => (b > 0x20 && b < 0x7f ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('');
/**
 * Dropping CR and LF keeps a value on its own line; otherwise it could start another header and
 * the request would no longer be the one its shape describes.
 */
const headerValue = (s: string) => s.replace(/[^\t\x20-\x7e]/g, '');
/**
 * The names filtered out are those requestText writes itself or those that alter framing or the
 * connection. A second Content-Length, for instance, could make a request counted as well-formed
 * go unanswered.
 */
const headerName = fc
  .oneof(fc.constantFrom('content-type', 'prefer', 'range', 'accept', 'origin', 'access-control-request-method', 'access-control-request-headers', 'accept-profile', 'x-client-info'), fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,15}$/))
  .filter((n) => !/^(host|content-length|transfer-encoding|apikey|authorization|x-talvo-shop-id|connection|expect|upgrade)$/i.test(n));

const TARGETS = [
  '/auth/v1/token?grant_type=password', '/auth/v1/token?grant_type=refresh_token', '/auth/v1/token?grant_type=pkce', '/auth/v1/user', '/auth/v1/logout',
  '/auth/v1/authorize?provider=google&redirect_to=https%3A%2F%2Fcrm.talvo.test%2Fauth%2Fcallback&code_challenge=' + 'a'.repeat(43) + '&code_challenge_method=s256',
  '/rest/v1/today_schedules?select=*', '/rest/v1/today_schedules?select=id,customer_name&reservation_date=eq.2026-09-13&order=created_at.desc&limit=5',
  '/rest/v1/today_schedules?id=eq.00000000-0000-0000-0000-000000000000', '/rest/v1/other_table?select=*', '/rest/v1/', '/', '/storage/v1/x',
  ...RPCS.map((n) => `/rest/v1/rpc/${n}`),
];

/**
 * Bodies are drawn independently of the target, so an endpoint also meets JSON that is valid but
 * meant for another one.
 */
const BODIES: unknown[] = [
  { email: 'alert@talvo.test', password: 'sim-alert-password' },
  { refresh_token: 'x' },
  { auth_code: '00000000-0000-0000-0000-000000000000', code_verifier: 'v'.repeat(43) },
  { customer_name: '김민수', reservation_date: '2026-09-13', reservation_time: '오후 5:00', source: 'naver', external_id: 'fz-1' },
  [{ customer_name: 'a', reservation_date: '2026-09-13' }],
  { p_shop_id: SIM_SHOP_ID, p_device_id: '00000000-0000-0000-0000-000000000000', p_label: 'pc' },
  { p_run_id: '00000000-0000-0000-0000-000000000000', p_status: 'started', p_started_at: '2026-09-13T00:00:00Z' },
  { p_report: { version: 1 } },
  {},
];

/**
 * The weights let a good share of requests past the key and token checks: the right key comes up
 * in 5 of 7 and the right token in 3 of 5, so about 3 in 7 carry both. The rest include near
 * misses, such as the key in capitals or the shop id in upper case.
 */
const anyRequestShape: fc.Arbitrary<RequestShape> = fc.record({
  method: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('GET', 'POST') }, { weight: 2, arbitrary: fc.constantFrom(...METHODS) }),
  target: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...TARGETS) }, { weight: 2, arbitrary: mutatedText(fc.constantFrom(...TARGETS)).map(asTarget) }),
  apikey: fc.oneof({ weight: 5, arbitrary: fc.constant('right') }, { weight: 1, arbitrary: fc.constantFrom('none', '', 'sim-publishable-key ', 'SIM-PUBLISHABLE-KEY') }, { weight: 1, arbitrary: anyText.map(headerValue) }),
  bearer: fc.oneof(
    { weight: 3, arbitrary: fc.constant('right') },
    { weight: 1, arbitrary: fc.constantFrom('none', 'publishable', 'Bearer', 'Bearer ', 'Basic eA==', 'Bearer a.b.c', 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.') },
    { weight: 1, arbitrary: anyText.map((s) => `Bearer ${headerValue(s)}`) },
  ),
  shop: fc.option(fc.oneof(fc.constant(SIM_SHOP_ID), fc.constant(SIM_SHOP_ID.toUpperCase()), mutatedText(SIM_SHOP_ID).map(headerValue))),
  extra: fc.array(fc.tuple(headerName, fc.oneof(fc.constantFrom('application/json', 'return=representation', 'count=exact', '0-9', 'GET', 'apikey, authorization', 'https://crm.talvo.test', 'public', 'x'), anyText.map(headerValue))), { maxLength: 3 }),
  body: fc.oneof({ weight: 1, arbitrary: fc.constant('') }, { weight: 3, arbitrary: jsonTextAround(fc.constantFrom(...BODIES)) }, { weight: 1, arbitrary: fc.constantFrom(...BODIES).map((b) => JSON.stringify(b)) }),
});

test('backend stand-in HTTP', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  const signIn = async (): Promise<string> => {
    const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'alert@talvo.test', password: 'sim-alert-password' }),
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as { access_token: string }).access_token;
  };
  // The token of a signed-in collector; a fuzzed sign-out ends its session, and then another is taken.
  let token = await signIn();
  // Generated bytes hold this filler in place of the token, so an input does not depend on which
  // session is current. It has the token's length, so filling it in moves no other byte.
  const TOKEN_SLOT = '@'.repeat(token.length);

  function requestText(shape: RequestShape): Buffer {
    // Asking for the connection to be closed lets the exchange end with the answer instead of
    // waiting on a kept-alive socket.
    const lines = [`${shape.method} ${shape.target} HTTP/1.1`, `Host: ${HOST}`, 'Connection: close'];
    if (shape.apikey !== 'none') lines.push(`apikey: ${shape.apikey === 'right' ? stack.publishableKey : shape.apikey}`);
    if (shape.bearer === 'right') lines.push(`Authorization: Bearer ${TOKEN_SLOT}`);
    else if (shape.bearer === 'publishable') lines.push(`Authorization: Bearer ${stack.publishableKey}`);
    else if (shape.bearer !== 'none') lines.push(`Authorization: ${shape.bearer}`);
    if (shape.shop !== null) lines.push(`x-talvo-shop-id: ${shape.shop}`);
    for (const [name, value] of shape.extra) lines.push(`${name}: ${value}`);
    const body = Buffer.from(shape.body, 'utf8');
    // The length counts bytes, not characters: "김민수" is 3 characters but 9 bytes. A POST without a
    // body states 0.
    if (body.length > 0 || shape.method === 'POST') lines.push(`Content-Length: ${body.length}`);
    return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
  }

  // Three in four requests are sent as built and one in four is mutated. Whether a request is
  // well-formed is decided by comparing bytes, so a mutation that changed nothing still has to be
  // answered. The shape travels along because the checks need its method, target and token choice.
  const input = anyRequestShape.chain((shape) => {
    const text = requestText(shape);
    return fc
      .oneof({ weight: 3, arbitrary: fc.constant(new Uint8Array(text)) }, { weight: 1, arbitrary: mutatedBytes(new Uint8Array(text)) })
      // A header past the parser's bound is refused like bad framing: the stand-in closes the connection.
      .map((bytes) => ({ shape, bytes, wellFormed: Buffer.compare(Buffer.from(bytes), text) === 0 && text.indexOf('\r\n\r\n') < http.maxHeaderSize - 1024 }));
  });

  await t.test('every request gets a well-formed JSON answer of the service or a closed connection, never an internal error', async () => {
    await fuzzAsync(TARGET, 'backend-http/requests', input, async ({ shape, bytes: template, wellFormed }) => {
      // Works on a copy, so the generated input keeps its filler and can be run again with a later
      // token.
      const bytes = Buffer.from(template);
      // A mutation may have duplicated the filler, so each occurrence is replaced; one damaged
      // inside no longer matches and goes out as it is. Padding and cutting hold a newer token to
      // the slot's length, as a longer one would overwrite the bytes after it.
      for (let at = bytes.indexOf(TOKEN_SLOT); at !== -1; at = bytes.indexOf(TOKEN_SLOT, at + 1)) bytes.write(token.padEnd(TOKEN_SLOT.length).slice(0, TOKEN_SLOT.length), at, 'latin1');
      // The socket goes to the loopback address while `servername` gives the backend's name for
      // the certificate check. The HEAD flag matters because such an answer may state a length
      // with no body following.
      const answers = parseAnswers(await exchange((write) => tls.connect({ host: '127.0.0.1', port: stack.port, servername: 'backend.talvo.test', ca: stack.ca }, write), bytes), shape.method === 'HEAD');
      for (const answer of answers) checkAnswer(answer);
      // The list belongs to the shared server, so it has to be empty after each request for a
      // failure to be tied to the input that caused it.
      assert.deepEqual(stack.errors, [], 'the stand-in failed inside');
      // A 204 from the logout path means the shared token's session has ended; without a new
      // sign-in, later requests marked "right" would carry a dead token and stop at the token
      // check.
      if (answers.some((a) => a.status === 204) && shape.bearer === 'right' && shape.target.startsWith('/auth/v1/logout')) token = await signIn();
      // A target that is no path is refused by the parser, which the stand-in answers by closing.
      if (wellFormed && shape.target.startsWith('/')) assert.equal(answers.length, 1, 'a well-formed request went unanswered');
    }, { shortRuns: 600, boundMs: 10_000 });
  });
});
