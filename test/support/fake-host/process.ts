// The main process object: arguments, platform, captured standard streams, top-level error hooks.

import { EventEmitter } from 'node:events';
import type { ProcessPort } from '../../../app/desktop/host/index.ts';

export class FakeProcess extends EventEmitter implements ProcessPort {
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pid = 4242;
  readonly execPath = '/opt/TALVO/talvo';
  readonly env: Record<string, string | undefined> = {};
  readonly out: string[] = [];
  readonly err: string[] = [];
  /**
   * `push` returns the new length, which is at least 1, so `write` answers true, as a stream that
   * can take more.
   */
  readonly stdout = { write: (text: string) => this.out.push(text) > 0 };
  readonly stderr = { write: (text: string) => this.err.push(text) > 0 };
  exitCode: number | undefined;
  creationTime: number | null;

  /**
   * The program path comes first, as in a real argument list, so `argv: ['--x']` puts `--x` at
   * index 1.
   */
  constructor(options: { argv?: string[]; platform?: NodeJS.Platform; arch?: string; creationTime?: number | null } = {}) {
    super();
    this.argv = ['/opt/TALVO/talvo', ...(options.argv ?? [])];
    this.platform = options.platform ?? 'win32';
    this.arch = options.arch ?? 'x64';
    this.creationTime = options.creationTime ?? null;
  }
  getCreationTime(): number | null {
    return this.creationTime;
  }
  /**
   * Only records the code and returns, so the caller's code runs on. The first code stays:
   * `exit(2)` followed by `exit()` leaves 2.
   */
  exit(code?: number): void {
    this.exitCode ??= code ?? 0;
  }
  /** An exception reaches the top of the process. */
  throwUncaught(error: Error): void {
    this.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
  }
  rejectUnhandled(reason: unknown): void {
    // Listeners get the reason and a promise, as Node passes them. The promise is a resolved one,
    // so it cannot set off a real unhandled rejection in the test run.
    this.emit('unhandledRejection', reason, Promise.resolve());
  }
}
