/*
 * Exercises the page side of the host bridge with an in-memory channel and a map in place of the
 * page's global object. Requests go from the bridge into the fake channel, which records them and
 * answers as the test decides; notices travel the other way as emitted events. The tests pin down
 * what may cross: frozen objects, bare refusal messages, and notice arguments without the host's
 * event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { coded } from '../../../app/shared/errors.ts';
import { hostPageBridge, type ContextBridgePort, type IpcRendererPort } from '../../../app/desktop/host/index.ts';

class PageChannel extends EventEmitter implements IpcRendererPort {
  readonly invoked: unknown[][] = [];
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => null;
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Recorded before the answer is made, so requests that end in a refusal are listed too.
    this.invoked.push([channel, ...args]);
    return this.answer(channel, args);
  }
  notice(channel: string, ...args: unknown[]): void {
    // The leading object plays the host's event; subscribers must not get to see it.
    this.emit(channel, { sender: 'host-internal' }, ...args);
  }
}

function setUp() {
  const exposed = new Map<string, unknown>();
  const contextBridge: ContextBridgePort = { exposeInMainWorld: (key, api) => void exposed.set(key, api) };
  const ipc = new PageChannel();
  const bridge = hostPageBridge(contextBridge, ipc, ['--talvo-channel=abc']);
  return { exposed, ipc, bridge };
}

test('exposes a frozen object, down to its nested records', () => {
  const { exposed, bridge } = setUp();
  bridge.expose('talvoThing', { version: 1, nested: { flag: true }, read: () => 1 });
  const api = exposed.get('talvoThing') as { version: number; nested: { flag: boolean } };
  assert.ok(Object.isFrozen(api) && Object.isFrozen(api.nested));
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  assert.throws(() => {
    (api as { version: number }).version = 2;
  }, TypeError);
  assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.argv));
  assert.deepEqual(bridge.argv, ['--talvo-channel=abc']);
});

/** What the host's page-side channel rejects with when the main-side handler threw `error`. */
function hostRefusal(channel: string, error: Error): Error {
  return new Error(`Error invoking remote method '${channel}': ${error.toString()}`);
}

test('invoke passes the request through and the refusal back as the main process wrote it', async () => {
  const { ipc, bridge } = setUp();
  ipc.answer = async (channel) => (channel === 'talvo:ok' ? { ok: true } : Promise.reject(hostRefusal(channel, coded('COLLECTOR_FORBIDDEN'))));
  assert.deepEqual(await bridge.invoke('talvo:ok', 'read', { a: 1 }), { ok: true });
  await assert.rejects(bridge.invoke('talvo:no'), (error: unknown) => error instanceof Error && error.message === 'COLLECTOR_FORBIDDEN');
  assert.deepEqual(ipc.invoked, [['talvo:ok', 'read', { a: 1 }], ['talvo:no']]);
});

test('a refusal reaches the page with exactly the main process message', async () => {
  // The bridge strips the wrapping for its own channel and one error name, no more. "Error
  // invoking remote method 'talvo:c': Error: 설정: 다시" keeps the second colon, and a TypeError
  // without a message is wrapped as the bare word TypeError, which must become an empty text.
  const cases: { name: string; reason: unknown; message: string }[] = [
    { name: 'a plain error with a Korean text', reason: hostRefusal('talvo:c', new Error('업데이트 준비 중입니다.')), message: '업데이트 준비 중입니다.' },
    { name: 'a message that holds a colon itself', reason: hostRefusal('talvo:c', new Error('설정: 다시')), message: '설정: 다시' },
    { name: 'an error without a message', reason: hostRefusal('talvo:c', new TypeError('')), message: '' },
    { name: 'the wrapping of another channel stays', reason: hostRefusal('talvo:other', new Error('X')), message: "Error invoking remote method 'talvo:other': Error: X" },
    { name: 'a host failure before any handler ran', reason: new Error('An object could not be cloned.'), message: 'An object could not be cloned.' },
    { name: 'a rejection that is no error', reason: { secret: 'token' }, message: '' },
  ];
  for (const c of cases) {
    const { ipc, bridge } = setUp();
    ipc.answer = () => Promise.reject(c.reason);
    await assert.rejects(bridge.invoke('talvo:c'), (error: unknown) => {
      assert.ok(error instanceof Error, c.name);
      assert.equal(error.message, c.message, c.name);
      // The page gets a new error, not the host's own object; for a rejection that is no error,
      // the empty message keeps its content from the page.
      assert.notEqual(error, c.reason, c.name);
      return true;
    });
  }
});

test('subscribers get the notice arguments without the host event, until they unsubscribe', () => {
  const { ipc, bridge } = setUp();
  const heard: unknown[][] = [];
  const off = bridge.subscribe('talvo:resume', (...args) => heard.push(args));
  ipc.notice('talvo:resume', { state: 1 });
  ipc.notice('talvo:other', 'x');
  off();
  // Unsubscribing twice must be harmless.
  off();
  ipc.notice('talvo:resume', { state: 2 });
  assert.deepEqual(heard, [[{ state: 1 }]]);
  // The listener has to be gone from the channel itself, not just silenced.
  assert.equal(ipc.listenerCount('talvo:resume'), 0);
});
