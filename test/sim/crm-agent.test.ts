// The CRM web app's recovery agent over real HTTPS through the sim stack: who may call it, its
// default commands (which the collector's own command check accepts), scripted and malformed
// answers, and a log that keeps the shape of each request and nothing of its values.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { safeCommand } from '../../app/desktop/collector/recovery-policy.ts';
import { startSim, SIM_SHOP_ID } from '../../sim/stack.ts';
import { ownerSignIn, passwordSignIn } from '../support/sim-shop.ts';

/**
 * Only the view varies between calls; the other fields stay fixed even where they sit oddly beside
 * it (BOOKING_LIST still carries the reason LOGIN_EXPIRED). A different command in the answer can
 * therefore only come from the view.
 */
function observation(view: string): Record<string, unknown> {
  return { version: 1, view, layout: 'a'.repeat(64), count: null, rows: null, filters: 'UNKNOWN', login: 'READY', lastAction: null, reason: 'LOGIN_EXPIRED' };
}

/**
 * A constant rather than a random value, so that the log test can search for exactly this text.
 */
const DEVICE_TOKEN = 'd'.repeat(64);

/**
 * Each call draws new UUIDs, so two requests share no ids unless the caller passes them. `extra`
 * is spread last and replaces whole members: `{ observation: undefined }` overwrites the default,
 * and JSON.stringify then drops the member, which is how a body without an observation is made.
 */
function stepBody(view = 'LOGIN', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'agent_step',
    credentials: { p_device_id: randomUUID(), p_token: DEVICE_TOKEN, p_generation: '7' },
    episode: { episodeId: randomUUID(), fence: '3', bootId: randomUUID() },
    observation: observation(view),
    requestId: randomUUID(),
    ...extra,
  };
}

/**
 * The body stays raw text because some scripted answers are not JSON. `type` is null when the
 * answer has no content-type header.
 */
interface Sent {
  status: number;
  text: string;
  type: string | null;
}

