// The crash-injection driver. Each trial is one shop whose Naver session expires: a collector
// process recovers it (signs in again, reads the list, commits it through the recovery protocol)
// and is killed with SIGKILL at a step the trial's seed picks; answers of the recovery calls are
// lost on their way back at random. Then the app starts again, as many times as it takes, with
// the list as Naver shows it by then (one booking changed, one added). What must hold afterwards:
// the backend holds exactly the newest list (nothing lost, nothing stale applied over it), no
// recovery request was applied twice, and no commit is left pending on disk.

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../../app/shared/clock.ts';
import type { NaverBooking } from '../../../app/desktop/collector/booking-parser.ts';
import { CollectorController } from '../../../app/desktop/collector/controller.ts';
import { createLoginVault } from '../../../app/desktop/collector/login-vault.ts';
import { createDeviceVault } from '../../../app/desktop/collector/vault.ts';
import { createKeyStore } from '../../../app/desktop/host/chromium/key-store.ts';
import { SIM_BUSINESS_ID, simInfo, type SimStack } from '../../../sim/stack.ts';
import { booking, scriptedBrowsers } from '../collector-runtime.ts';
import { simShop } from '../sim-shop.ts';
import { removeDir } from '../tmp.ts';
import { seeded, type CrashJob } from './job.ts';

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));
/** The enrolled account: it must never appear in what the processes print. */
export const NAVER_ACCOUNT = Object.freeze({ username: 'crash_naver_id', password: 'Crash-Secret-Pw-7731' });

/** Where a trial's first life is killed. "held" points stop the process there; "raced" ones kill it a moment after. */
export const KILL_POINTS = Object.freeze({
  'after the prepare': { at: 'after:naver_recovery_prepare', hold: true },
  'after the journal write': { at: 'after:journal-write', hold: true },
  'commit sent, answer not yet read': { at: 'after:naver_recovery_commit', hold: true },
  'answer read, journal not yet cleared': { at: 'before:journal-clear', hold: true },
  'during the resolve': { at: 'after:resolve_cancelled_naver_recovery_commit', hold: true, loseCommit: true },
  'a moment after the commit is sent': { at: 'before:naver_recovery_commit', hold: false },
  'a moment after the prepare is sent': { at: 'before:naver_recovery_prepare', hold: false },
} as const);
export type KillPoint = keyof typeof KILL_POINTS;

export interface TrialResult {
  readonly seed: number;
  readonly point: KillPoint;
  /** Whether the process was killed at its point (a lost answer may end a life before it). */
  readonly killed: boolean;
  readonly lives: number;
  readonly dropped: number;
  readonly failures: readonly string[];
}

interface Life {
  readonly steps: string[];
  readonly result: string | null;
  readonly killed: boolean;
  readonly output: string;
}

