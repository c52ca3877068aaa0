// Frames as the host's handlers see them: one stable object for a window's main frame (so a
// sender's frame can be compared against it) and one wrapper per sub-frame.

import type { Frame } from 'playwright-core';
import { coded } from '../../../shared/errors.ts';
import type { WebFrameMainPort } from '../web-contents.ts';

let routingIds = 1;

export function nextRoutingId(): number {
  return routingIds++;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class ChromiumFrame implements WebFrameMainPort {
  readonly routingId = nextRoutingId();
  constructor(private readonly frame: Frame, private readonly lookup: (frame: Frame) => WebFrameMainPort, readonly processId: number) {}
  get url(): string {
    return this.frame.url();
  }
  get origin(): string {
    return originOf(this.frame.url());
  }
  get parent(): WebFrameMainPort | null {
    const parent = this.frame.parentFrame();
    return parent ? this.lookup(parent) : null;
  }
  get top(): WebFrameMainPort | null {
    return this.lookup(this.frame.page().mainFrame());
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  isDestroyed(): boolean {
    return this.frame.isDetached() || this.frame.page().isClosed();
  }
  executeJavaScript(code: string): Promise<unknown> {
    // Indirect eval: the code runs as a script in the frame's own global scope.
    return this.frame.evaluate((source) => (0, eval)(source), code).catch(() => {
      throw coded('SCRIPT_FAILED');
    });
  }
}

/** What the main frame reads from its contents. */
export interface MainFrameSource {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** The main frame of `contents`: its address and life are the contents' own. */
export function mainFrameOf(contents: MainFrameSource): WebFrameMainPort {
  const frame: WebFrameMainPort = {
    get url() {
      return contents.getURL();
    },
    get origin() {
      return originOf(contents.getURL());
    },
    parent: null,
    get top() {
      return frame;
    },
    get processId() {
      return contents.id;
    },
    routingId: nextRoutingId(),
    get detached() {
      return contents.isDestroyed();
    },
    isDestroyed: () => contents.isDestroyed(),
    executeJavaScript: (code: string, userGesture?: boolean) => contents.executeJavaScript(code, userGesture),
  };
  return frame;
}
