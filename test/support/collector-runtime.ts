// The collector runtime on the fake host against the real backend stand-in over HTTPS: a CRM
// window showing the CRM origin, a page that signs in and hands its session over, and Naver windows
// whose reads are scripted (the Naver windows themselves run in real Chromium elsewhere).

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../app/shared/clock.ts';
import type { Fetcher } from '../../app/shared/https.ts';
import { coded } from '../../app/shared/errors.ts';
import type { CollectorBrowser, CollectorBrowserOptions } from '../../app/desktop/collector/browser.ts';
import type { CollectionResult } from '../../app/desktop/collector/collection.ts';
import type { NaverBooking } from '../../app/desktop/collector/booking-parser.ts';
import { COLLECTOR_CHANNELS, type CollectorRequest } from '../../app/desktop/hq/collector-preload.ts';
import { installCollector, type CollectorRuntime, type CollectorRuntimeOptions } from '../../app/desktop/hq/collector-runtime.ts';
import { createUpdateGate, type UpdateGate } from '../../app/desktop/hq/update-gate.ts';
import { sim as simDeployment, SIM_BUSINESS_ID } from '../../app/deployments/index.ts';
import type { SimStack } from '../../sim/stack.ts';
import { createFakeHost, type FakeBrowserWindow, type FakeHost } from './fake-host.ts';
import { FakeClock, flush } from './clock.ts';
import { removeDir } from './tmp.ts';

export const OWNER = Object.freeze({ email: 'owner@talvo.test', password: 'sim-owner-password' });
export const ORIGIN = simDeployment.origin!;

/** A booking the backend stand-in takes, numbered `n`. */
export function booking(n: number, businessId = SIM_BUSINESS_ID): NaverBooking {
  return {
    schemaVersion: 1,
    provider: 'naver',
    businessId,
    providerBookingId: String(900_000 + n),
    isChanged: false,
    customerName: `고객${n}`,
    customerPhone: `010-${String(1000 + (n % 9000)).padStart(4, '0')}-${String(n % 10_000).padStart(4, '0')}`,
    reservationDate: '2026-01-10',
    reservationTime: '14:00',
    bookedCourse: 'TALVO Premium',
    selectedOptionsText: '',
    selectedOptions: [],
    displayProduct: 'TALVO Premium',
    bookingChannel: 'naver',
    status: 'confirmed',
  };
}

export function listOf(bookings: NaverBooking[]): CollectionResult {
  const out = [...bookings] as CollectionResult;
  out.coverage = { complete: true, advertisedCount: bookings.length, presentIds: [] } as unknown as CollectionResult['coverage'];
  return out;
}

/** What a scripted read does: give a list, fail with a code, or hang until it is cut off. */
export type ScriptedRead = { list: NaverBooking[]; ms?: number } | { fail: string; ms?: number } | { hang: true };

/** Collector browsers whose reads follow `next()`; each made one is kept in `made`. */
export function scriptedBrowsers(clock: Pick<Clock, 'setTimeout'>, next: () => ScriptedRead) {
  const made: { options: CollectorBrowserOptions; browser: CollectorBrowser; disposed: boolean; reads: number; resets: number }[] = [];
  let visible = false;
  const make = (options: CollectorBrowserOptions): CollectorBrowser => {
    const entry = { options, browser: null as unknown as CollectorBrowser, disposed: false, reads: 0, resets: 0 };
    const wait = (ms: number, signal?: AbortSignal): Promise<void> =>
      new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(coded('COLLECTION_CANCELLED'));
        const cancel = clock.setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => {
          cancel();
          reject(coded('COLLECTION_CANCELLED'));
        }, { once: true });
      });
    entry.browser = {
      refresh: async () => undefined,
      async collect(signal?: AbortSignal): Promise<CollectionResult> {
        entry.reads += 1;
        const step = next();
        if ('hang' in step) {
          // Only the signal ends it, as a page that never loads is ended by the run being cut off.
          return new Promise((_resolve, reject) => {
            signal?.addEventListener('abort', () => reject(coded('COLLECTION_CANCELLED')), { once: true });
          });
        }
        await wait(step.ms ?? 1_000, signal);
        if ('fail' in step) throw coded(step.fail);
        return listOf(step.list);
      },
      open: () => {
        visible = true;
      },
      isVisible: () => visible,
      signingIn: () => false,
      lastUse: () => Number.NEGATIVE_INFINITY,
      pause: async () => undefined,
      resetCollectionWindow: () => {
        entry.resets += 1;
      },
      dispose: () => {
        entry.disposed = true;
      },
      setRecoveryEnabled: () => undefined,
      setAdapterStore: () => undefined,
      confirmAdapter: async () => undefined,
      // No Naver page stands behind these browsers: nothing to sign in to, nothing to observe.
      prepareLogin: async () => ({ code: 'UNKNOWN' as const }),
      submitLogin: async () => ({ code: 'LOGIN_UNCERTAIN' as const }),
      observeRecovery: async () => {
        throw coded('OBSERVATION_UNSAFE');
      },
      recoveryAction: async () => ({ code: 'ACTION_COMPLETED' as const }),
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
      hooks: undefined as unknown as CollectorBrowser['hooks'],
    };
    made.push(entry);
    return entry.browser;
  };
  return { make, made, hide: () => (visible = false) };
}

