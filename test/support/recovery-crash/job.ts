// What the crash-injection driver hands each life of the collector, and the seeded random numbers
// both sides draw from, so that a failing trial can be replayed from its seed.

import type { NaverBooking } from '../../../app/desktop/collector/booking-parser.ts';
import { seededRandom } from '../../../sim/faults.ts';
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

/** The seeded generator the stand-ins' faults use: a seed replays a trial. */
export const seeded = seededRandom;
