import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSim } from '../../sim/stack.ts';

test('the Bot API stand-in records messages and can be made to fail', async (t) => {
  const stack = await startSim();
  t.after(() => stack.stop());
  const send = async (body: unknown, token = stack.telegram.botToken): Promise<{ status: number; body: Record<string, unknown> }> => {
    const res = await stack.fetch(`${stack.urls.telegram}/bot${token}/sendMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const text = '🔔 [네이버 예약 알림]\n\n새로운 예약 신청 건이 확인되었습니다. 파트너센터를 확인해 주세요.';

  await t.test('a message is answered in the API shape and recorded exactly', async () => {
    const answer = await send({ chat_id: stack.telegram.chatId, text });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ok, true);
    assert.equal((answer.body.result as { text: string }).text, text);
    const messages = await stack.control.telegram<{ chatId: string; text: string }[]>('messages');
    assert.deepEqual(messages.map((m) => [m.chatId, m.text]), [[stack.telegram.chatId, text]]);
  });

  await t.test('refusals of the real API', async () => {
    const cases: [unknown, string | undefined, number, string][] = [
      [{ chat_id: stack.telegram.chatId, text }, '1:wrong', 401, 'Unauthorized'],
      [{ chat_id: '999', text }, undefined, 400, 'Bad Request: chat not found'],
      [{ chat_id: stack.telegram.chatId, text: '' }, undefined, 400, 'Bad Request: message text is empty'],
      [{ chat_id: stack.telegram.chatId, text: 'x'.repeat(4097) }, undefined, 400, 'Bad Request: message is too long'],
      [{ chat_id: stack.telegram.chatId, text }, '%E0%A4%A', 404, 'Not Found'],
    ];
    for (const [body, token, status, description] of cases) {
      const answer = await send(body, token);
      assert.equal(answer.status, status);
      assert.deepEqual(answer.body, { ok: false, error_code: status, description });
    }
    assert.equal((await stack.control.telegram<unknown[]>('messages')).length, 1);
    assert.deepEqual(stack.errors, []);
  });

  await t.test('the first attempts fail, then the message goes through', async () => {
    await stack.control.telegram('clear');
    await stack.control.telegram('fault', { fault: { status: 502, times: 2 } });
    assert.equal((await send({ chat_id: stack.telegram.chatId, text: 'a' })).status, 502);
    assert.equal((await send({ chat_id: stack.telegram.chatId, text: 'a' })).status, 502);
    assert.equal((await send({ chat_id: stack.telegram.chatId, text: 'a' })).status, 200);
    assert.equal(await stack.control.telegram('attempts'), 3);
    assert.equal((await stack.control.telegram<unknown[]>('messages')).length, 1);
  });

  await t.test('a cut connection and a delayed answer', async () => {
    await stack.control.telegram('fault', { fault: { drop: true } });
    await assert.rejects(send({ chat_id: stack.telegram.chatId, text: 'b' }), TypeError);
    await stack.control.telegram('fault', { fault: { delayMs: 300 } });
    const started = Date.now();
    assert.equal((await send({ chat_id: stack.telegram.chatId, text: 'c' })).status, 200);
    assert.ok(Date.now() - started >= 290);
  });
});
