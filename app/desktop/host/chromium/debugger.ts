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
  // The domains the app turned on, so a debugger that follows its contents to a new page has them on there too.
  private readonly enabled = new Map<string, unknown>();
  constructor(private readonly target: DebuggerTarget) {
    super();
  }
  attach(): void {
    if (this.target.isDestroyed()) throw objectDestroyed();
    if (this.attached) throw coded('DEBUGGER_ALREADY_ATTACHED');
    this.enabled.clear();
    this.attached = this.open(this.target.page());
  }
  /**
   * The contents moved to a new page (after their renderer died): an attached debugger stays
   * attached, now to the new page, as the host's stays with its contents.
   */
  async follow(page: Page): Promise<void> {
    const old = this.attached;
    if (!old) return;
    old.release();
    const attached = this.open(Promise.resolve(page));
    this.attached = attached;
    drop(old.session.then((cdp) => cdp.detach()));
    const cdp = await attached.session.catch(() => null);
    for (const [domain, params] of this.enabled) {
      if (this.attached !== attached || !cdp) return;
      await cdp.send(`${domain}.enable` as 'Page.enable', params as never).catch(() => undefined);
    }
  }
  private open(target: Promise<Page>): Attached {
    let released = false;
    let unsubscribe: () => void = () => undefined;
    const session = target.then(async (page) => {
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
    return attached;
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
    const answer = await cdp.send(method as 'Runtime.evaluate', commandParams);
    const [domain, verb] = method.split('.');
    if (domain && verb === 'enable') this.enabled.set(domain, commandParams);
    if (domain && verb === 'disable') this.enabled.delete(domain);
    return answer;
  }
  /** The page went away under the session (or the session under the page). */
  ended(which: Attached | null = this.attached): void {
    if (!which || this.attached !== which) return;
    this.attached = null;
    which.release();
    this.emit('detach', hostEvent(), 'target closed');
  }
}