test('the recovery agent of the CRM web app', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  const token = (await ownerSignIn(stack)).accessToken;
  const { shopId: otherShop } = await stack.control.backend<{ shopId: string }>('addShop', { name: 'other', businessId: '900009' });
  await stack.control.backend('addUser', { email: 'other@talvo.test', password: 'other-password', shopIds: [otherShop] });
  const otherToken = (await passwordSignIn(stack, 'other@talvo.test', 'other-password')).accessToken;

  // The defaults make a request that is accepted, so a case names only what it changes. An empty
  // `auth` or a null `shop` leaves its header out altogether. A string body goes out untouched,
  // which lets broken JSON through, and a GET gets no body because fetch throws on one. A redirect
  // would show as its own status instead of being followed.
  const send = async (
    body: unknown,
    { auth = `Bearer ${token}`, shop = SIM_SHOP_ID as string | null, method = 'POST', type = 'application/json', origin = stack.urls.crm } = {},
  ): Promise<Sent> => {
    const headers: Record<string, string> = { 'content-type': type };
    if (auth !== '') headers.authorization = auth;
    if (shop !== null) headers['x-talvo-shop-id'] = shop;
    const res = await stack.fetch(`${origin}/api/naver/recovery`, {
      method, headers, redirect: 'manual', ...(method === 'GET' ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
  };
  const commandOf = (sent: Sent): unknown => (JSON.parse(sent.text) as { command: unknown }).command;

  await t.test('only a signed-in member of the named shop may call it', async () => {
    await stack.control.crm('resetAgent');
    // 401 is for a caller who cannot be identified, 403 for a known user whose shop header is
    // absent, malformed or names a shop they do not belong to. The last row relies on the default
    // header: `otherToken` is genuine but asks for SIM_SHOP_ID.
    const cases: [string, Parameters<typeof send>[1], number][] = [
      ['no authorisation', { auth: '' }, 401],
      ['a token that is no token', { auth: 'Bearer not-a-jwt' }, 401],
      ['the publishable key as token', { auth: `Bearer ${stack.publishableKey}` }, 401],
      ['basic authorisation', { auth: 'Basic b3duZXI6cHc=' }, 401],
      ['no shop named', { shop: null }, 403],
      ['a shop id that is no id', { shop: 'sim-shop' }, 403],
      ['a shop the user is not a member of', { shop: otherShop }, 403],
      ['a member of another shop only', { auth: `Bearer ${otherToken}` }, 403],
    ];
    for (const [label, options, status] of cases) assert.equal((await send(stepBody(), options)).status, status, label);
    // Through the test deployment's origin as well, and once every token is void.
    assert.equal((await send(stepBody(), { origin: stack.urls.crmTest })).status, 200);
    // The same token got 403 above for the default shop, so this 200 shows that the refusal hung
    // on membership and not on the token.
    assert.equal((await send(stepBody(), { auth: `Bearer ${otherToken}`, shop: otherShop })).status, 200);
    await stack.control.backend('expireTokens');
    assert.equal((await send(stepBody())).status, 401);
  });

  // Signed in only after the subtest above has expired the earlier tokens, so the order of the two
  // matters. `ask` spreads `options` after its own `auth`, which lets a case still replace the
  // header.
  const fresh = (await ownerSignIn(stack)).accessToken;
  const ask = (body: unknown, options: Parameters<typeof send>[1] = {}) => send(body, { auth: `Bearer ${fresh}`, ...options });

  await t.test('by default the command follows the observation, and the collector accepts each', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['LOGIN', { action: 'relogin', direction: null, reason: null }],
      ['BOOKING_LIST', { action: 'finish', direction: null, reason: null }],
      ['CHALLENGE', { action: 'request_human', direction: null, reason: 'AUTH_REQUIRED' }],
      ['UNKNOWN', { action: 'reload', direction: null, reason: null }],
      ['ACCESS_DENIED', { action: 'reload', direction: null, reason: null }],
    ];
    for (const [view, expected] of cases) {
      const sent = await ask(stepBody(view));
      assert.equal(sent.status, 200, view);
      assert.match(sent.type ?? '', /^application\/json/);
      assert.deepEqual(JSON.parse(sent.text), { command: expected }, view);
      assert.deepEqual(safeCommand(commandOf(sent)), expected, view);
    }
  });

  await t.test('requests that are not an agent step are refused', async () => {
    // Each row spoils one property of a request that would otherwise pass. The text/plain row
    // sends valid JSON, so only its content type can cause the 415; the pad of 70,000 characters
    // alone exceeds 64 KiB, which is 65,536 bytes.
    const cases: [string, unknown, Parameters<typeof send>[1], number][] = [
      ['another action', stepBody('LOGIN', { action: 'agent_plan' }), {}, 400],
      ['no observation', stepBody('LOGIN', { observation: undefined }), {}, 400],
      ['a request id that is no UUID', stepBody('LOGIN', { requestId: 'r-1' }), {}, 400],
      ['a list', [stepBody()], {}, 400],
      ['no JSON', '{"action":', {}, 400],
      ['plain text', JSON.stringify(stepBody()), { type: 'text/plain' }, 415],
      ['over 64 KiB', stepBody('LOGIN', { pad: 'x'.repeat(70_000) }), {}, 413],
      ['a GET', undefined, { method: 'GET' }, 405],
    ];
    for (const [label, body, options, status] of cases) assert.equal((await ask(body, options)).status, status, label);
  });

  await t.test('scripted commands and malformed answers go out in order, then the default again', async () => {
    await stack.control.crm('resetAgent');
    await stack.control.crm('queueCommands', { commands: [{ action: 'scroll', direction: 'down', reason: null }, { action: 'adapt_columns', direction: null, reason: null }] });
    const oversized = JSON.stringify({ command: { action: 'reload', direction: null, reason: null }, pad: 'x'.repeat(40_000) });
    // Drained one per request after the two commands, so the asks below must follow this order:
    // plain text, an extra top-level member, three malformed commands, the oversized body, then
    // the 500 and the 502.
    await stack.control.crm('queueAnswers', {
      answers: [
        { body: 'reload please' },
        { json: { command: { action: 'reload', direction: null, reason: null }, note: 'extra' } },
        { json: { command: { action: 'reload', direction: null, reason: null, extra: 1 } } },
        { json: { command: { action: 7, direction: null, reason: null } } },
        { json: { command: 'reload' } },
        { body: oversized, contentType: 'application/json' },
        { json: { error: 'busy' }, status: 500 },
        { body: '<html>bad gateway</html>', status: 502, contentType: 'text/html' },
      ],
    });
    assert.deepEqual(commandOf(await ask(stepBody())), { action: 'scroll', direction: 'down', reason: null });
    assert.deepEqual(commandOf(await ask(stepBody())), { action: 'adapt_columns', direction: null, reason: null });
    const raw = await ask(stepBody());
    assert.deepEqual([raw.status, raw.text, raw.type], [200, 'reload please', 'text/plain; charset=utf-8']);
    assert.deepEqual(JSON.parse((await ask(stepBody())).text), { command: { action: 'reload', direction: null, reason: null }, note: 'extra' });
    // The malformed commands are what the collector's check must refuse.
    for (let i = 0; i < 3; i += 1) {
      // Takes the third to fifth answers: an extra member inside the command, a number as action,
      // and a string in place of the command object.
      const answer = commandOf(await ask(stepBody()));
      assert.throws(() => safeCommand(answer), /RECOVERY_ACTION_DENIED/);
    }
    const big = await ask(stepBody());
    assert.equal(big.status, 200);
    assert.ok(big.text.length > 32_768);
    // Array elements are evaluated left to right, so the first request is finished before the
    // second goes out and the statuses keep queue order.
    assert.deepEqual([(await ask(stepBody())).status, (await ask(stepBody())).status], [500, 502]);
    // BOOKING_LIST is used because its default, `finish`, occurs in no scripted answer; getting it
    // shows that the queue is empty.
    assert.deepEqual(commandOf(await ask(stepBody('BOOKING_LIST'))), { action: 'finish', direction: null, reason: null });
    await assert.rejects(stack.control.crm('queueAnswers', { answers: [{ status: 200 }] }), /SIM_ARGUMENT_INVALID/);
    await assert.rejects(stack.control.crm('queueAnswers', { answers: [{ json: {}, status: 101 }] }), /SIM_ARGUMENT_INVALID/);
  });

  await t.test('the log keeps the shape of each request, never its values', async () => {
    await stack.control.crm('resetAgent');
    const body = stepBody('CHALLENGE');
    await ask(body);
    await ask(stepBody('LOGIN', { observation: { view: 'Nothing like a view' } }));
    await ask(stepBody('LOGIN'), { shop: otherShop });
    const log = await stack.control.crm<Record<string, unknown>[]>('agentLog');
    const members = ['action', 'credentials', 'episode', 'observation', 'requestId'];
    const types = { action: 'string', credentials: 'object', episode: 'object', observation: 'object', requestId: 'string' };
    // The refused request leaves an entry too, but with no members or types, so nothing about its
    // body is logged. The exact match also shows that resetAgent cleared the entries of the
    // earlier subtests.
    assert.deepEqual(log, [
      { status: 200, members, types, view: 'CHALLENGE' },
      { status: 200, members, types, view: null },
      { status: 403, members: [], types: {}, view: null },
    ]);
    const text = JSON.stringify(log);
    for (const secret of [fresh, DEVICE_TOKEN, String(body.requestId), (body.episode as { episodeId: string }).episodeId]) {
      assert.ok(!text.includes(secret));
    }
  });

  // Placed last so that it covers the faults collected during the subtests before it.
  await t.test('the stand-ins saw no fault of their own', () => {
    assert.deepEqual(stack.errors, []);
  });
});