export interface RuntimeRig {
  readonly host: FakeHost;
  readonly window: FakeBrowserWindow;
  readonly gate: UpdateGate;
  readonly userData: string;
  runtime: CollectorRuntime;
  /** Installs the runtime again on the same folder (as a restarted application would). */
  reinstall(): CollectorRuntime;
  /** A page request from the CRM window's main frame. */
  request(name: CollectorRequest, ...args: unknown[]): Promise<unknown>;
  /** A fresh access token of the owner, by password sign-in. */
  token(): Promise<string>;
  /** While set, every backend call fails as a dropped network would, and the host reports offline. */
  offline: boolean;
  /** Backend calls the runtime has made, by path ("/auth/v1/user", "/rest/v1/rpc/<name>"). */
  readonly calls: string[];
  /** Lets every call in flight end and the work after it settle, while virtual time stands. */
  settle(): Promise<void>;
  /** Advances virtual time in steps of at most 10 s, settling after each. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function runtimeRig(
  sim: SimStack,
  options: { clock: FakeClock; makeBrowser: CollectorRuntimeOptions['makeBrowser']; extra?: Partial<CollectorRuntimeOptions> },
): Promise<RuntimeRig> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'talvo-runtime-'));
  const host = createFakeHost({ appData: userData });
  const gate = createUpdateGate();
  const calls: string[] = [];
  let inFlight = 0;
  const fetcher: Fetcher = async (input, init) => {
    calls.push(new URL(input).pathname);
    if (rig.offline) throw new TypeError('fetch failed');
    inFlight += 1;
    try {
      // Read whole here, so that "in flight" covers the body too.
      const response = await sim.fetch(input, init);
      const body = [101, 204, 205, 304].includes(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
  const settle = async (): Promise<void> => {
    for (let quiet = 0; quiet < 3; ) {
      await flush();
      if (inFlight === 0) quiet += 1;
      else {
        quiet = 0;
        await new Promise((r) => setTimeout(r, 1));
      }
    }
  };
  const window = new host.BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
  window.webContents.show(`${ORIGIN}/intake`);
  const install = (): CollectorRuntime =>
    installCollector({
      app: host.app,
      ipcMain: host.ipcMain,
      BrowserWindow: host.BrowserWindow,
      session: host.session,
      safeStorage: host.safeStorage,
      powerMonitor: host.powerMonitor,
      dialog: host.dialog,
      powerSaveBlocker: host.powerSaveBlocker,
      getWindow: () => window,
      updateGate: gate,
      online: () => host.net.isOnline(),
      systemIdleMs: () => host.powerMonitor.getSystemIdleTime() * 1000,
      appVersion: '0.3.28',
      platform: 'linux-x64',
      clock: options.clock,
      fetcher,
      userData,
      hostName: 'front-desk',
      ...(options.makeBrowser ? { makeBrowser: options.makeBrowser } : {}),
      ...options.extra,
    });
  const rig: RuntimeRig = {
    host,
    window,
    gate,
    userData,
    runtime: install(),
    reinstall() {
      rig.runtime.dispose();
      rig.runtime = install();
      return rig.runtime;
    },
    calls,
    settle,
    get offline() {
      return !host.net.online;
    },
    set offline(value: boolean) {
      host.net.online = !value;
    },
    async advance(ms) {
      for (let left = ms; left > 0; left -= 10_000) {
        await options.clock.advance(Math.min(10_000, left));
        await settle();
      }
    },
    request: (name, ...args) => host.ipcMain.invoke(COLLECTOR_CHANNELS[name], window.webContents, ...args),
    async token() {
      const res = await sim.fetch(`${sim.urls.backend}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: sim.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify(OWNER),
      });
      const body = (await res.json()) as { access_token?: unknown };
      if (typeof body.access_token !== 'string') throw new Error(`sign-in failed: ${res.status}`);
      return body.access_token;
    },
    async close() {
      rig.runtime.dispose();
      await removeDir(userData);
    },
  };
  return rig;
}

/** Waits, in real time, until `test` holds: for work that crosses real HTTPS while virtual time stands. */
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
