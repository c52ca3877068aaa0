// Small timing helpers for the benchmarks: medians of repeated runs and one verdict line per
// bound, so that every figure is a ratio against a baseline measured in the same run.

// With --expose-gc (the bench runner passes it), each sample starts from a collected heap, so one
// run's garbage is not charged to the next.
const collect: () => void = typeof (globalThis as { gc?: () => void }).gc === 'function' ? (globalThis as unknown as { gc: () => void }).gc : () => undefined;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Median milliseconds of `runs` calls after `warmup` unmeasured ones. */
export async function timeIt(fn: () => unknown, runs: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Medians of two functions timed in alternation, so drift hits both alike. */
export async function timePair(a: () => unknown, b: () => unknown, runs: number, warmup = 2): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    collect();
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  return [median(ta), median(tb)];
}

let failed = false;

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Prints one measured ratio with its bound. */
export function verdict(name: string, ratio: number, bound: number, detail: string): void {
  const ok = ratio <= bound;
  if (!ok) failed = true;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}: ratio ${ratio.toFixed(3)} (bound ${bound})  ${detail}`);
}

export function finish(): void {
  process.exitCode = failed ? 1 : 0;
}
