// Fault injection shared by the stand-ins: a fault is armed under a route key ("rpc/begin_naver_collector_run",
// "telegram/sendMessage", …) and taken by the next matching requests.

export interface Fault {
  /** Answer this status (with `body`, JSON) instead of the real answer. */
  readonly status?: number;
  readonly body?: unknown;
  /** Wait this long before answering (real or faulted). */
  readonly delayMs?: number;
  /** Cut the connection without an answer. */
  readonly drop?: boolean;
  /** How many requests it hits; null or absent with `sticky` keeps it until cleared. Default 1. */
  readonly times?: number | null;
}

export interface Faults {
  set(key: string, fault: Fault): void;
  clear(key?: string): void;
  /** The fault for this request, counting it down. */
  take(key: string): Fault | undefined;
  list(): Record<string, Fault & { remaining: number | null }>;
}

export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('SIM_FAULT_INVALID');
  const v = value as Record<string, unknown>;
  const out: { -readonly [K in keyof Fault]: Fault[K] } = {};
  if (v.status !== undefined) {
    // Only final statuses: an informational one is no answer and would leave the client hanging.
    if (!Number.isInteger(v.status) || (v.status as number) < 200 || (v.status as number) > 599) throw new Error('SIM_FAULT_INVALID');
    out.status = v.status as number;
  }
  if (v.body !== undefined) out.body = v.body;
  if (v.delayMs !== undefined) {
    if (!Number.isInteger(v.delayMs) || (v.delayMs as number) < 0 || (v.delayMs as number) > 600_000) throw new Error('SIM_FAULT_INVALID');
    out.delayMs = v.delayMs as number;
  }
  if (v.drop !== undefined) out.drop = v.drop === true;
  if (v.times !== undefined) {
    if (v.times !== null && (!Number.isInteger(v.times) || (v.times as number) < 1)) throw new Error('SIM_FAULT_INVALID');
    out.times = v.times as number | null;
  }
  return out;
}

export function createFaults(): Faults {
  const armed = new Map<string, { fault: Fault; remaining: number | null }>();
  return {
    set(key, fault) {
      armed.set(key, { fault, remaining: fault.times === null ? null : (fault.times ?? 1) });
    },
    clear(key) {
      if (key === undefined) armed.clear();
      else armed.delete(key);
    },
    take(key) {
      const entry = armed.get(key);
      if (!entry) return undefined;
      if (entry.remaining !== null) {
        entry.remaining -= 1;
        if (entry.remaining <= 0) armed.delete(key);
      }
      return entry.fault;
    },
    list() {
      const out: Record<string, Fault & { remaining: number | null }> = {};
      for (const [key, { fault, remaining }] of armed) out[key] = { ...fault, remaining };
      return out;
    },
  };
}

/** A small seeded generator (mulberry32): the same seed gives the same faults on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