function runLife(job: CrashJob, kill: { at: string; hold: boolean; delayMs: number } | null, timeoutMs: number): Promise<Life> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, TALVO_CRASH_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const steps: string[] = [];
    let output = '';
    let result: string | null = null;
    let killed = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a life did not end in ${timeoutMs} ms: ${steps.slice(-5).join(' | ')}`));
    }, timeoutMs);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      output += `${line}\n`;
      if (line.startsWith('RESULT ')) result = line.slice(7);
      if (!line.startsWith('STEP ')) return;
      const [, when, what] = line.split(' ');
      steps.push(`${when}:${what}`);
      if (kill && !killed && `${when}:${what}` === kill.at) {
        killed = true;
        if (kill.hold || kill.delayMs === 0) child.kill('SIGKILL');
        else setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', () => {
      clearTimeout(timer);
      resolve({ steps, result, killed, output });
    });
  });
}

/** The list as Naver shows it at first, and after the interruption: one changed, one added. */
export function listsOf(trial: number): { first: NaverBooking[]; later: NaverBooking[] } {
  const base = trial * 10;
  const first = [1, 2, 3, 4].map((n) => booking(base + n));
  const later = [...first.map((b, i) => (i === 2 ? { ...b, status: 'cancelled' as const } : b)), booking(base + 5)];
  return { first, later };
}

/** A shop with a bound business, a member, this computer selected and the Naver account enrolled. */
async function prepareShop(sim: SimStack, trial: number, userData: string, key: Buffer): Promise<{ email: string; password: string; shopId: string }> {
  const { shopId, email, password, userId, rpc } = await simShop(sim, `crash-${trial}`);
  const safeStorage = createKeyStore({ key });
  const browsers = scriptedBrowsers(systemClock, () => ({ fail: 'LOGIN_EXPIRED' }));
  const identity = `${userId}:${shopId}`;
  const controller = new CollectorController({
    rpc,
    vault: createDeviceVault({ directory: path.join(userData, 'collector-devices'), safeStorage }),
    browser: browsers.make({} as never),
    record: () => undefined,
    clock: systemClock,
    deviceLabel: 'crash-test',
  });
  await controller.connect(identity);
  await controller.toggle(true);
  const device = controller.device;
  if (!device) throw new Error('no device registered');
  const grant = (await rpc('naver_recovery_owner', { p_action: 'read' })) as { revision: string };
  const version = randomUUID();
  await createLoginVault({ directory: path.join(userData, 'naver-login'), safeStorage }).write(`${identity}:${SIM_BUSINESS_ID}`, { ...NAVER_ACCOUNT, version, enabled: true });
  await rpc('naver_recovery_owner', { p_action: 'enroll', p_device_id: device.deviceId, p_credential_version: version, p_expected_revision: grant.revision });
  controller.disconnect();
  return { email, password, shopId };
}

interface StoredBooking {
  booking: { providerBookingId: string; status: string };
  sequence: number;
}

/** The calls whose answers the stand-in loses at random: the commit protocol and the run's ingest. */
const DROPPED_CALLS = Object.freeze([
  'naver_recovery_prepare',
  'naver_recovery_commit',
  'naver_recovery_commit_receipt',
  'resolve_cancelled_naver_recovery_commit',
  'ingest_naver_collector_batch',
]);

export async function runTrial(sim: SimStack, seed: number, options: { dropRate: number; timeoutMs?: number; point?: KillPoint }): Promise<TrialResult & { output: string }> {
  const random = seeded(seed);
  const points = Object.keys(KILL_POINTS) as KillPoint[];
  const drawn = points[Math.floor(random() * points.length)]!;
  const point = options.point ?? drawn;
  const chosen = KILL_POINTS[point];
  const trial = seed % 100_000;
  const userData = await mkdtemp(path.join(os.tmpdir(), 'talvo-crash-'));
  const key = randomBytes(32);
  const failures: string[] = [];
  let output = '';
  let dropped = 0;
  let lives = 0;
  let killed = false;
  try {
    const shop = await prepareShop(sim, trial, userData, key);
    if (options.dropRate > 0) {
      for (const [i, name] of DROPPED_CALLS.entries()) {
        await sim.control.backend('dropAnswers', { name, times: null, probability: options.dropRate, seed: seed + i, as: i % 2 === 0 ? 'reset' : 502 });
      }
    }
    const { first, later } = listsOf(trial);
    const base = {
      info: simInfo(sim),
      backend: sim.urls.backend,
      publishableKey: sim.publishableKey,
      ...shop,
      businessId: SIM_BUSINESS_ID,
      userData,
      key: key.toString('hex'),
    };
    const loseCommit = 'loseCommit' in chosen && chosen.loseCommit;
    const firstLife = await runLife(
      { ...base, mode: 'recover', list: first, stopAt: chosen.hold ? chosen.at : null, seed, loseCommit },
      { at: chosen.at, hold: chosen.hold, delayMs: Math.floor(random() * 40) },
      options.timeoutMs ?? 60_000,
    );
    lives += 1;
    killed = firstLife.killed;
    output += firstLife.output;
    dropped += firstLife.steps.filter((s) => s.startsWith('dropped:')).length;

    // The app starts again until a run of its own has gone through.
    let settled = false;
    for (let life = 1; life <= 6 && !settled; life += 1) {
      const again = await runLife({ ...base, mode: 'relaunch', list: later, stopAt: null, seed: seed + life, loseCommit: false }, null, options.timeoutMs ?? 60_000);
      lives += 1;
      output += again.output;
      dropped += again.steps.filter((s) => s.startsWith('dropped:')).length;
      const result = again.result ? (JSON.parse(again.result) as { state?: unknown; failure?: unknown }) : null;
      settled = result?.state === 'SYNC_SUCCEEDED' && result.failure === null;
    }
    if (!settled) failures.push('the relaunched app never completed a run');

    const stored = await sim.control.backend<StoredBooking[]>('bookings', { shopId: shop.shopId });
    const byId = new Map(stored.map((b) => [b.booking.providerBookingId, b.booking.status]));
    for (const b of later) {
      if (!byId.has(b.providerBookingId)) failures.push(`booking ${b.providerBookingId} lost`);
      else if (byId.get(b.providerBookingId) !== b.status) failures.push(`booking ${b.providerBookingId} stale: ${String(byId.get(b.providerBookingId))}`);
    }
    if (byId.size !== later.length) failures.push(`${byId.size} bookings stored, ${later.length} expected`);
    // The stand-in's own record: at most one recovery commit of this trial's one batch applied, and
    // none of them after the newest run (every stored row carries the newest sequence).
    const { commits } = await sim.control.backend<{ commits: { requestId: string; state: string; sequence: string | null }[] }>('recovery', { shopId: shop.shopId });
    const applied = commits.filter((c) => c.state === 'applied');
    if (applied.length > 1) failures.push(`the batch applied ${applied.length} times`);
    const newest = Math.max(...stored.map((b) => b.sequence));
    if (stored.some((b) => b.sequence !== newest)) failures.push('rows of different runs left side by side');
    for (const c of applied) if (Number(c.sequence) > newest) failures.push(`commit ${c.requestId} applied after the newest run`);
    const pending = await readdir(path.join(userData, 'naver-recovery-pending')).catch(() => []);
    if (pending.length > 0) failures.push(`left in the pending-commit folder: ${pending.map((n) => n.replace(/[0-9a-f]{64}/, '<identity>').replace(/[0-9a-f-]{36}/, '<uuid>')).join(', ')}`);
    for (const secret of [NAVER_ACCOUNT.password, NAVER_ACCOUNT.username, shop.password]) {
      if (output.includes(secret)) failures.push('an account value reached the output');
    }
  } catch (error) {
    failures.push(`trial failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    dropped += await droppedCount(sim);
    await sim.control.backend('clearDroppedAnswers', {}).catch(() => undefined);
    await removeDir(userData);
  }
  return { seed, point, killed, lives, dropped, failures, output };
}


