// Main-process message channels. Every handler gets the sender's page and frame so that it can vet
// them before it does anything.

import type { HostEvent } from './events.ts';
import type { WebContentsPort, WebFrameMainPort } from './web-contents.ts';

export interface IpcMainInvokeEventPort extends HostEvent {
  readonly sender: WebContentsPort;
  readonly senderFrame: WebFrameMainPort | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMainEventPort extends IpcMainInvokeEventPort {
  returnValue: any;
}

export type IpcInvokeHandler = (event: IpcMainInvokeEventPort, ...args: any[]) => Promise<any> | any;
export type IpcListener = (event: IpcMainEventPort, ...args: any[]) => void;

export interface IpcMainPort {
  handle(channel: string, listener: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
}
