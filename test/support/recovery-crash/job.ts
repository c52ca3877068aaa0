// What the crash-injection driver hands each life of the collector, and the seeded random numbers
// both sides draw from, so that a failing trial can be replayed from its seed.

import type { NaverBooking } from '../../../app/desktop/collector/booking-parser.ts';
import { parseSimInfo, type SimInfo } from '../../../sim/stack.ts';

export interface CrashJob {
  readonly info: SimInfo;
  readonly backend: string;
  readonly publishableKey: string;
  readonly email: string;
  readonly password: string;
  readonly shopId: string;
  readonly businessId: string;
  readonly userData: string;
  /** The stand-in for the user's OS key store: 32 bytes, hexadecimal. */
  readonly key: string;
  /** 'recover': Naver's session has expired; 'relaunch': the app started again. */
  readonly mode: 'recover' | 'relaunch';
  /** What the booking list shows in this life. */
  readonly list: readonly NaverBooking[];
  /** "before:<call>" or "after:<call>": where this life stops to be killed; null runs to the end. */
  readonly stopAt: string | null;
  /** The first recovery commit never leaves this process, as on a connection that drops first. */
  readonly loseCommit: boolean;
  readonly seed: number;
}

export function parseJob(text: string | undefined): CrashJob {
  const job = JSON.parse(text ?? 'null') as CrashJob | null;
  if (!job || (job.mode !== 'recover' && job.mode !== 'relaunch') || !Array.isArray(job.list)) throw new Error('CRASH_JOB_INVALID');
  parseSimInfo(job.info);
  return job;
}

/** Mulberry32: small, fast and the same on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
