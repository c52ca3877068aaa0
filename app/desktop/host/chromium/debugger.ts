// The page's debugging session as the host's debugger: commands go to a session of the app's own
// (apart from the one the host drives the page with), and every protocol event of it is passed on.

import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { coded, drop } from '../../../shared/errors.ts';
import type { DebuggerPort } from '../web-contents.ts';
import { objectDestroyed } from './net-errors.ts';
import { hostEvent } from './session.ts';

/** What the debugger needs from its contents. */
export interface DebuggerTarget {
  isDestroyed(): boolean;
  page(): Promise<Page>;
}

interface Attached {
  readonly session: Promise<CDPSession>;
  /** Removes the listeners from the session once it exists. */
  release(): void;
}

export class ChromiumDebugger extends EventEmitter implements DebuggerPort {
  private attached: Attached | null = null;
  constructor(private readonly target: DebuggerTarget) {
    super();
  }
  attach(): void {
    if (this.target.isDestroyed()) throw objectDestroyed();
    if (this.attached) throw coded('DEBUGGER_ALREADY_ATTACHED');
    let released = false;
    let unsubscribe: () => void = () => undefined;
    const session = this.target.page().then(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      const onEvent = ({ method, params }: { method: string; params?: object }) => this.emit('message', hostEvent(), method, params ?? {}, '');
      const onClose = () => this.ended(attached);
      cdp.on('event', onEvent);
      cdp.on('close', onClose);
      unsubscribe = () => {
        cdp.off('event', onEvent);
        cdp.off('close', onClose);
      };
      if (released) unsubscribe();
      return cdp;
    });
    session.catch(() => undefined);
    const attached: Attached = {
      session,
      release: () => {
        released = true;
        unsubscribe();
      },
    };
    this.attached = attached;
  }
  detach(): void {
    const attached = this.attached;
    this.attached = null;
    if (!attached) return;
    attached.release();
    drop(attached.session.then((cdp) => cdp.detach()));
  }
  isAttached(): boolean {
    return this.attached !== null;
  }
  async sendCommand(method: string, commandParams?: any): Promise<any> {
    const attached = this.attached;
    if (!attached) throw coded('DEBUGGER_NOT_ATTACHED');
    const cdp = await attached.session;
    return cdp.send(method as 'Runtime.evaluate', commandParams);
  }
  /** The page went away under the session (or the session under the page). */
  ended(which: Attached | null = this.attached): void {
    if (!which || this.attached !== which) return;
    this.attached = null;
    which.release();
    this.emit('detach', hostEvent(), 'target closed');
  }
}
