// One life of the desktop app's collector, as a process of its own, for the crash-injection driver:
// the collector controller with its login recovery, the recovery journal and the login vault on
// real files, the backend stand-in over real HTTPS. Only the Naver page is scripted: its first read
// finds the session expired, and the read after the log-in shows the list it was given.
//
// Each step the commit protocol takes is written to stdout as "STEP <when> <what>"; at the step the
// driver names, the process stops where it stands and waits to be killed. (The backend stand-in
// itself loses answers at random, as the driver arms it.)

import { writeSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../../app/shared/clock.ts';
import { coded } from '../../../app/shared/errors.ts';
import type { NaverBooking } from '../../../app/desktop/collector/booking-parser.ts';
import type { CollectorBrowser } from '../../../app/desktop/collector/browser.ts';
import { CollectorController } from '../../../app/desktop/collector/controller.ts';
import { createLoginVault } from '../../../app/desktop/collector/login-vault.ts';
import { createRecoveryController } from '../../../app/desktop/collector/recovery-controller.ts';
import { createRecoveryJournal, type RecoveryJournal } from '../../../app/desktop/collector/recovery-journal.ts';
import { createCollectorRpc } from '../../../app/desktop/collector/rpc.ts';
import { createDeviceVault } from '../../../app/desktop/collector/vault.ts';
import { createKeyStore } from '../../../app/desktop/host/chromium/key-store.ts';
import { attachSim } from '../../../sim/stack.ts';
import { listOf } from '../collector-runtime.ts';
import { parseJob, type CrashJob } from './job.ts';

const job: CrashJob = parseJob(process.env.TALVO_CRASH_JOB);
const attached = attachSim(job.info);
const safeStorage = createKeyStore({ key: Buffer.from(job.key, 'hex') });

function step(when: 'before' | 'after', what: string): Promise<void> {
  writeSync(1, `STEP ${when} ${what}\n`);
  // Held here until the driver's SIGKILL arrives.
  if (job.stopAt === `${when}:${what}`) return new Promise(() => undefined);
  return Promise.resolve();
}

/** The backend call a request is, with the device call's action: "naver_recovery_device:claim". */
function callName(url: string, body: unknown): string {
  const name = new URL(url).pathname.replace(/^\/rest\/v1\/rpc\//, '');
  if (name !== 'naver_recovery_device' || typeof body !== 'string') return name;
  try {
    const action = (JSON.parse(body) as { p_action?: unknown }).p_action;
    return typeof action === 'string' ? `${name}:${action}` : name;
  } catch {
    return name;
  }
}

let commitLost = false;
const fetcher = async (input: string, init: RequestInit): Promise<Response> => {
  const what = callName(input, init.body);
  await step('before', what);
  if (job.loseCommit && !commitLost && what === 'naver_recovery_commit') {
    commitLost = true;
    writeSync(1, `STEP dropped ${what}\n`);
    throw new TypeError('fetch failed');
  }
  const response = await attached.fetch(input, init);
  const body = await response.arrayBuffer();
  await step('after', what);
  return new Response(body, { status: response.status, headers: response.headers });
};

async function signIn(): Promise<{ accessToken: string; userId: string }> {
  const res = await attached.fetch(`${job.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: job.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: job.email, password: job.password }),
  });
  const body = (await res.json()) as { access_token?: unknown; user?: { id?: unknown } };
  if (typeof body.access_token !== 'string' || typeof body.user?.id !== 'string') throw new Error(`sign-in failed: ${res.status}`);
  return { accessToken: body.access_token, userId: body.user.id };
}

function journalled(journal: RecoveryJournal): RecoveryJournal {
  return {
    read: (identity) => journal.read(identity),
    async write(identity, pending) {
      await journal.write(identity, pending);
      await step('after', 'journal-write');
    },
    async clear(identity) {
      await step('before', 'journal-clear');
      await journal.clear(identity);
    },
  };
}

/** The Naver page: expired on the first read of a recovering life, then showing `list`. */
function scriptedNaver(list: readonly NaverBooking[], expiredFirst: boolean): CollectorBrowser {
  let expired = expiredFirst;
  let signedIn = !expiredFirst;
  const browser = {
    refresh: async () => undefined,
    async collect() {
      if (expired) {
        expired = false;
        throw coded('LOGIN_EXPIRED');
      }
      if (!signedIn) throw coded('LOGIN_REQUIRED');
      return listOf([...list]);
    },
    open: () => undefined,
    isVisible: () => false,
    signingIn: () => false,
    lastUse: () => Number.NEGATIVE_INFINITY,
    pause: async () => undefined,
    resetCollectionWindow: () => undefined,
    dispose: () => undefined,
    setRecoveryEnabled: () => undefined,
    setAdapterStore: () => undefined,
    confirmAdapter: async () => undefined,
    prepareLogin: async () => (signedIn ? { code: 'SESSION_OK' } : { code: 'LOGIN_READY', x: 10, y: 10 }),
    async submitLogin(_credential: unknown, options: { current: () => void; authorizeSubmit: () => Promise<void> }) {
      options.current();
      await options.authorizeSubmit();
      options.current();
      signedIn = true;
      return { code: 'SESSION_OK' };
    },
    observeRecovery: async () => {
      throw coded('OBSERVATION_UNSAFE');
    },
    recoveryAction: async () => ({ code: 'ACTION_COMPLETED' }),
    isLoginBusy: () => false,
    // No Naver page stands behind these browsers either: no view to help with.
    authSurface: async () => ({ code: 'UNKNOWN' as const }),
    setAuthViewport: async () => {
      throw coded('AUTH_VIEW_UNAVAILABLE');
    },
    captureAuthFrame: async () => {
      throw coded('AUTH_VIEW_UNAVAILABLE');
    },
    authInput: async () => {
      throw coded('AUTH_VIEW_UNAVAILABLE');
    },
    hooks: undefined,
  };
  return browser as unknown as CollectorBrowser;
}

async function main(): Promise<void> {
  const { accessToken, userId } = await signIn();
  const session = { accessToken, shopId: job.shopId };
  const rpc = createCollectorRpc({ database: job.backend, publishableKey: job.publishableKey, getSession: () => session, fetcher, clock: systemClock });
  const identity = `${userId}:${job.shopId}`;
  const recoveryIdentity = `${identity}:${job.businessId}`;
  const record = (event: string): void => {
    writeSync(1, `EVENT ${event}\n`);
  };
  const browser = scriptedNaver(job.list, job.mode === 'recover');
  const controller = new CollectorController({
    rpc,
    vault: createDeviceVault({ directory: path.join(job.userData, 'collector-devices'), safeStorage }),
    browser,
    record,
    clock: systemClock,
    deviceLabel: 'crash-test',
  });
  await controller.connect(identity);
  const recovery = createRecoveryController({
    rpc,
    browser,
    vault: createLoginVault({ directory: path.join(job.userData, 'naver-login'), safeStorage }),
    journal: journalled(createRecoveryJournal({ directory: path.join(job.userData, 'naver-recovery-pending'), safeStorage })),
    context: () => ({ identity: recoveryIdentity, epoch: `1:${controller.epoch}`, device: controller.device, generation: controller.control?.generation ?? null }),
    agent: async () => ({ action: 'request_human', reason: 'UNRESOLVED' }),
    clock: systemClock,
    record,
  });
  controller.recovery = recovery;
  await recovery.refresh();
  let outcome: unknown;
  let failure: string | null = null;
  try {
    outcome = await controller.retry({});
  } catch (error) {
    failure = (error as { code?: unknown }).code === undefined ? String(error) : String((error as { code: unknown }).code);
  }
  writeSync(1, `RESULT ${JSON.stringify({ state: controller.state, recovery: recovery.publicState(), failure, pending: (outcome as { pending?: unknown } | null)?.pending ?? null })}\n`);
  controller.disconnect();
}

// The app's own windows keep it running; here the collector's timers, which never hold a process
// open by themselves, would let this one end in the middle of a pause.
const alive = setInterval(() => undefined, 60_000);
main().finally(() => clearInterval(alive)).then(
  () => process.exit(0),
  (error: unknown) => {
    writeSync(2, `child failed: ${(error as { code?: unknown })?.code ?? String(error)}\n`);
    process.exit(3);
  },
);
