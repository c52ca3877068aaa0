import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { hostPageBridge, type ContextBridgePort, type IpcRendererPort } from '../../../app/desktop/host/index.ts';

class PageChannel extends EventEmitter implements IpcRendererPort {
  readonly invoked: unknown[][] = [];
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => null;
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return this.answer(channel, args);
  }
  notice(channel: string, ...args: unknown[]): void {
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
  assert.throws(() => {
    (api as { version: number }).version = 2;
  }, TypeError);
  assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.argv));
  assert.deepEqual(bridge.argv, ['--talvo-channel=abc']);
});

test('invoke passes the request through and the refusal back unchanged', async () => {
  const { ipc, bridge } = setUp();
  ipc.answer = async (channel) => (channel === 'talvo:ok' ? { ok: true } : Promise.reject(new Error('COLLECTOR_FORBIDDEN')));
  assert.deepEqual(await bridge.invoke('talvo:ok', 'read', { a: 1 }), { ok: true });
  await assert.rejects(bridge.invoke('talvo:no'), /COLLECTOR_FORBIDDEN/);
  assert.deepEqual(ipc.invoked, [['talvo:ok', 'read', { a: 1 }], ['talvo:no']]);
});

test('subscribers get the notice arguments without the host event, until they unsubscribe', () => {
  const { ipc, bridge } = setUp();
  const heard: unknown[][] = [];
  const off = bridge.subscribe('talvo:resume', (...args) => heard.push(args));
  ipc.notice('talvo:resume', { state: 1 });
  ipc.notice('talvo:other', 'x');
  off();
  off();
  ipc.notice('talvo:resume', { state: 2 });
  assert.deepEqual(heard, [[{ state: 1 }]]);
  assert.equal(ipc.listenerCount('talvo:resume'), 0);
});