async function droppedCount(sim: SimStack): Promise<number> {
  const armed = await sim.control.backend<Record<string, { dropped: number }>>('droppedAnswers', {}).catch(() => ({}));
  return Object.values(armed).reduce((sum, d) => sum + d.dropped, 0);
}

export interface CrashReport {
  readonly trials: number;
  readonly seed: number;
  readonly points: Readonly<Record<string, { trials: number; killed: number }>>;
  readonly lives: number;
  readonly dropped: number;
  readonly failed: readonly TrialResult[];
}

export async function runTrials(sim: SimStack, options: { trials: number; seed: number; dropRate: number; onTrial?: (r: TrialResult) => void }): Promise<CrashReport> {
  const points: Record<string, { trials: number; killed: number }> = {};
  const failed: TrialResult[] = [];
  let lives = 0;
  let dropped = 0;
  const seeds = seeded(options.seed);
  for (let i = 0; i < options.trials; i += 1) {
    const seed = Math.floor(seeds() * 2 ** 31);
    const result = await runTrial(sim, seed, { dropRate: options.dropRate });
    const entry = (points[result.point] ??= { trials: 0, killed: 0 });
    entry.trials += 1;
    if (result.killed) entry.killed += 1;
    lives += result.lives;
    dropped += result.dropped;
    if (result.failures.length > 0) failed.push(result);
    options.onTrial?.(result);
  }
  return { trials: options.trials, seed: options.seed, points, lives, dropped, failed };
}
