// Main-process message channels: one handler per channel, as the host allows.

import { EventEmitter } from 'node:events';
import type { IpcInvokeHandler, IpcMainInvokeEventPort, IpcMainPort } from '../../../app/desktop/host/index.ts';
import { hostEvent } from './events.ts';
import type { FakeFrame, FakeWebContents } from './web-contents.ts';

export class FakeIpcMain extends EventEmitter implements IpcMainPort {
  readonly handlers = new Map<string, IpcInvokeHandler>();
  handle(channel: string, listener: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page request from `sender`'s `frame` (its main frame when missing); rejects as the host would. */
  async invoke(channel: string, sender: FakeWebContents, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(channel, sender, sender.mainFrame, ...args);
  }
  async invokeFrom(channel: string, sender: FakeWebContents, frame: FakeFrame | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: IpcMainInvokeEventPort = Object.assign(hostEvent(), { sender, senderFrame: frame, processId: 1, frameId: frame?.routingId ?? 0 });
    return handler(event, ...args);
  }
}
