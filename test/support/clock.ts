// A virtual clock for tests: wall and monotonic time move only when the test advances them, and
// timers fire in due order. `advance` lets promise callbacks settle between timers, so code that
// awaits after a timer runs as it would in real time.

import type { Clock } from '../../app/shared/clock.ts';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 5, 0, 0, 0)) {
    this.wall = startMs;
  }

  now = (): number => this.wall;
  monotonic = (): number => this.mono;

  setTimeout = (fn: () => void, ms: number): (() => void) => {
    const timer = { id: ++this.seq, due: this.mono + Math.max(0, ms), fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  /** Timers not yet fired or cancelled. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves the wall clock alone (a clock set forward or back), firing nothing. */
  setWall(ms: number): void {
    this.wall = ms;
  }

  /** Advances both clocks by `ms`, firing due timers in order and letting promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flush();
    for (;;) {
      const next = this.timers
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.wall += next.due - this.mono;
      this.mono = next.due;
      next.fn();
      await flush();
    }
    this.wall += end - this.mono;
    this.mono = end;
    await flush();
  }

  /** Advances until no timer is left (at most `limitMs`); fails a test whose timers never drain. */
  async drain(limitMs = 24 * 60 * 60 * 1000): Promise<void> {
    const start = this.mono;
    while (this.timers.length) {
      const due = Math.min(...this.timers.map((t) => t.due));
      if (due - start > limitMs) throw new Error('FakeClock: timers did not drain');
      await this.advance(due - this.mono);
    }
  }
}

/** Lets queued promise callbacks run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
